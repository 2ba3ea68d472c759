// Everything about provider accounts that needs the providers' own tools: the
// catalogue with each account's sign-in status, plan and usage, sign-in (a Codex
// device code through the app-server, `claude auth login` for Claude), cancelling
// it, sign-out and spending a Codex usage-limit reset credit. Every tool run gets the
// account's launch environment, so a managed account's tool works in its own home.
//
// Every child the service starts is on the kill ladder and tracked, and `close` ends
// them all, so no provider tool outlives the server.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { killWithGrace, ownProcessGroup, trackProcessTree } from "../lib/child.js";
import { isPlainObject, recordOf } from "../lib/text.js";
import type { AgentConfig } from "../sessions/agents.js";
import type { JsonObject } from "../sessions/rpc.js";
import { boundedText, CodexAppServerClient, type CodexClientLike } from "./codex-app-server.js";
import {
  checkProvider,
  PROVIDERS,
  SubscriptionRefusal,
  UNKNOWN_ACCOUNT,
  UNKNOWN_PROVIDER,
  type AccountView,
  type ListedAccount,
  type ProviderId,
  type SubscriptionAccount,
  type SubscriptionStore,
} from "./subscription-store.js";

export { CodexAppServerClient };

/**
 * A status read successfully or as an error record is answered from the cache for this long,
 * unless a refresh is asked for or the account is invalidated.
 */
export const STATUS_CACHE_MS = 30_000;
/**
 * The limit holds within one snapshot, not across the service. Two snapshots at once each have
 * their own workers, though they share a read already running for the same account.
 */
export const MAX_STATUS_READS = 4;
export const TOOL_TIMEOUT_MS = 20_000;
export const LOGIN_TIMEOUT_MS = 600_000;
/**
 * Kept far below the 20 s of other requests, because a cancel waits for this answer before it
 * closes the client.
 */
export const LOGIN_CANCEL_TIMEOUT_MS = 5000;
/**
 * Counted in characters and applied to stdout and stderr separately, so one run holds at most
 * 64,000 of each once a chunk has been cut.
 */
export const TOOL_OUTPUT_CHARS = 64_000;
export const LOGIN_OUTPUT_CHARS = 8000;
export const ERROR_MESSAGE_CHARS = 1200;
export const CLAUDE_STATUS_ERROR_CHARS = 800;

export const RESET_CONFIRMATION_REQUIRED = "Reset confirmation is required.";
export const CODEX_ACCOUNT_REQUIRED = "A Codex account is required.";
export const SIGN_IN_INCOMPLETE = "Sign in did not complete.";
export const SIGN_IN_TIMED_OUT = "Sign in timed out.";
export const NOT_SIGNED_IN = "Not signed in.";

/** A failure of a provider tool run (its exit, its time-out, its start). */
export class ProviderToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ProviderToolError";
  }
}

/**
 * Only a Codex sign-in passes through "starting", while its client starts and asks for the device
 * code; a Claude sign-in begins at "waiting". The other three states are final: nothing moves a
 * record out of them, and a new attempt gets a new record.
 */
export type LoginState = "starting" | "waiting" | "complete" | "failed" | "cancelled";

/**
 * The part of a sign-in that callers may see. It is copied from the record when asked for, so it
 * does not change afterwards; progress is seen by asking again.
 */
export interface PublicLogin {
  provider: ProviderId;
  state: LoginState;
  loginId: string;
  verificationUrl: string;
  userCode: string;
  error: string;
  /** The tool's last line once the sign-in has ended (complete or failed), else empty. */
  lastLine: string;
  startedAt: string;
  completedAt: string | null;
}

/** The last line with words in it of a tool's cleaned text. */
function lastLineOf(text: string): string {
  // A lone carriage return also ends a line, so a progress line redrawn in place counts as
  // several. "10%\rDone\n\n" gives "Done", and text with only blanks gives the empty string.
  const lines = text.split(/\r?\n|\r/).map((line) => line.trim()).filter(Boolean);
  return lines.at(-1) ?? "";
}

/**
 * The live state of one sign-in, changed in place by the event handlers. A Codex sign-in fills
 * client, loginId, verificationUrl and userCode; a Claude sign-in fills child, output and authUrl.
 * The timer serves both and exists only while the sign-in is waiting.
 */
interface LoginRecord {
  provider: ProviderId;
  state: LoginState;
  startedAt: string;
  completedAt: string | null;
  error: string;
  loginId: string;
  verificationUrl: string;
  userCode: string;
  authUrl: string;
  output: string;
  client: CodexClientLike | null;
  child: ChildProcess | null;
  timer: NodeJS.Timeout | null;
}

/**
 * These two flags are present even when a read failed or has not happened; everything else depends
 * on the provider and must be checked before use.
 */
export type AccountStatus = Record<string, unknown> & { loggedIn: boolean; providerUsageAvailable: boolean };

/**
 * The status is absent when the catalogue is asked for without details, because only a snapshot
 * with details fills it in.
 */
export interface CatalogAccount extends ListedAccount {
  login: PublicLogin | null;
  status?: AccountStatus;
}

export interface CatalogProvider {
  id: ProviderId;
  name: string;
  installed: boolean;
  accounts: CatalogAccount[];
}

export interface SubscriptionCatalog {
  providers: CatalogProvider[];
}

export interface CodexClientFactoryInput {
  account: AccountView;
  agent: AgentConfig;
  executable: string;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export interface SubscriptionServiceOptions {
  store: SubscriptionStore;
  agents: () => AgentConfig[];
  commandPath?: (command: string) => string | null;
  pathEnv?: () => string;
  cwd?: string;
  codexClientFactory?: (input: CodexClientFactoryInput) => CodexClientLike;
  /** Ends what else runs under an account (control probes, session listings) before its home is archived. */
  endAccountUse?: (account: AccountView) => void;
  platform?: NodeJS.Platform;
  now?: () => number;
  statusCacheMs?: number;
  toolTimeoutMs?: number;
  loginTimeoutMs?: number;
  killGraceMs?: number;
}

export function errorMessage(error: unknown): string {
  // Undefined, null, the empty string and an Error without a message all take the fallback text.
  // Other values are turned into strings, so a thrown 0 reads "0".
  const text = error instanceof Error ? error.message : error === undefined || error === null || error === "" ? "" : String(error);
  return boundedText(text || "Unknown provider error", ERROR_MESSAGE_CHARS);
}

/** Whether a tool must start through the system shell: Windows ".cmd" and ".bat" files. */
export function windowsShellFor(executable: string, platform: NodeJS.Platform = process.platform): boolean {
  // Node cannot start a batch file directly on Windows. "tool.CMD" on win32 gives true, while
  // "tool.exe" there, or "tool.cmd" on another platform, gives false.
  return platform === "win32" && /\.(cmd|bat)$/i.test(executable);
}

export interface SpawnCollectOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  shell?: boolean;
  timeoutMs?: number;
  /**
   * Makes any exit resolve, including one by signal, which is reported as code -1. The caller then
   * has to judge the code itself.
   */
  allowNonzero?: boolean;
  label?: string;
  killGraceMs?: number;
  /** Told of the running child's stop, so a close can end it. */
  onStart?: (stop: () => void) => void;
  onEnd?: (stop: () => void) => void;
}

export interface SpawnResult {
  code: number;
  signal: string;
  stdout: string;
  stderr: string;
}

/**
 * Cuts without cleaning or trimming, unlike boundedText, so chunks can be joined again and again
 * without losing the blanks or line ends between them.
 */
function keepTail(text: string, limit: number): string {
  return text.length > limit ? text.slice(text.length - limit) : text;
}

/** Runs a tool with its input closed and answers its exit code and the tails of its outputs. */
export function spawnCollect(command: string, args: string[], options: SpawnCollectOptions = {}): Promise<SpawnResult> {
  const label = options.label ?? "Provider command";
  return new Promise<SpawnResult>((resolve, reject) => {
    let settled = false;
    let stdout = "";
    let stderr = "";
    let child: ChildProcess;
    // Starts the kill and returns at once. It does not settle the promise: that is left to the
    // time-out or to the child's "close" event.
    const stop = (): void => {
      if (child) void killWithGrace(child, { graceMs: options.killGraceMs ?? 2000, group: true }).catch(() => {});
    };
    // Time-out, "error" and "close" can all arrive for one child, and the first one decides the
    // result. The timer is cleared and onEnd is told before the promise settles, so a finished run
    // is no longer listed as running when its caller continues.
    const settle = (work: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.onEnd?.(stop);
      work();
    };
    try {
      child = spawn(command, args, {
        cwd: options.cwd,
        env: options.env,
        shell: options.shell === true,
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        ...ownProcessGroup(),
      });
    } catch (error) {
      // A synchronous spawn failure rejects directly rather than through settle: the timer that
      // settle clears is not yet declared here, and onStart has not been told of a stop that onEnd
      // would have to take back.
      reject(error);
      return;
    }
    trackProcessTree(child);
    options.onStart?.(stop);
    // The caller gets the time-out error at once, without waiting for the child to die. The
    // "close" event that follows the kill finds the run settled and changes nothing.
    const timer = setTimeout(() => {
      stop();
      settle(() => reject(new ProviderToolError(`${label} timed out.`)));
    }, options.timeoutMs ?? TOOL_TIMEOUT_MS);
    timer.unref();
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => (stdout = keepTail(stdout + chunk, TOOL_OUTPUT_CHARS)));
    child.stderr?.on("data", (chunk: string) => (stderr = keepTail(stderr + chunk, TOOL_OUTPUT_CHARS)));
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code, signal) => {
      // Node gives a null code when a signal ended the child. As -1 it can never pass for the
      // success code 0.
      const exit = code === null ? -1 : code;
      settle(() => {
        if (exit === 0 || options.allowNonzero) {
          resolve({ code: exit, signal: signal ?? "", stdout, stderr });
          return;
        }
        // Error output is preferred, but when it is blank the normal output is used, since some
        // failures are explained only there. With neither, the message names the label and exit
        // code.
        const text = boundedText(stderr.trim() ? stderr : stdout, ERROR_MESSAGE_CHARS);
        reject(new ProviderToolError(text || `${label} exited with code ${exit}.`));
      });
    });
  });
}

/** The JSON in a tool's output: the whole text, else the last line that parses, else the outermost braces. */
export function parseJsonOutput(text: unknown): unknown {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) return undefined;
  // The value is wrapped so that JSON which parses to null, false or 0 still counts as found; a
  // bare null means that the text did not parse.
  const attempt = (value: string): { value: unknown } | null => {
    try {
      return { value: JSON.parse(value) as unknown };
    } catch {
      return null;
    }
  };
  const whole = attempt(trimmed);
  if (whole) return whole.value;
  const lines = trimmed.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  // Searched from the end, so a result printed after log lines wins. For
  // "Checking\n{\"loggedIn\":true}" the whole text fails to parse, and the last line gives the
  // object.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const parsed = attempt(lines[i]!);
    if (parsed) return parsed.value;
  }
  // Reached when indented JSON stands among other text: no single line is valid JSON, but the span
  // from the first opening to the last closing brace may be. If that fails too, the answer is
  // undefined.
  const first = trimmed.indexOf("{");
  const last = trimmed.lastIndexOf("}");
  if (first !== -1 && last > first) return attempt(trimmed.slice(first, last + 1))?.value;
  return undefined;
}

/**
 * The order of the sources is their priority. A value that is empty after cleaning, such as one of
 * blanks only, is passed over, so a later source can still supply the text.
 */
function firstText(sources: [Record<string, unknown>, string][], limit: number): string {
  for (const [source, key] of sources) {
    const value = source[key];
    if (value === undefined || value === null || value === "") continue;
    const text = boundedText(value, limit);
    if (text) return text;
  }
  return "";
}

/** The Claude status record from `claude auth status` output and its exit code. */
export function normalizeClaudeStatus(parsed: unknown, code: number): AccountStatus {
  const data = recordOf(parsed);
  const account = recordOf(data.account);
  const user = recordOf(data.user);
  let loggedIn: boolean | null = null;
  // The first key that is present decides, even when it says no: with loggedIn false and
  // authenticated true the answer is false. Only true and the string "true" count as signed in.
  for (const key of ["loggedIn", "logged_in", "authenticated", "isAuthenticated"]) {
    if (data[key] !== undefined && data[key] !== null) {
      loggedIn = data[key] === true || data[key] === "true";
      break;
    }
  }
  const authMethod = firstText(
    [
      [data, "authMethod"],
      [data, "auth_method"],
      [data, "apiProvider"],
      [data, "api_provider"],
    ],
    120,
  );
  return {
    loggedIn: loggedIn ?? (code === 0 && Object.keys(data).length > 0),
    email: firstText([[data, "email"], [account, "email"], [user, "email"]], 320),
    planType: firstText([[data, "subscriptionType"], [data, "subscription_type"], [data, "planType"], [data, "plan"], [account, "planType"]], 80),
    // The tool says "none" when nobody is signed in: that is no method.
    authMethod: authMethod.toLowerCase() === "none" ? "" : authMethod,
    organization: firstText([[data, "organizationName"], [data, "organization"], [data, "orgName"], [account, "organization"]], 180),
    providerUsageAvailable: false,
  };
}

/**
 * Builds a tool's environment in rising priority: the server's own variables, the given PATH, then
 * the layers in order. A later layer overrides an earlier one, and may also replace PATH. A layer
 * can take a variable away by setting it to undefined, because Node leaves such entries out when
 * it starts a child.
 */
function toolEnvironment(pathValue: string, ...layers: Record<string, string | undefined>[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Windows spells it "Path"; one PATH entry, so the filtered value is the one the tool sees.
    if (key.toUpperCase() === "PATH") continue;
    env[key] = value;
  }
  env.PATH = pathValue;
  for (const layer of layers) Object.assign(env, layer);
  return env;
}

/**
 * A read carries the generation it began under, so that later callers can tell whether it may
 * still be shared and its result still be cached.
 */
interface StatusRead {
  generation: number;
  promise: Promise<AccountStatus>;
}

export class SubscriptionService {
  readonly store: SubscriptionStore;
  readonly cache = new Map<string, { expiresAt: number; status: AccountStatus }>();
  /**
   * Holds one record per account. An ended sign-in stays here, so its outcome can still be shown,
   * until a new attempt replaces it or the service closes.
   */
  readonly logins = new Map<string, LoginRecord>();
  readonly #agents: () => AgentConfig[];
  readonly #commandPath: (command: string) => string | null;
  readonly #pathEnv: () => string;
  readonly #cwd: string;
  readonly #factory: SubscriptionServiceOptions["codexClientFactory"];
  readonly #endAccountUse: (account: AccountView) => void;
  readonly #platform: NodeJS.Platform;
  readonly #now: () => number;
  readonly #cacheMs: number;
  readonly #toolTimeoutMs: number;
  readonly #loginTimeoutMs: number;
  readonly #killGraceMs: number;
  /** Status reads in flight, shared by snapshots asked for at once. */
  readonly #reads = new Map<string, StatusRead>();
  /** Bumped when an account's status is forgotten, so a read begun before does not count. */
  readonly #generations = new Map<string, number>();
  /** Stops of every tool run and client in progress, for `close`. */
  readonly #running = new Set<() => void>();

  constructor(options: SubscriptionServiceOptions) {
    this.store = options.store;
    this.#agents = options.agents;
    this.#commandPath = options.commandPath ?? ((command) => command);
    this.#pathEnv = options.pathEnv ?? (() => process.env.PATH ?? "");
    this.#cwd = options.cwd ?? process.cwd();
    this.#factory = options.codexClientFactory;
    this.#endAccountUse = options.endAccountUse ?? (() => {});
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#cacheMs = options.statusCacheMs ?? STATUS_CACHE_MS;
    this.#toolTimeoutMs = options.toolTimeoutMs ?? TOOL_TIMEOUT_MS;
    this.#loginTimeoutMs = options.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
    this.#killGraceMs = options.killGraceMs ?? 2000;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  /**
   * Refuses both a provider without a configured agent and an agent whose command cannot be found,
   * so callers can use the executable without checking it. The id is compared in lower case.
   */
  agent(provider: string): { agent: AgentConfig; executable: string } {
    const id = typeof provider === "string" ? provider.toLowerCase() : "";
    const agent = this.#agents().find((entry) => entry.id === id);
    if (!agent) throw new SubscriptionRefusal(UNKNOWN_PROVIDER);
    const executable = this.#commandPath(agent.cliCommand);
    if (!executable) throw new SubscriptionRefusal(`${agent.name} is not installed.`);
    return { agent, executable };
  }

  /**
   * The account's variables come last and so win over the agent's, which keeps an account's own
   * settings in force whatever the agent configures.
   */
  environment(account: AccountView | SubscriptionAccount, agent: AgentConfig): NodeJS.ProcessEnv {
    return toolEnvironment(this.#pathEnv(), agent.env ?? {}, this.store.environment(account));
  }

  publicLogin(accountId: string): PublicLogin | null {
    const record = this.logins.get(accountId);
    if (!record) return null;
    // The client, child, timer and raw output stay inside the service. The link comes from authUrl
    // for Claude and from verificationUrl for Codex. Only Claude records collect output, so
    // lastLine stays empty for a completed Codex sign-in.
    return {
      provider: record.provider,
      state: record.state,
      loginId: record.loginId,
      verificationUrl: record.provider === "claude" ? record.authUrl : record.verificationUrl,
      userCode: record.userCode,
      error: record.error,
      lastLine:
        record.state === "failed" ? lastLineOf(record.error) : record.state === "complete" ? lastLineOf(boundedText(record.output, ERROR_MESSAGE_CHARS)) : "",
      startedAt: record.startedAt,
      completedAt: record.completedAt,
    };
  }

  catalog(): SubscriptionCatalog {
    const agents = this.#agents();
    return {
      providers: PROVIDERS.map((id) => {
        const agent = agents.find((entry) => entry.id === id);
        // Each account is spread into a new object, so the status that a snapshot later writes on
        // it lands on the catalogue entry and not on the object the store listed.
        return {
          id,
          name: id === "codex" ? "Codex" : "Claude",
          installed: !!agent && !!this.#commandPath(agent.cliCommand),
          accounts: this.store.list(id).map((account) => ({ ...account, login: this.publicLogin(account.id) })),
        };
      }),
    };
  }

  invalidate(accountId?: string): void {
    // Without an id this covers accounts with a cached status and those with a read in flight. The
    // second group matters: such a read has nothing cached yet, but its result must not be stored
    // afterwards.
    const ids = accountId === undefined ? [...new Set([...this.cache.keys(), ...this.#reads.keys()])] : [accountId];
    for (const id of ids) {
      this.cache.delete(id);
      this.#generations.set(id, (this.#generations.get(id) ?? 0) + 1);
    }
  }

  async snapshot(options: { details?: unknown; refresh?: unknown } = {}): Promise<SubscriptionCatalog> {
    const catalog = this.catalog();
    // Only a literal false skips the status reads; leaving details out still runs them. In the
    // same way, refresh has to be a literal true.
    if (options.details === false) return catalog;
    const accounts = catalog.providers.flatMap((provider) => provider.accounts);
    let next = 0;
    const worker = async (): Promise<void> => {
      // Each worker takes an index before it awaits, so no account is read twice. With six
      // accounts, four workers take 0 to 3, and the first to finish take 4 and 5. With no
      // accounts, no worker starts.
      while (next < accounts.length) {
        const account = accounts[next++]!;
        account.status = await this.#statusFor(account, options.refresh === true);
      }
    };
    await Promise.all(Array.from({ length: Math.min(MAX_STATUS_READS, accounts.length) }, () => worker()));
    return catalog;
  }

  async #statusFor(account: CatalogAccount, refresh: boolean): Promise<AccountStatus> {
    const state = account.login?.state;
    // No tool is run while a sign-in is under way. The last known status is given even if it has
    // expired, and without one the account shows as signed out; this placeholder is not cached.
    if (state === "starting" || state === "waiting") {
      return this.cache.get(account.id)?.status ?? { loggedIn: false, providerUsageAvailable: false };
    }
    const cached = this.cache.get(account.id);
    if (!refresh && cached && cached.expiresAt > this.#now()) return cached.status;
    // The generation tells old reads from current ones. Say a read starts at 0 and a sign-out
    // raises it to 1: the read still answers those waiting for it but is not cached, and the next
    // caller sees 0 against 1 and starts its own. Even a refresh joins a running read of the
    // current generation.
    const generation = this.#generations.get(account.id) ?? 0;
    const running = this.#reads.get(account.id);
    if (running && running.generation === generation) return running.promise;
    // A failed read becomes a status with error text. It is therefore cached like any other, and
    // one broken account does not reject the whole snapshot.
    const promise = this.readStatus(account).catch(
      (error: unknown): AccountStatus => ({ loggedIn: false, error: errorMessage(error), providerUsageAvailable: false }),
    );
    const read: StatusRead = { generation, promise };
    this.#reads.set(account.id, read);
    try {
      const status = await promise;
      // A status forgotten while it was read (a sign-in ended, a sign-out) is not brought back.
      if ((this.#generations.get(account.id) ?? 0) === generation) {
        this.cache.set(account.id, { expiresAt: this.#now() + this.#cacheMs, status });
      }
      return status;
    } finally {
      // Compared by identity, because a newer read may have taken this place after an
      // invalidation; deleting by id alone would drop that one.
      if (this.#reads.get(account.id) === read) this.#reads.delete(account.id);
    }
  }

  readStatus(account: AccountView): Promise<AccountStatus> {
    return checkProvider(account.provider) === "codex" ? this.readCodexStatus(account) : this.readClaudeStatus(account);
  }

  codexClient(account: AccountView): CodexClientLike {
    const { agent, executable } = this.agent("codex");
    const env = this.environment(account, agent);
    // An injected factory gets the same executable and environment as the built-in client, but
    // start is left to the caller in both cases.
    if (this.#factory) return this.#factory({ account, agent, executable, env, cwd: this.#cwd });
    return new CodexAppServerClient(executable, {
      env,
      cwd: this.#cwd,
      shell: windowsShellFor(executable, this.#platform),
      requestTimeoutMs: this.#toolTimeoutMs,
      killGraceMs: this.#killGraceMs,
    });
  }

  /** A client for one operation, closed by `close` of the service too. */
  async #withCodex<T>(account: AccountView, work: (client: CodexClientLike) => Promise<T>): Promise<T> {
    const client = this.codexClient(account);
    const stop = (): void => client.close();
    // Registered before start, so closing the service also ends a client that is still starting.
    // The finally block closes the client on success and on failure, which means a result must not
    // depend on the client staying open.
    this.#running.add(stop);
    try {
      await client.start();
      return await work(client);
    } finally {
      this.#running.delete(stop);
      client.close();
    }
  }

  #run(command: string, args: string[], options: SpawnCollectOptions): Promise<SpawnResult> {
    // Callers may override the time-out and grace period, but the two hooks come after the spread
    // and cannot be replaced. Otherwise a run could escape the set that close works through.
    return spawnCollect(command, args, {
      timeoutMs: this.#toolTimeoutMs,
      killGraceMs: this.#killGraceMs,
      ...options,
      onStart: (stop) => this.#running.add(stop),
      onEnd: (stop) => this.#running.delete(stop),
    });
  }

  async readCodexStatus(account: AccountView): Promise<AccountStatus> {
    return this.#withCodex(account, async (client) => {
      const read = await client.request("account/read", { refreshToken: false });
      // No account object in the answer means signed out. The usage requests are then skipped, and
      // the empty defaults stand.
      const identity = isPlainObject(read.account) ? read.account : null;
      const status: AccountStatus = {
        loggedIn: !!identity,
        email: boundedText(identity?.email, 320),
        planType: boundedText(identity?.planType, 80),
        authMethod: boundedText(identity?.type, 80),
        requiresOpenaiAuth: read.requiresOpenaiAuth === true,
        providerUsageAvailable: identity?.type === "chatgpt",
        rateLimits: null,
        usage: null,
        usageError: "",
      };
      if (identity) {
        // Both requests are sent at once on the same client and may fail independently. If the
        // limits arrive and the usage fails, rateLimits is set, usage stays null and usageError
        // holds the one message; the account still counts as signed in.
        const [limits, usage] = await Promise.allSettled([client.request("account/rateLimits/read"), client.request("account/usage/read")]);
        const errors: string[] = [];
        if (limits.status === "fulfilled") status.rateLimits = limits.value;
        else errors.push(errorMessage(limits.reason));
        if (usage.status === "fulfilled") status.usage = usage.value;
        else errors.push(errorMessage(usage.reason));
        status.usageError = errors.join(" ");
      }
      return status;
    });
  }

  async readClaudeStatus(account: AccountView): Promise<AccountStatus> {
    const { agent, executable } = this.agent("claude");
    // A non-zero exit has to resolve here, since it is also how the tool says that nobody is
    // signed in. Only a failed start or a time-out rejects.
    const result = await this.#run(executable, ["auth", "status"], {
      env: this.environment(account, agent),
      cwd: this.#cwd,
      shell: windowsShellFor(executable, this.#platform),
      allowNonzero: true,
      label: "Claude auth status",
    });
    // Normal output is tried first, then error output. Undefined means that neither held JSON, and
    // the error text below depends on that: exit 1 with {"loggedIn":false} and an empty stderr
    // gives "Not signed in.", while exit 1 with plain words gives those words.
    const parsed = parseJsonOutput(result.stdout) ?? parseJsonOutput(result.stderr);
    const status = normalizeClaudeStatus(parsed ?? {}, result.code);
    if (!status.loggedIn && result.code !== 0) {
      // The tool prints its status as JSON and exits 1 when nobody is signed in: the JSON is no error text.
      const words = parsed === undefined ? (result.stderr.trim() ? result.stderr : result.stdout) : result.stderr;
      status.error = boundedText(words, CLAUDE_STATUS_ERROR_CHARS) || NOT_SIGNED_IN;
    }
    return status;
  }

  #account(accountId: string): AccountView {
    const account = typeof accountId === "string" ? this.store.get(accountId) : null;
    if (!account) throw new SubscriptionRefusal(UNKNOWN_ACCOUNT);
    return account;
  }

  async startLogin(accountId: string): Promise<PublicLogin> {
    const account = this.#account(accountId);
    const record = this.logins.get(account.id);
    // A second request during a running sign-in gets the same sign-in back, so an account does not
    // end up with two clients or children competing. An ended one is replaced by a new record.
    if (record && (record.state === "starting" || record.state === "waiting")) return this.publicLogin(account.id)!;
    return account.provider === "codex" ? this.startCodexLogin(account) : this.startClaudeLogin(account);
  }

  #newRecord(provider: ProviderId, state: LoginState): LoginRecord {
    return {
      provider,
      state,
      startedAt: this.#iso(),
      completedAt: null,
      error: "",
      loginId: "",
      verificationUrl: "",
      userCode: "",
      authUrl: "",
      output: "",
      client: null,
      child: null,
      timer: null,
    };
  }

  /** Ends a running sign-in once: only from starting or waiting, whichever outcome comes first. */
  #finish(accountId: string, record: LoginRecord, success: boolean, error: unknown): void {
    // The state changes before the client is closed, because closing rejects waiting requests and
    // can bring another outcome here. A cancelled record is also left alone, so a late completion
    // or exit cannot turn it into complete or failed.
    if (record.state !== "starting" && record.state !== "waiting") return;
    record.state = success ? "complete" : "failed";
    record.error = success ? "" : errorMessage(error);
    record.completedAt = this.#iso();
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
    // The status known from before the sign-in no longer holds, so the next snapshot reads it
    // anew.
    this.invalidate(accountId);
    record.client?.close();
  }

  /**
   * Resolves once the device code is known, not when the user has finished; the outcome arrives
   * later as a notification and is written to the record. A failure up to that point both marks
   * the record failed and throws, whereas the Claude path returns a failed record.
   */
  async startCodexLogin(account: AccountView): Promise<PublicLogin> {
    const client = this.codexClient(account);
    const record = this.#newRecord("codex", "starting");
    record.client = client;
    this.logins.set(account.id, record);
    // A completion that names a sign-in and arrives before "account/login/start" has
    // answered (both can come in one read) waits until our own login id is known.
    let held: Record<string, unknown>[] | null = [];
    const completed = (params: Record<string, unknown>): void => {
      const loginId = typeof params.loginId === "string" ? params.loginId : "";
      // A completion for another sign-in is ignored. One that carries no id is taken as ours,
      // since this client serves a single sign-in.
      if (record.loginId && loginId && loginId !== record.loginId) return;
      const success = params.success === true;
      this.#finish(account.id, record, success, success ? "" : params.error || SIGN_IN_INCOMPLETE);
    };
    client.on("notification", (message: JsonObject) => {
      if (message.method !== "account/login/completed") return;
      const params = recordOf(message.params);
      // Held only while our own id is unknown and the message names one. If "a" and "b" are held
      // and the answer says "b", replaying them ignores "a" and finishes with "b".
      if (held && typeof params.loginId === "string" && params.loginId) held.push(params);
      else completed(params);
    });
    client.on("failure", (error: Error) => this.#finish(account.id, record, false, error));
    try {
      await client.start();
      const started = await client.request("account/login/start", { type: "chatgptDeviceCode" });
      record.loginId = typeof started.loginId === "string" ? started.loginId : "";
      record.verificationUrl = typeof started.verificationUrl === "string" ? started.verificationUrl : "";
      record.userCode = typeof started.userCode === "string" ? started.userCode : "";
    } catch (error) {
      held = null;
      this.#finish(account.id, record, false, error);
      throw new ProviderToolError(errorMessage(error));
    }
    const early = held;
    held = null;
    for (const params of early) completed(params);
    // The sign-in may already be over: a held completion may have ended it, or a cancel may have
    // come during the requests. Going to "waiting" then would revive it and start a timer for
    // nothing.
    if (record.state === "starting") {
      record.state = "waiting";
      record.timer = setTimeout(() => this.#finish(account.id, record, false, SIGN_IN_TIMED_OUT), this.#loginTimeoutMs);
      record.timer.unref();
    }
    return this.publicLogin(account.id)!;
  }

  /**
   * Returns as soon as the child is started, usually before the tool has printed its link. The
   * link is then empty at first and shows in a later publicLogin or catalogue. A failed start is
   * reported through the record, not thrown.
   */
  async startClaudeLogin(account: AccountView): Promise<PublicLogin> {
    const { agent, executable } = this.agent("claude");
    const env = this.environment(account, agent);
    const record = this.#newRecord("claude", "waiting");
    this.logins.set(account.id, record);
    let child: ChildProcess;
    try {
      child = spawn(executable, ["auth", "login"], {
        cwd: this.#cwd,
        env,
        shell: windowsShellFor(executable, this.#platform),
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        ...ownProcessGroup(),
      });
    } catch (error) {
      this.#finish(account.id, record, false, error);
      return this.publicLogin(account.id)!;
    }
    record.child = child;
    trackProcessTree(child);
    const onOutput = (chunk: string): void => {
      // The link is sought in the joined output, not in the chunk, because a chunk can end in the
      // middle of it; the next chunk then replaces the partial link with the longer one. Once
      // found, it stays in authUrl even after the output holding it has been cut away.
      record.output = keepTail(record.output + chunk, LOGIN_OUTPUT_CHARS);
      const link = /https:\/\/[^\s<>"']+/.exec(record.output);
      if (link) record.authUrl = link[0];
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", onOutput);
    child.stderr?.on("data", onOutput);
    child.on("error", (error) => this.#finish(account.id, record, false, error));
    child.on("close", (code) => {
      record.child = null;
      if (code === 0) this.#finish(account.id, record, true, "");
      else this.#finish(account.id, record, false, boundedText(record.output, ERROR_MESSAGE_CHARS) || `Claude sign in exited with code ${code ?? -1}.`);
    });
    // The kill takes effect later, so the record is marked as timed out before the child's "close"
    // event arrives. That event then cannot replace the message with the tool's output.
    record.timer = setTimeout(() => {
      this.#stopChild(record);
      this.#finish(account.id, record, false, SIGN_IN_TIMED_OUT);
    }, this.#loginTimeoutMs);
    record.timer.unref();
    return this.publicLogin(account.id)!;
  }

  #stopChild(record: LoginRecord): void {
    const child = record.child;
    if (child) void killWithGrace(child, { graceMs: this.#killGraceMs, group: true }).catch(() => {});
  }

  async cancelLogin(accountId: string): Promise<PublicLogin | null> {
    const record = this.logins.get(accountId);
    if (!record || (record.state !== "starting" && record.state !== "waiting")) return this.publicLogin(accountId);
    // Set before the await below, so that a completion arriving while the tool is being asked to
    // cancel does not count.
    record.state = "cancelled";
    record.completedAt = this.#iso();
    if (record.timer) clearTimeout(record.timer);
    record.timer = null;
    if (record.provider === "codex") {
      const client = record.client;
      // Without a login id there is nothing to name in a cancel request. Closing the client is
      // then enough: it rejects the request still waiting, and startCodexLogin throws to its own
      // caller.
      if (client && record.loginId) {
        try {
          await client.request("account/login/cancel", { loginId: record.loginId }, { timeoutMs: LOGIN_CANCEL_TIMEOUT_MS });
        } catch {
          // The client is closed next in any case.
        }
      }
      client?.close();
    } else {
      this.#stopChild(record);
    }
    return this.publicLogin(accountId);
  }

  async logout(accountId: string): Promise<{ ok: true }> {
    const account = this.#account(accountId);
    // A sign-in still running is ended first, so it cannot complete after the sign-out and sign
    // the account in again.
    await this.cancelLogin(account.id);
    if (account.provider === "codex") {
      await this.#withCodex(account, (client) => client.request("account/logout"));
    } else {
      const { agent, executable } = this.agent("claude");
      await this.#run(executable, ["auth", "logout"], {
        env: this.environment(account, agent),
        cwd: this.#cwd,
        shell: windowsShellFor(executable, this.#platform),
        label: "Claude logout",
      });
    }
    // Reached only when the tool succeeded; a failed sign-out throws before this and leaves the
    // cached status in place.
    this.invalidate(account.id);
    return { ok: true };
  }

  async consumeCodexReset(accountId: string, body: { confirmed?: unknown; creditId?: unknown } = {}): Promise<{ outcome: string; rateLimits: JsonObject }> {
    // Spending a credit needs a literal true: "true" or 1 is refused before the account is even
    // looked up.
    if (!isPlainObject(body) || body.confirmed !== true) throw new SubscriptionRefusal(RESET_CONFIRMATION_REQUIRED);
    const account = typeof accountId === "string" ? this.store.get(accountId) : null;
    if (!account || account.provider !== "codex") throw new SubscriptionRefusal(CODEX_ACCOUNT_REQUIRED);
    return this.#withCodex(account, async (client) => {
      // The key is new for each call, so two calls are two separate requests to the provider.
      const params: JsonObject = { idempotencyKey: randomUUID() };
      if (body.creditId !== undefined && body.creditId !== null && body.creditId !== "") params.creditId = String(body.creditId);
      const consumed = await client.request("account/rateLimitResetCredit/consume", params);
      // Read on the same client after the credit is spent, so the caller gets the limits as they
      // stand after the reset. Invalidating then keeps the next snapshot from showing the old
      // ones.
      const rateLimits = await client.request("account/rateLimits/read");
      this.invalidate(account.id);
      return { outcome: typeof consumed.outcome === "string" && consumed.outcome ? consumed.outcome : "unknown", rateLimits };
    });
  }

  /**
   * Removes an account: its sign-in cancelled, its status forgotten, whatever else runs
   * under it ended and its status reads awaited, so nothing goes on in the home that
   * is archived.
   */
  async remove(accountId: string): Promise<SubscriptionAccount> {
    await this.cancelLogin(accountId);
    this.invalidate(accountId);
    const account = typeof accountId === "string" ? this.store.get(accountId) : null;
    if (account?.managed) {
      // Only managed accounts need this step. Invalidating has not removed a running read from the
      // map, so it can still be awaited here, and the raised generation keeps its result out of
      // the cache.
      this.#endAccountUse(account);
      await this.#reads.get(account.id)?.promise.catch(() => {});
    }
    return this.store.remove(accountId);
  }

  close(): void {
    // cancelLogin runs up to its first await within this loop, so each record is found and marked
    // cancelled, and Claude children are being stopped, before the map is cleared. A Codex client
    // with a login id closes after its cancel request is answered or times out.
    for (const accountId of [...this.logins.keys()]) void this.cancelLogin(accountId).catch(() => {});
    this.logins.clear();
    // Works on a copy, because runs and clients take themselves out of the set as they end.
    for (const stop of [...this.#running]) stop();
    this.#running.clear();
  }
}

// What the user is shown when an agent's session cannot start: the failure, the
// adapter's last error-output lines, whether it looks like a missing sign-in, and
// what to try next.
import { HttpStatusError } from "../lib/errors.js";
import { launcherLabel, type AgentConfig } from "./agents.js";

export const START_FAILURE_STDERR_LINES = 8;

export interface StartFailureRecord {
  error: string;
  agentId: string;
  stderr: string[];
  authRequired: boolean;
  authMethods: unknown[];
  hint: string;
}

/** A session start failure carrying the HTTP status to answer with and, for a failed adapter, the failure record. */
export class SessionStartError extends HttpStatusError {
  readonly httpStatus: number;
  readonly detail: StartFailureRecord | null;
  constructor(message: string, httpStatus: number, detail: StartFailureRecord | null = null) {
    super(message, httpStatus, detail ?? undefined);
    this.name = "SessionStartError";
    this.httpStatus = httpStatus;
    this.detail = detail;
  }
}

const SIGN_IN_PHRASES =
  /(?:^|[^a-z0-9_])(?:unauthorized|unauthenticated|not logged in|login required|authentication required|sign in|401|please log ?in)(?![a-z0-9_])/;
const AUTH_WORD = /(?:^|[^a-z0-9_])auth(?![a-z0-9_])/;

/**
 * Whether a failure text (message and error output, lower case) looks like a
 * missing sign-in. The bare word "auth" only counts when the adapter advertised
 * sign-in methods, and only as a whole word, so "authorization" never does.
 */
export function looksLikeMissingSignIn(text: string, advertisedSignIn: boolean): boolean {
  return SIGN_IN_PHRASES.test(text) || (advertisedSignIn && AUTH_WORD.test(text));
}

/**
 * Exports of Node's built-in modules that adapters are known to import, with the first
 * Node.js releases that have them, so the hint can name the version to install.
 */
const NODE_EXPORT_SINCE: Readonly<Record<string, string>> = {
  "node:zlib createZstdCompress": "22.15",
  "node:zlib createZstdDecompress": "22.15",
  "node:zlib zstdCompress": "22.15",
  "node:zlib zstdDecompress": "22.15",
  "node:zlib zstdCompressSync": "22.15",
  "node:zlib zstdDecompressSync": "22.15",
};

const MISSING_BUILTIN_EXPORT = /The requested module '(node:[\w/]+)' does not provide an export named '(\w+)'/;
const NODE_VERSION_LINE = /^Node\.js (v\d+\.\d+\.\d+)$/;

export interface NodeVersionNeed {
  /** The Node.js version the adapter ran on, from its own error output, else this server's. */
  ranOn: string;
  /** What it needs: "Node.js 22.15 or later", or "a newer Node.js" when that is unknown. */
  needs: string;
  /** The missing export, for instance "createZstdDecompress of node:zlib". */
  missing: string;
}

/**
 * Whether the adapter's error output shows that it needs a newer Node.js than the one
 * it ran on: an import of a built-in module's export that this Node.js lacks, which
 * ends the adapter before it says anything on the protocol.
 */
export function nodeVersionNeed(stderr: readonly string[], runtimeVersion: string = process.version): NodeVersionNeed | null {
  let missing: RegExpExecArray | null = null;
  let ranOn = "";
  for (const line of stderr) {
    missing ??= MISSING_BUILTIN_EXPORT.exec(line);
    const version = NODE_VERSION_LINE.exec(line.trim());
    if (version) ranOn = version[1] as string;
  }
  if (!missing) return null;
  const [, module, name] = missing as unknown as [string, string, string];
  const since = NODE_EXPORT_SINCE[`${module} ${name}`];
  return { ranOn: ranOn || runtimeVersion, needs: since ? `Node.js ${since} or later` : "a newer Node.js", missing: `${name} of ${module}` };
}

/** How many error-output lines are searched for a Node.js version need (a stack trace pushes the reason up). */
export const NODE_NEED_STDERR_LINES = 50;

/** What describing a failure reads of a session. */
export interface StartFailureSource {
  agent: Pick<AgentConfig, "id" | "name" | "cliCommand" | "loginHint" | "launcherKind" | "acpCommand" | "acpArgs"> & { env?: Record<string, string> };
  authMethods: unknown[];
  /** The provider account the session runs on; a managed one has its own home in `agent.env`. */
  accountName?: string;
  recentStderr(limit?: number): string[];
}

/** The variables that point each provider's tool at an account's own home. */
const ACCOUNT_HOME_VARIABLES = ["CODEX_HOME", "CLAUDE_CONFIG_DIR"] as const;

/**
 * A value quoted for the user's shell: single quotes in POSIX shells and in PowerShell alike.
 * PowerShell also takes the typographic single quotes for one, so each is doubled as well.
 */
function shellQuoted(value: string, platform: NodeJS.Platform): string {
  return platform === "win32" ? `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'` : `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The sign-in command with the account's home set, for a terminal of this platform (PowerShell on Windows). */
export function accountSignInCommand(variable: string, home: string, login: string, platform: NodeJS.Platform = process.platform): string {
  const value = shellQuoted(home, platform);
  return platform === "win32" ? `$env:${variable}=${value}; ${login}` : `${variable}=${value} ${login}`;
}

/**
 * How to sign in the managed account a session runs on, or "" for a default account:
 * the tool's plain sign-in command would sign in the default home instead.
 */
export function accountSignInHint(
  session: { agent: Pick<AgentConfig, "name" | "cliCommand" | "loginHint"> & { env?: Record<string, string> }; accountName?: string },
  platform: NodeJS.Platform = process.platform,
): string {
  const env = session.agent.env ?? {};
  const variable = ACCOUNT_HOME_VARIABLES.find((name) => typeof env[name] === "string" && env[name] !== "");
  const name = session.accountName ?? "";
  if (!variable || !name) return "";
  const command = accountSignInCommand(variable, env[variable] as string, session.agent.loginHint || session.agent.cliCommand, platform);
  return `The ${session.agent.name} account "${name}" is not signed in. Sign it in with its Sign in button in Subscriptions (Cmd/Ctrl+Shift+S), or run \`${command}\` in a terminal, then try again.`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}

export function describeStartFailure(
  session: StartFailureSource,
  error: unknown,
  runtimeVersion: string = process.version,
): StartFailureRecord {
  const stderr = session.recentStderr(START_FAILURE_STDERR_LINES);
  const message = messageOf(error);
  const text = `${message}\n${stderr.join("\n")}`.toLowerCase();
  const authRequired = looksLikeMissingSignIn(text, session.authMethods.length > 0);
  const agent = session.agent;
  const need = authRequired ? null : nodeVersionNeed(session.recentStderr(NODE_NEED_STDERR_LINES), runtimeVersion);
  const hint = authRequired
    ? accountSignInHint(session) || `Run \`${agent.loginHint || agent.cliCommand}\` in a terminal to sign in, then try again.`
    : need
      ? `${agent.name}'s adapter needs ${need.needs}, but it ran on Node.js ${need.ranOn} (it uses ${need.missing}). ` +
        `Start Quorvane with ${need.needs === "a newer Node.js" ? "a newer Node.js" : need.needs}; the desktop build runs adapters on its own newer Node.js.`
      : `Check that \`${agent.cliCommand}\` runs on its own; Quorvane launches it through ${launcherLabel(agent)}.`;
  return {
    error: message,
    agentId: agent.id,
    stderr,
    authRequired,
    authMethods: authRequired ? [...session.authMethods] : [],
    hint,
  };
}

// The agent catalogue: one record per agent, how its ACP adapter is launched, the
// environment the adapter receives and where the agent's own tool lives on PATH.
// The catalogue is rebuilt on every call so a changed variable or a newly
// installed adapter takes effect at once; only tool lookups are remembered.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { isPlainObject } from "../lib/text.js";

export type AgentId = "claude" | "codex";
export type LauncherKind = "custom" | "native" | "npx" | "shim";

export interface InstallInfo {
  command: string;
  alternative: string;
  docsUrl: string;
  signInHint: string;
}

export interface AgentConfig {
  id: string;
  name: string;
  description: string;
  acpCommand: string;
  acpArgs: string[];
  acpShell: boolean;
  launcherKind: LauncherKind;
  env: Record<string, string>;
  cliCommand: string;
  loginHint: string;
  install: InstallInfo | null;
}

export interface LaunchRecord {
  command: string;
  args: string[];
  kind: LauncherKind;
  shell?: boolean;
}

export interface PublicAgent {
  id: string;
  name: string;
  description: string;
  available: boolean;
  command: string;
  commandPath: string | null;
  loginHint: string;
  install: InstallInfo | null;
  transport: string;
  launcher: string;
}

function findAppRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return start;
    dir = parent;
  }
}

/** The folder that holds the running module; adapter packages are looked up from here. */
export const ROOT = path.dirname(fileURLToPath(import.meta.url));
export const APP_ROOT = findAppRoot(ROOT);
/** Executables of our own dependency tree: one of them is a `codex` that starts a program never installed. */
export const PROJECT_BIN = path.join(APP_ROOT, "node_modules", ".bin");
export const IS_WINDOWS = process.platform === "win32";
export const COMMAND_PATH_TTL_MS = 30_000;
/** The switch that makes the desktop shell's executable behave as a plain script runtime. */
export const RUN_AS_SCRIPT_ENV = "ELECTRON_RUN_AS_NODE";

export const ADAPTERS: Record<string, { pkg: string; bin: string; version: string }> = {
  // Exact versions: the package runner then checks the package's integrity instead of
  // running whatever the registry serves that day.
  claude: { pkg: "@agentclientprotocol/claude-agent-acp", bin: "claude-agent-acp", version: "0.117.1" },
  codex: { pkg: "@agentclientprotocol/codex-acp", bin: "codex-acp", version: "2.14.1" },
};

export const CLI_PATH_ENV: Record<string, string> = {
  claude: "CLAUDE_CODE_EXECUTABLE",
  codex: "CODEX_PATH",
};

const INSTALL: Record<AgentId, InstallInfo> = {
  claude: {
    command: "npm install -g @anthropic-ai/claude-code",
    // Shown as text for the user to run; the application never runs it.
    alternative: "curl -fsSL https://claude.ai/install.sh | bash",
    docsUrl: "https://docs.anthropic.com/en/docs/claude-code/setup",
    signInHint: "Run `claude` once to sign in.",
  },
  codex: {
    command: "npm install -g @openai/codex",
    alternative: "brew install codex",
    docsUrl: "https://developers.openai.com/codex/cli",
    signInHint: "Run `codex login` once to sign in.",
  },
};

/** Maps a path inside the packed application archive to its unpacked twin, which children can read. */
export function unpackedPath(filePath: string): string {
  return filePath.replace(/([\\/])app\.asar([\\/])/, "$1app.asar.unpacked$2");
}

export const ADAPTER = unpackedPath(path.join(APP_ROOT, "dist", "adapters", "cli-acp-agent.js"));

function envValue(name: string): string {
  const value = process.env[name];
  return typeof value === "string" ? value : "";
}

export function runtimeCommand(): string {
  return envValue("QUORVANE_RUNTIME_COMMAND").trim() || process.execPath;
}

function insideDesktopShell(): boolean {
  return typeof process.versions.electron === "string";
}

export function parseArgsEnv(name: string, fallback: string[]): string[] {
  const raw = envValue(name);
  if (!raw) return fallback;
  const text = raw.trim();
  if (!text) return [];
  if (text.startsWith("[")) {
    try {
      const parsed = JSON.parse(text) as unknown;
      if (Array.isArray(parsed)) return parsed.map((item) => String(item));
      throw new Error("expected a JSON array");
    } catch (error) {
      process.stderr.write(`Ignoring invalid ${name}: ${(error as Error).message}\n`);
    }
  }
  return text.split(/\s+/);
}

export function resolveAdapterEntry(pkg: string, bin: string, from: string = ROOT): string | null {
  try {
    const require = createRequire(path.join(from, "noop.js"));
    // The manifest is looked for in the folders the package lookup searches, not resolved
    // as "<pkg>/package.json": a package whose "exports" leave the manifest out refuses that.
    const manifestPath = (require.resolve.paths(pkg) ?? [])
      .map((dir) => path.join(dir, pkg, "package.json"))
      .find((file) => fs.existsSync(file));
    if (!manifestPath) return null;
    const manifest = JSON.parse(fs.readFileSync(manifestPath, "utf8")) as Record<string, unknown>;
    const entry = manifest.bin;
    let rel: unknown = null;
    if (typeof entry === "string") rel = entry;
    else if (isPlainObject(entry)) rel = entry[bin];
    if (typeof rel !== "string" || !rel) return null;
    return unpackedPath(path.join(path.dirname(manifestPath), rel));
  } catch {
    return null;
  }
}

export function adapterLaunch(agentId: string, envCommandVar: string, envArgsVar: string, isWindows = IS_WINDOWS): LaunchRecord {
  const custom = envValue(envCommandVar);
  if (custom) return { command: custom, args: parseArgsEnv(envArgsVar, []), kind: "custom" };
  const adapter = ADAPTERS[agentId];
  if (adapter) {
    const entry = resolveAdapterEntry(adapter.pkg, adapter.bin);
    if (entry) return { command: runtimeCommand(), args: [entry], kind: "native" };
    return {
      command: isWindows ? "npx.cmd" : "npx",
      args: ["-y", `${adapter.pkg}@${adapter.version}`],
      kind: "npx",
      shell: isWindows,
    };
  }
  return { command: runtimeCommand(), args: [ADAPTER], kind: "shim" };
}

export function launchEnv(
  agentId: string,
  launch: LaunchRecord,
  cliCommand: string,
  inDesktopShell: boolean = insideDesktopShell(),
): Record<string, string> {
  const env: Record<string, string> = {};
  if (launch.kind === "shim") env.QUORVANE_CLI_AGENT = agentId;
  // Without the switch the desktop shell's executable would open another application instead of running the script.
  if (launch.command === process.execPath && inDesktopShell) env[RUN_AS_SCRIPT_ENV] = "1";
  const toolVar = CLI_PATH_ENV[agentId];
  if (toolVar && cliCommand && launch.kind !== "shim" && process.env[toolVar] === undefined) {
    // Set even when the tool is missing: without it an adapter falls back to a bundled tool that is not installed.
    env[toolVar] = commandPath(cliCommand) ?? cliCommand;
  }
  return env;
}

export function launcherLabel(agent: Pick<AgentConfig, "launcherKind" | "acpCommand" | "acpArgs">): string {
  switch (agent.launcherKind) {
    case "native":
      return "native ACP adapter";
    case "npx":
      return "ACP adapter via npx";
    case "shim":
      return "Quorvane CLI ACP shim (fallback)";
    default:
      return [agent.acpCommand, ...agent.acpArgs].join(" ").trim();
  }
}

export function makeAgentConfigs(): AgentConfig[] {
  const entries: Array<{ id: AgentId; name: string; cmdVar: string; argsVar: string; toolVar: string; login: string }> = [
    { id: "claude", name: "Claude", cmdVar: "QUORVANE_CLAUDE_ACP_COMMAND", argsVar: "QUORVANE_CLAUDE_ACP_ARGS", toolVar: "QUORVANE_CLAUDE_COMMAND", login: "claude" },
    { id: "codex", name: "Codex", cmdVar: "QUORVANE_CODEX_ACP_COMMAND", argsVar: "QUORVANE_CODEX_ACP_ARGS", toolVar: "QUORVANE_CODEX_COMMAND", login: "codex login" },
  ];
  return entries.map((entry) => {
    const launch = adapterLaunch(entry.id, entry.cmdVar, entry.argsVar);
    const cliCommand = envValue(entry.toolVar) || entry.id;
    return {
      id: entry.id,
      name: entry.name,
      description: `${entry.name === "Claude" ? "Claude Code" : "Codex"} through the native ACP adapter`,
      acpCommand: launch.command,
      acpArgs: launch.args,
      acpShell: launch.shell === true,
      launcherKind: launch.kind,
      env: launchEnv(entry.id, launch, cliCommand),
      cliCommand,
      loginHint: entry.login,
      install: { ...INSTALL[entry.id] },
    };
  });
}

export function publicAgent(agent: AgentConfig): PublicAgent {
  const found = commandPath(agent.cliCommand);
  return {
    id: agent.id,
    name: agent.name,
    description: agent.description,
    available: found !== null,
    command: agent.cliCommand,
    commandPath: found,
    loginHint: agent.loginHint || agent.cliCommand,
    install: agent.install ?? null,
    transport: "ACP over stdio",
    launcher: launcherLabel(agent),
  };
}

// ---- PATH lookup -------------------------------------------------------------

function sameFolder(a: string, b: string): boolean {
  const norm = (p: string) => {
    let real = p;
    try {
      real = fs.realpathSync(p);
    } catch {
      real = path.resolve(p);
    }
    return IS_WINDOWS ? real.toLowerCase() : real;
  };
  return norm(a) === norm(b);
}

export function pathWithoutProjectBin(rawPath: string = process.env.PATH ?? "", delimiter = path.delimiter): string {
  return rawPath
    .split(delimiter)
    .filter((entry) => entry !== "" && !sameFolder(entry, PROJECT_BIN))
    .join(delimiter);
}

export function executableCandidates(command: string, isWindows = IS_WINDOWS, pathExt = process.env.PATHEXT): string[] {
  if (!isWindows || path.extname(command) !== "") return [command];
  const exts = (pathExt || ".COM;.EXE;.BAT;.CMD")
    .split(";")
    .map((ext) => ext.trim())
    .filter(Boolean);
  return exts.map((ext) => `${command}${ext}`);
}

export function isExecutableFile(candidate: string, isWindows = IS_WINDOWS): boolean {
  try {
    if (!fs.statSync(candidate).isFile()) return false;
    if (isWindows) return true;
    fs.accessSync(candidate, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface LookupOptions {
  isWindows?: boolean;
  pathEnv?: string;
  pathExt?: string;
  isExecutable?: (candidate: string) => boolean;
}

export function resolveOnPath(command: string, options: LookupOptions = {}): string | null {
  const isWindows = options.isWindows ?? IS_WINDOWS;
  const isExecutable = options.isExecutable ?? ((candidate: string) => isExecutableFile(candidate, isWindows));
  const paths = isWindows ? path.win32 : path.posix;
  if (!command) return null;
  if (command.includes("/") || (isWindows && command.includes("\\"))) {
    const absolute = paths.resolve(process.cwd(), command);
    return isExecutable(absolute) ? absolute : null;
  }
  const delimiter = isWindows ? ";" : ":";
  const entries = pathWithoutProjectBin(options.pathEnv ?? process.env.PATH ?? "", delimiter).split(delimiter);
  for (const entry of entries) {
    if (!entry) continue;
    for (const name of executableCandidates(command, isWindows, options.pathExt ?? process.env.PATHEXT)) {
      const candidate = paths.join(entry, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

const commandPathCache = new Map<string, { value: string; at: number }>();

export function clearCommandPathCache(): void {
  commandPathCache.clear();
}

export function commandPath(command: string, now: () => number = Date.now): string | null {
  const cached = commandPathCache.get(command);
  if (cached && now() - cached.at < COMMAND_PATH_TTL_MS) return cached.value;
  const found = resolveOnPath(command);
  if (found) {
    commandPathCache.set(command, { value: found, at: now() });
    return found;
  }
  // A tool once found stays found: a momentary miss would send the adapter to its broken fallback.
  return cached ? cached.value : null;
}

// ---- provider accounts --------------------------------------------------------

export interface AccountRecord {
  id: string;
  provider: string;
  name: string;
  managed: boolean;
  active?: boolean;
}

/** What the catalogue needs of the provider account store. */
export interface AccountResolver {
  resolve(provider: string, accountId?: string): AccountRecord;
  environment(account: AccountRecord): Record<string, string>;
}

let subscriptionStore: AccountResolver | null = null;

/** The composition root hands the account store over once it has built it. */
export function setSubscriptionStore(store: AccountResolver | null): void {
  subscriptionStore = store;
}

export function configureAgentSubscription(
  baseAgent: AgentConfig,
  store: AccountResolver | null,
  accountId = "",
): { agent: AgentConfig; account: AccountRecord | null } {
  if (!store) return { agent: baseAgent, account: null };
  const account = store.resolve(baseAgent.id, accountId);
  const agent = { ...baseAgent, env: { ...baseAgent.env, ...store.environment(account) } };
  return { agent, account };
}

export function agentForSubscriptionAccount(baseAgent: AgentConfig, accountId = ""): { agent: AgentConfig; account: AccountRecord | null } {
  return configureAgentSubscription(baseAgent, subscriptionStore, accountId);
}

/** The full environment of an adapter process, in the order of precedence. */
export function adapterProcessEnv(agent: AgentConfig, extra: Record<string, string> = {}): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    // Windows spells it "Path"; keep one PATH entry so the filtered value is the one the child sees.
    if (typeof value === "string" && key.toUpperCase() !== "PATH") env[key] = value;
  }
  env.PATH = pathWithoutProjectBin();
  Object.assign(env, agent.env, extra);
  return env;
}

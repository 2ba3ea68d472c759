// `CommandService`: saved commands for one session at a time. It serves the session's
// catalogue, passes changes to the store, runs at most one saved command per session
// as a shell child in the session's project, captures and cleans its output, reports
// every step as a "command-run" event of the session and stops runs on request and when
// their session closes.
//
// Nothing here waits on git with the event loop held: a run resolves the project key
// and the branch without blocking before it starts; the catalogue and the public view
// read the session's key as it was first resolved.
import { spawn, type ChildProcess } from "node:child_process";
import fsp from "node:fs/promises";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { gitAsync } from "../changes/git.js";
import { processGroupAlive, trackProcessTree } from "../lib/child.js";
import { messageOf } from "../lib/errors.js";
import { recordOf } from "../lib/text.js";
import {
  type CommandStore,
  MESSAGES,
  publicDefinition,
  renderTemplate,
  type PublicDefinition,
  type RecentCommandRun,
  type SavedCommand,
} from "./command-store.js";
import { PROJECT_KEY_GIT_TIMEOUT_MS, ProjectKeys } from "./project-key.js";
import { headWithinBytes, OutputDecoder, slices } from "./output-capture.js";

export { cleanOutput } from "./output-capture.js";

/** Captured output kept per run, in UTF-8 bytes after cleaning. */
export const LOCAL_OUTPUT_LIMIT = 1_048_576;
/** The largest `chunk` of one output event, in characters. */
export const OUTPUT_EVENT_CHARS = 8192;
/** From SIGTERM of a stopped run to SIGKILL of its process group. */
export const STOP_KILL_GRACE_MS = 2000;
/** From the shell's exit to the end of the run when something it left behind holds the pipes open. */
export const PIPE_CLOSE_GRACE_MS = 2000;

export const RUN_MESSAGES = {
  busy: "Another command is already running in this tab.",
  notRemote: "That command is not approved for Remote.",
  needsPicker: "That command requires a desktop file picker.",
  cwdOutside: "Command working directory is outside the project.",
  cwdMissing: "Command working directory does not exist.",
  cwdNotFolder: "Command working directory is not a folder.",
  noRun: "No matching command is running.",
  stopFirst: "Stop the command before deleting it.",
} as const;

/** What the runner needs of a session; `AcpProcess` is one. */
export interface CommandSession {
  readonly id: string;
  readonly cwd: string;
  readonly worktree?: { readonly root?: string; readonly branch?: string } | null;
  publish(type: string, payload: Record<string, unknown>): void;
}

export type RunStatus = "running" | "stopping" | "stopped" | "completed" | "failed";

export interface CommandRun {
  runId: string;
  commandId: string;
  commandName: string;
  projectKey: string;
  sessionId: string;
  remoteApproved: boolean;
  status: RunStatus;
  startedAt: string;
  completedAt: string | null;
  durationMs: number;
  exitCode: number | null;
  signal: string | null;
  output: string;
  outputBytes: number;
  truncated: boolean;
  proc: ChildProcess | null;
}

export interface CommandRunView {
  runId: string;
  commandId: string;
  commandName: string;
  status: RunStatus;
  startedAt: string;
  completedAt: string | null;
  durationMs: number;
  exitCode: number | null;
  signal: string | null;
  truncated: boolean;
  remoteApproved: boolean;
  output?: string;
}

export interface RunList {
  active: CommandRunView | null;
  recent: RecentCommandRun[];
}

export type CatalogEntry = PublicDefinition & { rememberedValues?: Record<string, unknown> };

export function publicRun(run: CommandRun, options: { includeOutput?: boolean } = {}): CommandRunView {
  const view: CommandRunView = {
    runId: run.runId,
    commandId: run.commandId,
    commandName: run.commandName,
    status: run.status,
    startedAt: run.startedAt,
    completedAt: run.completedAt,
    durationMs: run.durationMs,
    exitCode: run.exitCode,
    signal: run.signal,
    truncated: run.truncated,
    remoteApproved: run.remoteApproved,
  };
  if (options.includeOutput) view.output = run.output;
  return view;
}

// ---------------------------------------------------------------- project keys

/** The project keys the runner reads: kept per session, computed without holding the loop. */
export interface CommandProjectKeys {
  projectKey(session: unknown): string;
  prime(session: unknown): Promise<string>;
}

/** The branch of the built-in `gitBranch`: the worktree's, else git's current branch, else empty. */
export async function sessionBranch(session: CommandSession, timeoutMs = PROJECT_KEY_GIT_TIMEOUT_MS): Promise<string> {
  if (session.worktree?.branch) return session.worktree.branch;
  const result = await gitAsync(["branch", "--show-current"], path.resolve(session.cwd), { timeoutMs });
  return result.ok ? result.stdout.trim() : "";
}

// ---------------------------------------------------------------- the service

export interface CommandServiceOptions {
  /** The root's project keys (sessions are primed when they start); default a set of its own. */
  keys?: CommandProjectKeys;
  branch?: (session: CommandSession) => Promise<string>;
  /** The POSIX shell; default "/bin/sh". */
  shell?: string;
  platform?: NodeJS.Platform;
  killGraceMs?: number;
  pipeGraceMs?: number;
  outputLimit?: number;
}

interface LiveRun {
  run: CommandRun;
  session: CommandSession;
  exited: boolean;
  killTimer: NodeJS.Timeout | null;
  pipeTimer: NodeJS.Timeout | null;
  finished: boolean;
}

function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

export class CommandService {
  readonly store: CommandStore;
  readonly keys: CommandProjectKeys;
  readonly #active = new Map<string, LiveRun>();
  readonly #branch: (session: CommandSession) => Promise<string>;
  readonly #shell: string;
  readonly #platform: NodeJS.Platform;
  readonly #killGraceMs: number;
  readonly #pipeGraceMs: number;
  readonly #outputLimit: number;

  constructor(store: CommandStore, options: CommandServiceOptions = {}) {
    this.store = store;
    this.keys = options.keys ?? new ProjectKeys();
    this.#branch = options.branch ?? ((session) => sessionBranch(session));
    this.#shell = options.shell ?? "/bin/sh";
    this.#platform = options.platform ?? process.platform;
    this.#killGraceMs = options.killGraceMs ?? STOP_KILL_GRACE_MS;
    this.#pipeGraceMs = options.pipeGraceMs ?? PIPE_CLOSE_GRACE_MS;
    this.#outputLimit = options.outputLimit ?? LOCAL_OUTPUT_LIMIT;
  }

  projectKey(session: unknown): string {
    return this.keys.projectKey(session);
  }

  catalog(session: unknown, options: { remote?: boolean; remoteOnly?: boolean } = {}): CatalogEntry[] {
    const commands = this.store.list(this.projectKey(session));
    return commands
      .filter((command) => !options.remoteOnly || command.remoteApproved)
      .map((command) =>
        options.remote
          ? publicDefinition(command, { remote: true })
          : { ...publicDefinition(command), rememberedValues: this.store.remembered(command.id) },
      );
  }

  definition(session: unknown, commandId: string): SavedCommand | null {
    return this.store.get(commandId, this.projectKey(session));
  }

  async create(session: unknown, input: unknown): Promise<PublicDefinition> {
    const key = await this.keys.prime(session as CommandSession);
    return publicDefinition(await this.store.create(input, key));
  }

  async update(session: unknown, id: string, input: unknown): Promise<PublicDefinition> {
    const key = await this.keys.prime(session as CommandSession);
    return publicDefinition(await this.store.update(id, input, key));
  }

  async remove(session: unknown, id: string): Promise<void> {
    const s = session as CommandSession;
    const key = await this.keys.prime(s);
    if (this.#active.get(s.id)?.run.commandId === id) throw new Error(RUN_MESSAGES.stopFirst);
    await this.store.remove(id, key);
  }

  listRuns(session: unknown): RunList {
    const s = session as CommandSession;
    const live = this.#active.get(s.id);
    return { active: live ? publicRun(live.run, { includeOutput: true }) : null, recent: this.store.recent(this.projectKey(s)) };
  }

  /** Whether the session's run is running or stopping. */
  commandRunning(session: unknown): boolean {
    return this.#active.has((session as CommandSession).id);
  }

  async run(session: unknown, commandId: unknown, values: unknown = {}, options: { remote?: boolean } = {}): Promise<CommandRunView> {
    const s = session as CommandSession;
    if (this.#active.has(s.id)) throw new Error(RUN_MESSAGES.busy);
    const [key, branch] = await Promise.all([this.keys.prime(s), this.#branch(s)]);
    // Another request of this session may have started while git answered.
    if (this.#active.has(s.id)) throw new Error(RUN_MESSAGES.busy);
    const id = typeof commandId === "string" ? commandId : String(commandId ?? "");
    const command = this.store.get(id, key);
    if (!command) throw new Error(MESSAGES.unknownCommand);
    if (options.remote) {
      if (!command.remoteApproved) throw new Error(RUN_MESSAGES.notRemote);
      if (command.variables.some((variable) => variable.type === "file" || variable.type === "folder")) throw new Error(RUN_MESSAGES.needsPicker);
    }
    const sessionDir = path.resolve(s.cwd);
    const cwd = path.resolve(sessionDir, command.relativeCwd || ".");
    if (cwd !== sessionDir && !cwd.startsWith(sessionDir.endsWith(path.sep) ? sessionDir : sessionDir + path.sep)) {
      throw new Error(RUN_MESSAGES.cwdOutside);
    }
    let isFolder: boolean;
    try {
      isFolder = (await fsp.stat(cwd)).isDirectory();
    } catch {
      throw new Error(RUN_MESSAGES.cwdMissing);
    }
    if (!isFolder) throw new Error(RUN_MESSAGES.cwdNotFolder);
    if (this.#active.has(s.id)) throw new Error(RUN_MESSAGES.busy);
    const given = recordOf(values);
    const rendered = renderTemplate(command, given, { projectDir: s.cwd, projectName: path.basename(s.cwd), gitBranch: branch }, this.#platform);
    const run: CommandRun = {
      runId: randomUUID(),
      commandId: command.id,
      commandName: command.name,
      projectKey: key,
      sessionId: s.id,
      remoteApproved: command.remoteApproved,
      status: "running",
      startedAt: new Date().toISOString(),
      completedAt: null,
      durationMs: 0,
      exitCode: null,
      signal: null,
      output: "",
      outputBytes: 0,
      truncated: false,
      proc: null,
    };
    const live: LiveRun = { run, session: s, exited: false, killTimer: null, pipeTimer: null, finished: false };
    this.#active.set(s.id, live);
    try {
      this.store.remember(command, given);
    } catch {
      // Remembering is side work; the run goes on.
    }
    s.publish("command-run", { ...publicRun(run) });
    this.#start(live, rendered.line, rendered.env, cwd);
    return publicRun(run);
  }

  #spawn(line: string, env: Record<string, string>, cwd: string): ChildProcess {
    const childEnv = { ...process.env, ...env };
    if (this.#platform === "win32") {
      return spawn(process.env.ComSpec || "cmd.exe", ["/d", "/v:on", "/s", "/c", `"${line}"`], {
        cwd,
        env: childEnv,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
        windowsVerbatimArguments: true,
      });
    }
    return spawn(this.#shell, ["-c", line], { cwd, env: childEnv, stdio: ["ignore", "pipe", "pipe"], detached: true });
  }

  #start(live: LiveRun, line: string, env: Record<string, string>, cwd: string): void {
    let child: ChildProcess;
    try {
      child = this.#spawn(line, env, cwd);
    } catch (error) {
      this.#append(live, "stderr", `${messageOf(error)}\n`);
      this.#finish(live, null, null);
      return;
    }
    live.run.proc = child;
    if (child.pid !== undefined) trackProcessTree(child, this.#platform !== "win32");
    const open = new Set<"stdout" | "stderr">();
    for (const name of ["stdout", "stderr"] as const) {
      const stream = child[name];
      if (!stream) continue;
      open.add(name);
      const decoder = new OutputDecoder();
      stream.on("data", (chunk: Buffer) => {
        // Past the limit nothing is decoded: the piece is dropped as it comes.
        if (live.run.outputBytes >= this.#outputLimit) {
          live.run.truncated = true;
          return;
        }
        this.#append(live, name, decoder.push(chunk));
      });
      const closed = (): void => {
        if (!open.delete(name)) return;
        if (live.run.outputBytes < this.#outputLimit) this.#append(live, name, decoder.end());
        if (open.size === 0 && live.exited) this.#finish(live, child.exitCode, child.signalCode);
      };
      stream.on("close", closed);
      stream.on("end", closed);
      stream.on("error", closed);
    }
    child.on("error", (error) => {
      this.#append(live, "stderr", `${error.message}\n`);
      // A child that never started has nothing to wait for.
      if (child.pid === undefined) {
        live.exited = true;
        for (const name of ["stdout", "stderr"] as const) child[name]?.destroy();
        setImmediate(() => this.#finish(live, null, null));
      }
    });
    child.on("exit", (code, signal) => {
      live.exited = true;
      if (open.size === 0) {
        this.#finish(live, code, signal);
        return;
      }
      // Whatever the shell left behind may hold the pipes open for as long as it likes.
      live.pipeTimer = setTimeout(() => {
        for (const name of ["stdout", "stderr"] as const) child[name]?.destroy();
        this.#finish(live, code, signal);
      }, this.#pipeGraceMs);
    });
    child.on("close", (code, signal) => this.#finish(live, code, signal));
  }

  #append(live: LiveRun, stream: "stdout" | "stderr", text: string): void {
    if (!text || live.finished) return;
    const run = live.run;
    const room = this.#outputLimit - run.outputBytes;
    if (room <= 0) {
      run.truncated = true;
      return;
    }
    let piece = text;
    let bytes = Buffer.byteLength(piece, "utf8");
    if (bytes > room) {
      piece = headWithinBytes(piece, room);
      bytes = Buffer.byteLength(piece, "utf8");
      run.truncated = true;
    }
    if (!piece) return;
    run.output += piece;
    run.outputBytes += bytes;
    const view = publicRun(run);
    for (const chunk of slices(piece, OUTPUT_EVENT_CHARS)) live.session.publish("command-run", { ...view, stream, chunk });
  }

  #finish(live: LiveRun, code: number | null, signal: NodeJS.Signals | string | null): void {
    if (live.finished) return;
    live.finished = true;
    if (live.pipeTimer) clearTimeout(live.pipeTimer);
    // A stop's SIGKILL stays due: the shell may have ended on SIGTERM while a job of its
    // group that ignores it, holding no pipe, lives on.
    const run = live.run;
    run.status = run.status === "stopping" ? "stopped" : code === 0 ? "completed" : "failed";
    run.exitCode = isWhole(code) ? code : null;
    run.signal = signal ? String(signal) : null;
    const end = new Date();
    const completedAt = end.toISOString();
    run.completedAt = completedAt;
    run.durationMs = Math.max(0, end.getTime() - Date.parse(run.startedAt));
    run.proc = null;
    if (this.#active.get(run.sessionId) === live) this.#active.delete(run.sessionId);
    try {
      // The store keeps only the fields of a recent run.
      this.store.recordRun({ ...run, completedAt });
    } catch {
      // The recent list is side work: the run still ends.
    }
    live.session.publish("command-run", { ...publicRun(run) });
  }

  stop(session: unknown, runId: unknown = ""): CommandRunView {
    const s = session as CommandSession;
    const live = this.#active.get(s.id);
    const wanted = typeof runId === "string" ? runId : "";
    if (!live || (wanted && wanted !== live.run.runId)) throw new Error(RUN_MESSAGES.noRun);
    live.run.status = "stopping";
    s.publish("command-run", { ...publicRun(live.run) });
    const child = live.run.proc;
    if (child && !live.finished) this.#signal(live, child);
    return publicRun(live.run);
  }

  #signal(live: LiveRun, child: ChildProcess): void {
    if (this.#platform === "win32") {
      if (child.pid === undefined) return;
      try {
        const killer = spawn("taskkill", ["/pid", String(child.pid), "/t", "/f"], { stdio: "ignore", windowsHide: true });
        killer.on("error", () => {});
      } catch {
        // Nothing else can be done from here.
      }
      return;
    }
    const pid = child.pid;
    try {
      if (pid === undefined) throw new Error("no pid");
      process.kill(-pid, "SIGTERM");
    } catch {
      try {
        child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
    }
    if (live.killTimer) clearTimeout(live.killTimer);
    live.killTimer = setTimeout(() => {
      live.killTimer = null;
      if (pid === undefined || !processGroupAlive(pid)) return;
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // The group has gone.
      }
    }, this.#killGraceMs);
    live.killTimer.unref();
  }

  /** Stops the session's run, if any; never fails. */
  closeSession(session: unknown): void {
    try {
      if (this.commandRunning(session)) this.stop(session, "");
    } catch {
      // Closing goes on.
    }
  }
}

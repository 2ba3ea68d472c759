// `TerminalService`: one interactive shell per session, in the session's folder. The
// shell runs under a real pseudo-terminal from the pty library (sized, resizable) when
// it loads; else under the system helper (`script` on Linux, `expect` on macOS); else on
// plain pipes. A helper's shell is looked up from the helper's start and takes input
// only once it is known (past the start line that sets its first size), so a stop or
// close always reaches its session. A helper's terminal is resized from outside with
// `stty` on the shell's own terminal device, once the shell has spoken (its start line
// sets the first size, which a resize before it would lose). Output pieces of one turn of the loop become one "terminal" event; the
// backlog keeps the last 200,000 characters as a bounded list of pieces, joined on read.
// Input to a pty shell is queued and handed over as the terminal takes it, so a program
// that reads nothing holds its own input, never the server; the queue is bounded.
//
// A pty shell leads a process session of its own, and its jobs stay in it: a stop hangs
// the shell up and, when the grace ends, SIGKILLs whatever is left in that session, so
// nothing that ignores SIGHUP or SIGTERM outlives the tab or the server.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { ownProcessGroup, signalProcessSession, trackProcessSession, trackProcessTree } from "../lib/child.js";
import { messageOf } from "../lib/errors.js";

export const MAX_BACKLOG_CHARS = 200_000;
export const MAX_WRITE_CHARS = 32_000;
export const STOP_GRACE_MS = 1500;
export const DEFAULT_COLUMNS = 100;
export const DEFAULT_ROWS = 30;
/** Output of a busy shell is gathered this long into one event... */
export const BURST_GATHER_MS = 8;
/** Reads at least this long, soon after the last event, mark a burst. */
export const BURST_PIECE_CHARS = 1024;
/** ...up to this many characters; a piece after a quiet spell goes out on the next turn. */
export const MAX_EVENT_CHARS = 65_536;
/** Input a terminal may hold that its program has not read yet; a write past it is refused. */
export const MAX_QUEUED_INPUT_BYTES = 256 * 1024;
/** How soon a terminal whose program reads nothing is offered its queued input again. */
export const INPUT_RETRY_MS = 10;
/** How long one `stty` that resizes a helper's terminal may take before it is ended. */
export const HELPER_RESIZE_TIMEOUT_MS = 3000;
/** How often a helper is asked for its shell until the shell shows, and for how long at most. */
export const HELPER_SHELL_RETRY_MS = 10;
export const HELPER_SHELL_WAIT_MS = 5000;

export const TERMINAL_MESSAGES = {
  unsafeShell: "The terminal shell path contains unsupported characters.",
  notWritable: "The terminal is not writable.",
  inputBacklog: "The terminal has not yet read the text sent before; nothing more was sent. Try again when its program reads its input.",
  unknownAction: "Unknown terminal action.",
} as const;

export type Transport = "pty" | "pipe";

export interface TerminalState {
  running: boolean;
  shell: string;
  transport: Transport;
  pid: number | null;
  output: string;
  startedAt: string | null;
  /** Characters this shell has published in all, so a page can tell which events its backlog already holds. */
  outputEnd: number;
}

export interface TerminalEvent {
  event: "started" | "output" | "error" | "exit";
  data: string;
  running: boolean;
  shell: string;
  transport: Transport;
  pid: number | null;
  /** The shell's `outputEnd` after this piece. */
  outputEnd: number;
}

/** What the service needs of a session; `AcpProcess` is one. */
export interface TerminalSession {
  readonly id: string;
  readonly cwd: string;
  publish(type: string, payload: Record<string, unknown>): void;
}

// ---------------------------------------------------------------- shells and helpers

export function defaultShell(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  if (platform === "win32") return env.COMSPEC || "powershell.exe";
  return env.SHELL || "/bin/sh";
}

/** The shell path to start; refuses characters a helper's command line would interpret. */
export function safeShell(value: unknown, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const text = (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value)) || defaultShell(platform, env);
  if (platform !== "win32" && !/^[A-Za-z0-9_./+-]+$/.test(text)) throw new Error(TERMINAL_MESSAGES.unsafeShell);
  return text;
}

export function shellArgs(shell: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform !== "win32") return ["-l"];
  return /powershell/i.test(shell) ? ["-NoLogo"] : [];
}

const exists = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

export function scriptCommand(platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux") return null;
  if (exists("/usr/bin/script")) return "/usr/bin/script";
  return exists("/bin/script") ? "/bin/script" : null;
}

export function expectCommand(platform: NodeJS.Platform = process.platform): string | null {
  return platform === "darwin" && exists("/usr/bin/expect") ? "/usr/bin/expect" : null;
}

/** `expect`'s script for a shell: its terminal gets the size as soon as it is made, since expect gives it none. */
export function expectLaunchArgs(shell: string, args: readonly string[], size: { columns: number; rows: number }): string[] {
  return ["-c", `spawn -noecho ${[shell, ...args].join(" ")}; stty rows ${size.rows} columns ${size.columns} < $spawn_out(slave,name); interact`];
}

/**
 * The helper's command for a shell, or null without one. Under `script` the size is set
 * on the pseudo-terminal with `stty` before the shell starts, since the helper gives it none;
 * that start line is given too (`startLine`): the helper's child runs it until the shell replaces it.
 */
export function ptyLaunch(
  shell: string,
  args: readonly string[],
  size: { columns: number; rows: number } = { columns: DEFAULT_COLUMNS, rows: DEFAULT_ROWS },
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[]; startLine?: string } | null {
  const expect = expectCommand(platform);
  if (expect) return { command: expect, args: expectLaunchArgs(shell, args, size) };
  const script = scriptCommand(platform);
  if (script) {
    const line = `stty cols ${size.columns} rows ${size.rows} 2>/dev/null; exec ${shell} -l`;
    return { command: script, args: ["-qefc", line, "/dev/null"], startLine: line };
  }
  return null;
}

const run = promisify(execFile);

/** A terminal device path as the platform names a helper's: "/dev/pts/N" on Linux, "/dev/ttysN" on macOS. */
export function terminalDevice(platform: NodeJS.Platform, name: string): string | null {
  const text = name.trim();
  if (platform === "linux") return /^\/dev\/pts\/\d+$/.test(text) ? text : null;
  if (platform === "darwin") {
    const bare = text.replace(/^\/dev\//, "");
    return /^ttys\d+$/.test(bare) ? `/dev/${bare}` : null;
  }
  return null;
}

/** `stty`'s arguments that set a terminal device's size (GNU names the device with -F, BSD with -f). */
export function sttyResizeArgs(platform: NodeJS.Platform, device: string, size: { columns: number; rows: number }): string[] {
  return [platform === "darwin" ? "-f" : "-F", device, "cols", String(size.columns), "rows", String(size.rows)];
}

/**
 * The shell a helper runs and its terminal device: the helper's child is the shell (its
 * start line ends in `exec`), it leads a process session of its own, and its input is
 * the helper's terminal. Null while it is not there (yet); fails where it cannot be told.
 */
async function helperShell(platform: NodeJS.Platform, helperPid: number, signal: AbortSignal, startLine = ""): Promise<{ pid: number; tty: string } | null> {
  let children: string[] = [];
  if (platform === "linux") {
    children = (await fs.promises.readFile(`/proc/${helperPid}/task/${helperPid}/children`, "utf8")).split(/\s+/);
  } else if (platform === "darwin") {
    // pgrep's status 1: no child yet.
    const listed = await run("pgrep", ["-P", String(helperPid)], { signal }).catch((error: { code?: unknown }) => {
      if (error.code === 1) return { stdout: "" };
      throw error;
    });
    children = listed.stdout.split(/\s+/);
  }
  for (const child of children.filter((word) => /^\d+$/.test(word))) {
    const name =
      platform === "linux"
        ? await fs.promises.readlink(`/proc/${child}/fd/0`).catch(() => "")
        : (await run("ps", ["-o", "tty=", "-p", child], { signal }).catch(() => ({ stdout: "" }))).stdout;
    const tty = terminalDevice(platform, name);
    if (!tty) continue;
    // Still the start line: the shell has not replaced it yet, nor has the start size been set.
    if (startLine && platform === "linux") {
      const argv = await fs.promises.readFile(`/proc/${child}/cmdline`, "utf8").catch(() => "");
      if (argv.split("\0").includes(startLine)) continue;
    }
    return { pid: Number(child), tty };
  }
  return null;
}

// ---------------------------------------------------------------- the pty library

interface PtyProcess {
  readonly pid: number;
  /** The master side's descriptor outside Windows (opened non-blocking by the library). */
  readonly fd?: number;
  on?(event: "close", listener: () => void): void;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  resize(columns: number, rows: number): void;
  kill(signal?: string): void;
}

interface PtyLibrary {
  spawn(file: string, args: string[], options: Record<string, unknown>): PtyProcess;
}

let ptyLibrary: PtyLibrary | null | undefined;

/** The pty library, loaded on first use; null when it cannot load here (then a helper or pipes serve). */
export function loadPtyLibrary(): PtyLibrary | null {
  if (ptyLibrary === undefined) {
    try {
      ptyLibrary = createRequire(import.meta.url)("@lydell/node-pty") as PtyLibrary;
    } catch {
      ptyLibrary = null;
    }
  }
  return ptyLibrary;
}

function clamp(value: unknown, low: number, high: number, fallback: number): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number) || value === undefined || value === null || value === "") return fallback;
  return Math.min(high, Math.max(low, Math.round(number)));
}

function signalName(signal: number | undefined): string | null {
  if (!signal) return null;
  for (const [name, number] of Object.entries(os.constants.signals)) if (number === signal) return name;
  return String(signal);
}

// ---------------------------------------------------------------- records

/** The backlog as a bounded list of pieces: appending costs the piece, reading joins once. */
class Backlog {
  #pieces: string[] = [];
  #length = 0;

  push(text: string): void {
    this.#pieces.push(text);
    this.#length += text.length;
    while (this.#pieces.length > 1 && this.#length - (this.#pieces[0] as string).length >= MAX_BACKLOG_CHARS) {
      this.#length -= (this.#pieces.shift() as string).length;
    }
  }

  text(): string {
    const joined = this.#pieces.join("");
    const text = joined.length > MAX_BACKLOG_CHARS ? joined.slice(joined.length - MAX_BACKLOG_CHARS) : joined;
    this.#pieces = text ? [text] : [];
    this.#length = text.length;
    return text;
  }
}

interface TerminalRecord {
  session: TerminalSession;
  shell: string;
  transport: Transport;
  /** How the shell runs: the pty library, or a child (helper or shell). */
  pty: PtyProcess | null;
  proc: ChildProcess | null;
  pid: number | null;
  running: boolean;
  closed: boolean;
  backlog: Backlog;
  /** Characters published in all. */
  published: number;
  startedAt: string;
  pending: string;
  flushScheduled: boolean;
  flushTimer: NodeJS.Timeout | null;
  lastFlush: number;
  killTimer: NodeJS.Timeout | null;
  /** Input of a pty shell not yet taken by the terminal, in order. */
  input: Buffer[];
  inputBytes: number;
  inputTimer: NodeJS.Timeout | null;
  /** The library closed the master side: its descriptor may name another file now. */
  masterClosed: boolean;
  /** A helper's shell has printed something: its start line has set its first size. */
  spoke: boolean;
  /** A size asked of a helper's terminal and not yet set. */
  wantSize: { columns: number; rows: number } | null;
  /** The shell a helper runs (the leader of its process session) and its terminal, once found. */
  helperShell: Promise<{ pid: number; tty: string } | null> | null;
  /** The helper's start line, which its child runs until the shell replaces it ("" for none). */
  startLine: string;
  /** The helper's shell's process id, once found. */
  shellPid: number | null;
  resizing: boolean;
  /** Ends a running `stty` when the shell goes. */
  abort: AbortController;
}

export interface TerminalServiceOptions {
  /** Force a transport: "library" (the pty library), "helper", "pipe"; default the best available. */
  transport?: "library" | "helper" | "pipe";
  stopGraceMs?: number;
  /** How soon queued input is offered again to a terminal that took none (default `INPUT_RETRY_MS`). */
  inputRetryMs?: number;
  /** The bound of a terminal's unread input (default `MAX_QUEUED_INPUT_BYTES`). */
  maxQueuedInputBytes?: number;
  /** How long one `stty` resizing a helper's terminal may run (default `HELPER_RESIZE_TIMEOUT_MS`). */
  helperResizeTimeoutMs?: number;
  /** How long a helper's shell is looked for, its input held meanwhile (default `HELPER_SHELL_WAIT_MS`). */
  helperShellWaitMs?: number;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

export interface StartOptions {
  shell?: unknown;
  columns?: unknown;
  rows?: unknown;
}

export class TerminalService extends EventEmitter {
  readonly terminals = new Map<string, TerminalRecord>();
  /** The size each session's panel last asked for; a shell started later starts at it. */
  readonly #sizes = new Map<string, { columns: number; rows: number }>();
  readonly #options: TerminalServiceOptions;
  readonly #graceMs: number;

  constructor(options: TerminalServiceOptions = {}) {
    super();
    this.#options = options;
    this.#graceMs = options.stopGraceMs ?? STOP_GRACE_MS;
  }

  get #platform(): NodeJS.Platform {
    return this.#options.platform ?? process.platform;
  }

  get #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  #availableTransport(): "library" | "helper" | "pipe" {
    const forced = this.#options.transport;
    if (forced) return forced;
    if (loadPtyLibrary()) return "library";
    return this.#platform !== "win32" && (scriptCommand(this.#platform) || expectCommand(this.#platform)) ? "helper" : "pipe";
  }

  #state(record: TerminalRecord): TerminalState {
    return {
      running: record.running,
      shell: record.shell,
      transport: record.transport,
      pid: record.pid,
      output: record.backlog.text(),
      startedAt: record.startedAt,
      outputEnd: record.published,
    };
  }

  publicState(sessionId: string): TerminalState {
    const record = this.terminals.get(sessionId);
    if (record) return this.#state(record);
    let shell = "";
    try {
      shell = defaultShell(this.#platform, this.#env);
    } catch {
      shell = "";
    }
    return { running: false, shell, transport: this.#availableTransport() === "pipe" ? "pipe" : "pty", pid: null, output: "", startedAt: null, outputEnd: 0 };
  }

  start(session: TerminalSession, options: StartOptions = {}): TerminalState {
    const current = this.terminals.get(session.id);
    if (current?.running) return this.#state(current);
    const platform = this.#platform;
    const shell = safeShell(options.shell, platform, this.#env);
    const remembered = this.#sizes.get(session.id);
    const size = {
      columns: clamp(options.columns, 20, 500, remembered?.columns ?? DEFAULT_COLUMNS),
      rows: clamp(options.rows, 5, 200, remembered?.rows ?? DEFAULT_ROWS),
    };
    // A shell on pipes learns its width and height only from `COLUMNS` and `LINES`. Under a
    // pseudo-terminal the terminal holds the size, and programs prefer those variables to
    // it, so exported ones would keep the start size after every resize (dash, unlike
    // bash, never updates them): there they are left out, the server's own ones too.
    const env: NodeJS.ProcessEnv = {
      ...this.#env,
      TERM: this.#env.TERM || "xterm-256color",
      COLORTERM: this.#env.COLORTERM || "truecolor",
    };
    delete env.COLUMNS;
    delete env.LINES;
    const pipeEnv: NodeJS.ProcessEnv = { ...env, COLUMNS: String(size.columns), LINES: String(size.rows) };
    const args = shellArgs(shell, platform);
    const way = this.#availableTransport();
    const record: TerminalRecord = {
      session,
      shell,
      transport: way === "pipe" ? "pipe" : "pty",
      pty: null,
      proc: null,
      pid: null,
      running: true,
      closed: false,
      backlog: new Backlog(),
      published: 0,
      startedAt: new Date().toISOString(),
      pending: "",
      flushScheduled: false,
      flushTimer: null,
      lastFlush: 0,
      killTimer: null,
      input: [],
      inputBytes: 0,
      inputTimer: null,
      masterClosed: false,
      spoke: false,
      wantSize: null,
      helperShell: null,
      startLine: "",
      shellPid: null,
      resizing: false,
      abort: new AbortController(),
    };
    this.terminals.set(session.id, record);
    let launched = false;
    if (way === "library") {
      const library = loadPtyLibrary();
      if (library) {
        try {
          const pty = library.spawn(shell, args, { name: env.TERM, cols: size.columns, rows: size.rows, cwd: session.cwd, env });
          record.pty = pty;
          record.pid = pty.pid;
          if (platform !== "win32") trackProcessSession(pty.pid);
          pty.on?.("close", () => {
            record.masterClosed = true;
            this.#dropInput(record);
          });
          pty.onData((data) => this.#output(record, data));
          pty.onExit(({ exitCode, signal }) => this.#exit(record, exitCode, signalName(signal)));
          launched = true;
        } catch (error) {
          // The library loaded but cannot start here (no pty device): the same failure a helper would report.
          this.#publish(record, "error", `${messageOf(error)}\n`);
          record.closed = true;
          record.running = false;
          this.#publish(record, "exit", "\n[terminal exited with code 1 ]\n");
          return this.#state(record);
        }
      }
    }
    if (!launched) {
      const helper = way === "helper" ? ptyLaunch(shell, args, size, platform) : null;
      if (!helper) record.transport = "pipe";
      record.startLine = helper?.startLine ?? "";
      this.#spawnChild(record, helper ?? { command: shell, args }, helper ? env : pipeEnv);
    }
    const banner = `Quorvane terminal · ${session.cwd} · ${record.transport === "pty" ? "PTY" : "streaming shell"}\n`;
    this.#publish(record, "started", banner);
    return this.#state(record);
  }

  #spawnChild(record: TerminalRecord, launch: { command: string; args: string[] }, env: NodeJS.ProcessEnv): void {
    let child: ChildProcess;
    try {
      child = spawn(launch.command, launch.args, {
        cwd: record.session.cwd,
        env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        ...ownProcessGroup(this.#platform),
      });
    } catch (error) {
      queueMicrotask(() => {
        this.#publish(record, "error", `${messageOf(error)}\n`);
        this.#exit(record, 1, null);
      });
      return;
    }
    record.proc = child;
    record.pid = child.pid ?? null;
    if (child.pid !== undefined) trackProcessTree(child, this.#platform !== "win32");
    if (record.transport === "pty" && this.#platform !== "win32") {
      // Held until the shell is known: it runs nothing (and starts no job) a stop would miss.
      child.stdin?.cork();
      this.#findHelperShell(record);
    }
    for (const stream of [child.stdout, child.stderr]) {
      stream?.setEncoding("utf8");
      stream?.on("data", (data: string) => this.#output(record, data));
    }
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      this.#publish(record, "error", `${error.message}\n`);
      if (child.pid === undefined) this.#exit(record, null, null);
    });
    child.on("close", (code, signal) => this.#exit(record, code, signal));
  }

  /**
   * Pieces of one turn of the loop become one event; while the shell keeps writing
   * (a piece soon after the last event) they are gathered a few milliseconds longer, so
   * a burst of thousands of reads is a few hundred events.
   */
  #output(record: TerminalRecord, data: string): void {
    if (!data) return;
    if (!record.spoke) {
      record.spoke = true;
      if (record.proc && record.transport === "pty" && record.wantSize) this.#resizeHelper(record);
    }
    record.pending += data;
    if (record.pending.length >= MAX_EVENT_CHARS) {
      this.#flush(record);
      return;
    }
    if (record.flushScheduled) return;
    record.flushScheduled = true;
    // Interactive echoes are small pieces: only a stream of full reads is gathered.
    if (data.length >= BURST_PIECE_CHARS && performance.now() - record.lastFlush < BURST_GATHER_MS) {
      record.flushTimer = setTimeout(() => this.#flush(record), BURST_GATHER_MS);
    } else {
      setImmediate(() => this.#flush(record));
    }
  }

  #flush(record: TerminalRecord): void {
    if (record.flushTimer) clearTimeout(record.flushTimer);
    record.flushTimer = null;
    record.flushScheduled = false;
    record.lastFlush = performance.now();
    const data = record.pending;
    record.pending = "";
    if (data) this.#publish(record, "output", data);
  }

  #exit(record: TerminalRecord, code: number | null, signal: string | null): void {
    if (record.closed) return;
    this.#flush(record);
    record.closed = true;
    record.running = false;
    this.#dropInput(record);
    record.abort.abort();
    const line = signal ? `[terminal exited (${signal}) ]` : `[terminal exited with code ${code ?? 0} ]`;
    this.#publish(record, "exit", `\n${line}\n`);
  }

  #publish(record: TerminalRecord, event: TerminalEvent["event"], data: string): void {
    if (data) {
      record.backlog.push(data);
      record.published += data.length;
    }
    const payload: TerminalEvent = {
      event,
      data,
      running: record.running,
      shell: record.shell,
      transport: record.transport,
      pid: record.pid,
      outputEnd: record.published,
    };
    try {
      record.session.publish("terminal", { ...payload });
    } catch {
      // A closed or broken session must not break the shell's reading.
    }
    this.emit("event", { sessionId: record.session.id, ...payload });
  }

  write(session: TerminalSession, data: unknown): TerminalState {
    let record = this.terminals.get(session.id);
    if (!record?.running) {
      this.start(session);
      record = this.terminals.get(session.id) as TerminalRecord;
    }
    const text = (typeof data === "string" ? data : data === undefined || data === null ? "" : String(data)).slice(0, MAX_WRITE_CHARS);
    const bound = this.#options.maxQueuedInputBytes ?? MAX_QUEUED_INPUT_BYTES;
    if (record.pty) {
      if (record.closed || record.masterClosed) throw new Error(TERMINAL_MESSAGES.notWritable);
      if (typeof record.pty.fd === "number" && this.#platform !== "win32") {
        const bytes = Buffer.from(text, "utf8");
        if (record.inputBytes + bytes.length > bound) throw new Error(TERMINAL_MESSAGES.inputBacklog);
        if (bytes.length > 0) {
          record.input.push(bytes);
          record.inputBytes += bytes.length;
          this.#drainInput(record);
        }
      } else {
        // Windows: the library writes to its pipe asynchronously.
        try {
          record.pty.write(text);
        } catch {
          throw new Error(TERMINAL_MESSAGES.notWritable);
        }
      }
    } else {
      const stdin = record.proc?.stdin;
      if (!stdin || stdin.destroyed || !stdin.writable) {
        // A shell that could not start: its text is lost without disturbing anything.
        if (record.closed || !record.proc) return this.#state(record);
        throw new Error(TERMINAL_MESSAGES.notWritable);
      }
      // A pipe is written asynchronously; its unread part is bounded the same way.
      if (stdin.writableLength + Buffer.byteLength(text, "utf8") > bound) throw new Error(TERMINAL_MESSAGES.inputBacklog);
      stdin.write(text);
    }
    return this.#state(record);
  }

  /**
   * Hands queued input to the terminal as far as it takes it. The library's own write
   * blocks the whole server until the program reads (its master side is written
   * synchronously); the descriptor itself is non-blocking, so a full terminal answers
   * EAGAIN at once and the rest waits for the next offer.
   */
  #drainInput(record: TerminalRecord): void {
    if (record.inputTimer) clearTimeout(record.inputTimer);
    record.inputTimer = null;
    const fd = record.pty?.fd;
    while (record.input.length > 0) {
      if (record.closed || record.masterClosed || typeof fd !== "number") {
        this.#dropInput(record);
        return;
      }
      const piece = record.input[0] as Buffer;
      let written: number;
      try {
        written = fs.writeSync(fd, piece);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") break;
        // The terminal has gone (EIO, EBADF): its input is lost, as a write to an ended shell is.
        this.#dropInput(record);
        return;
      }
      record.inputBytes -= written;
      if (written >= piece.length) record.input.shift();
      else {
        record.input[0] = piece.subarray(written);
        break;
      }
    }
    if (record.input.length > 0) {
      record.inputTimer = setTimeout(() => this.#drainInput(record), this.#options.inputRetryMs ?? INPUT_RETRY_MS);
    }
  }

  #dropInput(record: TerminalRecord): void {
    if (record.inputTimer) clearTimeout(record.inputTimer);
    record.inputTimer = null;
    record.input = [];
    record.inputBytes = 0;
  }

  resize(session: TerminalSession, columns: unknown, rows: unknown): TerminalState {
    const size = { columns: clamp(columns, 20, 500, DEFAULT_COLUMNS), rows: clamp(rows, 5, 200, DEFAULT_ROWS) };
    this.#sizes.set(session.id, size);
    const record = this.terminals.get(session.id);
    if (!record) return this.publicState(session.id);
    if (!record.running || record.closed) return this.#state(record);
    if (record.pty) {
      try {
        record.pty.resize(size.columns, size.rows);
      } catch {
        // It ended meanwhile.
      }
    } else if (record.proc && record.transport === "pty") {
      record.wantSize = size;
      if (record.spoke) this.#resizeHelper(record);
    }
    // Pipes have no size.
    return this.#state(record);
  }

  /**
   * Looks up the shell under a helper, asking again until it shows (while the terminal
   * runs, up to `helperShellWaitMs`), then lets its input through: a stop then reaches its
   * whole session (its jobs too, as under the library), and, once it has spoken, sizes
   * asked meanwhile are set.
   */
  #findHelperShell(record: TerminalRecord): void {
    if (record.pid === null || record.helperShell) return;
    const helperPid = record.pid;
    const deadline = performance.now() + (this.#options.helperShellWaitMs ?? HELPER_SHELL_WAIT_MS);
    const found = (async () => {
      for (;;) {
        // A lookup that cannot be made here is not made again.
        const shell = await helperShell(this.#platform, helperPid, record.abort.signal, record.startLine).catch(() => undefined);
        if (shell === undefined) return null;
        if (shell || !record.running || performance.now() >= deadline) return shell;
        await new Promise((resolve) => setTimeout(resolve, HELPER_SHELL_RETRY_MS));
      }
    })();
    record.helperShell = found;
    void found.then((shell) => {
      if (shell) {
        record.shellPid = shell.pid;
        trackProcessSession(shell.pid);
      }
      // A terminal stopped meanwhile is given none of it.
      if (record.running) record.proc?.stdin?.uncork();
      if (shell && record.wantSize && record.spoke) this.#resizeHelper(record);
    });
  }

  /** Sets the newest size asked of a helper's terminal, one `stty` at a time. */
  #resizeHelper(record: TerminalRecord): void {
    if (record.resizing || !record.helperShell) return;
    record.resizing = true;
    const platform = this.#platform;
    const timeout = this.#options.helperResizeTimeoutMs ?? HELPER_RESIZE_TIMEOUT_MS;
    void (async () => {
      const shell = await record.helperShell;
      while (shell && record.wantSize && !record.closed) {
        const size = record.wantSize;
        record.wantSize = null;
        try {
          await run("stty", sttyResizeArgs(platform, shell.tty, size), { signal: record.abort.signal, timeout, windowsHide: true });
        } catch {
          // The shell keeps the size it has; the next resize tries again.
        }
      }
    })().finally(() => {
      record.resizing = false;
    });
  }

  stop(session: TerminalSession): TerminalState {
    const record = this.terminals.get(session.id);
    if (!record) return this.publicState(session.id);
    if (!record.running) return this.#state(record);
    record.running = false;
    this.#signalStop(record);
    return this.#state(record);
  }

  #signalStop(record: TerminalRecord): void {
    // A helper's shell leads a session of its own, out of the helper's group: a stop while
    // it is still looked up waits for that lookup's last try, made while the helper still
    // holds the shell, or the hang-up and the kill would miss the shell and its jobs.
    if (record.proc && record.shellPid === null && record.helperShell) {
      void record.helperShell.then(() => this.#hangUp(record));
      return;
    }
    this.#hangUp(record);
  }

  #hangUp(record: TerminalRecord): void {
    const windows = this.#platform === "win32";
    if (record.pty) {
      try {
        record.pty.kill(windows ? undefined : "SIGHUP");
      } catch {
        // Already gone.
      }
    } else if (record.proc) {
      const child = record.proc;
      try {
        if (!windows && child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
        else child.kill("SIGTERM");
      } catch {
        // Already gone.
      }
      // A helper's shell leads a session of its own, out of the helper's group.
      if (record.shellPid !== null) signalProcessSession(record.shellPid, "SIGHUP");
    }
    if (windows || record.pid === null) return;
    const pid = record.pid;
    const leader = this.#sessionLeader(record);
    const viaPty = record.pty !== null;
    const timer = setTimeout(() => {
      record.killTimer = null;
      if (!viaPty) {
        try {
          process.kill(-pid, "SIGKILL");
        } catch {
          // The group has gone.
        }
      }
      // The shell's session: the shell and every job it left, whatever they ignore.
      if (leader !== null) signalProcessSession(leader, "SIGKILL");
    }, this.#graceMs);
    timer.unref();
    record.killTimer = timer;
  }

  /** The process session a pty shell leads (under the library or a helper), when known. */
  #sessionLeader(record: TerminalRecord): number | null {
    if (this.#platform === "win32") return null;
    return record.pty ? record.pid : record.shellPid;
  }

  closeSession(session: TerminalSession): void {
    const record = this.terminals.get(session.id);
    this.#sizes.delete(session.id);
    if (!record) return;
    this.stop(session);
    this.#dropInput(record);
    record.abort.abort();
    // A shell that exited by itself may have left jobs in its session.
    const leader = this.#sessionLeader(record);
    if (record.closed && leader !== null && !record.killTimer) {
      const pid = leader;
      signalProcessSession(pid, "SIGHUP");
      setTimeout(() => signalProcessSession(pid, "SIGKILL"), this.#graceMs).unref();
    }
    this.terminals.delete(session.id);
  }

  closeAll(): void {
    for (const record of [...this.terminals.values()]) {
      try {
        this.closeSession(record.session);
      } catch {
        // Every terminal is closed regardless.
      }
    }
    this.terminals.clear();
  }
}

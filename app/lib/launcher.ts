// Children started by a small launcher process instead of by this one.
//
// Starting a child copies the starting process's memory map (fork), and that takes
// as long as the process is large: about 5 ms at 300 MB and 40 ms at 1 GB, all of it
// on the event loop that serves every tab. The launcher is a bare Node process of a
// few tens of MB: it starts each child for us and relays its streams over one pipe,
// so a start costs this process a pipe write. The child is a real process with its
// own pid (and process group, when asked), so the kill ladders signal it directly.
// Should the launcher be unable to run, children are started here as before.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { Readable, Writable } from "node:stream";

/** What the callers of a started child use; a `ChildProcess` has all of it. */
export interface StartedChild {
  readonly pid?: number;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: "spawn", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
}

export interface LaunchOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** A pipe to the child's standard input, or none (it reads end of file). */
  stdin: "pipe" | "ignore";
  /** The child leads a process group of its own (POSIX), so its tree can be signalled at once. */
  detached: boolean;
}

// Frames, both ways: type (1 byte), run id (4), payload length (4), payload.
const START = 1;
const STDIN = 2;
const STDIN_END = 3;
const KILL = 4;
const SPAWNED = 10;
const FAILED = 11;
const STDOUT = 12;
const STDERR = 13;
const CLOSED = 14;
const HEAD = 9;

const LAUNCHER_SOURCE = `
"use strict";
process.title = "quorvane-launcher";
process.title = "quorvane-launcher";
const { spawn } = require("node:child_process");
const runs = new Map();
function send(type, id, body) {
  const payload = typeof body === "string" ? Buffer.from(body) : body;
  const head = Buffer.allocUnsafe(${HEAD});
  head.writeUInt8(type, 0); head.writeUInt32LE(id, 1); head.writeUInt32LE(payload.length, 5);
  process.stdout.write(payload.length > 0 ? Buffer.concat([head, payload]) : head);
}
// Only ever a known pid: a child that failed to start has none, and signalling
// "no pid" would reach this launcher's own process group (its caller's).
function signal(run, name) {
  const pid = run.child.pid;
  if (!(pid > 0)) return;
  try { process.kill(run.group ? -pid : pid, name); } catch {}
}
function failed(id, error) {
  send(${FAILED}, id, JSON.stringify({ message: String((error && error.message) || error), code: (error && error.code) || "", errno: (error && error.errno) || 0 }));
}
function start(id, spec) {
  let child;
  try {
    child = spawn(spec.command, spec.args, { cwd: spec.cwd, env: spec.env, stdio: [spec.stdin, "pipe", "pipe"], detached: spec.detached, windowsHide: true });
  } catch (error) { failed(id, error); return; }
  const run = { child, group: spec.detached, ended: false };
  runs.set(id, run);
  if (child.pid !== undefined) send(${SPAWNED}, id, JSON.stringify({ pid: child.pid }));
  child.stdout.on("data", (bytes) => send(${STDOUT}, id, bytes));
  child.stderr.on("data", (bytes) => send(${STDERR}, id, bytes));
  if (child.stdin) child.stdin.on("error", () => {});
  child.on("error", (error) => {
    if (child.pid !== undefined || run.ended) return;
    run.ended = true; runs.delete(id); failed(id, error);
  });
  child.on("close", (code, name) => {
    if (run.ended) return;
    run.ended = true; runs.delete(id);
    send(${CLOSED}, id, JSON.stringify({ code, signal: name }));
  });
}
let pending = Buffer.alloc(0);
process.stdin.on("data", (bytes) => {
  pending = pending.length === 0 ? bytes : Buffer.concat([pending, bytes]);
  while (pending.length >= ${HEAD}) {
    const length = pending.readUInt32LE(5);
    if (pending.length < ${HEAD} + length) break;
    const type = pending[0], id = pending.readUInt32LE(1);
    const payload = pending.subarray(${HEAD}, ${HEAD} + length);
    pending = pending.subarray(${HEAD} + length);
    if (type === ${START}) { start(id, JSON.parse(payload.toString("utf8"))); continue; }
    const run = runs.get(id);
    if (!run) continue;
    if (type === ${STDIN}) run.child.stdin && run.child.stdin.write(Buffer.from(payload));
    else if (type === ${STDIN_END}) run.child.stdin && run.child.stdin.end();
    else if (type === ${KILL}) signal(run, JSON.parse(payload.toString("utf8")).signal);
  }
});
// The server has gone (or closed the launcher): nothing it started may live on.
process.stdin.on("end", () => {
  for (const run of runs.values()) signal(run, "SIGKILL");
  process.exit(0);
});
`;

function frame(type: number, id: number, payload: Buffer | string = ""): Buffer {
  const body = typeof payload === "string" ? Buffer.from(payload, "utf8") : payload;
  const head = Buffer.allocUnsafe(HEAD);
  head.writeUInt8(type, 0);
  head.writeUInt32LE(id, 1);
  head.writeUInt32LE(body.length, 5);
  return body.length > 0 ? Buffer.concat([head, body]) : head;
}

/** A child the launcher started, as this process sees it. */
class LaunchedChild extends EventEmitter implements StartedChild {
  pid?: number;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin: Writable | null;
  readonly stdout = new Readable({ read() {} });
  readonly stderr = new Readable({ read() {} });
  #ended = false;

  constructor(
    readonly id: number,
    private readonly channel: LauncherProcess,
    private readonly group: boolean,
    withStdin: boolean,
  ) {
    super();
    this.stdin = withStdin
      ? new Writable({
          write: (chunk: Buffer, _encoding, done) => {
            this.channel.send(frame(STDIN, this.id, Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk)));
            done();
          },
          final: (done) => {
            this.channel.send(frame(STDIN_END, this.id));
            done();
          },
        })
      : null;
  }

  kill(signal: NodeJS.Signals = "SIGTERM"): boolean {
    if (this.#ended) return false;
    if (this.pid !== undefined) {
      try {
        process.kill(this.pid, signal);
        return true;
      } catch {
        return false;
      }
    }
    // Not started yet as far as this side knows: the launcher signals it (its group, if it leads one).
    this.channel.send(frame(KILL, this.id, JSON.stringify({ signal })));
    return true;
  }

  spawned(pid: number): void {
    this.pid = pid;
    this.emit("spawn");
  }

  failed(error: Error): void {
    if (this.#ended) return;
    this.#ended = true;
    // As a child of this process that failed to start: its exit code is the negative errno,
    // so whoever asks whether it ended (a kill ladder) sees that it has.
    const errno = (error as NodeJS.ErrnoException).errno;
    this.exitCode = typeof errno === "number" && errno < 0 ? errno : -1;
    this.stdout.push(null);
    this.stderr.push(null);
    this.emit("error", error);
  }

  closed(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.#ended) return;
    this.#ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    // As with a child of this process: "close" comes once both streams have given everything.
    let open = 2;
    const done = (): void => {
      open -= 1;
      if (open === 0) this.emit("close", code, signal);
    };
    for (const stream of [this.stdout, this.stderr]) {
      stream.once("end", done);
      stream.push(null);
      // Nobody reads this stream: drain it, so its end (and "close") still comes.
      if (stream.readableFlowing !== true) stream.resume();
    }
  }

  /** The launcher went away under the child: it can no longer be heard, so it is ended. */
  orphaned(): void {
    if (this.pid === undefined) {
      this.failed(new Error("The process launcher ended before the child started."));
      return;
    }
    try {
      process.kill(this.group && process.platform !== "win32" ? -this.pid : this.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    this.closed(null, "SIGKILL");
  }
}

/** Ended after this long with nothing running. */
export const LAUNCHER_IDLE_MS = 30_000;
/** Unexpected ends after which children are started here again. */
const LAUNCHER_MAX_FAILURES = 3;

class LauncherProcess {
  readonly #proc: ChildProcess;
  readonly #runs = new Map<number, LaunchedChild>();
  #nextId = 1;
  #pending: Buffer = Buffer.alloc(0);
  #idle: NodeJS.Timeout | null = null;
  #closing = false;
  gone = false;

  constructor(
    private readonly idleMs: number,
    private readonly onGone: (unexpected: boolean) => void,
  ) {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // The launcher is plain script: no loader of this process applies to it.
    delete env.NODE_OPTIONS;
    // Inside the desktop shell its executable only runs a script with this switch.
    if (process.versions.electron) env.ELECTRON_RUN_AS_NODE = "1";
    this.#proc = spawn(process.execPath, ["-e", LAUNCHER_SOURCE], { stdio: ["pipe", "pipe", "ignore"], env, windowsHide: true });
    this.#proc.stdin?.on("error", () => {});
    this.#proc.stdout?.on("data", (bytes: Buffer) => this.#read(bytes));
    this.#proc.on("error", () => this.#gone());
    this.#proc.on("close", () => this.#gone());
    this.#hold(false);
  }

  send(bytes: Buffer): void {
    if (!this.gone) this.#proc.stdin?.write(bytes);
  }

  start(command: string, args: readonly string[], options: LaunchOptions): LaunchedChild {
    const id = this.#nextId++;
    const child = new LaunchedChild(id, this, options.detached, options.stdin === "pipe");
    this.#runs.set(id, child);
    this.#hold(true);
    this.send(frame(START, id, JSON.stringify({ command, args, cwd: options.cwd, env: options.env, stdin: options.stdin, detached: options.detached })));
    return child;
  }

  /** Ends the launcher; it ends whatever still runs. */
  close(): void {
    if (this.gone || this.#closing) return;
    this.#closing = true;
    if (this.#idle) clearTimeout(this.#idle);
    this.#proc.stdin?.end();
  }

  #read(bytes: Buffer): void {
    this.#pending = this.#pending.length === 0 ? bytes : Buffer.concat([this.#pending, bytes]);
    while (this.#pending.length >= HEAD) {
      const length = this.#pending.readUInt32LE(5);
      if (this.#pending.length < HEAD + length) break;
      const type = this.#pending[0];
      const id = this.#pending.readUInt32LE(1);
      const payload = this.#pending.subarray(HEAD, HEAD + length);
      this.#pending = this.#pending.subarray(HEAD + length);
      const child = this.#runs.get(id);
      if (!child) continue;
      // A piece read from the pipe is never reused, so a view of it can be handed on.
      if (type === STDOUT) child.stdout.push(payload);
      else if (type === STDERR) child.stderr.push(payload);
      else if (type === SPAWNED) child.spawned((JSON.parse(payload.toString("utf8")) as { pid: number }).pid);
      else if (type === FAILED) {
        const { message, code, errno } = JSON.parse(payload.toString("utf8")) as { message: string; code: string; errno?: number };
        this.#end(id);
        child.failed(Object.assign(new Error(message), code ? { code } : {}, errno ? { errno } : {}));
      } else if (type === CLOSED) {
        const { code, signal } = JSON.parse(payload.toString("utf8")) as { code: number | null; signal: NodeJS.Signals | null };
        this.#end(id);
        child.closed(code, signal);
      }
    }
  }

  #end(id: number): void {
    this.#runs.delete(id);
    if (this.#runs.size === 0) this.#hold(false);
  }

  /** Held open only while a child runs; idle, it never keeps this process alive, and ends after a while. */
  #hold(busy: boolean): void {
    if (this.gone) return;
    const streams = [this.#proc.stdin, this.#proc.stdout] as unknown as Array<{ ref?: () => void; unref?: () => void } | null>;
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    if (busy) {
      this.#proc.ref();
      for (const stream of streams) stream?.ref?.();
      return;
    }
    this.#proc.unref();
    for (const stream of streams) stream?.unref?.();
    this.#idle = setTimeout(() => this.close(), this.idleMs);
    this.#idle.unref();
  }

  #gone(): void {
    if (this.gone) return;
    this.gone = true;
    if (this.#idle) clearTimeout(this.#idle);
    const runs = [...this.#runs.values()];
    this.#runs.clear();
    for (const child of runs) child.orphaned();
    this.onGone(!this.#closing);
  }
}

let launcher: LauncherProcess | null = null;
let failures = 0;
let settings = { enabled: true, idleMs: LAUNCHER_IDLE_MS };

function current(): LauncherProcess | null {
  if (!settings.enabled || failures >= LAUNCHER_MAX_FAILURES) return null;
  if (launcher && !launcher.gone) return launcher;
  try {
    const started: LauncherProcess = new LauncherProcess(settings.idleMs, (unexpected) => {
      if (unexpected) failures += 1;
      if (launcher === started) launcher = null;
    });
    launcher = started;
  } catch {
    failures += 1;
    launcher = null;
  }
  return launcher;
}

/**
 * Starts `command` through the launcher (or here, when it cannot run). Like `spawn`,
 * it reports a start failure as an "error" event; its pid is known once "spawn" has come.
 */
export function launchChild(command: string, args: readonly string[], options: LaunchOptions): StartedChild {
  const channel = current();
  if (channel) return channel.start(command, args, options);
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env,
    stdio: [options.stdin, "pipe", "pipe"],
    detached: options.detached,
    windowsHide: true,
  });
}

/** Ends the launcher (shutdown); a later start brings up a new one. */
export function closeLauncher(): void {
  launcher?.close();
  launcher = null;
}

/** Changes the launcher's settings (`enabled` false starts every child here); gives back the previous ones. */
export function setLauncher(patch: Partial<{ enabled: boolean; idleMs: number }>): { enabled: boolean; idleMs: number } {
  const previous = settings;
  closeLauncher();
  settings = { ...settings, ...patch };
  failures = 0;
  return previous;
}

/** Whether children are being started by a launcher right now (for tests and diagnostics). */
export function launcherRunning(): boolean {
  return launcher !== null && !launcher.gone;
}

// The git command-line tool as a child process, and the repository probe built on it.
//
// `gitAsync` (text) and `gitRaw` (bytes) are the server's runners: they never hold the
// event loop, cap what they keep of each output stream, take an optional time limit
// (the kill ladder then ends git's whole process tree), are tracked so a shutdown ends
// them (`endGitRuns`), and never let git ask a question on a terminal. There is no
// blocking form: one Node process serves every tab. Neither ever throws: a folder that does not exist, a missing git or a failing
// command are all results with `ok` false.
import { StringDecoder } from "node:string_decoder";
import { killWithGrace, ownProcessGroup, trackProcessTree } from "../lib/child.js";
import { closeLauncher, launchChild, type StartedChild } from "../lib/launcher.js";
import { resolveFolder } from "../lib/folders.js";
import { commandPath } from "../sessions/agents.js";
import { defaultSessionCwd } from "../sessions/seams.js";
import { messageOf } from "../lib/errors.js";

/** The outcome of one git child process. */
export interface GitResult {
  /** The process exited with status 0. */
  ok: boolean;
  /** The exit status; null when the process failed to start or ended through a signal. */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** What git says about a folder; `reason` only when there is a reason to give. */
export type GitInfo =
  | { isRepo: false; reason?: string }
  | { isRepo: true; root: string; head: string; detached: boolean; branches: string[] };

/** Characters of decoded text the non-blocking runner keeps per output stream. */
export const GIT_OUTPUT_LIMIT = 1_048_576;
export const GIT_NOT_INSTALLED = "git is not installed";

export type AsyncGitRunner = (args: readonly string[], cwd: string) => Promise<GitResult>;

/** Text kept up to a limit; the piece that crosses it is cut to fit and later pieces are dropped. */
class CappedText {
  #text = "";
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  push(piece: string): void {
    const room = this.#limit - this.#text.length;
    if (room <= 0) return;
    this.#text += piece.length > room ? piece.slice(0, room) : piece;
  }

  get text(): string {
    return this.#text;
  }
}

/** Grace between SIGTERM and SIGKILL when a run is stopped. */
export const GIT_KILL_GRACE_MS = 2000;
export const GIT_TIMED_OUT = "git did not finish in time and was stopped.";

export interface AsyncGitOptions {
  /** The characters kept per stream (text form) or bytes (raw form); default `GIT_OUTPUT_LIMIT`. */
  outputLimit?: number;
  /** The git executable; default what the command lookup finds for "git", else "git". */
  executable?: string;
  /** Stop git (its whole process tree) after this long; the result then has `timedOut`. None by default. */
  timeoutMs?: number;
  /** Written to git's standard input, which is then closed; without it git reads nothing. */
  input?: string | Buffer;
  /** Raw form only: a stream over the limit stops git and fails the run instead of being cut. */
  failOverLimit?: boolean;
  /** Between SIGTERM and SIGKILL when the run is stopped; default `GIT_KILL_GRACE_MS`. */
  killGraceMs?: number;
  /** Variables laid over the run's environment. */
  env?: Readonly<Record<string, string>>;
}

/** The raw form's result: standard output as bytes, untrimmed. */
export interface RawGitResult {
  ok: boolean;
  status: number | null;
  stdout: Buffer;
  stderr: string;
  /** Stopped by `timeoutMs`. */
  timedOut: boolean;
  /** Stopped because a stream went over the limit (`failOverLimit`). */
  overLimit: boolean;
  /** git could not be started at all. */
  startFailed: boolean;
}

/**
 * The environment of every git run: never a prompt on a terminal. A credential or a
 * host-key question then fails at once with git's (or ssh's) own text instead of
 * waiting for an answer that cannot come; the runs also have no controlling terminal.
 */
export function gitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, GIT_TERMINAL_PROMPT: "0", GCM_INTERACTIVE: "never" };
}

interface LiveRun {
  child: StartedChild;
  graceMs: number;
}

/** Every git run still going, so a shutdown can end them (`endGitRuns`). */
const liveRuns = new Set<LiveRun>();

/** How many git runs are going (for tests and diagnostics). */
export function liveGitRuns(): number {
  return liveRuns.size;
}

/** Ends every git run still going, each with its kill ladder over its whole process tree. */
export async function endGitRuns(): Promise<void> {
  await Promise.all([...liveRuns].map((run) => killWithGrace(run.child, { group: true, graceMs: run.graceMs })));
  closeLauncher();
}

/** Tracks the child's tree for the shutdown once its pid is known (a launched child learns it a moment later). */
function trackWhenStarted(child: StartedChild): void {
  if (child.pid !== undefined) trackProcessTree(child);
  else child.on("spawn", () => trackProcessTree(child));
}

interface SpawnedRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  error: string;
  timedOut: boolean;
  overLimit: boolean;
  startFailed: boolean;
}

export interface TrackedGitChild {
  child: StartedChild;
  /** Ends the child's tree with the kill ladder. */
  stop(): Promise<void>;
}

/**
 * Starts a long-lived git child with piped standard streams, in the same form as every
 * run (own process group, no terminal prompts, tracked and ended by `endGitRuns`).
 * A git that cannot start is reported by the child's "error" event, as with `spawn`.
 */
export function startGitChild(args: readonly string[], cwd: string, options: Pick<AsyncGitOptions, "executable" | "killGraceMs"> = {}): TrackedGitChild {
  const graceMs = options.killGraceMs ?? GIT_KILL_GRACE_MS;
  const child = launchChild(options.executable ?? commandPath("git") ?? "git", args, {
    cwd,
    env: gitEnvironment(),
    stdin: "pipe",
    ...ownProcessGroup(),
  });
  const entry: LiveRun = { child, graceMs };
  liveRuns.add(entry);
  trackWhenStarted(child);
  child.on("close", () => liveRuns.delete(entry));
  child.on("error", () => liveRuns.delete(entry));
  child.stdin?.on("error", () => {});
  return { child, stop: () => killWithGrace(child, { group: true, graceMs }) };
}

/**
 * The one way the server starts git: a child in its own process group (so the tree can
 * be ended, and without a controlling terminal), tracked for the shutdown, stopped by
 * the kill ladder at the time limit, its input written and closed. `onStdout` and
 * `onStderr` see the bytes; returning false from `onStdout` stops the run.
 */
function spawnGit(
  args: readonly string[],
  cwd: string,
  options: AsyncGitOptions,
  onStdout: (piece: Buffer) => boolean,
  onStderr: (piece: Buffer) => void,
): Promise<SpawnedRun> {
  const executable = options.executable ?? commandPath("git") ?? "git";
  const graceMs = options.killGraceMs ?? GIT_KILL_GRACE_MS;
  return new Promise((resolve) => {
    const outcome: SpawnedRun = { status: null, signal: null, error: "", timedOut: false, overLimit: false, startFailed: false };
    let settled = false;
    let child: StartedChild;
    let timer: NodeJS.Timeout | null = null;
    let entry: LiveRun | null = null;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (entry) liveRuns.delete(entry);
      resolve(outcome);
    };
    try {
      child = launchChild(executable, args, {
        cwd,
        env: { ...gitEnvironment(), ...options.env },
        stdin: options.input === undefined ? "ignore" : "pipe",
        ...ownProcessGroup(),
      });
    } catch (error) {
      outcome.error = messageOf(error);
      outcome.startFailed = true;
      settle();
      return;
    }
    const stop = (): void => {
      void killWithGrace(child, { group: true, graceMs });
    };
    entry = { child, graceMs };
    liveRuns.add(entry);
    trackWhenStarted(child);
    if (options.timeoutMs !== undefined && options.timeoutMs >= 0) {
      timer = setTimeout(() => {
        outcome.timedOut = true;
        stop();
      }, options.timeoutMs);
    }
    child.stdout?.on("data", (piece: Buffer) => {
      if (outcome.overLimit) return;
      if (!onStdout(piece)) {
        outcome.overLimit = true;
        stop();
      }
    });
    child.stderr?.on("data", (piece: Buffer) => onStderr(piece));
    if (child.stdin) {
      // git may end before it has read everything (a failed check): that is its answer, not an error here.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }
    child.on("error", (error) => {
      outcome.error = error.message;
      if (child.pid === undefined) outcome.startFailed = true;
      settle();
    });
    child.on("close", (code, signal) => {
      outcome.status = code;
      outcome.signal = signal;
      settle();
    });
  });
}

/** A streaming UTF-8 decoder into capped text: a character split between pieces is decoded once. */
function textSink(limit: number): { push: (piece: Buffer) => void; text: () => string } {
  const decoder = new StringDecoder("utf8");
  const kept = new CappedText(limit);
  return { push: (piece) => kept.push(decoder.write(piece)), text: () => (kept.push(decoder.end()), kept.text) };
}

/**
 * Runs git in `cwd` without holding the event loop; never fails. Each output stream is
 * decoded as it arrives and kept up to the limit; the rest is read and dropped, and
 * the child runs on to its own end, so the status is always git's real one (unless
 * the time limit stops it first).
 */
export async function gitAsync(args: readonly string[], cwd: string, options: AsyncGitOptions = {}): Promise<GitResult> {
  const limit = options.outputLimit ?? GIT_OUTPUT_LIMIT;
  const stdout = textSink(limit);
  const stderr = textSink(limit);
  const run = await spawnGit(
    args,
    cwd,
    options,
    (piece) => (stdout.push(piece), true),
    (piece) => stderr.push(piece),
  );
  let errorText = stderr.text();
  if (run.error) errorText += run.error;
  if (run.timedOut) errorText = errorText ? `${errorText}\n${GIT_TIMED_OUT}` : GIT_TIMED_OUT;
  else if (run.status === null && run.signal) errorText += `git exited after signal ${run.signal}`;
  const status = run.timedOut ? null : run.status;
  return { ok: status === 0, status, stdout: stdout.text().trim(), stderr: errorText.trim() };
}

/**
 * `gitAsync` with standard output kept as bytes (a file's content, NUL-separated
 * listings), untrimmed. With `failOverLimit` a stream over the limit stops git and the
 * run fails with `overLimit`.
 */
export async function gitRaw(args: readonly string[], cwd: string, options: AsyncGitOptions = {}): Promise<RawGitResult> {
  const limit = options.outputLimit ?? GIT_OUTPUT_LIMIT;
  const chunks: Buffer[] = [];
  let kept = 0;
  const stderr = textSink(limit);
  const run = await spawnGit(
    args,
    cwd,
    options,
    (piece) => {
      const room = limit - kept;
      if (piece.length > room) {
        if (options.failOverLimit) return false;
        if (room > 0) chunks.push(piece.subarray(0, room));
        kept = limit;
        return true;
      }
      chunks.push(piece);
      kept += piece.length;
      return true;
    },
    (piece) => stderr.push(piece),
  );
  let errorText = stderr.text().trim();
  if (!errorText && run.error) errorText = run.error;
  if (!errorText && run.status === null && run.signal && !run.timedOut && !run.overLimit) errorText = `git exited after signal ${run.signal}`;
  const failed = run.timedOut || run.overLimit;
  const status = failed ? null : run.status;
  return {
    ok: status === 0,
    status,
    stdout: Buffer.concat(chunks),
    stderr: errorText,
    timedOut: run.timedOut,
    overLimit: run.overLimit,
    startFailed: run.startFailed,
  };
}

export interface GitInfoOptions {
  /** The command lookup for "git"; default the catalogue's PATH lookup. */
  findGit?: (command: string) => string | null;
  /** The folder resolver: absolute, existing, empty meaning the default folder. */
  resolve?: (value: string) => string;
  /** The runner; default `gitAsync`. */
  run?: AsyncGitRunner;
}

function defaultResolve(value: string): string {
  return resolveFolder(value, defaultSessionCwd());
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** The folder the probe runs in, or the answer when it cannot run. */
function probeStart(folder: string, options: Pick<GitInfoOptions, "findGit" | "resolve">): { cwd: string } | { info: GitInfo } {
  if (!(options.findGit ?? commandPath)("git")) return { info: { isRepo: false, reason: GIT_NOT_INSTALLED } };
  try {
    return { cwd: (options.resolve ?? defaultResolve)(typeof folder === "string" ? folder : "") };
  } catch (error) {
    return { info: { isRepo: false, reason: messageOf(error) } };
  }
}

function probeAnswer(root: string, head: GitResult, refs: GitResult): GitInfo {
  return {
    isRepo: true,
    root,
    head: head.ok ? head.stdout : "",
    detached: head.ok && head.stdout === "HEAD",
    branches: refs.ok ? lines(refs.stdout) : [],
  };
}

const TOP_LEVEL = ["rev-parse", "--show-toplevel"];
const HEAD_NAME = ["rev-parse", "--abbrev-ref", "HEAD"];
const LOCAL_BRANCHES = ["for-each-ref", "--format=%(refname:short)", "refs/heads"];

/**
 * Whether a folder is in a git repository, with its root, current branch and local
 * branches; never throws. The branch name and the branch list are read at the same time.
 */
export async function gitInfoAsync(folder: string, options: GitInfoOptions = {}): Promise<GitInfo> {
  const start = probeStart(folder, options);
  if ("info" in start) return start.info;
  const run = options.run ?? ((args, cwd) => gitAsync(args, cwd));
  const top = await run(TOP_LEVEL, start.cwd);
  if (!top.ok) return { isRepo: false };
  const [head, refs] = await Promise.all([run(HEAD_NAME, start.cwd), run(LOCAL_BRANCHES, start.cwd)]);
  return probeAnswer(top.stdout, head, refs);
}

// The git command-line tool as a child process, in two forms that give the same
// record, and the repository probe built on them.
//
// `git` blocks the event loop until git ends: it is for short request-and-reply work
// whose answer is one git result. `gitAsync` lets the loop go on and caps what it keeps
// of each output stream, for work that can take long (copying a checkout into a new
// worktree, committing and merging worker worktrees). Neither ever throws: a folder that
// does not exist, a missing git or a failing command are all results with `ok` false.
import { spawn, spawnSync } from "node:child_process";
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

export interface GitRunOptions {
  /**
   * Stop git after this long (the result then has `ok` false and `status` null). None
   * by default: the blocking runner waits for git however long it takes.
   */
  timeoutMs?: number;
  /** The executable; default "git" as the platform finds it on the PATH. */
  executable?: string;
}

export type GitRunner = (args: readonly string[], cwd: string) => GitResult;
export type AsyncGitRunner = (args: readonly string[], cwd: string) => Promise<GitResult>;

/** Runs git in `cwd` and waits for it; never throws. */
export function git(args: readonly string[], cwd: string, options: GitRunOptions = {}): GitResult {
  try {
    const run = spawnSync(options.executable ?? "git", [...args], {
      cwd,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
      // No output limit of its own: callers of the blocking form read whole answers.
      maxBuffer: Infinity,
      ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
    });
    if (run.error && run.pid === 0) return { ok: false, status: null, stdout: "", stderr: "" };
    const status = run.error ? null : run.status;
    let stderr = run.stderr ?? "";
    // Said as the non-blocking form says it, so a killed git never reads as a silent failure.
    if (run.status === null && run.signal) stderr += `git exited after signal ${run.signal}`;
    return { ok: status === 0, status, stdout: (run.stdout ?? "").trim(), stderr: stderr.trim() };
  } catch {
    return { ok: false, status: null, stdout: "", stderr: "" };
  }
}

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

export interface AsyncGitOptions {
  /** The characters kept per stream; default `GIT_OUTPUT_LIMIT`. */
  outputLimit?: number;
  /** The git executable; default what the command lookup finds for "git", else "git". */
  executable?: string;
}

/**
 * Runs git in `cwd` without holding the event loop; never fails. Each output stream is
 * decoded as it arrives and kept up to the limit; the rest is read and dropped, and
 * the child runs on to its own end, so the status is always git's real one.
 */
export function gitAsync(args: readonly string[], cwd: string, options: AsyncGitOptions = {}): Promise<GitResult> {
  const limit = options.outputLimit ?? GIT_OUTPUT_LIMIT;
  const executable = options.executable ?? commandPath("git") ?? "git";
  const stdout = new CappedText(limit);
  const stderr = new CappedText(limit);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (status: number | null): void => {
      if (settled) return;
      settled = true;
      resolve({ ok: status === 0, status, stdout: stdout.text.trim(), stderr: stderr.text.trim() });
    };
    let child;
    try {
      child = spawn(executable, [...args], { cwd, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      stderr.push(messageOf(error));
      settle(null);
      return;
    }
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (piece: string) => stdout.push(piece));
    child.stderr.on("data", (piece: string) => stderr.push(piece));
    child.on("error", (error) => {
      stderr.push(error.message);
      settle(null);
    });
    child.on("close", (code, signal) => {
      if (code === null && signal) stderr.push(`git exited after signal ${signal}`);
      settle(code);
    });
  });
}

export interface GitInfoOptions {
  /** The command lookup for "git"; default the catalogue's PATH lookup. */
  findGit?: (command: string) => string | null;
  /** The folder resolver: absolute, existing, empty meaning the default folder. */
  resolve?: (value: string) => string;
  /** The runner; default `git` (blocking probe) or `gitAsync` (non-blocking probe). */
  run?: GitRunner;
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

/** Whether a folder is in a git repository, with its root, current branch and local branches; never throws. */
export function gitInfo(folder: string, options: GitInfoOptions = {}): GitInfo {
  const start = probeStart(folder, options);
  if ("info" in start) return start.info;
  const run = options.run ?? git;
  const top = run(TOP_LEVEL, start.cwd);
  if (!top.ok) return { isRepo: false };
  return probeAnswer(top.stdout, run(HEAD_NAME, start.cwd), run(LOCAL_BRANCHES, start.cwd));
}

export interface GitInfoAsyncOptions extends Omit<GitInfoOptions, "run"> {
  run?: AsyncGitRunner;
}

/** `gitInfo` without holding the loop; the branch name and the branch list are read at the same time. */
export async function gitInfoAsync(folder: string, options: GitInfoAsyncOptions = {}): Promise<GitInfo> {
  const start = probeStart(folder, options);
  if ("info" in start) return start.info;
  const run = options.run ?? ((args, cwd) => gitAsync(args, cwd));
  const top = await run(TOP_LEVEL, start.cwd);
  if (!top.ok) return { isRepo: false };
  const [head, refs] = await Promise.all([run(HEAD_NAME, start.cwd), run(LOCAL_BRANCHES, start.cwd)]);
  return probeAnswer(top.stdout, head, refs);
}

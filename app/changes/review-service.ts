// The git view of a live session's project for the review pane: the changed files of
// the working tree, the index or the branch, one file with both of its texts, the
// review actions (stage, unstage, revert, apply one hunk, commit, push, open a pull
// request) and the branch's upstream position with its pull request, read through
// `gh`. The service keeps nothing between calls: each one finds the repository top
// from the session's folder and asks git afresh.
//
// Nothing here holds the event loop: every git and `gh` run is a child process awaited
// through the non-blocking runner. Actions on one repository top wait for each other on
// a queue, so two never interleave; lists read git's status without optional locks, so
// they never take the index lock from an action. A list reads every side through one
// `git cat-file` child, the size first, so a side too large to show is never read.
// `push` is stopped after 120 s and `gh` after 15 s; no run can ask on a terminal.
//
// Paths from a request reach git only in two forms: after `safeRepoPath` has confined
// them, as the path of a "<revision>:<path>" object name, or behind "--" of a command
// run with "--literal-pathspecs", so that pathspec magic (":!x", "*") in a file name can
// never widen a revert or a stage to other files. A base revision from a request is
// resolved to a commit hash before any other command sees it.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { BlobReader } from "./blob-reader.js";
import { gitRaw } from "./git.js";
import { bufferLooksBinary, comparePaths, decodeText, fileIdForPath, isKnownBinaryDiffPath } from "./snapshots.js";
import { KeyedQueue } from "../lib/keyed-queue.js";
import { numberOf, textOf } from "../lib/text.js";
import { messageOf } from "../lib/errors.js";

// ---------------------------------------------------------------- limits and messages

/** A side larger than this is not read as text. */
export const MAX_REVIEW_FILE_BYTES = 1_048_576;
/** At most this many paths are described in one list. */
export const MAX_REVIEW_FILES = 5000;
/** Each output stream of one git run; a run that writes more fails. */
export const REVIEW_OUTPUT_LIMIT = 33_554_432;
export const GH_TIMEOUT_MS = 15_000;
/** A push (and its retry with an upstream) is stopped after this long. */
export const PUSH_TIMEOUT_MS = 120_000;
export const MAX_PATCH_BYTES = 2_097_152;
export const MAX_COMMIT_MESSAGE = 500;
export const MAX_PULL_REQUEST_TITLE = 240;
const GH_MESSAGE_LIMIT = 500;

export const NOT_A_REPOSITORY = "This project is not a Git repository.";
export const INVALID_PATH = "Invalid repository path.";
export const PATH_ESCAPES = "Path escapes the repository.";
export const PATH_CROSSES_LINK = "Path crosses a symbolic-link directory.";
export const STATUS_FAILED = "Could not read Git status.";
export const COMPARE_FAILED = "Could not compare this branch.";
export const UNKNOWN_SCOPE = "Unknown review scope.";
export const BINARY_NOT_AVAILABLE = "Binary files are not available in the diff viewer.";
export const PATCH_EMPTY_OR_LARGE = "The selected hunk patch is empty or too large.";
export const PATCH_NOT_VALID = "The selected hunk is not a valid patch.";
export const PATCH_OTHER_FILE = "The hunk patch does not match the selected file.";
export const UNKNOWN_HUNK_ACTION = "Unknown hunk action.";
export const PATCH_NO_LONGER_APPLIES = "The selected hunk no longer applies cleanly.";
export const COMMIT_MESSAGE_REQUIRED = "A commit message is required.";
export const UNKNOWN_ACTION = "Unknown review action.";
export const OUTPUT_TOO_LARGE = "Git wrote more than 32 MiB of output; the command was stopped.";
export const BASE_NOT_A_COMMIT = "The comparison base is not a commit.";
export const PUSH_TIMED_OUT = "Git push timed out.";
export const NAME_NOT_UTF8 = "This file's name is not valid UTF-8, so it cannot be reverted here; remove it in a terminal or file manager.";
/** The reason of a listed path that lies below a folder that is now a symbolic link. */
export const LINKED_FOLDER_REASON = "behind a symbolic link";

/** "Git <action> failed.", the message of a failed run that said nothing. */
export function actionFailed(action: string): string {
  return `Git ${action} failed.`;
}

// ---------------------------------------------------------------- records

export type ReviewScope = "working" | "staged" | "branch";
export type SideReason = "binary" | "large" | typeof LINKED_FOLDER_REASON;

export interface PorcelainEntry {
  x: string;
  y: string;
  path: string;
  /** The source path of a rename or copy, else empty. */
  originalPath: string;
}

/** One side of a file as read; a side that does not exist is null. */
export interface ReviewFileSide {
  previewable: boolean;
  reason: SideReason | null;
  text: string;
  size: number;
}

export interface ReviewFile {
  fileId: string;
  path: string;
  status: "added" | "deleted" | "modified";
  staged?: boolean;
  /** The working tree differs from the index (untracked included): false once everything is staged. */
  unstaged?: boolean;
  previewable: boolean;
  reason: SideReason | null;
  beforeText?: string;
  afterText?: string;
  beforeSize: number;
  afterSize: number;
  additions: number;
  deletions: number;
}

export interface ReviewSnapshot {
  root: string;
  scope: ReviewScope;
  base: string;
  branch: string;
  files: ReviewFile[];
  hiddenBinaryFiles: number;
  totals: { files: number; additions: number; deletions: number };
  limited: boolean;
}

export type ReviewActionName = "stage" | "unstage" | "revert" | "apply-patch" | "commit" | "push" | "pull-request";

export interface ReviewAction {
  action?: unknown;
  all?: unknown;
  path?: unknown;
  mode?: unknown;
  patch?: unknown;
  message?: unknown;
  title?: unknown;
}

export interface ReviewActionResult {
  ok: true;
  output: string;
  /** The working scope after the action; left out when it could not be read, since the action itself took place. */
  snapshot?: ReviewSnapshot;
}

export interface PullRequestCheck {
  name: string;
  status: string;
  conclusion: string;
}

export interface PullRequestStatus {
  number: number;
  url: string;
  title: string;
  state: string;
  draft: boolean;
  mergeState: string;
  reviewDecision: string;
  checks: PullRequestCheck[];
  checksPassing: number;
  checksPending: number;
  checksFailing: number;
}

export interface RepositoryStatus {
  root: string;
  branch: string;
  upstream: string;
  ahead: number;
  behind: number;
  pullRequest: PullRequestStatus | null;
  ghAvailable: boolean;
  ghMessage: string;
}

export interface SnapshotOptions {
  scope?: unknown;
  base?: unknown;
  includeText?: boolean;
}

export interface FileOptions {
  scope?: unknown;
  base?: unknown;
  path?: unknown;
}

export interface ReviewServiceOptions {
  /** The git executable; default "git" from the PATH. */
  git?: string;
  /** The GitHub tool; default "gh" from the PATH. */
  gh?: string;
  ghTimeoutMs?: number;
  /** The push's time limit; default 120 s. */
  pushTimeoutMs?: number;
  /** Between SIGTERM and SIGKILL for a stopped run. */
  killGraceMs?: number;
  /** Bytes kept per output stream of a git run; default 32 MiB. */
  outputLimit?: number;
  /** Paths described in one list; default 5000. */
  maxFiles?: number;
}

// ---------------------------------------------------------------- running the tools

interface RunResult {
  ok: boolean;
  status: number | null;
  stdout: string;
  stderr: string;
}

interface RawRunResult extends Omit<RunResult, "stdout"> {
  stdout: Buffer;
}

interface GhResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The tool could not be started at all. */
  startFailed: boolean;
  /** Stopped by the time limit before it wrote any error output. */
  silentTimeout: boolean;
}

/** A user-facing failure of the service. */
export class ReviewError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReviewError";
  }
}

function fail(message: string): never {
  throw new ReviewError(message);
}

// ---------------------------------------------------------------- pure helpers

/** The records of "git status --porcelain=v1 -z": a rename or copy consumes the record after it as its source. */
export function parsePorcelain(output: string): PorcelainEntry[] {
  const records = output.split("\0");
  const entries: PorcelainEntry[] = [];
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i] as string;
    if (record.length < 4) continue;
    const x = record[0] as string;
    const y = record[1] as string;
    let originalPath = "";
    if (x === "R" || x === "C" || y === "R" || y === "C") {
      originalPath = records[i + 1] ?? "";
      i += 1;
    }
    entries.push({ x, y, path: record.slice(3), originalPath });
  }
  return entries;
}

/** The lines of a text; a final line break ends the last line rather than starting an empty one. */
function splitLines(value: string): string[] {
  if (value === "") return [];
  const lines = value.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/**
 * A quick estimate of the changed lines: equal lines at the start and then at the end
 * are taken away and what is left counts. Not a line diff: one change near the top and
 * one near the bottom count every line between them.
 */
export function changedLineCounts(before: string, after: string): { additions: number; deletions: number } {
  const a = splitLines(before);
  const b = splitLines(after);
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let end = 0;
  while (end < a.length - start && end < b.length - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end += 1;
  return { additions: Math.max(0, b.length - start - end), deletions: Math.max(0, a.length - start - end) };
}

export interface RepoPath {
  /** Relative to the repository top, "/" separators. */
  rel: string;
  abs: string;
}

/**
 * Confines a request's path to the repository: relative, no "..", no NUL, inside the
 * top folder, and no parent folder on the way down a symbolic link (a link there
 * could lead the file reads and removals of the service outside the repository). The
 * last component may be a link, since git tracks links as their text.
 */
export function safeRepoPath(root: string, value: unknown): RepoPath {
  const given = textOf(value).replace(/\\/g, "/");
  if (!given || given.startsWith("/") || given.includes("\0") || given.split("/").includes("..")) fail(INVALID_PATH);
  const abs = path.resolve(root, given);
  const relative = path.relative(root, abs);
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) fail(PATH_ESCAPES);
  const parts = relative.split(path.sep);
  let folder = root;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(folder);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") break;
      throw error;
    }
    if (stat.isSymbolicLink()) fail(PATH_CROSSES_LINK);
  }
  return { rel: parts.join("/"), abs };
}

/** The verdict on one side's bytes, by the same rules as the workspace snapshots. */
export function decodeSide(bytes: Buffer, filePath: string): ReviewFileSide {
  const size = bytes.length;
  if (isKnownBinaryDiffPath(filePath) || bufferLooksBinary(bytes)) return { previewable: false, reason: "binary", text: "", size };
  if (size > MAX_REVIEW_FILE_BYTES) return { previewable: false, reason: "large", text: "", size };
  const decoded = decodeText(bytes, filePath);
  return decoded.previewable ? { previewable: true, reason: null, text: decoded.text, size } : { previewable: false, reason: "binary", text: "", size };
}

/** A `ReviewFile` of two sides; texts only when both sides can be shown. */
export function describeFile(filePath: string, before: ReviewFileSide | null, after: ReviewFileSide | null, includeText: boolean): ReviewFile {
  const status = !before && after ? "added" : before && !after ? "deleted" : "modified";
  const previewable = (!before || before.previewable) && (!after || after.previewable);
  const reason = previewable ? null : (after?.reason ?? before?.reason ?? "binary");
  const beforeText = previewable ? (before?.text ?? "") : "";
  const afterText = previewable ? (after?.text ?? "") : "";
  const counts = previewable ? changedLineCounts(beforeText, afterText) : { additions: 0, deletions: 0 };
  return {
    fileId: fileIdForPath(filePath),
    path: filePath,
    status,
    previewable,
    reason,
    ...(includeText ? { beforeText, afterText } : {}),
    beforeSize: before?.size ?? 0,
    afterSize: after?.size ?? 0,
    additions: counts.additions,
    deletions: counts.deletions,
  };
}

const PASSING = new Set(["SUCCESS", "NEUTRAL", "SKIPPED"]);
const FAILING = new Set(["FAILURE", "ERROR", "CANCELLED", "TIMED_OUT", "ACTION_REQUIRED"]);
const COMPLETE = new Set(["COMPLETED", "COMPLETE"]);

function field(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/** The pull request of "gh pr view --json …", or null when the output is not such a record. */
export function parsePullRequest(output: string): PullRequestStatus | null {
  let data: unknown;
  try {
    data = JSON.parse(output);
  } catch {
    return null;
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const pr = data as Record<string, unknown>;
  const rollup = Array.isArray(pr.statusCheckRollup) ? pr.statusCheckRollup : [];
  const checks: PullRequestCheck[] = rollup.map((entry) => {
    const check = entry && typeof entry === "object" ? (entry as Record<string, unknown>) : {};
    return {
      name: field(check, "name") || field(check, "context") || field(check, "workflowName") || "check",
      status: field(check, "status"),
      conclusion: field(check, "conclusion") || field(check, "state"),
    };
  });
  let checksPassing = 0;
  let checksPending = 0;
  let checksFailing = 0;
  for (const check of checks) {
    const conclusion = check.conclusion.toUpperCase();
    if (PASSING.has(conclusion)) checksPassing += 1;
    else if (FAILING.has(conclusion)) checksFailing += 1;
    else if (!conclusion && !COMPLETE.has(check.status.toUpperCase())) checksPending += 1;
  }
  const number = numberOf(pr.number);
  return {
    number,
    url: field(pr, "url"),
    title: field(pr, "title"),
    state: field(pr, "state"),
    draft: pr.isDraft === true,
    mergeState: field(pr, "mergeStateStatus"),
    reviewDecision: field(pr, "reviewDecision"),
    checks,
    checksPassing,
    checksPending,
    checksFailing,
  };
}

/** The two header paths of every "---"/"+++" line of a patch (up to a tab or the line end). */
export function patchHeaderPaths(patch: string): string[] {
  const paths: string[] = [];
  for (const line of patch.split("\n")) {
    if (!/^(?:---|\+\+\+)\s/.test(line)) continue;
    const rest = line.slice(4).replace(/\r$/, "");
    const tab = rest.indexOf("\t");
    paths.push(tab >= 0 ? rest.slice(0, tab) : rest);
  }
  return paths;
}

/**
 * Checks every path a patch names before git sees it: the "---"/"+++" headers, the
 * "diff --git" line and the rename and copy lines of each file section. Each path is
 * confined; for a patch of one file (`target` not null) every section must name only
 * that file and carry its own "---"/"+++" pair, so a hunk can never bring along another
 * file's mode change or rename.
 */
export function checkPatchPaths(patch: string, confine: (path: string) => string, target: string | null): void {
  const headers = patchHeaderPaths(patch);
  if (headers.length < 2) fail(PATCH_NOT_VALID);
  const names = (value: string): void => {
    const rel = confine(value);
    if (target !== null && rel !== target) fail(PATCH_OTHER_FILE);
  };
  const sections: string[][] = [[]];
  for (const raw of patch.split("\n")) {
    const line = raw.replace(/\r$/, "");
    if (line.startsWith("diff --git ")) sections.push([]);
    (sections[sections.length - 1] as string[]).push(line);
  }
  for (const section of sections) {
    if (section.every((line) => line.trim() === "")) continue;
    let pairs = 0;
    for (const line of section) {
      if (/^(?:---|\+\+\+)\s/.test(line)) {
        pairs += 1;
        const rest = line.slice(4);
        const tab = rest.indexOf("\t");
        const header = tab >= 0 ? rest.slice(0, tab) : rest;
        if (header !== "/dev/null") names(header.replace(/^[ab]\//, ""));
        continue;
      }
      const moved = /^(?:rename|copy) (?:from|to) (.*)$/.exec(line);
      if (moved) names(moved[1] as string);
      if (line.startsWith("diff --git ") && target !== null && line.slice("diff --git ".length) !== `a/${target} b/${target}`) fail(PATCH_OTHER_FILE);
    }
    if (target !== null && pairs < 2) fail(PATCH_NOT_VALID);
  }
}

// ---------------------------------------------------------------- the service

const SCOPES: ReadonlySet<string> = new Set(["working", "staged", "branch"]);
// Without optional locks: a list never takes the index lock an action may need at the same moment.
const STATUS_ARGS = ["--no-optional-locks", "status", "--porcelain=v1", "-z", "--untracked-files=all"];
const DEFAULT_BASES = ["origin/main", "main", "origin/master", "master", "HEAD~1"];
const NO_PATH_ACTIONS: ReadonlySet<string> = new Set(["commit", "push", "pull-request"]);
const APPLY_MODES: Record<string, string[]> = {
  stage: ["--cached", "--unidiff-zero", "-"],
  unstage: ["--cached", "--reverse", "--unidiff-zero", "-"],
  revert: ["--reverse", "--unidiff-zero", "-"],
};
/** Repositories whose last working list is kept for reuse. */
const KEPT_LISTS = 8;
/** Files of a list described at the same time. */
const REVIEW_READ_WINDOW = 32;
/** Per-path commands take their paths literally. */
const LITERAL = "--literal-pathspecs";

/** Where a side of a scope is read: a revision (empty: the index), or the working tree. */
type SideSource = { kind: "revision"; revision: string } | { kind: "worktree" } | { kind: "none" };

interface ScopeSides {
  before: SideSource;
  after: SideSource;
  /** The comparison point of the branch scope, else empty. */
  point: string;
}

export class ReviewService {
  readonly #git: string | undefined;
  readonly #gh: string;
  readonly #ghTimeoutMs: number;
  readonly #pushTimeoutMs: number;
  readonly #killGraceMs: number | undefined;
  readonly #outputLimit: number;
  readonly #maxFiles: number;
  /** The actions of each repository top, one at a time. */
  readonly #queues = new KeyedQueue();
  /** The last working list of the most recently listed repositories. */
  readonly #lists = new Map<string, { head: string; files: Map<string, { key: string; file: ReviewFile }> }>();

  constructor(options: ReviewServiceOptions = {}) {
    this.#git = options.git;
    this.#gh = options.gh ?? "gh";
    this.#ghTimeoutMs = options.ghTimeoutMs ?? GH_TIMEOUT_MS;
    this.#pushTimeoutMs = options.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
    this.#killGraceMs = options.killGraceMs;
    this.#outputLimit = options.outputLimit ?? REVIEW_OUTPUT_LIMIT;
    this.#maxFiles = options.maxFiles ?? MAX_REVIEW_FILES;
  }

  // ---------------------------------------------------------------- runs

  /** One git run with raw standard output; never throws. */
  async #gitRaw(args: readonly string[], cwd: string, input?: string, timeoutMs?: number): Promise<RawRunResult & { timedOut: boolean }> {
    const run = await gitRaw(args, cwd, {
      executable: this.#git,
      input,
      timeoutMs,
      outputLimit: this.#outputLimit,
      failOverLimit: true,
      killGraceMs: this.#killGraceMs,
    });
    const stderr = run.overLimit ? OUTPUT_TOO_LARGE : run.stderr;
    return { ok: run.ok, status: run.status, stdout: run.stdout, stderr, timedOut: run.timedOut };
  }

  /** One git run with trimmed text outputs; never throws. */
  async #run(args: readonly string[], cwd: string, input?: string, timeoutMs?: number): Promise<RunResult & { timedOut: boolean }> {
    const raw = await this.#gitRaw(args, cwd, input, timeoutMs);
    return { ...raw, stdout: raw.stdout.toString("utf8").trim() };
  }

  async #runGh(args: readonly string[], cwd: string): Promise<GhResult> {
    const run = await gitRaw(args, cwd, {
      executable: this.#gh,
      timeoutMs: this.#ghTimeoutMs,
      outputLimit: this.#outputLimit,
      killGraceMs: this.#killGraceMs,
      env: { GH_PROMPT_DISABLED: "1" },
    });
    const stdout = run.stdout.toString("utf8").trim();
    if (run.timedOut) {
      const message = `gh did not answer within ${Math.round(this.#ghTimeoutMs / 1000)} s.`;
      return { ok: false, stdout, stderr: run.stderr || message, startFailed: false, silentTimeout: !run.stderr };
    }
    return { ok: run.ok, stdout, stderr: run.stderr, startFailed: run.startFailed, silentTimeout: false };
  }

  // ---------------------------------------------------------------- repository facts

  /** The repository top of a session's folder. */
  async root(cwd: string): Promise<string> {
    const top = await this.#run(["rev-parse", "--show-toplevel"], cwd);
    if (!top.ok || !top.stdout) fail(NOT_A_REPOSITORY);
    // git prints "C:/…" on Windows.
    return path.resolve(top.stdout);
  }

  async #branch(root: string): Promise<string> {
    const head = await this.#run(["rev-parse", "--abbrev-ref", "HEAD"], root);
    return head.ok ? head.stdout : "";
  }

  async #upstream(root: string): Promise<string> {
    const upstream = await this.#run(["rev-parse", "--abbrev-ref", "--symbolic-full-name", "@{upstream}"], root);
    return upstream.ok ? upstream.stdout : "";
  }

  async #status(root: string): Promise<PorcelainEntry[]> {
    // Read untrimmed: a record may begin with a blank status letter.
    const status = await this.#gitRaw(STATUS_ARGS, root);
    if (!status.ok) fail(status.stderr || STATUS_FAILED);
    return parsePorcelain(status.stdout.toString("utf8"));
  }

  /**
   * A base revision as a commit hash. A caller's base never reaches git where it could
   * be taken for an option: it is checked behind "--end-of-options" and only the hash
   * is used afterwards.
   */
  async #resolveCommit(root: string, revision: string): Promise<string> {
    const resolved = await this.#run(["rev-parse", "--verify", "--end-of-options", `${revision}^{commit}`], root);
    if (!resolved.ok || !resolved.stdout) fail(resolved.stderr || BASE_NOT_A_COMMIT);
    return resolved.stdout;
  }

  /** The branch scope's default base: the upstream, then the usual main branches, then the last commit, else HEAD. */
  async defaultBase(root: string): Promise<string> {
    const upstream = await this.#upstream(root);
    for (const candidate of [...(upstream ? [upstream] : []), ...DEFAULT_BASES]) {
      if ((await this.#run(["rev-parse", "--verify", "--quiet", "--end-of-options", candidate], root)).ok) return candidate;
    }
    return "HEAD";
  }

  /** The merge base of HEAD and the base (a caller's, else the default one), else the base itself. */
  async #comparisonPoint(root: string, base: unknown): Promise<string> {
    const given = textOf(base);
    const revision = given ? await this.#resolveCommit(root, given) : await this.defaultBase(root);
    const mergeBase = await this.#run(["merge-base", "HEAD", revision], root);
    return mergeBase.ok && mergeBase.stdout ? mergeBase.stdout : revision;
  }

  async #branchPaths(root: string, point: string): Promise<string[]> {
    const diff = await this.#gitRaw(["diff", "--name-only", "-z", point, "HEAD", "--"], root);
    if (!diff.ok) fail(diff.stderr || COMPARE_FAILED);
    return diff.stdout.toString("utf8").split("\0").filter(Boolean);
  }

  async #sides(root: string, scope: string, base: unknown): Promise<ScopeSides> {
    if (scope === "working") return { before: { kind: "revision", revision: "HEAD" }, after: { kind: "worktree" }, point: "" };
    if (scope === "staged") return { before: { kind: "revision", revision: "HEAD" }, after: { kind: "revision", revision: "" }, point: "" };
    if (scope === "branch") {
      const point = await this.#comparisonPoint(root, base);
      return { before: { kind: "revision", revision: point }, after: { kind: "revision", revision: "HEAD" }, point };
    }
    return fail(UNKNOWN_SCOPE);
  }

  // ---------------------------------------------------------------- sides

  async #readSide(root: string, filePath: string, source: SideSource, reader: BlobReader): Promise<ReviewFileSide | null> {
    const target = safeRepoPath(root, filePath);
    if (source.kind === "none") return null;
    if (source.kind === "worktree") return readWorkingSide(target);
    // ":0:<path>" is the index entry; the path part of an object name is never a pathspec.
    const object = source.revision ? `${source.revision}:${target.rel}` : `:0:${target.rel}`;
    // The size first: a side too large to show is described without being read.
    const info = await reader.info(object);
    if (info.kind !== "blob") return null;
    if (isKnownBinaryDiffPath(target.rel)) return { previewable: false, reason: "binary", text: "", size: info.size };
    if (info.size > MAX_REVIEW_FILE_BYTES) return { previewable: false, reason: "large", text: "", size: info.size };
    const bytes = await reader.contents(object);
    return bytes ? decodeSide(bytes, target.rel) : null;
  }

  /** Both sides described; a path below a folder that is now a symbolic link is listed as not previewable. */
  async #describe(root: string, filePath: string, sides: ScopeSides, reader: BlobReader, includeText: boolean): Promise<ReviewFile> {
    try {
      const before = await this.#readSide(root, filePath, sides.before, reader);
      const after = await this.#readSide(root, filePath, sides.after, reader);
      return describeFile(filePath, before, after, includeText);
    } catch (error) {
      if (!(error instanceof ReviewError) || error.message !== PATH_CROSSES_LINK) throw error;
      const file = describeFile(filePath, null, null, includeText);
      return { ...file, previewable: false, reason: LINKED_FOLDER_REASON, ...(includeText ? { beforeText: "", afterText: "" } : {}) };
    }
  }

  /**
   * The last working list of a repository, for reuse: each file as described, under
   * the identity of its working-tree file (size, times, inode, mode). Valid while the
   * last commit stays the same; a file whose identity moved is described again. So an
   * action that changes the index (stage, unstage) or a few files answers without
   * reading every other file of the list again.
   */
  async #keptList(root: string, paths: readonly string[]): Promise<Map<string, { key: string; file: ReviewFile }>> {
    const head = await this.#run(["rev-parse", "-q", "--verify", "HEAD"], root);
    const id = head.ok ? head.stdout : "";
    let kept = this.#lists.get(root);
    if (!kept || kept.head !== id) kept = { head: id, files: new Map() };
    this.#lists.delete(root);
    this.#lists.set(root, kept);
    while (this.#lists.size > KEPT_LISTS) this.#lists.delete(this.#lists.keys().next().value as string);
    const wanted = new Set(paths);
    for (const rel of kept.files.keys()) if (!wanted.has(rel)) kept.files.delete(rel);
    return kept.files;
  }

  async #describeKept(root: string, filePath: string, sides: ScopeSides, reader: BlobReader, kept: Map<string, { key: string; file: ReviewFile }>): Promise<ReviewFile> {
    let key = "";
    try {
      const stat = await fsp.lstat(path.join(root, filePath), { bigint: true });
      key = [stat.size, stat.mtimeNs, stat.ctimeNs, stat.ino, stat.mode].join(":");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      key = code === "ENOENT" ? "missing" : "";
    }
    const known = kept.get(filePath);
    if (key && known && known.key === key) return known.file;
    const file = await this.#describe(root, filePath, sides, reader, false);
    if (key) kept.set(filePath, { key, file });
    return file;
  }

  // ---------------------------------------------------------------- lists and files

  async snapshot(cwd: string, options: SnapshotOptions = {}): Promise<ReviewSnapshot> {
    const root = await this.root(cwd);
    return this.#snapshotOf(root, textOf(options.scope) || "working", options.base, options.includeText !== false);
  }

  async #snapshotOf(root: string, scope: string, base: unknown, includeText: boolean): Promise<ReviewSnapshot> {
    const entries = await this.#status(root);
    if (!SCOPES.has(scope)) fail(UNKNOWN_SCOPE);
    const sides = await this.#sides(root, scope, base);
    let paths: string[];
    if (scope === "working") paths = entries.map((entry) => entry.path);
    else if (scope === "staged") paths = entries.filter((entry) => entry.x !== " " && entry.x !== "?").map((entry) => entry.path);
    else paths = await this.#branchPaths(root, sides.point);

    const unique = [...new Set(paths)].sort(comparePaths);
    const limited = unique.length > this.#maxFiles;
    const staged = new Set(entries.filter((entry) => entry.x !== " " && entry.x !== "?").map((entry) => entry.path));
    const unstaged = new Set(entries.filter((entry) => entry.y !== " ").map((entry) => entry.path));

    // A path git lists only as untracked has no side in the last commit: nothing to ask.
    const tracked = new Set(entries.filter((entry) => entry.x !== "?").map((entry) => entry.path));
    const untracked = scope === "working" ? new Set(entries.filter((entry) => entry.x === "?" && !tracked.has(entry.path)).map((entry) => entry.path)) : new Set<string>();

    const files: ReviewFile[] = [];
    let hiddenBinaryFiles = 0;
    const reader = new BlobReader(root, { executable: this.#git, maxBytes: MAX_REVIEW_FILE_BYTES });
    try {
      const described: ReviewFile[] = [];
      const chosen = unique.slice(0, this.#maxFiles);
      // A few files at a time: their questions to git queue on the one batch child and
      // the working tree is read meanwhile; the order of the list is kept.
      const kept = scope === "working" && !includeText ? await this.#keptList(root, chosen) : null;
      for (let start = 0; start < chosen.length; start += REVIEW_READ_WINDOW) {
        const window = chosen.slice(start, start + REVIEW_READ_WINDOW);
        described.push(
          ...(await Promise.all(
            window.map((filePath) => {
              const fileSides = untracked.has(filePath) ? { ...sides, before: { kind: "none" } as const } : sides;
              return kept ? this.#describeKept(root, filePath, fileSides, reader, kept) : this.#describe(root, filePath, fileSides, reader, includeText);
            }),
          )),
        );
      }
      for (const file of described) {
        if (file.reason === "binary") {
          hiddenBinaryFiles += 1;
          continue;
        }
        const { fileId, path: rel, status, ...rest } = file;
        files.push({ fileId, path: rel, status, staged: staged.has(rel), unstaged: unstaged.has(rel), ...rest });
      }
    } finally {
      await reader.close();
    }
    const totals = {
      files: files.length,
      additions: files.reduce((sum, file) => sum + file.additions, 0),
      deletions: files.reduce((sum, file) => sum + file.deletions, 0),
    };
    return { root, scope: scope as ReviewScope, base: sides.point, branch: await this.#branch(root), files, hiddenBinaryFiles, totals, limited };
  }

  async file(cwd: string, options: FileOptions = {}): Promise<ReviewFile> {
    const root = await this.root(cwd);
    const target = safeRepoPath(root, options.path);
    const scope = textOf(options.scope) || "working";
    if (!SCOPES.has(scope)) fail(UNKNOWN_SCOPE);
    const sides = await this.#sides(root, scope, options.base);
    const reader = new BlobReader(root, { executable: this.#git, maxBytes: MAX_REVIEW_FILE_BYTES });
    let described: ReviewFile;
    try {
      described = describeFile(
        target.rel,
        await this.#readSide(root, target.rel, sides.before, reader),
        await this.#readSide(root, target.rel, sides.after, reader),
        true,
      );
    } finally {
      await reader.close();
    }
    if (described.reason === "binary") fail(BINARY_NOT_AVAILABLE);
    return described;
  }

  // ---------------------------------------------------------------- actions

  /** Runs one review action; actions on one repository run one after the other. */
  async action(cwd: string, input: ReviewAction): Promise<ReviewActionResult> {
    const root = await this.root(cwd);
    return this.#queues.run(root, () => this.#actionNow(root, input));
  }

  async #actionNow(root: string, input: ReviewAction): Promise<ReviewActionResult> {
    const body = input && typeof input === "object" ? input : {};
    const action = textOf(body.action);
    const all = body.all === true;
    const target = !all && !NO_PATH_ACTIONS.has(action) ? safeRepoPath(root, body.path) : null;
    const last = await this.#perform(root, action, all, target, body);
    if (!last.ok) fail(last.stderr || actionFailed(action));
    let snapshot: ReviewSnapshot | undefined;
    try {
      snapshot = await this.#snapshotOf(root, "working", "", false);
    } catch {
      // The action took place; a list that cannot be read now must not turn it into a failure.
      snapshot = undefined;
    }
    return { ok: true, output: last.stdout, ...(snapshot ? { snapshot } : {}) };
  }

  /** Runs the action and gives its last run's result. */
  async #perform(root: string, action: string, all: boolean, target: RepoPath | null, body: ReviewAction): Promise<RunResult> {
    switch (action) {
      case "stage":
        return all ? this.#run(["add", "-A"], root) : this.#run([LITERAL, "add", "-A", "--", (target as RepoPath).rel], root);
      case "unstage": {
        // The whole-tree form keeps its own pathspec: ":/" is the repository top.
        const restore = all ? await this.#run(["restore", "--staged", ":/"], root) : await this.#run([LITERAL, "restore", "--staged", "--", (target as RepoPath).rel], root);
        if (restore.ok) return restore;
        return all ? this.#run(["reset", "HEAD"], root) : this.#run([LITERAL, "reset", "HEAD", "--", (target as RepoPath).rel], root);
      }
      case "revert":
        return this.#revert(root, all ? await this.#revertAllPaths(root) : [(target as RepoPath).rel]);
      case "apply-patch":
        return this.#applyPatch(root, all, target, body);
      case "commit": {
        const message = textOf(body.message).trim().slice(0, MAX_COMMIT_MESSAGE);
        if (!message) fail(COMMIT_MESSAGE_REQUIRED);
        return this.#run(["commit", "-m", message], root);
      }
      case "push":
        return this.#push(root);
      case "pull-request": {
        const title = textOf(body.title).trim().slice(0, MAX_PULL_REQUEST_TITLE);
        // Joined to its flag, so a title such as "--web" can only ever be the title.
        const created = await this.#runGh(["pr", "create", "--fill", ...(title ? [`--title=${title}`] : [])], root);
        return { ok: created.ok, status: created.ok ? 0 : null, stdout: created.stdout, stderr: created.stderr };
      }
      default:
        return fail(UNKNOWN_ACTION);
    }
  }

  /** "git push", retried once with an upstream when the branch has none; each run within the push time limit. */
  async #push(root: string): Promise<RunResult> {
    const push = await this.#run(["push"], root, undefined, this.#pushTimeoutMs);
    if (push.timedOut) fail(PUSH_TIMED_OUT);
    if (push.ok || !/no upstream branch/i.test(push.stderr)) return push;
    const retry = await this.#run(["push", "--set-upstream", "origin", await this.#branch(root)], root, undefined, this.#pushTimeoutMs);
    if (retry.timedOut) fail(PUSH_TIMED_OUT);
    return retry;
  }

  /**
   * Every path of a fresh status list, and the source of each rename or copy: a staged
   * rename lists only its new path, and restoring that alone would leave the old file
   * deleted after "revert all".
   */
  async #revertAllPaths(root: string): Promise<string[]> {
    const paths: string[] = [];
    for (const entry of await this.#status(root)) {
      paths.push(entry.path);
      if (entry.originalPath) paths.push(entry.originalPath);
    }
    return [...new Set(paths)];
  }

  async #revert(root: string, paths: readonly string[]): Promise<RunResult> {
    let last: RunResult | null = null;
    for (const rel of paths) {
      // Known to the index, or to the last commit: a staged deletion is not in the index,
      // and removing its (already missing) file would leave the deletion in place.
      const known =
        (await this.#run([LITERAL, "ls-files", "--error-unmatch", "--", rel], root)).ok || (await this.#run(["cat-file", "-e", `HEAD:${rel}`], root)).ok;
      if (known) {
        last = await this.#run([LITERAL, "restore", "--source=HEAD", "--staged", "--worktree", "--", rel], root);
        if (!last.ok) return last;
        continue;
      }
      // A name git gave in bytes that are not UTF-8 arrives here changed: removing the
      // changed name would remove nothing and still read as done.
      if (rel.includes("\uFFFD")) fail(NAME_NOT_UTF8);
      // Untracked: nothing of it is in git, so reverting it is removing it.
      const target = safeRepoPath(root, rel);
      try {
        await fsp.rm(target.abs, { force: true });
      } catch (error) {
        return { ok: false, status: null, stdout: "", stderr: messageOf(error) };
      }
      last = { ok: true, status: 0, stdout: "", stderr: "" };
    }
    return last ?? { ok: false, status: null, stdout: "", stderr: "" };
  }

  async #applyPatch(root: string, all: boolean, target: RepoPath | null, body: ReviewAction): Promise<RunResult> {
    const patch = textOf(body.patch);
    if (!patch || Buffer.byteLength(patch, "utf8") > MAX_PATCH_BYTES) fail(PATCH_EMPTY_OR_LARGE);
    checkPatchPaths(patch, (header) => safeRepoPath(root, header).rel, all ? null : (target?.rel ?? ""));
    const mode = textOf(body.mode) || "stage";
    const modeArgs = Object.hasOwn(APPLY_MODES, mode) ? (APPLY_MODES[mode] as string[]) : fail(UNKNOWN_HUNK_ACTION);
    const check = await this.#run(["apply", "--check", ...modeArgs], root, patch);
    if (!check.ok) fail(check.stderr || PATCH_NO_LONGER_APPLIES);
    return this.#run(["apply", ...modeArgs], root, patch);
  }

  // ---------------------------------------------------------------- upstream and pull request

  async repositoryStatus(cwd: string): Promise<RepositoryStatus> {
    const root = await this.root(cwd);
    const [branch, upstream] = await Promise.all([this.#branch(root), this.#upstream(root)]);
    let ahead = 0;
    let behind = 0;
    // gh talks to the network: it runs beside the local counts, never on the action queue.
    const viewing = this.#runGh(["pr", "view", "--json", "number,url,title,state,isDraft,mergeStateStatus,reviewDecision,statusCheckRollup"], root);
    if (upstream) {
      const counts = await this.#run(["rev-list", "--left-right", "--count", `${upstream}...HEAD`], root);
      if (counts.ok) {
        const [left, right] = counts.stdout.split(/\s+/).map((value) => Number.parseInt(value, 10));
        behind = Number.isFinite(left) ? (left as number) : 0;
        ahead = Number.isFinite(right) ? (right as number) : 0;
      }
    }
    const view = await viewing;
    const pullRequest = view.ok ? parsePullRequest(view.stdout) : null;
    const missing = view.startFailed || view.silentTimeout || /ENOENT|not found|spawn/i.test(view.stderr);
    return {
      root,
      branch,
      upstream,
      ahead,
      behind,
      pullRequest,
      ghAvailable: view.ok || !missing,
      ghMessage: view.ok ? "" : view.stderr.slice(0, GH_MESSAGE_LIMIT),
    };
  }
}

/** The working tree's side of a file, read without holding the loop. */
async function readWorkingSide(target: RepoPath): Promise<ReviewFileSide | null> {
  try {
    const stat = await fsp.lstat(target.abs);
    if (stat.isSymbolicLink()) return decodeSide(Buffer.from(await fsp.readlink(target.abs), "utf8"), target.rel);
    if (!stat.isFile()) return null;
    if (stat.size > MAX_REVIEW_FILE_BYTES) {
      return { previewable: false, reason: isKnownBinaryDiffPath(target.rel) ? "binary" : "large", text: "", size: stat.size };
    }
    return decodeSide(await fsp.readFile(target.abs), target.rel);
  } catch {
    return null;
  }
}

// The git worktrees the application makes: one per tab that asks for it and per
// workflow run or worker, at "<root>/.quorvane/worktrees/<slug>" on the branch
// "quorvane/<slug>". Creation and the removal after a failed session start run one
// at a time on a process-wide queue, so two creations started together never pick the
// same free name; re-verification, status and the close route's removal are blocking
// and run beside the queue (git's own locks keep its metadata consistent).
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { readRegularFileBounded } from "../lib/bounded-read.js";
import { directoryExists, resolveFolder } from "../lib/folders.js";
import { isPlainObject } from "../lib/text.js";
import { defaultSessionCwd } from "../sessions/seams.js";
import type { WorktreeRecord } from "../sessions/seams.js";
import { gitAsync, gitInfoAsync, type AsyncGitRunner, type GitInfo, type GitResult } from "./git.js";
import { messageOf } from "../lib/errors.js";

export type { WorktreeRecord };

/** A failure of creating, re-verifying or removing a worktree; the message is the user's sentence. */
export class WorktreeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorktreeError";
  }
}

export const NOT_A_REPOSITORY = "Not a git repository — can't create a worktree here.";
export const WORKTREE_ADD_FAILED = "git worktree add failed";
export const WORKTREE_REMOVE_FAILED = "git worktree remove failed";
export const RESTORE_FOLDER_MISMATCH = "The restored worktree folder does not match the session folder.";
export const RESTORE_NOT_APP_WORKTREE = "The restored folder is not an Quorvane worktree.";
export const RESTORE_UNKNOWN_TO_GIT = "Git no longer recognizes the restored worktree.";
export const RESTORE_NOT_ACTIVE = "The restored folder is not an active Quorvane worktree.";
export const RESTORE_BRANCH_MISMATCH = "The restored worktree branch does not match its folder.";
export const RESTORE_NO_MAIN = "The worktree's main repository could not be found.";

/** A `.quorvane` or `.quorvane/worktrees` that is a link or no folder: nothing is made through it. */
export function notRealFolderMessage(folder: string): string {
  return `${folder} is not a real folder inside the project (a link or a file stands there); no worktree is made through it.`;
}

/** A worker folder that git no longer reads as that worktree (removed, or replaced by a plain folder). */
export function notWorktreeMessage(dir: string): string {
  return `The worker folder ${dir} is no longer its own git worktree; nothing was added or committed from it.`;
}

export const BRANCH_PREFIX = "quorvane/";
export const DEFAULT_COMMIT_MESSAGE = "Quorvane workflow worker";
/** The identity of worker commits, given for that one command so no git configuration is read or written. */
export const WORKER_COMMIT_NAME = "Quorvane";
export const WORKER_COMMIT_EMAIL = "workflow@quorvane.invalid";

const IGNORE_LINE = ".quorvane/";
const SLUG_LIMIT = 40;

/** The uncommitted state of a worktree; a failed query reads as clean with `ok` false. */
export interface WorktreeStatus {
  dirty: boolean;
  changedCount: number;
  ok: boolean;
}

export interface CommitResult {
  ok: boolean;
  committed: boolean;
  stderr: string;
  /** The folder is no longer the worktree it was made as; `stderr` then holds the sentence. */
  notWorktree?: boolean;
}

export interface MergeResult {
  ok: boolean;
  conflict: boolean;
  stderr: string;
}

export interface MergeState {
  inProgress: boolean;
  conflicted: string[];
}

export interface RemoveOptions {
  force?: boolean;
  /** The branch to force-delete after the folder is gone; empty or absent keeps every branch. */
  deleteBranch?: string | null;
}

/** The path functions of a platform: Windows paths in git's output are made native with `path.win32`. */
export type PathApi = Pick<path.PlatformPath, "join" | "resolve" | "basename" | "sep">;

export function pathApiFor(platform: NodeJS.Platform = process.platform): PathApi {
  return platform === "win32" ? path.win32 : path.posix;
}

// ---------------------------------------------------------------- names

/** Lower-case words of "a"-"z" and "0"-"9" joined by single hyphens, at most 40 characters; empty gives the fallback. */
export function slugify(value: unknown, fallback = "tab"): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  // The cut comes after the trim, so a slug may end in "-".
  const slug = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LIMIT);
  return slug || fallback;
}

/** The folder of a worktree slug inside a repository root. */
export function worktreeFolder(root: string, slug: string, pathApi: PathApi = pathApiFor()): string {
  return pathApi.join(root, ".quorvane", "worktrees", slug);
}

/** Whether a folder lies inside some ".quorvane/worktrees/" folder, by the platform's separator. */
export function insideWorktreesFolder(folder: string, sep: string = path.sep): boolean {
  return folder.includes(`${sep}.quorvane${sep}worktrees${sep}`);
}

/** The largest ".gitignore" read to look for the line; a larger one is left as it is. */
export const MAX_GITIGNORE_BYTES = 4 * 1024 * 1024;

/**
 * Has ".quorvane/" ignored in the repository's ".gitignore" (created when missing), so
 * worktrees and caches never show as changes of the user's own checkout. A line
 * ".quorvane" or ".quorvane/" already there (trailing blanks allowed) is enough. Read on
 * the file pool as an untrusted file: anything but a regular file of at most 4 MiB (a
 * link, a pipe, a huge file) is left as it is, never waited on or read whole. Never
 * fails: an unwritable file does not stop worktree creation.
 */
export async function ensureCacheIgnored(root: string): Promise<void> {
  try {
    const file = path.join(root, ".gitignore");
    // A committed link would have the line appended to whatever file it names.
    if (lstatOrNull(file)?.isFile() === false) return;
    let text = "";
    try {
      text = (await readRegularFileBounded(file, MAX_GITIGNORE_BYTES)).toString("utf8");
    } catch (error) {
      // Only a missing file is made; one that could not be read is not added to blindly.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
    }
    // Line by line without splitting a large file: the line alone, trailing blanks allowed.
    if (/(?:^|\n)\.quorvane\/?[^\S\n]*(?:\n|$)/.test(text)) return;
    const lead = text.length > 0 && !text.endsWith("\n") ? "\n" : "";
    await fsp.appendFile(file, `${lead}${IGNORE_LINE}\n`);
  } catch {
    // Ignored on purpose.
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

/**
 * Makes (or finds) `.quorvane/worktrees` of a repository root as real folders: a link at
 * either name, committed by the repository or made by anyone, would have worktrees and
 * the agents' work land wherever it points.
 */
export function ensureRealCacheFolders(root: string, pathApi: PathApi = pathApiFor()): string {
  let folder = root;
  for (const name of [".quorvane", "worktrees"]) {
    folder = pathApi.join(folder, name);
    let stat = lstatOrNull(folder);
    if (!stat) {
      try {
        fs.mkdirSync(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      stat = lstatOrNull(folder);
    }
    if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) throw new WorktreeError(notRealFolderMessage(folder));
  }
  return folder;
}

// ---------------------------------------------------------------- the queue

let mutationChain: Promise<unknown> = Promise.resolve();

/**
 * Runs the operation once every operation queued before it has settled, in call order.
 * Its result or failure reaches only its own caller; a failure never blocks the queue.
 */
export function queueWorktreeMutation<T>(operation: () => T | Promise<T>): Promise<T> {
  const run = mutationChain.then(() => operation());
  mutationChain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

// ---------------------------------------------------------------- creation

export interface WorktreeAddOptions {
  /** The repository probe; default `gitInfoAsync`. */
  probe?: (folder: string) => Promise<GitInfo>;
  run?: AsyncGitRunner;
  platform?: NodeJS.Platform;
}

async function addNow(projectDir: string, name: string, options: WorktreeAddOptions): Promise<WorktreeRecord> {
  const pathApi = pathApiFor(options.platform);
  const run = options.run ?? ((args, cwd) => gitAsync(args, cwd));
  const info = await (options.probe ?? ((folder: string) => gitInfoAsync(folder)))(projectDir);
  if (!info.isRepo) throw new WorktreeError(NOT_A_REPOSITORY);
  // git prints "C:/…" on Windows; the record holds native absolute paths.
  const root = pathApi.resolve(info.root);
  await ensureCacheIgnored(root);
  const base = slugify(name);
  ensureRealCacheFolders(root, pathApi);
  const branches = new Set(info.branches);
  let slug = base;
  for (let n = 2; branches.has(`${BRANCH_PREFIX}${slug}`) || fs.existsSync(worktreeFolder(root, slug, pathApi)); n += 1) {
    slug = `${base}-${n}`;
  }
  const dir = worktreeFolder(root, slug, pathApi);
  const branch = `${BRANCH_PREFIX}${slug}`;
  const added = await run(["worktree", "add", "-b", branch, dir, "HEAD"], root);
  if (!added.ok) throw new WorktreeError(added.stderr || WORKTREE_ADD_FAILED);
  return { dir, branch, slug, root };
}

/**
 * Makes a new worktree of the project's repository off its checked-out commit, on the
 * worktree queue. The name becomes the slug; "-2", "-3", … are added while the branch
 * or the folder of that slug already exists. Fails with "Not a git repository — can't
 * create a worktree here." or git's own error text.
 */
export function worktreeAddAsync(projectDir: string, name: string, options: WorktreeAddOptions = {}): Promise<WorktreeRecord> {
  // The name is chosen inside the queued operation, after its own probe.
  return queueWorktreeMutation(() => addNow(projectDir, name, options));
}

// ---------------------------------------------------------------- re-verification

export interface ListedWorktree {
  dir: string;
  /** The local branch name, empty when detached or bare. */
  branch: string;
}

/** The worktrees of `git worktree list --porcelain`, main one first, with absolute native folders. */
export function parseWorktreeList(output: string, pathApi: PathApi = pathApiFor()): ListedWorktree[] {
  const listed: ListedWorktree[] = [];
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trimEnd();
    if (line.startsWith("worktree ")) {
      listed.push({ dir: pathApi.resolve(line.slice("worktree ".length)), branch: "" });
    } else if (line.startsWith("branch refs/heads/") && listed.length > 0) {
      (listed[listed.length - 1] as ListedWorktree).branch = line.slice("branch refs/heads/".length);
    }
  }
  return listed;
}

export interface RestoreOptions {
  run?: AsyncGitRunner;
  /** The folder resolver; default absolute and existing, empty meaning the default folder. */
  resolve?: (value: string, fallback: string) => string;
  exists?: (folder: string) => boolean;
  platform?: NodeJS.Platform;
}

interface RestoreClaim {
  folder: string;
  pathApi: PathApi;
  exists: (folder: string) => boolean;
}

/** The checks of a claim that need no git; null when the claim is not a record. */
function restoreClaim(claim: unknown, sessionDir: string, options: Omit<RestoreOptions, "run">): RestoreClaim | null {
  if (!isPlainObject(claim)) return null;
  const pathApi = pathApiFor(options.platform);
  const resolve = options.resolve ?? ((value: string, fallback: string) => resolveFolder(value, fallback || defaultSessionCwd()));
  const exists = options.exists ?? directoryExists;

  const resolved = (value: string, fallback: string): string => {
    try {
      return resolve(value, fallback);
    } catch (error) {
      throw new WorktreeError(messageOf(error));
    }
  };
  const folder = resolved(typeof claim.dir === "string" ? claim.dir : "", sessionDir);
  if (folder !== resolved(sessionDir, sessionDir)) throw new WorktreeError(RESTORE_FOLDER_MISMATCH);
  if (!insideWorktreesFolder(folder, pathApi.sep)) throw new WorktreeError(RESTORE_NOT_APP_WORKTREE);
  return { folder, pathApi, exists };
}

/** The record of a claim, checked against git's worktree list. */
function restoredRecord({ folder, pathApi, exists }: RestoreClaim, list: GitResult): WorktreeRecord {
  if (!list.ok) throw new WorktreeError(RESTORE_UNKNOWN_TO_GIT);
  const listed = parseWorktreeList(list.stdout, pathApi);
  const own = listed.find((entry) => entry.dir === folder && entry.branch.startsWith(BRANCH_PREFIX));
  if (!own) throw new WorktreeError(RESTORE_NOT_ACTIVE);
  const slug = pathApi.basename(folder);
  if (own.branch !== `${BRANCH_PREFIX}${slug}`) throw new WorktreeError(RESTORE_BRANCH_MISMATCH);
  const main = listed[0];
  if (!main || main.dir === folder || !exists(main.dir)) throw new WorktreeError(RESTORE_NO_MAIN);
  return { dir: folder, branch: own.branch, slug, root: main.dir };
}

const WORKTREE_LIST = ["worktree", "list", "--porcelain"];

/**
 * Takes over the worktree of a reopened tab after checking the page's claim against
 * git's own worktree registry; the claimed branch and root are never trusted. Null
 * when the claim is not a record; otherwise the record, or a `WorktreeError` with the
 * first failing check's message.
 */
export async function restoreWorktreeAsync(claim: unknown, sessionDir: string, options: RestoreOptions = {}): Promise<WorktreeRecord | null> {
  const checked = restoreClaim(claim, sessionDir, options);
  if (!checked) return null;
  const run = options.run ?? ((args: readonly string[], cwd: string) => gitAsync(args, cwd));
  return restoredRecord(checked, await run(WORKTREE_LIST, checked.folder));
}

// ---------------------------------------------------------------- status and removal

/** How many entries git's porcelain status lists for the worktree; never throws. */
export async function worktreeStatusAsync(dir: string, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd)): Promise<WorktreeStatus> {
  return statusOf(await run(["status", "--porcelain"], dir));
}

function statusOf(status: GitResult): WorktreeStatus {
  if (!status.ok) return { dirty: false, changedCount: 0, ok: false };
  const changedCount = status.stdout.split(/\r?\n/).filter((line) => line.trim() !== "").length;
  return { dirty: changedCount > 0, changedCount, ok: true };
}

function removeArgs(dir: string, force: boolean): string[] {
  // Without "--force" git refuses a worktree with changes, so nothing is lost silently.
  return force ? ["worktree", "remove", dir, "--force"] : ["worktree", "remove", dir];
}

function removed(result: GitResult): void {
  if (!result.ok) throw new WorktreeError(result.stderr || WORKTREE_REMOVE_FAILED);
}

/**
 * Removes a worktree folder from its repository (forced when asked), then force-deletes
 * the named branch, ignoring a failure of that second step. Throws git's error text;
 * the branch is then left alone.
 */
export function worktreeRemoveAsync(root: string, dir: string, options: RemoveOptions = {}, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd)): Promise<{ ok: true }> {
  return queueWorktreeMutation(async () => {
    removed(await run(removeArgs(dir, options.force === true), root));
    if (options.deleteBranch) await run(["branch", "-D", options.deleteBranch], root);
    return { ok: true as const };
  });
}

// ---------------------------------------------------------------- workflow workers

const NOTHING_TO_COMMIT = /nothing to commit|nothing added to commit|no changes added/i;

/** The "-c" pairs that give one git command the worker identity. */
function workerIdentity(): string[] {
  return ["-c", `user.name=${WORKER_COMMIT_NAME}`, "-c", `user.email=${WORKER_COMMIT_EMAIL}`];
}

/**
 * The worker identity when git has none of its own in the folder, else nothing: a merge
 * commit needs an author and a committer, and on a machine without a configured
 * identity git would refuse every merge. A user's own identity is always kept.
 */
async function fallbackIdentity(dir: string, run: AsyncGitRunner): Promise<string[]> {
  const [committer, author] = await Promise.all([run(["var", "GIT_COMMITTER_IDENT"], dir), run(["var", "GIT_AUTHOR_IDENT"], dir)]);
  return committer.ok && author.ok ? [] : workerIdentity();
}

/**
 * Commits everything in a worker's worktree under a fixed identity given for this one
 * command. A worktree with nothing to commit is `ok` without a commit. Never fails.
 */
export async function commitWorktreeAllAsync(dir: string, message?: string, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd)): Promise<CommitResult> {
  if (!(await isOwnWorktree(dir, run))) return { ok: false, committed: false, stderr: notWorktreeMessage(dir), notWorktree: true };
  const added = await run(["add", "-A"], dir);
  if (!added.ok) return { ok: false, committed: false, stderr: added.stderr };
  const commit = await run(
    [...workerIdentity(), "commit", "-m", message || DEFAULT_COMMIT_MESSAGE],
    dir,
  );
  if (commit.ok) return { ok: true, committed: true, stderr: "" };
  if (NOTHING_TO_COMMIT.test(`${commit.stdout}\n${commit.stderr}`)) return { ok: true, committed: false, stderr: "" };
  return { ok: false, committed: false, stderr: commit.stderr || commit.stdout };
}

/**
 * Whether git reads the folder as a linked worktree of its own: its top level is the
 * folder itself, its git folder is one of "<common git folder>/worktrees/", and (in a
 * ".quorvane/worktrees" folder) that common folder is the holding repository's. A folder
 * that was removed, or replaced by a plain one, would otherwise let git find the
 * enclosing repository, and "add -A" there would take the user's own checkout.
 */
export async function isOwnWorktree(dir: string, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd), platform: NodeJS.Platform = process.platform): Promise<boolean> {
  const pathApi = pathApiFor(platform);
  let real: string;
  try {
    real = await fs.promises.realpath(dir);
  } catch {
    return false;
  }
  const where = await run(["rev-parse", "--show-toplevel", "--absolute-git-dir", "--git-common-dir"], real);
  if (!where.ok) return false;
  const [top, gitDir, common] = where.stdout.split(/\r?\n/).map((line) => line.trim());
  if (!top || !gitDir || !common) return false;
  const commonDir = pathApi.resolve(real, common);
  if (pathApi.resolve(top) !== real || pathApi.resolve(gitDir) === commonDir || pathApi.resolve(gitDir, "..") !== pathApi.join(commonDir, "worktrees")) return false;
  // A worktree of another repository put in its place is not it: its repository is the one whose worktrees folder holds it.
  if (!insideWorktreesFolder(real, pathApi.sep)) return true;
  const holder = pathApi.resolve(real, "..", "..", "..");
  const theirs = await run(["rev-parse", "--git-common-dir"], holder);
  return theirs.ok && pathApi.resolve(holder, theirs.stdout.trim()) === commonDir;
}

/** Whether a merge is in progress in the folder and which paths are unmerged. Never fails. */
export async function mergeStateAsync(dir: string, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd)): Promise<MergeState> {
  const [head, unmerged] = await Promise.all([
    run(["rev-parse", "-q", "--verify", "MERGE_HEAD"], dir),
    run(["diff", "--name-only", "--diff-filter=U"], dir),
  ]);
  const conflicted = unmerged.ok
    ? unmerged.stdout
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
    : [];
  return { inProgress: head.ok, conflicted };
}

const CONFLICT_TEXT = /would be overwritten|conflict/i;

/**
 * Merges a branch into the target folder, always with a merge commit. A conflict is a
 * result, never a failure, and the folder is left as git leaves it for the user. Where
 * git knows no identity the merge commit gets the worker identity, for this command only.
 */
export async function mergeBranchAsync(dir: string, branch: string, message?: string, run: AsyncGitRunner = (args, cwd) => gitAsync(args, cwd)): Promise<MergeResult> {
  // The branch comes after "--end-of-options", so a name like "--help" is only ever a branch.
  const merge = await run([...(await fallbackIdentity(dir, run)), "merge", "--no-ff", "-m", message || `Merge ${branch}`, "--end-of-options", branch], dir);
  if (merge.ok) return { ok: true, conflict: false, stderr: "" };
  const state = await mergeStateAsync(dir, run);
  const conflict = state.inProgress || state.conflicted.length > 0 || CONFLICT_TEXT.test(merge.stderr);
  return { ok: false, conflict, stderr: merge.stderr || merge.stdout };
}

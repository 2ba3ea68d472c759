// The project a session belongs to, as the folder that scopes what tabs of one project
// share (the scratch pad): the main repository of an app-made worktree, else git's top
// level of the session folder, else the folder itself.
//
// A session's key is computed once, without holding the event loop, when the session
// starts (`prime`), and again when its folder or worktree changes; every later read
// (`projectKey`) is a map look-up, so a save that looks at every session's key costs
// nothing per session. A session read before its key is known gets the nearest folder
// that holds a ".git" entry (a few status calls, no child process) and its key is
// computed in the background.
import fs from "node:fs";
import path from "node:path";
import { gitAsync, type AsyncGitOptions, type GitResult } from "../changes/git.js";

/** The bound of the git query; a git that does not answer in time leaves the folder as the key. */
export const PROJECT_KEY_GIT_TIMEOUT_MS = 3_000;
/** Folders the quick estimate climbs at most. */
const QUICK_KEY_MAX_DEPTH = 64;

/** What the key is computed from; `AcpProcess` is one. */
export interface ProjectKeySource {
  readonly cwd: string;
  readonly worktree?: { readonly root: string } | null;
}

export interface ProjectKeyOptions {
  timeoutMs?: number;
  /** The git runner; default `gitAsync`. */
  run?: (args: readonly string[], cwd: string, options: AsyncGitOptions) => Promise<GitResult>;
}

/** The key of a folder: git's top level of it, else the folder itself (absolute). */
export async function projectKeyForFolder(folder: string, options: ProjectKeyOptions = {}): Promise<string> {
  const absolute = path.resolve(folder);
  const run = options.run ?? gitAsync;
  const top = await run(["rev-parse", "--show-toplevel"], absolute, { timeoutMs: options.timeoutMs ?? PROJECT_KEY_GIT_TIMEOUT_MS });
  // git prints "C:/…" on Windows.
  return top.ok && top.stdout ? path.resolve(top.stdout) : absolute;
}

/** The session's project key, computed now; always an absolute folder. */
export async function projectKeyOf(session: ProjectKeySource, options: ProjectKeyOptions = {}): Promise<string> {
  if (session.worktree?.root) return path.resolve(session.worktree.root);
  return projectKeyForFolder(session.cwd, options);
}

/**
 * The key as far as the file system tells it without git: the worktree's main
 * repository, else the nearest folder at or above the session's folder that holds a
 * ".git" entry, else the folder itself.
 */
export function quickProjectKey(session: ProjectKeySource): string {
  if (session.worktree?.root) return path.resolve(session.worktree.root);
  const folder = path.resolve(session.cwd);
  let current = folder;
  for (let depth = 0; depth < QUICK_KEY_MAX_DEPTH; depth += 1) {
    if (fs.existsSync(path.join(current, ".git"))) return current;
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  return folder;
}

/** The service form the composition root holds. */
export interface ProjectKeyService {
  projectKey(session: unknown): string;
  /** Computes and keeps the session's key; resolves with it. */
  prime?(session: unknown): Promise<string>;
}

interface KnownKey {
  cwd: string;
  worktreeRoot: string;
  key: string;
  /** The computation in flight, or the settled one. */
  done: Promise<string>;
  settled: boolean;
}

/** Every session's key, computed once per folder and worktree of the session. */
export class ProjectKeys implements ProjectKeyService {
  readonly #known = new WeakMap<object, KnownKey>();
  readonly #options: ProjectKeyOptions;

  constructor(options: ProjectKeyOptions = {}) {
    this.#options = options;
  }

  #current(source: ProjectKeySource): KnownKey | null {
    const known = this.#known.get(source);
    if (!known) return null;
    return known.cwd === source.cwd && known.worktreeRoot === (source.worktree?.root ?? "") ? known : null;
  }

  /** Computes the key (once per folder and worktree) and keeps it. */
  prime(session: unknown): Promise<string> {
    const source = session as ProjectKeySource;
    const current = this.#current(source);
    if (current) return current.done;
    const known: KnownKey = { cwd: source.cwd, worktreeRoot: source.worktree?.root ?? "", key: quickProjectKey(source), done: Promise.resolve(""), settled: false };
    known.done = projectKeyOf(source, this.#options).then(
      (key) => {
        known.key = key;
        known.settled = true;
        return key;
      },
      () => {
        known.settled = true;
        return known.key;
      },
    );
    this.#known.set(source, known);
    return known.done;
  }

  /** The kept key; a session not yet primed (or whose folder changed) gets the quick estimate while its key is computed. */
  projectKey(session: unknown): string {
    const source = session as ProjectKeySource;
    const current = this.#current(source);
    if (current) return current.key;
    void this.prime(source);
    return (this.#current(source) as KnownKey).key;
  }
}

export function projectKeyService(options: ProjectKeyOptions = {}): ProjectKeys {
  return new ProjectKeys(options);
}

// The project a session belongs to, as the folder that scopes what tabs of one project
// share (the scratch pad): the main repository of an app-made worktree, else git's top
// level of the session folder, else the folder itself. Computed afresh on every call,
// since a folder may become (or stop being) a repository while the server runs.
import path from "node:path";
import { git } from "../changes/git.js";

/** The bound of the blocking git query; it runs on the server's event loop. */
export const PROJECT_KEY_GIT_TIMEOUT_MS = 3_000;

/** What the key is computed from; `AcpProcess` is one. */
export interface ProjectKeySource {
  readonly cwd: string;
  readonly worktree?: { readonly root: string } | null;
}

export interface ProjectKeyOptions {
  timeoutMs?: number;
}

/** The session's project key, always an absolute folder. */
export function projectKey(session: ProjectKeySource, options: ProjectKeyOptions = {}): string {
  if (session.worktree?.root) return path.resolve(session.worktree.root);
  const folder = path.resolve(session.cwd);
  const top = git(["rev-parse", "--show-toplevel"], folder, { timeoutMs: options.timeoutMs ?? PROJECT_KEY_GIT_TIMEOUT_MS });
  return top.ok && top.stdout ? path.resolve(top.stdout) : folder;
}

/** The service form the composition root holds. */
export interface ProjectKeyService {
  projectKey(session: unknown): string;
}

export function projectKeyService(options: ProjectKeyOptions = {}): ProjectKeyService {
  return { projectKey: (session) => projectKey(session as ProjectKeySource, options) };
}

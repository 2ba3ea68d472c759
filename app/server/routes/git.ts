// What the page reads before it offers worktrees: the git facts of a folder (the
// new-tab dialog and the workflow launcher) and the worktree of a session with its
// uncommitted changes (the close-tab dialog). Neither holds the event loop.
import { gitInfoAsync as probeGit, type GitInfo } from "../../changes/git.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute, type WorktreeStatus } from "./sessions.js";

export interface GitInfoRouteDeps {
  /** The folder resolver: empty means the server's default folder. */
  resolveCwd: (value: string) => string;
  gitInfo?: (folder: string, options: { resolve: (value: string) => string }) => GitInfo | Promise<GitInfo>;
}

/** GET "/api/git/info?cwd=": always 200 with the folder's git facts. */
export function gitInfoRoutes(deps: GitInfoRouteDeps): Route[] {
  const info = deps.gitInfo ?? probeGit;
  return [
    {
      method: "GET",
      path: "/api/git/info",
      handler: async (ctx) => json(200, await info(ctx.query.get("cwd") ?? "", { resolve: deps.resolveCwd })),
    },
  ];
}

export interface WorktreeRouteDeps {
  /** The uncommitted state of a worktree folder; null while no git helpers exist. */
  status: () => ((dir: string) => WorktreeStatus | Promise<WorktreeStatus>) | null;
}

/** GET "/api/sessions/:id/worktree": the session's worktree with its uncommitted changes. */
export function sessionWorktreeRoutes(deps: WorktreeRouteDeps): Route[] {
  return [
    sessionRoute("GET", onAction("worktree"), async (_ctx, session) => {
      const worktree = session.worktree;
      if (!worktree) return json(200, { worktree: false });
      const status = await deps.status()?.(worktree.dir);
      // A status query that failed reads as clean.
      const dirty = status?.ok === false ? false : status?.dirty === true;
      const changedCount = dirty ? (status?.changedCount ?? 0) : 0;
      return json(200, { worktree: true, branch: worktree.branch, dir: worktree.dir, dirty, changedCount });
    }),
  ];
}

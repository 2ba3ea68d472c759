// The project file search behind "@" mentions: the session's folder as git lists it
// (tracked and untracked files git does not ignore), else a bounded walk of the folder;
// the paths holding the query, best matches first, at most 100.
import { comparePaths, listGitSnapshotPaths, listMentionPaths } from "../../changes/snapshots.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute } from "./sessions.js";

/** The most paths one search answers with. */
export const FILE_SEARCH_LIMIT = 100;

/**
 * The folder's paths that hold the query (any case), ordered by where the query first
 * stands, then by length, then by text order; the first `limit`.
 */
export async function searchProjectFiles(folder: string, query: string, limit = FILE_SEARCH_LIMIT): Promise<string[]> {
  const wanted = query.toLowerCase();
  const paths = (await listGitSnapshotPaths(folder)) ?? (await listMentionPaths(folder));
  const hits: { path: string; at: number }[] = [];
  for (const file of paths) {
    const at = wanted ? file.toLowerCase().indexOf(wanted) : 0;
    if (at >= 0) hits.push({ path: file, at });
  }
  hits.sort((a, b) => a.at - b.at || a.path.length - b.path.length || comparePaths(a.path, b.path));
  return hits.slice(0, limit).map((hit) => hit.path);
}

/** GET "files" with the query parameter `query`. */
export function fileSearchRoutes(): Route[] {
  return [
    sessionRoute("GET", onAction("files", { exact: true }), async (ctx, session) =>
      json(200, { files: await searchProjectFiles(session.cwd, ctx.query.get("query") ?? "") }),
    ),
  ];
}

// The project file search behind "@" mentions: the session's folder as git lists it
// (tracked and untracked files git does not ignore), else a bounded walk of the folder;
// the paths holding the query, best matches first, at most 100.
import { comparePaths, listGitSnapshotPaths, listMentionPaths } from "../../changes/snapshots.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute } from "./sessions.js";

/** The most paths one search answers with. */
export const FILE_SEARCH_LIMIT = 100;
/** How long a folder's listing serves later keystrokes before it is taken again. */
export const FILE_LIST_CACHE_MS = 3000;
/** Folders whose listing is kept at most. */
const FILE_LIST_CACHE_FOLDERS = 16;

interface Listing {
  paths: string[];
  lower: string[];
}

interface CachedListing {
  takenAt: number;
  listing: Promise<Listing>;
}

const listings = new Map<string, CachedListing>();

export interface FileSearchOptions {
  limit?: number;
  /** How long a listing is kept; default `FILE_LIST_CACHE_MS`. */
  cacheMs?: number;
  now?: () => number;
}

/** Forgets every kept listing (tests, and a shutdown). */
export function clearFileListings(): void {
  listings.clear();
}

/**
 * The folder's paths, as git lists them, else as the bounded walk finds them; taken
 * once per folder for a few seconds, so the keystrokes of one mention share one
 * listing (and searches asked at the same moment share one git run).
 */
function listingOf(folder: string, cacheMs: number, now: number): Promise<Listing> {
  const kept = listings.get(folder);
  if (kept && now - kept.takenAt < cacheMs) return kept.listing;
  const listing = (async (): Promise<Listing> => {
    const paths = (await listGitSnapshotPaths(folder)) ?? (await listMentionPaths(folder));
    return { paths, lower: paths.map((file) => file.toLowerCase()) };
  })();
  listings.delete(folder);
  listings.set(folder, { takenAt: now, listing });
  // A failed listing is not kept.
  listing.catch(() => listings.delete(folder));
  while (listings.size > FILE_LIST_CACHE_FOLDERS) listings.delete(listings.keys().next().value as string);
  return listing;
}

/**
 * The folder's paths that hold the query (any case), ordered by where the query first
 * stands, then by length, then by text order; the first `limit`. Only the matches are
 * ordered, by their numbers first; the text order is asked only where those tie at the cut.
 */
export async function searchProjectFiles(folder: string, query: string, options: FileSearchOptions | number = {}): Promise<string[]> {
  const settings = typeof options === "number" ? { limit: options } : options;
  const limit = settings.limit ?? FILE_SEARCH_LIMIT;
  const { paths, lower } = await listingOf(folder, settings.cacheMs ?? FILE_LIST_CACHE_MS, (settings.now ?? Date.now)());
  const wanted = query.toLowerCase();
  const hits: { path: string; at: number }[] = [];
  for (let i = 0; i < paths.length; i += 1) {
    const at = wanted ? (lower[i] as string).indexOf(wanted) : 0;
    if (at >= 0) hits.push({ path: paths[i] as string, at });
  }
  hits.sort((a, b) => a.at - b.at || a.path.length - b.path.length);
  if (hits.length > limit) {
    // Everything that ties with the last one kept is ordered by text before the cut.
    const edge = hits[limit - 1] as { path: string; at: number };
    let end = limit;
    while (end < hits.length && hits[end]!.at === edge.at && hits[end]!.path.length === edge.path.length) end += 1;
    hits.length = end;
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

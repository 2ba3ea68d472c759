// The whole build over a snapshot: picking, the digest pass, assembly, then the
// directory descriptions, a cheap reduce pass that re-reads no source: one prompt per
// directory depth, deepest first, so each prompt lists the descriptions its
// sub-directories have just received.
import type { WorkspaceSnapshot } from "../changes/snapshots.js";
import { isPlainObject } from "../lib/text.js";
import { assembleGraph } from "./assembly.js";
import { digestFiles, parseDigest, type Analyze, type BuildProgress } from "./digests.js";
import { pickFiles } from "./inventory.js";
import type { CodeGraph } from "./types.js";

/**
 * Applied only while the prompt is built: a directory with 75 children shows its first 60, in
 * `childIds` order, and the other 15 stay in the graph but do not shape its description.
 */
export const MAX_DESCRIBE_CHILDREN = 60;
export const MAX_CHILD_PURPOSE = 160;
export const DESCRIBE_TIMEOUT_MS = 120_000;
export const MAX_DIR_SHORT = 200;
export const MAX_DIR_LONG = 600;

/** One directory of a description batch. */
export interface DirBatchEntry {
  id: string;
  name: string;
  path: string;
  children: Array<{ title: string; kind: string; purpose: string }>;
}

/**
 * The id goes out with each directory and must come back unchanged, because `describeDirs` matches
 * answers to nodes by it alone. `path` is not sent separately.
 */
export function buildDescribePrompt(batch: readonly DirBatchEntry[]): string {
  const compact = batch.map((dir) => ({
    id: dir.id,
    name: dir.name,
    contents: dir.children.slice(0, MAX_DESCRIBE_CHILDREN).map((child) => ({
      name: child.title,
      kind: child.kind,
      summary: child.purpose.slice(0, MAX_CHILD_PURPOSE),
    })),
  }));
  return [
    "You are mapping a codebase.",
    "For each directory listed, write a concise description of what the directory is responsible for, based only on the summaries of its contents.",
    "Return only a JSON object: no prose and no Markdown fences.",
    "",
    "Directories (JSON):",
    JSON.stringify(compact),
    "",
    "Return exactly this JSON shape:",
    '{"dirs": [{"id": "the directory id, echoed", "short": "one sentence (at most 140 characters) naming the directory\'s role",',
    '  "long": "two or three sentences: what it groups, its responsibilities and how its parts relate"}]}',
    "",
    "Rules:",
    "- Base the answers only on the summaries given; do not use any tools.",
    "- Output JSON only.",
  ].join("\n");
}

function depthOfPath(value: string): number {
  return value.split("/").length;
}

/**
 * Reply values are unchecked JSON, so a number becomes its text, while null or a missing field
 * becomes an empty string instead of the word "null".
 */
function textOfValue(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Describes the graph's directories in place, deepest depth first; a failed depth stays undescribed. */
export async function describeDirs(
  graph: CodeGraph,
  analyze: Analyze,
  onProgress?: (progress: BuildProgress) => void,
  isCancelled?: () => boolean,
): Promise<void> {
  const dirIds = Object.keys(graph.nodes).filter((id) => {
    const kind = graph.nodes[id]!.kind;
    return kind === "system" || kind === "subsystem";
  });
  graph.stats.dirsTotal = dirIds.length;
  graph.stats.dirsDescribed = 0;
  if (dirIds.length === 0) return;
  const byDepth = new Map<number, string[]>();
  for (const id of dirIds) {
    // Without a ref the path comes from the id, with its four-character "dir:" prefix cut off:
    // "dir:app/graph" gives "app/graph", depth 2.
    const depth = depthOfPath(graph.nodes[id]!.refs[0]?.path ?? id.slice(4));
    const list = byDepth.get(depth);
    if (list) list.push(id);
    else byDepth.set(depth, [id]);
  }
  // A directory's sub-directories lie exactly one level deeper, so descending order finishes them
  // before their parent's prompt is built. With "app", "app/graph" and "app/lib", the first prompt
  // covers the last two and the second covers "app".
  const depths = [...byDepth.keys()].sort((a, b) => b - a);
  let handled = 0;
  for (const depth of depths) {
    // A stop is noticed only between depths; descriptions already written stay, and the shallower
    // directories keep their empty texts.
    if (isCancelled?.()) return;
    const ids = byDepth.get(depth)!;
    const batch: DirBatchEntry[] = ids.map((id) => {
      const node = graph.nodes[id]!;
      return {
        id,
        name: node.title,
        path: node.refs[0]?.path ?? "",
        children: node.childIds.map((childId) => {
          // Read when this depth's turn comes, so a sub-directory's `short` is the one set in an
          // earlier round, or empty if that round failed.
          const child = graph.nodes[childId];
          return { title: child?.title ?? childId, kind: child?.kind ?? "", purpose: child?.short ?? "" };
        }),
      };
    });
    const entries = new Map<string, Record<string, unknown>>();
    try {
      const reply = parseDigest(await analyze(buildDescribePrompt(batch), { timeoutMs: DESCRIBE_TIMEOUT_MS }));
      const dirs = isPlainObject(reply) ? reply.dirs : null;
      if (Array.isArray(dirs)) {
        for (const entry of dirs) {
          // A repeated id keeps its last entry. An id outside this depth may land in the map, but
          // the loop over `ids` below never looks it up.
          if (isPlainObject(entry) && typeof entry.id === "string" && entry.id) entries.set(entry.id, entry);
        }
      }
    } catch {
      // The whole depth stays undescribed.
      entries.clear();
    }
    for (const id of ids) {
      const entry = entries.get(id);
      if (!entry) continue;
      const node = graph.nodes[id]!;
      node.short = textOfValue(entry.short).trim().slice(0, MAX_DIR_SHORT);
      // A missing, null or empty `long` falls back to the uncut `short`, so a 300-character
      // `short` is stored as 200 characters in `node.short` and 300 in `node.long`.
      const long = entry.long === undefined || entry.long === null || entry.long === "" ? entry.short : entry.long;
      node.long = textOfValue(long).trim().slice(0, MAX_DIR_LONG);
      if (node.short) graph.stats.dirsDescribed += 1;
    }
    // Failed depths count as handled too, so progress reaches its total unless the pass is
    // stopped.
    handled += 1;
    onProgress?.({ phase: "describe", done: handled, total: depths.length });
  }
}

export interface BuildGraphOptions {
  cwd: string;
  snapshot: Pick<WorkspaceSnapshot, "files">;
  analyze: Analyze;
  onProgress?: (progress: BuildProgress) => void;
  isCancelled?: () => boolean;
}

/** Lets other work of the one event loop run between the build's synchronous steps. */
function yieldToLoop(): Promise<void> {
  // `setImmediate` waits for a later turn of the event loop; an already resolved promise would
  // continue before pending I/O got a chance.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Runs a whole build for `cwd` over its snapshot and gives the graph. */
export async function buildGraph(options: BuildGraphOptions): Promise<CodeGraph> {
  const { cwd, snapshot, analyze, onProgress } = options;
  const isCancelled = options.isCancelled ?? (() => false);
  const files = pickFiles(snapshot);
  onProgress?.({ phase: "inventory", done: 0, total: files.length });
  // With nothing picked the agent is never called, and the directory counts stay unset because
  // `describeDirs` does not run.
  if (files.length === 0) return assembleGraph(cwd, snapshot, [], false);
  await yieldToLoop();
  const digests = await digestFiles(files, analyze, onProgress, isCancelled);
  const stopped = isCancelled();
  onProgress?.({ phase: "assemble", done: digests.length, total: files.length });
  await yieldToLoop();
  const graph = assembleGraph(cwd, snapshot, digests, stopped);
  await yieldToLoop();
  // After a stop in the digest pass this still sets the directory counts, then returns before its
  // first prompt.
  await describeDirs(graph, analyze, onProgress, isCancelled);
  // Asked again because a stop may have arrived during the descriptions, after `stopped` was
  // taken.
  graph.stats.cancelled = isCancelled();
  return graph;
}

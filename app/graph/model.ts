// The code graph of one project folder and its file ".quorvane/graph.json": a
// containment tree of directories, files and their top-level definitions, with
// import edges between files and call edges between definitions.
import fsp from "node:fs/promises";
import path from "node:path";
import { KeyedQueue } from "../lib/keyed-queue.js";
import { isInside } from "../lib/paths.js";
import { isPlainObject } from "../lib/text.js";
import { SNAPSHOT_MAX_FILE_BYTES } from "../changes/snapshots.js";
import { extractCallEdges, functionDefsFromGraph } from "./edges.js";
import { SCHEMA_VERSION, type CodeGraph, type GraphEdge } from "./types.js";

export { SCHEMA_VERSION } from "./types.js";
export type { CodeGraph, GraphEdge, GraphNode, GraphRef, GraphStats, NodeKind } from "./types.js";

export const GRAPH_FOLDER = ".quorvane";
export const GRAPH_FILE = "graph.json";

export function graphFilePath(cwd: string): string {
  return path.join(cwd, GRAPH_FOLDER, GRAPH_FILE);
}

/** The file's exact text: two-space indentation, no line feed at the end. */
export function graphText(graph: CodeGraph): string {
  return JSON.stringify(graph, null, 2);
}

// Saves of one file run one at a time, so two builds of the folder in this process
// never write the same temporary file at once; the later save writes last.
const saving = new KeyedQueue();

async function writeGraphFile(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // Written beside the target and renamed, so a crash or a second writer never leaves a
  // cut file behind (which would read as no graph); permissions stay the defaults.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await fsp.writeFile(temp, text, "utf8");
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes the graph to ".quorvane/graph.json" in `cwd` (the folder made when missing); fails with the file system's error. */
export function saveGraph(cwd: string, graph: CodeGraph): Promise<void> {
  const file = graphFilePath(cwd);
  const text = graphText(graph);
  return saving.run(file, () => writeGraphFile(file, text));
}

/** The text of a file inside `root`, or null: paths that climb out, links out, large or unreadable files give none. */
async function readInside(root: string, realRoot: string | null, rel: string): Promise<string | null> {
  if (!realRoot || typeof rel !== "string" || !rel || rel.includes("\0") || path.isAbsolute(rel)) return null;
  const posix = rel.replace(/\\/g, "/");
  if (posix.startsWith("/") || posix.split("/").includes("..")) return null;
  const joined = path.resolve(root, posix);
  if (!isInside(root, joined)) return null;
  try {
    const real = await fsp.realpath(joined);
    if (!isInside(realRoot, real)) return null;
    const stat = await fsp.stat(real);
    if (!stat.isFile() || stat.size > SNAPSHOT_MAX_FILE_BYTES) return null;
    return await fsp.readFile(real, "utf8");
  } catch {
    return null;
  }
}

/** Adds the call edges a stored graph lacks, from the folder's files as they are now; each file read once. */
async function backfillCallEdges(cwd: string, graph: CodeGraph): Promise<void> {
  let computed: GraphEdge[] = [];
  try {
    const fns = functionDefsFromGraph(graph);
    const root = path.resolve(cwd);
    const realRoot = await fsp.realpath(root).catch(() => null);
    const texts = new Map<string, string | null>();
    for (const fn of fns) {
      if (!texts.has(fn.path)) texts.set(fn.path, await readInside(root, realRoot, fn.path));
    }
    computed = extractCallEdges(fns, (file) => texts.get(file) ?? null);
  } catch {
    // A graph too odd to scan gets no call edges; the load still succeeds.
  }
  graph.callEdges = computed;
  try {
    await saveGraph(cwd, graph);
  } catch {
    // Not written back: the next load computes them again.
  }
}

/** The stored graph of `cwd`, or null (missing, unreadable, not JSON, another schema). Never fails. */
export async function loadGraph(cwd: string): Promise<CodeGraph | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(graphFilePath(cwd), "utf8"));
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.schemaVersion !== SCHEMA_VERSION) return null;
  const graph = parsed as unknown as CodeGraph;
  if (!Array.isArray(graph.callEdges)) await backfillCallEdges(cwd, graph);
  return graph;
}

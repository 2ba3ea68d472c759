// The code graph of one project folder and its file ".quorvane/graph.json": a
// containment tree of directories, files and their top-level definitions, with
// import edges between files and call edges between definitions.
import fsp from "node:fs/promises";
import path from "node:path";
import { messageOf } from "../lib/errors.js";
import { KeyedQueue } from "../lib/keyed-queue.js";
import { isInside, ProjectFileError, readProjectFileBounded } from "../lib/paths.js";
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

/**
 * The largest graph file read. A build digests at most 80 files, so its graph is far
 * smaller; a larger file is no graph of ours, and parsing it would hold the event loop.
 */
export const MAX_GRAPH_FILE_BYTES = 16 * 1024 * 1024;
export const GRAPH_FILE_TOO_LARGE = `The stored code map .quorvane/graph.json is larger than ${MAX_GRAPH_FILE_BYTES / 1024 / 1024} MiB, so it was not read.`;
export const GRAPH_FILE_NOT_REGULAR = "The stored code map .quorvane/graph.json is not a regular file, so it was not read.";
export const GRAPH_FILE_OUTSIDE = "The stored code map .quorvane/graph.json lies outside the project (through a link), so it was not read.";

/** A `.quorvane` that is a link or no folder: the graph file is never written through it. */
export class GraphFolderError extends Error {
  constructor(cwd: string) {
    super(`${path.join(cwd, GRAPH_FOLDER)} is not a real folder inside the project (a link or a file stands there); the code map is not written through it.`);
    this.name = "GraphFolderError";
  }
}

/** Checks (and with `make`, creates) the project's `.quorvane` as a real folder; throws `GraphFolderError` otherwise. */
export async function ensureGraphFolder(cwd: string, make = true): Promise<void> {
  const folder = path.join(cwd, GRAPH_FOLDER);
  let stat = await fsp.lstat(folder).catch(() => null);
  if (!stat && make) {
    await fsp.mkdir(folder).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EEXIST") throw error;
    });
    stat = await fsp.lstat(folder).catch(() => null);
  }
  if (!stat && !make) return;
  if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) throw new GraphFolderError(cwd);
}

/** The file's exact text: two-space indentation, no line feed at the end. */
export function graphText(graph: CodeGraph): string {
  return JSON.stringify(graph, null, 2);
}

// Saves of one file run one at a time, so two builds of the folder in this process
// never write the same temporary file at once; the later save writes last.
const saving = new KeyedQueue();

async function writeGraphFile(cwd: string, file: string, text: string): Promise<void> {
  await ensureGraphFolder(cwd);
  // Written beside the target and renamed, so a crash or a second writer never leaves a
  // cut file behind (which would read as no graph); permissions stay the defaults. The
  // temporary name is made new ("wx"), so a link left at it is never written through.
  const temp = `${file}.${process.pid}.tmp`;
  try {
    await fsp.rm(temp, { force: true });
    await fsp.writeFile(temp, text, { encoding: "utf8", flag: "wx" });
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the graph to ".quorvane/graph.json" in `cwd` (the folder made when missing);
 * fails with `GraphFolderError` when `.quorvane` is a link or no folder, else with the
 * file system's error.
 */
export function saveGraph(cwd: string, graph: CodeGraph): Promise<void> {
  const file = graphFilePath(cwd);
  const text = graphText(graph);
  return saving.run(file, () => writeGraphFile(cwd, file, text));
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

/** The stored graph of `cwd`, or null, with the reason when a file there was not read. */
export interface StoredGraph {
  graph: CodeGraph | null;
  notice: string | null;
}

/**
 * The stored graph of `cwd`: null when missing, unreadable, not JSON or of another
 * schema; the file is read as a project file (`readProjectFileBounded`), so a pipe, a
 * device, a link out of the project or an oversized file is not read, and `notice` says
 * why. Never fails.
 */
export async function readStoredGraph(cwd: string): Promise<StoredGraph> {
  let text: string;
  try {
    const bytes = await readProjectFileBounded(cwd, `${GRAPH_FOLDER}/${GRAPH_FILE}`, MAX_GRAPH_FILE_BYTES, {
      notRegular: GRAPH_FILE_NOT_REGULAR,
      tooLarge: GRAPH_FILE_TOO_LARGE,
    });
    text = bytes.toString("utf8");
  } catch (error) {
    if (error instanceof ProjectFileError) return { graph: null, notice: error.message };
    if (/resolves outside the project/.test(messageOf(error))) return { graph: null, notice: GRAPH_FILE_OUTSIDE };
    return { graph: null, notice: null };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { graph: null, notice: null };
  }
  if (!isPlainObject(parsed) || parsed.schemaVersion !== SCHEMA_VERSION) return { graph: null, notice: null };
  const graph = parsed as unknown as CodeGraph;
  if (!Array.isArray(graph.callEdges)) await backfillCallEdges(cwd, graph);
  return { graph, notice: null };
}

/** The stored graph of `cwd`, or null (missing, unreadable, not JSON, another schema, not a file of the project). Never fails. */
export async function loadGraph(cwd: string): Promise<CodeGraph | null> {
  return (await readStoredGraph(cwd)).graph;
}

// The code graph module: what the rest of the server uses of it.
export { MAX_DIGEST_FILES, isSourceFile, pickFiles } from "./inventory.js";
export { ensureGraphFolder, GraphFolderError, loadGraph, readStoredGraph, saveGraph } from "./model.js";
export type { CodeGraph, GraphEdge, GraphNode, GraphRef, GraphStats } from "./model.js";
export { buildGraph, buildDescribePrompt, describeDirs, type DirBatchEntry } from "./build.js";
export type { Analyze, BuildProgress } from "./digests.js";

// Assembly: the digests of the digest pass become the `CodeGraph`: directory nodes on
// the way to every digested file, a file node per file, a function node per
// definition, weights rolled up from line counts, statistics and both edge lists.
import type { WorkspaceSnapshot } from "../changes/snapshots.js";
import type { DigestPair } from "./digests.js";
import { buildEdges, extractCallEdges, functionDefsOf } from "./edges.js";
import { countSourceFiles } from "./inventory.js";
import { SCHEMA_VERSION, type CodeGraph, type GraphNode } from "./types.js";

function lastSegment(value: string): string {
  return value.slice(value.lastIndexOf("/") + 1);
}

class NodeMap {
  readonly nodes: Record<string, GraphNode> = Object.create(null) as Record<string, GraphNode>;
  readonly rootIds: string[] = [];

  has(id: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.nodes, id);
  }

  add(node: GraphNode): void {
    this.nodes[node.id] = node;
    if (node.parentId === null) this.rootIds.push(node.id);
    else this.nodes[node.parentId]!.childIds.push(node.id);
  }

  /** The id of the directory's node, made (with its parents) when missing; null at the top. */
  ensureDir(dir: string): string | null {
    if (!dir) return null;
    const id = `dir:${dir}`;
    if (this.has(id)) return id;
    const cut = dir.lastIndexOf("/");
    const parentId = cut === -1 ? null : this.ensureDir(dir.slice(0, cut));
    this.add({
      id,
      parentId,
      childIds: [],
      kind: parentId === null ? "system" : "subsystem",
      title: lastSegment(dir),
      short: "",
      long: "",
      refs: [{ path: dir, start: null, end: null }],
      weight: 0,
    });
    return id;
  }

  /** A directory weighs what its children weigh, at least 1; files and definitions keep their own. */
  weigh(id: string): number {
    const node = this.nodes[id]!;
    if (node.kind !== "system" && node.kind !== "subsystem") return node.weight;
    let sum = 0;
    for (const child of node.childIds) sum += this.weigh(child);
    node.weight = Math.max(1, sum);
    return node.weight;
  }
}

/** The graph of the digests, in their order; without the directory description counts. */
export function assembleGraph(
  cwd: string,
  snapshot: Pick<WorkspaceSnapshot, "files">,
  digests: readonly DigestPair[],
  cancelled: boolean,
): CodeGraph {
  const map = new NodeMap();
  let functions = 0;
  const files: Record<string, { hash: string }> = {};
  const texts = new Map<string, string>();
  for (const { file, digest } of digests) {
    const cut = file.path.lastIndexOf("/");
    const parentId = cut === -1 ? null : map.ensureDir(file.path.slice(0, cut));
    const fileId = `file:${file.path}`;
    const lines = Math.max(1, file.lines);
    map.add({
      id: fileId,
      parentId,
      childIds: [],
      kind: "collection",
      title: lastSegment(file.path),
      short: digest.purpose,
      long: digest.detail || digest.purpose,
      refs: [{ path: file.path, start: 1, end: file.lines }],
      weight: lines,
      imports: [...digest.imports],
      error: digest.error ?? null,
    });
    const base = `fn:${file.path}#`;
    for (const def of digest.defs) {
      let id = base + def.name;
      for (let n = 2; map.has(id); n += 1) id = `${base}${def.name}~${n}`;
      map.add({
        id,
        parentId: fileId,
        childIds: [],
        kind: "function",
        defKind: def.kind,
        title: def.name,
        short: def.desc,
        long: def.desc,
        refs: [{ path: file.path, start: def.startLine, end: def.endLine }],
        weight: Math.max(1, def.endLine - def.startLine + 1),
      });
      functions += 1;
    }
    // Defined, not assigned, so a path such as "__proto__" is only ever a member name.
    Object.defineProperty(files, file.path, { value: { hash: file.hash }, enumerable: true, writable: true, configurable: true });
    texts.set(file.path, file.text);
  }
  for (const id of map.rootIds) map.weigh(id);
  const sourceFiles = countSourceFiles(snapshot);
  // A plain object again, so the file and the page see ordinary members.
  const nodes: Record<string, GraphNode> = {};
  for (const id of Object.keys(map.nodes)) nodes[id] = map.nodes[id]!;
  return {
    schemaVersion: SCHEMA_VERSION,
    cwd,
    builtAt: new Date().toISOString(),
    stats: { analyzed: digests.length, sourceFiles, functions, capped: sourceFiles > digests.length, cancelled },
    files,
    rootIds: map.rootIds,
    nodes,
    edges: buildEdges(nodes),
    callEdges: extractCallEdges(functionDefsOf(nodes), (file) => texts.get(file)),
  };
}

// The two kinds of edges of the code graph. Both are a rough, language-blind picture:
// import edges come from the import texts an agent reported, resolved only when they
// are relative; call edges come from an identifier scan of each definition's lines,
// which counts names in comments and strings too.
import path from "node:path";
import type { CodeGraph, GraphEdge, GraphNode } from "./types.js";

/** Suffixes tried, in order, after a relative import text. */
export const IMPORT_EXTS: readonly string[] = ["", ".js", ".jsx", ".ts", ".tsx", ".mjs", ".cjs", ".vue", ".svelte", ".py", ".rb", ".go"];

/** One identifier of the call-edge scan. */
export const CALL_IDENT = /[A-Za-z_$][A-Za-z0-9_$]*/g;

/** Most call edges counted from one definition. */
export const MAX_CALL_DEGREE = 16;

/** One definition as the call-edge scan sees it. */
export interface FunctionSpan {
  id: string;
  name: string;
  path: string;
  start: number | null | undefined;
  end: number | null | undefined;
}

/** The path of the file node a relative import names, or null. */
export function resolveImport(imp: unknown, fromDir: string, byPath: ReadonlyMap<string, string>): string | null {
  if (typeof imp !== "string" || !imp.startsWith(".")) return null;
  let joined = path.posix.normalize(fromDir ? `${fromDir}/${imp}` : imp);
  if (joined.startsWith("./")) joined = joined.slice(2);
  // Above the folder nothing is in the map.
  if (joined === ".." || joined.startsWith("../")) return null;
  for (const ext of IMPORT_EXTS) {
    if (byPath.has(joined + ext)) return joined + ext;
  }
  for (const ext of IMPORT_EXTS) {
    if (ext && byPath.has(`${joined}/index${ext}`)) return `${joined}/index${ext}`;
  }
  return null;
}

function dirOf(file: string): string {
  const at = file.lastIndexOf("/");
  return at === -1 ? "" : file.slice(0, at);
}

/** Counts edges per ordered pair, in the order of first discovery. */
class EdgeList {
  readonly list: GraphEdge[] = [];
  readonly #byPair = new Map<string, GraphEdge>();
  add(from: string, to: string): void {
    const key = `${from}\u0000${to}`;
    const known = this.#byPair.get(key);
    if (known) {
      known.weight += 1;
      return;
    }
    const edge = { from, to, weight: 1 };
    this.#byPair.set(key, edge);
    this.list.push(edge);
  }
}

function refPath(node: GraphNode): string | null {
  const ref = Array.isArray(node.refs) ? node.refs[0] : null;
  return ref && typeof ref.path === "string" ? ref.path : null;
}

/** The import edges of a node map. */
export function buildEdges(nodes: Record<string, GraphNode>): GraphEdge[] {
  const byPath = new Map<string, string>();
  for (const node of Object.values(nodes)) {
    const file = node.kind === "collection" ? refPath(node) : null;
    if (file !== null) byPath.set(file, node.id);
  }
  const edges = new EdgeList();
  for (const node of Object.values(nodes)) {
    if (node.kind !== "collection" || !Array.isArray(node.imports)) continue;
    const file = refPath(node);
    if (file === null) continue;
    const fromDir = dirOf(file);
    for (const imp of node.imports) {
      const target = resolveImport(imp, fromDir, byPath);
      const to = target === null ? undefined : byPath.get(target);
      if (!to || to === node.id) continue;
      edges.add(node.id, to);
    }
  }
  return edges.list;
}

function spansOf(nodes: unknown): FunctionSpan[] {
  const spans: FunctionSpan[] = [];
  if (!nodes || typeof nodes !== "object") return spans;
  for (const node of Object.values(nodes as Record<string, unknown>)) {
    if (!node || typeof node !== "object") continue;
    const n = node as Partial<GraphNode>;
    if (n.kind !== "function" || typeof n.id !== "string") continue;
    const ref = Array.isArray(n.refs) ? n.refs[0] : null;
    if (!ref || typeof ref !== "object" || typeof ref.path !== "string") continue;
    spans.push({ id: n.id, name: typeof n.title === "string" ? n.title : "", path: ref.path, start: ref.start, end: ref.end });
  }
  return spans;
}

/** The definitions of a node map being assembled, in node order. */
export function functionDefsOf(nodes: Record<string, GraphNode>): FunctionSpan[] {
  return spansOf(nodes);
}

/** The definitions of a stored graph, in node order; whatever the file holds. */
export function functionDefsFromGraph(graph: Pick<CodeGraph, "nodes">): FunctionSpan[] {
  return spansOf(graph?.nodes);
}

function lineNumber(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Offsets of each line's start in `text`, and one past its end. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) starts.push(at + 1);
  starts.push(text.length + 1);
  return starts;
}

/** The call edges of `fns`: a definition calls the definitions whose names stand inside its lines. */
export function extractCallEdges(fns: readonly FunctionSpan[], getText: (file: string) => string | null | undefined): GraphEdge[] {
  const byName = new Map<string, FunctionSpan[]>();
  const byFile = new Map<string, FunctionSpan[]>();
  for (const fn of fns) {
    const named = byName.get(fn.name);
    if (named) named.push(fn);
    else byName.set(fn.name, [fn]);
    const inFile = byFile.get(fn.path);
    if (inFile) inFile.push(fn);
    else byFile.set(fn.path, [fn]);
  }
  const edges = new EdgeList();
  for (const [file, spans] of byFile) {
    const text = getText(file);
    if (typeof text !== "string") continue;
    const starts = lineStarts(text);
    const lines = starts.length - 1;
    const local = new Map<string, FunctionSpan>();
    for (const fn of spans) local.set(fn.name, fn);
    for (const fn of spans) {
      const start = lineNumber(fn.start, 1);
      const end = lineNumber(fn.end, start);
      // Lines 1-based and inclusive; fractional numbers count like the line they fall on.
      const first = Math.max(0, Math.trunc(start - 1));
      const last = Math.min(lines, Math.trunc(end));
      if (last <= first) continue;
      const body = text.slice(starts[first]!, Math.max(starts[first]!, starts[last]! - 1));
      const taken = new Set<string>();
      let targets = 0;
      CALL_IDENT.lastIndex = 0;
      for (let match = CALL_IDENT.exec(body); match !== null && targets < MAX_CALL_DEGREE; match = CALL_IDENT.exec(body)) {
        const ident = match[0];
        if (ident === fn.name || taken.has(ident)) continue;
        taken.add(ident);
        let target = local.get(ident);
        if (!target) {
          const named = byName.get(ident);
          if (named && named.length === 1) target = named[0];
        }
        if (!target || target.id === fn.id) continue;
        targets += 1;
        edges.add(fn.id, target.id);
      }
    }
  }
  return edges.list;
}

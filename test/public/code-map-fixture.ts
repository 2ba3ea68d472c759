// Fixture graphs of the code map tests: built like the server's, from a list of
// folders, files and functions.
type Json = Record<string, unknown>;

/**
 * `lines` becomes the weight of the file's node. `imports` holds paths from the project root,
 * which must match another entry's `path` exactly for the edge to reach a node.
 */
export interface FixtureFile {
  path: string;
  lines: number;
  fns?: Array<{ name: string; start: number; end: number }>;
  imports?: string[];
  /** Child ids that name no node (a file whose children have no boxes). */
  ghostChildren?: string[];
}

export function fixtureGraph(files: FixtureFile[]): Json {
  const nodes: Record<string, Json> = {};
  const rootIds: string[] = [];
  // The parent must already be in `nodes`, so callers add from the top down; without a parent the
  // node becomes a root.
  const add = (node: Json) => {
    nodes[node.id as string] = node;
    const parent = node.parentId as string | null;
    if (parent) (nodes[parent]!.childIds as string[]).push(node.id as string);
    else rootIds.push(node.id as string);
  };
  // Creates missing ancestors first: for `src/lib` it adds `dir:src` as a system, then
  // `dir:src/lib` as a subsystem under it. A folder already present is reused, so files sharing
  // one do not duplicate it.
  const ensureDir = (dir: string): string | null => {
    if (!dir) return null;
    const id = `dir:${dir}`;
    if (nodes[id]) return id;
    const cut = dir.lastIndexOf("/");
    const parentId = cut === -1 ? null : ensureDir(dir.slice(0, cut));
    add({ id, parentId, childIds: [], kind: parentId ? "subsystem" : "system", title: dir.slice(cut + 1), short: "", long: "", refs: [{ path: dir, start: null, end: null }], weight: 1 });
    return id;
  };
  let functions = 0;
  const edges: Json[] = [];
  for (const file of files) {
    const cut = file.path.lastIndexOf("/");
    const parentId = cut === -1 ? null : ensureDir(file.path.slice(0, cut));
    const id = `file:${file.path}`;
    // The ghost ids are copied because `add` later pushes function ids into this array, which
    // would otherwise change the caller's fixture.
    add({ id, parentId, childIds: [...(file.ghostChildren ?? [])], kind: "collection", title: file.path.slice(cut + 1), short: `About ${file.path}`, long: "", refs: [{ path: file.path, start: 1, end: file.lines }], weight: file.lines, imports: file.imports ?? [], error: null });
    for (const fn of file.fns ?? []) {
      add({ id: `fn:${file.path}#${fn.name}`, parentId: id, childIds: [], kind: "function", defKind: "function", title: fn.name, short: `Does ${fn.name}.`, long: `Does ${fn.name}.`, refs: [{ path: file.path, start: fn.start, end: fn.end }], weight: fn.end - fn.start + 1 });
      functions += 1;
    }
  }
  for (const file of files) for (const target of file.imports ?? []) edges.push({ from: `file:${file.path}`, to: `file:${target}`, weight: 1 });
  // Directory weights: the sum of their files, as the server rolls them up.
  const weigh = (id: string): number => {
    // Files keep their line count, and their functions are not added on top. In `MAP_FILES`, `app`
    // weighs 400 + 200 + 150 = 750.
    const node = nodes[id]!;
    if (node.kind !== "system" && node.kind !== "subsystem") return node.weight as number;
    node.weight = Math.max(1, (node.childIds as string[]).filter((c) => nodes[c]).reduce((sum, c) => sum + weigh(c), 0));
    return node.weight as number;
  };
  // Runs once the tree is complete, as a folder's sum needs all its children; until then folders
  // carry weight 1.
  rootIds.forEach(weigh);
  return { schemaVersion: 3, cwd: "/p", builtAt: "", rootIds, nodes, edges, callEdges: [], stats: { analyzed: files.length, sourceFiles: files.length, functions, capped: false, cancelled: false } };
}

/**
 * Holds one import that crosses folders, from `app` to `lib`, and one file, `app/empty.ts`, whose
 * listed child has no node.
 */
export const MAP_FILES: FixtureFile[] = [
  { path: "app/main.ts", lines: 400, imports: ["lib/far.ts"], fns: [{ name: "run", start: 10, end: 20 }, { name: "helper", start: 30, end: 60 }] },
  { path: "app/util.ts", lines: 200, fns: [{ name: "fmt", start: 1, end: 150 }] },
  { path: "app/empty.ts", lines: 150, ghostChildren: ["fn:app/empty.ts#gone"] },
  { path: "lib/far.ts", lines: 500, fns: [{ name: "farAway", start: 1, end: 400 }] },
  { path: "docs/guide.ts", lines: 300, fns: [{ name: "intro", start: 1, end: 250 }] },
];

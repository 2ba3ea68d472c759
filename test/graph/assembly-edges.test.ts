/*
 * Tests how file digests become a graph and how its edges are found. assembleGraph gets digest
 * pairs and returns nodes for folders, files and definitions with their links; one test compares a
 * small graph in detail, another runs checkInvariants over pseudo-random input. The edge functions
 * are also called directly with small hand-made nodes and spans, where each expected edge can be
 * traced by eye. The helpers at the top fill in the fields a test does not care about.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assembleGraph } from "../../app/graph/assembly.js";
import type { DigestPair, FileDigest } from "../../app/graph/digests.js";
import { buildEdges, extractCallEdges, resolveImport, type FunctionSpan } from "../../app/graph/edges.js";
import { lineCount, type PickedFile } from "../../app/graph/inventory.js";
import type { CodeGraph, GraphNode } from "../../app/graph/model.js";

/**
 * Size, line count and depth are derived from the arguments, so they agree with the text and path.
 * Depth counts path segments: "top.py" has 1, "a/b/c/x.ts" has 4. Fields given in digest replace
 * the empty defaults because they are spread last.
 */
function pair(path: string, text: string, digest: Partial<FileDigest> = {}): DigestPair {
  const file: PickedFile = { path, text, size: text.length, hash: `hash-${path}`, lines: lineCount(text), depth: path.split("/").length };
  return { file, digest: { purpose: "", detail: "", defs: [], imports: [], ...digest } };
}

/**
 * Supplies a number of source files for the stats. The paths do not match those of the pairs, and
 * the cast lets this partial object stand for the full snapshot type.
 */
const snap = (n = 0) => ({ files: new Map(Array.from({ length: n }, (_, i) => [`s${i}.ts`, { path: `s${i}.ts`, size: 1, hash: "", previewable: true, text: "x" }])) }) as never;

function fileNode(path: string, imports: string[]): GraphNode {
  return { id: `file:${path}`, parentId: null, childIds: [], kind: "collection", title: path, short: "", long: "", refs: [{ path, start: 1, end: 1 }], weight: 1, imports, error: null };
}

function span(id: string, name: string, path: string, start: number, end: number): FunctionSpan {
  return { id, name, path, start, end };
}

/** The invariants every built graph keeps. */
function checkInvariants(graph: CodeGraph): void {
  const ids = Object.keys(graph.nodes);
  const roots = ids.filter((id) => graph.nodes[id]!.parentId === null);
  // Both sides are sorted because this check is about membership, not order; the graph's own list
  // is copied first so that sorting does not change it.
  assert.deepEqual([...graph.rootIds].sort(), roots.sort(), "roots are the parentless nodes");
  const seen = new Map<string, number>();
  // Collects every place where a node can stand: the root list and the child lists. A count of
  // exactly one per id then rules out orphans, nodes with two parents and repeated children.
  for (const id of [...graph.rootIds, ...ids.flatMap((id) => graph.nodes[id]!.childIds)]) {
    assert.ok(graph.nodes[id], `${id} names a node`);
    seen.set(id, (seen.get(id) ?? 0) + 1);
  }
  for (const id of ids) {
    const node = graph.nodes[id]!;
    assert.equal(seen.get(id), 1, `${id} stands once`);
    // The link must hold in both directions: a parent named by a node also has to list that node.
    if (node.parentId !== null) assert.ok(graph.nodes[node.parentId]!.childIds.includes(id));
    const parentKind = node.parentId === null ? null : graph.nodes[node.parentId]!.kind;
    if (node.kind === "function") assert.equal(parentKind, "collection");
    // A system is a folder at the top, so it has no parent; a subsystem stands below a system or
    // another subsystem.
    if (node.kind === "system") assert.equal(parentKind, null);
    if (node.kind === "subsystem") assert.ok(parentKind === "system" || parentKind === "subsystem");
    assert.ok(node.weight >= 1);
  }
  for (const [list, kind] of [
    [graph.edges, "collection"],
    [graph.callEdges, "function"],
  ] as const) {
    for (const edge of list) {
      assert.notEqual(edge.from, edge.to);
      // A missing end gives undefined as its kind, so this also catches edges that point at no
      // node.
      assert.equal(graph.nodes[edge.from]?.kind, kind);
      assert.equal(graph.nodes[edge.to]?.kind, kind);
      assert.ok(Number.isInteger(edge.weight) && edge.weight >= 1);
    }
  }
}

describe("assembly", () => {
  it("makes directory nodes on the way, ids with ~n, weights from line counts and the stats", () => {
    const graph = assembleGraph(
      "/proj",
      snap(5),
      [
        pair("top.py", "a\nb\n", { purpose: "Top", imports: ["./a/b/c/x"] }),
        pair("a/b/c/x.ts", "1\n".repeat(9) + "1", { purpose: "X", detail: "Long X", defs: [
          { name: "f", kind: "function", startLine: 1, endLine: 3, desc: "F" },
          { name: "f", kind: "method", startLine: 4, endLine: 4, desc: "" },
          { name: "f", kind: "const", startLine: 5, endLine: 5, desc: "" },
        ] }),
        pair("a/b/c/y.ts", "y\n".repeat(29) + "y", { error: "no JSON object in digest" }),
      ],
      false,
    );
    assert.deepEqual(graph.rootIds, ["file:top.py", "dir:a"]);
    // A folder weighs as much as the files below it: x.ts has 10 lines and y.ts 30, so each of the
    // three nested folders gets 40. Only the outermost is a system.
    assert.deepEqual(
      ["dir:a", "dir:a/b", "dir:a/b/c"].map((id) => [graph.nodes[id]!.kind, graph.nodes[id]!.title, graph.nodes[id]!.weight]),
      [["system", "a", 40], ["subsystem", "b", 40], ["subsystem", "c", 40]],
    );
    assert.deepEqual(graph.nodes["dir:a/b/c"]!.childIds, ["file:a/b/c/x.ts", "file:a/b/c/y.ts"]);
    assert.deepEqual(graph.nodes["file:a/b/c/x.ts"]!.childIds, ["fn:a/b/c/x.ts#f", "fn:a/b/c/x.ts#f~2", "fn:a/b/c/x.ts#f~3"]);
    const x = graph.nodes["file:a/b/c/x.ts"]!;
    assert.deepEqual([x.short, x.long, x.weight, x.refs, x.error], ["X", "Long X", 10, [{ path: "a/b/c/x.ts", start: 1, end: 10 }], null]);
    const top = graph.nodes["file:top.py"]!;
    // The digest of top.py has no detail, so the long text falls back to the purpose, "Top".
    assert.deepEqual([top.long, top.weight, top.refs[0]!.end], ["Top", 3, 3], "a text ending in a line feed counts one more line");
    assert.equal(graph.nodes["file:a/b/c/y.ts"]!.error, "no JSON object in digest");
    const fn = graph.nodes["fn:a/b/c/x.ts#f"]!;
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(fn), ["id", "parentId", "childIds", "kind", "defKind", "title", "short", "long", "refs", "weight"]);
    assert.deepEqual([fn.defKind, fn.short, fn.long, fn.weight], ["function", "F", "F", 3]);
    assert.deepEqual(Object.keys(x).slice(-3), ["weight", "imports", "error"]);
    // Three files were analysed out of five source files, so the graph is marked as capped.
    assert.deepEqual(graph.stats, { analyzed: 3, sourceFiles: 5, functions: 3, capped: true, cancelled: false });
    assert.deepEqual(graph.files["top.py"], { hash: "hash-top.py" });
    assert.deepEqual(graph.edges, [{ from: "file:top.py", to: "file:a/b/c/x.ts", weight: 1 }]);
    assert.match(graph.builtAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(Object.keys(graph), ["schemaVersion", "cwd", "builtAt", "stats", "files", "rootIds", "nodes", "edges", "callEdges"]);
    checkInvariants(graph);
  });

  it("keeps its invariants over random digests", () => {
    let seed = 7;
    const rand = (n: number) => {
      // A fixed seed gives the same sequence on each run, so a failing round can be repeated. The
      // product can pass 2^53 and lose low bits, but it is rounded the same way each time. An
      // added or removed call to rand changes all data after it.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round += 1) {
      const pairs: DigestPair[] = [];
      const names = ["a", "b", "util", "init", "x"];
      const count = 1 + rand(15);
      for (let i = 0; i < count; i += 1) {
        const depth = rand(4);
        // Folder names come from just three words, so files often share folders; the index in the
        // file name keeps the paths unique.
        const dir = Array.from({ length: depth }, () => names[rand(3)]).join("/");
        const path = `${dir ? `${dir}/` : ""}f${i}.${["ts", "py", "go"][rand(3)]}`;
        const lines = 1 + rand(40);
        const text = Array.from({ length: lines }, () => names.slice(0, 1 + rand(5)).join(" ")).join("\n");
        const defs = Array.from({ length: rand(6) }, () => {
          // The end stays within the text: with 10 lines and start 4, rand(7) adds 0 to 6, so the
          // end lies between 4 and 10.
          const start = 1 + rand(lines);
          return { name: names[rand(5)]!, kind: "function", startLine: start, endLine: start + rand(lines - start + 1), desc: "" };
        });
        // The targets are drawn without regard to where the files lie, so imports may name a
        // missing file, a package or the importing file itself.
        const imports = Array.from({ length: rand(4) }, () => ["./", "../", "./a/", "pkg"][rand(4)] + `f${rand(count)}`);
        pairs.push(pair(path, text, { defs, imports }));
      }
      // Shallow files come first, as in the hand-written case above.
      pairs.sort((p, q) => p.file.depth - q.file.depth);
      checkInvariants(assembleGraph("/r", snap(), pairs, rand(2) === 1));
    }
  });
});

describe("import edges", () => {
  it("resolves relative imports by suffix, then index files, never above the folder", () => {
    // Some entries compete or mislead on purpose: util.py and util.rb both fit "./util", and
    // lib/index.ts.bak must not count as an index file. shared/x.ts exists, yet "../shared/x" from
    // the top folder gives null because it climbs out first.
    const byPath = new Map(["util.py", "util.rb", "lib/index.go", "lib/index.ts.bak", "src/app.ts", "a.py", "shared/x.ts"].map((p) => [p, `file:${p}`]));
    const cases: Array<[unknown, string, string | null]> = [
      ["./util", "", "util.py"],
      ["./lib", "", "lib/index.go"],
      ["../util", "src", "util.py"],
      ["./app.ts", "src", "src/app.ts"],
      ["../shared/x", "", null],
      ["react", "", null],
      ["./lib/", "", null],
      [42, "", null],
      [".//a", "", "a.py"],
    ];
    for (const [imp, from, want] of cases) assert.equal(resolveImport(imp, from, byPath), want, `${String(imp)} from "${from}"`);
  });

  it("counts a pair's imports as its weight and never joins a file to itself", () => {
    // "./a" and "./a.py" reach the same file, which makes the weight 2. "./main" leads back to
    // main.py and "./missing" to no file, so neither gives an edge.
    const nodes = Object.fromEntries(
      [fileNode("main.py", ["./a", "./a.py", "./main", "./missing"]), fileNode("a.py", ["./main.py"])].map((n) => [n.id, n]),
    );
    assert.deepEqual(buildEdges(nodes), [
      { from: "file:main.py", to: "file:a.py", weight: 2 },
      { from: "file:a.py", to: "file:main.py", weight: 1 },
    ]);
  });
});

describe("call edges", () => {
  it("links names inside a definition's lines: same file first, else the one definition anywhere", () => {
    const texts: Record<string, string> = {
      "a.ts": ["function run() {", "  helper(); init(); run(); helper()", "}", "function helper() { return 1 }", "function helper() { twice() }"].join("\n"),
      "b.ts": "function helper() {}\nfunction init() {}\nfunction twice() {}",
      "c.ts": "function init() {}",
    };
    const fns = [
      span("fn:a.ts#run", "run", "a.ts", 1, 3),
      span("fn:a.ts#helper", "helper", "a.ts", 4, 4),
      span("fn:a.ts#helper~2", "helper", "a.ts", 5, 5),
      span("fn:b.ts#helper", "helper", "b.ts", 1, 1),
      span("fn:b.ts#init", "init", "b.ts", 2, 2),
      span("fn:b.ts#twice", "twice", "b.ts", 3, 3),
      span("fn:c.ts#init", "init", "c.ts", 1, 1),
      span("fn:gone.ts#x", "x", "gone.ts", 1, 1),
    ];
    // In run, helper means the later of its two definitions in a.ts, and two calls still give
    // weight 1. init is defined in both b.ts and c.ts, so it is ambiguous and gives no edge. twice
    // has one definition, in b.ts, and is linked across files. gone.ts has no text, so its span
    // adds nothing.
    assert.deepEqual(extractCallEdges(fns, (p) => texts[p]), [
      { from: "fn:a.ts#run", to: "fn:a.ts#helper~2", weight: 1 },
      { from: "fn:a.ts#helper~2", to: "fn:b.ts#twice", weight: 1 },
    ]);
  });

  it("takes the first 16 names in text order and counts repeated pairs", () => {
    const names = Array.from({ length: 20 }, (_, i) => `n${i}`);
    const text = [`function main() { ${names.join("(); ")}() }`, ...names.map((n) => `function ${n}() { main() }`)].join("\n");
    const fns = [span("fn:m#main", "main", "m.ts", 1, 1), ...names.map((n, i) => span(`fn:m#${n}`, n, "m.ts", i + 2, i + 2))];
    const edges = extractCallEdges(fns, () => text);
    const fromMain = edges.filter((e) => e.from === "fn:m#main").map((e) => e.to);
    assert.deepEqual(fromMain, names.slice(0, 16).map((n) => `fn:m#${n}`));
    // 16 edges leave main and each of the 20 small functions calls main, which makes 36. The name
    // main itself stands first in its text but does not use up one of the 16 places.
    assert.equal(edges.length, 36);

    const repeated = extractCallEdges(
      [span("fn:a#f", "f", "a", 1, 1), span("fn:a#f~2", "f", "a", 2, 2), span("fn:a#g", "g", "a", 3, 3), span("fn:b#g", "g", "b", 1, 1)],
      (p) => (p === "a" ? "f g\nf g 9g\ng f" : "f g"),
    );
    // In file b, "f" has two definitions elsewhere and "g" is its own name: no edge.
    assert.deepEqual(repeated, [
      { from: "fn:a#f", to: "fn:a#g", weight: 1 },
      { from: "fn:a#f~2", to: "fn:a#g", weight: 1 },
      { from: "fn:a#g", to: "fn:a#f~2", weight: 1 },
    ]);
  });
});

/*
 * These tests check how a graph is stored in and read back from .quorvane/graph.json, using real
 * temporary folders. A small assembled graph is saved and loaded, or written by hand in a damaged
 * or incomplete form to see what loadGraph makes of it. Loading can also write: when the call
 * edges are missing it works them out from the sources and stores them, so several tests compare
 * both the file's content and its modification time.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { assembleGraph } from "../../app/graph/assembly.js";
import { lineCount } from "../../app/graph/inventory.js";
import { graphFilePath, loadGraph, saveGraph, type CodeGraph } from "../../app/graph/model.js";
import { tempRepos } from "../fixtures/git-repo.js";

const temp = tempRepos("quorvane-graph-");

/**
 * Function a calls b, so assembly has one call edge to find, and the backfill tests have one to
 * restore.
 */
function smallGraph(cwd: string): CodeGraph {
  const text = "function a() { b() }\nfunction b() {}\n";
  const graph = assembleGraph(cwd, { files: new Map() }, [
    {
      file: { path: "src/m.ts", text, size: text.length, hash: "abc", lines: lineCount(text), depth: 2 },
      digest: { purpose: "M", detail: "", imports: [], defs: [
        { name: "a", kind: "function", startLine: 1, endLine: 1, desc: "" },
        { name: "b", kind: "function", startLine: 2, endLine: 2, desc: "" },
      ] },
    },
  ], false);
  graph.builtAt = "2027-01-01T00:00:00.000Z";
  return graph;
}

function write(dir: string, rel: string, text: string): string {
  const file = path.join(dir, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe("the graph file", () => {
  it("is written whole with two-space indentation, no final line feed and default permissions", async () => {
    const dir = temp.folder();
    const graph = smallGraph(dir);
    await saveGraph(dir, graph);
    const file = graphFilePath(dir);
    const text = fs.readFileSync(file, "utf8");
    // Comparing the exact text pins the key order and the missing final line feed, which a
    // comparison of parsed objects would miss.
    assert.equal(text, JSON.stringify(graph, null, 2));
    assert.ok(text.startsWith('{\n  "schemaVersion": 3,\n  "cwd": '));
    assert.ok(text.endsWith("}"));
    // A new file gets 0o666 minus the umask, for instance 0o644 under 0o022. A file created with
    // narrower rights and then renamed would fail here.
    assert.equal(fs.statSync(file).mode & 0o777, 0o666 & ~process.umask());
    assert.deepEqual(fs.readdirSync(path.dirname(file)), ["graph.json"], "no temporary file is left");
    assert.deepEqual(await loadGraph(dir), graph);
    // Two saves at once end with the later one's bytes.
    const later = { ...graph, cwd: "later" };
    // Both saves are started before either is awaited, so the order of the calls must decide which
    // content stays.
    await Promise.all([saveGraph(dir, graph), saveGraph(dir, later)]);
    assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).cwd, "later");
  });

  it("reads missing, broken and other-schema files as none and leaves them alone", async () => {
    const dir = temp.folder();
    assert.equal(await loadGraph(dir), null);
    // In turn: another version, the right version as a string, JSON cut short, and an array
    // instead of an object.
    for (const text of ['{"schemaVersion": 2, "nodes": {}}', '{"schemaVersion": "3", "nodes": {}}', '{"schemaVersion": 3, "nod', "[3]"]) {
      const file = write(dir, ".quorvane/graph.json", text);
      const before = fs.statSync(file).mtimeMs;
      assert.equal(await loadGraph(dir), null, text);
      assert.equal(fs.readFileSync(file, "utf8"), text);
      assert.equal(fs.statSync(file).mtimeMs, before);
    }
  });

  it("backfills missing call edges once from the files on disk, inside the folder only", async () => {
    const dir = temp.folder();
    const outside = temp.folder();
    write(dir, "src/m.ts", "function a() { b() }\nfunction b() { secret() }\n");
    write(outside, "x.ts", "function secret() { a() }\n");
    const graph = smallGraph(dir) as Partial<CodeGraph>;
    // A graph without this list is what makes the load compute the edges.
    delete graph.callEdges;
    // A definition whose reference climbs out of the folder reads nothing outside it.
    const rel = path.relative(dir, path.join(outside, "x.ts"));
    // The title lets the call in b resolve to this node. If the file outside were read, its call
    // to a would add an edge starting here.
    graph.nodes!["fn:out#secret"] = { id: "fn:out#secret", parentId: "file:src/m.ts", childIds: [], kind: "function", defKind: "function", title: "secret", short: "", long: "", refs: [{ path: rel, start: 1, end: 1 }], weight: 1 };
    // The same definition again, this time with an absolute path.
    graph.nodes!["fn:abs#secret2"] = { ...graph.nodes!["fn:out#secret"], id: "fn:abs#secret2", title: "secret2", refs: [{ path: path.join(outside, "x.ts"), start: 1, end: 1 }] };
    // The link's own path lies inside the folder, so only resolving the link shows that its
    // content does not.
    fs.symlinkSync(path.join(outside, "x.ts"), path.join(dir, "link.ts"));
    graph.nodes!["fn:link#a"] = { ...graph.nodes!["fn:out#secret"], id: "fn:link#a", title: "other", refs: [{ path: "link.ts", start: 1, end: 1 }] };
    const file = write(dir, ".quorvane/graph.json", JSON.stringify(graph));
    const loaded = await loadGraph(dir);
    // The node for secret may be the target of an edge, but no edge starts from a definition whose
    // source lies outside.
    assert.deepEqual(loaded!.callEdges, [
      { from: "fn:src/m.ts#a", to: "fn:src/m.ts#b", weight: 1 },
      { from: "fn:src/m.ts#b", to: "fn:out#secret", weight: 1 },
    ]);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as CodeGraph;
    assert.deepEqual(stored.callEdges, loaded!.callEdges);
    const time = fs.statSync(file).mtimeMs;
    // The pause makes a second write visible as a different modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual((await loadGraph(dir))!.callEdges, loaded!.callEdges);
    assert.equal(fs.statSync(file).mtimeMs, time, "the second load writes nothing");
  });

  it("backfills an empty list when the sources are gone", async () => {
    const dir = temp.folder();
    const graph = smallGraph(dir) as Partial<CodeGraph>;
    // A value that is no list is treated like a missing one. The source src/m.ts was never written
    // to this folder, so no calls can be found and the stored result is an empty list.
    graph.callEdges = "not a list" as never;
    const file = write(dir, ".quorvane/graph.json", JSON.stringify(graph));
    assert.deepEqual((await loadGraph(dir))!.callEdges, []);
    assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")).callEdges, []);
  });

  it("saves the graph of a folder without source files like any other", async () => {
    const dir = temp.folder();
    const graph = assembleGraph(dir, { files: new Map() }, [], false);
    assert.deepEqual([graph.rootIds, graph.nodes, graph.edges, graph.callEdges, graph.stats], [[], {}, [], [], { analyzed: 0, sourceFiles: 0, functions: 0, capped: false, cancelled: false }]);
    await saveGraph(dir, graph);
    assert.deepEqual(await loadGraph(dir), graph);
  });
});

/*
 * These tests drive the graph build with scripted replies, so no model is needed. The description
 * tests assemble a graph from made-up digests, pass describeDirs a callback that records the
 * prompts, and read each batch of folders back out of the prompt text. Two tests run a whole build
 * through buildGraph, one with nothing to analyse and one stopped part way. The last two suites
 * start a scripted agent with a session, and check how permission requests are answered and how a
 * running build ends when its session is closed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { assembleGraph } from "../../app/graph/assembly.js";
import { buildDescribePrompt, buildGraph, describeDirs } from "../../app/graph/build.js";
import type { DigestPair } from "../../app/graph/digests.js";
import { lineCount } from "../../app/graph/inventory.js";
import { scriptedAgents } from "../fixtures/agent-harness.js";

/**
 * The purpose repeats the path, so a summary that turns up in a prompt can be traced to its file.
 * Depth counts path segments: "top/t.ts" has depth 2.
 */
function pair(path: string): DigestPair {
  const text = "x\n";
  return {
    file: { path, text, size: 2, hash: "h", lines: lineCount(text), depth: path.split("/").length },
    digest: { purpose: `P ${path}`, detail: "", defs: [], imports: [] },
  };
}

/**
 * The batch is the single line of JSON right after the heading, so the prompt must keep that JSON
 * unindented on one line for this to parse.
 */
function batchOf(prompt: string): Array<{ id: string; name: string; contents: Array<{ name: string; kind: string; summary: string }> }> {
  const lines = prompt.split("\n");
  return JSON.parse(lines[lines.indexOf("Directories (JSON):") + 1]!);
}

describe("directory descriptions", () => {
  it("describes deepest first with the fresh summaries, one prompt per depth, 60 children each", async () => {
    // Three nested folders give three depths, and the 75 files in wide exceed the limit of 60
    // children per folder.
    const pairs = [pair("top/t.ts"), pair("top/mid/m.ts"), pair("top/mid/low/l.ts"), ...Array.from({ length: 75 }, (_, i) => pair(`wide/f${i}.ts`))];
    const graph = assembleGraph("/p", { files: new Map() }, pairs, false);
    const prompts: string[] = [];
    const progress: unknown[] = [];
    await describeDirs(
      graph,
      async (prompt, options) => {
        assert.equal(options.timeoutMs, 120_000);
        prompts.push(prompt);
        const batch = batchOf(prompt);
        // Prompts go deepest first, so the second one asks about dir:top/mid alone.
        if (prompts.length === 2) {
          // Another depth's id and a missing short change nothing / count nothing.
          return JSON.stringify({ dirs: [{ id: "dir:top", short: "wrong depth" }, { id: "dir:top/mid", long: "Only long." }] });
        }
        // The fence and the padding must both be stripped from the reply. Joining the children's
        // summaries makes texts travel upwards: the answer for low becomes part of the next
        // prompt.
        return `\`\`\`json\n${JSON.stringify({ dirs: batch.map((d) => ({ id: d.id, short: `  ${d.name}: ${d.contents.map((c) => c.summary).join(", ")}  ` })) })}\n\`\`\``;
      },
      (p) => progress.push(p),
    );
    // Folders of equal depth share one prompt, hence top and wide together at the end.
    assert.deepEqual(prompts.map((p) => batchOf(p).map((d) => d.id)), [["dir:top/mid/low"], ["dir:top/mid"], ["dir:top", "dir:wide"]]);
    // The text for low comes from the first reply, so a depth's answers must be stored in the
    // graph before the next prompt is built.
    assert.deepEqual(batchOf(prompts[1]!)[0]!.contents, [
      { name: "m.ts", kind: "collection", summary: "P top/mid/m.ts" },
      { name: "low", kind: "subsystem", summary: "low: P top/mid/low/l.ts" },
    ]);
    assert.equal(batchOf(prompts[2]!)[1]!.contents.length, 60);
    // The long text is kept although the short one is missing, and the entry for dir:top in that
    // same reply was ignored.
    assert.deepEqual([graph.nodes["dir:top/mid"]!.short, graph.nodes["dir:top/mid"]!.long], ["", "Only long."]);
    assert.equal(graph.nodes["dir:top/mid/low"]!.long, graph.nodes["dir:top/mid/low"]!.short, "the one-line text stands in for a missing paragraph");
    assert.equal(graph.nodes["dir:top"]!.short, "top: P top/t.ts,", "trimmed; the undescribed mid gives an empty summary");
    // The folders are low, mid, top and wide. Without a short text mid does not count, which
    // leaves 3 of 4.
    assert.deepEqual([graph.stats.dirsTotal, graph.stats.dirsDescribed], [4, 3]);
    // Progress counts depths rather than folders, so the total is 3 and not 4.
    assert.deepEqual(progress, [1, 2, 3].map((done) => ({ phase: "describe", done, total: 3 })));
    const lines = buildDescribePrompt([]).split("\n");
    assert.deepEqual(lines.slice(lines.indexOf("Rules:") + 1).length, 2);
  });

  it("leaves a failed depth undescribed and stops before the next depth", async () => {
    const graph = assembleGraph("/p", { files: new Map() }, [pair("a/b/c.ts")], false);
    let stop = false;
    await describeDirs(
      graph,
      async () => {
        // The stop is set in the same call that fails. The error must not escape describeDirs, and
        // the folder a must get no prompt afterwards.
        stop = true;
        throw new Error("session/prompt timed out after 120000ms");
      },
      undefined,
      () => stop,
    );
    assert.deepEqual([graph.stats.dirsTotal, graph.stats.dirsDescribed, graph.nodes["dir:a/b"]!.short], [2, 0, ""]);
  });

  it("builds the empty graph at once when nothing is picked, and marks a stop during descriptions", async () => {
    const progress: unknown[] = [];
    const empty = await buildGraph({ cwd: "/p", snapshot: { files: new Map() }, analyze: () => assert.fail("no prompt"), onProgress: (p) => progress.push(p) });
    assert.deepEqual(progress, [{ phase: "inventory", done: 0, total: 0 }]);
    // The strict comparison also requires that dirsTotal and dirsDescribed are absent when no
    // folder pass ran.
    assert.deepEqual(empty.stats, { analyzed: 0, sourceFiles: 0, functions: 0, capped: false, cancelled: false });

    const entry = { path: "d/x.ts", size: 4, hash: "h", previewable: true, text: "f()\n" };
    let stop = false;
    const graph = await buildGraph({
      cwd: "/p",
      snapshot: { files: new Map([[entry.path, entry as never]]) },
      // One reply serves both kinds of prompt: the digest reads purpose, the folder pass reads
      // dirs.
      analyze: async (prompt) => {
        if (prompt.includes("Directories (JSON):")) stop = true;
        return '{"purpose":"x","dirs":[{"id":"dir:d","short":"D"}]}';
      },
      isCancelled: () => stop,
    });
    // The stop arrives while the folder prompt is being answered. That answer still counts, yet
    // the graph is marked as cancelled.
    assert.deepEqual([graph.stats.cancelled, graph.stats.analyzed, graph.stats.dirsDescribed], [true, 1, 1]);
  });
});

describe("the analysis session's permission answers", () => {
  const agents = scriptedAgents();
  it("refuses every tool call, read-only ones too, and cancels questions", async () => {
    // The name doubles as the tool call id and as the key under which the agent's received answer
    // is looked up later.
    const ask = (name: string, kind: string, options: unknown[]) => ({
      request: "session/request_permission",
      name,
      await: true,
      params: { sessionId: "$sessionId", toolCall: { toolCallId: name, title: "Read ~/.ssh/id_rsa", kind }, options },
    });
    const both = [
      { optionId: "yes", kind: "allow_once", name: "Allow" },
      { optionId: "no", kind: "reject_once", name: "Reject" },
    ];
    const { agent, session } = await agents.started(
      {
        methods: {
          "session/prompt": {
            before: [
              ask("read", "read", both),
              ask("edit", "edit", both),
              ask("allow-only", "read", [both[0]]),
              { request: "elicitation/create", name: "form", await: true, params: { mode: "form", message: "Name?", requestedSchema: { type: "object", properties: {} } } },
            ],
            result: { stopReason: "end_turn" },
          },
        },
      },
      { headless: true, refusesTools: true },
    );
    await session.collect("Summarise.");
    // Permission answers carry an outcome and form answers an action, so both are optional in the
    // type.
    const outcome = (name: string) => (agent.answers(name)[0] as { result: { outcome?: unknown; action?: unknown } }).result;
    assert.deepEqual(outcome("read"), { outcome: { outcome: "selected", optionId: "no" } });
    assert.deepEqual(outcome("edit"), { outcome: { outcome: "selected", optionId: "no" } });
    // With no reject option on offer there is nothing to select, so the request is cancelled
    // rather than allowed.
    assert.deepEqual(outcome("allow-only"), { outcome: { outcome: "cancelled" } });
    assert.deepEqual(outcome("form"), { action: "cancel" });
  });
});

describe("a build at shutdown", () => {
  const agents = scriptedAgents();
  it("closes the analysis session of a running build, which then fails with the session's end", async () => {
    const { closeAnalysisSessions, openAnalysisSessions } = await import("../../app/sessions/code-map.js");
    const fs = await import("node:fs");
    const path = await import("node:path");
    // The prompt is never answered, so the build cannot finish until its session is closed.
    const { agent, session, seen } = await agents.started({ methods: { "session/prompt": { hold: "never" } } });
    // The build needs a source file to digest; with none it would send no prompt and the wait
    // below would not be met.
    fs.writeFileSync(path.join(session.cwd, "a.ts"), "function a() {}\n");
    const build = session.buildGraph();
    // Once the prompt has reached the agent, the analysis session is certain to be open and can be
    // counted.
    await agent.waitFor((e) => e.type === "line" && (e.message as { method?: string } | null)?.method === "session/prompt");
    assert.equal(openAnalysisSessions(), 1);
    closeAnalysisSessions();
    // Nothing is awaited after the close, so the count has to drop within the call itself.
    assert.equal(openAnalysisSessions(), 0);
    const graph = await build;
    // The digest failed with the closed session; the graph holds the file without a digest.
    assert.equal((graph.nodes["file:a.ts"] as { error?: string }).error, "Session closed.");
    assert.equal(session.graphBuilding, false);
    // The build resolves and announces its graph even though its only digest failed.
    assert.ok(seen.types().includes("graph-ready"));
  });
});

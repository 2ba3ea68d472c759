/*
 * Runs one-off prompts against a scripted agent and checks the text, token use and protocol
 * messages that result. Each collect call opens a session of its own beside the main one, gathers
 * the text sent for that session and returns it. The scripted answers are used up in order, so the
 * first session/new reply belongs to the start and later ones to the prompts. Token use builds up
 * on the shared session object, which lets the tests see what a timed-out prompt leaves behind.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { digestFiles } from "../../app/graph/digests.js";
import { lineCount } from "../../app/graph/inventory.js";
import { scriptedAgents, type ScenarioReply } from "../fixtures/agent-harness.js";
import { rejection } from "../fixtures/until.js";

const agents = scriptedAgents();

/**
 * Makes the agent send a notification: it has no id, so no answer is expected.
 */
const chunk = (sessionId: string, text: string) => ({
  send: { jsonrpc: "2.0", method: "session/update", params: { sessionId, update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } } },
});
/**
 * The used figure is a running total for its session, not an increment: 40 followed by 120 counts
 * as 120, not 160.
 */
const usage = (sessionId: string, used: number) => ({
  send: { jsonrpc: "2.0", method: "session/update", params: { sessionId, update: { sessionUpdate: "usage_update", used, size: 1000 } } },
});

describe("collect: one prompt in a fresh ACP session", () => {
  it("opens a session per prompt, gives the captured reply and adds only completed prompts' use", async () => {
    // The third answer names its session with id instead of sessionId, and the prompt is still
    // expected to go to c2.
    const news: ScenarioReply[] = [{ result: { sessionId: "main" } }, { result: { sessionId: "c1" } }, { result: { id: "c2" } }];
    const prompts: ScenarioReply[] = [
      { before: [chunk("c1", "Hello, "), usage("c1", 40), chunk("c1", "world"), usage("c1", 120)], result: { stopReason: "end_turn" } },
      { before: [chunk("c2", "late"), usage("c2", 500)], noReply: true },
    ];
    const { agent, session, seen } = await agents.started(
      { methods: { "session/new": news, "session/prompt": prompts } },
      { headless: true },
    );
    assert.equal(await session.collect("Describe it."), "Hello, world");
    assert.equal(session.tokensUsed, 120);
    // The agent reports 500 tokens and then stays silent, so the total must remain at 120.
    const error = await rejection(session.collect("Again.", { timeoutMs: 150 }));
    assert.equal(error.message, "session/prompt timed out after 150ms");
    assert.equal(session.tokensUsed, 120, "a timed-out prompt adds nothing");

    const sent = agent.requests();
    assert.deepEqual(
      sent.filter((m) => m.method === "session/new").map((m) => m.params),
      [{ cwd: session.cwd, mcpServers: [] }, { cwd: session.cwd, mcpServers: [] }, { cwd: session.cwd, mcpServers: [] }],
    );
    assert.deepEqual(
      sent.filter((m) => m.method === "session/prompt").map((m) => m.params),
      [
        { sessionId: "c1", prompt: [{ type: "text", text: "Describe it." }] },
        { sessionId: "c2", prompt: [{ type: "text", text: "Again." }] },
      ],
    );
    // The cancel is a notification that may reach the agent after collect has already failed, so
    // the test waits for it before checking its session.
    await agent.waitFor((e) => e.type === "line" && (e.message as { method?: string } | null)?.method === "session/cancel");
    assert.deepEqual(agent.notifications("session/cancel").map((m) => m.params), [{ sessionId: "c2" }]);
    assert.ok(!seen.types().includes("message"), "nothing of the capture is published");
  });

  it("keeps a timed-out prompt's late text out of the next reply", async () => {
    const news: ScenarioReply[] = [{ result: { sessionId: "main" } }, { result: { sessionId: "old" } }, { result: { sessionId: "new" } }];
    // The second prompt first emits text and usage for the session that timed out. Filtering by
    // session id keeps both out: the total is 30, not 1029.
    const prompts: ScenarioReply[] = [
      { noReply: true },
      { before: [chunk("old", '{"purpose":"STALE"}'), usage("old", 999), { digest: { used: 30 } }], result: { stopReason: "end_turn" } },
    ];
    const { session } = await agents.started({ methods: { "session/new": news, "session/prompt": prompts } }, { headless: true });
    await rejection(session.collect("first", { timeoutMs: 100 }));
    const reply = await session.collect("Path: src/x.ts\n1| function go() {}");
    assert.doesNotMatch(reply, /STALE/);
    assert.match(reply, /"purpose":"Purpose of src\/x.ts"/);
    assert.equal(session.tokensUsed, 30);
  });

  it("lets a stop during the third of ten digests leave seven files out", async () => {
    const { agent, session } = await agents.started({ methods: { "session/prompt": { before: [{ digest: { used: 10 } }], result: { stopReason: "end_turn" } } } }, { headless: true });
    const files = Array.from({ length: 10 }, (_, i) => {
      const text = `function f${i}() {}\n`;
      return { path: `f${i}.ts`, text, size: text.length, hash: "h", lines: lineCount(text), depth: 1 };
    });
    let calls = 0;
    let stop = false;
    const pairs = await digestFiles(
      files,
      (prompt, options) => {
        calls += 1;
        // Stop is raised while the third call is under way. That call still finishes and counts,
        // and the other seven files are not started, which gives 3 × 10 = 30 tokens.
        if (calls === 3) stop = true;
        return session.collect(prompt, options);
      },
      undefined,
      () => stop,
    );
    assert.equal(pairs.length, 3);
    assert.deepEqual(pairs[2]!.digest.defs.map((d) => d.name), ["f2"]);
    assert.equal(agent.requests("session/prompt").length, 3);
    assert.equal(session.tokensUsed, 30);
  });
});

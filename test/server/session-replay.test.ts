// What a reader that connects to "/api/events" gets of a long session on the real
// server with the scripted agent: the whole conversation (a 3,000-chunk answer with
// tool calls, a history that "session/load" replayed) and not only the ring's tail;
// past the server-wide budget the newest whole turns behind the drop notice, with the
// transcripts' memory within the budget.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { SessionEventEnvelope } from "../../app/sessions/event-log.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { EVENT_RING_LIMIT } from "../../app/sessions/event-ring.js";
import { DROPPED_OUTPUT_NOTICE, setTranscriptServerBudget, transcriptServerBytes } from "../../app/sessions/transcript.js";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Payloads are read through this loose type, so field accesses compile unchecked and a wrong shape
 * shows only as a failed assertion or a thrown error at run time.
 */
type Json = Record<string, any>;

/**
 * The index and trailing space make every chunk distinct, so a lost, repeated or reordered chunk
 * changes the joined text.
 */
const word = (i: number): string => `w${i} `;

/** `count` chunks of one answer, a tool call with two updates a third and two thirds of the way. */
function answer(count: number): ScenarioAction[] {
  const chunks = Array.from({ length: count }, (_, i) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: word(i) } }));
  // For 3000 chunks the cuts fall at 1000 and 2000. Neighbouring slices share a cut, so no chunk
  // is lost or doubled, and the floor keeps the cuts whole for counts that three does not divide.
  const at = (n: number) => Math.floor((count * n) / 3);
  // Only this first update carries the title and kind; the two later ones repeat just the id and a
  // new status.
  const toolCall = { sessionUpdate: "tool_call", toolCallId: "read-1", title: "Read notes.md", kind: "read", status: "pending" };
  return [
    { updates: chunks.slice(0, at(1)) },
    { update: toolCall },
    { updates: chunks.slice(at(1), at(2)) },
    { update: { sessionUpdate: "tool_call_update", toolCallId: "read-1", status: "in_progress" } },
    { updates: chunks.slice(at(2)) },
    { update: { sessionUpdate: "tool_call_update", toolCallId: "read-1", status: "completed" } },
  ];
}

/** The session's replay on a new "/api/events" connection, up to its last event. */
async function replayOf(h: TestServer, sessionId: string): Promise<SessionEventEnvelope["event"][]> {
  // Read before connecting, this fixes the end to wait for. The session must be registered and its
  // output finished, or events published later may be missing from the result.
  const last = sessions.get(sessionId)!.seq;
  const stream = await h.sse("/api/events");
  try {
    // The stream mixes events of several sessions, so the number alone does not identify the end;
    // the session id must match too.
    await until(() => stream.items().some((item) => (item as SessionEventEnvelope).event.seq === last && (item as SessionEventEnvelope).sessionId === sessionId), 10_000, "the replay's end");
    return (stream.items() as SessionEventEnvelope[]).filter((item) => item.sessionId === sessionId).map((item) => item.event);
  } finally {
    stream.close();
  }
}

/** The agent text and tool cards a page would build from events. */
function shown(events: readonly Json[]): { text: string; tools: Record<string, Json> } {
  // Plain concatenation gives the same text whether the chunks arrive one by one or already
  // merged.
  let text = "";
  const tools: Record<string, Json> = {};
  for (const event of events) {
    if (event.type === "message" && event.payload.role === "agent") text += event.payload.text;
    // Later fields win and earlier ones stay: pending, then in_progress, then completed leaves one
    // card with status completed and its first title.
    if (event.type === "tool") tools[event.payload.update.toolCallId] = { ...tools[event.payload.update.toolCallId], ...event.payload.update };
  }
  return { text, tools };
}

describe("the replay of a long session", () => {
  let h: TestServer;
  before(async () => {
    h = await startTestServer({
      scenario: {
        methods: {
          "session/prompt": { before: answer(3000) },
          "session/load": { before: [{ update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "the first prompt" } } }, ...answer(3000)] },
        },
      },
    });
  });
  after(() => h.close());

  const whole = Array.from({ length: 3000 }, (_, i) => word(i)).join("");

  it("gives a connecting reader a 3,000-chunk answer whole, its tool call in its final state, and the first prompt", async () => {
    const created = await h.api("POST", "/api/sessions", { agentId: "claude" });
    const id = (created.json as Json).sessionId as string;
    // The server runs in this process, so the test can look at the live session object beside what
    // the routes return.
    const session = sessions.get(id)!;
    await h.api("POST", `/api/sessions/${id}/prompt`, { text: "the first prompt" });
    await until(() => session.events.some((event) => event.type === "done"), 10_000, "the turn's end");
    assert.ok(session.events.length <= EVENT_RING_LIMIT && session.seq > 3000, "the ring alone holds only the tail");

    const replay = await replayOf(h, id);
    const seqs = replay.map((event) => event.seq);
    // The copy matters because sort works in place and would otherwise compare the array with
    // itself; the comparer is needed because the default order is textual and puts 10 before 9.
    assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), "rising sequence numbers");
    // Equal neighbours would pass the sorted comparison, so duplicates are ruled out here.
    assert.equal(new Set(seqs).size, seqs.length);
    assert.ok(replay.some((event) => event.type === "message" && event.payload.role === "user" && event.payload.text === "the first prompt"));
    const { text, tools } = shown(replay);
    assert.equal(text, whole);
    assert.equal(tools["read-1"]?.status, "completed");
    assert.ok(replay.length < 1000, `coalesced: ${replay.length} events`);

    // A tab whose held events were cut reads the same replay as JSON.
    const viaRoute = await h.api("GET", `/api/sessions/${id}/replay`);
    assert.equal(viaRoute.status, 200);
    assert.deepEqual((viaRoute.json as Json).events, replay);
    const unknown = await h.api("GET", "/api/sessions/no-such-session/replay");
    assert.equal(unknown.status, 404);
    assert.deepEqual(unknown.json, { error: "Unknown session." });
  });

  it("gives the history that session/load replayed whole", async () => {
    // The scenario sends the history before the session/load result, and replayOf takes the last
    // sequence number right after the 201, so this relies on the history being published by then.
    const created = await h.api("POST", "/api/sessions", { agentId: "claude", loadSessionId: "saved-conversation" });
    assert.equal(created.status, 201, created.body);
    const id = (created.json as Json).sessionId as string;
    const replay = await replayOf(h, id);
    assert.ok(replay.some((event) => event.type === "message" && event.payload.role === "user" && event.payload.text === "the first prompt"));
    assert.equal(shown(replay).text, whole);
    // The per-session stream replays the same.
    const stream = await h.sse(`/api/sessions/${id}/events`);
    try {
      // Items on this stream are bare events without the session envelope, so they are counted and
      // passed to shown directly.
      await until(() => stream.items().length >= replay.length, 10_000, "the per-session replay");
      assert.equal(shown(stream.items() as Json[]).text, whole);
    } finally {
      stream.close();
    }
  });

  it("past the server-wide budget keeps the newest whole turns behind the drop notice, within the budget", async () => {
    // Transcripts of the earlier tests count towards the same server-wide total, so they are
    // released first. Spreading into an array keeps the deletions from disturbing the walk.
    for (const session of [...sessions.values()]) {
      session.close();
      sessions.delete(session.id);
      session.transcript.release();
    }
    // One answer is 30 + 360 + 4,500 + 12,000 = 16,890 characters, so four make 67,560 against a
    // budget of 65,536: the text alone forces the oldest turn out.
    const budget = 64 * 1024;
    // The setter returns the former budget, which the finally block puts back because the value is
    // shared by the whole process.
    const previous = setTranscriptServerBudget(budget);
    try {
      const created = await h.api("POST", "/api/sessions", { agentId: "claude" });
      const id = (created.json as Json).sessionId as string;
      const session = sessions.get(id)!;
      for (let n = 1; n <= 4; n += 1) {
        // The done event of an earlier turn can still be in the ring, so only one numbered above
        // this mark ends the wait for turn n.
        const seq = session.seq;
        await h.api("POST", `/api/sessions/${id}/prompt`, { text: `prompt ${n}` });
        await until(() => session.events.some((event) => event.type === "done" && event.seq > seq), 10_000, `turn ${n}`);
        assert.ok(transcriptServerBytes() <= budget, `within the budget after turn ${n}: ${transcriptServerBytes()}`);
      }
      const replay = await replayOf(h, id);
      assert.equal(replay[0]?.type, "notice");
      assert.equal(replay[0]?.payload.message, DROPPED_OUTPUT_NOTICE);
      const prompts = replay.filter((event) => event.type === "message" && event.payload.role === "user").map((event) => event.payload.text);
      assert.ok(!prompts.includes("prompt 1"), "the oldest turn is gone");
      assert.equal(prompts.at(-1), "prompt 4");
      // The newest turn whole: its prompt and every chunk of its answer.
      const lastTurn = replay.slice(replay.findIndex((event) => event.type === "message" && event.payload.text === "prompt 4"));
      // The slice starts at the last prompt, so answers of other turns that were kept cannot add
      // to the text.
      assert.equal(shown(lastTurn).text, whole);
    } finally {
      setTranscriptServerBudget(previous);
    }
  });
});

// The conversation a session keeps beyond its event ring, and the fork context read from it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SpokenJoiner, SpokenLog, spokenAsEvents, spokenEntries } from "../../app/lib/spoken-log.js";
import { SessionTranscript } from "../../app/sessions/transcript.js";
import { conversationSnapshot } from "../../app/changes/checkpoint-store.js";
import { sessionTranscript } from "../../app/server/routes/checkpoints.js";
import { EVENT_RING_LIMIT } from "../../app/sessions/event-ring.js";
import { AcpProcess } from "../../app/sessions/acp-process.js";
import { makeAgentConfigs } from "../../app/sessions/agents.js";

/**
 * Builds the part of an event that the log reads. Chunks of one agent message share a messageId;
 * prompts here carry null.
 */
const said = (role: string, text: string, messageId: string | null = null) => ({ type: "message", payload: { role, text, messageId } });
const tool = { type: "tool", payload: {} };

describe("the spoken log", () => {
  it("joins an agent message's chunks until a tool call or another message, and skips other roles", () => {
    const log = new SpokenJoiner();
    // The "!" has the same id as "Hel" and "lo" but comes after the tool call, so it opens an
    // entry of its own. "Next" directly follows it and is kept apart by its id alone.
    for (const event of [said("user", "hi"), said("agent", "Hel", "m1"), said("agent", "lo", "m1"), said("thought", "hmm"), tool, said("agent", "!", "m1"), said("agent", "Next", "m2")]) log.add(event);
    assert.deepEqual(log.entries(), [
      { role: "user", text: "hi" },
      { role: "agent", text: "Hello" },
      { role: "agent", text: "!" },
      { role: "agent", text: "Next" },
    ]);
    assert.deepEqual(spokenEntries([said("user", "hi"), said("agent", "Hel", "m1"), said("agent", "lo", "m1")]), log.entries().slice(0, 2));
  });

  it("drops the oldest agent text first, keeps every prompt and the message still streaming", () => {
    // The two answers hold 8 and 12 characters against a bound of 10. The older one goes entirely,
    // while the newer one stays at 12 because it may still be growing.
    const log = new SpokenJoiner({ agentChars: 10, userEntries: 2 });
    for (const event of [said("user", "one"), said("agent", "aaaaaaaa", "a"), said("user", "two"), said("agent", "bbbbbbbbbbbb", "b")]) log.add(event);
    assert.deepEqual(log.entries(), [
      { role: "user", text: "one" },
      { role: "user", text: "two" },
      { role: "agent", text: "bbbbbbbbbbbb" },
    ]);
    // A new prompt ends the streaming answer, so the bound now applies to it and 12 characters
    // become 10. It is also the third prompt where two are allowed, which pushes out "one".
    log.add(said("user", "three"));
    assert.deepEqual(
      log.entries().map((entry) => entry.text),
      ["two", "bbbbbbbbbb", "three"],
      "the oldest prompt goes past the count; agent text is cut from its start",
    );
    // A session's log, read from its transcript, keeps the same.
    const transcript = new SessionTranscript();
    // The same five events as above, this time read back from a transcript, must give the same
    // entries as adding them one by one.
    const events = [said("user", "one"), said("agent", "aaaaaaaa", "a"), said("user", "two"), said("agent", "bbbbbbbbbbbb", "b"), said("user", "three")];
    events.forEach((event, index) => transcript.add({ seq: index + 1, time: "", ...event }));
    assert.deepEqual(new SpokenLog(() => transcript.events(), { agentChars: 10, userEntries: 2 }).entries(), log.entries());
  });

  it("a fork's context, read from the session's transcript, keeps the first prompt after an answer far longer than the ring", () => {
    const transcript = new SessionTranscript();
    const log = new SpokenLog(() => transcript.events());
    // Twice the ring's limit in chunks puts the first prompt out of the ring's reach. They all
    // share one id, so the log joins them into a single answer.
    const events = [said("user", "first prompt"), ...Array.from({ length: EVENT_RING_LIMIT * 2 }, (_, i) => said("agent", `c${i} `, "long")), said("user", "second prompt")];
    events.forEach((event, index) => transcript.add({ seq: index + 1, time: "", ...event }));
    const ring = events.slice(-EVENT_RING_LIMIT);
    assert.doesNotMatch(conversationSnapshot(ring), /first prompt/, "the ring alone has lost it");
    const context = sessionTranscript({ events: ring, spoken: log });
    // The answer must begin with c0 directly after the prompt, which shows that its start was not
    // cut under the default bounds.
    assert.match(context, /^User: first prompt\n\nAgent: c0 c1 /);
    assert.match(context, /\n\nUser: second prompt$/);
    // A checkpoint reads the same conversation from the log's events.
    assert.equal(conversationSnapshot(spokenAsEvents(log)), context);
  });

  it("a session's fork context keeps every prompt after its transcript's bound dropped their turns", () => {
    // Each turn carries 100 chunks of 40 characters, so 4,000 characters of answer text, and six
    // turns make 24,000. That is well past the 8,192 bytes allowed here, so the oldest turns have
    // to go.
    const session = new AcpProcess(makeAgentConfigs()[0]!, "/work/projects/alpha", { transcriptBytes: 8 * 1024 });
    for (let n = 1; n <= 6; n += 1) {
      session.publish("state", { status: "running", message: "Agent is working." });
      session.publish("message", { role: "user", text: `prompt ${n}`, messageId: null, delivery: "turn" });
      for (let i = 0; i < 100; i += 1) session.publish("message", { role: "agent", text: `a${n}.${i} `.padEnd(40, "x"), messageId: `m${n}` });
    }
    // Guards the case itself: had nothing been dropped, finding all six prompts below would prove
    // nothing about the bound.
    assert.ok(session.transcript.dropped, "the bound dropped the oldest turns");
    const context = sessionTranscript({ events: session.events, spoken: session.spoken });
    assert.deepEqual(context.match(/User: prompt \d/g), ["User: prompt 1", "User: prompt 2", "User: prompt 3", "User: prompt 4", "User: prompt 5", "User: prompt 6"]);
    // Both the first and the last chunk of the sixth answer must be there, so keeping old prompts
    // does not cost the newest answer its start.
    assert.match(context, /Agent: a6\.0 .*a6\.99 x*$/s, "the newest answer whole");
  });
});

/*
 * Exercises a per-session holding list of events together with the sequence filter that decides
 * what a tab still needs. The tests feed a store through hold, whose last argument marks a
 * workflow session, and read it back with get, which leaves the list in place, or take, which
 * removes it. With the flag true, neighbouring chunks of one message and updates of one tool call
 * collapse into a single event carrying the newest seq; with false they stay separate. On delivery
 * the taken events run through the filter, which moves the tab's lastEventSeq forward as it
 * accepts them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeldEventStore, WORKFLOW_TRUNCATION_MARKER, eventSeq, passSequenceFilter } from "../../app/public/shell/state/held-events.js";
import type { SessionEvent } from "../../app/public/shell/lib/types.js";

/**
 * extra is spread last, so a test can override the role or message id. Without it, two chunks
 * share role, message id and the lack of a parent, which is what lets them merge.
 */
const chunk = (seq: number, text: string, extra: Record<string, unknown> = {}): SessionEvent => ({
  seq,
  time: `t${seq}`,
  type: "message",
  payload: { role: "agent", text, messageId: "m1", ...extra },
});
/**
 * The two override objects land at different depths: update goes into payload.update, where it can
 * replace the call id, and extra goes onto the payload itself, where it can replace the type.
 */
const tool = (seq: number, update: Record<string, unknown>, extra: Record<string, unknown> = {}): SessionEvent => ({
  seq,
  time: `t${seq}`,
  type: "tool",
  payload: { type: "tool_call_update", update: { toolCallId: "call-1", ...update }, ...extra },
});

test("sequence filter: drops what the tab has, passes events without an integer seq", () => {
  // From 7, seq 6 and 7 are refused and 8 moves the mark to 8. A seq that is no integer passes
  // without moving the mark, but the text "9" counts as one and moves it to 9.
  const cases: { last: number; seq: unknown; passes: boolean; after: number }[] = [
    { last: 7, seq: 7, passes: false, after: 7 },
    { last: 7, seq: 6, passes: false, after: 7 },
    { last: 7, seq: 8, passes: true, after: 8 },
    { last: 0, seq: 1, passes: true, after: 1 },
    { last: 7, seq: undefined, passes: true, after: 7 },
    { last: 7, seq: null, passes: true, after: 7 },
    { last: 7, seq: 7.5, passes: true, after: 7 },
    { last: 7, seq: "nine", passes: true, after: 7 },
    { last: 7, seq: "9", passes: true, after: 9 },
  ];
  for (const c of cases) {
    // The filter writes to the tab it is given, so each case needs a fresh object.
    const tab = { lastEventSeq: c.last };
    const event = { type: "state", seq: c.seq } as unknown as SessionEvent;
    assert.equal(passSequenceFilter(tab, event), c.passes, `seq ${String(c.seq)} after ${c.last}`);
    assert.equal(tab.lastEventSeq, c.after, `lastEventSeq after seq ${String(c.seq)}`);
  }
  assert.equal(eventSeq({ type: "x" }), null);
});

test("bounds: 500 events per user session, 200 per workflow session, oldest dropped", () => {
  const store = new HeldEventStore();
  // 600 events against a bound of 500 push out the first 100, so seq 101 to 600 remain.
  for (let i = 1; i <= 600; i += 1) store.hold("user", { seq: i, type: "stderr", payload: { line: `l${i}` } }, false);
  const user = store.get("user")!;
  assert.equal(user.length, 500);
  assert.equal(user[0]!.seq, 101);
  assert.equal(user[499]!.seq, 600);

  // Alternating types never merge.
  for (let i = 1; i <= 300; i += 1) {
    // Odd numbers give chunks and even ones tool updates, each with its own id. All 300 therefore
    // count separately, and the 200 kept start at seq 101.
    const event = i % 2 ? chunk(i, `c${i}`, { messageId: `m${i}` }) : tool(i, { toolCallId: `call-${i}` });
    store.hold("flow", event, true);
  }
  const flow = store.get("flow")!;
  assert.equal(flow.length, 200);
  assert.equal(flow[0]!.seq, 101);
});

test("a session's transcript records wait whole beside its bound, and a list the bound cut says so", () => {
  const store = new HeldEventStore({ maxEvents: 5 });
  // The server's replay: 20 records of the transcript, then the ring's events.
  for (let i = 1; i <= 20; i += 1) store.hold("s", { ...chunk(i, `record ${i}`, { messageId: `m${i}` }), transcript: true }, false);
  // These five live events fill the bound of 5 exactly, so 20 records and 5 events are held and
  // nothing is lost yet.
  for (let i = 21; i <= 25; i += 1) store.hold("s", { seq: i, type: "stderr", payload: { line: `l${i}` } }, false);
  assert.equal(store.get("s")!.length, 25, "records count toward no bound");
  assert.equal(store.lost("s"), false);
  // A sixth live event pushes out seq 21, although older transcript records stand before it. Index
  // 19 then holds seq 20, the last record, and index 20 holds seq 22.
  store.hold("s", { seq: 26, type: "stderr", payload: { line: "l26" } }, false);
  const held = store.get("s")!;
  assert.equal(held.length, 25);
  assert.deepEqual(held.slice(19, 21).map((event) => event.seq), [20, 22], "the oldest live event went, every record stayed");
  assert.equal(store.lost("s"), true);
  assert.equal(store.lost("other"), false);
  store.take("s");
  assert.equal(store.lost("s"), false, "a taken list is gone with its mark");
});

test("workflow message chunks merge into one held event; user sessions keep every chunk", () => {
  const store = new HeldEventStore();
  for (let i = 1; i <= 20; i += 1) {
    // The two sessions take turns, so a flow chunk joins the end of its own list even though a
    // user event was held in between.
    store.hold("flow", chunk(i, `${i},`), true);
    store.hold("user", chunk(i, `${i},`), false);
  }
  const [merged, ...rest] = store.get("flow")!;
  assert.equal(rest.length, 0);
  assert.equal(merged!.seq, 20);
  assert.equal(merged!.time, "t20");
  assert.equal(merged!.payload!.text, Array.from({ length: 20 }, (_, i) => `${i + 1},`).join(""));
  assert.equal(merged!.payload!.role, "agent");
  assert.equal(store.get("user")!.length, 20);
});

test("merging needs consecutive chunks of the same message (role, message id, parent)", () => {
  // Each second chunk is held after chunk(1, "a") and changes at most one part of what must match.
  // The last row shows that an empty message id is not a wildcard: it does not match "m1".
  const cases: { name: string; second: SessionEvent; merges: boolean }[] = [
    { name: "same message", second: chunk(2, "b"), merges: true },
    { name: "other message id", second: chunk(2, "b", { messageId: "m2" }), merges: false },
    { name: "other role", second: chunk(2, "b", { role: "thought" }), merges: false },
    { name: "other parent", second: chunk(2, "b", { parentToolUseId: "tool-9" }), merges: false },
    { name: "a message id, then none", second: chunk(2, "b", { messageId: "" }), merges: false },
  ];
  for (const c of cases) {
    const store = new HeldEventStore();
    store.hold("flow", chunk(1, "a"), true);
    store.hold("flow", c.second, true);
    assert.equal(store.get("flow")!.length, c.merges ? 1 : 2, c.name);
  }
  const store = new HeldEventStore();
  store.hold("flow", chunk(1, "a", { messageId: undefined }), true);
  store.hold("flow", chunk(2, "b", { messageId: "" }), true);
  assert.equal(store.get("flow")!.length, 1, "an absent message id counts as empty text");

  // Only the end of the list can take a merge. Chunk 3 has the same message id as chunk 1, but
  // joining them would put its text ahead of the tool update that came before it.
  const interrupted = new HeldEventStore();
  interrupted.hold("flow", chunk(1, "a"), true);
  interrupted.hold("flow", tool(2, { status: "in_progress" }), true);
  interrupted.hold("flow", chunk(3, "b"), true);
  assert.deepEqual(interrupted.get("flow")!.map((e) => e.type), ["message", "tool", "message"]);
});

test("a merged workflow message is cut at 262,144 characters with the marker, and stays cut", () => {
  const store = new HeldEventStore();
  const piece = "x".repeat(100_000);
  store.hold("flow", chunk(1, piece), true);
  store.hold("flow", chunk(2, piece), true);
  // The first two pieces make 200,000 characters, so only 62,144 of these fit below the limit of
  // 262,144. The marker is added on top and does not count toward the limit.
  store.hold("flow", chunk(3, "y".repeat(100_000)), true);
  const text = store.get("flow")![0]!.payload!.text as string;
  assert.equal(text.length, 262_144 + WORKFLOW_TRUNCATION_MARKER.length);
  assert.ok(text.endsWith(WORKFLOW_TRUNCATION_MARKER));
  assert.equal(text.slice(0, 262_144), "x".repeat(200_000) + "y".repeat(62_144));
  // Once cut, the text takes neither more characters nor a second marker, but seq still rises to 4
  // because the event stands for this chunk too.
  store.hold("flow", chunk(4, "more"), true);
  assert.equal(store.get("flow")![0]!.payload!.text, text);
  assert.equal(store.get("flow")![0]!.seq, 4);
});

test("tool updates of one call merge, later fields winning one level deep", () => {
  const store = new HeldEventStore();
  store.hold("flow", tool(1, { title: "Read file", status: "pending", rawInput: { path: "a" } }, { type: "tool_call" }), true);
  store.hold("flow", tool(2, { status: "completed", content: ["done"] }), true);
  const held = store.get("flow")!;
  assert.equal(held.length, 1);
  assert.equal(held[0]!.seq, 2);
  assert.equal(held[0]!.payload!.type, "tool_call_update");
  // title and rawInput survive because the second update does not carry them, status is
  // overwritten and content is added.
  assert.deepEqual(held[0]!.payload!.update, {
    toolCallId: "call-1",
    title: "Read file",
    status: "completed",
    rawInput: { path: "a" },
    content: ["done"],
  });

  // Both updates carry the same empty id, so equal ids alone are not enough for a merge.
  const other = new HeldEventStore();
  other.hold("flow", tool(1, { toolCallId: "" }), true);
  other.hold("flow", tool(2, { toolCallId: "" }), true);
  assert.equal(other.get("flow")!.length, 2, "an empty tool call id never merges");
  other.hold("u", tool(3, {}), false);
  other.hold("u", tool(4, {}), false);
  assert.equal(other.get("u")!.length, 2, "user sessions never merge");
});

test("at most 100 sessions: the list started first is dropped whole; appending does not reorder", () => {
  const store = new HeldEventStore();
  for (let i = 1; i <= 100; i += 1) store.hold(`s${i}`, { seq: 1, type: "state" }, false);
  // s1 gets a second event here but keeps its place as the oldest list, so s101 pushes it out with
  // both its events, even though it was used more recently than s2.
  store.hold("s1", { seq: 2, type: "state" }, false);
  store.hold("s101", { seq: 1, type: "state" }, false);
  assert.equal(store.size, 100);
  assert.equal(store.has("s1"), false);
  assert.equal(store.has("s2"), true);
  assert.equal([...store.keys()].at(-1), "s101");
});

test("a replay after a reconnect is not merged into the held text a second time", () => {
  const store = new HeldEventStore();
  // The replay opens with a state event. If that were held a second time it would end the run of
  // chunks, and the repeated text would start a new message after it.
  const replay = () => {
    store.hold("flow", { seq: 1, type: "state", payload: { status: "running" } }, true);
    for (let i = 2; i <= 6; i += 1) store.hold("flow", chunk(i, `${i}`), true);
  };
  replay();
  // The first pass leaves the state event and one message with text "23456" at seq 6. Everything
  // in this second pass has a seq of 6 or less and must be skipped, so that chunk 7 extends the
  // text to "234567".
  replay();
  store.hold("flow", chunk(7, "7"), true);
  const held = store.get("flow")!;
  assert.equal(held.length, 2);
  assert.equal(held[1]!.payload!.text, "234567");

  // Draining through the filter delivers each event once.
  const tab = { lastEventSeq: 0 };
  // The order matters, as the filter refuses anything at or below the last seq it accepted. The
  // mark goes from 0 to 1 and then to 7, where the merged message stands for chunks 2 to 7.
  const delivered = store.take("flow").filter((event) => passSequenceFilter(tab, event));
  assert.deepEqual(delivered.map((e) => e.seq), [1, 7]);
  assert.equal(store.has("flow"), false);
});

test("user-session replays leave one copy per event, and events without seq are always held", () => {
  const store = new HeldEventStore();
  for (let round = 0; round < 2; round += 1) {
    for (let i = 1; i <= 3; i += 1) store.hold("u", chunk(i, `${i}`), false);
    // Without a seq a repeat cannot be recognised, so both copies stay. This event also ends the
    // list when round two begins, yet chunks 1 to 3 are still refused: the highest seq must
    // outlast an event that has none.
    store.hold("u", { type: "notice", payload: { message: "no seq" } }, false);
  }
  assert.deepEqual(store.get("u")!.map((e) => e.seq ?? "-"), [1, 2, 3, "-", "-"]);
});

test("held events are copies: merging never changes the caller's event objects", () => {
  const store = new HeldEventStore();
  const first = chunk(1, "a");
  store.hold("flow", first, true);
  // This merge changes the held event's text and seq, while the object the caller passed in keeps
  // "a" and 1.
  store.hold("flow", chunk(2, "b"), true);
  assert.equal(first.payload!.text, "a");
  assert.equal(first.seq, 1);
});

test("delete and take forget a session's list", () => {
  const store = new HeldEventStore();
  store.hold("a", chunk(1, "x"), false);
  assert.equal(store.delete("a"), true);
  // Taking from a session that has no list gives an empty array, so callers can loop over the
  // result without a check.
  assert.deepEqual(store.take("a"), []);
  // The same seq 1 is accepted again, so the record of what was already held must go together with
  // the list.
  store.hold("a", chunk(1, "x"), false);
  assert.equal(store.get("a")!.length, 1, "a new list starts afresh after the old one was forgotten");
});

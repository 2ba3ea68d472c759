// A session's conversation in coalesced form: what it keeps of each kind of event, that
// a replay of it before any window of the ring shows what the live events showed, its
// per-session and server-wide bounds with the drop notice, and its memory within them.
import assert from "node:assert/strict";
import vm from "node:vm";
import v8 from "node:v8";
import { describe, it } from "node:test";
import {
  DROPPED_OUTPUT_NOTICE,
  SessionTranscript,
  setTranscriptServerBudget,
  transcriptServerBytes,
  type TranscriptEvent,
} from "../../app/sessions/transcript.js";
import { replayEvents, type SessionEvent } from "../../app/sessions/event-log.js";
import { passSequenceFilter } from "../../app/public/shell/state/held-events.js";
import { mergeToolUpdate } from "../../app/public/transcript/tool-text.js";

type Json = Record<string, any>;

/** Numbers events as a session's log does. */
function numbered(items: Array<[string, Json]>, from = 1): TranscriptEvent[] {
  // Numbers run without gaps from the given start, so a caller adding a later batch passes the
  // next free one: after three events, from is 4.
  return items.map(([type, payload], index) => ({ seq: from + index, time: "2027-01-02T00:00:00.000Z", type, payload }));
}

const chunk = (text: string, messageId = "m1", role = "agent"): [string, Json] => ["message", { role, text, messageId }];
const tool = (toolCallId: string, fields: Json, first = false): [string, Json] => ["tool", { type: first ? "tool_call" : "tool_call_update", update: { toolCallId, ...fields } }];

/**
 * The page's transcript as far as the replay is concerned: message lines that a next
 * chunk of the same message extends until any other block comes between, tool cards
 * merged in place by the page's own rule, and one block per other rendered event.
 */
function render(events: readonly TranscriptEvent[], tab = { lastEventSeq: 0 }): string[] {
  // The cards map and open point at the very objects in this array, so extending a message or
  // merging a card changes the block where it first appeared.
  const blocks: Array<{ kind: string; key?: string; text?: string; tool?: Json; line?: string }> = [];
  const cards = new Map<string, (typeof blocks)[number]>();
  let open: (typeof blocks)[number] | null = null;
  const runs = new Map<string, Json>();
  for (const event of events) {
    // The filter moves the tab's lastEventSeq on and refuses numbers already passed. The default
    // tab is created anew on each call, so state carries over between renders just when a caller
    // hands in its own.
    if (!passSequenceFilter(tab, event as never)) continue;
    const p = event.payload as Json;
    // These kinds leave before open is cleared below, so protocol traffic in the middle of an
    // answer does not split it.
    if (event.type === "rpc-recv" || event.type === "rpc-send" || event.type === "queue" || event.type === "config") continue;
    // Kept, but no block of the transcript: the message line stays open across them.
    if (event.type === "diff-run") {
      runs.set(p.runId as string, p);
      continue;
    }
    if (event.type === "message") {
      // The role is part of the key because a thought can share its answer's messageId, as in
      // sampleTurn, and must still get a line of its own.
      const key = `${p.role}|${p.messageId ?? ""}`;
      // User messages are not joined, and the open line is closed after one, so two prompts in a
      // row stay two blocks even with equal ids.
      if (p.role !== "user" && open && open.key === key) open.text += p.text;
      else {
        open = { kind: "message", key, text: p.text };
        blocks.push(open);
      }
      if (p.role === "user") open = null;
      continue;
    }
    open = null;
    if (event.type === "tool") {
      const id = p.update.toolCallId as string;
      const card = cards.get(id);
      const data = mergeToolUpdate(card?.tool as never, p.update, id) as unknown as Json;
      if (card) card.tool = data;
      else {
        const made = { kind: "tool", tool: data };
        cards.set(id, made);
        blocks.push(made);
      }
      continue;
    }
    blocks.push({ kind: event.type, line: JSON.stringify(p) });
  }
  // Diff runs go in front because they have no place among the blocks. Each shows its last payload
  // at the position of its first event, as a Map keeps a key's place when its value is replaced.
  // The top-level tool fields are sorted, so two merges that set them in a different order still
  // compare equal.
  return [...[...runs.values()].map((run) => `run ${JSON.stringify(run)}`), ...blocks.map((block) => (block.kind === "message" ? `${block.key}: ${block.text}` : block.kind === "tool" ? `tool ${JSON.stringify(Object.fromEntries(Object.entries(block.tool!).sort()))}` : `${block.kind} ${block.line}`))];
}

/** A turn: prompt, a streamed answer broken by tool calls and a permission, protocol traffic between, the end. */
function sampleTurn(n: number): Array<[string, Json]> {
  // One turn is 22 events. The answer's id stays the same throughout, so the breaks between its
  // pieces come from the events around it and not from a change of id.
  return [
    ["state", { status: "running", message: "Agent is working." }],
    ["message", { role: "user", text: `prompt ${n}`, messageId: `u${n}`, delivery: "turn" }],
    ["rpc-recv", { method: "session/update" }],
    chunk(`A${n} `, `a${n}`),
    ["rpc-recv", { method: "session/update" }],
    chunk("one ", `a${n}`),
    chunk("two ", `a${n}`),
    tool(`t${n}`, { title: "Read file", kind: "read", status: "pending" }, true),
    chunk("three ", `a${n}`),
    ["diff-run", { runId: `r${n}`, status: "running" }],
    tool(`t${n}`, { status: "in_progress", content: [{ type: "content", content: { type: "text", text: "partial" } }] }),
    chunk("four ", `a${n}`),
    ["permission", { requestId: `p${n}`, toolCall: { title: "Write" }, options: [] }],
    ["permission", { requestId: `p${n}`, resolved: true, outcome: "allow" }],
    chunk("thinking", `a${n}`, "thought"),
    tool(`t${n}`, { status: "completed", locations: [{ path: "a.ts" }] }),
    chunk("five", `a${n}`),
    ["plan", { entries: [{ content: "step", status: "completed" }] }],
    ["queue", { items: [], paused: false }],
    ["diff-run", { runId: `r${n}`, status: "done", files: ["a.ts"] }],
    ["done", { result: { stopReason: "end_turn" }, turn: { stopReason: "end_turn" }, runId: null }],
    ["state", { status: "ready", message: "Agent is ready." }],
  ];
}

describe("the session transcript", () => {
  it("keeps one record per message, a tool call in its latest state where it began, and leaves out protocol and state kinds", () => {
    const transcript = new SessionTranscript();
    for (const event of numbered(sampleTurn(1))) transcript.add(event);
    const kept = transcript.events().map((event) => [event.seq, event.type, event.type === "message" ? (event.payload as Json).text : event.type === "tool" ? (event.payload as Json).update.status ?? "-" : ""]);
    // Seq 4 has absorbed the chunks 6 and 7 across the rpc line at 5, and 3, 5 and 19 are left
    // out. The call at 8 already shows completed, a status that came with 16, while 11 and 16 stay
    // as updates without a status: they hold the places where the text was broken, so that three
    // and four, for example, remain separate messages. The diff run of 20 has moved into the
    // record at 10.
    assert.deepEqual(kept, [
      [1, "state", ""],
      [2, "message", "prompt 1"],
      [4, "message", "A1 one two "],
      [8, "tool", "completed"],
      [9, "message", "three "],
      [10, "diff-run", ""],
      [11, "tool", "-"],
      [12, "message", "four "],
      [13, "permission", ""],
      [14, "permission", ""],
      [15, "message", "thinking"],
      [16, "tool", "-"],
      [17, "message", "five"],
      [18, "plan", ""],
      [21, "done", ""],
      [22, "state", ""],
    ]);
    const card = transcript.events()[3]!.payload as Json;
    assert.equal(card.type, "tool_call", "the record keeps the call's first form");
    assert.deepEqual(card.update.locations, [{ path: "a.ts" }]);
    assert.equal(card.update.content[0].content.text, "partial", "an update without content keeps the earlier content");
    assert.deepEqual(transcript.events()[5]!.payload, { runId: "r1", status: "done", files: ["a.ts"] }, "a diff run in its latest state");
  });

  it("a replay before any window of the ring shows what the live events showed, and a reconnect adds nothing", () => {
    const live = numbered([...sampleTurn(1), ...sampleTurn(2), ...sampleTurn(3)]);
    const transcript = new SessionTranscript();
    for (const event of live) transcript.add(event);
    const expected = render(live);
    // Windows that start on a prompt, mid-message, on a tool update, on protocol traffic, with everything and with nothing.
    for (const keep of [live.length, live.length - 3, live.length - 5, live.length - 6, live.length - 10, live.length - 23, 17, 4, 1, 0]) {
      // Counting from the front makes keep 0 an empty ring; slice(-0) would return the whole
      // array.
      const ring = live.slice(live.length - keep) as SessionEvent[];
      const replay = replayEvents({ events: ring, transcript });
      const seqs = replay.map((event) => event.seq);
      assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), `rising sequence numbers with a ring of ${keep}`);
      assert.equal(new Set(seqs).size, seqs.length, `no sequence number twice with a ring of ${keep}`);
      // One tab serves both renders. The first leaves it at seq 66, so the second replay finds no
      // event above that number and draws nothing.
      const tab = { lastEventSeq: 0 };
      assert.deepEqual(render(replay, tab), expected, `a ring of the last ${keep} events`);
      assert.equal(tab.lastEventSeq, live.length);
      assert.deepEqual(render(replayEvents({ events: ring, transcript }), tab), [], "the same replay again is dropped whole by the filter");
    }
  });

  it("past its budget keeps the newest whole turns behind the drop notice, within the budget", () => {
    const budget = 16 * 1024;
    const transcript = new SessionTranscript({ bytes: budget });
    const live: TranscriptEvent[] = [];
    for (let n = 1; n <= 40; n += 1) {
      const turn = numbered(sampleTurn(n), live.length + 1);
      for (const event of turn) {
        live.push(event);
        transcript.add(event);
        assert.ok(transcript.bytes <= budget, `within the budget after seq ${event.seq}: ${transcript.bytes}`);
      }
    }
    assert.ok(transcript.dropped);
    const kept = transcript.events();
    const firstKept = kept[0]!;
    assert.equal(firstKept.type, "state", "a kept turn begins with its own start");
    assert.equal((kept[1]!.payload as Json).text.startsWith("prompt "), true);
    const firstTurn = Number((kept[1]!.payload as Json).text.slice("prompt ".length));
    assert.ok(firstTurn > 1 && firstTurn < 40);
    // Whole turns: everything from that turn's start on is kept.
    assert.deepEqual(render(kept), render(live.filter((event) => event.seq >= firstKept.seq)));

    // The ring is the tail of turn 40, seq 876 to 880, so it cannot cover the gap and the notice
    // must lead the replay.
    const replay = replayEvents({ events: live.slice(-5) as SessionEvent[], transcript });
    assert.deepEqual(replay[0]!.payload, { tone: "warn", message: DROPPED_OUTPUT_NOTICE });
    // The notice needs a number of its own below the first kept record, so that the replay still
    // rises and the page's filter lets the first record through after it. Dropped events leave
    // such numbers free.
    assert.ok(replay[0]!.seq < firstKept.seq && replay[0]!.seq >= 1);
    assert.equal(replay[1]!.seq, firstKept.seq);

    // A ring that still holds what the transcript dropped needs no notice.
    assert.notEqual(replayEvents({ events: live as SessionEvent[], transcript })[0]!.type, "notice");
  });

  it("one message larger than the budget keeps its newest text, and the notice", () => {
    const transcript = new SessionTranscript({ bytes: 4096 });
    const live = numbered([["message", { role: "user", text: "go", messageId: "u" }], ...Array.from({ length: 2000 }, (_, i) => chunk(`w${i} `))]);
    for (const event of live) transcript.add(event);
    assert.ok(transcript.bytes <= 4096);
    const kept = transcript.events();
    // The 2000 chunks share m1 and form one record of 10,890 characters, too large on its own. The
    // prompt is gone and the message has lost its front, so that the end, w1999, survives.
    assert.equal(kept.length, 1);
    assert.match((kept[0]!.payload as Json).text, /w1999 $/);
    const replay = replayEvents({ events: [], transcript });
    assert.equal((replay[0]!.payload as Json).message, DROPPED_OUTPUT_NOTICE);
    assert.equal(replay[1]!.seq, kept[0]!.seq);
  });

  it("over the server-wide budget the oldest turn of any registered session goes first", () => {
    // The budget belongs to the module, not to this test, so the old value is kept and put back in
    // the finally block.
    const previous = setTranscriptServerBudget(10 * 1024);
    const base = transcriptServerBytes();
    const older = new SessionTranscript();
    const newer = new SessionTranscript();
    try {
      older.register();
      newer.register();
      let seqOld = 1;
      let seqNew = 1;
      for (let n = 1; n <= 30; n += 1) {
        const target = n % 2 ? older : newer;
        // Odd turns go to older and even ones to newer, each with its own numbering. Turn 3 thus
        // begins at seq 23 in one session after turn 2 began at seq 1 in the other, so sequence
        // numbers cannot tell which session holds the older turn.
        for (const event of numbered(sampleTurn(n), n % 2 ? seqOld : seqNew)) target.add(event);
        if (n % 2) seqOld += sampleTurn(n).length;
        else seqNew += sampleTurn(n).length;
        assert.ok(transcriptServerBytes() - base <= 10 * 1024 + 0, `server-wide within the budget after turn ${n}`);
      }
      const firstPrompt = (t: SessionTranscript): number => Number(((t.events().find((event) => event.type === "message")!.payload as Json).text as string).slice(7));
      // Turns alternate between the two, so the oldest kept turns of both are close together.
      assert.ok(Math.abs(firstPrompt(older) - firstPrompt(newer)) <= 2, `${firstPrompt(older)} and ${firstPrompt(newer)}`);
      assert.ok(older.dropped && newer.dropped);
      const held = transcriptServerBytes();
      const share = older.bytes;
      older.release();
      assert.equal(transcriptServerBytes(), held - share, "a session that leaves the registry frees its share");
      // Its records go with it, and what it publishes after is not kept: nothing replays it any more.
      older.add({ seq: 10_000, time: "", type: "message", payload: { role: "agent", text: "after", messageId: "late" } });
      assert.deepEqual([older.bytes, older.events().length], [0, 0]);
    } finally {
      // On a passing run this is the second release of older, so releasing twice has to be
      // tolerated.
      older.release();
      newer.release();
      setTranscriptServerBudget(previous);
    }
  });

  it("holds no more memory than its budget while far more streams through it, in large chunks or in small ones", () => {
    // The flag adds gc to contexts created after it is set, so the function is fetched from a
    // fresh one; this spares starting the test process with the flag.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    const budget = 4 * 1024 * 1024;
    // Each case streams 16 MiB of answers over 16 turns, with a tool call in each.
    for (const chunkLength of [1000, 8]) {
      gc();
      const before = process.memoryUsage().heapUsed;
      const transcript = new SessionTranscript({ bytes: budget });
      let seq = 0;
      for (let n = 0; n < 16; n += 1) {
        transcript.add({ seq: ++seq, time: "", type: "message", payload: { role: "user", text: `prompt ${n}`, messageId: null } });
        // A turn gets about 1 MiB: 1049 chunks of 1000 characters, or 131,072 of 8. The small ones
        // make any cost held per chunk, such as a string or array slot, weigh far more than the
        // text itself.
        for (let i = 0; i < (1024 * 1024) / chunkLength; i += 1) {
          // A string of its own per chunk, as each protocol line parsed gives.
          const text = String(i).padEnd(chunkLength, "x");
          transcript.add({ seq: ++seq, time: "", type: "message", payload: { role: "agent", text, messageId: `a${n}` } });
        }
        transcript.add({ seq: ++seq, time: "", type: "tool", payload: { type: "tool_call", update: { toolCallId: `t${n}`, status: "completed" } } });
      }
      gc();
      // The transcript is read again below, so it is still alive at this collection and its memory
      // counts.
      const grown = process.memoryUsage().heapUsed - before;
      assert.ok(transcript.bytes <= budget);
      // Three times the budget is 12 MiB, less than the 16 MiB streamed, so keeping all the text
      // would fail even at one byte per character.
      assert.ok(grown < budget * 3, `chunks of ${chunkLength}: heap grew by ${(grown / 1048576).toFixed(1)} MiB for a ${budget / 1048576} MiB budget`);
      assert.ok(transcript.events().length > 0);
    }
  });
});

describe("what the transcript gives back of a message", () => {
  // For a missing event this yields undefined in spite of the cast, so a lost message fails the
  // comparison instead of throwing.
  const text = (event: TranscriptEvent | undefined): string => (event?.payload as Json | undefined)?.text as string;
  // Searching by how the text begins means that a message which lost its front is not found.
  const findText = (events: readonly TranscriptEvent[], prefix: string) => events.find((event) => event.type === "message" && text(event)?.startsWith(prefix));

  it("is the whole text of every message, whatever starts the next turn, after the message has left the ring", () => {
    const starters: Array<[string, Array<[string, Json]>]> = [
      ["a user message chunk replayed by the agent", [["message", { role: "user", text: "a saved prompt", messageId: null }]]],
      ["a prompt of the user", [["message", { role: "user", text: "next", messageId: "u2", delivery: "turn" }]]],
      ["a running state", [["state", { status: "running", message: "Agent is working." }]]],
      ["a prompt and its running state", [["message", { role: "user", text: "next", messageId: "u2", delivery: "turn" }], ["state", { status: "running", message: "Agent is working." }]]],
    ];
    for (const [label, start] of starters) {
      // More than the ring's 500 events come after the message.
      const live = numbered([chunk("ALPHA ", "m1"), chunk("BETA", "m1"), ...start, ...Array.from({ length: 600 }, (_, i) => chunk(`w${i} `, "m2"))]);
      const transcript = new SessionTranscript();
      for (const event of live) transcript.add(event);
      // The last 500 of the 600 later chunks start at w100, so ALPHA and the first hundred pieces
      // of the next message can come from the transcript alone.
      const ring = live.slice(-500) as SessionEvent[];
      assert.equal(text(findText(replayEvents({ events: ring, transcript }), "ALPHA")), "ALPHA BETA", `${label}: the replay`);
      assert.equal(text(findText(transcript.events(), "ALPHA")), "ALPHA BETA", `${label}: events()`);
      assert.equal(text(findText(transcript.spokenEvents(), "ALPHA")), "ALPHA BETA", `${label}: spokenEvents()`);
      assert.equal(text(findText(transcript.events(), "w0 ")), Array.from({ length: 600 }, (_, i) => `w${i} `).join(""), `${label}: the message after it`);
    }
  });

  it("a replay keeps the text it was given while the message streams on", () => {
    const transcript = new SessionTranscript();
    for (const event of numbered([["message", { role: "user", text: "go", messageId: "u" }], chunk("one "), chunk("two ")])) transcript.add(event);
    const replay = replayEvents({ events: [], transcript });
    const given = JSON.stringify(replay);
    // A reader under back-pressure still sends this replay while the live chunk goes out after it.
    for (const event of numbered([chunk("three")], 4)) transcript.add(event);
    assert.equal(text(findText(transcript.events(), "one")), "one two three");
    assert.equal(JSON.stringify(replay), given, "the replay's message is its own copy, unchanged by a later chunk");
  });

  it("a streaming message larger than the budget stays within it after every chunk, keeping its newest text", () => {
    const budget = 10_000;
    const transcript = new SessionTranscript({ bytes: budget });
    // 40 chunks of 1000 characters are four times the budget, and since they form one message,
    // dropping older records cannot be enough; the open record itself has to shrink.
    const live = numbered([["message", { role: "user", text: "go", messageId: "u" }], ...Array.from({ length: 40 }, (_, i) => chunk(`${i}:`.padEnd(1000, "x")))]);
    for (const event of live) {
      transcript.add(event);
      assert.ok(transcript.bytes <= budget, `within the budget after seq ${event.seq}: ${transcript.bytes}`);
    }
    const kept = transcript.events();
    assert.equal(kept.length, 1);
    assert.ok(text(kept[0]).endsWith(`39:${"x".repeat(997)}`));
  });

  it("drops a session's first prompt with its answer, after the states of the session's start", () => {
    const transcript = new SessionTranscript({ bytes: 4096 });
    // A session publishes "starting" and "ready" before its first prompt, then each prompt and its "running" state.
    const start: Array<[string, Json]> = [["state", { status: "starting", agentId: "codex" }], ["state", { status: "ready", acpSessionId: "s" }]];
    // Here the prompt comes before its running state, the reverse of sampleTurn, so a turn's start
    // has to be recognised in either order.
    const turns = Array.from({ length: 40 }, (_, i): Array<[string, Json]> => [
      ["message", { role: "user", text: `prompt ${i + 1}`, messageId: `u${i + 1}`, delivery: "turn" }],
      ["state", { status: "running", message: "Agent is working." }],
      chunk(`answer ${i + 1}`, `a${i + 1}`),
      ["done", { turn: { stopReason: "end_turn" } }],
      ["state", { status: "ready", message: "Agent is ready." }],
    ]);
    for (const event of numbered([...start, ...turns.flat()])) {
      transcript.add(event);
      // Before the first drop the list still begins with the starting state. Once something is
      // dropped, those opening states must be gone too, together with prompt 1 and its answer, so
      // no answer is left without its prompt.
      if (!transcript.dropped) continue;
      const first = transcript.events()[0]!;
      assert.deepEqual([first.type, (first.payload as Json).role], ["message", "user"], `after seq ${event.seq} the kept turns begin with a prompt`);
    }
    assert.ok(transcript.dropped);
  });

  it("keeps the prompts of the newest 1,000 dropped records, each turn whole from its prompt", () => {
    const transcript = new SessionTranscript({ bytes: 4096 });
    const prompts = 1200;
    let seq = 1;
    for (let n = 1; n <= prompts; n += 1) {
      // A session publishes a prompt, then its "running" state.
      const turn = numbered([["message", { role: "user", text: `prompt ${n}`, messageId: `u${n}`, delivery: "turn" }], ["state", { status: "running", message: "Agent is working." }], chunk(`answer ${n}`, `a${n}`), ["done", { turn: { stopReason: "end_turn" } }], ["state", { status: "ready", message: "Agent is ready." }]], seq);
      seq += turn.length;
      for (const event of turn) {
        transcript.add(event);
        const first = transcript.events()[0]!;
        assert.deepEqual([first.type, (first.payload as Json).role], ["message", "user"], `after seq ${event.seq} the kept turns begin with a prompt`);
      }
    }
    const keptPrompts = transcript.events().filter((event) => (event.payload as Json).role === "user").length;
    // Fewer than 50 prompts kept means that at least 1151 turns were dropped, so the limit of 1000
    // is really exceeded.
    assert.ok(transcript.dropped && keptPrompts < 50);
    const spoken = transcript.spokenEvents().filter((event) => (event.payload as Json).role === "user").map(text);
    const newest = prompts - keptPrompts;
    // newest is the number of the last dropped prompt. If 10 are kept it is 1190, and the expected
    // list runs from prompt 191 to prompt 1200: 1000 from dropped turns, then the 10 still held,
    // in order and without a repeat.
    assert.deepEqual(spoken, Array.from({ length: 1000 + keptPrompts }, (_, i) => `prompt ${newest - 999 + i}`));
  });
});

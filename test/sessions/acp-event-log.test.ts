// The session event log: numbering, the bounded ring, listeners, the process-wide
// bus and its envelope, the session summary and the activity copy.
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { AcpProcess, type AcpProcessOptions } from "../../app/sessions/acp-process.js";
import { makeAgentConfigs } from "../../app/sessions/agents.js";
import {
  EVENT_RING_BYTE_BUDGET,
  EVENT_RING_LIMIT,
  envelopeJson,
  eventJson,
  isRecordedEvent,
  sessionEventBus,
  type SessionEventEnvelope,
} from "../../app/sessions/event-log.js";
import { approximateSize, CUT_NOTE, OUTPUT_EVENTS_PER_STREAM } from "../../app/sessions/event-ring.js";
import { until } from "../fixtures/until.js";
import { createScriptedAgent, recordEvents, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { setSessionServices, type SessionActivityRecord } from "../../app/sessions/seams.js";

const claude = () => makeAgentConfigs()[0];
/**
 * Builds a session without starting an agent; the tests drive it by calling publish themselves.
 * The last part of the default cwd, alpha, is what the activity tests expect as the title.
 */
const newSession = (options: AcpProcessOptions = {}, cwd = "/work/projects/alpha") => new AcpProcess(claude(), cwd, options);

/**
 * The bus is shared by the whole process, so envelopes are filtered by session id. Call stop when
 * done, or the listener stays on for later tests; the envelopes array can still be read
 * afterwards.
 */
function busOf(session: AcpProcess): { envelopes: SessionEventEnvelope[]; stop(): void } {
  const envelopes: SessionEventEnvelope[] = [];
  const listener = (envelope: SessionEventEnvelope) => {
    if (envelope.sessionId === session.id) envelopes.push(envelope);
  };
  sessionEventBus.on("event", listener);
  return { envelopes, stop: () => sessionEventBus.off("event", listener) };
}

describe("numbering and the ring", () => {
  test("events are numbered from 1 without gaps, with an ISO time and the payload as passed", () => {
    const session = newSession();
    const payload = { tone: "info", message: "m" };
    session.publish("notice", payload);
    session.publish("stderr", { line: "x" });
    assert.deepEqual(
      session.events.map((e) => [e.seq, e.type]),
      [
        [1, "notice"],
        [2, "stderr"],
      ],
    );
    // Compares identity, not content: the ring keeps the very object that was passed, so changing
    // a payload after publishing would change the recorded event.
    assert.equal(session.events[0].payload, payload);
    assert.match(session.events[0].time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Session and event share one timestamp; two separate clock readings could differ by a
    // millisecond.
    assert.equal(session.updatedAt, session.events[1].time);
    // The keys are not sorted first, so their order is part of the check. It decides the order in
    // the JSON text as well.
    assert.deepEqual(Object.keys(session.events[0]), ["seq", "time", "type", "payload"]);
  });

  test("the 501st event pushes out the first; numbering goes on", () => {
    const session = newSession();
    // Publishes 501 events with a limit of 500, so number 1 falls out and the ring starts at 2.
    // Two more facts follow below: number 502 pushes out 2, and a sequence number is not an index
    // into the ring.
    for (let i = 0; i < EVENT_RING_LIMIT + 1; i++) session.publish("notice", { i });
    assert.equal(session.events.length, 500);
    assert.equal(session.events[0].seq, 2);
    session.publish("notice", {});
    assert.equal(session.events.at(-1)?.seq, 502);
    assert.equal(session.events[0].seq, 3);
  });
});

describe("output events in the ring", () => {
  test("only the last few output events of each run or shell stay; status events and listeners keep everything", () => {
    const session = newSession();
    const heard: string[] = [];
    // Listeners hear the events as they are published, so this has to be attached before the first
    // publish to count them in full.
    session.on("event", (event: { type: string }) => heard.push(event.type));
    session.publish("message", { role: "user", text: "before" });
    for (const runId of ["r1", "r2"]) session.publish("command-run", { runId, status: "running" });
    // 300 rounds of three make 900 output events, well past the ring's limit of 500. If they
    // counted like other events, the user message published first would be pushed out.
    for (let i = 0; i < 300; i++) {
      session.publish("command-run", { runId: "r1", status: "running", stream: "stdout", chunk: `a${i}` });
      session.publish("command-run", { runId: "r2", status: "running", stream: "stdout", chunk: `b${i}` });
      session.publish("terminal", { event: "output", data: `t${i}`, pid: 7 });
    }
    // The exit has the same type as the shell's output but a different payload.event, so it is
    // kept in addition to the last output events.
    session.publish("terminal", { event: "exit", data: "\n[terminal exited with code 0 ]\n", pid: 7 });
    session.publish("command-run", { runId: "r1", status: "completed" });
    // One message, two running states, 900 outputs, then the exit and the completed state: 905
    // events heard, though the ring holds far fewer.
    assert.equal(heard.length, 1 + 2 + 900 + 2);
    assert.equal(session.events[0]?.type, "message", "the transcript stays in the ring");
    const chunksOf = (runId: string) => session.events.filter((e) => e.payload.runId === runId && e.payload.chunk !== undefined).map((e) => e.payload.chunk);
    // What stays is the tail: for a limit of N the chunks run from a(300 - N) to a299. The limit
    // applies per run, so the interleaved r2 chunks do not use up the share of r1.
    assert.deepEqual(chunksOf("r1"), Array.from({ length: OUTPUT_EVENTS_PER_STREAM }, (_, i) => `a${300 - OUTPUT_EVENTS_PER_STREAM + i}`));
    assert.equal(chunksOf("r2").length, OUTPUT_EVENTS_PER_STREAM);
    assert.equal(session.events.filter((e) => e.type === "terminal" && e.payload.event === "output").length, OUTPUT_EVENTS_PER_STREAM);
    // Events without a chunk are states, and they survive in the order they were published,
    // however much output came between them.
    assert.deepEqual(
      session.events.filter((e) => e.payload.chunk === undefined && e.type === "command-run").map((e) => [e.payload.runId, e.payload.status]),
      [
        ["r1", "running"],
        ["r2", "running"],
        ["r1", "completed"],
      ],
    );
    // One message, N outputs for each of the three streams, and four others: two running states,
    // the exit and the completed state.
    assert.equal(session.events.length, 1 + 3 * OUTPUT_EVENTS_PER_STREAM + 4);
  });
});

describe("catalogues in the ring", () => {
  test("a saved-command catalogue replaces the one before it, however many come; listeners and the bus hear every one", () => {
    const session = newSession();
    const bus = busOf(session);
    const heard: string[] = [];
    session.on("event", (event: { type: string }) => heard.push(event.type));
    try {
      session.publish("message", { role: "user", text: "the tab's own" });
      // 600 catalogues, 100 more than the ring could hold if they were kept side by side.
      const edits = EVENT_RING_LIMIT + 100;
      for (let i = 1; i <= edits; i++) {
        session.publish("saved-commands", { commands: [{ id: "c1", name: `Name ${i}` }] });
        // Placed among the catalogues to show that an unrelated event keeps its place. The message
        // is 1 and ten catalogues take 2 to 11, so the notice gets 12.
        if (i === 10) session.publish("notice", { tone: "info", message: "between" });
      }
      // Replaced catalogues leave gaps in the numbers, as sequence numbers are not reused. The
      // last one is 602: 600 catalogues plus the message and the notice.
      assert.deepEqual(
        session.events.map((event) => [event.seq, event.type]),
        [
          [1, "message"],
          [12, "notice"],
          [edits + 2, "saved-commands"],
        ],
      );
      assert.deepEqual(session.events.at(-1)?.payload, { commands: [{ id: "c1", name: `Name ${edits}` }] });
      // Replacing happens in the ring only, so a listener that follows along still sees all 600
      // edits.
      assert.equal(heard.filter((type) => type === "saved-commands").length, edits);
      assert.equal(bus.envelopes.filter((envelope) => envelope.event.type === "saved-commands").length, edits);
    } finally {
      bus.stop();
    }
  });
});

describe("the ring's byte budget", () => {
  // Adds up payload sizes by the ring's own estimate, approximateSize, so the sum can be compared
  // with the budget directly.
  const ringBytes = (session: AcpProcess) => session.events.reduce((sum, event) => sum + approximateSize(event.payload), 0);

  test("the oldest events go once the ring holds more than its budget; a single event over it is kept cut, with a note", () => {
    assert.equal(EVENT_RING_BYTE_BUDGET, 32 * 1024 * 1024);
    const budget = 100_000;
    // A small budget through the option makes the limit reachable with short texts, without
    // filling the 32 MiB default.
    const session = newSession({ eventRingBytes: budget });
    const heard: unknown[] = [];
    session.on("event", (event: { payload: unknown }) => heard.push(event.payload));
    // Each text is 30,000 copies of its own digit. Three of them come to a little over 90,000 and
    // fit in 100,000; a fourth would not, so the ring ends up with 7, 8 and 9.
    for (let i = 0; i < 10; i++) session.publish("message", { role: "agent", text: `${i}`.repeat(30_000) });
    assert.deepEqual(session.events.map((event) => (event.payload as { text: string }).text[0]), ["7", "8", "9"]);
    assert.ok(ringBytes(session) <= budget);

    // Larger than the whole budget by itself, so dropping older events cannot make room for it. It
    // is shortened instead of being left out.
    const whole = "w".repeat(250_000);
    session.publish("message", { role: "agent", text: whole });
    // The kept payload is still a message with its role; the cut flag and the note are added, and
    // the text ends with the number of characters left off.
    const kept = session.events.at(-1)!.payload as { text: string; cut: boolean; cutNote: string; role: string };
    assert.equal(kept.role, "agent");
    assert.equal(kept.cut, true);
    assert.equal(kept.cutNote, CUT_NOTE);
    assert.ok(kept.text.startsWith("w".repeat(1000)));
    assert.match(kept.text, /\n\[cut: \d+ more characters\]$/);
    assert.ok(ringBytes(session) <= budget, "the cut event fits the budget");
    // Listeners and the bus hear the event whole; only the ring keeps less.
    assert.equal((heard.at(-1) as { text: string }).text, whole);
    // Small events after it push nothing out but what the budget needs.
    for (let i = 0; i < 5; i++) session.publish("notice", { tone: "info", message: `n${i}` });
    // Ten messages, the oversized one and five notices make 16, so cutting an event neither skips
    // nor repeats a number.
    assert.equal(session.events.at(-1)?.seq, 16);
    assert.ok(ringBytes(session) <= budget);
  });

  test("huge chunks and huge members the page never sees stay within the budget over many turns", async (t) => {
    // Three copies go out per turn: as agent text, inside an unknown update and in the result's
    // _meta. That is 1.2 million characters against a budget of 1 million, so one turn kept whole
    // would already be too much.
    const chunk = "c".repeat(400_000);
    const agent: ScriptedAgent = createScriptedAgent({
      methods: {
        "session/prompt": {
          before: [
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: chunk } } },
            { update: { sessionUpdate: "something_unknown", blob: chunk } },
          ],
          result: { stopReason: "end_turn", _meta: { blob: chunk } },
        },
      },
    });
    // Registered before the session starts, so the scripted agent is cleaned up even if an
    // assertion fails halfway.
    t.after(() => agent.cleanup());
    const budget = 1_000_000;
    const session = agent.newSession({ eventRingBytes: budget });
    await session.start();
    const seen = recordEvents(session);
    for (let turn = 1; turn <= 6; turn++) {
      session.submitPrompt(`turn ${turn}`, []);
      // Counting the done events ties the wait to this turn; otherwise the one from the turn
      // before would satisfy it at once.
      await seen.waitFor("done", (payload) => payload.turn !== undefined && seen.ofType("done").length === turn, 10_000);
      // The done event alone is not taken as the end. Waiting for promptInFlight to fall makes
      // sure the turn is over before the ring is measured and the next prompt is submitted.
      await until(() => !session.promptInFlight, 5000, "the turn's end");
      assert.ok(ringBytes(session) <= budget, `turn ${turn}: ${ringBytes(session)} bytes kept`);
    }
    // The unknown update reached the ring only as its bounded preview, the latest chunk whole.
    const unknown = session.events.filter((event) => event.type === "session-update").at(-1)!.payload as { update: { truncated: boolean; preview: string } };
    assert.equal(unknown.update.truncated, true);
    // Of the 400,000 characters in the unknown update, 1,200 are kept.
    assert.equal(unknown.update.preview.length, 1200);
    const lastChunk = session.events.filter((event) => event.type === "message" && (event.payload as { role: string }).role === "agent").at(-1);
    // The agent's text is below the budget by itself, so the latest one is kept uncut; older
    // events made room for it.
    assert.equal((lastChunk?.payload as { text: string }).text, chunk);
    // The summary has its own limit of 700 characters, apart from the ring's budget.
    assert.equal(session.lastAgentText.length, 700);
  });
});

describe("listeners and the bus", () => {
  test("listeners get each event in order; one that throws does not stop the others", () => {
    const session = newSession();
    const got: string[] = [];
    // Attached first, so the listeners after it are the ones that would miss out if its error got
    // through.
    session.on("event", () => {
      throw new Error("bad listener");
    });
    const listener = (e: { type: string }) => got.push(`a:${e.type}`);
    session.on("event", listener);
    session.once("event", (e: { type: string }) => got.push(`once:${e.type}`));
    session.publish("one", {});
    session.off("event", listener);
    // Nobody is left to note this event: the named listener is off and the once listener was used
    // up by the first. The number still rises to 2.
    session.publish("two", {});
    assert.deepEqual(got, ["a:one", "once:one"]);
    assert.equal(session.seq, 2);
  });

  test("the bus carries {sessionId, origin, event}; origin is the kind or empty", () => {
    const plain = newSession();
    // The origin has five members, yet the envelope is expected to carry the kind alone.
    const workflow = newSession({ origin: { kind: "workflow", runId: "r1", stageIndex: 1, stageName: "Build", taskId: "t" } });
    const a = busOf(plain);
    const b = busOf(workflow);
    plain.publish("notice", { n: 1 });
    workflow.publish("notice", { n: 2 });
    a.stop();
    b.stop();
    assert.deepEqual(a.envelopes, [{ sessionId: plain.id, origin: "", event: plain.events[0] }]);
    assert.deepEqual(Object.keys(a.envelopes[0]), ["sessionId", "origin", "event"]);
    assert.equal(b.envelopes[0].origin, "workflow");
    // Bus and ring share one event object, so a bus listener that changed it would change the
    // session's log too.
    assert.equal(b.envelopes[0].event, workflow.events[0]);
  });

  test("the JSON text made once for every reader is exactly what writing the envelope out gives", () => {
    const sessions = [newSession(), newSession({ origin: { kind: "fork", sourceSessionId: "s\"1", checkpointId: "c" } })];
    // Values that JSON.stringify treats specially: a lone surrogate comes out as an escape, -0 as
    // 0, 1e21 as 1e+21, and members set to undefined vanish. An event whose payload is undefined
    // loses the payload key altogether, which text put together by hand could easily get wrong.
    const payloads: unknown[] = [
      { role: "agent", text: "héllo \u2028 \"quoted\" \ud800 end", messageId: null },
      { nested: { list: [1, 2.5, -0, 1e21, true, null], empty: {} }, skipped: undefined },
      undefined,
      [],
      "a bare text",
    ];
    for (const session of sessions) {
      const bus = busOf(session);
      // The cast lets undefined, an array and a bare string through the type, since the writer has
      // to agree with JSON.stringify on those too.
      for (const payload of payloads) session.publish("notice", payload as Record<string, unknown>);
      bus.stop();
      // The same session twice in a row and then another: the envelope's head is made again when it changes.
      for (const envelope of [...bus.envelopes, bus.envelopes[0]!]) {
        // Compares the text itself, not parsed values, so key order and escapes have to match.
        assert.equal(envelopeJson(envelope), JSON.stringify(envelope));
        assert.equal(eventJson(envelope.event), JSON.stringify(envelope.event));
      }
    }
  });

  test("a silent session keeps its events off the bus but still tells its own listeners", () => {
    const session = newSession({ silent: true });
    const bus = busOf(session);
    const own: number[] = [];
    session.on("event", (e: { seq: number }) => own.push(e.seq));
    session.publish("state", { status: "starting" });
    bus.stop();
    // The session's own listener still gets event 1, so silence affects the bus and not the
    // numbering or local delivery.
    assert.deepEqual(own, [1]);
    assert.deepEqual(bus.envelopes, []);
  });

  test("a headless session that is not silent still puts its events on the bus", () => {
    // Headless and silent are separate switches: this one leaves the bus alone, although the
    // activity copy below skips both kinds.
    const session = newSession({ headless: true });
    const bus = busOf(session);
    session.publish("state", { status: "starting" });
    bus.stop();
    assert.deepEqual(bus.envelopes, [{ sessionId: session.id, origin: "", event: session.events[0] }]);
  });
});

describe("session summary", () => {
  test("user messages count and keep a compact last prompt of 260", () => {
    const session = newSession();
    // Blanks at the ends go, and the run of line breaks in the middle shrinks to one blank.
    session.publish("message", { role: "user", text: "  first\n\nprompt  " });
    assert.equal(session.lastUserPrompt, "first prompt");
    session.publish("message", { role: "user", text: "y".repeat(300) });
    assert.equal(session.userPromptCount, 2);
    // 257 characters and three dots make exactly 260, so the dots count towards the limit.
    assert.equal(session.lastUserPrompt, `${"y".repeat(257)}...`);
    session.publish("message", { role: "thought", text: "hmm" });
    assert.equal(session.userPromptCount, 2);
  });

  // Columns are first chunk, second chunk and joined text. Blanks at the end of the first chunk
  // are gone by the time the second arrives, while a blank at the start of the second survives as
  // the separator. Runs inside the text shrink to one blank.
  const joinCases: Array<[string, string, string]> = [
    ["Hello ", "world", "Helloworld"],
    ["Hello", " world", "Hello world"],
    ["a\n\n", "\tb  c", "a b c"],
  ];
  for (const [first, second, expected] of joinCases) {
    // The name shows the chunks as JSON, so blanks, tabs and line breaks that set the cases apart
    // can be seen in the test report.
    test(`agent chunks ${JSON.stringify(first)} + ${JSON.stringify(second)} join as ${JSON.stringify(expected)}`, () => {
      const session = newSession();
      session.publish("message", { role: "agent", text: first });
      session.publish("message", { role: "agent", text: second });
      assert.equal(session.lastAgentText, expected);
    });
  }

  test("agent text past 700 keeps its first 697 characters", () => {
    const session = newSession();
    session.publish("message", { role: "agent", text: "z".repeat(1000) });
    // 697 characters and three dots fill the limit of 700.
    const cut = `${"z".repeat(697)}...`;
    assert.equal(session.lastAgentText, cut);
    // Adding ten characters to the 700 already stored gives 710, which is cut to its first 697
    // again. The result is the same text, so a full summary keeps showing how the answer began.
    session.publish("message", { role: "agent", text: "more words" });
    assert.equal(session.lastAgentText, cut);
  });
});

describe("activity copy", () => {
  // The services are set for the whole process, so a recorder left in place would also be called
  // by sessions in later tests.
  afterEach(() => setSessionServices({ activityRecorder: null }));

  function recorder() {
    const calls: Array<{ item: SessionActivityRecord; type: string }> = [];
    setSessionServices({
      activityRecorder: {
        // Joins its four arguments with bars, so a test can read from the id which values the
        // session passed and in what order.
        activityId: (agentId, acpSessionId, fallback, accountId) => `${agentId}|${acpSessionId}|${fallback}|${accountId}`,
        // Stores a shallow copy, so later changes to the item's own members cannot alter what a
        // test looks at.
        record: (item, type) => calls.push({ item: { ...item }, type }),
      },
    });
    return calls;
  }

  test("the recorded kinds", () => {
    // For most types the name settles it. A diff-run counts only once it is no longer running, and
    // a message only when it comes from the user, so the payload has to be looked at as well.
    const cases: Array<[string, unknown, boolean]> = [
      ["done", {}, true],
      ["error", {}, true],
      ["state", {}, true],
      ["permission", {}, true],
      ["elicitation", {}, true],
      ["checkpoint", {}, true],
      ["queue", {}, true],
      ["diff-run", { status: "running" }, false],
      ["diff-run", { status: "completed" }, true],
      ["message", { role: "user" }, true],
      ["message", { role: "agent" }, false],
      ["tool", {}, false],
      ["rpc-recv", {}, false],
    ];
    for (const [type, payload, expected] of cases) assert.equal(isRecordedEvent(type, payload), expected, `${type} ${JSON.stringify(payload)}`);
  });

  test("nothing is recorded before the ACP session exists, nor for silent or headless sessions", () => {
    const calls = recorder();
    const session = newSession();
    // The recorder is set, but this session has no acpSessionId yet, so neither event may reach
    // it, though both types are normally recorded.
    session.publish("state", { status: "starting" });
    session.publish("message", { role: "user", text: "replayed" });
    for (const options of [{ silent: true }, { headless: true }]) {
      const other = newSession(options);
      // With the id in place, the silent or headless option is the one reason left for not
      // recording.
      other.acpSessionId = "acp";
      other.publish("state", { status: "ready" });
    }
    assert.deepEqual(calls, []);
  });

  test("a recorded event copies the session; a resolved request records as an update", () => {
    const calls = recorder();
    const session = newSession({ accountId: "claude-123", accountName: "Work" }, "/work/projects/alpha");
    session.acpSessionId = "acp-1";
    session.permissions.set("perm-1", {} as never);
    session.runs.push({ id: "r", status: "completed", files: [{}, {}, {}] } as never);
    session.worktree = { dir: "/w", branch: "quorvane/x", slug: "x", root: "/r" };
    session.publish("state", { status: "ready", acpSessionId: "acp-1" });
    // Four events are published but two are recorded. The resolved permission is noted under the
    // type update instead of its own, while the running diff and the tool event are passed over.
    session.publish("permission", { requestId: "perm-1", resolved: true });
    session.publish("diff-run", { status: "running" });
    session.publish("tool", {});
    assert.deepEqual(
      calls.map((c) => c.type),
      ["state", "update"],
    );
    const item = calls[0].item;
    // Unsorted, so the order of the members is fixed along with their names.
    assert.deepEqual(Object.keys(item), [
      "id",
      "sessionId",
      "acpSessionId",
      "agentId",
      "agentName",
      "accountId",
      "accountName",
      "cwd",
      "title",
      "summary",
      "lastUserPrompt",
      "status",
      "attention",
      "promptCount",
      "changedFiles",
      "cost",
      "branch",
      "createdAt",
      "updatedAt",
    ]);
    // Shows the arguments in order: agent id, ACP session id, the session's own id as the
    // fallback, and the account id.
    assert.equal(item.id, `claude|acp-1|${session.id}|claude-123`);
    assert.equal(item.title, "alpha");
    // No agent text has been published yet, so the summary falls back to the same folder name as
    // the title.
    assert.equal(item.summary, "alpha");
    assert.equal(item.attention, 1);
    assert.equal(item.changedFiles, 3);
    assert.equal(item.branch, "quorvane/x");
    assert.equal(item.cost, null);
    // The item does not take over the ready from the published payload; this session was never
    // started.
    assert.equal(item.status, "idle");
  });

  test("title and summary fall back to the folder name, then the agent's name", () => {
    const calls = recorder();
    const session = newSession({}, "");
    session.cwd = "";
    session.acpSessionId = "acp-2";
    session.publish("queue", { items: [], paused: false });
    // With no title set and no folder name to use, the agent's own name is what remains.
    assert.equal(calls[0].item.title, "Claude");
    // An agent message is not recorded itself, but it updates the session's last agent text, which
    // the done event below then carries as its summary.
    session.publish("message", { role: "agent", text: "Done." });
    session.title = "Fix the build";
    session.publish("done", {});
    // A title set on the session wins over both fallbacks.
    assert.equal(calls.at(-1)?.item.title, "Fix the build");
    assert.equal(calls.at(-1)?.item.summary, "Done.");
  });

  test("a recorder that throws never fails the event", () => {
    setSessionServices({
      activityRecorder: {
        activityId: () => "id",
        record: () => {
          // Stands for a recorder whose storage fails. Publish must neither pass the error on to
          // its caller nor lose the event, which is why the ring is checked afterwards.
          throw new Error("disk full");
        },
      },
    });
    const session = newSession();
    session.acpSessionId = "acp";
    session.publish("state", { status: "ready" });
    assert.equal(session.events.length, 1);
  });
});

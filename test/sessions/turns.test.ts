/*
 * Drives agent sessions against a scripted agent and checks how a prompt turn runs, queues, is
 * cancelled, fails, is steered and turns updates into events. Most tests call startSession, submit
 * a prompt with a callback from completions, hold or release the agent's answer by name, then
 * compare recorded events, callback outcomes and the requests the agent received. Session events,
 * seam calls and callbacks push short labels into one shared timeline, which makes order across
 * these sources testable. That state lives at module level, so afterEach must clean up the agents
 * and reset it before the next test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import type { AcpProcess, AcpProcessOptions } from "../../app/sessions/acp-process.js";
import { normalizePromptAttachments } from "../../app/sessions/prompt-content.js";
import { setSessionServices, type DiffRunLike } from "../../app/sessions/seams.js";
import { CANCEL_GRACE_MS, createTurnRecord, promptDisplayText, summarizeTurn, type TurnCompletion } from "../../app/sessions/turns.js";
import { TOOL_RENDER_OUTPUT_MAX_CHARS, TOOL_TRUNCATED_MARKER } from "../../app/sessions/updates.js";
import { createScriptedAgent, recordEvents, type EventRecorder, type Scenario, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

// ---- recorders for the seams a turn calls ---------------------------------------------

/** One ordered list of what happened: session events, seam calls and callbacks. */
let timeline: string[] = [];
/**
 * Filled by the services installed in the before hook. An entry appears when a finished turn is
 * booked to an account, so a session started without an accountId is not what the tests look at
 * here.
 */
let recordedTurns: Array<{ accountId: string; provider: string; summary: unknown }> = [];
let promptHistory: string[] = [];
let finishedRuns: Array<{ id: string; status: string; message: string | null }> = [];
/**
 * Holds the conversation list passed to each beginDiffRun call. The first turn's list is at index
 * 0, and a test uses it to prove that the list was taken before the user message was published.
 */
let conversations: unknown[][] = [];
/** When set, the "before" snapshot waits until the test resolves it. */
let beforeSnapshotGate: Promise<void> | null = null;
/**
 * Gives the run ids "run-1", "run-2" and so on. The reset in afterEach is what lets the tests
 * expect "run-1" literally for their first turn.
 */
let runCounter = 0;

/** Stands in for the session's diff-run methods, so the timeline shows where a turn calls them. */
function recordDiffRuns(session: AcpProcess): void {
  // The cast allows assignment of methods by name. They are set on this one instance and shadow
  // the class's own methods, so other sessions are not affected.
  const stand = session as unknown as Record<string, unknown>;
  stand.beginDiffRun = async (_text: string, conversation: unknown[]) => {
    // The label is pushed before the gate is awaited, so a test can see that the snapshot has
    // begun while it is still blocked.
    timeline.push("diff:begin");
    conversations.push(conversation);
    if (beforeSnapshotGate) await beforeSnapshotGate;
    // Counted after the gate, so a run gets its id when the snapshot completes and not when it is
    // asked for.
    runCounter += 1;
    return { id: `run-${runCounter}`, status: "running", files: [] } satisfies DiffRunLike;
  };
  stand.finishDiffRun = (run: DiffRunLike, status: string, message: string | null) => {
    timeline.push(`diff:finish:${status}`);
    finishedRuns.push({ id: run.id, status, message });
  };
  stand.scheduleLiveDiff = () => {
    timeline.push("diff:schedule");
  };
  stand.stopLiveDiff = (run: DiffRunLike | undefined) => {
    // The run may be undefined when a turn stops its live diff before it has a run; the label then
    // reads "diff:stop:none".
    timeline.push(`diff:stop:${run?.id ?? "none"}`);
  };
}

// The services are installed once for all tests. Their functions look up the module variables at
// call time, so they write into the fresh arrays that afterEach assigns and not into the old ones.
before(() => {
  setSessionServices({
    subscriptionStore: {
      recordTurn(accountId, provider, summary) {
        timeline.push("account:record");
        recordedTurns.push({ accountId, provider, summary });
      },
    },
    activityRecorder: {
      // Joins both ids into one string, which is enough for the turns under test; nothing here
      // asserts on it.
      activityId: (agentId, acpSessionId) => `${agentId}:${acpSessionId}`,
      record() {},
      addPrompt(text) {
        promptHistory.push(text);
      },
    },
  });
});

// Puts null back for both services, so the recorders do not stay installed once the tests are
// over.
after(() => setSessionServices({ subscriptionStore: null, activityRecorder: null }));

/**
 * Agents are added when they are created. Tests that build an agent by hand must push it here too,
 * or afterEach will not clean it up.
 */
const harnesses: ScriptedAgent[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its content, so an agent is cleaned up once. The
  // wait comes before the resets so that whatever sessions record while shutting down lands in
  // lists that are then discarded.
  await Promise.all(harnesses.splice(0).map((agent) => agent.cleanup()));
  timeline = [];
  recordedTurns = [];
  promptHistory = [];
  finishedRuns = [];
  conversations = [];
  // Without this reset, a gate left over from one test would be awaited by the turns of the next
  // one.
  beforeSnapshotGate = null;
  runCounter = 0;
});

interface Setup {
  agent: ScriptedAgent;
  session: AcpProcess;
  events: EventRecorder;
}

/**
 * Turns an event into the label used in the timeline. Types with a telling field get it appended,
 * for example a state event with status "ready" becomes "state:ready"; received messages are just
 * "recv", and other types keep their bare name.
 */
function describeEvent(type: string, payload: Json): string {
  switch (type) {
    case "message":
      return `message:${payload.role}`;
    case "state":
      return `state:${payload.status}`;
    case "rpc-send":
      return `send:${payload.method}`;
    case "rpc-recv":
      return "recv";
    default:
      return type;
  }
}

async function startSession(scenario: Scenario = {}, options: AcpProcessOptions = {}, cwd?: string): Promise<Setup> {
  const agent = createScriptedAgent(scenario);
  harnesses.push(agent);
  const session = agent.newSession(options, cwd);
  recordDiffRuns(session);
  await session.start();
  const events = recordEvents(session);
  session.on("event", (event: { type: string; payload: Json }) => timeline.push(describeEvent(event.type, event.payload)));
  return { agent, session, events };
}

/** A completion callback whose outcomes the test can wait for. */
function completions(label = "callback") {
  const outcomes: TurnCompletion[] = [];
  return {
    outcomes,
    onTurnEnd(outcome: TurnCompletion) {
      // The label goes into the shared timeline as well, so a test can check that the callback
      // came after the events of its turn. Different labels keep several callers apart, for
      // example "first:done" and "second:done".
      timeline.push(`${label}:${outcome.status}`);
      outcomes.push(outcome);
    },
    // The count is the total since creation, not the number of further outcomes. The returned
    // array is the live list, so after next(2) the second turn's outcome is at index 1.
    next: async (count = 1): Promise<TurnCompletion[]> => {
      await until(() => outcomes.length >= count, 5000, `${count} completion(s) of ${label}`);
      return outcomes;
    },
  };
}

/** Asserts that `expected` occurs in `list` in this order (other entries may come between). */
function assertOrder(list: string[], expected: string[]): void {
  // Counts how many expected entries have been matched so far and moves on only at the next wanted
  // one. With expected ["done", "state:ready"] and list ["state:ready", "done", "state:ready"],
  // the count goes 0, 1, 2 and the check passes. Once all are matched, expected[at] is undefined,
  // which equals no string, so later repeats are harmless.
  let at = 0;
  for (const entry of list) if (entry === expected[at]) at += 1;
  assert.equal(at, expected.length, `expected in order ${JSON.stringify(expected)}\nwithin ${JSON.stringify(list)}`);
}

/**
 * The answer is kept back until the test calls release with the same name, which leaves the turn
 * running as long as needed. The extra fields are spread last and can therefore replace the
 * default result.
 */
const heldPrompt = (name: string, extra: Json = {}) => ({ hold: name, result: { stopReason: "end_turn" }, ...extra });

/**
 * Returns once the agent has logged that it reached the hold. From then on the prompt has arrived
 * at the agent and the turn is truly in flight, which a test must know before it cancels or
 * queues.
 */
async function waitForHold(agent: ScriptedAgent, name: string): Promise<void> {
  await agent.waitFor((entry) => entry.type === "hold" && entry.name === name, 5000, `the hold ${name}`);
}

// ---- summarizeTurn ---------------------------------------------------------------------

describe("summarizeTurn", () => {
  it("is null before the first turn and reports the turn's own figures after it", () => {
    assert.equal(summarizeTurn({ turn: null, cost: null, contextUsed: 0, contextSize: 0 }, {}), null);
    // The first argument is the session cost at the start of the turn, the second the start time.
    // The turn's own figures are differences against these: 4500 - 1000 gives 3500 ms, and 2 -
    // 1.25 gives a cost of 0.75.
    const turn = createTurnRecord(1.25, 1000);
    // Tool calls are kept as a set of ids, so the repeated "a" does not count and the expected
    // toolCount is 2.
    turn.toolCalls.add("a").add("b").add("a");
    turn.thoughtChars = 42;
    const summary = summarizeTurn(
      { turn, cost: { amount: 2, currency: "EUR" }, contextUsed: 1200, contextSize: 200000 },
      { stopReason: "max_tokens", usage: { inputTokens: 5 } },
      4500,
    );
    assert.deepEqual(summary, {
      stopReason: "max_tokens",
      durationMs: 3500,
      toolCount: 2,
      thoughtChars: 42,
      usage: { inputTokens: 5 },
      cost: { amount: 0.75, currency: "EUR" },
      sessionCost: { amount: 2, currency: "EUR" },
      context: { used: 1200, size: 200000 },
    });
  });

  it("has no turn cost without a start or a session total, and never a negative one", () => {
    // NaN stands for a usage figure that is not a usable number; the summary must turn it into 0
    // instead of passing it on.
    const base = { contextUsed: Number.NaN, contextSize: 0 };
    // A null start means the cost at the beginning is unknown, so no difference can be formed even
    // though a session total exists. The null result also shows that the stop reason falls back to
    // "end_turn".
    const unstarted = summarizeTurn({ ...base, turn: createTurnRecord(null), cost: { amount: 3, currency: "USD" } }, null);
    assert.equal(unstarted?.cost, null);
    assert.equal(unstarted?.stopReason, "end_turn");
    assert.deepEqual(unstarted?.context, { used: 0, size: 0 });
    assert.equal(summarizeTurn({ ...base, turn: createTurnRecord(1), cost: null }, {})?.cost, null);
    // The session total of 4 is below the start of 5, so the difference would be -1; the summary
    // reports 0 and keeps the currency.
    assert.deepEqual(summarizeTurn({ ...base, turn: createTurnRecord(5), cost: { amount: 4, currency: "USD" } }, { usage: "x" })?.cost, {
      amount: 0,
      currency: "USD",
    });
  });
});

describe("promptDisplayText", () => {
  // The attachments carry a token and nothing else, since that is what the display text is built
  // from. The cast to never lets these partial objects pass as any parameter type.
  const attached = (...tokens: string[]) => tokens.map((token) => ({ token }) as never);
  // The fields are the test name, the typed text, the attachment tokens and the expected display
  // text.
  const cases: Array<[string, string, string[], string]> = [
    ["text alone", "hello", [], "hello"],
    ["tokens the text lacks each on a line of their own", "look", ["[File #1]", "[Image #2]"], "look\n[File #1]\n[Image #2]"],
    ["a token already in the text is not repeated", "see [File #1]", ["[File #1]", "[Image #2]"], "see [File #1]\n[Image #2]"],
    ["empty text joins the tokens by blanks", "", ["[File #1]", "[Image #2]"], "[File #1] [Image #2]"],
  ];
  for (const [name, text, tokens, expected] of cases) {
    it(name, () => assert.equal(promptDisplayText(text, attached(...tokens)), expected));
  }
});

// ---- turns through the scripted agent ----------------------------------------------------

describe("a turn", () => {
  it("runs its steps in order and hands one completion record to the caller", async () => {
    // The script reports the cost twice, 1 and then 1.5, without a currency. The session knows no
    // cost when the turn begins, so the first report acts as the starting point: the turn costs
    // 0.5, the session 1.5, and the currency falls back to USD.
    const { agent, session, events } = await startSession(
      {
        methods: {
          "session/prompt": {
            before: [
              { update: { sessionUpdate: "usage_update", used: 100, size: 1000, cost: { amount: 1 } } },
              { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Working" } } },
              { update: { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "hmm" } } },
              { update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "Read", kind: "read" } },
              { update: { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" } },
              { update: { sessionUpdate: "usage_update", used: 300, size: 1000, cost: { amount: 1.5 } } },
            ],
            result: { stopReason: "end_turn", usage: { inputTokens: 10, outputTokens: 4 } },
          },
        },
      },
      { accountId: "acct-1" },
    );
    const callback = completions();
    const result = session.submitPrompt("hello", [], { clientMessageId: "c-1", onTurnEnd: callback.onTurnEnd });
    // The result comes back synchronously, while the turn itself goes on in the background and
    // reports through onTurnEnd.
    assert.deepEqual(result, { queued: false });
    assert.equal(session.promptInFlight, true, "the flag is set before the first wait");
    const [outcome] = await callback.next();

    // The order carries the contract: the diff run is finished and the account booked before done
    // is published, and the callback comes after the ready state, so a caller that reacts to it
    // finds a session able to take the next prompt.
    assertOrder(timeline, [
      "message:user",
      "state:running",
      "diff:begin",
      "send:session/prompt",
      "message:agent",
      "tool",
      "diff:finish:completed",
      "account:record",
      "done",
      "state:ready",
      "callback:done",
    ]);
    const summary = {
      stopReason: "end_turn",
      durationMs: (outcome.turn as { durationMs: number }).durationMs,
      toolCount: 1,
      thoughtChars: 3,
      usage: { inputTokens: 10, outputTokens: 4 },
      cost: { amount: 0.5, currency: "USD" },
      sessionCost: { amount: 1.5, currency: "USD" },
      context: { used: 300, size: 1000 },
    };
    assert.deepEqual(outcome, { status: "done", stopReason: "end_turn", turn: summary, runId: "run-1", error: null });
    const done = events.ofType("done");
    assert.equal(done.length, 1);
    assert.deepEqual(done[0].payload, { result: { stopReason: "end_turn", usage: { inputTokens: 10, outputTokens: 4 } }, turn: summary, runId: "run-1", clientMessageId: "c-1" });
    assert.deepEqual(events.ofType("message")[0].payload, { role: "user", text: "hello", messageId: "c-1", delivery: "turn" });
    assert.deepEqual(events.ofType("state").map((event) => event.payload), [
      { status: "running", message: `${session.agent.name} is working.` },
      { status: "ready", message: `${session.agent.name} is ready.` },
    ]);
    assert.deepEqual(recordedTurns, [{ accountId: "acct-1", provider: "claude", summary }]);
    assert.deepEqual(promptHistory, ["hello"]);
    assert.deepEqual(finishedRuns, [{ id: "run-1", status: "completed", message: null }]);
    // The timeline shows the user message published before diff:begin, yet the list given to
    // beginDiffRun must not contain it. The copy therefore has to be made before the turn
    // publishes anything.
    assert.ok(!conversations[0].some((event) => (event as { type: string }).type === "message"), "the conversation copy predates the turn");
    assert.deepEqual(agent.requests("session/prompt")[0].params, { sessionId: "scripted-session", prompt: [{ type: "text", text: "hello" }] });
    assert.equal(session.status, "ready");
    assert.equal(session.promptInFlight, false);
  });

  it("queues a prompt submitted during a turn until the turn's done, state and callback", async () => {
    // The array answers successive prompts: the first is held, which leaves time to queue the
    // second, and the second is answered at once.
    const { agent, session, events } = await startSession({
      methods: { "session/prompt": [heldPrompt("first"), { result: { stopReason: "end_turn" } }] },
    });
    const first = completions("first");
    const second = completions("second");
    session.submitPrompt("one", [], { clientMessageId: "c-a", onTurnEnd: first.onTurnEnd });
    await waitForHold(agent, "first");

    const queued = session.submitPrompt("two", [], { clientMessageId: "c-b", onTurnEnd: second.onTurnEnd });
    assert.equal(queued.queued, true);
    // The creation time varies from run to run, so it is blanked before the comparison.
    assert.deepEqual({ ...queued.item, createdAt: "" }, { id: "q-1", text: "two", auto: true, createdAt: "", hasAttachments: false });
    // A repeated client message id returns the stored result of the first submission plus the
    // duplicate mark, so a client that sends again learns the same queue entry.
    assert.deepEqual(session.submitPrompt("two", [], { clientMessageId: "c-b" }), { ...queued, duplicate: true });
    assert.equal(session.queue.length, 1, "a repeated id queues nothing");
    assert.deepEqual(events.ofType("queue").at(-1)?.payload, { items: [queued.item], paused: false });

    agent.release("first");
    await second.next();
    // The first turn must be fully over, callback included, before the queue shrinks and the
    // second user message appears. A queue started earlier would mix the events of two turns.
    assertOrder(timeline, ["done", "state:ready", "first:done", "queue", "message:user", "send:session/prompt", "done", "state:ready", "second:done"]);
    assert.deepEqual(events.ofType("queue").at(-1)?.payload, { items: [], paused: false });
    assert.equal(agent.requests("session/prompt").length, 2);

    // The first id is still remembered after its turn has run.
    assert.deepEqual(session.submitPrompt("one", [], { clientMessageId: "c-a" }), { queued: false, duplicate: true });
    // An absence can't be waited for, so the test allows 50 ms in which a wrongly started third
    // prompt would show up at the agent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(agent.requests("session/prompt").length, 2);
  });

  it("lets a follow-up submitted by the callback run before the queue", async () => {
    const { agent, session } = await startSession({ methods: { "session/prompt": [heldPrompt("first"), { result: {} }] } });
    const followUp = completions("follow-up");
    session.submitPrompt("one", [], {
      // The callback submits while "queued" is already waiting. It can only get ahead because the
      // callback runs before the session looks at its queue again.
      onTurnEnd: () => {
        session.submitPrompt("follow-up", [], { onTurnEnd: followUp.onTurnEnd });
      },
    });
    await waitForHold(agent, "first");
    session.submitPrompt("queued", []);
    agent.release("first");
    await followUp.next();
    await until(() => agent.requests("session/prompt").length === 3, 5000, "the queued prompt");
    // Takes the text of the first block of each request, in the order the agent received them.
    const texts = agent.requests("session/prompt").map((request) => ((request.params as Json).prompt as Json[])[0].text);
    assert.deepEqual(texts, ["one", "follow-up", "queued"]);
  });

  it("forgets the oldest of more than 200 remembered client message ids", async () => {
    const { agent, session } = await startSession({ methods: { "session/prompt": [heldPrompt("long")] } });
    session.submitPrompt("running", [], { clientMessageId: "first" });
    await waitForHold(agent, "long");
    // Fills the map directly, which avoids 199 real prompts. Together with "first" it now holds
    // id-1 to id-199, exactly 200 entries, so nothing has to be dropped yet.
    for (let n = 1; n < 200; n += 1) session.clientMessageResults.set(`id-${n}`, { queued: false });
    assert.equal(session.submitPrompt("again", [], { clientMessageId: "first" }).duplicate, true);
    // Paused so that the prompts queued below stay queued when the held turn is released.
    session.updateQueue({ paused: true });
    const queued = session.submitPrompt("201st id", [], { clientMessageId: "id-200" });
    assert.equal(queued.queued, true);
    assert.equal(session.clientMessageResults.size, 200);
    assert.equal(session.clientMessageResults.has("first"), false, "the 201st id pushed out the first");
    // The id was dropped, so the submission is handled as new. It is queued and not run only
    // because the first turn is still held.
    const rerun = session.submitPrompt("running", [], { clientMessageId: "first" });
    assert.equal(rerun.duplicate, undefined, "a forgotten id would run again");
    assert.equal(rerun.queued, true);
    agent.release("long");
  });

  it("does not remember a prompt the full queue refused", async () => {
    const { agent, session } = await startSession({ methods: { "session/prompt": [heldPrompt("long")] } });
    // A running turn is needed so that the later submission has to go to the queue and meets its
    // limit.
    session.submitPrompt("running", []);
    await waitForHold(agent, "long");
    for (let n = 0; n < 50; n += 1) session.enqueuePrompt(`p${n}`, []);
    // The refusal is thrown to the caller. If the id were stored anyway, a retry after the queue
    // has emptied would be taken for a duplicate and the prompt would be lost.
    assert.throws(() => session.submitPrompt("one too many", [], { clientMessageId: "id-new" }), { message: "The prompt queue is full." });
    assert.equal(session.clientMessageResults.has("id-new"), false);
    agent.release("long");
    // Pausing keeps the fifty waiting prompts from starting one after another when the released
    // turn ends.
    session.updateQueue({ paused: true });
  });
});

describe("the prompt queue on a session", () => {
  it("holds at most 50, refuses unknown edits, and tells queued callers \"removed\" and \"closed\"", async () => {
    const { agent, session, events } = await startSession();
    const removed = completions("removed");
    const closed = completions("closed");
    for (let n = 1; n <= 50; n += 1) {
      // enqueuePrompt puts a prompt into the queue even though the session is idle, unlike
      // submitPrompt, which would start it. The first entry gets its own callback because it is
      // the one to be removed later.
      const result = session.enqueuePrompt(`p${n}`, [], { onTurnEnd: n === 1 ? removed.onTurnEnd : closed.onTurnEnd });
      assert.equal(result.item?.id, `q-${n}`);
    }
    assert.throws(() => session.enqueuePrompt("p51", []), { name: "PromptQueueError", message: "The prompt queue is full." });
    assert.throws(() => session.updateQueue({ id: "q-99", text: "x" }), { message: "Unknown queued prompt." });
    assert.throws(() => session.updateQueue({}), { message: "A queued prompt or pause state is required." });
    assert.equal(agent.requests("session/prompt").length, 0, "queueing never starts a turn");

    // An edit of an unpaused queue can start its next entry in an idle session. The pause makes
    // sure that the removal below does nothing else.
    session.updateQueue({ paused: true });
    const state = session.updateQueue({ id: "q-1", remove: true });
    assert.equal(state.items.length, 49);
    // The callback has already run when updateQueue returns, so no wait is needed. An entry that
    // never became a turn reports no summary and no run id.
    assert.deepEqual(removed.outcomes, [{ status: "removed", stopReason: "", turn: null, runId: null, error: null }]);

    const queueEvents = events.ofType("queue").length;
    session.close();
    // 50 queued less 1 removed leaves 49. They are told synchronously during close.
    assert.equal(closed.outcomes.length, 49);
    assert.ok(closed.outcomes.every((outcome) => outcome.status === "closed" && outcome.turn === null && outcome.runId === null));
    assert.equal(events.ofType("queue").length, queueEvents, "closing publishes no queue event");
    assert.equal(session.queue.length, 0);
  });

  it("pauses, resumes, passes over manual entries and starts an idle session's queue on an edit", async () => {
    const { agent, session } = await startSession({ methods: { "session/prompt": [heldPrompt("one"), { result: {} }] } });
    const later = completions("auto");
    // With auto set to false an entry waits for an explicit edit, and the queue skips it when it
    // looks for the next prompt.
    session.enqueuePrompt("manual", [], { auto: false });
    session.enqueuePrompt("automatic", [], { onTurnEnd: later.onTurnEnd });
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(agent.requests("session/prompt").length, 0, "a queue delivery in an idle session waits");

    session.updateQueue({ paused: true });
    assert.equal(agent.requests("session/prompt").length, 0);
    // Resuming counts as an edit and starts the queue. q-1 is manual and is passed over, so q-2
    // starts and is already gone from the returned items.
    const resumed = session.updateQueue({ paused: false });
    assert.deepEqual(resumed.items.map((item) => item.id), ["q-1"], "the automatic entry behind the manual one started");
    await waitForHold(agent, "one");
    assert.equal(((agent.requests("session/prompt")[0].params as Json).prompt as Json[])[0].text, "automatic");

    // Pausing leaves the running turn alone; it affects what may start after it.
    session.updateQueue({ paused: true });
    session.enqueuePrompt("after pause", []);
    agent.release("one");
    await later.next();
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(agent.requests("session/prompt").length, 1, "a paused queue starts nothing after the turn");
    // The queue now holds q-1 and then the entry added after the pause. Making q-1 automatic at
    // position 5, beyond the end of a list of two, puts it last, which gives the order "after
    // pause", "manual" once resumed.
    session.updateQueue({ id: "q-1", auto: true, position: 5 });
    assert.equal(agent.requests("session/prompt").length, 1, "still paused");
    session.updateQueue({ paused: false });
    await until(() => agent.requests("session/prompt").length === 3, 5000, "the queued prompts");
    const texts = agent.requests("session/prompt").map((request) => ((request.params as Json).prompt as Json[])[0].text);
    assert.deepEqual(texts, ["automatic", "after pause", "manual"], "the moved entry went last");
  });

  it("queues while the session is starting and runs the queue, in order, once the session is ready", async () => {
    // The agent and session are built by hand because startSession would wait for the start to
    // finish. The delayed initialize answer keeps the session in its starting phase long enough to
    // submit prompts.
    const agent = createScriptedAgent({ methods: { initialize: { delayMs: 100, result: { protocolVersion: 1 } } } });
    harnesses.push(agent);
    const session = agent.newSession();
    const starting = session.start();
    // No turn is running here; the prompts are queued because the session is not ready yet.
    // Contrast a session on which start was not called, where a prompt fails instead.
    assert.equal(session.submitPrompt("early", []).queued, true);
    assert.equal(session.submitPrompt("second", []).queued, true);
    await starting;
    await until(() => agent.requests("session/prompt").length === 2, 5000, "both early prompts");
    const texts = agent.requests("session/prompt").map((request) => ((request.params as Json).prompt as Json[])[0].text);
    assert.deepEqual(texts, ["early", "second"]);
    assert.equal(session.queue.length, 0);
  });

  it("keeps a paused queue waiting after the start", async () => {
    const agent = createScriptedAgent({ methods: { initialize: { delayMs: 100, result: { protocolVersion: 1 } } } });
    harnesses.push(agent);
    const session = agent.newSession();
    const starting = session.start();
    session.submitPrompt("held", []);
    // The pause is set before the start completes, so the run of the queue that follows readiness
    // has to respect it.
    session.updateQueue({ paused: true });
    await starting;
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(agent.requests("session/prompt").length, 0, "a paused queue starts nothing");
    session.updateQueue({ paused: false });
    await until(() => agent.requests("session/prompt").length === 1, 5000, "the held prompt");
  });
});

describe("cancel", () => {
  // Builds an agent that streams "early", holds its answer, and reacts to session/cancel with a
  // burst of late output before logging "cancel-handled". The extra part is spread last and
  // replaces whole top-level keys, so passing an empty notifications object gives an agent that
  // does not react to the cancel by itself.
  const cancelScenario = (extra: Scenario = {}): Scenario => ({
    methods: {
      "session/prompt": [
        {
          before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "early" } } }],
          hold: "turn",
          result: { stopReason: "cancelled" },
        },
        { result: { stopReason: "end_turn" } },
      ],
    },
    notifications: {
      "session/cancel": [
        {
          updates: [
            { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "late" } },
            { sessionUpdate: "tool_call", toolCallId: "late-tool", title: "Late" },
            { sessionUpdate: "plan", entries: [{ content: "late" }] },
            { sessionUpdate: "usage_update", used: 77, size: 1000 },
          ],
        },
        { raw: "stray output line\n" },
        { stderr: "late noise" },
        { log: "cancel-handled" },
      ],
    },
    ...extra,
  });

  it("publishes done and ready at once, keeps the unwinding turn out of the transcript, and reports cancelled", async () => {
    const { agent, session, events } = await startSession(cancelScenario());
    // A cancel in an idle session returns false and publishes nothing, so callers can tell whether
    // there was anything to stop.
    assert.equal(session.cancel(), false, "nothing to cancel");
    assert.equal(events.events.length, 0, "a refused cancel publishes nothing");

    const callback = completions();
    session.submitPrompt("work", [], { onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "turn");
    await events.waitFor("message", (payload) => payload.text === "early");
    // Marks where the events of the cancel begin; the slices below start here.
    const before = events.events.length;

    assert.equal(session.cancel(), true);
    // There is no await between the cancel and this check, so these three events must have been
    // published synchronously, without waiting for the agent.
    assert.deepEqual(
      events.events.slice(before).map((event) => describeEvent(event.type, event.payload as Json)),
      ["send:session/cancel", "done", "state:ready"],
    );
    assert.deepEqual(events.events.slice(before)[0].payload, { method: "session/cancel", params: { sessionId: "scripted-session" } });
    const done = events.ofType("done")[0].payload as Json;
    assert.deepEqual(done.result, { stopReason: "cancelled" });
    assert.equal(done.runId, "run-1");
    assert.equal((done.turn as Json).stopReason, "cancelled");
    assert.deepEqual(events.ofType("state").at(-1)?.payload, { status: "ready", message: "Cancelled." });
    assert.equal(session.status, "ready");
    // The two flags part here. activePrompt ends with the cancel and tells the user the turn is
    // over, while promptInFlight stays set until the agent's answer, so that no second prompt is
    // sent in between.
    assert.equal(session.activePrompt, false);
    assert.equal(session.promptInFlight, true, "the turn unwinds until the adapter answers");
    assert.equal(session.cancel(), false, "a turn is cancelled once");
    assert.ok(timeline.includes("diff:stop:run-1"), "the live diff stopped");
    const cancelNote = await until(() => agent.notifications("session/cancel")[0], 5000, "the cancel notification");
    assert.equal("id" in cancelNote, false, "session/cancel is a notification");

    const queued = completions("queued");
    assert.equal(session.submitPrompt("next", [], { onTurnEnd: queued.onTurnEnd }).queued, true, "new prompts queue behind the unwinding turn");

    // The hold is released only after the late output has arrived. Otherwise the check for leaked
    // events could pass simply because nothing had come in yet.
    await agent.waitFor((entry) => entry.type === "note" && entry.value === "cancel-handled");
    await until(() => session.stderrLog.includes("late noise"), 5000, "the late error output");
    // Unlike late text, tools and plans, a usage figure is still applied after the cancel: the
    // session takes over the 77.
    await until(() => session.contextUsed === 77, 5000, "the late usage update");
    agent.release("turn");
    const [outcome] = await callback.next();
    // The caller's outcome carries no summary for a cancelled turn, although the early done event
    // did contain the turn's figures. The run id is known in both.
    assert.deepEqual(outcome, { status: "cancelled", stopReason: "cancelled", turn: null, runId: "run-1", error: null });
    assert.deepEqual(finishedRuns[0], { id: "run-1", status: "cancelled", message: "Cancelled by user." });

    // Collects what would show up in the transcript. The late error output did reach stderrLog,
    // but no stderr event may be published for it.
    const leaked = events.events.slice(before).filter((event) => {
      const payload = event.payload as Json;
      return ["tool", "plan", "stderr", "stdout"].includes(event.type) || (event.type === "message" && payload.role === "agent");
    });
    assert.deepEqual(leaked, []);
    // Cut off at the callback because the queued turn publishes a done of its own afterwards. The
    // total of two at the end is one for the cancel and one for the queued turn.
    const unwinding = timeline.slice(0, timeline.indexOf("callback:cancelled"));
    assert.equal(unwinding.filter((entry) => entry === "done").length, 1, "no second done for the cancelled turn");
    assert.ok(events.ofType("session-update").some((event) => (event.payload as Json).type === "usage_update"));

    await queued.next();
    assert.equal(queued.outcomes[0].status, "done");
    assert.equal(events.ofType("done").length, 2);
  });

  it("ends a cancelled turn the adapter never answers after the grace, ignores the late answer and lets the queue go on", async () => {
    // Pins the default grace. The session below overrides it with 40 ms so that the test does not
    // have to wait ten seconds.
    assert.equal(CANCEL_GRACE_MS, 10_000);
    const { agent, session, events } = await startSession(
      { methods: { "session/prompt": [heldPrompt("first"), heldPrompt("second")] } },
      { cancelGraceMs: 40 },
    );
    const callback = completions();
    session.submitPrompt("hang", [], { onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "first");
    assert.equal(session.cancel(), true);
    const queued = completions("queued");
    assert.equal(session.submitPrompt("next", [], { onTurnEnd: queued.onTurnEnd }).queued, true);

    const [outcome] = await callback.next();
    assert.deepEqual(outcome, { status: "cancelled", stopReason: "cancelled", turn: null, runId: "run-1", error: null });
    assert.deepEqual(finishedRuns[0], { id: "run-1", status: "cancelled", message: "Cancelled by user." });
    const notice = events.ofType("notice").at(-1)?.payload as Json;
    assert.deepEqual(notice, { tone: "warn", message: `${session.agent.name} did not confirm the cancel; the turn was ended without its answer.` });
    // The early done and ready come from the cancel itself. When the grace runs out, the diff run
    // is closed, the notice published and the caller told, and after that the queued prompt begins
    // with its user message.
    assertOrder(timeline, ["done", "state:ready", "diff:finish:cancelled", "notice", "callback:cancelled", "message:user"]);

    // The queue went on without the first answer.
    await waitForHold(agent, "second");
    assert.equal(agent.requests("session/prompt").length, 2);
    // The request id is how the late answer is recognised when it arrives; waiting for it ensures
    // that the checks below run after the session has received it.
    const firstId = agent.requests("session/prompt")[0]!.id;
    agent.release("first");
    await events.waitFor("rpc-recv", (payload) => payload.id === firstId);
    // One done so far, the cancel's own. The late answer belongs to the first request and must
    // neither end the second turn nor call the first callback again.
    assert.equal(events.ofType("done").length, 1, "the late answer ends nothing");
    assert.equal(callback.outcomes.length, 1);
    assert.equal(session.status, "running", "the queued turn is the one running");
    agent.release("second");
    const [next] = await queued.next();
    assert.equal(next.status, "done");
    assert.equal(events.ofType("done").length, 2);
    assert.equal(session.status, "ready");
  });

  it("waits for an adapter that answers within the grace, and publishes no notice", async () => {
    // With a grace of a minute, the callback can only come from the released answer and not from
    // the timer.
    const { agent, session, events } = await startSession(cancelScenario({ notifications: {} }), { cancelGraceMs: 60_000 });
    const callback = completions();
    session.submitPrompt("work", [], { onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "turn");
    session.cancel();
    agent.release("turn");
    const [outcome] = await callback.next();
    assert.equal(outcome.status, "cancelled");
    assert.equal(events.ofType("notice").length, 0);
  });

  it("answers pending permission requests and questions as cancelled and publishes them resolved", async () => {
    const { agent, session, events } = await startSession({
      methods: {
        "session/prompt": {
          before: [
            {
              request: "session/request_permission",
              id: "p1",
              name: "p1",
              params: {
                sessionId: "$sessionId",
                toolCall: { toolCallId: "c1", title: "Edit a.ts", kind: "edit" },
                options: [
                  { optionId: "allow", name: "Allow", kind: "allow_once" },
                  { optionId: "reject", name: "Reject", kind: "reject_once" },
                ],
              },
            },
            {
              request: "elicitation/create",
              id: "q1",
              name: "q1",
              params: { sessionId: "$sessionId", mode: "form", message: "Which one?", requestedSchema: { type: "object", properties: {} } },
            },
          ],
          hold: "turn",
          result: { stopReason: "cancelled" },
        },
      },
    });
    session.submitPrompt("work", []);
    // Both requests have to be open at the moment of the cancel, so the test waits until the
    // session lists one of each.
    await until(() => session.permissions.size === 1 && session.elicitations.size === 1, 5000, "the pending requests");
    assert.equal(session.cancel(), true);
    assert.equal(session.permissions.size + session.elicitations.size, 0);
    const permission = await until(() => agent.answers("p1")[0], 5000, "the permission answer");
    // The two kinds are answered in different shapes: a permission gets a nested outcome, a
    // question gets an action. An agent left without these answers could wait for them and never
    // finish its turn.
    assert.deepEqual(permission.result, { outcome: { outcome: "cancelled" } });
    const question = await until(() => agent.answers("q1")[0], 5000, "the question answer");
    assert.deepEqual(question.result, { action: "cancel" });
    const resolved = events.events
      .filter((event) => (event.type === "permission" || event.type === "elicitation") && (event.payload as Json).resolved === true)
      .map((event) => event.type);
    assert.deepEqual(resolved, ["permission", "elicitation"]);
    // The last four events of these types are compared, so the earlier unresolved requests and the
    // running state do not matter.
    assert.deepEqual(
      events.events.filter((event) => ["permission", "elicitation", "done", "state"].includes(event.type)).slice(-4).map((event) => event.type),
      ["permission", "elicitation", "done", "state"],
      "the requests end before the early done",
    );
    agent.release("turn");
  });

  it("during the before snapshot sends no prompt at all", async () => {
    const { agent, session, events } = await startSession();
    // The promise constructor runs its function at once, so open is the real resolver before the
    // prompt is submitted. The empty function just satisfies the type until then.
    let open: () => void = () => {};
    beforeSnapshotGate = new Promise((resolve) => (open = resolve));
    const callback = completions();
    session.submitPrompt("never sent", [], { onTurnEnd: callback.onTurnEnd });
    await until(() => timeline.includes("diff:begin"), 5000, "the before snapshot");
    assert.equal(session.cancel(), true);
    // beginDiffRun is still waiting, so the early done has no run to name. The outcome further
    // down does name run-1, because the snapshot completes after open and the run is then closed
    // as cancelled.
    assert.equal((events.ofType("done")[0].payload as Json).runId, null, "no run id yet");
    open();
    const [outcome] = await callback.next();
    assert.deepEqual(outcome, { status: "cancelled", stopReason: "cancelled", turn: null, runId: "run-1", error: null });
    assert.deepEqual(finishedRuns, [{ id: "run-1", status: "cancelled", message: "Cancelled by user." }]);
    // The turn has to check for a cancel after the snapshot and before sending; otherwise the
    // agent would begin work the user has already stopped.
    assert.equal(agent.requests("session/prompt").length, 0);
    assert.equal(session.status, "ready");
  });

  it("never sets a session back to ready whose adapter exited while the cancelled turn unwound", async () => {
    const { agent, session, events } = await startSession(
      cancelScenario({ notifications: { "session/cancel": [{ delayMs: 20 }, { exit: 3 }] } }),
    );
    const callback = completions();
    session.submitPrompt("work", [], { onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "turn");
    session.cancel();
    const queued = completions("queued");
    session.submitPrompt("queued behind", [], { onTurnEnd: queued.onTurnEnd });
    const [outcome] = await callback.next();
    // The agent died without answering, yet the caller is told "cancelled" and not "error", since
    // the cancel came first.
    assert.equal(outcome.status, "cancelled");
    assert.equal(session.status, "exited");
    // Gives a wrong change back to ready, or a wrongly started queue entry, time to show.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(session.status, "exited", "not revived by the unwinding turn");
    assert.deepEqual(events.ofType("state").map((event) => (event.payload as Json).status), ["running", "ready", "exited"]);
    assert.equal(agent.requests("session/prompt").length, 1, "no queued prompt starts on a dead session");
    // The entry is kept and its caller is not told anything until close, which then reports
    // "closed".
    assert.equal(session.queue.length, 1);
    session.close();
    assert.deepEqual(queued.outcomes.map((item) => item.status), ["closed"]);
  });

  it("never sets a closed session back to ready when its cancelled turn unwinds", async () => {
    const { agent, session, events } = await startSession(cancelScenario({ notifications: {} }));
    const callback = completions();
    session.submitPrompt("work", [], { onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "turn");
    session.cancel();
    // The cancel has already published ready, and the close follows while the turn is still
    // unwinding. The end of that turn must leave the final status as it is.
    session.close();
    const [outcome] = await callback.next();
    assert.equal(outcome.status, "cancelled");
    assert.notEqual(session.status, "ready");
    // Either final status is accepted; what matters is that the session does not look usable
    // again.
    assert.ok(["closed", "exited"].includes(session.status));
    assert.equal(events.ofType("state").filter((event) => (event.payload as Json).status === "ready").length, 1, "only the cancel's own");
  });
});

describe("failing turns", () => {
  it("an error answer gives error then state error, and the next prompt still runs", async () => {
    // The first prompt is answered with an error, the next one normally, which shows that the
    // error status does not block further prompts.
    const { session, events } = await startSession({
      methods: { "session/prompt": [{ error: { code: -32000, message: "Model overloaded" } }, { result: { stopReason: "end_turn" } }] },
    });
    const callback = completions();
    session.submitPrompt("first", [], { clientMessageId: "c-err", onTurnEnd: callback.onTurnEnd });
    const [outcome] = await callback.next();
    // A failed turn gives an empty stop reason and no summary, but still the run id, because the
    // diff run had begun before the prompt was sent.
    assert.deepEqual(outcome, { status: "error", stopReason: "", turn: null, runId: "run-1", error: "Model overloaded" });
    assertOrder(timeline, ["send:session/prompt", "diff:finish:failed", "error", "state:error", "callback:error"]);
    assert.deepEqual(events.ofType("error")[0].payload, { message: "Model overloaded", clientMessageId: "c-err" });
    assert.deepEqual(events.ofType("state").at(-1)?.payload, { status: "error", message: "Model overloaded" });
    assert.deepEqual(finishedRuns[0], { id: "run-1", status: "failed", message: "Model overloaded" });
    assert.equal(events.ofType("done").length, 0, "a failed turn publishes no done");
    assert.equal(session.status, "error");

    session.submitPrompt("second", [], { onTurnEnd: callback.onTurnEnd });
    // The same recorder serves both prompts, so the test waits for two outcomes in total and looks
    // at the second.
    const outcomes = await callback.next(2);
    assert.equal(outcomes[1].status, "done");
    assert.equal(session.status, "ready");
  });

  // The pairs show how an error answer becomes an error event. A text in data.details is appended
  // after a colon. The sign-in hint does not follow from the code alone: "Model overloaded" uses
  // the same -32000 in the test above and gets no hint.
  const reasonCases = [
    {
      name: "the agent's thrown reason joins the bare message",
      error: { code: -32603, message: "Internal error", data: { details: "peer agent refused the prompt" } },
      payload: { message: "Internal error: peer agent refused the prompt", clientMessageId: null },
    },
    {
      name: "an authentication error brings the agent's sign-in advice",
      error: { code: -32000, message: "Authentication required" },
      payload: { message: "Authentication required", clientMessageId: null, hint: "Run `claude` once to sign in." },
    },
  ];
  for (const c of reasonCases) {
    it(c.name, async () => {
      const { session, events } = await startSession({ methods: { "session/prompt": { error: c.error } } });
      session.submitPrompt("go", []);
      await events.waitFor("error");
      assert.deepEqual(events.ofType("error")[0].payload, c.payload);
      // The error event is published before the status changes, so seeing the event is not yet
      // enough to check the state.
      await until(() => session.status === "error", 5000, "the error status");
      assert.deepEqual(events.ofType("state").at(-1)?.payload, { status: "error", message: c.payload.message });
    });
  }

  it("a prompt refused before its turn begins still reports \"error\" to its caller once", async () => {
    const agent = createScriptedAgent();
    harnesses.push(agent);
    const session = agent.newSession();
    const events = recordEvents(session);
    const callback = completions();
    // The session was not started, so the prompt is neither queued nor run. The result does not
    // show the failure; the caller learns it through onTurnEnd.
    assert.deepEqual(session.submitPrompt("too early", [], { onTurnEnd: callback.onTurnEnd }), { queued: false });
    const [outcome] = await callback.next();
    assert.deepEqual(outcome, { status: "error", stopReason: "", turn: null, runId: null, error: "The ACP session is not ready yet." });
    await events.waitFor("error");
    // The refusal comes before any turn work, so there is no user message, no running state and no
    // state change to undo.
    assert.deepEqual(events.types(), ["error"]);
    // prompt rejects towards its direct caller, while submitPrompt turns the same refusal into an
    // outcome. The count below proves that the direct call did not reach the earlier callback.
    await assert.rejects(session.prompt("direct", []), { message: "The ACP session is not ready yet." });
    assert.equal(callback.outcomes.length, 1);
  });

  it("a direct prompt while one runs is refused at once", async () => {
    const { agent, session } = await startSession({ methods: { "session/prompt": heldPrompt("busy") } });
    session.submitPrompt("one", []);
    await waitForHold(agent, "busy");
    // Counts the session's own event list, to show that the refusal happens before the second
    // prompt publishes its user message.
    const before = session.events.length;
    await assert.rejects(session.prompt("two", []), { message: "A prompt is already running for this session." });
    assert.equal(session.events.length, before, "nothing published");
    agent.release("busy");
  });

  it("closing during a turn fails it with Session closed. and leaves the session closed", async () => {
    const { agent, session, events } = await startSession({ methods: { "session/prompt": heldPrompt("never") } });
    const callback = completions();
    session.submitPrompt("work", [], { clientMessageId: "c-close", onTurnEnd: callback.onTurnEnd });
    await waitForHold(agent, "never");
    session.close();
    const [outcome] = await callback.next();
    assert.deepEqual(outcome, { status: "error", stopReason: "", turn: null, runId: "run-1", error: "Session closed." });
    assert.deepEqual(finishedRuns[0], { id: "run-1", status: "failed", message: "Session closed." });
    // The closed state comes first, and the turn fails as a result of it. The failure may publish
    // an error event but must not publish an error state, which would replace the closed one.
    assertOrder(timeline, ["state:closed", "diff:finish:failed", "error", "callback:error"]);
    assert.deepEqual(events.ofType("error").at(-1)?.payload, { message: "Session closed.", clientMessageId: "c-close" });
    assert.ok(["closed", "exited"].includes(session.status));
    assert.ok(!events.ofType("state").some((event) => (event.payload as Json).status === "error"));
  });
});

describe("steering", () => {
  it("adds text to the running turn when the adapter advertises it", async () => {
    const { agent, session, events } = await startSession({
      methods: {
        initialize: { result: { protocolVersion: 1, agentCapabilities: {}, _meta: { steering: { supported: true } } } },
        "session/prompt": heldPrompt("turn"),
        "_session/steering": { result: {} },
      },
    });
    await assert.rejects(session.steer("nothing runs", []), { message: "There is no active turn to steer." });
    // The source "workflow" keeps this prompt out of the prompt history, which is why the history
    // below holds just the steering text.
    session.submitPrompt("work", [], { source: "workflow" });
    await waitForHold(agent, "turn");
    const result = await session.steer("/claude:focus on tests", [], { clientMessageId: "s-1" });
    assert.deepEqual(result, { steered: true, queued: false });
    // The agent receives the command without its "claude:" prefix, so "/claude:focus on tests" is
    // sent as "/focus on tests". The published message and the history keep the text as typed.
    assert.deepEqual(agent.requests("_session/steering")[0].params, {
      sessionId: "scripted-session",
      prompt: [{ type: "text", text: "/focus on tests" }],
    });
    const steerMessage = events.ofType("message").find((event) => (event.payload as Json).delivery === "steer");
    assert.deepEqual(steerMessage?.payload, { role: "user", text: "/claude:focus on tests", messageId: "s-1", delivery: "steer" });
    assert.deepEqual(events.ofType("notice").at(-1)?.payload, { tone: "info", message: "Steering applied to the active turn." });
    assert.deepEqual(promptHistory, ["/claude:focus on tests"], "workflow turns stay out of the history; steering goes in");
    session.cancel();
    // The cancelled turn is still unwinding, since its answer is held, but it can no longer be
    // steered: text added now would go to work the user has stopped.
    await assert.rejects(session.steer("too late", []), { message: "There is no active turn to steer." });
    agent.release("turn");
  });

  it("is refused when the adapter does not advertise it, and an adapter failure reaches the caller", async () => {
    const { agent, session, events } = await startSession({ methods: { "session/prompt": heldPrompt("turn") } });
    session.submitPrompt("work", []);
    await waitForHold(agent, "turn");
    // The check comes before any request, so the agent does not see a method it did not offer.
    await assert.rejects(session.steer("more", []), { message: `${session.agent.name} does not advertise active-turn steering.` });
    assert.equal(agent.requests("_session/steering").length, 0);
    agent.release("turn");

    // A second agent in the same test; its prompt runs under its own hold name, and startSession
    // registers it for cleanup as well.
    const on = await startSession({
      methods: {
        initialize: { result: { protocolVersion: 1, _meta: { steering: { supported: true } } } },
        "session/prompt": heldPrompt("turn2"),
        "_session/steering": { error: { code: -1, message: "Steering rejected" } },
      },
    });
    on.session.submitPrompt("work", []);
    await waitForHold(on.agent, "turn2");
    // The user message is published before the agent answers, so a rejection can't take it back.
    // The "applied" notice follows success and is therefore absent here.
    await assert.rejects(on.session.steer("more", []), { message: "Steering rejected" });
    assert.ok(on.events.ofType("message").some((event) => (event.payload as Json).delivery === "steer"), "the message stays published");
    assert.equal(on.events.ofType("notice").length, 0);
    on.agent.release("turn2");
    assert.ok(events);
  });
});

describe("updates through the agent", () => {
  // Each row pairs an update with the type of event it should produce. The order matters, because
  // the test compares the sequence and treats the row at index 8 specially.
  const kinds: Array<[Json, string]> = [
    [{ sessionUpdate: "agent_message_chunk", content: { type: "text", text: "a" } }, "message"],
    [{ sessionUpdate: "user_message_chunk", content: { type: "text", text: "u" } }, "message"],
    [{ sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "t" } }, "message"],
    [{ sessionUpdate: "message_chunk", role: "reasoning", text: "r" }, "message"],
    [{ sessionUpdate: "tool_call", toolCallId: "x", title: "X", rawOutput: "y".repeat(200000) }, "tool"],
    [{ sessionUpdate: "tool_call_update", toolCallId: "x", status: "completed" }, "tool"],
    [{ sessionUpdate: "plan", entries: [{ content: "step" }] }, "plan"],
    [{ sessionUpdate: "available_commands_update", availableCommands: [{ name: "review", description: "Review" }] }, "commands"],
    [{ sessionUpdate: "current_mode_update", currentModeId: "plan" }, "config"],
    [{ sessionUpdate: "config_option_update", configOptions: [] }, "config"],
    [{ sessionUpdate: "session_info_update", title: "T".repeat(300) }, "session-update"],
    [{ sessionUpdate: "usage_update", used: 5, size: 50, cost: { amount: 0.1, currency: "EUR" } }, "session-update"],
    [{ sessionUpdate: "provider_event", provider: "codex", event: { k: 1 } }, "provider-event"],
    [{ sessionUpdate: "something_new" }, "session-update"],
  ];

  for (const wrapping of ["wrapped", "direct"] as const) {
    it(`every update kind, ${wrapping}`, async () => {
      const actions = kinds.map(([update]) =>
        wrapping === "wrapped" ? { update } : { notify: "session/update", params: { sessionId: "$sessionId", ...update } },
      );
      const { session, events } = await startSession({ methods: { "session/prompt": { before: actions, result: {} } } });
      const callback = completions();
      session.submitPrompt("go", [], { onTurnEnd: callback.onTurnEnd });
      await callback.next();
      // Keeps the events derived from updates. The raw traffic, state changes and the user's own
      // "go" are left out because they have no row in the table.
      const derived = events.events.filter((event) =>
        ["message", "tool", "plan", "commands", "config", "session-update", "provider-event"].includes(event.type) &&
        !(event.type === "message" && (event.payload as Json).text === "go"),
      );
      // Index 8 is current_mode_update, which yields two events, a config and a session-update. A
      // row inserted above it shifts the index and has to be matched here.
      const expected = kinds.flatMap(([, type], index) => (index === 8 ? ["config", "session-update"] : [type]));
      assert.deepEqual(derived.map((event) => event.type), expected);

      const tool = events.ofType("tool")[0].payload as { update: { rawOutput: string } };
      // The tool's output of 200000 characters is cut to the limit, followed by a line break and
      // the marker. This is the published event, so clients do not receive the full text.
      assert.equal(tool.update.rawOutput, `${"y".repeat(TOOL_RENDER_OUTPUT_MAX_CHARS)}\n${TOOL_TRUNCATED_MARKER}`);
      const info = events.ofType("session-update").find((event) => (event.payload as Json).type === "session_info_update");
      assert.equal((info?.payload as Json).summary, "T".repeat(300));
      // The event keeps the title's full 300 characters, while the session stores the first 180.
      assert.equal(session.title, "T".repeat(180));
      assert.deepEqual(session.cost, { amount: 0.1, currency: "EUR" });
      assert.deepEqual([session.contextUsed, session.contextSize], [5, 50]);
      assert.deepEqual(session.availableCommands, [{ name: "review", description: "Review", input: null }]);
      assert.equal(session.currentModeId, "plan");
      assert.deepEqual(session.plan, [{ content: "step" }]);
      const turn = callback.outcomes[0].turn;
      // The call and its update share the id "x" and count as one tool.
      assert.equal(turn?.toolCount, 1);
      // One character comes from the thought chunk "t" and one from the message chunk "r" with the
      // role "reasoning"; both count as thinking.
      assert.equal(turn?.thoughtChars, 2);
      assert.deepEqual(turn?.context, { used: 5, size: 50 });
      assert.ok(timeline.filter((entry) => entry === "diff:schedule").length >= 2, "tool updates schedule a live diff");
    });
  }
});

describe("updates naming another session", () => {
  it("are ignored as stray lines, whatever their kind", async () => {
    // Wraps an update under a foreign session id. The kinds chosen would change the transcript,
    // usage, title and plan if they were applied.
    const other = (update: Json) => ({ notify: "session/update", params: { sessionId: "someone-else", update } });
    const { session, events } = await startSession({
      methods: {
        "session/prompt": {
          before: [
            other({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: "not mine" } }),
            other({ sessionUpdate: "usage_update", used: 999, size: 1000, cost: { amount: 9, currency: "USD" } }),
            other({ sessionUpdate: "session_info_update", title: "Hijacked" }),
            other({ sessionUpdate: "plan", entries: [{ content: "theirs" }] }),
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "mine" } } },
            // Without a session id an update is taken as this session's.
            { notify: "session/update", params: { update: { sessionUpdate: "usage_update", used: 5, size: 50 } } },
          ],
          result: {},
        },
      },
    });
    const callback = completions();
    session.submitPrompt("go", [], { onTurnEnd: callback.onTurnEnd });
    await callback.next();
    const agentText = events.ofType("message").filter((event) => (event.payload as Json).role === "agent").map((event) => (event.payload as Json).text);
    assert.deepEqual(agentText, ["mine"]);
    // The null cost is what proves that the foreign usage update was dropped: the later update
    // without an id sets 5 and 50 but carries no cost, so an applied 9 USD would still be there.
    assert.deepEqual([session.contextUsed, session.contextSize, session.cost, session.title, session.plan], [5, 50, null, "", []]);
    assert.equal(events.ofType("plan").length, 0);
  });
});

describe("prompt content through the agent", () => {
  let project = "";

  before(() => {
    // The path is resolved so that the file links expected below still match when the temporary
    // directory is itself reached through a symbolic link.
    project = fs.realpathSync(fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR || "/tmp"), "turn-content-")));
    fs.mkdirSync(path.join(project, "src"));
    // A sibling of the project, outside its root, that holds the target for the link created
    // below.
    fs.mkdirSync(path.join(project, "..", path.basename(project) + "-outside"), { recursive: true });
    fs.writeFileSync(path.join(project, "src", "a.ts"), "export {};\n");
    fs.writeFileSync(path.join(project, "notes.txt"), "notes");
    fs.writeFileSync(path.join(project, "..", path.basename(project) + "-outside", "secret.txt"), "secret");
    // By name leak.txt lies in the project, but it resolves to a file outside. Mentions have to be
    // judged by the resolved location to notice this.
    fs.symlinkSync(path.join(project, "..", path.basename(project) + "-outside", "secret.txt"), path.join(project, "leak.txt"));
  });

  after(() => {
    // The sibling directory is not below the project, so removing the project would leave it
    // behind.
    fs.rmSync(path.join(project, "..", path.basename(project) + "-outside"), { recursive: true, force: true });
    fs.rmSync(project, { recursive: true, force: true });
  });

  it("sends text, attachments and mentions in block order, and shows missing tokens in the user message", async () => {
    const { agent, session, events } = await startSession({}, {}, project);
    const png = Buffer.from("png bytes").toString("base64");
    // Mixes a prefixed command, a token that is already present, a valid mention, and two mentions
    // that lead outside the project: one through the link, one through the parent directory.
    const text = "/claude:review [File #1] and @src/a.ts, not @leak.txt or @../x";
    // The image brings no token of its own and gets [Image #2], numbered by its place in the list.
    // The text lacks that token, so it matters for the user message.
    const attachments = normalizePromptAttachments(
      [
        { token: "[File #1]", path: path.join(project, "notes.txt"), mimeType: "text/plain" },
        { kind: "image", mimeType: "image/png", data: png, name: "shot" },
      ],
      text,
    );
    const callback = completions();
    session.submitPrompt(text, attachments, { onTurnEnd: callback.onTurnEnd });
    await callback.next();
    const blocks = (agent.requests("session/prompt")[0].params as Json).prompt;
    // The text comes first, then each attachment as a label followed by its content, and the
    // mentions last. The two mentions leading outside stay plain text and give no block. The sizes
    // are bytes: "notes" has 5, and "export {};" with its line break has 11.
    assert.deepEqual(blocks, [
      { type: "text", text: "/review [File #1] and @src/a.ts, not @leak.txt or @../x" },
      { type: "text", text: "[File #1]: notes.txt" },
      { type: "resource_link", name: "[File #1] notes.txt", title: "notes.txt", uri: pathToFileURL(path.join(project, "notes.txt")).href, mimeType: "text/plain", size: 5 },
      { type: "text", text: "[Image #2]: shot" },
      { type: "image", data: png, mimeType: "image/png" },
      { type: "resource_link", name: "@src/a.ts", title: "a.ts", uri: pathToFileURL(path.join(project, "src", "a.ts")).href, size: 11 },
    ]);
    // The published message keeps the typed command prefix and gets the missing image token on a
    // line of its own; the text sent to the agent has neither.
    assert.equal((events.ofType("message")[0].payload as Json).text, `${text}\n[Image #2]`);
  });

  it("an image the agent cannot take fails the turn with the agent's name", async () => {
    const { session, events } = await startSession(
      { methods: { initialize: { result: { protocolVersion: 1, agentCapabilities: { promptCapabilities: { image: false } } } } } },
      {},
      project,
    );
    const attachments = normalizePromptAttachments([{ kind: "image", mimeType: "image/png", data: "AAAA" }], "");
    const callback = completions();
    session.submitPrompt("", attachments, { onTurnEnd: callback.onTurnEnd });
    const [outcome] = await callback.next();
    assert.equal(outcome.error, `[Image #1] is not supported by ${session.agent.name}.`);
    // The user message is published although the turn then fails, and with empty text it consists
    // of the token alone.
    assert.equal((events.ofType("message")[0].payload as Json).text, "[Image #1]");
    // The diff run had already begun when the content was refused, so it has to be closed as
    // failed and not left open.
    assert.deepEqual(finishedRuns[0].status, "failed");
  });
});

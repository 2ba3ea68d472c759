/*
 * Tests the controller between sessions and phones in both directions: what leaves is cut down to
 * chosen fields and sizes, and what comes in is checked before it reaches a session. `FakeSession`
 * stands for the session: publishing on it emits an event that an attached controller passes on in
 * reduced form, and it records the prompts and settings it receives. `setup` connects a controller
 * to a map of such sessions and gathers what it emits. Several limits are tested right at their
 * edge, so the numbers in the tests depend on each other.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import test from "node:test";
import {
  REMOTE_EVENT_TYPES,
  RemoteController,
  sanitizeControls,
  sanitizeRemoteEvent,
  text,
  type RemoteEvent,
} from "../../app/remote/remote-controller.js";

/** A session double: an emitter with the fields the controller reads and the calls it makes recorded. */
class FakeSession extends EventEmitter {
  seq = 0;
  events: Array<{ seq: number; time: string; type: string; payload: unknown }> = [];
  calls: unknown[][] = [];
  agent = { id: "claude", name: "Claude" };
  cwd = "/home/me/projects/demo";
  status = "ready";
  activePrompt = false;
  createdAt = "2027-01-01T00:00:00.000Z";
  title = "";
  lastAgentText = "";
  queuePaused = false;
  plan: unknown[] = [];
  permissions = new Map<string, { public: unknown }>();
  elicitations = new Map<string, { public: unknown }>();
  /**
   * Null stands for a session without settings, which the controller answers with "Session
   * settings are unavailable."
   */
  controlsRecord: unknown = null;
  constructor(
    readonly id: string,
    public updatedAt = "2027-01-01T00:00:00.000Z",
  ) {
    super();
  }
  publish(type: string, payload: unknown): void {
    // Numbering starts at 1, so 0 can mean that nothing was published yet. The event is stored
    // before it is emitted, so a listener that reads `events` already finds it there.
    this.seq += 1;
    const event = { seq: this.seq, time: "t", type, payload };
    this.events.push(event);
    this.emit("event", event);
  }
  queueSnapshot(): unknown[] {
    return [];
  }
  controls(): unknown {
    return this.controlsRecord;
  }
  /**
   * Each recorded call starts with the method's name, so the prompt text is at index 1 and the
   * remaining arguments start at index 2.
   */
  submitPrompt(...args: unknown[]): unknown {
    this.calls.push(["submitPrompt", ...args]);
    return { queued: false };
  }
  enqueuePrompt(...args: unknown[]): unknown {
    this.calls.push(["enqueuePrompt", ...args]);
    return { queued: true };
  }
  resolvePermission(requestId: string): boolean {
    // `delete` gives false for an id that is not in the map, which covers both an unknown request
    // and one answered before.
    return this.permissions.delete(requestId);
  }
  async applyControls(patch: unknown): Promise<unknown> {
    this.calls.push(["applyControls", patch]);
    return {};
  }
}

function setup(count = 1) {
  const sessions = new Map<string, FakeSession>();
  // Each session is one minute newer than the one before: with 60 sessions, s0 has minute 00 and
  // s59 has minute 59. More than 60 would give invalid times.
  for (let i = 0; i < count; i += 1) sessions.set(`s${i}`, new FakeSession(`s${i}`, `2027-01-01T00:${String(i).padStart(2, "0")}:00.000Z`));
  const controller = new RemoteController(sessions);
  const events: Array<{ sessionId: string; event: RemoteEvent }> = [];
  const lists: unknown[][] = [];
  // The listeners are added before any session is attached, so the first emitted list is caught
  // too.
  controller.on("event", (payload: { sessionId: string; event: RemoteEvent }) => events.push(payload));
  controller.on("sessions", (list: unknown[]) => lists.push(list));
  return { controller, sessions, events, lists };
}

test("the text rule", () => {
  // Falsy values give an empty string, so 0 and false do not turn into "0" and "false".
  for (const empty of [undefined, null, false, 0, Number.NaN, ""]) assert.equal(text(empty), "");
  assert.equal(text(true), "true");
  assert.equal(text(12), "12");
  // The default limit is 32,000 characters, and a second argument replaces it.
  assert.equal(text("x".repeat(40_000)).length, 32_000);
  assert.equal(text("abcdef", 3), "abc");
});

test("only the 13 types reach phones, each with its own members", () => {
  assert.equal(REMOTE_EVENT_TYPES.length, 13);
  for (const type of ["stderr", "diff-run", "rpc-send", "terminal", "checkpoint"]) assert.equal(sanitizeRemoteEvent({ seq: 1, time: "t", type, payload: {} }), null, type);
  // Each row holds a type, the payload as published and the payload a phone may see. Unlisted
  // members such as `cwd` and `rawInput` disappear, an unknown role becomes "agent", a duration
  // that is no number becomes 0, and a null title is left out. A run without remote approval
  // yields no event at all, written here as null.
  const rows: Array<[string, unknown, unknown]> = [
    ["state", { status: "running", message: "m", cwd: "/secret" }, { status: "running", message: "m" }],
    ["message", { role: "robot", text: "hi", messageId: "m1", raw: 1 }, { role: "agent", text: "hi", messageId: "m1" }],
    ["message", { role: "thought", text: "t", parentToolUseId: "p", subagentName: "sub" }, { role: "thought", text: "t", messageId: "", parentToolUseId: "p", subagentName: "sub" }],
    ["tool", { type: "tool_call", update: { toolCallId: "t1", title: null, kind: "edit", rawInput: { secret: 1 }, content: [1] } }, { type: "tool_call", update: { toolCallId: "t1", kind: "edit" } }],
    ["done", { turn: { stopReason: "end_turn", durationMs: "x", toolCount: 3, usage: {} }, result: {} }, { turn: { stopReason: "end_turn", durationMs: 0, toolCount: 3 } }],
    ["done", {}, { turn: null }],
    ["notice", { tone: "info", message: "n" }, { message: "n" }],
    ["command-run", { remoteApproved: false, runId: "r", chunk: "x" }, null],
  ];
  for (const [type, payload, expected] of rows) {
    const projected = sanitizeRemoteEvent({ seq: 7, time: "t", type, payload });
    assert.deepEqual(projected === null ? null : projected.payload, expected, type);
  }
  // Command "a" lacks remote approval and is dropped whole. Command "b" is kept without its
  // template, so a phone never sees the command line, and without its file variable. Missing
  // labels are filled in: the variable takes its name "env", the option its value "prod".
  const saved = sanitizeRemoteEvent({
    seq: 1,
    time: "t",
    type: "saved-commands",
    payload: {
      commands: [
        { id: "a", remoteApproved: false, name: "local" },
        { id: "b", remoteApproved: true, name: "deploy", template: "rm -rf", scope: "project", variables: [{ name: "f", type: "file" }, { name: "env", type: "choice", options: [{ value: "prod" }] }] },
      ],
    },
  });
  assert.deepEqual(saved?.payload, {
    commands: [
      {
        id: "b",
        scope: "project",
        name: "deploy",
        description: "",
        variables: [{ name: "env", label: "env", type: "choice", required: false, defaultValue: "", options: [{ label: "prod", value: "prod" }] }],
        confirm: false,
        remoteApproved: true,
      },
    ],
  });
});

test("controls: budgets keep the current option, extras are capped, unsupported groups left out", () => {
  // The current option is deliberately the last of 200, where a cut from the front would lose it.
  const options = Array.from({ length: 200 }, (_, i) => ({ value: `model-${i}`, name: `Model number ${i}`, description: "long text" }));
  const projected = sanitizeControls({
    capabilities: { steering: true, images: true },
    model: { supported: true, current: "model-199", options, mechanism: "m", configId: "c" },
    effort: { supported: false, current: "high", options: [] },
    extras: Array.from({ length: 20 }, (_, i) => ({ id: `x${i}`, type: i === 0 ? "text" : "boolean", current: true, options: [] })),
  });
  const model = projected.model as { options: Array<{ value: string }>; current: string };
  assert.equal(model.current, "model-199");
  assert.equal(model.options.at(-1)?.value, "model-199");
  // The last entry is the current option, which is kept even when the budget is used up. It is
  // left out of the measurement, so only the options chosen within the budget are counted, with 50
  // bytes to spare.
  assert.ok(Buffer.byteLength(JSON.stringify(model.options.slice(0, -1))) <= 2400 + 50);
  assert.ok(model.options.length < 200);
  assert.equal(projected.effort, undefined);
  assert.equal((projected.extras as unknown[]).length, 12);
  assert.deepEqual(projected.capabilities, { steering: true });
  // An empty record still gives both members, so a reader needs no check for their absence.
  assert.deepEqual(sanitizeControls({}), { capabilities: { steering: false }, extras: [] });
});

test("attach and detach, the output allowance per run, 60 sessions, the snapshot budget", () => {
  const { controller, sessions, events, lists } = setup(60);
  const session = sessions.get("s0")!;
  controller.attach(session);
  controller.attach(session);
  assert.equal(lists.length, 1, "attaching twice emits once");
  // Detaching an id that was never attached is no error and still emits a list.
  controller.detach("never-attached");
  assert.equal(lists.length, 2);
  const list = lists[1] as Array<Record<string, unknown>>;
  // Of the 60 sessions 50 are listed, with the most recently updated one first. The entries are
  // summaries: they have no queue, and the project name is the last part of `cwd`.
  assert.equal(list.length, 50);
  assert.equal(list[0].sessionId, "s59");
  assert.equal(list[0].queue, undefined);
  assert.equal(list[0].projectName, "demo");
  assert.equal(list[0].summary, "No assistant response yet.");

  // The allowance: 262,144 bytes per run; the crossing chunk is cut and marked, later chunks dropped.
  const run = (chunk: string, status = "running") => session.publish("command-run", { remoteApproved: true, runId: "r1", status, chunk, truncated: false });
  run("a".repeat(262_140));
  run("é".repeat(4)); // 8 bytes, 4 of room: two characters fit
  run("more");
  // The final status passes although the allowance is used up, or a phone would show the run as
  // going on forever. With "more" dropped, three events remain: the full chunk, the cut one and
  // the final one.
  run("", "completed");
  const runEvents = events.filter((entry) => entry.event.type === "command-run").map((entry) => entry.event.payload);
  assert.equal(runEvents.length, 3);
  assert.equal(runEvents[1].chunk, "éé");
  assert.equal(runEvents[1].truncated, true);
  assert.equal(runEvents[2].status, "completed");
  assert.equal(controller.remoteRunBytes.size, 0, "the final status clears the count");
  // A multi-byte character cut at the edge becomes U+FFFD; filling exactly leaves the chunk unmarked.
  run("a".repeat(262_143));
  run("é");
  assert.equal(events.at(-1)!.event.payload.chunk, "\ufffd");
  // "failed" ends the run as well and clears its count, so the next chunk starts with the whole
  // allowance again.
  run("", "failed");
  run("a".repeat(262_144));
  // No room is left, so this chunk is dropped and the last event is still the one that filled the
  // allowance exactly.
  run("b");
  const last = events.filter((entry) => entry.event.type === "command-run").at(-1)!.event.payload;
  assert.equal(last.truncated, false);
  run("", "completed");
  // Unapproved runs never reach phones, and their final status clears their count too.
  session.publish("command-run", { remoteApproved: false, runId: "r2", status: "running", chunk: "x" });
  session.publish("command-run", { remoteApproved: false, runId: "r2", status: "completed", chunk: "" });
  assert.equal(controller.remoteRunBytes.size, 0);

  // The snapshot: newest events that fit, oldest first, at most 200; none when the rest is too big.
  const big = sessions.get("s1")!;
  // s1 was never attached: a snapshot reads the session directly and does not depend on forwarded
  // events.
  assert.deepEqual(controller.snapshot("s1").events, []);
  assert.equal(controller.snapshot("s1").lastEventSeq, 0);
  // Every third event is of a type phones don't get, which leaves 400 of the 600 as candidates,
  // more than the limit of 200. The last one, i = 599, is a message with seq 600, so it must end
  // the snapshot.
  for (let i = 0; i < 600; i += 1) big.publish(i % 3 === 0 ? "stderr" : "message", { role: "agent", text: `line ${i} `.repeat(10) });
  const snap = controller.snapshot("s1");
  assert.deepEqual(Object.keys(snap), ["session", "lastEventSeq", "plan", "permissions", "elicitations", "commands", "events"]);
  const chosen = snap.events as RemoteEvent[];
  assert.ok(chosen.length <= 200 && chosen.length > 0);
  assert.equal(chosen.at(-1)!.seq, 600);
  assert.ok(chosen.every((event, i) => i === 0 || event.seq > chosen[i - 1].seq));
  // The budget covers the whole snapshot as JSON, not just its events.
  assert.ok(Buffer.byteLength(JSON.stringify(snap)) <= 44_000);
  big.permissions.set("perm-1", { public: { requestId: "perm-1", toolCall: { title: "x".repeat(1000) }, options: [], resolved: false } });
  // A long plan, title and permission use up the budget by themselves. The snapshot is still
  // delivered, only with an empty event list.
  big.plan = Array.from({ length: 100 }, () => ({ content: "p".repeat(2000) }));
  big.title = "t".repeat(300);
  assert.ok((controller.snapshot("s1").events as unknown[]).length === 0, "the rest alone is past the budget");
  assert.throws(() => controller.snapshot("nope"), { message: "Unknown session." });
});

test("phone actions and their checks", async () => {
  const { controller, sessions } = setup(1);
  const session = sessions.get("s0")!;
  assert.throws(() => controller.submitPrompt("nope", "x"), { message: "Unknown session." });
  assert.throws(() => controller.submitPrompt("s0", "   "), { message: "Prompt text is required." });
  // The text has 40,002 characters with its two leading spaces. It is first cut to 32,000 and then
  // trimmed, which leaves 31,998; trimming first would have left 32,000.
  controller.submitPrompt("s0", `  ${"y".repeat(40_000)}`, "id-1");
  assert.deepEqual(session.calls[0].slice(2), [[], { source: "remote", clientMessageId: "id-1" }]);
  assert.equal((session.calls[0][1] as string).length, 31_998);
  // The mode "queue" sends the prompt to `enqueuePrompt` with `auto: true`, where the call above
  // went to `submitPrompt`.
  controller.submitPrompt("s0", "queued", "", "queue");
  assert.deepEqual(session.calls[1], ["enqueuePrompt", "queued", [], { source: "remote", clientMessageId: "", auto: true }]);
  assert.throws(() => controller.resolvePermission("s0", "perm-9", ""), { message: "Unknown or already-resolved permission request." });
  await assert.rejects(controller.applyControls("s0", { model: "m" }), { message: "Session settings are unavailable." });
  session.controlsRecord = { extras: [{ id: "fast", type: "boolean" }] };
  // A model must be a string, and an extra must be one the session offers. Neither value passes,
  // so nothing is left to change and the request is refused.
  await assert.rejects(controller.applyControls("s0", { model: 5, extras: { unknown: true } }), { message: "Choose a session setting to change." });
  // Invalid parts are dropped without failing the rest: `effort` is a number and "unknown" is not
  // offered, so only the model and "fast" reach the session.
  assert.deepEqual(await controller.applyControls("s0", { model: "m", effort: 3, extras: { fast: true, unknown: true } }), { ok: true });
  assert.deepEqual(session.calls.at(-1), ["applyControls", { model: "m", extras: { fast: true } }]);
  assert.throws(() => controller.runCommand("s0", "c", {}), { message: "Saved commands are unavailable." });
  assert.throws(() => controller.stopCommand("s0", ""), { message: "Saved commands are unavailable." });
  const runs: unknown[][] = [];
  controller.setCommandService({
    catalog: (_s: unknown, options?: unknown) => [{ id: "c", options }],
    // The first argument is left out of the record, so the comparison below covers just the id,
    // the values and the options.
    run: async (...args: unknown[]) => runs.push(["run", ...args.slice(1)]),
    stop: (...args: unknown[]) => runs.push(["stop", ...args.slice(1)]),
  });
  // The id is cut to 160 characters, and missing values become an empty object.
  await controller.runCommand("s0", "c".repeat(200), undefined);
  controller.stopCommand("s0", "");
  assert.deepEqual(runs, [
    ["run", "c".repeat(160), {}, { remote: true }],
    ["stop", ""],
  ]);
  // The catalog double returns the options it was given, which shows that a snapshot asks for
  // remote commands only.
  assert.deepEqual(controller.snapshot("s0").commands, [{ id: "c", options: { remote: true, remoteOnly: true } }]);
  // The change is published on the session itself, so it gets a sequence number and a place in the
  // history like other events.
  controller.commandsChanged(session);
  assert.deepEqual(session.events.at(-1)?.type, "saved-commands");
});

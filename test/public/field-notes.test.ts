// The field-notes model on the page module itself: bounds and the order of eviction,
// the turn cycle (starts by state or by a live tool, ends by done, error or a closing
// state), diff runs tied to their turns, the work map's projection, the now-rail's
// summary and the duration text.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  create,
  duration,
  ingest,
  LIMIT,
  pathName,
  summary,
  workMap,
  type NotesModel,
} from "../../app/public/transcript/field-notes.js";

type Json = Record<string, unknown>;
const T0 = Date.parse("2026-03-01T09:00:00.000Z");

/**
 * Events without a time of their own get T0, which is also passed as the current time, so results
 * do not depend on the clock. The default folder "/p" is why "/p/src/a.ts" is later looked up as
 * "src/a.ts". The returned list has ingest's answer for each event, in order.
 */
function feed(model: NotesModel, events: [string, Json, number?][], cwd = "/p"): boolean[] {
  return events.map(([type, payload, at]) => ingest(model, { type, payload, time: at ?? T0 }, cwd, T0));
}
const state = (status: string, at?: number): [string, Json, number?] => ["state", { status }, at];
const tool = (update: Json, at?: number): [string, Json, number?] => ["tool", { update }, at];
/**
 * Takes no time, so feed stamps it with T0. The empty run id stands for a turn that names no run.
 */
const done = (stopReason = "end_turn", runId = ""): [string, Json] => ["done", { turn: { stopReason }, runId }];

describe("field notes: the turn cycle", () => {
  test("state, tool and end events move the turn; ready inside a turn changes nothing", () => {
    // Each case lists just the fields it is about, and the loop below compares those and no
    // others. Every case starts from a new model, so turn counts begin at zero.
    const cases: { name: string; events: [string, Json, number?][]; expect: Partial<NotesModel> }[] = [
      { name: "ready while idle is taken", events: [state("ready")], expect: { turn: 0, running: false, status: "ready" } },
      { name: "ready while running is not", events: [state("running"), state("ready")], expect: { turn: 1, running: true, status: "running" } },
      {
        name: "a live tool while idle starts a turn",
        events: [tool({ toolCallId: "a", status: "in_progress" })],
        expect: { turn: 1, running: true, phase: "Tool call" },
      },
      { name: "a finished tool while idle does not", events: [tool({ toolCallId: "a", status: "completed" })], expect: { turn: 0, running: false } },
      { name: "done ends it", events: [state("running"), done()], expect: { running: false, outcome: "completed", status: "completed" } },
      { name: "error ends it", events: [state("running"), ["error", { message: "boom" }]], expect: { running: false, outcome: "error" } },
      { name: "closed ends it", events: [state("running"), state("closed")], expect: { running: false, outcome: "closed" } },
      { name: "closed after a finished turn keeps its outcome", events: [state("running"), done(), state("closed")], expect: { running: false, outcome: "completed", status: "closed" } },
      { name: "idle ends even without a turn", events: [state("idle")], expect: { running: false, outcome: "idle", turn: 0 } },
      { name: "a second running does not count again", events: [state("running"), state("running")], expect: { turn: 1 } },
    ];
    for (const { name, events, expect } of cases) {
      const model = create();
      feed(model, events);
      for (const [field, value] of Object.entries(expect)) assert.equal(model[field as keyof NotesModel], value, `${name}: ${field}`);
    }
  });

  test("a later update without a status keeps its status; unfinished tools and files are interrupted at the end", () => {
    const model = create();
    // The second update for "a" brings a title and no status. It must change the title and leave
    // the call in progress, or the end of the turn would have nothing to interrupt.
    feed(model, [
      tool({ toolCallId: "a", title: "Edit a", kind: "edit", status: "in_progress", locations: [{ path: "/p/src/a.ts" }] }),
      tool({ toolCallId: "a", title: "Edit a (2)" }),
      tool({ toolCallId: "b", title: "Read b", kind: "read", status: "completed", rawInput: { file_path: "/p/b.ts" } }),
    ]);
    assert.equal(model.tools.get("a")!.status, "in_progress");
    assert.equal(model.tools.get("a")!.title, "Edit a (2)");
    assert.equal(model.phase, "Waiting for agent", "the newest update of the turn was a finished tool");
    // Ending the turn reaches three places for the unfinished call: the tool, its journal entry
    // and its file. The finished read of b.ts keeps "completed" in both its tool and its file.
    feed(model, [done()]);
    assert.equal(model.tools.get("a")!.status, "interrupted");
    assert.equal(model.entries.find((entry) => entry.key === "tool-a")!.status, "interrupted");
    assert.equal(model.files.get("src/a.ts")!.status, "interrupted");
    assert.equal(model.files.get("b.ts")!.status, "completed");
    // The journal keeps the place where a key first appeared: "tool-a" has its newer label but
    // still stands before "tool-b".
    assert.deepEqual(
      model.entries.map((entry) => [entry.key, entry.label]),
      [
        ["turn-1", "Turn started"],
        ["tool-a", "Edit a (2)"],
        ["tool-b", "Read b"],
        ["end-1", "Turn finished"],
      ],
    );
  });

  test("the page's synthetic cancel and the server's own done leave one end entry carrying the run", () => {
    const model = create();
    feed(model, [state("running", T0 + 10)]);
    // This event has no time, so the fourth argument, T0 + 500, becomes the end of the turn.
    ingest(model, { type: "done", payload: { turn: { stopReason: "cancelled" } } }, "/p", T0 + 500);
    // The server's event arrives later with its own time and a run id. It lands on the same key,
    // "end-1", so it adds the run to the existing entry and does not make a second one.
    ingest(model, { type: "done", payload: { turn: { stopReason: "cancelled" }, runId: "run-1" }, time: T0 + 900 }, "/p");
    const ends = model.entries.filter((entry) => entry.key.startsWith("end-"));
    assert.deepEqual(ends.map((entry) => [entry.key, entry.label, entry.runId, entry.status]), [["end-1", "Turn stopped", "run-1", "cancelled"]]);
    assert.equal(model.endedAt, T0 + 500, "the first end keeps its time");
  });

  test("messages set the phase of a running turn and count as relevant; other types are ignored", () => {
    const model = create();
    feed(model, [state("running")]);
    // Taken after the turn has started, so the difference below counts the messages alone. The
    // first thought changes the phase and adds one; the second changes nothing, yet ingest still
    // returns true for it.
    const revision = model.revision;
    assert.equal(ingest(model, { type: "message", payload: { role: "thought", text: "…" } }), true);
    assert.equal(model.phase, "Thinking");
    assert.equal(ingest(model, { type: "message", payload: { role: "thought", text: "more" } }), true);
    assert.equal(model.revision, revision + 1, "an unchanged phase leaves the revision");
    // A message with a parent tool id comes from a sub-agent. Were it handled like the main
    // agent's, the phase would leave "Thinking" here.
    ingest(model, { type: "message", payload: { role: "agent", text: "x", parentToolUseId: "task" } });
    assert.equal(model.phase, "Thinking", "a sub-agent's message changes nothing");
    // From here on ingest returns false: an unknown type, a tool update without an id, a
    // permission without a request id, an event without a payload, and null. None of them may
    // throw.
    assert.equal(ingest(model, { type: "stdout", payload: { line: "x" } }), false);
    assert.equal(ingest(model, { type: "tool", payload: { update: { title: "no id" } } }), false);
    assert.equal(ingest(model, { type: "permission", payload: {} }), false);
    assert.equal(ingest(model, { type: "state" }), false, "no payload");
    assert.equal(ingest(model, null), false);
  });
});

describe("field notes: bounds and eviction", () => {
  test("the 121st journal entry drops the oldest and sets omitted; updating a key never grows the list", () => {
    const model = create();
    feed(model, [state("running")]);
    // The turn start is already the first entry, so counting from 1 adds 119 tools and fills the
    // journal to exactly 120, with nothing dropped yet.
    for (let i = 1; i < LIMIT.entries; i += 1) feed(model, [tool({ toolCallId: `t${i}`, status: "completed" })]);
    assert.equal(model.entries.length, 120);
    assert.equal(model.omitted, false);
    // A repeated id updates its entry in place, so a full journal neither grows nor drops
    // anything.
    feed(model, [tool({ toolCallId: "t1", status: "failed" })]);
    assert.equal(model.entries.length, 120);
    assert.equal(model.omitted, false);
    // The first new key past the limit. The turn start is oldest and goes, which leaves "tool-t1"
    // in front.
    feed(model, [tool({ toolCallId: "t120", status: "completed" })]);
    assert.equal(model.entries.length, 120);
    assert.equal(model.entries[0]!.key, "tool-t1", "the turn start went first");
    assert.equal(model.omitted, true);
  });

  test("files evict the oldest unpinned file of an earlier turn, then of this turn; all pinned refuses the new path", () => {
    // Fills the model to its 80 files across two turns: the first turnOne paths are "old/…" from
    // turn one, the rest "new/…" from turn two. The numbering goes on and does not restart, so
    // with turnOne at 2 the oldest file of the second turn is "new/2".
    const fill = (model: NotesModel, turnOne: number) => {
      feed(model, [state("running")]);
      for (let i = 0; i < turnOne; i += 1) feed(model, [tool({ toolCallId: `a${i}`, status: "completed", locations: [{ path: `old/${i}` }] })]);
      feed(model, [done(), state("running")]);
      for (let i = turnOne; i < LIMIT.files; i += 1) feed(model, [tool({ toolCallId: `b${i}`, status: "completed", locations: [{ path: `new/${i}` }] })]);
      assert.equal(model.files.size, 80);
    };
    // In the second case both older files are pinned, so the choice moves on to this turn and
    // takes "new/2". In the third one older file is still free, and "old/1" goes before any file
    // of this turn.
    const cases = [
      { name: "oldest earlier-turn file", turnOne: 3, pin: [] as string[], gone: "old/0" },
      { name: "earlier-turn files pinned", turnOne: 2, pin: ["old/0", "old/1"], gone: "new/2" },
      { name: "a pinned earlier file is skipped", turnOne: 2, pin: ["old/0"], gone: "old/1" },
    ];
    for (const { name, turnOne, pin, gone } of cases) {
      const model = create();
      fill(model, turnOne);
      // Pins are set after the filling, so they affect just the one eviction that "fresh" causes.
      for (const path of pin) model.pins.add(path);
      feed(model, [tool({ toolCallId: "z", status: "completed", locations: [{ path: "fresh" }] })]);
      assert.equal(model.files.has(gone), false, `${name}: ${gone} evicted`);
      assert.equal(model.files.has("fresh"), true, name);
      assert.equal(model.files.size, 80, name);
      assert.equal(model.omitted, true, name);
    }
    const pinned = create();
    // With zero files in the first turn, all 80 belong to the current one; pinning them all leaves
    // nothing to evict.
    fill(pinned, 0);
    for (const path of pinned.files.keys()) pinned.pins.add(path);
    feed(pinned, [tool({ toolCallId: "z", status: "completed", locations: [{ path: "fresh" }] })]);
    assert.equal(pinned.files.has("fresh"), false, "every held file pinned: not recorded");
    assert.equal(pinned.files.size, 80);
    // The refused path counts as left out, although the number of files did not change.
    assert.equal(pinned.omitted, true);
  });

  test("tools evict the oldest finished call, else the oldest; a tool keeps at most 40 paths", () => {
    // With index 5 finished, "t5" is dropped although "t0" is older. The value -1 matches no
    // index, so all calls are live and the oldest, "t0", has to go.
    for (const [finishedAt, gone] of [
      [5, "t5"],
      [-1, "t0"],
    ] as const) {
      const model = create();
      feed(model, [state("running")]);
      for (let i = 0; i < LIMIT.tools; i += 1) feed(model, [tool({ toolCallId: `t${i}`, status: i === finishedAt ? "completed" : "in_progress" })]);
      feed(model, [tool({ toolCallId: "new", status: "in_progress" })]);
      assert.equal(model.tools.size, 160);
      assert.equal(model.tools.has(gone), false, `${gone} evicted`);
      assert.equal(model.omitted, true);
    }
    const model = create();
    const many = Array.from({ length: 50 }, (_, i) => ({ path: `f${i}` }));
    feed(model, [tool({ toolCallId: "t", status: "in_progress", locations: many })]);
    assert.equal(model.tools.get("t")!.paths.length, 40);
  });

  test("pending request sets stay bounded at 120, resolved requests leave them", () => {
    const model = create();
    // Ten more than the limit, so "r0" to "r9" are pushed out and "r10" is the oldest still held.
    for (let i = 0; i < 130; i += 1) feed(model, [["permission", { requestId: `r${i}`, toolCall: { title: `Run ${i}` } }]]);
    assert.equal(model.permissions.size, 120);
    assert.equal(model.permissions.has("r0"), false);
    // A resolved request leaves the pending set but not the journal: its entry is rewritten in
    // place as "Input received". It was the newest entry, so it stands just before the new
    // question in the last two.
    feed(model, [["permission", { requestId: "r129", resolved: true }], ["elicitation", { requestId: "q1", title: "Pick one" }]]);
    assert.equal(model.permissions.has("r129"), false);
    assert.deepEqual(
      model.entries.slice(-2).map((entry) => [entry.key, entry.label, entry.status]),
      [
        ["permission-r129", "Input received", "completed"],
        ["elicitation-q1", "Pick one", "waiting"],
      ],
    );
  });
});

describe("field notes: paths, plans and diff runs", () => {
  test("the path rule", () => {
    // The folder may end in a slash or use backslashes. Addresses with a scheme give an empty
    // result in either letter case, a path outside the folder stays whole, and so does the folder
    // itself. A control character turns into a space and the ends are trimmed, while a value that
    // is not a string gives an empty string.
    const cases: [unknown, string, string][] = [
      ["/p/src/a", "/p/", "src/a"],
      ["C:\\work\\p\\src\\a.ts", "C:\\work\\p", "src/a.ts"],
      ["file:///a", "", ""],
      ["HTTPS://x.org/a", "", ""],
      ["./a", "", "a"],
      ["/elsewhere/a", "/p", "/elsewhere/a"],
      ["/p", "/p", "/p"],
      ["  /p/b\u0007c ", "/p", "b c"],
      [42, "/p", ""],
    ];
    for (const [value, cwd, expected] of cases) assert.equal(pathName(value, cwd), expected, `${String(value)} under ${cwd}`);
  });

  test("a plan enters the journal once per change; an empty plan adds nothing", () => {
    const model = create();
    const plan = (entries: Json[]): [string, Json] => ["plan", { entries }];
    // The second plan equals the first and adds no entry. In the third every step is completed, so
    // no step is current and the label becomes "Plan updated" where the first had "Plan · Read".
    feed(model, [
      state("running"),
      plan([{ content: "Read", status: "in_progress" }, { content: "Write", status: "pending" }]),
      plan([{ content: "Read", status: "in_progress" }, { content: "Write", status: "pending" }]),
      plan([{ content: "Read", status: "completed" }, { content: "Write", status: "completed" }]),
      plan([]),
    ]);
    // The keys run from "plan-1" to "plan-2" without a gap, so the repeated plan used up no
    // number.
    assert.deepEqual(
      model.entries.filter((entry) => entry.kind === "plan").map((entry) => [entry.key, entry.label]),
      [
        ["plan-1", "Plan · Read"],
        ["plan-2", "Plan updated"],
      ],
    );
    // The empty plan does clear the counts, although it writes nothing to the journal.
    assert.deepEqual(model.planStats, { total: 0, completed: 0, current: "" });
    assert.notEqual(model.planKey, "", "an empty plan leaves the key");
  });

  test("diff runs belong to the turn that started before them; a newer snapshot replaces the older diffs", () => {
    const model = create();
    // The run's own startedAt decides its turn. The event time cannot, since feed gives each of
    // these events the same T0.
    const run = (runId: string, startedAt: number, files: Json[]): [string, Json] => ["diff-run", { runId, startedAt, files }];
    feed(model, [run("r0", T0 - 1000, [{ path: "/p/early.ts", fileId: "ZWFybHk" }])]);
    assert.equal(model.runTurns.get("r0"), 0, "before every turn start: turn 0");
    // The turn starts at T0 + 100 and the run at T0 + 150, so the run belongs to turn 1. The
    // second file shows that "previewable: false" is carried into the stored diff.
    feed(model, [state("running", T0 + 100), run("r1", T0 + 150, [{ path: "/p/a.ts", fileId: "YQ" }, { path: "b.bin", fileId: "Yg", previewable: false }])]);
    assert.equal(model.changedCount, 2);
    assert.equal(model.latestRunId, "r1");
    assert.deepEqual(model.files.get("b.bin")!.diff, { runId: "r1", fileId: "Yg", turn: 1, previewable: false });
    // The same run again with one file fewer. A snapshot is the full list and not an addition, so
    // b.bin loses its diff while its file record stays.
    feed(model, [run("r1", T0 + 150, [{ path: "/p/a.ts", fileId: "YQ" }])]);
    assert.equal(model.files.get("b.bin")!.diff, null, "no longer listed");
    assert.equal(model.changedCount, 1);
    // Run r0 still belongs to turn 0. Its empty list must not reset the count, which is about the
    // newer turn.
    feed(model, [run("r0", T0 - 1000, [])]);
    assert.equal(model.changedCount, 1, "an older turn's run leaves the count");
    assert.equal(ingest(model, { type: "diff-run", payload: { files: [] } }), false, "no run id");
  });
});

describe("field notes: work map and summary", () => {
  // Two turns. The first is finished, with an edit of old.ts and a run holding its diff. The
  // second is still running: "w" is writing src/a.ts, and the pending "r" names both src/a.ts and
  // src/b.ts. The shared file lets the tests see which of two live tools decides the label.
  function busyModel(): NotesModel {
    const model = create();
    feed(model, [
      state("running", T0),
      tool({ toolCallId: "old", title: "Old edit", kind: "edit", status: "completed", locations: [{ path: "/p/old.ts" }] }),
      ["diff-run", { runId: "r1", startedAt: T0 + 1, files: [{ path: "old.ts", fileId: "b2xk" }] }],
      done("end_turn", "r1"),
      state("running", T0 + 5000),
      tool({ toolCallId: "w", title: "Write a", kind: "edit", status: "in_progress", locations: [{ path: "/p/src/a.ts" }] }, T0 + 5100),
      tool({ toolCallId: "r", title: "Read a", kind: "read", status: "pending", locations: [{ path: "/p/src/a.ts" }, { path: "/p/src/b.ts" }] }, T0 + 5200),
    ]);
    return model;
  }

  test("this turn's files and pins, live tools driving their files, diffs of other turns hidden", () => {
    const model = busyModel();
    const map = workMap(model);
    assert.deepEqual(map.tools.map((t) => t.id), ["w", "r"]);
    // Both tools work on src/a.ts, but the running one wins over the newer pending one: the label
    // is "Editing", the tool is "w" and the file is not pending. src/b.ts has just the waiting
    // reader.
    assert.deepEqual(
      map.files.map((f) => [f.path, f.label, f.active, f.pending, f.toolId, f.activeTools.length]),
      [
        ["src/a.ts", "Editing", true, false, "w", 2],
        ["src/b.ts", "Pending", true, true, "r", 1],
      ],
    );
    // A pin brings a file of an earlier turn into the map, but its diff stays null because it
    // belongs to another turn.
    model.pins.add("old.ts");
    const pinned = workMap(model);
    assert.deepEqual(pinned.files.map((f) => [f.path, f.label, f.diff]), [
      ["old.ts", "Edit reported", null],
      ["src/a.ts", "Editing", null],
      ["src/b.ts", "Pending", null],
    ]);
    const all = workMap(model, { thisTurn: false });
    assert.equal(all.files[0]!.diff?.runId, "r1", "every turn: the old diff shows");
    // With the writer finished, the reader is the one live tool left on the file, so the label
    // falls back to "Pending" and not to a finished state.
    feed(model, [tool({ toolCallId: "w", status: "completed" })]);
    assert.equal(workMap(model).files.find((f) => f.path === "src/a.ts")!.label, "Pending", "the pending reader still works on it");
    feed(model, [done()]);
    assert.deepEqual(workMap(model).tools, [], "no live tools without a running turn");
  });

  test("summary labels, details, tones and counts", () => {
    const model = busyModel();
    // At T0 + 5300 this is the newest event. The "quiet" case measures its 25 seconds from here,
    // and the plan supplies the counts of one completed step out of two.
    feed(model, [["plan", { entries: [{ content: "Plan the change", status: "in_progress" }, { content: "Ship", status: "completed" }] }, T0 + 5300]]);
    // The turn began at T0 + 5000, so at T0 + 6000 one second has passed, and "Read a" is the
    // newest live tool. Offline wins over attention when both are set. A plan given in the options
    // replaces the model's own: its single completed step gives one of one and leaves no current
    // step to show.
    const cases: { name: string; options: Json; expect: Partial<ReturnType<typeof summary>> }[] = [
      {
        name: "running",
        options: { now: T0 + 6000 },
        expect: { label: "Read a", detail: "Plan · Plan the change", tone: "working", elapsed: "1s", activeCount: 2, completed: 1, steps: 2 },
      },
      { name: "quiet", options: { now: T0 + 5300 + 25000 }, expect: { detail: "No new events for 25s" } },
      { name: "attention", options: { now: T0 + 6000, attention: true }, expect: { label: "Waiting for you", detail: "Approval or answer needed", tone: "attention" } },
      { name: "cancelling", options: { now: T0 + 6000, status: "cancelling" }, expect: { label: "Stopping…", detail: "" } },
      { name: "disconnected", options: { running: false, status: "closed" }, expect: { label: "Disconnected", detail: "Reconnect to continue", tone: "idle" } },
      { name: "a stage closed by its run", options: { running: false, status: "closed", workflowStage: true }, expect: { label: "Stage ended", detail: "Closed by its workflow run", tone: "idle" } },
      { name: "error", options: { running: false, status: "error" }, expect: { label: "Agent needs attention", tone: "error" } },
      { name: "offline", options: { offline: true, attention: true }, expect: { label: "Connection paused", tone: "idle" } },
      { name: "given plan", options: { now: T0 + 6000, plan: [{ content: "A", status: "completed" }] }, expect: { completed: 1, steps: 1, detail: "" } },
    ];
    for (const { name, options, expect } of cases) {
      const result = summary(model, options);
      for (const [field, value] of Object.entries(expect)) assert.equal(result[field as keyof typeof result], value, `${name}: ${field}`);
    }
    assert.equal(summary(create()).elapsed, "", "no turn yet: no elapsed time");
    // The second turn began at T0 + 5000 and is stopped at T0 + 65000, which is 60 seconds or "1m
    // 0s". The second summary is given no current time, so the elapsed text has to come from the
    // stored end.
    ingest(model, { type: "done", payload: { turn: { stopReason: "cancelled" } } }, "/p", T0 + 65000);
    assert.deepEqual([summary(model, { running: false, status: "ready" }).label, summary(model).elapsed], ["Turn stopped", "1m 0s"]);
    // The turn completed before the session closed. For a workflow stage that reads "Stage done",
    // unlike "Stage ended" above; for an ordinary session the closing still shows as
    // "Disconnected".
    const finished = create();
    feed(finished, [state("running"), done(), state("closed")]);
    assert.deepEqual([summary(finished, { workflowStage: true }).label, summary(finished).label], ["Stage done", "Disconnected"]);
  });

  test("durations", () => {
    // A negative span counts as zero, and part seconds are cut off and not rounded, so 59,999 ms
    // is "59s". Minutes are not turned into hours: 4,503,500 ms gives "75m 3s".
    const cases: [number, string][] = [
      [0, "0s"],
      [-5000, "0s"],
      [59999, "59s"],
      [60000, "1m 0s"],
      [75 * 60000 + 3500, "75m 3s"],
    ];
    for (const [ms, text] of cases) assert.equal(duration(ms), text, String(ms));
  });
});

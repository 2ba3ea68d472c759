/*
 * Checks that workflow runs outlive the process holding them, and that readers of run events get a
 * consistent picture. The first suites put an Orchestrator over hand-written snapshots and stub
 * collaborators, so loading, saving, revisions and the event stream are exercised with no agent at
 * work. The restart suite runs real servers in pairs over one data folder: the first is closed
 * mid-run, and the second must bring the run back at a gate and carry it on. The last suite holds
 * a git answer open while a run is cancelled. Since much of the work is asynchronous, tests poll
 * for a state before acting, and use short fixed waits to show that nothing more happens.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { SerialSave } from "../../app/lib/serial-save.js";
import { writeTextAtomicAsync } from "../../app/lib/store.js";
import { openWorkflowRunStream } from "../../app/server/event-streams.js";
import { Orchestrator } from "../../app/workflows/orchestrator.js";
import type { OrchestratorDeps, RunStoreLike, WorkflowRunEvent } from "../../app/workflows/run-types.js";
import { WorkflowRunStore } from "../../app/workflows/workflow-run-store.js";
import { normalizeWorkflow } from "../../app/workflows/workflow-store.js";
import { runGit, tempRepos } from "../fixtures/git-repo.js";
import { startHarness } from "../fixtures/http-harness.js";
import { openSse } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";
import { agentSays, stage, startWorkflowServer, type Json } from "./workflow-harness.js";

const repos = tempRepos("quorvane-persist-");

// ---------------------------------------------------------------- snapshots without agents

const preset = normalizeWorkflow({ id: "p", name: "P", stages: [{ name: "A", agentId: "claude", promptTemplate: "x" }, { name: "B", agentId: "claude", promptTemplate: "y" }] });

/**
 * Builds one entry of the saved runs file. `completedAt` stays null just for "running" and
 * "gated", so any other state reads as finished. `more` is spread last and shallowly: passing
 * `stages` replaces the whole array, and must then fit the workflow's two stages unless a misfit
 * is wanted. Each id yields its own `projectKey`, although `cwd` is the same "/p" for all.
 */
function snapshot(id: string, state: string, more: Json = {}): Json {
  return {
    id,
    workflow: { id: preset.id, name: preset.name, stages: preset.stages },
    task: "t",
    cwd: "/p",
    projectKey: `/p/${id}`,
    state,
    stageIndex: 0,
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:01.000Z",
    completedAt: state === "running" || state === "gated" ? null : "2027-01-01T00:00:02.000Z",
    stages: [
      { name: "A", state: "done", output: "a".repeat(10), attempts: 1, totals: { durationMs: 5, toolCount: 2, costAmount: 0.25, currency: "USD" }, workers: [] },
      { name: "B", state: "pending", output: "", workers: [] },
    ],
    totals: { durationMs: 5, toolCount: 2, costAmount: 0.25, currency: "USD" },
    ...more,
  };
}

/**
 * Constructs an engine whose constructor already loads what `runStore` holds, so a test can
 * inspect `runs` and `ringEvents()` straight after the call. `more` is spread last and replaces
 * whole dependencies: a test that passes `merge` has to supply all three functions, because none
 * of the defaults below are kept.
 */
function engineOver(runStore: RunStoreLike, more: Partial<OrchestratorDeps> = {}): Orchestrator {
  return new Orchestrator({
    store: { get: () => preset },
    runStore,
    // No agent can start here. Tests on this engine either work on restored runs or look only at
    // what exists before a session would be needed.
    createSession: () => Promise.reject(new Error("no sessions here")),
    agents: () => [{ id: "claude" }],
    merge: {
      // Default git answers describe a clean pass: nothing to commit, a merge that succeeds, no
      // merge in progress. Conflict tests override them.
      commitWorktreeAll: async () => ({ ok: true, committed: false, stderr: "" }),
      mergeBranch: async () => ({ ok: true, conflict: false, stderr: "" }),
      mergeState: async () => ({ inProgress: false, conflicted: [] }),
    },
    projectKeyFor: (cwd) => cwd,
    readTaskFile: () => "[]",
    artifactExists: () => true,
    ...more,
  });
}

/**
 * Prepares a fresh folder and a store over it. A string goes to disk as it stands, which makes
 * malformed JSON possible; other values are serialised; `undefined` leaves the file out, which
 * stands for a first start.
 */
function storeWith(doc: unknown): WorkflowRunStore {
  const dir = repos.folder();
  if (doc !== undefined) fs.writeFileSync(path.join(dir, "workflow-runs.json"), typeof doc === "string" ? doc : JSON.stringify(doc));
  return new WorkflowRunStore(dir);
}

describe("run snapshots", () => {
  it("restores every active run and the finished ones among the last 25 entries", () => {
    // The 26 entries are one more than the window of 25. The active runs come first, so a0 at
    // index 0 falls outside the last 25 and is restored only because it is active, while f0 to f19
    // sit at indexes 6 to 25 and all fit.
    const finished = Array.from({ length: 20 }, (_v, i) => snapshot(`f${i}`, "done"));
    const active = Array.from({ length: 6 }, (_v, i) => snapshot(`a${i}`, i % 2 ? "gated" : "running"));
    const engine = engineOver(storeWith({ version: 1, runs: [...active, ...finished] }));
    assert.deepEqual([...engine.runs.keys()].filter((id) => id.startsWith("a")), ["a0", "a1", "a2", "a3", "a4", "a5"]);
    assert.equal([...engine.runs.keys()].filter((id) => id.startsWith("f")).length, 20);
    // a0 was saved as "running" and a1 as "gated" without a gate object. Both must come back gated
    // for the same reason, since no session survives to go on with the work.
    for (const id of ["a0", "a1"]) {
      const run = engine.runs.get(id);
      assert.equal(run?.state, "gated");
      assert.equal(run?.gate?.reason, "recovered");
      assert.ok(run?.recoveredAt);
    }
    // Each restored run announces itself once in the ring: 6 active plus 20 finished gives 26
    // events.
    const restored = engine.ringEvents().map((e) => [e.type, e.payload.reason]);
    assert.equal(restored.length, 26);
    assert.ok(restored.every(([type, reason]) => type === "run-created" && reason === "restored"));
    // The three runs saved as "running" count as gated after the load, so both numbers are 6;
    // finished runs count in neither.
    assert.deepEqual(engine.activitySummary(), { activeRuns: 6, gatedRuns: 6 });

    // With finished runs alone the window is strict: of f0 to f29 the oldest five go, leaving f5
    // to f29 in file order.
    const thirty = engineOver(storeWith({ version: 1, runs: Array.from({ length: 30 }, (_v, i) => snapshot(`f${i}`, "done")) }));
    assert.deepEqual([...thirty.runs.keys()], Array.from({ length: 25 }, (_v, i) => `f${i + 5}`));
    const done = thirty.runs.get("f29");
    assert.deepEqual(
      [done?.state, done?.completedAt, done?.createdAt, done?.totals, done?.stages[0]?.totals.toolCount, done?.gate],
      ["done", "2027-01-01T00:00:02.000Z", "2027-01-01T00:00:00.000Z", { durationMs: 5, toolCount: 2, costAmount: 0.25, currency: "USD" }, 2, null],
    );

    // An unknown version, text that is not JSON, `runs` that is no array and an absent file must
    // each give an empty engine instead of throwing from the constructor.
    for (const doc of [{ version: 2, runs: [snapshot("x", "done")] }, "not json", { version: 1, runs: {} }, undefined]) {
      assert.equal(engineOver(storeWith(doc)).runs.size, 0, JSON.stringify(doc));
    }
    // Snapshots that cannot be used are skipped.
    const odd = engineOver(storeWith({ version: 1, runs: [null, { id: "x" }, snapshot("short", "done", { stages: [] }), snapshot("ok", "done")] }));
    assert.deepEqual([...odd.runs.keys()], ["ok"]);
  });

  // Seeds a file with outputs above the limits, lets an engine load it and shut down, then
  // examines what that engine wrote back.
  it("writes the shape of the file with its budgets, mode 600, finished runs without outputs", async () => {
    const store = storeWith(undefined);
    const big = (n: number): string => "w".repeat(n);
    const fanOut = [preset.stages[0], { ...preset.stages[1], parallel: { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: true } }];
    const active = snapshot("a", "running", {
      workflow: { id: "p", name: "P", stages: fanOut },
      stageIndex: 1,
      stages: [
        { name: "A", state: "done", output: big(300_000), workers: [{ sessionId: "s", state: "done", output: big(50_000) }] },
        {
          name: "B",
          state: "running",
          output: "",
          tasks: [{ id: "t1", title: "T", detail: "" }],
          workers: Array.from({ length: 10 }, (_v, i) => ({ sessionId: `s${i}`, taskId: `t${i}`, state: "done", output: big(40_000), worktree: { dir: "/w", branch: "b", slug: "s" } })),
        },
      ],
    });
    fs.writeFileSync(store.file, JSON.stringify({ version: 1, runs: [active, snapshot("f", "done")] }));
    const engine = engineOver(new WorkflowRunStore(path.dirname(store.file)));
    // The save is complete only when this promise settles; reading the file earlier could still
    // show the seeded document.
    await engine.shutdown();
    const doc = JSON.parse(fs.readFileSync(store.file, "utf8")) as Json;
    // The mask drops the file type bits and leaves the permissions. The seeded file was written
    // without a mode, so 600 has to come from the engine's save.
    assert.equal((fs.statSync(store.file).mode & 0o777).toString(8), "600");
    assert.deepEqual(Object.keys(doc), ["version", "savedAt", "runs"]);
    const [a, f] = doc.runs as Json[];
    // Keys are sorted here, so the order of a run's fields is free, while the set is fixed: a
    // field added to or dropped from the saved shape fails this check. The document's own three
    // keys above are compared in order.
    assert.deepEqual(Object.keys(a as Json).sort(), [
      "completedAt", "createdAt", "cwd", "error", "gate", "id", "pendingWorktree", "projectKey", "recoveredAt", "revision", "runWorktree", "stageIndex", "stages", "state", "task", "totals", "updatedAt", "workflow",
    ]);
    // The entry went in as "running" and is written out as "gated", because loading had already
    // turned it into a recovery gate.
    assert.equal(a?.state, "gated");
    assert.deepEqual(a?.gate.actions, ["resume", "abort"]);
    const [first, second] = a?.stages as Json[];
    // The stage output of 300,000 characters is cut to 262,144.
    assert.equal(first?.output.length, 262_144);
    assert.equal(first?.workers[0].output, "", "a done stage keeps no worker outputs");
    // Two limits act together in the unfinished stage. Each worker's 40,000 characters are cut to
    // 32,768, and the stage's workers share 262,144 in total: 8 × 32,768 uses that up exactly, so
    // the ninth and tenth are saved empty.
    assert.deepEqual(second?.workers.map((w: Json) => w.output.length), [32_768, 32_768, 32_768, 32_768, 32_768, 32_768, 32_768, 32_768, 0, 0]);
    assert.equal("session" in second?.workers[0], false);
    // Stage A of the finished run was seeded with ten characters of output, so the blank shows
    // that saving removes it.
    assert.ok((f?.stages as Json[]).every((s) => s.output === ""));

    // Nothing is written after the shutdown save.
    const before = fs.readFileSync(store.file, "utf8");
    // Cancelling changes the run in memory and would normally be saved. The pause that follows
    // leaves time for a delayed write to show itself before the file is compared.
    engine.cancelRun("a");
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(fs.readFileSync(store.file, "utf8"), before);
  });

  it("revisions: every snapshot's is above the one before, a saved one is kept, and a restart's snapshots come above it and above a file without any", async () => {
    // One hour in the future, so a revision taken from the clock alone would be lower than the
    // saved one and the check on `savedEvent` would fail.
    const ahead = Date.now() + 3_600_000;
    const engine = engineOver(storeWith({ version: 1, runs: [snapshot("old", "gated"), snapshot("saved", "gated", { revision: ahead })] }));
    const revisionOf = (event: WorkflowRunEvent | undefined) => (event?.payload.run as Json | undefined)?.revision as number;
    const [oldEvent, savedEvent] = engine.ringEvents();
    // "old" carries no revision, so its first one must be near the present time; a counter
    // starting from zero would fall below what clients saw earlier. The minute is tolerance.
    assert.ok(revisionOf(oldEvent) >= Date.now() - 60_000, "a file without revisions: above any earlier process's");
    assert.ok(revisionOf(savedEvent) > ahead, "above the saved revision, whatever the clock says");
    // Events, a gate's answer and a list read: each taken later, each larger.
    const seen: number[] = [revisionOf(savedEvent)];
    engine.publishRun(engine.runs.get("saved")!, "progress");
    seen.push(revisionOf(engine.ringEvents().at(-1)));
    // Answers and reads count as snapshots too: the value returned by `gate`, by `getRun` and by
    // `listRuns` each carries a revision of its own, larger than the one before.
    seen.push(engine.gate("saved", "abort").revision);
    seen.push(engine.getRun("saved").revision);
    seen.push((engine.listRuns().find((run) => run.id === "saved") as Json).revision as number);
    // The copy matters because `sort` works in place, and sorting `seen` itself would compare it
    // with itself. Sorted order still permits equal neighbours, so the set size on the next line
    // rules out repeats.
    assert.deepEqual([...seen].sort((a, b) => a - b), seen);
    assert.equal(new Set(seen).size, seen.length);
    const store = storeWith(undefined);
    const saving = engineOver(new WorkflowRunStore(path.dirname(store.file)));
    const made = await saving.startRun({ workflowId: "p", task: "t", cwd: "/q" });
    // Taken immediately before the shutdown, so this is the highest revision handed out. The file
    // must hold exactly that number: a lower one would let the next process reissue revisions a
    // client has already seen.
    const last = saving.getRun(made.id).revision;
    await saving.shutdown();
    const doc = JSON.parse(fs.readFileSync(store.file, "utf8")) as Json;
    assert.equal(doc.runs[0].revision, last);
    // A second engine over the same folder plays the restarted process; its first read must exceed
    // everything the earlier one gave out.
    const again = engineOver(new WorkflowRunStore(path.dirname(store.file)));
    assert.ok(again.getRun(made.id).revision > last);
  });

  it("coalesces 200 publishes within the window into one write, and saves finishing at once", async () => {
    const saves: unknown[][] = [];
    // An in-memory store that records each call to `save`. `deferWrites` is set, and the debounce
    // window is shortened to 100 ms below.
    const counting: RunStoreLike = { deferWrites: true, load: () => [snapshot("a", "running")], save: (runs) => void saves.push(runs) };
    const engine = engineOver(counting, { persistDebounceMs: 100 });
    const run = engine.runs.get("a");
    assert.ok(run);
    // The loop is synchronous, so no timer can fire inside it and the count is still zero on the
    // next line, whatever the speed of the machine.
    for (let i = 0; i < 200; i += 1) engine.publishRun(run, "progress");
    assert.equal(saves.length, 0);
    await until(() => saves.length === 1, 2000, "the coalesced save");
    // 150 ms is longer than the 100 ms window, so a second save left over from the 200 publishes
    // would have arrived by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(saves.length, 1);
    // The count is checked with no wait in between: the cancel has to save within the call itself,
    // not through the window.
    engine.cancelRun("a");
    assert.equal(saves.length, 2, "a cancel is saved at once");
    await engine.shutdown();
    // Shutdown saves once more even though the cancel has just been written. After it, the publish
    // below must not start a new timer.
    assert.equal(saves.length, 3);
    engine.publishRun(run, "progress");
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(saves.length, 3);
  });

  it("writes one file at a time: overlapping writes leave the newest document", async () => {
    const file = path.join(repos.folder(), "doc.json");
    let doc: Json = {};
    // The text is produced by a callback that reads `doc` when the write calls it, not when
    // `save()` is called. That is how a write waiting behind another can pick up the latest
    // assignment.
    const writer = new SerialSave(() => writeTextAtomicAsync(file, () => JSON.stringify(doc)));
    for (let round = 0; round < 50; round += 1) {
      // The first document is about 100,000 characters and the later ones are tiny. If writes
      // overlapped, the slow first one could land last and leave n: 1 with its padding; the final
      // read must show n: 3 alone.
      doc = { round, n: 1, pad: "x".repeat(100_000) };
      const first = writer.save();
      // The first write is under way when the next ones are asked for.
      await new Promise((resolve) => setImmediate(resolve));
      doc = { round, n: 2 };
      const second = writer.save();
      doc = { round, n: 3 };
      const third = writer.save();
      // Every caller's promise has to settle, including those whose request was served by a shared
      // write, and by then the newest document must be on disk.
      await Promise.all([first, second, third]);
      assert.deepEqual(JSON.parse(fs.readFileSync(file, "utf8")), { round, n: 3 });
    }
  });
});

// ---------------------------------------------------------------- the stream

describe("the run event stream", () => {
  it("replays the newest event of every run, events naming no run and removals, then streams live; closed and stalled readers are let go", async () => {
    const engine = engineOver(storeWith({ version: 1, runs: [snapshot("r1", "done"), snapshot("r2", "done"), snapshot("r3", "done")] }));
    // The last three rounds decide the replay: i = 247 publishes r2, 248 publishes r3 and 249
    // publishes r1. Hence r2 comes before r1 in the expected list, and the earlier events of each
    // run are not repeated.
    for (let i = 0; i < 250; i += 1) engine.publishRun(engine.runs.get(`r${(i % 3) + 1}`) as never, "progress");
    engine.emitEnvelope("notice", { text: "no run" });
    // After the removal, r3 appears in the replay only through its "run-removed" event; its last
    // update is left out, so a new reader does not see the run come back.
    engine.removeRun("r3");
    const h = await startHarness({ routes: [{ method: "GET", path: "/api/workflow-runs/events", handler: ({ req, res }) => openWorkflowRunStream(req, res, engine) }] });
    try {
      const first = await openSse(h.port, "/api/workflow-runs/events", { "x-quorvane-token": h.token });
      assert.equal(first.status, 200);
      assert.equal(first.headers["content-type"], "text/event-stream; charset=utf-8");
      assert.equal(first.headers["cache-control"], "no-cache, no-transform");
      assert.equal(first.headers.connection, "keep-alive");
      const items = (await first.waitForItems(4)) as WorkflowRunEvent[];
      // The stream opens with an SSE comment. It is a frame but carries no event, so it is not
      // among the four items.
      assert.equal(first.frames[0]?.text, ": workflows");
      const seqs = items.map((e) => e.seq);
      assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
      assert.deepEqual(items.map((e) => [e.type, (e.payload.run as Json | undefined)?.id ?? e.payload.runId ?? null]), [
        ["run-updated", "r2"],
        ["run-updated", "r1"],
        ["notice", null],
        ["run-removed", "r3"],
      ]);
      // A second reader receives the same four items. The live event published afterwards must
      // reach both readers as their fifth.
      const second = await openSse(h.port, "/api/workflow-runs/events", { "x-quorvane-token": h.token });
      await second.waitForItems(4);
      engine.publishRun(engine.runs.get("r1") as never, "progress");
      await first.waitForItems(5);
      await second.waitForItems(5);
      assert.deepEqual(first.strayLines, []);
      // One listener per open stream. The server learns of a closed connection some time later, so
      // the drop to zero is polled for instead of being asserted directly.
      assert.equal(engine.listenerCount("event"), 2);
      first.close();
      second.close();
      await until(() => engine.listenerCount("event") === 0, 5000, "the listeners removed");
    } finally {
      await h.close();
    }

    // A reader that stops reading is ended once it is too far behind.
    const source = Object.assign(new EventEmitter(), { replayEvents: (): unknown[] => [] });
    const slow = await startHarness({
      routes: [{ method: "GET", path: "/api/workflow-runs/events", handler: ({ req, res }) => openWorkflowRunStream(req, res, source, { liveBacklogLimit: 64 * 1024 }) }],
    });
    try {
      const stalled = await openSse(slow.port, "/api/workflow-runs/events", { "x-quorvane-token": slow.token });
      stalled.pause();
      // Four such texts already fill the 64 KiB backlog limit. Socket buffers take up some data
      // before the backlog grows, so the loop may send up to 2,000 events, about 31 MiB, to get
      // past them.
      const payload = { text: "y".repeat(16 * 1024) };
      let ended = false;
      void stalled.ended.then(() => (ended = true));
      for (let i = 0; i < 2000 && !ended; i += 1) {
        source.emit("event", { seq: i, type: "run-updated", payload });
        // Yielding between events lets the sockets do their work; a purely synchronous loop would
        // give neither side a chance to react.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // A paused client may not notice that it was ended, so the proof is on the server side: its
      // listener is gone from the source.
      await until(() => source.listenerCount("event") === 0, 5000, "the stalled reader let go");
    } finally {
      await slow.close();
    }
  });
});

// ---------------------------------------------------------------- restarts of the real server

describe("restarts", () => {
  it("brings a run at an approval gate back at a recovery gate; 'approve' runs the next stage with the saved output", async () => {
    const data = repos.folder();
    const folder = repos.folder();
    const one = await startWorkflowServer({ dataDir: data, scenario: { methods: { "session/prompt": { before: [agentSays("alpha")] } } } });
    let runId = "";
    try {
      // Stage A stops for approval with its output saved, and B's prompt quotes that output. This
      // makes the hand-over across the restart visible in the prompt text.
      const id = await one.preset({ name: "Three", stages: [stage("A", "x", { gate: "approve" }), stage("B", "Then: {{prev.output}}"), stage("C")] });
      runId = (await one.start({ workflowId: id, task: "T", cwd: folder })).json.run.id;
      await one.gated(runId);
    } finally {
      await one.close();
    }
    // The second agent answers "beta", so an "alpha" in B's prompt can come only from the saved
    // run and not from a repeated stage A.
    const two = await startWorkflowServer({ dataDir: data, scenario: { methods: { "session/prompt": { before: [agentSays("beta")] } } } });
    try {
      const back = two.run(runId);
      assert.deepEqual([back.state, back.gate?.reason, back.gate?.actions, back.gate?.message], [
        "gated",
        "recovered",
        ["approve", "abort"],
        'Quorvane restarted while waiting for approval after "A". Its output is preserved.',
      ]);
      // A restored run still occupies its project while it waits at the gate: another start in the
      // same folder gets 409 and the id of the run in the way.
      const busy = await two.start({ workflowId: "builtin-architect-editor", task: "x", cwd: folder });
      assert.deepEqual([busy.status, busy.json], [409, { error: "project-busy", runId }]);
      await two.call("POST", `/api/workflow-runs/${runId}/gate`, { action: "approve" });
      const done = await two.waitFor(runId, (r) => r.state === "done", "the finished run");
      // Only the text before the first separator is the filled-in stage template. It is also the
      // new server's first prompt, which shows that A was not run again.
      assert.equal(two.prompts()[0]?.split("\n\n---\n")[0], "Then: alpha");
      assert.ok(done.recoveredAt);
    } finally {
      await two.close();
    }
  });

  it("brings a run interrupted during a single stage back pending; 'resume' runs it anew, the attempt going on", async () => {
    const data = repos.folder();
    const one = await startWorkflowServer({ dataDir: data, scenario: { methods: { "session/prompt": { before: [agentSays("partial")], hold: "never" } } } });
    let runId = "";
    try {
      const id = await one.preset({ name: "Single", stages: [stage("A")] });
      runId = (await one.start({ workflowId: id, task: "T", cwd: repos.folder() })).json.run.id;
      // The held prompt does not finish, so waiting for its partial output makes sure that the
      // server is closed in the middle of the stage and not before it began.
      await one.waitFor(runId, (r) => r.stages[0]?.workers[0]?.output === "partial", "the partial output");
    } finally {
      await one.close();
    }
    const two = await startWorkflowServer({ dataDir: data });
    try {
      const back = two.run(runId);
      // Partial work of a single stage is discarded: no workers and an empty output, although
      // "partial" had arrived. The actions offer "resume", unlike the approval case, because there
      // is no finished output to approve.
      assert.deepEqual([back.stages[0]?.state, back.stages[0]?.workers.length, back.stages[0]?.output, back.gate?.actions], ["pending", 0, "", ["resume", "abort"]]);
      assert.equal(back.gate?.message, 'Quorvane restarted during "A". Completed stages and settled parallel work are preserved; resume to continue with replacement agent sessions.');
      await two.call("POST", `/api/workflow-runs/${runId}/gate`, { action: "resume" });
      const done = await two.waitFor(runId, (r) => r.state === "done", "the finished run");
      assert.equal(done.stages[0]?.attempts, 2);
      const echo = two.seen().flatMap((s) => s.events).find((e) => e.type === "message" && e.payload.role === "user");
      // The message id is built from the first eight characters of the run id, the stage index and
      // the attempt. Since the attempt count survives the restart, it ends in s0-a2 and differs
      // from the id of the interrupted prompt.
      assert.equal(echo?.payload.messageId, `wf-${runId.slice(0, 8)}-s0-a2`);
    } finally {
      await two.close();
    }
  });

  it("keeps the settled items of an interrupted fan-out with their worktrees; 'resume' runs the rest, then merges", async () => {
    const data = repos.folder();
    const repo = repos.repository();
    // The task file and the worktrees lie under this folder; ignoring it keeps them out of the
    // repository's commits.
    repo.write(".gitignore", ".quorvane/\n");
    repo.commitAll("ignore");
    repo.write(".quorvane/tasks.json", JSON.stringify(["A", "B", "C", "D", "E"].map((title, i) => ({ id: `t${i + 1}`, title }))));
    // `$cwdName` stands for the name of the agent's folder, so the worker in wf-a writes wf-a.txt.
    // Different file names keep the five branches from conflicting.
    const write = { writeFile: { path: "$cwdName.txt", text: "$cwdName\n" } };
    const one = await startWorkflowServer({
      dataDir: data,
      scenario: { methods: { "session/prompt": { cases: [{ cwdName: "wf-d", hold: "never" }, { cwdName: "wf-e", hold: "never" }], before: [write] } } },
    });
    let runId = "";
    try {
      const id = await one.preset({ name: "Fan", stages: [stage("Design", "Write {{tasksFile}}"), stage("Build", "Do {{item.title}}", { parallel: { maxParallel: 5, worktrees: true } })] });
      runId = (await one.start({ workflowId: id, task: "T", cwd: repo.dir })).json.run.id;
      // Both conditions are needed: three done workers alone could be true before the held D and E
      // have been started, and then nothing would be interrupted.
      await one.waitFor(runId, (r) => r.stages[1]?.workers.filter((w) => w.state === "done").length === 3 && r.stages[1].workers.length === 5, "three settled items");
    } finally {
      await one.close();
    }
    const two = await startWorkflowServer({ dataDir: data, scenario: { methods: { "session/prompt": { before: [write] } } } });
    try {
      const back = two.run(runId);
      const build = back.stages[1];
      // Workers that had not settled are dropped from the restored stage, while done ones keep
      // their task and worktree. Sorting removes the order in which they happened to be listed.
      assert.deepEqual([build?.state, build?.workers.map((w) => [w.taskId, w.state, w.worktree?.slug]).sort()], [
        "pending",
        [["t1", "done", "wf-a"], ["t2", "done", "wf-b"], ["t3", "done", "wf-c"]],
      ]);
      assert.ok(fs.existsSync(path.join(repo.dir, ".quorvane", "worktrees", "wf-a", "wf-a.txt")));
      await two.call("POST", `/api/workflow-runs/${runId}/gate`, { action: "resume" });
      const done = await two.waitFor(runId, (r) => r.state === "done", "the finished run");
      const ids = done.stages[1]?.workers.map((w) => w.taskId) ?? [];
      // Kept workers stay at the front and replacements are appended, so t1 to t3 were not run
      // twice. Each part is sorted because order within it is not fixed.
      assert.deepEqual([ids.slice(0, 3).sort(), ids.slice(3).sort()], [["t1", "t2", "t3"], ["t4", "t5"]]);
      // One merge commit per item, including the three that settled before the restart: merging
      // waits until the whole fan-out is done.
      assert.equal(runGit(repo.dir, ["log", "--merges", "--format=%s"]).split("\n").length, 5);
    } finally {
      await two.close();
    }
  });

  it("resumes a fan-out that was joining after a conflict at the head of its merge queue", async () => {
    const data = repos.folder();
    const repo = repos.repository();
    repo.write(".gitignore", ".quorvane/\n");
    repo.commitAll("ignore");
    repo.write(".quorvane/tasks.json", JSON.stringify(["A", "B", "C"].map((title, i) => ({ id: `t${i + 1}`, title }))));
    const one = await startWorkflowServer({
      dataDir: data,
      scenario: { methods: { "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], hold: "go", before: [{ writeFile: { path: "$cwdName.txt", text: "from $cwdName\n" } }] } } },
    });
    let runId = "";
    try {
      const id = await one.preset({ name: "Clash", stages: [stage("Design", "Write {{tasksFile}}"), stage("Build", "Do {{item.title}}", { parallel: { maxParallel: 3, worktrees: true } })] });
      runId = (await one.start({ workflowId: id, task: "T", cwd: repo.dir })).json.run.id;
      await one.waitFor(runId, (r) => r.stages[1]?.workers.filter((w) => w.state === "running").length === 3, "three running workers");
      // Committed once all three worktrees exist, so the branches lack this file. B's worker adds
      // wf-b.txt with other content, and its merge has to conflict.
      repo.write("wf-b.txt", "mine\n");
      repo.commitAll("mine");
      one.agent.release("go");
      await one.waitFor(runId, (r) => r.gate?.reason === "conflict", "the conflict gate");
    } finally {
      await one.close();
    }
    const two = await startWorkflowServer({ dataDir: data });
    try {
      const back = two.run(runId);
      // A has been merged and left the queue. B stays at the head until its conflict is settled,
      // with C behind it, so the queue itself records where to go on.
      assert.deepEqual([back.stages[1]?.state, back.stages[1]?.mergeQueue?.map((i) => i.title), back.gate?.actions], ["joining", ["B", "C"], ["resume", "abort"]]);
      // The conflict is settled by hand while the run waits at the recovery gate; "resume" then
      // works through the rest of the queue.
      repo.write("wf-b.txt", "resolved\n");
      repo.commitAll("resolved");
      await two.call("POST", `/api/workflow-runs/${runId}/gate`, { action: "resume" });
      const done = await two.waitFor(runId, (r) => r.state === "done", "the finished run");
      assert.deepEqual(done.stages[1]?.mergeQueue, []);
      // C was still queued at the restart, so its file in the main checkout shows that the second
      // server merged it.
      assert.equal(fs.readFileSync(path.join(repo.dir, "wf-c.txt"), "utf8"), "from wf-c\n");
    } finally {
      await two.close();
    }
  });
});

// ---------------------------------------------------------------- a cancel while git runs

describe("a cancel while the merge queue waits on git", () => {
  const fanPreset = [preset.stages[0], { ...preset.stages[1], parallel: { tasksFile: ".quorvane/tasks.json", maxParallel: 2, worktrees: true } }];
  // A run saved while joining: its one worker is done and its branch waits in the merge queue.
  // "resume" therefore leads directly to the merge, without needing a session, which this engine
  // could not give.
  const joining = (id: string): Json =>
    snapshot(id, "running", {
      workflow: { id: "p", name: "P", stages: fanPreset },
      stageIndex: 1,
      stages: [
        { name: "A", state: "done", output: "a", workers: [] },
        {
          name: "B",
          state: "joining",
          tasks: [{ id: "t1", title: "One", detail: "" }],
          mergeQueue: [{ branch: "quorvane/wf-one", dir: "/w/one", title: "One" }],
          workers: [{ sessionId: "s", taskId: "t1", taskTitle: "One", state: "done", worktree: { dir: "/w/one", branch: "quorvane/wf-one", slug: "wf-one" } }],
        },
      ],
    });

  it("leaves a run cancelled during the conflict check cancelled, and so its gate continuation", async () => {
    let release: (() => void) | null = null;
    const calls: string[] = [];
    const engine = engineOver({ load: () => [joining("m")], save: () => {} }, {
      merge: {
        commitWorktreeAll: async () => ({ ok: true, committed: false, stderr: "" }),
        mergeBranch: async () => {
          calls.push("merge");
          return { ok: false, conflict: true, stderr: "CONFLICT" };
        },
        mergeState: () => {
          calls.push("state");
          // The promise stays open until the test calls `release`. Because `release` is set only
          // when the check is asked for, its being non-null also tells the test that the engine
          // has reached this point.
          return new Promise((resolve) => (release = () => resolve({ inProgress: true, conflicted: ["x.txt"] })));
        },
      },
    });
    const seen: WorkflowRunEvent[] = [];
    // Attached after construction, so the events of the restore are not in `seen`.
    engine.on("event", (event: WorkflowRunEvent) => seen.push(event));
    engine.gate("m", "resume");
    await until(() => release !== null, 2000, "the conflict check");
    // The order is the point: the cancel comes while the engine awaits the check, and the answer
    // reporting a conflict arrives afterwards. The late answer must not open a gate on a cancelled
    // run.
    engine.cancelRun("m");
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable to be null here, hence the cast.
    (release as unknown as () => void)();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const run = engine.runs.get("m");
    assert.deepEqual([run?.state, run?.gate, run?.stages[1]?.state], ["cancelled", null, "cancelled"]);
    assert.equal(seen.filter((e) => e.payload.reason === "gated").length, 0);

    // At the conflict gate, "continue" checks the merge; a cancel meanwhile wins.
    release = null;
    let checks = 0;
    const second = engineOver({ load: () => [joining("n")], save: () => {} }, {
      merge: {
        commitWorktreeAll: async () => ({ ok: true, committed: false, stderr: "" }),
        mergeBranch: async () => ({ ok: false, conflict: true, stderr: "CONFLICT" }),
        mergeState: () => {
          checks += 1;
          const state = { inProgress: true, conflicted: ["x.txt"] };
          // The first check answers at once so that the conflict gate can open. The second, asked
          // for by "continue", is held open for the cancel to come in between.
          return checks === 1 ? Promise.resolve(state) : new Promise((resolve) => (release = () => resolve(state)));
        },
      },
    });
    second.gate("n", "resume");
    // `until` hands back the truthy value of its callback, here the run itself, so the message can
    // be read from it directly.
    const gated = await until(() => (second.runs.get("n")?.gate?.reason === "conflict" ? second.runs.get("n") : null), 2000, "the conflict gate");
    assert.match(gated.gate?.message ?? "", /^Merging "One" hit conflicts: CONFLICT\nConflicted files: x\.txt\nResolve in \/p, then continue\.$/);
    second.gate("n", "continue");
    await until(() => release !== null, 2000, "the continuation's check");
    second.cancelRun("n");
    (release as unknown as () => void)();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual([second.runs.get("n")?.state, second.runs.get("n")?.gate], ["cancelled", null]);
  });
});

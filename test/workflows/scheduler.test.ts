/*
 * Drives the automation scheduler against a real store in a temporary folder, with a fake engine
 * or hand-held promises in place of workflow starts. The scheduler reads time from a shared
 * variable, so a test moves time by assigning it. A test typically makes automations due, calls
 * tick, run or start, then checks which starts were requested and what the store recorded.
 * Schedulers built by the helper are collected in a shared list and stopped before the folder is
 * removed.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { AutomationStore, type Automation } from "../../app/workflows/automation-store.js";
import { AutomationScheduler, type StartRunSpec } from "../../app/workflows/scheduler.js";
import { HttpStatusError } from "../../app/lib/errors.js";
import { until } from "../fixtures/until.js";

let dir = "";
let store: AutomationStore;
const schedulers: AutomationScheduler[] = [];
/**
 * Schedulers receive a function that returns this variable, so assigning a new Date also changes
 * the time seen by those already built.
 */
let clock = new Date("2026-06-10T12:00:00.000Z");
/**
 * Serves both as the fake engine's refusal text and as the expected stored error, which shows that
 * the message reaches lastError unchanged.
 */
const BUSY = "Another workflow run is already active in this project.";

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-scheduler-"));
  store = new AutomationStore(dir);
  clock = new Date("2026-06-10T12:00:00.000Z");
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its content. Stopping comes first, so
  // that no timer tick starts work in a folder that is about to go.
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
  // One test breaks the folder on purpose, so a rejected save must not fail the clean-up.
  await store.saved().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

/** An engine that allows one active run per folder and records every start. */
function fakeEngine() {
  const starts: StartRunSpec[] = [];
  const active = new Set<string>();
  let next = 0;
  return {
    starts,
    active,
    startRun: async (spec: StartRunSpec) => {
      // Recorded before the checks, so refused starts count too: the first test sees three starts
      // although beta is turned away.
      starts.push(spec);
      if (spec.workflowId === "gone") throw new HttpStatusError("Unknown workflow.", 400);
      if (active.has(spec.cwd)) throw new HttpStatusError(BUSY, 409, { error: "project-busy" });
      // The engine never frees a folder itself, so a second start in the same cwd gets the 409 for
      // the rest of the test.
      active.add(spec.cwd);
      // Only accepted starts use up a number, which is why gamma, the third start, becomes run-2.
      next += 1;
      return { id: `run-${next}`, state: "running" };
    },
  };
}

/**
 * The default period is one hour of real time, so the timer does not fire during a test and only
 * direct or immediate ticks count.
 */
function scheduler(startRun: (spec: StartRunSpec) => Promise<unknown>, intervalMs = 3_600_000): AutomationScheduler {
  const made = new AutomationScheduler({ store, startRun, now: () => clock, intervalMs, yieldBetween: () => Promise.resolve() });
  schedulers.push(made);
  return made;
}

/** An enabled automation due `minutesAgo` before the clock. */
function dueAutomation(name: string, extra: Record<string, unknown> = {}, minutesAgo = 1): Automation {
  const made = store.create({ name, workflowId: "wf", task: `Task of ${name}`, cwd: `/p/${name}`, schedule: { kind: "interval", minutes: 60 }, ...extra }, clock);
  // The next run is overwritten after creation to put it in the past: with the default of one
  // minute and the clock at 12:00 it becomes 11:59. The error of an unknown id cannot arise, as
  // the id was just created.
  return store.record(made.id, { nextRunAt: new Date(clock.getTime() - minutesAgo * 60_000).toISOString() }, clock);
}

describe("AutomationScheduler", () => {
  test("a tick launches what is due in name order; two of one project: the second fails busy and moves on", async () => {
    const engine = fakeEngine();
    // Created before Alpha, so the expected order can only come from the names.
    const b = dueAutomation("beta", { cwd: "/p/shared" });
    const a = dueAutomation("Alpha", { cwd: "/p/shared" });
    const c = dueAutomation("gamma");
    // Its name would sort first, so its absence from the starts shows that being due is tested as
    // well.
    const later = store.create({ name: "aaa later", workflowId: "wf", task: "t", cwd: "/p/x" }, clock);
    const paused = dueAutomation("paused");
    store.update(paused.id, { enabled: false }, clock);
    const s = scheduler(engine.startRun);
    const events: string[] = [];
    s.on("started", ({ automation }) => events.push(`started ${automation.name}`));
    s.on("failed", ({ automation, error }) => events.push(`failed ${automation.name}: ${error.message}`));

    await s.tick();
    assert.deepEqual(engine.starts.map((spec) => spec.task), ["Task of Alpha", "Task of beta", "Task of gamma"]);
    assert.deepEqual(events, ["started Alpha", `failed beta: ${BUSY}`, "started gamma"]);
    // Counted from the clock, not from the missed time: 12:00 plus 60 minutes gives 13:00, not
    // 12:59.
    const nextRun = new Date(clock.getTime() + 60 * 60_000).toISOString();
    const after = (id: string): Automation => store.get(id) as Automation;
    assert.deepEqual(
      [after(a.id).lastRunId, after(a.id).lastError, after(a.id).nextRunAt, after(a.id).lastRunAt],
      ["run-1", null, nextRun, clock.toISOString()],
    );
    // A failed attempt moves the next run on as well, so the automation waits for its next
    // occurrence instead of being retried at every tick.
    assert.deepEqual([after(b.id).lastRunId, after(b.id).lastError, after(b.id).nextRunAt], [null, BUSY, nextRun]);
    assert.equal(after(b.id).enabled, true);
    assert.equal(after(c.id).lastRunId, "run-2");
    assert.equal(after(later.id).lastRunAt, null, "not due yet");
    assert.equal(after(paused.id).lastRunAt, null);

    await s.tick();
    assert.equal(engine.starts.length, 3, "nothing is due again until the next occurrence");
  });

  test("what is paused, deleted or moved on while an earlier automation launches is not launched by that tick", async () => {
    const first = dueAutomation("a first");
    const paused = dueAutomation("b paused");
    const deleted = dueAutomation("c deleted");
    const moved = dueAutomation("d moved");
    dueAutomation("e kept");
    const starts: string[] = [];
    let release!: () => void;
    const s = scheduler(async (spec) => {
      starts.push(spec.task);
      // Only the first launch is held open. The promise callback runs at once, so release is set
      // by the time the wait below sees the start.
      if (starts.length === 1) await new Promise<void>((resolve) => (release = resolve));
      return { id: `run-${starts.length}` };
    });
    const ticked = s.tick();
    // The changes must land after the tick has begun its first launch; made earlier, they would
    // only test the initial choice of due automations.
    await until(() => starts.length === 1 && s.launching.has(first.id));
    store.update(paused.id, { enabled: false }, clock);
    store.remove(deleted.id);
    // Still enabled, but now due at 12:30, so the tick has to look at the stored time again before
    // launching it.
    store.record(moved.id, { nextRunAt: new Date(clock.getTime() + 30 * 60_000).toISOString() }, clock);
    release();
    await ticked;
    assert.deepEqual(starts, ["Task of a first", "Task of e kept"]);
    assert.equal(store.get(paused.id)?.lastRunAt, null);
    assert.equal(store.get(moved.id)?.lastRunAt, null);
  });

  test("a launch in progress refuses a second one; the mark is cleared however the attempt ends", async () => {
    const made = dueAutomation("held");
    let release!: (run: unknown) => void;
    let fail!: (error: Error) => void;
    // Each start replaces both functions, so release and fail act on the latest attempt.
    const s = scheduler(() => new Promise((resolve, reject) => ((release = resolve), (fail = reject))));
    const first = s.run(made.id);
    await until(() => s.launching.has(made.id));
    await assert.rejects(s.run(made.id), { message: "This automation is already starting." });
    await assert.rejects(s.run("missing"), { message: "Unknown automation." });
    release({ id: "run-held" });
    assert.equal((await first).automation.lastRunId, "run-held");
    assert.equal(s.launching.size, 0);

    const second = s.run(made.id);
    await until(() => s.launching.has(made.id));
    fail(new Error("adapter refused"));
    await assert.rejects(second, { message: "adapter refused" });
    assert.equal(s.launching.size, 0);
    const stored = store.get(made.id) as Automation;
    assert.equal(stored.lastRunId, "run-held", "a failure keeps the last successful run");
    assert.equal(stored.lastError, "adapter refused");
  });

  test("a scheduled launch whose next-run write fails starts nothing and clears its mark", async () => {
    const made = dueAutomation("unwritable");
    const starts: unknown[] = [];
    const s = scheduler(async (spec) => {
      starts.push(spec);
      return { id: "r" };
    });
    // The data folder becomes a file: every save now fails.
    fs.rmSync(dir, { recursive: true, force: true });
    fs.writeFileSync(dir, "");
    try {
      // The next run is written before the engine is asked, so a launch whose next time cannot be
      // stored never reaches startRun.
      await assert.rejects(s.run(made.id, { scheduled: true }));
      assert.deepEqual(starts, []);
      assert.equal(s.launching.size, 0);
    } finally {
      // Puts a real folder back in place of the file, so that the shared clean-up finds what it
      // expects.
      fs.rmSync(dir, { force: true });
      fs.mkdirSync(dir);
    }
  });

  test("start: one tick at once for what fell due while closed, counted from then; idempotent; stop ends the timer", async () => {
    const engine = fakeEngine();
    // Three days late, which is 72 hourly occurrences, yet a single start is expected.
    const made = dueAutomation("overdue", {}, 3 * 24 * 60);
    const s = scheduler(engine.startRun);
    s.start();
    s.start();
    await until(() => store.get(made.id)?.lastRunId === "run-1");
    // Would launch again if the next run had been advanced by only one period from the overdue
    // time.
    await s.tick();
    assert.equal(engine.starts.length, 1, "missed occurrences are not made up");
    assert.equal(store.get(made.id)?.nextRunAt, new Date(clock.getTime() + 60 * 60_000).toISOString());
    s.stop();
    assert.equal(s.started, false);
  });

  test("the timer ticks every period and keeps launching after failures", async () => {
    const engine = fakeEngine();
    // This workflow id makes the engine throw before it looks at the folder, so the repeat fails
    // the same way and not as busy.
    const made = dueAutomation("gone preset", { workflowId: "gone" });
    const s = scheduler(engine.startRun, 5);
    s.start();
    await until(() => engine.starts.length >= 1);
    // Make it due again: the next tick launches it again.
    clock = new Date(clock.getTime() + 61 * 60_000);
    await until(() => engine.starts.length >= 2);
    s.stop();
    assert.equal(store.get(made.id)?.lastError, "Unknown workflow.");
  });

  test("by hand: a disabled automation runs and stays unscheduled; an enabled one keeps its next run; success clears the error", async () => {
    const engine = fakeEngine();
    const off = dueAutomation("off");
    store.update(off.id, { enabled: false }, clock);
    const on = dueAutomation("on");
    store.record(on.id, { lastError: "old failure" }, clock);
    const s = scheduler(engine.startRun);

    const result = await s.run(off.id);
    assert.deepEqual(result.run, { id: "run-1", state: "running" });
    assert.equal(result.automation.nextRunAt, null);
    assert.equal(store.get(off.id)?.lastRunId, "run-1");

    // This is still 11:59, already overdue; a run by hand must leave even that untouched, so the
    // scheduled launch remains pending.
    const nextBefore = store.get(on.id)?.nextRunAt;
    await s.run(on.id);
    assert.equal(store.get(on.id)?.nextRunAt, nextBefore);
    assert.equal(store.get(on.id)?.lastError, null);

    // An automation removed while it starts answers with its last known form.
    let release!: (run: unknown) => void;
    // A separate start function is needed because the fake engine still holds this automation's
    // folder as active. The store is shared, but the launching marks belong to the new scheduler.
    const slow = scheduler(() => new Promise((resolve) => (release = resolve)));
    const pending = slow.run(on.id);
    await until(() => slow.launching.has(on.id));
    store.remove(on.id);
    release({ id: "run-late" });
    // The store no longer has the record, so the new run id must have been applied to the copy the
    // scheduler kept.
    assert.equal((await pending).automation.lastRunId, "run-late");
  });
});

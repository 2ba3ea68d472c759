/*
 * Drives whole prompt turns against a scripted agent in a temporary git repo and checks the diff
 * run that accompanies a turn: which files it lists, which status it ends in, and where its events
 * fall among the session's others. The agent changes files or stops at a named hold; while it is
 * held, a test can edit the repo, cancel or wait for a live refresh, and then releases it so the
 * prompt can resolve. Results are read both from the recorded event payloads and from the run
 * objects the session keeps. The last group exercises the snapshot slot queue directly, without a
 * session or an agent.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  CANCELLED_BY_USER,
  finishDiffRun,
  setLiveDiffTimings,
  withWorkflowSnapshotSlot,
  workflowSnapshotSlots,
  type DiffRun,
} from "../../app/changes/diff-runs.js";
import type { AcpProcess, AcpProcessOptions } from "../../app/sessions/acp-process.js";
import { setNeighbourServices } from "../../app/sessions/neighbours.js";
import { createScriptedAgent, recordEvents, type EventRecorder, type Scenario, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { makeRepo, type TestRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

/**
 * The no-op stands until the before hook has stored the real restore function, so the after hook
 * can call it unconditionally.
 */
let restoreTimings: () => void = () => {};
before(() => {
  // Live refreshes every 20 ms, so a test sees one without waiting seconds.
  restoreTimings = setLiveDiffTimings({ intervalMs: 20, toolDelayMs: 5 });
});
after(() => restoreTimings());

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Splicing empties the list before anything runs, so a cleanup that throws is not tried again
  // after the next test. Reverse order removes the agent before the repo its session works in.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Setup {
  repo: TestRepo;
  agent: ScriptedAgent;
  session: AcpProcess;
  events: EventRecorder;
}

/**
 * The files are committed before the session starts, so they belong to the starting state and a
 * run lists just what changes during the turn. The recorder is attached once start has resolved,
 * so the order a test sees begins with its first prompt.
 */
async function setup(scenario: Scenario, options: AcpProcessOptions = {}): Promise<Setup> {
  const repo = makeRepo();
  cleanups.push(() => repo.cleanup());
  repo.write("keep.txt", "keep\n");
  repo.write("gone.txt", "bye\n");
  repo.write("run.sh", "echo hi\n");
  // Sets the mode explicitly instead of leaving it to the umask, because the chmod test compares
  // the old mode exactly.
  fs.chmodSync(path.join(repo.dir, "run.sh"), 0o644);
  repo.commitAll("fixture files");
  const agent = createScriptedAgent(scenario);
  cleanups.push(() => agent.cleanup());
  const session = agent.newSession(options, repo.dir);
  await session.start();
  return { repo, agent, session, events: recordEvents(session) };
}

/**
 * Payloads come in publishing order: the first is the run's start and at(-1) its latest state.
 */
const runsOf = (events: EventRecorder) => events.ofType("diff-run").map((event) => event.payload as Json);

/**
 * Resolves when the agent's log shows it has reached the hold, so the scripted steps placed ahead
 * of that hold have already been carried out. Rejects after five seconds.
 */
function waitForHold(agent: ScriptedAgent, name: string): Promise<unknown> {
  return agent.waitFor((entry) => entry.type === "hold" && entry.name === name, 5000, `the hold ${name}`);
}

describe("a turn's diff run", () => {
  it("records what the agent wrote, renamed, deleted and chmod-ed, after the before snapshot and before done", async () => {
    const { session, events, repo } = await setup({
      methods: {
        "session/prompt": {
          before: [
            { writeFile: { path: "src/new.txt", text: "fresh\n" } },
            { rename: { from: "keep.txt", to: "docs/keep.txt" } },
            { remove: "gone.txt" },
            { chmod: { path: "run.sh", mode: 0o755 } },
          ],
          result: { stopReason: "end_turn" },
        },
      },
    });
    await session.prompt("change things", []);
    // A live refresh may publish while the agent writes; the order around it is what matters.
    const types = events.events
      .filter((event) => ["diff-run", "done", "state", "checkpoint"].includes(event.type))
      .filter((event, index) => !(event.type === "diff-run" && (event.payload as Json).status === "running" && index > 1))
      .map((event) => event.type);
    // The filter's index counts within the already narrowed list, where state is 0 and the run's
    // start is 1. Running payloads after those are live refreshes and are dropped, leaving the
    // start and the finish. An unexpected checkpoint would show up here too.
    assert.deepEqual(types, ["state", "diff-run", "diff-run", "done", "state"]);
    const begun = runsOf(events)[0];
    const finished = runsOf(events).at(-1);
    assert.equal(begun?.status, "running");
    assert.equal(begun?.fileCount, 0);
    assert.equal(begun?.revision, "false:");
    // The before snapshot came before the prompt reached the agent.
    const beginAt = events.events.findIndex((event) => event.type === "diff-run");
    const sentAt = events.events.findIndex((event) => event.type === "rpc-send" && (event.payload as Json).method === "session/prompt");
    // beginAt cannot be -1, since the run's start was checked above; a prompt that was never sent
    // gives -1 for sentAt and fails.
    assert.ok(beginAt < sentAt);
    assert.equal(finished?.status, "completed");
    assert.equal(finished?.completedAt !== null, true);
    const files = finished?.files as Json[];
    // The comparison depends on order, so files must come sorted by path. The rename has no status
    // of its own: it appears as keep.txt deleted and docs/keep.txt added.
    assert.deepEqual(
      files.map((file) => [file.path, file.status]),
      [
        ["docs/keep.txt", "added"],
        ["gone.txt", "deleted"],
        ["keep.txt", "deleted"],
        ["run.sh", "modified"],
        ["src/new.txt", "added"],
      ],
    );
    const chmodded = files.find((file) => file.path === "run.sh");
    // The text of run.sh is unchanged, so the mode alone makes it modified. Modes are bare
    // permission bits, 0o644 and not 0o100644.
    assert.deepEqual([chmodded?.beforeMode, chmodded?.afterMode], [0o644, 0o755]);
    const [run] = session.runs;
    assert.equal(run?.before, null, "a finished run lets go of its snapshots");
    assert.equal(run?.liveSnapshot, null);
    // File texts outlive the snapshots: the run still holds what it needs to show the change.
    assert.equal(run?.files.find((file) => file.path === "src/new.txt")?.afterText, "fresh\n");
    assert.equal(session.baseline?.files.has("src/new.txt"), true, "the final snapshot is the next turn's read cache");
    assert.equal(fs.existsSync(path.join(repo.dir, "docs/keep.txt")), true);
  });

  it("a file written mid-turn shows in a live diff-run without any tool update", async () => {
    const { session, events, agent, repo } = await setup({ methods: { "session/prompt": { hold: "mid", result: {} } } });
    const turn = session.prompt("wait", []);
    await waitForHold(agent, "mid");
    repo.write("live.txt", "seen while running\n");
    // The status is part of the condition so that the completed payload, which also counts one
    // file, could not satisfy it.
    await events.waitFor("diff-run", (payload) => payload.status === "running" && payload.fileCount === 1);
    assert.equal(events.ofType("tool").length, 0);
    // Later refreshes that find the same change publish nothing.
    const run = session.runs[0] as DiffRun;
    // Two advances of the timestamp are awaited, so the count below covers refreshes that ran
    // after the change had been published.
    const seenAt = run.lastLiveDiffAt;
    await until(() => run.lastLiveDiffAt > seenAt, 5000, "another live refresh");
    const stamp = run.lastLiveDiffAt;
    await until(() => run.lastLiveDiffAt > stamp, 5000, "one more live refresh");
    assert.equal(runsOf(events).filter((payload) => payload.status === "running").length, 2, "the start and the one change");
    agent.release("mid");
    await turn;
    assert.equal(runsOf(events).at(-1)?.status, "completed");
  });

  it("an edit undone byte for byte before the turn ends leaves a run without files", async () => {
    const { session, events, agent } = await setup({
      methods: {
        "session/prompt": {
          before: [{ writeFile: { path: "keep.txt", text: "edited\n" } }, { hold: "edited" }, { writeFile: { path: "keep.txt", text: "keep\n" } }],
          result: {},
        },
      },
    });
    const turn = session.prompt("edit and undo", []);
    await waitForHold(agent, "edited");
    // Holding on until the edit has been published proves the run did list a file. The empty list
    // at the end then shows that the result compares the turn's two ends and does not add up what
    // was seen on the way.
    await events.waitFor("diff-run", (payload) => payload.fileCount === 1);
    agent.release("edited");
    await turn;
    const finished = runsOf(events).at(-1);
    assert.equal(finished?.status, "completed");
    assert.deepEqual(finished?.files, []);
    // The same revision as at a run's start, when its file list is empty too.
    assert.equal(finished?.revision, "false:");
  });

  it("a cancelled turn's run ends cancelled after its early done", async () => {
    const { session, events, agent } = await setup({
      methods: { "session/prompt": { before: [{ writeFile: { path: "half.txt", text: "half\n" } }], hold: "slow", result: { stopReason: "cancelled" } } },
    });
    const turn = session.prompt("cancel me", []);
    await waitForHold(agent, "slow");
    assert.equal(session.cancel(), true);
    // This resolves while the agent still sits at its hold, so done does not depend on the agent's
    // answer; the run's finish does.
    await events.waitFor("done");
    assert.equal(runsOf(events).at(-1)?.status, "running", "the run stays running until the agent answers");
    agent.release("slow");
    await turn;
    const order = events.types().filter((type) => type === "done" || type === "diff-run");
    assert.deepEqual(order.slice(-2), ["done", "diff-run"]);
    const finished = runsOf(events).at(-1);
    assert.equal(finished?.status, "cancelled");
    assert.equal(finished?.errorMessage, CANCELLED_BY_USER);
    // Cancelling does not discard the work: what was written before the stop is still listed.
    assert.deepEqual((finished?.files as Json[]).map((file) => file.path), ["half.txt"]);
  });

  it("a failed prompt finishes its run as failed with the failure's message, before the error", async () => {
    const { session, events } = await setup({
      methods: { "session/prompt": { error: { code: -32000, message: "model overloaded" } } },
    });
    // The prompt resolves even though the agent answers with an error; the failure is seen through
    // events.
    await session.prompt("fail", []);
    const finished = runsOf(events).at(-1);
    assert.equal(finished?.status, "failed");
    assert.equal(finished?.errorMessage, "model overloaded");
    const order = events.types().filter((type) => type === "diff-run" || type === "error");
    // Nothing changed on disk, so a live refresh has nothing to publish and just the start and the
    // finish precede the error.
    assert.deepEqual(order, ["diff-run", "diff-run", "error"]);
  });

  it("a workflow session budgets its snapshots and keeps no baseline between turns", async () => {
    const { session, events } = await setup(
      { methods: { "session/prompt": { before: [{ writeFile: { path: "w.txt", text: "w\n" } }], result: {} } } },
      { origin: { kind: "workflow", runId: "r", stageIndex: 0, stageName: "s", taskId: "" } },
    );
    await session.prompt("stage work", []);
    // An ordinary session keeps its final snapshot here for the next turn; one with a workflow
    // origin lets go of it.
    assert.equal(session.baseline, null);
    assert.deepEqual((runsOf(events).at(-1)?.files as Json[]).map((file) => file.path), ["w.txt"]);
    // The counters are shared by all sessions in the process, so zeros mean the turn left no slot
    // held and no request waiting.
    assert.deepEqual(workflowSnapshotSlots(), { active: 0, priority: 0, normal: 0 });
  });

  it("the finished run is handed to the checkpoint store; a failing store becomes a warning", async () => {
    const recorded: Array<{ runId: string; events: number }> = [];
    // Read by record when it is called, so flipping it between the prompts makes the second save
    // alone throw.
    let fail = false;
    setNeighbourServices({
      checkpointStore: {
        list: () => [],
        record: (_session, run, eventsBefore) => {
          if (fail) throw new Error("disk full");
          recorded.push({ runId: (run as DiffRun).id, events: eventsBefore.length });
          return { id: (run as DiffRun).id };
        },
      },
    });
    // The store is set for the whole process and would otherwise leak into later tests. Registered
    // before setup adds its cleanups, it runs last.
    cleanups.push(() => setNeighbourServices({ checkpointStore: null }));
    const { session, events } = await setup({});
    await session.prompt("one", []);
    fail = true;
    await session.prompt("two", []);
    const [first, second] = session.runs;
    assert.deepEqual(recorded.map((entry) => entry.runId), [first?.id]);
    assert.ok((recorded[0]?.events ?? 0) > 0, "the events before the turn go with it");
    assert.deepEqual(events.ofType("checkpoint").map((event) => event.payload), [{ id: first?.id }]);
    assert.deepEqual(events.ofType("notice").at(-1)?.payload, { tone: "warn", message: "Checkpoint could not be saved: disk full" });
    // A failed save also drops the events held for the checkpoint, so the run does not go on
    // carrying them.
    assert.equal(second?.checkpointEvents, undefined);
    // The checkpoint follows its run's last "diff-run" and comes before "done".
    const order = events.types().filter((type) => ["diff-run", "checkpoint", "done"].includes(type));
    // The slice covers the first turn: start, finish, checkpoint, done. The second turn's events
    // follow it.
    assert.deepEqual(order.slice(0, 4), ["diff-run", "diff-run", "checkpoint", "done"]);
  });

  it("finishing is done once", async () => {
    const { session, events } = await setup({});
    await session.prompt("once", []);
    const run = session.runs[0] as DiffRun;
    const before = runsOf(events).length;
    // The run is already completed, so a late call with another status must neither overwrite it
    // nor publish again.
    await finishDiffRun(session, run, "failed", "late");
    assert.equal(run.status, "completed");
    assert.equal(runsOf(events).length, before);
  });
});

describe("workflow snapshot slots", () => {
  it("two run at once; a waiting final snapshot overtakes a live refresh that waited longer", async () => {
    const order: string[] = [];
    const gates = new Map<string, () => void>();
    // Returns a function that logs its start when the queue calls it and then stays open until its
    // gate is opened. A name in gates therefore means that job has been given a slot.
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        order.push(`start:${name}`);
        gates.set(name, () => resolve(name));
      });
    const a = withWorkflowSnapshotSlot(job("a"), { priority: true });
    const b = withWorkflowSnapshotSlot(job("b"));
    // Both slots must be taken before more jobs are queued, or live could start at once and there
    // would be no overtaking to see.
    await until(() => gates.size === 2, 1000, "two running jobs");
    const live = withWorkflowSnapshotSlot(job("live"));
    const final = withWorkflowSnapshotSlot(job("final"), { priority: true });
    // Job a asked for priority but counts as active: the other two numbers cover waiting jobs
    // only.
    assert.deepEqual(workflowSnapshotSlots(), { active: 2, priority: 1, normal: 1 });
    gates.get("a")?.();
    assert.equal(await a, "a");
    await until(() => gates.has("final"), 1000, "the final snapshot's start");
    // Job a's slot went to final although live was queued first, and b still holds the other, so
    // live has to wait for b.
    assert.equal(gates.has("live"), false);
    gates.get("b")?.();
    await until(() => gates.has("live"), 1000, "the live refresh's start");
    gates.get("final")?.();
    gates.get("live")?.();
    assert.deepEqual(await Promise.all([b, live, final]), ["b", "live", "final"]);
    assert.deepEqual(order, ["start:a", "start:b", "start:final", "start:live"]);
    // A failing operation hands its slot on too.
    await assert.rejects(withWorkflowSnapshotSlot(() => Promise.reject(new Error("boom"))), { message: "boom" });
    // Had the rejection kept its slot, active would be 1 here, and later snapshots would have one
    // slot fewer to share.
    assert.deepEqual(workflowSnapshotSlots(), { active: 0, priority: 0, normal: 0 });
  });
});

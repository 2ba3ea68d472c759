// Saving and restoring workflow runs. A 100-worker fan-out whose workers stream 40 KB
// each publishes for two seconds: writes per second (the aim is at most 10), the longest
// event-loop block while it saves (aim 20 ms), and the file's size beside the budgets.
// One save beside `JSON.stringify` plus `fs.writeFile` of the same document (aim 1.5x),
// and the restore of 25 runs at their budgets beside `JSON.parse` of the file.
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { Orchestrator } from "../app/workflows/orchestrator.js";
import type { OrchestratorDeps, RunStoreLike } from "../app/workflows/run-types.js";
import { WorkflowRunStore } from "../app/workflows/workflow-run-store.js";
import { normalizeWorkflow } from "../app/workflows/workflow-store.js";
import { median } from "./_measure.js";

/**
 * Drives the run engine without any agent: runs are written to the store's file as ready-made
 * snapshots, and building an engine over that file restores them. The first part restores one
 * fan-out, grows its workers' outputs in memory and publishes after each chunk, while a wrapper
 * counts the saves that result. The same engine then provides the single saves that are timed. It
 * is shut down before the file is replaced with the 25 large runs for the restore timing.
 */
const WORKERS = 100;
const CHUNK = 4096;
/**
 * Ten chunks of 4096 characters give 40 KB per worker, and 4000 KB over the hundred workers.
 */
const CHUNKS_PER_WORKER = 10;

const preset = normalizeWorkflow({
  id: "fan",
  name: "Fan",
  stages: [
    { name: "Design", agentId: "claude", promptTemplate: "Write {{tasksFile}}" },
    { name: "Build", agentId: "claude", promptTemplate: "Do {{item.title}}", parallel: { maxParallel: 8, worktrees: true } },
  ],
});

/**
 * Makes the stored form of a run in its second stage, with the worker output as the part that
 * varies. With 32,768 characters per worker, one run holds about 3.7 million characters: 3,276,800
 * of output, 262,144 from Design and 200,000 of task details. Twenty-five of them make a file of
 * over 93 MB. The id is also part of the project key, so the runs do not share one.
 */
function activeSnapshot(id: string, workerOutput: string): Record<string, unknown> {
  return {
    id,
    workflow: { id: preset.id, name: preset.name, stages: preset.stages },
    task: "bench",
    cwd: "/repo",
    projectKey: `/repo/${id}`,
    state: "running",
    stageIndex: 1,
    createdAt: new Date().toISOString(),
    updatedAt: new Date().toISOString(),
    stages: [
      { name: "Design", state: "done", output: "d".repeat(262_144), workers: [] },
      {
        name: "Build",
        state: "running",
        output: "",
        tasks: Array.from({ length: WORKERS }, (_v, i) => ({ id: `t${i}`, title: `Item ${i}`, detail: "x".repeat(2000) })),
        workers: Array.from({ length: WORKERS }, (_v, i) => ({
          sessionId: `s${i}`,
          taskId: `t${i}`,
          taskTitle: `Item ${i}`,
          state: "done",
          output: workerOutput,
          worktree: { dir: `/repo/.quorvane/worktrees/wf-item-${i}`, branch: `quorvane/wf-item-${i}`, slug: `wf-item-${i}` },
        })),
      },
    ],
  };
}

/**
 * The engine loads its runs while it is being constructed, so a call to this function is itself
 * the restore being timed. The other dependencies are stubs: sessions are refused and merges
 * report success with nothing committed, which leaves the run store as the one dependency doing
 * real work.
 */
function engineOver(runStore: RunStoreLike): Orchestrator {
  const deps: OrchestratorDeps = {
    store: { get: () => preset },
    runStore,
    createSession: () => Promise.reject(new Error("none")),
    agents: () => [{ id: "claude" }],
    merge: {
      commitWorktreeAll: async () => ({ ok: true, committed: false, stderr: "" }),
      mergeBranch: async () => ({ ok: true, conflict: false, stderr: "" }),
      mergeState: async () => ({ inProgress: false, conflicted: [] }),
    },
    projectKeyFor: (cwd) => cwd,
    readTaskFile: () => "[]",
    artifactExists: () => true,
  };
  return new Orchestrator(deps);
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-runs-"));
  try {
    // The streaming fan-out: every publish appends a chunk to one worker's output.
    const store = new WorkflowRunStore(dir);
    // Must be in place before the engine is built, as that is when it is read. The outputs start
    // empty, so their growth comes from the loop below.
    fs.writeFileSync(store.file, JSON.stringify({ version: 1, runs: [activeSnapshot("fan", "")] }));
    let writes = 0;
    const counted: RunStoreLike = {
      deferWrites: true,
      load: () => store.load(),
      save: async (runs) => {
        // Counts a save when it is requested and then passes it to the real store, so the rate is
        // of actual file saves and not of publishes.
        writes += 1;
        await store.save(runs);
      },
    };
    const engine = engineOver(counted);
    const fan = engine.runs.get("fan");
    if (!fan) throw new Error("the fan-out did not restore");
    fan.state = "running";
    fan.gate = null;
    const workers = fan.stages[1]?.workers ?? [];
    // The snapshot stores its workers as done; they are set to running to stand for workers that
    // are still streaming.
    for (const worker of workers) worker.state = "running";
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    for (let round = 0; round < CHUNKS_PER_WORKER; round += 1) {
      for (const worker of workers) {
        worker.output += "o".repeat(CHUNK);
        // A round publishes a hundred times without giving up the event loop, which makes 1000
        // publishes in all. Saving on each would come to about 500 writes per second over two
        // seconds, so the aim of 10 depends on many publishes sharing one save.
        engine.publishRun(fan, "progress");
      }
      // Spread over two seconds, as a fan-out's streaming would be.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Waits for the store before the clock stops and the file is measured, so the last write is
    // included in both.
    await store.saved();
    const seconds = (performance.now() - t0) / 1000;
    delay.disable();
    const size = fs.statSync(store.file).size;
    console.log(`100 workers x 40 KB over ${seconds.toFixed(1)} s: ${(writes / seconds).toFixed(1)} writes/s (aim <= 10), longest event-loop block ${(delay.max / 1e6).toFixed(1)} ms (aim <= 20 ms)`);
    console.log(`file ${(size / 1024).toFixed(0)} KB; budgets: 32 KB per worker, 256 KB per stage (this run's worker outputs total ${((WORKERS * CHUNK * CHUNKS_PER_WORKER) / 1024).toFixed(0)} KB in memory)`);

    // One save beside JSON.stringify and fs.writeFile of the same document.
    const saveTimes: number[] = [];
    const plainTimes: number[] = [];
    const plainFile = path.join(dir, "plain.json");
    for (let i = 0; i < 7; i += 1) {
      const s0 = performance.now();
      await engine.persistRuns(true);
      saveTimes.push(performance.now() - s0);
      // Read back outside both timings, so the plain write gets the document the engine has just
      // saved. Taking the two in turn exposes them to the same state of the disk.
      const doc = JSON.parse(fs.readFileSync(store.file, "utf8")) as unknown;
      const p0 = performance.now();
      await fsp.writeFile(plainFile, JSON.stringify(doc, null, 2));
      plainTimes.push(performance.now() - p0);
    }
    const save = median(saveTimes);
    const plain = median(plainTimes);
    console.log(`one save ${save.toFixed(1)} ms, JSON.stringify + fs.writeFile ${plain.toFixed(1)} ms, ratio ${(save / plain).toFixed(2)}x (aim <= 1.5x)`);
    // Done before the file is overwritten, so this engine does not save its own run over the 25
    // that follow.
    await engine.shutdown();

    // Restore of 25 runs at their budgets.
    const full = "o".repeat(32_768);
    fs.writeFileSync(store.file, JSON.stringify({ version: 1, runs: Array.from({ length: 25 }, (_v, i) => activeSnapshot(`r${i}`, full)) }));
    const restoreTimes: number[] = [];
    const parseTimes: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const r0 = performance.now();
      // A new store and engine in each round, so nothing loaded earlier can be reused.
      engineOver(new WorkflowRunStore(dir));
      restoreTimes.push(performance.now() - r0);
      const q0 = performance.now();
      // The time includes reading the file, as the restore has to read it too.
      JSON.parse(fs.readFileSync(store.file, "utf8"));
      parseTimes.push(performance.now() - q0);
    }
    const restore = median(restoreTimes);
    const parse = median(parseTimes);
    console.log(`restore of 25 runs (${(fs.statSync(store.file).size / 1e6).toFixed(1)} MB): ${restore.toFixed(1)} ms, JSON.parse of the file ${parse.toFixed(1)} ms, ratio ${(restore / parse).toFixed(2)}x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

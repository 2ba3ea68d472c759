// A fan-out of 100 items, 8 at a time, each in a worktree of its own, through the
// workflow engine against the scripted agent (every worker writes one file and ends at
// once), beside the same 100 sessions run 8 at a time through the session factory
// followed by a commit and `git merge --no-ff` of each branch in a loop. Prints the
// ratio, the longest event-loop block while the engine ran, and the JSON bytes the run
// published beside the size of its final view.
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { AcpProcess } from "../app/sessions/acp-process.js";
import { createSession, type CreateSessionDeps } from "../app/sessions/create-session.js";
import { sessions } from "../app/sessions/session-registry.js";
import type { TurnCompletion } from "../app/sessions/turn-types.js";
import { commitWorktreeAllAsync, mergeBranchAsync, mergeStateAsync, restoreWorktreeAsync, worktreeAddAsync, worktreeRemoveAsync } from "../app/changes/worktrees.js";
import { Orchestrator, publicWorkflowRun } from "../app/workflows/orchestrator.js";
import type { StageSession, WorkflowRunEvent } from "../app/workflows/run-types.js";
import { readTaskFileAsync } from "../app/workflows/task-file.js";
import { normalizeWorkflow } from "../app/workflows/workflow-store.js";
import { childGone, createScriptedAgent } from "../test/fixtures/agent-harness.js";
import { initBenchRepo } from "./_measure.js";

/**
 * Times the same hundred items twice, first with plain sessions and git commands, then through the
 * engine, each in a fresh repository. Both sides create sessions with the same factory settings
 * and the same scripted agent, so what differs is the scheduling, merging and event publishing
 * around them. All sessions made by either side are gathered in one list, which the cleanup uses
 * to close them and wait for their processes before the folders go. The event counters are fed by
 * a listener that is attached before the engine's run starts.
 */
const ITEMS = 100;
const LANES = 8;
const exec = promisify(execFile);

/**
 * Builds a repository with one commit, then writes the task list under the ignored folder, so that
 * a later "git add -A" leaves it out. The list is written in advance because the scripted agent is
 * not set up to produce one. The real path is used so that a temporary folder reached through a
 * symbolic link has the same name here as in git's answers.
 */
function repository(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-fanout-")));
  const git = initBenchRepo(dir);
  fs.writeFileSync(path.join(dir, ".gitignore"), ".quorvane/\n");
  fs.writeFileSync(path.join(dir, "README.md"), "bench\n");
  git("add", "-A");
  git("commit", "-q", "-m", "first");
  fs.mkdirSync(path.join(dir, ".quorvane"), { recursive: true });
  fs.writeFileSync(path.join(dir, ".quorvane", "tasks.json"), JSON.stringify(Array.from({ length: ITEMS }, (_v, i) => ({ id: `t${i}`, title: `Item ${i}` }))));
  return dir;
}

export async function run(): Promise<void> {
  // The file is named after the working folder, so workers in separate worktrees add different
  // files and their branches merge without conflict.
  const agent = createScriptedAgent({ methods: { "session/prompt": { before: [{ writeFile: { path: "$cwdName.txt", text: "$cwdName\n" } }] } } });
  const claude = agent.agent("claude");
  const made: AcpProcess[] = [];
  const factoryDeps: CreateSessionDeps = {
    agents: () => [claude],
    configureAccount: (base) => ({ agent: base, account: null }),
    worktrees: { add: (dir, name) => worktreeAddAsync(dir, name), remove: (root, dir, o) => worktreeRemoveAsync(root, dir, o), restore: (r, d) => restoreWorktreeAsync(r, d) },
    processOptions: { killGraceMs: 500 },
  };
  // Closing ends the session, and the registry entry is removed by hand so that finished sessions
  // do not pile up there over a hundred items.
  const close = (session: AcpProcess): void => {
    session.close();
    sessions.delete(session.id);
  };
  const folders: string[] = [];

  // Kept outside the function because its return value is the elapsed time alone.
  let bareBlockMs = 0;
  const bare = async (): Promise<number> => {
    const dir = repository();
    folders.push(dir);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const queue = Array.from({ length: ITEMS }, (_v, i) => i);
    const branches: string[] = [];
    await Promise.all(
      Array.from({ length: LANES }, async () => {
        while (queue.length) {
          // No await stands between the length check and the shift, so two lanes cannot take the
          // same item and the queue cannot be empty here.
          const i = queue.shift() as number;
          // The same sessions as the engine's: workflow sessions, whose snapshots share their two slots.
          const origin = { kind: "workflow" as const, runId: "bare", stageIndex: 1, stageName: "Build", taskId: `t${i}` };
          const { session, worktree } = await createSession({ agentId: "claude", cwd: dir, worktree: true, branchName: `wf-item-${i}`, origin }, factoryDeps);
          made.push(session);
          // Waits for the end of the turn, not for the prompt to be accepted: the worker's file
          // has to exist before the commit below.
          await new Promise<TurnCompletion>((resolve) => session.submitPrompt(`Item ${i}`, [], { onTurnEnd: resolve, source: "workflow" }));
          close(session);
          if (worktree) {
            await exec("git", ["add", "-A"], { cwd: worktree.dir });
            await exec("git", ["commit", "-q", "-m", `Item ${i}`], { cwd: worktree.dir });
            // Stored by item number, not by order of finishing, so the merges run from item 0
            // upwards whichever lane ends first.
            branches[i] = worktree.branch;
          }
        }
      }),
    );
    // One merge at a time, since they all change the same checkout and each builds on the commit
    // before it.
    for (const branch of branches) await exec("git", ["merge", "--no-ff", "-q", "-m", `Merge ${branch}`, branch], { cwd: dir });
    delay.disable();
    // The histogram counts in nanoseconds: a maximum of 12,000,000 is reported as 12 ms.
    bareBlockMs = delay.max / 1e6;
    return performance.now() - t0;
  };

  // Design runs once, then Build fans out over the task list with the same eight lanes and
  // separate worktrees as the bare side.
  const preset = normalizeWorkflow({
    id: "fan",
    name: "Fan",
    stages: [
      { name: "Design", agentId: "claude", promptTemplate: "Split {{task}} into {{tasksFile}}" },
      { name: "Build", agentId: "claude", promptTemplate: "Do {{item.title}}", parallel: { maxParallel: LANES, worktrees: true } },
    ],
  });
  const engine = new Orchestrator({
    store: { get: () => preset },
    createSession: async (spec) => {
      const result = await createSession(spec, factoryDeps);
      // Recorded before the engine receives it, so the cleanup knows the session even if the run
      // fails later.
      made.push(result.session);
      return result as unknown as { session: StageSession; worktree: null };
    },
    releaseSession: (session) => close(session as unknown as AcpProcess),
    agents: () => [claude],
    merge: { commitWorktreeAll: commitWorktreeAllAsync, mergeBranch: mergeBranchAsync, mergeState: mergeStateAsync },
    projectKeyFor: (cwd) => cwd,
    readTaskFile: (cwd, rel) => readTaskFileAsync(cwd, rel),
    artifactExists: () => true,
  });
  let published = 0;
  let events = 0;
  engine.on("event", (event: WorkflowRunEvent) => {
    // The listener runs while the engine emits, so the cost of this serialising is part of the
    // engine's time and of its longest block. Byte length is used because characters outside ASCII
    // take more than one byte.
    published += Buffer.byteLength(JSON.stringify(event));
    events += 1;
  });

  const viaEngine = async (): Promise<{ ms: number; blockMs: number; finalBytes: number; state: string }> => {
    const dir = repository();
    folders.push(dir);
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const t0 = performance.now();
    const view = await engine.startRun({ workflowId: "fan", task: "bench", cwd: dir });
    const state = await new Promise<string>((resolve) => {
      // Settles on the first event that ends this run or stops it at a gate. "run-created" and
      // "run-updated" are passed over, while "run-done" becomes the printed state. An update with
      // the reason "gated" also settles, because nobody here would answer the gate and the wait
      // would go on; its message is printed instead. The listener removes itself in both cases.
      const done = (event: WorkflowRunEvent): void => {
        if ((event.payload.run as { id?: string } | undefined)?.id !== view.id) return;
        if (event.type.startsWith("run-") && event.type !== "run-created" && event.type !== "run-updated") {
          engine.off("event", done);
          resolve(event.type);
        } else if (event.payload.reason === "gated") {
          engine.off("event", done);
          resolve(`gated: ${(event.payload.run as { gate?: { message?: string } }).gate?.message ?? ""}`);
        }
      };
      engine.on("event", done);
    });
    const ms = performance.now() - t0;
    delay.disable();
    // The size of one full view, to set against the sum of everything published on the way to it.
    const finalBytes = Buffer.byteLength(JSON.stringify(publicWorkflowRun(engine.runs.get(view.id) as never)));
    return { ms, blockMs: delay.max / 1e6, finalBytes, state };
  };

  try {
    const b = await bare();
    const e = await viaEngine();
    console.log(`100 items, 8 lanes, worktrees: engine ${e.ms.toFixed(0)} ms (${e.state}), bare sessions + merges ${b.toFixed(0)} ms, ratio ${(e.ms / b).toFixed(2)}x (aim <= 1.3x)`);
    console.log(`longest event-loop block while the engine ran: ${e.blockMs.toFixed(1)} ms (aim <= 20 ms); while the bare sessions ran: ${bareBlockMs.toFixed(1)} ms`);
    console.log(`JSON published: ${(published / 1e6).toFixed(1)} MB in ${events} events; final view ${(e.finalBytes / 1e3).toFixed(1)} KB`);
  } finally {
    for (const session of made) if (session.status !== "closed") close(session);
    // Waits for sessions closed long ago too, so no agent process is still using the fixture or
    // the repositories when they are deleted.
    await Promise.all(made.map((session) => childGone(session)));
    await agent.cleanup();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Fan-out stages: an earlier stage writes a tasks file, one worker session runs per
// item (at most `maxParallel` at once, each optionally in a git worktree of its own),
// and once every item has settled the worker branches are committed and merged back
// into the run's folder one at a time, in task order. Failed items, commit failures
// and merge conflicts stop the run at a gate; every gate leaves the task list, the done
// workers and the rest of the merge queue in place, so an answer goes on where the
// stage stopped. After every wait the run's state is tested again: a cancelled run is
// never marked failed or put back at a gate.
import { messageOf } from "../lib/errors.js";
import { isPlainObject } from "../lib/text.js";
import { joinWorkerOutputs, MAX_WORKFLOW_TASKS, composePrompt, permissionCommandLine, type WorkTask } from "./stage-prompts.js";
import type { ParallelEngine as Orchestrator, StageOutcome, WorkflowAttention, WorkflowRun, WorkflowStageState, WorkflowWorker } from "./run-types.js";
import type { WorkflowStage } from "./workflow-types.js";

const TITLE_MAX = 200;
const ID_MAX = 40;
const DETAIL_MAX = 8000;
const ATTENTION_TITLE_MAX = 500;
const QUESTION_TITLE_MAX = 1000;
const ATTENTION_OPTIONS_MAX = 12;
const OPTION_NAME_MAX = 120;

/** An error of the tasks file; the message is the user's sentence. */
export class TasksFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TasksFileError";
  }
}

/** A text, or a finite number as text; anything else is "". */
function textOrNumber(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** Ids made unique in list order: "-2" appended while it fits, else the id cut to make room for the first free "-<n>". */
function uniqueIds(ids: readonly string[]): string[] {
  const taken = new Set<string>();
  return ids.map((id) => {
    let candidate = id;
    while (taken.has(candidate) && candidate.length + 2 <= ID_MAX) candidate = `${candidate}-2`;
    if (taken.has(candidate)) {
      for (let n = 2; ; n += 1) {
        const suffix = `-${n}`;
        const next = `${candidate.slice(0, ID_MAX - suffix.length)}${suffix}`;
        if (!taken.has(next)) {
          candidate = next;
          break;
        }
      }
    }
    taken.add(candidate);
    return candidate;
  });
}

/** The work items of a tasks file's text, or the file's fault as a sentence. */
export function parseTasks(jsonText: string): WorkTask[] {
  // An editor's byte-order mark is not part of the JSON.
  const text = jsonText.charCodeAt(0) === 0xfeff ? jsonText.slice(1) : jsonText;
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new TasksFileError(`The tasks file is not valid JSON: ${messageOf(error)}`);
  }
  const list = Array.isArray(value) ? value : isPlainObject(value) && Array.isArray(value.tasks) ? (value.tasks as unknown[]) : null;
  if (!list) throw new TasksFileError('The tasks file must be a JSON array (or {"tasks": [...]}).');
  if (list.length === 0) throw new TasksFileError("The tasks file contains no tasks.");
  if (list.length > MAX_WORKFLOW_TASKS) throw new TasksFileError(`Too many tasks (${list.length}); the limit is ${MAX_WORKFLOW_TASKS}.`);
  const entries = list.map((entry, at) => {
    const position = at + 1;
    const record = isPlainObject(entry) ? entry : null;
    const title = record ? textOrNumber(record.title).trim().slice(0, TITLE_MAX) : "";
    if (!title) throw new TasksFileError(`Task ${position} is missing a title.`);
    const rawId = (record as Record<string, unknown>).id;
    const givenId = rawId === 0 ? "" : textOrNumber(rawId).trim().slice(0, ID_MAX);
    return { id: givenId || `t${position}`, title, detail: textOrNumber((record as Record<string, unknown>).detail).trim().slice(0, DETAIL_MAX) };
  });
  const ids = uniqueIds(entries.map((entry) => entry.id));
  return entries.map((entry, at) => ({ ...entry, id: ids[at] as string }));
}

/** The attention record of a pending "permission" or "elicitation" payload; null without a request id. */
export function workerAttention(type: "permission" | "elicitation", payload: Record<string, unknown>): WorkflowAttention | null {
  const requestId = typeof payload.requestId === "string" ? payload.requestId : "";
  if (!requestId) return null;
  if (type === "elicitation") {
    const message = typeof payload.message === "string" && payload.message ? payload.message : "The agent has a question.";
    return { type, requestId, title: message.slice(0, QUESTION_TITLE_MAX), command: "", options: [] };
  }
  const toolCall = isPlainObject(payload.toolCall) ? payload.toolCall : {};
  const title =
    (typeof toolCall.title === "string" && toolCall.title) || (typeof toolCall.toolCallId === "string" && toolCall.toolCallId) || "Agent requested permission";
  const options = (Array.isArray(payload.options) ? payload.options : []).slice(0, ATTENTION_OPTIONS_MAX).map((option) => {
    const record = isPlainObject(option) ? option : {};
    return { optionId: textOrNumber(record.optionId), kind: textOrNumber(record.kind), name: textOrNumber(record.name).slice(0, OPTION_NAME_MAX) };
  });
  return { type, requestId, title: title.slice(0, ATTENTION_TITLE_MAX), command: permissionCommandLine(toolCall.rawInput), options };
}

function stageStateOf(run: WorkflowRun, index: number): WorkflowStageState {
  return run.stages[index] as WorkflowStageState;
}

/** One worker from session creation to release. */
export async function runWorker(engine: Orchestrator, run: WorkflowRun, stage: WorkflowStage, index: number, task: WorkTask): Promise<void> {
  const state = stageStateOf(run, index);
  let worker: WorkflowWorker;
  try {
    worker = await engine.createWorker(run, stage, index, task);
  } catch (error) {
    state.workers.push({
      sessionId: null,
      session: null,
      taskId: task.id,
      taskTitle: task.title,
      // A start that failed because the run was stopped meanwhile is not a failed item.
      state: run.state === "running" ? "failed" : "cancelled",
      stopReason: "",
      error: messageOf(error),
      output: "",
      turn: null,
      worktree: null,
      nudged: false,
      attention: null,
    });
    engine.publishRun(run, "worker-done");
    return;
  }
  if (run.state !== "running") {
    worker.state = "cancelled";
    engine.releaseWorkerSession(worker, { force: true });
    return;
  }
  const prompt = composePrompt(run, stage, index, task);
  worker.state = "running";
  engine.publishRun(run, "worker-started");
  const completion = await engine.promptAndWait(run, worker, prompt, { stageIndex: index, attempt: 1, taskId: task.id });
  engine.recordCompletion(run, state, worker, completion);
  if (completion.status === "done" && completion.stopReason === "end_turn") worker.state = "done";
  else if (run.state === "running") {
    worker.state = "failed";
    worker.error = completion.error || `The worker stopped (${completion.stopReason || completion.status}).`;
  } else worker.state = "cancelled";
  engine.publishRun(run, "worker-done");
  engine.releaseWorkerSession(worker, { force: false });
}

/** Runs or continues a fan-out stage. */
export async function runParallelStage(engine: Orchestrator, run: WorkflowRun, stage: WorkflowStage, index: number): Promise<StageOutcome> {
  const parallel = stage.parallel;
  if (!parallel) throw new Error("The stage does not fan out.");
  const state = stageStateOf(run, index);
  engine.beginStage(run, state);
  if (!state.tasks) {
    let tasks: WorkTask[];
    try {
      tasks = parseTasks(await engine.deps.readTaskFile(run.cwd, parallel.tasksFile));
    } catch (error) {
      if (run.state !== "running") return "stopped";
      state.state = "failed";
      engine.gateError(run, index, `Couldn't load the task list from ${parallel.tasksFile}: ${messageOf(error)}`, ["retry", "abort"]);
      return "gated";
    }
    if (run.state !== "running") return "stopped";
    state.tasks = tasks;
    engine.publishRun(run, "progress");
  }
  const tasks = state.tasks;

  if (!state.forceJoin) {
    const settled = (task: WorkTask): boolean => state.workers.some((worker) => worker.taskId === task.id && (worker.state === "done" || worker.state === "failed"));
    const queue = tasks.filter((task) => !settled(task));
    if (queue.length > 0) {
      const lanes = Math.max(1, Math.min(parallel.maxParallel, queue.length));
      const lane = async (): Promise<void> => {
        while (queue.length > 0 && run.state === "running") await runWorker(engine, run, stage, index, queue.shift() as WorkTask);
      };
      await Promise.all(Array.from({ length: lanes }, () => lane()));
    }
    if (run.state !== "running") return "stopped";
    // Named in task order: the workers are listed as their sessions came up, which varies.
    const failed = tasks.flatMap((task) => state.workers.filter((worker) => worker.taskId === task.id && worker.state === "failed"));
    if (failed.length > 0) {
      const titles = failed.map((worker) => worker.taskTitle || worker.taskId || "").join(", ");
      engine.raiseGate(run, {
        reason: "error",
        message: `${failed.length} of ${tasks.length} work ${failed.length === 1 ? "item" : "items"} failed: ${titles}.`,
        stageIndex: index,
        actions: ["retry", "continue", "abort"],
        onAction: failedItemsAnswer(engine, run, state),
      });
      return "gated";
    }
  }

  if (parallel.worktrees) {
    state.state = "joining";
    engine.publishRun(run, "progress");
    state.mergeQueue ??= tasks.flatMap((task) => {
      const worker = state.workers.find((candidate) => candidate.taskId === task.id && candidate.state === "done");
      return worker?.worktree ? [{ branch: worker.worktree.branch, dir: worker.worktree.dir, title: task.title }] : [];
    });
    const outcome = await drainMergeQueue(engine, run, stage, index);
    if (outcome !== "done") return outcome;
  }
  state.state = "done";
  state.output = joinWorkerOutputs(state);
  return "done";
}

/** Commits and merges the queue's items one at a time, each after the one before succeeded. */
export async function drainMergeQueue(engine: Orchestrator, run: WorkflowRun, _stage: WorkflowStage, index: number): Promise<StageOutcome> {
  const state = stageStateOf(run, index);
  const queue = state.mergeQueue ?? [];
  const merge = engine.deps.merge;
  engine.publishRun(run, "merge-started");
  while (queue.length > 0) {
    if (run.state !== "running") return "stopped";
    const item = queue[0] as { branch: string; dir: string; title: string };
    const commit = await merge.commitWorktreeAll(item.dir, `Quorvane workflow "${run.workflow.name}": ${item.title}`);
    if (run.state !== "running") return "stopped";
    if (commit.notWorktree) {
      failLostWorktree(engine, run, index, item.dir, commit.stderr);
      return "gated";
    }
    if (!commit.ok) {
      raiseMergeGate(engine, run, index, `Couldn't commit worker changes for "${item.title}": ${commit.stderr}`);
      return "gated";
    }
    const merged = await merge.mergeBranch(run.cwd, item.branch, `Merge Quorvane workflow item: ${item.title}`);
    if (run.state !== "running") return "stopped";
    if (!merged.ok) {
      const now = await merge.mergeState(run.cwd);
      if (run.state !== "running") return "stopped";
      let message = merged.conflict ? `Merging "${item.title}" hit conflicts: ${merged.stderr}` : `Merging "${item.title}" failed: ${merged.stderr}`;
      if (now.conflicted.length > 0) message += `\nConflicted files: ${now.conflicted.join(", ")}`;
      message += `\nResolve in ${run.cwd}, then continue.`;
      raiseMergeGate(engine, run, index, message);
      return "gated";
    }
    queue.shift();
    engine.publishRun(run, "merged");
  }
  return "done";
}

/**
 * A worker whose folder is no longer its worktree: its item fails with the sentence,
 * and the error gate offers what the failed-items gate offers. The merge queue is made
 * again on the answer, from the done workers: items merged already merge as no-ops.
 */
function failLostWorktree(engine: Orchestrator, run: WorkflowRun, index: number, dir: string, message: string): void {
  const state = stageStateOf(run, index);
  for (const worker of state.workers) {
    if (worker.state === "done" && worker.worktree?.dir === dir) {
      worker.state = "failed";
      worker.error = message;
    }
  }
  state.mergeQueue = null;
  state.state = "running";
  engine.publishRun(run, "worker-done");
  engine.raiseGate(run, {
    reason: "error",
    message,
    stageIndex: index,
    actions: state.forceJoin ? ["continue", "abort"] : ["retry", "continue", "abort"],
    onAction: failedItemsAnswer(engine, run, state),
  });
}

/** "retry" runs the failed items again; "continue" merges what succeeded. */
function failedItemsAnswer(engine: Orchestrator, run: WorkflowRun, state: WorkflowStageState): (action: string) => void {
  return (action) => {
    if (action === "retry") state.workers = state.workers.filter((worker) => worker.state !== "failed");
    else if (action === "continue") state.forceJoin = true;
    engine.requestDrive(run);
  };
}

/** The conflict gate: "continue" first checks that the user finished the merge. */
export function raiseMergeGate(engine: Orchestrator, run: WorkflowRun, index: number, message: string): void {
  engine.raiseGate(run, {
    reason: "conflict",
    message,
    stageIndex: index,
    actions: ["continue", "abort"],
    onAction: async () => {
      const now = await engine.deps.merge.mergeState(run.cwd);
      if (run.state !== "running") return;
      if (now.inProgress || now.conflicted.length > 0) {
        const conflicted = now.conflicted.length > 0 ? ` Conflicted: ${now.conflicted.join(", ")}` : "";
        raiseMergeGate(engine, run, index, `The merge in ${run.cwd} is still unresolved — finish resolving and commit first.${conflicted}`);
        return;
      }
      engine.requestDrive(run);
    },
  });
}

// The engine's runs kept across restarts. Every change asks for a save; saves are
// coalesced into one write per 100 ms on a timer that keeps nothing alive, while
// finishing, removing, raising and answering gates save at once, so a cancel or an
// abort is on disk before the process can die. The store writes one file at a time.
// After `shutdown` nothing is written again.
//
// At start the saved snapshots come back: finished runs as history (without their
// outputs), and every run that was active stopped at a "recovered" gate whose answer
// carries on with new sessions on top of what was saved.
import { emptyTotals, OUTPUT_CAP, type WorkflowTotals } from "./stage-prompts.js";
import {
  TERMINAL_STATES,
  type FrozenWorkflow,
  type OrchestratorDeps,
  type RunState,
  type StageStateName,
  type WorkflowRun,
  type WorkflowStageState,
  type WorkflowWorker,
  type WorkerState,
} from "./run-types.js";
import type { WorkflowStage } from "./workflow-types.js";

/**
 * Default window, used when the dependencies give no `persistDebounceMs`; a configured 0 is kept,
 * because the fallback applies only to null or undefined.
 */
export const PERSIST_DEBOUNCE_MS = 100;
/** Snapshots read at start beyond the active ones: the finished runs kept, and five more. */
export const RESTORED_SNAPSHOTS = 25;
/**
 * Counted as string length, not bytes, like the stage budget below. A worker's saved output is cut
 * to this or to what is left of the stage budget, whichever is smaller.
 */
export const PERSISTED_WORKER_OUTPUT_CAP = 32_768;
/**
 * Shared by the workers of one stage in list order: 262144 / 32768 = 8, so eight workers with full
 * outputs use it up and a ninth is saved with an empty output.
 */
export const PERSISTED_ACTIVE_STAGE_OUTPUT_BUDGET = 262_144;

/** What restoring needs of the engine. */
export interface PersistenceEngine {
  /**
   * Saves walk this map in insertion order, and `restore` keeps finished runs by their position
   * near the end of the loaded list, so the order of entries matters.
   */
  readonly runs: Map<string, WorkflowRun>;
  /**
   * Called once per restored run, after its gate is in place and the run is in `runs`.
   */
  publishRestored(run: WorkflowRun): void;
  /**
   * The gate answers set up here call this last, once the stage index or stage state already says
   * where to go on.
   */
  requestDrive(run: WorkflowRun): void;
}

/**
 * Type casts check nothing at run time, so a state read from disk must be in one of these sets
 * before it is cast. A new state name has to be added here too, or a saved run, stage or worker
 * carrying it falls back to its default when hydrated.
 */
const RUN_STATES: ReadonlySet<string> = new Set(["running", "gated", "done", "failed", "cancelled"]);
const STAGE_STATES: ReadonlySet<string> = new Set(["pending", "running", "joining", "done", "failed", "cancelled"]);
const WORKER_STATES: ReadonlySet<string> = new Set(["pending", "running", "done", "failed", "cancelled"]);

type Json = Record<string, unknown>;

/**
 * Null and arrays also have typeof "object", so both are ruled out before fields are read by name.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
/**
 * Wrong types become "" instead of being converted: a saved number 5 reads as "", not "5".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);
/**
 * A JSON round trip, so it suits plain data only: functions and undefined properties are dropped.
 * Undefined itself is passed through, since JSON.stringify gives undefined for it and JSON.parse
 * would then throw.
 */
const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function deepFreeze<T>(value: T): T {
  // An object that is already frozen is skipped together with everything below it, so this relies
  // on getting a fresh copy in which nothing is frozen yet.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value as Json)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** A frozen deep copy {id, name, stages}: later edits of the preset leave the run alone. */
export function frozenWorkflow(preset: { id: string; name: string; stages: readonly WorkflowStage[] }): FrozenWorkflow {
  // The copy has to come before the freeze; freezing the preset's own stages would make them
  // read-only for whoever still edits the preset.
  return deepFreeze(copy({ id: preset.id, name: preset.name, stages: preset.stages }) as FrozenWorkflow);
}

/**
 * Starts from empty totals and takes over a saved field only if its type fits, so a partial or
 * damaged record still gives complete totals. A null cost is a valid saved value and is kept as
 * null.
 */
function totalsFrom(value: unknown): WorkflowTotals {
  const saved = isRecord(value) ? value : {};
  const totals = emptyTotals();
  if (typeof saved.costAmount === "number" || saved.costAmount === null) totals.costAmount = saved.costAmount;
  if (typeof saved.currency === "string") totals.currency = saved.currency;
  if (typeof saved.durationMs === "number") totals.durationMs = saved.durationMs;
  if (typeof saved.toolCount === "number") totals.toolCount = saved.toolCount;
  return totals;
}

// ---------------------------------------------------------------- snapshots

/** The persisted form of a run: never a session or a gate's continuation; outputs within their budgets. */
export function snapshotRun(run: WorkflowRun): Json {
  const terminal = TERMINAL_STATES.has(run.state);
  const gate = run.gate;
  // Fields are listed one by one here and again in the hydrate functions, so a new field on a run,
  // stage or worker survives a restart only when it is added on both sides.
  return {
    id: run.id,
    workflow: copy(run.workflow),
    task: run.task,
    cwd: run.cwd,
    projectKey: run.projectKey,
    state: run.state,
    stageIndex: run.stageIndex,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    completedAt: run.completedAt ?? null,
    recoveredAt: run.recoveredAt ?? null,
    error: run.error ? { ...run.error } : null,
    gate: gate ? { reason: gate.reason, message: gate.message, stageIndex: gate.stageIndex, actions: [...gate.actions], raisedAt: gate.raisedAt } : null,
    pendingWorktree: run.pendingWorktree ? { ...run.pendingWorktree } : null,
    runWorktree: run.runWorktree ? { ...run.runWorktree } : null,
    stages: run.stages.map((stage) => {
      // Worker outputs are kept just for unfinished stages of active runs, where the stage's
      // joined output still has to be built from them. A done stage already has its own `output`,
      // and a finished run is saved without either.
      const keepWorkers = !terminal && stage.state !== "done";
      let budget = PERSISTED_ACTIVE_STAGE_OUTPUT_BUDGET;
      return {
        name: stage.name,
        state: stage.state,
        startedAt: stage.startedAt,
        completedAt: stage.completedAt,
        tasks: stage.tasks ? stage.tasks.map((task) => ({ ...task })) : null,
        mergeQueue: stage.mergeQueue ? stage.mergeQueue.map((item) => ({ ...item })) : null,
        forceJoin: stage.forceJoin,
        attempts: stage.attempts,
        output: terminal ? "" : stage.output.slice(0, OUTPUT_CAP),
        totals: { ...stage.totals },
        workers: stage.workers.map((worker) => {
          let output = "";
          if (keepWorkers && budget > 0) {
            // With 10000 characters of budget left, a 50000-character output is cut to min(32768,
            // 10000) = 10000. The budget falls by the length actually kept, so short outputs leave
            // more for later workers, and it never goes below zero.
            output = worker.output.slice(0, Math.min(PERSISTED_WORKER_OUTPUT_CAP, budget));
            budget -= output.length;
          }
          return {
            sessionId: worker.sessionId,
            taskId: worker.taskId,
            taskTitle: worker.taskTitle,
            state: worker.state,
            stopReason: worker.stopReason,
            error: worker.error,
            output,
            turn: worker.turn,
            worktree: worker.worktree ? { ...worker.worktree } : null,
            nudged: worker.nudged,
            attention: worker.attention,
          };
        }),
      };
    }),
    totals: { ...run.totals },
    revision: run.revision,
  };
}

/**
 * Any value gives a complete worker, with defaults for missing or mistyped fields. Session and
 * attention come back null even when an attention was saved, since there is no live session behind
 * the restored worker to take an answer.
 */
function hydrateWorker(value: unknown): WorkflowWorker {
  const saved = isRecord(value) ? value : {};
  const worktree = isRecord(saved.worktree) ? { dir: text(saved.worktree.dir), branch: text(saved.worktree.branch), slug: text(saved.worktree.slug) } : null;
  return {
    sessionId: textOrNull(saved.sessionId),
    session: null,
    taskId: textOrNull(saved.taskId),
    taskTitle: textOrNull(saved.taskTitle),
    state: WORKER_STATES.has(text(saved.state)) ? (saved.state as WorkerState) : "pending",
    stopReason: text(saved.stopReason),
    error: textOrNull(saved.error),
    output: text(saved.output).slice(0, OUTPUT_CAP),
    turn: isRecord(saved.turn) ? (copy(saved.turn) as unknown as WorkflowWorker["turn"]) : null,
    worktree,
    nudged: saved.nudged === true,
    attention: null,
  };
}

/**
 * The name comes from the frozen workflow, not from the saved stage. A missing `tasks` or
 * `mergeQueue` must stay null rather than become an empty list: null makes the fan-out stage read
 * its tasks file or build its queue, while an empty queue means nothing is left to merge.
 */
function hydrateStage(value: unknown, preset: WorkflowStage): WorkflowStageState {
  const saved = isRecord(value) ? value : {};
  return {
    name: preset.name,
    state: STAGE_STATES.has(text(saved.state)) ? (saved.state as StageStateName) : "pending",
    startedAt: textOrNull(saved.startedAt),
    completedAt: textOrNull(saved.completedAt),
    workers: Array.isArray(saved.workers) ? saved.workers.map((worker) => hydrateWorker(worker)) : [],
    tasks: Array.isArray(saved.tasks) ? (copy(saved.tasks) as WorkflowStageState["tasks"]) : null,
    mergeQueue: Array.isArray(saved.mergeQueue) ? (copy(saved.mergeQueue) as WorkflowStageState["mergeQueue"]) : null,
    forceJoin: saved.forceJoin === true,
    attempts: typeof saved.attempts === "number" && Number.isFinite(saved.attempts) ? saved.attempts : 0,
    output: text(saved.output).slice(0, OUTPUT_CAP),
    totals: totalsFrom(saved.totals),
  };
}

/** A run rebuilt from its snapshot (without a gate yet), or null when the snapshot cannot be used. */
export function hydrateRun(snapshot: unknown, now: string = new Date().toISOString()): WorkflowRun | null {
  if (!isRecord(snapshot) || !snapshot.id || typeof snapshot.id !== "string") return null;
  const workflow = snapshot.workflow;
  if (!isRecord(workflow) || !workflow.id || !Array.isArray(workflow.stages) || workflow.stages.length === 0) return null;
  // Saved stages are matched to workflow stages by position, so differing counts make the whole
  // snapshot unusable.
  if (!Array.isArray(snapshot.stages) || snapshot.stages.length !== workflow.stages.length) return null;
  const frozen = frozenWorkflow({ id: String(workflow.id), name: text(workflow.name), stages: workflow.stages as WorkflowStage[] });
  const last = frozen.stages.length - 1;
  // Truncated here and clamped below to an existing stage. In a three-stage run a saved index of
  // 3, one past the end, becomes 2; 1.7 becomes 1 and -4 becomes 0.
  const index = typeof snapshot.stageIndex === "number" && Number.isFinite(snapshot.stageIndex) ? Math.trunc(snapshot.stageIndex) : 0;
  const savedStages = snapshot.stages as unknown[];
  // An unknown run state reads as "running", which sends the run through recovery instead of into
  // history. `completedAt` and `recoveredAt` start as null, and `restore` fills in whichever
  // applies.
  return {
    id: snapshot.id,
    workflow: frozen,
    task: text(snapshot.task),
    cwd: text(snapshot.cwd),
    projectKey: text(snapshot.projectKey) || text(snapshot.cwd),
    state: RUN_STATES.has(text(snapshot.state)) ? (snapshot.state as RunState) : "running",
    stageIndex: Math.min(last, Math.max(0, index)),
    createdAt: text(snapshot.createdAt) || now,
    updatedAt: text(snapshot.updatedAt) || now,
    completedAt: null,
    recoveredAt: null,
    error: isRecord(snapshot.error) ? (copy(snapshot.error) as WorkflowRun["error"]) : null,
    gate: null,
    driving: false,
    driveRequested: false,
    pendingWorktree: isRecord(snapshot.pendingWorktree) ? { branchName: text(snapshot.pendingWorktree.branchName) } : null,
    runWorktree: isRecord(snapshot.runWorktree) ? (copy(snapshot.runWorktree) as unknown as WorkflowRun["runWorktree"]) : null,
    stages: frozen.stages.map((stage, at) => hydrateStage(savedStages[at], stage)),
    totals: totalsFrom(snapshot.totals),
    // Files written before runs carried revisions read as 0; the engine's clock starts above any.
    revision: typeof snapshot.revision === "number" && Number.isFinite(snapshot.revision) ? snapshot.revision : 0,
  };
}

// ---------------------------------------------------------------- saving and restoring

export class RunPersistence {
  readonly #engine: PersistenceEngine;
  readonly #deps: OrchestratorDeps;
  /**
   * Non-null while a deferred save is waiting; further requests in that time join it and do not
   * restart the window.
   */
  #timer: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(engine: PersistenceEngine, deps: OrchestratorDeps) {
    this.#engine = engine;
    this.#deps = deps;
  }

  /** Asks for a save: coalesced within the window, or at once. */
  persist(immediate: boolean): Promise<void> {
    const store = this.#deps.runStore;
    if (this.#closed || !store) return Promise.resolve();
    if (store.deferWrites && !immediate) {
      if (!this.#timer) {
        this.#timer = setTimeout(() => {
          this.#timer = null;
          void this.#save();
        }, this.#deps.persistDebounceMs ?? PERSIST_DEBOUNCE_MS);
        this.#timer.unref();
      }
      // The promise resolves before anything is written, so awaiting a deferred save says nothing
      // about the disk. A caller that needs the write must pass `immediate`.
      return Promise.resolve();
    }
    return this.#save();
  }

  /**
   * Cancels a waiting deferred save first, because this one covers every run anyway. Errors go to
   * `onPersistenceError` and do not reject, which lets the timer callback drop the promise.
   */
  async #save(): Promise<void> {
    const store = this.#deps.runStore;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (!store) return;
    try {
      // The snapshots are taken synchronously, before the first await, so changes made while the
      // store is writing do not get into this save.
      await store.save([...this.#engine.runs.values()].map((run) => snapshotRun(run)));
    } catch (error) {
      // The runs go on in memory; the next save writes them whole again.
      this.#deps.onPersistenceError?.(error);
    }
  }

  /** Saves every run as it stands now, then never again. */
  shutdown(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    // Calls `#save` directly, so the deferral window does not apply and a waiting timer is
    // cleared.
    const saved = this.#save();
    this.#closed = true;
    return saved;
  }

  restore(): void {
    const store = this.#deps.runStore;
    if (!store) return;
    let list: unknown[];
    try {
      list = store.load();
    } catch (error) {
      this.#deps.onPersistenceError?.(error);
      return;
    }
    const now = new Date().toISOString();
    // With 40 snapshots this is 15: entries 0 to 14 come back only if active, entries 15 to 39 in
    // either case. With 25 or fewer it is 0 and no entry is passed over for its age.
    const firstKept = Math.max(0, list.length - RESTORED_SNAPSHOTS);
    list.forEach((snapshot, at) => {
      const active = isRecord(snapshot) && !TERMINAL_STATES.has(text(snapshot.state));
      // Every active run comes back, whatever its age; finished ones only among the last entries.
      if (!active && at < firstKept) return;
      const run = hydrateRun(snapshot, now);
      // A run already in the map wins over its saved copy, and the first of two snapshots with the
      // same id wins over the second.
      if (!run || this.#engine.runs.has(run.id)) return;
      const saved = snapshot as Json;
      if (TERMINAL_STATES.has(run.state)) {
        // A finished run saved without a completion time takes the time of its last update.
        run.completedAt = textOrNull(saved.completedAt) ?? textOrNull(saved.updatedAt);
        run.recoveredAt = textOrNull(saved.recoveredAt);
      } else {
        this.#recover(run, isRecord(saved.gate) ? text(saved.gate.reason) : "", text(saved.state), now);
      }
      // Comes after the branches above, so listeners never see an interrupted run without its
      // recovery gate.
      this.#engine.runs.set(run.id, run);
      this.#engine.publishRestored(run);
    });
  }

  /** An interrupted run, stopped at its recovery gate. */
  #recover(run: WorkflowRun, savedGateReason: string, savedState: string, now: string): void {
    const engine = this.#engine;
    const index = run.stageIndex;
    const stage = run.stages[index] as WorkflowStageState;
    const preset = run.workflow.stages[index] as WorkflowStage;
    run.state = "gated";
    run.recoveredAt = now;
    // The stage must also be done. An approval gate saved with an unfinished stage falls through
    // to the resume gate below, so that the stage runs again.
    if (savedState === "gated" && savedGateReason === "approval" && stage.state === "done") {
      run.gate = {
        reason: "recovered",
        message: `Quorvane restarted while waiting for approval after "${stage.name}". Its output is preserved.`,
        stageIndex: index,
        actions: ["approve", "abort"],
        raisedAt: now,
        onAction: () => {
          // Approval moves past the finished stage. After the last of three stages the index goes
          // from 2 to 3, one past the end.
          run.stageIndex = Math.min(index + 1, run.stages.length);
          engine.requestDrive(run);
        },
      };
      return;
    }
    if (preset.parallel) {
      // Failed workers must go too: the fan-out stage counts them as settled and would stop at its
      // failed-items gate again. With t1 and t2 done, t3 failed and t4 running, t1 and t2 stay and
      // resuming runs t3 and t4.
      stage.workers = stage.workers.filter((worker) => worker.state === "done");
      // A joining stage keeps its state and its saved merge queue, so merging goes on at the first
      // item still queued.
      stage.state = stage.state === "joining" ? "joining" : stage.state === "done" ? "done" : "pending";
    } else if (stage.state !== "done") {
      // A stage without fan-out has no settled items to build on, so its workers and partial
      // output are dropped and it starts over.
      stage.workers = [];
      stage.state = "pending";
      stage.output = "";
    }
    run.gate = {
      reason: "recovered",
      message: `Quorvane restarted during "${stage.name}". Completed stages and settled parallel work are preserved; resume to continue with replacement agent sessions.`,
      stageIndex: index,
      actions: ["resume", "abort"],
      raisedAt: now,
      onAction: () => {
        // The stage state is read when the user answers. A done stage is stepped over, so its work
        // is not repeated; a joining stage is left as it is.
        if (stage.state === "done") run.stageIndex = index + 1;
        else if (stage.state === "pending") stage.state = "running";
        engine.requestDrive(run);
      },
    };
  }
}

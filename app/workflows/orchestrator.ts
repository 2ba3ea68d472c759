// The workflow run engine. A run walks its preset's stages one at a time: a single
// stage gets an agent session of its own, a fan-out stage one session per work item
// (parallel.ts). A stage marked "approve", a failure, a merge problem or a restart stops
// the run at a gate that the user answers; only "abort" at a gate fails a run. One run
// may be active (running or gated) per project.
//
// Each run is advanced by at most one drive at a time (`driving`, `driveRequested`):
// a drive asked for while one owns the run is served by one more drive afterwards. The
// control operations are synchronous and may come between any two waits of a drive
// (session start, prompt, git), so after every wait the drive checks that the run still
// runs, and a gate is only ever raised on a running run: a finished run never changes
// state again. Every change is published as a run event; runs are saved coalesced and
// restored at start (run-persistence.ts).
import { EventEmitter } from "node:events";
import { randomUUID } from "node:crypto";
import { HttpStatusError, messageOf } from "../lib/errors.js";
import { cutText } from "../lib/text.js";
import type { SessionEvent } from "../sessions/event-log.js";
import type { TurnCompletion } from "../sessions/turn-types.js";
import { slugify } from "../changes/worktrees.js";
import { runParallelStage, workerAttention } from "./parallel.js";
import {
  addTurnToTotals,
  composePrompt,
  emptyTotals,
  OUTPUT_CAP,
  PARALLEL_WORKER_OUTPUT_CAP,
  stageMessageId,
  sumTotals,
  type WorkTask,
} from "./stage-prompts.js";
import { frozenWorkflow, RunPersistence } from "./run-persistence.js";
import {
  TERMINAL_STATES,
  type OrchestratorDeps,
  type PublicWorker,
  type PublicWorkflowRun,
  type RunState,
  type StageOutcome,
  type WorkflowGate,
  type WorkflowRun,
  type WorkflowRunEvent,
  type WorkflowStageState,
  type WorkflowWorker,
} from "./run-types.js";
import { normalizeWorkflow } from "./workflow-store.js";
import type { WorkflowPreset, WorkflowStage } from "./workflow-types.js";

export const TASK_MAX_CHARS = 32_000;
export const TERMINAL_RUNS_KEPT = 20;
export const RING_LIMIT = 100;

export const TASK_REQUIRED = "Describe the task the workflow should run.";
export const PROJECT_BUSY = "Another workflow run is already active in this project.";
export const UNKNOWN_WORKFLOW = "Unknown workflow.";
export const UNKNOWN_RUN = "Unknown workflow run.";
export const NOT_GATED = "The run is not waiting on a gate.";
export const CANCEL_FIRST = "Cancel the run before removing it.";
export const SESSION_ENDED = "The agent session ended.";

export interface StartRunInput {
  workflowId?: unknown;
  task?: unknown;
  cwd?: unknown;
  worktree?: unknown;
  branchName?: unknown;
}

const nowIso = (): string => new Date().toISOString();

function httpError(status: number, message: string, body?: unknown): HttpStatusError {
  return new HttpStatusError(message, status, body);
}

/** Lower-case words of a-z and 0-9 joined by "-", at most 40 characters, else the fallback. */
export function slugifyTitle(text: string, fallback: string): string {
  return slugify(text, fallback);
}

export function emptyStageState(name: string): WorkflowStageState {
  return {
    name,
    state: "pending",
    startedAt: null,
    completedAt: null,
    workers: [],
    tasks: null,
    mergeQueue: null,
    forceJoin: false,
    attempts: 0,
    output: "",
    totals: emptyTotals(),
  };
}

export function newWorker(fields: Partial<WorkflowWorker> = {}): WorkflowWorker {
  return {
    sessionId: null,
    session: null,
    taskId: null,
    taskTitle: null,
    state: "pending",
    stopReason: "",
    error: null,
    output: "",
    turn: null,
    worktree: null,
    nudged: false,
    attention: null,
    ...fields,
  };
}

export function publicWorker(worker: WorkflowWorker): PublicWorker {
  return {
    sessionId: worker.sessionId,
    taskId: worker.taskId,
    taskTitle: worker.taskTitle,
    state: worker.state,
    stopReason: worker.stopReason,
    error: worker.error,
    nudged: worker.nudged,
    turn: worker.turn,
    worktree: worker.worktree,
    attention: worker.attention,
  };
}

export function publicWorkflowRun(run: WorkflowRun): PublicWorkflowRun {
  const gate = run.gate;
  const worktree = run.runWorktree;
  return {
    id: run.id,
    workflowId: run.workflow.id,
    workflowName: run.workflow.name,
    task: run.task,
    cwd: run.cwd,
    state: run.state,
    stageIndex: run.stageIndex,
    createdAt: run.createdAt,
    updatedAt: run.updatedAt,
    completedAt: run.completedAt,
    recoveredAt: run.recoveredAt ?? null,
    error: run.error ? { ...run.error } : null,
    gate: gate ? { reason: gate.reason, message: gate.message, stageIndex: gate.stageIndex, actions: [...gate.actions] } : null,
    runWorktree: worktree ? { dir: worktree.dir, branch: worktree.branch, slug: worktree.slug } : null,
    stages: run.stages.map((stage, index) => {
      const preset = run.workflow.stages[index] as WorkflowStage;
      return {
        name: stage.name,
        agentId: preset.agentId,
        gate: preset.gate,
        parallel: preset.parallel !== null,
        state: stage.state,
        startedAt: stage.startedAt,
        completedAt: stage.completedAt,
        workers: stage.workers.map((worker) => publicWorker(worker)),
        totals: { ...stage.totals },
      };
    }),
    totals: { ...run.totals },
    revision: run.revision,
  };
}

/** The description of a single stage's completion that is not a clean end of turn. */
export function completionMessage(stageName: string, completion: TurnCompletion): string {
  if (completion.status === "cancelled") return `Stage "${stageName}" was cancelled in its tab.`;
  if (completion.status === "removed") return "The stage's queued prompt was removed before it ran.";
  if (completion.status === "closed") return "The stage's agent session ended before the turn completed.";
  if (completion.status !== "done" && completion.error) return `Stage "${stageName}" failed: ${completion.error}`;
  return `Stage "${stageName}" stopped (${completion.stopReason || completion.status}).`;
}

export function isCleanEnd(completion: TurnCompletion): boolean {
  return completion.status === "done" && completion.stopReason === "end_turn";
}

function deadSession(status: string): boolean {
  return status === "closed" || status === "exited";
}

export interface PromptOptions {
  stageIndex: number;
  attempt: number;
  taskId: string | null;
}

export class Orchestrator extends EventEmitter {
  readonly deps: OrchestratorDeps;
  readonly runs = new Map<string, WorkflowRun>();
  #seq = 0;
  /** The last snapshot revision handed out (see `#view`). */
  #revision = 0;
  #ring: WorkflowRunEvent[] = [];
  /** The newest event of every run held in memory, so a reconnecting client sees every run. */
  #latest = new Map<string, WorkflowRunEvent>();
  readonly #persistence: RunPersistence;

  constructor(deps: OrchestratorDeps) {
    super();
    this.setMaxListeners(0);
    this.deps = deps;
    this.#persistence = new RunPersistence(this, deps);
    this.#persistence.restore();
  }

  // ------------------------------------------------------------ events

  /**
   * The run's public snapshot under a revision larger than any before it: one more than
   * the last, and never below the wall clock in milliseconds or the run's saved revision,
   * so a snapshot taken after a restart is still the newer one. A page keeps, of the
   * snapshots it is given (events, replies, lists), the one of the largest revision.
   */
  #view(run: WorkflowRun): PublicWorkflowRun {
    this.#revision = Math.max(this.#revision + 1, Date.now(), run.revision + 1);
    run.revision = this.#revision;
    return publicWorkflowRun(run);
  }

  /** Numbers an event, keeps it in the ring and hands it to every listener. */
  emitEnvelope(type: string, payload: Record<string, unknown>): WorkflowRunEvent {
    this.#seq += 1;
    const event: WorkflowRunEvent = { seq: this.#seq, time: nowIso(), type, payload };
    this.#ring.push(event);
    if (this.#ring.length > RING_LIMIT) this.#ring.shift();
    const runId = eventRunId(event);
    if (runId && this.runs.has(runId)) this.#latest.set(runId, event);
    this.emit("event", event);
    return event;
  }

  /** A run brought back at start: "run-created" with the reason "restored", and no save. */
  publishRestored(run: WorkflowRun): void {
    this.emitEnvelope("run-created", { run: this.#view(run), reason: "restored" });
  }

  publishRun(run: WorkflowRun, reason: string): void {
    run.updatedAt = nowIso();
    void this.persistRuns(false);
    this.emitEnvelope(reason === "created" ? "run-created" : "run-updated", { run: this.#view(run), reason });
  }

  /**
   * What a newly connected stream is sent: the newest event of every run held in memory,
   * with the ring's events that name no run and its "run-removed" events, by sequence.
   */
  replayEvents(): WorkflowRunEvent[] {
    const picked = new Map<number, WorkflowRunEvent>();
    for (const event of this.#latest.values()) picked.set(event.seq, event);
    for (const event of this.#ring) {
      const runId = eventRunId(event);
      if (!runId || event.type === "run-removed") picked.set(event.seq, event);
    }
    return [...picked.values()].sort((a, b) => a.seq - b.seq);
  }

  /** The ring as it stands (oldest first), for tests and diagnostics. */
  ringEvents(): readonly WorkflowRunEvent[] {
    return this.#ring;
  }

  persistRuns(immediate: boolean): Promise<void> {
    return this.#persistence.persist(immediate);
  }

  /** Saves every run at once, then never again; the server calls it before any session closes. */
  shutdown(): Promise<void> {
    return this.#persistence.shutdown();
  }

  // ------------------------------------------------------------ starting

  async startRun(input: StartRunInput): Promise<PublicWorkflowRun> {
    const task = cutText(input.task, TASK_MAX_CHARS);
    if (!task) throw httpError(400, TASK_REQUIRED);
    const cwd = typeof input.cwd === "string" ? input.cwd : "";
    const projectKey = await this.deps.projectKeyFor(cwd);
    // From here on nothing waits until the run is stored, so two starts cannot both pass.
    const busy = [...this.runs.values()].find((run) => run.projectKey === projectKey && !TERMINAL_STATES.has(run.state));
    if (busy) throw httpError(409, PROJECT_BUSY, { error: "project-busy", runId: busy.id });
    const workflowId = typeof input.workflowId === "string" ? input.workflowId : input.workflowId == null ? "" : String(input.workflowId);
    const preset = this.deps.store.get(workflowId, projectKey);
    if (!preset) throw httpError(400, UNKNOWN_WORKFLOW);
    let normalized: WorkflowPreset;
    try {
      normalized = normalizeWorkflow(preset, { projectKey });
    } catch (error) {
      throw httpError(400, `Workflow "${preset.name || preset.id}" needs attention: ${messageOf(error)}`);
    }
    const available = new Set(this.deps.agents().map((agent) => agent.id));
    for (const stage of normalized.stages) {
      if (!available.has(stage.agentId)) {
        throw httpError(400, `Stage "${stage.name}" uses agent "${stage.agentId}", which is not available on this machine.`);
      }
    }
    const now = nowIso();
    const run: WorkflowRun = {
      id: randomUUID(),
      workflow: frozenWorkflow(normalized),
      task,
      cwd,
      projectKey,
      state: "running",
      stageIndex: 0,
      createdAt: now,
      updatedAt: now,
      completedAt: null,
      recoveredAt: null,
      error: null,
      gate: null,
      driving: false,
      driveRequested: false,
      pendingWorktree: input.worktree === true ? { branchName: typeof input.branchName === "string" ? input.branchName : "" } : null,
      runWorktree: null,
      stages: normalized.stages.map((stage) => emptyStageState(stage.name)),
      totals: emptyTotals(),
      revision: 0,
    };
    this.runs.set(run.id, run);
    this.publishRun(run, "created");
    const view = this.#view(run);
    // The first drive begins after the reply: no adapter starts before the caller hears of the run.
    setImmediate(() => this.requestDrive(run));
    return view;
  }

  // ------------------------------------------------------------ driving

  requestDrive(run: WorkflowRun): void {
    run.driveRequested = true;
    if (run.state !== "running" || run.driving) return;
    this.drive(run).catch((error: unknown) => this.gateError(run, run.stageIndex, messageOf(error)));
  }

  async drive(run: WorkflowRun): Promise<void> {
    if (run.driving) {
      run.driveRequested = true;
      return;
    }
    run.driving = true;
    run.driveRequested = false;
    try {
      await this.#driveLoop(run);
    } finally {
      run.driving = false;
      if (run.driveRequested && run.state === "running") queueMicrotask(() => this.requestDrive(run));
      else run.driveRequested = false;
    }
  }

  async #driveLoop(run: WorkflowRun): Promise<void> {
    while (run.state === "running" && run.stageIndex < run.stages.length) {
      const index = run.stageIndex;
      const stage = run.workflow.stages[index] as WorkflowStage;
      const state = run.stages[index] as WorkflowStageState;
      let outcome: StageOutcome;
      try {
        outcome = stage.parallel ? await runParallelStage(this, run, stage, index) : await this.runSingleStage(run, stage, index);
      } catch (error) {
        this.gateError(run, index, messageOf(error));
        return;
      }
      if (outcome !== "done") return;
      state.completedAt = nowIso();
      this.publishRun(run, "stage-done");
      if (stage.gate === "approve" && index < run.stages.length - 1) {
        this.raiseGate(run, {
          reason: "approval",
          message: `Stage "${stage.name}" finished — review its work, then approve to continue.`,
          stageIndex: index,
          actions: ["approve", "abort"],
          onAction: () => {
            run.stageIndex = index + 1;
            this.requestDrive(run);
          },
        });
        return;
      }
      run.stageIndex = index + 1;
    }
    if (run.state === "running") this.finishRun(run, "done");
  }

  /** Marks a stage running and announces its first start. */
  beginStage(run: WorkflowRun, state: WorkflowStageState): void {
    state.state = "running";
    if (!state.startedAt) {
      state.startedAt = nowIso();
      this.publishRun(run, "stage-started");
    }
  }

  async runSingleStage(run: WorkflowRun, stage: WorkflowStage, index: number): Promise<StageOutcome> {
    const state = run.stages[index] as WorkflowStageState;
    this.beginStage(run, state);
    let worker = state.workers[0];
    if (!worker?.session || deadSession(worker.session.status)) {
      state.workers = [];
      try {
        worker = await this.createWorker(run, stage, index, null);
      } catch (error) {
        // A session that cannot start fails its stage; "retry" starts it again.
        const message = messageOf(error);
        state.workers.push(newWorker({ state: "failed", error: message }));
        if (run.state !== "running") return "stopped";
        state.state = "failed";
        this.gateError(run, index, message);
        return "gated";
      }
      if (run.state !== "running") {
        worker.state = "cancelled";
        this.releaseWorkerSession(worker, { force: true });
        return "stopped";
      }
    }
    state.attempts += 1;
    const prompt = composePrompt(run, stage, index, null);
    worker.state = "running";
    let completion = await this.promptAndWait(run, worker, prompt, { stageIndex: index, attempt: state.attempts, taskId: null });
    this.recordCompletion(run, state, worker, completion);
    if (run.state !== "running") return "stopped";

    if (isCleanEnd(completion) && stage.expects && !worker.nudged && !(await this.deps.artifactExists(run.cwd, stage.expects))) {
      if (run.state !== "running") return "stopped";
      worker.nudged = true;
      this.publishRun(run, "nudge");
      state.attempts += 1;
      const reminder = `The stage is not complete: the required file ${stage.expects} was not found in ${run.cwd}. Create it now as instructed, then finish your turn.`;
      completion = await this.promptAndWait(run, worker, reminder, { stageIndex: index, attempt: state.attempts, taskId: null });
      this.recordCompletion(run, state, worker, completion);
      if (run.state !== "running") return "stopped";
    }

    if (isCleanEnd(completion)) {
      const missing = stage.expects ? !(await this.deps.artifactExists(run.cwd, stage.expects)) : false;
      if (run.state !== "running") return "stopped";
      state.output = worker.output;
      if (missing) {
        worker.state = "failed";
        state.state = "failed";
        this.releaseWorkerSession(worker, { force: false });
        this.gateError(run, index, `Stage "${stage.name}" finished without producing ${stage.expects}.`);
        return "gated";
      }
      worker.state = "done";
      state.state = "done";
      this.releaseWorkerSession(worker, { force: false });
      return "done";
    }
    const message = completionMessage(stage.name, completion);
    worker.state = "failed";
    state.state = "failed";
    state.output = worker.output;
    worker.error = message;
    this.releaseWorkerSession(worker, { force: false });
    this.gateError(run, index, message);
    return "gated";
  }

  /** A new session for a stage or a work item, recorded as a worker of the stage. */
  async createWorker(run: WorkflowRun, stage: WorkflowStage, index: number, task: WorkTask | null): Promise<WorkflowWorker> {
    const wantsRunWorktree = run.pendingWorktree !== null && run.runWorktree === null && index === 0 && task === null;
    const wantsWorkerWorktree = task !== null && stage.parallel?.worktrees === true;
    const branchName = wantsRunWorktree
      ? run.pendingWorktree?.branchName || `wf-${slugifyTitle(run.workflow.name, "run")}`
      : task
        ? `wf-${slugifyTitle(task.title, "item")}`
        : "";
    const { session, worktree } = await this.deps.createSession({
      agentId: stage.agentId,
      model: stage.model,
      effort: stage.effort,
      mode: stage.mode,
      autoApprovePermissions: stage.autoApprovePermissions,
      cwd: run.cwd,
      worktree: wantsRunWorktree || wantsWorkerWorktree,
      branchName,
      origin: { kind: "workflow", runId: run.id, stageIndex: index, stageName: stage.name, taskId: task?.id ?? null },
    });
    if (wantsRunWorktree && worktree) {
      // Every later stage, worker, file check and merge works in the run's own worktree.
      run.runWorktree = { ...worktree };
      run.cwd = worktree.dir;
    }
    const worker = newWorker({
      sessionId: session.id,
      session,
      taskId: task?.id ?? null,
      taskTitle: task?.title ?? null,
      worktree: wantsWorkerWorktree && worktree ? { dir: worktree.dir, branch: worktree.branch, slug: worktree.slug } : null,
    });
    (run.stages[index] as WorkflowStageState).workers.push(worker);
    this.publishRun(run, "session-created");
    return worker;
  }

  /** Sends one prompt and resolves with its one completion; the agent's text after the prompt's echo is captured. */
  promptAndWait(run: WorkflowRun, worker: WorkflowWorker, text: string, options: PromptOptions): Promise<TurnCompletion> {
    const session = worker.session;
    if (!session) return Promise.resolve({ status: "closed", stopReason: "", turn: null, runId: null, error: SESSION_ENDED });
    const messageId = stageMessageId(run.id, options.stageIndex, options.attempt, options.taskId);
    const cap = worker.taskId !== null ? PARALLEL_WORKER_OUTPUT_CAP : OUTPUT_CAP;
    return new Promise((resolve) => {
      let capturing = false;
      let settled = false;
      const finish = (completion: TurnCompletion): void => {
        if (settled) return;
        settled = true;
        session.off("event", listener);
        worker.attention = null;
        resolve(completion);
      };
      const listener = (event: SessionEvent): void => {
        const payload = event.payload;
        if (event.type === "permission" || event.type === "elicitation") {
          this.#attentionEvent(run, worker, event.type, payload);
        } else if (event.type === "message") {
          if (payload.role === "user" && payload.messageId === messageId) capturing = true;
          else if (capturing && payload.role === "agent" && typeof payload.text === "string" && worker.output.length < cap) {
            const room = cap - worker.output.length;
            worker.output += payload.text.length > room ? payload.text.slice(0, room) : payload.text;
          }
        } else if (event.type === "state" && (payload.status === "closed" || payload.status === "exited")) {
          finish({ status: "closed", stopReason: "", turn: null, runId: null, error: SESSION_ENDED });
        }
      };
      session.on("event", listener);
      let submitted: { queued: boolean };
      try {
        submitted = session.submitPrompt(text, [], { source: options.taskId !== null ? "workflow" : "desktop", clientMessageId: messageId, onTurnEnd: finish });
      } catch (error) {
        finish({ status: "error", stopReason: "", turn: null, runId: null, error: messageOf(error) });
        return;
      }
      if (submitted.queued && !settled) this.publishRun(run, "waiting-queue");
    });
  }

  #attentionEvent(run: WorkflowRun, worker: WorkflowWorker, type: "permission" | "elicitation", payload: Record<string, unknown>): void {
    if (payload.resolved === true) {
      if (worker.attention?.type === type && worker.attention.requestId === payload.requestId) {
        worker.attention = null;
        this.publishRun(run, "attention-resolved");
      }
      return;
    }
    const attention = workerAttention(type, payload);
    if (!attention) return;
    worker.attention = attention;
    this.publishRun(run, "attention");
  }

  recordCompletion(run: WorkflowRun, state: WorkflowStageState, worker: WorkflowWorker, completion: TurnCompletion): void {
    worker.stopReason = completion.stopReason || "";
    if (completion.turn) {
      worker.turn = completion.turn;
      addTurnToTotals(state.totals, completion.turn);
    }
    this.publishRun(run, "turn-done");
  }

  /** Hands the worker's session back: without force a session with work in hand stays open. */
  releaseWorkerSession(worker: WorkflowWorker, options: { force: boolean }): void {
    const session = worker.session;
    if (!session) return;
    worker.session = null;
    try {
      this.deps.releaseSession?.(session, { force: options.force });
    } catch (error) {
      this.deps.onSessionReleaseError?.(error);
    }
  }

  // ------------------------------------------------------------ gates and finishing

  /** Stops a running run at a gate; a run that is no longer running is left as it is. */
  raiseGate(run: WorkflowRun, gate: Omit<WorkflowGate, "raisedAt">): boolean {
    if (run.state !== "running") return false;
    run.state = "gated";
    run.gate = { ...gate, raisedAt: nowIso() };
    this.publishRun(run, "gated");
    void this.persistRuns(true);
    return true;
  }

  /** An error gate for a stage: "continue" moves past it, any other answer runs it again. */
  gateError(run: WorkflowRun, stageIndex: number, message: string, actions: string[] = ["retry", "continue", "abort"]): boolean {
    if (TERMINAL_STATES.has(run.state)) return false;
    return this.raiseGate(run, {
      reason: "error",
      message,
      stageIndex,
      actions,
      onAction: (action) => {
        const state = run.stages[stageIndex];
        if (action === "continue") run.stageIndex = stageIndex + 1;
        else if (state?.state === "failed") state.state = "running";
        this.requestDrive(run);
      },
    });
  }

  finishRun(run: WorkflowRun, state: Extract<RunState, "done" | "failed" | "cancelled">): void {
    run.state = state;
    run.gate = null;
    run.completedAt = nowIso();
    run.totals = sumTotals(run.stages);
    run.updatedAt = nowIso();
    this.emitEnvelope(`run-${state}`, { run: this.#view(run) });
    this.pruneTerminalRuns();
    void this.persistRuns(true);
  }

  pruneTerminalRuns(): void {
    const terminal = [...this.runs.values()].filter((run) => TERMINAL_STATES.has(run.state));
    if (terminal.length <= TERMINAL_RUNS_KEPT) return;
    terminal.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    for (const run of terminal.slice(TERMINAL_RUNS_KEPT)) this.forget(run.id);
  }

  /** Drops a run from memory with its replay entry. */
  forget(runId: string): void {
    this.runs.delete(runId);
    this.#latest.delete(runId);
  }

  // ------------------------------------------------------------ control

  listRuns(): PublicWorkflowRun[] {
    return [...this.runs.values()]
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .map((run) => this.#view(run));
  }

  #run(runId: string): WorkflowRun {
    const run = this.runs.get(runId);
    if (!run) throw httpError(404, UNKNOWN_RUN);
    return run;
  }

  getRun(runId: string): PublicWorkflowRun {
    return this.#view(this.#run(runId));
  }

  gate(runId: string, action: string): PublicWorkflowRun {
    const run = this.#run(runId);
    const gate = run.gate;
    if (run.state !== "gated" || !gate) throw httpError(409, NOT_GATED);
    if (!gate.actions.includes(action)) throw httpError(400, `"${action}" is not available for this gate (${gate.actions.join(", ")}).`);
    run.gate = null;
    if (action === "abort") {
      run.error = { message: `Aborted at gate: ${gate.message}`, stageIndex: gate.stageIndex };
      this.finishRun(run, "failed");
      return this.#view(run);
    }
    run.state = "running";
    this.publishRun(run, "gate-resolved");
    void this.persistRuns(true);
    const view = this.#view(run);
    queueMicrotask(() => {
      const failed = (error: unknown): void => {
        this.gateError(run, gate.stageIndex, messageOf(error));
      };
      try {
        const result = gate.onAction(action);
        if (result && typeof (result as Promise<void>).then === "function") (result as Promise<void>).catch(failed);
      } catch (error) {
        failed(error);
      }
    });
    return view;
  }

  cancelRun(runId: string): PublicWorkflowRun {
    const run = this.#run(runId);
    if (TERMINAL_STATES.has(run.state)) return this.#view(run);
    run.gate = null;
    run.state = "cancelled";
    for (const stage of run.stages) {
      for (const worker of stage.workers) {
        if (worker.state === "running") worker.state = "cancelled";
        const session = worker.session;
        if (session?.promptInFlight) {
          try {
            session.cancel();
          } catch {
            // The session closes next anyway.
          }
        }
        this.releaseWorkerSession(worker, { force: true });
      }
      if (stage.state === "running" || stage.state === "joining") stage.state = "cancelled";
    }
    this.finishRun(run, "cancelled");
    return this.#view(run);
  }

  removeRun(runId: string): void {
    const run = this.#run(runId);
    if (!TERMINAL_STATES.has(run.state)) throw httpError(409, CANCEL_FIRST);
    this.forget(runId);
    void this.persistRuns(true);
    this.emitEnvelope("run-removed", { runId });
  }

  activitySummary(): { activeRuns: number; gatedRuns: number } {
    let activeRuns = 0;
    let gatedRuns = 0;
    for (const run of this.runs.values()) {
      if (run.state === "running" || run.state === "gated") activeRuns += 1;
      if (run.state === "gated") gatedRuns += 1;
    }
    return { activeRuns, gatedRuns };
  }
}

/** The run an event names: its payload's run id, else its `runId`. */
export function eventRunId(event: WorkflowRunEvent): string {
  const payload = event.payload;
  const run = payload.run as { id?: unknown } | undefined;
  if (run && typeof run.id === "string") return run.id;
  return typeof payload.runId === "string" ? payload.runId : "";
}

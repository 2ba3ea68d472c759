// The run engine's records and what it needs of the rest of the system, shared by the
// engine, its parallel stages and its persistence.
import type { SessionEvent } from "../sessions/event-log.js";
import type { TurnCompletion, TurnSummary } from "../sessions/turn-types.js";
import type { WorkflowTotals, WorkTask } from "./stage-prompts.js";
import type { WorkflowPreset, WorkflowStage } from "./workflow-types.js";
import type { CommitResult, MergeResult, MergeState } from "../changes/worktrees.js";

export type RunState = "running" | "gated" | "done" | "failed" | "cancelled";
export type StageStateName = "pending" | "running" | "joining" | "done" | "failed" | "cancelled";
export type WorkerState = "pending" | "running" | "done" | "failed" | "cancelled";
export type StageOutcome = "done" | "gated" | "stopped";
export type GateReason = "approval" | "error" | "conflict" | "recovered";

/**
 * One set serves runs, stages and workers, since the three unions share these names; "gated",
 * "joining" and "pending" are absent, so a gated run does not count as ended.
 */
export const TERMINAL_STATES: ReadonlySet<string> = new Set(["done", "failed", "cancelled"]);

export interface WorktreeRecord {
  dir: string;
  branch: string;
  slug: string;
  root: string;
}

/** What the engine uses of a session. */
export interface StageSession {
  readonly id: string;
  readonly status: string;
  readonly promptInFlight: boolean;
  on(event: "event", listener: (event: SessionEvent) => void): unknown;
  /**
   * Takes the listener itself, so whoever subscribes has to keep the reference passed to `on`.
   */
  off(event: "event", listener: (event: SessionEvent) => void): unknown;
  /**
   * The return value tells just whether the prompt was queued; the turn's result comes later
   * through `onTurnEnd`, which is why the engine wraps this as the promise of `promptAndWait`.
   */
  submitPrompt(
    text: string,
    attachments: [],
    options: { source: string; clientMessageId: string; onTurnEnd: (completion: TurnCompletion) => void },
  ): { queued: boolean };
  cancel(): boolean;
}

export interface WorkflowAttention {
  type: "permission" | "elicitation";
  requestId: string;
  title: string;
  command: string;
  options: { optionId: string; kind: string; name: string }[];
}

export interface WorkflowWorker {
  sessionId: string | null;
  /**
   * The live object, kept apart from `sessionId` so that the public view can carry the id without
   * it.
   */
  session: StageSession | null;
  taskId: string | null;
  /**
   * Null leaves the worker's part of the joined stage output without a "###" heading.
   */
  taskTitle: string | null;
  /**
   * `joinWorkerOutputs` takes the text of "done" workers and skips those in any other state, even
   * if they have output.
   */
  state: WorkerState;
  stopReason: string;
  error: string | null;
  output: string;
  turn: TurnSummary | null;
  worktree: { dir: string; branch: string; slug: string } | null;
  nudged: boolean;
  attention: WorkflowAttention | null;
}

export interface WorkflowMergeItem {
  branch: string;
  dir: string;
  title: string;
}

export interface WorkflowStageState {
  name: string;
  state: StageStateName;
  startedAt: string | null;
  completedAt: string | null;
  /**
   * Order matters: a fan-out stage's output joins the workers' parts in this order, not in the
   * order they finish.
   */
  workers: WorkflowWorker[];
  tasks: WorkTask[] | null;
  mergeQueue: WorkflowMergeItem[] | null;
  forceJoin: boolean;
  attempts: number;
  /**
   * Later stages read this through the `prev.output` and `stage.<name>.output` tokens, so it must
   * be filled before the next stage's prompt is composed; an empty string renders as nothing.
   */
  output: string;
  /**
   * `addTurnToTotals` changes this object in place. `costAmount` stays null until a priced turn
   * arrives: turns costing nothing known, 0.25 and 0.5 take it from null to 0.25 to 0.75.
   */
  totals: WorkflowTotals;
}

export interface WorkflowGate {
  reason: GateReason;
  message: string;
  stageIndex: number;
  actions: string[];
  /**
   * A function does not survive JSON, so a gate read back from stored data needs its handler
   * attached again; the public gate leaves it out.
   */
  onAction: (action: string) => void | Promise<void>;
  raisedAt: string;
}

export interface FrozenWorkflow {
  readonly id: string;
  readonly name: string;
  readonly stages: readonly WorkflowStage[];
}

export interface WorkflowRun {
  id: string;
  workflow: FrozenWorkflow;
  task: string;
  cwd: string;
  projectKey: string;
  state: RunState;
  /**
   * Zero-based, and valid for both `workflow.stages` and `stages`.
   */
  stageIndex: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  recoveredAt: string | null;
  error: { message: string; stageIndex: number } | null;
  gate: WorkflowGate | null;
  driving: boolean;
  driveRequested: boolean;
  pendingWorktree: { branchName: string } | null;
  runWorktree: WorktreeRecord | null;
  /**
   * Runs parallel to `workflow.stages`: prompts pair the name at position i there with the output
   * at position i here, so adding, dropping or reordering entries in one list alone would hand a
   * stage the wrong text.
   */
  stages: WorkflowStageState[];
  totals: WorkflowTotals;
  /** The number of the run's newest public snapshot (`PublicWorkflowRun.revision`). */
  revision: number;
}

// The merge helpers' answers, as the worktree module gives them.
export type { CommitResult, MergeResult, MergeState };

export interface SessionSpec {
  agentId: string;
  model: string;
  effort: string;
  mode: string;
  autoApprovePermissions: boolean;
  cwd: string;
  worktree: boolean;
  branchName: string;
  origin: { kind: "workflow"; runId: string; stageIndex: number; stageName: string; taskId: string | null };
}

export interface RunStoreLike {
  /**
   * Entries are untyped, so their shape has to be checked before they are used as runs.
   */
  load(): unknown[];
  save(snapshots: unknown[]): void | Promise<void>;
  readonly deferWrites?: boolean;
}

export interface OrchestratorDeps {
  store: { get(id: string, projectKey: string): WorkflowPreset | null };
  runStore?: RunStoreLike | null;
  createSession(spec: SessionSpec): Promise<{ session: StageSession; worktree: WorktreeRecord | null }>;
  releaseSession?: (session: StageSession, options: { force: boolean }) => unknown;
  agents(): readonly { id: string }[];
  merge: {
    commitWorktreeAll(dir: string, message: string): Promise<CommitResult>;
    mergeBranch(dir: string, branch: string, message: string): Promise<MergeResult>;
    mergeState(dir: string): Promise<MergeState>;
  };
  /**
   * May answer directly or with a promise, as the next two may; awaiting covers both.
   */
  projectKeyFor(cwd: string): string | Promise<string>;
  readTaskFile(cwd: string, rel: string): string | Promise<string>;
  artifactExists(cwd: string, rel: string): boolean | Promise<boolean>;
  onPersistenceError?: (error: unknown) => void;
  onSessionReleaseError?: (error: unknown) => void;
  /** The coalescing window of saves; default 100 ms. */
  persistDebounceMs?: number;
}

export interface PublicWorker {
  sessionId: string | null;
  taskId: string | null;
  taskTitle: string | null;
  state: WorkerState;
  stopReason: string;
  error: string | null;
  nudged: boolean;
  turn: TurnSummary | null;
  worktree: { dir: string; branch: string; slug: string } | null;
  attention: WorkflowAttention | null;
}

export interface PublicWorkflowRun {
  id: string;
  workflowId: string;
  workflowName: string;
  task: string;
  cwd: string;
  state: RunState;
  stageIndex: number;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  recoveredAt: string | null;
  error: { message: string; stageIndex: number } | null;
  /**
   * The gate without `onAction` and `raisedAt`: a client sees the action names and sends one back,
   * while the handler stays with the engine.
   */
  gate: { reason: GateReason; message: string; stageIndex: number; actions: string[] } | null;
  runWorktree: { dir: string; branch: string; slug: string } | null;
  /**
   * Each entry merges a stage's definition with its state. `parallel` is reduced to a flag here,
   * and `output`, `tasks` and `mergeQueue` are left out, which keeps long texts out of snapshots.
   */
  stages: {
    name: string;
    agentId: string;
    gate: "auto" | "approve";
    parallel: boolean;
    state: StageStateName;
    startedAt: string | null;
    completedAt: string | null;
    workers: PublicWorker[];
    totals: WorkflowTotals;
  }[];
  totals: WorkflowTotals;
  /**
   * Grows with every snapshot taken of the run, also across restarts: of two snapshots of
   * a run, whatever order they arrive in, the one with the larger revision is the newer.
   */
  revision: number;
}

export interface WorkflowRunEvent {
  seq: number;
  time: string;
  type: string;
  payload: Record<string, unknown>;
}

/** What a fan-out stage uses of the engine (the engine itself). */
export interface ParallelEngine {
  readonly deps: OrchestratorDeps;
  beginStage(run: WorkflowRun, state: WorkflowStageState): void;
  createWorker(run: WorkflowRun, stage: WorkflowStage, index: number, task: WorkTask | null): Promise<WorkflowWorker>;
  /**
   * The options are what `stageMessageId` needs beside the run id: run "3f9a1c2e77b0", stage 2,
   * attempt 1, task "t4" give "wf-3f9a1c2e-s2-a1-t4". A retry needs a new attempt number, or its
   * id would equal the earlier prompt's.
   */
  promptAndWait(run: WorkflowRun, worker: WorkflowWorker, text: string, options: { stageIndex: number; attempt: number; taskId: string | null }): Promise<TurnCompletion>;
  recordCompletion(run: WorkflowRun, state: WorkflowStageState, worker: WorkflowWorker, completion: TurnCompletion): void;
  releaseWorkerSession(worker: WorkflowWorker, options: { force: boolean }): void;
  publishRun(run: WorkflowRun, reason: string): void;
  /**
   * `raisedAt` is excluded from the argument, so the time is not the caller's to supply.
   */
  raiseGate(run: WorkflowRun, gate: Omit<WorkflowGate, "raisedAt">): boolean;
  gateError(run: WorkflowRun, stageIndex: number, message: string, actions?: string[]): boolean;
  requestDrive(run: WorkflowRun): void;
}

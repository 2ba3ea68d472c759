// The diff runs of a session: one run per agent turn, from a "before" snapshot
// taken before the prompt goes out, through live refreshes while the turn runs
// (on a timer and shortly after tool activity), to the final snapshot, the last
// "diff-run" event and the turn's checkpoint. Functions over the session; the
// session's methods of this concern delegate here.
//
// Every live diff compares with the turn's "before", never with the previous live
// snapshot, so a change made and undone within the turn leaves the run again.
// Workflow sessions (possibly many at once) refresh more slowly, cap each
// snapshot's text, keep no baseline between turns and share two snapshot slots
// across the server, the snapshots that bound a turn going first.
import { randomUUID } from "node:crypto";
import {
  diffRevision,
  diffSnapshots,
  DIFF_MAX_CHANGED_FILES,
  runSnapshotWarning,
  snapshotWorkspace,
  WORKFLOW_SNAPSHOT_TEXT_BUDGET,
  type DiffFile,
  type SnapshotFiles,
  type WorkspaceSnapshot,
} from "./snapshots.js";
import { messageOf } from "../lib/errors.js";

export const LIVE_DIFF_INTERVAL_MS = 2000;
export const LIVE_DIFF_TOOL_DELAY_MS = 180;
export const WORKFLOW_LIVE_DIFF_INTERVAL_MS = 15_000;
export const WORKFLOW_LIVE_DIFF_DEBOUNCE_MS = 2500;
export const MAX_CONCURRENT_WORKFLOW_SNAPSHOTS = 2;
export const PROMPT_PREVIEW_CHARS = 240;
export const CANCELLED_BY_USER = "Cancelled by user.";

export type DiffRunStatus = "running" | "completed" | "failed" | "cancelled";
export type DiffRunEnd = Exclude<DiffRunStatus, "running">;

export interface DiffRun {
  id: string;
  index: number;
  prompt: string;
  startedAt: string;
  completedAt: string | null;
  status: DiffRunStatus;
  files: DiffFile[];
  before: WorkspaceSnapshot | null;
  errorMessage: string | null;
  snapshotError: string | null;
  diffLimitReached: boolean;
  diffRevision: string;
  liveSnapshot: WorkspaceSnapshot | null;
  liveDiffTimer: NodeJS.Timeout | null;
  liveDiffDebounce: NodeJS.Timeout | null;
  liveDiffPromise: Promise<boolean> | null;
  lastLiveDiffAt: number;
  /** The session's events as the turn began, for the turn's checkpoint; dropped once it is recorded. */
  checkpointEvents?: unknown[];
}

/** What the runs need of a session; `AcpProcess` is one. */
export interface DiffRunSession {
  readonly cwd: string;
  readonly origin: { readonly kind: string } | null;
  runs: DiffRun[];
  /** Read cache for the next snapshot; never the "before" of a diff. */
  baseline: WorkspaceSnapshot | null;
  publish(type: string, payload: Record<string, unknown>): void;
}

/** What finishing a run needs of the checkpoint store: the recorded checkpoint's summary, or null. */
export interface CheckpointRecorder {
  record(session: unknown, run: DiffRun, eventsBefore: unknown[]): Record<string, unknown> | null;
}

export interface DiffRunView {
  runId: string;
  index: number;
  prompt: string;
  status: DiffRunStatus;
  startedAt: string;
  completedAt: string | null;
  errorMessage: string | null;
  snapshotError: string | null;
  fileCount: number;
  hiddenBinaryFiles: number;
  revision: string;
  files: PublicRunFile[];
}

export interface PublicRunFile {
  fileId: string;
  path: string;
  status: DiffFile["status"];
  previewable: boolean;
  reason: string | null;
  beforeSize: number;
  afterSize: number;
  beforeMode: number;
  afterMode: number;
}

// ---------------------------------------------------------------- timings

export interface LiveDiffTimings {
  intervalMs: number;
  toolDelayMs: number;
  workflowIntervalMs: number;
  workflowDebounceMs: number;
}

const DEFAULT_TIMINGS: LiveDiffTimings = {
  intervalMs: LIVE_DIFF_INTERVAL_MS,
  toolDelayMs: LIVE_DIFF_TOOL_DELAY_MS,
  workflowIntervalMs: WORKFLOW_LIVE_DIFF_INTERVAL_MS,
  workflowDebounceMs: WORKFLOW_LIVE_DIFF_DEBOUNCE_MS,
};

let timings: LiveDiffTimings = { ...DEFAULT_TIMINGS };

/** Changes the live refresh pacing (tests shorten it); gives a function that puts the previous one back. */
export function setLiveDiffTimings(patch: Partial<LiveDiffTimings>): () => void {
  const previous = timings;
  timings = { ...timings, ...patch };
  return () => {
    timings = previous;
  };
}

// ---------------------------------------------------------------- workflow snapshot slots

interface SlotWaiter {
  wake: () => void;
}

const slotState = { active: 0, priority: [] as SlotWaiter[], normal: [] as SlotWaiter[] };

/** Slots in use and waiters, for tests and diagnostics. */
export function workflowSnapshotSlots(): { active: number; priority: number; normal: number } {
  return { active: slotState.active, priority: slotState.priority.length, normal: slotState.normal.length };
}

function releaseSlot(): void {
  // The slot passes straight to the next waiter, so the count stays as it is.
  const next = slotState.priority.shift() ?? slotState.normal.shift();
  if (next) next.wake();
  else slotState.active -= 1;
}

/**
 * Runs the operation in one of the two server-wide workflow snapshot slots; waiters
 * with priority (the snapshots that bound a turn) go before live refreshes, each
 * class in arrival order.
 */
export async function withWorkflowSnapshotSlot<T>(operation: () => Promise<T>, options: { priority?: boolean } = {}): Promise<T> {
  if (slotState.active < MAX_CONCURRENT_WORKFLOW_SNAPSHOTS) {
    slotState.active += 1;
  } else {
    await new Promise<void>((wake) => (options.priority ? slotState.priority : slotState.normal).push({ wake }));
  }
  try {
    return await operation();
  } finally {
    releaseSlot();
  }
}

// ---------------------------------------------------------------- views

export function publicRunFile(file: DiffFile): PublicRunFile {
  return {
    fileId: file.fileId,
    path: file.path,
    status: file.status,
    previewable: file.previewable,
    reason: file.reason,
    beforeSize: file.beforeSize,
    afterSize: file.afterSize,
    beforeMode: file.beforeMode || 0,
    afterMode: file.afterMode || 0,
  };
}

/** The run as events and the runs route show it; binary files are only counted. */
export function publicRun(run: DiffRun): DiffRunView {
  const shown = run.files.filter((file) => file.reason !== "binary");
  return {
    runId: run.id,
    index: run.index,
    prompt: run.prompt,
    status: run.status,
    startedAt: run.startedAt,
    completedAt: run.completedAt,
    errorMessage: run.errorMessage,
    snapshotError: runSnapshotWarning(run),
    fileCount: shown.length,
    hiddenBinaryFiles: run.files.length - shown.length,
    revision: run.diffRevision || "",
    files: shown.map(publicRunFile),
  };
}

function publishRun(session: DiffRunSession, run: DiffRun): void {
  session.publish("diff-run", publicRun(run) as unknown as Record<string, unknown>);
}

// ---------------------------------------------------------------- snapshots

function isWorkflow(session: DiffRunSession): boolean {
  return session.origin?.kind === "workflow";
}

/** A snapshot of the session folder: budgeted and slotted for a workflow session, at once for any other. */
export function snapshotWorkspaceForDiff(
  session: DiffRunSession,
  baseline: SnapshotFiles | null | undefined,
  options: { priority?: boolean } = {},
): Promise<WorkspaceSnapshot> {
  if (!isWorkflow(session)) return snapshotWorkspace(session.cwd, baseline);
  return withWorkflowSnapshotSlot(
    () => snapshotWorkspace(session.cwd, baseline, { maxTextBytes: WORKFLOW_SNAPSHOT_TEXT_BUDGET }),
    { priority: options.priority === true },
  );
}

/** Replaces the run's diff with the one against this snapshot; whether its revision changed. */
export function applyDiffSnapshot(run: DiffRun, snapshot: WorkspaceSnapshot): boolean {
  if (!run.before) return false;
  const diff = diffSnapshots(run.before, snapshot, { limit: DIFF_MAX_CHANGED_FILES });
  const revision = diffRevision(diff.files, diff.limitReached);
  const changed = revision !== run.diffRevision;
  run.files = diff.files;
  run.diffLimitReached = diff.limitReached;
  run.diffRevision = revision;
  return changed;
}

// ---------------------------------------------------------------- a run's life

function latestRun(session: DiffRunSession): DiffRun | undefined {
  return session.runs[session.runs.length - 1];
}

function newRun(session: DiffRunSession, displayText: string): DiffRun {
  return {
    id: randomUUID(),
    index: session.runs.length + 1,
    prompt: displayText.slice(0, PROMPT_PREVIEW_CHARS),
    startedAt: new Date().toISOString(),
    completedAt: null,
    status: "running",
    files: [],
    before: null,
    errorMessage: null,
    snapshotError: null,
    diffLimitReached: false,
    diffRevision: "false:",
    liveSnapshot: null,
    liveDiffTimer: null,
    liveDiffDebounce: null,
    liveDiffPromise: null,
    lastLiveDiffAt: 0,
  };
}

/**
 * Starts the turn's run: the "before" snapshot (a failure is kept as the run's
 * warning), the run listed and published, the live refresh started. The turn
 * sends its prompt only after this.
 */
export async function beginDiffRun(session: DiffRunSession, displayText: string, conversation: unknown[] = []): Promise<DiffRun> {
  const run = newRun(session, displayText);
  run.checkpointEvents = conversation;
  try {
    const before = await snapshotWorkspaceForDiff(session, session.baseline?.files, { priority: true });
    run.before = before;
    run.liveSnapshot = before;
    session.baseline = before;
  } catch (error) {
    run.snapshotError = messageOf(error);
  }
  session.runs.push(run);
  publishRun(session, run);
  startLiveDiff(session, run);
  return run;
}

/** The periodic refresh of a running run that has a "before"; the timer never keeps the process alive. */
export function startLiveDiff(session: DiffRunSession, run: DiffRun): void {
  if (!run.before || run.status !== "running" || run.liveDiffTimer) return;
  const every = isWorkflow(session) ? timings.workflowIntervalMs : timings.intervalMs;
  run.liveDiffTimer = setInterval(() => {
    refreshLiveDiff(session, run).catch(() => {});
  }, every);
  run.liveDiffTimer.unref();
}

/** A refresh shortly after a tool update; each update restarts the wait. */
export function scheduleLiveDiff(session: DiffRunSession, run: DiffRun | undefined = latestRun(session)): void {
  if (!run || !run.before || run.status !== "running") return;
  if (run.liveDiffDebounce) clearTimeout(run.liveDiffDebounce);
  let delay = timings.toolDelayMs;
  if (isWorkflow(session)) {
    delay = run.lastLiveDiffAt
      ? Math.max(timings.workflowDebounceMs, timings.workflowIntervalMs - (Date.now() - run.lastLiveDiffAt))
      : timings.workflowDebounceMs;
  }
  run.liveDiffDebounce = setTimeout(() => {
    run.liveDiffDebounce = null;
    refreshLiveDiff(session, run).catch(() => {});
  }, delay);
  run.liveDiffDebounce.unref();
}

/** One live refresh; a second call while one is under way joins it. Whether the run's diff changed. */
export function refreshLiveDiff(session: DiffRunSession, run: DiffRun | undefined = latestRun(session)): Promise<boolean> {
  if (!run || !run.before || run.status !== "running") return Promise.resolve(false);
  if (run.liveDiffPromise) return run.liveDiffPromise;
  const cache = (run.liveSnapshot ?? run.before).files;
  const refresh = (async (): Promise<boolean> => {
    const snapshot = await snapshotWorkspaceForDiff(session, cache, { priority: false });
    if (run.status !== "running") return false;
    run.liveSnapshot = snapshot;
    run.lastLiveDiffAt = Date.now();
    const changed = applyDiffSnapshot(run, snapshot);
    if (changed) publishRun(session, run);
    return changed;
  })();
  run.liveDiffPromise = refresh;
  const clear = (): void => {
    if (run.liveDiffPromise === refresh) run.liveDiffPromise = null;
  };
  refresh.then(clear, clear);
  return refresh;
}

/** Cancels the run's timers; a refresh already under way is left to end. */
export function stopLiveDiff(_session: DiffRunSession, run: DiffRun | undefined | null): void {
  if (!run) return;
  if (run.liveDiffTimer) clearInterval(run.liveDiffTimer);
  if (run.liveDiffDebounce) clearTimeout(run.liveDiffDebounce);
  run.liveDiffTimer = null;
  run.liveDiffDebounce = null;
}

function addSnapshotError(run: DiffRun, message: string): void {
  run.snapshotError = run.snapshotError ? `${run.snapshotError}; ${message}` : message;
}

/**
 * Ends the run once: final status, the final snapshot of the whole tree (failures
 * become the run's warning), the session's read cache, the last "diff-run" and the
 * turn's checkpoint (or the notice that it could not be saved). Never fails.
 */
export async function finishDiffRun(
  session: DiffRunSession,
  run: DiffRun | null | undefined,
  status: DiffRunEnd,
  message: string | null = null,
  checkpoints: CheckpointRecorder | null = null,
): Promise<void> {
  if (!run || run.status !== "running") return;
  stopLiveDiff(session, run);
  run.completedAt = new Date().toISOString();
  run.status = status;
  run.errorMessage = message ?? null;
  if (run.liveDiffPromise) await run.liveDiffPromise.catch(() => false);
  try {
    const cache = (run.liveSnapshot ?? run.before)?.files ?? null;
    const final = await snapshotWorkspaceForDiff(session, cache, { priority: true });
    if (run.before) applyDiffSnapshot(run, final);
    session.baseline = isWorkflow(session) ? null : final;
  } catch (error) {
    addSnapshotError(run, messageOf(error));
  }
  run.before = null;
  run.liveSnapshot = null;
  run.liveDiffPromise = null;
  publishRun(session, run);
  if (checkpoints) {
    try {
      const summary = checkpoints.record(session, run, run.checkpointEvents ?? []);
      if (summary) session.publish("checkpoint", summary);
    } catch (error) {
      session.publish("notice", { tone: "warn", message: `Checkpoint could not be saved: ${messageOf(error)}` });
    }
  }
  delete run.checkpointEvents;
}

/** A run of the session by id. */
export function findRun(session: Pick<DiffRunSession, "runs">, runId: string): DiffRun | undefined {
  return session.runs.find((run) => run.id === runId);
}

// Turns: one `session/prompt` exchange at a time, with the prompt queue, steering,
// cancel and the one `TurnCompletion` that every prompt delivers to its caller.
//
// `promptInFlight` is the only guard against two turns: it is set before the
// turn's first wait, so a second submission in the same moment queues. Every
// prompt hears its outcome exactly once, also when it is refused before its turn
// begins, so no caller (the workflow engine) waits forever. A turn never revives
// a session whose adapter has exited or that was closed.
import { spokenAsEvents, type SpokenLog } from "../lib/spoken-log.js";
import { isPlainObject } from "../lib/text.js";
import {
  appendQueuedPrompt,
  clientMessageIdText,
  editQueue,
  notifyTurnEnd,
  promptSource,
  queueItem,
  queueState,
  takeNextQueuedPrompt,
  type PromptSource,
  type QueueAction,
  type QueueHolder,
  type QueueItem,
  type QueueState,
  type TurnEndCallback,
} from "./prompt-queue.js";
import {
  attachmentPromptBlocks,
  mentionedResourceBlocks,
  normalizeProviderSlashCommand,
  type PromptAttachment,
  type PromptBlock,
} from "./prompt-content.js";
import { accountSignInHint, looksLikeMissingSignIn } from "./start-failure.js";
import { activityRecorder, subscriptionStore, type DiffRunEnd, type DiffRunLike } from "./seams.js";
import type { SessionCost, TurnCompletion, TurnRecord, TurnSummary } from "./turn-types.js";
import { messageOf } from "../lib/errors.js";

export type { TurnCompletion, TurnRecord, TurnStatus, TurnSummary } from "./turn-types.js";

/** What a turn summary reads of a session. */
export interface TurnSummarySource {
  readonly turn: TurnRecord | null;
  readonly cost: SessionCost | null;
  readonly contextUsed: number;
  readonly contextSize: number;
}

export function createTurnRecord(costStart: number | null, now = Date.now()): TurnRecord {
  return {
    startedAt: now,
    toolCalls: new Set(),
    thoughtChars: 0,
    costStart,
    cancelled: false,
    cancelledPublished: false,
    runId: null,
  };
}

export function stopReasonOf(result: unknown): string {
  return isPlainObject(result) && typeof result.stopReason === "string" && result.stopReason ? result.stopReason : "end_turn";
}

function contextNumber(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

/**
 * The summary of the latest turn for a prompt result. The adapters report cost only
 * as a running session total, so the turn's own cost is the growth of that total
 * since the turn began (never below 0); `usage` on the prompt result is per turn.
 */
export function summarizeTurn(session: TurnSummarySource, result: unknown, now = Date.now()): TurnSummary | null {
  const turn = session.turn;
  if (!turn) return null;
  const sessionCost = session.cost ? { amount: session.cost.amount, currency: session.cost.currency } : null;
  const cost =
    sessionCost && turn.costStart !== null
      ? { amount: Math.max(0, sessionCost.amount - turn.costStart), currency: sessionCost.currency }
      : null;
  return {
    stopReason: stopReasonOf(result),
    durationMs: now - turn.startedAt,
    toolCount: turn.toolCalls.size,
    thoughtChars: turn.thoughtChars,
    usage: isPlainObject(result) && isPlainObject(result.usage) ? result.usage : null,
    cost,
    sessionCost,
    context: { used: contextNumber(session.contextUsed), size: contextNumber(session.contextSize) },
  };
}

// ---- turns on a live session -------------------------------------------------------

export const STEERING_TIMEOUT_MS = 15_000;
/** How long a cancelled turn waits for the adapter to answer its prompt before it ends without the answer. */
export const CANCEL_GRACE_MS = 10_000;
export const MAX_REMEMBERED_CLIENT_MESSAGES = 200;

export type SessionStatusValue = "idle" | "starting" | "ready" | "running" | "error" | "closed" | "exited";

/** What turns need of a session; `AcpProcess` is one. */
export interface TurnSession extends TurnSummarySource, QueueHolder {
  readonly id: string;
  /** The session's mode; a turn's end names it, so a replay shows the end as it was shown live. */
  readonly currentModeId?: string;
  /** The conversation kept beyond the event ring. */
  readonly spoken?: SpokenLog;
  readonly agent: {
    readonly id: string;
    readonly name: string;
    readonly cliCommand: string;
    readonly loginHint: string;
    readonly env?: Record<string, string>;
    readonly install?: { readonly signInHint?: string } | null;
  };
  readonly cwd: string;
  readonly accountId: string;
  readonly accountName?: string;
  status: SessionStatusValue;
  readonly acpSessionId: string | null;
  readonly agentCapabilities: Record<string, unknown>;
  readonly adapterMeta: Record<string, unknown>;
  readonly events: readonly unknown[];
  /** The cancel grace of this session; default `CANCEL_GRACE_MS`. */
  readonly cancelGraceMs?: number;
  activePrompt: boolean;
  promptInFlight: boolean;
  turn: TurnRecord | null;
  clientMessageResults: Map<string, SubmitResult>;
  readonly permissions: { clear(): void };
  readonly elicitations: { clear(): void };
  publish(type: string, payload: Record<string, unknown>): void;
  request(method: string, params: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
  notify(method: string, params: unknown): void;
  /** Answers every pending permission request and question as cancelled. */
  cancelPendingRequests(reason?: string): void;
  beginDiffRun?(displayText: string, conversation: unknown[]): DiffRunLike | null | undefined | Promise<DiffRunLike | null | undefined>;
  finishDiffRun?(run: DiffRunLike, status: DiffRunEnd, message: string | null): unknown;
  stopLiveDiff?(run: DiffRunLike | undefined): void;
}

export interface PromptOptions {
  clientMessageId?: unknown;
  source?: unknown;
  onTurnEnd?: TurnEndCallback | null;
}

export interface EnqueuePromptOptions extends PromptOptions {
  auto?: boolean;
}

export interface SteerOptions {
  clientMessageId?: unknown;
  source?: unknown;
  timeoutMs?: number;
}

export interface SubmitResult {
  queued: boolean;
  item?: QueueItem;
  duplicate?: boolean;
}

/** A prompt or steer was refused; the message is the user's sentence. */
export class TurnError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TurnError";
  }
}

const turnRuns = new WeakMap<TurnRecord, DiffRunLike>();

/** Stands for "the adapter did not answer within the cancel grace". */
const UNANSWERED: unique symbol = Symbol("unanswered after cancel");

interface CancelGrace {
  /** Settles with `UNANSWERED` once the grace after a cancel has passed. */
  readonly expired: Promise<typeof UNANSWERED>;
  expire(): void;
  timer: NodeJS.Timeout | null;
}

const cancelGraces = new WeakMap<TurnRecord, CancelGrace>();

function graceFor(turn: TurnRecord): CancelGrace {
  let grace = cancelGraces.get(turn);
  if (!grace) {
    let expire!: () => void;
    const expired = new Promise<typeof UNANSWERED>((resolve) => (expire = () => resolve(UNANSWERED)));
    grace = { expired, expire, timer: null };
    cancelGraces.set(turn, grace);
  }
  return grace;
}

/** Starts the wait after a cancel: an adapter that never answers cannot hold the session's queue for good. */
function startCancelGrace(session: TurnSession, turn: TurnRecord): void {
  const grace = graceFor(turn);
  if (grace.timer) return;
  grace.timer = setTimeout(grace.expire, session.cancelGraceMs ?? CANCEL_GRACE_MS);
  grace.timer.unref();
}

function endCancelGrace(turn: TurnRecord): void {
  const grace = cancelGraces.get(turn);
  if (grace?.timer) clearTimeout(grace.timer);
  cancelGraces.delete(turn);
}

export function unconfirmedCancelMessage(agentName: string): string {
  return `${agentName} did not confirm the cancel; the turn was ended without its answer.`;
}

/**
 * The sign-in advice when a turn failed for want of a sign-in ("Authentication required"), else "":
 * for a managed account how to sign in that account, else the agent's own advice.
 */
export function signInHintFor(session: Pick<TurnSession, "agent" | "accountName">, message: string): string {
  if (!looksLikeMissingSignIn(message.toLowerCase(), false)) return "";
  return accountSignInHint(session) || (session.agent.install?.signInHint ?? "");
}

function errorOutcome(message: string, runId: string | null = null): TurnCompletion {
  return { status: "error", stopReason: "", turn: null, runId, error: message };
}

function cancelledOutcome(runId: string | null): TurnCompletion {
  return { status: "cancelled", stopReason: "cancelled", turn: null, runId, error: null };
}

/** A session whose adapter has ended or that was closed: nothing may bring it back. */
export function isSessionDead(session: Pick<TurnSession, "status">): boolean {
  return session.status === "closed" || session.status === "exited";
}

/**
 * "ready" only from "running" or "ready", so an unwinding turn never revives a
 * session whose adapter has gone or that was closed meanwhile.
 */
function settleReady(session: TurnSession, message: string | null): void {
  if (session.status !== "running" && session.status !== "ready") return;
  session.status = "ready";
  if (message !== null) session.publish("state", { status: "ready", message });
}

function ignoreFailure(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Failures here must not change the turn's outcome.
  }
}

/** The user message of a turn: the text and the tokens of attachments the text does not name. */
export function promptDisplayText(text: string, attachments: readonly PromptAttachment[]): string {
  const missing = attachments.map((attachment) => attachment.token).filter((token) => token && !text.includes(token));
  if (!text) return missing.join(" ");
  return [text, ...missing].join("\n");
}

/** The content blocks of a prompt or steer: text, attachments, then the @-mentioned files. */
export async function buildPromptBlocks(
  session: Pick<TurnSession, "agent" | "agentCapabilities" | "cwd">,
  text: string,
  attachments: readonly PromptAttachment[],
): Promise<PromptBlock[]> {
  const promptText = normalizeProviderSlashCommand(text, session.agent.id);
  const capabilities = isPlainObject(session.agentCapabilities.promptCapabilities) ? session.agentCapabilities.promptCapabilities : {};
  const blocks = await attachmentPromptBlocks(promptText, attachments, {
    image: capabilities.image === true,
    agentName: session.agent.name,
  });
  return [...blocks, ...mentionedResourceBlocks(promptText, session.cwd)];
}

function refusalOf(session: TurnSession): string {
  if (session.promptInFlight) return "A prompt is already running for this session.";
  if (!session.acpSessionId) return "The ACP session is not ready yet.";
  return "";
}

async function finishRun(session: TurnSession, run: DiffRunLike | null, status: DiffRunEnd, message: string | null): Promise<void> {
  if (!run || !session.finishDiffRun) return;
  try {
    await session.finishDiffRun(run, status, message);
  } catch {
    // Finishing a diff run never fails the turn.
  }
}

/**
 * One turn, from the user message to the completion callback. Completes when the
 * turn has ended, whatever its outcome; fails at once, before anything is
 * published, when the session cannot take a prompt now (the callback still hears
 * "error").
 */
export async function prompt(
  session: TurnSession,
  text: string,
  attachments: readonly PromptAttachment[] = [],
  options: PromptOptions = {},
): Promise<void> {
  const onTurnEnd = typeof options.onTurnEnd === "function" ? options.onTurnEnd : null;
  const refusal = refusalOf(session);
  if (refusal) {
    notifyTurnEnd(onTurnEnd, errorOutcome(refusal));
    throw new TurnError(refusal);
  }
  const promptText = typeof text === "string" ? text : "";
  const list = Array.isArray(attachments) ? attachments : [];
  const clientMessageId = clientMessageIdText(options.clientMessageId);
  const source: PromptSource = promptSource(options.source);
  const acpSessionId = session.acpSessionId as string;

  // The conversation so far, from the spoken log where there is one: the ring may have lost its start.
  const spoken = session.spoken ? spokenAsEvents(session.spoken) : [];
  const conversation: unknown[] = spoken.length > 0 ? spoken : [...session.events];
  session.promptInFlight = true;
  session.activePrompt = true;
  if (!isSessionDead(session)) session.status = "running";
  const turn = createTurnRecord(session.cost ? session.cost.amount : null);
  session.turn = turn;

  let outcome: TurnCompletion = errorOutcome("The turn ended unexpectedly.");
  let run: DiffRunLike | null = null;
  let runFinished = false;
  /** Ends a turn cancelled before the adapter's answer: its diff run ends "cancelled". */
  const endCancelled = async (): Promise<void> => {
    runFinished = true;
    await finishRun(session, run, "cancelled", "Cancelled by user.");
    outcome = cancelledOutcome(turn.runId);
  };
  try {
    const display = promptDisplayText(promptText, list);
    session.publish("message", { role: "user", text: display, messageId: clientMessageId || null, delivery: "turn" });
    if (source !== "workflow") ignoreFailure(() => activityRecorder()?.addPrompt?.(promptText));
    if (!isSessionDead(session)) session.publish("state", { status: "running", message: `${session.agent.name} is working.` });

    run = (await session.beginDiffRun?.(display, conversation)) ?? null;
    turn.runId = run?.id ?? null;
    if (run) turnRuns.set(turn, run);
    if (turn.cancelled) {
      await endCancelled();
      return;
    }

    const blocks = await buildPromptBlocks(session, promptText, list);
    if (turn.cancelled) {
      await endCancelled();
      return;
    }
    const answer = session.request("session/prompt", { sessionId: acpSessionId, prompt: blocks });
    // A late answer (or failure) after the grace has ended the turn is nobody's.
    answer.catch(() => {});
    const result = await Promise.race([answer, graceFor(turn).expired]);
    if (result === UNANSWERED) {
      await endCancelled();
      session.publish("notice", { tone: "warn", message: unconfirmedCancelMessage(session.agent.name) });
      return;
    }
    if (turn.cancelled) {
      recordCancelledUsage(session, result);
      await endCancelled();
      return;
    }
    runFinished = true;
    await finishRun(session, run, "completed", null);
    if (turn.cancelled) {
      // Cancelled while the final snapshot was taken: the run stays completed.
      recordCancelledUsage(session, result);
      outcome = cancelledOutcome(turn.runId);
      return;
    }
    const summary = summarizeTurn(session, result);
    const accounts = subscriptionStore();
    if (summary && accounts && session.accountId) {
      ignoreFailure(() => accounts.recordTurn(session.accountId, session.agent.id, summary));
    }
    outcome = { status: "done", stopReason: stopReasonOf(result), turn: summary, runId: turn.runId, error: null };
    session.publish("done", { result, turn: summary, runId: turn.runId, clientMessageId: clientMessageId || null, ...(session.currentModeId ? { modeId: session.currentModeId } : {}) });
    settleReady(session, `${session.agent.name} is ready.`);
  } catch (error) {
    const message = messageOf(error);
    if (!runFinished) {
      await finishRun(session, run, turn.cancelled ? "cancelled" : "failed", turn.cancelled ? "Cancelled by user." : message);
    }
    if (turn.cancelled) {
      outcome = cancelledOutcome(turn.runId);
    } else {
      outcome = errorOutcome(message, turn.runId);
      const hint = signInHintFor(session, message);
      session.publish("error", { message, clientMessageId: clientMessageId || null, ...(hint ? { hint } : {}) });
      if (!isSessionDead(session)) {
        session.status = "error";
        session.publish("state", { status: "error", message });
      }
    }
  } finally {
    session.promptInFlight = false;
    session.activePrompt = false;
    // The cancel already published its "ready"; the unwinding turn only settles the status.
    if (turn.cancelled) settleReady(session, null);
    turnRuns.delete(turn);
    endCancelGrace(turn);
    notifyTurnEnd(onTurnEnd, outcome);
    // After the callback, so a follow-up prompt that it submits runs first.
    queueMicrotask(() => flushQueue(session));
  }
}

/**
 * A cancelled turn whose answer still reports usage or a cost was charged for: its
 * tokens and cost go to the account, though it does not count as a turn.
 */
function recordCancelledUsage(session: TurnSession, result: unknown): void {
  const accounts = subscriptionStore();
  if (!accounts || !session.accountId) return;
  const summary = summarizeTurn(session, result);
  if (!summary || (!summary.usage && !(summary.cost && summary.cost.amount > 0))) return;
  ignoreFailure(() => accounts.recordTurn(session.accountId, session.agent.id, summary, { countTurn: false }));
}

/** Starts a turn without waiting for it; a refusal before it begins becomes an "error" event. */
function startPrompt(session: TurnSession, text: string, attachments: readonly PromptAttachment[], options: PromptOptions): void {
  prompt(session, text, attachments, options).catch((error: unknown) => {
    session.publish("error", { message: messageOf(error) });
  });
}

function remember(session: TurnSession, clientMessageId: string, result: SubmitResult): void {
  session.clientMessageResults.set(clientMessageId, result);
  while (session.clientMessageResults.size > MAX_REMEMBERED_CLIENT_MESSAGES) {
    const oldest = session.clientMessageResults.keys().next().value as string;
    session.clientMessageResults.delete(oldest);
  }
}

/**
 * Starts a turn now, or queues the prompt while a turn is in flight or the
 * session is starting. A client message id seen before returns the first result
 * again, so a retry of the page or a phone never runs a prompt twice.
 */
export function submitPrompt(
  session: TurnSession,
  text: string,
  attachments: readonly PromptAttachment[] = [],
  options: PromptOptions = {},
): SubmitResult {
  const clientMessageId = clientMessageIdText(options.clientMessageId);
  const remembered = clientMessageId ? session.clientMessageResults.get(clientMessageId) : undefined;
  if (remembered) return { ...remembered, duplicate: true };
  let result: SubmitResult;
  if (session.promptInFlight || session.status === "starting") {
    result = enqueuePrompt(session, text, attachments, { ...options, clientMessageId, auto: true });
  } else {
    startPrompt(session, text, attachments, { clientMessageId, source: options.source, onTurnEnd: options.onTurnEnd });
    result = { queued: false };
  }
  if (clientMessageId) remember(session, clientMessageId, result);
  return result;
}

/** Appends to the queue and publishes it; never starts a turn, not even in an idle session. */
export function enqueuePrompt(
  session: TurnSession,
  text: string,
  attachments: readonly PromptAttachment[] = [],
  options: EnqueuePromptOptions = {},
): SubmitResult {
  const entry = appendQueuedPrompt(session, text, attachments, options);
  publishQueue(session);
  return { queued: true, item: queueItem(entry) };
}

export function queueSnapshot(session: QueueHolder): QueueItem[] {
  return queueState(session).items;
}

/** `removed` names an entry taken out by an edit, so every page can unmark the line it painted for it. */
export function publishQueue(session: TurnSession, removed?: { id: string; clientMessageId: string }): void {
  const payload: Record<string, unknown> = { ...queueState(session) };
  if (removed) payload.removed = [removed];
  session.publish("queue", payload);
}

/** Applies a queue edit, publishes the queue and, unless paused, starts the next entry. */
export function updateQueue(session: TurnSession, action: QueueAction): QueueState {
  const edit = action && typeof action === "object" ? action : {};
  const target = edit.remove === true && edit.id !== undefined && edit.id !== null ? session.queue.find((entry) => entry.id === String(edit.id)) : undefined;
  editQueue(session, edit);
  publishQueue(session, target ? { id: target.id, clientMessageId: target.clientMessageId } : undefined);
  if (!session.queuePaused) flushQueue(session);
  return queueState(session);
}

/** Starts the first automatic entry when the session is free; never on a session that is gone. */
export function flushQueue(session: TurnSession): void {
  if (session.queuePaused || session.promptInFlight || !session.acpSessionId || isSessionDead(session)) return;
  const entry = takeNextQueuedPrompt(session);
  if (!entry) return;
  publishQueue(session);
  startPrompt(session, entry.text.trim(), entry.attachments, {
    clientMessageId: entry.clientMessageId,
    source: entry.source,
    onTurnEnd: entry.onTurnEnd,
  });
}

/** Adds text to the running turn through the adapter's steering extension. */
export async function steer(
  session: TurnSession,
  text: string,
  attachments: readonly PromptAttachment[] = [],
  options: SteerOptions = {},
): Promise<{ steered: true; queued: false }> {
  if (!session.promptInFlight || !session.activePrompt || !session.turn || session.turn.cancelled) {
    throw new TurnError("There is no active turn to steer.");
  }
  if (!steeringSupported(session)) throw new TurnError(`${session.agent.name} does not advertise active-turn steering.`);
  const promptText = typeof text === "string" ? text : "";
  const blocks = await buildPromptBlocks(session, promptText, Array.isArray(attachments) ? attachments : []);
  const clientMessageId = clientMessageIdText(options.clientMessageId);
  session.publish("message", { role: "user", text: promptText, messageId: clientMessageId || null, delivery: "steer" });
  ignoreFailure(() => activityRecorder()?.addPrompt?.(promptText));
  await session.request(
    "_session/steering",
    { sessionId: session.acpSessionId, prompt: blocks },
    { timeoutMs: options.timeoutMs ?? STEERING_TIMEOUT_MS },
  );
  session.publish("notice", { tone: "info", message: "Steering applied to the active turn." });
  return { steered: true, queued: false };
}

/** Whether the adapter's `initialize` result advertised active-turn steering. */
export function steeringSupported(session: Pick<TurnSession, "adapterMeta">): boolean {
  const steering = session.adapterMeta.steering;
  return isPlainObject(steering) && steering.supported === true;
}

/**
 * Cancels the running turn at once: the session shows "ready" and one "done"
 * with stop reason "cancelled", while the turn keeps `promptInFlight` until the
 * adapter has answered and its diff run is finished, or until the cancel grace has
 * passed without an answer: then the turn ends as cancelled all the same, with a
 * notice, and the queue goes on.
 */
export function cancel(session: TurnSession): boolean {
  const turn = session.turn;
  if (!session.acpSessionId || !session.promptInFlight || !turn || turn.cancelled) return false;
  turn.cancelled = true;
  session.activePrompt = false;
  settleReady(session, null);
  ignoreFailure(() => session.stopLiveDiff?.(turnRuns.get(turn)));
  session.cancelPendingRequests("cancelled");
  ignoreFailure(() => session.notify("session/cancel", { sessionId: session.acpSessionId }));
  startCancelGrace(session, turn);
  if (!turn.cancelledPublished) {
    turn.cancelledPublished = true;
    session.publish("done", {
      result: { stopReason: "cancelled" },
      turn: summarizeTurn(session, { stopReason: "cancelled" }),
      runId: turn.runId,
    });
  }
  settleReady(session, "Cancelled.");
  return true;
}

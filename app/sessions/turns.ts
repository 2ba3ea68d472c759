// Turns: one `session/prompt` exchange at a time, with the prompt queue, steering,
// cancel and the one `TurnCompletion` that every prompt delivers to its caller.
import { isPlainObject } from "../lib/text.js";
import type { SessionCost } from "./updates.js";

/** The record of the latest turn; it stays on the session after the turn ends. */
export interface TurnRecord {
  startedAt: number;
  toolCalls: Set<string>;
  thoughtChars: number;
  costStart: number | null;
  cancelled: boolean;
  cancelledPublished: boolean;
  runId: string | null;
}

export interface TurnSummary {
  stopReason: string;
  durationMs: number;
  toolCount: number;
  thoughtChars: number;
  usage: Record<string, unknown> | null;
  cost: SessionCost | null;
  sessionCost: SessionCost | null;
  context: { used: number; size: number };
}

export type TurnStatus = "done" | "error" | "cancelled" | "removed" | "closed";

/** The one outcome of a prompt, handed to its `onTurnEnd` callback exactly once. */
export interface TurnCompletion {
  status: TurnStatus;
  stopReason: string;
  turn: TurnSummary | null;
  runId: string | null;
  error: string | null;
}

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

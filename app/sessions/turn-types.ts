// The shapes a turn and its prompt attachments share across the turn modules (turns.ts,
// prompt-queue.ts, prompt-content.ts, updates.ts): types only, so those modules can name
// each other's records without importing each other.

/** The session's running cost total as the adapter last reported it. */
export interface SessionCost {
  amount: number;
  currency: string;
}

export type { AttachmentKind } from "../lib/wire-types.js";
import type { PromptAttachmentWire } from "../lib/wire-types.js";

/** The server's form of a prompt attachment: the wire record, without the pad's thumbnail. */
export type PromptAttachment = Omit<PromptAttachmentWire, "previewData">;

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

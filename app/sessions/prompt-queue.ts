// The server-owned prompt queue of one session: the one ordered list that the page
// and the paired phones both show and edit. Plain functions over the session's
// queue fields, so the session object stays the single owner of its state.
//
// Every entry ends exactly once: it runs, it is removed ("removed"), or the
// session closes ("closed"); a caller waiting on its callback always hears back.
import { cutText } from "../lib/text.js";
import type { PromptAttachment, TurnCompletion } from "./turn-types.js";

export const MAX_QUEUED_PROMPTS = 50;
export const MAX_QUEUED_PROMPT_CHARS = 32000;
export const MAX_QUEUED_ATTACHMENTS = 12;
export const MAX_CLIENT_MESSAGE_ID_CHARS = 160;

export type PromptSource = "desktop" | "remote" | "workflow";
export type TurnEndCallback = (outcome: TurnCompletion) => void;

/** One queue entry; the attachments and the callback never leave the server. */
export interface QueuedPrompt {
  id: string;
  text: string;
  attachments: PromptAttachment[];
  auto: boolean;
  source: PromptSource;
  clientMessageId: string;
  onTurnEnd: TurnEndCallback | null;
  createdAt: string;
}

/** The public view of an entry. */
export interface QueueItem {
  id: string;
  text: string;
  auto: boolean;
  createdAt: string;
  hasAttachments: boolean;
}

export interface QueueState {
  items: QueueItem[];
  paused: boolean;
}

/** The session fields the queue lives in. */
export interface QueueHolder {
  queue: QueuedPrompt[];
  queuePaused: boolean;
  nextQueueId: number;
}

export interface EnqueueOptions {
  auto?: boolean;
  source?: unknown;
  clientMessageId?: unknown;
  onTurnEnd?: TurnEndCallback | null;
}

/** A queue edit as the routes and phones send it; members count only when present. */
export interface QueueAction {
  id?: unknown;
  remove?: unknown;
  text?: unknown;
  auto?: unknown;
  position?: unknown;
  paused?: unknown;
}

export type PromptQueueErrorCode = "full" | "unknown" | "required";

const QUEUE_MESSAGES: Record<PromptQueueErrorCode, string> = {
  full: "The prompt queue is full.",
  unknown: "Unknown queued prompt.",
  required: "A queued prompt or pause state is required.",
};

/** A queue operation was refused; `code` lets a route choose its status. */
export class PromptQueueError extends Error {
  readonly code: PromptQueueErrorCode;
  constructor(code: PromptQueueErrorCode) {
    super(QUEUE_MESSAGES[code]);
    this.name = "PromptQueueError";
    this.code = code;
  }
}

export const REMOVED_OUTCOME: Readonly<TurnCompletion> = Object.freeze({
  status: "removed",
  stopReason: "",
  turn: null,
  runId: null,
  error: null,
});
export const CLOSED_OUTCOME: Readonly<TurnCompletion> = Object.freeze({
  status: "closed",
  stopReason: "",
  turn: null,
  runId: null,
  error: null,
});

/** Calls a completion callback; a callback that throws must not stop the turn or the queue. */
export function notifyTurnEnd(callback: TurnEndCallback | null | undefined, outcome: TurnCompletion): void {
  if (typeof callback !== "function") return;
  try {
    callback({ ...outcome });
  } catch {
    // The caller's problem; the session goes on.
  }
}

export function promptSource(value: unknown): PromptSource {
  return value === "remote" || value === "workflow" ? value : "desktop";
}

export function clientMessageIdText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return cutText(value, MAX_CLIENT_MESSAGE_ID_CHARS);
}

function queuedText(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.slice(0, MAX_QUEUED_PROMPT_CHARS);
}

export function queueItem(entry: QueuedPrompt): QueueItem {
  return {
    id: entry.id,
    text: entry.text,
    auto: entry.auto,
    createdAt: entry.createdAt,
    hasAttachments: entry.attachments.length > 0,
  };
}

export function queueSnapshot(holder: QueueHolder): QueueItem[] {
  return holder.queue.map(queueItem);
}

export function queueState(holder: QueueHolder): QueueState {
  return { items: queueSnapshot(holder), paused: holder.queuePaused };
}

/** Appends one entry; refuses the 51st. */
export function appendQueuedPrompt(
  holder: QueueHolder,
  text: unknown,
  attachments: readonly PromptAttachment[] | unknown,
  options: EnqueueOptions = {},
): QueuedPrompt {
  if (holder.queue.length >= MAX_QUEUED_PROMPTS) throw new PromptQueueError("full");
  const entry: QueuedPrompt = {
    id: `q-${holder.nextQueueId}`,
    text: queuedText(text),
    attachments: Array.isArray(attachments) ? (attachments.slice(0, MAX_QUEUED_ATTACHMENTS) as PromptAttachment[]) : [],
    auto: options.auto !== false,
    source: promptSource(options.source),
    clientMessageId: clientMessageIdText(options.clientMessageId),
    onTurnEnd: typeof options.onTurnEnd === "function" ? options.onTurnEnd : null,
    createdAt: new Date().toISOString(),
  };
  holder.nextQueueId += 1;
  holder.queue.push(entry);
  return entry;
}

/**
 * Applies one edit: remove, change text (dropping attachments whose tokens left
 * the text), toggle `auto`, move, and set the pause flag. The removed entry's
 * callback hears "removed". The caller publishes and flushes.
 */
export function editQueue(holder: QueueHolder, action: QueueAction): QueueState {
  const id = action.id === undefined || action.id === null ? "" : String(action.id);
  if (id) {
    const index = holder.queue.findIndex((entry) => entry.id === id);
    if (index < 0) throw new PromptQueueError("unknown");
    const entry = holder.queue[index];
    if (action.remove === true) {
      holder.queue.splice(index, 1);
      notifyTurnEnd(entry.onTurnEnd, REMOVED_OUTCOME);
    } else {
      if (action.text !== undefined) {
        entry.text = queuedText(action.text);
        entry.attachments = entry.attachments.filter((attachment) => !attachment.token || entry.text.includes(attachment.token));
      }
      if (action.auto !== undefined) entry.auto = Boolean(action.auto);
      if (Number.isInteger(action.position)) {
        holder.queue.splice(index, 1);
        const position = Math.min(Math.max(action.position as number, 0), holder.queue.length);
        holder.queue.splice(position, 0, entry);
      }
    }
  } else if (action.paused === undefined) {
    throw new PromptQueueError("required");
  }
  if (action.paused !== undefined) holder.queuePaused = Boolean(action.paused);
  return queueState(holder);
}

/** Takes out the first automatic entry that has something to send, passing over the rest. */
export function takeNextQueuedPrompt(holder: QueueHolder): QueuedPrompt | null {
  const index = holder.queue.findIndex((entry) => entry.auto && (entry.text.trim() !== "" || entry.attachments.length > 0));
  if (index < 0) return null;
  return holder.queue.splice(index, 1)[0];
}

/** Empties the queue and tells every waiting caller that the session closed. */
export function closeQueue(holder: QueueHolder): void {
  const entries = holder.queue.splice(0);
  for (const entry of entries) notifyTurnEnd(entry.onTurnEnd, CLOSED_OUTCOME);
}

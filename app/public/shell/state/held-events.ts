// Events of sessions that have no tab yet, and the sequence filter in front of every
// delivery. Both are DOM-free so the rules can be tested in Node.
//
// Bounds: at most `maxSessions` held lists, started-first evicted first; at most
// `maxEvents` per list (`maxWorkflowEvents` for workflow sessions), oldest dropped.
// For workflow sessions consecutive chunks of one message, and consecutive updates of
// one tool call, collapse into a single held event, so a long background stage costs
// one held event per message instead of one per chunk.
//
// The records of a session's transcript that the server replays before its ring (marked
// `transcript`) are bounded by the server and count toward no bound here: the whole
// conversation waits for its tab. A list that had to drop events says so (`lost`), and
// the tab that takes it reads the session's replay again.
//
// Each list also keeps the highest `seq` it has taken. The server replays every live
// session's ring on each new stream connection; without that mark a replayed chunk
// would merge into the held text a second time (the merged event carries only the
// last chunk's seq, so the sequence filter at drain time cannot see the duplicate).

import type { SessionEvent } from "../lib/types.js";

export const WORKFLOW_TRUNCATION_MARKER = "\n[background workflow output truncated]";

export interface HeldEventStoreOptions {
  maxSessions?: number;
  maxEvents?: number;
  maxWorkflowEvents?: number;
  maxWorkflowText?: number;
}

interface HeldList {
  events: SessionEvent[];
  workflow: boolean;
  highSeq: number;
  /** Live events (not transcript records) in the list. */
  live: number;
  /** Whether the bound dropped any event. */
  lost: boolean;
}

/** The event's `seq` when it is an integer, else null (such events pass every filter). */
export function eventSeq(event: SessionEvent | null | undefined): number | null {
  const raw = event?.seq as unknown;
  const seq = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
  return Number.isInteger(seq) ? seq : null;
}

/**
 * The sequence filter: false when the event was already delivered to this tab.
 * A passing integer `seq` becomes the tab's `lastEventSeq`.
 */
export function passSequenceFilter(tab: { lastEventSeq: number }, event: SessionEvent): boolean {
  const seq = eventSeq(event);
  if (seq === null) return true;
  if (seq <= tab.lastEventSeq) return false;
  tab.lastEventSeq = seq;
  return true;
}

function payloadOf(event: SessionEvent): Record<string, unknown> {
  const p = event.payload;
  return p && typeof p === "object" && !Array.isArray(p) ? p : {};
}

function textField(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function updateOf(event: SessionEvent): Record<string, unknown> {
  const u = payloadOf(event).update;
  return u && typeof u === "object" && !Array.isArray(u) ? (u as Record<string, unknown>) : {};
}

function copyEvent(event: SessionEvent): SessionEvent {
  return { ...event, payload: { ...payloadOf(event) } };
}

/** Map-like store of held events: session id → held events, oldest first. */
export class HeldEventStore {
  readonly #lists = new Map<string, HeldList>();
  readonly #maxSessions: number;
  readonly #maxEvents: number;
  readonly #maxWorkflowEvents: number;
  readonly #maxWorkflowText: number;

  constructor(options: HeldEventStoreOptions = {}) {
    this.#maxSessions = options.maxSessions ?? 100;
    this.#maxEvents = options.maxEvents ?? 500;
    this.#maxWorkflowEvents = options.maxWorkflowEvents ?? 200;
    this.#maxWorkflowText = options.maxWorkflowText ?? 262_144;
  }

  /** Hold one event of a session that has no tab. */
  hold(sessionId: string, event: SessionEvent, workflow: boolean): void {
    let list = this.#lists.get(sessionId);
    const isNew = !list;
    if (!list) list = { events: [], workflow, highSeq: 0, live: 0, lost: false };
    if (workflow) list.workflow = true;

    const seq = eventSeq(event);
    if (seq !== null) {
      if (seq <= list.highSeq) return;
      list.highSeq = seq;
    }

    const last = list.events[list.events.length - 1];
    if (!(workflow && last && this.#merge(last, event))) {
      list.events.push(copyEvent(event));
      if (event.transcript !== true) list.live += 1;
    }

    const bound = list.workflow ? this.#maxWorkflowEvents : this.#maxEvents;
    while (list.live > bound) {
      const oldest = list.events.findIndex((held) => held.transcript !== true);
      list.events.splice(oldest, 1);
      list.live -= 1;
      list.lost = true;
    }

    if (isNew) this.#lists.set(sessionId, list);
    while (this.#lists.size > this.#maxSessions) {
      const oldest = this.#lists.keys().next().value as string;
      this.#lists.delete(oldest);
    }
  }

  /** Merge `next` into the held `last` when both are chunks of one message or updates of one tool. */
  #merge(last: SessionEvent, next: SessionEvent): boolean {
    const held = payloadOf(last);
    const incoming = payloadOf(next);
    if (last.type === "message" && next.type === "message") {
      if (
        textField(held.role) !== textField(incoming.role) ||
        textField(held.messageId) !== textField(incoming.messageId) ||
        textField(held.parentToolUseId) !== textField(incoming.parentToolUseId)
      ) {
        return false;
      }
      let text = textField(held.text) + textField(incoming.text);
      if (text.length > this.#maxWorkflowText) text = text.slice(0, this.#maxWorkflowText) + WORKFLOW_TRUNCATION_MARKER;
      last.payload = { ...held, text };
      last.seq = next.seq;
      last.time = next.time;
      return true;
    }
    if (last.type === "tool" && next.type === "tool") {
      const heldUpdate = updateOf(last);
      const id = textField(heldUpdate.toolCallId);
      if (!id || id !== textField(updateOf(next).toolCallId)) return false;
      last.payload = { ...held, ...incoming, update: { ...heldUpdate, ...updateOf(next) } };
      last.seq = next.seq;
      last.time = next.time;
      return true;
    }
    return false;
  }

  /** Remove and return everything held for the session (empty when nothing is). */
  take(sessionId: string): SessionEvent[] {
    const list = this.#lists.get(sessionId);
    this.#lists.delete(sessionId);
    return list ? list.events : [];
  }

  /** Whether the bound dropped some of the session's held events. */
  lost(sessionId: string): boolean {
    return this.#lists.get(sessionId)?.lost === true;
  }

  /** The held events of the session, oldest first. */
  get(sessionId: string): readonly SessionEvent[] | undefined {
    return this.#lists.get(sessionId)?.events;
  }

  has(sessionId: string): boolean {
    return this.#lists.has(sessionId);
  }

  /** Forget the session's held events without delivering them. */
  delete(sessionId: string): boolean {
    return this.#lists.delete(sessionId);
  }

  clear(): void {
    this.#lists.clear();
  }

  /** Session ids in the order their lists were started. */
  keys(): IterableIterator<string> {
    return this.#lists.keys();
  }

  get size(): number {
    return this.#lists.size;
  }
}

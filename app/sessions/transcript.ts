// The session's conversation in coalesced form, kept beside the event ring so that a
// page that connects late (a reload, a tab that attaches, a history that "session/load"
// replayed) gets the whole conversation back, where the ring's few hundred events hold
// only the tail of the last answer.
//
// Every record is an event of a kind the page already renders: the chunks of one
// message that came one after another are one "message" event with the whole text; a
// tool call and all its updates are one "tool" event in its latest state, at the place
// of its first appearance (a later update leaves a bare touch of the call where it came
// after anything but another tool record, since on the page it ended the message line
// open there); a diff
// run and a checkpoint keep their latest state likewise. Prompts, permissions,
// questions, plans, notices, states and turn summaries stay as they were published.
// Protocol summaries, debug output and the kinds whose latest state the session view
// carries (controls, commands, queue, scratch pad, terminal and command output, code
// map progress) are not part of it.
//
// Bounded in estimated bytes per session and, over the registered sessions, server-wide:
// the oldest whole turns go first, and the replay says where output was dropped.
// Appending a chunk costs its own length; nothing is copied again as a message grows. A
// message's chunks are joined into its text a few dozen at a time: a string grown by one
// small chunk at a time holds a link and a string header per chunk, many times the
// characters counted.
import { isPlainObject } from "../lib/text.js";
import { SPOKEN_USER_ENTRIES } from "../lib/spoken-log.js";
import { approximateSize } from "./event-ring.js";

/** What one session's transcript may hold, in estimated bytes. */
export const TRANSCRIPT_BYTE_BUDGET = 16 * 1024 * 1024;
/** What the transcripts of all registered sessions may hold together. */
export const TRANSCRIPT_SERVER_BUDGET = 256 * 1024 * 1024;
export const DROPPED_OUTPUT_NOTICE = "Earlier output of this session is no longer kept.";

/** Fixed cost counted for every record (its event, seq, time and type). */
const RECORD_OVERHEAD = 96;

/** Chunks of a message held apart before they are joined into its text in one piece. */
const JOIN_PARTS = 64;

/** Kinds never kept: protocol and debug traffic, and state the session view carries. */
const LEFT_OUT = new Set([
  "rpc-send",
  "rpc-recv",
  "stdout",
  "config",
  "commands",
  "saved-commands",
  "queue",
  "scratch",
  "terminal",
  "command-run",
  "graph-build-progress",
  "graph-ready",
  "graph-error",
]);

/** Structural shape of a session event. */
export interface TranscriptEvent {
  seq: number;
  time: string;
  type: string;
  payload: unknown;
  /** Set on the records a replay sends: a coalesced part of the transcript, not one live event. */
  transcript?: true;
}

interface Entry {
  /** The event as replayed: `seq` is that of its first event. */
  event: TranscriptEvent;
  /** The seq of the last event folded into it. */
  lastSeq: number;
  bytes: number;
  /** For a message: the payload it started with, whose identity the next chunk must share to join. */
  messageKey: Record<string, unknown> | null;
  /** For a message: its latest chunks, not yet joined into its text (see `settle`). */
  parts?: string[];
  /** Key of a record kept in its latest state (a tool call, a diff run, a checkpoint). */
  stateKey: string | null;
  turn: Turn | null;
}

interface Turn {
  entries: Entry[];
  bytes: number;
  /** Server-wide order of the turn's start, so the cap drops the oldest turn of any session. */
  order: number;
  hasPrompt: boolean;
}

export interface TranscriptOptions {
  /** Per-session budget in estimated bytes; default `TRANSCRIPT_BYTE_BUDGET`. */
  bytes?: number;
}

let turnOrder = 0;

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** Whether two message payloads are chunks of one message: the same role, message id and sub-agent. */
function sameMessage(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return (
    a.role === b.role &&
    textOf(a.messageId) === textOf(b.messageId) &&
    textOf(a.parentToolUseId) === textOf(b.parentToolUseId) &&
    textOf(a.subagentName) === textOf(b.subagentName)
  );
}

/** The page's own merge of a tool update: set fields win, content and locations replaced only by lists. */
export function mergeToolFields(previous: Record<string, unknown>, update: Record<string, unknown>): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...previous };
  for (const [key, value] of Object.entries(update)) {
    if (value === null || value === undefined) continue;
    if ((key === "content" || key === "locations") && !Array.isArray(value)) continue;
    merged[key] = value;
  }
  return merged;
}

function stateKeyOf(type: string, payload: Record<string, unknown>): string | null {
  if (type === "tool") {
    const update = isPlainObject(payload.update) ? payload.update : null;
    const id = update && typeof update.toolCallId === "string" ? update.toolCallId : "";
    return id ? `tool:${id}` : null;
  }
  if (type === "diff-run" && typeof payload.runId === "string" && payload.runId) return `run:${payload.runId}`;
  if (type === "checkpoint" && typeof payload.id === "string" && payload.id) return `checkpoint:${payload.id}`;
  return null;
}

export class SessionTranscript {
  readonly #budget: number;
  readonly #turns: Turn[] = [];
  readonly #byState = new Map<string, Entry>();
  #bytes = 0;
  /** The seq of the newest record dropped by a bound; 0 while nothing was dropped. */
  #droppedSeq = 0;
  #registered = false;
  /** Set once the session left the registry: nothing replays it any more. */
  #released = false;
  /**
   * The prompts of records a bound dropped, oldest first, up to the spoken log's count: a
   * fork's or a checkpoint's conversation keeps every prompt, as it did before the log
   * read the transcript, while only agent text gives way.
   */
  readonly #droppedPrompts: TranscriptEvent[] = [];
  /**
   * The one message record whose chunks may still be pending: whatever comes next (a
   * record of this turn or the start of the next) joins them first, so no record but
   * this one is ever left with unjoined chunks.
   */
  #growing: Entry | null = null;

  constructor(options: TranscriptOptions = {}) {
    this.#budget = options.bytes ?? TRANSCRIPT_BYTE_BUDGET;
  }

  /** Estimated bytes held. */
  get bytes(): number {
    return this.#bytes;
  }

  /** Whether a bound dropped part of the conversation. */
  get dropped(): boolean {
    return this.#droppedSeq > 0;
  }

  /** Feeds one published event. */
  add(event: TranscriptEvent): void {
    const type = event.type;
    if (this.#released || LEFT_OUT.has(type)) return;
    const payload = isPlainObject(event.payload) ? event.payload : null;
    if (!payload) return;
    const last = this.#lastEntry();
    if (type === "message") {
      const role = payload.role;
      if (role === "user" && payload.delivery !== "steer") this.#startTurn(true);
      // Agent text and reasoning stream as chunks; a prompt or a system line is a line of its own on the page.
      if (last && last.messageKey !== null && (role === "agent" || role === "thought") && sameMessage(last.messageKey, payload)) {
        const text = textOf(payload.text);
        const parts = (last.parts ??= []);
        parts.push(text);
        this.#growing = last;
        if (parts.length >= JOIN_PARTS) settle(last);
        last.lastSeq = event.seq;
        this.#grow(last, text.length);
        this.#trim();
        return;
      }
      // The record's own copy: its text grows while the published payload stays as it was.
      this.#push({ event: { seq: event.seq, time: event.time, type, payload: { ...payload } }, lastSeq: event.seq, bytes: 0, messageKey: payload, stateKey: null, turn: null });
      this.#trim();
      return;
    }
    if (type === "state" && payload.status === "running") this.#startTurn(false);
    const stateKey = stateKeyOf(type, payload);
    const known = stateKey ? this.#byState.get(stateKey) : undefined;
    if (known && stateKey) {
      this.#fold(known, type, payload, event.seq);
      // On the page a tool update ends the message line before it: the touch keeps that break
      // (needless only right after another tool record, which ended it already).
      if (type === "tool" && last && last.event.type !== "tool") {
        const update = { toolCallId: (payload.update as Record<string, unknown>).toolCallId };
        this.#push({ event: { seq: event.seq, time: event.time, type, payload: { type: "tool_call_update", update } }, lastSeq: event.seq, bytes: 0, messageKey: null, stateKey: null, turn: null });
      }
      this.#trim();
      return;
    }
    const copy = type === "tool" ? { ...payload, update: { ...(payload.update as Record<string, unknown>) } } : payload;
    const entry: Entry = { event: { seq: event.seq, time: event.time, type, payload: copy }, lastSeq: event.seq, bytes: 0, messageKey: null, stateKey, turn: null };
    this.#push(entry);
    if (stateKey) this.#byState.set(stateKey, entry);
    this.#trim();
  }

  /**
   * The events a connecting reader gets before the ring: the drop notice where output was
   * dropped, then every record that began before the ring's first event `ringStart`, in
   * order. A message that runs on into the ring carries only its text from before it;
   * records kept in their latest state come whole, and the ring's updates of them change
   * nothing more. Every seq is below `ringStart` and rising, so the page's sequence filter
   * takes them and then the ring as one stream.
   */
  replayBefore(ringStart: number, ring: readonly TranscriptEvent[]): TranscriptEvent[] {
    this.#settleLast();
    const out: TranscriptEvent[] = [];
    const limit = ringStart > 0 ? ringStart : Number.POSITIVE_INFINITY;
    const noticeSeq = Math.min(this.#droppedSeq, limit - 1);
    if (this.#droppedSeq > 0 && noticeSeq >= 1) {
      const first = this.#firstEntry();
      out.push({ seq: noticeSeq, time: first?.event.time ?? new Date().toISOString(), type: "notice", payload: { tone: "warn", message: DROPPED_OUTPUT_NOTICE }, transcript: true });
    }
    for (const turn of this.#turns) {
      for (const entry of turn.entries) {
        const event = entry.event;
        if (event.seq >= limit) return out;
        if (event.seq <= noticeSeq) continue;
        if (entry.messageKey !== null && entry.lastSeq >= limit) {
          out.push({ ...event, payload: { ...(event.payload as Record<string, unknown>), text: textBeforeRing(entry, ring) }, transcript: true });
        } else if (entry.messageKey !== null) {
          // Its own payload: the record's text may still grow while the replay goes out.
          out.push({ ...event, payload: { ...(event.payload as Record<string, unknown>) }, transcript: true });
        } else {
          out.push({ ...event, transcript: true });
        }
      }
    }
    return out;
  }

  /** The kept records, oldest first (messages whole). */
  events(): TranscriptEvent[] {
    this.#settleLast();
    return this.#turns.flatMap((turn) => turn.entries.map((entry) => entry.event));
  }

  /** What the spoken log reads: the prompts of dropped records, then the kept records. */
  spokenEvents(): TranscriptEvent[] {
    const kept = this.events();
    return this.#droppedPrompts.length === 0 ? kept : [...this.#droppedPrompts, ...kept];
  }

  /** Joins the server-wide bound; a registered session's transcript counts toward it. */
  register(): void {
    if (this.#registered) return;
    this.#registered = true;
    registered.add(this);
    serverBytes += this.#bytes;
    trimServer(this);
  }

  /**
   * Leaves the server-wide bound (the session left the registry) and lets its records go:
   * nothing replays or reads a session that left, and whatever still holds the session
   * (a workflow run's stage) would otherwise hold them unbounded by any budget.
   */
  release(): void {
    this.#released = true;
    if (this.#registered) {
      this.#registered = false;
      registered.delete(this);
      serverBytes -= this.#bytes;
    }
    this.#turns.length = 0;
    this.#growing = null;
    this.#byState.clear();
    this.#droppedPrompts.length = 0;
    this.#bytes = 0;
  }

  /** The server-wide order of the oldest turn, or null when there is nothing to drop. */
  oldestTurnOrder(): number | null {
    return this.#turns.length > 1 ? (this.#turns[0] as Turn).order : null;
  }

  /** Drops the oldest whole turn (or, with one turn left, its oldest records); false when nothing could go. */
  dropOldest(): boolean {
    if (this.#turns.length > 1) {
      this.#dropTurn();
      return true;
    }
    return this.#dropHeadOfLastTurn();
  }

  #firstEntry(): Entry | undefined {
    for (const turn of this.#turns) if (turn.entries.length > 0) return turn.entries[0];
    return undefined;
  }

  #lastEntry(): Entry | undefined {
    const turn = this.#turns.at(-1);
    return turn?.entries.at(-1);
  }

  #settleLast(): void {
    const growing = this.#growing;
    if (!growing) return;
    this.#growing = null;
    settle(growing);
  }

  #startTurn(prompt: boolean): void {
    // The record that grew last is joined before the new turn makes another one last.
    this.#settleLast();
    const current = this.#turns.at(-1);
    // A prompt right after the turn's own "running" state belongs to that turn.
    if (current && prompt && !current.hasPrompt && current.entries.every((entry) => entry.event.type === "state")) {
      current.hasPrompt = true;
      return;
    }
    // And the turn's "running" state right after its prompt (the order a session publishes them in),
    // also where that prompt joined the states of the session's start.
    if (current && !prompt && current.hasPrompt && isPrompt(current.entries.at(-1))) return;
    if (current && current.entries.length === 0) {
      current.hasPrompt ||= prompt;
      return;
    }
    this.#turns.push({ entries: [], bytes: 0, order: ++turnOrder, hasPrompt: prompt });
  }

  #push(entry: Entry): void {
    // Only the last record grows: the one before is joined whole now.
    this.#settleLast();
    if (this.#turns.length === 0) this.#turns.push({ entries: [], bytes: 0, order: ++turnOrder, hasPrompt: false });
    const turn = this.#turns.at(-1) as Turn;
    turn.entries.push(entry);
    entry.turn = turn;
    this.#grow(entry, approximateSize(entry.event.payload) + RECORD_OVERHEAD);
  }

  #fold(entry: Entry, type: string, payload: Record<string, unknown>, seq: number): void {
    const held = entry.event.payload as Record<string, unknown>;
    if (type === "tool") {
      const update = mergeToolFields(held.update as Record<string, unknown>, payload.update as Record<string, unknown>);
      entry.event.payload = { ...held, ...payload, type: held.type, update };
    } else {
      entry.event.payload = payload;
    }
    entry.lastSeq = seq;
    const size = approximateSize(entry.event.payload) + RECORD_OVERHEAD;
    this.#grow(entry, size - entry.bytes);
  }

  #grow(entry: Entry, delta: number): void {
    entry.bytes += delta;
    if (entry.turn) entry.turn.bytes += delta;
    this.#bytes += delta;
    if (this.#registered) serverBytes += delta;
  }

  #trim(): void {
    while (this.#bytes > this.#budget && this.dropOldest());
    if (this.#registered && serverBytes > serverBudget) trimServer(this);
  }

  #forget(entries: readonly Entry[], bytes: number): void {
    for (const entry of entries) {
      if (entry === this.#growing) this.#growing = null;
      if (entry.stateKey && this.#byState.get(entry.stateKey) === entry) this.#byState.delete(entry.stateKey);
      this.#droppedSeq = Math.max(this.#droppedSeq, entry.event.seq);
      const payload = entry.event.payload as Record<string, unknown>;
      if (entry.event.type === "message" && payload.role === "user") this.#droppedPrompts.push(entry.event);
    }
    if (this.#droppedPrompts.length > SPOKEN_USER_ENTRIES) this.#droppedPrompts.splice(0, this.#droppedPrompts.length - SPOKEN_USER_ENTRIES);
    this.#bytes -= bytes;
    if (this.#registered) serverBytes -= bytes;
  }

  #dropTurn(): void {
    const turn = this.#turns.shift() as Turn;
    this.#forget(turn.entries, turn.bytes);
  }

  /** One turn over the budget by itself: its oldest records go, then the head of a message still streaming. */
  #dropHeadOfLastTurn(): boolean {
    const turn = this.#turns[0];
    if (!turn || turn.entries.length === 0) return false;
    if (turn.entries.length > 1) {
      const entry = turn.entries.shift() as Entry;
      turn.bytes -= entry.bytes;
      this.#forget([entry], entry.bytes);
      return true;
    }
    const entry = turn.entries[0] as Entry;
    settle(entry);
    const payload = entry.event.payload as Record<string, unknown>;
    if (entry.messageKey === null || typeof payload.text !== "string") return false;
    const keep = Math.floor(this.#budget / 2);
    if (payload.text.length <= keep) return false;
    const cut = payload.text.length - keep;
    payload.text = payload.text.slice(cut);
    // The message keeps its place; the notice goes just before it.
    this.#droppedSeq = Math.max(this.#droppedSeq, entry.event.seq - 1);
    turn.bytes -= cut;
    entry.bytes -= cut;
    this.#bytes -= cut;
    if (this.#registered) serverBytes -= cut;
    return true;
  }
}

function isPrompt(entry: Entry | undefined): boolean {
  return entry?.event.type === "message" && (entry.event.payload as Record<string, unknown>).role === "user";
}

/** Joins a message's pending chunks into its text, in one piece. */
function settle(entry: Entry): void {
  const parts = entry.parts;
  if (!parts || parts.length === 0) return;
  const held = entry.event.payload as Record<string, unknown>;
  held.text = textOf(held.text) + parts.join("");
  entry.parts = undefined;
}

/** The text a message record had before the ring: its whole text less the ring's chunks of it. */
function textBeforeRing(entry: Entry, ring: readonly TranscriptEvent[]): string {
  const text = textOf((entry.event.payload as Record<string, unknown>).text);
  let later = 0;
  // Every message event of the ring up to the record's last one is one of its chunks: anything rendered between would have ended it.
  for (const event of ring) {
    if (event.seq > entry.lastSeq) break;
    if (event.type === "message" && isPlainObject(event.payload)) later += textOf(event.payload.text).length;
  }
  return text.slice(0, Math.max(0, text.length - later));
}

// ---------------------------------------------------------------- the server-wide bound

const registered = new Set<SessionTranscript>();
let serverBytes = 0;
let serverBudget = TRANSCRIPT_SERVER_BUDGET;

/** Sets the server-wide budget (tests lower it); returns the previous one. */
export function setTranscriptServerBudget(bytes: number): number {
  const previous = serverBudget;
  serverBudget = bytes;
  return previous;
}

/** Estimated bytes held by the transcripts of registered sessions. */
export function transcriptServerBytes(): number {
  return serverBytes;
}

/** Drops the oldest turns of any registered session while the total is over the budget. */
function trimServer(preferLast: SessionTranscript): void {
  while (serverBytes > serverBudget) {
    let oldest: SessionTranscript | null = null;
    let order = Number.POSITIVE_INFINITY;
    for (const transcript of registered) {
      const at = transcript.oldestTurnOrder();
      if (at !== null && at < order) {
        order = at;
        oldest = transcript;
      }
    }
    // No session has a turn to spare: the largest gives up its oldest records.
    if (!oldest) {
      for (const transcript of registered) if (!oldest || transcript.bytes > oldest.bytes) oldest = transcript;
    }
    if (!(oldest ?? preferLast).dropOldest()) return;
  }
}

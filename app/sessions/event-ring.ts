// The session's ring of recent events, bounded twice: by count (so a reconnecting page
// replays a bounded list) and by size (so a session whose agent sends huge messages
// cannot grow the server's memory without end). The size of an event is estimated once,
// when it enters, by walking its payload (string lengths plus a small cost per value),
// so keeping the budget costs O(payload) per event and O(1) per eviction.
//
// Output streams (a saved command's output, a terminal's) are bounded a third time:
// only the last few output events of each run or shell stay, so one noisy command
// cannot push the transcript out of what a reloaded page gets back. Their status
// events stay like any other; listeners and streams still get every event, and the
// full output lives with the run or the terminal.
//
// An event that carries a whole state (the saved-command catalogue) replaces the one
// of its type before it: a reloaded page needs only the newest, so many edits cost one
// catalogue per session and never push the session's own events out.
import { headOf, isPlainObject } from "../lib/text.js";

export const EVENT_RING_LIMIT = 500;
/** What one session's ring may hold, in estimated bytes (string characters plus overheads). */
export const EVENT_RING_BYTE_BUDGET = 32 * 1024 * 1024;
/** Fixed cost counted for every event (its record, seq, time and type). */
const EVENT_OVERHEAD = 96;
/** The walk stops counting below this depth and beyond this many values; payloads are small records. */
const MAX_DEPTH = 64;
const MAX_NODES = 200_000;

/** Output events kept in the ring per run or shell. */
export const OUTPUT_EVENTS_PER_STREAM = 8;

/** Event types of which the ring keeps only the newest: each carries the whole state it reports. */
const LATEST_ONLY_TYPES: ReadonlySet<string> = new Set(["saved-commands"]);

export const CUT_NOTE = "This event was larger than the session keeps in memory; it was cut.";

/** Structural shape of a ring entry (the event log's `SessionEvent`). */
export interface RingEvent {
  seq: number;
  time: string;
  type: string;
  payload: unknown;
}

export interface RingLimits {
  count: number;
  bytes: number;
}

const sizes = new WeakMap<object, number>();
/** Per ring: the output events it holds of each run or shell, oldest first. */
const outputStreams = new WeakMap<object, Map<string, RingEvent[]>>();

/**
 * The run or shell an output event belongs to, or null for every other event: a
 * "command-run" with a `chunk`, a "terminal" event "output".
 */
export function outputStreamKey(event: RingEvent): string | null {
  const payload = event.payload;
  if (!isPlainObject(payload)) return null;
  if (event.type === "command-run" && typeof payload.chunk === "string") return `run:${String(payload.runId)}`;
  if (event.type === "terminal" && payload.event === "output") return `terminal:${String(payload.pid)}`;
  return null;
}

/** The stream a final status event closes: its output events need no more counting. */
function endedStreamKey(event: RingEvent): string | null {
  const payload = event.payload;
  if (!isPlainObject(payload)) return null;
  if (event.type === "command-run" && payload.chunk === undefined && payload.status !== "running" && payload.status !== "stopping") {
    return `run:${String(payload.runId)}`;
  }
  if (event.type === "terminal" && payload.event === "exit") return `terminal:${String(payload.pid)}`;
  return null;
}
const totals = new WeakMap<object, { length: number; bytes: number }>();

/** An estimate of the memory a value holds: characters of its strings and keys, plus a little per value. */
export function approximateSize(value: unknown): number {
  let bytes = 0;
  let nodes = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop() as [unknown, number];
    nodes += 1;
    if (nodes > MAX_NODES) break;
    if (typeof current === "string") {
      bytes += current.length + 8;
    } else if (current === null || typeof current !== "object") {
      bytes += 8;
    } else if (depth < MAX_DEPTH) {
      bytes += 16;
      if (Array.isArray(current)) {
        for (const item of current) stack.push([item, depth + 1]);
      } else {
        for (const [key, item] of Object.entries(current)) {
          bytes += key.length + 8;
          stack.push([item, depth + 1]);
        }
      }
    }
  }
  return bytes;
}

function eventSize(event: RingEvent): number {
  let size = sizes.get(event);
  if (size === undefined) {
    size = approximateSize(event.payload) + EVENT_OVERHEAD;
    sizes.set(event, size);
  }
  return size;
}

function cutValue(value: unknown, maxString: number, depth: number): unknown {
  if (typeof value === "string") {
    if (value.length <= maxString) return value;
    return `${headOf(value, maxString)}\n[cut: ${value.length - maxString} more characters]`;
  }
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_DEPTH) return null;
  if (Array.isArray(value)) return value.map((item) => cutValue(item, maxString, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = cutValue(item, maxString, depth + 1);
  return out;
}

/**
 * The form of an over-budget event that the ring keeps: every long text cut to a share
 * of the budget with a marker, `cut` true on the payload; when even that is too big
 * (a payload of countless small values), only the note is kept.
 */
export function cutEvent<E extends RingEvent>(event: E, budget: number): E {
  const maxString = Math.max(1024, Math.floor(budget / 8));
  const payload = cutValue(event.payload, maxString, 0);
  let kept: unknown = isPlainObject(payload) ? { ...payload, cut: true, cutNote: CUT_NOTE } : { cut: true, cutNote: CUT_NOTE, value: payload };
  if (approximateSize(kept) + EVENT_OVERHEAD > budget) kept = { cut: true, cutNote: CUT_NOTE };
  return { ...event, payload: kept };
}

function ringBytes(ring: RingEvent[]): number {
  const known = totals.get(ring);
  // Someone changed the ring behind our back (a trim, a test): count it again.
  if (known && known.length === ring.length) return known.bytes;
  let bytes = 0;
  for (const event of ring) bytes += eventSize(event);
  return bytes;
}

/**
 * Appends an event and drops the oldest ones beyond the count or the byte budget. An
 * event larger than the whole budget enters cut (see `cutEvent`). Returns the event as
 * the ring keeps it.
 */
export function appendToRing<E extends RingEvent>(ring: E[], event: E, limits: RingLimits): E {
  let kept = event;
  if (eventSize(event) > limits.bytes) kept = cutEvent(event, limits.bytes);
  let bytes = ringBytes(ring) + eventSize(kept);
  ring.push(kept);
  bytes -= dropOlderOutput(ring, kept);
  bytes -= dropEarlierOfType(ring, kept);
  while (ring.length > limits.count || (bytes > limits.bytes && ring.length > 1)) {
    const dropped = ring.shift() as E;
    bytes -= eventSize(dropped);
  }
  totals.set(ring, { length: ring.length, bytes });
  return kept;
}

/** Drops the oldest output event of the new event's stream beyond the per-stream limit; the bytes it freed. */
function dropOlderOutput(ring: RingEvent[], event: RingEvent): number {
  const ended = endedStreamKey(event);
  if (ended) outputStreams.get(ring)?.delete(ended);
  const key = outputStreamKey(event);
  if (!key) return 0;
  let streams = outputStreams.get(ring);
  if (!streams) {
    streams = new Map();
    outputStreams.set(ring, streams);
  }
  let held = streams.get(key);
  if (!held) {
    held = [];
    streams.set(key, held);
  }
  held.push(event);
  let freed = 0;
  while (held.length > OUTPUT_EVENTS_PER_STREAM) {
    const oldest = held.shift() as RingEvent;
    // It may have left the ring already (count or budget); then there is nothing to do.
    const at = ring.lastIndexOf(oldest, ring.length - 2);
    if (at >= 0) {
      ring.splice(at, 1);
      freed += eventSize(oldest);
    }
  }
  return freed;
}

/**
 * Drops the event a latest-only event replaces (a ring holds at most one of each such
 * type, so the scan from the end stops there); the bytes it freed.
 */
function dropEarlierOfType(ring: RingEvent[], event: RingEvent): number {
  if (!LATEST_ONLY_TYPES.has(event.type)) return 0;
  for (let at = ring.length - 2; at >= 0; at -= 1) {
    const earlier = ring[at] as RingEvent;
    if (earlier.type !== event.type) continue;
    ring.splice(at, 1);
    return eventSize(earlier);
  }
  return 0;
}

/** Keeps only the last `keep` events. */
export function trimRing(ring: RingEvent[], keep: number): void {
  if (ring.length > keep) ring.splice(0, ring.length - keep);
  totals.delete(ring);
}

// Text cuts shared by every subsystem. Lengths count UTF-16 code units, the same
// unit JavaScript strings and the page measure in.

const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/** V8 copies a cut shorter than this anyway; longer ones may share their parent's memory. */
const SHARED_SLICE_MIN = 13;

/**
 * A copy of `text` that shares no memory with the string it was cut from. V8 keeps a
 * slice as a view onto its parent, so a short preview kept in an event would hold a
 * whole 20 MB message alive; the round trip through UTF-16 bytes is exact for every
 * string, lone surrogates included, and costs only the preview's own length.
 */
export function detachText(text: string): string {
  return text.length < SHARED_SLICE_MIN ? text : Buffer.from(text, "utf16le").toString("utf16le");
}

/** The first `end` units of `text`, as a copy of their own. */
export function headOf(text: string, end: number): string {
  return end >= text.length ? text : detachText(text.slice(0, Math.max(0, end)));
}

/** The value when it is a string, else "" (a field of outside input read as text). */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value when it is a finite number, else 0 (a count of outside input). */
export function numberOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The value when it is a finite number, else null. */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The value when it is a plain object, else an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A string value trimmed and cut to `max` units; anything that is not a string reads as "". */
export function cutText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return trimmed.length > max ? headOf(trimmed, max) : trimmed;
}

/** Every control character (C0, DEL and C1) becomes a blank. */
export function foldControlChars(text: string): string {
  return text.replace(CONTROL_CHARS, " ");
}

/** Control characters folded to blanks, then trimmed and cut. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return cutText(foldControlChars(value), max);
}

/** White space collapsed to single blanks; over the limit it keeps limit − 3 units and adds "...". */
export function compactSummary(text: unknown, limit = 700): string {
  const compact = String(text ?? "").replace(/\s+/g, " ").trim();
  if (compact.length <= limit) return compact;
  return detachText(`${compact.slice(0, Math.max(0, limit - 3))}...`);
}

/**
 * `compactSummary(previous + chunk, limit)` for a `previous` that is itself a
 * `compactSummary` result of the same limit, at a cost in proportion to the chunk:
 * such a value has no white space at either end and no run of it inside, so only the
 * chunk needs collapsing, and once the value is full (cut, ending in "...") no later
 * chunk can change it.
 */
export function appendCompactSummary(previous: string, chunk: string, limit = 700): string {
  const keep = Math.max(0, limit - 3);
  if (previous.length >= limit && previous.endsWith("...") && previous.length - 3 <= keep) return previous;
  let tail = chunk.replace(/\s+/g, " ");
  if (previous === "") tail = tail.trimStart();
  tail = tail.trimEnd();
  if (tail === "") return previous;
  if (previous.length + tail.length <= limit) return previous + tail;
  // Copies: a cut of a huge chunk must not keep the whole chunk alive.
  if (previous.length >= keep) return detachText(`${previous.slice(0, keep)}...`);
  return detachText(`${previous}${tail.slice(0, keep - previous.length)}...`);
}

/** A model, effort, mode, permission level or agent id as it may cross the API. */
export function sanitizeControlValue(value: unknown): string {
  // A number (an effort level, a numbered option) is its text, not "".
  return cutText(typeof value === "number" && Number.isFinite(value) ? String(value) : value, 200);
}

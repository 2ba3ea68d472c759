// Bounds for protocol traffic that is copied into events and views.
import { headOf } from "./text.js";

export const SUMMARY_JSON_LIMIT = 1200;

/** Length of the compact JSON text of a value ("undefined" counts as 0). */
export function compactJsonLength(value: unknown): number {
  const text = safeStringify(value);
  return text === undefined ? 0 : text.length;
}

export function safeStringify(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Whether a value parsed from a JSON text of `sourceLength` characters surely has a
 * compact JSON text of at most `limit` characters, judged from that length alone.
 * Writing a parsed value again can make a piece of it at most six times as long (a raw
 * lone surrogate becomes a six-character escape; "1e20" comes back as 21 digits) and
 * makes nothing else longer, so six times the source length is a safe bound.
 */
export function surelyFitsJson(sourceLength: number, limit: number): boolean {
  return sourceLength * 6 <= limit;
}

/**
 * The value itself when its compact JSON fits in 1200 characters, else a preview
 * record; an absent value is null, so the member still shows in the event.
 * `sourceLength`, the length of the JSON text the value was parsed from (or of a text
 * that holds it), spares the measuring when the value clearly fits.
 */
export function summarizeParams(value: unknown, sourceLength?: number): unknown {
  if (value === undefined) return null;
  if (sourceLength !== undefined && surelyFitsJson(sourceLength, SUMMARY_JSON_LIMIT)) return value;
  const text = safeStringify(value);
  if (text === undefined || text.length <= SUMMARY_JSON_LIMIT) return value;
  // A copy: the whole JSON text of a huge message must not stay alive behind its preview.
  return { truncated: true, preview: headOf(text, SUMMARY_JSON_LIMIT) };
}

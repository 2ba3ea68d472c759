// Bounds for protocol traffic that is copied into events and views.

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
 * The value itself when its compact JSON fits in 1200 characters, else a preview
 * record; an absent value is null, so the member still shows in the event.
 */
export function summarizeParams(value: unknown): unknown {
  if (value === undefined) return null;
  const text = safeStringify(value);
  if (text === undefined || text.length <= SUMMARY_JSON_LIMIT) return value;
  return { truncated: true, preview: text.slice(0, SUMMARY_JSON_LIMIT) };
}

// Attachment token rules, published as the page global `QuorvaneAttachmentUtils` before
// the main module loads: the token text, where a token goes into a text, where tokens
// stand, and what a deleting key must remove so that tokens only ever go whole. Pure.

import type { AttachmentTokenRange, AttachmentUtils } from "../shell/state/page-globals.js";

/** "[File #3]", "[Image #1]", "[Video #2]": the kind with its first letter upper-cased. */
export function attachmentToken(kind: string, number: number): string {
  const name = String(kind || "file");
  return `[${name.charAt(0).toUpperCase()}${name.slice(1)} #${number}]`;
}

const isSpace = (char: string | undefined): boolean => char !== undefined && /\s/.test(char);

/** The text to put over [start, end): the token with a blank on each side where a word would touch it. */
export function insertTextToken(
  value: string,
  start: number,
  end: number,
  token: string,
): { text: string; tokenStart: number; caret: number } {
  const text = String(value ?? "");
  const from = Math.min(Math.max(0, Number.isFinite(start) ? Math.trunc(start) : 0), text.length);
  const rawEnd = Number.isFinite(end) && end ? Math.trunc(end) : from;
  const to = Math.min(Math.max(from, rawEnd), text.length);
  const before = from > 0 && !isSpace(text[from - 1]) ? " " : "";
  const after = to < text.length && !isSpace(text[to]) ? " " : "";
  const tokenStart = from + before.length;
  return { text: `${before}${token}${after}`, tokenStart, caret: tokenStart + token.length };
}

function tokenOf(item: unknown): string {
  const token = (item as { token?: unknown } | null)?.token;
  return typeof token === "string" ? token : "";
}

/** Every place each item's token stands in the text, item by item, left to right. */
export function attachmentRanges(text: string, items: readonly unknown[]): AttachmentTokenRange[] {
  const ranges: AttachmentTokenRange[] = [];
  const value = String(text ?? "");
  for (const item of Array.isArray(items) ? items : []) {
    const token = tokenOf(item);
    if (!token) continue;
    let from = 0;
    for (;;) {
      const at = value.indexOf(token, from);
      if (at < 0) break;
      ranges.push({ item, start: at, end: at + token.length });
      from = at + token.length;
    }
  }
  return ranges;
}

/** The range a deleting key must remove so that no token is cut, or null to let the key work as usual. */
export function attachmentDeletionRange(
  text: string,
  items: readonly unknown[],
  start: number,
  end: number,
  key: string,
): { start: number; end: number } | null {
  const ranges = attachmentRanges(text, items);
  let hits: AttachmentTokenRange[];
  if (start !== end) {
    hits = ranges.filter((range) => range.start < end && range.end > start);
  } else if (key === "Backspace") {
    hits = ranges.filter((range) => range.start < start && range.end >= start);
  } else if (key === "Delete") {
    hits = ranges.filter((range) => range.start <= start && range.end > start);
  } else {
    return null;
  }
  if (hits.length === 0) return null;
  return {
    start: Math.min(start, ...hits.map((range) => range.start)),
    end: Math.max(end, ...hits.map((range) => range.end)),
  };
}

export const attachmentUtils: AttachmentUtils = {
  attachmentToken,
  attachmentRanges: (text, items) => attachmentRanges(text, items),
  attachmentDeletionRange: (text, items, start, end, key) => attachmentDeletionRange(text, items, start, end, key),
  insertTextToken,
};

globalThis.QuorvaneAttachmentUtils = attachmentUtils;

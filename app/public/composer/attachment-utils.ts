// Attachment token helpers, published as the page global `QuorvaneAttachmentUtils`
// before the main module loads. The token text is final; the range helpers are
// small stand-ins until the composer's attachment handling lands.

import type { AttachmentUtils } from "../shell/state/page-globals.js";

/** "[File #3]", "[Image #1]", "[Video #2]": the kind with its first letter upper-cased. */
export function attachmentToken(kind: string, number: number): string {
  const name = String(kind || "file");
  return `[${name.charAt(0).toUpperCase()}${name.slice(1)} #${number}]`;
}

export const attachmentUtils: AttachmentUtils = {
  attachmentToken,
  attachmentRanges: () => [],
  attachmentDeletionRange: () => null,
  insertTextToken: (_value, start, _end, token) => ({ text: token, tokenStart: start, caret: start + token.length }),
};

globalThis.QuorvaneAttachmentUtils = attachmentUtils;

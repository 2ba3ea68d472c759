import { createHash, randomUUID } from "node:crypto";

/** A stable id derived from other values: the first 24 hex characters of SHA-256. */
export function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

/** Per-owner request ids: prefix and a counter from 1 ("perm-1", "perm-2", …). */
export function counterIds(prefix: string): () => string {
  let next = 0;
  return () => `${prefix}${++next}`;
}

export function randomId(): string {
  return randomUUID();
}

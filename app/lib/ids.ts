import { createHash, randomUUID } from "node:crypto";

/** A stable id derived from other values: the first 24 hex characters of SHA-256. */
export function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

export function randomId(): string {
  return randomUUID();
}

// The text of a child's output stream as it arrives: one streaming UTF-8 decoder per
// stream (a character split between two reads is kept whole), an escape sequence split
// between reads held back until the rest comes, and the cleaning of escape sequences
// and control characters. Each piece costs O(piece).
import { StringDecoder } from "node:string_decoder";

const ESCAPES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b[@-Z\\\]^_]/g;
const UNPRINTABLE = /[^\t\n\r\x20-\x7e\u00a0-\uffff]/g;
/** An escape sequence that has begun but not ended at the end of a piece. */
const OPEN_ESCAPE = /\x1b(?:\[[0-?]*[ -/]*)?$/;
/** A sequence longer than this is not held back: it is garbage, not a split sequence. */
const MAX_HELD = 64;

/** Output without escape sequences and without control characters other than tab, line feed and carriage return. */
export function cleanOutput(text: string): string {
  return text.replace(ESCAPES, "").replace(UNPRINTABLE, "");
}

export class OutputDecoder {
  readonly #decoder = new StringDecoder("utf8");
  #held = "";

  /** The cleaned text of the next read. */
  push(chunk: Buffer | string): string {
    const text = this.#held + (typeof chunk === "string" ? chunk : this.#decoder.write(chunk));
    const open = OPEN_ESCAPE.exec(text);
    if (open && text.length - open.index <= MAX_HELD) {
      this.#held = text.slice(open.index);
      return cleanOutput(text.slice(0, open.index));
    }
    this.#held = "";
    return cleanOutput(text);
  }

  /** What is left when the stream ends. */
  end(): string {
    const text = this.#held + this.#decoder.end();
    this.#held = "";
    return cleanOutput(text);
  }
}

/** The longest head of `text` of at most `maxBytes` UTF-8 bytes that ends on a character boundary. */
export function headWithinBytes(text: string, maxBytes: number): string {
  if (maxBytes <= 0) return "";
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let end = maxBytes;
  while (end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString("utf8");
}

/** Slices of at most `size` characters, never splitting a surrogate pair. */
export function slices(text: string, size: number): string[] {
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length && end - at > 1) {
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

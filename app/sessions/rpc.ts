// The JSON-RPC 2.0 core spoken with an adapter over its standard streams: line
// framing, the shapes of the messages, the table of requests waiting for an
// answer and the summary of received traffic that goes into the event log.
// Nothing here knows about sessions; `AcpProcess` wires it to a child process.
import { summarizeParams } from "../lib/json.js";
import { compactSummary, isPlainObject } from "../lib/text.js";

export type JsonObject = Record<string, unknown>;
export type RpcId = number | string | null;

/** The largest protocol line taken from an adapter, in bytes (the ACP SDK's own default). */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

export interface LineBufferOptions {
  /** Longest line kept, in UTF-8 bytes; longer ones are dropped whole. Default no limit. */
  maxLineBytes?: number;
  /** Told once per dropped line, with the bytes seen of it when it was dropped. */
  onTooLong?: (bytes: number) => void;
}

/** UTF-8 bytes of a text; counted only when its length alone does not already settle the question. */
function fitsIn(text: string, bytesSoFar: number, max: number): { fits: boolean; bytes: number } {
  if (max === Infinity) return { fits: true, bytes: 0 };
  // A UTF-16 unit is at most three UTF-8 bytes.
  if (bytesSoFar + text.length * 3 <= max) return { fits: true, bytes: bytesSoFar + Buffer.byteLength(text) };
  const bytes = bytesSoFar + Buffer.byteLength(text);
  return { fits: bytes <= max, bytes };
}

/**
 * Splits a text stream into lines. Only the newly pushed chunk is scanned for line
 * breaks, and the pieces of an unfinished line are joined once, when its break
 * arrives, so splitting costs O(total characters) however the stream is chunked.
 * Lines come out trimmed (a carriage return before the break goes too).
 *
 * With `maxLineBytes`, a line that grows past it is dropped as soon as it does (its
 * pieces are let go at once and the rest of it is skipped up to its line break), so
 * memory stays bounded even for a line that never ends; the lines after it frame as usual.
 */
export class LineBuffer {
  #parts: string[] = [];
  #bytes = 0;
  #skipping = false;
  readonly #max: number;
  readonly #onTooLong: (bytes: number) => void;

  constructor(options: LineBufferOptions = {}) {
    this.#max = options.maxLineBytes ?? Infinity;
    this.#onTooLong = options.onTooLong ?? (() => {});
  }

  #drop(bytes: number): void {
    this.#parts = [];
    this.#bytes = 0;
    this.#onTooLong(bytes);
  }

  /** The complete lines in `chunk` (with whatever was buffered before), empty ones included. */
  push(chunk: string): string[] {
    const lines: string[] = [];
    let from = 0;
    let at = chunk.indexOf("\n");
    while (at !== -1) {
      let piece = chunk.slice(from, at);
      from = at + 1;
      at = chunk.indexOf("\n", from);
      if (this.#skipping) {
        // The end of a line already dropped.
        this.#skipping = false;
        continue;
      }
      const size = fitsIn(piece, this.#bytes, this.#max);
      if (!size.fits) {
        this.#drop(size.bytes);
        continue;
      }
      if (this.#parts.length > 0) {
        this.#parts.push(piece);
        piece = this.#parts.join("");
        this.#parts = [];
      }
      this.#bytes = 0;
      lines.push(piece.trim());
    }
    if (from < chunk.length && !this.#skipping) {
      const rest = from === 0 ? chunk : chunk.slice(from);
      const size = fitsIn(rest, this.#bytes, this.#max);
      if (size.fits) {
        this.#parts.push(rest);
        this.#bytes = size.bytes;
      } else {
        this.#drop(size.bytes);
        this.#skipping = true;
      }
    }
    return lines;
  }

  /** How many characters are held after the last line break, without joining them. */
  get restLength(): number {
    let length = 0;
    for (const part of this.#parts) length += part.length;
    return length;
  }

  /** Text received after the last line break. */
  get rest(): string {
    if (this.#parts.length > 1) this.#parts = [this.#parts.join("")];
    return this.#parts[0] ?? "";
  }

  /** Takes the unfinished rest, trimmed, and empties the buffer. */
  take(): string {
    const rest = this.rest.trim();
    this.#parts = [];
    this.#bytes = 0;
    this.#skipping = false;
    return rest;
  }
}

/** One request of ours that waits for the adapter's answer. */
export interface PendingRequest {
  method: string;
  resolve: (result: JsonObject) => void;
  reject: (error: Error) => void;
  timeout: NodeJS.Timeout | null;
}

/** How much of an adapter's error `data` joins its message: enough for a reason, never a page of JSON. */
export const ERROR_DATA_MAX_CHARS = 300;

/**
 * The readable text of a JSON-RPC error's `data`: a text as it stands, else the
 * `details` or `message` text of a record (where the ACP SDK puts the message of
 * what the agent threw), else the compact JSON of anything else that is not empty.
 */
export function errorDataText(data: unknown): string {
  let text = "";
  if (typeof data === "string") text = data;
  else if (isPlainObject(data)) {
    if (typeof data.details === "string") text = data.details;
    else if (typeof data.message === "string") text = data.message;
    else if (Object.keys(data).length > 0) text = JSON.stringify(data);
  } else if (data !== undefined && data !== null && !(Array.isArray(data) && data.length === 0)) {
    text = JSON.stringify(data) ?? "";
  }
  return compactSummary(text, ERROR_DATA_MAX_CHARS);
}

/**
 * A request answered by the adapter with a JSON-RPC error. The message is the
 * adapter's own text followed by the text of its `data` ("Internal error: peer agent
 * refused the prompt"), since the bare message of a thrown error says nothing.
 */
export class AcpRequestError extends Error {
  readonly method: string;
  readonly code: unknown;
  readonly data: unknown;
  constructor(method: string, error: JsonObject) {
    const base = typeof error.message === "string" && error.message ? error.message : `${method} failed`;
    const detail = errorDataText(error.data);
    super(detail && !base.includes(detail) ? `${base}: ${detail}` : base);
    this.name = "AcpRequestError";
    this.method = method;
    this.code = error.code;
    this.data = error.data;
  }
}

export type MessageKind = "response" | "request" | "notification" | "other";

function hasId(message: JsonObject): boolean {
  return Object.hasOwn(message, "id") && message.id !== undefined;
}

/** A response has an id and no method, a request both, a notification only a method. */
export function messageKind(message: JsonObject): MessageKind {
  const method = typeof message.method === "string";
  if (hasId(message)) return method ? "request" : "response";
  return method ? "notification" : "other";
}

/** Parses one output line: the JSON value, or `undefined` when the line is not JSON. */
export function parseLine(line: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(line) as unknown };
  } catch {
    return undefined;
  }
}

export function requestMessage(id: number, method: string, params: unknown): JsonObject {
  return { jsonrpc: "2.0", id, method, params };
}

export function notificationMessage(method: string, params: unknown): JsonObject {
  return { jsonrpc: "2.0", method, params };
}

/** Our answer to a request of the adapter. */
export function resultMessage(id: RpcId, result: unknown): JsonObject {
  return { jsonrpc: "2.0", id, result };
}

export function errorMessage(id: RpcId, code: number, message: string): JsonObject {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

export function timeoutError(method: string, timeoutMs: number): Error {
  return new Error(`${method} timed out after ${timeoutMs}ms`);
}

/**
 * Settles the waiting request that `response` answers and removes it. Returns
 * false when nobody waits for that id (a late answer after a time-out).
 */
export function settleResponse(pending: Map<number, PendingRequest>, response: JsonObject): boolean {
  const id = response.id;
  if (typeof id !== "number") return false;
  const entry = pending.get(id);
  if (!entry) return false;
  pending.delete(id);
  if (entry.timeout) clearTimeout(entry.timeout);
  if (response.error !== undefined && response.error !== null) {
    entry.reject(new AcpRequestError(entry.method, isPlainObject(response.error) ? response.error : {}));
  } else {
    entry.resolve(isPlainObject(response.result) ? response.result : {});
  }
  return true;
}

/** Fails every waiting request with `error` and empties the table. */
export function rejectAllPending(pending: Map<number, PendingRequest>, error: Error): void {
  const entries = [...pending.values()];
  pending.clear();
  for (const entry of entries) {
    if (entry.timeout) clearTimeout(entry.timeout);
    entry.reject(error);
  }
}

/**
 * The "rpc-recv" payload of one JSON object from the adapter: {id, method, params}
 * for a request, {method, params} for a notification, {id, result, error} for a
 * response (error only when present), with params and result summarised.
 * `lineLength`, the length of the line the object was parsed from, lets a short line's
 * params pass without being measured.
 */
export function summarizeRpc(message: JsonObject, lineLength?: number): JsonObject {
  if (typeof message.method === "string") {
    const out: JsonObject = {};
    if (hasId(message)) out.id = message.id;
    out.method = message.method;
    out.params = summarizeParams(message.params, lineLength);
    return out;
  }
  const out: JsonObject = { id: message.id ?? null, result: summarizeParams(message.result, lineLength) };
  if (message.error !== undefined) out.error = message.error;
  return out;
}

/** The "rpc-send" payload of a request (with id) or a notification (without). */
export function summarizeSent(method: string, params: unknown, id?: number): JsonObject {
  return id === undefined ? { method, params: summarizeParams(params) } : { id, method, params: summarizeParams(params) };
}

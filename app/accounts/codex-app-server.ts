// The client of `codex app-server`: one child per operation (a status read, a
// sign-in, a sign-out, a reset), one JSON object per line on its standard streams,
// without the "jsonrpc" member. Lines are framed by the ACP client's `LineBuffer`;
// what the tool sends is bounded (2,097,152 characters held at once, the last 8000
// of its error output), so a misbehaving tool cannot grow the server's memory.
// The child is ended on the kill ladder and tracked, so a hung tool never outlives
// the operation or the server.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { killWithGrace, ownProcessGroup, trackProcessTree } from "../lib/child.js";
import { isPlainObject, recordOf } from "../lib/text.js";
import { LineBuffer, parseLine, rejectAllPending, type JsonObject, type PendingRequest } from "../sessions/rpc.js";

export const CODEX_REQUEST_TIMEOUT_MS = 20_000;
export const CODEX_MAX_BUFFER_CHARS = 2 * 1024 * 1024;
export const CODEX_STDERR_TAIL_CHARS = 8000;
export const CODEX_EXIT_MESSAGE_CHARS = 1200;
export const DEFAULT_BOUNDED_CHARS = 4000;
/** JSON-RPC's code for a method the peer does not know. */
export const METHOD_NOT_FOUND = -32601;
export const REFUSAL_MESSAGE = "Unsupported by Quorvane subscriptions";
export const CLIENT_INFO = Object.freeze({ name: "quorvane", title: "Quorvane", version: "0.1.0" });

export const NOT_WRITABLE = "Codex app-server is not writable.";
export const CLIENT_CLOSED = "Codex app-server is closed.";
export const CLOSED_WHILE_WAITING = "Codex app-server closed.";
export const OVERSIZED = "Codex app-server returned an oversized message.";

/**
 * Provider text as the system keeps it: control characters other than tab, line
 * feed and carriage return become blanks, trimmed, and cut to its last `limit`
 * characters, so the tool's final words survive.
 */
export function boundedText(value: unknown, limit = DEFAULT_BOUNDED_CHARS): string {
  const text = value === undefined || value === null ? "" : String(value);
   
  const cleaned = text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, " ").trim();
  return cleaned.length > limit ? cleaned.slice(cleaned.length - limit) : cleaned;
}

/** A failure the tool itself answered or caused (an error response, an exit, a time-out). */
export class CodexAppServerError extends Error {
  readonly code: unknown;
  constructor(message: string, code?: unknown) {
    super(message);
    this.name = "CodexAppServerError";
    this.code = code;
  }
}

export interface CodexClientOptions {
  argsPrefix?: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  shell?: boolean;
  /** Default time-out of a request; 20 s. */
  requestTimeoutMs?: number;
  /** SIGKILL this long after the SIGTERM of `close`; 2 s. */
  killGraceMs?: number;
}

export interface CodexRequestOptions {
  timeoutMs?: number;
}

/** What the account service uses of a client; a factory may hand it another implementation. */
export interface CodexClientLike {
  start(): Promise<void>;
  request(method: string, params?: unknown, options?: CodexRequestOptions): Promise<JsonObject>;
  notify(method: string, params?: unknown): void;
  close(): void;
  on(event: "notification", listener: (message: JsonObject) => void): unknown;
  on(event: "failure", listener: (error: Error) => void): unknown;
}

function requestFailure(error: unknown): Error {
  const record = recordOf(error);
  const message = typeof record.message === "string" ? record.message : "";
  if (message) return new CodexAppServerError(message, record.code);
  const code = record.code === undefined || record.code === null || record.code === 0 ? "unknown" : String(record.code);
  return new CodexAppServerError(`Codex request failed (${code}).`, record.code);
}

export class CodexAppServerClient extends EventEmitter implements CodexClientLike {
  readonly command: string;
  readonly argsPrefix: string[];
  readonly env: NodeJS.ProcessEnv;
  readonly cwd: string | undefined;
  readonly shell: boolean;
  child: ChildProcess | null = null;
  stderr = "";
  readonly pending = new Map<number, PendingRequest>();
  nextId = 1;
  closed = false;
  readonly #lines = new LineBuffer();
  readonly #timeoutMs: number;
  readonly #killGraceMs: number;

  constructor(command: string, options: CodexClientOptions = {}) {
    super();
    this.command = command;
    this.argsPrefix = [...(options.argsPrefix ?? [])];
    this.env = options.env ?? process.env;
    this.cwd = options.cwd;
    this.shell = options.shell === true;
    this.#timeoutMs = options.requestTimeoutMs ?? CODEX_REQUEST_TIMEOUT_MS;
    this.#killGraceMs = options.killGraceMs ?? 2000;
  }

  /** Received output not yet split into lines. */
  get buffer(): string {
    return this.#lines.rest;
  }

  async start(): Promise<void> {
    if (this.closed) throw new CodexAppServerError(CLIENT_CLOSED);
    if (this.child) return;
    const child = spawn(this.command, [...this.argsPrefix, "app-server"], {
      cwd: this.cwd,
      env: this.env,
      shell: this.shell,
      windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
      ...ownProcessGroup(),
    });
    this.child = child;
    trackProcessTree(child);
    let startError = false;
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => this.handleStdout(chunk));
    child.stderr?.on("data", (chunk: string) => {
      const joined = this.stderr + chunk;
      this.stderr = joined.length > CODEX_STDERR_TAIL_CHARS ? joined.slice(joined.length - CODEX_STDERR_TAIL_CHARS) : joined;
    });
    // A write into a pipe the tool has closed is reported through its exit.
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      startError = true;
      if (!this.closed) this.fail(error);
    });
    child.on("close", (code, signal) => {
      if (this.closed || startError || this.child !== child) return;
      const tail = boundedText(this.stderr, CODEX_EXIT_MESSAGE_CHARS);
      this.fail(new CodexAppServerError(tail || `Codex app-server exited with code ${code ?? signal}.`, code));
    });
    await this.request("initialize", { clientInfo: { ...CLIENT_INFO } });
    this.notify("initialized", {});
  }

  request(method: string, params?: unknown, options: CodexRequestOptions = {}): Promise<JsonObject> {
    if (this.closed) return Promise.reject(new CodexAppServerError(CLIENT_CLOSED));
    const id = this.nextId++;
    const timeoutMs = options.timeoutMs ?? this.#timeoutMs;
    return new Promise<JsonObject>((resolve, reject) => {
      const entry: PendingRequest = { method, resolve, reject, timeout: null };
      entry.timeout = setTimeout(() => {
        if (this.pending.get(id) !== entry) return;
        this.pending.delete(id);
        reject(new CodexAppServerError(`${method} timed out.`));
      }, timeoutMs);
      entry.timeout.unref();
      this.pending.set(id, entry);
      try {
        this.write(params === undefined ? { method, id } : { method, id, params });
      } catch (error) {
        clearTimeout(entry.timeout);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  notify(method: string, params: unknown = {}): void {
    this.write({ method, params });
  }

  write(message: JsonObject): void {
    const input = this.child?.stdin;
    if (!input || input.destroyed || input.writableEnded || !input.writable) throw new CodexAppServerError(NOT_WRITABLE);
    input.write(`${JSON.stringify(message)}\n`);
  }

  handleStdout(text: string): void {
    if (this.closed) return;
    if (this.#lines.restLength + text.length > CODEX_MAX_BUFFER_CHARS) {
      this.#lines.take();
      this.fail(new CodexAppServerError(OVERSIZED));
      this.close();
      return;
    }
    for (const line of this.#lines.push(text)) {
      if (!line) continue;
      const parsed = parseLine(line);
      if (!parsed || !isPlainObject(parsed.value)) continue;
      this.#receive(parsed.value);
      if (this.closed) return;
    }
  }

  #receive(message: JsonObject): void {
    const hasId = message.id !== undefined && message.id !== null;
    const hasMethod = typeof message.method === "string";
    if (hasId && !hasMethod) {
      const entry = typeof message.id === "number" ? this.pending.get(message.id) : undefined;
      if (!entry) return;
      this.pending.delete(message.id as number);
      if (entry.timeout) clearTimeout(entry.timeout);
      if (message.error !== undefined && message.error !== null) entry.reject(requestFailure(message.error));
      else entry.resolve(recordOf(message.result));
    } else if (hasId && hasMethod) {
      try {
        this.write({ id: message.id, error: { code: METHOD_NOT_FOUND, message: REFUSAL_MESSAGE } });
      } catch {
        // Nobody to answer.
      }
    } else if (hasMethod) {
      this.emit("notification", message);
    }
  }

  fail(error: Error): void {
    rejectAllPending(this.pending, error);
    this.emit("failure", error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    rejectAllPending(this.pending, new CodexAppServerError(CLOSED_WHILE_WAITING));
    const child = this.child;
    this.child = null;
    if (child) {
      child.stdin?.destroy();
      void killWithGrace(child, { graceMs: this.#killGraceMs, group: true }).catch(() => {});
    }
  }
}

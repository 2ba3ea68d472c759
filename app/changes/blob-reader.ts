// Reads git objects of one repository through one long-lived `git cat-file
// --batch-command` child: the size and type of an object first ("info"), its bytes
// only when asked ("contents"). A list of thousands of files costs one process, not
// one per side, and a side too large to show is never read at all.
//
// A missing object is an answer (`missing`); a child that fails or dies is an error,
// so a failed read is never taken for a side that does not exist. An object name that
// holds a line break cannot travel on the command line of the batch; such names, and
// a git too old for "--batch-command", are read with one short run per question.
import { gitRaw, startGitChild, type TrackedGitChild } from "./git.js";

export type BlobInfo = { kind: "blob"; size: number } | { kind: "missing" } | { kind: "other"; type: string };

/** A read that failed: git could not answer (not: the object does not exist). */
export class BlobReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BlobReadError";
  }
}

interface Pending {
  kind: "info" | "contents";
  object: string;
  resolve: (value: BlobInfo | Buffer | null) => void;
  reject: (error: Error) => void;
}

export interface BlobReaderOptions {
  executable?: string;
  /** Bytes of one object's contents at most; a larger object is refused (ask `info` first). */
  maxBytes?: number;
}

/** Parses one header line of the batch: "<oid> <type> <size>" or "<name> missing". */
export function parseBatchHeader(line: string): BlobInfo {
  if (/ (?:missing|ambiguous|excluded|dangling)$/.test(line)) return { kind: "missing" };
  const parts = line.split(" ");
  const size = Number(parts[2]);
  if (parts.length !== 3 || !Number.isSafeInteger(size)) throw new BlobReadError(`Unexpected answer from git cat-file: ${line.slice(0, 200)}`);
  return parts[1] === "blob" ? { kind: "blob", size } : { kind: "other", type: parts[1] as string };
}

export class BlobReader {
  readonly #root: string;
  readonly #options: BlobReaderOptions;
  #batch: TrackedGitChild | null = null;
  #unsupported = false;
  #closed = false;
  readonly #pending: Pending[] = [];
  // Parser state: bytes not yet consumed, and the body being filled.
  #buffer: Buffer = Buffer.alloc(0);
  #body: { bytes: Buffer; filled: number } | null = null;
  #stderr = "";

  constructor(root: string, options: BlobReaderOptions = {}) {
    this.#root = root;
    this.#options = options;
  }

  /** The object's type and size, or missing. */
  info(object: string): Promise<BlobInfo> {
    return this.#ask("info", object) as Promise<BlobInfo>;
  }

  /** The object's bytes, or null when it does not exist (or is not a file's content). */
  contents(object: string): Promise<Buffer | null> {
    return this.#ask("contents", object) as Promise<Buffer | null>;
  }

  /** Ends the child; questions still open fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const batch = this.#batch;
    this.#batch = null;
    if (!batch) return;
    batch.child.stdin?.end();
    await batch.stop();
  }

  #ask(kind: Pending["kind"], object: string): Promise<BlobInfo | Buffer | null> {
    if (this.#closed) return Promise.reject(new BlobReadError("The object reader is closed."));
    if (object.includes("\n") || this.#unsupported) return this.#askOnce(kind, object);
    const batch = this.#start();
    if (!batch) return this.#askOnce(kind, object);
    return new Promise((resolve, reject) => {
      this.#pending.push({ kind, object, resolve, reject });
      batch.child.stdin?.write(`${kind} ${object}\n`);
    });
  }

  #start(): TrackedGitChild | null {
    if (this.#batch) return this.#batch;
    let batch: TrackedGitChild;
    try {
      batch = startGitChild(["cat-file", "--batch-command"], this.#root, { executable: this.#options.executable });
    } catch {
      this.#unsupported = true;
      return null;
    }
    this.#batch = batch;
    this.#buffer = Buffer.alloc(0);
    this.#body = null;
    this.#stderr = "";
    const child = batch.child;
    child.stdout?.on("data", (piece: Buffer) => this.#feed(piece));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      if (this.#stderr.length < 4096) this.#stderr += piece;
    });
    const ended = (): void => {
      if (this.#batch !== batch) return;
      this.#batch = null;
      // A git that does not know the batch form says so at once: later questions go one by one.
      if (/unknown option|usage:/i.test(this.#stderr)) this.#unsupported = true;
      const failure = new BlobReadError(this.#stderr.trim() || "git cat-file ended before it answered.");
      for (const pending of this.#pending.splice(0)) {
        if (this.#unsupported) this.#askOnce(pending.kind, pending.object).then(pending.resolve, pending.reject);
        else pending.reject(failure);
      }
    };
    child.on("close", ended);
    child.on("error", ended);
    return batch;
  }

  #feed(piece: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? piece : Buffer.concat([this.#buffer, piece]);
    for (;;) {
      const head = this.#pending[0];
      if (!head) return;
      if (this.#body) {
        const body = this.#body;
        const take = Math.min(body.bytes.length - body.filled, this.#buffer.length);
        this.#buffer.copy(body.bytes, body.filled, 0, take);
        body.filled += take;
        this.#buffer = this.#buffer.subarray(take);
        // The body is followed by one line feed.
        if (body.filled < body.bytes.length || this.#buffer.length < 1) return;
        this.#buffer = this.#buffer.subarray(1);
        this.#body = null;
        this.#pending.shift();
        head.resolve(body.bytes);
        continue;
      }
      const end = this.#buffer.indexOf(10);
      if (end < 0) return;
      const line = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      let info: BlobInfo;
      try {
        info = parseBatchHeader(line);
      } catch (error) {
        this.#pending.shift();
        head.reject(error as Error);
        continue;
      }
      if (head.kind === "info" || info.kind === "missing") {
        this.#pending.shift();
        head.resolve(head.kind === "info" ? info : null);
        continue;
      }
      const size = info.kind === "blob" ? info.size : Number(line.split(" ")[2]);
      if (info.kind !== "blob") {
        // Not a file's content (a folder's tree): the bytes follow all the same and are skipped.
        this.#body = { bytes: Buffer.alloc(size), filled: 0 };
        const skipped = head;
        this.#pending[0] = { kind: "contents", object: skipped.object, resolve: () => skipped.resolve(null), reject: skipped.reject };
        continue;
      }
      this.#body = { bytes: Buffer.alloc(size), filled: 0 };
    }
  }

  /** One short run for one question. */
  async #askOnce(kind: Pending["kind"], object: string): Promise<BlobInfo | Buffer | null> {
    // A name with a line break cannot be asked for in a batch at all: read its size from "-s".
    let info: BlobInfo;
    if (object.includes("\n")) {
      const sized = await gitRaw(["cat-file", "-s", object], this.#root, { executable: this.#options.executable });
      if (!sized.ok) {
        if (/does not exist|not a valid object|invalid object name|exists on disk, but not in/i.test(sized.stderr)) return kind === "info" ? { kind: "missing" } : null;
        throw new BlobReadError(sized.stderr || "git cat-file failed.");
      }
      info = { kind: "blob", size: Number(sized.stdout.toString("utf8").trim()) };
    } else {
      const check = await gitRaw(["cat-file", "--batch-check"], this.#root, { executable: this.#options.executable, input: `${object}\n` });
      if (!check.ok) throw new BlobReadError(check.stderr || "git cat-file failed.");
      info = parseBatchHeader(check.stdout.toString("utf8").trim());
    }
    if (kind === "info") return info;
    if (info.kind !== "blob") return null;
    const limit = this.#options.maxBytes ?? Number.MAX_SAFE_INTEGER;
    if (info.size > limit) throw new BlobReadError("The object is larger than the read limit.");
    const shown = await gitRaw(["cat-file", "blob", object], this.#root, { executable: this.#options.executable, outputLimit: Math.min(limit, 2 ** 31) + 1, failOverLimit: true });
    if (!shown.ok) throw new BlobReadError(shown.stderr || "git cat-file failed.");
    return shown.stdout;
  }
}

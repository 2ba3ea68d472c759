// Status calls, reads, hashes, the binary sample and the UTF-8 check of a
// snapshot, run in a few worker threads side by side (with blocking calls there:
// cheaper than one thread-pool round trip per call), ended when idle and at
// shutdown. The event loop only makes their replies into entries, in time slices,
// and assembles them in listing order (so the text budget is spent in the same
// order as ever). Without workers (they cannot start, or one failed) the same
// steps run on the loop.
import { isAscii } from "node:buffer";
import os from "node:os";
import { Worker } from "node:worker_threads";
import { factsFor, sharedListing, TIMES, type FactSource } from "./snapshot-facts.js";
import { absolute, earlyFromStats, lstatQuiet, Slicer } from "./snapshot-listing.js";
import {
  BINARY_CONTROL_SHARE,
  BINARY_DIFF_EXTENSIONS,
  BINARY_SAMPLE_BYTES,
  largeEntry,
  NO_FOLLOW,
  ProbedTextEntry,
  reusable,
  SNAPSHOT_MAX_FILE_BYTES,
  type SnapshotEntry,
  type SnapshotFiles,
} from "./snapshot-reading.js";

/** Paths per message to a worker. */
export const PROBE_BATCH = 256;
/** Fewest baseline entries one check request carries. */
const CHECK_MIN_SHARE = 512;
/** Check requests per worker of a later snapshot. */
const CHECKS_PER_WORKER = 3;
/** Workers are ended after this long without a request. */
export const PROBE_IDLE_MS = 10_000;

/** Per path in `meta`: kind, size, mode (numbers, so reading them makes no object). */
const META = 3;
/** Per path in `fields`: hash, mtimeNs, ctimeNs, inode. */
const FIELDS = 4;
/** No regular file there (or it could not be read). */
const KIND_NONE = 0;
const KIND_READ = 1;
const KIND_LARGE = 2;
/** A listed path the workers leave to the event loop (not a plain relative path). */
const KIND_LEFT = 3;
/** A probed text whose bytes are all ASCII (one character per byte). */
const TEXT_ASCII = 1;
/** A probed text that is valid UTF-8 without U+FFFD. */
const TEXT_UTF8 = 2;

const PROBE_WORKER_SOURCE = `
"use strict";
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const isAscii = require("node:buffer").isAscii || ((bytes) => bytes.every((byte) => byte < 0x80));
const isUtf8 = require("node:buffer").isUtf8 || ((bytes) => !new TextDecoder().decode(bytes).includes("\uFFFD"));
const REPLACEMENT = Buffer.from([0xef, 0xbf, 0xbd]);
const NO_FOLLOW = workerData.noFollow;
const MAX = ${SNAPSHOT_MAX_FILE_BYTES};
const SAMPLE = ${BINARY_SAMPLE_BYTES};
const SHARE = ${BINARY_CONTROL_SHARE};
const BINARY_NAMES = new Set(${JSON.stringify([...BINARY_DIFF_EXTENSIONS])});
// A file whose name says binary is never decoded, so its bytes stay here too.
function binaryName(file) {
  const name = file.slice(file.lastIndexOf(SEP) + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 && BINARY_NAMES.has(name.slice(dot).toLowerCase());
}
const CONTROL = new Uint8Array(256);
for (let b = 0; b < 32; b += 1) if (b < 7 || b > 14) CONTROL[b] = 1;
CONTROL[127] = 1;
const sha256 = typeof crypto.hash === "function"
  ? (bytes) => crypto.hash("sha256", bytes, "hex")
  : (bytes) => crypto.createHash("sha256").update(bytes).digest("hex");
// The event loop's binary test, four bytes at a time: only a word holding a byte
// below 0x20 or a 0x7f (a line end, mostly) has its bytes counted one by one.
function looksBinary(bytes) {
  const length = Math.min(bytes.length, SAMPLE);
  if (length === 0) return false;
  if (bytes.subarray(0, length).indexOf(0) !== -1) return true;
  let control = 0;
  let i = 0;
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; i < head; i += 1) control += CONTROL[bytes[i]];
  const words = (length - i) >> 2;
  if (words > 0) {
    const view = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
    for (let w = 0; w < words; w += 1) {
      const x = view[w];
      const y = x ^ 0x7f7f7f7f;
      if ((((x - 0x20202020) & ~x) | ((y - 0x01010101) & ~y)) & 0x80808080) {
        const at = i + w * 4;
        control += CONTROL[bytes[at]] + CONTROL[bytes[at + 1]] + CONTROL[bytes[at + 2]] + CONTROL[bytes[at + 3]];
      }
    }
    i += words * 4;
  }
  for (; i < length; i += 1) control += CONTROL[bytes[i]];
  return control / length > SHARE;
}
function lstat(file) {
  try { return fs.lstatSync(file, { bigint: true, throwIfNoEntry: false }); } catch { return undefined; }
}
// Opened before its status is taken, which spares a lookup of the path: git lists
// only regular files and links, a link fails to open here (its status is then
// taken as usual), and anything else put in place since opens without blocking.
// Where opening cannot refuse a link (no O_NOFOLLOW: Windows) it would follow one,
// so a file is opened only once its own status says it is a regular file.
const OPEN_FLAGS = fs.constants.O_RDONLY | NO_FOLLOW | (fs.constants.O_NONBLOCK || 0);
function openQuiet(file) {
  try { return fs.openSync(file, OPEN_FLAGS); } catch { return -1; }
}
function fstat(fd) {
  try { return fs.fstatSync(fd, { bigint: true }); } catch { return undefined; }
}
// The texts of one reply are read straight into the buffer that is handed over
// with it (no buffer per file, no second copy); a file that proves binary is
// written over by the next one.
let batch = Buffer.allocUnsafeSlow(262144);
function read(fd, size, at) {
  if (batch.length < at + size) {
    const larger = Buffer.allocUnsafeSlow(Math.max(batch.length * 2, at + size));
    batch.copy(larger, 0, 0, at);
    batch = larger;
  }
  let filled = 0;
  while (filled < size) {
    const n = fs.readSync(fd, batch, at + filled, size - filled, null);
    if (n === 0) break;
    filled += n;
  }
  return batch.subarray(at, at + filled);
}
/** The reply's texts: the batch buffer itself when little of it is unused, else an exact copy (the entries hold it). */
function handOver(total) {
  if (total === 0) return new Uint8Array(0);
  if (batch.length - total <= batch.length >> 3) {
    const whole = new Uint8Array(batch.buffer, batch.byteOffset, total);
    batch = Buffer.allocUnsafeSlow(batch.length);
    return whole;
  }
  const bytes = new Uint8Array(total);
  bytes.set(batch.subarray(0, total));
  return bytes;
}
// Whether each file's status still matches the facts of its baseline entry: the
// paths and facts come joined by NUL (one string each clones as one copy); the
// answer is the permission bits of each file that matches, -1 for the rest. Only
// a plain relative path is joined to the folder here; any other is left unchecked
// (its snapshot resolves and confines it).
const paths = require("node:path");
const SEP = paths.sep;
const isAbsolute = paths.isAbsolute;
function plain(rel) {
  return rel !== "" && !rel.startsWith("/") && !rel.includes("\\\\") && !/(^|\\/)\\.{1,2}(\\/|$)/.test(rel) && !rel.includes("//") && !isAbsolute(rel);
}
function check({ id, root, files, size, mtimeNs, ctimeNs, inode }) {
  const names = files.split("\0");
  const mt = mtimeNs.split("\0");
  const ct = ctimeNs.split("\0");
  const ino = inode.split("\0");
  const modes = new Int32Array(names.length).fill(-1);
  for (let i = 0; i < names.length; i += 1) {
    const rel = names[i];
    if (!plain(rel)) continue;
    const st = lstat(root + SEP + (SEP === "/" ? rel : rel.split("/").join(SEP)));
    if (!st || !st.isFile()) continue;
    if (Number(st.size) === size[i] && st.mtimeNs.toString() === mt[i] && st.ctimeNs.toString() === ct[i] && st.ino.toString() === ino[i]) {
      modes[i] = Number(st.mode & 0o777n);
    }
  }
  parentPort.postMessage({ id, modes }, [modes.buffer]);
}
// The same test for a baseline whose facts are numbers: each path a span of the
// (shared) git listing it came from, the facts side by side with it.
function checkSpans({ id, root, listing, spans, sizes, times }) {
  const bytes = Buffer.from(listing.buffer, listing.byteOffset, listing.byteLength);
  const modes = new Int32Array(sizes.length).fill(-1);
  for (let i = 0; i < sizes.length; i += 1) {
    const rel = bytes.toString("utf8", spans[i * 2], spans[i * 2 + 1]);
    if (!plain(rel)) continue;
    const st = lstat(root + SEP + (SEP === "/" ? rel : rel.split("/").join(SEP)));
    if (!st || !st.isFile()) continue;
    const at = i * ${TIMES};
    if (Number(st.size) === sizes[i] && st.mtimeNs === times[at] && st.ctimeNs === times[at + 1] && BigInt.asIntN(64, st.ino) === times[at + 2]) {
      modes[i] = Number(st.mode & 0o777n);
    }
  }
  parentPort.postMessage({ id, modes }, [modes.buffer]);
}
parentPort.on("message", (message) => {
  if (message.check) { check(message); return; }
  if (message.spans) { checkSpans(message); return; }
  if (message.listing) { probeListing(message); return; }
  probeFiles(message.id, message.read, message.files);
});
// A stretch of git's own listing: NUL-separated relative paths, split and joined to
// the folder here, so the event loop never handles them one by one to send them.
function probeListing({ id, root, listing }) {
  const names = Buffer.from(listing.buffer, listing.byteOffset, listing.byteLength).toString("utf8").split("\0");
  if (names.length > 0 && names[names.length - 1] === "") names.pop();
  const files = new Array(names.length);
  for (let i = 0; i < names.length; i += 1) files[i] = place(root, names[i]);
  probeFiles(id, true, files);
}
// The file a listed path names, as the event loop's confinement finds it; null for
// a path outside the folder, one that does not name itself, or the app's own state
// (the snapshot leaves those out or looks at them itself).
function place(root, rel) {
  if (rel.includes(".quorvane") && rel.split("/").includes(".quorvane")) return null;
  if (plain(rel)) return root + SEP + (SEP === "/" ? rel : rel.split("/").join(SEP));
  const abs = paths.resolve(root, rel);
  const back = paths.relative(root, abs);
  if (!back || back.startsWith("..") || paths.isAbsolute(back)) return null;
  return (SEP === "/" ? back : back.split(SEP).join("/")) === rel ? abs : null;
}
function probeFiles(id, wantRead, files) {
  const n = files.length;
  const meta = new Float64Array(n * ${META});
  const fields = new Array(n * ${FIELDS}).fill("");
  const kinds = new Uint8Array(n);
  const lengths = new Int32Array(n).fill(-1);
  const times = new BigInt64Array(n * ${TIMES});
  let total = 0;
  const probed = (i, file, bytes) => {
    meta[i * ${META}] = ${KIND_READ};
    fields[i * ${FIELDS}] = sha256(bytes);
    // Binary content is never decoded, so its bytes stay here; so does content that
    // would decode with a replacement character (invalid UTF-8, or U+FFFD itself).
    if (binaryName(file) || looksBinary(bytes)) return;
    if (isAscii(bytes)) kinds[i] = ${TEXT_ASCII};
    else if (isUtf8(bytes) && bytes.indexOf(REPLACEMENT) === -1) kinds[i] = ${TEXT_UTF8};
    else return;
    lengths[i] = bytes.length;
    total += bytes.length;
  };
  for (let i = 0; i < n; i += 1) {
    const file = files[i];
    if (file === null) { meta[i * ${META}] = ${KIND_LEFT}; continue; }
    let fd = wantRead && NO_FOLLOW ? openQuiet(file) : -1;
    try {
      const st = fd >= 0 ? fstat(fd) : lstat(file);
      if (!st || !st.isFile()) continue;
      const at = i * ${META};
      const size = Number(st.size);
      meta[at + 1] = size; meta[at + 2] = Number(st.mode & 0o777n);
      // The entry keeps these as decimal texts: written here, side by side, not on the event loop.
      const f = i * ${FIELDS};
      fields[f + 1] = st.mtimeNs.toString(); fields[f + 2] = st.ctimeNs.toString(); fields[f + 3] = st.ino.toString();
      // The same as numbers, kept beside the snapshot for the next one's checks.
      times[i * ${TIMES}] = st.mtimeNs; times[i * ${TIMES} + 1] = st.ctimeNs; times[i * ${TIMES} + 2] = BigInt.asIntN(64, st.ino);
      if (!wantRead || size > MAX) { meta[at] = ${KIND_LARGE}; continue; }
      if (fd < 0 && !NO_FOLLOW) fd = openQuiet(file);
      // A regular file that would not open is unreadable: no entry, as when its read fails.
      if (fd < 0) continue;
      let bytes;
      try { bytes = read(fd, size, total); } catch { continue; }
      probed(i, file, bytes);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }
  const bytes = handOver(total);
  parentPort.postMessage({ id, count: n, meta, fields: fields.join("\0"), lengths, kinds, bytes, times }, [meta.buffer, lengths.buffer, kinds.buffer, bytes.buffer, times.buffer]);
}
`;

interface ProbeReply {
  /** How many paths the request named (a listing's are counted by the worker). */
  count: number;
  meta: Float64Array;
  /** The hash, mtimeNs, ctimeNs and inode of each path as texts, four per path, joined by NUL. */
  fields: string;
  /** Byte count of each text's content in `bytes`; -1 for none (binary, not UTF-8, large, skipped). */
  lengths: Int32Array;
  /** TEXT_ASCII or TEXT_UTF8 for each text in `bytes`. */
  kinds: Uint8Array;
  bytes: Uint8Array;
  /** The mtimeNs, ctimeNs and inode of each path as numbers (0 where it had no status). */
  times: BigInt64Array;
}

/** A check of baseline entries: the folder, the joined relative paths and the entries' facts, in one order. */
interface CheckRequest {
  root: string;
  files: string;
  size: Float64Array;
  mtimeNs: string;
  ctimeNs: string;
  inode: string;
}

/** A check of rows of a snapshot's facts: the folder, the shared listing, and the rows' spans and facts. */
interface SpanCheckRequest {
  root: string;
  listing: Uint8Array;
  spans: Int32Array;
  sizes: Float64Array;
  times: BigInt64Array;
}

interface Pending {
  resolve: (reply: never) => void;
  reject: (error: Error) => void;
}

export class ProbePool {
  #workers: Worker[] = [];
  #pending = new Map<number, { worker: Worker; pending: Pending }>();
  #nextId = 1;
  #turn = 0;
  #idle: NodeJS.Timeout | null = null;
  /** Workers the work under way asked for since the pool last ended. */
  #wanted = 0;
  /** Set after any failure: the loop does the work from then on. */
  broken = false;

  constructor(
    private readonly idleMs: number,
    private readonly noFollow: number,
  ) {}

  /** Workers running now (at least 1 for sharing work out: a request starts one). */
  get size(): number {
    return Math.max(1, this.#workers.length);
  }

  get running(): number {
    return this.#workers.length;
  }

  #start(): void {
    for (let i = this.#workers.length; i < this.#wanted; i += 1) {
      // The probe is plain script: none of the process's loader or runner flags apply to it.
      const worker = new Worker(PROBE_WORKER_SOURCE, { eval: true, execArgv: [], workerData: { noFollow: this.noFollow } });
      worker.on("message", (reply: { id: number }) => {
        const waiting = this.#pending.get(reply.id);
        if (!waiting) return;
        this.#pending.delete(reply.id);
        (waiting.pending.resolve as (reply: unknown) => void)(reply);
        this.#armIdle();
      });
      const fail = (error: unknown): void => this.#fail(worker, error instanceof Error ? error : new Error("file probe ended"));
      worker.on("error", fail);
      worker.on("exit", () => fail(new Error("file probe ended")));
      // After the listeners (adding one holds the process open again); held only while asked.
      worker.unref();
      this.#workers.push(worker);
    }
  }

  #fail(worker: Worker, error: Error): void {
    if (!this.#workers.includes(worker)) return;
    this.broken = true;
    this.close();
    void error;
  }

  #armIdle(): void {
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    if (this.#pending.size > 0) return;
    // Nothing asked: an idle worker never keeps the process alive.
    for (const worker of this.#workers) worker.unref();
    this.#idle = setTimeout(() => this.close(), this.idleMs);
    this.#idle.unref();
  }

  /** Starts workers until `count` run (none is ended here); a failure turns the probes off. */
  grow(count: number): void {
    if (this.broken) return;
    this.#wanted = Math.max(this.#wanted, count, 1);
    try {
      this.#start();
    } catch {
      this.broken = true;
      this.close();
    }
  }

  /**
   * The status (and, with `read`, the content) of each absolute path.
   */
  probe(files: string[], read: boolean): Promise<ProbeReply> {
    return this.#ask<ProbeReply>({ read, files });
  }

  /** The status and content of each path of a stretch of git's listing (NUL-separated, relative to `root`), in shared memory. */
  probeListing(root: string, listing: Uint8Array): Promise<ProbeReply> {
    return this.#ask<ProbeReply>({ listing, root });
  }

  /** For each path of the request, its permission bits when its status matches the given facts, else -1. */
  check(request: CheckRequest): Promise<Int32Array> {
    return this.#ask<{ modes: Int32Array }>({ check: true, ...request }).then((reply) => reply.modes);
  }

  /** The same for rows of a snapshot's facts (the slices are handed over; the listing is shared). */
  checkSpans(request: SpanCheckRequest): Promise<Int32Array> {
    const transfer = [request.spans.buffer, request.sizes.buffer, request.times.buffer] as ArrayBuffer[];
    return this.#ask<{ modes: Int32Array }>({ spans: request.spans, root: request.root, listing: request.listing, sizes: request.sizes, times: request.times }, transfer).then((reply) => reply.modes);
  }

  #ask<T>(message: object, transfer: ArrayBuffer[] = []): Promise<T> {
    this.grow(1);
    if (this.broken) return Promise.reject(new Error("file probes are off"));
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    const worker = this.#workers[this.#turn++ % this.#workers.length] as Worker;
    // A snapshot waiting on a reply keeps the process alive, as a read of its own would.
    worker.ref();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { worker, pending: { resolve: resolve as (reply: never) => void, reject } });
      worker.postMessage({ id, ...message }, transfer);
    });
  }

  /** Ends every worker; requests under way fail (their snapshot does the work itself). */
  close(): void {
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    this.#wanted = 0;
    const workers = this.#workers.splice(0);
    for (const [id, waiting] of this.#pending) {
      this.#pending.delete(id);
      waiting.pending.reject(new Error("file probe ended"));
    }
    for (const worker of workers) void worker.terminate();
  }
}

/** Most probe workers: the status calls and reads scale with threads up to about this many (git's own status uses more). */
const MAX_PROBE_WORKERS = 8;

function defaultProbeWorkers(): number {
  const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(MAX_PROBE_WORKERS, cores - 1));
}

/**
 * Work (a file to read counts 1, a status to check a quarter) below which the
 * event loop does a snapshot alone: starting threads and sending them paths costs
 * more than it saves for a small tree (about 2,000 files read here).
 */
export const PROBE_SMALL_TREE_WORK = 2000;
/** Work that pays for one more worker, up to the most there may be. */
export const PROBE_WORK_PER_WORKER = 1000;
/** A status check, as a share of the work of reading and hashing a file. */
export const STATUS_WORK = 0.25;

let probePool: ProbePool | null = null;
interface ProbeSettings {
  /** Most workers; 0 keeps every step on the event loop. */
  workers: number;
  idleMs: number;
  /** Work below which no worker is used (PROBE_SMALL_TREE_WORK). */
  smallTree: number;
  /** Work per worker started (PROBE_WORK_PER_WORKER). */
  workPerWorker: number;
  /** The flag that makes the workers' open refuse a link: the platform's; 0 where it has none (Windows). */
  noFollow: number;
}

let probeSettings: ProbeSettings = {
  workers: defaultProbeWorkers(),
  idleMs: PROBE_IDLE_MS,
  smallTree: PROBE_SMALL_TREE_WORK,
  workPerWorker: PROBE_WORK_PER_WORKER,
  noFollow: NO_FOLLOW,
};

/**
 * The probe workers for this much work, null when the event loop does it faster
 * alone (or the probes are off). The pool grows to the workers the work pays
 * for; workers already running for other work are all used.
 */
export function probesFor(work: number): ProbePool | null {
  const { workers, smallTree, workPerWorker, idleMs, noFollow } = probeSettings;
  if (workers <= 0 || work < smallTree) return null;
  if (!probePool) probePool = new ProbePool(idleMs, noFollow);
  if (probePool.broken) return null;
  probePool.grow(Math.min(workers, Math.ceil(work / Math.max(1, workPerWorker))));
  return probePool.broken ? null : probePool;
}

/** How many probe workers are running now. */
export function snapshotProbeThreads(): number {
  return probePool?.running ?? 0;
}

/**
 * Ends the probe workers (shutdown; they also end by themselves when idle).
 * Snapshots under way finish on the event loop; a later snapshot starts new ones.
 */
export function closeSnapshotProbes(): void {
  if (probePool) {
    probePool.broken = true;
    probePool.close();
  }
  probePool = null;
}

/** Changes the probe workers (0 keeps every step on the event loop); gives back the previous settings. */
export function setSnapshotProbes(patch: Partial<ProbeSettings>): ProbeSettings {
  const previous = probeSettings;
  closeSnapshotProbes();
  probeSettings = { ...probeSettings, ...patch };
  return previous;
}

/** The baseline's paths and entries in its order, with the permission bits of each file whose status matched its entry (else -1). */
export interface EarlyStatuses {
  rels: string[];
  facts: SnapshotEntry[];
  /** Filled as the answers come (-1 until then). */
  modes: Int32Array;
  /** Places per request: the answer for place i comes with request `Math.floor(i / share)`. */
  share: number;
  /** Resolves when the answer for each request is in (a failed one is checked on the event loop instead). */
  answered: Array<Promise<void>>;
}

/**
 * The reuse tests of every baseline entry by the probe workers, side by side with
 * git. Gives back once every request is sent; the answers fill `modes` as they come.
 */
export async function statOffLoop(probes: ProbePool, root: string, baseline: SnapshotFiles): Promise<EarlyStatuses> {
  const count = baseline.size;
  const rels = new Array<string>(count);
  const facts = new Array<SnapshotEntry>(count);
  const modes = new Int32Array(count).fill(-1);
  // Requests go out as they are made, so the workers start at once; each is a few
  // joined strings (one copy to hand over, not a walk of arrays), and the workers
  // join each path to the folder themselves. Several per worker keep them all busy.
  const share = Math.max(CHECK_MIN_SHARE, Math.ceil(count / (probes.size * CHECKS_PER_WORKER)));
  const answered: Array<Promise<void>> = [];
  // A baseline whose facts are numbers already needs none of its texts joined: each request is a few slices.
  const known = factsFor(baseline);
  const sizes = known ? null : new Float64Array(count);
  const mtimes = known ? null : new Array<string>(count);
  const ctimes = known ? null : new Array<string>(count);
  const inodes = known ? null : new Array<string>(count);
  let n = 0;
  // One plain pass over the map (no pair per entry), then the requests.
  baseline.forEach((entry, rel) => {
    rels[n] = rel;
    facts[n] = entry;
    if (sizes) {
      sizes[n] = entry.size;
      (mtimes as string[])[n] = entry.mtimeNs;
      (ctimes as string[])[n] = entry.ctimeNs;
      (inodes as string[])[n] = entry.inode;
    }
    n += 1;
  });
  const ask = (from: number, to: number): Promise<Int32Array> =>
    known
      ? probes.checkSpans({
          root,
          listing: known.listing,
          spans: known.spans.slice(from * 2, to * 2),
          sizes: known.sizes.slice(from, to),
          times: known.times.slice(from * TIMES, to * TIMES),
        })
      : probes.check({
          root,
          files: rels.slice(from, to).join("\0"),
          size: (sizes as Float64Array).slice(from, to),
          mtimeNs: (mtimes as string[]).slice(from, to).join("\0"),
          ctimeNs: (ctimes as string[]).slice(from, to).join("\0"),
          inode: (inodes as string[]).slice(from, to).join("\0"),
        });
  const slicer = new Slicer();
  for (let from = 0; from < count; from += share) {
    const to = Math.min(count, from + share);
    // Each answer is taken as soon as it is asked for (the loop gives the event loop
    // turns, and the probes may end meanwhile); a failed request's statuses are
    // taken here instead.
    answered.push(
      ask(from, to).then(
        (part) => modes.set(part, from),
        () => checkOnLoop(root, rels, facts, modes, from, to),
      ),
    );
    // Between requests (one is made in well under a slice): a large baseline never holds the loop for long.
    if (slicer.due()) await slicer.yieldTurn();
  }
  return { rels, facts, modes, share, answered };
}

/**
 * The same reuse tests on the event loop, for places `from` to `to`, in time
 * slices (`sliceMs`), until `stop` says the rest is not wanted.
 */
export async function checkOnLoop(
  root: string,
  rels: readonly string[],
  facts: readonly SnapshotEntry[],
  modes: Int32Array,
  from: number,
  to: number,
  options: { sliceMs?: number; stop?: () => boolean } = {},
): Promise<void> {
  const slicer = new Slicer(options.sliceMs);
  for (let i = from; i < to && !options.stop?.(); i += 1) {
    const abs = absolute(root, rels[i] as string);
    const st = abs ? lstatQuiet(abs) : undefined;
    if (st?.isFile()) {
      const now = earlyFromStats(st);
      if (reusable(facts[i] as SnapshotEntry, now)) modes[i] = now.mode;
    }
    if (slicer.due()) await slicer.yieldTurn();
  }
}

/** A reply's texts, split once for all its paths. */
interface ProbeTexts {
  fields: string[];
  /** The reply's bytes as a Buffer, for the texts' views on them. */
  bytes: Buffer;
}

function replyTexts(reply: ProbeReply): ProbeTexts {
  return { fields: reply.fields.split("\0"), bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength) };
}

/**
 * The entry of a probed file, from its status, hash and (for a text) bytes at
 * `offset` of its reply; null when it was not a regular file, undefined for a path
 * the workers left to the event loop.
 */
function probedEntry(rel: string, reply: ProbeReply, texts: ProbeTexts, i: number, offset: number): SnapshotEntry | null | undefined {
  const { fields } = texts;
  const at = i * META;
  const kind = reply.meta[at];
  if (kind === KIND_NONE) return null;
  if (kind === KIND_LEFT) return undefined;
  const size = reply.meta[at + 1] as number;
  const f = i * FIELDS;
  const mtimeNs = fields[f + 1] as string;
  const ctimeNs = fields[f + 2] as string;
  const inode = fields[f + 3] as string;
  const mode = reply.meta[at + 2] as number;
  if (kind === KIND_LARGE) return largeEntry(rel, { size, mtimeNs, ctimeNs, inode, mode });
  const length = reply.lengths[i] as number;
  const hash = fields[f] as string;
  // The worker sends bytes only for a text (its name and content both say so).
  if (length >= 0) return new ProbedTextEntry(rel, size, mtimeNs, ctimeNs, inode, mode, hash, texts.bytes, offset, offset + length, reply.kinds[i] === TEXT_ASCII);
  // Written out field by field, in the entry's usual order: one shape for every entry.
  return { path: rel, size, mtimeNs, ctimeNs, inode, mode, hash, previewable: false, reason: "binary", text: "" };
}

/** Batches in flight per probe worker. */
const PROBE_AHEAD_PER_WORKER = 3;

/** One request of a run: how to ask for it, and what to do with its reply (null when the probe failed). */
interface Batch {
  ask(): Promise<ProbeReply>;
  take(reply: ProbeReply | null): void;
}

/**
 * Batches sent to the workers a bounded number at a time (the next goes as a reply
 * comes, so a slow worker gets fewer), their replies made into entries in time
 * slices: several replies often arrive in one turn.
 */
class Probing {
  #queue: Batch[] = [];
  #next = 0;
  #inFlight = 0;
  #replies: Array<{ batch: Batch; reply: ProbeReply | null }> = [];
  #draining = false;
  #settled: (() => void) | null = null;

  constructor(protected readonly probes: ProbePool) {}

  protected send(batch: Batch): void {
    this.#queue.push(batch);
    this.#pump();
  }

  /** Sends nothing more of this run (what is under way still comes back). */
  cancel(): void {
    this.#queue.length = this.#next;
  }

  /** Waits until every batch sent so far is answered and taken. */
  protected settle(): Promise<void> {
    if (this.#idle()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const earlier = this.#settled;
      this.#settled = () => {
        earlier?.();
        resolve();
      };
    });
  }

  #idle(): boolean {
    return this.#inFlight === 0 && this.#next === this.#queue.length && this.#replies.length === 0 && !this.#draining;
  }

  #pump(): void {
    const limit = PROBE_AHEAD_PER_WORKER * this.probes.size;
    while (this.#inFlight < limit && this.#next < this.#queue.length) {
      const batch = this.#queue[this.#next] as Batch;
      this.#queue[this.#next] = undefined as unknown as Batch;
      this.#next += 1;
      this.#inFlight += 1;
      batch.ask().then(
        (reply) => this.#arrived(batch, reply),
        () => this.#arrived(batch, null),
      );
    }
    if (this.#idle() && this.#settled) {
      const settled = this.#settled;
      this.#settled = null;
      settled();
    }
  }

  #arrived(batch: Batch, reply: ProbeReply | null): void {
    this.#inFlight -= 1;
    this.#replies.push({ batch, reply });
    if (!this.#draining) {
      this.#draining = true;
      setImmediate(() => this.#drain());
    }
    this.#pump();
  }

  #drain(): void {
    const slicer = new Slicer();
    let taken = 0;
    while (taken < this.#replies.length && !slicer.due()) {
      const { batch, reply } = this.#replies[taken] as { batch: Batch; reply: ProbeReply | null };
      taken += 1;
      batch.take(reply);
    }
    this.#replies.splice(0, taken);
    if (this.#replies.length > 0) {
      setImmediate(() => this.#drain());
      return;
    }
    this.#draining = false;
    this.#pump();
  }
}

/**
 * The probes of named paths (a later snapshot's changed files, or any list):
 * paths are sent in batches as they are added; each reply's entries are kept by
 * path. A path whose probe failed has no result and is looked at on the event loop.
 */
export class ProbeRun extends Probing {
  /** The entry of each probed path; null for a path that is no regular file now. */
  readonly results = new Map<string, SnapshotEntry | null>();
  readonly #asked = new Set<string>();
  #rels: string[] = [];
  #abs: string[] = [];

  constructor(
    probes: ProbePool,
    private readonly root: string,
  ) {
    super(probes);
  }

  /** Whether the path is probed (now or already); false for a path that must be looked at on the event loop. */
  add(rel: string): boolean {
    if (this.#asked.has(rel)) return true;
    const abs = absolute(this.root, rel);
    if (!abs) return false;
    this.#asked.add(rel);
    this.#rels.push(rel);
    this.#abs.push(abs);
    if (this.#rels.length >= PROBE_BATCH) this.#flush();
    return true;
  }

  #flush(): void {
    if (this.#rels.length === 0) return;
    const rels = this.#rels;
    const abs = this.#abs;
    this.#rels = [];
    this.#abs = [];
    this.send({
      ask: () => this.probes.probe(abs, true),
      take: (reply) => {
        // A failed probe leaves its paths without a result: they are looked at on the event loop.
        if (!reply || reply.count !== rels.length) return;
        const texts = replyTexts(reply);
        let offset = 0;
        for (let i = 0; i < rels.length; i += 1) {
          const entry = probedEntry(rels[i] as string, reply, texts, i, offset);
          if (entry !== undefined) this.results.set(rels[i] as string, entry);
          offset += Math.max(0, reply.lengths[i] as number);
        }
      },
    });
  }

  /** Sends what is left and waits for every reply. */
  finish(): Promise<void> {
    this.#flush();
    return this.settle();
  }
}

/** Bytes of git's listing per message to a worker: about PROBE_BATCH paths of usual length. */
const LISTING_BATCH_BYTES = 8192;

/** A place of the listing whose reply has not come yet. */
const PENDING = Symbol("pending");

/**
 * The probes of a first snapshot, made from git's listing itself: each stretch of
 * the listing's bytes goes to a worker as it is (the worker splits it into paths
 * and joins them to the folder), and each reply's entries land at their paths'
 * places in the listing, so the snapshot can be put together while the workers
 * still read. The event loop splits the listing once, for the paths' names;
 * nothing else here goes path by path but making the entries.
 */
export class ListingRun extends Probing {
  readonly #entries: Array<SnapshotEntry | null | undefined | typeof PENDING> = [];
  #landing: Array<() => void> = [];
  /** Each place's size and times as numbers, for the snapshot's facts. */
  #sizes = new Float64Array(0);
  #times = new BigInt64Array(0);

  constructor(
    probes: ProbePool,
    private readonly root: string,
  ) {
    super(probes);
  }

  /**
   * Probes the next stretch of the listing: `bytes` (NUL-separated paths, ending at
   * the end of a path) and `names`, its paths as the event loop split them.
   */
  add(bytes: Buffer, names: readonly string[]): void {
    const base = this.#entries.length;
    for (let i = 0; i < names.length; i += 1) this.#entries.push(PENDING);
    const sizes = new Float64Array(this.#entries.length);
    sizes.set(this.#sizes);
    this.#sizes = sizes;
    const times = new BigInt64Array(this.#entries.length * TIMES);
    times.set(this.#times);
    this.#times = times;
    // Cut between paths by count, about LISTING_BATCH_BYTES each. A listing all ASCII
    // has one byte per character; any other is cut at its NULs, as a name's decoded
    // length is not its printed one when git printed bytes that are not UTF-8.
    const ascii = isAscii(bytes);
    // The workers read their stretches out of one shared copy: no buffer made and copied per request.
    const shared = sharedListing(bytes);
    let start = 0;
    let from = 0;
    while (from < names.length) {
      let end = start;
      let to = from;
      while (to < names.length && (to === from || end - start < LISTING_BATCH_BYTES) && to - from < PROBE_BATCH) {
        if (ascii) end += (names[to] as string).length + 1;
        else end = bytes.indexOf(0, end) + 1 || bytes.length;
        to += 1;
      }
      this.#sendStretch(shared.subarray(start, Math.min(end, bytes.length)), names, base + from, from, to - from);
      start = end;
      from = to;
    }
  }

  #sendStretch(stretch: Uint8Array, names: readonly string[], at: number, first: number, count: number): void {
    this.send({
      ask: () => this.probes.probeListing(this.root, stretch),
      take: (reply) => {
        const entries = this.#entries;
        if (reply && reply.count === count) {
          const texts = replyTexts(reply);
          let offset = 0;
          for (let i = 0; i < count; i += 1) {
            entries[at + i] = probedEntry(names[first + i] as string, reply, texts, i, offset);
            offset += Math.max(0, reply.lengths[i] as number);
            this.#sizes[at + i] = reply.meta[i * META + 1] as number;
          }
          if (reply.times?.length === count * TIMES) this.#times.set(reply.times, at * TIMES);
        } else {
          // A failed (or misread) stretch: its paths are looked at on the event loop.
          for (let i = 0; i < count; i += 1) entries[at + i] = undefined;
        }
        for (const landed of this.#landing.splice(0)) landed();
      },
    });
  }

  /** Each place's facts as numbers (known once its entry is), for copying into the snapshot's. */
  facts(): FactSource {
    return { sizes: this.#sizes, words: new Int32Array(this.#times.buffer) };
  }

  /** Whether the reply for place `k` of the listing has come (so `entry(k)` is known). */
  landed(k: number): boolean {
    return this.#entries[k] !== PENDING;
  }

  /** The entry at place `k`: null for no regular file there, undefined for a path to look at on the event loop. */
  entry(k: number): SnapshotEntry | null | undefined {
    const entry = this.#entries[k];
    return entry === PENDING ? undefined : entry;
  }

  /** Resolves when the next reply's entries have landed. */
  nextLanding(): Promise<void> {
    return new Promise<void>((resolve) => this.#landing.push(resolve));
  }

  /** Waits for every reply. */
  finish(): Promise<void> {
    return this.settle();
  }
}

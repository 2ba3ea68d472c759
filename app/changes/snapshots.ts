// Workspace snapshots: every file a project considers its own (git's listing
// inside a repository, a portable walk outside one), with identity, permission
// bits, a content hash and, for text files, the exact decoded text; and the
// comparison of two snapshots into changed files.
//
// The status calls, reads and hashes run in a few worker threads (with blocking
// calls there: cheaper than one thread-pool round trip per call); what stays on
// the event loop runs in short slices, given back whenever one has run for
// SLICE_MS, so a project of any size never holds up other requests for long.
// Files whose size, times and inode match the previous snapshot are taken over
// without reading; their statuses are taken while git is still listing.
//
// Every file's own status decides its reuse, never git's view of it: git's index
// does not see permission bits other than the executable one, files marked as
// assumed unchanged, or content its filters normalise, and the hashes here are of
// the bytes on disk, which diff runs and saved checkpoints compare across turns.
import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { isInside } from "../lib/paths.js";
import { gitRaw } from "./git.js";

/** Largest file that is read; larger files are recorded from their metadata only. */
export const SNAPSHOT_MAX_FILE_BYTES = 1_048_576;
/** Most output of git's listing that is taken; beyond it the walk is used. */
export const SNAPSHOT_GIT_LIST_MAX_BYTES = 33_554_432;
export const DIFF_MAX_CHANGED_FILES = 5000;
/** Text budget of one snapshot of a workflow session. */
export const WORKFLOW_SNAPSHOT_TEXT_BUDGET = 8_388_608;
/** How much of a file the content test looks at. */
export const BINARY_SAMPLE_BYTES = 8192;
/** Share of control bytes in the sample above which content is binary. */
export const BINARY_CONTROL_SHARE = 0.1;
export const MENTION_LIST_LIMIT = 20_000;
export const MENTION_MAX_DEPTH = 40;
/** Longest stretch of snapshot work before the event loop gets a turn. */
export const SLICE_MS = 8;
/** Shorter slices while git is still listing, so its output never waits on a full pipe for long. */
export const LISTING_SLICE_MS = 1;

/** Entry names the portable walker and the mention listing skip wherever they occur. */
export const SNAPSHOT_IGNORE_NAMES: ReadonlySet<string> = new Set([
  ".cache", ".git", ".gradle", ".next", ".pnpm-store", ".pytest_cache", ".tox", ".quorvane", ".turbo", ".vite",
  ".venv", ".yarn", "DerivedData", "Pods", "build", "coverage", "dist", "node_modules", "target", "venv",
]);

/** Extensions that always mean binary (compared in lower case); the review service uses the same list. */
export const BINARY_DIFF_EXTENSIONS: ReadonlySet<string> = new Set([
  ".7z", ".a", ".apk", ".app", ".avi", ".avif", ".bin", ".bmp", ".bz2", ".class", ".db", ".dll", ".dmg", ".doc",
  ".docx", ".dylib", ".eot", ".exe", ".flac", ".gif", ".gz", ".heic", ".ico", ".iso", ".jar", ".jpeg", ".jpg",
  ".m4a", ".m4v", ".mkv", ".mov", ".mp3", ".mp4", ".o", ".obj", ".ogg", ".otf", ".pdf", ".png", ".ppt", ".pptx",
  ".psd", ".rar", ".so", ".sqlite", ".sqlite3", ".tar", ".tif", ".tiff", ".ttf", ".wav", ".webm", ".webp", ".woff",
  ".woff2", ".xls", ".xlsx", ".xz", ".zip",
]);

export type PreviewReason = "binary" | "large" | "workflow diff preview capped";
export const CAPPED_REASON: PreviewReason = "workflow diff preview capped";

export interface SnapshotEntry {
  path: string;
  size: number;
  mtimeNs: string;
  ctimeNs: string;
  inode: string;
  /** Permission bits only (0 to 511). */
  mode: number;
  /** SHA-256 hex of the content; for a file too large to read, size:mtimeNs:ctimeNs:inode. */
  hash: string;
  previewable: boolean;
  reason: string | null;
  text: string;
}

export type SnapshotFiles = Map<string, SnapshotEntry>;

export interface SnapshotStats {
  maxTextBytes: number;
  textBytes: number;
}

export interface WorkspaceSnapshot {
  files: SnapshotFiles;
  /** Baseline paths git no longer names that are still regular files (a new ignore rule, not a deletion). */
  ignoredExisting: Set<string>;
  stats: SnapshotStats;
}

export interface DiffFile {
  fileId: string;
  path: string;
  status: "added" | "modified" | "deleted";
  previewable: boolean;
  reason: string | null;
  beforeText: string;
  afterText: string;
  beforeSize: number;
  afterSize: number;
  beforeHash: string;
  afterHash: string;
  beforeMode: number;
  afterMode: number;
}

export interface DiffResult {
  files: DiffFile[];
  limitReached: boolean;
}

// ---------------------------------------------------------------- paths

const collator = new Intl.Collator();

/** Locale-aware order of paths and names, as a person would sort them. */
export function comparePaths(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Every platform separator becomes "/". */
export function normalizeRelativePath(value: string): string {
  return path.sep === "/" ? value : value.split(path.sep).join("/");
}

/**
 * The base64url form (no padding) of the path's UTF-8 bytes: one URL segment that
 * needs no escaping, the same for the same path across turns and sessions.
 */
export function fileIdForPath(relativePath: string): string {
  return Buffer.from(relativePath, "utf8").toString("base64url");
}

function hasQuorvaneSegment(rel: string): boolean {
  return rel.includes(".quorvane") && rel.split("/").includes(".quorvane");
}

// ---------------------------------------------------------------- binary test and decoding

function extensionOf(relativePath: string): string {
  const name = relativePath.slice(relativePath.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function isKnownBinaryDiffPath(relativePath: string): boolean {
  return BINARY_DIFF_EXTENSIONS.has(extensionOf(relativePath));
}

/** 1 for the bytes the control share counts: below 7, 15 to 31, and 127. */
const CONTROL_BYTE = new Uint8Array(256);
for (let byte = 0; byte < 32; byte += 1) if (byte < 7 || byte > 14) CONTROL_BYTE[byte] = 1;
CONTROL_BYTE[127] = 1;

/**
 * A NUL in the first 8192 bytes, or more than 10 % control bytes there (tab, line
 * ends, form feed and the other text controls 7 to 14 not counted).
 */
export function bufferLooksBinary(bytes: Uint8Array): boolean {
  const length = Math.min(bytes.length, BINARY_SAMPLE_BYTES);
  if (length === 0) return false;
  if (bytes.subarray(0, length).indexOf(0) !== -1) return true;
  let control = 0;
  for (let i = 0; i < length; i += 1) control += CONTROL_BYTE[bytes[i] as number] as number;
  return control / length > BINARY_CONTROL_SHARE;
}

// The byte-order mark is kept: texts must give back the file's exact bytes.
const utf8 = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true });

export interface DecodedText {
  previewable: boolean;
  reason: PreviewReason | null;
  text: string;
}

const BINARY_VERDICT: DecodedText = { previewable: false, reason: "binary", text: "" };

/** The file's text, or the binary verdict (binary extension, binary-looking bytes, invalid UTF-8 or U+FFFD). */
export function decodeText(bytes: Uint8Array, relativePath = ""): DecodedText {
  if (isKnownBinaryDiffPath(relativePath) || bufferLooksBinary(bytes)) return { ...BINARY_VERDICT };
  const text = utf8.decode(bytes);
  if (text.includes("\uFFFD")) return { ...BINARY_VERDICT };
  return { previewable: true, reason: null, text };
}

// The one-shot form where the runtime has it: no hash object per file.
const oneShotHash = (crypto as { hash?: (algorithm: string, data: Uint8Array | string, encoding: "hex") => string }).hash;

export function sha256Hex(bytes: Uint8Array | string): string {
  if (oneShotHash) return oneShotHash("sha256", bytes, "hex");
  return crypto.createHash("sha256").update(bytes).digest("hex");
}

// ---------------------------------------------------------------- time slices

/** Gives the event loop a turn whenever the current slice has run for `sliceMs`. */
class Slicer {
  #start = performance.now();

  constructor(private readonly sliceMs = SLICE_MS) {}

  /** Whether the slice has run its time: a plain check, so a loop over every file pays no promise per file. */
  due(): boolean {
    return performance.now() - this.#start >= this.sliceMs;
  }

  /** Gives the event loop its turn and starts a new slice. */
  async yieldTurn(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.#start = performance.now();
  }
}

// ---------------------------------------------------------------- git listing

export interface GitListOptions {
  /** Output cap; default SNAPSHOT_GIT_LIST_MAX_BYTES. */
  maxBytes?: number;
}

/**
 * The tracked files and the untracked files git's ignore rules keep, relative to the
 * folder, sorted; null when git cannot give the list (not a repository, no git, a
 * failure or too much output). Never fails.
 */
export async function listGitSnapshotPaths(folder: string, options: GitListOptions = {}): Promise<string[] | null> {
  const maxBytes = options.maxBytes ?? SNAPSHOT_GIT_LIST_MAX_BYTES;
  // The server's one git runner: no terminal prompt, tracked, and a listing over the cap fails.
  const listed = await gitRaw(["ls-files", "--cached", "--others", "--exclude-standard", "-z", "--", "."], folder, { outputLimit: maxBytes, failOverLimit: true });
  if (!listed.ok) return null;
  // Byte for byte the listing git gave last time for this folder: the same paths in the same order.
  const known = recentListings.get(folder);
  if (known && known.bytes.equals(listed.stdout)) return known.paths.slice();
  const paths = listingPaths(listed.stdout).sort(comparePaths);
  recentListings.delete(folder);
  if (listed.stdout.length <= RECENT_LISTING_MAX_BYTES) recentListings.set(folder, { bytes: listed.stdout, paths });
  while (recentListings.size > RECENT_LISTINGS) recentListings.delete(recentListings.keys().next().value as string);
  return paths.slice();
}

/** The distinct snapshot paths of a NUL-separated git listing, in its order. */
function listingPaths(stdout: Buffer): string[] {
  const seen = new Set<string>();
  for (const piece of stdout.toString("utf8").split("\0")) {
    const rel = normalizeRelativePath(piece);
    if (!rel || rel.startsWith("../") || path.isAbsolute(rel) || hasQuorvaneSegment(rel)) continue;
    seen.add(rel);
  }
  return [...seen];
}

/** Folders whose last listing is kept, so an unchanged listing is neither split nor sorted again. */
const RECENT_LISTINGS = 4;
/** Largest listing kept (about 100,000 paths). */
const RECENT_LISTING_MAX_BYTES = 4_194_304;
/** The last listing of each recent folder (oldest first), with its sorted paths. */
const recentListings = new Map<string, { bytes: Buffer; paths: string[] }>();

// ---------------------------------------------------------------- file entries

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

// Files are read, hashed and decoded in one synchronous step, so one buffer serves
// every read: the bytes never outlive the step (the text is a copy).
let scratch: Buffer | null = null;

/**
 * The file's bytes, up to the size its status gave (no second status call); never
 * through a link. The answer is a view of a shared buffer, valid until the next read.
 */
function readNoFollow(file: string, size: number): Buffer {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    if (!scratch || scratch.length < size) scratch = Buffer.allocUnsafe(Math.max(size, 65_536));
    const bytes = scratch;
    let filled = 0;
    while (filled < size) {
      const n = fs.readSync(fd, bytes, filled, size - filled, null);
      if (n === 0) break;
      filled += n;
    }
    return bytes.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

function withinBudget(stats: SnapshotStats, size: number): boolean {
  return stats.textBytes + size <= stats.maxTextBytes;
}

function capped(entry: SnapshotEntry): SnapshotEntry {
  return { ...entry, previewable: false, reason: CAPPED_REASON, text: "" };
}

/** Adds the entry under `rel`; a text entry past the snapshot's text budget is kept without its text. */
function keep(files: SnapshotFiles, stats: SnapshotStats, rel: string, entry: SnapshotEntry): void {
  if (entry.previewable && !withinBudget(stats, entry.size)) {
    files.set(rel, capped(entry));
    return;
  }
  if (entry.previewable) {
    stats.textBytes += entry.size;
    // Under a budget the text is made now: until then the entry holds its whole probe
    // reply, the texts past the budget too, which the budget is there to keep out.
    if (entry instanceof ProbedTextEntry && stats.maxTextBytes !== Number.POSITIVE_INFINITY) void entry.text;
  }
  files.set(rel, entry);
}

/**
 * A path that is already relative with "/" separators and has no "." or ".."
 * segment (git's listing gives such paths) is joined without the cost of
 * resolving it; anything else is resolved and confined.
 */
function locate(folder: string, relativePath: string): { abs: string; rel: string } | null {
  const clean =
    relativePath !== "" &&
    !relativePath.startsWith("/") &&
    !relativePath.includes("\\") &&
    !/(^|\/)\.{1,2}(\/|$)/.test(relativePath) &&
    !relativePath.includes("//") &&
    !path.isAbsolute(relativePath);
  if (clean) return { abs: `${folder}${path.sep}${path.sep === "/" ? relativePath : relativePath.replaceAll("/", path.sep)}`, rel: relativePath };
  const abs = path.resolve(folder, relativePath);
  if (!isInside(folder, abs)) return null;
  return { abs, rel: normalizeRelativePath(path.relative(folder, abs)) };
}

/** The file's status without following a link; undefined when it cannot be read. */
function lstatQuiet(abs: string): fs.BigIntStats | undefined {
  try {
    return fs.lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** Same size, modification time, change time and inode as when the entry was taken. */
function reusable(previous: SnapshotEntry, now: EarlyStat): boolean {
  return previous.size === now.size && previous.mtimeNs === now.mtimeNs && previous.ctimeNs === now.ctimeNs && previous.inode === now.inode;
}

/** The baseline entry as taken over with the file's current permission bits (not part of the reuse test: a chmod moves the change time). */
function reusedEntry(previous: SnapshotEntry, mode: number): SnapshotEntry {
  if (previous.mode === mode) return previous;
  return previous instanceof ProbedTextEntry ? previous.withMode(mode) : { ...previous, mode };
}

/**
 * Entries taken over from the baseline: the files whose status, taken earlier in
 * this snapshot, matched their baseline entry. Kept in the baseline's order (the
 * listing it came from), so a listing in the same order finds each path at a
 * cursor instead of in a map; a path elsewhere is looked up once an index exists.
 */
class EarlyReuse {
  #index: Map<string, number> | null = null;
  #cursor = 0;

  /** `modes[i]`: the permission bits of `rels[i]` when its status matched `facts[i]`, else negative. */
  constructor(
    private readonly rels: readonly string[],
    private readonly facts: readonly SnapshotEntry[],
    private readonly modes: Int32Array,
  ) {}

  /** The entry to take over for the path, if its status matched. */
  get(rel: string): SnapshotEntry | undefined {
    let i = this.#cursor;
    if (this.rels[i] !== rel) {
      this.#index ??= new Map(this.rels.map((name, k) => [name, k]));
      i = this.#index.get(rel) ?? -1;
      if (i < 0) return undefined;
    }
    this.#cursor = i + 1;
    const mode = this.modes[i] as number;
    return mode >= 0 ? reusedEntry(this.facts[i] as SnapshotEntry, mode) : undefined;
  }

  /**
   * The entries of a listing that names the baseline's paths in the baseline's
   * order, put together while git still lists (in that order, so the text budget is
   * spent as it would be): matched files taken over, the others probed now (a turn
   * changes a few). Null when a file would need the event loop (no probes, a path
   * that is not plain, a failed probe).
   */
  async draft(maxTextBytes: number, slicer: Slicer, run: ProbeRun | null): Promise<WorkspaceSnapshot | null> {
    let probed = false;
    for (let i = 0; i < this.rels.length; i += 1) {
      if ((this.modes[i] as number) >= 0) continue;
      if (!run?.add(this.rels[i] as string)) return null;
      probed = true;
    }
    if (probed) await (run as ProbeRun).finish();
    const snapshot: WorkspaceSnapshot = { files: new Map(), ignoredExisting: new Set(), stats: { maxTextBytes, textBytes: 0 } };
    for (let i = 0; i < this.rels.length; i += 1) {
      const rel = this.rels[i] as string;
      const mode = this.modes[i] as number;
      if (mode >= 0) {
        keep(snapshot.files, snapshot.stats, rel, reusedEntry(this.facts[i] as SnapshotEntry, mode));
      } else {
        const entry = (run as ProbeRun).results.get(rel);
        if (entry === undefined) return null;
        // Null: no regular file there now, so no entry, as a snapshot of the listing gives.
        if (entry) keep(snapshot.files, snapshot.stats, rel, entry);
      }
      if (slicer.due()) await slicer.yieldTurn();
    }
    return snapshot;
  }

  /** Whether the listing names exactly the baseline's paths, in its order. */
  sameOrder(listed: readonly string[]): boolean {
    if (listed.length !== this.rels.length) return false;
    for (let i = 0; i < listed.length; i += 1) if (listed[i] !== this.rels[i]) return false;
    return true;
  }
}

function largeEntry(rel: string, meta: EarlyStat): SnapshotEntry {
  return {
    path: rel,
    ...meta,
    hash: [meta.size, meta.mtimeNs, meta.ctimeNs, meta.inode].join(":"),
    previewable: false,
    reason: isKnownBinaryDiffPath(rel) ? "binary" : "large",
    text: "",
  };
}

/** Adds at most one entry for the path (nothing for a path outside, a vanished, unreadable or non-regular file). */
export function snapshotFileSync(
  folder: string,
  relativePath: string,
  files: SnapshotFiles,
  baseline: SnapshotFiles | null | undefined,
  stats: SnapshotStats,
  early?: EarlyReuse,
): void {
  const located = locate(folder, relativePath);
  if (!located) return;
  const { abs, rel } = located;
  // A status taken earlier in this snapshot that matched the entry only ever serves
  // a reuse; anything else is looked at afresh.
  const reused = early?.get(rel);
  if (reused) {
    keep(files, stats, rel, reused);
    return;
  }
  const previous = baseline?.get(rel);
  const st = lstatQuiet(abs);
  if (!st || !st.isFile()) return;
  const meta = earlyFromStats(st);
  if (previous && reusable(previous, meta)) {
    keep(files, stats, rel, reusedEntry(previous, meta.mode));
    return;
  }
  if (meta.size > SNAPSHOT_MAX_FILE_BYTES) {
    files.set(rel, largeEntry(rel, meta));
    return;
  }

  let bytes: Buffer;
  try {
    bytes = readNoFollow(abs, meta.size);
  } catch {
    return;
  }
  const decoded = decodeText(bytes, rel);
  keep(files, stats, rel, { path: rel, ...meta, hash: sha256Hex(bytes), previewable: decoded.previewable, reason: decoded.reason, text: decoded.text });
}

export async function snapshotFile(
  folder: string,
  relativePath: string,
  files: SnapshotFiles,
  baseline: SnapshotFiles | null | undefined,
  stats: SnapshotStats,
): Promise<void> {
  snapshotFileSync(folder, relativePath, files, baseline, stats);
}

// ---------------------------------------------------------------- file probes off the event loop

// Status calls, reads, hashes, the binary sample and the UTF-8 check run in a few
// worker threads, side by side, while the event loop only assembles entries in
// listing order (so the text budget is spent in the same order as ever); a text
// is decoded when it is first read. Without workers (they cannot start, or one
// failed) the same steps run on the loop.

/** Paths per message to a worker. */
export const PROBE_BATCH = 256;
/** Fewest baseline entries one check request carries. */
const CHECK_MIN_SHARE = 512;
/** Workers are ended after this long without a request. */
export const PROBE_IDLE_MS = 10_000;

/** Per path in `meta`: kind, size, mtimeNs, ctimeNs, inode, mode. */
const META = 6;
const KIND_NONE = 0n;
const KIND_READ = 1n;
const KIND_LARGE = 2n;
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
const CONTROL = new Uint8Array(256);
for (let b = 0; b < 32; b += 1) if (b < 7 || b > 14) CONTROL[b] = 1;
CONTROL[127] = 1;
const sha256 = typeof crypto.hash === "function"
  ? (bytes) => crypto.hash("sha256", bytes, "hex")
  : (bytes) => crypto.createHash("sha256").update(bytes).digest("hex");
function looksBinary(bytes) {
  const length = Math.min(bytes.length, SAMPLE);
  if (length === 0) return false;
  if (bytes.subarray(0, length).indexOf(0) !== -1) return true;
  let control = 0;
  for (let i = 0; i < length; i += 1) control += CONTROL[bytes[i]];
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
function read(fd, size) {
  const bytes = Buffer.allocUnsafeSlow(size);
  let filled = 0;
  while (filled < size) {
    const n = fs.readSync(fd, bytes, filled, size - filled, null);
    if (n === 0) break;
    filled += n;
  }
  return bytes.subarray(0, filled);
}
// Whether each file's status still matches the facts of its baseline entry: the
// paths and facts come joined by NUL (one string each clones as one copy); the
// answer is the permission bits of each file that matches, -1 for the rest. Only
// a plain relative path is joined to the folder here; any other is left unchecked
// (its snapshot resolves and confines it).
const SEP = require("node:path").sep;
const isAbsolute = require("node:path").isAbsolute;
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
parentPort.on("message", (message) => {
  if (message.check) { check(message); return; }
  probeFiles(message);
});
function probeFiles({ id, read: wantRead, files }) {
  const n = files.length;
  const meta = new BigInt64Array(n * ${META});
  const hashes = new Array(n).fill("");
  const stamps = new Array(n * 3).fill("");
  const kinds = new Uint8Array(n);
  const lengths = new Int32Array(n).fill(-1);
  const parts = [];
  let total = 0;
  const probed = (i, bytes) => {
    meta[i * ${META}] = ${KIND_READ}n;
    hashes[i] = sha256(bytes);
    // Binary content is never decoded, so its bytes stay here; so does content that
    // would decode with a replacement character (invalid UTF-8, or U+FFFD itself).
    if (looksBinary(bytes)) return;
    if (isAscii(bytes)) kinds[i] = ${TEXT_ASCII};
    else if (isUtf8(bytes) && bytes.indexOf(REPLACEMENT) === -1) kinds[i] = ${TEXT_UTF8};
    else return;
    lengths[i] = bytes.length;
    parts.push(bytes);
    total += bytes.length;
  };
  for (let i = 0; i < n; i += 1) {
    let fd = wantRead && NO_FOLLOW ? openQuiet(files[i]) : -1;
    try {
      const st = fd >= 0 ? fstat(fd) : lstat(files[i]);
      if (!st || !st.isFile()) continue;
      const at = i * ${META};
      meta[at + 1] = st.size; meta[at + 2] = st.mtimeNs; meta[at + 3] = st.ctimeNs; meta[at + 4] = st.ino; meta[at + 5] = st.mode & 0o777n;
      // The entry keeps these as decimal texts: written here, side by side, not on the event loop.
      stamps[i * 3] = st.mtimeNs.toString(); stamps[i * 3 + 1] = st.ctimeNs.toString(); stamps[i * 3 + 2] = st.ino.toString();
      const size = Number(st.size);
      if (!wantRead || size > MAX) { meta[at] = ${KIND_LARGE}n; continue; }
      if (fd < 0 && !NO_FOLLOW) fd = openQuiet(files[i]);
      // A regular file that would not open is unreadable: no entry, as when its read fails.
      if (fd < 0) continue;
      let bytes;
      try { bytes = read(fd, size); } catch { continue; }
      probed(i, bytes);
    } finally {
      if (fd >= 0) fs.closeSync(fd);
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) { bytes.set(part, offset); offset += part.length; }
  parentPort.postMessage({ id, meta, hashes, stamps: stamps.join("\0"), lengths, kinds, bytes }, [meta.buffer, kinds.buffer, bytes.buffer]);
}
`;

interface ProbeReply {
  meta: BigInt64Array;
  hashes: string[];
  /** mtimeNs, ctimeNs and inode of each path as decimal texts, three per path, joined by NUL. */
  stamps: string;
  /** Byte count of each text's content in `bytes`; -1 for none (binary, not UTF-8, large, skipped). */
  lengths: Int32Array;
  /** TEXT_ASCII or TEXT_UTF8 for each text in `bytes`. */
  kinds: Uint8Array;
  bytes: Uint8Array;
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

interface Pending {
  resolve: (reply: never) => void;
  reject: (error: Error) => void;
}

class ProbePool {
  #workers: Worker[] = [];
  #pending = new Map<number, { worker: Worker; pending: Pending }>();
  #nextId = 1;
  #turn = 0;
  #idle: NodeJS.Timeout | null = null;
  /** Set after any failure: the loop does the work from then on. */
  broken = false;

  constructor(
    readonly size: number,
    private readonly idleMs: number,
    private readonly noFollow: number,
  ) {}

  #start(): void {
    for (let i = this.#workers.length; i < this.size; i += 1) {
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

  /** Starts the workers ahead of the first request; a failure turns the probes off. */
  prepare(): void {
    if (this.broken) return;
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

  /** For each path of the request, its permission bits when its status matches the given facts, else -1. */
  check(request: CheckRequest): Promise<Int32Array> {
    return this.#ask<{ modes: Int32Array }>({ check: true, ...request }).then((reply) => reply.modes);
  }

  #ask<T>(message: object): Promise<T> {
    this.prepare();
    if (this.broken) return Promise.reject(new Error("file probes are off"));
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    const worker = this.#workers[this.#turn++ % this.#workers.length] as Worker;
    // A snapshot waiting on a reply keeps the process alive, as a read of its own would.
    worker.ref();
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { worker, pending: { resolve: resolve as (reply: never) => void, reject } });
      worker.postMessage({ id, ...message });
    });
  }

  /** Ends every worker; requests under way fail (their snapshot does the work itself). */
  close(): void {
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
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

let probePool: ProbePool | null = null;
interface ProbeSettings {
  workers: number;
  idleMs: number;
  /** The flag that makes the workers' open refuse a link: the platform's; 0 where it has none (Windows). */
  noFollow: number;
}

let probeSettings: ProbeSettings = { workers: defaultProbeWorkers(), idleMs: PROBE_IDLE_MS, noFollow: NO_FOLLOW };

function pool(): ProbePool | null {
  if (probeSettings.workers <= 0) return null;
  if (!probePool) probePool = new ProbePool(probeSettings.workers, probeSettings.idleMs, probeSettings.noFollow);
  return probePool.broken ? null : probePool;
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

/** A file's status as the reuse test needs it. */
interface EarlyStat {
  size: number;
  mtimeNs: string;
  ctimeNs: string;
  inode: string;
  mode: number;
}

function earlyFromStats(st: fs.BigIntStats): EarlyStat {
  return {
    size: Number(st.size),
    mtimeNs: st.mtimeNs.toString(),
    ctimeNs: st.ctimeNs.toString(),
    inode: st.ino.toString(),
    mode: Number(st.mode & 0o777n),
  };
}

function absolute(root: string, rel: string): string | null {
  const located = locate(root, rel);
  return located && located.rel === rel ? located.abs : null;
}

// ---------------------------------------------------------------- portable walk

function readNames(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => comparePaths(a.name, b.name));
  } catch {
    return [];
  }
}

async function walkInto(
  folder: string,
  current: string,
  files: SnapshotFiles,
  baseline: SnapshotFiles | null | undefined,
  stats: SnapshotStats,
  slicer: Slicer,
  early?: EarlyReuse,
): Promise<void> {
  for (const entry of readNames(current)) {
    if (SNAPSHOT_IGNORE_NAMES.has(entry.name)) continue;
    const abs = path.join(current, entry.name);
    if (entry.isDirectory()) {
      await walkInto(folder, abs, files, baseline, stats, slicer, early);
    } else if (entry.isFile()) {
      const rel = path.relative(folder, abs);
      snapshotFileSync(folder, rel, files, baseline, stats, early);
      if (slicer.due()) await slicer.yieldTurn();
    }
  }
}

/** Fills `files` from a depth-first walk that skips the ignore names and every link. */
export function walkSnapshot(
  folder: string,
  current: string,
  files: SnapshotFiles,
  baseline: SnapshotFiles | null | undefined,
  stats: SnapshotStats,
): Promise<void> {
  return walkInto(folder, current, files, baseline, stats, new Slicer());
}

// ---------------------------------------------------------------- snapshot

export interface SnapshotOptions {
  /** Text budget in bytes; unlimited unless a finite number is given (negative counts as 0). */
  maxTextBytes?: number;
}

function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

/**
 * The status of the baseline's files, taken while git is still listing (git runs
 * in its own process, so the two overlap): most of a later snapshot's work is
 * these status calls. Short slices keep git's output pipe drained. Each status
 * only decides a reuse, as the file's state at one moment of this snapshot.
 */
async function statWhileListing(
  root: string,
  baseline: SnapshotFiles,
  listing: Promise<unknown>,
): Promise<EarlyReuse> {
  let listed = false;
  const settle = (): void => {
    listed = true;
  };
  listing.then(settle, settle);
  const rels = [...baseline.keys()];
  const facts = [...baseline.values()];
  const modes = new Int32Array(rels.length).fill(-1);
  const slicer = new Slicer(LISTING_SLICE_MS);
  for (let i = 0; i < rels.length && !listed; i += 1) {
    const abs = absolute(root, rels[i] as string);
    if (!abs) continue;
    const st = lstatQuiet(abs);
    if (st?.isFile()) {
      const now = earlyFromStats(st);
      if (reusable(facts[i] as SnapshotEntry, now)) modes[i] = now.mode;
    }
    if (slicer.due()) await slicer.yieldTurn();
  }
  return new EarlyReuse(rels, facts, modes);
}

/** The same reuse tests by the probe workers, all of them, side by side with git; undefined when a worker failed. */
async function statOffLoop(probes: ProbePool, root: string, baseline: SnapshotFiles): Promise<EarlyReuse | undefined> {
  const count = baseline.size;
  const rels = new Array<string>(count);
  const facts = new Array<SnapshotEntry>(count);
  const sizes = new Float64Array(count);
  const mtimes = new Array<string>(count);
  const ctimes = new Array<string>(count);
  const inodes = new Array<string>(count);
  let n = 0;
  for (const [rel, entry] of baseline) {
    rels[n] = rel;
    facts[n] = entry;
    sizes[n] = entry.size;
    mtimes[n] = entry.mtimeNs;
    ctimes[n] = entry.ctimeNs;
    inodes[n] = entry.inode;
    n += 1;
  }
  // One request per worker: each is a few joined strings, so handing it over is one
  // copy, not a walk of arrays; the workers join each path to the folder themselves.
  const share = Math.max(CHECK_MIN_SHARE, Math.ceil(count / probes.size));
  const asked: Array<Promise<Int32Array>> = [];
  for (let at = 0; at < count; at += share) {
    const end = Math.min(count, at + share);
    asked.push(
      probes.check({
        root,
        files: rels.slice(at, end).join("\0"),
        size: sizes.slice(at, end),
        mtimeNs: mtimes.slice(at, end).join("\0"),
        ctimeNs: ctimes.slice(at, end).join("\0"),
        inode: inodes.slice(at, end).join("\0"),
      }),
    );
  }
  let replies: Int32Array[];
  try {
    replies = await Promise.all(asked);
  } catch {
    return undefined;
  }
  const modes = new Int32Array(rels.length);
  replies.forEach((part, k) => modes.set(part, k * share));
  return new EarlyReuse(rels, facts, modes);
}

/** A reply's status texts, split once for all its paths. */
interface ProbeTexts {
  stamps: string[];
  /** The reply's bytes as a Buffer, for the texts' views on them. */
  bytes: Buffer;
}

const EMPTY_BYTES = Buffer.alloc(0);

function replyTexts(reply: ProbeReply): ProbeTexts {
  return { stamps: reply.stamps.split("\0"), bytes: Buffer.from(reply.bytes.buffer, reply.bytes.byteOffset, reply.bytes.byteLength) };
}

/**
 * The entry of a probed text file, whose text is made from its bytes when first
 * read: most entries only ever serve as a baseline, whose texts are read for the
 * files a turn changed, and making every file's text a string on the event loop
 * was most of a first snapshot's time there. Until then the entry holds its probe
 * reply's bytes and its place in them (a view per entry would cost an object each);
 * those bytes are the texts of at most PROBE_BATCH files.
 */
class ProbedTextEntry implements SnapshotEntry {
  readonly previewable = true;
  readonly reason = null;
  #bytes: Buffer | null;
  #start: number;
  #end: number;
  #asciiOnly: boolean;
  #text: string | null = null;

  constructor(
    readonly path: string,
    readonly size: number,
    readonly mtimeNs: string,
    readonly ctimeNs: string,
    readonly inode: string,
    readonly mode: number,
    readonly hash: string,
    bytes: Buffer,
    start: number,
    end: number,
    asciiOnly: boolean,
  ) {
    this.#bytes = bytes;
    this.#start = start;
    this.#end = end;
    this.#asciiOnly = asciiOnly;
  }

  get text(): string {
    let text = this.#text;
    if (text === null) {
      const bytes = this.#bytes as Buffer;
      // The worker found these bytes to be ASCII, or UTF-8 without U+FFFD, so the
      // text is what decoding gives (the byte-order mark kept, as for every text).
      text = this.#asciiOnly ? bytes.toString("latin1", this.#start, this.#end) : utf8.decode(bytes.subarray(this.#start, this.#end));
      this.#text = text;
      this.#bytes = null;
    }
    return text;
  }

  /** The same entry with other permission bits, sharing the text or its bytes. */
  withMode(mode: number): ProbedTextEntry {
    const copy = new ProbedTextEntry(this.path, this.size, this.mtimeNs, this.ctimeNs, this.inode, mode, this.hash, EMPTY_BYTES, this.#start, this.#end, this.#asciiOnly);
    copy.#text = this.#text;
    copy.#bytes = this.#bytes;
    return copy;
  }

  /** The plain entry (as the other entries are), for anything that copies or serialises it. */
  toJSON(): SnapshotEntry {
    const { path: rel, size, mtimeNs, ctimeNs, inode, mode, hash, previewable, reason, text } = this;
    return { path: rel, size, mtimeNs, ctimeNs, inode, mode, hash, previewable, reason, text };
  }
}

/** The entry of a probed file, from its status, hash and (for a text) bytes at `offset` of its reply; null when it was not a regular file. */
function probedEntry(rel: string, reply: ProbeReply, texts: ProbeTexts, i: number, offset: number): SnapshotEntry | null {
  const { stamps } = texts;
  const at = i * META;
  const kind = reply.meta[at];
  if (kind === KIND_NONE) return null;
  const size = Number(reply.meta[at + 1]);
  const mtimeNs = stamps[i * 3] as string;
  const ctimeNs = stamps[i * 3 + 1] as string;
  const inode = stamps[i * 3 + 2] as string;
  const mode = Number(reply.meta[at + 5]);
  if (kind === KIND_LARGE) return largeEntry(rel, { size, mtimeNs, ctimeNs, inode, mode });
  const length = reply.lengths[i] as number;
  const hash = reply.hashes[i] as string;
  if (length >= 0 && !isKnownBinaryDiffPath(rel)) {
    return new ProbedTextEntry(rel, size, mtimeNs, ctimeNs, inode, mode, hash, texts.bytes, offset, offset + length, reply.kinds[i] === TEXT_ASCII);
  }
  // Written out field by field, in the entry's usual order: one shape for every entry.
  return { path: rel, size, mtimeNs, ctimeNs, inode, mode, hash, previewable: false, reason: "binary", text: "" };
}

/** Batches in flight per probe worker. */
const PROBE_AHEAD_PER_WORKER = 3;

/**
 * The probes of one snapshot: paths are sent to the workers in batches as they are
 * added, a bounded number of batches at a time, and each reply's entries are made
 * when it comes. Paths may come in any order (a first snapshot starts on the
 * index's paths before the whole listing is in); the entries are put in listing
 * order afterwards. A path whose probe failed has no result and is looked at on the
 * event loop.
 */
class ProbeRun {
  /** The entry of each probed path; null for a path that is no regular file now. */
  readonly results = new Map<string, SnapshotEntry | null>();
  readonly #asked = new Set<string>();
  #rels: string[] = [];
  #abs: string[] = [];
  /** The first path of `#rels` not yet sent. */
  #next = 0;
  #inFlight = 0;
  /** Replies not yet made into entries: several often arrive in one turn, so they are taken in time slices. */
  #replies: Array<{ rels: string[]; reply: ProbeReply }> = [];
  #draining = false;
  #flushed = false;
  #settled: (() => void) | null = null;

  constructor(
    private readonly probes: ProbePool,
    private readonly root: string,
  ) {}

  /** Whether the path is probed (now or already); false for a path that must be looked at on the event loop. */
  add(rel: string): boolean {
    if (this.#asked.has(rel)) return true;
    const abs = absolute(this.root, rel);
    if (!abs) return false;
    this.#asked.add(rel);
    this.#rels.push(rel);
    this.#abs.push(abs);
    if (this.#rels.length - this.#next >= PROBE_BATCH) this.#pump();
    return true;
  }

  /** Sends what is left and waits for every reply. */
  finish(): Promise<void> {
    this.#flushed = true;
    this.#pump();
    if (this.#idle()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.#settled = resolve;
    });
  }

  #idle(): boolean {
    return this.#inFlight === 0 && this.#next === this.#rels.length && this.#replies.length === 0 && !this.#draining;
  }

  #pump(): void {
    const limit = PROBE_AHEAD_PER_WORKER * this.probes.size;
    for (;;) {
      const waiting = this.#rels.length - this.#next;
      if (this.#inFlight >= limit || waiting === 0 || (waiting < PROBE_BATCH && !this.#flushed)) break;
      const end = this.#next + Math.min(PROBE_BATCH, waiting);
      const rels = this.#rels.slice(this.#next, end);
      const abs = this.#abs.slice(this.#next, end);
      this.#next = end;
      this.#inFlight += 1;
      this.probes.probe(abs, true).then(
        (reply) => this.#arrived(rels, reply),
        () => this.#arrived(rels, null),
      );
    }
    if (this.#flushed && this.#idle()) this.#settled?.();
  }

  #arrived(rels: string[], reply: ProbeReply | null): void {
    this.#inFlight -= 1;
    // A failed probe leaves its paths without a result: they are looked at on the event loop.
    if (reply) this.#replies.push({ rels, reply });
    if (!this.#draining && this.#replies.length > 0) {
      this.#draining = true;
      setImmediate(() => this.#drain());
    }
    this.#pump();
  }

  #drain(): void {
    const slicer = new Slicer();
    while (this.#replies.length > 0 && !slicer.due()) {
      const { rels, reply } = this.#replies.shift() as { rels: string[]; reply: ProbeReply };
      const texts = replyTexts(reply);
      let offset = 0;
      for (let i = 0; i < rels.length; i += 1) {
        this.results.set(rels[i] as string, probedEntry(rels[i] as string, reply, texts, i, offset));
        offset += Math.max(0, reply.lengths[i] as number);
      }
    }
    if (this.#replies.length > 0) {
      setImmediate(() => this.#drain());
      return;
    }
    this.#draining = false;
    this.#pump();
  }
}

/**
 * Entries for the listed paths in listing order; gives back how many of them the
 * baseline holds. Entries whose early status matched are taken over; the other
 * paths are probed by the workers (`run`, which may have started on some of them
 * already); any path whose probe failed (or every path, without workers) is
 * looked at here.
 */
async function snapshotListed(
  root: string,
  listed: string[],
  snapshot: WorkspaceSnapshot,
  baseline: SnapshotFiles | null | undefined,
  early: EarlyReuse | undefined,
  run: ProbeRun | null,
  slicer: Slicer,
): Promise<number> {
  const { files, stats } = snapshot;
  const count = listed.length;
  // One lookup per path: most paths of a later snapshot are taken over as they are.
  const taken: Array<SnapshotEntry | undefined> = new Array(count);
  let known = 0;
  for (let j = 0; j < count; j += 1) {
    const rel = listed[j] as string;
    const reused = early?.get(rel);
    if (reused) {
      taken[j] = reused;
      known += 1;
      continue;
    }
    if (baseline?.has(rel)) known += 1;
    run?.add(rel);
    if (slicer.due()) await slicer.yieldTurn();
  }
  if (run) await run.finish();
  const results = run?.results;
  for (let j = 0; j < count; j += 1) {
    const rel = listed[j] as string;
    const reused = taken[j];
    if (reused) {
      keep(files, stats, rel, reused);
    } else {
      const probed = results?.get(rel);
      if (probed) keep(files, stats, rel, probed);
      else if (probed === undefined) snapshotFileSync(root, rel, files, baseline, stats);
    }
    if (slicer.due()) await slicer.yieldTurn();
  }
  return known;
}

/** The paths of an index listing (`ls-files --cached -z`), for probing them before the whole listing is in; null when git cannot give it. */
async function listIndexPaths(folder: string): Promise<string[] | null> {
  const listed = await gitRaw(["ls-files", "--cached", "-z", "--", "."], folder, { outputLimit: SNAPSHOT_GIT_LIST_MAX_BYTES, failOverLimit: true });
  return listed.ok ? listingPaths(listed.stdout) : null;
}

/** The state of the folder's files, taking over unchanged entries of the baseline without reading them. */
export async function snapshotWorkspace(
  folder: string,
  baseline?: SnapshotFiles | null,
  options: SnapshotOptions = {},
): Promise<WorkspaceSnapshot> {
  const root = path.resolve(folder);
  const budget = options.maxTextBytes;
  const stats: SnapshotStats = {
    maxTextBytes: typeof budget === "number" && Number.isFinite(budget) ? Math.max(0, budget) : Number.POSITIVE_INFINITY,
    textBytes: 0,
  };
  const snapshot: WorkspaceSnapshot = { files: new Map(), ignoredExisting: new Set(), stats };
  const listing = listGitSnapshotPaths(root);
  const probes = pool();
  probes?.prepare();
  let early: EarlyReuse | undefined;
  if (baseline && baseline.size > 0) {
    early = probes ? await statOffLoop(probes, root, baseline) : await statWhileListing(root, baseline, listing);
  }
  const run = probes && !probes.broken ? new ProbeRun(probes, root) : null;
  // Without a baseline every file is read: the workers start on the index's paths
  // (git gives them in a few milliseconds) while git still walks for untracked files.
  let listed: string[] | null;
  if (run && !early) {
    let listingIn = false;
    // In time slices (a large index names many paths); once the listing is in, it adds the rest itself.
    void listIndexPaths(root).then(async (paths) => {
      const slicer = new Slicer(LISTING_SLICE_MS);
      for (const rel of paths ?? []) {
        if (listingIn) return;
        run.add(rel);
        if (slicer.due()) await slicer.yieldTurn();
      }
    });
    listed = await listing;
    listingIn = true;
  } else if (early) {
    const draft = early.draft(stats.maxTextBytes, new Slicer(), run);
    listed = await listing;
    // The listing names the baseline's paths: the draft is the snapshot.
    const ready = await draft;
    if (listed && ready && early.sameOrder(listed)) return ready;
  } else {
    listed = await listing;
  }
  const slicer = new Slicer();
  if (!listed) {
    await run?.finish();
    await walkInto(root, root, snapshot.files, baseline, stats, slicer, early);
    return snapshot;
  }
  const known = await snapshotListed(root, listed, snapshot, baseline, early, run, slicer);
  // Baseline paths git no longer names: only looked for when some are missing from the listing.
  if (baseline && known < baseline.size) {
    const named = new Set(listed);
    for (const rel of baseline.keys()) {
      if (named.has(rel)) continue;
      const abs = path.resolve(root, rel);
      if (isInside(root, abs) && isRegularFile(abs)) snapshot.ignoredExisting.add(rel);
      if (slicer.due()) await slicer.yieldTurn();
    }
  }
  return snapshot;
}

// ---------------------------------------------------------------- diff

function sameContent(before: SnapshotEntry, after: SnapshotEntry): boolean {
  return before.hash === after.hash && (before.mode || 0) === (after.mode || 0);
}

function diffFile(rel: string, before: SnapshotEntry | undefined, after: SnapshotEntry | undefined): DiffFile {
  const previewable = (!before || before.previewable) && (!after || after.previewable);
  return {
    fileId: fileIdForPath(rel),
    path: rel,
    status: before && after ? "modified" : before ? "deleted" : "added",
    previewable,
    reason: previewable ? null : (after?.reason ?? before?.reason ?? "binary"),
    beforeText: previewable && before ? before.text : "",
    afterText: previewable && after ? after.text : "",
    beforeSize: before?.size ?? 0,
    afterSize: after?.size ?? 0,
    beforeHash: before?.hash ?? "",
    afterHash: after?.hash ?? "",
    beforeMode: before?.mode ?? 0,
    afterMode: after?.mode ?? 0,
  };
}

export interface DiffOptions {
  limit?: number;
}

/**
 * The changed files between two snapshots in path order, cut at `limit` (default
 * 5000; `limitReached` is set as soon as the list is full). Only changed paths are
 * sorted, so a diff of a large unchanged tree costs one pass over its maps.
 */
export function diffSnapshots(before: WorkspaceSnapshot, after: WorkspaceSnapshot, options: DiffOptions = {}): DiffResult {
  const limit = options.limit ?? DIFF_MAX_CHANGED_FILES;
  const changed: string[] = [];
  for (const [rel, entry] of before.files) {
    const next = after.files.get(rel);
    if (!next) {
      if (!after.ignoredExisting.has(rel)) changed.push(rel);
    } else if (!sameContent(entry, next)) {
      changed.push(rel);
    }
  }
  for (const rel of after.files.keys()) if (!before.files.has(rel)) changed.push(rel);
  changed.sort(comparePaths);
  const files: DiffFile[] = [];
  for (const rel of changed) {
    files.push(diffFile(rel, before.files.get(rel), after.files.get(rel)));
    if (files.length >= limit) return { files, limitReached: true };
  }
  return { files, limitReached: false };
}

/** One text per diff: equal texts show the same changes ("false:" for an empty diff). */
export function diffRevision(files: readonly DiffFile[], limitReached: boolean): string {
  const parts = files.map((file) =>
    [file.fileId, file.status, file.beforeHash, file.afterHash, file.beforeMode, file.afterMode].join(":"),
  );
  return `${limitReached ? "true" : "false"}:${parts.join("|")}`;
}

/** The run's warning: its snapshot error and the file-limit notice, joined with "; "; null when none. */
export function runSnapshotWarning(run: { snapshotError?: string | null; diffLimitReached?: boolean }): string | null {
  const texts: string[] = [];
  if (run.snapshotError) texts.push(run.snapshotError);
  if (run.diffLimitReached) {
    const n = DIFF_MAX_CHANGED_FILES.toLocaleString("en-US");
    texts.push(`This run changed at least ${n} files; showing the first ${n}.`);
  }
  const distinct = [...new Set(texts)];
  return distinct.length > 0 ? distinct.join("; ") : null;
}

// ---------------------------------------------------------------- mention listing

/** The project's files for the mention menu outside git: a bounded depth-first walk. */
export async function listMentionPaths(folder: string, limit = MENTION_LIST_LIMIT): Promise<string[]> {
  const root = path.resolve(folder);
  const found: string[] = [];
  const walk = async (dir: string, depth: number): Promise<void> => {
    if (depth > MENTION_MAX_DEPTH || found.length >= limit) return;
    let entries: fs.Dirent[];
    try {
      entries = (await fsp.readdir(dir, { withFileTypes: true })).sort((a, b) => comparePaths(a.name, b.name));
    } catch {
      return;
    }
    for (const entry of entries) {
      if (found.length >= limit) return;
      if (SNAPSHOT_IGNORE_NAMES.has(entry.name)) continue;
      const abs = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(abs, depth + 1);
      else if (entry.isFile() && isInside(root, abs)) found.push(normalizeRelativePath(path.relative(root, abs)));
    }
  };
  await walk(root, 0);
  return found;
}

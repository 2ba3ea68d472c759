// The reading side of workspace snapshots: the entry and snapshot records, the
// binary test and text decoding, the large-file rule, the text budget, the reuse
// of a baseline entry, and a file's entry taken on the event loop (the probe
// workers do the same steps off it). A probed text entry makes its text from its
// reply's bytes only when the text is first read.
import crypto from "node:crypto";
import fs from "node:fs";
import { earlyFromStats, locate, lstatQuiet, type EarlyStat } from "./snapshot-listing.js";

/** Largest file that is read; larger files are recorded from their metadata only. */
export const SNAPSHOT_MAX_FILE_BYTES = 1_048_576;
/** Text budget of one snapshot of a workflow session. */
export const WORKFLOW_SNAPSHOT_TEXT_BUDGET = 8_388_608;
/** How much of a file the content test looks at. */
export const BINARY_SAMPLE_BYTES = 8192;
/** Share of control bytes in the sample above which content is binary. */
export const BINARY_CONTROL_SHARE = 0.1;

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

// ---------------------------------------------------------------- file entries

export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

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
export function keep(files: SnapshotFiles, stats: SnapshotStats, rel: string, entry: SnapshotEntry): void {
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

/** Same size, modification time, change time and inode as when the entry was taken. */
export function reusable(previous: SnapshotEntry, now: EarlyStat): boolean {
  return previous.size === now.size && previous.mtimeNs === now.mtimeNs && previous.ctimeNs === now.ctimeNs && previous.inode === now.inode;
}

/** The baseline entry as taken over with the file's current permission bits (not part of the reuse test: a chmod moves the change time). */
export function reusedEntry(previous: SnapshotEntry, mode: number): SnapshotEntry {
  if (previous.mode === mode) return previous;
  return previous instanceof ProbedTextEntry ? previous.withMode(mode) : { ...previous, mode };
}

export function largeEntry(rel: string, meta: EarlyStat): SnapshotEntry {
  return {
    path: rel,
    ...meta,
    hash: [meta.size, meta.mtimeNs, meta.ctimeNs, meta.inode].join(":"),
    previewable: false,
    reason: isKnownBinaryDiffPath(rel) ? "binary" : "large",
    text: "",
  };
}

/** Entries of this snapshot that are taken over from its baseline, by path. */
export interface TakenOver {
  get(rel: string): SnapshotEntry | undefined;
}

/** Adds at most one entry for the path (nothing for a path outside, a vanished, unreadable or non-regular file). */
export function snapshotFileSync(
  folder: string,
  relativePath: string,
  files: SnapshotFiles,
  baseline: SnapshotFiles | null | undefined,
  stats: SnapshotStats,
  early?: TakenOver,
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

const EMPTY_BYTES = Buffer.alloc(0);

/**
 * The entry of a probed text file, whose text is made from its bytes when first
 * read: most entries only ever serve as a baseline, whose texts are read for the
 * files a turn changed, and making every file's text a string on the event loop
 * was most of a first snapshot's time there. Until then the entry holds its probe
 * reply's bytes and its place in them (a view per entry would cost an object each);
 * those bytes are the texts of at most PROBE_BATCH files.
 */
export class ProbedTextEntry implements SnapshotEntry {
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

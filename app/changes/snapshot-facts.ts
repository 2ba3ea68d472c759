// The facts a later snapshot's reuse test compares (size, change and modification
// times, inode) of each entry of a snapshot, kept as numbers beside its map, with
// each path as a span of the git listing it came from. The probe workers' checks
// of a baseline that has them are a few typed-array slices and one shared copy of
// the listing: joining a decimal text per fact and per path on the event loop
// took some 10 ms per 50,000 files (20 and more under load), before the workers
// could start.
import type { SnapshotEntry, SnapshotFiles } from "./snapshot-reading.js";

/** Per row, in the map's order. */
export interface SnapshotFacts {
  /** The git listing the paths are spans of, in memory the workers share (never copied per request). */
  listing: Uint8Array;
  /** Per row: the path's first byte in `listing` and the byte after its last. */
  spans: Int32Array;
  sizes: Float64Array;
  /** Per row: mtimeNs, ctimeNs and the inode (as a signed 64-bit number). */
  times: BigInt64Array;
}

/** Values per row in `times`. */
export const TIMES = 3;

const factsOf = new WeakMap<SnapshotFiles, SnapshotFacts>();

/** The facts of a snapshot's entries, when they were kept for it (snapshots are never changed once made). */
export function factsFor(files: SnapshotFiles): SnapshotFacts | null {
  const facts = factsOf.get(files);
  return facts && facts.sizes.length === files.size ? facts : null;
}

const shared = new WeakMap<Buffer, Uint8Array>();

/** The listing's bytes in shared memory, one copy per listing. */
export function sharedListing(bytes: Buffer): Uint8Array {
  let copy = shared.get(bytes);
  if (!copy) {
    copy = new Uint8Array(new SharedArrayBuffer(Math.max(1, bytes.length)), 0, bytes.length);
    copy.set(bytes);
    shared.set(bytes, copy);
  }
  return copy;
}

/**
 * Where each piece of a NUL-separated listing begins: piece k is the bytes from
 * `starts[k]` to `starts[k + 1] - 1` (the NUL after it); `pieces` is how many there are.
 */
export function pieceStarts(bytes: Uint8Array, pieces: number): Int32Array {
  const starts = new Int32Array(pieces + 1);
  let k = 1;
  for (let i = 0; i < bytes.length && k <= pieces; i += 1) if (bytes[i] === 0) starts[k++] = i + 1;
  // A last piece without its NUL ends with the listing.
  if (k <= pieces) starts[k] = bytes.length + 1;
  return starts;
}

/**
 * The facts of a snapshot under way, row by row: `rows` places, filled in any order
 * (a place left empty, or `drop`ped, has no entry), kept for the map at `finish`.
 */
export class FactsBuilder {
  readonly #spans: Int32Array;
  readonly #sizes: Float64Array;
  readonly #times: BigInt64Array;
  /** The same memory as `#times`, two words per value, so a row is copied without a BigInt per value. */
  readonly #words: Int32Array;
  readonly #filled: Uint8Array;

  /** With `from`, every row starts as that snapshot's (of as many rows). */
  constructor(
    private readonly listing: Uint8Array,
    private readonly rows: number,
    from?: SnapshotFacts,
  ) {
    this.#spans = from ? from.spans.slice() : new Int32Array(rows * 2);
    this.#sizes = from ? from.sizes.slice() : new Float64Array(rows);
    this.#times = from ? from.times.slice() : new BigInt64Array(rows * TIMES);
    this.#words = new Int32Array(this.#times.buffer);
    this.#filled = new Uint8Array(rows).fill(from ? 1 : 0);
  }

  /** Row `row` with the path at bytes `start` to `end` and the facts of row `from` of `source`. */
  copy(row: number, start: number, end: number, source: FactSource, from: number): void {
    this.#spans[row * 2] = start;
    this.#spans[row * 2 + 1] = end;
    this.#sizes[row] = source.sizes[from] as number;
    const words = this.#words;
    const at = row * TIMES * 2;
    const was = from * TIMES * 2;
    for (let w = 0; w < TIMES * 2; w += 1) words[at + w] = source.words[was + w] as number;
    this.#filled[row] = 1;
  }

  /** Row `row` with the path at bytes `start` to `end` and the facts of `entry` itself. */
  entry(row: number, start: number, end: number, entry: SnapshotEntry): void {
    this.#spans[row * 2] = start;
    this.#spans[row * 2 + 1] = end;
    this.#sizes[row] = entry.size;
    try {
      this.#times[row * TIMES] = BigInt(entry.mtimeNs);
      this.#times[row * TIMES + 1] = BigInt(entry.ctimeNs);
      this.#times[row * TIMES + 2] = BigInt.asIntN(64, BigInt(entry.inode));
      this.#filled[row] = 1;
    } catch {
      // Not a decimal text: the row is left out, and the facts with it.
      this.#filled[row] = 0;
    }
  }

  /** Row `row` has no entry after all. */
  drop(row: number): void {
    this.#filled[row] = 0;
  }

  /** Keeps the facts for `files` when every entry of it has its row, in its order. */
  finish(files: SnapshotFiles): void {
    let kept = 0;
    for (let row = 0; row < this.rows; row += 1) kept += this.#filled[row] as number;
    if (kept !== files.size) return;
    if (kept === this.rows) {
      factsOf.set(files, { listing: this.listing, spans: this.#spans, sizes: this.#sizes, times: this.#times });
      return;
    }
    const spans = new Int32Array(kept * 2);
    const sizes = new Float64Array(kept);
    const times = new BigInt64Array(kept * TIMES);
    let to = 0;
    for (let row = 0; row < this.rows; row += 1) {
      if (!this.#filled[row]) continue;
      spans.set(this.#spans.subarray(row * 2, row * 2 + 2), to * 2);
      sizes[to] = this.#sizes[row] as number;
      times.set(this.#times.subarray(row * TIMES, row * TIMES + TIMES), to * TIMES);
      to += 1;
    }
    factsOf.set(files, { listing: this.listing, spans, sizes, times });
  }
}

/**
 * The baseline's facts for a snapshot of the same paths in the same order, whose
 * entries are the baseline's but for the `remade` rows (each with its new entry,
 * or null for a file that has none now): shared as they are when none was, else
 * copied whole with those rows made anew.
 */
export function carryFacts(base: SnapshotFacts, files: SnapshotFiles, remade: ReadonlyArray<readonly [number, SnapshotEntry | null]>): void {
  const rows = base.sizes.length;
  if (remade.length === 0) {
    if (files.size === rows) factsOf.set(files, base);
    return;
  }
  const builder = new FactsBuilder(base.listing, rows, base);
  for (const [row, entry] of remade) {
    if (entry) builder.entry(row, base.spans[row * 2] as number, base.spans[row * 2 + 1] as number, entry);
    else builder.drop(row);
  }
  builder.finish(files);
}

/** Facts to copy rows from: a finished snapshot's, or a first snapshot's probe replies by place. */
export interface FactSource {
  sizes: Float64Array;
  /** `times` as two words per value. */
  words: Int32Array;
}

/** A finished snapshot's facts as a source of rows. */
export function sourceOf(facts: SnapshotFacts): FactSource {
  return { sizes: facts.sizes, words: new Int32Array(facts.times.buffer, facts.times.byteOffset, facts.times.length * 2) };
}

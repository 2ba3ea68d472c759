// Workspace snapshots: every file a project considers its own (git's listing
// inside a repository, a portable walk outside one), with identity, permission
// bits, a content hash and, for text files, the exact decoded text; and the
// comparison of two snapshots into changed files.
//
// The status calls, reads and hashes run in worker threads (with blocking calls
// there: cheaper than one thread-pool round trip per call) when the tree is large
// enough to pay for them; a small tree is snapshotted on the event loop alone. A
// first snapshot's workers take git's listing as it is and the entries are kept
// in order while they still read. What stays on the event loop runs in short
// slices, given back whenever one has run for SLICE_MS, so a project of any size
// never holds up other requests for long.
// Files whose size, times and inode match the previous snapshot are taken over
// without reading; their statuses are taken while git is still listing.
//
// Every file's own status decides its reuse, never git's view of it: git's index
// does not see permission bits other than the executable one, files marked as
// assumed unchanged, or content its filters normalise, and the hashes here are of
// the bytes on disk, which diff runs and saved checkpoints compare across turns.
//
// This module puts a snapshot together and is the face the rest of the server
// imports; its concerns live beside it: snapshot-listing.ts (listings, paths and
// statuses), snapshot-reading.ts (entries, the binary and large-file rules, the
// text budget), snapshot-probes.ts (the worker threads), snapshot-facts.ts (each
// snapshot's facts as numbers, for the workers' checks of the next) and snapshot-diff.ts.
import path from "node:path";
import { isInside } from "../lib/paths.js";
import {
  isRegularFile,
  gitIndexBytes,
  gitListingBytes,
  listingNames,
  LISTING_SLICE_MS,
  orderedListing,
  orderedPaths,
  readNames,
  Slicer,
  SNAPSHOT_IGNORE_NAMES,
} from "./snapshot-listing.js";
import { checkOnLoop, ListingRun, probesFor, ProbeRun, STATUS_WORK, statOffLoop } from "./snapshot-probes.js";
import { carryFacts, FactsBuilder, factsFor, pieceStarts, sharedListing, sourceOf, type FactSource, type SnapshotFacts } from "./snapshot-facts.js";
import {
  keep,
  reusedEntry,
  snapshotFileSync,
  type SnapshotEntry,
  type SnapshotFiles,
  type SnapshotStats,
  type TakenOver,
  type WorkspaceSnapshot,
} from "./snapshot-reading.js";

export {
  comparePaths,
  listGitSnapshotPaths,
  listMentionPaths,
  LISTING_SLICE_MS,
  MENTION_LIST_LIMIT,
  MENTION_MAX_DEPTH,
  normalizeRelativePath,
  SLICE_MS,
  SNAPSHOT_GIT_LIST_MAX_BYTES,
  SNAPSHOT_IGNORE_NAMES,
  type GitListOptions,
} from "./snapshot-listing.js";
export {
  BINARY_CONTROL_SHARE,
  BINARY_DIFF_EXTENSIONS,
  BINARY_SAMPLE_BYTES,
  bufferLooksBinary,
  CAPPED_REASON,
  decodeText,
  isKnownBinaryDiffPath,
  sha256Hex,
  SNAPSHOT_MAX_FILE_BYTES,
  snapshotFile,
  snapshotFileSync,
  WORKFLOW_SNAPSHOT_TEXT_BUDGET,
  type DecodedText,
  type PreviewReason,
  type SnapshotEntry,
  type SnapshotFiles,
  type SnapshotStats,
  type WorkspaceSnapshot,
} from "./snapshot-reading.js";
export {
  closeSnapshotProbes,
  PROBE_BATCH,
  PROBE_IDLE_MS,
  PROBE_SMALL_TREE_WORK,
  PROBE_WORK_PER_WORKER,
  setSnapshotProbes,
  snapshotProbeThreads,
} from "./snapshot-probes.js";
export {
  DIFF_MAX_CHANGED_FILES,
  diffRevision,
  diffSnapshots,
  fileIdForPath,
  runSnapshotWarning,
  type DiffFile,
  type DiffOptions,
  type DiffResult,
} from "./snapshot-diff.js";

/**
 * The git listing whose every snapshot path has its entry in a snapshot's map, in
 * the map's order (and the map's size then, which it keeps: snapshots are never
 * changed once made).
 */
const madeFrom = new WeakMap<SnapshotFiles, { bytes: Buffer; size: number }>();

/** A changed file's place in a draft's map while its probe is under way (never left in a snapshot). */
const PLACE_HELD = Object.freeze({}) as SnapshotEntry;

/**
 * Entries taken over from the baseline: the files whose status, taken earlier in
 * this snapshot, matched their baseline entry. Kept in the baseline's order (the
 * listing it came from), so a listing in the same order finds each path at a
 * cursor instead of in a map; a path elsewhere is looked up once an index exists.
 */
class EarlyReuse implements TakenOver {
  #index: Map<string, number> | null = null;
  #cursor = 0;
  /** The baseline's place of the entry `get` last took over. */
  lastPlace = -1;

  /**
   * `modes[i]`: the permission bits of `rels[i]` when its status matched `facts[i]`,
   * else negative; the statuses of places `share * k` on are in once `answered[k]`
   * resolves (none to wait for when `answered` is empty).
   */
  constructor(
    private readonly rels: readonly string[],
    private readonly facts: readonly SnapshotEntry[],
    private readonly modes: Int32Array,
    private readonly share = Math.max(1, rels.length),
    private readonly answered: ReadonlyArray<Promise<void>> = [],
  ) {}

  /** Waits until every status is in (`get` needs them all). */
  async settled(): Promise<void> {
    await Promise.all(this.answered);
  }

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
    this.lastPlace = i;
    return mode >= 0 ? reusedEntry(this.facts[i] as SnapshotEntry, mode) : undefined;
  }

  /**
   * The entries of a listing that names the baseline's paths in the baseline's
   * order, put together while git still lists (in that order, so the text budget is
   * spent as it would be): matched files taken over as their statuses come, the
   * others probed (a turn changes a few). Null when a file would need the event
   * loop (no probes, a path that is not plain, a failed probe).
   */
  async draft(maxTextBytes: number, slicer: Slicer, run: ProbeRun | null, base: SnapshotFacts | null): Promise<WorkspaceSnapshot | null> {
    const snapshot: WorkspaceSnapshot = { files: new Map(), ignoredExisting: new Set(), stats: { maxTextBytes, textBytes: 0 } };
    const { files, stats } = snapshot;
    // The baseline's facts carry over (the same paths), with the rows of the files that changed made anew.
    const remade: Array<[number, SnapshotEntry | null]> = [];
    // Under a budget the changed files' places in the order decide what is capped:
    // they are probed before anything is kept. Without one, a changed file holds its
    // place in the map until its probe is in.
    const budgeted = maxTextBytes !== Number.POSITIVE_INFINITY;
    if (budgeted) await this.settled();
    const changed: number[] = [];
    const shares = Math.max(1, this.answered.length);
    for (let k = 0; k < shares; k += 1) {
      await this.answered[k];
      const end = Math.min(this.rels.length, (k + 1) * this.share);
      for (let i = k * this.share; i < end; i += 1) {
        const rel = this.rels[i] as string;
        const mode = this.modes[i] as number;
        if (mode >= 0) {
          if (!budgeted) keep(files, stats, rel, reusedEntry(this.facts[i] as SnapshotEntry, mode));
        } else {
          if (!run?.add(rel)) return null;
          if (!budgeted) files.set(rel, PLACE_HELD);
          changed.push(i);
        }
        if ((i & 63) === 63 && slicer.due()) await slicer.yieldTurn();
      }
    }
    if (changed.length > 0) await (run as ProbeRun).finish();
    if (!budgeted) {
      for (const i of changed) {
        const rel = this.rels[i] as string;
        const entry = (run as ProbeRun).results.get(rel);
        if (entry === undefined) return null;
        // Null: no regular file there now, so no entry, as a snapshot of the listing gives.
        if (entry) keep(files, stats, rel, entry);
        else files.delete(rel);
        remade.push([i, entry]);
      }
      if (base) carryFacts(base, files, remade);
      return snapshot;
    }
    for (let i = 0; i < this.rels.length; i += 1) {
      const rel = this.rels[i] as string;
      const mode = this.modes[i] as number;
      if (mode >= 0) {
        keep(files, stats, rel, reusedEntry(this.facts[i] as SnapshotEntry, mode));
      } else {
        const entry = (run as ProbeRun).results.get(rel);
        if (entry === undefined) return null;
        if (entry) keep(files, stats, rel, entry);
        remade.push([i, entry]);
      }
      if ((i & 63) === 63 && slicer.due()) await slicer.yieldTurn();
    }
    if (base) carryFacts(base, files, remade);
    return snapshot;
  }

  /** Whether the listing names exactly the baseline's paths, in its order. */
  sameOrder(listed: readonly string[]): boolean {
    if (listed.length !== this.rels.length) return false;
    for (let i = 0; i < listed.length; i += 1) if (listed[i] !== this.rels[i]) return false;
    return true;
  }
}

// ---------------------------------------------------------------- portable walk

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
  await checkOnLoop(root, rels, facts, modes, 0, rels.length, { sliceMs: LISTING_SLICE_MS, stop: () => listed });
  return new EarlyReuse(rels, facts, modes);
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
  listing: SortedListing,
  snapshot: WorkspaceSnapshot,
  baseline: SnapshotFiles | null | undefined,
  early: EarlyReuse | undefined,
  run: ProbeRun | null,
  slicer: Slicer,
): Promise<number> {
  const { files, stats } = snapshot;
  const { paths: listed, bytes, names, order } = listing;
  const count = listed.length;
  // One lookup per path: most paths of a later snapshot are taken over as they are.
  const taken: Array<SnapshotEntry | undefined> = new Array(count);
  // The baseline's facts carry over to the entries taken over from it; the others' are made from them.
  const base = baseline && run ? factsFor(baseline) : null;
  const facts = base ? new FactsBuilder(sharedListing(bytes), count) : null;
  const source = base ? sourceOf(base) : null;
  const starts = facts ? pieceStarts(bytes, names.length) : null;
  const placeOf = facts ? new Int32Array(count) : null;
  const span = (j: number): [number, number] => {
    const k = order[j] as number;
    return [starts?.[k] as number, (starts?.[k + 1] as number) - 1];
  };
  let known = 0;
  for (let j = 0; j < count; j += 1) {
    const rel = listed[j] as string;
    const reused = early?.get(rel);
    if (reused) {
      taken[j] = reused;
      if (placeOf) placeOf[j] = (early as EarlyReuse).lastPlace;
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
      if (facts) facts.copy(j, ...span(j), source as FactSource, placeOf?.[j] as number);
    } else {
      const probed = results?.get(rel);
      const had = files.size;
      if (probed) keep(files, stats, rel, probed);
      else if (probed === undefined) snapshotFileSync(root, rel, files, baseline, stats);
      if (facts && files.size > had) facts.entry(j, ...span(j), files.get(rel) as SnapshotEntry);
    }
    if (slicer.due()) await slicer.yieldTurn();
  }
  facts?.finish(files);
  return known;
}

/** A git listing's snapshot paths in collation order, with the listing they come from. */
interface SortedListing {
  paths: string[];
  bytes: Buffer;
  names: readonly string[];
  order: Int32Array;
}

/** A first snapshot's probes started on the index's part of git's listing. */
interface IndexStart {
  bytes: Buffer;
  names: string[];
  run: ListingRun;
}

/**
 * Where git's listing holds the index's part unchanged: git names untracked files
 * first, so the index's bytes end the listing ("last"), or begin it when there is
 * nothing untracked ("first"); null when the index changed in between.
 */
function indexPart(listing: Buffer, index: Buffer): "first" | "last" | null {
  if (index.length > listing.length) return null;
  if (index.length === listing.length) return listing.equals(index) ? "first" : null;
  const cut = listing.length - index.length;
  if (listing[cut - 1] === 0 && listing.subarray(cut).equals(index)) return "last";
  if (index.length === 0 || index[index.length - 1] === 0) {
    if (listing.subarray(0, index.length).equals(index)) return "first";
  }
  return null;
}

/**
 * A first snapshot's entries from git's listing (`bytes`): the places of the
 * listing in collation order, each entry made by the workers (`run`) or, for a
 * place they left or could not probe, here. Entries are kept as soon as every
 * place before them in that order has landed, while the workers still read.
 */
async function snapshotFromListing(
  root: string,
  bytes: Buffer,
  split: readonly string[] | undefined,
  run: ListingRun | null,
  snapshot: WorkspaceSnapshot,
  place: (k: number) => number,
): Promise<void> {
  const { files, stats } = snapshot;
  const { names, order } = await orderedListing(root, bytes, split);
  // A snapshot the workers made keeps its entries' facts as numbers, for the next one's checks.
  const facts = run ? new FactsBuilder(sharedListing(bytes), order.length) : null;
  const starts = facts ? pieceStarts(bytes, names.length) : null;
  const source = run?.facts();
  const slicer = new Slicer();
  let j = 0;
  while (j < order.length) {
    const k = order[j] as number;
    const p = place(k);
    if (run && !run.landed(p)) {
      await run.nextLanding();
      continue;
    }
    const rel = names[k] as string;
    const entry = run?.entry(p);
    if (entry) {
      keep(files, stats, rel, entry);
      facts?.copy(j, starts?.[k] as number, (starts?.[k + 1] as number) - 1, source as FactSource, p);
    } else if (entry === undefined) {
      const had = files.size;
      snapshotFileSync(root, rel, files, null, stats);
      if (files.size > had) facts?.entry(j, starts?.[k] as number, (starts?.[k + 1] as number) - 1, files.get(rel) as SnapshotEntry);
    }
    j += 1;
    // The clock is read every few probed paths (keeping a probed entry takes well
    // under a microsecond), and after every file read here, which may take a slice.
    if ((entry === undefined || (j & 63) === 0) && slicer.due()) await slicer.yieldTurn();
  }
  await run?.finish();
  facts?.finish(files);
  if (files.size === order.length) madeFrom.set(files, { bytes, size: files.size });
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
  const listing = gitListingBytes(root);
  if (!baseline || baseline.size === 0) {
    // Without a baseline every file is read. The index's part of the listing comes
    // from git in a few milliseconds: when it is work enough for workers, they start
    // on it while git still walks for untracked files; otherwise the whole listing
    // decides. A small tree never starts a thread.
    let listingIn = false;
    let early: IndexStart | null = null;
    void gitIndexBytes(root).then((bytes) => {
      if (listingIn || !bytes) return;
      const names = listingNames(bytes);
      const probes = probesFor(names.length);
      if (!probes) return;
      const run = new ListingRun(probes, root);
      run.add(bytes, names);
      early = { bytes, names, run };
    });
    const bytes = await listing;
    listingIn = true;
    const started = early as IndexStart | null;
    if (!bytes) {
      started?.run.cancel();
      await walkInto(root, root, snapshot.files, null, stats, new Slicer());
      return snapshot;
    }
    const index = started ? indexPart(bytes, started.bytes) : null;
    if (started && index) {
      // Only the listing's other part (git names untracked files before the index's) is left to probe.
      const other = index === "first" ? bytes.subarray(started.bytes.length) : bytes.subarray(0, bytes.length - started.bytes.length);
      const otherNames = listingNames(other);
      probesFor(started.names.length + otherNames.length);
      started.run.add(other, otherNames);
      const indexCount = started.names.length;
      const otherCount = otherNames.length;
      if (index === "first") {
        await snapshotFromListing(root, bytes, started.names.concat(otherNames), started.run, snapshot, (k) => k);
      } else {
        // The run holds the index's places first: place k of the listing is the run's k - otherCount, or indexCount + k.
        const place = (k: number): number => (k < otherCount ? indexCount + k : k - otherCount);
        await snapshotFromListing(root, bytes, otherNames.concat(started.names), started.run, snapshot, place);
      }
      return snapshot;
    }
    // The index changed in between (or its part came too late): its probes are dropped.
    started?.run.cancel();
    const names = listingNames(bytes);
    const probes = probesFor(names.length);
    const run = probes ? new ListingRun(probes, root) : null;
    run?.add(bytes, names);
    await snapshotFromListing(root, bytes, names, run, snapshot, (k) => k);
    return snapshot;
  }

  // A later snapshot checks the baseline's statuses and reads what changed (a turn
  // changes a few files): sized by the checks.
  const probes = probesFor(baseline.size * STATUS_WORK);
  let early: EarlyReuse;
  let run: ProbeRun | null = null;
  if (probes) {
    const statuses = await statOffLoop(probes, root, baseline);
    early = new EarlyReuse(statuses.rels, statuses.facts, statuses.modes, statuses.share, statuses.answered);
    run = new ProbeRun(probes, root);
  } else {
    early = await statWhileListing(root, baseline, listing);
  }
  // Short slices while git lists, so its listing is taken as soon as it is in.
  const base = factsFor(baseline);
  const draft = early.draft(stats.maxTextBytes, new Slicer(LISTING_SLICE_MS), run, base);
  const bytes = await listing;
  // The listing the baseline was made from, to the byte: it names the baseline's
  // paths in their order, with nothing to split, sort or compare.
  const made = bytes ? madeFrom.get(baseline) : undefined;
  const sameListing = made !== undefined && made.size === baseline.size && made.bytes.equals(bytes as Buffer);
  let listed = bytes && !sameListing ? await sortedPaths(root, bytes) : null;
  // The listing names the baseline's paths: the draft is the snapshot.
  const ready = await draft;
  if (ready && (sameListing || (listed && early.sameOrder(listed.paths)))) {
    if (ready.files.size === baseline.size) madeFrom.set(ready.files, { bytes: made?.bytes ?? (bytes as Buffer), size: ready.files.size });
    return ready;
  }
  if (bytes && !listed) listed = await sortedPaths(root, bytes);
  await early.settled();
  const slicer = new Slicer();
  if (!listed) {
    await run?.finish();
    await walkInto(root, root, snapshot.files, baseline, stats, slicer, early);
    return snapshot;
  }
  const known = await snapshotListed(root, listed, snapshot, baseline, early, run, slicer);
  if (snapshot.files.size === listed.paths.length) madeFrom.set(snapshot.files, { bytes: listed.bytes, size: listed.paths.length });
  // Baseline paths git no longer names: only looked for when some are missing from the listing.
  if (known < baseline.size) {
    const named = new Set(listed.paths);
    for (const rel of baseline.keys()) {
      if (named.has(rel)) continue;
      const abs = path.resolve(root, rel);
      if (isInside(root, abs) && isRegularFile(abs)) snapshot.ignoredExisting.add(rel);
      if (slicer.due()) await slicer.yieldTurn();
    }
  }
  return snapshot;
}

/** The listing's snapshot paths in collation order. */
async function sortedPaths(root: string, bytes: Buffer): Promise<SortedListing> {
  const { names, order } = await orderedListing(root, bytes);
  return { paths: orderedPaths(names, order), bytes, names, order };
}

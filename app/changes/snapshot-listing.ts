// The listing side of workspace snapshots: path order and confinement, git's
// listings of a project (the full one and the index's), the portable walk's
// folder names, the mention menu's bounded walk, the status calls a reuse test
// needs, and the time slices every long loop here gives the event loop back in.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { isInside } from "../lib/paths.js";
import { gitRaw } from "./git.js";

/** Most output of git's listing that is taken; beyond it the walk is used. */
export const SNAPSHOT_GIT_LIST_MAX_BYTES = 33_554_432;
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

function hasQuorvaneSegment(rel: string): boolean {
  return rel.includes(".quorvane") && rel.split("/").includes(".quorvane");
}

// ---------------------------------------------------------------- time slices

/** Gives the event loop a turn whenever the current slice has run for `sliceMs`. */
export class Slicer {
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

const LISTING_ARGS = ["ls-files", "--cached", "--others", "--exclude-standard", "-z", "--", "."];

/**
 * git's listing of the folder's tracked files and the untracked files its ignore
 * rules keep, as git printed it (NUL-separated); null when git cannot give it (not
 * a repository, no git, a failure or too much output). Never fails.
 */
export async function gitListingBytes(folder: string, options: GitListOptions = {}): Promise<Buffer | null> {
  // The server's one git runner: no terminal prompt, tracked, and a listing over the cap fails.
  const listed = await gitRaw(LISTING_ARGS, folder, { outputLimit: options.maxBytes ?? SNAPSHOT_GIT_LIST_MAX_BYTES, failOverLimit: true });
  return listed.ok ? listed.stdout : null;
}

/**
 * The index's part of that listing (`ls-files --cached -z`), which git gives in a
 * few milliseconds: the full listing begins with these same bytes while the index
 * stays as it is, so a first snapshot starts reading on them. Null when git cannot give it.
 */
export async function gitIndexBytes(folder: string): Promise<Buffer | null> {
  const listed = await gitRaw(["ls-files", "--cached", "-z", "--", "."], folder, { outputLimit: SNAPSHOT_GIT_LIST_MAX_BYTES, failOverLimit: true });
  return listed.ok ? listed.stdout : null;
}

/** The pieces of a NUL-separated listing as git printed them ("/" separators), without the empty piece after the last NUL. */
export function listingNames(bytes: Buffer): string[] {
  const names = bytes.toString("utf8").split("\0");
  if (names.length > 0 && names[names.length - 1] === "") names.pop();
  return path.sep === "/" ? names : names.map(normalizeRelativePath);
}

/** Whether git's listing names this piece as a snapshot path (not empty, inside, not the app's own state). */
function snapshotPath(rel: string): boolean {
  return rel !== "" && !rel.startsWith("../") && !path.isAbsolute(rel) && !hasQuorvaneSegment(rel);
}

/** A listing's pieces and the places among them of its snapshot paths in collation order. */
export interface OrderedListing {
  names: readonly string[];
  order: Int32Array;
}

/** Places sorted in one go; a longer listing is sorted in runs of this many, then merged. */
const SORT_RUN = 2048;

/**
 * `items` in `compare`'s order, sorted in time slices: runs sorted one at a time,
 * then merged pairwise, so a large listing (a collation compare costs about half a
 * microsecond: 50,000 paths take some 25 ms) never holds the event loop for long.
 */
async function sortInSlices(items: number[], compare: (a: number, b: number) => number): Promise<number[]> {
  if (items.length <= SORT_RUN) return items.sort(compare);
  const slicer = new Slicer();
  let runs: number[][] = [];
  for (let i = 0; i < items.length; i += SORT_RUN) {
    runs.push(items.slice(i, i + SORT_RUN).sort(compare));
    if (slicer.due()) await slicer.yieldTurn();
  }
  while (runs.length > 1) {
    const merged: number[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      const a = runs[r] as number[];
      const b = runs[r + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      const out = new Array<number>(a.length + b.length);
      let i = 0;
      let j = 0;
      let k = 0;
      while (i < a.length && j < b.length) {
        out[k++] = compare(a[i] as number, b[j] as number) <= 0 ? (a[i++] as number) : (b[j++] as number);
        if ((k & 1023) === 0 && slicer.due()) await slicer.yieldTurn();
      }
      while (i < a.length) out[k++] = a[i++] as number;
      while (j < b.length) out[k++] = b[j++] as number;
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] as number[];
}

/**
 * The pieces of `bytes` (`names` when the caller split them already) and the places
 * among them of the listing's snapshot paths, in collation order, each path once
 * (git may name a path more than once). The last listing of a recent folder is
 * kept, so an unchanged listing is neither split nor sorted again.
 */
export async function orderedListing(folder: string, bytes: Buffer, split?: readonly string[]): Promise<OrderedListing> {
  const known = recentListings.get(folder);
  if (known && known.bytes.equals(bytes)) return { names: split ?? known.names, order: known.order };
  const names = split ?? listingNames(bytes);
  const kept: number[] = [];
  for (let k = 0; k < names.length; k += 1) if (snapshotPath(names[k] as string)) kept.push(k);
  const sorted = await sortInSlices(kept, (a, b) => comparePaths(names[a] as string, names[b] as string) || a - b);
  const order: number[] = [];
  for (const k of sorted) if (order.length === 0 || names[order[order.length - 1] as number] !== names[k]) order.push(k);
  const listing = { names, order: Int32Array.from(order) };
  recentListings.delete(folder);
  if (bytes.length <= RECENT_LISTING_MAX_BYTES) recentListings.set(folder, { bytes, ...listing });
  while (recentListings.size > RECENT_LISTINGS) recentListings.delete(recentListings.keys().next().value as string);
  return listing;
}

/** The listing's snapshot paths in collation order. */
export function orderedPaths(names: readonly string[], order: Int32Array): string[] {
  const paths = new Array<string>(order.length);
  for (let j = 0; j < order.length; j += 1) paths[j] = names[order[j] as number] as string;
  return paths;
}

/**
 * The tracked files and the untracked files git's ignore rules keep, relative to the
 * folder, sorted; null when git cannot give the list (not a repository, no git, a
 * failure or too much output). Never fails.
 */
export async function listGitSnapshotPaths(folder: string, options: GitListOptions = {}): Promise<string[] | null> {
  const bytes = await gitListingBytes(folder, options);
  if (!bytes) return null;
  const { names, order } = await orderedListing(folder, bytes);
  return orderedPaths(names, order);
}

/** Folders whose last listing is kept, so an unchanged listing is neither split nor sorted again. */
const RECENT_LISTINGS = 4;
/** Largest listing kept (about 100,000 paths). */
const RECENT_LISTING_MAX_BYTES = 4_194_304;
/** The last listing of each recent folder (oldest first), its pieces and their collation order. */
const recentListings = new Map<string, { bytes: Buffer } & OrderedListing>();

// ---------------------------------------------------------------- confinement and statuses

/**
 * A path that is already relative with "/" separators and has no "." or ".."
 * segment (git's listing gives such paths) is joined without the cost of
 * resolving it; anything else is resolved and confined.
 */
export function locate(folder: string, relativePath: string): { abs: string; rel: string } | null {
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
export function lstatQuiet(abs: string): fs.BigIntStats | undefined {
  try {
    return fs.lstatSync(abs, { bigint: true, throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** A file's status as the reuse test needs it. */
export interface EarlyStat {
  size: number;
  mtimeNs: string;
  ctimeNs: string;
  inode: string;
  mode: number;
}

export function earlyFromStats(st: fs.BigIntStats): EarlyStat {
  return {
    size: Number(st.size),
    mtimeNs: st.mtimeNs.toString(),
    ctimeNs: st.ctimeNs.toString(),
    inode: st.ino.toString(),
    mode: Number(st.mode & 0o777n),
  };
}

export function absolute(root: string, rel: string): string | null {
  const located = locate(root, rel);
  return located && located.rel === rel ? located.abs : null;
}

export function isRegularFile(file: string): boolean {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false })?.isFile() === true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- folder walks

export function readNames(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => comparePaths(a.name, b.name));
  } catch {
    return [];
  }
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
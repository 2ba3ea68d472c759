// Atomic JSON documents: the whole document goes to a private temp file beside the
// target and replaces it by rename, so a crash mid-write never leaves half a file.
// The data folder is private to its owner (mode 700). Loading cleans up after writers
// that died mid-save and moves a file that cannot be read aside instead of letting
// the next save overwrite the user's data. What stands at a store's name is read as an
// untrusted file (bounded-read.ts): a pipe, a device, a folder or a link to one, or a
// file over the store's limit, is damage like garbage, never waited on or read whole.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { readRegularFileBoundedSync } from "./bounded-read.js";
import { isPlainObject } from "./text.js";

export function jsonDocumentText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** Owner-only: the folder holds the user's prompts and session records. */
export const DATA_DIR_MODE = 0o700;

function tempPathFor(file: string): string {
  return path.join(path.dirname(file), `${path.basename(file)}.${process.pid}.tmp`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the "<file>.<pid>.tmp" files that writers killed mid-save left behind: ours
 * (nothing is being written while the store loads) and those of processes that no
 * longer run. Another live process's temp file may be a write in progress and stays.
 */
export function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const pattern = new RegExp(`^${escapeRegExp(path.basename(file))}\\.(\\d+)\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const match = pattern.exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== process.pid && processRuns(pid)) continue;
    fs.rmSync(path.join(dir, name), { force: true });
  }
}

/** "<file>.corrupt-<time>", the time without characters some file systems refuse. */
export function corruptPathFor(file: string, now: Date = new Date()): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, "-")}`;
}

/** Moves a store file that cannot be read out of the way, so the next save cannot destroy it; the new name, or null. */
export function setAsideUnreadable(file: string, now: Date = new Date()): string | null {
  const target = corruptPathFor(file, now);
  try {
    fs.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}

/** Writes the text to a private temp file beside the target and renames it in place, so no reader sees half of it. */
export function writeTextAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
  const temp = tempPathFor(file);
  try {
    fs.writeFileSync(temp, text, { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function writeJsonAtomic(file: string, doc: unknown): void {
  writeTextAtomic(file, jsonDocumentText(doc));
}

export async function writeJsonAtomicAsync(file: string, doc: unknown): Promise<void> {
  await writeTextAtomicAsync(file, () => jsonDocumentText(doc));
}

/** The atomic write of a document's text, made when the write begins (after the folder exists). */
export async function writeTextAtomicAsync(file: string, text: () => string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true, mode: DATA_DIR_MODE });
  const temp = tempPathFor(file);
  try {
    await fsp.writeFile(temp, text(), { mode: 0o600 });
    await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** A copy of a store file kept beside it before entries it held are dropped; the copy's name, or null. */
export function keepCopyAside(file: string, now: Date = new Date()): string | null {
  const target = corruptPathFor(file, now);
  try {
    fs.copyFileSync(file, target, fs.constants.COPYFILE_EXCL);
    return target;
  } catch {
    return null;
  }
}

/** The most a store file is read to: far above any real store, far below what would exhaust memory. */
export const MAX_STORE_FILE_BYTES = 64 * 1024 * 1024;

export interface ReadVersionedOptions<T> {
  /** The document's shape beyond its version: a document it refuses is set aside like garbage. */
  accept?: (doc: T) => boolean;
  /** Told once, in the user's words, when the file was set aside. */
  warn?: (line: string) => void;
  /** The largest file read (default `MAX_STORE_FILE_BYTES`); a larger one is set aside. */
  limit?: number;
}

export const STORE_STARTS_EMPTY = "its store starts empty";

/** The sentence of a store file set aside (or one that could not be moved), ending with what follows for its owner. */
export function setAsideMessage(file: string, target: string | null, outcome: string = STORE_STARTS_EMPTY): string {
  return target
    ? `${file} could not be read as it stands; it was kept as ${target} and ${outcome}.`
    : `${file} could not be read as it stands and could not be moved aside; ${outcome}.`;
}

/** Sets the file aside and says so in the one sentence; the new name, or null. */
export function setAsideSaying(file: string, warn: ((line: string) => void) | undefined, outcome?: string): string | null {
  const target = setAsideUnreadable(file);
  warn?.(setAsideMessage(file, target, outcome));
  return target;
}

/** A warning that says each distinct line once, for stores read again and again while the server runs. */
export function sayingOnce(warn: ((line: string) => void) | undefined): ((line: string) => void) | undefined {
  if (!warn) return undefined;
  const said = new Set<string>();
  return (line) => {
    if (said.has(line)) return;
    said.add(line);
    warn(line);
  };
}

/**
 * The stored document when it is a JSON object of a known version (and of the shape
 * `accept` asks for); null for a missing file, and null for an unreadable, foreign or
 * wrong-shaped one, or anything but a regular file of at most the limit at its name, which is first moved aside as "<file>.corrupt-<time>" so that the
 * empty store that replaces it loses nothing. Stale temp files of interrupted saves are
 * removed first.
 */
export function readVersionedJson<T = Record<string, unknown>>(file: string, versions: readonly number[], options: ReadVersionedOptions<T> = {}): T | null {
  removeStaleTemps(file);
  const aside = (): null => {
    setAsideSaying(file, options.warn);
    return null;
  };
  let text: string;
  try {
    text = readRegularFileBoundedSync(file, options.limit ?? MAX_STORE_FILE_BYTES).toString("utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return aside();
    return null;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text) as unknown;
  } catch {
    doc = undefined;
  }
  if (!isPlainObject(doc) || !versions.includes(doc.version as number)) return aside();
  if (options.accept && !options.accept(doc as T)) return aside();
  return doc as T;
}

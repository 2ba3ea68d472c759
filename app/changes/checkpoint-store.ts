// Turn checkpoints: each finished diff run kept with its full before and after
// texts, the conversation that led up to the turn and the task list at its end,
// the newest 100 per session; and the guarded restore that undoes a turn and every
// later one.
//
// A session's checkpoints live in a folder of their own: a small index (the list
// with each checkpoint's summary, kept in memory once read), one file per checkpoint
// with its files' texts named by content, and the texts themselves, each stored once
// however many turns share it (a turn's before text is the last turn's after text).
// Recording a turn writes its new texts, its own file and the index, never the whole
// history; listing reads nothing once the index is known. A session's old single file
// ("checkpoints/<key>.json") is read once and moved over.
//
// A restore first proves that the project still holds what those turns left
// (texts by hash, permission bits, no folder, link or reborn file in the way) and
// touches nothing when it does not. It then backs up every path it will touch and
// writes the recovery manifest before the first change, so that a restore that
// fails partway always leaves a complete record of what the files were; the
// manifest is marked complete only after the last change, so a restore cut short
// (a crash, a kill) is found at the next start.
//
// The restore's checks and writes run without holding the event loop, and two
// restores of one session wait for each other. Each restored file is written to a
// temporary file beside it and renamed into place, so a crash never leaves a half
// file. Every change goes through folders opened one by one below the project
// without following links (on Linux through the opened folder itself), so a folder
// swapped for a link at any moment can never lead a write or a removal outside.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { KeyedQueue } from "../lib/keyed-queue.js";
import { shortHash } from "../lib/ids.js";
import { isInside } from "../lib/paths.js";
import { readRegularFileBounded, readRegularFileBoundedSync } from "../lib/bounded-read.js";
import { MAX_STORE_FILE_BYTES, readVersionedJson, sayingOnce, writeJsonAtomic, writeTextAtomic, jsonDocumentText } from "../lib/store.js";
import { isPlainObject, textOf } from "../lib/text.js";
import { spokenEntries, type Spoken } from "../lib/spoken-log.js";
import { fileIdForPath, sha256Hex } from "./snapshots.js";
import { messageOf } from "../lib/errors.js";

/** The version of the old single file, read once and moved over. */
export const CHECKPOINT_VERSION = 1;
/** The version of the index and checkpoint files. */
export const CHECKPOINT_STORE_VERSION = 2;
export const MAX_CHECKPOINTS = 100;
export const MAX_CONVERSATION_CHARS = 120_000;
export const MAX_CHECKPOINT_PROMPT_CHARS = 32_000;
export const MAX_PLAN_ENTRIES = 200;
export const MAX_LISTED_CONFLICTS = 20;
/** Longest file name most file systems take, in bytes. */
export const MAX_BACKUP_NAME_BYTES = 255;

export const UNKNOWN_CHECKPOINT = "Unknown checkpoint.";
export const CHECKPOINT_UNREADABLE = "A checkpoint to undo could not be read; nothing was restored.";
export const INVALID_CHECKPOINT_PATH = "Checkpoint contains an invalid path.";
export const CHECKPOINT_PATH_ESCAPES = "Checkpoint path escapes the project.";
export const RESTORE_CONFLICTS = "Restore stopped because these files changed after the checkpoint: ";

export interface CheckpointFile {
  path: string;
  status: "added" | "modified" | "deleted";
  previewable: boolean;
  reason: string | null;
  beforeText: string;
  afterText: string;
  beforeHash: string;
  afterHash: string;
  beforeMode: number;
  afterMode: number;
}

export interface Checkpoint {
  id: string;
  prompt: string;
  status: "completed" | "failed" | "cancelled";
  createdAt: string;
  completedAt: string | null;
  conversation: string;
  plan: unknown[];
  files: CheckpointFile[];
}

export interface CheckpointSummary {
  id: string;
  prompt: string;
  status: Checkpoint["status"];
  createdAt: string;
  completedAt: string | null;
  fileCount: number;
  restorable: boolean;
}

export interface RestoreResult {
  ok: true;
  recoveryId: string;
  restoredTurns: number;
  restoredFiles: number;
}

export interface RecoveryEntry {
  path: string;
  backup: string;
  existed: boolean;
  mode: number;
}

/** What the store reads of a session. */
export interface CheckpointSession {
  readonly id: string;
  readonly agent: { readonly id: string };
  readonly acpSessionId: string | null;
  readonly plan: readonly unknown[];
}

/** What the store reads of a finished diff run. */
export interface RecordedRun {
  id?: string;
  prompt?: string;
  status?: string;
  startedAt?: string;
  completedAt?: string | null;
  files?: ReadonlyArray<Partial<CheckpointFile> & { path: string }>;
}

interface CheckpointDocument {
  version: number;
  checkpoints: Checkpoint[];
}

/** One checkpoint in the index: its summary, its file and the texts it names. */
interface IndexEntry extends CheckpointSummary {
  file: string;
  texts: string[];
}

/** A stored file entry: its texts by content id instead of inline. */
type StoredFile = Omit<CheckpointFile, "beforeText" | "afterText"> & { beforeText: string; afterText: string };

// ---------------------------------------------------------------- pure parts

/** The session's file key: agent id, NUL, ACP session id (else the local id), hashed. */
export function keyFor(agentId: string | null | undefined, acpSessionId: string | null | undefined, sessionId: string | null | undefined): string {
  return shortHash(`${agentId ?? ""}\u0000${acpSessionId || sessionId || ""}`);
}

export function checkpointSummary(checkpoint: Checkpoint): CheckpointSummary {
  return {
    id: checkpoint.id,
    prompt: checkpoint.prompt,
    status: checkpoint.status,
    createdAt: checkpoint.createdAt,
    completedAt: checkpoint.completedAt,
    fileCount: checkpoint.files.length,
    restorable: checkpoint.files.every((file) => file.previewable),
  };
}

/**
 * The user and agent messages, "User: …" / "Agent: …", oldest first, within 120000
 * characters. What does not fit goes in this order: older agent messages, oldest
 * first; then the user's prompts and the last agent message, oldest first. The entry
 * that does not fit whole keeps its end behind its prefix.
 */
export function conversationSnapshot(events: readonly unknown[]): string {
  return conversationText(spokenEntries(events));
}

/** `conversationSnapshot` of entries already joined (a session's spoken log). */
export function conversationText(entries: readonly Spoken[]): string {
  const texts: (string | null)[] = entries.map((entry) => (entry.role === "user" ? "User: " : "Agent: ") + entry.text);
  let total = texts.reduce((sum, text) => sum + (text?.length ?? 0), 0);
  let lastAgent = -1;
  entries.forEach((entry, index) => {
    if (entry.role === "agent") lastAgent = index;
  });
  const cut = (index: number): void => {
    const text = texts[index];
    if (total <= MAX_CONVERSATION_CHARS || text === null) return;
    const prefix = entries[index].role === "user" ? "User: " : "Agent: ";
    const over = total - MAX_CONVERSATION_CHARS;
    if (text.length - prefix.length > over) {
      texts[index] = prefix + text.slice(prefix.length + over);
      total -= over;
    } else {
      texts[index] = null;
      total -= text.length;
    }
  };
  for (let i = 0; i < entries.length; i += 1) if (entries[i].role === "agent" && i !== lastAgent) cut(i);
  for (let i = 0; i < entries.length; i += 1) cut(i);
  return texts.filter((text): text is string => text !== null).join("\n\n");
}

const STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);
const FILE_STATUSES: ReadonlySet<string> = new Set(["added", "modified", "deleted"]);

function modeOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : 0;
}

function checkpointFile(file: Partial<CheckpointFile> & { path: string }): CheckpointFile {
  const previewable = file.previewable === true;
  return {
    path: file.path,
    status: FILE_STATUSES.has(file.status as string) ? (file.status as CheckpointFile["status"]) : "modified",
    previewable,
    reason: previewable ? null : (file.reason ?? "binary"),
    beforeText: previewable ? textOf(file.beforeText) : "",
    afterText: previewable ? textOf(file.afterText) : "",
    beforeHash: textOf(file.beforeHash),
    afterHash: textOf(file.afterHash),
    beforeMode: modeOf(file.beforeMode),
    afterMode: modeOf(file.afterMode),
  };
}

/** The checkpoint of a finished run, in its stored field order. */
export function buildCheckpoint(session: CheckpointSession, run: RecordedRun, eventsBefore: readonly unknown[]): Checkpoint {
  return {
    id: run.id || randomUUID(),
    prompt: textOf(run.prompt).slice(0, MAX_CHECKPOINT_PROMPT_CHARS),
    status: STATUSES.has(run.status as string) ? (run.status as Checkpoint["status"]) : "completed",
    createdAt: run.startedAt || new Date().toISOString(),
    completedAt: run.completedAt ?? null,
    conversation: conversationSnapshot(eventsBefore),
    plan: Array.isArray(session.plan) ? session.plan.slice(0, MAX_PLAN_ENTRIES) : [],
    files: (run.files ?? []).map(checkpointFile),
  };
}

/**
 * A checkpoint's relative path under the root, refusing what could leave it: empty,
 * absolute, ".." segments, NUL characters, and anything that resolves outside.
 */
export function safePath(root: string, relativePath: string): string {
  const rel = String(relativePath ?? "").replace(/\\/g, "/");
  if (!rel || rel.startsWith("/") || rel.includes("\0") || rel.split("/").includes("..")) throw new Error(INVALID_CHECKPOINT_PATH);
  const resolved = path.resolve(root, ...rel.split("/"));
  if (!isInside(path.resolve(root), resolved)) throw new Error(CHECKPOINT_PATH_ESCAPES);
  return resolved;
}

/** The backup's file name: the path's file id, or a hash of the path where that id would be too long a name. */
export function backupName(relativePath: string): string {
  const id = fileIdForPath(relativePath);
  return Buffer.byteLength(id) <= MAX_BACKUP_NAME_BYTES ? id : `sha256-${sha256Hex(relativePath)}`;
}

/** The folders between the root (exclusive) and the file (exclusive), outermost first. */
function foldersOnTheWay(root: string, file: string): string[] {
  const rel = path.relative(root, path.dirname(file));
  if (!rel) return [];
  const folders: string[] = [];
  let current = root;
  for (const part of rel.split(path.sep)) {
    current = path.join(current, part);
    folders.push(current);
  }
  return folders;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
/** Whether opened folders can be named through /proc (Linux): every change is then bound to the folder opened. */
const PROC_FD = process.platform === "linux" && fs.existsSync("/proc/self/fd");

/** A folder below the project, opened without following links; names inside it go through `at`. */
interface OpenedFolder {
  at(name: string): string;
  close(): Promise<void>;
}

/**
 * Opens the folder that holds `rel` below `root`, one component at a time, never
 * following a link (a link on the way fails with the path's name) and, with `create`,
 * making missing folders inside the one just opened. On Linux the result names its
 * entries through /proc/self/fd, so a folder swapped for a link after it was opened
 * changes nothing; elsewhere the folder's real path, taken after opening, is checked
 * to lie inside the project.
 */
async function openParentFolder(root: string, rel: string, create: boolean): Promise<OpenedFolder> {
  const parts = rel.replace(/\\/g, "/").split("/").slice(0, -1);
  if (!PROC_FD) {
    const folder = path.join(root, ...parts);
    if (create) await fsp.mkdir(folder, { recursive: true });
    const real = await fsp.realpath(folder);
    if (!isInside(await fsp.realpath(root), real) && real !== (await fsp.realpath(root))) throw new Error(`${rel} lies below a symbolic link.`);
    for (const at of foldersOnTheWay(root, path.join(folder, "x"))) {
      if ((await fsp.lstat(at)).isSymbolicLink()) throw new Error(`${rel} lies below a symbolic link.`);
    }
    return { at: (name) => path.join(folder, name), close: async () => {} };
  }
  let handle = await fsp.open(root, fs.constants.O_RDONLY | DIRECTORY);
  try {
    for (const part of parts) {
      const next = `/proc/self/fd/${handle.fd}/${part}`;
      let opened: fsp.FileHandle;
      try {
        opened = await fsp.open(next, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ELOOP" || code === "ENOTDIR") throw new Error(`${rel} lies below a symbolic link or a file.`);
        if (code !== "ENOENT" || !create) throw error;
        await fsp.mkdir(next).catch((made: NodeJS.ErrnoException) => {
          if (made.code !== "EEXIST") throw made;
        });
        opened = await fsp.open(next, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
      }
      await handle.close();
      handle = opened;
    }
  } catch (error) {
    await handle.close();
    throw error;
  }
  const folder = handle;
  return { at: (name) => `/proc/self/fd/${folder.fd}/${name}`, close: () => folder.close() };
}

/** Writes a restored file whole: a temporary file beside it, renamed into place. */
async function writeRestored(root: string, rel: string, text: string, mode: number): Promise<void> {
  const folder = await openParentFolder(root, rel, true);
  const name = path.basename(rel.replace(/\\/g, "/"));
  const temp = folder.at(`.${name}.${randomUUID().slice(0, 8)}.restore-tmp`);
  try {
    let existingMode = 0;
    try {
      const stat = await fsp.lstat(folder.at(name));
      if (stat.isFile()) existingMode = stat.mode & 0o777;
    } catch {
      // A file made anew takes the checkpoint's bits, else the usual ones.
    }
    const handle = await fsp.open(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW, 0o600);
    try {
      await handle.writeFile(text);
      await handle.chmod(mode || existingMode || 0o666 & ~process.umask());
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, folder.at(name));
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  } finally {
    await folder.close();
  }
}

/** Removes a file the undone turn added, through its opened folder; a missing one is no error. */
async function removeRestored(root: string, rel: string): Promise<void> {
  let folder: OpenedFolder;
  try {
    folder = await openParentFolder(root, rel, false);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    await fsp.rm(folder.at(path.basename(rel.replace(/\\/g, "/"))), { force: true });
  } finally {
    await folder.close();
  }
}

async function lstatOrNullAsync(file: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(file);
  } catch {
    return null;
  }
}

/** Whether what was just read at a path is still what the entry's turn left there. */
function stillAsLeft(entry: CheckpointFile, stat: fs.Stats | null, bytes: Buffer | null): boolean {
  if (entry.status === "deleted") return !stat;
  if (!stat || !stat.isFile() || !bytes) return false;
  if (sha256Hex(bytes) !== sha256Hex(Buffer.from(entry.afterText, "utf8"))) return false;
  return !entry.afterMode || (stat.mode & 0o777) === entry.afterMode;
}

/** Writes a small file of the recovery folder through a temporary file, mode 600. */
async function writePrivate(file: string, text: string | Buffer): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temp, text, { mode: 0o600 });
  await fsp.chmod(temp, 0o600);
  await fsp.rename(temp, file);
}

// ---------------------------------------------------------------- the store

export interface CheckpointStoreOptions {
  /** Awaited between a restore's checks and its backups (tests change the tree there). */
  afterChecks?: () => Promise<void>;
  /** Told once for each index or checkpoint file that was damaged and set aside. */
  warn?: (line: string) => void;
}

export class CheckpointStore {
  readonly root: string;
  readonly recoveryRoot: string;
  /** The restores of each session's file, one at a time. */
  readonly #restores = new KeyedQueue();
  /** Each session's index once read, by session key. */
  readonly #indexes = new Map<string, IndexEntry[]>();

  readonly #afterChecks: () => Promise<void>;
  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string, options: CheckpointStoreOptions = {}) {
    this.root = path.join(dataDir, "checkpoints");
    this.recoveryRoot = path.join(dataDir, "recovery");
    this.#afterChecks = options.afterChecks ?? (() => Promise.resolve());
    this.#warn = sayingOnce(options.warn);
  }

  /** The old single file of a session (read once, then moved over). */
  file(session: CheckpointSession): string {
    return path.join(this.root, `${this.#key(session)}.json`);
  }

  /** The folder of a session's index, checkpoint files and texts. */
  folder(session: CheckpointSession): string {
    return path.join(this.root, this.#key(session));
  }

  #key(session: CheckpointSession): string {
    return keyFor(session.agent?.id, session.acpSessionId, session.id);
  }

  /** The index of a session, read once (moving an old single file over first). */
  #index(session: CheckpointSession): IndexEntry[] {
    const key = this.#key(session);
    const known = this.#indexes.get(key);
    if (known) return known;
    const folder = this.folder(session);
    const indexFile = path.join(folder, "index.json");
    let entries: IndexEntry[] = [];
    // Whatever stands at the name (a link that leads nowhere too) is read, and set aside if it is no index.
    if (lstatOrNull(indexFile)) {
      const doc = readVersionedJson<{ checkpoints?: unknown }>(indexFile, [CHECKPOINT_STORE_VERSION], {
        accept: (found) => Array.isArray(found.checkpoints),
        warn: this.#warn,
      });
      entries = doc && Array.isArray(doc.checkpoints) ? (doc.checkpoints.filter(isPlainObject) as unknown as IndexEntry[]) : [];
    } else {
      const legacy = this.file(session);
      const doc = readVersionedJson<CheckpointDocument>(legacy, [CHECKPOINT_VERSION], { warn: this.#warn });
      const old = doc && Array.isArray(doc.checkpoints) ? doc.checkpoints.filter(isPlainObject) : [];
      if (old.length > 0 || fs.existsSync(legacy)) {
        this.#indexes.set(key, []);
        this.write(session, old);
        // Moved over: kept beside, under a name nothing reads, rather than removed.
        try {
          fs.renameSync(legacy, `${legacy}.moved`);
        } catch {
          // A file that cannot be renamed is left; the index is read from now on.
        }
        return this.#indexes.get(key) ?? [];
      }
    }
    this.#indexes.set(key, entries);
    return entries;
  }

  #writeIndex(session: CheckpointSession, entries: IndexEntry[]): void {
    this.#indexes.set(this.#key(session), entries);
    writeJsonAtomic(path.join(this.folder(session), "index.json"), { version: CHECKPOINT_STORE_VERSION, checkpoints: entries });
  }

  /** Stores a text by content (once) and gives its id. */
  #storeText(folder: string, text: string): string {
    const id = sha256Hex(Buffer.from(text, "utf8"));
    const file = path.join(folder, "texts", `${id}.txt`);
    if (!fs.existsSync(file)) writeTextAtomic(file, text);
    return id;
  }

  #readText(folder: string, id: string): string {
    if (!/^[0-9a-f]{64}$/.test(id)) throw new Error("Checkpoint text is missing.");
    // Never a pipe's wait or a device's endless bytes, whatever stands at the name.
    return readRegularFileBoundedSync(path.join(folder, "texts", `${id}.txt`), MAX_STORE_FILE_BYTES).toString("utf8");
  }

  /** Writes one checkpoint's texts and file; its index entry. */
  #writeCheckpoint(session: CheckpointSession, checkpoint: Checkpoint): IndexEntry {
    const folder = this.folder(session);
    const texts = new Set<string>();
    const files: StoredFile[] = checkpoint.files.map((entry) => {
      if (!entry.previewable) return { ...entry, beforeText: "", afterText: "" };
      const before = this.#storeText(folder, entry.beforeText);
      const after = this.#storeText(folder, entry.afterText);
      texts.add(before);
      texts.add(after);
      return { ...entry, beforeText: before, afterText: after };
    });
    const name = `${shortHash(checkpoint.id)}.json`;
    writeJsonAtomic(path.join(folder, name), { version: CHECKPOINT_STORE_VERSION, checkpoint: { ...checkpoint, files } });
    return { ...checkpointSummary(checkpoint), file: name, texts: [...texts] };
  }

  /** Removes what dropped checkpoints leave behind: their files, and texts no kept checkpoint names. */
  #dropUnused(session: CheckpointSession, dropped: IndexEntry[], kept: IndexEntry[]): void {
    const folder = this.folder(session);
    const used = new Set(kept.flatMap((entry) => entry.texts));
    const files = new Set(kept.map((entry) => entry.file));
    for (const entry of dropped) {
      if (!files.has(entry.file)) fs.rmSync(path.join(folder, entry.file), { force: true });
      for (const id of entry.texts) if (!used.has(id)) fs.rmSync(path.join(folder, "texts", `${id}.txt`), { force: true });
    }
  }

  /** The stored list with its texts; empty for a missing, damaged or foreign store. */
  read(session: CheckpointSession): Checkpoint[] {
    return this.#index(session)
      .map((entry) => this.#load(session, entry))
      .filter((checkpoint): checkpoint is Checkpoint => checkpoint !== null);
  }

  /** One checkpoint with its texts, or null when its file or a text cannot be read. */
  #load(session: CheckpointSession, entry: IndexEntry): Checkpoint | null {
    const folder = this.folder(session);
    const doc = readVersionedJson<{ checkpoint?: unknown }>(path.join(folder, entry.file), [CHECKPOINT_STORE_VERSION], { warn: this.#warn });
    const stored = doc && isPlainObject(doc.checkpoint) ? (doc.checkpoint as unknown as Checkpoint) : null;
    if (!stored || !Array.isArray(stored.files)) return null;
    try {
      const files = stored.files.map((file) =>
        file.previewable ? { ...file, beforeText: this.#readText(folder, file.beforeText), afterText: this.#readText(folder, file.afterText) } : file,
      );
      return { ...stored, files };
    } catch {
      return null;
    }
  }

  /** Replaces the session's whole list. */
  write(session: CheckpointSession, checkpoints: readonly Checkpoint[]): void {
    const previous = this.#indexes.get(this.#key(session)) ?? [];
    const entries = checkpoints.map((checkpoint) => this.#writeCheckpoint(session, checkpoint));
    this.#writeIndex(session, entries);
    this.#dropUnused(session, previous, entries);
  }

  /** Records the finished run (a repeated id moves to the end, the oldest beyond 100 goes); null without a run. */
  record(session: CheckpointSession, run: RecordedRun | null | undefined, eventsBefore: readonly unknown[] = []): Checkpoint | null {
    if (!run) return null;
    const checkpoint = buildCheckpoint(session, run, eventsBefore);
    const index = this.#index(session);
    const entry = this.#writeCheckpoint(session, checkpoint);
    const all = [...index.filter((item) => item.id !== checkpoint.id), entry];
    const kept = all.slice(-MAX_CHECKPOINTS);
    const dropped = [...index.filter((item) => item.id === checkpoint.id), ...all.slice(0, all.length - kept.length)];
    this.#writeIndex(session, kept);
    this.#dropUnused(session, dropped, kept);
    return checkpoint;
  }

  list(session: CheckpointSession): CheckpointSummary[] {
    return this.#index(session).map(({ id, prompt, status, createdAt, completedAt, fileCount, restorable }) => ({
      id,
      prompt,
      status,
      createdAt,
      completedAt,
      fileCount,
      restorable,
    }));
  }

  get(session: CheckpointSession, checkpointId: string): Checkpoint | null {
    const entry = this.#index(session).find((item) => item.id === checkpointId);
    return entry ? this.#load(session, entry) : null;
  }

  /**
   * Undoes the checkpoint's turn and every later one in `cwd`, after proving the
   * files still hold what those turns left; throws the user's sentence otherwise,
   * with nothing touched. Two restores of one session run one after the other.
   */
  restore(session: CheckpointSession, checkpointId: string, cwd: string): Promise<RestoreResult> {
    const key = this.file(session);
    return this.#restores.run(key, () => this.#restoreNow(session, checkpointId, cwd));
  }

  async #restoreNow(session: CheckpointSession, checkpointId: string, cwd: string): Promise<RestoreResult> {
    const index = this.#index(session);
    const at = index.findIndex((entry) => entry.id === checkpointId);
    if (at < 0) throw new Error(UNKNOWN_CHECKPOINT);
    // Only the checkpoints to undo are read, with their texts.
    const undo = index
      .slice(at)
      .reverse()
      .map((entry) => {
        const checkpoint = this.#load(session, entry);
        if (!checkpoint) throw new Error(CHECKPOINT_UNREADABLE);
        return checkpoint;
      });
    const root = path.resolve(cwd);

    // Verify, newest turn first, each turn's files last to first.
    const conflicts: string[] = [];
    const conflict = (text: string): void => {
      if (!conflicts.includes(text)) conflicts.push(text);
    };
    const order: Array<{ rel: string; file: string; entry: CheckpointFile }> = [];
    const seen = new Set<string>();
    for (const checkpoint of undo) {
      for (const entry of [...(checkpoint.files ?? [])].reverse()) {
        const file = safePath(root, entry.path);
        const reason = `${entry.path} (${entry.reason || "binary"})`;
        if (seen.has(entry.path)) {
          if (!entry.previewable && entry.status !== "added") conflict(reason);
          continue;
        }
        seen.add(entry.path);
        order.push({ rel: entry.path, file, entry });
        if (!entry.previewable) {
          conflict(reason);
          continue;
        }
        if (!(await this.#matchesDisk(root, file, entry))) conflict(entry.path);
      }
    }
    if (conflicts.length > 0) throw new Error(RESTORE_CONFLICTS + conflicts.slice(0, MAX_LISTED_CONFLICTS).join(", "));

    await this.#afterChecks();
    const recoveryId = `restore-${Date.now()}-${randomUUID().slice(0, 8)}`;
    const folder = path.join(this.recoveryRoot, recoveryId);
    await fsp.mkdir(folder, { recursive: true });
    const manifest: RecoveryEntry[] = [];
    // The bytes backed up are checked once more: the tree may have changed while the
    // checks above waited on the disk, and these are the bytes the writes replace.
    const late: string[] = [];
    for (const { rel, file, entry } of order) {
      const stat = await lstatOrNullAsync(file);
      let bytes: Buffer | null = null;
      if (stat?.isFile()) {
        try {
          bytes = await fsp.readFile(file, { flag: fs.constants.O_RDONLY | NO_FOLLOW });
        } catch {
          bytes = null;
        }
      }
      if (!stillAsLeft(entry, stat, bytes)) late.push(rel);
      if (stat && bytes) {
        const backup = backupName(rel);
        await writePrivate(path.join(folder, backup), bytes);
        manifest.push({ path: rel, backup, existed: true, mode: stat.mode & 0o777 });
      } else {
        manifest.push({ path: rel, backup: "", existed: false, mode: 0 });
      }
    }
    if (late.length > 0) {
      await fsp.rm(folder, { recursive: true, force: true });
      throw new Error(RESTORE_CONFLICTS + late.slice(0, MAX_LISTED_CONFLICTS).join(", "));
    }
    // Before the first change: a restore that fails from here on still leaves a whole record.
    const manifestFile = path.join(folder, "manifest.json");
    const record = { cwd: root, checkpointId, manifest, sessionKey: path.basename(this.file(session), ".json"), complete: false };
    await writePrivate(manifestFile, jsonDocumentText(record));

    try {
      for (const checkpoint of undo) {
        for (const entry of [...(checkpoint.files ?? [])].reverse()) {
          safePath(root, entry.path);
          if (entry.status === "added") await removeRestored(root, entry.path);
          else await writeRestored(root, entry.path, entry.beforeText, modeOf(entry.beforeMode));
        }
      }
    } catch (error) {
      throw new Error(
        `Restore stopped partway (${messageOf(error)}). Some files were already restored; the files as they were before the restore are backed up in ${folder}.`,
      );
    }
    await writePrivate(manifestFile, jsonDocumentText({ ...record, complete: true }));
    return { ok: true, recoveryId, restoredTurns: undo.length, restoredFiles: order.length };
  }

  /**
   * Recovery folders whose restore never finished (its manifest was not marked
   * complete), each reported once: the folder is marked as reported. Folders of
   * restores from before the mark existed carry no `complete` member and are left alone.
   */
  async unfinishedRestores(): Promise<Array<{ folder: string; sessionKey: string; cwd: string }>> {
    let names: string[];
    try {
      names = await fsp.readdir(this.recoveryRoot);
    } catch {
      return [];
    }
    const found: Array<{ folder: string; sessionKey: string; cwd: string }> = [];
    for (const name of names.filter((entry) => entry.startsWith("restore-")).sort()) {
      const folder = path.join(this.recoveryRoot, name);
      const manifestFile = path.join(folder, "manifest.json");
      let doc: unknown;
      try {
        // Never a pipe's wait or a device's endless bytes, whatever stands at the name.
        doc = JSON.parse((await readRegularFileBounded(manifestFile, MAX_STORE_FILE_BYTES)).toString("utf8"));
      } catch {
        continue;
      }
      if (!isPlainObject(doc) || doc.complete !== false || doc.reported === true) continue;
      found.push({ folder, sessionKey: textOf(doc.sessionKey), cwd: textOf(doc.cwd) });
      await writePrivate(manifestFile, jsonDocumentText({ ...doc, reported: true })).catch(() => {});
    }
    return found;
  }

  /** Whether the disk holds what the entry's turn left: links, folders and files in the way never do. */
  async #matchesDisk(root: string, file: string, entry: CheckpointFile): Promise<boolean> {
    for (const folder of foldersOnTheWay(root, file)) {
      const stat = await lstatOrNullAsync(folder);
      if (!stat) break;
      if (!stat.isDirectory()) return false;
    }
    const stat = await lstatOrNullAsync(file);
    if (stat && (!stat.isFile() || stat.isSymbolicLink())) return false;
    if (entry.status === "deleted") return !stat;
    if (!stat) return false;
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(file, { flag: fs.constants.O_RDONLY | NO_FOLLOW });
    } catch {
      return false;
    }
    if (sha256Hex(bytes) !== sha256Hex(Buffer.from(entry.afterText, "utf8"))) return false;
    return !entry.afterMode || (stat.mode & 0o777) === entry.afterMode;
  }
}

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file);
  } catch {
    return null;
  }
}

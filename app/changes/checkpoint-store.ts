// Turn checkpoints: each finished diff run kept with its full before and after
// texts, the conversation that led up to the turn and the task list at its end,
// the newest 100 per session in one JSON file; and the guarded restore that undoes
// a turn and every later one.
//
// A restore first proves that the project still holds what those turns left
// (texts by hash, permission bits, no folder, link or reborn file in the way) and
// touches nothing when it does not. It then backs up every path it will touch and
// writes the recovery manifest before the first change, so that a restore that
// fails partway always leaves a complete record of what the files were.
//
// All of it is synchronous file work on the server's loop: nothing interleaves.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { shortHash } from "../lib/ids.js";
import { isInside } from "../lib/paths.js";
import { readVersionedJson, writeJsonAtomic, jsonDocumentText } from "../lib/store.js";
import { isPlainObject, textOf } from "../lib/text.js";
import { fileIdForPath, sha256Hex } from "./snapshots.js";
import { messageOf } from "../lib/errors.js";

export const CHECKPOINT_VERSION = 1;
export const MAX_CHECKPOINTS = 100;
export const MAX_CONVERSATION_CHARS = 120_000;
export const MAX_CHECKPOINT_PROMPT_CHARS = 32_000;
export const MAX_PLAN_ENTRIES = 200;
export const MAX_LISTED_CONFLICTS = 20;
/** Longest file name most file systems take, in bytes. */
export const MAX_BACKUP_NAME_BYTES = 255;

export const UNKNOWN_CHECKPOINT = "Unknown checkpoint.";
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
 * The user and agent messages before a turn, oldest first, within 120000
 * characters that keep the end of the conversation: the oldest message that
 * does not fit whole keeps its end behind its prefix.
 */
export function conversationSnapshot(events: readonly unknown[]): string {
  const entries: string[] = [];
  let used = 0;
  for (let i = events.length - 1; i >= 0; i -= 1) {
    const event = events[i];
    if (!isPlainObject(event) || event.type !== "message" || !isPlainObject(event.payload)) continue;
    const role = event.payload.role;
    if (role !== "user" && role !== "agent") continue;
    const prefix = role === "user" ? "User: " : "Agent: ";
    const text = typeof event.payload.text === "string" ? event.payload.text : "";
    const remaining = MAX_CONVERSATION_CHARS - used;
    if (remaining <= prefix.length) break;
    const entry = prefix.length + text.length > remaining ? prefix + text.slice(text.length - (remaining - prefix.length)) : prefix + text;
    entries.unshift(entry);
    used += entry.length;
    if (entry.length === remaining) break;
  }
  return entries.join("\n\n");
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

function lstatOrNull(file: string): fs.Stats | null {
  try {
    return fs.lstatSync(file, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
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

/** Whether a folder between the root and the file is a symbolic link. */
function linkOnTheWay(root: string, file: string): boolean {
  return foldersOnTheWay(root, file).some((folder) => lstatOrNull(folder)?.isSymbolicLink());
}

/** Whether something other than a folder stands where a folder between the root and the file should be. */
function fileOnTheWay(root: string, file: string): boolean {
  for (const folder of foldersOnTheWay(root, file)) {
    const stat = lstatOrNull(folder);
    if (!stat) return false;
    if (!stat.isDirectory()) return true;
  }
  return false;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function writeText(file: string, text: string, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;
  const fd = fs.openSync(file, flags, mode || 0o666);
  try {
    fs.writeFileSync(fd, text);
  } finally {
    fs.closeSync(fd);
  }
  if (mode) fs.chmodSync(file, mode);
}

// ---------------------------------------------------------------- the store

export class CheckpointStore {
  readonly root: string;
  readonly recoveryRoot: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, "checkpoints");
    this.recoveryRoot = path.join(dataDir, "recovery");
  }

  file(session: CheckpointSession): string {
    return path.join(this.root, `${keyFor(session.agent?.id, session.acpSessionId, session.id)}.json`);
  }

  /** The stored list; empty for a missing, damaged or foreign file. */
  read(session: CheckpointSession): Checkpoint[] {
    const doc = readVersionedJson<CheckpointDocument>(this.file(session), [CHECKPOINT_VERSION]);
    return doc && Array.isArray(doc.checkpoints) ? doc.checkpoints.filter(isPlainObject) : [];
  }

  write(session: CheckpointSession, checkpoints: readonly Checkpoint[]): void {
    writeJsonAtomic(this.file(session), { version: CHECKPOINT_VERSION, checkpoints });
  }

  /** Records the finished run (a repeated id moves to the end, the oldest beyond 100 goes); null without a run. */
  record(session: CheckpointSession, run: RecordedRun | null | undefined, eventsBefore: readonly unknown[] = []): Checkpoint | null {
    if (!run) return null;
    const checkpoint = buildCheckpoint(session, run, eventsBefore);
    const list = this.read(session).filter((entry) => entry.id !== checkpoint.id);
    list.push(checkpoint);
    this.write(session, list.slice(-MAX_CHECKPOINTS));
    return checkpoint;
  }

  list(session: CheckpointSession): CheckpointSummary[] {
    return this.read(session).map(checkpointSummary);
  }

  get(session: CheckpointSession, checkpointId: string): Checkpoint | null {
    return this.read(session).find((entry) => entry.id === checkpointId) ?? null;
  }

  /**
   * Undoes the checkpoint's turn and every later one in `cwd`, after proving the
   * files still hold what those turns left; throws the user's sentence otherwise,
   * with nothing touched.
   */
  restore(session: CheckpointSession, checkpointId: string, cwd: string): RestoreResult {
    const list = this.read(session);
    const at = list.findIndex((entry) => entry.id === checkpointId);
    if (at < 0) throw new Error(UNKNOWN_CHECKPOINT);
    const undo = list.slice(at).reverse();
    const root = path.resolve(cwd);

    // Verify, newest turn first, each turn's files last to first.
    const conflicts: string[] = [];
    const conflict = (text: string): void => {
      if (!conflicts.includes(text)) conflicts.push(text);
    };
    const order: Array<{ rel: string; file: string }> = [];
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
        order.push({ rel: entry.path, file });
        if (!entry.previewable) {
          conflict(reason);
          continue;
        }
        if (!this.#matchesDisk(root, file, entry)) conflict(entry.path);
      }
    }
    if (conflicts.length > 0) throw new Error(RESTORE_CONFLICTS + conflicts.slice(0, MAX_LISTED_CONFLICTS).join(", "));

    const recoveryId = `restore-${Date.now()}-${randomUUID().slice(0, 8)}`;
    const folder = path.join(this.recoveryRoot, recoveryId);
    fs.mkdirSync(folder, { recursive: true });
    const manifest: RecoveryEntry[] = [];
    for (const { rel, file } of order) {
      const stat = lstatOrNull(file);
      if (stat?.isFile()) {
        const backup = backupName(rel);
        const target = path.join(folder, backup);
        fs.writeFileSync(target, fs.readFileSync(file), { mode: 0o600 });
        fs.chmodSync(target, 0o600);
        manifest.push({ path: rel, backup, existed: true, mode: stat.mode & 0o777 });
      } else {
        manifest.push({ path: rel, backup: "", existed: false, mode: 0 });
      }
    }
    // Before the first change: a restore that fails from here on still leaves a whole record.
    const manifestFile = path.join(folder, "manifest.json");
    fs.writeFileSync(manifestFile, jsonDocumentText({ cwd: root, checkpointId, manifest }), { mode: 0o600 });
    fs.chmodSync(manifestFile, 0o600);

    try {
      for (const checkpoint of undo) {
        for (const entry of [...(checkpoint.files ?? [])].reverse()) {
          const file = safePath(root, entry.path);
          if (linkOnTheWay(root, file)) throw new Error(`${entry.path} lies below a symbolic link.`);
          if (entry.status === "added") fs.rmSync(file, { force: true });
          else writeText(file, entry.beforeText, modeOf(entry.beforeMode));
        }
      }
    } catch (error) {
      throw new Error(
        `Restore stopped partway (${messageOf(error)}). Some files were already restored; the files as they were before the restore are backed up in ${folder}.`,
      );
    }
    return { ok: true, recoveryId, restoredTurns: undo.length, restoredFiles: order.length };
  }

  /** Whether the disk holds what the entry's turn left: links, folders and files in the way never do. */
  #matchesDisk(root: string, file: string, entry: CheckpointFile): boolean {
    if (linkOnTheWay(root, file) || fileOnTheWay(root, file)) return false;
    const stat = lstatOrNull(file);
    if (stat && (!stat.isFile() || stat.isSymbolicLink())) return false;
    if (entry.status === "deleted") return !stat;
    if (!stat) return false;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      return false;
    }
    if (sha256Hex(bytes) !== sha256Hex(Buffer.from(entry.afterText, "utf8"))) return false;
    return !entry.afterMode || (stat.mode & 0o777) === entry.afterMode;
  }
}

// The saved-tabs snapshot without the DOM: its shape, the validity rule, and writing
// and reading it with its last-known-good copy over a key-value store that may refuse
// any call. saved-tabs.ts binds it to the page's storage; tests use it directly.

import { isPlainObject } from "../../../lib/text.js";
import { MAX_KEPT_DROPPED_CHARS, MAX_KEPT_DROPPED_PROMPT_CHARS, MAX_KEPT_DROPPED_PROMPTS } from "./constants.js";
import type { WorktreeInfo } from "./types.js";

export const SESSION_KEY = "quorvane:session";
export const SESSION_BACKUP_KEY = "quorvane:session:backup";
export const SESSION_SCHEMA_VERSION = 2;

export interface SavedTabEntry {
  quorvaneSessionId: string | null;
  acpSessionId: string | null;
  agentId: string;
  accountId: string;
  cwd: string;
  additionalDirectories: string[];
  worktree: WorktreeInfo | null;
  /** The name the tab was given (a fork's, a workflow worker's); older snapshots have none. */
  name?: string;
  /** Queued prompts a server restart dropped that the user has not put back yet; older snapshots have none. */
  droppedPrompts?: string[];
}

export interface SavedTabSnapshot {
  schemaVersion: number;
  tabs: SavedTabEntry[];
  activeIndex: number;
  savedAt: string;
  /** Never stored: set on reading when the backup had to be used. */
  recoveredFromBackup?: boolean;
}

/** The part of browser storage the snapshot uses; every call may throw. */
export interface SnapshotStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** An object whose `tabs` is a list of entries, each with an agent, a folder and a session id. */
export function validSessionState(value: unknown): value is SavedTabSnapshot {
  if (!isPlainObject(value) || !Array.isArray(value.tabs)) return false;
  return value.tabs.every(
    (entry: unknown) =>
      isPlainObject(entry) &&
      typeof entry.agentId === "string" &&
      typeof entry.cwd === "string" &&
      entry.cwd !== "" &&
      (typeof entry.quorvaneSessionId === "string" || typeof entry.acpSessionId === "string"),
  );
}

/** The dropped prompts an entry keeps, as far as they are texts within the bounds of a queue. */
export function savedDroppedPrompts(entry: { droppedPrompts?: unknown }): string[] {
  if (!Array.isArray(entry.droppedPrompts)) return [];
  return entry.droppedPrompts
    .filter((text): text is string => typeof text === "string" && text.trim() !== "")
    .slice(0, MAX_KEPT_DROPPED_PROMPTS)
    .map((text) => text.slice(0, MAX_KEPT_DROPPED_PROMPT_CHARS));
}

/**
 * The dropped prompts of each tab (in strip order) that the snapshot keeps: within each
 * tab's bounds, and all together within `budget` characters, the first ones first, so
 * that texts never crowd the tabs out of the browser's storage.
 */
export function droppedPromptsWithinBudget(lists: readonly (readonly string[])[], budget: number = MAX_KEPT_DROPPED_CHARS): string[][] {
  let left = budget;
  return lists.map((list) =>
    savedDroppedPrompts({ droppedPrompts: list }).filter((text) => {
      if (text.length > left) return false;
      left -= text.length;
      return true;
    }),
  );
}

function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function attempt<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

/**
 * Write the snapshot of `entries`; never throws. No entries removes both keys. A
 * current value that is valid is copied to the backup key first, so an invalid one
 * (a damaged value) never replaces the last good one.
 */
export function writeSnapshot(storage: SnapshotStorage | null, entries: SavedTabEntry[], activeIndex: number, now: Date = new Date()): void {
  if (!storage) return;
  try {
    if (entries.length === 0) {
      attempt(() => storage.removeItem(SESSION_KEY), undefined);
      attempt(() => storage.removeItem(SESSION_BACKUP_KEY), undefined);
      return;
    }
    const textOf = (tabs: SavedTabEntry[]): string =>
      JSON.stringify({
        schemaVersion: SESSION_SCHEMA_VERSION,
        tabs,
        activeIndex: activeIndex >= 0 ? activeIndex : 0,
        savedAt: now.toISOString(),
      });
    const text = textOf(entries);
    const current = storage.getItem(SESSION_KEY);
    if (current !== null && validSessionState(parse(current))) storage.setItem(SESSION_BACKUP_KEY, current);
    try {
      storage.setItem(SESSION_KEY, text);
    } catch (error) {
      // No room for the dropped prompts' texts: the tabs themselves are kept all the same.
      if (!entries.some((entry) => entry.droppedPrompts?.length)) throw error;
      storage.setItem(SESSION_KEY, textOf(entries.map(({ droppedPrompts: _dropped, ...entry }) => entry)));
    }
  } catch {
    // Storage full or refused: the previous values stay as far as they were not replaced.
  }
}

/** The current snapshot, else the backup (marked as recovered, and put back as current), else null. */
export function readSnapshot(storage: SnapshotStorage | null): SavedTabSnapshot | null {
  if (!storage) return null;
  const current = parse(attempt(() => storage.getItem(SESSION_KEY), null));
  if (validSessionState(current)) return current;
  const text = attempt(() => storage.getItem(SESSION_BACKUP_KEY), null);
  const backup = parse(text);
  if (text === null || !validSessionState(backup)) return null;
  // Best effort like every storage write: a refused write must not cost the user the
  // tabs the backup still holds.
  attempt(() => storage.setItem(SESSION_KEY, text), undefined);
  return { ...backup, recoveredFromBackup: true };
}

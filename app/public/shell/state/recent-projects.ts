// The list of recent projects in browser storage: newest first, each folder once, at
// most eight. Read defensively and written best effort, like all page storage.

import { isPlainObject } from "../../../lib/text.js";
import { STORAGE_KEYS } from "../lib/constants.js";
import { readStorageText, writeStorageText } from "./storage.js";

export const MAX_RECENT_PROJECTS = 8;

export interface RecentProject {
  path: string;
  openedAt: string;
}

/** The valid entries of a stored text (objects with a non-empty text path), at most eight. */
export function parseRecentProjects(text: string | null | undefined): RecentProject[] {
  if (!text) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is Record<string, unknown> => isPlainObject(entry) && typeof entry.path === "string" && entry.path !== "")
    .map((entry) => ({ path: entry.path as string, openedAt: typeof entry.openedAt === "string" ? entry.openedAt : "" }))
    .slice(0, MAX_RECENT_PROJECTS);
}

/** The list with the folder moved to the front. */
export function withRecentProject(list: readonly RecentProject[], folder: string, now: Date): RecentProject[] {
  const rest = list.filter((entry) => entry.path !== folder);
  return [{ path: folder, openedAt: now.toISOString() }, ...rest].slice(0, MAX_RECENT_PROJECTS);
}

export function readRecentProjects(): RecentProject[] {
  return parseRecentProjects(readStorageText(STORAGE_KEYS.recentProjects));
}

/** Put the folder first in the stored list; an empty folder changes nothing. */
export function rememberProject(folder: string | null | undefined, now: Date = new Date()): void {
  if (!folder) return;
  writeStorageText(STORAGE_KEYS.recentProjects, JSON.stringify(withRecentProject(readRecentProjects(), folder, now)));
}

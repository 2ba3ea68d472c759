// Browser storage of the page: read defensively, written best effort. A missing,
// unparsable or wrongly shaped value reads as the caller's fallback, and a refused
// write (private mode, quota) is ignored.

import { isPlainObject } from "../../../lib/text.js";
import { STORAGE_KEYS } from "../lib/constants.js";
import { withRememberedPreview } from "../lib/preview-url.js";

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when absent or unreadable. */
export function readStorageText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The parsed JSON value, or `fallback` when absent, unparsable or refused by `accept`. */
export function readStorageJson<T>(key: string, fallback: T, accept: (value: unknown) => value is T): T {
  const text = readStorageText(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

export function writeStorageText(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeStorage(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // best effort
  }
}

/** The preview address remembered for exactly this folder path, else "". */
export function previewUrlFor(folder: string): string {
  if (!folder) return "";
  const map = readStorageJson<Record<string, unknown>>(STORAGE_KEYS.previewUrls, {}, isPlainObject);
  const value = map[folder];
  return typeof value === "string" ? value : "";
}

/** Remember the folder's preview address (the last 30 folders are kept). */
export function rememberPreviewUrl(folder: string, address: string): void {
  if (!folder) return;
  const map = readStorageJson<Record<string, unknown>>(STORAGE_KEYS.previewUrls, {}, isPlainObject);
  writeStorageText(STORAGE_KEYS.previewUrls, JSON.stringify(withRememberedPreview(map, folder, address)));
}

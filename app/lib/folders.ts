// Project folders named by clients: made absolute and required to exist.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** True when the path, links followed, is an existing directory; false on any error. */
export function directoryExists(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** A folder named by a client that is no existing directory: the client's fault, so 400. */
export class MissingFolderError extends Error {
  readonly status = 400;
  constructor(resolved: string) {
    super(`Directory does not exist: ${resolved}`);
  }
}

/**
 * "~" and "~/…" (also "~\\…") name the home folder and what lies in it, as in a shell;
 * a name such as "~user" or "a/~" is left as written.
 */
export function expandHome(folder: string, home: string = os.homedir()): string {
  if (folder === "~") return home;
  if (folder.startsWith("~/") || folder.startsWith("~\\")) return path.join(home, folder.slice(2));
  return folder;
}

/**
 * The folder `value`, or `fallback` when it is empty, resolved against the current
 * folder; throws "Directory does not exist: <resolved path>" when it is not an
 * existing directory.
 */
export function resolveFolder(value: unknown, fallback: string): string {
  const raw = typeof value === "string" && value.trim() !== "" ? value : fallback;
  const resolved = path.resolve(expandHome(raw));
  // A NUL or an over-long name fails the check like a missing folder does.
  if (!directoryExists(resolved)) throw new MissingFolderError(resolved);
  return resolved;
}

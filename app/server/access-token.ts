// The access token the server's API asks for, kept across restarts. A token made new at
// every start left every open page (and every script handed the address) locked out
// after a restart, and a reload then showed an empty page; so the token lives in a file
// only the user can read, in the data folder, and is reused while that file is there.
// Deleting the file (or setting `QUORVANE_TOKEN` to another value) rotates it at the
// next start. The token is never logged: only the start line's address carries it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { readRegularFileBoundedSync } from "../lib/bounded-read.js";
import { setAsideMessage, setAsideUnreadable, writeTextAtomic } from "../lib/store.js";

export const TOKEN_FILE_NAME = "access-token";
export const TOKEN_ENV = "QUORVANE_TOKEN";

/** Letters, digits and ". _ ~ -": safe as they stand in an address, a header and a cookie. */
const TOKEN_SHAPE = /^[A-Za-z0-9._~-]{16,200}$/;

/** A token file is one short line; anything much larger is not one. */
export const MAX_TOKEN_FILE_BYTES = 4096;

/** What follows a token file set aside: pages opened with the old token must be opened again. */
export const TOKEN_REPLACED = "a new access token replaces it";
export const TOKEN_NOT_REPLACED = "a new access token cannot be kept until it is moved";

export const TOKEN_ENV_INVALID = `${TOKEN_ENV} must be 16 to 200 letters, digits or the characters . _ ~ -.`;

export function isUsableToken(value: string): boolean {
  return TOKEN_SHAPE.test(value);
}

export interface AccessTokenOptions {
  /** The data folder; the token file sits at its top. */
  dataDir: string;
  /** `QUORVANE_TOKEN`: when given it is the token, and the file is neither read nor written. */
  envToken?: string;
  /** Makes a new token; default a random UUID. */
  makeToken?: () => string;
  /** Told once when a token file that could not be read was set aside. */
  warn?: (line: string) => void;
}

export function tokenFilePath(dataDir: string): string {
  return path.join(dataDir, TOKEN_FILE_NAME);
}

/** The kept token; null for no file, "damaged" for anything at its name that holds none. */
function readTokenFile(file: string): string | null | "damaged" {
  let text: string;
  try {
    text = readRegularFileBoundedSync(file, MAX_TOKEN_FILE_BYTES).toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // No file there: a missing one, or a data "folder" that is none (its write says why).
    return code === "ENOENT" || code === "ENOTDIR" ? null : "damaged";
  }
  const token = text.trim();
  if (!isUsableToken(token)) return "damaged";
  // A file left readable by others (copied, or made by hand) is closed again.
  if (process.platform !== "win32") {
    try {
      if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
    } catch {
      // Reading it worked; the mode is a best effort.
    }
  }
  return token;
}


/**
 * The server's access token: `QUORVANE_TOKEN` when set (refused unless it has the safe
 * shape), else the token file's when it holds a usable one, else a new token written to
 * the file (mode 600). A token file that cannot be written fails the start with the
 * file system's reason, since a token the next start cannot find would lock pages out again.
 * Whatever stands at the file's name without holding a token (a pipe, a device, a folder,
 * garbage, a file over 4 KiB) is read without waiting or reading it whole, moved aside as
 * "<file>.corrupt-<time>" and said, and only then replaced; one that cannot be moved is
 * never overwritten: the start fails saying so.
 */
export function accessToken(options: AccessTokenOptions): string {
  const given = options.envToken?.trim() ?? "";
  if (given) {
    if (!isUsableToken(given)) throw new Error(TOKEN_ENV_INVALID);
    return given;
  }
  const file = tokenFilePath(options.dataDir);
  const kept = readTokenFile(file);
  if (kept === "damaged") {
    const target = setAsideUnreadable(file);
    if (!target) throw new Error(setAsideMessage(file, null, TOKEN_NOT_REPLACED));
    options.warn?.(setAsideMessage(file, target, TOKEN_REPLACED));
  } else if (kept) return kept;
  const token = (options.makeToken ?? randomUUID)();
  // Written atomically (a private temp file renamed in place), so no reader sees half of it.
  writeTextAtomic(file, `${token}\n`);
  return token;
}

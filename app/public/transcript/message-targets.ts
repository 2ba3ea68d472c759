// What a link target or image source in an agent's message names, without the DOM:
// local file targets (relative or absolute paths with a line and column, "file:" and
// "sandbox:" addresses), inline data images and their size, web addresses the page
// may open or load, and the key that identifies an image preview across re-renders.
// Everything here is pure so it can be checked in Node.

import { MAX_INLINE_IMAGE_BYTES } from "../shell/lib/constants.js";

export { MAX_INLINE_IMAGE_BYTES };

export const MESSAGE_IMAGE_MIME_TYPES: readonly string[] = ["image/avif", "image/gif", "image/jpeg", "image/png", "image/webp"];

/** A target whose file name is a picture, at the end or before a query or fragment. */
export const MESSAGE_IMAGE_EXTENSION = /\.(?:avif|gif|jpe?g|png|webp)(?=[?#]|$)/i;

/** Longest image key kept whole; longer keys keep this much plus their length. */
export const IMAGE_KEY_LIMIT = 2048;

export interface FileTarget {
  path: string;
  line: number;
  column: number | null;
  copyValue: string;
}

export interface ImageSource {
  type: "url" | "file";
  value: string;
}

let activeFolder: () => string = () => "";

/** Where a target without a folder of its own is resolved; the page points it at the active tab. */
export function setActiveFolderSource(source: () => string): void {
  activeFolder = source;
}

// "#12", "#L12", "#L12C4", "#12:4", letters in any case.
const LINE_FRAGMENT = /^#L?(\d+)(?:[:C](\d+))?$/i;
const TRAILING_LINE_FRAGMENT = /#L?(\d+)(?:[:C](\d+))?$/i;
const TRAILING_LINE_COLUMN = /:(\d+)(?::(\d+))?$/;
const SCHEME_WITH_SLASHES = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const INERT_SCHEMES = /^(?:mailto|data|javascript):/i;
const SCHEME_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_PATH = /^[A-Za-z]:[/\\]/;
// A target holding any of these is refused: browsers drop tabs and line breaks from
// addresses, so "java\tscript:" would otherwise pass as a relative path and run later.
const CONTROL_OR_SPACE = /[\u0000-\u0020\u007f-\u00a0\u1680\u180e\u2000-\u200b\u2028\u2029\u202f\u205f\u3000\ufeff]/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function positive(text: string | undefined | null): number | null {
  if (!text) return null;
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : null;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Whether a path is absolute on any of the three systems. */
export function isAbsoluteFilePath(path: string): boolean {
  return path.startsWith("/") || DRIVE_PATH.test(path) || path.startsWith("\\\\");
}

/** Whether a path names a network share (a UNC path). */
export function isNetworkPath(path: string): boolean {
  return path.startsWith("\\\\");
}

/**
 * The local file a link target or image source names, or null. `cwd` resolves
 * relative paths; without it the active tab's folder is used.
 */
export function messageFileTarget(value: unknown, cwd?: string | null): FileTarget | null {
  const raw = typeof value === "string" ? value.trim() : "";
  if (!raw || raw.startsWith("#")) return null;
  if (CONTROL_OR_SPACE.test(raw)) return null;
  const folder = (cwd || activeFolder() || "").trim();
  let line: number | null = null;
  let column: number | null = null;
  let path: string;

  if (/^(?:file|sandbox):/i.test(raw)) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      return null;
    }
    const fragment = LINE_FRAGMENT.exec(url.hash);
    if (fragment) {
      line = positive(fragment[1]);
      column = positive(fragment[2]);
    }
    line ??= positive(url.searchParams.get("line"));
    column ??= positive(url.searchParams.get("column"));
    const decoded = decode(url.pathname);
    if (decoded === null) return null;
    path = decoded;
    const host = url.protocol === "file:" ? url.hostname : "";
    if (host && host.toLowerCase() !== "localhost") {
      path = `\\\\${host}${path.replace(/\//g, "\\")}`;
    } else if (/^\/[A-Za-z]:\//.test(path)) {
      path = path.slice(1);
    }
  } else {
    if (SCHEME_WITH_SLASHES.test(raw) || INERT_SCHEMES.test(raw)) return null;
    let rest = raw;
    const fragment = TRAILING_LINE_FRAGMENT.exec(rest);
    if (fragment) {
      line = positive(fragment[1]);
      column = positive(fragment[2]);
      rest = rest.slice(0, fragment.index);
    }
    const query = rest.indexOf("?");
    if (query >= 0) {
      const params = new URLSearchParams(rest.slice(query + 1));
      line ??= positive(params.get("line"));
      column ??= positive(params.get("column"));
      rest = rest.slice(0, query);
    }
    rest = decode(rest) ?? rest;
    const ending = TRAILING_LINE_COLUMN.exec(rest);
    if (ending) {
      line ??= positive(ending[1]);
      column ??= positive(ending[2]);
      rest = rest.slice(0, ending.index);
    }
    path = rest;
  }

  if (!path || path.startsWith("//") || CONTROL.test(path)) return null;
  if (!isAbsoluteFilePath(path)) {
    if (!folder || SCHEME_LIKE.test(path)) return null;
    const sep = folder.includes("\\") ? "\\" : "/";
    path = `${folder.replace(/[/\\]+$/, "")}${sep}${path.replace(/[/\\]/g, sep)}`;
  }
  let copyValue = path;
  if (line !== null) {
    copyValue += `:${line}`;
    if (column !== null) copyValue += `:${column}`;
  }
  return { path, line: line ?? 1, column, copyValue };
}

/**
 * A "file:" address built from a parsed path alone, so that nothing of the agent's
 * original target text reaches the link: POSIX "/a b" → "file:///a%20b", drive
 * "C:\x" → "file:///C:/x", UNC "\\host\share\x" → "file://host/share/x".
 */
export function fileHrefForPath(path: string): string {
  const encode = (segment: string) => encodeURIComponent(segment);
  if (isNetworkPath(path)) {
    const [host = "", ...rest] = path.slice(2).split(/[\\/]/);
    return `file://${encode(host)}/${rest.map(encode).join("/")}`;
  }
  if (DRIVE_PATH.test(path) || /^[A-Za-z]:$/.test(path)) {
    const [drive = "", ...rest] = path.split(/[\\/]/);
    return `file:///${drive}/${rest.map(encode).join("/")}`;
  }
  return `file://${path.split("/").map(encode).join("/")}`;
}

/** Bytes a base64 text decodes to, or -1 when it is not valid base64. */
export function decodedMessageBase64Size(value: string): number {
  if (!value || value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return -1;
  let size = (value.length / 4) * 3;
  if (value.endsWith("==")) size -= 2;
  else if (value.endsWith("=")) size -= 1;
  return size;
}

const DATA_IMAGE_PREFIX = /^data:(image\/[A-Za-z0-9.+-]+);base64,/i;

/** The trimmed value when it is an inline picture of a known type within 8 MiB, else "". */
export function safeDataMessageImage(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const head = DATA_IMAGE_PREFIX.exec(text);
  if (!head) return "";
  if (!MESSAGE_IMAGE_MIME_TYPES.includes((head[1] ?? "").toLowerCase())) return "";
  const size = decodedMessageBase64Size(text.slice(head[0].length));
  if (size < 0 || size > MAX_INLINE_IMAGE_BYTES) return "";
  return text;
}

/** An http or https address without user name or password, normalised; else null. */
export function safeWebImageAddress(value: unknown, base: string): string | null {
  const url = parseAddress(value, base);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return null;
  if (url.username || url.password) return null;
  return url.href;
}

/** A link the page may open outside itself: http or https without credentials, or mailto. */
export function safeExternalLink(value: unknown, base: string): string | null {
  const url = parseAddress(value, base);
  if (!url) return null;
  if (url.protocol === "mailto:") return url.href;
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username || url.password) return null;
  return url.href;
}

function parseAddress(value: unknown, base: string): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}

/**
 * Where an image may come from, first match wins: an inline data picture, a local
 * file (only when the desktop can read it), else an http or https address.
 */
export function safeMessageImageSource(
  value: unknown,
  cwd: string | null | undefined,
  options: { canReadFiles: boolean; base: string },
): ImageSource | null {
  // An image without a source would otherwise resolve to the page's own address.
  if (typeof value !== "string" || !value.trim()) return null;
  const data = safeDataMessageImage(value);
  if (data) return { type: "url", value: data };
  if (options.canReadFiles) {
    const target = messageFileTarget(value, cwd);
    if (target) return { type: "file", value: target.path };
  }
  const web = safeWebImageAddress(value, options.base);
  return web ? { type: "url", value: web } : null;
}

/** "<type>:<value>", cut to 2048 characters plus ":<full length>" when longer. */
export function messageImageKey(source: ImageSource): string {
  const key = `${source.type}:${source.value}`;
  return key.length > IMAGE_KEY_LIMIT ? `${key.slice(0, IMAGE_KEY_LIMIT)}:${key.length}` : key;
}

/** Whether a link target names a picture file. */
export function isImageTarget(value: string): boolean {
  return MESSAGE_IMAGE_EXTENSION.test(value);
}

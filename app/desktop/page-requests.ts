// The rules the main side applies to what the page asks of the system: which paths,
// links and addresses it may open, which files count as images, how exports are named
// and bounded, and how screenshots of the preview are cut and kept.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

export const MAX_RENDERER_IMAGE_BYTES = 8 * 1024 * 1024;
export const MAX_EXPORT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_EXPORT_NAME = "quorvane-transcript.md";
export const CAPTURE_FOLDER_NAME = "quorvane-preview-captures";
export const MAX_KEPT_CAPTURES = 50;
export const CAPTURE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export const UNTRUSTED_RENDERER = "Untrusted renderer.";
export const PATH_REQUIRED = "A valid absolute path is required.";
export const IMAGE_PATH_REQUIRED = "A valid absolute image path is required.";
export const IMAGE_NOT_FILE = "The image path is not a file.";
export const IMAGE_TOO_LARGE = "The image is larger than 8 MB.";
export const IMAGE_UNSUPPORTED = "The file is not a supported PNG, JPEG, GIF, WebP, or AVIF image.";
export const EXPORT_TOO_LARGE = "The export is larger than 8 MB.";
export const LOCAL_URL_REFUSED = "Only localhost preview URLs without credentials can be opened.";
export const EXTERNAL_URL_REFUSED = "Only web and email links can be opened.";
export const CAPTURE_EMPTY = "The preview could not be captured.";

/** Text cut to a number of UTF-16 code units. */
export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

export function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The normalised absolute path, or null for a relative path or one holding NUL. */
export function absolutePath(value: unknown): string | null {
  const text = asText(value);
  if (!text || text.includes("\0") || !path.isAbsolute(text)) return null;
  return path.normalize(text);
}

/** What opening a path from the page does: hand it to the system's opener, or show it in the file manager. */
export type OpenPathAction = "open" | "reveal";

/** Names the system runs (rather than shows) when they are opened, by platform, compared in lower case. */
export const RUN_ON_OPEN: Readonly<Record<string, ReadonlySet<string>>> = {
  win32: new Set([
    ".appref-ms", ".bat", ".cmd", ".com", ".cpl", ".exe", ".hta", ".jar", ".js", ".jse", ".lnk", ".msc", ".msi", ".msp",
    ".pif", ".ps1", ".reg", ".scf", ".scr", ".url", ".vb", ".vbe", ".vbs", ".ws", ".wsc", ".wsf", ".wsh",
  ]),
  darwin: new Set([".app", ".action", ".command", ".jar", ".mpkg", ".pkg", ".terminal", ".tool", ".workflow"]),
  linux: new Set([".appimage", ".desktop", ".jar", ".run"]),
};

/** The facts of a path the rule reads; null when it cannot be read (the system's opener then says why). */
export interface OpenPathStat {
  isDirectory: boolean;
  isFile: boolean;
  /** Permission bits. */
  mode: number;
}

/**
 * Whether a path from the page (an agent-written link, say) is opened or only revealed:
 * folders and files that are not programs open; a program, a script with an execute
 * bit, an application bundle or a launcher is shown in the file manager instead, so a
 * click never runs it. The PATHEXT names count as programs on Windows.
 */
export function openPathAction(file: string, stat: OpenPathStat | null, platform: NodeJS.Platform = process.platform, pathExt = process.env.PATHEXT ?? ""): OpenPathAction {
  if (!stat) return "open";
  const ext = path.extname(file).toLowerCase();
  const runs = new Set(RUN_ON_OPEN[platform] ?? RUN_ON_OPEN.linux);
  if (platform === "win32") for (const name of pathExt.split(";")) if (name.trim()) runs.add(name.trim().toLowerCase());
  if (stat.isDirectory) return platform === "darwin" && runs.has(ext) ? "reveal" : "open";
  if (runs.has(ext)) return "reveal";
  if (platform !== "win32" && stat.isFile && (stat.mode & 0o111) !== 0) return "reveal";
  return "open";
}

/** `openPathAction` of a path on this system, following links (a link to a program is a program). */
export async function chooseOpenPathAction(file: string): Promise<OpenPathAction> {
  let stat: OpenPathStat | null = null;
  try {
    const found = await fsp.stat(file);
    stat = { isDirectory: found.isDirectory(), isFile: found.isFile(), mode: found.mode };
  } catch {
    stat = null;
  }
  return openPathAction(file, stat);
}

const ascii = (bytes: Uint8Array, from: number, to: number): string => Buffer.from(bytes.subarray(from, to)).toString("latin1");

/** The image type by the file's first bytes; the name plays no part. */
export function rendererImageMimeType(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, index) => bytes[index] === byte)) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  const head = ascii(bytes, 0, 6);
  if (head === "GIF87a" || head === "GIF89a") return "image/gif";
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "image/webp";
  if (ascii(bytes, 4, 8) === "ftyp") {
    const brands = ascii(bytes, 8, Math.min(bytes.length, 64));
    if (brands.includes("avif") || brands.includes("avis")) return "image/avif";
  }
  return null;
}

export interface RendererImage {
  path: string;
  mimeType: string;
  dataUrl: string;
}

export async function readRendererImage(value: unknown): Promise<RendererImage> {
  const file = absolutePath(value);
  if (!file) throw new Error(IMAGE_PATH_REQUIRED);
  const stat = await fsp.stat(file);
  if (!stat.isFile()) throw new Error(IMAGE_NOT_FILE);
  if (stat.size > MAX_RENDERER_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const bytes = await fsp.readFile(file);
  // The size is checked again on what was read, in case the file grew in between.
  if (bytes.length > MAX_RENDERER_IMAGE_BYTES) throw new Error(IMAGE_TOO_LARGE);
  const mimeType = rendererImageMimeType(bytes);
  if (!mimeType) throw new Error(IMAGE_UNSUPPORTED);
  return { path: file, mimeType, dataUrl: `data:${mimeType};base64,${bytes.toString("base64")}` };
}

/** The suggested export name: unsafe runs become "-", cut to 160, the default when empty. */
export function exportFileName(value: unknown): string {
  const given = asText(value) || DEFAULT_EXPORT_NAME;
  const safe = cut(given.replace(/[^A-Za-z0-9._-]+/g, "-"), 160);
  return safe || DEFAULT_EXPORT_NAME;
}

export function assertExportSize(content: string): void {
  if (Buffer.byteLength(content, "utf8") > MAX_EXPORT_BYTES) throw new Error(EXPORT_TOO_LARGE);
}

/** Writes text readable by its owner only; an existing file is made owner-only too. */
export async function writePrivateText(file: string, content: string): Promise<void> {
  await fsp.writeFile(file, content, { encoding: "utf8", mode: 0o600 });
  try {
    await fsp.chmod(file, 0o600);
  } catch {
    // The content is written; a file system without modes keeps its own.
  }
}

const LOCAL_PREVIEW_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]"]);

/** The preview address when it is a loopback web address without credentials; throws otherwise. */
export function allowedLocalPreviewUrl(value: unknown): string {
  const url = new URL(asText(value));
  const web = url.protocol === "http:" || url.protocol === "https:";
  if (!web || !LOCAL_PREVIEW_HOSTS.has(url.hostname) || url.username || url.password) throw new Error(LOCAL_URL_REFUSED);
  return url.toString();
}

/** Web links with a host and no credentials, and mail links with an address. */
export function isAllowedExternalUrl(value: unknown): boolean {
  let url: URL;
  try {
    url = new URL(asText(value));
  } catch {
    return false;
  }
  if (url.protocol === "mailto:") return url.pathname.length > 0;
  if (url.protocol === "http:" || url.protocol === "https:") return Boolean(url.hostname) && !url.username && !url.password;
  return false;
}

const whole = (value: unknown): number => {
  const number = Math.trunc(Number(value));
  return Number.isFinite(number) ? number : 0;
};
const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The capture rectangle clipped to the window's content size. */
export function clampCaptureRect(rect: Record<string, unknown> | null | undefined, width: number, height: number) {
  const source = rect ?? {};
  const x = clamp(whole(source.x), 0, Math.max(width - 1, 0));
  const y = clamp(whole(source.y), 0, Math.max(height - 1, 0));
  const givenWidth = whole(source.width);
  const givenHeight = whole(source.height);
  return {
    x,
    y,
    width: clamp(givenWidth || width, 1, Math.max(width - x, 1)),
    height: clamp(givenHeight || height, 1, Math.max(height - y, 1)),
  };
}

const CAPTURE_NAME = /^preview-(\d+)-[0-9a-f]+\.png$/i;

/** The capture files to delete: beyond the 50 newest, or older than 7 days. */
export function capturesToPrune(names: string[], now: number): string[] {
  const captures = names
    .map((name) => ({ name, time: Number(CAPTURE_NAME.exec(name)?.[1] ?? NaN) }))
    .filter((entry) => Number.isFinite(entry.time))
    .sort((a, b) => b.time - a.time);
  return captures.filter((entry, index) => index >= MAX_KEPT_CAPTURES || entry.time < now - CAPTURE_MAX_AGE_MS).map((entry) => entry.name);
}

export interface CaptureRecord {
  path: string;
  name: string;
  mimeType: "image/png";
  size: number;
  dataUrl: string;
}

/** Prunes the capture folder, then writes the PNG there with mode 600. */
export async function storeCapture(png: Buffer, tempDir: string, now: number = Date.now()): Promise<CaptureRecord> {
  const folder = path.join(tempDir, CAPTURE_FOLDER_NAME);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  let names: string[] = [];
  try {
    names = await fsp.readdir(folder);
  } catch {
    names = [];
  }
  // Two captures may prune at once; a file the other already removed is no failure.
  await Promise.all(capturesToPrune(names, now).map((name) => fsp.rm(path.join(folder, name), { force: true }).catch(() => undefined)));
  const name = `preview-${now}-${randomUUID().slice(0, 8)}.png`;
  const file = path.join(folder, name);
  await fsp.writeFile(file, png, { mode: 0o600 });
  return { path: file, name, mimeType: "image/png", size: png.length, dataUrl: `data:image/png;base64,${png.toString("base64")}` };
}

/** Whether a path exists as a regular file (used for the icon). */
export function fileExists(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

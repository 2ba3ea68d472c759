// The project's scratch pad on disk: one JSON document per project in the data folder
// (never inside the repository), written atomically and owner-only. Reading never
// fails: a file that is missing, foreign, of an unknown version or over the size limit
// reads as the empty pad. Attachments and converted ranges are checked against the text
// on every read and write, so a stored pad never points past its own text.
import { createHash } from "node:crypto";
import path from "node:path";
import { readVersionedJson, sayingOnce, writeJsonAtomic } from "../lib/store.js";
import { isPlainObject } from "../lib/text.js";
import { ATTACHMENT_TOKEN } from "../sessions/prompt-content.js";

export const MAX_SCRATCH_BYTES = 1_048_576;
export const MAX_SCRATCH_ATTACHMENTS = 24;
export const MAX_SCRATCH_CONVERTED_RANGES = 256;
export const MAX_SCRATCH_PREVIEW_CHARS = 262_144;
export const SCRATCH_VERSION = 3;
export const SCRATCH_TOO_LARGE = "Scratch notes cannot be larger than 1 MB.";
/**
 * The largest pad file read: 1 MiB of text escaped at worst sixfold, and 24 previews of
 * 256 Ki characters, fit well below it; a larger file is no pad and is set aside, so the
 * read that a tab's first look makes on the running server stays short.
 */
export const MAX_SCRATCH_FILE_BYTES = 16 * 1024 * 1024;

const READ_VERSIONS: readonly number[] = [1, 2, 3];
const ID_MAX = 160;
const NAME_MAX = 255;
const MIME_MAX = 160;
const PATH_MAX = 4096;
const CREATED_AT_MAX = 40;
const NAME_CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const PREVIEW_PREFIXES = ["data:image/jpeg;base64,", "data:image/png;base64,", "data:image/webp;base64,"];

/** One pad attachment as stored; never carries inline data. */
export interface ScratchAttachment {
  id: string;
  number: number;
  kind: string;
  token: string;
  name: string;
  mimeType: string;
  path: string;
  size: number;
  previewData: string;
}

/** A stretch of the pad already turned into a queued prompt (UTF-16 offsets). */
export interface ScratchConvertedRange {
  id: string;
  start: number;
  end: number;
  createdAt: string | null;
}

export interface ScratchState {
  text: string;
  attachments: ScratchAttachment[];
  converted: ScratchConvertedRange[];
  updatedAt: string | null;
}

export function emptyScratchState(): ScratchState {
  return { text: "", attachments: [], converted: [], updatedAt: null };
}

/** The first 24 hex digits of the SHA-256 of the key's absolute form. */
export function projectId(projectKey: string): string {
  return createHash("sha256").update(path.resolve(projectKey), "utf8").digest("hex").slice(0, 24);
}

/** The pad text; refuses one above 1 MiB of UTF-8. */
export function normalizeScratchText(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  if (Buffer.byteLength(text, "utf8") > MAX_SCRATCH_BYTES) throw new Error(SCRATCH_TOO_LARGE);
  return text;
}

function cut(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

function previewOf(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_SCRATCH_PREVIEW_CHARS) return "";
  const head = value.slice(0, 32).toLowerCase();
  return PREVIEW_PREFIXES.some((prefix) => head.startsWith(prefix)) ? value : "";
}

/** The first 24 entries that name a well-formed token present in the text, once each, with a path. */
export function normalizeScratchAttachments(list: unknown, text: string): ScratchAttachment[] {
  if (!Array.isArray(list)) return [];
  const kept: ScratchAttachment[] = [];
  const tokens = new Set<string>();
  for (const entry of list.slice(0, MAX_SCRATCH_ATTACHMENTS)) {
    if (!isPlainObject(entry)) continue;
    const token = typeof entry.token === "string" ? entry.token : "";
    const match = ATTACHMENT_TOKEN.exec(token);
    if (!match || tokens.has(token) || !text.includes(token)) continue;
    const given = cut(entry.path, PATH_MAX);
    if (!given) continue;
    tokens.add(token);
    const kind = (match[1] as string).toLowerCase();
    const number = Number(match[2]);
    const filePath = path.resolve(given);
    const name =
      (typeof entry.name === "string" ? entry.name.replace(NAME_CONTROL_CHARS, " ").trim().slice(0, NAME_MAX) : "") ||
      path.basename(filePath) ||
      `${kind} ${number}`;
    kept.push({
      id: cut(entry.id, ID_MAX) || `${kind}-${number}`,
      number,
      kind,
      token,
      name,
      mimeType: cut(entry.mimeType, MIME_MAX) || "application/octet-stream",
      path: filePath,
      size: Number.isSafeInteger(entry.size) && (entry.size as number) >= 0 ? (entry.size as number) : 0,
      previewData: previewOf(entry.previewData),
    });
  }
  return kept;
}

/** The first 256 entries that lie inside the text, each extent once, in the order given. */
export function normalizeScratchConverted(list: unknown, text: string): ScratchConvertedRange[] {
  if (!Array.isArray(list)) return [];
  const kept: ScratchConvertedRange[] = [];
  const extents = new Set<string>();
  list.slice(0, MAX_SCRATCH_CONVERTED_RANGES).forEach((entry, index) => {
    if (!isPlainObject(entry)) return;
    const start = Number(entry.start);
    const end = Number(entry.end);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return;
    if (start < 0 || end <= start || end > text.length) return;
    const extent = `${start}:${end}`;
    if (extents.has(extent)) return;
    extents.add(extent);
    kept.push({
      id: cut(entry.id, ID_MAX) || `converted-${start}-${end}-${index}`,
      start,
      end,
      createdAt: typeof entry.createdAt === "string" ? entry.createdAt.slice(0, CREATED_AT_MAX) : null,
    });
  });
  return kept;
}

export interface ScratchStoreOptions {
  now?: () => Date;
  /** Told once for each pad file that was damaged and set aside. */
  warn?: (line: string) => void;
}

export class ScratchStore {
  readonly #root: string;
  readonly #now: () => Date;
  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string, options: ScratchStoreOptions = {}) {
    this.#root = path.join(dataDir, "projects");
    this.#now = options.now ?? (() => new Date());
    // Read at every look: one that cannot even be moved aside is said only the first time.
    this.#warn = sayingOnce(options.warn);
  }

  filePath(projectKey: string): string {
    return path.join(this.#root, projectId(projectKey), "scratch.json");
  }

  get(projectKey: string): ScratchState {
    const key = path.resolve(projectKey);
    // A damaged or foreign file is moved aside before the empty pad that replaces it is saved.
    const doc = readVersionedJson(this.filePath(key), READ_VERSIONS, { limit: MAX_SCRATCH_FILE_BYTES, warn: this.#warn });
    if (!isPlainObject(doc) || doc.projectKey !== key) return emptyScratchState();
    let text: string;
    try {
      text = normalizeScratchText(doc.text);
    } catch {
      return emptyScratchState();
    }
    return {
      text,
      attachments: normalizeScratchAttachments(doc.attachments, text),
      converted: normalizeScratchConverted(doc.converted, text),
      updatedAt: typeof doc.updatedAt === "string" ? doc.updatedAt : null,
    };
  }

  set(projectKey: string, text: unknown, attachments: unknown, converted: unknown): ScratchState {
    const key = path.resolve(projectKey);
    const body = normalizeScratchText(text);
    const state: ScratchState = {
      text: body,
      attachments: normalizeScratchAttachments(attachments, body),
      converted: normalizeScratchConverted(converted, body),
      updatedAt: this.#now().toISOString(),
    };
    writeJsonAtomic(this.filePath(key), { version: SCRATCH_VERSION, projectKey: key, ...state });
    return state;
  }
}

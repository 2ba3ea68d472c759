// The rules of attachment records: kinds and MIME types by name and type, ids, sizes as
// text, the chip's icon label and the wire form. Pure: no DOM, no state.

import type { AttachmentKind, PromptAttachmentWire } from "../../lib/wire-types.js";

export type { AttachmentKind };

/** The page's attachment: the wire record with its thumbnail, and whether it is still being read. */
export interface PromptAttachment extends PromptAttachmentWire {
  previewData: string;
  loading: boolean;
}

/** Most attachments one prompt (or one pad) takes on the page. */
export const MAX_PROMPT_ATTACHMENTS = 12;
/** Largest picture sent inline, in bytes. */
export const MAX_INLINE_IMAGE_BYTES = 8 * 1024 * 1024;

const IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "gif", "webp", "avif", "bmp", "svg", "heic", "heif", "tif", "tiff", "ico"]);
const VIDEO_EXTENSIONS = new Set(["mp4", "mov", "m4v", "webm", "avi", "mkv", "mpeg", "mpg", "ogv", "3gp"]);

const MIME_BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  svg: "image/svg+xml",
  heic: "image/heic",
  heif: "image/heif",
  tif: "image/tiff",
  tiff: "image/tiff",
  ico: "image/x-icon",
  mp4: "video/mp4",
  mov: "video/quicktime",
  m4v: "video/x-m4v",
  webm: "video/webm",
  avi: "video/x-msvideo",
  mkv: "video/x-matroska",
  mpeg: "video/mpeg",
  mpg: "video/mpeg",
  ogv: "video/ogg",
  "3gp": "video/3gpp",
  txt: "text/plain",
  md: "text/markdown",
  json: "application/json",
  pdf: "application/pdf",
};

export interface FileLike {
  name?: string;
  type?: string;
  size?: number;
}

/** The text after the name's last ".", lower-cased; the whole name when it has none. */
export function fileExtension(name: string): string {
  const at = name.lastIndexOf(".");
  return (at >= 0 ? name.slice(at + 1) : name).toLowerCase();
}

export function attachmentKind(file: FileLike): AttachmentKind {
  const type = typeof file.type === "string" ? file.type : "";
  const extension = fileExtension(typeof file.name === "string" ? file.name : "");
  if (type.startsWith("image/") || IMAGE_EXTENSIONS.has(extension)) return "image";
  if (type.startsWith("video/") || VIDEO_EXTENSIONS.has(extension)) return "video";
  return "file";
}

export function attachmentMimeType(file: FileLike, kind: AttachmentKind): string {
  if (typeof file.type === "string" && file.type) return file.type;
  const known = MIME_BY_EXTENSION[fileExtension(typeof file.name === "string" ? file.name : "")];
  if (known) return known;
  return kind === "image" ? "image/*" : kind === "video" ? "video/*" : "application/octet-stream";
}

/** "<kind>-<uuid>", or a time-and-random id where the page has no UUID source. */
export function attachmentId(kind: AttachmentKind): string {
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ? `${kind}-${uuid}` : `${kind}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function formatAttachmentSize(bytes: unknown): string {
  if (typeof bytes !== "number" || !Number.isFinite(bytes) || bytes <= 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  const mib = 1024 * 1024;
  if (bytes < mib) return `${Math.round(bytes / 1024)} KB`;
  const size = bytes / mib;
  return `${size < 10 ? size.toFixed(1) : Math.round(size)} MB`;
}

/** The chip's icon label: the extension cut to 4 characters, or the kind, upper-cased. */
export function filePreviewLabel(item: Pick<PromptAttachment, "name" | "kind">): string {
  const name = item.name ?? "";
  const at = name.lastIndexOf(".");
  return (at >= 0 ? name.slice(at + 1, at + 5) : item.kind).toUpperCase();
}

/** The wire form of an attachment; the thumbnail only when asked for, the loading flag never. */
export function serializeAttachment(item: unknown, options: { preview?: boolean } = {}): Record<string, unknown> {
  const record = (item ?? {}) as Partial<PromptAttachment>;
  const out: Record<string, unknown> = {
    id: record.id,
    number: record.number,
    kind: record.kind,
    token: record.token,
    name: record.name,
    mimeType: record.mimeType,
    path: record.path || "",
    size: record.size || 0,
  };
  if (record.data) out.data = record.data;
  if (options.preview && record.previewData) out.previewData = record.previewData;
  return out;
}

/** The drop-count warning when more files came than there were free places. */
export function partialDropMessage(free: number): string {
  return `Only the first ${free} dropped file${free === 1 ? "" : "s"} were attached.`;
}

/** A caret strictly inside a token goes to its nearer edge (its end at equal distance). */
export function snapCaret(caret: number, ranges: readonly { start: number; end: number }[]): number {
  for (const range of ranges) {
    if (caret > range.start && caret < range.end) return caret - range.start < range.end - caret ? range.start : range.end;
  }
  return caret;
}

/** A selection grown to take every token it overlaps whole; null when nothing changes. */
export function growSelection(
  start: number,
  end: number,
  ranges: readonly { start: number; end: number }[],
): { start: number; end: number } | null {
  let from = start;
  let to = end;
  for (const range of ranges) {
    if (range.start < end && range.end > start) {
      from = Math.min(from, range.start);
      to = Math.max(to, range.end);
    }
  }
  return from === start && to === end ? null : { start: from, end: to };
}

/** Where Left or Right jumps over a token from a collapsed caret, or null. */
export function arrowJump(caret: number, key: string, ranges: readonly { start: number; end: number }[]): number | null {
  for (const range of ranges) {
    if (key === "ArrowLeft" && caret > range.start && caret <= range.end) return range.start;
    if (key === "ArrowRight" && caret >= range.start && caret < range.end) return range.end;
  }
  return null;
}

// Prompt content: what a prompt carries to the agent besides its text. Attachments
// (named in the text by their tokens), files mentioned with "@", extra session
// folders, and the agent-prefixed slash commands the page uses to keep the agents'
// commands apart from the application's own.
//
// Project-relative paths from the text go through `existingProjectPath`, which is
// checked before and after links are followed, so a mention can never link a file
// outside the project. Attachment paths are files the user picked on this
// computer; they are only checked to still be regular files.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { existingProjectPath } from "../lib/paths.js";
import { cutText, isPlainObject } from "../lib/text.js";
import { MAX_INLINE_IMAGE_BYTES, NATIVE_IMAGE_MIME_TYPES } from "./updates.js";

export { MAX_INLINE_IMAGE_BYTES, NATIVE_IMAGE_MIME_TYPES };
export const MAX_PROMPT_ATTACHMENTS = 12;
export const MAX_PROMPT_MENTIONS = 24;
export const MAX_ADDITIONAL_DIRECTORIES = 16;
/** A whole attachment token, e.g. "[Image #3]". */
export const ATTACHMENT_TOKEN = /^\[(File|Image|Video) #([1-9]\d{0,5})\]$/;

const ATTACHMENT_TOKEN_MAX = 40;
const ATTACHMENT_ID_MAX = 160;
const ATTACHMENT_NAME_MAX = 255;
const ATTACHMENT_MIME_MAX = 160;
const NAME_CONTROL_CHARS = /[\u0000-\u001f\u007f]/g;
const MIME_PATTERN = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+$/;
const WELL_FORMED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MENTION = /(?<=^|\s)@(?:"([^"]*)"|'([^']*)'|([^\s,;]+))/g;
const PROVIDER_SLASH_COMMAND = /^\/([^:\s]+):(\S+)([\s\S]*)$/;

export type { AttachmentKind, PromptAttachment } from "./turn-types.js";
import type { AttachmentKind, PromptAttachment } from "./turn-types.js";

export interface TextBlock {
  type: "text";
  text: string;
}
export interface ImageBlock {
  type: "image";
  data: string;
  mimeType: string;
}
export interface ResourceLinkBlock {
  type: "resource_link";
  name: string;
  title: string;
  uri: string;
  mimeType?: string;
  size: number;
}
export type PromptBlock = TextBlock | ImageBlock | ResourceLinkBlock;

export interface PromptCapabilities {
  /** Whether the agent takes image blocks (`promptCapabilities.image`). */
  image?: boolean;
  agentName?: string;
}

/** A prompt's content cannot be sent; the message is the user's sentence. */
export class PromptContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PromptContentError";
  }
}

const KIND_NAMES: Record<AttachmentKind, string> = { image: "Image", video: "Video", file: "File" };

function attachmentKind(value: unknown): AttachmentKind {
  const kind = typeof value === "string" ? value.toLowerCase() : "";
  return kind === "image" || kind === "video" ? kind : "file";
}

/** An attachment name with control characters blanked, trimmed and cut; never empty. */
export function normalizeAttachmentName(value: unknown, fallback?: unknown): string {
  const raw = (typeof value === "string" && value) || (typeof fallback === "string" && fallback) || "attachment";
  const name = raw.replace(NAME_CONTROL_CHARS, " ").trim().slice(0, ATTACHMENT_NAME_MAX);
  return name || "attachment";
}

/** A well-formed "type/subtype", else "application/octet-stream". */
export function normalizeAttachmentMime(value: unknown): string {
  const mime = cutText(value, ATTACHMENT_MIME_MAX);
  return MIME_PATTERN.test(mime) ? mime : "application/octet-stream";
}

function regularFile(file: string): { real: string; size: number } | null {
  try {
    const real = fs.realpathSync(file);
    const stat = fs.statSync(real);
    return stat.isFile() ? { real, size: stat.size } : null;
  } catch {
    return null;
  }
}

/**
 * The client's attachment list in the server's form. Only the first 12 entries are
 * looked at; entries whose token is malformed, missing from the text or repeated
 * are skipped quietly, while an attachment that cannot be read refuses the list.
 */
export function normalizePromptAttachments(list: unknown, promptText: unknown): PromptAttachment[] {
  if (!Array.isArray(list)) return [];
  const text = typeof promptText === "string" ? promptText : "";
  const accepted: PromptAttachment[] = [];
  const tokens = new Set<string>();
  for (const entry of list.slice(0, MAX_PROMPT_ATTACHMENTS)) {
    if (!isPlainObject(entry)) continue;
    const givenToken = cutText(entry.token, ATTACHMENT_TOKEN_MAX);
    const tokenMatch = givenToken ? ATTACHMENT_TOKEN.exec(givenToken) : null;
    if (givenToken && (!tokenMatch || !text.includes(givenToken) || tokens.has(givenToken))) continue;
    const kind = attachmentKind(tokenMatch ? tokenMatch[1] : entry.kind);

    let filePath = "";
    let size = 0;
    if (typeof entry.path === "string" && entry.path) {
      const file = regularFile(entry.path);
      if (!file) throw new PromptContentError(`${givenToken || "Attachment"} is no longer available on this computer.`);
      filePath = file.real;
      size = file.size;
    } else if (Number.isSafeInteger(entry.size) && (entry.size as number) >= 0) {
      size = entry.size as number;
    }

    let data = "";
    if (kind === "image" && typeof entry.data === "string" && entry.data) {
      const compact = entry.data.replace(/\s+/g, "");
      if (Math.floor((compact.length * 3) / 4) > MAX_INLINE_IMAGE_BYTES) {
        if (!filePath) throw new PromptContentError(`${givenToken || "Image attachment"} is larger than 8 MB.`);
      } else if (WELL_FORMED_BASE64.test(compact)) {
        data = compact;
      }
    }
    if (!filePath && !data) throw new PromptContentError(`${givenToken || "Attachment"} does not have readable file data.`);

    const number = tokenMatch ? Number(tokenMatch[2]) : accepted.length + 1;
    const token = givenToken || `[${KIND_NAMES[kind]} #${number}]`;
    tokens.add(token);
    accepted.push({
      id: cutText(entry.id, ATTACHMENT_ID_MAX) || `${kind}-${number}`,
      number,
      kind,
      token,
      name: normalizeAttachmentName(entry.name, filePath ? path.basename(filePath) : `${kind} ${number}`),
      mimeType: normalizeAttachmentMime(entry.mimeType),
      path: filePath,
      size,
      data,
    });
  }
  return accepted;
}

async function currentFileSize(file: string): Promise<number | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * The text block, then for each attachment its label and either an inline image
 * (only for agents that take images) or a link to its file. Files are checked
 * again here because a turn may start long after the prompt was queued.
 */
export async function attachmentPromptBlocks(
  text: string,
  attachments: readonly PromptAttachment[],
  capabilities: PromptCapabilities = {},
): Promise<PromptBlock[]> {
  const blocks: PromptBlock[] = [];
  if (typeof text === "string" && text) blocks.push({ type: "text", text });
  for (const attachment of attachments) {
    const token = attachment.token || "Attachment";
    let size = 0;
    if (attachment.path) {
      const current = await currentFileSize(attachment.path);
      if (current === null) throw new PromptContentError(`${token} is no longer available on this computer.`);
      size = current;
    }
    blocks.push({ type: "text", text: `${token}: ${attachment.name}` });

    const mimeType = String(attachment.mimeType || "").toLowerCase();
    if (attachment.kind === "image" && NATIVE_IMAGE_MIME_TYPES.has(mimeType) && capabilities.image === true) {
      let data = attachment.data || "";
      if (!data && attachment.path && size <= MAX_INLINE_IMAGE_BYTES) {
        try {
          data = (await fsp.readFile(attachment.path)).toString("base64");
        } catch {
          data = "";
        }
      }
      if (data) {
        blocks.push({ type: "image", data, mimeType });
        continue;
      }
    }
    if (attachment.path) {
      blocks.push({
        type: "resource_link",
        name: `${token} ${attachment.name}`,
        title: attachment.name,
        uri: pathToFileURL(attachment.path).href,
        mimeType: attachment.mimeType,
        size,
      });
      continue;
    }
    throw new PromptContentError(`${token} is not supported by ${capabilities.agentName || "this agent"}.`);
  }
  return blocks;
}

/** Links to the project files the text mentions with "@" (at most 24); what cannot be linked is left out. */
export function mentionedResourceBlocks(text: string, cwd: string): ResourceLinkBlock[] {
  const blocks: ResourceLinkBlock[] = [];
  if (typeof text !== "string" || !text) return blocks;
  const seen = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    if (blocks.length >= MAX_PROMPT_MENTIONS) break;
    const relative = (match[1] ?? match[2] ?? match[3] ?? "").replace(/\\/g, "/");
    if (!relative || relative.startsWith("/") || relative.split("/").includes("..") || seen.has(relative)) continue;
    let resolved: string;
    let size: number;
    try {
      resolved = existingProjectPath(cwd, relative);
      const stat = fs.statSync(resolved);
      if (!stat.isFile()) continue;
      size = stat.size;
    } catch {
      continue;
    }
    seen.add(relative);
    blocks.push({
      type: "resource_link",
      name: `@${relative}`,
      title: path.posix.basename(relative),
      uri: pathToFileURL(resolved).href,
      size,
    });
  }
  return blocks;
}

/** "/<agent id>:<command> rest" becomes "/<command> rest" for that agent; anything else is unchanged. */
export function normalizeProviderSlashCommand(text: string, providerId: string): string {
  if (typeof text !== "string") return "";
  const match = PROVIDER_SLASH_COMMAND.exec(text);
  if (!match || !providerId || match[1].toLowerCase() !== String(providerId).toLowerCase()) return text;
  return `/${match[2]}${match[3]}`;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** Up to 16 distinct existing absolute folders besides the session folder; the rest is skipped quietly. */
export function normalizeAdditionalDirectories(values: unknown, cwd: string): string[] {
  if (!Array.isArray(values)) return [];
  const present = new Set<string>([path.resolve(cwd || process.cwd())]);
  const taken: string[] = [];
  for (const value of values) {
    if (taken.length >= MAX_ADDITIONAL_DIRECTORIES) break;
    if (typeof value !== "string" || !value || !path.isAbsolute(value)) continue;
    const normalized = path.resolve(value);
    if (present.has(normalized) || !isDirectory(normalized)) continue;
    present.add(normalized);
    taken.push(normalized);
  }
  return taken;
}

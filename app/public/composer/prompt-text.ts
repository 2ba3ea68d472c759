// Pure readings of the prompt text: the slash command being typed, the "@" mention at the
// caret, the mentions of a whole prompt, path quoting and relative paths, and the rules
// of dictation's text and messages. Positions count 16-bit code units, like the box's caret.

/** The most distinct mentions a prompt is read for (the session reads as many). */
export const PROMPT_MENTION_LIMIT = 24;

export interface SlashInput {
  name: string;
  valueQuery: string;
  hasValue: boolean;
}

/** "/word" or "/word <query>" on the first line up to the caret; null otherwise. */
export function parseSlashInput(beforeCaret: string): SlashInput | null {
  const match = /^\/(\S*)(?:([ \t]+)([^\r\n]*))?$/.exec(beforeCaret);
  if (!match) return null;
  return { name: (match[1] ?? "").toLowerCase(), valueQuery: match[3] ?? "", hasValue: match[2] !== undefined };
}

export interface TypedSlash {
  name: string;
  rest: string;
  hasRest: boolean;
}

/** A sent text "/word" with an optional rest after white space (line breaks included). */
export function parseTypedSlash(text: string): TypedSlash | null {
  const match = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(text);
  if (!match) return null;
  return { name: (match[1] ?? "").toLowerCase(), rest: match[2] ?? "", hasRest: match[2] !== undefined };
}

/** "/<provider>:<command>" followed by white space or the end; the provider in lower case. */
export function parseProviderAlias(text: string): { providerId: string; commandName: string } | null {
  const match = /^\/([^:\s]+):(\S+)(?:\s|$)/.exec(text);
  if (!match) return null;
  return { providerId: (match[1] ?? "").toLowerCase(), commandName: match[2] ?? "" };
}

/** Runs of white space become one blank, the ends are trimmed, and a long text ends in "...". */
export function compactDetail(text: unknown, limit = 90): string {
  const flat = String(text ?? "").replace(/\s+/g, " ").trim();
  return flat.length > limit ? `${flat.slice(0, limit - 3)}...` : flat;
}

export interface MentionAtCaret {
  query: string;
  start: number;
  end: number;
}

/** The "@" word that ends at the caret, when the "@" starts the text or follows white space. */
export function mentionAt(text: string, caret: number): MentionAtCaret | null {
  const before = text.slice(0, caret);
  const match = /(^|\s)@([^\s@]*)$/.exec(before);
  if (!match) return null;
  const query = match[2] ?? "";
  return { query, start: before.length - query.length - 1, end: before.length };
}

const MENTION = /(^|\s)@(?:"([^"]+)"|'([^']+)'|([^\s,;]+))/g;

/** The distinct mention values of a prompt, in order, at most 24. */
export function promptMentions(text: string): string[] {
  const found: string[] = [];
  for (const match of String(text ?? "").matchAll(MENTION)) {
    const value = match[2] ?? match[3] ?? match[4] ?? "";
    if (!value || found.includes(value)) continue;
    found.push(value);
    if (found.length >= PROMPT_MENTION_LIMIT) break;
  }
  return found;
}

/** A mention's path: bare, or a JSON string when it holds white space. */
export function mentionPath(path: string): string {
  return /\s/.test(path) ? JSON.stringify(path) : path;
}

/** A path for the prompt: a JSON string when it holds white space or a quote of any kind. */
export function quotePromptPath(path: string): string {
  return /[\s"'`]/.test(path) ? JSON.stringify(path) : path;
}

/** The path relative to the folder when inside it, else the whole path with "/" separators. */
export function promptRelativePath(path: string, folder: string): string {
  const file = String(path ?? "").replace(/\\/g, "/");
  const root = String(folder ?? "").replace(/\\/g, "/").replace(/\/$/, "");
  if (root && file === root) return "";
  if (root && file.startsWith(`${root}/`)) return file.slice(root.length + 1);
  return file;
}

export interface InsertResult {
  text: string;
  caret: number;
}

/** Puts text in place of a selection, with a blank on each side where a word would touch it. */
export function insertAtSelection(value: string, start: number, end: number, text: string): InsertResult {
  const before = value.slice(0, start);
  const after = value.slice(end);
  // A text that starts or ends with a space or a line break is already set apart on that side.
  const lead = before && !/\s$/.test(before) && !/^\s/.test(text) ? " " : "";
  const trail = after && !/^\s/.test(after) && !/\s$/.test(text) ? " " : "";
  const inserted = `${lead}${text}${trail}`;
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

/** The prompt text dictation starts from: one blank after a text that ends in a word. */
export function dictationBase(text: string): string {
  return text && !/\s$/.test(text) ? `${text} ` : text;
}

export const MICROPHONE_BLOCKED = "Microphone access is blocked. Allow microphone access for Quorvane in your system settings, then try again.";
export const NO_MICROPHONE = "No microphone was found. Connect one and try dictation again.";
export const MICROPHONE_FAILED = "Dictation could not access the microphone.";
export const DICTATION_NO_MICROPHONE = "Dictation cannot use the microphone. Allow microphone access for Quorvane in your system settings, then try again.";

/** The notice for a failed permission request or recogniser start. */
export function dictationPermissionError(failure: unknown): string {
  const name = typeof (failure as { name?: unknown })?.name === "string" ? (failure as { name: string }).name : "";
  const message = typeof (failure as { message?: unknown })?.message === "string" ? (failure as { message: string }).message : typeof failure === "string" ? failure : "";
  const lower = message.toLowerCase();
  if (name === "NotAllowedError" || name === "SecurityError" || /denied|not allowed|blocked/.test(lower)) return MICROPHONE_BLOCKED;
  if (name === "NotFoundError" || /no microphone|device not found/.test(lower)) return NO_MICROPHONE;
  return message || MICROPHONE_FAILED;
}

/** The notice for a recogniser error; null for "aborted", which the user caused. */
export function dictationErrorNotice(error: unknown): string | null {
  const code = typeof error === "string" ? error : "";
  if (code === "aborted") return null;
  if (code === "not-allowed" || code === "service-not-allowed" || code === "audio-capture") return DICTATION_NO_MICROPHONE;
  return `Dictation stopped: ${code || "microphone error"}.`;
}

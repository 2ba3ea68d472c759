// Session updates: every `session/update` notification of the adapter becomes a
// bounded session event, and the session's derived state (title, context use,
// cost, slash commands, plan, mode, options) follows it.
//
// Every payload built here ends up in the session's ring, is replayed to each page
// that connects and is sent to the phones, so nothing adapter-sized passes through
// unbounded: tool input 64 Ki and tool output 128 Ki characters, 100 content items
// and 500 locations per tool update, images 8 MiB each and 16 MiB per update, and
// protocol summaries at 1200 characters of JSON.
import { summarizeParams } from "../lib/json.js";
import { cutText, detachText, headOf, isPlainObject } from "../lib/text.js";
import type { SessionCost, TurnRecord } from "./turn-types.js";

// The "rpc-recv" summary lives with the protocol reader, the value summary with the shared helpers.
export { summarizeRpc } from "./rpc.js";
export { summarizeParams };

export const TOOL_RENDER_INPUT_MAX_CHARS = 65536;
export const TOOL_RENDER_OUTPUT_MAX_CHARS = 131072;
export const TOOL_RENDER_IMAGE_MAX_TOTAL_BYTES = 16 * 1024 * 1024;
export const MAX_INLINE_IMAGE_BYTES = 8 * 1024 * 1024;
export const NATIVE_IMAGE_MIME_TYPES: ReadonlySet<string> = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
]);
export const MAX_TOOL_CONTENT_ITEMS = 100;
export const MAX_TOOL_LOCATIONS = 500;
export const MAX_TOOL_IMAGE_URI_CHARS = 4096;
export const SESSION_TITLE_MAX_CHARS = 180;
export const TOOL_TRUNCATED_MARKER = "[tool output truncated by Quorvane]";
export const TOOL_UNSERIALIZABLE_PREVIEW = "[tool output could not be serialized]";

const TOOL_CALL_ID_MAX = 240;
const TOOL_TITLE_MAX = 1000;
const TOOL_STATUS_MAX = 80;
const PARENT_ID_MAX = 240;
const SUBAGENT_NAME_MAX = 160;

type Json = Record<string, unknown>;

export type { SessionCost } from "./turn-types.js";

/** One slash command of the agent. */
export interface AgentCommand {
  name: string;
  description: string;
  input: unknown;
}

/** Sub-agent fields of a message or tool update; all three or none. */
export interface NestedUpdateMeta {
  parentToolUseId?: string;
  subagent?: boolean;
  subagentName?: string;
}

/** One tool call, or one change to it, as every surface receives it. */
export interface ToolUpdateRecord extends NestedUpdateMeta {
  toolCallId: string;
  title: string | null;
  kind: unknown;
  status: string | null;
  content: unknown[] | null;
  locations: unknown[] | null;
  rawInput: unknown;
  rawOutput: unknown;
}

export interface BoundedPreview {
  truncated: true;
  preview: string;
}

/**
 * What applying updates needs of a session. `AcpProcess` satisfies it; the
 * controls and diff-run hooks are optional so a bare session object still works.
 */
export interface UpdateSession {
  readonly agent: { readonly id: string };
  readonly headless: boolean;
  /** The ACP session this client holds (null while it is being made or loaded). */
  readonly acpSessionId?: string | null;
  /** The id being loaded, before `acpSessionId` is set. */
  readonly loadSessionId?: string | null;
  readonly promptInFlight: boolean;
  readonly turn: TurnRecord | null;
  title: string;
  contextUsed: number;
  contextSize: number;
  cost: SessionCost | null;
  availableCommands: AgentCommand[];
  plan: unknown[];
  currentModeId: string;
  currentModelId: string;
  configOptions: Array<{ id?: unknown; currentValue?: unknown }>;
  captureBuffer: string;
  lastUsed: number;
  publish(type: string, payload: Json): void;
  publishConfig?(): void;
  captureConfigOptions?(options: unknown[]): void;
  scheduleLiveDiff?(): void;
}

const AGENT_KINDS = new Set([
  "agent_message_chunk",
  "agent_message_delta",
  "agent_message",
  "assistant_message_chunk",
  "assistant_message_delta",
  "assistant_message",
  "output_text_delta",
  "output_text",
  "final_response",
  "response",
]);
const USER_KINDS = new Set(["user_message_chunk", "user_message_delta", "user_message"]);
const THOUGHT_KINDS = new Set([
  "agent_thought_chunk",
  "agent_thought_delta",
  "agent_thought",
  "thought_chunk",
  "thought_delta",
  "thought",
  "reasoning_delta",
  "reasoning",
]);
const GENERIC_KINDS = new Set(["message_chunk", "message_delta", "message"]);

/** Kinds that still count while a cancelled turn unwinds: they describe the session, not the turn. */
const KINDS_KEPT_WHILE_CANCELLED = new Set([
  "usage_update",
  "available_commands_update",
  "current_mode_update",
  "config_option_update",
  "session_info_update",
]);

export function isAgentMessageUpdate(kind: string): boolean {
  return AGENT_KINDS.has(kind);
}
export function isUserMessageUpdate(kind: string): boolean {
  return USER_KINDS.has(kind);
}
export function isThoughtMessageUpdate(kind: string): boolean {
  return THOUGHT_KINDS.has(kind);
}
export function isGenericMessageUpdate(kind: string): boolean {
  return GENERIC_KINDS.has(kind);
}

/**
 * Decoded size of strict base64 (letters, digits, "+", "/", at most two "=" at
 * the end, length a multiple of 4), or -1 for anything else. Counts without decoding.
 */
export function decodedBase64Size(text: unknown): number {
  if (typeof text !== "string" || text.length === 0 || text.length % 4 !== 0) return -1;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return -1;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

function nativeImageMime(value: unknown): string {
  const mime = typeof value === "string" ? value.toLowerCase() : "";
  return NATIVE_IMAGE_MIME_TYPES.has(mime) ? mime : "";
}

function inlineImageSize(data: unknown): number {
  const size = decodedBase64Size(data);
  return size >= 0 && size <= MAX_INLINE_IMAGE_BYTES ? size : -1;
}

function isNothing(value: unknown): boolean {
  return value === undefined || value === null || value === "" || value === 0 || value === false;
}

/** The readable text of a message or content value (images as Markdown image links). */
export function extractText(value: unknown): string {
  if (isNothing(value)) return "";
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map((item) => extractText(item)).join("");
  if (!isPlainObject(value)) return "";

  if (value.type === "image") {
    const mime = nativeImageMime(value.mimeType);
    if (mime) {
      if (inlineImageSize(value.data) >= 0) return `![Generated image](data:${mime};base64,${value.data as string})`;
      if (typeof value.uri === "string" && value.uri) return `![Generated image](${value.uri})`;
    }
  }
  if (value.type === "resource" && isPlainObject(value.resource)) {
    const mime = nativeImageMime(value.resource.mimeType);
    if (mime && inlineImageSize(value.resource.blob) >= 0) {
      return `![Generated image](data:${mime};base64,${value.resource.blob as string})`;
    }
  }
  for (const key of ["text", "content", "output_text", "output", "result"]) {
    if (typeof value[key] === "string") return value[key] as string;
  }
  if (Array.isArray(value.content)) return extractText(value.content);
  if (Array.isArray(value.output)) return extractText(value.output);
  for (const key of ["content", "output", "result", "delta", "resource"]) {
    if (!isNothing(value[key])) return extractText(value[key]);
  }
  if (typeof value.message === "string") return value.message;
  if (typeof value.blob === "string") {
    return `[${typeof value.mimeType === "string" && value.mimeType ? value.mimeType : "blob"}]`;
  }
  if (typeof value.uri === "string") {
    for (const key of ["name", "title"]) {
      if (typeof value[key] === "string" && value[key]) return value[key] as string;
    }
    return value.uri;
  }
  return "";
}

function roleText(value: unknown): string {
  return isPlainObject(value) && typeof value.role === "string" ? value.role : "";
}

/** "agent", "user", "thought" or "" from the update's role (or its message's or content's). */
export function messageRole(update: Json): string {
  const role = (typeof update.role === "string" && update.role) || roleText(update.message) || roleText(update.content);
  switch (role.toLowerCase()) {
    case "assistant":
    case "agent":
      return "agent";
    case "user":
      return "user";
    case "thought":
    case "reasoning":
      return "thought";
    default:
      return "";
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === "string" && value) return value;
  return "";
}

/** Sub-agent fields from the two adapter namespaces, all three when any marker is found. */
export function nestedUpdateMeta(update: Json): NestedUpdateMeta {
  const meta = isPlainObject(update._meta) ? update._meta : {};
  const first = isPlainObject(meta.claudeCode) ? meta.claudeCode : {};
  const second = isPlainObject(meta.codex) ? meta.codex : {};
  const parent = cutText(firstText(first.parentToolUseId, second.parentToolUseId, second.parentToolCallId), PARENT_ID_MAX);
  const subagent = first.subagent === true || second.subagent === true;
  if (!parent && !subagent) return {};
  return {
    parentToolUseId: parent,
    subagent,
    subagentName: cutText(firstText(first.name, second.name, second.agentName), SUBAGENT_NAME_MAX),
  };
}

/** A raw input or output kept whole up to `limit` characters (of JSON for non-texts), else cut with a marker. */
export function boundedToolValue(value: unknown, limit: number): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") {
    return value.length <= limit ? value : detachText(`${value.slice(0, limit)}\n${TOOL_TRUNCATED_MARKER}`);
  }
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return { truncated: true, preview: TOOL_UNSERIALIZABLE_PREVIEW } satisfies BoundedPreview;
  if (text.length <= limit) return value;
  return { truncated: true, preview: detachText(`${text.slice(0, limit)}\n${TOOL_TRUNCATED_MARKER}`) } satisfies BoundedPreview;
}

/**
 * One inline tool image under the update's image budget. Over a budget the image
 * goes by uri only (cost 0); without a uri it is not an image at all.
 */
export function normalizedToolImage(content: unknown, remainingBytes: number): { image: Json; bytes: number } | undefined {
  if (!isPlainObject(content) || content.type !== "image") return undefined;
  const mimeType = nativeImageMime(content.mimeType);
  if (!mimeType) return undefined;
  const uri = typeof content.uri === "string" ? headOf(content.uri, MAX_TOOL_IMAGE_URI_CHARS) : undefined;
  const size = inlineImageSize(content.data);
  if (size < 0 || size > remainingBytes) {
    return uri === undefined ? undefined : { image: { type: "image", mimeType, uri }, bytes: 0 };
  }
  const image: Json = { type: "image", data: content.data, mimeType };
  if (uri !== undefined) image.uri = uri;
  return { image, bytes: size };
}

function jsonLength(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return 0;
  }
}

/** The first 100 content items, text sharing one 128 Ki budget and images one 16 MiB budget. */
export function normalizeToolContent(items: unknown): unknown[] {
  if (!Array.isArray(items)) return [];
  let textBudget = TOOL_RENDER_OUTPUT_MAX_CHARS;
  let imageBudget = TOOL_RENDER_IMAGE_MAX_TOTAL_BYTES;
  const out: unknown[] = [];
  for (const item of items.slice(0, MAX_TOOL_CONTENT_ITEMS)) {
    if (isPlainObject(item) && item.type === "content") {
      const image = normalizedToolImage(item.content, imageBudget);
      if (image) {
        out.push({ type: "content", content: image.image });
        imageBudget -= image.bytes;
        continue;
      }
    }
    if (textBudget <= 0) continue;
    const bounded = boundedToolValue(item, textBudget);
    out.push(bounded);
    textBudget = Math.max(0, textBudget - jsonLength(bounded));
  }
  return out;
}

/** The shell command a tool's raw input carries, "" when none. */
export function commandFromRaw(rawInput: unknown): string {
  if (typeof rawInput === "string") return rawInput;
  if (!isPlainObject(rawInput)) return "";
  const command = [rawInput.command, rawInput.cmd, rawInput.shell_command].find((value) => typeof value === "string");
  if (typeof command === "string") {
    const args = Array.isArray(rawInput.args) ? rawInput.args.map((arg) => String(arg)) : [];
    return [command, ...args].join(" ").trim();
  }
  const nested = rawInput.input !== undefined ? rawInput.input : rawInput.params;
  return nested === undefined ? "" : commandFromRaw(nested);
}

const KIND_RULES: Array<[string, string[]]> = [
  ["read", ["read", "open"]],
  ["edit", ["write", "edit", "patch"]],
  ["delete", ["delete", "remove"]],
  ["move", ["move", "rename"]],
  ["search", ["search", "grep", "find"]],
  ["fetch", ["fetch", "web", "http"]],
  ["think", ["think", "plan"]],
];

/** A tool kind guessed from the tool's name or title when the adapter names none. */
export function inferToolKind(update: Json): string {
  const raw = isPlainObject(update.rawInput) ? update.rawInput : {};
  const name = firstText(update.name, raw.name, raw.tool, update.title).toLowerCase();
  if (commandFromRaw(update.rawInput) || ["bash", "shell", "command"].some((word) => name.includes(word))) return "execute";
  for (const [kind, words] of KIND_RULES) if (words.some((word) => name.includes(word))) return kind;
  return "other";
}

/** A tool title from its command or raw input when the adapter names none. */
export function inferToolTitle(update: Json): string {
  const command = commandFromRaw(update.rawInput);
  if (command) return command;
  if (typeof update.rawInput === "string") return update.rawInput;
  return "Tool call";
}

function idText(value: unknown): string {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return cutText(value, TOOL_CALL_ID_MAX);
}

/** The tool update record of a `tool_call` or `tool_call_update`. */
export function normalizeToolUpdate(update: Json): ToolUpdateRecord {
  const incremental = update.sessionUpdate === "tool_call_update";
  const hasTitle = update.title !== undefined && update.title !== null;
  const hasKind = update.kind !== undefined && update.kind !== null;
  const title = hasTitle ? String(update.title) : incremental ? null : inferToolTitle(update);
  const record: ToolUpdateRecord = {
    toolCallId: idText(update.toolCallId) || idText(update.id) || "tool",
    title: title === null ? null : cutText(title, TOOL_TITLE_MAX),
    kind: hasKind ? update.kind : incremental ? null : inferToolKind(update),
    status: update.status === undefined || update.status === null ? null : cutText(String(update.status), TOOL_STATUS_MAX),
    content: Array.isArray(update.content) ? normalizeToolContent(update.content) : null,
    locations: Array.isArray(update.locations) ? update.locations.slice(0, MAX_TOOL_LOCATIONS) : null,
    rawInput: boundedToolValue(update.rawInput, TOOL_RENDER_INPUT_MAX_CHARS),
    rawOutput: boundedToolValue(update.rawOutput, TOOL_RENDER_OUTPUT_MAX_CHARS),
  };
  return Object.assign(record, nestedUpdateMeta(update));
}

/** The one-line summary of a "session-update" event. */
/** An update's one-line summary is a label, never a carrier of the update's content. */
export const SESSION_UPDATE_SUMMARY_MAX = 1000;

export function summarizeSessionUpdate(type: string, update: Json): string {
  switch (type) {
    case "current_mode_update":
      return firstText(update.currentModeId, update.mode) || "mode updated";
    case "session_info_update":
      return firstText(update.title) || "session info updated";
    case "usage_update":
      return typeof update.used === "number" && typeof update.size === "number"
        ? `${update.used.toLocaleString()} / ${update.size.toLocaleString()} tokens`
        : "usage updated";
    default:
      return type;
  }
}

function finiteNumber(value: unknown): number | null {
  if (value === undefined) return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function normalizeCommands(value: unknown): AgentCommand[] {
  if (!Array.isArray(value)) return [];
  const commands: AgentCommand[] = [];
  for (const entry of value) {
    if (!isPlainObject(entry) || typeof entry.name !== "string" || !entry.name) continue;
    commands.push({
      name: entry.name,
      description: typeof entry.description === "string" ? entry.description : "",
      input: entry.input === undefined ? null : entry.input,
    });
  }
  return commands;
}

function updateKind(update: Json): string {
  return firstText(update.sessionUpdate, update.type) || "update";
}

function updateText(update: Json): string {
  for (const key of ["content", "text", "delta", "message", "output_text", "output", "result"]) {
    if (update[key] !== undefined && update[key] !== null) return extractText(update[key]);
  }
  return "";
}

function publishMessage(session: UpdateSession, role: string, text: string, update: Json): void {
  if (!text) return;
  session.publish("message", {
    role,
    text,
    messageId: typeof update.messageId === "string" && update.messageId ? update.messageId : null,
    ...nestedUpdateMeta(update),
  });
}

function applyConfigOption(session: UpdateSession, update: Json): void {
  if (Array.isArray(update.configOptions)) {
    session.captureConfigOptions?.(update.configOptions);
    return;
  }
  const optionId = firstText(update.optionId, update.id);
  const given = update.currentValue !== undefined || update.value !== undefined;
  const value = update.currentValue !== undefined ? update.currentValue : update.value;
  if (optionId === "model" && value !== null && value !== undefined && String(value) !== "") {
    session.currentModelId = String(value);
  }
  const option = optionId ? session.configOptions.find((entry) => entry.id === optionId) : undefined;
  if (option && given) {
    option.currentValue = value;
    session.captureConfigOptions?.(session.configOptions);
  }
}

/** Applies one `session/update`; never fails on odd input. */
/** Whether an update names an ACP session other than the one this client holds; such a line is stray. */
export function namesAnotherSession(session: Pick<UpdateSession, "acpSessionId" | "loadSessionId">, params: Json): boolean {
  const own = session.acpSessionId ?? session.loadSessionId ?? null;
  return typeof params.sessionId === "string" && own !== null && params.sessionId !== own;
}

export function handleSessionUpdate(session: UpdateSession, params: unknown): void {
  const outer = isPlainObject(params) ? params : {};
  if (namesAnotherSession(session, outer)) return;
  const update = isPlainObject(outer.update) ? outer.update : outer;
  const kind = updateKind(update);
  const text = updateText(update);
  const role = messageRole(update);

  if (session.headless) {
    if (kind === "usage_update") {
      const used = finiteNumber(update.used);
      if (used !== null && used > 0) session.lastUsed = used;
    } else if (text && (isAgentMessageUpdate(kind) || (isGenericMessageUpdate(kind) && role === "agent"))) {
      session.captureBuffer += text;
    }
    return;
  }

  if (session.promptInFlight && session.turn?.cancelled && !KINDS_KEPT_WHILE_CANCELLED.has(kind)) return;

  switch (kind) {
    case "session_info_update":
      if (typeof update.title === "string" && update.title.trim()) {
        session.title = cutText(update.title, SESSION_TITLE_MAX_CHARS);
      }
      break;
    case "usage_update": {
      const used = finiteNumber(update.used);
      if (used !== null) session.contextUsed = used;
      const size = finiteNumber(update.size);
      if (size !== null) session.contextSize = size;
      if (isPlainObject(update.cost)) {
        const amount = finiteNumber(update.cost.amount);
        if (amount !== null) {
          session.cost = { amount, currency: firstText(update.cost.currency) || "USD" };
          if (session.turn && session.turn.costStart === null) session.turn.costStart = amount;
        }
      }
      break;
    }
    case "available_commands_update":
      session.availableCommands = normalizeCommands(
        update.availableCommands !== undefined ? update.availableCommands : update.commands,
      );
      session.publish("commands", { commands: session.availableCommands });
      return;
    case "current_mode_update": {
      const modeId = firstText(update.currentModeId, update.modeId);
      if (modeId) {
        session.currentModeId = modeId;
        session.publishConfig?.();
      }
      break;
    }
    case "config_option_update":
      applyConfigOption(session, update);
      session.publishConfig?.();
      return;
    case "tool_call":
    case "tool_call_update": {
      const record = normalizeToolUpdate(update);
      session.turn?.toolCalls.add(record.toolCallId);
      session.publish("tool", { type: kind, update: record });
      session.scheduleLiveDiff?.();
      return;
    }
    case "plan":
      session.plan = Array.isArray(update.entries) ? update.entries : [];
      session.publish("plan", { entries: session.plan, update: summarizeParams(update) });
      return;
    case "provider_event":
      session.publish("provider-event", {
        provider: firstText(update.provider) || session.agent.id,
        event: summarizeParams(update.event),
      });
      return;
    default:
      if (isUserMessageUpdate(kind) || (isGenericMessageUpdate(kind) && role === "user")) {
        publishMessage(session, "user", text, update);
        return;
      }
      if (isAgentMessageUpdate(kind) || (isGenericMessageUpdate(kind) && role === "agent")) {
        publishMessage(session, "agent", text, update);
        return;
      }
      if (isThoughtMessageUpdate(kind) || (isGenericMessageUpdate(kind) && role === "thought")) {
        if (session.turn) session.turn.thoughtChars += text.length;
        publishMessage(session, "thought", text, update);
        return;
      }
      if (isGenericMessageUpdate(kind)) {
        publishMessage(session, "agent", text, update);
        return;
      }
  }
  session.publish("session-update", {
    type: kind,
    update: summarizeParams(update),
    summary: headOf(summarizeSessionUpdate(kind, update), SESSION_UPDATE_SUMMARY_MAX),
  });
}

/** One adapter notification: session updates become events, anything else is logged as "notification". */
export function handleNotification(session: UpdateSession, message: Json): void {
  if (message.method === "session/update") {
    handleSessionUpdate(session, isPlainObject(message.params) ? message.params : {});
    return;
  }
  session.publish("notification", { method: message.method, params: summarizeParams(message.params) });
}

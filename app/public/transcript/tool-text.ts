// The text rules of tool calls and the other small transcript blocks: compacting, values
// as text, command lines, paths and the merge of incremental tool updates. Pure: no DOM.

import { isPlainObject } from "../../lib/text.js";

export type Json = Record<string, unknown>;

export const TERMINAL_TOOL_STATUSES: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/** White-space runs to one blank, ends trimmed, cut to `limit` with "...". */
export function compactText(text: unknown, limit = 180): string {
  const value = String(text ?? "").replace(/\s+/g, " ").trim();
  return value.length > limit ? `${value.slice(0, limit - 3)}...` : value;
}

/** Text as it is; other values as two-space JSON, or their plain conversion when that fails. */
export function valueToText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** One "name: value" line per plain top-level field; "updated" when there is none. */
export function payloadSummary(value: unknown): string {
  if (!isPlainObject(value) || Object.keys(value).length === 0) return valueToText(value);
  const lines = Object.entries(value)
    .filter(([, item]) => item !== null && item !== undefined && typeof item !== "object")
    .map(([name, item]) => `${name}: ${String(item)}`);
  return lines.length > 0 ? lines.join("\n") : "updated";
}

export function summarizeInline(value: unknown): string {
  return compactText(payloadSummary(value) || valueToText(value), 180);
}

function emptyish(value: unknown): boolean {
  return value === null || value === undefined || value === "" || value === 0 || value === false;
}

/** The readable text of a content value, looking through the wrappers agents use. */
export function contentToText(content: unknown): string {
  if (emptyish(content)) return "";
  if (typeof content === "string") return content;
  if (Array.isArray(content)) return content.map((item) => contentToText(item)).filter(Boolean).join("");
  if (!isPlainObject(content)) return valueToText(content);
  for (const key of ["text", "content", "output_text", "output", "result"]) {
    if (typeof content[key] === "string") return content[key] as string;
  }
  if (content.content !== undefined && content.content !== null) return contentToText(content.content);
  if (content.resource !== undefined && content.resource !== null) return contentToText(content.resource);
  if (content.output !== undefined && content.output !== null) return contentToText(content.output);
  if (content.result !== undefined && content.result !== null) return contentToText(content.result);
  if (content.delta !== undefined && content.delta !== null) return contentToText(content.delta);
  if (typeof content.uri === "string") {
    return (typeof content.name === "string" && content.name) || (typeof content.title === "string" && content.title) || content.uri;
  }
  if (typeof content.blob === "string") {
    return `[${typeof content.mimeType === "string" && content.mimeType ? content.mimeType : "blob"}]`;
  }
  return valueToText(content);
}

/** The command line a tool's input describes; a command given as a list gives none. */
export function commandLine(rawInput: unknown): string {
  if (emptyish(rawInput)) return "";
  if (typeof rawInput === "string") return rawInput;
  if (!isPlainObject(rawInput)) return "";
  const command = ["command", "cmd", "shell_command"].map((key) => rawInput[key]).find((value) => value !== undefined && value !== null);
  if (typeof command === "string") {
    const args = Array.isArray(rawInput.args) ? rawInput.args.map((arg) => String(arg)).join(" ") : "";
    return `${command} ${args}`.trim();
  }
  if (command !== undefined) return "";
  if (rawInput.input !== undefined && rawInput.input !== null) return commandLine(rawInput.input);
  if (rawInput.params !== undefined && rawInput.params !== null) return commandLine(rawInput.params);
  return "";
}

// ---- tool records -------------------------------------------------------------------

export interface ToolData extends Json {
  toolCallId: string;
  title: string;
  kind: string;
  status: string;
  content: unknown[];
  locations: unknown[];
  rawInput: unknown;
  rawOutput: unknown;
  parentToolUseId: string;
  subagent: boolean;
  subagentName: string;
}

const SCALAR_DEFAULTS = {
  title: "Tool call",
  kind: "other",
  status: "pending",
  rawInput: null,
  rawOutput: null,
  parentToolUseId: "",
  subagent: false,
  subagentName: "",
} as const;

/** An update merged over the earlier record: null or absent keeps the earlier value; lists replace whole. */
export function mergeToolUpdate(previous: ToolData | null | undefined, update: Json, toolCallId: string): ToolData {
  const merged: Json = { ...(previous ?? {}) };
  for (const [key, value] of Object.entries(update)) {
    if (value !== null && value !== undefined) merged[key] = value;
  }
  for (const [key, fallback] of Object.entries(SCALAR_DEFAULTS)) {
    if (merged[key] === null || merged[key] === undefined) merged[key] = fallback;
  }
  merged.content = Array.isArray(update.content) ? update.content : Array.isArray(previous?.content) ? previous.content : [];
  merged.locations = Array.isArray(update.locations) ? update.locations : Array.isArray(previous?.locations) ? previous.locations : [];
  merged.toolCallId = toolCallId;
  return merged as ToolData;
}

export function isTerminalToolStatus(status: unknown): boolean {
  return typeof status === "string" && TERMINAL_TOOL_STATUSES.has(status);
}

/** The header title of a tool: its kind, "command" for execute. */
export function toolLabel(tool: Pick<ToolData, "kind">): string {
  const kind = typeof tool.kind === "string" ? tool.kind : "";
  if (kind === "execute") return "command";
  return kind || "tool";
}

/** The status bar's text for a running tool: the title's first line, at most 70 characters. */
export function toolActivityLabel(tool: Pick<ToolData, "kind" | "title">): string {
  const first = (typeof tool.title === "string" ? tool.title : "").split("\n")[0]!.trim();
  return compactText(first, 70) || toolLabel(tool);
}

export function formatLocation(location: unknown): string {
  if (!isPlainObject(location)) return "";
  const path = typeof location.path === "string" ? location.path : "";
  if (!path) return "";
  const line = location.line;
  return line !== undefined && line !== null && line !== 0 ? `${path}:${String(line)}` : path;
}

const PATH_FIELDS = ["abs_path", "absPath", "path", "file_path", "filePath", "file"];

/** The paths a read or edit touches: its locations, else a path field of its input. */
export function readPath(tool: Pick<ToolData, "rawInput">, locations: readonly unknown[]): string {
  const listed = locations.map((location) => formatLocation(location)).filter(Boolean).join("\n");
  if (listed) return listed;
  const input = tool.rawInput;
  if (!isPlainObject(input)) return "";
  const field = PATH_FIELDS.map((key) => input[key]).find((value) => value !== undefined && value !== null);
  return typeof field === "string" ? field : "";
}

/** "path", then the old and new texts under "--- old" and "+++ new"; no line diff here. */
export function buildDiffPreview(diff: Json): string {
  const path = typeof diff.path === "string" && diff.path ? `${diff.path}\n` : "";
  const oldText = typeof diff.oldText === "string" ? diff.oldText : "";
  const newText = typeof diff.newText === "string" ? diff.newText : "";
  return `${path}--- old\n${oldText}\n+++ new\n${newText}`;
}

/** Everything a tool printed, for its output disclosure. */
export function toolOutputText(tool: Pick<ToolData, "content" | "rawOutput">): string {
  const parts: string[] = [];
  for (const item of Array.isArray(tool.content) ? tool.content : []) {
    if (!isPlainObject(item)) continue;
    if (item.type === "content") parts.push(contentToText(item.content));
    else if (item.type === "terminal") parts.push(`terminal ${typeof item.terminalId === "string" ? item.terminalId : ""}`.trim());
    else parts.push(valueToText(item));
  }
  if (parts.every((part) => !part) && tool.rawOutput !== null && tool.rawOutput !== undefined) parts.push(valueToText(tool.rawOutput));
  return parts.filter(Boolean).join("\n").trim();
}

export function hasContent(content: unknown): boolean {
  return Array.isArray(content) && content.length > 0;
}

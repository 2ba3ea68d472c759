// Tool call blocks: one block per tool call id, made by the first update and rebuilt in
// place by later ones, grouped with the calls around it, with a body chosen by the
// tool's kind. Also keeps the status bar's activity text in step with running tools.
// Everything is built by inserting text; images go through the safe image preview.

import { activeTab, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { isPlainObject } from "../../lib/text.js";
import { showBidiControls } from "../shell/lib/bidi-text.js";
import { appendTranscriptBlock, lastTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages, shouldDeferTranscript } from "./box.js";
import { createMessageImagePreview, safeDataMessageImage } from "./message-links.js";
import { MESSAGE_IMAGE_MIME_TYPES } from "./message-targets.js";
import { ensureSubagent, annotateSubagentNode } from "./subagents.js";
import {
  buildDiffPreview,
  commandLine,
  contentToText,
  formatLocation,
  isTerminalToolStatus,
  mergeToolUpdate,
  readPath,
  toolActivityLabel,
  toolLabel,
  toolOutputText,
  valueToText,
  type Json,
  type ToolData,
} from "./tool-text.js";

export interface ToolRecord {
  data: ToolData;
  node: HTMLElement;
}

const PATH_KINDS = new Set(["read", "edit", "move", "delete"]);
const COMMAND_KINDS = new Set(["execute", "search", "fetch"]);

// ---- element builders shared by the transcript's blocks ------------------------------

export function buildEventHeader(title: string, status: unknown): HTMLElement {
  const header = document.createElement("div");
  header.className = "eventHeader";
  const name = document.createElement("span");
  name.className = "eventTitle";
  name.textContent = title;
  const state = document.createElement("span");
  state.className = "eventStatus";
  state.textContent = typeof status === "string" ? status : "";
  header.append(name, state);
  return header;
}

export function textBlock(text: string): HTMLElement {
  const pre = document.createElement("pre");
  pre.className = "textBlock";
  pre.textContent = text;
  return pre;
}

/** A command or path: direction controls in it are shown, so it reads in the order it runs. */
export function codeBlock(text: string): HTMLElement {
  const pre = document.createElement("pre");
  pre.className = "commandBlock";
  pre.textContent = showBidiControls(text);
  return pre;
}

export function metaLine(text: string): HTMLElement {
  const line = document.createElement("div");
  line.className = "metaLine";
  line.textContent = text;
  return line;
}

/** A closed disclosure with the text as a scrolling text block. */
export function collapsible(summaryText: string, text: string): HTMLDetailsElement {
  const details = document.createElement("details");
  details.className = "toolOutput";
  details.open = document.querySelector(".terminalPane.transcript-verbose") !== null;
  const summary = document.createElement("summary");
  summary.textContent = summaryText;
  details.append(summary, textBlock(text));
  return details;
}

// ---- bodies ------------------------------------------------------------------------------

function imagePreview(source: string, label: string, cwd: string): HTMLElement | null {
  return createMessageImagePreview(source, label, new Map(), { cwd });
}

function inlineImageSource(mime: unknown, data: unknown): string {
  const type = typeof mime === "string" ? mime.toLowerCase() : "";
  if (!MESSAGE_IMAGE_MIME_TYPES.includes(type) || typeof data !== "string" || !data) return "";
  return safeDataMessageImage(`data:${type};base64,${data}`);
}

/** One content item of a tool call into `parent`. */
export function appendToolContent(parent: HTMLElement, item: unknown, cwd: string): void {
  if (!isPlainObject(item)) return;
  if (item.type === "content") {
    const inner = isPlainObject(item.content) ? item.content : {};
    if (inner.type === "image") {
      const source = inlineImageSource(inner.mimeType, inner.data) || (typeof inner.uri === "string" ? inner.uri : "");
      const label = (typeof inner.title === "string" && inner.title) || (typeof inner.name === "string" && inner.name) || "Generated image";
      const preview = source ? imagePreview(source, label, cwd) : null;
      parent.append(preview ?? textBlock("[Generated image unavailable]"));
      return;
    }
    const resource = isPlainObject(inner.resource) ? inner.resource : null;
    if (resource && typeof resource.blob === "string") {
      const source = inlineImageSource(resource.mimeType, resource.blob);
      const preview = source ? imagePreview(source, (typeof resource.title === "string" && resource.title) || "Generated image", cwd) : null;
      if (preview) {
        parent.append(preview);
        return;
      }
    }
    parent.append(textBlock(contentToText(item.content)));
    return;
  }
  if (item.type === "diff") {
    const pre = document.createElement("pre");
    pre.className = "diffBlock";
    pre.textContent = buildDiffPreview(item);
    parent.append(pre);
    return;
  }
  if (item.type === "terminal") {
    parent.append(metaLine(`terminal ${typeof item.terminalId === "string" ? item.terminalId : ""}`.trim()));
    return;
  }
  parent.append(textBlock(valueToText(item)));
}

/** The body of a tool block for its merged data. */
export function buildToolBody(tool: ToolData, tab: Tab | null = activeTab()): HTMLElement {
  const body = document.createElement("div");
  body.className = "eventBody";
  const kind = tool.kind;
  const title = typeof tool.title === "string" ? tool.title : "";
  if (PATH_KINDS.has(kind)) {
    const path = readPath(tool, tool.locations);
    if (path) body.append(codeBlock(path));
    else if (title) body.append(textBlock(title));
    return body;
  }
  const command = commandLine(tool.rawInput);
  if (command || COMMAND_KINDS.has(kind)) {
    body.append(codeBlock(command || title || kind || "command"));
    const output = toolOutputText(tool);
    if (output) body.append(collapsible(kind === "search" ? "results" : "output", output));
    return body;
  }
  if (title) body.append(textBlock(title));
  for (const item of tool.content) appendToolContent(body, item, tab?.cwd ?? "");
  if (tool.content.length === 0) {
    const raw = valueToText(tool.rawOutput);
    if (raw) body.append(textBlock(raw));
  }
  const locations = tool.locations.map((location) => formatLocation(location)).filter(Boolean);
  if (locations.length > 0) body.append(metaLine(locations.join("\n")));
  return body;
}

function applyBlockClasses(node: HTMLElement, data: ToolData): void {
  const sub = Boolean(data.parentToolUseId) || data.subagent === true;
  node.className = `eventBlock toolBlock kind-${data.kind || "other"} status-${data.status || "pending"}${sub ? " subagentMessage" : ""}`;
}

function fillBlock(node: HTMLElement, data: ToolData, tab: Tab): void {
  node.replaceChildren(buildEventHeader(toolLabel(data), data.status), buildToolBody(data, tab));
}

/** The group a new tool block joins: the last element when it is a group of the same agent. */
export function toolGroup(box: HTMLElement, tab: Tab, parentToolUseId: string, subagentName: string): HTMLElement {
  const last = lastTranscriptBlock(box);
  if (last?.classList.contains("toolGroup") && (last.getAttribute("data-subagent-id") ?? "") === parentToolUseId) return last;
  const group = document.createElement("div");
  group.className = "toolGroup";
  appendTranscriptBlock(box, group);
  if (parentToolUseId) annotateSubagentNode(tab, group, { parentToolUseId, subagentName });
  return group;
}

function records(tab: Tab): Map<string, ToolRecord> {
  return tab.tools as Map<string, ToolRecord>;
}

/** Creates or updates the block of one tool call. */
export function renderTool(tab: Tab, rawUpdate: unknown): void {
  if (!isPlainObject(rawUpdate)) return;
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  pageOps.finalizeThought(tab);
  resetCurrentLine(tab);

  const tools = records(tab);
  const id = (typeof rawUpdate.toolCallId === "string" && rawUpdate.toolCallId) || `tool-${tools.size + 1}`;
  const existing = tools.get(id);
  const data = mergeToolUpdate(existing?.data, rawUpdate as Json, id);

  if (data.subagent) {
    ensureSubagent(tab, id, { name: data.subagentName || data.title, status: data.status || "working" });
  }
  if (data.parentToolUseId) ensureSubagent(tab, data.parentToolUseId, { name: data.subagentName });

  const node = existing?.node ?? document.createElement("div");
  node.dataset.toolCallId = id;
  applyBlockClasses(node, data);
  if (shouldDeferTranscript(tab)) {
    node.dataset.deferredTool = "true";
  } else {
    delete node.dataset.deferredTool;
    fillBlock(node, data, tab);
  }
  if (!existing) toolGroup(box, tab, data.parentToolUseId, data.subagentName).append(node);
  tools.set(id, { data, node });

  const terminal = isTerminalToolStatus(data.status);
  if (!terminal) {
    // Only the session starts a turn ("running"): an unfinished call outside one (a history
    // "session/load" replays, a stray late update) is drawn, and leaves the tab as it was.
    if (tab.running) {
      tab.activeToolIds.add(id);
      pageOps.setTabActivity(tab, toolActivityLabel(data));
    }
  } else {
    tab.activeToolIds.delete(id);
    if (tab.running) {
      const remaining = [...tab.activeToolIds].reverse().find((other) => tools.has(other));
      pageOps.setTabActivity(tab, remaining ? toolActivityLabel(tools.get(remaining)!.data) : "Waiting for agent");
    }
  }
  scrollMessages(box, stick);
}

/** Rebuilds the blocks that waited while the tab was hidden; true when any was rebuilt. */
export function renderDeferredTools(tab: Tab): boolean {
  let rebuilt = false;
  for (const record of records(tab).values()) {
    if (record.node.dataset.deferredTool !== "true") continue;
    delete record.node.dataset.deferredTool;
    fillBlock(record.node, record.data, tab);
    rebuilt = true;
  }
  return rebuilt;
}

/** A cancelled turn: every unfinished call shows as cancelled. */
export function cancelOpenTools(tab: Tab): void {
  for (const record of records(tab).values()) {
    if (isTerminalToolStatus(record.data.status)) continue;
    record.data = { ...record.data, status: "cancelled" };
    applyBlockClasses(record.node, record.data);
    const status = record.node.querySelector(":scope > .eventHeader > .eventStatus");
    if (status) status.textContent = "cancelled";
  }
  tab.activeToolIds.clear();
}

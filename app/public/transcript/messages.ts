// Message lines and their text. Agent and reasoning text arrives as Markdown in many
// small chunks; consecutive chunks of one message form one line whose text is rendered,
// sanitised, at most once per animation frame, and not at all while the tab's
// transcript is hidden. A streaming line keeps the blocks that are closed and renders
// again only its open end (markdown-blocks.ts), so a frame costs the same however long
// the reply grows, and shows exactly what rendering the whole text would. Text that
// arrives faster than frames render it is rendered a part at a time, a few
// milliseconds of it per frame, so no frame grows with the backlog either. User and
// system lines are plain text.

import type { Tab } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import {
  QUEUED_LINE_CLASS,
  appendTranscriptBlock,
  firstQueuedLine,
  isMessagesNearBottom,
  isMessagesNearBottomThisFrame,
  promptForRole,
  removeEmpty,
  resetCurrentLine,
  scrollMessages,
  shouldDeferTranscript,
} from "./box.js";
import { renderLightMarkdown } from "./light-markdown.js";
import { collectImageStates, enhanceMessageContent, messageFileTarget } from "./message-links.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { MessageOptions } from "../shell/lib/types.js";
import { markdownStep, messageMarkdownOptions, type MarkdownStream, type MarkdownTokens } from "./markdown-blocks.js";

/** A message body with the raw text it is rendered from. */
export interface RichBody extends HTMLElement {
  _quorvaneRaw?: string;
  _quorvaneCwd?: string;
}

export type { MessageOptions } from "../shell/lib/types.js";

interface MarkedLike {
  parse(src: string, options?: Record<string, unknown>): string | Promise<string>;
  lexer?: MarkdownTokens["lexer"];
  parser?: MarkdownTokens["parser"];
}

interface Purifier {
  sanitize(html: string, options?: Record<string, unknown>): unknown;
  addHook(entryPoint: string, hook: (node: Node) => void): void;
  removeHook(entryPoint: string, hook: (node: Node) => void): unknown;
}

declare global {
   
  var marked: MarkedLike | undefined;
   
  var DOMPurify: Partial<Purifier> | undefined;
}

/** Attributes the sanitiser removes from every element, besides its own rules. */
export const FORBIDDEN_ATTRIBUTES = ["class", "style", "id"];
/**
 * Elements the sanitiser removes besides its own rules: agent text must not restyle the
 * page (a style sheet applies to the whole document) nor offer a form that posts to
 * the page's own address with its access cookie.
 */
export const FORBIDDEN_TAGS = ["style", "form"];
const CARRIED_ATTRIBUTES = ["data-message-href", "data-message-src"];
const SANITISER_OPTIONS = { FORBID_ATTR: FORBIDDEN_ATTRIBUTES, FORBID_TAGS: FORBIDDEN_TAGS, RETURN_DOM_FRAGMENT: true };

function textOption(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The folder whose local files the sanitiser's hook recognises, during one call. */
let carryFolder = "";

/** The sanitiser, when the page has it with the hooks this file needs. */
function messagePurifier(): Purifier | null {
  const purifier = globalThis.DOMPurify;
  if (!purifier || typeof purifier.sanitize !== "function" || typeof purifier.addHook !== "function" || typeof purifier.removeHook !== "function") return null;
  return purifier as Purifier;
}

function markdownLibraries(): { parser: MarkedLike; purifier: Purifier } | null {
  const parser = globalThis.marked;
  const purifier = messagePurifier();
  if (!parser || typeof parser.parse !== "function" || !purifier) return null;
  return { parser, purifier };
}

/**
 * Carries local file links and images across the sanitiser (which may drop "file:"
 * targets) in data attributes, which it keeps; the agent's own copies of those
 * attributes go first. Runs on every node the sanitiser visits, before its attributes.
 */
function carryLocalTargets(node: Node): void {
  if (!(node instanceof Element)) return;
  // The element's own methods: agent markup may shadow them by name (a form's fields).
  const element = Element.prototype;
  for (const name of CARRIED_ATTRIBUTES) element.removeAttribute.call(node, name);
  const name = node.localName === "a" ? "href" : node.localName === "img" ? "src" : "";
  if (!name) return;
  const target = element.getAttribute.call(node, name);
  if (target !== null && messageFileTarget(target, carryFolder)) element.setAttribute.call(node, name === "href" ? "data-message-href" : "data-message-src", target);
}

// ------------------------------------------------------------------ the batch

/**
 * How much of a streaming message one frame renders: once `frameMs` have passed, the
 * rest waits for the next frame; a step takes at most `stepChars` characters of text
 * not rendered yet. The browser's style, layout and paint of what a frame adds cost
 * about twice the rendering itself, so a frame stays near 20 ms however much waits.
 */
export const richTextTimings = { frameMs: 4, stepChars: 2048 };

interface PendingEntry {
  tab: Tab;
  role: string;
  /** Whether to follow the bottom; null: measure it when the frame starts (text left over from a frame before). */
  stick: boolean | null;
}

/** Bodies waiting for the next frame, in order of first entry. */
const pendingRichText = new Map<RichBody, PendingEntry>();
let richTextFrame = false;
/** The text each body's "data-raw" was last set to here: a frame that continues a text does not copy it again. */
const rawAttributes = new WeakMap<RichBody, string>();

/** Stores the raw text and queues the body for the next frame, or marks it deferred while hidden. */
export function renderOrDeferRichText(tab: Tab | null | undefined, body: RichBody, raw: string, role: string): void {
  queueRichText(tab, body, raw, role, (box) => isMessagesNearBottom(box));
}

function queueRichText(tab: Tab | null | undefined, body: RichBody, raw: string, role: string, nearBottom: (box: HTMLElement) => boolean): void {
  body._quorvaneRaw = raw;
  body._quorvaneCwd = tab?.cwd ?? "";
  if (!tab || shouldDeferTranscript(tab)) {
    body.setAttribute("data-deferred-rich-text", role);
    return;
  }
  if (body.hasAttribute("data-deferred-rich-text")) body.removeAttribute("data-deferred-rich-text");
  // "data-raw" follows when the frame renders: set on every chunk, it would copy the
  // whole text each time. Until then the body says it is busy, for assistive
  // technology (and tests) to wait on.
  if (!pendingRichText.has(body)) body.setAttribute("aria-busy", "true");
  pendingRichText.set(body, { tab, role, stick: nearBottom(tab.messagesEl) });
  requestRichTextFrame();
}

function requestRichTextFrame(): void {
  if (richTextFrame) return;
  richTextFrame = true;
  nextFrame(flushRichText);
}

function flushRichText(): void {
  richTextFrame = false;
  const started = performance.now();
  const over = (): boolean => performance.now() - started >= richTextTimings.frameMs;
  const batch = [...pendingRichText];
  pendingRichText.clear();
  // Measured before anything changes, while the layout is still the frame's own.
  const sticks = batch.map(([, entry]) => entry.stick ?? isMessagesNearBottomThisFrame(entry.tab.messagesEl));
  const scrolls = new Map<HTMLElement, boolean>();
  batch.forEach(([body, entry], index) => {
    if (!body.isConnected) return;
    if (shouldDeferTranscript(entry.tab)) {
      body.setAttribute("data-deferred-rich-text", entry.role);
      return;
    }
    const raw = body._quorvaneRaw ?? "";
    if (rawAttributes.get(body) !== raw) {
      body.setAttribute("data-raw", raw);
      rawAttributes.set(body, raw);
    }
    if (renderMessageText(body, raw, entry.role, entry.tab.cwd, over)) body.removeAttribute("aria-busy");
    else if (!pendingRichText.has(body)) pendingRichText.set(body, { ...entry, stick: null });
    const stick = sticks[index] as boolean;
    scrolls.set(entry.tab.messagesEl, (scrolls.get(entry.tab.messagesEl) ?? false) || stick);
  });
  for (const [box, stick] of scrolls) scrollMessages(box, stick);
  if (pendingRichText.size > 0) requestRichTextFrame();
}

/** Renders whatever waited while the tab was hidden, in one pass. */
export function renderDeferredTranscript(tab: Tab | null | undefined): void {
  if (!tab || shouldDeferTranscript(tab)) return;
  let rendered = false;
  for (const body of tab.messagesEl.querySelectorAll<RichBody>("[data-deferred-rich-text]")) {
    const role = body.getAttribute("data-deferred-rich-text") || "agent";
    const raw = body._quorvaneRaw ?? body.getAttribute("data-raw") ?? "";
    body.removeAttribute("data-deferred-rich-text");
    pendingRichText.delete(body);
    renderMessageText(body, raw, role, body._quorvaneCwd);
    body.setAttribute("data-raw", raw);
    body.removeAttribute("aria-busy");
    rendered = true;
  }
  if (pageOps.renderDeferredTools(tab)) rendered = true;
  pageOps.refreshThoughtPeek(tab);
  if (rendered) scrollMessages(tab.messagesEl, true);
}

// ------------------------------------------------------------------ rendering

/**
 * Renders raw text into the body: rich text for "agent" and "thought", plain text
 * otherwise. With `over` (the frame's clock), a streaming message renders a step at a
 * time until `over()` says the frame's time is spent, and the answer is false when
 * part of the text is left for another call; otherwise everything renders now.
 */
export function renderMessageText(body: RichBody, raw: string, role: string, cwd?: string | null, over?: () => boolean): boolean {
  const shown = renderedBlocks.get(body);
  renderedBlocks.delete(body);
  if (role !== "agent" && role !== "thought") {
    body.classList.remove("markdown");
    body.textContent = raw;
    return true;
  }
  const folder = cwd ?? body._quorvaneCwd ?? "";
  const libraries = markdownLibraries();
  if (!libraries) {
    renderLightMarkdown(body, raw);
    return true;
  }
  const { parser, purifier } = libraries;
  try {
    if (typeof parser.lexer === "function" && typeof parser.parser === "function") {
      let previous = shown && stillShown(body, shown, folder) ? shown : null;
      // What the body showed before this call: a frame never ends showing less of it.
      const before = previous?.upTo ?? 0;
      for (;;) {
        const step = markdownStep(parser as MarkdownTokens, raw, previous?.stream ?? null, over ? richTextTimings.stepChars : Infinity);
        const kept = step.fresh || !previous ? { keptNodes: 0, runs: 0 } : previous;
        previous = showBlocks(body, purifier, kept, step.keep, step.done ? step.open : null, folder, step.state, step.done ? raw.length : step.state.kept.length);
        if (step.done) return true;
        if (over?.() && step.state.kept.length >= before) return false;
      }
    }
    const parsed = parser.parse(raw, messageMarkdownOptions());
    if (typeof parsed !== "string") throw new Error("The Markdown parser answered asynchronously.");
    showBlocks(body, purifier, { keptNodes: 0, runs: 0 }, "", parsed, folder, null, raw.length);
  } catch {
    renderLightMarkdown(body, raw);
  }
  return true;
}

/**
 * What a rich body shows of its streaming message: its kept blocks are its first
 * `keptNodes` children, of which the first `runs` are runs of blocks.
 */
interface RenderedBlocks {
  stream: MarkdownStream;
  keptNodes: number;
  runs: number;
  lastKept: ChildNode | null;
  folder: string;
  /** How much of the text the body shows. */
  upTo: number;
}

const renderedBlocks = new WeakMap<RichBody, RenderedBlocks>();

/** Whether the body still shows its kept blocks as they were rendered, for the same folder. */
function stillShown(body: RichBody, shown: RenderedBlocks, folder: string): boolean {
  if (shown.folder !== folder) return false;
  if (shown.keptNodes === 0) return true;
  return shown.lastKept?.parentNode === body && body.childNodes[shown.keptNodes - 1] === shown.lastKept;
}

/**
 * The parser's HTML, sanitised into a fragment whose links and images are bound. The
 * sanitiser answers with the fragment it made, so the HTML is parsed once, not parsed,
 * written out and parsed again.
 */
function sanitisedFragment(purifier: Purifier, html: string, states: ReturnType<typeof collectImageStates>, folder: string): DocumentFragment {
  carryFolder = folder;
  purifier.addHook("beforeSanitizeAttributes", carryLocalTargets);
  let clean: unknown;
  try {
    clean = purifier.sanitize(html, SANITISER_OPTIONS);
  } finally {
    purifier.removeHook("beforeSanitizeAttributes", carryLocalTargets);
    carryFolder = "";
  }
  if (!(clean instanceof DocumentFragment)) throw new Error("The HTML sanitiser did not answer with a fragment.");
  enhanceMessageContent(clean, states, folder);
  return clean;
}

/**
 * Kept blocks go into runs: a block appended at the end of a long message then lays
 * out and paints only the runs beside it, not every block before it one by one. A run
 * holds at least `RUN_ELEMENTS` blocks and ends before a paragraph, code block or
 * table, whose top margin is 0: a run is laid out on its own (its margins do not
 * collapse with those outside), and against a top margin of 0 the gap is the same as
 * without it. Only kept blocks go into runs, so a message that streamed in and the
 * same text rendered at once have the same runs.
 */
const RUN_CLASS = "markdownRun";
const RUN_ELEMENTS = 64;
const RUN_ENDS_BEFORE = new Set(["p", "pre", "table"]);

function gatherRuns(body: RichBody, runs: number, keptNodes: number): { runs: number; keptNodes: number } {
  const loose = Array.from(body.childNodes).slice(runs, keptNodes);
  let start = 0;
  let elements = 0;
  loose.forEach((node, index) => {
    if (!(node instanceof Element)) return;
    if (elements >= RUN_ELEMENTS && RUN_ENDS_BEFORE.has(node.localName)) {
      const run = document.createElement("div");
      run.className = RUN_CLASS;
      body.insertBefore(run, loose[start] as ChildNode);
      run.append(...loose.slice(start, index));
      runs += 1;
      keptNodes -= index - start - 1;
      start = index;
      elements = 0;
    }
    elements += 1;
  });
  return { runs, keptNodes };
}

/**
 * Puts sanitised HTML into the body: its first `keptNodes` children stay, the rest are
 * replaced by the newly kept blocks and then the open ones (none: nothing open shows).
 * Image previews that are replaced lend their open or closed state to the new ones.
 */
function showBlocks(
  body: RichBody,
  purifier: Purifier,
  before: { keptNodes: number; runs: number },
  keep: string,
  open: string | null,
  folder: string,
  stream: MarkdownStream | null,
  upTo: number,
): RenderedBlocks | null {
  body.classList.add("markdown");
  const from = before.keptNodes;
  const replaced = document.createDocumentFragment();
  let node = from === 0 ? body.firstChild : (body.childNodes[from - 1]?.nextSibling ?? null);
  while (node) {
    const next: ChildNode | null = node.nextSibling;
    replaced.append(node);
    node = next;
  }
  const states = collectImageStates(replaced);
  const kept = keep ? sanitisedFragment(purifier, keep, states, folder) : null;
  let keptNodes = from + (kept ? kept.childNodes.length : 0);
  let runs = before.runs;
  if (kept) {
    body.append(kept);
    ({ runs, keptNodes } = gatherRuns(body, runs, keptNodes));
  }
  if (open !== null) body.append(sanitisedFragment(purifier, open, states, folder));
  if (!stream) return null;
  const shown = { stream, keptNodes, runs, lastKept: keptNodes > 0 ? (body.childNodes[keptNodes - 1] ?? null) : null, folder, upTo };
  renderedBlocks.set(body, shown);
  return shown;
}

// ------------------------------------------------------------------ lines

function bodyOf(line: HTMLElement | null): RichBody | null {
  return (line?.querySelector(":scope > .terminalText") as RichBody | null) ?? null;
}

/**
 * Adds a message line, or appends an agent chunk to the tab's current agent line.
 * Returns the new line, or null when the text was appended or is empty.
 */
export function addMessage(tab: Tab, role: string, text: string, options: MessageOptions = {}): HTMLElement | null {
  if (!text || !tab) return null;
  const box = tab.messagesEl;
  const messageId = textOption(options.messageId) || null;
  const parent = textOption(options.parentToolUseId);
  const current = tab.lastAgentMessage;
  if (
    role === "agent" &&
    current &&
    current.isConnected &&
    tab.lastAgentParent === parent &&
    (!messageId || !tab.lastAgentMessageId || messageId === tab.lastAgentMessageId)
  ) {
    const body = bodyOf(current);
    if (body) {
      // A chunk changes nothing on the page until the frame renders it, and the frame
      // scrolls: the container is measured once a frame, not once a chunk.
      const stick = isMessagesNearBottomThisFrame(box);
      pageOps.finalizeThought(tab);
      queueRichText(tab, body, (body._quorvaneRaw ?? "") + text, "agent", () => stick);
      return null;
    }
  }
  const stick = role === "user" || isMessagesNearBottom(box);
  removeEmpty(box);
  if (role === "agent" || role === "user") pageOps.finalizeThought(tab);

  const line = document.createElement("div");
  line.className = `terminalLine ${role}`;
  if (parent) line.classList.add("subagentMessage");
  if (messageId) line.setAttribute("data-message-id", messageId);
  const label = document.createElement("span");
  label.className = "terminalPrompt";
  label.textContent = promptForRole(role, tab);
  const body = document.createElement("div") as RichBody;
  body.className = "terminalText";
  line.append(label, body);
  if (role === "agent" || role === "thought") {
    renderOrDeferRichText(tab, body, text, role);
  } else {
    body._quorvaneRaw = text;
    body.setAttribute("data-raw", text);
    body.textContent = text;
  }
  if (role === "user" && options.queued === true) {
    line.classList.add(QUEUED_LINE_CLASS);
    line.append(queuedMark("Queued"));
    box.append(line);
  } else {
    appendTranscriptBlock(box, line);
  }
  pageOps.annotateSubagentNode(tab, line, { parentToolUseId: parent, subagentName: textOption(options.subagentName) });

  // A queued prompt's line waits at the bottom: the running turn's reply goes on above it.
  if (!(role === "user" && options.queued === true)) resetCurrentLine(tab);
  if (role === "agent") {
    tab.lastAgentMessage = line;
    tab.lastAgentMessageId = messageId;
    tab.lastAgentParent = parent;
  }
  scrollMessages(box, stick);
  return line;
}

function queuedMark(text: string): HTMLElement {
  const mark = document.createElement("span");
  mark.className = "queuedMark";
  mark.textContent = text;
  return mark;
}

/**
 * A queued prompt's line leaves the waiting lines at the bottom: at its turn's start it
 * takes its place in the conversation; removed from the queue it stays, marked so.
 */
export function settleQueuedUserLine(tab: Tab, node: HTMLElement | null | undefined, removed = false): void {
  if (!node || !node.classList.contains(QUEUED_LINE_CLASS)) return;
  const box = tab.messagesEl;
  node.classList.remove(QUEUED_LINE_CLASS);
  node.querySelector(":scope > .queuedMark")?.remove();
  if (removed) {
    node.classList.add("dequeued");
    node.append(queuedMark("Removed from the queue"));
  }
  const anchor = firstQueuedLine(box);
  if (anchor && node.compareDocumentPosition(anchor) & Node.DOCUMENT_POSITION_PRECEDING) box.insertBefore(node, anchor);
}

/** The user line painted for a queue item, found by the item's id. */
export function queuedLineForItem(tab: Tab, itemId: string): HTMLElement | null {
  for (const line of tab.messagesEl.querySelectorAll<HTMLElement>(":scope > .terminalLine.user[data-queue-item-id]")) {
    if (line.dataset.queueItemId === itemId) return line;
  }
  return null;
}

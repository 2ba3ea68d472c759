// Message lines and their text. Agent and reasoning text arrives as Markdown in many
// small chunks; consecutive chunks of one message form one line whose text is rendered,
// sanitised, at most once per animation frame, and not at all while the tab's
// transcript is hidden. A streaming line keeps the blocks that are closed and renders
// again only its open end (markdown-blocks.ts), so a frame costs the same however long
// the reply grows, and shows exactly what rendering the whole text would. Text that
// arrives faster than frames render it is rendered a part at a time, a few
// milliseconds of it per frame, so no frame grows with the backlog either. A long
// paragraph that the reply still streams is shown in parts, its last part rendered again
// as it grows, and rendered whole once the paragraph or the reply ends. User and
// system lines are plain text.

import type { Tab } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import {
  QUEUED_LINE_CLASS,
  appendTranscriptBlock,
  firstQueuedLine,
  isMessagesNearBottom,
  isMessagesNearBottomThisFrame,
  onCurrentLineEnd,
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
import { markdownStep, messageMarkdownOptions, type MarkdownStep, type MarkdownStream, type MarkdownTokens } from "./markdown-blocks.js";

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
 * Code text added to an open fence costs almost nothing to render but as much as any
 * text to lay out and paint, so a frame also shows at most `frameChars` more. How long
 * that layout takes depends on the machine and what it is doing besides: while a
 * backlog renders, a frame that came more than `slowFrameMs` after the one before
 * halves the share of the next (never below `stepChars`), one that came within
 * `fastFrameMs` lets it grow again, up to `maxFrameChars` (a fast machine keeps up with
 * an agent that writes a megabyte a second).
 */
export const richTextTimings = { frameMs: 4, stepChars: 2048, frameChars: 16_384, maxFrameChars: 65_536, slowFrameMs: 40, fastFrameMs: 25 };

/** The text a frame shows at most now, and when the last frame that left text for the next one started (0: none did). */
let frameShare = richTextTimings.frameChars;
let backlogFrameAt = 0;

function adaptFrameShare(now: number): void {
  if (backlogFrameAt > 0) {
    const gap = now - backlogFrameAt;
    if (gap > richTextTimings.slowFrameMs) frameShare = Math.max(richTextTimings.stepChars, Math.floor(frameShare / 2));
    else if (gap < richTextTimings.fastFrameMs) frameShare = Math.min(richTextTimings.maxFrameChars, Math.ceil(frameShare * 1.25));
  } else frameShare = richTextTimings.frameChars;
}

interface PendingEntry {
  tab: Tab;
  role: string;
  /** Whether to follow the bottom; null: measure it when the frame starts (text left over from a frame before). */
  stick: boolean | null;
}

/** Paragraphs shown in parts that a frame changed: the next one moves their lines into blocks. */
const linesDue = new Set<ShownParagraph>();

/** Bodies waiting for the next frame, in order of first entry. */
const pendingRichText = new Map<RichBody, PendingEntry>();
let richTextFrame = false;
/** The text each body's "data-raw" was last set to here: a frame that continues a text does not copy it again. */
const rawAttributes = new WeakMap<RichBody, string>();

/**
 * Bodies whose raw text has only been added to since it was last rendered, so it starts
 * with the text rendered then: a step need not compare the whole text to know it.
 */
const extendedSinceRender = new WeakMap<RichBody, boolean>();

/** Stores the raw text and queues the body for the next frame, or marks it deferred while hidden. */
export function renderOrDeferRichText(tab: Tab | null | undefined, body: RichBody, raw: string, role: string): void {
  extendedSinceRender.set(body, false);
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
  adaptFrameShare(started);
  const over = (): boolean => performance.now() - started >= richTextTimings.frameMs;
  // The lines the last frame laid out go into blocks before this frame changes anything:
  // they are measured without laying anything out again.
  for (const paragraph of linesDue) blockLines(paragraph);
  linesDue.clear();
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
    if (renderMessageText(body, raw, entry.role, entry.tab.cwd, over, isCurrentLine(entry.tab, body))) body.removeAttribute("aria-busy");
    else if (!pendingRichText.has(body)) pendingRichText.set(body, { ...entry, stick: null });
    noteParts(entry.tab, body);
    const paragraph = renderedBlocks.get(body)?.paragraph;
    if (paragraph) linesDue.add(paragraph);
    const stick = sticks[index] as boolean;
    scrolls.set(entry.tab.messagesEl, (scrolls.get(entry.tab.messagesEl) ?? false) || stick);
  });
  for (const [box, stick] of scrolls) scrollMessages(box, stick);
  backlogFrameAt = pendingRichText.size > 0 ? started : 0;
  if (pendingRichText.size > 0 || linesDue.size > 0) requestRichTextFrame();
}

/** How many steps' text a step of a paragraph shown in parts takes. */
const PARAGRAPH_STEP_PARTS = 4;

/** A text that waited while its tab was hidden renders at once up to this length, and a part at a time beyond it. */
const DEFERRED_AT_ONCE_CHARS = 4 * richTextTimings.frameChars;

/** Whether the body is the tab's current agent line, which the next chunk may extend. */
function isCurrentLine(tab: Tab, body: RichBody): boolean {
  return tab.lastAgentMessage !== null && tab.lastAgentMessage === body.parentElement;
}

/** Bodies that show a paragraph in parts, with their tabs: each renders whole once its line ends. */
const partedBodies = new Map<RichBody, Tab>();

function noteParts(tab: Tab, body: RichBody): void {
  if (renderedBlocks.get(body)?.paragraph) partedBodies.set(body, tab);
  else partedBodies.delete(body);
}

/** A tab's agent line ended (another block, another message, the end of the turn): its paragraph shown in parts renders whole. */
function settleParts(tab: Tab): void {
  if (partedBodies.size === 0) return;
  for (const [body, owner] of [...partedBodies]) {
    if (!body.isConnected) partedBodies.delete(body);
    else if (owner === tab && !isCurrentLine(tab, body)) {
      partedBodies.delete(body);
      queueRichText(tab, body, body._quorvaneRaw ?? "", "agent", isMessagesNearBottomThisFrame);
    }
  }
}

onCurrentLineEnd(settleParts);

/** Renders whatever waited while the tab was hidden, in one pass (a long text over the next frames). */
export function renderDeferredTranscript(tab: Tab | null | undefined): void {
  if (!tab || shouldDeferTranscript(tab)) return;
  let rendered = false;
  for (const body of tab.messagesEl.querySelectorAll<RichBody>("[data-deferred-rich-text]")) {
    const role = body.getAttribute("data-deferred-rich-text") || "agent";
    const raw = body._quorvaneRaw ?? body.getAttribute("data-raw") ?? "";
    body.removeAttribute("data-deferred-rich-text");
    rendered = true;
    if (raw.length > DEFERRED_AT_ONCE_CHARS) {
      // A long text renders a part at a time over the next frames, as a streaming one does.
      queueRichText(tab, body, raw, role, () => true);
      continue;
    }
    pendingRichText.delete(body);
    renderMessageText(body, raw, role, body._quorvaneCwd, undefined, isCurrentLine(tab, body));
    noteParts(tab, body);
    body.setAttribute("data-raw", raw);
    body.removeAttribute("aria-busy");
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
 * part of the text is left for another call; otherwise everything renders now. With
 * `parts` (the line still streams), a long paragraph at its end is shown in parts.
 */
export function renderMessageText(body: RichBody, raw: string, role: string, cwd?: string | null, over?: () => boolean, parts = false): boolean {
  const shown = renderedBlocks.get(body);
  renderedBlocks.delete(body);
  // The text last rendered, added to since (the same string as the body's raw text, not compared).
  const extended = extendedSinceRender.get(body) === true && raw === body._quorvaneRaw;
  extendedSinceRender.set(body, raw === body._quorvaneRaw);
  if (role !== "agent" && role !== "thought") {
    body.classList.remove("markdown");
    body.textContent = raw;
    return true;
  }
  // More text at once than any ordinary reply: shown as plain text (the reader may render it as Markdown).
  if (plainBodies.has(body) || (!markdownChosen.has(body) && raw.length - (shown?.upTo ?? 0) > PLAIN_TEXT_CHARS)) return appendPlainText(body, raw, role, over);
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
      const spent = (upTo: number): boolean => over?.() === true || upTo - before >= frameShare;
      for (;;) {
        const staged = over ? stagedSteps.get(body) : undefined;
        stagedSteps.delete(body);
        const from = previous?.stream ?? null;
        const usable = staged !== undefined && staged.from === from && raw.startsWith(staged.raw) ? staged : null;
        // A paragraph shown in parts whose line ended with text still to show goes on in
        // parts until all of it shows, so the frame that renders it whole lays out nothing new.
        const inParts = parts || (over !== undefined && previous?.paragraph != null && previous.upTo < raw.length);
        // A paragraph that ends a message too long to render whole (it would show as plain
        // text, had it come at once) stays as its parts show it.
        if (!inParts && previous?.paragraph && previous.upTo === raw.length && raw.length > PLAIN_TEXT_CHARS) {
          keepShownParagraph(body, previous.paragraph);
          return true;
        }
        // A paragraph shown in parts renders again its last part on each step: its steps are longer.
        const limit = over ? (from?.paragraph ? PARAGRAPH_STEP_PARTS * richTextTimings.stepChars : richTextTimings.stepChars) : Infinity;
        const step = usable?.step ?? markdownStep(parser as MarkdownTokens, raw, from, limit, extended || previous !== shown, inParts);
        const long = step.open !== null && step.keep.length + step.open.length > STAGED_HTML_CHARS;
        // The paragraph shown in parts rendered whole: in the common case its parts already
        // show it. A long step is parsed in a frame of its own first, as below.
        const settled = previous?.paragraph && (usable ? !usable.fragments : !(over && long)) ? settleShownParagraph(body, purifier, previous, step, raw) : null;
        if (settled) {
          previous = settled;
          if (step.done && step.upTo === raw.length) return true;
          if (over && spent(step.upTo) && step.upTo >= before) return false;
          continue;
        }
        let fragments = usable?.fragments ?? null;
        if (over && long && step.open !== null) {
          // Parsed in this frame, sanitised in the next, shown in the one after.
          if (!usable || !fragments) {
            if (usable) {
              const states = collectImageStates(body);
              fragments = { keep: step.keep ? sanitisedFragment(purifier, step.keep, states, folder) : null, open: sanitisedFragment(purifier, step.open, states, folder) };
            }
            stagedSteps.set(body, { from, raw: usable?.raw ?? raw, step, fragments });
            if (previous) renderedBlocks.set(body, previous);
            return false;
          }
        }
        if (step.open === null) {
          // Only the open fence's code, the open list's items or the open paragraph's parts change; without them shown, start again.
          previous = previous?.fence
            ? changeShownCode(body, previous, step)
            : previous?.list
              ? changeShownItems(body, purifier, previous, step)
              : previous?.paragraph
                ? changeShownParts(purifier, previous, step)
                : null;
          if (!previous) continue;
        } else {
          const kept = step.fresh || !previous ? NO_BLOCKS : previous;
          previous = showBlocks(body, purifier, kept, fragments?.keep ?? step.keep, fragments?.open ?? step.open, folder, step.state, step.upTo, step.parts ? { html: step.parts.html, before: step.open } : undefined);
        }
        // (A staged step may have been made for less of the text than there is now.)
        // All of it shown in parts with its line ended: rendered whole in the next frame.
        if (step.done && step.upTo === raw.length) return !(over && !parts && previous?.paragraph);
        if (over && spent(step.upTo) && step.upTo >= before) return false;
      }
    }
    const parsed = parser.parse(raw, messageMarkdownOptions());
    if (typeof parsed !== "string") throw new Error("The Markdown parser answered asynchronously.");
    showBlocks(body, purifier, NO_BLOCKS, "", parsed, folder, null, raw.length);
  } catch {
    renderLightMarkdown(body, raw);
  }
  return true;
}

// ------------------------------------------------------------------ plain text

/**
 * A message whose text grows by more than this in one go (one chunk, or one backlog
 * that waited for a frame or a hidden tab) is shown as plain text: parsing,
 * sanitising and laying out that much Markdown holds the page for seconds, and its
 * nodes keep every later collection busy. No ordinary reply comes near it. A line
 * above it says so, with a button that renders it whole as Markdown.
 */
export const PLAIN_TEXT_CHARS = 1024 * 1024;
/** Plain text goes into blocks of at most this many characters, cut after a line break where there is one near the end. */
const PLAIN_PIECE_CHARS = 16 * 1024;
/** The plain text one frame adds at most, less while frames come late (as for rendered text). */
const PLAIN_FRAME_CHARS = 4 * PLAIN_PIECE_CHARS;
const PLAIN_NOTE_CLASS = "plainTextNote";
const PLAIN_TEXT_CLASS = "plainText";

interface PlainShown {
  text: HTMLElement;
  /** How much of the raw text shows. */
  upTo: number;
  /** The last block when it ends in the middle of a line: the next text continues it. */
  open: { element: HTMLElement; from: number } | null;
}

const plainBodies = new WeakMap<RichBody, PlainShown>();
/** Bodies the reader chose to see as Markdown: they are never shown as plain text again. */
const markdownChosen = new WeakSet<RichBody>();

function startPlainText(body: RichBody, role: string): PlainShown {
  const note = document.createElement("div");
  note.className = PLAIN_NOTE_CLASS;
  note.setAttribute("role", "note");
  const words = document.createElement("span");
  words.textContent = "This message is shown as plain text because of its size. Rendering it as Markdown may hold the page for a while.";
  const button = document.createElement("button");
  button.type = "button";
  button.className = "ghostButton small";
  button.textContent = "Render as Markdown";
  button.addEventListener("click", () => renderChosenMarkdown(body, role));
  note.append(words, button);
  const text = document.createElement("div");
  text.className = PLAIN_TEXT_CLASS;
  body.classList.remove("markdown");
  body.replaceChildren(note, text);
  const shown: PlainShown = { text, upTo: 0, open: null };
  plainBodies.set(body, shown);
  return shown;
}

/**
 * Adds the text not shown yet as plain text, in blocks set through their text only
 * (nothing in it is parsed or can run). With `over` (the frame's clock), a frame adds
 * a bounded share and the answer is false when text is left for the next one.
 */
function appendPlainText(body: RichBody, raw: string, role: string, over?: () => boolean): boolean {
  let shown = plainBodies.get(body);
  if (!shown || shown.text.parentNode !== body || raw.length < shown.upTo) shown = startPlainText(body, role);
  const share = over ? Math.max(PLAIN_PIECE_CHARS, Math.round((PLAIN_FRAME_CHARS * frameShare) / richTextTimings.frameChars)) : Infinity;
  const from = shown.upTo;
  const added = document.createDocumentFragment();
  while (shown.upTo < raw.length && shown.upTo - from < share && !(shown.upTo > from && over?.() === true)) {
    const open = shown.open;
    const start = open ? open.from : shown.upTo;
    let end = Math.min(raw.length, start + PLAIN_PIECE_CHARS);
    if (end < raw.length) {
      const cut = raw.lastIndexOf("\n", end - 1);
      if (cut >= start + PLAIN_PIECE_CHARS / 2) end = cut + 1;
    }
    const element = open?.element ?? document.createElement("div");
    element.textContent = raw.slice(start, end);
    if (!open) added.append(element);
    shown.upTo = end;
    shown.open = end === raw.length && raw[end - 1] !== "\n" && end - start < PLAIN_PIECE_CHARS ? { element, from: start } : null;
  }
  shown.text.append(added);
  return shown.upTo >= raw.length;
}

/** The reader asked for the message shown as plain text as Markdown: it renders whole now, however long that takes. */
function renderChosenMarkdown(body: RichBody, role: string): void {
  markdownChosen.add(body);
  plainBodies.delete(body);
  const focused = body.contains(document.activeElement);
  body.replaceChildren();
  renderMessageText(body, body._quorvaneRaw ?? "", role, body._quorvaneCwd);
  // The button is gone: the focus stays in the transcript.
  if (focused) {
    body.tabIndex = -1;
    body.focus({ preventScroll: true });
  }
}

/**
 * A step whose HTML is long (a long paragraph rendered whole once it ends, a long block
 * of a backlog) is shown over three frames: parsed in one, sanitised in the next, put
 * in the page in the third, so that no frame does all three. It is kept with the state
 * and the text it was made from, and used only while the body still shows that state
 * and its text still starts with that text.
 */
const STAGED_HTML_CHARS = 64 * 1024;

interface StagedStep {
  from: MarkdownStream | null;
  raw: string;
  step: MarkdownStep;
  fragments: { keep: DocumentFragment | null; open: DocumentFragment } | null;
}

const stagedSteps = new WeakMap<RichBody, StagedStep>();

/** How the kept children of a body stand: the first `settled` stay as they are (runs, and blocks left out of them). */
interface Gathered {
  keptNodes: number;
  settled: number;
  /** After a block left out of runs: the next run may start only at a block whose top margin is 0. */
  waiting: boolean;
}

const NO_BLOCKS: Gathered = { keptNodes: 0, settled: 0, waiting: false };

/**
 * What a rich body shows of its streaming message: its kept blocks are its first
 * `keptNodes` children; with `fence`, the open blocks end with a code block still open.
 */
interface RenderedBlocks extends Gathered {
  stream: MarkdownStream;
  lastKept: ChildNode | null;
  folder: string;
  /** How much of the text the body shows. */
  upTo: number;
  fence: { pre: HTMLElement; length: number } | null;
  /** The open list of one-line items the open blocks end with, and how many items it shows (counting them anew is as long as the list). */
  list: { element: HTMLElement; items: number } | null;
  /** The open paragraph shown in parts that the open blocks end with. */
  paragraph: ShownParagraph | null;
}

const renderedBlocks = new WeakMap<RichBody, RenderedBlocks>();

/** Whether the body still shows its kept blocks as they were rendered, for the same folder. */
function stillShown(body: RichBody, shown: RenderedBlocks, folder: string): boolean {
  if (shown.folder !== folder) return false;
  if (shown.fence && shown.fence.pre.parentNode !== body) return false;
  if (shown.list && shown.list.element.parentNode !== body) return false;
  if (shown.paragraph && shown.paragraph.element.parentNode !== body) return false;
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
  for (const pre of clean.querySelectorAll("pre")) groupLongCode(pre);
  for (const list of clean.querySelectorAll("ul, ol")) groupLongList(list as HTMLElement);
  return clean;
}

// ------------------------------------------------------------------ long lists

/**
 * A long list's items go in groups, each a block of its own: an item added at the end
 * then lays out and paints its last group, not every item before it. The groups are
 * plain blocks with no role, so the items number on through them and stay the list's
 * items for assistive technology; each item keeps the line break the parser puts after
 * it. Only lists of more than `LIST_GROUP_ITEMS` items are grouped.
 */
const LIST_GROUP_CLASS = "listItems";
export const LIST_GROUP_ITEMS = 200;

function listGroup(): HTMLElement {
  const group = document.createElement("div");
  group.className = LIST_GROUP_CLASS;
  group.setAttribute("role", "none");
  return group;
}

function groupedList(list: Element): boolean {
  return list.lastElementChild?.classList.contains(LIST_GROUP_CLASS) ?? false;
}

/** Groups a list whose children are only its items (and the parser's line breaks) when it has more than the limit. */
function groupLongList(list: HTMLElement): void {
  if (list.childElementCount <= LIST_GROUP_ITEMS) return;
  for (const child of list.children) if (child.localName !== "li") return;
  const first = list.firstElementChild as Element;
  const moved: ChildNode[] = [];
  for (let node: ChildNode | null = first; node; node = node.nextSibling) moved.push(node);
  let group: HTMLElement | null = null;
  let count = 0;
  for (const node of moved) {
    if (node instanceof Element) {
      if (!group || count === LIST_GROUP_ITEMS) {
        group = listGroup();
        list.append(group);
        count = 0;
      }
      count += 1;
    }
    group?.append(node);
  }
}

/** How many items a list shows, grouped or not. */
function itemCount(list: HTMLElement): number {
  if (!groupedList(list)) return list.childElementCount;
  let count = 0;
  for (const group of list.children) count += group.childElementCount;
  return count;
}

/** Puts a grouped list's items back as its own children. */
function ungroupList(list: HTMLElement): void {
  for (const group of Array.from(list.children)) {
    if (group.classList.contains(LIST_GROUP_CLASS)) group.replaceWith(...Array.from(group.childNodes));
  }
}

/** Removes the last item of a list (grouped or not) with the line break after it. */
function removeLastItem(list: HTMLElement, into: DocumentFragment): void {
  const grouped = groupedList(list);
  const holder = grouped ? (list.lastElementChild as HTMLElement) : list;
  const item = holder.lastElementChild;
  if (!item) return;
  const after = item.nextSibling;
  into.append(item);
  if (after instanceof Text) after.remove();
  if (grouped && holder.childElementCount === 0) holder.remove();
}

/** Appends an item and its line break after the `shown` items of a list. */
function appendItem(list: HTMLElement, item: Element, shown: number): void {
  if (!groupedList(list)) {
    list.append(item, "\n");
    return;
  }
  let holder = list.lastElementChild as HTMLElement;
  if (shown % LIST_GROUP_ITEMS === 0) {
    holder = listGroup();
    list.append(holder);
  }
  holder.append(item, "\n");
}

// ------------------------------------------------------------------ long code

/**
 * A long code block's lines go in groups, each a block of its own: text added at the end
 * then lays out its last group, not every line before it. A group holds the lines as
 * they stand, each with its line break, so the text, a copied selection and the find
 * bar see the same code; a block ending in a line break adds no empty line, so it looks
 * the same. Only blocks of more than `CODE_GROUP_LINES` lines are grouped.
 */
const CODE_GROUP_CLASS = "codeLines";
export const CODE_GROUP_LINES = 200;

function lineCount(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count += 1;
  return text.endsWith("\n") || text === "" ? count : count + 1;
}

/** `text` cut after every `CODE_GROUP_LINES`th line break. */
function codeGroups(text: string): string[] {
  const groups: string[] = [];
  let start = 0;
  let lines = 0;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) {
    lines += 1;
    if (lines === CODE_GROUP_LINES) {
      groups.push(text.slice(start, at + 1));
      start = at + 1;
      lines = 0;
    }
  }
  if (start < text.length) groups.push(text.slice(start));
  return groups;
}

function codeGroup(text: string): HTMLElement {
  const group = document.createElement("span");
  group.className = CODE_GROUP_CLASS;
  const code = document.createElement("code");
  code.textContent = text;
  group.append(code);
  return group;
}

function groupedCode(pre: Element): boolean {
  return pre.firstElementChild?.classList.contains(CODE_GROUP_CLASS) ?? false;
}

/** Gives a code block (a `pre` holding a `code` and its text) its code text, in groups when long. */
function setCodeText(pre: HTMLElement, text: string): void {
  if (lineCount(text) <= CODE_GROUP_LINES) {
    const code = document.createElement("code");
    code.textContent = text;
    pre.replaceChildren(code);
  } else pre.replaceChildren(...codeGroups(text).map(codeGroup));
}

/** Groups a sanitised code block when it is long. */
function groupLongCode(pre: HTMLElement): void {
  const code = pre.firstChild;
  if (!(code instanceof HTMLElement) || code.localName !== "code" || code !== pre.lastChild || code.attributes.length > 0) return;
  if (code.childNodes.length > 1 || (code.firstChild && !(code.firstChild instanceof Text))) return;
  const text = code.textContent ?? "";
  if (lineCount(text) > CODE_GROUP_LINES) setCodeText(pre, text);
}

/** Changes the code text of a block showing `length` characters: the first `from` stay, `text` follows. */
function changeCodeText(pre: HTMLElement, length: number, from: number, text: string): void {
  if (!groupedCode(pre)) {
    const code = pre.firstElementChild;
    const node = code?.firstChild;
    const next = (code?.textContent ?? "").slice(0, from) + text;
    if (node instanceof Text && node === code?.lastChild && lineCount(next) <= CODE_GROUP_LINES) node.replaceData(from, node.length - from, text);
    else setCodeText(pre, next);
    return;
  }
  // The group holding the first character that changes: the groups before it are full.
  const groups = pre.children;
  let index = groups.length;
  let start = length;
  while (index > 0 && (start > from || index === groups.length)) {
    index -= 1;
    start -= (groups[index] as HTMLElement).textContent?.length ?? 0;
  }
  const changed = groups[index] as HTMLElement | undefined;
  const rest = (changed?.textContent ?? "").slice(0, from - start) + text;
  if (index * CODE_GROUP_LINES + lineCount(rest) <= CODE_GROUP_LINES) {
    setCodeText(pre, (index > 0 ? (groups[0] as HTMLElement).textContent ?? "" : "") + rest);
    return;
  }
  while (groups.length > index) (pre.lastChild as ChildNode).remove();
  pre.append(...codeGroups(rest).map(codeGroup));
}

/** Applies a step that changes only the open fence's code text; kept as it stands once the fence is closed. */
function changeShownCode(body: RichBody, shown: RenderedBlocks, step: MarkdownStep): RenderedBlocks | null {
  const { fence } = shown;
  const change = step.code;
  if (!fence || !change || change.from > fence.length) return null;
  changeCodeText(fence.pre, fence.length, change.from, change.text);
  let next: RenderedBlocks = { ...shown, stream: step.state, upTo: step.upTo, fence: { pre: fence.pre, length: change.from + change.text.length } };
  if (step.keepShown) {
    const gathered = gatherRuns(body, { ...shown, keptNodes: body.childNodes.length });
    next = { ...next, ...gathered, fence: null, lastKept: body.childNodes[gathered.keptNodes - 1] ?? null };
  }
  renderedBlocks.set(body, next);
  return next;
}

/**
 * Applies a step that changes only the open list's items: the items after the first
 * `from` go, the items of the one-item lists given follow, each with the line break the
 * parser puts after an item, as the list rendered whole has them.
 */
function changeShownItems(body: RichBody, purifier: Purifier, shown: RenderedBlocks, step: MarkdownStep): RenderedBlocks | null {
  const { list } = shown;
  const change = step.items;
  if (!list || !change || change.from > list.items) return null;
  const removed = document.createDocumentFragment();
  for (let items = list.items; items > change.from; items -= 1) removeLastItem(list.element, removed);
  let items = change.from;
  const added = change.html ? sanitisedFragment(purifier, change.html, collectImageStates(removed), shown.folder) : null;
  for (const alone of added ? Array.from(added.children) : []) {
    const item = alone.firstElementChild;
    if (!item || item !== alone.lastElementChild || item.localName !== "li") return null;
    appendItem(list.element, item, items);
    items += 1;
  }
  // The same form the list rendered whole has: grouped past the limit, plain up to it.
  const grouped = groupedList(list.element);
  if (grouped && items <= LIST_GROUP_ITEMS) ungroupList(list.element);
  else if (!grouped && items > LIST_GROUP_ITEMS) groupLongList(list.element);
  const next: RenderedBlocks = { ...shown, stream: step.state, upTo: step.upTo, list: { element: list.element, items } };
  renderedBlocks.set(body, next);
  return next;
}

/**
 * A long paragraph still streaming shows in parts, each rendered alone, whose nodes go
 * into the paragraph: once the paragraph ends, what its parts show is in the common
 * case exactly what the paragraph rendered whole shows (adjacent text serialises the
 * same), so only a construct cut by a part's border (a link, emphasis or a code span
 * across it) is rendered again, in the region of the parts it spans; what stays is the
 * paragraph as the parser renders it.
 *
 * While it streams, the browser would lay out the whole paragraph again on every frame
 * (its text is one run of lines, broken into lines as a whole), so a frame would grow
 * with the paragraph. The lines already shown therefore move into blocks of their own
 * (`LINES_CLASS`), each holding whole lines as they were laid out, cut where the browser
 * broke a line: a block ends where its last line ended and the next starts a line, so
 * the paragraph looks the same, and a frame lays out only the lines after the blocks.
 * The cuts hold for one width: when the paragraph's width changes, the blocks are taken
 * apart again (and made anew for the new width while it streams). When the paragraph
 * ends they are taken apart before it is compared with its whole render, but for one
 * that ends a message too long to render whole, which keeps them.
 */
const PARTS_CLASS = "paragraphParts";
const LINES_CLASS = "paragraphLines";
/** Parts shown after the blocks, besides the last, before their lines go into a block. */
const LOOSE_PARTS = 2;
/** A character of a script written right to left, or a bidi control. */
const BIDI_TEXT = /[\u0590-\u08FF\u200F\u202A-\u202E\u2066-\u2069\uFB1D-\uFDFF\uFE70-\uFEFC]|[\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

interface ShownParagraph {
  element: HTMLElement;
  /** How many parts it shows. */
  parts: number;
  /** Each part's parser HTML, and how many of the paragraph's nodes show it. */
  html: string[];
  nodes: number[];
  /** The parser HTML of the open blocks shown before it. */
  before: string;
  /** The blocks of whole lines its first children are, how many of its nodes they hold, the width they were cut for, and whether text read right to left keeps its lines from being cut. */
  lines: { blocks: number; nodes: number; width: number; mixed?: boolean };
}

function appendParts(paragraph: ShownParagraph, purifier: Purifier, parts: readonly string[], states: ReturnType<typeof collectImageStates>, folder: string): void {
  for (const html of parts) {
    const fragment = sanitisedFragment(purifier, html, states, folder);
    paragraph.html.push(html);
    paragraph.nodes.push(fragment.childNodes.length);
    paragraph.element.append(fragment);
  }
  paragraph.parts = paragraph.html.length;
}

function sum(counts: readonly number[], from: number, to: number): number {
  let total = 0;
  for (let i = from; i < to; i += 1) total += counts[i] as number;
  return total;
}

/** The paragraph's node at `index` of its nodes (counted as if no blocks held them); it must not be in a block. */
function looseNode(paragraph: ShownParagraph, index: number): ChildNode | null {
  return paragraph.element.childNodes[paragraph.lines.blocks + index - paragraph.lines.nodes] ?? null;
}

/** Takes the blocks of lines apart: the paragraph's nodes are its own children again. */
function unblockLines(paragraph: ShownParagraph): void {
  const { lines, element } = paragraph;
  if (lines.blocks > 0) {
    keepingSelection(element, () => {
      for (const block of Array.from(element.childNodes).slice(0, lines.blocks)) block.replaceWith(...Array.from(block.childNodes));
    });
  }
  // In place: every record of the paragraph shares it.
  Object.assign(lines, { blocks: 0, nodes: 0, width: 0 });
  blockedParagraphs.delete(element);
  widthWatch?.unobserve(element);
}

/**
 * Runs `move`, which moves nodes of the paragraph, keeping the reader's selection in it
 * as it was: a node taken out of its parent would otherwise end a selection in it there.
 */
function keepingSelection(element: HTMLElement, move: () => void): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || !selection.containsNode(element, true)) {
    move();
    return;
  }
  const anchor = selectionPoint(selection.anchorNode, selection.anchorOffset);
  const focus = selectionPoint(selection.focusNode, selection.focusOffset);
  move();
  const [anchorNode, anchorOffset] = anchor();
  const [focusNode, focusOffset] = focus();
  if (anchorNode?.isConnected && focusNode?.isConnected) selection.setBaseAndExtent(anchorNode, anchorOffset, focusNode, focusOffset);
}

/** A point of a selection, found again after nodes moved: in a text, the same offset; between nodes, before the same node (not a block of lines, which may go). */
function selectionPoint(node: Node | null, offset: number): () => [Node | null, number] {
  if (!node || node instanceof CharacterData) return () => [node, offset];
  let before: Node | null = node.childNodes[offset] ?? null;
  let container: Node = node;
  for (;;) {
    if (before instanceof Element && before.classList.contains(LINES_CLASS)) {
      container = before;
      before = before.firstChild;
    } else if (!before && container instanceof Element && container.classList.contains(LINES_CLASS) && container.parentNode) {
      before = container.nextSibling;
      container = container.parentNode;
    } else break;
  }
  const at = before;
  const end = container;
  return () => {
    const parent = at?.parentNode;
    if (at && parent) return [parent, Array.prototype.indexOf.call(parent.childNodes, at) as number];
    return [end, end.childNodes.length];
  };
}

/** The client rectangles of a node as laid out (a text node's through a range). */
function nodeRects(node: ChildNode, range: Range): DOMRectList | DOMRect[] {
  if (node instanceof Element) return node.getClientRects();
  if (!(node instanceof Text) || node.length === 0) return [];
  range.selectNodeContents(node);
  return range.getClientRects();
}

/** The first offset of a text node whose character lies below `y` (a line starts there), or its length. */
function lineStartIn(text: Text, y: number, range: Range): number {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    range.setStart(text, middle);
    range.setEnd(text, middle + 1);
    const rect = range.getClientRects()[0];
    if (rect && rect.bottom > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Moves the lines shown before the last part's line into a block of their own, when
 * enough parts show after the blocks; once a frame, before it renders. The cut is where
 * the line of the last part's first node starts, when that is in a text node of the
 * paragraph or between two of its nodes (inside an element, the lines wait).
 */
function blockLines(paragraph: ShownParagraph): void {
  const { element } = paragraph;
  if (!element.isConnected) return;
  const width = element.clientWidth;
  if (paragraph.lines.blocks > 0 && width !== paragraph.lines.width) unblockLines(paragraph);
  if (width === 0 || paragraph.lines.mixed) return;
  const lastPart = paragraph.parts - 1;
  let loosePart = 0;
  for (let nodes = paragraph.nodes[0] ?? 0; loosePart < lastPart && nodes <= paragraph.lines.nodes; nodes += paragraph.nodes[loosePart] ?? 0) loosePart += 1;
  if (lastPart - loosePart < LOOSE_PARTS) return;
  const limitIndex = sum(paragraph.nodes, 0, lastPart);
  const limit = looseNode(paragraph, limitIndex);
  if (!limit) return;
  const range = document.createRange();
  const first = nodeRects(limit, range)[0];
  if (!first) return;
  // The middle of the limit's first line: what lies above it is on the lines before.
  const y = (first.top + first.bottom) / 2;
  const blocked = element.childNodes[paragraph.lines.blocks - 1] ?? null;
  let cut: ChildNode | null = null;
  // Back from the limit, each node with its index among the paragraph's nodes.
  let index = limitIndex;
  for (let node: ChildNode | null = limit.previousSibling; node && node !== blocked; node = node.previousSibling) {
    index -= 1;
    const rects = nodeRects(node, range);
    const start = rects[0];
    const end = rects[rects.length - 1];
    if (!start || !end) {
      if (node instanceof Element) return;
      continue;
    }
    // On the limit's line: the line starts before it.
    if (start.bottom > y) continue;
    if (end.bottom <= y) cut = node.nextSibling;
    else if (!(node instanceof Text)) return;
    else {
      const at = lineStartIn(node, y, range);
      if (at === 0) cut = node;
      else if (at >= node.length) cut = node.nextSibling;
      else {
        cut = node.splitText(at);
        // The text after the cut is one more node of its part.
        let part = 0;
        for (let nodes = paragraph.nodes[0] ?? 0; nodes <= index && part < lastPart; nodes += paragraph.nodes[part] ?? 0) part += 1;
        paragraph.nodes[part] = (paragraph.nodes[part] ?? 0) + 1;
      }
    }
    break;
  }
  if (!cut) return;
  const moved: ChildNode[] = [];
  for (let node = blocked ? blocked.nextSibling : element.firstChild; node && node !== cut; node = node.nextSibling) moved.push(node);
  if (moved.length === 0) return;
  // Lines of text read right to left (or with bidi controls) are ordered with the text on
  // the lines around them, across a block's border too: cut, their words would move.
  if (moved.some((node) => BIDI_TEXT.test(node.textContent ?? ""))) {
    paragraph.lines.mixed = true;
    return;
  }
  const block = document.createElement("span");
  block.className = LINES_CLASS;
  keepingSelection(element, () => {
    element.insertBefore(block, cut);
    block.append(...moved);
  });
  Object.assign(paragraph.lines, { blocks: paragraph.lines.blocks + 1, nodes: paragraph.lines.nodes + moved.length, width });
  watchWidth(paragraph);
}

/**
 * Paragraphs with blocks of lines, watched for their width: cut for another width, their
 * blocks' last lines would end short. A streaming one is cut again for the new width on
 * its next frame; one that ended stays one run of lines.
 */
const blockedParagraphs = new WeakMap<Element, ShownParagraph>();
let widthWatch: ResizeObserver | null = null;

function watchWidth(paragraph: ShownParagraph): void {
  if (typeof ResizeObserver !== "function") return;
  if (!widthWatch) document.addEventListener("copy", unblockSelected, true);
  widthWatch ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const shown = blockedParagraphs.get(entry.target);
      if (!entry.target.isConnected || !shown) {
        blockedParagraphs.delete(entry.target);
        widthWatch?.unobserve(entry.target);
      } else if (shown.lines.blocks > 0 && (entry.target as HTMLElement).clientWidth !== shown.lines.width) unblockLines(shown);
    }
  });
  if (!blockedParagraphs.has(paragraph.element)) widthWatch.observe(paragraph.element);
  blockedParagraphs.set(paragraph.element, paragraph);
}

/**
 * A copy of a selection across blocks of lines would have a line break at every border
 * between them: the paragraphs whose blocks it spans are one run of lines again before
 * the browser copies it (a streaming one makes blocks anew as it grows).
 */
function unblockSelected(): void {
  const selection = document.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
  const range = selection.getRangeAt(0);
  const around = range.commonAncestorContainer;
  const root = around instanceof Element ? around : around.parentElement;
  const spanned = new Set<ShownParagraph>();
  for (const block of root?.querySelectorAll(`.${LINES_CLASS}`) ?? []) {
    const shown = block.parentElement ? blockedParagraphs.get(block.parentElement) : undefined;
    if (shown && range.intersectsNode(block)) spanned.add(shown);
  }
  for (const paragraph of spanned) unblockLines(paragraph);
}

/** The paragraph shown in parts stays as they show it, its blocks of lines too (until its width changes). */
function keepShownParagraph(body: RichBody, paragraph: ShownParagraph): void {
  const { element } = paragraph;
  element.classList.remove(PARTS_CLASS);
  if (element.classList.length === 0) element.removeAttribute("class");
  // The line break the parser puts after a paragraph.
  body.append("\n");
  renderedBlocks.delete(body);
}

/** Moves the paragraph's nodes of parts `from` to `to` (not included) into `into`; answers the node after them. */
function takeParts(paragraph: ShownParagraph, from: number, to: number, into: DocumentFragment): ChildNode | null {
  const start = sum(paragraph.nodes, 0, from);
  if (start < paragraph.lines.nodes) unblockLines(paragraph);
  let count = sum(paragraph.nodes, from, to);
  let node: ChildNode | null = looseNode(paragraph, start);
  while (node && count > 0) {
    const next: ChildNode | null = node.nextSibling;
    into.append(node);
    node = next;
    count -= 1;
  }
  return node;
}

/** Applies a step that changes only the open paragraph's parts: the parts after the first `from` go, the new ones follow. */
function changeShownParts(purifier: Purifier, shown: RenderedBlocks, step: MarkdownStep): RenderedBlocks | null {
  const { paragraph } = shown;
  const change = step.parts;
  if (!paragraph || !change || change.from > paragraph.parts) return null;
  const removed = document.createDocumentFragment();
  takeParts(paragraph, change.from, paragraph.parts, removed);
  const next: ShownParagraph = { ...paragraph, html: paragraph.html.slice(0, change.from), nodes: paragraph.nodes.slice(0, change.from) };
  appendParts(next, purifier, change.html, collectImageStates(removed), shown.folder);
  const rendered: RenderedBlocks = { ...shown, stream: step.state, upTo: step.upTo, paragraph: next };
  renderedBlocks.set(paragraph.element.parentElement as RichBody, rendered);
  return rendered;
}

/**
 * Applies a step that renders the paragraph shown in parts whole (its line or the reply
 * ended), when that step's HTML starts with the open blocks shown before it and then the
 * paragraph: the HTML is compared as text, and only the parts whose HTML differs from
 * the paragraph's (a construct their borders cut) are replaced, by the paragraph's HTML
 * for the same region; what follows the paragraph is added after it. A text with raw
 * HTML in its open blocks is left to render whole, since an element it opens in one part
 * would change the parts after it. Null when the step cannot be applied so.
 */
function settleShownParagraph(body: RichBody, purifier: Purifier, shown: RenderedBlocks, step: MarkdownStep, raw: string): RenderedBlocks | null {
  const { paragraph } = shown;
  if (!paragraph || step.open === null || step.parts || (step.fresh && shown.keptNodes > 0)) return null;
  const element = paragraph.element;
  if (element !== body.lastChild || raw.includes("<", shown.stream.kept.length)) return null;
  const html = step.keep + step.open;
  const head = `${paragraph.before}<p>`;
  if (!html.startsWith(head)) return null;
  const close = html.indexOf("</p>\n", head.length);
  const end = close + "</p>\n".length;
  const keptLength = step.keep.length;
  if (close < 0 || (keptLength > 0 && keptLength < end)) return null;
  const inner = html.slice(head.length, close);
  // The parts whose HTML starts the paragraph's, and those that end it: each part's HTML
  // is whole elements, so the region between them is too.
  const parts = paragraph.html;
  let first = 0;
  let at = 0;
  while (first < parts.length && inner.startsWith(parts[first] as string, at)) {
    at += (parts[first] as string).length;
    first += 1;
  }
  let last = parts.length;
  let to = inner.length;
  while (last > first && to - (parts[last - 1] as string).length >= at && inner.startsWith(parts[last - 1] as string, to - (parts[last - 1] as string).length)) {
    to -= (parts[last - 1] as string).length;
    last -= 1;
  }
  // A long region to render again, or a long text after the paragraph, is left to the
  // steps that parse, sanitise and show it in frames of their own.
  if (to - at > STAGED_HTML_CHARS || html.length - end > STAGED_HTML_CHARS) return null;
  // The paragraph's nodes as its own children, as the parser's paragraph has them.
  unblockLines(paragraph);
  if (first < last || at < to) {
    const removed = document.createDocumentFragment();
    const after = takeParts(paragraph, first, last, removed);
    if (at < to) element.insertBefore(sanitisedFragment(purifier, inner.slice(at, to), collectImageStates(removed), shown.folder), after);
  }
  element.classList.remove(PARTS_CLASS);
  if (element.classList.length === 0) element.removeAttribute("class");
  // The line break the parser puts after a paragraph, as the paragraph rendered whole has it.
  body.append("\n");
  const stay = body.childNodes.length - shown.keptNodes;
  if (keptLength === 0) return showBlocks(body, purifier, shown, null, html.slice(end), shown.folder, step.state, step.upTo, undefined, stay);
  // The paragraph is kept now, with what is kept after it.
  const keep = step.keep.slice(end);
  const kept = keep ? sanitisedFragment(purifier, keep, new Map(), shown.folder) : document.createDocumentFragment();
  return showBlocks(body, purifier, { ...shown, keptNodes: body.childNodes.length }, kept, step.open, shown.folder, step.state, step.upTo);
}

/**
 * Kept blocks go into runs: a block appended at the end of a long message then lays
 * out and paints only the runs beside it, not every block before it one by one. A run
 * holds at least `RUN_ELEMENTS` blocks and ends before a paragraph, code block or
 * table, whose top margin is 0: a run is laid out on its own (its margins do not
 * collapse with those outside), and against a top margin of 0 the gap is the same as
 * without it. A long code block (in groups) stays out of runs, where it was laid out:
 * moving it would lay out all of it again; the next run starts at a block whose top
 * margin is 0 after it. Only kept blocks go into runs, so a message that streamed in
 * and the same text rendered at once have the same runs.
 */
const RUN_CLASS = "markdownRun";
const RUN_ELEMENTS = 64;
const RUN_ENDS_BEFORE = new Set(["p", "pre", "table"]);

function gatherRuns(body: RichBody, before: Gathered): Gathered {
  const loose = Array.from(body.childNodes).slice(before.settled, before.keptNodes);
  let { keptNodes, waiting } = before;
  let start = 0;
  let elements = 0;
  const run = (end: number): void => {
    const group = document.createElement("div");
    group.className = RUN_CLASS;
    body.insertBefore(group, loose[start] as ChildNode);
    group.append(...loose.slice(start, end));
    keptNodes -= end - start - 1;
  };
  loose.forEach((node, index) => {
    if (!(node instanceof Element)) return;
    const apart = node.localName === "pre" && groupedCode(node);
    if (waiting) {
      if (apart || !RUN_ENDS_BEFORE.has(node.localName)) return;
      waiting = false;
      start = index;
      elements = 0;
    } else if (apart) {
      if (elements >= RUN_ELEMENTS) run(index);
      waiting = true;
      return;
    } else if (elements >= RUN_ELEMENTS && RUN_ENDS_BEFORE.has(node.localName)) {
      run(index);
      start = index;
      elements = 0;
    }
    elements += 1;
  });
  const first = waiting ? undefined : loose[start];
  const settled = first ? Array.prototype.indexOf.call(body.childNodes, first) : keptNodes;
  return { keptNodes, settled, waiting };
}

/**
 * Puts sanitised HTML into the body: its first `keptNodes` children stay, the rest are
 * replaced by the newly kept blocks and then the open ones (none: nothing open shows).
 * Image previews that are replaced lend their open or closed state to the new ones.
 */
function showBlocks(
  body: RichBody,
  purifier: Purifier,
  before: Gathered,
  keep: string | DocumentFragment | null,
  open: string | DocumentFragment,
  folder: string,
  stream: MarkdownStream | null,
  upTo: number,
  parts?: { html: readonly string[]; before: string },
  stay = 0,
): RenderedBlocks | null {
  body.classList.add("markdown");
  const from = before.keptNodes;
  const replaced = document.createDocumentFragment();
  // The first `stay` nodes after the kept ones stay too (open blocks already shown as they render).
  let node = from + stay === 0 ? body.firstChild : (body.childNodes[from + stay - 1]?.nextSibling ?? null);
  while (node) {
    const next: ChildNode | null = node.nextSibling;
    replaced.append(node);
    node = next;
  }
  const states = collectImageStates(replaced);
  const kept = typeof keep === "string" ? (keep ? sanitisedFragment(purifier, keep, states, folder) : null) : keep;
  let gathered: Gathered = { ...before, keptNodes: from + (kept ? kept.childNodes.length : 0) };
  if (kept) {
    body.append(kept);
    gathered = gatherRuns(body, gathered);
  }
  if (typeof open !== "string") body.append(open);
  else if (open) body.append(sanitisedFragment(purifier, open, states, folder));
  let paragraph: ShownParagraph | null = null;
  if (parts && stream?.paragraph) {
    const element = document.createElement("p");
    element.className = PARTS_CLASS;
    body.append(element);
    paragraph = { element, parts: 0, html: [], nodes: [], before: parts.before, lines: { blocks: 0, nodes: 0, width: 0 } };
    appendParts(paragraph, purifier, parts.html, states, folder);
  }
  if (!stream) return null;
  const { keptNodes } = gathered;
  // The open fence's code block: the last block shown.
  let last = body.lastChild;
  while (last && !(last instanceof Element)) last = last.previousSibling;
  const pre = stream.fence && last instanceof HTMLElement && last.localName === "pre" && body.childNodes.length > keptNodes ? last : null;
  // The open list's element, showing its items (and one more for a line not ended yet).
  const items = stream.list?.items ?? 0;
  const listShown = last instanceof HTMLElement && (last.localName === "ul" || last.localName === "ol") && body.childNodes.length > keptNodes ? last : null;
  const count = listShown ? itemCount(listShown) : 0;
  const list = stream.list && listShown && count >= items && count <= items + 1 ? { element: listShown, items: count } : null;
  const followed = pre || !stream.fence ? (list || !stream.list ? stream : { ...stream, list: undefined }) : { ...stream, fence: undefined };
  const shown: RenderedBlocks = {
    ...gathered,
    stream: paragraph || !followed.paragraph ? followed : { ...followed, paragraph: undefined },
    lastKept: keptNodes > 0 ? (body.childNodes[keptNodes - 1] ?? null) : null,
    folder,
    upTo,
    fence: pre ? { pre, length: pre.textContent?.length ?? 0 } : null,
    list,
    paragraph,
  };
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

/** A user line's text, as shown, copied and found. */
export function setUserLineText(line: HTMLElement, text: string): void {
  const body = line.querySelector<RichBody>(":scope > .terminalText");
  if (!body || body._quorvaneRaw === text) return;
  body._quorvaneRaw = text;
  body.setAttribute("data-raw", text);
  body.textContent = text;
}

/**
 * Keeps the waiting lines true to the server's queue: each shows its item's text as it
 * will be sent, and an item taken out of the queue (here, on another page or over the
 * API) is marked removed, found by its item id or by the client message id it was sent with.
 */
export function syncQueuedLines(tab: Tab, items: readonly unknown[], removed: readonly unknown[]): void {
  for (const item of items) {
    if (!isRecord(item) || typeof item.id !== "string" || typeof item.text !== "string" || item.hasAttachments === true) continue;
    const line = queuedLineForItem(tab, item.id);
    if (line?.classList.contains(QUEUED_LINE_CLASS)) setUserLineText(line, item.text);
  }
  for (const entry of removed) {
    if (!isRecord(entry)) continue;
    const clientMessageId = typeof entry.clientMessageId === "string" ? entry.clientMessageId : "";
    const pending = clientMessageId ? (tab.pendingUserMessages.get(clientMessageId) as { node?: HTMLElement | null } | undefined) : undefined;
    const line = (typeof entry.id === "string" && entry.id ? queuedLineForItem(tab, entry.id) : null) ?? pending?.node ?? null;
    if (clientMessageId) tab.pendingUserMessages.delete(clientMessageId);
    settleQueuedUserLine(tab, line, true);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The user line painted for a queue item, found by the item's id. */
export function queuedLineForItem(tab: Tab, itemId: string): HTMLElement | null {
  for (const line of tab.messagesEl.querySelectorAll<HTMLElement>(":scope > .terminalLine.user[data-queue-item-id]")) {
    if (line.dataset.queueItemId === itemId) return line;
  }
  return null;
}

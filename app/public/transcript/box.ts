// The transcript container's conventions that every renderer follows: the empty
// placeholder, the follow-the-bottom rule, the role labels of message lines, the
// "current line" a tab's next agent chunk may extend, and the unread mark.

import { activeTab, agentById, el, type Tab } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { pageOps } from "../shell/state/page-ops.js";

/** A reader closer than this to the bottom keeps following new output. */
export const NEAR_BOTTOM_PX = 24;
export const EMPTY_TEXT = "quorvane ready";

function isShown(box: HTMLElement): boolean {
  return box.isConnected && !box.hidden && box.getClientRects().length > 0;
}

/** True within 24 px of the bottom, or without a container; false while hidden. */
export function isMessagesNearBottom(box: HTMLElement | null | undefined = el.messages): boolean {
  if (!box) return true;
  if (!isShown(box)) return false;
  return box.scrollHeight - box.scrollTop - box.clientHeight < NEAR_BOTTOM_PX;
}

const nearBottomThisFrame = new Map<HTMLElement, boolean>();

/**
 * `isMessagesNearBottom`, measured at most once per container until the next frame: for
 * the chunks of a streaming line, which change nothing on the page until the frame
 * renders them, so a measurement per chunk would only force the layout again and again.
 */
export function isMessagesNearBottomThisFrame(box: HTMLElement): boolean {
  let near = nearBottomThisFrame.get(box);
  if (near === undefined) {
    near = isMessagesNearBottom(box);
    if (nearBottomThisFrame.size === 0) nextFrame(() => nearBottomThisFrame.clear());
    nearBottomThisFrame.set(box, near);
  }
  return near;
}

/** Containers that scroll again on the next frame: one scroll per container and frame, however many chunks asked. */
const scrollsNextFrame = new Set<HTMLElement>();

/** With `force` and a shown container: to the bottom now and again on the next frame. */
export function scrollMessages(box: HTMLElement | null | undefined = el.messages, force = true): void {
  if (!box || !force || !isShown(box)) return;
  box.scrollTop = box.scrollHeight;
  if (scrollsNextFrame.has(box)) return;
  scrollsNextFrame.add(box);
  nextFrame(() => {
    scrollsNextFrame.delete(box);
    if (isShown(box)) box.scrollTop = box.scrollHeight;
  });
}

/**
 * A transcript that followed the bottom keeps following it when it changes size (a window
 * resize, the splitter, the composer growing, a tab shown again): narrower text is taller,
 * and without this the reader would be left above the new end and stop following the
 * agent. Whether a transcript follows is read at each scroll; a scroll that comes with a
 * size change the observer has not seen yet is the browser's own adjustment to it and
 * does not count.
 */
export function bindTranscriptFollow(stack: HTMLElement = el.messagesStack): void {
  if (typeof ResizeObserver !== "function" || typeof MutationObserver !== "function") return;
  const follows = new WeakMap<HTMLElement, boolean>();
  const sizes = new WeakMap<HTMLElement, string>();
  const sizeOf = (box: HTMLElement) => `${box.clientWidth}x${box.clientHeight}`;
  const resized = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const box = entry.target as HTMLElement;
      const size = sizeOf(box);
      if (sizes.get(box) === size) continue;
      sizes.set(box, size);
      if (isShown(box) && follows.get(box) !== false) box.scrollTop = box.scrollHeight;
    }
  });
  const isTranscript = (node: Node): node is HTMLElement => node instanceof HTMLElement && node.classList.contains("terminalOutput");
  for (const child of stack.children) if (isTranscript(child)) resized.observe(child);
  new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => isTranscript(node) && resized.observe(node));
      record.removedNodes.forEach((node) => isTranscript(node) && resized.unobserve(node));
    }
  }).observe(stack, { childList: true });
  stack.addEventListener(
    "scroll",
    (event) => {
      const box = event.target;
      if (!(box instanceof HTMLElement) || box.parentElement !== stack || sizes.get(box) !== sizeOf(box)) return;
      follows.set(box, isMessagesNearBottom(box));
    },
    { capture: true, passive: true },
  );
}

/** The placeholder in the active transcript (the stack without a tab) when it has no element child. */
export function renderEmpty(): void {
  const box = el.messages;
  if (!box || box.firstElementChild) return;
  const empty = document.createElement("div");
  empty.className = "empty";
  empty.textContent = EMPTY_TEXT;
  box.append(empty);
}

/** A user line painted for a prompt that waits in the session's queue. */
export const QUEUED_LINE_CLASS = "queued";

function isQueuedLine(node: Element | null): boolean {
  return Boolean(node?.classList.contains(QUEUED_LINE_CLASS));
}

/**
 * The one way a block enters a transcript. Lines of queued prompts stay together at the
 * bottom until their turn starts, so the running turn's later output goes above them and
 * is never read as the answer to a prompt that has not been sent yet.
 */
export function appendTranscriptBlock(box: HTMLElement, node: HTMLElement): void {
  const anchor = firstQueuedLine(box);
  if (anchor && anchor !== node) box.insertBefore(node, anchor);
  else if (!anchor) box.append(node);
}

/** The first of the queued lines at the bottom of the transcript, or null. */
export function firstQueuedLine(box: HTMLElement): HTMLElement | null {
  let node = box.lastElementChild;
  if (!isQueuedLine(node)) return null;
  while (isQueuedLine(node?.previousElementSibling ?? null)) node = node!.previousElementSibling;
  return node as HTMLElement;
}

/** The last block of the conversation itself, ignoring queued lines waiting at the bottom. */
export function lastTranscriptBlock(box: HTMLElement): HTMLElement | null {
  const anchor = firstQueuedLine(box);
  return (anchor ? anchor.previousElementSibling : box.lastElementChild) as HTMLElement | null;
}

export function removeEmpty(box: HTMLElement | null | undefined = el.messages): void {
  if (!box) return;
  for (const node of box.querySelectorAll(":scope > .empty")) node.remove();
}

/** The label of a message line's role. */
export function promptForRole(role: string, tab: Tab | null | undefined): string {
  if (role === "agent") {
    const agent = tab ? agentById(tab.agentId) : null;
    return agent ? `${agent.id} $` : "agent $";
  }
  if (role === "user") return "user >";
  if (role === "thought") return "think:";
  return "quorvane !";
}

/** True while the tab's transcript is hidden (also for a tab whose container left the page). */
export function shouldDeferTranscript(tab: Tab | null | undefined): boolean {
  const box = tab?.messagesEl;
  return !box || !box.isConnected || box.hidden;
}

const lineEndListeners: Array<(tab: Tab) => void> = [];

/** Called after every reset of a tab's current line (the message lines render a line whose reply ended). */
export function onCurrentLineEnd(listener: (tab: Tab) => void): void {
  lineEndListeners.push(listener);
}

/** Any block other than an agent line ends the current agent line and activity line. */
export function resetCurrentLine(tab: Tab): void {
  tab.lastAgentMessage = null;
  tab.lastAgentMessageId = null;
  tab.lastAgentParent = "";
  tab.lastActivityKey = null;
  tab.lastActivityNode = null;
  for (const listener of lineEndListeners) listener(tab);
}

/** Whether the user cannot see the page at the moment. */
export function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Unread unless the tab is the active one on a visible page; the strip shows the change. */
export function markUnread(tab: Tab): void {
  const unread = tab !== activeTab() || pageHidden();
  if (tab.unread === unread) return;
  tab.unread = unread;
  pageOps.renderTabs();
}

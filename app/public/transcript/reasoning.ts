// The reasoning block: one collapsed block per uninterrupted run of thought chunks. While
// chunks stream its header shows the latest meaningful line; once the run ends it shows
// how long the agent thought and roughly how many tokens that was.

import type { Tab } from "../shell/state/state.js";
import type { Payload } from "../shell/state/page-ops.js";
import { pageOps } from "../shell/state/page-ops.js";
import { formatTokens } from "../shell/lib/format.js";
import { appendTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages, shouldDeferTranscript } from "./box.js";
import { renderOrDeferRichText, type RichBody } from "./messages.js";
import { lastMeaningfulLine } from "./turn-text.js";
import { textOf } from "../../lib/text.js";

function setExpanded(node: HTMLElement, header: HTMLElement, body: HTMLElement, peek: HTMLElement, open: boolean): void {
  node.classList.toggle("open", open);
  header.setAttribute("aria-expanded", String(open));
  body.hidden = !open;
  peek.hidden = open;
}

function buildBlock(tab: Tab, parent: string, subagentName: string): NonNullable<Tab["thought"]> {
  const node = document.createElement("div");
  node.className = "thoughtBlock live";
  const header = document.createElement("button");
  header.type = "button";
  header.className = "thoughtHeader";
  const spinner = document.createElement("span");
  spinner.className = "thoughtSpinner";
  spinner.setAttribute("aria-hidden", "true");
  const label = document.createElement("span");
  label.className = "thoughtLabel";
  label.textContent = "Thinking";
  const peek = document.createElement("span");
  peek.className = "thoughtPeek";
  const meta = document.createElement("span");
  meta.className = "thoughtMeta";
  header.append(spinner, label, peek, meta);
  const body = document.createElement("div");
  body.className = "thoughtBody terminalText";
  body.id = `thought-${tab.id}-${tab.messagesEl.childElementCount}-${Date.now().toString(36)}`;
  header.setAttribute("aria-controls", body.id);
  setExpanded(node, header, body, peek, false);
  header.addEventListener("click", () => {
    const open = !node.classList.contains("open");
    setExpanded(node, header, body, peek, open);
    // A closed block's preview was left empty while it was open.
    if (!open && !peek.textContent) peek.textContent = lastMeaningfulLine((body as RichBody)._quorvaneRaw ?? "");
  });
  node.append(header, body);
  appendTranscriptBlock(tab.messagesEl, node);
  pageOps.annotateSubagentNode(tab, node, { parentToolUseId: parent, subagentName });
  return { node, body, peek, meta, text: "", startedAt: Date.now(), parentToolUseId: parent };
}

/** Adds one reasoning chunk to the tab's live block, opening a block when there is none. */
export function renderThought(tab: Tab, text: string, options: Payload = {}): void {
  if (!text) return;
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  const parent = textOf(options.parentToolUseId);
  if (tab.thought && tab.thought.parentToolUseId !== parent) finalizeThought(tab);
  if (!tab.thought) {
    resetCurrentLine(tab);
    tab.thought = buildBlock(tab, parent, textOf(options.subagentName));
    pageOps.setTabActivity(tab, "Thinking");
  }
  const thought = tab.thought;
  thought.text += text;
  renderOrDeferRichText(tab, thought.body as RichBody, thought.text, "thought");
  if (!shouldDeferTranscript(tab)) thought.peek.textContent = lastMeaningfulLine(thought.text);
  scrollMessages(box, stick);
}

/** Closes the live reasoning block with its duration and estimated size; nothing without one. */
export function finalizeThought(tab: Tab): void {
  const thought = tab.thought;
  if (!thought) return;
  tab.thought = null;
  thought.node.classList.remove("live");
  const seconds = Math.max(0, Math.round((Date.now() - thought.startedAt) / 1000));
  thought.meta.textContent = `${seconds}s · ${formatTokens(Math.round(thought.text.length / 4))} tok`;
  thought.peek.textContent = thought.node.classList.contains("open") ? "" : lastMeaningfulLine(thought.text);
}

/** After a hidden tab is shown, its live block's preview catches up with the text. */
export function refreshThoughtPeek(tab: Tab): void {
  const thought = tab.thought;
  if (!thought || shouldDeferTranscript(tab)) return;
  thought.peek.textContent = thought.node.classList.contains("open") ? "" : lastMeaningfulLine(thought.text);
}

// The prompts a tab had queued when the server restarted. The server keeps a queue in
// memory only, so the restarted session starts with none: the tab's queue pane shows the
// server's (empty) queue, and the transcript says which prompts were not kept, each with
// its text and a button that puts it back in the prompt box. Until put back (or the tab
// closed) the texts are kept with the saved tabs, so a reload offers them again.

import { isPlainObject } from "../../../lib/text.js";
import { MAX_KEPT_DROPPED_PROMPTS } from "../lib/constants.js";
import { activeTab, el, type Tab } from "../state/state.js";
import { pageOps } from "../state/page-ops.js";
import { addMessage, scrollMessages } from "../../transcript/transcript.js";

export interface DroppedPrompt {
  text: string;
  auto: boolean;
}

/** Empties the tab's queue, as the restarted server holds none, and gives back what it held. */
export function takeQueueAtRestart(tab: Tab): DroppedPrompt[] {
  const dropped: DroppedPrompt[] = [];
  for (const item of Array.isArray(tab.queue) ? tab.queue : []) {
    if (!isPlainObject(item) || typeof item.text !== "string" || !item.text.trim()) continue;
    dropped.push({ text: item.text, auto: item.auto !== false });
  }
  tab.queue = [];
  tab.queuePaused = false;
  tab.queueEditingId = null;
  if (tab === activeTab()) pageOps.renderQueue(tab);
  return dropped;
}

/** Keeps the dropped texts with the tab (and so with the saved tabs) until each is put back. */
export function keepDroppedPrompts(tab: Tab, dropped: readonly DroppedPrompt[]): void {
  if (dropped.length === 0) return;
  tab.droppedPrompts = [...tab.droppedPrompts, ...dropped.map((prompt) => prompt.text)].slice(-MAX_KEPT_DROPPED_PROMPTS);
  pageOps.saveSessionState();
}

/** The texts a tab still keeps, as offered again after a reload. */
export function keptDroppedPrompts(tab: Tab): DroppedPrompt[] {
  return tab.droppedPrompts.map((text) => ({ text, auto: true }));
}

export function droppedSentence(count: number): string {
  return count === 1
    ? "The server restarted and did not keep the prompt queued here; it has not run. Its text:"
    : `The server restarted and did not keep the ${count} prompts queued here; none of them has run. Their texts:`;
}

/** Says in the tab's transcript which queued prompts the restart dropped, each one click from the prompt box. */
export function offerDroppedPrompts(tab: Tab, dropped: readonly DroppedPrompt[]): void {
  if (dropped.length === 0) return;
  addMessage(tab, "system", droppedSentence(dropped.length));
  for (const prompt of dropped) {
    const block = document.createElement("div");
    block.className = "droppedPrompt";
    const text = document.createElement("div");
    text.className = "droppedPromptText";
    text.textContent = prompt.text;
    const row = document.createElement("div");
    row.className = "droppedPromptActions";
    const back = document.createElement("button");
    back.type = "button";
    back.className = "ghostButton small";
    back.textContent = "Put back in the prompt box";
    back.addEventListener("click", () => {
      if (tab !== activeTab()) return;
      const box = el.promptInput;
      // After what the box holds already, on a line of its own.
      box.setSelectionRange(box.value.length, box.value.length);
      pageOps.insertPromptText(box.value.trim() ? `\n\n${prompt.text}` : prompt.text);
      back.disabled = true;
      back.textContent = "Put back";
      const kept = tab.droppedPrompts.indexOf(prompt.text);
      if (kept >= 0) {
        tab.droppedPrompts = tab.droppedPrompts.filter((_, i) => i !== kept);
        pageOps.saveSessionState();
      }
    });
    row.append(back);
    block.append(text, row);
    tab.messagesEl.append(block);
  }
  scrollMessages(tab.messagesEl, true);
}

// Attachment tokens in the prompt box behave as single units: the caret never rests in
// one after a click, a selection that touches one takes all of it, Left and Right jump
// over it, Backspace and Delete remove it whole, and an attachment whose token has left
// the text is dropped.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { attachmentDeletionRange, attachmentRanges } from "../shell/state/page-globals.js";
import { arrowJump, growSelection, snapCaret, type PromptAttachment } from "./attachment-rules.js";
import { renderAttachments } from "./attachments.js";

function promptItems(tab: Tab): PromptAttachment[] {
  return (Array.isArray(tab.attachments) ? tab.attachments : []) as PromptAttachment[];
}

function setPromptSelection(start: number, end: number): void {
  globalState.promptCursorGuard = true;
  try {
    el.promptInput.setSelectionRange(start, end);
  } finally {
    globalState.promptCursorGuard = false;
  }
}

/** After a click or a Shift move: the caret out of tokens, a selection grown over them. */
export function guardPromptAttachmentSelection(): void {
  if (globalState.promptCursorGuard) return;
  const input = el.promptInput;
  const tab = activeTab();
  if (!tab || document.activeElement !== input) return;
  const ranges = attachmentRanges(input.value, promptItems(tab));
  if (ranges.length === 0) return;
  const start = input.selectionStart ?? 0;
  const end = input.selectionEnd ?? start;
  if (start === end) {
    const caret = snapCaret(start, ranges);
    if (caret !== start) setPromptSelection(caret, caret);
    return;
  }
  const grown = growSelection(start, end, ranges);
  if (grown) setPromptSelection(grown.start, grown.end);
}

/** First in the prompt box's key chain; true when the key was taken. */
export function handlePromptAttachmentKeydown(event: KeyboardEvent): boolean {
  const tab = activeTab();
  if (!tab) return false;
  const input = el.promptInput;
  const items = promptItems(tab);
  if (items.length === 0) return false;
  const start = input.selectionStart ?? 0;
  const end = input.selectionEnd ?? start;
  if ((event.key === "ArrowLeft" || event.key === "ArrowRight") && !event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey) {
    if (start !== end) return false;
    const target = arrowJump(start, event.key, attachmentRanges(input.value, items));
    if (target === null) return false;
    event.preventDefault();
    setPromptSelection(target, target);
    return true;
  }
  if (event.key !== "Backspace" && event.key !== "Delete") return false;
  const range = attachmentDeletionRange(input.value, items, start, end, event.key);
  if (!range) return false;
  event.preventDefault();
  globalState.promptCursorGuard = true;
  try {
    input.setRangeText("", range.start, range.end, "start");
  } finally {
    globalState.promptCursorGuard = false;
  }
  tab.promptText = input.value;
  reconcilePromptAttachments(tab);
  pageOps.resizePromptInput();
  return true;
}

/** Drops the attachments whose token is no longer in the prompt text; never edits the text. */
export function reconcilePromptAttachments(tab: Tab | null | undefined = activeTab()): void {
  if (!tab) return;
  if (tab === activeTab()) tab.promptText = el.promptInput.value;
  const items = promptItems(tab);
  const kept = items.filter((item) => tab.promptText.includes(item.token));
  if (kept.length === items.length) return;
  tab.attachments = kept;
  renderAttachments(tab);
}

// The composer's bindings for sending: Enter without Shift and the Send button send,
// the Queue button queues, the Cancel button cancels, and every input keeps the text
// on the active tab. Key handlers of the composer's menus and history come first, in
// the order they were registered; the first that takes a key ends the chain.

import { activeTab, el } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { cancelPrompt, sendPrompt } from "./send.js";
import { bindAttachmentDropTargets, handlePromptPaste } from "./attachments.js";
import { bindScratchEditorArea } from "./scratch-pad.js";
import { guardPromptAttachmentSelection, handlePromptAttachmentKeydown, reconcilePromptAttachments } from "./token-editing.js";
import { openAddQueueItemDialog } from "./queue-panel.js";
import { closeCommandMenu, handleCommandMenuKeydown, positionCommandMenu, updateCommandMenu } from "./slash.js";
import {
  closeMentionMenu,
  handleMentionMenuKeydown,
  handlePromptHistoryKeydown,
  openComposerAddMenu,
  positionMentionMenu,
  renderPromptContextChips,
  updateMentionMenu,
} from "./mentions.js";
import { setupDictation, toggleDictation } from "./dictation.js";

/** How long the menus stay after the prompt box lost the focus, so a click on a row lands first. */
export const MENU_BLUR_CLOSE_MS = 120;

/** A key handler of the prompt box; true when it took the key. */
export type PromptKeyHandler = (event: KeyboardEvent) => boolean;

// After the attachment tokens: the mention menu, the command menu, then the history.
const promptKeyHandlers: PromptKeyHandler[] = [handleMentionMenuKeydown, handleCommandMenuKeydown, handlePromptHistoryKeydown];

/** Adds a handler that sees prompt-box keys before sending does. */
export function registerPromptKeyHandler(handler: PromptKeyHandler): void {
  promptKeyHandlers.push(handler);
}

export function handlePromptKeydown(event: KeyboardEvent): void {
  // Attachment tokens come first: a key that deletes or jumps over a token is theirs.
  if (handlePromptAttachmentKeydown(event)) return;
  for (const handler of promptKeyHandlers) {
    if (handler(event)) return;
  }
  if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  void sendPrompt();
}

let bound = false;

/** Made once at start-up. */
/** The prompt box's hint, whole where it fits and its first words where the box is narrow. */
const PROMPT_HINTS = ["Ask anything · / commands · @ files", "Ask anything · / · @", "Ask anything"];

function fitPromptHint(): void {
  const box = el.promptInput;
  const style = getComputedStyle(box);
  const room = box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  if (room <= 0) return;
  const context = document.createElement("canvas").getContext("2d");
  if (!context) return;
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const hint = PROMPT_HINTS.find((text) => context.measureText(text).width <= room) ?? PROMPT_HINTS.at(-1)!;
  if (box.placeholder !== hint) box.placeholder = hint;
}

export function bindComposer(): void {
  if (bound) return;
  bound = true;
  // A wider or narrower box wraps its text anew (window, splitter, the buttons beside it):
  // its height follows, so no half line shows and no empty lines stay.
  let promptWidth = el.promptInput.clientWidth;
  if (typeof ResizeObserver === "function")
    new ResizeObserver(() => {
      fitPromptHint();
      if (el.promptInput.clientWidth === promptWidth) return;
      promptWidth = el.promptInput.clientWidth;
      pageOps.resizePromptInput();
    }).observe(el.promptInput);
  el.promptInput.addEventListener("keydown", handlePromptKeydown);
  el.promptInput.addEventListener("input", () => {
    const tab = activeTab();
    if (tab) tab.promptText = el.promptInput.value;
    reconcilePromptAttachments(tab);
    pageOps.resizePromptInput();
    updateCommandMenu();
    void updateMentionMenu();
    renderPromptContextChips(tab);
  });
  el.promptInput.addEventListener("blur", () => {
    setTimeout(() => {
      if (document.activeElement === el.promptInput) return;
      closeCommandMenu();
      closeMentionMenu();
    }, MENU_BLUR_CLOSE_MS);
  });
  window.addEventListener("resize", () => {
    positionCommandMenu();
    positionMentionMenu();
  });
  el.promptInput.addEventListener("pointerup", () => guardPromptAttachmentSelection());
  el.promptInput.addEventListener("keyup", (event) => {
    if (event.shiftKey) guardPromptAttachmentSelection();
  });
  el.promptInput.addEventListener("paste", (event) => handlePromptPaste(event));
  el.addQueueItemButton.addEventListener("click", () => openAddQueueItemDialog());
  bindAttachmentDropTargets();
  bindScratchEditorArea();
  el.composer.addEventListener("submit", (event) => {
    event.preventDefault();
    void sendPrompt();
  });
  el.queueButton.addEventListener("click", () => void sendPrompt("queue"));
  el.cancelButton.addEventListener("click", () => void cancelPrompt());
  el.composerPlusButton.addEventListener("click", () => openComposerAddMenu());
  el.composerPlusButton.hidden = false;
  el.dictationButton.addEventListener("click", () => void toggleDictation());
  setupDictation();
}

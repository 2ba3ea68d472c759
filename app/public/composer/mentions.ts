// "@" mentions of project files: the menu of matching files while the word at the caret
// begins with "@" (fed by the session's file search, only the latest reply counts), the
// chips of a prompt's distinct mentions, the "Add context" dialog behind the composer's
// "+", and the prompt history recalled with Ctrl/Cmd+R.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { isPlainObject } from "../../lib/text.js";
import { mentionAt, mentionPath, promptMentions, promptRelativePath, type MentionAtCaret } from "./prompt-text.js";
import { closeCommandMenu, placeMenuAbove } from "./slash.js";
import { insertPromptText, pickPromptPaths } from "./paths.js";
import { handleMenuKeys } from "./menu-keys.js";

/** The most rows the menu shows of a reply. */
export const MENTION_MENU_LIMIT = 30;

export function mentionAtCursor(): MentionAtCaret | null {
  const box = el.promptInput;
  return mentionAt(box.value, box.selectionStart ?? box.value.length);
}

export async function updateMentionMenu(): Promise<void> {
  const tab = activeTab();
  const mention = mentionAtCursor();
  // A query that opens with a quote gets no menu: mentionAt ends a query at white space, so it
  // could not follow a quoted path past its first blank.
  if (!tab?.sessionId || !mention || mention.query.startsWith('"') || mention.query.startsWith("'")) {
    closeMentionMenu();
    return;
  }
  const menu = globalState.mentionMenu;
  // The token numbers this request. Closing the menu raises it too, so a reply still under way
  // loses its claim whether the user types on or the menu closes.
  menu.token += 1;
  const token = menu.token;
  menu.query = mention.query;
  menu.start = mention.start;
  let files: unknown;
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/files?query=${encodeURIComponent(mention.query)}`);
    const reply: unknown = await res.json();
    // A refused or misshapen reply counts as no files, which hides the menu further down.
    files = res.ok && isPlainObject(reply) ? reply.files : [];
  } catch {
    // Only the latest request may close the menu on failure; an older one would take away the rows
    // of its successor.
    if (globalState.mentionMenu.token === token) closeMentionMenu();
    return;
  }
  // A later keystroke, a close or a caret that left the mention makes this reply stale.
  if (globalState.mentionMenu.token !== token || !mentionAtCursor()) return;
  // Entries that are not strings are dropped before the cut, so they use up none of the limit.
  const items = Array.isArray(files) ? files.filter((item): item is string => typeof item === "string").slice(0, MENTION_MENU_LIMIT) : [];
  menu.items = items;
  menu.index = 0;
  menu.open = items.length > 0;
  renderMentionMenu();
}

/**
 * Rebuilds every row from the shared menu state, both after a reply and after each arrow key, so
 * the state must be set before the call.
 */
export function renderMentionMenu(): void {
  const menu = globalState.mentionMenu;
  el.mentionMenu.replaceChildren();
  if (!menu.open || menu.items.length === 0) {
    el.mentionMenu.hidden = true;
    return;
  }
  closeCommandMenu();
  (menu.items as string[]).forEach((path, index) => {
    const row = document.createElement("button");
    row.type = "button";
    row.className = `commandMenuItem${index === menu.index ? " selected" : ""}`;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", index === menu.index ? "true" : "false");
    row.tabIndex = -1;
    const name = document.createElement("span");
    name.className = "commandMenuName";
    name.textContent = `@${path}`;
    row.append(name);
    // Keeps the press from moving focus out of the prompt box; the click still follows.
    row.addEventListener("mousedown", (event) => event.preventDefault());
    row.addEventListener("click", () => chooseMention(path));
    el.mentionMenu.append(row);
  });
  el.mentionMenu.hidden = false;
  // The menu is measured a frame after it is unhidden, since a hidden element has no size. It may
  // have closed by then, which positionMentionMenu checks for itself.
  requestAnimationFrame(() => {
    positionMentionMenu();
    el.mentionMenu.querySelector(".commandMenuItem.selected")?.scrollIntoView({ block: "nearest" });
  });
}

/** Above the composer's whole frame, so the chips and attachments inside it stay in view. */
export function positionMentionMenu(): void {
  if (el.mentionMenu.hidden) return;
  placeMenuAbove(el.mentionMenu, el.composer);
}

export function closeMentionMenu(): void {
  const menu = globalState.mentionMenu;
  menu.open = false;
  menu.items = [];
  menu.index = 0;
  // Without this step a reply still on its way could open the menu again.
  menu.token += 1;
  el.mentionMenu.hidden = true;
  el.mentionMenu.replaceChildren();
}

export function chooseMention(path: string): void {
  const mention = mentionAtCursor();
  if (!mention) return;
  const box = el.promptInput;
  // The closing blank ends the mention, so the new caret position no longer counts as inside one.
  const inserted = `@${mentionPath(path)} `;
  box.value = box.value.slice(0, mention.start) + inserted + box.value.slice(mention.end);
  const caret = mention.start + inserted.length;
  box.setSelectionRange(caret, caret);
  const tab = activeTab();
  // Setting the box's value by script fires no input event, so the tab's text, chips and height
  // are brought up to date here. The text comes first because the chips are read from it.
  if (tab) tab.promptText = box.value;
  closeMentionMenu();
  renderPromptContextChips(tab);
  pageOps.resizePromptInput();
  box.focus();
}

/**
 * True means the key was used up by the menu; false leaves it to the prompt box.
 */
export function handleMentionMenuKeydown(event: KeyboardEvent): boolean {
  const menu = globalState.mentionMenu;
  if (!menu.open) return false;
  return handleMenuKeys(event, {
    count: menu.items.length,
    index: menu.index,
    move: (index) => {
      menu.index = index;
      renderMentionMenu();
    },
    pick: (index) => {
      const path = menu.items[index];
      if (typeof path === "string") chooseMention(path);
    },
    close: closeMentionMenu,
    shiftEnterPicks: true,
  });
}

/** One chip per distinct mention of the tab's prompt; the row hides without any. */
export function renderPromptContextChips(tab: Tab | null = activeTab()): void {
  // An empty stored prompt falls back to the box's text, as does a missing tab.
  const text = tab?.promptText || el.promptInput.value;
  const mentions = promptMentions(text);
  el.promptContextChips.replaceChildren();
  el.promptContextChips.hidden = mentions.length === 0;
  if (mentions.length === 0) return;
  el.promptContextChips.setAttribute("aria-label", "Prompt context");
  for (const mention of mentions) {
    const chip = document.createElement("span");
    chip.className = "promptContextChip";
    chip.textContent = `@ ${mention}`;
    chip.title = mention;
    el.promptContextChips.append(chip);
  }
}

async function mentionPicked(tab: Tab, kind: "file" | "folder"): Promise<void> {
  const paths = await pickPromptPaths(kind);
  // Each insertion leaves the caret behind its text, so several files follow in order with blanks
  // between. In folder "/work/app", "/work/app/src/my file.ts" becomes @"src/my file.ts".
  for (const path of paths) insertPromptText(`@${mentionPath(promptRelativePath(path, tab.cwd))}`);
}

function choiceButton(title: string, description: string, run: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "addContextChoice";
  const name = document.createElement("strong");
  name.textContent = title;
  const detail = document.createElement("span");
  detail.textContent = description;
  button.append(name, detail);
  button.addEventListener("click", () => {
    // Closing comes first, so that a dialog opened by the action is not the one closed.
    pageOps.closeModal();
    run();
  });
  return button;
}

/** The "Add context" dialog of the composer's "+". */
export function openComposerAddMenu(): void {
  const tab = activeTab();
  if (!tab) return;
  const body = document.createElement("div");
  body.className = "addContextChoices";
  body.append(
    choiceButton("Mention project file", "Add an @file resource to the prompt.", () => void mentionPicked(tab, "file")),
    choiceButton("Mention folder", "Add a folder path as prompt context.", () => void mentionPicked(tab, "folder")),
  );
  // Checked each time the dialog opens, so the choice appears only while the page has that action.
  if (pageOps.hasMenuAction("side-question")) {
    body.append(choiceButton("Side question", "Ask without changing the main task when the provider supports it.", () => void pageOps.runMenuAction("side-question")));
  }
  pageOps.showModal({ title: "Add context", body, actions: [{ label: "Cancel", onClick: () => pageOps.closeModal() }] });
}

/** Ctrl/Cmd+R: the next older prompt of the history replaces the box's text. */
export function handlePromptHistoryKeydown(event: KeyboardEvent): boolean {
  if (event.key.toLowerCase() !== "r" || !(event.ctrlKey || event.metaKey) || event.altKey) return false;
  const history = globalState.promptHistory;
  // With no history the key is not claimed, and the browser's own shortcut still works.
  if (history.length === 0) return false;
  event.preventDefault();
  // Stops at the last entry instead of wrapping: with three prompts, index 1 goes to 2 and then
  // stays at 2.
  globalState.promptHistoryIndex = Math.min(globalState.promptHistoryIndex + 1, history.length - 1);
  const text = history[globalState.promptHistoryIndex] ?? "";
  const box = el.promptInput;
  box.value = text;
  const tab = activeTab();
  if (tab) tab.promptText = text;
  box.setSelectionRange(text.length, text.length);
  pageOps.resizePromptInput();
  renderPromptContextChips(tab);
  return true;
}

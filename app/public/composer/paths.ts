// Paths and text into the prompt box: the pickers for files and folders, and insertion at
// the box's selection that keeps words apart.

import { activeTab, el } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";
import { pickDirectory } from "../shell/state/pick-directory.js";
import { pageOps } from "../shell/state/page-ops.js";
import { insertAtSelection } from "./prompt-text.js";

export const FILE_PICKING_DESKTOP_ONLY = "File selection is available in the desktop app.";

/** Absolute paths the user chose: several files, or one folder; empty when cancelled. */
export async function pickPromptPaths(kind: "file" | "folder"): Promise<string[]> {
  const desktop = bridge();
  if (desktop?.pickPaths) {
    try {
      const title = kind === "file" ? "Add file paths to the prompt" : "Add a folder path to the prompt";
      const paths = await desktop.pickPaths({ kind, multiple: kind === "file", title });
      return Array.isArray(paths) ? paths.filter((item): item is string => typeof item === "string" && item !== "") : [];
    } catch {
      return [];
    }
  }
  if (kind === "folder") {
    const folder = await pickDirectory((message) => {
      const tab = activeTab();
      if (tab) pageOps.addMessage(tab, "system", message);
    });
    return folder ? [folder] : [];
  }
  const tab = activeTab();
  if (tab) pageOps.addMessage(tab, "system", FILE_PICKING_DESKTOP_ONLY);
  return [];
}

/** Inserts text at the prompt box's selection, a blank on each side where a word would touch it. */
export function insertPromptText(text: string): void {
  const box = el.promptInput;
  const start = box.selectionStart ?? box.value.length;
  const end = box.selectionEnd ?? start;
  const next = insertAtSelection(box.value, start, end, text);
  box.focus();
  box.value = next.text;
  box.setSelectionRange(next.caret, next.caret);
  const tab = activeTab();
  if (tab) tab.promptText = box.value;
  // The box's own input handling follows: attachments, menus, chips and its height.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

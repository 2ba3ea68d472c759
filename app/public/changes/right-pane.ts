// The right pane's mode switch. The least the frame needs: one panel shows at a time
// and its mode button reads pressed; the panels' own repaint lands with their folders.

import { el, globalState } from "../shell/state/state.js";
import { VISUALIZE_ENABLED } from "../shell/lib/constants.js";

const PANELS: Record<string, () => HTMLElement | null> = {
  diff: () => el.diffPanel,
  notebook: () => document.getElementById("notebookPanel"),
  scratch: () => el.scratchPanel,
  workflows: () => el.workflowsPanel,
  terminal: () => el.terminalPanel,
  context: () => el.contextPanel,
  preview: () => el.previewPanel,
  visualize: () => el.visualizePanel,
};

const BUTTONS: Record<string, () => HTMLElement | null> = {
  diff: () => el.diffModeButton,
  notebook: () => document.getElementById("notebookModeButton"),
  scratch: () => el.scratchModeButton,
  workflows: () => el.workflowsModeButton,
  terminal: () => el.terminalModeButton,
  context: () => el.contextModeButton,
  preview: () => el.previewModeButton,
  visualize: () => el.visualizeModeButton,
};

export function setRightMode(mode: string): void {
  let next = mode in PANELS ? mode : "diff";
  if (next === "visualize" && !VISUALIZE_ENABLED) next = globalState.rightMode in PANELS ? globalState.rightMode : "diff";
  // A panel whose mode button is hidden is not built yet (or kept hidden): a remembered mode falls back.
  if (BUTTONS[next]?.()?.hidden) next = "diff";
  globalState.rightMode = next;
  for (const [name, panel] of Object.entries(PANELS)) {
    const node = panel();
    if (node) node.hidden = name !== next;
  }
  for (const [name, button] of Object.entries(BUTTONS)) {
    const node = button();
    if (!node) continue;
    node.classList.toggle("active", name === next);
    node.setAttribute("aria-pressed", name === next ? "true" : "false");
  }
}

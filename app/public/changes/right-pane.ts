// The right pane's mode switch: one app-wide mode, one panel shown at a time, its tab
// marked selected, and what each mode needs when it is entered. The diff pane stays
// current through its own repaints even while another mode is shown.

import { activeTab, el, globalState } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { pageOps } from "../shell/state/page-ops.js";
import { codeMapEnabled } from "../shell/state/code-map-switch.js";

export const RIGHT_MODES = ["diff", "notebook", "scratch", "visualize", "workflows", "terminal", "context", "preview"] as const;
export type RightMode = (typeof RIGHT_MODES)[number];

const PANELS: Record<RightMode, () => HTMLElement | null> = {
  diff: () => el.diffPanel,
  notebook: () => document.getElementById("notebookPanel"),
  scratch: () => el.scratchPanel,
  workflows: () => el.workflowsPanel,
  terminal: () => el.terminalPanel,
  context: () => el.contextPanel,
  preview: () => el.previewPanel,
  visualize: () => el.visualizePanel,
};

const BUTTONS: Record<RightMode, () => HTMLElement | null> = {
  diff: () => el.diffModeButton,
  notebook: () => document.getElementById("notebookModeButton"),
  scratch: () => el.scratchModeButton,
  workflows: () => el.workflowsModeButton,
  terminal: () => el.terminalModeButton,
  context: () => el.contextModeButton,
  preview: () => el.previewModeButton,
  visualize: () => el.visualizeModeButton,
};

/** Modes whose panels are not built yet; each leaves this set when its panel lands. */
const PENDING_PANELS: ReadonlySet<RightMode> = new Set<RightMode>([]);

/**
 * The mode a request names: anything unknown, the code map while it is switched off, and
 * a panel not built yet (a remembered mode, a menu key) are "diff".
 */
export function rightModeFor(mode: unknown): RightMode {
  const known = (RIGHT_MODES as readonly string[]).includes(mode as string) ? (mode as RightMode) : "diff";
  if (known === "visualize" && !codeMapEnabled()) return "diff";
  return PENDING_PANELS.has(known) ? "diff" : known;
}

export function setRightMode(mode: string): void {
  const next = rightModeFor(mode);
  const focused = document.activeElement;
  const focusedPanel = RIGHT_MODES.map((name) => PANELS[name]()).find((panel) => panel && focused && panel.contains(focused)) ?? null;
  globalState.rightMode = next;
  for (const name of RIGHT_MODES) {
    const button = BUTTONS[name]();
    if (button) {
      button.classList.toggle("active", name === next);
      button.setAttribute("aria-selected", name === next ? "true" : "false");
      button.tabIndex = name === next ? 0 : -1;
    }
    const panel = PANELS[name]();
    if (panel) panel.hidden = name !== next;
  }
  // The terminal has no mode button of its own to reach it (a "!" prompt does): its tab shows while it does.
  el.terminalModeButton.hidden = next !== "terminal";
  // The header controls belong to the diff pane: its repaint shows or hides them for the scope.
  const tab = activeTab();
  const scope = tab?.reviewScope || "turn";
  el.runNavigator.hidden = !(next === "diff" && scope === "turn");
  el.reviewToolbar.hidden = !(next === "diff" && scope !== "turn");
  pageOps.scheduleFieldNotes();
  // A key that switched panels from inside the one now hidden (Ctrl+1 in the terminal)
  // gives the prompt box the focus, rather than leaving it nowhere.
  if (focusedPanel?.hidden) el.promptInput.focus();

  switch (next) {
    case "scratch":
      if (tab) void pageOps.activateScratch(tab, { focus: true });
      break;
    case "visualize":
      nextFrame(() => pageOps.activateVisualize());
      break;
    case "workflows":
      nextFrame(() => pageOps.activateWorkflows());
      break;
    case "terminal":
      if (tab) pageOps.activateTerminal(tab);
      break;
    case "context":
      pageOps.renderContextPanel(tab, { refresh: true });
      break;
    case "preview":
      if (tab) pageOps.renderLocalPreview(tab);
      break;
    default:
      break;
  }
}

/** Arrow keys move between the shown mode tabs, as in any tab strip. */
export function handleModeBarKeydown(event: KeyboardEvent): void {
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight" && event.key !== "Home" && event.key !== "End") return;
  const shown = RIGHT_MODES.map((name) => ({ name, button: BUTTONS[name]() })).filter(
    (item): item is { name: RightMode; button: HTMLElement } => Boolean(item.button && !item.button.hidden),
  );
  if (shown.length === 0) return;
  const at = shown.findIndex((item) => item.name === globalState.rightMode);
  let target = at;
  if (event.key === "Home") target = 0;
  else if (event.key === "End") target = shown.length - 1;
  else target = (at + (event.key === "ArrowRight" ? 1 : -1) + shown.length) % shown.length;
  event.preventDefault();
  const item = shown[target]!;
  setRightMode(item.name);
  item.button.focus();
}

// Wiring of the page's controls, made once at start. The shell's own controls and the
// page-wide keys; each page folder adds its handlers here as it lands.

import { activeTab, el } from "../state/state.js";
import { handleModalKeydown, isModalOpen } from "../views/dialogs.js";
import { dismissSetup, recheckAgents } from "../views/setup.js";
import { handleModeBarKeydown, setRightMode } from "../../changes/right-pane.js";
import { moveRun, renderDiffPane } from "../../changes/turn-diff.js";
import { bindReviewToolbar, setReviewScope } from "../../changes/review-pane.js";
import { codeMapEnabled } from "../state/code-map-switch.js";
import { chooseProject, openTypedProject } from "../views/project-welcome.js";
import { openNewTabDialog } from "../views/new-tab-dialog.js";
import { cycleMode } from "../views/controls.js";
import { bindLocalPreview } from "../views/local-preview.js";
import { bindActivityDrawer, closeActivityDrawer, isActivityDrawerOpen } from "../views/activity-drawer.js";
import { modeCycleAvailable } from "../lib/control-labels.js";
import { clampCommandDrawerHeight } from "../views/layout.js";
import { bindComposer } from "../../composer/composer.js";
import { bindTerminalPanel } from "../../commands/terminal-panel.js";
import { bindCommandsConsole, closeCommandsDrawerOnEscape } from "../../commands/console.js";
import {
  bindQuestionPanel,
  bindSubagentDock,
  bindTranscriptFollow,
  bindTranscriptSearch,
  closeTranscriptSearch,
  toggleChecklist,
} from "../../transcript/transcript.js";
import { renderContextPanel, setTranscriptMode } from "../../changes/context-panel.js";
import { bindMenu } from "./menu-binding.js";
import { answerPermissionKey } from "../../transcript/permissions.js";
import { pageOps } from "../state/page-ops.js";

export { chooseProject };

/** The page-wide key handler; it runs after the focused element's own handlers. */
export function handlePageKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  if (handleModalKeydown(event)) return;
  if (handleEscape(event)) return;
  if (!isModalOpen() && answerPermissionKey(activeTab(), event)) return;
  // Shift+Tab cycles the mode only from the prompt box or with no control focused; anywhere
  // else it moves the focus backwards, so keyboard navigation never changes the agent's mode.
  if (event.key === "Tab" && event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey && !isModalOpen()) {
    if (!modeKeyTarget(document.activeElement)) return;
    if (modeCycleAvailable(activeTab()?.controls?.mode)) {
      event.preventDefault();
      void cycleMode();
    }
  }
}

function modeKeyTarget(focused: Element | null): boolean {
  return !focused || focused === document.body || focused === document.documentElement || focused === el.promptInput;
}

export function bindEvents(): void {
  bindMenu();
  document.addEventListener("keydown", handlePageKeydown);

  const modes: [HTMLElement | null, string][] = [
    [el.diffModeButton, "diff"],
    [document.getElementById("notebookModeButton"), "notebook"],
    [el.terminalModeButton, "terminal"],
    [el.contextModeButton, "context"],
    [el.previewModeButton, "preview"],
    [el.scratchModeButton, "scratch"],
    [el.workflowsModeButton, "workflows"],
  ];
  for (const [button, mode] of modes) button?.addEventListener("click", () => setRightMode(mode));
  // Hidden while the code map switch is off, and then it does nothing.
  el.visualizeModeButton.addEventListener("click", () => {
    if (codeMapEnabled()) setRightMode("visualize");
  });
  el.diffModeButton.parentElement?.addEventListener("keydown", handleModeBarKeydown);
  el.prevRunButton.addEventListener("click", () => moveRun(-1));
  el.nextRunButton.addEventListener("click", () => moveRun(1));
  bindReviewToolbar();
  el.diffScopeSelect.addEventListener("change", () => {
    setReviewScope(activeTab(), el.diffScopeSelect.value);
    renderDiffPane();
  });

  bindTerminalPanel();
  bindCommandsConsole();

  el.setupRecheck.addEventListener("click", () => void recheckAgents());
  el.setupCancel.addEventListener("click", () => dismissSetup());
  el.chooseProjectButton.addEventListener("click", () => void chooseProject());
  el.projectFolderForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void openTypedProject();
  });
  el.newTabButton.addEventListener("click", () => void openNewTabDialog());
  window.addEventListener("resize", () => clampCommandDrawerHeight());
  el.checklistHeader.addEventListener("click", () => toggleChecklist());
  el.refreshContextButton.addEventListener("click", () => void renderContextPanel(activeTab(), { refresh: true }));
  el.transcriptModeSelect.addEventListener("change", () => void setTranscriptMode(el.transcriptModeSelect.value));
  bindSubagentDock();
  bindQuestionPanel();
  bindComposer();
  bindTranscriptSearch();
  bindTranscriptFollow();
  bindActivityDrawer();
  bindLocalPreview();
}

/**
 * Escape closes one thing per press: the command console, the activity drawer, the find
 * bar, the mention menu (the modal went first, the focused control's own keys before it).
 */
function handleEscape(event: KeyboardEvent): boolean {
  if (event.key !== "Escape" || isModalOpen()) return false;
  if (closeCommandsDrawerOnEscape(event)) return true;
  if (isActivityDrawerOpen()) {
    event.preventDefault();
    closeActivityDrawer();
    return true;
  }
  if (!el.transcriptFindBar.hidden) {
    event.preventDefault();
    closeTranscriptSearch();
    return true;
  }
  if (!el.mentionMenu.hidden) {
    event.preventDefault();
    pageOps.closeMentionMenu();
    return true;
  }
  return false;
}

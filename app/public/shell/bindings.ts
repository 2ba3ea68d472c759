// Wiring of the page's controls, made once at start. The shell's own controls and the
// page-wide keys; each page folder adds its handlers here as it lands.

import { el } from "./state.js";
import { handleModalKeydown } from "./dialogs.js";
import { dismissSetup, hideSetup, recheckAgents } from "./setup.js";
import { pickDirectory } from "../composer/pick-directory.js";
import { setRightMode } from "../changes/right-pane.js";
import { openTab } from "./tabs.js";
import { VISUALIZE_ENABLED } from "./constants.js";

/** The page-wide key handler; it runs after the focused element's own handlers. */
export function handlePageKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented) return;
  handleModalKeydown(event);
}

/** The welcome screen's folder button. */
export async function chooseProject(): Promise<void> {
  const folder = await pickDirectory();
  if (!folder) return;
  hideSetup();
  await openTab({ cwd: folder });
}

export function bindEvents(): void {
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
  if (VISUALIZE_ENABLED) modes.push([el.visualizeModeButton, "visualize"]);
  for (const [button, mode] of modes) button?.addEventListener("click", () => setRightMode(mode));

  el.composer.addEventListener("submit", (event) => event.preventDefault());
  el.transcriptFindBar.addEventListener("submit", (event) => event.preventDefault());
  el.previewToolbar.addEventListener("submit", (event) => event.preventDefault());
  el.terminalForm.addEventListener("submit", (event) => event.preventDefault());

  el.setupRecheck.addEventListener("click", () => void recheckAgents());
  el.setupCancel.addEventListener("click", () => dismissSetup());
  el.chooseProjectButton.addEventListener("click", () => void chooseProject());
}

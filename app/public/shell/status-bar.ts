// The status side of the information bar and the window title.

import { activeTab, el } from "./state.js";
import { isWorkingStatus, statusLabel } from "./status-words.js";
import { scheduleFieldNotes } from "../transcript/transcript.js";
import { syncControls } from "./controls.js";

export { statusLabel };

/** Paint the status of the active tab (or the setup screen's status), then its activity and the composer. */
export function setStatus(status: string, message?: string): void {
  const working = isWorkingStatus(status);
  el.statusSpinner.hidden = !working;
  el.statusText.textContent = status === "error" && message ? message : statusLabel(status);
  el.controlBar.classList.remove("working", "ready", "error");
  if (working) el.controlBar.classList.add("working");
  else if (status === "ready" || status === "error") el.controlBar.classList.add(status);
  el.terminalPane.classList.toggle("agentWorking", working);
  el.terminalPane.setAttribute("aria-busy", working ? "true" : "false");
  renderActivityStatus();
  syncControls();
}

/** The activity line of the active tab while it runs. */
export function renderActivityStatus(): void {
  scheduleFieldNotes();
  const tab = activeTab();
  const running = Boolean(tab?.running);
  const activity = running ? tab?.activity ?? "" : "";
  el.statusActivity.textContent = activity;
  el.statusActivity.hidden = !activity;
}

/** The window title: the last folder name of the active tab's project. */
export function renderProject(): void {
  const cwd = activeTab()?.cwd ?? "";
  const trimmed = cwd.replace(/[\\/]+$/, "");
  const parts = trimmed.split(/[\\/]/);
  document.title = cwd ? parts[parts.length - 1] || cwd : "Quorvane";
}

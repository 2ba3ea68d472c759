// The status side of the information bar: the spinner and status word, the agent's
// activity and the elapsed time of the running turn (one ticker for the page); the
// window title; and the prompt box that grows with its text.

import { activeTab, el, globalState } from "../state/state.js";
import { isWorkingStatus, statusLabel } from "../lib/status-words.js";
import { formatDuration } from "../lib/duration.js";
import { pageOps } from "../state/page-ops.js";

export { statusLabel };

export const ELAPSED_TICK_MS = 1000;
/** One line of the prompt box, and the content height up to which it stays one line. */
export const PROMPT_LINE_HEIGHT = 34;
export const PROMPT_ONE_LINE_MAX = 44;
export const PROMPT_MAX_HEIGHT = 150;

const STATE_MARKS = ["working", "ready", "error"] as const;

/** Paint the status of the active tab (or the setup screen's status), then its activity and the composer. */
export function setStatus(status: string, message?: string): void {
  const working = isWorkingStatus(status);
  el.statusSpinner.hidden = !working;
  const tab = activeTab();
  const workflowStage = Boolean(tab?.workflowRef) && tab?.status === status;
  el.statusText.textContent = status === "error" && message ? message : statusLabel(status, { workflowStage });
  // An error's message is cut to the bar's width; all of it is on hover.
  if (status === "error" && message) el.statusText.title = message;
  else el.statusText.removeAttribute("title");
  el.controlBar.classList.remove(...STATE_MARKS);
  if (working) el.controlBar.classList.add("working");
  else if (status === "ready" || status === "error") el.controlBar.classList.add(status);
  el.terminalPane.classList.toggle("agentWorking", working);
  el.terminalPane.setAttribute("aria-busy", working ? "true" : "false");
  renderActivityStatus();
  pageOps.syncControls();
}

function elapsedSince(startedAt: number): string {
  return formatDuration(Date.now() - startedAt);
}

/** The activity text and elapsed time of the active tab while it runs; starts or stops the ticker. */
export function renderActivityStatus(): void {
  pageOps.scheduleFieldNotes();
  const tab = activeTab();
  const running = Boolean(tab?.running);
  const activity = running ? tab?.activity ?? "" : "";
  el.statusActivity.textContent = activity;
  // A narrow bar cuts the text; its whole wording is on hover.
  if (activity) el.statusActivity.title = activity;
  else el.statusActivity.removeAttribute("title");
  el.statusActivity.hidden = !activity;
  if (running && tab?.turnStartedAt) {
    el.statusElapsed.textContent = elapsedSince(tab.turnStartedAt);
    el.statusElapsed.hidden = false;
    startElapsedTicker();
  } else {
    el.statusElapsed.hidden = true;
    el.statusElapsed.textContent = "";
    stopElapsedTicker();
  }
}

/** The page's one elapsed-time timer; each tick reads the then active tab and stops itself when it no longer runs. */
export function startElapsedTicker(): void {
  if (globalState.elapsedTimer !== null) return;
  globalState.elapsedTimer = setInterval(() => {
    const tab = activeTab();
    if (!tab || !tab.running || !tab.turnStartedAt) {
      stopElapsedTicker();
      el.statusElapsed.hidden = true;
      return;
    }
    el.statusElapsed.textContent = elapsedSince(tab.turnStartedAt);
    pageOps.scheduleFieldNotes();
  }, ELAPSED_TICK_MS);
}

export function stopElapsedTicker(): void {
  if (globalState.elapsedTimer === null) return;
  clearInterval(globalState.elapsedTimer);
  globalState.elapsedTimer = null;
}

/** The window title: the last folder name of the active tab's project. */
export function renderProject(): void {
  const cwd = activeTab()?.cwd ?? "";
  const parts = cwd.replace(/[\\/]+$/, "").split(/[\\/]/);
  document.title = cwd ? parts[parts.length - 1] || cwd : "Quorvane";
}

/** One line at 34 px, else the content's height up to 150 px (the box scrolls beyond); the transcript keeps its bottom. */
export function resizePromptInput(): void {
  const container = activeTab()?.messagesEl ?? null;
  const atBottom = pageOps.isMessagesNearBottom(container);
  const input = el.promptInput;
  input.style.height = "auto";
  const content = input.scrollHeight;
  const height = content <= PROMPT_ONE_LINE_MAX ? PROMPT_LINE_HEIGHT : Math.min(content, PROMPT_MAX_HEIGHT);
  input.style.height = `${height}px`;
  el.composer.classList.toggle("multiline", height > PROMPT_ONE_LINE_MAX);
  if (atBottom) pageOps.scrollMessages(container, true);
}

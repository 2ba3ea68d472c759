// The line that closes a turn in the transcript: how it stopped, how long it took,
// its tools, tokens and cost, and a link to the files it changed.

import { globalState, type Tab } from "../shell/state/state.js";
import { isPlainObject } from "../../lib/text.js";
import { pageOps } from "../shell/state/page-ops.js";
import { ERROR_STOPS, stopReasonLabel, turnFacts } from "./turn-text.js";
import { appendTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages } from "./box.js";

/**
 * Gives 0 for a missing run id, an unknown run or a run without a files array, so the caller needs
 * one test to decide on the link.
 */
function changedFiles(tab: Tab, runId: unknown): number {
  if (typeof runId !== "string" || !runId) return 0;
  const run = tab.runs.find((item) => isPlainObject(item) && item.runId === runId);
  return isPlainObject(run) && Array.isArray(run.files) ? run.files.length : 0;
}

/** Appends the summary line of a finished turn. */
export function renderTurnSummary(tab: Tab, turn: unknown, runId: unknown): void {
  if (!isPlainObject(turn)) return;
  // A turn without a stop reason counts as "end_turn", which gives an "ok" chip reading "done";
  // "max_tokens" gives an "error" chip reading "hit token limit".
  const reason = typeof turn.stopReason === "string" && turn.stopReason ? turn.stopReason : "end_turn";
  const box = tab.messagesEl;
  // Measured before the box changes, because the added line alters the distance to the bottom.
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  const line = document.createElement("div");
  line.className = `turnSummary stop-${reason}`;
  const chip = document.createElement("span");
  chip.className = `turnChip ${ERROR_STOPS.has(reason) ? "error" : reason === "cancelled" ? "warn" : "ok"}`;
  chip.textContent = stopReasonLabel(reason);
  line.append(chip);
  for (const fact of turnFacts(turn)) {
    const item = document.createElement("span");
    item.className = "turnFact";
    item.textContent = fact;
    line.append(item);
  }
  const files = changedFiles(tab, runId);
  // The count is taken once, at drawing time; files added to the run later do not change the
  // label.
  if (files > 0) {
    const link = document.createElement("button");
    link.type = "button";
    link.className = "turnDiffLink";
    link.textContent = `${files} file${files === 1 ? "" : "s"} changed`;
    link.addEventListener("click", () => {
      // The cast holds because a count above 0 requires a non-empty string id.
      tab.selectedRunId = runId as string;
      tab.selectedFileId = null;
      pageOps.setRightMode("diff");
      // The line can outlast a tab switch, so the pane is redrawn only while its own tab is
      // active.
      if (globalState.activeTabId === tab.id) pageOps.renderDiffPane();
    });
    line.append(link);
  }
  appendTranscriptBlock(box, line);
  resetCurrentLine(tab);
  scrollMessages(box, stick);
}

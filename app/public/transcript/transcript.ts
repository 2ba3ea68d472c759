// The transcript's entry points for the rest of the page: the event dispatcher,
// message lines with safe rich text, the container conventions and the Overview
// scheduler, and `transcriptOps`, what the transcript provides to the page operations
// table.

import type { PageOps } from "../shell/state/page-ops.js";
import { addMessage, renderDeferredTranscript } from "./messages.js";
import { cancelPermissionBlocks, renderPermission } from "./permissions.js";
import { renderTurnSummary } from "./turn-summary.js";
import { isMessagesNearBottom, scrollMessages } from "./box.js";
import { scheduleFieldNotes } from "./field-notes-schedule.js";
import { applyQuestionState } from "./question-state.js";
import { applySessionUsage } from "./session-usage.js";
import { applySessionTitle } from "./session-title.js";
import { finalizeThought, refreshThoughtPeek, renderThought } from "./reasoning.js";
import { renderChecklist } from "./checklist.js";
import { renderPlanHandoff } from "./plan-handoff.js";
import {
  annotateSubagentNode,
  applySubagentTranscriptView,
  finishWorkingSubagents,
  renderSubagentDock,
} from "./subagents.js";

export { handleEvent, reconcileOptimisticUserMessage, EVENT_HANDLERS } from "./dispatch.js";
export {
  addMessage,
  renderDeferredTranscript,
  renderMessageText,
  renderOrDeferRichText,
  preserveLocalMessageResources,
  type MessageOptions,
  type RichBody,
} from "./messages.js";
export {
  isMessagesNearBottom,
  markUnread,
  promptForRole,
  removeEmpty,
  renderEmpty,
  resetCurrentLine,
  scrollMessages,
  shouldDeferTranscript,
} from "./box.js";
export { appendInlineText, parseFences, renderLightMarkdown } from "./light-markdown.js";
export { createFieldNotesView, scheduleFieldNotes } from "./field-notes-schedule.js";
export { renderTurnSummary } from "./turn-summary.js";
export { stopReasonLabel } from "./turn-text.js";
export { toggleChecklist } from "./checklist.js";
export { bindSubagentDock, ensureSubagent, selectSubagentView } from "./subagents.js";

/** A closed disclosure block with the text as preformatted lines. */
export function collapsible(summaryText: string, text: string): HTMLDetailsElement {
  const details = document.createElement("details");
  details.className = "collapsible";
  const summary = document.createElement("summary");
  summary.textContent = summaryText;
  const pre = document.createElement("pre");
  pre.textContent = text;
  details.append(summary, pre);
  return details;
}

/** The transcript's page operations; the wiring provides them before start-up. */
export const transcriptOps: Partial<PageOps> = {
  addMessage,
  scheduleFieldNotes,
  isMessagesNearBottom,
  scrollMessages,
  renderPermission,
  renderDeferredTranscript,
  cancelPermissionBlocks,
  renderTurnSummary,
  renderThought,
  finalizeThought,
  refreshThoughtPeek,
  renderPlanHandoff,
  renderChecklist,
  renderSubagentDock,
  applySubagentTranscriptView,
  annotateSubagentNode: (tab, node, options) => void annotateSubagentNode(tab, node, options),
  finishWorkingSubagents,
  renderPlan: (tab, entries) => {
    tab.plan = entries;
    tab.planUpdatedThisTurn = true;
    renderChecklist(tab);
  },
  applyElicitationEvent: applyQuestionState,
  renderSessionUpdate: (tab, payload) => {
    applySessionUsage(tab, payload);
    applySessionTitle(tab, payload);
  },
};

// The transcript's entry points for the rest of the page: the event dispatcher,
// message lines with safe rich text, the container conventions and the Overview
// scheduler, and `transcriptOps`, what the transcript provides to the page operations
// table.

import type { PageOps } from "../shell/state/page-ops.js";
import { addMessage, queuedLineForItem, renderDeferredTranscript, settleQueuedUserLine } from "./messages.js";
import {
  cancelPermissionBlocks,
  forgetCancelledPermissionBlocks,
  renderClientRequest,
  renderPermission,
  restoreCancelledPermissionBlocks,
} from "./permissions.js";
import { cancelOpenTools, renderDeferredTools, renderTool } from "./tools.js";
import { renderActivity, renderPlan, renderProviderEvent, renderSessionUpdate, renderStateActivity } from "./activity.js";
import { summarizeInline } from "./tool-text.js";
import { initializeElicitation, renderElicitation } from "./questions.js";
import { renderTurnSummary } from "./turn-summary.js";
import { isMessagesNearBottom, scrollMessages } from "./box.js";
import { scheduleFieldNotes } from "./field-notes-schedule.js";
import { updateTranscriptSearch } from "./find.js";
import { applyQuestionState } from "./question-state.js";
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
  type MessageOptions,
  type RichBody,
} from "./messages.js";
export {
  bindTranscriptFollow,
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
export { bindTranscriptSearch, closeTranscriptSearch, exportActiveTranscript, openTranscriptSearch } from "./find.js";
export { bindSubagentDock, ensureSubagent, selectSubagentView } from "./subagents.js";

export { collapsible, buildEventHeader, codeBlock, metaLine, textBlock } from "./tools.js";
export { pendingPermissionRequests } from "./permissions.js";
export { bindQuestionPanel } from "./questions.js";

/** The transcript's page operations; the wiring provides them before start-up. */
export const transcriptOps: Partial<PageOps> = {
  addMessage,
  settleQueuedUserLine,
  queuedLineForItem,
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
  // The shorthand entries hand out the imported function itself, return value included. This one
  // wraps the call in `void`, which runs it and discards the result, so a caller going through the
  // table gets undefined and cannot come to depend on what the function returns. The call still
  // runs at once, and an exception it throws still reaches the caller. Just these three arguments
  // are forwarded, so a fourth parameter would have to be added here as well. toolGroup in
  // tools.ts does not use this entry: it imports the function directly.
  annotateSubagentNode: (tab, node, options) => void annotateSubagentNode(tab, node, options),
  finishWorkingSubagents,
  renderPlan,
  renderTool,
  renderDeferredTools,
  cancelOpenTools,
  renderClientRequest,
  forgetCancelledPermissionBlocks,
  restoreCancelledPermissionBlocks,
  renderSessionUpdate,
  renderProviderEvent,
  renderActivity,
  renderStateActivity,
  summarizeInline,
  // Forwards one argument and, unlike the annotateSubagentNode entry, hands back what the call
  // returns. A further argument from a caller is dropped here, so a second parameter would stay
  // unset until this arrow passes it on. Keys need not match function names: applyElicitationEvent
  // below is served by applyQuestionState, so a search for the key does not lead to a function of
  // that name. As the object is a Partial<PageOps>, the compiler does not report an entry that is
  // left out.
  initializeElicitation: (payload) => initializeElicitation(payload),
  renderElicitation,
  applyElicitationEvent: applyQuestionState,
  updateTranscriptSearch,
};

// The transcript's entry points for the rest of the page: the event dispatcher,
// message lines with safe rich text, the container conventions and the Overview
// scheduler. `wireTranscript` hands the transcript's operations to the tab life
// cycle's table of neighbouring operations once the page's modules have loaded.

import { provideTabServices } from "../shell/state/page-ops.js";
import { renderDeferredTranscript } from "./messages.js";
import { registerTranscriptHooks } from "./hooks.js";
import { cancelPermissionBlocks } from "./permissions.js";
import { renderTurnSummary } from "./turn-summary.js";

export { formatDuration } from "../shell/lib/duration.js";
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
export { registerTranscriptHooks, transcriptHooks, type TranscriptHooks } from "./hooks.js";
export { renderTurnSummary, stopReasonLabel } from "./turn-summary.js";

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

/** Called once when the page script loads, before start-up. */
export function wireTranscript(): void {
  provideTabServices({ renderDeferredTranscript });
  registerTranscriptHooks({ cancelPermissionBlocks, renderTurnSummary });
}

// The one dispatcher of session events on the page. For each event of a tab, in this
// order: drop late events of a turn the user cancelled, feed the tab's field notes,
// and hand the event to the one handler of its type (`EVENT_HANDLERS`). A background
// tab is kept current too; page-wide parts are repainted for the active tab only.

import { activeTab, globalState, type Tab } from "../shell/state/state.js";
import { isPlainObject, textOf } from "../../lib/text.js";
import { fieldNotesModule } from "../shell/state/page-globals.js";
import { notifyDesktop, scheduleActivityRefresh } from "../shell/state/activity.js";
import type { SessionEvent } from "../shell/lib/types.js";
import { showBidiControls } from "../shell/lib/bidi-text.js";
import { markUnread, resetCurrentLine } from "./box.js";
import { addMessage, setUserLineText, settleQueuedUserLine, syncQueuedLines } from "./messages.js";
import { pageOps, type Payload } from "../shell/state/page-ops.js";
import { scheduleFieldNotes } from "./field-notes-schedule.js";
import { addAgentLogLine } from "./agent-log.js";
import { noteFailureShown } from "./activity.js";

export type EventHandler = (tab: Tab, payload: Payload, event: SessionEvent) => void;

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Payload {
  return isPlainObject(value) ? value : {};
}

/** Events of a cancelled turn that may still arrive and must not be shown. */
const SUPPRESSED_TYPES = new Set([
  "tool",
  "plan",
  "session-update",
  "provider-event",
  "notification",
  "client-request",
  "permission",
  "elicitation",
  "stderr",
  "error",
]);

function suppressed(event: SessionEvent, payload: Payload): boolean {
  if (event.type === "message") return textOf(payload.role) !== "user";
  if (event.type === "state") return textOf(payload.status) === "cancelling";
  return SUPPRESSED_TYPES.has(event.type);
}

/**
 * True when a user message is the echo of a line this page painted when sending it;
 * the pending entry is then forgotten and the line stays where it is.
 */
export function reconcileOptimisticUserMessage(tab: Tab, payload: Payload): boolean {
  const id = textOf(payload.messageId) || textOf(payload.clientMessageId);
  if (!id) return false;
  const entry = tab.pendingUserMessages.get(id) as { node?: HTMLElement | null } | undefined;
  if (!entry) return false;
  tab.pendingUserMessages.delete(id);
  entry.node?.classList.remove("sendFailed");
  // The line shows what was sent, which a queued prompt's edits may have changed.
  if (entry.node?.classList.contains("queued") && typeof payload.text === "string" && payload.text) setUserLineText(entry.node, payload.text);
  if (entry.node) settleQueuedUserLine(tab, entry.node);
  return true;
}

/** The last failure of each tab shown with the agent's advice, so the "error" state that follows keeps it. */
const hintedErrors = new WeakMap<Tab, { message: string; shown: string }>();

function onState(tab: Tab, payload: Payload): void {
  const status = textOf(payload.status);
  if (!status) return;
  const hinted = hintedErrors.get(tab);
  hintedErrors.delete(tab);
  if (status === "error" && hinted && hinted.message === textOf(payload.message)) payload = { ...payload, message: hinted.shown };
  if (status === "running" && !tab.running) {
    tab.turnStartedAt = Date.now();
    tab.planUpdatedThisTurn = false;
    tab.activeToolIds.clear();
    pageOps.setTabActivity(tab, "");
  }
  if (status === "ready" && tab.running) {
    // The session says it is ready, so no turn runs, whatever this page took for one.
    pageOps.finalizeThought(tab);
    pageOps.finishWorkingSubagents(tab, "completed");
    pageOps.setTabActivity(tab, "");
    tab.turnStartedAt = 0;
    tab.activeToolIds.clear();
  }
  // A finished turn has made the tab ready already: the session's "… is ready." after it is no news
  // (a ready state that says something else, such as "Cancelled.", still shows).
  const repeated = status === "ready" && tab.status === "ready" && /\bis ready\.$/.test(textOf(payload.message));
  pageOps.setTabStatus(tab, status, textOf(payload.message) || status);
  if (!repeated) pageOps.renderStateActivity(tab, payload);
  scheduleActivityRefresh();
}

/** The failure with the agent's sign-in advice beside it, when the failure was a missing sign-in. */
export function errorWithHint(payload: Payload): string {
  const message = textOf(payload.message);
  const hint = textOf(payload.hint).trim();
  return hint ? `${message}. ${hint}` : message;
}

function onError(tab: Tab, payload: Payload): void {
  const message = errorWithHint(payload);
  if (message !== textOf(payload.message)) hintedErrors.set(tab, { message: textOf(payload.message), shown: message });
  // A turn's failure (the server names its client message id, even when there is none)
  // closes the turn with its own line, as a finished or cancelled one does.
  const turnFailed = tab.running || Object.prototype.hasOwnProperty.call(payload, "clientMessageId");
  pageOps.finalizeThought(tab);
  pageOps.finishWorkingSubagents(tab, "failed");
  pageOps.setTabActivity(tab, "");
  tab.turnStartedAt = 0;
  tab.activeToolIds.clear();
  pageOps.setTabStatus(tab, "error", message);
  addMessage(tab, "system", message);
  noteFailureShown(tab, message);
  if (turnFailed) pageOps.renderTurnSummary(tab, { stopReason: "failed" }, null);
  markUnread(tab);
  notifyDesktop("completed", tab, message);
  scheduleActivityRefresh();
}

function onDone(tab: Tab, payload: Payload): void {
  const turn = payload.turn;
  const stopReason = textOf(record(turn).stopReason) || textOf(record(payload.result).stopReason);
  pageOps.finishWorkingSubagents(tab, stopReason === "cancelled" ? "cancelled" : "completed");
  pageOps.setTabStatus(tab, "ready", "Completed.");
  resetCurrentLine(tab);
  tab.activeToolIds.clear();
  pageOps.finalizeThought(tab);
  pageOps.setTabActivity(tab, "");
  tab.turnStartedAt = 0;
  pageOps.renderPlanHandoff(tab, turn, textOf(payload.modeId));
  pageOps.renderTurnSummary(tab, turn, payload.runId);
  if (tab === activeTab()) pageOps.syncControls();
  markUnread(tab);
  notifyDesktop("completed", tab, "The agent finished its turn.");
  scheduleActivityRefresh();
  pageOps.renderTabs();
}

function onMessage(tab: Tab, payload: Payload): void {
  const role = textOf(payload.role) || "agent";
  if (role === "thought") {
    pageOps.renderThought(tab, textOf(payload.text), payload);
    return;
  }
  if (role === "user" && reconcileOptimisticUserMessage(tab, payload)) return;
  addMessage(tab, role, textOf(payload.text), payload);
}

function onCheckpoint(tab: Tab, payload: Payload): void {
  const index = tab.checkpoints.findIndex((item) => record(item).id === payload.id);
  if (index >= 0) tab.checkpoints[index] = payload;
  else tab.checkpoints.push(payload);
  if (tab === activeTab() && globalState.rightMode === "context") pageOps.renderContextPanel(tab, { refresh: true });
}

function onQueue(tab: Tab, payload: Payload): void {
  tab.queue = list(payload.items);
  tab.queuePaused = Boolean(payload.paused);
  syncQueuedLines(tab, tab.queue, list(payload.removed));
  if (tab !== activeTab()) return;
  // Rows are never rebuilt under an edit (the typed text lives in its row until it is saved).
  if (tab.queueEditingId) pageOps.renderQueueStatus();
  else pageOps.renderQueue(tab);
}

function onPermission(tab: Tab, payload: Payload): void {
  pageOps.renderPermission(tab, payload);
  if (!payload.resolved) {
    markUnread(tab);
    // The notice is read outside the page too: its title's direction controls are written out as on the card.
    notifyDesktop("permission", tab, showBidiControls(textOf(record(payload.toolCall).title)) || "A tool needs permission.");
  }
  scheduleActivityRefresh();
}

function onElicitation(tab: Tab, payload: Payload): void {
  pageOps.applyElicitationEvent(tab, payload);
  if (!payload.resolved) {
    markUnread(tab);
    notifyDesktop("question", tab, textOf(payload.message) || textOf(payload.title));
  }
  scheduleActivityRefresh();
}

function onGraph(tab: Tab, payload: Payload, event: SessionEvent): void {
  // The code-map viewer shows the active tab only.
  if (tab === activeTab()) pageOps.visualizeEvent(event.type, payload);
}

/** The handler of each event type; types not listed ("stdout", "rpc-send", "rpc-recv", …) are ignored. */
export const EVENT_HANDLERS: Readonly<Record<string, EventHandler>> = {
  message: onMessage,
  "diff-run": (tab, payload) => {
    // A turn's final diff run means the files changed: the git review reads them again.
    if (textOf(payload.status) !== "running" && tab.reviewScope !== "turn" && !tab.reviewLoading) {
      tab.review = null;
      tab.repositoryStatus = null;
    }
    pageOps.upsertRun(tab, payload);
    tab.contextSnapshot = null;
    scheduleActivityRefresh();
  },
  checkpoint: onCheckpoint,
  terminal: (tab, payload) => pageOps.applyTerminalEvent(tab, payload),
  tool: (tab, payload) => pageOps.renderTool(tab, payload.update),
  plan: (tab, payload) => pageOps.renderPlan(tab, list(payload.entries)),
  "session-update": (tab, payload) => pageOps.renderSessionUpdate(tab, payload),
  config: (tab, payload) => {
    pageOps.applyControlsState(tab, payload.controls);
    if (Array.isArray(payload.availableCommands)) tab.commands = payload.availableCommands;
  },
  commands: (tab, payload) => {
    tab.commands = list(payload.commands);
  },
  "saved-commands": (tab, payload) => {
    tab.savedCommands = list(payload.commands);
    if (tab !== activeTab()) return;
    pageOps.renderCommandsDrawer();
    pageOps.syncCommandShortcuts(tab);
  },
  "command-run": (tab, payload) => pageOps.applyCommandRunEvent(tab, payload),
  notice: (tab, payload) => void addMessage(tab, "system", textOf(payload.message)),
  permission: onPermission,
  elicitation: onElicitation,
  queue: onQueue,
  scratch: (tab, payload) => pageOps.applyScratchState(tab, payload),
  "graph-build-progress": onGraph,
  "graph-ready": onGraph,
  "graph-error": onGraph,
  "provider-event": (tab, payload) => pageOps.renderProviderEvent(tab, payload),
  notification: (tab, payload) =>
    pageOps.renderActivity(tab, "notify", textOf(payload.method) || "notification", pageOps.summarizeInline(payload.params)),
  "client-request": (tab, payload) => pageOps.renderClientRequest(tab, payload),
  state: onState,
  stderr: (tab, payload) => addAgentLogLine(tab, textOf(payload.line)),
  error: onError,
  done: onDone,
};

/** Applies one session event to its tab. Called only through the shell's sequence filter. */
export function handleEvent(event: SessionEvent, tab: Tab | null | undefined): void {
  if (!tab || !event || typeof event.type !== "string") return;
  const payload = record(event.payload);
  if (event.type === "state" && textOf(payload.status) === "running") tab.suppressTurnEvents = false;
  if (tab.suppressTurnEvents && suppressed(event, payload)) return;
  if (fieldNotesModule().ingest?.(tab.fieldNotes, event, tab.cwd) && tab === activeTab()) scheduleFieldNotes();
  const handler = Object.prototype.hasOwnProperty.call(EVENT_HANDLERS, event.type) ? EVENT_HANDLERS[event.type] : undefined;
  handler?.(tab, payload, event);
}

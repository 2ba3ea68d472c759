// The renderers and neighbours the event dispatcher hands events to, by name. Each
// starts as a no-op (or the least that keeps the tab's state true) and is replaced by
// its owner with `registerTranscriptHooks` when that module loads, so the dispatcher
// never imports the renderers and no import cycle forms between them.
//
//   reasoning, plan hand-off, turn summary: renderThought, finalizeThought,
//     refreshThoughtPeek, renderPlanHandoff, renderTurnSummary
//   tool blocks: renderTool, renderDeferredTools, cancelOpenTools
//   permission and client-request blocks: cancelPermissionBlocks, renderClientRequest
//   form questions: applyElicitationEvent
//   sub-agent views: annotateSubagentNode, finishWorkingSubagents
//   activity lines, session updates, provider events: renderPlan, renderSessionUpdate,
//     renderProviderEvent, renderActivity, renderStateActivity, summarizeInline
//   queue panel: renderQueueStatus
//   right pane: upsertRun
//   saved commands and terminal: applyTerminalEvent, applyCommandRunEvent
//   code map: visualizeEvent
//
// Operations the tab life cycle also calls (renderPermission, renderChecklist,
// renderElicitation, renderQueue, applyScratchState, renderContextPanel,
// renderCommandsDrawer, syncCommandShortcuts) live in the shell's one table of
// neighbouring operations, `tabServices`, and are provided there.

import type { Tab } from "../shell/state/state.js";
import { applySessionUsage } from "./session-usage.js";
import { applyQuestionState } from "./question-state.js";
import { applySessionTitle } from "./session-title.js";

export type Payload = Record<string, unknown>;

export interface TranscriptHooks {
  renderThought(tab: Tab, text: string, payload: Payload): void;
  finalizeThought(tab: Tab): void;
  /** Refresh the one-line peek of the live reasoning block after a hidden tab is shown. */
  refreshThoughtPeek(tab: Tab): void;
  renderPlanHandoff(tab: Tab, turn: unknown): void;
  renderTurnSummary(tab: Tab, turn: unknown, runId: unknown): void;

  renderTool(tab: Tab, update: unknown): void;
  /** Rebuild the tool blocks marked deferred; true when any was rebuilt. */
  renderDeferredTools(tab: Tab): boolean;
  /** Show every unfinished tool block of the tab as cancelled. */
  cancelOpenTools(tab: Tab): void;

  /** Mark every permission block the tab holds resolved and cancelled, buttons disabled. */
  cancelPermissionBlocks(tab: Tab): void;
  renderClientRequest(tab: Tab, payload: Payload): void;

  applyElicitationEvent(tab: Tab, payload: Payload): void;

  annotateSubagentNode(tab: Tab, node: HTMLElement, options: { parentToolUseId: string; subagentName: string }): void;
  finishWorkingSubagents(tab: Tab, status: "completed" | "cancelled" | "failed"): void;

  renderPlan(tab: Tab, entries: unknown[]): void;
  renderSessionUpdate(tab: Tab, payload: Payload): void;
  renderProviderEvent(tab: Tab, payload: Payload): void;
  renderActivity(tab: Tab, tone: string, title: string, text: string): void;
  renderStateActivity(tab: Tab, payload: Payload): void;
  summarizeInline(value: unknown): string;

  renderQueueStatus(): void;

  upsertRun(tab: Tab, run: Payload): void;

  applyTerminalEvent(tab: Tab, payload: Payload): void;
  applyCommandRunEvent(tab: Tab, payload: Payload): void;

  visualizeEvent(type: string, payload: Payload): void;
}

const noop = () => {};

function compactInline(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

export const transcriptHooks: TranscriptHooks = {
  renderThought: noop,
  finalizeThought: (tab) => {
    tab.thought = null;
  },
  refreshThoughtPeek: noop,
  renderPlanHandoff: noop,
  renderTurnSummary: noop,

  renderTool: noop,
  renderDeferredTools: () => false,
  cancelOpenTools: noop,

  cancelPermissionBlocks: noop,
  renderClientRequest: noop,

  applyElicitationEvent: applyQuestionState,

  annotateSubagentNode: noop,
  finishWorkingSubagents: noop,

  renderPlan: (tab, entries) => {
    tab.plan = entries;
    tab.planUpdatedThisTurn = true;
  },
  renderSessionUpdate: (tab, payload) => {
    applySessionUsage(tab, payload);
    applySessionTitle(tab, payload);
  },
  renderProviderEvent: noop,
  renderActivity: noop,
  renderStateActivity: noop,
  summarizeInline: compactInline,

  renderQueueStatus: noop,

  upsertRun: (tab, run) => {
    const id = run.id;
    const index = tab.runs.findIndex((item) => (item as Payload | null)?.id === id);
    if (index >= 0) tab.runs[index] = run;
    else tab.runs.push(run);
  },

  applyTerminalEvent: noop,
  applyCommandRunEvent: noop,

  visualizeEvent: noop,
};

/** Replace hooks with their real renderers; called once by each owning module as it loads. */
export function registerTranscriptHooks(hooks: Partial<TranscriptHooks>): void {
  Object.assign(transcriptHooks, hooks);
}

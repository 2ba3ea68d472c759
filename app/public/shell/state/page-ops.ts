// The page's one table of operations between folders. A feature that must make another
// feature (or the tab life cycle) do something calls `pageOps.<name>`; it never imports
// that feature. The wiring (shell/wiring/operations.ts) hands in the real functions with
// `providePageOps` before start-up runs; entries are read at call time, so a provision
// takes effect for every caller at once.
//
// Two kinds of entry:
// - operations of a folder that may not have landed yet start as a stand-in that does
//   nothing (or the least that keeps the tab's state true), so a repaint leaves that
//   folder's part empty instead of breaking;
// - operations the wiring always provides (the tab life cycle, the shell's views, the
//   transcript's lines) start as a stand-in that throws, so a missed provision fails
//   loudly instead of silently doing nothing.

import type { Tab } from "./state.js";
import type {
  AppNoticeStatus,
  ConfirmOptions,
  MessageOptions,
  ModalOptions,
  OpenTabOptions,
  SessionStartOptions,
} from "../lib/types.js";

export type Payload = Record<string, unknown>;

export interface ProviderCommandAlias {
  providerId: string;
  commandName: string;
}

export interface PageOps {
  // ---- tab life cycle (shell/wiring) ----
  /** Create, activate and start a tab; null when nothing was opened. */
  openTab(options?: OpenTabOptions): Promise<Tab | null>;
  /** (Re)start the tab's session; a failure leaves a recovery tab. */
  openTabSession(tab: Tab, options?: SessionStartOptions): Promise<void>;
  setActiveTab(id: string | null | undefined): void;
  /** Repaint everything that shows the active tab. */
  refreshActiveTabUI(tab: Tab): void;
  requestCloseTab(tab: Tab): Promise<void>;
  setTabStatus(tab: Tab, status: string, message?: string): void;
  setTabActivity(tab: Tab, text: string | null | undefined): void;
  /** Empty the tab's transcript and reset its per-turn state. */
  clearTabTranscript(tab: Tab): void;
  saveSessionState(): void;
  /** A new tab bound to a session that already runs, made active; null without a session id. */
  attachLiveTab(meta: Record<string, unknown>, options?: { name?: string }): Promise<Tab | null>;
  /** Deliver, in order, the events held for the tab's session. */
  drainPendingSessionEvents(tab: Tab): void;

  // ---- the shell's views ----
  renderTabs(): void;
  showAppNotice(status: AppNoticeStatus | null | undefined): void;
  confirmModal(options: ConfirmOptions): Promise<boolean>;
  /** Fill and show the one dialog, replacing whatever dialog was showing. */
  showModal(options: ModalOptions): void;
  closeModal(): void;
  /** A caption above a control, as the dialogs lay out their fields. */
  modalField(caption: string, control: HTMLElement): HTMLElement;
  applyControlsState(tab: Tab | null | undefined, controls: unknown): void;
  syncControls(): void;
  /** Change the tab's controls; false on a refusal, whose message is already in the transcript. */
  setControls(patch: Record<string, unknown>, tab?: Tab | null): Promise<boolean>;
  updateContextUsage(tab: Tab | null | undefined, used: unknown, size: unknown): void;
  resizePromptInput(): void;
  rememberProject(folder: string): void;
  /** The new-tab dialog; with a failed tab, the new tab replaces it. */
  openNewTabDialog(replace?: Tab | null): void;
  markActivityRead(tab: Tab): void;
  renderActivityDrawer(): void;
  syncMenuState(): void;
  /** Performs a menu action id (the desktop menu's, the page keys', the slash commands'). */
  runMenuAction(id: string): Promise<void>;
  /** Whether the page offers that menu action now (its feature is on the page). */
  hasMenuAction(id: string): boolean;
  /** Moves the active tab to another agent (a missing one opens its setup screen). */
  switchProvider(agentId: string): Promise<void>;

  // ---- transcript ----
  addMessage(tab: Tab, role: string, text: string, options?: MessageOptions): HTMLElement | null;
  /** A queued prompt's line takes its place in the conversation, or is marked removed from the queue. */
  settleQueuedUserLine(tab: Tab, node: HTMLElement | null | undefined, removed?: boolean): void;
  /** The user line painted for a queue item, or null. */
  queuedLineForItem(tab: Tab, itemId: string): HTMLElement | null;
  scheduleFieldNotes(): void;
  isMessagesNearBottom(box?: HTMLElement | null): boolean;
  scrollMessages(box?: HTMLElement | null, force?: boolean): void;
  renderPermission(tab: Tab, payload: Payload, options?: { fromState?: boolean }): void;
  /** The question-panel record of a pending form question. */
  initializeElicitation(payload: Payload): unknown;
  renderElicitation(tab: Tab): void;
  renderChecklist(tab: Tab): void;
  renderSubagentDock(tab: Tab): void;
  applySubagentTranscriptView(tab: Tab): void;
  renderDeferredTranscript(tab: Tab): void;
  updateTranscriptSearch(): void;
  // the event dispatcher's renderers and neighbours
  renderThought(tab: Tab, text: string, payload: Payload): void;
  finalizeThought(tab: Tab): void;
  /** Refresh the one-line peek of the live reasoning block after a hidden tab is shown. */
  refreshThoughtPeek(tab: Tab): void;
  renderPlanHandoff(tab: Tab, turn: unknown, modeId?: string): void;
  renderTurnSummary(tab: Tab, turn: unknown, runId: unknown): void;
  renderTool(tab: Tab, update: unknown): void;
  /** Rebuild the tool blocks marked deferred; true when any was rebuilt. */
  renderDeferredTools(tab: Tab): boolean;
  /** Show every unfinished tool block of the tab as cancelled. */
  cancelOpenTools(tab: Tab): void;
  /** Mark every permission block the tab holds resolved and cancelled, buttons disabled. */
  cancelPermissionBlocks(tab: Tab): void;
  /** The server confirmed the cancel: the blocks it cancelled stay cancelled. */
  forgetCancelledPermissionBlocks(tab: Tab): void;
  /** The cancel failed: the blocks it cancelled wait for an answer again. */
  restoreCancelledPermissionBlocks(tab: Tab): void;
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

  // ---- composer and scratch pad ----
  /** Restart the active tab's session, loading its conversation again unless told not to. */
  reconnect(options?: { keepConversation?: boolean }): Promise<void>;
  /** Paint the user's line and send the prompt; true when the server took it. */
  submitPromptMessage(tab: Tab, text: string): Promise<boolean>;
  /** "/<agent id>:<name>" and the arguments: a provider command for the tab's agent. */
  providerCommandText(tab: Tab, name: string, args?: string): string;
  /** Write text into the prompt box at the caret (replacing a selection). */
  insertPromptText(text: string): void;
  /** Paths the user picks for the prompt (the desktop picker, else the server's folder picker). */
  pickPromptPaths(kind: "file" | "folder"): Promise<string[]>;
  renderQueue(tab: Tab): void;
  renderQueueStatus(): void;
  renderAttachments(tab: Tab): void;
  /** The refusal a new prompt attachment meets now, or "" while the prompt has room. */
  promptAttachmentProblem(tab: Tab): string;
  /** A picture the desktop shell saved becomes the prompt's next image attachment; answers its token. */
  attachCapturedImage(tab: Tab, capture: { path: string; name?: unknown; size?: unknown; dataUrl?: unknown }): string;
  renderPromptContextChips(tab: Tab): void;
  closeCommandMenu(): void;
  closeMentionMenu(): void;
  /** True when the typed text was an app command and has been handled. */
  handleTypedAppSlash(text: string): boolean | Promise<boolean>;
  /** "/<provider>:<command>" naming an agent of the catalogue, else null. */
  parseProviderSlashCommandAlias(text: string): ProviderCommandAlias | null;
  /** An attachment as the prompt route takes it (never its thumbnail or loading flag). */
  serializeAttachment(item: unknown): Record<string, unknown>;
  saveScratchNow(tab: Tab): Promise<void>;
  /** Whether the pad editor exists and shows this tab's pad. */
  scratchEditorReady(tab: Tab): boolean;
  /** Writes an attachment's token into the pad editor at its selection; false when it cannot. */
  insertScratchAttachmentToken(tab: Tab, item: unknown): boolean;
  /** The pad's attachments changed: mark it unsaved, repaint its shelf and marks, schedule a save. */
  scratchAttachmentsChanged(tab: Tab): void;
  removeScratchAttachment(tab: Tab, item: unknown, options: { focus?: boolean }): void;
  /** Rewrites the pad stretch a queue item was converted from with the item's new text. */
  mirrorQueueItemToScratch(tab: Tab, itemId: string, text: string): boolean;
  /** A converted queue item was removed: its stretch stays in the notes, no longer highlighted. */
  forgetScratchConversion(tab: Tab, rangeId: unknown): void;
  activateScratch(tab: Tab, options: { focus?: boolean }): Promise<void>;
  applyScratchState(tab: Tab, scratch: Payload): void;

  // ---- changes and review ----
  setRightMode(mode: string): void;
  /** Fetch the tab's turn runs; rejects when the request fails outright. */
  loadRuns(tab: Tab): Promise<void>;
  /** Merge one published run ("diff-run" event) into the tab's runs. */
  upsertRun(tab: Tab, run: Payload): void;
  /** Repaint the diff pane for the active tab. */
  renderDiffPane(): void;
  /** The diff pane's per-tab state starts again (a restarted session). */
  resetDiffState(tab: Tab): void;
  /** Settles once the code editor component is usable; loads it once per page. */
  loadCodeEditor(): Promise<unknown>;
  /** Choose the active tab's diff scope ("turn", "working", "staged", "branch") and draw the pane. */
  setReviewScope(scope: string): void;
  renderContextPanel(tab: Tab | null, options: { refresh?: boolean }): void;
  applyTranscriptMode(mode: string): void;
  /** Choose the transcript detail of the active tab and the saved default. */
  setTranscriptMode(mode: string): void;
  /** Fork the tab's session (from a checkpoint, or whole with an empty id) into a new tab. */
  forkSession(tab: Tab | null, checkpointId?: string): Promise<Tab | null>;
  openSideQuestion(): void;
  renderLocalPreview(tab: Tab): void;

  // ---- workflows panel ----
  /** The workflows pane was opened. */
  activateWorkflows(): void;
  /** The presets loaded for the active project, for the command menu. */
  workflowPresets(): { id: string; name: string; description?: string }[];
  /** Opens the run launcher with that preset chosen (the first one without). */
  openRunLauncher(presetId?: string): void;

  // ---- saved commands and terminal ----
  /** The terminal pane was opened for the tab. */
  activateTerminal(tab: Tab): void;
  loadSavedCommands(tab: Tab): Promise<void>;
  /** Writes to the session's terminal (starting it when none runs); false on failure. */
  writeTerminal(tab: Tab, data: string): Promise<boolean>;
  renderTerminal(tab: Tab): void;
  renderCommandsDrawer(): void;
  syncCommandShortcuts(tab: Tab): void;
  applyTerminalEvent(tab: Tab, payload: Payload): void;
  applyCommandRunEvent(tab: Tab, payload: Payload): void;
  openCommandsDrawer(): void;
  /** Runs a saved command of the active tab (its variables asked and its confirmations first). */
  requestCommandRun(command: unknown): void;

  // ---- code map ----
  /** The code-map pane was opened. */
  activateVisualize(): void;
  visualizeEvent(type: string, payload: Payload): void;
  /** Whether the active tab has a live session the code map can ask. */
  setVisualizeConnected(connected: boolean): void;
}

const nothing = (): void => {};
const settled = (): Promise<void> => Promise.resolve();

/** A stand-in for an operation the wiring always provides. */
function unwired(name: string): () => never {
  return () => {
    throw new Error(`The page operation "${name}" was used before start-up provided it.`);
  };
}

function compactInline(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
}

const ops: PageOps = {
  openTab: unwired("openTab"),
  openTabSession: unwired("openTabSession"),
  setActiveTab: unwired("setActiveTab"),
  refreshActiveTabUI: unwired("refreshActiveTabUI"),
  requestCloseTab: unwired("requestCloseTab"),
  setTabStatus: unwired("setTabStatus"),
  setTabActivity: unwired("setTabActivity"),
  clearTabTranscript: unwired("clearTabTranscript"),
  saveSessionState: unwired("saveSessionState"),
  attachLiveTab: unwired("attachLiveTab"),
  drainPendingSessionEvents: unwired("drainPendingSessionEvents"),

  renderTabs: unwired("renderTabs"),
  showAppNotice: unwired("showAppNotice"),
  confirmModal: unwired("confirmModal"),
  showModal: unwired("showModal"),
  closeModal: unwired("closeModal"),
  modalField: unwired("modalField"),
  applyControlsState: unwired("applyControlsState"),
  syncControls: unwired("syncControls"),
  setControls: unwired("setControls"),
  updateContextUsage: unwired("updateContextUsage"),
  resizePromptInput: nothing,
  rememberProject: nothing,
  openNewTabDialog: nothing,
  markActivityRead: nothing,
  renderActivityDrawer: nothing,
  syncMenuState: nothing,
  runMenuAction: unwired("runMenuAction"),
  hasMenuAction: () => false,
  switchProvider: unwired("switchProvider"),

  addMessage: unwired("addMessage"),
  settleQueuedUserLine: unwired("settleQueuedUserLine"),
  queuedLineForItem: unwired("queuedLineForItem"),
  scheduleFieldNotes: unwired("scheduleFieldNotes"),
  isMessagesNearBottom: unwired("isMessagesNearBottom"),
  scrollMessages: unwired("scrollMessages"),
  renderPermission: unwired("renderPermission"),
  initializeElicitation: (payload) => ({ ...payload }),
  renderElicitation: nothing,
  renderChecklist: nothing,
  renderSubagentDock: nothing,
  applySubagentTranscriptView: nothing,
  renderDeferredTranscript: nothing,
  updateTranscriptSearch: nothing,
  renderThought: nothing,
  finalizeThought: (tab) => {
    tab.thought = null;
  },
  refreshThoughtPeek: nothing,
  renderPlanHandoff: nothing,
  renderTurnSummary: nothing,
  renderTool: nothing,
  renderDeferredTools: () => false,
  cancelOpenTools: nothing,
  cancelPermissionBlocks: nothing,
  forgetCancelledPermissionBlocks: nothing,
  restoreCancelledPermissionBlocks: nothing,
  renderClientRequest: nothing,
  applyElicitationEvent: unwired("applyElicitationEvent"),
  annotateSubagentNode: nothing,
  finishWorkingSubagents: nothing,
  renderPlan: (tab, entries) => {
    tab.plan = entries;
    tab.planUpdatedThisTurn = true;
  },
  renderSessionUpdate: unwired("renderSessionUpdate"),
  renderProviderEvent: nothing,
  renderActivity: nothing,
  renderStateActivity: nothing,
  summarizeInline: compactInline,

  reconnect: unwired("reconnect"),
  submitPromptMessage: unwired("submitPromptMessage"),
  providerCommandText: unwired("providerCommandText"),
  insertPromptText: unwired("insertPromptText"),
  pickPromptPaths: () => Promise.resolve([]),
  renderQueue: nothing,
  renderQueueStatus: nothing,
  renderAttachments: nothing,
  promptAttachmentProblem: () => "",
  attachCapturedImage: unwired("attachCapturedImage"),
  renderPromptContextChips: nothing,
  closeCommandMenu: nothing,
  closeMentionMenu: nothing,
  handleTypedAppSlash: () => false,
  parseProviderSlashCommandAlias: () => null,
  serializeAttachment: unwired("serializeAttachment"),
  saveScratchNow: settled,
  scratchEditorReady: () => false,
  insertScratchAttachmentToken: () => false,
  scratchAttachmentsChanged: nothing,
  removeScratchAttachment: (tab, item) => {
    const id = (item as Payload | null)?.id;
    tab.scratchAttachments = tab.scratchAttachments.filter((other) => (other as Payload | null)?.id !== id);
  },
  mirrorQueueItemToScratch: () => false,
  forgetScratchConversion: nothing,
  activateScratch: settled,
  applyScratchState: nothing,

  setRightMode: unwired("setRightMode"),
  loadRuns: unwired("loadRuns"),
  upsertRun: unwired("upsertRun"),
  renderDiffPane: unwired("renderDiffPane"),
  resetDiffState: unwired("resetDiffState"),
  loadCodeEditor: unwired("loadCodeEditor"),
  setReviewScope: nothing,
  renderContextPanel: nothing,
  applyTranscriptMode: nothing,
  setTranscriptMode: nothing,
  forkSession: () => Promise.resolve(null),
  openSideQuestion: nothing,
  renderLocalPreview: nothing,

  activateWorkflows: nothing,
  workflowPresets: () => [],
  openRunLauncher: nothing,

  activateTerminal: nothing,
  loadSavedCommands: settled,
  writeTerminal: unwired("writeTerminal"),
  renderTerminal: nothing,
  renderCommandsDrawer: nothing,
  syncCommandShortcuts: nothing,
  applyTerminalEvent: nothing,
  applyCommandRunEvent: nothing,
  openCommandsDrawer: nothing,
  requestCommandRun: nothing,

  activateVisualize: nothing,
  visualizeEvent: nothing,
  setVisualizeConnected: nothing,
};

/** The operations every folder calls; read at call time, so later provisions take effect. */
export const pageOps: Readonly<PageOps> = ops;

/** Hand in the real operations of a page folder (the wiring calls this at start-up). */
export function providePageOps(provided: Partial<PageOps>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === "function") (ops as unknown as Record<string, unknown>)[name] = fn;
  }
}

// The tab life cycle: opening a tab and starting its session, activation and the repaint
// of everything that shows the active tab, a tab's status and activity, and clearing a
// transcript. The strip itself is views/tab-strip.ts; closing lives in close-tab.ts, the
// start-failure report in start-failure.ts.

import { customTitleOf } from "../state/activity.js";
import { activeTab, agentById, createTab, el, focusPromptIfLost, globalState, type Tab } from "../state/state.js";
import { isPlainObject } from "../../../lib/text.js";
import { ApiRequestError, apiJson } from "../state/api.js";
import { projectFolderFor, tabNameFor } from "../lib/tab-names.js";
import { MAX_ADDITIONAL_DIRECTORIES } from "../lib/constants.js";
import { codeMapEnabled } from "../state/code-map-switch.js";
import { setStatus, renderProject, renderActivityStatus } from "../views/status-bar.js";
import { applyControlsState, preferencesFor, resetControlsState, syncControls } from "../views/controls.js";
import { pendingPermissionRequests, renderEmpty, scheduleFieldNotes } from "../../transcript/transcript.js";
import { hideSetup, isSetupShown, showSetup } from "../views/setup.js";
import { showProjectWelcome } from "../views/project-welcome.js";
import { fieldNotesModule } from "../state/page-globals.js";
import { pageOps } from "../state/page-ops.js";
import { renderStartFailure, SessionStartFailure, UNABLE_TO_CONNECT } from "./start-failure.js";
import { renderTabs, syncTranscriptVisibility } from "../views/tab-strip.js";
import { Workflows } from "../../workflows/workflows.js";
import { SERVER_UNREACHABLE } from "../../composer/send.js";
import { Visualize } from "../../visualize/visualize.js";
import type { CommandRuns, ContextUsage, CostRecord, OpenTabOptions, RecoveryOptions, SessionStartOptions, TerminalState, WorktreeInfo } from "../lib/types.js";

export { tabNameFor, projectFolderFor };
export { SessionStartFailure, renderStartFailure, UNABLE_TO_CONNECT } from "./start-failure.js";
export { renderTabs, syncTranscriptVisibility, toggleSplitTranscript, waitingCount } from "../views/tab-strip.js";

export type { SessionStartOptions, RecoveryOptions } from "../lib/types.js";

function isWorktree(value: unknown): value is WorktreeInfo {
  return isPlainObject(value) && typeof value.dir === "string" && value.dir !== "";
}

/** Create, activate and start a tab; null when nothing was opened. */
export async function openTab(options: OpenTabOptions = {}): Promise<Tab | null> {
  const agent = agentById(options.agentId || globalState.selectedAgentId);
  if (!agent) return null;
  if (!agent.available) {
    showSetup(agent.id, () => openTab(options));
    return null;
  }
  const cwd = options.cwd || (globalState.requiresProjectSelection ? "" : globalState.defaultCwd);
  if (!cwd) {
    showProjectWelcome();
    return null;
  }
  if (isSetupShown()) hideSetup();
  const existingWorktree = isWorktree(options.existingWorktree) ? options.existingWorktree : null;
  const tab = createTab({
    agentId: agent.id,
    accountId: options.accountId,
    accountName: options.accountName,
    cwd,
    additionalDirectories: options.additionalDirectories,
    existingWorktree,
    name: options.name || tabNameFor(cwd, existingWorktree),
  });
  setActiveTab(tab.id);
  await openTabSession(tab, {
    loadSessionId: options.loadSessionId,
    additionalDirectories: options.additionalDirectories,
    worktree: Boolean(options.worktree),
    branchName: options.branchName,
    existingWorktree,
    // The project asked for, never a worktree folder (a reopened worktree tab asks for its own folder).
    projectFolder: projectFolderFor(cwd, existingWorktree),
  });
  if (tab === activeTab()) focusPromptIfLost({ fromButtons: true });
  return tab;
}

/** (Re)start the tab's session with POST "/api/sessions"; a failure leaves a recovery tab. */
export async function openTabSession(tab: Tab, options: SessionStartOptions = {}): Promise<void> {
  const agent = agentById(tab.agentId);
  if (!agent) return;
  tab.connecting = true;
  setTabStatus(tab, "starting");
  resetControlsState(tab);
  renderTabs();
  if (tab === activeTab()) refreshActiveTabUI(tab);
  if (Array.isArray(options.additionalDirectories)) {
    tab.additionalDirectories = options.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[];
  }
  const prefs = preferencesFor(agent.id);
  const existingWorktree = isWorktree(options.existingWorktree) ? options.existingWorktree : null;
  let reply: Record<string, unknown>;
  try {
    const body = {
      agentId: agent.id,
      accountId: tab.accountId || "",
      cwd: tab.cwd,
      model: prefs.model ?? "",
      effort: prefs.effort ?? "",
      mode: prefs.mode ?? "",
      loadSessionId: options.loadSessionId || null,
      additionalDirectories: tab.additionalDirectories,
      worktree: Boolean(options.worktree),
      branchName: options.branchName || null,
      existingWorktree,
    };
    let data: unknown;
    try {
      data = await apiJson<unknown>("/api/sessions", { method: "POST", body, fallbackError: UNABLE_TO_CONNECT });
    } catch (error) {
      if (error instanceof ApiRequestError) throw new SessionStartFailure(error.message, error.body);
      // A request that never got a reply (the server gone mid-start) rejects with the
      // browser's own words ("Failed to fetch"), which say nothing to a user.
      if (error instanceof TypeError) throw new SessionStartFailure(SERVER_UNREACHABLE, null);
      throw error;
    }
    if (!isPlainObject(data) || typeof data.sessionId !== "string" || !data.sessionId) {
      throw new SessionStartFailure(UNABLE_TO_CONNECT, data);
    }
    reply = data;
  } catch (error) {
    tab.connecting = false;
    const recovery: RecoveryOptions = {
      loadSessionId: options.loadSessionId || null,
      additionalDirectories: tab.additionalDirectories,
      // A new worktree is not asked for again: "Retry" starts in the folder itself.
      existingWorktree: existingWorktree ?? tab.worktree ?? null,
    };
    tab.recoveryOptions = recovery as unknown as Record<string, unknown>;
    const message = error instanceof Error && error.message ? error.message : UNABLE_TO_CONNECT;
    setTabStatus(tab, "error", message);
    renderStartFailure(tab, error);
    renderTabs();
    return;
  }

  if (!globalState.tabs.includes(tab)) {
    // Closed while its session started: nothing shows the session any more, so it is
    // ended like the close would have ended it, instead of running on unseen.
    endOrphanedSession(String(reply.sessionId));
    return;
  }
  applyStartReply(tab, reply);
  // Remembered as the session runs, before the tab shows ready: not after its panes' lists
  // have loaded, which a slow or failed request would hold back.
  if (options.projectFolder) pageOps.rememberProject(options.projectFolder);
  tab.lastEventSeq = 0;
  // Events of the new session that arrived before the reply.
  pageOps.drainPendingSessionEvents(tab);
  pageOps.renderChecklist(tab);
  setTabStatus(tab, "ready");
  pageOps.saveSessionState();
  // Without its runs the pane stays empty; the tab itself works on.
  await pageOps.loadRuns(tab).catch(() => undefined);
  await pageOps.loadSavedCommands(tab);
  renderTabs();
}

/** End a session whose tab is gone and forget its held events; the outcome is ignored, as at close. */
function endOrphanedSession(sessionId: string): void {
  globalState.pendingSessionEvents.delete(sessionId);
  void fetch(`/api/sessions/${sessionId}?${new URLSearchParams({ remove: "keep" })}`, { method: "DELETE", credentials: "same-origin" }).catch(
    () => undefined,
  );
}

/** Copy what the session start reply (the public session view) tells about the tab's session. */
export function applyStartReply(tab: Tab, reply: Record<string, unknown>): void {
  tab.sessionId = String(reply.sessionId);
  tab.activityId = typeof reply.activityId === "string" && reply.activityId ? reply.activityId : null;
  tab.acpSessionId = typeof reply.acpSessionId === "string" && reply.acpSessionId ? reply.acpSessionId : null;
  if (typeof reply.accountId === "string") tab.accountId = reply.accountId;
  if (typeof reply.accountName === "string") tab.accountName = reply.accountName;
  if (Array.isArray(reply.additionalDirectories)) {
    tab.additionalDirectories = reply.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[];
  }
  tab.recoveryOptions = null;
  applyControlsState(tab, reply.controls);
  if (Array.isArray(reply.commands)) tab.commands = reply.commands;
  if (Array.isArray(reply.plan)) tab.plan = reply.plan;
  if (Array.isArray(reply.checkpoints)) tab.checkpoints = reply.checkpoints;
  if (isPlainObject(reply.terminal)) tab.terminal = reply.terminal as unknown as TerminalState;
  if (isPlainObject(reply.context)) tab.context = reply.context as unknown as ContextUsage;
  if (isPlainObject(reply.cost)) tab.cost = reply.cost as unknown as CostRecord;
  if (Array.isArray(reply.savedCommands)) tab.savedCommands = reply.savedCommands;
  if (isPlainObject(reply.scratch)) pageOps.applyScratchState(tab, reply.scratch);
  const runs = isPlainObject(reply.commandRuns) ? reply.commandRuns : {};
  const active = runs.active ?? null;
  tab.commandRuns = {
    active,
    recent: Array.isArray(runs.recent) ? runs.recent : [],
    last: active ?? tab.commandRuns?.last ?? null,
    history: tab.commandRuns?.history ?? [],
  } satisfies CommandRuns;
  if (isWorktree(reply.worktree)) {
    // A tab opened into a new worktree takes its branch's name; a name it was given (a
    // workflow worker's, a saved one reopened after a restart) stays.
    const defaultName = tab.name === tabNameFor(tab.cwd, tab.worktree);
    tab.worktree = { dir: reply.worktree.dir, branch: String(reply.worktree.branch ?? ""), slug: String(reply.worktree.slug ?? "") };
    tab.cwd = tab.worktree.dir;
    if (defaultName) tab.name = tabNameFor(tab.cwd, tab.worktree);
  }
  tab.name = customTitleOf(tab) || tab.name;
}

/** Make a tab the active one; an id that names no tab is ignored. */
export function setActiveTab(id: string | null | undefined): void {
  const tab = globalState.tabs.find((t) => t.id === id);
  if (!tab) return;
  const previous = activeTab();
  if (previous && previous !== tab) {
    previous.promptText = el.promptInput.value;
    if (previous.scratchDirty) void pageOps.saveScratchNow(previous);
  }
  globalState.activeTabId = tab.id;
  tab.unread = false;
  pageOps.markActivityRead(tab);
  if (previous !== tab) {
    el.promptInput.value = tab.promptText;
    const end = tab.promptText.length;
    el.promptInput.setSelectionRange(end, end);
    pageOps.resizePromptInput();
  }
  if (previous && previous !== tab && globalState.splitTabId === tab.id) globalState.splitTabId = previous.id;
  syncTranscriptVisibility();
  renderEmpty();
  refreshActiveTabUI(tab);
  renderTabs();
}

/** Repaint everything that shows the active tab, in a fixed order. */
export function refreshActiveTabUI(tab: Tab): void {
  const s = pageOps;
  scheduleFieldNotes();
  renderProject();
  setStatus(tab.status, tab.statusMessage);
  s.applySubagentTranscriptView(tab);
  s.renderSubagentDock(tab);
  syncControls();
  s.renderQueue(tab);
  s.renderChecklist(tab);
  s.renderAttachments(tab);
  s.renderPromptContextChips(tab);
  s.applyTranscriptMode(tab.transcriptMode || globalState.activitySettings.transcriptMode || "normal");
  s.renderElicitation(tab);
  s.closeCommandMenu();
  s.renderDiffPane();
  s.renderTerminal(tab);
  if (globalState.rightMode === "context") s.renderContextPanel(tab, {});
  else if (globalState.rightMode === "preview") s.renderLocalPreview(tab);
  else if (globalState.rightMode === "scratch") void s.activateScratch(tab, {});
  if (!el.commandsDrawer.hidden) s.renderCommandsDrawer();
  s.syncCommandShortcuts(tab);
  if (codeMapEnabled() && globalState.rightMode === "visualize") Visualize.activate();
  if (globalState.rightMode === "workflows") Workflows.activate();
  s.renderActivityDrawer();
}

/** The next (+1) or previous (-1) tab, wrapping around. */
export function cycleTab(direction: number): void {
  const tabs = globalState.tabs;
  if (tabs.length < 2) return;
  const index = tabs.findIndex((tab) => tab.id === globalState.activeTabId);
  const step = direction < 0 ? -1 : 1;
  const next = tabs[(index + step + tabs.length) % tabs.length];
  if (next) setActiveTab(next.id);
}

/** Store a tab's status and message with the derived flags. */
export function setTabStatus(tab: Tab, status: string, message?: string): void {
  tab.status = status;
  tab.statusMessage = message;
  tab.connecting = status === "starting";
  tab.running = status === "running" || status === "cancelling";
  if (tab === activeTab()) setStatus(status, message);
  renderTabs();
}

/** The one-line activity of a tab. */
export function setTabActivity(tab: Tab, text: string | null | undefined): void {
  tab.activity = text ?? "";
  if (tab === activeTab()) renderActivityStatus();
}

/** Empty the tab's transcript and reset the per-turn state; questions, queue, diff runs and controls stay. */
export function clearTabTranscript(tab: Tab): void {
  // The session still waits for its pending permission requests: their blocks are drawn again.
  const pendingPermissions = pendingPermissionRequests(tab);
  tab.fieldNotes = fieldNotesModule().create();
  scheduleFieldNotes();
  tab.messagesEl.replaceChildren();
  tab.suppressTurnEvents = false;
  tab.pendingUserMessages = new Map();
  tab.lastAgentMessage = null;
  tab.lastAgentMessageId = null;
  tab.lastAgentParent = "";
  tab.lastActivityKey = null;
  tab.lastActivityNode = null;
  tab.subagents = new Map();
  tab.selectedSubagentId = "";
  tab.tools = new Map();
  tab.activeToolIds = new Set();
  tab.permissions = new Map();
  tab.thought = null;
  tab.plan = [];
  tab.planUpdatedThisTurn = false;
  pageOps.renderChecklist(tab);
  pageOps.applySubagentTranscriptView(tab);
  if (tab === activeTab()) {
    pageOps.renderSubagentDock(tab);
    renderEmpty();
  }
  for (const request of pendingPermissions) pageOps.renderPermission(tab, request);
  renderTabs();
}

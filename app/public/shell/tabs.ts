// Tabs: opening a tab and starting its session, activation, the tab strip, status and
// closing. This is the frame's working core; the tab life cycle grows it (start-failure
// report with recovery buttons, close dialogs for worktree and workflow tabs).

import { activeTab, createTab, el, globalState, type Tab } from "./state.js";
import { isPlainObject } from "../../lib/text.js";
import { apiJson, errorMessage, nextFrame } from "./api.js";
import { tabNameFor } from "./tab-names.js";
import { MAX_ADDITIONAL_DIRECTORIES, SPLIT_TRANSCRIPT_ENABLED } from "./constants.js";
import { setStatus, renderProject, renderActivityStatus } from "./status-bar.js";
import { applyControlsState, preferencesFor, resetControlsState, syncControls } from "./controls.js";
import { addMessage, renderEmpty, scheduleFieldNotes } from "../transcript/transcript.js";
import { drainPendingSessionEvents } from "./event-routing.js";
import { agentById, hideSetup, isSetupShown, showSetup } from "./setup.js";
import { showProjectWelcome } from "./project-welcome.js";
import { saveSessionState } from "./saved-tabs.js";
import type { OpenTabOptions, WorktreeInfo } from "./types.js";

export { tabNameFor };

/**
 * What a session start may vary beyond what the tab record holds. `additionalDirectories` is
 * unknown because it is checked at run time: only an array replaces the tab's own list, anything
 * else leaves that list as it is.
 */
export interface SessionStartOptions {
  loadSessionId?: string | null;
  additionalDirectories?: unknown;
  worktree?: boolean;
  branchName?: string | null;
  existingWorktree?: WorktreeInfo | null;
}

/** Error of a refused session start; `detail` is the server's whole reply body. */
export class SessionStartFailure extends Error {
  /**
   * Undefined when the failed request carried no body, so readers must check its shape first.
   */
  readonly detail: unknown;
  constructor(message: string, detail: unknown) {
    super(message);
    this.name = "SessionStartFailure";
    this.detail = detail;
  }
}

/** Create, activate and start a tab; null when nothing was opened. */
export async function openTab(options: OpenTabOptions = {}): Promise<Tab | null> {
  // An empty `agentId` counts as not given, so the selected agent is used instead.
  const agent = agentById(options.agentId || globalState.selectedAgentId);
  if (!agent) return null;
  if (!agent.available) {
    // The callback passes the same options, so a later retry runs every check here again from the
    // start.
    showSetup(agent.id, () => openTab(options));
    return null;
  }
  // When a project must be chosen, the default folder is not used, and a call without `cwd` ends
  // at the welcome screen below.
  const cwd = options.cwd || (globalState.requiresProjectSelection ? "" : globalState.defaultCwd);
  if (!cwd) {
    showProjectWelcome();
    return null;
  }
  if (isSetupShown()) hideSetup();
  const tab = createTab({
    agentId: agent.id,
    accountId: options.accountId,
    accountName: options.accountName,
    cwd,
    additionalDirectories: options.additionalDirectories,
    existingWorktree: options.existingWorktree ?? null,
    name: options.name || tabNameFor(cwd, options.existingWorktree),
  });
  // Activation comes before the session start, so the "starting" status and any failure message
  // show in a visible transcript.
  setActiveTab(tab.id);
  // A failed start is recorded on the tab and not thrown, so the tab is returned even then;
  // callers must look at `tab.status` to know the outcome.
  await openTabSession(tab, {
    loadSessionId: options.loadSessionId,
    additionalDirectories: options.additionalDirectories,
    worktree: Boolean(options.worktree),
    branchName: options.branchName,
    existingWorktree: options.existingWorktree ?? null,
  });
  return tab;
}

/** (Re)start the tab's session with POST "/api/sessions". */
export async function openTabSession(tab: Tab, options: SessionStartOptions = {}): Promise<void> {
  const agent = agentById(tab.agentId);
  if (!agent) return;
  tab.connecting = true;
  setTabStatus(tab, "starting");
  resetControlsState(tab);
  if (Array.isArray(options.additionalDirectories)) {
    // The slice caps the list and gives the tab its own array, so later changes to the caller's
    // array do not reach it.
    tab.additionalDirectories = options.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[];
  }
  renderTabs();
  if (tab === activeTab()) refreshActiveTabUI(tab);
  const prefs = preferencesFor(agent.id);
  try {
    const reply = await apiJson<Record<string, unknown>>("/api/sessions", {
      method: "POST",
      fallbackError: "unable to connect",
      body: {
        agentId: agent.id,
        accountId: tab.accountId || "",
        cwd: tab.cwd,
        model: prefs.model ?? "",
        effort: prefs.effort ?? "",
        mode: prefs.mode ?? "",
        loadSessionId: options.loadSessionId ?? null,
        additionalDirectories: tab.additionalDirectories,
        worktree: Boolean(options.worktree),
        branchName: options.branchName ?? null,
        existingWorktree: options.existingWorktree ?? null,
      },
    }).catch((error: unknown) => {
      // Only the request's own failure is wrapped here, which keeps the reply body next to a
      // readable message.
      const body = (error as { body?: unknown }).body;
      throw new SessionStartFailure(errorMessage(error), body);
    });
    // A reply without a string session id counts as a failure, because `applySessionReply` would
    // turn a missing one into the text "undefined".
    if (!reply || typeof reply.sessionId !== "string") throw new SessionStartFailure("unable to connect", reply);
    applySessionReply(tab, reply);
    tab.recoveryOptions = null;
    tab.lastEventSeq = 0;
    // Comes after the new session id and the zeroed sequence number are on the tab, so the
    // draining works with this session's values and not those of an earlier one.
    drainPendingSessionEvents(tab);
    setTabStatus(tab, "ready");
    saveSessionState();
    renderTabs();
  } catch (error) {
    tab.connecting = false;
    // Kept on the tab so that a later start can repeat this one; the tab's own worktree stands in
    // when the options named none.
    tab.recoveryOptions = {
      loadSessionId: options.loadSessionId ?? null,
      additionalDirectories: tab.additionalDirectories,
      existingWorktree: options.existingWorktree ?? tab.worktree ?? null,
    };
    setTabStatus(tab, "error", errorMessage(error));
    addMessage(tab, "system", `Could not start ${agent.name || agent.id}: ${errorMessage(error)}`);
    renderTabs();
  }
}

/** Copy what a session start reply or a live session view tells about the tab's session. */
export function applySessionReply(tab: Tab, reply: Record<string, unknown>): void {
  // Precondition: the caller has checked the session id, as it is converted here without a test.
  // The two ids below fall back to null when absent, while the remaining optional fields keep the
  // tab's earlier value if the reply lacks them or has the wrong type.
  tab.sessionId = String(reply.sessionId);
  tab.activityId = typeof reply.activityId === "string" ? reply.activityId : null;
  tab.acpSessionId = typeof reply.acpSessionId === "string" ? reply.acpSessionId : null;
  if (typeof reply.accountId === "string") tab.accountId = reply.accountId;
  if (typeof reply.accountName === "string") tab.accountName = reply.accountName;
  if (Array.isArray(reply.additionalDirectories)) {
    tab.additionalDirectories = reply.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[];
  }
  applyControlsState(tab, reply.controls);
  if (Array.isArray(reply.commands)) tab.commands = reply.commands;
  if (Array.isArray(reply.plan)) tab.plan = reply.plan;
  if (Array.isArray(reply.checkpoints)) tab.checkpoints = reply.checkpoints;
  if (isPlainObject(reply.context)) tab.context = reply.context as unknown as Tab["context"];
  if (isPlainObject(reply.cost)) tab.cost = reply.cost as unknown as Tab["cost"];
  const worktree = reply.worktree;
  // A worktree moves the tab into its folder and replaces its name. Branch "quorvane/fix-login"
  // gives "fix-login"; with no branch, the folder "/w/app-2" gives "app-2".
  if (isPlainObject(worktree) && typeof worktree.dir === "string") {
    tab.worktree = worktree as unknown as WorktreeInfo;
    tab.cwd = worktree.dir;
    tab.name = tabNameFor(tab.cwd, tab.worktree);
  }
}

/** Make a tab the active one; an id that names no tab is ignored. */
export function setActiveTab(id: string | null | undefined): void {
  const tab = globalState.tabs.find((t) => t.id === id);
  if (!tab) return;
  const previous = activeTab();
  // The unsent text must be saved before the box is refilled below, or the previous tab's draft
  // would be lost.
  if (previous && previous !== tab) previous.promptText = el.promptInput.value;
  globalState.activeTabId = tab.id;
  tab.unread = false;
  // Activating the tab that is already active skips this, so the text being typed and the caret
  // stay untouched.
  if (previous !== tab) {
    el.promptInput.value = tab.promptText;
    const end = tab.promptText.length;
    el.promptInput.setSelectionRange(end, end);
  }
  syncTranscriptVisibility();
  renderEmpty();
  refreshActiveTabUI(tab);
  renderTabs();
}

/** Repaint everything that shows the active tab. */
export function refreshActiveTabUI(tab: Tab): void {
  // Pass only the active tab: the title is read from `activeTab()`, but the status comes from the
  // argument, so another tab would mix the two.
  scheduleFieldNotes();
  renderProject();
  setStatus(tab.status, tab.statusMessage);
  syncControls();
}

/** The active tab's transcript is shown, every other one hidden. */
export function syncTranscriptVisibility(): void {
  const active = activeTab();
  if (!SPLIT_TRANSCRIPT_ENABLED) {
    globalState.splitTabId = null;
    globalState.splitDirection = "side";
  }
  el.messagesStack.classList.toggle("splitTranscriptEnabled", SPLIT_TRANSCRIPT_ENABLED);
  for (const tab of globalState.tabs) {
    // With no active tab, `active` is null and every transcript ends up hidden.
    const shown = tab === active;
    tab.messagesEl.hidden = !shown;
    tab.messagesEl.dataset.splitLabel = shown ? `${tab.name} · active` : tab.name;
  }
}

/** Rebuild the tab strip. */
export function renderTabs(): void {
  syncTranscriptVisibility();
  const active = activeTab();
  const strip = el.tabStrip;
  // The strip is thrown away and rebuilt on each call, so nothing may be kept on its elements, and
  // focus inside it is lost.
  strip.replaceChildren();
  globalState.tabs.forEach((tab, index) => {
    const item = document.createElement("div");
    const classes = ["tab", `status-${tab.status}`];
    if (tab === active) classes.push("active");
    if (tab.status === "idle" || tab.status === "closed") classes.push("disconnected");
    if (tab.status === "error") classes.push("error");
    const waiting = tab.permissions.size + tab.elicitations.size;
    if (waiting > 0) classes.push("needs-attention");
    item.className = classes.join(" ");
    item.id = `${tab.id}-tab`;
    item.setAttribute("role", "tab");
    item.setAttribute("aria-selected", tab === active ? "true" : "false");
    item.setAttribute("aria-controls", tab.messagesEl.id);
    item.setAttribute("aria-label", `${tab.name}, ${tab.status}`);
    // Only the active tab is in the Tab key order; the arrow keys below reach the others.
    item.tabIndex = tab === active ? 0 : -1;
    item.dataset.tabId = tab.id;

    const mark = document.createElement("span");
    mark.className = tab.running || tab.connecting ? "tabSpinner" : "tabDot";
    mark.setAttribute("aria-hidden", "true");
    const name = document.createElement("span");
    name.className = "tabName";
    name.textContent = tab.name;
    item.append(mark, name);
    if (tab.worktree) {
      const branch = document.createElement("span");
      branch.className = "tabBranch";
      branch.textContent = "⑂";
      branch.title = tab.worktree.branch;
      item.append(branch);
    }
    if (tab.workflowRef) {
      const flow = document.createElement("span");
      flow.className = "tabFlow";
      flow.textContent = "⏵";
      flow.title = tab.workflowRef.label ?? "";
      item.append(flow);
    }
    if (waiting > 0) {
      const badge = document.createElement("span");
      badge.className = "tabAttention";
      // One waiting request shows "!", more show the count: two permissions and one elicitation
      // give "3".
      badge.textContent = waiting > 1 ? String(waiting) : "!";
      const label = `${waiting} request${waiting === 1 ? "" : "s"} waiting for you`;
      badge.title = label;
      badge.setAttribute("aria-label", label);
      item.append(badge);
    }
    const close = document.createElement("button");
    close.type = "button";
    close.className = "tabClose";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close tab");
    close.title = "Close tab";
    close.tabIndex = -1;
    close.addEventListener("click", (event) => {
      // Without this the click would also reach the tab's own listener and activate the tab while
      // its close is still waiting for the server.
      event.stopPropagation();
      void closeTab(tab);
    });
    item.append(close);

    item.addEventListener("click", () => setActiveTab(tab.id));
    item.addEventListener("keydown", (event) => {
      const count = globalState.tabs.length;
      let target = -1;
      // The modulo wraps at both ends. With three tabs, right from index 2 gives 0, and left from
      // index 0 gives (0 - 1 + 3) % 3 = 2.
      if (event.key === "ArrowRight") target = (index + 1) % count;
      else if (event.key === "ArrowLeft") target = (index - 1 + count) % count;
      else if (event.key === "Home") target = 0;
      else if (event.key === "End") target = count - 1;
      // Any other key leaves `target` at -1 and keeps its normal behaviour.
      if (target < 0) return;
      event.preventDefault();
      const next = globalState.tabs[target];
      if (!next) return;
      setActiveTab(next.id);
      // `setActiveTab` has rebuilt the strip, so the new element is looked up by id instead of
      // using one from this render.
      nextFrame(() => document.getElementById(`${next.id}-tab`)?.focus());
    });
    strip.append(item);
  });
}

/** Store a tab's status and message with the derived flags. */
export function setTabStatus(tab: Tab, status: string, message?: string): void {
  // The record is updated before anything is painted, since `setStatus` leads to
  // `renderActivityStatus`, which reads `tab.running`. Leaving out `message` clears the old one,
  // and "cancelling" still counts as running.
  tab.status = status;
  tab.statusMessage = message;
  tab.connecting = status === "starting";
  tab.running = status === "running" || status === "cancelling";
  if (tab === activeTab()) setStatus(status, message);
  renderTabs();
}

/** The one-line activity of a tab. */
export function setTabActivity(tab: Tab, text: string | null | undefined): void {
  // Stored for background tabs too, so it is there when they are activated; the bar shows it only
  // while the tab runs.
  tab.activity = text ?? "";
  if (tab === activeTab()) renderActivityStatus();
}

/**
 * `remove` and `force` only shape the server request, so they have no effect with `detach` or on a
 * tab without a session.
 */
export interface CloseTabOptions {
  remove?: "keep" | "dir" | "all";
  force?: boolean;
  detach?: boolean;
}

/** End the tab's session (unless detached) and remove the tab. */
export async function closeTab(tab: Tab, options: CloseTabOptions = {}): Promise<void> {
  if (!options.detach && tab.sessionId) {
    const query = new URLSearchParams({ remove: options.remove ?? "keep" });
    if (options.force) query.set("force", "1");
    // A failed request is swallowed, so the tab goes away even when the server cannot be reached.
    await fetch(`/api/sessions/${tab.sessionId}?${query}`, { method: "DELETE" }).catch(() => undefined);
  }
  tab.messagesEl.remove();
  if (tab.sessionId) globalState.pendingSessionEvents.delete(tab.sessionId);
  // Looked up after the wait, as the list may have changed meanwhile; a second close of the same
  // tab finds -1 and stops.
  const index = globalState.tabs.indexOf(tab);
  if (index < 0) return;
  // Must be read before the splice, because `activeTab()` searches the list and would no longer
  // find this tab.
  const wasActive = tab === activeTab();
  globalState.tabs.splice(index, 1);
  if (globalState.splitTabId === tab.id) globalState.splitTabId = null;
  syncTranscriptVisibility();
  if (wasActive) {
    // The right neighbour has moved into the freed index, else the left one is taken. Of A, B, C,
    // closing B activates C and closing C activates B; closing a sole tab finds neither.
    const next = globalState.tabs[index] ?? globalState.tabs[index - 1];
    if (!next) {
      globalState.activeTabId = null;
      renderTabs();
      saveSessionState();
      showProjectWelcome();
      return;
    }
    // The active id still names the removed tab, so `setActiveTab` sees no previous tab: the
    // closed tab's draft is dropped and the neighbour's text is loaded.
    setActiveTab(next.id);
  }
  renderTabs();
  saveSessionState();
}

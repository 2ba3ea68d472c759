// Closing a tab: the close-tab dialogs of worktree tabs and workflow stage tabs, the
// discard confirmation for a dirty worktree, and the close itself (end the session
// unless detached, remove the tab, activate a neighbour or show the welcome screen).

import { activeTab, el, focusPromptIfLost, globalState, type Tab } from "../state/state.js";
import { isPlainObject } from "../../../lib/text.js";
import { apiJsonOrNull } from "../state/api.js";
import { closeModal, confirmModal, escapeHtmlText, showModal } from "../views/dialogs.js";
import { showAppNotice } from "../views/notices.js";
import { showProjectWelcome } from "../views/project-welcome.js";
import { saveSessionState } from "./saved-tabs.js";
import { pageOps } from "../state/page-ops.js";
import { renderTabs, setActiveTab, syncTranscriptVisibility } from "./tabs.js";
import { isRunActive } from "../../workflows/workflows.js";

export type WorktreeRemoval = "keep" | "dir" | "all";

export interface CloseTabOptions {
  remove?: WorktreeRemoval;
  force?: boolean;
  detach?: boolean;
}

/** The server's answer to a close that would lose uncommitted worktree changes. */
export const WORKTREE_DIRTY = "worktree-dirty";
export const UNKNOWN_SESSION = "Unknown session.";

/** "1 file changed and not committed." / "3 files changed and not committed." */
export function changedFilesText(count: number): string {
  return `${count} file${count === 1 ? "" : "s"} changed and not committed.`;
}

function note(html: string, className = "modalNote"): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = className;
  p.innerHTML = html;
  return p;
}

/** Close with the close-tab dialog where one is needed. */
export async function requestCloseTab(tab: Tab): Promise<void> {
  const ref = tab.workflowRef;
  if (ref && tab.sessionId) {
    if (!isRunActive(ref.runId)) {
      await closeTab(tab, { detach: true });
      return;
    }
    const body = document.createElement("div");
    const text = document.createElement("p");
    text.className = "modalNote";
    text.textContent = `${ref.label ?? ""} is part of an active workflow run. Detaching keeps the stage running without its tab.`;
    body.append(text);
    showModal({
      title: `Close ${tab.name}?`,
      body,
      actions: [
        { label: "Cancel", onClick: () => closeModal() },
        {
          label: "Detach tab",
          primary: true,
          onClick: () => {
            closeModal();
            void closeTab(tab, { detach: true });
          },
        },
        {
          label: "Abort run",
          danger: true,
          onClick: () => {
            closeModal();
            void (async () => {
              await fetch(`/api/workflow-runs/${encodeURIComponent(ref.runId)}/cancel`, { method: "POST" }).catch(() => undefined);
              await closeTab(tab, { detach: true });
            })();
          },
        },
      ],
    });
    return;
  }
  if (!tab.worktree || !tab.sessionId) {
    await closeTab(tab, { remove: "keep" });
    return;
  }

  const worktree = tab.worktree;
  const status = await apiJsonOrNull<Record<string, unknown>>(`/api/sessions/${tab.sessionId}/worktree`);
  const dirty = isPlainObject(status) && status.dirty === true;
  const count = dirty && typeof status.changedCount === "number" ? status.changedCount : 0;
  const body = document.createElement("div");
  body.append(
    note(
      `Branch <strong>${escapeHtmlText(worktree.branch)}</strong> in <code>.quorvane/worktrees/${escapeHtmlText(worktree.slug)}</code>.`,
    ),
  );
  if (dirty) body.append(note(escapeHtmlText(changedFilesText(count)), "modalNote warn"));
  const then = (fn: () => Promise<void>) => () => {
    closeModal();
    void fn();
  };
  showModal({
    title: `Close ${tab.name}?`,
    body,
    className: "closeTabDialog",
    actions: [
      { label: "Cancel", onClick: () => closeModal() },
      { label: "Keep worktree", onClick: then(() => closeTab(tab, { remove: "keep" })) },
      { label: "Remove folder", onClick: then(() => closeTabWithRemoval(tab, "dir", dirty)) },
      { label: "Remove folder + branch", danger: true, onClick: then(() => closeTabWithRemoval(tab, "all", dirty)) },
    ],
  });
}

function discardChanges(tab: Tab, count?: number): Promise<boolean> {
  const counted = typeof count === "number" && count > 0 ? ` ${changedFilesText(count)}` : "";
  return confirmModal({
    title: "Discard uncommitted changes?",
    message: `${tab.name} has uncommitted changes that will be permanently lost.${counted}`,
    confirmLabel: "Discard & remove",
    danger: true,
  });
}

/** Confirm when dirty, then close removing the worktree folder ("dir") or also its branch ("all"). */
export async function closeTabWithRemoval(tab: Tab, remove: "dir" | "all", dirty: boolean): Promise<void> {
  if (dirty && !(await discardChanges(tab))) return;
  await closeTab(tab, { remove, force: dirty });
}

interface CloseReply {
  status: number;
  body: Record<string, unknown>;
}

/** DELETE the session; null when the request itself failed. */
async function deleteSession(sessionId: string, remove: WorktreeRemoval, force: boolean): Promise<CloseReply | null> {
  const query = new URLSearchParams({ remove });
  if (force) query.set("force", "1");
  try {
    const res = await fetch(`/api/sessions/${sessionId}?${query}`, { method: "DELETE", credentials: "same-origin" });
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      body = null;
    }
    return { status: res.status, body: isPlainObject(body) ? body : {} };
  } catch {
    return null;
  }
}

/**
 * End the session unless the close is detached. False when the tab must stay: the
 * server refused to lose uncommitted worktree changes and the user kept them.
 */
async function endSession(tab: Tab, remove: WorktreeRemoval, force: boolean): Promise<boolean> {
  const sessionId = tab.sessionId as string;
  let reply = await deleteSession(sessionId, remove, force);
  if (reply && reply.status === 409 && reply.body.error === WORKTREE_DIRTY) {
    // The worktree changed after the dialog read it (or that read failed): nothing was
    // closed, so removing the tab now would orphan the session and its changes.
    const count = typeof reply.body.changedCount === "number" ? reply.body.changedCount : undefined;
    if (!(await discardChanges(tab, count))) return false;
    reply = await deleteSession(sessionId, remove, true);
  }
  // A failed request, a success and an unknown session all let the tab go.
  if (!reply || reply.status < 400 || reply.status === 404) return true;
  const error = typeof reply.body.error === "string" && reply.body.error ? reply.body.error : `The session could not be closed (status ${reply.status}).`;
  showAppNotice({ state: "error", message: error });
  // Any other refusal closed the session already; only removing its worktree failed.
  return reply.status !== 409;
}

/** End the session (unless detached) and remove the tab. */
export async function closeTab(tab: Tab, options: CloseTabOptions = {}): Promise<void> {
  if (tab.scratchDirty) await pageOps.saveScratchNow(tab);
  if (!options.detach && tab.sessionId) {
    const closed = await endSession(tab, options.remove ?? "keep", options.force === true);
    if (!closed) return;
  }
  const index = globalState.tabs.indexOf(tab);
  if (index < 0) return;
  const wasActive = tab === activeTab();
  tab.messagesEl.remove();
  if (tab.sessionId) globalState.pendingSessionEvents.delete(tab.sessionId);
  globalState.tabs.splice(index, 1);
  if (globalState.splitTabId === tab.id) globalState.splitTabId = null;
  syncTranscriptVisibility();
  if (!el.transcriptFindBar.hidden) pageOps.updateTranscriptSearch();
  if (globalState.tabs.length === 0) {
    globalState.activeTabId = null;
    renderTabs();
    pageOps.renderDiffPane();
    saveSessionState();
    showProjectWelcome();
    return;
  }
  if (wasActive) {
    const next = globalState.tabs[index] ?? globalState.tabs[index - 1];
    if (next) setActiveTab(next.id);
  }
  renderTabs();
  saveSessionState();
  focusPromptIfLost();
}

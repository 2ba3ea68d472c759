// The snapshot of open tabs in browser storage, with its last-known-good copy beside
// it, the restore at start-up (reattach to a live session after a reload; reopen and
// load the saved conversation after a restart), and attaching a tab to a session that
// already runs (restore, workflow stages, forks, reviews).

import { customTitleOf } from "../state/activity.js";
import { isPlainObject, textOf } from "../../../lib/text.js";
import { activeTab, createTab, focusPromptIfLost, globalState, type Tab } from "../state/state.js";
import { MAX_ADDITIONAL_DIRECTORIES } from "../lib/constants.js";
import { droppedPromptsWithinBudget, readSnapshot, savedDroppedPrompts, writeSnapshot, type SavedTabEntry, type SavedTabSnapshot, type SnapshotStorage } from "../lib/saved-snapshot.js";
import { apiJson } from "../state/api.js";
import { tabNameFor } from "../lib/tab-names.js";
import { openTab, renderTabs, setActiveTab, setTabStatus, type RecoveryOptions } from "./tabs.js";
import { applyControlsState } from "../views/controls.js";
import { addMessage } from "../../transcript/transcript.js";
import { isRunActive } from "../../workflows/workflows.js";
import { pageOps } from "../state/page-ops.js";
import type { ContextUsage, CostRecord, TerminalState, WorkflowRef } from "../lib/types.js";

export {
  SESSION_SCHEMA_VERSION,
  validSessionState,
  type SavedTabEntry,
  type SavedTabSnapshot,
} from "../lib/saved-snapshot.js";

export const RECOVERED_FROM_BACKUP = "Recovered your open tabs from a last-known-good local backup.";

function pageStorage(): SnapshotStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The ACP session id a tab is saved with. A tab whose start failed (a restore whose
 * session could not start) has none of its own yet; it keeps the conversation it was
 * loading, so the next save does not lose the reference.
 */
function savedAcpSessionId(tab: Tab): string | null {
  if (tab.acpSessionId) return tab.acpSessionId;
  const recovery = tab.recoveryOptions as Partial<RecoveryOptions> | null | undefined;
  return typeof recovery?.loadSessionId === "string" && recovery.loadSessionId ? recovery.loadSessionId : null;
}

/** The saved entries of the open tabs, in strip order. */
export function savedTabEntries(tabs: readonly Tab[] = globalState.tabs): SavedTabEntry[] {
  const entries: SavedTabEntry[] = [];
  const saved: Tab[] = [];
  for (const tab of tabs) {
    const acpSessionId = savedAcpSessionId(tab);
    if (!tab.sessionId && !acpSessionId) continue;
    // Finished workflow runs must not crowd the bounded snapshot.
    if (tab.workflowRef && !isRunActive(tab.workflowRef.runId)) continue;
    entries.push({
      quorvaneSessionId: tab.sessionId || null,
      acpSessionId,
      agentId: tab.agentId ?? "",
      accountId: tab.accountId || "",
      cwd: tab.cwd,
      additionalDirectories: tab.additionalDirectories,
      worktree: tab.worktree,
      name: tab.name,
    });
    saved.push(tab);
  }
  const dropped = droppedPromptsWithinBudget(saved.map((tab) => tab.droppedPrompts ?? []));
  entries.forEach((entry, i) => {
    if (dropped[i]?.length) entry.droppedPrompts = dropped[i];
  });
  return entries;
}

/** Write the snapshot of the open tabs; never fails. */
export function saveSessionState(): void {
  const entries = savedTabEntries();
  const active = activeTab();
  const activeIndex = active
    ? entries.findIndex((e) => e.quorvaneSessionId === active.sessionId && e.agentId === active.agentId && e.cwd === active.cwd)
    : -1;
  writeSnapshot(pageStorage(), entries, activeIndex);
}

/** The current snapshot, else the backup (marked as recovered), else null. */
export function readSessionState(): SavedTabSnapshot | null {
  return readSnapshot(pageStorage());
}

/** The name a saved tab had, cut to a tab name's length; "" for an older entry without one. */
function savedName(entry: SavedTabEntry): string {
  return typeof entry.name === "string" ? entry.name.trim().slice(0, 200) : "";
}

/** Restore the saved tabs, one after another; true when at least one came back. */
export async function tryRestoreTabs(): Promise<boolean> {
  const snapshot = readSessionState();
  if (!snapshot || snapshot.tabs.length === 0) return false;
  let restored = 0;
  for (const entry of snapshot.tabs) {
    if (typeof entry.quorvaneSessionId === "string" && entry.quorvaneSessionId) {
      let meta: unknown = null;
      try {
        meta = await apiJson<unknown>(`/api/sessions/${entry.quorvaneSessionId}`);
      } catch {
        meta = null; // the server was restarted and no longer knows the id
      }
      const tab = isPlainObject(meta) ? await attachLiveTab(meta, { name: savedName(entry) }) : null;
      if (tab) {
        tab.droppedPrompts = savedDroppedPrompts(entry);
        restored += 1;
        continue;
      }
    }
    if (typeof entry.acpSessionId === "string" && entry.acpSessionId && entry.agentId && entry.cwd) {
      const worktree = isPlainObject(entry.worktree) ? entry.worktree : null;
      const tab = await openTab({
        agentId: entry.agentId,
        accountId: typeof entry.accountId === "string" ? entry.accountId : "",
        cwd: entry.cwd,
        name: savedName(entry) || tabNameFor(entry.cwd, worktree),
        loadSessionId: entry.acpSessionId,
        additionalDirectories: entry.additionalDirectories,
        existingWorktree: worktree,
      });
      if (tab) {
        tab.droppedPrompts = savedDroppedPrompts(entry);
        restored += 1;
      }
    }
  }
  if (restored === 0) return false;
  const tabs = globalState.tabs;
  const wanted = Number.isInteger(snapshot.activeIndex) ? snapshot.activeIndex : 0;
  const target = tabs[Math.min(Math.max(0, wanted), tabs.length - 1)];
  if (target) setActiveTab(target.id);
  // As on a first start: the page opens ready for typing (a tab reattached to its live
  // session goes through no start that would give the prompt box the focus).
  focusPromptIfLost();
  const active = activeTab();
  if (snapshot.recoveredFromBackup && active) addMessage(active, "system", RECOVERED_FROM_BACKUP);
  saveSessionState();
  return true;
}

export interface AttachOptions {
  name?: string;
  workflowRef?: WorkflowRef | null;
  activate?: boolean;
}

/**
 * A new tab bound to a session that already runs. The server replays each live
 * session's last events on every new event stream connection; they are held until
 * this tab exists and delivered here once, which rebuilds the transcript. Saving the
 * snapshot is left to the caller.
 */
export async function attachLiveTab(meta: Record<string, unknown>, options: AttachOptions = {}): Promise<Tab | null> {
  if (typeof meta.sessionId !== "string" || !meta.sessionId) return null;
  const cwd = textOf(meta.cwd);
  const worktree =
    isPlainObject(meta.worktree) && typeof meta.worktree.dir === "string"
      ? { dir: meta.worktree.dir, branch: textOf(meta.worktree.branch), slug: textOf(meta.worktree.slug) }
      : null;
  const tab = createTab({
    agentId: textOf(meta.agentId) || undefined,
    accountId: textOf(meta.accountId),
    accountName: textOf(meta.accountName),
    cwd,
    additionalDirectories: meta.additionalDirectories,
    name: options.name || tabNameFor(cwd, worktree),
  });
  tab.workflowRef = options.workflowRef ?? null;

  tab.sessionId = meta.sessionId;
  tab.activityId = textOf(meta.activityId) || null;
  tab.name = customTitleOf(tab) || tab.name;
  tab.acpSessionId = textOf(meta.acpSessionId) || null;
  tab.accountId = textOf(meta.accountId) || tab.accountId || "";
  tab.accountName = textOf(meta.accountName) || tab.accountName || "";
  tab.additionalDirectories = Array.isArray(meta.additionalDirectories)
    ? (meta.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[])
    : [];
  tab.worktree = worktree;
  tab.commands = Array.isArray(meta.commands) ? meta.commands : [];
  tab.plan = Array.isArray(meta.plan) ? meta.plan : [];
  tab.savedCommands = Array.isArray(meta.savedCommands) ? meta.savedCommands : [];
  const runs = isPlainObject(meta.commandRuns) ? meta.commandRuns : {};
  const activeRun = runs.active ?? null;
  tab.commandRuns = { active: activeRun, recent: Array.isArray(runs.recent) ? runs.recent : [], last: activeRun, history: [] };

  for (const question of Array.isArray(meta.elicitations) ? meta.elicitations : []) {
    if (!isPlainObject(question) || typeof question.requestId !== "string" || !question.requestId) continue;
    tab.elicitations.set(question.requestId, pageOps.initializeElicitation(question));
  }

  tab.queue = Array.isArray(meta.queue) ? meta.queue : [];
  tab.queuePaused = Boolean(meta.queuePaused);
  tab.checkpoints = Array.isArray(meta.checkpoints) ? meta.checkpoints : [];
  tab.terminal = isPlainObject(meta.terminal) ? (meta.terminal as unknown as TerminalState) : { running: false, output: "" };
  tab.transcriptMode = globalState.activitySettings.transcriptMode || "normal";
  if (isPlainObject(meta.scratch)) pageOps.applyScratchState(tab, meta.scratch);
  if (isPlainObject(meta.context)) tab.context = meta.context as unknown as ContextUsage;
  if (isPlainObject(meta.cost)) tab.cost = meta.cost as unknown as CostRecord;

  if (options.activate !== false) setActiveTab(tab.id);
  applyControlsState(tab, meta.controls);
  setTabStatus(tab, meta.status === "running" || meta.activePrompt ? "running" : "ready");
  tab.lastEventSeq = 0;
  pageOps.drainPendingSessionEvents(tab);
  // Drawn after the replay so a waiting request sits below the lines that led to it; one the
  // replay already drew is kept where it stands (the block is drawn once per request id). A
  // replay that comes after this reply moves the block down to its own event's place.
  for (const request of Array.isArray(meta.permissions) ? meta.permissions : []) {
    if (isPlainObject(request)) pageOps.renderPermission(tab, request, { fromState: true });
  }
  // Without its runs the pane stays empty; the tab itself works on.
  await pageOps.loadRuns(tab).catch(() => undefined);
  await pageOps.loadSavedCommands(tab);
  renderTabs();
  return tab;
}

// The snapshot of open tabs in browser storage, with its last-known-good copy, and
// the reattachment of tabs to sessions that already run (after a reload, for
// workflow stages). The tab life cycle grows this with the remaining copy rules.

import { isPlainObject } from "../../lib/text.js";
import { activeTab, createTab, globalState, type Tab } from "./state.js";
import { STORAGE_KEYS } from "./constants.js";
import { readStorageText, removeStorage, writeStorageText } from "./storage.js";
import { apiJson } from "./api.js";
import { tabNameFor } from "./tab-names.js";
import { applySessionReply, openTab, renderTabs, setActiveTab, setTabStatus } from "./tabs.js";
import { drainPendingSessionEvents } from "./event-routing.js";
import { addMessage } from "../transcript/transcript.js";
import { isRunActive } from "../workflows/workflows.js";
import type { WorkflowRef, WorktreeInfo } from "./types.js";

/**
 * Open tabs are turned into a JSON snapshot and, after a page load, back into tabs. Saving reads
 * the shared `globalState.tabs` and moves a valid current snapshot to the backup key before
 * overwriting it; reading runs the same validity check on the current text and then on the backup.
 * Restoring walks the entries in order, binding each to its running session when the server still
 * knows it and otherwise loading the session anew through `openTab`. Attaching can also be called
 * by itself with a session record, and it ends by delivering the events held for that session.
 */
export const SESSION_SCHEMA_VERSION = 2;
export const MAX_SAVED_TABS = 150;

/**
 * Restoring tries `quorvaneSessionId` first, to rejoin a running session, then `acpSessionId`, to
 * load it again; an entry needs at least one of the two as a string.
 */
export interface SavedTabEntry {
  quorvaneSessionId: string | null;
  acpSessionId: string | null;
  agentId: string;
  accountId: string;
  cwd: string;
  additionalDirectories: string[];
  worktree: WorktreeInfo | null;
}

export interface SavedTabSnapshot {
  schemaVersion: number;
  tabs: SavedTabEntry[];
  /**
   * Position within `tabs` of this snapshot, not within the tab strip, since tabs may be left out
   * when saving.
   */
  activeIndex: number;
  savedAt: string;
  /**
   * Set on the object handed back by a read; the stored text is written without it.
   */
  recoveredFromBackup?: boolean;
}

/**
 * An empty `tabs` list passes, so callers check the length themselves. `activeIndex` and the
 * remaining members are not checked here.
 */
export function validSessionState(value: unknown): value is SavedTabSnapshot {
  if (!isPlainObject(value) || !Array.isArray(value.tabs) || value.tabs.length > MAX_SAVED_TABS) return false;
  return value.tabs.every(
    (entry: unknown) =>
      isPlainObject(entry) &&
      typeof entry.agentId === "string" &&
      typeof entry.cwd === "string" &&
      entry.cwd !== "" &&
      (typeof entry.quorvaneSessionId === "string" || typeof entry.acpSessionId === "string"),
  );
}

/**
 * Missing and malformed text both become null, so the validity check can judge either one without
 * a try of its own.
 */
function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Write the snapshot of the open tabs; never fails. */
export function saveSessionState(): void {
  try {
    // A tab without any session id has nothing to come back to, and a workflow tab is kept only
    // while its run is active.
    const tabs = globalState.tabs.filter(
      (tab) => (tab.sessionId || tab.acpSessionId) && !(tab.workflowRef && !isRunActive(tab.workflowRef.runId)),
    );
    const entries: SavedTabEntry[] = tabs.map((tab) => ({
      quorvaneSessionId: tab.sessionId,
      acpSessionId: tab.acpSessionId,
      agentId: tab.agentId ?? "",
      accountId: tab.accountId || "",
      cwd: tab.cwd,
      additionalDirectories: tab.additionalDirectories,
      worktree: tab.worktree,
    }));
    if (entries.length === 0) {
      removeStorage(STORAGE_KEYS.session);
      removeStorage(STORAGE_KEYS.sessionBackup);
      return;
    }
    const active = activeTab();
    // Searched in the filtered entries: with tabs A, B, C where A is left out, an active C gives
    // 1, not 2. No match gives -1, stored as 0.
    const found = active
      ? entries.findIndex((e) => e.quorvaneSessionId === active.sessionId && e.agentId === active.agentId && e.cwd === active.cwd)
      : -1;
    const text = JSON.stringify({
      schemaVersion: SESSION_SCHEMA_VERSION,
      tabs: entries,
      activeIndex: Math.max(0, found),
      savedAt: new Date().toISOString(),
    });
    const current = readStorageText(STORAGE_KEYS.session);
    // Must precede the next write, which replaces the current text. Damaged text fails the check
    // and so leaves the older backup alone.
    if (validSessionState(parse(current))) writeStorageText(STORAGE_KEYS.sessionBackup, current as string);
    writeStorageText(STORAGE_KEYS.session, text);
  } catch {
    // best effort
  }
}

/** The current snapshot, else the backup (marked as recovered), else null. */
export function readSessionState(): SavedTabSnapshot | null {
  const current = parse(readStorageText(STORAGE_KEYS.session));
  if (validSessionState(current)) return current;
  try {
    const text = readStorageText(STORAGE_KEYS.sessionBackup);
    const backup = parse(text);
    if (!validSessionState(backup)) return null;
    // The raw text goes back as the current snapshot, so the next read finds it without the
    // backup.
    writeStorageText(STORAGE_KEYS.session, text as string);
    return { ...backup, recoveredFromBackup: true };
  } catch {
    return null;
  }
}

/** Restore the saved tabs; true when at least one came back. */
export async function tryRestoreTabs(): Promise<boolean> {
  const snapshot = readSessionState();
  if (!snapshot || snapshot.tabs.length === 0) return false;
  let restored = 0;
  // Entries are awaited one at a time, which keeps the tabs coming back in saved order.
  for (const entry of snapshot.tabs) {
    if (entry.quorvaneSessionId) {
      // A failed request counts as an unknown session and falls through to loading by
      // `acpSessionId`.
      const meta = await apiJson<Record<string, unknown>>(`/api/sessions/${entry.quorvaneSessionId}`).catch(() => null);
      if (meta && (await attachLiveTab(meta))) {
        restored += 1;
        continue;
      }
    }
    if (entry.acpSessionId && entry.agentId && entry.cwd) {
      const tab = await openTab({
        agentId: entry.agentId,
        accountId: entry.accountId,
        cwd: entry.cwd,
        name: tabNameFor(entry.cwd, entry.worktree),
        loadSessionId: entry.acpSessionId,
        additionalDirectories: entry.additionalDirectories,
        existingWorktree: entry.worktree,
      });
      if (tab) restored += 1;
    }
  }
  if (restored === 0) return false;
  const tabs = globalState.tabs;
  // Fewer tabs may return than were saved: index 4 with three tabs open becomes 2. A missing or
  // non-numeric index becomes 0.
  const index = Math.min(Math.max(0, Number(snapshot.activeIndex) || 0), tabs.length - 1);
  const target = tabs[index];
  // Attaching activates each tab as it arrives, so the saved choice is applied after the loop.
  if (target) setActiveTab(target.id);
  const active = activeTab();
  if (snapshot.recoveredFromBackup && active) {
    addMessage(active, "system", "Recovered your open tabs from a last-known-good local backup.");
  }
  saveSessionState();
  return true;
}

export interface AttachOptions {
  name?: string;
  workflowRef?: WorkflowRef | null;
  /**
   * Left out means the tab is activated; only an explicit false keeps the present one in front.
   */
  activate?: boolean;
}

/** A new tab bound to a session that already runs; its held replay is delivered once. */
export async function attachLiveTab(meta: Record<string, unknown>, options: AttachOptions = {}): Promise<Tab | null> {
  if (typeof meta.sessionId !== "string" || !meta.sessionId) return null;
  const agent = isPlainObject(meta.agent) ? meta.agent : {};
  // The record's own `agentId` wins over the id inside its `agent` object.
  const agentId = typeof meta.agentId === "string" ? meta.agentId : typeof agent.id === "string" ? agent.id : undefined;
  const cwd = typeof meta.cwd === "string" ? meta.cwd : "";
  const worktree = isPlainObject(meta.worktree) ? (meta.worktree as unknown as WorktreeInfo) : null;
  const tab = createTab({
    agentId,
    accountId: typeof meta.accountId === "string" ? meta.accountId : "",
    accountName: typeof meta.accountName === "string" ? meta.accountName : "",
    cwd,
    additionalDirectories: meta.additionalDirectories,
    name: options.name || tabNameFor(cwd, worktree),
  });
  tab.workflowRef = options.workflowRef ?? null;
  applySessionReply(tab, meta);
  tab.worktree = worktree;
  tab.cwd = cwd || tab.cwd;
  // Worked out again because `tab.cwd` may differ from the record's folder when that was empty.
  tab.name = options.name || tabNameFor(tab.cwd, worktree);
  if (Array.isArray(meta.queue)) tab.queue = meta.queue;
  tab.queuePaused = Boolean(meta.queuePaused);
  tab.transcriptMode = globalState.activitySettings.transcriptMode || "normal";
  if (options.activate !== false) setActiveTab(tab.id);
  setTabStatus(tab, meta.status === "running" || meta.activePrompt ? "running" : "ready");
  // Reset before the drain, so the held events meet a tab at sequence 0 with its queue, folder and
  // status already in place.
  tab.lastEventSeq = 0;
  drainPendingSessionEvents(tab);
  renderTabs();
  return tab;
}

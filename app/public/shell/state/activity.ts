// Loading the activity list, settings and prompt history. The least start-up needs;
// the activity drawer renders them.

import { isPlainObject } from "../../../lib/text.js";
import { activeTab, globalState, type Tab } from "./state.js";
import { bridge } from "./bridge.js";
import { pageOps } from "./page-ops.js";
import type { ActivitySettings } from "../lib/types.js";

/** The title the user gave the tab's record in the activity drawer, else "". */
export function customTitleOf(tab: Tab): string {
  if (!tab.activityId) return "";
  const item = globalState.activityItems.find((entry) => isPlainObject(entry) && entry.id === tab.activityId);
  return isPlainObject(item) && typeof item.customTitle === "string" ? item.customTitle : "";
}

/** Tabs whose records the user renamed carry those names, also after a reload or a restart reopened them. */
export function applyCustomTitles(): void {
  let changed = false;
  for (const tab of globalState.tabs) {
    const title = customTitleOf(tab);
    if (title && tab.name !== title) {
      tab.name = title;
      changed = true;
    }
  }
  if (changed) pageOps.renderTabs();
}

export async function loadActivityState(options: { archived?: boolean } = {}): Promise<void> {
  let reply: unknown;
  try {
    const res = await fetch(options.archived ? "/api/activity?archived=1" : "/api/activity");
    if (!res.ok) return;
    reply = await res.json();
  } catch {
    return;
  }
  if (!isPlainObject(reply)) return;
  globalState.activityItems = Array.isArray(reply.sessions) ? reply.sessions : [];
  if (isPlainObject(reply.settings)) {
    globalState.activitySettings = { ...globalState.activitySettings, ...(reply.settings as Partial<ActivitySettings>) };
  }
  const history = reply.promptHistory;
  globalState.promptHistory = Array.isArray(history) ? (history as string[]) : [];
  globalState.promptHistoryIndex = -1;
  const mode = globalState.activitySettings.transcriptMode || "normal";
  for (const tab of globalState.tabs) if (!tab.transcriptMode) tab.transcriptMode = mode;
  const active = activeTab();
  if (active) pageOps.applyTranscriptMode(active.transcriptMode || mode);
  if (!options.archived) applyCustomTitles();
  pageOps.renderActivityDrawer();
}

/** The delay of `scheduleActivityRefresh`; tests may change it. */
export const activityTimings = { refreshMs: 180 };

/** Reloads the activity state 180 ms after the last call; each call restarts the delay. */
export function scheduleActivityRefresh(): void {
  if (globalState.activityRefreshTimer !== null) clearTimeout(globalState.activityRefreshTimer);
  globalState.activityRefreshTimer = setTimeout(() => {
    globalState.activityRefreshTimer = null;
    const filter = document.getElementById("activityFilter") as HTMLSelectElement | null;
    void loadActivityState({ archived: filter?.value === "archived" });
  }, activityTimings.refreshMs);
}

const NOTIFY_TITLES: Record<string, string> = {
  completed: " is ready",
  permission: " needs approval",
  question: " has a question",
};

/** A desktop notification through the bridge, unless switched off or the user is looking at the tab. */
export function notifyDesktop(kind: "completed" | "permission" | "question", tab: Tab, message: string): void {
  const settings = globalState.activitySettings;
  const enabled = kind === "completed" ? settings.notifyCompleted : kind === "permission" ? settings.notifyPermission : settings.notifyQuestion;
  if (enabled === false) return;
  if (tab === activeTab() && document.visibilityState === "visible" && document.hasFocus()) return;
  const notify = bridge()?.notify;
  if (typeof notify !== "function") return;
  const body = (message || tab.activity || "Open Quorvane to continue.").slice(0, 240);
  try {
    void Promise.resolve(notify({ kind, title: `${tab.name}${NOTIFY_TITLES[kind] ?? ""}`, body, sessionId: tab.sessionId ?? "" })).catch(() => {});
  } catch {
    // a failed notification is not the user's concern
  }
}

// The tab strip: one tab per open session with its status mark, worktree and workflow
// marks, waiting-requests badge and close button, keyboard moves between tabs, and
// which tab's transcript container is visible.

import { activeTab, el, globalState, type Tab } from "../state/state.js";
import { nextFrame } from "../state/api.js";
import { SPLIT_TRANSCRIPT_ENABLED } from "../lib/constants.js";
import { pageOps } from "../state/page-ops.js";

/** Only the active tab's transcript container is shown. */
export function syncTranscriptVisibility(): void {
  const active = activeTab();
  // The split view is parked: state left by an earlier page can never show two transcripts.
  if (!SPLIT_TRANSCRIPT_ENABLED) {
    globalState.splitTabId = null;
    globalState.splitDirection = "side";
  }
  el.messagesStack.classList.toggle("splitTranscriptEnabled", SPLIT_TRANSCRIPT_ENABLED);
  // Without a tab there is no transcript to search: the find button goes with the last tab.
  el.transcriptSearchButton.hidden = !active;
  for (const tab of globalState.tabs) {
    const shown = tab === active;
    const wasHidden = tab.messagesEl.hidden;
    tab.messagesEl.hidden = !shown;
    tab.messagesEl.dataset.splitLabel = shown ? `${tab.name} · active` : tab.name;
    if (shown && wasHidden) nextFrame(() => pageOps.renderDeferredTranscript(tab));
  }
}

/** The parked split view: the toggle only clears the partner. */
export function toggleSplitTranscript(): void {
  globalState.splitTabId = null;
  syncTranscriptVisibility();
}

/** The number of permission requests and questions that wait for the user. */
export function waitingCount(tab: Tab): number {
  return tab.permissions.size + tab.elicitations.size;
}

function tabElement(tab: Tab, index: number, active: Tab | null): HTMLElement {
  const item = document.createElement("div");
  const classes = ["tab", `status-${tab.status}`];
  if (tab === active) classes.push("active");
  if (tab.status === "idle" || tab.status === "closed") classes.push("disconnected");
  if (tab.status === "error") classes.push("error");
  const waiting = waitingCount(tab);
  if (waiting > 0) classes.push("needs-attention");
  if (tab.unread && tab !== active) classes.push("unread");
  item.className = classes.join(" ");
  item.id = `${tab.id}-tab`;
  item.setAttribute("role", "tab");
  item.setAttribute("aria-keyshortcuts", "Delete");
  item.setAttribute("aria-selected", tab === active ? "true" : "false");
  item.setAttribute("aria-controls", tab.messagesEl.id);
  item.setAttribute("aria-label", `${tab.name}, ${tab.status}`);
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
    branch.setAttribute("aria-hidden", "true");
    item.append(branch);
  }
  if (tab.workflowRef) {
    const flow = document.createElement("span");
    flow.className = "tabFlow";
    flow.textContent = "⏵";
    flow.title = tab.workflowRef.label ?? "";
    flow.setAttribute("aria-hidden", "true");
    item.append(flow);
  }
  if (waiting > 0) {
    const badge = document.createElement("span");
    badge.className = "tabAttention";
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
  close.title = "Close tab (Delete)";
  close.tabIndex = -1;
  close.addEventListener("click", (event) => {
    event.stopPropagation();
    void pageOps.requestCloseTab(tab);
  });
  item.append(close);

  item.addEventListener("click", () => pageOps.setActiveTab(tab.id));
  item.addEventListener("keydown", (event) => {
    if (event.target !== item) return;
    // The keyboard's way to the tab's ×.
    if ((event.key === "Delete" || event.key === "Backspace") && !event.metaKey && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      void pageOps.requestCloseTab(tab);
      return;
    }
    const count = globalState.tabs.length;
    let target = -1;
    if (event.key === "ArrowRight") target = (index + 1) % count;
    else if (event.key === "ArrowLeft") target = (index - 1 + count) % count;
    else if (event.key === "Home") target = 0;
    else if (event.key === "End") target = count - 1;
    if (target < 0) return;
    event.preventDefault();
    const next = globalState.tabs[target];
    if (!next) return;
    pageOps.setActiveTab(next.id);
    nextFrame(() => document.getElementById(`${next.id}-tab`)?.focus());
  });
  return item;
}

/** The active tab the strip last showed, so it scrolls only when that changes. */
let shownActiveTabId: string | null = null;

/** Rebuild the tab strip. */
export function renderTabs(): void {
  syncTranscriptVisibility();
  const active = activeTab();
  // The strip is rebuilt whole: a keyboard user on it keeps focus on the same tab.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement.closest<HTMLElement>("#tabStrip .tab") : null;
  const focusedTabId = focused?.dataset.tabId ?? null;
  el.tabStrip.replaceChildren(...globalState.tabs.map((tab, index) => tabElement(tab, index, active)));
  if (focusedTabId) {
    const again = [...el.tabStrip.children].find((node) => (node as HTMLElement).dataset.tabId === focusedTabId) as HTMLElement | undefined;
    again?.focus({ preventScroll: true });
  }
  // A newly active tab beyond the strip's edge is brought into sight.
  if (active && active.id !== shownActiveTabId) {
    el.tabStrip.querySelector<HTMLElement>(".tab.active")?.scrollIntoView({ block: "nearest", inline: "nearest" });
  }
  shownActiveTabId = active?.id ?? null;
  pageOps.syncMenuState();
  const pressed = SPLIT_TRANSCRIPT_ENABLED && globalState.splitTabId !== null;
  el.splitViewButton.setAttribute("aria-pressed", pressed ? "true" : "false");
}

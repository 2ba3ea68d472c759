// What a form question changes on its tab: the tab's map of pending forms and the
// one-line activity. The tab strip's attention mark and the transcript pane's working
// mark count that map, so it must follow every question that arrives and every one
// that is answered or abandoned, wherever the answer came from. The question panel
// paints from the same map.

import { activeTab, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";

export const WAITING_FOR_ANSWERS = "Waiting for your answers";

/** Adds, replaces or drops one pending form of the tab, by its request id. */
export function applyQuestionState(tab: Tab, payload: Record<string, unknown>): void {
  const requestId = typeof payload.requestId === "string" ? payload.requestId : "";
  if (!requestId) return;
  if (payload.resolved === true) {
    tab.elicitations.delete(requestId);
    if (tab.permissions.size === 0 && tab.elicitations.size === 0) pageOps.setTabActivity(tab, "");
  } else {
    tab.elicitations.set(requestId, pageOps.initializeElicitation(payload));
    pageOps.setTabActivity(tab, WAITING_FOR_ANSWERS);
  }
  pageOps.renderTabs();
  if (tab === activeTab()) pageOps.renderElicitation(tab);
}

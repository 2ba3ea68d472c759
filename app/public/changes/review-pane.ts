// The diff pane's Git review scopes ("Working tree", "Staged", "Branch"). Until the
// review pane is built, the scope select offers only "Agent turns"; a tab that still
// names another scope is told so instead of showing a stale list.

import type { Tab } from "../shell/state/state.js";
import { el } from "../shell/state/state.js";
import { showDiffEmpty } from "./diff-list.js";

export function renderGitReview(_tab: Tab): void {
  el.diffTotals.textContent = "";
  showDiffEmpty("The Git review is not available in this version.");
}

/** The scope select: the tab's scope changes and the pane is drawn for it. */
export function setReviewScope(tab: Tab | null, scope: string): void {
  if (!tab) return;
  tab.reviewScope = scope || "turn";
}

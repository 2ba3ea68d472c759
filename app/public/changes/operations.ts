// What the changes folder provides to the page operations table; the wiring hands it
// in at start-up.

import type { PageOps } from "../shell/state/page-ops.js";
import { setRightMode } from "./right-pane.js";
import { loadRuns, renderDiffPane, resetDiffState, upsertRun } from "./turn-diff.js";
import { loadCodeEditor } from "../shell/state/code-editor.js";
import { showReviewScope } from "./review-pane.js";

export const changesOps: Partial<PageOps> = {
  setRightMode,
  loadRuns,
  upsertRun,
  renderDiffPane,
  resetDiffState,
  loadCodeEditor,
  setReviewScope: showReviewScope,
};

// The diff pane in its "Agent turns" scope: each tab's list of turn runs, the run
// navigator, which run is shown, its counts and empty states, and the loading of each
// changed file's texts by its file id. The pane follows the newest run until the user
// steps to another one with the arrows.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import type { DiffFileRecord, DiffRunView } from "../shell/lib/types.js";
import { renderUnifiedDiff, showDiffEmpty } from "./diff-list.js";
import { renderGitReview } from "./review-pane.js";
import {
  diffFileCountLabel,
  displayableDiffFiles,
  emptyRunText,
  hiddenBinaryDiffCount,
  mergeRun,
  normalizeRun,
  runNavigatorLabel,
  selectedRunIndexOf,
  stepRun,
} from "./diff-files.js";

const isActive = (tab: Tab): boolean => globalState.activeTabId === tab.id;

/** Position of the active tab's selected run (the last when none is chosen); -1 without runs. */
export function selectedRunIndex(): number {
  const tab = activeTab();
  return tab ? selectedRunIndexOf(tab) : -1;
}

export function selectedRun(): DiffRunView | null {
  const tab = activeTab();
  const at = selectedRunIndex();
  return tab && at >= 0 ? (tab.runs[at] ?? null) : null;
}

async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const data: unknown = await res.json();
    return data && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Fetch the tab's runs. An error reply leaves it with none; a failed request rejects. */
export async function loadRuns(tab: Tab | null = activeTab()): Promise<void> {
  if (!tab || !tab.sessionId) {
    if (!tab || isActive(tab)) renderDiffPane();
    return;
  }
  const res = await fetch(`/api/sessions/${encodeURIComponent(tab.sessionId)}/runs`, { credentials: "same-origin" });
  const reply = await readJson(res);
  const runs = Array.isArray(reply.runs) ? reply.runs.map(normalizeRun).filter((run): run is DiffRunView => run !== null) : [];
  tab.runs = runs.sort((a, b) => a.index - b.index);
  if (tab.selectedRunId === null && runs.length > 0) tab.selectedRunId = runs[runs.length - 1]!.runId;
  if (isActive(tab)) renderDiffPane();
}

/** Merge one published run into the tab's list ("diff-run" events). */
export function upsertRun(tab: Tab | null | undefined, payload: unknown): void {
  if (!tab) return;
  const run = normalizeRun(payload);
  if (!run) return;
  mergeRun(tab, run);
  if (isActive(tab)) renderDiffPane();
}

/** Forget the tab's runs and selection (its agent session is being restarted). */
export function resetDiffState(tab: Tab | null = activeTab()): void {
  if (!tab) {
    renderDiffPane();
    return;
  }
  tab.runs = [];
  tab.selectedRunId = null;
  tab.expandedDiffFiles.clear();
  tab.collapsedDiffFiles.clear();
  tab.diffPinned = false;
  if (isActive(tab)) renderDiffPane();
}

/** The navigator's arrows: step the active tab's selection and pin it. */
export function moveRun(direction: number): void {
  const tab = activeTab();
  if (!tab) return;
  if (stepRun(tab, direction)) renderDiffPane();
}

function paintNavigator(run: DiffRunView | null, position: number, total: number): void {
  const live = run?.status === "running";
  el.prevRunButton.disabled = total === 0 || position <= 0;
  el.nextRunButton.disabled = total === 0 || position >= total - 1;
  el.runLabel.textContent = runNavigatorLabel(position, total, live);
  el.runNavigator.classList.toggle("live", live);
  el.runLabel.title = run?.prompt ? run.prompt : "";
}

/** Render the diff pane for the active tab, whichever tab asked. */
export function renderDiffPane(): void {
  const tab = activeTab();
  const diffMode = globalState.rightMode === "diff";
  if (!tab) {
    el.diffScopeSelect.value = "turn";
    el.runNavigator.hidden = !diffMode;
    el.reviewToolbar.hidden = true;
    paintNavigator(null, -1, 0);
    el.diffTotals.textContent = "";
    showDiffEmpty("Open a project to review changes.");
    return;
  }
  const scope = tab.reviewScope || "turn";
  el.diffScopeSelect.value = scope;
  el.runNavigator.hidden = !(diffMode && scope === "turn");
  el.reviewToolbar.hidden = !(diffMode && scope !== "turn");
  if (scope !== "turn") {
    renderGitReview(tab);
    return;
  }

  const position = selectedRunIndex();
  const run = selectedRun();
  paintNavigator(run, position, tab.runs.length);
  if (!run) {
    el.diffTotals.textContent = "";
    showDiffEmpty("Run the agent to capture file changes.");
    return;
  }
  const files = displayableDiffFiles(run.files);
  const hidden = hiddenBinaryDiffCount(run, run.files);
  el.diffTotals.textContent = diffFileCountLabel(files.length, hidden);
  if (files.length === 0) {
    showDiffEmpty(emptyRunText(run, hidden));
    return;
  }
  loadRunDiffFiles(run, files, tab);
}

/** Render `files` of `run`; each entry asks for its texts when it is opened. */
export function loadRunDiffFiles(run: DiffRunView | null, files: DiffFileRecord[], tab: Tab): void {
  if (!run || !tab.sessionId) return;
  const sessionId = tab.sessionId;
  tab.diffLoadToken += 1;
  const token = tab.diffLoadToken;
  const wanted = (): boolean => isActive(tab) && tab.diffLoadToken === token;
  renderUnifiedDiff(run, files, {
    loadFile: async (file) => {
      if (!wanted()) return null;
      const path = `/api/sessions/${encodeURIComponent(sessionId)}/runs/${encodeURIComponent(run.runId)}/files/${encodeURIComponent(file.fileId)}`;
      const res = await fetch(path, { credentials: "same-origin" });
      const reply = await readJson(res);
      if (!res.ok) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : `Unable to load ${file.path}.`);
      if (!wanted()) return null;
      return reply as unknown as DiffFileRecord;
    },
  });
}

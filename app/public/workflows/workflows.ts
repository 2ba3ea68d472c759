// The workflows panel's page object: start-up, activation, the presets for the command
// menu, the launcher and whether a run is active. The panel's state and shared rules
// live in core.ts; its views in list.ts, editor.ts, launcher.ts, run-view.ts and
// automation-editor.ts.

import {
  ensureRunStream,
  isActiveRun,
  loadAutomations,
  loadPresets,
  loadRuns,
  panelViews,
  reconcileRunTabs,
  renderAll,
  updateBadge,
  wf,
  activeCwd,
  type PublicRun,
  type PublicWorkflow,
  type WorkflowsDeps,
} from "./core.js";
import { renderList } from "./list.js";
import { renderRunView } from "./run-view.js";
import { openRunLauncher } from "./launcher.js";

export type { WorkflowsDeps };

panelViews.renderList = renderList;
panelViews.renderRunView = renderRunView;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Opens the stream when a run is live, and adopts the workers of every loaded run. */
function followLoadedRuns(): void {
  if (!wf.runs.some(isActiveRun)) return;
  ensureRunStream();
  for (const run of wf.runs) reconcileRunTabs(run);
}

export const Workflows = {
  /** Keeps the page's callbacks and finds the panel's elements; makes no request. */
  init(next: WorkflowsDeps): void {
    wf.deps = next;
    wf.els = {
      panel: byId("workflowsPanel"),
      list: byId("workflowList"),
      editor: byId("workflowEditor"),
      run: byId("workflowRunView"),
      badge: byId("workflowsBadge"),
    };
  },
  /** The boot pass: runs (with the stream and the adoption when one is live), presets, automations, the badge. */
  async start(): Promise<void> {
    await loadRuns();
    followLoadedRuns();
    await loadPresets();
    await loadAutomations();
    updateBadge();
  },
  /** The pane was shown or the active tab changed. */
  activate(): void {
    if (wf.presetsCwd !== activeCwd()) void loadPresets().then(() => renderAll());
    void loadAutomations().then(() => renderAll());
    // Runs started while the page was open (by a schedule, say) show up here.
    void loadRuns().then(() => {
      followLoadedRuns();
      updateBadge();
      renderAll();
    });
    renderAll();
  },
  presets(): PublicWorkflow[] {
    return wf.presets;
  },
  runs(): PublicRun[] {
    return wf.runs;
  },
  openRunLauncher(presetId?: string | null): void {
    openRunLauncher(presetId);
  },
  /** True when the run is loaded and running or gated. */
  isRunActive(runId: string): boolean {
    return isActiveRun(wf.runs.find((run) => run.id === runId));
  },
  get deps(): WorkflowsDeps | null {
    return wf.deps;
  },
};

export function isRunActive(runId: string): boolean {
  return Workflows.isRunActive(runId);
}

// The run view: one run's header, task, error, gate box, stage rail with its workers
// and their attention boxes, and totals. Answers gates and workers' permission
// requests from the panel and brings a worker's tab to the front.

import { permissionButtonLabel } from "../shell/lib/permission-labels.js";
import { showBidiControls } from "../shell/lib/bidi-text.js";
import {
  button,
  deps,
  h,
  isActiveRun,
  renderAll,
  replyError,
  request,
  runStateLabel,
  scheduleRunRefresh,
  showList,
  upsertRun,
  wf,
  type PublicRun,
  type PublicStage,
  type PublicWorker,
  type WorkflowAttention,
  type WorkflowTotals,
} from "./core.js";
import { describePendingStage, describeTotals as totalsText } from "./text.js";

/**
 * Looks for the gate actions known here. Which buttons appear, and in what order, is decided by
 * the run's gate.actions; buildGateBox falls back to a plain look for a name that isn't listed.
 */
const GATE_ACTIONS: Record<string, { label: string; className: string }> = {
  approve: { label: "Approve", className: "primaryButton small" },
  retry: { label: "Retry", className: "ghostButton small" },
  continue: { label: "Continue", className: "ghostButton small" },
  abort: { label: "Abort", className: "dangerButton small" },
};

/**
 * These two sets decide the colour of a permission button in optionClass, not what is sent when it
 * is pressed.
 */
const ALLOW_KINDS = new Set(["allow_once", "allow_always"]);
const REJECT_KINDS = new Set(["reject_once", "reject_always"]);

/**
 * Lends the formatters from deps() to the wording in text.ts. Callers test the result and leave
 * the element out when it is empty.
 */
export function describeTotals(totals: WorkflowTotals | null | undefined): string {
  const d = deps();
  return totalsText(totals, { cost: (cost) => d.formatCost(cost), duration: (ms) => d.formatDuration(ms) });
}

/**
 * Session and request together, so equal request ids in two sessions stay apart: session "s1" with
 * request "7" gives "s1:7". The key changes once attention is cleared, so code that waits for a
 * reply must compute it beforehand and keep it.
 */
function permissionKey(worker: PublicWorker): string {
  return `${worker.sessionId ?? ""}:${worker.attention?.requestId ?? ""}`;
}

// ---------------------------------------------------------------- actions

export async function resolveGate(runId: string, action: string): Promise<void> {
  // One answer at a time per run. cancelRun uses the same set, so a gate can't be answered from
  // here while a cancel is being sent, nor the reverse.
  if (wf.gatePending.has(runId)) return;
  wf.gatePending.add(runId);
  // Draws the gate's buttons disabled while the request is under way.
  renderAll();
  const reply = await request<{ run?: PublicRun }>(`/api/workflow-runs/${encodeURIComponent(runId)}/gate`, { method: "POST", body: { action } });
  wf.gatePending.delete(runId);
  // The answer's snapshot is older than a gate raised again while it travelled: merging keeps the newer.
  if (reply?.ok && reply.data?.run) upsertRun(reply.data.run);
  // At once, so the buttons come back and the focus has a place to go.
  renderAll();
  // Comes after the render because it searches the new buttons; those of the old view are no
  // longer in the page.
  focusAfterGate(runId);
}

/**
 * The answered gate's buttons are gone, and the focus with them: it goes to the next
 * gate's first button when the run stopped at one again, else to the view's Back. Nothing
 * when the user has put the focus elsewhere meanwhile, or the view shows another run.
 */
function focusAfterGate(runId: string): void {
  const root = wf.els.run;
  const focused = document.activeElement;
  if (!root || root.hidden || wf.view !== "run" || wf.selectedRunId !== runId) return;
  // When a focused element is removed the browser falls back to the body, so any other connected
  // element means the user has moved on.
  if (focused && focused !== document.body && focused.isConnected) return;
  // The "back" key is set on the Back button in renderRunView. The search is limited to the gate
  // box, so "Cancel run" in the header is not picked by accident.
  const next = root.querySelector<HTMLButtonElement>(".wfGate button:not(:disabled)") ?? root.querySelector<HTMLButtonElement>("[data-key='back']");
  next?.focus();
}

async function cancelRun(run: PublicRun): Promise<void> {
  const ok = await deps().confirmModal({
    title: "Cancel this run?",
    message: "In-flight stage turns are stopped. The stage tabs stay open.",
    confirmLabel: "Cancel run",
    danger: true,
  });
  // The set is checked after the dialog, not before it, because a gate answer may have started
  // while the question was open.
  if (!ok || wf.gatePending.has(run.id)) return;
  wf.gatePending.add(run.id);
  renderAll();
  await request(`/api/workflow-runs/${encodeURIComponent(run.id)}/cancel`, { method: "POST" });
  // The view changes when the run's "run-cancelled" event arrives.
  wf.gatePending.delete(run.id);
}

/**
 * A null optionId answers without choosing an option; buildWorkerAttention sends it when the
 * request offers none that can be used.
 */
export async function resolveWorkerPermission(worker: PublicWorker, optionId: string | null): Promise<void> {
  const requestId = worker.attention?.requestId;
  if (!worker.sessionId || !requestId) return;
  const key = permissionKey(worker);
  if (wf.permissionPending.has(key)) return;
  wf.permissionPending.add(key);
  // Removed before the render, so a second try doesn't show the message of the first.
  wf.permissionErrors.delete(key);
  renderAll();
  const reply = await request(`/api/sessions/${encodeURIComponent(worker.sessionId)}/permission`, { method: "POST", body: { requestId, optionId } });
  wf.permissionPending.delete(key);
  if (!reply?.ok) {
    // With the pending mark gone and the message stored under the same key, the next render
    // enables the buttons again and shows the failure below them.
    wf.permissionErrors.set(key, replyError(reply) || "Couldn't answer the permission request.");
    renderAll();
    return;
  }
  wf.permissionErrors.delete(key);
  // Cleared at once in the loaded run; the engine's own snapshot follows with the refresh.
  for (const run of wf.runs) {
    for (const stage of run.stages ?? []) {
      for (const item of stage.workers ?? []) {
        // Matched by ids in all loaded runs, not by the worker object passed in. A newer request
        // raised in the same session meanwhile has another requestId and stays.
        if (item.sessionId === worker.sessionId && item.attention?.requestId === requestId) item.attention = null;
      }
    }
  }
  renderAll();
  scheduleRunRefresh();
}

/** The worker's tab to the front, or its session adopted as a tab in front (which also reopens a detached one). */
export function focusWorker(worker: PublicWorker): void {
  const d = deps();
  if (!worker.sessionId) return;
  const tab = d.findTabBySessionId(worker.sessionId);
  if (tab) {
    d.setActiveTab(tab.id);
    return;
  }
  // A failed adoption is swallowed: no tab comes forward, and no unhandled rejection is raised.
  d.adoptSession(worker.sessionId, { activate: true }).catch(() => null);
}

// ---------------------------------------------------------------- the view

function buildGateBox(run: PublicRun): HTMLElement | null {
  const gate = run.gate;
  if (!gate) return null;
  // Look and title are chosen separately: "approval" gives the info look with "Approval needed",
  // "conflict" the warning look with "Workflow needs attention", and an unknown reason the info
  // look with that same second title.
  const warning = gate.reason === "error" || gate.reason === "conflict";
  const box = h(
    "div",
    { className: `wfGate ${warning ? "warning" : "info"}`, attrs: { role: "group", "aria-label": "Gate" } },
    h("strong", { className: "wfGateTitle", text: gate.reason === "approval" ? "Approval needed" : "Workflow needs attention" }),
    h("p", { className: "wfGateMessage", text: gate.message ?? "" }),
  );
  const pending = wf.gatePending.has(run.id);
  const actions = h("div", { className: "wfActions" });
  for (const action of Array.isArray(gate.actions) ? gate.actions : []) {
    // An unlisted action still works: "skip" would become a plain button reading "skip" that sends
    // "skip" to the server.
    const look = GATE_ACTIONS[action] ?? { label: action, className: "ghostButton small" };
    const node = button(look.label, () => void resolveGate(run.id, action), look.className);
    node.disabled = pending;
    actions.append(node);
  }
  box.append(actions);
  return box;
}

function optionClass(kind: string): string {
  // An option without a kind gets the same look as an allowing one; a kind in neither set gets the
  // neutral look.
  if (!kind || ALLOW_KINDS.has(kind)) return "primaryButton small";
  if (REJECT_KINDS.has(kind)) return "dangerButton small";
  return "ghostButton small";
}

function buildWorkerAttention(worker: PublicWorker, attention: WorkflowAttention): HTMLElement {
  const permission = attention.type === "permission";
  const box = h("div", { className: "wfAttention" }, h("strong", { className: "wfAttentionTitle", text: permission ? "Permission needed" : "Agent has a question" }));
  // Missing values become an empty string here, so the word "undefined" or "null" can't end up in
  // the box.
  const command = String(attention.command ?? "");
  const title = String(attention.title ?? "");
  // Direction controls are shown, so what the user allows reads in the order it runs.
  if (command) box.append(h("code", { className: "wfAttentionCommand", text: showBidiControls(command), title: title && title !== command ? showBidiControls(title) : "" }));
  else if (title) box.append(h("p", { className: "wfAttentionDetail", text: showBidiControls(title) }));
  const actions = h("div", { className: "wfActions" });
  if (permission) {
    const pending = wf.permissionPending.has(permissionKey(worker));
    // The optionId is what gets sent back, so an option without one can't be answered with and is
    // dropped.
    const options = (Array.isArray(attention.options) ? attention.options : []).filter((option) => option && option.optionId);
    for (const option of options) {
      const node = button(permissionButtonLabel(option), () => void resolveWorkerPermission(worker, String(option.optionId)), optionClass(String(option.kind ?? "")));
      node.disabled = pending;
      actions.append(node);
    }
    // Without this button a request with no usable option could not be answered from the panel at
    // all.
    if (options.length === 0) {
      const cancel = button("Cancel", () => void resolveWorkerPermission(worker, null), "dangerButton small");
      cancel.disabled = pending;
      actions.append(cancel);
    }
  }
  // For a question this is the sole button, as the answer is given in the worker's tab. It stays
  // enabled while a permission answer is pending.
  actions.append(button(permission ? "Open worker tab" : "Open tab to answer", () => focusWorker(worker)));
  box.append(actions);
  const failure = wf.permissionErrors.get(permissionKey(worker));
  if (failure) box.append(h("p", { className: "wfError", text: failure, attrs: { role: "alert" } }));
  return box;
}

function workerButton(worker: PublicWorker): HTMLButtonElement {
  // Task "T1" titled "Parser" reads "T1: Parser", without a title just "T1"; a worker with no task
  // reads "session".
  const label = worker.taskId ? `${worker.taskId}${worker.taskTitle ? `: ${worker.taskTitle}` : ""}` : "session";
  const node = h(
    "button",
    { className: `wfWorker state-${worker.state}${worker.attention ? " attention" : ""}`, type: "button", title: worker.error ?? "" },
    h("span", { className: "wfWorkerLabel", text: label }),
    h("span", { className: "wfWorkerState", text: `${worker.state}${worker.worktree ? " ⑂" : ""}` }),
  );
  // Without a session there is no tab to find or adopt, and focusWorker would do nothing.
  node.disabled = !worker.sessionId;
  node.addEventListener("click", () => focusWorker(worker));
  return node;
}

function buildStageRailItem(run: PublicRun, stage: PublicStage, index: number): HTMLElement {
  const workers = Array.isArray(stage.workers) ? stage.workers : [];
  const attention = workers.some((worker) => worker.attention);
  const item = h("li", { className: `wfStageItem state-${stage.state}${attention ? " attention" : ""}` });
  const busy = stage.state === "running" || stage.state === "joining";
  const marker = h("span", { className: busy ? "wfSpinner" : "wfDot", attrs: { "aria-hidden": "true" } });
  // Empty parts are filtered out before joining. Agent "coder" on a parallel stage with three
  // workers gives "coder · 3⇉ · running"; before any worker exists the count is "…", and a stage
  // that isn't parallel gives "coder · running".
  const meta = [stage.agentId, stage.parallel ? `${workers.length > 0 ? workers.length : "…"}⇉` : "", stage.state].filter(Boolean).join(" · ");
  const head = h(
    "div",
    { className: "wfStageItemHead" },
    marker,
    h("span", { className: "wfStageItemName", text: `${index + 1}. ${stage.name}` }),
    h("span", { className: "wfStageItemMeta", text: meta }),
  );
  const totals = describeTotals(stage.totals);
  if (totals) head.append(h("span", { className: "wfChip", text: totals }));
  item.append(head);
  const waiting = describePendingStage(run, stage, index);
  if (waiting) item.append(h("p", { className: "wfStageWaiting", text: waiting }));
  if (workers.length > 0) {
    const list = h("div", { className: "wfWorkers" });
    for (const worker of workers) {
      list.append(workerButton(worker));
      // Placed straight after its own worker's button, so with several workers it is clear who is
      // asking.
      if (worker.attention) list.append(buildWorkerAttention(worker, worker.attention));
    }
    item.append(list);
  }
  return item;
}

export function renderRunView(run: PublicRun): void {
  const root = wf.els.run;
  if (!root) return;
  const header = h(
    "div",
    { className: "wfSectionHeader" },
    h("h3", { className: "wfSectionTitle", text: run.workflowName }),
    h("span", { className: `wfState state-${run.state}`, text: runStateLabel(run) }),
  );
  const actions = h("div", { className: "wfHeaderActions" });
  if (isActiveRun(run)) {
    const cancel = button("Cancel run", () => void cancelRun(run), "dangerButton small");
    cancel.disabled = wf.gatePending.has(run.id);
    actions.append(cancel);
  }
  const back = button("Back", () => showList({ focus: true }));
  // focusAfterGate finds the button by this key.
  back.dataset.key = "back";
  actions.append(back);
  header.append(actions);
  const parts: Array<HTMLElement | null> = [header, h("p", { className: "wfTask", text: run.task })];
  if (run.error?.message) parts.push(h("p", { className: "wfWarning", text: run.error.message }));
  // A gate is drawn only in the "gated" state, even if the run still carries a gate object.
  // buildGateBox may return null, which is filtered out below.
  if (run.state === "gated") parts.push(buildGateBox(run));
  parts.push(h("ol", { className: "wfRail" }, ...(run.stages ?? []).map((stage, index) => buildStageRailItem(run, stage, index))));
  const totals = describeTotals(run.totals);
  if (totals) parts.push(h("p", { className: "wfTotals", text: totals }));

  // The nodes are about to be replaced, so the focus is remembered by the button's text. This and
  // the scroll position must be read before replaceChildren.
  const focusedText = document.activeElement instanceof HTMLElement && root.contains(document.activeElement) ? document.activeElement.textContent : null;
  const scroll = wf.els.panel?.scrollTop ?? 0;
  root.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
  if (wf.els.panel) wf.els.panel.scrollTop = scroll;
  if (focusedText !== null) {
    // No button takes the focus when the text is gone or its button is now disabled, as after a
    // gate answer; resolveGate then finds a place through focusAfterGate.
    const again = [...root.querySelectorAll("button")].find((node) => node.textContent === focusedText && !node.disabled);
    again?.focus({ preventScroll: true });
  }
}

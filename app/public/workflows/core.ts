// The workflows panel's module state and what every view of it shares: the loads, the
// run event stream, the merging of run snapshots, the adoption of worker sessions as
// background tabs, the refresh timers, the pane badge and the one render per frame.
// The views register their renderers here (`panelViews`), so this module imports none
// of them.

import type { Tab } from "../shell/state/state.js";
import type { ConfirmOptions, ModalOptions, PublicAgent, WorkflowRef } from "../shell/lib/types.js";
import type { GitInfo } from "../shell/lib/new-tab-choices.js";
import type { AgentPreferences } from "../shell/lib/control-labels.js";
import { isPlainObject } from "../../lib/text.js";

export interface WorkflowsDeps {
  getAgents: () => PublicAgent[];
  getActiveCwd: () => string;
  getTabs: () => Tab[];
  findTabBySessionId: (sessionId: string) => Tab | null;
  adoptSession: (sessionId: string, options: { name?: string; workflowRef?: WorkflowRef | null; activate?: boolean }) => Promise<Tab | null>;
  setActiveTab: (id: string) => void;
  setTabStatus: (tab: Tab, status: string, message?: string) => void;
  setRightMode: (mode: string) => void;
  showModal: (options: ModalOptions) => void;
  closeModal: () => void;
  confirmModal: (options: ConfirmOptions) => Promise<boolean>;
  modalField: (caption: string, control: HTMLElement) => HTMLElement;
  /** A folder, or "" when cancelled; a refusal of the chooser goes to `onRefused` in its own words. */
  pickDirectory: (onRefused?: (message: string) => void) => Promise<string>;
  fetchGitInfo: (folder: string) => Promise<GitInfo>;
  formatCost: (cost: { amount?: unknown; currency?: unknown } | null | undefined) => string;
  formatDuration: (ms: number) => string;
  agentPrefsFor: (agentId: string) => AgentPreferences;
  /** Gives the prompt box the focus (where a view's control it was on is gone). */
  focusPrompt: () => void;
}

// ---------------------------------------------------------------- shapes read from the server

export interface ParallelSpec {
  tasksFile: string;
  maxParallel: number;
  worktrees: boolean;
}

export interface WorkflowStage {
  name: string;
  agentId: string;
  model: string;
  effort: string;
  mode: string;
  promptTemplate: string;
  gate: string;
  autoApprovePermissions: boolean;
  expects?: unknown;
  parallel?: ParallelSpec | null;
  [key: string]: unknown;
}

export interface PublicWorkflow {
  id: string;
  name: string;
  description?: string;
  scope?: string;
  builtin?: boolean;
  stages: WorkflowStage[];
}

export interface AttentionOption {
  optionId?: string;
  kind?: string;
  name?: string;
}

export interface WorkflowAttention {
  type: string;
  requestId: string;
  title?: string;
  command?: string;
  options?: AttentionOption[];
}

export interface WorkflowTotals {
  costAmount?: number;
  currency?: string;
  durationMs?: number;
  toolCount?: number;
}

export interface PublicWorker {
  sessionId: string | null;
  taskId: string | null;
  taskTitle: string | null;
  state: string;
  error?: string | null;
  worktree?: { dir?: string; branch?: string } | null;
  attention?: WorkflowAttention | null;
}

export interface PublicStage {
  name: string;
  agentId: string;
  gate?: string;
  parallel: boolean;
  state: string;
  workers: PublicWorker[];
  totals?: WorkflowTotals | null;
}

export interface RunGate {
  reason: string;
  message: string;
  stageIndex: number;
  actions: string[];
}

export interface PublicRun {
  id: string;
  workflowId?: string;
  workflowName: string;
  task: string;
  cwd?: string;
  state: string;
  stageIndex: number;
  createdAt: string;
  error?: { message?: string; stageIndex?: number } | null;
  gate?: RunGate | null;
  stages: PublicStage[];
  totals?: WorkflowTotals | null;
  /** Grows with every snapshot the server takes of the run: the larger is the newer. */
  revision?: number;
}

export interface AutomationSchedule {
  kind: string;
  minutes?: number;
  time?: string;
  weekday?: number;
  timeZone?: string;
}

export interface AutomationView {
  id: string;
  name: string;
  workflowId: string;
  task: string;
  cwd: string;
  worktree: boolean;
  schedule: AutomationSchedule;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt?: string | null;
  lastRunId?: string | null;
  lastError?: string | null;
}

/** The editor's working copy of a preset. */
export interface EditorCopy {
  id: string | null;
  name: string;
  description: string;
  scope: "global" | "project";
  stages: WorkflowStage[];
}

/** An agent's advertised choices, as POST "/api/agent-controls" answers them. */
export interface ChoiceGroup {
  options?: Array<{ value?: string; name?: string; id?: string }>;
}
export interface ChoiceCatalog {
  model?: ChoiceGroup;
  effort?: ChoiceGroup;
  mode?: ChoiceGroup;
}

export type PanelView = "list" | "editor" | "run";

// ---------------------------------------------------------------- constants and state

/** Workers adopted as tabs without the user asking, per run. */
export const MAX_AUTO_ADOPTED_WORKERS = 12;
/** The most work items a fan-out stage takes (quoted in the editor's hint). */
export const MAX_WORKFLOW_TASKS = 100;
export const RUN_REFRESH_MS = 750;
export const AUTOMATION_REFRESH_MS = 1000;
/** How long after an automation's next occurrence the list is read again (the server looks every 15 s). */
export const AUTOMATION_DUE_GRACE_MS = 20_000;
/** The longest delay a browser timer keeps. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const RUN_EVENTS_PATH = "/api/workflow-runs/events";

export interface PanelElements {
  panel: HTMLElement | null;
  list: HTMLElement | null;
  editor: HTMLElement | null;
  run: HTMLElement | null;
  badge: HTMLElement | null;
}

export const wf = {
  deps: null as WorkflowsDeps | null,
  els: { panel: null, list: null, editor: null, run: null, badge: null } as PanelElements,
  presets: [] as PublicWorkflow[],
  presetsCwd: null as string | null,
  automations: [] as AutomationView[],
  runs: [] as PublicRun[],
  selectedRunId: null as string | null,
  view: "list" as PanelView,
  editor: null as EditorCopy | null,
  events: null as EventSource | null,
  runRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  automationRefreshTimer: null as ReturnType<typeof setTimeout> | null,
  automationDueTimer: null as ReturnType<typeof setTimeout> | null,
  renderFrame: null as number | null,
  autoAdoptedByRun: new Map<string, Set<string>>(),
  /** Per run, every worker session that has had a tab: one without a tab now was detached by the user. */
  tabbedByRun: new Map<string, Set<string>>(),
  adopting: new Set<string>(),
  agentOptions: new Map<string, ChoiceCatalog>(),
  agentOptionLoads: new Set<string>(),
  agentOptionErrors: new Map<string, string>(),
  gatePending: new Set<string>(),
  permissionPending: new Set<string>(),
  permissionErrors: new Map<string, string>(),
  automationPending: new Set<string>(),
};

export function deps(): WorkflowsDeps {
  if (!wf.deps) throw new Error("The workflows panel is not initialised.");
  return wf.deps;
}

/** The renderers of the views, registered by the page object. */
export const panelViews = {
  renderList: (): void => {},
  renderRunView: (_run: PublicRun): void => {},
};

// ---------------------------------------------------------------- derived rules

export function isActiveRun(run: PublicRun | null | undefined): boolean {
  return run?.state === "running" || run?.state === "gated";
}

function workersOf(run: PublicRun): PublicWorker[] {
  return (Array.isArray(run.stages) ? run.stages : []).flatMap((stage) => (Array.isArray(stage.workers) ? stage.workers : []));
}

export function needsAttention(run: PublicRun): boolean {
  return run.state === "gated" || workersOf(run).some((worker) => Boolean(worker.attention));
}

export function runStateLabel(run: PublicRun): string {
  return needsAttention(run) ? "waiting for you" : run.state;
}

export function findRun(runId: string | null | undefined): PublicRun | null {
  if (!runId) return null;
  return wf.runs.find((run) => run.id === runId) ?? null;
}

export function activeCwd(): string {
  return wf.deps?.getActiveCwd() ?? "";
}

// ---------------------------------------------------------------- requests

export interface Reply<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  data: T | null;
}

/** A JSON request to the page's own server; null when no answer came at all. */
export async function request<T = Record<string, unknown>>(path: string, init: { method?: string; body?: unknown } = {}): Promise<Reply<T> | null> {
  const options: RequestInit = { method: init.method ?? "GET", credentials: "same-origin" };
  if (init.body !== undefined) {
    options.headers = { "content-type": "application/json" };
    options.body = JSON.stringify(init.body);
  }
  let res: Response;
  try {
    res = await fetch(path, options);
  } catch {
    return null;
  }
  let data: T | null = null;
  try {
    const text = await res.text();
    data = text ? (JSON.parse(text) as T) : null;
  } catch {
    data = null;
  }
  return { ok: res.ok, status: res.status, data };
}

/** The reply's `error` text, or empty. */
export function replyError(reply: Reply | null): string {
  const error = reply?.data && isPlainObject(reply.data) ? reply.data.error : undefined;
  return typeof error === "string" ? error : "";
}

async function getList<T>(path: string, member: string): Promise<T[] | null> {
  const reply = await request(path);
  if (!reply?.ok || !isPlainObject(reply.data)) return null;
  const list = reply.data[member];
  return Array.isArray(list) ? (list as T[]) : [];
}

function validRun(value: unknown): value is PublicRun {
  return isPlainObject(value) && typeof value.id === "string" && value.id !== "";
}

function byNewest(a: PublicRun, b: PublicRun): number {
  const x = String(a.createdAt ?? "");
  const y = String(b.createdAt ?? "");
  return x < y ? 1 : x > y ? -1 : 0;
}

export async function loadPresets(): Promise<void> {
  const cwd = activeCwd();
  const list = await getList<PublicWorkflow>(cwd ? `/api/workflows?cwd=${encodeURIComponent(cwd)}` : "/api/workflows", "workflows");
  if (!list) return;
  wf.presets = list.filter((preset) => isPlainObject(preset) && typeof preset.id === "string");
  wf.presetsCwd = cwd;
}

/**
 * Whether a snapshot is older than the loaded one of its run. Events, a gate's answer and
 * list loads come by different connections, so they may arrive in any order: the server's
 * revision says which was taken last, and an older one never replaces a newer one.
 */
function olderThanLoaded(run: PublicRun): boolean {
  const held = findRun(run.id);
  if (!held) return false;
  const incoming = typeof run.revision === "number" ? run.revision : -Infinity;
  return typeof held.revision === "number" && incoming < held.revision;
}

/** Runs removed while the page was open: a list asked for before the removal does not bring one back. */
const removedRuns = new Set<string>();
/** Counts merged snapshots, so a run first heard of after a list was asked for is kept though the list lacks it. */
let mergeCount = 0;
const mergedAt = new Map<string, number>();

export async function loadRuns(): Promise<void> {
  const asked = mergeCount;
  const list = await getList<PublicRun>("/api/workflow-runs", "runs");
  if (!list) return;
  const loaded = list.filter((run) => validRun(run) && !removedRuns.has(run.id));
  const byId = new Map(loaded.map((run) => [run.id, olderThanLoaded(run) ? findRun(run.id)! : run]));
  for (const run of wf.runs) {
    if (!byId.has(run.id) && (mergedAt.get(run.id) ?? -1) >= asked) byId.set(run.id, run);
  }
  wf.runs = [...byId.values()].sort(byNewest);
  for (const runId of [...wf.autoAdoptedByRun.keys()]) {
    if (!isActiveRun(findRun(runId))) forgetAdoptions(runId);
  }
}

export async function loadAutomations(): Promise<void> {
  const list = await getList<AutomationView>("/api/automations", "automations");
  if (!list) return;
  wf.automations = list.filter((item) => isPlainObject(item) && typeof item.id === "string");
  // A scheduled run may start while the page is open: its events must reach the panel.
  if (wf.automations.some((automation) => automation.enabled)) ensureRunStream();
  scheduleDueCheck();
}

/**
 * Reads the list again a little after the soonest next occurrence, so a card never goes
 * on showing a time that has passed: a start that failed (a busy project) sends no run event.
 */
function scheduleDueCheck(): void {
  if (wf.automationDueTimer) clearTimeout(wf.automationDueTimer);
  wf.automationDueTimer = null;
  const times = wf.automations.filter((automation) => automation.enabled && automation.nextRunAt).map((automation) => Date.parse(automation.nextRunAt!));
  const soonest = Math.min(...times.filter(Number.isFinite));
  if (!Number.isFinite(soonest)) return;
  const delay = Math.min(Math.max(soonest - Date.now(), 0) + AUTOMATION_DUE_GRACE_MS, MAX_TIMER_MS);
  wf.automationDueTimer = setTimeout(() => {
    wf.automationDueTimer = null;
    void loadAutomations().then(() => scheduleRenderAll());
  }, delay);
}

// ---------------------------------------------------------------- the run event stream

/** Opens the run event stream once for the life of the page; its own reconnection suffices, each connection replays. */
export function ensureRunStream(): void {
  if (wf.events || typeof EventSource !== "function") return;
  const source = new EventSource(RUN_EVENTS_PATH);
  source.onmessage = (message) => {
    let event: unknown;
    try {
      event = JSON.parse(String(message.data));
    } catch {
      return;
    }
    onRunEvent(event);
  };
  wf.events = source;
}

export function onRunEvent(event: unknown): void {
  if (!isPlainObject(event) || typeof event.type !== "string" || !event.type) return;
  const payload = isPlainObject(event.payload) ? event.payload : {};
  if (event.type === "run-removed") {
    const runId = typeof payload.runId === "string" ? payload.runId : "";
    wf.runs = wf.runs.filter((run) => run.id !== runId);
    mergedAt.delete(runId);
    if (runId) removedRuns.add(runId);
    forgetAdoptions(runId);
    wf.tabbedByRun.delete(runId);
    if (runId && wf.selectedRunId === runId) {
      wf.selectedRunId = null;
      if (wf.view === "run") wf.view = "list";
    }
    updateBadge();
    renderAll();
    return;
  }
  if (validRun(payload.run)) upsertRun(payload.run);
}

/** Merges a run snapshot; one older than the loaded snapshot of that run changes nothing (false). */
export function upsertRun(run: PublicRun): boolean {
  if (!validRun(run) || removedRuns.has(run.id) || olderThanLoaded(run)) return false;
  mergedAt.set(run.id, mergeCount++);
  const at = wf.runs.findIndex((item) => item.id === run.id);
  if (at >= 0) wf.runs[at] = run;
  else wf.runs.unshift(run);
  wf.runs.sort(byNewest);
  reconcileRunTabs(run);
  // A run not seen before may be an automation's: its card's next and last times moved.
  if (at < 0 && isActiveRun(run)) scheduleAutomationRefresh();
  if (!isActiveRun(run)) {
    forgetAdoptions(run.id);
    scheduleAutomationRefresh();
  }
  updateBadge();
  scheduleRenderAll();
  return true;
}

// ---------------------------------------------------------------- worker tabs

function forgetAdoptions(runId: string): void {
  wf.autoAdoptedByRun.delete(runId);
  if (!isActiveRun(findRun(runId))) wf.tabbedByRun.delete(runId);
}

function setFor(map: Map<string, Set<string>>, runId: string): Set<string> {
  let set = map.get(runId);
  if (!set) {
    set = new Set();
    map.set(runId, set);
  }
  return set;
}

export function workerLabel(run: PublicRun, stage: PublicStage, worker: PublicWorker): string {
  const base = `${run.workflowName} · ${stage.name}`;
  return worker.taskTitle ? `${base} · ${worker.taskTitle}` : base;
}

export function workerRef(run: PublicRun, stage: PublicStage, worker: PublicWorker): WorkflowRef {
  return { runId: run.id, stageName: stage.name, taskId: worker.taskId ?? null, label: workerLabel(run, stage, worker) };
}

/** Opens background tabs for the workers of an active run, at most twelve without the user asking. */
export function reconcileRunTabs(run: PublicRun): void {
  const d = wf.deps;
  if (!d || !isActiveRun(run)) return;
  const adopted = setFor(wf.autoAdoptedByRun, run.id);
  const tabbed = setFor(wf.tabbedByRun, run.id);
  for (const stage of Array.isArray(run.stages) ? run.stages : []) {
    const workers = Array.isArray(stage.workers) ? stage.workers : [];
    workers.forEach((worker, i) => {
      const sessionId = worker.sessionId;
      if (!sessionId) return;
      const name = worker.taskId && workers.length > 1 ? `${stage.name} ${i + 1}/${workers.length}` : stage.name;
      const ref = workerRef(run, stage, worker);
      const existing = d.findTabBySessionId(sessionId);
      if (existing) {
        tabbed.add(sessionId);
        const held = existing.workflowRef;
        if (held?.runId === ref.runId && held.label === ref.label && held.stageName === ref.stageName && held.taskId === ref.taskId) return;
        existing.workflowRef = ref;
        // Through the page, so the tab strip shows the mark; the name stays as it is.
        void d.adoptSession(sessionId, { activate: false, workflowRef: ref }).catch(() => null);
        return;
      }
      if (wf.adopting.has(sessionId)) return;
      // The user detached this worker's tab: it stays closed until opened from the run view.
      if (tabbed.has(sessionId)) return;
      if (!worker.attention && adopted.size >= MAX_AUTO_ADOPTED_WORKERS) return;
      wf.adopting.add(sessionId);
      adopted.add(sessionId);
      const retry = (): void => {
        wf.autoAdoptedByRun.get(run.id)?.delete(sessionId);
      };
      d.adoptSession(sessionId, { activate: false, name, workflowRef: ref })
        .then((tab) => {
          if (tab) wf.tabbedByRun.get(run.id)?.add(sessionId);
          else retry();
        }, retry)
        .finally(() => wf.adopting.delete(sessionId));
    });
  }
}

// ---------------------------------------------------------------- timers and the badge

export function scheduleRunRefresh(): void {
  if (wf.runRefreshTimer) return;
  wf.runRefreshTimer = setTimeout(() => {
    wf.runRefreshTimer = null;
    void loadRuns().then(() => {
      for (const run of wf.runs) reconcileRunTabs(run);
      updateBadge();
      renderAll();
    });
  }, RUN_REFRESH_MS);
}

export function scheduleAutomationRefresh(): void {
  if (wf.automationRefreshTimer) return;
  wf.automationRefreshTimer = setTimeout(() => {
    wf.automationRefreshTimer = null;
    void loadAutomations().then(() => scheduleRenderAll());
  }, AUTOMATION_REFRESH_MS);
}

export function updateBadge(): void {
  const badge = wf.els.badge;
  if (!badge) return;
  const attention = wf.runs.filter(needsAttention).length;
  const running = wf.runs.filter((run) => run.state === "running").length;
  const count = attention > 0 ? attention : running;
  badge.classList.toggle("attention", attention > 0);
  badge.textContent = count > 0 ? String(count) : "";
  badge.hidden = count === 0;
  const button = badge.parentElement;
  if (button) {
    const what = attention > 0 ? `${attention} waiting for you` : running > 0 ? `${running} running` : "";
    button.setAttribute("aria-label", what ? `Workflows, ${what}` : "Workflows");
  }
}

// ---------------------------------------------------------------- rendering

function panelShown(): boolean {
  const panel = wf.els.panel;
  return Boolean(panel && panel.isConnected && !panel.hidden);
}

export function renderAll(): void {
  if (wf.renderFrame !== null) {
    cancelAnimationFrame(wf.renderFrame);
    wf.renderFrame = null;
  }
  if (!panelShown()) return;
  const { list, editor, run } = wf.els;
  let view = wf.view;
  const selected = view === "run" ? findRun(wf.selectedRunId) : null;
  if (view === "run" && !selected) {
    view = "list";
    wf.view = "list";
  }
  if (list) list.hidden = view !== "list";
  if (editor) editor.hidden = view !== "editor";
  if (run) run.hidden = view !== "run";
  if (view === "list") panelViews.renderList();
  else if (view === "run" && selected) panelViews.renderRunView(selected);
  // The editor is rebuilt only by its own actions, so run events never disturb a form being filled in.
}

/** One render on the next animation frame for any number of asks. */
export function scheduleRenderAll(): void {
  if (wf.renderFrame !== null) return;
  wf.renderFrame = requestAnimationFrame(() => {
    wf.renderFrame = null;
    renderAll();
  });
}

/** Shows a run's view; opened from its row, the focus goes to the view's Back, as the row is gone. */
export function selectRun(runId: string, options: { focus?: boolean } = {}): void {
  wf.selectedRunId = runId;
  wf.view = "run";
  renderAll();
  if (options.focus) wf.els.run?.querySelector<HTMLElement>("[data-key='back']")?.focus();
}

/** Shows the list view and renders it; from a run's view the focus goes back to that run's row. */
export function showList(options: { focus?: boolean } = {}): void {
  const from = wf.view === "run" ? wf.selectedRunId : null;
  wf.view = "list";
  renderAll();
  if (!options.focus) return;
  const row = from ? [...(wf.els.list?.querySelectorAll<HTMLElement>(".wfRunRow") ?? [])].find((node) => node.dataset.runId === from) : null;
  focusOrPrompt(row ?? null);
}

/**
 * For a list action that disables its buttons while it waits (an automation's Run now or
 * Pause): the focused button's place in the list, and a function that gives the focus back
 * once the action is done: to the run's view's Back when the action showed a run, else to
 * the button in that place (the prompt box when it is gone). Null when the focus is elsewhere.
 */
export function holdListFocus(): (() => void) | null {
  const focused = document.activeElement;
  const list = wf.els.list;
  if (!list || !(focused instanceof HTMLButtonElement) || !list.contains(focused)) return null;
  const at = [...list.querySelectorAll("button")].indexOf(focused);
  return () => {
    const now = document.activeElement;
    if (now && now !== document.body && now.isConnected && !now.matches(":disabled")) return;
    if (wf.view === "run") {
      focusOrPrompt(wf.els.run?.querySelector<HTMLElement>("[data-key='back']") ?? null);
      return;
    }
    const target = wf.els.list?.querySelectorAll("button")[at];
    focusOrPrompt(target && !target.disabled ? target : null);
  };
}

/**
 * After a removal from the list (its row or card is gone with the button that had the
 * focus): the section's add button ("+ Schedule", "+ New workflow") takes the focus, where
 * it fell to the page or to a button of another row. Nothing when the focus is elsewhere.
 */
export function focusSectionAction(label: string): void {
  const focused = document.activeElement;
  const list = wf.els.list;
  if (!list || (focused && focused !== document.body && focused.isConnected && !list.contains(focused))) return;
  focusOrPrompt([...list.querySelectorAll<HTMLElement>(".wfSectionHeader button")].find((node) => node.textContent === label) ?? null);
}

/** Focuses the control, or the prompt box when there is none, so the focus never falls to the page. */
export function focusOrPrompt(target: HTMLElement | null): void {
  if (target?.isConnected) target.focus();
  else deps().focusPrompt();
}

// ---------------------------------------------------------------- small DOM helpers of the views

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string; title?: string; type?: string; attrs?: Record<string, string> } = {},
  ...children: Array<Node | string | null | undefined | false>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) node.title = props.title;
  if (props.type && node instanceof HTMLButtonElement) node.type = props.type as "button";
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

export function button(label: string, onClick: () => void, className = "ghostButton small", title = ""): HTMLButtonElement {
  const node = h("button", { className, text: label, type: "button", title });
  node.addEventListener("click", () => onClick());
  return node;
}

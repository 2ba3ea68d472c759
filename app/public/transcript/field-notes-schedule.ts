// The Overview pane's view object, the one scheduler of its repaint, and where its items
// lead: the rail's button and every item's jump to its place in the transcript, the
// checklist, the question panel or the diff pane.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { fieldNotesModule, type FieldNotesView } from "../shell/state/page-globals.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { FieldNotesModel } from "../shell/lib/types.js";
import type { ToolRecord } from "./tools.js";
import { selectSubagentView } from "./subagents.js";

const GONE = "This step is no longer available here. Its details remain in the conversation.";

let fieldNotesView: FieldNotesView | null = null;

/** Made once when the page script loads, before start-up runs. */
export function createFieldNotesView(): FieldNotesView {
  if (fieldNotesView) return fieldNotesView;
  const factory = globalThis.QuorvaneFieldNotesView;
  const hosts = {
    rail: document.getElementById("notesNow"),
    panel: document.getElementById("notebookPanel"),
    open: openFieldNotes,
    jump: jumpToFieldNote,
  };
  fieldNotesView = factory ? factory(hosts) : { render: () => {} };
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) scheduleFieldNotes();
  });
  return fieldNotesView;
}

let fieldNotesFrame = false;
let emptyFieldNotes: FieldNotesModel | null = null;

function needsAttention(tab: Tab | null): boolean {
  return tab ? tab.permissions.size + tab.elicitations.size > 0 : false;
}

/** At most once per frame, and not while the page is hidden: the working mark and the Overview. */
export function scheduleFieldNotes(): void {
  if (fieldNotesFrame) return;
  fieldNotesFrame = true;
  nextFrame(() => {
    fieldNotesFrame = false;
    if (typeof document !== "undefined" && document.hidden) return;
    const tab = activeTab();
    const attention = needsAttention(tab);
    const working = Boolean(tab && (tab.running || tab.connecting) && !attention);
    el.terminalPane.classList.toggle("agentWorking", working);
    el.terminalPane.setAttribute("aria-busy", working ? "true" : "false");
    emptyFieldNotes ??= fieldNotesModule().create();
    fieldNotesView?.render(tab?.fieldNotes ?? emptyFieldNotes, {
      connected: Boolean(tab?.sessionId),
      running: Boolean(tab?.running),
      status: tab?.status,
      attention,
      workflowStage: Boolean(tab?.workflowRef),
    });
  });
}

/** The rail's button: a pending request first, else the Overview in and out. */
export function openFieldNotes(): void {
  const tab = activeTab();
  if (tab && tab.elicitations.size > 0) {
    jumpToFieldNote("entry", { kind: "elicitation" }, tab.fieldNotes);
    return;
  }
  const first = tab ? [...tab.permissions.keys()][0] : undefined;
  if (tab && first !== undefined) {
    jumpToFieldNote("entry", { kind: "permission", requestId: first }, tab.fieldNotes);
    return;
  }
  pageOps.setRightMode(globalState.rightMode === "notebook" ? "diff" : "notebook");
  scheduleFieldNotes();
}

type Item = {
  kind?: string;
  toolId?: string;
  runId?: string;
  requestId?: string;
  diff?: { runId: string; fileId: string; previewable: boolean } | null;
};

function isShown(target: HTMLElement): boolean {
  return target.isConnected && target.getClientRects().length > 0 && !target.closest("[hidden]");
}

function reveal(target: HTMLElement): void {
  target.scrollIntoView({ block: "center" });
  if (!target.hasAttribute("tabindex")) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Opens a run's file in the diff pane; false when the tab no longer knows the run. */
function jumpToDiff(tab: Tab, runId: string, fileId: string): boolean {
  if (!tab.runs.some((run) => (run as { runId?: unknown } | null)?.runId === runId)) return false;
  tab.reviewScope = "turn";
  tab.selectedRunId = runId;
  tab.diffPinned = true;
  if (fileId) {
    const key = `${runId}:${fileId}`;
    tab.expandedDiffFiles.add(key);
    tab.collapsedDiffFiles.delete(key);
  }
  pageOps.setRightMode("diff");
  pageOps.renderDiffPane();
  scheduleFieldNotes();
  if (fileId) {
    const entry = el.diffPanel.querySelector<HTMLElement>(`[data-file-id="${CSS.escape(fileId)}"]`);
    if (entry) {
      entry.scrollIntoView({ block: "center" });
      const header = entry.querySelector<HTMLElement>("summary, .diffFileHeader") ?? entry;
      if (!header.hasAttribute("tabindex") && header.tagName !== "SUMMARY") header.tabIndex = -1;
      header.focus({ preventScroll: true });
    }
  }
  return true;
}

/** Shows a view of the transcript; true when it changed (its scroll lands on the next frame). */
function showView(tab: Tab, view: string): boolean {
  if (tab.selectedSubagentId === view) return false;
  selectSubagentView(tab, view);
  return true;
}

let viewChanged = false;

function toolTarget(tab: Tab, toolId: string): HTMLElement | null {
  const record = tab.tools.get(toolId) as ToolRecord | undefined;
  const parent = record?.data.parentToolUseId ?? "";
  const view = parent || (record && tab.subagents.has(toolId) ? toolId : "");
  viewChanged = showView(tab, view);
  const block = tab.messagesEl.querySelector<HTMLElement>(`[data-tool-call-id="${CSS.escape(toolId)}"]`);
  // Shown even where the transcript mode hides tool blocks, without changing the mode.
  block?.classList.add("notesRevealedTool");
  return block;
}

/** Where an Overview item leads; a step that is gone says so instead of failing. */
export function jumpToFieldNote(action: string, value: unknown, model: FieldNotesModel): void {
  const tab = activeTab();
  if (!tab || tab.fieldNotes !== model) return;
  const item = (value ?? {}) as Item;
  const fileDiff = action === "file" ? (item.diff?.previewable ? item.diff : null) : null;
  const runId = action === "file" ? (fileDiff?.runId ?? "") : (item.runId ?? "");
  if (runId && jumpToDiff(tab, runId, fileDiff?.fileId ?? "")) return;

  let target: HTMLElement | null = null;
  viewChanged = false;
  if (item.toolId) target = toolTarget(tab, item.toolId);
  else if (item.kind === "plan") {
    tab.planCollapsed = false;
    pageOps.renderChecklist(tab);
    target = el.checklist;
  } else if (item.kind === "elicitation") target = el.elicitationPanel;
  else if (item.kind === "permission") {
    viewChanged = showView(tab, "");
    const block = item.requestId ? tab.permissions.get(item.requestId) : undefined;
    target = block instanceof HTMLElement ? block : null;
  }
  if (!target || !isShown(target)) {
    pageOps.showAppNotice({ state: "info", message: GONE });
    return;
  }
  // A changed view scrolls its transcript to the bottom, also on the next frame: reveal after it.
  if (viewChanged) {
    const shown = target;
    nextFrame(() => reveal(shown));
  } else reveal(target);
}

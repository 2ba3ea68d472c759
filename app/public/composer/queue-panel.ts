// The prompt queue panel: the active tab's view of the session's queue, which lives on
// the server so that this page and paired phones edit one list. Items can be edited,
// switched between automatic and held, removed and added; the queue is paused while an
// item is edited so that nothing is sent half-edited.

import { activeTab, el, type Tab } from "../shell/state/state.js";
import { ApiRequestError, apiJson, nextFrame } from "../shell/state/api.js";
import { pageOps } from "../shell/state/page-ops.js";

export const MAX_QUEUE_ITEMS = 50;

/** How long after the last keystroke a queued prompt's text is saved; tests may change it. */
export const queueTimings = { typedSaveMs: 400 };

interface QueueItem {
  id: string;
  text: string;
  auto: boolean;
  createdAt?: string;
  hasAttachments?: boolean;
}

function itemsOf(tab: Tab): QueueItem[] {
  return (Array.isArray(tab.queue) ? tab.queue : []).filter(
    (item): item is QueueItem => Boolean(item) && typeof (item as QueueItem).id === "string",
  );
}

/** The reply's own sentence for a refused request; the fallback for one that never got an answer. */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiRequestError ? error.message : fallback;
}

function growTextArea(area: HTMLTextAreaElement): void {
  area.style.height = "auto";
  area.style.height = `${area.scrollHeight}px`;
}

/** Only the status line and the hint, so an item being edited keeps its caret. */
export function renderQueueStatus(tab: Tab | null | undefined = activeTab()): void {
  if (!tab || tab !== activeTab()) return;
  const count = itemsOf(tab).length;
  el.scratchQueueStatus.textContent = tab.queuePaused ? "Paused while editing" : count > 0 ? `${count} queued` : "Empty";
  el.scratchQueueStatus.classList.toggle("paused", tab.queuePaused);
  el.scratchQueueHint.textContent = tab.queuePaused
    ? "The queue resumes when you finish editing."
    : "Prompts run in order when the agent is ready.";
}

/** Paints the whole panel for the active tab. */
export function renderQueue(tab: Tab | null | undefined = activeTab()): void {
  if (tab && tab !== activeTab()) return;
  // Never under the user's typing: the row being edited keeps its text area until the edit ends.
  if (tab?.queueEditingId && queueRowOf(tab.queueEditingId)?.contains(document.activeElement)) {
    renderQueueStatus(tab);
    return;
  }
  el.promptQueue.replaceChildren();
  const items = tab ? itemsOf(tab) : [];
  const count = items.length;
  el.addQueueItemButton.disabled = !tab?.sessionId || count >= MAX_QUEUE_ITEMS;
  el.scratchQueueBadge.hidden = count === 0;
  el.scratchQueueBadge.textContent = count > 99 ? "99+" : String(count);
  el.promptQueue.hidden = count === 0;
  el.promptQueueEmpty.hidden = count > 0;
  if (!tab) return;
  renderQueueStatus(tab);
  if (count === 0) return;
  const rows = items.map((item) => buildQueueItem(tab, item));
  el.promptQueue.append(...rows);
  nextFrame(() => {
    for (const area of el.promptQueue.querySelectorAll<HTMLTextAreaElement>(".queueText")) growTextArea(area);
  });
}

function queueRowOf(id: string): HTMLElement | undefined {
  return [...el.promptQueue.querySelectorAll<HTMLElement>(".queueItem")].find((node) => node.dataset.id === id);
}

/** One item's row: its text, the Auto switch and the remove button. */
export function buildQueueItem(tab: Tab, item: QueueItem): HTMLElement {
  const row = document.createElement("div");
  row.className = "queueItem";
  row.dataset.id = item.id;
  const text = document.createElement("textarea");
  text.className = "queueText";
  text.rows = 1;
  text.value = item.text;
  text.setAttribute("aria-label", "Queued prompt text");
  const arm = document.createElement("label");
  arm.className = "queueArm";
  arm.title = "Send automatically when the agent is ready";
  const check = document.createElement("input");
  check.type = "checkbox";
  check.className = "queueArmCheck";
  check.checked = item.auto !== false;
  arm.append(check, document.createTextNode("Auto"));
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "queueRemove";
  remove.setAttribute("aria-label", "Remove queued message");
  remove.textContent = "×";
  const controls = document.createElement("div");
  controls.className = "queueControls";
  controls.append(arm, remove);
  row.append(text, controls);

  // What is typed is also saved shortly after the typing stops, so no later click can lose it.
  let typed: ReturnType<typeof setTimeout> | null = null;
  text.addEventListener("input", () => {
    const local = itemsOf(tab).find((entry) => entry.id === item.id);
    if (local) local.text = text.value;
    pageOps.mirrorQueueItemToScratch(tab, item.id, text.value);
    growTextArea(text);
    if (typed) clearTimeout(typed);
    const value = text.value;
    typed = setTimeout(() => {
      typed = null;
      if (itemsOf(tab).some((entry) => entry.id === item.id)) void updateQueueItem(tab, item.id, { text: value }, { preserveEditor: true, quiet: true });
    }, queueTimings.typedSaveMs);
  });
  check.addEventListener("change", () => {
    const local = itemsOf(tab).find((entry) => entry.id === item.id);
    if (local) local.auto = check.checked;
    void updateQueueItem(tab, item.id, { auto: check.checked, paused: true }, { preserveEditor: true });
  });
  remove.addEventListener("click", () => void removeQueueItem(tab, item.id));
  row.addEventListener("focusin", () => beginQueueEdit(tab, item.id, row));
  row.addEventListener("focusout", () => {
    setTimeout(() => {
      if (row.contains(document.activeElement)) return;
      void finishQueueEdit(tab, item.id, text.value);
    }, 0);
  });
  return row;
}

export function beginQueueEdit(tab: Tab, id: string, row: HTMLElement): void {
  if (!tab.sessionId || tab.queueEditingId === id) return;
  // Focus reaches this row before the last one's focus-out has saved it: save it here,
  // the queue staying paused for the edit that begins.
  const previous = tab.queueEditingId;
  if (previous) {
    const area = queueRowOf(previous)?.querySelector("textarea");
    const text = area?.value ?? itemsOf(tab).find((entry) => entry.id === previous)?.text;
    if (text !== undefined) void updateQueueItem(tab, previous, { text, paused: true }, { preserveEditor: true });
  }
  tab.queueEditingId = id;
  tab.queuePaused = true;
  // One row is marked as edited: the one left for this one is not (the guard against
  // repainting under the typing looks at the edited row).
  for (const other of el.promptQueue.querySelectorAll(".queueItem.editing")) if (other !== row) other.classList.remove("editing");
  row.classList.add("editing");
  renderQueueStatus(tab);
  void updateQueueItem(tab, "", { paused: true }, { preserveEditor: true });
}

export async function finishQueueEdit(tab: Tab, id: string, text: string): Promise<void> {
  if (!tab.sessionId || tab.queueEditingId !== id) return;
  tab.queueEditingId = null;
  const local = itemsOf(tab).find((entry) => entry.id === id);
  if (local) local.text = text;
  await updateQueueItem(tab, id, { text, paused: false });
  if (tab.scratchQueueConversions.has(id) && tab.scratchDirty) await pageOps.saveScratchNow(tab).catch(() => undefined);
}

/**
 * Each tab's queue changes go to the server one after another: a pause sent as an edit
 * begins must never arrive after the text and resume sent as it ends.
 */
const queueChanges = new WeakMap<Tab, Promise<void>>();

/** Sends one change of the queue, after the tab's earlier ones; an empty id changes the pause flag alone. */
export function updateQueueItem(
  tab: Tab,
  id: string,
  patch: { text?: string; auto?: boolean; paused?: boolean },
  options: { preserveEditor?: boolean; quiet?: boolean } = {},
): Promise<void> {
  const next = (queueChanges.get(tab) ?? Promise.resolve()).then(() => sendQueueChange(tab, id, patch, options));
  queueChanges.set(tab, next);
  return next;
}

async function sendQueueChange(
  tab: Tab,
  id: string,
  patch: { text?: string; auto?: boolean; paused?: boolean },
  options: { preserveEditor?: boolean; quiet?: boolean },
): Promise<void> {
  if (!tab.sessionId) return;
  const body: Record<string, unknown> = {};
  if (id) body.id = id;
  if (patch.text !== undefined) body.text = patch.text;
  if (patch.auto !== undefined) body.auto = patch.auto;
  if (patch.paused !== undefined) body.paused = patch.paused;
  const failed = "Could not update the queued prompt.";
  let reply: { items?: unknown; paused?: unknown } | null;
  try {
    reply = await apiJson<typeof reply>(`/api/sessions/${tab.sessionId}/queue`, { method: "PATCH", body, fallbackError: failed });
  } catch (error) {
    // A save behind the typing whose item has run or gone meanwhile has nothing to say.
    if (!options.quiet) pageOps.addMessage(tab, "system", failureText(error, failed));
    return;
  }
  reply ??= {};
  if (Array.isArray(reply.items)) tab.queue = reply.items;
  tab.queuePaused = reply.paused === true;
  if (tab !== activeTab()) return;
  if (options.preserveEditor) renderQueueStatus(tab);
  else renderQueue(tab);
}

export async function removeQueueItem(tab: Tab, id: string): Promise<void> {
  if (!tab.sessionId) return;
  const wasEditing = tab.queueEditingId === id;
  if (wasEditing) tab.queueEditingId = null;
  const rangeId = tab.scratchQueueConversions.get(id);
  // After the tab's queue changes still on their way (the text of the row left for this ×).
  await (queueChanges.get(tab) ?? Promise.resolve());
  let ok = false;
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/queue/${encodeURIComponent(id)}`, { method: "DELETE" });
    ok = res.ok;
  } catch {
    ok = false;
  }
  if (!ok) {
    pageOps.addMessage(tab, "system", "Could not remove the queued prompt.");
  } else {
    // Its line in the transcript no longer waits for a turn.
    pageOps.settleQueuedUserLine(tab, pageOps.queuedLineForItem(tab, id), true);
    if (rangeId !== undefined) {
      tab.scratchQueueConversions.delete(id);
      pageOps.forgetScratchConversion(tab, rangeId);
    }
  }
  if (wasEditing) await updateQueueItem(tab, "", { paused: false });
}

/** The dialog that adds a prompt to the active tab's queue. */
export function openAddQueueItemDialog(): void {
  const tab = activeTab();
  if (!tab?.sessionId || itemsOf(tab).length >= MAX_QUEUE_ITEMS) return;
  const area = document.createElement("textarea");
  area.rows = 5;
  area.placeholder = "What should the agent do next?";
  area.setAttribute("aria-label", "Queued prompt");
  const field = document.createElement("label");
  field.className = "modalField";
  const caption = document.createElement("span");
  caption.textContent = "Prompt";
  field.append(caption, area);
  const note = document.createElement("p");
  note.className = "modalNote";
  note.textContent = "Enter adds the prompt. Shift+Enter starts a new line.";
  const warning = document.createElement("p");
  warning.className = "modalNote warn";
  warning.setAttribute("role", "alert");
  warning.hidden = true;
  const body = document.createElement("div");
  body.append(field, note, warning);

  let submitting = false;
  const warn = (text: string): void => {
    warning.textContent = text;
    warning.hidden = false;
    area.focus();
  };
  const submit = async (): Promise<void> => {
    if (submitting) return;
    const text = area.value.trim();
    if (!text) {
      warn("Enter a prompt to add to the queue.");
      return;
    }
    submitting = true;
    area.disabled = true;
    warning.hidden = true;
    const failed = "Could not add the queued prompt.";
    let failure = "";
    let reply = null as { item?: { id?: unknown }; queue?: { items?: unknown; paused?: unknown } } | null;
    try {
      reply = await apiJson<typeof reply>(`/api/sessions/${tab.sessionId}/queue`, { method: "POST", body: { text, auto: true }, fallbackError: failed });
    } catch (error) {
      failure = failureText(error, failed);
    }
    if (failure) {
      submitting = false;
      area.disabled = false;
      warn(failure);
      return;
    }
    const item = reply?.item;
    // The reply's queue already says whether a ready agent took the item at once.
    if (reply?.queue && Array.isArray(reply.queue.items)) {
      tab.queue = reply.queue.items;
      tab.queuePaused = reply.queue.paused === true;
    } else if (item && typeof item.id === "string" && !itemsOf(tab).some((entry) => entry.id === item.id)) tab.queue = [...tab.queue, item];
    if (tab === activeTab()) renderQueue(tab);
    pageOps.closeModal();
  };
  area.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.metaKey || event.ctrlKey || event.altKey || event.isComposing || event.repeat) return;
    event.preventDefault();
    void submit();
  });
  pageOps.showModal({
    title: "Add queued prompt",
    body,
    actions: [
      { label: "Cancel", onClick: () => pageOps.closeModal() },
      { label: "Add to queue", primary: true, onClick: () => void submit() },
    ],
  });
  nextFrame(() => area.focus());
}

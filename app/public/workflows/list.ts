// The list view of the workflows panel: the presets of the active project as cards, the
// automations of every project as rows, and the runs, newest first. Rebuilt whole at
// every render.

import { activeCwd, button, deps, focusSectionAction, h, loadPresets, renderAll, request, runStateLabel, selectRun, wf, type AutomationView, type PublicRun, type PublicWorkflow } from "./core.js";
import { automationDetail, stageLine, taskPreview } from "./text.js";
import { openEditor } from "./editor.js";
import { openRunLauncher } from "./launcher.js";
import { deleteAutomation, openAutomationEditor, patchAutomation, runAutomationNow } from "./automation-editor.js";

/**
 * The Runs section has no action of its own, so h gets undefined as its last child there and has
 * to accept it.
 */
function sectionHeader(title: string, action?: HTMLButtonElement): HTMLElement {
  return h("div", { className: "wfSectionHeader" }, h("h3", { className: "wfSectionTitle", text: title }), action);
}

function empty(text: string): HTMLElement {
  return h("p", { className: "wfEmpty", text });
}

/**
 * Nothing is sent until the user confirms. The reply to the DELETE isn't looked at here: the
 * presets are loaded again after it, and the cards are redrawn from wf.presets.
 */
async function deletePreset(preset: PublicWorkflow): Promise<void> {
  const ok = await deps().confirmModal({
    title: `Delete ${preset.name}?`,
    message: "This removes the workflow preset. Runs already finished are unaffected.",
    confirmLabel: "Delete",
    danger: true,
  });
  if (!ok) return;
  const cwd = activeCwd();
  // Both values are encoded because either may hold characters with a meaning in a URL: id "a b"
  // in folder "/x" gives /api/workflows/a%20b?cwd=%2Fx. With no active folder the query is left
  // out altogether.
  await request(`/api/workflows/${encodeURIComponent(preset.id)}${cwd ? `?cwd=${encodeURIComponent(cwd)}` : ""}`, { method: "DELETE" });
  await loadPresets();
  renderAll();
  // Has to follow renderAll, since the pressed Delete button went away with the old list. The text
  // is that of the button renderList puts in the Workflows header, so the two must change
  // together.
  focusSectionAction("+ New workflow");
}

/** A card's or row's button, named with its item too: every card has the same words on its buttons. */
function itemButton(label: string, item: string, onClick: () => void, className?: string): HTMLButtonElement {
  const node = button(label, onClick, className);
  // The visible word comes first in the spoken name, such as "Run Nightly check", so the name
  // still begins with what is on the screen.
  node.setAttribute("aria-label", `${label} ${item}`);
  return node;
}

function presetCard(preset: PublicWorkflow): HTMLElement {
  const title = h("div", { className: "wfCardTitle" }, h("span", { className: "wfCardName", text: preset.name }));
  // One chip at most: a built-in preset shows "built-in" whatever its scope says, and a preset of
  // another scope than "project" shows none.
  if (preset.builtin) title.append(h("span", { className: "wfChip", text: "built-in" }));
  else if (preset.scope === "project") title.append(h("span", { className: "wfChip", text: "project" }));
  const card = h("article", { className: "wfCard" }, title);
  if (preset.description) card.append(h("p", { className: "wfCardDescription", text: preset.description }));
  card.append(h("p", { className: "wfStageLine", text: stageLine(preset) }));
  const actions = h(
    "div",
    { className: "wfActions" },
    itemButton("Run", preset.name, () => openRunLauncher(preset.id), "primaryButton small"),
    itemButton("Schedule", preset.name, () => openAutomationEditor(null, preset.id)),
    itemButton(preset.builtin ? "Copy" : "Edit", preset.name, () => openEditor(preset)),
  );
  // A built-in preset gets no Delete, and its editor button above reads Copy instead of Edit,
  // though both labels open the editor with the same preset.
  if (!preset.builtin) actions.append(itemButton("Delete", preset.name, () => void deletePreset(preset)));
  card.append(actions);
  return card;
}

function automationRow(automation: AutomationView): HTMLElement {
  const row = h("article", { className: `wfRow wfAutomation${automation.enabled ? "" : " paused"}` });
  // Read once per render: the buttons below change when the row is built again, not when the set
  // changes.
  const pending = wf.automationPending.has(automation.id);
  const main = h(
    "div",
    { className: "wfRowMain" },
    h("span", { className: "wfRowName", text: automation.name }),
    h("span", { className: "wfRowDetail", text: automationDetail(automation) }),
  );
  if (automation.lastError) main.append(h("span", { className: "wfRowError", text: automation.lastError }));
  const runNow = itemButton("Run now", automation.name, () => void runAutomationNow(automation));
  // The new value is fixed when the row is built: an enabled automation shows Pause and sends
  // enabled: false, a paused one shows Enable and sends true.
  const toggle = itemButton(automation.enabled ? "Pause" : "Enable", automation.name, () => void patchAutomation(automation.id, { enabled: !automation.enabled }));
  runNow.disabled = pending;
  toggle.disabled = pending;
  row.append(
    main,
    h("div", { className: "wfActions" }, runNow, toggle, itemButton("Edit", automation.name, () => openAutomationEditor(automation)), itemButton("Delete", automation.name, () => void deleteAutomation(automation))),
  );
  return row;
}

function runRow(run: PublicRun): HTMLElement {
  // The whole row is one button, so the keyboard can open a run too. Its parts are spans because a
  // button may not contain block elements such as div.
  const row = h(
    "button",
    { className: "wfRow wfRunRow", type: "button" },
    h(
      "span",
      { className: "wfRowMain" },
      h("span", { className: "wfRowName", text: run.workflowName }),
      h("span", { className: "wfRowDetail", text: taskPreview(run.task) }),
    ),
    h("span", { className: `wfState state-${run.state}`, text: runStateLabel(run) }),
  );
  row.dataset.runId = run.id;
  row.addEventListener("click", () => selectRun(run.id, { focus: true }));
  return row;
}

export function renderList(): void {
  const list = wf.els.list;
  if (!list) return;
  const presets = h("section", { className: "wfSection" }, sectionHeader("Workflows", button("+ New workflow", () => openEditor(null))));
  if (wf.presets.length === 0) presets.append(empty("No workflows yet. Create one to chain agents together."));
  else presets.append(h("div", { className: "wfCards" }, ...wf.presets.map(presetCard)));

  const automations = h("section", { className: "wfSection" }, sectionHeader("Automations", button("+ Schedule", () => openAutomationEditor(null))));
  if (wf.automations.length === 0) automations.append(empty("No schedules yet. Run a workflow automatically on an interval, daily, or weekly."));
  else automations.append(h("div", { className: "wfRows" }, ...wf.automations.map(automationRow)));

  const runs = h("section", { className: "wfSection" }, sectionHeader("Runs"));
  if (wf.runs.length === 0) runs.append(empty("No runs yet. Pick a workflow and press Run."));
  else runs.append(h("div", { className: "wfRows" }, ...wf.runs.map(runRow)));

  // Keep the reader's place across the rebuilds that run events cause.
  const scroll = wf.els.panel?.scrollTop ?? 0;
  // Holds a position number, not a text. It must be read before the replacement below, because
  // removing the focused element from the page drops the focus.
  const focusedLabel = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? focusKey(document.activeElement) : null;
  list.replaceChildren(presets, automations, runs);
  if (wf.els.panel) wf.els.panel.scrollTop = scroll;
  if (focusedLabel) restoreFocus(list, focusedLabel);
}

/** Which control had the focus, by its place among the list's buttons, so a rebuild keeps it. */
function focusKey(node: HTMLElement): number | null {
  // Counts through all sections in page order. With one built-in preset, "+ New workflow" is 0,
  // the card's Run, Schedule and Copy are 1 to 3, and "+ Schedule" is 4.
  const buttons = [...(wf.els.list?.querySelectorAll("button") ?? [])];
  const at = buttons.indexOf(node as HTMLButtonElement);
  // indexOf gives -1 for a focused element that isn't a button, and null then tells the caller
  // there is nothing to restore.
  return at >= 0 ? at : null;
}

function restoreFocus(list: HTMLElement, at: number): void {
  const target = list.querySelectorAll("button")[at];
  // The new list may be shorter, which leaves target undefined, and a disabled button can't take
  // the focus. preventScroll keeps the scroll position renderList has just put back.
  if (target instanceof HTMLButtonElement && !target.disabled) target.focus({ preventScroll: true });
}

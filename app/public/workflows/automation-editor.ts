// The automation dialog (schedule a preset, or change an automation) and the actions of
// an automation row: Run now, Pause or Enable (one request at a time per automation),
// Edit and Delete.

import {
  activeCwd,
  button,
  deps,
  ensureRunStream,
  focusSectionAction,
  h,
  holdListFocus,
  loadAutomations,
  renderAll,
  replyError,
  request,
  upsertRun,
  wf,
  type AutomationSchedule,
  type AutomationView,
  type PublicRun,
} from "./core.js";
import { DAY_NAMES, INTERVAL_RANGE_HINT, INTERVAL_REFUSED, intervalInRange } from "./text.js";

/**
 * The values are the schedule kinds: the chosen one is sent as `schedule.kind` and decides which
 * fields `buildSchedule` makes.
 */
const FREQUENCIES: Array<[value: string, label: string]> = [
  ["interval", "Every few minutes"],
  ["daily", "Daily"],
  ["weekly", "Weekly"],
];

interface Model {
  id?: string;
  name: string;
  workflowId: string;
  task: string;
  cwd: string;
  worktree: boolean;
  enabled: boolean;
  schedule: AutomationSchedule;
}

/**
 * The value is set after the options are in, since a select ignores a value it has no option for
 * and would show blank.
 */
function select(entries: Array<[string, string]>, value: string): HTMLSelectElement {
  const node = h("select");
  for (const [optionValue, label] of entries) {
    const option = h("option", { text: label });
    option.value = optionValue;
    node.append(option);
  }
  node.value = value;
  return node;
}

/**
 * The box sits inside its label, so a click on the text toggles it without an id. Both are
 * returned: the row goes into the dialog, and `save` reads the box.
 */
function checkbox(label: string, checked: boolean): { box: HTMLInputElement; row: HTMLLabelElement } {
  const box = h("input");
  box.type = "checkbox";
  box.checked = checked;
  return { box, row: h("label", { className: "wfCheck" }, box, h("span", { text: label })) };
}

export function openAutomationEditor(automation?: AutomationView | null, presetId?: string | null): void {
  const d = deps();
  const existing = Boolean(automation);
  // An existing automation is copied through JSON, so nothing done in the dialog reaches the
  // object in `wf.automations`. A new one starts with the first preset, the active folder and a
  // daily run at 09:00.
  const model: Model = automation
    ? (JSON.parse(JSON.stringify(automation)) as Model)
    : {
        name: "",
        workflowId: presetId || wf.presets[0]?.id || "",
        task: "",
        cwd: activeCwd(),
        worktree: false,
        enabled: true,
        schedule: { kind: "daily", minutes: 60, time: "09:00", weekday: 1 },
      };

  const name = h("input", { attrs: { placeholder: "Daily project review" } });
  name.type = "text";
  name.value = model.name;
  const presetEntries: Array<[string, string]> = wf.presets.map((preset) => [preset.id, preset.name]);
  // An automation may name a workflow that is not among the loaded presets. Without an option of
  // its own the select would be blank, and saving any other change would send an empty
  // `workflowId`.
  if (model.workflowId && !wf.presets.some((preset) => preset.id === model.workflowId)) {
    presetEntries.push([model.workflowId, `${model.workflowId} (saved project workflow)`]);
  }
  const workflow = select(presetEntries, model.workflowId);
  const task = h("textarea", { attrs: { rows: "4", placeholder: "Describe the repeatable task…" } });
  task.value = model.task;
  const folder = h("input", { attrs: { placeholder: "/path/to/project" } });
  folder.type = "text";
  folder.value = model.cwd;
  // `warning` is declared further down, which works because this callback first runs on a click,
  // after the whole dialog is built.
  const choose = button("Choose…", () => {
    warning.hidden = true;
    void d.pickDirectory((message) => {
      warning.textContent = message;
      warning.hidden = false;
    }).then((picked) => {
      // A cancelled chooser gives an empty string, which must not wipe the folder already entered.
      if (picked) folder.value = picked;
    });
  });
  const frequency = select(FREQUENCIES, FREQUENCIES.some(([value]) => value === model.schedule?.kind) ? model.schedule.kind : "daily");

  // The schedule fields of the chosen frequency, rebuilt from the model at each change.
  const scheduleFields = h("div", { className: "wfScheduleFields" });
  // These three hold the fields now in the dialog, null for those the frequency lacks. `save` goes
  // by them, so `buildSchedule` clears them before making new ones; a stale field would otherwise
  // be validated and sent.
  let minutes: HTMLInputElement | null = null;
  let weekday: HTMLSelectElement | null = null;
  let time: HTMLInputElement | null = null;
  const buildSchedule = (): void => {
    minutes = null;
    weekday = null;
    time = null;
    const kind = frequency.value;
    const fields: HTMLElement[] = [];
    if (kind === "interval") {
      // `min` and `max` guide the browser's control but do not stop `save`, which is a plain
      // button action and checks the number itself through `intervalInRange`.
      minutes = h("input", { attrs: { min: "5", max: "10080", "aria-describedby": "wfMinutesRange" } });
      minutes.type = "number";
      minutes.value = String(model.schedule?.minutes ?? 60);
      // The range beside the field: a value outside it is refused with a sentence, never changed.
      const range = h("span", { className: "wfHint", text: INTERVAL_RANGE_HINT, attrs: { id: "wfMinutesRange" } });
      fields.push(d.modalField("Minutes", h("div", { className: "wfMinutesRow" }, minutes, range)));
    } else {
      if (kind === "weekly") {
        // Options carry the day's index in `DAY_NAMES` as a string, and `save` turns it back into
        // a number.
        weekday = select(DAY_NAMES.map((day, index) => [String(index), day]), String(model.schedule?.weekday ?? 1));
        fields.push(d.modalField("Day", weekday));
      }
      time = h("input");
      time.type = "time";
      time.value = model.schedule?.time || "09:00";
      fields.push(d.modalField("Local time", time));
    }
    scheduleFields.replaceChildren(...fields);
  };
  frequency.addEventListener("change", buildSchedule);
  buildSchedule();

  const worktree = checkbox("Run in a fresh git worktree", model.worktree === true);
  const enabled = checkbox("Enabled", model.enabled !== false);
  const warning = h("p", { className: "wfWarning", attrs: { role: "alert" } });
  warning.hidden = true;

  const save = async (): Promise<void> => {
    warning.hidden = true;
    if (minutes) {
      const field: HTMLInputElement = minutes;
      const valid = intervalInRange(field.value);
      field.toggleAttribute("aria-invalid", !valid);
      if (!valid) {
        warning.textContent = INTERVAL_REFUSED;
        warning.hidden = false;
        field.focus();
        field.select();
        return;
      }
    }
    // Built afresh from the visible fields, so members of another kind are not sent along. A
    // weekly choice of the second day at nine gives { kind: "weekly", weekday: 1, time: "09:00" }.
    const schedule: Record<string, unknown> = { kind: frequency.value };
    if (minutes) schedule.minutes = Number(minutes.value);
    if (weekday) schedule.weekday = Number(weekday.value);
    if (time) schedule.time = time.value;
    const body = {
      name: name.value,
      workflowId: workflow.value,
      task: task.value,
      cwd: folder.value,
      worktree: worktree.box.checked,
      enabled: enabled.box.checked,
      schedule,
    };
    const reply = existing
      ? await request(`/api/automations/${encodeURIComponent(String(model.id))}`, { method: "PATCH", body })
      : await request("/api/automations", { method: "POST", body });
    // Covers both a refusal and a null reply, when no answer came. The dialog stays open with its
    // entries, so the user can correct them or try again.
    if (!reply?.ok) {
      warning.textContent = replyError(reply) || "Couldn't save the automation.";
      warning.hidden = false;
      return;
    }
    d.closeModal();
    await loadAutomations();
    renderAll();
  };

  const body = h(
    "div",
    { className: "wfDialog" },
    d.modalField("Name", name),
    d.modalField("Workflow", workflow),
    d.modalField("Task", task),
    d.modalField("Project folder", h("div", { className: "wfFolderRow" }, folder, choose)),
    d.modalField("Frequency", frequency),
    scheduleFields,
    worktree.row,
    enabled.row,
    warning,
  );
  d.showModal({
    title: existing ? "Edit automation" : "Schedule workflow",
    body,
    actions: [
      { label: "Cancel", onClick: () => d.closeModal() },
      { label: existing ? "Save" : "Schedule", primary: true, onClick: () => void save() },
    ],
  });
}

export async function patchAutomation(id: string, patch: Record<string, unknown>): Promise<void> {
  // One request at a time per automation: a second press while the first is pending does nothing.
  if (wf.automationPending.has(id)) return;
  // Taken before `renderAll`, which redraws the list with this automation pending; afterwards the
  // focused button may be disabled or replaced and its place could not be found.
  const giveFocusBack = holdListFocus();
  wf.automationPending.add(id);
  renderAll();
  await request(`/api/automations/${encodeURIComponent(id)}`, { method: "PATCH", body: patch });
  // `request` gives null on a network failure instead of throwing, so this line is reached and the
  // automation does not stay pending. The reload then shows the server's state, whether or not the
  // change was accepted.
  wf.automationPending.delete(id);
  await loadAutomations();
  renderAll();
  giveFocusBack?.();
}

export async function runAutomationNow(automation: AutomationView): Promise<void> {
  if (wf.automationPending.has(automation.id)) return;
  const giveFocusBack = holdListFocus();
  wf.automationPending.add(automation.id);
  renderAll();
  const reply = await request<{ run?: PublicRun }>(`/api/automations/${encodeURIComponent(automation.id)}/run`, { method: "POST" });
  wf.automationPending.delete(automation.id);
  await loadAutomations();
  const run = reply?.ok ? reply.data?.run : undefined;
  if (run && typeof run === "object" && typeof run.id === "string") {
    ensureRunStream();
    // The run is merged before the view changes, because `renderAll` falls back to the list when
    // the selected run is not among `wf.runs`.
    upsertRun(run);
    wf.selectedRunId = run.id;
    wf.view = "run";
  }
  renderAll();
  giveFocusBack?.();
}

export async function deleteAutomation(automation: AutomationView): Promise<void> {
  const ok = await deps().confirmModal({
    title: `Delete ${automation.name}?`,
    message: "This removes the schedule. Runs it already started are unaffected.",
    confirmLabel: "Delete",
    danger: true,
  });
  if (!ok) return;
  await request(`/api/automations/${encodeURIComponent(automation.id)}`, { method: "DELETE" });
  await loadAutomations();
  renderAll();
  // Comes after the render, when the deleted card and its button are gone and the focus needs a
  // new place.
  focusSectionAction("+ Schedule");
}

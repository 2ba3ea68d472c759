// The preset editor: a working copy of a preset (a built-in one becomes a new copy),
// its stages with their agent, the agent's advertised model, effort and mode choices,
// the prompt, the gates and the fan-out settings. Every field writes into the working
// copy as it is typed, so a rebuild of the form loses nothing; the form is rebuilt only
// by its own actions and by an agent's choices arriving, never by run events.

import {
  MAX_WORKFLOW_TASKS,
  activeCwd,
  button,
  deps,
  focusOrPrompt,
  h,
  loadPresets,
  renderAll,
  replyError,
  request,
  wf,
  type ChoiceCatalog,
  type EditorCopy,
  type PublicWorkflow,
  type WorkflowStage,
} from "./core.js";

/**
 * Each name is also a property name on a stage, an agent's catalogue, a tab's controls and the
 * remembered preferences, so one loop over CHOICE_FIELDS can read them all.
 */
type ChoiceField = "model" | "effort" | "mode";
const CHOICE_FIELDS: ChoiceField[] = ["model", "effort", "mode"];
const CHOICE_CAPTIONS: Record<ChoiceField, string> = { model: "Model", effort: "Effort", mode: "Mode" };

export const FAN_OUT_DEFAULTS = { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: true } as const;
const PROMPT_PLACEHOLDER =
  "Prompt for this stage. Tokens: {{task}}, {{prev.output}}, {{stage.<name>.output}}, {{run.cwd}}, {{tasksFile}}; parallel stages also get {{item.id}}, {{item.title}}, {{item.detail}}.";
const PROMPT_HINT = "Quorvane appends baseline autonomy, verification, permission-handling, artifact, and fan-out guidance when this stage runs.";

interface Hint {
  value: string;
  name: string;
}

/**
 * Gives "claude" when the dependencies aren't set yet, the agent list is empty or the first id is
 * blank, so a new stage starts with a non-empty agent id.
 */
function firstAgentId(): string {
  return wf.deps?.getAgents()[0]?.id || "claude";
}

function agentName(agentId: string): string {
  const agent = wf.deps?.getAgents().find((item) => item.id === agentId);
  return agent?.name || agentId;
}

/**
 * Builds a fresh object per call, so two added stages never share state. Empty model, effort and
 * mode match the "Agent default" entry in hintedSelect, and a null parallel means no fan-out.
 */
export function emptyStage(): WorkflowStage {
  return {
    name: "",
    agentId: firstAgentId(),
    model: "",
    effort: "",
    mode: "",
    promptTemplate: "",
    gate: "auto",
    autoApprovePermissions: false,
    expects: "",
    parallel: null,
  };
}

/**
 * Deep copy through JSON, nested parallel settings included: the form writes into these objects on
 * each keystroke, and a shallow copy would change the preset shown in the list. A missing stage
 * list becomes an empty one.
 */
function copyStages(stages: WorkflowStage[] | undefined): WorkflowStage[] {
  return (Array.isArray(stages) ? stages : []).map((stage) => JSON.parse(JSON.stringify(stage)) as WorkflowStage);
}

/** The list's button that opened the editor, by its name ("Copy Docs pass", "+ New workflow"): Back gives it the focus. */
let openedFrom = "";

/**
 * Used both to remember the opening button and to find it again, so the two names are built the
 * same way.
 */
function buttonName(node: Element): string {
  return node.getAttribute("aria-label") || (node.textContent ?? "").trim();
}

export function openEditor(preset: PublicWorkflow | null): void {
  const focused = document.activeElement;
  // Read before the renders below, which can move the focus. A name is kept rather than the node,
  // because Back searches the list's buttons afresh.
  openedFrom = focused instanceof HTMLButtonElement && wf.els.list?.contains(focused) ? buttonName(focused) : "";
  let copy: EditorCopy;
  if (preset) {
    // A null id makes savePreset create a workflow; a kept id makes it update that one. Built-in
    // presets therefore get null, a "(copy)" name and global scope.
    copy = {
      id: preset.builtin ? null : preset.id,
      name: preset.builtin ? `${preset.name} (copy)` : preset.name,
      description: preset.description ?? "",
      scope: !preset.builtin && preset.scope === "project" ? "project" : "global",
      stages: copyStages(preset.stages),
    };
  } else {
    copy = { id: null, name: "", description: "", scope: "global", stages: [emptyStage()] };
  }
  wf.editor = copy;
  wf.view = "editor";
  renderEditor();
  renderAll();
  wf.els.editor?.querySelector<HTMLElement>("input")?.focus();
}

// ---------------------------------------------------------------- agent choices

export async function ensureAgentOptions(agentId: string, options: { retry?: boolean } = {}): Promise<void> {
  // stageRow calls this on every rebuild, and a finished load rebuilds the form again. Skipping
  // agents already loaded or in flight is what stops that from becoming an endless loop of
  // requests.
  if (!agentId || wf.agentOptions.has(agentId) || wf.agentOptionLoads.has(agentId)) return;
  // A stored failure also blocks loading, so a failing agent isn't asked again at each rebuild.
  // Passing retry clears the failure first, as the agent select does when an agent is picked.
  if (options.retry) wf.agentOptionErrors.delete(agentId);
  else if (wf.agentOptionErrors.has(agentId)) return;
  // Marked before the await: two stages with the same agent in one rebuild send one request,
  // because the second call finds the mark.
  wf.agentOptionLoads.add(agentId);
  const reply = await request<{ controls?: ChoiceCatalog; error?: string }>("/api/agent-controls", {
    method: "POST",
    body: { agentId, cwd: activeCwd() },
  });
  // Has to come before the rebuild at the end, or hintedSelect would still show the loading text.
  wf.agentOptionLoads.delete(agentId);
  if (reply?.ok) {
    // A reply without controls is stored as an empty catalogue. It counts as loaded, so the agent
    // isn't asked again.
    wf.agentOptions.set(agentId, reply.data?.controls ?? {});
    wf.agentOptionErrors.delete(agentId);
  } else {
    wf.agentOptionErrors.set(agentId, replyError(reply) || `Couldn't load ${agentId} choices.`);
  }
  // The user may have gone back to the list during the request; the result is stored either way,
  // and the form is rebuilt only while it is on view.
  if (wf.view === "editor" && wf.editor) renderEditor();
}

/**
 * Accepts a plain string or an object with a value or an id. For example { id: " fast ", name: ""
 * } gives value "fast" and, as the name is empty, name "fast". With neither a string value nor a
 * string id the value is "", which the caller drops.
 */
function optionHint(option: unknown): Hint | null {
  if (typeof option === "string") return { value: option.trim(), name: option.trim() };
  if (!option || typeof option !== "object") return null;
  const record = option as { value?: unknown; id?: unknown; name?: unknown };
  const raw = typeof record.value === "string" ? record.value : typeof record.id === "string" ? record.id : "";
  const value = raw.trim();
  const name = typeof record.name === "string" && record.name ? record.name : value;
  return { value, name };
}

/** The model, effort and mode choices offered for an agent: open tabs first, then its catalogue, then the remembered choice. */
export function agentOptionHints(agentId: string): Record<ChoiceField, Hint[]> {
  const out: Record<ChoiceField, Hint[]> = { model: [], effort: [], mode: [] };
  // The first hint for a value wins, so an open tab's name for a model stands over the
  // catalogue's. Empty values are refused because "" is reserved for "Agent default".
  const add = (field: ChoiceField, hint: Hint | null): void => {
    if (!hint || !hint.value || out[field].some((item) => item.value === hint.value)) return;
    out[field].push(hint);
  };
  for (const tab of wf.deps?.getTabs() ?? []) {
    if (tab.agentId !== agentId || !tab.controls) continue;
    const controls = tab.controls as unknown as Record<string, { options?: unknown[] } | undefined>;
    for (const field of CHOICE_FIELDS) for (const option of controls[field]?.options ?? []) add(field, optionHint(option));
  }
  const catalog = wf.agentOptions.get(agentId);
  for (const field of CHOICE_FIELDS) for (const option of catalog?.[field]?.options ?? []) add(field, optionHint(option));
  const prefs = wf.deps?.agentPrefsFor(agentId) ?? {};
  for (const field of CHOICE_FIELDS) {
    const value = (prefs as Record<string, unknown>)[field];
    if (typeof value === "string" && value.trim()) add(field, { value: value.trim(), name: value.trim() });
  }
  return out;
}

function hintedSelect(stage: WorkflowStage, field: ChoiceField, hints: Hint[], key: string): HTMLSelectElement {
  const select = h("select", { className: "select", attrs: { "data-key": key } });
  const entries: Hint[] = [{ value: "", name: "Agent default" }];
  for (const hint of hints) if (!entries.some((item) => item.value === hint.value)) entries.push(hint);
  const current = String(stage[field] ?? "");
  // Without this entry, a saved value that is no longer offered would leave the select blank. With
  // hints "a" and "b" and a saved "x", the list reads Agent default, a, b, x (saved).
  if (current && !entries.some((item) => item.value === current)) entries.push({ value: current, name: `${current} (saved)` });
  for (const entry of entries) {
    const option = h("option", { text: entry.name });
    option.value = entry.value;
    select.append(option);
  }
  select.value = current;
  // Just the default is left: no hints and no saved value. While a load runs the select is
  // disabled, and the rebuild after it makes a new one; otherwise the tooltip gives the load error
  // or says nothing was advertised.
  if (entries.length === 1) {
    if (wf.agentOptionLoads.has(stage.agentId)) {
      (select.options[0] as HTMLOptionElement).textContent = `Loading ${agentName(stage.agentId)} choices…`;
      select.disabled = true;
    } else {
      select.title = wf.agentOptionErrors.get(stage.agentId) ?? "This provider did not advertise choices for this setting.";
    }
  }
  select.addEventListener("change", () => {
    stage[field] = select.value;
  });
  return select;
}

// ---------------------------------------------------------------- the form

function field(caption: string, control: HTMLElement): HTMLElement {
  return deps().modalField(caption, control);
}

/**
 * The key becomes data-key, by which renderEditor finds the matching control after a rebuild, so
 * it must be unique within the form.
 */
function textInput(value: string, placeholder: string, key: string, onInput: (value: string) => void): HTMLInputElement {
  const input = h("input", { className: "input", attrs: { "data-key": key, placeholder } });
  input.type = "text";
  input.value = value;
  input.addEventListener("input", () => onInput(input.value));
  return input;
}

function checkbox(label: string, checked: boolean, key: string, onChange: (checked: boolean) => void): HTMLLabelElement {
  const box = h("input", { attrs: { "data-key": key } });
  box.type = "checkbox";
  box.checked = checked;
  box.addEventListener("change", () => onChange(box.checked));
  return h("label", { className: "wfCheck" }, box, h("span", { text: label }));
}

function fanOutHint(tasksFile: string): string {
  return (
    `Requires an earlier stage to write ${tasksFile || "the tasks file"} as a JSON task array. ` +
    `Up to ${MAX_WORKFLOW_TASKS} tasks are supported; Max parallel controls how many run concurrently. ` +
    "Use {{tasksFile}} in the producing stage's prompt so the path stays in sync."
  );
}

/** "Max parallel" as typed: 1 to 8; empty, 0 or not a number is 3 (a fraction is left to the server). */
export function maxParallelFrom(text: string): number {
  // Number("") is 0, and both end up as 3. "12" gives 8, "-2" gives 1 and "2.5" stays 2.5.
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value) || value === 0) return 3;
  return Math.min(8, Math.max(1, value));
}

function fanOutGroup(stage: WorkflowStage, index: number): HTMLElement {
  const parallel = stage.parallel ?? { ...FAN_OUT_DEFAULTS };
  // Attached to the stage so that the listeners below write into the same object that gets saved.
  stage.parallel = parallel;
  const max = h("input", { className: "input wfNumber", attrs: { "data-key": `stage-${index}-max`, min: "1", max: "8" } });
  max.type = "number";
  max.value = String(parallel.maxParallel);
  // The box isn't corrected while typing: after "12" it still reads 12 while the working copy
  // holds 8, and the next rebuild shows 8. This lets the user clear the box and type a new number.
  max.addEventListener("input", () => {
    parallel.maxParallel = maxParallelFrom(max.value);
  });
  const hint = h("p", { className: "wfHint", text: fanOutHint(parallel.tasksFile) });
  const tasks = textInput(parallel.tasksFile, FAN_OUT_DEFAULTS.tasksFile, `stage-${index}-tasks`, (value) => {
    parallel.tasksFile = value;
    // Updated in place, since a rebuild per keystroke isn't needed to keep the path in the hint
    // current.
    hint.textContent = fanOutHint(value);
  });
  return h(
    "div",
    { className: "wfFanOut" },
    h("div", { className: "wfFieldRow" }, field("Max parallel", max), field("Tasks file", tasks)),
    checkbox("Git worktree per worker (merged back after)", parallel.worktrees, `stage-${index}-worktrees`, (checked) => {
      parallel.worktrees = checked;
    }),
    hint,
  );
}

function moveStage(from: number, to: number): void {
  const stages = wf.editor?.stages;
  if (!stages || to < 0 || to >= stages.length) return;
  [stages[from], stages[to]] = [stages[to] as WorkflowStage, stages[from] as WorkflowStage];
  // The focus follows the moved stage, so the same button can be pressed repeatedly: moving index
  // 2 up to 1 focuses "stage-1-up". At either end that button is disabled and renderEditor picks
  // the stage's name instead.
  renderEditor(`stage-${to}-${to < from ? "up" : "down"}`);
}

/**
 * The handlers and keys made here hold this rebuild's index, so adding, removing or moving a stage
 * must be followed by renderEditor.
 */
function stageRow(stage: WorkflowStage, index: number, count: number): HTMLElement {
  // Runs up to its request before returning, so a load started here already shows as loading in
  // the selects built below.
  void ensureAgentOptions(stage.agentId);
  const up = button("↑", () => moveStage(index, index - 1), "iconButton small", "Move stage up");
  const down = button("↓", () => moveStage(index, index + 1), "iconButton small", "Move stage down");
  const remove = button(
    "×",
    () => {
      wf.editor?.stages.splice(index, 1);
      renderEditor();
    },
    "iconButton small",
    "Remove stage",
  );
  for (const [node, key, label] of [[up, "up", "Move stage up"], [down, "down", "Move stage down"], [remove, "remove", "Remove stage"]] as const) {
    node.dataset.key = `stage-${index}-${key}`;
    node.setAttribute("aria-label", `${label} ${index + 1}`);
  }
  up.disabled = index === 0;
  down.disabled = index === count - 1;
  // The last remaining stage can't be removed.
  remove.disabled = count <= 1;
  const name = textInput(stage.name, `Stage ${index + 1}`, `stage-${index}-name`, (value) => {
    stage.name = value;
  });
  name.setAttribute("aria-label", `Stage ${index + 1} name`);
  const head = h("div", { className: "wfStageHead" }, h("span", { className: "wfStageNumber", text: String(index + 1) }), name, up, down, remove);

  const agent = h("select", { className: "select", attrs: { "data-key": `stage-${index}-agent` } });
  const agents = deps().getAgents();
  for (const item of agents) {
    const option = h("option", { text: item.name || item.id });
    option.value = item.id;
    agent.append(option);
  }
  // A saved agent that isn't in the current list is kept as an entry under its id; otherwise the
  // select would show nothing for it.
  if (!agents.some((item) => item.id === stage.agentId)) {
    const option = h("option", { text: stage.agentId });
    option.value = stage.agentId;
    agent.append(option);
  }
  agent.value = stage.agentId;
  agent.addEventListener("change", () => {
    stage.agentId = agent.value;
    // The choices belong to the previous agent. Left in place, hintedSelect would offer them as
    // "(saved)" under the new one.
    stage.model = "";
    stage.effort = "";
    stage.mode = "";
    // Goes before the rebuild so that an old error is cleared and the loading state is set; the
    // call in stageRow then finds the load running and returns.
    void ensureAgentOptions(stage.agentId, { retry: true });
    renderEditor(`stage-${index}-agent`);
  });

  const hints = agentOptionHints(stage.agentId);
  const choices = h(
    "div",
    { className: "wfFieldRow" },
    field("Agent", agent),
    ...CHOICE_FIELDS.map((name) => field(CHOICE_CAPTIONS[name], hintedSelect(stage, name, hints[name], `stage-${index}-${name}`))),
  );

  const prompt = h("textarea", { className: "input wfPrompt", attrs: { "data-key": `stage-${index}-prompt`, placeholder: PROMPT_PLACEHOLDER, rows: "6" } });
  prompt.value = stage.promptTemplate ?? "";
  prompt.setAttribute("aria-label", `Stage ${index + 1} prompt`);
  prompt.addEventListener("input", () => {
    stage.promptTemplate = prompt.value;
  });

  const row = h(
    "section",
    { className: "wfStage" },
    head,
    choices,
    prompt,
    h("p", { className: "wfHint", text: PROMPT_HINT }),
    h(
      "div",
      { className: "wfChecks" },
      checkbox("Pause for approval after this stage", stage.gate === "approve", `stage-${index}-gate`, (checked) => {
        stage.gate = checked ? "approve" : "auto";
      }),
      checkbox("Auto-approve permission requests", stage.autoApprovePermissions === true, `stage-${index}-auto`, (checked) => {
        stage.autoApprovePermissions = checked;
      }),
      checkbox("Fan out in parallel", Boolean(stage.parallel), `stage-${index}-parallel`, (checked) => {
        // The defaults are copied because fanOutGroup writes into this object. Unticking drops the
        // typed settings, so ticking again starts from the defaults.
        stage.parallel = checked ? { ...FAN_OUT_DEFAULTS } : null;
        // The fan-out group is in the row only while parallel is set, hence the rebuild.
        renderEditor(`stage-${index}-parallel`);
      }),
    ),
  );
  if (stage.parallel) row.append(fanOutGroup(stage, index));
  return row;
}

/** Rebuilds the form from the working copy, keeping the focus on the control it was on (or the one named). */
export function renderEditor(focusKey?: string): void {
  const root = wf.els.editor;
  const copy = wf.editor;
  if (!root || !copy) return;
  // Focus, key and selection are read before replaceChildren below, which removes the focused
  // control from the page.
  const active = document.activeElement instanceof HTMLElement && root.contains(document.activeElement) ? document.activeElement : null;
  const keep = focusKey ?? active?.dataset.key ?? null;
  const selection =
    active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? [active.selectionStart, active.selectionEnd] : null;

  const header = h(
    "div",
    { className: "wfSectionHeader" },
    h("h3", { className: "wfSectionTitle", text: copy.id ? "Edit workflow" : "New workflow" }),
    button("Back", () => {
      // Unsaved edits aren't sent anywhere. Changing the view also keeps a late agent load from
      // rebuilding the form.
      wf.view = "list";
      renderAll();
      // The form is gone: the button that opened it takes the focus, else the prompt box.
      focusOrPrompt([...(wf.els.list?.querySelectorAll<HTMLElement>("button") ?? [])].find((node) => openedFrom && buttonName(node) === openedFrom) ?? null);
    }),
  );
  const name = textInput(copy.name, "Feature build", "name", (value) => {
    copy.name = value;
  });
  const description = textInput(copy.description, "What this workflow is for", "description", (value) => {
    copy.description = value;
  });
  const scope = checkbox("Only for this project", copy.scope === "project", "scope", (checked) => {
    copy.scope = checked ? "project" : "global";
  });
  const stages = h("div", { className: "wfStages" }, ...copy.stages.map((stage, index) => stageRow(stage, index, copy.stages.length)));
  const add = button("+ Add stage", () => {
    copy.stages.push(emptyStage());
    // The index is taken after the push: with three stages now present, the focus goes to
    // "stage-2-name".
    renderEditor(`stage-${copy.stages.length - 1}-name`);
  });
  add.dataset.key = "add";
  const error = h("p", { className: "wfError", attrs: { role: "alert" } });
  error.hidden = true;
  const save = button("Save workflow", () => void savePreset(), "primaryButton");
  save.dataset.key = "save";
  root.replaceChildren(
    h(
      "div",
      { className: "wfEditorForm" },
      header,
      field("Name", name),
      field("Description", description),
      scope,
      stages,
      h("div", { className: "wfActions" }, add),
      error,
      h("div", { className: "wfActions wfSave" }, save),
    ),
  );
  if (keep) {
    const target = root.querySelector<HTMLElement>(`[data-key="${keep}"]`);
    const usable = target && !(target as HTMLButtonElement).disabled ? target : null;
    // A disabled control can't take the focus, so a move button at the end of its range hands it
    // to the name field: "stage-0-up" becomes "stage-0-name". Other keys pass through replace
    // unchanged.
    const fallback = usable ?? root.querySelector<HTMLElement>(`[data-key="${keep.replace(/-(up|down)$/, "-name")}"]`);
    fallback?.focus({ preventScroll: true });
    // Putting the caret back lets someone keep typing in a prompt when an agent's choices arrive.
    // Number inputs are left out because they don't support a text selection.
    if (selection && (fallback instanceof HTMLInputElement || fallback instanceof HTMLTextAreaElement) && fallback.type !== "number") {
      try {
        fallback.setSelectionRange(selection[0], selection[1]);
      } catch {
        // a control without a text selection
      }
    }
  }
}

/**
 * The message lives only in the page, not in the working copy, so the next rebuild of the form
 * hides it. Does nothing when there is no form.
 */
function showError(message: string): void {
  const error = wf.els.editor?.querySelector<HTMLElement>(".wfError");
  if (!error) return;
  error.textContent = message;
  error.hidden = false;
}

/**
 * Sends the working copy and reports any failure inside the form. On failure the view and the copy
 * stay as they are, so the user can correct and save again.
 */
export async function savePreset(): Promise<void> {
  const copy = wf.editor;
  if (!copy) return;
  const error = wf.els.editor?.querySelector<HTMLElement>(".wfError");
  if (error) error.hidden = true;
  const body = { name: copy.name, description: copy.description, scope: copy.scope, cwd: activeCwd(), stages: copy.stages };
  // An id means updating that workflow, null means creating one. Encoding keeps the id within a
  // single path segment.
  const reply = copy.id
    ? await request(`/api/workflows/${encodeURIComponent(copy.id)}`, { method: "PATCH", body })
    : await request("/api/workflows", { method: "POST", body });
  if (!reply) {
    showError("Couldn't reach the server.");
    return;
  }
  if (!reply.ok) {
    showError(replyError(reply) || `Save failed (${reply.status}).`);
    return;
  }
  // Awaited before the list is drawn, so the saved workflow's card can be there when its button is
  // looked up below.
  await loadPresets();
  wf.view = "list";
  renderAll();
  // The saved workflow's card takes the focus (its Edit button), where the form was.
  const saved = (reply.data as { workflow?: { name?: unknown } } | null)?.workflow?.name;
  // The name in the reply is preferred, as the button must match it exactly. Without one, a typed
  // " Docs pass " is trimmed and "Edit Docs pass" is looked for.
  const name = typeof saved === "string" && saved ? saved : copy.name.trim();
  focusOrPrompt([...(wf.els.list?.querySelectorAll<HTMLElement>(".wfCard button") ?? [])].find((node) => node.getAttribute("aria-label") === `Edit ${name}`) ?? null);
}

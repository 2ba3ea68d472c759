// The command editor: the dialog that creates, changes and deletes a saved command of the
// active tab's session. It sends what was typed and lets the server normalise and check
// it; a refusal is shown in the dialog, which then stays open as typed.

import { activeTab } from "../shell/state/state.js";
import { apiJson, errorMessage } from "../shell/state/api.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { CommandVariableEntry, SavedCommandEntry } from "./command-text.js";
import { commandCheckbox, commandTextInput, fieldRow } from "./command-fields.js";

/**
 * Passed with both save requests as the fallback error, and shown in the dialog's note when the
 * caught error yields no message of its own.
 */
export const SAVE_FAILED = "Unable to save command.";
/**
 * Pairs of stored type and shown label, in menu order. Choice and boolean each have their own
 * notation in the value field; text, file and folder share the plain default value. A new type
 * therefore also needs a look at valueFieldFor and readVariableEditor, which treat whatever they
 * don't name as plain.
 */
const TYPES: [string, string][] = [
  ["text", "Text"],
  ["choice", "Choice"],
  ["boolean", "Boolean"],
  ["file", "File"],
  ["folder", "Folder"],
];

/** The hotkey a key press writes (Cmd/Ctrl with Shift or Alt and one letter or digit), or "". */
export function hotkeyFromKey(event: Pick<KeyboardEvent, "key" | "code" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): string {
  if (!(event.metaKey || event.ctrlKey) || !(event.shiftKey || event.altKey)) return "";
  // The physical key is tried first because Shift or Alt can change the character in event.key:
  // Ctrl+Shift+1 may report "!" while its code is "Digit1", which gives
  // "CommandOrControl+Shift+1".
  const code = String(event.code ?? "");
  const fromCode = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : "";
  // Covers keys whose code has another form: Ctrl+Alt with the keypad's 1 has code "Numpad1" but
  // key "1". Names such as "Shift" or "Enter" are longer than one character, so pressing a
  // modifier alone writes nothing.
  const key = fromCode || (/^[A-Za-z0-9]$/.test(event.key) ? event.key.toUpperCase() : "");
  if (!key) return "";
  // Only one of the two modifiers is written, and Alt wins when both are held.
  return `CommandOrControl+${event.altKey ? "Alt" : "Shift"}+${key}`;
}

interface VariableRow extends HTMLElement {
  variable?: CommandVariableEntry;
}

/**
 * Sets the hint for the chosen type and writes the variable's stored value in the notation that
 * readVariableEditor parses back, so the two must change together. The stored value is used only
 * if the variable's own type fits the chosen one, which keeps a choice list from turning up as a
 * boolean's pair.
 */
function valueFieldFor(type: string, field: HTMLInputElement, variable: CommandVariableEntry | undefined): void {
  if (type === "choice") {
    field.placeholder = "Label=value, Other=other";
    if (variable?.type === "choice" && variable.options?.length) {
      field.value = variable.options.map((option) => `${option.label ?? ""}=${option.value ?? ""}`).join(", ");
    }
  } else if (type === "boolean") {
    field.placeholder = "true value | false value";
    // The bar is the separator the reader splits on: a true value of "--fast" with no false value
    // shows as "--fast | " and reads back as "--fast" and "".
    if (variable?.type === "boolean" && variable.trueValue !== undefined) field.value = `${variable.trueValue} | ${variable.falseValue ?? ""}`;
  } else {
    field.placeholder = "Default value";
    if (!field.value && variable && variable.type !== "choice" && variable.type !== "boolean" && variable.defaultValue) field.value = variable.defaultValue;
  }
}

/** Appends one variable row, filled from a variable when one is given. */
export function addVariableEditorRow(container: HTMLElement, variable?: CommandVariableEntry): HTMLElement {
  const row = document.createElement("div") as VariableRow;
  row.className = "variableRow";
  row.variable = variable;
  const name = commandTextInput(variable?.name ?? "", "name");
  name.dataset.field = "name";
  name.setAttribute("aria-label", "Variable name");
  const label = commandTextInput(variable?.label ?? "", "Label");
  label.dataset.field = "label";
  label.setAttribute("aria-label", "Variable label");
  const type = document.createElement("select");
  type.className = "select";
  type.dataset.field = "type";
  type.setAttribute("aria-label", "Variable type");
  for (const [value, text] of TYPES) {
    const option = document.createElement("option");
    option.value = value;
    option.textContent = text;
    type.append(option);
  }
  // A missing or unknown type becomes "text"; assigning a value that no option has would leave the
  // select blank, and the row would then be saved with an empty type.
  type.value = TYPES.some(([value]) => value === variable?.type) ? (variable?.type as string) : "text";
  const value = commandTextInput("", "");
  value.dataset.field = "value";
  value.setAttribute("aria-label", "Variable value");
  valueFieldFor(type.value, value, variable);
  // The old text is cleared first, since it was written in another type's notation and the plain
  // branch fills only an empty field. Switching back to the variable's own type brings its stored
  // value back, not what was typed since.
  type.addEventListener("change", () => {
    value.value = "";
    valueFieldFor(type.value, value, variable);
  });
  const required = document.createElement("input");
  required.type = "checkbox";
  required.dataset.field = "required";
  required.title = "Required";
  required.setAttribute("aria-label", "Required variable");
  required.checked = variable?.required === true;
  const remember = document.createElement("input");
  remember.type = "checkbox";
  remember.dataset.field = "remember";
  remember.title = "Remember last value";
  remember.setAttribute("aria-label", "Remember variable value");
  // Remembering is on unless it was stored as false, so a new row starts ticked, while "required"
  // starts unticked.
  remember.checked = variable?.remember !== false;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "iconButton small";
  remove.textContent = "×";
  remove.setAttribute("aria-label", "Remove variable");
  remove.title = "Remove variable";
  // Taking the row out of the page is enough to drop the variable, because saving reads the rows
  // that are still there.
  remove.addEventListener("click", () => row.remove());
  row.append(name, label, type, value, required, remember, remove);
  container.append(row);
  return row;
}

/** Every row as a variable input, in row order. */
export function readVariableEditor(container: HTMLElement): Record<string, unknown>[] {
  return [...container.querySelectorAll<HTMLElement>(".variableRow")].map((row) => {
    // Inputs are found by the data-field names set in addVariableEditorRow; the cast hides a null,
    // so renaming one there makes the read here throw.
    const field = <T extends HTMLElement>(name: string) => row.querySelector<T>(`[data-field="${name}"]`) as T;
    const type = field<HTMLSelectElement>("type").value;
    const raw = field<HTMLInputElement>("value").value;
    const variable: Record<string, unknown> = {
      name: field<HTMLInputElement>("name").value.trim(),
      label: field<HTMLInputElement>("label").value.trim(),
      type,
      required: field<HTMLInputElement>("required").checked,
      remember: field<HTMLInputElement>("remember").checked,
      defaultValue: "",
    };
    if (type === "choice") {
      // "Dev=development, prod" gives Dev with value development, and prod as both label and
      // value. Only the first "=" splits, so "Q=a=b" keeps "a=b" as its value. Entries without a
      // label are dropped, which also turns an empty field into an empty list.
      variable.options = raw
        .split(",")
        .map((entry) => entry.trim())
        .map((entry) => {
          const at = entry.indexOf("=");
          return at < 0 ? { label: entry, value: entry } : { label: entry.slice(0, at).trim(), value: entry.slice(at + 1).trim() };
        })
        .filter((option) => option.label !== "");
    } else if (type === "boolean") {
      // Splits at the first bar: "yes | no" gives "yes" and "no", while "yes" alone gives an empty
      // false value.
      const at = raw.indexOf("|");
      variable.trueValue = (at < 0 ? raw : raw.slice(0, at)).trim();
      variable.falseValue = (at < 0 ? "" : raw.slice(at + 1)).trim();
    } else {
      // Kept untrimmed, unlike the other fields, so blanks in a default value are sent as typed.
      variable.defaultValue = raw;
    }
    return variable;
  });
}

/** Opens the dialog for a new command (no argument) or for a catalogue entry of the active tab. */
export function openCommandEditor(command?: SavedCommandEntry): void {
  const tab = activeTab();
  if (!tab?.sessionId) return;
  // The tab and session are held from here on, so saving, deleting and reloading stay with the
  // session the dialog was opened for even if another tab becomes active.
  const sessionId = tab.sessionId;
  const body = document.createElement("div");
  body.className = "commandEditor";
  const name = commandTextInput(command?.name ?? "", "Run tests");
  const description = commandTextInput(command?.description ?? "", "Short description");
  const template = document.createElement("textarea");
  template.className = "input mono";
  template.rows = 3;
  template.spellcheck = false;
  // A plain string, not a template literal: the user sees the ${pattern} placeholder literally.
  template.placeholder = "npm test -- --grep ${pattern}";
  template.value = command?.template ?? "";
  const scope = document.createElement("select");
  scope.className = "select";
  for (const [value, text] of [
    ["project", "This project"],
    ["global", "All projects"],
  ]) {
    const option = document.createElement("option");
    option.value = value as string;
    option.textContent = text as string;
    scope.append(option);
  }
  scope.value = command?.scope === "global" ? "global" : "project";
  const cwd = commandTextInput(command?.relativeCwd || ".", "packages/app");
  const hotkey = commandTextInput(command?.shortcut ?? "", "CmdOrCtrl+Shift+T");
  // A recognised combination replaces the whole field, and its default action is stopped so the
  // key doesn't also type or trigger something. Other keys pass through, which keeps Tab and
  // typing by hand working.
  hotkey.addEventListener("keydown", (event) => {
    if (event.key === "Backspace" || event.key === "Delete") {
      event.preventDefault();
      hotkey.value = "";
      return;
    }
    const written = hotkeyFromKey(event);
    if (written) {
      event.preventDefault();
      hotkey.value = written;
    }
  });
  const confirm = commandCheckbox("Confirm before running", command?.confirm === true);
  const remote = commandCheckbox("Allow this command from paired phones", command?.remoteApproved === true);
  const variables = document.createElement("div");
  variables.className = "variableRows";
  for (const variable of command?.variables ?? []) addVariableEditorRow(variables, variable);
  const addVariable = document.createElement("button");
  addVariable.type = "button";
  addVariable.className = "ghostButton small";
  addVariable.textContent = "Add variable";
  addVariable.addEventListener("click", () => addVariableEditorRow(variables));
  const variablesField = document.createElement("div");
  variablesField.className = "modalField commandVariablesField";
  const variablesCaption = document.createElement("span");
  variablesCaption.textContent = "Variables";
  variablesField.append(variablesCaption, variables, addVariable);
  const note = document.createElement("p");
  note.className = "modalNote warn commandEditorNote";
  note.setAttribute("role", "alert");
  note.hidden = true;
  body.append(
    fieldRow("Name", name),
    fieldRow("Description", description),
    fieldRow("Command template", template),
    fieldRow("Scope", scope),
    fieldRow("Working directory (inside project)", cwd),
    fieldRow("Hotkey", hotkey),
    confirm.row,
    remote.row,
    variablesField,
    note,
  );

  // Shared by saving and deleting. The drawer opens without waiting for the list to load.
  const reload = (): void => {
    void pageOps.loadSavedCommands(tab);
    pageOps.openCommandsDrawer();
  };
  const save = async (): Promise<void> => {
    const input = {
      name: name.value,
      description: description.value,
      template: template.value,
      scope: scope.value,
      relativeCwd: cwd.value,
      shortcut: hotkey.value,
      confirm: confirm.box.checked,
      remoteApproved: remote.box.checked,
      variables: readVariableEditor(variables),
    };
    try {
      if (command) {
        await apiJson(`/api/sessions/${sessionId}/saved-commands/${encodeURIComponent(command.id)}`, { method: "PATCH", body: input, fallbackError: SAVE_FAILED });
      } else {
        await apiJson(`/api/sessions/${sessionId}/saved-commands`, { method: "POST", body: input, fallbackError: SAVE_FAILED });
      }
    } catch (error) {
      // Returning here skips the close and the reload, so the dialog keeps its fields and the user
      // can correct them and save again.
      note.textContent = errorMessage(error) || SAVE_FAILED;
      note.hidden = false;
      return;
    }
    pageOps.closeModal();
    reload();
  };
  const remove = async (): Promise<void> => {
    if (!command) return;
    // The editor closes before the question is asked, so answering no drops unsaved edits and
    // doesn't bring it back.
    pageOps.closeModal();
    const sure = await pageOps.confirmModal({ title: "Delete command?", message: `Delete “${command.name}”?`, confirmLabel: "Delete", danger: true });
    if (!sure) return;
    try {
      await apiJson(`/api/sessions/${sessionId}/saved-commands/${encodeURIComponent(command.id)}`, { method: "DELETE" });
    } catch (error) {
      // A refused delete ("Stop the command before deleting it.") must not look like one that worked.
      pageOps.showAppNotice({ state: "error", message: errorMessage(error) });
    }
    // Also reached after a refused delete, so the list is loaded again either way.
    reload();
  };
  pageOps.showModal({
    title: command ? "Edit command" : "New command",
    body,
    className: "commandEditorDialog",
    actions: [
      ...(command ? [{ label: "Delete", danger: true, onClick: () => void remove() }] : []),
      { label: "Cancel", onClick: () => pageOps.closeModal() },
      { label: "Save", primary: true, onClick: () => void save() },
    ],
  });
}

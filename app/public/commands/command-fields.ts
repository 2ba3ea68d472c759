// The small form controls the variables dialog and the command editor share.

/** A one-line text field with a starting value and a placeholder. */
export function commandTextInput(value: unknown, placeholder = ""): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.className = "input";
  input.value = value === undefined || value === null ? "" : String(value);
  input.placeholder = placeholder;
  input.autocomplete = "off";
  input.spellcheck = false;
  return input;
}

/** A caption above a control, the dialog's field row. */
export function fieldRow(caption: string, control: HTMLElement): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "modalField";
  const span = document.createElement("span");
  span.textContent = caption;
  label.append(span, control);
  return label;
}

/** A labelled checkbox, unchecked by default. */
export function commandCheckbox(label: string, checked = false): { row: HTMLLabelElement; box: HTMLInputElement } {
  const row = document.createElement("label");
  row.className = "modalCheck";
  const box = document.createElement("input");
  box.type = "checkbox";
  box.checked = checked;
  const span = document.createElement("span");
  span.textContent = label;
  row.append(box, span);
  return { row, box };
}

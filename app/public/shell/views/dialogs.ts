// The page's one modal dialog, shared by every part of the page. The dialog element
// lives in the markup and is never created or destroyed; callers hand in a body
// element and a list of buttons, and each button decides whether to close it.

import { focusPromptIfLost, globalState, el } from "../state/state.js";
import { nextFrame } from "../state/api.js";
import { escapeHtmlText } from "../lib/format.js";

export { escapeHtmlText };

export type { ModalAction, ModalOptions, ConfirmOptions } from "../lib/types.js";
import type { ConfirmOptions, ModalOptions } from "../lib/types.js";

const FOCUSABLE = "input, select, textarea, button, a[href]";

/** The answer of the `confirmModal` that is showing, if any; settled exactly once. */
let pendingConfirm: ((answer: boolean) => void) | null = null;

function settlePendingConfirm(answer: boolean): void {
  const settle = pendingConfirm;
  pendingConfirm = null;
  settle?.(answer);
}

/** Whichever dialog was open loses its live updates; Remote and subscriptions set theirs again. */
function stopDialogUpdates(): void {
  globalState.remoteModalOpen = false;
  if (globalState.subscriptionPollTimer !== null) {
    clearTimeout(globalState.subscriptionPollTimer);
    clearInterval(globalState.subscriptionPollTimer);
  }
  globalState.subscriptionPollTimer = null;
}

function dialogBox(): HTMLElement {
  return el.modal.querySelector<HTMLElement>(".modalDialog") ?? el.modal;
}

export function isModalOpen(): boolean {
  return !el.modal.hidden;
}

/** Fill and show the dialog, replacing whatever dialog was showing. */
export function showModal(options: ModalOptions): void {
  if (!enterBound) {
    enterBound = true;
    el.modalBody.addEventListener("keydown", submitOnEnter);
  }
  stopDialogUpdates();
  settlePendingConfirm(false);
  if (el.modal.hidden) globalState.modalReturnFocus = document.activeElement;

  const box = dialogBox();
  box.className = options.className ? `modalDialog ${options.className}` : "modalDialog";
  el.modalTitle.textContent = options.title ?? "";
  el.modalBody.replaceChildren(options.body ?? document.createElement("div"));
  el.modalActions.replaceChildren();
  for (const action of options.actions ?? []) {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = action.label;
    if (action.danger) button.className = "danger";
    else if (action.primary) button.className = "primary";
    if (action.onClick) button.addEventListener("click", action.onClick);
    el.modalActions.append(button);
  }
  el.modal.hidden = false;
  // A control the user has already chosen in the dialog (a click or a key before this
  // frame) keeps the focus; else the one the dialog names, or its first control, takes it.
  const first = options.focus ?? null;
  nextFrame(() => {
    if (el.modal.hidden || box.contains(document.activeElement)) return;
    (first && box.contains(first) ? first : box.querySelector<HTMLElement>(FOCUSABLE))?.focus();
  });
}

/** Hide the dialog and give focus back to where it was, when that element is still on the page. */
export function closeModal(): void {
  stopDialogUpdates();
  settlePendingConfirm(false);
  el.modal.hidden = true;
  dialogBox().className = "modalDialog";
  el.modalBody.replaceChildren();
  const back = globalState.modalReturnFocus;
  globalState.modalReturnFocus = null;
  if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
  focusPromptIfLost();
}

/**
 * One rule for every dialog's keys: Enter in a text field, or Ctrl/Cmd+Enter anywhere in
 * the dialog, presses its primary button; Shift+Enter starts a new line in a text area.
 * A field with keys of its own (it prevents the default) keeps them.
 */
function submitOnEnter(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.defaultPrevented || event.isComposing || event.repeat || event.altKey) return;
  const target = event.target as HTMLElement | null;
  const command = event.ctrlKey || event.metaKey;
  const textField =
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit", "reset", "file", "range", "color"].includes(target.type));
  if (!command && (!textField || event.shiftKey)) return;
  const primary = el.modalActions.querySelector<HTMLButtonElement>("button.primary:not(:disabled)");
  if (!primary) return;
  event.preventDefault();
  primary.click();
}

let enterBound = false;

/** A yes/no dialog: true when confirmed; false on "Cancel", on dismissal and when replaced. */
export function confirmModal(options: ConfirmOptions): Promise<boolean> {
  const note = document.createElement("p");
  note.className = "modalNote";
  note.textContent = options.message ?? "";
  return new Promise<boolean>((resolve) => {
    const answer = (value: boolean) => () => {
      if (pendingConfirm !== resolve) return;
      pendingConfirm = null;
      closeModal();
      resolve(value);
    };
    showModal({
      title: options.title ?? "",
      body: note,
      actions: [
        { label: "Cancel", onClick: answer(false) },
        { label: options.confirmLabel || "Confirm", danger: options.danger === true, onClick: answer(true) },
      ],
    });
    pendingConfirm = resolve;
  });
}

/** A caption above a control; clicking the caption focuses the control. */
export function modalField(caption: string, control: HTMLElement): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "modalField";
  const span = document.createElement("span");
  span.textContent = caption;
  label.append(span, control);
  return label;
}

export function buildModalSelect(
  field: string,
  options: { value: string; label: string }[],
  selected?: string | null,
): HTMLSelectElement {
  const select = document.createElement("select");
  select.dataset.field = field;
  for (const entry of options) {
    const option = document.createElement("option");
    option.value = entry.value;
    option.textContent = entry.label;
    select.append(option);
  }
  const index = options.findIndex((entry) => entry.value === selected);
  select.selectedIndex = index >= 0 ? index : options.length > 0 ? 0 : -1;
  return select;
}

export function buildModalInput(field: string, value?: string | null): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.dataset.field = field;
  input.value = value ?? "";
  return input;
}

function visible(node: HTMLElement): boolean {
  return !node.closest("[hidden]") && node.getClientRects().length > 0;
}

/** The dialog's enabled, visible controls in document order. */
export function modalFocusables(): HTMLElement[] {
  const nodes = dialogBox().querySelectorAll<HTMLElement>("button, input, select, textarea, a[href]");
  return [...nodes].filter((node) => !(node as HTMLButtonElement).disabled && visible(node));
}

/**
 * Keys of the open dialog: Tab and Shift+Tab cycle among its controls, Escape closes it.
 * Returns true when the key was taken.
 */
export function handleModalKeydown(event: KeyboardEvent): boolean {
  if (!isModalOpen()) return false;
  if (event.key === "Tab") {
    const items = modalFocusables();
    if (items.length === 0) return false;
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const current = document.activeElement;
    const inside = current instanceof HTMLElement && dialogBox().contains(current);
    if (event.shiftKey && (current === first || !inside)) {
      event.preventDefault();
      last.focus();
      return true;
    }
    if (!event.shiftKey && (current === last || !inside)) {
      event.preventDefault();
      first.focus();
      return true;
    }
    return false;
  }
  if (event.key === "Escape") {
    event.preventDefault();
    closeModal();
    return true;
  }
  return false;
}

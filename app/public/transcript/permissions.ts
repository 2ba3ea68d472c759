// Permission blocks in a tab's transcript: one block per pending request, with one
// button per option the agent offers, in its order; the block is marked resolved when
// the session publishes the resolution. Also the blocks of client requests the session
// refused.

import type { Tab } from "../shell/state/state-core.js";
import { focusPromptIfLost } from "../shell/state/state.js";
import { addMessage } from "./messages.js";
import { appendTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages } from "./box.js";
import { pageOps } from "../shell/state/page-ops.js";
import { isPlainObject, textOf } from "../../lib/text.js";
import { buildEventHeader, codeBlock } from "./tools.js";
import { commandLine } from "./tool-text.js";
import { PERMISSION_KIND_LABELS as KIND_LABELS, permissionButtonLabel, type PermissionOption } from "../shell/lib/permission-labels.js";
import { showBidiControls } from "../shell/lib/bidi-text.js";

export const WAITING_FOR_PERMISSION = "Waiting for permission approval";

/** The status of a resolved block: "Selected: <option name>" for an answer, else the outcome as published. */
export function permissionOutcomeText(outcome: string, options: readonly PermissionOption[]): string {
  const match = /^selected: (.*)$/.exec(outcome);
  if (!match) return outcome || "resolved";
  const option = options.find((item) => textOf(item.optionId) === match[1]);
  return `Selected: ${option ? permissionButtonLabel(option) : match[1]}`;
}

/** The request each block was drawn from, to draw it again after the transcript is cleared. */
const blockPayloads = new WeakMap<HTMLElement, Record<string, unknown>>();
/** Blocks the page marked cancelled at an optimistic cancel, until the server confirms it. */
const optimisticCancels = new WeakMap<Tab, Map<string, HTMLElement>>();

function optionsOf(payload: Record<string, unknown> | undefined): PermissionOption[] {
  return Array.isArray(payload?.options) ? (payload.options as PermissionOption[]) : [];
}

function blockButtons(node: HTMLElement): HTMLButtonElement[] {
  return [...node.querySelectorAll<HTMLButtonElement>(".permissionAction")];
}

/**
 * Blocks drawn from a session's state (a tab attached to a live session) before the
 * stream's replay came: the request's own replayed event moves the block to where it came.
 */
const drawnFromState = new WeakSet<HTMLElement>();

/** Show, or resolve, the block of one permission request; `fromState` when it comes from the session's record, not an event. */
export function renderPermission(tab: Tab, payload: Record<string, unknown>, how: { fromState?: boolean } = {}): void {
  const requestId = textOf(payload.requestId);
  const existing = requestId ? (tab.permissions.get(requestId) as HTMLElement | undefined) : undefined;
  if (payload.resolved === true) {
    const node = existing ?? (requestId ? optimisticCancels.get(tab)?.get(requestId) : undefined);
    if (node) {
      node.classList.add("resolved");
      const status = node.querySelector(".permissionStatus");
      if (status) status.textContent = permissionOutcomeText(textOf(payload.outcome), optionsOf(blockPayloads.get(node)));
      for (const button of blockButtons(node)) button.disabled = true;
    }
    if (requestId) {
      tab.permissions.delete(requestId);
      optimisticCancels.get(tab)?.delete(requestId);
    }
    if (tab.permissions.size === 0 && tab.elicitations.size === 0) pageOps.setTabActivity(tab, "");
    pageOps.renderTabs();
    return;
  }
  if (existing) {
    if (!how.fromState && drawnFromState.delete(existing)) {
      const box = tab.messagesEl;
      const follow = isMessagesNearBottom(box);
      resetCurrentLine(tab);
      appendTranscriptBlock(box, existing);
      if (follow) scrollMessages(box, true);
    }
    return;
  }

  const container = tab.messagesEl;
  const follow = isMessagesNearBottom(container);
  removeEmpty(container);
  resetCurrentLine(tab);

  const block = document.createElement("div");
  block.className = "permissionBlock";
  if (requestId) block.dataset.requestId = requestId;
  const head = document.createElement("div");
  head.className = "permissionHead";
  const label = document.createElement("span");
  label.className = "permissionLabel";
  label.textContent = "permission";
  const status = document.createElement("span");
  status.className = "permissionStatus";
  status.textContent = "needs approval";
  const keys = document.createElement("span");
  keys.className = "permissionKeys";
  head.append(label, status, keys);

  const toolCall = isPlainObject(payload.toolCall) ? payload.toolCall : {};
  const command = commandLine(toolCall.rawInput);
  let ask: HTMLElement;
  if (command) {
    ask = codeBlock(command);
  } else {
    ask = document.createElement("div");
    ask.className = "permissionAsk";
    ask.textContent = showBidiControls(textOf(toolCall.title) || textOf(toolCall.toolCallId) || "Agent requested permission");
  }

  const actions = document.createElement("div");
  actions.className = "permissionActions";
  const options = Array.isArray(payload.options) ? (payload.options as PermissionOption[]) : [];
  // The session offers each option id once; a request whose options it had to thin out
  // says so, and can always be cancelled.
  const malformed = payload.malformed === true;
  const cancel = { optionId: null, kind: "reject_once", name: "Cancel" };
  const choices = options.length === 0 ? [cancel] : malformed ? [...options, cancel] : options;
  for (const option of choices) {
    const offered = option !== cancel;
    const button = document.createElement("button");
    button.type = "button";
    button.className = `permissionAction kind-${textOf(option.kind) || "allow_once"}`;
    button.textContent = offered ? permissionButtonLabel(option) : "Cancel";
    // The kind gives the look; the agent's own name is the label.
    if (offered && textOf(option.kind)) button.title = KIND_LABELS[textOf(option.kind)] ?? textOf(option.kind);
    const optionId = offered ? textOf(option.optionId) || null : null;
    button.addEventListener("click", () => void respondPermission(tab, requestId, optionId, block));
    const index = actions.childElementCount + 1;
    if (index <= 9) button.setAttribute("aria-keyshortcuts", `Alt+${index}`);
    actions.append(button);
  }
  const count = Math.min(actions.childElementCount, 9);
  keys.textContent = count > 1 ? `Alt+1–${count} to answer` : "Alt+1 to answer";
  block.append(head, ask);
  if (malformed) {
    const note = document.createElement("div");
    note.className = "permissionMalformed";
    note.textContent = "The agent sent options that cannot be told apart; only the first of each is offered.";
    block.append(note);
  }
  block.append(actions);
  blockPayloads.set(block, payload);
  if (how.fromState) drawnFromState.add(block);
  if (requestId) tab.permissions.set(requestId, block);
  pageOps.setTabActivity(tab, WAITING_FOR_PERMISSION);
  appendTranscriptBlock(container, block);
  pageOps.renderTabs();
  if (follow) scrollMessages(container, true);
}

/**
 * Alt with a digit (the key's place, whatever the layout types) answers the active tab's
 * oldest waiting permission with its n-th button, from anywhere but a dialog. True when taken.
 */
export function answerPermissionKey(tab: Tab | null, event: KeyboardEvent): boolean {
  if (!tab || !event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.repeat) return false;
  const digit = /^Digit([1-9])$/.exec(event.code);
  if (!digit) return false;
  const block = [...tab.permissions.values()].find((node): node is HTMLElement => node instanceof HTMLElement && !node.classList.contains("resolved"));
  const button = block ? blockButtons(block)[Number(digit[1]) - 1] : undefined;
  if (!block || !button) return false;
  event.preventDefault();
  if (!button.disabled) button.click();
  return true;
}

/** Send the user's choice; null cancels the request. The resolved event marks the block. */
export async function respondPermission(tab: Tab, requestId: string, optionId: string | null, node: HTMLElement): Promise<void> {
  if (!tab.sessionId || !requestId) return;
  const buttons = blockButtons(node);
  for (const button of buttons) button.disabled = true;
  // The pressed button is disabled now, which drops the focus to the page.
  focusPromptIfLost();
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/permission`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ requestId, optionId }),
    });
    if (!res.ok) {
      let error = "";
      try {
        const body = (await res.json()) as { error?: unknown };
        error = textOf(body?.error);
      } catch {
        // an unreadable body counts as empty
      }
      throw new Error(error || "The permission request could not be answered.");
    }
  } catch (error) {
    // A block resolved meanwhile (another surface answered, the turn ended) stays closed.
    if (!node.classList.contains("resolved")) for (const button of buttons) button.disabled = false;
    addMessage(tab, "system", error instanceof Error ? error.message : String(error));
  }
}

/**
 * A cancelled turn: every block still held shows "cancelled" with its buttons disabled;
 * the map empties. The blocks are remembered until the server confirms the cancel.
 */
export function cancelPermissionBlocks(tab: Tab): void {
  const cancelled = optimisticCancels.get(tab) ?? new Map<string, HTMLElement>();
  for (const [id, node] of tab.permissions) {
    if (!(node instanceof HTMLElement)) continue;
    node.classList.add("resolved");
    const status = node.querySelector(".permissionStatus");
    if (status) status.textContent = "cancelled";
    for (const button of blockButtons(node)) button.disabled = true;
    cancelled.set(id, node);
  }
  optimisticCancels.set(tab, cancelled);
  tab.permissions.clear();
}

/** The cancel was confirmed: the blocks stay cancelled for good. */
export function forgetCancelledPermissionBlocks(tab: Tab): void {
  optimisticCancels.delete(tab);
}

/** The cancel failed and the turn goes on: its pending blocks become usable again. */
export function restoreCancelledPermissionBlocks(tab: Tab): void {
  const cancelled = optimisticCancels.get(tab);
  optimisticCancels.delete(tab);
  if (!cancelled) return;
  for (const [id, node] of cancelled) {
    if (!node.isConnected) continue;
    node.classList.remove("resolved");
    const status = node.querySelector(".permissionStatus");
    if (status) status.textContent = "needs approval";
    for (const button of blockButtons(node)) button.disabled = false;
    tab.permissions.set(id, node);
  }
  if (tab.permissions.size > 0) pageOps.setTabActivity(tab, WAITING_FOR_PERMISSION);
  pageOps.renderTabs();
}

/** The requests still waiting on this page, as they were drawn (to draw them again). */
export function pendingPermissionRequests(tab: Tab): Record<string, unknown>[] {
  const pending: Record<string, unknown>[] = [];
  for (const node of tab.permissions.values()) {
    const payload = node instanceof HTMLElement ? blockPayloads.get(node) : undefined;
    if (payload) pending.push(payload);
  }
  return pending;
}

/** A client request the session refused: its method, or the command it would have run. */
export function renderClientRequest(tab: Tab, payload: Record<string, unknown>): void {
  const method = textOf(payload.method);
  const isTerminal = method === "terminal/create";
  const command = isTerminal ? commandLine(payload.params) : "";
  const block = document.createElement("div");
  block.className = "eventBlock clientRequestBlock";
  const status = textOf(payload.status) || "unsupported";
  const reason = textOf(payload.reason);
  if (method === "elicitation/create" && reason) {
    // A form the session declined on arrival: why the agent got no answers. The sentence
    // quotes the agent's own name for a question, whose direction controls are written out
    // so they cannot turn the rest of the sentence around.
    const text = document.createElement("div");
    text.className = "clientRequestReason";
    text.textContent = showBidiControls(reason);
    block.append(buildEventHeader("question", status), text);
  } else {
    block.append(buildEventHeader(isTerminal ? "command" : "client request", status), codeBlock(command || method));
  }
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  resetCurrentLine(tab);
  appendTranscriptBlock(box, block);
  scrollMessages(box, stick);
}

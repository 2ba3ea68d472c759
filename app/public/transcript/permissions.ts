// Permission blocks in a tab's transcript: one block per pending request, with one
// button per option the agent offers; the block is marked resolved when the session
// publishes the resolution. The least the tab life cycle needs, so that a request
// pending when a tab attaches to its live session can be answered; the transcript's
// full permission blocks grow it (command lines, notifications, client requests).

import type { Tab } from "../shell/state/state-core.js";
import { addMessage } from "./messages.js";
import { isMessagesNearBottom, removeEmpty, scrollMessages } from "./box.js";
import { pageOps } from "../shell/state/page-ops.js";

export const WAITING_FOR_PERMISSION = "Waiting for permission approval";

interface PermissionOption {
  optionId?: unknown;
  name?: unknown;
  kind?: unknown;
}

const KIND_LABELS: Record<string, string> = {
  allow_always: "Always Allow",
  allow_once: "Allow",
  reject_always: "Always Reject",
  reject_once: "Reject",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The button text of an option: by its kind, else the agent's own name. */
export function permissionButtonLabel(option: PermissionOption): string {
  const kind = text(option.kind);
  return KIND_LABELS[kind] ?? (text(option.name) || text(option.optionId) || "OK");
}

function blockButtons(node: HTMLElement): HTMLButtonElement[] {
  return [...node.querySelectorAll<HTMLButtonElement>(".permissionAction")];
}

/** Show, or resolve, the block of one permission request. */
export function renderPermission(tab: Tab, payload: Record<string, unknown>): void {
  const requestId = text(payload.requestId);
  const existing = requestId ? (tab.permissions.get(requestId) as HTMLElement | undefined) : undefined;
  if (payload.resolved === true) {
    if (existing) {
      existing.classList.add("resolved");
      const status = existing.querySelector(".permissionStatus");
      if (status) status.textContent = text(payload.outcome) || "resolved";
      for (const button of blockButtons(existing)) button.disabled = true;
    }
    if (requestId) tab.permissions.delete(requestId);
    if (tab.permissions.size === 0 && tab.elicitations.size === 0) pageOps.setTabActivity(tab, "");
    pageOps.renderTabs();
    return;
  }
  if (existing) return;

  const container = tab.messagesEl;
  const follow = isMessagesNearBottom(container);
  removeEmpty(container);
  tab.lastAgentMessage = null;
  tab.lastAgentMessageId = null;
  tab.lastAgentParent = "";
  tab.lastActivityKey = null;
  tab.lastActivityNode = null;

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
  head.append(label, status);

  const toolCall = payload.toolCall && typeof payload.toolCall === "object" ? (payload.toolCall as Record<string, unknown>) : {};
  const ask = document.createElement("div");
  ask.className = "permissionAsk";
  ask.textContent = text(toolCall.title) || text(toolCall.toolCallId) || "Agent requested permission";

  const actions = document.createElement("div");
  actions.className = "permissionActions";
  const options = Array.isArray(payload.options) ? (payload.options as PermissionOption[]) : [];
  const choices = options.length > 0 ? options : [{ optionId: null, kind: "reject_once", name: "Cancel" }];
  for (const option of choices) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = `permissionAction kind-${text(option.kind) || "allow_once"}`;
    button.textContent = options.length > 0 ? permissionButtonLabel(option) : "Cancel";
    const optionId = options.length > 0 ? text(option.optionId) || null : null;
    button.addEventListener("click", () => void respondPermission(tab, requestId, optionId, block));
    actions.append(button);
  }
  block.append(head, ask, actions);
  if (requestId) tab.permissions.set(requestId, block);
  pageOps.setTabActivity(tab, WAITING_FOR_PERMISSION);
  container.append(block);
  pageOps.renderTabs();
  if (follow) scrollMessages(container, true);
}

/** Send the user's choice; null cancels the request. The resolved event marks the block. */
export async function respondPermission(tab: Tab, requestId: string, optionId: string | null, node: HTMLElement): Promise<void> {
  if (!tab.sessionId || !requestId) return;
  const buttons = blockButtons(node);
  for (const button of buttons) button.disabled = true;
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
        error = text(body?.error);
      } catch {
        // an unreadable body counts as empty
      }
      throw new Error(error || "The permission request could not be answered.");
    }
  } catch (error) {
    for (const button of buttons) button.disabled = false;
    addMessage(tab, "system", error instanceof Error ? error.message : String(error));
  }
}

/** A cancelled turn: every block still held shows "cancelled" with its buttons disabled; the map empties. */
export function cancelPermissionBlocks(tab: Tab): void {
  for (const node of tab.permissions.values()) {
    if (!(node instanceof HTMLElement)) continue;
    node.classList.add("resolved");
    const status = node.querySelector(".permissionStatus");
    if (status) status.textContent = "cancelled";
    for (const button of blockButtons(node)) button.disabled = true;
  }
  tab.permissions.clear();
}

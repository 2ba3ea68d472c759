// Sending, steering, queueing and cancelling prompts of the active tab, and restarting
// its session. A prompt is painted at once as the user's line under a fresh client
// message id and posted with a delivery that tells the server how to take it while a
// turn may run; the session's echo of that id later reconciles the painted line. A
// cancel is shown at once and late events of the cancelled turn are dropped.

import { activeTab, agentById, el, globalState, type Tab } from "../shell/state/state.js";
import { isPlainObject } from "../../lib/text.js";
import { pageOps } from "../shell/state/page-ops.js";
import { fieldNotesModule } from "../shell/state/page-globals.js";
import { errorText } from "../../lib/errors.js";

export type Delivery = "auto" | "steer" | "queue";

/** The most prompts the page keeps in its history. */
export const PROMPT_HISTORY_LIMIT = 200;
export const FAILED_SEND_TITLE = "This message could not be sent.";
export const CANCEL_UNCONFIRMED = "The agent did not confirm cancellation.";
export const SERVER_UNREACHABLE = "Quorvane's server can't be reached.";
/** The prompt route's body limit, in characters of the JSON text; the server cuts the connection beyond it. */
export const PROMPT_BODY_LIMIT = 16_777_216;
export const BODY_TOO_LARGE = "Request body is too large.";

/** "gone": the server no longer knows the session (it was restarted); the tab starts it again. */
export type SendOutcome = "sent" | "unreachable" | "gone" | "refused";

function promptBody(text: string, clientMessageId: string, delivery: Delivery, attachments: unknown[]): string {
  return JSON.stringify({
    text: typeof text === "string" ? text.trim() : "",
    clientMessageId,
    delivery,
    attachments: attachments.map((item) => pageOps.serializeAttachment(item)),
  });
}

interface PendingUserMessage {
  node: HTMLElement | null;
  text: string;
}

/** A random UUID where the page offers one, else "local-<ms>-<base 36 digits>". */
export function createClientMessageId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (typeof crypto?.randomUUID === "function") {
    try {
      return crypto.randomUUID();
    } catch {
      // not a secure context
    }
  }
  return `local-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function attachmentsOf(tab: Tab): unknown[] {
  return Array.isArray(tab.attachments) ? tab.attachments : [];
}

function stillLoading(item: unknown): boolean {
  return isPlainObject(item) && item.loading === true && !(typeof item.path === "string" && item.path);
}

/** Puts the text at the front of the history, without an equal older entry. */
export function rememberPrompt(text: string): void {
  const history = globalState.promptHistory.filter((entry) => entry !== text);
  history.unshift(text);
  globalState.promptHistory = history.slice(0, PROMPT_HISTORY_LIMIT);
  globalState.promptHistoryIndex = -1;
}

function clearPromptBox(tab: Tab): void {
  el.promptInput.value = "";
  tab.promptText = "";
  pageOps.resizePromptInput();
}

/** Sends the prompt box of the active tab: a shell line, an app command, or a prompt for the agent. */
export async function sendPrompt(delivery: "auto" | "queue" = "auto"): Promise<void> {
  const tab = activeTab();
  if (!tab || !tab.sessionId) return;
  const text = el.promptInput.value.trim();
  const attachments = attachmentsOf(tab);
  if (!text && attachments.length === 0) return;
  if (attachments.some(stillLoading)) {
    pageOps.showAppNotice({ state: "error", message: "Please wait for the attachment to finish loading." });
    return;
  }

  if (text.startsWith("!") && attachments.length === 0) {
    const command = text.slice(1).trim();
    if (!command) {
      pageOps.setRightMode("terminal");
      return;
    }
    clearPromptBox(tab);
    const written = pageOps.writeTerminal(tab, `${command}\n`);
    pageOps.setRightMode("terminal");
    await written;
    return;
  }

  const alias = pageOps.parseProviderSlashCommandAlias(text);
  if (alias && alias.providerId !== (tab.agentId ?? "").toLowerCase()) {
    const name = agentById(alias.providerId)?.name || alias.providerId;
    pageOps.addMessage(tab, "system", `${name} commands can only run in a ${name} tab.`);
    return;
  }

  if (text.startsWith("/") && (await pageOps.handleTypedAppSlash(text))) return;

  const run = isPlainObject(tab.commandRuns?.active) ? tab.commandRuns.active : null;
  if (run) {
    const name = (typeof run.commandName === "string" && run.commandName) || "A saved command";
    const go = await pageOps.confirmModal({
      title: "Command still running",
      message: `${name} is still running. The agent and command may edit the same files, and command changes may appear in the agent’s diff.`,
      confirmLabel: "Send anyway",
    });
    if (!go) return;
  }

  const steering = tab.controls?.capabilities?.steering === true;
  const resolved: Delivery = delivery === "queue" ? "queue" : tab.running && steering ? "steer" : "auto";
  // The server would cut the connection without a reply; say so before anything is sent or cleared.
  if (promptBody(text, createClientMessageId(), resolved, attachments).length > PROMPT_BODY_LIMIT) {
    pageOps.showAppNotice({ state: "error", message: BODY_TOO_LARGE });
    return;
  }

  pageOps.closeCommandMenu();
  pageOps.closeMentionMenu();
  rememberPrompt(text);
  clearPromptBox(tab);
  const attachmentNumber = tab.nextPromptAttachmentNumber;
  tab.attachments = [];
  tab.nextPromptAttachmentNumber = 1;
  pageOps.renderAttachments(tab);
  pageOps.renderPromptContextChips(tab);

  const outcome = await paintAndPost(tab, text, attachments, resolved);
  // Unsent, the prompt goes back into the box (unless the user has typed something new meanwhile).
  const typed = tab === activeTab() ? el.promptInput.value : tab.promptText;
  if ((outcome === "unreachable" || outcome === "gone") && !typed && (!Array.isArray(tab.attachments) || tab.attachments.length === 0)) {
    tab.promptText = text;
    tab.attachments = attachments;
    tab.nextPromptAttachmentNumber = attachmentNumber;
    if (tab === activeTab()) {
      el.promptInput.value = text;
      pageOps.resizePromptInput();
    }
    pageOps.renderAttachments(tab);
    pageOps.renderPromptContextChips(tab);
  }
}

async function paintAndPost(tab: Tab, text: string, attachments: unknown[], delivery: Delivery): Promise<SendOutcome> {
  const clientMessageId = createClientMessageId();
  // A prompt that will wait in the queue is painted with the other waiting lines at the bottom.
  const queued = delivery === "queue" || (delivery === "auto" && tab.running);
  const node = pageOps.addMessage(tab, "user", text, { messageId: clientMessageId, queued });
  tab.pendingUserMessages.set(clientMessageId, { node, text } satisfies PendingUserMessage);
  return postPrompt(tab, text, attachments, clientMessageId, delivery);
}

/**
 * The one way any page feature sends a prompt on the user's behalf: paints the user's
 * line under a new client message id and posts it. True when the server took it.
 */
export async function submitPromptMessage(
  tab: Tab | null | undefined,
  text: string,
  attachments: unknown[] = [],
  delivery: Delivery = "auto",
): Promise<boolean> {
  const body = typeof text === "string" ? text.trim() : "";
  const items = Array.isArray(attachments) ? attachments : [];
  if (!tab || !tab.sessionId || (!body && items.length === 0)) return false;
  return (await paintAndPost(tab, body, items, delivery)) === "sent";
}

/** Posts a prompt that is already painted; a cancel in flight goes to the server first. */
export async function dispatchPrompt(
  tab: Tab,
  text: string,
  attachments: unknown[],
  clientMessageId: string,
  delivery: Delivery = "auto",
): Promise<boolean> {
  return (await postPrompt(tab, text, attachments, clientMessageId, delivery)) === "sent";
}

async function postPrompt(
  tab: Tab,
  text: string,
  attachments: unknown[],
  clientMessageId: string,
  delivery: Delivery,
): Promise<SendOutcome> {
  // The reply starts a new agent line, unless the prompt only joins the queue of a running turn.
  if (!(delivery === "queue" || (delivery === "auto" && tab.running))) {
    tab.lastAgentMessage = null;
    tab.lastAgentMessageId = null;
    tab.lastAgentParent = "";
    tab.turnStartedAt = Date.now();
  }
  if (tab.cancelRequest) await tab.cancelRequest.catch(() => undefined);
  const sessionId = tab.sessionId;
  if (!sessionId) {
    markOptimisticMessageFailed(tab, clientMessageId);
    pageOps.addMessage(tab, "system", "prompt failed");
    return "refused";
  }
  let res: Response;
  try {
    res = await fetch(`/api/sessions/${sessionId}/prompt`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: promptBody(text, clientMessageId, delivery, attachments),
    });
  } catch {
    // The browser's own words ("Failed to fetch") say nothing to a user.
    markOptimisticMessageFailed(tab, clientMessageId);
    pageOps.addMessage(tab, "system", SERVER_UNREACHABLE);
    return "unreachable";
  }
  const reply: unknown = await res.json().catch(() => ({}));
  if (!res.ok) {
    markOptimisticMessageFailed(tab, clientMessageId);
    const error = isPlainObject(reply) && typeof reply.error === "string" ? reply.error : "";
    pageOps.addMessage(tab, "system", error || "prompt failed");
    // A restarted server answers 404 until the tab has started its session again: the
    // prompt is kept for the user to send once the tab is ready, not lost with the transcript.
    return res.status === 404 && tab.sessionId === sessionId ? "gone" : "refused";
  }
  const entry = tab.pendingUserMessages.get(clientMessageId) as PendingUserMessage | undefined;
  if (entry?.node && isPlainObject(reply)) {
    const item = isPlainObject(reply.item) ? reply.item : null;
    if (reply.queued === true && item && typeof item.id === "string") entry.node.dataset.queueItemId = item.id;
    else if (reply.queued === false) pageOps.settleQueuedUserLine(tab, entry.node, false);
  }
  return "sent";
}

/**
 * Marks a painted message as not sent. The line is found by its id also when its
 * echo came first: a steer is echoed before the agent refuses it.
 */
export function markOptimisticMessageFailed(tab: Tab, clientMessageId: string): void {
  const entry = tab.pendingUserMessages.get(clientMessageId) as PendingUserMessage | undefined;
  tab.pendingUserMessages.delete(clientMessageId);
  let node = entry?.node ?? null;
  if (!entry) {
    for (const line of tab.messagesEl.querySelectorAll<HTMLElement>(".terminalLine.user[data-message-id]")) {
      if (line.getAttribute("data-message-id") === clientMessageId) node = line;
    }
  }
  if (!node) return;
  node.classList.add("sendFailed");
  node.title = FAILED_SEND_TITLE;
}

/** Cancels the active tab's running turn: shown at once, confirmed by the server later. */
export async function cancelPrompt(): Promise<void> {
  const tab = activeTab();
  if (!tab || !tab.sessionId || !tab.running) return;
  presentCancelledTurn(tab);
  el.promptInput.focus();
  const request = (async () => {
    const res = await fetch(`/api/sessions/${tab.sessionId}/cancel`, { method: "POST" });
    if (!res.ok) throw new Error(CANCEL_UNCONFIRMED);
    return res;
  })();
  tab.cancelRequest = request;
  try {
    await request;
    pageOps.forgetCancelledPermissionBlocks(tab);
  } catch (error) {
    // The turn goes on: its questions to the user must be answerable again.
    tab.suppressTurnEvents = false;
    pageOps.restoreCancelledPermissionBlocks(tab);
    pageOps.addMessage(tab, "system", `${errorText(error) || CANCEL_UNCONFIRMED} New prompts will wait for the current turn to finish.`);
  } finally {
    if (tab.cancelRequest === request) tab.cancelRequest = null;
  }
}

/** Shows a tab's turn as cancelled; late events of that turn are dropped from now on. */
export function presentCancelledTurn(tab: Tab): void {
  const cancelled = { stopReason: "cancelled" };
  fieldNotesModule().ingest?.(tab.fieldNotes, { type: "done", payload: { result: cancelled, turn: cancelled } }, tab.cwd);
  pageOps.scheduleFieldNotes();
  tab.suppressTurnEvents = true;
  pageOps.finalizeThought(tab);
  pageOps.setTabActivity(tab, "");
  tab.turnStartedAt = 0;
  tab.plan = [];
  tab.planUpdatedThisTurn = false;
  tab.lastAgentMessage = null;
  tab.lastAgentMessageId = null;
  tab.lastAgentParent = "";
  pageOps.renderChecklist(tab);
  pageOps.cancelOpenTools(tab);
  tab.activeToolIds.clear();
  pageOps.cancelPermissionBlocks(tab);
  tab.permissions.clear();
  tab.elicitations.clear();
  if (tab === activeTab()) pageOps.renderElicitation(tab);
  pageOps.setTabStatus(tab, "ready", "Cancelled.");
}

/** Restarts the active tab's session, loading its conversation again unless told not to. */
export async function reconnect(options: { keepConversation?: boolean } = {}): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  if (tab.scratchDirty) await pageOps.saveScratchNow(tab).catch(() => undefined);
  const loadSessionId = options.keepConversation === false ? null : tab.acpSessionId;
  const sessionId = tab.sessionId;
  if (sessionId) {
    globalState.pendingSessionEvents.delete(sessionId);
    await fetch(`/api/sessions/${sessionId}`, { method: "DELETE" }).catch(() => undefined);
  }
  tab.sessionId = null;
  tab.acpSessionId = null;
  tab.lastEventSeq = 0;
  pageOps.clearTabTranscript(tab);
  pageOps.resetDiffState(tab);
  // A worktree tab keeps its worktree: the new session re-verifies it instead of running in
  // the worktree's folder as a plain folder, which would leave the worktree behind at close.
  await pageOps.openTabSession(tab, { loadSessionId, existingWorktree: tab.worktree ?? null });
}

// The report a tab shows when its session cannot start, with the two ways out:
// start again with the same options ("Retry", or "Retry restore" when the tab was
// loading a saved conversation) or open another project.

import { isPlainObject } from "../../../lib/text.js";
import { agentById, type Tab } from "../state/state.js";
import { addMessage, collapsible, scrollMessages } from "../../transcript/transcript.js";
import { pageOps } from "../state/page-ops.js";
import type { SessionStartOptions } from "../lib/types.js";

/** The message the start of a session fails with when the server gives none. */
export const UNABLE_TO_CONNECT = "unable to connect";

/** Error of a refused session start; `detail` is the server's whole reply body, when there was one. */
export class SessionStartFailure extends Error {
  readonly detail: unknown;
  constructor(message: string, detail: unknown = null) {
    super(message);
    this.name = "SessionStartFailure";
    this.detail = detail;
  }
}

/** The failure detail record the server sends with a refused start (each member optional). */
export interface StartFailureDetail {
  hint?: string;
  authRequired?: boolean;
  authMethods?: { id?: string; name?: string }[];
  stderr?: string[];
}

function detailOf(error: unknown): StartFailureDetail {
  const detail = (error as { detail?: unknown } | null)?.detail;
  return isPlainObject(detail) ? (detail as StartFailureDetail) : {};
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return UNABLE_TO_CONNECT;
}

/** "Sign-in methods: a, b" from the detail, or "" when it does not ask for a sign-in. */
export function signInLine(detail: StartFailureDetail): string {
  if (detail.authRequired !== true || !Array.isArray(detail.authMethods) || detail.authMethods.length === 0) return "";
  const names = detail.authMethods.map((method) => {
    const m = isPlainObject(method) ? method : {};
    return (typeof m.name === "string" && m.name) || (typeof m.id === "string" ? m.id : "");
  });
  return `Sign-in methods: ${names.join(", ")}`;
}

/** The failure report and the recovery buttons, added to the tab's own transcript. */
export function renderStartFailure(tab: Tab, error: unknown): void {
  const agent = agentById(tab.agentId);
  const agentName = agent?.name || agent?.id || tab.agentId || "agent";
  const detail = detailOf(error);
  addMessage(tab, "system", `Could not start ${agentName}: ${messageOf(error)}`);
  if (typeof detail.hint === "string" && detail.hint) addMessage(tab, "system", detail.hint);
  const signIn = signInLine(detail);
  if (signIn) addMessage(tab, "system", signIn);

  const container = tab.messagesEl;
  const stderr = Array.isArray(detail.stderr) ? detail.stderr.filter((line) => typeof line === "string") : [];
  if (stderr.length > 0) {
    const block = document.createElement("div");
    block.className = "startFailureOutput";
    block.append(collapsible(`adapter output (${stderr.length} lines)`, stderr.join("\n")));
    container.append(block);
    scrollMessages(container, true);
  }

  const restoring = Boolean((tab.recoveryOptions as SessionStartOptions | null | undefined)?.loadSessionId);
  const row = document.createElement("div");
  row.className = "startRecoveryActions";
  const retry = document.createElement("button");
  retry.type = "button";
  retry.className = "primaryButton small";
  retry.textContent = restoring ? "Retry restore" : "Retry";
  retry.addEventListener("click", () => {
    retry.disabled = true;
    pageOps.clearTabTranscript(tab);
    void pageOps.openTabSession(tab, { ...(tab.recoveryOptions ?? {}) } as SessionStartOptions);
  });
  const other = document.createElement("button");
  other.type = "button";
  other.className = "ghostButton small";
  other.textContent = "Open another project…";
  other.addEventListener("click", () => pageOps.openNewTabDialog(tab));
  row.append(retry, other);
  container.append(row);
  scrollMessages(container, true);
}

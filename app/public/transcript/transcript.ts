// The transcript's entry points that the shell calls. This is the least the frame
// needs: plain-text lines per role, agent chunks joined into one message, the
// placeholder of an empty transcript and the scroll-follow rule. The transcript
// folder's real renderers replace these bodies; the signatures stay.

import { activeTab, el, globalState, type Tab } from "../shell/state.js";
import { nextFrame } from "../shell/api.js";
import { formatDuration } from "./format.js";
import { fieldNotesModule, type FieldNotesView } from "../shell/page-globals.js";
import type { SessionEvent } from "../shell/types.js";
import { setTabStatus } from "../shell/tabs.js";
import { applyControlsState, syncControls } from "../shell/controls.js";

export { formatDuration };

export interface AddMessageOptions {
  messageId?: string | null;
  parentToolUseId?: string | null;
  className?: string;
}

const NEAR_BOTTOM_PX = 24;

function isShown(container: HTMLElement): boolean {
  return !container.hidden && container.getClientRects().length > 0;
}

/** True when less than 24 px from the bottom or absent; false when hidden. */
export function isMessagesNearBottom(container: HTMLElement | null | undefined): boolean {
  if (!container) return true;
  if (!isShown(container)) return false;
  return container.scrollHeight - container.scrollTop - container.clientHeight < NEAR_BOTTOM_PX;
}

/** With force and a shown container: to the end now and again on the next frame. */
export function scrollMessages(container: HTMLElement | null | undefined, force: boolean): void {
  if (!container || !force || !isShown(container)) return;
  container.scrollTop = container.scrollHeight;
  nextFrame(() => {
    container.scrollTop = container.scrollHeight;
  });
}

/** The placeholder "quorvane ready" when the active transcript is empty. */
export function renderEmpty(): void {
  const container = el.messages;
  if (container.children.length > 0) return;
  const line = document.createElement("div");
  line.className = "message system emptyPlaceholder";
  line.textContent = "quorvane ready";
  container.append(line);
}

function dropPlaceholder(container: HTMLElement): void {
  for (const node of container.querySelectorAll(":scope > .emptyPlaceholder")) node.remove();
}

/** Append one line of the role to the tab's own transcript; agent chunks join the last agent message. */
export function addMessage(tab: Tab, role: string, text: string, options: AddMessageOptions = {}): HTMLElement | null {
  if (!text) return null;
  const container = tab.messagesEl;
  const follow = container.hidden || isMessagesNearBottom(container);
  dropPlaceholder(container);
  const messageId = options.messageId ?? null;
  if (
    role === "agent" &&
    tab.lastAgentMessage?.isConnected &&
    tab.lastAgentMessageId === messageId &&
    tab.lastAgentParent === (options.parentToolUseId ?? "")
  ) {
    const body = tab.lastAgentMessage.querySelector(".messageBody") ?? tab.lastAgentMessage;
    body.textContent = (body.textContent ?? "") + text;
    if (follow) scrollMessages(container, true);
    return tab.lastAgentMessage;
  }
  const line = document.createElement("div");
  line.className = `message ${role}${options.className ? ` ${options.className}` : ""}`;
  line.dataset.role = role;
  const body = document.createElement("div");
  body.className = "messageBody";
  body.textContent = text;
  line.append(body);
  container.append(line);
  if (role === "agent") {
    tab.lastAgentMessage = line;
    tab.lastAgentMessageId = messageId;
    tab.lastAgentParent = options.parentToolUseId ?? "";
  } else if (role === "user") {
    tab.lastAgentMessage = null;
    tab.lastAgentMessageId = null;
    tab.lastAgentParent = "";
  }
  if (follow) scrollMessages(container, true);
  return line;
}

/** A closed disclosure block with the text as preformatted lines. */
export function collapsible(summaryText: string, text: string): HTMLDetailsElement {
  const details = document.createElement("details");
  details.className = "collapsible";
  const summary = document.createElement("summary");
  summary.textContent = summaryText;
  const pre = document.createElement("pre");
  pre.textContent = text;
  details.append(summary, pre);
  return details;
}

function payload(event: SessionEvent): Record<string, unknown> {
  return event.payload && typeof event.payload === "object" ? event.payload : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The per-tab dispatcher of one session event; failures propagate to the router, which drops the event. */
export function handleEvent(event: SessionEvent, tab: Tab): void {
  const p = payload(event);
  const notes = fieldNotesModule();
  if (notes.ingest?.(tab.fieldNotes, event, tab.cwd) && tab === activeTab()) scheduleFieldNotes();
  switch (event.type) {
    case "config":
      applyControlsState(tab, p.controls);
      if (Array.isArray(p.availableCommands)) tab.commands = p.availableCommands;
      break;
    case "state": {
      const status = text(p.status);
      if (!status) break;
      if (status === "ready" && tab.running) break;
      setTabStatus(tab, status, text(p.message) || status);
      break;
    }
    case "message": {
      const role = text(p.role) || "agent";
      if (role === "thought") break;
      addMessage(tab, role, text(p.text), {
        messageId: typeof p.messageId === "string" ? p.messageId : null,
        parentToolUseId: typeof p.parentToolUseId === "string" ? p.parentToolUseId : null,
      });
      break;
    }
    case "error":
      addMessage(tab, "system", text(p.message));
      break;
    case "done":
      if (tab === activeTab()) syncControls();
      break;
    default:
      break;
  }
}

let fieldNotesView: FieldNotesView | null = null;

/** Made once when the page script loads, before start-up runs. */
export function createFieldNotesView(): FieldNotesView {
  if (fieldNotesView) return fieldNotesView;
  const factory = globalThis.QuorvaneFieldNotesView;
  const hosts = {
    rail: document.getElementById("notesNow"),
    panel: document.getElementById("notebookPanel"),
    open: () => {},
    jump: () => {},
  };
  fieldNotesView = factory ? factory(hosts) : { render: () => {} };
  return fieldNotesView;
}

let fieldNotesFrame = false;
const emptyFieldNotes = fieldNotesModule().create();

/** At most once per frame, and not while the page is hidden: the working mark and the Overview. */
export function scheduleFieldNotes(): void {
  if (fieldNotesFrame) return;
  fieldNotesFrame = true;
  nextFrame(() => {
    fieldNotesFrame = false;
    if (typeof document !== "undefined" && document.hidden) return;
    const tab = activeTab();
    const waiting = tab ? tab.permissions.size + tab.elicitations.size > 0 : false;
    const working = Boolean(tab && (tab.running || tab.connecting) && !waiting);
    el.terminalPane.classList.toggle("agentWorking", working);
    el.terminalPane.setAttribute("aria-busy", working ? "true" : "false");
    fieldNotesView?.render(tab?.fieldNotes ?? emptyFieldNotes, { tabs: globalState.tabs.length });
  });
}

// The small signals of a turn, shown compactly: one-line activity lines that merge when
// the same line repeats, meta blocks for session updates that carry content, and agent
// lines recovered from provider events. Usage updates feed the meter instead.

import type { Tab } from "../shell/state/state.js";
import type { Payload } from "../shell/state/page-ops.js";
import { isPlainObject } from "../../lib/text.js";
import { appendTranscriptBlock, isMessagesNearBottom, removeEmpty, scrollMessages } from "./box.js";
import { addMessage } from "./messages.js";
import { renderChecklist } from "./checklist.js";
import { applySessionUsage } from "./session-usage.js";
import { applySessionTitle } from "./session-title.js";
import { buildEventHeader, textBlock } from "./tools.js";
import { compactText, type Json } from "./tool-text.js";
import {
  activityToneForUpdate,
  buildMetaBody,
  fallbackEventSummary,
  isQuietLifecycleType,
  isQuietProviderEvent,
  labelForUpdate,
  providerEventDetail,
  providerEventLabel,
  providerEventMessageId,
  providerEventText,
  providerEventTypes,
  providerMessageRole,
} from "./activity-text.js";
import { statusLabel } from "../shell/lib/status-words.js";

function clearContinuation(tab: Tab): void {
  tab.lastAgentMessage = null;
  tab.lastAgentMessageId = null;
  tab.lastAgentParent = "";
}

/** Writes one activity line, or counts a direct repeat of the last one. */
export function renderActivity(tab: Tab, tone: string, title: string, detail: string): void {
  const text = compactText(detail, 1000);
  if (!text) return;
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  clearContinuation(tab);
  const key = `${tone}:${title}:${text}`;
  const last = tab.lastActivityNode;
  if (tab.lastActivityKey === key && last && last.isConnected) {
    const count = Number(last.dataset.count ?? "1") + 1;
    last.dataset.count = String(count);
    const counter = last.querySelector(".activityCount");
    if (counter) counter.textContent = `x${count}`;
    scrollMessages(box, stick);
    return;
  }
  const line = document.createElement("div");
  line.className = `activityLine kind-${tone}`;
  line.dataset.count = "1";
  const prompt = document.createElement("span");
  prompt.className = "activityPrompt";
  prompt.textContent = title;
  prompt.title = title;
  const body = document.createElement("span");
  body.className = "activityText";
  body.textContent = text;
  const counter = document.createElement("span");
  counter.className = "activityCount";
  line.append(prompt, body, counter);
  appendTranscriptBlock(box, line);
  tab.lastActivityKey = key;
  tab.lastActivityNode = line;
  scrollMessages(box, stick);
}

/**
 * Stores a new plan, repaints the checklist and writes its marker line. The first plan of
 * a turn names its steps; the marker follows from the turn's events alone, so a replay
 * (a reload, which starts from the session's current plan) writes what the page wrote.
 */
export function renderPlan(tab: Tab, entries: unknown): void {
  const previous = tab.planUpdatedThisTurn && Array.isArray(tab.plan) ? tab.plan.length : 0;
  const list = Array.isArray(entries) ? entries : [];
  tab.plan = list;
  tab.planUpdatedThisTurn = true;
  renderChecklist(tab);
  const done = list.filter((entry) => isPlainObject(entry) && entry.status === "completed").length;
  const title = list.length !== previous ? `checklist · ${list.length} steps` : "checklist updated";
  renderActivity(tab, "plan", title, `${done}/${list.length} complete`);
}

function renderMetaBlock(tab: Tab, tone: string, type: string, label: string, summary: string, bodyText: string): void {
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  removeEmpty(box);
  clearContinuation(tab);
  tab.lastActivityKey = null;
  tab.lastActivityNode = null;
  const block = document.createElement("div");
  block.className = `eventBlock metaBlock kind-${tone}`;
  if (type) block.classList.add(...type.split(/\s+/).filter(Boolean));
  const body = document.createElement("div");
  body.className = "eventBody";
  body.append(textBlock(bodyText));
  block.append(buildEventHeader(label, summary), body);
  appendTranscriptBlock(box, block);
  scrollMessages(box, stick);
}

/** One ACP session update: usage to the meter, titles to the tab, the rest as a meta block. */
export function renderSessionUpdate(tab: Tab, payload: Payload): void {
  const type = (typeof payload.type === "string" && payload.type) || "update";
  const update = isPlainObject(payload.update) ? payload.update : {};
  const summary = (typeof payload.summary === "string" && payload.summary) || type;
  if (type === "usage_update") {
    applySessionUsage(tab, payload);
    return;
  }
  if (isQuietLifecycleType(type, update.status)) return;
  if (type === "session_info_update") {
    const title = typeof update.title === "string" ? update.title : "";
    if (title) {
      applySessionTitle(tab, payload);
      renderActivity(tab, "session", "session", title);
      return;
    }
    renderMetaBlock(tab, "status", type, "session", summary, buildMetaBody(type, update));
    return;
  }
  if (type === "current_mode_update") {
    renderMetaBlock(tab, "config", type, "mode", summary, buildMetaBody(type, update));
    return;
  }
  renderMetaBlock(tab, activityToneForUpdate(type), type, labelForUpdate(type), summary, buildMetaBody(type, payload.update));
}

const QUIET_STATES = new Set(["idle", "closed", "running", "starting", "cancelling"]);

/** The failure each tab last showed as its own line, which its "error" state repeats. */
const failureShown = new WeakMap<Tab, string>();

/** A failure the transcript already shows (a turn's error line): its "error" state adds no second line. */
export function noteFailureShown(tab: Tab, message: string): void {
  failureShown.set(tab, message);
}

/** An activity line for a state change worth seeing. */
export function renderStateActivity(tab: Tab, payload: Payload): void {
  const status = (typeof payload.status === "string" && payload.status) || "status";
  const message = typeof payload.message === "string" ? payload.message : "";
  if (QUIET_STATES.has(status) || (status === "ready" && !message)) return;
  if (status === "error") {
    const shown = failureShown.get(tab);
    failureShown.delete(tab);
    if (shown && shown === message) return;
    renderActivity(tab, "error", "error", message || status);
    return;
  }
  const word = statusLabel(status).toLowerCase();
  renderActivity(tab, "status", word, message || status);
}

/** A raw provider event: a message line when it carries one, else a trace line unless quiet. */
export function renderProviderEvent(tab: Tab, payload: Payload): void {
  const event: Json = isPlainObject(payload.event) ? payload.event : {};
  const role = providerMessageRole(providerEventTypes(event));
  if (role) {
    const text = providerEventText(event);
    const messageId = providerEventMessageId(event);
    if (text) addMessage(tab, role, text, messageId ? { messageId } : {});
    return;
  }
  if (isQuietProviderEvent(event)) return;
  const provider = (typeof payload.provider === "string" && payload.provider) || "agent";
  const detail = providerEventDetail(event) || fallbackEventSummary(event);
  renderActivity(tab, "trace", provider, [providerEventLabel(event), detail].filter(Boolean).join(" - "));
}

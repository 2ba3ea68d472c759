// The agent's error output in the transcript. Adapters write debug lines there (a
// dozen at every session start is common); shown one by one under Quorvane's own
// label they buried the conversation and read as Quorvane's notices. Consecutive lines
// form one dimmed entry, collapsed, labelled with the agent's name and the line count,
// that opens on click. The event log keeps every line as it came.

import { agentById, type Tab } from "../shell/state/state.js";
import { appendTranscriptBlock, lastTranscriptBlock, isMessagesNearBottom, removeEmpty, resetCurrentLine, scrollMessages } from "./box.js";

/** The open group of each tab: lines join it while it is the transcript's last entry. */
const openGroups = new WeakMap<Tab, HTMLDetailsElement>();

function countLabel(tab: Tab, lines: number): string {
  const name = agentById(tab.agentId)?.name || "Agent";
  return `${name} log · ${lines} line${lines === 1 ? "" : "s"}`;
}

/** Adds one error-output line of the tab's agent to its log entry, starting a new entry after anything else. */
export function addAgentLogLine(tab: Tab, line: string): void {
  const text = line.trim();
  if (!text) return;
  const box = tab.messagesEl;
  const stick = isMessagesNearBottom(box);
  let group = openGroups.get(tab);
  if (!group || group !== lastTranscriptBlock(box)) {
    removeEmpty(box);
    group = document.createElement("details");
    group.className = "agentLog";
    const summary = document.createElement("summary");
    summary.className = "agentLogSummary";
    const body = document.createElement("pre");
    body.className = "agentLogLines";
    group.append(summary, body);
    appendTranscriptBlock(box, group);
    openGroups.set(tab, group);
    resetCurrentLine(tab);
  }
  const body = group.querySelector<HTMLElement>(".agentLogLines") as HTMLElement;
  const row = document.createElement("div");
  row.className = "agentLogLine";
  row.textContent = text;
  body.append(row);
  (group.querySelector(".agentLogSummary") as HTMLElement).textContent = countLabel(tab, body.childElementCount);
  scrollMessages(box, stick);
}

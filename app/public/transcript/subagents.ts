// Sub-agent views. Every sub-agent's output stays in the tab's one transcript container,
// marked with the sub-agent's id; the container shows either the main agent's lines or
// one sub-agent's, and the dock under the transcript lists the sub-agents and switches.

import { activeTab, el, type Tab } from "../shell/state/state.js";
import type { SubagentRecord } from "../shell/lib/types.js";
import { pageOps } from "../shell/state/page-ops.js";
import { appendTranscriptBlock, scrollMessages } from "./box.js";
import {
  SUBAGENT_ID_MAX,
  isTerminalSubagentStatus,
  subagentStatusTone,
  usableSubagentName,
} from "./turn-text.js";

/**
 * Shared by the code that builds the placeholder and the lookup in placeholders(), which finds it
 * again by this class.
 */
const PLACEHOLDER_CLASS = "subagentPlaceholder";

/**
 * A missing record counts as not working. Otherwise, whatever isTerminalSubagentStatus does not
 * accept counts as working, so the dock's count and finishWorkingSubagents both follow that one
 * test.
 */
export function isSubagentWorking(record: SubagentRecord | null | undefined): boolean {
  return Boolean(record) && !isTerminalSubagentStatus(record!.status);
}

/** The tab's record of a sub-agent, made on first sight; null without a tab or an id. */
export function ensureSubagent(
  tab: Tab | null | undefined,
  rawId: unknown,
  options: { name?: unknown; status?: unknown } = {},
): SubagentRecord | null {
  if (!tab) return null;
  // The shortened id is the map key and becomes record.id, so later lookups and data-subagent-id
  // values must use record.id rather than the raw id.
  const id = rawId === null || rawId === undefined ? "" : String(rawId).slice(0, SUBAGENT_ID_MAX);
  if (!id) return null;
  const name = usableSubagentName(options.name);
  const status = typeof options.status === "string" && options.status ? options.status : "";
  let record = tab.subagents.get(id);
  if (!record) {
    // The map's size is read before the new record goes in: with two sub-agents known, an unnamed
    // third becomes "Subagent 3".
    record = {
      id,
      name: name || `Subagent ${tab.subagents.size + 1}`,
      status: status || "working",
      unread: false,
      outputCount: 0,
    };
    tab.subagents.set(id, record);
  } else {
    // Later sightings overwrite only with usable values. A call from annotateSubagentNode passes
    // no status, so late output does not turn a finished sub-agent back to working.
    if (name) record.name = name;
    if (status) record.status = status;
  }
  // The dock's elements are shared by all tabs, so a background tab updates its records without
  // painting.
  if (tab === activeTab()) renderSubagentDock(tab);
  return record;
}

/** Marks a transcript node as output of a sub-agent; nothing without a parent id. */
export function annotateSubagentNode(
  tab: Tab,
  node: HTMLElement | null | undefined,
  options: { parentToolUseId?: unknown; subagentName?: unknown } = {},
): HTMLElement | null | undefined {
  const parent = typeof options.parentToolUseId === "string" ? options.parentToolUseId : "";
  if (!node || !parent) return node;
  // This call may already paint the dock, but before the output count and unread mark below
  // change; that is why the dock is painted again at the end.
  const record = ensureSubagent(tab, parent, { name: options.subagentName });
  if (!record) return node;
  // Once this is above zero, applySubagentTranscriptView no longer builds a placeholder for the
  // sub-agent.
  record.outputCount += 1;
  const shown = tab.selectedSubagentId === record.id;
  // The mark stays until selectSubagentView opens this sub-agent.
  if (!shown) record.unread = true;
  for (const placeholder of placeholders(tab)) {
    if (placeholder.getAttribute("data-subagent-id") === record.id) placeholder.remove();
  }
  node.setAttribute("data-subagent-id", record.id);
  node.classList.add("subagentMessage");
  // A new node gets its visibility here because the whole view is reapplied only when
  // applySubagentTranscriptView runs.
  node.classList.toggle("subagentVisible", shown);
  if (tab === activeTab()) renderSubagentDock(tab);
  return node;
}

/**
 * Looks at direct children of the container only, so a matching class nested inside a message is
 * ignored.
 */
function placeholders(tab: Tab): HTMLElement[] {
  return [...tab.messagesEl.querySelectorAll<HTMLElement>(`:scope > .${PLACEHOLDER_CLASS}`)];
}

/** Applies the tab's selected view to its transcript container. */
export function applySubagentTranscriptView(tab: Tab | null | undefined): void {
  if (!tab) return;
  // A selection whose record no longer exists falls back to the main view.
  if (tab.selectedSubagentId && !tab.subagents.has(tab.selectedSubagentId)) tab.selectedSubagentId = "";
  const selected = tab.selectedSubagentId ? tab.subagents.get(tab.selectedSubagentId) ?? null : null;
  const box = tab.messagesEl;
  box.classList.toggle("mainAgentView", !selected);
  box.classList.toggle("subagentView", Boolean(selected));
  box.setAttribute("aria-label", selected ? `${selected.name} subagent transcript` : `${tab.name} main transcript`);
  for (const child of box.children) {
    const id = child.getAttribute("data-subagent-id");
    // In the main view every child loses this class; main-agent lines carry no sub-agent id, so
    // they never gain it in a sub-agent view either.
    child.classList.toggle("subagentVisible", Boolean(selected) && id === selected?.id);
  }
  // At most the selected sub-agent's placeholder survives. Going from silent A to silent B removes
  // A's and builds B's below; reapplying B's view keeps the existing one instead of adding a
  // second.
  let hasPlaceholder = false;
  for (const placeholder of placeholders(tab)) {
    if (placeholder.getAttribute("data-subagent-id") === selected?.id) hasPlaceholder = true;
    else placeholder.remove();
  }
  if (!selected || selected.outputCount > 0 || hasPlaceholder) return;
  const empty = document.createElement("div");
  empty.className = `${PLACEHOLDER_CLASS} subagentVisible`;
  empty.setAttribute("data-subagent-id", selected.id);
  const title = document.createElement("strong");
  title.textContent = selected.name;
  const note = document.createElement("span");
  note.textContent = isSubagentWorking(selected) ? "Working · output will appear here" : "No transcript output was reported";
  empty.append(title, note);
  appendTranscriptBlock(box, empty);
}

/** Shows one sub-agent's output, or the main view for an empty or unknown id. */
export function selectSubagentView(tab: Tab | null | undefined, id: string): void {
  if (!tab) return;
  const record = id ? tab.subagents.get(id) : undefined;
  tab.selectedSubagentId = record ? record.id : "";
  // Cleared before the dock is painted below, so the new button no longer shows the unread mark.
  if (record) record.unread = false;
  applySubagentTranscriptView(tab);
  // A background tab keeps its new selection and container classes; the dock, search bar and
  // scrolling concern only the tab on screen.
  if (tab !== activeTab()) return;
  renderSubagentDock(tab);
  // An open search is run again after the switch because different lines are now shown.
  if (!el.transcriptFindBar.hidden) pageOps.updateTranscriptSearch();
  scrollMessages(tab.messagesEl, true);
}

/**
 * Tones without an entry appear in the tooltip under their own name.
 */
const TONE_WORDS: Record<string, string> = { completed: "done" };

/** Paints the dock for a tab (the active one by default). */
export function renderSubagentDock(tab: Tab | null | undefined = activeTab()): void {
  if (!tab) return;
  const records = [...tab.subagents.values()];
  el.subagentDock.hidden = records.length === 0;
  if (records.length === 0) {
    el.subagentTabs.replaceChildren();
    el.subagentDock.classList.remove("hasWorking");
    return;
  }
  // The count covers working sub-agents only, and zero takes the plural: "0 subagents working", "1
  // subagent working".
  const working = records.filter((record) => isSubagentWorking(record)).length;
  el.subagentCount.textContent = `${working} subagent${working === 1 ? "" : "s"} working`;
  el.subagentDock.classList.toggle("hasWorking", working > 0);
  const selected = tab.selectedSubagentId ? tab.subagents.get(tab.selectedSubagentId) : undefined;
  el.subagentContext.textContent = selected
    ? `Viewing ${selected.name} · output only`
    : `${records.length} total · Main agent`;
  el.subagentBack.hidden = !selected;
  el.subagentBack.setAttribute("aria-label", tab.name ? `Back to ${tab.name}` : "Back to main agent");
  // The list is rebuilt whole: keep the keyboard focus on the same sub-agent's tab.
  const focused = el.subagentTabs.contains(document.activeElement)
    ? (document.activeElement as HTMLElement).getAttribute("data-subagent-id")
    : null;
  const buttons = records.map((record) => {
    const tone = subagentStatusTone(record.status);
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("role", "tab");
    button.className = `subagentTab ${tone}`;
    button.setAttribute("data-subagent-id", record.id);
    if (record.unread) button.classList.add("unread");
    const isSelected = record === selected;
    button.setAttribute("aria-selected", String(isSelected));
    // Exactly one button is in the Tab key's order: the selected one, or the first in the main
    // view. The arrow keys reach the others.
    button.tabIndex = isSelected || (!selected && record === records[0]) ? 0 : -1;
    button.title = `${record.name} · ${TONE_WORDS[tone] ?? tone}`;
    const dot = document.createElement("span");
    dot.className = "subagentTabDot";
    dot.setAttribute("aria-hidden", "true");
    const name = document.createElement("span");
    name.className = "subagentTabName";
    name.textContent = record.name;
    button.append(dot, name);
    // The tab is looked up at click time, while the record id is fixed when the button is built.
    button.addEventListener("click", () => selectSubagentView(activeTab(), record.id));
    return button;
  });
  el.subagentTabs.replaceChildren(...buttons);
  // Focus can return only after the new buttons are in the page; if that sub-agent is gone,
  // nothing is focused.
  if (focused) buttons.find((button) => button.getAttribute("data-subagent-id") === focused)?.focus();
}

/** At the end of a turn, every sub-agent still working takes the turn's outcome. */
export function finishWorkingSubagents(tab: Tab, status: string = "completed"): void {
  // Sub-agents that already reached a terminal status keep it, so an earlier failure is not
  // overwritten by the turn's outcome.
  for (const record of tab.subagents.values()) {
    if (isSubagentWorking(record)) record.status = status;
  }
  if (tab === activeTab()) renderSubagentDock(tab);
}

/** The back button and arrow keys of the dock; bound once at start-up. */
export function bindSubagentDock(): void {
  el.subagentBack.addEventListener("click", () => selectSubagentView(activeTab(), ""));
  // Listening on the container rather than on the buttons keeps the keys working after
  // renderSubagentDock replaces the list.
  el.subagentTabs.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    const buttons = [...el.subagentTabs.querySelectorAll<HTMLButtonElement>(".subagentTab")];
    const index = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (index < 0) return;
    event.preventDefault();
    // Wraps at both ends. With three buttons, Right from index 2 gives (2 + 1) % 3 = 0, and Left
    // from index 0 gives (0 + 2) % 3 = 2. Adding length - 1 instead of subtracting 1 avoids a
    // negative index. Only focus moves; the view changes when the button is activated.
    const next = buttons[(index + (event.key === "ArrowRight" ? 1 : buttons.length - 1)) % buttons.length];
    next?.focus();
  });
}

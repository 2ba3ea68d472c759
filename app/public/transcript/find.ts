// The find bar over the shown view of the active tab's transcript, and the Markdown export
// of that same view. Both work on whole top-level blocks: a block matches when its text
// holds the query, and the export writes one section per message, reasoning block, tool
// call, plan hand-off and turn summary.

import { activeTab, agentById, el, globalState, type Tab } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { RichBody } from "./messages.js";
import { exportFileName, joinMarkdown } from "./export-text.js";
import { errorText } from "../../lib/errors.js";

const MATCH = "transcriptSearchMatch";
const EXPORT_FAILED = "The transcript could not be exported.";
/** How long a download address stays valid after the click that uses it. */
const DOWNLOAD_RELEASE_MS = 1000;

/** The raw text a body was rendered from, else its "data-raw" attribute, else its text. */
export function rawTranscriptBody(body: Element | null | undefined): string {
  if (!body) return "";
  const raw = (body as RichBody)._quorvaneRaw;
  if (typeof raw === "string") return raw;
  return body.getAttribute("data-raw") ?? body.textContent ?? "";
}

/** The blocks of the view the tab shows: the main agent's, or one sub-agent's. */
export function transcriptSearchNodes(tab: Tab | null = activeTab()): HTMLElement[] {
  if (!tab) return [];
  const view = tab.selectedSubagentId;
  return [...tab.messagesEl.children].filter((node): node is HTMLElement => {
    if (!(node instanceof HTMLElement)) return false;
    if (node.classList.contains("empty") || node.classList.contains("subagentViewEmpty")) return false;
    const owner = node.getAttribute("data-subagent-id");
    return view ? owner === view : !owner;
  });
}

function clearMarks(): void {
  for (const tab of globalState.tabs) {
    for (const node of tab.messagesEl.querySelectorAll(`.${MATCH}`)) node.classList.remove(MATCH, "current");
  }
}

function setArrows(enabled: boolean): void {
  el.transcriptFindPrevious.disabled = !enabled;
  el.transcriptFindNext.disabled = !enabled;
}

export function updateTranscriptSearch(): void {
  clearMarks();
  const search = globalState.transcriptSearch;
  search.matches = [];
  search.index = -1;
  const query = el.transcriptFindInput.value.trim().toLocaleLowerCase();
  if (!query) {
    el.transcriptFindCount.textContent = "0 results";
    setArrows(false);
    return;
  }
  const matches = transcriptSearchNodes().filter((node) => (node.textContent ?? "").toLocaleLowerCase().includes(query));
  for (const node of matches) node.classList.add(MATCH);
  search.matches = matches;
  search.index = matches.length > 0 ? 0 : -1;
  setArrows(matches.length > 0);
  focusTranscriptSearchMatch({ scroll: false });
}

export function focusTranscriptSearchMatch({ scroll = true }: { scroll?: boolean } = {}): void {
  const { matches, index } = globalState.transcriptSearch;
  for (const node of matches as HTMLElement[]) node.classList.remove("current");
  const current = (matches as HTMLElement[])[index];
  if (!current) {
    el.transcriptFindCount.textContent = "0 results";
    return;
  }
  current.classList.add("current");
  if (scroll) current.scrollIntoView({ block: "center", behavior: "smooth" });
  el.transcriptFindCount.textContent = `${index + 1} of ${matches.length}`;
}

export function moveTranscriptSearch(direction: number): void {
  const search = globalState.transcriptSearch;
  const count = search.matches.length;
  if (count === 0) {
    updateTranscriptSearch();
    return;
  }
  search.index = (search.index + direction + count) % count;
  focusTranscriptSearchMatch();
}

export function openTranscriptSearch(): void {
  if (!activeTab()) return;
  el.transcriptFindBar.hidden = false;
  el.transcriptSearchButton.setAttribute("aria-pressed", "true");
  updateTranscriptSearch();
  // Focused at once, so keys typed right after the shortcut land in the bar, and again on
  // the next frame in case the layout change took the focus away.
  el.transcriptFindInput.focus();
  el.transcriptFindInput.select();
  nextFrame(() => {
    if (document.activeElement !== el.transcriptFindInput) el.transcriptFindInput.focus();
  });
}

export function closeTranscriptSearch(): void {
  clearMarks();
  globalState.transcriptSearch.matches = [];
  globalState.transcriptSearch.index = -1;
  el.transcriptFindBar.hidden = true;
  el.transcriptSearchButton.setAttribute("aria-pressed", "false");
  el.promptInput.focus();
}

// ------------------------------------------------------------------ Markdown export

function trimmed(value: string | null | undefined): string {
  return (value ?? "").trim();
}

/**
 * The words of a block as its pieces show them apart ("read · completed · Read README.md"),
 * not run together as the text of its spans would be; texts inside `skip` are left out.
 */
export function spacedText(node: Element, skip = ""): string {
  const pieces: string[] = [];
  const walk = (current: Node): void => {
    if (current.nodeType === Node.TEXT_NODE) {
      const text = (current.textContent ?? "").replace(/\s+/g, " ").trim();
      if (text) pieces.push(text);
      return;
    }
    if (!(current instanceof Element)) return;
    if (skip && current.matches(skip)) return;
    if (current instanceof HTMLElement && current.hidden) return;
    const own = [...current.childNodes];
    // An element of text alone is one piece, however its text is split.
    if (own.every((child) => child.nodeType === Node.TEXT_NODE)) {
      const text = (current.textContent ?? "").replace(/\s+/g, " ").trim();
      if (text) pieces.push(text);
      return;
    }
    for (const child of own) walk(child);
  };
  walk(node);
  return pieces.join(" · ");
}

function toolMarkdown(block: Element): string[] {
  return ["### Tool activity", "", spacedText(block, "details"), ""];
}

function blockMarkdown(node: HTMLElement): string[] {
  const list = node.classList;
  if (list.contains("terminalLine")) {
    const heading = list.contains("user") ? "## You" : list.contains("agent") ? "## Agent" : "## System";
    const body = node.querySelector(".terminalText");
    return [heading, "", trimmed(body ? rawTranscriptBody(body) : node.textContent), ""];
  }
  if (list.contains("thoughtBlock")) {
    const raw = trimmed(rawTranscriptBody(node.querySelector(".thoughtBody")));
    return raw ? ["<details>", "<summary>Reasoning</summary>", "", raw, "", "</details>", ""] : [];
  }
  if (list.contains("toolGroup")) {
    return [...node.querySelectorAll(".toolBlock")].flatMap(toolMarkdown);
  }
  if (list.contains("planHandoff")) {
    const body = node.querySelector(".planHandoffMarkdown");
    return ["## Plan", "", trimmed(body ? rawTranscriptBody(body) : node.textContent), ""];
  }
  if (list.contains("turnSummary")) return [`> ${spacedText(node)}`, ""];
  return [];
}

/** The shown view of the tab as a Markdown document. */
export function transcriptMarkdown(tab: Tab | null = activeTab(), now: Date = new Date()): string {
  if (!tab) return "";
  const provider = agentById(tab.agentId)?.name || tab.agentId || "Unknown";
  const lines = [
    `# ${tab.name || "Quorvane transcript"}`,
    "",
    `- Provider: ${provider}`,
    `- Project: ${tab.cwd || "Unknown"}`,
    `- Exported: ${now.toISOString()}`,
    "",
    ...transcriptSearchNodes(tab).flatMap(blockMarkdown),
  ];
  return joinMarkdown(lines);
}

export async function exportActiveTranscript(): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  const now = new Date();
  const content = transcriptMarkdown(tab, now);
  const defaultName = exportFileName(tab.name, now);
  const save = bridge()?.saveText;
  if (save) {
    try {
      const result = await save({ title: "Export transcript", defaultName, content });
      if (result?.saved) pageOps.showAppNotice({ state: "complete", message: `Transcript saved to ${result.path ?? defaultName}` });
    } catch (error) {
      pageOps.showAppNotice({ state: "error", message: errorText(error) || EXPORT_FAILED });
    }
    return;
  }
  const url = URL.createObjectURL(new Blob([content], { type: "text/markdown;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = defaultName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

/** The find bar's controls and the button that opens it. */
export function bindTranscriptSearch(): void {
  el.transcriptSearchButton.hidden = !activeTab();
  el.transcriptSearchButton.addEventListener("click", () => openTranscriptSearch());
  el.transcriptFindBar.addEventListener("submit", (event) => {
    event.preventDefault();
    moveTranscriptSearch(1);
  });
  el.transcriptFindInput.addEventListener("input", () => updateTranscriptSearch());
  el.transcriptFindInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    moveTranscriptSearch(event.shiftKey ? -1 : 1);
  });
  el.transcriptFindPrevious.addEventListener("click", () => moveTranscriptSearch(-1));
  el.transcriptFindNext.addEventListener("click", () => moveTranscriptSearch(1));
  el.transcriptExportButton.addEventListener("click", () => void exportActiveTranscript());
  el.transcriptFindClose.addEventListener("click", () => closeTranscriptSearch());
}

// The command console: the drawer of the active tab's saved commands (fuzzy search,
// suggestions, the output of the current or last run above a scrollback of earlier
// runs, Stop), the run request (variables dialog, confirmation, start), "command-run"
// events for every tab, and the shortcuts handed to the desktop menu.
//
// A run's output is appended chunk by chunk to the shown text; the whole scrollback is
// rebuilt only when the shown run, its tab or its status changes.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { apiJson, apiJsonOrNull, errorMessage, nextFrame } from "../shell/state/api.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps, type PageOps } from "../shell/state/page-ops.js";
import {
  archiveRun,
  commandRunHead,
  commandRunPlaceholder,
  commandRunTail,
  commandScrollbackText,
  isLive,
  MAX_RECENT_RUNS,
  searchCommands,
  type CommandVariableEntry,
  type RunRecord,
  type SavedCommandEntry,
} from "./command-text.js";
import { openCommandEditor } from "./command-editor.js";
import { keepTerminalBesideDrawer } from "./terminal-panel.js";
import { commandTextInput, fieldRow } from "./command-fields.js";

export const READY_TEXT = "Ready. Type below to find a saved command.";
export const RUN_FAILED = "Unable to run command.";
const LIST_HIDE_DELAY_MS = 120;

// ---------------------------------------------------------------- per-tab records

function commandsOf(tab: Tab): SavedCommandEntry[] {
  return (Array.isArray(tab.savedCommands) ? tab.savedCommands : []).filter(
    (entry): entry is SavedCommandEntry => Boolean(entry) && typeof entry === "object" && typeof (entry as SavedCommandEntry).id === "string",
  );
}

function runsOf(tab: Tab): { active: RunRecord | null; recent: RunRecord[]; last: RunRecord | null; history: RunRecord[] } {
  const runs = tab.commandRuns as unknown as { active: RunRecord | null; recent: RunRecord[]; last: RunRecord | null; history: RunRecord[] };
  if (!runs || typeof runs !== "object") {
    tab.commandRuns = { active: null, recent: [], last: null, history: [] };
    return runsOf(tab);
  }
  if (!Array.isArray(runs.recent)) runs.recent = [];
  if (!Array.isArray(runs.history)) runs.history = [];
  return runs;
}

const record = (value: unknown): RunRecord | null => (value && typeof value === "object" ? (value as RunRecord) : null);

export async function loadSavedCommands(tab: Tab): Promise<void> {
  if (!tab.sessionId) return;
  const reply = await apiJsonOrNull<{ commands?: unknown; runs?: { active?: unknown; recent?: unknown } }>(`/api/sessions/${tab.sessionId}/saved-commands`);
  if (!reply || typeof reply !== "object") return;
  const previous = runsOf(tab);
  const active = record(reply.runs?.active);
  tab.savedCommands = Array.isArray(reply.commands) ? reply.commands : [];
  tab.commandRuns = {
    active,
    recent: Array.isArray(reply.runs?.recent) ? (reply.runs!.recent as unknown[]) : [],
    last: active ?? previous.last,
    history: previous.history,
  };
  if (activeTab() === tab) {
    renderCommandsDrawer();
    syncCommandShortcuts(tab);
  }
}

// ---------------------------------------------------------------- the drawer

export function isCommandsDrawerOpen(): boolean {
  return !el.commandsDrawer.hidden;
}

export function openCommandsDrawer(): void {
  if (el.commandsDrawer.hidden) globalState.commandsReturnFocus = returnFocusTarget(document.activeElement);
  el.commandsDrawer.hidden = false;
  el.commandsSearch.value = "";
  globalState.commandSelectionIndex = 0;
  renderCommandsDrawer();
  el.commandsSearch.focus();
  el.commandsSearch.select();
  keepTerminalBesideDrawer();
}

export function closeCommandsDrawer(): void {
  el.commandsDrawer.hidden = true;
  setListShown(false);
  keepTerminalBesideDrawer();
  const back = globalState.commandsReturnFocus;
  globalState.commandsReturnFocus = null;
  if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
  else el.promptInput.focus();
}

/**
 * Where the focus goes back when the drawer closes: a field the user was typing in, or a
 * control reached by keys. A tab or button that kept the focus from a click is no place
 * for it (the next word and Enter would land on a tab): then the prompt box takes it.
 */
function returnFocusTarget(focused: Element | null): Element | null {
  if (!(focused instanceof HTMLElement) || focused === document.body) return null;
  const typing = focused.isContentEditable || focused instanceof HTMLTextAreaElement || (focused instanceof HTMLInputElement && !NOT_TYPED.has(focused.type));
  return typing || focused.matches(":focus-visible") ? focused : null;
}
const NOT_TYPED = new Set(["button", "checkbox", "radio", "submit", "reset", "file", "image", "range", "color"]);

export function toggleCommandsDrawer(): void {
  if (el.commandsDrawer.hidden) openCommandsDrawer();
  else closeCommandsDrawer();
}

function setListShown(shown: boolean): void {
  el.commandsList.hidden = !shown;
  el.commandOutput.hidden = shown;
  el.commandsSearch.setAttribute("aria-expanded", shown ? "true" : "false");
}

function query(): string {
  return el.commandsSearch.value.trim().toLowerCase();
}

export function renderCommandsDrawer(): void {
  const tab = activeTab();
  if (!tab) return;
  const commands = commandsOf(tab);
  const q = query();
  const results = q ? searchCommands(commands, q) : [];
  globalState.commandSearchResults = results;
  const count = results.length;
  globalState.commandSelectionIndex = count === 0 ? 0 : Math.min(Math.max(0, globalState.commandSelectionIndex), count - 1);
  el.commandsCount.textContent = q ? `${count} ${count === 1 ? "match" : "matches"} · ↑↓ select` : `${commands.length} saved · type to fuzzy find`;
  const rows = results.map((command, index) => buildCommandSuggestion(command, index));
  if (q && rows.length === 0) {
    const empty = document.createElement("div");
    empty.className = "commandsEmpty";
    empty.textContent = "No saved command matches.";
    rows.push(empty);
  }
  el.commandsList.replaceChildren(...rows);
  setListShown(Boolean(q));
  if (q && count > 0) el.commandsSearch.setAttribute("aria-activedescendant", `saved-command-result-${globalState.commandSelectionIndex}`);
  else el.commandsSearch.removeAttribute("aria-activedescendant");
  renderCommandOutput(tab);
}

export function buildCommandSuggestion(command: SavedCommandEntry, index: number): HTMLElement {
  const row = document.createElement("div");
  row.id = `saved-command-result-${index}`;
  row.className = "commandSuggestion";
  row.setAttribute("role", "option");
  const selected = index === globalState.commandSelectionIndex;
  row.setAttribute("aria-selected", selected ? "true" : "false");
  row.classList.toggle("selected", selected);
  const text = document.createElement("div");
  text.className = "commandSuggestionText";
  const name = document.createElement("strong");
  name.textContent = command.name;
  const template = document.createElement("span");
  template.className = "commandSuggestionTemplate";
  template.textContent = command.template ?? "";
  text.append(name, template);
  const edit = document.createElement("button");
  edit.type = "button";
  edit.className = "iconButton small commandSuggestionEdit";
  edit.textContent = "⋯";
  edit.setAttribute("aria-label", `Edit ${command.name}`);
  edit.title = `Edit ${command.name}`;
  edit.addEventListener("mousedown", (event) => event.preventDefault());
  edit.addEventListener("click", (event) => {
    event.stopPropagation();
    el.commandsSearch.value = "";
    renderCommandsDrawer();
    openCommandEditor(command);
  });
  row.append(text, edit);
  row.addEventListener("mouseenter", () => updateCommandSelection(index));
  row.addEventListener("mousedown", (event) => event.preventDefault());
  row.addEventListener("click", () => chooseCommandSuggestion(command));
  return row;
}

export function updateCommandSelection(index: number): void {
  globalState.commandSelectionIndex = index;
  for (const row of el.commandsList.querySelectorAll<HTMLElement>(".commandSuggestion")) {
    const selected = row.id === `saved-command-result-${index}`;
    row.classList.toggle("selected", selected);
    row.setAttribute("aria-selected", selected ? "true" : "false");
  }
  el.commandsSearch.setAttribute("aria-activedescendant", `saved-command-result-${index}`);
}

export function chooseCommandSuggestion(command: SavedCommandEntry): void {
  el.commandsSearch.value = "";
  globalState.commandSelectionIndex = 0;
  renderCommandsDrawer();
  void requestCommandRun(command);
}

export function handleCommandSearchKeydown(event: KeyboardEvent): void {
  const results = globalState.commandSearchResults as SavedCommandEntry[];
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    if (results.length === 0) return;
    const step = event.key === "ArrowDown" ? 1 : -1;
    globalState.commandSelectionIndex = (globalState.commandSelectionIndex + step + results.length) % results.length;
    renderCommandsDrawer();
    document.getElementById(`saved-command-result-${globalState.commandSelectionIndex}`)?.scrollIntoView({ block: "nearest" });
  } else if (event.key === "Enter") {
    event.preventDefault();
    const chosen = results[globalState.commandSelectionIndex];
    if (chosen) chooseCommandSuggestion(chosen);
  } else if (event.key === "Escape" && el.commandsSearch.value) {
    event.preventDefault();
    event.stopPropagation();
    el.commandsSearch.value = "";
    globalState.commandSelectionIndex = 0;
    renderCommandsDrawer();
  }
}

// ---------------------------------------------------------------- output

/** What the output pane shows now, so a chunk of that run can be appended instead of rebuilt. */
interface Shown {
  tabId: string;
  runId: string;
  /** The record shown: a record replaced by a reload is shown anew. */
  record: RunRecord;
  historyLength: number;
  /** The run's output, in blocks of lines. */
  output: HTMLElement;
  /** The last block's text, which new output joins. */
  outputNode: Text;
  placeholderNode: Text;
  tailNode: Text;
}

/**
 * Text is laid out in blocks of about this many characters, each ending at a line end:
 * a chunk appended to a huge single text would lay out all of it again on every frame,
 * appended to the last block it lays out that block alone.
 */
const BLOCK_CHARS = 16_384;

function textBlock(text: string): { block: HTMLSpanElement; node: Text } {
  const block = document.createElement("span");
  block.className = "outputBlock";
  const node = document.createTextNode(text);
  block.append(node);
  return { block, node };
}

/** The text as blocks of lines (the last one may end mid-line); the last block's text node. */
function appendBlocks(parent: HTMLElement, last: Text | null, text: string): Text {
  let node = last;
  let rest = text;
  while (rest) {
    if (!node || node.length >= BLOCK_CHARS) {
      // A block ends at a line end: the piece up to the last line feed joins the current block.
      if (node) {
        const cut = rest.lastIndexOf("\n", BLOCK_CHARS);
        if (cut < 0 && node.length < BLOCK_CHARS * 4) {
          node.appendData(rest);
          return node;
        }
        if (cut >= 0) {
          node.appendData(rest.slice(0, cut + 1));
          rest = rest.slice(cut + 1);
          if (!rest) return node;
        }
      }
      const made = textBlock("");
      parent.append(made.block);
      node = made.node;
    }
    const room = Math.max(0, BLOCK_CHARS - node.length);
    const take = rest.length <= room ? rest.length : rest.lastIndexOf("\n", room) + 1 || rest.length;
    node.appendData(rest.slice(0, take));
    rest = rest.slice(take);
  }
  return node ?? (() => {
    const made = textBlock("");
    parent.append(made.block);
    return made.node;
  })();
}
let shown: Shown | null = null;

function statusLine(run: RunRecord): string {
  const parts = [String(run.status ?? "")];
  if (typeof run.exitCode === "number" && Number.isInteger(run.exitCode)) parts.push(`exit ${run.exitCode}`);
  if (run.truncated) parts.push("output truncated");
  return parts.join(" · ");
}

function scrollOutputToEnd(): void {
  nextFrame(() => {
    el.commandOutputText.scrollTop = el.commandOutputText.scrollHeight;
  });
}

export function renderCommandOutput(tab: Tab): void {
  const runs = runsOf(tab);
  const run = runs.active ?? runs.last;
  if (!run) {
    shown = null;
    el.commandOutputStatus.textContent = "ready";
    el.commandOutputText.textContent = READY_TEXT;
    el.stopCommandButton.hidden = true;
    return;
  }
  el.commandOutputStatus.textContent = statusLine(run);
  el.stopCommandButton.hidden = !isLive(run);
  el.stopCommandButton.disabled = run.status === "stopping";
  // The run shown already: brought up to date in place.
  if (updateShown(tab, run, "")) return;
  const inHistory = Boolean(run.runId) && runs.history.some((entry) => entry.runId === run.runId);
  const parts = historyBlocks(tab, runs.history, !inHistory);
  if (inHistory) {
    shown = null;
    showWithHistory(parts, []);
    scrollOutputToEnd();
    return;
  }
  const current = document.createElement("span");
  current.className = "outputBlock";
  const output = document.createElement("span");
  output.className = "outputBlock";
  const outputNode = appendBlocks(output, null, String(run.output ?? ""));
  const placeholder = document.createTextNode(run.output ? "" : commandRunPlaceholder(run));
  const tail = document.createTextNode(commandRunTail(run));
  current.append(document.createTextNode(commandRunHead(run)), output, placeholder, tail);
  showWithHistory(parts, [current]);
  shown = { tabId: tab.id, runId: String(run.runId ?? ""), record: run, historyLength: runs.history.length, output, outputNode, placeholderNode: placeholder, tailNode: tail };
  scrollOutputToEnd();
}

/** The archived runs' blocks on screen, kept while the tab and its history stay the same. */
let historyShown: { key: string; nodes: Node[] } | null = null;

/**
 * Each earlier run as a block of its own, so the shown run's growth lays out none of
 * them; the blocks on screen are reused while the tab's history is unchanged.
 */
function historyBlocks(tab: Tab, history: readonly RunRecord[], more: boolean): Node[] {
  const key = `${tab.id}\u0000${history.map((entry) => entry.runId).join("\u0000")}\u0000${more}`;
  if (historyShown?.key === key && historyShown.nodes.every((node) => node.parentNode === el.commandOutputText)) return historyShown.nodes;
  const nodes = history.map((entry, index) => {
    const block = textBlock(`${commandScrollbackText([entry], null)}${index < history.length - 1 || more ? "\n\n" : ""}`).block;
    block.classList.add("archivedRun");
    return block;
  });
  historyShown = { key, nodes };
  return nodes;
}

/** Shows the history's blocks followed by `after`, touching blocks already on screen as little as possible. */
function showWithHistory(history: Node[], after: Node[]): void {
  const pane = el.commandOutputText;
  const kept = history.length > 0 && history.every((node) => node.parentNode === pane) && pane.firstChild === history[0];
  if (!kept) {
    pane.replaceChildren(...history, ...after);
    return;
  }
  const last = history[history.length - 1] as Node;
  while (last.nextSibling) pane.removeChild(last.nextSibling);
  pane.append(...after);
}

/** The scrollback and a block of its own for a run the server has not answered for yet. */
function showProvisional(tab: Tab, name: string, output: string, status: string): void {
  const runs = runsOf(tab);
  shown = null;
  showWithHistory(historyBlocks(tab, runs.history, true), [textBlock(`$ ${name}\n${output}${status ? `\n\n[${status}]` : ""}`).block]);
  scrollOutputToEnd();
}

/** Brings the shown run up to date (a chunk appended, its status and end line); false when the pane must be rebuilt instead. */
function updateShown(tab: Tab, run: RunRecord, chunk: string): boolean {
  if (!shown || shown.tabId !== tab.id || shown.runId !== String(run.runId ?? "") || shown.record !== run) return false;
  if (shown.historyLength !== runsOf(tab).history.length) return false;
  if (chunk) shown.outputNode = appendBlocks(shown.output, shown.outputNode, chunk);
  const placeholder = run.output ? "" : commandRunPlaceholder(run);
  if (shown.placeholderNode.data !== placeholder) shown.placeholderNode.data = placeholder;
  const tail = commandRunTail(run);
  if (shown.tailNode.data !== tail) shown.tailNode.data = tail;
  el.commandOutputStatus.textContent = statusLine(run);
  el.stopCommandButton.hidden = !isLive(run);
  el.stopCommandButton.disabled = run.status === "stopping";
  scrollOutputToEnd();
  return true;
}

export function applyCommandRunEvent(tab: Tab, payload: Record<string, unknown>): void {
  const runs = runsOf(tab);
  const runId = payload.runId;
  let target: RunRecord;
  if (runs.active && runs.active.runId === runId) target = runs.active;
  else if (runs.last && runs.last.runId === runId) target = runs.last;
  else target = { ...payload, output: "" } as RunRecord;
  const { chunk, stream, ...fields } = payload;
  void stream;
  Object.assign(target, fields);
  const piece = typeof chunk === "string" ? chunk : "";
  if (piece) target.output = String(target.output ?? "") + piece;
  runs.last = target;
  if (isLive(target)) {
    runs.active = target;
  } else {
    runs.active = null;
    if (!runs.recent.some((entry) => entry && entry.runId === runId)) {
      runs.recent = [{ ...fields }, ...runs.recent].slice(0, MAX_RECENT_RUNS) as RunRecord[];
    }
  }
  if (activeTab() !== tab || el.commandsDrawer.hidden) return;
  if (updateShown(tab, target, piece)) return;
  renderCommandsDrawer();
}

/** Stops the active tab's run; the reply is not examined, the run's events tell what happened. */
export async function stopActiveCommand(): Promise<void> {
  const tab = activeTab();
  const run = tab ? runsOf(tab).active : null;
  if (!tab?.sessionId || !run?.runId) return;
  try {
    await apiJson(`/api/sessions/${tab.sessionId}/command-runs/${encodeURIComponent(run.runId)}/stop`, { method: "POST" });
  } catch {
    // Nothing to show.
  }
}

// ---------------------------------------------------------------- running

function truthy(value: unknown): boolean {
  if (typeof value === "string") return value !== "" && value.toLowerCase() !== "false" && value !== "0";
  return Boolean(value);
}

/** Asks for the command's variables; the values, or null when the dialog was left any other way. */
export function commandVariableDialog(command: SavedCommandEntry, values: Record<string, unknown> = command.rememberedValues ?? {}): Promise<Record<string, unknown> | null> {
  const variables = command.variables ?? [];
  const form = document.createElement("div");
  form.className = "commandVariables";
  const readers: Array<() => [string, unknown]> = [];
  for (const variable of variables) {
    const start = Object.hasOwn(values, variable.name) ? values[variable.name] : variable.defaultValue ?? "";
    const caption = variable.label || variable.name;
    if (variable.type === "choice") {
      const select = document.createElement("select");
      select.className = "select";
      for (const option of variable.options ?? []) {
        const item = document.createElement("option");
        item.value = String(option.value ?? "");
        item.textContent = String(option.label || option.value || "");
        select.append(item);
      }
      const at = (variable.options ?? []).findIndex((option) => String(option.value ?? "") === String(start ?? ""));
      select.selectedIndex = at >= 0 ? at : select.options.length > 0 ? 0 : -1;
      form.append(fieldRow(caption, select));
      readers.push(() => [variable.name, select.value]);
    } else if (variable.type === "boolean") {
      const box = document.createElement("input");
      box.type = "checkbox";
      box.checked = truthy(start);
      const row = document.createElement("label");
      row.className = "modalCheck";
      const span = document.createElement("span");
      span.textContent = caption;
      row.append(box, span);
      form.append(row);
      readers.push(() => [variable.name, box.checked]);
    } else {
      const input = commandTextInput(start);
      if (variable.type === "file" || variable.type === "folder") {
        const line = document.createElement("div");
        line.className = "commandPathField";
        const choose = document.createElement("button");
        choose.type = "button";
        choose.className = "ghostButton small";
        choose.textContent = "Choose…";
        const kind = variable.type;
        choose.addEventListener("click", () => {
          void pageOps.pickPromptPaths(kind).then((paths) => {
            if (paths[0]) input.value = paths[0];
          });
        });
        line.append(input, choose);
        form.append(fieldRow(caption, line));
      } else {
        form.append(fieldRow(caption, input));
      }
      readers.push(() => [variable.name, input.value]);
    }
  }
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: Record<string, unknown> | null): void => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      resolve(result);
    };
    const accept = (): void => {
      const result: Record<string, unknown> = {};
      for (const read of readers) {
        const [name, value] = read();
        result[name] = value;
      }
      settle(result);
      pageOps.closeModal();
    };
    form.addEventListener("keydown", (event) => {
      const target = event.target as HTMLElement;
      if (event.key !== "Enter" || event.isComposing || event.repeat || event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return;
      if (target.tagName === "BUTTON" || target.tagName === "TEXTAREA") return;
      event.preventDefault();
      accept();
    });
    // Closed by Escape, replaced by another dialog: nothing runs.
    const observer = new MutationObserver(() => {
      if (el.modal.hidden || !form.isConnected) settle(null);
    });
    pageOps.showModal({
      title: `Run ${command.name}`,
      body: form,
      actions: [
        {
          label: "Cancel",
          onClick: () => {
            settle(null);
            pageOps.closeModal();
          },
        },
        { label: "Run", primary: true, onClick: accept },
      ],
    });
    observer.observe(el.modal, { attributes: true, attributeFilter: ["hidden"] });
    observer.observe(el.modalBody, { childList: true });
  });
}

export async function requestCommandRun(command: SavedCommandEntry): Promise<void> {
  const tab = activeTab();
  if (!tab?.sessionId || runsOf(tab).active) return;
  let values: Record<string, unknown> = {};
  if ((command.variables ?? []).length > 0) {
    const given = await commandVariableDialog(command, command.rememberedValues ?? {});
    if (!given) return;
    values = given;
  }
  const warnings: string[] = [];
  if (command.confirm) warnings.push("This command is configured to ask before running.");
  if (tab.running) warnings.push("The agent is working. This command may edit the same files, and its changes may appear in the agent’s diff.");
  if (warnings.length > 0) {
    const go = await pageOps.confirmModal({ title: `Run ${command.name}?`, message: warnings.join("\n\n"), confirmLabel: "Run" });
    if (!go) return;
  }
  await startSavedCommand(tab, command, values);
}

export async function startSavedCommand(tab: Tab, command: SavedCommandEntry, values: Record<string, unknown>): Promise<void> {
  const runs = runsOf(tab);
  runs.history = archiveRun(runs.history, runs.last);
  if (el.commandsDrawer.hidden) openCommandsDrawer();
  el.commandsSearch.value = "";
  setListShown(false);
  if (activeTab() === tab) {
    el.commandOutputStatus.textContent = "Starting…";
    showProvisional(tab, command.name, "Starting…", "");
  }
  let reply: { run?: RunRecord };
  try {
    reply = await apiJson(`/api/sessions/${tab.sessionId}/command-runs`, { method: "POST", body: { commandId: command.id, values }, fallbackError: RUN_FAILED });
  } catch (error) {
    const message = errorMessage(error) || RUN_FAILED;
    if (activeTab() === tab) {
      el.commandOutputStatus.textContent = message;
      showProvisional(tab, command.name, message, "failed");
      el.stopCommandButton.hidden = true;
    }
    return;
  }
  // The server remembers the values of remembered variables, replacing what it had.
  const kept: Record<string, unknown> = {};
  for (const variable of command.variables ?? []) if (variable.remember !== false && Object.hasOwn(values, variable.name)) kept[variable.name] = values[variable.name];
  command.rememberedValues = kept;
  const run = record(reply?.run);
  if (run) {
    const known = [runs.active, runs.last].find((entry) => entry && entry.runId === run.runId) ?? null;
    if (!(known && !isLive(known))) {
      const kept = known ?? { ...run, output: "" };
      runs.active = kept;
      runs.last = kept;
    }
  }
  if (activeTab() === tab) renderCommandsDrawer();
}

// ---------------------------------------------------------------- shortcuts

export function syncCommandShortcuts(tab: Tab | null = activeTab()): void {
  const desktop = bridge();
  if (!desktop || typeof desktop.setCommandShortcuts !== "function") return;
  const list = tab
    ? commandsOf(tab)
        .filter((command) => command.shortcut)
        .map((command) => ({ id: command.id, name: command.name, accelerator: String(command.shortcut) }))
    : [];
  try {
    desktop.setCommandShortcuts(list);
  } catch {
    // The menu keeps what it had.
  }
}

/** The active tab's saved command with this id, or null. */
export function savedCommandById(id: string): SavedCommandEntry | null {
  const tab = activeTab();
  return tab ? (commandsOf(tab).find((command) => command.id === id) ?? null) : null;
}

/** The browser-mode accelerator of a key with Cmd or Ctrl: "CommandOrControl", "Alt", "Shift", the key in upper case. */
export function keyAccelerator(event: Pick<KeyboardEvent, "key" | "code" | "altKey" | "shiftKey">): string {
  const code = String(event.code ?? "");
  const fromCode = /^Key[A-Z]$/.test(code) ? code.slice(3) : /^Digit[0-9]$/.test(code) ? code.slice(5) : "";
  const key = fromCode || String(event.key ?? "").toUpperCase();
  return ["CommandOrControl", ...(event.altKey ? ["Alt"] : []), ...(event.shiftKey ? ["Shift"] : []), key].join("+");
}

/** Runs the active tab's command whose shortcut the key is; whether one was found. */
export function runCommandForKey(event: KeyboardEvent): boolean {
  if (!event.metaKey && !event.ctrlKey) return false;
  const tab = activeTab();
  if (!tab) return false;
  const accelerator = keyAccelerator(event);
  const command = commandsOf(tab).find((entry) => entry.shortcut === accelerator);
  if (!command) return false;
  event.preventDefault();
  void requestCommandRun(command);
  return true;
}

// ---------------------------------------------------------------- binding

export function bindCommandsConsole(): void {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  el.commandsSearch.addEventListener("input", () => {
    globalState.commandSelectionIndex = 0;
    renderCommandsDrawer();
  });
  el.commandsSearch.addEventListener("focus", () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    renderCommandsDrawer();
  });
  el.commandsSearch.addEventListener("blur", () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (document.activeElement !== el.commandsSearch) setListShown(false);
    }, LIST_HIDE_DELAY_MS);
  });
  el.commandsSearch.addEventListener("keydown", handleCommandSearchKeydown);
  el.stopCommandButton.addEventListener("click", () => {
    // Stop is disabled, then hidden, as the run ends: the focus goes on to the search field for the next command.
    if (document.activeElement === el.stopCommandButton) el.commandsSearch.focus();
    void stopActiveCommand();
  });
  el.addCommandButton.addEventListener("click", () => openCommandEditor());
  el.closeCommandsButton.addEventListener("click", () => closeCommandsDrawer());
}

/**
 * Escape with the drawer open and no dialog: closes the drawer (true). The page-wide key
 * handler asks, so a key the focused control took (a search with text, a menu of the
 * prompt box) closes nothing more.
 */
export function closeCommandsDrawerOnEscape(event: KeyboardEvent): boolean {
  if (event.key !== "Escape" || event.defaultPrevented || el.commandsDrawer.hidden || !el.modal.hidden) return false;
  event.preventDefault();
  closeCommandsDrawer();
  return true;
}

export const commandsOps: Partial<PageOps> = {
  loadSavedCommands,
  renderCommandsDrawer,
  syncCommandShortcuts: (tab) => syncCommandShortcuts(tab),
  applyCommandRunEvent,
  openCommandsDrawer,
  requestCommandRun: (command) => void requestCommandRun(command as SavedCommandEntry),
};

export type { CommandVariableEntry };
export { commandTextInput };

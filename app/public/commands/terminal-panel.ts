// The session terminal panel: the active tab's shell shown in a terminal widget (colours,
// cursor moves, bracketed paste and "\r" progress lines drawn as a terminal draws them),
// its status, Stop, Clear, an input row, and "Add output to prompt" with the widget's
// rendered lines.
//
// The widget is fed a tab's backlog once (when the panel shows that tab or reads its
// state), then only the events' pieces; a write's reply updates the shell's status and
// never its output, so Clear stays cleared and nothing is drawn twice. Keys typed into
// the widget go to the shell as writes; the panel sends its fitted size on activation and
// whenever the pane changes size, and the command console's drawer, docked over the pane's
// foot, is kept out of it, so the shell never draws under the drawer. The widget takes
// Escape and Tab for the shell; Ctrl+M leaves it for the prompt box.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { apiJson, errorMessage, nextFrame } from "../shell/state/api.js";
import { pageOps, type PageOps } from "../shell/state/page-ops.js";
import type { TerminalState } from "../shell/lib/types.js";
import { finiteOrNull } from "../../lib/text.js";
import { LEAVE_TERMINAL_KEYS } from "../shell/lib/constants.js";

export const MAX_PAGE_OUTPUT = 200_000;
export const PROMPT_OUTPUT_CHARS = 12_000;
export const EMPTY_TEXT = "Terminal output will appear here. Run a command below or type !command in the prompt.\n";
export const WRITE_FAILED = "Could not write to the terminal.";
const WIDGET_SCRIPTS = ["/vendor/xterm/xterm/lib/xterm.js", "/vendor/xterm/addon-fit/lib/addon-fit.js"];
const WIDGET_STYLE = "/vendor/xterm/xterm/css/xterm.css";
const RESIZE_DELAY_MS = 80;
/** How long a write to a shell it starts waits for the shell's first output (its prompt). */
const SHELL_READY_WAIT_MS = 1500;
/** The panel's height the command console's drawer leaves free beside the terminal, and the drawer's own least. */
const MIN_TERMINAL_PANEL_PX = 240;
const MIN_DRAWER_PX = 220;

// ---------------------------------------------------------------- the widget

interface XtermBufferLine {
  translateToString(trimRight?: boolean): string;
}
interface XtermTerminal {
  cols: number;
  rows: number;
  buffer: { active: { length: number; getLine(index: number): XtermBufferLine | undefined } };
  open(parent: HTMLElement): void;
  write(data: string, callback?: () => void): void;
  reset(): void;
  clear(): void;
  scrollToBottom(): void;
  focus(): void;
  loadAddon(addon: unknown): void;
  onData(listener: (data: string) => void): unknown;
  attachCustomKeyEventHandler(handler: (event: KeyboardEvent) => boolean): void;
  textarea?: HTMLTextAreaElement;
}
interface FitAddonLike {
  fit(): void;
}
interface WidgetGlobals {
  Terminal?: new (options: Record<string, unknown>) => XtermTerminal;
  FitAddon?: { FitAddon: new () => FitAddonLike };
}

interface Widget {
  term: XtermTerminal;
  fit: FitAddonLike;
  /** The tab whose output the widget shows, and how much of it. */
  tabId: string | null;
}

let widget: Widget | null = null;
let widgetLoading: Promise<Widget | null> | null = null;
let lastSize = "";
let resizeTimer: ReturnType<typeof setTimeout> | null = null;
/** Whether the panel was last laid out beside the open command console. */
let besideDrawer = false;

/**
 * Loads one of the widget's scripts as a global. The code editor's module loader defines
 * an AMD `define`, which would claim the widget's module: its `amd` mark is hidden while
 * the script runs (the loader's own modules never read it).
 */
function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const define = (globalThis as unknown as Record<string, unknown>).define as { amd?: unknown } | undefined;
    const hidden = define && "amd" in define ? define.amd : undefined;
    if (hidden !== undefined) delete define!.amd;
    const restore = (): void => {
      if (hidden !== undefined) define!.amd = hidden;
    };
    const script = document.createElement("script");
    script.src = src;
    script.onload = () => {
      restore();
      resolve();
    };
    script.onerror = () => {
      restore();
      reject(new Error(`Could not load ${src}.`));
    };
    document.head.append(script);
  });
}

function cssVar(name: string, fallback: string): string {
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}

/** The widget, loaded on first use; null where it cannot load (the panel then shows plain text). */
function ensureWidget(): Promise<Widget | null> {
  if (widget) return Promise.resolve(widget);
  if (widgetLoading) return widgetLoading;
  widgetLoading = (async () => {
    try {
      if (!document.querySelector(`link[href="${WIDGET_STYLE}"]`)) {
        const link = document.createElement("link");
        link.rel = "stylesheet";
        link.href = WIDGET_STYLE;
        document.head.append(link);
      }
      const globals = globalThis as unknown as WidgetGlobals;
      for (const src of WIDGET_SCRIPTS) if (!(src.includes("addon-fit") ? globals.FitAddon : globals.Terminal)) await loadScript(src);
      if (!globals.Terminal || !globals.FitAddon) return null;
      const term = new globals.Terminal({
        // The banner, exit lines and a pipe shell end lines with a bare line feed.
        convertEol: true,
        cursorBlink: false,
        fontFamily: cssVar("--mono", "monospace"),
        fontSize: 12,
        lineHeight: 1.2,
        scrollback: 5000,
        allowProposedApi: false,
        theme: {
          background: cssVar("--bg", "#0e1014"),
          foreground: cssVar("--text", "#e4e7ee"),
          cursor: cssVar("--accent", "#7ea6f4"),
          selectionBackground: "rgba(126, 166, 244, 0.35)",
        },
      });
      const fit = new globals.FitAddon.FitAddon();
      term.loadAddon(fit);
      el.terminalOutput.textContent = "";
      term.open(el.terminalOutput);
      term.onData((data) => {
        const tab = activeTab();
        if (tab) typeIntoTerminal(tab, data);
      });
      // Ctrl+M is Enter to a shell (so nobody needs it there): here it leaves the widget.
      term.attachCustomKeyEventHandler((event) => {
        if (!isLeaveKey(event)) return true;
        event.preventDefault();
        if (event.type === "keydown") el.promptInput.focus();
        return false;
      });
      term.textarea?.setAttribute("aria-describedby", el.terminalHint.id);
      widget = { term, fit, tabId: null };
      if (typeof ResizeObserver === "function") new ResizeObserver(() => scheduleFit()).observe(el.terminalOutput);
      return widget;
    } catch {
      return null;
    } finally {
      widgetLoading = null;
    }
  })();
  return widgetLoading;
}

function isLeaveKey(event: KeyboardEvent): boolean {
  return event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "m";
}

/**
 * Keeps the part of the panel that the command console's drawer covers free, so the
 * widget (and with it the shell's size) is what the user can see; the widget's own
 * resize then fits it and tells the shell. Beside the terminal the drawer leaves the
 * panel room for a few lines (in a short window its stored height would leave none);
 * its height is not changed, only how much of it shows here.
 */
export function keepTerminalBesideDrawer(): void {
  const beside = !el.commandsDrawer.hidden && !el.terminalPanel.hidden;
  const flipped = beside !== besideDrawer;
  besideDrawer = beside;
  const panel = el.terminalPanel.getBoundingClientRect();
  const limit = beside ? `${Math.max(MIN_DRAWER_PX, Math.floor(panel.height - MIN_TERMINAL_PANEL_PX))}px` : "";
  if (el.commandsDrawer.style.maxHeight !== limit) el.commandsDrawer.style.maxHeight = limit;
  const covered = beside ? Math.max(0, Math.round(panel.bottom - el.commandsDrawer.getBoundingClientRect().top)) : 0;
  const value = covered > 0 ? `${covered}px` : "";
  if (el.terminalPanel.style.paddingBottom !== value) el.terminalPanel.style.paddingBottom = value;
  // Opened or closed (by a key, a button, a menu): the shell learns its new size now, ahead
  // of whatever is typed next, not after the widget's own resize has settled.
  if (flipped) {
    if (resizeTimer) clearTimeout(resizeTimer);
    resizeTimer = null;
    fitAndSend();
  }
}

function panelShown(): boolean {
  return globalState.rightMode === "terminal" && !el.terminalPanel.hidden;
}

/** Fits the widget to the pane and tells the server the size, once it changed. */
function scheduleFit(): void {
  if (resizeTimer) clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    resizeTimer = null;
    fitAndSend();
  }, RESIZE_DELAY_MS);
}

function fitAndSend(): void {
  if (!widget || !panelShown() || el.terminalOutput.clientWidth === 0) return;
  try {
    widget.fit.fit();
  } catch {
    return;
  }
  const tab = activeTab();
  if (!tab?.sessionId) return;
  const size = `${tab.sessionId}:${widget.term.cols}x${widget.term.rows}`;
  if (size === lastSize) return;
  lastSize = size;
  const sent = apiJson(`/api/sessions/${tab.sessionId}/terminal`, {
    method: "POST",
    body: { action: "resize", columns: widget.term.cols, rows: widget.term.rows },
  }).catch(() => {
    // Not told: the next fit tells it again.
    if (lastSize === size) lastSize = "";
  });
  // A line typed after the resize waits for it, so it reaches a shell that has its size.
  resizing.set(tab, sent);
}

/** Each tab's last resize request, which its next write waits for. */
const resizing = new WeakMap<Tab, Promise<unknown>>();

/** Shows the tab's whole output in the widget (a tab switch, a state read, a clear). */
function feedWhole(tab: Tab): void {
  if (!widget) return;
  widget.term.reset();
  widget.tabId = tab.id;
  const output = terminalOf(tab).output;
  if (output) widget.term.write(output);
}

// ---------------------------------------------------------------- state

function terminalOf(tab: Tab): TerminalState {
  if (!tab.terminal) tab.terminal = { running: false, output: "", shell: "", pid: null };
  return tab.terminal;
}

function keepEnd(text: string): string {
  return text.length > MAX_PAGE_OUTPUT ? text.slice(text.length - MAX_PAGE_OUTPUT) : text;
}

interface HeldPiece {
  data: string;
  pid: number | null;
  end: number | null;
}

/** Reads of the state in flight per tab, with the event pieces that arrived meanwhile. */
const reading = new WeakMap<Tab, { pieces: HeldPiece[] }>();

/** Whether the tab's output already holds this piece of its shell (a backlog read after it was published). */
function alreadyHeld(terminal: TerminalState, pid: number | null, end: number | null): boolean {
  return end !== null && pid !== null && pid === terminal.pid && typeof terminal.outputEnd === "number" && end <= terminal.outputEnd;
}

/** The status fields of a reply; its output is not taken (the widget holds the output). */
function mergeStatus(tab: Tab, reply: Record<string, unknown>): void {
  const terminal = terminalOf(tab);
  terminal.running = reply.running === true;
  if (typeof reply.shell === "string") terminal.shell = reply.shell;
  if (typeof reply.transport === "string") terminal.transport = reply.transport;
  terminal.pid = typeof reply.pid === "number" ? reply.pid : null;
}


function statusText(terminal: TerminalState): string {
  if (!terminal.running) return "Stopped";
  const parts = [terminal.shell || "shell"];
  if (terminal.transport) parts.push(terminal.transport.toUpperCase());
  if (typeof terminal.pid === "number") parts.push(`PID ${terminal.pid}`);
  return parts.join(" · ");
}

// ---------------------------------------------------------------- the operations

export async function activateTerminal(tab: Tab): Promise<void> {
  if (tab.sessionId) {
    const read = { pieces: [] as HeldPiece[] };
    reading.set(tab, read);
    try {
      const reply = await apiJson<{ terminal?: Record<string, unknown> }>(`/api/sessions/${tab.sessionId}/terminal`);
      if (reply && typeof reply.terminal === "object" && reply.terminal) {
        const state = reply.terminal;
        tab.terminal = { running: false, output: typeof state.output === "string" ? state.output : "", shell: "", pid: null };
        mergeStatus(tab, state);
        const end = finiteOrNull(state.outputEnd);
        if (end !== null) tab.terminal.outputEnd = end;
        // Pieces that came while the state was read and are not in its backlog go after it.
        for (const piece of read.pieces) {
          if (alreadyHeld(tab.terminal, piece.pid, piece.end)) continue;
          tab.terminal.output += piece.data;
          if (piece.pid === tab.terminal.pid && piece.end !== null) tab.terminal.outputEnd = piece.end;
        }
        tab.terminal.output = keepEnd(tab.terminal.output);
        if (widget && widget.tabId === tab.id) widget.tabId = null;
      }
    } catch {
      // The previous state stays, silently.
    } finally {
      if (reading.get(tab) === read) reading.delete(tab);
    }
  }
  if (activeTab() === tab) {
    keepTerminalBesideDrawer();
    await ensureWidget();
    renderTerminal(tab);
    nextFrame(() => fitAndSend());
  }
}

export function renderTerminal(tab: Tab | null = activeTab()): void {
  if (!tab || activeTab() !== tab) return;
  const terminal = terminalOf(tab);
  el.terminalStatus.textContent = statusText(terminal);
  el.terminalStatus.title = el.terminalStatus.textContent;
  el.terminalStopButton.disabled = !terminal.running;
  el.terminalOutput.classList.toggle("isEmpty", !terminal.output);
  el.terminalOutput.dataset.empty = terminal.output ? "" : EMPTY_TEXT.trim();
  if (widget) {
    if (widget.tabId !== tab.id) feedWhole(tab);
  } else if (!widgetLoading && panelShown()) {
    // Where the widget cannot load the output shows as plain text.
    el.terminalOutput.textContent = terminal.output || EMPTY_TEXT;
  }
  if (panelShown()) nextFrame(() => widget?.term.scrollToBottom());
}

export function applyTerminalEvent(tab: Tab, payload: Record<string, unknown>): void {
  const terminal = terminalOf(tab);
  const data = typeof payload.data === "string" ? payload.data : "";
  const pid = finiteOrNull(payload.pid);
  const end = finiteOrNull(payload.outputEnd);
  if (data && payload.event === "output") shellReady.get(tab)?.();
  const read = reading.get(tab);
  if (data && read) {
    read.pieces.push({ data, pid, end });
  } else if (data && !alreadyHeld(terminal, pid, end)) {
    terminal.output = keepEnd(terminal.output + data);
    if (widget && widget.tabId === tab.id) widget.term.write(data);
  }
  if (end !== null && (pid !== terminal.pid || end > (terminal.outputEnd ?? -1))) terminal.outputEnd = end;
  terminal.running = payload.running === true;
  terminal.shell = typeof payload.shell === "string" && payload.shell ? payload.shell : terminal.shell || "";
  terminal.transport = typeof payload.transport === "string" && payload.transport ? payload.transport : terminal.transport || "pipe";
  terminal.pid = typeof payload.pid === "number" ? payload.pid : null;
  if (activeTab() === tab) {
    const emptyChanged = el.terminalOutput.classList.contains("isEmpty") === Boolean(terminal.output);
    if (!widget || emptyChanged || el.terminalStatus.textContent !== statusText(terminal)) renderTerminal(tab);
  }
}

/** Pending waits for a starting shell's first output, per tab. */
const shellReady = new WeakMap<Tab, () => void>();

/**
 * Starts the tab's shell before the first write and waits, briefly, for its prompt: a line
 * written before the shell reads its input is echoed by the terminal and again by the shell.
 */
async function startShellFirst(tab: Tab): Promise<void> {
  let wake: () => void = () => {};
  const ready = new Promise<void>((resolve) => (wake = resolve));
  shellReady.set(tab, wake);
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const reply = await apiJson<{ terminal?: Record<string, unknown> }>(`/api/sessions/${tab.sessionId}/terminal`, { method: "POST", body: { action: "start" } });
    const state = reply?.terminal;
    // Pipes echo nothing; a shell whose backlog is more than the banner has printed its prompt.
    if (!state || state.running !== true || state.transport === "pipe") return;
    const output = typeof state.output === "string" ? state.output : "";
    if (output.slice(output.indexOf("\n") + 1).trim()) return;
    await Promise.race([ready, new Promise<void>((resolve) => (timer = setTimeout(resolve, SHELL_READY_WAIT_MS)))]);
  } catch {
    // The write itself reports what went wrong.
  } finally {
    if (timer) clearTimeout(timer);
    if (shellReady.get(tab) === wake) shellReady.delete(tab);
  }
}

/** Each tab's last write: the next one waits for it, so lines reach the shell in the order sent. */
const lastWrite = new WeakMap<Tab, Promise<boolean>>();

/**
 * Writes to the tab's shell after the tab's earlier writes: a first write that waits for a
 * starting shell's prompt must not let a line sent meanwhile (the shell reads as running
 * once it has started) reach the shell before it.
 */
export function writeTerminal(tab: Tab, data: string): Promise<boolean> {
  const write = (lastWrite.get(tab) ?? Promise.resolve(true)).then(() => writeNow(tab, data));
  // A write that threw still lets the next one go.
  lastWrite.set(tab, write.catch(() => false));
  return write;
}

async function writeNow(tab: Tab, data: string): Promise<boolean> {
  if (!tab.sessionId) return false;
  if (!terminalOf(tab).running) await startShellFirst(tab);
  await resizing.get(tab);
  let reply: { terminal?: Record<string, unknown> };
  try {
    reply = await apiJson(`/api/sessions/${tab.sessionId}/terminal`, { method: "POST", body: { action: "write", data }, fallbackError: WRITE_FAILED });
  } catch (error) {
    pageOps.showAppNotice({ state: "error", message: errorMessage(error) || WRITE_FAILED });
    return false;
  }
  if (reply && typeof reply.terminal === "object" && reply.terminal) {
    const before = terminalOf(tab).pid;
    mergeStatus(tab, reply.terminal);
    // A new shell: its count starts again; the events bring its output.
    if (terminalOf(tab).pid !== before) terminalOf(tab).outputEnd = undefined;
  }
  renderTerminal(tab);
  return true;
}

/** Keys typed into the widget, per tab: sent one write at a time, in order, those typed meanwhile together. */
const typing = new WeakMap<Tab, { pending: string; busy: boolean }>();

function typeIntoTerminal(tab: Tab, data: string): void {
  let queue = typing.get(tab);
  if (!queue) {
    queue = { pending: "", busy: false };
    typing.set(tab, queue);
  }
  queue.pending += data;
  if (queue.busy) return;
  const state = queue;
  const next = (): void => {
    if (!state.pending) {
      state.busy = false;
      return;
    }
    const text = state.pending;
    state.pending = "";
    state.busy = true;
    void writeTerminal(tab, text).finally(next);
  };
  next();
}

export async function stopTerminal(): Promise<void> {
  const tab = activeTab();
  if (!tab?.sessionId) return;
  try {
    const reply = await apiJson<{ terminal?: Record<string, unknown> }>(`/api/sessions/${tab.sessionId}/terminal`, { method: "POST", body: { action: "stop" } });
    if (reply && typeof reply.terminal === "object" && reply.terminal) mergeStatus(tab, reply.terminal);
  } catch {
    // The panel shows what it knew.
  }
  renderTerminal(tab);
}

export function submitTerminalCommand(event: Event): void {
  event.preventDefault();
  const tab = activeTab();
  const text = el.terminalInput.value.trim();
  if (!tab || !text) return;
  el.terminalInput.value = "";
  void writeTerminal(tab, `${text}\n`);
}

export function clearTerminalOutput(): void {
  const tab = activeTab();
  if (!tab) return;
  terminalOf(tab).output = "";
  if (widget) feedWhole(tab);
  renderTerminal(tab);
}

/** The widget's rendered lines (what the user sees), else the output without its escape sequences. */
function renderedText(tab: Tab): string {
  if (widget && widget.tabId === tab.id) {
    const buffer = widget.term.buffer.active;
    const lines: string[] = [];
    for (let i = 0; i < buffer.length; i += 1) lines.push(buffer.getLine(i)?.translateToString(true) ?? "");
    return lines.join("\n");
  }
  return terminalOf(tab)
    .output.replace(/\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\\]^_]/g, "")
    .replace(/\r\n/g, "\n")
    .replace(/[^\n]*\r(?!\n)/g, "");
}

export function addTerminalOutputToPrompt(): void {
  const tab = activeTab();
  if (!tab) return;
  const text = renderedText(tab).trim();
  if (!text) return;
  pageOps.insertPromptText(`[Terminal output]\n\`\`\`text\n${text.slice(-PROMPT_OUTPUT_CHARS)}\n\`\`\``);
  el.promptInput.focus();
}

/** Binds the panel's form and buttons (start-up). */
export function bindTerminalPanel(): void {
  if (typeof ResizeObserver === "function") {
    // The drawer's drag and the pane's own size change what it covers.
    const observer = new ResizeObserver(() => keepTerminalBesideDrawer());
    observer.observe(el.commandsDrawer);
    observer.observe(el.terminalPanel);
  }
  el.terminalHint.textContent = `${LEAVE_TERMINAL_KEYS} leaves the terminal`;
  // The hint sits beside the command field, so the key leaves from there (and from the
  // plain output shown where the widget cannot load) as it does from the widget.
  el.terminalPanel.addEventListener("keydown", (event) => {
    if (event.defaultPrevented || !isLeaveKey(event)) return;
    event.preventDefault();
    el.promptInput.focus();
  });
  el.terminalForm.addEventListener("submit", submitTerminalCommand);
  el.terminalStopButton.addEventListener("click", () => void stopTerminal());
  el.terminalClearButton.addEventListener("click", clearTerminalOutput);
  el.terminalContextButton.addEventListener("click", addTerminalOutputToPrompt);
}

export const terminalOps: Partial<PageOps> = {
  activateTerminal: (tab) => void activateTerminal(tab),
  renderTerminal: (tab) => renderTerminal(tab),
  applyTerminalEvent,
  writeTerminal,
};

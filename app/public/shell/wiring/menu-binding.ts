// The page's commands from the desktop menu or, in a plain browser, from its own keys; and
// the report of what the menu may offer now. In the desktop application the native menu
// owns the accelerators, so the page binds none itself: both would run each command twice.

import { activeTab, globalState } from "../state/state.js";
import { bridge } from "../state/bridge.js";
import { hasMenuAction, runMenuAction } from "./menu-actions.js";
import { runCommandForKey } from "../../commands/console.js";

/** Keys with Cmd or Ctrl held, in a plain browser. */
const SHIFT_KEYS: Record<string, string> = { o: "restore-session", s: "subscriptions", e: "export-transcript" };
const PLAIN_KEYS: Record<string, string> = {
  t: "new-tab",
  o: "open-project",
  w: "close-tab",
  k: "clear-transcript",
  l: "focus-prompt",
  ".": "stop-agent",
  "1": "pane-diff",
  "2": "pane-workflows",
  "4": "pane-context",
  f: "find-transcript",
  "/": "toggle-checklist",
};

/** The desktop application's menu channel; without one (a plain browser) the page's keys stand in. */
function isDesktop(): boolean {
  const desktop = bridge();
  return desktop?.desktop === true && typeof desktop.onMenu === "function";
}

/** The action id of a browser-mode key, or "" (the key table's order of rules). */
export function browserMenuAction(event: Pick<KeyboardEvent, "key" | "metaKey" | "ctrlKey" | "shiftKey" | "altKey">): string {
  if (!event.metaKey && !event.ctrlKey) return "";
  const key = String(event.key ?? "").toLowerCase();
  // Ctrl alone, as the desktop menu has it (Cmd+Tab belongs to the system).
  if (key === "tab" && event.ctrlKey && !event.metaKey && !event.altKey) return event.shiftKey ? "prev-tab" : "next-tab";
  if (event.shiftKey && SHIFT_KEYS[key]) return SHIFT_KEYS[key]!;
  if (key === "p" && !event.shiftKey && !event.altKey) return "open-commands";
  return PLAIN_KEYS[key] ?? "";
}

/**
 * The browser-mode key handler: an action the page offers now takes the key (its default
 * suppressed); a key whose action is not on the page yet keeps the browser's own meaning.
 */
export function handleBrowserMenuKeys(event: KeyboardEvent): boolean {
  if (isDesktop()) return false;
  // Saved commands take only Cmd/Ctrl with Shift or Alt, never a reserved combination, so
  // their shortcut goes before a built-in key that ignores Shift (Ctrl+K, Ctrl+L, …).
  if ((event.shiftKey || event.altKey) && runCommandForKey(event)) return true;
  const action = browserMenuAction(event);
  // A combination no built-in action takes may be a saved command's shortcut.
  if (!action || !hasMenuAction(action)) return runCommandForKey(event);
  event.preventDefault();
  void runMenuAction(action);
  return true;
}

/** Hands the menu channel to `runMenuAction` in the desktop application; else the page's keys. */
export function bindMenu(): void {
  if (isDesktop()) {
    bridge()!.onMenu!((action) => void runMenuAction(action));
    return;
  }
  document.addEventListener("keydown", (event) => {
    if (event.defaultPrevented) return;
    handleBrowserMenuKeys(event);
  });
}

/** What the native menu may enable now; sent only in the desktop application. */
export function syncMenuState(): void {
  const desktop = bridge();
  if (desktop?.desktop !== true || typeof desktop.setMenuState !== "function") return;
  const tab = activeTab();
  try {
    desktop.setMenuState({
      connected: Boolean(tab?.sessionId),
      running: Boolean(tab?.running),
      manyTabs: globalState.tabs.length > 1,
      hasAgents: globalState.agents.length > 0,
    });
  } catch {
    // the shell keeps the last state it had
  }
}

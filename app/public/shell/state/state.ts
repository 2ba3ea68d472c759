// The page's shared state, made once when the page module loads: `globalState`, the
// `state` view onto the active tab, the element table `el`, and `createTab`.

import { buildElementTable, type ElementTable } from "./elements.js";
import {
  buildTabRecord,
  createGlobalState,
  createStateView,
  makeNoTabDefaults,
  type GlobalState,
  type StateView,
  type Tab,
} from "./state-core.js";
import { previewUrlFor } from "./storage.js";
import { fieldNotesModule } from "./page-globals.js";
import type { CreateTabOptions, PublicAgent } from "../lib/types.js";

export type { Tab, GlobalState, StateView } from "./state-core.js";
export { emptyControls, TAB_FIELDS } from "./state-core.js";

export const globalState: GlobalState = createGlobalState();

/** Source of tab ids; ids are never reused within a page load. */
let tabSeq = 0;

/** The tab whose id is `activeTabId`, or null. */
export function activeTab(): Tab | null {
  const id = globalState.activeTabId;
  if (id === null) return null;
  return globalState.tabs.find((tab) => tab.id === id) ?? null;
}

export const NO_TAB_DEFAULTS = makeNoTabDefaults();

export const state: StateView = createStateView(globalState, activeTab, NO_TAB_DEFAULTS);

export const el: ElementTable = buildElementTable(document, () => activeTab()?.messagesEl ?? null);

/** A tab record with its hidden transcript container, appended to the tab list; not activated. */
export function createTab(opts?: CreateTabOptions): Tab {
  tabSeq += 1;
  const id = `tab-${tabSeq}`;
  const container = document.createElement("div");
  container.className = "terminalOutput mainAgentView";
  container.id = `${id}-panel`;
  container.setAttribute("role", "tabpanel");
  container.setAttribute("aria-live", "polite");
  container.hidden = true;
  el.messagesStack.append(container);
  const tab = buildTabRecord(id, opts, {
    globalState,
    messagesEl: container,
    fieldNotes: fieldNotesModule().create(),
    previewUrlFor,
  });
  globalState.tabs.push(tab);
  return tab;
}

/**
 * Gives the prompt box the focus when nothing holds it (a closed tab, a disabled button,
 * a dialog whose opener is gone would leave it on the page body), on the next frame so
 * that what closed has finished; a dialog or a control that took the focus keeps it.
 */
export function focusPromptIfLost(options: { fromButtons?: boolean } = {}): void {
  requestAnimationFrame(() => {
    const focused = document.activeElement;
    const lost =
      !focused ||
      focused === document.body ||
      focused === document.documentElement ||
      !focused.isConnected ||
      focused.matches(":disabled") ||
      // Inside what was just hidden (the closed dialog), before the browser moves it away.
      focused.closest("[hidden]") !== null ||
      // A new tab is for typing: the button or tab that opened it gives the focus up, a text field does not.
      (options.fromButtons === true && !focused.matches("input, textarea, select, [contenteditable]"));
    if (!lost || !el.modal.hidden || el.promptInput.disabled || el.promptInput.closest("[hidden]")) return;
    el.promptInput.focus();
  });
}

/** The catalogue's agent with this id, or null. */
export function agentById(id: string | null | undefined): PublicAgent | null {
  if (!id) return null;
  return globalState.agents.find((agent) => agent.id === id) ?? null;
}

/** The first tab whose session id matches, or null. */
export function findTabBySessionId(sessionId: string): Tab | null {
  if (!sessionId) return null;
  return globalState.tabs.find((tab) => tab.sessionId === sessionId) ?? null;
}

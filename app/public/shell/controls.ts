// The controls record of a tab and the composer's button states. The least the frame
// needs; the agent controls bar fills in the chips, `setControls` and preferences.

import { isPlainObject } from "../../lib/text.js";
import { activeTab, el, globalState, emptyControls, type Tab } from "./state.js";
import { readStorageJson } from "./storage.js";
import { STORAGE_KEYS } from "./constants.js";
import type { ControlsRecord } from "./types.js";

/** Store a controls record on a tab; repaint when the tab is active. */
export function applyControlsState(tab: Tab | null | undefined, controls: unknown): void {
  if (!tab || !isPlainObject(controls)) return;
  tab.controls = controls as unknown as ControlsRecord;
  if (tab === activeTab()) syncControls();
}

export function resetControlsState(tab: Tab | null = activeTab()): void {
  if (!tab) return;
  tab.controls = emptyControls();
  tab.commands = [];
  if (tab === activeTab()) syncControls();
}

/** Composer buttons and the provider chip for the active tab. */
export function syncControls(): void {
  const tab = activeTab();
  const connected = Boolean(tab?.sessionId);
  el.sendButton.disabled = !connected;
  el.queueButton.disabled = !connected;
  el.cancelButton.hidden = !tab?.running;
  const agentId = tab?.agentId ?? globalState.selectedAgentId;
  const agent = globalState.agents.find((a) => a.id === agentId);
  el.providerControl.hidden = !agent;
  el.providerValue.textContent = agent?.name ?? "—";
}

/** "$0.125" under 1, "$1.75" above; other currencies by code. */
export function formatCost(amount: number, currency = "USD"): string {
  const digits = Math.abs(amount) < 1 ? 3 : 2;
  const value = amount.toFixed(digits);
  return currency === "USD" ? `$${value}` : `${currency} ${value}`;
}

export interface AgentPreferences {
  model?: string;
  effort?: string;
  mode?: string;
}

/** The agent's remembered model, effort and mode. */
export function preferencesFor(agentId: string | null | undefined): AgentPreferences {
  const all = readStorageJson<Record<string, unknown>>(STORAGE_KEYS.agentPrefs, {}, isPlainObject);
  const entry = agentId ? all[agentId] : undefined;
  if (!isPlainObject(entry)) return {};
  const prefs: AgentPreferences = {};
  for (const key of ["model", "effort", "mode"] as const) {
    if (typeof entry[key] === "string" && entry[key]) prefs[key] = entry[key] as string;
  }
  return prefs;
}

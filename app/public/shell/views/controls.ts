// The agent controls bar: the read-only chips of the information bar (provider, model
// with its Fast badge, effort, mode, permissions) and the context meter; the composer's
// button states (`syncControls`); and `setControls`, the one door through which any
// surface changes a session's controls. The page stores the server's controls record
// as it comes and never edits it, except for the optimistic mode of `cycleMode`.

import { isPlainObject } from "../../../lib/text.js";
import { activeTab, el, globalState, emptyControls, type Tab } from "../state/state.js";
import { readStorageText, writeStorageText } from "../state/storage.js";
import { STORAGE_KEYS } from "../lib/constants.js";
import { errorMessage } from "../state/api.js";
import { formatCost, formatTokens } from "../lib/format.js";
import { tabNameFor } from "../lib/tab-names.js";
import {
  composerButtons,
  contextMeter,
  controlLabel,
  currentModeOptionOf,
  currentOption,
  effortLabel,
  fastModeEnabled,
  findFastModeExtra,
  implementationModeOptionOf,
  isPlanModeOption,
  isUsableGroup,
  mergePreferences,
  nextFastModeValue,
  nextModeOption,
  parsePreferences,
  preferenceFor,
  permissionLabel,
  planModeOptionOf,
  shortModelLabel,
  type AgentPreferences,
  type PreferenceRecord,
} from "../lib/control-labels.js";
import { renderTabs } from "./tab-strip.js";
import { showSetup } from "./setup.js";
import { pageOps } from "../state/page-ops.js";
import type { ControlExtra, ControlOption, ControlsRecord, PublicAgent } from "../lib/types.js";

export {
  controlLabel,
  shortModelLabel,
  effortLabel,
  permissionLabel,
  fastModeEnabled,
  nextFastModeValue,
  isPlanModeOption,
  formatCost,
  formatTokens,
};
export type { AgentPreferences };

/** How long the mode chip keeps its highlight mark (the stylesheet's animation takes 520 ms). */
export const MODE_HIGHLIGHT_MS = 600;
export const CONTROLS_FAILED = "Unable to apply that setting.";

function connectedNow(): boolean {
  return Boolean(activeTab()?.sessionId);
}

function controlsOf(tab: Tab | null | undefined): ControlsRecord {
  return tab?.controls ?? emptyControls();
}

/** The active tab's agent, else the default agent for new tabs. */
export function selectedAgent(): PublicAgent | undefined {
  const id = activeTab()?.agentId ?? globalState.selectedAgentId;
  return id ? globalState.agents.find((agent) => agent.id === id) : undefined;
}

// ---- painting ------------------------------------------------------------------------

function showChip(chip: HTMLElement, shown: boolean, title = ""): void {
  chip.hidden = !shown;
  if (title) chip.title = title;
  else chip.removeAttribute("title");
}

export function renderProviderControl(): void {
  const agent = selectedAgent();
  if (!agent) {
    el.providerControl.hidden = true;
    el.providerValue.textContent = "—";
    return;
  }
  el.providerValue.textContent = agent.name || "—";
  const title = agent.available
    ? agent.commandPath || agent.name
    : `${agent.command || agent.name || "Provider"} is not installed`;
  showChip(el.providerControl, true, title);
}

export function renderModelControl(connected: boolean): void {
  const group = controlsOf(activeTab()).model;
  const shown = connected && isUsableGroup(group);
  el.modelValue.textContent = shown ? shortModelLabel(controlLabel(group, "—")) : "—";
  showChip(el.modelControl, shown, shown ? currentOption(group)?.description ?? "" : "");
}

export function renderEffortControl(connected: boolean): void {
  const group = controlsOf(activeTab()).effort;
  const shown = connected && isUsableGroup(group);
  el.effortValue.textContent = shown ? effortLabel(currentOption(group)) : "—";
  const title =
    group?.mechanism === "model-id" ? "This agent selects effort by switching model variant." : "Applied live to the running session.";
  showChip(el.effortControl, shown, shown ? title : "");
}

/** The mode chip, then the permissions chip (the mode group stands in when there is no permissions group). */
export function renderModeControl(connected: boolean): void {
  const controls = controlsOf(activeTab());
  const mode = controls.mode;
  const modeShown = connected && isUsableGroup(mode);
  el.modeValue.textContent = modeShown ? controlLabel(mode, "—") : "—";
  const description = currentOption(mode)?.description ?? "";
  showChip(el.modeControl, modeShown, modeShown ? [description, "Shift+Tab cycles modes."].filter(Boolean).join(" ") : "");

  const perms = isPlainObject(controls.permissions) ? controls.permissions : mode;
  const permsShown = connected && isUsableGroup(perms);
  const permsDescription = currentOption(perms)?.description ?? "";
  el.permsValue.textContent = permsShown ? `perms ${permissionLabel(perms?.current ?? "", permsDescription)}` : "perms —";
  showChip(el.permsControl, permsShown, permsShown ? permsDescription : "");
}

/** The Fast badge; other extras stay reachable only through "/option". */
export function renderExtraControls(connected: boolean): void {
  const extras = connected ? controlsOf(activeTab()).extras : [];
  const fast = findFastModeExtra(extras);
  const on = fastModeEnabled(fast);
  el.fastValue.hidden = !on;
  if (on) {
    const note = fast?.description || "Fast mode is on.";
    el.modelControl.title = [el.modelControl.title, note].filter(Boolean).join(" ");
  }
  el.extrasControl.hidden = true;
  el.extrasControl.replaceChildren();
}

export function renderContextMeter(): void {
  const meter = contextMeter(activeTab()?.context);
  el.contextControl.classList.toggle("high", meter.high);
  el.contextControl.style.setProperty("--context-used", `${meter.percent}%`);
  el.contextValue.textContent = meter.contextText;
  el.usageLeftValue.textContent = meter.leftText;
  // Turn summaries show the cost; the bar never does.
  el.costValue.hidden = true;
}

/** Repaint every chip and the meter for the active tab; the order lets the Fast badge extend the model tooltip. */
export function renderControlBar(): void {
  const connected = connectedNow();
  renderProviderControl();
  renderModelControl(connected);
  renderEffortControl(connected);
  renderModeControl(connected);
  renderExtraControls(connected);
  renderContextMeter();
}

/** Composer buttons for the active tab, then the bar, the native menu's state and the code map's connection flag. */
export function syncControls(): void {
  const tab = activeTab();
  const capabilities = tab && isPlainObject(tab.controls?.capabilities) ? tab.controls.capabilities : {};
  const buttons = composerButtons(
    tab
      ? { sessionId: tab.sessionId, status: tab.status, running: tab.running, connecting: tab.connecting, steering: capabilities.steering }
      : null,
  );
  el.promptInput.disabled = buttons.promptDisabled;
  el.sendButton.disabled = buttons.sendDisabled;
  el.sendButton.textContent = buttons.sendLabel;
  el.queueButton.hidden = buttons.queueHidden;
  el.queueButton.disabled = buttons.queueDisabled;
  el.cancelButton.hidden = buttons.cancelHidden;
  el.cancelButton.disabled = buttons.cancelDisabled;
  el.cancelButton.textContent = buttons.cancelLabel;
  renderControlBar();
  pageOps.syncMenuState();
  pageOps.setVisualizeConnected(buttons.connected);
}

// ---- the controls record of a tab ------------------------------------------------------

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

export function updateContextUsage(tab: Tab | null | undefined, used: unknown, size: unknown): void {
  if (!tab) return;
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  tab.context = { used: number(used), size: number(size) };
  if (tab === activeTab()) renderContextMeter();
}

async function readReply(res: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await res.json();
    return isPlainObject(body) ? body : {};
  } catch {
    return {};
  }
}

/** GET the session's controls and apply them; every failure is ignored. */
export async function refreshControls(tab: Tab | null = activeTab()): Promise<void> {
  if (!tab?.sessionId) return;
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/controls`, { credentials: "same-origin" });
    const body = await readReply(res);
    if (body.controls) applyControlsState(tab, body.controls);
  } catch {
    // the bar keeps what it shows
  }
}

/**
 * Send a controls patch and show what the agent really ended up with: the reply's
 * controls are applied on success and on refusal alike. True when the change took.
 */
export async function setControls(patch: Record<string, unknown>, tab: Tab | null = activeTab()): Promise<boolean> {
  if (!tab?.sessionId) return false;
  const marks = tab === activeTab();
  if (marks) el.controlBar.classList.add("pending");
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/controls`, {
      method: "POST",
      credentials: "same-origin",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(patch ?? {}),
    });
    const body = await readReply(res);
    if (body.controls) applyControlsState(tab, body.controls);
    if (!res.ok) throw new Error(typeof body.error === "string" && body.error ? body.error : CONTROLS_FAILED);
    rememberPreferences(tab);
    return true;
  } catch (error) {
    pageOps.addMessage(tab, "system", errorMessage(error) || CONTROLS_FAILED);
    await refreshControls(tab);
    return false;
  } finally {
    if (marks) el.controlBar.classList.remove("pending");
  }
}

let modeHighlightTimer: ReturnType<typeof setTimeout> | null = null;

function highlightModeChip(): void {
  const chip = el.modeControl;
  chip.classList.remove("modeChanged");
  void chip.offsetWidth; // restart the animation
  chip.classList.add("modeChanged");
  if (modeHighlightTimer !== null) clearTimeout(modeHighlightTimer);
  modeHighlightTimer = setTimeout(() => {
    modeHighlightTimer = null;
    chip.classList.remove("modeChanged");
  }, MODE_HIGHLIGHT_MS);
}

/** Shift+Tab: show the next mode at once and ask for it; the reply corrects the chip. */
export async function cycleMode(): Promise<void> {
  const tab = activeTab();
  if (!tab?.sessionId) return;
  const group = tab.controls?.mode;
  if (!group?.supported || !Array.isArray(group.options) || group.options.length < 2) return;
  if (el.controlBar.classList.contains("pending")) return;
  const next = nextModeOption(group);
  if (!next) return;
  group.current = next.value;
  renderModeControl(true);
  highlightModeChip();
  await setControls({ mode: next.value }, tab);
}

/**
 * A live session cannot change its agent, so the tab starts a new session with the new
 * agent, without the old conversation (no agent can load another agent's session).
 */
export async function switchProvider(agentId: string): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  const agent = globalState.agents.find((entry) => entry.id === agentId);
  if (!agent || agent.id === tab.agentId) return;
  if (!agent.available) {
    renderProviderControl();
    showSetup(agent.id, () => switchProvider(agentId));
    return;
  }
  const hadSession = Boolean(tab.sessionId);
  tab.agentId = agent.id;
  tab.accountId = "";
  tab.accountName = "";
  globalState.selectedAgentId = agent.id;
  tab.name = tabNameFor(tab.cwd, tab.worktree);
  resetControlsState(tab);
  renderControlBar();
  renderTabs();
  if (hadSession) await pageOps.reconnect({ keepConversation: false });
}

// ---- Fast mode and modes of a tab ---------------------------------------------------------

/** The Fast mode extra among the given extras (default the active tab's). */
export function fastModeExtra(extras: readonly ControlExtra[] | null | undefined = activeTab()?.controls?.extras): ControlExtra | undefined {
  return findFastModeExtra(extras);
}

export function currentModeOption(tab: Tab | null = activeTab()): ControlOption | undefined {
  return currentModeOptionOf(tab?.controls?.mode);
}

export function planModeOption(tab: Tab | null = activeTab()): ControlOption | undefined {
  return planModeOptionOf(tab?.controls?.mode);
}

export function implementationModeOption(tab: Tab | null = activeTab()): ControlOption | undefined {
  return implementationModeOptionOf(tab?.controls?.mode);
}

export function isPlanMode(tab: Tab | null = activeTab()): boolean {
  return isPlanModeOption(currentModeOption(tab));
}

// ---- agent preferences --------------------------------------------------------------------

export function readPreferences(): PreferenceRecord {
  return parsePreferences(readStorageText(STORAGE_KEYS.agentPrefs));
}

/** The agent's remembered model, effort and mode. */
export function preferencesFor(agentId: string | null | undefined): AgentPreferences {
  return preferenceFor(readPreferences(), agentId);
}

/** After a successful change: the tab's current model, effort and mode become the agent's remembered ones. */
export function rememberPreferences(tab: Tab | null | undefined): void {
  if (!tab?.agentId) return;
  const controls = controlsOf(tab);
  const record = mergePreferences(readPreferences(), tab.agentId, {
    model: controls.model?.current,
    effort: controls.effort?.current,
    mode: controls.mode?.current,
  });
  writeStorageText(STORAGE_KEYS.agentPrefs, JSON.stringify(record));
}

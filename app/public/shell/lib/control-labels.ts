// What the agent controls bar shows, without the DOM: chip labels, Fast mode, the
// mode classification the plan hand-off uses, the context meter's figures, the
// composer's button states and the per-agent preference record. The controls bar
// (controls.ts) paints from these; every input is the server's controls record as
// stored on a tab, read defensively since it travels as JSON.

import { isPlainObject } from "../../../lib/text.js";
import { isFullAccessMode } from "../../../lib/full-access.js";
import type { ControlExtra, ControlGroup, ControlOption } from "./types.js";

/** A control group as it may arrive: any member can be missing. */
export type GroupLike = Partial<ControlGroup> & { mechanism?: string; configId?: string };

function optionsOf(group: GroupLike | null | undefined): ControlOption[] {
  return Array.isArray(group?.options) ? group!.options.filter((option) => isPlainObject(option)) : [];
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** A group the user can change: supported, with at least one choice. */
export function isUsableGroup(group: GroupLike | null | undefined): boolean {
  return Boolean(group && group.supported === true && optionsOf(group).length > 0);
}

/** The option whose value is the group's current value, if any. */
export function currentOption(group: GroupLike | null | undefined): ControlOption | undefined {
  if (!group) return undefined;
  const current = textOf(group.current);
  return optionsOf(group).find((option) => option.value === current);
}

/** The current option's name, else the current value, else the fallback. */
export function controlLabel(group: GroupLike | null | undefined, fallback = ""): string {
  if (!group) return fallback;
  return currentOption(group)?.name || textOf(group.current) || fallback;
}

/**
 * A model name made short for the chip: "gpt-5-codex" reads "5 codex". The agent's own
 * words keep their case: "Default (recommended)" reads "Default", not "default", which
 * looked like the raw value beside the names other models show.
 */
export function shortModelLabel(value: unknown): string {
  let text = textOf(value) || "—";
  text = text.replace(/^gpt[- ]/i, "");
  // The blanks around the marker go with it; one blank keeps the words on both sides apart.
  text = text.replace(/\s*\(recommended\)\s*/i, " ");
  text = text.replace(/[-_]+/g, " ");
  return text.trim();
}

/** An effort option's name, else its value; none gives "—". */
export function effortLabel(option: ControlOption | null | undefined): string {
  return option?.name || option?.value || "—";
}

function permissionWord(text: string): string {
  if (/bypass|unrestricted|full access|dangerously/.test(text)) return "full";
  if (/read.?only|plan|no tool|no edit/.test(text)) return "read";
  if (/edit|write|agent/.test(text)) return "edit";
  if (/ask|prompt|default|approval/.test(text)) return "ask";
  return "";
}

/**
 * The permission level in one word: full, read, edit or ask, else the value itself.
 * The value decides; the description only when the value says nothing, since a session
 * restored from its saved conversation may describe the same mode differently (or not
 * at all), and the chip must not change its word for the same mode.
 */
export function permissionLabel(value: unknown, description: unknown = ""): string {
  const raw = textOf(value);
  return permissionWord(raw.toLowerCase()) || permissionWord(textOf(description).toLowerCase()) || raw.toLowerCase() || "—";
}

// ---- Fast mode ---------------------------------------------------------------------

const FAST_WORD = /(^|[\s_-])fast($|[\s_-])/i;
const ON_VALUES = new Set(["1", "true", "on", "enabled", "fast"]);
const OFF_VALUES = new Set(["0", "false", "off", "disabled", "normal"]);

export const NO_FAST_MODE = "Fast mode is not available for the selected model.";
export const NO_FAST_TOGGLE = "This provider did not advertise a Fast mode toggle value.";

/** The first extra whose id or name has "fast" as a word of its own. */
export function findFastModeExtra(extras: readonly ControlExtra[] | null | undefined): ControlExtra | undefined {
  if (!Array.isArray(extras)) return undefined;
  return extras.find((extra) => isPlainObject(extra) && FAST_WORD.test(`${textOf(extra.id)} ${textOf(extra.name)}`));
}

export function fastModeEnabled(extra: ControlExtra | null | undefined): boolean {
  if (!extra) return false;
  const current = extra.current;
  if (current === true || current === 1) return true;
  return typeof current === "string" && ON_VALUES.has(current.toLowerCase());
}

function findToggle(options: ControlOption[], values: Set<string>, words: RegExp): ControlOption | undefined {
  return (
    options.find((option) => values.has(textOf(option.value).toLowerCase())) ??
    options.find((option) => words.test(textOf(option.name)))
  );
}

/** The value that turns Fast mode the other way; fails when it cannot be told. */
export function nextFastModeValue(extra: ControlExtra | null | undefined): string | boolean {
  if (!extra) throw new Error(NO_FAST_MODE);
  const enabled = fastModeEnabled(extra);
  if (extra.type === "boolean") return !enabled;
  const options = Array.isArray(extra.options) ? extra.options.filter((option) => isPlainObject(option)) : [];
  const target = enabled
    ? findToggle(options, OFF_VALUES, /\b(off|disabled|normal)\b/i)
    : findToggle(options, ON_VALUES, /\b(on|enabled|fast)\b/i);
  if (!target) throw new Error(NO_FAST_TOGGLE);
  return target.value;
}

// ---- modes -------------------------------------------------------------------------

export function isPlanModeOption(option: ControlOption | null | undefined): boolean {
  if (!option) return false;
  return /\b(plan|planning)\b/i.test(`${textOf(option.value)} ${textOf(option.name)}`);
}

/** The current mode's option, else a stand-in named after the current value; absent without a group. */
export function currentModeOptionOf(group: GroupLike | null | undefined): ControlOption | undefined {
  if (!group) return undefined;
  const current = textOf(group.current);
  return currentOption(group) ?? { value: current, name: current };
}

export function planModeOptionOf(group: GroupLike | null | undefined): ControlOption | undefined {
  return optionsOf(group).find((option) => isPlanModeOption(option));
}

/** The mode to leave plan mode for: "default", else a default, normal or standard one, else any other. */
export function implementationModeOptionOf(group: GroupLike | null | undefined): ControlOption | undefined {
  const options = optionsOf(group);
  return (
    options.find((option) => textOf(option.value).toLowerCase() === "default") ??
    options.find((option) => /\b(default|normal|standard)\b/i.test(textOf(option.name))) ??
    options.find((option) => !isPlanModeOption(option))
  );
}

/** The option after the current one, wrapping; a current value that is not listed counts as the first. */
/**
 * The mode after the current one for Shift+Tab, skipping full-access modes: a key that
 * also moves focus must never switch off the agent's approvals ("/mode" still reaches them).
 */
export function nextModeOption(group: GroupLike | null | undefined): ControlOption | undefined {
  const options = optionsOf(group);
  if (options.length === 0) return undefined;
  const index = Math.max(0, options.findIndex((option) => option.value === textOf(group?.current)));
  for (let step = 1; step <= options.length; step += 1) {
    const option = options[(index + step) % options.length]!;
    if (!isFullAccessMode({ id: option.value, name: option.name, description: option.description })) return option;
  }
  return undefined;
}

/** Whether Shift+Tab can move the group to another mode (two or more safe modes). */
export function modeCycleAvailable(group: GroupLike | null | undefined): boolean {
  if (!group || !(group as { supported?: unknown }).supported) return false;
  const safe = optionsOf(group).filter((option) => !isFullAccessMode({ id: option.value, name: option.name, description: option.description }));
  return safe.length > 1 || (safe.length === 1 && safe[0]!.value !== textOf(group.current));
}

// ---- context meter -------------------------------------------------------------------

export const CONTEXT_HIGH_PERCENT = 85;

export interface ContextMeter {
  percent: number;
  high: boolean;
  contextText: string;
  leftText: string;
}

export function contextMeter(context: { used?: unknown; size?: unknown } | null | undefined): ContextMeter {
  const used = typeof context?.used === "number" && Number.isFinite(context.used) ? context.used : 0;
  const size = typeof context?.size === "number" && Number.isFinite(context.size) ? context.size : 0;
  const percent = size > 0 ? Math.min(100, (used / size) * 100) : 0;
  const rounded = Math.round(percent);
  return {
    percent,
    high: percent >= CONTEXT_HIGH_PERCENT,
    contextText: size > 0 ? `${rounded}% context` : "— context",
    leftText: size > 0 ? `${Math.max(0, 100 - rounded)}% left` : "— left",
  };
}

// ---- composer buttons ------------------------------------------------------------------

export interface ComposerTabState {
  sessionId?: string | null;
  status?: string;
  running?: boolean;
  connecting?: boolean;
  steering?: unknown;
}

export interface ComposerButtons {
  connected: boolean;
  promptDisabled: boolean;
  sendDisabled: boolean;
  sendLabel: "Send" | "Steer" | "Queue";
  queueHidden: boolean;
  queueDisabled: boolean;
  cancelHidden: boolean;
  cancelDisabled: boolean;
  cancelLabel: "Cancel" | "Stopping…";
}

/** The composer's buttons for a tab (none: nothing connected). */
export function composerButtons(tab: ComposerTabState | null | undefined): ComposerButtons {
  const connected = Boolean(tab?.sessionId);
  const busy = Boolean(tab?.running || tab?.connecting);
  const cancelling = tab?.status === "cancelling";
  const steering = busy && tab?.steering === true;
  return {
    connected,
    promptDisabled: !connected,
    sendDisabled: !connected,
    sendLabel: steering ? "Steer" : busy ? "Queue" : "Send",
    queueHidden: !steering,
    queueDisabled: !connected,
    cancelHidden: !tab?.running,
    cancelDisabled: cancelling,
    cancelLabel: cancelling ? "Stopping…" : "Cancel",
  };
}

// ---- agent preferences -------------------------------------------------------------------

export interface AgentPreferences {
  model?: string;
  effort?: string;
  mode?: string;
}

export type PreferenceRecord = Record<string, AgentPreferences>;

const PREFERENCE_KEYS = ["model", "effort", "mode"] as const;

function preferenceEntry(value: unknown): AgentPreferences {
  if (!isPlainObject(value)) return {};
  const entry: AgentPreferences = {};
  for (const key of PREFERENCE_KEYS) {
    const member = value[key];
    if (typeof member === "string" && member) entry[key] = member;
  }
  return entry;
}

/** The stored record from its text: unreadable or not an object reads as {}. */
export function parsePreferences(text: string | null | undefined): PreferenceRecord {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isPlainObject(value)) return {};
  // fromEntries defines own members, so no stored key can reach the prototype.
  return Object.fromEntries(Object.entries(value).map(([agentId, entry]) => [agentId, preferenceEntry(entry)]));
}

/** The agent's entry, or {}. */
export function preferenceFor(record: PreferenceRecord, agentId: string | null | undefined): AgentPreferences {
  return agentId && Object.hasOwn(record, agentId) ? record[agentId]! : {};
}

/** The agent's entry overlaid with the non-empty current values. */
export function mergePreferences(
  record: PreferenceRecord,
  agentId: string,
  current: { model?: unknown; effort?: unknown; mode?: unknown },
): PreferenceRecord {
  const entry: AgentPreferences = { ...preferenceFor(record, agentId) };
  for (const key of PREFERENCE_KEYS) {
    const value = textOf(current[key]);
    if (value) entry[key] = value;
  }
  return Object.fromEntries([...Object.entries(record).filter(([id]) => id !== agentId), [agentId, entry]]);
}

// The text rules of activity lines: which lifecycle signals stay quiet, how provider
// events are typed, labelled and summarised, and the labels of session updates. Pure.

import { isPlainObject } from "../../lib/text.js";
import { commandLine, compactText, contentToText, payloadSummary, valueToText, type Json } from "./tool-text.js";

/** Trimmed, lower case, runs of white space, "." and "-" as "_". */
export function normalizeEventType(value: unknown): string {
  // White space around the value goes first, so " Turn.Completed " becomes "turn_completed". Camel
  // case is not split: "turnStarted" becomes "turnstarted" and matches no quiet type. A value that
  // is not a string gives "".
  return typeof value === "string" ? value.trim().toLowerCase().replace(/[\s.-]+/g, "_") : "";
}

/**
 * Entries must be in normalized form, because lookups pass through normalizeEventType first.
 */
const QUIET_TYPES = new Set(["turn_started", "turn_start", "turn_completed", "turn_complete", "turn_finished", "turn_ended", "turn_end"]);
const QUIET_STATUSES = new Set(["started", "completed", "complete", "finished", "ended", "end"]);

export function isQuietLifecycleStatus(status: unknown): boolean {
  return QUIET_STATUSES.has(normalizeEventType(status));
}

/**
 * A bare "turn" needs a quiet status as well: "turn" with "completed" is quiet, with "failed" or
 * no status it is not. The types in the set are quiet whatever the status says.
 */
export function isQuietLifecycleType(type: unknown, status: unknown): boolean {
  const normal = normalizeEventType(type);
  return QUIET_TYPES.has(normal) || (normal === "turn" && isQuietLifecycleStatus(status));
}

// ---- session updates ------------------------------------------------------------------

export function labelForUpdate(type: string): string {
  return type.replace(/_/g, " ");
}

/**
 * The tone ends up in the block's "kind-" class name.
 */
export function activityToneForUpdate(type: string): string {
  return type === "current_mode_update" ? "config" : "status";
}

/** The body text of a session update's meta block. */
export function buildMetaBody(type: string, update: unknown): string {
  const record = isPlainObject(update) ? update : {};
  if (type === "current_mode_update") {
    return (typeof record.currentModeId === "string" && record.currentModeId) || (typeof record.mode === "string" && record.mode) || "mode updated";
  }
  if (type === "session_info_update") return "session updated";
  // Gets the update as it came, not the record, so a value that is not an object still reaches the
  // summary.
  return payloadSummary(update);
}

// ---- provider events ------------------------------------------------------------------

function innerItem(event: Json): Json {
  // "msg" wins over "item". The empty object lets callers read fields without a check.
  if (isPlainObject(event.msg)) return event.msg;
  if (isPlainObject(event.item)) return event.item;
  return {};
}

const TYPE_FIELDS = ["type", "event", "kind", "name"];

/**
 * Both levels count: type "item.completed" around an item of type "agent_message" gives
 * "item_completed" and "agent_message", and the second one reveals the role.
 */
export function providerEventTypes(event: Json): string[] {
  const item = innerItem(event);
  return [...TYPE_FIELDS.map((key) => event[key]), ...TYPE_FIELDS.map((key) => item[key])]
    .map((value) => normalizeEventType(value))
    .filter(Boolean);
}

/**
 * Unlike providerEventTypes this returns one raw value; readableEventType needs the separators
 * still in place.
 */
export function providerEventType(event: Json): string {
  const item = innerItem(event);
  for (const value of [event.type, item.type, event.event, event.kind]) {
    if (typeof value === "string" && value) return value;
  }
  return "";
}

/** The transcript role of a provider event that carries a message, else "". */
export function providerMessageRole(types: readonly string[]): "thought" | "user" | "agent" | "" {
  // Tested first, so an event typed both "reasoning" and "agent_message" counts as a thought.
  if (types.some((type) => type.includes("thought") || type.includes("reasoning"))) return "thought";
  if (types.some((type) => type.includes("user_message"))) return "user";
  if (types.some((type) => type.includes("agent_message") || type.includes("assistant_message"))) return "agent";
  return "";
}

const TEXT_FIELDS = ["message", "content", "delta", "text", "output_text", "output", "result"];

export function providerEventText(event: Json): string {
  const item = innerItem(event);
  // Field order outranks level: the item's "message" is taken before the event's own "text". The
  // first value that is neither undefined nor null decides, even an empty string.
  for (const key of TEXT_FIELDS) {
    for (const source of [event, item]) {
      if (source[key] !== undefined && source[key] !== null) return contentToText(source[key]);
    }
  }
  return "";
}

export function providerEventMessageId(event: Json): string {
  const item = innerItem(event);
  // A "messageId" on either level comes before a plain "id". Numbers become strings, so 0 is kept
  // as "0", while an empty string is passed over.
  for (const value of [event.messageId, item.messageId, event.id, item.id]) {
    if (typeof value === "string" && value) return value;
    if (typeof value === "number") return String(value);
  }
  return "";
}

export function isQuietProviderEvent(event: Json): boolean {
  const item = innerItem(event);
  const status = event.status ?? item.status;
  // One quiet type on either level is enough. The caller looks for a message role first, so a
  // message inside a quiet wrapper is still shown.
  return providerEventTypes(event).some((type) => isQuietLifecycleType(type, status));
}

/** A raw type made readable: no leading "item.", separators as blanks. */
export function readableEventType(type: string): string {
  // "item.file_change" becomes "file change". A bare "item." would leave nothing, so the raw type
  // is returned.
  const readable = type.replace(/^item[._-]/, "").replace(/[._-]+/g, " ").trim();
  return readable || type;
}

export function providerEventLabel(event: Json): string {
  const type = providerEventType(event);
  return type ? readableEventType(type) : "event";
}

export function providerEventDetail(event: unknown): string {
  if (!isPlainObject(event)) return valueToText(event);
  const item = innerItem(event);
  const pick = (...values: unknown[]): string => {
    for (const value of values) if (typeof value === "string" && value) return value;
    return "";
  };
  const itemType = typeof item.type === "string" && item.type ? readableEventType(item.type) : "";
  // The item's type is only the last resort for a title, used when neither level has a title or
  // name.
  const title = pick(event.title, item.title, event.name, item.name) || itemType;
  const status = pick(event.status, item.status);
  const input = [event.input, event.arguments, event.params, item.input, item.arguments, item.params].find(
    (value) => value !== undefined && value !== null,
  );
  const command = commandLine(input);
  const text = providerEventText(event);
  // Empty parts drop out: title "build", status "completed" and text "ok" without a command give
  // "build - completed - ok".
  return compactText([title, status, command, text].filter(Boolean).join(" - "), 180);
}

export function fallbackEventSummary(event: unknown): string {
  if (!isPlainObject(event)) return valueToText(event);
  // Nested objects and arrays are left out, null is kept: { kind: "x", data: {}, code: null }
  // gives "kind: x code: null". An event with no plain field is shown as JSON instead.
  const fields = Object.entries(event)
    .filter(([, value]) => value === null || value === undefined || typeof value !== "object")
    .map(([name, value]) => `${name}: ${String(value)}`);
  return fields.length > 0 ? compactText(fields.join(" "), 1000) : compactText(JSON.stringify(event), 1000);
}

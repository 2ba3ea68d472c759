// The least a session does for concerns whose own modules are not wired into
// `AcpProcess` yet: adapter requests are refused as unsupported, updates are
// published as plain "session-update" events, and the controls are published
// from the fields as they stand. Each `AcpProcess` method that calls one of these
// is a one-line delegation, replaced by the concern's own function when it lands.
import { summarizeParams } from "../lib/json.js";
import { isPlainObject } from "../lib/text.js";
import { errorMessage, type JsonObject, type RpcId } from "./rpc.js";

export const METHOD_NOT_FOUND = -32601;

interface PublishingSession {
  publish(type: string, payload: Record<string, unknown>): void;
  writeJson(message: JsonObject): void;
}

function summary(value: unknown): unknown {
  return summarizeParams(value === undefined ? null : value);
}

/** Refuses an adapter request the client does not implement and shows it as a "client-request" event. */
export function answerUnsupportedRequest(session: PublishingSession, message: JsonObject): void {
  const method = String(message.method);
  try {
    session.writeJson(errorMessage(message.id as RpcId, METHOD_NOT_FOUND, `Quorvane does not implement client request ${method} yet.`));
  } catch {
    // The adapter can no longer read; the event still shows what it asked for.
  }
  session.publish("client-request", { method, params: summary(message.params), status: "unsupported" });
}

/** "session/update" as a plain "session-update" event; any other notification as "notification". */
export function publishNotification(session: PublishingSession, message: JsonObject): void {
  if (message.method === "session/update") {
    const params = isPlainObject(message.params) ? message.params : {};
    const update = isPlainObject(params.update) ? params.update : {};
    const type = typeof update.sessionUpdate === "string" ? update.sessionUpdate : "";
    session.publish("session-update", { type, update: summary(update), summary: type });
    return;
  }
  session.publish("notification", { method: message.method, params: summary(message.params) });
}

interface ConfigSource {
  publish(type: string, payload: Record<string, unknown>): void;
  agentCapabilities: JsonObject;
  availableCommands: unknown[];
  availableModels: unknown[];
  currentModelId: string;
  availableModes: unknown[];
  currentModeId: string;
  availableEfforts: unknown[];
  currentEffortId: string;
}

/** The "config" event with the advertised choices as they stand and no controls record yet. */
export function publishPlainConfig(session: ConfigSource): void {
  session.publish("config", {
    controls: null,
    availableCommands: session.availableCommands,
    availableModels: session.availableModels,
    currentModelId: session.currentModelId,
    availableModes: session.availableModes,
    currentModeId: session.currentModeId,
    availableEfforts: session.availableEfforts,
    currentEffortId: session.currentEffortId,
    loadSession: session.agentCapabilities.loadSession === true,
  });
}

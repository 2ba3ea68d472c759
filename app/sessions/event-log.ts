// The session event log: every event of a session is numbered, kept in the
// session's bounded ring, handed to the session's own listeners, put on the
// process-wide bus and, for the kinds the activity list shows, copied into the
// activity store. `publishEvent` is the only way an event is made.
//
// Publishing is synchronous: the ring, the listeners and the bus see every event
// in the same order, and a listener that throws is skipped rather than allowed to
// break the reader that published.
import { EventEmitter } from "node:events";
import path from "node:path";
import { appendCompactSummary, compactSummary, isPlainObject } from "../lib/text.js";
import { appendToRing, EVENT_RING_BYTE_BUDGET, EVENT_RING_LIMIT, trimRing } from "./event-ring.js";
import type { SessionTranscript } from "./transcript.js";
import { activityRecorder, type SessionActivityRecord } from "./seams.js";

export { EVENT_RING_BYTE_BUDGET, EVENT_RING_LIMIT } from "./event-ring.js";
/** What a workflow session keeps of its ring once it is closed. */
export const CLOSED_WORKFLOW_RING_LIMIT = 200;
export const LAST_USER_PROMPT_LIMIT = 260;
export const LAST_AGENT_TEXT_LIMIT = 700;

export interface SessionEvent<P = Record<string, unknown>> {
  seq: number;
  time: string;
  type: string;
  payload: P;
}

export interface SessionEventEnvelope {
  sessionId: string;
  origin: string;
  event: SessionEvent;
}

export type SessionOrigin =
  | { kind: "workflow"; runId: string; stageIndex: number; stageName: string; taskId: string | null }
  | { kind: "fork"; sourceSessionId: string; checkpointId: string | null }
  | { kind: "review"; sourceSessionId: string };

/** Every event of a session that is not silent, as an envelope. */
export const sessionEventBus = new EventEmitter();
sessionEventBus.setMaxListeners(0);

/** What the log needs of a session; `AcpProcess` is one. */
export interface EventLogSession {
  readonly id: string;
  readonly silent: boolean;
  readonly headless: boolean;
  readonly origin: SessionOrigin | null;
  seq: number;
  events: SessionEvent[];
  updatedAt: string;
  lastUserPrompt: string;
  lastAgentText: string;
  userPromptCount: number;
  /** The conversation in coalesced form, kept beyond the ring for replays, forks and side questions. */
  readonly transcript?: SessionTranscript;
  /** The ring's byte budget; default `EVENT_RING_BYTE_BUDGET`. */
  readonly eventRingBytes?: number;
  rawListeners(eventName: string | symbol): Function[];
}

/** Fields the activity copy reads besides the log's own. */
export interface ActivitySource extends EventLogSession {
  readonly agent: { id: string; name: string };
  readonly accountId: string;
  readonly accountName: string;
  readonly cwd: string;
  readonly createdAt: string;
  readonly acpSessionId: string | null;
  readonly status: string;
  readonly title: string;
  readonly permissions: { size: number };
  readonly elicitations: { size: number };
  readonly runs: ReadonlyArray<{ files?: unknown }>;
  readonly cost: unknown;
  readonly worktree: { branch?: string } | null;
}

export function originKind(session: Pick<EventLogSession, "origin">): string {
  return session.origin?.kind ?? "";
}

export function sessionEnvelope(session: Pick<EventLogSession, "id" | "origin">, event: SessionEvent): SessionEventEnvelope {
  return { sessionId: session.id, origin: originKind(session), event };
}

function callEach(listeners: Function[], arg: unknown, self: unknown): void {
  for (const listener of listeners) {
    try {
      listener.call(self, arg);
    } catch {
      // A listener's failure is its own; the event still reaches the others.
    }
  }
}

/** Whether an event of this type and payload is copied into the activity store. */
export function isRecordedEvent(type: string, payload: unknown): boolean {
  const p = isPlainObject(payload) ? payload : {};
  switch (type) {
    case "done":
    case "error":
    case "state":
    case "permission":
    case "elicitation":
    case "checkpoint":
    case "queue":
      return true;
    case "diff-run":
      return p.status !== "running";
    case "message":
      return p.role === "user";
    default:
      return false;
  }
}

/** The agent summary each session was last given here, so the next chunk can be appended to it. */
const agentSummaries = new WeakMap<EventLogSession, string>();

/** The id of the agent message the summary is being built from; absent once anything else came between. */
const summarisedMessage = new WeakMap<EventLogSession, unknown>();

function updateSummary(session: EventLogSession, type: string, payload: unknown): void {
  if (type === "tool") summarisedMessage.delete(session);
  if (type !== "message" || !isPlainObject(payload)) return;
  const text = typeof payload.text === "string" ? payload.text : "";
  if (payload.role === "user") {
    session.userPromptCount += 1;
    session.lastUserPrompt = compactSummary(text, LAST_USER_PROMPT_LIMIT);
    summarisedMessage.delete(session);
  } else if (payload.role === "agent") {
    // A new message replaces the summary: the last agent text is the last message, never two run together.
    const id = typeof payload.messageId === "string" ? payload.messageId : null;
    const continues = summarisedMessage.has(session) && summarisedMessage.get(session) === id;
    summarisedMessage.set(session, id);
    if (!continues) {
      session.lastAgentText = compactSummary(text, LAST_AGENT_TEXT_LIMIT);
      agentSummaries.set(session, session.lastAgentText);
      return;
    }
    // The previous value is already compacted, so its trailing blank is gone and
    // chunks split at a blank join without it. Appending costs only the chunk; a value
    // set from elsewhere is compacted whole once.
    const previous = session.lastAgentText;
    session.lastAgentText =
      previous === "" || agentSummaries.get(session) === previous
        ? appendCompactSummary(previous, text, LAST_AGENT_TEXT_LIMIT)
        : compactSummary(previous + text, LAST_AGENT_TEXT_LIMIT);
    agentSummaries.set(session, session.lastAgentText);
  }
}

// One clock read per turn of the event loop: an adapter's read often carries hundreds
// of updates, and the events of one turn share its time.
let turnTime: string | null = null;
const endTurn = (): void => {
  turnTime = null;
};

/** The ISO time of the current turn of the event loop. */
export function eventTime(): string {
  if (turnTime === null) {
    turnTime = new Date().toISOString();
    queueMicrotask(endTurn);
  }
  return turnTime;
}

// Every reader of a published event sends the same compact JSON text: it is made once,
// on first use, and kept until the end of the turn of the loop, when every live reader
// has had it. It is not kept with the ring, where it would double the memory the ring's
// budget allows; a replay, which is rare, makes the texts of the ring again.
let eventTexts = new Map<SessionEvent, string>();
const forgetTexts = (): void => {
  eventTexts = new Map();
};

/** The compact JSON text of an event, made once for all the readers of this turn. */
export function eventJson(event: SessionEvent): string {
  let text = eventTexts.get(event);
  if (text === undefined) {
    text = JSON.stringify(event);
    if (eventTexts.size === 0) queueMicrotask(forgetTexts);
    eventTexts.set(event, text);
  }
  return text;
}

let lastEnvelopeHead = { sessionId: "", origin: "", head: "" };

/** The compact JSON text of an envelope, exactly as `JSON.stringify` gives it, from the event's own text. */
export function envelopeJson(envelope: SessionEventEnvelope): string {
  const { sessionId, origin } = envelope;
  if (lastEnvelopeHead.sessionId !== sessionId || lastEnvelopeHead.origin !== origin || !lastEnvelopeHead.head) {
    lastEnvelopeHead = { sessionId, origin, head: `{"sessionId":${JSON.stringify(sessionId)},"origin":${JSON.stringify(origin)},"event":` };
  }
  return `${lastEnvelopeHead.head}${eventJson(envelope.event)}}`;
}

/** Records and distributes one event. */
export function publishEvent<P>(session: EventLogSession, type: string, payload: P): SessionEvent<P> {
  const time = eventTime();
  session.updatedAt = time;
  updateSummary(session, type, payload);
  session.seq += 1;
  const event: SessionEvent<P> = { seq: session.seq, time, type, payload };
  // The ring may keep a cut copy of a huge event; listeners and the bus get it whole.
  appendToRing(session.events, event as SessionEvent, {
    count: EVENT_RING_LIMIT,
    bytes: session.eventRingBytes ?? EVENT_RING_BYTE_BUDGET,
  });
  // Probe and analysis sessions are never replayed to a page: they keep no transcript.
  if (!session.silent && !session.headless) session.transcript?.add(event as SessionEvent);
  callEach(session.rawListeners("event"), event, session);
  if (!session.silent && sessionEventBus.listenerCount("event") > 0) {
    callEach(sessionEventBus.rawListeners("event"), sessionEnvelope(session, event as SessionEvent), sessionEventBus);
  }
  if (isRecordedEvent(type, payload)) {
    const resolved = isPlainObject(payload) && payload.resolved === true;
    try {
      recordSessionActivity(session as unknown as ActivitySource, resolved ? "update" : type);
    } catch {
      // Best effort: the activity list must never fail an event.
    }
  }
  return event;
}

/** What a replay needs of a session: its ring and, where it keeps one, its transcript. */
export interface ReplaySource {
  readonly events: readonly SessionEvent[];
  readonly transcript?: Pick<SessionTranscript, "replayBefore">;
}

/**
 * What a reader that connects gets of a session: the transcript's records from before
 * the ring (the drop notice first where output was dropped), then the ring's events.
 * Sequence numbers rise throughout, so the page's filter drops what it already has.
 */
export function replayEvents(session: ReplaySource): SessionEvent[] {
  const ring = session.events;
  if (!session.transcript) return [...ring];
  const before = session.transcript.replayBefore(ring[0]?.seq ?? 0, ring) as SessionEvent[];
  return before.length === 0 ? [...ring] : [...before, ...ring];
}

/** Keeps only the last `keep` events of the ring. */
export function trimEventRing(session: Pick<EventLogSession, "events">, keep: number): void {
  trimRing(session.events, keep);
}

function activityTitle(session: ActivitySource): string {
  if (session.title) return session.title;
  const base = session.cwd ? path.basename(session.cwd) : "";
  return base || session.agent.name;
}

/** The activity record of a session, without its id (which the activity store derives). */
export function sessionActivityFields(session: ActivitySource): Omit<SessionActivityRecord, "id"> {
  const title = activityTitle(session);
  const lastRun = session.runs.length > 0 ? session.runs[session.runs.length - 1] : undefined;
  return {
    sessionId: session.id,
    acpSessionId: session.acpSessionId ?? "",
    agentId: session.agent.id,
    agentName: session.agent.name,
    accountId: session.accountId || "",
    accountName: session.accountName || "",
    cwd: session.cwd,
    title,
    summary: session.lastAgentText || title || "No assistant response yet.",
    lastUserPrompt: session.lastUserPrompt,
    status: session.status,
    attention: session.permissions.size + session.elicitations.size,
    promptCount: session.userPromptCount,
    changedFiles: lastRun && Array.isArray(lastRun.files) ? lastRun.files.length : 0,
    cost: session.cost ?? null,
    branch: session.worktree?.branch ?? "",
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
}

/**
 * Copies the session into the activity store. Nothing happens before the store is
 * built, before the session has an ACP session id, or for silent and headless
 * sessions.
 */
export function recordSessionActivity(session: ActivitySource, eventType = "update"): void {
  const recorder = activityRecorder();
  if (!recorder || !session.acpSessionId || session.silent || session.headless) return;
  const fields = sessionActivityFields(session);
  const id = recorder.activityId(session.agent.id, session.acpSessionId, session.id, session.accountId || "");
  recorder.record({ id, ...fields }, eventType);
}

// What paired phones may see of the live sessions and do to them. It knows nothing of
// phones, relays or encryption: it turns sessions and their events into bounded, cleaned
// records (a fixed set of members, every text cut, every list capped), and phone actions
// into calls on sessions and on the saved-command runner. The Remote manager sends its
// two events, sealed, to every connected phone.
import { EventEmitter } from "node:events";
import path from "node:path";
import { finiteOrNull, numberOf } from "../lib/text.js";

export const UNKNOWN_SESSION = "Unknown session.";
export const PROMPT_REQUIRED = "Prompt text is required.";
export const UNKNOWN_PERMISSION = "Unknown or already-resolved permission request.";
export const UNKNOWN_QUESTION = "Unknown or already-resolved question request.";
export const SETTINGS_UNAVAILABLE = "Session settings are unavailable.";
export const CHOOSE_SETTING = "Choose a session setting to change.";
export const COMMANDS_UNAVAILABLE = "Saved commands are unavailable.";

/**
 * A type listed here passes the filter in sanitizeRemoteEvent. One added without its own case
 * there falls into the default branch, which reads only `controls`, so the list and the switch
 * have to change together.
 */
export const REMOTE_EVENT_TYPES = Object.freeze([
  "state",
  "message",
  "plan",
  "tool",
  "queue",
  "permission",
  "elicitation",
  "saved-commands",
  "command-run",
  "done",
  "notice",
  "error",
  "config",
] as const);
const FORWARDED = new Set<string>(REMOTE_EVENT_TYPES);

/**
 * Counted per run in #forward, in UTF-8 bytes of the chunk as the session sent it, before the
 * projection cuts the chunk to 8,192 characters.
 */
export const REMOTE_RUN_OUTPUT_BYTES = 262_144;
/**
 * One budget for the whole snapshot: events get only what the other members leave. If those take
 * 30,000 bytes, 14,000 remain for events; at 44,000 or more, none do.
 */
export const SNAPSHOT_BYTES = 44_000;
export const SNAPSHOT_EVENTS = 200;
export const SESSION_LIST_LIMIT = 50;

type Json = Record<string, unknown>;

/** A live session as the controller reads it (the session class is one). */
export interface RemoteSession {
  id: string;
  agent?: { id?: string; name?: string };
  cwd?: string;
  status?: string;
  activePrompt?: boolean;
  createdAt?: string;
  updatedAt?: string;
  title?: string;
  lastAgentText?: string;
  queuePaused?: boolean;
  seq?: number;
  plan?: unknown[];
  /**
   * Read as oldest first: snapshot walks it from the end to keep the newest.
   */
  events?: Array<{ seq: number; time: string; type: string; payload: unknown }>;
  permissions?: Map<string, { public: unknown }>;
  elicitations?: Map<string, { public: unknown }>;
  queueSnapshot?(): unknown[];
  controls?(): unknown;
  on(event: "event", listener: (event: SessionEventLike) => void): unknown;
  off(event: "event", listener: (event: SessionEventLike) => void): unknown;
  publish?(type: string, payload: Json): void;
  submitPrompt?(text: string, attachments: unknown[], options: Json): unknown;
  enqueuePrompt?(text: string, attachments: unknown[], options: Json): unknown;
  steer?(text: string, attachments: unknown[], options: Json): Promise<unknown>;
  cancel?(): boolean;
  resolvePermission?(requestId: string, optionId: string | null): boolean;
  resolveElicitation?(requestId: string, action: unknown, content: unknown): boolean;
  updateQueue?(action: unknown): unknown;
  applyControls?(patch: Json): Promise<unknown>;
}

export interface SessionEventLike {
  seq: number;
  time: string;
  type: string;
  payload: unknown;
}

/** What the controller uses of the saved-command runner. */
export interface RemoteCommandRunner {
  catalog(session: unknown, options?: { remote?: boolean; remoteOnly?: boolean }): unknown[];
  run(session: unknown, commandId: unknown, values?: unknown, options?: { remote?: boolean }): Promise<unknown>;
  stop(session: unknown, runId?: unknown): unknown;
}

export interface RemoteEvent {
  seq: number;
  time: string;
  type: string;
  payload: Json;
}

// ---------------------------------------------------------------- the text rule and small readers

/** Absent, null, false, 0, NaN and "" give ""; anything else its text, cut to the limit. */
export function text(value: unknown, limit = 32_000): string {
  // Zero counts as empty here, so numbers that must survive go through numberOf or finiteOrNull
  // instead. The limit counts UTF-16 units, not bytes: 32,000 of them can take up to 96,000 bytes
  // in UTF-8.
  if (value === undefined || value === null || value === false || value === 0 || value === "" || (typeof value === "number" && Number.isNaN(value))) return "";
  return String(value).slice(0, limit);
}

const bool = (value: unknown): boolean => Boolean(value);
/**
 * Null, arrays and primitives all become an empty object, so the projections can read members of
 * malformed input without throwing.
 */
const record = (value: unknown): Json => (value && typeof value === "object" && !Array.isArray(value) ? (value as Json) : {});
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * The size as JSON in UTF-8. JSON.stringify gives undefined for undefined, which Buffer.byteLength
 * would refuse, hence the empty string.
 */
const bytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");

// ---------------------------------------------------------------- projections

export function sanitizeQueue(items: unknown): Json[] {
  // The first 20 entries are kept, in order. An entry that is not an object still yields a record,
  // with empty texts and false flags.
  return list(items)
    .slice(0, 20)
    .map((entry) => {
      const item = record(entry);
      return { id: text(item.id, 160), text: text(item.text, 1000), auto: bool(item.auto), createdAt: item.createdAt, hasAttachments: bool(item.hasAttachments) };
    });
}

export function sanitizeTool(update: unknown): Json {
  const u = record(update);
  const out: Json = { toolCallId: text(u.toolCallId, 160) };
  // An absent or null member stays out of the record, while an empty one is sent as "". A receiver
  // can therefore tell an update that says nothing about the title from one that clears it.
  if (u.title !== undefined && u.title !== null) out.title = text(u.title, 500);
  if (u.kind !== undefined && u.kind !== null) out.kind = text(u.kind, 60);
  if (u.status !== undefined && u.status !== null) out.status = text(u.status, 60);
  // The parent id decides for both members: without one, a subagent name in the update is not
  // passed on.
  if (text(u.parentToolUseId)) {
    out.parentToolUseId = text(u.parentToolUseId, 160);
    out.subagentName = text(u.subagentName, 100);
  }
  return out;
}

/**
 * Keeps options while their JSON fits the budget, plus the current one wherever it stands, so the
 * selected value still has its entry. With a budget of 2,400 and options of 100 bytes each, the
 * first 24 stay and later ones go, unless one is current. A boolean `current` keeps its type and
 * matches no option, since option values are strings.
 */
function groupProjection(group: Json, budget: number): Json {
  const current = typeof group.current === "boolean" ? group.current : text(group.current, 160);
  const options: Json[] = [];
  let total = 0;
  for (const entry of list(group.options)) {
    const option = record(entry);
    const value = option.value ?? option.id;
    // Skipped rather than cut: a shortened value would no longer name the same option when sent
    // back.
    if (typeof value !== "string" || value.length > 160) continue;
    const projected = { value, name: text(option.name || value, 100) };
    // Options that are left out count too, so after the first overflow no smaller, later option
    // slips in; only the current one can.
    total += bytes(projected);
    if (total <= budget || value === current) options.push(projected);
  }
  return { supported: true, current, options };
}

export function sanitizeControls(controls: unknown): Json {
  const c = record(controls);
  const out: Json = { capabilities: { steering: bool(record(c.capabilities).steering) } };
  for (const name of ["model", "effort", "mode", "permissions"]) {
    const group = record(c[name]);
    // A group that is not supported is omitted altogether, so its absence is what tells the phone
    // that the setting cannot be changed.
    if (group.supported === true) out[name] = groupProjection(group, 2400);
  }
  // Filtering comes before the cut, so the 12 places go to usable extras only. Each extra has its
  // own budget of 800 bytes for options.
  out.extras = list(c.extras)
    .map(record)
    .filter((extra) => typeof extra.id === "string" && extra.id.length <= 160 && (extra.type === "select" || extra.type === "boolean"))
    .slice(0, 12)
    .map((extra) => ({ ...groupProjection(extra, 800), id: extra.id, name: text(extra.name || extra.id, 100), type: extra.type }));
  return out;
}

export function sanitizePermission(request: unknown): Json {
  const r = record(request);
  const tool = record(r.toolCall);
  const options: Json[] = [];
  let leftOut = false;
  for (const entry of list(r.options).slice(0, 12)) {
    const option = record(entry);
    // The phone answers with the id it is given: one cut short would answer as another option.
    if (typeof option.optionId !== "string" || !option.optionId || option.optionId.length > 160) {
      leftOut = true;
      continue;
    }
    options.push({ optionId: option.optionId, kind: text(option.kind, 80), name: text(option.name || option.optionId, 200) });
  }
  // `malformed` is present only when true: either the session had already marked the request, or
  // an option above was dropped for its id. The remaining options are still listed.
  return {
    requestId: text(r.requestId, 160),
    resolved: bool(r.resolved),
    outcome: text(r.outcome, 160),
    toolCall: { toolCallId: text(tool.toolCallId, 160), title: text(tool.title || tool.kind || "Agent requested permission", 1000), kind: text(tool.kind, 80) },
    options,
    ...(r.malformed === true || leftOut ? { malformed: true } : {}),
  };
}

/**
 * A property of any other type is presented as a string.
 */
const PROPERTY_TYPES = new Set(["string", "boolean", "number", "integer", "array"]);

/**
 * Always returns a record, even for input that is not an object; its requestId is then "", which
 * snapshot uses to filter such entries out.
 */
export function sanitizeElicitation(question: unknown): Json {
  const q = record(question);
  return {
    requestId: text(q.requestId, 160),
    resolved: bool(q.resolved),
    action: text(q.action, 40),
    mode: q.mode === "form" ? "form" : "",
    message: text(q.message, 4000),
    title: text(q.title || "Questions", 240),
    properties: list(q.properties)
      .slice(0, 40)
      .map((entry) => {
        const p = record(entry);
        return {
          id: text(p.id, 160),
          type: PROPERTY_TYPES.has(p.type as string) ? p.type : "string",
          title: text(p.title, 240),
          description: text(p.description, 4000),
          defaultValue: Array.isArray(p.defaultValue) ? p.defaultValue.slice(0, 50) : p.defaultValue,
          options: list(p.options)
            .slice(0, 50)
            .map((item) => {
              const o = record(item);
              // The value is passed on as it is, so a number or boolean keeps its type when it
              // comes back as an answer; only the texts shown beside it are cut.
              return { value: o.value, title: text(o.title || o.value, 200), description: text(o.description, 1000), preview: text(o.preview, 4000) };
            }),
          required: bool(p.required),
          secret: bool(p.secret),
          otherAnswer: bool(p.otherAnswer),
          questionId: text(p.questionId, 160),
          minimum: finiteOrNull(p.minimum),
          maximum: finiteOrNull(p.maximum),
          minItems: Number.isInteger(p.minItems) ? p.minItems : null,
          maxItems: Number.isInteger(p.maxItems) ? p.maxItems : null,
        };
      }),
  };
}

export function sanitizeRemoteCommand(command: unknown): Json | null {
  const c = record(command);
  // Approval must be exactly true; 1 or "true" gives null, and the caller has to filter that out.
  if (c.remoteApproved !== true) return null;
  const variables = list(c.variables)
    .map(record)
    .filter((v) => v.type === "text" || v.type === "choice" || v.type === "boolean")
    .slice(0, 30)
    .map((v) => {
      // defaultValue becomes text for each variable type: a boolean true is sent as "true", a
      // false as "".
      const out: Json = { name: text(v.name, 60), label: text(v.label || v.name, 100), type: v.type, required: bool(v.required), defaultValue: text(v.defaultValue, 2000) };
      if (v.type === "choice" && Array.isArray(v.options)) {
        out.options = v.options.slice(0, 50).map((entry) => {
          const o = record(entry);
          return { label: text(o.label || o.value, 100), value: text(o.value, 1000) };
        });
      }
      return out;
    });
  return {
    id: text(c.id, 160),
    scope: c.scope === "project" ? "project" : "global",
    name: text(c.name, 100),
    description: text(c.description, 500),
    variables,
    confirm: bool(c.confirm),
    remoteApproved: true,
  };
}

function planEntries(entries: unknown): Json[] {
  // Shared by the plan event and the snapshot, so both show a plan with the same limits.
  return list(entries)
    .slice(0, 100)
    .map((entry) => {
      const e = record(entry);
      return { content: text(e.content, 2000), status: text(e.status, 40), priority: text(e.priority, 40) };
    });
}

/** A phone's copy of one session event, or null for a type phones never see. */
export function sanitizeRemoteEvent(event: SessionEventLike): RemoteEvent | null {
  // The payload is rebuilt from named members in every branch below, so a new member of a session
  // event stays on this side until it is added here.
  if (!event || !FORWARDED.has(event.type)) return null;
  const p = record(event.payload);
  let payload: Json;
  switch (event.type) {
    case "state":
      payload = { status: text(p.status, 32), message: text(p.message, 1000) };
      break;
    case "message": {
      // An unknown role is shown as the agent's, never as the user's.
      const role = p.role === "user" || p.role === "agent" || p.role === "thought" ? p.role : "agent";
      payload = { role, text: text(p.text, 16_000), messageId: text(p.messageId, 160) };
      if (text(p.parentToolUseId)) {
        payload.parentToolUseId = text(p.parentToolUseId, 160);
        payload.subagentName = text(p.subagentName, 100);
      }
      break;
    }
    case "plan":
      payload = { entries: planEntries(p.entries) };
      break;
    case "tool":
      payload = { type: text(p.type, 80), update: sanitizeTool(p.update) };
      break;
    case "queue":
      payload = { items: sanitizeQueue(p.items), paused: bool(p.paused) };
      break;
    case "permission":
      payload = sanitizePermission(p);
      break;
    case "elicitation":
      payload = sanitizeElicitation(p);
      break;
    case "saved-commands":
      // The cap comes after the filter, so up to 100 approved commands get through however many
      // unapproved ones stand before them. commandsChanged publishes the catalogue without asking
      // for remote commands only, which makes this the step that removes the others.
      payload = {
        commands: list(p.commands)
          .map(sanitizeRemoteCommand)
          .filter((command): command is Json => command !== null)
          .slice(0, 100),
      };
      break;
    case "command-run":
      // A run without approval is withheld whole, its status and exit code as well as its output.
      if (p.remoteApproved !== true) return null;
      payload = {
        runId: text(p.runId, 160),
        commandId: text(p.commandId, 160),
        commandName: text(p.commandName, 100),
        status: text(p.status, 40),
        startedAt: p.startedAt,
        completedAt: p.completedAt,
        durationMs: numberOf(p.durationMs),
        exitCode: Number.isInteger(p.exitCode) ? p.exitCode : null,
        signal: text(p.signal, 40),
        truncated: bool(p.truncated),
        stream: p.stream === "stderr" ? "stderr" : "stdout",
        chunk: text(p.chunk, 8192),
      };
      break;
    case "done": {
      const turn = p.turn && typeof p.turn === "object" ? record(p.turn) : null;
      payload = { turn: turn ? { stopReason: text(turn.stopReason, 80), durationMs: numberOf(turn.durationMs), toolCount: numberOf(turn.toolCount) } : null };
      break;
    }
    case "notice":
    case "error":
      payload = { message: text(p.message, 4000) };
      break;
    default:
      // Of the forwarded types only "config" is left at this point.
      payload = { controls: sanitizeControls(p.controls) };
  }
  // seq is the session's own number, not one counted per phone, so dropped events leave gaps in
  // it.
  return { seq: event.seq, time: event.time, type: event.type, payload };
}

// ---------------------------------------------------------------- the controller

/**
 * An event emitter by composition: its `listeners` member is the map of attached sessions
 * (the server's shutdown reads its keys), which an emitter's own method of that name would shadow.
 */
export class RemoteController {
  readonly #events = new EventEmitter();
  /**
   * The caller's own map, not a copy: sessions added or removed there show up here at once.
   */
  readonly sessions: Map<string, RemoteSession>;
  /**
   * Keeps the session object with its listener, so detach can unsubscribe even after the session
   * has left `sessions`.
   */
  readonly listeners = new Map<string, { session: RemoteSession; listener: (event: SessionEventLike) => void }>();
  commandService: RemoteCommandRunner | null = null;
  /**
   * Output bytes already passed on, keyed by session id and run id joined with a colon. #forward
   * adds an entry with a run's first chunk and removes it when the run ends.
   */
  readonly remoteRunBytes = new Map<string, number>();

  constructor(sessions: Map<string, unknown>) {
    this.sessions = sessions as Map<string, RemoteSession>;
  }

  on(event: "event" | "sessions", listener: (...args: never[]) => void): this {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off(event: "event" | "sessions", listener: (...args: never[]) => void): this {
    this.#events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit(event: "event" | "sessions", payload: unknown): boolean {
    return this.#events.emit(event, payload);
  }

  setCommandService(service: unknown): void {
    this.commandService = (service as RemoteCommandRunner | null) ?? null;
  }

  /**
   * Phone actions send ids of unknown type; null and undefined become "" and normally end in the
   * same error as an id that is not in the map.
   */
  #session(id: unknown): RemoteSession {
    const session = this.sessions.get(String(id ?? ""));
    if (!session) throw new Error(UNKNOWN_SESSION);
    return session;
  }

  sanitizeSession(session: RemoteSession, full = false): Json {
    // The short form serves the session list; `full` adds the queue and controls for a snapshot.
    // Only the last part of the working directory is given: "/work/shop" becomes "shop", and an
    // empty path or "/" becomes "project".
    const view: Json = {
      sessionId: session.id,
      agentName: text(session.agent?.name || session.agent?.id, 80),
      projectName: path.basename(String(session.cwd ?? "")) || "project",
      status: text(session.status, 32),
      activePrompt: bool(session.activePrompt),
      createdAt: session.createdAt,
      updatedAt: session.updatedAt,
      title: text(session.title, 240),
      summary: text(session.lastAgentText || session.title || "No assistant response yet.", 700),
    };
    if (full) {
      view.queue = sanitizeQueue(session.queueSnapshot?.() ?? []);
      view.queuePaused = bool(session.queuePaused);
      const controls = session.controls?.();
      view.controls = controls ? sanitizeControls(controls) : null;
    }
    return view;
  }

  attach(value: { id: string } | null | undefined): void {
    const session = value as RemoteSession | null | undefined;
    // Attaching the same id twice does nothing, which prevents a second listener from sending each
    // event twice.
    if (!session || this.listeners.has(session.id)) return;
    const listener = (event: SessionEventLike): void => this.#forward(session, event);
    session.on("event", listener);
    this.listeners.set(session.id, { session, listener });
    // The list is built from `sessions`, not from the listeners, so a session must be in that map
    // before it is attached to appear in this announcement.
    this.emit("sessions", this.listSessions());
  }

  detach(sessionId: string): void {
    const entry = this.listeners.get(sessionId);
    if (entry) {
      entry.session.off("event", entry.listener);
      this.listeners.delete(sessionId);
    }
    // Sent even when nothing was attached. The session is missing from this list only if it was
    // taken out of `sessions` first.
    this.emit("sessions", this.listSessions());
  }

  #forward(session: RemoteSession, event: SessionEventLike): void {
    let forwarded = event;
    const p = record(event?.payload);
    // Empty for other event types and for runs without an id; such events skip the byte count
    // altogether.
    const runKey = event?.type === "command-run" && text(p.runId) ? `${session.id}:${p.runId}` : "";
    if (runKey && typeof p.chunk === "string" && p.chunk.length > 0) {
      const used = this.remoteRunBytes.get(runKey) ?? 0;
      // With the allowance spent, an event carrying output is dropped. One without a chunk does
      // not reach this check, so a plain status change still gets through.
      if (used >= REMOTE_RUN_OUTPUT_BYTES) return;
      const chunk = Buffer.from(p.chunk, "utf8");
      const room = REMOTE_RUN_OUTPUT_BYTES - used;
      // Example: with 262,000 bytes used and a chunk of 500, there is room for 144. Those are
      // kept, the count reaches 262,144 and the event is marked truncated.
      const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
      this.remoteRunBytes.set(runKey, used + kept.length);
      // A character cut at the allowance decodes as U+FFFD.
      forwarded = { ...event, payload: { ...p, chunk: kept.toString("utf8"), truncated: kept.length < chunk.length ? true : p.truncated } };
    }
    const projected = sanitizeRemoteEvent(forwarded);
    if (projected) this.emit("event", { sessionId: session.id, event: projected });
    // Any status but these two, a missing one included, counts as the end of the run and frees its
    // counter. This stands after the projection so that the last chunk is still counted.
    if (runKey && p.status !== "running" && p.status !== "stopping") this.remoteRunBytes.delete(runKey);
  }

  listSessions(): Json[] {
    // Newest first. The dates are compared as text, which follows time only while they share a
    // sortable format such as ISO 8601; a session without one sorts last. The spread makes a new
    // array, so sorting leaves the map's order alone.
    return [...this.sessions.values()]
      .sort((a, b) => (String(b.updatedAt ?? "") < String(a.updatedAt ?? "") ? -1 : String(b.updatedAt ?? "") > String(a.updatedAt ?? "") ? 1 : 0))
      .slice(0, SESSION_LIST_LIMIT)
      .map((session) => this.sanitizeSession(session));
  }

  snapshot(sessionId: unknown): Json {
    const session = this.#session(sessionId);
    const snapshot: Json = {
      session: this.sanitizeSession(session, true),
      lastEventSeq: numberOf(session.seq),
      plan: planEntries(session.plan),
      permissions: [...(session.permissions?.values() ?? [])].map((entry) => sanitizePermission(entry.public)),
      elicitations: [...(session.elicitations?.values() ?? [])].map((entry) => sanitizeElicitation(entry.public)).filter((entry) => entry.requestId !== ""),
      commands: this.commandService ? this.commandService.catalog(session, { remote: true, remoteOnly: true }) : [],
      events: [],
    };
    // Measured while `events` is still empty, so it covers everything else in the snapshot.
    const budget = Math.max(0, SNAPSHOT_BYTES - bytes(snapshot));
    const chosen: RemoteEvent[] = [];
    let total = 0;
    const events = session.events ?? [];
    for (let i = events.length - 1; i >= 0 && chosen.length < SNAPSHOT_EVENTS; i -= 1) {
      const projected = sanitizeRemoteEvent(events[i]);
      if (!projected) continue;
      const size = bytes(projected);
      // Stops at the first event that does not fit instead of trying older, smaller ones, so no
      // forwardable event is missing between those kept. With 10,000 bytes left and sizes of
      // 4,000, 5,000 and 3,000 from the newest back, the first two are taken and the third ends
      // the loop.
      if (total + size > budget) break;
      total += size;
      chosen.push(projected);
    }
    // Collected newest first, sent oldest first.
    snapshot.events = chosen.reverse();
    return snapshot;
  }

  /**
   * The argument is not read: every session in the map gets its own catalogue again, and without a
   * runner nothing is published.
   */
  commandsChanged(_session?: unknown): void {
    const runner = this.commandService;
    if (!runner) return;
    for (const session of this.sessions.values()) {
      try {
        session.publish?.("saved-commands", { commands: runner.catalog(session) });
      } catch {
        // One session's catalogue failing leaves the others to publish theirs.
      }
    }
  }

  // ---------------------------------------------------------------- phone actions

  submitPrompt(sessionId: unknown, prompt: unknown, clientMessageId: unknown = "", delivery: unknown = "auto"): unknown {
    const session = this.#session(sessionId);
    // Cut first, then trimmed, so a prompt of nothing but spaces is refused as empty.
    const body = text(prompt, 32_000).trim();
    if (!body) throw new Error(PROMPT_REQUIRED);
    const options = { source: "remote", clientMessageId: text(clientMessageId, 160) };
    // Any delivery other than "steer" or "queue", an unknown one included, is an ordinary
    // submission. The session must have the method its route calls, since the `!` checks nothing
    // at run time.
    if (delivery === "steer") return session.steer!(body, [], options);
    if (delivery === "queue") return session.enqueuePrompt!(body, [], { ...options, auto: true });
    return session.submitPrompt!(body, [], options);
  }

  cancel(sessionId: unknown): { ok: true } {
    // The session's answer is ignored, so the phone gets ok even when there was nothing to cancel;
    // only an unknown session throws.
    this.#session(sessionId).cancel?.();
    return { ok: true };
  }

  resolvePermission(sessionId: unknown, requestId: unknown, optionId: unknown): { ok: true } {
    const session = this.#session(sessionId);
    // An empty or missing option id reaches the session as null, not as "".
    const option = text(optionId) || null;
    // A false result and a session without this method give the same error.
    if (!session.resolvePermission?.(text(requestId), option)) throw new Error(UNKNOWN_PERMISSION);
    return { ok: true };
  }

  resolveElicitation(sessionId: unknown, requestId: unknown, action: unknown, content: unknown): { ok: true } {
    const session = this.#session(sessionId);
    if (!session.resolveElicitation?.(text(requestId), action, content ?? {})) throw new Error(UNKNOWN_QUESTION);
    return { ok: true };
  }

  updateQueue(sessionId: unknown, action: unknown): unknown {
    return this.#session(sessionId).updateQueue!(action);
  }

  async applyControls(sessionId: unknown, controls: unknown): Promise<{ ok: true }> {
    // Looked up directly rather than through #session, so an unknown session is reported as
    // unavailable settings, like one without controls. Being async, the method rejects instead of
    // throwing.
    const session = this.sessions.get(String(sessionId ?? ""));
    const current = session?.controls?.();
    if (!session || !current || !session.applyControls) throw new Error(SETTINGS_UNAVAILABLE);
    const given = record(controls);
    const patch: Json = {};
    for (const name of ["model", "effort", "mode", "permissions"]) if (typeof given[name] === "string") patch[name] = given[name];
    if (given.extras && typeof given.extras === "object" && !Array.isArray(given.extras)) {
      // Only extras the session offers at this moment are accepted. Given model "a", effort 3 and
      // an extra "x" the session does not list, the patch is just the model: the effort is no
      // string and "x" is unknown.
      const known = new Set(list(record(current).extras).map((extra) => record(extra).id));
      const extras: Json = {};
      for (const [id, value] of Object.entries(given.extras as Json)) {
        if (known.has(id) && (typeof value === "boolean" || typeof value === "string")) extras[id] = value;
      }
      if (Object.keys(extras).length > 0) patch.extras = extras;
    }
    // Ignored members raise no error of their own, but a request with nothing usable left is
    // refused before the session is called.
    if (Object.keys(patch).length === 0) throw new Error(CHOOSE_SETTING);
    await session.applyControls(patch);
    return { ok: true };
  }

  runCommand(sessionId: unknown, commandId: unknown, values: unknown): Promise<unknown> {
    // The method is not async, so an unknown session or a missing runner throws at once, while
    // failures inside the run arrive through the returned promise.
    const session = this.#session(sessionId);
    if (!this.commandService) throw new Error(COMMANDS_UNAVAILABLE);
    return this.commandService.run(session, text(commandId, 160), values ?? {}, { remote: true });
  }

  stopCommand(sessionId: unknown, runId: unknown): unknown {
    const session = this.#session(sessionId);
    if (!this.commandService) throw new Error(COMMANDS_UNAVAILABLE);
    return this.commandService.stop(session, text(runId, 160));
  }
}

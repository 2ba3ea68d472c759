// Server-Sent Events streams on the API listener: the app-wide session stream that the
// page opens once for all of its tabs, the per-session stream, the development reload
// stream and the workflow-run stream. Every stream sends one comment frame first and
// then only data frames ("data: <compact JSON>\n\n"); no event names, ids, retry times
// or keep-alive comments. A stream ends only when its client or the server's shutdown
// closes the connection.
//
// Replay and subscription run in one synchronous step, so an event published meanwhile
// is neither lost nor sent twice. A slow reader never holds up a publisher: the session
// streams write through a `StreamReader`, which writes the replay with back-pressure and
// ends a reader whose unsent live output passes its limit (it reconnects and is replayed
// to like any new reader).
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  envelopeJson,
  eventJson,
  replayEvents,
  sessionEnvelope,
  sessionEventBus,
  type ReplaySource,
  type SessionEvent,
  type SessionEventEnvelope,
  type SessionOrigin,
} from "../sessions/event-log.js";
import { json, sendSse, type Route, type RouteContext } from "./http.js";
import { JSON_CONTENT_TYPE } from "./replies.js";
import { LIVE_BACKLOG_LIMIT, StreamReader } from "./stream-reader.js";

export { sessionEventBus, LIVE_BACKLOG_LIMIT };

export const UNKNOWN_SESSION_MESSAGE = "Unknown session.";

/** The headers of every stream, and no others. */
export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-cache, no-transform",
  connection: "keep-alive",
};

export type StreamComment = ": connected" | ": dev" | ": workflows";

/** One item of the development reload stream. */
export interface DevReloadEvent {
  type: "css" | "reload";
  file: string;
}

/** Every `DevReloadEvent`, under the event name "reload". */
export const devReload = new EventEmitter();
devReload.setMaxListeners(0);

/** What a stream needs of a session; `AcpProcess` is one. */
export interface StreamSession {
  readonly id: string;
  readonly origin: SessionOrigin | null;
  readonly events: readonly SessionEvent[];
  /** The conversation in coalesced form, replayed before the ring. */
  readonly transcript?: ReplaySource["transcript"];
  on(eventName: "event", listener: (event: SessionEvent) => void): unknown;
  off(eventName: "event", listener: (event: SessionEvent) => void): unknown;
}

/** What the workflow-run stream needs of the workflow engine. */
export interface WorkflowRunEventSource {
  replayEvents(): readonly unknown[];
  on(eventName: "event", listener: (event: unknown) => void): unknown;
  off(eventName: "event", listener: (event: unknown) => void): unknown;
}

/** The stream's status line, its three headers and its one comment frame. */
export function beginStream(res: ServerResponse, comment: StreamComment): void {
  // Date is a header too; the stream carries exactly its three.
  res.sendDate = false;
  res.writeHead(200, STREAM_HEADERS);
  res.write(`${comment}\n\n`);
}

/** Runs `cleanup` once, when the client's connection closes. */
function onClientGone(req: IncomingMessage, res: ServerResponse, cleanup: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    cleanup();
  };
  req.once("close", once);
  res.once("close", once);
}

// ---------------------------------------------------------------- the app-wide stream

/** Options of the session streams; tests lower the limit. */
export interface SessionStreamOptions {
  /** Unsent live output beyond which a reader is ended; default 8 MiB. */
  liveBacklogLimit?: number;
}

/** One data frame around a JSON text already made. */
function frameOf(jsonText: string): string {
  return `data: ${jsonText}\n\n`;
}

/**
 * The frames of a replay, made as they are written (the ring keeps no JSON texts: they
 * would double its memory). An event whose payload cannot be made into JSON is left
 * out, as it is from the live stream.
 */
function* replayFrames<T>(items: readonly T[], text: (item: T) => string): Generator<string> {
  for (const item of items) {
    let made: string;
    try {
      made = text(item);
    } catch {
      continue;
    }
    yield frameOf(made);
  }
}

/**
 * The live half of every "/api/events" stream: one bus listener, subscribed while at
 * least one reader is open, makes each envelope's frame once (from the event's own JSON
 * text, made once for every reader) and keeps the frames of the current turn of the
 * loop. At the end of the turn (an adapter's read often carries hundreds of updates)
 * they are joined and encoded once, and the same bytes go to every reader in one write.
 */
interface AppReader {
  reader: StreamReader;
  /** The first frame of the current turn that this reader is owed (it joined during the turn). */
  from: number;
}

const appReaders = new Map<ServerResponse, AppReader>();
let turnFrames: string[] = [];
let flushQueued = false;

function flushAppReaders(): void {
  flushQueued = false;
  const frames = turnFrames;
  turnFrames = [];
  let whole: Buffer | null = null;
  for (const entry of appReaders.values()) {
    const from = entry.from;
    entry.from = 0;
    if (from >= frames.length) continue;
    const part = from === 0 ? (whole ??= Buffer.from(frames.join(""))) : Buffer.from(frames.slice(from).join(""));
    entry.reader.send(part);
  }
}

function fanOut(envelope: SessionEventEnvelope): void {
  turnFrames.push(frameOf(envelopeJson(envelope)));
  if (!flushQueued) {
    flushQueued = true;
    process.nextTick(flushAppReaders);
  }
}

function addAppReader(res: ServerResponse, reader: StreamReader): void {
  if (appReaders.size === 0) sessionEventBus.on("event", fanOut);
  appReaders.set(res, { reader, from: turnFrames.length });
}

function removeAppReader(res: ServerResponse): void {
  if (!appReaders.delete(res)) return;
  if (appReaders.size === 0) sessionEventBus.off("event", fanOut);
}

/** How many "/api/events" clients are open (for tests and shutdown checks). */
export function openAppStreamCount(): number {
  return appReaders.size;
}

/**
 * "/api/events": ": connected", then every registered session's transcript and ring as envelopes,
 * grouped by session in registration order, then every envelope on the bus.
 */
export function openSessionsStream(
  req: IncomingMessage,
  res: ServerResponse,
  registry: Iterable<StreamSession>,
  options: SessionStreamOptions = {},
): void {
  beginStream(res, ": connected");
  // The rings as they stand now; their frames are made as the replay goes out.
  const replay: SessionEventEnvelope[] = [];
  for (const session of registry) {
    for (const event of replayEvents(session)) replay.push(sessionEnvelope(session, event));
  }
  const reader = new StreamReader(res, options.liveBacklogLimit ?? LIVE_BACKLOG_LIMIT);
  addAppReader(res, reader);
  onClientGone(req, res, () => removeAppReader(res));
  void reader.replay(replayFrames(replay, (envelope) => JSON.stringify(envelope)));
}

/**
 * "/api/sessions/:id/events": the one session's ring and then its own events, as bare
 * records. The listener is on the session itself, so a stream that outlives the
 * session's registration still hears its last events and then nothing more.
 */
export function openSessionStream(req: IncomingMessage, res: ServerResponse, session: StreamSession, options: SessionStreamOptions = {}): void {
  beginStream(res, ": connected");
  const replay = replayEvents(session);
  const reader = new StreamReader(res, options.liveBacklogLimit ?? LIVE_BACKLOG_LIMIT);
  // The frames of one turn of the loop leave together, as on the app-wide stream.
  let frames: string[] = [];
  const flush = (): void => {
    const text = frames.join("");
    frames = [];
    reader.send(Buffer.from(text));
  };
  const listener = (event: SessionEvent): void => {
    const frame = frameOf(eventJson(event));
    if (frames.length === 0) process.nextTick(flush);
    frames.push(frame);
  };
  session.on("event", listener);
  onClientGone(req, res, () => session.off("event", listener));
  void reader.replay(replayFrames(replay, (event) => JSON.stringify(event)));
}

/** "/api/dev/events": ": dev", then every `DevReloadEvent`. */
export function openDevStream(req: IncomingMessage, res: ServerResponse): void {
  beginStream(res, ": dev");
  const listener = (event: DevReloadEvent): void => sendSse(res, event);
  devReload.on("reload", listener);
  onClientGone(req, res, () => devReload.off("reload", listener));
}

/**
 * "/api/workflow-runs/events": ": workflows", the engine's replay list, then every run
 * event, through a `StreamReader` as the session streams are: a reader that stops
 * reading is ended once its backlog passes the limit, and replays on reconnect.
 */
export function openWorkflowRunStream(req: IncomingMessage, res: ServerResponse, engine: WorkflowRunEventSource, options: SessionStreamOptions = {}): void {
  beginStream(res, ": workflows");
  const reader = new StreamReader(res, options.liveBacklogLimit ?? LIVE_BACKLOG_LIMIT);
  let frames: string[] = [];
  const flush = (): void => {
    const text = frames.join("");
    frames = [];
    reader.send(Buffer.from(text));
  };
  const listener = (event: unknown): void => {
    let frame: string;
    try {
      frame = frameOf(JSON.stringify(event));
    } catch {
      return;
    }
    if (frames.length === 0) process.nextTick(flush);
    frames.push(frame);
  };
  // Replay and subscription in one step: no event falls between them.
  const replay = engine.replayEvents();
  engine.on("event", listener);
  onClientGone(req, res, () => engine.off("event", listener));
  void reader.replay(replayFrames(replay, (event) => JSON.stringify(event)));
}

// ---------------------------------------------------------------- routes

export interface StreamRouteOptions extends SessionStreamOptions {
  /** The session registry, in registration order. */
  registry: () => Iterable<StreamSession>;
  /** Development mode: the reload stream exists only then. */
  dev: boolean;
}

/** GET "/api/dev/events" in development mode (else no route at all), then GET "/api/events". */
export function eventStreamRoutes(options: StreamRouteOptions): Route[] {
  const routes: Route[] = [];
  if (options.dev) {
    routes.push({ method: "GET", path: "/api/dev/events", handler: ({ req, res }) => openDevStream(req, res) });
  }
  routes.push({ method: "GET", path: "/api/events", handler: ({ req, res }) => openSessionsStream(req, res, options.registry(), options) });
  return routes;
}

/** GET ".../events" of a session the router has already looked up. */
export function sessionEventsHandler(ctx: RouteContext, session: StreamSession | undefined): void | ReturnType<typeof json> {
  if (!session) return json(404, { error: UNKNOWN_SESSION_MESSAGE });
  openSessionStream(ctx.req, ctx.res, session);
}

/**
 * GET "/api/sessions/:id/replay": what a stream's replay gives of the session (its
 * transcript, then its ring) as one JSON reply {events}, for a tab that takes a session
 * whose held events the page had to cut. Written a batch at a time with back-pressure,
 * each event made into JSON as it goes, so a long conversation never holds the loop.
 */
export function sessionReplayHandler(ctx: RouteContext, session: StreamSession | undefined): void | ReturnType<typeof json> {
  if (!session) return json(404, { error: UNKNOWN_SESSION_MESSAGE });
  const res = ctx.res;
  const events = replayEvents(session);
  res.writeHead(200, { "content-type": JSON_CONTENT_TYPE });
  void (async () => {
    let batch = '{"events":[';
    let first = true;
    for (const event of events) {
      if (res.destroyed) return;
      let text: string;
      try {
        text = JSON.stringify(event);
      } catch {
        continue;
      }
      batch += first ? text : `,${text}`;
      first = false;
      if (batch.length >= 64 * 1024) {
        const room = res.write(batch);
        batch = "";
        if (!room) await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off("drain", done);
            res.off("close", done);
            resolve();
          };
          res.on("drain", done);
          res.on("close", done);
        });
      }
    }
    if (!res.destroyed) res.end(`${batch}]}`);
  })();
}

// ---------------------------------------------------------------- development watch

export const DEV_RELOAD_DEBOUNCE_MS = 60;

/**
 * The event of one burst of changes. A burst is a stylesheet swap only when every file
 * in it is a stylesheet; any other file in it (a script saved together with a
 * stylesheet) needs the whole page reloaded, and the event names the last such file.
 */
export function devReloadEvent(files: readonly string[]): DevReloadEvent {
  const last = files[files.length - 1] ?? "";
  const scripts = files.filter((file) => !file.endsWith(".css"));
  if (scripts.length === 0) return { type: "css", file: last };
  return { type: "reload", file: scripts[scripts.length - 1] as string };
}

export interface DevWatchOptions {
  /** The built page folder, watched with its subfolders (the stylesheets sit in one). */
  dir: string;
  /** Development mode; the watch does nothing without it. */
  enabled: boolean;
  /** Quiet time that ends a burst; default 60 ms. */
  debounceMs?: number;
  /** The folder watch; default `fs.watch`. */
  watch?: (
    dir: string,
    options: { persistent: false; recursive: true },
    listener: (event: string, file: string | Buffer | null) => void,
  ) => fs.FSWatcher;
}

interface DevWatchState {
  watcher: fs.FSWatcher | null;
  timer: NodeJS.Timeout | null;
  burst: string[];
}

let devWatch: DevWatchState | null = null;

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

/** Whether the development watch is running. */
export function devWatchStarted(): boolean {
  return devWatch !== null;
}

/**
 * Starts the watch of the page folder once; does nothing when already started or when
 * development mode is off. A watch that cannot be started leaves the flag clear and the
 * server runs without it. Returns whether the watch is running.
 */
export function startDevWatch(options: DevWatchOptions): boolean {
  if (devWatch || !options.enabled) return devWatch !== null;
  const debounceMs = options.debounceMs ?? DEV_RELOAD_DEBOUNCE_MS;
  const state: DevWatchState = { watcher: null, timer: null, burst: [] };
  devWatch = state;
  const fire = (): void => {
    state.timer = null;
    const files = state.burst;
    state.burst = [];
    if (files.length > 0) devReload.emit("reload", devReloadEvent(files));
  };
  try {
    const watch = options.watch ?? ((dir, opts, listener) => fs.watch(dir, opts, listener));
    state.watcher = watch(options.dir, { persistent: false, recursive: true }, (_event, file) => {
      if (devWatch !== state || !file) return;
      // A folder made or removed is no change of the page; its files report their own.
      if (isFolder(path.join(options.dir, String(file)))) return;
      // Names inside subfolders come relative to the page folder, with "/" on every platform.
      state.burst.push(String(file).split(path.sep).join("/"));
      if (state.timer) clearTimeout(state.timer);
      state.timer = setTimeout(fire, debounceMs);
      state.timer.unref();
    });
    // Errors of the running watch are ignored.
    state.watcher.on("error", () => {});
  } catch {
    devWatch = null;
    return false;
  }
  return true;
}

/** Ends the watch and its pending timer (part of the server's close); a later start may watch again. */
export function stopDevWatch(): void {
  const state = devWatch;
  devWatch = null;
  if (!state) return;
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  state.burst = [];
  try {
    state.watcher?.close();
  } catch {
    // Already closed.
  }
}

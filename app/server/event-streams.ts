// Server-Sent Events streams on the API listener: the app-wide session stream that the
// page opens once for all of its tabs, the per-session stream, the development reload
// stream and the workflow-run stream. Every stream sends one comment frame first and
// then only data frames ("data: <compact JSON>\n\n"); no event names, ids, retry times
// or keep-alive comments. A stream ends only when its client or the server's shutdown
// closes the connection.
//
// Replay and subscription run in one synchronous step, so an event published meanwhile
// is neither lost nor sent twice. Frames are buffered per connection without a limit, so
// a slow reader never holds up a publisher.
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { sessionEnvelope, sessionEventBus, type SessionEvent, type SessionEventEnvelope, type SessionOrigin } from "../sessions/event-log.js";
import { dataFrame, json, sendSse, writeFrames, type Route, type RouteContext } from "./http.js";

export { sessionEventBus };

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

/**
 * The live half of every "/api/events" stream: one bus listener, subscribed while at
 * least one client is open, serialises each envelope once and queues the same frame
 * for every client, in publish order. The frames of one turn of the loop (an adapter's
 * read often carries hundreds of updates) leave as one write per client at the end of
 * the turn, which costs one socket write instead of one per frame.
 */
const appClients = new Map<ServerResponse, string>();
let flushQueued = false;

function flushAppClients(): void {
  flushQueued = false;
  for (const [res, pending] of appClients) {
    if (!pending) continue;
    appClients.set(res, "");
    writeFrames(res, pending);
  }
}

function fanOut(envelope: SessionEventEnvelope): void {
  const frame = dataFrame(envelope);
  for (const [res, pending] of appClients) appClients.set(res, pending + frame);
  if (!flushQueued) {
    flushQueued = true;
    process.nextTick(flushAppClients);
  }
}

function addAppClient(res: ServerResponse): void {
  if (appClients.size === 0) sessionEventBus.on("event", fanOut);
  appClients.set(res, "");
}

function removeAppClient(res: ServerResponse): void {
  if (!appClients.delete(res)) return;
  if (appClients.size === 0) sessionEventBus.off("event", fanOut);
}

/** How many "/api/events" clients are open (for tests and shutdown checks). */
export function openAppStreamCount(): number {
  return appClients.size;
}

/**
 * "/api/events": ": connected", then every registered session's ring as envelopes,
 * grouped by session in registration order, then every envelope on the bus.
 */
export function openSessionsStream(req: IncomingMessage, res: ServerResponse, registry: Iterable<StreamSession>): void {
  beginStream(res, ": connected");
  for (const session of registry) {
    for (const event of [...session.events]) sendSse(res, sessionEnvelope(session, event));
  }
  addAppClient(res);
  onClientGone(req, res, () => removeAppClient(res));
}

/**
 * "/api/sessions/:id/events": the one session's ring and then its own events, as bare
 * records. The listener is on the session itself, so a stream that outlives the
 * session's registration still hears its last events and then nothing more.
 */
export function openSessionStream(req: IncomingMessage, res: ServerResponse, session: StreamSession): void {
  beginStream(res, ": connected");
  for (const event of [...session.events]) sendSse(res, event);
  const listener = (event: SessionEvent): void => sendSse(res, event);
  session.on("event", listener);
  onClientGone(req, res, () => session.off("event", listener));
}

/** "/api/dev/events": ": dev", then every `DevReloadEvent`. */
export function openDevStream(req: IncomingMessage, res: ServerResponse): void {
  beginStream(res, ": dev");
  const listener = (event: DevReloadEvent): void => sendSse(res, event);
  devReload.on("reload", listener);
  onClientGone(req, res, () => devReload.off("reload", listener));
}

/** "/api/workflow-runs/events": ": workflows", the engine's replay list, then every run event. */
export function openWorkflowRunStream(req: IncomingMessage, res: ServerResponse, engine: WorkflowRunEventSource): void {
  beginStream(res, ": workflows");
  for (const event of engine.replayEvents()) sendSse(res, event);
  const listener = (event: unknown): void => sendSse(res, event);
  engine.on("event", listener);
  onClientGone(req, res, () => engine.off("event", listener));
}

// ---------------------------------------------------------------- routes

export interface StreamRouteOptions {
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
  routes.push({ method: "GET", path: "/api/events", handler: ({ req, res }) => openSessionsStream(req, res, options.registry()) });
  return routes;
}

/** GET ".../events" of a session the router has already looked up. */
export function sessionEventsHandler(ctx: RouteContext, session: StreamSession | undefined): void | ReturnType<typeof json> {
  if (!session) return json(404, { error: UNKNOWN_SESSION_MESSAGE });
  openSessionStream(ctx.req, ctx.res, session);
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

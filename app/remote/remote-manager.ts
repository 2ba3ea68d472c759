// The main side's owner of Remote: the switch in effect, the relay's REST calls, the hidden
// transport window whose page holds the relay socket, the connection state with its timers
// (connect limit, reconnect back-off, maintenance), and the status the dialog and tray
// read. The phone duties (pairing, hellos, sealed commands) are in remote-phones.ts, over
// this object. Everything runs on the main side's one event loop; every timer is unref'd.
import { EventEmitter } from "node:events";
import { isAdmittedRelayBase } from "../lib/relay-origins.js";
import { sealable, type RemoteEnvelope } from "./remote-crypto.js";
import { RemotePhones, type PhoneConnection, type PhoneController, type PhoneHost } from "./remote-phones.js";
import type { RemoteStore } from "./remote-store.js";
import { isPlainObject } from "../lib/text.js";

export const MAINTENANCE_INTERVAL_MS = 45 * 60 * 1000;
/**
 * Cap on the reconnect base delay. Doubling from 1 s would reach 32 s at the sixth try, so this is
 * where the growth stops; the random factor is applied after the cap, so a real wait can come to
 * nearly 36 s.
 */
export const RECONNECT_MAX_MS = 30_000;
export const API_TIMEOUT_MS = 15_000;
export const TRANSPORT_CONNECT_TIMEOUT_MS = 20_000;
export const TRANSPORT_READY_TIMEOUT_MS = 10_000;
export const API_RETRY_BASE_MS = 250;

export const TRANSPORT_NOT_READY = "The Remote transport page did not become ready.";
export const RELAY_DID_NOT_CONNECT = "The Remote relay did not finish connecting.";
export const TRANSPORT_FAILED = "Remote transport failed.";
export const SERVICE_TIMED_OUT = "The Remote service timed out.";
export const COULD_NOT_CONNECT = "Remote could not connect to the encrypted relay. Check your network and try again.";
export const REMOTE_FAILED = "Remote failed.";
export const NO_SOCKET_TICKET = "The Remote relay did not issue a socket ticket.";
export const TRANSPORT_PAGE = "/remote-transport.html";

export function relayNotAdmitted(base: string): string {
  return `The Remote relay address ${base} is not one the transport page may reach; use the Quorvane relay or http://localhost:8787.`;
}

/** The window facility's window, as far as the manager uses it. */
export interface TransportWindow {
  readonly webContents: {
    send(channel: string, ...args: unknown[]): void;
    isDestroyed(): boolean;
    setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void;
    on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): unknown;
    on(event: "render-process-gone", listener: (event: unknown, details: { reason: string; exitCode?: number }) => void): unknown;
  };
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: "closed", listener: () => void): unknown;
}

export interface TransportWindowOptions {
  show: boolean;
  width: number;
  height: number;
  title: string;
  webPreferences: {
    preload?: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    backgroundThrottling: boolean;
  };
}

export interface LoadRetry {
  phase: string;
  attempt: number;
  attempts: number;
  message: string;
}

/**
 * Handles are opaque here, so a test can supply its own clock; nothing in the manager assumes a
 * Node timer object beyond an optional `unref`.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RemoteLimits {
  maintenanceMs: number;
  reconnectMaxMs: number;
  apiTimeoutMs: number;
  connectTimeoutMs: number;
  readyTimeoutMs: number;
  apiRetryBaseMs: number;
}

/** The controller the manager follows and whose operations phone commands call. */
export interface RemoteControllerEvents extends Partial<PhoneController> {
  on(event: "event" | "sessions", listener: (...args: never[]) => void): unknown;
  off(event: "event" | "sessions", listener: (...args: never[]) => void): unknown;
}

export type { PhoneConnection };

export interface RemotePeerStatus {
  peerId: string;
  displayName: string;
  notificationMode: string;
  createdAt: string;
  updatedAt: string;
  connected: boolean;
}

export interface RemotePairingStatus {
  attemptId: string;
  expiresAt: string;
  qrDataUrl: string;
  phoneUrl: string;
  finishing: boolean;
  pendingApproval: { peerId: string; displayName: string; shortCode: string } | null;
}

/**
 * `status()` derives this afresh on each call and stores it nowhere. "reconnecting" means that a
 * retry timer is pending; once that timer fires and an attempt asks for a ticket, the state is
 * "connecting".
 */
export type ConnectionState = "off" | "connected" | "connecting" | "reconnecting" | "disconnected";

export interface RemoteStatus {
  remoteEnabled: boolean;
  storageWarning: string | null;
  connected: boolean;
  connectionState: ConnectionState;
  reconnectAttempt: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  lastError: string | null;
  pairing: RemotePairingStatus | null;
  peers: RemotePeerStatus[];
}

/**
 * `status` is set only when the relay answered outside 200 to 299. A timeout or a network failure
 * leaves it undefined, and `apiWithRetry` relies on that difference to decide whether to try
 * again.
 */
export interface RelayError extends Error {
  code?: string;
  status?: number;
  requestId?: string;
}

export interface RemoteManagerOptions {
  store: RemoteStore;
  /** The desktop shell's window facility. */
  createWindow?: (options: TransportWindowOptions) => TransportWindow;
  controller?: RemoteControllerEvents | null;
  apiBase?: string;
  backendUrl?: string;
  transportBridgePath?: string;
  relayCredential?: () => string | Promise<string>;
  /** The desktop side's page loader (health wait, then the load with retries). */
  loadPage?: (window: TransportWindow, url: string, onRetry: (report: LoadRetry) => void) => Promise<void>;
  fetch?: typeof fetch;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  stderr?: (line: string) => void;
  limits?: Partial<RemoteLimits>;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Null and undefined give an empty string, so callers can write `messageOf(x) || REMOTE_FAILED`
 * and still end up with a readable message.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error ?? "");
}

/**
 * Opaque origins, such as that of "about:blank", are reported by URL as the text "null". They
 * become a real null here, as unparsable text does, so they can't pass for a usable origin.
 */
function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export class RemoteManager extends EventEmitter implements PhoneHost {
  readonly store: RemoteStore;
  readonly apiBase: string;
  readonly backendUrl: string;
  readonly limits: RemoteLimits;
  readonly #createWindow: ((options: TransportWindowOptions) => TransportWindow) | null;
  readonly #bridgePath: string | undefined;
  readonly #credential: () => string | Promise<string>;
  readonly #loadPage: (window: TransportWindow, url: string, onRetry: (report: LoadRetry) => void) => Promise<void>;
  readonly #fetch: typeof fetch;
  readonly timers: Timers;
  readonly now: () => number;
  readonly #random: () => number;
  readonly #stderr: (line: string) => void;
  #controller: RemoteControllerEvents | null;
  readonly phones: RemotePhones;

  transportWindow: TransportWindow | null = null;
  /**
   * True only for the page in the current `transportWindow`. It goes back to false whenever a
   * window is created, closed or stopped, because `sendTransport` and `connectTransport` depend on
   * it.
   */
  transportReady = false;
  transportConnected = false;
  /**
   * Held from before the ticket request until the page reports a state, an attempt fails or the
   * window goes. `scheduleReconnect` does nothing while this is true, so every failure path has to
   * clear it before scheduling.
   */
  transportConnecting = false;
  iceServers: unknown[] = [];
  readonly connections = new Map<string, PhoneConnection>();
  #refreshTimer: unknown = null;
  #reconnectTimer: unknown = null;
  #connectTimer: unknown = null;
  /**
   * Retries scheduled since the relay socket last opened. An open socket or a stop sets it back to
   * 0, which also brings the back-off down to its first step.
   */
  reconnectAttempt = 0;
  /**
   * Set by `stopTransport` and cleared by `startRemote` and `setEnabled(true)`. Work resumed after
   * an await checks it, so a switch-off in the meantime is respected.
   */
  stopped = false;
  #startPromise: Promise<void> | null = null;
  lastConnectedAt: string | null = null;
  lastDisconnectedAt: string | null = null;
  lastError = "";
  /**
   * Cleared by `close()` but not by `stopTransport()`, so the entries outlive a dropped relay
   * connection and switching Remote off and on.
   */
  readonly processedCommands = new Map<string, { response: unknown; processedAt: number }>();
  readonly inFlightCommands = new Map<string, Promise<void>>();

  /**
   * An arrow field rather than a method: `off` in `close()` needs the very function that `on`
   * received, and `this` must stay bound when the controller calls it.
   */
  readonly #followEvent = (payload: { sessionId?: unknown; event?: unknown }): void => {
    this.broadcastEncrypted({ type: "event", sessionId: payload?.sessionId, event: payload?.event });
  };
  readonly #followSessions = (sessions: unknown): void => {
    this.broadcastEncrypted({ type: "sessions", sessions });
  };

  constructor(options: RemoteManagerOptions) {
    super();
    this.store = options.store;
    this.#createWindow = options.createWindow ?? null;
    this.#controller = options.controller ?? null;
    this.apiBase = String(options.apiBase ?? "").replace(/\/+$/, "");
    this.backendUrl = String(options.backendUrl ?? "").replace(/\/+$/, "");
    this.#bridgePath = options.transportBridgePath;
    this.#credential = options.relayCredential ?? (() => "");
    this.#loadPage = options.loadPage ?? ((window, url) => window.loadURL(url));
    this.#fetch = options.fetch ?? fetch;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#stderr = options.stderr ?? ((line) => process.stderr.write(`${line}\n`));
    this.limits = {
      maintenanceMs: MAINTENANCE_INTERVAL_MS,
      reconnectMaxMs: RECONNECT_MAX_MS,
      apiTimeoutMs: API_TIMEOUT_MS,
      connectTimeoutMs: TRANSPORT_CONNECT_TIMEOUT_MS,
      readyTimeoutMs: TRANSPORT_READY_TIMEOUT_MS,
      apiRetryBaseMs: API_RETRY_BASE_MS,
      ...options.limits,
    };
    this.#controller?.on("event", this.#followEvent);
    this.#controller?.on("sessions", this.#followSessions);
    // Built last, since it receives this half-built object as its host; by now the store, timers,
    // limits and controller are all in place.
    this.phones = new RemotePhones(this);
  }

  /**
   * The controller type is a Partial, so the presence of `listSessions` stands for the whole set
   * of operations. Callers get null for an event-only controller and after `close()`, and have to
   * handle it.
   */
  controller(): PhoneController | null {
    const controller = this.#controller;
    return controller && typeof controller.listSessions === "function" ? (controller as PhoneController) : null;
  }

  clearTimer(handle: unknown): void {
    if (handle !== null && handle !== undefined) this.timers.clearTimeout(handle);
  }

  // ---------------------------------------------------------------- timers

  /** A one-shot timer that never keeps the process alive. */
  timer(callback: () => void, ms: number): unknown {
    const handle = this.timers.setTimeout(callback, ms);
    (handle as { unref?: () => void } | null)?.unref?.();
    return handle;
  }

  /**
   * Returns null so that a field can be cancelled and emptied in one assignment. That matters
   * because a non-null `#reconnectTimer` by itself blocks further reconnects and makes the status
   * say "reconnecting".
   */
  #clear(handle: unknown): null {
    if (handle !== null) this.timers.clearTimeout(handle);
    return null;
  }

  #iso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---------------------------------------------------------------- status

  get remoteEnabled(): boolean {
    return this.store.status().remoteEnabled;
  }

  pairingStatus(): RemotePairingStatus | null {
    return this.phones.pairingStatus();
  }

  status(): RemoteStatus {
    const stored = this.store.status();
    const connectedPeers = new Set([...this.connections.values()].map((connection) => connection.peerId));
    let connectionState: ConnectionState = "disconnected";
    // The order decides: the switch wins over everything, then an open socket, then an attempt
    // under way, then a pending retry. Enabled with none of these is "disconnected".
    if (!stored.remoteEnabled) connectionState = "off";
    else if (this.transportConnected) connectionState = "connected";
    else if (this.transportConnecting) connectionState = "connecting";
    else if (this.#reconnectTimer !== null) connectionState = "reconnecting";
    return {
      remoteEnabled: stored.remoteEnabled,
      storageWarning: stored.storageWarning,
      connected: this.transportConnected,
      connectionState,
      reconnectAttempt: this.reconnectAttempt,
      lastConnectedAt: this.lastConnectedAt,
      lastDisconnectedAt: this.lastDisconnectedAt,
      lastError: this.lastError || null,
      pairing: this.pairingStatus(),
      peers: this.store.peers().map((peer) => ({
        peerId: String(peer.peerId ?? ""),
        displayName: String(peer.displayName ?? ""),
        notificationMode: String(peer.notificationMode || "off"),
        createdAt: String(peer.createdAt ?? ""),
        updatedAt: String(peer.updatedAt ?? ""),
        connected: connectedPeers.has(peer.peerId),
      })),
    };
  }

  /**
   * Listeners run synchronously inside `emit`, and `waitForTransport` settles from this event, so
   * callers update the transport fields before calling it.
   */
  emitStatus(): void {
    this.emit("status", this.status());
  }

  recordError(value: unknown): Error {
    const error = value instanceof Error ? value : new Error(messageOf(value) || REMOTE_FAILED);
    this.lastError = error.message;
    // Node's emitter throws when "error" is emitted with no listener, so the owner must have one
    // attached. `lastError` is set first and therefore holds the message by the time listeners
    // run.
    this.emit("error", error);
    return error;
  }

  // ---------------------------------------------------------------- start and switch

  start(): Promise<void> {
    const running = this.#startPromise;
    if (running) {
      return running.then(() => {
        if (this.remoteEnabled && !this.transportConnected && !this.transportConnecting && !this.#liveWindow()) return this.start();
        return undefined;
      });
    }
    const promise = this.startRemote().finally(() => {
      if (this.#startPromise === promise) this.#startPromise = null;
    });
    this.#startPromise = promise;
    return promise;
  }

  async startRemote(): Promise<void> {
    this.stopped = false;
    if (!this.remoteEnabled) return;
    // Checked before the first request, because every relay call carries the credential in its
    // authorization header.
    if (!isAdmittedRelayBase(this.apiBase)) throw new Error(relayNotAdmitted(this.apiBase));
    try {
      await this.syncPeers();
    } catch (error) {
      // A failed peer sync is recorded but does not end the start; the phones already in the store
      // remain in use and the transport is still brought up.
      this.recordError(error);
    }
    // The sync may have taken seconds, so both the switch and `stopped` are checked again before a
    // window is created.
    if (!this.remoteEnabled || this.stopped) return;
    await this.ensureTransport();
    await this.connectTransport();
  }

  async syncPeers(): Promise<void> {
    const reply = await this.relay("/v1/remote/peers", null, "GET");
    // A reply without a peers array leaves the stored phones alone. An empty array is a real
    // answer and does go to the store. The follow-up has to come after `replacePeers`, since it
    // works from the new list.
    if (Array.isArray(reply.peers)) {
      this.store.replacePeers(reply.peers);
      this.afterPeersSynced();
      this.emitStatus();
    }
  }

  /** What follows a new list of phones: connections of phones no longer stored are forgotten. */
  afterPeersSynced(): void {
    this.phones.afterPeersSynced();
  }

  /**
   * A failed start does not reject: it is recorded, a retry is scheduled, and the caller reads the
   * outcome from the returned status. The status may therefore still say "connecting", because
   * starting ends once the connect command is sent.
   */
  async setEnabled(enabled: boolean): Promise<RemoteStatus> {
    this.store.setRemoteEnabled(Boolean(enabled));
    if (enabled) {
      this.stopped = false;
      try {
        await this.start();
      } catch (error) {
        // `connectTransport` records its own ticket failure before rethrowing it. Comparing
        // messages keeps that failure from being emitted twice.
        if (messageOf(error) !== this.lastError) this.recordError(error);
        this.scheduleReconnect();
      }
    } else {
      this.stopTransport();
    }
    this.emitStatus();
    return this.status();
  }

  // ---------------------------------------------------------------- transport window

  #liveWindow(): TransportWindow | null {
    const window = this.transportWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /**
   * Creates the window if there is none and resolves once its page has loaded and reported ready.
   * An existing live window is enough to return at once, whether or not its page is ready;
   * `connectTransport` checks that for itself.
   */
  async ensureTransport(): Promise<void> {
    if (this.#liveWindow()) return;
    if (!this.#createWindow) throw new Error(TRANSPORT_NOT_READY);
    this.transportReady = false;
    // The window is never shown, and Electron slows the timers of hidden pages, so background
    // throttling is turned off for the page that holds the socket. Node integration stays off; the
    // page reaches the main side through the preload bridge.
    const window = this.#createWindow({
      show: false,
      width: 360,
      height: 240,
      title: "Quorvane Remote Transport",
      webPreferences: {
        preload: this.#bridgePath,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    // Assigned before the page loads, because `markTransportReady` accepts a report only from the
    // current window and the page may report during loading.
    this.transportWindow = window;
    const backendOrigin = originOf(this.backendUrl);
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    // Electron raises this for navigations the page begins, not for `loadURL`, so the first load
    // is unaffected. If the backend address has no usable origin, every such navigation is
    // blocked.
    window.webContents.on("will-navigate", (event, url) => {
      if (!backendOrigin || originOf(url) !== backendOrigin) event.preventDefault();
    });
    window.on("closed", () => {
      // `stopTransport` empties the field before destroying the window, so a deliberate stop ends
      // here and schedules no reconnect. The same test keeps a late event of an old window from
      // resetting its successor's state.
      if (this.transportWindow !== window) return;
      this.#connectTimer = this.#clear(this.#connectTimer);
      this.transportWindow = null;
      this.transportReady = false;
      this.transportConnected = false;
      this.transportConnecting = false;
      this.connections.clear();
      this.lastDisconnectedAt = this.#iso();
      this.emitStatus();
      this.scheduleReconnect();
    });
    window.webContents.on("render-process-gone", (_event, details) => {
      if (this.stopped || this.transportWindow !== window || window.isDestroyed()) return;
      this.recordError(`Remote transport stopped (${details?.reason || "unknown"}).`);
      // Destroying the window leads to the "closed" handler above, which resets the state and
      // schedules the reconnect; doing either here would repeat it.
      window.destroy();
    });
    try {
      await this.#loadPage(window, `${this.backendUrl}${TRANSPORT_PAGE}`, (report) =>
        this.#stderr(`Remote transport ${report.phase} retry ${report.attempt}/${report.attempts}: ${report.message}`),
      );
      await this.waitForTransportReady(window);
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
  }

  /**
   * `sender` must be the current window's own webContents; a report from any other page returns
   * false and changes nothing. The flag is set before the event, so a wait that begins later
   * resolves at once.
   */
  markTransportReady(sender: unknown): boolean {
    const window = this.#liveWindow();
    if (!window || sender !== window.webContents) return false;
    this.transportReady = true;
    this.emit("transport-ready", window);
    return true;
  }

  waitForTransportReady(window: TransportWindow, limit = this.limits.readyTimeoutMs): Promise<void> {
    // The page can report ready while `#loadPage` is still pending, before anyone listens for the
    // event, so the flag is consulted first.
    if (this.transportReady && this.transportWindow === window) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onReady = (ready: TransportWindow): void => {
        if (ready !== window) return;
        this.off("transport-ready", onReady);
        this.#clear(timer);
        resolve();
      };
      const timer = this.timer(() => {
        this.off("transport-ready", onReady);
        reject(new Error(TRANSPORT_NOT_READY));
      }, limit);
      this.on("transport-ready", onReady);
    });
  }

  /**
   * Resolves when the connect command has gone to the page, not when the relay is connected; that
   * arrives later through `transportEvent`. A call made while not ready, already connecting or
   * already connected returns quietly.
   */
  async connectTransport(): Promise<void> {
    if (!this.transportReady || this.transportConnecting || this.transportConnected || !this.#liveWindow()) return;
    // Set before the first await, so a second call during the ticket request stops at the guard
    // above instead of requesting another ticket.
    this.transportConnecting = true;
    this.lastError = "";
    this.emitStatus();
    let token: string;
    try {
      const ticket = await this.relay("/v1/remote/ticket", {});
      if (typeof ticket.socketToken !== "string" || !ticket.socketToken) throw new Error(NO_SOCKET_TICKET);
      token = ticket.socketToken;
      this.iceServers = Array.isArray(ticket.iceServers) ? ticket.iceServers : [];
    } catch (error) {
      this.#connectTimer = this.#clear(this.#connectTimer);
      // Must come before `scheduleReconnect`, which returns without a timer while an attempt
      // counts as under way.
      this.transportConnecting = false;
      this.recordError(error);
      this.scheduleReconnect();
      throw error;
    }
    // Switched off or the window went while the ticket was on its way.
    if (this.stopped || !this.transportConnecting || !this.#liveWindow()) return;
    this.sendTransport({ type: "connect", apiBase: this.apiBase, token, iceServers: this.iceServers });
    this.#connectTimer = this.#clear(this.#connectTimer);
    // The limit starts once the ticket is in hand, so the ticket request does not use it up. On
    // expiry the window is destroyed, and its "closed" handler schedules the retry with a new
    // page; only without a live window is it scheduled directly.
    this.#connectTimer = this.timer(() => {
      this.#connectTimer = null;
      if (!this.transportConnecting || this.transportConnected || this.stopped) return;
      this.transportConnecting = false;
      this.recordError(RELAY_DID_NOT_CONNECT);
      const window = this.#liveWindow();
      if (window) window.destroy();
      else this.scheduleReconnect();
    }, this.limits.connectTimeoutMs);
  }

  /**
   * Commands are dropped, not queued, when there is no ready page. Callers get no sign of it.
   */
  sendTransport(command: Record<string, unknown>): void {
    const window = this.#liveWindow();
    if (!window || !this.transportReady || window.webContents.isDestroyed()) return;
    window.webContents.send("quorvane:remote-transport-command", command);
  }

  transportEvent(sender: unknown, message: unknown): void {
    const window = this.#liveWindow();
    if (!window || sender !== window.webContents || !isPlainObject(message)) return;
    if (message.type === "transport-state") {
      this.#connectTimer = this.#clear(this.#connectTimer);
      this.transportConnecting = false;
      // Any state other than "open" counts as disconnected. Phone connections are then forgotten,
      // as their traffic ran over the socket that closed.
      this.transportConnected = message.state === "open";
      if (this.transportConnected) {
        this.reconnectAttempt = 0;
        this.lastConnectedAt = this.#iso();
        this.lastError = "";
        this.#reconnectTimer = this.#clear(this.#reconnectTimer);
        this.scheduleMaintenance();
      } else {
        this.connections.clear();
        this.lastDisconnectedAt = this.#iso();
        this.scheduleReconnect();
      }
      this.emitStatus();
      return;
    }
    if (message.type === "transport-error") {
      this.#connectTimer = this.#clear(this.#connectTimer);
      this.transportConnecting = false;
      this.transportConnected = false;
      this.connections.clear();
      this.recordError(typeof message.message === "string" && message.message ? message.message : TRANSPORT_FAILED);
      // Runs after the flags are cleared and the error is recorded, so the status it emits already
      // shows the message and "reconnecting".
      this.scheduleReconnect();
      this.emitStatus();
      return;
    }
    // A data channel carries only sealed messages; anything else from one is a stranger's.
    if (message.via === "channel" && message.type !== "encrypted") return;
    // The frame is not awaited. Its failure ends in `frameFailed`, so one bad frame leaves no
    // unhandled rejection and does not affect the transport state.
    this.handleWire(message).catch((error: unknown) => this.frameFailed(message, error));
  }

  // ---------------------------------------------------------------- the page's Remote calls

  async createPairing(): Promise<RemoteStatus> {
    await this.phones.createPairing();
    return this.status();
  }

  /** `shown`: the phone (peer id and short code) the dialog drew; approval holds only for it. */
  async approvePairing(approved: boolean, shown?: { peerId?: unknown; shortCode?: unknown } | null): Promise<RemoteStatus> {
    await this.phones.approvePairing(approved, shown);
    return this.status();
  }

  sendPairApproval(): void {
    this.phones.sendPairApproval();
  }

  async removePeer(peerId: string): Promise<RemoteStatus> {
    const id = String(peerId ?? "");
    // The relay goes first: if the DELETE fails, the method rejects and the phone stays both in
    // the store and connected. Encoding keeps an id such as "a/b" within one path segment, as
    // "a%2Fb".
    await this.relay(`/v1/remote/peers/${encodeURIComponent(id)}`, null, "DELETE");
    this.store.removePeer(id);
    for (const [connectionId, connection] of [...this.connections]) {
      // No early exit after a match, because one phone can hold several connections and each has
      // to be closed.
      if (connection.peerId !== id) continue;
      this.connections.delete(connectionId);
      this.sendTransport({ type: "close-peer", connectionId });
    }
    this.emitStatus();
    return this.status();
  }

  /** A relay frame; the phone duties handle those they understand. */
  handleWire(frame: Record<string, unknown>): Promise<void> {
    // Calling inside `then` turns a synchronous throw into a rejection, so callers need only one
    // way of catching failures.
    return Promise.resolve().then(() => this.phones.handleWire(frame));
  }

  /** A frame that failed: an "error" event, and a sealed error to a known phone connection. */
  frameFailed(frame: Record<string, unknown>, error: unknown): void {
    const failure = error instanceof Error ? error : new Error(messageOf(error) || REMOTE_FAILED);
    // Emitted directly rather than through `recordError`, so a single bad frame does not become
    // the transport's `lastError` in the status.
    this.emit("error", failure);
    const id = String(frame.sessionId || frame.connectionId || "");
    if (id && this.connections.has(id)) this.sendEncrypted(id, { type: "error", message: failure.message });
  }

  sendEncrypted(connectionId: string, message: unknown): void {
    const connection = this.connections.get(connectionId);
    if (!connection) return;
    this.#sendSealed(connectionId, connection.cipher.encrypt(message));
  }

  /**
   * Every session event goes to every phone: the message is serialised once, and each
   * connection seals those bytes under its own keys and counter.
   */
  broadcastEncrypted(message: unknown): void {
    // Spares the serialisation when nobody is connected, which matters because every session event
    // comes through here.
    if (this.connections.size === 0) return;
    const plain = sealable(message);
    for (const [id, connection] of [...this.connections]) this.#sendSealed(id, connection.cipher.seal(plain));
  }

  #sendSealed(connectionId: string, envelope: RemoteEnvelope): void {
    // The envelope has already used up a counter, even if `sendTransport` drops it.
    // `CipherState.decrypt` asks only for a higher counter than the last, so 6 after 4 is
    // accepted; what it refuses is a repeat or a step back, so envelopes must go out in the order
    // they were sealed.
    this.sendTransport({ type: "send", to: connectionId, payload: { type: "encrypted", sessionId: connectionId, envelope } });
  }

  // ---------------------------------------------------------------- reconnects and maintenance

  /** The base delay of a reconnect after `attempt` earlier ones, before the random factor. */
  static reconnectBase(attempt: number, max = RECONNECT_MAX_MS): number {
    // Attempts 0, 1, 2, 3 and 4 give 1, 2, 4, 8 and 16 s; from 5 on the exponent stays at 5, and
    // its 32 s is cut to the 30 s default.
    return Math.min(max, 1000 * 2 ** Math.min(attempt, 5));
  }

  scheduleReconnect(options: { immediate?: boolean } = {}): void {
    // At most one retry is pending, and none while an attempt is under way. That is why several
    // failure paths can all call this for the same failure without piling up timers.
    if (this.stopped || !this.remoteEnabled || this.#reconnectTimer !== null || this.transportConnecting) return;
    if (!isAdmittedRelayBase(this.apiBase)) return;
    // The factor runs from 0.8 up to just under 1.2, so desktops cut off together don't return
    // together. With two earlier attempts the base is 4000 ms and the wait falls between 3200 and
    // 4800 ms.
    const delay = options.immediate ? 0 : Math.round(RemoteManager.reconnectBase(this.reconnectAttempt, this.limits.reconnectMaxMs) * (0.8 + 0.4 * this.#random()));
    this.reconnectAttempt += 1;
    this.#reconnectTimer = this.timer(() => {
      // Emptied before the attempt, as a non-null handle would stop this attempt's own failure
      // from scheduling the next one.
      this.#reconnectTimer = null;
      void (async () => {
        try {
          await this.ensureTransport();
          await this.connectTransport();
        } catch (error) {
          this.transportConnecting = false;
          // If `connectTransport` failed, it has already recorded the error and set a new timer,
          // so neither is done twice here.
          if (this.#reconnectTimer === null && messageOf(error) !== this.lastError) this.recordError(error);
          this.scheduleReconnect();
        }
      })();
    }, delay);
    this.emitStatus();
  }

  /** The delay of the pending reconnect timer, for the status's readers and tests. */
  get reconnectPending(): boolean {
    // True from scheduling until the timer fires or is cleared; while the attempt itself runs this
    // is false.
    return this.#reconnectTimer !== null;
  }

  scheduleMaintenance(): void {
    this.#refreshTimer = this.#clear(this.#refreshTimer);
    // A chain of one-shot timers: the next round is set only after the sync has finished, so slow
    // syncs never overlap. If the socket is down, the chain ends here and `transportEvent` begins
    // it again on the next open.
    this.#refreshTimer = this.timer(() => {
      this.#refreshTimer = null;
      void (async () => {
        try {
          await this.syncPeers();
          if (!this.transportConnected) this.scheduleReconnect({ immediate: true });
          else this.scheduleMaintenance();
        } catch (error) {
          this.recordError(error);
          this.emitStatus();
          if (!this.transportConnected) this.scheduleReconnect();
          else this.scheduleMaintenance();
        }
      })();
    }, this.limits.maintenanceMs);
  }

  stopTransport(): void {
    this.#refreshTimer = this.#clear(this.#refreshTimer);
    this.#reconnectTimer = this.#clear(this.#reconnectTimer);
    this.#connectTimer = this.#clear(this.#connectTimer);
    this.phones.endPairing();
    this.reconnectAttempt = 0;
    // With this set, `scheduleReconnect` refuses, so work still in flight, such as a maintenance
    // sync, can't bring the transport back.
    this.stopped = true;
    this.connections.clear();
    this.transportConnected = false;
    this.transportConnecting = false;
    const window = this.transportWindow;
    // Emptied before `destroy()`, so the window's "closed" handler no longer recognises it and
    // neither stamps a disconnect nor schedules a reconnect.
    this.transportWindow = null;
    this.transportReady = false;
    if (window && !window.isDestroyed()) window.destroy();
  }

  /**
   * Final for this object: with the controller detached, session events no longer reach phones.
   * The stored switch is left as it was, so closing does not turn Remote off for the next run.
   */
  async close(): Promise<void> {
    this.stopTransport();
    this.#controller?.off("event", this.#followEvent);
    this.#controller?.off("sessions", this.#followSessions);
    this.#controller = null;
    this.processedCommands.clear();
  }

  /**
   * Starts nothing itself, it only waits for a status with an open socket. Failed attempts in
   * between do not reject it, since a retry may still succeed within the limit; the latest error
   * becomes the rejection message at the end.
   */
  waitForTransport(limit = this.limits.connectTimeoutMs): Promise<void> {
    if (this.transportConnected) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onStatus = (): void => {
        if (!this.transportConnected) return;
        this.off("status", onStatus);
        this.#clear(timer);
        resolve();
      };
      const timer = this.timer(() => {
        this.off("status", onStatus);
        reject(new Error(this.lastError || COULD_NOT_CONNECT));
      }, limit);
      this.on("status", onStatus);
    });
  }

  // ---------------------------------------------------------------- relay calls

  /** A relay call with the credential read right before it. */
  async relay(path: string, body: unknown, method = "POST"): Promise<Record<string, unknown>> {
    const credential = await this.#credential();
    return this.apiWithRetry(path, body, credential, method);
  }

  async api(path: string, body: unknown, credential: string, method = "POST"): Promise<Record<string, unknown>> {
    const abort = new AbortController();
    // Cleared only in `finally`, so the limit covers reading the body as well as waiting for the
    // headers.
    const timer = this.timer(() => abort.abort(), this.limits.apiTimeoutMs);
    try {
      const headers: Record<string, string> = { authorization: `Bearer ${credential}` };
      const hasBody = body !== null && body !== undefined;
      if (hasBody) headers["content-type"] = "application/json";
      const reply = await this.#fetch(`${this.apiBase}${path}`, { method, headers, body: hasBody ? JSON.stringify(body) : undefined, signal: abort.signal });
      const text = await reply.text();
      let data: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === "object") data = parsed as Record<string, unknown>;
      } catch {
        // A reply that is not JSON counts as an empty object.
      }
      if (reply.status < 200 || reply.status > 299) {
        const error: RelayError = new Error(typeof data.error === "string" && data.error ? data.error : `Remote service returned ${reply.status}.`);
        error.code = typeof data.code === "string" && data.code ? data.code : "REMOTE_API_ERROR";
        error.status = reply.status;
        error.requestId = typeof data.requestId === "string" && data.requestId ? data.requestId : (reply.headers.get("x-request-id") ?? "");
        throw error;
      }
      return data;
    } catch (error) {
      // An abort surfaces as a generic fetch error, so the signal is checked to give it a clear
      // message. The new error has no `status`, which makes a timeout eligible for a retry.
      if (abort.signal.aborted) throw new Error(SERVICE_TIMED_OUT);
      throw error;
    } finally {
      this.#clear(timer);
    }
  }

  /**
   * Retries failures without a status and those from 500 up; anything lower is the relay's answer
   * and is thrown at once. With the defaults a dead relay costs two 15 s timeouts and one 250 ms
   * pause, about 30 s. A timed-out call is sent again, so the relay may see the same request
   * twice.
   */
  async apiWithRetry(path: string, body: unknown, credential: string, method = "POST", attempts = 2): Promise<Record<string, unknown>> {
    let last: unknown = null;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      try {
        return await this.api(path, body, credential, method);
      } catch (error) {
        last = error;
        const status = (error as RelayError).status;
        if (typeof status === "number" && status < 500) throw error;
        if (attempt < attempts - 1) await new Promise<void>((resolve) => this.timer(resolve, this.limits.apiRetryBaseMs * 2 ** attempt));
      }
    }
    throw last;
  }
}

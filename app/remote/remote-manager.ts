// The desktop side of Remote, as far as this build has it: the Remote switch, the status
// the page and the tray show, and the calls the page's Remote controls make. The relay
// connection, pairing and the hidden transport window are not in this build: with Remote
// on, starting reports that plainly instead of pretending to connect.
import { EventEmitter } from "node:events";
import type { RemoteStore, RemoteStoreStatus } from "./remote-store.js";

export const REMOTE_OFF_PAIRING = "Turn Remote on before pairing a phone.";
export const NO_PHONE_WAITING = "No phone is waiting for approval.";
export const RELAY_NOT_AVAILABLE = "The Remote relay connection is not available in this build of Quorvane.";
export const UNKNOWN_PEER = "That phone is not paired with this desktop.";

export interface RemotePeerStatus {
  peerId: string;
  displayName: string;
  notificationMode: string;
  createdAt: string;
  updatedAt: string;
  connected: boolean;
}

export interface RemoteStatus extends RemoteStoreStatus {
  connected: boolean;
  connectionState: "off" | "connected" | "connecting" | "reconnecting" | "disconnected";
  reconnectAttempt: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  lastError?: string;
  pairing?: unknown;
  peers: RemotePeerStatus[];
}

/** The controller events the manager follows (the server's Remote controller). */
export interface RemoteControllerEvents {
  on(event: "event" | "sessions", listener: (...args: unknown[]) => void): unknown;
  off(event: "event" | "sessions", listener: (...args: unknown[]) => void): unknown;
}

export interface RemoteManagerOptions {
  store: RemoteStore;
  controller?: RemoteControllerEvents | null;
  apiBase?: string;
  backendUrl?: string;
  transportBridgePath?: string;
}

export class RemoteManager extends EventEmitter {
  #store: RemoteStore;
  #controller: RemoteControllerEvents | null;
  #lastError: string | undefined;
  #starting: Promise<void> | null = null;
  #closed = false;
  #follow = (): void => {
    // Session events reach phones only over the relay connection, which this build lacks.
  };

  constructor(options: RemoteManagerOptions) {
    super();
    this.#store = options.store;
    this.#controller = options.controller ?? null;
    this.#controller?.on("event", this.#follow);
    this.#controller?.on("sessions", this.#follow);
  }

  status(): RemoteStatus {
    const stored = this.#store.status();
    return {
      ...stored,
      connected: false,
      connectionState: stored.remoteEnabled ? "disconnected" : "off",
      reconnectAttempt: 0,
      lastConnectedAt: null,
      lastDisconnectedAt: null,
      ...(this.#lastError ? { lastError: this.#lastError } : {}),
      peers: this.#store.peers().map((peer) => ({
        peerId: peer.peerId,
        displayName: peer.displayName ?? "",
        notificationMode: peer.notificationMode || "off",
        createdAt: peer.createdAt ?? "",
        updatedAt: peer.updatedAt ?? "",
        connected: false,
      })),
    };
  }

  emitStatus(): void {
    this.emit("status", this.status());
  }

  /** Single flight; nothing while Remote is off. */
  start(): Promise<void> {
    if (this.#starting) return this.#starting;
    this.#starting = (async () => {
      if (this.#closed || !this.#store.status().remoteEnabled) return;
      this.#lastError = RELAY_NOT_AVAILABLE;
      throw new Error(RELAY_NOT_AVAILABLE);
    })().finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  async setEnabled(enabled: boolean): Promise<RemoteStatus> {
    this.#store.setRemoteEnabled(Boolean(enabled));
    if (enabled) {
      await this.start().catch(() => undefined);
    } else {
      this.#lastError = undefined;
    }
    this.emitStatus();
    return this.status();
  }

  async createPairing(): Promise<RemoteStatus> {
    if (!this.#store.status().remoteEnabled) throw new Error(REMOTE_OFF_PAIRING);
    throw new Error(RELAY_NOT_AVAILABLE);
  }

  async approvePairing(_approved: boolean): Promise<RemoteStatus> {
    throw new Error(NO_PHONE_WAITING);
  }

  async removePeer(peerId: string): Promise<RemoteStatus> {
    const id = String(peerId ?? "");
    if (!this.#store.peers().some((peer) => peer.peerId === id)) throw new Error(UNKNOWN_PEER);
    this.#store.removePeer(id);
    this.emitStatus();
    return this.status();
  }

  /** Only the manager's own transport window may signal; this build opens none. */
  markTransportReady(_sender: unknown): boolean {
    return false;
  }

  transportEvent(_sender: unknown, _message: unknown): void {
    // No transport window of ours exists, so no sender can be ours.
  }

  async connectTransport(): Promise<void> {
    // Nothing to connect without a ready transport page.
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#controller?.off("event", this.#follow);
    this.#controller?.off("sessions", this.#follow);
    this.#controller = null;
  }
}

// The phone duties of the Remote manager: pairing a phone by QR code and short code,
// re-admitting a paired phone on each relay connection with a reconnect hello that keys a
// sealed channel, the relay frames the desktop understands, and the sealed phone commands
// with their replies. It works over the manager through `PhoneHost`, so it imports nothing
// of the manager. The relay never sees a pairing secret, a root or an unsealed command.
import QRCode from "qrcode";
import {
  approvalProof,
  authenticatePairing,
  createCipherState,
  derivePairingRoot,
  generateP256KeyPair,
  randomToken,
  reconnectAuthenticator,
  sharedSecret,
  shortCode,
  verifyPairingAuthenticator,
  verifyReconnectAuthenticator,
  type CipherState,
  type KeyPair,
} from "./remote-crypto.js";
import { FIVE_PHONES, MAX_PEERS, type RemotePeer, type RemoteStore } from "./remote-store.js";

export const REMOTE_OFF_PAIRING = "Turn Remote on before pairing a phone.";
export const NO_PHONE_WAITING = "No phone is waiting for approval.";
export const PHONE_CHANGED = "The phone waiting for approval changed. Compare the new code before approving.";
export const NOT_AUTHENTICATED = "The phone could not be authenticated.";
export const PAIRING_INCOMPLETE = "The phone pairing request is incomplete.";
export const PAIRING_NO_CONNECTION = "The phone pairing request has no connection id.";
export const PAIRING_IDENTITY_CHANGED = "The approved phone changed its pairing identity.";
export const NOT_PAIRED = "This phone is not paired.";
export const UNKNOWN_CONNECTION = "Unknown phone connection.";
export const INVALID_COMMAND = "Invalid phone command.";
export const NO_LONGER_PAIRED = "This phone is no longer paired.";
/**
 * Thrown both for an action name the switch doesn't know and for a known one while the manager has
 * no controller. "settings" is handled before that check, so it works without one.
 */
export const ACTION_UNAVAILABLE = "That action is not available over Remote.";
export const COMMAND_FAILED = "Remote command failed.";
/**
 * The number of finished replies kept for repeated deliveries. One more, 1001, makes `#trimCache`
 * drop the oldest.
 */
export const PROCESSED_LIMIT = 1000;
export const NOTIFICATION_MODES = ["off", "generic", "detailed"] as const;

type Json = Record<string, unknown>;

export interface PhoneConnection {
  connectionId: string;
  peerId: string;
  /**
   * Belongs to this connection id and this pair of public keys; a hello with another phone key
   * replaces the whole record, cipher included.
   */
  cipher: CipherState;
  phonePublicKey: string;
  /**
   * Kept so that a repeated hello gets the same public key back, the one `cipher` was made with.
   */
  helloPayload: Json;
  /**
   * The tail of this connection's chain of commands. Its stored promise has its rejection
   * swallowed, so one failed command doesn't block those behind it.
   */
  commandQueue: Promise<unknown>;
}

/** What phone commands call of the server's Remote controller. */
export interface PhoneController {
  listSessions(): unknown[];
  snapshot(sessionId: unknown): Json;
  submitPrompt(sessionId: unknown, text: unknown, clientMessageId?: unknown, delivery?: unknown): unknown;
  cancel(sessionId: unknown): unknown;
  resolvePermission(sessionId: unknown, requestId: unknown, optionId: unknown): unknown;
  resolveElicitation(sessionId: unknown, requestId: unknown, action: unknown, content: unknown): unknown;
  updateQueue(sessionId: unknown, action: unknown): unknown;
  applyControls(sessionId: unknown, controls: unknown): Promise<unknown>;
  runCommand(sessionId: unknown, commandId: unknown, values: unknown): unknown;
  stopCommand(sessionId: unknown, runId: unknown): unknown;
}

/** What the phone duties use of the manager. */
export interface PhoneHost {
  readonly store: RemoteStore;
  readonly connections: Map<string, PhoneConnection>;
  /**
   * Keyed by `peerId:deliveryId`, not by connection, so a phone that reconnects and repeats a
   * command still finds its reply.
   */
  readonly processedCommands: Map<string, { response: unknown; processedAt: number }>;
  /**
   * Has the same keys as `processedCommands`. A promise here only resolves, even when the command
   * failed, and by then the reply is in `processedCommands`.
   */
  readonly inFlightCommands: Map<string, Promise<void>>;
  readonly remoteEnabled: boolean;
  controller(): PhoneController | null;
  start(): Promise<void>;
  waitForTransport(): Promise<void>;
  relay(path: string, body: unknown, method?: string): Promise<Json>;
  sendTransport(command: Json): void;
  sendEncrypted(connectionId: string, message: unknown): void;
  emitStatus(): void;
  timer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  now(): number;
}

/**
 * A phone that proved it knows the pairing secret but that the user has not yet accepted. A later
 * valid hello replaces the whole record.
 */
interface PendingPhone {
  connectionId: string;
  peerId: string;
  capabilityHash: string;
  displayName: string;
  root: string;
  shortCode: string;
}

/**
 * At most one attempt is current, in `RemotePhones.pairing`. It goes from no phone, to
 * `pendingApproval`, to `approved`, and is dropped on completion, rejection, expiry or when Remote
 * stops. Code that awaits must compare its attempt with the current one before changing shared
 * state.
 */
interface PairingAttempt {
  attemptId: string;
  expiresAt: string;
  phoneUrl: string;
  qrDataUrl: string;
  secret: string;
  keyPair: KeyPair;
  pendingApproval: PendingPhone | null;
  /**
   * Set once the relay and the store have both taken the phone. The attempt then lives on until
   * the phone confirms, because the approval may have to be sent again on a new connection.
   */
  approved: { connectionId: string; peerId: string; root: string; proof: string } | null;
  /** An approval on its way (finalize, store): a second one waits for it. */
  approving: Promise<unknown> | null;
  expiryTimer: unknown;
}

/**
 * Missing and null members become "", so a plain truth test catches them; a number such as 7
 * becomes "7".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
const isRecord = (value: unknown): value is Json => Boolean(value) && typeof value === "object" && !Array.isArray(value);

export class RemotePhones {
  pairing: PairingAttempt | null = null;

  constructor(private readonly host: PhoneHost) {}

  // ---------------------------------------------------------------- status

  pairingStatus() {
    const attempt = this.pairing;
    if (!attempt) return null;
    const pending = attempt.pendingApproval;
    return {
      attemptId: attempt.attemptId,
      expiresAt: attempt.expiresAt,
      qrDataUrl: attempt.qrDataUrl,
      phoneUrl: attempt.phoneUrl,
      finishing: attempt.approved !== null,
      pendingApproval: pending ? { peerId: pending.peerId, displayName: pending.displayName, shortCode: pending.shortCode } : null,
    };
  }

  /**
   * `peers()` hands out copies, so changing the result doesn't change the store; that takes
   * `upsertPeer`.
   */
  #storedPeer(peerId: string): RemotePeer | undefined {
    return this.host.store.peers().find((peer) => peer.peerId === peerId);
  }

  /**
   * Sends a payload as it stands, unsealed. It carries the handshake messages; replies to commands
   * go through `host.sendEncrypted`.
   */
  #send(connectionId: string, payload: Json): void {
    this.host.sendTransport({ type: "send", to: connectionId, payload });
  }

  /**
   * Drops the attempt only while it is still the current one, so a caller that held an older
   * attempt across an await can't end its successor. Clearing the timer here keeps a dropped
   * attempt from firing later.
   */
  #dropAttempt(attempt: PairingAttempt | null = this.pairing): void {
    if (!attempt || this.pairing !== attempt) return;
    this.host.clearTimer(attempt.expiryTimer);
    this.pairing = null;
  }

  // ---------------------------------------------------------------- pairing

  /** Ends the pairing attempt, if any, with its expiry timer: no code stays on show once Remote stops. */
  endPairing(): void {
    this.#dropAttempt();
  }

  /**
   * The relay issues the attempt id and expiry, while the secret and key pair are made here. The
   * new attempt replaces the current one only after the relay call and the QR code have succeeded,
   * so a failure in either leaves the earlier code valid.
   */
  async createPairing(): Promise<void> {
    if (!this.host.remoteEnabled) throw new Error(REMOTE_OFF_PAIRING);
    await this.host.start();
    await this.host.waitForTransport();
    const reply = await this.host.relay("/v1/remote/pairings", {});
    const attemptId = text(reply.attemptId);
    const expiresAt = text(reply.expiresAt);
    const secret = randomToken(32);
    // The secret sits in the URL fragment, which browsers don't include in the request, so it
    // reaches the phone through the scan and not through the server that serves the page.
    const phoneUrl = `${text(reply.phoneUrl)}#${secret}`;
    const qrDataUrl = await QRCode.toDataURL(phoneUrl, {
      errorCorrectionLevel: "M",
      margin: 1,
      width: 420,
      color: { dark: "#07110eff", light: "#f1fffaff" },
    });
    const attempt: PairingAttempt = {
      attemptId,
      expiresAt,
      phoneUrl,
      qrDataUrl,
      secret,
      keyPair: generateP256KeyPair(),
      pendingApproval: null,
      approved: null,
      approving: null,
      expiryTimer: null,
    };
    this.#dropAttempt();
    this.pairing = attempt;
    // An expiry five minutes ahead gives 300000 ms. A missing one is "" here, which parses to NaN
    // and takes the branch that ends the attempt.
    const left = Date.parse(expiresAt) - this.host.now();
    // An expiry that is unreadable or already past ends the attempt at once.
    if (!Number.isFinite(left) || left <= 0) {
      this.#dropAttempt(attempt);
    } else {
      // The timer has already fired when this runs, so the field is cleared directly. The id check
      // leaves a different current attempt alone.
      attempt.expiryTimer = this.host.timer(() => {
        if (this.pairing?.attemptId !== attemptId) return;
        this.pairing = null;
        this.host.emitStatus();
      }, left);
    }
    this.host.emitStatus();
  }

  /**
   * Does nothing until the attempt is approved, and may be repeated: `handlePairHello` and
   * `#presence` call it again after moving `approved.connectionId` to the phone's newest
   * connection.
   */
  sendPairApproval(attempt: PairingAttempt | null = this.pairing): void {
    const approved = attempt?.approved;
    if (!attempt || !approved) return;
    this.#send(approved.connectionId, { type: "pair-approved", attemptId: attempt.attemptId, peerId: approved.peerId, proof: approved.proof });
  }

  /** Approves or rejects the waiting phone; approval holds only for the phone the user was shown. */
  async approvePairing(approved: boolean, shown?: { peerId?: unknown; shortCode?: unknown } | null): Promise<void> {
    const attempt = this.pairing;
    if (attempt?.approving) {
      // A second approval while the first finishes waits for it instead of finalizing twice.
      await attempt.approving.catch(() => undefined);
      // If the first approval went through, nothing is pending and this call is done. If it
      // failed, the phone is still pending and this call carries on with its own decision.
      if (this.pairing !== attempt || attempt.pendingApproval === null) return;
    }
    const pending = attempt?.pendingApproval;
    if (!attempt || !pending) throw new Error(NO_PHONE_WAITING);
    if (!approved) {
      // A rejection ends the whole attempt, not just this phone's request, so another try needs a
      // new QR code.
      this.#send(pending.connectionId, { type: "pair-rejected", attemptId: attempt.attemptId, peerId: pending.peerId });
      this.#dropAttempt(attempt);
      this.host.emitStatus();
      return;
    }
    // A newer hello can replace the pending phone while the dialog is open. Comparing both the
    // peer id and the short code ties the click to what was on screen; the status sent next brings
    // up the current phone.
    if (!shown || text(shown.peerId) !== pending.peerId || text(shown.shortCode) !== pending.shortCode) {
      this.host.emitStatus();
      throw new Error(PHONE_CHANGED);
    }
    const finishing = this.#finalize(attempt, pending);
    // `#finalize` runs up to its first await before this assignment, with no gap in which another
    // approval could start.
    attempt.approving = finishing;
    try {
      await finishing;
    } finally {
      // Cleared on failure as well, so the user can try to approve the same phone again.
      if (attempt.approving === finishing) attempt.approving = null;
    }
  }

  async #finalize(attempt: PairingAttempt, pending: PendingPhone): Promise<void> {
    // The limit comes before the relay pairs a phone the store would refuse.
    if (!this.#storedPeer(pending.peerId) && this.host.store.peers().length >= MAX_PEERS) throw new Error(FIVE_PHONES);
    // The relay goes first: if it refuses, nothing has been stored and the phone stays pending for
    // another try.
    await this.host.relay(`/v1/remote/pairings/${encodeURIComponent(attempt.attemptId)}/finalize`, {
      attemptId: attempt.attemptId,
      peerId: pending.peerId,
      capabilityHash: pending.capabilityHash,
      displayName: pending.displayName,
    });
    this.host.store.upsertPeer({
      peerId: pending.peerId,
      displayName: pending.displayName,
      root: pending.root,
      capabilityHash: pending.capabilityHash,
      notificationMode: "off",
      createdAt: new Date(this.host.now()).toISOString(),
    });
    // The attempt may have expired or been replaced during the relay call. The phone is stored by
    // now, so a later pairing hello from it, with no attempt current, is answered from the store
    // in `handlePairHello`.
    if (this.pairing !== attempt) return;
    // The phone may have said hello again meanwhile; approve the one stored.
    const target = attempt.pendingApproval ?? pending;
    attempt.approved = { connectionId: target.connectionId, peerId: pending.peerId, root: pending.root, proof: approvalProof(pending.root, pending.peerId) };
    attempt.pendingApproval = null;
    this.sendPairApproval(attempt);
    this.host.emitStatus();
  }

  /**
   * Checks the phone's proof, derives the root both sides share and puts the phone up for
   * approval. The desktop's key pair is fixed for the attempt, so the same phone key gives the
   * same root and short code again, while another key gives different ones.
   */
  handlePairHello(frame: Json): void {
    const attempt = this.pairing;
    if (!attempt) {
      const peerId = text(frame.peerId);
      const stored = this.#storedPeer(peerId);
      const hash = text(frame.capabilityHash);
      // With no attempt current, a phone that is already stored may have missed its approval. If
      // its capability hash matches the stored one, the proof is made again from the stored root.
      if (stored?.root && stored.capabilityHash && hash === stored.capabilityHash && text(frame.connectionId) && frame.role === "phone" && typeof frame.attemptId === "string") {
        this.#send(text(frame.connectionId), { type: "pair-approved", attemptId: frame.attemptId, peerId, proof: approvalProof(stored.root, peerId) });
      }
      return;
    }
    // A hello for another attempt or without its key or proof is ignored silently; the checks
    // after this one throw.
    if (frame.attemptId !== attempt.attemptId || frame.role !== "phone" || !frame.publicKey || !frame.authenticator) return;
    const publicKey = text(frame.publicKey);
    // The authenticator covers the attempt id, the role and the public key under the secret from
    // the QR code, so a phone that never saw the code, or a key swapped on the way, fails here.
    if (!verifyPairingAuthenticator(attempt.secret, attempt.attemptId, "phone", publicKey, frame.authenticator)) throw new Error(NOT_AUTHENTICATED);
    const peerId = text(frame.peerId);
    const capabilityHash = text(frame.capabilityHash);
    if (!peerId || !capabilityHash) throw new Error(PAIRING_INCOMPLETE);
    // The root mixes the key agreement with the secret and the attempt id, so neither the
    // exchanged public keys nor the secret alone is enough to compute it.
    const root = derivePairingRoot(sharedSecret(attempt.keyPair.privateKey, publicKey), attempt.secret, attempt.attemptId);
    const connectionId = text(frame.connectionId);
    if (!connectionId) throw new Error(PAIRING_NO_CONNECTION);
    // After approval the same phone may return on a new connection, but only with the same peer id
    // and root. Otherwise an unapproved key could take over the approval the user gave.
    if (attempt.approved && (attempt.approved.peerId !== peerId || attempt.approved.root !== root)) throw new Error(PAIRING_IDENTITY_CHANGED);
    attempt.pendingApproval = {
      connectionId,
      peerId,
      capabilityHash,
      displayName: text(frame.displayName).slice(0, 100) || "Phone",
      root,
      shortCode: shortCode(root),
    };
    // The phone needs the desktop's public key to derive the same root, and so to show the same
    // short code for the user to compare.
    this.#send(connectionId, {
      type: "pair-hello",
      attemptId: attempt.attemptId,
      role: "desktop",
      publicKey: attempt.keyPair.publicKey,
      authenticator: authenticatePairing(attempt.secret, attempt.attemptId, "desktop", attempt.keyPair.publicKey),
    });
    // The user has already decided about this phone, so the hello only moves the approval to the
    // new connection and must not ask again.
    if (attempt.approved) {
      attempt.approved.connectionId = connectionId;
      attempt.pendingApproval = null;
      this.sendPairApproval(attempt);
    }
    this.host.emitStatus();
  }

  // ---------------------------------------------------------------- frames

  async handleWire(frame: Json): Promise<void> {
    switch (frame.type) {
      case "pair-hello":
        return this.handlePairHello(frame);
      case "hello":
        if (frame.role === "phone") this.handleReconnectHello(frame);
        return;
      case "pair-complete": {
        const attempt = this.pairing;
        // The confirmation counts only after approval and only for the approved phone; until then
        // the attempt stays open.
        if (attempt?.approved && frame.attemptId === attempt.attemptId && frame.peerId === attempt.approved.peerId) {
          this.#dropAttempt(attempt);
          this.host.emitStatus();
        }
        return;
      }
      case "encrypted":
        if (isRecord(frame.envelope)) await this.#sealedCommand(frame);
        return;
      case "presence":
        return this.#presence(frame);
      case "delivery":
        // An undelivered frame means the target is gone. With its connection forgotten, a later
        // presence list that still names it triggers a new hello request.
        if (frame.delivered === false) {
          this.host.connections.delete(text(frame.target));
          this.host.emitStatus();
        }
        return;
      default:
        return;
    }
  }

  /**
   * Brings the connections in line with the relay's list. With a and b known and b and c listed, a
   * is forgotten, b is left alone and c is asked for a hello; c enters the map only once that
   * hello is verified.
   */
  #presence(frame: Json): void {
    const entries = (Array.isArray(frame.peers) ? frame.peers : []).filter(isRecord);
    const active = new Set(entries.filter((entry) => entry.role === "phone" && text(entry.connectionId)).map((entry) => text(entry.connectionId)));
    for (const id of [...this.host.connections.keys()]) if (!active.has(id)) this.host.connections.delete(id);
    for (const id of active) if (!this.host.connections.has(id)) this.#send(id, { type: "hello-request", sessionId: id });
    const attempt = this.pairing;
    if (attempt) {
      // A phone that is still pairing is listed under "pair:" and the attempt id, as it has no
      // paired identity yet. Entries for other attempts don't match.
      const entry = entries.find((candidate) => candidate.role === "phone-pairing" && candidate.peerId === `pair:${attempt.attemptId}`);
      const connectionId = text(entry?.connectionId);
      if (connectionId) {
        if (attempt.approved) {
          attempt.approved.connectionId = connectionId;
          this.sendPairApproval(attempt);
        } else {
          this.#send(connectionId, { type: "pair-hello-request", attemptId: attempt.attemptId });
        }
      }
    }
    this.host.emitStatus();
  }

  /**
   * Admits a paired phone to a new connection by proof of the root stored at pairing. A phone
   * without a stored root is turned away before any key is made.
   */
  handleReconnectHello(frame: Json): void {
    const connectionId = text(frame.sessionId) || text(frame.connectionId);
    const peerId = text(frame.peerId) || text(frame.from);
    const stored = this.#storedPeer(peerId);
    if (!stored || !stored.root || !connectionId) throw new Error(NOT_PAIRED);
    const root = stored.root;
    const publicKey = text(frame.publicKey);
    // The proof covers the connection id as well as the key, so one made for another connection
    // doesn't verify here.
    if (!publicKey || !frame.authenticator || !verifyReconnectAuthenticator(root, connectionId, "phone", publicKey, frame.authenticator)) throw new Error(NOT_AUTHENTICATED);
    const existing = this.host.connections.get(connectionId);
    // The same phone key on the same connection is a repeated hello. A fresh key pair would
    // replace the cipher the phone may already be using, so the earlier answer is sent again and
    // the command queue is kept.
    if (existing && existing.peerId === peerId && existing.phonePublicKey === publicKey) {
      this.#send(connectionId, existing.helloPayload);
      return;
    }
    const keys = generateP256KeyPair();
    const cipher = createCipherState({ privateKey: keys.privateKey, peerPublicKey: publicKey, root, connectionId, role: "desktop" });
    const hello = { type: "hello", role: "desktop", sessionId: connectionId, publicKey: keys.publicKey, authenticator: reconnectAuthenticator(root, connectionId, "desktop", keys.publicKey) };
    // Must come before `sendEncrypted`, which is given only the connection id and so needs the
    // cipher to be in the map.
    this.host.connections.set(connectionId, { connectionId, peerId, cipher, phonePublicKey: publicKey, helloPayload: hello, commandQueue: Promise.resolve() });
    // A phone that proves the root has evidently finished pairing, so the attempt ends even if its
    // "pair-complete" never arrived.
    if (this.pairing?.approved?.peerId === peerId) this.#dropAttempt();
    // The hello goes ahead of the sealed snapshot, because the phone needs the desktop's public
    // key from it to open the snapshot.
    this.#send(connectionId, hello);
    this.host.sendEncrypted(connectionId, { type: "snapshot", sessions: this.host.controller()?.listSessions() ?? [] });
    this.host.emitStatus();
  }

  /** Opened on arrival, so counters follow the arrival order; run after the connection's previous command. */
  #sealedCommand(frame: Json): Promise<void> {
    const connectionId = text(frame.sessionId) || text(frame.connectionId);
    const connection = this.host.connections.get(connectionId);
    if (!connection) throw new Error(UNKNOWN_CONNECTION);
    const command = connection.cipher.decrypt(frame.envelope);
    // `handleCommand` looks the connection up again when its turn comes, so a command still queued
    // when its connection is dropped fails instead of running.
    const run = connection.commandQueue.then(() => this.handleCommand(connectionId, command));
    // The queue keeps a version that can't reject, while the caller gets `run` itself and still
    // sees the failure.
    connection.commandQueue = run.catch(() => undefined);
    return run;
  }

  /** After a new list of phones: a phone the relay no longer lists keeps no live connection. */
  afterPeersSynced(): void {
    const stored = new Set(this.host.store.peers().map((peer) => peer.peerId));
    for (const [id, connection] of [...this.host.connections]) {
      if (stored.has(connection.peerId)) continue;
      this.host.connections.delete(id);
      this.host.sendTransport({ type: "close-peer", connectionId: id });
    }
  }

  // ---------------------------------------------------------------- commands

  #trimCache(): void {
    // A Map keeps insertion order, so the first key is the oldest reply.
    const cache = this.host.processedCommands;
    while (cache.size > PROCESSED_LIMIT) cache.delete(cache.keys().next().value as string);
  }

  /**
   * Runs a command once per delivery id and answers a repeat from the cache. A failing action
   * becomes an "error" reply; this method itself throws for a malformed command, an unknown
   * connection or a failed send.
   */
  async handleCommand(connectionId: string, command: unknown): Promise<void> {
    if (!isRecord(command) || command.type !== "command") throw new Error(INVALID_COMMAND);
    const connection = this.host.connections.get(connectionId);
    if (!connection) throw new Error(UNKNOWN_CONNECTION);
    const deliveryId = text(command.deliveryId).slice(0, 160);
    // The peer id keeps equal delivery ids from two phones apart. A command without a delivery id
    // gets no key, so a repeat of it runs again.
    const key = deliveryId ? `${connection.peerId}:${deliveryId}` : "";
    if (key) {
      const running = this.host.inFlightCommands.get(key);
      if (running) {
        await running;
        // Going through again finds the reply the first run cached and sends it on this
        // connection, which may differ from the first one.
        return this.handleCommand(connectionId, command);
      }
      // Error replies are cached too, so a phone that wants a failed command run again has to use
      // a new delivery id.
      const cached = this.host.processedCommands.get(key);
      if (cached) {
        this.host.sendEncrypted(connectionId, cached.response);
        return;
      }
    }
    let release: () => void = () => undefined;
    // No await lies between the lookup above and this line, so two deliveries of one command can't
    // both get past the check.
    if (key) this.host.inFlightCommands.set(key, new Promise<void>((resolve) => (release = resolve)));
    const action = text(command.action);
    let response: Json;
    try {
      const result = await this.#runAction(connection, action, command);
      response = { type: "ack", deliveryId, action, result };
    } catch (error) {
      response = { type: "error", deliveryId, requestId: text(command.requestId).slice(0, 160), message: error instanceof Error ? error.message : COMMAND_FAILED };
    }
    if (key) {
      // Cached before it is sent: if the send fails, the phone's next delivery gets this reply and
      // the action doesn't run twice.
      this.host.processedCommands.set(key, { response, processedAt: this.host.now() });
      this.#trimCache();
    }
    try {
      this.host.sendEncrypted(connectionId, response);
    } finally {
      // Runs even when the send throws; otherwise repeats of this delivery would wait forever. The
      // reply is already cached when the waiters wake.
      if (key) {
        this.host.inFlightCommands.delete(key);
        this.#trimCache();
        release();
      }
    }
  }

  async #runAction(connection: PhoneConnection, action: string, command: Json): Promise<Json> {
    // A phone revoked or dropped by the relay's list runs nothing more.
    const stored = this.#storedPeer(connection.peerId);
    // Checked when the command runs, not when it arrives, since the phone may have been removed
    // while the command was queued.
    if (!stored) throw new Error(NO_LONGER_PAIRED);
    const controller = this.host.controller();
    const id = connection.connectionId;
    const sessionId = command.sessionId;
    if (action === "settings") {
      // An unknown or missing mode counts as "off": "loud" turns notifications off rather than
      // failing.
      const mode = (NOTIFICATION_MODES as readonly string[]).includes(command.notificationMode as string) ? (command.notificationMode as string) : "off";
      // The relay has to accept the mode before it is stored, so a refused change leaves the store
      // as it was and the phone gets an error reply.
      await this.host.relay(`/v1/remote/peers/${encodeURIComponent(connection.peerId)}`, { notificationMode: mode }, "PATCH");
      // The record is read again because the store may have changed during the relay call; writing
      // back the earlier copy would undo that.
      this.host.store.upsertPeer({ ...(this.#storedPeer(connection.peerId) ?? stored), notificationMode: mode });
      this.host.emitStatus();
      return { ok: true };
    }
    if (!controller) throw new Error(ACTION_UNAVAILABLE);
    switch (action) {
      case "sessions":
        // The list goes out as its own sealed message ahead of the ack. A repeated delivery
        // therefore gets the cached ack again but not the list.
        this.host.sendEncrypted(id, { type: "sessions", sessions: controller.listSessions() });
        return { ok: true };
      case "snapshot":
        this.host.sendEncrypted(id, { type: "snapshot", ...controller.snapshot(sessionId) });
        return { ok: true };
      case "prompt": {
        // The delivery id, cut to the same 160 characters as the cache key, doubles as the client
        // message id, so the controller can recognise a repeat by it. An answer without flags
        // reads as not queued and not a duplicate.
        const answer = (await controller.submitPrompt(sessionId, command.text, text(command.deliveryId).slice(0, 160), command.delivery ?? "auto")) as Json | undefined;
        return { ok: true, queued: Boolean(answer?.queued), duplicate: Boolean(answer?.duplicate) };
      }
      case "cancel":
        controller.cancel(sessionId);
        return { ok: true };
      case "permission":
        controller.resolvePermission(sessionId, command.requestId, command.optionId ?? null);
        return { ok: true };
      case "elicitation":
        // A reply that names no action counts as "cancel", so an incomplete message is never
        // passed on as consent.
        controller.resolveElicitation(sessionId, command.requestId, command.elicitationAction ?? "cancel", command.content ?? {});
        return { ok: true };
      case "queue":
        controller.updateQueue(sessionId, command.queueAction ?? {});
        return { ok: true };
      case "controls":
        // Awaited so that a rejection becomes an error reply instead of following an ack.
        await controller.applyControls(sessionId, command.controls);
        return { ok: true };
      case "command-run":
        await controller.runCommand(sessionId, command.commandId, command.values ?? {});
        return { ok: true };
      case "command-stop":
        await controller.stopCommand(sessionId, command.runId);
        return { ok: true };
      default:
        // `handleCommand` catches this and sends it as an error reply, so an unknown action
        // doesn't break the connection.
        throw new Error(ACTION_UNAVAILABLE);
    }
  }
}

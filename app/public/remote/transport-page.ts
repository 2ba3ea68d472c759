// The transport page's work: it holds the relay WebSocket, answers the phones' WebRTC
// offers, keeps a heartbeat, and passes frames between the relay and the main side. It
// holds no keys and opens no envelopes; every decision about phones is made on the main
// side. Each socket handler first checks that its socket is still the current one, so late
// events of a replaced socket change nothing.

export const HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * Three heartbeat intervals. The age is tested only on a tick and must exceed this value, so with
 * no pong after the start the socket is closed at the tick near 45 s or, if the age is not yet
 * over the limit, at the one near 60 s.
 */
export const HEARTBEAT_TIMEOUT_MS = 45_000;
/**
 * Used both when the socket cannot be constructed and when it fires an error event.
 */
export const CONNECTION_FAILED = "The Remote relay connection failed.";
export const HEARTBEAT_TIMED_OUT = "Remote relay heartbeat timed out.";

/**
 * `startTransportPage` registers its command handler before it calls `ready()`, so commands may
 * follow as soon as `ready` is called.
 */
export interface TransportPageBridge {
  ready(): void;
  send(message: unknown): void;
  onCommand(handler: (command: unknown) => void): void;
}

/**
 * Sockets, timers and the clock are passed in, so a caller can replace them. The timer handle is
 * opaque: it goes back to `clearInterval` just as `setInterval` returned it.
 */
export interface TransportPageEnv {
  WebSocket: typeof WebSocket;
  RTCPeerConnection: typeof RTCPeerConnection;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  onOnline(listener: () => void): void;
}

/**
 * `connectionId` is the key in the peer map and travels as `sessionId` in signals; `peerId` is the
 * address that signals are sent to. `pendingCandidates` holds candidates that arrive before the
 * remote description.
 */
interface Peer {
  connectionId: string;
  peerId: string;
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  pendingCandidates: RTCIceCandidateInit[];
  /** Signals of one peer are applied one after another, in arrival order. */
  chain: Promise<void>;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => Boolean(value) && typeof value === "object" && !Array.isArray(value);
/**
 * Missing values become "" and others are converted, so 7 gives "7". Callers can then test for a
 * missing id with a plain truth check.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/**
 * Non-text data and broken JSON both give undefined, which the callers' `isRecord` test then
 * filters out, so a malformed message is ignored without an error.
 */
function parse(data: unknown): unknown {
  if (typeof data !== "string") return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/** The socket address: "/v1/remote/socket" on the base's host, "wss" for an https base, else "ws". */
export function socketUrl(apiBase: string): string {
  // The leading slash replaces any path in the base. A base that is not a valid URL throws here,
  // and `connect` catches that.
  const url = new URL("/v1/remote/socket", apiBase);
  url.protocol = new URL(apiBase).protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

export function startTransportPage(bridge: TransportPageBridge, env: TransportPageEnv) {
  // The one current socket, or null. Handlers compare their own socket with this variable, so
  // assigning it is what retires the previous one.
  let socket: WebSocket | null = null;
  let apiBase = "";
  let iceServers: RTCIceServer[] = [];
  const peers = new Map<string, Peer>();
  let heartbeatTimer: unknown = null;
  let lastPongAt = 0;

  const report = (message: Json): void => bridge.send(message);

  function sendOn(ws: WebSocket, data: string): void {
    try {
      ws.send(data);
    } catch {
      // A failed send is ignored; the heartbeat finds a dead socket.
    }
  }

  function stopHeartbeat(): void {
    if (heartbeatTimer !== null) env.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
    lastPongAt = 0;
  }

  function startHeartbeat(ws: WebSocket): void {
    stopHeartbeat();
    // The age counts from the start of the heartbeat. Left at 0, the first tick would measure the
    // time since the epoch and close a healthy socket.
    lastPongAt = env.now();
    sendOn(ws, "ping");
    heartbeatTimer = env.setInterval(() => {
      if (socket !== ws || ws.readyState !== env.WebSocket.OPEN) {
        stopHeartbeat();
        return;
      }
      if (env.now() - lastPongAt > HEARTBEAT_TIMEOUT_MS) {
        report({ type: "transport-error", message: HEARTBEAT_TIMED_OUT });
        try {
          // `close` accepts only 1000 or codes from 3000 to 4999. The timer is not stopped here:
          // the close event stops it, or the next tick does on finding the socket no longer open.
          ws.close(4000, "Heartbeat timeout");
        } catch {
          // Closing a socket that is already closing.
        }
        return;
      }
      sendOn(ws, "ping");
      sendOn(ws, JSON.stringify({ type: "presence-request" }));
    }, HEARTBEAT_INTERVAL_MS);
  }

  function closePeer(connectionId: string): void {
    const peer = peers.get(connectionId);
    if (!peer) return;
    // Removed from the map before closing, so events fired by the closing fail the handlers'
    // identity check. A second call for the same id finds nothing and returns.
    peers.delete(connectionId);
    try {
      peer.channel?.close();
    } catch {
      // Already closed.
    }
    try {
      peer.pc.close();
    } catch {
      // Already closed.
    }
  }

  function closeAllPeers(): void {
    // Iterates over a copy of the keys because `closePeer` deletes from the map.
    for (const id of [...peers.keys()]) closePeer(id);
  }

  function sendSignal(peer: Peer, signal: Json): void {
    const ws = socket;
    // Signals are dropped, not queued, while the relay socket is not open.
    if (!ws || ws.readyState !== env.WebSocket.OPEN) return;
    sendOn(ws, JSON.stringify({ type: "signal", to: peer.peerId, sessionId: peer.connectionId, signal }));
  }

  function createPeer(connectionId: string, peerId: string): Peer {
    const pc = new env.RTCPeerConnection({ iceServers });
    const peer: Peer = { connectionId, peerId, pc, channel: null, pendingCandidates: [], chain: Promise.resolve() };
    peers.set(connectionId, peer);
    pc.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent. The identity check stops
      // a closed or replaced peer from signalling under an id that may now belong to another.
      if (event.candidate && peers.get(connectionId) === peer) sendSignal(peer, { candidate: event.candidate.toJSON() });
    };
    pc.ondatachannel = (event) => {
      if (peers.get(connectionId) !== peer) return;
      const channel = event.channel;
      peer.channel = channel;
      channel.onmessage = (message) => {
        if (peers.get(connectionId) !== peer) return;
        const value = parse(message.data);
        // Channels carry only sealed messages; the ids are the channel's own, whatever it claims.
        if (!isRecord(value) || value.type !== "encrypted") return;
        // The spread comes first so that the fixed fields win: a message that carries its own
        // `from` or `sessionId` has it overwritten.
        report({ ...value, from: peer.peerId, sessionId: connectionId, connectionId, via: "channel" });
      };
    };
    pc.onconnectionstatechange = () => {
      // "disconnected" is left alone because WebRTC can recover from it; "failed" and "closed" end
      // the peer.
      if ((pc.connectionState === "failed" || pc.connectionState === "closed") && peers.get(connectionId) === peer) closePeer(connectionId);
    };
    return peer;
  }

  // One signal may carry a description, a candidate or both, and the description is applied first.
  // A signal with neither does nothing.
  async function applySignal(peer: Peer, signal: Json): Promise<void> {
    if (isRecord(signal.description)) {
      const description = signal.description as unknown as RTCSessionDescriptionInit;
      await peer.pc.setRemoteDescription(description);
      // `addIceCandidate` rejects while there is no remote description, so early candidates wait
      // in the list and are added here, in arrival order, once it is set.
      const queued = peer.pendingCandidates;
      peer.pendingCandidates = [];
      for (const candidate of queued) await peer.pc.addIceCandidate(candidate);
      // Only an offer gets an answer; this side never makes an offer itself.
      if (description.type === "offer") {
        const answer = await peer.pc.createAnswer();
        await peer.pc.setLocalDescription(answer);
        const local = peer.pc.localDescription;
        sendSignal(peer, { description: local ? { type: local.type, sdp: local.sdp } : answer });
      }
    }
    if (isRecord(signal.candidate)) {
      const candidate = signal.candidate as unknown as RTCIceCandidateInit;
      if (peer.pc.remoteDescription) await peer.pc.addIceCandidate(candidate);
      else peer.pendingCandidates.push(candidate);
    }
  }

  function handleSignal(frame: Json): void {
    const connectionId = text(frame.sessionId) || text(frame.connectionId);
    if (!connectionId) return;
    // An unknown id creates its peer here, so the first signal of a connection needs no
    // preparation. If `from` is missing, the connection id also serves as the address.
    const peer = peers.get(connectionId) ?? createPeer(connectionId, text(frame.from) || connectionId);
    const signal = isRecord(frame.signal) ? frame.signal : {};
    // The catch leaves the chain resolved, so one failed signal does not block later ones. The
    // peer is closed only if it is still the registered one, which spares a newer peer under the
    // same id.
    peer.chain = peer.chain
      .then(() => applySignal(peer, signal))
      .catch((error: unknown) => {
        if (peers.get(connectionId) === peer) closePeer(connectionId);
        report({ type: "peer-error", message: error instanceof Error ? error.message : text(error), connectionId });
      });
  }

  function dropSocket(): void {
    const old = socket;
    // Cleared before `close()`, so the old socket's close event fails its check and no "closed" is
    // reported for a replacement.
    socket = null;
    stopHeartbeat();
    if (old) {
      try {
        old.close();
      } catch {
        // Already closed.
      }
    }
    closeAllPeers();
  }

  // Replaces any existing connection: the old socket and its peers are gone before the new socket
  // is created, even if creating it then fails.
  function connect(command: Json): void {
    apiBase = text(command.apiBase);
    iceServers = Array.isArray(command.iceServers) ? (command.iceServers as RTCIceServer[]) : [];
    dropSocket();
    let ws: WebSocket;
    try {
      ws = new env.WebSocket(socketUrl(apiBase), ["quorvane.v1", text(command.token)]);
    } catch {
      // A bad address or a token no subprotocol can hold: say so now rather than let the connect time out.
      report({ type: "transport-error", message: CONNECTION_FAILED });
      // Without a socket there will be no close event, so the closed state has to be reported by
      // hand, after the error.
      report({ type: "transport-state", state: "closed" });
      return;
    }
    socket = ws;
    ws.onopen = () => {
      if (socket !== ws) return;
      startHeartbeat(ws);
      sendOn(ws, JSON.stringify({ type: "presence-request" }));
      report({ type: "transport-state", state: "open" });
    };
    // Heartbeat timeout, network change, socket error and a close by the relay all end here, so
    // the cleanup and the single "closed" report live in one place.
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      stopHeartbeat();
      closeAllPeers();
      report({ type: "transport-state", state: "closed" });
    };
    ws.onerror = () => {
      if (socket !== ws) return;
      report({ type: "transport-error", message: CONNECTION_FAILED });
      try {
        ws.close(4000, "Transport error");
      } catch {
        // Its close event reports "closed".
      }
    };
    ws.onmessage = (event) => {
      if (socket !== ws) return;
      // The heartbeat reply is bare text, not JSON, so it is handled before parsing. Only this
      // reply renews `lastPongAt`; other frames do not count as a sign of life.
      if (event.data === "pong") {
        lastPongAt = env.now();
        return;
      }
      const frame = parse(event.data);
      if (!isRecord(frame)) return;
      // Signals are used up here; other frames go to the main side unchanged.
      if (frame.type === "signal") handleSignal(frame);
      else report(frame);
    };
  }

  function send(command: Json): void {
    const to = text(command.to);
    const payload = command.payload;
    if (!isRecord(payload)) return;
    const ws = socket;
    if (ws && ws.readyState === env.WebSocket.OPEN) {
      // `to` comes last so that it overrides a `to` inside the payload.
      sendOn(ws, JSON.stringify({ ...payload, to }));
      return;
    }
    const channel = peers.get(to)?.channel;
    // The data channel is used only when the relay socket is not open, and only for "encrypted"
    // payloads. Anything else is dropped, not kept for later.
    if (payload.type === "encrypted" && channel && channel.readyState === "open") {
      try {
        channel.send(JSON.stringify(payload));
      } catch {
        // Dropped like any send with nowhere to go.
      }
    }
  }

  bridge.onCommand((command) => {
    if (!isRecord(command)) return;
    if (command.type === "connect") connect(command);
    else if (command.type === "send") send(command);
    else if (command.type === "close-peer") closePeer(text(command.connectionId));
  });
  env.onOnline(() => {
    const ws = socket;
    // Only closes the socket; its close event then reports "closed". Nothing here reconnects: a
    // new socket needs another "connect" command.
    if (ws && ws.readyState === env.WebSocket.OPEN) ws.close(4000, "Network changed");
  });
  // Comes last, so the command handler is in place before the other side learns that the page is
  // ready.
  bridge.ready();

  return {
    /** The state a test may read. */
    get apiBase() {
      return apiBase;
    },
    get peerCount() {
      return peers.size;
    },
  };
}

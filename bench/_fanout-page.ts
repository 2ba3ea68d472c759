// The transport page of the fan-out benchmark: the page's own code on a thread of its own,
// as the real page runs in a renderer process of its own, its relay socket a `ws` one. The
// bridge crosses by `postMessage` (a structured clone, as the shell's channels clone); the
// socket writes the frames of one turn together, as a browser's network stack does off the
// page's thread.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";
import { startTransportPage } from "../app/public/remote/transport-page.js";
import { corkForTurn } from "../test/fixtures/fake-relay.js";

const port = Number((workerData as { port: number }).port);
const bridge = parentPort!;

class RelaySocket extends WebSocket {
  constructor(url: string, protocols: string[]) {
    super(url.replace("ws://localhost:8787", `ws://127.0.0.1:${port}`), protocols);
    // A failed upgrade is reported through onerror; the emitter must not throw it.
    this.on("error", () => undefined);
    const send = this.send.bind(this) as (data: string) => void;
    this.send = ((data: string) => {
      corkForTurn(this);
      send(data);
    }) as WebSocket["send"];
  }
}

startTransportPage(
  {
    ready: () => bridge.postMessage({ kind: "ready" }),
    send: (message) => bridge.postMessage({ kind: "event", message }),
    onCommand: (handler) => bridge.on("message", handler),
  },
  {
    WebSocket: RelaySocket as unknown as typeof globalThis.WebSocket,
    RTCPeerConnection: class {
      constructor() {
        throw new Error("No WebRTC in Node.");
      }
    } as unknown as typeof RTCPeerConnection,
    setInterval: (callback, ms) => setInterval(callback, ms).unref(),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    now: () => Date.now(),
    onOnline: () => undefined,
  },
);

// The transport page's entry: the relay socket and phone data channels of the hidden
// transport window, over the bridge its window's script provides.
import { startTransportPage, type TransportPageBridge } from "./remote/transport-page.js";

const bridge = (window as unknown as { quorvaneTransport?: TransportPageBridge }).quorvaneTransport;
if (bridge) {
  startTransportPage(bridge, {
    WebSocket: window.WebSocket,
    RTCPeerConnection: window.RTCPeerConnection,
    setInterval: (callback, ms) => window.setInterval(callback, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
    now: () => Date.now(),
    onOnline: (listener) => window.addEventListener("online", listener),
  });
}

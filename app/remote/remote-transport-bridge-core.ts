// The object `quorvaneTransport` that the transport window's bridge script gives its page:
// the page's only way to reach the main side. Written over the framework's renderer half
// as arguments, so it is tested (and bundled into test pages) without the framework.

export interface TransportIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export function createTransportBridge(ipc: TransportIpc) {
  return {
    ready: (): void => ipc.send("quorvane:remote-transport-ready"),
    send: (message: unknown): void => ipc.send("quorvane:remote-transport-event", message),
    onCommand: (handler: unknown): void => {
      if (typeof handler !== "function") return;
      ipc.on("quorvane:remote-transport-command", (_event, command) => handler(command));
    },
  };
}

export type TransportBridge = ReturnType<typeof createTransportBridge>;

export function exposeTransportBridge(contextBridge: { exposeInMainWorld(key: string, value: unknown): void }, ipc: TransportIpc): void {
  contextBridge.exposeInMainWorld("quorvaneTransport", createTransportBridge(ipc));
}

// The object `quorvaneUpdater` that the updater page's bridge script places in its global
// scope: a ready signal, the user's answer, and the statuses from the main side. The page
// reaches nothing else of the main side.
import type { ContextBridgeLike, RendererIpc } from "../page-bridge-core.js";

export function createUpdaterBridge(ipc: Pick<RendererIpc, "send" | "on">) {
  return {
    ready: (): void => ipc.send("quorvane-updater:ready"),
    act: (action?: unknown): void =>
      ipc.send("quorvane-updater:action", action === undefined || action === null ? "" : String(action)),
    onStatus: (handler: unknown): void => {
      if (typeof handler !== "function") return;
      ipc.on("quorvane-updater:status", (_event, status) => handler(status));
    },
  };
}

export type UpdaterBridge = ReturnType<typeof createUpdaterBridge>;

export function exposeUpdaterBridge(contextBridge: ContextBridgeLike, ipc: Pick<RendererIpc, "send" | "on">): void {
  contextBridge.exposeInMainWorld("quorvaneUpdater", createUpdaterBridge(ipc));
}

// The object `quorvane` that the bridge script places in the main page's global scope:
// one operation per channel to the main side, each argument turned into its plain form
// before it crosses, so the main side never sees the page's own objects. Written over
// the framework's renderer half as arguments, so it is tested without the framework.

export interface RendererIpc {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export interface RendererFiles {
  /**
   * Typed never so that the framework's own method, which expects a File, fits without this code
   * depending on the browser's types.
   */
  getPathForFile(file: never): string;
}

export interface ContextBridgeLike {
  exposeInMainWorld(key: string, value: unknown): void;
}

/**
 * Missing values become "" and not the words "undefined" or "null"; other falsy values keep their
 * text, so 0 gives "0" and false gives "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const number = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
/**
 * The null test is needed because typeof null is "object". With an empty record in its place, the
 * field reads below yield undefined instead of throwing.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};

export function createPageBridge(ipc: RendererIpc, files?: RendererFiles | null) {
  // Builds a subscription function for one channel. The page's handler gets the shaped payload
  // alone; the event object is held back, since it would give the page a way to the messaging
  // object behind it. Each accepted handler adds a listener and nothing is returned to remove it,
  // so the page should subscribe once.
  const subscribe =
    (channel: string, shape: (payload: unknown) => unknown = (payload) => payload) =>
    (handler: unknown): void => {
      if (typeof handler !== "function") return;
      ipc.on(channel, (_event, payload) => handler(shape(payload)));
    };
  return {
    desktop: true,
    onMenu: subscribe("quorvane:menu"),
    setMenuState: (state: unknown): void => ipc.send("quorvane:menu-state", state),
    // Anything but a list is sent as an empty one, which amounts to no saved commands.
    setCommandShortcuts: (commands: unknown): void => ipc.send("quorvane:command-shortcuts", Array.isArray(commands) ? commands : []),
    onUpdateStatus: subscribe("quorvane:update-status"),
    updateStatus: () => ipc.invoke("quorvane:update-status-current"),
    restartForUpdate: (): void => ipc.send("quorvane:install-update"),
    requestMicrophonePermission: () => ipc.invoke("quorvane:request-microphone-permission"),
    notify: (values: unknown) => {
      const v = record(values);
      return ipc.invoke("quorvane:notify", { kind: text(v.kind), title: text(v.title), body: text(v.body), sessionId: text(v.sessionId) });
    },
    onNotificationClick: subscribe("quorvane:notification-click", (payload) => (payload && typeof payload === "object" ? payload : {})),
    // A missing, unreadable or zero line becomes 1, while "12" becomes 12.
    openPath: (filePath: unknown, line?: unknown) => ipc.invoke("quorvane:open-path", { path: text(filePath), line: number(line) || 1 }),
    readImage: (filePath: unknown) => ipc.invoke("quorvane:read-image", { path: text(filePath) }),
    openExternal: (value: unknown) => ipc.invoke("quorvane:open-external", text(value)),
    saveText: (values: unknown) => {
      const v = record(values);
      return ipc.invoke("quorvane:save-text", { title: text(v.title), defaultName: text(v.defaultName), content: text(v.content) });
    },
    openLocalUrl: (value: unknown) => ipc.invoke("quorvane:open-local-url", text(value)),
    // Missing or non-numeric members become 0; fitting the rectangle to the window is left to the
    // main side, which knows its size.
    captureRegion: (rect: unknown) => {
      const r = record(rect);
      return ipc.invoke("quorvane:capture-region", { x: number(r.x), y: number(r.y), width: number(r.width), height: number(r.height) });
    },
    pickPaths: (options: unknown) => {
      const o = record(options);
      // Any kind other than "file" means a folder, the same reading the main side applies.
      return ipc.invoke("quorvane:pick-paths", { kind: o.kind === "file" ? "file" : "folder", multiple: Boolean(o.multiple), title: text(o.title) });
    },
    // Answers directly, without a message to the main side. "" covers both a missing file helper
    // and a value the helper refuses.
    pathForFile: (file: unknown): string => {
      try {
        return files ? text(files.getPathForFile(file as never)) : "";
      } catch {
        return "";
      }
    },
    tolvek: {
      status: () => ipc.invoke("quorvane:tolvek-status"),
      setRemoteEnabled: (enabled: unknown) => ipc.invoke("quorvane:remote-enabled", enabled),
      createPairing: () => ipc.invoke("quorvane:remote-pair"),
      // The phone shown in the dialog travels with the answer, so the main side can match the
      // approval to it. Without `shown`, both texts are sent as "".
      approvePairing: (approved: unknown, shown?: unknown) => {
        const phone = record(shown);
        return ipc.invoke("quorvane:remote-pair-approve", { approved: Boolean(approved), peerId: text(phone.peerId), shortCode: text(phone.shortCode) });
      },
      removePeer: (peerId: unknown) => ipc.invoke("quorvane:remote-peer-remove", peerId),
      onStatus: subscribe("quorvane:remote-status"),
      onError: subscribe("quorvane:remote-error"),
    },
  };
}

/**
 * Derived from the function, so the type follows any change to the object built above.
 */
export type PageBridge = ReturnType<typeof createPageBridge>;

export function exposePageBridge(contextBridge: ContextBridgeLike, ipc: RendererIpc, files?: RendererFiles | null): void {
  contextBridge.exposeInMainWorld("quorvane", createPageBridge(ipc, files));
}

// The part of the desktop framework the main side uses, written as our own narrow
// interface so that the shell runs against the real module (passed in by the entry)
// and against the small fake the tests pass. Only what the shell calls is listed.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An empty image is a value, not an error, so a caller has to ask isEmpty before it relies on the
 * PNG bytes; the capture channel does so.
 */
export interface NativeImageLike {
  isEmpty(): boolean;
  toPNG(): Buffer;
  resize(options: { width: number; height: number }): NativeImageLike;
}

/**
 * The default action is cancelled only if preventDefault runs before the listener returns: for
 * "will-navigate" the page stays where it is, for "close" the window stays open.
 */
export interface PreventableEvent {
  preventDefault(): void;
}

/** The frame a message came from; absent once the frame has gone. */
export interface SenderFrameLike {
  readonly url: string;
}

/**
 * A sender check must allow for a null or missing frame, since the frame can be gone by the time
 * the message is handled.
 */
export interface IpcEventLike {
  sender: WebContentsLike;
  senderFrame?: SenderFrameLike | null;
}

export interface WebContentsLike {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  /**
   * The answer is returned directly, not through a promise, so the decision has to be made from
   * the URL at once.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" } | { action: "allow" }): void;
  /**
   * Raised for navigation that the page or its user starts; a loadURL call from the main side does
   * not raise it.
   */
  on(event: "will-navigate", listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: "render-process-gone", listener: (event: unknown, details: { reason: string; exitCode?: number }) => void): unknown;
  /**
   * Without a rectangle the whole visible page is captured.
   */
  capturePage(rect?: Rectangle): Promise<NativeImageLike>;
}

export interface BrowserWindowOptionsLike {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  show?: boolean;
  // The updater window's shape (the main window keeps the defaults).
  useContentSize?: boolean;
  resizable?: boolean;
  maximizable?: boolean;
  minimizable?: boolean;
  closable?: boolean;
  autoHideMenuBar?: boolean;
  parent?: BrowserWindowLike;
  webPreferences?: {
    preload?: string;
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    /** Whether a hidden window's timers are slowed (the Remote transport page keeps them at full rate). */
    backgroundThrottling?: boolean;
  };
}

export interface BrowserWindowLike {
  readonly webContents: WebContentsLike;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  isVisible(): boolean;
  /**
   * Changes at run time what the closable option set when the window was created.
   */
  setClosable(closable: boolean): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  moveTop(): void;
  /**
   * Closes without raising "close", so a listener that cancels closing has no say; "closed" is
   * still raised.
   */
  destroy(): void;
  /**
   * Raises "close" first, and a listener may cancel it there.
   */
  close(): void;
  /**
   * Width, then height, of the area inside the window frame. The type promises no length, so the
   * capture channel gives both a default of 0.
   */
  getContentSize(): number[];
  on(event: "close", listener: (event: PreventableEvent) => void): unknown;
  on(event: "closed", listener: () => void): unknown;
  once(event: "ready-to-show", listener: () => void): unknown;
}

export interface MenuItemOptionsLike {
  id?: string;
  label?: string;
  accelerator?: string;
  /**
   * A role brings the framework's own behaviour and, unless label or accelerator is given, its
   * usual text and shortcut.
   */
  role?: string;
  type?: "normal" | "separator" | "submenu";
  enabled?: boolean;
  submenu?: MenuItemOptionsLike[];
  click?: () => void;
}

export interface MenuItemLike {
  /**
   * Writable on a built menu, so an item can be switched on or off in place without building the
   * menu again.
   */
  enabled: boolean;
}

export interface MenuLike {
  getMenuItemById(id: string): MenuItemLike | null;
}

export interface TrayLike {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuLike): void;
  on(event: "click", listener: () => void): unknown;
}

/**
 * Buttons are known by their index: defaultId is the one preselected, cancelId the one reported
 * when the box is dismissed, and the response is the index chosen.
 */
export interface MessageBoxOptionsLike {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilterLike {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptionsLike {
  title?: string;
  defaultPath?: string;
  filters?: FileFilterLike[];
}

export interface OpenDialogOptionsLike {
  title?: string;
  properties?: string[];
}

/**
 * A request may ask for several media types at once, so it carries a list, while the check details
 * below carry a single type.
 */
export interface PermissionRequestDetailsLike {
  mediaTypes?: string[];
  securityOrigin?: string;
  requestingUrl?: string;
}

export interface PermissionCheckDetailsLike {
  mediaType?: string;
  securityOrigin?: string;
  requestingUrl?: string;
}

export interface NotificationLike {
  on(event: "click" | "close", listener: () => void): unknown;
  show(): void;
}

export interface NotificationOptionsLike {
  title: string;
  body: string;
  icon?: string;
  silent?: boolean;
}

/**
 * The parent window is either the first argument or absent altogether; passing null or undefined
 * in its place does not fit the type. The dialog methods spread this tuple, so a caller can build
 * it once and pass it on.
 */
export type DialogArgs<T> = [window: BrowserWindowLike, options: T] | [options: T];

export interface ElectronApi {
  app: {
    readonly isPackaged: boolean;
    getVersion(): string;
    getName(): string;
    setName(name: string): void;
    getPath(name: "userData" | "downloads" | "temp" | "home"): string;
    getAppPath(): string;
    /**
     * False means another running instance already holds the lock.
     */
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<unknown>;
    /**
     * The never[] parameters let a listener with any parameter list be passed, at the price of no
     * checking of the event's arguments here.
     */
    on(event: string, listener: (...args: never[]) => void): unknown;
    /**
     * Asks the windows to close first, and a cancelled "close" stops the quit; exit below ends
     * without asking them.
     */
    quit(): void;
    exit(code?: number): void;
    /**
     * Arranges a new start for when this instance ends but does not end it, so quit or exit has to
     * follow.
     */
    relaunch(): void;
    /**
     * Present on macOS alone, hence optional.
     */
    dock?: { setIcon(image: NativeImageLike | string): void };
  };
  BrowserWindow: new (options: BrowserWindowOptionsLike) => BrowserWindowLike;
  Menu: {
    buildFromTemplate(template: MenuItemOptionsLike[]): MenuLike;
    setApplicationMenu(menu: MenuLike | null): void;
    getApplicationMenu(): MenuLike | null;
  };
  Tray: new (image: NativeImageLike) => TrayLike;
  nativeImage: { createFromPath(file: string): NativeImageLike };
  dialog: {
    // Without a parent window the framework takes the options alone.
    showMessageBox(...args: DialogArgs<MessageBoxOptionsLike>): Promise<{ response: number }>;
    showSaveDialog(...args: DialogArgs<SaveDialogOptionsLike>): Promise<{ canceled: boolean; filePath?: string }>;
    showOpenDialog(...args: DialogArgs<OpenDialogOptionsLike>): Promise<{ canceled: boolean; filePaths: string[] }>;
    showErrorBox(title: string, content: string): void;
  };
  shell: {
    /**
     * Failure comes back as a resolved error text, and an empty text means success. A caller that
     * merely awaits it would miss the failure.
     */
    openPath(file: string): Promise<string>;
    showItemInFolder(file: string): void;
    openExternal(url: string): Promise<void>;
  };
  ipcMain: {
    /**
     * Takes one handler per channel, and a second registration throws. The result or rejection of
     * the listener goes back to the page's invoke, whereas a listener added with on sends no
     * reply.
     */
    handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
    on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): unknown;
  };
  session: {
    defaultSession: {
      /**
       * The answer goes through the callback, so it may come after asynchronous work, but the
       * request hangs until the callback is called.
       */
      setPermissionRequestHandler(
        handler: (
          webContents: WebContentsLike,
          permission: string,
          callback: (granted: boolean) => void,
          details: PermissionRequestDetailsLike,
        ) => void,
      ): void;
      /**
       * This one must answer at once with a boolean, and webContents can be null, so the decision
       * cannot depend on it.
       */
      setPermissionCheckHandler(
        handler: (
          webContents: WebContentsLike | null,
          permission: string,
          requestingOrigin: string,
          details: PermissionCheckDetailsLike,
        ) => boolean,
      ): void;
    };
  };
  Notification: (new (options: NotificationOptionsLike) => NotificationLike) & { isSupported(): boolean };
  systemPreferences: {
    /**
     * Optional because platforms differ in what they offer; a caller has to test for each method
     * before calling it.
     */
    getMediaAccessStatus?(mediaType: "microphone"): string;
    askForMediaAccess?(mediaType: "microphone"): Promise<boolean>;
  };
  /**
   * encryptString throws when no encryption is available, so isEncryptionAvailable has to be asked
   * first.
   */
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Buffer;
    decryptString(data: Buffer): string;
    /** Linux only: the keyring backend in use ("basic_text" when none, sealing with a built-in key). */
    getSelectedStorageBackend?(): string;
  };
}

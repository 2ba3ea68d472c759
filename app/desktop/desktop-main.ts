// The desktop application's main side: the single-instance lock, the tool search path,
// what pages may ask of the system, the start-up update gate, the native menu and tray,
// the page's channels, the one local server and the main window, and the quit sequence.
// It is given the framework's API (`createDesktopApp(electron)`), so the same code runs
// against the real framework and against the tests' fake.
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { endTrackedProcessTrees } from "../lib/child.js";
import { addressWithToken } from "../server/http.js";
import { startServer as startRealServer, type ServerHandle, type ServerOptions } from "../server/server.js";
import { RemoteManager, type RemoteManagerOptions } from "../remote/remote-manager.js";
import { RemoteStore, secureStorageCodec } from "../remote/remote-store.js";
import { relayCredentialSource } from "../remote/relay-credential.js";
import { DEFAULT_RELAY_API_BASE } from "../lib/relay-origins.js";
import { extendedPath, loginShellPath as askLoginShell, type RunProgram } from "./cli-path.js";
import { closeActionForResponse, closeDialogOptions, settleWithDeadline, stopWorkDialogOptions, type ActiveWorkSummary } from "./close-policy.js";
import { loadLocalApp, type LoadLocalAppOptions, type Pause, type RetryReport, type WaitForBackendOptions, waitForBackend } from "./desktop-startup.js";
import { diagnosticsFileName, diagnosticsReport, DIAGNOSTICS_DIALOG_TITLE, DIAGNOSTICS_FAILED_TITLE, DIAGNOSTICS_SAVED_DETAIL, DIAGNOSTICS_SAVED_MESSAGE, DIAGNOSTICS_SAVED_TITLE, writeDiagnostics } from "./diagnostics.js";
import type { BrowserWindowLike, ElectronApi, IpcEventLike, MenuItemOptionsLike, MessageBoxOptionsLike, TrayLike, WebContentsLike } from "./electron-api.js";
import { buildMenuTemplate, commandMenuItemsFrom, INITIAL_MENU_STATE, MENU_STATE_KEYS, mergeMenuState, problemReportUrl, type CommandMenuItem, type MenuState } from "./menu.js";
import { openExternalWith, registerPageChannels } from "./page-channels.js";
import { UNTRUSTED_RENDERER } from "./page-requests.js";
import { isPortTaken, rememberedPort, rememberPort } from "./port-memory.js";
import { noShellUpdates, type ShellUpdates } from "./shell-updates.js";
import { initialUpdateStatus, normalizeUpdateStatus, type InitialUpdateStatus, type UpdateStatus, type UpdateStatusInput } from "./update-status.js";

export { sessionActivityDetail, settleWithDeadline } from "./close-policy.js";

export const APP_NAME = "Quorvane";
/**
 * Default for `options.shutdownGraceMs`: how long `runQuit` waits for the services to stop before
 * it goes on to the exit without them.
 */
export const SHUTDOWN_GRACE_MS = 2000;
export const DEFAULT_DEV_PORT = 5173;
export const DOCS_URL = "https://quorvane.app/docs";
export const SUPPORT_EMAIL = "support@quorvane.app";

/**
 * Frozen because it is exported and spread into the main window's options. `show: false` keeps the
 * window hidden until `createMainWindowNow` has loaded the page and shows it, so a half-loaded
 * page is not seen.
 */
export const MAIN_WINDOW_OPTIONS = Object.freeze({
  width: 1440,
  height: 920,
  minWidth: 820,
  minHeight: 600,
  title: APP_NAME,
  backgroundColor: "#080c10",
  show: false,
});

/**
 * The preload script and the Remote transport bridge are looked up beside this module, wherever it
 * is installed.
 */
const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The shell's view of what the local server gives it. */
export type StartServer = (options: ServerOptions) => Promise<ServerHandle>;

/** Context handed to the updater when the shell builds it. */
export interface UpdatesContext {
  electron: ElectronApi;
  publishUpdateStatus(status: UpdateStatusInput): UpdateStatus;
  lastUpdateStatus(): UpdateStatus | InitialUpdateStatus;
  /**
   * Answers true once the quit has gone through, false when the user declined it, and undefined
   * when a confirmed quit or a running install made the call do nothing.
   */
  beginQuit(options?: { installUpdate?: boolean }): Promise<boolean | undefined>;
  stopBackend(): Promise<void>;
  isMainRendererEvent(event: IpcEventLike): boolean;
  mainWindow(): BrowserWindowLike | null;
  setInstallingUpdate(value: boolean): void;
  iconPath: string;
  // What the update routes need of the quit sequence and the windows.
  isQuitting(): boolean;
  /**
   * Changes just the flags that are given; a flag left out keeps its value.
   */
  setQuitFlags(flags: { quitting?: boolean; installingUpdate?: boolean; quitConfirmed?: boolean }): void;
  confirmStopActiveWork(actionLabel: string): Promise<boolean>;
  showMainWindow(): void;
  /** Reads and clears the mark that the start-up gate threw. */
  takeStartupRetry(): boolean;
  /** Exits at once, skipping the framework's quit events (children ended first). */
  exitNow(code: number): void;
  messageBox(options: MessageBoxOptionsLike): Promise<{ response: number }>;
  platform: NodeJS.Platform;
  arch: string;
}

export interface DesktopAppOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  homeDir?: string;
  tempDir?: string;
  /** The application's resources folder (packaged builds). */
  resourcesPath?: string;
  startServer?: StartServer;
  runProgram?: RunProgram;
  /** Where warnings and errors go; default standard error. */
  stderr?: (line: string) => void;
  shutdownGraceMs?: number;
  /** The health wait's schedule (its request and pause included). */
  health?: WaitForBackendOptions;
  /** The page load's schedule. */
  navigation?: Pick<LoadLocalAppOptions, "attempts" | "delayMs" | "maxDelayMs"> & { pause?: Pause };
  preloadPath?: string;
  updates?: (context: UpdatesContext) => ShellUpdates;
  memoryInfo?: () => Promise<{ private?: number; residentSet?: number } | null | undefined>;
  versions?: Record<string, string | undefined>;
  now?: () => Date;
  /** Replaces the Remote manager's timers, limits, clock or relay client (tests). */
  remote?: Pick<RemoteManagerOptions, "timers" | "limits" | "now" | "random" | "fetch" | "relayCredential">;
  /**
   * Ends every agent and command child still running, by SIGKILL to their process trees;
   * awaited right before the process exits, whose immediate exit would cut their kill ladders short.
   */
  killChildren?: () => void | Promise<void>;
}

/**
 * The shell's shared state: the functions inside `createDesktopApp` read and write this one
 * object, and it is returned to the caller as `state`.
 */
export interface DesktopState {
  hasSingleInstanceLock: boolean;
  backend: ServerHandle | null;
  mainWindow: BrowserWindowLike | null;
  tray: TrayLike | null;
  remoteStore: RemoteStore | null;
  remoteManager: RemoteManager | null;
  /**
   * False until the update gate has let the start go on or has thrown. Until then `showMainWindow`
   * builds no main window.
   */
  startupGateComplete: boolean;
  retryUpdateAfterStartup: boolean;
  /**
   * `quitting` means the user has agreed and the services are being stopped; `quitConfirmed` means
   * that step is over and `before-quit` may pass. A sequence that ends without the second flag
   * resets the first.
   */
  quitting: boolean;
  quitConfirmed: boolean;
  /**
   * The running quit sequence, handed to later callers so that two quits cannot run side by side.
   */
  quitConfirmationInFlight: Promise<boolean> | null;
  closeChoiceInFlight: Promise<void> | null;
  /**
   * Set when the application is launched again during a quit; `runQuit` turns it into a relaunch
   * just before the exit.
   */
  reopenAfterQuit: boolean;
  installingUpdate: boolean;
  lastUpdateStatus: UpdateStatus | InitialUpdateStatus;
  menuState: MenuState;
  commandMenuItems: CommandMenuItem[];
}

/**
 * An error with an empty message falls back to its string form, so `new TypeError()` reads
 * "TypeError" and not a blank line.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

/**
 * The scheme, host and port of an address, or null when there is none to compare. Opaque origins,
 * such as that of a `data:` address, serialise as the text "null"; turning them into a real null
 * keeps them from being taken for an origin.
 */
function originOf(url: string | undefined | null): string | null {
  if (!url) return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export type DesktopApp = ReturnType<typeof createDesktopApp>;

/**
 * Builds the whole shell around one `state` object held in this closure. The call itself takes the
 * single-instance lock and registers the application's events, then leaves the rest to
 * `readySequence` once the framework is ready. The updater is built on the way, before any of
 * those events can arrive, and reaches back into the shell through its context.
 */
export function createDesktopApp(electron: ElectronApi, options: DesktopAppOptions = {}) {
  const { app } = electron;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.homeDir ?? os.homedir();
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const graceMs = options.shutdownGraceMs ?? SHUTDOWN_GRACE_MS;
  const startServer: StartServer = options.startServer ?? startRealServer;
  // No grace left: the quit's own grace has passed, so whatever still runs gets SIGKILL now.
  const killChildren = options.killChildren ?? (() => endTrackedProcessTrees(0));
  const now = options.now ?? (() => new Date());
  const dev = env.QUORVANE_DEV === "1";
  const packaged = app.isPackaged;

  // 1. The packaged build's project choice is set by the entry before the server module loads.
  // 3. Module state.
  const state: DesktopState = {
    hasSingleInstanceLock: false,
    backend: null,
    mainWindow: null,
    tray: null,
    remoteStore: null,
    remoteManager: null,
    startupGateComplete: false,
    retryUpdateAfterStartup: false,
    quitting: false,
    quitConfirmed: false,
    quitConfirmationInFlight: null,
    closeChoiceInFlight: null,
    reopenAfterQuit: false,
    installingUpdate: false,
    lastUpdateStatus: initialUpdateStatus(),
    menuState: { ...INITIAL_MENU_STATE },
    commandMenuItems: [],
  };
  // The window creation under way, if there is one; `createMainWindow` shares it between callers.
  let creatingMainWindow: Promise<void> | null = null;

  // `process.resourcesPath` exists only when running inside Electron, hence the cast and the empty
  // fallback.
  const resources = options.resourcesPath ?? (process as { resourcesPath?: string }).resourcesPath ?? "";
  const iconPath = packaged ? path.join(resources, "updater", "icon.png") : path.join(app.getAppPath(), "build", "icon.png");
  const preloadPath = options.preloadPath ?? path.join(MODULE_DIR, "page-bridge.js");
  const userData = (): string => app.getPath("userData");

  // ---------------------------------------------------------------- trust

  function mainContents(): WebContentsLike | null {
    // A destroyed window counts as no window, so the callers refuse or skip instead of touching a
    // dead object.
    const window = state.mainWindow;
    return window && !window.isDestroyed() ? window.webContents : null;
  }

  /** The page is the main window's page, shows the server's origin, and so does the candidate. */
  function isTrustedMainRenderer(contents: WebContentsLike | null | undefined, candidate?: string): boolean {
    // Without a running server there is no expected origin, and everything is refused. With one,
    // the page's own address and the requested origin must both match it, port included: a page on
    // port 5173 asking for an origin on port 5174 is refused. When no candidate is given the
    // page's origin stands in for it; one that cannot be parsed becomes null and fails.
    const expected = originOf(state.backend?.url);
    const main = mainContents();
    if (!expected || !main || !contents || contents !== main) return false;
    const page = originOf(contents.getURL());
    const requested = candidate ? originOf(candidate) : page;
    return page === expected && requested === expected;
  }

  /** A message from the main window's page, sent by a frame of the server's origin. */
  function isMainRendererEvent(event: IpcEventLike | null | undefined): boolean {
    // `event.sender` stands for the whole page, embedded frames included, so the address of the
    // sending frame is checked as well. A message without a frame address yields null and is
    // refused.
    const expected = originOf(state.backend?.url);
    const main = mainContents();
    if (!expected || !main || !event || event.sender !== main) return false;
    return originOf(event.senderFrame?.url) === expected;
  }

  function handleMain(channel: string, handler: (payload: unknown) => unknown): void {
    // The handler is async, so the refusal reaches the calling page as a rejected promise, as does
    // anything the handler throws.
    electron.ipcMain.handle(channel, async (event, payload) => {
      if (!isMainRendererEvent(event)) throw new Error(UNTRUSTED_RENDERER);
      return handler(payload);
    });
  }

  function onMain(channel: string, handler: (payload: unknown) => void): void {
    // These messages have no reply, so one from any other sender is dropped without a word.
    electron.ipcMain.on(channel, (event, payload) => {
      if (isMainRendererEvent(event)) handler(payload);
    });
  }

  function sendToMain(channel: string, payload: unknown): void {
    // Nothing is queued: without a live main window the message is lost. A page that loads later
    // has to ask for the current value, as it can through the `quorvane:update-status-current`
    // channel.
    const contents = mainContents();
    if (contents && !contents.isDestroyed()) contents.send(channel, payload);
  }

  // ---------------------------------------------------------------- boxes

  function messageBox(options: MessageBoxOptionsLike, parent: BrowserWindowLike | null = state.mainWindow): Promise<{ response: number }> {
    // The default parent is looked up at each call. With a live parent the box is attached to that
    // window; otherwise it stands alone, which lets it appear before a main window exists.
    return parent && !parent.isDestroyed() ? electron.dialog.showMessageBox(parent, options) : electron.dialog.showMessageBox(options);
  }

  // ---------------------------------------------------------------- updater

  // The updater is built with the shell's context, so it may publish while it is being built.
  let updaterReady = false;
  /** Normalises, keeps and sends the status to the main page (the updater window follows it itself). */
  function publishUpdateStatus(input: UpdateStatusInput): UpdateStatus {
    // `updates` is a constant still being initialised while its factory runs, and reading it then
    // would throw. `updaterReady` guards each use here, so a status published during that time
    // counts as having no download.
    const status = normalizeUpdateStatus(input, app.getVersion(), Boolean(updaterReady && updates.downloaded()));
    // Kept before it is sent, so the status survives when no page is there to receive it.
    state.lastUpdateStatus = status;
    try {
      sendToMain("quorvane:update-status", status);
    } catch (error) {
      // The update goes on whatever the main page can show.
      if (updaterReady) updates.logWarning?.(`Main window could not display update status: ${messageOf(error)}`);
    }
    if (updaterReady) updates.showStatus?.(status);
    return status;
  }

  // Without an `updates` option, `noShellUpdates` is built instead and given a way to show its
  // message in a box. Whichever is used receives the same context.
  const updates: ShellUpdates = (options.updates ?? (() => noShellUpdates((message) => void messageBox({ type: "info", title: "Check for Updates", message }))))({
    electron,
    publishUpdateStatus,
    // Passed as a function, like the window and the quit flag below, so the updater reads the
    // value of the moment and not the one from when it was built.
    lastUpdateStatus: () => state.lastUpdateStatus,
    beginQuit: (quitOptions) => beginQuit(quitOptions),
    stopBackend: () => stopBackend(),
    isMainRendererEvent,
    mainWindow: () => state.mainWindow,
    setInstallingUpdate: (value) => {
      state.installingUpdate = value;
    },
    iconPath,
    isQuitting: () => state.quitting,
    setQuitFlags: (flags) => {
      // Compared with undefined, because false is a real value here: it clears the flag.
      if (flags.quitting !== undefined) state.quitting = flags.quitting;
      if (flags.installingUpdate !== undefined) state.installingUpdate = flags.installingUpdate;
      if (flags.quitConfirmed !== undefined) state.quitConfirmed = flags.quitConfirmed;
    },
    confirmStopActiveWork: (actionLabel) => confirmStopActiveWork(actionLabel),
    showMainWindow: () => void showMainWindow(),
    takeStartupRetry: () => {
      // Reading uses up the mark: after a failed gate the first call answers true and the next one
      // false, so a single retry is owed.
      const owed = state.retryUpdateAfterStartup;
      state.retryUpdateAfterStartup = false;
      return owed;
    },
    exitNow: (code) => void exitNow(code),
    messageBox: (boxOptions) => messageBox(boxOptions),
    platform,
    arch: options.arch ?? process.arch,
  });
  updaterReady = true;

  // ---------------------------------------------------------------- PATH and permissions

  function loginShellPath(): string {
    // An unset or empty SHELL falls back to the default shell. The program runs synchronously and
    // can hold up the start for as long as its time-out, 5 seconds by default.
    return askLoginShell({ platform, shell: env.SHELL, run: options.runProgram });
  }

  function extendCliPath(): void {
    // Written back into `env`, which is this process's own environment unless the options replace
    // it, so programs started later with that environment find the user's tools. `loginPath` is
    // passed as a function so that only packaged builds pay for starting a shell.
    env.PATH = extendedPath({ inherited: env.PATH, platform, home, packaged, loginPath: loginShellPath });
  }

  function configureRendererPermissions(): void {
    const profile = electron.session.defaultSession;
    // Answers a page's request for a device or feature: audio capture by the main window's page is
    // granted, everything else is refused.
    profile.setPermissionRequestHandler((contents, permission, callback, details) => {
      const types = details?.mediaTypes ?? [];
      // The length check matters because `every` is true for an empty list. ["audio"] passes,
      // while ["audio", "video"] and [] are refused.
      const audioOnly = permission === "media" && types.length > 0 && types.every((type) => type === "audio");
      callback(audioOnly && isTrustedMainRenderer(contents, details?.securityOrigin || details?.requestingUrl || undefined));
    });
    // The synchronous counterpart of the request handler, consulted when a page merely queries a
    // permission. Both have to follow the same rule, or the page would see one answer and get
    // another.
    profile.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      if (permission !== "media" || details?.mediaType !== "audio") return false;
      // `||` skips empty strings as well as missing values, so the first origin with content is
      // the one judged. With none, the page's own origin is used.
      const origin = details?.securityOrigin || requestingOrigin || details?.requestingUrl || undefined;
      return isTrustedMainRenderer(contents, origin);
    });
  }

  // ---------------------------------------------------------------- server and main window

  function devPort(): number {
    // An unset or empty variable gives 5173 through `||`. "abc" becomes NaN and "70000" lies above
    // the last port, 65535, so both end at 5173 too, while "4000" is used as it stands.
    const value = Number(env.QUORVANE_DEV_PORT || DEFAULT_DEV_PORT);
    // A development port that is not a port number falls back to the default.
    return Number.isInteger(value) && value > 0 && value < 65536 ? value : DEFAULT_DEV_PORT;
  }

  // Starts the server on the loopback address, so other machines cannot connect to it directly. A
  // development run uses its fixed port and neither reads nor stores a remembered one; if that
  // port is occupied, the start fails.
  async function startBackend(): Promise<ServerHandle> {
    const dataDir = userData();
    const base: ServerOptions = { host: "127.0.0.1", dataDir };
    if (dev) return startServer({ ...base, port: devPort() });
    // The page's origin (and with it its saved tabs) holds the port: ask for last time's.
    const wanted = rememberedPort(dataDir);
    let handle: ServerHandle;
    try {
      handle = await startServer({ ...base, port: wanted });
    } catch (error) {
      // Port 0 lets the system choose, so a failure there is no clash over a remembered port and
      // goes to the caller, as does any error other than a taken port. Only a taken remembered
      // port leads to the second attempt.
      if (wanted === 0 || !isPortTaken(error)) throw error;
      handle = await startServer({ ...base, port: 0 });
      stderr(`Port ${wanted} is taken, so Quorvane uses port ${handle.port}; tabs saved under the old address stay there until it is free again.`);
    }
    // Stored only when it differs from what was asked for: a start that asked for 0 and got 49731
    // records 49731, and a later start that asks for 49731 and gets it writes nothing.
    if (handle.port !== wanted) rememberPort(dataDir, handle.port);
    return handle;
  }

  // Creates the Remote store and manager for a server that has just started, and publishes them in
  // `state`. The manager is only wired up here; `createMainWindowNow` starts it after the page has
  // loaded.
  function buildRemote(handle: ServerHandle): void {
    state.remoteStore = new RemoteStore({ userDataPath: userData(), secureStorage: electron.safeStorage });
    // The cast says nothing about the real object, so the `controller` option below checks for an
    // `on` method at run time and passes null if there is none.
    const controller = handle.remoteController as unknown as ConstructorParameters<typeof RemoteManager>[0]["controller"];
    const manager = new RemoteManager({
      store: state.remoteStore,
      createWindow: (windowOptions) => new electron.BrowserWindow(windowOptions),
      controller: controller && typeof (controller as { on?: unknown }).on === "function" ? controller : null,
      apiBase: env.QUORVANE_REMOTE_API || DEFAULT_RELAY_API_BASE,
      backendUrl: handle.url,
      transportBridgePath: path.join(MODULE_DIR, "remote-transport-bridge.js"),
      relayCredential: relayCredentialSource({ userDataPath: userData(), codec: secureStorageCodec(electron.safeStorage) }),
      // Remote's window is loaded with the same loader and schedule as the main window, but with
      // its own page address and retry report.
      loadPage: (window, pageUrl, onRetry) =>
        loadLocalApp(window, handle.url, {
          pageUrl,
          ...options.navigation,
          // `onRetry` comes after the spread, so the loader's own report wins over one given in
          // the `health` options.
          waitUntilReady: (base, wait) => waitForBackend(base, { ...options.health, onRetry: wait.onRetry }),
          onRetry,
        }),
      stderr,
      ...options.remote,
    });
    // One status feeds two places: the page, if it is there, and the tray's "connected" or
    // "waiting" line.
    manager.on("status", (status: unknown) => {
      sendToMain("quorvane:remote-status", status);
      updateTray();
    });
    manager.on("error", (error: unknown) => sendToMain("quorvane:remote-error", messageOf(error)));
    state.remoteManager = manager;
  }

  function attachWindowGuards(window: BrowserWindowLike): void {
    window.on("closed", () => {
      // Cleared only if this window is still the current one, so a late event from an older window
      // cannot drop its successor.
      if (state.mainWindow === window) state.mainWindow = null;
    });
    window.on("close", (event) => handleMainWindowClose(window, event));
    // The page may not open windows of its own. The address goes to `openExternal` instead, and
    // the new window is denied whatever comes of that.
    window.webContents.setWindowOpenHandler(({ url }) => {
      openExternal(url);
      return { action: "deny" };
    });
    window.webContents.on("will-navigate", (event, url) => {
      // The server's origin is read when the navigation happens, not when the guard is attached.
      // While no server runs, the page cannot navigate anywhere.
      const expected = originOf(state.backend?.url);
      if (!expected || originOf(url) !== expected) event.preventDefault();
    });
    window.webContents.on("render-process-gone", (_event, details) => {
      // A page that ended normally, or during a quit, needs no box. Otherwise the user chooses,
      // and dismissing the box counts as Quit through `cancelId` 1; `beginQuit` still asks first
      // if agents are at work.
      if (details?.reason === "clean-exit" || state.quitting) return;
      void electron.dialog
        .showMessageBox({
          type: "error",
          title: "Quorvane needs to reload",
          message: "The app window stopped unexpectedly.",
          detail: `Reason: ${details?.reason ?? "unknown"}`,
          buttons: ["Reload window", "Quit"],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        })
        .then(({ response }) => {
          if (response === 0 && state.mainWindow === window && !window.isDestroyed()) window.webContents.reload();
          else void beginQuit().catch(() => undefined);
        })
        .catch(() => undefined);
    });
  }

  async function createMainWindowNow(): Promise<void> {
    // The server outlives its window: on macOS a closed window leaves it running, and the next
    // window reuses it along with its Remote manager.
    if (!state.backend) {
      const handle = await startBackend();
      state.backend = handle;
      buildRemote(handle);
    }
    // Held locally because `stopBackend` may set `state.backend` to null while the page is still
    // loading.
    const backend = state.backend;
    const window = new electron.BrowserWindow({
      ...MAIN_WINDOW_OPTIONS,
      icon: iconPath,
      webPreferences: { preload: preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // Set before the load, since the trust checks compare senders with this window; messages the
    // page sends while starting would otherwise be refused.
    state.mainWindow = window;
    attachWindowGuards(window);
    try {
      await loadLocalApp(window, backend.url, {
        pageUrl: addressWithToken(backend.url, backend.token),
        ...options.navigation,
        waitUntilReady: (base, wait) => waitForBackend(base, { ...options.health, onRetry: wait.onRetry }),
        onRetry: (report: RetryReport) => stderr(`Local app ${report.phase} retry ${report.attempt}/${report.attempts}: ${report.message}`),
      });
    } catch (error) {
      // A window that never showed its page is not kept: a later request makes a new one.
      if (state.mainWindow === window) state.mainWindow = null;
      if (!window.isDestroyed()) window.destroy();
      // Passed on so the caller can show the error in its own box. The server stays up, and the
      // next attempt skips straight to the window.
      throw error;
    }
    // The window may have been destroyed while its page was loading, so that is checked again
    // before it is shown.
    if (!window.isDestroyed()) {
      // By now the main window exists, though hidden, so removing the updater window does not
      // leave the application without windows and set off `window-all-closed`.
      updates.destroyUpdaterWindow();
      window.show();
      // Only a leftover "starting" becomes "idle". Any other status, such as the error of a failed
      // gate, stays for the page to show.
      if (state.lastUpdateStatus.state === "starting") {
        publishUpdateStatus({ state: "idle", version: app.getVersion(), message: "" });
      }
    }
    updates.afterMainWindowShown();
    const manager = state.remoteManager;
    if (manager) {
      // Not awaited, so a slow or failing Remote does not hold back the window. A failure is sent
      // to the page, and the status is sent out either way.
      manager
        .start()
        .catch((error: unknown) => sendToMain("quorvane:remote-error", messageOf(error)))
        .finally(() => manager.emitStatus());
    }
  }

  /** Settles when the main window shows the page; a call during a start waits for that start. */
  function createMainWindow(): Promise<void> {
    if (creatingMainWindow) return creatingMainWindow;
    // Cleared on failure as well as success, so a failed start can be tried again by the next
    // caller.
    creatingMainWindow = createMainWindowNow().finally(() => {
      creatingMainWindow = null;
    });
    return creatingMainWindow;
  }

  /** Brings the application to the front; never throws. */
  async function showMainWindow(): Promise<void> {
    // An open updater window takes precedence: it is brought forward and the main window is left
    // alone.
    const updater = updates.updaterWindow();
    if (updater && !updater.isDestroyed()) {
      if (updater.isMinimized()) updater.restore();
      updater.show();
      updater.focus();
      return;
    }
    // Before the gate is done, or while quitting, the request is dropped rather than starting a
    // server at the wrong moment.
    if (!state.startupGateComplete || state.quitting) return;
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      if (platform === "win32") window.moveTop();
      window.focus();
      return;
    }
    try {
      await createMainWindow();
    } catch (error) {
      electron.dialog.showErrorBox("Unable to open Quorvane", messageOf(error));
    }
  }

  function openExternal(value: unknown): boolean {
    return openExternalWith(electron, value);
  }

  // ---------------------------------------------------------------- menu and tray

  function sendMenuAction(action: string): () => void {
    // Returns the click handler for one action. The main window is looked up at the click, so the
    // menu goes on working after the window has been replaced.
    return () => sendToMain("quorvane:menu", action);
  }

  function applyMenuState(report: unknown): void {
    // Merged and kept even when no menu is installed yet; `installMenu` applies the kept state
    // afterwards.
    state.menuState = mergeMenuState(state.menuState, report);
    const menu = electron.Menu.getApplicationMenu();
    if (!menu) return;
    for (const [id, key] of MENU_STATE_KEYS) {
      const item = menu.getMenuItemById(id);
      if (item) item.enabled = state.menuState[key];
    }
  }

  function menuTemplate(): MenuItemOptionsLike[] {
    return buildMenuTemplate({
      platform,
      dev,
      appName: APP_NAME,
      commandItems: state.commandMenuItems,
      handlers: {
        send: sendMenuAction,
        checkForUpdates: () => void updates.checkManually().catch(() => undefined),
        exportDiagnostics: () =>
          void exportDiagnostics().catch((error: unknown) => electron.dialog.showErrorBox(DIAGNOSTICS_FAILED_TITLE, messageOf(error))),
        openDocs: () => void openExternal(DOCS_URL),
        reportProblem: () => void openExternal(problemReportUrl(SUPPORT_EMAIL, app.getVersion())),
      },
    });
  }

  function installMenu(): void {
    // The whole menu is replaced, which loses the enabled flags set on the old items, so the kept
    // state is applied to the new one.
    electron.Menu.setApplicationMenu(electron.Menu.buildFromTemplate(menuTemplate()));
    applyMenuState(state.menuState);
  }

  function updateTray(): void {
    const tray = state.tray;
    // Called on each Remote status, also when no tray exists. The menu is rebuilt each time to
    // change the label of its second item.
    if (!tray) return;
    const connected = Boolean(state.remoteManager?.status().connected);
    tray.setContextMenu(
      electron.Menu.buildFromTemplate([
        { id: "tray-show", label: "Show Quorvane", click: () => void showMainWindow() },
        { id: "tray-remote", label: connected ? "Remote connected" : "Remote waiting", enabled: false },
        { type: "separator" },
        { id: "tray-quit", label: "Quit", click: () => void beginQuit().catch(() => undefined) },
      ]),
    );
  }

  // The tray appears the first time the user chooses to keep running in the background, and is
  // reused from then on.
  function ensureTray(): void {
    if (state.tray) return;
    const tray = new electron.Tray(electron.nativeImage.createFromPath(iconPath).resize({ width: 18, height: 18 }));
    tray.setToolTip(APP_NAME);
    tray.on("click", () => void showMainWindow());
    // Has to be set before `updateTray`, which does nothing while `state.tray` is null.
    state.tray = tray;
    updateTray();
  }

  // ---------------------------------------------------------------- quit sequence

  async function confirmStopActiveWork(actionLabel = "Quit"): Promise<boolean> {
    const summary = state.backend?.activitySummary() as ActiveWorkSummary | undefined;
    // No server, or one without active work, means there is nothing to ask about, and the answer
    // is yes.
    if (!summary || !summary.active) return true;
    const { response } = await messageBox(stopWorkDialogOptions(actionLabel, summary));
    // Button 0 is the one that stops the agents. Dismissing the box gives 1, its `cancelId`, and
    // so counts as a refusal.
    return response === 0;
  }

  /** Stops Remote and the server side by side; rejects with every failure. */
  async function stopBackend(): Promise<void> {
    const manager = state.remoteManager;
    const backend = state.backend;
    // Both references are cleared before anything is awaited: a second call finds nothing left to
    // close, and the trust checks refuse the page from this moment on. `remoteStore` is kept.
    state.remoteManager = null;
    state.backend = null;
    // Each close starts in its own step, so one that throws at once cannot keep the other from starting.
    const results = await Promise.allSettled([
      Promise.resolve().then(() => manager?.close()),
      Promise.resolve().then(() => backend?.close()),
    ]);
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === "rejected").map((result) => result.reason);
    if (failures.length > 0) throw new AggregateError(failures, "One or more Quorvane services did not stop cleanly");
  }

  function describeFailure(error: unknown): string {
    if (error instanceof AggregateError) {
      // Lists the single causes after the summary: two failures "a" and "b" read as the summary, a
      // colon, then "a; b".
      const inner = error.errors.map(messageOf).join("; ");
      return inner ? `${error.message}: ${inner}` : error.message;
    }
    return error instanceof Error ? error.message || String(error) : String(error);
  }

  /** An adapter that ignores SIGTERM would outlive an immediate exit: its ladder's SIGKILL comes later. */
  async function endChildren(): Promise<void> {
    try {
      await killChildren();
    } catch {
      // The exit goes on.
    }
  }

  async function exitNow(code: number): Promise<void> {
    // `app.exit` ends the process without the usual quit events, so the children must be dealt
    // with first.
    await endChildren();
    app.exit(code);
  }

  // The body of the quit, in a fixed order: ask, mark, hide, stop the services, end the children,
  // then install or exit. It answers false only when the user declines, before any flag has
  // changed.
  async function runQuit(installUpdate: boolean): Promise<boolean> {
    const downloaded = updates.downloaded();
    // A downloaded update is installed on an ordinary quit too. `installUpdate` then decides
    // whether the application comes back: false with a download ready installs and stays closed.
    const installing = installUpdate || Boolean(downloaded);
    if (!(await confirmStopActiveWork(installUpdate ? "Restart" : "Quit"))) return false;
    // From here `handleMainWindowClose` lets the window close without questions, and
    // `showMainWindow` opens nothing new.
    state.quitting = true;
    if (installing) state.installingUpdate = true;
    const window = state.mainWindow;
    // Hidden at once, so the user sees the application go while the services still have their
    // grace.
    if (window && !window.isDestroyed()) window.hide();
    // The grace is an upper limit, not a delay: with 2000 ms, services that stop after 300 ms let
    // the quit go on after 300 ms. A failure or time-out is reported and the quit continues.
    const outcome = await settleWithDeadline(stopBackend(), graceMs);
    if (outcome.status === "rejected") stderr(`Unable to stop Quorvane backend cleanly: ${describeFailure(outcome.error)}`);
    else if (outcome.status === "timed-out") stderr(`Quorvane shutdown exceeded ${graceMs}ms; forcing exit.`);
    // Set even when stopping failed, so the quit cannot get stuck halfway; `before-quit` now lets
    // it through.
    state.quitConfirmed = true;
    if (installing) {
      publishUpdateStatus({
        state: "installing",
        version: downloaded?.version ?? state.lastUpdateStatus.version,
        percent: 100,
        message: installUpdate ? "Installing the update and restarting…" : "Installing the update…",
      });
      // The installer takes over from the next call on and `exitNow` is not reached, so the
      // children have to be ended here.
      await endChildren();
      try {
        updates.quitAndInstall({ silent: platform === "win32", relaunch: installUpdate });
      } catch (error) {
        updates.logError(`Unable to start update installer: ${messageOf(error)}`);
        // Without an installer there is nothing left to wait for, and the services are already
        // stopped, so the application exits.
        state.installingUpdate = false;
        await exitNow(0);
      }
      return true;
    }
    if (state.reopenAfterQuit) {
      state.reopenAfterQuit = false;
      // `relaunch` only schedules a new instance for when this one ends, so it has to come before
      // the exit.
      app.relaunch();
    }
    await exitNow(0);
    return true;
  }

  /**
   * The one quit sequence: nothing once a quit went through or an update installs; the
   * running sequence while one runs; else confirm, stop the services within the grace, exit.
   */
  function beginQuit(quitOptions: { installUpdate?: boolean } = {}): Promise<boolean | undefined> {
    if (state.quitConfirmed || state.installingUpdate) return Promise.resolve(undefined);
    // The first call's options hold: a later caller joins the running sequence, and its own
    // `installUpdate` has no effect.
    if (state.quitConfirmationInFlight) return state.quitConfirmationInFlight;
    const sequence = runQuit(quitOptions.installUpdate === true).finally(() => {
      state.quitConfirmationInFlight = null;
      // When the sequence ends short of confirmation, the application must be usable again:
      // windows open and closing asks as before.
      if (!state.quitConfirmed) state.quitting = false;
    });
    state.quitConfirmationInFlight = sequence;
    return sequence;
  }

  // Decides what a click on the close button does. During a quit the window simply closes. With
  // Remote off, macOS closes the window and keeps the application, while other systems start the
  // quit. With Remote on, the user is asked.
  function handleMainWindowClose(window: BrowserWindowLike, event: { preventDefault(): void }): void {
    if (state.quitting) return;
    const remoteOn = Boolean(state.remoteStore?.status().remoteEnabled);
    if (!remoteOn && platform === "darwin") return;
    // Has to run before anything is awaited, because the framework looks at it as soon as the
    // event handler returns.
    event.preventDefault();
    if (!remoteOn) {
      void beginQuit().catch(() => undefined);
      return;
    }
    // A second click while the box is open is still prevented above, but opens no second box.
    if (state.closeChoiceInFlight) return;
    state.closeChoiceInFlight = (async () => {
      const { response } = await messageBox(closeDialogOptions(), window);
      const action = closeActionForResponse(response);
      if (action === "background") {
        if (!window.isDestroyed()) window.hide();
        // With the window hidden, the tray is the visible way back to it. The "cancel" answer
        // matches neither branch and leaves the window as it was.
        ensureTray();
      } else if (action === "quit") {
        // Awaited, so the choice counts as open until the quit has gone through or been declined.
        await beginQuit();
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        state.closeChoiceInFlight = null;
      });
  }

  // ---------------------------------------------------------------- diagnostics

  async function exportDiagnostics(): Promise<void> {
    // Read once, so the file name and the report carry the same moment.
    const at = now();
    let downloads = "";
    try {
      downloads = app.getPath("downloads");
    } catch {
      downloads = home;
    }
    const window = state.mainWindow;
    const dialogOptions = {
      title: DIAGNOSTICS_DIALOG_TITLE,
      defaultPath: path.join(downloads, diagnosticsFileName(at)),
      filters: [{ name: "JSON", extensions: ["json"] }],
    };
    const choice = window && !window.isDestroyed() ? await electron.dialog.showSaveDialog(window, dialogOptions) : await electron.dialog.showSaveDialog(dialogOptions);
    if (choice.canceled || !choice.filePath) return;
    let memory: { private?: number; residentSet?: number } = {};
    try {
      // Memory figures are an extra: if they are missing or fail to load, the report is written
      // with an empty object in their place.
      const info = await (options.memoryInfo ?? defaultMemoryInfo)();
      memory = info ?? {};
    } catch {
      memory = {};
    }
    const versions = options.versions ?? process.versions;
    const report = diagnosticsReport({
      at,
      version: app.getVersion(),
      packaged,
      platform,
      architecture: options.arch ?? process.arch,
      runtime: { electron: versions.electron, chrome: versions.chrome, node: versions.node },
      activity: (state.backend?.activitySummary() ?? {}) as unknown as Record<string, unknown>,
      memory,
      userData: userData(),
      remoteStore: (state.remoteStore?.status() ?? {}) as unknown as Record<string, unknown>,
      remoteManager: (state.remoteManager?.status() ?? {}) as unknown as Record<string, unknown>,
      updateStatus: { ...state.lastUpdateStatus },
      automaticPlatformUpdates: updates.automaticPlatformUpdates(),
    });
    // An error thrown here skips the "saved" box and reaches the menu handler, which shows it in
    // an error box.
    writeDiagnostics(choice.filePath, report);
    await messageBox({ type: "info", title: DIAGNOSTICS_SAVED_TITLE, message: DIAGNOSTICS_SAVED_MESSAGE, detail: DIAGNOSTICS_SAVED_DETAIL });
  }

  // ---------------------------------------------------------------- early channels

  function registerEarlyChannels(): void {
    updates.registerChannels();
    // Lets a page that loaded after the last status message catch up.
    handleMain("quorvane:update-status-current", () => state.lastUpdateStatus);
    onMain("quorvane:install-update", () => {
      // Ignored unless an update has really been downloaded; otherwise a page's message could
      // start a quit with nothing to install.
      if (updates.downloaded()) void beginQuit({ installUpdate: true }).catch(() => undefined);
    });
    onMain("quorvane:menu-state", (payload) => {
      if (payload && typeof payload === "object" && !Array.isArray(payload)) applyMenuState(payload);
    });
    onMain("quorvane:command-shortcuts", (payload) => {
      // The new list replaces the old one whole, and the native menu is rebuilt from it.
      state.commandMenuItems = commandMenuItemsFrom(payload);
      installMenu();
    });
    handleMain("quorvane:request-microphone-permission", async () => {
      const preferences = electron.systemPreferences;
      let status = "unknown";
      try {
        status = preferences.getMediaAccessStatus?.("microphone") ?? "unknown";
        // Only macOS with an undecided status brings up the system's question. The status is read
        // again afterwards, because the answer changes it.
        if (platform === "darwin" && status === "not-determined" && preferences.askForMediaAccess) {
          const granted = await preferences.askForMediaAccess("microphone");
          status = preferences.getMediaAccessStatus?.("microphone") ?? status;
          return { granted, status };
        }
      } catch {
        // Systems without an access status of their own keep "unknown".
      }
      // Only a clear refusal counts as not granted. "unknown" passes, so on systems that report no
      // status the page may still try.
      return { granted: status !== "denied" && status !== "restricted", status };
    });
  }

  // ---------------------------------------------------------------- ready sequence

  async function readySequence(): Promise<void> {
    if (!state.hasSingleInstanceLock) return;
    if (platform === "darwin") app.dock?.setIcon(electron.nativeImage.createFromPath(iconPath));
    // The search path and the permission handlers are in place before any server or page starts,
    // since both rely on them.
    extendCliPath();
    configureRendererPermissions();
    if (packaged) updates.openLog();
    try {
      // When the gate answers false the start ends here: no menu, no main window, and
      // `startupGateComplete` stays false, so `showMainWindow` can only raise the updater's
      // window.
      if (!(await updates.runStartupGate())) return;
    } catch (error) {
      // A broken update check must not keep the application from opening: the error is logged, at
      // most 2000 characters of it, a retry is marked as owed, and the start goes on.
      const details = error instanceof Error ? error.stack || error.message : String(error);
      updates.logError(`Startup updater failed open: ${details.slice(0, 2000)}`);
      state.retryUpdateAfterStartup = true;
      updates.cancelActive("continue");
      publishUpdateStatus({
        state: "error",
        version: app.getVersion(),
        message: "The startup update check hit an error. Opening Quorvane and retrying…",
      });
    }
    state.startupGateComplete = true;
    installMenu();
    // Registered before the window is created, so the page's first requests find their handlers.
    // Window, manager and store are passed as functions because they do not exist yet.
    registerPageChannels({
      electron,
      handleMain,
      mainWindow: () => state.mainWindow,
      iconPath,
      downloadsDir: () => app.getPath("downloads"),
      tempDir: () => options.tempDir ?? os.tmpdir(),
      showMainWindow,
      sendToMain,
      remoteManager: () => state.remoteManager,
      remoteStore: () => state.remoteStore,
      now: () => now().getTime(),
    });
    try {
      await createMainWindow();
    } catch (error) {
      electron.dialog.showErrorBox("Unable to start Quorvane", messageOf(error));
      // Goes through `before-quit` and so through `beginQuit`, which also stops a server that had
      // started before the window failed.
      app.quit();
    }
  }

  // ---------------------------------------------------------------- module load

  state.hasSingleInstanceLock = app.requestSingleInstanceLock();
  let ready: Promise<void> = Promise.resolve();
  if (!state.hasSingleInstanceLock) {
    // Another instance holds the lock and is told through its `second-instance` event. No
    // `before-quit` handler is registered here, so this process quits directly.
    app.quit();
  } else {
    app.setName(APP_NAME);
    registerEarlyChannels();
    app.on("activate", () => void showMainWindow());
    app.on("second-instance", () => {
      // A launch during a quit cannot be served by this instance, so it is remembered and answered
      // with a relaunch. During an install it is ignored.
      if (state.quitting && !state.installingUpdate) {
        state.reopenAfterQuit = true;
        return;
      }
      if (!state.installingUpdate) void showMainWindow();
    });
    app.on("window-all-closed", () => {
      // On macOS the application stays in the dock without windows; elsewhere the last closed
      // window means quit.
      if (platform !== "darwin") void beginQuit().catch(() => undefined);
    });
    app.on("before-quit", (event: { preventDefault(): void }) => {
      // A quit from the system or the menu is held back and replaced by the application's own
      // sequence. Once that has confirmed, or an install has begun, the event passes untouched.
      if (state.installingUpdate || state.quitConfirmed) return;
      event.preventDefault();
      void beginQuit().catch(() => undefined);
    });
    ready = app.whenReady().then(() => readySequence());
  }

  return {
    state,
    /** Settles once the ready sequence has run (or at once without the lock). */
    ready,
    isTrustedMainRenderer,
    isMainRendererEvent,
    loginShellPath,
    extendCliPath,
    configureRendererPermissions,
    createMainWindow,
    showMainWindow,
    openExternal,
    installMenu,
    applyMenuState,
    ensureTray,
    updateTray,
    confirmStopActiveWork,
    beginQuit,
    stopBackend,
    exportDiagnostics,
    publishUpdateStatus,
  };
}

async function defaultMemoryInfo(): Promise<{ private?: number; residentSet?: number } | null> {
  // This method exists only inside Electron; under plain Node the answer is null and the report's
  // memory part stays empty. It is called with `process` as its `this`, because taking it off the
  // object loses that link.
  const reader = (process as { getProcessMemoryInfo?: () => Promise<{ private?: number; residentSet?: number }> }).getProcessMemoryInfo;
  return reader ? reader.call(process) : null;
}

// What follows each published update status, and where the user's answers come from: the updater
// window (a small window of its own with the updater page), the update log, and a native box whenever
// the updater page cannot take a decision. The shell keeps the status and sends it to the main page. Presentation failures never stop an update: a
// window that cannot be made, loaded, written to or that crashes is destroyed and logged, and the
// decisions move to native boxes.
import { pathToFileURL } from "node:url";
import { errorMessage } from "./update-versions.js";
import type { BrowserWindowLike, ElectronApi, IpcEventLike, MessageBoxOptionsLike, PreventableEvent } from "./electron-api.js";
import {
  isUpdateAction,
  type InitialUpdateStatus,
  type UpdateAction,
  type UpdateStatus,
  type UpdateStatusInput,
} from "./update-status.js";

/**
 * Counted from the moment the window is shown: `waitForUpdaterMinimum` only waits out what is left
 * of it.
 */
export const UPDATER_MIN_VISIBLE_MS = 400;
/** How long the updater page may take, after loading, to say its controls are ready. */
export const UPDATER_READY_TIMEOUT_MS = 750;
const MAX_ERROR_DETAILS = 2000;

/**
 * `bridge-core.ts` repeats these names as literals, so both places must change together. If they
 * differ, the ready signal is not heard and loading ends in the readiness error.
 */
export const UPDATER_CHANNELS = {
  ready: "quorvane-updater:ready",
  action: "quorvane-updater:action",
  status: "quorvane-updater:status",
} as const;

export const UPDATER_WINDOW_READINESS_ERROR = "Updater controls did not signal readiness.";

export type UpdaterElectron = Pick<ElectronApi, "BrowserWindow" | "dialog" | "ipcMain">;

export interface NativeBoxOptions extends MessageBoxOptionsLike {
  type: "info" | "warning";
  title: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

export interface UpdaterLog {
  info(value?: unknown): void;
  warn(value?: unknown): void;
  error(value?: unknown): void;
}

export interface UpdaterWindowDeps {
  electron: UpdaterElectron;
  currentVersion: string;
  platform: NodeJS.Platform;
  /** The updater page's file, its bridge script and the application icon. */
  pagePath: string;
  preloadPath: string;
  iconPath: string;
  /**
   * The shell's publication: it builds and keeps the `UpdateStatus`, sends it to the main page and
   * hands it back to `presentStatus`.
   */
  publish(status: UpdateStatusInput): UpdateStatus;
  /**
   * Before the first publication this is the initial record, without `currentVersion` or
   * `canRestart`, so code here reads only the fields both shapes share.
   */
  lastUpdateStatus(): UpdateStatus | InitialUpdateStatus;
  mainWindow(): BrowserWindowLike | null;
  isQuitting(): boolean;
  /** The update log, once it is open; null skips logging. */
  logger(): UpdaterLog | null;
  /** The automatic route's coordinator when it exists: it answers first. */
  coordinator(): { respond(action: string): boolean } | null;
  now?: () => number;
  /**
   * Replace both timer functions together, since the handle from `setTimer` is passed to
   * `clearTimer`.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The error's stack, else its message, for the log. */
export function updaterErrorDetails(error: unknown): string {
  // A missing, empty or non-string stack falls back to `errorMessage`, which stops at 500
  // characters, while a stack keeps up to 2000.
  const stack = error && typeof error === "object" ? (error as { stack?: unknown }).stack : undefined;
  const text = typeof stack === "string" && stack ? stack : errorMessage(error);
  return text.slice(0, MAX_ERROR_DETAILS);
}

const BUTTON_ORDER: UpdateAction[] = ["install", "retry", "continue"];

/** The native box for a status with actions; `order` maps each button index to its action. */
export function nativeUpdaterDialogOptions(
  status: Pick<UpdateStatus, "state" | "version" | "message">,
  actions: readonly string[],
  context: { platform: NodeJS.Platform; currentVersion: string },
): { options: NativeBoxOptions; order: UpdateAction[] } {
  // Filtering the fixed list, not the given one, drops unknown names and duplicates and makes the
  // button order independent of the caller: `["continue", "retry"]` becomes `["retry",
  // "continue"]`.
  const order = BUTTON_ORDER.filter((action) => actions.includes(action));
  const label = (action: UpdateAction) =>
    action === "install"
      ? context.platform === "darwin"
        ? "Open DMG and quit"
        : "Install and restart"
      : action === "retry"
        ? "Retry"
        : "Start current version";
  // Enter takes the first real update step and dismissing the box means "continue". For `["retry",
  // "continue"]` that gives `defaultId` 0 and `cancelId` 1; with "continue" alone both are 0.
  const firstDecision = order.findIndex((action) => action !== "continue");
  const continueAt = order.indexOf("continue");
  const detail = [`Installed: ${context.currentVersion}`];
  if (status.version && status.version !== context.currentVersion) detail.push(`Available: ${status.version}`);
  return {
    order,
    options: {
      type: status.state === "error" || status.state === "stalled" ? "warning" : "info",
      title: status.state === "manual" ? "Quorvane update ready" : "Quorvane update",
      message: status.message || "Quorvane needs your input to continue updating.",
      detail: detail.join("\n"),
      buttons: order.map(label),
      defaultId: firstDecision >= 0 ? firstDecision : 0,
      cancelId: continueAt >= 0 ? continueAt : 0,
      noLink: true,
    },
  };
}

export type UpdaterWindow = ReturnType<typeof createUpdaterWindowController>;

export function createUpdaterWindowController(deps: UpdaterWindowDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const pageUrl = pathToFileURL(deps.pagePath).href;

  // Event handlers compare this with the window they were attached to, so late events from a
  // replaced window leave the state of its successor alone.
  let updaterWindow: BrowserWindowLike | null = null;
  // Set only by the page's ready message, not by the end of loading: a loaded page without working
  // controls cannot take a decision.
  let updaterRendererReady = false;
  let updaterRendererFailed = false;
  let allowUpdaterWindowClose = false;
  // Time of the first showing; 0 means the window has not been shown, and then there is no minimum
  // to wait for.
  let updaterShownAt = 0;
  // At most one question is open at a time; `allowed` holds the answers it accepts.
  let updateActionWaiter: { allowed: Set<string>; resolve: (action: UpdateAction) => void } | null = null;
  // The native box now open or about to open, shared by callers so that boxes do not stack up.
  let nativeUpdaterActionPrompt: Promise<UpdateAction | null> | null = null;
  const lastUpdateStatus = () => deps.lastUpdateStatus();
  /** Settles the load's wait for the page's ready signal. */
  let readySignal: (() => void) | null = null;

  const log = () => deps.logger();
  const windowExists = () => Boolean(updaterWindow && !updaterWindow.isDestroyed());
  const pause = (ms: number) => new Promise<void>((resolve) => setTimer(resolve, ms));

  // Decides who asks: true leaves the question to the page, false sends it to a native box.
  function updaterRendererAvailable(): boolean {
    return updaterRendererReady && !updaterRendererFailed && windowExists();
  }

  function destroyUpdaterWindow(): void {
    const window = updaterWindow;
    // Cleared before `destroy()`, so the "closed" and "render-process-gone" handlers no longer
    // recognise the window and do not take this for a crash.
    updaterWindow = null;
    allowUpdaterWindowClose = true;
    if (window && !window.isDestroyed()) {
      try {
        window.destroy();
      } catch (error) {
        log()?.warn(`Updater window could not close cleanly: ${errorMessage(error)}`);
      }
    }
    updaterRendererReady = false;
    updaterRendererFailed = false;
    updaterShownAt = 0;
  }

  function failUpdaterWindow(context: string, error?: unknown): void {
    log()?.error(error === undefined ? context : `${context}: ${updaterErrorDetails(error)}`);
    destroyUpdaterWindow();
    // Must follow `destroyUpdaterWindow`, which resets this flag to false.
    updaterRendererFailed = true;
  }

  /** What follows each published status: the updater window, the update log, and a native box when the page cannot ask. */
  function presentStatus(record: UpdateStatus): void {
    // A failure in either call destroys the window, so the availability check at the end then
    // finds no page and the same status is asked in a native box.
    try {
      if (updaterWindow && !updaterWindow.isDestroyed()) updaterWindow.setClosable(record.actions.includes("continue"));
      // A status published before the page is ready is not sent here; the ready handler sends the
      // latest one instead.
      if (updaterRendererAvailable()) updaterWindow?.webContents.send(UPDATER_CHANNELS.status, record);
    } catch (error) {
      failUpdaterWindow("Updater window could not display status", error);
    }
    log()?.info(`state=${record.state} version=${record.version ?? "-"} message=${record.message}`);
    if (record.actions.length > 0 && !updaterRendererAvailable()) void scheduleNativeUpdaterAction(record.actions);
  }

  // Resolves for a new window only after the page has loaded and signalled readiness, and rejects
  // otherwise. An existing window is brought forward and returned at once, without waiting for its
  // page.
  async function createUpdaterWindow(): Promise<BrowserWindowLike> {
    if (updaterWindow && !updaterWindow.isDestroyed()) {
      if (updaterWindow.isMinimized()) updaterWindow.restore();
      updaterWindow.show();
      updaterWindow.focus();
      return updaterWindow;
    }
    updaterRendererReady = false;
    updaterRendererFailed = false;
    // Destroying the previous window left this true, which would let the new one be closed without
    // an answer.
    allowUpdaterWindowClose = false;
    updaterShownAt = 0;
    const main = deps.mainWindow();
    const window = new deps.electron.BrowserWindow({
      width: 460,
      height: 310,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      // The first status that offers "continue" makes it closable.
      closable: false,
      autoHideMenuBar: true,
      backgroundColor: "#080c10",
      title: "Quorvane Update",
      icon: deps.iconPath,
      show: false,
      ...(main && !main.isDestroyed() ? { parent: main } : {}),
      webPreferences: { preload: deps.preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // Stored before loading starts, because the page's ready message can arrive during the load
    // and is accepted only from the stored window.
    updaterWindow = window;
    window.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
    window.webContents.on("will-navigate", (event: PreventableEvent, url: string) => {
      // Only the page's own URL passes, so a reload works while links and redirects elsewhere are
      // stopped.
      if (url !== pageUrl) event.preventDefault();
    });
    window.webContents.on("render-process-gone", (_event: unknown, details: { reason: string }) => {
      const reason = details?.reason || "unknown";
      // A normal exit, an already replaced window and an application quit are not crashes and need
      // no native box.
      if (reason === "clean-exit" || updaterWindow !== window || deps.isQuitting()) return;
      failUpdaterWindow(`Updater window stopped unexpectedly: ${reason}`);
      // A question may have been open in the lost page. Asking again from the last status keeps
      // its waiter from hanging.
      void scheduleNativeUpdaterAction(lastUpdateStatus().actions);
    });
    window.on("close", (event: PreventableEvent) => {
      if (allowUpdaterWindowClose || deps.isQuitting()) return;
      // Closing counts as an answer, not as an end: the window stays until the route destroys it
      // or allows the close, and "continue" is passed on only if the last status offers it.
      event.preventDefault();
      if (lastUpdateStatus().actions.includes("continue")) handleUpdaterAction("continue");
    });
    window.on("closed", () => {
      if (updaterWindow !== window) return;
      updaterWindow = null;
      updaterRendererReady = false;
    });
    window.once("ready-to-show", () => {
      if (updaterWindow !== window) return;
      // Keeps the first showing time, so the minimum is not counted twice.
      if (!updaterShownAt) updaterShownAt = now();
      window.show();
    });

    await window.loadFile(deps.pagePath);
    // The signal may already have come while `loadFile` was pending, when `readySignal` was still
    // null; only the flag records that.
    if (!updaterRendererReady) {
      await new Promise<void>((resolve) => {
        // The timeout resolves rather than rejects. Both outcomes meet at the flag check below,
        // which alone decides whether loading failed.
        const timer = setTimer(() => {
          readySignal = null;
          resolve();
        }, UPDATER_READY_TIMEOUT_MS);
        readySignal = () => {
          clearTimer(timer);
          readySignal = null;
          resolve();
        };
      });
      if (!updaterRendererReady) throw new Error(UPDATER_WINDOW_READINESS_ERROR);
    }
    // Covers a page that is ready before "ready-to-show" has fired.
    if (!window.isDestroyed() && !window.isVisible()) {
      updaterShownAt = now();
      window.show();
    }
    return window;
  }

  // Turns any loading failure into null after logging it and destroying the window, so the caller
  // can go on without one. It opens no native box itself; the next status or question with actions
  // does.
  async function createUpdaterWindowSafely(): Promise<BrowserWindowLike | null> {
    try {
      const window = await createUpdaterWindow();
      log()?.info("Updater window loaded.");
      return window;
    } catch (error) {
      failUpdaterWindow("Updater window failed to load", error);
      return null;
    }
  }

  async function waitForUpdaterMinimum(): Promise<void> {
    if (!updaterShownAt) return;
    // Shown at 1000 with the clock at 1150, this gives 1000 + 400 - 1150 = 250 ms to wait; from
    // 1400 on there is nothing left.
    const remaining = updaterShownAt + UPDATER_MIN_VISIBLE_MS - now();
    if (remaining > 0) await pause(remaining);
  }

  // The promise has no timeout: it settles when `handleUpdaterAction` accepts an answer or when a
  // newer question replaces this one.
  function waitForUpdaterAction(actions: readonly UpdateAction[]): Promise<UpdateAction> {
    if (updateActionWaiter) {
      // A newer question replaces the open one.
      const replaced = updateActionWaiter;
      updateActionWaiter = null;
      // The replaced caller gets "continue" even if it did not offer it, so its wait ends.
      replaced.resolve("continue");
    }
    let resolve!: (action: UpdateAction) => void;
    const promise = new Promise<UpdateAction>((settle) => {
      resolve = settle;
    });
    const waiter = { allowed: new Set<string>(actions), resolve };
    updateActionWaiter = waiter;
    if (!updaterRendererAvailable()) void scheduleNativeUpdaterAction(actions);
    return promise.finally(() => {
      // A replaced promise runs this after the newer waiter is in place; without the comparison it
      // would clear the newer question.
      if (updateActionWaiter === waiter) updateActionWaiter = null;
    });
  }

  // Shared end point for page buttons, native boxes and the window's close button. False means
  // nobody was waiting for this action.
  function handleUpdaterAction(action: string): boolean {
    const coordinator = deps.coordinator();
    if (coordinator && coordinator.respond(action)) return true;
    const waiter = updateActionWaiter;
    if (waiter && waiter.allowed.has(action) && isUpdateAction(action)) {
      // Cleared before resolving, so a second answer finds no waiter and is not delivered twice.
      updateActionWaiter = null;
      waiter.resolve(action);
      return true;
    }
    return false;
  }

  async function showNativeUpdaterAction(status: Pick<UpdateStatus, "state" | "version" | "message">, actions: readonly UpdateAction[]): Promise<UpdateAction> {
    const { options, order } = nativeUpdaterDialogOptions(status, actions, deps);
    const main = deps.mainWindow();
    const { response } =
      main && !main.isDestroyed()
        ? await deps.electron.dialog.showMessageBox(main, options)
        : await deps.electron.dialog.showMessageBox(options);
    // A response outside the button range falls back to the cancel button, then to the first.
    // Callers must pass at least one known action, or there is nothing to return.
    return order[response] ?? order[options.cancelId] ?? order[0];
  }

  function scheduleNativeUpdaterAction(actions: readonly string[] = lastUpdateStatus().actions): Promise<UpdateAction | null> {
    const unique = [...new Set(actions.filter(isUpdateAction))];
    if (unique.length === 0 || updaterRendererAvailable()) return Promise.resolve(null);
    // An open box is kept as it is, and later callers receive its answer even if their actions
    // differ.
    if (nativeUpdaterActionPrompt) return nativeUpdaterActionPrompt;
    const current = lastUpdateStatus();
    // Copied now, so the box shows the status it was scheduled for even if a newer one is
    // published before it opens.
    const status = { ...current, actions: [...current.actions] };
    const prompt = (async (): Promise<UpdateAction | null> => {
      // Let the route that published the status open its waiter first.
      await Promise.resolve();
      try {
        const action = await showNativeUpdaterAction(status, unique);
        // False when the question was answered or dropped while the box was open.
        if (!handleUpdaterAction(action)) log()?.warn(`Native updater action had no active receiver: ${action}`);
        return action;
      } catch (error) {
        log()?.error(`Native updater controls failed: ${updaterErrorDetails(error)}`);
        // A box that cannot be shown counts as "continue", but a waiter is told so only if that
        // action was offered.
        if (unique.includes("continue")) handleUpdaterAction("continue");
        return "continue";
      } finally {
        nativeUpdaterActionPrompt = null;
      }
    })();
    // The function above pauses at its first await, so this assignment happens before its
    // `finally` can clear the variable.
    nativeUpdaterActionPrompt = prompt;
    return prompt;
  }

  /** The updater page's two channels; messages from any other page are ignored. */
  function registerUpdaterChannels(): void {
    // Register once: each call adds another pair of listeners, and answers would then be handled
    // twice.
    const fromUpdaterPage = (event: IpcEventLike) =>
      Boolean(updaterWindow && !updaterWindow.isDestroyed() && event?.sender?.id === updaterWindow.webContents.id);
    deps.electron.ipcMain.on(UPDATER_CHANNELS.ready, (event) => {
      if (!fromUpdaterPage(event)) return;
      updaterRendererReady = true;
      updaterRendererFailed = false;
      readySignal?.();
      try {
        // Catches the page up on whatever was published before it could listen, and again after a
        // reload.
        updaterWindow?.webContents.send(UPDATER_CHANNELS.status, lastUpdateStatus());
      } catch (error) {
        failUpdaterWindow("Updater window could not display status", error);
      }
    });
    deps.electron.ipcMain.on(UPDATER_CHANNELS.action, (event, value) => {
      if (!fromUpdaterPage(event)) return;
      handleUpdaterAction(value === undefined || value === null ? "" : String(value));
    });
  }

  return {
    publishUpdateStatus: (status: UpdateStatusInput) => deps.publish(status),
    presentStatus,
    createUpdaterWindow,
    createUpdaterWindowSafely,
    destroyUpdaterWindow,
    failUpdaterWindow,
    updaterRendererAvailable,
    waitForUpdaterMinimum,
    waitForUpdaterAction,
    handleUpdaterAction,
    scheduleNativeUpdaterAction,
    showNativeUpdaterAction,
    registerUpdaterChannels,
    lastUpdateStatus,
    updaterWindow: () => (updaterWindow && !updaterWindow.isDestroyed() ? updaterWindow : null),
    /** Lets the window close for good (the route is ending or the application exits). */
    allowClose: () => {
      allowUpdaterWindowClose = true;
    },
    /** Brings an open updater window forward; false when there is none. */
    bringForward: (): boolean => {
      if (!updaterWindow || updaterWindow.isDestroyed()) return false;
      if (updaterWindow.isMinimized()) updaterWindow.restore();
      updaterWindow.show();
      updaterWindow.focus();
      return true;
    },
  };
}

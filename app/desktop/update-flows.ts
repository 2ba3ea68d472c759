// When update checks run and what they may do: the start-up gate (which may install an update before
// the main window opens), the six-hourly background schedule, the one retry after a gate that threw,
// the manual check of the Help menu, and installation. Windows builds and signed macOS builds take the
// automatic route through the `UpdateCoordinator`; unsigned macOS builds take the disk-image route.
import fs from "node:fs";
import path from "node:path";
import { UpdateCoordinator, type AutoUpdateClient, type ReleaseInfo } from "./update-coordinator.js";
import type { UpdateAction, UpdateStatusInput } from "./update-status.js";
import { errorMessage } from "./update-versions.js";
import { createUnsignedMacRoute, type UnsignedRouteDeps, type UpdateQuitHooks } from "./unsigned-mac-route.js";
import { updaterErrorDetails } from "./updater-window.js";

export const UPDATE_CHECK_TIMEOUT_MS = 3000;
export const UPDATE_STALL_TIMEOUT_MS = 30000;
export const UPDATE_RECOVERY_RETRY_MS = 5000;
export const BACKGROUND_UPDATE_INTERVAL_MS = 6 * 60 * 60 * 1000;

/**
 * The auto-update client as the flows set it up. Only these settings are ever given to it: the
 * client's own signature and integrity checks of what it downloads stay as they are.
 */
export interface InstallerUpdateClient extends AutoUpdateClient {
  logger: unknown;
  disableWebInstaller: boolean;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface ReleaseMetadata {
  channel?: unknown;
  signed?: unknown;
}

export interface FlowLog {
  debug?(value?: unknown): void;
  info(value?: unknown): void;
  warn(value?: unknown): void;
  error(value?: unknown): void;
}

/** The updater window's side that the flows use. */
export interface FlowPresenter {
  publishUpdateStatus(status: UpdateStatusInput): unknown;
  lastUpdateStatus(): { version: string | null };
  createUpdaterWindowSafely(): Promise<unknown>;
  destroyUpdaterWindow(): void;
  waitForUpdaterMinimum(): Promise<void>;
  waitForUpdaterAction(actions: readonly UpdateAction[]): Promise<UpdateAction>;
  bringForward(): boolean;
  allowClose(): void;
}

export interface MessageBoxRequest {
  type: "info" | "error";
  title: string;
  message: string;
  detail?: string;
}

export interface UpdateFlowsDeps {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  currentVersion: string;
  /** The application folder, whose "package.json" carries the release metadata. */
  appPath: string;
  /** The auto-update client, asked for only on the automatic route. */
  client(): InstallerUpdateClient;
  ui: FlowPresenter;
  logger(): FlowLog | null;
  /** The quit sequence with installation requested: true when it went ahead. */
  beginQuit(options: { installUpdate: true }): Promise<boolean | undefined>;
  quit: UpdateQuitHooks;
  /** Shows and focuses the main window. */
  showMainWindow(): void;
  /** A box modal to the main window when there is one. */
  showMessageBox(request: MessageBoxRequest): Promise<unknown>;
  /** Reads and clears the shell's mark that the start-up gate threw. */
  takeStartupRetry(): boolean;
  fetchImpl: UnsignedRouteDeps["fetchImpl"];
  manifestUrl?: string;
  downloadsDir(): string;
  openPath(file: string): Promise<string>;
  readTextFile?: (file: string) => string;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

const unref = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
};

export type UpdateFlows = ReturnType<typeof createUpdateFlows>;

export function createUpdateFlows(deps: UpdateFlowsDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const readTextFile = deps.readTextFile ?? ((file: string) => fs.readFileSync(file, "utf8"));
  const { ui, platform, currentVersion } = deps;
  const log = () => deps.logger();

  let updateCoordinator: UpdateCoordinator | null = null;
  let updateClient: InstallerUpdateClient | null = null;
  let manualUpdateCheck: Promise<void> | null = null;
  let backgroundUpdateTimer: unknown = null;
  let recoveryTimer: unknown = null;

  const unsigned = createUnsignedMacRoute({
    currentVersion,
    fetchImpl: deps.fetchImpl,
    manifestUrl: deps.manifestUrl,
    downloadsDir: deps.downloadsDir,
    openPath: deps.openPath,
    quit: deps.quit,
    publishUpdateStatus: (status) => ui.publishUpdateStatus(status),
    waitForUpdaterAction: (actions) => ui.waitForUpdaterAction(actions),
    allowUpdaterWindowClose: () => ui.allowClose(),
    logger: deps.logger,
    now,
    setTimer,
    clearTimer,
    stallTimeoutMs: UPDATE_STALL_TIMEOUT_MS,
  });

  /** The build's release metadata, read anew each time; empty when missing or unreadable. */
  function packagedReleaseMetadata(): ReleaseMetadata {
    try {
      const record = JSON.parse(readTextFile(path.join(deps.appPath, "package.json")))?.quorvaneRelease;
      return record && typeof record === "object" ? (record as ReleaseMetadata) : {};
    } catch {
      return {};
    }
  }

  function automaticUpdaterSupported(): boolean {
    if (platform === "win32") return true;
    if (platform === "darwin") return packagedReleaseMetadata().signed === true;
    return false;
  }

  function setupAutomaticUpdater(): UpdateCoordinator | null {
    if (updateCoordinator || !automaticUpdaterSupported()) return updateCoordinator;
    const client = deps.client();
    // The client's own lines go to the update log; web-installer packages are refused.
    client.logger = {
      debug: (value: unknown) => log()?.debug?.(value),
      info: (value: unknown) => log()?.info(value),
      warn: (value: unknown) => log()?.warn(value),
      error: (value: unknown) => log()?.error(value),
    };
    client.disableWebInstaller = true;
    updateClient = client;
    const coordinator = new UpdateCoordinator({
      updater: client,
      currentVersion,
      checkTimeoutMs: UPDATE_CHECK_TIMEOUT_MS,
      stallTimeoutMs: UPDATE_STALL_TIMEOUT_MS,
      setTimer,
      clearTimer,
      now,
      logger: { info: (text) => log()?.info(text), warn: (text) => log()?.warn(text) },
    });
    coordinator.on("status", (status) => ui.publishUpdateStatus(status));
    coordinator.on("ready", (info: ReleaseInfo | undefined) => {
      const version = typeof info?.version === "string" && info.version ? info.version : "unknown";
      log()?.info(`Update ${version} is ready for restart.`);
    });
    updateCoordinator = coordinator;
    return coordinator;
  }

  function downloadedVersion(): string | null {
    const version = updateCoordinator?.downloaded?.version;
    return typeof version === "string" && version ? version : null;
  }

  /** True when the installer started (the application is quitting). */
  function installDownloadedBeforeStartup(): boolean {
    deps.quit.setQuitFlags({ installingUpdate: true, quitting: true });
    ui.publishUpdateStatus({
      state: "installing",
      version: downloadedVersion() ?? ui.lastUpdateStatus().version,
      percent: 100,
      message: "Installing the update and restarting Quorvane…",
    });
    try {
      if (!updateClient) throw new Error("No update client.");
      updateClient.quitAndInstall(platform === "win32", true);
    } catch (error) {
      deps.quit.setQuitFlags({ installingUpdate: false, quitting: false });
      ui.publishUpdateStatus({
        state: "error",
        version: ui.lastUpdateStatus().version,
        message: `The update installer could not start: ${errorMessage(error)}`,
        actions: ["continue"],
      });
      return false;
    }
    return true;
  }

  /** True: go on with the running version. False: the application is quitting to install. */
  async function runAutomaticUpdateFlow({ startup }: { startup: boolean }): Promise<boolean> {
    const coordinator = setupAutomaticUpdater();
    if (!coordinator) return true;
    for (;;) {
      const result = await coordinator.startGatedCheck();
      if (result === "retry") {
        await coordinator.waitForIdle();
        continue;
      }
      if (result !== "install") return true;
      if (startup) {
        if (installDownloadedBeforeStartup()) return false;
        await ui.waitForUpdaterAction(["continue"]);
        return true;
      }
      // A manual check: the quit sequence asks about active work and installs.
      return (await deps.beginQuit({ installUpdate: true })) !== true;
    }
  }

  async function runStartupUpdateFlow(): Promise<boolean> {
    if (!deps.packaged || (platform !== "win32" && platform !== "darwin")) return true;
    const automatic = automaticUpdaterSupported();
    log()?.info(
      `Starting update check: version=${currentVersion} platform=${platform} arch=${deps.arch} automatic=${automatic}`,
    );
    await ui.createUpdaterWindowSafely();
    const goOn = automatic
      ? await runAutomaticUpdateFlow({ startup: true })
      : await unsigned.runUnsignedMacUpdateFlow({ startup: true, manual: false });
    if (!goOn) return false;
    await ui.waitForUpdaterMinimum();
    ui.publishUpdateStatus({
      state: "starting",
      version: ui.lastUpdateStatus().version ?? currentVersion,
      message: "Opening your workspace…",
    });
    return true;
  }

  async function checkForUpdatesInBackground(): Promise<boolean> {
    if (!deps.packaged) return false;
    if (automaticUpdaterSupported()) return (await setupAutomaticUpdater()?.checkInBackground()) ?? false;
    if (platform === "darwin") {
      await unsigned.checkUnsignedMacInBackground();
      return true;
    }
    return false;
  }

  let scheduleStarted = false;
  function startBackgroundUpdateSchedule(): void {
    if (!deps.packaged || scheduleStarted) return;
    scheduleStarted = true;
    const arm = () => {
      backgroundUpdateTimer = setTimer(() => {
        arm();
        checkForUpdatesInBackground().catch((error) => log()?.warn(`Scheduled update check failed: ${errorMessage(error)}`));
      }, BACKGROUND_UPDATE_INTERVAL_MS);
      // The schedule never keeps the process alive.
      unref(backgroundUpdateTimer);
    };
    arm();
  }

  function retryFailedStartupUpdateInBackground(): void {
    if (!deps.takeStartupRetry()) return;
    recoveryTimer = setTimer(() => {
      recoveryTimer = null;
      checkForUpdatesInBackground().catch((error) => log()?.warn(`Recovery update check failed: ${updaterErrorDetails(error)}`));
    }, UPDATE_RECOVERY_RETRY_MS);
    unref(recoveryTimer);
  }

  async function runManualCheck(): Promise<void> {
    if (!deps.packaged) {
      await deps.showMessageBox({
        type: "info",
        title: "Updates unavailable in development",
        message: `Quorvane ${currentVersion} is running from source.`,
      });
      return;
    }
    if (platform !== "win32" && platform !== "darwin") {
      // Only Windows installers and macOS disk images are published; nothing to check for here.
      await deps.showMessageBox({
        type: "info",
        title: "Updates unavailable",
        message: `Quorvane ${currentVersion} does not update itself on this system.`,
      });
      return;
    }
    try {
      await ui.createUpdaterWindowSafely();
      const goOn = automaticUpdaterSupported()
        ? await runAutomaticUpdateFlow({ startup: false })
        : await unsigned.runUnsignedMacUpdateFlow({ startup: false, manual: true });
      if (!goOn) return;
      await ui.waitForUpdaterMinimum();
      ui.destroyUpdaterWindow();
      deps.showMainWindow();
    } catch (error) {
      log()?.error(`Manual update check failed: ${errorMessage(error)}`);
      ui.destroyUpdaterWindow();
      deps.showMainWindow();
      await deps.showMessageBox({
        type: "error",
        title: "Unable to check for updates",
        message: "Quorvane could not complete the update check.",
        detail: errorMessage(error),
      });
    }
  }

  function checkForUpdatesManually(): Promise<void> {
    if (manualUpdateCheck) {
      ui.bringForward();
      return manualUpdateCheck;
    }
    const check = runManualCheck().finally(() => {
      if (manualUpdateCheck === check) manualUpdateCheck = null;
    });
    manualUpdateCheck = check;
    return check;
  }

  /** The installer at quit: silent on Windows, starting the application again only when asked. */
  function quitAndInstall({ relaunch }: { relaunch: boolean }): void {
    if (!updateClient) throw new Error("No update has been downloaded.");
    updateClient.quitAndInstall(platform === "win32", relaunch);
  }

  /** Stops the schedule and the pending retry. */
  function dispose(): void {
    if (backgroundUpdateTimer !== null) clearTimer(backgroundUpdateTimer);
    if (recoveryTimer !== null) clearTimer(recoveryTimer);
    backgroundUpdateTimer = null;
    recoveryTimer = null;
  }

  return {
    packagedReleaseMetadata,
    automaticUpdaterSupported,
    setupAutomaticUpdater,
    installDownloadedBeforeStartup,
    runAutomaticUpdateFlow,
    runStartupUpdateFlow,
    checkForUpdatesInBackground,
    startBackgroundUpdateSchedule,
    retryFailedStartupUpdateInBackground,
    checkForUpdatesManually,
    quitAndInstall,
    dispose,
    unsigned,
    coordinator: () => updateCoordinator,
    downloaded: (): ReleaseInfo | null => updateCoordinator?.downloaded ?? null,
  };
}

// The updater as the desktop shell sees it: the update log, the updater window and the update flows,
// put together over the shell's context. The entry hands `desktopUpdates(...)` to `createDesktopApp`.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { UpdatesContext } from "./desktop-main.js";
import type { FetchImpl } from "./release-download.js";
import type { ShellUpdates } from "./shell-updates.js";
import { createUpdateFlows, type InstallerUpdateClient } from "./update-flows.js";
import { createUpdateLogger, type UpdateLogger } from "./update-log.js";
import type { UpdateStatus } from "./update-status.js";
import { createUpdaterWindowController } from "./updater-window.js";

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface DesktopUpdatesOptions {
  /** The auto-update client; asked for only when the automatic route is taken. */
  client: () => InstallerUpdateClient;
  fetchImpl?: FetchImpl;
  /** The application's resources folder (packaged builds). */
  resourcesPath?: string;
  /** The folder of the built updater page and its bridge script (development builds). */
  updaterDir?: string;
  manifestUrl?: string;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where the update log copies its warnings and errors; the process's error output by default. */
  writeError?: (text: string) => void;
}

/** The updater page: in the resources folder when packaged, beside the built main side otherwise. */
export function updaterPagePath(packaged: boolean, resourcesPath: string | undefined, updaterDir = path.join(MODULE_DIR, "updater")): string {
  return packaged && resourcesPath ? path.join(resourcesPath, "updater", "index.html") : path.join(updaterDir, "index.html");
}

export type DesktopUpdates = ShellUpdates & {
  flows: ReturnType<typeof createUpdateFlows>;
  window: ReturnType<typeof createUpdaterWindowController>;
  logger(): UpdateLogger | null;
};

export function desktopUpdates(options: DesktopUpdatesOptions): (context: UpdatesContext) => DesktopUpdates {
  return (context) => {
    const { electron } = context;
    const { app } = electron;
    const packaged = app.isPackaged;
    const currentVersion = app.getVersion();
    const updaterDir = options.updaterDir ?? path.join(MODULE_DIR, "updater");
    let updateLogger: UpdateLogger | null = null;
    const timers = { now: options.now, setTimer: options.setTimer, clearTimer: options.clearTimer };

    const window = createUpdaterWindowController({
      electron,
      currentVersion,
      platform: context.platform,
      pagePath: updaterPagePath(packaged, options.resourcesPath ?? process.resourcesPath, updaterDir),
      preloadPath: path.join(updaterDir, "page-bridge.js"),
      iconPath: context.iconPath,
      publish: (status) => context.publishUpdateStatus(status),
      lastUpdateStatus: () => context.lastUpdateStatus(),
      mainWindow: () => context.mainWindow(),
      isQuitting: () => context.isQuitting(),
      logger: () => updateLogger,
      coordinator: () => flows.coordinator(),
      ...timers,
    });

    const flows = createUpdateFlows({
      platform: context.platform,
      arch: context.arch,
      packaged,
      currentVersion,
      appPath: app.getAppPath(),
      client: options.client,
      ui: window,
      logger: () => updateLogger,
      beginQuit: (quit) => context.beginQuit(quit),
      quit: {
        confirmStopActiveWork: (label) => context.confirmStopActiveWork(label),
        setQuitFlags: (flags) => context.setQuitFlags(flags),
        stopBackend: () => context.stopBackend(),
        hideMainWindow: () => {
          const main = context.mainWindow();
          if (main && !main.isDestroyed()) main.hide();
        },
        exit: (code) => context.exitNow(code),
      },
      showMainWindow: () => context.showMainWindow(),
      showMessageBox: (box) => context.messageBox(box),
      takeStartupRetry: () => context.takeStartupRetry(),
      fetchImpl: options.fetchImpl ?? ((url, init) => fetch(url, init)),
      manifestUrl: options.manifestUrl,
      downloadsDir: () => app.getPath("downloads"),
      openPath: (file) => electron.shell.openPath(file),
      ...timers,
    });

    return {
      flows,
      window,
      logger: () => updateLogger,
      registerChannels: () => window.registerUpdaterChannels(),
      openLog: () => {
        updateLogger = createUpdateLogger(app.getPath("userData"), { now: options.now, writeError: options.writeError });
      },
      logError: (line) => updateLogger?.error(line),
      logWarning: (line) => updateLogger?.warn(line),
      runStartupGate: () => flows.runStartupUpdateFlow(),
      cancelActive: (answer) => {
        flows.coordinator()?.cancelActive(answer);
      },
      downloaded: () => {
        const info = flows.downloaded();
        if (!info) return null;
        return { version: typeof info.version === "string" ? info.version : null };
      },
      updaterWindow: () => window.updaterWindow(),
      destroyUpdaterWindow: () => window.destroyUpdaterWindow(),
      afterMainWindowShown: () => {
        flows.startBackgroundUpdateSchedule();
        flows.retryFailedStartupUpdateInBackground();
      },
      checkManually: () => flows.checkForUpdatesManually(),
      quitAndInstall: ({ relaunch }) => flows.quitAndInstall({ relaunch }),
      automaticPlatformUpdates: () => flows.automaticUpdaterSupported(),
      showStatus: (status: UpdateStatus) => window.presentStatus(status),
    };
  };
}

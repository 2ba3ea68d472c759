// What the desktop shell asks of its updater. The shell works without one (a build run
// from source has no installer updates): `noShellUpdates` passes every gate, holds no
// download and says so when the user checks by hand.
import type { BrowserWindowLike } from "./electron-api.js";
import type { UpdateStatus } from "./update-status.js";

export interface ShellUpdates {
  /** The updater page's own channels, registered as the shell loads. */
  registerChannels(): void;
  /** Opens the update log (packaged builds). */
  openLog(): void;
  logError(line: string): void;
  logWarning?(line: string): void;
  /** The start-up gate: false when an update installs and the application is about to exit. */
  runStartupGate(): Promise<boolean>;
  /** Ends the coordinator's active attempt with an answer. */
  cancelActive(answer: "continue"): void;
  /** The downloaded update waiting to be installed, if any. */
  downloaded(): { version?: string | null } | null;
  updaterWindow(): Pick<BrowserWindowLike, "isDestroyed" | "isMinimized" | "restore" | "show" | "focus"> | null;
  destroyUpdaterWindow(): void;
  /** After the main window shows: the background schedule and the recovery check. */
  afterMainWindowShown(): void;
  checkManually(): Promise<void>;
  quitAndInstall(options: { silent: boolean; relaunch: boolean }): void;
  /** Whether this build updates through the installer client. */
  automaticPlatformUpdates(): boolean;
  /** Each published status, once the shell has kept it: the updater window, the update log and native boxes follow it. */
  showStatus?(status: UpdateStatus): void;
}

export function noShellUpdates(notice: (message: string) => void = () => undefined): ShellUpdates {
  return {
    registerChannels: () => undefined,
    openLog: () => undefined,
    logError: () => undefined,
    runStartupGate: async () => true,
    cancelActive: () => undefined,
    downloaded: () => null,
    updaterWindow: () => null,
    destroyUpdaterWindow: () => undefined,
    afterMainWindowShown: () => undefined,
    checkManually: async () => notice("This build of Quorvane does not update itself; install a newer release to update."),
    quitAndInstall: () => undefined,
    automaticPlatformUpdates: () => false,
  };
}

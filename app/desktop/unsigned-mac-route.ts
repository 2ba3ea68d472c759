// The update route of macOS builds that are not signed: read the release manifest, download the disk
// image into the user's downloads folder (size and SHA-256 verified), and, on the user's word, open it
// with the system and quit so that the user can drag the new application into place.
import { settleWithDeadline } from "./close-policy.js";
import {
  RELEASE_MANIFEST_URL,
  downloadArtifact,
  fetchReleaseManifest,
  selectMacDmg,
  type FetchImpl,
  type UpdateArtifact,
} from "./release-download.js";
import type { UpdateAction, UpdateStatusInput } from "./update-status.js";
import { errorMessage } from "./update-versions.js";

/**
 * Shorter than the background limit because the update flow holds the user, and possibly the start
 * of the application, until the check ends.
 */
export const UNSIGNED_CHECK_TIMEOUT_MS = 3000;
export const UNSIGNED_BACKGROUND_CHECK_TIMEOUT_MS = 10000;
/**
 * Limits silence, not the whole download: each progress report starts the count again, so a slow
 * but moving transfer may take far longer.
 */
export const UNSIGNED_STALL_TIMEOUT_MS = 30000;
/**
 * How long the quit waits for the backend to stop before it goes ahead regardless.
 */
export const UNSIGNED_SHUTDOWN_GRACE_MS = 2000;
const MAX_OPEN_ERROR = 300;

const TIMED_OUT = "The update check timed out.";

/**
 * `quitForDiskImage` sets these in two calls: `quitting` and `installingUpdate` before the backend
 * is stopped, `quitConfirmed` just before the exit.
 */
export interface QuitFlags {
  quitting?: boolean;
  installingUpdate?: boolean;
  quitConfirmed?: boolean;
}

/** What the route needs of the shell's quit sequence. */
export interface UpdateQuitHooks {
  /** The active-work confirmation; true when the quit may go on. */
  confirmStopActiveWork(label: "Update" | "Restart"): Promise<boolean>;
  setQuitFlags(flags: QuitFlags): void;
  stopBackend(): Promise<unknown>;
  hideMainWindow(): void;
  /** Ends the process at once, skipping the framework's quit events. */
  exit(code: number): void;
}

export interface UnsignedRouteDeps {
  currentVersion: string;
  fetchImpl: FetchImpl;
  manifestUrl?: string;
  downloadsDir(): string;
  /** Opens a file with its default application; an error text, empty on success. */
  openPath(file: string): Promise<string>;
  quit: UpdateQuitHooks;
  publishUpdateStatus(status: UpdateStatusInput): unknown;
  waitForUpdaterAction(actions: readonly UpdateAction[]): Promise<UpdateAction>;
  /** Lets the updater window close for good before the exit. */
  allowUpdaterWindowClose(): void;
  logger(): { info(value?: unknown): void; warn(value?: unknown): void } | null;
  /**
   * The clock handed to `downloadArtifact` for spacing its progress reports; the timeouts here run
   * on `setTimer` instead.
   */
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  stallTimeoutMs?: number;
  shutdownGraceMs?: number;
}

export type UnsignedMacRoute = ReturnType<typeof createUnsignedMacRoute>;

export function createUnsignedMacRoute(deps: UnsignedRouteDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const stallMs = deps.stallTimeoutMs ?? UNSIGNED_STALL_TIMEOUT_MS;
  const graceMs = deps.shutdownGraceMs ?? UNSIGNED_SHUTDOWN_GRACE_MS;
  const manifestUrl = deps.manifestUrl ?? RELEASE_MANIFEST_URL;
  const publish = (status: UpdateStatusInput) => deps.publishUpdateStatus(status);
  // The background check in progress, shared by callers that arrive while it runs; null when there
  // is none.
  let unsignedMacUpdateCheck: Promise<void> | null = null;

  // Resolves to null when the manifest holds nothing newer. The timeout covers the request and the
  // reading of the body, since both get the controller's signal.
  async function fetchUnsignedMacArtifact(timeoutMs = UNSIGNED_CHECK_TIMEOUT_MS): Promise<UpdateArtifact | null> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimer(() => {
      timedOut = true;
      controller.abort(new Error(TIMED_OUT));
    }, timeoutMs);
    try {
      const manifest = await fetchReleaseManifest(deps.fetchImpl, manifestUrl, { signal: controller.signal });
      return selectMacDmg(manifest, deps.currentVersion);
    } catch (error) {
      // The flag, not the error, tells a timeout apart, so the message is the same whatever form
      // the abort took on its way up.
      if (timedOut) throw new Error(TIMED_OUT);
      throw error;
    } finally {
      clearTimer(timer);
    }
  }

  async function downloadUnsignedMacUpdate(artifact: UpdateArtifact): Promise<string | null> {
    // Each round needs a new controller because an aborted one stays aborted. A retry downloads
    // from the first byte again, as `downloadArtifact` deletes its partial file on failure.
    for (;;) {
      const controller = new AbortController();
      let stalled = false;
      let timer: unknown = null;
      // Replaces the pending timer with a full new period. With the default of 30,000 ms, a report
      // at 29,000 ms moves the deadline to 59,000 ms.
      const armStall = () => {
        if (timer !== null) clearTimer(timer);
        timer = setTimer(() => {
          stalled = true;
          controller.abort(new Error("The update download stalled."));
        }, stallMs);
      };
      // Armed before the download begins, so a server that never answers counts as a stall too.
      armStall();
      try {
        const file = await downloadArtifact({
          fetchImpl: deps.fetchImpl,
          artifact,
          directory: deps.downloadsDir(),
          signal: controller.signal,
          now,
          onProgress: (progress) => {
            // While data flows, reports come roughly every 100 ms or with each slower chunk, well
            // inside the default stall period.
            armStall();
            publish({
              state: "downloading",
              version: artifact.version,
              percent: progress.percent,
              transferred: progress.transferred,
              total: progress.total,
              message: progress.reused
                ? "The macOS installer is already downloaded."
                : `Downloading Quorvane ${artifact.version}… ${Math.round(progress.percent)}%`,
            });
          },
        });
        clearTimer(timer);
        return file;
      } catch (error) {
        // Cleared before waiting for the user, so the timer cannot fire while the question is
        // open.
        clearTimer(timer);
        publish(
          stalled
            ? { state: "stalled", version: artifact.version, message: "The macOS update download appears to be stalled.", actions: ["retry", "continue"] }
            : {
                state: "error",
                version: artifact.version,
                message: `The macOS update could not be downloaded: ${errorMessage(error)}`,
                actions: ["retry", "continue"],
              },
        );
        // Null tells the flow that the user chose to go on without the update; it is not an error.
        if ((await deps.waitForUpdaterAction(["retry", "continue"])) !== "retry") return null;
      }
    }
  }

  async function quitForDiskImage(artifact: UpdateArtifact): Promise<void> {
    publish({ state: "installing", version: artifact.version, percent: 100, message: "Opening the DMG and closing Quorvane…" });
    // Set before the window is hidden and the backend stopped, so the flags already tell of the
    // update while those steps run.
    deps.quit.setQuitFlags({ quitting: true, installingUpdate: true });
    try {
      deps.quit.hideMainWindow();
    } catch {
      // The window may already be gone; the exit goes on.
    }
    let stopping: Promise<unknown>;
    // A `stopBackend` that throws at once is turned into a rejected promise, so it meets the same
    // deadline and logging as one that fails later.
    try {
      stopping = Promise.resolve(deps.quit.stopBackend());
    } catch (error) {
      stopping = Promise.reject(error);
    }
    const outcome = await settleWithDeadline(stopping, graceMs, { setTimer, clearTimer });
    // Neither a failed nor an overrunning stop prevents the exit: the disk image is already open,
    // so the problem is logged and the quit goes on.
    if (outcome.status === "rejected") {
      deps.logger()?.warn(`Unable to stop Quorvane cleanly for the macOS update: ${errorMessage(outcome.error)}`);
    } else if (outcome.status === "timed-out") {
      deps.logger()?.warn(`Quorvane shutdown exceeded ${graceMs}ms before the macOS update.`);
    }
    deps.quit.setQuitFlags({ quitConfirmed: true });
    deps.allowUpdaterWindowClose();
    // Comes last because it ends the process at once; the flags and the updater window must be
    // settled by then.
    deps.quit.exit(0);
  }

  /** True: go on with the running version. False: the application is quitting for the update. */
  async function runUnsignedMacUpdateFlow({ manual }: { startup: boolean; manual: boolean }): Promise<boolean> {
    const running = deps.currentVersion;
    // Runs again only when a check started by hand fails and the user picks "retry".
    for (;;) {
      publish({ state: "checking", version: running, message: "Checking the public beta release feed…" });
      let artifact: UpdateArtifact | null;
      try {
        artifact = await fetchUnsignedMacArtifact(UNSIGNED_CHECK_TIMEOUT_MS);
      } catch (error) {
        const message = errorMessage(error);
        deps.logger()?.warn(`macOS update check failed: ${message}`);
        // Without a user who asked for the check, nobody is made to answer: the failure is shown
        // and the running version carries on.
        if (!manual) {
          publish({ state: "offline", version: running, message: "Could not check for updates. Starting Quorvane…" });
          return true;
        }
        publish({ state: "error", version: running, message: `Could not check for updates: ${message}`, actions: ["retry", "continue"] });
        if ((await deps.waitForUpdaterAction(["retry", "continue"])) === "retry") continue;
        return true;
      }
      if (!artifact) {
        publish({ state: "current", version: running, message: `Quorvane ${running} is up to date.` });
        return true;
      }
      // Shows zero progress right away, since the first report from the download arrives with its
      // first chunk.
      publish({
        state: "downloading",
        version: artifact.version,
        percent: 0,
        transferred: 0,
        total: artifact.size,
        message: `Downloading Quorvane ${artifact.version}…`,
      });
      const file = await downloadUnsignedMacUpdate(artifact);
      if (!file) return true;
      // Repeats the prompt with the file already verified. A declined confirmation or an image
      // that will not open leads back here without another download.
      for (;;) {
        publish({
          state: "manual",
          version: artifact.version,
          percent: 100,
          message: "Quorvane will close. In the DMG, drag Quorvane to Applications, choose Replace, then reopen it.",
          actions: ["continue", "install"],
        });
        // "continue" keeps the disk image in the downloads folder for later.
        if ((await deps.waitForUpdaterAction(["continue", "install"])) !== "install") return true;
        // Asked before the image is opened, so declining leaves active work running and nothing on
        // screen to tidy up.
        if (!(await deps.quit.confirmStopActiveWork("Update"))) continue;
        // A failure to open can arrive as returned text or as a thrown error; both end up here,
        // and an empty text means the image opened.
        let openError: string;
        try {
          openError = String((await deps.openPath(file)) ?? "");
        } catch (error) {
          openError = errorMessage(error);
        }
        if (!openError) {
          // Reached only once the image is open, so a failed open leaves the application running.
          await quitForDiskImage(artifact);
          return false;
        }
        publish({
          state: "error",
          version: artifact.version,
          message: `The DMG could not be opened: ${openError.slice(0, MAX_OPEN_ERROR)}`,
          actions: ["continue", "install"],
        });
      }
    }
  }

  /** A quiet check that only tells the user a newer release exists; nothing is downloaded. */
  function checkUnsignedMacInBackground(): Promise<void> {
    // A second call during a check gets the same promise, so background checks never overlap.
    if (unsignedMacUpdateCheck) return unsignedMacUpdateCheck;
    const check = (async () => {
      try {
        const artifact = await fetchUnsignedMacArtifact(UNSIGNED_BACKGROUND_CHECK_TIMEOUT_MS);
        if (artifact) {
          publish({
            state: "ready",
            version: artifact.version,
            message: `Quorvane ${artifact.version} is available. Choose Check for Updates… to install it.`,
          });
        }
      } catch (error) {
        // Failures are logged and not published, and the promise still resolves, so a caller that
        // ignores it causes no unhandled rejection.
        deps.logger()?.warn(`Background macOS update check failed: ${errorMessage(error)}`);
      }
    })().finally(() => {
      // Runs in a later microtask, after the assignment below, so it cannot clear the field before
      // it is set. Clearing it on every outcome lets the next call start a fresh check.
      unsignedMacUpdateCheck = null;
    });
    unsignedMacUpdateCheck = check;
    return check;
  }

  return { fetchUnsignedMacArtifact, downloadUnsignedMacUpdate, runUnsignedMacUpdateFlow, checkUnsignedMacInBackground };
}

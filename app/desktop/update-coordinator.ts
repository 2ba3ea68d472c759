// Drives the auto-update client on the automatic route: one status record out of the client's reports,
// gated checks that never hold start-up longer than the check time-out, and quiet background checks.
// It knows nothing of windows or dialogs: desktop-main listens to "status" and answers through `respond`.
import { EventEmitter } from "node:events";
import { errorMessage } from "./update-versions.js";
import { finiteOrNull, numberOf } from "../lib/text.js";

export { compareVersions, errorMessage, isVersionNewer, parseVersion } from "./update-versions.js";
export {
  MAX_MANIFEST_BYTES,
  MAX_UPDATE_BYTES,
  availableDownloadPath,
  downloadArtifact,
  fetchReleaseManifest,
  selectMacDmg,
  sha256File,
  validateDownloadUrl,
} from "./release-download.js";

export const DEFAULT_CHECK_TIMEOUT_MS = 3000;
export const DEFAULT_STALL_TIMEOUT_MS = 30000;
/** How long the error a cancelled download echoes back is taken for that echo. */
const CANCELLATION_ECHO_MS = 1000;
/** The client reports one failure twice (an error report and a rejected check); within this time it is one. */
const REPEATED_ERROR_MS = 500;
/**
 * The poll in `waitForIdle` re-reads the flags at this pace, so a caller learns of an idle client
 * up to about 50 ms late.
 */
const IDLE_POLL_MS = 50;

export const CHECKING_MESSAGE = "Checking for updates…";

/**
 * How a gated check ends for its caller: "continue" goes on with the running version, "retry" asks
 * for a fresh check, and "install" follows a completed download.
 */
export type UpdateResult = "continue" | "retry" | "install";

export interface CancellationTokenLike {
  cancel(): void;
}

export interface UpdateCheckResultLike {
  cancellationToken?: CancellationTokenLike | null;
  downloadPromise?: Promise<unknown> | null;
}

export interface ReleaseInfo {
  version?: unknown;
  [key: string]: unknown;
}

/** What the coordinator needs of the auto-update client. */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
  checkForUpdates(): unknown;
}

/**
 * Timer handles are opaque here. They are only stored, compared with null and handed back to
 * `ClearTimer`, and null stands for "no timer armed".
 */
export type SetTimer = (callback: () => void, ms: number) => unknown;
export type ClearTimer = (handle: unknown) => void;

export interface CoordinatorLogger {
  info?(message: string): void;
  warn?(message: string): void;
}

export interface CoordinatorStatus {
  state: string;
  version: string;
  percent: number | null;
  transferred: number | null;
  total: number | null;
  message: string;
  actions: string[];
}

/**
 * Values stay `unknown` because they can come straight from the client's reports; `setStatus`
 * normalises them before they reach a `CoordinatorStatus`.
 */
export interface StatusValues {
  version?: string | null;
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  actions?: unknown;
}

/**
 * One caller's wait for a gated check. `found` marks the switch from the check time-out to the
 * stall time-out, and `finished` guards against settling twice. `cancelRequested` outlives the
 * wait, so that a token arriving afterwards can still be cancelled.
 */
export interface UpdateAttempt {
  promise: Promise<UpdateResult>;
  resolve: (result: UpdateResult) => void;
  found: boolean;
  finished: boolean;
  cancellationToken: CancellationTokenLike | null;
  cancelRequested: boolean;
  checkTimer: unknown;
  stallTimer: unknown;
}

export interface UpdateCoordinatorOptions {
  updater: AutoUpdateClient;
  currentVersion: string;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
  setTimer?: SetTimer;
  clearTimer?: ClearTimer;
  /** Current time in ms, for telling repeated error reports apart. */
  now?: () => number;
  logger?: CoordinatorLogger;
}

/**
 * A missing, non-string or empty version gives null, which lets each caller pick its own fallback.
 */
const releaseVersion = (info: unknown): string | null => {
  const version = info && typeof info === "object" ? (info as ReleaseInfo).version : undefined;
  return typeof version === "string" && version ? version : null;
};
/**
 * Adds a no-op rejection handler, so a failing download does not surface as an unhandled
 * rejection. The failure itself is handled through the client's "error" event.
 */
const swallow = (promise: unknown): void => {
  if (promise && typeof (promise as Promise<unknown>).catch === "function") {
    (promise as Promise<unknown>).catch(() => {});
  }
};
const cancelToken = (token: CancellationTokenLike | null): void => {
  if (!token || typeof token.cancel !== "function") return;
  try {
    token.cancel();
  } catch {
    // A token that cannot cancel leaves the download to end by itself; the attempt ends all the same.
  }
};

export class UpdateCoordinator extends EventEmitter {
  readonly updater: AutoUpdateClient;
  readonly currentVersion: string;
  readonly checkTimeoutMs: number;
  readonly stallTimeoutMs: number;
  readonly setTimer: SetTimer;
  readonly clearTimer: ClearTimer;
  readonly now: () => number;
  readonly logger: CoordinatorLogger;
  /**
   * At most one attempt is current; concurrent callers of `startGatedCheck` share its promise. It
   * stays set while a "stalled" or "error" status waits for an answer.
   */
  activeAttempt: UpdateAttempt | null = null;
  checkInFlight = false;
  downloadInFlight = false;
  downloadCancellationToken: CancellationTokenLike | null = null;
  /** Release information of a completed download; never cleared in the life of the process. */
  downloaded: ReleaseInfo | null = null;
  /**
   * True only while a background check has found nothing yet. It holds back the "checking" and
   * "current" statuses, but not errors.
   */
  quietCheck = false;
  /**
   * Set when a running check or download is cancelled. The next error that gets past the repeat
   * filter is then logged and not published, unless the time limit clears the flag first.
   */
  suppressNextError = false;
  suppressErrorTimer: unknown = null;
  lastErrorSignature = "";
  /**
   * With negative infinity the first error cannot count as a repeat, even if its message is empty
   * and so equals the initial signature.
   */
  lastErrorAt = Number.NEGATIVE_INFINITY;
  lastStatus: CoordinatorStatus;

  constructor(options: UpdateCoordinatorOptions) {
    super();
    this.updater = options.updater;
    this.currentVersion = options.currentVersion;
    // Because of `||`, a time-out of 0 also selects the default of 3000 ms; it does not mean "no
    // waiting".
    this.checkTimeoutMs = options.checkTimeoutMs || DEFAULT_CHECK_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs || DEFAULT_STALL_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.lastStatus = {
      state: "idle",
      version: this.currentVersion,
      percent: null,
      transferred: null,
      total: null,
      message: "",
      actions: [],
    };

    // Downloads start as soon as an update is found; installation waits for our say-so.
    this.updater.autoDownload = true;
    this.updater.autoInstallOnAppQuit = false;
    this.updater.on("checking-for-update", () => {
      if (!this.quietCheck) this.setStatus("checking", CHECKING_MESSAGE);
    });
    this.updater.on("update-available", (info: unknown) => this.onAvailable(info));
    this.updater.on("update-not-available", () => this.onNotAvailable());
    this.updater.on("download-progress", (progress: unknown) => this.onProgress(progress));
    this.updater.on("update-downloaded", (info: unknown) => this.onDownloaded(info));
    this.updater.on("error", (error: unknown) => this.onError(error));
  }

  /**
   * The version is sticky: without a usable new one the last shown version stays. Everything else
   * starts afresh, so omitted percentages become null and omitted actions an empty list, which
   * also withdraws the buttons of the status before.
   */
  setStatus(state: string, message?: string, values: StatusValues = {}): CoordinatorStatus {
    const version =
      (typeof values.version === "string" && values.version) || this.lastStatus.version || this.currentVersion;
    this.lastStatus = {
      state,
      version,
      percent: finiteOrNull(values.percent),
      transferred: finiteOrNull(values.transferred),
      total: finiteOrNull(values.total),
      message: message === undefined || message === null ? "" : String(message),
      actions: Array.isArray(values.actions) ? values.actions.map(String) : [],
    };
    // Listeners get a copy, including the actions array, because `respond` checks answers against
    // `lastStatus` and a listener's change must not alter that check.
    this.emit("status", { ...this.lastStatus, actions: [...this.lastStatus.actions] });
    return this.lastStatus;
  }

  /** A check whose outcome decides whether start-up goes on, retries or installs. */
  startGatedCheck(): Promise<UpdateResult> {
    // The order of these tests matters: a finished download needs no check, a current attempt is
    // shared, and work already in flight is joined. Only when none applies is the client asked
    // again.
    if (this.downloaded) return Promise.resolve("install");
    if (this.activeAttempt) return this.activeAttempt.promise;
    if (this.downloadInFlight) {
      // A background check already found an update: follow its download.
      this.quietCheck = false;
      return this.createAttempt(true).promise;
    }
    if (this.checkInFlight) {
      // Joining a background check makes it loud, so that its outcome is published. The new
      // attempt gets its own full check time-out, counted from now and not from when the check
      // began.
      this.quietCheck = false;
      this.setStatus("checking", CHECKING_MESSAGE, { version: this.currentVersion });
      return this.createAttempt(false).promise;
    }
    // The attempt must exist before the client is called, since an event raised during the call
    // looks for `activeAttempt` to settle or to mark as found.
    const attempt = this.createAttempt(false);
    this.checkInFlight = true;
    this.quietCheck = false;
    this.setStatus("checking", CHECKING_MESSAGE, { version: this.currentVersion });
    let returned: unknown;
    try {
      returned = this.updater.checkForUpdates();
    } catch (error) {
      this.checkInFlight = false;
      this.onError(error);
      return attempt.promise;
    }
    // `Promise.resolve` also takes a client that returns a plain value. The attempt normally
    // settles through the client's events; this chain collects the token, handles a missing result
    // and reports a rejection.
    Promise.resolve(returned)
      .then(
        (result) => {
          swallow((result as UpdateCheckResultLike | null | undefined)?.downloadPromise);
          this.captureCancellationToken(result, attempt);
          // The client does not check at all in this build.
          if (this.activeAttempt === attempt && (result === null || result === undefined) && !attempt.found) {
            this.finishAttempt(attempt, "continue");
          }
        },
        (error) => this.onError(error),
      )
      .finally(() => {
        // This may run long after the attempt ended by time-out. Until then `checkInFlight` stays
        // true, which keeps a second check from starting.
        this.checkInFlight = false;
        this.quietCheck = false;
      });
    return attempt.promise;
  }

  /** A quiet check that publishes nothing unless an update is found or something fails. */
  async checkInBackground(): Promise<boolean> {
    if (this.downloaded || this.activeAttempt || this.checkInFlight || this.downloadInFlight) return false;
    this.checkInFlight = true;
    this.quietCheck = true;
    try {
      const result = await this.updater.checkForUpdates();
      swallow((result as UpdateCheckResultLike | null | undefined)?.downloadPromise);
      this.captureCancellationToken(result);
      return true;
    } catch (error) {
      // Only logged here; a status for the failure comes from the client's "error" event by way of
      // `onError`.
      this.logger.warn?.(`Background update check failed: ${errorMessage(error)}`);
      return false;
    } finally {
      this.checkInFlight = false;
      this.quietCheck = false;
    }
  }

  /** The user's answer to a status that offers actions; false when nothing took it. */
  respond(action: string): boolean {
    const attempt = this.activeAttempt;
    // The action must be one the latest status offers. If progress resumes after "stalled", the
    // new "downloading" status has no actions, so a late "retry" returns false and the download
    // goes on.
    if (!attempt || !this.lastStatus.actions.includes(action)) return false;
    if (action !== "retry" && action !== "continue") return false;
    this.#abandon(attempt, action);
    return true;
  }

  cancelActive(result: UpdateResult = "continue"): boolean {
    const attempt = this.activeAttempt;
    if (!attempt) return false;
    this.#abandon(attempt, result);
    return true;
  }

  /** Settles when the client has nothing in flight, or after `timeoutMs`. */
  waitForIdle(timeoutMs = 5000): Promise<void> {
    const started = this.now();
    return new Promise((resolve) => {
      const poll = () => {
        // A pending suppression counts as busy. If a retry began before the cancelled download's
        // error arrived, the new check's own first error could be swallowed in its place.
        const idle = !this.checkInFlight && !this.downloadInFlight && !this.suppressNextError;
        // Running out of time resolves as well, so the caller cannot tell it from idleness and
        // must not rely on the client being free.
        if (idle || this.now() - started >= timeoutMs) {
          resolve();
          return;
        }
        this.setTimer(poll, IDLE_POLL_MS);
      };
      poll();
    });
  }

  createAttempt(found = false): UpdateAttempt {
    let resolve!: (result: UpdateResult) => void;
    const promise = new Promise<UpdateResult>((settle) => {
      resolve = settle;
    });
    const attempt: UpdateAttempt = {
      promise,
      resolve,
      found,
      finished: false,
      cancellationToken: found ? this.downloadCancellationToken : null,
      cancelRequested: false,
      checkTimer: null,
      stallTimer: null,
    };
    this.activeAttempt = attempt;
    // A download already under way is watched for stalls from the start; otherwise only the check
    // time-out runs until `onAvailable` swaps it for the stall timer.
    if (found) {
      this.armStall(attempt);
    } else {
      attempt.checkTimer = this.setTimer(() => {
        attempt.checkTimer = null;
        if (attempt.finished || attempt.found) return;
        // The check goes on; what it finds later downloads without an attempt and ends in "ready".
        this.setStatus("offline", "Starting Quorvane while the update check finishes…");
        this.finishAttempt(attempt, "continue");
      }, this.checkTimeoutMs);
    }
    return attempt;
  }

  /**
   * Tokens come with the check's result, possibly after the update was announced or even after the
   * user has answered. The token is kept on the coordinator first, so it is available even when no
   * attempt owns it yet.
   */
  captureCancellationToken(result: unknown, originAttempt: UpdateAttempt | null = null): void {
    const token = (result as UpdateCheckResultLike | null | undefined)?.cancellationToken;
    if (!token || typeof token.cancel !== "function") return;
    this.downloadCancellationToken = token;
    let owner: UpdateAttempt | null = null;
    // A cancelled origin comes first: if attempt A was abandoned and attempt B is now current, A's
    // late token must stop A's download and not be stored on B.
    if (originAttempt?.cancelRequested) owner = originAttempt;
    else if (this.activeAttempt?.found) owner = this.activeAttempt;
    else if (originAttempt?.found) owner = originAttempt;
    if (!owner) return;
    owner.cancellationToken = token;
    if (owner.cancelRequested) {
      // The user already answered: a token that arrives late still stops the download.
      cancelToken(token);
      this.downloadCancellationToken = null;
    }
  }

  /**
   * The first result wins and later calls do nothing, so a time-out racing with a client event is
   * harmless. Both timers stop here, so neither fires for a settled attempt.
   */
  finishAttempt(attempt: UpdateAttempt | null, result: UpdateResult): void {
    if (!attempt || attempt.finished) return;
    attempt.finished = true;
    this.#stopTimer(attempt, "checkTimer");
    this.#stopTimer(attempt, "stallTimer");
    // Compared first, because a late finish of an old attempt must not remove a newer one.
    if (this.activeAttempt === attempt) this.activeAttempt = null;
    attempt.resolve(result);
  }

  suppressCancellationError(): void {
    this.suppressNextError = true;
    // A second cancellation restarts the full second instead of letting the earlier timer end the
    // suppression too soon.
    if (this.suppressErrorTimer !== null) this.clearTimer(this.suppressErrorTimer);
    this.suppressErrorTimer = this.setTimer(() => {
      this.suppressErrorTimer = null;
      this.suppressNextError = false;
    }, CANCELLATION_ECHO_MS);
  }

  /**
   * Each call restarts the wait, so the limit is on silence and not on total time. With 30000 ms,
   * reports at 10 s and 35 s move the stall to 65 s.
   */
  armStall(attempt: UpdateAttempt): void {
    this.#stopTimer(attempt, "stallTimer");
    attempt.stallTimer = this.setTimer(() => {
      attempt.stallTimer = null;
      if (attempt.finished) return;
      attempt.cancelRequested = true;
      // Suppression comes before the cancel, since the client may report the cancellation while
      // `cancel` is still running. The attempt stays unsettled until `respond` or another event
      // ends it.
      this.suppressCancellationError();
      cancelToken(attempt.cancellationToken ?? this.downloadCancellationToken);
      this.downloadCancellationToken = null;
      this.downloadInFlight = false;
      this.setStatus("stalled", "The update download appears to be stalled.", { actions: ["retry", "continue"] });
    }, this.stallTimeoutMs);
  }

  onAvailable(info: unknown): void {
    this.downloadInFlight = true;
    this.quietCheck = false;
    const attempt = this.activeAttempt;
    if (attempt) {
      attempt.found = true;
      // From here the length of the download is bounded only by the stall timer, however short the
      // check time-out is.
      this.#stopTimer(attempt, "checkTimer");
      this.armStall(attempt);
    }
    const version = releaseVersion(info);
    this.setStatus("downloading", `Downloading Quorvane ${version ?? "update"}…`, {
      version: version ?? this.currentVersion,
      percent: 0,
    });
  }

  onNotAvailable(): void {
    this.downloadInFlight = false;
    this.downloadCancellationToken = null;
    const attempt = this.activeAttempt;
    // A quiet check without an attempt leaves the displayed status alone. If a gated caller is
    // waiting, the result is published before that caller is released.
    if (!(this.quietCheck && !attempt)) {
      this.setStatus("current", `Quorvane ${this.currentVersion} is up to date.`, { version: this.currentVersion });
    }
    if (attempt) this.finishAttempt(attempt, "continue");
    this.quietCheck = false;
  }

  onProgress(progress: unknown): void {
    this.downloadInFlight = true;
    if (this.activeAttempt) this.armStall(this.activeAttempt);
    const report = (progress && typeof progress === "object" ? progress : {}) as Record<string, unknown>;
    // The percentage is held within 0 to 100, so a report of 104 shows as 100. Only the message is
    // rounded: 41.6 reads "42%" while `setStatus` receives 41.6.
    const percent = Math.min(100, Math.max(0, numberOf(report.percent)));
    this.setStatus("downloading", `Downloading update… ${Math.round(percent)}%`, {
      percent,
      transferred: numberOf(report.transferred),
      total: numberOf(report.total),
    });
  }

  onDownloaded(info: unknown): void {
    this.downloadInFlight = false;
    this.downloadCancellationToken = null;
    // Kept before publishing, so that the published status can offer a restart.
    this.downloaded = info && typeof info === "object" ? (info as ReleaseInfo) : {};
    const version = releaseVersion(info);
    this.setStatus("ready", `Quorvane ${version ?? "update"} is ready to install.`, {
      version: version ?? undefined,
      percent: 100,
    });
    // A waiting caller learns of the download through the "install" result. With nobody waiting,
    // for instance after a check time-out, the "ready" event announces it instead.
    const attempt = this.activeAttempt;
    if (attempt) this.finishAttempt(attempt, "install");
    else this.emit("ready", info);
  }

  onError(error: unknown): void {
    const message = errorMessage(error);
    const at = this.now();
    // Dropped repeats do not move `lastErrorAt`. The same message at 0, 300 and 600 ms is handled,
    // dropped and handled again.
    if (message === this.lastErrorSignature && at - this.lastErrorAt < REPEATED_ERROR_MS) return;
    this.lastErrorSignature = message;
    this.lastErrorAt = at;

    const attempt = this.activeAttempt;
    // Read before the next lines clear the flag, because the choice between a download error and a
    // failed check depends on it.
    const wasDownloading = this.downloadInFlight || Boolean(attempt?.found);
    this.downloadInFlight = false;
    this.downloadCancellationToken = null;

    // Leaving before any status is published keeps a "stalled" status and its actions on show when
    // the cancelled download reports its error.
    if (this.suppressNextError) {
      this.suppressNextError = false;
      if (this.suppressErrorTimer !== null) this.clearTimer(this.suppressErrorTimer);
      this.suppressErrorTimer = null;
      this.logger.info?.(`Update attempt cancelled: ${message}`);
      return;
    }
    this.logger.warn?.(`Update error: ${message}`);
    // The attempt is not finished: it waits for the user's answer through `respond`. Stopping the
    // stall timer keeps "stalled" from replacing this error meanwhile.
    if (attempt?.found) {
      this.#stopTimer(attempt, "stallTimer");
      this.setStatus("error", "The update could not be downloaded.", { actions: ["retry", "continue"] });
      return;
    }
    if (!attempt && wasDownloading) {
      this.setStatus("error", "The update could not be downloaded. It will be retried later.");
      return;
    }
    // A failed check must not block start-up, so a waiting attempt ends with "continue" at once
    // and not at its time-out.
    this.setStatus("offline", "Could not check for updates. Starting Quorvane…");
    if (attempt) this.finishAttempt(attempt, "continue");
  }

  #abandon(attempt: UpdateAttempt, result: UpdateResult): void {
    attempt.cancelRequested = true;
    // With nothing in flight no cancellation error is expected, and suppression would hide the
    // next real one.
    if (this.checkInFlight || this.downloadInFlight) this.suppressCancellationError();
    // The token may still be missing if the check has not returned. `cancelRequested`, set above,
    // then makes `captureCancellationToken` cancel it on arrival.
    cancelToken(attempt.cancellationToken ?? this.downloadCancellationToken);
    this.downloadCancellationToken = null;
    this.downloadInFlight = false;
    this.finishAttempt(attempt, result);
  }

  #stopTimer(attempt: UpdateAttempt, which: "checkTimer" | "stallTimer"): void {
    if (attempt[which] !== null) this.clearTimer(attempt[which]);
    attempt[which] = null;
  }
}

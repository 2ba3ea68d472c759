// Waiting for the local server and loading a page into a window, with retries. No
// state of its own: every option has a default so callers (and tests) may replace the
// request, the pause and the retry report.
import http from "node:http";
import https from "node:https";

export interface RetryReport {
  phase: "health" | "navigation";
  attempt: number;
  attempts: number;
  message: string;
}

export type RequestStatus = (url: string, timeoutMs?: number) => Promise<number>;
export type Pause = (ms: number) => Promise<void>;

const defaultPause: Pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

/**
 * The HTTP status of a GET of the URL (0 when the reply has none); the body is drained
 * and ignored. Rejects on a connection error and when the connection stays idle for
 * `timeoutMs` before the reply arrives.
 */
export function requestStatus(url: string, timeoutMs = 1000): Promise<number> {
  return new Promise((resolve, reject) => {
    const client = new URL(url).protocol === "https:" ? https : http;
    const req = client.get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error(`Timed out after ${timeoutMs}ms`)));
    req.on("error", reject);
  });
}

export interface WaitForBackendOptions {
  attempts?: number;
  delayMs?: number;
  maxDelayMs?: number;
  timeoutMs?: number;
  request?: RequestStatus;
  pause?: Pause;
  onRetry?: (report: RetryReport) => void;
}

/** The health URL once GET "/api/health" answers 2xx; rejects after the last attempt. */
export async function waitForBackend(baseUrl: string, options: WaitForBackendOptions = {}): Promise<string> {
  const { attempts = 12, delayMs = 100, maxDelayMs = 750, timeoutMs = 1000 } = options;
  const request = options.request ?? requestStatus;
  const pause = options.pause ?? defaultPause;
  const healthUrl = new URL("/api/health", baseUrl).toString();
  let last = "No response";
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    try {
      const status = await request(healthUrl, timeoutMs);
      if (status >= 200 && status <= 299) return healthUrl;
      last = `HTTP ${status}`;
    } catch (error) {
      last = messageOf(error, "Unknown error");
    }
    if (attempt < attempts) {
      options.onRetry?.({ phase: "health", attempt, attempts, message: last });
      await pause(Math.min(delayMs * attempt, maxDelayMs));
    }
  }
  throw new Error(`The local Quorvane service did not become ready at ${healthUrl} after ${attempts} checks. Last check: ${last}.`);
}

export interface LoadableWindow {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<unknown>;
}

export interface LoadLocalAppOptions {
  attempts?: number;
  delayMs?: number;
  maxDelayMs?: number;
  pageUrl?: string;
  waitUntilReady?: (baseUrl: string, options: { onRetry?: (report: RetryReport) => void }) => Promise<unknown>;
  pause?: Pause;
  onRetry?: (report: RetryReport) => void;
}

export const WINDOW_CLOSED_WHILE_LOADING = "The Quorvane window closed while the local app was loading.";

/** Waits for the server, then loads the page into the window, retrying a failed load. */
export async function loadLocalApp(
  window: LoadableWindow | null | undefined,
  baseUrl: string,
  options: LoadLocalAppOptions = {},
): Promise<void> {
  const { attempts = 6, delayMs = 250, maxDelayMs = 1500 } = options;
  const pageUrl = options.pageUrl ?? baseUrl;
  const pause = options.pause ?? defaultPause;
  const waitUntilReady = options.waitUntilReady ?? waitForBackend;
  // Only the retry report is passed on, so the health wait keeps its own schedule.
  await waitUntilReady(baseUrl, { onRetry: options.onRetry });
  let last = "Unknown navigation error";
  for (let attempt = 1; attempt <= attempts; attempt += 1) {
    if (!window || window.isDestroyed()) throw new Error(WINDOW_CLOSED_WHILE_LOADING);
    try {
      await window.loadURL(pageUrl);
      return;
    } catch (error) {
      last = messageOf(error, "Unknown navigation error");
    }
    if (attempt < attempts) {
      options.onRetry?.({ phase: "navigation", attempt, attempts, message: last });
      await pause(Math.min(delayMs * 2 ** (attempt - 1), maxDelayMs));
    }
  }
  throw new Error(
    `The local Quorvane service is running, but the app window could not load ${pageUrl} after ${attempts} attempts. Last error: ${last}.`,
  );
}

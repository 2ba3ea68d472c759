import assert from "node:assert/strict";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { loadLocalApp, requestStatus, waitForBackend, WINDOW_CLOSED_WHILE_LOADING, type RetryReport } from "../../app/desktop/desktop-startup.js";
import { rejection } from "../fixtures/until.js";

/**
 * Starts a server on a free port picked by the system and resolves once it is listening, so the
 * address can be used at once. The caller has to close it.
 */
async function listen(handler: http.RequestListener): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, so a request left hanging would hold it
        // up; dropping the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("requestStatus answers the status of a real GET, and gives up on a server that never answers", async () => {
  const paths: string[] = [];
  const server = await listen((req, res) => {
    paths.push(req.url ?? "");
    if (req.url === "/hang") return; // never answers
    res.writeHead(req.url === "/api/health" ? 200 : 503);
    res.end("body is drained");
  });
  try {
    assert.equal(await requestStatus(`${server.url}/api/health`), 200);
    assert.equal(await requestStatus(`${server.url}/other`), 503);
    // A short limit of 50 ms replaces the default, and the error text names the limit that was
    // used.
    const timedOut = await rejection(requestStatus(`${server.url}/hang`, 50));
    assert.equal(timedOut.message, "Timed out after 50ms");
  } finally {
    await server.close();
  }
  // A closed port is a connection error, not a status.
  await rejection(requestStatus(server.url));
});

test("waitForBackend: a health check that answers 503 twice and then 200 pauses 100 and 200 ms", async () => {
  const server = await listen((req, res) => {
    // Only health requests are counted, because && skips the increment for other paths. The third
    // one makes calls 3 and gets the 200. The variable is declared further down, which works
    // because no request arrives before then.
    res.writeHead(req.url === "/api/health" && ++calls >= 3 ? 200 : 503);
    res.end();
  });
  let calls = 0;
  const pauses: number[] = [];
  const retries: RetryReport[] = [];
  try {
    const health = await waitForBackend(server.url, { pause: async (ms) => void pauses.push(ms), onRetry: (report) => retries.push(report) });
    assert.equal(health, `${server.url}/api/health`);
  } finally {
    await server.close();
  }
  // Each pause is 100 ms longer than the one before, and the successful third check adds neither a
  // pause nor a report.
  assert.deepEqual(pauses, [100, 200]);
  assert.deepEqual(retries, [
    { phase: "health", attempt: 1, attempts: 12, message: "HTTP 503" },
    { phase: "health", attempt: 2, attempts: 12, message: "HTTP 503" },
  ]);
});

test("waitForBackend: exhausted after twelve checks, eleven pauses of 5.8 s in all, with the last failure", async () => {
  const pauses: number[] = [];
  const failures: Array<() => Promise<number>> = [
    async () => 500,
    async () => {
      throw new Error("connect ECONNREFUSED");
    },
  ];
  let n = 0;
  const error = await rejection(
    waitForBackend("http://127.0.0.1:9/", {
      // Even calls answer status 500 and odd ones throw. The twelfth check has index 11, so the
      // thrown error is the last failure and must appear in the message.
      request: () => failures[n++ % 2](),
      pause: async (ms) => void pauses.push(ms),
    }),
  );
  // The pause is 100 ms times the attempt, capped at 750: the eighth would be 800. That gives 2800
  // for the first seven and 3000 for the last four. There is no pause after the final check.
  assert.deepEqual(pauses, [100, 200, 300, 400, 500, 600, 700, 750, 750, 750, 750]);
  assert.equal(pauses.reduce((a, b) => a + b, 0), 5800);
  // The base address was given with a trailing slash, and the health address must still have a
  // single one.
  assert.equal(
    error.message,
    "The local Quorvane service did not become ready at http://127.0.0.1:9/api/health after 12 checks. Last check: connect ECONNREFUSED.",
  );
  // A failure without a message, and one that never answered.
  const bare = await rejection(waitForBackend("http://127.0.0.1:9", { attempts: 1, request: () => Promise.reject(new Error("")) }));
  assert.match(bare.message, /Last check: Unknown error\.$/);
});

test("loadLocalApp: waits for health, retries a failing load on its schedule, then names the page and the last error", async () => {
  const pauses: number[] = [];
  const retries: RetryReport[] = [];
  const loads: string[] = [];
  let healthOptions: unknown = null;
  // loadLocalApp needs just these two methods of a window, so a plain object will do.
  const window = {
    isDestroyed: () => false,
    loadURL: async (url: string) => {
      loads.push(url);
      throw new Error(`ERR_FAILED loading ${loads.length}`);
    },
  };
  const error = await rejection(
    loadLocalApp(window, "http://127.0.0.1:1234", {
      pageUrl: "http://127.0.0.1:1234/?token=t",
      waitUntilReady: async (_base, options) => {
        healthOptions = options;
      },
      pause: async (ms) => void pauses.push(ms),
      onRetry: (report) => retries.push(report),
    }),
  );
  // The health wait is handed only the retry report, so it keeps its own schedule.
  assert.deepEqual(Object.keys(healthOptions as object), ["onRetry"]);
  assert.equal(loads.length, 6);
  // Navigation has its own, slower schedule: five pauses for six attempts, staying at 1500 ms from
  // the fourth on.
  assert.deepEqual(pauses, [250, 500, 1000, 1500, 1500]);
  assert.deepEqual(retries[0], { phase: "navigation", attempt: 1, attempts: 6, message: "ERR_FAILED loading 1" });
  assert.equal(
    error.message,
    "The local Quorvane service is running, but the app window could not load http://127.0.0.1:1234/?token=t after 6 attempts. Last error: ERR_FAILED loading 6.",
  );
});

test("loadLocalApp: a window that closes while loading, and a load that succeeds on the second attempt", async () => {
  let destroyed = false;
  const closing = {
    isDestroyed: () => destroyed,
    loadURL: async () => {
      // The window is gone by the time its load fails, so the result must be the closed-window
      // message and not "gone", and no retry may follow.
      destroyed = true;
      throw new Error("gone");
    },
  };
  const closed = await rejection(loadLocalApp(closing, "http://x", { waitUntilReady: async () => undefined, pause: async () => undefined }));
  assert.equal(closed.message, WINDOW_CLOSED_WHILE_LOADING);
  // A missing window is treated like one that has closed.
  assert.equal((await rejection(loadLocalApp(null, "http://x", { waitUntilReady: async () => undefined }))).message, WINDOW_CLOSED_WHILE_LOADING);

  let attempts = 0;
  const flaky = {
    isDestroyed: () => false,
    loadURL: async () => {
      attempts += 1;
      if (attempts === 1) throw new Error("once");
    },
  };
  await loadLocalApp(flaky, "http://x", { waitUntilReady: async () => undefined, pause: async () => undefined });
  // Loading stops at the first success: one failure, one retry, and no further attempt.
  assert.equal(attempts, 2);
});

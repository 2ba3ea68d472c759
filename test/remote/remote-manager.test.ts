// The manager's relay client and connection life cycle over the electron fake's windows
// and the loopback relay; the transport page's part is played by the test (its real page
// runs in Chromium in remote-transport-page.test.ts).
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { after } from "node:test";
import { RemoteManager, type RemoteManagerOptions, type TransportWindow } from "../../app/remote/remote-manager.js";
import { RemoteStore } from "../../app/remote/remote-store.js";
import { createElectronFake, type FakeWindow } from "../fixtures/electron-fake.js";
import { FakeClock, flushAsync } from "../fixtures/fake-clock.js";
import { fetchVia, startFakeRelay, type FakeRelay } from "../fixtures/fake-relay.js";
import { rejection, until } from "../fixtures/until.js";

/**
 * The address the manager is told to use. Requests still reach the loopback relay, whose port
 * differs per test, because setup passes in a fetch bound to it.
 */
const DEV = "http://localhost:8787";
const cleanups: Array<() => unknown> = [];
after(async () => {
  // Runs in reverse order of registration, so a manager closes before its data directory is
  // deleted and its relay stops.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * What a test gets to work with. The window is a function because the manager creates windows
 * later and replaces them on reconnect; it returns the newest one, or undefined before the first.
 */
interface Setup {
  manager: RemoteManager;
  relay: FakeRelay;
  fake: ReturnType<typeof createElectronFake>;
  errors: string[];
  window(): FakeWindow | undefined;
  store: RemoteStore;
}

/**
 * Builds a manager with its own relay, directory and electron fake, so tests share nothing but the
 * cleanup list. Options are spread last and override the defaults, which is how tests put in a
 * fake clock, short limits or another address.
 */
async function setup(options: Partial<RemoteManagerOptions> & { enabled?: boolean } = {}): Promise<Setup> {
  const relay = await startFakeRelay();
  cleanups.push(() => relay.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-remote-manager-"));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const fake = createElectronFake({ userData: dir });
  const store = new RemoteStore({ userDataPath: dir, secureStorage: fake.api.safeStorage });
  // Written to the store before the manager exists, so a test can call start directly without
  // going through setEnabled.
  if (options.enabled) store.setRemoteEnabled(true);
  const manager = new RemoteManager({
    store,
    createWindow: (windowOptions) => new fake.api.BrowserWindow(windowOptions) as unknown as TransportWindow,
    apiBase: DEV,
    backendUrl: "http://127.0.0.1:1",
    relayCredential: () => "cred-1",
    // Loading does nothing, so no page ever reports itself ready; a test has to call
    // markTransportReady, or the start runs into its time limit.
    loadPage: async () => undefined,
    fetch: fetchVia(relay),
    stderr: () => undefined,
    // The middle of the random range gives a scale of 1.0 between 0.8 and 1.2, so reconnect delays
    // equal their base and tests can advance the clock by exact amounts.
    random: () => 0.5,
    ...options,
  });
  cleanups.push(() => manager.close());
  const errors: string[] = [];
  manager.on("error", (error: Error) => errors.push(error.message));
  return { manager, relay, fake, errors, store, window: () => fake.windows.at(-1) };
}

test("relay answers: retries only without a status or from 500, errors carry code, status and request id", async () => {
  // There is no fake clock here: requests run over real HTTP in real time, so the limits are kept
  // short.
  const { manager, relay } = await setup({ limits: { apiTimeoutMs: 200, apiRetryBaseMs: 250 } });
  relay.answer("GET", "/v1/remote/peers", { status: 503 }, { body: { peers: [] } });
  assert.deepEqual(await manager.relay("/v1/remote/peers", null, "GET"), { peers: [] });
  const [first, second] = relay.requests;
  // The retry base is 250 ms; the bound is 10 ms lower to allow for timer rounding.
  assert.ok(second.at - first.at >= 240, `retried after ${second.at - first.at} ms`);
  assert.equal(first.headers.authorization, "Bearer cred-1");
  // A null body sends neither content nor a content type, unlike the empty object posted further
  // down, which goes out as "{}".
  assert.equal(first.headers["content-type"], undefined);
  assert.equal(first.body, "");

  // The tries value is both the number of answers queued and the number of requests expected. A
  // 4xx is final after one request, while a 500 is asked again and the second failure is reported.
  // The request id comes from the body, else from the x-request-id header, else it is empty;
  // message and code have fallbacks of their own.
  const rows: Array<{ answer: Parameters<FakeRelay["answer"]>[2]; message: string; code: string; status: number; requestId: string; tries: number }> = [
    { answer: { status: 401, body: { error: "Credential refused.", code: "UNAUTHORIZED", requestId: "r-1" } }, message: "Credential refused.", code: "UNAUTHORIZED", status: 401, requestId: "r-1", tries: 1 },
    { answer: { status: 404, body: {}, headers: { "x-request-id": "hdr-9" } }, message: "Remote service returned 404.", code: "REMOTE_API_ERROR", status: 404, requestId: "hdr-9", tries: 1 },
    { answer: { status: 418, raw: "teapot" }, message: "Remote service returned 418.", code: "REMOTE_API_ERROR", status: 418, requestId: "", tries: 1 },
    { answer: { status: 500, body: { error: "Relay down." } }, message: "Relay down.", code: "REMOTE_API_ERROR", status: 500, requestId: "", tries: 2 },
  ];
  for (const row of rows) {
    // The relay's log is emptied in place so that the count belongs to this row alone.
    relay.requests.length = 0;
    relay.answer("POST", "/v1/remote/pairings", ...Array.from({ length: row.tries }, () => row.answer));
    const error = (await rejection(manager.relay("/v1/remote/pairings", {}))) as Error & { code: string; status: number; requestId: string };
    assert.deepEqual({ message: error.message, code: error.code, status: error.status, requestId: error.requestId, tries: relay.requests.length }, {
      message: row.message,
      code: row.code,
      status: row.status,
      requestId: row.requestId,
      tries: row.tries,
    });
    assert.equal(relay.requests[0].headers["content-type"], "application/json");
    assert.equal(relay.requests[0].body, "{}");
  }
  // A 2xx that is not JSON is an empty object; ids are URL-encoded by the callers.
  relay.answer("DELETE", "/v1/remote/peers/a%2Fb%20c", { raw: "<html>" });
  // The id holds a slash and a space. Encoded, it stays one path segment, and the fake relay
  // matches it in that form.
  assert.deepEqual(await manager.relay(`/v1/remote/peers/${encodeURIComponent("a/b c")}`, null, "DELETE"), {});
  // A reply slower than the limit times out, and is tried twice.
  relay.requests.length = 0;
  // Each delay of 600 ms is well over the 200 ms limit, and two answers are queued because the
  // retry uses up the second.
  relay.answer("GET", "/v1/remote/peers", { delayMs: 600, body: {} }, { delayMs: 600, body: {} });
  assert.equal((await rejection(manager.relay("/v1/remote/peers", null, "GET"))).message, "The Remote service timed out.");
  assert.equal(relay.requests.length, 2);
  // A refused connection passes on without a status and is retried.
  const dead = new RemoteManager({ store: manager.store, apiBase: "http://127.0.0.1:1", limits: { apiRetryBaseMs: 1 } });
  // With no HTTP answer there is no status, and callers can tell this case from a relay error by
  // status being undefined.
  const failure = (await rejection(dead.relay("/v1/remote/peers", null, "GET"))) as Error & { status?: number };
  assert.equal(failure.status, undefined);
});

test("switching on: peers, ticket, connect command, open; off; a relay address the page may not reach is refused at once", async () => {
  const clock = new FakeClock();
  // Both the timers and the current time come from the fake clock, so nothing falls due unless the
  // test advances it, and the pending list can later prove that no timer was left behind.
  const { manager, relay, window, errors } = await setup({ timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now });
  relay.answer("GET", "/v1/remote/peers", { body: { peers: [{ peerId: "p1", displayName: "Pixel" }] } });
  const states: string[] = [];
  manager.on("status", (status: { connectionState: string }) => states.push(status.connectionState));
  // Not awaited yet: the promise settles only after the page is ready, and the test has to report
  // that itself further down.
  const switching = manager.setEnabled(true);
  await until(() => window(), 2000, "the transport window");
  const transport = window()!;
  // The window is never shown, so background throttling must be off or Chromium could slow the
  // page's timers. The page runs sandboxed, without Node access.
  assert.deepEqual(transport.options, {
    show: false,
    width: 360,
    height: 240,
    title: "Quorvane Remote Transport",
    webPreferences: { preload: undefined, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
  });
  assert.deepEqual(transport.webContents.requestWindow("https://elsewhere.example/"), { action: "deny" });
  // The fake returns true when a navigation was prevented. The page's own address under backendUrl
  // stays allowed, while another origin is stopped.
  assert.equal(transport.webContents.navigate("https://elsewhere.example/"), true);
  assert.equal(transport.webContents.navigate("http://127.0.0.1:1/remote-transport.html"), false);
  assert.equal(manager.markTransportReady({}), false, "another page's ready is refused");
  // Readiness is accepted by the identity of the sender, so it has to come from the webContents of
  // the current window.
  assert.equal(manager.markTransportReady(transport.webContents), true);
  const status = await switching;
  // Switching on resolves once the connect command has gone out, not when the socket is open; the
  // state becomes connected with the page's own open event below.
  assert.equal(status.connectionState, "connecting");
  const [connect] = transport.webContents.sentOn("quorvane:remote-transport-command") as Array<Record<string, unknown>>;
  assert.deepEqual(connect, { type: "connect", apiBase: DEV, token: relay.tickets[0], iceServers: [] });
  // The peers are read before the ticket is requested, and neither call is repeated.
  assert.deepEqual(relay.requests.map((request) => `${request.method} ${request.path} ${request.body}`), ["GET /v1/remote/peers ", "POST /v1/remote/ticket {}"]);
  assert.deepEqual(manager.status().peers.map((peer) => peer.displayName), ["Pixel"]);
  // Another page's messages change nothing; the transport page's open does.
  manager.transportEvent({}, { type: "transport-state", state: "open" });
  assert.equal(manager.status().connectionState, "connecting");
  manager.transportEvent(transport.webContents, { type: "transport-state", state: "open" });
  assert.equal(manager.status().connected, true);
  assert.equal(manager.status().lastError, null);
  assert.ok(states.includes("connecting") && states.at(-1) === "connected");
  const off = await manager.setEnabled(false);
  assert.equal(off.connectionState, "off");
  assert.equal(transport.destroyed, true);
  assert.deepEqual(errors, []);
  // Opening the socket arms a maintenance timer, so an empty list shows that switching off clears
  // the timers as well as the window.
  assert.equal(clock.pending().length, 0, "no timer is left");

  const refused = await setup({ apiBase: "http://127.0.0.1:9999" });
  // The call resolves with the problem in lastError instead of rejecting. The address is checked
  // before any work starts, so neither a relay request nor a window may exist afterwards.
  const answer = await refused.manager.setEnabled(true);
  assert.match(answer.lastError ?? "", /^The Remote relay address http:\/\/127\.0\.0\.1:9999 is not one the transport page may reach/);
  assert.equal(refused.relay.requests.length + refused.fake.windows.length, 0);
  assert.equal(answer.connectionState, "disconnected", "no reconnect is scheduled for an address that can never work");
});

test("switching off ends a pairing attempt: no code stays on show and its expiry timer goes", async () => {
  const clock = new FakeClock(Date.now());
  const { manager, window } = await setup({ timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now });
  const switching = manager.setEnabled(true);
  await until(() => window(), 2000, "the transport window");
  const transport = window()!;
  manager.markTransportReady(transport.webContents);
  await switching;
  manager.transportEvent(transport.webContents, { type: "transport-state", state: "open" });
  const pairing = (await manager.createPairing()).pairing;
  assert.match(pairing?.qrDataUrl ?? "", /^data:image\/png;base64,/);
  assert.ok(clock.pending().length > 0, "the attempt's expiry is due");
  const off = await manager.setEnabled(false);
  // The status returned by setEnabled must already have lost the pairing, so a caller that renders
  // it at once shows no old code.
  assert.deepEqual([off.connectionState, off.pairing], ["off", null]);
  assert.equal(clock.pending().length, 0, "no timer is left");
});

test("two starts at once run one start; a page that never gets ready; a socket that never opens; a crashed page", async () => {
  const clock = new FakeClock();
  const s = await setup({ enabled: true, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now });
  // Both rejections are captured before the clock moves. The second call joins the start already
  // running, so one window is created and both callers receive the same failure.
  const a = rejection(s.manager.start());
  const b = rejection(s.manager.start());
  await until(() => s.window(), 2000, "the window");
  // Nobody says ready: after 10 s the window goes, the failure reaches both, a reconnect is armed.
  await clock.advance(9_999);
  // Checked 1 ms before the limit and again on it, which pins the wait to exactly 10,000 ms.
  assert.equal(s.window()!.destroyed, false);
  await clock.advance(1);
  assert.equal((await a).message, "The Remote transport page did not become ready.");
  assert.equal((await b).message, "The Remote transport page did not become ready.");
  assert.equal(s.fake.windows.length, 1);
  assert.equal(s.window()!.destroyed, true);
  assert.equal(s.manager.status().connectionState, "reconnecting");
  assert.equal(s.manager.status().reconnectAttempt, 1);

  // The reconnect makes a new window; it gets ready, the connect is sent, but the socket never opens.
  await clock.advance(1_000);
  // The first retry waits 1,000 ms, the base for attempt 0 at a scale of 1.0. The window then
  // appears after further asynchronous work, so it is polled for.
  await until(() => s.fake.windows.length === 2, 2000, "the second window");
  const second = s.window()!;
  assert.equal(s.manager.markTransportReady(second.webContents), true);
  await until(() => second.webContents.sentOn("quorvane:remote-transport-command").length === 1, 2000, "the connect command");
  // The connect command starts a second limit of 20,000 ms for the socket to open. Being ready is
  // not enough: without an open event the window is destroyed and a new attempt follows.
  await clock.advance(19_999);
  assert.equal(second.destroyed, false);
  await clock.advance(1);
  assert.equal(second.destroyed, true);
  assert.ok(s.errors.includes("The Remote relay did not finish connecting."));
  assert.equal(s.manager.status().connectionState, "reconnecting");

  // A crashed page: recorded with its reason, the window destroyed, a reconnect armed.
  await clock.advance(3_000);
  // The next delay has doubled to 2,000 ms, so advancing by 3,000 reaches it.
  await until(() => s.fake.windows.length === 3, 2000, "the third window");
  const third = s.window()!;
  s.manager.markTransportReady(third.webContents);
  await until(() => third.webContents.sentOn("quorvane:remote-transport-command").length === 1, 2000, "the connect command");
  s.manager.transportEvent(third.webContents, { type: "transport-state", state: "open" });
  // An open event resets the attempt count, so the crash that follows counts as attempt 1 again
  // and waits the shortest time.
  assert.equal(s.manager.status().reconnectAttempt, 0);
  third.webContents.crash("oom");
  assert.equal(third.destroyed, true);
  assert.equal(s.manager.status().lastError, "Remote transport stopped (oom).");
  assert.equal(s.manager.status().connectionState, "reconnecting");
  assert.equal(s.manager.status().reconnectAttempt, 1);
});

test("reconnects: one timer for an error then a close, back-off bands, reset on open, off cancels, maintenance", async () => {
  const clock = new FakeClock();
  // Read through a closure on each draw, so the test can change the random value after the manager
  // has been built.
  let factor = 0;
  const s = await setup({ enabled: true, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now, random: () => factor });
  const starting = s.manager.start();
  await until(() => s.window(), 2000, "the window");
  const window = s.window()!;
  s.manager.markTransportReady(window.webContents);
  await starting;
  s.manager.transportEvent(window.webContents, { type: "transport-state", state: "open" });
  // An error followed by a close is one lost connection reported twice. The second event must
  // neither arm another timer nor replace the more telling error message.
  s.manager.transportEvent(window.webContents, { type: "transport-error", message: "The Remote relay connection failed." });
  s.manager.transportEvent(window.webContents, { type: "transport-state", state: "closed" });
  // Leaves out timers of a minute or more, such as the 45-minute maintenance one, so that what
  // remains is the reconnect.
  const reconnects = clock.pending().filter((timer) => timer.ms < 60_000);
  assert.equal(reconnects.length, 1, "one reconnect timer");
  assert.ok(reconnects.every((timer) => timer.unrefed), "timers never keep the process alive");
  assert.equal(s.manager.status().lastError, "The Remote relay connection failed.");

  // The bands of attempts 0 to 6, at both ends of the random factor.
  const bands = [0, 1, 2, 3, 4, 5, 6].map((attempt) => RemoteManager.reconnectBase(attempt));
  // The delay doubles from 1,000 ms up to a cap: attempt 5 would give 32,000 and is held at
  // 30,000, and later attempts stay there.
  assert.deepEqual(bands, [1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  for (const [attempt, base] of bands.entries()) {
    for (const [random, scale] of [
      [0, 0.8],
      [1, 1.2],
    ]) {
      const probe = await setup({ enabled: true, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, random: () => random });
      probe.manager.reconnectAttempt = attempt;
      // The probes share one clock with the first manager, whose reconnect is still pending, so
      // the new timer is found by comparing ids before and after.
      const before = new Set(clock.pending().map((timer) => timer.id));
      probe.manager.scheduleReconnect();
      const armed = clock.pending().filter((timer) => !before.has(timer.id));
      // The random scale is applied after the cap. Attempt 0 at the low end waits 800 ms, and
      // attempt 5 at the high end waits 36,000, which is above the 30,000 base.
      assert.deepEqual(armed.map((timer) => timer.ms), [Math.round(base * scale)], `attempt ${attempt}`);
      probe.manager.stopTransport();
    }
  }

  // Switching off during a pending reconnect cancels it: no window afterwards.
  const windows = s.fake.windows.length;
  await s.manager.setEnabled(false);
  // A minute is longer than the longest possible delay of 36 seconds, so a reconnect that had
  // survived would have fired by now.
  await clock.advance(60_000);
  assert.equal(s.fake.windows.length, windows);
  assert.equal(s.manager.status().connectionState, "off");

  // Maintenance: 45 minutes after an open the peers are synced again; a closed socket reconnects at once.
  factor = 0.5;
  const m = await setup({ enabled: true, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now });
  const start = m.manager.start();
  await until(() => m.window(), 2000, "the window");
  m.manager.markTransportReady(m.window()!.webContents);
  await start;
  m.manager.transportEvent(m.window()!.webContents, { type: "transport-state", state: "open" });
  // Counted as a baseline, because the start has already read the peers once.
  const synced = m.relay.requests.filter((request) => request.path === "/v1/remote/peers").length;
  await clock.advance(45 * 60_000);
  // The clock jumps at once but the request still travels over the loopback relay, so its arrival
  // is waited for in real time.
  await until(() => m.relay.requests.filter((request) => request.path === "/v1/remote/peers").length === synced + 1, 2000, "the maintenance sync");
  // Lets the promise steps after the sync finish; the next timer is armed there, so checking
  // straight away could miss it.
  await flushAsync();
  assert.ok(clock.pending().some((timer) => timer.ms === 45 * 60_000), "maintenance armed again while connected");
});

test("a ticket without a socket token fails like a failed ticket call", async () => {
  const clock = new FakeClock();
  const s = await setup({ enabled: true, timers: { setTimeout: clock.setTimer, clearTimeout: clock.clearTimer }, now: clock.now });
  // The relay answers successfully but with a number where text is expected, so the value itself
  // has to be checked and not just the status.
  s.relay.answer("POST", "/v1/remote/ticket", { body: { socketToken: 42 } });
  const starting = s.manager.start();
  await until(() => s.window(), 2000, "the window");
  s.manager.markTransportReady(s.window()!.webContents);
  assert.equal((await rejection(starting)).message, "The Remote relay did not issue a socket ticket.");
  // Treated as a passing fault: unlike the unreachable address, it leads to another attempt.
  assert.equal(s.manager.status().connectionState, "reconnecting");
  // The failure comes before the connect command, so the page never receives an unusable token.
  assert.equal(s.window()!.webContents.sentOn("quorvane:remote-transport-command").length, 0);
});

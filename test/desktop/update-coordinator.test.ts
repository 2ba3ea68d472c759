/*
 * Exercises the version helpers and the update coordinator against a fake update client and a
 * clock moved by hand, so long time-outs pass at once. A coordinator test builds its own set
 * through `setup`, starts a gated or background check, then plays the client's part in two
 * independent ways: emitting reports and settling the promise of the recorded check. The outcome
 * is read from published statuses, log lines, the token's cancel count and the check's own result.
 * A gated check opens an attempt that ends in "continue", "install" or "retry", while a background
 * check gives a boolean.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  UpdateCoordinator,
  compareVersions,
  errorMessage,
  isVersionNewer,
  type CoordinatorStatus,
} from "../../app/desktop/update-coordinator.js";
import { FakeClock, flushAsync } from "../fixtures/fake-clock.js";
import { FakeToken, createFakeUpdateClient } from "../fixtures/fake-update-client.js";

/**
 * Gives each caller a separate clock, client and coordinator, so no timer, status or recorded
 * check leaks from one scenario to another. The limits are 3000 ms for finding an update and 30000
 * ms without download progress; the clock steps in the tests are chosen around these two numbers.
 */
function setup() {
  const clock = new FakeClock();
  const client = createFakeUpdateClient();
  const lines: Array<[string, string]> = [];
  const coordinator = new UpdateCoordinator({
    updater: client,
    currentVersion: "1.2.0",
    checkTimeoutMs: 3000,
    stallTimeoutMs: 30000,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    now: clock.now,
    logger: { info: (text) => lines.push(["info", text]), warn: (text) => lines.push(["warn", text]) },
  });
  // The arrays are filled by listeners attached after construction, so a status published by the
  // constructor itself would not show up here.
  const statuses: CoordinatorStatus[] = [];
  coordinator.on("status", (status: CoordinatorStatus) => statuses.push(status));
  const ready: unknown[] = [];
  coordinator.on("ready", (info: unknown) => ready.push(info));
  // A function rather than an array, because it must map the statuses collected by the time it is
  // called, not those present when `setup` returns.
  const states = () => statuses.map((status) => status.state);
  return { clock, client, coordinator, statuses, states, lines, ready };
}

/** Records whether a promise has settled, and with what. */
function watch<T>(promise: Promise<T>) {
  // The same object is mutated later, so a test can look at it again after moving the clock. Until
  // the promise fulfils there is no `value` key, which matters to the strict deep comparisons
  // against `{ done: true, value: … }`.
  const seen: { done: boolean; value?: T } = { done: false };
  // Only observed: the test reads `seen`, and awaits the promise itself where it must settle.
  void promise.then((value) => {
    seen.done = true;
    seen.value = value;
  });
  return seen;
}

describe("release versions", () => {
  test("compareVersions orders releases and pre-releases", () => {
    // The pairs with two-digit parts tell numeric from textual order: as text "10" sorts before
    // "2" and "1.10.0" before "1.9.9", yet both must give 1. A pre-release ranks below its own
    // release, and surrounding blanks do not count.
    const cases: Array<[string, string, number]> = [
      ["1.2.3", "1.2.3-beta.1", 1],
      ["1.2.3-beta.1", "1.2.3", -1],
      ["1.2.3-beta.10", "1.2.3-beta.2", 1],
      ["1.2.3-alpha", "1.2.3-beta", -1],
      ["1.2.3", "1.2.3", 0],
      [" 1.2.3 ", "1.2.3", 0],
      ["1.2.3-rc.1", "1.2.3-rc.1", 0],
      ["1.10.0", "1.9.9", 1],
      ["2.0.0", "10.0.0", -1],
      ["0.0.1", "0.0.0", 1],
    ];
    for (const [left, right, expected] of cases) {
      assert.equal(compareVersions(left, right), expected, `${left} against ${right}`);
    }
    // The boolean helper must be strict: equal versions are not newer, otherwise an installed
    // release would be offered again.
    assert.equal(isVersionNewer("1.2.3-beta.10", "1.2.3-beta.2"), true);
    assert.equal(isVersionNewer("1.2.3", "1.2.3"), false);
  });

  test("compareVersions refuses what is no release version, naming the left value first", () => {
    // The list covers a prefix, build metadata, too few and too many parts, an empty or ill-formed
    // pre-release, the empty string and plain words. None of them may be read as a nearby valid
    // version.
    const refused = ["v1.2.3", "1.2.3+build.5", "1.2", "1.2.3.4", "1.2.3-", "1.2.3-beta_1", "", "one.two.three"];
    // Each value is tried on both sides, since a check of the left argument alone would let a bad
    // right one through.
    for (const value of refused) {
      assert.throws(() => compareVersions(value, "1.0.0"), { message: `Invalid release version: ${value}` });
      assert.throws(() => compareVersions("1.0.0", value), { message: `Invalid release version: ${value}` });
    }
    // With both sides invalid, the message tells which one was examined first.
    assert.throws(() => compareVersions("v1", "v2"), { message: "Invalid release version: v1" });
    // A missing value must end in the same error with "undefined" as its text, not in a TypeError
    // from calling a string method on it.
    assert.throws(() => compareVersions(undefined, "1.0.0"), { message: "Invalid release version: undefined" });
  });

  test("errorMessage takes the message, else the value, else a fixed text, cut to 500", () => {
    // An empty object and an error with an empty message carry nothing readable, so they fall
    // through to the fixed text instead of "[object Object]" or a blank. Any object with a
    // `message` counts, not just an Error instance.
    const cases: Array<[unknown, string]> = [
      [new Error("net::ERR_INTERNET_DISCONNECTED"), "net::ERR_INTERNET_DISCONNECTED"],
      ["plain text", "plain text"],
      [404, "404"],
      [null, "Unknown update error"],
      [undefined, "Unknown update error"],
      [{}, "Unknown update error"],
      [new Error(""), "Unknown update error"],
      [{ message: "shaped like an error" }, "shaped like an error"],
    ];
    for (const [value, expected] of cases) assert.equal(errorMessage(value), expected);
    // The cut applies to both sources of text: 600 characters of an error's message become 500,
    // and a plain string of 501 loses one.
    assert.equal(errorMessage(new Error("x".repeat(600))), "x".repeat(500));
    assert.equal(errorMessage("y".repeat(501)).length, 500);
  });
});

describe("update coordinator", () => {
  test("construction turns on automatic download and off install on quit", () => {
    const { client } = setup();
    // The fake records property writes in order, so this also fails if the coordinator writes some
    // further setting or writes one of these twice.
    assert.deepEqual(client.assignments, [
      ["autoDownload", true],
      ["autoInstallOnAppQuit", false],
    ]);
    // Exactly one listener per report: a second would handle a report twice, and a missing one for
    // "error" would make a Node emitter throw when it is emitted.
    for (const report of ["checking-for-update", "update-available", "update-not-available", "download-progress", "update-downloaded", "error"]) {
      assert.equal(client.listenerCount(report), 1, report);
    }
  });

  test("a gated check that finds nothing in 3000 ms lets start-up go on, and a later find still downloads", async () => {
    const { clock, client, coordinator, statuses, states, ready } = setup();
    const result = watch(coordinator.startGatedCheck());
    assert.equal(client.checks.length, 1);
    // The first status is compared whole. It carries the running version, as no other is known
    // yet, and null figures rather than 0, since no download has begun.
    assert.deepEqual(statuses[0], {
      state: "checking",
      version: "1.2.0",
      percent: null,
      transferred: null,
      total: null,
      message: "Checking for updates…",
      actions: [],
    });
    // 2999 ms is the last moment before the limit and the next 1 ms reaches it, so the pair pins
    // the time-out to exactly 3000 ms.
    await clock.advance(2999);
    assert.equal(result.done, false);
    await clock.advance(1);
    assert.deepEqual(result, { done: true, value: "continue" });
    assert.equal(statuses.at(-1)?.state, "offline");
    assert.equal(statuses.at(-1)?.message, "Starting Quorvane while the update check finishes…");

    // The client's check was not cancelled: it finds an update and downloads it without an attempt.
    const token = new FakeToken();
    // The report comes before the check's promise resolves, so the status must follow from the
    // event alone. The promise then adds the token, and its rejected `downloadPromise` has to be
    // absorbed, because an unhandled rejection fails a test under node:test.
    client.emit("update-available", { version: "1.3.0" });
    client.lastCheck().resolve({ cancellationToken: token, downloadPromise: Promise.reject(new Error("ignored")) });
    await flushAsync();
    assert.deepEqual(
      { state: statuses.at(-1)?.state, message: statuses.at(-1)?.message, version: statuses.at(-1)?.version, percent: statuses.at(-1)?.percent },
      { state: "downloading", message: "Downloading Quorvane 1.3.0…", version: "1.3.0", percent: 0 },
    );
    // The message rounds 41.6 to 42, while the status keeps the unrounded figure. The report names
    // no version, so 1.3.0 has to come from the status before it.
    client.emit("download-progress", { percent: 41.6, transferred: 416, total: 1000 });
    assert.equal(statuses.at(-1)?.message, "Downloading update… 42%");
    assert.equal(statuses.at(-1)?.percent, 41.6);
    assert.equal(statuses.at(-1)?.version, "1.3.0", "the version carries over");
    // Long after the stall time: no attempt follows this download, so nothing is cancelled.
    await clock.advance(60000);
    // 60000 ms is twice the stall limit. The gate was already answered, so there is nobody left to
    // ask about a slow download.
    assert.equal(token.cancelled, 0);
    client.emit("update-downloaded", { version: "1.3.0" });
    assert.deepEqual(
      { state: statuses.at(-1)?.state, message: statuses.at(-1)?.message, percent: statuses.at(-1)?.percent },
      { state: "ready", message: "Quorvane 1.3.0 is ready to install.", percent: 100 },
    );
    assert.deepEqual(ready, [{ version: "1.3.0" }]);
    // The first "downloading" belongs to the find and the second to the progress report.
    assert.deepEqual(states(), ["checking", "offline", "downloading", "downloading", "ready"]);

    // Once downloaded, a gate answers "install" at once and publishes nothing; background checks skip.
    const published = statuses.length;
    assert.equal(await coordinator.startGatedCheck(), "install");
    assert.equal(await coordinator.checkInBackground(), false);
    assert.equal(statuses.length, published);
    assert.equal(client.checks.length, 1);
  });

  test("two gated checks in a row share one attempt and one check of the client", async () => {
    const { client, coordinator, states } = setup();
    const first = coordinator.startGatedCheck();
    const second = coordinator.startGatedCheck();
    // The promises themselves are compared: both callers must hold the same object, not two that
    // happen to end alike.
    assert.equal(first, second);
    assert.equal(client.checks.length, 1);
    // The recorded check is never settled here, so the reports alone must end the attempt. The
    // gate publishes one "checking" and this report publishes the other, which is why the list
    // below has two.
    client.emit("checking-for-update");
    client.emit("update-not-available", { version: "1.2.0" });
    assert.deepEqual(await Promise.all([first, second]), ["continue", "continue"]);
    assert.deepEqual(states(), ["checking", "checking", "current"]);
    assert.equal(coordinator.lastStatus.message, "Quorvane 1.2.0 is up to date.");
  });

  test("a gated check found within the time-out follows the download to install", async () => {
    const { clock, client, coordinator } = setup();
    const result = watch(coordinator.startGatedCheck());
    await clock.advance(1000);
    client.emit("update-available", { version: "1.3.0" });
    // By now 6000 ms have passed since the start, twice the check limit. The find at 1000 ms must
    // have stopped that timer, or the gate would have answered "continue" at 3000 ms.
    await clock.advance(5000);
    assert.equal(result.done, false, "a found update outlives the check time-out");
    client.emit("update-downloaded", { version: "1.3.0" });
    await flushAsync();
    assert.deepEqual(result, { done: true, value: "install" });
    assert.deepEqual(coordinator.downloaded, { version: "1.3.0" });
  });

  test("a download without progress for 30 s is cancelled and asks; the client's echo changes nothing", async () => {
    const { clock, client, coordinator, statuses, lines } = setup();
    const result = watch(coordinator.startGatedCheck());
    const token = new FakeToken();
    client.emit("update-available", { version: "1.3.0" });
    // The download promise never settles, so the stall timer is the one thing that can move this
    // attempt on.
    client.lastCheck().resolve({ cancellationToken: token, downloadPromise: new Promise(() => {}) });
    await clock.advance(20000);
    client.emit("download-progress", { percent: 10, transferred: 10, total: 100 });
    // When this step ends the download is 49999 ms old, well past 30000, but the last progress is
    // just 29999 ms back. A timer not restarted at 20000 ms would have fired at 30000 ms.
    await clock.advance(29999);
    assert.equal(token.cancelled, 0, "progress restarts the stall timer");
    await clock.advance(1);
    assert.equal(token.cancelled, 1);
    assert.deepEqual(
      { state: statuses.at(-1)?.state, message: statuses.at(-1)?.message, actions: statuses.at(-1)?.actions, version: statuses.at(-1)?.version },
      { state: "stalled", message: "The update download appears to be stalled.", actions: ["retry", "continue"], version: "1.3.0" },
    );
    const published = statuses.length;
    // No time has passed since the cancellation, so this error is taken as its consequence: it is
    // logged as info and leaves the stalled question and its actions standing.
    client.emit("error", new Error("cancelled"));
    assert.equal(statuses.length, published, "the cancellation's echo publishes nothing");
    assert.deepEqual(lines.at(-1), ["info", "Update attempt cancelled: cancelled"]);
    assert.equal(result.done, false, "the attempt waits for an answer");

    // The stalled status offers "retry" and "continue". A known action that is not on offer is
    // refused just like an unknown word, and a refusal must leave the attempt open.
    assert.equal(coordinator.respond("install"), false);
    assert.equal(coordinator.respond("dance"), false);
    assert.equal(result.done, false);
    assert.equal(coordinator.respond("retry"), true);
    await flushAsync();
    assert.deepEqual(result, { done: true, value: "retry" });
    assert.equal(coordinator.respond("continue"), false, "no attempt is open any more");
  });

  test("an echo more than 1000 ms after the cancellation counts as a real error", async () => {
    const { clock, client, coordinator, lines } = setup();
    void coordinator.startGatedCheck();
    client.emit("update-available", { version: "1.3.0" });
    // No token has been delivered in this test, and the stall is still declared on time.
    await clock.advance(30000);
    assert.equal(coordinator.lastStatus.state, "stalled");
    // Exactly 1000 ms after the cancellation is already outside the window, so the error is logged
    // as a warning rather than as an echo.
    await clock.advance(1000);
    client.emit("error", new Error("late"));
    assert.deepEqual(lines.at(-1), ["warn", "Update error: late"]);
  });

  test("the same error reported twice within 500 ms is handled once", async () => {
    const { clock, client, coordinator, statuses, lines } = setup();
    const result = coordinator.startGatedCheck();
    // One failure reaches the coordinator twice, as a report and as a rejection. Without matching
    // on text and time, the log and the status would both show it double.
    client.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
    client.lastCheck().reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
    assert.equal(await result, "continue");
    await flushAsync();
    assert.deepEqual(lines, [["warn", "Update error: net::ERR_NAME_NOT_RESOLVED"]]);
    assert.deepEqual(
      statuses.filter((status) => status.state === "offline").map((status) => status.message),
      ["Could not check for updates. Starting Quorvane…"],
    );
    // The clock stood still until here, so this is exactly 500 ms after the first report; the
    // window excludes its own end.
    await clock.advance(500);
    client.emit("error", new Error("net::ERR_NAME_NOT_RESOLVED"));
    assert.equal(lines.length, 2, "500 ms later the same text counts again");
  });

  test("failure texts of a check and of a download, with and without an open attempt", async () => {
    const thrown = setup();
    // A scripted step replaces the client's answer to its next check. This one throws, and no
    // error report is emitted, so the gate has to end on the failure of the call alone.
    thrown.client.script.push(() => {
      throw new Error("no feed configured");
    });
    assert.equal(await thrown.coordinator.startGatedCheck(), "continue");
    // A flag left set after a failure would block later checks, since just one may run at a time.
    assert.equal(thrown.coordinator.checkInFlight, false);
    assert.deepEqual(
      { state: thrown.coordinator.lastStatus.state, message: thrown.coordinator.lastStatus.message },
      { state: "offline", message: "Could not check for updates. Starting Quorvane…" },
    );

    const withAttempt = setup();
    const result = watch(withAttempt.coordinator.startGatedCheck());
    withAttempt.client.emit("update-available", { version: "1.3.0" });
    withAttempt.client.emit("download-progress", { percent: 50 });
    // After a find, an error belongs to the download: the attempt stays open with a question,
    // whereas a failed check lets start-up go on unasked.
    withAttempt.client.emit("error", new Error("sha512 checksum mismatch"));
    assert.deepEqual(
      { state: withAttempt.coordinator.lastStatus.state, message: withAttempt.coordinator.lastStatus.message, actions: withAttempt.coordinator.lastStatus.actions },
      { state: "error", message: "The update could not be downloaded.", actions: ["retry", "continue"] },
    );
    // Twice the stall limit passes without a new status, so the failure must have stopped the
    // stall timer too.
    await withAttempt.clock.advance(60000);
    assert.equal(withAttempt.coordinator.lastStatus.state, "error", "no stall after a failure");
    assert.equal(withAttempt.coordinator.respond("continue"), true);
    await flushAsync();
    assert.deepEqual(result, { done: true, value: "continue" });

    const background = setup();
    const ran = background.coordinator.checkInBackground();
    background.client.emit("update-available", { version: "1.3.0" });
    background.client.lastCheck().resolve({ cancellationToken: new FakeToken() });
    // The background check is finished once the client's check resolves, though its download still
    // runs. The error below therefore meets no open attempt, offers no actions and gets a
    // different text.
    assert.equal(await ran, true);
    background.client.emit("error", new Error("socket hang up"));
    assert.deepEqual(
      { state: background.coordinator.lastStatus.state, message: background.coordinator.lastStatus.message, actions: background.coordinator.lastStatus.actions },
      { state: "error", message: "The update could not be downloaded. It will be retried later.", actions: [] },
    );
  });

  test("background checks publish nothing unless something is found or fails, and never overlap", async () => {
    const { client, coordinator, statuses, lines } = setup();
    const first = coordinator.checkInBackground();
    assert.equal(await coordinator.checkInBackground(), false, "one check at a time");
    client.emit("checking-for-update");
    client.emit("update-not-available", { version: "1.2.0" });
    client.lastCheck().resolve({ updateInfo: { version: "1.2.0" } });
    assert.equal(await first, true);
    // Neither the "checking" report nor the "nothing found" report may reach the screen, because
    // the user did not ask for this check.
    assert.equal(statuses.length, 0);

    const failing = coordinator.checkInBackground();
    client.emit("error", new Error("offline"));
    client.lastCheck().reject(new Error("offline"));
    assert.equal(await failing, false);
    // The report and the rejection share a text, so "Update error" is logged once. The second line
    // comes from the background check itself, which also turns the rejection into `false` instead
    // of passing it on.
    assert.deepEqual(lines, [
      ["warn", "Update error: offline"],
      ["warn", "Background update check failed: offline"],
    ]);
    assert.deepEqual(statuses.map((status) => status.state), ["offline"]);

    // This attempt is deliberately left unanswered, as it only has to be open during the next
    // call.
    void coordinator.startGatedCheck();
    assert.equal(await coordinator.checkInBackground(), false, "skipped while an attempt is open");
  });

  test("a gated check during a background download publishes no checking and ends install", async () => {
    const { client, coordinator, states } = setup();
    const token = new FakeToken();
    const background = coordinator.checkInBackground();
    client.emit("update-available", { version: "1.3.0" });
    client.lastCheck().resolve({ cancellationToken: token });
    // Settling here frees the check but not the download, which is the state the gate must join.
    await background;
    const gated = coordinator.startGatedCheck();
    assert.equal(client.checks.length, 1, "no second check of the client");
    client.emit("download-progress", { percent: 80 });
    client.emit("update-downloaded", { version: "1.3.0" });
    assert.equal(await gated, "install");
    // Had the gate started afresh, "checking" would stand between the two downloads and the
    // progress bar would jump back.
    assert.deepEqual(states(), ["downloading", "downloading", "ready"]);
  });

  test("a cancellation token that arrives after the answer still stops the download", async () => {
    const { client, coordinator } = setup();
    const result = coordinator.startGatedCheck();
    client.emit("update-available", { version: "1.3.0" });
    client.emit("error", new Error("disk full"));
    // The answer is given while the client's check is still pending, so there is no token to
    // cancel yet. The wish to stop has to be remembered until one arrives.
    assert.equal(coordinator.respond("continue"), true);
    assert.equal(await result, "continue");
    const token = new FakeToken();
    client.lastCheck().resolve({ cancellationToken: token });
    await flushAsync();
    assert.equal(token.cancelled, 1);
    // The late token is used at once and not kept, so a later attempt cannot cancel a download
    // that is already over.
    assert.equal(coordinator.downloadCancellationToken, null);
  });

  test("a client that does not check in this build ends the gate at once", async () => {
    const { client, coordinator, states } = setup();
    client.script.push(() => null);
    // The clock is not moved, so the null result itself ends the gate, not the 3000 ms limit.
    // Nothing failed, hence no "offline" status follows.
    assert.equal(await coordinator.startGatedCheck(), "continue");
    assert.deepEqual(states(), ["checking"]);
  });

  test("cancelActive ends the open attempt whatever the status offers; waitForIdle polls until idle", async () => {
    const { clock, client, coordinator } = setup();
    // With no attempt open there is nothing to end, and the result says so.
    assert.equal(coordinator.cancelActive(), false);
    const token = new FakeToken();
    const result = coordinator.startGatedCheck();
    client.emit("update-available", { version: "1.3.0" });
    client.lastCheck().resolve({ cancellationToken: token });
    await flushAsync();
    assert.equal(coordinator.cancelActive("continue"), true);
    assert.equal(await result, "continue");
    assert.equal(token.cancelled, 1);

    const idle = watch(coordinator.waitForIdle());
    // A cancellation keeps the coordinator busy for the 1000 ms in which its echo may come. At 950
    // ms that window is open; at 1050 ms it has passed and a poll has noticed.
    await clock.advance(950);
    assert.equal(idle.done, false, "the cancellation's echo is still awaited");
    await clock.advance(100);
    assert.equal(idle.done, true);

    const busy = coordinator.checkInBackground();
    // The argument caps the wait: after 200 ms the promise fulfils even though the check is still
    // running, so a caller cannot take its end as proof of idleness.
    const capped = watch(coordinator.waitForIdle(200));
    await clock.advance(199);
    assert.equal(capped.done, false);
    await clock.advance(1);
    assert.equal(capped.done, true);
    // Settles the check so that the background promise can end before the test does.
    client.lastCheck().resolve(null);
    await busy;
  });
});

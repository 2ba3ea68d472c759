// The updater inside the desktop shell: the start-up gate before the main window, the statuses the
// main page and the update log see, the recovery check after a gate that threw, and installation at quit.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { desktopUpdates, type DesktopUpdates } from "../../app/desktop/desktop-updates.js";
import { UPDATE_RECOVERY_RETRY_MS, BACKGROUND_UPDATE_INTERVAL_MS } from "../../app/desktop/update-flows.js";
import type { UpdateStatus } from "../../app/desktop/update-status.js";
import { startDesktop, type DesktopHarness } from "../fixtures/desktop-harness.js";
import type { FakeWindow } from "../fixtures/electron-fake.js";
import { FakeClock } from "../fixtures/fake-clock.js";
import { createFakeUpdateClient, type FakeUpdateClient } from "../fixtures/fake-update-client.js";
import { until } from "../fixtures/until.js";

/**
 * Harnesses opened during a test. splice(0) empties this list as it hands the entries over, so a
 * harness closed after one test is not closed again after the next.
 */
const harnesses: DesktopHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Starts a packaged win32 shell whose framework is not yet ready, so the caller decides when the
 * gate begins by calling startGate. The client comes in as a function, which lets a test make the
 * request for it throw. The updater's time and timers come from the FakeClock, so its delays pass
 * only when a test advances that clock.
 */
async function packagedWindows(client: () => FakeUpdateClient) {
  const clock = new FakeClock();
  // Filled in when the shell calls the `updates` option during start-up. That is why the helper
  // returns a getter instead of the value, which would still carry the null type here.
  let updates: DesktopUpdates | null = null;
  const factory = desktopUpdates({
    client,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    writeError: () => {},
  });
  const h = await startDesktop({
    platform: "win32",
    ready: false,
    fake: { packaged: true, version: "1.2.0" },
    app: { updates: (context) => (updates = factory(context)) },
  });
  harnesses.push(h);
  // Looked up afresh on each call, because the window does not exist before the gate opens it;
  // until then the result is undefined.
  const updaterWindow = () => h.fake.windows.find((window) => window.options.title === "Quorvane Update") as FakeWindow | undefined;
  /** The framework reports ready; the updater page loads and says its controls are ready. */
  const startGate = async () => {
    // The order matters: the updater window is created after the ready event, and the non-null
    // assertions below hold only once the wait has seen a file loaded into it. The controls
    // message is sent from that window's own webContents, as the real page would do.
    h.fake.ready();
    await until(() => (updaterWindow()?.files.length ?? 0) > 0, 5000, "the updater page");
    updaterWindow()!.readyToShow();
    h.fake.sendFrom("quorvane-updater:ready", updaterWindow()!.webContents);
  };
  // Drops the first word of each line, so "<stamp> INFO state=idle" compares as "INFO state=idle".
  // The trim removes the final line break, which would otherwise leave an empty last entry and
  // spoil the slice(-2) checks.
  const logLines = () => fs.readFileSync(path.join(h.userData, "logs", "updater.log"), "utf8").trim().split("\n").map((line) => line.replace(/^\S+ /, ""));
  return { h, clock, updaterWindow, startGate, logLines, updates: () => updates! };
}

describe("updates in the desktop shell", () => {
  test("a packaged start runs the gate in the updater window before the workspace, then starting becomes idle", async () => {
    const client = createFakeUpdateClient();
    const t = await packagedWindows(() => client);
    await t.startGate();
    // The fake keeps the check pending until the test resolves it, which leaves time to look at
    // the windows while the gate is still running.
    await until(() => client.checks.length === 1, 5000, "the check");
    assert.equal(t.h.fake.windows.length, 1, "no main window during the gate");
    // The outcome arrives through the events; resolving the check with null afterwards merely ends
    // the call.
    client.emit("checking-for-update");
    client.emit("update-not-available", { version: "1.2.0" });
    client.checks[0].resolve(null);
    // Nothing else moves the updater's timers, so the gate's closing delay has to be stepped
    // through before shell.ready is awaited, or the wait could hang.
    await t.clock.advance(400);
    await t.h.shell.ready;

    const updater = t.updaterWindow()!;
    assert.equal(updater.destroyed, true, "the updater window goes once the main page has loaded");
    assert.equal(t.h.main.shown, true);
    // The whole sequence is compared, so a skipped, added or reordered status fails. The second
    // "checking" shows that a repeated state is sent again and not merged.
    const pageStates = updater.webContents.sentOn("quorvane-updater:status").map((status) => (status as UpdateStatus).state);
    assert.deepEqual(pageStates, ["idle", "checking", "checking", "current", "starting"]);
    // The updater page ended on "starting", while the main page, asking later, must already get
    // "idle" with every field reset to its resting value.
    const current = (await t.h.fake.invoke("quorvane:update-status-current", t.h.main.webContents)) as UpdateStatus;
    assert.deepEqual(current, {
      state: "idle",
      version: "1.2.0",
      currentVersion: "1.2.0",
      percent: null,
      transferred: null,
      total: null,
      message: "",
      actions: [],
      canRestart: false,
    });
    const lines = t.logLines();
    assert.equal(lines[0], `INFO Starting update check: version=1.2.0 platform=win32 arch=${process.arch} automatic=true`);
    assert.ok(lines.includes("INFO Updater window loaded."));
    assert.ok(lines.includes("INFO state=current version=1.2.0 message=Quorvane 1.2.0 is up to date."));
    assert.deepEqual(lines.slice(-2), ["INFO state=starting version=1.2.0 message=Opening your workspace…", "INFO state=idle version=1.2.0 message="]);
    // The mask removes the file type bits from the mode and leaves the permissions.
    assert.equal(fs.statSync(path.join(t.h.userData, "logs", "updater.log")).mode & 0o777, 0o600);
    // The six-hourly schedule is armed and does not keep the process alive.
    const schedule = t.clock.pending().filter((timer) => timer.ms === BACKGROUND_UPDATE_INTERVAL_MS);
    assert.equal(schedule.length, 1);
    assert.equal(schedule[0].unrefed, true);

    // A main page that cannot take a status is logged, and the status is still kept and logged.
    t.h.main.webContents.send = () => {
      throw new Error("An object could not be cloned.");
    };
    t.updates().window.publishUpdateStatus({ state: "checking", version: "1.2.0", message: "Checking for updates…" });
    // The warning comes before the status line, so a failed send must neither stop the logging nor
    // escape to the caller.
    assert.deepEqual(t.logLines().slice(-2), [
      "WARN Main window could not display update status: An object could not be cloned.",
      "INFO state=checking version=1.2.0 message=Checking for updates…",
    ]);
    assert.equal(t.h.shell.state.lastUpdateStatus.state, "checking");
  });

  test("a gate that throws opens the workspace with the error status and owes exactly one check 5000 ms after the page load", async () => {
    const client = createFakeUpdateClient();
    // Counts requests for the client: the first one, made by the gate, throws, and later ones get
    // a working client that the recovery check can use.
    let asked = 0;
    const t = await packagedWindows(() => {
      asked += 1;
      if (asked === 1) throw new Error("Cannot find the update client");
      return client;
    });
    await t.startGate();
    await t.h.shell.ready;
    assert.equal(t.h.main.shown, true);
    const current = (await t.h.fake.invoke("quorvane:update-status-current", t.h.main.webContents)) as UpdateStatus;
    assert.equal(current.state, "error");
    assert.equal(current.message, "The startup update check hit an error. Opening Quorvane and retrying…");
    // Matched by its beginning because further text may follow the error message on that line.
    assert.ok(t.logLines().some((line) => line.startsWith("ERROR Startup updater failed open: Error: Cannot find the update client")));

    // Tests both sides of the boundary: at 4999 ms no check has begun, and one more millisecond
    // starts it.
    await t.clock.advance(UPDATE_RECOVERY_RETRY_MS - 1);
    assert.equal(client.checks.length, 0);
    await t.clock.advance(1);
    assert.equal(client.checks.length, 1, "the recovery check");
    // The recovery check is finished here so that it is not still running when the schedule comes
    // due.
    client.emit("update-not-available", {});
    client.checks[0].resolve(null);
    // The clock already stands at the retry delay, so this brings the total to one millisecond
    // short of the six-hour interval. A repeated recovery check would show up in this stretch.
    await t.clock.advance(BACKGROUND_UPDATE_INTERVAL_MS - UPDATE_RECOVERY_RETRY_MS - 1);
    assert.equal(client.checks.length, 1, "no second recovery check");
    await t.clock.advance(1);
    assert.equal(client.checks.length, 2, "the schedule's first check");
  });

  test("a download completed in the background offers a restart; the restart and an ordinary quit both install", async () => {
    const client = createFakeUpdateClient();
    const t = await packagedWindows(() => client);
    await t.startGate();
    await until(() => client.checks.length === 1, 5000, "the check");
    // The gate's own check ends without an update, so the background check below is the second
    // entry, client.checks[1].
    client.emit("update-not-available", {});
    client.checks[0].resolve(null);
    await t.clock.advance(400);
    await t.h.shell.ready;

    // Without a completed download the main page's restart request does nothing.
    t.h.fake.sendFrom("quorvane:install-update", t.h.main.webContents);
    assert.equal(t.h.shell.state.quitting, false);

    // Kept as a promise on purpose: the check settles only after the resolve two lines down, so
    // awaiting it here would block the test.
    const background = t.updates().flows.checkForUpdatesInBackground();
    client.emit("update-available", { version: "1.3.0" });
    client.checks[1].resolve({});
    // The result is true as soon as an update has been found; the download completes afterwards,
    // with its own event.
    assert.equal(await background, true);
    client.emit("update-downloaded", { version: "1.3.0" });
    const ready = t.h.main.webContents.sentOn("quorvane:update-status").at(-1) as UpdateStatus;
    assert.deepEqual({ state: ready.state, canRestart: ready.canRestart, version: ready.version }, { state: "ready", canRestart: true, version: "1.3.0" });
    assert.ok(t.logLines().includes("INFO Update 1.3.0 is ready for restart."));

    // An ordinary quit installs without starting the application again.
    assert.equal(await t.h.shell.beginQuit(), true);
    // isForceRunAfter is false because the user asked to quit. The restart request in the next
    // test gives true for the same kind of download.
    assert.deepEqual(client.installs, [{ isSilent: true, isForceRunAfter: false }]);
    const installing = t.h.main.webContents.sentOn("quorvane:update-status").at(-1) as UpdateStatus;
    assert.deepEqual({ state: installing.state, message: installing.message, version: installing.version }, { state: "installing", message: "Installing the update…", version: "1.3.0" });
  });

  test("the main page's restart request restarts into the downloaded update", async () => {
    const client = createFakeUpdateClient();
    const t = await packagedWindows(() => client);
    await t.startGate();
    await until(() => client.checks.length === 1, 5000, "the check");
    // Found after the 3000 ms check time-out: the workspace opens while it downloads.
    await t.clock.advance(3000);
    // Steps past the delay that remains after the check timed out. client.checks[0] is left
    // unresolved throughout this test, so the workspace must open without an answer.
    await t.clock.advance(400);
    await t.h.shell.ready;
    // The gate is over by now, yet these late events must still lead to an installable update.
    client.emit("update-available", { version: "1.3.0" });
    client.emit("update-downloaded", { version: "1.3.0" });
    t.h.fake.sendFrom("quorvane:install-update", t.h.main.webContents);
    // The restart message has no reply to await, so the test polls until the installer has been
    // called.
    await until(() => client.installs.length === 1, 5000, "the installer");
    assert.deepEqual(client.installs, [{ isSilent: true, isForceRunAfter: true }]);
  });
});

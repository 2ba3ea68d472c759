import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { BACKGROUND_UPDATE_INTERVAL_MS, createUpdateFlows } from "../../app/desktop/update-flows.js";
import { normalizeUpdateStatus, type UpdateAction, type UpdateStatus, type UpdateStatusInput } from "../../app/desktop/update-status.js";
import { FakeClock } from "../fixtures/fake-clock.js";
import { scriptedFetch } from "../fixtures/fake-fetch.js";
import { FakeToken, createFakeUpdateClient, type FakeUpdateClient } from "../fixtures/fake-update-client.js";
import { until } from "../fixtures/until.js";

/**
 * Shared by the tests of this module. `splice(0)` empties the list while handing over its content,
 * so a folder is removed after the test that made it and not tried again later.
 */
const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface SetupOptions {
  platform?: NodeJS.Platform;
  packaged?: boolean;
  release?: unknown;
  answers?: UpdateAction[];
  /**
   * Leaving the key out and setting it to undefined differ: without it the quit sequence answers
   * true, with it undefined is really returned.
   */
  quitResult?: boolean | undefined;
  startupRetry?: boolean;
  quitError?: Error;
}

/**
 * Builds a fresh set of flows for one scenario; without options that is a packaged Windows build
 * at 1.2.0 whose quit sequence agrees.
 */
function setup(options: SetupOptions = {}) {
  const appPath = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-app-"));
  folders.push(appPath);
  // Writes the package.json from which the flows read their release metadata. An undefined release
  // leaves the key out altogether, and the function is returned so a test can change the file
  // between two calls.
  const writeRelease = (release: unknown) =>
    fs.writeFileSync(path.join(appPath, "package.json"), JSON.stringify({ name: "quorvane", version: "1.2.0", ...(release === undefined ? {} : { quorvaneRelease: release }) }));
  writeRelease(options.release);
  const clock = new FakeClock();
  const statuses: UpdateStatus[] = [];
  let last: UpdateStatus | null = null;
  const events: string[] = [];
  const boxes: unknown[] = [];
  const lines: Array<[string, string]> = [];
  // Copied because answers are taken off the front as they are used, and the caller's array should
  // stay as it was.
  const answers = [...(options.answers ?? [])];
  // Lists the clients the flows asked for. An empty list proves that a route never touched the
  // auto-updater.
  const clients: FakeUpdateClient[] = [];
  let startupRetry = options.startupRetry ?? false;
  // The feed reports the running version, so the route that reads it finds nothing newer.
  const { fetchImpl, requests } = scriptedFetch(() => new Response(JSON.stringify({ version: "1.2.0" })));
  const flows = createUpdateFlows({
    platform: options.platform ?? "win32",
    arch: "x64",
    packaged: options.packaged ?? true,
    currentVersion: "1.2.0",
    appPath,
    client: () => {
      const client = createFakeUpdateClient();
      clients.push(client);
      return client;
    },
    ui: {
      publishUpdateStatus: (status: UpdateStatusInput) => {
        // `flows` is still being assigned when this function is created, which works because it
        // runs only once a flow publishes. Normalizing here means the tests compare complete
        // statuses, not the partial input.
        last = normalizeUpdateStatus(status, "1.2.0", Boolean(flows.downloaded()));
        statuses.push(last);
        return last;
      },
      lastUpdateStatus: () => last ?? { version: null },
      createUpdaterWindowSafely: async () => {
        events.push("window");
        return {};
      },
      destroyUpdaterWindow: () => events.push("destroy window"),
      waitForUpdaterMinimum: async () => {
        events.push("minimum");
      },
      // Questions are recorded with the actions on offer. One without a scripted answer throws, so
      // an unexpected prompt surfaces as an error instead of a test that hangs.
      waitForUpdaterAction: async (actions) => {
        events.push(`ask ${actions.join("/")}`);
        const answer = answers.shift();
        if (!answer) throw new Error("No answer scripted.");
        return answer;
      },
      bringForward: () => {
        events.push("bring forward");
        return true;
      },
      allowClose: () => events.push("allow close"),
    },
    logger: () => ({
      debug: (value) => lines.push(["debug", String(value)]),
      info: (value) => lines.push(["info", String(value)]),
      warn: (value) => lines.push(["warn", String(value)]),
      error: (value) => lines.push(["error", String(value)]),
    }),
    beginQuit: async (quit) => {
      // Recorded before the possible throw, so a failing quit sequence still shows that it was
      // reached and with which request.
      events.push(`quit install=${quit.installUpdate}`);
      if (options.quitError) throw options.quitError;
      // Tests for the key, not the value, since `??` would turn a deliberate undefined into true.
      return "quitResult" in options ? options.quitResult : true;
    },
    quit: {
      confirmStopActiveWork: async () => true,
      setQuitFlags: (flags) => events.push(`flags ${JSON.stringify(flags)}`),
      stopBackend: async () => {},
      hideMainWindow: () => events.push("hide"),
      exit: (code) => events.push(`exit ${code}`),
    },
    showMainWindow: () => events.push("show main"),
    showMessageBox: async (box) => {
      boxes.push(box);
    },
    // Reading the flag also clears it, so the recovery check is owed once however often it is
    // asked for.
    takeStartupRetry: () => {
      const owed = startupRetry;
      startupRetry = false;
      return owed;
    },
    fetchImpl,
    downloadsDir: () => appPath,
    openPath: async () => "",
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // Throws when no client exists yet, which gives a clear error in place of a failure on an
  // undefined value.
  const client = () => {
    const made = clients[0];
    if (!made) throw new Error("No client was made.");
    return made;
  };
  // Gives 0 while there is no client, so a wait can call it before the flow has made one.
  const checksMade = () => clients[0]?.checks.length ?? 0;
  return { flows, clock, statuses, events, boxes, lines, clients, client, checksMade, requests, writeRelease };
}

describe("update flows", () => {
  test("the automatic route on Windows and on macOS builds whose release metadata says signed", () => {
    // On Windows the metadata plays no part, while on macOS `signed` must be the boolean true: the
    // text "true", a bare string or a missing record all refuse. Linux is refused even with a
    // signed record.
    const cases: Array<[NodeJS.Platform, unknown, boolean]> = [
      ["win32", undefined, true],
      ["win32", { signed: false }, true],
      ["darwin", { channel: "beta", signed: true }, true],
      ["darwin", { channel: "beta", signed: false }, false],
      ["darwin", { signed: "true" }, false],
      ["darwin", undefined, false],
      ["darwin", "signed", false],
      ["linux", { signed: true }, false],
    ];
    for (const [platform, release, expected] of cases) {
      const { flows } = setup({ platform, release });
      assert.equal(flows.automaticUpdaterSupported(), expected, `${platform} ${JSON.stringify(release)}`);
    }
    // Read anew on each call; an unreadable file is an empty record.
    const { flows, writeRelease } = setup({ platform: "darwin", release: { signed: true } });
    assert.equal(flows.automaticUpdaterSupported(), true);
    // The same flows object must answer differently after the file changes, which a value cached
    // at start would not do.
    writeRelease({ signed: false });
    assert.equal(flows.automaticUpdaterSupported(), false);
    assert.deepEqual(flows.packagedReleaseMetadata(), { signed: false });
  });

  test("the client gets only the settings the flows need; its own verification is never switched off", () => {
    const { flows, client, lines } = setup();
    const coordinator = flows.setupAutomaticUpdater();
    assert.ok(coordinator);
    assert.equal(flows.setupAutomaticUpdater(), coordinator, "one coordinator per process");
    // The order shows who writes what: the flows set the first two, then the coordinator's
    // constructor sets the last two.
    const given = client().assignments.map(([key]) => key);
    assert.deepEqual(given, ["logger", "disableWebInstaller", "autoDownload", "autoInstallOnAppQuit"]);
    assert.equal(client().disableWebInstaller, true);
    assert.equal(client().autoDownload, true);
    assert.equal(client().autoInstallOnAppQuit, false);
    for (const skipping of ["verifyUpdateCodeSignature", "forceDevUpdateConfig", "allowDowngrade", "disableDifferentialDownload", "publisherName"]) {
      // Two checks per name: the first catches a write the fake recorded, the second a property
      // that exists on the client by whatever way it came there.
      assert.ok(!given.includes(skipping), skipping);
      assert.ok(!(skipping in client()), `${skipping} is left as the client has it`);
    }
    // The client's own lines land in the update log.
    (client().logger as { info(value: string): void }).info("Checking for update");
    (client().logger as { warn(value: string): void }).warn("Cannot find latest.yml");
    assert.deepEqual(lines, [
      ["info", "Checking for update"],
      ["warn", "Cannot find latest.yml"],
    ]);
  });

  test("builds run from source skip the gate and background checks, and a manual check says so", async () => {
    const { flows, statuses, events, boxes, clients } = setup({ packaged: false });
    // True lets start-up go on to the workspace. The background check gives false because none was
    // run.
    assert.equal(await flows.runStartupUpdateFlow(), true);
    assert.equal(await flows.checkForUpdatesInBackground(), false);
    flows.startBackgroundUpdateSchedule();
    await flows.checkForUpdatesManually();
    assert.deepEqual(boxes, [{ type: "info", title: "Updates unavailable in development", message: "Quorvane 1.2.0 is running from source." }]);
    assert.equal(statuses.length, 0);
    assert.deepEqual(events, []);
    // No client may be created on this path, not even by the schedule call above.
    assert.equal(clients.length, 0);
  });

  test("packaged builds on other systems skip the gate", async () => {
    const { flows, statuses, events, lines } = setup({ platform: "linux" });
    assert.equal(await flows.runStartupUpdateFlow(), true);
    assert.equal(await flows.checkForUpdatesInBackground(), false);
    // One sum covers all three lists, as a single entry in one of them already makes it non-zero.
    assert.equal(statuses.length + events.length + lines.length, 0);
  });

  test("an update found by the start-up gate installs before the workspace opens", async () => {
    const cases: Array<[NodeJS.Platform, boolean]> = [
      ["win32", true],
      ["darwin", false],
    ];
    for (const [platform, silent] of cases) {
      // The signed record matters to the macOS case only; without it that platform would take the
      // feed route and make no client.
      const { flows, checksMade, client, statuses, events, lines } = setup({ platform, release: { signed: true } });
      const gate = flows.runStartupUpdateFlow();
      // The flow has steps of its own before it checks, such as opening the updater window.
      // Emitting reports before the check exists could address a client that has not been made.
      await until(() => checksMade() === 1, 5000, "the check");
      client().emit("update-available", { version: "1.3.0" });
      client().emit("update-downloaded", { version: "1.3.0" });
      // False tells the caller not to open the workspace, since the app is about to quit for the
      // installer.
      assert.equal(await gate, false, platform);
      assert.deepEqual(lines[0], ["info", `Starting update check: version=1.2.0 platform=${platform} arch=x64 automatic=true`]);
      // The installer runs silently on Windows and not on macOS, but the app is to be started
      // again on both.
      assert.deepEqual(client().installs, [{ isSilent: silent, isForceRunAfter: true }]);
      // The quit flags go up without a question or a call to the quit sequence: no workspace is
      // open yet that would need closing.
      assert.deepEqual(events, ["window", 'flags {"installingUpdate":true,"quitting":true}']);
      assert.deepEqual(
        { state: statuses.at(-1)?.state, version: statuses.at(-1)?.version, percent: statuses.at(-1)?.percent, message: statuses.at(-1)?.message },
        { state: "installing", version: "1.3.0", percent: 100, message: "Installing the update and restarting Quorvane…" },
      );
    }
  });

  test("an installer that cannot start offers only continue, and the workspace opens on the running version", async () => {
    const { flows, checksMade, client, statuses, events } = setup({ answers: ["continue"] });
    // Called early so that the client exists and can be given its error; the gate then uses this
    // same coordinator. Otherwise `client()` would throw on the next line.
    flows.setupAutomaticUpdater();
    client().installError = new Error("installer missing");
    const gate = flows.runStartupUpdateFlow();
    await until(() => checksMade() === 1, 5000, "the check");
    client().emit("update-available", { version: "1.3.0" });
    client().emit("update-downloaded", { version: "1.3.0" });
    assert.equal(await gate, true);
    const failure = statuses.find((status) => status.state === "error");
    assert.deepEqual(
      { message: failure?.message, actions: failure?.actions, version: failure?.version },
      { message: "The update installer could not start: installer missing", actions: ["continue"], version: "1.3.0" },
    );
    // The flags raised for the installation are lowered again before the user is asked. Left up,
    // they would mark a running app as quitting. Retry is not offered, just "continue".
    assert.deepEqual(events, [
      "window",
      'flags {"installingUpdate":true,"quitting":true}',
      'flags {"installingUpdate":false,"quitting":false}',
      "ask continue",
      "minimum",
    ]);
    // The version stays at the found 1.3.0 here, although the workspace opens on 1.2.0. In the
    // retry scenario, where the last check finds nothing, the same status shows 1.2.0.
    assert.deepEqual(
      { state: statuses.at(-1)?.state, version: statuses.at(-1)?.version, message: statuses.at(-1)?.message },
      { state: "starting", version: "1.3.0", message: "Opening your workspace…" },
    );
  });

  test("a gate that finds nothing opens the workspace with starting; a stalled download can be retried", async () => {
    const { flows, checksMade, client, clock, statuses, events } = setup();
    const gate = flows.runStartupUpdateFlow();
    await until(() => checksMade() === 1, 5000, "the check");
    const token = new FakeToken();
    client().emit("update-available", { version: "1.3.0" });
    client().checks[0].resolve({ cancellationToken: token });
    // Reaches the stall limit exactly, with no progress report to restart it.
    await clock.advance(30000);
    assert.equal(statuses.at(-1)?.state, "stalled");
    assert.equal(token.cancelled, 1);
    // The answer goes to the coordinator directly, so the scripted answers stay unused and
    // `events` holds no "ask" entry.
    assert.equal(flows.coordinator()?.respond("retry"), true);
    client().emit("error", new Error("cancelled"));
    // A wait between the two attempts runs on the fake clock, so time has to be moved before the
    // second check can be expected.
    await clock.advance(1000);
    await until(() => checksMade() === 2, 5000, "the second check");
    client().emit("update-not-available", {});
    assert.equal(await gate, true);
    // Nothing stands between "stalled" and the second "checking": the cancellation's error,
    // emitted after the answer, must not turn into a status of its own.
    assert.deepEqual(
      statuses.map((status) => status.state),
      ["checking", "downloading", "stalled", "checking", "current", "starting"],
    );
    assert.deepEqual(
      { version: statuses.at(-1)?.version, message: statuses.at(-1)?.message },
      { version: "1.2.0", message: "Opening your workspace…" },
    );
    // Both attempts share one window, and the minimum display time is waited for once, just before
    // the workspace opens.
    assert.deepEqual(events, ["window", "minimum"]);
  });

  test("after a gate that threw, exactly one background check 5000 ms after the page load; the schedule every 6 hours", async () => {
    const { flows, client, clock } = setup({ startupRetry: true });
    // The order copies a page load: the schedule first, then the recovery check that is owed
    // because `startupRetry` is set.
    flows.startBackgroundUpdateSchedule();
    flows.retryFailedStartupUpdateInBackground();
    // A second main window's page load starts neither again.
    flows.startBackgroundUpdateSchedule();
    flows.retryFailedStartupUpdateInBackground();
    const timers = clock.pending();
    // One timer is the schedule and the other the recovery check; four would mean that the
    // repeated calls had armed their own.
    assert.equal(timers.length, 2);
    assert.ok(timers.every((timer) => timer.unrefed), "neither timer keeps the process alive");
    await clock.advance(4999);
    // Even the coordinator is created only when a timer fires, so arming the timers costs no
    // client.
    assert.equal(flows.coordinator(), null, "nothing ran yet");
    await clock.advance(1);
    assert.equal(client().checks.length, 1);
    client().emit("update-not-available", {});
    // Settling the check matters as much as the report: a background check still in flight would
    // make the scheduled one skip.
    client().checks[0].resolve(null);
    // 5000 ms have already passed, so this step ends 1 ms short of the full interval counted from
    // the page load. If the recovery check had restarted the schedule, the next step would not
    // bring a second check.
    await clock.advance(BACKGROUND_UPDATE_INTERVAL_MS - 5000 - 1);
    assert.equal(client().checks.length, 1, "the schedule's first run is 6 hours after the page load");
    await clock.advance(1);
    assert.equal(client().checks.length, 2);
    client().checks[1].resolve(null);
    await clock.advance(BACKGROUND_UPDATE_INTERVAL_MS);
    assert.equal(client().checks.length, 3);
    // The schedule must stay detached after it has fired twice, not just when first armed.
    assert.ok(clock.pending().every((timer) => timer.unrefed));
    // The third check is still unsettled here, and disposing must clear the timers regardless.
    flows.dispose();
    assert.equal(clock.pending().length, 0);
  });

  test("an unsigned macOS build's gate reads the release feed in the updater window", async () => {
    const { flows, statuses, events, lines, requests, clients } = setup({ platform: "darwin", release: { channel: "beta", signed: false } });
    // The feed names 1.2.0, equal to the running version, so the gate reports "current" and opens
    // the workspace.
    assert.equal(await flows.runStartupUpdateFlow(), true);
    assert.deepEqual(lines[0], ["info", "Starting update check: version=1.2.0 platform=darwin arch=x64 automatic=false"]);
    assert.deepEqual(
      statuses.map((status) => `${status.state}: ${status.message}`),
      ["checking: Checking the public beta release feed…", "current: Quorvane 1.2.0 is up to date.", "starting: Opening your workspace…"],
    );
    assert.equal(requests[0].url, "https://downloads.quorvane.app/releases/latest/manifest.json");
    // The feed route uses the same window and the same minimum display time as the automatic one.
    assert.deepEqual(events, ["window", "minimum"]);
    assert.equal(clients.length, 0, "the auto-update client is never asked for");
  });

  test("without a failed gate there is no recovery check; the unsigned route checks quietly in the background", async () => {
    const { flows, clock, requests, statuses } = setup({ platform: "darwin" });
    flows.retryFailedStartupUpdateInBackground();
    // The retry flag was never set, so no timer may be armed at all, not one that fires and then
    // finds nothing to do.
    assert.equal(clock.pending().length, 0);
    // True means that the check ran, not that it found something; the single request below
    // confirms it.
    assert.equal(await flows.checkForUpdatesInBackground(), true);
    assert.equal(requests.length, 1);
    assert.equal(statuses.length, 0, "an up-to-date background check publishes nothing");
  });

  test("two manual checks bring one window forward; nothing found closes the window and shows the workspace", async () => {
    const { flows, checksMade, client, events, statuses } = setup();
    const first = flows.checkForUpdatesManually();
    const second = flows.checkForUpdatesManually();
    // The second call must get the first one's promise, so both callers wait for the same check
    // and its clean-up happens once.
    assert.equal(first, second);
    await until(() => checksMade() === 1, 5000, "the check");
    client().emit("update-not-available", {});
    await first;
    // "bring forward" comes from the second call. The minimum wait stands before the window is
    // destroyed, so that the result stays readable for a moment.
    assert.deepEqual(events, ["window", "bring forward", "minimum", "destroy window", "show main"]);
    assert.equal(statuses.at(-1)?.message, "Quorvane 1.2.0 is up to date.");
    assert.equal(client().checks.length, 1);
  });

  test("a manual check that downloads goes to the quit sequence with installation requested", async () => {
    // Only true counts as a quit under way. False and undefined both mean that the app stays open,
    // so the updater window has to go and the main window must come back.
    const cases: Array<[boolean | undefined, string[]]> = [
      [true, ["window", "quit install=true"]],
      [false, ["window", "quit install=true", "minimum", "destroy window", "show main"]],
      [undefined, ["window", "quit install=true", "minimum", "destroy window", "show main"]],
    ];
    for (const [quitResult, expected] of cases) {
      const { flows, checksMade, client, events } = setup({ quitResult });
      const check = flows.checkForUpdatesManually();
      await until(() => checksMade() === 1, 5000, "the check");
      client().emit("update-available", { version: "1.3.0" });
      client().emit("update-downloaded", { version: "1.3.0" });
      await check;
      assert.deepEqual(events, expected, `quit answered ${quitResult}`);
      assert.equal(client().installs.length, 0, "the quit sequence installs, not the flow");
    }
  });

  test("a manual check that fails is logged, shows the workspace and an error box", async () => {
    // The failure is placed in the quit sequence, after a complete download, to show that the
    // manual check also catches errors from its last step.
    const { flows, checksMade, client, events, boxes, lines } = setup({ quitError: new Error("quit sequence broke") });
    const check = flows.checkForUpdatesManually();
    await until(() => checksMade() === 1, 5000, "the check");
    client().emit("update-available", { version: "1.3.0" });
    client().emit("update-downloaded", { version: "1.3.0" });
    // Awaiting must not throw: the flow handles the error itself, and its caller sees a normal
    // end.
    await check;
    assert.deepEqual(lines.at(-1), ["error", "Manual update check failed: quit sequence broke"]);
    // Unlike after a refused quit, there is no "minimum" entry: the window is removed without the
    // wait, as the message box now carries the news.
    assert.deepEqual(events, ["window", "quit install=true", "destroy window", "show main"]);
    assert.deepEqual(boxes, [
      { type: "error", title: "Unable to check for updates", message: "Quorvane could not complete the update check.", detail: "quit sequence broke" },
    ]);
  });
});

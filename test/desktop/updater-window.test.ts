/*
 * Drives the updater window controller against a fake Electron and a fake clock, so windows,
 * dialogs and timers move only when a test moves them. A published status passes through the
 * publish callback in setup, which normalises and keeps it and hands it to presentStatus; from
 * there it reaches the page or, without a usable page, a native box. Answers come back through the
 * page's channel, a window close, a box or a direct call, and settle the promise from
 * waitForUpdaterAction. Tests that need a working page call open first, which plays the page's
 * part in the ready handshake.
 */
import assert from "node:assert/strict";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import { normalizeUpdateStatus, initialUpdateStatus, type UpdateStatus, type UpdateStatusInput, type InitialUpdateStatus } from "../../app/desktop/update-status.js";
import { createUpdaterWindowController, nativeUpdaterDialogOptions, updaterErrorDetails } from "../../app/desktop/updater-window.js";
import type { MessageBoxOptionsLike } from "../../app/desktop/electron-api.js";
import { createElectronFake, type FakeWindow } from "../fixtures/electron-fake.js";
import { FakeClock, flushAsync } from "../fixtures/fake-clock.js";
import { until } from "../fixtures/until.js";

const PAGE = "/opt/quorvane/resources/updater/index.html";

/**
 * Builds one controller with its own fake Electron, clock and log lines, so tests share no state.
 * By default there is no main window and no coordinator, and the platform is macOS, which decides
 * the wording of the install button.
 */
function setup(options: { platform?: NodeJS.Platform; withMain?: boolean; coordinator?: { respond(action: string): boolean } } = {}) {
  const fake = createElectronFake({});
  const clock = new FakeClock();
  const lines: Array<[string, string]> = [];
  let last: UpdateStatus | InitialUpdateStatus = initialUpdateStatus();
  let quitting = false;
  // The main window is made in the same fake as the updater window, so it counts in fake.windows,
  // and the helpers below have to leave it out.
  const main = options.withMain ? new fake.api.BrowserWindow({ title: "Quorvane", show: true }) as FakeWindow : null;
  const controller = createUpdaterWindowController({
    electron: fake.api,
    currentVersion: "1.2.0",
    platform: options.platform ?? "darwin",
    pagePath: PAGE,
    preloadPath: "/opt/quorvane/app/dist/updater/page-bridge.js",
    iconPath: "/opt/quorvane/resources/updater/icon.png",
    // As the shell does: build and keep the record, tell the main page, then present it.
    publish: (input: UpdateStatusInput) => {
      // The last argument says that no completed download is held, so canRestart is false in every
      // record published here.
      const record = normalizeUpdateStatus(input, "1.2.0", false);
      // The record is stored before it is presented, so lastUpdateStatus already returns it while
      // presentStatus runs.
      last = record;
      main?.webContents.send("quorvane:update-status", record);
      // The callback uses the controller that is still being created around it. That works because
      // publish first runs after the constant has its value.
      controller.presentStatus(record);
      return record;
    },
    lastUpdateStatus: () => last,
    mainWindow: () => main,
    isQuitting: () => quitting,
    logger: () => ({
      info: (value) => lines.push(["info", String(value)]),
      warn: (value) => lines.push(["warn", String(value)]),
      error: (value) => lines.push(["error", String(value)]),
    }),
    coordinator: () => options.coordinator ?? null,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  // The channels must be registered before a test sends a page message, otherwise the ready signal
  // would reach no handler.
  controller.registerUpdaterChannels();
  const updater = () => {
    // Destroyed windows are passed over, so a test that wants to look at a window after its end
    // must keep its own reference.
    const window = fake.windows.find((candidate) => candidate !== main && !candidate.destroyed);
    if (!window) throw new Error("No updater window.");
    return window;
  };
  /** Opens the window and lets its page say it is ready. */
  const open = async () => {
    // The promise is not awaited here: it settles on the ready signal sent below or on a timeout,
    // and the fake clock does not advance by itself, so waiting now would hang.
    const opened = controller.createUpdaterWindowSafely();
    await until(() => fake.windows.some((window) => window !== main && window.files.length > 0), 5000, "the page load");
    updater().readyToShow();
    fake.sendFrom("quorvane-updater:ready", updater().webContents);
    // Returning a promise from an async function passes on its result, so callers of open get the
    // window itself.
    return opened;
  };
  const boxes = () => fake.dialogsOf("messageBox").map((call) => call.options as MessageBoxOptionsLike);
  return { fake, clock, controller, lines, main, updater, open, boxes, setQuitting: (value: boolean) => (quitting = value) };
}

describe("updater window", () => {
  test("the window's shape, its guards and the ready signal", async () => {
    const t = setup({ withMain: true });
    const window = await t.open();
    const made = t.updater();
    assert.equal(window, made);
    assert.deepEqual(made.options, {
      width: 460,
      height: 310,
      useContentSize: true,
      resizable: false,
      maximizable: false,
      minimizable: true,
      closable: false,
      autoHideMenuBar: true,
      backgroundColor: "#080c10",
      title: "Quorvane Update",
      icon: "/opt/quorvane/resources/updater/icon.png",
      show: false,
      parent: t.main,
      webPreferences: { preload: "/opt/quorvane/app/dist/updater/page-bridge.js", sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    // The page is loaded once, from the path given to the controller.
    assert.deepEqual(made.files, [PAGE]);
    assert.equal(made.visible, true);
    assert.equal(made.closable, false);
    assert.deepEqual(made.webContents.requestWindow("https://example.com/"), { action: "deny" });
    // The fake reports true when the navigation was prevented. The page's own file URL, on the
    // next line, is let through.
    assert.equal(made.webContents.navigate("https://example.com/"), true, "navigation away is refused");
    assert.equal(made.webContents.navigate(pathToFileURL(PAGE).href), false);
    // The ready signal is answered with the last status at once.
    assert.deepEqual(made.webContents.sentOn("quorvane-updater:status"), [initialUpdateStatus()]);
    assert.deepEqual(t.lines, [["info", "Updater window loaded."]]);
    assert.equal(t.controller.updaterRendererAvailable(), true);

    // A second request shows the same window instead of making one.
    made.minimized = true;
    assert.equal(await t.controller.createUpdaterWindow(), made);
    assert.equal(made.minimized, false);
    // The two are the main window and the one updater window.
    assert.equal(t.fake.windows.length, 2);
  });

  test("not closable until a status offers continue; a close then answers continue and the window stays", async () => {
    const t = setup();
    await t.open();
    const window = t.updater();
    // The waiter is registered before the status goes out and stays pending until one of its
    // actions arrives.
    const answer = t.controller.waitForUpdaterAction(["retry", "continue"]);
    t.controller.publishUpdateStatus({ state: "stalled", message: "The macOS update download appears to be stalled.", actions: ["retry", "continue"] });
    assert.equal(window.closable, true);
    assert.equal((window.webContents.sentOn("quorvane-updater:status").at(-1) as UpdateStatus).state, "stalled");
    // The current status offers "continue", so the close request is turned into that answer
    // instead of ending the window.
    window.close();
    assert.equal(await answer, "continue");
    assert.equal(window.destroyed, false, "the route destroys it, not the close");

    // This status offers no actions, so the permission to close from the stalled status is taken
    // back.
    t.controller.publishUpdateStatus({ state: "checking", message: "Checking the public beta release feed…" });
    assert.equal(window.closable, false);
    // The waiter accepts just "retry", so the close that follows must not settle it. The later
    // page message shows that it was still pending.
    const ignored = t.controller.waitForUpdaterAction(["retry"]);
    window.close();
    // Gives promise reactions a chance to run, so that a wrong reaction to the close would be
    // visible in the checks below.
    await flushAsync();
    assert.equal(window.destroyed, false);
    assert.equal(t.boxes().length, 0, "the page asks, not a box");
    t.fake.sendFrom("quorvane-updater:action", window.webContents, "retry");
    assert.equal(await ignored, "retry");

    // The controller drops its reference along with the window, so updaterWindow returns null
    // rather than a destroyed window.
    t.controller.destroyUpdaterWindow();
    assert.equal(window.destroyed, true);
    assert.equal(t.controller.updaterWindow(), null);
  });

  test("messages on the updater channels from any other page are ignored", async () => {
    const t = setup({ withMain: true });
    const opened = t.controller.createUpdaterWindowSafely();
    await until(() => t.fake.windows.length === 2 && t.updater().files.length > 0, 5000, "the page load");
    t.fake.sendFrom("quorvane-updater:ready", t.main!.webContents);
    // The full waiting time passes, although a ready message did arrive from the main page. Had it
    // counted, the promise would have given the window.
    await t.clock.advance(750);
    assert.equal(await opened, null, "the main page's ready signal does not count");

    const u = setup({ withMain: true });
    await u.open();
    // The empty string stands for "no answer yet", so the test can look at the pending promise
    // without awaiting it.
    let answered = "";
    void u.controller.waitForUpdaterAction(["continue"]).then((action) => (answered = action));
    u.fake.sendFrom("quorvane-updater:action", u.main!.webContents, "continue");
    await flushAsync();
    assert.equal(answered, "", "the main page cannot answer for the updater page");
    u.fake.sendFrom("quorvane-updater:action", u.updater().webContents, "continue");
    await flushAsync();
    assert.equal(answered, "continue");
  });

  test("a page without a ready signal within 750 ms is destroyed and decisions go to one native box", async () => {
    const t = setup({ platform: "darwin", withMain: true });
    const opened = t.controller.createUpdaterWindowSafely();
    await until(() => t.fake.windows.length === 2 && t.updater().files.length > 0, 5000, "the page load");
    const window = t.updater();
    // Both sides of the limit are checked: at 749 ms the window still exists, and the one
    // millisecond that follows ends it.
    await t.clock.advance(749);
    assert.equal(window.destroyed, false);
    await t.clock.advance(1);
    assert.equal(await opened, null);
    assert.equal(window.destroyed, true);
    assert.equal(t.lines[0][0], "error");
    assert.match(t.lines[0][1], /^Updater window failed to load: Error: Updater controls did not signal readiness\.\n\s+at /);

    // The response is an index into the box's buttons. They put install first although the status
    // lists "continue" first, so 0 means "install".
    t.fake.answerDialogs("messageBox", { response: 0 });
    const status = { state: "manual", version: "1.3.0", percent: 100, message: "Quorvane will close.", actions: ["continue", "install"] };
    // The status is published, then awaited, then published again. Each step could open a box of
    // its own, but while one is open the others must join it, and its single answer settles the
    // waiter.
    t.controller.publishUpdateStatus(status);
    const answer = t.controller.waitForUpdaterAction(["continue", "install"]);
    t.controller.publishUpdateStatus(status);
    assert.equal(await answer, "install");
    const calls = t.fake.dialogsOf("messageBox");
    assert.equal(calls.length, 1, "one box at a time");
    assert.equal(calls[0].window, t.main, "modal to the main window");
    assert.deepEqual(calls[0].options, {
      type: "info",
      title: "Quorvane update ready",
      message: "Quorvane will close.",
      detail: "Installed: 1.2.0\nAvailable: 1.3.0",
      buttons: ["Open DMG and quit", "Start current version"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  test("the native box's buttons, defaults, kinds and titles", () => {
    // Buttons follow a fixed order, install, retry, continue, whatever order the actions come in.
    // The cancel index points at "continue" where offered, so with three buttons it is 2; with
    // install alone it is 0. The available version is left out of the detail when it is null or
    // equals the installed one, and an empty message is replaced by a general sentence.
    const cases: Array<[NodeJS.Platform, Partial<UpdateStatus>, string[], Partial<MessageBoxOptionsLike>]> = [
      ["win32", { state: "stalled", version: "1.3.0", message: "Stalled." }, ["continue", "retry"], { type: "warning", title: "Quorvane update", buttons: ["Retry", "Start current version"], defaultId: 0, cancelId: 1 }],
      ["win32", { state: "error", version: "1.2.0", message: "" }, ["continue"], { type: "warning", buttons: ["Start current version"], defaultId: 0, cancelId: 0, message: "Quorvane needs your input to continue updating.", detail: "Installed: 1.2.0" }],
      ["win32", { state: "manual", version: "1.3.0", message: "m" }, ["install"], { type: "info", title: "Quorvane update ready", buttons: ["Install and restart"], defaultId: 0, cancelId: 0 }],
      ["darwin", { state: "error", version: null, message: "The DMG could not be opened." }, ["continue", "install", "retry"], { buttons: ["Open DMG and quit", "Retry", "Start current version"], defaultId: 0, cancelId: 2, detail: "Installed: 1.2.0" }],
    ];
    for (const [platform, status, actions, expected] of cases) {
      const { options, order } = nativeUpdaterDialogOptions(status as UpdateStatus, actions, { platform, currentVersion: "1.2.0" });
      assert.equal(options.noLink, true);
      // The order list runs parallel to the buttons, so the index a box returns can be turned back
      // into an action.
      assert.equal(order.length, options.buttons.length);
      // Only the keys named in a case are compared, so a case can leave out what it is not about.
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(options[key as keyof typeof options], value, `${platform} ${status.state} ${key}`);
      }
    }
    // Plain text is cut to 500 characters, while the stack of an Error may keep 2000.
    assert.equal(updaterErrorDetails("x".repeat(3000)).length, 500, "text without a stack goes through errorMessage");
    assert.equal(updaterErrorDetails(Object.assign(new Error("e"), { stack: "s".repeat(3000) })).length, 2000);
  });

  test("a stopped renderer ends the window and asks with a box; a failing box answers continue", async () => {
    const t = setup({ platform: "win32" });
    await t.open();
    const window = t.updater();
    t.controller.publishUpdateStatus({ state: "error", message: "The update could not be downloaded.", actions: ["retry", "continue"] });
    const answer = t.controller.waitForUpdaterAction(["retry", "continue"]);
    // The box fails as soon as it is asked for. Without a fallback the waiter would stay pending
    // for good, so the failure has to count as "continue".
    t.fake.answerDialogs("messageBox", () => {
      throw new Error("no display");
    });
    window.webContents.crash("oom");
    assert.equal(window.destroyed, true);
    assert.equal(await answer, "continue");
    // The logged errors can carry a stack, so just the first line of each text is compared.
    assert.deepEqual(t.lines.slice(-2).map(([level, text]) => [level, text.split("\n")[0]]), [
      ["error", "Updater window stopped unexpectedly: oom"],
      ["error", "Native updater controls failed: Error: no display"],
    ]);

    // A clean exit, or one while quitting, is no failure.
    const quiet = setup();
    await quiet.open();
    // The two harmless cases run one after the other on the same window, which must survive both.
    // The crash has a real failure reason, so there it is the quitting flag that counts.
    quiet.updater().webContents.emit("render-process-gone", {}, { reason: "clean-exit", exitCode: 0 });
    quiet.setQuitting(true);
    quiet.updater().webContents.crash("killed");
    assert.equal(quiet.updater().destroyed, false);
  });

  test("an answer nobody takes is logged; a newer question replaces the open one; the coordinator answers first", async () => {
    const t = setup({ platform: "win32" });
    t.fake.answerDialogs("messageBox", { response: 0 });
    // Nobody waits yet and there is no page, so publishing alone opens the box. Its answer 0 is
    // "retry", which finds no receiver and is logged as a warning.
    t.controller.publishUpdateStatus({ state: "stalled", message: "Stalled.", actions: ["retry", "continue"] });
    await until(() => t.lines.some(([level]) => level === "warn"), 5000, "the box's answer");
    assert.deepEqual(t.lines.at(-1), ["warn", "Native updater action had no active receiver: retry"]);

    const paged = setup();
    await paged.open();
    // At most one question is open. The second call settles the first with "continue", so the
    // older caller is not left hanging.
    const first = paged.controller.waitForUpdaterAction(["retry", "continue"]);
    const second = paged.controller.waitForUpdaterAction(["install", "continue"]);
    assert.equal(await first, "continue");
    // The return value tells whether the action was taken. "retry" belonged to the replaced
    // question, so it is refused and the second one stays open.
    assert.equal(paged.controller.handleUpdaterAction("retry"), false, "the newer waiter does not take retry");
    assert.equal(paged.controller.handleUpdaterAction("install"), true);
    assert.equal(await second, "install");
    assert.equal(paged.boxes().length, 0);

    const taken: string[] = [];
    // The comma expression records every action and then accepts just "retry". The first call
    // therefore ends at the coordinator and leaves the waiter pending; "continue" is offered there
    // too, is declined, and goes on to the waiter.
    const withCoordinator = setup({ coordinator: { respond: (action) => (taken.push(action), action === "retry") } });
    await withCoordinator.open();
    const waiter = withCoordinator.controller.waitForUpdaterAction(["retry", "continue"]);
    assert.equal(withCoordinator.controller.handleUpdaterAction("retry"), true);
    assert.equal(withCoordinator.controller.handleUpdaterAction("continue"), true);
    assert.equal(await waiter, "continue");
    assert.deepEqual(taken, ["retry", "continue"]);
  });

  test("the window stays at least 400 ms after it was first shown", async () => {
    const t = setup();
    // Before a window was shown there is nothing to wait for. This must resolve at once, because
    // the clock is not advanced here.
    await t.controller.waitForUpdaterMinimum();
    await t.open();
    // The time counts from the first show, not from the call: after 150 ms, 250 remain, so 249 is
    // too short and one more ends the wait.
    await t.clock.advance(150);
    let done = false;
    const waiting = t.controller.waitForUpdaterMinimum().then(() => (done = true));
    await t.clock.advance(249);
    assert.equal(done, false);
    await t.clock.advance(1);
    await waiting;
    assert.equal(done, true);
  });
});

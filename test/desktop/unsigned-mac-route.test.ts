import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, test } from "node:test";
import { RELEASE_MANIFEST_URL } from "../../app/desktop/release-download.js";
import { createUnsignedMacRoute, type QuitFlags } from "../../app/desktop/unsigned-mac-route.js";
import type { UpdateAction, UpdateStatusInput } from "../../app/desktop/update-status.js";
import { FakeClock, flushAsync } from "../fixtures/fake-clock.js";
import { chunkedBody, scriptedFetch, type FetchHandler } from "../fixtures/fake-fetch.js";
import { until } from "../fixtures/until.js";

const HOST = "https://downloads.quorvane.app";
const image = Buffer.from("a macOS disk image, not really ".repeat(40));
const digest = createHash("sha256").update(image).digest("hex");
const manifest = (version = "1.3.0", change: Record<string, unknown> = {}) => ({
  version,
  files: [{ platform: "mac", kind: "dmg", size: image.length, sha256: digest, url: `${HOST}/releases/${version}/Quorvane.dmg`, ...change }],
});

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Answer = UpdateAction | (() => UpdateAction | Promise<UpdateAction>);

function setup(handler: FetchHandler, options: { answers?: Answer[]; confirm?: boolean[]; openErrors?: string[]; stop?: () => Promise<unknown> } = {}) {
  const downloads = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-dl-"));
  folders.push(downloads);
  const clock = new FakeClock();
  const statuses: UpdateStatusInput[] = [];
  const asked: Array<readonly UpdateAction[]> = [];
  const answers = [...(options.answers ?? [])];
  const confirmations: string[] = [];
  const confirm = [...(options.confirm ?? [])];
  const openErrors = [...(options.openErrors ?? [])];
  const opened: string[] = [];
  const flags: QuitFlags[] = [];
  const events: string[] = [];
  const lines: Array<[string, string]> = [];
  const { fetchImpl, requests } = scriptedFetch(handler);
  const route = createUnsignedMacRoute({
    currentVersion: "1.2.0",
    fetchImpl,
    downloadsDir: () => downloads,
    openPath: async (file) => {
      opened.push(file);
      return openErrors.shift() ?? "";
    },
    quit: {
      confirmStopActiveWork: async (label) => {
        confirmations.push(label);
        return confirm.shift() ?? true;
      },
      setQuitFlags: (value) => flags.push(value),
      stopBackend: () => {
        events.push("stop");
        return options.stop ? options.stop() : Promise.resolve();
      },
      hideMainWindow: () => events.push("hide"),
      exit: (code) => events.push(`exit ${code}`),
    },
    publishUpdateStatus: (status) => statuses.push(status),
    waitForUpdaterAction: async (actions) => {
      asked.push(actions);
      const next = answers.shift();
      if (!next) throw new Error(`No answer scripted for ${actions.join(", ")}`);
      return typeof next === "function" ? next() : next;
    },
    allowUpdaterWindowClose: () => events.push("allow close"),
    logger: () => ({ info: (text) => lines.push(["info", String(text)]), warn: (text) => lines.push(["warn", String(text)]) }),
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
  });
  const summary = () => statuses.map((status) => `${status.state}: ${status.message}`);
  return { route, clock, statuses, summary, asked, confirmations, opened, flags, events, lines, requests, downloads };
}

const serveRelease =
  (version = "1.3.0", body: () => ReadableStream<Uint8Array> | Uint8Array = () => image): FetchHandler =>
  (url) =>
    url === RELEASE_MANIFEST_URL ? new Response(JSON.stringify(manifest(version))) : new Response(body() as BodyInit);

describe("unsigned disk-image route", () => {
  test("a newer release downloads, waits for the manual step, opens the image, stops the services and exits 0", async () => {
    const chunks = [image.subarray(0, 400), image.subarray(400, 800), image.subarray(800)];
    const t = setup(serveRelease("1.3.0", () => chunkedBody(chunks).stream), { answers: ["install"] });
    assert.equal(await t.route.runUnsignedMacUpdateFlow({ startup: false, manual: true }), false);
    const final = path.join(t.downloads, "Quorvane.dmg");
    const states = t.statuses.map((status) => status.state);
    assert.deepEqual(states.slice(0, 2), ["checking", "downloading"]);
    assert.deepEqual(states.slice(-2), ["manual", "installing"]);
    assert.deepEqual(t.statuses[0], { state: "checking", version: "1.2.0", message: "Checking the public beta release feed…" });
    assert.deepEqual(t.statuses[1], {
      state: "downloading",
      version: "1.3.0",
      percent: 0,
      transferred: 0,
      total: image.length,
      message: "Downloading Quorvane 1.3.0…",
    });
    const progress = t.statuses.filter((status, i) => i > 1 && status.state === "downloading");
    assert.ok(progress.length >= 1);
    assert.deepEqual(progress.at(-1), {
      state: "downloading",
      version: "1.3.0",
      percent: 100,
      transferred: image.length,
      total: image.length,
      message: "Downloading Quorvane 1.3.0… 100%",
    });
    assert.deepEqual(t.statuses.at(-2), {
      state: "manual",
      version: "1.3.0",
      percent: 100,
      message: "Quorvane will close. In the DMG, drag Quorvane to Applications, choose Replace, then reopen it.",
      actions: ["continue", "install"],
    });
    assert.deepEqual(t.statuses.at(-1), { state: "installing", version: "1.3.0", percent: 100, message: "Opening the DMG and closing Quorvane…" });
    assert.deepEqual(t.confirmations, ["Update"]);
    assert.deepEqual(t.opened, [final]);
    assert.deepEqual(fs.readFileSync(final), image);
    assert.deepEqual(t.flags, [{ quitting: true, installingUpdate: true }, { quitConfirmed: true }]);
    assert.deepEqual(t.events, ["hide", "stop", "allow close", "exit 0"]);
  });

  test("services that do not stop within 2000 ms are left behind with a warning, and the exit goes on", async () => {
    const cases: Array<[string, () => Promise<unknown>, string | null]> = [
      ["hangs", () => new Promise(() => {}), "Quorvane shutdown exceeded 2000ms before the macOS update."],
      ["fails", () => Promise.reject(new Error("server close failed")), "Unable to stop Quorvane cleanly for the macOS update: server close failed"],
    ];
    for (const [what, stop, warning] of cases) {
      const t = setup(serveRelease(), { answers: ["install"], stop });
      const result = t.route.runUnsignedMacUpdateFlow({ startup: true, manual: false });
      await until(() => t.events.includes("stop"), 5000, "the services stopping");
      await t.clock.advance(1999);
      if (what === "hangs") assert.ok(!t.events.includes("exit 0"), "waits out the grace");
      await t.clock.advance(1);
      assert.equal(await result, false, what);
      assert.deepEqual(t.events.slice(-2), ["allow close", "exit 0"], what);
      assert.deepEqual(t.lines.at(-1), ["warn", warning], what);
    }
  });

  test("a declined confirmation and a failed opening both return to the manual step", async () => {
    const t = setup(serveRelease(), {
      answers: ["install", "install", "install", "continue"],
      confirm: [false, true, true],
      openErrors: ["", ""].map(() => `LSOpenURLsWithRole() failed with error -10810 ${"x".repeat(400)}`),
    });
    assert.equal(await t.route.runUnsignedMacUpdateFlow({ startup: true, manual: false }), true);
    const tail = t.statuses.slice(t.statuses.findIndex((status) => status.state === "manual"));
    assert.deepEqual(
      tail.map((status) => status.state),
      ["manual", "manual", "error", "manual", "error", "manual"],
    );
    const failure = tail[2];
    assert.equal(failure.version, "1.3.0");
    assert.deepEqual(failure.actions, ["continue", "install"]);
    assert.equal(failure.message, `The DMG could not be opened: ${`LSOpenURLsWithRole() failed with error -10810 ${"x".repeat(400)}`.slice(0, 300)}`);
    assert.deepEqual(t.confirmations, ["Update", "Update", "Update"]);
    assert.equal(t.opened.length, 2);
    assert.deepEqual(t.events, [], "nothing quits");
    assert.ok(fs.existsSync(path.join(t.downloads, "Quorvane.dmg")), "the image stays in the downloads folder");
  });

  test("a download without data for 30 s is stalled; retry makes a new request", async () => {
    const t = setup(
      (url, _init, index) => {
        if (url === RELEASE_MANIFEST_URL) return new Response(JSON.stringify(manifest()));
        return new Response(index === 1 ? chunkedBody([image.subarray(0, 100), image.subarray(100)], { stallAt: 1 }).stream : image);
      },
      {
        answers: [
          () => {
            requestsWhenAsked = t.requests.length;
            return "retry";
          },
          "continue",
        ],
      },
    );
    let requestsWhenAsked = 0;
    const result = t.route.runUnsignedMacUpdateFlow({ startup: true, manual: false });
    await until(() => t.statuses.some((status) => status.state === "downloading" && status.transferred === 100), 5000, "the first chunk");
    await t.clock.advance(29999);
    assert.ok(!t.statuses.some((status) => status.state === "stalled"));
    await t.clock.advance(1);
    await until(() => t.asked.length >= 1, 5000, "the stall question");
    assert.equal(requestsWhenAsked, 2, "asked before any new request");
    assert.deepEqual(t.statuses.find((status) => status.state === "stalled"), {
      state: "stalled",
      version: "1.3.0",
      message: "The macOS update download appears to be stalled.",
      actions: ["retry", "continue"],
    });
    assert.equal(await result, true, "continue after the second download's manual step");
    assert.equal(t.requests.length, 3, "manifest, the stalled download, the retried one");
    assert.equal(t.statuses.at(-1)?.state, "manual");
    assert.deepEqual(fs.readdirSync(t.downloads), ["Quorvane.dmg"]);
  });

  test("a download failure asks retry or continue with its text; continue goes on without the update", async () => {
    const wrong = Buffer.from(image);
    wrong[0] ^= 1;
    const t = setup(serveRelease("1.3.0", () => wrong), { answers: ["continue"] });
    assert.equal(await t.route.runUnsignedMacUpdateFlow({ startup: true, manual: false }), true);
    assert.deepEqual(t.statuses.at(-1), {
      state: "error",
      version: "1.3.0",
      message: "The macOS update could not be downloaded: The update checksum did not match.",
      actions: ["retry", "continue"],
    });
    assert.deepEqual(fs.readdirSync(t.downloads), []);
  });

  test("an identical image in the downloads folder is reused at once", async () => {
    const t = setup(serveRelease(), { answers: ["continue"] });
    fs.writeFileSync(path.join(t.downloads, "Quorvane.dmg"), image);
    assert.equal(await t.route.runUnsignedMacUpdateFlow({ startup: true, manual: false }), true);
    assert.equal(t.requests.length, 1, "only the manifest");
    assert.ok(t.summary().includes("downloading: The macOS installer is already downloaded."));
  });

  test("check outcomes: up to date, failure at start-up, failure in a manual check, and the time limit", async () => {
    const current = setup(serveRelease("1.2.0"));
    assert.equal(await current.route.runUnsignedMacUpdateFlow({ startup: true, manual: false }), true);
    assert.deepEqual(current.summary(), ["checking: Checking the public beta release feed…", "current: Quorvane 1.2.0 is up to date."]);

    const failing = () => new Response("busy", { status: 503 });
    const startup = setup(failing);
    assert.equal(await startup.route.runUnsignedMacUpdateFlow({ startup: true, manual: false }), true);
    assert.deepEqual(startup.summary().at(-1), "offline: Could not check for updates. Starting Quorvane…");
    assert.deepEqual(startup.lines, [["warn", "macOS update check failed: Update service returned HTTP 503."]]);

    const manual = setup(failing, { answers: ["retry", "continue"] });
    assert.equal(await manual.route.runUnsignedMacUpdateFlow({ startup: false, manual: true }), true);
    assert.deepEqual(manual.summary(), [
      "checking: Checking the public beta release feed…",
      "error: Could not check for updates: Update service returned HTTP 503.",
      "checking: Checking the public beta release feed…",
      "error: Could not check for updates: Update service returned HTTP 503.",
    ]);
    assert.deepEqual(manual.statuses[1].actions, ["retry", "continue"]);

    const silent = setup(() => new Promise<Response>(() => {}));
    const result = silent.route.runUnsignedMacUpdateFlow({ startup: true, manual: false });
    await silent.clock.advance(2999);
    assert.equal(silent.statuses.length, 1);
    await silent.clock.advance(1);
    assert.equal(await result, true);
    assert.deepEqual(silent.lines, [["warn", "macOS update check failed: The update check timed out."]]);
    assert.equal((silent.requests[0].init.signal as AbortSignal).aborted, true);
  });

  test("the background check says a newer release is available, downloads nothing, and runs one at a time", async () => {
    const newer = setup(serveRelease("1.4.0-beta.1"));
    const first = newer.route.checkUnsignedMacInBackground();
    assert.equal(newer.route.checkUnsignedMacInBackground(), first);
    await first;
    assert.deepEqual(newer.statuses, [
      { state: "ready", version: "1.4.0-beta.1", message: "Quorvane 1.4.0-beta.1 is available. Choose Check for Updates… to install it." },
    ]);
    assert.equal(newer.requests.length, 1);

    const none = setup(serveRelease("1.2.0"));
    await none.route.checkUnsignedMacInBackground();
    assert.equal(none.statuses.length, 0);

    const slow = setup(() => new Promise<Response>(() => {}));
    const waiting = slow.route.checkUnsignedMacInBackground();
    await slow.clock.advance(9999);
    assert.equal(slow.lines.length, 0, "the background limit is 10000 ms");
    await slow.clock.advance(1);
    await waiting;
    assert.deepEqual(slow.lines, [["warn", "Background macOS update check failed: The update check timed out."]]);
    await flushAsync();
    assert.equal(slow.statuses.length, 0);
  });
});

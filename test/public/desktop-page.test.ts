// The real page in Chromium inside the desktop shell: the real bridge object (the bridge
// script's module, bundled for the browser) talks to the shell's real handlers over the
// electron fake, so every desktop call the page makes shows in the fake's record. The
// same page in a plain browser has no bridge and keeps its fallbacks.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { addressWithToken } from "../../app/server/http.js";
import { createScriptedAgent, type ScriptedAgent } from "../fixtures/agent-harness.js";
import { startDesktop, type DesktopHarness } from "../fixtures/desktop-harness.js";
import { launchBrowser, preparePageContext, ROOT } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

let browser: Browser | null = null;
let agent: ScriptedAgent;
let h: DesktopHarness;
let bridgeScript = "";

before(async () => {
  browser = await launchBrowser();
  agent = createScriptedAgent({
    methods: {
      "session/prompt": {
        before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "All done here." } } }],
        result: { stopReason: "end_turn" },
      },
    },
  });
  agent.applyEnv();
  h = await startDesktop({});
  const bundled = await build({
    entryPoints: [path.join(ROOT, "app/desktop/page-bridge-core.ts")],
    bundle: true,
    format: "iife",
    globalName: "__quorvaneBridgeModule",
    platform: "browser",
    write: false,
    logLevel: "silent",
  });
  bridgeScript = bundled.outputFiles[0].text;
});

after(async () => {
  await browser?.close();
  await h?.close();
  await agent?.cleanup();
});

/** A page whose `quorvane` is the real bridge object over the shell's channels. */
async function openDesktopPage(context: BrowserContext): Promise<Page> {
  const contents = h.main.webContents;
  await context.exposeBinding("__quorvaneIpc", async (_source, kind: string, channel: string, payload: unknown) => {
    if (kind === "invoke") return h.fake.invoke(channel, contents, payload);
    h.fake.sendFrom(channel, contents, payload);
    return undefined;
  });
  await context.addInitScript(`${bridgeScript}
    (() => {
      const listeners = {};
      const ipc = {
        invoke: (channel, payload) => window.__quorvaneIpc("invoke", channel, payload),
        send: (channel, payload) => void window.__quorvaneIpc("send", channel, payload),
        on: (channel, listener) => (listeners[channel] = listeners[channel] || []).push(listener),
      };
      window.__quorvaneDeliver = (channel, payload) => (listeners[channel] || []).forEach((listener) => listener({}, payload));
      window.quorvane = Object.freeze(__quorvaneBridgeModule.createPageBridge(ipc, null));
    })();`);
  const page = await context.newPage();
  contents.forward = (channel, payload) => void page.evaluate(([c, p]) => (window as unknown as { __quorvaneDeliver: (c: unknown, p: unknown) => void }).__quorvaneDeliver(c, p), [channel, payload]).catch(() => undefined);
  const backend = h.shell.state.backend!;
  await page.goto(addressWithToken(backend.url, backend.token));
  return page;
}

const channels = () => h.fake.received.map((entry) => entry.channel);

describe("the page inside the desktop shell", () => {
  test("start-up, the folder picker, notifications and update status all go through the bridge", async (t) => {
    if (!browser) return t.skip("Chromium is not installed.");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    t.after(() => context.close());
    await preparePageContext(context);
    const page = await openDesktopPage(context);
    await page.waitForSelector("#tabStrip .tab.status-ready");

    // The page asked the shell for the current update status and the Remote status; the Remote button shows.
    await until(() => channels().includes("quorvane:update-status-current") && channels().includes("quorvane:tolvek-status"), 5000, "the status requests");
    assert.equal(await page.isVisible("#remoteButton"), true);
    assert.equal(await page.textContent("#remoteButton .remoteLabel"), "Remote");

    // Opening a project: the native folder picker answers.
    const picked = fs.mkdtempSync(path.join(h.root, "picked-"));
    h.fake.answerDialogs("open", { canceled: false, filePaths: [picked] });
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.click('#modal button:text-is("Choose…")');
    await page.waitForFunction((dir) => document.querySelector("#modal .newTabFolder .modalPath")?.textContent === dir, picked);
    assert.deepEqual(h.fake.dialogsOf("open").map((call) => call.options), [{ title: "Open project folder", properties: ["openDirectory", "createDirectory"] }]);
    assert.equal(h.fake.dialogsOf("open")[0].window, h.main);
    await page.click('#modal button:text-is("Create")');
    await page.waitForFunction((dir) => window.QuorvanePage!.activeTab()?.cwd === dir && window.QuorvanePage!.activeTab()?.status === "ready", picked);

    // A finished turn while the window is in the background: a desktop notification, whose click
    // brings the window forward and the page to that tab.
    await page.evaluate(() => {
      Object.defineProperty(document, "hasFocus", { value: () => false, configurable: true });
    });
    await page.fill("#promptInput", "finish the work");
    await page.press("#promptInput", "Enter");
    await until(() => h.fake.notifications.length > 0, 10_000, "the desktop notification");
    const [notice] = h.fake.notifications;
    assert.match(notice.options.title, / is ready$/);
    assert.equal(notice.shown, true);
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()?.sessionId);
    const notify = h.fake.received.find((entry) => entry.channel === "quorvane:notify");
    assert.deepEqual((notify?.payload as { kind: string; sessionId: string }).kind, "completed");
    assert.equal((notify?.payload as { sessionId: string }).sessionId, sessionId);
    h.main.hide();
    notice.emit("click");
    await until(() => h.main.visible, 5000, "the window brought forward");
    assert.deepEqual(h.main.webContents.sentOn("quorvane:notification-click"), [{ sessionId }]);

    // An update status published by the shell reaches the page's notice box.
    h.shell.publishUpdateStatus({ state: "downloading", version: "9.9.9", percent: 40, message: "Downloading Quorvane 9.9.9…" });
    await page.waitForFunction(() => document.querySelector("#appNotice .appNoticeText")?.textContent === "Downloading Quorvane 9.9.9…");

    // Every call was the main page's: none was refused. The menu state follows the tabs.
    assert.deepEqual(
      [...new Set(channels())].sort(),
      ["quorvane:command-shortcuts", "quorvane:menu-state", "quorvane:notify", "quorvane:pick-paths", "quorvane:tolvek-status", "quorvane:update-status-current"],
    );
  });

  test("the same page in a plain browser has no bridge: the folder is typed and nothing reaches the shell", async (t) => {
    if (!browser) return t.skip("Chromium is not installed.");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    t.after(() => context.close());
    await preparePageContext(context);
    const page = await context.newPage();
    const before = h.fake.received.length;
    const backend = h.shell.state.backend!;
    await page.goto(addressWithToken(backend.url, backend.token));
    await page.waitForSelector("#tabStrip .tab.status-ready");
    assert.equal(await page.evaluate(() => typeof (window as { quorvane?: unknown }).quorvane), "undefined");
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    assert.equal(await page.isVisible("#modal .newTabFolder input"), true);
    assert.equal(await page.isHidden("#remoteButton"), true);
    assert.equal(h.fake.received.length, before);
  });
});

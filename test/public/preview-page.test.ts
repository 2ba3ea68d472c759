// The local preview pane in Chromium against the real server, with a local HTTP server as
// the previewed application: the loopback rule and its message, the address remembered
// per project folder and reloaded, opening outside (a new browsing context in a plain
// browser, the bridge in the desktop application, also for "[::1]" and "0.0.0.0", which
// the frame policy does not admit), and screenshots as prompt attachments through the
// fake bridge, with the refusals before a capture.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { sharedPages } from "./transcript-page.js";

const shared = sharedPages();
let app: http.Server;
let appPort = 0;
const appRequests: string[] = [];

before(async () => {
  app = http.createServer((req, res) => {
    appRequests.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Shop</title><h1>Shop front ${appRequests.length}</h1>`);
  });
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
  appPort = (app.address() as AddressInfo).port;
});

after(async () => {
  await new Promise((resolve) => app.close(resolve));
});

/** A fresh browser context each time, so no case restores another's tabs or addresses. */
async function openPreview(t: TestContext, bridge?: Record<string, unknown>): Promise<Page> {
  const { page } = await shared.openFresh(t, {}, bridge ? { bridge } : {});
  await page.evaluate(() => window.QuorvanePage!.setRightMode("preview"));
  await page.waitForSelector("#previewPanel:not([hidden])");
  return page;
}

async function submitAddress(page: Page, text: string): Promise<void> {
  await page.fill("#previewUrlInput", text);
  await page.press("#previewUrlInput", "Enter");
}

const status = (page: Page) => page.textContent("#previewStatus");

describe("local preview pane", () => {
  test("a page load asks for no feature that is not there and warns of no frame until a preview opens", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const context = await shared.browser.newContext();
    t.after(() => context.close());
    const page = await context.newPage();
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
    });
    const asked: string[] = [];
    page.on("request", (request) => asked.push(new URL(request.url()).pathname));
    // The workflows panel still asks for its run engine's routes before the engine is built.
    const failed: string[] = [];
    page.on("response", (response) => {
      const where = new URL(response.url()).pathname;
      if (response.status() >= 400 && !["/api/workflow-runs", "/api/automations"].includes(where)) failed.push(`${response.status()} ${where}`);
    });
    await page.goto(`${shared.h.url}?token=${encodeURIComponent(shared.h.token)}`);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    assert.deepEqual(failed, []);
    assert.equal(warnings.filter((text) => !text.startsWith("Failed to load resource")).length, 0, warnings.join("\n"));
    assert.equal(asked.filter((entry) => entry.startsWith("/api/subscriptions")).length, 0);
    assert.equal(await page.locator("#previewFrame").count(), 0, "no frame before a preview opens");
    await page.evaluate(() => window.QuorvanePage!.setRightMode("preview"));
    await submitAddress(page, `http://127.0.0.1:${appPort}/`);
    await page.waitForSelector("#previewFrame:not([hidden])");
    assert.ok(warnings.some((text) => text.includes("sandbox")), "the frame's warning comes once a preview opens");
  });

  test("refuses other hosts with the pane's message, loads and reloads a loopback app, and remembers it per folder", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const page = await openPreview(t);
    assert.equal(await status(page), "No local preview loaded.");
    assert.equal(await page.isVisible("#previewEmpty"), true);

    for (const refused of ["example.com", "http://192.168.1.20:3000", "file:///etc/passwd", "http://user:secret@localhost:3000"]) {
      await submitAddress(page, refused);
      assert.equal(await status(page), "Preview URLs must use http(s) on localhost.", refused);
      assert.equal(await page.evaluate(() => document.activeElement?.id), "previewUrlInput");
      assert.equal(await page.isHidden("#previewFrame"), true);
    }

    const address = `http://127.0.0.1:${appPort}/`;
    const served = appRequests.length;
    await submitAddress(page, `127.0.0.1:${appPort}`);
    await page.waitForFunction((text) => document.getElementById("previewStatus")!.textContent === `Loaded ${text}`, address);
    assert.equal(await page.inputValue("#previewUrlInput"), address);
    const frame = page.frameLocator("#previewFrame");
    assert.match((await frame.locator("h1").textContent()) ?? "", /^Shop front/);
    assert.equal(appRequests.length, served + 1);

    await page.click("#previewReloadButton");
    await page.waitForFunction(() => document.getElementById("previewStatus")!.textContent!.startsWith("Loaded"));
    assert.equal(appRequests.length, served + 2, "the reload fetched the app again");

    const folder = await page.evaluate(() => window.QuorvanePage!.globalState.tabs[0]!.cwd);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane:preview-urls") ?? "{}"));
    assert.deepEqual(stored, { [folder]: address });

    // A second tab in another folder starts empty; switching back shows the address without reloading.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-preview-"));
    t.after(() => fs.rmSync(other, { recursive: true, force: true }));
    await page.evaluate((cwd) => void window.QuorvanePage!.openTab({ cwd }), other);
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2 && document.querySelector("#tabStrip .tab.active.status-ready") !== null);
    assert.equal(await status(page), "No local preview loaded.");
    assert.equal(await page.inputValue("#previewUrlInput"), "");
    const beforeSwitch = appRequests.length;
    await page.click("#tabStrip .tab:first-child");
    await page.waitForFunction((text) => (document.getElementById("previewUrlInput") as HTMLInputElement).value === text, address);
    assert.equal(await page.isVisible("#previewFrame"), true);
    await page.click("#tabStrip .tab:nth-child(2)");
    await page.click("#tabStrip .tab:first-child");
    await page.waitForFunction(() => !document.getElementById("previewFrame")!.hidden);

    // A new tab in the first folder takes the remembered address.
    await page.evaluate((cwd) => void window.QuorvanePage!.openTab({ cwd }), folder);
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 3 && document.querySelector("#tabStrip .tab.active.status-ready") !== null);
    assert.equal(await page.inputValue("#previewUrlInput"), address);
    assert.equal(appRequests.length, beforeSwitch + 2, "back from the empty tab the frame loads again; a tab with the same address does not reload it");

    // "Attach screenshot" in a plain browser: the notice, and the prompt stays as it was.
    await page.click("#previewScreenshotButton");
    await page.waitForSelector("#appNotice:not([hidden])");
    assert.equal(await page.textContent("#appNotice"), "Preview screenshots are available in the desktop app.");
  });

  test("IPv6 loopback and 0.0.0.0 are accepted and open outside; the plain browser opens a new browsing context", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const page = await openPreview(t);
    for (const [typed, normal] of [
      [`[::1]:${appPort}`, `http://[::1]:${appPort}/`],
      [`http://0.0.0.0:${appPort}/docs?x=1`, `http://0.0.0.0:${appPort}/docs?x=1`],
    ] as const) {
      const served = appRequests.length;
      await submitAddress(page, typed);
      await page.waitForFunction((text) => (document.getElementById("previewUrlInput") as HTMLInputElement).value === text, normal);
      // The frame policy refuses the address: the frame's load ends without a request to the app.
      await page.waitForFunction((text) => document.getElementById("previewStatus")!.textContent === `Loaded ${text}`, normal);
      assert.equal(appRequests.length, served, `the frame never reached the app at ${normal}`);
      const popup = page.context().waitForEvent("page");
      // The frame policy keeps the pane from requesting it, so the request is the new context's.
      const navigation = page.context().waitForEvent("request", (request) => request.url() === normal);
      await page.click("#previewExternalButton");
      const opened = await popup;
      await navigation;
      assert.equal(await opened.evaluate(() => window.opener), null, "no link back to the page");
      await opened.close();
    }
  });

  test("in the desktop application: a screenshot becomes the prompt's next image, up to the limit; Browser goes through the bridge", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const capture = { path: "/tmp/captures/preview-capture.png", name: "preview-capture.png", mimeType: "image/png", size: 2048, dataUrl: "data:image/png;base64,iVBORw0KGgo=" };
    const page = await openPreview(t, { captureRegion: capture, openLocalUrl: { ok: true } });
    const address = `https://localhost:${appPort}/app`;
    await submitAddress(page, address);
    await page.waitForFunction((text) => (document.getElementById("previewUrlInput") as HTMLInputElement).value === text, address);

    // The frame's load sets its own status; the capture's status comes after it.
    await page.waitForFunction((text) => document.getElementById("previewStatus")!.textContent === `Loaded ${text}`, address);
    await page.fill("#promptInput", "Look at this");
    await page.click("#previewScreenshotButton");
    await page.waitForFunction(() => document.getElementById("previewStatus")!.textContent === "[Image #1] attached to the prompt.");
    assert.equal(await page.inputValue("#promptInput"), "Look at this [Image #1]");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    assert.equal(await page.isEnabled("#previewScreenshotButton"), true);
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls);
    const rect = calls.find((call) => call.name === "captureRegion")!.args[0] as { width: number; height: number };
    assert.ok(rect.width > 100 && rect.height > 100, "the viewport's rectangle");
    const attached = await page.evaluate(() => window.QuorvanePage!.state.attachments as { path: string; name: string; data: string; kind: string }[]);
    assert.deepEqual(attached.map((item) => [item.kind, item.path, item.name, item.data]), [["image", capture.path, capture.name, ""]]);

    for (let n = 2; n <= 12; n += 1) {
      await page.click("#previewScreenshotButton");
      await page.waitForFunction((token) => document.getElementById("previewStatus")!.textContent === `${token} attached to the prompt.`, `[Image #${n}]`);
    }
    await page.click("#previewScreenshotButton");
    await page.waitForSelector("#appNotice:not([hidden])");
    assert.equal(await page.textContent("#appNotice"), "A prompt can include up to 12 attachments.");
    assert.equal(await page.evaluate(() => (window.QuorvanePage!.state.attachments as unknown[]).length), 12);

    await page.click("#previewExternalButton");
    await page.waitForFunction(() => (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.some((call) => call.name === "openLocalUrl"));
    const open = (await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls)).filter((call) => call.name === "openLocalUrl");
    assert.deepEqual(open.map((call) => call.args[0]), [address]);
  });
});

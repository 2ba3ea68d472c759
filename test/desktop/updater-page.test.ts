// The updater page in Chromium, loaded from its built file with a stand-in for its bridge: it signals
// ready, shows each status it receives, and its buttons answer with their action.
import assert from "node:assert/strict";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { sharedBrowser } from "../fixtures/page-harness.js";

/**
 * The path is resolved from this test's folder, not the working directory. The page must have been
 * built into dist before the tests run.
 */
const PAGE = pathToFileURL(path.resolve(import.meta.dirname, "../../dist/updater/index.html")).href;

// Runs in the page before its script: records what the page sends, lets the test deliver statuses.
const BRIDGE = `
  window.__sent = [];
  window.__handlers = [];
  window.quorvaneUpdater = {
    ready: () => window.__sent.push(["ready"]),
    act: (action) => window.__sent.push(["act", action]),
    onStatus: (handler) => window.__handlers.push(handler),
  };
  window.__status = (status) => window.__handlers.forEach((handler) => handler(status));
`;

describe("updater page", () => {
  // The browser is read from this object inside each test, not copied here, because it can be
  // empty; a test then skips itself.
  const shared = sharedBrowser();

  async function openPage(): Promise<Page> {
    const page = await shared.browser!.newPage({ viewport: { width: 460, height: 310 } });
    // Init scripts apply to navigations that start after they are added. Adding the bridge after
    // goto would leave the page's script without it, and the ready call would be lost.
    await page.addInitScript(BRIDGE);
    await page.goto(PAGE);
    return page;
  }
  // Screenshots for a person to look at, only when asked for (UPDATER_SHOTS=folder).
  const shoot = async (page: Page, name: string) => {
    // Without the variable nothing is written, so a normal run leaves no files behind.
    if (process.env.UPDATER_SHOTS) await page.screenshot({ path: path.join(process.env.UPDATER_SHOTS, name) });
  };
  // The result is serialised out of the page, so it is a snapshot; a test calls this again after
  // each step.
  const sent = (page: Page) => page.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);
  // The status travels as an argument, because the function runs inside the page and cannot see
  // variables of the test.
  const show = (page: Page, status: unknown) => page.evaluate((value) => (window as unknown as { __status(s: unknown): void }).__status(value), status);

  test("signals ready, shows the download's progress and the versions", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed");
    const page = await openPage();
    assert.deepEqual(await sent(page), [["ready"]]);
    await show(page, {
      state: "downloading",
      version: "1.3.0",
      currentVersion: "1.2.0",
      percent: 41.6,
      transferred: 43_620_000,
      total: 104_857_600,
      message: "Downloading update… 42%",
      actions: [],
    });
    assert.equal(await page.textContent("#message"), "Downloading update… 42%");
    assert.equal(await page.textContent("#state"), "Downloading");
    // The percentage is rounded, 41.6 to 42. Sizes are counted in units of 1,048,576 bytes:
    // 43,620,000 gives 41.6, and 104,857,600 gives exactly 100, which is shown without a decimal.
    assert.equal(await page.textContent("#progress-text"), "42% · 41.6 MB of 100 MB");
    assert.equal(await page.isVisible("#progress"), true);
    assert.equal(await page.textContent("#installed"), "1.2.0");
    assert.equal(await page.textContent("#available"), "1.3.0");
    assert.equal(await page.locator("#actions button").count(), 0);
    await shoot(page, "updater-downloading.png");
    await page.close();
  });

  test("one button per offered action; a click or the keyboard answers with it once", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed");
    const page = await openPage();
    await show(page, {
      state: "manual",
      version: "1.3.0",
      currentVersion: "1.2.0",
      percent: 100,
      message: "Quorvane will close. In the DMG, drag Quorvane to Applications, choose Replace, then reopen it.",
      actions: ["continue", "install", "dance"],
    });
    // The buttons follow the order of the actions in the status, and "dance" gets none because the
    // page does not know it.
    assert.deepEqual(await page.locator("#actions button").allTextContents(), ["Start current version", "Open DMG and quit"]);
    // The primary action has the focus, so Enter takes it.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Open DMG and quit");
    await shoot(page, "updater-manual.png");
    await page.keyboard.press("Enter");
    // The button is disabled by now, and a normal click would wait for it to become enabled until
    // it timed out. With force the click is tried at once, and the record shows that no second
    // answer was sent.
    await page.click("text=Start current version", { force: true });
    assert.deepEqual(await sent(page), [["ready"], ["act", "install"]], "buttons are disabled after the first answer");

    // A new status brings working buttons again, although the previous question was already
    // answered. This one carries no percent, and the progress area is hidden.
    await show(page, { state: "stalled", version: "1.3.0", currentVersion: "1.2.0", message: "The update download appears to be stalled.", actions: ["retry", "continue"] });
    assert.equal(await page.isVisible("#progress"), false);
    assert.equal(await page.textContent("#state"), "Stalled");
    assert.equal(await page.isVisible("#available"), true);
    await page.click("text=Retry");
    // The record keeps growing over both statuses, so only its last entry belongs to this click.
    assert.deepEqual((await sent(page)).at(-1), ["act", "retry"]);
    await page.close();
  });
});

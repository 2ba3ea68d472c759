// The pane layout in Chromium against the real server: the splitter and the command
// console drawer's handle, by mouse and keyboard, with their clamping and storage.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageHarness } from "../fixtures/page-harness.js";

/**
 * One page serves all the tests below, so they must not run side by side, and each starts with
 * reloadWith to put the storage it depends on into a known state.
 */
let page: Page;

const shared = sharedPageHarness({}, async (h) => {
  page = await h.openPage();
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

/** Reload with the given stored sizes (null removes a key). */
async function reloadWith(stored: { split?: string | null; drawer?: string | null }): Promise<void> {
  // Storage is written before the reload because the page applies the stored sizes when it starts.
  await page.evaluate((s) => {
    const put = (key: string, value: string | null | undefined) => {
      // A key the caller left out keeps whatever an earlier test stored, unlike null, which
      // removes it.
      if (value === undefined) return;
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    };
    put("quorvane:left-width", s.split);
    put("quorvane:commands-height", s.drawer);
  }, stored);
  await page.reload();
  await page.waitForSelector("#tabStrip .tab.status-ready");
}

/**
 * Reads the inline CSS variable, the measured share, the accessible value and the stored text in
 * one call, so they belong to the same moment. An empty variable means no inline width was set and
 * the stylesheet decides.
 */
function split() {
  return page.evaluate(() => {
    const workspace = document.getElementById("workspace")!;
    const pane = document.querySelector("section.terminalPane")!;
    return {
      variable: workspace.style.getPropertyValue("--left-width"),
      share: (pane.getBoundingClientRect().width / workspace.getBoundingClientRect().width) * 100,
      valueNow: document.getElementById("splitter")!.getAttribute("aria-valuenow"),
      stored: localStorage.getItem("quorvane:left-width"),
    };
  });
}

/**
 * pane is the height of the drawer's parent, from which the tests work out the upper bound as pane
 * less 48.
 */
function drawer() {
  return page.evaluate(() => {
    const node = document.getElementById("commandsDrawer")!;
    return {
      variable: node.style.getPropertyValue("--commands-drawer-height"),
      rendered: Math.round(node.getBoundingClientRect().height),
      pane: Math.round(node.parentElement!.getBoundingClientRect().height),
      valueNow: document.getElementById("commandsResizeHandle")!.getAttribute("aria-valuenow"),
      stored: localStorage.getItem("quorvane:commands-height"),
    };
  });
}

/**
 * Unhides the element directly. A reload undoes this, so tests that measure the drawer or its
 * handle call it after reloadWith, while the style variable can be read without it.
 */
const showDrawer = () => page.evaluate(() => void (document.getElementById("commandsDrawer")!.hidden = false));

async function splitterCentre(): Promise<{ x: number; y: number }> {
  const box = (await page.locator("#splitter").boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("pane layout against the real server", { concurrency: false }, () => {
  test("first start with nothing stored: half and half, a 380 px drawer, nothing stored", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ split: null, drawer: null });
    const s = await split();
    assert.equal(s.variable, "");
    assert.ok(Math.abs(s.share - 50) < 1, String(s.share));
    assert.equal(s.stored, null);
    await showDrawer();
    const d = await drawer();
    // Unlike the split, the drawer gets its default as an inline value. Neither default is written
    // to storage.
    assert.deepEqual([d.variable, d.rendered, d.valueNow, d.stored], ["380px", 380, "380", null]);
  });

  test("stored sizes are clamped when applied; a stored text that is not a number is ignored or replaced", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ split: "90", drawer: "5000" });
    let s = await split();
    // The clamped 76 also replaces the stored 90, whereas the drawer's 5000 below is clamped on
    // screen only.
    assert.deepEqual([s.variable, s.valueNow, s.stored], ["76%", "76", "76"]);
    await showDrawer();
    let d = await drawer();
    assert.equal(d.variable, `${d.pane - 48}px`);
    assert.equal(d.stored, "5000", "the drawer height is stored again only by a drag or a key");

    await reloadWith({ split: "wide", drawer: "tall" });
    s = await split();
    // Text that is no number leaves the split unset and stays in storage, while the drawer falls
    // back to its default of 380.
    assert.equal(s.variable, "");
    assert.equal(s.stored, "wide");
    d = await drawer();
    assert.equal(d.variable, "380px");

    await reloadWith({ split: "41.37", drawer: "100" });
    s = await split();
    // Only the accessible value is rounded; the style and the storage keep the fraction.
    assert.deepEqual([s.variable, s.valueNow, s.stored], ["41.37%", "41", "41.37"]);
    assert.equal((await drawer()).variable, "220px");
  });

  test("dragging the splitter follows the pointer, clamps at both ends and stores every move", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ split: null });
    // Pointer positions below are plain shares of this width, which holds only while the workspace
    // starts at the left edge of the window.
    const width = await page.evaluate(() => document.getElementById("workspace")!.getBoundingClientRect().width);
    const start = await splitterCentre();
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Read between press and release: both classes are set by the press itself, before the pointer
    // has moved.
    const during = await page.evaluate(() => ({
      body: document.body.classList.contains("resizing"),
      splitter: document.getElementById("splitter")!.classList.contains("dragging"),
    }));
    assert.deepEqual(during, { body: true, splitter: true });

    await page.mouse.move(width * 0.6, start.y);
    let s = await split();
    assert.ok(Math.abs(parseFloat(s.variable) - 60) < 0.5, s.variable);
    // Storage already holds the new width while the button is down, as a bare number without the
    // percent sign.
    assert.equal(s.stored, String(parseFloat(s.variable)));

    await page.mouse.move(5, start.y);
    s = await split();
    assert.deepEqual([s.variable, s.valueNow, s.stored], ["30%", "30", "30"]);

    await page.mouse.move(width - 5, start.y);
    s = await split();
    assert.deepEqual([s.variable, s.stored], ["76%", "76"]);

    await page.mouse.up();
    const afterDrag = await page.evaluate(() => ({
      body: document.body.classList.contains("resizing"),
      splitter: document.getElementById("splitter")!.classList.contains("dragging"),
    }));
    assert.deepEqual(afterDrag, { body: false, splitter: false });
    // Half the width lies inside the allowed range, so a drag still going on would have stored
    // about 50 here.
    await page.mouse.move(width * 0.5, start.y);
    assert.equal((await split()).stored, "76", "the split no longer follows after the release");
  });

  test("arrow keys on the splitter move 2 points from the stored width, within the bounds", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ split: null });
    await page.focus("#splitter");
    // With nothing stored, the first step starts from 50 and gives 52. The two presses to the left
    // then go through 50 to 48, each starting from the width the one before stored.
    await page.keyboard.press("ArrowRight");
    assert.equal((await split()).stored, "52");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    assert.equal((await split()).stored, "48");

    await reloadWith({ split: "76" });
    await page.focus("#splitter");
    await page.keyboard.press("ArrowRight");
    assert.equal((await split()).stored, "76");

    await reloadWith({ split: "31" });
    await page.focus("#splitter");
    // 31 less 2 is 29, which is clamped to 30 in both the style and the storage.
    await page.keyboard.press("ArrowLeft");
    assert.deepEqual([(await split()).stored, (await split()).variable], ["30", "30%"]);
    // Other keys pass through.
    await page.keyboard.press("ArrowUp");
    assert.equal((await split()).stored, "30");
  });

  test("dragging the drawer handle grows it upwards, clamps it and stores the shown height on release", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ drawer: null });
    await showDrawer();
    // Playwright gives no box for an element that is not visible, so the drawer must be shown
    // first. The moves below are measured from this starting point.
    const handle = (await page.locator("#commandsResizeHandle").boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    assert.equal(await page.evaluate(() => document.getElementById("commandsDrawer")!.classList.contains("resizing")), true);
    // Up means taller: 380 plus 100 is 480.
    await page.mouse.move(x, y - 100);
    let d = await drawer();
    assert.deepEqual([d.variable, d.stored], ["480px", null], "no storing while dragging");
    await page.mouse.move(x, 0);
    d = await drawer();
    assert.equal(d.variable, `${d.pane - 48}px`);
    // 400 px below the start would give 380 − 400 = −20, so the lower bound of 220 applies.
    await page.mouse.move(x, y + 400);
    assert.equal((await drawer()).variable, "220px");
    // 50 px above the start gives 430, not 220 plus the way back up. The height is worked out from
    // where the drag began, so travel beyond a bound leaves no offset behind.
    await page.mouse.move(x, y - 50);
    await page.mouse.up();
    d = await drawer();
    assert.deepEqual([d.variable, d.rendered, d.stored], ["430px", 430, "430"]);
    assert.deepEqual(
      await page.evaluate(() => [document.body.classList.contains("resizing"), document.getElementById("commandsDrawer")!.classList.contains("resizing")]),
      [false, false],
    );
  });

  test("arrow keys on the drawer handle step 20 px and store; a smaller window shrinks the drawer without storing", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await reloadWith({ drawer: "400" });
    await showDrawer();
    await page.focus("#commandsResizeHandle");
    await page.keyboard.press("ArrowUp");
    assert.deepEqual([(await drawer()).variable, (await drawer()).stored], ["420px", "420"]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    assert.deepEqual([(await drawer()).variable, (await drawer()).stored], ["380px", "380"]);
    // Puts the drawer at its lower bound, so that the next press would lead to 200 and has to be
    // clamped to 220.
    await page.evaluate(() => window.QuorvanePage!.setCommandDrawerHeight(220));
    await page.keyboard.press("ArrowDown");
    assert.deepEqual([(await drawer()).variable, (await drawer()).stored], ["220px", "220"]);

    await page.keyboard.press("ArrowUp");
    // The key press before stored 240, so the 700 expected in storage further down comes from this
    // call. It needs a pane of at least 748 px, or the height would be clamped at once.
    await page.evaluate(() => window.QuorvanePage!.setCommandDrawerHeight(700));
    const viewport = page.viewportSize()!;
    try {
      await page.setViewportSize({ width: viewport.width, height: 500 });
      // The page handles the resize in its own time, so the test waits for the old height to go
      // before it reads the new one.
      await page.waitForFunction(() => document.getElementById("commandsDrawer")!.style.getPropertyValue("--commands-drawer-height") !== "700px");
      const d = await drawer();
      // In a pane shorter than 268 px, pane less 48 falls under 220 and the minimum wins.
      assert.equal(d.variable, `${Math.max(220, d.pane - 48)}px`);
      assert.equal(d.stored, "700", "a window resize does not store");
      await page.setViewportSize({ width: viewport.width, height: 200 });
      await page.waitForFunction(() => document.getElementById("commandsDrawer")!.style.getPropertyValue("--commands-drawer-height") === "220px");
    } finally {
      // The page is shared, so the window size is restored even when an assertion above fails.
      await page.setViewportSize(viewport);
    }
  });
});

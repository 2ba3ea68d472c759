// The code map canvas in Chromium, driven as a user does (mouse moves, presses and
// wheel steps, keys, a two-pointer pinch from dispatched pointer events) over fixture
// graphs served by the graph route; assertions on card rectangles, classes and texts,
// the breadcrumb, the search rows and the badges.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { fakeAgent, openMockedPage, sharedStaticPage, type MockHandler } from "../fixtures/page-harness.js";
import { fixtureGraph, MAP_FILES } from "./code-map-fixture.js";

const shared = sharedStaticPage();
/**
 * Names a folder for screenshots. When the variable is not set no pictures are taken, and the
 * assertions are the same either way.
 */
const SHOTS = process.env.QUORVANE_SCREENSHOTS;
/**
 * Position and size in pixels relative to the stage, the card's classes, and the hue as the text
 * of its style property.
 */
type Box = { x: number; y: number; w: number; h: number; classes: string[]; hue: string };

/**
 * The mocked agents reply switches the code map on and asks for no project choice. openMap relies
 * on this when it waits for a ready tab without going through a dialog.
 */
const AGENTS: MockHandler = {
  json: { agents: [fakeAgent("codex", true)], defaultCwd: "/home/user/projects/demo", requiresProjectSelection: false, dev: false, codeMap: true },
};

/**
 * Each line carries its own number, so a test can tell which part of the file is shown. The tab
 * and the tag in it check how the code view treats blanks and markup.
 */
const SOURCE = Array.from({ length: 500 }, (_, i) => `line ${i + 1}\tof <code>`).join("\n");

/**
 * Opens a page on mocked routes and switches it to the map. The caller's routes are spread last,
 * so they can add to the defaults or replace them. The map is drawn on return, but settle is left
 * to the tests that move the camera.
 */
async function openMap(t: TestContext, graph: Record<string, unknown>, viewport = { width: 1440, height: 900 }, routes: Record<string, MockHandler> = {}) {
  const opened = await openMockedPage(t, shared.browser!, shared.server, {
    routes: {
      "GET /api/agents": AGENTS,
      "GET /api/sessions/s-1/graph": { json: { graph, building: false } },
      "GET /api/sessions/s-1/file": { json: { path: "x", text: SOURCE } },
      ...routes,
    },
    contextOptions: { viewport },
  });
  const { page } = opened;
  await page.waitForSelector("#tabStrip .tab.status-ready");
  await page.click("#visualizeModeButton");
  await page.waitForSelector("#vizGraph:not([hidden])");
  await frames(page);
  return opened;
}

/**
 * Each round ends inside an animation frame callback. Two rounds are the default, so that drawing
 * which was put off to the next frame has had its turn before a test measures.
 */
async function frames(page: Page, n = 2): Promise<void> {
  for (let i = 0; i < n; i += 1) await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/** Waits for the camera to come to rest and the cards' fades to end, then for the frames after. */
async function settle(page: Page): Promise<void> {
  // Only running CSS transitions hold this up. Other kinds of animation are passed over, since one
  // that runs without end would keep the wait from finishing.
  await page.waitForFunction(
    () => !document.getElementById("vizStage")!.hasAttribute("data-flying") && document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== "running"),
  );
  await frames(page, 2);
}

/**
 * Gives the stage in window coordinates. The helpers below add its corner to positions relative to
 * the stage, because the mouse works in window coordinates.
 */
async function stage(page: Page): Promise<{ x: number; y: number; w: number; h: number }> {
  return page.$eval("#vizStage", (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  });
}

/** Shown cards by title, rectangles relative to the stage. */
async function cards(page: Page): Promise<Record<string, Box>> {
  // Only cards with the class "show" are read, so a card that is in the document but not shown
  // counts as absent. The title is the key, so a test should use graphs whose shown titles differ.
  return page.evaluate(() => {
    const s = document.getElementById("vizStage")!.getBoundingClientRect();
    const out: Record<string, Box> = {};
    for (const card of document.querySelectorAll<HTMLElement>("#vizCards .vizCard.show")) {
      const r = card.getBoundingClientRect();
      const title = card.querySelector(".vizCardTitle")?.textContent ?? "";
      out[title] = { x: r.left - s.left, y: r.top - s.top, w: r.width, h: r.height, classes: [...card.classList], hue: card.style.getPropertyValue("--hue") };
    }
    return out;
  });
}

/**
 * Fails with the list of titles that are shown, which tells more than an undefined box later on.
 */
async function card(page: Page, title: string): Promise<Box> {
  const all = await cards(page);
  assert.ok(all[title], `a shown card "${title}" among ${Object.keys(all).join(", ")}`);
  return all[title]!;
}

/**
 * Positions are relative to the stage. The mouse is moved first because the wheel acts at the
 * pointer, and the zoom is centred there.
 */
async function wheel(page: Page, x: number, y: number, deltaY: number, ctrl = false): Promise<void> {
  const s = await stage(page);
  await page.mouse.move(s.x + x, s.y + y);
  if (ctrl) {
    // The browser turns a Control wheel from the input layer into its own zoom; the page sees this one.
    await page.evaluate(
      ({ cx, cy, dy }) => document.getElementById("vizStage")!.dispatchEvent(new WheelEvent("wheel", { clientX: cx, clientY: cy, deltaY: dy, ctrlKey: true, bubbles: true, cancelable: true })),
      { cx: s.x + x, cy: s.y + y, dy: deltaY },
    );
  } else {
    await page.mouse.wheel(0, deltaY);
  }
  await frames(page);
}

/**
 * With move, the pointer travels that many pixels to the right between press and release. The
 * tests use 3 for a movement that still counts as a click and 4 for one that pans.
 */
async function clickAt(page: Page, x: number, y: number, move = 0): Promise<void> {
  const s = await stage(page);
  await page.mouse.move(s.x + x, s.y + y);
  await page.mouse.down();
  if (move) await page.mouse.move(s.x + x + move, s.y + y, { steps: 2 });
  await page.mouse.up();
  await frames(page);
}

/**
 * The children include the separators, so a whole path reads as one string, such as "Map › app ›
 * main.ts › run".
 */
const crumbs = (page: Page) => page.$$eval("#vizBreadcrumb > *", (nodes) => nodes.map((n) => n.textContent).join(" "));
/**
 * The share of the stage taken on the limiting side. A card of 720 by 270 on a stage of 1440 by
 * 900 gives the larger of 0.5 and 0.3, which is 0.5.
 */
const fraction = (b: Box, s: { w: number; h: number }) => Math.max(b.w / s.w, b.h / s.h);

describe("code map canvas", { concurrency: false }, () => {
  test("fitted view, hues by root, wheel zoom about the pointer and the open/close hysteresis", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Thirteen folders, r00 to r12, each with one file. The number matters for the hue check
    // below, where r12 is given the hue of r00 again.
    const roots = Array.from({ length: 13 }, (_, i) => ({ path: `r${String(i).padStart(2, "0")}/a.ts`, lines: 100 }));
    const { page, errors } = await openMap(t, fixtureGraph(roots));
    const fitted = await cards(page);
    assert.equal(Object.keys(fitted).length, 13);
    assert.ok(Object.values(fitted).every((c) => !c.classes.includes("container")), "no region opens at the fitted view");
    assert.deepEqual([fitted["r00"]!.hue, fitted["r04"]!.hue, fitted["r12"]!.hue], ["210", "0", "210"]);
    assert.equal(await page.textContent("#vizHud"), "Scroll to zoom · drag to pan · click a region to dive in");

    const s = await stage(page);
    const before = await card(page, "r00");
    const px = before.x + before.w / 2;
    const py = before.y + before.h / 2;
    await wheel(page, px, py, -100);
    const after = await card(page, "r00");
    // 100 px of wheel zoom by exp(0.15), about 1.162. A card 200 px wide would become about 232 px
    // wide.
    assert.ok(Math.abs(after.w / before.w - Math.exp(0.15)) < 0.02, `zoom factor ${after.w / before.w}`);
    // The point under the pointer stays: the card's centre was under it and still is.
    assert.ok(Math.abs(after.x + after.w / 2 - px) < 1.5 && Math.abs(after.y + after.h / 2 - py) < 1.5);
    assert.equal(await page.isHidden("#vizHud"), true, "the first zoom hides the hint");
    await wheel(page, px, py, -300);
    const deeper = await card(page, "r00");
    await wheel(page, px, py, 100, true);
    const back = await card(page, "r00");
    // With Control held the same 100 px count twice as much: zooming out gives exp(-0.3), about
    // 0.74, where the plain wheel would give exp(-0.15).
    assert.ok(Math.abs(back.w / deeper.w - Math.exp(-0.3)) < 0.02, `control zoom factor ${back.w / deeper.w}`);
    // By the rates above the zoom stands near exp(0.3), and 400 px outwards ask for exp(-0.6). The
    // map must stop at the fitted view instead of shrinking below it.
    await wheel(page, px, py, 400);
    assert.ok(Math.abs((await card(page, "r00")).w - fitted["r00"]!.w) < 1, "no zooming out past the fit");

    // Zoom in on the first root: it opens at a screen fraction of 0.62 and closes below 0.50.
    await wheel(page, px, py, 400);
    const onePerStep = Math.exp(0.15);
    // From here on f is the card's share of the stage, followed step by step and held against the
    // two thresholds.
    let f = fraction(await card(page, "r00"), s);
    let opened = false;
    for (let step = 0; step < 30 && !opened; step += 1) {
      await wheel(page, px, py, -100);
      const now = await card(page, "r00");
      opened = now.classes.includes("container");
      // While the card is closed its share is measured. Once it has opened, the last closed value
      // is carried on by the step's factor instead: 0.55 would become 0.55 × 1.162, about 0.64.
      // The limit of 30 steps keeps a card that does not open from looping forever.
      f = opened ? f * onePerStep : fraction(now, s);
      if (!opened) assert.ok(f < 0.62, `closed at ${f}`);
    }
    assert.ok(opened && f >= 0.62 - 0.02, `opened at ${f}`);
    // Between the two thresholds it stays open, also after panning it out of view and back.
    await wheel(page, px, py, 100);
    f /= onePerStep;
    assert.ok(f >= 0.5 && f < 0.62);
    assert.ok((await card(page, "r00")).classes.includes("container"));
    await page.mouse.move(s.x + px, s.y + py);
    await page.mouse.down();
    // 3000 px is more than the width of the stage, so the region leaves the view completely. The
    // way back belongs to the same press, which returns the camera to where it was.
    await page.mouse.move(s.x + px + 3000, s.y + py, { steps: 6 });
    await frames(page);
    await page.mouse.move(s.x + px, s.y + py, { steps: 6 });
    await page.mouse.up();
    await frames(page);
    assert.ok((await card(page, "r00")).classes.includes("container"), "still open after panning out and back");
    // Steps outwards until the share falls below 0.50. The value is calculated, not measured,
    // because the region is still open during these steps.
    while (f >= 0.5) {
      await wheel(page, px, py, 100);
      f /= onePerStep;
    }
    assert.equal((await card(page, "r00")).classes.includes("container"), false, `closed at ${f}`);
    assert.deepEqual(errors, []);
  });

  test("clicks dive into folders and files, lock a function with its code, and Escape steps back", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await openMap(t, fixtureGraph(MAP_FILES));
    const s = await stage(page);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-fitted-1440.png") });
    const app = await card(page, "app");
    // 3 px is still a click: the folder fills 92 % of the view's limiting side.
    await clickAt(page, app.x + app.w / 2, app.y + app.h / 2, 3);
    await settle(page);
    const strip = await card(page, "app");
    assert.ok(strip.classes.includes("container"));
    // An open folder's box is not as tall as the region it stands for, so the full height is
    // worked out from the width and the proportions of the closed card. The larger share is then
    // compared with 0.92.
    const appFraction = Math.max(strip.w / s.w, strip.w / (app.w / app.h) / s.h);
    assert.ok(Math.abs(appFraction - 0.92) < 0.02, `folder at ${appFraction}`);
    assert.match(await crumbs(page), /^Map › app/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-folder-1440.png") });

    // A file whose children have no boxes never opens; clicked, it is framed at 50 %.
    const empty = await card(page, "empty.ts");
    await clickAt(page, empty.x + empty.w / 2, empty.y + empty.h / 2);
    await settle(page);
    const framed = await card(page, "empty.ts");
    assert.equal(framed.classes.includes("container"), false);
    assert.ok(Math.abs(fraction(framed, s) - 0.5) < 0.02, `leaf at ${fraction(framed, s)}`);
    // A far larger zoom than any folder needs to open. The file fills the stage and still stays an
    // ordinary card.
    await wheel(page, framed.x + framed.w / 2, framed.y + framed.h / 2, -1500);
    const big = await card(page, "empty.ts");
    assert.equal(big.classes.includes("container"), false, "never opens");
    assert.deepEqual([Math.round(big.x), Math.round(big.y), Math.round(big.w), Math.round(big.h)], [0, 0, Math.round(s.w), Math.round(s.h)], "a card larger than the stage is clipped to it");

    // Back to the map, into main.ts, then lock run with its code.
    await page.click("#vizBreadcrumb .vizCrumb:first-child");
    await settle(page);
    await page.fill("#vizSearch", "run");
    await page.waitForSelector("#vizSearchResults:not([hidden])");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-search-1440.png") });
    // Enter takes the highlighted row, which is the first one after typing. For a function this
    // flies to it and locks it in one step.
    await page.keyboard.press("Enter");
    await settle(page);
    const run = await card(page, "run");
    assert.ok(run.classes.includes("locked"));
    assert.ok(Math.abs(fraction(run, s) - 0.92) < 0.02, `function at ${fraction(run, s)}`);
    assert.equal(await crumbs(page), "Map › app › main.ts › run");
    assert.equal(await page.textContent("#vizHud"), "Esc to step back · scroll or drag to read the code");
    // The code arrives through a request of its own, so the text is read only after the loading
    // class has gone.
    await page.waitForFunction(() => !document.querySelector(".vizCard.locked .vizCardCode")?.classList.contains("loading"));
    // Hard blanks are turned into plain ones and one closing line break is dropped, so that the
    // split below counts real lines.
    const code = await page.$eval(".vizCard.locked .vizCardCode", (el) => (el as HTMLElement).innerText.replace(/\u00a0/g, " ").replace(/\n$/, ""));
    assert.equal(code.split("\n").length, 11, "lines 10 to 20");
    // The tab of the source comes out as two blanks, and the tag is shown as text instead of being
    // taken as markup.
    assert.ok(code.startsWith("line 10  of <code>"), code.slice(0, 40));
    // Every other card is dimmed, the canvas veiled; the far dependency gets a badge inside the rim.
    const all = await cards(page);
    assert.ok(Object.entries(all).every(([title, c]) => title === "run" || c.classes.includes("dim")));
    const badge = await page.$eval(".vizEdgeBadge", (el) => {
      const r = el.getBoundingClientRect();
      const st = document.getElementById("vizStage")!.getBoundingClientRect();
      // The badge's centre is measured relative to the stage, to check that it keeps at least 15.5
      // px from all four edges although far.ts itself may lie outside the view.
      return { text: el.textContent, cx: r.left + r.width / 2 - st.left, cy: r.top + r.height / 2 - st.top };
    });
    assert.equal(badge.text, "→ far.ts");
    assert.ok(badge.cx >= 15.5 && badge.cx <= s.w - 15.5 && badge.cy >= 15.5 && badge.cy <= s.h - 15.5);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-locked-1440.png") });

    // The wheel scrolls the code and leaves the map still.
    await page.$eval(".vizCard.locked .vizCardCode", (el) => {
      // The 11 lines alone may fit into the card, so 80 more are added to give the wheel something
      // to scroll.
      el.textContent = `${el.textContent}\n${"more\n".repeat(80)}`;
    });
    await wheel(page, run.x + run.w / 2, run.y + run.h / 2, 120);
    assert.ok((await page.$eval(".vizCard.locked .vizCardCode", (el) => el.scrollTop)) > 0);
    const still = await card(page, "run");
    assert.deepEqual([still.x, still.w], [run.x, run.w]);

    await page.keyboard.press("Escape");
    await settle(page);
    const stepped = await card(page, "run");
    assert.equal(stepped.classes.includes("locked"), false);
    // The first Escape only gives up the lock. The function stays in view, framed at 50 % like a
    // clicked file.
    assert.ok(Math.abs(fraction(stepped, s) - 0.5) < 0.02, `stepped back to ${fraction(stepped, s)}`);
    // Locking again shows the code from the cache, without another request.
    const fetches = api.log.filter((e) => e.startsWith("GET /api/sessions/s-1/file")).length;
    await clickAt(page, stepped.x + stepped.w / 2, stepped.y + stepped.h / 2);
    await page.waitForSelector(".vizCard.locked .vizCardCode:not(.loading)");
    assert.equal(api.log.filter((e) => e.startsWith("GET /api/sessions/s-1/file")).length, fetches);
    assert.equal(fetches, 1);

    // A 4 px move pans and is no click.
    await settle(page);
    // The function is locked from the step before. It has to be released first, or the check that
    // a drag does not lock it would mean nothing.
    await page.keyboard.press("Escape");
    await settle(page);
    const beforePan = await card(page, "run");
    await clickAt(page, beforePan.x + beforePan.w / 2, beforePan.y + beforePan.h / 2, 4);
    await settle(page);
    const afterPan = await card(page, "run");
    assert.equal(afterPan.classes.includes("locked"), false, "a 4 px drag is a pan");
    // The map follows the pointer, so the card must lie about 4 px further right, apart from
    // rounding.
    assert.ok(Math.abs(afterPan.x - beforePan.x - 4) < 1.5);
  });

  test("search ranks and wraps, picks by mouse; minimap clicks and the breadcrumb off the map; a pinch zooms", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await openMap(t, fixtureGraph(MAP_FILES), { width: 800, height: 600 });
    const s = await stage(page);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-fitted-800.png") });
    await page.fill("#vizSearch", "a");
    await page.waitForSelector("#vizSearchResults:not([hidden])");
    // Reads the result rows in their shown order, each with its title and whether it is the
    // highlighted one.
    const rows = () => page.$$eval("#vizSearchResults .vizSearchItem", (nodes) => nodes.map((n) => [n.querySelector(".vizSearchTitle")?.textContent, n.classList.contains("active")]));
    const first = await rows();
    assert.ok(first.length <= 12 && first.length > 0);
    // "app" starts with "a" at depth 0; the best row comes first and is highlighted.
    assert.deepEqual(first[0], ["app", true]);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "map-search-800.png") });
    await page.keyboard.press("ArrowUp");
    const wrapped = await rows();
    assert.equal(wrapped.at(-1)![1], true, "ArrowUp on the first highlights the last");
    await page.fill("#vizSearch", "guide");
    // The old rows stay in place until the new search is drawn, so the first title is waited for
    // before the rows are read.
    await page.waitForFunction(() => document.querySelector("#vizSearchResults .vizSearchTitle")?.textContent === "guide.ts");
    const ranked = await rows();
    assert.deepEqual(ranked.map((r) => r[0]), ["guide.ts", "intro"], "the title first, the path match after");
    await page.click("#vizSearchResults .vizSearchItem:nth-child(2)");
    await settle(page);
    assert.ok((await card(page, "intro")).classes.includes("locked"), "a function picked by mouse opens its code");
    if (SHOTS) {
      await page.waitForSelector(".vizCard.locked .vizCardCode:not(.loading)");
      await page.screenshot({ path: path.join(SHOTS, "map-locked-800.png") });
    }
    await page.keyboard.press("Escape");
    await settle(page);

    // The breadcrumb reads "Map" alone over the world's margin.
    await page.click("#vizBreadcrumb .vizCrumb:first-child");
    await settle(page);
    // Drags the map from the middle almost to the lower right corner, which brings the empty
    // margin at the world's upper left under the centre of the view.
    await page.mouse.move(s.x + s.w / 2, s.y + s.h / 2);
    await page.mouse.down();
    await page.mouse.move(s.x + s.w - 2, s.y + s.h - 2, { steps: 4 });
    await page.mouse.up();
    await frames(page);
    assert.equal(await crumbs(page), "Map");

    // A minimap click in its margin above the world puts the centre outside the world.
    const mini = await page.$eval("#vizMinimap", (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left, y: r.top, w: r.width };
    });
    // One pixel below the minimap's upper edge lies in the margin, so the camera is centred above
    // the world.
    await page.mouse.click(mini.x + mini.w / 2, mini.y + 1);
    await settle(page);
    const shown = Object.values(await cards(page));
    // The camera's centre is the middle of the stage. With the world below it, no card may begin
    // higher than that, apart from one pixel for rounding.
    assert.ok(shown.length > 0 && shown.every((c) => c.y >= s.h / 2 - 1), "everything lies below the centre");

    // Two pointers spreading apart zoom in about their midpoint.
    const beforePinch = await cards(page);
    // The mouse is a single pointer, so the two touches are dispatched as events. Their distance
    // grows from 40 to 50 px, which makes the expected zoom 50 / 40 = 1.25.
    await page.evaluate(({ x, y }) => {
      const stageEl = document.getElementById("vizStage")!;
      const fire = (type: string, id: number, px: number) =>
        stageEl.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: px, clientY: y, bubbles: true, pointerType: "touch", isPrimary: id === 1 }));
      fire("pointerdown", 1, x - 20);
      fire("pointerdown", 2, x + 20);
      fire("pointermove", 1, x - 25);
      fire("pointermove", 2, x + 25);
      fire("pointerup", 1, x - 25);
      fire("pointerup", 2, x + 25);
    }, { x: s.x + s.w / 2, y: s.y + s.h / 2 });
    await frames(page);
    const afterPinch = await cards(page);
    // Looks for a card whose width can show the zoom. Open regions are left out, and so are cards
    // that reach the size of the stage, because those are clipped to it.
    const same = Object.keys(beforePinch).find((title) => {
      const a = beforePinch[title]!;
      const b = afterPinch[title];
      return b && !a.classes.includes("container") && !b.classes.includes("container") && b.w < s.w - 1 && b.h < s.h - 1;
    });
    assert.ok(same, "a card seen before and after the pinch");
    const factor = afterPinch[same!]!.w / beforePinch[same!]!.w;
    assert.ok(Math.abs(factor - 1.25) < 0.03, `pinch factor ${factor}`);
  });

  test("a cyclic, dangling graph with markup in its texts draws what it can as plain text", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const graph = fixtureGraph([{ path: "x/a.ts", lines: 100, fns: [{ name: "f", start: 1, end: 5 }] }]) as { nodes: Record<string, Record<string, unknown>>; rootIds: string[] };
    graph.nodes["dir:x"]!.title = "<img src=x onerror=alert(1)>";
    // The folder becomes its own child, which makes a cycle, and names a child that is not in the
    // graph.
    (graph.nodes["dir:x"]!.childIds as string[]).push("dir:x", "missing");
    // The folder's parent is now the file inside it, so a walk up through the parents goes round
    // in a circle too. Drawing and the breadcrumb must still come to an end.
    graph.nodes["dir:x"]!.parentId = "file:x/a.ts";
    // Adds the same root a second time and one that has no node. The unknown root must not produce
    // a card.
    graph.rootIds.push("dir:x", "nothing");
    const { page, errors } = await openMap(t, graph as never);
    const titles = Object.keys(await cards(page));
    assert.deepEqual(titles, ["<img src=x onerror=alert(1)>"]);
    // The title is there as text, as checked above, and no image element was made from it. The
    // search rows get the same check below.
    assert.equal(await page.locator("#vizCards img").count(), 0);
    await page.fill("#vizSearch", "img");
    await page.waitForSelector("#vizSearchResults:not([hidden])");
    assert.equal(await page.locator("#vizSearchResults img").count(), 0);
    assert.deepEqual(errors, []);
  });

  test("code is fetched again after a session switch, and a late file reply of the other session is dropped", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const graph = fixtureGraph(MAP_FILES);
    let release!: () => void;
    // The promise stays open until release is called, so the test decides when the second
    // session's file reply arrives. The executor runs at once, so release is set before anything
    // can call it.
    const held = new Promise((resolve) => (release = () => resolve(undefined)));
    const { page, api } = await openMap(t, graph, { width: 1440, height: 900 }, {
      "GET /api/sessions/s-2/graph": { json: { graph, building: false } },
      "GET /api/sessions/s-2/file": { json: { path: "x", text: "OTHER FOLDER\n".repeat(40) }, delay: held },
    });
    // Finds the function by search and locks it. It does not wait for the code, because in the
    // second session that reply is held back.
    const lock = async () => {
      await page.fill("#vizSearch", "run");
      await page.waitForSelector("#vizSearchResults:not([hidden])");
      await page.keyboard.press("Enter");
      await settle(page);
    };
    await lock();
    await page.waitForSelector(".vizCard.locked .vizCardCode:not(.loading)");
    await page.keyboard.press("Escape");
    // Opens a second tab through the dialog. It becomes session s-2, with the same graph but a
    // file reply of its own.
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.click('#modalActions button:text-is("Create")');
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab.status-ready").length === 2);
    await page.waitForSelector("#vizGraph:not([hidden])");
    await settle(page);
    await lock();
    // The first session has already cached this path. A cache that looked at the path alone would
    // make no request here and show the wrong folder's code.
    assert.equal(api.log.filter((e) => e.startsWith("GET /api/sessions/s-2/file")).length, 1, "the same path is fetched again for the other session");
    // Back to the first tab before the second session's reply arrives.
    await page.click("#tabStrip .tab:first-child");
    await page.waitForSelector("#vizGraph:not([hidden])");
    await settle(page);
    // Released only after the switch back, so the reply of s-2 arrives while the first session is
    // on screen.
    release();
    await lock();
    await page.waitForSelector(".vizCard.locked .vizCardCode:not(.loading)");
    const code = await page.$eval(".vizCard.locked .vizCardCode", (el) => (el as HTMLElement).innerText.replace(/\u00a0/g, " "));
    assert.doesNotMatch(code, /OTHER FOLDER/);
    assert.match(code, /line 10/);
  });

  test("hovering lights a node's edges and dims the rest; a node without edges dims nothing", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await openMap(t, fixtureGraph(MAP_FILES));
    const s = await stage(page);
    // Moves to the middle of a card and returns all cards as they look afterwards, since hovering
    // one node changes the classes of the others.
    const hover = async (title: string) => {
      const c = await card(page, title);
      await page.mouse.move(s.x + c.x + c.w / 2, s.y + c.y + c.h / 2);
      await frames(page);
      return cards(page);
    };
    const onApp = await hover("app");
    // Each pair is hot and dim. The lib folder lights up together with app because an edge joins
    // them, while docs has no edge to app and is dimmed.
    assert.deepEqual(
      ["app", "lib", "docs"].map((title) => [onApp[title]!.classes.includes("hot"), onApp[title]!.classes.includes("dim")]),
      [[true, false], [true, false], [false, true]],
    );
    const onDocs = await hover("docs");
    assert.ok(Object.values(onDocs).every((c) => !c.classes.includes("dim")), "no neighbours, nothing dims");
  });
});

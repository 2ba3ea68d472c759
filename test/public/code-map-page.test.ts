// The code map viewer on the real page against the real server and a digesting
// scripted agent: with the switch on, building by clicks and the map it loads; with
// the switch off, a "graph-ready" still fills the hidden panel and nothing shows.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { launchBrowser, startPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import * as fixture from "./code-map-fixture.js";
import { openFresh } from "./transcript-page.js";

const SHOTS = process.env.QUORVANE_SCREENSHOTS;
/**
 * Each scripted prompt reports 1500 tokens used before it ends its turn; the token total on the
 * page is built from these reports.
 */
const DIGESTING = { methods: { "session/prompt": { before: [{ digest: { used: 1500 } }], result: { stopReason: "end_turn" } } } };

/**
 * The texts fix the stats the tests expect: three files, four functions (`alpha`, `beta`, `delta`,
 * `gamma`) and one dependency, from `a.ts` to `lib/b.ts`. The calls to `beta` add none. With
 * `lib/deep` nested in `lib`, the map has two roots, `a.ts` and `lib`.
 */
function writeProject(dir: string): void {
  const files: Record<string, string> = {
    "a.ts": 'import { beta } from "./lib/b";\nfunction alpha() { return beta(); }\n',
    "lib/b.ts": "function beta() { return 1; }\nfunction delta() { return beta(); }\n",
    "lib/deep/c.py": "def gamma():\n    return 1\n",
  };
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
}

/**
 * Counts sampled pixels that are not fully transparent. The callback runs in the page, so it can
 * use only what it defines itself or finds there.
 */
async function canvasPainted(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.getElementById("vizCanvas") as HTMLCanvasElement;
    const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    // Each pixel takes four bytes with alpha last, so index 3 is the first alpha, and stepping 64
    // bytes looks at every sixteenth pixel. The result is a sample, good for telling drawn from
    // blank, not an area.
    for (let i = 3; i < data.length; i += 4 * 16) if (data[i]! > 0) painted += 1;
    return painted;
  });
}

/**
 * Starts a browser and a harness for one test, writes the sample project and then runs `body`. It
 * returns false without calling `body` when there is no browser to launch, which callers turn into
 * a skip; a failure in `body` still passes through after the cleanup.
 */
async function withHarness(env: Record<string, string>, body: (h: PageHarness) => Promise<void>): Promise<boolean> {
  const browser = await launchBrowser();
  if (!browser) return false;
  const h = await startPageHarness({ browser, scenario: DIGESTING, env });
  try {
    writeProject(h.project);
    await body(h);
  } finally {
    // The harness goes first, while the browser it was given is still running.
    await h.close();
    await browser.close();
  }
  return true;
}

describe("code map viewer", { concurrency: false }, () => {
  test("switch on: the Visualize pane builds a map by clicks and shows its stats", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      const browser = (h.context.browser())!;
      const { page, errors } = await openFresh(t, browser, h, DIGESTING);
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizIntro:not([hidden])");
      assert.equal(await page.textContent("#vizIntroNote"), "First build can take a while on large repos — you can keep working while it runs.");
      assert.equal(await page.isEnabled("#vizBuildButton"), true);
      if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "code-map-intro.png") });
      await page.click("#vizBuildButton");
      await page.waitForSelector("#vizGraph:not([hidden])", { timeout: 15_000 });
      assert.equal(await page.textContent("#vizStats"), "3 files · 4 functions · 1 deps");
      assert.equal(await page.isHidden("#vizBuilding"), true);
      // 7500 tokens are five reports of 1500 from `DIGESTING`, so a change in how many prompts a
      // build sends changes this text.
      assert.equal(await page.textContent("#vizTokens"), "~7.5k tokens used");
      assert.equal(await page.textContent("#vizHud"), "Scroll to zoom · drag to pan · click a region to dive in");
      // At the fitted view no region opens: the roots show as cards with their descriptions.
      await page.waitForFunction(() => document.querySelectorAll("#vizCards .vizCard.show").length === 2);
      const cards = await page.$$eval("#vizCards .vizCard.show", (nodes) => nodes.map((n) => [n.querySelector(".vizCardTitle")?.textContent, n.classList.contains("container")]));
      // Sorted, because the order of the cards in the DOM is not part of the check; each `false`
      // says the card is not marked as a container.
      assert.deepEqual(cards.sort(), [["a.ts", false], ["lib", false]]);
      assert.ok((await canvasPainted(page)) > 0, "the map is drawn on the canvas");
      if (SHOTS) {
        await page.screenshot({ path: path.join(SHOTS, "code-map-1280.png") });
        await page.setViewportSize({ width: 800, height: 600 });
        await page.screenshot({ path: path.join(SHOTS, "code-map-800.png") });
      }
      // Back to the pane for the same session: no new request, the map stays.
      const before = h.requests({ api: true }).filter((r) => r.path.includes("/graph")).length;
      await page.click("#diffModeButton");
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      assert.equal(h.requests({ api: true }).filter((r) => r.path.includes("/graph")).length, before);
      assert.deepEqual(errors, []);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });

  test("switch off: nothing shows, and a graph-ready of the active tab fills the hidden stats", async (t) => {
    const ran = await withHarness({}, async (h) => {
      const browser = (h.context.browser())!;
      const { page } = await openFresh(t, browser, h, DIGESTING);
      assert.equal(await page.isHidden("#visualizeModeButton"), true);
      const sessionId = await page.evaluate(() => document.querySelector("#tabStrip .tab.active")?.getAttribute("data-session-id") ?? "");
      const sessions = (await h.api("/api/sessions")).json as { sessions?: Array<{ sessionId: string }> } | Array<{ sessionId: string }>;
      const list = Array.isArray(sessions) ? sessions : (sessions.sessions ?? []);
      // The build must be for the session whose tab is active, since the page is then watched for
      // its stats; the first listed session serves only when the tab gives no id.
      const id = sessionId || list[0]!.sessionId;
      // 202 only says that the build was accepted, so its result is awaited on the page.
      assert.equal((await h.api(`/api/sessions/${id}/graph/build`, { method: "POST" })).status, 202);
      // Reads `textContent`, which also works for hidden elements; a wait for the stats to become
      // visible would never end here.
      await page.waitForFunction(() => document.getElementById("vizStats")?.textContent === "3 files · 4 functions · 1 deps", undefined, { timeout: 15_000 });
      assert.equal(await page.isHidden("#visualizePanel"), true);
      assert.equal(await page.isHidden("#visualizeModeButton"), true);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });
});

describe("code map code snippets", { concurrency: false }, () => {
  const files = [
    { path: "src/app.ts", lines: 40, fns: [{ name: "tagged", start: 2, end: 3 }] },
    { path: "src/huge.ts", lines: 10, fns: [{ name: "inHuge", start: 1, end: 2 }] },
    { path: "src/blob.ts", lines: 10, fns: [{ name: "inBlob", start: 1, end: 2 }] },
  ];

  /** The colour class of each word of the locked card's code, as the colouriser marked it. */
  const colours = (page: Page): Promise<Array<[string, string]>> =>
    page.$$eval(".vizCard.locked .vizCardCode span", (nodes) =>
      nodes.filter((n) => n.children.length === 0).map((n): [string, string] => [(n.textContent ?? "").trim(), n.className]),
    );

  // Runs one whole lock cycle: search, Enter, wait for the code, read it, Escape. The card is
  // unlocked when this returns, so anything else that must be read from it belongs in
  // `whileLocked`. Each call ends with the focus in the search field and `name` selected, so calls
  // can follow one another.
  async function lockBySearch(page: Page, name: string, whileLocked?: () => Promise<void>): Promise<string> {
    await page.fill("#vizSearch", name);
    // Enter acts on the results shown at that moment, so this wait keeps it from picking out of an
    // earlier search's list.
    await page.waitForFunction((n) => document.querySelector("#vizSearchResults .vizSearchTitle")?.textContent === n, name);
    await page.keyboard.press("Enter");
    // The card can be locked before its source has arrived; without this wait the text could be
    // read while still loading.
    await page.waitForFunction(() => {
      const code = document.querySelector(".vizCard.locked .vizCardCode");
      return code && !code.classList.contains("loading");
    });
    // Non-breaking spaces become plain ones and the end is trimmed, so the result compares with
    // source text as written.
    const text = await page.$eval(".vizCard.locked .vizCardCode", (el) => (el as HTMLElement).innerText.replace(/\u00a0/g, " ").trimEnd());
    // The result has the focus, not the page: the keys scroll its lines, Escape lets it go.
    await page.waitForFunction(() => document.activeElement === document.querySelector(".vizCard.locked .vizCardCode"));
    await whileLocked?.();
    await page.keyboard.press("Escape");
    // The lock is let go and the focus comes back to the search field, not to the page.
    await page.waitForFunction(() => !document.querySelector(".vizCard.locked"));
    assert.equal(await page.evaluate(() => document.activeElement?.id), "vizSearch");
    // With its text selected, as after Enter on a file: the next search replaces it.
    assert.equal(
      await page.$eval("#vizSearch", (input) => {
        const box = input as HTMLInputElement;
        return box.value.slice(box.selectionStart ?? 0, box.selectionEnd ?? 0);
      }),
      name,
    );
    return text;
  }

  // Lays down a ready graph beside the sources, so the pane opens on the map with no build; the
  // tests therefore call it before they open the page. Graph and files have to agree: the paths
  // and ranges in `files` refer to the texts written here.
  function prepare(dir: string): void {
    const { fixtureGraph } = fixture;
    fs.mkdirSync(path.join(dir, "src"), { recursive: true });
    fs.writeFileSync(path.join(dir, "src/app.ts"), "// top\nconst a = '<b>bold</b>';\nfunction tagged() { return a; }\n");
    // Ten bytes over 1 MiB: 1,048,576 + 10 = 1,048,586. The test below expects the failure text in
    // place of its source.
    fs.writeFileSync(path.join(dir, "src/huge.ts"), "x".repeat(1024 * 1024 + 10));
    // The NUL bytes make this binary content under a `.ts` name, so the name alone does not tell
    // it from source.
    fs.writeFileSync(path.join(dir, "src/blob.ts"), Buffer.from([0, 1, 2, 3, 0, 0, 9]));
    fs.mkdirSync(path.join(dir, ".quorvane"), { recursive: true });
    fs.writeFileSync(path.join(dir, ".quorvane/graph.json"), JSON.stringify(fixtureGraph(files)));
  }

  test("through the real file route and colouriser: the function's lines, or why not", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      prepare(h.project);
      const { page, errors } = await openFresh(t, h.context.browser()!, h, DIGESTING);
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      let words = new Map<string, string>();
      // The colours are gathered inside the callback because the locked card is gone once
      // `lockBySearch` returns. In the Map, a repeated word keeps its last class.
      const locked = await lockBySearch(page, "tagged", async () => {
        words = new Map(await colours(page));
      });
      // The first line, `// top`, lies outside the range 2 to 3 and must not appear. The `<b>`
      // tags must appear as text: parsed as markup, they would be missing from `innerText`.
      assert.equal(locked, "const a = '<b>bold</b>';\nfunction tagged() { return a; }");
      // Coloured, not plain text: keywords share a colour, the name and the string each another.
      const keyword = words.get("function");
      assert.ok(keyword, `a colour for the keyword: ${JSON.stringify([...words])}`);
      assert.deepEqual([words.get("const"), words.get("return")], [keyword, keyword]);
      assert.ok(words.get("tagged") && words.get("tagged") !== keyword, "the name is not coloured as a keyword");
      // The string must arrive as one span, quotes and tags included, or the lookup by its full
      // text finds nothing.
      assert.ok(words.get("'<b>bold</b>'") && ![keyword, words.get("tagged")].includes(words.get("'<b>bold</b>'")), "the string has a colour of its own");
      assert.equal(await lockBySearch(page, "inHuge"), "(unable to load source)");
      assert.equal(await lockBySearch(page, "inBlob"), "(unable to load source)");
      const fileRequests = () => h.requests({ api: true }).filter((r) => r.path.includes("/file")).length;
      const before = fileRequests();
      // Failures are not cached: the next lock asks again; a success is.
      await lockBySearch(page, "inBlob");
      await lockBySearch(page, "tagged");
      // `inBlob` adds one request; `tagged`, loaded earlier in this test, adds none.
      assert.equal(fileRequests(), before + 1);
      assert.deepEqual(errors, []);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });

  test("Enter on a file in the search: the map flies there and the search field keeps the focus, its text selected for the next search", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      prepare(h.project);
      const { page, errors } = await openFresh(t, h.context.browser()!, h, DIGESTING);
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      await page.fill("#vizSearch", "huge.ts");
      await page.waitForFunction(() => document.querySelector("#vizSearchResults .vizSearchItem.active .vizSearchTitle")?.textContent === "huge.ts");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#vizSearchResults", { state: "hidden" });
      assert.equal(await page.evaluate(() => document.activeElement?.id), "vizSearch");
      // A file is flown to but not locked, unlike a function.
      assert.equal(await page.locator(".vizCard.locked").count(), 0);
      await page.keyboard.type("tagged");
      // Had the old text not been selected, typing would have added to it and the value would
      // still hold `huge.ts`.
      assert.equal(await page.inputValue("#vizSearch"), "tagged");
      await page.waitForFunction(() => document.querySelector("#vizSearchResults .vizSearchTitle")?.textContent === "tagged");
      assert.deepEqual(errors, []);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });

  test("Enter on a function, then typing on at once: the code area drawn later takes no focus from the search field or the prompt box", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      prepare(h.project);
      const { page, errors } = await openFresh(t, h.context.browser()!, h, DIGESTING);
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      // Unlike `lockBySearch`, this returns right after Enter, so the test can act while the
      // flight and the load are still going on.
      const pick = async (name: string) => {
        await page.fill("#vizSearch", name);
        await page.waitForFunction((n) => document.querySelector("#vizSearchResults .vizSearchItem.active .vizSearchTitle")?.textContent === n, name);
        await page.keyboard.press("Enter");
      };
      // Drawn and loaded: by then the card has been placed in its code form, where it would take the focus.
      const codeShown = () => page.waitForFunction(() => document.querySelector(".vizCard.locked .vizCardCode:not(.loading)") !== null);
      // Clicked into the prompt box while the map still flies to the function.
      await pick("tagged");
      await page.click("#promptInput");
      await page.keyboard.type("hello world");
      await codeShown();
      assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
      assert.equal(await page.inputValue("#promptInput"), "hello world");
      // The next search typed at once: the function picked before takes no key of it.
      await page.click("#vizSearch");
      await pick("inHuge");
      // Selects the old query, so the typing that follows replaces `inHuge`.
      await page.keyboard.press("Control+a");
      await page.keyboard.type("inBlob");
      // The `tagged` card may still be locked with its code loaded, which would satisfy
      // `codeShown` at once; waiting for the title ties the check to the new function.
      await page.waitForFunction(() => document.querySelector(".vizCard.locked .vizCardTitle")?.textContent === "inHuge");
      await codeShown();
      assert.equal(await page.evaluate(() => document.activeElement?.id), "vizSearch");
      assert.equal(await page.inputValue("#vizSearch"), "inBlob");
      assert.deepEqual(errors, []);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });

  test("with the command console open, one Escape closes the console and keeps the lock; the next lets the lock go", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      prepare(h.project);
      const { page } = await openFresh(t, h.context.browser()!, h, DIGESTING);
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      await page.fill("#vizSearch", "tagged");
      await page.waitForFunction(() => document.querySelector("#vizSearchResults .vizSearchTitle")?.textContent === "tagged");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".vizCard.locked");
      await page.keyboard.press("Control+P");
      await page.waitForSelector("#commandsDrawer:not([hidden])");
      await page.keyboard.press("Escape");
      // The console must be gone before the lock is counted; otherwise the count could be taken
      // before Escape had taken effect.
      await page.waitForSelector("#commandsDrawer", { state: "hidden" });
      assert.equal(await page.locator(".vizCard.locked").count(), 1);
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector(".vizCard.locked"));
    });
    if (!ran) t.skip("Chromium is not installed.");
  });

  test("without the code editor component the code shows as escaped plain text", async (t) => {
    const ran = await withHarness({ QUORVANE_CODE_MAP: "1" }, async (h) => {
      prepare(h.project);
      // With the libraries blocked the colouriser is absent, so the fallback has to draw the code.
      const { page } = await openFresh(t, h.context.browser()!, h, DIGESTING, { blockLibraries: true });
      await page.click("#visualizeModeButton");
      await page.waitForSelector("#vizGraph:not([hidden])");
      // The same text as in the coloured case: the fallback must cut the same lines and keep the
      // tags visible as text.
      assert.equal(await lockBySearch(page, "tagged"), "const a = '<b>bold</b>';\nfunction tagged() { return a; }");
      await lockBySearch(page, "tagged");
      assert.equal(await page.locator(".vizCardCode b").count(), 0);
    });
    if (!ran) t.skip("Chromium is not installed.");
  });
});

// The code map viewer's screens on the page with the API mocked and graph events pushed
// down the event stream: availability, progress and token lines, failed starts, stop,
// a tab switch (also with a late reply), the stage size and the pixel ratio.
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { until } from "../fixtures/until.js";
import { fakeAgent, openMockedPage, sharedStaticPage, type MockHandler } from "../fixtures/page-harness.js";

/**
 * The server and browser are shared by the tests here. Each test skips when there is no browser,
 * and open() relies on that check for its non-null assertion.
 */
const shared = sharedStaticPage();
/**
 * Event numbers rise across the whole file: push adds one before use, so the first event carries
 * 101 and no number is used twice.
 */
let seq = 100;

/**
 * open() serves this list unless a test's own routes name the same key. The first test expects the
 * visualize button to be visible with codeMap true.
 */
const AGENTS: MockHandler = {
  json: { agents: [fakeAgent("codex", true), fakeAgent("claude", true)], defaultCwd: "/home/user/projects/demo", requiresProjectSelection: false, dev: false, codeMap: true },
};

/** A small graph: one folder of two files, one function. */
export function smallGraph(tag = "a"): Record<string, unknown> {
  // Links must agree both ways: a node's parentId names a node that lists it in childIds. The tag
  // is part of each id and path, so graphs with different tags share no node ids. The folder's
  // weight is the sum of its files, 20 + 10 = 30.
  return {
    schemaVersion: 3,
    rootIds: [`dir:${tag}`],
    nodes: {
      [`dir:${tag}`]: { id: `dir:${tag}`, parentId: null, childIds: [`file:${tag}/x.ts`, `file:${tag}/y.ts`], kind: "system", title: tag, short: "", long: "", refs: [{ path: tag, start: null, end: null }], weight: 30 },
      [`file:${tag}/x.ts`]: { id: `file:${tag}/x.ts`, parentId: `dir:${tag}`, childIds: [`fn:${tag}/x.ts#run`], kind: "collection", title: "x.ts", short: "X", long: "X", refs: [{ path: `${tag}/x.ts`, start: 1, end: 20 }], weight: 20 },
      [`fn:${tag}/x.ts#run`]: { id: `fn:${tag}/x.ts#run`, parentId: `file:${tag}/x.ts`, childIds: [], kind: "function", defKind: "function", title: "run", short: "Runs.", long: "Runs.", refs: [{ path: `${tag}/x.ts`, start: 2, end: 9 }], weight: 8 },
      [`file:${tag}/y.ts`]: { id: `file:${tag}/y.ts`, parentId: `dir:${tag}`, childIds: [], kind: "collection", title: "y.ts", short: "Y", long: "Y", refs: [{ path: `${tag}/y.ts`, start: 1, end: 10 }], weight: 10 },
    },
    edges: [{ from: `file:${tag}/x.ts`, to: `file:${tag}/y.ts`, weight: 1 }],
    callEdges: [],
    stats: { analyzed: 2, sourceFiles: 2, functions: 1, capped: false, cancelled: false },
  };
}

/**
 * Sends one event down the shared server's stream, addressed by session id, so a test can play the
 * part of a running build without one.
 */
function push(sessionId: string, type: string, payload: Record<string, unknown>): void {
  seq += 1;
  shared.server.pushEvent({ sessionId, origin: "", event: { seq, time: new Date().toISOString(), type, payload } });
}

async function open(t: TestContext, routes: Record<string, MockHandler> = {}, contextOptions = {}) {
  // The caller's routes are spread last, so a test that names the s-1 graph route replaces the
  // empty graph given here. With the default reply the viewer opens on its intro screen.
  const opened = await openMockedPage(t, shared.browser!, shared.server, {
    routes: { "GET /api/agents": AGENTS, "GET /api/sessions/s-1/graph": { json: { graph: null, building: false } }, ...routes },
    contextOptions,
  });
  // A ready tab is the starting point for the clicks and pushed events that follow.
  await opened.page.waitForSelector("#tabStrip .tab.status-ready");
  return opened;
}

const text = (page: Page, selector: string) => page.textContent(selector);
/**
 * Reads the inline style as written, a percentage such as "4%", and not the computed width in
 * pixels, which would depend on the layout.
 */
const width = (page: Page) => page.$eval("#vizProgressFill", (node) => (node as HTMLElement).style.width);

// The tests share one server and one event counter, so they run one after another.
describe("code map viewer screens", { concurrency: false }, () => {
  test("offers a build, follows progress and tokens, reports failures and stops", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The build route is a function that reads this variable at each request, so the loop further
    // down changes the reply by assignment alone.
    let buildReply: { status: number; json?: unknown; body?: string } = { status: 409, json: { error: "A graph build is already running." } };
    const { page, api, errors } = await open(t, {
      "POST /api/sessions/s-1/graph/build": () => buildReply,
      "POST /api/sessions/s-1/graph/stop": { json: { ok: true } },
    });
    assert.equal(await page.isVisible("#visualizeModeButton"), true);
    await page.click("#visualizeModeButton");
    await page.waitForSelector("#vizIntro:not([hidden])");
    await page.waitForFunction(() => !(document.getElementById("vizBuildButton") as HTMLButtonElement).disabled);
    assert.equal(await text(page, "#vizIntroNote"), "First build can take a while on large repos — you can keep working while it runs.");

    // A build already running: 409 is taken silently and its events drive the screen.
    await page.click("#vizBuildButton");
    await page.waitForSelector("#vizBuilding:not([hidden])");
    // After the 409 the building screen stands at its starting values, shows no error and leaves
    // Stop enabled.
    assert.deepEqual([await text(page, "#vizProgressPhase"), await text(page, "#vizTokens"), await page.isEnabled("#vizStopButton")], ["Starting…", "~0 tokens used", true]);
    // Each row holds a payload and the expected phase, fill, detail and token texts. Fill is
    // rounded: 3/80 is 3.75 and shows 4%, 1/8 is 12.5 and shows 13%, and a total of 0 gives 0%.
    // Tokens stay plain at 999, take one decimal at 1500 and 9999, and lose it at 10000. The
    // describe row has no tokens and keeps the last count; an unknown phase falls back to
    // "Starting…".
    const steps: Array<[Record<string, unknown>, string, string, string, string]> = [
      [{ phase: "inventory", done: 0, total: 0, tokens: 999 }, "Scanning the project…", "0%", "", "~999 tokens used"],
      [{ phase: "digest", done: 3, total: 80, path: "src/a.ts", tokens: 1500 }, "Analyzing files… 3/80", "4%", "src/a.ts", "~1.5k tokens used"],
      [{ phase: "digest", done: 1, total: 8, path: "b.ts", tokens: 9999 }, "Analyzing files… 1/8", "13%", "b.ts", "~10.0k tokens used"],
      [{ phase: "assemble", done: 8, total: 8, tokens: 10000 }, "Assembling the map…", "100%", "", "~10k tokens used"],
      [{ phase: "describe", done: 1, total: 2 }, "Summarizing directories…", "50%", "", "~10k tokens used"],
      [{ phase: "mystery", done: 0, total: 0, tokens: 1 }, "Starting…", "0%", "", "~1 tokens used"],
    ];
    for (const [payload, phase, fill, detail, tokens] of steps) {
      push("s-1", "graph-build-progress", payload);
      // Events arrive on their own time, so the page is polled. Each row differs from the one
      // before in phase or tokens, so the old screen cannot satisfy the wait, and the fill and
      // detail read next belong to this row.
      await page.waitForFunction(([p, tk]) => document.getElementById("vizProgressPhase")?.textContent === p && document.getElementById("vizTokens")?.textContent === tk, [phase, tokens] as const);
      assert.deepEqual([await width(page), await text(page, "#vizProgressDetail")], [fill, detail], phase);
    }
    // An error event without a message falls back to "unknown error", and the building screen
    // stays up to show it.
    push("s-1", "graph-error", {});
    await page.waitForFunction(() => document.getElementById("vizProgressPhase")?.textContent === "Build failed: unknown error");
    assert.equal(await page.isVisible("#vizBuilding"), true);

    await page.click("#vizStopButton");
    // The click changes the button's text, disables it and replaces the phase line; no event is
    // pushed for that.
    await page.waitForFunction(() => document.getElementById("vizStopButton")?.textContent === "Stopping…");
    assert.deepEqual([await page.isDisabled("#vizStopButton"), await text(page, "#vizProgressPhase")], [true, "Finishing current file…"]);
    assert.ok(api.log.includes("POST /api/sessions/s-1/graph/stop"));

    // Failed starts say why.
    for (const [reply, want] of [
      [{ status: 404, json: { error: "Unknown session." } }, "Build failed: Unknown session."],
      [{ status: 500, body: "not json" }, "Build failed: Unable to start build."],
    ] as const) {
      // Set before the click, because the route reads it when the request comes.
      buildReply = reply;
      // A graph with no roots brings the page back to the intro, where the build button is. The
      // first round leaves the stopped build this way, the second the failed start.
      push("s-1", "graph-ready", { graph: { rootIds: [] } });
      await page.waitForSelector("#vizIntro:not([hidden])");
      await page.click("#vizBuildButton");
      // The 404 carries a JSON error, which is shown as it is. The 500 has a body that is not
      // JSON, so a fixed sentence takes its place.
      await page.waitForFunction((w) => document.getElementById("vizProgressPhase")?.textContent === w, want);
      // The button was disabled as "Stopping…" earlier, so a new start must have reset it.
      assert.equal(await page.isEnabled("#vizStopButton"), true);
    }
    assert.deepEqual(errors, []);
  });

  test("a map stays under progress events, a tab switch clears it, and a late reply for the old tab is dropped", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before anything can call it.
    const held = new Promise((resolve) => (release = () => resolve(undefined)));
    let firstFetch = true;
    const { page, api } = await open(t, {
      "GET /api/sessions/s-1/graph": () => ({ json: { graph: smallGraph("a"), building: false } }),
      "GET /api/sessions/s-2/graph": () => {
        // The first request for the second tab is answered with the "late" graph, and only once
        // release() has been called. A further request would get "b" without delay.
        if (firstFetch) {
          firstFetch = false;
          return { json: { graph: smallGraph("late"), building: false }, delay: held };
        }
        return { json: { graph: smallGraph("b"), building: false } };
      },
    });
    await page.click("#visualizeModeButton");
    await page.waitForSelector("#vizGraph:not([hidden])");
    assert.equal(await text(page, "#vizStats"), "2 files · 1 functions · 1 deps");
    push("s-1", "graph-build-progress", { phase: "digest", done: 1, total: 2, path: "a/x.ts", tokens: 10 });
    // Waiting for the phase text proves that the event was handled; without it the visibility
    // check below could pass before the event arrived.
    await page.waitForFunction(() => document.getElementById("vizProgressPhase")?.textContent === "Analyzing files… 1/2");
    assert.equal(await page.isVisible("#vizGraph"), true, "progress never takes a shown map away");

    // A second tab: its graph request is held while the user goes back to the first tab.
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.click('#modalActions button:text-is("Create")');
    // Two ready tabs mean that the new one has its session and is past its start.
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab.status-ready").length === 2);
    // The first tab's cards must be gone while the second tab's graph is still held back.
    await page.waitForFunction(() => document.getElementById("vizCards")!.childElementCount === 0);
    // The request has to be under way before the switch back, otherwise there would be no late
    // reply to drop.
    await until(() => api.log.some((entry) => entry.startsWith("GET /api/sessions/s-2/graph")), 5000, "the second tab's held graph request");
    await page.click("#tabStrip .tab:first-child");
    await page.waitForFunction(() => document.getElementById("vizStats")?.textContent === "2 files · 1 functions · 1 deps");
    // The wait is set up before release(), so the response cannot slip past between the two.
    const late = page.waitForResponse((reply) => reply.url().includes("/api/sessions/s-2/graph"));
    release();
    await (await late).finished();
    // The page has had the late reply: two frames and a task after it came.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    const fetched = api.log.filter((entry) => entry.startsWith("GET /api/sessions/s-2/graph")).length;
    // One request in all, so the reply awaited above was the held one.
    assert.equal(fetched, 1);
    // The late reply named the folder "late"; the first tab's map is still "a".
    assert.equal(await page.evaluate(() => document.getElementById("vizStats")?.textContent), "2 files · 1 functions · 1 deps");
    const graphFetches = () => api.log.filter((entry) => entry.startsWith("GET /api/sessions/s-1/graph")).length;
    // One fetch came from opening the viewer and one from returning to the tab.
    assert.equal(graphFetches(), 2, "the first tab's map was fetched again after the switch back");
  });

  test("a zero-size stage draws as 800 by 600 and a pixel ratio of 3 draws at 2", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The device ratio is 3, above the 2 at which the canvas is expected to draw.
    const { page } = await open(t, { "GET /api/sessions/s-1/graph": { json: { graph: smallGraph("a"), building: false } } }, { deviceScaleFactor: 3 });
    await page.click("#visualizeModeButton");
    await page.waitForSelector("#vizGraph:not([hidden])");
    const size = () => page.$eval("#vizCanvas", (c) => [(c as HTMLCanvasElement).width, (c as HTMLCanvasElement).height, (c as HTMLCanvasElement).style.width]);
    const [w, h] = await page.$eval("#vizStage", (s) => [s.clientWidth, s.clientHeight]);
    // The canvas is sized after layout, so its width is polled. A stage 700 pixels wide would give
    // 1400 canvas pixels, not 2100.
    await page.waitForFunction(([cw]) => (document.getElementById("vizCanvas") as HTMLCanvasElement).width === cw, [Math.round(w! * 2)]);
    // The drawing buffer is doubled while the style width stays in CSS pixels, so the picture
    // keeps its size on the page.
    assert.deepEqual(await size(), [Math.round(w! * 2), Math.round(h! * 2), `${w}px`]);
    // Flex is switched off as well, or the layout could still stretch the stage to a size above
    // zero.
    await page.addStyleTag({ content: "#vizStage { flex: none !important; height: 0 !important; width: 0 !important; }" });
    // With no size to measure, the fallback of 800 by 600 is doubled to 1600 by 1200, and the
    // style width stays 800px.
    await page.waitForFunction(() => (document.getElementById("vizCanvas") as HTMLCanvasElement).width === 1600);
    assert.deepEqual(await size(), [1600, 1200, "800px"]);
  });
});

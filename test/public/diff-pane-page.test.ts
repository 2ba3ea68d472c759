// The diff pane in Chromium against the real server, with the scripted agent writing
// files in its turns: empty states, the live run, pinning, the collapse thresholds,
// batches, files loaded only when opened, and the code editor's one load.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { type PageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";
import type { Scenario, ScenarioAction, ScenarioReply } from "../fixtures/agent-harness.js";
import { ACTIVE, send, sharedPages, waitForTurnEnd, writeFile as write } from "./transcript-page.js";

const lines = (count: number, tag: string): string => Array.from({ length: count }, (_, i) => `${tag} line ${i + 1}`).join("\n") + "\n";
/** One turn per prompt, in order; the last repeats. */
const turns = (...replies: ScenarioReply[]): Scenario => ({
  sessionId: "acp-diff",
  methods: { "session/prompt": replies.map((reply) => ({ result: { stopReason: "end_turn" }, ...reply })) },
});
/**
 * The actions go into the reply's "before", ahead of the turn's answer. A hold among them stops
 * the turn at that point until the test releases the same name; turns() adds the default end_turn
 * result.
 */
const writing = (...actions: ScenarioAction[]): ScenarioReply => ({ before: actions });

const label = (page: Page) => page.textContent("#runLabel");
const emptyText = (page: Page) => page.textContent("#diffEmptyText");
/**
 * The whole text is compared, so "Run 1 / 1" does not match "Run 1 / 1 · Live"; waiting for the
 * plain label also waits for the live mark to go. The text is passed as an argument because the
 * function runs in the page and cannot see this scope.
 */
async function waitForLabel(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => document.querySelector("#runLabel")?.textContent === expected, text);
}

/**
 * "open" and "loaded" are separate facts: an entry can be open while its texts are still on the
 * way or were refused, and then it has no body element.
 */
interface EntryView {
  path: string;
  meta: string;
  open: boolean;
  loaded: boolean;
}
/**
 * Reads the list once and does not wait, so a test waits for the state it expects before calling
 * this. The mapping runs in the page because DOM nodes cannot be handed to the test; a missing
 * element reads as an empty string.
 */
function entries(page: Page): Promise<EntryView[]> {
  return page.$$eval("#diffFiles .diffFile", (nodes) =>
    nodes.map((node) => ({
      path: node.querySelector(".diffFilePath")?.textContent ?? "",
      meta: node.querySelector(".diffFileMeta")?.textContent ?? "",
      open: (node as HTMLDetailsElement).open,
      loaded: Boolean(node.querySelector(".diffFileBody")),
    })),
  );
}

/** Paths of the file requests the page made for runs, in order. */
function fileRequests(h: PageHarness): string[] {
  // The harness serves several tests, so its record can hold requests of earlier ones. Callers
  // compare with a count taken before, or filter by one file's id.
  return h
    .requests({ api: true })
    .map((entry) => entry.path)
    .filter((path) => /\/runs\/[^/]+\/files\//.test(path));
}

// The tests share one harness, and holds are released by name on its agent, so they must run one
// after another.
describe("diff pane (real server, scripted agent)", { concurrency: false }, () => {
  const shared = sharedPages();

  test("empty states: no runs yet, then no tab at all", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // An empty reply has no actions and keeps the default end_turn, which makes it a turn that
    // writes no file.
    const { page, errors } = await shared.openFresh(t, turns({}));
    await waitForLabel(page, "No runs");
    assert.equal(await emptyText(page), "Run the agent to capture file changes.");
    // With no run there is nothing to step to in either direction, so both arrows are disabled.
    assert.deepEqual(await page.$$eval("#prevRunButton, #nextRunButton", (nodes) => nodes.map((n) => (n as HTMLButtonElement).disabled)), [true, true]);
    assert.equal(await page.isVisible("#diffFiles"), false);

    // A turn that changes nothing still leaves a run.
    await send(page, "look around");
    await waitForTurnEnd(page);
    await waitForLabel(page, "Run 1 / 1");
    assert.equal(await emptyText(page), "No file changes in this run.");

    // Without a tab the pane needs a third empty text, and the label must fall back from "Run 1 /
    // 1". The label is read without a wait of its own, so it has to have changed by the time the
    // text has.
    await page.click("#tabStrip .tab.active .tabClose");
    await page.waitForFunction(() => document.querySelector("#diffEmptyText")?.textContent === "Open a project to review changes.");
    assert.equal(await label(page), "No runs");
    assert.deepEqual(errors, []);
  });

  test("a running turn is live, shows its files as they are written, and is finished in place", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Two holds split the turn into three moments: running with nothing written, running with the
    // file written, and ended. Without the first, the "Watching" text could be gone before it is
    // read; without the second, the turn could end before the live list is checked.
    const { page, errors } = await shared.openFresh(
      t,
      turns(writing({ hold: "live-edit" }, write("live/notes.md", "# Notes\n\nfirst\n"), { hold: "live-end" })),
    );
    await send(page, "write notes");
    await waitForLabel(page, "Run 1 / 1 · Live");
    // The class attribute is compared whole, so the later check for plain "runNavigator" proves
    // that "live" was taken away.
    assert.equal(await page.getAttribute("#runNavigator", "class"), "runNavigator live");
    assert.equal(await emptyText(page), "Watching for file changes…");

    shared.h.agent.release("live-edit");
    // The wait is for the body and not just the entry, because the file's texts come by a request
    // of their own after the entry is listed.
    await page.waitForSelector("#diffFiles .diffFile .diffFileBody");
    assert.equal(await label(page), "Run 1 / 1 · Live");
    assert.deepEqual(await entries(page), [{ path: "live/notes.md", meta: "added", open: true, loaded: true }]);
    // A row's child cells are joined with "|": old line number, new line number, sign, text. An
    // added file has no old numbers, so its first row reads "|1|+|# Notes".
    const rows = await page.$$eval("#diffFiles .diffLine", (nodes) =>
      nodes.map((n) => [...n.children].map((c) => c.textContent).join("|")),
    );
    // The empty second line is shown as a single space, and the closing line feed adds no fourth
    // row.
    assert.deepEqual(rows, ["|1|+|# Notes", "|2|+| ", "|3|+|first"]);
    assert.equal(await page.textContent("#diffFiles .diffHunkHeader"), "@@ -0,0 +1,3 @@");
    assert.equal(await page.textContent("#diffTotals"), "1 text file");

    shared.h.agent.release("live-end");
    await waitForTurnEnd(page);
    await waitForLabel(page, "Run 1 / 1");
    assert.equal(await page.getAttribute("#runNavigator", "class"), "runNavigator");
    assert.deepEqual(errors, []);
  });

  test("a run chosen with the arrows stays through live updates and new runs; the last run gives up its pin", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Turns three and six are held so that their runs can be seen live. The third has a second
    // hold after its write, so the live refresh and the end are separate steps; the other turns
    // run straight through.
    const { page, errors } = await shared.openFresh(
      t,
      turns(
        writing(write("pin/one.txt", "1\n")),
        writing(write("pin/two.txt", "2\n")),
        writing({ hold: "pin-3" }, write("pin/three.txt", "3\n"), { hold: "pin-3-end" }),
        writing(write("pin/four.txt", "4\n")),
        writing(write("pin/five.txt", "5\n")),
        writing({ hold: "pin-6" }),
      ),
    );
    // The count passed to waitForTurnEnd grows with the prompts; without it the first turn's end
    // would already satisfy the wait for the second.
    for (const [n, prompt] of ["one", "two"].entries()) {
      await send(page, prompt);
      await waitForTurnEnd(page, n + 1);
    }
    await waitForLabel(page, "Run 2 / 2");
    assert.equal(await page.isDisabled("#nextRunButton"), true);

    await send(page, "three");
    await waitForLabel(page, "Run 3 / 3 · Live");
    // Stepping back pins run 2 while run 3 is still live. The total stays 3 and the live mark
    // leaves the label, since it belongs to the run shown.
    await page.click("#prevRunButton");
    await waitForLabel(page, "Run 2 / 3");
    assert.deepEqual((await entries(page)).map((e) => e.path), ["pin/two.txt"]);
    // Run 3's live refresh and its end arrive while run 2 is chosen.
    shared.h.agent.release("pin-3");
    shared.h.agent.release("pin-3-end");
    await waitForTurnEnd(page, 3);
    // Read without waiting for a change: the turn has ended by now, and the selection must not
    // have moved.
    assert.equal(await label(page), "Run 2 / 3");
    await send(page, "four");
    await waitForTurnEnd(page, 4);
    // The total follows the new run while the chosen number stays at 2.
    assert.equal(await label(page), "Run 2 / 4");
    assert.deepEqual((await entries(page)).map((e) => e.path), ["pin/two.txt"]);

    // Stepping to the last run pins it there; a new run then takes the selection.
    await page.click("#nextRunButton");
    await waitForLabel(page, "Run 3 / 4");
    await page.click("#nextRunButton");
    await waitForLabel(page, "Run 4 / 4");
    assert.equal(await page.isDisabled("#nextRunButton"), true);
    // Run 4 was the last run when it was chosen, so its pin does not hold the pane back and run 5
    // is shown.
    await send(page, "five");
    await waitForTurnEnd(page, 5);
    await waitForLabel(page, "Run 5 / 5");
    // Unpinned again: the next run is followed too.
    await send(page, "six");
    await waitForLabel(page, "Run 6 / 6 · Live");
    shared.h.agent.release("pin-6");
    await waitForTurnEnd(page, 6);
    assert.deepEqual(errors, []);
  });

  test("files still loading for runs the user stepped past are dropped; the shown run gets its own", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(
      t,
      turns(writing(write("step/a.txt", "run one\n")), writing(write("step/b.txt", "run two\n")), writing(write("step/c.txt", "run three\n"))),
    );
    for (const [n, prompt] of ["a", "b", "c"].entries()) {
      await send(page, prompt);
      await waitForTurnEnd(page, n + 1);
    }
    await page.waitForSelector("#diffFiles .diffFileBody");
    // Each stopped request is kept with the function that lets it go on, so the test decides the
    // order of the answers.
    const held: { path: string; release: () => Promise<void> }[] = [];
    // The last part of a file request's path is the file's path in base64url, which lets a held
    // request be recognised by file name.
    const heldFor = (file: string) => held.some((item) => item.path.endsWith(`/files/${Buffer.from(file).toString("base64url")}`));
    // A handler that neither continues nor fulfils leaves the request pending. It is installed
    // after run 3's body has appeared, so that first load is not caught.
    await page.route(/\/files\/[^/]+$/, (route) => {
      held.push({ path: new URL(route.request().url()).pathname, release: () => route.continue() });
    });
    await page.click("#prevRunButton");
    // There is no wait between the two clicks, so run 2 may be passed before its file is asked
    // for. That is why the test waits for the loads of runs 1 and 3 and not for run 2's.
    await page.click("#prevRunButton");
    await waitForLabel(page, "Run 1 / 3");
    await until(() => heldFor("step/a.txt"), 10_000, "run 1's file load");
    await page.click("#nextRunButton");
    await page.click("#nextRunButton");
    await waitForLabel(page, "Run 3 / 3");
    await until(() => heldFor("step/c.txt"), 10_000, "run 3's file load");
    // The earlier loads answer last.
    for (const item of held.splice(0).reverse()) await item.release();
    // Requests made from here on reach the server directly; a route left in place would hold a
    // repeated load for good.
    await page.unroute(/\/files\/[^/]+$/);
    await page.waitForSelector("#diffFiles .diffFileBody");
    const shown = await page.$$eval("#diffFiles .diffFile", (nodes) => nodes.map((node) => node.textContent));
    // One entry with run 3's text shows that the late answers for the other runs neither added an
    // entry nor replaced the content.
    assert.equal(shown.length, 1);
    assert.match(shown[0]!, /step\/c\.txt.*run three/);
    assert.deepEqual(errors, []);
  });

  test("19 files start open and load; 20 start closed and load only the one the user opens", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Two digits keep the order of names equal to the order of writing: index 4 becomes f04.txt,
    // which is the fifth entry below.
    const many = (dir: string, count: number) => Array.from({ length: count }, (_, i) => write(`${dir}/f${String(i).padStart(2, "0")}.txt`, lines(3, `${dir} ${i}`)));
    const { page, errors } = await shared.openFresh(t, turns(writing(...many("c19", 19)), writing(...many("c20", 20))));
    await send(page, "nineteen");
    await waitForTurnEnd(page);
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile .diffFileBody").length === 19);
    assert.ok((await entries(page)).every((e) => e.open && e.loaded));
    assert.equal(await page.isVisible(".diffSummaryNotice"), false);
    // At least 19 and not exactly 19, because a live update during the turn can load an open entry
    // again.
    assert.equal(fileRequests(shared.h).length >= 19, true);
    // Taken once all 19 bodies are there, so every request past this count belongs to the second
    // run.
    const before = fileRequests(shared.h).length;

    await send(page, "twenty");
    await waitForTurnEnd(page, 2);
    await waitForLabel(page, "Run 2 / 2");
    assert.equal(await page.textContent(".diffSummaryNotice"), "Large diff: files start collapsed and load only when opened.");
    assert.equal(await page.textContent("#diffTotals"), "20 text files");
    const closed = await entries(page);
    assert.equal(closed.length, 20);
    assert.ok(closed.every((e) => !e.open && !e.loaded));
    assert.equal(fileRequests(shared.h).length, before, "closed entries request nothing");

    await page.click("#diffFiles .diffFile:nth-child(5) > .diffFileHeader");
    await page.waitForSelector("#diffFiles .diffFile:nth-child(5) .diffFileBody");
    const requested = fileRequests(shared.h).slice(before);
    assert.equal(requested.length, 1);
    // The entry carries the same id as the request path. Decoding it ties the fifth entry to index
    // 4, "c20/f04.txt", and not to a neighbour.
    const fileId = await page.getAttribute("#diffFiles .diffFile:nth-child(5)", "data-file-id");
    assert.ok(requested[0]!.endsWith(`/files/${fileId}`));
    assert.equal(Buffer.from(fileId!, "base64url").toString(), "c20/f04.txt");

    // The opened entry stays open when the list is drawn again (stepping away and back).
    await page.click("#prevRunButton");
    await waitForLabel(page, "Run 1 / 2");
    await page.click("#nextRunButton");
    await waitForLabel(page, "Run 2 / 2");
    await page.waitForSelector("#diffFiles .diffFile:nth-child(5) .diffFileBody");
    // Indexes are kept beside the open state and closed entries filtered out, so the check covers
    // both sides: index 4 is open again and the other 19 are still closed.
    assert.deepEqual(
      (await entries(page)).map((e, i) => [i, e.open]).filter(([, open]) => open),
      [[4, true]],
    );

    // The first turn's summary links to its run.
    assert.equal(await page.textContent(`${ACTIVE} > .turnSummary .turnDiffLink`), "19 files changed");
    // The selector fits the summaries of both turns and the click takes the first match, which is
    // the first turn's.
    await page.click(`${ACTIVE} > .turnSummary .turnDiffLink`);
    await waitForLabel(page, "Run 1 / 2");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile .diffFileBody").length === 19);
    assert.deepEqual(errors, []);
  });

  test("an entry the user opened in a large live list stays open through a live update, reloads, and keeps the reader's place", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Thirty files are past the limit of 20, so the entries start closed, and forty lines in the
    // opened one help make the panel tall enough to scroll.
    const files = Array.from({ length: 30 }, (_, i) => write(`grow/f${String(i).padStart(2, "0")}.txt`, lines(40, `grow ${i}`)));
    const { page, errors } = await shared.openFresh(
      t,
      turns(writing(...files, { hold: "grow" }, write("grow/zz-late.txt", "late\n"), { hold: "grow-end" })),
    );
    await send(page, "grow");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile").length === 30);
    // The 29th entry is f28.txt. The late file's name, zz-late.txt, sorts after the others, so
    // this position still means the same file when the list grows to 31.
    const target = "#diffFiles .diffFile:nth-child(29)";
    await page.click(`${target} > .diffFileHeader`);
    await page.waitForSelector(`${target} .diffFileBody`);
    const fileId = (await page.getAttribute(target, "data-file-id"))!;
    // Filtering by file id keeps requests for other files out of the count. The "!" is needed
    // because the check at the top of the test does not narrow the type inside a closure.
    const loadsOf = () => fileRequests(shared.h!).filter((path) => path.endsWith(`/files/${fileId}`)).length;
    assert.equal(loadsOf(), 1);
    await page.$eval("#diffPanel", (node) => node.scrollTo(0, node.scrollHeight));
    const scrolled = await page.$eval("#diffPanel", (node) => node.scrollTop);
    // Without this the later comparison could pass with zero on both sides, in a panel that never
    // scrolled.
    assert.ok(scrolled > 0);

    shared.h.agent.release("grow");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile").length === 31);
    // The update may draw the list again, so the body is awaited once more before the open state,
    // the load count and the scroll position are read.
    await page.waitForSelector(`${target} .diffFileBody`);
    assert.equal(await page.$eval(target, (node) => (node as HTMLDetailsElement).open), true);
    assert.equal(loadsOf(), 2, "the open entry loads its texts again");
    assert.equal(await page.$eval("#diffPanel", (node) => node.scrollTop), scrolled);
    shared.h.agent.release("grow-end");
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("a side of 262,144 bytes starts closed, one byte less starts open", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The line feed is part of the size and "x" is one byte, so sized(262_144) is 262,143 letters
    // and one line feed.
    const sized = (bytes: number) => "x".repeat(bytes - 1) + "\n";
    // Both files come in one run. Two entries are far below the limit of 20, so size alone decides
    // which starts open.
    const { page, errors } = await shared.openFresh(t, turns(writing(write("size/at-limit.txt", sized(262_144)), write("size/below.txt", sized(262_143)))));
    await send(page, "big files");
    await waitForTurnEnd(page);
    // Just one body can appear here, that of the smaller file; the other entry stays closed and
    // loads nothing.
    await page.waitForSelector("#diffFiles .diffFile .diffFileBody");
    const shown = await entries(page);
    assert.deepEqual(
      shown.map((e) => [e.path, e.open, e.loaded]),
      [
        ["size/at-limit.txt", false, false],
        ["size/below.txt", true, true],
      ],
    );
    assert.deepEqual(errors, []);
  });

  test("binary files are counted and hidden; a file that cannot be loaded says why in its own entry", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The bytes are passed as base64 because a text write could not carry them unchanged.
    const bin = (path: string): ScenarioAction => ({ writeFile: { path, base64: Buffer.from([0, 1, 2, 0, 0, 255, 0, 7]).toString("base64") } });
    const { page, errors } = await shared.openFresh(
      t,
      turns(writing(bin("bin/a.dat"), bin("bin/b.dat"), bin("bin/c.dat")), writing(bin("mixed/logo.bin"), write("mixed/ok.txt", "ok\n"), write("mixed/gone.txt", "gone\n"))),
    );
    await send(page, "binaries");
    await waitForTurnEnd(page);
    await page.waitForFunction(() => document.querySelector("#diffEmptyText")?.textContent === "3 binary files were hidden. No text changes to display.");
    assert.equal(await page.textContent("#diffTotals"), "3 binary hidden");

    // The server answers one file of the next run with its own refusal.
    await page.route(/\/files\/[^/]+$/, async (route) => {
      // The id is decoded to pick out one file; requests for the others go on to the server, so a
      // refusal and a normal load stand side by side in one run.
      const fileId = new URL(route.request().url()).pathname.split("/").pop()!;
      if (Buffer.from(fileId, "base64url").toString() !== "mixed/gone.txt") return route.continue();
      await route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: "Unknown run file." }) });
    });
    await send(page, "mixed");
    await waitForTurnEnd(page, 2);
    await waitForLabel(page, "Run 2 / 2");
    assert.equal(await page.textContent(".diffSummaryNotice"), "1 binary file is hidden.");
    assert.equal(await page.textContent("#diffTotals"), "2 text files · 1 binary hidden");
    await page.waitForSelector("#diffFiles .diffFileNote.error");
    const shown = await page.$$eval("#diffFiles .diffFile", (nodes) =>
      nodes.map((node) => [node.querySelector(".diffFilePath")?.textContent, node.querySelector(".diffFileNote")?.textContent ?? "", Boolean(node.querySelector(".diffFileBody"))]),
    );
    // Entries are in path order, so gone.txt comes first although it was written last. The binary
    // file has no entry, and the refused one shows the server's message in place of a body.
    assert.deepEqual(shown, [
      ["mixed/gone.txt", "Unknown run file.", false],
      ["mixed/ok.txt", "", true],
    ]);
    assert.deepEqual(errors, []);
  });

  test("450 files come in batches of 200 and request nothing until opened", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const files = Array.from({ length: 450 }, (_, i) => write(`batch/f${String(i).padStart(3, "0")}.txt`, `${i}\n`));
    const { page, errors } = await shared.openFresh(t, turns(writing(...files)));
    // Taken before the prompt, so the equality at the end covers the whole turn and both clicks
    // for more entries.
    const before = fileRequests(shared.h).length;
    await send(page, "many");
    await waitForTurnEnd(page);
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile").length === 200);
    // A function and not a value, because the button's text changes with each batch.
    const more = () => page.textContent(".diffLoadMore button");
    assert.equal(await more(), "Show 200 more · 250 remaining");
    await page.click(".diffLoadMore button");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile").length === 400);
    // 400 of 450 are shown, so 50 remain and the next batch shrinks from 200 to that number.
    assert.equal(await more(), "Show 50 more · 50 remaining");
    await page.click(".diffLoadMore button");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile").length === 450);
    assert.equal(await page.isVisible(".diffLoadMore"), false);
    assert.equal(await page.textContent("#diffFiles .diffFile:last-of-type .diffFilePath"), "batch/f449.txt");
    assert.equal(fileRequests(shared.h).length, before);
    assert.deepEqual(errors, []);
  });

  test("the code editor loads once; a failed load stays rejected", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, context } = await shared.openFresh(t, turns({}));
    const mainModule: string[] = [];
    // Registered before the first load so that no request is missed. The address test also fits
    // other files with this beginning, so the count below keeps those ending in ".js".
    page.on("request", (request) => {
      if (request.url().includes("/vendor/monaco/vs/editor/editor.main")) mainModule.push(request.url());
    });
    const loaded = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      const first = q.loadCodeEditor();
      const second = q.loadCodeEditor();
      await Promise.all([first, second]);
      const third = q.loadCodeEditor();
      await third;
      const monaco = (window as unknown as { monaco?: { editor?: { create?: unknown } } }).monaco;
      // The promises themselves are compared: calls made during a load must share it. The third
      // call comes after the load has finished, and the single script request shows that it
      // started no new one.
      return { same: first === second, editor: typeof monaco?.editor?.create };
    });
    assert.deepEqual(loaded, { same: true, editor: "function" });
    assert.equal(mainModule.filter((url) => url.endsWith(".js")).length, 1);

    // A second page has its own module state, with no editor loaded. The route is set before the
    // page is opened, so no editor file can get through.
    const failing = await context.newPage();
    await failing.route((url) => url.pathname.startsWith("/vendor/monaco/vs/editor/"), (route) => route.abort());
    await failing.goto(`${shared.h.url}?token=${encodeURIComponent(shared.h.token)}`);
    await failing.waitForSelector("#tabStrip .tab.active");
    const failed = await failing.evaluate(async () => {
      const q = window.QuorvanePage!;
      const messages: string[] = [];
      // The second call comes after the first has failed. It must reject with the same message,
      // which shows that the failure is kept.
      for (let i = 0; i < 2; i += 1) {
        try {
          await q.loadCodeEditor();
          messages.push("loaded");
        } catch (error) {
          messages.push(error instanceof Error ? error.message : String(error));
        }
      }
      return { messages, same: q.loadCodeEditor() === q.loadCodeEditor() };
    });
    assert.equal(failed.messages.length, 2);
    // Needed beside the next check, which would also pass if both calls had given "loaded".
    assert.notEqual(failed.messages[0], "loaded");
    assert.equal(failed.messages[1], failed.messages[0]);
    assert.equal(failed.same, true);
  });
});

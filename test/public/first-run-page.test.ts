// What a new user meets, driven as a user drives it (clicks and keys) against the real
// server and the scripted agent: a server restart under an open page and a token that
// no longer fits, web images that wait for a click (a second local server records
// what the page asks of it), the agent's reasons for a failed turn, a prompt the server
// cannot receive, the agent's log, the new-tab dialog, the setup and welcome screens
// and the information bar in a small window.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { sharedBrowser, preparePageContext, startPageHarness, waitForTranscriptText, type PageHarness } from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Loose shape for parsed response bodies and request params. Fields come out as unknown, so a test
 * has to cast or compare a value before it relies on its type.
 */
type Json = Record<string, unknown>;

/**
 * The :not([hidden]) part leaves out transcripts that are in the page but not on show, so another
 * tab's text cannot satisfy a check. Selectors are built by appending to it: " > .x" for the
 * transcript's own blocks, " .x" for anything deeper.
 */
const ACTIVE = "#messagesStack > .terminalOutput:not([hidden])";

/**
 * The browser is read from this object inside tests and hooks, not copied here, and it can be
 * absent. That is why the tests begin by checking shared.browser.
 */
const shared = sharedBrowser();

/**
 * The agent sends the text as one chunk and then ends the turn. Tests that need more scripted
 * methods spread the result's methods into a larger scenario, as the log test does with
 * reply("Done.").
 */
function reply(text: string): Scenario {
  return {
    methods: {
      "session/prompt": {
        before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } }],
        result: { stopReason: "end_turn" },
      },
    },
  };
}

/**
 * Fill replaces whatever the box held, so text left from an earlier step does not join the new
 * prompt. It resolves once the key is pressed, not once the prompt is accepted, so callers wait
 * for a visible effect afterwards.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.click("#promptInput");
  await page.fill("#promptInput", text);
  await page.press("#promptInput", "Enter");
}

/**
 * Looks at nothing but the active tab's status class. It does not tell which server the tab is
 * ready on, so after a restart the callers first wait for a sign of the new server, such as a new
 * session start.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForSelector("#tabStrip .tab.active.status-ready");
}

/**
 * Waiting for the exit matters because the next harness takes the same port and data folder. The
 * listener is attached before the signal is sent, so a quick exit is not missed. The server must
 * still be running: for a process that has already exited, the event would not come again and this
 * would wait forever.
 */
async function stopServer(h: PageHarness): Promise<void> {
  const exited = new Promise((resolve) => h.server.once("exit", resolve));
  h.server.kill("SIGTERM");
  await exited;
}

/**
 * Returns a function that registers a harness for closing and hands it back, so it can wrap the
 * start call directly. The hook is registered once but reads the list when the test ends, so
 * harnesses started late in the test, or before a failed assertion, are closed too.
 */
function harnesses(t: TestContext): (h: PageHarness) => PageHarness {
  const started: PageHarness[] = [];
  t.after(async () => {
    // Last started, first closed: a harness that reuses an earlier one's folder is shut down
    // before the harness that created that folder.
    for (const h of started.reverse()) await h.close();
  });
  return (h) => {
    started.push(h);
    return h;
  };
}

/** A turn that streams a line and never ends, so prompts sent meanwhile are queued. */
const STREAMING: Scenario = {
  methods: {
    "session/prompt": {
      before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Working on it." } } }, { hold: "never" }],
      result: { stopReason: "end_turn" },
    },
  },
};

/** The session starts a harness's server has had (the harnesses share one request log). */
const sessionStarts = (h: PageHarness): number => h.requests({ api: true }).filter((entry) => entry.method === "POST" && entry.path === "/api/sessions").length;

/** Stops the server under the open page and starts another on its port and data folder; once the page's tab has started its session there. */
async function restart(keep: (h: PageHarness) => PageHarness, previous: PageHarness, scenario: Scenario): Promise<PageHarness> {
  // Counted before the stop, because the request log carries over to the next harness. If the log
  // holds 1 start now, the wait below ends when it holds 2; a plain "at least one" would be met at
  // once.
  const before = sessionStarts(previous);
  await stopServer(previous);
  // The same port keeps the open page's address valid, and the same folder keeps the data the old
  // server stored. The new harness goes through keep, so the test closes it as well.
  const next = keep(await startPageHarness({ browser: shared.browser!, reuseFolder: previous.folder, port: previous.port, scenario }));
  await until(() => sessionStarts(next) > before, 20_000, "the tab's session to start again");
  return next;
}

/** A page whose turn streams, with these prompts queued behind it. */
async function queuedWhileStreaming(keep: (h: PageHarness) => PageHarness, texts: string[], viewport?: { width: number; height: number }): Promise<{ first: PageHarness; page: Page }> {
  // The order of texts is the order in which the prompts are queued. The harness is returned along
  // with the page because the callers need its folder and port for the restart.
  const first = keep(await startPageHarness({ browser: shared.browser!, scenario: STREAMING }));
  const page = await first.openPage();
  if (viewport) await page.setViewportSize(viewport);
  await ready(page);
  await send(page, "the long task");
  // The streamed line proves that the first turn is running. Without this wait a following prompt
  // might go out before the turn had begun, and nothing would be queued.
  await waitForTranscriptText(page, "Working on it.");
  for (const text of texts) {
    await page.fill("#promptInput", text);
    await page.click("#sendButton");
  }
  return { first, page };
}

describe("a server restart under an open page", () => {
  test("a prompt queued while a turn streams: after the restart the queue pane shows the server's queue, and the dropped prompt's text is one click from the prompt box", async (t) => {
    // Calling t.skip only marks the test, it does not stop the body; the return does. The check
    // also narrows shared.browser to a real browser for the calls below.
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const first = keep(await startPageHarness({ browser: shared.browser, scenario: STREAMING }));
    const page = await first.openPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await ready(page);
    await send(page, "the long task");
    await waitForTranscriptText(page, "Working on it.");
    // The line break is part of the test: the same two lines must come back from the transcript
    // and then from the prompt box. Fill can enter a line break, whereas pressing Enter would send
    // the text.
    await page.fill("#promptInput", "then tidy the notes\nand list what changed");
    // The label shows that the page knows a turn is running, so the click that follows queues the
    // prompt and does not start a turn.
    assert.equal(await page.textContent("#sendButton"), "Queue");
    await page.click("#sendButton");
    await page.click("#scratchModeButton");
    // One item must be seen here first. Otherwise the later check for zero items could pass on a
    // pane that had never shown the prompt.
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 1);
    assert.equal(await page.textContent("#scratchQueueStatus"), "1 queued");

    const second = await restart(keep, first, reply("Tidied."));
    await ready(page);
    // The pane shows what the server holds: nothing.
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId as string);
    // The new server is asked directly, by the session id the page holds after the restart. This
    // sets the server's own queue beside what the pane shows, so an empty pane is not taken as
    // proof by itself.
    const held = (await second.api(`/api/sessions/${sessionId}`)).json as Json;
    assert.deepEqual(held.queue, []);
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 0);
    assert.equal(await page.textContent("#scratchQueueStatus"), "Empty");
    assert.equal(await page.isHidden("#scratchQueueBadge"), true, "no count on the Queue button");
    // The transcript says so, with the prompt's text, and puts it back in the box on a click.
    await waitForTranscriptText(page, "did not keep the prompt queued here");
    // An exact comparison, line break included, so a shortened or flattened preview of the prompt
    // would fail.
    assert.equal(await page.textContent(`${ACTIVE} .droppedPromptText`), "then tidy the notes\nand list what changed");
    // Pictures are taken when the variable names a folder. This branch also leaves the window at
    // 800x600, so the steps after it must work at either size.
    if (process.env.QUORVANE_SCREENSHOTS) {
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, "dropped-queue-1440.png") });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForTimeout(200);
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, "dropped-queue-800.png") });
    }
    await page.click(`${ACTIVE} .droppedPrompt button:text-is("Put back in the prompt box")`);
    assert.equal(await page.inputValue("#promptInput"), "then tidy the notes\nand list what changed");
    // Focus has to land in the box as well, so that the user can press Enter or go on typing
    // without another click.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    await page.press("#promptInput", "Enter");
    await waitForTranscriptText(page, "Tidied.", { timeoutMs: 30_000 });
    // Each prompt is turned into JSON text, so the search works however the prompt's content is
    // nested. JSON writes a line break as an escape, which is why the check below looks for words
    // from the first line alone.
    const asked = second.agent.requests("session/prompt").map((request) => JSON.stringify((request.params as Json).prompt));
    assert.ok(asked.some((prompt) => prompt.includes("then tidy the notes")), asked.join("\n"));
  });

  test("a long saved conversation loaded after the restart: the dropped prompt is offered after it, where the user reads on", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const { first, page } = await queuedWhileStreaming(keep, ["then tidy the notes"]);
    await page.click("#scratchModeButton");
    // The queued prompt must have reached the page before the server stops, since the page is what
    // offers it again afterwards.
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 1);
    await stopServer(first);
    // Loaded again, the conversation is more events than the page delivers in one go.
    const history = Array.from({ length: 600 }, (_, i) => [
      { update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: `saved prompt ${i}` } } },
      { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: `saved answer ${i}` } } },
    ]).flat();
    // The agent plays the whole history before it answers session/load: 600 pairs of prompt and
    // answer, so 1,200 updates. The last of them holds "saved answer 599", which the checks below
    // use as the end of the conversation.
    keep(await startPageHarness({ browser: shared.browser, reuseFolder: first.folder, port: first.port, scenario: { methods: { "session/load": { before: history, result: {} } } } }));
    await waitForTranscriptText(page, "did not keep the prompt queued here", { timeoutMs: 60_000 });
    // The notice alone does not prove that the history is complete. Positions are compared once
    // both texts are there, or the order might be read from a half-loaded transcript.
    await waitForTranscriptText(page, "saved answer 599", { timeoutMs: 60_000 });
    // Positions are indexes among the transcript's direct children, and findIndex gives -1 for a
    // block that is not there. ACTIVE is passed as an argument because the function runs in the
    // page, where the test's constants do not exist.
    const order = await page.evaluate((selector) => {
      const blocks = [...document.querySelector(selector)!.children];
      const at = (text: string): number => blocks.findIndex((block) => (block.textContent ?? "").includes(text));
      return { lastAnswer: at("saved answer 599"), notice: at("did not keep the prompt queued here"), offer: blocks.findIndex((block) => block.classList.contains("droppedPrompt")) };
    }, ACTIVE);
    // The first condition rules out -1 for the last answer. With that settled, a missing notice or
    // offer also fails, because -1 cannot be greater than an index of 0 or more. The order
    // required is answer, notice, offer.
    assert.ok(order.lastAnswer >= 0 && order.notice > order.lastAnswer && order.offer > order.notice, JSON.stringify(order));
  });

  test("two prompts dropped by a restart put back one after the other: the box holds both texts as they were queued, a blank line between", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const { first, page } = await queuedWhileStreaming(keep, ["tidy the notes", "then list what changed"], { width: 800, height: 600 });
    await restart(keep, first, reply("Done."));
    await waitForTranscriptText(page, "did not keep the 2 prompts queued here");
    // Index 1 is looked up after offer 0 has been used, so a used offer has to keep its place in
    // the transcript. If it vanished, the second prompt would move to index 0 and this click would
    // find nothing.
    for (let i = 0; i < 2; i += 1) await page.click(`${ACTIVE} .droppedPrompt >> nth=${i} >> button:text-is("Put back in the prompt box")`);
    assert.equal(await page.inputValue("#promptInput"), "tidy the notes\n\nthen list what changed");
  });

  test("prompts dropped by a restart and not put back are offered again after a reload, until each is put back", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const { first, page } = await queuedWhileStreaming(keep, ["tidy the notes", "then list what changed"], { width: 800, height: 600 });
    const second = await restart(keep, first, reply("Done."));
    await waitForTranscriptText(page, "did not keep the 2 prompts queued here");
    // One of the two is put back and the other left alone, so the reload below can tell a used
    // offer from an open one.
    await page.click(`${ACTIVE} .droppedPrompt >> nth=0 >> button:text-is("Put back in the prompt box")`);
    assert.equal(await page.inputValue("#promptInput"), "tidy the notes");

    await page.reload();
    await ready(page);
    // The wording is singular this time: of the two dropped prompts one is still open, and the
    // notice counts the open ones.
    await waitForTranscriptText(page, "did not keep the prompt queued here");
    // This reads the list once without waiting, so it relies on the notice having appeared.
    // Comparing the whole list also shows that "tidy the notes" does not come back.
    assert.deepEqual(await page.locator(`${ACTIVE} .droppedPromptText`).allTextContents(), ["then list what changed"]);
    if (process.env.QUORVANE_SCREENSHOTS) {
      await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, "dropped-queue-reload-800.png") });
    }
    await page.click(`${ACTIVE} .droppedPrompt button:text-is("Put back in the prompt box")`);
    assert.equal(await page.inputValue("#promptInput"), "then list what changed");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    await page.press("#promptInput", "Enter");
    await waitForTranscriptText(page, "Done.", { timeoutMs: 30_000 });
    const asked = second.agent.requests("session/prompt").map((request) => JSON.stringify((request.params as Json).prompt));
    assert.ok(asked.some((prompt) => prompt.includes("then list what changed")), asked.join("\n"));

    // Put back, it is no longer kept: the next reload says nothing of it.
    await page.reload();
    await ready(page);
    // Waits for the saved answer to be back in the transcript. The counts of zero below are read
    // once, and on a page still loading they would pass without proving anything.
    await waitForTranscriptText(page, "Done.");
    // The stored session is polled until it no longer mentions dropped prompts. A missing entry
    // counts as an empty text and passes too.
    await page.waitForFunction(() => !/droppedPrompts/.test(localStorage.getItem("quorvane:session") ?? ""));
    assert.equal(await page.locator(`${ACTIVE} .droppedPrompt`).count(), 0);
    // The searched words come before the point where the notices differ, so this covers both "the
    // prompt" and "the 2 prompts".
    assert.equal(await page.getByText("The server restarted and did not keep").count(), 0);
  });

  test("a second restart before a dropped prompt is put back: the new notice offers it again, where the emptied transcript had lost the first", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const { first, page } = await queuedWhileStreaming(keep, ["tidy the notes"]);
    const second = await restart(keep, first, reply("Done."));
    await waitForTranscriptText(page, "did not keep the prompt queued here");
    // The restart starts from the second harness, the one now running; the first one's server has
    // already exited. Nothing was clicked in between, so the prompt is still waiting to be put
    // back.
    await restart(keep, second, reply("Done."));
    await ready(page);
    // Waits for exactly one offer. None means that the new notice has not come yet or lost the
    // prompt, and two would mean that it was offered twice.
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} .droppedPrompt`).length === 1, ACTIVE, { timeout: 20_000 });
    assert.deepEqual(await page.locator(`${ACTIVE} .droppedPromptText`).allTextContents(), ["tidy the notes"]);
    await page.click(`${ACTIVE} .droppedPrompt button:text-is("Put back in the prompt box")`);
    assert.equal(await page.inputValue("#promptInput"), "tidy the notes");
  });

  test("the page keeps working after a restart on the same port and data folder; a rotated token is said on screen", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const first = keep(await startPageHarness({ browser: shared.browser, scenario: reply("Before the restart.") }));
    const page = await first.openPage();
    const consoleErrors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    await ready(page);
    await send(page, "hello");
    await waitForTranscriptText(page, "Before the restart.");
    // The page policy holds only sources the browser accepts.
    assert.deepEqual(consoleErrors.filter((text) => /Content Security Policy|frame-src/i.test(text)), []);

    // The harnesses share one request log: only session starts after this count are the restart's.
    const startsBefore = sessionStarts(first);
    await stopServer(first);
    // The tab's look-up of its session is held, so a prompt goes out while the restarted server does not know it yet.
    let releaseLookup = () => {};
    // The promise's resolver is moved out into releaseLookup so the test can decide when the
    // look-up goes on. The executor runs at once, so the variable holds the resolver before the
    // route below is set.
    const lookupHeld = new Promise<void>((resolve) => (releaseLookup = resolve));
    let lookupAsked = false;
    // A single star does not match a slash, so this catches /api/sessions/<id> but not
    // /api/sessions/<id>/prompt; the prompt sent below therefore reaches the server. Methods other
    // than GET pass straight through.
    await page.route("**/api/sessions/*", async (route) => {
      if (route.request().method() === "GET") {
        lookupAsked = true;
        await lookupHeld;
      }
      await route.continue();
    });
    // If an assertion fails while the look-up is held, this lets the waiting route handler finish.
    // Releasing it a second time after a normal run has no effect.
    t.after(() => releaseLookup());
    const second = keep(await startPageHarness({ browser: shared.browser, reuseFolder: first.folder, port: first.port, scenario: reply("After the restart.") }));
    assert.equal(second.token, first.token, "the token survives the restart");
    // The prompt must go out after the page has found the new server and while its look-up is
    // still held. Sent earlier, it could fail for lack of a connection and not with "Unknown
    // session."
    await until(() => lookupAsked, 20_000, "the page to ask the restarted server for its session");
    await send(page, "still there?");
    await waitForTranscriptText(page, "Unknown session.");
    assert.equal(await page.inputValue("#promptInput"), "still there?", "a prompt the restarted server refused stays in the box");

    // The stream is back, and the tab starts its session again from its conversation.
    releaseLookup();
    await until(() => sessionStarts(second) > startsBefore, 20_000, "the tab's session to start again");
    await page.unroute("**/api/sessions/*");
    await ready(page);
    // Starting the session again must not empty the box, so the refused prompt can go out with a
    // single Enter and no retyping.
    assert.equal(await page.inputValue("#promptInput"), "still there?");
    await page.press("#promptInput", "Enter");
    // The reply waits on a restarted adapter that loads its conversation first: on a busy machine that takes a while.
    await waitForTranscriptText(page, "After the restart.", { timeoutMs: 30_000 });

    // The token is rotated: the page says so instead of sitting "Disconnected".
    await stopServer(second);
    // The token is kept in this file in the data folder, which is why it survived the first
    // restart. With the file gone the next server comes up with another one, while the open page
    // still holds the old.
    fs.rmSync(path.join(second.dataDir, "access-token"));
    const third = keep(await startPageHarness({ browser: shared.browser, reuseFolder: first.folder, port: first.port }));
    assert.notEqual(third.token, first.token);
    await page.waitForSelector("#accessRefused:not([hidden])", { timeout: 20_000 });
    const shown = await page.textContent("#accessRefused");
    assert.match(shown ?? "", /Open the address Quorvane printed when it started/);
    assert.equal(await page.isHidden("#composer"), true);
    // And it stops asking: no more event stream requests once it has said so.
    const streams = () => third.requests({ api: true }).filter((entry) => entry.path === "/api/events").length;
    const settled = streams();
    // The pause gives a repeated stream request time to reach the log before the count is read
    // again.
    await page.waitForTimeout(300);
    assert.equal(streams(), settled);

    // A page opened without "?token=" says the same at once.
    const bare = await third.context.newPage();
    // The plain address carries no token, so this page is refused from its first request. The
    // welcome screen must stay hidden, as choosing a project would lead nowhere without access.
    await bare.goto(third.url);
    await bare.waitForSelector("#accessRefused:not([hidden])");
    assert.equal(await bare.isHidden("#projectWelcome"), true);
  });
});

describe("one server, one agent", () => {
  // One harness serves the whole group, so its sessions, folders and tools carry over from test to
  // test. It stays null without a browser, which is why the tests check h as well as
  // shared.browser.
  let h: PageHarness | null = null;

  before(async () => {
    if (!shared.browser) return;
    h = await startPageHarness({ browser: shared.browser });
  });

  after(async () => {
    await h?.close();
  });

  // The scenario is set before the page opens, because opening it starts a session with the agent.
  // It stays in force on the shared agent until the next call, so a test that needs another
  // behaviour later sets it again itself.
  async function fresh(t: TestContext, scenario: Scenario, viewport = { width: 1280, height: 800 }): Promise<Page> {
    h!.agent.setScenario(scenario);
    // A new context has its own storage, so tabs and unsent text saved by an earlier test do not
    // turn up here. It must be prepared before its first page loads.
    const context = await shared.browser!.newContext({ viewport });
    t.after(() => context.close().catch(() => {}));
    await preparePageContext(context);
    const page = await context.newPage();
    await page.goto(`${h!.url}?token=${encodeURIComponent(h!.token)}`);
    await ready(page);
    return page;
  }

  test("a web image in agent text waits for a click: no request reaches its server before", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const seen: string[] = [];
    // Each request's path and query is noted before the answer is sent. The answer is a real
    // image, so the page can finish loading it after the click.
    const recorder = http.createServer((req, res) => {
      seen.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/png" });
      res.end(Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64"));
    });
    // Port 0 lets the system pick a free port. The real number can be read once the server is
    // listening, so the address is built after this wait.
    await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => recorder.close(() => resolve())));
    const port = (recorder.address() as { port: number }).port;
    const address = `http://127.0.0.1:${port}/leak.png?secret=s3cret`;

    const page = await fresh(t, reply(`Here is the chart: ![chart](${address})`));
    await send(page, "draw it");
    // The turn's summary shows that the answer is complete. An image requested while the text was
    // streaming would therefore already have had its chance to appear in the list.
    await page.waitForSelector(`${ACTIVE} > .turnSummary`);
    await page.waitForSelector(`${ACTIVE} .messageImagePreview.webImage`);
    // The preview has to name the image and show its full address, query included, so the user
    // knows what a click will contact. No src may be set, since the browser fetches an image as
    // soon as it has one.
    const preview = await page.$eval(`${ACTIVE} .messageImagePreview`, (node) => ({
      toggle: node.querySelector(".messageImageToggle")?.textContent,
      address: node.querySelector(".messageImageAddress")?.textContent,
      src: node.querySelector("img")?.getAttribute("src") ?? null,
    }));
    assert.deepEqual(preview, { toggle: "Show image: chart", address, src: null });
    assert.deepEqual(seen, [], "nothing was fetched before the click");

    await page.click(`${ACTIVE} .messageImageToggle`);
    await until(() => seen.length > 0, 5000, "the image request after the click");
    // The whole list is compared, so a second request for the same image would fail too.
    assert.deepEqual(seen, ["/leak.png?secret=s3cret"]);
    await page.waitForFunction((selector) => (document.querySelector(`${selector} .messageInlineImage`) as HTMLImageElement | null)?.complete, ACTIVE);
  });

  // Each row pairs the error the agent answers with and the one line the user should read. In the
  // first, "Internal error" and the details "peer agent refused the prompt" are joined by a colon.
  // The second has no data, so sign-in advice follows the message.
  const failures: Array<{ name: string; error: { code: number; message: string; data?: unknown }; line: string }> = [
    {
      name: "the agent's reason joins the bare error",
      error: { code: -32603, message: "Internal error", data: { details: "peer agent refused the prompt" } },
      line: "Internal error: peer agent refused the prompt",
    },
    {
      name: "a missing sign-in brings the agent's advice",
      error: { code: -32000, message: "Authentication required" },
      line: "Authentication required. Run `codex login` once to sign in.",
    },
  ];
  for (const c of failures) {
    test(`a failed turn: ${c.name}, in the transcript and the status line, with its "failed" line`, async (t) => {
      if (!shared.browser || !h) return t.skip("Chromium is not installed.");
      const page = await fresh(t, { methods: { "session/prompt": { error: c.error } } });
      await send(page, "go");
      await page.waitForSelector(`${ACTIVE} > .turnSummary`);
      // Everything is read in one call, so the transcript and the status line come from the same
      // moment.
      const shown = await page.evaluate((selector) => {
        const lines = [...document.querySelectorAll(`${selector} > .terminalLine.system .terminalText`)].map((node) => node.textContent);
        const chip = document.querySelector(`${selector} > .turnSummary .turnChip`);
        return { lines, chip: chip?.textContent, look: chip?.className, status: document.getElementById("statusText")?.textContent };
      }, ACTIVE);
      // The lines must hold exactly one entry, so the error may not appear a second time as
      // another system line. The status line has to carry the same text.
      assert.deepEqual(shown, { lines: [c.line], chip: "failed", look: "turnChip error", status: c.line });
    });
  }

  test("a prompt the server cannot receive stays in the box; one over the body limit is refused before it is sent", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const page = await fresh(t, reply("Received."));
    // Only the prompt request is broken off; the server keeps running and the page's other
    // requests still reach it. The browser reports this to the page as a refused connection.
    await page.route("**/api/sessions/*/prompt", (route) => route.abort("connectionrefused"));
    await send(page, "keep this text");
    await page.waitForSelector(`${ACTIVE} > .terminalLine.user.sendFailed`);
    assert.equal(await page.inputValue("#promptInput"), "keep this text");
    await waitForTranscriptText(page, "Quorvane's server can't be reached.");
    // The browser's own wording for a failed request must not show up beside the page's message.
    assert.ok(!((await page.textContent(ACTIVE)) ?? "").includes("Failed to fetch"));

    // Once the server answers again, the kept text goes with one key.
    await page.unroute("**/api/sessions/*/prompt");
    await page.press("#promptInput", "Enter");
    await waitForTranscriptText(page, "Received.");
    assert.equal(await page.inputValue("#promptInput"), "");

    // Recording starts after the earlier prompts have gone out, so an empty list at the end speaks
    // for the oversized prompt alone.
    const posts: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/prompt")) posts.push(request.url());
    });
    // Typing 16 MiB takes a user a while; the box is filled, the key is the user's.
    await page.$eval("#promptInput", (node) => {
      // 16 MiB is 16,777,216 characters of plain "x", one byte each. This text has 84 more, so it
      // is over that size even before the rest of the request body is added.
      (node as HTMLTextAreaElement).value = "x".repeat(16_777_300);
      // Setting the value from code fires no event, so the page would not notice the new text. The
      // input event is sent by hand and bubbles as a typed one does.
      node.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.press("#promptInput", "Enter");
    await page.waitForFunction(() => document.getElementById("appNotice")?.textContent?.includes("Request body is too large."));
    assert.equal((await page.$eval("#promptInput", (node) => (node as HTMLTextAreaElement).value.length)), 16_777_300, "the text stays");
    // The notice is on screen by now and still no prompt request was made, so the refusal came
    // from the page and the large body never left it.
    assert.deepEqual(posts, []);
  });

  test("the agent's error output is one collapsed log entry with its name and line count, opened on click", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const lines = Array.from({ length: 12 }, (_, i) => `[session/create] step ${i} phase=settings`);
    // The lines are written to the error output before session/new is answered, so they arrive
    // while the session is starting. The spread adds a normal answer for the prompt sent later.
    const page = await fresh(t, {
      methods: {
        "session/new": { before: [{ stderr: lines }], result: { sessionId: "$sessionId" } },
        ...reply("Done.").methods,
      },
    });
    await page.waitForSelector(`${ACTIVE} > .agentLog`);
    // The summary is polled because the entry can appear before all its lines are in. The count
    // must reach 12 in the same entry.
    await page.waitForFunction((selector) => document.querySelector(`${selector} > .agentLog summary`)?.textContent === "Codex log · 12 lines", ACTIVE);
    await send(page, "first prompt");
    await waitForTranscriptText(page, "Done.");
    const view = await page.evaluate((selector) => ({
      entries: document.querySelectorAll(`${selector} > .agentLog`).length,
      open: (document.querySelector(`${selector} > .agentLog`) as HTMLDetailsElement).open,
      labels: [...document.querySelectorAll(`${selector} > .terminalLine .terminalPrompt`)].map((node) => node.textContent),
    }), ACTIVE);
    // After a full turn there is still one entry, still closed. The only labelled lines are the
    // user's prompt and the agent's answer.
    assert.deepEqual(view, { entries: 1, open: false, labels: ["user >", "codex $"] }, "no line of the log reads as Quorvane's own");
    assert.equal(await page.isVisible(`${ACTIVE} .agentLogLine >> nth=0`), false);
    await page.click(`${ACTIVE} > .agentLog summary`);
    // Indexes start at 0, so 11 is the twelfth and last line; the click must reveal the whole log,
    // not just its beginning.
    assert.equal(await page.isVisible(`${ACTIVE} .agentLogLine >> nth=11`), true);
    assert.equal(await page.textContent(`${ACTIVE} .agentLogLine >> nth=0`), lines[0]);
  });

  test("chips name the agent's model and read the mode's own level", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const page = await fresh(t, {
      methods: {
        "session/new": {
          result: {
            sessionId: "$sessionId",
            models: { currentModelId: "default", availableModels: [{ modelId: "default", name: "Default (recommended)" }, { modelId: "sonnet", name: "Sonnet" }] },
            modes: { currentModeId: "default", availableModes: [{ id: "default", name: "Default", description: "Asks before every edit" }, { id: "plan", name: "Plan" }] },
          },
        },
      },
    });
    await page.waitForSelector("#modelControl:not([hidden])");
    // The scripted name is "Default (recommended)"; the chip has room for the name alone, so the
    // addition in brackets is dropped.
    assert.equal(await page.textContent("#modelValue"), "Default");
    // The mode is called "Default", which says nothing about permissions. The chip must give the
    // level instead, in line with the mode's description "Asks before every edit".
    assert.equal(await page.textContent("#permsValue"), "perms ask");
  });

  test("the new-tab dialog: ~ is the home folder, Enter creates, an unavailable agent cannot be created", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const page = await fresh(t, {});
    // The folder is made inside the home folder the harness uses, so the typed "~/tilde-project"
    // leads to one that exists.
    const home = path.join(h.home, "tilde-project");
    fs.mkdirSync(home, { recursive: true });
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.fill("#modal .newTabFolderInput", "~/tilde-project");
    await page.press("#modal .newTabFolderInput", "Enter");
    await page.waitForSelector("#modal", { state: "hidden" });
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
    await ready(page);
    // The list is accepted either as a bare array or inside an object's sessions field, so the
    // check does not depend on which form the server answers with.
    const sessions = (await h.api("/api/sessions")).json as { sessions?: Json[] } | Json[];
    const list = Array.isArray(sessions) ? sessions : sessions.sessions ?? [];
    // The session's cwd has to be the full path. A "~" passed on unexpanded would not match.
    assert.ok(list.some((session) => session.cwd === home), "the session runs in the home folder's project");

    h.removeTool("codex");
    // The tool is put back and the agents are looked up again even if the test fails, because the
    // tests after this one use the same server and need Codex.
    t.after(async () => {
      h!.installTool("codex");
      await h!.api("/api/agents?refresh=1");
    });
    // The server forgets the tool it found before; a fresh page sees Codex missing.
    await h.api("/api/agents?refresh=1");
    await page.reload();
    await ready(page);
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    const create = '#modalActions button:text-is("Create")';
    assert.equal(await page.inputValue('#modal select[data-field="agent"]'), "claude", "the dialog starts on an available agent");
    assert.equal(await page.isEnabled(create), true);
    await page.selectOption('#modal select[data-field="agent"]', "codex");
    assert.equal(await page.isEnabled(create), false);
    // Enter in the folder field does not go through the Create button, so the disabled button
    // alone would not stop it. This path needs its own check.
    await page.press("#modal .newTabFolderInput", "Enter");
    assert.equal(await page.isVisible("#modal .newTabForm"), true, "Enter does not create for an unavailable agent");
    await page.selectOption('#modal select[data-field="agent"]', "claude");
    // The button follows the agent chosen at the moment; choosing a missing one must not leave it
    // disabled for good.
    assert.equal(await page.isEnabled(create), true);
  });

  test("\"Open another project…\" on a tab that failed to start replaces that tab", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const page = await fresh(t, {});
    const other = path.join(h.folder, "other-project");
    fs.mkdirSync(other, { recursive: true });
    // The failure is scripted after the first tab is ready, so it hits only the session of the
    // second tab.
    h.agent.setScenario({ methods: { "session/new": { error: { code: -32603, message: "Internal error", data: { details: "no model" } } } } });
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    // Enter is pressed without typing a folder, so the dialog uses the one it already offers.
    await page.press("#modal .newTabFolderInput", "Enter");
    await page.waitForSelector(`${ACTIVE} .startRecoveryActions`);
    await waitForTranscriptText(page, "Internal error: no model");
    assert.equal(await page.locator("#tabStrip .tab").count(), 2);

    // The agent works again before the other project is opened; otherwise the replacement tab
    // would fail in the same way.
    h.agent.setScenario({});
    await page.click(`${ACTIVE} .startRecoveryActions button:text-is("Open another project…")`);
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.fill("#modal .newTabFolderInput", other);
    await page.press("#modal .newTabFolderInput", "Enter");
    await ready(page);
    // The count was 2 before this step and must be 2 again. A dialog that added a tab would leave
    // 3, with the failed one still among them.
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
    const names = await page.$$eval("#tabStrip .tab .tabName", (nodes) => nodes.map((node) => node.textContent));
    assert.equal(names.at(-1), "other-project", "the new tab took the failed tab's place");
  });

  test("hidden until built: the unbuilt panes and their mode buttons; Find, Activity, the composer's + and the diff scopes are built", async (t) => {
    if (!shared.browser || !h) return t.skip("Chromium is not installed.");
    const page = await fresh(t, {});
    // An element that is not displayed has no offsetParent, so this lists the buttons and selects
    // a user can really see and use. Disabled ones are left out, and those without an id go by
    // their text.
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("button, select")].filter((node) => node.offsetParent !== null && !(node as HTMLButtonElement).disabled).map((node) => node.id || node.textContent?.trim()),
    );
    for (const id of ["terminalModeButton", "contextModeButton", "previewModeButton", "visualizeModeButton", "remoteButton"]) {
      assert.ok(!shown.includes(id), `${id} is hidden`);
    }
    assert.ok(shown.includes("diffScopeSelect") && shown.includes("transcriptSearchButton") && shown.includes("activityButton") && shown.includes("diffModeButton") && shown.includes("notebookModeButton") && shown.includes("scratchModeButton") && shown.includes("workflowsModeButton") && shown.includes("newTabButton") && shown.includes("composerPlusButton"));
  });
});

describe("first-run screens in a small window", () => {
  test("the setup screen at 800x600: hints show their commands as code, the cards and Check again fit", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    // With no tools installed there is no agent to start, so the page shows the setup screen and
    // no tab opens.
    const h = keep(await startPageHarness({ browser: shared.browser, tools: [] }));
    const page = await h.openPage();
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector("#agentSetupContent:not([hidden]) .setupProvider");
    const view = await page.evaluate(() => {
      const pane = document.querySelector(".terminalPane")!.getBoundingClientRect();
      const cards = [...document.querySelectorAll(".setupProvider")].map((card) => card.getBoundingClientRect());
      // The hints are compared as HTML and not as text, because the point is that the commands
      // stand in code elements. The cards are checked for width alone; going past the bottom is
      // fine, since the screen can scroll.
      return {
        hints: [...document.querySelectorAll(".setupSignIn")].map((node) => node.innerHTML),
        inside: cards.every((card) => card.left >= pane.left && card.right <= pane.right),
        rightPane: getComputedStyle(document.querySelector(".rightPane")!).display,
      };
    });
    assert.deepEqual(view, {
      hints: ["Run <code>claude</code> once to sign in.", "Run <code>codex login</code> once to sign in."],
      inside: true,
      rightPane: "none",
    });
    // Scrolling first shows that the button can be reached at this height.
    await page.locator("#setupRecheck").scrollIntoViewIfNeeded();
    assert.equal(await page.isVisible("#setupRecheck"), true);
  });

  test("asked for a project: the welcome screen takes a typed folder, says what is wrong with a missing one, opens with Enter", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    const h = keep(await startPageHarness({ browser: shared.browser, env: { QUORVANE_REQUIRE_PROJECT_SELECTION: "1" }, scenario: reply("Hi there.") }));
    const page = await h.openPage();
    await page.setViewportSize({ width: 800, height: 600 });
    await page.waitForSelector("#projectWelcome:not([hidden])");
    assert.equal(await page.isHidden("#chooseProjectButton"), true, "a plain browser has no folder chooser to offer");
    assert.equal(await page.isHidden("#transcriptSearchButton"), true, "no transcript to search before a project is open");
    // The keys typed next go to whatever has the focus, so the field must have taken it by itself.
    // Starting earlier would lose the first letters.
    await page.waitForFunction(() => document.activeElement?.id === "projectFolderInput");
    await page.keyboard.type(path.join(h.folder, "nowhere"));
    await page.keyboard.press("Enter");
    // Only the start of the message is compared, as the folder's path follows it. The folder
    // "nowhere" was never created.
    await page.waitForFunction(() => document.getElementById("projectFolderStatus")?.textContent?.startsWith("Directory does not exist: "));
    assert.equal(await page.locator("#tabStrip .tab").count(), 0);
    // Fill replaces the wrong path and leaves the focus in the field, so the Enter below opens the
    // project.
    await page.fill("#projectFolderInput", h.project);
    await page.keyboard.press("Enter");
    await ready(page);
    await send(page, "hello");
    await waitForTranscriptText(page, "Hi there.");
    // Narrow: the bar keeps the status row and its chips in at most two more rows.
    const rows = await page.evaluate(() => {
      // Chips in one row share the same top edge, so the number of different tops is the number of
      // rows. Rounding keeps tiny differences apart from real rows: 10.2 and 10.4 both become 10
      // and count once.
      const tops = new Set([...document.querySelectorAll<HTMLElement>("#controlBar .chip:not([hidden])")].map((chip) => Math.round(chip.getBoundingClientRect().top)));
      return tops.size;
    });
    assert.ok(rows <= 2, `chips in ${rows} rows`);
    assert.equal(await page.isVisible("#transcriptSearchButton"), true);
    // The last tab closed: the welcome screen again, and no find button.
    await page.click("#tabStrip .tab.active .tabClose");
    await page.waitForSelector("#projectWelcome:not([hidden])");
    assert.equal(await page.isHidden("#transcriptSearchButton"), true, "no transcript to search after the last tab closed");
  });
});

describe("a prompt sent while its session starts", () => {
  test("runs once the session is ready", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const keep = harnesses(t);
    // The agent's first answer is held back for 400 ms. That keeps the session in its starting
    // state long enough to be found in the list and sent a prompt. No page is opened; the test
    // speaks to the server's API directly.
    const h = keep(
      await startPageHarness({
        browser: shared.browser,
        scenario: {
          methods: {
            initialize: { delayMs: 400, result: { protocolVersion: 1, agentCapabilities: { loadSession: true }, authMethods: [] } },
            ...reply("Ran after the start.").methods,
          },
        },
      }),
    );
    // Not awaited here, because the prompt has to be sent while this request is still open. Its
    // answer is checked further down.
    const creating = h.api("/api/sessions", { method: "POST", body: { agentId: "codex", cwd: h.project } });
    // Until gives back the first usable value, so returning undefined means "ask again". The id
    // comes from the session list because the creating request has not answered yet.
    const sessionId = await until(async () => {
      const listed = (await h.api("/api/sessions")).json as { sessions?: Json[] } | Json[];
      const list = Array.isArray(listed) ? listed : listed.sessions ?? [];
      const starting = list.find((session) => session.status === "starting");
      return typeof starting?.sessionId === "string" ? starting.sessionId : undefined;
    }, 5000, "the starting session");
    const sent = await h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "early", clientMessageId: "early-1" } });
    assert.equal(sent.status, 202);
    // The server takes the prompt in and holds it instead of refusing it because the session is
    // not ready.
    assert.equal((sent.json as Json).queued, true);
    assert.equal((await creating).status, 201);
    // The agent must receive the early prompt once, without anything more being sent after the
    // session is ready.
    await until(() => h.agent.requests("session/prompt").length === 1, 5000, "the early prompt to run");
  });
});

// App slash commands, mentions, path insertion, prompt history and dictation in Chromium
// against the real server, the scripted agent and a temporary git repository: the command
// menu and its value menus by keys and clicks, each command's effect on the session, the
// agent's own commands under their namespace, the mention menu with stale replies dropped,
// chips, the "+" dialog through the fake bridge's picker, Ctrl+R recall, and dictation
// through a fake speech recogniser.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, recordSessionStarts, startPageHarness, waitForTranscriptText, type PageHarness } from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { makeRepo, type TestRepo } from "../fixtures/git-repo.js";
import { ACTIVE, nextFrames, openFresh as openPage, send, waitForTurnEnd, type Json, type OpenOptions } from "./transcript-page.js";
import { until } from "../fixtures/until.js";
import { preparePageContext, installFakeBridge } from "../fixtures/page-harness.js";
import type { BrowserContext } from "playwright-core";

/** A page of the given context on the harness's server, its first tab connected. */
async function openInContext(context: BrowserContext, before?: (page: Page) => Promise<unknown>): Promise<{ page: Page }> {
  // The context is prepared before the page is created, and the scenario is set before navigation,
  // because loading the page connects its first tab at once.
  await preparePageContext(context);
  h!.agent.setScenario(AGENT);
  const page = await context.newPage();
  // The callback runs on the blank page. Init scripts and response listeners added here cover the
  // very first load, which they would miss after goto.
  if (before) await before(page);
  await page.goto(`${h!.url}?token=${encodeURIComponent(h!.token)}`);
  await page.waitForSelector("#tabStrip .tab.active.status-ready");
  return { page };
}

/**
 * Both stay null when no browser can be launched. Each test checks them first and skips, which is
 * also what makes the non-null assertions in the helpers hold.
 */
let browser: Browser | null = null;
let h: PageHarness | null = null;
let repo: TestRepo | null = null;
const SHOTS = process.env.QUORVANE_SHOTS;

before(async () => {
  browser = await launchBrowser();
  if (!browser) return;
  h = await startPageHarness({ browser, scenario: {} });
  // The repository lives in the harness's project folder, so the files written here are the ones
  // the mention menu offers.
  repo = makeRepo({ dir: h.project });
  // Forty files are more than the thirty rows the mention menu shows, so the test of a lone "@"
  // can check the limit. None of these paths contains "wi", which keeps them out of the widget
  // search.
  for (let i = 0; i < 40; i += 1) repo.write(`src/feature${i}/index.ts`, "x\n");
  repo.write("src/widget.ts", "w\n");
  // The blank in this name makes its mention need quotes.
  repo.write("docs/widget guide.md", "w\n");
  repo.write("Widget.md", "w\n");
  repo.write(".gitignore", "out/\n");
  // This file matches "widget" too, but the ignore rule above covers it, so its absence from the
  // menu shows that ignored files are left out.
  repo.write("out/widget.js", "ignored\n");
  repo.commitAll("files");
});

// The harness is closed while its browser is still running. The optional calls cover a run where
// neither was started.
after(async () => {
  await h?.close();
  await browser?.close();
});

/**
 * One command has an input hint and the other has none. The hint decides whether picking the
 * command leaves a trailing blank for more text.
 */
const COMMANDS = [
  { name: "review", description: "Review the current changes", input: { hint: "what to review" } },
  { name: "compact", description: "Compact the conversation", input: null },
];

/** Models, effort, modes and a boolean Fast option, and two advertised commands. */
const AGENT: Scenario = {
  sessionId: "acp-slash",
  methods: {
    "session/new": {
      result: {
        sessionId: "$sessionId",
        models: {
          currentModelId: "default",
          availableModels: [
            { modelId: "default", name: "Default (recommended)", description: "Opus for planning" },
            { modelId: "sonnet", name: "Sonnet", description: "Quick" },
            { modelId: "haiku", name: "Haiku" },
          ],
        },
        modes: {
          currentModeId: "default",
          availableModes: [
            { id: "default", name: "Default", description: "Ask before each tool use" },
            { id: "plan", name: "Plan", description: "Look around, change nothing" },
          ],
        },
        configOptions: [
          { id: "effort", name: "Effort", category: "thought_level", type: "select", currentValue: "high", options: [{ value: "low", name: "Low" }, { value: "high", name: "High" }, { value: "max", name: "Max" }] },
          { id: "fast_mode", name: "Fast mode", description: "Faster output at a higher price.", type: "boolean", currentValue: false },
        ],
      },
      after: [{ update: { sessionUpdate: "available_commands_update", availableCommands: COMMANDS } }],
    },
    "session/prompt": { before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "ok" } } }], result: { stopReason: "end_turn" } },
  },
};

/**
 * Binds the shared browser and harness to the imported opener, with AGENT as the scenario unless a
 * test passes its own. Call it after the skip check, since it asserts that both exist.
 */
const openFresh = (t: TestContext, options: OpenOptions = {}, scenario: Scenario = AGENT) => openPage(t, browser!, h!, scenario, options);

/**
 * Gives the row names in order, with " *" after the highlighted one, so one comparison covers
 * content, order and selection. A hidden menu matches nothing and gives an empty list.
 */
const menuRows = (page: Page, menu = "#commandMenu") =>
  page.$$eval(`${menu}:not([hidden]) .commandMenuItem`, (rows) =>
    rows.map((row) => `${row.querySelector(".commandMenuName")?.textContent}${row.classList.contains("selected") ? " *" : ""}`),
  );

/**
 * Records the body of each controls request into the caller's array, in the order sent. It has to
 * be called before the command under test, as earlier requests are not seen.
 */
const controlsPatches = (page: Page, into: Json[]) =>
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().endsWith("/controls")) into.push(JSON.parse(request.postData() ?? "{}") as Json);
  });

/**
 * The agent's log keeps growing across turns, so callers note its length first and pass it as
 * `from`. The text blocks of one prompt are joined and blocks of other types are dropped.
 */
const promptTexts = (from: number) =>
  h!.agent
    .requests("session/prompt")
    .slice(from)
    .map((m) => ((m.params as Json).prompt as Json[]).filter((b) => b.type === "text").map((b) => b.text).join(""));

/**
 * Sends real key events one character at a time, which lets the menus react as the word grows. It
 * adds to what is in the box, so clear the box first where that matters.
 */
async function typeSlowly(page: Page, text: string): Promise<void> {
  await page.click("#promptInput");
  await page.keyboard.type(text);
}

/** With QUORVANE_SHOTS set: the page as it stands, then at the smallest and a large window (the open menu is placed again on resize). */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The size is kept so that the test goes on in the window it began with.
  const size = page.viewportSize();
  await page.screenshot({ path: path.join(SHOTS, name) });
  for (const [width, height] of [[800, 600], [1440, 900]] as const) {
    await page.setViewportSize({ width, height });
    await nextFrames(page);
    // The size goes in before the extension: command-menu.png also gives command-menu-800x600.png
    // and command-menu-1440x900.png.
    await page.screenshot({ path: path.join(SHOTS, name.replace(/\.png$/, `-${width}x${height}.png`)) });
  }
  if (size) await page.setViewportSize(size);
  await nextFrames(page);
}

// The tests share one server and one scripted agent whose scenario each of them replaces, so they
// must run one after another.
describe("app slash commands", { concurrency: false }, () => {
  test("the menu lists app commands then the agent's, narrows as the word is typed, and keys pick", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // The Fast control on the page shows that the session's options have arrived. Opening the menu
    // earlier could list it without the rows that depend on them.
    await page.waitForFunction(() => document.querySelector("#fastValue") !== null);
    await typeSlowly(page, "/");
    await page.waitForSelector("#commandMenu:not([hidden])");
    const all = await menuRows(page);
    // Order is checked for the first eleven rows. The later app commands are checked by presence
    // alone, so a new one among them does not break the test.
    assert.deepEqual(all.slice(0, 11), ["/provider *", "/model", "/fast", "/effort", "/mode", "/permissions", "/option", "/file", "/folder", "/workflow", "/new"]);
    for (const offered of ["/workflows", "/restore", "/clear", "/find", "/export", "/review", "/context", "/rewind", "/fork", "/side", "/checklist", "/activity"]) assert.ok(all.includes(offered), offered);
    // Features not on the page yet are not offered.
    for (const absent of ["/run", "/remote"]) assert.ok(!all.includes(absent), absent);
    assert.ok(all.includes("/commands"), "/commands; /run only once the tab has a saved command");
    // The namespace is read from the last row, so the test does not depend on which agent the tab
    // runs. If the pattern fails it becomes empty and the next assertion reports it.
    const agent = /^\/(\w+):/.exec(all.at(-1) ?? "")?.[1] ?? "";
    assert.deepEqual(all.slice(-2), [`/${agent}:review`, `/${agent}:compact`]);
    // The third row is /fast. The option starts as false, so its detail offers to turn it on.
    const detail = await page.textContent("#commandMenu .commandMenuItem:nth-child(3) .commandMenuDetail");
    assert.equal(detail, "Toggle Fast mode on");
    // The menu stands above the composer's frame, as wide as it.
    const [menu, box] = await Promise.all([page.locator("#commandMenu").boundingBox(), page.locator("#composer").boundingBox()]);
    // Left edge and width may differ by one pixel for rounding, and the menu's bottom edge must
    // not pass the composer's top edge.
    assert.ok(menu && box && Math.abs(menu.x - box.x) <= 1 && Math.abs(menu.width - box.width) <= 1 && menu.y + menu.height <= box.y, JSON.stringify({ menu, box }));
    assert.ok(menu.height <= 240);
    await shot(page, "command-menu.png");

    // Typed after the "/", the namespace alone narrows the list to the agent's two commands.
    await page.keyboard.type(agent);
    await page.waitForFunction(() => document.querySelectorAll("#commandMenu .commandMenuItem").length === 2);
    assert.deepEqual(await menuRows(page), [`/${agent}:review *`, `/${agent}:compact`]);
    // The highlight wraps: up from the first of the two rows lands on the last, and the ArrowDown
    // that follows comes back to the first.
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await menuRows(page), [`/${agent}:review`, `/${agent}:compact *`]);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    // An agent command with an input hint is written with a trailing blank, and nothing is sent.
    assert.equal(await page.inputValue("#promptInput"), `/${agent}:review `);
    assert.ok(await page.isHidden("#commandMenu"));
    const from = h.agent.requests("session/prompt").length;
    await page.keyboard.type("the parser");
    await page.keyboard.press("Enter");
    await waitForTurnEnd(page);
    // The namespace belongs to the menu. The agent receives the command under its own name, with
    // the typed words after it.
    assert.deepEqual(promptTexts(from), ["/review the parser"]);

    // A line break before the caret closes the menu; Shift+Enter with the menu open adds the line.
    await typeSlowly(page, "/mo");
    await page.waitForSelector("#commandMenu:not([hidden])");
    await page.keyboard.press("Shift+Enter");
    assert.equal(await page.inputValue("#promptInput"), "/mo\n");
    await page.waitForSelector("#commandMenu", { state: "hidden" });
    assert.deepEqual(errors, []);
  });

  test("value menus and typed commands change the controls; a typed value that matches nothing opens the value menu", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // One array collects the patches of the whole test. Comparing it in full near the end proves
    // the order and also that no command sent a second patch.
    const patches: Json[] = [];
    controlsPatches(page, patches);
    // The blank after the word switches from the command list to the values of that command, here
    // the three models the agent advertised.
    await typeSlowly(page, "/model ");
    await page.waitForFunction(() => document.querySelectorAll("#commandMenu .commandMenuItem").length === 3);
    assert.deepEqual(await menuRows(page), ["/model Default (recommended) *", "/model Sonnet", "/model Haiku"]);
    assert.equal(await page.textContent("#commandMenu .commandMenuItem.selected .commandMenuDetail"), "Opus for planning");
    await shot(page, "value-menu.png");
    // "so" fits Sonnet and neither of the other two, so Enter has one row to take. A picked value
    // is applied straight away and the box is emptied.
    await page.keyboard.type("so");
    await page.waitForFunction(() => document.querySelectorAll("#commandMenu .commandMenuItem").length === 1);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#modelValue")?.textContent?.includes("Sonnet"));
    assert.equal(await page.inputValue("#promptInput"), "");

    // Picked by mouse: "/effort" opens its values, a row press sets it.
    await typeSlowly(page, "/eff");
    await page.waitForSelector("#commandMenu:not([hidden])");
    // Picking a command that takes a value does not run it: the word and a blank are written, and
    // the value rows follow.
    await page.click("#commandMenu .commandMenuItem >> text=/effort");
    assert.equal(await page.inputValue("#promptInput"), "/effort ");
    await page.click("#commandMenu .commandMenuItem >> text=/effort Max");
    await page.waitForFunction(() => /max/i.test(document.querySelector("#effortValue")?.textContent ?? ""));

    // Typed with the menu closed: by label, by value, the option and Fast toggles.
    const from = h.agent.requests("session/prompt").length;
    // The order matters for the last two. The option is switched on by name, so /fast finds it on
    // and turns it off, which gives fast_mode true and then false in the patches.
    for (const typed of ["/mode plan", "/option fast_mode=on", "/fast"]) {
      const count = patches.length;
      await page.fill("#promptInput", typed);
      // Escape closes the menu that the text opened. With it open, Enter would take the
      // highlighted row instead of sending the text as typed.
      await page.keyboard.press("Escape");
      await page.press("#promptInput", "Enter");
      await until(() => patches.length > count, 5000, `the patch of ${typed}`);
      // The bar is marked pending until the reply's controls are applied; the next command reads them.
      await page.waitForFunction(() => !document.querySelector("#controlBar.pending"));
    }
    // The Fast value is hidden when the option is off, so this waits for the last toggle to reach
    // the bar.
    await page.waitForFunction(() => document.querySelector("#fastValue")?.hasAttribute("hidden"));
    assert.deepEqual(patches, [{ model: "sonnet" }, { effort: "max" }, { mode: "plan" }, { extras: { fast_mode: true } }, { extras: { fast_mode: false } }]);

    // No match: "/model " stays with its value menu open and nothing is sent.
    await page.fill("#promptInput", "/model gpt-9");
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    await page.waitForSelector("#commandMenu:not([hidden])");
    // The unmatched value is dropped from the box, which leaves the menu unfiltered with its three
    // rows.
    assert.equal(await page.inputValue("#promptInput"), "/model ");
    assert.equal((await menuRows(page)).length, 3);
    assert.equal(h.agent.requests("session/prompt").length, from);
    assert.deepEqual(errors, []);
  });

  test("window commands: /clear ignores its rest, /restore opens the resume dialog, an unknown word goes to the agent", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // A finished turn puts a user line in the transcript, so that /clear has something to remove.
    await send(page, "hello");
    await waitForTurnEnd(page);
    await send(page, "/clear and this is ignored");
    await page.waitForFunction((s) => !document.querySelector(`${s} .terminalLine.user`), ACTIVE);
    await send(page, "/restore");
    await page.waitForSelector("#modal:not([hidden])");
    assert.match((await page.textContent("#modalTitle")) ?? "", /session/i);
    // The dialog has to be closed before the next command can be typed into the composer.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal", { state: "hidden" });
    const from = h.agent.requests("session/prompt").length;
    await send(page, "/nonsense here");
    await waitForTranscriptText(page, "ok");
    // A word that no app command claims is sent on unchanged, slash included.
    assert.deepEqual(promptTexts(from), ["/nonsense here"]);
    // /new opens the new-tab dialog; /next with one tab does nothing.
    await send(page, "/new");
    await page.waitForSelector("#modal:not([hidden]) .newTabDialog, #modal:not([hidden])");
    assert.deepEqual(errors, []);
  });
});

describe("window commands", { concurrency: false }, () => {
  test("/stop cancels the running turn, /restart keeps the conversation, /provider restarts on the other agent", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const hold = `slash-stop-${process.pid}`;
    // The first prompt shows some text and then waits at the hold, which leaves a running turn for
    // /stop to cancel. A later prompt would end at once.
    const held: Scenario = {
      ...AGENT,
      methods: {
        ...AGENT.methods,
        "session/prompt": [
          { before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "working" } } }, { hold }], result: { stopReason: "end_turn" } },
          { result: { stopReason: "end_turn" } },
        ],
      },
    };
    const { page, errors } = await openFresh(t, {}, held);
    // Also runs when an assertion fails, so the scripted agent is not left waiting at the hold for
    // the tests that follow.
    t.after(() => h!.agent.release(hold));
    // Recording begins after the tab has connected, so the first entry is the start that /restart
    // causes.
    const starts = recordSessionStarts<Json>(page);
    await send(page, "long work");
    await page.waitForSelector("#cancelButton:not([hidden])");
    // Earlier cancels stay in the agent's log, so the test waits for the count to grow and not for
    // a fixed number.
    const cancels = h.agent.notifications("session/cancel").length;
    await send(page, "/stop");
    await until(() => h!.agent.notifications("session/cancel").length > cancels, 5000, "the cancel at the agent");
    await page.waitForSelector("#cancelButton", { state: "hidden" });
    h.agent.release(hold);

    await send(page, "/restart");
    await until(() => starts.length === 1, 5000, "the restarted session");
    // The restarted session names the one to load, which is how the conversation is kept.
    assert.ok(typeof starts[0]!.loadSessionId === "string" && starts[0]!.loadSessionId, JSON.stringify(starts[0]));
    await page.waitForSelector("#tabStrip .tab.active.status-ready");

    const before = (await page.textContent("#providerValue"))?.trim();
    await typeSlowly(page, "/provider ");
    await page.waitForFunction(() => document.querySelectorAll("#commandMenu .commandMenuItem").length === 2);
    const rows = await menuRows(page);
    // Which agent the tab runs is not fixed here. The highlight mark is stripped and the row that
    // does not end in the current provider's name is chosen, which leaves the other of the two.
    const target = rows.map((row) => row.replace(/ \*$/, "")).find((row) => !row.endsWith(` ${before}`))!;
    await page.click(`#commandMenu .commandMenuItem:has-text("${target}")`);
    await until(() => starts.length === 2, 5000, "the session on the other agent");
    // A missing field and an explicit null count the same: neither asks for a conversation to be
    // loaded.
    assert.equal(starts[1]!.loadSessionId ?? null, null, "a new agent starts without the conversation");
    await page.waitForFunction((name) => document.querySelector("#providerValue")?.textContent?.trim() !== name, before);
    assert.deepEqual(errors, []);
  });

  test("pane, find and tab commands, typed and picked", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    await send(page, "/context");
    await page.waitForSelector("#contextPanel:not([hidden])");
    // Part of the word is enough here, because Enter takes the highlighted row of the open menu.
    // The commands around it are sent as whole text instead.
    await typeSlowly(page, "/dif");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#diffPanel:not([hidden])");
    await send(page, "/find");
    await page.waitForSelector("#transcriptFindBar:not([hidden])");
    await page.keyboard.press("Escape");

    await send(page, "/new");
    await page.waitForSelector("#modal:not([hidden])");
    // The dialog is confirmed with its default choices. The second tab it opens gives /previous
    // and /next somewhere to go.
    await page.click("#modalActions button.primary");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    // Position in the strip of the active tab. It is polled after each switch, as the command
    // returns before the strip has changed.
    const active = () => page.$$eval("#tabStrip .tab", (tabs) => tabs.findIndex((tab) => tab.classList.contains("active")));
    assert.equal(await active(), 1);
    await send(page, "/previous");
    await until(async () => (await active()) === 0, 5000, "the first tab");
    await send(page, "/next");
    await until(async () => (await active()) === 1, 5000, "the second tab");
    // The second tab is active at this point, so it is the one closed and the first remains.
    await send(page, "/close");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 1);
    assert.deepEqual(errors, []);
  });
});

describe("mentions, paths and history", { concurrency: false }, () => {
  test("the mention menu lists the repository's files best first, drops stale replies, inserts quoted paths and shows chips", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // Hold the reply for "@w" until "@wi" has been answered: the late reply must not count.
    let release: () => void = () => {};
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // next line registers it.
    const held = new Promise<void>((resolve) => (release = resolve));
    t.after(() => release());
    // The pattern ends at "w", so the request for "wi" does not match it and is answered by the
    // real server.
    await page.route("**/files?query=w", async (route) => {
      await held;
      // The repository has no stale.txt, so seeing it in the menu could only come from this late
      // reply.
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ files: ["stale.txt"] }) });
    });
    await typeSlowly(page, "look at @w");
    await page.keyboard.type("i");
    await page.waitForSelector("#mentionMenu:not([hidden])");
    // The match ignores case and shorter paths come first here: 9, 13 and 20 characters. The
    // ignored out/widget.js would match as well and is absent.
    assert.deepEqual(await menuRows(page, "#mentionMenu"), ["@Widget.md *", "@src/widget.ts", "@docs/widget guide.md"]);
    release();
    await page.waitForResponse((res) => res.url().endsWith("query=w"));
    assert.deepEqual(await menuRows(page, "#mentionMenu"), ["@Widget.md *", "@src/widget.ts", "@docs/widget guide.md"]);
    // The menu spans the composer's frame and leaves the chips inside it in view.
    const [menu, surface] = await Promise.all([page.locator("#mentionMenu").boundingBox(), page.locator("#composer").boundingBox()]);
    assert.ok(menu && surface && Math.abs(menu.width - surface.width) <= 1 && menu.y + menu.height <= surface.y);
    await shot(page, "mention-menu.png");

    // Up from the first row wraps to the last one, the path with a blank in it. That is why the
    // inserted mention is quoted, and a blank follows it so that typing can go on.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    assert.equal(await page.inputValue("#promptInput"), 'look at @"docs/widget guide.md" ');
    await page.keyboard.type("and @src/widget.ts and @src/widget.ts");
    // The same file mentioned twice gives one chip, and the quotes of the first mention do not
    // show in its chip.
    assert.deepEqual(await page.$$eval(".promptContextChip", (chips) => chips.map((chip) => chip.textContent)), ["@ docs/widget guide.md", "@ src/widget.ts"]);

    // "@" alone lists the shortest paths first; a quote, or an "@" inside a word, opens nothing.
    await page.fill("#promptInput", "");
    await typeSlowly(page, "@");
    await page.waitForSelector("#mentionMenu:not([hidden])");
    const rows = await menuRows(page, "#mentionMenu");
    // The repository has more files than this, so thirty is the menu's limit and not the number of
    // files.
    assert.equal(rows.length, 30);
    // README.md and Widget.md have nine characters each and .gitignore has ten. The two of equal
    // length stand in alphabetical order.
    assert.deepEqual(rows.slice(0, 3), ["@README.md *", "@Widget.md", "@.gitignore"]);
    assert.ok(!rows.some((row) => row.includes("out/")));
    await page.keyboard.press("Escape");
    await page.waitForSelector("#mentionMenu", { state: "hidden" });
    for (const text of ['@"wid', "me@wid"]) {
      await page.fill("#promptInput", "");
      await typeSlowly(page, text);
      // No files request is expected, so the timeout is the normal outcome and is turned into
      // null. The 400 ms give a wrongly opened menu time to appear before the check.
      await page.waitForResponse((res) => res.url().includes("/files"), { timeout: 400 }).catch(() => null);
      assert.ok(await page.isHidden("#mentionMenu"), text);
    }
    assert.deepEqual(errors, []);
  });

  test("the + dialog mentions picked files relative to the project and folders outside it absolutely; /file writes quoted paths", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // A sibling of the project folder, so its path cannot be written relative to the project, and
    // the blank in its name calls for quotes.
    const outside = path.join(path.dirname(h.project), "elsewhere dir");
    fs.mkdirSync(outside, { recursive: true });
    // The fake picker returns one path inside the project and one outside, in that order. The file
    // a.txt is not created, as the composer works with the path text.
    const { page, errors } = await openFresh(t, { bridge: { pickPaths: [path.join(h.project, "src", "widget.ts"), path.join(outside, "a.txt")] } });
    assert.ok(await page.isVisible("#composerPlusButton"));
    await page.fill("#promptInput", "see");
    await page.click("#composerPlusButton");
    await page.waitForSelector("#modal:not([hidden]) .addContextChoice");
    assert.deepEqual(await page.$$eval(".addContextChoice strong", (nodes) => nodes.map((node) => node.textContent)), ["Mention project file", "Mention folder", "Side question"]);
    await page.click(".addContextChoice >> text=Mention project file");
    await page.waitForFunction(() => (document.querySelector("#promptInput") as HTMLTextAreaElement).value.includes("a.txt"));
    // A blank is put after "see", which had none. The inner file becomes relative, the outer one
    // stays absolute, and JSON.stringify gives the quoted form expected for it.
    assert.equal(await page.inputValue("#promptInput"), `see @src/widget.ts @${JSON.stringify(path.join(outside, "a.txt"))}`);
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: Json[] }[] }).__bridgeCalls.filter((c) => c.name === "pickPaths"));
    assert.deepEqual(calls[0]?.args[0], { kind: "file", multiple: true, title: "Add file paths to the prompt" });

    await page.fill("#promptInput", "/file");
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    await page.waitForFunction(() => (document.querySelector("#promptInput") as HTMLTextAreaElement).value.includes("a.txt"));
    // /file writes paths and not mentions: there is no "@", the project file stays absolute too,
    // and just the path with a blank is quoted.
    assert.equal(await page.inputValue("#promptInput"), `${path.join(h.project, "src", "widget.ts")} ${JSON.stringify(path.join(outside, "a.txt"))}`);
    assert.deepEqual(errors, []);
  });

  // No bridge is passed to openFresh, so the page behaves as in a plain browser. The typed command
  // must still leave the box, although it could not pick anything.
  test("without the desktop bridge /file says where file picking works and leaves the box empty", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t);
    await page.fill("#promptInput", "/file");
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    await waitForTranscriptText(page, "File selection is available in the desktop app.");
    assert.equal(await page.inputValue("#promptInput"), "");
  });

  // Relies on the server finding no chooser program. The /folder test further down adds a stub for
  // one and removes it when it ends, which keeps this condition true.
  test("without a folder chooser on the server /folder says why, once", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t);
    await page.fill("#promptInput", "/folder");
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    await waitForTranscriptText(page, "No native directory selector is available on this system.");
    const said = await page.$eval("#messagesStack > .terminalOutput:not([hidden])", (node) => node.textContent ?? "");
    // Splitting on the sentence gives one part more than its occurrences, so two parts mean it was
    // said once.
    assert.equal(said.split("No native directory selector").length - 1, 1);
    assert.equal(await page.inputValue("#promptInput"), "");
  });

  test("Ctrl+R recalls older prompts and stops at the oldest; an empty history leaves the key alone", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // The server's history as the page loads it: empty at first, two entries after the first prompt.
    let history: string[] = [];
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    t.after(() => context.close().catch(() => {}));
    // Set on the context, the route covers both pages opened below.
    await context.route("**/api/activity*", async (route) => {
      // Fetched again from the test's side, which adds no fetch metadata: said as the page's own request.
      const res = await route.fetch({ headers: { ...route.request().headers(), "sec-fetch-site": "same-origin" } });
      const body = (await res.json()) as Json;
      // The history alone is replaced and the rest of the server's reply is passed through, so the
      // page still works with real activity data.
      await route.fulfill({ response: res, json: { ...body, promptHistory: history } });
    });
    const empty = await openInContext(context);
    // Text is typed first, because a wrong recall on an empty history would show by overwriting
    // it.
    await empty.page.fill("#promptInput", "typed");
    await empty.page.keyboard.press("Control+r");
    assert.equal(await empty.page.inputValue("#promptInput"), "typed");
    await empty.page.close();

    // Newest first, which is the order in which Ctrl+R walks the list.
    history = ["second prompt", "first prompt"];
    // Counted from a callback that runs before navigation, so the load at page start is included.
    let loads = 0;
    const { page } = await openInContext(context, async (page) => {
      page.on("response", (res) => {
        // Reloads only: switching to a tab also marks its record read with a PATCH.
        if (res.url().includes("/api/activity") && res.request().method() === "GET") loads += 1;
      });
    });
    // The load at start and the one the connected state schedules; each resets the browsing position.
    await until(() => loads >= 2, 5000, "the activity reload after the tab connected");
    await page.click("#promptInput");
    const seen: string[] = [];
    // Three presses on two entries: the third finds nothing older and repeats "first prompt"
    // instead of wrapping or clearing the box.
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("Control+r");
      seen.push(await page.inputValue("#promptInput"));
    }
    assert.deepEqual(seen, ["second prompt", "first prompt", "first prompt"]);
    // Sending puts the prompt first and starts browsing again from the newest.
    history = ["third prompt", "second prompt", "first prompt"];
    await send(page, "third prompt");
    await waitForTurnEnd(page);
    await page.keyboard.press("Control+r");
    // Without the reset the position would still be at the oldest entry, and this press would not
    // give the newest.
    assert.equal(await page.inputValue("#promptInput"), "third prompt");
  });
});

/** A recogniser the test drives: window.__speech holds the instance and the permission calls. */
async function installFakeSpeech(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the fake is in place when the page looks
  // for a recogniser.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const log = { starts: 0, stops: 0, media: 0, instance: null as unknown };
    w.__speech = log;
    class FakeRecognition {
      continuous = false;
      interimResults = false;
      lang = "";
      onstart: (() => void) | null = null;
      onresult: ((event: unknown) => void) | null = null;
      onerror: ((event: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      constructor() {
        // The latest instance replaces any earlier one, so `speak` and the error helper reach the
        // recogniser that the page created last.
        log.instance = this;
      }
      start() {
        log.starts += 1;
        // The callback fires after start() has returned, as a real recogniser's events do.
        // Handlers that the page attaches right after the call are therefore still reached. stop()
        // does the same with onend.
        setTimeout(() => this.onstart?.(), 0);
      }
      stop() {
        log.stops += 1;
        setTimeout(() => this.onend?.(), 0);
      }
    }
    w.SpeechRecognition = FakeRecognition;
    // The browser exposes mediaDevices through a getter with no setter, so a plain assignment
    // would have no effect. The fake stream has one track with a stop(), enough for a caller that
    // opens the microphone and releases it again.
    Object.defineProperty(navigator, "mediaDevices", {
      value: { getUserMedia: async () => { log.media += 1; return { getTracks: () => [{ stop() {} }] }; } },
    });
  });
}

/**
 * Builds an event of the recogniser's shape: each result is a list of alternatives that also
 * carries isFinal. Every call passes the full list so far and not the difference, so a later call
 * can replace earlier interim words.
 */
const speak = (page: Page, results: [string, boolean][]) =>
  page.evaluate((list) => {
    const log = (window as unknown as { __speech: { instance: { onresult: (e: unknown) => void } } }).__speech;
    const results = list.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    log.instance.onresult({ results });
  }, results);

describe("dictation", { concurrency: false }, () => {
  test("dictated text follows the prompt after one blank, interim words are replaced, errors show notices, permission is asked once", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const fresh = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    t.after(() => fresh.close().catch(() => {}));
    // The fake bridge is installed on the context before its page opens, and it grants the
    // microphone.
    await installFakeBridge(fresh, { requestMicrophonePermission: { granted: true, status: "granted" } });
    const { page } = await openInContext(fresh, installFakeSpeech);
    assert.equal(await page.getAttribute("#dictationButton", "title"), "Dictate prompt");

    await page.fill("#promptInput", "Please fix");
    await page.click("#dictationButton");
    // The button turns to listening after the fake's onstart has fired, so words spoken from here
    // on reach an active dictation.
    await page.waitForSelector("#dictationButton.listening[aria-pressed='true']");
    assert.equal(await page.getAttribute("#dictationButton", "title"), "Stop dictation");
    await speak(page, [[" the parse", false]]);
    // The prompt has no trailing blank and the transcript begins with one, and exactly one stands
    // between them.
    assert.equal(await page.inputValue("#promptInput"), "Please fix the parse");
    // The list now holds the final " the parser" and the interim " bug". Together they replace
    // "the parse", where appending would have given both versions.
    await speak(page, [[" the parser", true], [" bug", false]]);
    assert.equal(await page.inputValue("#promptInput"), "Please fix the parser bug");
    await page.click("#dictationButton");
    // Waits for the recogniser's end event, so the second dictation does not begin while the first
    // is still closing.
    await page.waitForSelector("#dictationButton:not(.listening)");

    // A prompt ending in a blank gets no second one; the permission is not asked again.
    await page.fill("#promptInput", "next: ");
    await page.click("#dictationButton");
    await page.waitForSelector("#dictationButton.listening");
    await speak(page, [["words", true]]);
    assert.equal(await page.inputValue("#promptInput"), "next: words");
    const asked = await page.evaluate(() => ({
      bridge: (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.filter((c) => c.name === "requestMicrophonePermission").length,
      media: (window as unknown as { __speech: { media: number; starts: number } }).__speech.media,
    }));
    // Two dictations have been started by now and both counters still read one, so the grant was
    // remembered for the second.
    assert.deepEqual(asked, { bridge: 1, media: 1 });

    // "aborted" shows nothing; a lost microphone and other errors show their notices.
    const errorNotice = async (code: string) => {
      await page.evaluate((error) => (window as unknown as { __speech: { instance: { onerror: (e: unknown) => void } } }).__speech.instance.onerror({ error }), code);
    };
    await errorNotice("aborted");
    // Another notice may be on screen for its own reasons, so the check fails just for a visible
    // one that speaks of dictation.
    assert.ok(!(await page.isVisible("#appNotice")) || !((await page.textContent("#appNotice")) ?? "").includes("Dictation"));
    await errorNotice("audio-capture");
    await page.waitForFunction(() => document.querySelector("#appNotice")?.textContent?.includes("Dictation cannot use the microphone."));
    await errorNotice("network");
    // This code has no wording of its own here: it appears as it is inside the general sentence.
    await page.waitForFunction(() => document.querySelector("#appNotice")?.textContent?.includes("Dictation stopped: network."));
  });

  test("a refused microphone shows the blocked notice and opens no capture; without a recogniser the button stays hidden", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const bare = await browser.newContext();
    t.after(() => bare.close().catch(() => {}));
    const { page: plain } = await openInContext(bare, (page) =>
      page.addInitScript(() => {
        // Chromium offers the recogniser under the prefixed name, so both names are removed to
        // stand for a browser without one.
        delete (window as unknown as Record<string, unknown>).webkitSpeechRecognition;
        delete (window as unknown as Record<string, unknown>).SpeechRecognition;
      }),
    );
    assert.ok(await plain.isHidden("#dictationButton"));
    const context = await browser.newContext();
    t.after(() => context.close().catch(() => {}));
    await installFakeBridge(context, { requestMicrophonePermission: { granted: false, status: "denied" } });
    const { page } = await openInContext(context, installFakeSpeech);
    await page.click("#dictationButton");
    await page.waitForFunction(() => document.querySelector("#appNotice")?.textContent?.includes("Microphone access is blocked. Allow microphone access"));
    const log = await page.evaluate(() => (window as unknown as { __speech: { media: number; starts: number } }).__speech);
    // The bridge's refusal comes first, so neither the browser's microphone request nor the
    // recogniser is reached.
    assert.equal(log.media, 0);
    assert.equal(log.starts, 0);
    // The button must leave its requesting state after the refusal, so that the user can try
    // again.
    assert.ok(await page.isVisible("#dictationButton:not(.requesting)"));
  });
});

type Way = "typed" | "keys" | "click";

/**
 * text-is compares the whole name, so "/mode" does not also match the "/model" row. The name goes
 * inside double quotes and so must not contain any.
 */
const rowSelector = (name: string) => `#commandMenu:not([hidden]) .commandMenuItem:has(.commandMenuName:text-is("${name}"))`;

/** Highlights the row named `name` with the arrow keys and presses Enter on it. */
async function pickWithKeys(page: Page, name: string): Promise<void> {
  await page.waitForSelector(rowSelector(name));
  // The highlight is checked before a key is pressed, so a row that is already selected takes no
  // arrow at all. The limit of 40 presses turns a row that cannot be reached into a failure
  // instead of an endless loop.
  for (let presses = 0; ; presses += 1) {
    const selected = await page.textContent("#commandMenu .commandMenuItem.selected .commandMenuName");
    if (selected === name) break;
    assert.ok(presses < 40, `no row ${name}`);
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
}

/**
 * Runs an app command as a user does: "typed" sends the whole text with the menu closed;
 * "keys" types the word and chooses its row (then the value's row) with the arrows and
 * Enter; "click" types "/" and clicks the rows.
 */
async function runCommand(page: Page, text: string, way: Way): Promise<void> {
  if (way === "typed") {
    await page.fill("#promptInput", text);
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    return;
  }
  // The first word is the command and the rest is put together again, so "/permissions Accept
  // edits" gives "/permissions" and the value "Accept edits".
  const [word, ...rest] = text.split(" ");
  const value = rest.join(" ");
  await page.fill("#promptInput", "");
  // With "keys" the word narrows the list before the row is chosen. With "click" the lone slash
  // leaves the full list open, and the row is found by its name.
  await typeSlowly(page, way === "keys" ? word! : "/");
  if (way === "keys") await pickWithKeys(page, word!);
  else await page.click(rowSelector(word!));
  // For a command that takes values this stops with the value menu open, which a test can then
  // inspect and use itself.
  if (!value) return;
  const row = `${word} ${value}`;
  if (way === "keys") await pickWithKeys(page, row);
  else await page.click(rowSelector(row));
}

/**
 * Gives the first argument of each recorded call with this name, in order, and null for a call
 * made without arguments.
 */
const bridgeCalls = (page: Page, name: string) =>
  page.evaluate((wanted) => (window as unknown as { __bridgeCalls: { name: string; args: Json[] }[] }).__bridgeCalls.filter((call) => call.name === wanted).map((call) => call.args[0] ?? null), name);

/**
 * Just the direct children of the active pane are read, so lines of other tabs do not count.
 */
const systemLines = (page: Page) =>
  page.$$eval(`${ACTIVE} > .terminalLine.system .terminalText`, (nodes) => nodes.map((node) => (node.textContent ?? "").trim()));

/**
 * Asks for the state, the words and visibility together, so an older notice of another kind does
 * not satisfy it.
 */
const noticeShows = (page: Page, state: string, text: string) =>
  page.waitForFunction(
    ([s, words]) => {
      const notice = document.querySelector(`#appNotice[data-state="${s}"]:not([hidden])`);
      return Boolean(notice?.textContent?.includes(words!));
    },
    [state, text],
  );

describe("command effects", { concurrency: false }, () => {
  /** Modes with one the agent refuses, and a Fast option whose choices name neither on nor off. */
  const SETTINGS: Scenario = {
    ...AGENT,
    methods: {
      ...AGENT.methods,
      "session/new": {
        result: {
          sessionId: "$sessionId",
          modes: {
            currentModeId: "default",
            availableModes: [
              { id: "default", name: "Default", description: "Ask before each tool use" },
              { id: "plan", name: "Plan" },
              { id: "auto", name: "Accept edits" },
            ],
          },
          configOptions: [{ id: "fast_mode", name: "Fast mode", type: "select", currentValue: "standard", options: [{ value: "standard", name: "Standard" }, { value: "priority", name: "Priority" }] }],
        },
      },
      "session/set_mode": { cases: [{ params: { modeId: "auto" }, error: { code: -32000, message: "Edits need approval in this folder." } }] },
    },
  };

  test("/permissions sets the agent's permission mode typed and picked; a refusal and a Fast option without on or off show their words", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, {}, SETTINGS);
    const patches: Json[] = [];
    controlsPatches(page, patches);
    // The agent's own log shows what was really asked of it, next to the patches that the page
    // sent to the server.
    const modes = () => h!.agent.requests("session/set_mode").map((m) => (m.params as Json).modeId);
    const before = modes().length;
    await runCommand(page, "/permissions plan", "typed");
    await page.waitForFunction(() => document.querySelector("#modeValue")?.textContent?.includes("Plan"));
    await runCommand(page, "/permissions", "keys");
    await page.waitForSelector(rowSelector("/permissions Accept edits"));
    // The mode is Plan at this moment, yet the highlight is on Default: the menu starts at its
    // first row and not at the current value.
    assert.deepEqual(await menuRows(page), ["/permissions Default *", "/permissions Plan", "/permissions Accept edits"]);
    await page.click(rowSelector("/permissions Default"));
    await page.waitForFunction(() => document.querySelector("#modeValue")?.textContent?.includes("Default"));
    assert.deepEqual(modes().slice(before), ["plan", "default"]);

    // Refused by the agent: its words in the transcript, and the bar reads the mode that holds.
    await runCommand(page, "/permissions Accept edits", "typed");
    await page.waitForFunction((s) => document.querySelector(`${s} > .terminalLine.system`) !== null, ACTIVE);
    assert.deepEqual(await systemLines(page), ["Edits need approval in this folder."]);
    // The refused mode must not stay on the bar. Default was the last one the agent accepted.
    assert.match((await page.textContent("#modeValue")) ?? "", /Default/);
    assert.deepEqual(patches, [{ permissions: "plan" }, { permissions: "default" }, { permissions: "auto" }]);

    await runCommand(page, "/fast", "click");
    // The line from the refused mode is still there, so the new message is the second one.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} > .terminalLine.system`).length === 2, ACTIVE);
    assert.equal((await systemLines(page))[1], "This provider did not advertise a Fast mode toggle value.");
    assert.equal(patches.length, 3, "nothing is sent");
    assert.equal(await page.inputValue("#promptInput"), "");
    assert.deepEqual(errors, []);
  });

  // One turn serves two kinds of test: the plan entries feed the checklist, and the closing text
  // is what the exported Markdown is searched for.
  const TURN: Scenario = {
    ...AGENT,
    methods: {
      ...AGENT.methods,
      "session/prompt": {
        before: [
          { update: { sessionUpdate: "plan", entries: [{ content: "Read the parser", status: "completed", priority: "medium" }, { content: "Fix the bug", status: "in_progress", priority: "high" }] } },
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Plan made." } } },
        ],
        result: { stopReason: "end_turn" },
      },
    },
  };

  // Each row pairs a way for the file to leave the page with a way to run the command, so three
  // tests cover both. Without a bridge the page falls back to a browser download.
  const EXPORTS: { title: string; way: Way; bridge?: Json; failing?: boolean }[] = [
    { title: "through the desktop save dialog", way: "keys", bridge: { saveText: { saved: true, path: "/home/me/plan.md" } } },
    { title: "as a download in a plain browser", way: "typed" },
    { title: "failed by the save dialog", way: "click", bridge: { saveText: null }, failing: true },
  ];
  for (const { title, way, bridge, failing } of EXPORTS) {
    test(`/export writes the transcript as Markdown ${title}`, async (t) => {
      if (!browser || !h) return t.skip("Chromium is not installed.");
      const { page, context, errors } = await openFresh(t, bridge ? { bridge } : {}, TURN);
      if (failing) {
        // An init script takes effect from the next load, hence the reload below. It makes the
        // bridge's save reject, and the message it throws is the one the notice must show.
        await context.addInitScript(() => {
          (window as unknown as { quorvane: Json }).quorvane.saveText = async () => {
            throw new Error("The export is larger than 8 MB.");
          };
        });
        await page.reload();
        await page.waitForSelector("#tabStrip .tab.active.status-ready");
      }
      await send(page, "make a plan");
      await waitForTurnEnd(page);
      let markdown = "";
      if (!bridge) {
        // The wait for the download is set up together with the command. Started afterwards, it
        // could miss the event.
        const [download] = await Promise.all([page.waitForEvent("download"), runCommand(page, "/export", way)]);
        assert.match(download.suggestedFilename(), /^quorvane-.*\.md$/);
        markdown = fs.readFileSync((await download.path())!, "utf8");
      } else if (failing) {
        await runCommand(page, "/export", way);
        await noticeShows(page, "error", "The export is larger than 8 MB.");
        assert.deepEqual(await systemLines(page), [], "an export failure stays out of the transcript");
      } else {
        await runCommand(page, "/export", way);
        await noticeShows(page, "complete", "Transcript saved to /home/me/plan.md");
        const [call] = await bridgeCalls(page, "saveText");
        assert.equal(call!.title, "Export transcript");
        markdown = String(call!.content);
      }
      // Checks the heading, the provider line, the user's prompt under its own heading and the
      // agent's reply, in that order. The [\s\S] parts cross line breaks, so other content may
      // stand between them.
      if (!failing) assert.match(markdown, /^# .*\n\n- Provider: [\s\S]*## You\n\nmake a plan\n\n[\s\S]*Plan made\./);
      assert.equal(await page.inputValue("#promptInput"), "");
      assert.deepEqual(errors, []);
    });
  }

  test("/checklist folds and unfolds the agent's checklist; /rewind opens the timeline where the turn can be restored; /activity toggles the drawer", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, {}, TURN);
    await send(page, "make a plan");
    await waitForTurnEnd(page);
    // The checklist arrives unfolded, so the first /checklist must fold it and the second must
    // open it again.
    await page.waitForSelector("#checklist:not([hidden]) #checklistHeader[aria-expanded='true']");
    await runCommand(page, "/checklist", "typed");
    await page.waitForSelector("#checklistHeader[aria-expanded='false']");
    assert.ok(await page.isHidden("#checklistBody"));
    await runCommand(page, "/checklist", "click");
    await page.waitForSelector("#checklistHeader[aria-expanded='true']");
    assert.deepEqual(await page.$$eval("#checklistBody .checklistContent", (nodes) => nodes.map((node) => node.textContent)), ["Read the parser", "Fix the bug"]);

    await runCommand(page, "/rewind", "keys");
    await page.waitForSelector("#contextPanel:not([hidden])");
    // The row carries the words of the prompt that started the turn, which shows that the timeline
    // belongs to this turn.
    await page.waitForFunction(() => document.querySelector("#contextContent .checkpointRow")?.textContent?.includes("make a plan"));
    await page.click("#contextContent .checkpointRow button >> text=Restore code");
    await page.waitForSelector("#modal:not([hidden])");
    assert.equal(await page.textContent("#modalTitle"), "Restore code to this checkpoint?");
    // The confirmation is dismissed. The test proves that a restore is offered and leaves the
    // repository as it is for the tests after it.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal", { state: "hidden" });

    // /activity opens the activity drawer, and closes it when it is open.
    await runCommand(page, "/activity", "keys");
    await page.waitForSelector("#activityDrawer:not([hidden])");
    assert.equal(await page.getAttribute("#activityButton", "aria-expanded"), "true");
    // The drawer hands its search box the focus on its first frame; the next command is typed after that.
    await page.waitForFunction(() => document.activeElement?.id === "activitySearch");
    await runCommand(page, "/activity", "typed");
    await page.waitForSelector("#activityDrawer", { state: "hidden" });
    assert.deepEqual(errors, []);
  });

  /** An agent that forks natively: twice, then it refuses. */
  const FORKING: Scenario = {
    ...AGENT,
    methods: {
      ...AGENT.methods,
      initialize: { result: { protocolVersion: 1, agentCapabilities: { loadSession: true, sessionCapabilities: { fork: {} } }, authMethods: [] } },
      "session/fork": [{ result: { sessionId: "forked-1" } }, { result: { sessionId: "forked-2" } }, { error: { code: -32000, message: "This conversation cannot be forked while a tool runs." } }],
    },
  };

  test("/fork opens the session in a new tab; /side asks in a fork; a fork the agent refuses shows its words", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, {}, FORKING);
    // Tab names in strip order with " *" after the active one, so a comparison covers the number
    // of tabs, their names and which one is in front.
    const tabs = () => page.$$eval("#tabStrip .tab", (nodes) => nodes.map((node) => `${node.querySelector(".tabName")?.textContent}${node.classList.contains("active") ? " *" : ""}`));
    await send(page, "first question");
    await waitForTurnEnd(page);
    const [source] = await tabs();
    const name = source!.replace(/ \*$/, "");
    const loads = () => h!.agent.requests("session/load").map((m) => String((m.params as Json).sessionId));
    // Noted before the first fork, so that the slice below holds the requests this test caused.
    const forks = h.agent.requests("session/fork").length;

    await runCommand(page, "/fork", "click");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    assert.deepEqual(await tabs(), [name, `${name} fork *`]);
    assert.deepEqual(h.agent.requests("session/fork").slice(forks).map((m) => (m.params as Json).sessionId), ["acp-slash"]);
    // The new tab does not start an empty session: it loads the id that the agent returned for the
    // fork.
    assert.ok(loads().includes("forked-1"), JSON.stringify(loads()));

    // The fork took over as the active tab, and commands act on the active one, so the test
    // returns to the source first.
    await page.click("#tabStrip .tab >> nth=0");
    await page.waitForSelector("#tabStrip .tab:first-child.active");
    await runCommand(page, "/side", "typed");
    await page.waitForSelector("#modal:not([hidden]) textarea");
    assert.equal(await page.textContent("#modalTitle"), "Side question");
    await page.click("#modal button >> text=Ask");
    assert.ok(await page.isVisible("#modal textarea"), "an empty question keeps the dialog");
    await page.fill("#modal textarea", "which port does it use?");
    await page.click("#modal button >> text=Ask");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 3);
    // The whole log is searched, which works because no other test sends this sentence.
    await until(() => promptTexts(0).includes("which port does it use?"), 5000, "the side question at the agent");
    // The side question's tab is named like an ordinary fork, so two tabs now share a name and are
    // told apart by position.
    assert.deepEqual(await tabs(), [name, `${name} fork`, `${name} fork *`]);

    // The third fork is refused: the agent's words as an error notice, and no new tab.
    await page.click("#tabStrip .tab >> nth=0");
    await page.waitForSelector("#tabStrip .tab:first-child.active");
    await runCommand(page, "/fork", "keys");
    await noticeShows(page, "error", "This conversation cannot be forked while a tool runs.");
    assert.deepEqual(await tabs(), [`${name} *`, `${name} fork`, `${name} fork`]);
    // A refused fork is reported in the notice alone, unlike a refused mode, whose words go into
    // the transcript.
    assert.deepEqual(await systemLines(page), []);
    assert.deepEqual(errors, []);
  });

  test("/folder writes the chosen folder as the prompt: the desktop picker, the server's chooser, a cancel", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // This folder exists because the setup wrote a file into docs.
    const chosen = path.join(h.project, "docs");
    const spaced = path.join(path.dirname(h.project), "my folder");
    fs.mkdirSync(spaced, { recursive: true });
    const desktop = await openFresh(t, { bridge: { pickPaths: [spaced] } });
    await runCommand(desktop.page, "/folder", "keys");
    await desktop.page.waitForFunction(() => (document.querySelector("#promptInput") as HTMLTextAreaElement).value !== "");
    // The whole prompt is the folder's path, quoted because of its blank. The docs path chosen
    // through the server below is written without quotes.
    assert.equal(await desktop.page.inputValue("#promptInput"), JSON.stringify(spaced));
    assert.deepEqual(await bridgeCalls(desktop.page, "pickPaths"), [{ kind: "folder", multiple: false, title: "Add a folder path to the prompt" }]);

    // Without the bridge the server runs the system's chooser (a stub zenity on its PATH).
    const chooser = path.join(h.toolsDir, "zenity");
    const answer = path.join(h.folder, "chooser-answer");
    // The stub prints the answer file when it has content and otherwise exits with 1, as the
    // chooser does on a cancel. The test can thus switch between the two outcomes by rewriting one
    // file.
    fs.writeFileSync(chooser, `#!/bin/sh\nif [ -s "${answer}" ]; then cat "${answer}"; else exit 1; fi\n`, { mode: 0o755 });
    // Left in place, the stub would give the server a chooser in tests that expect none.
    t.after(() => fs.rmSync(chooser, { force: true }));
    // The chooser ends its output with a line break, which must not end up in the prompt.
    fs.writeFileSync(answer, `${chosen}\n`);
    const { page, errors } = await openFresh(t);
    await runCommand(page, "/folder", "typed");
    await page.waitForFunction(() => (document.querySelector("#promptInput") as HTMLTextAreaElement).value !== "");
    assert.equal(await page.inputValue("#promptInput"), chosen);
    // An empty file makes the stub exit with 1, so the next run is a cancel.
    fs.writeFileSync(answer, "");
    const [cancelled] = await Promise.all([page.waitForResponse((res) => res.url().endsWith("/api/select-directory")), runCommand(page, "/folder", "click")]);
    // A cancel is an ordinary answer and not an error: the status is 200, the box stays empty and
    // no line is written.
    assert.equal(cancelled.status(), 200);
    // The reply has arrived but the page may not have acted on it yet. The frames give a wrong
    // change time to show before the box is read.
    await nextFrames(page);
    assert.equal(await page.inputValue("#promptInput"), "");
    assert.deepEqual(await systemLines(page), []);
    assert.deepEqual([...desktop.errors, ...errors], []);
  });
});

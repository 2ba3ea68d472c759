// Menu actions in Chromium against the real server and the scripted agent: every action
// id the page offers, sent on the fake bridge's menu channel in the desktop application
// and pressed as its key in a plain browser; the menu state report; Escape closing one
// thing per press in its order.
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import { chunk, openFresh, send, waitForTurnEnd } from "./transcript-page.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

let browser: Browser | null = null;
let h: PageHarness | null = null;

const scenario = { methods: { "session/prompt": { before: [chunk("Answer.")], result: { stopReason: "end_turn" } } } };

before(async () => {
  browser = await launchBrowser();
  if (browser) h = await startPageHarness({ browser, scenario });
});

after(async () => {
  await h?.close();
  await browser?.close();
});

interface Seen {
  modal: string;
  activeTab: string | null;
  tabs: number;
  focus: string;
  rightMode: string;
  findBar: boolean;
  drawer: boolean;
  hello: boolean;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const modal = document.getElementById("modal")!;
    const g = window.QuorvanePage!.globalState;
    return {
      modal: modal.hidden ? "" : document.getElementById("modalTitle")!.textContent ?? "",
      activeTab: g.activeTabId,
      tabs: g.tabs.length,
      focus: document.activeElement?.id ?? "",
      rightMode: g.rightMode,
      findBar: !document.getElementById("transcriptFindBar")!.hidden,
      drawer: !document.getElementById("activityDrawer")!.hidden,
      hello: (document.querySelector("#messagesStack > .terminalOutput:not([hidden])")?.textContent ?? "").includes("Hello there"),
    };
  });
}

async function twoTabs(page: Page): Promise<[string, string]> {
  const first = await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId!);
  await send(page, "Hello there");
  await waitForTurnEnd(page);
  await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
  await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId !== id && document.querySelector("#tabStrip .tab.active.status-ready") !== null, first);
  const second = await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId!);
  return [first, second];
}

async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) await page.keyboard.press("Escape");
  await page.waitForFunction(() => document.getElementById("modal")!.hidden && document.getElementById("activityDrawer")!.hidden && document.getElementById("transcriptFindBar")!.hidden);
}

/**
 * One row per action: how the page shows it was done. `key` is its browser-mode key
 * (absent: the browser mode has none). Run in order on a page with two tabs, the second active.
 */
const ROWS: { id: string; key?: string; check: (after: Seen, tabs: [string, string]) => void }[] = [
  { id: "new-tab", key: "Control+t", check: (s) => assert.equal(s.modal, "New agent tab") },
  { id: "open-project", key: "Control+o", check: (s) => assert.equal(s.modal, "New agent tab") },
  { id: "restore-session", key: "Control+Shift+O", check: (s) => assert.equal(s.modal, "Resume provider session") },
  { id: "shortcut-help", check: (s) => assert.equal(s.modal, "Keyboard shortcuts") },
  { id: "open-activity", check: (s) => assert.equal(s.drawer, true) },
  { id: "find-transcript", key: "Control+f", check: (s) => assert.equal(s.findBar, true) },
  { id: "pane-context", key: "Control+4", check: (s) => assert.equal(s.rightMode, "context") },
  { id: "pane-diff", key: "Control+1", check: (s) => assert.equal(s.rightMode, "diff") },
  { id: "focus-prompt", key: "Control+l", check: (s) => assert.equal(s.focus, "promptInput") },
  { id: "prev-tab", check: (s, [first]) => assert.equal(s.activeTab, first) },
  { id: "clear-transcript", key: "Control+k", check: (s) => assert.equal(s.hello, false) },
  { id: "next-tab", check: (s, [, second]) => assert.equal(s.activeTab, second) },
  { id: "close-tab", check: (s, [first]) => assert.deepEqual([s.tabs, s.activeTab], [1, first]) },
];

async function bridgeCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (wanted) => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((call) => call.name === wanted).map((call) => call.args),
    name,
  );
}

async function fromMenu(page: Page, id: string): Promise<void> {
  await page.evaluate((action) => {
    const listeners = (window as unknown as { __bridgeListeners: Record<string, ((action: string) => void)[]> }).__bridgeListeners;
    for (const listener of listeners.onMenu ?? []) listener(action);
  }, id);
}

/** Until the page shows the row's effect (some actions finish after a load). */
async function shows(page: Page, row: (typeof ROWS)[number], tabs: [string, string]): Promise<void> {
  let last: unknown = null;
  const done = await until(
    async () => {
      try {
        row.check(await seen(page), tabs);
        return true;
      } catch (error) {
        last = error;
        return false;
      }
    },
    5000,
    row.id,
  ).then(() => true, () => false);
  if (!done) throw new Error(`${row.id}: ${(last as Error | null)?.message ?? "not shown"}`);
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

describe("menu actions", { concurrency: false }, () => {
  test("desktop: every action id on the menu channel runs, the page binds no accelerators, and the menu state follows the tabs", async (t: TestContext) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, browser, h, scenario, { bridge: { onMenu: null, setMenuState: null, saveText: { saved: false } } });
    const tabs = await twoTabs(page);
    const states = (await bridgeCalls(page, "setMenuState")).map((args) => args[0] as Json);
    assert.deepEqual(states.at(-1), { connected: true, running: false, manyTabs: true, hasAgents: true });
    assert.ok(states.some((state) => state.manyTabs === false), "one tab at first");

    // The native menu owns the keys: Ctrl+T alone does nothing on the page.
    await page.keyboard.press("Control+t");
    await settle(page);
    assert.equal((await seen(page)).modal, "");

    for (const row of ROWS) {
      await fromMenu(page, row.id);
      await shows(page, row, tabs);
      if (row.id !== "focus-prompt" && row.id !== "prev-tab" && row.id !== "next-tab") await closeAll(page);
    }
    assert.equal((await bridgeCalls(page, "setMenuState")).map((args) => args[0] as Json).at(-1)?.manyTabs, false, "one tab left");

    // An unknown id and a saved command no tab has do nothing.
    await fromMenu(page, "no-such-action");
    await fromMenu(page, "run-saved-command:nothing");
    await settle(page);
    assert.equal((await seen(page)).modal, "");
    assert.deepEqual(errors, []);
  });

  test("browser mode: each action's key runs it; keys of features not on the page keep their browser meaning", async (t: TestContext) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, browser, h, scenario);
    const tabs = await twoTabs(page);
    await page.evaluate(() => window.QuorvanePage!.setActiveTab(window.QuorvanePage!.globalState.tabs[0]!.id));
    for (const row of ROWS.filter((entry) => entry.key)) {
      await page.click("#messagesStack");
      await page.keyboard.press(row.key!);
      await shows(page, row, tabs);
      await closeAll(page);
    }
    const prevented = await page.evaluate(() => {
      const event = new KeyboardEvent("keydown", { key: "p", ctrlKey: true, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(prevented, false, "Ctrl+P prints as usual until the command console exists");
    assert.deepEqual(errors, []);
  });

  test("Escape closes one thing per press: the dialog, then the activity drawer, then the find bar", async (t: TestContext) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, browser, h, scenario);
    await page.keyboard.press("Control+f");
    await page.waitForSelector("#transcriptFindBar:not([hidden])");
    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden])");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden])");
    const steps: [boolean, boolean, boolean][] = [];
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press("Escape");
      await settle(page);
      const s = await seen(page);
      steps.push([Boolean(s.modal), s.drawer, s.findBar]);
    }
    assert.deepEqual(steps, [
      [false, true, true],
      [false, false, true],
      [false, false, false],
    ]);
  });
});

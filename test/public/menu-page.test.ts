// Menu actions in Chromium against the real server and the scripted agent: every action
// id the page offers, sent on the fake bridge's menu channel in the desktop application
// and pressed as its key in a plain browser; the menu state report; Escape closing one
// thing per press in its order.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { pageApiCalls, recordSessionStarts, sharedPageHarness } from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { chunk, lines, nextFrames, openFresh, send, waitForTurnEnd } from "./transcript-page.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

/**
 * The agent answers a prompt with one chunk and ends the turn at once. The tests on dialogs, panes
 * and tabs need no more than a finished turn, while those that need a plan or a running turn build
 * theirs with `turnScenario`.
 */
const scenario = { methods: { "session/prompt": { before: [chunk("Answer.")], result: { stopReason: "end_turn" } } } };

/**
 * One harness serves all the tests below, which is why the suite runs them one after another. Its
 * `browser` and `h` are read inside the tests rather than here, so a missing browser turns into a
 * skip.
 */
const shared = sharedPageHarness({ scenario });

/**
 * A plain copy of the page state the rows are checked against. It crosses from the browser to Node
 * as data, so a check can run on it without going back to the page.
 */
interface Seen {
  /**
   * Title of the open dialog, empty while the dialog is hidden. A title left in a closed dialog
   * therefore can't satisfy a row.
   */
  modal: string;
  activeTab: string | null;
  tabs: number;
  /**
   * Id of the focused element, also empty when the focused element has no id.
   */
  focus: string;
  rightMode: string;
  findBar: boolean;
  drawer: boolean;
  commands: boolean;
  /**
   * Whether the first visible transcript holds the prompt that `twoTabs` sends. It is false on the
   * second tab as well, so it says something about clearing only while the first tab is active.
   */
  hello: boolean;
}

/**
 * Reads everything in one evaluate call, so the fields belong to the same moment and a check never
 * mixes the state before an action with the state after it.
 */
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
      commands: !document.getElementById("commandsDrawer")!.hidden,
      hello: (document.querySelector("#messagesStack > .terminalOutput:not([hidden])")?.textContent ?? "").includes("Hello there"),
    };
  });
}

/**
 * Leaves the second tab active and returns both ids in opening order. Only the first tab gets a
 * turn, so it is the one with text that `clear-transcript` can remove.
 */
async function twoTabs(page: Page): Promise<[string, string]> {
  const first = await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId!);
  await send(page, "Hello there");
  await waitForTurnEnd(page);
  // The `void` drops the promise of `openTab`; returned from evaluate, it would be awaited here.
  // The wait on the next line decides when the tab is open.
  await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
  // Both conditions are needed. The first tab is already ready and still active just after the
  // call, so the ready class alone would match too early, and a changed id alone would match a tab
  // that is still starting.
  await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId !== id && document.querySelector("#tabStrip .tab.active.status-ready") !== null, first);
  const second = await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId!);
  return [first, second];
}

/**
 * Escape closes one thing per press, so three presses cover up to three open things. With four
 * open, the wait below would run into its timeout. Pressing with nothing open is expected to be
 * harmless, as the pane rows show.
 */
async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 3; i += 1) await page.keyboard.press("Escape");
  await page.waitForFunction(
    () =>
      document.getElementById("modal")!.hidden &&
      document.getElementById("activityDrawer")!.hidden &&
      document.getElementById("commandsDrawer")!.hidden &&
      document.getElementById("transcriptFindBar")!.hidden,
  );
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
  { id: "subscriptions", key: "Control+Shift+S", check: (s) => assert.equal(s.modal, "Subscriptions") },
  { id: "open-activity", check: (s) => assert.equal(s.drawer, true) },
  { id: "open-commands", key: "Control+p", check: (s) => assert.deepEqual([s.commands, s.focus], [true, "commandsSearch"]) },
  { id: "find-transcript", key: "Control+f", check: (s) => assert.equal(s.findBar, true) },
  { id: "pane-workflows", key: "Control+2", check: (s) => assert.equal(s.rightMode, "workflows") },
  { id: "pane-context", key: "Control+4", check: (s) => assert.equal(s.rightMode, "context") },
  { id: "pane-diff", key: "Control+1", check: (s) => assert.equal(s.rightMode, "diff") },
  { id: "focus-prompt", key: "Control+l", check: (s) => assert.equal(s.focus, "promptInput") },
  { id: "prev-tab", check: (s, [first]) => assert.equal(s.activeTab, first) },
  { id: "clear-transcript", key: "Control+k", check: (s) => assert.equal(s.hello, false) },
  { id: "next-tab", check: (s, [, second]) => assert.equal(s.activeTab, second) },
  { id: "close-tab", check: (s, [first]) => assert.deepEqual([s.tabs, s.activeTab], [1, first]) },
];

/** Ids whose feature is not on the page (and ids outside the table): ignored, with their browser key if any. */
const IGNORED: { id: string; key?: string; shift?: boolean }[] = [
  { id: "run-saved-command:build" },
  { id: "run-saved-command:" },
  { id: "no-such-action" },
  { id: "constructor" },
];

/** Nothing opened, the context pane still shown, no system line and no notice. */
async function quiet(page: Page): Promise<void> {
  const s = await seen(page);
  // The context pane is expected because both callers switch to it and wait for it first. An id
  // that wrongly changed the pane would show up here.
  assert.deepEqual([s.modal, s.drawer, s.commands, s.rightMode], ["", false, false, "context"]);
  assert.deepEqual((await lines(page)).filter((line) => line.role.includes("system")), []);
  assert.equal(await page.isHidden("#appNotice"), true);
}

/**
 * Returns the argument lists of the calls with this name, in call order: `length` is the number of
 * calls, `at(-1)` the latest one, and `[0]` of an entry its first argument.
 */
async function bridgeCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (wanted) => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((call) => call.name === wanted).map((call) => call.args),
    name,
  );
}

/**
 * Hands the action id to the listeners the page registered on the bridge. It resolves once they
 * have returned, not once the action has finished, and does nothing when no listener is
 * registered, so callers must wait for the effect themselves.
 */
async function fromMenu(page: Page, id: string): Promise<void> {
  await page.evaluate((action) => {
    const listeners = (window as unknown as { __bridgeListeners: Record<string, ((action: string) => void)[]> }).__bridgeListeners;
    // Calling the whole list matters: a page that subscribed twice would run the action twice,
    // which the turn rows notice by their counts.
    for (const listener of listeners.onMenu ?? []) listener(action);
  }, id);
}

/** Until the page shows the row's effect (some actions finish after a load). */
async function shows(page: Page, row: (typeof ROWS)[number], tabs: [string, string]): Promise<void> {
  // Keeps the latest failed assertion, so that a timeout can report what the page showed instead
  // of only that time ran out.
  let last: unknown = null;
  const done = await until(
    async () => {
      // A failing check throws, which would end the polling. Turning it into false makes `until`
      // try again, up to 5000 ms. A check that already holds passes on the first try, so the
      // caller has to clear away leftovers of the previous row.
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
  // The fallback text is used when not one attempt got as far as a failing check.
  if (!done) throw new Error(`${row.id}: ${(last as Error | null)?.message ?? "not shown"}`);
}

/** A planning turn first, then a turn held at the agent until the test lets it go, then plain answers. */
function turnScenario(hold: string): Scenario {
  // One entry in progress is enough to make the page show its checklist, which `runTurnRows` waits
  // for before the first row.
  const plan = { sessionUpdate: "plan", entries: [{ content: "Read the code", priority: "medium", status: "in_progress" }] };
  // The entries answer the prompts in the order they are sent, so callers must keep to it: "plan
  // it" gets the plan, "long work" runs into the hold, and the queued "later" of the control test
  // is left for the third.
  return {
    methods: {
      "session/prompt": [
        { before: [{ update: plan }, chunk("Planned.")], result: { stopReason: "end_turn" } },
        { before: [chunk("working"), { hold }], result: { stopReason: "end_turn" } },
        { before: [chunk("Answer.")], result: { stopReason: "end_turn" } },
      ],
    },
  };
}

interface TurnCase {
  page: Page;
  desktop: boolean;
  /**
   * Name of the hold given to `turnScenario`. A row needs it to find the held turn at the agent
   * and to release it.
   */
  hold: string;
  /**
   * Grows while the row runs, as further sessions are started. Rows compare its length before and
   * after the action instead of expecting a fixed number.
   */
  starts: Json[];
}

/**
 * Gives empty text when there is no active tab or the field is unset. `reconnect` relies on this
 * to tell "no session yet" from "a new session".
 */
const activeField = (page: Page, name: "sessionId" | "acpSessionId" | "name") =>
  page.evaluate((field) => {
    const g = window.QuorvanePage!.globalState;
    return String(g.tabs.find((tab) => tab.id === g.activeTabId)?.[field] ?? "");
  }, name);

/**
 * The actions that act on the session and its turns, in order on a page whose first turn
 * made a plan. `run` performs the action with `act` (the menu id or the key) and waits for
 * its real effect; each checks that the action ran exactly once.
 */
const TURN_ROWS: { id: string; key?: string; run: (c: TurnCase, act: () => Promise<void>) => Promise<void> }[] = [
  {
    id: "toggle-checklist",
    key: "Control+/",
    run: async ({ page }, act) => {
      // The row checks a change from open to closed, so the checklist has to be open beforehand.
      // Otherwise the wait below could pass without the action having run.
      assert.equal(await page.getAttribute("#checklistHeader", "aria-expanded"), "true");
      await act();
      // Run twice, the checklist would be open again.
      await page.waitForFunction(() => document.getElementById("checklistHeader")!.getAttribute("aria-expanded") === "false" && document.getElementById("checklistBody")!.hidden);
      // Gives a second toggle time to show itself; the wait above returns at the first moment the
      // checklist is closed.
      await nextFrames(page);
      assert.equal(await page.getAttribute("#checklistHeader", "aria-expanded"), "false");
    },
  },
  {
    id: "export-transcript",
    key: "Control+Shift+E",
    // The export leaves the page in two ways: through the bridge call `saveText` on the desktop,
    // and as a download in a plain browser. Both branches must yield exactly one export, and its
    // text is compared in common at the end.
    run: async ({ page, desktop }, act) => {
      let markdown = "";
      if (desktop) {
        await act();
        await until(async () => (await bridgeCalls(page, "saveText")).length > 0, 5000, "the save dialog");
        // The wait above ends at the first call, so a few frames pass before counting, in which a
        // duplicate would be recorded.
        await nextFrames(page);
        const calls = await bridgeCalls(page, "saveText");
        assert.equal(calls.length, 1);
        markdown = (calls[0]![0] as { content: string }).content;
      } else {
        const downloads: unknown[] = [];
        // Attached before the action, so that the count includes the first download as well as a
        // possible second one.
        page.on("download", (download) => downloads.push(download));
        // The wait is started before the action runs. Started afterwards, it could miss a download
        // that had already begun.
        const [download] = await Promise.all([page.waitForEvent("download"), act()]);
        markdown = fs.readFileSync((await download.path())!, "utf8");
        await nextFrames(page);
        assert.equal(downloads.length, 1);
      }
      // "plan it" is the prompt sent by `runTurnRows` and "Planned." the agent's first scripted
      // chunk, so this row has to run before "long work" adds another turn. The pattern is not
      // anchored, so text may stand before and after the two sections.
      assert.match(markdown, /## You\n\nplan it\n\n## Agent\n\nPlanned\./);
    },
  },
  {
    id: "side-question",
    // Opening the dialog is the whole effect checked. It is closed again because the next row
    // types into the prompt box.
    run: async ({ page }, act) => {
      await act();
      await page.waitForFunction(() => !document.getElementById("modal")!.hidden && document.getElementById("modalTitle")!.textContent === "Side question");
      await closeAll(page);
    },
  },
  {
    id: "stop-agent",
    key: "Control+.",
    run: async ({ page, hold }, act) => {
      await send(page, "long work");
      await page.waitForSelector("#cancelButton:not([hidden])");
      // The visible Cancel button shows only that the page considers the turn running. Waiting for
      // the hold makes sure the agent is inside the turn before it is cancelled.
      await until(() => shared.h!.agent.received().some((entry) => entry.type === "hold" && entry.name === hold), 5000, "the held turn");
      // Counted just before the action, so the checks measure the difference and cancels from
      // earlier tests on the shared agent don't matter.
      const cancels = shared.h!.agent.notifications("session/cancel").length;
      await act();
      await until(() => shared.h!.agent.notifications("session/cancel").length > cancels, 5000, "the cancel at the agent");
      await page.waitForSelector("#cancelButton", { state: "hidden" });
      // Must come after the cancel has arrived: released earlier, the turn could end by itself and
      // leave nothing to cancel. Without the release the agent would keep holding the prompt.
      shared.h!.agent.release(hold);
      await page.waitForSelector("#tabStrip .tab.active.status-ready");
      // Compared only once the tab is ready again, so a second cancel sent during the stop would
      // be counted too.
      assert.equal(shared.h!.agent.notifications("session/cancel").length, cancels + 1);
    },
  },
  {
    id: "reconnect",
    run: async ({ page, starts }, act) => {
      // Two different ids: `sessionId` addresses the server's session in the API paths, while
      // `acpSessionId` names the conversation at the agent. Both are read before the action
      // because reconnecting replaces the first and must carry the second over.
      const [sessionId, acpSessionId] = [await activeField(page, "sessionId"), await activeField(page, "acpSessionId")];
      const loads = shared.h!.agent.requests("session/load").length;
      const count = starts.length;
      await act();
      // The id may be empty between the old session and the new one. That differs from the old id
      // as well, so the wait also asks for a non-empty value.
      await until(async () => (await activeField(page, "sessionId")) !== sessionId && (await activeField(page, "sessionId")) !== "", 5000, "the new session");
      await page.waitForSelector("#tabStrip .tab.active.status-ready");
      // Three views of the same reconnect: the page asked for one start, that start names the old
      // conversation, and the agent got one load request. A fresh conversation would fail the
      // second check even though the tab looked ready.
      assert.equal(starts.length, count + 1);
      assert.equal(starts.at(-1)!.loadSessionId, acpSessionId, "the conversation is kept");
      assert.equal(shared.h!.agent.requests("session/load").length, loads + 1);
      assert.ok(shared.h!.requests({ api: true }).some((entry) => entry.method === "DELETE" && entry.path === `/api/sessions/${sessionId}`), "the old session is closed");
    },
  },
  {
    id: "fork-session",
    run: async ({ page }, act) => {
      // Read before the action, since the fork becomes the active tab and `activeField` would then
      // describe the fork.
      const [sessionId, name] = [await activeField(page, "sessionId"), await activeField(page, "name")];
      await act();
      // The page has a single tab until here, so a count of two means one fork. The active tab
      // must also carry the old name with " fork" added, which shows that the page switched to it.
      await page.waitForFunction((n) => document.querySelectorAll("#tabStrip .tab").length === 2 && window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === window.QuorvanePage!.globalState.activeTabId)?.name === `${n} fork`, name);
      await page.waitForSelector("#tabStrip .tab.active.status-ready");
      assert.equal(shared.h!.requests({ api: true }).filter((entry) => entry.method === "POST" && entry.path === `/api/sessions/${sessionId}/fork`).length, 1);
    },
  },
];

/**
 * Runs the rows in order on one page, by menu id on the desktop and by key in the browser. The
 * rows build on each other: the first two need the planning turn sent here, `stop-agent` uses up
 * the held one, and `fork-session` expects a single tab.
 */
async function runTurnRows(t: TestContext, desktop: boolean): Promise<void> {
  // Mode, process id and time make the name unique, so a release or a search in the agent's log
  // can't hit the hold of another test.
  const hold = `menu-turn-${desktop ? "menu" : "key"}-${process.pid}-${Date.now()}`;
  // Registered before the page opens, so the held turn is let go even when a row fails before its
  // own release.
  t.after(() => shared.h?.agent.release(hold));
  // A bridge makes the page run as in the desktop application; without one it is in browser mode.
  // The fake save dialog answers that nothing was saved, which is enough because the row reads the
  // text from the call itself.
  const { page, errors } = await openFresh(t, shared.browser!, shared.h!, turnScenario(hold), desktop ? { bridge: { onMenu: null, setMenuState: null, saveText: { saved: false } } } : {});
  const starts = recordSessionStarts<Json>(page);
  await send(page, "plan it");
  await waitForTurnEnd(page);
  await page.waitForSelector("#checklist:not([hidden])");
  for (const row of TURN_ROWS) {
    // Leaves three rows in browser mode: `toggle-checklist`, `export-transcript` and `stop-agent`.
    if (!desktop && !row.key) continue;
    const act = desktop ? () => fromMenu(page, row.id) : () => page.keyboard.press(row.key!);
    // Puts the row's id in front of the message, because one test covers the whole table and a
    // bare timeout would not tell which action failed.
    await row.run({ page, desktop, hold, starts }, act).catch((error: Error) => {
      throw new Error(`${row.id}: ${error.message}`);
    });
  }
  assert.deepEqual((await lines(page)).filter((line) => line.role.includes("system")), []);
  assert.deepEqual(errors, []);
}

/**
 * Controls that send a request, in order on one page: each use sends exactly one (a
 * control bound twice would send two). `call` is the start of the page's fetch log entry.
 */
const CONTROLS: { what: string; act: (page: Page) => Promise<unknown>; call: (sessionId: string) => string }[] = [
  {
    what: "Activity button",
    act: async (page) => {
      await page.click("#activityButton");
      // Toggled twice, the drawer would be closed again.
      await page.waitForSelector("#activityDrawer:not([hidden])");
    },
    call: () => "fetch GET /api/activity",
  },
  { what: "activity filter", act: (page) => page.selectOption("#activityFilter", "archived"), call: () => "fetch GET /api/activity?archived=1" },
  {
    what: "transcript detail",
    // Closes the drawer opened by the first row. The context pane is opened in this row, whose
    // count looks only at the settings PATCH, so a request caused by opening the pane isn't
    // counted here.
    act: async (page) => {
      await closeAll(page);
      await page.keyboard.press("Control+4");
      await page.selectOption("#transcriptModeSelect", "verbose");
    },
    call: () => "fetch PATCH /api/settings",
  },
  { what: "context refresh", act: (page) => page.click("#refreshContextButton"), call: (id) => `fetch GET /api/sessions/${id}/context` },
  {
    what: "Send button",
    act: async (page) => {
      await page.fill("#promptInput", "plan it");
      await page.click("#sendButton");
    },
    call: (id) => `fetch POST /api/sessions/${id}/prompt`,
  },
  {
    what: "Enter in the prompt box",
    // The turn from the Send button has to end first, or this prompt would be queued instead of
    // started. "long work" then stays held at the agent, which the queue and cancel rows after it
    // depend on.
    act: async (page) => {
      await waitForTurnEnd(page);
      await send(page, "long work");
    },
    call: (id) => `fetch POST /api/sessions/${id}/prompt`,
  },
  {
    what: "Send button while the turn runs (it queues)",
    act: async (page) => {
      // The label changes to "Queue" while a turn runs. Clicking before that would test an
      // ordinary send again, as both go to the same address.
      await page.waitForFunction(() => document.getElementById("sendButton")!.textContent === "Queue");
      await page.fill("#promptInput", "later");
      await page.click("#sendButton");
    },
    call: (id) => `fetch POST /api/sessions/${id}/prompt`,
  },
  { what: "Cancel button", act: (page) => page.click("#cancelButton"), call: (id) => `fetch POST /api/sessions/${id}/cancel` },
];

describe("menu actions", { concurrency: false }, () => {
  test("desktop: every action id on the menu channel runs, the page binds no accelerators, and the menu state follows the tabs", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, shared.browser, shared.h, scenario, { bridge: { onMenu: null, setMenuState: null, saveText: { saved: false } } });
    const tabs = await twoTabs(page);
    // The full list of reports is kept, not just the last one, because the check after the next
    // needs the state from before the second tab was opened.
    const states = (await bridgeCalls(page, "setMenuState")).map((args) => args[0] as Json);
    assert.deepEqual(states.at(-1), { connected: true, running: false, manyTabs: true, hasAgents: true });
    assert.ok(states.some((state) => state.manyTabs === false), "one tab at first");

    // The native menu owns the keys: Ctrl+T alone does nothing on the page.
    await page.keyboard.press("Control+t");
    // Gives a wrongly bound key time to open its dialog before the page is read.
    await nextFrames(page);
    assert.equal((await seen(page)).modal, "");

    // The order of the rows carries meaning. `prev-tab` comes before `clear-transcript` because
    // only the first tab holds "Hello there"; on the second one the check would pass without
    // clearing anything. `next-tab` then returns to the second tab, so that `close-tab` removes it
    // and leaves the first.
    for (const row of ROWS) {
      await fromMenu(page, row.id);
      await shows(page, row, tabs);
      // Closing between rows keeps a check from passing on a leftover: `new-tab` and
      // `open-project` expect the same dialog title. The three ids left out change only the focus
      // or the active tab.
      if (row.id !== "focus-prompt" && row.id !== "prev-tab" && row.id !== "next-tab") await closeAll(page);
    }
    assert.equal((await bridgeCalls(page, "setMenuState")).map((args) => args[0] as Json).at(-1)?.manyTabs, false, "one tab left");

    // Ids of features not on the page, and ids outside the table, do nothing and report nothing.
    await fromMenu(page, "pane-context");
    // Waited for because `quiet` expects this pane, and the ids below must find it already shown.
    await until(async () => (await seen(page)).rightMode === "context", 5000, "the context pane");
    // "constructor" is in the list because a plain object inherits a property of that name: a
    // lookup by id that doesn't ask for own properties would find a function there.
    for (const id of IGNORED.map((entry) => entry.id)) await fromMenu(page, id);
    await nextFrames(page);
    await quiet(page);
    assert.deepEqual(errors, []);
  });

  test("browser mode: each action's key runs it; keys of features not on the page keep their browser meaning", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, shared.browser, shared.h, scenario);
    const tabs = await twoTabs(page);
    // `prev-tab` has no browser key, so the test itself goes to the tab with the text that
    // `clear-transcript` has to remove.
    await page.evaluate(() => window.QuorvanePage!.setActiveTab(window.QuorvanePage!.globalState.tabs[0]!.id));
    for (const row of ROWS.filter((entry) => entry.key)) {
      // Takes the focus out of the field the previous row left it in. The key then goes to the
      // page, and `focus-prompt` can't pass because the prompt was still focused.
      await page.click("#messagesStack");
      await page.keyboard.press(row.key!);
      await shows(page, row, tabs);
      await closeAll(page);
    }
    await page.keyboard.press("Control+4");
    await until(async () => (await seen(page)).rightMode === "context", 5000, "the context pane");
    for (const entry of IGNORED.filter((row) => row.key)) {
      const prevented = await page.evaluate(([key, shiftKey]) => {
        const event = new KeyboardEvent("keydown", { key: key as string, shiftKey: shiftKey as boolean, ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, [entry.key!, entry.shift ?? false] as const);
      assert.equal(prevented, false, `${entry.id}: its key keeps the browser's meaning (Ctrl+P prints) until the feature exists`);
    }
    await nextFrames(page);
    await quiet(page);
    assert.deepEqual(errors, []);
  });

  test("browser mode: the shortcut help lists a key only when it works; Ctrl+Tab and Ctrl+Shift+Tab switch tabs", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, shared.browser, shared.h, scenario);
    const [first, second] = await twoTabs(page);
    await page.click("#messagesStack");
    // The second tab is active here, so "next" has to lead round to the first, and the reverse key
    // back to the second.
    await page.keyboard.press("Control+Tab");
    await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId === id, first);
    await page.keyboard.press("Control+Shift+Tab");
    await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId === id, second);

    await page.click("#activityButton");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden]) .shortcutList");
    // Each row becomes "name = keys", the form the checks below compare and print when they fail.
    const rows = await page.$$eval("#modal .shortcutRow", (nodes) => nodes.map((row) => `${row.querySelector("dt")?.textContent} = ${row.querySelector("dd")?.textContent}`));
    assert.ok(rows.includes("Next / previous tab = Ctrl + Tab / Ctrl + Shift + Tab"), rows.join("\n"));
    await closeAll(page);
    // A listed key is taken from the browser; an unlisted one (its feature not built yet) keeps the browser's meaning.
    const taken = (key: string) =>
      page.evaluate((k) => {
        // `cancelable` is needed for `defaultPrevented` to become true at all. Dispatching runs
        // the listeners before it returns, so the answer can be read straight away, and a scripted
        // event doesn't start the browser's own action, such as printing.
        const event = new KeyboardEvent("keydown", { key: k, ctrlKey: true, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, key);
    const console = rows.some((row) => row.startsWith("Open command console = Cmd/Ctrl + P"));
    // The expected value comes from the help text, so the test holds whether or not the console is
    // listed; it fails only when the list and the key disagree.
    assert.equal(await taken("p"), console, `Ctrl+P ${console ? "listed" : "not listed"}`);
    // A key the page took has also run its action, so the console may be open now.
    await closeAll(page);
    const panes = rows.find((row) => row.startsWith("Open Diff"));
    assert.ok(panes, rows.join("\n"));
    // The same comparison for the panes: key 2 must be taken exactly when the help row names
    // Workflows, and the next check demands that the name and its digit appear in the row
    // together. Key 4 is expected without condition.
    assert.equal(await taken("2"), panes.includes("Workflows"), panes);
    assert.equal(panes.includes("Workflows"), panes.includes("/ 2 "), panes);
    assert.equal(await taken("4"), true);
    await nextFrames(page);
    assert.deepEqual(errors, []);
  });

  test("desktop: the session and turn actions on the menu channel each act once on the session", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    await runTurnRows(t, true);
  });

  test("browser mode: the checklist, export and stop keys each act once", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    await runTurnRows(t, false);
  });

  test("each control that sends a request sends one per use", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = `menu-controls-${process.pid}-${Date.now()}`;
    t.after(() => shared.h?.agent.release(hold));
    const { page, errors } = await openFresh(t, shared.browser, shared.h, turnScenario(hold));
    // Read once, since none of the controls replaces the session and the paths in the table need
    // its id.
    const sessionId = await activeField(page, "sessionId");
    // No activity reload of the start-up still pending.
    await page.waitForFunction(() => window.QuorvanePage!.globalState.activityRefreshTimer === null);
    for (const row of CONTROLS) {
      const call = row.call(sessionId);
      // Counts the exact entry and the same address with a query added, or with more parameters
      // when `call` already has a query. A bare prefix test would also count longer paths below
      // the address. "fetch GET /api/activity" does match the "?archived=1" request, but that one
      // is sent only after the first row has been counted.
      const count = async () => (await pageApiCalls(page)).filter((entry) => entry === call || entry.startsWith(`${call}?`) || (call.includes("?") && entry.startsWith(call))).length;
      const before = await count();
      await row.act(page);
      await until(async () => (await count()) > before, 5000, row.what);
      // The wait above stops at the first new request; a second one from a control bound twice
      // needs these frames to appear in the log.
      await nextFrames(page);
      assert.equal((await count()) - before, 1, row.what);
    }
    // Cancelling from the page does not free the agent, which still waits at the hold.
    shared.h.agent.release(hold);
    assert.deepEqual(errors, []);
  });

  test("Escape closes one thing per press: the dialog, then the command console, then the activity drawer, then the find bar", async (t: TestContext) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, shared.browser, shared.h, scenario);
    // Opened as find bar, console, drawer, dialog. The console opens before the drawer and still
    // closes before it, so the expected order is a fixed ranking and not the reverse of opening.
    await page.keyboard.press("Control+f");
    await page.waitForSelector("#transcriptFindBar:not([hidden])");
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden])");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden])");
    // One entry per press, in the order dialog, console, drawer, find bar; true means still open.
    const steps: [boolean, boolean, boolean, boolean][] = [];
    for (let i = 0; i < 4; i += 1) {
      await page.keyboard.press("Escape");
      // Without the pause a press that closed two things could be recorded while the second was
      // still visible.
      await nextFrames(page);
      const s = await seen(page);
      steps.push([Boolean(s.modal), s.commands, s.drawer, s.findBar]);
    }
    assert.deepEqual(steps, [
      [false, true, true, true],
      [false, false, true, true],
      [false, false, false, true],
      [false, false, false, false],
    ]);

    // The prompt's own menus close first, each alone, while the console and the find bar stay open.
    fs.writeFileSync(`${shared.h.project}/menu-notes.md`, "notes\n");
    await page.keyboard.press("Control+f");
    await page.waitForSelector("#transcriptFindBar:not([hidden])");
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    for (const [typed, menu] of [
      ["@menu", "#mentionMenu"],
      ["/", "#commandMenu"],
    ] as const) {
      await page.fill("#promptInput", "");
      await page.click("#promptInput");
      await page.keyboard.type(typed);
      await page.waitForSelector(`${menu}:not([hidden])`);
      await page.keyboard.press("Escape");
      await page.waitForSelector(menu, { state: "hidden" });
      await nextFrames(page);
      const s = await seen(page);
      assert.deepEqual([s.commands, s.findBar], [true, true], `${menu}: the console and the find bar stay open`);
    }
    // With the prompt's menus closed, Escape goes back to the ranking above: the console first,
    // with the find bar still open, then the find bar.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });
    assert.equal((await seen(page)).findBar, true);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#transcriptFindBar", { state: "hidden" });
  });
});

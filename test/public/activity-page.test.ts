// The activity drawer in Chromium against the real server and the scripted agent: the
// list, search, filter, pin, archive, rename and unread marks round-trip through the
// activity routes and survive a server restart; the notification settings; a background
// tab's finished turn raises one desktop notification through the bridge, and a click on
// it brings that tab forward; Escape closes the drawer.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Page } from "playwright-core";
import { sharedBrowser, startPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";
import { chunk, send, waitForTurnEnd } from "./transcript-page.js";

/**
 * Decoded JSON whose fields stay unknown, so the tests compare the values through assertions
 * instead of relying on typed properties.
 */
type Json = Record<string, unknown>;

/**
 * The scripted agent answers a prompt with one text chunk and then ends the turn, so a turn
 * started with it finishes without further steps. Tests spread it and add a sessionId where the
 * agent's session id matters.
 */
const turn: Scenario = {
  methods: { "session/prompt": { before: [chunk("All done here.")], result: { stopReason: "end_turn" } } },
};

/**
 * The browser is shared by the tests of this file, while each test starts its own server harness.
 * Where no browser was found, the tests skip themselves instead of failing.
 */
const shared = sharedBrowser();

/**
 * Reads the records from the server rather than from the page, so a check on them proves what was
 * stored and not just what was drawn. A reply without sessions gives an empty list, which lets a
 * polling caller try again.
 */
async function records(h: PageHarness, archived = false): Promise<Json[]> {
  const reply = await h.api(archived ? "/api/activity?archived=1" : "/api/activity");
  return ((reply.json as Json).sessions as Json[]) ?? [];
}

/**
 * Returns the titles in the order the drawer shows them, or an empty array when there are no
 * cards. It does not wait, so callers first wait for a card to appear.
 */
function cardTitles(page: Page): Promise<string[]> {
  return page.$$eval("#activityList .activityCard .activityCardTitle", (nodes) => nodes.map((node) => node.textContent ?? ""));
}

function groupTitles(page: Page): Promise<string[]> {
  return page.$$eval("#activityList .activityGroupTitle", (nodes) => nodes.map((node) => node.textContent ?? ""));
}

/**
 * Waits until the active tab reports ready, because the callers send a prompt or read the tab's
 * session id straight afterwards. A bridge is handed to the page only when the caller gives one.
 */
async function openReadyPage(h: PageHarness, bridge?: Record<string, unknown>): Promise<Page> {
  const page = await h.openPage(bridge ? { bridge } : undefined);
  await page.waitForSelector("#tabStrip .tab.active.status-ready");
  return page;
}

describe("activity drawer against the real server", () => {
  test("list, search, filter, pin, rename and archive go through the activity routes and survive a restart", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let h = await startPageHarness({ browser: shared.browser, scenario: turn });
    // This test stops its first server itself. The flag tells the cleanup hook whether the harness
    // in h is still running, so that it is not closed twice.
    let closed = false;
    // The hook reads h when it runs, not when it is registered, so after the restart it closes the
    // second harness.
    t.after(async () => {
      if (!closed) await h.close();
    });
    let page = await openReadyPage(h);
    await send(page, "Tidy the parser module");
    await waitForTurnEnd(page);
    // The page seeing the end of the turn does not prove that the server's record has the prompt,
    // so the route is polled before the drawer is opened.
    await until(async () => (await records(h)).some((item) => item.lastUserPrompt === "Tidy the parser module"), 10_000, "the turn's record");

    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden]) .activityCard");
    assert.equal(await page.getAttribute("#activityButton", "aria-expanded"), "true");
    assert.equal(await page.getAttribute("#activityButton", "aria-label"), "Close Activity");
    // Opening the drawer moves the focus to the search field. It is waited for, since the focus
    // need not have moved by the time the first card shows.
    await page.waitForFunction(() => document.activeElement?.id === "activitySearch");
    assert.deepEqual(await groupTitles(page), ["Ready and recent"]);
    // With one session, the single card must carry the same name as its tab. The tab's text is
    // trimmed because its markup may add blanks around the name.
    const tabName = await page.textContent("#tabStrip .tab.active .tabName");
    assert.deepEqual(await cardTitles(page), [tabName?.trim()]);
    assert.match(await page.textContent("#activityUsageSummary") ?? "", /^1 session/);

    // Search: a miss, then a hit on the folder.
    await page.fill("#activitySearch", "no-such-thing-anywhere");
    // The empty state is awaited before the text is read, as the list may still show the old card
    // right after typing.
    await page.waitForSelector("#activityList .activityEmpty");
    assert.equal((await page.textContent("#activityList"))?.trim(), "No sessions match this search.");
    // Takes the last part of the project path, so a folder such as /tmp/a/demo gives "demo". Typed
    // as "DEMO" it must still match, which shows that the search ignores case and looks at the
    // folder as well as the title.
    const folderWord = h.project.split("/").filter(Boolean).at(-1)!;
    await page.fill("#activitySearch", folderWord.toUpperCase());
    await page.waitForSelector("#activityList .activityCard");
    // Clearing the search matters for the next steps: the filters below must act on the whole
    // list.
    await page.fill("#activitySearch", "");

    // Filters: a ready session is neither running nor waiting.
    await page.selectOption("#activityFilter", "running");
    // The card has to disappear under "running" first. Otherwise the wait for a card under "ready"
    // could be met by the one left from before.
    await page.waitForSelector("#activityList .activityEmpty");
    await page.selectOption("#activityFilter", "ready");
    await page.waitForSelector("#activityList .activityCard");

    // Pin.
    await page.click("#activityList .activityCard button:text-is('Pin')");
    await page.waitForSelector("#activityList .activityCard button:text-is('Unpin')");
    // The record is read once, without polling, so the button may change to Unpin only when the
    // server already holds the pin.
    assert.equal((await records(h))[0]!.pinned, true);

    // Rename through the dialog: the store and the tab take the title.
    await page.click("#activityList .activityCard button:text-is('Rename')");
    await page.waitForSelector("#modal:not([hidden]) input[data-field='title']");
    assert.equal(await page.textContent("#modalTitle"), "Rename session");
    await page.fill("#modal input[data-field='title']", "Parser cleanup");
    await page.click("#modalActions button:text-is('Save')");
    // The new title has to reach three places: the tab, the stored record and the card. Each is
    // waited for separately, because they need not change at the same moment.
    await page.waitForFunction(() => document.querySelector("#tabStrip .tab.active .tabName")?.textContent?.trim() === "Parser cleanup");
    await until(async () => (await records(h))[0]!.customTitle === "Parser cleanup", 5000, "the saved title");
    await page.waitForFunction(() => document.querySelector("#activityList .activityCardTitle")?.textContent === "Parser cleanup");

    // Archive: gone from "all", shown under "Archived", restored again.
    await page.selectOption("#activityFilter", "all");
    await page.click("#activityList .activityCard button:text-is('Archive')");
    await page.waitForSelector("#activityList .activityEmpty");
    // The only session is archived, so "all" is empty and shows the first-use text, not the
    // message for a search without a match.
    assert.equal((await page.textContent("#activityList"))?.trim(), "Sessions will appear here as you work.");
    await page.selectOption("#activityFilter", "archived");
    await page.waitForSelector("#activityList .activityCard button:text-is('Restore')");
    assert.deepEqual(await groupTitles(page), ["Archived"]);
    await page.click("#activityList .activityCard button:text-is('Restore')");
    // Restoring takes the card out of the archived list, which is empty again. The switch back to
    // "all" then has to find it there.
    await page.waitForSelector("#activityList .activityEmpty");
    await page.selectOption("#activityFilter", "all");
    await page.waitForSelector("#activityList .activityCard");

    // Escape closes the drawer and gives the button its closed state back, and the focus the
    // drawer held goes back to the control the user came from.
    await page.focus("#activityFilter");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#activityDrawer", { state: "hidden" });
    assert.equal(await page.getAttribute("#activityButton", "aria-expanded"), "false");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "activityButton");

    // A restart of the server on the same folders keeps the record's edits.
    await h.close({ keepFolders: true });
    // Set before the next start, so that if starting the second server throws, the cleanup hook
    // does not close the first one again.
    closed = true;
    // A new agent session id, so the new tab makes its own record beside the old one.
    h = await startPageHarness({ browser: shared.browser, scenario: { ...turn, sessionId: "acp-after-restart" }, reuseFolder: h.folder });
    closed = false;
    // The folder was kept on purpose, so the test removes it itself. With force, a folder that is
    // already gone does not fail the cleanup.
    t.after(() => fs.rmSync(h.folder, { recursive: true, force: true }));
    page = await openReadyPage(h);
    await page.click("#activityButton");
    // The list now holds the old record and the one of the new tab, so the title is looked for
    // among all cards and not just on the first.
    await page.waitForFunction(() => [...document.querySelectorAll("#activityList .activityCardTitle")].some((node) => node.textContent === "Parser cleanup"));
    // Narrowed to the renamed card, because the new session's card has pin buttons of its own. One
    // Unpin button there shows that the pin came back from disk.
    const card = page.locator("#activityList .activityCard", { hasText: "Parser cleanup" });
    assert.equal(await card.locator("button:text-is('Unpin')").count(), 1, "still pinned after the restart");
  });

  test("a session closed as usual is listed as recent, not under Problems", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await startPageHarness({ browser: shared.browser, scenario: { ...turn, sessionId: "acp-closed" } });
    t.after(() => h.close());
    const page = await openReadyPage(h);
    await send(page, "Tidy the parser module");
    await waitForTurnEnd(page);
    // The tab is closed from the keyboard as a user would do it: Delete on the focused tab. After
    // that the strip has no tabs left.
    await page.focus("#tabStrip .tab.active");
    await page.keyboard.press("Delete");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 0);
    // The adapter's end under the close's signal comes after the closed state.
    await until(async () => h.agent.requests("session/prompt").length > 0 && (await records(h))[0]?.status === "closed" || undefined, 10_000, "the closed record");
    // A late end of the agent process could still overwrite the status. After a short pause the
    // record is read again to show that it stays closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal((await records(h))[0]!.status, "closed");
    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden]) .activityCard");
    // A closed session shares its group with the ready ones. A second group, such as Problems,
    // would make this comparison fail.
    assert.deepEqual(await groupTitles(page), ["Ready and recent"]);
    // Opening its card reopens the session in a live tab.
    await page.click("#activityList .activityCard");
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    // A ready status alone would not prove that the reopened session works, so a second turn is
    // run to its end in it.
    await send(page, "And again");
    await waitForTurnEnd(page);
  });

  test("a session renamed in the drawer keeps its name through a reload and a restart", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Both servers get the same session id here, unlike in the restart test above. The restarted
    // page is meant to come back to the same session, not to add a second record beside it.
    const scenario: Scenario = { ...turn, sessionId: "acp-renamed" };
    let h = await startPageHarness({ browser: shared.browser, scenario });
    let closed = false;
    t.after(async () => {
      if (!closed) await h.close();
    });
    let page = await openReadyPage(h);
    await send(page, "Tidy the parser module");
    await waitForTurnEnd(page);
    // Expects the drawer to be closed, since the button toggles it, and leaves it closed again.
    // That lets shown open it with the same button afterwards.
    const rename = async (p: Page, title: string) => {
      await p.click("#activityButton");
      await p.waitForSelector("#activityDrawer:not([hidden]) .activityCard");
      await p.click("#activityList .activityCard button:text-is('Rename')");
      await p.fill("#modal input[data-field='title']", title);
      await p.keyboard.press("Enter");
      await p.waitForFunction((want) => document.querySelector("#tabStrip .tab.active .tabName")?.textContent?.trim() === want, title);
      // The card is drawn again with its new title; its Rename keeps the focus, not the page.
      await p.waitForFunction((want) => {
        const focused = document.activeElement;
        return focused?.textContent === "Rename" && focused.closest(".activityCard")?.querySelector(".activityCardTitle")?.textContent === want;
      }, title);
      // Escape from there closes the drawer.
      await p.keyboard.press("Escape");
      await p.waitForSelector("#activityDrawer", { state: "hidden" });
    };
    // Reads the name from the tab and from the cards in one go, so one comparison covers both. It
    // closes the drawer afterwards, which leaves the page fit for another call after a reload.
    const shown = async (p: Page) => {
      await p.waitForSelector("#tabStrip .tab.active.status-ready");
      await p.click("#activityButton");
      await p.waitForSelector("#activityDrawer:not([hidden]) .activityCard");
      const names = { tab: (await p.textContent("#tabStrip .tab.active .tabName"))?.trim(), cards: await cardTitles(p) };
      await p.keyboard.press("Escape");
      return names;
    };
    await rename(page, "Parser cleanup");
    await page.reload();
    assert.deepEqual(await shown(page), { tab: "Parser cleanup", cards: ["Parser cleanup"] }, "after a reload");

    // The browser's stored data is taken before the harness closes, while the page's context can
    // still be asked for it.
    const storageState = await page.context().storageState();
    // Local storage belongs to an origin, and the port is part of the origin. The second server
    // therefore has to listen on the same port, or the page would not find the stored tabs.
    const port = h.port;
    await h.close({ keepFolders: true });
    closed = true;
    h = await startPageHarness({ browser: shared.browser, scenario, reuseFolder: h.folder, port, storageState });
    closed = false;
    t.after(() => fs.rmSync(h.folder, { recursive: true, force: true }));
    // Plain openPage is enough here, because shown waits for the ready tab itself.
    page = await h.openPage();
    // The list of cards is compared as a whole, so a second record made by the restart would fail
    // here as well as a lost name.
    assert.deepEqual(await shown(page), { tab: "Parser cleanup", cards: ["Parser cleanup"] }, "after a restart");
    // One more reload checks what the page itself kept after the restart, not just what it was
    // handed at the start.
    await page.reload();
    assert.deepEqual(await shown(page), { tab: "Parser cleanup", cards: ["Parser cleanup"] }, "after a restart and a reload");
  });

  test("a repaint while a card's Rename dialog is open still gives the focus back to that card's Rename", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await startPageHarness({ browser: shared.browser, scenario: turn });
    t.after(() => h.close());
    const page = await openReadyPage(h);
    await send(page, "Tidy the parser module");
    await waitForTurnEnd(page);
    // There is one tab so far, so the first entry is the session whose card is used below.
    const sessionId = await page.evaluate(() => window.QuorvanePage!.globalState.tabs[0]!.sessionId!);
    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden]) .activityCard");
    await page.click("#activityList .activityCard button:text-is('Rename')");
    await page.waitForSelector("#modal input[data-field='title']");
    // The Rename that opened the dialog, to see the repaint replace it.
    await page.evaluate(() => {
      (window as unknown as { __opener?: Element }).__opener = [...document.querySelectorAll("#activityList .activityCard button")].find((node) => node.textContent === "Rename");
    });
    // A turn of the session's, started from elsewhere, repaints the drawer under the open dialog.
    assert.equal((await h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "Once more." } })).status, 202);
    // The kept button leaves the document once the card has been drawn again. Saving before that
    // would return the focus to the old button and miss the case under test. The undefined fills
    // the argument slot, as the options come third.
    await page.waitForFunction(() => (window as unknown as { __opener?: Element }).__opener?.isConnected === false, undefined, { timeout: 10_000 });
    await page.fill("#modal input[data-field='title']", "Parser cleanup");
    await page.keyboard.press("Enter");
    // The focus must land on the Rename of the newly drawn card, found by its new title, since the
    // button that opened the dialog no longer exists in the page.
    await page.waitForFunction(() => {
      const focused = document.activeElement;
      return focused?.textContent === "Rename" && focused.closest(".activityCard")?.querySelector(".activityCardTitle")?.textContent === "Parser cleanup";
    });
  });

  test("a background tab's finished turn raises one notification, marks it unread, and the click brings it forward", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await startPageHarness({ browser: shared.browser, scenario: turn });
    t.after(() => h.close());
    // The bridge offers the two members this test uses. Calls to notify are read back from
    // __bridgeCalls, and the listeners given to onNotificationClick from __bridgeListeners.
    const page = await openReadyPage(h, { notify: { supported: true }, onNotificationClick: null });
    // The ids of the first tab are taken now, because opening the second tab changes which one is
    // active.
    const first = await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId!);
    const firstSession = await page.evaluate((id) => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === id)!.sessionId!, first);
    // The void keeps the promise of openTab from being returned, so evaluate does not wait for it.
    // The next line waits for the visible result instead.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
    // Both conditions are needed: a ready active tab alone is already true for the first tab,
    // before the new one has taken its place.
    await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId !== id && document.querySelector("#tabStrip .tab.active.status-ready") !== null, first);

    // Reads the recorded calls afresh each time and keeps the first argument of each notify call,
    // which is the notification itself.
    const notifications = () => page.evaluate(() => ((window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls).filter((call) => call.name === "notify").map((call) => call.args[0] as Json));
    // Calls made before the background turn are counted first, so that the later checks look at
    // the new ones alone.
    const before = (await notifications()).length;
    assert.equal((await h.api(`/api/sessions/${firstSession}/prompt`, { method: "POST", body: { text: "Work in the background." } })).status, 202);
    await page.waitForSelector("#tabStrip .tab.unread");
    await until(async () => (await notifications()).length > before, 10_000, "the notification");
    const sent = (await notifications()).slice(before);
    assert.equal(sent.length, 1, "one notification for one finished turn");
    const firstName = await page.evaluate((id) => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === id)!.name, first);
    // The whole payload is compared. The session id in it is what a click hands back, and with it
    // the page finds the tab to bring forward.
    assert.deepEqual(sent[0], { kind: "completed", title: `${firstName} is ready`, body: "The agent finished its turn.", sessionId: firstSession });

    // The drawer marks the record unread and counts it on the badge.
    await page.click("#activityButton");
    await page.waitForSelector("#activityList .activityCard.unread");
    await page.waitForSelector("#activityBadge:not([hidden])");
    assert.equal(await page.textContent("#activityBadge"), "1");
    await page.keyboard.press("Escape");

    // The user clicks the notification: that tab becomes active and its record is read.
    await page.evaluate((sessionId) => {
      const listeners = (window as unknown as { __bridgeListeners: Record<string, ((click: unknown) => void)[]> }).__bridgeListeners;
      for (const listener of listeners.onNotificationClick ?? []) listener({ sessionId });
    }, firstSession);
    await page.waitForFunction((id) => window.QuorvanePage!.globalState.activeTabId === id, first);
    await until(async () => (await records(h)).every((item) => item.unread === false), 5000, "the record marked read");

    // With "Agent finishes" switched off, the next background turn sends nothing.
    await page.click("#activityButton");
    await page.click("#notificationSettingsButton");
    await page.waitForSelector("#modal:not([hidden]) .settingsRow");
    assert.equal(await page.textContent("#modalTitle"), "Desktop notifications");
    // The option was on, as the notification above shows, so one click on its input switches it
    // off.
    await page.click("#modal .settingsRow:has-text('Agent finishes') input");
    await page.click("#modalActions button:text-is('Save')");
    await until(async () => ((await h.api("/api/activity")).json as { settings: Json }).settings.notifyCompleted === false, 5000, "the saved setting");
    // The page takes the saved settings from the reply: wait until it has them, not only the server.
    await page.waitForFunction(() => window.QuorvanePage!.globalState.activitySettings.notifyCompleted === false);
    // After the notification click the first tab is active, which makes the other of the two tabs
    // the background one for this turn.
    const second = await page.evaluate((id) => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id !== id)!.sessionId!, first);
    const count = (await notifications()).length;
    await h.api(`/api/sessions/${second}/prompt`, { method: "POST", body: { text: "Again." } });
    // The unread mark still appears with notifications switched off. Waiting for it shows that the
    // turn's end has reached the page before the count is compared.
    await page.waitForSelector("#tabStrip .tab.unread");
    assert.equal((await notifications()).length, count, "no notification while switched off");
  });
});

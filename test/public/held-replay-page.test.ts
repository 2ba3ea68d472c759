// A tab whose held events were cut reads its session's replay again, in Chromium against
// the real server and the scripted agent: the replay's reply is held back by the browser's
// request routing while the tab restarts its session, or while a long answer streams in, and
// the tab still shows the whole history of the session it ends up with.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import { sharedPages, send, ACTIVE } from "./transcript-page.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

const shared = sharedPages();

const piece = (i: number): string => `word${i} `;
const chunks = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: piece(from + k) } }));
const words = (text: string): string[] => text.match(/word\d+/g) ?? [];
const range = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, k) => `word${from + k}`);

// Each chunk is two events (its protocol summary and its message): 600 pass the page's bound of 500 held events well.
const scenario: Scenario = {
  sessionId: "acp-held",
  methods: {
    "session/load": { before: [{ update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "the saved prompt" } } }, { updates: chunks(0, 600) }] },
    "session/prompt": { before: [{ updates: chunks(600, 1200) }], result: { stopReason: "end_turn" } },
  },
};

const activeSessionId = (page: Page): Promise<string> => page.evaluate(() => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === window.QuorvanePage!.globalState.activeTabId)?.sessionId ?? "");
const shownText = (page: Page): Promise<string> => page.evaluate((selector) => document.querySelector<HTMLElement>(selector)?.innerText ?? "", ACTIVE);

/** Restarts the active tab's session from the prompt box and waits for the new session id. */
async function restart(page: Page): Promise<string> {
  const before = await activeSessionId(page);
  await send(page, "/restart");
  let next = "";
  await until(async () => {
    next = await activeSessionId(page);
    return next !== "" && next !== before;
  }, 20_000, "the restarted session");
  return next;
}

describe("a tab reads a cut held list again from the replay", { concurrency: false }, () => {
  test("a restart while the replay of the session before is still being read shows the new session's whole history", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario);
    const waiting: Route[] = [];
    let release = false;
    await page.route("**/api/sessions/*/replay", (route) => (release ? route.continue() : void waiting.push(route)));

    await restart(page);
    await until(() => waiting.length === 1, 20_000, "the first restart's replay asked for");
    const last = await restart(page);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    release = true;
    for (const route of waiting.splice(0)) await route.continue();

    await page.waitForFunction(([selector, word]) => (document.querySelector<HTMLElement>(selector)?.innerText ?? "").includes(word as string), [ACTIVE, "word599"] as const, { timeout: 20_000 });
    const text = await shownText(page);
    assert.match(text, /the saved prompt/);
    assert.deepEqual(words(text), range(0, 600), "the whole history, once, in order");
    assert.equal(await activeSessionId(page), last);
    assert.deepEqual(errors, []);
  });

  test("a long answer that streams in while the replay is read is shown whole after it", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario);
    const h = shared.h;
    // The replay is read from the server at once, but its reply reaches the page only when let go.
    let letGo: () => void = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    let asked = 0;
    await page.route("**/api/sessions/*/replay", async (route) => {
      asked += 1;
      if (asked > 1) return route.continue();
      const response = await route.fetch({ headers: { ...route.request().headers(), "x-quorvane-token": h.token } });
      await held;
      await route.fulfill({ response });
    });

    const sessionId = await restart(page);
    await until(() => asked === 1, 20_000, "the replay asked for");
    await send(page, "the next prompt");
    // The answer's every event is held, and more of them than the page's bound.
    await page.waitForFunction((id) => (window.QuorvanePage!.globalState.pendingSessionEvents.get(id) ?? []).some((event) => event.type === "done"), sessionId, { timeout: 20_000 });
    letGo();

    await page.waitForFunction(([selector, word]) => (document.querySelector<HTMLElement>(selector)?.innerText ?? "").includes(word as string), [ACTIVE, "word1199"] as const, { timeout: 20_000 });
    await page.waitForSelector(`${ACTIVE} > .turnSummary`);
    const text = await shownText(page);
    assert.match(text, /the next prompt/);
    assert.deepEqual(words(text), range(0, 1200), "the history and the whole answer, once, in order");
    assert.deepEqual(errors, []);
  });
});

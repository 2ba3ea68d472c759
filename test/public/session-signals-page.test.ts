// What a live session's signals change on its tab, against the real server and the
// scripted agent: form questions that arrive and are answered elsewhere keep the tab's
// pending forms true, and with them the tab strip's attention mark, the activity line
// and the transcript pane's working mark; a session title renames the tab in the tab
// strip and in its desktop notifications.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageHarness } from "../fixtures/page-harness.js";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";

/**
 * Both tests and openWith read this variable, so the callback below has to set it before any of
 * them runs.
 */
let page: Page;

const shared = sharedPageHarness({}, async (h) => {
  // The bridge's notify answer matters to the second test, which reads the notify calls back from
  // the page's recorded bridge calls.
  page = await h.openPage({ bridge: { notify: { ok: true } } });
  // The first tab must be ready before a test goes on, or its own session start could overlap with
  // the scenario that openWith sets.
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

/** A new tab whose session follows the scenario; its tab and session ids. */
async function openWith(scenario: Scenario): Promise<{ tabId: string; sessionId: string }> {
  // The scenario is set before the tab is opened, because opening the tab starts the session that
  // has to follow it.
  shared.h!.agent.setScenario(scenario);
  const opened = await page.evaluate(async () => {
    const tab = await window.QuorvanePage!.openTab({});
    // Two plain ids cross back from the browser, as the tab object holds DOM nodes, which do not
    // survive serialisation.
    return tab ? { tabId: tab.id, sessionId: tab.sessionId } : null;
  });
  assert.ok(opened?.sessionId, "the tab has a session");
  return { tabId: opened.tabId, sessionId: opened.sessionId };
}

/**
 * A form request with one text field. The page lists the questions as ask-1 and ask-2, so the
 * names given here do not appear in what the test expects.
 */
const question = (name: string, message: string): ScenarioAction => ({
  request: "elicitation/create",
  name,
  params: {
    sessionId: "$sessionId",
    mode: "form",
    message,
    requestedSchema: { type: "object", properties: { answer: { type: "string", title: "Answer" } } },
  },
});

describe("session signals on a tab against the real server", { concurrency: false }, () => {
  test("questions that arrive mark the tab and pause the working mark; answers given elsewhere take the mark away again", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const hold = `questions-${Date.now()}`;
    // Both questions go out first, then the hold keeps the prompt unanswered. The turn therefore
    // stays "running" while the questions are answered, and what changes on the tab comes from the
    // questions and not from the turn's end.
    const { tabId, sessionId } = await openWith({
      methods: {
        "session/prompt": { before: [question("q1", "Which branch?"), question("q2", "Which file?"), { hold }], result: { stopReason: "end_turn" } },
      },
    });
    // State and DOM are read in one evaluate call, so the values belong to the same moment. A
    // hidden activity line counts as empty text and a missing badge as null.
    const view = () =>
      page.evaluate((id) => {
        const tab = window.QuorvanePage!.globalState.tabs.find((item) => item.id === id)!;
        const badge = document.querySelector(`#${id}-tab .tabAttention`);
        const activity = document.getElementById("statusActivity")!;
        const pane = document.querySelector("section.terminalPane")!;
        return {
          pending: [...tab.elicitations.keys()],
          badge: badge ? [badge.textContent, badge.getAttribute("aria-label")] : null,
          activity: activity.hidden ? "" : activity.textContent,
          working: [pane.classList.contains("agentWorking"), pane.getAttribute("aria-busy")],
          status: tab.status,
        };
      }, tabId);
    // Waits for an exact number of pending forms and then for two animation frames before taking
    // the snapshot, since the forms map changes before the pane's classes do.
    const settled = async (pending: number) => {
      await page.waitForFunction(
        ([id, n]) => {
          const tab = window.QuorvanePage!.globalState.tabs.find((item) => item.id === id);
          return tab?.elicitations.size === n;
        },
        [tabId, pending] as const,
      );
      // The working mark follows on the next frame.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      return view();
    };

    // The prompt goes through the API and not the page's composer. The 202 means accepted, as the
    // turn cannot finish while the hold stands.
    assert.equal((await shared.h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "Ask me." } })).status, 202);
    assert.deepEqual(await settled(2), {
      pending: ["ask-1", "ask-2"],
      badge: ["2", "2 requests waiting for you"],
      activity: "Waiting for your answers",
      working: [false, "false"],
      status: "running",
    });

    // Answered from outside this page (as a phone would): each resolution reaches the tab.
    const answer = async (requestId: string) =>
      (await shared.h!.api(`/api/sessions/${sessionId}/elicitation`, { method: "POST", body: { requestId, action: "cancel" } })).status;
    assert.equal(await answer("ask-1"), 200);
    // Going from two to one changes the badge from the number to "!" and the label to the
    // singular, while the working mark stays off because one answer is still due.
    assert.deepEqual(await settled(1), {
      pending: ["ask-2"],
      badge: ["!", "1 request waiting for you"],
      activity: "Waiting for your answers",
      working: [false, "false"],
      status: "running",
    });
    assert.equal(await answer("ask-2"), 200);
    // With nothing pending the turn is still held, so the working mark has to come back without a
    // new prompt.
    assert.deepEqual(await settled(0), { pending: [], badge: null, activity: "", working: [true, "true"], status: "running" });

    // The turn is let go and awaited here so that it does not run on into the next test.
    shared.h.agent.release(hold);
    await page.waitForFunction((id) => window.QuorvanePage!.globalState.tabs.find((item) => item.id === id)?.status === "ready", tabId);
  });

  test("a session title renames its tab, cut to 80 characters; an update without a title keeps the name", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // 28 characters plus six times 16 make 124, and 123 after the trim. The 80th character is the
    // blank after the fourth "and", so the expected name ends in a blank: the cut is not trimmed
    // again.
    const long = `Refactor the session routes ${"and their tests ".repeat(6)}`.trim();
    assert.ok(long.length > 80);
    const info = (update: Record<string, unknown>) => ({
      before: [{ update: { sessionUpdate: "session_info_update", ...update } }],
      result: { stopReason: "end_turn" },
    });
    // Each row pairs an update with the name that must hold after it. The missing title and the
    // one made of blanks both leave the first title standing.
    const steps: [Record<string, unknown>, string][] = [
      [{ title: "Fix the login redirect" }, "Fix the login redirect"],
      [{}, "Fix the login redirect"],
      [{ title: "   " }, "Fix the login redirect"],
      [{ title: long }, long.slice(0, 80)],
    ];
    const { tabId, sessionId } = await openWith({ methods: { "session/prompt": steps.map(([update]) => info(update)) } });
    const named = () =>
      page.evaluate((id) => {
        const tab = window.QuorvanePage!.globalState.tabs.find((item) => item.id === id)!;
        const node = document.getElementById(`${id}-tab`)!;
        return { name: tab.name, shown: node.querySelector(".tabName")?.textContent, label: node.getAttribute("aria-label") };
      }, tabId);
    // Counting turn summaries is what tells the turns apart. The tab is already "ready" from the
    // step before, so waiting for the status alone could pass before the new turn has begun.
    let turns = 0;
    for (const [index, [, expected]] of steps.entries()) {
      // The last title arrives while another tab is active, so the tab's turn end is announced.
      if (index === steps.length - 1) await page.evaluate(() => window.QuorvanePage!.openTab({}));
      assert.equal((await shared.h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: `Step ${index + 1}.` } })).status, 202);
      turns += 1;
      await page.waitForFunction(
        ([id, n]) => {
          const tab = window.QuorvanePage!.globalState.tabs.find((item) => item.id === id);
          return Boolean(tab && tab.status === "ready" && tab.messagesEl.querySelectorAll(":scope > .turnSummary").length >= (n as number));
        },
        [tabId, turns] as const,
      );
      assert.deepEqual(await named(), { name: expected, shown: expected, label: `${expected}, ready` }, `step ${index + 1}`);
    }
    const notices = await page.evaluate(() =>
      (window as unknown as { __bridgeCalls: { name: string; args: { title?: string; sessionId?: string }[] }[] }).__bridgeCalls
        .filter((call) => call.name === "notify")
        .map((call) => call.args[0]),
    );
    // Other tabs share the page and its recorded calls, so the notices are narrowed to this
    // session before the last one is read.
    const ours = notices.filter((notice) => notice?.sessionId === sessionId);
    assert.equal(ours.at(-1)?.title, `${long.slice(0, 80)} is ready`);
  });
});

// Finding in the transcript and exporting it as Markdown, in Chromium against the real
// server and the scripted agent: the find bar by keys (count, next and previous with
// wrapping, any letter case, empty queries, Escape), and the export as a download in a
// plain browser and through the desktop bridge's save dialog, its text read against the
// transcript.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import type { Page } from "playwright-core";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { ACTIVE, chunk, sharedPages, send, turnOf, waitForTurnEnd } from "./transcript-page.js";

/**
 * Each case opens its own browser context, so search text, notices and transcript lines of one
 * case are not there in the next.
 */
const shared = sharedPages();
const openFresh = shared.openFresh;
/**
 * The call arrives already completed in a single update, so it needs no later one to finish it.
 * Its output is text that the export test expects to be left out.
 */
const tool = (id: string, title: string, output: string): ScenarioAction => ({
  update: { sessionUpdate: "tool_call", toolCallId: id, title, kind: "read", status: "completed", content: [{ type: "content", content: { type: "text", text: output } }] },
});

/**
 * The current match is given as its last 24 characters after runs of whitespace are collapsed.
 * "user >list the apples" has 21 and is shown whole, while a longer block keeps only its end, so
 * tests on such a block match the end of the text. Without a match `current` is undefined.
 */
const findState = (page: Page) =>
  page.evaluate(() => ({
    count: document.querySelector("#transcriptFindCount")?.textContent,
    marks: document.querySelectorAll(".transcriptSearchMatch").length,
    current: document.querySelector(".transcriptSearchMatch.current")?.textContent?.replace(/\s+/g, " ").trim().slice(-24),
    arrows: [
      (document.querySelector("#transcriptFindPrevious") as HTMLButtonElement).disabled,
      (document.querySelector("#transcriptFindNext") as HTMLButtonElement).disabled,
    ],
  }));

/** A user line, an agent line, two grouped tool calls, another agent line and the turn summary. */
const conversation = turnOf([
  chunk("An apple a day."),
  tool("t1", "Read fruit.txt", "pear\nplum"),
  tool("t2", "Read APPLE notes", "pie"),
  { update: { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "Thinking about **apples**." } } },
  chunk("Done with the **Apple** list."),
]);

// The scenario belongs to the one agent all cases share, so they have to run one after another.
describe("transcript find and export", { concurrency: false }, () => {
  test("the find bar by keys: count, wrapping next and previous, any case, empty queries and Escape", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, conversation);
    await send(page, "list the apples");
    await waitForTurnEnd(page);
    assert.equal(await page.isVisible("#transcriptSearchButton"), true);

    await page.keyboard.press("Control+f");
    // Typing goes to whatever has the focus, so the test waits for the input before sending keys
    // to it.
    await page.waitForFunction(() => document.activeElement?.id === "transcriptFindInput");
    assert.equal(await page.getAttribute("#transcriptSearchButton", "aria-pressed"), "true");
    assert.deepEqual((await findState(page)).arrows, [true, true], "nothing typed: both arrows off");
    await page.keyboard.type("APPLE");
    // user line, agent line, tool group, reasoning, agent line
    assert.deepEqual(await findState(page), { count: "1 of 5", marks: 5, current: "user >list the apples", arrows: [false, false] });
    // Going back from the first match wraps to the last, 1 to 5, and Enter then wraps forward from
    // 5 to 1.
    await page.keyboard.press("Shift+Enter");
    assert.equal((await findState(page)).count, "5 of 5");
    assert.match((await findState(page)).current ?? "", /Apple list\.$/);
    await page.keyboard.press("Enter");
    assert.equal((await findState(page)).count, "1 of 5");
    await page.click("#transcriptFindNext");
    assert.equal((await findState(page)).count, "2 of 5");
    // The buttons and the keys move the same position: from 2 the two clicks go to 1 and then wrap
    // to 5.
    await page.click("#transcriptFindPrevious");
    await page.click("#transcriptFindPrevious");
    assert.equal((await findState(page)).count, "5 of 5");

    // The text occurs only in the title of the first call, yet the mark is on the group around
    // both calls. Filling replaces the earlier query, so the marks for "apple" must be gone too.
    await page.fill("#transcriptFindInput", "fruit.TXT");
    assert.deepEqual(await page.$$eval(".transcriptSearchMatch", (nodes) => nodes.map((node) => node.className)), ["toolGroup transcriptSearchMatch current"], "a tool group is one block");
    // Spaces occur all over the transcript, but a query of nothing else counts as empty and marks
    // nothing.
    await page.fill("#transcriptFindInput", "   ");
    assert.deepEqual(await findState(page), { count: "0 results", marks: 0, current: undefined, arrows: [true, true] });
    // Enter with no match to move to must leave the count as it is.
    await page.press("#transcriptFindInput", "Enter");
    assert.equal((await findState(page)).count, "0 results");
    await page.fill("#transcriptFindInput", "no such words");
    assert.deepEqual((await findState(page)).arrows, [true, true]);

    // Escape gets five marks to clear here, and the word stays in the input for the reopening
    // further down.
    await page.fill("#transcriptFindInput", "apple");
    await page.keyboard.press("Escape");
    assert.equal(await page.isHidden("#transcriptFindBar"), true);
    assert.deepEqual([(await findState(page)).marks, await page.evaluate(() => document.activeElement?.id)], [0, "promptInput"]);
    assert.equal(await page.getAttribute("#transcriptSearchButton", "aria-pressed"), "false");
    await page.click("#transcriptSearchButton");
    await page.waitForFunction(() => document.activeElement?.id === "transcriptFindInput");
    assert.equal((await findState(page)).count, "1 of 5", "reopening searches again with the kept text");
    await page.click("#transcriptFindClose");
    assert.equal(await page.isHidden("#transcriptFindBar"), true);
    assert.deepEqual(errors, []);
  });

  test("the export in a plain browser is a download whose text follows the transcript", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, conversation);
    await send(page, "list the apples");
    await waitForTurnEnd(page);
    await page.click("#transcriptSearchButton");
    // The wait for the download is set up together with the click, since an event fired before
    // anyone listens would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#transcriptFindBar button:has-text('Export Markdown')")]);
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(download.suggestedFilename(), `quorvane-project-${today}.md`);
    // The path is given once the download has finished, so the file is complete when it is read.
    const file = await download.path();
    const markdown = fs.readFileSync(file!, "utf8");
    // The turn's time is the only part that varies.
    const seconds = ((await page.textContent(`${ACTIVE} > .turnSummary`)) ?? "").match(/\d+\.\ds/)?.[0];
    // The duration is taken from the page, so a summary showing 1.2s makes the expected line "done
    // · 1.2s · 2 tools". Page and export have to agree on it.
    const summary = `done · ${seconds} · 2 tools`;
    const tools = ["read · completed · Read fruit.txt", "read · completed · Read APPLE notes"];
    const header = markdown.split("\n").slice(0, 6);
    // The fifth line holds the export time and is compared with itself here, which leaves only its
    // position fixed. The pattern below checks its form.
    assert.deepEqual(header.slice(0, 5), ["# project", "", "- Provider: Codex", `- Project: ${shared.h.project}`, header[4]]);
    assert.match(header[4]!, /^- Exported: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const body = markdown.slice(markdown.indexOf("## You"));
    // The whole body is compared, so anything extra fails as well. The group of the page becomes
    // one section per call, with kind, status and title but without the output ("pear", "plum",
    // "pie"). The agent's text after the reasoning gets a heading of its own, and the last empty
    // entry stands for the single line break at the end.
    assert.equal(
      body,
      [
        "## You",
        "",
        "list the apples",
        "",
        "## Agent",
        "",
        "An apple a day.",
        "",
        "### Tool activity",
        "",
        tools[0],
        "",
        "### Tool activity",
        "",
        tools[1],
        "",
        "<details>",
        "<summary>Reasoning</summary>",
        "",
        "Thinking about **apples**.",
        "",
        "</details>",
        "",
        "## Agent",
        "",
        "Done with the **Apple** list.",
        "",
        `> ${summary}`,
        "",
      ].join("\n"),
    );
    // This looks at the whole file, so it also covers the header, which the body comparison leaves
    // out: nowhere may three empty lines follow each other.
    assert.doesNotMatch(markdown, /\n\n\n\n/);
    assert.deepEqual(errors, []);
  });

  test("with the desktop bridge the export goes through its save dialog", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Each answer of the dialog gets a page of its own, so the notice of the saved file cannot
    // still be showing in the cancelled round.
    for (const [answer, notice] of [
      [{ saved: true, path: "/home/me/apples.md" }, "Transcript saved to /home/me/apples.md"],
      [{ saved: false }, null],
    ] as const) {
      const { page, errors } = await openFresh(t, turnOf([chunk("Saved words.")]), { bridge: { saveText: answer } });
      await send(page, "save");
      await waitForTurnEnd(page);
      await page.keyboard.press("Control+Shift+E");
      // The key press can return before the export has reached the bridge, so the test waits until
      // the call is recorded before reading its argument.
      await page.waitForFunction(() => ((window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls ?? []).some((call) => call.name === "saveText"));
      const call = await page.evaluate(
        () => (window as unknown as { __bridgeCalls: { name: string; args: { title: string; defaultName: string; content: string }[] }[] }).__bridgeCalls.find((entry) => entry.name === "saveText")!.args[0]!,
      );
      assert.equal(call.title, "Export transcript");
      assert.match(call.defaultName, /^quorvane-project-\d{4}-\d\d-\d\d\.md$/);
      assert.match(call.content, /## You\n\nsave\n\n## Agent\n\nSaved words\.\n\n> /);
      if (notice) await page.waitForFunction((text) => document.querySelector("#appNotice:not([hidden])")?.textContent?.includes(text), notice);
      else {
        // A cancelled dialog leaves nothing on the page to wait for. One timer turn lets promise
        // callbacks that are already due run first, so a notice set by them would be seen.
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
        assert.equal(await page.isHidden("#appNotice"), true, "a cancelled dialog shows nothing");
      }
      assert.deepEqual(errors, []);
    }
  });
  test("the desktop menu's find and export actions reach the find bar and the save dialog", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, turnOf([chunk("Menu words.")]), { bridge: { saveText: { saved: true, path: "/m.md" }, onMenu: null } });
    await send(page, "menu");
    await waitForTurnEnd(page);
    // This calls the listeners the page registered with the bridge's `onMenu`, passing the action
    // name as the menu would. If the page registered none, the call throws and the case fails.
    const fire = (action: string) =>
      page.evaluate((name) => (window as unknown as { __bridgeListeners: Record<string, ((action: string) => void)[]> }).__bridgeListeners.onMenu!.forEach((listener) => listener(name)), action);
    await fire("find-transcript");
    await page.waitForFunction(() => document.activeElement?.id === "transcriptFindInput");
    // The find bar is still open and focused at this point, so the export has to work from there
    // too.
    await fire("export-transcript");
    await page.waitForFunction(() => document.querySelector("#appNotice:not([hidden])")?.textContent?.includes("Transcript saved to /m.md"));
    assert.deepEqual(errors, []);
  });
});

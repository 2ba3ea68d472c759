// Tool call blocks, activity lines and session updates, in Chromium against the real
// server and the scripted agent: one block per call rebuilt in place, groups, bodies by
// kind, the status bar following running tools, hidden tabs built when shown, merged
// activity lines, meta blocks and provider events.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { ACTIVE, chunkUpdate, type Json, send, sharedPages, toolCall as tool, toolCallUpdate as toolUpdate, turnOf, waitForTurnEnd } from "./transcript-page.js";

const shared = sharedPages();
const openFresh = shared.openFresh;

/**
 * Wraps a string as one entry of a tool call's content list, where the text block sits inside an
 * outer entry of type "content".
 */
const text = (value: string): Json => ({ type: "content", content: { type: "text", text: value } });

/** Each block: id, classes, header texts, body parts (class and text), and its group's position. */
const blocks = (page: Page) =>
  page.$$eval(`${ACTIVE} .toolBlock`, (nodes) => {
    // The distinct parents in order of first appearance. Blocks with the same parent get the same
    // number, so t1 and t2 both give 0 and the next group gives 1.
    const groups = [...new Set(nodes.map((node) => node.parentElement))];
    return nodes.map((node) => ({
      id: node.getAttribute("data-tool-call-id"),
      className: node.className,
      group: groups.indexOf(node.parentElement),
      header: [node.querySelector(".eventTitle")?.textContent, node.querySelector(".eventStatus")?.textContent],
      body: [...(node.querySelector(".eventBody")?.children ?? [])].map((part) =>
        part.tagName === "DETAILS"
          ? `details(${(part as HTMLDetailsElement).open ? "open" : "closed"}): ${part.querySelector("summary")?.textContent}`
          : `${part.className}: ${part.textContent}`,
      ),
    }));
  });

describe("tool call blocks", { concurrency: false }, () => {
  test("one block per call rebuilt in place, grouped, with bodies by kind; the status bar follows the running tools", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Each hold stops the agent's turn until the test releases it by name, which lets the status
    // bar be checked between two updates without racing the rest of the script.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        tool({ toolCallId: "t1", title: "Read a.ts", kind: "read", status: "pending", locations: [{ path: "/work/a.ts", line: 3 }] }),
        tool({ toolCallId: "t2", title: "Run the tests\nwith coverage", kind: "execute", status: "in_progress", rawInput: { command: "npm", args: ["test"] } }),
        { hold: "running" },
        toolUpdate({ toolCallId: "t1", status: "completed", content: [text("the whole file")] }),
        { hold: "one-left" },
        toolUpdate({ toolCallId: "t2", status: "completed", content: [text("12 passed")] }),
        { hold: "none-left" },
        { update: chunkUpdate("Between the calls.") },
        tool({ toolCallId: "t3", title: "grep foo", kind: "search", status: "completed", content: [text("a.ts:1: foo")] }),
        tool({
          toolCallId: "t4",
          title: "Generate notes",
          kind: "other",
          status: "completed",
          content: [{ type: "diff", path: "notes.txt", oldText: "old line", newText: "new line" }, { type: "terminal", terminalId: "term-1" }, 7],
          locations: [{ path: "notes.txt" }, { path: "b.ts", line: 9 }],
        }),
        tool({ toolCallId: "t5", title: "Helper reads", kind: "read", status: "completed", rawInput: { file_path: "/work/c.ts" }, _meta: { claudeCode: { parentToolUseId: "task-9" } } }),
      ]),
    );
    await send(page, "use tools");
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .toolBlock`).length === 2, ACTIVE);
    // At this point t1 is only pending and t2 is in progress. The title of t2 has a second line,
    // "with coverage", which must not reach the status bar.
    assert.equal(await page.textContent("#statusActivity"), "Run the tests", "the latest running tool's first title line");
    shared.h.agent.release("running");
    await page.waitForFunction((s) => document.querySelector(`${s} [data-tool-call-id="t1"]`)?.classList.contains("status-completed"), ACTIVE);
    // Finishing t1 must not disturb the status, because t2 is still running.
    assert.equal(await page.textContent("#statusActivity"), "Run the tests");
    shared.h.agent.release("one-left");
    // No tool is running now, but the turn is still open at "none-left", so the status falls back
    // to waiting. Releasing that hold earlier would let the next text and calls change it.
    await page.waitForFunction(() => document.querySelector("#statusActivity")?.textContent === "Waiting for agent");
    shared.h.agent.release("none-left");
    await waitForTurnEnd(page);

    // Read after the turn has ended, so the blocks are in their final state and each call still
    // has just one, however many updates it had.
    const shown = await blocks(page);
    // The text sent between the calls ends the first group, so t3 and t4 share a second one. The
    // parent id in t5's metadata puts it in a third group and adds the sub-agent class.
    assert.deepEqual(
      shown.map((block) => [block.id, block.className, block.group]),
      [
        ["t1", "eventBlock toolBlock kind-read status-completed", 0],
        ["t2", "eventBlock toolBlock kind-execute status-completed", 0],
        ["t3", "eventBlock toolBlock kind-search status-completed", 1],
        ["t4", "eventBlock toolBlock kind-other status-completed", 1],
        ["t5", "eventBlock toolBlock kind-read status-completed subagentMessage", 2],
      ],
    );
    assert.deepEqual(shown[0]!.body, ["commandBlock: /work/a.ts:3"], "a read shows its path, never its content");
    assert.deepEqual(shown[1]!.header, ["command", "completed"]);
    // The command line is built from rawInput, with "npm" and its arguments joined by spaces, and
    // not from the title.
    assert.deepEqual(shown[1]!.body, ["commandBlock: npm test", "details(closed): output"]);
    // This call has no rawInput, so its title stands in as the command.
    assert.deepEqual(shown[2]!.body, ["commandBlock: grep foo", "details(closed): results"]);
    // The parts come in the order title, diff, terminal, locations. The bare 7 in the content list
    // adds no part, and a location without a line number is shown as its path alone.
    assert.deepEqual(shown[3]!.body, [
      "textBlock: Generate notes",
      "diffBlock: notes.txt\n--- old\nold line\n+++ new\nnew line",
      "metaLine: terminal term-1",
      "metaLine: notes.txt\nb.ts:9",
    ]);
    // With no locations given, the path is taken from file_path in rawInput, so no line number
    // follows it.
    assert.deepEqual(shown[4]!.body, ["commandBlock: /work/c.ts"]);
    // The sub-agent's id sits on the group around the block and not on the block itself.
    assert.equal(
      await page.evaluate((s) => document.querySelector(`${s} [data-tool-call-id="t5"]`)?.parentElement?.getAttribute("data-subagent-id"), ACTIVE),
      "task-9",
    );
    assert.equal(await page.isVisible(`${ACTIVE} [data-tool-call-id="t5"]`), false, "a sub-agent's call stays out of the main view");

    await page.click(`${ACTIVE} [data-tool-call-id="t2"] summary`);
    assert.equal(await page.textContent(`${ACTIVE} [data-tool-call-id="t2"] .toolOutput .textBlock`), "12 passed");
    assert.deepEqual(errors, []);
  });

  test("an update without content keeps it, an empty list clears it; a hidden tab builds its blocks when shown", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(
      t,
      turnOf([
        tool({ toolCallId: "k1", title: "Think aloud", kind: "think", status: "in_progress", content: [text("first idea")] }),
        toolUpdate({ toolCallId: "k1", status: "in_progress", title: null }),
        { hold: "kept" },
        toolUpdate({ toolCallId: "k1", status: "completed", content: [] }),
      ]),
    );
    // Opens a second tab and goes back to the first, so the second has a live session while its
    // panel is hidden.
    const ids = await page.evaluate(async (cwd) => {
      const q = window.QuorvanePage!;
      const first = q.activeTab()!;
      const second = (await q.openTab({ agentId: "claude", cwd }))!;
      q.setActiveTab(first.id);
      return { second: second.id, session: second.sessionId };
    }, shared.h.project);
    const panel = `#${ids.second}-panel`;
    // The prompt is posted straight to the second session, because sending it from the page would
    // go through the tab being shown.
    await shared.h.api(`/api/sessions/${ids.session}/prompt`, { method: "POST", body: { text: "work hidden" } });
    await page.waitForFunction((s) => document.querySelector(`${s} [data-tool-call-id="k1"]`), panel);
    // The call has arrived, but its block is only an empty element marked as deferred. The later
    // click on the tab is what makes it build its contents.
    assert.deepEqual(
      await page.evaluate((s) => {
        const node = document.querySelector(`${s} [data-tool-call-id="k1"]`) as HTMLElement;
        return [node.dataset.deferredTool, node.childElementCount];
      }, panel),
      ["true", 0],
      "a hidden tab's block waits with no content",
    );
    await page.click(`#${ids.second}-tab`);
    await page.waitForFunction((s) => document.querySelector(`${s} [data-tool-call-id="k1"] .eventBody`), panel);
    const kept = await page.$$eval(`${panel} [data-tool-call-id="k1"] .eventBody > *`, (nodes) => nodes.map((node) => node.textContent));
    // The second update had a null title and no content field, and neither replaced what was
    // there. The block is also built from the merged state, since both updates came while the tab
    // was hidden.
    assert.deepEqual(kept, ["Think aloud", "first idea"], "the title and content survive an update that sends neither");
    shared.h.agent.release("kept");
    // The panel is visible by now, so this update rebuilds the block at once with no need to show
    // the tab again.
    await page.waitForFunction((s) => document.querySelector(`${s} [data-tool-call-id="k1"]`)?.classList.contains("status-completed"), panel);
    const cleared = await page.$$eval(`${panel} [data-tool-call-id="k1"] .eventBody > *`, (nodes) => nodes.map((node) => node.textContent));
    // An empty list is a value and replaces the content, unlike a missing field. The title stays,
    // as this update did not mention it.
    assert.deepEqual(cleared, ["Think aloud"], "an empty content list clears the content");
  });

  test("activity lines merge direct repeats; session updates, usage and provider events each find their place", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Builds a four-step plan whose first steps are completed, as many as the argument says:
    // steps(1) has one completed and three pending, which is shown as "1/4 complete".
    const steps = (done: number) =>
      Array.from({ length: 4 }, (_, i) => ({ content: `step ${i + 1}`, priority: "medium", status: i < done ? "completed" : "pending" }));
    // Padded to 120 characters so that it exceeds the 80 the tab strip keeps.
    const longTitle = "A session about making the start path retry once ".padEnd(120, "x");
    const { page, errors } = await openFresh(
      t,
      turnOf([
        { update: { sessionUpdate: "plan", entries: steps(0) } },
        { update: { sessionUpdate: "plan", entries: steps(1) } },
        { update: { sessionUpdate: "plan", entries: steps(1) } },
        { update: { sessionUpdate: "plan", entries: steps(1) } },
        tool({ toolCallId: "p1", title: "Look", kind: "read", status: "completed" }),
        { update: { sessionUpdate: "plan", entries: steps(1) } },
        { update: { sessionUpdate: "session_info_update", title: longTitle } },
        { update: { sessionUpdate: "current_mode_update", currentModeId: "plan" } },
        { update: { sessionUpdate: "usage_update", used: 1200, size: 200000, cost: { amount: 0.0123, currency: "USD" } } },
        { update: { sessionUpdate: "provider_event", provider: "codex", event: { type: "turn.started" } } },
        { update: { sessionUpdate: "provider_event", provider: "codex", event: { type: "turn", status: "Completed" } } },
        { update: { sessionUpdate: "provider_event", provider: "codex", event: { type: "item.completed", item: { type: "command_execution" } } } },
        { update: { sessionUpdate: "provider_event", provider: "codex", event: { type: "agent_message" } } },
        { update: { sessionUpdate: "provider_event", provider: "codex", event: { type: "agent_message", message: "From the provider." } } },
        { notify: "_codex/heartbeat", params: { beat: 3 } },
        { update: { sessionUpdate: "something_new", detail: "odd", nested: { skip: true } } },
      ]),
    );
    await send(page, "signals");
    await waitForTurnEnd(page);
    // Takes the transcript's direct children without the user's line and the turn summary, and
    // turns each into an array. The first item is "line", "meta" or the element's own class, so
    // the order and kind of the entries can be checked together.
    const entries = await page.$$eval(`${ACTIVE} > :not(.terminalLine.user):not(.turnSummary)`, (nodes) =>
      nodes.map((node) =>
        node.classList.contains("activityLine")
          ? ["line", node.className, ...[...node.children].map((part) => part.textContent)]
          : node.classList.contains("metaBlock")
            ? ["meta", node.className, node.querySelector(".eventTitle")?.textContent, node.querySelector(".eventStatus")?.textContent, node.querySelector(".eventBody")?.textContent]
            : [node.className, node.textContent],
      ),
    );
    // The three equal plans in a row become one line counted "x3". The tool call then breaks the
    // run, so the same plan sent again starts a new line with no count.
    assert.deepEqual(entries.slice(0, 4), [
      ["line", "activityLine kind-plan", "checklist · 4 steps", "0/4 complete", ""],
      ["line", "activityLine kind-plan", "checklist updated", "1/4 complete", "x3"],
      ["toolGroup", "readcompletedLook"],
      ["line", "activityLine kind-plan", "checklist updated", "1/4 complete", ""],
    ]);
    assert.deepEqual(entries[4], ["line", "activityLine kind-session", "session", longTitle, ""]);
    // The activity line above keeps the whole title, and only the tab's name is cut.
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), longTitle.slice(0, 80));
    assert.deepEqual(entries[5], ["meta", "eventBlock metaBlock kind-config current_mode_update", "mode", "plan", "plan"]);
    // The two turn events before it left no entry. The item event's type is shown with its
    // underscore as a space.
    assert.deepEqual(entries[6], ["line", "activityLine kind-trace", "codex", "completed - command execution", ""]);
    // The agent_message event without a message adds nothing, so this entry comes from the second
    // one, drawn like a line from the agent.
    assert.deepEqual(entries[7]!.slice(0, 1), ["terminalLine agent"]);
    assert.equal(String(entries[7]![1]).trim(), "codex $From the provider.");
    // A notification of a kind the page has no special form for is shown by its method name, with
    // its parameters as "name: value".
    assert.deepEqual(entries[8], ["line", "activityLine kind-notify", "_codex/heartbeat", "beat: 3", ""]);
    // An unknown update is still shown. Its name has spaces in the title but stays raw in the
    // class and status, and the body lists its plain fields, leaving out the nested object.
    assert.deepEqual(entries[9], ["meta", "eventBlock metaBlock kind-status something_new", "something new", "something_new", "sessionUpdate: something_new\ndetail: odd"]);
    // The mode update put the session in plan mode, so the turn ends with the hand-off card;
    // the session's "Codex is ready." after the finished turn adds no line.
    assert.deepEqual(entries.slice(10).map((entry) => entry[0]), ["planHandoff"]);
    // Ten entries from the updates and the hand-off card make eleven, so anything drawn for the
    // usage update, the turn events or the empty message would raise the count.
    assert.equal(entries.length, 11, "usage and quiet lifecycle events add nothing");
    assert.deepEqual(errors, []);
  });
});

// The views of a turn beside its plain lines, in Chromium against the real server and the
// scripted agent: reasoning blocks, the checklist, the plan hand-off card and sub-agent views.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";
import { ACTIVE, chunkUpdate, lines, sharedPages, send, thoughtUpdate, waitForTurnEnd, type Json } from "./transcript-page.js";

/**
 * The tests below share one browser and one server with its scripted agent. Both are reached
 * through this object inside the tests, which skip when either is missing.
 */
const shared = sharedPages();
const openFresh = shared.openFresh;

/**
 * A plan update carries the whole list of entries, not a change to it: a later one replaces what
 * the checklist showed.
 */
const planUpdate = (entries: Json[]): Json => ({ sessionUpdate: "plan", entries });
/**
 * Tags an ordinary update as the output of a sub-agent, known by the id of its parent tool use.
 * Without a name the key is left out altogether, which lets a test reach the numbered fallback
 * names.
 */
const fromSubagent = (update: Json, parent: string, name?: string): Json => ({
  ...update,
  _meta: { claudeCode: { parentToolUseId: parent, ...(name ? { name } : {}) } },
});

/**
 * The session starts in plan mode, which is what makes its finished turns offer a plan card.
 * "default" is the mode that the Implement button is expected to switch to.
 */
const PLAN_MODES = {
  currentModeId: "plan",
  availableModes: [
    { id: "plan", name: "Plan", description: "Look around, change nothing" },
    { id: "default", name: "Default", description: "Ask before each tool use" },
  ],
};

/**
 * Scripts one inner list of actions for each prompt, in order, and ends each turn with "end_turn".
 * A test therefore needs as many lists as prompts it sends. Modes are announced in the answer to
 * session/new, which repeats the same session id.
 */
function scenarioOf(turns: ScenarioAction[][], modes?: Json): Scenario {
  return {
    sessionId: "acp-turn-views",
    methods: {
      ...(modes ? { "session/new": { result: { sessionId: "acp-turn-views", modes } } } : {}),
      "session/prompt": turns.map((before) => ({ before, result: { stopReason: "end_turn" } })),
    },
  };
}

/**
 * Reads the blocks that are direct children of the active transcript into plain objects, since DOM
 * nodes can't leave the page. The data-raw attribute holds the Markdown source, so text can be
 * compared without its rendering.
 */
const thoughts = (page: Page) =>
  page.$$eval(`${ACTIVE} > .thoughtBlock`, (nodes) =>
    nodes.map((node) => ({
      live: node.classList.contains("live"),
      open: node.classList.contains("open"),
      raw: node.querySelector(".thoughtBody")?.getAttribute("data-raw") ?? "",
      peek: node.querySelector(".thoughtPeek")?.textContent ?? "",
      meta: node.querySelector(".thoughtMeta")?.textContent ?? "",
      bodyHidden: (node.querySelector(".thoughtBody") as HTMLElement).hidden,
      expanded: node.querySelector(".thoughtHeader")?.getAttribute("aria-expanded"),
    })),
  );

/**
 * Thought blocks are reduced to one word because their "live" and "open" classes change during a
 * test. Other children keep their full class list, so the summary also shows its stop reason.
 */
const blockOrder = (page: Page) =>
  page.$$eval(`${ACTIVE} > *`, (nodes) =>
    nodes.map((node) => (node.classList.contains("thoughtBlock") ? "thought" : [...node.classList].join(" "))),
  );

// The tests take turns because they use the same scripted agent, whose holds and request log
// belong to no single test.
describe("turn views", { concurrency: false }, () => {
  test("thought chunks make one live block, closed by the next agent line, that opens by mouse and key", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The hold splits the turn: three thought chunks arrive before it, so the live block can be
    // examined, and the agent line and the second thought follow after the release.
    const { page, errors } = await openFresh(
      t,
      scenarioOf([
        [
          { update: thoughtUpdate("## Reading") },
          { update: thoughtUpdate(" the code\n") },
          { update: thoughtUpdate("- checking **tests**") },
          { hold: "thinking" },
          { update: chunkUpdate("Here is the answer.") },
          { update: thoughtUpdate("A second thought") },
        ],
      ]),
    );
    await send(page, "go");
    // The preview changes with the third chunk, so this wait proves that all three were joined
    // before the status is read.
    await page.waitForFunction((s) => document.querySelector(`${s} > .thoughtBlock.live .thoughtPeek`)?.textContent === "checking **tests**", ACTIVE);
    assert.equal(await page.textContent("#statusActivity"), "Thinking");
    // The turn can't finish while the agent is held, so the release has to come before the wait
    // for its end.
    shared.h.agent.release("thinking");
    await waitForTurnEnd(page);

    const [first, second] = await thoughts(page);
    assert.equal((await thoughts(page)).length, 2);
    assert.deepEqual(await blockOrder(page), ["terminalLine user", "thought", "terminalLine agent", "thought", "turnSummary stop-end_turn"]);
    assert.equal(first!.raw, "## Reading the code\n- checking **tests**");
    assert.equal(first!.live, false);
    // The joined text has 40 characters (10 + 10 + 20) and is counted as 10 tokens, a quarter of
    // that. The seconds depend on the run, so any number is accepted.
    assert.match(first!.meta, /^\d+s · 10 tok$/);
    assert.deepEqual([first!.bodyHidden, first!.expanded, first!.peek], [true, "false", "checking **tests**"]);
    assert.equal(second!.raw, "A second thought");
    assert.equal(second!.live, false, "the end of the turn closes the last block");

    const header = page.locator(`${ACTIVE} > .thoughtBlock .thoughtHeader`).first();
    await header.click();
    let [opened] = await thoughts(page);
    assert.deepEqual([opened!.open, opened!.bodyHidden, opened!.expanded], [true, false, "true"]);
    // A strong element shows that the opened body is rendered Markdown, while data-raw still has
    // the asterisks.
    assert.equal(await page.locator(`${ACTIVE} > .thoughtBlock .thoughtBody strong`).first().textContent(), "tests");
    // The block is open at this point, so Enter has to close it and Space has to open it again.
    // The alternation shows that both keys toggle.
    await header.focus();
    await page.keyboard.press("Enter");
    [opened] = await thoughts(page);
    assert.deepEqual([opened!.open, opened!.bodyHidden], [false, true]);
    await page.keyboard.press("Space");
    [opened] = await thoughts(page);
    assert.equal(opened!.open, true);
    assert.deepEqual(errors, []);
  });

  test("a sub-agent's chunk closes the main block and opens its own", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // No agent line stands between the two chunks, so the change of owner alone has to split them.
    const { page } = await openFresh(
      t,
      scenarioOf([[{ update: thoughtUpdate("main thinking") }, { update: fromSubagent(thoughtUpdate("helper thinking"), "task-1", "Researcher") }]]),
    );
    await send(page, "go");
    await waitForTurnEnd(page);
    // The owner is read here directly because the thoughts helper doesn't return it. A block of
    // the main agent has no such attribute and gives null.
    const blocks = await page.$$eval(`${ACTIVE} > .thoughtBlock`, (nodes) =>
      nodes.map((node) => [node.getAttribute("data-subagent-id"), node.querySelector(".thoughtBody")?.getAttribute("data-raw")]),
    );
    assert.deepEqual(blocks, [
      [null, "main thinking"],
      ["task-1", "helper thinking"],
    ]);
  });

  test("the checklist shows progress, the current step and marks, and collapses from its header", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(
      t,
      scenarioOf([
        [
          {
            update: planUpdate([
              { content: "Read the code", priority: "high", status: "completed" },
              { content: "Write the fix", priority: "medium", status: "in_progress" },
              { content: "Run the tests", priority: "low", status: "pending" },
            ]),
          },
        ],
        [
          {
            update: planUpdate([
              { content: "Read the code", priority: "medium", status: "completed" },
              { content: "Write the fix", priority: "medium", status: "completed" },
            ]),
          },
        ],
      ]),
    );
    assert.equal(await page.isHidden("#checklist"), true, "no plan, no checklist");
    await send(page, "plan it");
    await waitForTurnEnd(page);
    // A missing priority element becomes null, so an entry without a visible priority can be told
    // from one with empty text.
    const shown = () =>
      page.evaluate(() => ({
        progress: document.querySelector("#checklistProgress")?.textContent,
        current: document.querySelector("#checklistCurrent")?.textContent,
        items: [...document.querySelectorAll("#checklistBody .checklistItem")].map((item) => [
          item.className,
          item.querySelector(".checklistMark")?.textContent,
          item.querySelector(".checklistContent")?.textContent,
          item.querySelector(".checklistPriority")?.textContent ?? null,
        ]),
      }));
    // High and low priorities are printed, but medium is not, hence the null in the second row.
    assert.deepEqual(await shown(), {
      progress: "1/3",
      current: "Write the fix",
      items: [
        ["checklistItem status-completed", "✓", "Read the code", "high"],
        ["checklistItem status-in_progress", "▸", "Write the fix", null],
        ["checklistItem status-pending", "○", "Run the tests", "low"],
      ],
    });

    await page.click("#checklistHeader");
    // The class, the ARIA state and the hidden body have to change together, or the look and what
    // assistive technology reports would drift apart.
    assert.deepEqual(
      await page.evaluate(() => [
        document.querySelector("#checklist")?.classList.contains("collapsed"),
        document.querySelector("#checklistHeader")?.getAttribute("aria-expanded"),
        (document.querySelector("#checklistBody") as HTMLElement).hidden,
      ]),
      [true, "false", true],
    );
    await page.click("#checklistHeader");
    assert.equal(await page.isVisible("#checklistBody"), true);

    await send(page, "go on");
    // The second argument makes the wait count two finished turns; the summary of the first turn
    // is still on the page and would otherwise satisfy it.
    await waitForTurnEnd(page, 2);
    const done = await shown();
    // The second plan has two entries, so the "Run the tests" item of the first must be gone: 2/2,
    // not 2/3.
    assert.deepEqual([done.progress, done.current, done.items.length], ["2/2", "all steps complete", 2]);
  });

  test("a finished planning turn offers the plan; Refine prepares the prompt and Implement leaves plan mode, then sends", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const plan = planUpdate([
      { content: "Read the code", priority: "medium", status: "pending" },
      { content: "Write the fix\nwith a test", priority: "medium", status: "pending" },
    ]);
    // The implementing turn is long: after it the planning turns are older than the event ring, so a reload reads them from the transcript.
    const implementing = [{ updates: Array.from({ length: 600 }, (_, i) => chunkUpdate(`w${i} `)) }];
    // Three turns are scripted: one with an agent line but no plan entries, one with entries, and
    // the long one that Implement starts.
    const { page, errors } = await openFresh(t, scenarioOf([[chunkUpdate("Looked around.")].map((update) => ({ update })), [{ update: plan }], implementing], PLAN_MODES));

    await send(page, "first look");
    await waitForTurnEnd(page);
    // Without plan entries there is no list to show, so the card points to the answer above it.
    assert.equal(await page.textContent(`${ACTIVE} .planHandoff .planHandoffNote`), "The completed plan is in the response above.");
    assert.deepEqual(await blockOrder(page), ["terminalLine user", "terminalLine agent", "planHandoff", "turnSummary stop-end_turn"]);

    await send(page, "now plan");
    await waitForTurnEnd(page, 2);
    // The :last-of-type part goes by tag name, not by class. It finds the newest card as long as
    // no later sibling uses the card's tag.
    const card = `${ACTIVE} > .planHandoff:last-of-type`;
    assert.equal(await page.textContent(`${card} header strong`), "Plan ready");
    assert.equal(await page.textContent(`${card} .planHandoffMarkdown h3`), "Implementation plan");
    assert.equal(await page.getAttribute(`${card} .planHandoffMarkdown`, "data-raw"), "### Implementation plan\n\n1. Read the code\n2. Write the fix\n   with a test");

    // With an empty prompt, Refine fills in an opening, focuses the field and leaves the sending
    // to the user.
    await page.click(`${card} button:has-text("Refine plan")`);
    assert.equal(await page.inputValue("#promptInput"), "Refine the plan: ");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    assert.equal(await page.textContent(`${card} .planHandoffStatus`), "Describe what you want changed, then send.");
    await page.fill("#promptInput", "keep my words");
    // A draft already in the field must survive the click. The caret belongs at its end, which is
    // 13 for "keep my words".
    await page.click(`${card} button:has-text("Refine plan")`);
    assert.equal(await page.inputValue("#promptInput"), "keep my words");
    assert.deepEqual(
      await page.evaluate(() => {
        const input = document.querySelector("#promptInput") as HTMLTextAreaElement;
        return [input.selectionStart, input.value.length];
      }),
      [13, 13],
    );
    await page.fill("#promptInput", "");

    // The request log already holds the two planning prompts; remembering its length lets the
    // slice below pick out what Implement sent.
    const promptsBefore = shared.h.agent.requests("session/prompt").length;
    await page.click(`${card} button:has-text("Implement the plan")`);
    await page.waitForFunction((s) => document.querySelector(`${s} .planHandoffStatus`)?.textContent === "Implementation started.", card);
    assert.equal(await page.evaluate((s) => document.querySelector(s)?.classList.contains("submitted"), card), true);
    assert.equal(await page.isDisabled(`${card} button:has-text("Implement the plan")`), true);
    await waitForTurnEnd(page, 3);
    const modes = shared.h.agent.requests("session/set_mode").map((m) => (m.params as Json).modeId);
    assert.equal(modes[modes.length - 1], "default");
    const prompts = shared.h.agent.requests("session/prompt").slice(promptsBefore);
    // Comparing the whole list also proves that a single prompt was sent, not just that the right
    // text was among them.
    assert.deepEqual(
      prompts.map((m) => ((m.params as Json).prompt as Json[]).map((block) => block.text).join("")),
      ["Implement the plan."],
    );
    const shown = await lines(page);
    assert.equal(shown.filter((line) => line.role === "user").pop()?.text, "Implement the plan.");
    // The two cards are those of the planning turns. The third turn ran after the switch to
    // "default".
    assert.equal(await page.locator(`${ACTIVE} > .planHandoff`).count(), 2, "a turn outside plan mode offers no card");

    // A reload shows the cards of the turns that ended in plan mode, though the session has left it since
    // (what this page did with a card, "submitted", is its own).
    const order = async () => (await blockOrder(page)).map((block) => block.replace(" submitted", ""));
    const before = await order();
    await page.reload();
    // The reloaded page has to be connected and show three finished turns before its order is
    // compared, or a half-filled transcript would be read.
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await waitForTurnEnd(page, 3);
    assert.deepEqual(await order(), before);
    assert.deepEqual(errors, []);
  });

  test("sub-agent output stays out of the main view; the dock lists, marks and switches the views", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // "Tool call" is not a usable name and task-3 has none, so both get numbered ones. The number
    // is the sub-agent's place in order of appearance: task-2 is "Subagent 2" although it is the
    // first without a name. The hold "never" is not released, which keeps the second turn running
    // until it is cancelled.
    const { page } = await openFresh(
      t,
      scenarioOf([
        [
          { update: chunkUpdate("Main says hello.") },
          { update: fromSubagent(chunkUpdate("Found three files."), "task-1", "Researcher") },
          { update: fromSubagent(thoughtUpdate("thinking quietly"), "task-2", "Tool call") },
          { hold: "subagents" },
        ],
        [{ update: fromSubagent(chunkUpdate("Still going."), "task-3") }, { hold: "never" }],
      ]),
    );
    await send(page, "delegate");
    await page.waitForFunction(() => document.querySelector("#subagentCount")?.textContent === "2 subagents working");
    assert.equal(await page.textContent("#subagentContext"), "2 total · Main agent");
    assert.equal(await page.isHidden("#subagentBack"), true);
    const tabs = () =>
      page.$$eval("#subagentTabs .subagentTab", (nodes) =>
        nodes.map((node) => [node.textContent, node.className, node.getAttribute("aria-selected"), node.getAttribute("title")]),
      );
    assert.deepEqual(await tabs(), [
      ["Researcher", "subagentTab working unread", "false", "Researcher · working"],
      ["Subagent 2", "subagentTab working unread", "false", "Subagent 2 · working"],
    ]);
    // Sub-agent output sits in the same container as the main lines and is merely not displayed,
    // so the computed style decides what counts as visible. Nodes without raw text, such as the
    // turn summary, are listed by their class.
    const visible = () =>
      page.$$eval(`${ACTIVE} > *`, (nodes) =>
        nodes.filter((node) => getComputedStyle(node).display !== "none").map((node) => node.querySelector(".terminalText, .thoughtBody")?.getAttribute("data-raw") ?? node.className),
      );
    assert.deepEqual(await visible(), ["delegate", "Main says hello."]);

    shared.h.agent.release("subagents");
    await waitForTurnEnd(page);
    // The end of the turn marks both sub-agents as done, but their tabs stay and remain unread
    // until opened.
    assert.equal(await page.textContent("#subagentCount"), "0 subagents working");
    assert.deepEqual((await tabs()).map((tab) => [tab[1], tab[3]]), [
      ["subagentTab completed unread", "Researcher · done"],
      ["subagentTab completed unread", "Subagent 2 · done"],
    ]);

    await page.click('#subagentTabs .subagentTab:has-text("Researcher")');
    // The main agent's lines and the turn summary are hidden while a sub-agent is viewed.
    assert.deepEqual(await visible(), ["Found three files."]);
    assert.equal(await page.textContent("#subagentContext"), "Viewing Researcher · output only");
    assert.equal(await page.getAttribute(ACTIVE, "aria-label"), "Researcher subagent transcript");
    // The slice picks the class and the selected state: opening the view has removed "unread".
    assert.deepEqual((await tabs())[0]!.slice(1, 3), ["subagentTab completed", "true"]);
    // The click left the focus on the first tab, so the arrow key moves it to the next one.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Subagent 2");
    await page.click("#subagentBack");
    assert.deepEqual(await visible(), ["delegate", "Main says hello.", "turnSummary stop-end_turn"]);
    assert.equal(await page.isHidden("#subagentBack"), true);

    // A cancelled turn ends the sub-agents still working as cancelled; finished ones keep their state.
    await send(page, "again");
    // The third sub-agent has to be present before the cancel, or there would be no working one
    // for it to end.
    await page.waitForFunction(() => document.querySelectorAll("#subagentTabs .subagentTab").length === 3);
    await page.click("#cancelButton");
    await page.waitForFunction(() => document.querySelector("#subagentCount")?.textContent === "0 subagents working");
    assert.deepEqual((await tabs()).map((tab) => tab[3]), ["Researcher · done", "Subagent 2 · done", "Subagent 3 · cancelled"]);
  });
});

// The context pane in Chromium against the real server, the scripted agent and a real
// git repository as the project: reached by Ctrl+4 (its mode button stays hidden), its
// cards from the session's record, the side question and compact commands, restore
// from the timeline (refused while a file changed since, then done) and a fork into a
// new tab; the transcript detail select hides reasoning and tool blocks in "summary".
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";
import { makeRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";
import { ACTIVE, chunk, sharedPages, send, thoughtUpdate, waitForTurnEnd, type Json } from "./transcript-page.js";

/**
 * The repository is made and committed before the pages are used, because the tests read it back:
 * AGENTS.md is the only row expected in the instructions card, and the timeline counts the files a
 * turn changes on top of this commit.
 */
const shared = sharedPages((h) => {
  const repo = makeRepo({ dir: h.project });
  repo.write(".gitignore", "ignored/\n");
  repo.write("AGENTS.md", "Rules of the house.\n");
  repo.commitAll("house rules");
});

/**
 * The agent announces its commands by bare name. The pane lists the same two, in this order, as
 * /codex:compact and /codex:side, so the prefix is added on the way to the page.
 */
const COMMANDS: ScenarioAction = {
  update: {
    sessionUpdate: "available_commands_update",
    availableCommands: [
      { name: "compact", description: "Compact the conversation" },
      { name: "side", description: "Ask a side question" },
    ],
  },
};

/**
 * Builds a session whose prompt reply first plays the given actions and then ends the turn. The
 * reply is a single object and not a list, and the first test sends three prompts against it, so
 * the actions passed in must bear being repeated.
 */
function scenario(turn: ScenarioAction[]): Scenario {
  return {
    sessionId: "acp-context",
    methods: {
      "session/new": { result: { sessionId: "$sessionId" }, after: [COMMANDS] },
      "session/prompt": { before: turn, result: { stopReason: "end_turn" } },
    },
  };
}

const openFresh = shared.openFresh;

/**
 * Focuses the prompt first so that the key press lands in the page. It waits for the grid only,
 * not for the cards' content, so a caller that reads the timeline waits for a .checkpointRow
 * itself.
 */
async function openContext(page: Page): Promise<void> {
  await page.locator("#promptInput").focus();
  await page.keyboard.press("Control+4");
  await page.waitForSelector("#contextPanel:not([hidden]) .contextGrid");
}

/** Each card: its title and its rows' texts. */
const cards = (page: Page) =>
  page.$$eval("#contextContent .contextCard", (nodes) =>
    nodes.map((card) => ({
      title: card.querySelector(".contextCardTitle")?.textContent,
      wide: card.classList.contains("wide"),
      rows: [...card.querySelectorAll(".contextStat, .contextRowText, .contextPill")].map((row) =>
        row.classList.contains("contextStat") ? [...row.children].map((cell) => cell.textContent).join(": ") : row.textContent,
      ),
    })),
  );

/**
 * The text of every prompt the agent has received, oldest first, with the parts of one prompt
 * joined. The agent is shared by the tests, so the list also holds prompts of earlier tests: read
 * it from the end, or from a length noted beforehand.
 */
const prompts = (): string[] =>
  shared.h!.agent.requests("session/prompt").map((request) =>
    ((request.params as Json).prompt as Json[]).map((part) => part.text).join(""),
  );

// The tests share one server, agent and project, and some of them look at the agent's latest
// prompt or count from its prompt list, so they must run one after another.
describe("the context pane", { concurrency: false }, () => {
  test("Ctrl+4 shows the session's cards; side question and compact go to the agent as its commands", async (t) => {
    // Without a browser or server the test is skipped, not failed. The check also narrows shared.h
    // for the uses below.
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The file is written by the scripted agent directly, with no tool call announced. That is why
    // the cards below show one changed file but zero tool calls.
    const { page, errors } = await openFresh(t, scenario([{ writeFile: { path: "notes/first.md", text: "one\n" } }, chunk("Wrote it.")]));
    assert.equal(await page.isHidden("#contextModeButton"), true, "the mode button stays hidden");
    await send(page, "write the first note");
    await waitForTurnEnd(page);
    await page.waitForFunction(() => document.querySelector("#contextPanel") !== null);
    await openContext(page);
    // The cards are read once, without retrying, so the timeline's row has to be there before the
    // snapshot is taken.
    await page.waitForFunction(() => document.querySelector("#contextContent .checkpointRow") !== null);

    const shown = await cards(page);
    assert.deepEqual(
      shown.map((card) => [card.title, card.wide]),
      [
        ["Context budget", false],
        ["Provider capabilities", false],
        ["Instructions, skills, MCP, hooks and plugins", true],
        ["Timeline and recovery", true],
        ["Provider commands", true],
      ],
    );
    // Each stat row is its cells joined with ": ". One prompt and one chunk give one user prompt
    // and one agent message, and a session without a checklist reads 0/0.
    assert.deepEqual(shown[0]!.rows, ["Tokens: Not reported by the agent", "User prompts: 1", "Agent messages: 1", "Tool calls: 0", "Checklist: 0/0"]);
    assert.deepEqual(shown[1]!.rows, [
      "✓ load Session",
      "✓ image",
      "– list Sessions",
      "– fork Session",
      "– close Session",
      "– delete Session",
      "– steering",
      "✓ nested Subagents",
      "✓ terminal",
    ]);
    assert.deepEqual(shown[2]!.rows, ["instructions · AGENTS.md"]);
    // A checkpoint is labelled with the prompt that started the turn and the number of files it
    // changed, here only notes/first.md.
    assert.deepEqual(shown[3]!.rows, ["write the first note · 1 file"]);
    await page.screenshot({ path: path.join(os.tmpdir(), "quorvane-context-pane.png") });
    assert.deepEqual(shown[4]!.rows, ["/codex:compact", "/codex:side"]);
    assert.equal(await page.textContent("#contextPanel .contextSubtitle"), "What this session knows and which capabilities are available");

    // A command pill writes its label into the prompt.
    await page.click("#contextContent .commandPill >> text=/codex:compact");
    // The trailing space lets the user type an argument straight after the command.
    assert.equal(await page.inputValue("#promptInput"), "/codex:compact ");
    await page.fill("#promptInput", "");

    // An empty side question keeps the dialog; a question goes out as the agent's side command.
    await page.click("#contextContent button >> text=Side question");
    await page.waitForSelector("#modal:not([hidden]) textarea");
    await page.click("#modal button >> text=Ask");
    assert.equal(await page.isVisible("#modal textarea"), true);
    await page.fill("#modal textarea", "which port does it use?");
    await page.click("#modal button >> text=Ask");
    // The dialog closes only once a question was given. Waiting for its hidden attribute separates
    // this click from the earlier one that left it open.
    await page.waitForFunction(() => document.querySelector("#modal")?.hasAttribute("hidden"));
    // The number is the count of turns ended so far in this session: the note was the first, the
    // side question is the second and the compact command below the third.
    await waitForTurnEnd(page, 2);
    // The server hands a provider's own command to the agent without the provider prefix.
    assert.equal(prompts().at(-1), "/side which port does it use?");

    assert.equal(await page.isEnabled("#contextContent button >> text=Compact"), true);
    await page.click("#contextContent button >> text=Compact");
    await waitForTurnEnd(page, 3);
    assert.equal(prompts().at(-1), "/compact");
    assert.deepEqual(errors, []);
  });

  test("restore from the timeline: refused while a file changed since, then done; Fork here opens a new tab", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, scenario([{ writeFile: { path: "notes/restore.md", text: "agent text\n" } }, chunk("Done.")]));
    await send(page, "write the restore note");
    await waitForTurnEnd(page);
    await openContext(page);
    await page.waitForFunction(() => document.querySelector("#contextContent .checkpointRow")?.textContent?.includes("write the restore note"));

    const file = path.join(shared.h.project, "notes", "restore.md");
    // The file now differs from what the turn left behind, which is the condition under which the
    // restore has to refuse.
    fs.writeFileSync(file, "the user's own edit\n");
    await page.click("#contextContent .checkpointRow button >> text=Restore code");
    await page.waitForSelector("#modal:not([hidden])");
    assert.match((await page.textContent("#modal")) ?? "", /Restore code to this checkpoint\?[\s\S]*write the restore note/);
    // The dialog's button has the same label as the one in the timeline row, so the selector is
    // tied to #modal.
    await page.click("#modal button >> text=Restore code");
    await page.waitForSelector('#appNotice[data-state="error"]:not([hidden])');
    assert.match((await page.textContent("#appNotice")) ?? "", /notes\/restore\.md/);
    assert.equal(await page.isVisible("#contextPanel"), true, "the pane stays as it was");
    // A refused restore must leave the user's text on disk untouched, not just report an error.
    assert.equal(fs.readFileSync(file, "utf8"), "the user's own edit\n");

    // Puts back exactly the text the turn wrote, so the file no longer counts as changed since and
    // the same restore can go through.
    fs.writeFileSync(file, "agent text\n");
    await page.click("#contextContent .checkpointRow button >> text=Restore code");
    await page.click("#modal button >> text=Restore code");
    // ACTIVE is passed as an argument because the function runs inside the page, where this
    // module's constants don't exist. The pattern wants the count of one file and a backup place
    // without spaces.
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} .terminalLine`)].some((line) => /^Restored 1 file change from the checkpoint\. Recovery backup: \S+\.$/.test(line.querySelector(".terminalText")?.textContent?.trim() ?? "")), ACTIVE);
    // Counts every system line that starts with "Restored", so a notice printed twice fails here
    // although the wait above would accept it.
    const restoreLines = await page.$$eval(`${ACTIVE} .terminalLine.system .terminalText`, (nodes) => nodes.filter((node) => node.textContent?.startsWith("Restored")).length);
    assert.equal(restoreLines, 1, "one notice, with the backup's place");
    await page.waitForSelector("#diffPanel:not([hidden])");
    // The file did not exist before the turn, so going back to the checkpoint means deleting it,
    // not emptying it.
    assert.equal(fs.existsSync(file), false, "the turn's new file is gone");

    // The restore brought up the diff panel, so the context pane has to be opened again before its
    // timeline can be used.
    await openContext(page);
    await page.waitForFunction(() => document.querySelector("#contextContent .checkpointRow") !== null);
    // Taken before the click, since tabs of earlier tests may still be open: the fork has to add
    // exactly one to whatever is there.
    const before = await page.$$eval("#tabStrip .tab", (tabs) => tabs.length);
    await page.click("#contextContent .checkpointRow button >> text=Fork here");
    await page.waitForFunction((n) => document.querySelectorAll("#tabStrip .tab").length === n + 1, before);
    await page.waitForFunction(() => document.querySelector("#tabStrip .tab.active")?.textContent?.includes("fork"));
    assert.deepEqual(errors, []);
  });

  test("a fork after a long streamed answer carries one entry per agent message and every prompt of the user", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // 200 chunks of 650 characters (well within the session's ring of 500 events): more than the fork's whole budget in one answer.
    const long = Array.from({ length: 200 }, (_, i) => chunk(`${String(i).padStart(4, "0")}${"w".repeat(645)} `, "long-answer"));
    // The prompt replies are a list, used in order: the long answer, the short one, and the third
    // for the prompt that the fork sends.
    const { page, errors } = await openFresh(t, {
      sessionId: "acp-context",
      methods: {
        "session/prompt": [
          { before: long, result: { stopReason: "end_turn" } },
          { before: [chunk("Short "), chunk("answer.")], result: { stopReason: "end_turn" } },
          { before: [chunk("Forked.")], result: { stopReason: "end_turn" } },
        ],
      },
    });
    // Prompts already recorded by earlier tests. This test's own two land at from and from + 1, so
    // the fork's first prompt is at from + 2.
    const from = prompts().length;
    await send(page, "the first question");
    await waitForTurnEnd(page);
    await send(page, "the second question");
    await waitForTurnEnd(page, 2);
    await openContext(page);
    await page.click("#contextContent button >> text=Fork session");
    await page.waitForFunction(() => document.querySelector("#tabStrip .tab.active")?.textContent?.includes("fork"));
    // Nothing is typed in the new tab: the fork sends its carried-over conversation by itself, and
    // the wait ends once the entry at from + 2 exists.
    await until(() => prompts().length > from + 2 || undefined, 10_000, "the fork's first prompt");
    const context = prompts()[from + 2]!;
    // Entries are separated by blank lines. Parts without a User or Agent label, such as any
    // introduction, are left out of the comparison.
    const entries = context.split("\n\n").filter((part) => /^(User|Agent): /.test(part));
    // User entries are compared by up to 40 characters, enough for both questions in full, and
    // agent entries by their 7-character label alone. If each chunk became an entry, the first
    // answer would show up as 200 agents instead of one.
    assert.deepEqual(
      entries.map((entry) => entry.slice(0, entry.startsWith("User") ? 40 : 7)),
      ["User: the first question", "Agent: ", "User: the second question", "Agent: "],
    );
    // The two chunks of the second answer arrive without a message id and still have to be joined
    // into one entry.
    assert.equal(entries.at(-1), "Agent: Short answer.");
    // The last chunk has index 199, padded to 0199. Finding it at the end shows that shortening
    // the answer does not cost its conclusion.
    assert.ok(entries[1]!.endsWith(`0199${"w".repeat(645)} `), "the long answer keeps its end");
    // The long answer alone is 200 × 650 = 130,000 characters, so staying below this limit is
    // possible only if it was shortened.
    assert.ok(context.length < 125_000, `${context.length} characters`);
    assert.deepEqual(errors, []);
  });

  test("each line says what it means once: counts, tokens, verbose, ready, a failed turn and the activity card", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // One tool call as two updates with the same id: started, then completed with its output. The
    // pair must count as one call.
    const tool = (id: string): ScenarioAction[] => [
      { update: { sessionUpdate: "tool_call", toolCallId: id, title: `cat ${id}.md`, kind: "execute", rawInput: { command: "cat", args: [`${id}.md`] }, status: "in_progress" } },
      { update: { sessionUpdate: "tool_call_update", toolCallId: id, status: "completed", content: [{ type: "content", content: { type: "text", text: `text of ${id}` } }] } },
    ];
    const { page, errors } = await openFresh(t, {
      sessionId: "acp-context-words",
      methods: {
        "session/prompt": [
          { before: [{ update: thoughtUpdate("Thinking about it.") }, chunk("Reading ", "m1"), chunk("them.", "m1"), ...tool("a"), ...tool("b"), ...tool("c"), chunk("All three read.", "m2")], result: { stopReason: "end_turn" } },
          { error: { code: -32603, message: "The model is overloaded" } },
        ],
      },
    });
    await send(page, "read three files");
    await waitForTurnEnd(page);
    await openContext(page);
    await page.waitForFunction(() => document.querySelector("#contextContent .contextCard"));
    const budget = (await cards(page))[0]!.rows;
    // The two chunks with id m1 form one message and m2 is the second, while six tool updates come
    // down to three calls.
    assert.deepEqual(budget.slice(0, 4), ["Tokens: Not reported by the agent", "User prompts: 1", "Agent messages: 2", "Tool calls: 3"]);

    // Verbose opens every tool output and shows the reasoning; normal closes them again.
    const shown = () =>
      page.evaluate((s) => ({
        outputs: [...document.querySelectorAll<HTMLDetailsElement>(`${s} details.toolOutput`)].map((d) => d.open),
        thought: getComputedStyle(document.querySelector(`${s} .thoughtBody`)!).display !== "none",
      }), ACTIVE);
    assert.deepEqual(await shown(), { outputs: [false, false, false], thought: false });
    await page.selectOption("#transcriptModeSelect", "verbose");
    assert.deepEqual(await shown(), { outputs: [true, true, true], thought: true });
    await page.selectOption("#transcriptModeSelect", "normal");
    assert.deepEqual(await shown(), { outputs: [false, false, false], thought: false });

    // The activity card shows the last agent message, not every message run together.
    await page.click("#activityButton");
    await page.waitForSelector("#activityList .activityCard.active");
    // Messages run together would also contain "Reading them." from m1, so the exact match admits
    // the text of m2 alone.
    assert.equal(await page.textContent("#activityList .activityCard.active .activityCardSummary"), "All three read.");
    await page.keyboard.press("Escape");

    // A failed turn: its error once; a finished turn's ready state adds no line.
    await send(page, "once more");
    // A turn that ends in an error still counts as ended, so this waits for the second one as
    // usual.
    await waitForTurnEnd(page, 2);
    const said = await page.$eval(ACTIVE, (node) => node.textContent ?? "");
    // Splitting on a text gives one piece more than its occurrences, so the length minus one is
    // how often it appears. The whole transcript is the failure message.
    assert.equal(said.split("The model is overloaded").length - 1, 1, said);
    assert.equal(said.split("is ready.").length - 1, 0, said);
    assert.deepEqual(errors, []);
  });

  test("summary transcript hides reasoning and tool blocks and is kept as the default", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(
      t,
      scenario([
        { update: thoughtUpdate("Thinking about it.") },
        { update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "Read a.ts", kind: "read", status: "completed" } },
        chunk("Here is the answer."),
      ]),
    );
    await send(page, "think and read");
    await waitForTurnEnd(page);
    // Lists the blocks in document order with their visibility. An element under display: none has
    // no offsetParent, so blocks that are hidden but still in the page are reported as false and
    // not missing.
    const shown = () =>
      page.$$eval(`${ACTIVE} .thoughtBlock, ${ACTIVE} .toolBlock, ${ACTIVE} .terminalLine`, (nodes) =>
        nodes.map((node) => `${node.classList.contains("thoughtBlock") ? "thought" : node.classList.contains("toolBlock") ? "tool" : "line"}:${(node as HTMLElement).offsetParent !== null}`),
      );
    assert.deepEqual(await shown(), ["line:true", "thought:true", "tool:true", "line:true"]);
    await openContext(page);
    await page.selectOption("#transcriptModeSelect", "summary");
    // The list keeps its four entries: summary mode hides the two blocks and leaves them in the
    // page, which is what lets normal mode show them again below.
    assert.deepEqual(await shown(), ["line:true", "thought:false", "tool:false", "line:true"]);
    // Asks the server instead of the page, so the choice is shown to be stored and not just
    // applied to the open transcript.
    const saved = await shared.h.api("/api/settings");
    assert.equal(((saved.json as Json).settings as Json).transcriptMode, "summary");
    await page.selectOption("#transcriptModeSelect", "normal");
    assert.deepEqual(await shown(), ["line:true", "thought:true", "tool:true", "line:true"]);
    assert.deepEqual(errors, []);
  });
});

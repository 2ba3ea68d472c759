// A reloaded page loses nothing, against the real server and the scripted agent in
// Chromium: a first prompt, an answer of 3,000 chunks with tool calls and a permission
// among them and a file written, a second prompt; after a reload the transcript's text
// and its blocks (tool cards, the permission, turn summaries with their diff link) are
// what they were, and a second reload changes nothing. After a restart, a saved tab that
// reopens with session/load shows the whole 3,000-chunk history the agent replays.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { ACTIVE, openInOwnContext, send, waitForTurnEnd } from "./transcript-page.js";

let browser: Browser | null = null;
let h: PageHarness | null = null;
const contexts = new Set<BrowserContext>();

const CHUNKS = 3000;
/** The i-th chunk: a few words, a new paragraph every 60 chunks. */
const piece = (i: number): string => `word${i}${i % 60 === 59 ? ".\n\n" : " "}`;
const chunkUpdates = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, k) => ({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: piece(from + k) } }));

/** The long answer: chunks, a read, more chunks, a write that asks for permission, the rest; the tool calls end in between. */
function longAnswer(): ScenarioAction[] {
  return [
    { updates: chunkUpdates(0, 1000) },
    { update: { sessionUpdate: "tool_call", toolCallId: "read-1", title: "Read notes.md", kind: "read", status: "pending", locations: [{ path: "notes.md" }] } },
    { updates: chunkUpdates(1000, 1500) },
    { update: { sessionUpdate: "tool_call_update", toolCallId: "read-1", status: "completed", content: [{ type: "content", content: { type: "text", text: "the notes" } }] } },
    { updates: chunkUpdates(1500, 2000) },
    { update: { sessionUpdate: "tool_call", toolCallId: "write-1", title: "Write notes.md", kind: "edit", status: "pending" } },
    {
      request: "session/request_permission",
      name: "write",
      await: true,
      params: {
        sessionId: "$sessionId",
        toolCall: { toolCallId: "write-1", title: "Write notes.md" },
        options: [
          { optionId: "yes", name: "Yes", kind: "allow_once" },
          { optionId: "no", name: "No", kind: "reject_once" },
        ],
      },
    },
    { update: { sessionUpdate: "tool_call_update", toolCallId: "write-1", status: "in_progress" } },
    { writeFile: { path: "notes.md", text: "the new notes\n" } },
    { updates: chunkUpdates(2000, CHUNKS) },
    { update: { sessionUpdate: "tool_call_update", toolCallId: "write-1", status: "completed" } },
  ];
}

const scenario = {
  sessionId: "acp-long",
  methods: {
    "session/prompt": [
      { before: longAnswer(), result: { stopReason: "end_turn" } },
      {
        // A checklist of two steps, then the same two steps with one done: the first marker
        // names its steps, the second says it was updated; a reload shows both as they were.
        before: [
          { update: { sessionUpdate: "plan", entries: [{ content: "Read", status: "in_progress", priority: "medium" }, { content: "Write", status: "pending", priority: "medium" }] } },
          { update: { sessionUpdate: "plan", entries: [{ content: "Read", status: "completed", priority: "medium" }, { content: "Write", status: "in_progress", priority: "medium" }] } },
          { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "A short second answer." } } },
        ],
        result: { stopReason: "end_turn" },
      },
    ],
    "session/load": {
      before: [{ update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "the saved first prompt" } } }, ...longAnswer().filter((action) => !("request" in action) && !("writeFile" in action))],
    },
  },
};

before(async () => {
  browser = await launchBrowser();
  if (browser) h = await startPageHarness({ browser, scenario });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await h?.close();
  await browser?.close();
});

const open = (harness: PageHarness, storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>) => openInOwnContext(browser!, contexts, harness, storageState);

/** What the transcript shows: its text, and each block's kind, state and text. */
async function shown(page: Page): Promise<{ text: string; blocks: string[] }> {
  return page.evaluate((selector) => {
    const box = document.querySelector<HTMLElement>(selector)!;
    const blocks = [...box.children].map((node) => {
      const classes = [...node.classList].filter((name) => name !== "live").sort().join(".");
      const inner = [...node.querySelectorAll(".toolBlock")].map((tool) => [...tool.classList].sort().join(".")).join(",");
      return `${classes} [${inner}] ${(node as HTMLElement).innerText.replace(/\s+/g, " ").trim()}`;
    });
    return { text: box.innerText, blocks };
  }, ACTIVE);
}

const wholeAnswer = Array.from({ length: CHUNKS }, (_, i) => piece(i)).join("");

describe("a reloaded page loses nothing", { concurrency: false }, () => {
  test("a long conversation comes back whole after a reload, and a second reload changes nothing", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await open(h);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await send(page, "the first prompt");
    await page.click(`${ACTIVE} .permissionBlock .permissionAction:text-is("Yes")`, { timeout: 60_000 });
    await waitForTurnEnd(page, 1);
    await send(page, "the second prompt");
    await waitForTurnEnd(page, 2);
    const before = await shown(page);
    // What the whole answer rendered to, without the Markdown: every chunk's word in order.
    const words = (text: string) => text.match(/word\d+/g) ?? [];
    assert.deepEqual(words(before.text), words(wholeAnswer), "the live page shows the whole answer");
    assert.match(before.text, /the first prompt/);
    assert.match(before.text, /A short second answer\./);
    assert.equal(before.blocks.filter((block) => block.includes("toolBlock")).length >= 1, true);
    const summaries = before.blocks.filter((block) => block.split(" ")[0]!.split(".").includes("turnSummary"));
    assert.equal(summaries.length, 2);
    assert.match(summaries[0]!, /1 file changed/, "the first turn's summary links to its diff");
    const markers = before.blocks.filter((block) => block.includes("kind-plan")).map((block) => block.replace(/^\S+ \[\] /, ""));
    assert.deepEqual(markers, ["checklist · 2 steps 0/2 complete", "checklist updated 1/2 complete"]);

    await page.reload();
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await waitForTurnEnd(page, 2);
    const reloaded = await shown(page);
    assert.deepEqual(reloaded.blocks, before.blocks, "the same blocks, in the same states");
    assert.equal(reloaded.text, before.text, "the same text, whole");
    // The reloaded page is ready for typing, as a first start is.
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");
    await page.keyboard.type("a next prompt");
    assert.equal(await page.inputValue("#promptInput"), "a next prompt");
    await page.fill("#promptInput", "");

    await page.reload();
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await waitForTurnEnd(page, 2);
    assert.deepEqual(await shown(page), reloaded, "a second reload changes nothing");
    assert.deepEqual(errors, []);
  });

  // Last: it replaces the shared server by a restarted one.
  test("after a restart a saved tab reopens with session/load and shows the whole replayed history", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const first = await open(h);
    await first.page.waitForSelector("#tabStrip .tab.active.status-ready");
    const storageState = await first.context.storageState();
    await first.context.close();
    contexts.delete(first.context);
    const port = h.port;
    const old = h;
    await old.close({ keepFolders: true });
    h = null;
    h = await startPageHarness({ browser, reuseFolder: old.folder, port, scenario });

    const again = await open(h, storageState);
    await again.page.waitForFunction(() => (window.QuorvanePage?.globalState.tabs ?? []).some((tab) => tab.status === "ready" && tab.acpSessionId));
    assert.equal(h.agent.requests("session/load").length, 1);
    await again.page.waitForFunction(
      ([selector, last]) => (document.querySelector<HTMLElement>(selector)?.innerText ?? "").includes(last as string),
      [ACTIVE, `word${CHUNKS - 1}`] as const,
      { timeout: 60_000 },
    );
    const { text } = await shown(again.page);
    assert.match(text, /the saved first prompt/);
    assert.deepEqual(text.match(/word\d+/g), wholeAnswer.match(/word\d+/g), "every chunk of the history, in order");
    assert.deepEqual(again.errors, []);
  });
});

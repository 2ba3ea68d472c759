// The transcript against an agent built on the official ACP SDK (test/fixtures/sdk-agent.mjs),
// the real server and Chromium: two long seeded turns of mixed updates (text with
// Markdown, resource, link and image chunks, thoughts, tool calls, plans, mode, config
// and command updates, user message chunks among them) read the same after a reload, in
// text and in block structure. After a restart, a saved tab whose agent replays a history
// with unfinished tool calls through session/load (and sends late updates of them after
// its answer) is ready, stays ready, and takes a prompt.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, startPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import { ACTIVE, openInOwnContext, send, waitForTurnEnd } from "./transcript-page.js";

const SDK_AGENT = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "sdk-agent.mjs");
const UPDATES = 1500;
const HISTORY = 1500;

let browser: Browser | null = null;
let h: PageHarness | null = null;
let agentLog = "";
const contexts = new Set<BrowserContext>();

/** Both agents of the catalogue launch the SDK agent. */
function sdkAgentEnv(seed: number): Record<string, string> {
  const args = JSON.stringify([SDK_AGENT]);
  return {
    QUORVANE_CLAUDE_ACP_COMMAND: process.execPath,
    QUORVANE_CLAUDE_ACP_ARGS: args,
    QUORVANE_CODEX_ACP_COMMAND: process.execPath,
    QUORVANE_CODEX_ACP_ARGS: args,
    QUORVANE_SDK_AGENT: JSON.stringify({ seed, updates: UPDATES, history: HISTORY, log: agentLog }),
  };
}

before(async () => {
  browser = await launchBrowser();
  agentLog = path.join(fs.mkdtempSync(path.join(fs.realpathSync(process.env.TMPDIR ?? "/tmp"), "quorvane-sdk-agent-")), "methods.log");
  h = await startPageHarness({ browser, env: sdkAgentEnv(20270102) });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await h?.close();
  await browser?.close();
  fs.rmSync(path.dirname(agentLog), { recursive: true, force: true });
});

const open = (harness: PageHarness, storageState?: Awaited<ReturnType<BrowserContext["storageState"]>>) => openInOwnContext(browser!, contexts, harness, storageState);

/** What the transcript shows: its text, and each block's kind, state, Markdown structure and text. */
async function shown(page: Page): Promise<{ text: string; blocks: string[] }> {
  return page.evaluate((selector) => {
    const box = document.querySelector<HTMLElement>(selector)!;
    const STRUCTURE = "p, ul, ol, li, pre, h1, h2, h3, h4, blockquote, table, hr, img, a, code, strong, em";
    const blocks = [...box.children].map((node) => {
      const classes = [...node.classList].filter((name) => name !== "live").sort().join(".");
      const tools = [...node.querySelectorAll(".toolBlock")].map((tool) => [...tool.classList].sort().join(".")).join(",");
      const structure = [...node.querySelectorAll(STRUCTURE)].map((element) => element.tagName.toLowerCase()).join(" ");
      return `${classes} [${tools}] {${structure}} ${(node as HTMLElement).innerText.replace(/\s+/g, " ").trim()}`;
    });
    return { text: box.innerText, blocks };
  }, ACTIVE);
}

const methods = () => (fs.existsSync(agentLog) ? fs.readFileSync(agentLog, "utf8").split("\n").filter(Boolean) : []);

describe("an agent on the official SDK", { concurrency: false }, () => {
  test("two long seeded turns of mixed updates read the same after a reload, in text and in block structure", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const { page, errors } = await open(h);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await send(page, "the first prompt");
    await waitForTurnEnd(page, 1);
    await send(page, "the second prompt");
    await waitForTurnEnd(page, 2);
    const live = await shown(page);
    // The turns are what they are meant to be: long, with every kind of block among them.
    assert.ok(live.text.length > 20_000, `${live.text.length} characters`);
    for (const kind of ["terminalLine.agent", "terminalLine.user", "thoughtBlock", "toolGroup", "turnSummary"]) {
      assert.ok(live.blocks.some((block) => kind.split(".").every((name) => block.split(" ")[0]!.split(".").includes(name))), `a ${kind} block`);
    }
    assert.match(live.text, /user note \d+/, "user message chunks among the agent's updates");

    await page.reload();
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await waitForTurnEnd(page, 2);
    const reloaded = await shown(page);
    assert.equal(reloaded.text.length, live.text.length, "as many characters");
    assert.equal(reloaded.text, live.text, "the same text");
    assert.deepEqual(reloaded.blocks, live.blocks, "the same blocks, in the same states and structure");
    assert.deepEqual(errors, []);
  });

  // Last: it replaces the shared server by a restarted one.
  test("after a restart a saved tab whose history replays unfinished tool calls is ready, stays ready, and takes a prompt", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    const first = await open(h);
    await first.page.waitForSelector("#tabStrip .tab.active.status-ready");
    const storageState = await first.context.storageState();
    // Every page of the earlier case too: one left open would reconnect to the restarted
    // server and load its own tab's conversation beside this one.
    for (const context of contexts) await context.close();
    contexts.clear();
    const port = h.port;
    const old = h;
    await old.close({ keepFolders: true });
    h = null;
    h = await startPageHarness({ browser, reuseFolder: old.folder, port, env: sdkAgentEnv(777) });

    const { page, errors } = await open(h, storageState);
    // The whole history, and the late updates after the load's answer, have arrived.
    await page.waitForFunction(
      (selector) => (document.querySelector<HTMLElement>(selector)?.innerText ?? "").includes("End of the saved history."),
      ACTIVE,
      { timeout: 60_000 },
    );
    assert.equal(methods().filter((method) => method === "session/load").length, 1);
    const unfinished = await page.locator(`${ACTIVE} .toolBlock.status-pending, ${ACTIVE} .toolBlock.status-in_progress`).count();
    assert.ok(unfinished > 0, "the history shows its unfinished calls");
    const state = () =>
      page.evaluate(() => ({
        tab: [...document.querySelector("#tabStrip .tab.active")!.classList].filter((name) => name.startsWith("status-")),
        cancel: !(document.getElementById("cancelButton") as HTMLButtonElement).hidden,
      }));
    assert.deepEqual(await state(), { tab: ["status-ready"], cancel: false }, "ready once the replay has arrived");

    // The prompt box takes a prompt: it is sent (not queued behind a turn that is not running), answered, and the tab is ready again.
    const prompts = methods().filter((method) => method === "session/prompt").length;
    await send(page, "after the restart");
    await waitForTurnEnd(page, 1);
    assert.equal(methods().filter((method) => method === "session/prompt").length, prompts + 1);
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    assert.deepEqual(await state(), { tab: ["status-ready"], cancel: false });
    assert.equal(await page.locator("#promptQueue .queueItem").count(), 0, "nothing waits in the queue");
    assert.deepEqual(errors, []);
  });
});

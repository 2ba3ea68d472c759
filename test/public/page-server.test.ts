// The page against the real server (child process, scripted ACP agent, stub agent
// tools on PATH): start-up order as the server sees it, the default agent, first-run
// setup with "Check again", desktop mode through a fake bridge, and development reload.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { sharedBrowser, startPageHarness, waitForTranscriptText, type PageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";
import type { Scenario } from "../fixtures/agent-harness.js";

const shared = sharedBrowser();

const greeting: Scenario = {
  methods: {
    "session/new": {
      result: { sessionId: "acp-1" },
      after: [{ delayMs: 50 }, { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hello from the scripted agent." } } }],
    },
  },
  sessionId: "acp-1",
};

async function harness(options: Omit<Parameters<typeof startPageHarness>[0], "browser">): Promise<PageHarness> {
  if (!shared.browser) throw new Error("no browser");
  return startPageHarness({ browser: shared.browser, ...options });
}

/** The API requests the server received, as "METHOD /path". */
function apiLog(h: PageHarness): string[] {
  return h.requests({ api: true }).map((entry) => `${entry.method} ${entry.path}`);
}

describe("page against the real server", { concurrency: false }, () => {
  test("start-up order seen by the server: agents, activity, one events stream; the first session runs Codex", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await harness({ scenario: greeting });
    t.after(() => h.close());
    const page = await h.openPage();
    await waitForTranscriptText(page, "Hello from the scripted agent.");
    const log = apiLog(h);
    const first = (entry: string) => log.indexOf(entry);
    assert.ok(first("GET /api/agents") >= 0, log.join("\n"));
    assert.ok(first("GET /api/agents") < first("GET /api/activity"), log.join("\n"));
    assert.ok(first("GET /api/activity") < first("GET /api/events"), log.join("\n"));
    // The page opens the stream before it asks for a session, but the browser may put
    // the stream's request on the wire after the fetch; the replay on connection covers it.
    assert.ok(first("GET /api/activity") < first("POST /api/sessions"), log.join("\n"));
    assert.equal(log.filter((entry) => entry === "GET /api/events").length, 1);
    const sessions = (await h.api("/api/sessions")).json as { sessions: { agentId: string; cwd: string }[] };
    assert.deepEqual(
      sessions.sessions.map((s) => [s.agentId, s.cwd]),
      [["codex", h.project]],
    );
    assert.equal(await page.textContent("#statusText"), "Connected");
    assert.equal(await page.getAttribute("#tabStrip .tab.active", "aria-label"), `${path.basename(h.project)}, ready`);
  });

  test("with only Claude installed the first tab runs Claude", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await harness({ scenario: greeting, tools: ["claude"] });
    t.after(() => h.close());
    const page = await h.openPage();
    await waitForTranscriptText(page, "Hello from the scripted agent.");
    const sessions = (await h.api("/api/sessions")).json as { sessions: { agentId: string }[] };
    assert.deepEqual(sessions.sessions.map((s) => s.agentId), ["claude"]);
  });

  test("no agent tool: the setup screen and no session; Check again opens the first tab once a tool is on PATH", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await harness({ scenario: greeting, tools: [] });
    t.after(() => h.close());
    const page = await h.openPage();
    await page.waitForSelector("#setup:not([hidden]) .setupProvider");
    const screen = await page.evaluate(() => ({
      title: document.getElementById("setupTitle")!.textContent,
      cards: [...document.querySelectorAll(".setupProvider")].map((c) => `${c.querySelector(".setupProviderName")!.textContent}: ${c.querySelector(".setupBadge")!.textContent}`),
      commands: [...document.querySelectorAll(".setupCommand code")].map((c) => c.textContent),
      status: document.getElementById("statusText")!.textContent,
    }));
    assert.deepEqual(screen, {
      title: "Install an agent to get started",
      cards: ["Claude: not found", "Codex: not found"],
      commands: ["npm install -g @anthropic-ai/claude-code", "npm install -g @openai/codex"],
      status: "No agent CLI found",
    });
    await page.waitForTimeout(200);
    assert.ok(!apiLog(h).includes("POST /api/sessions"), "no session request while nothing is installed");

    await page.click("#setupRecheck");
    await page.waitForFunction(() => document.getElementById("setupStatus")!.textContent!.startsWith("Still nothing"));

    h.installTool("claude");
    await page.click("#setupRecheck");
    await waitForTranscriptText(page, "Hello from the scripted agent.");
    assert.equal(await page.isHidden("#setup"), true);
    assert.ok(apiLog(h).includes("GET /api/agents?refresh=1"));
    const sessions = (await h.api("/api/sessions")).json as { sessions: { agentId: string }[] };
    assert.deepEqual(sessions.sessions.map((s) => s.agentId), ["claude"]);
  });

  test("desktop mode: update status and notification clicks through the bridge; plain browser hides Remote", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await harness({ scenario: greeting });
    t.after(() => h.close());
    const desktop = await h.openPage({
      bridge: {
        updateStatus: { state: "error", message: "The update could not be downloaded." },
        onUpdateStatus: null,
        onNotificationClick: null,
        tolvek: null,
      },
    });
    await waitForTranscriptText(desktop, "Hello from the scripted agent.");
    await desktop.waitForSelector("#appNotice:not([hidden])");
    assert.equal(await desktop.textContent("#appNotice"), "The update could not be downloaded.");
    assert.equal(await desktop.getAttribute("#appNotice", "data-state"), "error");
    const subscribed = await desktop.evaluate(() =>
      (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.map((c) => c.name),
    );
    // The Remote part subscribes on its own; the update and notification calls keep their order.
    assert.deepEqual(subscribed.filter((name) => !name.startsWith("tolvek.")).slice(0, 3), ["onUpdateStatus", "onNotificationClick", "updateStatus"]);
    await desktop.evaluate(() => {
      const listeners = (window as unknown as { __bridgeListeners: Record<string, ((value: unknown) => void)[]> }).__bridgeListeners;
      listeners.onUpdateStatus![0]!({ state: "ready", message: "Update ready.", canRestart: true });
      listeners.onNotificationClick![0]!({ sessionId: "no-such-session" });
    });
    assert.equal(await desktop.textContent("#appNotice .appNoticeText"), "Update ready.");
    assert.equal(await desktop.textContent("#appNotice button"), "Restart to update");
    assert.equal(await desktop.isVisible("#activityDrawer"), true, "a click for a session without a tab opens the activity drawer");
    await desktop.close();

    const plain = await h.openPage();
    await plain.waitForSelector("#tabStrip .tab");
    assert.equal(await plain.isHidden("#remoteButton"), true);
    assert.equal(await plain.evaluate(() => "quorvane" in window), false);
  });

  test("development mode: a stylesheet change restyles in place; a script change reloads and reattaches the live tab", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const h = await harness({ scenario: greeting, dev: true, privatePage: true });
    t.after(() => h.close());
    const page = await h.openPage();
    await waitForTranscriptText(page, "Hello from the scripted agent.");
    await until(() => apiLog(h).includes("GET /api/dev/events"), 5000, "the development stream");
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));

    const css = path.join(h.publicDir, "styles.css");
    fs.appendFileSync(css, "\n.tabBar { outline: 1px solid rgb(1, 2, 3); }\n");
    await page.waitForFunction(() => getComputedStyle(document.querySelector(".tabBar")!).outlineColor === "rgb(1, 2, 3)", undefined, { timeout: 10_000 });
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 7, "no reload for a stylesheet");
    assert.match((await page.getAttribute('link[rel="stylesheet"]', "href")) ?? "", /\/styles\.css\?v=\d+$/);

    const sessionsBefore = apiLog(h).filter((entry) => entry === "POST /api/sessions").length;
    const js = path.join(h.publicDir, "app.js");
    fs.appendFileSync(js, "\n// changed\n");
    await page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined, undefined, { timeout: 10_000 });
    await waitForTranscriptText(page, "Hello from the scripted agent.");
    const lines = await page.$$eval("#messagesStack > .terminalOutput:not([hidden]) .terminalLine > .terminalText", (nodes) => nodes.map((n) => (n.textContent ?? "").trim()));
    assert.equal(lines.filter((line) => line === "Hello from the scripted agent.").length, 1, "the replay is shown once");
    assert.equal(apiLog(h).filter((entry) => entry === "POST /api/sessions").length, sessionsBefore, "no new session");
    assert.ok(apiLog(h).some((entry) => /^GET \/api\/sessions\/[^/]+$/.test(entry)), "the tab reattached to its live session");
    assert.equal(await page.locator("#tabStrip .tab").count(), 1);
  });
});

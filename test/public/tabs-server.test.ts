// The tab life cycle and saved tabs against the real server with the scripted ACP
// agent: the start-failure report and Retry, the exact start request, closing
// ordinary tabs, a reload that reattaches without new sessions (replay once, a
// pending permission still answerable), a restored tab whose start fails, a broken
// snapshot with a good backup, and a server restart on the same port and data folder.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import {
  launchBrowser,
  recordSessionStarts,
  preparePageContext,
  seedLocalStorage,
  startPageHarness,
  waitForTranscriptText,
  type PageHarness,
} from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Stays null when launchBrowser yields no browser, and the tests then skip themselves instead of
 * failing.
 */
let browser: Browser | null = null;
/**
 * The harness currently in use. restartWithTabs closes it and puts its successor here, so tests
 * must read it when they run and not keep an old reference across a restart.
 */
let h: PageHarness | null = null;
/**
 * Contexts that are still open. open adds to it and done removes from it, so whatever a failed
 * test leaves behind is closed in the after hook.
 */
const contexts = new Set<BrowserContext>();

/** A scenario whose new session says `text` after it started. */
function saying(sessionId: string, text: string, extra: Scenario["methods"] = {}): Scenario {
  // The literal "$sessionId" refers to the sessionId set above and is not a template expression.
  // The extra methods are spread last, so an extra "session/new" would replace the one built here.
  return {
    sessionId,
    methods: {
      "session/new": {
        result: { sessionId: "$sessionId" },
        after: [{ delayMs: 30 }, { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } }],
      },
      ...extra,
    },
  };
}

before(async () => {
  browser = await launchBrowser();
  // The harness needs a running browser, so without one h stays null too and both parts of the
  // tests' skip check agree.
  if (browser) h = await startPageHarness({ browser, scenario: saying("acp-0", "Hello.") });
});

after(async () => {
  // A context that fails to close is ignored, so the server and the browser are still shut down
  // after it.
  for (const context of contexts) await context.close().catch(() => {});
  await h?.close();
  await browser?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  /** Bodies of the page's POST "/api/sessions" requests, in order. */
  starts: Record<string, unknown>[];
  /**
   * Messages of uncaught exceptions in the page. Tests compare this with an empty list at their
   * end.
   */
  errors: string[];
}

/** A fresh browser context (own storage) on the harness's server, optionally with seeded storage. */
async function open(harness: PageHarness, options: { storage?: Record<string, string>; storageState?: Awaited<ReturnType<BrowserContext["storageState"]>> } = {}): Promise<Opened> {
  // The tests check for a browser first. This guard narrows the type and turns a wrong call into a
  // clear error.
  if (!browser) throw new Error("no browser");
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, storageState: options.storageState });
  // Registered before the steps that may fail, so a context whose preparation or navigation throws
  // is still closed by the after hook.
  contexts.add(context);
  await preparePageContext(context);
  // Seeding comes before the page is created, because the page reads its saved tabs on its first
  // load.
  if (options.storage) await seedLocalStorage(context, options.storage);
  const page = await context.newPage();
  // The recorder and the error listener are attached before goto. The page starts a tab while it
  // loads, so attaching them later could miss that first request or an early exception.
  const starts = recordSessionStarts(page);
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${harness.url}?token=${encodeURIComponent(harness.token)}`);
  return { context, page, starts, errors };
}

/**
 * Taking the context out of the set first means the after hook won't close it again. Close errors
 * are swallowed, so this can serve as a t.after callback whatever state the test ended in.
 */
async function done(opened: Opened): Promise<void> {
  contexts.delete(opened.context);
  await opened.context.close().catch(() => {});
}

/** The API requests the server received, as "METHOD /path". */
function apiLog(harness: PageHarness): string[] {
  // The log belongs to the harness and goes on across tests, so callers that count entries take a
  // baseline first. Paths include the query string, which the check for "?remove=keep" relies on.
  return harness.requests({ api: true }).map((entry) => `${entry.method} ${entry.path}`);
}

/** The text of the visible transcript container. */
const panelText = (page: Page) =>
  page.evaluate(() => document.querySelector("#messagesStack > .terminalOutput:not([hidden])")?.textContent ?? "");

/**
 * Counts matches that don't overlap: splitting "a-b-a" at "a" gives three pieces, hence two
 * occurrences. A part that is absent leaves one piece and gives 0.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

/**
 * The members of a start request in the order they are sent. The tests compare this list with
 * Object.keys, so a member that is added, missing or moved makes them fail.
 */
const START_MEMBERS = ["agentId", "accountId", "cwd", "model", "effort", "mode", "loadSessionId", "additionalDirectories", "worktree", "branchName", "existingWorktree"];

/**
 * Runs inside the page and returns plain copies, so a result is a picture of one moment and must
 * be read again after an action. It throws if window.QuorvanePage does not exist yet, so wait for
 * the page to be up before calling it.
 */
const tabState = (page: Page) =>
  page.evaluate(() =>
    window.QuorvanePage!.globalState.tabs.map((tab) => ({
      id: tab.id,
      status: tab.status,
      sessionId: tab.sessionId,
      acpSessionId: tab.acpSessionId,
      active: tab.id === window.QuorvanePage!.globalState.activeTabId,
    })),
  );

/**
 * Gives null when nothing is saved, which is different from a snapshot with no tabs. The type is
 * only a cast, and text that is not valid JSON makes the call throw.
 */
const savedSnapshot = (page: Page) =>
  page.evaluate(() => {
    const text = localStorage.getItem("quorvane:session");
    return text === null ? null : (JSON.parse(text) as { schemaVersion: number; activeIndex: number; tabs: Record<string, unknown>[] });
  });

/**
 * Closes the page and restarts the server on the same port and data folder, then opens
 * the page again with the closed page's storage and waits for its `count` tabs to be ready.
 */
async function restartWithTabs(opened: Opened, count: number): Promise<{ restarted: PageHarness; again: Opened }> {
  if (!browser || !h) throw new Error("no harness");
  // The storage has to be read before done closes the context, since a closed context can no
  // longer be asked for it.
  const storageState = await opened.context.storageState();
  await done(opened);
  const first = h;
  const port = first.port;
  // The folders must outlive this server, because the next one is started on the same folder.
  await first.close({ keepFolders: true });
  // No harness is running from here until the new one is up. If the start throws, the after hook
  // then has no closed harness to close again, and later tests skip.
  h = null;
  const restarted = await startPageHarness({ browser, reuseFolder: first.folder, port, scenario: {} });
  // Published at once, so the after hook closes the new server even if a later step here fails.
  h = restarted;
  // Local storage belongs to an origin, and the port is part of it. On another port the page would
  // not see the saved tabs, and the test would fail for a misleading reason.
  assert.equal(restarted.port, port);
  const again = await open(restarted, { storageState });
  // The count is checked along with the status because every() is true for an empty list, so a
  // page that has not restored anything yet would pass. The optional chaining covers the time
  // before the page's script has run.
  await again.page.waitForFunction((n) => {
    const tabs = window.QuorvanePage?.globalState.tabs ?? [];
    return tabs.length === n && tabs.every((tab) => tab.status === "ready");
  }, count);
  return { restarted, again };
}

// The tests share one server and one agent scenario, which setScenario replaces, so they must run
// one after another and in this order.
describe("tab life cycle against the real server", { concurrency: false }, () => {
  test("a start failure with a detail record shows its lines in order and both buttons; Retry starts again with the same request", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // Set before open, because loading the page already triggers the start. The agent writes three
    // lines to stderr before it answers initialize, offers one sign-in method, and then refuses
    // session/new.
    h.agent.setScenario({
      methods: {
        initialize: {
          before: [{ stderr: ["adapter: reading config", "adapter: token expired", "adapter: giving up"] }],
          result: { protocolVersion: 1, agentCapabilities: { loadSession: true }, authMethods: [{ id: "chatgpt", name: "Sign in with ChatGPT" }] },
        },
        "session/new": { delayMs: 50, error: { code: -32000, message: "Authentication required" } },
      },
    });
    const opened = await open(h);
    t.after(() => done(opened));
    const { page } = opened;
    await page.waitForSelector("#tabStrip .tab.status-error");
    // Collects the whole report in one call, so its parts belong to the same moment. The output
    // block is represented by its summary and the button row by an empty text, since the pre and
    // button texts are gathered separately; other parts use their .terminalText, or the node
    // itself if there is none.
    const report = await page.evaluate(() => {
      const panel = document.querySelector<HTMLElement>("#messagesStack > .terminalOutput:not([hidden])")!;
      return {
        parts: [...panel.children].map((node) => ({
          cls: node.className,
          text: node.matches(".startFailureOutput")
            ? node.querySelector("summary")!.textContent
            : node.matches(".startRecoveryActions")
              ? ""
              : (node.querySelector(".terminalText") ?? node).textContent,
          open: node.querySelector("details")?.open ?? null,
          output: node.querySelector("pre")?.textContent ?? null,
          buttons: [...node.querySelectorAll("button")].map((b) => b.textContent),
        })),
        status: document.getElementById("statusText")!.textContent,
      };
    });
    // Five parts in a fixed order: the error, the login hint, the sign-in methods, the collapsed
    // output and the buttons. On a mismatch the message prints what was found.
    assert.equal(report.parts.length, 5, JSON.stringify(report.parts, null, 1));
    assert.match(report.parts[0]!.text!, /^Could not start Codex: .*Authentication required/);
    assert.match(report.parts[0]!.cls, /\bsystem\b/, "a system line");
    assert.equal(report.parts[1]!.text, "Run `codex login` in a terminal to sign in, then try again.");
    assert.equal(report.parts[2]!.text, "Sign-in methods: Sign in with ChatGPT");
    // The count comes from the three stderr lines in the scenario, so both must change together.
    assert.equal(report.parts[3]!.text, "adapter output (3 lines)");
    assert.equal(report.parts[3]!.open, false, "the output block starts collapsed");
    assert.equal(report.parts[3]!.output, "adapter: reading config\nadapter: token expired\nadapter: giving up");
    assert.match(report.parts[4]!.cls, /\bstartRecoveryActions\b/);
    assert.deepEqual(report.parts[4]!.buttons, ["Retry", "Open another project…"]);
    assert.match(report.status ?? "", /Authentication required/, "the failure's message is in the status bar");

    // The working scenario has to be in place before the click, because Retry asks the agent for a
    // session straight away.
    h.agent.setScenario(saying("acp-retry", "Back again."));
    await page.click(".startRecoveryActions button:text-is('Retry')");
    await waitForTranscriptText(page, "Back again.");
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    // The retry runs in the same tab, so the old report would still be in this panel if it had not
    // been removed.
    assert.equal(occurrences(await panelText(page), "Could not start"), 0, "Retry cleared the report");
    assert.equal(opened.starts.length, 2);
    // Object.keys keeps insertion order, so this checks the order of the members as well as their
    // names.
    for (const body of opened.starts) assert.deepEqual(Object.keys(body), START_MEMBERS);
    assert.deepEqual(opened.starts[1], opened.starts[0], "Retry sends the same start");
    // Settings nobody chose are still sent, as empty strings, null, false or an empty list, and
    // are not left out of the body.
    assert.deepEqual(opened.starts[0], {
      agentId: "codex",
      accountId: "",
      cwd: h.project,
      model: "",
      effort: "",
      mode: "",
      loadSessionId: null,
      additionalDirectories: [],
      worktree: false,
      branchName: null,
      existingWorktree: null,
    });
    const tabs = await tabState(page);
    assert.equal(tabs.length, 1);
    assert.equal(tabs[0]!.acpSessionId, "acp-retry");
    assert.deepEqual(opened.errors, []);
  });

  test("closing ordinary tabs: the right neighbour, then the new last tab, then the welcome screen without saved tabs", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // The three tabs share this scenario, so the checks below tell them apart by tab id and server
    // session id, not by the agent's session id.
    h.agent.setScenario(saying("acp-c", "Ready."));
    const opened = await open(h);
    t.after(() => done(opened));
    const { page } = opened;
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // Awaiting one openTab before the next fixes the order of the tabs. With the tab opened on
    // load this makes three.
    await page.evaluate(async (cwd) => {
      await window.QuorvanePage!.openTab({ cwd });
      await window.QuorvanePage!.openTab({ cwd });
    }, h.project);
    let tabs = await tabState(page);
    assert.equal(tabs.length, 3);
    assert.equal((await savedSnapshot(page))?.tabs.length, 3);
    const [first, middle, last] = tabs;

    // Visiting the first tab just before the middle one makes it the previously active tab. When
    // the last tab becomes active after the close, that shows the right neighbour was chosen and
    // not the tab used before.
    await page.click(`#${first!.id}-tab`);
    await page.click(`#${middle!.id}-tab`);
    await page.click(`#${middle!.id}-tab .tabClose`);
    // Closing involves a request to the server, so the test waits for the tab element to go before
    // it reads the state.
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), middle!.id);
    tabs = await tabState(page);
    assert.deepEqual(tabs.map((tab) => [tab.id, tab.active]), [[first!.id, false], [last!.id, true]]);
    assert.ok(apiLog(h).includes(`DELETE /api/sessions/${middle!.sessionId}?remove=keep`), apiLog(h).slice(-5).join("\n"));
    // Asks the server directly, because a tab missing from the page does not prove that its
    // session ended.
    assert.equal((await h.api(`/api/sessions/${middle!.sessionId}`)).status, 404, "the closed tab's session ended");
    assert.equal(await page.locator(`#${middle!.id}-panel`).count(), 0, "its transcript container is gone");
    assert.equal((await savedSnapshot(page))?.tabs.length, 2);

    // A session that is already gone (404 "Unknown session.") still lets the tab close.
    assert.equal((await h.api(`/api/sessions/${last!.sessionId}`, { method: "DELETE" })).status, 200);
    // This tab is active and has no right neighbour, so activation falls back to the tab that is
    // now last, the first one.
    await page.click(`#${last!.id}-tab .tabClose`);
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), last!.id);
    tabs = await tabState(page);
    assert.deepEqual(tabs.map((tab) => [tab.id, tab.active]), [[first!.id, true]]);

    await page.click(`#${first!.id}-tab .tabClose`);
    await page.waitForSelector("#projectWelcome:not([hidden])");
    assert.deepEqual(await tabState(page), []);
    assert.equal(await page.locator("#tabStrip .tab").count(), 0);
    // getItem gives null only for a key that is absent, so a snapshot saved with an empty tab list
    // would fail here.
    assert.deepEqual(
      await page.evaluate(() => [localStorage.getItem("quorvane:session"), localStorage.getItem("quorvane:session:backup")]),
      [null, null],
    );
    assert.equal(await page.evaluate(() => window.QuorvanePage!.globalState.activeTabId), null);
  });

  test("reload: no new session, every replayed message once per tab, a pending permission still answerable", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    h.agent.setScenario(saying("acp-r1", "First tab says hi."));
    const opened = await open(h);
    t.after(() => done(opened));
    const { page } = opened;
    await waitForTranscriptText(page, "First tab says hi.");
    // Set only after the first tab's text has arrived, so that session keeps the earlier script.
    // The sentence comes in two chunks to check that they join into one text, and the name
    // "run-tests" is how the permission answer is looked up later.
    h.agent.setScenario({
      sessionId: "acp-r2",
      methods: {
        "session/new": {
          result: { sessionId: "$sessionId" },
          after: [
            { delayMs: 30 },
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Second tab " } } },
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "needs a tool." } } },
            {
              request: "session/request_permission",
              name: "run-tests",
              params: {
                sessionId: "$sessionId",
                toolCall: { toolCallId: "tool-1", title: "Run the tests" },
                options: [
                  { optionId: "yes", name: "Yes", kind: "allow_once" },
                  { optionId: "no", name: "No", kind: "reject_once" },
                ],
              },
            },
          ],
        },
      },
    });
    await page.evaluate((cwd) => window.QuorvanePage!.openTab({ cwd }), h.project);
    await waitForTranscriptText(page, "Second tab needs a tool.");
    const before = await tabState(page);
    assert.equal(before.length, 2);
    // The agent asks for permission after its text, so seeing the text does not mean the request
    // has reached the server. Reloading before that would not test a pending permission.
    await until(async () => {
      const view = (await h!.api(`/api/sessions/${before[1]!.sessionId}`)).json as { permissions: unknown[] };
      return view.permissions.length === 1;
    }, 5000, "the pending permission");
    // A baseline, as the log also holds the starts of earlier tests on this server.
    const postsBefore = apiLog(h).filter((entry) => entry === "POST /api/sessions").length;
    const snapshotBefore = await savedSnapshot(page);
    assert.equal(snapshotBefore?.schemaVersion, 2);
    // The index counts from 0, so 1 is the second tab, which became active when it was opened.
    assert.equal(snapshotBefore?.activeIndex, 1);

    await page.reload();
    await page.waitForFunction(() => window.QuorvanePage?.globalState.tabs.length === 2 && window.QuorvanePage.globalState.tabs.every((tab) => tab.status === "ready"));
    const afterTabs = await tabState(page);
    assert.deepEqual(afterTabs.map((tab) => tab.sessionId), before.map((tab) => tab.sessionId), "the same sessions, in the same order");
    assert.deepEqual(afterTabs.map((tab) => tab.active), [false, true], "the saved active tab is active again");
    assert.equal(apiLog(h).filter((entry) => entry === "POST /api/sessions").length, postsBefore, "no new session");
    // The recorder is attached to the page object and lives through the reload, so a start sent
    // after it would make this three.
    assert.deepEqual(opened.starts.length, 2, "only the two starts before the reload");
    // Reattaching asks the server for the known session by id, which is why no POST is needed.
    for (const tab of before) assert.ok(apiLog(h).includes(`GET /api/sessions/${tab.sessionId}`));

    // Each tab once: a hidden tab renders its replayed text when it is shown.
    for (const [index, text] of [[0, "First tab says hi."], [1, "Second tab needs a tool."]] as const) {
      await page.click(`#${afterTabs[index]!.id}-tab`);
      await waitForTranscriptText(page, text);
      // A short pause gives a wrongly repeated replay time to appear; counting right after the
      // first match could miss it.
      await page.waitForTimeout(50);
      const shown = await panelText(page);
      assert.equal(occurrences(shown, text), 1, shown);
      assert.equal(occurrences(shown, index === 0 ? "Second tab" : "First tab"), 0, "no text of the other tab");
    }

    // The loop ended on this tab, so its panel is the visible one and its buttons can be clicked.
    const second = afterTabs[1]!;
    await page.waitForSelector(`#${second.id}-tab .tabAttention`);
    assert.equal(await page.textContent(`#${second.id}-tab .tabAttention`), "!");
    assert.equal(await page.getAttribute(`#${second.id}-tab .tabAttention`, "aria-label"), "1 request waiting for you");
    assert.equal(await page.locator(`#${second.id}-panel .permissionBlock`).count(), 1, "one block for the pending request");
    assert.deepEqual(await page.$$eval(`#${second.id}-panel .permissionAction`, (nodes) => nodes.map((n) => n.textContent)), ["Yes", "No"]);
    await page.click(`#${second.id}-panel .permissionAction:text-is('Yes')`);
    // The list is empty until the agent gets its reply, so the first entry is undefined and the
    // wait goes on until it exists.
    const answer = await until(() => h!.agent.answers("run-tests")[0], 5000, "the permission answer at the agent");
    assert.deepEqual((answer as { result?: unknown }).result, { outcome: { outcome: "selected", optionId: "yes" } });
    // The resolution comes back as an event: the block is marked and the badge goes.
    await page.waitForSelector(`#${second.id}-panel .permissionBlock.resolved`);
    assert.equal(await page.textContent(`#${second.id}-panel .permissionStatus`), "Selected: Yes");
    await page.waitForFunction((id) => !document.querySelector(`#${id}-tab .tabAttention`), second.id);
    // The server's own list must be empty as well; the page alone could have hidden a request that
    // is still open.
    assert.equal((await h.api(`/api/sessions/${second.sessionId}`)).json && ((await h.api(`/api/sessions/${second.sessionId}`)).json as { permissions: unknown[] }).permissions.length, 0);
    assert.deepEqual(opened.errors, []);
  });

  test("a restored tab whose start fails stays a recovery tab, keeps its conversation in the snapshot, and Retry restore loads it again", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // Only session/load is scripted to fail, so the failure comes from restoring the saved
    // conversation and not from starting the agent.
    h.agent.setScenario({ methods: { "session/load": { error: { code: -32002, message: "Session not found" } } } });
    // With no server session id there is nothing to reattach to, so the page must start a session
    // that loads "acp-saved". The agent's id is the only link to the conversation, and losing it
    // would make the retry impossible.
    const snapshot = {
      schemaVersion: 2,
      tabs: [{ quorvaneSessionId: null, acpSessionId: "acp-saved", agentId: "codex", accountId: "", cwd: h.project, additionalDirectories: [], worktree: null }],
      activeIndex: 0,
      savedAt: new Date().toISOString(),
    };
    const opened = await open(h, { storage: { "quorvane:session": JSON.stringify(snapshot) } });
    t.after(() => done(opened));
    const { page } = opened;
    await page.waitForSelector("#tabStrip .tab.status-error");
    // The label differs from the plain "Retry" of a new tab, because this button loads a saved
    // conversation again.
    assert.equal(await page.textContent(".startRecoveryActions button:first-child"), "Retry restore");
    assert.equal(opened.starts[0]?.loadSessionId, "acp-saved");

    // Any later save (here: an explicit one, as a rename or another tab would cause) keeps the reference.
    await page.evaluate(() => window.QuorvanePage!.saveSessionState());
    const saved = await savedSnapshot(page);
    // The failed tab has no server session, hence the null, but the agent's session id and the
    // folder must survive the save.
    assert.deepEqual(saved?.tabs.map((tab) => [tab.quorvaneSessionId, tab.acpSessionId, tab.cwd]), [[null, "acp-saved", h.project]]);

    // Removes the scripted error, so the next session/load can succeed.
    h.agent.setScenario({});
    await page.click(".startRecoveryActions button:text-is('Retry restore')");
    await page.waitForSelector("#tabStrip .tab.status-ready");
    assert.equal(opened.starts.length, 2);
    // The retry must ask for the same conversation; a null here would mean an empty new session.
    assert.equal(opened.starts[1]?.loadSessionId, "acp-saved");
    await until(() => h!.agent.requests("session/load").some((m) => (m.params as { sessionId?: string }).sessionId === "acp-saved"), 5000, "session/load");
    const tabs = await tabState(page);
    assert.equal(tabs[0]?.acpSessionId, "acp-saved");
  });

  test("a broken current snapshot with a valid backup restores the backup's tabs and says so", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    h.agent.setScenario(saying("acp-b", "From the backup."));
    // Creates the session through the API without a page, so a live session exists that the page
    // can know only from the backup.
    const made = await h.api("/api/sessions", { method: "POST", body: { agentId: "codex", cwd: h.project } });
    assert.equal(made.status, 201);
    const live = made.json as { sessionId: string; acpSessionId: string };
    const backup = {
      schemaVersion: 2,
      tabs: [{ quorvaneSessionId: live.sessionId, acpSessionId: live.acpSessionId, agentId: "codex", accountId: "", cwd: h.project, additionalDirectories: [], worktree: null }],
      activeIndex: 0,
      savedAt: new Date().toISOString(),
    };
    // Taken after the test's own POST, so that request is part of the baseline and any further one
    // must come from the page.
    const postsBefore = apiLog(h).filter((entry) => entry === "POST /api/sessions").length;
    // The current snapshot is cut-off JSON that cannot be parsed, while the backup names the live
    // session.
    const opened = await open(h, { storage: { "quorvane:session": "{not json", "quorvane:session:backup": JSON.stringify(backup) } });
    t.after(() => done(opened));
    const { page } = opened;
    await waitForTranscriptText(page, "Recovered your open tabs from a last-known-good local backup.");
    await waitForTranscriptText(page, "From the backup.");
    const tabs = await tabState(page);
    assert.deepEqual(tabs.map((tab) => tab.sessionId), [live.sessionId]);
    assert.equal(apiLog(h).filter((entry) => entry === "POST /api/sessions").length, postsBefore, "reattached, not started again");
    // savedSnapshot would throw on the broken text, so getting a result already shows that it was
    // replaced.
    const current = await savedSnapshot(page);
    assert.deepEqual(current?.tabs.map((tab) => tab.quorvaneSessionId), [live.sessionId], "the restored state is the current snapshot again");
    assert.equal(occurrences(await panelText(page), "Recovered your open tabs"), 1);
  });

  // Last: it replaces the shared server by a restarted one.
  test("restart on the same port and data folder: each saved tab reopens with loadSessionId and the agent loads it", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    h.agent.setScenario(saying("acp-first", "First."));
    const opened = await open(h);
    const { page } = opened;
    await waitForTranscriptText(page, "First.");
    // A separate scenario for the second tab gives it its own agent session id, so the order of
    // the restored tabs can be checked.
    h.agent.setScenario(saying("acp-second", "Second."));
    await page.evaluate((cwd) => window.QuorvanePage!.openTab({ cwd }), h.project);
    await waitForTranscriptText(page, "Second.");
    const saved = await savedSnapshot(page);
    assert.deepEqual(saved?.tabs.map((tab) => tab.acpSessionId), ["acp-first", "acp-second"]);
    assert.equal(saved?.activeIndex, 1);
    // This closes the opened context itself, so no t.after is set for it; if the test fails
    // earlier, the after hook still finds it in the set.
    const { restarted, again } = await restartWithTabs(opened, 2);
    t.after(() => done(again));
    // The list holds only requests of the new page and follows the tab order, so it shows both
    // what was asked for and in which order.
    assert.deepEqual(again.starts.map((body) => body.loadSessionId), ["acp-first", "acp-second"]);
    for (const body of again.starts) assert.deepEqual(Object.keys(body), START_MEMBERS);
    // The restarted harness has its own agent, so these loads all happened after the restart.
    const loads = restarted.agent.requests("session/load").map((m) => (m.params as { sessionId?: string }).sessionId);
    assert.deepEqual(loads, ["acp-first", "acp-second"]);
    const tabs = await tabState(again.page);
    assert.deepEqual(tabs.map((tab) => [tab.acpSessionId, tab.active]), [["acp-first", false], ["acp-second", true]]);
    // The pattern accepts a single id after the collection, so "/api/sessions/abc" matches while
    // "/api/sessions" and "/api/sessions/abc/x" do not. The new server answers for sessions of the
    // old one, after which the tabs fall back to a start.
    assert.ok(
      restarted.requests({ api: true }).some((entry) => entry.method === "GET" && /^\/api\/sessions\/[^/]+$/.test(entry.path)),
      "the saved server session ids were asked for first",
    );
    assert.deepEqual(again.errors, []);
  });
  test("a fork's tab keeps its name across a reload and a server restart", async (t) => {
    if (!browser || !h) return t.skip("Chromium is not installed.");
    // The extra entry adds a reply to session/prompt beside the usual session/new.
    h.agent.setScenario(saying("acp-named", "Named.", { "session/prompt": { result: { stopReason: "end_turn" } } }));
    const opened = await open(h);
    const { page } = opened;
    await waitForTranscriptText(page, "Named.");
    // Reads the names from the tab strip, so it checks what the user sees. It is bound to this
    // page, which is why the restarted page is queried separately at the end.
    const names = () => page.$$eval("#tabStrip .tab .tabName", (nodes) => nodes.map((node) => node.textContent));
    const [original] = await names();
    // Key presses go to the focused element, so the prompt gets the focus before the shortcut that
    // opens the context panel.
    await page.locator("#promptInput").focus();
    await page.keyboard.press("Control+4");
    await page.click("#contextPanel:not([hidden]) #contextContent button >> text=Fork session");
    await until(async () => (await names()).length === 2 || undefined, 10_000, "the fork's tab");
    // The fork's name comes from the original's: a tab called "demo" gives "demo" and "demo fork",
    // in that order.
    const forked = [original, `${original} fork`];
    assert.deepEqual(await names(), forked);
    // The tab can appear in the strip before it is saved. Reloading too early could restore only
    // one tab.
    await until(async () => (await savedSnapshot(page))?.tabs.length === 2 || undefined, 5000, "both tabs saved");

    await page.reload();
    await page.waitForFunction(() => (window.QuorvanePage?.globalState.tabs ?? []).length === 2);
    assert.deepEqual(await names(), forked, "after a reload");
    // The reload reattached to a running server, whereas here the sessions are gone and the name
    // must come through a new start with the saved data.
    const { again } = await restartWithTabs(opened, 2);
    t.after(() => done(again));
    assert.deepEqual(await again.page.$$eval("#tabStrip .tab .tabName", (nodes) => nodes.map((node) => node.textContent)), forked, "after a restart");
    assert.deepEqual(again.errors, []);
  });
});

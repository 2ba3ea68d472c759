// The tab life cycle in Chromium against a static page server with the JSON API mocked:
// the close-tab dialogs of worktree tabs (each choice, the discard confirmation, a close
// the server refuses because the worktree became dirty), stage tabs of finished runs,
// the tab strip's classes, badges, keys and accessibility, a plain start failure, the
// setup and welcome screens of openTab, clearing a transcript, and which folder a
// restored worktree tab remembers as a recent project.
//
// The server's git worktree support is not built yet, so the worktree paths are shown
// here against mocked replies; the ordinary paths run against the real server in
// tabs-server.test.ts.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  fakeAgent,
  fakeSession,
  openMockedPage,
  sharedStaticPage,
  type MockHandler,
  type MockReply,
  type MockedApi,
} from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * The browser is looked up inside each test, which skips itself when there is none. On a machine
 * without Chromium the suite then reports skipped tests instead of failures from open().
 */
const shared = sharedStaticPage();

/**
 * The page's default folder. Its last part, demo, is also the name the first tab is expected to
 * show in the strip and in its aria-label.
 */
const PROJECT = "/home/user/projects/demo";
/**
 * The record that mocked session replies carry for a worktree tab. dir lies inside PROJECT, and
 * the close dialog is expected to show just the part after it, .quorvane/worktrees/fix-login.
 */
const WORKTREE = { dir: `${PROJECT}/.quorvane/worktrees/fix-login`, branch: "quorvane/fix-login", slug: "fix-login" };

interface Opened {
  page: Page;
  api: MockedApi;
  errors: string[];
}

/**
 * Opens a page whose API answers from mocks: options.session shapes the replies to session starts,
 * and options.routes supplies handlers by method and path. The collected page errors are handed
 * back and not checked here, so a test that wants a page without errors must compare them with an
 * empty list itself.
 */
async function open(
  t: TestContext,
  options: {
    agents?: Record<string, unknown>[];
    requiresProjectSelection?: boolean;
    routes?: Record<string, MockHandler>;
    /** Session reply members by start number (1-based); default an ordinary session. */
    session?: (n: number, body: Record<string, unknown>) => Record<string, unknown>;
  } = {},
): Promise<Opened> {
  // The tests skip before they get here. This check narrows the type for the call below and gives
  // a plain message if a new test forgets to skip.
  if (!shared.browser) throw new Error("no browser");
  const { page, api, errors } = await openMockedPage(t, shared.browser, shared.server, {
    startup: { agents: options.agents, defaultCwd: PROJECT, requiresProjectSelection: options.requiresProjectSelection, session: options.session },
    routes: options.routes,
  });
  return { page, api, errors };
}

/** The DELETE requests of the page, as "id?query". */
const deletes = (api: MockedApi) => api.log.filter((entry) => entry.startsWith("DELETE /api/sessions/")).map((entry) => entry.slice("DELETE /api/sessions/".length));

/**
 * Read from the page's state and not from the strip, so a tab whose element is gone but whose
 * entry was left behind still shows up.
 */
const tabIds = (page: Page) => page.evaluate(() => window.QuorvanePage!.globalState.tabs.map((tab) => tab.id));
const activeId = (page: Page) => page.evaluate(() => window.QuorvanePage!.globalState.activeTabId);

/** The dialog's title, notes and buttons. */
const dialog = (page: Page) =>
  page.evaluate(() => ({
    title: document.getElementById("modalTitle")!.textContent,
    notes: [...document.querySelectorAll("#modalBody .modalNote")].map((n) => ({ html: n.innerHTML, warn: n.classList.contains("warn") })),
    buttons: [...document.querySelectorAll("#modalActions button")].map((b) => `${b.textContent}${b.className ? ` (${b.className})` : ""}`),
  }));

async function clickDialog(page: Page, label: string): Promise<void> {
  // text-is matches the whole label. A looser match would be ambiguous, because "Remove folder" is
  // also the beginning of "Remove folder + branch". The label is given without the class that
  // dialog() appends in brackets.
  await page.click(`#modalActions button:text-is("${label}")`);
}

/** A page with an ordinary first tab and a worktree tab (the active one). */
async function withWorktreeTab(t: TestContext, routes: Record<string, MockHandler>): Promise<Opened & { worktreeTab: string }> {
  // Start 1 is the page's own first tab, so start 2 is the openTab call below, and that reply
  // alone carries the worktree.
  const opened = await open(t, { routes, session: (n) => (n === 2 ? { worktree: WORKTREE, cwd: WORKTREE.dir } : {}) });
  // The first tab must be ready before the second is opened. Otherwise the two starts could
  // overlap and the numbering that picks the worktree reply would no longer be certain.
  await opened.page.waitForSelector("#tabStrip .tab.status-ready");
  // The request names the project as its folder; the worktree's folder arrives with the reply. As
  // the second start of the page this tab has the session s-2, which is why the callers' routes
  // and expected DELETE entries use that ID.
  const worktreeTab = await opened.page.evaluate(async (cwd) => {
    const tab = await window.QuorvanePage!.openTab({ cwd, worktree: true, branchName: "fix-login" });
    return tab!.id;
  }, PROJECT);
  return { ...opened, worktreeTab };
}

/**
 * The reply to the status request behind the close dialog. status(false, 0) leads to a dialog
 * without a warning, status(true, 1) to the singular warning and status(true, 3) to the plural
 * one.
 */
const status = (dirty: boolean, changedCount: number): MockHandler => ({ json: { dirty, changedCount } });

/** The session start answers `first` the first time, and starts a session ("s-ok") after. */
function firstStartFails(first: MockReply): MockHandler {
  // The counter belongs to one call of this function, so each test gets its own first failure.
  // Calls are counted, not tabs: the page's automatic start is 1 and fails, the Retry is 2 and
  // gets s-ok.
  let n = 0;
  return () => {
    n += 1;
    return n === 1 ? first : { status: 201, json: fakeSession("s-ok", { cwd: PROJECT }) };
  };
}

describe("closing worktree tabs (mocked worktree replies)", { concurrency: false }, () => {
  test("a clean worktree: the dialog, Keep worktree closes with remove=keep and activates the neighbour before it", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api, worktreeTab, errors } = await withWorktreeTab(t, { "GET /api/sessions/s-2/worktree": status(false, 0) });
    assert.equal(await page.textContent(`#${worktreeTab}-tab .tabName`), "fix-login", "named after its branch");
    assert.equal(await page.getAttribute(`#${worktreeTab}-tab .tabBranch`, "title"), "quorvane/fix-login");
    assert.equal(await page.textContent(`#${worktreeTab}-tab .tabBranch`), "⑂");
    // api.log and api.bodies share their positions. The inner search finds the first session
    // start, and searching again from one place after it finds the second, which belongs to the
    // worktree tab.
    const body = api.bodies[api.log.indexOf("POST /api/sessions", api.log.indexOf("POST /api/sessions") + 1)] as Record<string, unknown>;
    assert.equal(body.worktree, true);
    assert.equal(body.branchName, "fix-login");
    assert.equal(body.cwd, PROJECT);

    await page.click(`#${worktreeTab}-tab .tabClose`);
    await page.waitForSelector("#modal:not([hidden])");
    // A clean worktree has a single note. "(danger)" is the button's class as added by dialog()
    // and not part of its label, so clickDialog must be given the label alone.
    assert.deepEqual(await dialog(page), {
      title: "Close fix-login?",
      notes: [{ html: "Branch <strong>quorvane/fix-login</strong> in <code>.quorvane/worktrees/fix-login</code>.", warn: false }],
      buttons: ["Cancel", "Keep worktree", "Remove folder", "Remove folder + branch (danger)"],
    });
    // Cancel has to leave everything as it was: both tabs stay and no DELETE goes out. The second
    // half of the test relies on that, since it closes the same tab again and expects exactly one
    // entry.
    await clickDialog(page, "Cancel");
    assert.equal(await page.isHidden("#modal"), true);
    assert.equal((await tabIds(page)).length, 2);
    assert.deepEqual(deletes(api), []);

    await page.click(`#${worktreeTab}-tab .tabClose`);
    await clickDialog(page, "Keep worktree");
    // The dialog's click returns before the close is done, so the state and the request log are
    // read once the tab's element has gone.
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), worktreeTab);
    // Keeping the worktree still ends the session: a DELETE is sent, with remove=keep. That
    // differs from a detached close, as for workflow stage tabs below, which sends no DELETE.
    assert.deepEqual(deletes(api), ["s-2?remove=keep"]);
    assert.deepEqual(await tabIds(page), ["tab-1"]);
    assert.equal(await activeId(page), "tab-1", "the closed last tab's neighbour before it");
    assert.deepEqual(errors, []);
  });

  test("a clean worktree: Remove folder and Remove folder + branch send dir and all without force", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Each choice closes the tab, so each pair runs on a page of its own with a fresh s-2.
    for (const [label, query] of [
      ["Remove folder", "s-2?remove=dir"],
      ["Remove folder + branch", "s-2?remove=all"],
    ] as const) {
      const { page, api, worktreeTab } = await withWorktreeTab(t, { "GET /api/sessions/s-2/worktree": status(false, 0) });
      await page.click(`#${worktreeTab}-tab .tabClose`);
      await clickDialog(page, label);
      await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), worktreeTab);
      // The whole list is compared, so this also shows that a clean worktree goes straight from
      // the choice to one request, with no force in its query.
      assert.deepEqual(deletes(api), [query]);
    }
  });

  test("one changed file: the singular warning; Remove folder asks to discard and then removes with force", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api, worktreeTab } = await withWorktreeTab(t, { "GET /api/sessions/s-2/worktree": status(true, 1) });
    await page.click(`#${worktreeTab}-tab .tabClose`);
    await page.waitForSelector("#modal:not([hidden])");
    const shown = await dialog(page);
    // The first note is the branch line that a clean worktree shows too. The warning comes second,
    // and the warn class tells it apart from an ordinary note.
    assert.deepEqual(shown.notes[1], { html: "1 file changed and not committed.", warn: true });
    await clickDialog(page, "Remove folder");
    // The question appears in the same #modal element as the first dialog, so waiting for a
    // visible modal would succeed too early. The changed title shows that the second dialog has
    // taken over.
    await page.waitForFunction(() => document.getElementById("modalTitle")!.textContent === "Discard uncommitted changes?");
    assert.deepEqual(await dialog(page), {
      title: "Discard uncommitted changes?",
      notes: [{ html: "fix-login has uncommitted changes that will be permanently lost.", warn: false }],
      buttons: ["Cancel", "Discard & remove (danger)"],
    });
    await clickDialog(page, "Discard & remove");
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), worktreeTab);
    // The confirmed discard adds force=1 to the chosen removal. The status reply had already told
    // the page about the change, so no attempt without force goes out first; compare the refused
    // close below, where one does.
    assert.deepEqual(deletes(api), ["s-2?remove=dir&force=1"]);
  });

  test("three changed files: the plural warning; refusing the discard keeps the tab and sends nothing", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api, worktreeTab } = await withWorktreeTab(t, { "GET /api/sessions/s-2/worktree": status(true, 3) });
    await page.click(`#${worktreeTab}-tab .tabClose`);
    await page.waitForSelector("#modal:not([hidden])");
    assert.deepEqual((await dialog(page)).notes[1], { html: "3 files changed and not committed.", warn: true });
    await clickDialog(page, "Remove folder + branch");
    await page.waitForFunction(() => document.getElementById("modalTitle")!.textContent === "Discard uncommitted changes?");
    await clickDialog(page, "Cancel");
    // Nothing should happen after Cancel, so there is no event to wait for. The short pause gives
    // a wrongly sent DELETE, or a tab wrongly removed, time to show before the checks.
    await page.waitForTimeout(50);
    assert.deepEqual(await tabIds(page), ["tab-1", worktreeTab]);
    assert.deepEqual(deletes(api), []);
  });

  test("a close refused as worktree-dirty keeps the tab: the discard question with the server's count, then force", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let closed = false;
    const { page, api, worktreeTab } = await withWorktreeTab(t, {
      // The status request fails, so the dialog treats the worktree as clean.
      "GET /api/sessions/s-2/worktree": { status: 500, json: { error: "git status failed" } },
      "DELETE /api/sessions/s-2": (_request, url) => {
        // The mock refuses until force=1 arrives. For remove=all alone it answers 409 with a count
        // of 2, so the refusal is the page's sole source for the changed files, the status request
        // having failed.
        if (url.searchParams.get("force") !== "1") return { status: 409, json: { error: "worktree-dirty", changedCount: 2, branch: WORKTREE.branch } };
        closed = true;
        return { json: { ok: true, worktree: { removed: true, branchDeleted: true } } };
      },
    });
    await page.click(`#${worktreeTab}-tab .tabClose`);
    await page.waitForSelector("#modal:not([hidden])");
    assert.equal((await dialog(page)).notes.length, 1, "no warning: a failed status read counts as clean");
    // With no warning shown, the page sends the unforced DELETE first, and the discard question
    // comes as the answer to the 409.
    await clickDialog(page, "Remove folder + branch");
    await page.waitForFunction(() => document.getElementById("modalTitle")!.textContent === "Discard uncommitted changes?");
    // Here one note holds both sentences, the second with the count from the 409 reply. When the
    // status read had already shown the count in the close dialog, the question carries the first
    // sentence alone.
    assert.deepEqual((await dialog(page)).notes, [
      { html: "fix-login has uncommitted changes that will be permanently lost. 2 files changed and not committed.", warn: false },
    ]);
    await clickDialog(page, "Cancel");
    await page.waitForTimeout(50);
    assert.deepEqual(await tabIds(page), ["tab-1", worktreeTab], "the refused close keeps the tab and its session");
    assert.equal(await activeId(page), worktreeTab);
    assert.deepEqual(deletes(api), ["s-2?remove=all"]);
    // The session is still alive on the server after the refusal. If the saved state had lost s-2
    // at this point, a reload could not bring the tab back.
    assert.equal(await page.evaluate(() => localStorage.getItem("quorvane:session")?.includes('"s-2"')), true, "still saved");

    // The second try starts from the beginning: the earlier refusal is not remembered, so the
    // unforced DELETE is sent and refused again before the question comes. That makes three
    // requests in all: one before Cancel, one refused again, and one with force=1.
    await page.click(`#${worktreeTab}-tab .tabClose`);
    await clickDialog(page, "Remove folder + branch");
    await page.waitForFunction(() => document.getElementById("modalTitle")!.textContent === "Discard uncommitted changes?");
    await clickDialog(page, "Discard & remove");
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), worktreeTab);
    assert.equal(closed, true);
    assert.deepEqual(deletes(api), ["s-2?remove=all", "s-2?remove=all", "s-2?remove=all&force=1"]);
  });

  test("a failed worktree removal still removes the tab and reports the failure; an unknown session just closes", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Two failures with different results. The 500 for s-2 means the folder could not be removed,
    // which the user must hear about; the 404 for s-1 means the server has no such session, so
    // there is nothing left to end.
    const { page, worktreeTab } = await withWorktreeTab(t, {
      "GET /api/sessions/s-2/worktree": status(false, 0),
      "DELETE /api/sessions/s-2": { status: 500, json: { error: "fatal: could not remove the worktree folder" } },
      "DELETE /api/sessions/s-1": { status: 404, json: { error: "Unknown session." } },
    });
    await page.click(`#${worktreeTab}-tab .tabClose`);
    await clickDialog(page, "Remove folder");
    await page.waitForFunction((id) => !document.getElementById(`${id}-tab`), worktreeTab);
    // Unlike the worktree-dirty refusal, this failure does not keep the tab. The message therefore
    // appears in the app-wide notice, because the tab's own panel is no longer there to show it.
    await page.waitForSelector("#appNotice:not([hidden])");
    assert.equal(await page.textContent("#appNotice .appNoticeText"), "fatal: could not remove the worktree folder");
    assert.equal(await page.getAttribute("#appNotice", "data-state"), "error");

    // This closes the last tab, so besides surviving the 404 the page must switch to the welcome
    // screen.
    await page.click("#tab-1-tab .tabClose");
    await page.waitForSelector("#projectWelcome:not([hidden])");
    assert.deepEqual(await tabIds(page), []);
  });
});

describe("tab strip and tab life cycle (mocked API)", { concurrency: false }, () => {
  test("classes, accessibility, badges and marks of the strip; keys move between tabs with wrap-around", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, errors } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Builds a session record whose folder ends in its ID, so the expected tab names can be read
      // off the IDs. Records without a status show up as ready; two-waiting passes running through
      // extra.
      const meta = (id: string, extra: Record<string, unknown>) => ({
        sessionId: id,
        acpSessionId: `acp-${id}`,
        agentId: "codex",
        cwd: `/home/user/projects/${id}`,
        ...extra,
      });
      // An open permission request. The number keeps request IDs apart between sessions.
      const perm = (n: number) => ({ requestId: `perm-${n}`, method: "session/request_permission", toolCall: { title: `Tool ${n}` }, options: [], resolved: false });
      // The attaches are awaited one by one so that the tabs get the IDs tab-2, tab-3 and tab-4 in
      // this order, and activate: false leaves tab-1 the active one for the checks below.
      await q.attachLiveTab(meta("one-waiting", { permissions: [perm(1)] }), { activate: false });
      await q.attachLiveTab(meta("two-waiting", { permissions: [perm(2)], elicitations: [{ requestId: "q-1", title: "Pick" }], status: "running" }), {
        activate: false,
      });
      // The given name wins over the folder name, which would be "stage" here. workflowRef is what
      // separates this tab from the others, and its label is expected as the title of the ⏵ mark.
      const stage = await q.attachLiveTab(meta("stage", {}), { activate: false, name: "Ship · build", workflowRef: { runId: "run-1", stageName: "build", label: "Ship · build" } });
      q.setTabStatus(stage!, "error", "The agent failed.");
      // tab-1 is closed as a session but stays in the strip as the active tab, so its classes
      // combine the status with active and disconnected.
      q.setTabStatus(q.globalState.tabs[0]!, "closed");
    });
    // Reads all the strip's visible and accessible details in one pass, so they belong to the same
    // paint. A tab without a badge yields null and not undefined, since the strict comparison
    // below tells the two apart.
    const strip = await page.$$eval("#tabStrip .tab", (nodes) =>
      nodes.map((node) => ({
        cls: node.className,
        role: node.getAttribute("role"),
        selected: node.getAttribute("aria-selected"),
        controls: node.getAttribute("aria-controls"),
        label: node.getAttribute("aria-label"),
        tabindex: node.getAttribute("tabindex"),
        mark: node.querySelector(".tabSpinner") ? "spinner" : node.querySelector(".tabDot") ? "dot" : "",
        name: node.querySelector(".tabName")?.textContent,
        badge: node.querySelector(".tabAttention")?.textContent ?? null,
        badgeLabel: node.querySelector(".tabAttention")?.getAttribute("aria-label") ?? null,
        badgeTitle: node.querySelector(".tabAttention")?.getAttribute("title") ?? null,
        flow: node.querySelector(".tabFlow") ? `${node.querySelector(".tabFlow")!.textContent} ${node.querySelector(".tabFlow")!.getAttribute("title")}` : null,
        close: `${node.querySelector(".tabClose")?.textContent} ${node.querySelector(".tabClose")?.getAttribute("aria-label")}`,
      })),
    );
    // The badge counts permission requests and questions together: one-waiting has one request and
    // shows "!", while two-waiting has one of each and shows "2". Running swaps the dot for a
    // spinner. Whole class strings are compared, so an extra class fails as well as one left out.
    assert.deepEqual(strip, [
      {
        cls: "tab status-closed active disconnected",
        role: "tab",
        selected: "true",
        controls: "tab-1-panel",
        label: "demo, closed",
        tabindex: "0",
        mark: "dot",
        name: "demo",
        badge: null,
        badgeLabel: null,
        badgeTitle: null,
        flow: null,
        close: "× Close tab",
      },
      {
        cls: "tab status-ready needs-attention",
        role: "tab",
        selected: "false",
        controls: "tab-2-panel",
        label: "one-waiting, ready",
        tabindex: "-1",
        mark: "dot",
        name: "one-waiting",
        badge: "!",
        badgeLabel: "1 request waiting for you",
        badgeTitle: "1 request waiting for you",
        flow: null,
        close: "× Close tab",
      },
      {
        cls: "tab status-running needs-attention",
        role: "tab",
        selected: "false",
        controls: "tab-3-panel",
        label: "two-waiting, running",
        tabindex: "-1",
        mark: "spinner",
        name: "two-waiting",
        badge: "2",
        badgeLabel: "2 requests waiting for you",
        badgeTitle: "2 requests waiting for you",
        flow: null,
        close: "× Close tab",
      },
      {
        cls: "tab status-error error",
        role: "tab",
        selected: "false",
        controls: "tab-4-panel",
        label: "Ship · build, error",
        tabindex: "-1",
        mark: "dot",
        name: "Ship · build",
        badge: null,
        badgeLabel: null,
        badgeTitle: null,
        flow: "⏵ Ship · build",
        close: "× Close tab",
      },
    ]);

    // Returns the focused element and the active tab as a pair, because a key must move both
    // together.
    const focusedTab = () => page.evaluate(() => [document.activeElement?.id ?? "", window.QuorvanePage!.globalState.activeTabId]);
    await page.focus("#tab-1-tab");
    // tab-1 is the first of four, so ArrowLeft wraps round to tab-4, and ArrowRight from there
    // wraps back to tab-1.
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => document.activeElement?.id === "tab-4-tab");
    assert.deepEqual(await focusedTab(), ["tab-4-tab", "tab-4"]);
    await page.keyboard.press("ArrowRight");
    await page.waitForFunction(() => document.activeElement?.id === "tab-1-tab");
    assert.deepEqual(await focusedTab(), ["tab-1-tab", "tab-1"]);
    await page.keyboard.press("End");
    // The next key goes to whatever has focus, so Home may be pressed only after focus has reached
    // tab-4.
    await page.waitForFunction(() => document.activeElement?.id === "tab-4-tab");
    await page.keyboard.press("Home");
    await page.waitForFunction(() => document.activeElement?.id === "tab-1-tab");
    assert.deepEqual(await focusedTab(), ["tab-1-tab", "tab-1"]);
    // A single tab in the focus order means that Tab enters the strip at the active tab, and the
    // arrow keys do the rest. The 0 must follow the active tab, which has moved to the end and
    // back by now.
    assert.deepEqual(
      await page.$$eval("#tabStrip .tab", (nodes) => nodes.map((n) => n.getAttribute("tabindex"))),
      ["0", "-1", "-1", "-1"],
      "only the active tab is in the focus order",
    );

    // cycleTab wraps; a click on a tab activates it; the close button does not.
    const cycled = await page.evaluate(() => {
      // From tab-4, the last tab, one step forward wraps to tab-1, and one step back from there
      // wraps to tab-4. The unknown ID then changes nothing, so the third value is tab-4 again.
      const q = window.QuorvanePage!;
      const seen: (string | null)[] = [];
      q.setActiveTab("tab-4");
      q.cycleTab(1);
      seen.push(q.globalState.activeTabId);
      q.cycleTab(-1);
      seen.push(q.globalState.activeTabId);
      q.setActiveTab("no-such-tab");
      seen.push(q.globalState.activeTabId);
      return seen;
    });
    assert.deepEqual(cycled, ["tab-1", "tab-4", "tab-4"]);
    await page.click("#tab-2-tab .tabName");
    assert.equal(await activeId(page), "tab-2");
    // Each tab keeps its own panel in the document, and switching toggles hidden. Inactive panels
    // are not removed, so their transcripts are still there when the user comes back.
    const panels = await page.$$eval("#messagesStack > .terminalOutput", (nodes) => nodes.map((n) => `${n.id}:${(n as HTMLElement).hidden ? "hidden" : "shown"}`));
    assert.deepEqual(panels, ["tab-1-panel:hidden", "tab-2-panel:shown", "tab-3-panel:hidden", "tab-4-panel:hidden"]);
    assert.deepEqual(errors, []);
  });

  test("the strip keeps a keyboard user's focus across repaints and scrolls a newly active tab into sight", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, errors } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // The strip must be too narrow for the first tab and the twelve added below, or there would be
    // nothing to scroll.
    await page.setViewportSize({ width: 480, height: 600 });
    const ids = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      const made: string[] = [];
      for (let n = 0; n < 12; n++) {
        // Awaited in turn, so made follows the strip's order and its last entry is the tab at the
        // far end. Without activation the strip has no reason to scroll there yet.
        const tab = await q.attachLiveTab({ sessionId: `s-many-${n}`, acpSessionId: `a-${n}`, agentId: "codex", cwd: `/home/user/projects/long-project-name-${n}` }, { activate: false });
        made.push(tab!.id);
      }
      return made;
    });
    const first = await activeId(page);
    await page.focus(`#${first}-tab`);
    await page.keyboard.press("ArrowRight");
    // Identifies the focused tab by its data attribute and not by holding on to the element,
    // because a repaint may put a new element in its place.
    const focusedId = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.tabId ?? null);
    // The arrow key activates the next tab and moves focus to it in the next frame.
    const second = await until(async () => {
      // null means "not yet" and makes until ask again. Focus that is still on the first tab
      // counts as not yet too.
      const id = await focusedId();
      return id && id !== first ? id : null;
    }, 5000, "focus on the next tab");
    // A background tab's status change repaints the whole strip.
    await page.evaluate((id) => {
      const q = window.QuorvanePage!;
      // The tab that changes is the last one, not the focused one, so the focus checked next has
      // to survive a repaint that has nothing to do with it.
      q.setTabStatus(q.globalState.tabs.find((tab) => tab.id === id)!, "running");
    }, ids.at(-1)!);
    assert.equal(await focusedId(), second, "focus stays on the same tab after the repaint");

    const inSight = (id: string) =>
      page.evaluate((tabId) => {
        // Compares the left and right edges of the tab with those of the strip. One pixel of slack
        // on either side allows for fractional positions, which getBoundingClientRect can return.
        const strip = document.getElementById("tabStrip")!.getBoundingClientRect();
        const box = document.getElementById(`${tabId}-tab`)!.getBoundingClientRect();
        return box.left >= strip.left - 1 && box.right <= strip.right + 1;
      }, id);
    const last = ids.at(-1)!;
    // A needed starting condition: if the last tab were visible already, the check after
    // setActiveTab would pass without any scrolling.
    assert.equal(await inSight(last), false, "the last tab starts beyond the strip's edge");
    await page.evaluate((id) => window.QuorvanePage!.setActiveTab(id), last);
    // Polled, since scrolling may still be under way when setActiveTab returns.
    await until(() => inSight(last), 5000, "the newly active tab in sight");
    assert.deepEqual(errors, []);
  });

  test("a stage tab of a finished workflow run closes at once, detached: no dialog and no DELETE", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Nothing on this page reports run-9 as active, so it counts as finished. The next test
      // makes its run active by replacing isRunActive.
      await q.attachLiveTab(
        { sessionId: "wf-1", acpSessionId: "acp-wf", agentId: "codex", cwd: "/home/user/projects/demo" },
        { name: "Ship · plan", workflowRef: { runId: "run-9", stageName: "plan", label: "Ship · plan" } },
      );
      // Saves directly, so that the stored snapshot can be read at once without waiting for the
      // page to save on its own.
      q.saveSessionState();
    });
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane:session")!).tabs.map((tab: { quorvaneSessionId: string }) => tab.quorvaneSessionId));
    assert.deepEqual(saved, ["s-1"], "a finished run's stage tab is not saved");
    await page.click("#tab-2-tab .tabClose");
    await page.waitForFunction(() => !document.getElementById("tab-2-tab"));
    assert.equal(await page.isHidden("#modal"), true);
    // An empty list and not a remove=keep entry: a detached close sends the server nothing about
    // the session.
    assert.deepEqual(deletes(api), []);
    assert.equal(await activeId(page), "tab-1");
  });

  test("a stage tab of an active workflow run: saved like any tab; closing asks, and Detach tab or Abort run close it detached", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    const saved = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Replaces the page's lookup, so the run counts as active without any mocked run data. The
      // space and the slash in the ID matter later: the cancel request must encode them as
      // run%201%2Fa, or the slash would split the path into another segment.
      q.workflows.isRunActive = (runId: string) => runId === "run 1/a";
      // Detach and Abort each remove their tab, so each choice needs a stage tab of its own from
      // the same run.
      for (const n of [1, 2]) {
        await q.attachLiveTab(
          { sessionId: `wf-${n}`, acpSessionId: `acp-wf-${n}`, agentId: "codex", cwd: "/home/user/projects/demo" },
          { activate: false, name: `Ship · stage ${n}`, workflowRef: { runId: "run 1/a", stageName: `stage ${n}`, label: `Ship · stage ${n}` } },
        );
      }
      q.saveSessionState();
      return JSON.parse(localStorage.getItem("quorvane:session")!).tabs.map((tab: { quorvaneSessionId: string }) => tab.quorvaneSessionId);
    });
    assert.deepEqual(saved, ["s-1", "wf-1", "wf-2"], "stage tabs of an active run are saved");

    await page.click("#tab-2-tab .tabClose");
    await page.waitForSelector("#modal:not([hidden])");
    // The choices concern the run and not a folder, since this tab has no worktree. Detach is the
    // primary button, and Abort carries the danger class.
    assert.deepEqual(await dialog(page), {
      title: "Close Ship · stage 1?",
      notes: [{ html: "Ship · stage 1 is part of an active workflow run. Detaching keeps the stage running without its tab.", warn: false }],
      buttons: ["Cancel", "Detach tab (primary)", "Abort run (danger)"],
    });
    await page.click("#modalActions button:text-is('Cancel')");
    assert.deepEqual(await tabIds(page), ["tab-1", "tab-2", "tab-3"], "Cancel keeps the tab");

    await page.click("#tab-2-tab .tabClose");
    // Detaching must not touch the run. The request check further down covers this too: its list
    // has one cancel entry, which belongs to Abort.
    await page.click("#modalActions button:text-is('Detach tab')");
    await page.waitForFunction(() => !document.getElementById("tab-2-tab"));
    assert.equal(await page.isHidden("#modal"), true);

    await page.click("#tab-3-tab .tabClose");
    // Abort asks the server to cancel the whole run, not just this stage, and then closes the tab
    // in the same detached way.
    await page.click("#modalActions button:text-is('Abort run')");
    await page.waitForFunction(() => !document.getElementById("tab-3-tab"));
    // The cancel request is unanswered here (404): its failure is ignored and the tab still detaches.
    assert.deepEqual(
      api.log.filter((entry) => entry.startsWith("POST /api/workflow-runs/")),
      ["POST /api/workflow-runs/run%201%2Fa/cancel"],
    );
    assert.deepEqual(deletes(api), [], "a detached close leaves the stage sessions running");
    assert.deepEqual(await tabIds(page), ["tab-1"]);
  });

  test("a tab closed while its session starts ends that session once the start reply comes, and forgets its held events", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the "!" tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let n = 0;
    const { page, api } = await open(t, {
      routes: {
        "POST /api/sessions": () => {
          // Start 1 is answered at once and gives the page a ready tab. Start 2 waits for held, so
          // tab-2 stays at starting until the test calls release(), which leaves time to close it
          // in between.
          n += 1;
          return n === 1
            ? { status: 201, json: fakeSession("s-1", { cwd: PROJECT }) }
            : { status: 201, json: fakeSession("s-late", { cwd: "/home/user/projects/other" }), delay: held };
        },
      },
    });
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // void keeps evaluate from waiting for openTab. Its promise depends on the reply that the test
    // itself holds back, so waiting here would block the test for good.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ cwd: "/home/user/projects/other" }));
    await page.waitForSelector("#tab-2-tab.status-starting");
    await page.click("#tab-2-tab .tabClose");
    await page.waitForFunction(() => !document.getElementById("tab-2-tab"));
    assert.deepEqual(deletes(api), [], "no session to end yet");
    // Plays an event for the late session that reaches the page before the start reply. No tab has
    // that session ID, so the event is held, and it would stay held if the late cleanup forgot it.
    await page.evaluate(() =>
      window.QuorvanePage!.queuePendingSessionEvent("s-late", { seq: 1, time: new Date().toISOString(), type: "state", payload: { status: "ready" } }, false),
    );

    // With the reply the page learns the ID s-late for the first time and can end the session. No
    // dialog is involved, and the DELETE uses remove=keep.
    release();
    await until(() => deletes(api).length > 0, 5000, "the late session's DELETE");
    assert.deepEqual(deletes(api), ["s-late?remove=keep"]);
    // Looks in four places where the closed tab could leave a trace: the tab list, the held
    // events, the saved state and the strip.
    const after = await page.evaluate(() => ({
      tabs: window.QuorvanePage!.globalState.tabs.map((tab) => tab.id),
      held: window.QuorvanePage!.globalState.pendingSessionEvents.has("s-late"),
      saved: JSON.parse(localStorage.getItem("quorvane:session")!).tabs.map((tab: { quorvaneSessionId: string }) => tab.quorvaneSessionId),
      strip: document.querySelectorAll("#tabStrip .tab").length,
    }));
    assert.deepEqual(after, { tabs: ["tab-1"], held: false, saved: ["s-1"], strip: 1 });
  });

  test("a start whose connection is cut says the server can't be reached, not the browser's words; Retry starts again", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t, {
      session: () => ({}),
      routes: {
        "POST /api/sessions": firstStartFails({ abort: true }),
      },
    });
    await page.waitForSelector("#tabStrip .tab.status-error");
    // The panel's message names the agent in front of the reason, while the status bar below shows
    // the reason alone.
    assert.equal(await page.textContent("#tab-1-panel .terminalText"), "Could not start Codex: Quorvane's server can't be reached.");
    assert.equal(await page.textContent("#statusText"), "Quorvane's server can't be reached.");
    // The cut start was call 1 of firstStartFails, so this click causes call 2, which succeeds in
    // the same tab.
    await page.click("#tab-1-panel .startRecoveryActions button:text-is('Retry')");
    await page.waitForSelector("#tabStrip .tab.status-ready");
  });

  test("a plain refused start shows only the first line and the two buttons; Retry starts again", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await open(t, {
      session: () => ({}),
      routes: {
        "POST /api/sessions": firstStartFails({ status: 500, json: { error: `Directory does not exist: ${PROJECT}` } }),
      },
    });
    await page.waitForSelector("#tabStrip .tab.status-error");
    // Turns each child of the panel into one text: the button row into its labels joined by " | ",
    // anything else into its terminal text. Comparing the full list then also rules out further
    // hints or buttons.
    const panel = await page.$$eval("#tab-1-panel > *", (nodes) =>
      nodes.map((node) => (node.matches(".startRecoveryActions") ? [...node.querySelectorAll("button")].map((b) => b.textContent).join(" | ") : (node.querySelector(".terminalText") ?? node).textContent)),
    );
    assert.deepEqual(panel, [`Could not start Codex: Directory does not exist: ${PROJECT}`, "Retry | Open another project…"]);
    assert.equal(await page.textContent("#statusText"), `Directory does not exist: ${PROJECT}`);
    assert.equal(await page.getAttribute("#tab-1-tab", "aria-label"), "demo, error");
    // The options kept for Retry. A fresh start in a plain folder has no conversation to load, no
    // further directories and no worktree to reuse. After the successful Retry the field is null
    // again, as the end of the test checks.
    const recovery = await page.evaluate(() => window.QuorvanePage!.activeTab()!.recoveryOptions);
    assert.deepEqual(recovery, { loadSessionId: null, additionalDirectories: [], existingWorktree: null });
    // Nothing to save yet: a fresh start that failed holds no conversation.
    assert.equal(await page.evaluate(() => localStorage.getItem("quorvane:session")), null);

    // The other way out: the new-tab dialog.
    await page.click(".startRecoveryActions button:text-is('Open another project…')");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    assert.equal(await page.textContent("#modalTitle"), "New agent tab");
    // Leaving the dialog must keep the failed tab and its buttons, or the Retry click below would
    // find nothing to press.
    await page.click("#modalActions button:text-is('Cancel')");

    await page.click(".startRecoveryActions button:text-is('Retry')");
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // One refused start and one from Retry: opening and cancelling the new-tab dialog has started
    // no session.
    assert.equal(api.log.filter((entry) => entry === "POST /api/sessions").length, 2);
    assert.equal(await page.locator("#tab-1-panel .startRecoveryActions").count(), 0);
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.recoveryOptions), null);
  });

  test("a failed start of a new worktree: Retry starts in the folder without asking for a worktree again", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let n = 0;
    const { page, api } = await open(t, {
      routes: {
        "POST /api/sessions": () => {
          // Start 1 is the page's first tab, start 2 the worktree request that is refused, and
          // start 3 the Retry, answered as s-3.
          n += 1;
          if (n === 2) return { status: 400, json: { error: "Not a git repository — can't create a worktree here." } };
          return { status: 201, json: fakeSession(`s-${n}`, { cwd: PROJECT }) };
        },
      },
    });
    await page.waitForSelector("#tabStrip .tab.status-ready");
    await page.evaluate((cwd) => window.QuorvanePage!.openTab({ cwd, worktree: true, branchName: "try" }), PROJECT);
    await page.waitForSelector("#tab-2-tab.status-error");
    await page.click("#tab-2-panel .startRecoveryActions button:text-is('Retry')");
    await page.waitForSelector("#tab-2-tab.status-ready");
    // Each log entry is paired with its body before filtering, because the shared position is lost
    // once entries are dropped.
    const starts = api.log.map((entry, i) => [entry, api.bodies[i]] as const).filter(([entry]) => entry === "POST /api/sessions").map(([, body]) => body as Record<string, unknown>);
    // slice(1) leaves out the first tab's start. The refused request asked for a worktree on
    // branch "try"; the Retry sends false and null, since repeating the same request in a folder
    // that is no git repository would be refused again.
    assert.deepEqual(
      starts.slice(1).map((body) => [body.worktree, body.branchName]),
      [
        [true, "try"],
        [false, null],
      ],
    );
  });

  test("openTab: a missing agent tool shows its setup screen and opens the same tab once found; no folder shows the welcome screen", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The agents route reports claude as found when this flag is set and the request has
    // refresh=1. Setting the flag alone changes nothing on the page, so the recheck button has to
    // send a refreshing request to get past the setup screen.
    let claudeFound = false;
    const { page, api } = await open(t, {
      requiresProjectSelection: true,
      agents: [fakeAgent("claude", false), fakeAgent("codex", true)],
      routes: {
        "GET /api/agents": (_request, url) => ({
          json: {
            agents: [fakeAgent("claude", url.searchParams.get("refresh") === "1" && claudeFound), fakeAgent("codex", true)],
            defaultCwd: PROJECT,
            requiresProjectSelection: true,
            dev: false,
          },
        }),
      },
    });
    await page.waitForSelector("#projectWelcome:not([hidden])");
    // The mocked server does name a default folder, but while a project must be chosen openTab
    // does not fall back to it and returns null.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.openTab({})), null, "no folder while a project must be chosen");
    assert.deepEqual(await tabIds(page), []);

    // openTab returns null at once when the tool is not found, but the wanted agent and folder are
    // kept: the tab that opens after the recheck has this folder and takes its name, other.
    const missing = await page.evaluate(() => window.QuorvanePage!.openTab({ agentId: "claude", cwd: "/home/user/projects/other" }));
    assert.equal(missing, null);
    await page.waitForSelector("#agentSetupContent:not([hidden])");
    assert.equal(await page.textContent("#setupTitle"), "Install Claude");
    assert.deepEqual(await tabIds(page), []);
    // With the tool not found, no start request may go out; the page has to stop before asking the
    // server.
    assert.ok(!api.log.includes("POST /api/sessions"));

    claudeFound = true;
    await page.click("#setupRecheck");
    await page.waitForSelector("#tabStrip .tab.status-ready");
    assert.equal(await page.isHidden("#setup"), true);
    const tab = await page.evaluate(() => {
      const t = window.QuorvanePage!.activeTab()!;
      return { agentId: t.agentId, cwd: t.cwd, name: t.name };
    });
    assert.deepEqual(tab, { agentId: "claude", cwd: "/home/user/projects/other", name: "other" });
    // Even with a ready tab open and tools available, an unknown agent ID gives null.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.openTab({ agentId: "nobody" })), null, "an agent outside the catalogue opens nothing");
  });

  test("clearing a transcript empties it and the per-turn state; questions, pending permission requests (drawn again), queue and the event mark stay", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    const result = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Fills the tab with one permission request, one question and one queued item. All three
      // must outlive the clear, so their sizes are expected to be 1 afterwards.
      const tab = (await q.attachLiveTab({
        sessionId: "live-1",
        agentId: "codex",
        cwd: "/home/user/projects/demo",
        permissions: [{ requestId: "perm-1", toolCall: { title: "Edit" }, options: [{ optionId: "ok", kind: "allow_once" }], resolved: false }],
        elicitations: [{ requestId: "q-1", title: "Which file?" }],
        queue: [{ id: "item-1", text: "later" }],
      }))!;
      q.addMessage(tab, "system", "Something to clear.");
      tab.plan = [{ content: "step", status: "pending" }];
      // A recognisable value for the event mark. It must still read 41 after the clear, whereas
      // the plan goes from one entry to none.
      tab.lastEventSeq = 41;
      // Kept for an identity check: the clear has to put a new fieldNotes object in place, and
      // emptying the old one would not pass.
      const notesBefore = tab.fieldNotes;
      q.clearTabTranscript(tab);
      // Elements with the class empty are left out of the children, so the list shows real
      // transcript content. The system message is gone and the permission card remains. The badge
      // of 2 adds the one request and the one question.
      return {
        children: [...tab.messagesEl.querySelectorAll(":scope > :not(.empty)")].map((node) => node.className),
        permissions: tab.permissions.size,
        elicitations: tab.elicitations.size,
        queue: tab.queue.length,
        plan: tab.plan.length,
        lastEventSeq: tab.lastEventSeq,
        freshNotes: tab.fieldNotes !== notesBefore,
        badge: document.querySelector("#tab-2-tab .tabAttention")?.textContent ?? null,
      };
    });
    // The session still waits for the permission request: without its card the turn could only be cancelled.
    assert.deepEqual(result, { children: ["permissionBlock"], permissions: 1, elicitations: 1, queue: 1, plan: 0, lastEventSeq: 41, freshNotes: true, badge: "2" });
  });

  test("a restored worktree tab remembers its project folder, not the worktree folder, as a recent project", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // A worktree goes into the reply when the request names an existing one. The first tab and the
    // plain entry therefore get ordinary sessions.
    const { page, api } = await open(t, { session: (_n, body) => (body.existingWorktree ? { worktree: WORKTREE, cwd: WORKTREE.dir } : {}) });
    await page.waitForSelector("#tabStrip .tab.status-ready");
    const remembered = await page.evaluate(async (worktree) => {
      const q = window.QuorvanePage!;
      const seen: string[] = [];
      // Collects the folders the page would remember. It is set before the restore, so both
      // restored tabs report here; void keeps the callback from returning the array length that
      // push gives.
      q.provideTabServices({ rememberProject: (folder: string) => void seen.push(folder) });
      // Loops over a copy, because closing a tab takes it out of the live list, and a loop over
      // that list would skip entries.
      for (const tab of [...q.globalState.tabs]) await q.closeTab(tab);
      // Neither entry has a session the server can hand back: "gone" is unknown to it, and the
      // other has no server session at all. Both must be reopened by loading their conversation,
      // through a new session start.
      const snapshot = {
        schemaVersion: 2,
        tabs: [
          { quorvaneSessionId: "gone", acpSessionId: "acp-wt", agentId: "codex", accountId: "", cwd: worktree.dir, additionalDirectories: [], worktree },
          { quorvaneSessionId: null, acpSessionId: "acp-plain", agentId: "codex", accountId: "", cwd: "/home/user/projects/plain", additionalDirectories: [], worktree: null },
        ],
        activeIndex: 0,
        savedAt: new Date().toISOString(),
      };
      // Stored after the tabs are closed, so a save made while closing cannot overwrite it.
      localStorage.setItem("quorvane:session", JSON.stringify(snapshot));
      const restored = await q.tryRestoreTabs();
      return { restored, seen, names: q.globalState.tabs.map((tab) => tab.name), active: q.activeTab()!.name };
    }, WORKTREE);
    // The first entry's folder is the worktree, but what is remembered is its project, demo. The
    // tab itself is still named after the branch.
    assert.deepEqual(remembered, { restored: true, seen: ["/home/user/projects/demo", "/home/user/projects/plain"], names: ["fix-login", "plain"], active: "fix-login" });
    // The page's own first start comes earlier in the log, so the last two starts are the restored
    // tabs, in the order of the snapshot.
    const starts = api.log.map((entry, i) => [entry, api.bodies[i]] as const).filter(([entry]) => entry === "POST /api/sessions").slice(-2);
    assert.deepEqual(
      starts.map(([, body]) => {
        const b = body as Record<string, unknown>;
        // For the worktree entry existingWorktree is set and worktree is false: the restore goes
        // back into the folder that exists and does not ask for a new one.
        return [b.cwd, b.loadSessionId, b.existingWorktree, b.worktree];
      }),
      [
        [WORKTREE.dir, "acp-wt", WORKTREE, false],
        ["/home/user/projects/plain", "acp-plain", null, false],
      ],
    );
    assert.ok(api.log.includes("GET /api/sessions/gone"), "the saved server session was asked for first");
  });

  test("switching tabs keeps each tab's unsent prompt with the caret at its end, and clears the unread mark", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, errors } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    await page.fill("#promptInput", "first draft");
    await page.evaluate(() => window.QuorvanePage!.openTab({ cwd: "/home/user/projects/other" }));
    await page.waitForSelector("#tab-2-tab.status-ready");
    // Returns the text with both ends of the selection; equal ends mean a plain caret with nothing
    // selected.
    const box = () =>
      page.evaluate(() => {
        const input = document.getElementById("promptInput") as HTMLTextAreaElement;
        return [input.value, input.selectionStart, input.selectionEnd];
      });
    assert.deepEqual(await box(), ["", 0, 0], "a new tab starts with an empty prompt");
    await page.fill("#promptInput", "second");
    await page.evaluate(() => {
      // Set by hand, as no event reaches tab-1 in this test. Switching to the tab must clear it
      // again.
      window.QuorvanePage!.globalState.tabs[0]!.unread = true;
    });
    await page.click("#tab-1-tab .tabName");
    // "first draft" has 11 characters, so 11 is the position after the last one.
    assert.deepEqual(await box(), ["first draft", 11, 11]);
    // Both texts are read from the tabs' own state. "second" belongs to the tab just left, which
    // shows that switching away stores the draft and not merely the switch back.
    const kept = await page.evaluate(() => window.QuorvanePage!.globalState.tabs.map((tab) => [tab.promptText, tab.unread]));
    assert.deepEqual(kept, [
      ["first draft", false],
      ["second", false],
    ]);
    // From tab-1 one step forward reaches tab-2, whose text has 6 characters. Drafts must survive
    // this way of switching as well as a click.
    await page.evaluate(() => window.QuorvanePage!.cycleTab(1));
    assert.deepEqual(await box(), ["second", 6, 6]);
    assert.deepEqual(errors, []);
  });

  test("restore: an entry that cannot come back is skipped and the saved active position counts the restored tabs, clamped", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await open(t, {
      routes: { "GET /api/sessions/live-1": { json: fakeSession("live-1", { cwd: "/home/user/projects/one" }) } },
    });
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // Called twice on the same page, so each run first closes what the previous one left and then
    // stores a new snapshot.
    const restore = (activeIndex: number) =>
      page.evaluate(async (activeIndex) => {
        const q = window.QuorvanePage!;
        // A copy again, since closeTab shortens the list during the loop.
        for (const tab of [...q.globalState.tabs]) await q.closeTab(tab);
        const entry = (quorvaneSessionId: string | null, acpSessionId: string | null, cwd: string) => ({
          quorvaneSessionId,
          acpSessionId,
          agentId: "codex",
          accountId: "",
          cwd,
          additionalDirectories: [],
          worktree: null,
        });
        // Three entries with three outcomes: the first is attached to its live session, the second
        // is dropped, and the third is reopened from its conversation.
        const snapshot = {
          schemaVersion: 2,
          tabs: [
            entry("live-1", "acp-live-1", "/home/user/projects/one"),
            // The server no longer knows it and there is no conversation to load.
            entry("gone", null, "/home/user/projects/two"),
            entry(null, "acp-three", "/home/user/projects/three"),
          ],
          activeIndex,
          savedAt: new Date().toISOString(),
        };
        localStorage.setItem("quorvane:session", JSON.stringify(snapshot));
        const ok = await q.tryRestoreTabs();
        // Read after the restore, which has replaced the snapshot with one of the two tabs that
        // came back. savedActive is therefore a position among those two and not among the
        // original three.
        const saved = JSON.parse(localStorage.getItem("quorvane:session")!);
        return {
          ok,
          names: q.globalState.tabs.map((tab) => tab.name),
          active: q.activeTab()!.name,
          saved: saved.tabs.map((tab: { quorvaneSessionId: string | null }) => tab.quorvaneSessionId),
          savedActive: saved.activeIndex,
        };
      }, activeIndex);
    // Each restored tab becomes active in turn, so only the final activation tells the cases apart.
    const cases: { activeIndex: number; active: string; savedActive: number; reopened: string }[] = [
      { activeIndex: 0, active: "one", savedActive: 0, reopened: "s-2" },
      { activeIndex: 2, active: "three", savedActive: 1, reopened: "s-3" },
    ];
    // The order of the cases matters, because session numbers count on: the page's first tab was
    // s-1, so the first run reopens "three" as s-2 and the second as s-3. In the second case the
    // saved position 2 is beyond the last of two restored tabs and is clamped to 1, which is
    // "three".
    for (const c of cases) {
      assert.deepEqual(
        await restore(c.activeIndex),
        { ok: true, names: ["one", "three"], active: c.active, saved: ["live-1", c.reopened], savedActive: c.savedActive },
        `activeIndex ${c.activeIndex}`,
      );
    }
    assert.ok(api.log.includes("GET /api/sessions/gone"));
    // The leading null is the start of the page's first tab, followed by one load of acp-three for
    // each run. live-1 does not appear, because attaching to a living session needs no start.
    const loads = api.bodies.filter((_body, i) => api.log[i] === "POST /api/sessions").map((body) => (body as { loadSessionId: unknown }).loadSessionId);
    assert.deepEqual(loads, [null, "acp-three", "acp-three"], "only the entry with a conversation is reopened");
  });

  test("closing a tab forgets the events held for its session and keeps other sessions' held events", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    const held = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      const event = (seq: number) => ({ seq, time: new Date().toISOString(), type: "message", payload: { role: "agent", text: `chunk ${seq}` } });
      // Events are held for two sessions, so a close that emptied the whole store would fail here
      // just like one that forgot nothing.
      q.queuePendingSessionEvent(tab.sessionId!, event(7), false);
      q.queuePendingSessionEvent("other-session", event(1), false);
      await q.closeTab(tab);
      return { own: q.globalState.pendingSessionEvents.has(tab.sessionId!), other: q.globalState.pendingSessionEvents.has("other-session") };
    });
    assert.deepEqual(held, { own: false, other: true });
  });
});

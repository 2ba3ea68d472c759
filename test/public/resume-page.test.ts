// The resume-session dialog in Chromium against the real server, whose listing asks a
// short-lived scripted adapter for its saved sessions: loading, list, empty and error
// states, the scope switch, stale replies, and a chosen session loading in a new tab.
// Provider accounts (the server has no account service yet) run against the mocked API.
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import {
  sharedPageHarness,
  recordSessionStarts,
  openMockedPage,
  startStaticPage,
  waitForTranscriptText,
  type StaticPage,
} from "../fixtures/page-harness.js";
import type { Scenario, ScenarioReply } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

let staticPage: StaticPage | null = null;
let page: Page;
/**
 * Filled in by the setup below, once the harness has its temp folder. Code that reads it must
 * therefore run inside a test, not while the module loads.
 */
let other = "";
/**
 * Bodies of the session starts seen on the shared page, in order and across tests, so a test looks
 * at the last one and not at a fixed index.
 */
const starts: Json[] = [];

/**
 * The scripted adapter's answer to "initialize". It announces both listing and loading of
 * sessions, the two abilities that the dialog's list and the replay in a new tab use.
 */
const LISTING_INIT = {
  result: { protocolVersion: 1, agentCapabilities: { loadSession: true, sessionCapabilities: { list: {} } }, authMethods: [] },
};

const hoursAgo = (n: number) => new Date(Date.now() - n * 3_600_000).toISOString();

/**
 * Built anew on each call, because the harness and the other folder exist only after setup and the
 * ages are counted from the current time. The older session comes first on purpose, so the list
 * test can tell sorting by time from keeping the adapter's order. The last entry has no cwd and
 * must not be offered.
 */
function savedSessions(): Json[] {
  return [
    { sessionId: "saved-login", cwd: shared.h!.project, title: "Fix the login form", updatedAt: hoursAgo(3), _meta: { messageCount: 12 } },
    { sessionId: "saved-other", cwd: other, title: "", updatedAt: new Date(Date.now() - 20_000).toISOString(), _meta: { messageCount: 1 } },
    { sessionId: "saved-nowhere", title: "No folder, not offered" },
  ];
}

/**
 * The extra methods are spread last, so a test can add one, such as "session/load", or replace
 * either of the two given here.
 */
function listingAgent(list: ScenarioReply, extra: Scenario["methods"] = {}): Scenario {
  return { methods: { initialize: LISTING_INIT, "session/list": list, ...extra } };
}

/**
 * The second folder is created on disk because a later test opens a tab in it. The recorder is
 * attached before the wait for the first ready tab, and the tests can then count on a page that
 * already has a running session.
 */
const shared = sharedPageHarness({}, async (h) => {
  other = path.join(h.folder, "elsewhere", "billing-service");
  fs.mkdirSync(other, { recursive: true });
  staticPage = await startStaticPage();
  page = await h.openPage();
  recordSessionStarts(page, starts);
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

after(async () => {
  await staticPage?.close();
});

/**
 * Reads the whole dialog in a single evaluate call, so all the values belong to the same moment
 * and cannot mix two renderings. Parts that may be absent, the account choice and the list, become
 * null. Parts every entry must have are read with "!", so a missing one fails the test. Warning
 * notes get a "warn: " prefix, which lets a plain text comparison check their style too.
 */
function shown(p: Page) {
  return p.evaluate(() => {
    const modal = document.getElementById("modal")!;
    return {
      open: !modal.hidden,
      title: document.getElementById("modalTitle")!.textContent,
      notes: [...modal.querySelectorAll(".modalNote")].map((n) => `${n.classList.contains("warn") ? "warn: " : ""}${n.textContent}`),
      account: (() => {
        const select = modal.querySelector<HTMLSelectElement>('[data-field="account"]');
        return select ? { options: [...select.options].map((o) => o.textContent), value: select.value } : null;
      })(),
      listRole: modal.querySelector(".restoreList")?.getAttribute("role") ?? null,
      items: [...modal.querySelectorAll(".restoreItem")].map((item) => ({
        role: item.getAttribute("role"),
        title: item.querySelector(".restoreItemTitle")!.textContent,
        time: item.querySelector(".restoreItemTime")!.textContent,
        summary: item.querySelector(".restoreItemSummary")!.textContent,
        meta: item.querySelector(".restoreItemMeta")!.textContent,
        metaTitle: item.querySelector(".restoreItemMeta")!.getAttribute("title"),
      })),
      buttons: [...document.querySelectorAll("#modalActions button")].map((b) => b.textContent),
    };
  });
}

/**
 * The "void" makes the callback return undefined, so evaluate comes back without waiting for
 * whatever the dialog call returns. That lets a test look at the loading state while the adapter's
 * reply is still held. Each caller then has to wait for the state it wants.
 */
const openDialog = (p: Page, scope?: "project" | "all") => p.evaluate((s) => void window.QuorvanePage!.openRestoreSessionDialog(s), scope);

const listingRequests = () => shared.h!.requests({ api: true }).filter((entry) => entry.path.startsWith("/api/restorable-sessions"));

/**
 * The logged path has no host, and URL needs one to parse it, so any base will do. Only the search
 * parameters are used.
 */
function query(entry: { path: string }): Record<string, string> {
  return Object.fromEntries(new URL(entry.path, "http://x").searchParams);
}

// These tests share one page, one agent scenario and one list of starts, so they have to run one
// after another. Each test sets its own scenario and leaves the dialog closed.
describe("resume-session dialog against the real server", { concurrency: false }, () => {
  test("loading, then the provider's sessions newest first with their three lines; sessions without a folder are left out", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The hold keeps the adapter's reply back until release is called with the same name, so the
    // loading state lasts as long as the assertions need it.
    const hold = `list-${Date.now()}`;
    shared.h.agent.setScenario(listingAgent({ hold, result: { sessions: savedSessions() } }));
    // The count is taken before the dialog opens, so the entry at this index is the first request
    // the dialog itself makes, whatever was logged earlier.
    const before = listingRequests().length;
    await openDialog(page);
    await page.waitForSelector("#modal:not([hidden]) .restoreLoading");
    assert.deepEqual(await shown(page), {
      open: true,
      title: "Resume provider session",
      notes: ["Loading Codex provider history…"],
      account: null,
      listRole: null,
      items: [],
      buttons: ["All projects", "Cancel"],
    });
    // Polled, because the loading state can be on screen before the server has logged the request.
    const request = await until(() => listingRequests()[before], 5000, "the listing request");
    assert.deepEqual(query(request), { agentId: "codex", accountId: "codex-default", cwd: shared.h.project, scope: "project" });

    shared.h.agent.release(hold);
    await page.waitForSelector("#modal .restoreItem");
    const result = await shown(page);
    assert.deepEqual(result.notes, ["Sessions created in the provider CLI or Quorvane for this project."]);
    assert.equal(result.listRole, "listbox");
    // The adapter sent the three-hour-old session first, and the dialog shows the 20-second-old
    // one above it. That one has an empty title and no prompt, so its title comes from the agent's
    // name. Neither session has a summary, so both show the replay hint.
    assert.deepEqual(result.items, [
      {
        role: "option",
        title: "Codex session",
        time: "just now",
        summary: "History and task state will be replayed when opened.",
        meta: `Codex · Default Codex account · 1 message · ${other}`,
        metaTitle: other,
      },
      {
        role: "option",
        title: "Fix the login form",
        time: "3h ago",
        summary: "History and task state will be replayed when opened.",
        meta: `Codex · Default Codex account · 12 messages · ${shared.h.project}`,
        metaTitle: shared.h.project,
      },
    ]);
    assert.deepEqual(result.buttons, ["All projects", "Cancel"]);
    // The project scope must reach the adapter as a folder filter. In the scope for all projects
    // below, the cwd member must be missing altogether, not just empty.
    const listed = shared.h.agent.requests("session/list").at(-1)!.params as Json;
    assert.equal(listed.cwd, shared.h.project);

    await page.click('#modalActions button:text-is("All projects")');
    // The new scope's note is awaited before the items, because the items of the project list
    // match the same selector and could end the wait too early.
    await page.waitForFunction(() => document.querySelector("#modal .modalNote")?.textContent?.includes("across every project"));
    await page.waitForSelector("#modal .restoreItem");
    assert.deepEqual((await shown(page)).buttons, ["Current project", "Cancel"]);
    assert.equal(query(listingRequests().at(-1)!).scope, "all");
    assert.equal("cwd" in (shared.h.agent.requests("session/list").at(-1)!.params as Json), false, "all projects: no folder filter");
    await page.click('#modalActions button:text-is("Cancel")');
    assert.equal(await page.isHidden("#modal"), true);
  });

  test("no saved sessions: the empty note for the scope", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    shared.h.agent.setScenario(listingAgent({ result: { sessions: [] } }));
    await openDialog(page);
    await page.waitForSelector("#modal .restoreEmpty");
    assert.deepEqual((await shown(page)).notes, [
      "Sessions created in the provider CLI or Quorvane for this project.",
      "No saved Codex sessions for this project.",
    ]);
    // Reopened without closing first, so the project scope's empty note may still be there.
    // Waiting for the exact new text, not just for the element, tells the two apart.
    await openDialog(page, "all");
    await page.waitForFunction(() => document.querySelector("#modal .restoreEmpty")?.textContent === "No saved Codex sessions were found.");
    await page.evaluate(() => window.QuorvanePage!.closeModal());
  });

  test("a failed listing shows its error as a warning and keeps the buttons usable", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The folder must exist while the tab is opened and be gone before the dialog asks for its
    // sessions. The new tab is the active one, so the listing is made for a folder that can no
    // longer be found and the server answers with an error.
    const gone = path.join(shared.h.folder, "projects", "removed-later");
    fs.mkdirSync(gone, { recursive: true });
    shared.h.agent.setScenario({});
    const tabId = await page.evaluate(async (cwd) => (await window.QuorvanePage!.openTab({ cwd }))!.id, gone);
    fs.rmSync(gone, { recursive: true, force: true });
    await openDialog(page);
    await page.waitForSelector("#modal .restoreError");
    const result = await shown(page);
    assert.deepEqual(result.notes, [
      "Sessions created in the provider CLI or Quorvane for this project.",
      `warn: Directory does not exist: ${gone}`,
    ]);
    assert.deepEqual(result.buttons, ["All projects", "Cancel"]);
    await page.click('#modalActions button:text-is("Cancel")');
    assert.equal(await page.isHidden("#modal"), true);
    // The tab points to a removed folder, so it is closed here to keep the following tests from
    // listing its sessions.
    await page.evaluate(async (id) => {
      const q = window.QuorvanePage!;
      await q.closeTab(q.globalState.tabs.find((tab) => tab.id === id)!);
    }, tabId);
  });

  test("a reply after Cancel does not bring the dialog back; switching scope while loading shows only the newer result", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The previous test closed its tab, so another one has become active. The dialog is opened for
    // the active tab, which should be ready first.
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    const late = `late-${Date.now()}`;
    shared.h.agent.setScenario(listingAgent({ hold: late, result: { sessions: savedSessions() } }));
    const before = shared.h.agent.requests("session/list").length;
    // The wait is registered before the dialog opens, so the response cannot slip past it. It is
    // awaited only after the release.
    const lateReply = page.waitForResponse((res) => res.url().includes("/api/restorable-sessions?"));
    await openDialog(page);
    await page.waitForSelector("#modal .restoreLoading");
    // Cancel has to come while the adapter is already working on the request. Without this wait
    // the dialog might be closed before the adapter was asked, and no late reply would be tested.
    await until(() => shared.h!.agent.requests("session/list").length > before, 5000, "the adapter to be asked");
    await page.click('#modalActions button:text-is("Cancel")');
    shared.h.agent.release(late);
    await (await lateReply).finished();
    // That something does not happen cannot be awaited, so the page gets a short time to handle
    // the finished response before the check that the dialog is still hidden.
    await page.waitForTimeout(100);
    assert.equal(await page.isHidden("#modal"), true, "the late reply did not reopen the dialog");

    const projectHold = `project-${Date.now()}`;
    // Only a listing that carries the project's cwd matches the case and is held. The one for all
    // projects sends no cwd, falls through to the plain result and is answered at once. So the
    // second request overtakes the first, which is the order this test needs.
    shared.h.agent.setScenario(
      listingAgent({
        result: { sessions: [{ sessionId: "everywhere", cwd: other, title: "From all projects" }] },
        cases: [{ params: { cwd: shared.h.project }, hold: projectHold, result: { sessions: [{ sessionId: "here", cwd: shared.h.project, title: "From this project" }] } }],
      }),
    );
    // Two listing responses arrive in this part, so the scope in the URL picks out the older one,
    // which is released last.
    const projectReply = page.waitForResponse((res) => res.url().includes("/api/restorable-sessions?") && res.url().includes("scope=project"));
    await openDialog(page);
    await page.waitForSelector("#modal .restoreLoading");
    await page.click('#modalActions button:text-is("All projects")');
    await page.waitForSelector("#modal .restoreItem");
    // Released only once the newer list is on screen. If the page took replies in order of
    // arrival, "From this project" would now replace "From all projects".
    shared.h.agent.release(projectHold);
    await (await projectReply).finished();
    await page.waitForTimeout(100);
    const result = await shown(page);
    assert.deepEqual(result.items.map((item) => item.title), ["From all projects"]);
    assert.equal(result.notes[0], "Sessions created in the provider CLI or Quorvane, across every project.");
    await page.evaluate(() => window.QuorvanePage!.closeModal());
  });

  test("choosing a session from another folder opens a new tab there that loads and replays it", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The two updates listed under "before" are sent ahead of the load's result, which is how an
    // adapter replays a saved conversation. The last assertions look for both texts in the
    // transcript.
    shared.h.agent.setScenario(
      listingAgent(
        { result: { sessions: savedSessions() } },
        {
          "session/load": {
            before: [
              { update: { sessionUpdate: "user_message_chunk", content: { type: "text", text: "Why does billing retry twice?" } } },
              { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "The retry runs in both the job and the client." } } },
            ],
            result: {},
          },
        },
      ),
    );
    const tabsBefore = await page.evaluate(() => window.QuorvanePage!.globalState.tabs.length);
    await openDialog(page);
    await page.waitForSelector("#modal .restoreItem");
    // The entry without a title, found by its fallback text, is the one saved in the other folder.
    // Choosing it shows that the new tab takes the session's own cwd and not that of the tab the
    // dialog was opened from.
    await page.click('#modal .restoreItem:has-text("Codex session")');
    assert.equal(await page.isHidden("#modal"), true);
    // Both conditions are needed: the count alone could be met before the new session has started,
    // and the ready status alone already holds for the old tab.
    await page.waitForFunction(
      (n) => window.QuorvanePage!.globalState.tabs.length === n + 1 && window.QuorvanePage!.activeTab()?.status === "ready",
      tabsBefore,
    );
    // The chosen session is checked at both ends: here in what the page asked the server to start,
    // and further down in what the server passed to the adapter with "session/load".
    const body = starts.at(-1)!;
    assert.deepEqual(
      { agentId: body.agentId, cwd: body.cwd, loadSessionId: body.loadSessionId, additionalDirectories: body.additionalDirectories },
      { agentId: "codex", cwd: other, loadSessionId: "saved-other", additionalDirectories: [] },
    );
    // The tab is named after the last part of its folder, ".../elsewhere/billing-service".
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), "billing-service");
    const load = shared.h.agent.requests("session/load").at(-1)!.params as Json;
    assert.deepEqual([load.sessionId, load.cwd], ["saved-other", other]);
    await waitForTranscriptText(page, "The retry runs in both the job and the client.");
    await waitForTranscriptText(page, "Why does billing retry twice?");
  });
});

// ---------------------------------------------------------------- provider accounts (mocked API)

async function openMocked(t: TestContext, accounts: Json[]) {
  // The mocked listing puts the accountId it was asked for into the session's title, so the
  // visible list itself shows which account's history was fetched. The callers have already
  // skipped when there is no browser, which is why the "!" holds here.
  const { page: p, api } = await openMockedPage(t, shared.browser!, staticPage!, {
    routes: {
      "GET /api/subscriptions": { json: { providers: [{ id: "codex", name: "Codex", accounts }] } },
      "GET /api/restorable-sessions": (_request, url) => ({
        json: { sessions: [{ sessionId: `in-${url.searchParams.get("accountId")}`, agentName: "Codex", cwd: "/home/user/projects/demo", title: `Saved in ${url.searchParams.get("accountId")}` }], scope: "project" },
      }),
    },
  });
  await p.waitForSelector("#tabStrip .tab.status-ready");
  return { page: p, api };
}

describe("resume-session dialog with provider accounts (mocked API)", { concurrency: false }, () => {
  test("two accounts: a choice marked active; choosing another lists that account's history", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The active account stands second, so a dialog that merely picked the first option would fail
    // the value check below.
    const { page: p, api } = await openMocked(t, [
      { id: "codex-default", name: "Default Codex account", active: false },
      { id: "codex-work", name: "Work", active: true },
    ]);
    await openDialog(p);
    await p.waitForSelector("#modal .restoreItem");
    let result = await shown(p);
    assert.deepEqual(result.account, { options: ["Default Codex account", "Work (active)"], value: "codex-work" });
    assert.ok(api.log.some((entry) => entry.startsWith("GET /api/restorable-sessions?") && entry.includes("accountId=codex-work")), api.log.join("\n"));
    await p.selectOption('#modal [data-field="account"]', "codex-default");
    // The first account's entry is already on screen, so the wait is for the title that only a
    // listing of the newly chosen account can produce.
    await p.waitForFunction(() => document.querySelector("#modal .restoreItemTitle")?.textContent === "Saved in codex-default");
    result = await shown(p);
    assert.equal(result.account?.value, "codex-default");
    assert.ok(api.log.at(-1)!.includes("accountId=codex-default"), api.log.at(-1));
    // The scope switch keeps the chosen account.
    await p.click('#modalActions button:text-is("All projects")');
    await p.waitForFunction(() => document.querySelector("#modal .modalNote")?.textContent?.includes("across every project"));
    // The log holds all the mocked requests, so it is narrowed to listings before the last is
    // taken. That one must carry the new scope and the account chosen earlier, not the active one.
    const last = api.log.filter((entry) => entry.startsWith("GET /api/restorable-sessions")).at(-1)!;
    assert.ok(last.includes("accountId=codex-default") && last.includes("scope=all"), last);
  });

  test("one account: no account choice", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p } = await openMocked(t, [{ id: "codex-default", name: "Default Codex account", active: true }]);
    await openDialog(p);
    await p.waitForSelector("#modal .restoreItem");
    // With a single account there is nothing to choose, so the field is absent and the snapshot
    // gives null.
    assert.equal((await shown(p)).account, null);
  });
});

// The new-tab dialog, the project welcome screen and recent projects in Chromium.
//
// Against the real server: the dialog opened from "+", a typed folder in a plain
// browser, a new tab in a real git repository with a worktree and a branch name, the
// desktop picker through a fake bridge, recent projects capped at eight and
// deduplicated as sessions start, the welcome screen's list and its folder button.
// The server answers the account catalogue with 503 (no account service yet), so the
// account cases, and git answers that a real repository cannot give (a failing
// request), run against the mocked API.
import { after, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import type { BrowserContext, Page } from "playwright-core";
import {
  fakeAgent,
  installFakeBridge,
  sharedPageHarness,
  recordSessionStarts,
  openMockedPage,
  preparePageContext,
  startStaticPage,
  type MockedApi,
  type MockHandler,
  type StaticPage,
} from "../fixtures/page-harness.js";

type Json = Record<string, unknown>;

/**
 * Set while the shared harness starts and used by the mocked tests further down. It stays null
 * when that setup does not run.
 */
let staticPage: StaticPage | null = null;
let page: Page;
/**
 * Grows over the whole first suite, so its tests look at the last entry or compare lengths and
 * never use a fixed index.
 */
const starts: Json[] = [];

/**
 * Runs once, before the tests of the first suite. They all drive this one page, so tabs, stored
 * projects and recorded starts carry over from test to test. Waiting for the first ready tab keeps
 * its start from mixing with those the tests cause.
 */
const shared = sharedPageHarness({}, async (h) => {
  staticPage = await startStaticPage();
  page = await h.openPage();
  recordSessionStarts(page, starts);
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

after(async () => {
  // The optional call covers a run in which setup never created the static page.
  await staticPage?.close();
});

/**
 * Makes a real folder below the harness's own, because the real server starts sessions in it. A
 * second call with the same name returns the same path without an error.
 */
function folder(name: string): string {
  const dir = path.join(shared.h!.folder, "projects", name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** What the open dialog shows. */
function dialog(p: Page) {
  // Read in a single evaluate call, so the fields belong to the same moment. The result has to
  // cross from the browser to Node, so it holds texts and flags, not elements.
  return p.evaluate(() => {
    const modal = document.getElementById("modal")!;
    const field = (name: string) => modal.querySelector<HTMLElement>(`[data-field="${name}"]`);
    // Goes by the hidden attribute on the node or an ancestor, so a field inside a hidden row
    // counts as not shown. A missing node counts as not shown too.
    const shown = (node: Element | null | undefined) => Boolean(node && !node.closest("[hidden]"));
    // Gives null when the field does not exist, and shown: false when it exists but is hidden; the
    // account tests rely on that difference.
    const select = (name: string) => {
      const node = field(name) as HTMLSelectElement | null;
      return node ? { options: [...node.options].map((o) => o.textContent), value: node.value, shown: shown(node) } : null;
    };
    const box = field("worktree") as HTMLInputElement | null;
    // The folder has two forms: an input to type in, or a plain path beside a picker button. The
    // result takes the text from whichever is in use, and folderTyped says which one it was.
    const folderInput = field("folder") as HTMLInputElement | null;
    return {
      open: !modal.hidden,
      title: document.getElementById("modalTitle")!.textContent,
      agent: select("agent"),
      account: select("account"),
      folder: shown(folderInput) ? folderInput!.value : (modal.querySelector(".newTabFolder .modalPath")?.textContent ?? ""),
      folderTyped: shown(folderInput),
      worktree: box ? { checked: box.checked, disabled: box.disabled, hint: modal.querySelector(".newTabWorktreeHint")!.textContent } : null,
      branchShown: shown(field("branchName")),
      branchPlaceholder: (field("branchName") as HTMLInputElement | null)?.placeholder ?? "",
      buttons: [...document.querySelectorAll("#modalActions button")].map((b) => b.textContent),
    };
  });
}

/**
 * text-is matches the whole label, so a button whose label merely contains the word is not
 * clicked.
 */
const clickButton = (p: Page, label: string) => p.click(`#modalActions button:text-is("${label}")`);

/**
 * Reads the list through the page's own function, so the tests see it after the same parsing and
 * capping as the dialog does.
 */
const recent = (p: Page) => p.evaluate(() => window.QuorvanePage!.readRecentProjects().map((entry) => entry.path));

// The tests run one after another on the shared page and have to: a later one finds the tabs and
// recent projects the earlier ones left.
describe("new-tab dialog and recent projects against the real server", { concurrency: false }, () => {
  test('"+" opens the dialog; a typed folder opens a tab there with the chosen agent and becomes the newest recent project', async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    const shown = await dialog(page);
    assert.equal(shown.title, "New agent tab");
    // Claude comes first in the list, yet Codex is preselected, so the order of the options does
    // not decide the agent.
    assert.deepEqual(shown.agent, { options: ["Claude", "Codex"], value: "codex", shown: true });
    assert.deepEqual(shown.account, { options: ["Default Codex account (active)"], value: "codex-default", shown: true });
    // The folder starts as the harness's project, and since this page has no desktop bridge it is
    // shown as an input.
    assert.deepEqual([shown.folder, shown.folderTyped], [shared.h.project, true]);
    assert.deepEqual(shown.worktree, { checked: false, disabled: true, hint: "Not a git repository — runs directly in the folder." });
    assert.equal(shown.branchShown, false);
    assert.deepEqual(shown.buttons, ["Cancel", "Create"]);

    const target = folder("typed-project");
    await page.selectOption('#modal [data-field="agent"]', "claude");
    await page.fill('#modal [data-field="folder"]', target);
    await clickButton(page, "Create");
    // Waits for the folder and the ready state together. The folder alone could match before the
    // session runs, and the ready state alone could belong to the tab that was active before.
    await page.waitForFunction((dir) => window.QuorvanePage!.activeTab()?.cwd === dir && window.QuorvanePage!.activeTab()?.status === "ready", target);
    assert.equal(await page.isHidden("#modal"), true);
    const body = starts.at(-1)!;
    // The request names the account even though the test did not touch that field: changing the
    // agent to Claude also changed the account. Without a worktree the branch name goes out as
    // null.
    assert.deepEqual(
      { agentId: body.agentId, accountId: body.accountId, cwd: body.cwd, worktree: body.worktree, branchName: body.branchName },
      { agentId: "claude", accountId: "claude-default", cwd: target, worktree: false, branchName: null },
    );
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), "typed-project");
    assert.equal((await recent(page))[0], target);
  });

  test("a new tab in a git repository with a worktree and a branch name runs in the worktree and is named after the branch", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const repo = folder("repo-with-worktree");
    // Runs git in the new repository and returns its output. A failing command throws, so a broken
    // setup stops the test at its cause.
    const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" });
    // Naming the first branch makes the hint predictable; otherwise it would follow the git
    // settings of the machine.
    git("init", "-q", "-b", "trunk");
    // The identity is passed on the command line, so the commit works on a machine without a git
    // user. An empty commit is enough to give the branch a starting point for a worktree.
    git("-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "-q", "--allow-empty", "-m", "start");

    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await page.fill('#modal [data-field="folder"]', repo);
    // Leaving the field makes the page ask about the folder. The answer arrives later, so the test
    // waits for the checkbox to become usable before reading the hint.
    await page.press('#modal [data-field="folder"]', "Tab");
    await page.waitForFunction(() => !(document.querySelector('#modal [data-field="worktree"]') as HTMLInputElement).disabled);
    let shown = await dialog(page);
    // Being in a repository enables the worktree but does not tick it, and the branch field stays
    // hidden until it is ticked.
    assert.deepEqual(shown.worktree, { checked: false, disabled: false, hint: "Isolated branch off trunk — won't touch your working tree." });
    assert.equal(shown.branchShown, false);
    await page.check('#modal [data-field="worktree"]');
    shown = await dialog(page);
    assert.deepEqual([shown.branchShown, shown.branchPlaceholder], [true, "quorvane/<auto>"]);
    // The blanks around the name are deliberate: the request below has to carry "feature-login"
    // without them.
    await page.fill('#modal [data-field="branchName"]', " feature-login ");
    await clickButton(page, "Create");
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.worktree?.slug === "feature-login" && window.QuorvanePage!.activeTab()?.status === "ready");

    const body = starts.at(-1)!;
    // The request carries the repository itself as the folder. The server makes the worktree's
    // path and reports it back, and the tab takes that one.
    assert.deepEqual([body.cwd, body.worktree, body.branchName], [repo, true, "feature-login"]);
    const tab = await page.evaluate(() => {
      const active = window.QuorvanePage!.activeTab()!;
      return { cwd: active.cwd, worktree: active.worktree };
    });
    // The server reports the resolved path, so links in the path to the repository are resolved
    // here as well before the two are compared.
    const dir = path.join(fs.realpathSync(repo), ".quorvane", "worktrees", "feature-login");
    assert.deepEqual(tab.worktree, { dir, branch: "quorvane/feature-login", slug: "feature-login" });
    assert.equal(tab.cwd, dir);
    assert.ok(fs.existsSync(dir), "the worktree folder was made");
    // Asks git itself, so the branch is shown to exist in the repository and not just in the
    // server's answer.
    assert.match(git("branch", "--list", "quorvane/*"), /quorvane\/feature-login/);
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), "feature-login");
    assert.equal(await page.getAttribute("#tabStrip .tab.active .tabBranch", "title"), "quorvane/feature-login");
    assert.equal((await recent(page))[0], repo, "the project asked for is remembered, not the worktree folder");
  });

  test("Cancel closes the dialog and opens nothing", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const count = starts.length;
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    await clickButton(page, "Cancel");
    assert.equal(await page.isHidden("#modal"), true);
    // A request that must not happen cannot be waited for, so a short pause gives a late one time
    // to show up in the list.
    await page.waitForTimeout(100);
    assert.equal(starts.length, count);
  });

  test("recent projects: capped at eight, newest first, each folder once; the welcome screen lists them and opens one", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Nine folders, one more than the list holds, so the first must fall out, along with whatever
    // earlier tests left there.
    const dirs = Array.from({ length: 9 }, (_, i) => folder(`recent-${i + 1}`));
    for (const dir of dirs) {
      // Each tab is opened before the next one begins, which fixes the order of the list.
      await page.evaluate((cwd) => window.QuorvanePage!.openTab({ cwd }), dir);
    }
    // A folder already listed moves to the front without a second entry.
    await page.evaluate((cwd) => window.QuorvanePage!.openTab({ cwd }), dirs[3]!);
    // After the nine starts the list runs from recent-9 down to recent-2. Opening recent-4 (index
    // 3) again moves it to the front, the other seven keep their order, and recent-1 stays out.
    const expected = [dirs[3], dirs[8], dirs[7], dirs[6], dirs[5], dirs[4], dirs[2], dirs[1]];
    assert.deepEqual(await recent(page), expected);

    await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Loops over a copy, because closing a tab changes the list of tabs and a loop over the
      // original could skip some.
      for (const tab of [...q.globalState.tabs]) await q.closeTab(tab);
    });
    await page.waitForSelector("#projectWelcome:not([hidden])");
    const list = await page.evaluate(() => ({
      sectionShown: !document.getElementById("recentProjectsSection")!.hidden,
      entries: [...document.querySelectorAll("#recentProjects .recentProject")].map((button) => ({
        name: button.querySelector("strong")!.textContent,
        path: button.querySelector("small")!.textContent,
        tooltip: button.querySelector("small")!.getAttribute("title"),
        arrowHidden: button.querySelector("[aria-hidden=true]")?.textContent,
      })),
      status: document.getElementById("statusText")!.textContent,
    }));
    assert.equal(list.sectionShown, true);
    assert.deepEqual(
      list.entries,
      expected.map((dir) => ({ name: path.basename(dir!), path: dir, tooltip: dir, arrowHidden: "→" })),
    );

    // nth-child counts from 1, so the third button belongs to expected[2], which is recent-8.
    await page.click(`#recentProjects .recentProject:nth-child(3)`);
    await page.waitForFunction((dir) => window.QuorvanePage!.activeTab()?.cwd === dir && window.QuorvanePage!.activeTab()?.status === "ready", expected[2]!);
    assert.equal(await page.isHidden("#setup"), true);
    // Opening a project from the list counts as using it, so it moves from third place to the
    // front.
    assert.equal((await recent(page))[0], expected[2]);
  });

  test("without recent projects the welcome screen shows no list", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The list is drawn when the screen is shown, so the stored projects are removed first and the
    // screen is shown again afterwards.
    await page.evaluate(() => {
      localStorage.removeItem("quorvane:recent-projects");
      window.QuorvanePage!.showProjectWelcome();
    });
    assert.equal(await page.isHidden("#recentProjectsSection"), true);
    // Checks the children as well as the hidden section, so entries from the earlier drawing
    // cannot linger unseen.
    assert.equal(await page.evaluate(() => document.querySelectorAll("#recentProjects > *").length), 0);
    // In a plain browser the path is typed: the folder field has the focus and no chooser is offered.
    await page.waitForFunction(() => document.activeElement?.id === "projectFolderInput");
    assert.equal(await page.isHidden("#chooseProjectButton"), true);
    // Puts the shared page back, since the setup screen was opened over it by hand.
    await page.evaluate(() => window.QuorvanePage!.hideSetup());
  });

  test("desktop mode: the folder comes from the bridge's picker, a cancelled pick changes nothing", async (t) => {
    if (!shared.h || !shared.browser) return t.skip("Chromium is not installed.");
    const picked = folder("picked-project");
    // A context of its own keeps this storage apart from the shared page's, whose recent projects
    // would otherwise mix with the picked one.
    const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 } });
    t.after(() => context.close());
    await preparePageContext(context);
    const desktop = await context.newPage();
    // The bridge has to be in place before the page loads, so that the page finds it while
    // starting and chooses its desktop form.
    await installFakeBridge(desktop, { pickPaths: [picked] });
    await desktop.goto(`${shared.h.url}?token=${encodeURIComponent(shared.h.token)}`);
    await desktop.waitForSelector("#tabStrip .tab.status-ready");
    await desktop.click("#newTabButton");
    await desktop.waitForSelector("#modal:not([hidden]) .newTabForm");
    let shown = await dialog(desktop);
    // The same starting folder as in the plain browser, but shown as a path and not as an input.
    assert.deepEqual([shown.folder, shown.folderTyped], [shared.h.project, false]);
    await desktop.click('#modal button:text-is("Choose…")');
    await desktop.waitForFunction((dir) => document.querySelector("#modal .newTabFolder .modalPath")?.textContent === dir, picked);
    const call = await desktop.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.find((c) => c.name === "pickPaths"));
    // The picker is asked for a single folder, and the title is the one the user sees in the
    // system dialog.
    assert.deepEqual(call?.args, [{ kind: "folder", multiple: false, title: "Open project folder" }]);
    await clickButton(desktop, "Create");
    await desktop.waitForFunction((dir) => window.QuorvanePage!.activeTab()?.cwd === dir && window.QuorvanePage!.activeTab()?.status === "ready", picked);

    // A second page in the same context with a picker that answers null, as after a cancel. It
    // shares the stored projects with the first page, so the folder it proposes is read below and
    // not assumed.
    const cancelling = await context.newPage();
    await installFakeBridge(cancelling, { pickPaths: null });
    await cancelling.goto(`${shared.h.url}?token=${encodeURIComponent(shared.h.token)}`);
    await cancelling.waitForSelector("#tabStrip .tab");
    // void drops the promise, so evaluate returns at once and does not wait for the dialog to
    // finish; the next line waits for the form.
    await cancelling.evaluate(() => void window.QuorvanePage!.openNewTabDialog());
    await cancelling.waitForSelector("#modal:not([hidden]) .newTabForm");
    const before = (await dialog(cancelling)).folder;
    await cancelling.click('#modal button:text-is("Choose…")');
    // Counts the picker calls so far, to tell that the welcome screen made exactly one more than
    // the dialog.
    const picks = () =>
      cancelling.evaluate(() => (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.filter((c) => c.name === "pickPaths").length);
    await cancelling.waitForFunction(() => (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.some((c) => c.name === "pickPaths"));
    // The call is recorded before its answer has been handled, so a short pause lets a wrong
    // change to the folder appear before it is read.
    await cancelling.waitForTimeout(50);
    shown = await dialog(cancelling);
    assert.equal(shown.folder, before);
    await cancelling.evaluate(() => window.QuorvanePage!.closeModal());

    // Cancelling the picker from the welcome screen leaves the screen as it was.
    const tabs = await cancelling.evaluate(() => window.QuorvanePage!.globalState.tabs.length);
    // The screen is opened by hand while a tab is still open, so an unchanged number of tabs shows
    // that the cancelled pick started nothing.
    await cancelling.evaluate(() => window.QuorvanePage!.showProjectWelcome());
    await cancelling.click("#chooseProjectButton");
    // The first call came from the dialog and the second comes from this button, so waiting for 2
    // skips the earlier one.
    await cancelling.waitForFunction((n) => (window as unknown as { __bridgeCalls: { name: string }[] }).__bridgeCalls.filter((c) => c.name === "pickPaths").length === n, 2);
    await cancelling.waitForTimeout(50);
    assert.equal(await picks(), 2);
    assert.equal(await cancelling.isVisible("#projectWelcome"), true);
    assert.equal(await cancelling.evaluate(() => window.QuorvanePage!.globalState.tabs.length), tabs);
  });
});

// ---------------------------------------------------------------- mocked API

const CATALOG = {
  providers: [
    {
      id: "claude",
      name: "Claude",
      installed: true,
      accounts: [
        { id: "claude-default", name: "Default Claude account", active: false },
        { id: "claude-work", name: "Work", active: true },
      ],
    },
    { id: "codex", name: "Codex", installed: true, accounts: [{ id: "codex-default", name: "Default Codex account", active: true }] },
  ],
};

/**
 * The one folder the mocked git route calls a repository. It is just text to the mocked server, so
 * it need not exist on disk.
 */
const REPO = "/home/user/projects/demo";

/**
 * Opens a page whose API answers come from this table. A test's own routes are spread last, so
 * they replace a default with the same key. It needs the browser and the static page from the
 * shared setup, so callers check for the browser first.
 */
async function openMocked(t: TestContext, routes: Record<string, MockHandler> = {}): Promise<{ page: Page; api: MockedApi; context: BrowserContext }> {
  const { page: mocked, api, context } = await openMockedPage(t, shared.browser!, staticPage!, {
    startup: {
      defaultCwd: REPO,
      // Answers a start the way the dialog tests expect of a server. With a worktree and
      // "feature-login" the folder ends in .quorvane/worktrees/feature-login and the branch is
      // quorvane/feature-login. Without a name the third start would get "auto-3". Without a
      // worktree the requested folder comes back unchanged.
      session: (n, body) => {
        const branch = typeof body.branchName === "string" && body.branchName ? body.branchName : `auto-${n}`;
        const worktree = body.worktree ? { dir: `${REPO}/.quorvane/worktrees/${branch}`, branch: `quorvane/${branch}`, slug: branch } : null;
        return { accountId: body.accountId, cwd: worktree?.dir ?? body.cwd, worktree };
      },
    },
    routes: {
      "GET /api/subscriptions": { json: CATALOG },
      "GET /api/git/info": (_request, url) => ({ json: url.searchParams.get("cwd") === REPO ? { isRepo: true, head: "main" } : { isRepo: false } }),
      ...routes,
    },
  });
  // The startup tab has to be ready before a test goes on, which is why tests below wait for a tab
  // count of 2 after Create.
  await mocked.waitForSelector("#tabStrip .tab.status-ready");
  return { page: mocked, api, context };
}

/**
 * The log and the bodies run in parallel, one place per request, so the place of the last session
 * start in the log finds its body.
 */
const lastStart = (api: MockedApi): Json => {
  const index = api.log.map((entry) => entry.startsWith("POST /api/sessions")).lastIndexOf(true);
  return api.bodies[index] as Json;
};

describe("new-tab dialog against the mocked API (git info, worktrees and accounts)", { concurrency: false }, () => {
  test("a new tab in a git repository with a worktree and a branch name, named after the branch", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p, api } = await openMocked(t);
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    let shown = await dialog(p);
    assert.deepEqual(shown.worktree, { checked: false, disabled: false, hint: "Isolated branch off main — won't touch your working tree." });
    assert.equal(shown.branchShown, false);
    // The folder goes out encoded in the query. The whole log is the failure message, so a
    // different request is easy to spot.
    assert.ok(api.log.includes(`GET /api/git/info?cwd=${encodeURIComponent(REPO)}`), api.log.join("\n"));
    assert.ok(api.log.includes("GET /api/subscriptions?details=0"), api.log.join("\n"));

    await p.check('#modal [data-field="worktree"]');
    shown = await dialog(p);
    assert.equal(shown.branchShown, true);
    assert.equal(shown.branchPlaceholder, "quorvane/<auto>");
    await p.fill('#modal [data-field="branchName"]', "  feature-login  ");
    await clickButton(p, "Create");
    // Waits for the slug from the answer, so the start request is already in the log when its body
    // is read.
    await p.waitForFunction(() => window.QuorvanePage!.activeTab()?.worktree?.slug === "feature-login");
    const body = lastStart(api);
    assert.deepEqual(
      { agentId: body.agentId, accountId: body.accountId, cwd: body.cwd, worktree: body.worktree, branchName: body.branchName },
      { agentId: "codex", accountId: "codex-default", cwd: REPO, worktree: true, branchName: "feature-login" },
    );
    assert.equal(await p.textContent("#tabStrip .tab.active .tabName"), "feature-login");
    assert.equal(await p.getAttribute("#tabStrip .tab.active .tabBranch", "title"), "quorvane/feature-login");
    assert.equal(
      (await recent(p))[0],
      REPO,
      "the project asked for is remembered, not the worktree folder",
    );

    // A branch name of blanks counts as none: the server chooses.
    await p.click("#newTabButton");
    // The dialog starts afresh the second time, so the worktree has to be ticked again before a
    // branch name can be typed.
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    await p.check('#modal [data-field="worktree"]');
    await p.fill('#modal [data-field="branchName"]', "   ");
    await clickButton(p, "Create");
    // The name comes from the mocked answer's fallback, which shows that the blanks were not used
    // as a name.
    await p.waitForFunction(() => window.QuorvanePage!.activeTab()?.worktree?.slug?.startsWith("auto-"));
    assert.equal(lastStart(api).branchName, null);
    assert.equal(lastStart(api).worktree, true);
  });

  test("a folder outside a repository disables the worktree; picking a repository enables it again", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p, api } = await openMocked(t);
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    // Ticked before the folder changes, so the next check shows that a folder outside a repository
    // also clears the tick and does not just disable the box.
    await p.check('#modal [data-field="worktree"]');
    await p.fill('#modal [data-field="folder"]', "/tmp/plain");
    await p.press('#modal [data-field="folder"]', "Tab");
    await p.waitForFunction(() => (document.querySelector('#modal [data-field="worktree"]') as HTMLInputElement).disabled);
    let shown = await dialog(p);
    assert.deepEqual(shown.worktree, { checked: false, disabled: true, hint: "Not a git repository — runs directly in the folder." });
    assert.equal(shown.branchShown, false);

    await p.fill('#modal [data-field="folder"]', REPO);
    await p.press('#modal [data-field="folder"]', "Tab");
    await p.waitForFunction(() => !(document.querySelector('#modal [data-field="worktree"]') as HTMLInputElement).disabled);
    shown = await dialog(p);
    // Returning to the repository enables the box again, but the earlier tick is not restored.
    assert.deepEqual(shown.worktree, { checked: false, disabled: false, hint: "Isolated branch off main — won't touch your working tree." });

    // Create follows straight after typing, without leaving the field by Tab first; the request
    // still has to carry the new folder and no worktree.
    await p.fill('#modal [data-field="folder"]', "/tmp/plain");
    await clickButton(p, "Create");
    await p.waitForFunction(() => window.QuorvanePage!.activeTab()?.cwd === "/tmp/plain");
    assert.deepEqual([lastStart(api).cwd, lastStart(api).worktree], ["/tmp/plain", false]);
  });

  test("a failed git request offers no worktree", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p } = await openMocked(t, { "GET /api/git/info": { status: 500, json: { error: "git failed" } } });
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    const shown = await dialog(p);
    // A failing request gives the same state and the same hint as a folder outside a repository,
    // so the tab can still be created there.
    assert.deepEqual(shown.worktree, { checked: false, disabled: true, hint: "Not a git repository — runs directly in the folder." });
  });

  test("accounts follow the agent: the active one first, the one chosen before when switching back; a failed catalogue keeps the last one", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p, api } = await openMocked(t);
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    let shown = await dialog(p);
    assert.deepEqual(shown.account, { options: ["Default Codex account (active)"], value: "codex-default", shown: true });

    await p.selectOption('#modal [data-field="agent"]', "claude");
    shown = await dialog(p);
    // Switching to Claude selects its active account, although the default one stands first in the
    // list.
    assert.deepEqual(shown.account, { options: ["Default Claude account", "Work (active)"], value: "claude-work", shown: true });
    // Chosen by hand here, so that the way to Codex and back can show the choice being kept: Codex
    // cannot use it and takes its own active account, and Claude gets it back.
    await p.selectOption('#modal [data-field="account"]', "claude-default");
    await p.selectOption('#modal [data-field="agent"]', "codex");
    assert.equal((await dialog(p)).account?.value, "codex-default");
    await p.selectOption('#modal [data-field="agent"]', "claude");
    assert.equal((await dialog(p)).account?.value, "claude-default");
    await clickButton(p, "Create");
    await p.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2 && window.QuorvanePage!.activeTab()?.status === "ready");
    assert.deepEqual([lastStart(api).agentId, lastStart(api).accountId], ["claude", "claude-default"]);

    // From here on the catalogue request fails. The accounts in the reopened dialog can then come
    // only from the answer the page already had.
    api.set("GET /api/subscriptions", { status: 503, json: { error: "Provider accounts are not available yet." } });
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    shown = await dialog(p);
    assert.deepEqual(shown.account, { options: ["Default Codex account (active)"], value: "codex-default", shown: true });
  });

  test("an unavailable agent chosen: why, beside the choice, and Create disabled until an agent that runs is chosen again", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Replaces the default agent list with one where Claude can run and Codex cannot, which the
    // second argument decides.
    const agents = { json: { agents: [fakeAgent("claude", true), fakeAgent("codex", false)], defaultCwd: REPO, requiresProjectSelection: false, dev: false } };
    const { page: p, api } = await openMocked(t, { "GET /api/agents": agents });
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    // Locators look the element up again on each use, so they stay valid when the dialog redraws
    // the note or the buttons.
    const note = p.locator("#modal .newTabAgentNote");
    const create = p.locator('#modalActions button:text-is("Create")');
    await p.focus('#modal [data-field="agent"]');
    await p.selectOption('#modal [data-field="agent"]', "codex");
    assert.equal(
      await note.textContent(),
      "Codex cannot start here: its command codex was not found on this machine. Install it with npm install -g @openai/codex (or brew install codex), then reload this page.",
    );
    // The commands stand in code elements of their own, apart from the sentence, so all three are
    // checked in their order in the text.
    assert.deepEqual(await note.locator("code").allTextContents(), ["codex", "npm install -g @openai/codex", "brew install codex"]);
    // Ties the note to the select, so a screen reader reads the reason together with the choice.
    assert.equal(await p.getAttribute('#modal [data-field="agent"]', "aria-describedby"), "newTabAgentNote");
    assert.equal(await create.isDisabled(), true);
    await p.selectOption('#modal [data-field="agent"]', "claude");
    // The note and the disabled button have to go together: a leftover of either would contradict
    // the agent now chosen.
    assert.equal(await note.isHidden(), true);
    assert.equal(await create.isDisabled(), false);
    await create.click();
    await p.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2);
    assert.equal(lastStart(api).agentId, "claude");
  });

  test("without any catalogue the account field stays hidden and the tab uses the provider's default account", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page: p, api } = await openMocked(t, { "GET /api/subscriptions": { status: 503, json: { error: "Provider accounts are not available yet." } } });
    await p.click("#newTabButton");
    await p.waitForSelector("#modal:not([hidden]) .newTabForm");
    // The field exists but is hidden, so this is false; a missing field would give undefined and
    // fail the check.
    assert.equal((await dialog(p)).account?.shown, false);
    await clickButton(p, "Create");
    await p.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2);
    // With no account to name, the request carries an empty id and leaves the choice to the
    // server.
    assert.equal(lastStart(api).accountId, "");
  });
});

describe("where a project must be chosen", () => {
  // A harness of its own, because the setting is an environment variable of the server and cannot
  // be changed on the one the first suite shares.
  const chosen = sharedPageHarness({ env: { QUORVANE_REQUIRE_PROJECT_SELECTION: "1" } });

  test("the dialog proposes the home folder, then the active tab's project, then the most recent one: never the server's own folder", async (t) => {
    if (!chosen.h) return t.skip("Chromium is not installed.");
    const h = chosen.h;
    const p = await h.openPage();
    await p.waitForSelector("#projectWelcome:not([hidden])");
    // Opens the dialog and returns its folder but leaves it open, so the caller has to finish with
    // Create or Cancel before calling it again.
    const proposed = async () => {
      await p.click("#newTabButton");
      await p.waitForSelector("#modal:not([hidden]) .newTabForm");
      return (await dialog(p)).folder;
    };
    // The server's default folder (here the harness's project) stands for its own checkout.
    assert.equal(await proposed(), h.home);
    const target = path.join(h.folder, "chosen-project");
    fs.mkdirSync(target, { recursive: true });
    // Fills in the dialog that the call above left open.
    await p.fill('#modal [data-field="folder"]', target);
    await clickButton(p, "Create");
    await p.waitForSelector("#tabStrip .tab.active.status-ready");
    assert.equal(await proposed(), target, "the active tab's project");
    await clickButton(p, "Cancel");
    // Closing the only tab brings the welcome screen back, which takes the active tab out of the
    // choice and leaves the stored projects to decide.
    await p.click("#tabStrip .tab.active .tabClose");
    await p.waitForSelector("#projectWelcome:not([hidden])");
    // The folder is the same as before but comes from another source: no tab is open now, so it
    // has to be the stored list, ahead of the home folder.
    assert.equal(await proposed(), target, "the most recent project once no tab is open");
    await clickButton(p, "Cancel");
    await p.close();
  });
});

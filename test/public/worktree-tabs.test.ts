// Worktree tabs in Chromium against the real server and a real git repository (the
// harness's project folder): closing a worktree tab with each choice of the close
// dialog (keep, remove the folder, remove folder and branch), the discard
// confirmation for a dirty tree, the retry with force after the server refuses a
// tree that became dirty, and a new tab made from the "New agent tab" dialog with a
// worktree and a branch name.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { sharedPageHarness } from "../fixtures/page-harness.js";
import { makeRepo, type TestRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";

/**
 * The setup callback below fills both variables once, and the tests then share one repository and
 * one page. Worktrees and branches left by one test are still there in the next, so each test uses
 * a branch name of its own.
 */
let repo: TestRepo;
let page: Page;

/**
 * The repository is made in the project folder before the page opens, and setup ends only when a
 * tab is ready, so a test never meets an empty tab strip.
 */
const shared = sharedPageHarness({ scenario: { methods: { "session/new": { result: { sessionId: "$sessionId" } } } } }, async (h) => {
  repo = makeRepo({ dir: h.project });
  page = await h.openPage();
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

/**
 * `id` names the tab in the page and `sessionId` the session on the server. They live apart: a
 * reconnect gives the tab a new session while its `id` stays. `dir` is an absolute path, and
 * `slug` is the form of the branch name used for the folder and the tab, such as "keep-me" for
 * "Keep Me".
 */
interface WorktreeTab {
  id: string;
  sessionId: string;
  dir: string;
  branch: string;
  slug: string;
}

/** Opens a worktree tab through the page's own `openTab` and waits until it is ready. */
async function openWorktreeTab(branchName: string): Promise<WorktreeTab> {
  // The callback runs in the browser and can't see this function's variables, so the folder and
  // branch name are passed in as an argument. Only plain data can come back, which is why single
  // fields are picked from the tab. A tab without a worktree becomes null and fails the assertion
  // below.
  const opened = await page.evaluate(
    async ({ cwd, branchName }) => {
      const tab = await window.QuorvanePage!.openTab({ cwd, worktree: true, branchName });
      return tab && tab.worktree ? { id: tab.id, sessionId: tab.sessionId as string, ...tab.worktree } : null;
    },
    { cwd: shared.h!.project, branchName },
  );
  assert.ok(opened, "a worktree tab");
  // The selector asks for the active tab, not for this `id`, so it relies on `openTab` having made
  // the new tab the active one.
  await page.waitForSelector(`#tabStrip .tab.active.status-ready`);
  return opened;
}

/** Clicks the close button of the tab. */
async function clickClose(tab: WorktreeTab): Promise<void> {
  await page.evaluate((id) => {
    // The tab's element is found by position: the strip must show its tabs in the same order as
    // `globalState.tabs`, or the wrong tab would be closed.
    const index = window.QuorvanePage!.globalState.tabs.findIndex((entry) => entry.id === id);
    document.querySelectorAll<HTMLElement>("#tabStrip .tab")[index]!.querySelector<HTMLElement>(".tabClose")!.click();
  }, tab.id);
}

/**
 * All four values are read in one call, so they belong to the same moment. A note with the `warn`
 * class gets a "warn: " prefix, which lets a plain comparison of strings also check that the note
 * is shown as a warning.
 */
const dialog = () =>
  page.evaluate(() => ({
    open: !document.getElementById("modal")!.hidden,
    title: document.getElementById("modalTitle")!.textContent,
    notes: [...document.querySelectorAll("#modalBody .modalNote")].map((n) => (n.classList.contains("warn") ? `warn: ${n.textContent}` : n.textContent)),
    buttons: [...document.querySelectorAll("#modalActions button")].map((b) => b.textContent),
  }));

/**
 * Both dialogs use the same `#modal` element, so waiting until it is visible is not enough: the
 * previous dialog could still be showing. The title tells them apart.
 */
async function waitForDialog(title: string): Promise<Awaited<ReturnType<typeof dialog>>> {
  await page.waitForFunction((want) => !document.getElementById("modal")!.hidden && document.getElementById("modalTitle")!.textContent === want, title);
  return dialog();
}

async function choose(label: string): Promise<void> {
  // `text-is` matches the whole text of the button. A substring match for "Remove folder" would
  // also find "Remove folder + branch".
  await page.click(`#modalActions button:text-is("${label}")`);
}

const tabIds = () => page.evaluate(() => window.QuorvanePage!.globalState.tabs.map((tab) => tab.id));

/**
 * Matching is by tab `id`, so this also works for a tab whose session was replaced after it was
 * opened.
 */
async function waitTabGone(tab: WorktreeTab): Promise<void> {
  await page.waitForFunction((id) => !window.QuorvanePage!.globalState.tabs.some((entry) => entry.id === id), tab.id);
}

/** The server's DELETE requests of a session, as their query strings. */
function deletesOf(sessionId: string): string[] {
  // A request to "/api/sessions/abc?remove=keep" is returned as "?remove=keep". Earlier requests
  // of the same session stay in the result, in order, so a test compares the whole list and
  // thereby also proves that nothing else was sent.
  return shared.h!
    .requests({ api: true })
    .filter((entry) => entry.method === "DELETE" && entry.path.startsWith(`/api/sessions/${sessionId}`))
    .map((entry) => entry.path.slice(`/api/sessions/${sessionId}`.length));
}

async function sessionExists(sessionId: string): Promise<boolean> {
  return (await shared.h!.api(`/api/sessions/${sessionId}`)).status === 200;
}

const branchExists = (branch: string) => repo.branches().includes(branch);

function skipWithoutBrowser(t: TestContext): boolean {
  // `t.skip` only marks the test and does not stop it, so a caller has to return when this gives
  // true.
  if (shared.browser && shared.h) return false;
  t.skip("Chromium is not installed.");
  return true;
}

// The tests must run one after another, because they share the page, its single modal and its
// active tab.
describe("worktree tabs against the real server and a real repository", { concurrency: false }, () => {
  test("the close dialog of a clean worktree; Keep worktree closes the session and leaves folder and branch", async (t) => {
    if (skipWithoutBrowser(t)) return;
    const tab = await openWorktreeTab("Keep Me");
    // "Keep Me" is turned into the slug "keep-me", which names both the folder under
    // .quorvane/worktrees and the branch behind the "quorvane/" prefix.
    assert.deepEqual({ dir: tab.dir, branch: tab.branch, slug: tab.slug }, {
      dir: path.join(repo.dir, ".quorvane", "worktrees", "keep-me"),
      branch: "quorvane/keep-me",
      slug: "keep-me",
    });
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), "keep-me");

    await clickClose(tab);
    // A clean tree gives exactly one note, without a warning, and the folder is shown relative to
    // the project.
    assert.deepEqual(await waitForDialog("Close keep-me?"), {
      open: true,
      title: "Close keep-me?",
      notes: ["Branch quorvane/keep-me in .quorvane/worktrees/keep-me."],
      buttons: ["Cancel", "Keep worktree", "Remove folder", "Remove folder + branch"],
    });
    await choose("Keep worktree");
    await waitTabGone(tab);
    // Keeping the worktree still sends a DELETE, because the session has to end. The `remove`
    // value only says what happens to the folder and the branch.
    assert.deepEqual(deletesOf(tab.sessionId), ["?remove=keep"]);
    assert.equal(await sessionExists(tab.sessionId), false, "the session is closed");
    assert.ok(fs.existsSync(path.join(tab.dir, "README.md")), "the folder stays");
    assert.ok(branchExists(tab.branch), "the branch stays");
  });

  test("Remove folder on a clean worktree removes the folder and keeps the branch, without asking", async (t) => {
    if (skipWithoutBrowser(t)) return;
    const tab = await openWorktreeTab("folder-only");
    await clickClose(tab);
    await waitForDialog("Close folder-only?");
    await choose("Remove folder");
    await waitTabGone(tab);
    // A clean tree needs no confirmation, so the request goes out without `force=1`.
    assert.deepEqual(deletesOf(tab.sessionId), ["?remove=dir"]);
    assert.equal(fs.existsSync(tab.dir), false);
    assert.ok(branchExists(tab.branch));
  });

  test("a dirty worktree: the dialog counts the changes; Remove folder + branch asks to discard, Cancel keeps the tab, Discard removes both", async (t) => {
    if (skipWithoutBrowser(t)) return;
    const tab = await openWorktreeTab("dirty-work");
    // One new untracked file and one edited file: both kinds count, which gives the 2 in the
    // warning below.
    repo.write("wip.txt", "work in progress\n", tab.dir);
    fs.writeFileSync(path.join(tab.dir, "README.md"), "# edited\n");

    await clickClose(tab);
    const shown = await waitForDialog("Close dirty-work?");
    assert.deepEqual(shown.notes, ["Branch quorvane/dirty-work in .quorvane/worktrees/dirty-work.", "warn: 2 files changed and not committed."]);
    await choose("Remove folder + branch");
    // The first dialog already knew about the changes, so the page asks by itself before it sends
    // anything. That is why the list of DELETE requests is still empty after Cancel.
    assert.deepEqual((await waitForDialog("Discard uncommitted changes?")).buttons, ["Cancel", "Discard & remove"]);
    assert.deepEqual((await dialog()).notes, ["dirty-work has uncommitted changes that will be permanently lost."]);
    await choose("Cancel");
    await page.waitForFunction(() => document.getElementById("modal")!.hidden);
    assert.ok((await tabIds()).includes(tab.id), "the tab stays");
    assert.deepEqual(deletesOf(tab.sessionId), [], "nothing was asked of the server");
    assert.ok(await sessionExists(tab.sessionId));

    // Cancel ended the whole close, so the second attempt starts again from the first dialog.
    await clickClose(tab);
    await waitForDialog("Close dirty-work?");
    await choose("Remove folder + branch");
    await waitForDialog("Discard uncommitted changes?");
    await choose("Discard & remove");
    await waitTabGone(tab);
    // The user has confirmed before the first request, so a single DELETE carries `force=1` at
    // once and no refused one comes before it.
    assert.deepEqual(deletesOf(tab.sessionId), ["?remove=all&force=1"]);
    assert.equal(fs.existsSync(tab.dir), false);
    assert.equal(branchExists(tab.branch), false);
    assert.equal(await sessionExists(tab.sessionId), false);
  });

  test("a tree that becomes dirty after the dialog read it: the server's refusal keeps the tab, asks with the count and retries with force", async (t) => {
    if (skipWithoutBrowser(t)) return;
    const tab = await openWorktreeTab("late-change");
    await clickClose(tab);
    assert.equal((await waitForDialog("Close late-change?")).notes.length, 1, "clean when the dialog asked");
    // The file is written after the dialog has read the tree and before the choice is made. The
    // page still believes the tree is clean and sends its request without force, which leaves it
    // to the server to notice the change.
    repo.write("late.txt", "written meanwhile\n", tab.dir);
    await choose("Remove folder");

    await waitForDialog("Discard uncommitted changes?");
    // Here the note also carries a count, unlike the confirmation the page shows when it already
    // knew of the changes.
    assert.deepEqual((await dialog()).notes, ["late-change has uncommitted changes that will be permanently lost. 1 file changed and not committed."]);
    assert.deepEqual(deletesOf(tab.sessionId), ["?remove=dir"]);
    assert.ok((await tabIds()).includes(tab.id), "the refused close keeps the tab");
    assert.ok(await sessionExists(tab.sessionId), "and its session");
    assert.ok(fs.existsSync(path.join(tab.dir, "late.txt")));

    await choose("Discard & remove");
    await waitTabGone(tab);
    // The retry repeats the first choice and only adds `force=1`. It must not grow into
    // `remove=all`, or confirming the loss of the changes would also cost the user the branch.
    assert.deepEqual(deletesOf(tab.sessionId), ["?remove=dir", "?remove=dir&force=1"]);
    assert.equal(fs.existsSync(tab.dir), false);
    assert.ok(branchExists(tab.branch), "remove=dir keeps the branch");
  });

  test("the New agent tab dialog in a git repository: worktree with a branch name, the tab named after the branch", async (t) => {
    if (skipWithoutBrowser(t)) return;
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    const hint = () => page.textContent("#modal .newTabWorktreeHint");
    const box = '#modal [data-field="worktree"]';
    assert.equal(await page.inputValue('#modal [data-field="folder"]'), shared.h!.project);
    // The hint is filled in later than the form appears, so its text and the state of the checkbox
    // are read only once it is no longer empty.
    await page.waitForFunction(() => document.querySelector("#modal .newTabWorktreeHint")?.textContent !== "");
    assert.equal(await hint(), "Isolated branch off main — won't touch your working tree.");
    assert.equal(await page.isDisabled(box), false);

    // A folder outside git turns the option off, as the server's git facts say.
    await page.fill('#modal [data-field="folder"]', shared.h!.home);
    // `fill` fires an input event but no change event, so the change is dispatched by hand to make
    // the page look at the new folder.
    await page.dispatchEvent('#modal [data-field="folder"]', "change");
    await page.waitForFunction(() => document.querySelector("#modal .newTabWorktreeHint")?.textContent?.startsWith("Not a git repository"));
    assert.equal(await page.isDisabled(box), true);
    await page.fill('#modal [data-field="folder"]', shared.h!.project);
    await page.dispatchEvent('#modal [data-field="folder"]', "change");
    // The checkbox is enabled again only after the answer for the project folder has arrived, so
    // the test waits before it ticks it.
    await page.waitForFunction((selector) => !document.querySelector<HTMLInputElement>(selector)!.disabled, box);

    await page.check(box);
    await page.fill('#modal [data-field="branchName"]', "Login Page");
    await page.click('#modalActions button:text-is("Create")');
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.worktree?.slug === "login-page");
    await page.waitForSelector("#tabStrip .tab.active.status-ready");

    const dir = path.join(repo.dir, ".quorvane", "worktrees", "login-page");
    assert.equal(await page.textContent("#tabStrip .tab.active .tabName"), "login-page");
    assert.equal(await page.getAttribute("#tabStrip .tab.active .tabBranch", "title"), "quorvane/login-page");
    const active = await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      return { sessionId: tab.sessionId as string, cwd: tab.cwd, worktree: tab.worktree };
    });
    // The tab works in the worktree folder, not in the project folder chosen in the form. The
    // page, the server's view and git's own HEAD are compared in turn, so none of them can
    // disagree unnoticed.
    assert.deepEqual({ cwd: active.cwd, worktree: active.worktree }, { cwd: dir, worktree: { dir, branch: "quorvane/login-page", slug: "login-page" } });
    const view = (await shared.h!.api(`/api/sessions/${active.sessionId}`)).json as { cwd: string; worktree: unknown };
    assert.deepEqual({ cwd: view.cwd, worktree: view.worktree }, { cwd: dir, worktree: active.worktree });
    assert.equal(repo.gitIn(dir, "rev-parse", "--abbrev-ref", "HEAD"), "quorvane/login-page");
    // In a full run this is the fifth worktree in the same repository, yet the ignore entry is
    // there only once.
    assert.equal(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), ".quorvane/\n");
  });
  test("reconnecting a worktree tab keeps the worktree, so removing its folder at close still works", async (t) => {
    if (skipWithoutBrowser(t)) return;
    const tab = await openWorktreeTab("Reconnect Me");
    await page.evaluate(() => window.QuorvanePage!.reconnect());
    // Waiting for "ready" alone could succeed on the old session before the reconnect has begun,
    // so the session id must have changed as well.
    await page.waitForFunction((old) => {
      const active = window.QuorvanePage!.activeTab();
      return Boolean(active?.sessionId && active.sessionId !== old && active.status === "ready");
    }, tab.sessionId);
    const renewed = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId as string);
    const view = (await shared.h!.api(`/api/sessions/${renewed}`)).json as { cwd: string; worktree: unknown };
    assert.deepEqual(view.worktree, { dir: tab.dir, branch: tab.branch, slug: tab.slug }, "the new session runs in the same worktree");
    assert.equal(await sessionExists(tab.sessionId), false, "the old session is gone");
    // The tab kept its `id`, so the close button is still found, and `waitTabGone` can go on using
    // the old record.
    await clickClose({ ...tab, sessionId: renewed });
    await waitForDialog("Close reconnect-me?");
    await choose("Remove folder");
    await waitTabGone(tab);
    // The folder's removal is waited for here, not asserted at once, so it may finish after the
    // tab has gone.
    await until(() => !fs.existsSync(tab.dir), 5000, "the worktree folder to be removed");
    assert.equal(branchExists(tab.branch), true);
  });
});

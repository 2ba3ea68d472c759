// The Git review scopes of the diff pane in Chromium against the real server, the
// scripted agent and a real repository (with a bare origin) as the project: each
// scope's empty text and toolbar, a hunk staged with its exact patch, line and file
// comments sent to the agent as one prompt, a failing action's message, "Open" in a
// plain browser, and the focus after Stage by keys. Screenshots of each scope with
// changes go to the temp folder.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { makeRepo, runGit, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { ACTIVE, chunk, nextFrames, sharedPages, waitForTurnEnd, type Json } from "./transcript-page.js";
import { until } from "../fixtures/until.js";

/**
 * One repository serves all the tests below, and it is the project folder itself. A test that
 * changes files, the index, branches or remotes has to undo that in t.after, or the next test does
 * not start from a clean main branch.
 */
let repo: TestRepo;

const LINES = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
/**
 * The closing newline matters: without it git would add a "No newline at end of file" marker to
 * diffs that reach the last line, and patches would no longer match.
 */
const text = (lines: string[]) => `${lines.join("\n")}\n`;

/**
 * Runs once, before the tests. The bare origin lies in a temp folder of its own, so it never shows
 * up as an untracked file in the project. The push with "-u" gives main an upstream, which the "0
 * ahead · 0 behind" status depends on.
 */
const shared = sharedPages((h) => {
  repo = makeRepo({ dir: h.project });
  repo.write("src/app.ts", text(LINES));
  repo.commitAll("app");
  const origin = path.join(tempFolder(), "origin.git");
  runGit(h.folder, ["init", "-q", "--bare", "-b", "main", origin]);
  repo.git("remote", "add", "origin", origin);
  repo.git("push", "-q", "-u", "origin", "main");
});

const SCENARIO = { sessionId: "acp-review", methods: { "session/prompt": { result: { stopReason: "end_turn" } } } };
const openFresh = (t: TestContext) => shared.openFresh(t, SCENARIO);

/** What has the focus: its file's path (else its id or tag) and its text, as "src/two.ts Stage". */
function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const node = document.activeElement;
    return `${node?.closest(".diffFile")?.querySelector(".diffFilePath")?.textContent ?? node?.id ?? node?.tagName} ${node?.textContent}`;
  });
}

/**
 * Loading is over when the empty text no longer starts with "Loading " or when the empty element
 * is hidden because files are shown. This does not say which contents have arrived, so a test that
 * needs particular files or texts waits for those itself.
 */
async function chooseScope(page: Page, scope: string): Promise<void> {
  await page.selectOption("#diffScopeSelect", scope);
  await page.waitForFunction(() => !/^Loading /.test(document.querySelector("#diffEmptyText")?.textContent ?? "") || document.querySelector("#diffEmpty")?.hasAttribute("hidden"));
}

/**
 * Hidden buttons stay in the document, so they are filtered by offsetParent, which is null for an
 * element that is not displayed. The result is what a user can see, in order.
 */
const toolbar = (page: Page) =>
  page.$$eval("#reviewToolbar button", (nodes) => nodes.filter((node) => (node as HTMLElement).offsetParent !== null).map((node) => node.textContent));

/**
 * The name is fixed for each scope, so a new run overwrites the earlier pictures instead of piling
 * up files.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(os.tmpdir(), `quorvane-review-${name}.png`) });
}

describe("the Git review scopes", { concurrency: false }, () => {
  test("each scope's empty text and toolbar on a clean branch", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    assert.deepEqual(
      await page.$$eval("#diffScopeSelect option", (nodes) => nodes.map((node) => node.textContent)),
      ["Agent turns", "Working tree", "Staged", "Branch"],
    );
    // Each row holds the scope, its empty text and its visible buttons. The buttons differ even
    // with nothing to show: only the branch scope offers Push and Create PR, and it has no Commit.
    const cases: Array<[string, string, string[]]> = [
      ["working", "The working tree is clean.", ["Stage all", "Commit…", "Review with other provider"]],
      ["staged", "Nothing is staged.", ["Unstage all", "Commit…", "Review with other provider"]],
      ["branch", "This branch has no changes against its base.", ["Stage all", "Push", "Create PR", "Review with other provider"]],
    ];
    for (const [scope, empty, buttons] of cases) {
      await chooseScope(page, scope);
      await page.waitForFunction((want) => document.querySelector("#diffEmptyText")?.textContent === want, empty);
      assert.deepEqual(await toolbar(page), buttons, scope);
      assert.equal(await page.textContent("#diffTotals"), "");
    }
    // The branch status arrives separately from the list of files, so it gets its own wait before
    // its text is checked.
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent !== "Loading branch and CI status…");
    assert.match((await page.textContent("#reviewStatus")) ?? "", /^0 ahead · 0 behind · no pull request$/);
    await chooseScope(page, "turn");
    assert.equal(await page.isHidden("#reviewToolbar"), true);
    assert.equal(await page.isVisible("#runNavigator"), true);

    // "/review" opens the working tree's review from wherever the pane was.
    await page.keyboard.press("Control+4");
    await page.waitForSelector("#contextPanel:not([hidden])");
    await page.fill("#promptInput", "/review");
    await page.press("#promptInput", "Enter");
    await page.waitForFunction(() => document.querySelector("#diffEmptyText")?.textContent === "The working tree is clean.");
    assert.deepEqual([await page.inputValue("#diffScopeSelect"), await page.isVisible("#diffPanel")], ["working", true]);
    assert.deepEqual(errors, []);
  });

  test("a hunk staged with its exact patch; comments go to the agent as one prompt", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    const changed = [...LINES];
    changed[2] = "line three";
    changed.splice(15, 1);
    repo.write("src/app.ts", text(changed));
    repo.write("docs/notes.md", "first\n");
    // The hard reset restores the tracked file and empties the index, but it leaves untracked
    // files alone, so clean has to remove the notes file and its folder.
    t.after(() => {
      repo.git("reset", "-q", "--hard");
      repo.git("clean", "-qfd");
    });

    const bodies: Json[] = [];
    // Attached before any button is pressed, so the first body recorded is the one from "Stage
    // hunk".
    page.on("request", (request) => {
      if (request.url().endsWith("/review/action")) bodies.push(request.postDataJSON() as Json);
    });
    await chooseScope(page, "working");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile .diffHunk").length === 3);
    // The service's quick estimate counts every line between the first and the last change.
    assert.equal(await page.textContent("#diffTotals"), "2 text files · +14 \u221214");
    await shot(page, "working");

    const app = page.locator('#diffFiles .diffFile:has(.diffFilePath:text-is("src/app.ts"))');
    // Marks the list element that is on screen now. The hunk count is 3 before and after staging,
    // so it cannot show that the list was drawn again. Once no list carries the mark, the old
    // element has been replaced.
    await page.evaluate(() => document.querySelector("#diffFiles .diffFileList")?.setAttribute("data-stale", ""));
    await app.locator(".diffHunk").first().locator("button", { hasText: "Stage hunk" }).click();
    // The working scope compares HEAD with the files, so the list stays; the index took the hunk.
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "Apply patch complete.");
    await page.waitForFunction(() => !document.querySelector("#diffFiles .diffFileList[data-stale]") && document.querySelectorAll("#diffFiles .diffHunk").length === 3);
    assert.deepEqual(bodies[0], {
      action: "apply-patch",
      path: "src/app.ts",
      mode: "stage",
      patch: [
        "diff --git a/src/app.ts b/src/app.ts",
        "--- a/src/app.ts",
        "+++ b/src/app.ts",
        "@@ -1,6 +1,6 @@",
        " line 1",
        " line 2",
        "-line 3",
        "+line three",
        " line 4",
        " line 5",
        " line 6",
        "",
      ].join("\n"),
    });
    // Asks git itself: one line added and one removed are in the index, so the second hunk was
    // left unstaged.
    assert.equal(repo.git("diff", "--cached", "--numstat"), "1\t1\tsrc/app.ts");

    // A removed line's comment names its old number; an added line's its new one; a file comment none.
    await app.locator(".diffLine.del").first().click();
    await page.fill("#diffFiles .diffCommentEditor textarea", "Keep this line.");
    await page.click("#diffFiles .diffCommentEditor button >> text=Add comment");
    assert.equal(await page.isVisible("#addressCommentsButton"), true);
    await page.locator('#diffFiles .diffFile:has(.diffFilePath:text-is("docs/notes.md"))').locator(".diffLine.add").first().click();
    await page.fill("#diffFiles .diffCommentEditor textarea", "Say more.");
    await page.click("#diffFiles .diffCommentEditor button >> text=Add comment");
    await page.locator('#diffFiles .diffFile:has(.diffFilePath:text-is("docs/notes.md"))').locator("button", { hasText: "Comment" }).click();
    // Pressed with nothing typed yet. The dialog must stay open and add no comment, which the list
    // of three below confirms.
    await page.click("#modal button >> text=Add comment");
    assert.equal(await page.isVisible("#modal textarea"), true, "an empty comment keeps the dialog");
    await page.fill("#modal textarea", "Needs a title.");
    await page.click("#modal button >> text=Add comment");
    // Each comment stands under its line and in the list above the files.
    assert.deepEqual(await page.$$eval("#diffFiles .diffLineComment .reviewCommentText", (nodes) => nodes.map((node) => node.textContent).sort()), ["Keep this line.", "Say more."]);
    // A hidden list matches nothing and so reads as empty, which the last check of this test uses.
    // The comments keep the order in which they were added, and the numbers in the prompt follow
    // it.
    const listed = () => page.$$eval("#reviewComments:not([hidden]) .reviewCommentText", (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(await listed(), ["src/app.ts:3 · Keep this line.", "docs/notes.md:1 · Say more.", "docs/notes.md · Needs a title."]);
    // One more, removed again: gone from its line and from the list.
    await page.locator('#diffFiles .diffFile:has(.diffFilePath:text-is("docs/notes.md"))').locator("button", { hasText: "Comment" }).click();
    await page.fill("#modal textarea", "Drop me.");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelectorAll("#reviewComments .reviewCommentItem").length === 4);
    // nth counts from zero, so this is the second button with that label. It belongs to "Drop
    // me.", while the first belongs to "Needs a title.", which has to remain.
    await page.click('#reviewComments button[aria-label="Remove the comment on docs/notes.md"] >> nth=1');
    assert.deepEqual(await listed(), ["src/app.ts:3 · Keep this line.", "docs/notes.md:1 · Say more.", "docs/notes.md · Needs a title."]);

    await chooseScope(page, "staged");
    assert.equal((await listed()).length, 3, "the comments stay listed in another scope");
    // Only the hunk staged above is in the index, so the staged scope shows one hunk where the
    // working tree shows three.
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffHunk").length === 1);
    assert.deepEqual(await toolbar(page), ["Unstage all", "Commit…", "Address comments", "Review with other provider"]);
    await shot(page, "staged");

    await page.click("#addressCommentsButton");
    await waitForTurnEnd(page);
    // The parts of the last prompt are joined before comparing, so the test fixes the complete
    // text the agent receives but not how it is split into parts. All three comments go out
    // together, although the pane shows the staged scope at this point.
    const prompt = shared.h.agent.requests("session/prompt").at(-1)!;
    assert.equal(
      ((prompt.params as Json).prompt as Json[]).map((part) => part.text).join(""),
      [
        "Address all of these review comments. Inspect the current code before editing, preserve unrelated work, and run focused tests when finished.",
        "",
        "1. src/app.ts:3: Keep this line.",
        "2. docs/notes.md:1: Say more.",
        "3. docs/notes.md: Needs a title.",
      ].join("\n"),
    );
    // The notice is looked for in the active transcript. After it, the button and the list must be
    // gone, so the same comments cannot be sent twice.
    await page.waitForFunction((s) => document.querySelector(`${s}`)?.textContent?.includes("Review comments sent to the agent as one focused turn."), ACTIVE);
    assert.equal(await page.isHidden("#addressCommentsButton"), true);
    assert.deepEqual(await listed(), [], "sent comments are shown no more");
    assert.deepEqual(errors, []);
  });

  test("a project outside git: the review says so and offers no action", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const gitDir = path.join(repo.dir, ".git");
    const away = path.join(repo.dir, ".git-away");
    // Renaming the .git folder turns the project into an ordinary one without losing its history.
    // The way back is registered directly afterwards, so it also runs when a later step fails, and
    // the next tests find their repository again.
    fs.renameSync(gitDir, away);
    t.after(() => fs.renameSync(away, gitDir));
    const { page, errors } = await openFresh(t);
    await chooseScope(page, "working");
    await page.waitForFunction(() => /not a Git repository/.test(document.querySelector("#diffEmptyText")?.textContent ?? ""));
    assert.deepEqual(await toolbar(page), []);
    assert.deepEqual(errors, []);
  });

  test("while a turn runs, the list keeps a comment being written and the comments under their lines", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The agent says its first words and then waits at the hold, so the turn is still running
    // while the pane is checked. A scenario that ended at once could not show what happens to a
    // half-written comment during a turn.
    const { page, errors } = await shared.openFresh(t, {
      sessionId: "acp-review",
      methods: { "session/prompt": { before: [chunk("Looking at it."), { hold: "review-turn" }], result: { stopReason: "end_turn" } } },
    });
    const changed = [...LINES];
    changed[2] = "line three";
    changed.splice(15, 1);
    repo.write("src/app.ts", text(changed));
    // The release is repeated here in case an assertion fails before the one at the end, which
    // would leave the turn waiting. Only a tracked file was changed, and nothing was staged, so a
    // checkout is enough to restore it.
    t.after(() => {
      shared.h!.agent.release("review-turn");
      repo.git("checkout", "-q", "--", "src/app.ts");
    });
    await chooseScope(page, "working");
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile .diffHunk").length === 2);
    await page.locator("#diffFiles .diffLine.del").first().click();
    await page.fill("#diffFiles .diffCommentEditor textarea", "Keep this line.");
    await page.click("#diffFiles .diffCommentEditor button >> text=Add comment");
    // This second editor is deliberately left open with unsaved text. The first comment was added,
    // so the test covers both kinds: a draft that exists only in the page's text field and a
    // comment already under its line.
    await page.locator("#diffFiles .diffLine.add").first().click();
    await page.fill("#diffFiles .diffCommentEditor textarea", "Half a thought");
    // The turn's first diff run is published before the agent's first words.
    await page.fill("#promptInput", "go on");
    await page.press("#promptInput", "Enter");
    await page.waitForFunction((box) => document.querySelector(box)?.textContent?.includes("Looking at it."), ACTIVE);
    // The same text in exactly one editor means that the update during the turn neither cleared
    // the draft nor left a second editor behind.
    assert.deepEqual(await page.$$eval("#diffFiles .diffCommentEditor textarea", (nodes) => nodes.map((node) => (node as HTMLTextAreaElement).value)), ["Half a thought"]);
    assert.deepEqual(await page.$$eval("#diffFiles .diffLineComment .reviewCommentText", (nodes) => nodes.map((node) => node.textContent)), ["Keep this line."]);
    shared.h.agent.release("review-turn");
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("the working tree's review follows a turn and its own actions; a status line is one line and goes with its scope; a push without a remote says so", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The agent writes a file as part of its turn. It is the only change, so whatever the review
    // shows later must come from its own reload after the turn.
    const { page, errors } = await shared.openFresh(t, {
      sessionId: "acp-review",
      methods: { "session/prompt": { before: [{ writeFile: { path: "src/added.ts", text: "export const added = 1;\n" } }], result: { stopReason: "end_turn" } } },
    });
    // By then the new file may be staged, and clean removes only untracked files. So the reset has
    // to take it out of the index first.
    t.after(() => {
      repo.git("reset", "-q", "HEAD", "--", "src/added.ts");
      repo.git("clean", "-q", "-f", "--", "src/added.ts");
    });
    await chooseScope(page, "working");
    await page.waitForFunction(() => document.querySelector("#diffEmptyText")?.textContent === "The working tree is clean.");
    await page.fill("#promptInput", "add a file");
    await page.press("#promptInput", "Enter");
    await waitForTurnEnd(page);
    // The turn's final diff run reloads the review: nothing else is touched.
    await page.waitForSelector('#diffFiles .diffFilePath:text-is("src/added.ts")');
    await page.click("#diffFiles .diffFileActions button >> text=Stage");
    // This text is compared as a whole, so a status with further lines of git output would not
    // match.
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "Stage complete.");
    // The reloaded working list says the file is staged: it offers Unstage, and the toolbar Unstage all.
    await page.waitForFunction(() => [...document.querySelectorAll("#diffFiles .diffFileActions button")].some((button) => button.textContent === "Unstage"));
    // Staged whole, it has nothing left to stage: Revert and Unstage remain.
    assert.deepEqual(await page.$$eval("#diffFiles .diffFileActions button", (buttons) => buttons.map((button) => button.textContent)), ["Open", "Comment", "Revert", "Unstage"]);
    assert.deepEqual(await toolbar(page), ["Stage all", "Unstage all", "Commit…", "Review with other provider"]);
    await chooseScope(page, "staged");
    await page.waitForSelector('#diffFiles .diffFilePath:text-is("src/added.ts")');
    assert.equal(await page.textContent("#reviewStatus"), "", "the working tree's line went with its scope");
    assert.deepEqual(await toolbar(page), ["Unstage all", "Commit…", "Review with other provider"]);

    // A push with no remote: the reason in plain words, not git's whole text.
    const origin = repo.git("remote", "get-url", "origin").trim();
    repo.git("remote", "remove", "origin");
    // Removing a remote also drops its tracking branches and the upstream setting of main. So the
    // cleanup adds the remote, then fetches to get origin/main back, and only then can main be
    // tied to it again. In another order the last command would have no branch to point to.
    t.after(() => {
      repo.git("remote", "add", "origin", origin);
      repo.git("fetch", "-q", "origin");
      repo.git("branch", "-q", "-u", "origin/main", "main");
    });
    await chooseScope(page, "branch");
    await page.click("#pushButton");
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "This branch has no remote repository to push to.");
    assert.deepEqual(errors, []);
  });

  test("the branch scope lists the branch's commits; a failing pull request says why and keeps the list, Open inserts the path; a push sets the upstream", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // A branch made from the local main gets no upstream by default, which explains the "no
    // upstream" status awaited below. The commit leaves the working tree clean, so the file can
    // only appear through the comparison with the base.
    repo.git("checkout", "-q", "-b", "topic");
    repo.write("src/feature.ts", "export const feature = 1;\n");
    repo.commitAll("feature");
    // Git refuses to delete the branch that is checked out, so main comes first. The capital -D is
    // needed because the commit on topic was never merged into main.
    t.after(() => {
      repo.git("checkout", "-q", "main");
      repo.git("branch", "-q", "-D", "topic");
    });
    await chooseScope(page, "branch");
    await page.waitForSelector('#diffFiles .diffFilePath:text-is("src/feature.ts")');
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "no upstream · no pull request");
    assert.equal(await page.locator("#diffFiles .diffHunkActions").count(), 0, "branch hunks have no buttons");
    // Stage and Revert act on uncommitted changes, so for a committed file only Open and Comment
    // are left.
    assert.deepEqual(await page.$$eval("#diffFiles .diffFileActions button", (nodes) => nodes.map((node) => node.textContent)), ["Open", "Comment"]);
    await shot(page, "branch");

    // Without the GitHub tool the pull request fails: its message stands and the list stays.
    await page.click("#pullRequestButton");
    // The status passes through a progress text, and the earlier branch status may still be there
    // too. The wait excludes both, so the next line reads the final message.
    await page.waitForFunction(() => !/^(pull request…|no upstream · no pull request)$/.test(document.querySelector("#reviewStatus")?.textContent ?? ""));
    assert.equal(await page.textContent("#reviewStatus"), "Creating a pull request needs the GitHub command-line tool (gh), which is not installed.");
    assert.equal(await page.locator('#diffFiles .diffFilePath:text-is("src/feature.ts")').count(), 1, "the list stays");

    // In a plain browser "Open" mentions the file in the prompt.
    await page.click("#diffFiles .diffFileActions button >> text=Open");
    // The trailing space is part of the expected text: the user can go on typing directly after
    // the mention.
    assert.equal(await page.inputValue("#promptInput"), "@src/feature.ts ");

    // A push sets the upstream, and the reloaded list's status line says so.
    await page.click("#pushButton");
    // After the push, topic and its new upstream point to the same commit, so both counts are zero
    // and "no upstream" is gone.
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "0 ahead · 0 behind · no pull request");
    // The push reloads the list as well. The test goes on once there are files or a visible empty
    // text, so that errors from the reload are still counted below.
    await page.waitForFunction(() => !document.querySelector("#diffEmpty")?.hasAttribute("hidden") || document.querySelectorAll("#diffFiles .diffFile").length > 0);
    assert.deepEqual(errors, []);
  });

  test("Stage by keys: the focus goes to the next file's Stage, and after the last one to the Unstage its own turned into", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    // Two untracked files, listed by name, so "one" has a next file to hand the focus to and "two"
    // is the last.
    const files = ["src/one.ts", "src/two.ts"];
    for (const file of files) repo.write(file, `export const ${path.basename(file, ".ts")} = 1;\n`);
    t.after(() => {
      repo.git("reset", "-q", "HEAD", "--", ...files);
      repo.git("clean", "-q", "-f", "--", ...files);
    });
    await chooseScope(page, "working");
    await page.waitForSelector('#diffFiles .diffFilePath:text-is("src/two.ts")');
    const focused = () => focusedControl(page);
    // text-is compares the entire label, so this cannot match "Unstage". The button is focused and
    // pressed with Enter, not clicked, because the test is about where the keyboard's focus ends
    // up.
    await page.focus('#diffFiles .diffFile:has(.diffFilePath:text-is("src/one.ts")) .diffFileActions button:text-is("Stage")');
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#reviewStatus")?.textContent === "Stage complete.");
    await page.waitForSelector('#diffFiles .diffFile:has(.diffFilePath:text-is("src/one.ts")) .diffFileActions button:text-is("Unstage")');
    // Staging redraws the list, and the focus is set again only after that, so it is polled and
    // not read once. Path and label are compared together, because the label "Stage" alone would
    // not show which file has it.
    await until(async () => (await focused()) === "src/two.ts Stage", 5000, "the next file's Stage");
    await page.keyboard.press("Enter");
    await page.waitForSelector('#diffFiles .diffFile:has(.diffFilePath:text-is("src/two.ts")) .diffFileActions button:text-is("Unstage")');
    // No file follows the last one, so the focus stays with that file, on the button that replaced
    // the pressed one. If it fell back to the page body, a keyboard user would have to start over.
    await until(async () => (await focused()) === "src/two.ts Unstage", 5000, "its own Unstage");
    assert.deepEqual(errors, []);
  });

  test("in a small window the next file's Stage that takes the focus stays in sight while the files above it show their changes", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // A low window makes the pane too short for three open files with their changes, so a button
    // that was in view can be pushed out as the files above it grow.
    const { page, errors } = await shared.openFresh(t, SCENARIO, { context: { viewport: { width: 800, height: 600 } } });
    // Given in the order of the list, where "three" sorts before "two". The four lines written to
    // each file give every diff some height.
    const files = ["src/one.ts", "src/three.ts", "src/two.ts"];
    for (const file of files) repo.write(file, Array.from({ length: 4 }, (_, i) => `export const ${path.basename(file, ".ts")}${i} = ${i};`).join("\n") + "\n");
    t.after(() => {
      repo.git("reset", "-q", "HEAD", "--", ...files);
      repo.git("clean", "-q", "-f", "--", ...files);
    });
    await chooseScope(page, "working");
    await page.waitForSelector('#diffFiles .diffFilePath:text-is("src/two.ts")');
    const focused = () => focusedControl(page);
    await page.focus('#diffFiles .diffFile:has(.diffFilePath:text-is("src/one.ts")) .diffFileActions button:text-is("Stage")');
    await page.keyboard.press("Enter");
    await until(async () => (await focused()) === "src/three.ts Stage", 5000, "the next file's Stage");
    await page.keyboard.press("Enter");
    await until(async () => (await focused()) === "src/two.ts Stage", 5000, "the file after it");
    // Once every open file has its changes drawn, the button the next Enter presses is in the pane's view.
    await page.waitForFunction(() => document.querySelectorAll("#diffFiles .diffFile[open]").length === document.querySelectorAll("#diffFiles .diffFile[open] .diffHunk").length && !document.querySelector("#diffFiles .diffFileLoading"));
    // Frames are allowed to pass after the last change is drawn, so the measurement is not taken
    // in the middle of a layout or scroll step.
    await nextFrames(page);
    // Both rectangles are relative to the window, so they can be compared directly. Rounding keeps
    // a fraction of a pixel at the pane's edge from failing the check.
    const place = await page.evaluate(() => {
      const button = document.activeElement!.getBoundingClientRect();
      const pane = document.querySelector("#diffPanel")!.getBoundingClientRect();
      return { top: Math.round(button.top), bottom: Math.round(button.bottom), paneTop: Math.round(pane.top), paneBottom: Math.round(pane.bottom) };
    });
    // The button must lie completely inside the pane, top and bottom. The measured numbers serve
    // as the failure message, showing on which side it left the view.
    assert.ok(place.top >= place.paneTop && place.bottom <= place.paneBottom, JSON.stringify(place));
    assert.deepEqual(errors, []);
  });
});

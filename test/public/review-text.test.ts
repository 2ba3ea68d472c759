// The Git review's texts: hunk patches for added and deleted files, the branch status
// line, and the "@" mention of a changed file from a tab opened on a sub-folder.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mentionForPath, patchForHunk, repositoryStatusText } from "../../app/public/changes/review-text.js";
import { buildUnifiedHunks } from "../../app/public/changes/line-diff.js";

describe("review texts", () => {
  it("a hunk of an added or deleted file patches against /dev/null", () => {
    const [added] = buildUnifiedHunks("", "x\ny\n");
    assert.equal(patchForHunk({ path: "n.txt", status: "added" }, added!), "diff --git a/n.txt b/n.txt\n--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+x\n+y\n");
    const [deleted] = buildUnifiedHunks("x\n", "");
    assert.equal(patchForHunk({ path: "o.txt", status: "deleted" }, deleted!), "diff --git a/o.txt b/o.txt\n--- a/o.txt\n+++ /dev/null\n@@ -1,1 +0,0 @@\n-x\n");
  });

  it("writes the branch status line", () => {
    // The total in "1/3 checks" is the length of the checks list, while the passing and failing
    // numbers come from their own fields. The last row leaves out draft, counts and decision and
    // has an empty checks list, and all those parts disappear.
    const pr = { number: 7, draft: true, checks: [{}, {}, {}], checksPassing: 1, checksFailing: 2, reviewDecision: "CHANGES_REQUESTED" };
    const cases: Array<[Record<string, unknown> | null, string | null]> = [
      [null, null],
      [{ upstream: "", pullRequest: null }, "no upstream · no pull request"],
      [{ upstream: "origin/topic", ahead: 2, behind: 1, pullRequest: null }, "2 ahead · 1 behind · no pull request"],
      [{ upstream: "origin/topic", ahead: 0, behind: 0, pullRequest: pr }, "0 ahead · 0 behind · PR #7 draft · 1/3 checks · 2 failing · changes requested"],
      [{ upstream: "", pullRequest: { number: 3, checks: [] } }, "no upstream · PR #3"],
    ];
    for (const [status, want] of cases) assert.equal(repositoryStatusText(status), want, JSON.stringify(status));
  });

  it("mentions a file relative to the tab's folder, absolute outside it, quoted with blanks", () => {
    const cases: Array<[string, string, string]> = [
      ["/repo/src/app.ts", "/repo", "@src/app.ts"],
      // A tab on a sub-folder: the review path joined to the repository top, then made relative.
      ["/repo/pkg/web/index.ts", "/repo/pkg/", "@web/index.ts"],
      ["/repo/README.md", "/repo/pkg", "@/repo/README.md"],
      ["/repo/pkg-other/a.ts", "/repo/pkg", "@/repo/pkg-other/a.ts"],
      ["/repo/my notes.md", "/repo", '@"my notes.md"'],
    ];
    // The folder matches with or without a trailing slash. "/repo/pkg-other/a.ts" starts with the
    // text "/repo/pkg" but lies outside that folder, so a bare prefix comparison would wrongly
    // shorten it.
    for (const [absolute, folder, want] of cases) assert.equal(mentionForPath(absolute, folder), want);
  });
});

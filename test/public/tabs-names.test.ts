// Default tab names and the project folder behind a worktree folder.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { projectFolderFor, projectOfTab, tabNameFor } from "../../app/public/shell/lib/tab-names.js";

// The name comes from the worktree's branch if there is one, else from the last folder name, else
// it is the fixed word "agent". An empty branch counts as no branch, so /home/me/demo with {
// branch: "" } gives demo.
describe("tabNameFor", () => {
  // Columns: the test's title, the folder, the worktree record, the expected name. A tab without a
  // worktree may pass null or undefined, and the rows use both.
  const cases: [string, string | null | undefined, Record<string, string> | null | undefined, string][] = [
    ["the branch without quorvane/", "/repo/.quorvane/worktrees/fix-login", { branch: "quorvane/fix-login", dir: "", slug: "fix-login" }, "fix-login"],
    ["a branch of another form as it is", "/repo", { branch: "feature/x" }, "feature/x"],
    ["only a leading quorvane/ is dropped", "/repo", { branch: "team/quorvane/x" }, "team/quorvane/x"],
    ["a worktree without a branch names the folder", "/home/me/demo", { branch: "" }, "demo"],
    ["the last folder name", "/home/me/demo", null, "demo"],
    ["trailing separators are dropped", "/home/me/demo///", undefined, "demo"],
    ["Windows paths", "C:\\Users\\me\\proj\\", undefined, "proj"],
    ["mixed separators", "C:\\Users/me\\mixed", undefined, "mixed"],
    ["only separators: the whole text", "///", undefined, "///"],
    ["an empty folder", "", undefined, "agent"],
    ["no folder", null, undefined, "agent"],
  ];
  for (const [what, folder, worktree, expected] of cases) {
    // Each row is a test of its own, so one failing row does not hide the others.
    test(what, () => assert.equal(tabNameFor(folder, worktree), expected));
  }
});

// A folder is cut back to its project when it ends in .quorvane/worktrees/ and the record's slug,
// with either kind of separator. The slug is compared as plain text: with slug a.b the folder
// ending in aXb stays whole, which an unescaped pattern would cut.
describe("projectFolderFor", () => {
  // Where a row has a worktree, its dir equals the folder passed in, trailing separator included.
  const cases: [string, string, Record<string, string> | null, string][] = [
    ["no worktree: the folder", "/home/me/demo", null, "/home/me/demo"],
    [
      "a server-made worktree: its project",
      "/home/me/demo/.quorvane/worktrees/fix-login",
      { dir: "/home/me/demo/.quorvane/worktrees/fix-login", branch: "quorvane/fix-login", slug: "fix-login" },
      "/home/me/demo",
    ],
    [
      "a numbered slug",
      "/home/me/demo/.quorvane/worktrees/tab-2/",
      { dir: "/home/me/demo/.quorvane/worktrees/tab-2/", branch: "quorvane/tab-2", slug: "tab-2" },
      "/home/me/demo",
    ],
    [
      "Windows separators",
      "C:\\work\\demo\\.quorvane\\worktrees\\a.b",
      { dir: "C:\\work\\demo\\.quorvane\\worktrees\\a.b", branch: "quorvane/a.b", slug: "a.b" },
      "C:\\work\\demo",
    ],
    [
      "a slug that is no pattern: the dot is literal",
      "/home/me/demo/.quorvane/worktrees/aXb",
      { dir: "/home/me/demo/.quorvane/worktrees/aXb", branch: "b", slug: "a.b" },
      "/home/me/demo/.quorvane/worktrees/aXb",
    ],
    ["a folder outside the worktree layout stays", "/elsewhere/wt", { dir: "/elsewhere/wt", branch: "b", slug: "wt" }, "/elsewhere/wt"],
    // "D:" alone names the drive's current folder, not its root.
    ["a project at a drive's root keeps the root's separator", "D:\\.quorvane\\worktrees\\w", { dir: "D:\\.quorvane\\worktrees\\w", branch: "b", slug: "w" }, "D:\\"],
    ["the same with forward slashes", "D:/.quorvane/worktrees/w", { dir: "D:/.quorvane/worktrees/w", branch: "b", slug: "w" }, "D:/"],
  ];
  for (const [what, folder, worktree, expected] of cases) {
    test(what, () => assert.equal(projectFolderFor(folder, worktree), expected));
  }
});

// Here the path's own shape is enough, so most rows pass no record. Nested worktrees are cut down
// to the outermost project: a worker's worktree inside the run's worktree under /p gives /p, not
// the run's folder.
describe("projectOfTab", () => {
  // The worker's row is the one with a record, and that record has no branch: the result may not
  // depend on one.
  const cases: [string, string, Record<string, string> | null, string][] = [
    ["a folder of a run's worktree without a record of its own", "/p/.quorvane/worktrees/wf-1", null, "/p"],
    ["a worker's worktree made inside the run's", "/p/.quorvane/worktrees/wf-1/.quorvane/worktrees/wf-1-w2", { dir: "/p/.quorvane/worktrees/wf-1/.quorvane/worktrees/wf-1-w2", slug: "wf-1-w2" }, "/p"],
    ["Windows separators, nested", "C:\\p\\.quorvane\\worktrees\\a\\.quorvane\\worktrees\\b\\", null, "C:\\p"],
    ["a subfolder of a worktree is its own folder", "/p/.quorvane/worktrees/a/src", null, "/p/.quorvane/worktrees/a/src"],
    ["a worktree at the drive's root", "D:\\.quorvane\\worktrees\\a", null, "D:\\"],
    ["a plain project", "/home/me/demo", null, "/home/me/demo"],
  ];
  for (const [what, folder, worktree, expected] of cases) {
    test(what, () => assert.equal(projectOfTab(folder, worktree), expected));
  }
});

// The git review service against real repositories in temporary folders, with a bare
// repository as "origin" and stub `gh` tools: the three scopes' lists and totals, one
// file's texts, path confinement, every action's effect on the index and the tree
// with its refusals, push with the upstream retry, and the upstream and pull-request
// status.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import {
  changedLineCounts,
  parsePorcelain,
  ReviewService,
  safeRepoPath,
  type ReviewAction,
  type ReviewFile,
  type ReviewSnapshot,
} from "../../app/changes/review-service.js";
import { fileIdForPath } from "../../app/changes/snapshots.js";
import { stubTool } from "../fixtures/agent-harness.js";
import { runGit, tempRepos, type TestRepo } from "../fixtures/git-repo.js";

/**
 * Both factories are called inside tests and also directly in two describe bodies, so they must
 * work before any test or hook has run.
 */
const { repository, folder } = tempRepos("quorvane-review-");

/** A repository whose "origin" is a bare repository holding its "main". */
function withOrigin(): { repo: TestRepo; bare: string } {
  const repo = repository();
  const bare = path.join(folder(), "origin.git");
  // With -b main the bare repository's HEAD names "main", so a later clone of it checks that
  // branch out.
  runGit(path.dirname(bare), ["init", "-q", "--bare", "-b", "main", bare]);
  repo.git("remote", "add", "origin", bare);
  // The push creates the remote-tracking ref origin/main and, through -u, records it as the
  // upstream of "main". The branch scope and the ahead and behind counts build on both.
  repo.git("push", "-q", "-u", "origin", "main");
  return { repo, bare };
}

/** A stub `gh` in a folder of its own; it records its arguments next to itself. */
function ghStub(script: string): { gh: string; calls: () => string[] } {
  const dir = folder();
  const log = path.join(dir, "calls.log");
  // "$*" joins the arguments of one run into one line, so each entry of calls() is one whole
  // invocation. An argument containing a line feed would break that.
  const gh = stubTool(dir, "gh", `printf '%s\\n' "$*" >> '${log}'\n${script}`);
  // The log appears with the first run, so a missing log means that the tool was not called.
  return { gh, calls: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean) : []) };
}

// No `gh` of that name exists, so no test here reaches a real one.
const service = new ReviewService({ gh: "quorvane-no-such-gh" });

/** The list's files as "path status staged +a/-d" lines. */
function summary(snapshot: ReviewSnapshot): string[] {
  return snapshot.files.map((file) => `${file.path} ${file.status}${file.staged ? " staged" : ""} +${file.additions}/-${file.deletions}`);
}

/**
 * Takes actions that throw at once, such as safeRepoPath, as well as ones that return a rejecting
 * promise: the async wrapper turns both into a rejection. A string must equal the whole message,
 * which suits the service's own sentences; a pattern suits text that comes from git and varies.
 */
async function refuses(action: () => unknown, message: string | RegExp): Promise<void> {
  await assert.rejects(async () => {
    await action();
  }, (error: unknown) => {
    assert.ok(error instanceof Error);
    if (typeof message === "string") assert.equal(error.message, message);
    else assert.match(error.message, message);
    // assert.rejects treats any other return value of its validation function as a failure.
    return true;
  });
}

/** `git status --porcelain` untrimmed, its lines joined by line feeds. */
function porcelain(repo: TestRepo): string {
  // The first column is a space when nothing is staged, so trimming the whole text would turn " M
  // x" into "M x" on the first line. Only the final line feed is taken off.
  return execFileSync("git", ["status", "--porcelain"], { cwd: repo.dir, encoding: "utf8" }).replace(/\n$/, "");
}

describe("pure pieces", () => {
  it("porcelain records: renames and copies consume their source; short records are skipped", async () => {
    // The NUL-separated form puts a rename's new path first and its source in the next record. Of
    // these nine records, two are consumed as sources and two ("" and "x") are too short, which
    // leaves five entries. A source that was not consumed would be read as an entry of its own.
    const output = ["M  a.txt", "R  new name.txt", "old name.txt", " D gone.txt", "C  copy.txt", "src.txt", "?? dir/new.txt", "", "x"].join("\0");
    assert.deepEqual(parsePorcelain(output), [
      { x: "M", y: " ", path: "a.txt", originalPath: "" },
      { x: "R", y: " ", path: "new name.txt", originalPath: "old name.txt" },
      { x: " ", y: "D", path: "gone.txt", originalPath: "" },
      { x: "C", y: " ", path: "copy.txt", originalPath: "src.txt" },
      { x: "?", y: "?", path: "dir/new.txt", originalPath: "" },
    ]);
  });

  it("changed line counts: equal runs at both ends are taken away", async () => {
    // Each row is before, after, additions, deletions. A final line feed does not add a line to
    // "a\nb\n", and CRLF and LF endings compare as equal. In the row "a\na" against "a\na\na" the
    // run at the start already uses up both old lines, so nothing is left for the run at the end
    // and one addition remains.
    const cases: [string, string, number, number][] = [
      ["", "", 0, 0],
      ["", "a\nb", 2, 0],
      ["", "a\nb\n", 2, 0],
      ["a\nb", "", 0, 2],
      ["a\n", "a\n\n", 1, 0],
      ["a\nb\nc", "a\nB\nc", 1, 1],
      ["a\r\nb\r\nc", "a\nb\nc\nd", 1, 0],
      // One change at the top and one at the bottom count everything between them.
      ["1\n2\n3\n4\n5", "x\n2\n3\n4\ny", 5, 5],
      // Overlapping runs are not counted twice.
      ["a\na", "a\na\na", 1, 0],
    ];
    for (const [before, after, additions, deletions] of cases) {
      // The pair is the failure message, written as JSON so that its line endings are visible.
      assert.deepEqual(changedLineCounts(before, after), { additions, deletions }, JSON.stringify([before, after]));
    }
  });
});

describe("path confinement", () => {
  const repo = repository();
  fs.mkdirSync(path.join(repo.dir, "real"), { recursive: true });
  // This link stays inside the repository and the next one leads out of it. Both are refused as
  // folders to cross, so the rule does not depend on where a link points.
  fs.symlinkSync(path.join(repo.dir, "real"), path.join(repo.dir, "linked"));
  fs.symlinkSync(folder(), path.join(repo.dir, "outside"));
  fs.symlinkSync("README.md", path.join(repo.dir, "readme-link"));

  it("refuses what could leave the repository, with the service's sentences", async () => {
    // The first eight values are refused for their text alone. "." and "./" are well formed but
    // name the repository itself. The last two look harmless as text and are refused only because
    // of the links made above.
    const cases: [unknown, string][] = [
      ["", "Invalid repository path."],
      [undefined, "Invalid repository path."],
      ["/etc/passwd", "Invalid repository path."],
      ["\\etc\\passwd", "Invalid repository path."],
      ["../x", "Invalid repository path."],
      ["a/../../x", "Invalid repository path."],
      ["a\\..\\x", "Invalid repository path."],
      ["a\0b", "Invalid repository path."],
      [".", "Path escapes the repository."],
      ["./", "Path escapes the repository."],
      ["linked/file.txt", "Path crosses a symbolic-link directory."],
      ["outside/secret", "Path crosses a symbolic-link directory."],
    ];
    for (const [value, message] of cases) await refuses(() => safeRepoPath(repo.dir, value), message);
  });

  it("gives the path in its '/' form; a missing parent and a final link are fine", async () => {
    // Backslashes count as separators on every platform: rel always comes back with "/", while abs
    // takes the platform's form. The folder "deep" does not exist, and that is no reason to
    // refuse.
    assert.deepEqual(safeRepoPath(repo.dir, "real\\deep\\x.txt"), { rel: "real/deep/x.txt", abs: path.join(repo.dir, "real", "deep", "x.txt") });
    assert.equal(safeRepoPath(repo.dir, "not/there/yet.txt").rel, "not/there/yet.txt");
    assert.equal(safeRepoPath(repo.dir, "./real/./x").rel, "real/x");
    assert.equal(safeRepoPath(repo.dir, "readme-link").rel, "readme-link");
    // The link itself may be named, since it is an entry of the repository like a file; only a
    // path that goes on through it is refused.
    assert.equal(safeRepoPath(repo.dir, "linked").rel, "linked");
  });
});

describe("review lists", () => {
  it("a clean tree has no files and zero totals; a folder outside git and an unknown scope are refused", async () => {
    const repo = repository();
    // The whole object is compared, which fixes two details: base is empty in the working scope,
    // and hidden binary files have a counter outside the totals.
    assert.deepEqual(await service.snapshot(repo.dir), {
      root: repo.dir,
      scope: "working",
      base: "",
      branch: "main",
      files: [],
      hiddenBinaryFiles: 0,
      totals: { files: 0, additions: 0, deletions: 0 },
      limited: false,
    });
    await refuses(() => service.snapshot(folder()), "This project is not a Git repository.");
    await refuses(() => service.snapshot(repo.dir, { scope: "everything" }), "Unknown review scope.");
  });

  it("working scope: modified, added and deleted files in locale order, large ones marked, binary ones hidden", async () => {
    const repo = repository();
    repo.write("src/app.ts", "one\ntwo\nthree\n");
    repo.write("doomed.txt", "bye\n");
    repo.commitAll("files");
    repo.write("src/app.ts", "one\nTWO\nthree\nfour\n");
    fs.rmSync(path.join(repo.dir, "doomed.txt"));
    repo.write("B.md", "b\n");
    repo.write("a.md", "a\n");
    repo.write("deep/er/new.txt", "x\ny\n");
    // One byte over 1 MiB. The file is still listed, but marked large, with its size known, no
    // text and line counts of 0.
    repo.write("big.log", "z".repeat(1_048_577));
    // This file has no zero byte, while blob.dat has two. The plain-text image.png in a later
    // suite shows that the name alone is enough to count as binary.
    fs.writeFileSync(path.join(repo.dir, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    fs.writeFileSync(path.join(repo.dir, "blob.dat"), Buffer.from([1, 0, 2, 0]));
    repo.git("add", "a.md");

    const list = await service.snapshot(repo.dir);
    // Locale order puts "a.md" before "B.md"; comparing character codes would put the capital
    // letter first.
    assert.deepEqual(summary(list), [
      "a.md added staged +1/-0",
      "B.md added +1/-0",
      "big.log added +0/-0",
      "deep/er/new.txt added +2/-0",
      "doomed.txt deleted +0/-1",
      // "three" is followed by a new line, so the equal run at the end is empty.
      "src/app.ts modified +3/-2",
    ]);
    assert.equal(list.hiddenBinaryFiles, 2, "logo.png and blob.dat");
    // Additions are 1 + 1 + 0 + 2 + 0 + 3 = 7 and deletions 1 + 2 = 3. The two hidden binary files
    // are not among the 6.
    assert.deepEqual(list.totals, { files: 6, additions: 7, deletions: 3 });

    const app = list.files.find((file) => file.path === "src/app.ts") as ReviewFile;
    // Sizes are in bytes: 4 + 4 + 6 = 14 before, and 5 more for "four\n" after. The file is
    // changed in the tree but was not added, hence staged false and unstaged true.
    assert.deepEqual(app, {
      fileId: fileIdForPath("src/app.ts"),
      path: "src/app.ts",
      status: "modified",
      staged: false,
      unstaged: true,
      previewable: true,
      reason: null,
      beforeText: "one\ntwo\nthree\n",
      afterText: "one\nTWO\nthree\nfour\n",
      beforeSize: 14,
      afterSize: 19,
      additions: 3,
      deletions: 2,
    });
    const big = list.files.find((file) => file.path === "big.log") as ReviewFile;
    assert.deepEqual([big.previewable, big.reason, big.afterSize, big.afterText], [false, "large", 1_048_577, ""]);

    // Without texts the two text members are left out.
    const bare = await service.snapshot(repo.dir, { includeText: false });
    // Tests that the keys are absent, since a key holding undefined would still count as present.
    assert.ok(bare.files.every((file) => !("beforeText" in file) && !("afterText" in file)));
    // The line counts still need the contents, so leaving out the texts must not change a single
    // number.
    assert.deepEqual(summary(bare), summary(list));
  });

  it("staged scope: only the index's changes, its own text, and a staged rename once under its new path", async () => {
    const repo = repository();
    repo.write("old name.txt", "same\n");
    repo.write("keep.txt", "1\n");
    repo.commitAll("files");
    repo.git("mv", "old name.txt", "new name.txt");
    // This write, the add and the next write leave three versions of keep.txt: "1" in the last
    // commit, "2" in the index and "3, not staged" in the tree. Each scope can then be told apart
    // by the text it shows.
    repo.write("keep.txt", "2\n");
    repo.git("add", "keep.txt");
    repo.write("keep.txt", "3, not staged\n");
    repo.write("untracked.txt", "u\n");

    const list = await service.snapshot(repo.dir, { scope: "staged" });
    // The rename is shown as an added file with its full line count, and its old path gets no row
    // of its own, neither here nor in the working list.
    assert.deepEqual(summary(list), ["keep.txt modified staged +1/-1", "new name.txt added staged +1/-0"]);
    const keep = list.files[0] as ReviewFile;
    assert.deepEqual([keep.beforeText, keep.afterText], ["1\n", "2\n"]);

    const working = await service.snapshot(repo.dir);
    // The working scope compares the last commit with the tree and skips over the index version,
    // so keep.txt is "1" against "3, not staged".
    assert.deepEqual(summary(working), ["keep.txt modified staged +1/-1", "new name.txt added staged +1/-0", "untracked.txt added +1/-0"]);
    // Only the rename is staged whole: nothing of it is left in the working tree.
    assert.deepEqual(working.files.map((file) => file.unstaged), [true, false, true]);
    assert.equal(working.files[0]?.afterText, "3, not staged\n");
  });

  it("staged scope reads index versions larger than the runner's usual buffer whole", async () => {
    const repo = repository();
    // Three times Node's default 1 MiB buffer for a child's output. A read cut at that size would
    // show up as a smaller afterSize below.
    repo.write("data/huge.txt", "x".repeat(3 * 1_048_576));
    repo.git("add", "-A");
    const [file] = (await service.snapshot(repo.dir, { scope: "staged" })).files;
    assert.deepEqual([file?.path, file?.status, file?.reason, file?.afterSize], ["data/huge.txt", "added", "large", 3 * 1_048_576]);
  });

  it("branch scope: commits since the merge base with the default base, uncommitted work left out", async () => {
    const { repo } = withOrigin();
    repo.git("checkout", "-q", "-b", "feature");
    repo.write("feature.txt", "f\n");
    repo.commitAll("feature work");
    repo.write("README.md", "# demo\nmore\n");
    repo.commitAll("readme");
    // main moves on after the branch point: its change is not part of the branch.
    repo.git("checkout", "-q", "main");
    repo.write("main-only.txt", "m\n");
    repo.commitAll("main work");
    // Pushing moves origin/main past the point where "feature" began, so the tip of the default
    // base and the merge base are now different commits.
    repo.git("push", "-q", "origin", "main");
    repo.git("checkout", "-q", "feature");
    repo.write("uncommitted.txt", "u\n");

    const pointHash = repo.git("merge-base", "HEAD", "origin/main");
    const list = await service.snapshot(repo.dir, { scope: "branch" });
    assert.equal(list.base, pointHash);
    assert.equal(list.branch, "feature");
    assert.deepEqual(summary(list), ["feature.txt added +1/-0", "README.md modified +1/-0"]);
    assert.equal(list.files[1]?.beforeText, "# demo\n");

    // A base of the caller's, by name or by hash.
    assert.deepEqual(summary(await service.snapshot(repo.dir, { scope: "branch", base: "main" })), summary(list));
    // HEAD~1 is the "feature work" commit, so feature.txt lies in the base and only the README
    // change is left.
    const sinceFirst = await service.snapshot(repo.dir, { scope: "branch", base: repo.git("rev-parse", "HEAD~1") });
    assert.deepEqual(summary(sinceFirst), ["README.md modified +1/-0"]);

    // The branch's own upstream wins over origin/main.
    repo.git("push", "-q", "-u", "origin", "feature~1:refs/heads/feature");
    repo.git("branch", "--set-upstream-to=origin/feature");
    // Measured from origin/feature only the README commit is new. Falling back to origin/main
    // would list feature.txt as well.
    assert.deepEqual(summary(await service.snapshot(repo.dir, { scope: "branch" })), ["README.md modified +1/-0"]);

    // The file route reads the same sides.
    const file = await service.file(repo.dir, { scope: "branch", base: "main", path: "README.md" });
    assert.deepEqual([file.beforeText, file.afterText, file.status], ["# demo\n", "# demo\nmore\n", "modified"]);
  });

  it("a base that looks like an option is resolved first and never run as one; a bad base answers with git's text", async () => {
    const repo = repository();
    repo.write("a.txt", "a\n");
    repo.commitAll("second");
    const dropped = path.join(folder(), "written-by-git.txt");
    // --output is a real option of git diff that writes to the named file, so a base passed on as
    // an option would leave that file behind, which the end of the test checks. The other two are
    // options as well, and must fail as revisions instead of being obeyed.
    for (const base of [`--output=${dropped}`, "--all", "-h"]) {
      await refuses(() => service.snapshot(repo.dir, { scope: "branch", base }), /fatal|Needed a single revision/);
      await refuses(() => service.file(repo.dir, { scope: "branch", base, path: "a.txt" }), /fatal|Needed a single revision/);
    }
    await refuses(() => service.snapshot(repo.dir, { scope: "branch", base: "no-such-branch" }), /Needed a single revision/);
    assert.equal(fs.existsSync(dropped), false);
  });

  it("branch scope without any of the usual bases: the last commit's changes, and nothing in a single-commit repository", async () => {
    const repo = repository();
    // The rename takes away "main", and there is no remote, so the scope has no named base to
    // measure from.
    repo.git("branch", "-m", "trunk");
    const single = await service.snapshot(repo.dir, { scope: "branch" });
    // A first commit has no parent, so HEAD is its own base and the comparison is empty.
    assert.deepEqual([single.files, single.base], [[], repo.git("rev-parse", "HEAD")]);

    repo.write("second.txt", "2\n");
    repo.commitAll("second");
    const last = await service.snapshot(repo.dir, { scope: "branch" });
    assert.equal(last.base, repo.git("rev-parse", "HEAD~1"));
    assert.deepEqual(summary(last), ["second.txt added +1/-0"]);
  });

  it("beyond the list's limit only the first paths in sorted order are described and the list says so", async () => {
    const repo = repository();
    // Written out of order, so the limit has to be applied after sorting: the first three written
    // would be d, B and a, not a, B and c.
    for (const name of ["d.txt", "B.txt", "a.txt", "c.txt", "e.png"]) repo.write(name, `${name}\n`);
    const small = new ReviewService({ maxFiles: 3, gh: "no-gh" });
    const list = await small.snapshot(repo.dir);
    assert.deepEqual([list.files.map((file) => file.path), list.limited], [["a.txt", "B.txt", "c.txt"], true]);
    // A list of exactly maxFiles paths is not limited. The binary e.png counts as one of the five
    // even though it would be hidden.
    assert.equal((await new ReviewService({ maxFiles: 5, gh: "no-gh" }).snapshot(repo.dir)).limited, false);
  });

  it("git output beyond the run's limit fails the call with a message instead of a cut list", async () => {
    const repo = repository();
    // Fifty paths of at least 15 characters give 750 bytes or more, far over the limit of 200 set
    // below.
    for (let i = 0; i < 50; i += 1) repo.write(`many/file-${i}.txt`, `${i}\n`);
    const small = new ReviewService({ outputLimit: 200, gh: "no-gh" });
    await refuses(() => small.snapshot(repo.dir), "Git wrote more than 32 MiB of output; the command was stopped.");
  });
});

describe("one file", () => {
  // Made once in the describe body and shared by both tests, which only read from it.
  const repo = repository();
  repo.write("notes.md", "before\n");
  repo.write("image.png", "not really a picture\n");
  repo.commitAll("files");
  repo.write("notes.md", "after\n");
  repo.write("huge.txt", "h".repeat(1_048_577));

  it("both texts of the scope's sides, also for an unchanged file; without the staged flag", async () => {
    // The strict comparison also proves that staged and unstaged are missing from this answer,
    // unlike in the entries of a list.
    assert.deepEqual(await service.file(repo.dir, { path: "notes.md" }), {
      fileId: fileIdForPath("notes.md"),
      path: "notes.md",
      status: "modified",
      previewable: true,
      reason: null,
      beforeText: "before\n",
      afterText: "after\n",
      beforeSize: 7,
      afterSize: 6,
      additions: 1,
      deletions: 1,
    });
    // README.md has no change and so would not be in the list; asking for it directly still gives
    // both sides, equal.
    const unchanged = await service.file(repo.dir, { path: "README.md", scope: "staged" });
    assert.deepEqual([unchanged.beforeText, unchanged.afterText, unchanged.additions], ["# demo\n", "# demo\n", 0]);
  });

  it("a binary file is refused, a large one comes without texts, bad paths and scopes are refused", async () => {
    // The content is ordinary text and the file is unchanged, so the refusal comes from the name.
    await refuses(() => service.file(repo.dir, { path: "image.png" }), "Binary files are not available in the diff viewer.");
    const huge = await service.file(repo.dir, { path: "huge.txt" });
    // huge.txt was never committed, which makes it "added". Its empty afterText is not its
    // content: the reason and the size tell it from an empty file.
    assert.deepEqual([huge.status, huge.reason, huge.beforeText, huge.afterText, huge.afterSize], ["added", "large", "", "", 1_048_577]);
    await refuses(() => service.file(repo.dir, { path: "../etc/passwd" }), "Invalid repository path.");
    await refuses(() => service.file(repo.dir, { path: "notes.md", scope: "nope" }), "Unknown review scope.");
  });
});

describe("review actions", () => {
  const act = (repo: TestRepo, input: ReviewAction) => service.action(repo.dir, input);

  it("stage and unstage one path or everything; the result carries the working list", async () => {
    const repo = repository();
    repo.write("a.txt", "a\n");
    repo.write("b.txt", "b\n");
    const staged = await act(repo, { action: "stage", path: "a.txt" });
    assert.equal(staged.ok, true);
    assert.deepEqual(summary(staged.snapshot as ReviewSnapshot), ["a.txt added staged +1/-0", "b.txt added +1/-0"]);
    assert.ok((staged.snapshot as ReviewSnapshot).files.every((file) => !("afterText" in file)), "the list comes without texts");
    // git prints tracked entries first and untracked ones after them. The letter in the first
    // column is the state of the index.
    assert.equal(porcelain(repo), "A  a.txt\n?? b.txt");

    await act(repo, { action: "stage", all: true });
    assert.equal(porcelain(repo), "A  a.txt\nA  b.txt");
    await act(repo, { action: "unstage", path: "b.txt" });
    assert.equal(porcelain(repo), "A  a.txt\n?? b.txt");
    await act(repo, { action: "unstage", all: true });
    // Unstaging takes files out of the index only. Both are still in the folder, now untracked.
    assert.equal(porcelain(repo), "?? a.txt\n?? b.txt");
  });

  it("in a repository without commits one path unstages; everything fails with git's own text", async () => {
    const repo = repository({ commit: false });
    repo.write("first.txt", "1\n");
    repo.write("second.txt", "2\n");
    repo.git("add", "-A");
    // With no commit there is no HEAD to reset to, so a single path has to be taken out of the
    // index some other way; the file itself stays.
    await act(repo, { action: "unstage", path: "first.txt" });
    assert.equal(porcelain(repo), "A  second.txt\n?? first.txt");
    // Unstaging everything does need HEAD here, so git's complaint about it reaches the caller.
    await refuses(() => act(repo, { action: "unstage", all: true }), /ambiguous argument 'HEAD'/);
  });

  it("revert restores tracked files from the last commit and removes untracked ones; everything, renames included", async () => {
    const repo = repository();
    repo.write("kept.txt", "original\n");
    repo.write("moved.txt", "moved\n");
    repo.commitAll("files");
    // With the add and the write after it, kept.txt differs between the last commit, the index and
    // the tree. A revert that restored the tree from the index would bring back "edited" instead
    // of "original".
    repo.write("kept.txt", "edited\n");
    repo.git("add", "kept.txt");
    repo.write("kept.txt", "edited again\n");
    repo.write("scratch/new.txt", "new\n");

    // git rm takes the file out of the index and the tree, so only the last commit still knows it.
    // Judged by the index alone it would look untracked, and nothing would be restored.
    repo.git("rm", "-q", "moved.txt");
    await act(repo, { action: "revert", path: "moved.txt" });
    assert.equal(fs.readFileSync(path.join(repo.dir, "moved.txt"), "utf8"), "moved\n", "a staged deletion comes back");
    await act(repo, { action: "revert", path: "kept.txt" });
    assert.equal(fs.readFileSync(path.join(repo.dir, "kept.txt"), "utf8"), "original\n");
    await act(repo, { action: "revert", path: "scratch/new.txt" });
    assert.equal(fs.existsSync(path.join(repo.dir, "scratch", "new.txt")), false);
    // Empty output means that the index was reset too, not just the files in the tree.
    assert.equal(porcelain(repo), "");
    // A file that is already gone is no error.
    assert.equal((await act(repo, { action: "revert", path: "never-there.txt" })).ok, true);

    // A staged rename is two changes, a new path and a missing old one. Reverting everything has
    // to remove the one and restore the other.
    repo.git("mv", "moved.txt", "renamed.txt");
    repo.write("README.md", "changed\n");
    repo.write("other/untracked.md", "x\n");
    await act(repo, { action: "revert", all: true });
    assert.equal(porcelain(repo), "", "the rename's source comes back too");
    assert.equal(fs.readFileSync(path.join(repo.dir, "moved.txt"), "utf8"), "moved\n");

    // The tree is clean by now. A revert of everything with nothing to revert is refused, unlike
    // the single path above that was already gone.
    await refuses(() => act(repo, { action: "revert", all: true }), "Git revert failed.");
  });

  it("paths are taken literally: reverting \"*\" or staging \":!x\" touches only the file of that name", async () => {
    const repo = repository();
    // As git pathspecs these names have a meaning: "*" matches every path, and ":!x" means
    // everything except x.
    repo.write("*", "star\n");
    repo.write(":!x", "not x\n");
    repo.write("x", "x\n");
    repo.write("other.txt", "other\n");
    repo.commitAll("odd names");
    for (const name of ["*", ":!x", "x", "other.txt"]) repo.write(name, "changed\n");

    await act(repo, { action: "revert", path: "*" });
    assert.equal(fs.readFileSync(path.join(repo.dir, "*"), "utf8"), "star\n");
    // Read as a pattern, "*" would have reverted all four files and left no output here.
    assert.equal(porcelain(repo), " M :!x\n M other.txt\n M x");

    await act(repo, { action: "stage", path: ":!x" });
    // Read as an exclusion, ":!x" would have staged other.txt as well.
    assert.equal(porcelain(repo), "M  :!x\n M other.txt\n M x");
    await act(repo, { action: "unstage", path: ":!x" });
    assert.equal(porcelain(repo), " M :!x\n M other.txt\n M x");

    await act(repo, { action: "revert", path: ":!x" });
    assert.equal(porcelain(repo), " M other.txt\n M x");

    // An untracked file literally named "*" is removed alone.
    repo.write("new/*", "n\n");
    repo.write("new/keep.txt", "k\n");
    // As a pattern this would match new/keep.txt too and delete an untracked file that git could
    // not bring back.
    await act(repo, { action: "revert", path: "new/*" });
    assert.deepEqual(fs.readdirSync(path.join(repo.dir, "new")), ["keep.txt"]);
  });

  it("a path is required unless everything is meant; commit, push and pull-request take none", async () => {
    const repo = repository();
    // Even the unknown "dance" gets the path message, since the path is checked before the
    // action's name. Its own message appears only once all is set, as in the call further down.
    for (const action of ["stage", "unstage", "revert", "apply-patch", "dance"]) {
      await refuses(() => act(repo, { action }), "Invalid repository path.");
    }
    await refuses(() => act(repo, { action: "stage", path: "../outside" }), "Invalid repository path.");
    await refuses(() => act(repo, { action: "dance", all: true }), "Unknown review action.");
    await refuses(() => act(repo, { action: "commit" }), "A commit message is required.");
    await refuses(() => act(repo, { action: "commit", message: "   " }), "A commit message is required.");
    await refuses(() => service.action(folder(), { action: "commit", message: "x" }), "This project is not a Git repository.");
  });

  it("commit takes the trimmed message, cut to 500 characters", async () => {
    const repo = repository();
    repo.write("a.txt", "a\n");
    repo.git("add", "a.txt");
    // Trimming comes before cutting: of the 604 characters the spaces go first, which leaves 600,
    // and then the first 500 are kept. Cutting first would spend two of the 500 on spaces.
    const result = await act(repo, { action: "commit", message: `  ${"m".repeat(600)}  ` });
    assert.match(result.output, /1 file changed/);
    assert.equal(repo.git("log", "-1", "--format=%s"), "m".repeat(500));
    // A message that looks like an option is only a message.
    repo.write("b.txt", "b\n");
    repo.git("add", "b.txt");
    // Taken as an option, this would rewrite the previous commit instead of adding one.
    await act(repo, { action: "commit", message: "--amend" });
    assert.equal(repo.git("log", "--format=%s", "-1"), "--amend");
    // The repository's first commit and the two made here. An amend would leave 2.
    assert.equal(repo.git("rev-list", "--count", "HEAD"), "3");
    // git says why on its standard output only; the error output is empty.
    await refuses(() => act(repo, { action: "commit", message: "nothing staged" }), "Git commit failed.");
  });

  it("a commit that succeeded is reported as such even when the list after it cannot be read", async () => {
    const repo = repository();
    // The hook runs once the commit is made and leaves an index git cannot read.
    const hook = path.join(repo.dir, ".git", "hooks", "post-commit");
    // Git does not promise a hooks folder in a new repository; what it creates depends on its
    // templates.
    fs.mkdirSync(path.dirname(hook), { recursive: true });
    // The mode matters, because git ignores a hook that is not executable. A post-commit hook runs
    // after the commit is recorded, so breaking the index here cannot undo it.
    fs.writeFileSync(hook, "#!/bin/sh\nprintf 'broken' > \"$(git rev-parse --git-dir)/index\"\n", { mode: 0o755 });
    repo.write("a.txt", "a\n");
    repo.git("add", "a.txt");
    const result = await act(repo, { action: "commit", message: "kept" });
    assert.equal(result.ok, true);
    // The key is left out altogether, so a caller has to expect a successful result without a
    // list.
    assert.equal("snapshot" in result, false);
    // git log reads commits and not the index, so it still works after the hook.
    assert.equal(repo.git("log", "-1", "--format=%s"), "kept");
  });

  it("push: a branch without an upstream is pushed once more with --set-upstream origin <branch>", async () => {
    const { repo, bare } = withOrigin();
    // Only "main" was given an upstream, so the new branch starts with none and a plain push of it
    // is refused by git.
    repo.git("checkout", "-q", "-b", "topic");
    repo.write("t.txt", "t\n");
    repo.commitAll("topic work");
    await act(repo, { action: "push" });
    assert.equal(runGit(bare, ["rev-parse", "topic"]), repo.git("rev-parse", "HEAD"));
    // The retry also has to record the upstream, otherwise every later push of this branch would
    // need a second attempt.
    assert.equal(repo.git("rev-parse", "--abbrev-ref", "topic@{upstream}"), "origin/topic");

    repo.write("t.txt", "t2\n");
    repo.commitAll("more");
    // Now the upstream is known and a plain push is enough.
    await act(repo, { action: "push" });
    assert.equal(runGit(bare, ["rev-parse", "topic"]), repo.git("rev-parse", "HEAD"));

    // A push git refuses for another reason is not retried.
    const lone = repository();
    // This repository has no remote at all, so a retry against origin could not help. The pattern
    // allows for the different wordings git may use.
    await refuses(() => service.action(lone.dir, { action: "push" }), /No configured push destination|does not appear to be a git repository|no upstream/i);
  });

  it("pull-request: gh pr create --fill with the trimmed title cut to 240; its address is the output", async () => {
    const repo = repository();
    const stub = ghStub("echo https://example.invalid/pull/7");
    const withGh = new ReviewService({ gh: stub.gh });
    const result = await withGh.action(repo.dir, { action: "pull-request", title: `  ${"t".repeat(300)} ` });
    assert.equal(result.output, "https://example.invalid/pull/7");
    await withGh.action(repo.dir, { action: "pull-request", title: "   " });
    await withGh.action(repo.dir, { action: "pull-request", title: "--web" });
    // A blank title drops the flag, which leaves the title to --fill. The title travels in one
    // argument with its flag, so "--web" stays a value; as a separate argument gh could take it
    // for its own option.
    assert.deepEqual(stub.calls(), [`pr create --fill --title=${"t".repeat(240)}`, "pr create --fill", "pr create --fill --title=--web"]);

    // What gh writes to its error output becomes the message. Without any such text, as in the
    // next case, the service falls back to its general sentence.
    const failing = new ReviewService({ gh: ghStub("echo 'must first push the current branch' >&2; exit 1").gh });
    await refuses(() => failing.action(repo.dir, { action: "pull-request" }), "must first push the current branch");
    const silent = new ReviewService({ gh: ghStub("exit 1").gh });
    await refuses(() => silent.action(repo.dir, { action: "pull-request" }), "Git pull-request failed.");
  });
});

describe("actions on one repository", () => {
  it("two stage actions at once run one after the other; a list between them runs beside them", async () => {
    const repo = repository();
    repo.write("a.txt", "a\n");
    repo.write("b.txt", "b\n");
    const dir = folder();
    const log = path.join(dir, "runs.log");
    // Looked up as a full path, so the stub runs the real git and cannot end up calling itself.
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    // A git that takes its time over "add" and logs when each one starts and ends.
    const slowGit = stubTool(
      dir,
      "git",
      [
        `case " $* " in *" add "*) echo "start $$" >> '${log}'; sleep 0.3; '${realGit}' "$@"; code=$?; echo "end $$" >> '${log}'; exit $code;; esac`,
        `exec '${realGit}' "$@"`,
      ].join("\n"),
    );
    const slow = new ReviewService({ git: slowGit, gh: "no-gh" });
    // All three start together. The list's result is not kept, but its failure would still reject
    // the whole Promise.all.
    const [first, second] = await Promise.all([
      slow.action(repo.dir, { action: "stage", path: "a.txt" }),
      slow.action(repo.dir, { action: "stage", path: "b.txt" }),
      slow.snapshot(repo.dir, { includeText: false }),
    ]);
    assert.deepEqual([first.ok, second.ok], [true, true]);
    // Keeps only the first word of each line, since the process ids differ between runs.
    const lines = fs.readFileSync(log, "utf8").trim().split("\n").map((line) => line.split(" ")[0]);
    // Overlapping runs would log start, start, end, end; the 0.3 seconds of sleep make such an
    // overlap almost certain if nothing queues the actions. The list runs no "add", so it leaves
    // no line.
    assert.deepEqual(lines, ["start", "end", "start", "end"]);
    assert.equal(porcelain(repo), "A  a.txt\nA  b.txt");
  });
});

describe("large files, linked folders, foreign patch sections and names that are not UTF-8", () => {
  it("a tracked side over git's output limit is sized, not read: modified stays modified, deleted stays deleted", async () => {
    const repo = repository();
    // 33 MiB, just over the 32 MiB that the service names in its message about too much output.
    // The text is plain ASCII, so its length is also its size in bytes.
    const huge = "y".repeat(33 * 1_048_576);
    repo.write("huge.log", huge);
    repo.write("gone.log", huge);
    repo.commitAll("huge files");
    repo.write("huge.log", `${huge}z`);
    fs.rmSync(path.join(repo.dir, "gone.log"));
    const list = await service.snapshot(repo.dir, { includeText: false });
    const byPath = new Map(list.files.map((file) => [file.path, file]));
    const modified = byPath.get("huge.log") as ReviewFile;
    // beforeSize has to be exact although the committed side is too large to read, so it must come
    // from git's record of the size. Taking the unread side as missing would turn "modified" into
    // "added".
    assert.deepEqual([modified.status, modified.previewable, modified.reason, modified.beforeSize, modified.afterSize], ["modified", false, "large", huge.length, huge.length + 1]);
    const deleted = byPath.get("gone.log") as ReviewFile;
    assert.deepEqual([deleted.status, deleted.previewable, deleted.reason, deleted.beforeSize], ["deleted", false, "large", huge.length]);
  });

  it("a tracked folder turned into a symbolic link is listed as not previewable, and the rest of the list stands", async () => {
    const repo = repository();
    repo.write("lib/a.txt", "a\n");
    repo.write("other.txt", "one\n");
    repo.commitAll("folder");
    const elsewhere = folder();
    fs.writeFileSync(path.join(elsewhere, "a.txt"), "outside\n");
    fs.rmSync(path.join(repo.dir, "lib"), { recursive: true });
    // The tracked path lib/a.txt now leads to a file of the same name outside the repository.
    // Following the link would show "outside" as if it were the repository's text.
    fs.symlinkSync(elsewhere, path.join(repo.dir, "lib"));
    repo.write("other.txt", "two\n");
    const list = await service.snapshot(repo.dir);
    const linked = list.files.find((file) => file.path === "lib/a.txt") as ReviewFile;
    // Even the committed side is left empty, although git could still supply it.
    assert.deepEqual([linked.previewable, linked.reason, linked.beforeText, linked.afterText], [false, "behind a symbolic link", "", ""]);
    assert.equal(list.files.find((file) => file.path === "other.txt")?.afterText, "two\n");
  });

  it("a hunk patch of one file refuses sections that rename or change the mode of another, or carry no headers", async () => {
    const repo = repository();
    repo.write("file.txt", "one\n");
    repo.write("other.sh", "echo\n");
    repo.commitAll("two files");
    repo.write("file.txt", "two\n");
    const hunk = ["diff --git a/file.txt b/file.txt", "--- a/file.txt", "+++ b/file.txt", "@@ -1 +1 @@", "-one", "+two"];
    // Git also applies sections that have no hunk, such as a rename or a mode change, so matching
    // ---/+++ lines in the first section prove nothing about the rest. The first two rows append
    // such a section for another file, the third one for the selected file itself. The last keeps
    // the right ---/+++ lines under a diff line that names other.sh.
    const patches: Array<[string, string[], string]> = [
      ["another file's mode", [...hunk, "diff --git a/other.sh b/other.sh", "old mode 100644", "new mode 100755"], "The hunk patch does not match the selected file."],
      ["a rename of another file", [...hunk, "diff --git a/other.sh b/moved.sh", "similarity index 100%", "rename from other.sh", "rename to moved.sh"], "The hunk patch does not match the selected file."],
      ["a mode section naming the file alone", [...hunk, "diff --git a/file.txt b/file.txt", "old mode 100644", "new mode 100755"], "The selected hunk is not a valid patch."],
      ["a diff line of another file", ["diff --git a/other.sh b/other.sh", ...hunk.slice(1)], "The hunk patch does not match the selected file."],
    ];
    for (const [name, lines, message] of patches) {
      await refuses(() => service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch: `${lines.join("\n")}\n` }), message);
      // Checked after each refusal, so that a patch applied in part is noticed in the round that
      // caused it.
      assert.equal(repo.git("diff", "--cached"), "", name);
    }
    // The comparison above covers the index only; this looks at the executable bits of the file on
    // disk.
    assert.equal(fs.statSync(path.join(repo.dir, "other.sh")).mode & 0o111, 0);
    // The same hunk passes on its own, so the refusals above were caused by what was added to it.
    const staged = await service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch: `${hunk.join("\n")}\n` });
    assert.equal(staged.ok, true);
  });

  it("reverting an untracked file whose name is not UTF-8 is refused with the reason, and the file stays", async () => {
    const repo = repository();
    const rawName = Buffer.from([0x6e, 0x61, 0x6d, 0xe9, 0x2e, 0x74, 0x78, 0x74]);
    // The path is built from bytes because Node encodes a string path as UTF-8, which would create
    // a file with a different name.
    const rawPath = Buffer.concat([Buffer.from(`${repo.dir}/`), rawName]);
    fs.writeFileSync(rawPath, "latin-1 name\n");
    const list = await service.snapshot(repo.dir, { includeText: false });
    const shown = list.files.map((file) => file.path);
    // 0xe9 followed by a dot is not valid UTF-8, so it is shown as U+FFFD. Encoded again, that
    // character gives other bytes, and the shown path no longer leads to the file. A revert that
    // trusted it would remove nothing and still report success.
    assert.deepEqual(shown, ["nam\uFFFD.txt"]);
    await refuses(
      () => service.action(repo.dir, { action: "revert", path: shown[0] }),
      "This file's name is not valid UTF-8, so it cannot be reverted here; remove it in a terminal or file manager.",
    );
    await refuses(() => service.action(repo.dir, { action: "revert", all: true }), /not valid UTF-8/);
    assert.equal(fs.readFileSync(rawPath, "utf8"), "latin-1 name\n");
  });
});

describe("a working list kept for reuse", () => {
  it("a stage action answers without reading the other files again, and an edit, a new commit or a new file is always seen", async () => {
    const repo = repository();
    for (let i = 0; i < 20; i += 1) repo.write(`f${i}.txt`, `line ${i}\n`);
    repo.commitAll("twenty files");
    // Every file now differs from the last commit, so describing each one takes its committed side
    // from git.
    for (let i = 0; i < 20; i += 1) repo.write(`f${i}.txt`, `line ${i} changed\n`);
    const dir = folder();
    const log = path.join(dir, "asked.log");
    const realGit = execFileSync("sh", ["-c", "command -v git"], { encoding: "utf8" }).trim();
    // A git that notes every question put to the batch reader.
    const noting = stubTool(dir, "git", [`case " $* " in *" cat-file --batch-command "*) tee -a '${log}' | '${realGit}' "$@"; exit $?;; esac`, `exec '${realGit}' "$@"`].join("\n"));
    const reviews = new ReviewService({ git: noting, gh: "no-gh" });
    // One line per question, counted over the whole life of this service; the checks below compare
    // the count before and after a step.
    const asked = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0);

    const first = await reviews.snapshot(repo.dir, { includeText: false });
    assert.equal(first.files.length, 20);
    const before = asked();
    assert.ok(before >= 20, "each file's last-commit side was asked for");
    const staged = await reviews.action(repo.dir, { action: "stage", path: "f3.txt" });
    // Staging changes neither the file's content in the tree nor the last commit, so the kept
    // descriptions still hold and only the flags need a fresh answer.
    assert.equal(asked(), before, "nothing asked again after staging");
    // A new service has nothing kept and reads everything, so its list is the measure for the
    // reused one.
    assert.deepEqual(staged.snapshot, await new ReviewService({ gh: "no-gh" }).snapshot(repo.dir, { includeText: false }));
    assert.equal(staged.snapshot?.files.find((file) => file.path === "f3.txt")?.staged, true);

    // An edit of the same size is described again.
    repo.write("f5.txt", "LINE 5 CHANGED\n");
    const edited = await reviews.snapshot(repo.dir, { includeText: false });
    assert.equal(asked(), before + 2, "one file's info and contents");
    assert.deepEqual(edited.files.find((file) => file.path === "f5.txt"), (await new ReviewService({ gh: "no-gh" }).snapshot(repo.dir, { includeText: false })).files.find((file) => file.path === "f5.txt"));

    // A commit moves the last commit: everything is described again.
    await reviews.action(repo.dir, { action: "commit", message: "some" });
    const after = await reviews.snapshot(repo.dir, { includeText: false });
    assert.deepEqual(summary(after), summary(await new ReviewService({ gh: "no-gh" }).snapshot(repo.dir, { includeText: false })));
  });
});

describe("hunk patches", () => {
  function twoChanges(): TestRepo {
    const repo = repository();
    const lines = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`);
    repo.write("file.txt", `${lines.join("\n")}\n`);
    repo.commitAll("twenty lines");
    lines[1] = "line 2 changed";
    lines[17] = "line 18 changed";
    repo.write("file.txt", `${lines.join("\n")}\n`);
    return repo;
  }

  /** The hunk around line 2 alone, as the review pane makes it (no context lines). */
  const firstHunk = ["--- a/file.txt", "+++ b/file.txt", "@@ -2 +2 @@", "-line 2", "+line 2 changed", ""].join("\n");

  it("stage applies only that hunk to the index; unstage takes it back; revert drops it from the tree", async () => {
    const repo = twoChanges();
    // No mode is given, and the patch is staged: that is the default.
    const staged = await service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch: firstHunk });
    assert.equal(staged.ok, true);
    const index = repo.git("show", ":file.txt").split("\n");
    assert.deepEqual([index[1], index[17]], ["line 2 changed", "line 18"], "only the first hunk is staged");
    // The second change is still a difference between the index and the tree, so staging the first
    // hunk left the file on disk alone.
    assert.match(repo.git("diff"), /\+line 18 changed/);

    // The same patch text serves all three modes; here it is taken back out of the index. The tree
    // keeps the change, which the revert below relies on.
    await service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch: firstHunk, mode: "unstage" });
    assert.equal(repo.git("diff", "--cached"), "");

    await service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch: firstHunk, mode: "revert" });
    const tree = fs.readFileSync(path.join(repo.dir, "file.txt"), "utf8").split("\n");
    assert.deepEqual([tree[1], tree[17]], ["line 2", "line 18 changed"]);
  });

  it("refuses empty, oversized, headerless, foreign and stale patches and unknown modes", async () => {
    const repo = twoChanges();
    // Returns a function, so building the table below runs nothing. The extra members come last
    // and can override the ones before them.
    const apply = (patch: unknown, extra: ReviewAction = {}) => () => service.action(repo.dir, { action: "apply-patch", path: "file.txt", patch, ...extra });
    const foreign = firstHunk.replaceAll("file.txt", "README.md");
    // Removing a line that begins with "-- " makes a header-like line of its own.
    const dashLine = ["--- a/file.txt", "+++ b/file.txt", "@@ -2 +2 @@", "--- not the file", "+line 2 changed", ""].join("\n");
    // The limit is in bytes: 2,097,153 single-byte characters are one byte over 2 MiB, and
    // 1,048,577 times "é" is 2,097,154 bytes with only half as many characters. The last row
    // passes all of the service's own checks and is refused by git, because the file has no line
    // "line two".
    const cases: [() => unknown, string | RegExp][] = [
      [apply(""), "The selected hunk patch is empty or too large."],
      [apply(undefined), "The selected hunk patch is empty or too large."],
      [apply("x".repeat(2_097_153)), "The selected hunk patch is empty or too large."],
      [apply("é".repeat(1_048_577)), "The selected hunk patch is empty or too large."],
      [apply("@@ -2 +2 @@\n-line 2\n+line 2 changed\n"), "The selected hunk is not a valid patch."],
      [apply(foreign), "The hunk patch does not match the selected file."],
      [apply(dashLine), "The hunk patch does not match the selected file."],
      [apply(firstHunk.replaceAll("a/file.txt", "a/../outside")), "Invalid repository path."],
      [apply(firstHunk, { mode: "shred" }), "Unknown hunk action."],
      [apply(firstHunk.replace("-line 2", "-line two")), /patch does not apply|while searching/],
    ];
    for (const [action, message] of cases) await refuses(action, message);
    assert.equal(repo.git("diff", "--cached"), "", "nothing was applied");

    // With everything selected a patch may name any file inside the repository.
    const readmePatch = ["--- a/README.md", "+++ b/README.md", "@@ -1 +1 @@", "-# demo", "+# demo!", ""].join("\n");
    // No path is given, so there is no selected file for the headers to be compared with.
    assert.equal((await service.action(repo.dir, { action: "apply-patch", all: true, patch: readmePatch })).ok, true);
    assert.equal(repo.git("show", ":README.md"), "# demo!");
    // A new file's header names /dev/null on one side.
    const created = ["--- /dev/null", "+++ b/file.txt", "@@ -0,0 +1 @@", "+x", ""].join("\n");
    // The message is git's, so /dev/null was accepted as a header and not taken for a foreign
    // file. Git then refuses to create file.txt, which the index already has.
    await refuses(apply(created), /already exists in index|patch does not apply/);
  });
});

describe("repository status", () => {
  // The checks come in different shapes: the name may be in name, context or workflowName, or
  // missing, which gives "check", and a lone state is reported as the conclusion. Of the six,
  // SUCCESS and "skipped" pass in either letter case, IN_PROGRESS is pending, and FAILURE and
  // TIMED_OUT fail. The completed check without a conclusion is listed but counted nowhere, so the
  // three counts add up to 5.
  const rollup = {
    number: 12,
    url: "https://example.invalid/pull/12",
    title: "Add the thing",
    state: "OPEN",
    isDraft: true,
    mergeStateStatus: "BLOCKED",
    reviewDecision: "REVIEW_REQUIRED",
    statusCheckRollup: [
      { name: "build", status: "COMPLETED", conclusion: "SUCCESS" },
      { context: "lint", state: "FAILURE" },
      { workflowName: "deploy", status: "IN_PROGRESS", conclusion: "" },
      { status: "COMPLETED", conclusion: "skipped" },
      { name: "done-without-verdict", status: "COMPLETED" },
      { name: "timed", conclusion: "TIMED_OUT" },
    ],
  };

  it("upstream with ahead and behind, and the pull request with its checks counted", async () => {
    const { repo, bare } = withOrigin();
    // Someone else pushes to main; we commit twice locally and fetch.
    const other = path.join(folder(), "other");
    runGit(path.dirname(other), ["clone", "-q", bare, other]);
    fs.writeFileSync(path.join(other, "theirs.txt"), "t\n");
    runGit(other, ["add", "-A"]);
    // The clone has no identity configured, so the author is given for this one commit and the
    // test does not depend on the machine's settings.
    runGit(other, ["-c", "user.name=O", "-c", "user.email=o@example.invalid", "commit", "-q", "-m", "theirs"]);
    runGit(other, ["push", "-q", "origin", "main"]);
    for (const name of ["one", "two"]) {
      repo.write(`${name}.txt`, `${name}\n`);
      repo.commitAll(name);
    }
    // Ahead and behind are measured against the local copy of origin/main. Without the fetch that
    // copy would not know the other commit, and behind would be 0.
    repo.git("fetch", "-q");

    // The quoted 'EOF' stops the shell from expanding anything inside the JSON.
    const stub = ghStub(`cat <<'EOF'\n${JSON.stringify(rollup)}\nEOF`);
    const status = (await new ReviewService({ gh: stub.gh }).repositoryStatus(repo.dir));
    assert.deepEqual(status, {
      root: repo.dir,
      branch: "main",
      upstream: "origin/main",
      ahead: 2,
      behind: 1,
      pullRequest: {
        number: 12,
        url: "https://example.invalid/pull/12",
        title: "Add the thing",
        state: "OPEN",
        draft: true,
        mergeState: "BLOCKED",
        reviewDecision: "REVIEW_REQUIRED",
        checks: [
          { name: "build", status: "COMPLETED", conclusion: "SUCCESS" },
          { name: "lint", status: "", conclusion: "FAILURE" },
          { name: "deploy", status: "IN_PROGRESS", conclusion: "" },
          { name: "check", status: "COMPLETED", conclusion: "skipped" },
          { name: "done-without-verdict", status: "COMPLETED", conclusion: "" },
          { name: "timed", status: "", conclusion: "TIMED_OUT" },
        ],
        checksPassing: 2,
        checksPending: 1,
        checksFailing: 2,
      },
      ghAvailable: true,
      ghMessage: "",
    });
    // The status takes a single run of gh, and these are the fields the answer above is built
    // from.
    assert.deepEqual(stub.calls(), ["pr view --json number,url,title,state,isDraft,mergeStateStatus,reviewDecision,statusCheckRollup"]);
  });

  it("gh missing, failing, silent past its time limit or printing nonsense is reported, never thrown", async () => {
    const repo = repository();
    // Each row is a name, a service, whether gh counts as available, and the message. A gh that
    // ran and failed is still available, even when nobody is logged in. It is unavailable when it
    // cannot start, when a wrapper exits with 127, the shell's status for a command not found, or
    // when it gives no answer in time. Output that is not JSON leaves the message empty.
    const cases: [string, ReviewService, boolean, string | RegExp][] = [
      ["missing", new ReviewService({ gh: path.join(folder(), "gh") }), false, /ENOENT/],
      ["no pull request", new ReviewService({ gh: ghStub("echo 'no pull requests found for branch \"main\"' >&2; exit 1").gh }), true, 'no pull requests found for branch "main"'],
      ["not logged in", new ReviewService({ gh: ghStub("echo 'To get started with GitHub CLI, please run: gh auth login' >&2; exit 4").gh }), true, /gh auth login/],
      ["a wrapper that cannot find it", new ReviewService({ gh: ghStub("echo 'gh: command not found' >&2; exit 127").gh }), false, "gh: command not found"],
      ["silent past its limit", new ReviewService({ gh: ghStub("exec sleep 30").gh, ghTimeoutMs: 100 }), false, /did not answer/],
      ["a long message is cut", new ReviewService({ gh: ghStub(`printf '${"e".repeat(600)}' >&2; exit 1`).gh }), true, "e".repeat(500)],
      ["not JSON", new ReviewService({ gh: ghStub("echo '{nope'").gh }), true, ""],
    ];
    for (const [name, withGh, available, message] of cases) {
      const status = await withGh.repositoryStatus(repo.dir);
      // The repository has no remote, so the upstream part is empty in every row, and a failing gh
      // must not change it or reject the call.
      assert.deepEqual([status.pullRequest, status.ghAvailable, status.upstream, status.ahead, status.behind], [null, available, "", 0, 0], name);
      if (typeof message === "string") assert.equal(status.ghMessage, message, name);
      else assert.match(status.ghMessage, message, name);
    }
    // Only gh's failures are reported inside the status; a folder outside git is still refused.
    await refuses(() => service.repositoryStatus(folder()), "This project is not a Git repository.");
  });
});

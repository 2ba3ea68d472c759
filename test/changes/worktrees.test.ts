// App-made worktrees against real repositories: names and slugs, the ignore line,
// creation with free names, the one-at-a-time queue, re-verification of a reopened
// worktree with each refusal, status counts, removal with and without the branch,
// and the workflow worker's commit, merge and merge state. Windows paths in git's
// output are checked with the platform injected.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import type { GitResult } from "../../app/changes/git.js";
import {
  commitWorktreeAllAsync,
  ensureCacheIgnored,
  MAX_GITIGNORE_BYTES,
  insideWorktreesFolder,
  mergeBranchAsync,
  mergeStateAsync,
  parseWorktreeList,
  pathApiFor,
  queueWorktreeMutation,
  restoreWorktreeAsync,
  slugify,
  worktreeAddAsync,
  worktreeFolder,
  WorktreeError,
  worktreeRemoveAsync,
  worktreeStatusAsync,
} from "../../app/changes/worktrees.js";
import { tempRepos, type TestRepo } from "../fixtures/git-repo.js";

/**
 * The tests below lean on what `repository()` sets up: a branch `main` with one commit whose
 * subject is "first", a README.md, and "Test User" as the configured identity. With `{ commit:
 * false }` there is no commit, so HEAD names nothing. `folder()` gives a plain directory outside
 * any git repository.
 */
const { repository, folder } = tempRepos();

function worktreeList(repo: TestRepo): string[] {
  // Git's listing goes through the module's own parser, so an entry the parser drops would show up
  // as a wrong count here.
  return parseWorktreeList(repo.git("worktree", "list", "--porcelain")).map((entry) => `${entry.dir} ${entry.branch}`);
}

/** Fails with exactly this message, as a `WorktreeError`. */
async function refuses(action: () => unknown, message: string): Promise<void> {
  // The async wrapper turns an error thrown synchronously by `action` into a rejection, so both
  // ways of failing are checked alike.
  await assert.rejects(
    async () => action(),
    (error: unknown) => {
      // The class is checked before the text: a plain Error that happened to carry the same
      // message would still fail here.
      assert.ok(error instanceof WorktreeError, `a WorktreeError, got ${String(error)}`);
      assert.equal(error.message, message);
      // `assert.rejects` accepts the error only if this function returns true; without the return,
      // a matching error would count as a failure.
      return true;
    },
  );
}

describe("names", () => {
  it("slugify", () => {
    // The first column is `unknown` because the name may be missing or not a string. Each run of
    // characters outside a-z and 0-9 becomes one "-", after lower-casing, and dashes at the ends
    // are trimmed. So "Ünïcödé" keeps only n, c and d and gives "n-c-d", while "---" has nothing
    // left and falls back to "tab". In the 39-letter case, the input becomes 39 letters plus "-b",
    // and the cut at 40 leaves the dash as the last character.
    const cases: [unknown, string][] = [
      ["My Project!", "my-project"],
      ["  feature/Login_page  ", "feature-login-page"],
      ["a--b", "a-b"],
      ["---", "tab"],
      ["Ünïcödé", "n-c-d"],
      ["日本語", "tab"],
      ["", "tab"],
      [undefined, "tab"],
      [null, "tab"],
      [42, "42"],
      ["x".repeat(60), "x".repeat(40)],
      // The cut comes after the trim, so a slug may end in "-".
      [`${"a".repeat(39)} b`, `${"a".repeat(39)}-`],
      // Dots go, so no slug names a folder above its own.
      ["..", "tab"],
      [".", "tab"],
      ["../../x", "x"],
      [".hidden", "hidden"],
      ["v1.2", "v1-2"],
    ];
    for (const [value, slug] of cases) assert.equal(slugify(value), slug, JSON.stringify(value));
    // The second argument replaces "tab" as the fallback when nothing usable is left of the name.
    assert.equal(slugify("", "worker"), "worker");
  });

  // The separator and the path functions are passed in, so the Windows and the Linux rules are
  // both checked on whatever machine runs the tests.
  it("the worktrees folder check and folders use the platform's separator", () => {
    assert.equal(insideWorktreesFolder("/repo/.quorvane/worktrees/x", "/"), true);
    // The worktrees folder is not inside itself: something has to follow "worktrees" and its
    // separator.
    assert.equal(insideWorktreesFolder("/repo/.quorvane/worktrees", "/"), false);
    assert.equal(insideWorktreesFolder("C:\\repo\\.quorvane\\worktrees\\x", "\\"), true);
    // The check compares with the given separator only and converts nothing, so a Windows path
    // must be made native first. `worktreeFolder` does that in the next case, turning "C:/repo"
    // into a path with backslashes.
    assert.equal(insideWorktreesFolder("C:/repo/.quorvane/worktrees/x", "\\"), false);
    assert.equal(worktreeFolder("C:/repo", "x", pathApiFor("win32")), "C:\\repo\\.quorvane\\worktrees\\x");
    assert.equal(worktreeFolder("/repo", "x", pathApiFor("linux")), "/repo/.quorvane/worktrees/x");
  });
});

describe("the ignore line", () => {
  // Each row holds the test name, the file's content before (null for no file) and the content
  // expected after. A line counts as present when it starts with `.quorvane`, has an optional
  // slash, and then only blanks or a carriage return up to the line feed. Anything before or after
  // that makes it a different line, and the entry is appended. Existing content is kept byte for
  // byte, CRLF included.
  const cases: [string, string | null, string][] = [
    ["no file: created", null, ".quorvane/\n"],
    ["empty file", "", ".quorvane/\n"],
    ["last line without a line feed", "node_modules", "node_modules\n.quorvane/\n"],
    ["last line with a line feed", "node_modules\n", "node_modules\n.quorvane/\n"],
    ["already there without the slash, trailing blanks", "dist\n.quorvane  \n", "dist\n.quorvane  \n"],
    ["already there with the slash, CRLF", "dist\r\n.quorvane/\r\n", "dist\r\n.quorvane/\r\n"],
    ["a longer name is not the line", ".quorvane-cache\n", ".quorvane-cache\n.quorvane/\n"],
    ["an indented line is not the line", "  .quorvane/\n", "  .quorvane/\n.quorvane/\n"],
    ["a carriage return inside a line is no line end", ".quorvane\rx\n", ".quorvane\rx\n.quorvane/\n"],
    ["the line first, then others", ".quorvane/\ndist\n", ".quorvane/\ndist\n"],
  ];
  for (const [name, before, want] of cases) {
    it(name, async () => {
      const dir = folder();
      const file = path.join(dir, ".gitignore");
      // A null leaves the file absent, which is a different starting point from the empty file in
      // the next row.
      if (before !== null) fs.writeFileSync(file, before);
      await ensureCacheIgnored(dir);
      assert.equal(fs.readFileSync(file, "utf8"), want);
      await ensureCacheIgnored(dir);
      assert.equal(fs.readFileSync(file, "utf8"), want, "a second call adds nothing");
    });
  }

  it("never writes through a .gitignore that is a link: the file it names stays as it was", async () => {
    const dir = folder();
    const outside = path.join(folder(), "profile");
    fs.writeFileSync(outside, "export A=1\n");
    fs.symlinkSync(outside, path.join(dir, ".gitignore"));
    // The link is passed over silently: a rejection here would fail the test just as a changed
    // target would.
    await ensureCacheIgnored(dir);
    assert.equal(fs.readFileSync(outside, "utf8"), "export A=1\n");
  });

  // Skipped on Windows because the pipe is made with `mkfifo`. Opening a pipe for reading waits
  // until something opens it for writing, and nothing does here, so code that opened the file that
  // way would hang instead of failing an assertion.
  it("a .gitignore over 4 MiB, a pipe or a folder is left as it is, never waited on or read whole", { skip: process.platform === "win32" }, async () => {
    // The first entry creates an empty file and then stretches it to one byte past the limit. The
    // comma expression is there to hand the file name on to `truncateSync` once the file exists.
    const cases: Array<[string, (file: string) => void]> = [
      // Sparse: were it read, the whole of it would be.
      ["over the limit", (file) => fs.truncateSync((fs.writeFileSync(file, ""), file), MAX_GITIGNORE_BYTES + 1)],
      ["a named pipe", (file) => execFileSync("mkfifo", [file])],
      ["a folder", (file) => fs.mkdirSync(file)],
    ];
    for (const [name, make] of cases) {
      const dir = folder();
      const file = path.join(dir, ".gitignore");
      make(file);
      // `lstat` looks at the entry itself without opening it, so the test does not block on the
      // pipe either.
      const before = fs.lstatSync(file);
      await ensureCacheIgnored(dir);
      const after = fs.lstatSync(file);
      // The three values catch different kinds of change: the inode a file replaced by a new one,
      // the size an appended line, and the modification time a rewrite of the same length.
      assert.deepEqual([after.ino, after.size, after.mtimeMs], [before.ino, before.size, before.mtimeMs], name);
    }
  });

  it("never fails: a root that cannot hold the file is ignored", async () => {
    // The parent folders do not exist, so the file cannot be written; the promise must resolve all
    // the same.
    await assert.doesNotReject(ensureCacheIgnored(path.join(folder(), "missing", "deeper")));
  });
});

describe("creation", () => {
  it("makes .quorvane/worktrees/<slug> on quorvane/<slug> off HEAD and ignores .quorvane/ once", async () => {
    const repo = repository();
    // Written without a final line feed, so the new entry must not be glued to "node_modules".
    fs.writeFileSync(path.join(repo.dir, ".gitignore"), "node_modules");
    const record = await worktreeAddAsync(repo.dir, "Feature Login");
    const dir = path.join(repo.dir, ".quorvane", "worktrees", "feature-login");
    assert.deepEqual(record, { dir, branch: "quorvane/feature-login", slug: "feature-login", root: repo.dir });
    // The new branch starts at the commit that the main checkout has at that moment, with nothing
    // committed in between.
    assert.equal(repo.gitIn(dir, "rev-parse", "HEAD"), repo.git("rev-parse", "HEAD"));
    assert.equal(repo.gitIn(dir, "rev-parse", "--abbrev-ref", "HEAD"), "quorvane/feature-login");
    assert.ok(fs.existsSync(path.join(dir, "README.md")));
    assert.equal(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), "node_modules\n.quorvane/\n");
    // The worktrees do not show as changes of the user's checkout (only the new ignore file does).
    assert.equal(repo.git("status", "--porcelain"), "?? .gitignore");

    // A second creation in the same repository must find the ignore entry and leave the file
    // alone.
    const second = await worktreeAddAsync(repo.dir, "other");
    assert.equal(second.slug, "other");
    assert.equal(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), "node_modules\n.quorvane/\n");
  });

  it("from a subfolder, the worktree belongs to the repository root", async () => {
    const repo = repository();
    const sub = path.join(repo.dir, "packages", "web");
    fs.mkdirSync(sub, { recursive: true });
    // The empty name becomes the slug "tab". Both `dir` and `root` are built from the top of the
    // repository, so nothing is placed under packages/web even though the call started there.
    const record = await worktreeAddAsync(sub, "");
    assert.deepEqual(record, { dir: path.join(repo.dir, ".quorvane", "worktrees", "tab"), branch: "quorvane/tab", slug: "tab", root: repo.dir });
  });

  it("a name of dots makes its worktree inside the worktrees folder, never at the data folder", async () => {
    const repo = repository();
    // Joined to the worktrees folder as it is, ".." would mean `.quorvane` itself. Since the name
    // is turned into a slug first, the folder is "tab" one level below worktrees.
    const record = await worktreeAddAsync(repo.dir, "..");
    assert.deepEqual(record, { dir: path.join(repo.dir, ".quorvane", "worktrees", "tab"), branch: "quorvane/tab", slug: "tab", root: repo.dir });
    assert.equal(repo.gitIn(record.dir, "rev-parse", "--abbrev-ref", "HEAD"), "quorvane/tab");
  });

  it("a taken branch or a leftover folder moves on to -2, then -3", async () => {
    const repo = repository();
    // Only the branch exists here, without a folder, and that alone makes "fix" unavailable. The
    // first creation takes "fix-2" as both folder and branch, so the second finds "fix" and
    // "fix-2" in use and takes "fix-3".
    repo.git("branch", "quorvane/fix");
    const first = await worktreeAddAsync(repo.dir, "fix");
    assert.equal(first.slug, "fix-2");
    const second = await worktreeAddAsync(repo.dir, "fix");
    assert.equal(second.slug, "fix-3");

    // A leftover folder counts as taken even without its branch.
    fs.mkdirSync(path.join(repo.dir, ".quorvane", "worktrees", "lint"), { recursive: true });
    assert.equal((await worktreeAddAsync(repo.dir, "lint")).slug, "lint-2");
    // There is no `quorvane/lint` in the list: a name that was passed over leaves no branch
    // behind.
    assert.deepEqual(
      repo.branches().filter((name) => name.startsWith("quorvane/")),
      ["quorvane/fix", "quorvane/fix-2", "quorvane/fix-3", "quorvane/lint-2"],
    );
  });

  it("refuses a folder outside git and a repository without a commit (git's own text)", async () => {
    const plain = folder();
    await refuses(() => worktreeAddAsync(plain, "x"), "Not a git repository — can't create a worktree here.");
    // A folder that does not exist gets the same message as one outside git, so callers have a
    // single text for both.
    await refuses(() => worktreeAddAsync(path.join(plain, "missing"), "x"), "Not a git repository — can't create a worktree here.");

    const empty = repository({ commit: false });
    // The wording comes from git and may differ between its versions, so only the word HEAD is
    // required, along with the error class.
    await assert.rejects(worktreeAddAsync(empty.dir, "x"), (error: Error) => {
      assert.ok(error instanceof WorktreeError);
      assert.match(error.message, /HEAD/);
      return true;
    });
  });

  it("a tab of \"My Project!\" and the next two of that name: -2 and -3, and the ignore line once", async () => {
    const repo = repository();
    const records = [];
    // Each creation is awaited before the next starts, so this covers the numbering alone;
    // creations started together are tested further down.
    for (let i = 0; i < 3; i += 1) records.push(await worktreeAddAsync(repo.dir, "My Project!"));
    assert.deepEqual(
      records.map((record) => [path.relative(repo.dir, record.dir), record.branch]),
      [
        [".quorvane/worktrees/my-project", "quorvane/my-project"],
        [".quorvane/worktrees/my-project-2", "quorvane/my-project-2"],
        [".quorvane/worktrees/my-project-3", "quorvane/my-project-3"],
      ],
    );
    assert.equal(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), ".quorvane/\n");
  });

  it("a failing creation among creations started together does not hold up the ones queued after it", async () => {
    const repo = repository();
    const plain = folder();
    // All four calls are made before any of them is awaited. `allSettled` keeps the order of the
    // calls, so the list below also shows the order in which names were given out: the failed one
    // uses up no number, and the third and fourth calls get "job-2" and "job-3".
    const settled = await Promise.allSettled([
      worktreeAddAsync(repo.dir, "job"),
      worktreeAddAsync(plain, "job"),
      worktreeAddAsync(repo.dir, "job"),
      worktreeAddAsync(repo.dir, "job"),
    ]);
    assert.deepEqual(
      settled.map((entry) => (entry.status === "fulfilled" ? entry.value.slug : (entry.reason as Error).message)),
      ["job", "Not a git repository — can't create a worktree here.", "job-2", "job-3"],
    );
  });

  it("creations started at the same moment get different free names, and the ignore line once", async () => {
    const repo = repository();
    // `map` starts all four at once. Without the queue, several could find "worker" free at the
    // same time and then collide when git creates the branch.
    const records = await Promise.all([1, 2, 3, 4].map(() => worktreeAddAsync(repo.dir, "worker")));
    assert.deepEqual(
      records.map((record) => record.slug),
      ["worker", "worker-2", "worker-3", "worker-4"],
    );
    // Git lists the main checkout as well, so four worktrees make five entries.
    assert.equal(worktreeList(repo).length, 5);
    // The look at the file waits on the disk: only the queue keeps two creations from both adding the line.
    assert.equal(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), ".quorvane/\n");
  });
});

describe("the worktree queue", () => {
  it("runs one operation at a time in call order; a failure reaches only its caller", async () => {
    const order: string[] = [];
    // A promise runs its executor at once, so `release` is set before it is used. The compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = queueWorktreeMutation(async () => {
      order.push("first:start");
      await gate;
      order.push("first:end");
      return 1;
    });
    // This operation is not async and throws straight away. The queue has to turn that into a
    // rejection of this caller's promise and still go on to the third operation.
    const second = queueWorktreeMutation(() => {
      order.push("second");
      throw new Error("second failed");
    });
    const third = queueWorktreeMutation(async () => {
      order.push("third");
      return 3;
    });
    // `setImmediate` fires after the pending promise callbacks have run, so an operation that
    // wrongly started early would already be in `order` by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["first:start"], "later operations wait for the running one");
    release();
    assert.equal(await first, 1);
    await assert.rejects(second, /second failed/);
    assert.equal(await third, 3);
    // "first:end" comes before "second", so the queue waits for an operation's promise to settle,
    // not merely for its function to return.
    assert.deepEqual(order, ["first:start", "first:end", "second", "third"]);
  });
});

describe("re-verification of a reopened worktree", () => {
  const repo = repository();
  // Filled in by the first test of this group and read by the second through `claim()`. The two
  // must run in this order, and the first cannot be left out.
  let record: Awaited<ReturnType<typeof worktreeAddAsync>>;
  // A function rather than a constant, because `record` has no value yet when the group's body
  // runs. The claim leaves `root` out, so a root in the result can only have come from git.
  const claim = () => ({ dir: record.dir, branch: record.branch, slug: record.slug });

  it("gives the record back from git's own registry; the page's branch and root are not trusted", async () => {
    record = await worktreeAddAsync(repo.dir, "resume");
    assert.deepEqual(await restoreWorktreeAsync(claim(), record.dir), record);
    // Only the folder matches here. Branch, slug and root are all wrong in the claim, and the
    // result still equals the original record.
    assert.deepEqual(await restoreWorktreeAsync({ dir: record.dir, branch: "quorvane/else", slug: "else", root: "/elsewhere" }, record.dir), record);
    // No folder in the claim: the session folder is taken.
    assert.deepEqual(await restoreWorktreeAsync({}, record.dir), record);
    // A value that is not a record means there is nothing to restore, so it gives null rather than
    // an error. The array counts as such a value too, even though its type is "object" and it
    // holds a valid path.
    for (const notRecord of [null, undefined, "dir", 3, [record.dir]]) assert.equal(await restoreWorktreeAsync(notRecord, record.dir), null);
  });

  it("refuses with the message of the first failing check", async () => {
    const plain = folder();
    // The path has the right shape but lies outside any repository, so it passes the check on the
    // folder and fails when git is asked.
    const stray = path.join(plain, ".quorvane", "worktrees", "stray");
    fs.mkdirSync(stray, { recursive: true });
    // This folder lies inside the repository, so git answers there, but it was made by hand and
    // does not appear in the worktree list.
    const unlisted = path.join(repo.dir, ".quorvane", "worktrees", "unlisted");
    fs.mkdirSync(unlisted, { recursive: true });
    const mine = await worktreeAddAsync(repo.dir, "renamed");
    // The branch still has the app's prefix but no longer fits the folder: "renamed" is now on
    // `quorvane/moved`. The next worktree moves to a branch with no prefix at all, which is
    // refused with a different message.
    repo.gitIn(mine.dir, "checkout", "-q", "-b", "quorvane/moved");
    const other = await worktreeAddAsync(repo.dir, "plain-branch");
    repo.gitIn(other.dir, "checkout", "-q", "-b", "scratch");
    const missing = path.join(repo.dir, ".quorvane", "worktrees", "gone");

    // Each row holds the test name, the claim, the session folder and the expected message. The
    // rows follow the order of the checks, and the setup lets each one pass the checks before its
    // own; otherwise an earlier message would appear instead. The first row's folder is also
    // absent from git's list, yet the message about the missing folder wins.
    const cases: [string, unknown, string, string][] = [
      ["missing folder", { dir: missing }, missing, `Directory does not exist: ${missing}`],
      ["claim differs from the session folder", claim(), repo.dir, "The restored worktree folder does not match the session folder."],
      ["outside .quorvane/worktrees (the main worktree itself)", { dir: repo.dir }, repo.dir, "The restored folder is not an Quorvane worktree."],
      ["git does not know the folder", { dir: stray }, stray, "Git no longer recognizes the restored worktree."],
      ["not in git's worktree list", { dir: unlisted }, unlisted, "The restored folder is not an active Quorvane worktree."],
      ["on a branch without the prefix", { dir: other.dir }, other.dir, "The restored folder is not an active Quorvane worktree."],
      ["on another app branch", { dir: mine.dir }, mine.dir, "The restored worktree branch does not match its folder."],
    ];
    for (const [name, claimed, sessionDir, message] of cases) {
      await assert.rejects(
        () => restoreWorktreeAsync(claimed, sessionDir),
        (error: unknown) => error instanceof WorktreeError && error.message === message,
        name,
      );
    }
  });

  it("the main repository must be listed first, exist and not be the folder itself", async () => {
    const dir = "/repo/.quorvane/worktrees/x";
    const listing = (text: string) => async () => ({ ok: true, status: 0, stdout: text, stderr: "" }) satisfies GitResult;
    const options = (stdout: string, exists = true) => ({ run: listing(stdout), resolve: (value: string, fallback: string) => value || fallback, exists: () => exists, platform: "linux" as const });
    // A listing with only the worktree itself. The first entry is taken as the main repository,
    // and here that is the folder being restored, so it is refused.
    const own = `worktree ${dir}\nHEAD 1\nbranch refs/heads/quorvane/x\n`;
    await assert.rejects(() => restoreWorktreeAsync({ dir }, dir, options(own)), { message: "The worktree's main repository could not be found." });
    const listed = `worktree /repo\nHEAD 1\nbranch refs/heads/main\n\n${own}`;
    // The listing is now complete, but the main repository's folder is reported as absent, which
    // leads to the same message.
    await assert.rejects(() => restoreWorktreeAsync({ dir }, dir, options(listed, false)), { message: "The worktree's main repository could not be found." });
    assert.deepEqual(await restoreWorktreeAsync({ dir }, dir, options(listed)), { dir, branch: "quorvane/x", slug: "x", root: "/repo" });
  });

  it("on Windows, git's forward-slash paths are made native before they are compared", async () => {
    const dir = "C:\\Users\\me\\repo\\.quorvane\\worktrees\\fix";
    // Git's output as it looks on Windows: forward slashes in the paths and, through the join
    // below, CRLF line ends. The last entry has "detached" where the others have a branch line.
    const stdout = [
      "worktree C:/Users/me/repo",
      "HEAD 0123",
      "branch refs/heads/main",
      "",
      "worktree C:/Users/me/repo/.quorvane/worktrees/fix",
      "HEAD 0123",
      "branch refs/heads/quorvane/fix",
      "",
      "worktree C:/Users/me/repo/.quorvane/worktrees/detached",
      "HEAD 0123",
      "detached",
      "",
    ].join("\r\n");
    // The parser converts the slashes, drops carriage returns and cuts "refs/heads/" from the
    // branch. A detached worktree stays in the list with an empty branch.
    assert.deepEqual(parseWorktreeList(stdout, pathApiFor("win32")), [
      { dir: "C:\\Users\\me\\repo", branch: "main" },
      { dir, branch: "quorvane/fix" },
      { dir: "C:\\Users\\me\\repo\\.quorvane\\worktrees\\detached", branch: "" },
    ]);
    const calls: string[][] = [];
    const run = async (args: readonly string[], cwd: string): Promise<GitResult> => {
      calls.push([cwd, ...args]);
      return { ok: true, status: 0, stdout, stderr: "" };
    };
    const restored = await restoreWorktreeAsync({ dir }, dir, { run, resolve: (value) => value, exists: () => true, platform: "win32" });
    assert.deepEqual(restored, { dir, branch: "quorvane/fix", slug: "fix", root: "C:\\Users\\me\\repo" });
    // One git command, run in the worktree's own folder, supplies both the branch and the main
    // repository.
    assert.deepEqual(calls, [[dir, "worktree", "list", "--porcelain"]]);
    // A forward-slash folder does not hold the Windows separator, so it is not an app worktree.
    const slashed = "C:/Users/me/repo/.quorvane/worktrees/fix";
    await assert.rejects(() => restoreWorktreeAsync({ dir: slashed }, slashed, { run, resolve: (value) => value, exists: () => true, platform: "win32" }), {
      message: "The restored folder is not an Quorvane worktree.",
    });
  });
});

describe("status and removal", () => {
  it("status counts one entry per changed or untracked path; a failed query reads clean with ok false", async () => {
    const repo = repository();
    const record = await worktreeAddAsync(repo.dir, "status");
    assert.deepEqual(await worktreeStatusAsync(record.dir), { dirty: false, changedCount: 0, ok: true });
    fs.writeFileSync(path.join(record.dir, "README.md"), "changed\n");
    repo.write("new.txt", "new\n", record.dir);
    repo.write("deeper/one.txt", "1\n", record.dir);
    // The three are the modified README.md, new.txt and the file in the new folder `deeper`.
    assert.deepEqual(await worktreeStatusAsync(record.dir), { dirty: true, changedCount: 3, ok: true });
    // Apart from `ok`, this is the same answer as for an unchanged worktree. A caller must look at
    // `ok` before taking `dirty: false` to mean that nothing would be lost.
    assert.deepEqual(await worktreeStatusAsync(path.join(repo.dir, "missing")), { dirty: false, changedCount: 0, ok: false });
  });

  it("removal keeps a dirty worktree without force, removes it with force, and deletes the branch only when named", async () => {
    const repo = repository();
    const dirty = await worktreeAddAsync(repo.dir, "dirty");
    repo.write("wip.txt", "work in progress\n", dirty.dir);
    // The branch is named even though the removal has to fail. That shows the order: the branch is
    // deleted only once the folder is gone, so a refused removal costs neither files nor commits.
    await assert.rejects(
      () => worktreeRemoveAsync(repo.dir, dirty.dir, { deleteBranch: dirty.branch }),
      (error: unknown) => error instanceof WorktreeError && /contains modified or untracked files/.test(error.message),
    );
    assert.ok(fs.existsSync(path.join(dirty.dir, "wip.txt")), "nothing lost");
    assert.ok(repo.branches().includes(dirty.branch), "the branch is left alone after a failed removal");

    assert.deepEqual(await worktreeRemoveAsync(repo.dir, dirty.dir, { force: true, deleteBranch: dirty.branch }), { ok: true });
    assert.ok(!fs.existsSync(dirty.dir));
    assert.ok(!repo.branches().includes(dirty.branch));

    const kept = await worktreeAddAsync(repo.dir, "kept");
    // With no options the removal is unforced, which is enough for a worktree without changes.
    assert.deepEqual(await worktreeRemoveAsync(repo.dir, kept.dir), { ok: true });
    assert.ok(!fs.existsSync(kept.dir));
    assert.ok(repo.branches().includes(kept.branch), "no branch named: the branch stays");

    // A branch that cannot be deleted (checked out elsewhere) is not reported.
    const other = await worktreeAddAsync(repo.dir, "other");
    // Git will not delete `main` while the main checkout is on it. The worktree itself is gone by
    // then, so the result is still ok.
    assert.deepEqual(await worktreeRemoveAsync(repo.dir, other.dir, { deleteBranch: "main" }), { ok: true });
    assert.ok(repo.branches().includes("main"));
  });

  it("the queued removal does the same without holding the loop", async () => {
    const repo = repository();
    const dirty = await worktreeAddAsync(repo.dir, "async");
    repo.write("wip.txt", "x\n", dirty.dir);
    // The expected text is taken from git on this machine, so the comparison does not depend on
    // its version. Asking first does no harm, because a refused removal changes nothing.
    const refusal = await removalRefusal(repo, dirty.dir);
    assert.match(refusal, /contains modified or untracked files/);
    await refuses(() => worktreeRemoveAsync(repo.dir, dirty.dir), refusal);
    assert.ok(fs.existsSync(path.join(dirty.dir, "wip.txt")));
    assert.deepEqual(await worktreeRemoveAsync(repo.dir, dirty.dir, { force: true, deleteBranch: dirty.branch }), { ok: true });
    assert.ok(!fs.existsSync(dirty.dir));
    assert.deepEqual(repo.branches(), ["main"]);
    // The folder is already gone, so git refuses for another reason. The argument is awaited
    // before the action runs, and neither attempt changes anything, so both see the same state.
    await refuses(() => worktreeRemoveAsync(repo.dir, dirty.dir), await removalRefusal(repo, dirty.dir));
  });

  it("an empty git error text gives the fixed message", async () => {
    const failing = async (): Promise<GitResult> => ({ ok: false, status: 1, stdout: "", stderr: "" });
    await assert.rejects(() => worktreeRemoveAsync("/r", "/r/.quorvane/worktrees/x", {}, failing), { message: "git worktree remove failed" });
  });
});

/** What git itself says when asked to remove the folder without force. */
async function removalRefusal(repo: TestRepo, dir: string): Promise<string> {
  try {
    repo.git("worktree", "remove", dir);
    // Reached only if git removed the folder without complaint; the empty text then fails the
    // caller's match.
    return "";
  } catch (error) {
    // `String` reads a buffer and a string alike. The trim drops git's final line feed, which the
    // module's error message does not carry.
    return String((error as { stderr?: string }).stderr ?? "").trim();
  }
}

describe("worker commits and merges", () => {
  it("commits everything under the fixed identity; nothing to commit is ok without a commit", async () => {
    const repo = repository();
    const worker = await worktreeAddAsync(repo.dir, "worker");
    // A worktree without changes is not a failure, and no empty commit is made for it. Callers
    // tell the two good outcomes apart by `committed`.
    assert.deepEqual(await commitWorktreeAllAsync(worker.dir, "nothing"), { ok: true, committed: false, stderr: "" });
    repo.write("feature.txt", "feature\n", worker.dir);
    assert.deepEqual(await commitWorktreeAllAsync(worker.dir, "Workflow demo: task 1"), { ok: true, committed: true, stderr: "" });
    // The author is the worker identity although the repository is configured for "Test User", so
    // the identity applies to this commit only.
    assert.equal(repo.gitIn(worker.dir, "log", "-1", "--format=%an <%ae>|%s"), "Quorvane <workflow@quorvane.invalid>|Workflow demo: task 1");
    repo.write("more.txt", "more\n", worker.dir);
    // Without a message, the commit gets the default subject checked below.
    await commitWorktreeAllAsync(worker.dir);
    assert.equal(repo.gitIn(worker.dir, "log", "-1", "--format=%s"), "Quorvane workflow worker");
    assert.equal(repo.git("config", "--get", "user.name"), "Test User", "no configuration written");

    // A folder that does not exist gives a result with `ok: false`, not a rejection, so callers
    // have to read the result.
    const failed = await commitWorktreeAllAsync(path.join(repo.dir, "missing"));
    assert.equal(failed.ok, false);
    assert.equal(failed.committed, false);
  });

  it("merges with a merge commit; a content conflict and an overwrite refusal are conflicts left for the user", async () => {
    const repo = repository();
    const worker = await worktreeAddAsync(repo.dir, "merge");
    repo.write("a.txt", "worker\n", worker.dir);
    await commitWorktreeAllAsync(worker.dir, "worker change");
    assert.deepEqual(await mergeBranchAsync(repo.dir, worker.branch), { ok: true, conflict: false, stderr: "" });
    assert.equal(repo.git("log", "-1", "--format=%s|%p").split("|")[0], `Merge ${worker.branch}`);
    // `%p` prints the parents. `main` has not moved since the worktree was made, so a plain `git
    // merge` would just move it forward and leave one parent; two parents prove that a real merge
    // commit was made.
    assert.equal(repo.git("log", "-1", "--format=%p").split(" ").length, 2, "a merge commit, never a fast-forward");
    assert.deepEqual(await mergeStateAsync(repo.dir), { inProgress: false, conflicted: [] });

    // Content conflict.
    const left = await worktreeAddAsync(repo.dir, "left");
    repo.write("a.txt", "left\n", left.dir);
    await commitWorktreeAllAsync(left.dir, "left");
    repo.write("a.txt", "main\n");
    repo.commitAll("main change");
    const conflict = await mergeBranchAsync(repo.dir, left.branch, "Merge task 2");
    assert.equal(conflict.ok, false);
    assert.equal(conflict.conflict, true);
    assert.match(conflict.stderr, /CONFLICT|conflict/);
    // The merge is left open with a.txt unresolved; `mergeBranchAsync` does not abort it by
    // itself.
    assert.deepEqual(await mergeStateAsync(repo.dir), { inProgress: true, conflicted: ["a.txt"] });
    // Closes the open merge. Otherwise the next merge would be refused because this one is
    // unfinished, and not for the reason being tested.
    repo.git("merge", "--abort");

    // Uncommitted local changes that the merge would overwrite.
    const right = await worktreeAddAsync(repo.dir, "right");
    repo.write("b.txt", "right\n", right.dir);
    await commitWorktreeAllAsync(right.dir, "right");
    repo.write("b.txt", "local, uncommitted\n");
    // Git refuses before it starts, because b.txt in the main checkout was never committed. The
    // result is a conflict, yet the state below shows no merge in progress, so `conflict: true`
    // does not by itself mean there is something to abort.
    const refused = await mergeBranchAsync(repo.dir, right.branch);
    assert.deepEqual([refused.ok, refused.conflict], [false, true]);
    assert.match(refused.stderr, /would be overwritten/);
    assert.deepEqual(await mergeStateAsync(repo.dir), { inProgress: false, conflicted: [] });

    // A branch that does not exist is a plain failure with `conflict: false`: there is nothing for
    // the user to resolve.
    const unknown = await mergeBranchAsync(repo.dir, "quorvane/none");
    assert.deepEqual([unknown.ok, unknown.conflict], [false, false]);
  });

  it("a branch that looks like an option is only ever a branch name", async () => {
    const repo = repository();
    // Read as options, these would make git show its help, abort a merge or expect a strategy. The
    // error text below shows that git took each one as the name of something to merge.
    for (const branch of ["--help", "--abort", "-s"]) {
      const result = await mergeBranchAsync(repo.dir, branch);
      assert.deepEqual([result.ok, result.conflict], [false, false], branch);
      assert.match(result.stderr, /not something we can merge/, branch);
    }
    assert.equal(repo.git("log", "--format=%s"), "first");
  });

  it("a merge on a machine without a git identity is made under the worker identity; a user's own identity is kept", async () => {
    const repo = repository();
    const worker = await worktreeAddAsync(repo.dir, "identity");
    repo.write("w.txt", "worker\n", worker.dir);
    await commitWorktreeAllAsync(worker.dir, "worker change");
    assert.deepEqual(await mergeBranchAsync(repo.dir, worker.branch, "Merge with the user's identity"), { ok: true, conflict: false, stderr: "" });
    // Author and committer are both the configured user. The worker identity belongs to the
    // commits on the branch, not to the merge while the user has an identity.
    assert.equal(repo.git("log", "-1", "--format=%an <%ae>|%cn"), "Test User <test@example.invalid>|Test User");

    // No identity anywhere: no global or system configuration and none in the repository.
    repo.git("config", "--unset", "user.name");
    repo.git("config", "--unset", "user.email");
    const saved = { global: process.env.GIT_CONFIG_GLOBAL, nosystem: process.env.GIT_CONFIG_NOSYSTEM };
    const emptyConfig = path.join(folder(), "gitconfig");
    fs.writeFileSync(emptyConfig, "");
    // Git processes started from here inherit these variables by default, which is why they are
    // set on the whole process and must be put back afterwards.
    process.env.GIT_CONFIG_GLOBAL = emptyConfig;
    process.env.GIT_CONFIG_NOSYSTEM = "1";
    try {
      repo.write("w2.txt", "again\n", worker.dir);
      assert.equal((await commitWorktreeAllAsync(worker.dir, "second worker change")).committed, true);
      assert.deepEqual(await mergeBranchAsync(repo.dir, worker.branch, "Merge without an identity"), { ok: true, conflict: false, stderr: "" });
      // Git needs an author and a committer for a merge commit, so the fallback has to supply
      // both; with either one missing the merge would fail here.
      assert.equal(repo.git("log", "-1", "--format=%an <%ae>|%cn <%ce>|%s"), "Quorvane <workflow@quorvane.invalid>|Quorvane <workflow@quorvane.invalid>|Merge without an identity");
      assert.equal(fs.readFileSync(emptyConfig, "utf8"), "", "no configuration written");
      // An empty `[user]` heading may remain after the unset, so the pattern looks for a name or
      // email directly below it, not for the heading alone.
      assert.doesNotMatch(fs.readFileSync(path.join(repo.dir, ".git", "config"), "utf8"), /\[user\]\s*\n\s*(name|email)/);
    } finally {
      // Runs even when an assertion fails, so later tests get their git configuration back. A
      // variable that was unset has to be deleted: assigning undefined to an entry of
      // `process.env` would store the text "undefined".
      for (const [key, value] of [["GIT_CONFIG_GLOBAL", saved.global], ["GIT_CONFIG_NOSYSTEM", saved.nosystem]] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});

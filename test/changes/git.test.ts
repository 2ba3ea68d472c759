// The git runners and the repository probe against real repositories in temporary
// folders: results, the output cap, processes that cannot start or end
// through a signal, and the probe's answers for repositories, detached heads,
// ordinary folders, missing folders and a machine without git.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { endGitRuns, gitAsync, gitInfoAsync, gitRaw, liveGitRuns, GIT_OUTPUT_LIMIT, GIT_TIMED_OUT, type GitResult } from "../../app/changes/git.js";
import { processRuns } from "../fixtures/processes.js";
import { until } from "../fixtures/until.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";

/**
 * Both fixtures are shared by the describe blocks below, and what one test writes stays for the
 * later ones. A test may add blobs, files or folders, but the probe asserts HEAD on "main" and
 * exactly two branches, so those must stay as they are.
 */
let repo: TestRepo;
let outside: string;

before(() => {
  repo = makeRepo();
  // Created after "main" yet expected before it in the probe's answer, so the branch list is seen
  // to be in name order.
  repo.git("branch", "feature");
  outside = tempFolder();
});

after(() => {
  repo.cleanup();
  fs.rmSync(outside, { recursive: true, force: true });
});

describe("git runners", () => {
  for (const [name, run] of [["gitAsync", (args: string[], cwd: string): Promise<GitResult> => gitAsync(args, cwd)]] as const) {
    it(`${name}: trimmed outputs, exit status and failures as results`, async () => {
      assert.deepEqual(await run(["rev-parse", "--abbrev-ref", "HEAD"], repo.dir), { ok: true, status: 0, stdout: "main", stderr: "" });

      // With -q, git rev-parse --verify exits with 1 and prints nothing for an unknown ref, so
      // this is a plain failure that must not become a rejection.
      const failed = await run(["rev-parse", "--verify", "-q", "no-such-ref"], repo.dir);
      assert.deepEqual([failed.ok, failed.status], [false, 1]);

      const refused = await run(["frobnicate"], repo.dir);
      assert.equal(refused.ok, false);
      assert.match(refused.stderr, /^git: 'frobnicate' is not a git command/);

      // Git searches the parent folders for a repository, so this case holds only while the
      // temporary folder does not itself lie inside a checkout.
      const outsideRepo = await run(["rev-parse", "--show-toplevel"], outside);
      assert.deepEqual([outsideRepo.ok, outsideRepo.status], [false, 128]);
      assert.match(outsideRepo.stderr, /not a git repository/);
    });
  }

  it("gitAsync: a process that cannot start settles with status null and the error's message", async () => {
    // Node reports a missing working folder with the same ENOENT as a missing executable, although
    // git itself could be started here.
    const missingFolder = await gitAsync(["status"], path.join(outside, "missing"));
    assert.deepEqual([missingFolder.ok, missingFolder.status, missingFolder.stdout], [false, null, ""]);
    assert.match(missingFolder.stderr, /ENOENT/);

    const missingTool = await gitAsync(["status"], repo.dir, { executable: path.join(outside, "no-git-here") });
    assert.equal(missingTool.status, null);
    assert.match(missingTool.stderr, /ENOENT/);
  });

  it("gitAsync: a process ended by a signal reports it after its own error text", async () => {
    // The timer keeps the process alive until the signal lands; without it the script could run to
    // its end and exit with status 0.
    const script = "process.stderr.write('dying'); process.kill(process.pid, 'SIGTERM'); setTimeout(() => {}, 5000);";
    // The runner's sentence follows the process's own "dying" with no separator between them, and
    // the status is null because a signal leaves no exit code.
    const want = { ok: false, status: null, stdout: "", stderr: "dyinggit exited after signal SIGTERM" };
    assert.deepEqual(await gitAsync(["-e", script], repo.dir, { executable: process.execPath }), want);
  });

  it("gitAsync: a character whose bytes arrive in two pieces is decoded once", async () => {
    // "é" and "😀" are split between writes that reach the pipe apart.
    const script = [
      "const out = Buffer.from('aé😀z');",
      "process.stdout.write(out.subarray(0, 2));",
      "setTimeout(() => { process.stdout.write(out.subarray(2, 5)); setTimeout(() => process.stdout.write(out.subarray(5)), 30); }, 30);",
    ].join("\n");
    // The text is 1 + 2 + 4 + 1 = 8 bytes. The writes carry bytes 0-1, 2-4 and 5-7, so the first
    // ends inside "é" and the second inside "😀". Decoding each chunk on its own would put
    // replacement characters in the result.
    const result = await gitAsync(["-e", script], repo.dir, { executable: process.execPath });
    assert.deepEqual(result, { ok: true, status: 0, stdout: "aé😀z", stderr: "" });
  });

  it("gitAsync: keeps exactly the first 1,048,576 characters of a stream and still reports the real status", async () => {
    // 1,500,004 characters, well over the limit of 1,048,576, with a "tail" that must not show up
    // in the kept part.
    const big = repo.write("big.txt", `${"abcdefghij".repeat(150_000)}tail`);
    const blob = repo.git("hash-object", "-w", big);
    const result = await gitAsync(["cat-file", "-p", blob], repo.dir);
    // Status 0 shows that the output is still drained after the cap; a child whose pipe is no
    // longer read would block or fail instead of ending normally.
    assert.equal(result.status, 0);
    assert.equal(result.stdout.length, GIT_OUTPUT_LIMIT);
    assert.equal(result.stdout, "abcdefghij".repeat(150_000).slice(0, GIT_OUTPUT_LIMIT));

    // The cap applies to a failing command too, and to each stream on its own.
    const capped = await gitAsync(["-e", "process.stdout.write('x'.repeat(50)); process.stderr.write('y'.repeat(70)); process.exitCode = 3"], repo.dir, {
      executable: process.execPath,
      outputLimit: 20,
    });
    // 50 and 70 characters are both cut to 20, and status 3 survives. The script sets exitCode
    // rather than calling exit, so that its piped writes can finish first.
    assert.deepEqual(capped, { ok: false, status: 3, stdout: "x".repeat(20), stderr: "y".repeat(20) });

  });
});

describe("the non-blocking runner's limits", () => {
  // A stand-in for git that starts a grandchild, prints both ids and then never ends.
  const hang = [
    "const { spawn } = require('node:child_process');",
    "const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
    "process.stdout.write(process.pid + ' ' + grandchild.pid + '\\n');",
    "setInterval(() => {}, 1000);",
  ].join("\n");

  it("a run over its time limit is stopped with its whole process tree and says so", async () => {
    let pids: number[] = [];
    // The 300 ms must be enough for the script to start and print both ids, because the ids are
    // read from the output collected before the stop.
    const result = await gitRaw(["-e", hang], repo.dir, { executable: process.execPath, timeoutMs: 300, killGraceMs: 100 });
    pids = result.stdout.toString("utf8").trim().split(" ").map(Number);
    assert.deepEqual([result.ok, result.status, result.timedOut], [false, null, true]);
    // Empty output would parse to the single entry 0, so the count is checked before any id is
    // looked up.
    assert.equal(pids.length, 2);
    // Polled, because a process can take a moment to vanish after the result has settled.
    await until(() => pids.every((pid) => !processRuns(pid)), 5000, "the stopped tree to go");
    // Only the status and the message are checked here, so it does not matter if 100 ms pass
    // before the script prints anything.
    const text = await gitAsync(["-e", hang], repo.dir, { executable: process.execPath, timeoutMs: 100, killGraceMs: 100 });
    assert.deepEqual([text.ok, text.status], [false, null]);
    assert.match(text.stderr, new RegExp(GIT_TIMED_OUT.replace(/\./g, "\\.")));
  });

  it("endGitRuns ends every run still going, as a shutdown does", async () => {
    // Left without await on purpose: the run has to be live when endGitRuns is called.
    const running = gitRaw(["-e", hang], repo.dir, { executable: process.execPath, killGraceMs: 100 });
    // The count is for the whole process and compared exactly, so the runs of earlier tests must
    // have settled by now.
    await until(() => liveGitRuns() === 1, 5000, "the run to start");
    await endGitRuns();
    const result = await running;
    assert.equal(result.ok, false);
    const pids = result.stdout.toString("utf8").trim().split(" ").map(Number);
    await until(() => pids.every((pid) => !processRuns(pid)), 5000, "the tree to go");
    assert.equal(liveGitRuns(), 0);
  });

  it("writes the input and closes it, keeps bytes untrimmed, and fails a stream over the limit when asked", async () => {
    // The text runner trims the line feed after the printed hash, which lets blob.stdout serve as
    // an argument below.
    const blob = await gitAsync(["hash-object", "-w", "--stdin"], repo.dir, { input: " padded \n" });
    assert.equal(blob.ok, true);
    const shown = await gitRaw(["cat-file", "-p", blob.stdout], repo.dir);
    assert.deepEqual(shown.stdout, Buffer.from(" padded \n"));
    // The blob has 9 bytes against a limit of 4. With failOverLimit the result is not ok; without
    // it, the same cut gives an ok result holding the first 4 bytes, " pad".
    const over = await gitRaw(["cat-file", "-p", blob.stdout], repo.dir, { outputLimit: 4, failOverLimit: true });
    assert.deepEqual([over.ok, over.overLimit], [false, true]);
    const cut = await gitRaw(["cat-file", "-p", blob.stdout], repo.dir, { outputLimit: 4 });
    assert.deepEqual([cut.ok, cut.stdout.toString()], [true, " pad"]);
  });

  it("git never asks on a terminal: the prompt switch is off in its environment", async () => {
    // Node takes git's place to print the variable, so the value seen is the one the runner hands
    // to its child.
    const seen = await gitAsync(["-e", "process.stdout.write(String(process.env.GIT_TERMINAL_PROMPT))"], repo.dir, { executable: process.execPath });
    assert.equal(seen.stdout, "0");
  });
});

describe("repository probe", () => {
  for (const [name, probe] of [["gitInfoAsync", (folder: string, options?: Parameters<typeof gitInfoAsync>[1]) => gitInfoAsync(folder, options)]] as const) {
    it(`${name}: root, head and local branches of a repository, from any of its folders`, async () => {
      const sub = path.join(repo.dir, "sub");
      fs.mkdirSync(sub, { recursive: true });
      // The subfolder must answer with the repository's top folder as root, not with the folder
      // that was asked about.
      for (const folder of [repo.dir, sub]) {
        assert.deepEqual(await probe(folder), { isRepo: true, root: repo.dir, head: "main", detached: false, branches: ["feature", "main"] });
      }
    });

    it(`${name}: a missing folder gives its reason; a folder outside git gives isRepo false alone; no git says so`, async () => {
      const missing = path.join(outside, "gone");
      assert.deepEqual(await probe(missing), { isRepo: false, reason: `Directory does not exist: ${missing}` });
      // The strict comparison also fails on a reason key that is present but undefined.
      assert.deepEqual(await probe(outside), { isRepo: false });
      assert.deepEqual(await probe(repo.dir, { findGit: () => null }), { isRepo: false, reason: "git is not installed" });
      // An empty folder is the resolver's default folder.
      assert.deepEqual(await probe("", { resolve: (value) => value || repo.dir }), await probe(repo.dir));
    });
  }

  it("a detached HEAD reads as head HEAD and detached true", async () => {
    const detached = makeRepo();
    try {
      // Detaching leaves the branch "main" in place, so it is still listed. The test uses a
      // repository of its own because the shared one must stay on its branch.
      detached.git("checkout", "-q", "--detach");
      const want = { isRepo: true, root: detached.dir, head: "HEAD", detached: true, branches: ["main"] };
      assert.deepEqual(await gitInfoAsync(detached.dir), want);
    } finally {
      detached.cleanup();
    }
  });

  it("a repository without any commit is a repository whose head cannot be named", async () => {
    const empty = makeRepo({ commit: false });
    try {
      const info = await gitInfoAsync(empty.dir);
      // Without a commit "main" does not exist as a ref yet, so the branch list is empty too, and
      // detached stays false although head is empty.
      assert.deepEqual(info, { isRepo: true, root: empty.dir, head: "", detached: false, branches: [] });
    } finally {
      empty.cleanup();
    }
  });
});

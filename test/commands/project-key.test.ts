// A session's project key: computed once per folder and worktree of the session,
// with a runner that counts git runs, and read without git afterwards.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { gitAsync, type AsyncGitOptions } from "../../app/changes/git.js";
import { ProjectKeys, quickProjectKey } from "../../app/commands/project-key.js";
import { makeRepo, tempFolder } from "../fixtures/git-repo.js";

const repo = makeRepo();
const loose = tempFolder("quorvane-key-loose-");
after(() => {
  repo.cleanup();
  fs.rmSync(loose, { recursive: true, force: true });
});

/**
 * The count is handed out as a function because a plain number in the returned object would stay
 * at 0. Real git still runs, so the keys are genuine.
 */
function countingKeys(): { keys: ProjectKeys; runs: () => number } {
  let runs = 0;
  const keys = new ProjectKeys({
    run: (args: readonly string[], cwd: string, options: AsyncGitOptions) => {
      runs += 1;
      return gitAsync(args, cwd, options);
    },
  });
  return { keys, runs: () => runs };
}

describe("project keys of sessions", () => {
  it("runs git once per session, then answers every read without it; a new folder or worktree computes again", async () => {
    const sub = path.join(repo.dir, "packages", "web");
    fs.mkdirSync(sub, { recursive: true });
    const { keys, runs } = countingKeys();
    const session: { cwd: string; worktree: { root: string } | null } = { cwd: sub, worktree: null };
    assert.equal(await keys.prime(session), repo.dir);
    for (let i = 0; i < 30; i += 1) assert.equal(keys.projectKey(session), repo.dir);
    // Neither the thirty reads nor this second prime may add a run, so the count below still
    // includes only the first prime.
    assert.equal(await keys.prime(session), repo.dir);
    assert.equal(runs(), 1);

    // The same session object is changed in place, so a key remembered for it must be tied to the
    // folder it was computed for. The read before the prime already gives the new folder, and read
    // and prime together add one run.
    session.cwd = loose;
    assert.equal(keys.projectKey(session), loose);
    assert.equal(await keys.prime(session), loose);
    assert.equal(runs(), 2);

    // A worktree's key is its main repository, and needs no git at all.
    session.worktree = { root: repo.dir };
    // The cwd is still the loose folder here and nothing has been primed since, so this key can
    // only come from the worktree's root.
    assert.equal(keys.projectKey(session), repo.dir);
    assert.equal(runs(), 2);
  });

  it("a session read before its key is known gets the nearest folder with a .git entry at once", () => {
    assert.equal(quickProjectKey({ cwd: path.join(repo.dir, "packages") }), repo.dir);
    assert.equal(quickProjectKey({ cwd: loose }), loose);
  });
});

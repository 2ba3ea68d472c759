// Worktree sessions on the real server with real git repositories: a session made
// with a worktree runs its agent there, the session worktree route reports changes,
// closing removes the folder and branch only as asked (a dirty tree only with force),
// a failed start takes its new worktree back, a reopened tab's worktree is checked
// against git, and GET "/api/git/info" answers the folder's git facts.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { gitInfoAsync } from "../../app/changes/git.js";
import { DEFAULT_CWD } from "../../app/server/server.js";
import { sessions } from "../../app/sessions/session-registry.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { makeRepo, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Lets a session start. Tests that make session/new fail must put this scenario back in a finally
 * block, because the agent is shared by the whole suite and later sessions would fail too.
 */
const READY: Scenario = { methods: { "session/new": { result: { sessionId: "$sessionId" } } } };

describe("worktree sessions on the real server", () => {
  let h: TestServer;
  // One repository serves nearly the whole suite, so tests have to remove the branches they make:
  // the first test expects main alone at its end, and the git info test expects exactly main and
  // topic.
  let repo: TestRepo;
  let outside: string;

  before(async () => {
    h = await startTestServer({ scenario: READY });
    repo = makeRepo();
    outside = tempFolder();
  });

  // The server closes before the folders are deleted, so sessions still open do not lose their
  // working folder while it runs.
  after(async () => {
    await h.close();
    repo.cleanup();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // For sessions that are expected to start. The reply body is the assertion message, so an
  // unexpected refusal shows its reason; tests that want a refusal call h.api directly.
  async function create(body: Json): Promise<Json> {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", ...body });
    assert.equal(reply.status, 201, JSON.stringify(reply.json));
    return reply.json as Json;
  }

  // Hands the reply back unchecked, since some closes are meant to be refused. The query has to
  // bring its own question mark.
  const close = (id: string, query: string) => h.api("DELETE", `/api/sessions/${id}${query}`);

  it("POST with worktree true runs the agent in the new worktree; the reply's worktree is {dir, branch, slug}", async () => {
    // The typed name becomes the slug feature-login, which then names both the folder under
    // .quorvane/worktrees and the branch quorvane/feature-login.
    const created = await create({ cwd: repo.dir, worktree: true, branchName: "Feature Login" });
    const dir = path.join(repo.dir, ".quorvane", "worktrees", "feature-login");
    assert.deepEqual(created.worktree, { dir, branch: "quorvane/feature-login", slug: "feature-login" });
    assert.equal(created.cwd, dir);
    // The record holds the agent's earlier launches as well, so the last start entry is the one
    // that belongs to this session.
    const launches = h.agent.received().filter((entry) => entry.type === "start");
    assert.equal(launches.at(-1)?.cwd, dir, "the adapter was started in the worktree");
    assert.equal((h.agent.requests("session/new").at(-1)?.params as Json | undefined)?.cwd, dir);
    // Asks git in the folder itself, so the branch in the reply is checked against what is really
    // checked out.
    assert.equal(repo.gitIn(dir, "rev-parse", "--abbrev-ref", "HEAD"), "quorvane/feature-login");
    // With the m flag the pattern needs a whole line of its own, which keeps the worktree folders
    // out of the project's git status.
    assert.match(fs.readFileSync(path.join(repo.dir, ".gitignore"), "utf8"), /^\.quorvane\/$/m);
    // The session view and the session list carry the same public form.
    assert.deepEqual(((await h.api("GET", `/api/sessions/${created.sessionId}`)).json as Json).worktree, created.worktree);

    // Without a branch name the tab's folder name is used, else "tab"; taken names count up.
    const second = await create({ cwd: repo.dir, worktree: true });
    assert.equal(second.worktree.slug, "tab");
    // The first session is still open and holds feature-login, so the same name from cwdName
    // becomes feature-login-2.
    const third = await create({ cwd: repo.dir, worktree: true, cwdName: "Feature Login" });
    assert.equal(third.worktree.slug, "feature-login-2");
    for (const s of [created, second, third]) assert.equal((await close(s.sessionId, "?remove=all&force=1")).status, 200);
    // Shows that remove=all also deleted the branches with derived names, tab and feature-login-2.
    assert.deepEqual(repo.branches(), ["main"]);
  });

  it("GET worktree: false without one, else branch, folder and the count of uncommitted changes", async () => {
    const plain = await create({ cwd: repo.dir });
    assert.deepEqual((await h.api("GET", `/api/sessions/${plain.sessionId}/worktree`)).json, { worktree: false });
    assert.equal((await h.api("GET", "/api/sessions/nope/worktree")).status, 404);

    const s = await create({ cwd: repo.dir, worktree: true, branchName: "status" });
    const read = async () => (await h.api("GET", `/api/sessions/${s.sessionId}/worktree`)).json;
    assert.deepEqual(await read(), { worktree: true, branch: "quorvane/status", dir: s.worktree.dir, dirty: false, changedCount: 0 });
    // One new file and one rewritten README.md make the count of 2 expected below.
    repo.write("one.txt", "1\n", s.worktree.dir);
    fs.writeFileSync(path.join(s.worktree.dir, "README.md"), "edited\n");
    assert.deepEqual(await read(), { worktree: true, branch: "quorvane/status", dir: s.worktree.dir, dirty: true, changedCount: 2 });
    // A status query that fails reads as clean.
    fs.rmSync(s.worktree.dir, { recursive: true, force: true });
    assert.deepEqual(await read(), { worktree: true, branch: "quorvane/status", dir: s.worktree.dir, dirty: false, changedCount: 0 });
    // Git still lists the vanished folder and refuses to delete a branch it believes is checked
    // out there, so the record has to be pruned before the branch can go.
    repo.git("worktree", "prune");
    for (const id of [plain.sessionId, s.sessionId]) await close(id, "");
    repo.git("branch", "-D", "quorvane/status");
  });

  it("remove=all on a dirty tree: 409 without force and the session stays open; with force the folder and branch go", async () => {
    const s = await create({ cwd: repo.dir, worktree: true, branchName: "dirty" });
    repo.write("wip.txt", "work in progress\n", s.worktree.dir);
    repo.write("notes/todo.md", "- one\n", s.worktree.dir);

    // Without force the two new files must stop the close. The reply carries their count and the
    // branch, so a caller can say what would be lost.
    const refused = await close(s.sessionId, "?remove=all");
    assert.deepEqual([refused.status, refused.json], [409, { error: "worktree-dirty", changedCount: 2, branch: "quorvane/dirty" }]);
    assert.equal((await h.api("GET", `/api/sessions/${s.sessionId}`)).status, 200, "the session stays open");
    // The server runs in the test's own process, so the registry can be read directly. Status
    // ready means the refusal came before the session was stopped, not after.
    assert.equal(sessions.get(s.sessionId)?.status, "ready");
    assert.ok(fs.existsSync(path.join(s.worktree.dir, "wip.txt")), "nothing lost");
    assert.ok(repo.branches().includes("quorvane/dirty"));

    const forced = await close(s.sessionId, "?remove=all&force=1");
    assert.deepEqual([forced.status, forced.json], [200, { ok: true, worktree: { removed: true, branchDeleted: true } }]);
    assert.equal(sessions.has(s.sessionId), false);
    assert.equal(fs.existsSync(s.worktree.dir), false);
    assert.equal(repo.branches().includes("quorvane/dirty"), false);
    // Deleting the folder alone would leave an entry in git's worktree list, so the list is
    // checked as well as the disk.
    assert.equal(worktreeDirs(repo).includes(s.worktree.dir), false);
  });

  it("remove=dir takes the folder and keeps the branch; keep leaves both", async () => {
    const dirOnly = await create({ cwd: repo.dir, worktree: true, branchName: "folder-only" });
    // No force is needed, because nothing was written into this tree.
    const removed = await close(dirOnly.sessionId, "?remove=dir");
    assert.deepEqual([removed.status, removed.json], [200, { ok: true, worktree: { removed: true, branchDeleted: false } }]);
    assert.equal(fs.existsSync(dirOnly.worktree.dir), false);
    assert.ok(repo.branches().includes("quorvane/folder-only"));

    const kept = await create({ cwd: repo.dir, worktree: true, branchName: "kept" });
    repo.write("wip.txt", "x\n", kept.worktree.dir);
    const keep = await close(kept.sessionId, "?remove=keep");
    // When the folder is kept the reply has no branchDeleted member, and strict equality would
    // reject one.
    assert.deepEqual([keep.status, keep.json], [200, { ok: true, worktree: { removed: false } }]);
    assert.ok(fs.existsSync(path.join(kept.worktree.dir, "wip.txt")));
    assert.ok(repo.branches().includes("quorvane/kept"));

    // A dirty tree removed with force but only its folder.
    const again = await create({ cwd: kept.worktree.dir, existingWorktree: kept.worktree });
    const dirOnlyForced = await close(again.sessionId, "?remove=dir&force=1");
    assert.deepEqual(dirOnlyForced.json, { ok: true, worktree: { removed: true, branchDeleted: false } });
    assert.equal(fs.existsSync(kept.worktree.dir), false);
    // The branches outlive their folders here, so they are deleted by hand to keep the shared
    // repository's branch list as other tests expect it.
    for (const branch of ["quorvane/folder-only", "quorvane/kept"]) repo.git("branch", "-D", branch);
  });

  it("a worktree made for a session that fails to start is removed with its branch", async () => {
    // The worktree is made before the agent is asked for a session, so an error at session/new
    // leaves a folder and branch to take back.
    h.agent.setScenario({ methods: { "session/new": { error: { code: -32000, message: "Authentication required" } } } });
    try {
      const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: repo.dir, worktree: true, branchName: "doomed" });
      assert.equal(reply.status, 502);
      const dir = path.join(repo.dir, ".quorvane", "worktrees", "doomed");
      // Polls for up to five seconds instead of asserting at once, so the test does not demand
      // that the removal is over when the 502 arrives. Folder and branch must both be gone.
      await until(() => !fs.existsSync(dir) && !repo.branches().includes("quorvane/doomed"), 5000, "the worktree taken back");
    } finally {
      h.agent.setScenario(READY);
    }
  });

  it("a new worktree outside git is refused with 400 and its message; one in a repository without commits with git's own", async () => {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: outside, worktree: true });
    assert.deepEqual([reply.status, reply.json], [400, { error: "Not a git repository — can't create a worktree here." }]);

    // In a repository without commits HEAD names a branch that does not exist yet, so git has
    // nothing to base a worktree on.
    const empty = makeRepo({ commit: false });
    try {
      const refused = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: empty.dir, worktree: true });
      assert.equal(refused.status, 400);
      // The expected text is taken from the installed git, as its wording may differ between
      // versions. With no branch name given the server uses the slug tab, so the probe asks for
      // the same branch.
      assert.equal((refused.json as Json).error, worktreeAddRefusal(empty, "quorvane/tab"));
    } finally {
      empty.cleanup();
    }
  });

  it("a typed branch name reaches git only as a slug: \"--help\" makes quorvane/help", async () => {
    // Passed on as typed, this would reach git as an option. The slug drops the leading dashes and
    // the prefix puts quorvane/ in front.
    const created = await create({ cwd: repo.dir, worktree: true, branchName: "--help" });
    assert.deepEqual(created.worktree, { dir: path.join(repo.dir, ".quorvane", "worktrees", "help"), branch: "quorvane/help", slug: "help" });
    assert.equal(repo.gitIn(created.worktree.dir, "rev-parse", "--abbrev-ref", "HEAD"), "quorvane/help");
    assert.equal((await close(created.sessionId, "?remove=all")).status, 200);
  });

  it("a reopened tab's worktree is checked against git: taken over when it holds, 400 with the reason when not", async () => {
    const first = await create({ cwd: repo.dir, worktree: true, branchName: "resume" });
    await close(first.sessionId, "?remove=keep");
    // The record comes from the client, so its branch is only a claim. The forged name must not
    // come back in the reply.
    const reopened = await create({ cwd: first.worktree.dir, existingWorktree: { ...first.worktree, branch: "quorvane/forged" } });
    assert.deepEqual(reopened.worktree, first.worktree, "git's branch, not the claim's");
    assert.equal(reopened.cwd, first.worktree.dir);

    // The first record is genuine but belongs to another folder than cwd; the second names the
    // project folder itself. The last three are not records at all, and even false counts as
    // present, so leaving the member out is the way to ask for a plain session.
    const cases: [Json, string][] = [
      [{ cwd: repo.dir, existingWorktree: first.worktree }, "The restored worktree folder does not match the session folder."],
      [{ cwd: repo.dir, existingWorktree: { dir: repo.dir } }, "The restored folder is not an Quorvane worktree."],
      // Present but not a record: refused, never passed over into a session in the project folder.
      [{ cwd: repo.dir, existingWorktree: first.worktree.dir }, "existingWorktree must be a worktree record."],
      [{ cwd: repo.dir, existingWorktree: [first.worktree] }, "existingWorktree must be a worktree record."],
      [{ cwd: repo.dir, existingWorktree: false }, "existingWorktree must be a worktree record."],
    ];
    for (const [body, message] of cases) {
      const reply = await h.api("POST", "/api/sessions", { agentId: "claude", ...body });
      assert.deepEqual([reply.status, reply.json], [400, { error: message }]);
    }

    // A failed start with a reopened worktree leaves the worktree alone.
    h.agent.setScenario({ methods: { "session/new": { error: { code: -32000, message: "boom" } } } });
    try {
      // Unlike the failed start of a new worktree, this session did not make the folder, so the
      // failure must not remove it. The reopened session is also still working there.
      const failed = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: first.worktree.dir, existingWorktree: first.worktree });
      assert.equal(failed.status, 502);
    } finally {
      h.agent.setScenario(READY);
    }
    assert.ok(fs.existsSync(first.worktree.dir));
    // Passes without force because nothing was written into the tree, and it removes the branch as
    // well, which leaves the repository as the next test needs it.
    assert.equal((await close(reopened.sessionId, "?remove=all")).status, 200);
    assert.equal(fs.existsSync(first.worktree.dir), false);
  });

  it("GET /api/git/info: the facts of a repository, a missing folder, a folder outside git and the default folder", async () => {
    repo.git("branch", "topic");
    // Leaving cwd out sends no query at all, which is a different request from one with an empty
    // cwd. Status 200 is expected throughout, since a folder that is no repository is an answer
    // and not an error.
    const info = async (cwd?: string) => {
      const reply = await h.api("GET", cwd === undefined ? "/api/git/info" : `/api/git/info?cwd=${encodeURIComponent(cwd)}`);
      assert.equal(reply.status, 200);
      return reply.json;
    };
    assert.deepEqual(await info(repo.dir), { isRepo: true, root: repo.dir, head: "main", detached: false, branches: ["main", "topic"] });
    const missing = path.join(outside, "gone");
    assert.deepEqual(await info(missing), { isRepo: false, reason: `Directory does not exist: ${missing}` });
    // Put together as a plain string because path.join would tidy the dots away before the
    // request. The reason must name the normalised path.
    assert.deepEqual(await info(`${outside}/./gone/../gone`), { isRepo: false, reason: `Directory does not exist: ${missing}` });
    // An existing folder outside git gets no reason member, which sets it apart from a missing
    // one.
    assert.deepEqual(await info(outside), { isRepo: false });
    // The facts of the default folder depend on where the tests run, so the expected value comes
    // from asking the git code directly.
    assert.deepEqual(await info(""), await gitInfoAsync(DEFAULT_CWD));
    assert.deepEqual(await info(), await gitInfoAsync(DEFAULT_CWD));
    // On a detached HEAD git has no branch name to give and answers HEAD, which is what the head
    // member then holds.
    repo.git("checkout", "-q", "--detach");
    try {
      assert.deepEqual(await info(repo.dir), { isRepo: true, root: repo.dir, head: "HEAD", detached: true, branches: ["main", "topic"] });
    } finally {
      repo.git("checkout", "-q", "main");
      repo.git("branch", "-D", "topic");
    }
  });
});

/**
 * In the porcelain format an entry opens with a line such as "worktree /r/a", followed by lines on
 * its commit and branch. Cutting off the prefix by length gives "/r/a" and keeps blanks inside a
 * path whole. The main folder is in the list too.
 */
function worktreeDirs(repo: TestRepo): string[] {
  return repo
    .git("worktree", "list", "--porcelain")
    .split("\n")
    .filter((line) => line.startsWith("worktree "))
    .map((line) => line.slice("worktree ".length));
}

/** What git itself says when asked for a worktree off a HEAD that has no commit. */
function worktreeAddRefusal(repo: TestRepo, branch: string): string {
  // The command is meant to fail, and the catch block is the useful path: it reads the error
  // output that git left on the thrown error and trims the line end, so it can be compared with
  // the server's message.
  try {
    repo.git("worktree", "add", "-b", branch, path.join(repo.dir, "probe"), "HEAD");
    return "";
  } catch (error) {
    return String((error as { stderr?: string }).stderr ?? "").trim();
  }
}

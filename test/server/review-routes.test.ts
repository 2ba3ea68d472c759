// The review routes and the cross-provider review on the real server: sessions over the
// scripted agent in real repositories (a bare repository as origin, a stub `gh` first
// on PATH), lists, files, actions and status through HTTP with the family's 400
// answers, and a review session of the other agent with its exact first prompt.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { clearCommandPathCache } from "../../app/sessions/agents.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { stubTool, type Scenario } from "../fixtures/agent-harness.js";
import { makeRepo, runGit, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const READY: Scenario = { methods: { "session/new": { result: { sessionId: "$sessionId" } } } };

const PULL_REQUEST = {
  number: 3,
  url: "https://example.invalid/pull/3",
  title: "Topic",
  state: "OPEN",
  isDraft: false,
  mergeStateStatus: "CLEAN",
  reviewDecision: "APPROVED",
  statusCheckRollup: [
    { name: "test", status: "COMPLETED", conclusion: "SUCCESS" },
    { name: "e2e", status: "QUEUED" },
  ],
};

describe("review routes on the real server", () => {
  let h: TestServer;
  let repo: TestRepo;
  let outside: string;
  let ghDir: string;
  let savedPath: string | undefined;

  before(async () => {
    h = await startTestServer({ scenario: READY });
    repo = makeRepo();
    outside = tempFolder();
    const bare = path.join(outside, "origin.git");
    runGit(outside, ["init", "-q", "--bare", "-b", "main", bare]);
    repo.git("remote", "add", "origin", bare);
    repo.git("push", "-q", "-u", "origin", "main");
    // The stub `gh` answers "pr view" with a pull request and logs every call.
    ghDir = tempFolder("quorvane-gh-");
    stubTool(ghDir, "gh", `printf '%s\\n' "$*" >> '${path.join(ghDir, "calls.log")}'\ncat <<'EOF'\n${JSON.stringify(PULL_REQUEST)}\nEOF`);
    savedPath = process.env.PATH;
    process.env.PATH = [ghDir, process.env.PATH ?? ""].join(path.delimiter);
  });

  after(async () => {
    process.env.PATH = savedPath;
    await h.close();
    repo.cleanup();
    for (const dir of [outside, ghDir]) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(cwd: string, agentId = "claude", extra: Json = {}): Promise<Json> {
    const reply = await h.api("POST", "/api/sessions", { agentId, cwd, ...extra });
    assert.equal(reply.status, 201, JSON.stringify(reply.json));
    return reply.json as Json;
  }

  const get = (id: string, rest: string) => h.api("GET", `/api/sessions/${id}/${rest}`);
  const post = (id: string, rest: string, body: unknown) => h.api("POST", `/api/sessions/${id}/${rest}`, body);

  it("lists, one file, an action and the branch status of the session's folder", async () => {
    const s = await open(repo.dir);
    repo.write("README.md", "# demo\nnew line\n");
    repo.write("notes/todo.md", "- one\n");

    const listed = await get(s.sessionId, "review");
    assert.equal(listed.status, 200);
    const review = (listed.json as Json).review;
    assert.deepEqual(
      review.files.map((file: Json) => [file.path, file.status, file.additions, file.deletions, "afterText" in file]),
      [
        ["notes/todo.md", "added", 1, 0, false],
        ["README.md", "modified", 1, 0, false],
      ],
    );
    assert.deepEqual([review.scope, review.root, review.branch, review.totals], ["working", repo.dir, "main", { files: 2, additions: 2, deletions: 0 }]);

    const file = await get(s.sessionId, "review/file?path=README.md");
    assert.deepEqual([file.status, (file.json as Json).file.beforeText, (file.json as Json).file.afterText], [200, "# demo\n", "# demo\nnew line\n"]);

    const staged = await post(s.sessionId, "review/action", { action: "stage", path: "notes/todo.md" });
    assert.equal(staged.status, 200);
    assert.equal((staged.json as Json).ok, true);
    assert.deepEqual(
      (staged.json as Json).snapshot.files.map((entry: Json) => [entry.path, entry.staged]),
      [
        ["notes/todo.md", true],
        ["README.md", false],
      ],
    );
    const stagedList = ((await get(s.sessionId, "review?scope=staged")).json as Json).review;
    assert.deepEqual(stagedList.files.map((entry: Json) => entry.path), ["notes/todo.md"]);

    const committed = await post(s.sessionId, "review/action", { action: "commit", message: "Add notes" });
    assert.equal(committed.status, 200);
    assert.equal(repo.git("log", "-1", "--format=%s"), "Add notes");

    const status = await get(s.sessionId, "review/status");
    assert.equal(status.status, 200);
    const body = (status.json as Json).status;
    assert.deepEqual([body.branch, body.upstream, body.ahead, body.behind, body.ghAvailable], ["main", "origin/main", 1, 0, true]);
    assert.deepEqual([body.pullRequest.number, body.pullRequest.checksPassing, body.pullRequest.checksPending], [3, 1, 1]);

    const pushed = await post(s.sessionId, "review/action", { action: "push" });
    assert.equal(pushed.status, 200);
    assert.deepEqual(((await get(s.sessionId, "review/status")).json as Json).status.ahead, 0);

    // Put the tree back for the tests after this one.
    await post(s.sessionId, "review/action", { action: "revert", all: true });
    assert.equal(repo.git("status", "--porcelain"), "");
    await h.api("DELETE", `/api/sessions/${s.sessionId}`);
  });

  it("answers every failure of the family with 400 and its sentence; other paths under review are unknown actions", async () => {
    const s = await open(repo.dir);
    const plain = await open(outside);
    fs.writeFileSync(path.join(repo.dir, "pic.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0]));
    try {
      const cases: [string, string, unknown, number, string][] = [
        ["GET", `${s.sessionId}/review?scope=sideways`, undefined, 400, "Unknown review scope."],
        ["GET", `${plain.sessionId}/review`, undefined, 400, "This project is not a Git repository."],
        ["GET", `${plain.sessionId}/review/status`, undefined, 400, "This project is not a Git repository."],
        ["GET", `${s.sessionId}/review/file?path=..%2Fsecret`, undefined, 400, "Invalid repository path."],
        ["GET", `${s.sessionId}/review/file`, undefined, 400, "Invalid repository path."],
        ["GET", `${s.sessionId}/review/file?path=pic.png`, undefined, 400, "Binary files are not available in the diff viewer."],
        ["GET", `${s.sessionId}/review?scope=branch&base=--output%3D%2Ftmp%2Fx`, undefined, 400, "fatal: Needed a single revision"],
        ["POST", `${s.sessionId}/review/action`, { action: "stage" }, 400, "Invalid repository path."],
        ["POST", `${s.sessionId}/review/action`, { action: "commit", message: " " }, 400, "A commit message is required."],
        ["POST", `${s.sessionId}/review/action`, { action: "explode", all: true }, 400, "Unknown review action."],
        ["POST", `${s.sessionId}/review/action`, "{not json", 400, "Request body must be JSON."],
        ["POST", `${s.sessionId}/review`, {}, 404, "Unknown session action."],
        ["GET", `${s.sessionId}/review/nothing`, undefined, 404, "Unknown session action."],
        ["GET", `${s.sessionId}/review/file/more`, undefined, 404, "Unknown session action."],
        ["GET", `${s.sessionId}/review/action`, undefined, 404, "Unknown session action."],
        ["GET", "no-such-session/review", undefined, 404, "Unknown session."],
      ];
      for (const [method, target, body, status, error] of cases) {
        const reply = await h.api(method, `/api/sessions/${target}`, body);
        assert.deepEqual([reply.status, reply.json], [status, { error }], `${method} ${target}`);
      }
    } finally {
      fs.rmSync(path.join(repo.dir, "pic.png"));
      for (const id of [s.sessionId, plain.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    }
  });

  it("a worktree tab's review covers its worktree alone", async () => {
    const s = await open(repo.dir, "claude", { worktree: true, branchName: "reviewed" });
    repo.write("in-worktree.txt", "w\n", s.worktree.dir);
    repo.write("in-main-checkout.txt", "m\n");
    try {
      const review = ((await get(s.sessionId, "review")).json as Json).review;
      assert.deepEqual([review.root, review.branch], [s.worktree.dir, "quorvane/reviewed"]);
      assert.deepEqual(review.files.map((file: Json) => file.path), ["in-worktree.txt"]);
    } finally {
      fs.rmSync(path.join(repo.dir, "in-main-checkout.txt"));
      await h.api("DELETE", `/api/sessions/${s.sessionId}?remove=all&force=1`);
      fs.rmSync(path.join(repo.dir, ".gitignore"), { force: true });
    }
  });

  describe("cross-provider review", () => {
    /** The text of the last prompt the scripted agent received. */
    const lastPrompt = async (count: number): Promise<string> => {
      const prompts = await until(() => {
        const list = h.agent.requests("session/prompt");
        return list.length >= count ? list : null;
      }, 20_000, "the review prompt");
      const blocks = (prompts.at(-1)?.params as Json).prompt as Json[];
      return blocks.map((block) => block.text).join("");
    };

    it("starts the other agent on the same folder with the review prompt; a Codex session is reviewed by Claude", async () => {
      repo.write("README.md", "# demo\nchanged\n");
      repo.write("src/new.ts", "export const x = 1;\nexport const y = 2;\n");
      const source = await open(repo.dir);
      const before = h.agent.requests("session/prompt").length;
      const reply = await post(source.sessionId, "cross-review", { agentId: "claude" });
      assert.equal(reply.status, 201, JSON.stringify(reply.json));
      const { session, reviewer } = reply.json as Json;
      assert.deepEqual([reviewer.id, reviewer.name, reviewer.available], ["codex", "Codex", true], "its own agent is never the reviewer");
      assert.deepEqual([session.agentId, session.cwd, session.origin], ["codex", repo.dir, { kind: "review", sourceSessionId: source.sessionId }]);
      assert.ok(sessions.has(session.sessionId));
      assert.equal(
        await lastPrompt(before + 1),
        [
          "Review the working changes in this project as an independent Codex reviewer.",
          "Do not edit files. Inspect the actual diff and relevant surrounding code. Prioritize correctness, regressions, security, missing tests, and maintainability.",
          "Return findings ordered by severity with exact file and line references. If there are no material findings, say so explicitly.",
          "",
          "Files (2):",
          "- README.md (modified, +1/-0)",
          "- src/new.ts (added, +2/-0)",
        ].join("\n"),
      );
      const prompt = h.agent.requests("session/prompt").at(-1) as Json;
      assert.equal(prompt.params.sessionId, sessions.get(session.sessionId)?.acpSessionId);

      const codex = await open(repo.dir, "codex");
      const back = await post(codex.sessionId, "cross-review", {});
      assert.equal(back.status, 201);
      assert.equal((back.json as Json).reviewer.id, "claude");
      assert.match(await lastPrompt(before + 2), /^Review the working changes in this project as an independent Claude reviewer\./);

      repo.git("checkout", "-q", "--", "README.md");
      fs.rmSync(path.join(repo.dir, "src"), { recursive: true, force: true });
      for (const id of [source.sessionId, session.sessionId, codex.sessionId, (back.json as Json).session.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    });

    it("with no changes the prompt says so; the scope asked for is the one named", async () => {
      const source = await open(repo.dir);
      const before = h.agent.requests("session/prompt").length;
      const reply = await post(source.sessionId, "cross-review", { scope: "staged" });
      assert.equal(reply.status, 201);
      const text = await lastPrompt(before + 1);
      assert.match(text, /^Review the staged changes in this project as an independent Codex reviewer\./);
      assert.ok(text.endsWith("\n\nFiles (0):\n- No changed files were detected."), text);
      for (const id of [source.sessionId, (reply.json as Json).session.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    });

    it("refuses without another installed agent, outside git and for an unknown scope, and starts nothing", async () => {
      const source = await open(repo.dir);
      const plain = await open(outside, "codex");
      const count = () => sessions.size;
      const startCount = count();
      const cases: [string, Json, string][] = [
        [plain.sessionId, {}, "This project is not a Git repository."],
        [source.sessionId, { scope: "everything" }, "Unknown review scope."],
      ];
      for (const [id, body, error] of cases) {
        const reply = await post(id, "cross-review", body);
        assert.deepEqual([reply.status, reply.json], [400, { error }]);
      }
      const saved = process.env.QUORVANE_CODEX_COMMAND;
      process.env.QUORVANE_CODEX_COMMAND = "quorvane-codex-not-installed";
      clearCommandPathCache();
      try {
        const reply = await post(source.sessionId, "cross-review", { agentId: "codex" });
        assert.deepEqual([reply.status, reply.json], [400, { error: "Install another provider before starting a cross-provider review." }]);
      } finally {
        if (saved === undefined) delete process.env.QUORVANE_CODEX_COMMAND;
        else process.env.QUORVANE_CODEX_COMMAND = saved;
      }
      assert.equal(count(), startCount, "no session was started");

      // A review session that fails to start answers 400 with the start failure's message.
      h.agent.setScenario({ methods: { "session/new": { error: { code: -32000, message: "Authentication required" } } } });
      try {
        const failed = await post(source.sessionId, "cross-review", {});
        assert.equal(failed.status, 400);
        assert.match((failed.json as Json).error, /Authentication required/);
      } finally {
        h.agent.setScenario(READY);
      }
      for (const id of [source.sessionId, plain.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    });
  });
});

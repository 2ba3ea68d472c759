// The server never waits on git or gh: a review list of a 10,000-file repository, a
// push to a remote that never answers (a stub ssh) and a gh that sleeps are all in
// flight while another session's turn streams its reply and the health route answers;
// a push that needs credentials fails at once with git's text, a silent one ends with
// "Git push timed out." after the injected limit, and a shutdown ends every git tree.
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { liveGitRuns } from "../../app/changes/git.js";
import { stubTool } from "../fixtures/agent-harness.js";
import { makeRepo, runGit, tempFolder, type TestRepo } from "../fixtures/git-repo.js";
import { processRuns } from "../fixtures/processes.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const REPLY = "Streamed while git works.";
const SCENARIO = {
  methods: {
    "session/prompt": {
      before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: REPLY } } }],
      result: { stopReason: "end_turn" },
    },
  },
};

/** A stub program that records its pid and then never answers. */
function silentTool(dir: string, name: string): { file: string; pids: () => number[] } {
  const log = path.join(dir, `${name}.pids`);
  const file = stubTool(dir, name, `echo $$ >> '${log}'\nexec sleep 600`);
  return { file, pids: () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter(Boolean).map(Number) : []) };
}

/** A repository whose origin is reached through `ssh` (the stub). */
function sshRemoteRepo(ssh: string): TestRepo {
  const repo = makeRepo();
  repo.git("config", "core.sshCommand", ssh);
  repo.git("remote", "add", "origin", "ssh://git@silent.invalid/project.git");
  return repo;
}

describe("git and gh off the event loop", () => {
  let h: TestServer;
  let tools: string;
  let ssh: ReturnType<typeof silentTool>;
  let gh: ReturnType<typeof silentTool>;
  let big: TestRepo;
  let pushRepo: TestRepo;
  let quiet: string;
  const cleanups: Array<() => void> = [];

  before(async () => {
    tools = tempFolder("quorvane-slow-tools-");
    ssh = silentTool(tools, "ssh-silent");
    gh = silentTool(tools, "gh-silent");
    big = makeRepo();
    for (let i = 0; i < 10_000; i += 1) fs.writeFileSync(path.join(big.dir, `file-${String(i).padStart(5, "0")}.txt`), `line ${i}\n`);
    pushRepo = sshRemoteRepo(ssh.file);
    quiet = tempFolder("quorvane-quiet-");
    h = await startTestServer({ scenario: SCENARIO, review: { gh: gh.file, ghTimeoutMs: 600_000, pushTimeoutMs: 600_000, killGraceMs: 200 } });
  });

  after(async () => {
    await h.close();
    for (const repo of [big, pushRepo]) repo.cleanup();
    for (const dir of [tools, quiet]) fs.rmSync(dir, { recursive: true, force: true });
    for (const cleanup of cleanups) cleanup();
  });

  async function open(cwd: string): Promise<string> {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", cwd });
    assert.equal(reply.status, 201, reply.body);
    return (reply.json as Json).sessionId as string;
  }

  it("a second session streams its reply and health answers while a big list, a silent push and a sleeping gh run; shutdown ends them", async () => {
    const [bigId, pushId, talker] = [await open(big.dir), await open(pushRepo.dir), await open(quiet)];
    const finished: string[] = [];
    const note =
      (name: string) =>
      <T,>(value: T): T => {
        finished.push(name);
        return value;
      };
    const list = h.api("GET", `/api/sessions/${bigId}/review`).then(note("list"));
    // Both are cut off by the shutdown below: their failure is the expected end.
    const push = h.api("POST", `/api/sessions/${pushId}/review/action`, { action: "push" }).then(note("push"), () => null);
    const status = h.api("GET", `/api/sessions/${pushId}/review/status`).then(note("gh"), () => null);
    await until(() => ssh.pids().length === 1 && gh.pids().length === 1, 10_000, "the push and gh to be waiting");

    const stream = await h.sse(`/api/sessions/${talker}/events`);
    const health = await h.api("GET", "/api/health");
    assert.equal(health.status, 200);
    finished.push("health");
    const sent = await h.api("POST", `/api/sessions/${talker}/prompt`, { text: "hello" });
    assert.equal(sent.status < 300, true, sent.body);
    await until(
      () => stream.items().some((item) => (item as Json).type === "message" && (item as Json).payload?.text === REPLY),
      10_000,
      "the reply to stream",
    );
    finished.push("reply");
    assert.deepEqual(finished.slice(0, 2), ["health", "reply"], "health and the reply came before every slow call ended");

    const listed = await list;
    assert.equal(listed.status, 200, listed.body);
    // 5,000 described (the list's limit) of the 10,000 changed.
    assert.deepEqual([(listed.json as Json).review.files.length, (listed.json as Json).review.limited], [5000, true]);
    assert.deepEqual(finished.includes("push") || finished.includes("gh"), false, "the push and gh are still waiting");

    // Shutdown ends the waiting push (its ssh) and gh, and no git run is left.
    await h.handle.close();
    await Promise.allSettled([push, status]);
    await until(() => [...ssh.pids(), ...gh.pids()].every((pid) => !processRuns(pid)), 10_000, "the stub trees to be gone");
    assert.equal(liveGitRuns(), 0);
  });
});

describe("push time limits and credentials", () => {
  let h: TestServer;
  let tools: string;
  let ssh: ReturnType<typeof silentTool>;
  let pushRepo: TestRepo;
  let authRepo: TestRepo;
  let auth: http.Server;

  before(async () => {
    tools = tempFolder("quorvane-push-tools-");
    ssh = silentTool(tools, "ssh-silent");
    pushRepo = sshRemoteRepo(ssh.file);
    // A remote that asks for a user name and password: git may not ask, so it fails at once.
    auth = http.createServer((_req, res) => {
      res.writeHead(401, { "WWW-Authenticate": 'Basic realm="private"' });
      res.end();
    });
    await new Promise<void>((resolve) => auth.listen(0, "127.0.0.1", resolve));
    const port = (auth.address() as { port: number }).port;
    authRepo = makeRepo();
    runGit(authRepo.dir, ["config", "credential.helper", ""]);
    authRepo.git("remote", "add", "origin", `http://127.0.0.1:${port}/private.git`);
    h = await startTestServer({ scenario: SCENARIO, review: { gh: "quorvane-no-such-gh", pushTimeoutMs: 400, killGraceMs: 200 } });
  });

  after(async () => {
    await h.close();
    await new Promise((resolve) => auth.close(resolve));
    for (const repo of [pushRepo, authRepo]) repo.cleanup();
    fs.rmSync(tools, { recursive: true, force: true });
  });

  it("a push that needs credentials fails at once with git's own text; a silent remote ends with the time-out, nothing left running", async () => {
    const authId = ((await h.api("POST", "/api/sessions", { agentId: "claude", cwd: authRepo.dir })).json as Json).sessionId as string;
    const refused = await h.api("POST", `/api/sessions/${authId}/review/action`, { action: "push" });
    assert.equal(refused.status, 400);
    assert.match((refused.json as Json).error, /could not read Username|terminal prompts disabled|Authentication failed/i);

    const pushId = ((await h.api("POST", "/api/sessions", { agentId: "claude", cwd: pushRepo.dir })).json as Json).sessionId as string;
    const timedOut = await h.api("POST", `/api/sessions/${pushId}/review/action`, { action: "push" });
    assert.equal(timedOut.status, 400);
    assert.deepEqual(timedOut.json, { error: "Git push timed out." });
    assert.equal(ssh.pids().length, 1);
    await until(() => ssh.pids().every((pid) => !processRuns(pid)), 5000, "the silent ssh to be gone");
    assert.equal(liveGitRuns(), 0);
  });
});

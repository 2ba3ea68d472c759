/*
 * Drives workflow runs end to end: a started server takes HTTP calls, a scripted agent answers the
 * sessions, and the tests compare replies, run state, emitted events and the prompts the agent
 * received. The usual path is to set the agent's scenario, save a preset, start a run, wait for a
 * gate or the end, and answer the gate over HTTP. Tests in one describe block share a server, so
 * prompts, sessions and finished runs of earlier tests are still there. The scenario must be in
 * place before the step that makes the agent act on it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { services } from "../../app/server/server.js";
import { sessions } from "../../app/sessions/session-registry.js";
import type { WorkflowRunEvent } from "../../app/workflows/run-types.js";
import { childGone } from "../fixtures/agent-harness.js";
import { tempRepos } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";
import { agentSays, stage, stageSession, startWorkflowServer, type Json, type WorkflowServer } from "./workflow-harness.js";

/**
 * The worktree refusal test depends on folder() giving a directory outside any git repository;
 * repository() serves the test that needs a real one.
 */
const repos = tempRepos("quorvane-wf-");

/**
 * Records from the moment of the call, so a test that wants the "created" event calls this before
 * it starts the run. The returned array is live and goes on growing, which lets a test compare its
 * length before and after a step. It takes in the events of all runs on the server; filter by run
 * id where that matters.
 */
function events(h: WorkflowServer): WorkflowRunEvent[] {
  const seen: WorkflowRunEvent[] = [];
  h.engine.on("event", (event: WorkflowRunEvent) => seen.push(event));
  return seen;
}

describe("starting runs", () => {
  let h: WorkflowServer;
  before(async () => {
    // The agent holds back its answer to "initialize" until release("init"), which freezes a
    // session in "starting" for as long as the test needs it.
    h = await startWorkflowServer({ scenario: { methods: { initialize: { hold: "init" } } } });
  });
  after(async () => {
    // Released here as well, in case the test failed before its own release; otherwise the server
    // would be closed with the handshake still waiting.
    h.agent.release("init");
    await h.close();
  });

  it("refuses bad starts with their statuses, answers before the agent is up, and keeps one active run per project", async () => {
    const folder = repos.folder();
    const id = await h.preset({ name: "One", stages: [stage("A")] });
    // Saving a preset with this agent works; the refusal comes when a run is started from it.
    const alien = await h.preset({ name: "Alien", stages: [stage("A", "x", { agentId: "gemini" })] });
    const broken = await h.preset({ id: "broken", name: "Broken", stages: [stage("A")] });
    // Blanks the name behind the preset endpoint's back. This relies on the store handing out its
    // own object, and the expected 400 shows that a start checks the stored preset again. With the
    // name empty, the message falls back to the id, "broken" in lower case.
    (services.workflowStore?.get(broken, "") as Json).name = "";
    const missing = path.join(folder, "gone");
    const cases: Array<[unknown, number, Json]> = [
      [{ workflowId: id, task: "   ", cwd: folder }, 400, { error: "Describe the task the workflow should run." }],
      [{ workflowId: "nope", task: "x", cwd: folder }, 400, { error: "Unknown workflow." }],
      [{ workflowId: broken, task: "x", cwd: folder }, 400, { error: 'Workflow "broken" needs attention: Workflow name is required.' }],
      [{ workflowId: alien, task: "x", cwd: folder }, 400, { error: 'Stage "A" uses agent "gemini", which is not available on this machine.' }],
      [{ workflowId: id, task: "x", cwd: missing }, 400, { error: `Directory does not exist: ${missing}` }],
      ["{", 400, { error: "Request body must be JSON." }],
    ];
    for (const [body, status, reply] of cases) {
      // The last case is the bare string "{", cast to pass the type check; it has to reach the
      // server as it stands to be refused as invalid JSON.
      const answer = await h.start(body as Json);
      assert.deepEqual([answer.status, answer.json], [status, reply], JSON.stringify(body));
    }
    const huge = await h.start({ workflowId: id, task: "x".repeat(1_100_000), cwd: folder });
    assert.deepEqual([huge.status, huge.json], [413, { error: "Request body is too large." }]);
    // Run "x" does not exist, yet the reply is 413 and not 404: the body's size is checked before
    // the run is looked up.
    const gateHuge = await h.call("POST", "/api/workflow-runs/x/gate", { action: "y".repeat(1_100_000) });
    assert.equal(gateHuge.status, 413);

    // Same folder as the refused starts, so the 201 also shows that none of them left a run
    // occupying the project.
    const started = await h.start({ workflowId: id, task: "  Build it  ", cwd: folder });
    assert.equal(started.status, 201);
    const run = started.json.run;
    assert.deepEqual([run.state, run.task, run.workflowName, run.stages[0].state, run.gate], ["running", "Build it", "One", "pending", null]);
    // The reply came while the agent still holds "initialize"; a second start in the project is refused, whatever the preset.
    const session = await stageSession(run.id);
    assert.equal(session.status, "starting");
    // "nope" got a 400 while the project was free. The 409 here shows that the busy check comes
    // before the preset lookup.
    const busy = await h.start({ workflowId: "nope", task: "x", cwd: folder });
    assert.deepEqual([busy.status, busy.json], [409, { error: "project-busy", runId: run.id }]);

    // The preset edited afterwards leaves the run alone.
    await h.call("PATCH", `/api/workflows/${id}`, { name: "Renamed", stages: [stage("Z")] });
    assert.equal(h.run(run.id).workflow.stages[0]?.name, "A");

    // Cancelled while its session starts: the session gets no prompt once up and is closed.
    const cancelled = await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
    assert.deepEqual([cancelled.status, cancelled.json.run.state], [202, "cancelled"]);
    h.agent.release("init");
    // The cancel reply already shows the run as cancelled, but its worker settles separately, so
    // that state is waited for once the held start has been let go.
    await until(() => h.run(run.id).stages[0]?.workers[0]?.state === "cancelled", 5000, "the cancelled worker");
    await until(() => ["closed", "exited"].includes(session.status), 5000, "the closed session");
    // Counted after the session has ended, when a late prompt can no longer slip in behind the
    // check.
    assert.equal(h.agent.requests("session/prompt").length, 0);
    assert.equal(h.run(run.id).state, "cancelled");
  });
});

describe("two stages", () => {
  let h: WorkflowServer;
  before(async () => {
    h = await startWorkflowServer();
  });
  after(async () => {
    await h.close();
  });

  it("runs stage by stage: prompts, ids, captured outputs, the approval gate and the finish", async () => {
    const folder = repos.folder();
    // Attached before the start, or the "created" event expected at the end would be missed.
    const seen = events(h);
    // The session comes up in mode "ask" while stage A wants "code", which makes the engine send
    // session/set_mode. That call is what triggers the "early " text.
    h.agent.setScenario({
      methods: {
        "session/new": {
          result: { sessionId: "$sessionId", modes: { currentModeId: "ask", availableModes: [{ id: "ask", name: "Ask" }, { id: "code", name: "Code" }] } },
        },
        // Said while the session applies the stage's mode, before its prompt: not part of the stage's output.
        "session/set_mode": { before: [agentSays("early ")] },
        "session/prompt": { before: [agentSays("alpha "), agentSays("one")], result: { stopReason: "end_turn" } },
      },
    });
    // Stage B uses the two ways of reaching an earlier output, by position and by stage name, and
    // writes its last placeholder with inner spaces to show that they are tolerated.
    const id = await h.preset({
      name: "Two",
      stages: [
        stage("A", "First: {{task}}", { gate: "approve", mode: "code" }),
        stage("B", "Second: {{prev.output}} | {{stage.A.output}} | {{ task }}", { gate: "approve" }),
      ],
    });
    const run = (await h.start({ workflowId: id, task: "T", cwd: folder })).json.run;
    const gated = await h.gated(run.id);
    // A missing gate makes the left side null, so the comparison fails with a readable difference
    // instead of a TypeError.
    assert.deepEqual(gated.gate && [gated.gate.reason, gated.gate.message, gated.gate.actions], [
      "approval",
      'Stage "A" finished — review its work, then approve to continue.',
      ["approve", "abort"],
    ]);
    // The turn's two messages are joined as they came: "alpha " and "one" give "alpha one".
    assert.equal(gated.stages[0]?.output, "alpha one");
    const [first] = h.prompts();
    // The filled-in template comes first and the engine's defaults follow after a "---" line. The
    // check of stage B's prompt below cuts at that same separator.
    assert.ok(first?.startsWith("First: T\n\n---\nQuorvane workflow defaults:\n- "), first);
    const session = sessions.get(gated.stages[0]?.workers[0]?.sessionId as string);
    const echo = session?.events.find((event) => event.type === "message" && event.payload.role === "user");
    // The id is built from the first 8 characters of the run id, the stage's index from 0 and the
    // attempt from 1, so s0-a1 is the first prompt of the first stage.
    assert.equal(echo?.payload.messageId, `wf-${run.id.slice(0, 8)}-s0-a1`);
    // The run is still waiting at the gate here: the session is let go when the stage's work ends,
    // not when the gate is answered. Its events stay readable in the registry.
    assert.ok(["closed", "exited"].includes(session?.status ?? ""), "the stage's session is released when the stage ends");

    // Changed while the gate holds the run, because approving starts stage B at once.
    h.agent.setScenario({ methods: { "session/prompt": { before: [agentSays("beta")], result: { stopReason: "end_turn" } } } });
    const approved = await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "approve" });
    assert.deepEqual([approved.status, approved.json.run.state, approved.json.run.gate], [200, "running", null]);
    // The last stage is marked "approve" too, and finishes the run without a gate.
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.equal(h.prompts()[1]?.split("\n\n---\n")[0], "Second: alpha one | alpha one | T");
    assert.deepEqual(done.stages.map((s) => [s.state, s.attempts]), [["done", 1], ["done", 1]]);
    assert.ok(done.completedAt && typeof done.totals.durationMs === "number");
    // Events with a reason are listed by it and the others by their type, which gives one readable
    // sequence for this run.
    const reasons = seen.filter((e) => e.payload.run && (e.payload.run as Json).id === run.id).map((e) => e.payload.reason ?? e.type);
    // These five cover stage A from creation to its end. The order is part of the contract: the
    // session exists before its turn ends, and the turn ends before the stage does.
    assert.deepEqual(reasons.slice(0, 5), ["created", "stage-started", "session-created", "turn-done", "stage-done"]);
    assert.equal(reasons.at(-1), "run-done");
    assert.equal(seen.filter((e) => e.type === "run-done").length, 1);
  });

  it("leaves every closed session closed once its adapter has gone: a tab's, then each stage's of a finished run", async () => {
    h.agent.setScenario({ methods: { "session/prompt": { before: [agentSays("ok")], result: { stopReason: "end_turn" } } } });
    const created = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: repos.folder() });
    assert.equal(created.status, 201, created.body);
    // The session object is taken before the DELETE, so that its final status can be read from it
    // afterwards.
    const tab = sessions.get((created.json as Json).sessionId as string)!;
    assert.equal((await h.api("DELETE", `/api/sessions/${tab.id}`)).status, 200);
    const id = await h.preset({ name: "Closed stays closed", stages: [stage("A"), stage("B")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: repos.folder() })).json.run;
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    const stageSessions = done.stages.map((s) => sessions.get(s.workers[0]?.sessionId as string)!);
    // The non-null assertion above checks nothing at run time; this count is what catches a
    // session missing from the registry.
    assert.equal(stageSessions.filter(Boolean).length, 2);
    for (const session of [tab, ...stageSessions]) {
      // The status is read only after the adapter process has gone. Its exit arrives later than
      // the close and must not replace "closed" with another state.
      await childGone(session);
      const lastState = session.events.filter((e) => e.type === "state").at(-1);
      assert.deepEqual([session.status, lastState?.payload.status, lastState?.payload.message], ["closed", "closed", "Session closed."], session.id);
    }
  });

  it("caps a stage's captured output at 262144 characters", async () => {
    // One message of 200,000 characters fits under the cap and two make 400,000, so the limit has
    // to apply to the collected text and not to each message.
    h.agent.setScenario({ methods: { "session/prompt": { before: [agentSays("x".repeat(200_000)), agentSays("y".repeat(200_000))] } } });
    const id = await h.preset({ name: "Big", stages: [stage("A")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: repos.folder() })).json.run;
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.equal(done.stages[0]?.output.length, 262_144);
  });
});

describe("completions and gates", () => {
  let h: WorkflowServer;
  before(async () => {
    h = await startWorkflowServer();
  });
  after(async () => {
    await h.close();
  });

  // Runs a one-stage preset up to its gate and returns the gated run. The optional act is called
  // between start and gate, to interfere with the turn while it is open. A fresh folder for each
  // run keeps the one-run-per-project rule out of the way.
  const single = async (scenario: Json, act?: (runId: string) => Promise<void>) => {
    h.agent.setScenario(scenario);
    const id = await h.preset({ name: "S", stages: [stage("A")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: repos.folder() })).json.run;
    if (act) await act(run.id);
    const gated = await h.gated(run.id);
    return gated;
  };

  it("gates each way a stage's turn can end badly with its sentence", async () => {
    // Keeps the turn open, so that act has a running prompt to cancel or to close the tab on.
    const held = { methods: { "session/prompt": { hold: "turn" } } };
    const cases: Array<[string, Json, ((runId: string) => Promise<void>) | undefined, string]> = [
      ["error", { methods: { "session/prompt": { error: { code: -32000, message: "boom" } } } }, undefined, 'Stage "A" failed: boom'],
      ["stop reason", { methods: { "session/prompt": { result: { stopReason: "max_tokens" } } } }, undefined, 'Stage "A" stopped (max_tokens).'],
      [
        "cancelled in the tab",
        held,
        async (runId) => {
          const session = await stageSession(runId);
          // The session exists before its prompt is sent. Cancelling earlier would test a start
          // being stopped, not a turn.
          await until(() => session.promptInFlight, 5000, "the turn");
          await h.call("POST", `/api/sessions/${session.id}/cancel`);
          // The cancel only asks the agent to stop; the turn ends when the held prompt gets its
          // answer.
          h.agent.release("turn");
        },
        'Stage "A" was cancelled in its tab.',
      ],
      [
        "tab closed",
        held,
        async (runId) => {
          const session = await stageSession(runId);
          await until(() => session.promptInFlight, 5000, "the turn");
          // There is no release here: the gate has to come from the session's end alone, with the
          // prompt still unanswered.
          await h.call("DELETE", `/api/sessions/${session.id}`);
        },
        "The stage's agent session ended before the turn completed.",
      ],
    ];
    for (const [what, scenario, act, message] of cases) {
      const run = await single(scenario, act);
      assert.equal(run.gate?.message, message, what);
      assert.deepEqual(run.gate?.actions, ["retry", "continue", "abort"]);
      // The gate's sentence is also kept as the worker's error, so it remains on the stage after
      // the gate has been answered.
      assert.deepEqual([run.stages[0]?.state, run.stages[0]?.workers[0]?.state, run.stages[0]?.workers[0]?.error], ["failed", "failed", message], what);
      // An unanswered gate would leave the run active on the shared server.
      await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "abort" });
    }
  });

  it("waits behind the user's own queued prompt, and gates when its own queued prompt is removed", async () => {
    const seen = events(h);
    const folder = repos.folder();
    // Two holds fix the order. "new" keeps the session from taking prompts until the user's two
    // are in, and "user-turn" keeps the first of them running while the stage's prompt waits in
    // the queue.
    h.agent.setScenario({ methods: { "session/new": { hold: "new", result: { sessionId: "$sessionId" } }, "session/prompt": { hold: "user-turn" } } });
    const id = await h.preset({ name: "Q", stages: [stage("A")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: folder })).json.run;
    const session = await stageSession(run.id);
    const mine = await h.call("POST", `/api/sessions/${session.id}/prompt`, { text: "mine first", clientMessageId: "user-1", delivery: "auto" });
    assert.equal(mine.status, 202);
    const mineLater = await h.call("POST", `/api/sessions/${session.id}/prompt`, { text: "mine later", clientMessageId: "user-2", delivery: "queue" });
    assert.equal(mineLater.status, 202);
    // Released after both user prompts were accepted, which puts the stage's prompt behind them.
    h.agent.release("new");
    await until(() => seen.some((e) => e.payload.reason === "waiting-queue"), 5000, "waiting-queue");
    const stagePrompt = session.queue.find((item) => item.clientMessageId === `wf-${run.id.slice(0, 8)}-s0-a1`);
    assert.ok(stagePrompt, "the stage prompt is queued");
    // Noted before the removal, to show afterwards that just the stage's item has left the queue.
    const userTexts = session.queue.filter((item) => item !== stagePrompt).map((item) => item.text);
    // The stage's prompt is removed through the queue endpoint of the session, as a user could do
    // in the tab.
    await h.call("PATCH", `/api/sessions/${session.id}/queue`, { id: stagePrompt.id, remove: true });
    const gated = await h.gated(run.id);
    assert.equal(gated.gate?.message, "The stage's queued prompt was removed before it ran.");
    assert.deepEqual(session.queue.filter((item) => item.text).map((item) => item.text), userTexts);
    // The run is gated but its session must still be open: "mine later" has to be sent on it once
    // the first turn ends.
    h.agent.release("user-turn");
    // The user's own queue goes on as the user left it.
    await until(() => h.prompts().includes("mine later"), 5000, "the user's next prompt");
    await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
  });

  it("reminds once about a missing artifact, again in a retry's new session, and 'continue' leaves the stage failed", async () => {
    const folder = repos.folder();
    // A list answers successive prompts in turn: the first prompt gets an empty turn, and the
    // second, the reminder, writes the file.
    h.agent.setScenario({ methods: { "session/prompt": [{}, { before: [{ writeFile: { path: "plan.md", text: "plan" } }] }] } });
    const id = await h.preset({ name: "Art", stages: [stage("A", "Write {{task}}", { expects: "plan.md" })] });
    // The agent's list still holds the prompts of earlier tests, so only those after this count
    // belong to the run.
    const before = h.prompts().length;
    const run = (await h.start({ workflowId: id, task: "T", cwd: folder })).json.run;
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    const sent = h.prompts().slice(before);
    assert.equal(sent.length, 2);
    assert.equal(sent[1], `The stage is not complete: the required file plan.md was not found in ${folder}. Create it now as instructed, then finish your turn.`);
    // A reminder counts as an attempt: the first prompt is 1 and the reminder 2, although the
    // stage ran in one session.
    assert.deepEqual([done.stages[0]?.attempts, done.stages[0]?.workers[0]?.nudged], [2, true]);

    // Never written: one reminder per session, then the gate; "retry" makes a new session that is reminded again.
    h.agent.setScenario({ methods: { "session/prompt": {} } });
    // The first folder now holds plan.md, which would satisfy the stage at once.
    const other = repos.folder();
    const second = (await h.start({ workflowId: id, task: "T", cwd: other })).json.run;
    const gated = await h.gated(second.id);
    assert.equal(gated.gate?.message, 'Stage "A" finished without producing plan.md.');
    const firstSession = gated.stages[0]?.workers[0]?.sessionId;
    await h.call("POST", `/api/workflow-runs/${second.id}/gate`, { action: "retry" });
    // Attempts 1 and 2 were the first session's prompt and reminder, 3 and 4 are the retry's.
    // Waiting for 4 keeps the first gate from being taken for the second.
    const again = await h.waitFor(second.id, (r) => r.state === "gated" && r.stages[0]?.attempts === 4, "the second gate");
    const worker = again.stages[0]?.workers[0];
    assert.notEqual(worker?.sessionId, firstSession);
    assert.equal(worker?.nudged, true);
    // Gathers the ids of the stage's prompts from the old session and then the new one, in sending
    // order.
    const ids = [firstSession, worker?.sessionId].flatMap((sid) =>
      (sessions.get(sid as string)?.events ?? []).filter((e) => e.type === "message" && e.payload.role === "user").map((e) => e.payload.messageId),
    );
    const prefix = `wf-${second.id.slice(0, 8)}-s0-a`;
    // Numbering goes on across the retry, a1 and a2 in the first session, a3 and a4 in the second,
    // so no id is used twice within a run.
    assert.deepEqual(ids, [1, 2, 3, 4].map((n) => `${prefix}${n}`));
    await h.call("POST", `/api/workflow-runs/${second.id}/gate`, { action: "continue" });
    const finished = await h.waitFor(second.id, (r) => r.state === "done", "the finished run");
    // The run as a whole ends as "done"; the stage keeps "failed" as the record that its file
    // never came.
    assert.equal(finished.stages[0]?.state, "failed");
  });

  it("gates a worktree run outside a repository with the worktree refusal; the stage is failed, not running", async () => {
    h.agent.setScenario({});
    const id = await h.preset({ name: "Wt", stages: [stage("A"), stage("B")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: repos.folder(), worktree: true })).json.run;
    const gated = await h.gated(run.id);
    assert.equal(gated.gate?.message, "Not a git repository — can't create a worktree here.");
    // The refusal comes before a session is made. A worker is listed all the same, with a null
    // sessionId, so that the error has a place on the stage.
    assert.deepEqual(
      [gated.stages[0]?.state, gated.stages[0]?.workers.map((w) => [w.sessionId, w.state, w.error])],
      ["failed", [[null, "failed", "Not a git repository — can't create a worktree here."]]],
    );
    await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.deepEqual(done.stages.map((s) => s.state), ["failed", "done"]);
  });

  it("moves a worktree run into its own worktree's top folder, also when started in a subfolder", async () => {
    const repo = repos.repository();
    repo.write("sub/file.txt", "x");
    repo.commitAll("sub");
    h.agent.setScenario({});
    const id = await h.preset({ name: "My Flow!", stages: [stage("A"), stage("B")] });
    const run = (await h.start({ workflowId: id, task: "T", cwd: path.join(repo.dir, "sub"), worktree: true })).json.run;
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    // The branch name comes from the preset's name: "My Flow!" is lower-cased, its space becomes a
    // dash and the "!" is dropped.
    assert.equal(done.runWorktree?.branch, "quorvane/wf-my-flow");
    // The run was started in "sub", yet its folder is the top of the worktree and not a "sub"
    // inside it.
    assert.equal(done.cwd, path.join(repo.dir, ".quorvane", "worktrees", "wf-my-flow"));
    // The project stays the original repository, not the worktree or the subfolder.
    assert.equal(done.projectKey, repo.dir);
    for (const s of done.stages) assert.equal(sessions.get(s.workers[0]?.sessionId as string)?.cwd, done.cwd);
  });
});

describe("run control", () => {
  let h: WorkflowServer;
  before(async () => {
    h = await startWorkflowServer();
  });
  after(async () => {
    await h.close();
  });

  it("answers gates once, refuses actions a gate does not offer, aborts, cancels and removes", async () => {
    const seen = events(h);
    const id = await h.preset({ name: "Ctl", stages: [stage("A", "x", { gate: "approve" }), stage("B")] });
    const folder = repos.folder();
    const run = (await h.start({ workflowId: id, task: "T", cwd: folder })).json.run;
    await h.gated(run.id);
    // A gated run still counts as active, so this one run appears in both numbers.
    assert.deepEqual(h.engine.activitySummary(), { activeRuns: 1, gatedRuns: 1 });
    // A refused action leaves the gate as it was; the abort below still finds it open.
    const wrong = await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "retry" });
    assert.deepEqual([wrong.status, wrong.json], [400, { error: '"retry" is not available for this gate (approve, abort).' }]);
    const removeActive = await h.call("DELETE", `/api/workflow-runs/${run.id}`);
    assert.deepEqual([removeActive.status, removeActive.json], [409, { error: "Cancel the run before removing it." }]);
    const aborted = await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "abort" });
    assert.equal(aborted.json.run.state, "failed");
    // The failed run keeps the gate's full sentence behind "Aborted at gate: ", and the index of
    // the stage it stopped at.
    assert.deepEqual(aborted.json.run.error, { message: 'Aborted at gate: Stage "A" finished — review its work, then approve to continue.', stageIndex: 0 });
    const twice = await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "abort" });
    assert.deepEqual([twice.status, twice.json], [409, { error: "The run is not waiting on a gate." }]);
    assert.equal(seen.filter((e) => e.type === "run-failed").length, 1);

    // Cancelling a finished run changes nothing and says nothing.
    const count = seen.length;
    const again = await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
    // The reply is 202 all the same, but the state stays "failed" and the event count has not
    // moved.
    assert.deepEqual([again.status, again.json.run.state, seen.length], [202, "failed", count]);

    // Starting in the same folder works because the aborted run no longer occupies the project.
    const gatedRun = (await h.start({ workflowId: id, task: "T", cwd: folder })).json.run;
    await h.gated(gatedRun.id);
    const cancelled = await h.call("POST", `/api/workflow-runs/${gatedRun.id}/cancel`);
    assert.deepEqual([cancelled.json.run.state, cancelled.json.run.gate], ["cancelled", null]);
    assert.equal(seen.filter((e) => e.type === "run-cancelled").length, 1);
    const removed = await h.call("DELETE", `/api/workflow-runs/${gatedRun.id}`);
    assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
    // The removal event carries the id alone; there is no run left to send along.
    assert.deepEqual(seen.at(-1)?.payload, { runId: gatedRun.id });
    const gone = await h.call("GET", `/api/workflow-runs/${gatedRun.id}`);
    assert.deepEqual([gone.status, gone.json], [404, { error: "Unknown workflow run." }]);
    const list = await h.call("GET", "/api/workflow-runs");
    assert.deepEqual(list.json.runs.map((r: Json) => r.id), [run.id]);
    // The bodies are empty, so the 404 for the gate also shows that the run is looked up before
    // the action is examined.
    for (const [method, target] of [
      ["POST", "/api/workflow-runs/nope/gate"],
      ["POST", "/api/workflow-runs/nope/cancel"],
      ["DELETE", "/api/workflow-runs/nope"],
    ] as const) {
      const reply = await h.call(method, target, {});
      assert.deepEqual([reply.status, reply.json], [404, { error: "Unknown workflow run." }], target);
    }
    // A method that the route does not know gets the general endpoint error, not the one about an
    // unknown run.
    const other = await h.call("PUT", "/api/workflow-runs/x", {});
    assert.deepEqual([other.status, other.json], [404, { error: "Unknown API endpoint." }]);
  });

  it("keeps the 20 newest finished runs, silently", async () => {
    // Attached after the removal in the test before, so a "run-removed" seen here could only come
    // from pruning.
    const seen = events(h);
    const id = await h.preset({ name: "Quick", stages: [stage("A")] });
    const folder = repos.folder();
    const ids: string[] = [];
    // One run more than is kept. They share a folder, so each has to finish before the next may
    // start.
    for (let i = 0; i < 21; i += 1) {
      const run = (await h.start({ workflowId: id, task: `T${i}`, cwd: folder })).json.run;
      ids.push(run.id);
      await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    }
    const listed = (await h.call("GET", "/api/workflow-runs")).json.runs.map((r: Json) => r.id);
    assert.equal(listed.includes(ids[0]), false);
    // The list is newest first: T20 down to T1, with T0 dropped.
    assert.deepEqual(listed.slice(0, 20), [...ids.slice(1)].reverse());
    assert.equal(seen.some((e) => e.type === "run-removed"), false);
    assert.ok(fs.existsSync(h.dataDir));
  });
});

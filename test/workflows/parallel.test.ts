/*
 * Tests the task list parser directly, then fan-out stages through a running server. The first
 * stage of a run works in the project folder; the second starts a worker for each item of the
 * tasks file, in the shared folder or in a git worktree of its own, then joins the outputs and
 * merges the branches back. Agent scenarios tell sessions apart by cwdName, the last part of their
 * working folder, and hold turns under names that a test releases to fix the order. The fan-out
 * tests share one server, so they look at their own run's id.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { sessions } from "../../app/sessions/session-registry.js";
import { notRealFolderMessage, notWorktreeMessage } from "../../app/changes/worktrees.js";
import { parseTasks } from "../../app/workflows/parallel.js";
import type { WorkflowRun, WorkflowRunEvent } from "../../app/workflows/run-types.js";
import { runGit, tempRepos, type TestRepo } from "../fixtures/git-repo.js";
import { until } from "../fixtures/until.js";
import { agentSays, stage, startWorkflowServer, type Json, type WorkflowServer } from "./workflow-harness.js";

const repos = tempRepos("quorvane-fan-");

describe("parseTasks", () => {
  it("reads lists of work items by its rules and refuses bad files with their sentences", () => {
    // Items are numbered from 1 in the messages, so a blank second title is "Task 2". The invalid
    // JSON case is matched by its beginning because the rest is the JavaScript engine's own
    // wording.
    const refusals: Array<[string, RegExp | string]> = [
      ["{", /^The tasks file is not valid JSON: /],
      ['{"items": []}', 'The tasks file must be a JSON array (or {"tasks": [...]}).'],
      ["42", 'The tasks file must be a JSON array (or {"tasks": [...]}).'],
      ['{"tasks": []}', "The tasks file contains no tasks."],
      [JSON.stringify(Array.from({ length: 101 }, (_v, i) => ({ title: `T${i}` }))), "Too many tasks (101); the limit is 100."],
      ['[{"title": "a"}, {"title": "  "}]', "Task 2 is missing a title."],
      ['[{"title": "a"}, null]', "Task 2 is missing a title."],
      ['[7]', "Task 1 is missing a title."],
      ['[[1]]', "Task 1 is missing a title."],
      ['[{"title": {"x": 1}}]', "Task 1 is missing a title."],
    ];
    for (const [text, message] of refusals) {
      // Given an object, assert.throws compares the error's message with the string exactly, or
      // tests it against the regular expression.
      assert.throws(() => parseTasks(text), { message }, text.slice(0, 40));
    }
    // Fills the id to 40 characters, to show that a suffix does not lengthen it: the second copy
    // is cut to 38 and gets "-2", which makes 40 again.
    const long = "x".repeat(40);
    // A missing, blank or zero id becomes "t" and the item's position. Numeric ids and titles turn
    // into text, while a detail that is an object becomes empty. Repeated ids are made unique:
    // three items "t1" come out as t1, t1-2 and t1-2-2. Titles are cut at 200 characters and
    // details at 8000.
    const cases: Array<[unknown, Array<[string, string, string]>]> = [
      [[{ title: " A ", detail: " d " }, { id: 0, title: 2 }, { id: "", title: "C" }], [["t1", "A", "d"], ["t2", "2", ""], ["t3", "C", ""]]],
      [{ tasks: [{ id: 5, title: "A", detail: { no: 1 } }] }, [["5", "A", ""]]],
      [[{ id: "t1", title: "a" }, { id: "t1", title: "b" }, { id: "t1", title: "c" }], [["t1", "a", ""], ["t1-2", "b", ""], ["t1-2-2", "c", ""]]],
      [[{ id: long, title: "a" }, { id: long, title: "b" }, { id: long, title: "c" }], [[long, "a", ""], [`${"x".repeat(38)}-2`, "b", ""], [`${"x".repeat(38)}-3`, "c", ""]]],
      [[{ id: "  ", title: "y".repeat(300), detail: "z".repeat(9000) }], [["t1", "y".repeat(200), "z".repeat(8000)]]],
    ];
    for (const [value, want] of cases) {
      assert.deepEqual(parseTasks(JSON.stringify(value)).map((t) => [t.id, t.title, t.detail]), want, JSON.stringify(value).slice(0, 60));
    }
    // An editor's byte-order mark is skipped.
    assert.equal(parseTasks(`\uFEFF[{"title": "A"}]`)[0]?.title, "A");
  });
});

/**
 * Ids come from the position and worktree names from the title: tasks("A", "B") gives t1 and t2,
 * whose worktrees are wf-a and wf-b. Tests look up workers by the id and folders by the name.
 */
const tasks = (...titles: string[]): Json[] => titles.map((title, i) => ({ id: `t${i + 1}`, title, detail: `Do ${title}` }));

/** A repository holding a committed tasks file, and a two-stage preset whose second stage fans out over it. */
async function fanOutSetup(h: WorkflowServer, list: Json[], parallel: Json, more: Json = {}): Promise<{ repo: TestRepo; id: string }> {
  const repo = repos.repository();
  // Without this entry, the tasks file and the worktrees under .quorvane would show up as
  // untracked files in the user's checkout, which one test compares exactly.
  repo.write(".gitignore", ".quorvane/\n");
  repo.commitAll("ignore");
  // Lies under the ignored folder, so it stays out of git. The preset names no tasks file of its
  // own when parallel leaves it out, and this path is the default.
  repo.write(".quorvane/tasks.json", JSON.stringify(list));
  const id = await h.preset({
    name: "Fan",
    stages: [stage("Design", "Split {{task}} into {{tasksFile}}"), stage("Build", "Item {{item.id}}: {{item.title}}\n{{item.detail}}", { parallel, ...more })],
  });
  return { repo, id };
}

/**
 * Records the events of one run. It needs the run's id and is therefore attached after the start,
 * so the earliest events are missing. Events that carry no run are skipped.
 */
function recorder(h: WorkflowServer, runId: string): WorkflowRunEvent[] {
  const seen: WorkflowRunEvent[] = [];
  h.engine.on("event", (event: WorkflowRunEvent) => {
    if ((event.payload.run as Json | undefined)?.id === runId) seen.push(event);
  });
  return seen;
}

/**
 * Counts the running workers of the second stage, the one that fans out; before it has workers the
 * answer is 0.
 */
const running = (run: WorkflowRun): number => run.stages[1]?.workers.filter((w) => w.state === "running").length ?? 0;

describe("fan-out stages", () => {
  let h: WorkflowServer;
  before(async () => {
    h = await startWorkflowServer();
  });
  after(async () => {
    await h.close();
  });

  it("runs at most maxParallel workers in their own worktrees, each finished one freeing its lane; a cancel stops the lanes", async () => {
    const { repo, id } = await fanOutSetup(h, tasks("T1", "T2", "T3", "T4", "T5", "T6", "T7"), { maxParallel: 3, worktrees: true });
    // A case that matches replaces the outer fields as a whole. The entry for the repository's own
    // folder has no hold, so the first stage passes straight through, while each worker waits
    // under a name of its own, such as go-wf-t1.
    h.agent.setScenario({
      methods: { "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], hold: "go-$cwdName", before: [agentSays("on $cwdName")] } },
    });
    const run = (await h.start({ workflowId: id, task: "Build", cwd: repo.dir })).json.run;
    let most = 0;
    // Looks at the run again on each event and keeps the highest count, so a fourth worker running
    // for a moment between two waits would still be noticed.
    const watch = (): void => {
      most = Math.max(most, running(h.run(run.id)));
    };
    h.engine.on("event", watch);
    await h.waitFor(run.id, (r) => running(r) === 3, "three running workers");
    // Tasks waiting for a lane have no worker entry yet: seven tasks, three lanes, three entries.
    assert.equal(h.run(run.id).stages[1]?.workers.length, 3);
    h.agent.release("go-wf-t1");
    // Both conditions are needed: the list grows to 4 because t1 stays on it as done, while the
    // number running returns to 3.
    await h.waitFor(run.id, (r) => r.stages[1]?.workers.length === 4 && running(r) === 3, "the freed lane's next worker");
    // The first three lanes start together (listed as their sessions came up); the freed lane takes t4.
    const workers = h.run(run.id).stages[1]?.workers ?? [];
    assert.deepEqual(workers.slice(0, 3).map((w) => w.taskId).sort(), ["t1", "t2", "t3"]);
    assert.equal(workers[3]?.taskId, "t4");
    const first = workers.find((w) => w.taskId === "t1");
    assert.deepEqual(first?.worktree && [first.worktree.branch, first.worktree.dir], ["quorvane/wf-t1", path.join(repo.dir, ".quorvane", "worktrees", "wf-t1")]);
    assert.equal(sessions.get(workers[3]?.sessionId as string)?.cwd, path.join(repo.dir, ".quorvane", "worktrees", "wf-t4"));

    await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
    const cancelled = h.run(run.id);
    // Cancelling touches the workers still running; t1 had finished and keeps "done".
    assert.deepEqual(
      cancelled.stages[1]?.workers.map((w) => [w.taskId, w.state]).sort(),
      [["t1", "done"], ["t2", "cancelled"], ["t3", "cancelled"], ["t4", "cancelled"]],
    );
    assert.equal(cancelled.stages[1]?.state, "cancelled");
    // Releases the names of t5 to t7 too, which have not started. Should a lane wrongly take one
    // of them, it would run through and appear in the list.
    for (const n of [2, 3, 4, 5, 6, 7]) h.agent.release(`go-wf-t${n}`);
    // That nothing happens cannot be waited for as an event, so the lanes get a short time in
    // which to misbehave.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const after = h.run(run.id);
    assert.equal(after.stages[1]?.workers.length, 4, "no lane takes a further task");
    assert.equal(after.state, "cancelled");
    assert.equal(most, 3);
    // The server serves the tests that follow, so this listener has to be taken off again.
    h.engine.off("event", watch);
  });

  it("without worktrees shares the run folder, two tasks in two lanes, and goes from running to done; worker prompts stay out of the history", async () => {
    // Three lanes are allowed but there are just two tasks, so two lanes are used. Leaving out
    // worktrees selects the shared folder.
    const { repo, id } = await fanOutSetup(h, tasks("One", "Two"), { maxParallel: 3 });
    h.agent.setScenario({ methods: { "session/prompt": { before: [agentSays("did $cwdName")] } } });
    const run = (await h.start({ workflowId: id, task: "Shared", cwd: repo.dir })).json.run;
    const seen = recorder(h, run.id);
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    const build = done.stages[1];
    // Both lanes start at once; the workers are listed in the order their sessions came up.
    assert.deepEqual(build?.workers.map((w) => [w.taskId, w.state, w.worktree]).sort(), [["t1", "done", null], ["t2", "done", null]]);
    for (const w of build?.workers ?? []) assert.equal(sessions.get(w.sessionId as string)?.cwd, repo.dir);
    const name = path.basename(repo.dir);
    const titles: Record<string, string> = { t1: "One", t2: "Two" };
    // The output follows the order of the worker list, not of the tasks, so the expected text is
    // built from that same list. Both workers report the repository's folder name, because both
    // ran in it.
    assert.equal(build?.output, build?.workers.map((w) => `### ${w.taskId}: ${titles[w.taskId as string]}\ndid ${name}`).join("\n\n"));
    // Works only because each event carries the run as it was at that moment; a shared live object
    // would read "done" throughout.
    const states = seen.map((e) => (e.payload.run as Json).stages[1].state);
    // "joining" is the state for merging branches, and without worktrees there are none to merge.
    assert.equal(states.includes("joining"), false);
    // A Set keeps the order of first appearance, so this checks the sequence as well as the
    // values.
    assert.deepEqual([...new Set(states)], ["pending", "running", "done"]);
    const prompts = (await h.call("GET", "/api/prompt-history")).json.prompts as string[];
    assert.ok(prompts.some((text) => text.startsWith("Split Shared")), "single stages enter the history");
    assert.equal(prompts.some((text) => text.startsWith("Item ")), false, "workers do not");
  });

  it("gates failed items; 'retry' runs only those again and joins them after the earlier ones; commits and merges need no git identity", async () => {
    // Pointing GIT_CONFIG_GLOBAL at an empty file and setting GIT_CONFIG_NOSYSTEM hides the
    // machine's own git settings. Child processes inherit the environment, so this reaches the git
    // commands run for the workflow too.
    const empty = path.join(repos.folder(), "gitconfig");
    fs.writeFileSync(empty, "");
    const saved = { global: process.env.GIT_CONFIG_GLOBAL, system: process.env.GIT_CONFIG_NOSYSTEM };
    process.env.GIT_CONFIG_GLOBAL = empty;
    process.env.GIT_CONFIG_NOSYSTEM = "1";
    try {
      const { repo, id } = await fanOutSetup(h, tasks("A", "B", "C", "D", "E"), { maxParallel: 2, worktrees: true });
      // Done after fanOutSetup, whose own commit may use this identity. From here on git finds no
      // name or email in any configuration.
      repo.git("config", "--unset", "user.name");
      repo.git("config", "--unset", "user.email");
      const fail = { result: { stopReason: "refusal" } };
      // The items B and D are refused by the agent, each through a case for its worktree's folder.
      // The others say a line and write a file named after their worktree, which later shows whose
      // work was merged.
      h.agent.setScenario({
        methods: {
          "session/prompt": {
            cases: [{ cwdName: path.basename(repo.dir) }, { cwdName: "wf-b", ...fail }, { cwdName: "wf-d", ...fail }],
            before: [agentSays("built $cwdName"), { writeFile: { path: "$cwdName.txt", text: "$cwdName\n" } }],
          },
        },
      });
      const run = (await h.start({ workflowId: id, task: "Five", cwd: repo.dir })).json.run;
      const gated = await h.gated(run.id);
      assert.equal(gated.gate?.message, "2 of 5 work items failed: B, D.");
      assert.deepEqual(gated.gate?.actions, ["retry", "continue", "abort"]);
      // The stage is still "running" at this gate: a retry adds workers to it instead of starting
      // the stage over.
      assert.equal(gated.stages[1]?.state, "running");
      assert.deepEqual(
        gated.stages[1]?.workers.filter((w) => w.state === "failed").map((w) => w.error),
        ["The worker stopped (refusal).", "The worker stopped (refusal)."],
      );

      // Replaced before the retry, so that the new workers for B and D succeed.
      h.agent.setScenario({
        methods: { "session/prompt": { before: [agentSays("built $cwdName"), { writeFile: { path: "$cwdName.txt", text: "$cwdName\n" } }] } },
      });
      await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "retry" });
      const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
      const build = done.stages[1];
      const workers = build?.workers ?? [];
      // The retried items come after the workers made before them.
      assert.deepEqual(workers.slice(0, 3).map((w) => w.taskId).sort(), ["t1", "t3", "t5"]);
      assert.deepEqual(workers.slice(3).map((w) => w.taskId).sort(), ["t2", "t4"]);
      // The failed attempts still hold the names wf-b and wf-d, so the new worktrees for t2 and t4
      // get a "-2".
      const slugs: Record<string, string> = { t1: "wf-a", t2: "wf-b-2", t3: "wf-c", t4: "wf-d-2", t5: "wf-e" };
      const titles: Record<string, string> = { t1: "A", t2: "B", t3: "C", t4: "D", t5: "E" };
      for (const w of workers) assert.equal(w.worktree?.slug, slugs[w.taskId as string], "a retried item gets a new worktree");
      assert.equal(build?.output, workers.map((w) => `### ${w.taskId}: ${titles[w.taskId as string]}\nbuilt ${slugs[w.taskId as string]}`).join("\n\n"));
      // Merged in task order, never as a fast-forward; the failed attempts' branches stay.
      const merges = runGit(repo.dir, ["log", "--merges", "--format=%s"]).split("\n").reverse();
      assert.deepEqual(merges, ["A", "B", "C", "D", "E"].map((t) => `Merge Quorvane workflow item: ${t}`));
      assert.deepEqual(fs.readdirSync(repo.dir).filter((f) => f.endsWith(".txt")).sort(), ["wf-a.txt", "wf-b-2.txt", "wf-c.txt", "wf-d-2.txt", "wf-e.txt"]);
      assert.ok(repo.branches().includes("quorvane/wf-b"));
      // With no identity configured, the commit is made under the engine's own name.
      assert.equal(runGit(repo.dir, ["log", "-1", "--format=%an", "quorvane/wf-a"]), "Quorvane");
    } finally {
      // A variable that was unset has to be deleted: assigning undefined to process.env would
      // store the text "undefined".
      for (const [key, value] of [["GIT_CONFIG_GLOBAL", saved.global], ["GIT_CONFIG_NOSYSTEM", saved.system]] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });

  it("'continue' merges what succeeded; with every item failed it finishes the stage with an empty output", async () => {
    const fail = { result: { stopReason: "refusal" } };
    {
      const { repo, id } = await fanOutSetup(h, tasks("A", "B", "C"), { maxParallel: 3, worktrees: true });
      // B is refused; A and C each write a file, so there are two branches with something to
      // merge.
      h.agent.setScenario({
        methods: {
          "session/prompt": {
            cases: [{ cwdName: path.basename(repo.dir) }, { cwdName: "wf-b", ...fail }],
            before: [{ writeFile: { path: "$cwdName.txt", text: "x\n" } }],
          },
        },
      });
      const run = (await h.start({ workflowId: id, task: "Three", cwd: repo.dir })).json.run;
      // The noun follows the number of failed items, not the total: "1 of 3 work item", but "2 of
      // 2 work items" below.
      assert.equal((await h.gated(run.id)).gate?.message, "1 of 3 work item failed: B.");
      await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
      const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
      assert.deepEqual(runGit(repo.dir, ["log", "--merges", "--format=%s"]).split("\n").reverse(), ["Merge Quorvane workflow item: A", "Merge Quorvane workflow item: C"]);
      assert.equal(done.stages[1]?.forceJoin, true);
    }
    {
      const { repo, id } = await fanOutSetup(h, tasks("A", "B"), { maxParallel: 3, worktrees: true });
      // Here the outer result is the refusal, so it meets each worker, while the case for the
      // repository's folder lets the first stage end normally.
      h.agent.setScenario({ methods: { "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], ...fail } } });
      const run = (await h.start({ workflowId: id, task: "None", cwd: repo.dir })).json.run;
      assert.equal((await h.gated(run.id)).gate?.message, "2 of 2 work items failed: A, B.");
      await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
      const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
      // No item succeeded, yet "continue" ends the stage as "done": there is nothing to join, and
      // so the output is the empty string.
      assert.deepEqual([done.stages[1]?.state, done.stages[1]?.output], ["done", ""]);
    }
  });

  it("names the failed items in task order, whatever order their workers came up in", async () => {
    const { repo, id } = await fanOutSetup(h, tasks("A", "B"), { maxParallel: 2, worktrees: true });
    h.agent.setScenario({
      methods: {
        // The first task's session comes up only once the second one has failed.
        "session/new": { result: { sessionId: "$sessionId" }, cases: [{ cwdName: "wf-a", hold: "new-a", result: { sessionId: "$sessionId" } }] },
        "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], result: { stopReason: "refusal" } },
      },
    });
    const run = (await h.start({ workflowId: id, task: "Late first", cwd: repo.dir })).json.run;
    await h.waitFor(run.id, (r) => r.stages[1]?.workers.some((w) => w.taskId === "t2" && w.state === "failed"), "the second task's failed worker");
    // A worker is listed once its session is up, so the list will hold B before A. The message
    // below must still say "A, B".
    assert.equal(h.run(run.id).stages[1]?.workers.some((w) => w.taskId === "t1"), false, "the first task's worker is not made yet");
    h.agent.release("new-a");
    const gated = await h.gated(run.id);
    assert.equal(gated.gate?.message, "2 of 2 work items failed: A, B.");
    await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
  });

  it("stops at a merge conflict, refuses to go on while it is unresolved, then merges the rest; an unchanged worker merges without a change", async () => {
    const { repo, id } = await fanOutSetup(h, tasks("A", "B", "C"), { maxParallel: 3, worktrees: true });
    // One release of "go" frees all three workers. The case for wf-c has to repeat the hold, since
    // a case replaces the outer fields, and it leaves out the file on purpose: C ends with nothing
    // changed.
    h.agent.setScenario({
      methods: {
        "session/prompt": {
          cases: [{ cwdName: path.basename(repo.dir) }, { cwdName: "wf-c", hold: "go" }],
          hold: "go",
          before: [{ writeFile: { path: "$cwdName.txt", text: "from $cwdName\n" } }],
        },
      },
    });
    const run = (await h.start({ workflowId: id, task: "Clash", cwd: repo.dir })).json.run;
    // All three worktrees exist by now, so they branched off before the commit below. That is what
    // makes the two versions of wf-b.txt conflict.
    await h.waitFor(run.id, (r) => running(r) === 3, "three running workers");
    // The user commits a different wf-b.txt meanwhile: B's branch now conflicts.
    repo.write("wf-b.txt", "mine\n");
    repo.commitAll("mine");
    // Kept to check at the end that the merges were built on top of the user's commit.
    const head = runGit(repo.dir, ["rev-parse", "HEAD"]);
    h.agent.release("go");
    const gated = await h.gated(run.id);
    assert.equal(gated.gate?.reason, "conflict");
    // No "retry" here: the workers have succeeded, and what remains is for the user to resolve the
    // merge.
    assert.deepEqual(gated.gate?.actions, ["continue", "abort"]);
    assert.match(gated.gate?.message ?? "", /^Merging "B" hit conflicts: /);
    assert.ok(gated.gate?.message.endsWith(`\nConflicted files: wf-b.txt\nResolve in ${repo.dir}, then continue.`), gated.gate?.message);
    // A is already merged and gone from the queue. B stays at its head until its merge is
    // committed, and C waits behind it.
    assert.deepEqual([gated.stages[1]?.state, gated.stages[1]?.mergeQueue?.map((item) => item.title)], ["joining", ["B", "C"]]);

    await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
    // The state alone would also match the conflict gate just answered, so the wait looks for the
    // new sentence too.
    const again = await h.waitFor(run.id, (r) => r.state === "gated" && r.gate?.message.startsWith("The merge in") === true, "the unresolved gate");
    assert.equal(again.gate?.message, `The merge in ${repo.dir} is still unresolved — finish resolving and commit first. Conflicted: wf-b.txt`);

    // Resolved and added, not yet committed: no file is conflicted, but git's merge is still under way.
    repo.write("wf-b.txt", "resolved\n");
    runGit(repo.dir, ["add", "wf-b.txt"]);
    // Kept so that the wait below can tell the next gate from this one; the two messages differ
    // only in the list of conflicted files at the end.
    const refused = again.gate?.message;
    await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
    const uncommitted = `The merge in ${repo.dir} is still unresolved — finish resolving and commit first.`;
    // Accepts any state but "running". If the engine went on with the merge still open, the
    // comparison below would fail at once instead of the wait running out.
    const staged = await h.waitFor(run.id, (r) => r.state !== "running" && r.gate?.message !== refused, "the gate raised again");
    assert.deepEqual([staged.state, staged.gate?.message, staged.stages[1]?.mergeQueue?.map((item) => item.title)], ["gated", uncommitted, ["B", "C"]]);

    // This commit concludes git's merge, after which "continue" can take B off the queue and go on
    // with C.
    repo.commitAll("resolved");
    await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.equal(done.stages[1]?.mergeQueue?.length, 0);
    assert.equal(fs.readFileSync(path.join(repo.dir, "wf-b.txt"), "utf8"), "resolved\n");
    assert.equal(fs.readFileSync(path.join(repo.dir, "wf-a.txt"), "utf8"), "from wf-a\n");
    assert.equal(fs.existsSync(path.join(repo.dir, "wf-c.txt")), false, "C changed nothing");
    // With --is-ancestor git answers through its exit status and prints nothing, hence the empty
    // text.
    assert.ok(runGit(repo.dir, ["merge-base", "--is-ancestor", head, "HEAD"]) === "");
  });

  it("a worker whose worktree folder was removed or replaced fails its item; nothing of the user's checkout is added or committed", async () => {
    // Three ways to lose a worktree. The folder lies inside the user's checkout, and git searches
    // upwards for a repository: run in a plain folder there, it would act on the checkout itself.
    // The third case is a proper worktree, so finding one is not enough; it must belong to this
    // repository.
    const damages: Array<[string, (dir: string) => void]> = [
      ["removed", (dir) => fs.rmSync(dir, { recursive: true, force: true })],
      [
        "replaced by a plain folder",
        (dir) => {
          fs.rmSync(dir, { recursive: true, force: true });
          fs.mkdirSync(dir);
          fs.writeFileSync(path.join(dir, "wf-a.txt"), "plain\n");
        },
      ],
      [
        "replaced by a worktree of another repository",
        (dir) => {
          fs.rmSync(dir, { recursive: true, force: true });
          const other = repos.repository();
          other.git("worktree", "add", "-b", "elsewhere", dir);
          fs.writeFileSync(path.join(dir, "wf-a.txt"), "elsewhere\n");
        },
      ],
    ];
    for (const [name, damage] of damages) {
      // The rounds share one agent, so each gets its own hold, go-a-0 to go-a-2, and a release in
      // one round does not concern the next.
      const hold = `go-a-${damages.findIndex(([other]) => other === name)}`;
      const { repo, id } = await fanOutSetup(h, tasks("A", "B"), { maxParallel: 2, worktrees: true });
      h.agent.setScenario({
        methods: {
          "session/prompt": {
            cases: [{ cwdName: path.basename(repo.dir) }, { cwdName: "wf-a", hold, before: [{ writeFile: { path: "wf-a.txt", text: "a\n" } }] }],
            before: [{ writeFile: { path: "$cwdName.txt", text: "$cwdName\n" } }],
          },
        },
      });
      const run = (await h.start({ workflowId: id, task: "Lost", cwd: repo.dir })).json.run;
      // The damage must fall in the middle of A's turn: its worktree exists, its work is not yet
      // committed, and B is already finished.
      await h.waitFor(run.id, (r) => r.stages[1]?.workers.some((w) => w.taskId === "t2" && w.state === "done") && running(r) === 1, "A held, B done");
      const dir = path.join(repo.dir, ".quorvane", "worktrees", "wf-a");
      damage(dir);
      // The user's own uncommitted work in the run's folder.
      repo.write("README.md", "# my edit\n");
      repo.write("private.txt", "secret\n");
      const head = repo.git("rev-parse", "HEAD");
      h.agent.release(hold);
      const gated = await h.gated(run.id);
      // The gate shows the worktree's own sentence and not the usual count of failed items, and it
      // offers "retry" because a new worktree can be made.
      assert.deepEqual([gated.gate?.reason, gated.gate?.message, gated.gate?.actions], ["error", notWorktreeMessage(dir), ["retry", "continue", "abort"]], name);
      assert.deepEqual(gated.stages[1]?.workers.map((w) => [w.taskId, w.state]).sort(), [["t1", "failed"], ["t2", "done"]], name);
      assert.equal(repo.git("rev-parse", "HEAD"), head, `${name}: nothing committed on the user's branch`);
      // For a change that is not staged, git prints a space before the M; the expected text lacks
      // it because the helper trims the output.
      assert.equal(repo.git("status", "--porcelain"), "M README.md\n?? private.txt", `${name}: nothing added`);

      await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "continue" });
      const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
      assert.equal(done.stages[1]?.state, "done");
      assert.deepEqual(repo.git("log", "--merges", "--format=%s").split("\n"), ["Merge Quorvane workflow item: B"], name);
      // The left side searches all branches for both files, the right side just the current branch
      // for README.md. They are equal only if no other branch has a commit touching either file.
      assert.equal(repo.git("log", "--all", "--format=%h", "--", "private.txt", "README.md"), repo.git("log", "--format=%h", "--", "README.md"), `${name}: no commit holds the user's files`);
      // Checked again after B's merge, which has to leave the uncommitted edits in place.
      assert.equal(repo.git("status", "--porcelain"), "M README.md\n?? private.txt", name);
    }
  });

  it("refuses worker worktrees through a .quorvane or .quorvane/worktrees link: the item fails and nothing is made outside the project", async () => {
    // Each entry replaces one level of the path by a link to a folder outside the project, and
    // returns the linked path that the refusal has to name.
    const links: Array<[string, (repo: TestRepo, outside: string) => string]> = [
      [".quorvane", (repo, outside) => (fs.symlinkSync(outside, path.join(repo.dir, ".quorvane")), path.join(repo.dir, ".quorvane"))],
      [
        ".quorvane/worktrees",
        (repo, outside) => {
          fs.mkdirSync(path.join(repo.dir, ".quorvane"), { recursive: true });
          fs.symlinkSync(outside, path.join(repo.dir, ".quorvane", "worktrees"));
          return path.join(repo.dir, ".quorvane", "worktrees");
        },
      ],
    ];
    for (const [name, link] of links) {
      const repo = repos.repository();
      repo.write(".gitignore", ".quorvane/\n");
      // The list lies in the repository's root and the preset names it, because .quorvane is
      // itself the link in the first round.
      repo.write("tasks.json", JSON.stringify(tasks("A")));
      repo.commitAll("tasks");
      const outside = repos.folder();
      const folder = link(repo, outside);
      const id = await h.preset({
        name: "Linked",
        stages: [stage("Design", "Split {{task}} into {{tasksFile}}"), stage("Build", "Item {{item.title}}", { parallel: { maxParallel: 1, worktrees: true, tasksFile: "tasks.json" } })],
      });
      h.agent.setScenario({});
      const run = (await h.start({ workflowId: id, task: "Linked", cwd: repo.dir })).json.run;
      const gated = await h.gated(run.id);
      assert.deepEqual([gated.gate?.reason, gated.gate?.message], ["error", "1 of 1 work item failed: A."], name);
      // The gate gives the count of failed items; the precise reason is on the worker.
      assert.equal(gated.stages[1]?.workers[0]?.error, notRealFolderMessage(folder), name);
      assert.deepEqual(fs.readdirSync(outside), [], `${name}: nothing made outside the project`);
      // The refusal has to come before git is asked for a worktree, or a wf-a branch would be left
      // behind.
      assert.deepEqual(repo.branches(), ["main"], name);
      await h.call("POST", `/api/workflow-runs/${run.id}/cancel`);
    }
  });

  it("shows a worker's pending request as its attention, replaced by a later one and cleared by its answer", async () => {
    const { repo, id } = await fanOutSetup(h, tasks("Ask"), { maxParallel: 1, worktrees: true });
    // Builds a permission request that goes past the limits on what a worker's attention shows: 14
    // options, with names of 136 characters each.
    const ask = (name: string, title: string, more: Json = {}) => ({
      request: "session/request_permission",
      name,
      ...more,
      params: {
        sessionId: "$sessionId",
        toolCall: { toolCallId: `call-${name}`, title, rawInput: { command: "rm", args: ["-rf", "build"] } },
        options: Array.from({ length: 14 }, (_v, i) => ({ optionId: `o${i}`, kind: "allow_once", name: `Allow ${"n".repeat(130)}` })),
      },
    });
    // The first request does not wait for an answer, so the second follows while it is still open.
    // The second has an empty title and awaits its reply, which holds the turn open.
    h.agent.setScenario({
      methods: { "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], before: [ask("first", "Edit"), ask("second", "", { await: true })] } },
    });
    const run = (await h.start({ workflowId: id, task: "Ask", cwd: repo.dir })).json.run;
    const seen = recorder(h, run.id);
    // With the title empty, the tool call's id is shown in its place.
    const waiting = await h.waitFor(run.id, (r) => r.stages[1]?.workers[0]?.attention?.title === "call-second", "the second request");
    const attention = waiting.stages[1]?.workers[0]?.attention;
    // The command and its arguments are joined by spaces into one line. Of the 14 options 12 are
    // kept, and the 136-character names are cut to 120.
    assert.equal(attention?.command, "rm -rf build");
    assert.equal(attention?.options.length, 12);
    assert.equal(attention?.options[0]?.name.length, 120);
    const session = sessions.get(waiting.stages[1]?.workers[0]?.sessionId as string);
    const answered = await h.call("POST", `/api/sessions/${session?.id}/permission`, { requestId: attention?.requestId, optionId: "o0" });
    assert.equal(answered.status, 200);
    await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    const reasons = seen.map((e) => e.payload.reason).filter((r) => typeof r === "string" && r.startsWith("attention"));
    // The second request replaces the first without a "resolved" in between; the one resolution
    // belongs to the answer given above.
    assert.deepEqual(reasons, ["attention", "attention", "attention-resolved"]);
  });

  it("caps a worker's captured output at 65536 characters", async () => {
    const { repo, id } = await fanOutSetup(h, tasks("Long"), { maxParallel: 1, worktrees: true });
    // A single message of 70,000 characters is over the limit by itself. The cap for a worker is
    // lower than the 262,144 of a stage that runs once.
    h.agent.setScenario({ methods: { "session/prompt": { cases: [{ cwdName: path.basename(repo.dir) }], before: [agentSays("z".repeat(70_000))] } } });
    const run = (await h.start({ workflowId: id, task: "Cap", cwd: repo.dir })).json.run;
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.equal(done.stages[1]?.workers[0]?.output.length, 65_536);
  });

  it("gates a tasks file that cannot be loaded with only retry and abort; 'retry' reads the fixed file", async () => {
    // The list given here does not matter: the next line overwrites the file with the object form,
    // which holds no tasks.
    const { repo, id } = await fanOutSetup(h, [], { maxParallel: 2 });
    repo.write(".quorvane/tasks.json", '{"tasks": []}');
    h.agent.setScenario({});
    const run = (await h.start({ workflowId: id, task: "Load", cwd: repo.dir })).json.run;
    const gated = await h.gated(run.id);
    assert.equal(gated.gate?.message, "Couldn't load the task list from .quorvane/tasks.json: The tasks file contains no tasks.");
    // "continue" is not offered, since without a list there are no items to go on with.
    assert.deepEqual([gated.gate?.actions, gated.stages[1]?.state], [["retry", "abort"], "failed"]);
    // Written while the run waits at the gate. The retry must read the file again and not reuse
    // what it found the first time.
    repo.write(".quorvane/tasks.json", JSON.stringify(tasks("Fixed")));
    await h.call("POST", `/api/workflow-runs/${run.id}/gate`, { action: "retry" });
    const done = await h.waitFor(run.id, (r) => r.state === "done", "the finished run");
    assert.deepEqual(done.stages[1]?.tasks?.map((t) => t.title), ["Fixed"]);
    await until(() => true);
  });
});

// The automation routes on the real server with the real run engine and the scripted
// agent (its turns held, so a started run keeps its project busy): statuses and bodies,
// the folder and preset checks, the pause that needs neither, "Run now", percent-decoded
// ids and the unknown paths.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { services } from "../../app/server/server.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { tempRepos } from "../fixtures/git-repo.js";

type Json = Record<string, any>;

/**
 * The same sentence is expected in the reply and in the `lastError` kept on the automation.
 */
const BUSY = "Another workflow run is already active in this project.";
const repos = tempRepos();
/**
 * One server and its data folder serve every test here, so automations and workflows pile up from
 * test to test. The first test expects an empty list and therefore has to stay first.
 */
let h: TestServer;
let project = "";
let other = "";

async function call(method: string, target: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const reply = await h.api(method, target, body);
  return { status: reply.status, json: reply.json as Json };
}

const stage = (name: string): Json => ({ name, agentId: "claude", promptTemplate: "Do {{task}}" });

before(async () => {
  // With its turn held, a started run never finishes by itself, so the project stays busy for as
  // long as a test needs.
  h = await startTestServer({ killGraceMs: 200, scenario: { methods: { "session/prompt": { hold: "turn" } } } });
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it here
  // lets the tests compare paths as plain text.
  project = fs.realpathSync(repos.repository().dir);
  other = fs.realpathSync(repos.repository().dir);
});
after(async () => {
  // The optional call covers a server that failed to start, so that the first error is not hidden
  // by a second one.
  await h?.close();
});

describe("automation routes", () => {
  test("create, list, change, pause, delete: statuses, bodies and the checks", async () => {
    // A preset with project scope belongs to this one folder, which is what makes `other` a
    // refused choice further down.
    const local = await call("POST", "/api/workflows", { name: "Local", scope: "project", cwd: project, stages: [stage("one")] });
    assert.equal(local.status, 201, JSON.stringify(local.json));
    const presetId = local.json.workflow.id as string;

    assert.deepEqual(await call("GET", "/api/automations"), { status: 200, json: { automations: [] } });
    const body = { name: "Nightly", workflowId: presetId, task: "Review", cwd: path.join(project, "."), schedule: { kind: "interval", minutes: 30 } };
    const created = await call("POST", "/api/automations", { ...body, id: "a b/c" });
    assert.equal(created.status, 201, JSON.stringify(created.json));
    const automation = created.json.automation as Json;
    assert.equal(automation.cwd, project, "stored resolved");
    assert.equal(automation.enabled, true);
    assert.ok(automation.nextRunAt);

    // Each case changes one thing in a body that is otherwise accepted, so the sentence that comes
    // back shows which check refused it.
    const refusals: Array<[Json, string]> = [
      [{ ...body, cwd: path.join(project, "missing") }, `Directory does not exist: ${path.join(project, "missing")}`],
      [{ ...body, cwd: other }, "The selected workflow is not available for this project."],
      [{ ...body, workflowId: "" }, "Choose a workflow."],
      [{ ...body, task: " " }, "Describe the task this automation should run."],
      [{ ...body, id: "a b/c" }, "An automation with that id already exists."],
      // An interval outside 5..10080 minutes is refused, never stored as another value.
      ...[1, 4.4, 10081, 0, null, "", "soon"].map((minutes): [Json, string] => [{ ...body, schedule: { kind: "interval", minutes } }, "Choose an interval from 5 to 10,080 minutes (7 days)."]),
    ];
    for (const [input, error] of refusals) assert.deepEqual(await call("POST", "/api/automations", input), { status: 400, json: { error } }, error);
    assert.deepEqual(await call("POST", "/api/automations", "{nope"), { status: 400, json: { error: "Request body must be JSON." } });

    // Encoded, the id becomes `a%20b%2Fc`. Without that its slash would split the path into one
    // segment too many, and the route would not match.
    const id = encodeURIComponent("a b/c");
    const renamed = await call("PATCH", `/api/automations/${id}`, { name: "  " });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.json.automation.name, "Scheduled workflow");
    assert.equal(renamed.json.automation.nextRunAt, automation.nextRunAt, "a name change keeps the next run");
    // The patch names only a folder, yet the stored preset is checked against it: the rules apply
    // to the merged record and not just to the members sent.
    assert.deepEqual((await call("PATCH", `/api/automations/${id}`, { cwd: other })).json, { error: "The selected workflow is not available for this project." });
    assert.deepEqual(await call("PATCH", `/api/automations/${id}`, { schedule: { kind: "interval", minutes: 1 } }), { status: 400, json: { error: "Choose an interval from 5 to 10,080 minutes (7 days)." } });
    assert.equal((await call("GET", "/api/automations")).json.automations[0].schedule.minutes, 30, "the refused change stored nothing");
    assert.deepEqual(await call("PATCH", "/api/automations/nope", { enabled: false }), { status: 404, json: { error: "Unknown automation." } });

    // Folder gone: changes are refused, a pause still goes through.
    const gone = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-gone-"));
    // Made without a scope, this preset is accepted for a folder that is not one of the two
    // repositories, so the missing folder is the only possible objection later.
    const global = await call("POST", "/api/workflows", { name: "Everywhere", stages: [stage("one")] });
    const moved = await call("POST", "/api/automations", { ...body, workflowId: global.json.workflow.id, cwd: gone });
    assert.equal(moved.status, 201);
    // Removed only after the automation exists, because creating one for a missing folder is
    // refused.
    fs.rmSync(gone, { recursive: true, force: true });
    const movedId = encodeURIComponent(moved.json.automation.id as string);
    assert.deepEqual(await call("PATCH", `/api/automations/${movedId}`, { task: "Other" }), { status: 400, json: { error: `Directory does not exist: ${gone}` } });
    // Turning an automation off is let through without the folder check, even with a new name in
    // the same patch, and it clears the next run.
    const paused = await call("PATCH", `/api/automations/${movedId}`, { enabled: false, name: "Parked" });
    assert.equal(paused.status, 200);
    assert.deepEqual([paused.json.automation.enabled, paused.json.automation.nextRunAt, paused.json.automation.name], [false, null, "Parked"]);
    // The same missing folder gives 409 when running and 400 when changing.
    assert.deepEqual(await call("POST", `/api/automations/${movedId}/run`), { status: 409, json: { error: `Directory does not exist: ${gone}` } });

    const listed = await call("GET", "/api/automations");
    assert.deepEqual(listed.json.automations.map((a: Json) => a.name), ["Parked", "Scheduled workflow"]);
    // Read straight from disk without waiting, so the reply can only have been sent after the save
    // was complete.
    const stored = JSON.parse(fs.readFileSync(path.join(h.dataDir, "automations.json"), "utf8")) as Json;
    assert.equal(stored.automations.length, 2, "saved before the reply");

    assert.deepEqual(await call("DELETE", `/api/automations/${movedId}`), { status: 200, json: { ok: true } });
    assert.deepEqual(await call("DELETE", `/api/automations/${movedId}`), { status: 404, json: { error: "Unknown automation." } });
    // The id in these paths exists, so the 404 is about the method or the extra segment. A wrong
    // method gets the same answer as an unknown path.
    for (const [method, target] of [["PUT", "/api/automations"], ["GET", `/api/automations/${id}`], ["POST", `/api/automations/${id}/go`], ["GET", `/api/automations/${id}/run/x`]]) {
      assert.deepEqual(await call(method!, target!), { status: 404, json: { error: "Unknown API endpoint." } }, `${method} ${target}`);
    }
  });

  test("Run now: 201 with the run, then 409 busy in plain form; unknown ids and presets", async () => {
    const preset = await call("POST", "/api/workflows", { name: "Runner", stages: [stage("one")] });
    const workflowId = preset.json.workflow.id as string;
    // Uses the second repository and starts disabled, so no scheduled launch can mix with the ones
    // made by hand.
    const made = await call("POST", "/api/automations", { name: "Now", workflowId, task: "Go", cwd: other, enabled: false });
    const id = made.json.automation.id as string;

    const first = await call("POST", `/api/automations/${id}/run`);
    assert.equal(first.status, 201, JSON.stringify(first.json));
    assert.equal(first.json.run.state, "running");
    assert.equal(first.json.automation.lastRunId, first.json.run.id);
    assert.equal(first.json.automation.nextRunAt, null, "a disabled automation run by hand stays unscheduled");

    const second = await call("POST", `/api/automations/${id}/run`);
    assert.deepEqual(second, { status: 409, json: { error: BUSY } });
    const after = (await call("GET", "/api/automations")).json.automations.find((a: Json) => a.id === id) as Json;
    // The refused launch records its error but leaves `lastRunId` on the run that did start.
    assert.deepEqual([after.lastError, after.lastRunId], [BUSY, first.json.run.id]);

    // Running an unknown id gives 409, while changing or deleting one gives 404.
    assert.deepEqual(await call("POST", "/api/automations/missing/run"), { status: 409, json: { error: "Unknown automation." } });
    // Created before its preset is deleted, since creation checks the preset. Its folder has no
    // active run, so being busy cannot be the reason for the refusal.
    const lost = await call("POST", "/api/automations", { name: "Lost", workflowId, task: "Go", cwd: project });
    assert.equal((await call("DELETE", `/api/workflows/${workflowId}`)).status, 200);
    assert.deepEqual(await call("POST", `/api/automations/${lost.json.automation.id}/run`), { status: 400, json: { error: "Unknown workflow." } });

    // Cancelling is answered with 202: the request is accepted, but the run need not have ended
    // yet.
    assert.equal((await call("POST", `/api/workflow-runs/${first.json.run.id}/cancel`)).status, 202);
    assert.ok(services.automationScheduler, "the scheduler is built with the engine");
  });

  test("a save that fails takes its change back: the route answers 500, and neither the scheduler nor the next save sees it", async () => {
    const preset = await call("POST", "/api/workflows", { name: "Saver", stages: [stage("one")] });
    const workflowId = preset.json.workflow.id as string;
    const base = { workflowId, task: "Go", cwd: other, schedule: { kind: "interval", minutes: 30 } };
    const kept = await call("POST", "/api/automations", { ...base, name: "Kept", id: "kept" });
    assert.equal(kept.status, 201, JSON.stringify(kept.json));
    // The server runs inside this process, so its store can be examined in memory. That also makes
    // `process.pid` the right number for the name of the temporary file.
    const store = services.automationStore!;
    // A folder where the store's temporary file must go: the write fails, whoever runs the test.
    const blocker = `${store.file}.${process.pid}.tmp`;
    // The folder has another one inside, so it cannot be replaced or removed like a plain file or
    // an empty folder.
    fs.mkdirSync(path.join(blocker, "inside"), { recursive: true });
    try {
      const attempts: Array<[string, string, Json | undefined]> = [
        ["POST", "/api/automations", { ...base, name: "Never", id: "never" }],
        ["PATCH", "/api/automations/kept", { name: "Renamed", enabled: false }],
        ["DELETE", "/api/automations/kept", undefined],
      ];
      // The three attempts share one store and expect the same state after each, so a change that
      // was not taken back would show up in later rounds too.
      for (const [method, target, body] of attempts) {
        const reply = await call(method, target, body);
        assert.equal(reply.status, 500, `${method} ${target}`);
        assert.match(reply.json.error, /^Couldn't save the automations: /);
        // Earlier tests left automations of their own in this store, hence the filter on the two
        // ids used here.
        assert.deepEqual(
          store.list().map((a) => [a.id, a.name, a.enabled]).filter(([id]) => id === "kept" || id === "never"),
          [["kept", "Kept", true]],
          `${method}: the old record is back`,
        );
      }
    } finally {
      // Runs even when an assertion above fails; while the blocker stands, no save of this store
      // can succeed.
      fs.rmSync(blocker, { recursive: true, force: true });
    }
    // A save writes the complete list, so a failed change still lingering in memory would reach
    // the file with this one.
    assert.equal((await call("PATCH", "/api/automations/kept", { task: "Later" })).status, 200);
    const file = JSON.parse(fs.readFileSync(store.file, "utf8")) as Json;
    const ids = (file.automations as Json[]).map((a) => [a.id, a.name, a.enabled, a.task]).filter(([id]) => id === "kept" || id === "never");
    assert.deepEqual(ids, [["kept", "Kept", true, "Later"]], "the next save writes none of the failed changes");
  });
});

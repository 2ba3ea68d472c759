/*
 * Sends real HTTP requests to the workflow routes and compares the status and JSON body of the
 * replies with exact expectations. The first suite shares one server between its tests, so a
 * preset saved in one is still there for the next unless it is deleted; the test that counts three
 * presets has to run before the one that leaves a copy behind. The second suite needs no such
 * state: it builds the route table with some services set to null, puts it behind a small harness
 * and checks which 503 sentence answers.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { tempRepos } from "../fixtures/git-repo.js";
import { startHarness } from "../fixtures/http-harness.js";
import { workflowFamilyRoutes } from "../../app/server/routes/workflows.js";
import type { Route } from "../../app/server/http.js";

type Json = Record<string, any>;

/**
 * The double braces are plain text in an ordinary string, so the placeholder goes to the server
 * unexpanded.
 */
const stage = (name: string, promptTemplate = "Do {{task}}"): Json => ({ name, agentId: "claude", promptTemplate });

describe("preset routes", () => {
  let h: TestServer;
  const repos = tempRepos();
  before(async () => {
    h = await startTestServer();
  });
  after(async () => {
    await h.close();
  });
  // Checks nothing itself: the cast gives the body a loose type and the status is handed back, so
  // a caller that ignores it would read fields off an error reply.
  const call = async (method: string, target: string, body?: unknown): Promise<{ status: number; json: Json }> => {
    const reply = await h.api(method, target, body);
    return { status: reply.status, json: reply.json as Json };
  };

  it("lists, creates, updates and deletes with the statuses and bodies of the family", async () => {
    const repo = repos.repository();
    const listed = await h.api("GET", "/api/workflows");
    assert.equal(listed.status, 200);
    // The comparison fixes the order of the built-ins, and the third column tests that the
    // projectKey member is absent, which a member set to undefined would fail.
    assert.deepEqual(
      (listed.json as Json).workflows.map((p: Json) => [p.id, p.builtin, "projectKey" in p]),
      [
        ["builtin-architect-editor", true, false],
        ["builtin-design-fanout-review", true, false],
        ["builtin-plan-implement-polish", true, false],
      ],
    );

    // The blank in the id is what makes the later requests write it as %20. Scope and cwd together
    // tie the preset to this repository.
    const created = await h.api("POST", "/api/workflows", { id: "with blank", name: "Mine", stages: [stage("A")], cwd: repo.dir, scope: "project" });
    assert.equal(created.status, 201);
    const workflow = (created.json as Json).workflow;
    // Sorting leaves member order out of it, but the set is exact: an extra member such as
    // projectKey or cwd in the reply would fail here.
    assert.deepEqual(Object.keys(workflow).sort(), ["builtin", "createdAt", "description", "id", "name", "scope", "stages", "updatedAt"]);
    assert.equal(workflow.scope, "project");

    // The project's own view from a subfolder (same key), none from no folder.
    const sub = path.join(repo.dir, "sub");
    // Writing a file is what brings the subfolder into being; a cwd that does not exist is
    // answered with 400, as the next test shows.
    repo.write("sub/x.txt", "x");
    const fromSub = await h.api("GET", `/api/workflows?cwd=${encodeURIComponent(sub)}`);
    // The three built-ins come first in the list, so slice(3) leaves just what the project adds.
    assert.deepEqual((fromSub.json as Json).workflows.map((p: Json) => p.id).slice(3), ["with blank"]);
    assert.equal((await call("GET", "/api/workflows")).json.workflows.length, 3);

    // PATCH names the project by cwd in its body, while the DELETE further down carries it in the
    // query string.
    const patched = await h.api("PATCH", "/api/workflows/with%20blank", { name: "Renamed", cwd: repo.dir });
    assert.equal(patched.status, 200);
    assert.equal((patched.json as Json).workflow.name, "Renamed");
    // Without the project's cwd the same id counts as unknown. These two refusals must leave the
    // preset alone, because the last DELETE still has to find it.
    const patchElsewhere = await h.api("PATCH", "/api/workflows/with%20blank", { name: "x" });
    assert.deepEqual([patchElsewhere.status, patchElsewhere.json], [404, { error: "Unknown workflow." }]);
    const deleteElsewhere = await h.api("DELETE", "/api/workflows/with%20blank");
    assert.deepEqual([deleteElsewhere.status, deleteElsewhere.json], [404, { error: "Unknown workflow." }]);
    const deleted = await h.api("DELETE", `/api/workflows/with%20blank?cwd=${encodeURIComponent(repo.dir)}`);
    assert.deepEqual([deleted.status, deleted.json], [200, { ok: true }]);
  });

  it("answers refusals, missing folders, bad bodies and other paths as the family does", async () => {
    // Goes into the query strings unencoded and comes back word for word in the error, so it must
    // be a path that no machine running the test has.
    const missing = "/definitely/not/here";
    // Columns are method, target, body, expected status and expected reply. The two bodies given
    // as strings are broken JSON text, there to fail in parsing before a preset is looked at:
    // PATCH on the unknown id x answers 400, not 404.
    const cases: Array<[string, string, unknown, number, Json]> = [
      ["POST", "/api/workflows", { name: "", stages: [] }, 400, { error: "Workflow name is required." }],
      ["POST", "/api/workflows", { id: "builtin-architect-editor", name: "x", stages: [stage("A")] }, 400, { error: "That id belongs to a built-in workflow." }],
      ["PATCH", "/api/workflows/builtin-architect-editor", { name: "x" }, 400, { error: "Built-in workflows can't be edited. Save a copy first." }],
      ["DELETE", "/api/workflows/builtin-plan-implement-polish", undefined, 400, { error: "Built-in workflows can't be deleted." }],
      ["PATCH", "/api/workflows/nope", { name: "x" }, 404, { error: "Unknown workflow." }],
      ["DELETE", "/api/workflows/nope", undefined, 404, { error: "Unknown workflow." }],
      ["GET", `/api/workflows?cwd=${missing}`, undefined, 400, { error: `Directory does not exist: ${missing}` }],
      ["POST", "/api/workflows", { name: "x", stages: [stage("A")], cwd: missing }, 400, { error: `Directory does not exist: ${missing}` }],
      ["DELETE", `/api/workflows/x?cwd=${missing}`, undefined, 400, { error: `Directory does not exist: ${missing}` }],
      ["POST", "/api/workflows", "{not json", 400, { error: "Request body must be JSON." }],
      ["PATCH", "/api/workflows/x", "[", 400, { error: "Request body must be JSON." }],
      ["PUT", "/api/workflows", {}, 404, { error: "Unknown API endpoint." }],
      ["GET", "/api/workflows/a/b", undefined, 404, { error: "Unknown API endpoint." }],
    ];
    for (const [method, target, body, status, reply] of cases) {
      const answer = await h.api(method, target, body);
      assert.deepEqual([answer.status, answer.json], [status, reply], `${method} ${target}`);
    }
    // The name alone is 1,100,000 characters and its JSON wrapper adds 11 more. The body is valid
    // JSON, so it is refused for its size and not for its form.
    const huge = await h.api("POST", "/api/workflows", JSON.stringify({ name: "x".repeat(1_100_000) }));
    assert.equal(huge.status, 413);
  });

  it("keeps a user's copy of a built-in an ordinary preset", async () => {
    const builtins = (await call("GET", "/api/workflows")).json.workflows as Json[];
    // By the order fixed in the first test, index 1 is builtin-design-fanout-review.
    const original = builtins[1] as Json;
    // No id is sent, so the server has to pick one; taking over the original's would collide with
    // a built-in.
    const copy = await call("POST", "/api/workflows", { name: `${original.name} (copy)`, description: original.description, stages: original.stages });
    assert.equal(copy.status, 201);
    assert.equal(copy.json.workflow.builtin, false);
    assert.notEqual(copy.json.workflow.id, original.id);
    // Strict deep equality means the stages come back as they were sent, with no member added or
    // dropped on the way.
    assert.deepEqual(copy.json.workflow.stages, original.stages);
    // The same kind of request is refused with 400 for a built-in id, so this success shows the
    // copy has its own, editable identity.
    const edited = await call("PATCH", `/api/workflows/${copy.json.workflow.id}`, { description: "mine" });
    assert.equal(edited.json.workflow.description, "mine");
  });
});

describe("the workflow families while their services are missing", () => {
  it("answers 503 with the family's sentence, in the order the services come", async () => {
    const own = (family: string): Route[] => [{ method: "*", path: (_p, segments) => (segments[1] === family ? {} : null), handler: () => ({ status: 299, body: {} }) }];
    // A missing presets or runs service answers for the families after it too: with runs null,
    // /api/automations/a gets the workflows sentence even though automation routes are given. The
    // automations sentence appears only once the other two are present.
    const layouts: Array<[Parameters<typeof workflowFamilyRoutes>[0], Array<[string, number, string | null]>]> = [
      [{ presets: null, runs: null, automations: null }, [["/api/workflows", 503, "Workflows are not available yet."], ["/api/workflow-runs/x", 503, "Workflows are not available yet."], ["/api/automations", 503, "Workflows are not available yet."]]],
      [{ presets: own("workflows"), runs: null, automations: own("automations") }, [["/api/workflow-runs", 503, "Workflows are not available yet."], ["/api/automations/a", 503, "Workflows are not available yet."], ["/api/workflows", 299, null]]],
      [{ presets: own("workflows"), runs: own("workflow-runs"), automations: null }, [["/api/automations/a/run", 503, "Automations are not available yet."]]],
    ];
    for (const [parts, cases] of layouts) {
      // A fresh harness per layout, closed in the finally block so that a failed assertion does
      // not leave it listening.
      const h = await startHarness({ routes: workflowFamilyRoutes(parts) });
      try {
        for (const [target, status, message] of cases) {
          const reply = await h.request({ method: "GET", path: target });
          assert.equal(reply.status, status, target);
          if (message) assert.deepEqual(reply.json, { error: message }, target);
        }
      } finally {
        await h.close();
      }
    }
  });
});

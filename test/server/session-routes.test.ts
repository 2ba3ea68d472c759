// The API router and the session routes on the real server, with the scripted agent
// behind both agents: statuses, bodies and messages, the router's order and its final
// 404s, prompt deliveries, the queue, answers, controls and closing with worktrees.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { clearCommandPathCache } from "../../app/sessions/agents.js";
import { setNeighbourServices, type WorktreeHelpers } from "../../app/sessions/neighbours.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { services } from "../../app/server/server.js";
import type { WorktreeOperations } from "../../app/server/routes/sessions.js";
import { stubTool, stubToolDir, type Scenario, type ScenarioAction } from "../fixtures/agent-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Sent as the data of every image attachment below, with the mime type image/png.
 */
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * The current model starts as "fast", so a change to "deep" can be told apart from the starting
 * state in the controls test.
 */
const MODELS_RESULT = {
  sessionId: "$sessionId",
  models: {
    availableModels: [
      { modelId: "fast", name: "Fast" },
      { modelId: "deep", name: "Deep" },
    ],
    currentModelId: "fast",
  },
};
/**
 * The permission test picks "allow" from these and also sends an id that is not among them, which
 * the route has to refuse.
 */
const OPTIONS = [
  { optionId: "allow", name: "Allow", kind: "allow_once" },
  { optionId: "reject", name: "Reject", kind: "reject_once" },
];
/**
 * The id doubles as the name, and the agent's log is asked for the answer under it. The route
 * knows the same request by another id: "p1" here is answered as "perm-1" over HTTP.
 */
const permission = (id: string): ScenarioAction => ({
  request: "session/request_permission",
  id,
  name: id,
  params: { sessionId: "$sessionId", toolCall: { toolCallId: "c1", title: "Edit a.ts", kind: "edit" }, options: OPTIONS },
});
/**
 * The schema requires a name, so an accept with empty content fails validation while { name: "Ada"
 * } passes. Over HTTP this question is answered as "ask-1", not under the id given here.
 */
const question = (id: string): ScenarioAction => ({
  request: "elicitation/create",
  id,
  name: id,
  params: {
    sessionId: "$sessionId",
    mode: "form",
    message: "Name?",
    requestedSchema: { type: "object", properties: { name: { type: "string", title: "Name" } }, required: ["name"] },
  },
});

/** A plain session: models advertised, prompts answered at once. */
const PLAIN: Scenario = { methods: { "session/new": { result: MODELS_RESULT } } };
/** A session whose turn asks a permission and a question and then waits. */
const ASKING: Scenario = {
  methods: { "session/new": { result: MODELS_RESULT }, "session/prompt": { before: [permission("p1"), question("q1")], hold: "finish" } },
};

describe("session routes", () => {
  let h: TestServer;
  // Shared by the closing tests. Each test that causes a removal empties it with splice(0),
  // because the others assert that its length is zero.
  const worktreeCalls: Array<{ root: string; dir: string; options: unknown }> = [];
  // Tests replace this object to choose what the next close finds in the worktree.
  let worktreeState = { dirty: true, changedCount: 3 };
  // Set only around one request and reset in a finally block, so that a failing assertion cannot
  // make later removals throw.
  let removeFails = false;
  const worktreeOps: WorktreeOperations = {
    // The state is spread at call time, so a reassigned worktreeState takes effect without
    // restarting the server.
    status: () => ({ ...worktreeState, ok: true }),
    remove: (root, dir, options) => {
      // Recorded before the possible throw, so a failed removal also leaves an entry that its test
      // has to clear.
      worktreeCalls.push({ root, dir, options });
      if (removeFails) throw new Error("git worktree remove failed");
      return { ok: true };
    },
  };
  let projectDir: string;

  before(async () => {
    // Worktrees are stubbed in two places: these operations serve the status check and removal
    // when a session closes, while the helpers below serve the adding when one is created.
    h = await startTestServer({ scenario: PLAIN, worktrees: worktreeOps });
    projectDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-routes-project-"));
    // Numbers the worktrees so that a repeated name still gets its own folder and branch:
    // "feature" gives feature-1 on the first call and feature-2 on the second.
    let made = 0;
    const helpers: WorktreeHelpers = {
      add: async (root, name) => {
        made += 1;
        const slug = `${name}-${made}`;
        const dir = path.join(root, ".quorvane", "worktrees", slug);
        // No git command runs, but the folder is really made so that the directory handed back
        // exists on disk.
        fs.mkdirSync(dir, { recursive: true });
        return { dir, branch: `quorvane/${slug}`, slug, root };
      },
      remove: async () => ({ ok: true }),
      restore: () => null,
    };
    setNeighbourServices({ worktrees: helpers });
  });
  // The helpers are set for the whole process, so they are taken out again. The server closes
  // before the project folder goes, because its sessions may still be using that folder.
  after(async () => {
    setNeighbourServices({ worktrees: null });
    await h.close();
    fs.rmSync(projectDir, { recursive: true, force: true });
  });
  // Some tests leave a scenario in which initialize fails or a turn never ends; without this reset
  // the next test would inherit it.
  afterEach(() => h.agent.setScenario(PLAIN));

  // Creates a session and insists on 201, showing the raw body if that fails. The scenario is set
  // before the request and stays set afterwards, so it also decides how the agent answers prompts
  // sent later in the same test. Fields in body override the default agent.
  async function create(body: Json = {}, scenario: Scenario = PLAIN): Promise<Json> {
    h.agent.setScenario(scenario);
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", ...body });
    assert.equal(reply.status, 201, reply.body);
    return reply.json as Json;
  }

  // The log covers all sessions of the suite and keeps growing, so tests note its length first and
  // compare with that, never with a fixed count.
  const prompts = () => h.agent.requests("session/prompt") as Json[];

  describe("top-level routes", () => {
    it("health, and the final 404s of the router", async () => {
      // A real session is needed to reach "Unknown session action."; with an unknown id the
      // session check answers first, whatever follows the id.
      const created = await create();
      // Three different 404s are told apart: a path or method outside the known routes, a session
      // id that is not registered, and a registered session with an action or method it does not
      // have. DELETE on the bare collection belongs to the first kind because it names no session.
      const cases: Array<[string, string, number, unknown]> = [
        ["GET", "/api/health", 200, { ok: true }],
        ["POST", "/api/health", 404, { error: "Unknown API endpoint." }],
        ["PUT", "/api/settings", 404, { error: "Unknown API endpoint." }],
        ["GET", "/api/activity/x", 404, { error: "Unknown API endpoint." }],
        ["DELETE", "/api/sessions", 404, { error: "Unknown API endpoint." }],
        ["GET", "/api/nothing/here/at/all", 404, { error: "Unknown API endpoint." }],
        ["GET", "/api/sessions/nope", 404, { error: "Unknown session." }],
        ["POST", "/api/sessions/nope/prompt", 404, { error: "Unknown session." }],
        ["DELETE", "/api/sessions/nope", 404, { error: "Unknown session." }],
        ["GET", "/api/sessions/nope/anything/else", 404, { error: "Unknown session." }],
        ["POST", `/api/sessions/${created.sessionId}/nothing`, 404, { error: "Unknown session action." }],
        ["PUT", `/api/sessions/${created.sessionId}`, 404, { error: "Unknown session action." }],
        ["GET", `/api/sessions/${created.sessionId}/cancel`, 404, { error: "Unknown session action." }],
      ];
      for (const [method, target, status, body] of cases) {
        const reply = await h.api(method, target);
        assert.equal(reply.status, status, `${method} ${target}`);
        assert.deepEqual(reply.json, body, `${method} ${target}`);
      }
      // Session ids are used as written: an escaped id is another id.
      const escaped = await h.api("GET", `/api/sessions/${encodeURIComponent(`${created.sessionId}`).replace(/-/g, "%2D")}`);
      assert.equal(escaped.status, 404);
    });

    it("answers 503 for the families whose service is not built", async () => {
      const created = await create();
      const id = created.sessionId;
      // The session paths use a registered id, so the 503 comes from the empty service slot and
      // not from an unknown session.
      const cases: Array<[string, string, string]> = [
        ["GET", "/api/subscriptions", "Subscriptions are not available yet."],
        ["POST", "/api/subscriptions/accounts/x/login", "Subscriptions are not available yet."],
        ["GET", `/api/sessions/${id}/saved-commands`, "Saved commands are unavailable."],
        ["POST", `/api/sessions/${id}/command-runs/r/stop`, "Saved commands are unavailable."],
      ];
      // The saved-command routes answer 503 while their slot is empty.
      const commands = services.commandService;
      // The slots belong to the running server, so both services are kept aside and put back in
      // the finally block; otherwise later tests would get 503 as well.
      const accounts = services.subscriptionService;
      services.commandService = null;
      services.subscriptionService = null;
      try {
        for (const [method, target, message] of cases) {
          const reply = await h.api(method, target);
          assert.equal(reply.status, 503, `${method} ${target}`);
          assert.deepEqual(reply.json, { error: message }, `${method} ${target}`);
        }
      } finally {
        services.commandService = commands;
        services.subscriptionService = accounts;
      }
    });

    it("GET /api/agents reports the catalogue, the default folder, project selection and dev; refresh finds a new tool", async () => {
      const first = await h.api("GET", "/api/agents");
      assert.equal(first.status, 200);
      const reply = first.json as Json;
      // The order is part of the check: the lines below address codex as agents[1].
      assert.deepEqual(reply.agents.map((agent: Json) => [agent.id, agent.available]), [["claude", true], ["codex", true]]);
      assert.equal(typeof reply.defaultCwd, "string");
      assert.equal(reply.dev, false);
      assert.equal(reply.requiresProjectSelection, false);

      // Both variables are changed for the whole process, which includes the server, so their
      // former values are kept for the finally block.
      const saved = { select: process.env.QUORVANE_REQUIRE_PROJECT_SELECTION, tool: process.env.QUORVANE_CODEX_COMMAND };
      // The process id keeps the name from matching an installed command or that of another test
      // run going on at the same time.
      const tool = `codex-late-${process.pid}`;
      try {
        process.env.QUORVANE_REQUIRE_PROJECT_SELECTION = "1";
        process.env.QUORVANE_CODEX_COMMAND = tool;
        // A plain request is enough to see the changed variables; no refresh or restart is
        // involved.
        const missing = (await h.api("GET", "/api/agents")).json as Json;
        assert.equal(missing.requiresProjectSelection, true, "read again on every request");
        assert.equal(missing.agents[1].available, false);
        stubTool(stubToolDir(), tool);
        // The tool appeared after the lookup above had missed it, and this refresh finds it at the
        // stub's path.
        const installed = (await h.api("GET", "/api/agents?refresh=1")).json as Json;
        assert.equal(installed.agents[1].available, true);
        assert.equal(installed.agents[1].commandPath, path.join(stubToolDir(), tool));
        // A found tool is remembered; only a refresh looks again.
        fs.rmSync(path.join(stubToolDir(), tool), { force: true });
        // The file is gone by now, yet the remembered path still counts as available. The refresh
        // below is what notices the deletion.
        const cached = (await h.api("GET", "/api/agents")).json as Json;
        assert.equal(cached.agents[1].available, true);
        const refreshed = (await h.api("GET", "/api/agents?refresh=1")).json as Json;
        assert.equal(refreshed.agents[1].available, false);
      } finally {
        for (const [name, value] of [["QUORVANE_REQUIRE_PROJECT_SELECTION", saved.select], ["QUORVANE_CODEX_COMMAND", saved.tool]] as const) {
          // Assigning undefined to an environment variable would store the text "undefined", so
          // one that was unset before has to be deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        fs.rmSync(path.join(stubToolDir(), tool), { force: true });
        // Drops the remembered lookups, so that nothing found under the temporary command name
        // reaches later tests.
        clearCommandPathCache();
      }
    });

    it("POST /api/agent-controls answers failures with their status and {error} only", async () => {
      // A body given as a string goes out as it stands, which is how the broken JSON reaches the
      // route; objects are sent as JSON.
      const cases: Array<[unknown, number, RegExp]> = [
        [{ agentId: "nobody" }, 400, /^Unknown agent\.$/],
        [{ agentId: "codex", cwd: path.join(projectDir, "missing") }, 400, /^Directory does not exist: /],
        ["{not json", 400, /^Request body must be JSON\.$/],
      ];
      for (const [body, status, message] of cases) {
        const reply = await h.api("POST", "/api/agent-controls", body);
        assert.equal(reply.status, status, JSON.stringify(body));
        // Comparing the whole key list, and not just reading the error, makes an extra field in
        // the reply fail the test.
        assert.deepEqual(Object.keys(reply.json as Json), ["error"]);
        assert.match((reply.json as Json).error, message);
      }
      // Here the request is valid and the agent itself refuses to initialize, which is why the
      // expected status is 502 and not 400.
      h.agent.setScenario({ methods: { initialize: { error: { code: -32000, message: "adapter broke" } } } });
      const failed = await h.api("POST", "/api/agent-controls", { agentId: "codex" });
      assert.equal(failed.status, 502);
      assert.deepEqual(Object.keys(failed.json as Json), ["error"], "no detail record");
    });

    it("POST /api/sessions: 201 with the public view; 400 and 502 failures", async () => {
      // The cwd must come back exactly as sent and, with no worktree asked for, the session must
      // sit in that folder itself.
      const created = await create({ cwd: projectDir, model: "deep" });
      assert.equal(created.agentId, "claude");
      assert.equal(created.cwd, projectDir);
      assert.equal(created.worktree, null);
      assert.equal(created.origin, null);
      assert.equal(created.status, "ready");
      assert.ok(sessions.has(created.sessionId));

      const unknown = await h.api("POST", "/api/sessions", { agentId: "nobody" });
      assert.deepEqual([unknown.status, unknown.json], [400, { error: "Unknown agent." }]);
      const missing = path.join(projectDir, "not-there");
      const noFolder = await h.api("POST", "/api/sessions", { agentId: "claude", cwd: missing });
      assert.deepEqual([noFolder.status, noFolder.json], [400, { error: `Directory does not exist: ${missing}` }]);
      const badBody = await h.api("POST", "/api/sessions", "{");
      assert.deepEqual([badBody.status, badBody.json], [400, { error: "Request body must be JSON." }]);
      // Folders that are no directory, and control values the adapter's environment cannot carry, are the client's fault.
      const file = path.join(projectDir, "a-file.txt");
      fs.writeFileSync(file, "x");
      // A single name of 80,000 characters is beyond what common file systems accept, so the
      // lookup fails differently from a plain missing folder; the client must still get the same
      // 400.
      const long = path.join(projectDir, "x".repeat(80_000));
      // Every refusal is an exact 400. The folder cases share one message although they fail for
      // different reasons: a regular file, a NUL in the path, a name that is too long. For the
      // controls, a NUL is refused in the middle, at the end and as the entire value.
      const refused: Array<[Json, string]> = [
        [{ cwd: file }, `Directory does not exist: ${file}`],
        [{ cwd: `${projectDir}/a\u0000b` }, `Directory does not exist: ${projectDir}/a\u0000b`],
        [{ cwd: long }, `Directory does not exist: ${long}`],
        [{ cwd: projectDir, model: "deep\u0000x" }, "The model must not contain a NUL character."],
        [{ cwd: projectDir, effort: "\u0000" }, "The effort must not contain a NUL character."],
        [{ cwd: projectDir, mode: "plan\u0000" }, "The mode must not contain a NUL character."],
      ];
      // Counted before the loop, so that a refused request which still registered a session would
      // be noticed.
      const registered = sessions.size;
      for (const [body, error] of refused) {
        const reply = await h.api("POST", "/api/sessions", { agentId: "claude", ...body });
        // The message is cut to 120 characters because the long path would otherwise fill the
        // report.
        assert.deepEqual([reply.status, reply.json], [400, { error }], JSON.stringify(body).slice(0, 120));
      }
      assert.equal(sessions.size, registered, "no session was made for a refused request");
      // An origin in the body is not the route's to give.
      const withOrigin = await create({ origin: { kind: "fork", sourceSessionId: "x", checkpointId: "" } });
      assert.equal(withOrigin.origin, null);

      // Taken afresh, because the session created just above has raised the count since the last
      // reading.
      const before = sessions.size;
      // The agent writes to stderr and then fails initialize. Unlike the agent-controls route,
      // this one answers with a detail record: agentId, stderr and a hint beside the error.
      h.agent.setScenario({ methods: { initialize: { error: { code: -32000, message: "adapter broke" }, before: [{ stderr: "boom line" }] } } });
      const failed = await h.api("POST", "/api/sessions", { agentId: "claude" });
      assert.equal(failed.status, 502);
      const detail = failed.json as Json;
      assert.match(detail.error, /adapter broke/);
      assert.equal(detail.agentId, "claude");
      assert.ok(Array.isArray(detail.stderr));
      assert.equal(typeof detail.hint, "string");
      assert.equal(sessions.size, before, "the failed session is not registered");
    });

    it("GET /api/sessions lists every session newest first; GET /api/sessions/:id is the public view", async () => {
      const a = await create();
      const b = await create();
      // The older session gets an event after the newer one was made, so it must come first: the
      // order follows the last update, not the creation.
      sessions.get(a.sessionId)!.publish("notice", { tone: "info", message: "newer" });
      const list = ((await h.api("GET", "/api/sessions")).json as Json).sessions as Json[];
      // Sessions of earlier tests are still registered, so the length is compared with the
      // registry and not with two.
      assert.equal(list.length, sessions.size);
      const stamps = list.map((entry) => entry.updatedAt);
      // Without a comparer, sort orders as text, so this relies on stamps whose text order is also
      // their time order.
      assert.deepEqual(stamps, [...stamps].sort().reverse());
      assert.equal(list[0]!.sessionId, a.sessionId);
      const one = await h.api("GET", `/api/sessions/${b.sessionId}`);
      assert.equal(one.status, 200);
      assert.equal((one.json as Json).sessionId, b.sessionId);
    });

    it("GET /api/restorable-sessions resolves the folder and names the scope", async () => {
      const missing = path.join(projectDir, "gone");
      const bad = await h.api("GET", `/api/restorable-sessions?cwd=${encodeURIComponent(missing)}`);
      assert.deepEqual([bad.status, bad.json], [400, { error: `Directory does not exist: ${missing}` }]);
      // Only "all" is taken as written; an empty or unknown scope falls back to "project", and the
      // reply names the scope that was used.
      for (const [scope, named] of [["all", "all"], ["", "project"], ["mine", "project"]]) {
        const reply = await h.api("GET", `/api/restorable-sessions?agentId=claude&scope=${scope}&cwd=${encodeURIComponent(projectDir)}`);
        assert.equal(reply.status, 200, reply.body);
        assert.deepEqual(reply.json, { sessions: [], cwd: projectDir, scope: named });
      }
    });
  });

  describe("prompts", () => {
    it("delivers a turn (202), refuses an empty prompt and takes an attachment without text", async () => {
      const s = await create();
      const before = prompts().length;
      const ok = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, { text: "  hello  " });
      assert.deepEqual([ok.status, ok.json], [202, { ok: true, queued: false }]);
      // The 202 does not prove that the agent has the prompt yet, so its log is polled before the
      // text is read. The surrounding spaces are gone by then.
      await until(() => prompts().length === before + 1, 5000, "the prompt");
      assert.equal(prompts().at(-1)!.params.prompt[0].text, "hello");

      // Blank text, no text at all and an empty attachment list all count as nothing to send.
      for (const body of [{ text: "   " }, {}, { text: "", attachments: [] }]) {
        const empty = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, body);
        assert.deepEqual([empty.status, empty.json], [400, { error: "Prompt text is required." }], JSON.stringify(body));
      }
      const bad = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, "{");
      assert.deepEqual([bad.status, bad.json], [400, { error: "Request body must be JSON." }]);

      const session = sessions.get(s.sessionId)!;
      // Waits until the session is idle, so the image prompt does not land in the middle of the
      // first turn.
      await until(() => !session.promptInFlight, 5000, "the first turn's end");
      const onlyImage = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, {
        attachments: [{ kind: "image", mimeType: "image/png", data: PNG }],
      });
      assert.equal(onlyImage.status, 202, onlyImage.body);
    });

    it("refuses a prompt with 409 once the session's adapter has exited or the session is closed", async () => {
      const exited = await create();
      const session = sessions.get(exited.sessionId as string)!;
      // SIGKILL cannot be caught, so the adapter ends without any closing exchange. The status
      // changes only once the exit is noticed, hence the wait.
      session.proc!.kill("SIGKILL");
      await until(() => session.status === "exited", 5000, "the adapter's end");
      const closed = await create();
      // Closed through the object and not through DELETE, the session stays in the registry, so
      // the route still finds it and answers 409 where a removed session would give 404.
      sessions.get(closed.sessionId as string)!.close();
      const before = prompts().length;
      for (const target of [exited, closed]) {
        // Two sessions by three deliveries make six requests. "queue" matters as much as the
        // others, since an accepted item would wait for an agent that is gone.
        for (const delivery of ["auto", "queue", "steer"]) {
          const reply = await h.api("POST", `/api/sessions/${target.sessionId}/prompt`, { text: "still there?", delivery });
          assert.deepEqual(
            [reply.status, reply.json],
            [409, { error: "This session's agent is no longer running; start a new session to go on." }],
            `${target.sessionId} ${delivery}`,
          );
        }
      }
      assert.equal(session.queue.length, 0, "nothing was queued");
      assert.equal(prompts().length, before);
    });

    it("sends `images` as image attachments named image 1 and image 2", async () => {
      const s = await create();
      const before = prompts().length;
      const reply = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, {
        text: "look",
        images: [
          { mimeType: "image/png", data: PNG, name: "ignored" },
          { mimeType: "image/png", data: PNG },
        ],
      });
      assert.equal(reply.status, 202, reply.body);
      await until(() => prompts().length === before + 1, 5000, "the prompt");
      const blocks = prompts().at(-1)!.params.prompt as Json[];
      // Each image is preceded by a text block with its label, so one text and two images make 1 +
      // 2 * 2 = 5 blocks, in the order given.
      assert.deepEqual(
        blocks.map((block) => (block.type === "text" ? block.text : block.type)),
        ["look", "[Image #1]: image 1", "image", "[Image #2]: image 2", "image"],
      );
    });

    it("answers a repeated client message id with duplicate true and runs one turn", async () => {
      const s = await create();
      const before = prompts().length;
      const body = { text: "once", clientMessageId: "m-1" };
      const first = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, body);
      // The body is sent again without waiting for the first turn, so the repeat has to be
      // recognised by its clientMessageId whether or not that turn is over.
      const second = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, body);
      assert.deepEqual([first.status, first.json], [202, { ok: true, queued: false }]);
      assert.deepEqual([second.status, second.json], [202, { ok: true, queued: false, duplicate: true }]);
      const session = sessions.get(s.sessionId)!;
      // Counted only after the turn has ended, because a second prompt waiting behind it would not
      // be in the log before that.
      await until(() => !session.promptInFlight, 5000, "the turn's end");
      assert.equal(prompts().length, before + 1);
    });

    it("steer without a turn is 400; queue delivery queues an automatic item", async () => {
      const s = await create();
      const steer = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, { text: "more", delivery: "steer" });
      assert.deepEqual([steer.status, steer.json], [400, { error: "There is no active turn to steer." }]);
      // The session is idle, yet the prompt is queued and not sent directly: this delivery asks
      // for the queue whatever the session is doing. Without an auto field the item counts as
      // automatic.
      const queued = await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, { text: "later", delivery: "queue", clientMessageId: "q" });
      assert.equal(queued.status, 202);
      const reply = queued.json as Json;
      assert.equal(reply.ok, true);
      assert.equal(reply.queued, true);
      assert.equal(reply.item.text, "later");
      assert.equal(reply.item.auto, true);
    });
  });

  describe("the queue", () => {
    it("adds, lists, edits and removes items with the route's statuses", async () => {
      const s = await create();
      const base = `/api/sessions/${s.sessionId}/queue`;
      // Paused, so no edit starts a turn meanwhile.
      assert.deepEqual((await h.api("PATCH", base, { paused: true })).json, { items: [], paused: true });

      // The 0 is deliberate: it still yields an automatic item, while false below does not, so the
      // flag is not judged by truthiness. The text is trimmed to "x".
      const auto = await h.api("POST", base, { text: " x ", auto: 0 });
      assert.equal(auto.status, 201);
      assert.deepEqual([(auto.json as Json).queued, (auto.json as Json).item.text, (auto.json as Json).item.auto], [true, "x", true]);
      const manual = await h.api("POST", `${base}/anything`, { text: "y", auto: false });
      assert.equal(manual.status, 201, "segments after the action are ignored");
      assert.equal((manual.json as Json).item.auto, false);
      const empty = await h.api("POST", base, { text: "  " });
      assert.deepEqual([empty.status, empty.json], [400, { error: "Prompt text is required." }]);

      const listed = await h.api("GET", base);
      assert.equal(listed.status, 200);
      const items = (listed.json as Json).items as Json[];
      assert.deepEqual(items.map((item) => item.text), ["x", "y"]);
      assert.equal((listed.json as Json).paused, true);

      // An unknown item is 400 when edited but 404 when deleted. An edit must carry an item or a
      // pause state, and a DELETE without an item id is not an action at all.
      const cases: Array<[string, string, unknown, number, unknown]> = [
        ["PATCH", base, { id: "q-nope", text: "z" }, 400, { error: "Unknown queued prompt." }],
        ["PATCH", base, {}, 400, { error: "A queued prompt or pause state is required." }],
        ["DELETE", `${base}/q-nope`, undefined, 404, { error: "Unknown queued prompt." }],
        ["DELETE", base, undefined, 404, { error: "Unknown session action." }],
      ];
      for (const [method, target, body, status, expected] of cases) {
        const reply = await h.api(method, target, body);
        assert.deepEqual([reply.status, reply.json], [status, expected], `${method} ${target} ${JSON.stringify(body)}`);
      }
      // The list was x, y; moving the item at index 1 to position 0 gives y, x.
      const moved = await h.api("PATCH", base, { id: items[1]!.id, position: 0 });
      assert.deepEqual(((moved.json as Json).items as Json[]).map((item) => item.text), ["y", "x"]);
      // The items array still holds the order from before the move, so index 0 is x. Removal goes
      // by id, which leaves y.
      const removed = await h.api("DELETE", `${base}/${items[0]!.id}`);
      assert.equal(removed.status, 200);
      assert.deepEqual(((removed.json as Json).items as Json[]).map((item) => item.text), ["y"]);
    });
  });

  describe("cancel, answers and controls", () => {
    it("cancel answers 202 with whether a turn was cancelled", async () => {
      const idle = await create();
      const none = await h.api("POST", `/api/sessions/${idle.sessionId}/cancel`);
      assert.deepEqual([none.status, none.json], [202, { ok: true, cancelled: false }]);

      // The agent never finishes this prompt, so the turn stays open until the cancel arrives.
      const busy = await create({}, { methods: { "session/new": { result: MODELS_RESULT }, "session/prompt": { hold: "never" } } });
      await h.api("POST", `/api/sessions/${busy.sessionId}/prompt`, { text: "work" });
      const session = sessions.get(busy.sessionId)!;
      // The prompt's reply does not show that the turn has begun; cancelling too early could find
      // nothing to cancel and answer false, as for the idle session above.
      await until(() => session.promptInFlight && session.turn, 5000, "the running turn");
      const yes = await h.api("POST", `/api/sessions/${busy.sessionId}/cancel`);
      assert.deepEqual([yes.status, yes.json], [202, { ok: true, cancelled: true }]);
    });

    it("permission answers: 400 without an id or with a bad body, 200 once, then 404", async () => {
      const s = await create({}, ASKING);
      await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, { text: "go" });
      const session = sessions.get(s.sessionId)!;
      // Both requests are awaited, which also shows that the question arrives while the permission
      // is still unanswered.
      await until(() => session.permissions.size === 1 && session.elicitations.size === 1, 5000, "the pending requests");
      const base = `/api/sessions/${s.sessionId}/permission`;
      // The order matters, since the last three cases share one request: a refused option leaves
      // it pending, the offered one resolves it, and the same answer again finds nothing and gets
      // 404.
      const cases: Array<[unknown, number, unknown]> = [
        [{}, 400, { error: "requestId is required." }],
        [{ requestId: "" }, 400, { error: "requestId is required." }],
        ["{", 400, { error: "Request body must be JSON." }],
        // An option the request did not offer never reaches the agent; the request keeps waiting.
        [{ requestId: "perm-1", optionId: "never-offered" }, 400, { error: "That option was not offered by this permission request." }],
        [{ requestId: "perm-1", optionId: "allow" }, 200, { ok: true }],
        [{ requestId: "perm-1", optionId: "allow" }, 404, { error: "Unknown or already-resolved permission request." }],
      ];
      for (const [body, status, expected] of cases) {
        const reply = await h.api("POST", base, body);
        assert.deepEqual([reply.status, reply.json], [status, expected], JSON.stringify(body));
      }
      // The answer travels on to the agent after the route has replied, so it is polled for, under
      // the agent's own id.
      const answer = await until(() => h.agent.answers("p1")[0], 5000, "the agent's answer");
      assert.deepEqual(answer.result, { outcome: { outcome: "selected", optionId: "allow" } });
      assert.equal(h.agent.answers("p1").length, 1, "the refused option sent nothing");
    });

    it("question answers: 400 without an id, a bad body or a failed validation; 404 when not pending", async () => {
      const s = await create({}, ASKING);
      await h.api("POST", `/api/sessions/${s.sessionId}/prompt`, { text: "go" });
      const session = sessions.get(s.sessionId)!;
      await until(() => session.elicitations.size === 1, 5000, "the pending question");
      const base = `/api/sessions/${s.sessionId}/elicitation`;
      // The required name is missing, so validation fails. The question has to stay pending,
      // because the accepted answer further down uses the same id.
      const invalid = await h.api("POST", base, { requestId: "ask-1", action: "accept", content: {} });
      assert.equal(invalid.status, 400);
      assert.equal(session.elicitations.size, 1, "a refused answer keeps the question");
      // Run in order against the one pending question: the first three leave it untouched, the
      // fourth resolves it, and the fifth then gets 404 although the same id was known a moment
      // before.
      const cases: Array<[unknown, number, unknown]> = [
        [{ action: "accept" }, 400, { error: "requestId is required." }],
        ["{", 400, { error: "Request body must be JSON." }],
        [{ requestId: "ask-9" }, 404, { error: "Unknown or already-resolved question request." }],
        [{ requestId: "ask-1", action: "accept", content: { name: "Ada" } }, 200, { ok: true }],
        [{ requestId: "ask-1" }, 404, { error: "Unknown or already-resolved question request." }],
      ];
      for (const [body, status, expected] of cases) {
        const reply = await h.api("POST", base, body);
        assert.deepEqual([reply.status, reply.json], [status, expected], JSON.stringify(body));
      }
      const answer = await until(() => h.agent.answers("q1")[0], 5000, "the agent's answer");
      // Action and content reach the agent as they were sent, without the requestId that only the
      // route needs.
      assert.deepEqual(answer.result, { action: "accept", content: { name: "Ada" } });
    });

    it("controls: GET, a change, an empty change and a refused change with the current controls", async () => {
      const s = await create();
      const base = `/api/sessions/${s.sessionId}/controls`;
      const got = await h.api("GET", base);
      assert.equal(got.status, 200);
      // This is the currentModelId that the agent gave in its session/new result.
      assert.equal((got.json as Json).controls.model.current, "fast");

      const empty = await h.api("POST", base, {});
      assert.deepEqual([empty.status, empty.json], [400, { error: "One of model, effort, mode, permissions or extras is required." }]);
      // The padding must be gone both in the reply and in what the agent receives, so both are
      // checked below.
      const changed = await h.api("POST", base, { model: " deep " });
      assert.equal(changed.status, 200, changed.body);
      assert.equal((changed.json as Json).ok, true);
      assert.equal((changed.json as Json).controls.model.current, "deep");
      assert.equal((h.agent.requests("session/set_model").at(-1) as Json).params.modelId, "deep");

      // The refusal carries the controls as they now stand, still "deep" from the change before,
      // so a client can put its display back without asking again.
      const refused = await h.api("POST", base, { model: "nope" });
      assert.equal(refused.status, 400);
      assert.equal(typeof (refused.json as Json).error, "string");
      assert.equal((refused.json as Json).controls.model.current, "deep");
      const bad = await h.api("POST", base, "{");
      assert.equal(bad.status, 400);
      // Even a body that cannot be parsed is answered with the controls. The array comparison also
      // fixes the order of the two keys.
      assert.deepEqual(Object.keys(bad.json as Json), ["error", "controls"]);
    });
  });

  describe("closing a session", () => {
    it("without a worktree: 200 with worktree null, taken out of the registry", async () => {
      const s = await create();
      // Asking for removal makes no difference when the session has no worktree: the reply is
      // null, not a record of something removed.
      const reply = await h.api("DELETE", `/api/sessions/${s.sessionId}?remove=all`);
      assert.deepEqual([reply.status, reply.json], [200, { ok: true, worktree: null }]);
      assert.equal(sessions.has(s.sessionId), false);
      assert.equal((await h.api("GET", `/api/sessions/${s.sessionId}`)).status, 404);
    });

    it("in a dirty worktree: 409 without force and the session stays open; removed with force", async () => {
      // Set here even though it matches the starting value, so the test does not depend on which
      // one ran before it.
      worktreeState = { dirty: true, changedCount: 3 };
      const s = await create({ cwd: projectDir, worktree: true, branchName: "feature" });
      // The helper also returns a root, which the public view leaves out; the expected call
      // further down still receives it.
      assert.deepEqual(Object.keys(s.worktree), ["dir", "branch", "slug"]);
      const target = `/api/sessions/${s.sessionId}`;
      // The dirty check has to come before any closing, because a refused request must leave the
      // session usable and the worktree untouched.
      const refused = await h.api("DELETE", `${target}?remove=all`);
      assert.deepEqual([refused.status, refused.json], [409, { error: "worktree-dirty", changedCount: 3, branch: s.worktree.branch }]);
      assert.equal(sessions.get(s.sessionId)?.status, "ready", "nothing was closed");
      assert.equal(worktreeCalls.length, 0);

      const forced = await h.api("DELETE", `${target}?remove=all&force=1`);
      assert.deepEqual([forced.status, forced.json], [200, { ok: true, worktree: { removed: true, branchDeleted: true } }]);
      assert.equal(sessions.has(s.sessionId), false);
      // splice(0) returns the recorded calls and empties the list in one step, so the next test
      // starts from zero. The single entry shows that the refused attempt never reached the
      // removal.
      assert.deepEqual(worktreeCalls.splice(0), [
        { root: projectDir, dir: s.worktree.dir, options: { force: true, deleteBranch: s.worktree.branch } },
      ]);
    });

    it("keep leaves the worktree; dir removes it without the branch; a failed removal is 500 and the session stays closed", async () => {
      worktreeState = { dirty: false, changedCount: 0 };
      const kept = await create({ cwd: projectDir, worktree: true });
      // A value the route does not know is treated as keeping the worktree, so a mistyped option
      // deletes nothing.
      const keep = await h.api("DELETE", `/api/sessions/${kept.sessionId}?remove=whatever`);
      assert.deepEqual([keep.status, keep.json], [200, { ok: true, worktree: { removed: false } }]);
      assert.equal(worktreeCalls.length, 0);

      const dir = await create({ cwd: projectDir, worktree: true });
      const removedDir = await h.api("DELETE", `/api/sessions/${dir.sessionId}?remove=dir`);
      assert.deepEqual([removedDir.status, removedDir.json], [200, { ok: true, worktree: { removed: true, branchDeleted: false } }]);
      // The worktree is not dirty here, so the removal goes ahead without force being asked for or
      // passed on.
      assert.deepEqual(worktreeCalls.splice(0).map((call) => call.options), [{ force: false, deleteBranch: "" }]);

      const failing = await create({ cwd: projectDir, worktree: true });
      removeFails = true;
      try {
        // The removal is tried only after the session has been closed, so its failure becomes a
        // 500 but does not bring the session back.
        const failed = await h.api("DELETE", `/api/sessions/${failing.sessionId}?remove=all`);
        assert.deepEqual([failed.status, failed.json], [500, { error: "git worktree remove failed" }]);
      } finally {
        removeFails = false;
        // The stub recorded this call before it threw, so the entry is dropped here.
        worktreeCalls.splice(0);
      }
      assert.equal(sessions.has(failing.sessionId), false);
      assert.equal(h.seen().find((session) => session.id === failing.sessionId)?.status !== "ready", true);
    });
  });
});

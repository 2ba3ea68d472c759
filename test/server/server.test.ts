// The composition root: start and its handle, a listen failure, the service slots'
// start and shutdown order, the activity summary, the shared folder helpers, stage
// session release, task files, and a close that leaves nothing running.
import { type AutomationScheduler } from "../../app/workflows/scheduler.js";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { createSession } from "../../app/sessions/create-session.js";
import { workflowAgentControlProbes } from "../../app/sessions/probe.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { openAppStreamCount } from "../../app/server/event-streams.js";
import { remoteController,
  DEFAULT_CWD,
  activitySummary,
  artifactExists,
  closeSessions,
  defaultCwdFor,
  directoryExists,
  insidePackagedArchive,
  isMainModule,
  portFromEnv,
  projectKeyForCwd,
  publishProjectScratch,
  readTaskFile,
  releaseSession,
  resolveCwd,
  services,
  startServer,
  type CommandServiceSlot,
} from "../../app/server/server.js";
import { childGone, type ScenarioAction } from "../fixtures/agent-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const tempDirs: string[] = [];
/**
 * The path is resolved because the system's temporary folder may itself be a link, as on macOS.
 * Tests compare it with paths that git or the server has resolved, and those would differ
 * otherwise. Each folder is remembered for removal at the end.
 */
function tempDir(prefix = "quorvane-root-"): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  tempDirs.push(dir);
  return dir;
}
after(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a scripted permission request. The one id serves as request id, name and tool call id, so
 * two calls with different ids give two separate questions.
 */
const permission = (id: string): ScenarioAction => ({
  request: "session/request_permission",
  id,
  name: id,
  params: {
    sessionId: "$sessionId",
    toolCall: { toolCallId: id, title: "Edit", kind: "edit" },
    options: [{ optionId: "allow", name: "Allow", kind: "allow_once" }],
  },
});

describe("configuration and helpers", () => {
  it("reads the port and the default folder as configured", () => {
    // Unset and empty both mean the default 5173, but "0" must survive as 0, because it asks the
    // system for a free port.
    const ports: Array<[string | undefined, number]> = [
      [undefined, 5173],
      ["", 5173],
      ["0", 0],
      ["8080", 8080],
    ];
    for (const [value, port] of ports) assert.equal(portFromEnv(value), port, String(value));
    // Text that isn't a number gives NaN and does not quietly become the default.
    assert.ok(Number.isNaN(portFromEnv("abc")));

    const base = { moduleFile: "/opt/app/dist/server.js", home: "/home/u", appFolder: "/opt/app" };
    // A set value wins, and an empty one counts as unset. Without one the application folder is
    // used, unless the module lies inside a packaged archive, in which case it is the home folder.
    assert.equal(defaultCwdFor({ ...base, envValue: "/work" }), "/work");
    assert.equal(defaultCwdFor({ ...base, envValue: "" }), "/opt/app");
    assert.equal(defaultCwdFor({ ...base, envValue: undefined, moduleFile: "/Applications/Q.app/Contents/Resources/app.asar/dist/server.js" }), "/home/u");
    assert.equal(insidePackagedArchive("C:\\Program Files\\Q\\resources\\app.asar\\dist\\server.js"), true);
    // The archive must match as a whole path segment: "app.asar.unpacked" is an ordinary folder
    // although its name starts the same way.
    assert.equal(insidePackagedArchive("/opt/app.asar.unpacked/dist/server.js"), false);
    // Run from source, the default is the application folder (the one holding package.json).
    assert.ok(fs.existsSync(path.join(DEFAULT_CWD, "package.json")));
  });

  it("knows when it is the program itself: the server module, source or bundle, not the desktop bundle", () => {
    const dir = tempDir();
    // Real files are needed because the link made below has to resolve to one of them.
    for (const name of ["server.js", "server.ts", "desktop-main.js"]) fs.writeFileSync(path.join(dir, name), "");
    assert.equal(isMainModule(path.join(dir, "server.js"), path.join(dir, "server.js")), true);
    assert.equal(isMainModule(path.join(dir, "server.ts"), path.join(dir, "server.ts")), true);
    // Equal paths aren't enough. When the code is bundled into the desktop program, entry and
    // module are the same file, and the server must still not start by itself.
    assert.equal(isMainModule(path.join(dir, "desktop-main.js"), path.join(dir, "desktop-main.js")), false);
    assert.equal(isMainModule(path.join(dir, "desktop-main.js"), path.join(dir, "server.js")), false);
    assert.equal(isMainModule(undefined, path.join(dir, "server.js")), false);
    fs.symlinkSync(path.join(dir, "server.js"), path.join(dir, "link.js"));
    // Started through a link, the entry path differs from the module's own path, so the two match
    // only after the link is resolved.
    assert.equal(isMainModule(path.join(dir, "link.js"), path.join(dir, "server.js")), true);
  });

  it("resolveCwd and directoryExists", () => {
    const dir = tempDir();
    const file = path.join(dir, "file.txt");
    fs.writeFileSync(file, "x");
    // An empty folder means the default one, not an error.
    assert.equal(resolveCwd(""), path.resolve(DEFAULT_CWD));
    assert.equal(resolveCwd(dir), dir);
    // The trailing separator is dropped, so one folder has one spelling wherever paths are
    // compared.
    assert.equal(resolveCwd(`${dir}${path.sep}`), dir);
    assert.equal(resolveCwd(path.relative(process.cwd(), dir)), dir);
    // A file gets the same message as a missing path, since neither is a directory.
    assert.throws(() => resolveCwd(file), { message: `Directory does not exist: ${file}` });
    assert.throws(() => resolveCwd(path.join(dir, "nope")), { message: `Directory does not exist: ${path.join(dir, "nope")}` });
    assert.deepEqual([directoryExists(dir), directoryExists(file), directoryExists(path.join(dir, "nope"))], [true, false, false]);
  });

  it("projectKeyForCwd: git's top level for a folder inside a repository, else the folder", async () => {
    const repo = tempDir("quorvane-key-");
    execFileSync("git", ["init", "-q"], { cwd: repo });
    const sub = path.join(repo, "a", "b");
    fs.mkdirSync(sub, { recursive: true });
    // Nothing has been committed yet; an initialised repository is enough for git to name its top
    // level.
    assert.equal(await projectKeyForCwd(sub), repo);
    assert.equal(await projectKeyForCwd(repo), repo);
    const outside = tempDir("quorvane-nogit-");
    // Holds as long as the temporary folder isn't itself inside a git repository.
    assert.equal(await projectKeyForCwd(outside), outside);
    await assert.rejects(projectKeyForCwd(path.join(outside, "missing")), /^Error: Directory does not exist: /);
  });

  it("reads a stage's tasks file inside the project only, up to 1 MiB, regular files only, without blocking", async () => {
    const project = tempDir("quorvane-tasks-");
    fs.mkdirSync(path.join(project, ".quorvane"));
    fs.writeFileSync(path.join(project, ".quorvane", "tasks.json"), "[1]");
    // One byte over 1 MiB, while edge.json below is exactly 1,048,576 bytes. Together they show
    // that the limit itself is still allowed.
    fs.writeFileSync(path.join(project, "big.json"), Buffer.alloc(1_048_577, 32));
    fs.writeFileSync(path.join(project, "edge.json"), Buffer.alloc(1_048_576, 32));
    fs.mkdirSync(path.join(project, "folder"));
    const outside = tempDir("quorvane-outside-");
    fs.writeFileSync(path.join(outside, "secret"), "s");
    // The link's own path lies inside the project, so only resolving it reveals that the target is
    // outside.
    fs.symlinkSync(path.join(outside, "secret"), path.join(project, "link"));
    // Each refusal has its own message, so a case can't pass because a different check happened to
    // stop it.
    const refusals: Array<[string, string]> = [
      ["big.json", "The tasks file is too large."],
      ["folder", "The tasks file is not a regular file."],
      ["../x", "The project path is invalid."],
      ["/etc/passwd", "The project path is invalid."],
      ["link", "The project path resolves outside the project."],
    ];
    // Windows has no mkfifo, so the pipe case is added only on other systems.
    if (process.platform !== "win32") {
      // A named pipe nobody writes to: a blocking read of it would never return.
      execFileSync("mkfifo", [path.join(project, "pipe")]);
      refusals.push(["pipe", "The tasks file is not a regular file."]);
    }

    assert.equal(await readTaskFile(project, ".quorvane/tasks.json"), "[1]");
    assert.equal((await readTaskFile(project, "edge.json")).length, 1_048_576);
    for (const [rel, message] of refusals) await assert.rejects(readTaskFile(project, rel), { message }, rel);
    // The same paths that make readTaskFile reject only give false here, so a caller can ask
    // without handling errors.
    const exists: Array<[string, boolean]> = [
      [".quorvane/tasks.json", true],
      ["missing.md", false],
      ["../x", false],
      ["link", false],
    ];
    for (const [rel, expected] of exists) assert.equal(artifactExists(project, rel), expected, rel);
  });
});

describe("startServer", () => {
  // The slots are shared by the whole process, so what one start put there is cleared before the
  // next test.
  afterEach(() => {
    services.automationScheduler = null;
    services.orchestrator = null;
    services.terminalService = null;
    services.subscriptionService = null;
    services.commandService = null;
  });

  it("resolves a handle on the chosen free port, starts the scheduler once and closes", async () => {
    const dataDir = tempDir("quorvane-data-");
    // Port 0 lets the system choose, so the real number has to be read from the handle.
    const handle = await startServer({ host: "127.0.0.1", port: 0, dataDir, warn: () => {} });
    try {
      assert.ok(handle.port > 0);
      assert.equal(handle.host, "127.0.0.1");
      assert.equal(handle.url, `http://127.0.0.1:${handle.port}`);
      assert.equal(typeof handle.token, "string");
      assert.equal(handle.remoteController, remoteController);
      assert.equal(handle.activitySummary, activitySummary);
      // The health route answers without a token, whereas the agents route below gives 403 until
      // the header carries the handle's token.
      const health = await fetch(`${handle.url}/api/health`);
      assert.deepEqual(await health.json(), { ok: true });
      const refused = await fetch(`${handle.url}/api/agents`);
      assert.equal(refused.status, 403, "the token is required");
      const agents = await fetch(`${handle.url}/api/agents`, { headers: { "x-quorvane-token": handle.token } });
      assert.equal(agents.status, 200);
      assert.equal((services.automationScheduler as AutomationScheduler | null)?.started, true);
    } finally {
      await handle.close();
    }
    // Closing stops the scheduler but leaves it in its slot, where its state can still be read.
    assert.equal((services.automationScheduler as AutomationScheduler | null)?.started, false);
    assert.equal(handle.server.listening, false);
    // Closing is not repeatable: a second call on the handle rejects, so callers must close it
    // once.
    await assert.rejects(handle.close(), "a closed listener cannot close again");
  });

  it("rejects with the listener's error on a busy port, and never starts the scheduler", async () => {
    // Holds a port the system has just given out, which makes the "address in use" failure certain
    // without a fixed number.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    const calls: string[] = [];
    // Placed in the slot before the start, this scheduler records its calls. The list must stay
    // empty after both failed starts, so a failure neither starts nor stops it.
    services.automationScheduler = { start: () => calls.push("start"), stop: () => calls.push("stop") };
    try {
      await assert.rejects(startServer({ host: "127.0.0.1", port, dataDir: tempDir("quorvane-data-"), warn: () => {} }), { code: "EADDRINUSE" });
      // A port that isn't a number must also arrive as a rejected promise; its exact error is left
      // open.
      await assert.rejects(startServer({ host: "127.0.0.1", port: "not a port", dataDir: tempDir("quorvane-data-"), warn: () => {} }));
      assert.deepEqual(calls, []);
      assert.ok(services.activityStore, "built services stay in their slots");
    } finally {
      // Frees the port even when an assertion failed; a listener left open would keep the process
      // alive.
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});

describe("a running server", () => {
  let h: TestServer;
  before(async () => {
    // Prompts are held, so a turn stays in progress while the tests look at it. The minute-long
    // save delay keeps the activity store's deferred save out of their way.
    h = await startTestServer({
      activitySaveDelayMs: 60_000,
      scenario: {
        methods: {
          "session/prompt": { hold: "finish" },
        },
      },
    });
  });
  after(() => h.close());
  afterEach(() => {
    services.orchestrator = null;
    services.commandService = null;
  });

  // Creates a session over HTTP but returns the live object from the registry, so tests can read
  // its state and call its methods directly.
  const create = async (body: Json = {}) => {
    const reply = await h.api("POST", "/api/sessions", { agentId: "claude", ...body });
    assert.equal(reply.status, 201, reply.body);
    return sessions.get((reply.json as Json).sessionId)!;
  };

  it("summarises the sessions with work in hand and the workflow runs", async () => {
    // The folder-root session only asks: a turn there would snapshot the whole disk.
    const root = path.parse(process.cwd()).root;
    const running = await create();
    // Changed just before this session is created, so that only its "session/new" is followed by
    // two permission requests.
    h.agent.setScenario({ methods: { "session/new": { result: { sessionId: "$sessionId" }, after: [permission("p1"), permission("p2")] } } });
    const asking = await create({ cwd: root });
    // Put back before the third session is created and before the prompt is sent: the third then
    // asks nothing, and the turn of the first is held open.
    h.agent.setScenario({ methods: { "session/prompt": { hold: "finish" } } });
    // An idle session, which must not show up in the summary at all.
    await create();
    await h.api("POST", `/api/sessions/${running.id}/prompt`, { text: "work" });
    // Both states are reached asynchronously, so the summary is taken only when the turn is
    // running and both questions have arrived.
    await until(() => running.promptInFlight && asking.permissions.size === 2, 5000, "a running turn and two questions");

    const summary = activitySummary();
    // A file system root has no last path segment, so its project name falls back to "project".
    assert.deepEqual(summary.sessions, [
      {
        sessionId: running.id,
        agentName: "Claude",
        projectName: path.basename(running.cwd),
        running: true,
        pendingApprovals: 0,
        queuedPrompts: 0,
        commandRunning: false,
      },
      {
        sessionId: asking.id,
        agentName: "Claude",
        projectName: "project",
        running: false,
        pendingApprovals: 2,
        queuedPrompts: 0,
        commandRunning: false,
      },
    ]);
    // Three sessions exist but the count is 2, because only those with work in hand are counted.
    assert.deepEqual(
      [summary.active, summary.sessionCount, summary.runningCount, summary.pendingApprovalCount, summary.queuedPromptCount],
      [true, 2, 1, 2, 0],
    );
    assert.deepEqual(summary.workflowRuns, { activeRuns: 0, gatedRuns: 0 });

    // A queued prompt counts as work too.
    asking.enqueuePrompt("later", [], { auto: false });
    assert.equal(activitySummary().queuedPromptCount, 1);

    // The idle session is still there after these two are gone, and the summary must be inactive
    // all the same.
    for (const session of [running, asking]) await h.api("DELETE", `/api/sessions/${session.id}`);
    const idle = activitySummary();
    assert.deepEqual([idle.active, idle.sessions.length], [false, 0]);

    // A gated workflow run waits for approval, so it adds 1 to the pending approvals and makes the
    // summary active although no session is listed.
    services.orchestrator = { shutdown() {}, startRun: () => null, activitySummary: () => ({ activeRuns: 1, gatedRuns: 1 }) };
    const gated = activitySummary();
    assert.deepEqual(
      [gated.active, gated.sessions.length, gated.pendingApprovalCount, gated.workflowRuns],
      [true, 0, 1, { activeRuns: 1, gatedRuns: 1 }],
    );
  });

  it("releases a stage session with work in hand only when forced", async () => {
    const session = await create();
    // This queued prompt is the work in hand. With `auto` off it stays in the queue while the
    // release is tried.
    session.enqueuePrompt("follow-up", [], { auto: false });
    // A refused release returns false and changes nothing, so the session is still "ready" and can
    // be released later by force.
    assert.equal(releaseSession(session), false);
    assert.equal(session.status, "ready");
    assert.equal(releaseSession(session, { force: true }), true);
    assert.equal(session.status, "closed");
    // Releasing closes the session but doesn't remove it, so its record can still be looked up by
    // id.
    assert.ok(sessions.has(session.id), "a released session stays registered");
    const idle = await create();
    assert.equal(releaseSession(idle), true);
    assert.equal(idle.status, "closed");
  });

  it("publishes the scratch state to the sessions of the same project, and does nothing without a source of project keys", async () => {
    const a = await create();
    // Created without a folder, like `a`, so both share the default one, while `other` gets a
    // different project.
    const b = await create();
    const other = await create({ cwd: path.parse(process.cwd()).root });
    const scratchEvents = (session: typeof a) => session.events.filter((event) => event.type === "scratch").length;
    const keys = services.projectKeys;
    // Without a source of project keys the sessions can't be matched, and publishing must then be
    // a quiet no-op. The slot is restored before the assertion, so a failure there can't leave it
    // empty.
    services.projectKeys = null;
    publishProjectScratch(a, { text: "x" });
    services.projectKeys = keys;
    assert.equal(scratchEvents(a) + scratchEvents(b), 0);
    const slot: CommandServiceSlot = {
      closeSession() {},
      // The key is returned directly, not as a promise, which is why the events can be counted
      // right after publishing with no wait.
      projectKey: (session) => (session as typeof a).cwd,
      catalog: () => [],
      listRuns: () => ({ active: null, recent: [] }),
    };
    services.commandService = slot;
    publishProjectScratch(a, { text: "shared", attachments: [], converted: [], updatedAt: null });
    assert.deepEqual([scratchEvents(a), scratchEvents(b), scratchEvents(other)], [1, 1, 0]);
    assert.equal(a.events.at(-1)?.payload.text, "shared");
  });
});

describe("shutdown", () => {
  afterEach(() => {
    services.orchestrator = null;
    services.automationScheduler = null;
    services.terminalService = null;
    services.subscriptionService = null;
  });

  it("closes in order, flushes the activity store, ends every stream and leaves no child", async () => {
    const h = await startTestServer({ activitySaveDelayMs: 60_000 });
    const order: string[] = [];
    // Stays at -1 if shutdown is never called, so that case can't be mistaken for a count of
    // sessions.
    let sessionsOpenAtShutdown = -1;
    services.orchestrator = {
      shutdown: () => {
        // Counted at the moment of the call. Closing the sessions first would give 0 here instead
        // of 2.
        sessionsOpenAtShutdown = [...sessions.values()].filter((session) => session.status !== "closed").length;
        order.push("runs saved");
      },
      startRun: () => null,
      activitySummary: () => ({ activeRuns: 0, gatedRuns: 0 }),
    };
    services.automationScheduler = { start() {}, stop: () => order.push("scheduler") };
    services.terminalService = { closeAll: () => order.push("terminals") };
    // The real service is wrapped, not replaced: the call is recorded and then passed on, so what
    // the service holds is still released.
    const accounts = services.subscriptionService!;
    services.subscriptionService = { close: () => (order.push("accounts"), accounts.close()) } as unknown as typeof accounts;

    const created = (await h.api("POST", "/api/sessions", { agentId: "claude" })).json as Json;
    // Created without the HTTP route, to show that shutdown covers every session in the registry
    // and not just those that clients asked for.
    const direct = await createSession({ agentId: "codex" });
    const stream = await h.sse("/api/events");
    const single = await h.sse(`/api/sessions/${created.sessionId}/events`);
    // Makes sure that the stream is delivering before the close begins; otherwise it could miss
    // the events checked at the end.
    await stream.waitForItems(1);
    const live = [...sessions.values()];
    assert.equal(live.length, 2);
    // The chain of conditions records only the change to "closed", once per session, which gives
    // the two entries in the expected order.
    for (const session of live) session.on("event", (event) => event.type === "state" && event.payload.status === "closed" && order.push("closed"));
    // The save is a minute away, so a file found after the close can only come from the flush
    // during shutdown.
    assert.equal(fs.existsSync(path.join(h.dataDir, "activity.json")), false, "the deferred save is still pending");

    // Closes the server through its handle, so the registry, streams and data folder can be
    // examined before the harness itself is closed.
    await h.handle.close();
    assert.deepEqual(order, ["runs saved", "scheduler", "closed", "closed", "terminals", "accounts"]);
    assert.equal(sessionsOpenAtShutdown, 2, "runs are saved before any session closes");
    assert.equal(sessions.size, 0);
    // Waiting here proves that the server ended both connections; a stream left open would hang
    // the test.
    await Promise.all([stream.ended, single.ended]);
    assert.equal(openAppStreamCount(), 0);
    // Each stream saw its sessions' "closed" state before the connection ended.
    assert.ok(stream.items().some((item) => (item as Json).event.type === "state" && (item as Json).event.payload.status === "closed"));
    const saved = JSON.parse(fs.readFileSync(path.join(h.dataDir, "activity.json"), "utf8"));
    assert.ok(saved.sessions.some((item: Json) => item.sessionId === created.sessionId));
    await Promise.all(live.map((session) => childGone(session)));
    // Node keeps both values null while a child runs and sets one of them when it ends, by exit or
    // by signal.
    assert.ok(live.every((session) => session.proc?.exitCode !== null || session.proc?.signalCode !== null));
    // Either state is accepted, since the adapter's own exit may be noted after the session was
    // closed.
    assert.equal(direct.session.status === "closed" || direct.session.status === "exited", true);
    await h.close();
  });

  it("ends a probe that is still learning an agent's controls, and its adapter", async () => {
    // Holding "session/new" keeps the probe waiting for its answer, so the shutdown meets it
    // half-way.
    const h = await startTestServer({ scenario: { methods: { "session/new": { hold: "probe" } } } });
    try {
      // Not awaited yet, because the reply can't come while the probe is held. The catch turns a
      // dropped connection into a value, so closing the server causes no unhandled rejection.
      const reply = h.api("POST", "/api/agent-controls", { agentId: "codex" }).catch((error: Error) => error);
      const probe = await until(() => [...workflowAgentControlProbes][0], 5000, "the probe");
      // The probe is registered before its request has reached the agent; waiting for the request
      // makes sure that the adapter is really running.
      await until(() => h.agent.requests("session/new").length > 0, 5000, "the probe's session/new");
      await h.handle.close();
      assert.equal(workflowAgentControlProbes.size, 0);
      await reply;
      // The close waits for the adapters to go, so the probe's has ended by now.
      const child = probe.proc!;
      assert.ok(child.exitCode !== null || child.signalCode !== null, "the probe's adapter has ended");
      // The adapter's exit comes after the close and must not overwrite the status with that of an
      // unexpected exit.
      assert.equal(probe.status, "closed", "closed, and still so after the SIGTERM ended it");
    } finally {
      await h.close();
    }
  });

  it("closeSessions before any start skips the empty slots", () => {
    // The store is the slot still to be emptied by hand. Closing must then pass over it without
    // throwing, as it can be called before anything was built.
    services.activityStore = null;
    assert.doesNotThrow(() => closeSessions());
  });
});

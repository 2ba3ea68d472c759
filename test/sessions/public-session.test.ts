/*
 * Checks the plain-data view that publicSession builds from a live session: its key order, its
 * values while the agent is starting and when it is ready, and what it takes from optional
 * services. Sessions are created through createSession with a scripted agent, whose held or
 * prepared replies decide the state the view is read in. The session registry and the installed
 * services are shared by the whole module, so every test is followed by a cleanup that closes
 * sessions and sets the services back to null.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";

import type { AcpProcess } from "../../app/sessions/acp-process.js";
import { createSession, type CreateSessionDeps } from "../../app/sessions/create-session.js";
import { setNeighbourServices } from "../../app/sessions/neighbours.js";
import { publicSession } from "../../app/sessions/public-session.js";
import { setSessionServices } from "../../app/sessions/seams.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { type ScriptedAgent, scriptedAgents } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Compared with Object.keys as an ordered list, so adding, removing or moving a key in the view
 * fails the test until the same change is made here.
 */
const KEY_ORDER = [
  "activityId",
  "sessionId",
  "acpSessionId",
  "agentId",
  "agentName",
  "accountId",
  "accountName",
  "agent",
  "cwd",
  "additionalDirectories",
  "controls",
  "commands",
  "plan",
  "savedCommands",
  "commandRuns",
  "permissions",
  "elicitations",
  "context",
  "cost",
  "status",
  "activePrompt",
  "createdAt",
  "updatedAt",
  "title",
  "summary",
  "lastUserPrompt",
  "promptCount",
  "queue",
  "queuePaused",
  "scratch",
  "runCount",
  "availableModels",
  "currentModelId",
  "availableModes",
  "currentModeId",
  "availableEfforts",
  "currentEffortId",
  "loadSession",
  "capabilities",
  "checkpoints",
  "terminal",
  "origin",
  "worktree",
];

/**
 * Spread into the scripted "session/new" reply. The current model is the second one listed, so a
 * view that merely took the first available model would show "fast" and fail.
 */
const MODELS = {
  models: {
    availableModels: [
      { modelId: "fast", name: "Fast" },
      { modelId: "deep", name: "Deep" },
    ],
    currentModelId: "deep",
  },
  modes: { availableModes: [{ id: "default", name: "Default" }], currentModeId: "default" },
};

const harness = scriptedAgents().create;

/**
 * Offers two agents backed by the same script and lets the account step return the agent unchanged
 * with no account. With worktrees null, the tests need no worktree support.
 */
function deps(agent: ScriptedAgent): CreateSessionDeps {
  return {
    agents: () => [agent.agent("claude"), agent.agent("codex")],
    configureAccount: (base) => ({ agent: base, account: null }),
    worktrees: null,
    processOptions: { killGraceMs: 200 },
  };
}

// Sessions are closed while the services a test installed are still in place, and only then are
// the services reset. Without the reset, a stub from one test would answer in the next, and the
// tests that expect empty values would depend on the order they run in.
afterEach(() => {
  for (const session of sessions.values()) session.close();
  sessions.clear();
  setSessionServices({ commandService: null, terminalService: null, activityRecorder: null });
  setNeighbourServices({ scratchStore: null, checkpointStore: null });
});


describe("the public session view", () => {
  it("shows a starting session with its keys in order and the empty values of missing services", async () => {
    // Holding the reply to initialize keeps the session from getting past its start, which gives
    // the test a stable moment to look at.
    const agent = harness({ methods: { initialize: { hold: "init" } } });
    // Not awaited on purpose: the promise cannot settle while initialize is held. The session is
    // picked up from the registry instead, where it appears before creation has finished.
    const pending = createSession({ agentId: "claude", cwd: agent.dir }, deps(agent));
    const session = await until(() => [...sessions.values()][0], 5000, "the registered session");
    await until(() => session.status === "starting", 5000, "the starting status");
    const view = publicSession(session);
    assert.deepEqual(Object.keys(view), KEY_ORDER);
    assert.equal(view.acpSessionId, null);
    assert.equal(view.status, "starting");
    assert.equal(view.activityId, "", "no activity store yet");
    // Each missing service must yield an empty value of the usual shape, such as a terminal that
    // is not running with no output, so a reader of the view needs no special case. Comparing one
    // object shows every difference in a single failure.
    assert.deepEqual(
      {
        additionalDirectories: view.additionalDirectories,
        commands: view.commands,
        plan: view.plan,
        savedCommands: view.savedCommands,
        commandRuns: view.commandRuns,
        permissions: view.permissions,
        elicitations: view.elicitations,
        context: view.context,
        cost: view.cost,
        queue: view.queue,
        queuePaused: view.queuePaused,
        scratch: view.scratch,
        runCount: view.runCount,
        checkpoints: view.checkpoints,
        terminal: view.terminal,
        origin: view.origin,
        worktree: view.worktree,
        summary: view.summary,
        promptCount: view.promptCount,
        activePrompt: view.activePrompt,
      },
      {
        additionalDirectories: [],
        commands: [],
        plan: [],
        savedCommands: [],
        commandRuns: { active: null, recent: [] },
        permissions: [],
        elicitations: [],
        context: { used: 0, size: 0 },
        cost: null,
        queue: [],
        queuePaused: false,
        scratch: { text: "", attachments: [], converted: [], updatedAt: null },
        runCount: 0,
        checkpoints: [],
        terminal: { running: false, output: "" },
        origin: null,
        worktree: null,
        summary: "No assistant response yet.",
        promptCount: 0,
        activePrompt: false,
      },
    );
    assert.equal(view.agent.id, "claude");
    assert.equal(view.agent.transport, "ACP over stdio");
    // The held reply has to be released before the wait, or the wait would never end. Letting
    // creation finish also means the cleanup closes a settled session.
    agent.release("init");
    await pending;
  });

  it("shows a ready session's controls, choices and pending requests without adapter ids", async () => {
    const agent = harness({ methods: { "session/new": { result: { sessionId: "acp-7", ...MODELS } } } });
    const { session } = await createSession({ agentId: "claude", cwd: agent.dir }, deps(agent));
    // The stored request pairs the adapter's own id, 41, with a public part. The cast skips the
    // full type because the view needs only the public part, which must come out unchanged below.
    session.permissions.set("perm-1", {
      acpId: 41,
      public: { requestId: "perm-1", method: "session/request_permission", toolCall: null, options: [], resolved: false },
    } as never);
    session.title = "Fix the build";
    const view = publicSession(session);
    assert.equal(view.acpSessionId, "acp-7");
    assert.equal(view.status, "ready");
    // The view is compared with the session's own controls rather than with literal values, so the
    // two cannot drift apart. The capabilities appear a second time at the top level and must
    // agree.
    assert.deepEqual(view.controls, session.controls());
    assert.deepEqual(view.capabilities, session.controls().capabilities);
    assert.deepEqual(view.availableModels, MODELS.models.availableModels);
    assert.equal(view.currentModelId, "deep");
    assert.equal(view.loadSession, true);
    assert.deepEqual(view.permissions, [
      { requestId: "perm-1", method: "session/request_permission", toolCall: null, options: [], resolved: false },
    ]);
    // Searching the serialized text covers every depth of the view, not just the permissions list.
    assert.equal(JSON.stringify(view).includes("acpId"), false);
    assert.equal(view.summary, "Fix the build", "the title stands in for a missing agent text");
    // A property set to undefined would vanish in the round trip and a Date would come back as a
    // string. Strict comparison catches both, so the view can be sent as JSON without loss.
    assert.deepEqual(JSON.parse(JSON.stringify(view)), view, "the view is plain JSON");
  });

  it("reads the services once they are built", async () => {
    const agent = harness();
    const { session } = await createSession(
      { agentId: "claude", cwd: agent.dir, origin: { kind: "fork", sourceSessionId: "src", checkpointId: "" } },
      deps(agent),
    );
    // The root property is there to be left out: the view is expected to show dir, branch and slug
    // only.
    session.worktree = { dir: agent.dir, branch: "quorvane/x", slug: "x", root: "/repo" };
    const asked: string[] = [];
    // Installed after the session exists, so the view can pass only if it looks the services up
    // when it is called instead of keeping those present at creation. The stubs build their
    // answers from their arguments, which lets the results show what they were called with.
    setSessionServices({
      commandService: {
        closeSession() {},
        // The comma expression records the call and then returns "/repo". That key is what the
        // scratch store below receives, so the text "notes of /repo" proves the path from session
        // to project key to pad.
        projectKey: (s: AcpProcess) => (asked.push(`key:${s.id}`), "/repo"),
        catalog: () => [{ id: "cmd-1", name: "Build" }],
        listRuns: () => ({ active: null, recent: [{ runId: "r1" }] }),
      } as never,
      terminalService: { closeSession() {}, publicState: (id: string) => ({ running: true, output: `term ${id}` }) } as never,
      activityRecorder: { activityId: (agentId, acpId, fallback, account) => `${agentId}|${acpId}|${fallback}|${account}`, record() {} },
    });
    setNeighbourServices({
      scratchStore: { get: (key) => ({ text: `notes of ${key}`, attachments: [], converted: [], updatedAt: "t" }) },
      checkpointStore: { list: () => [{ id: "cp-1" }], record: () => null },
    });
    const view = publicSession(session);
    // The trailing bar is followed by nothing because the account reaches the recorder as an empty
    // string. A null would have been printed as "null" by the template.
    assert.equal(view.activityId, `claude|${session.acpSessionId}|${session.id}|`);
    assert.deepEqual(view.savedCommands, [{ id: "cmd-1", name: "Build" }]);
    assert.deepEqual(view.commandRuns, { active: null, recent: [{ runId: "r1" }] });
    assert.equal(view.scratch.text, "notes of /repo");
    assert.ok(asked.length > 0);
    assert.deepEqual(view.checkpoints, [{ id: "cp-1" }]);
    assert.deepEqual(view.terminal, { running: true, output: `term ${session.id}` });
    assert.deepEqual(view.origin, { kind: "fork", sourceSessionId: "src", checkpointId: "" });
    assert.deepEqual(view.worktree, { dir: agent.dir, branch: "quorvane/x", slug: "x" });
  });

  it("shows the scratch pad as empty while the saved-command service, which gives its key, is missing", async () => {
    const agent = harness();
    const { session } = await createSession({ agentId: "claude", cwd: agent.dir }, deps(agent));
    // This store answers any key with "x", so an empty pad in the view shows that its answer is
    // not used when no project key can be had.
    setNeighbourServices({ scratchStore: { get: () => ({ text: "x", attachments: [], converted: [], updatedAt: "t" }) } });
    assert.deepEqual(publicSession(session).scratch, { text: "", attachments: [], converted: [], updatedAt: null });
  });
});

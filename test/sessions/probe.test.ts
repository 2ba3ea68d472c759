/*
 * Loads an agent's model and mode choices through short-lived probe processes, played here by a
 * scripted agent that records the requests and signals it receives. A load is answered from the
 * cached catalogue, from a load already under way, from a live session of the same account, or
 * else from a new probe. Counting process starts tells these apart. The caches, probe set, session
 * registry and event bus are module-wide, so they must be emptied between tests.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";

import type { AccountRecord } from "../../app/sessions/agents.js";
import { workflowAgentControlCatalogs } from "../../app/sessions/controls.js";
import { createSession } from "../../app/sessions/create-session.js";
import { sessionEventBus, type SessionEventEnvelope } from "../../app/sessions/event-log.js";
import {
  closeWorkflowAgentControlProbes,
  currentWorkflowAgentControls,
  forgetWorkflowAgentControls,
  loadWorkflowAgentControls,
  workflowAgentControlLoads,
  workflowAgentControlProbes,
  type ProbeDeps,
} from "../../app/sessions/probe.js";
import { sessions } from "../../app/sessions/session-registry.js";
import { SessionStartError } from "../../app/sessions/start-failure.js";
import { type Scenario, type ScenarioReply, type ScriptedAgent, scriptedAgents } from "../fixtures/agent-harness.js";
import { rejection, until } from "../fixtures/until.js";

const MODELS = [
  { modelId: "fast", name: "Fast" },
  { modelId: "deep", name: "Deep" },
];
/**
 * The harness replaces `$sessionId` with the scripted session's id, which is why the delete
 * request is later expected to carry "scripted-session".
 */
const NEW_WITH_MODELS: ScenarioReply = {
  result: {
    sessionId: "$sessionId",
    models: { availableModels: MODELS, currentModelId: "fast" },
    modes: { availableModes: [{ id: "plan", name: "Plan" }], currentModeId: "plan" },
  },
};
/**
 * Advertising `delete` in the initialize reply is what permits a probe to send `session/delete`.
 * Scenarios without this reply never see that request.
 */
const DELETABLE: ScenarioReply = {
  result: { protocolVersion: 1, agentCapabilities: { sessionCapabilities: { delete: {} } }, authMethods: [] },
};

const agents = scriptedAgents();
const harness = (scenario: Scenario) => agents.create(scenario);

/**
 * One scripted agent stands behind both agent ids, so any difference between claude and codex
 * comes from the code's own bookkeeping. `extra` is spread last and may replace a stub, for
 * example to report that the tool is not installed.
 */
function deps(agent: ScriptedAgent, extra: ProbeDeps = {}): ProbeDeps {
  return {
    agents: () => [agent.agent("claude"), agent.agent("codex")],
    configureAccount: (base) => ({ agent: base, account: null }),
    findTool: () => "/stub/tool",
    processOptions: { killGraceMs: 200 },
    ...extra,
  };
}

/**
 * Each launched process logs one start entry, so an unchanged count after a load means the answer
 * came without a spawn.
 */
function starts(agent: ScriptedAgent): number {
  return agent.received().filter((e) => e.type === "start").length;
}

// Sessions are closed before the registry is cleared, because clearing first would lose the
// references needed to stop their processes. A catalogue left behind would let the next test pass
// without probing at all.
afterEach(() => {
  for (const session of sessions.values()) session.close();
  sessions.clear();
  workflowAgentControlCatalogs.clear();
  workflowAgentControlLoads.clear();
  closeWorkflowAgentControlProbes();
});

describe("probing an agent's control choices", () => {
  it("starts one silent, unregistered probe, deletes its blank session and caches the catalogue", async () => {
    const agent = harness({ methods: { initialize: DELETABLE, "session/new": NEW_WITH_MODELS, "session/delete": { result: {} } } });
    // The listener is attached before the load so that it would catch even the first event of the
    // probe's start. It is detached in `finally`, as the bus outlives this test.
    const onBus: SessionEventEnvelope[] = [];
    const listener = (envelope: SessionEventEnvelope) => onBus.push(envelope);
    sessionEventBus.on("event", listener);
    try {
      // The padded id must be trimmed, since the catalogue is later found under plain "claude".
      // With an empty folder the probe takes its working directory from `resolveCwd`.
      const catalog = await loadWorkflowAgentControls(" claude ", "", deps(agent, { resolveCwd: () => agent.dir }));
      assert.deepEqual(
        catalog.model.options.map((o) => o.value),
        ["fast", "deep"],
      );
      assert.equal(catalog.mode.options.length, 1);
      assert.deepEqual(onBus, [], "nothing reaches the bus");
      assert.equal(sessions.size, 0, "never registered");
      assert.equal(workflowAgentControlProbes.size, 0, "the probe has left the probe set");
      // The probe had to open a session to learn the choices, so it deletes that one by id,
      // leaving no empty conversation behind in the agent.
      assert.deepEqual(
        agent.requests("session/delete").map((m) => m.params),
        [{ sessionId: "scripted-session" }],
      );
      assert.equal(agent.requests("session/prompt").length, 0);
      // The load resolves without waiting for the process to end, so the signal has to be polled
      // for.
      await until(() => agent.signals().includes("SIGTERM"), 5000, "the probe to be closed");

      const again = await loadWorkflowAgentControls("claude", "", deps(agent));
      assert.deepEqual(again, catalog);
      assert.equal(starts(agent), 1, "served from the cache");
      assert.deepEqual(currentWorkflowAgentControls("claude", deps(agent)), catalog);
      // Codex uses the same stub yet has no catalogue, which shows that results are kept per
      // agent. This call only looks up and does not start a probe.
      assert.equal(currentWorkflowAgentControls("codex", deps(agent)), null);
    } finally {
      sessionEventBus.off("event", listener);
    }
  });

  it("shares one probe process between concurrent callers", async () => {
    const agent = harness({ methods: { initialize: { hold: "init" }, "session/new": NEW_WITH_MODELS } });
    const d = deps(agent, { resolveCwd: () => agent.dir });
    // Neither call is awaited, and the size is checked straight after. The in-flight entry must
    // therefore be recorded synchronously, or the second caller would start its own process.
    const first = loadWorkflowAgentControls("claude", "", d);
    const second = loadWorkflowAgentControls("claude", "", d);
    assert.equal(workflowAgentControlLoads.size, 1);
    // The held initialize reply keeps the probe open at a known point, so it can be seen in the
    // probe set while the session registry stays empty.
    await agent.waitFor((e) => e.type === "hold");
    assert.equal(workflowAgentControlProbes.size, 1);
    assert.equal(sessions.size, 0);
    agent.release("init");
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a, b);
    assert.equal(starts(agent), 1);
    assert.equal(workflowAgentControlLoads.size, 0, "the in-flight entry goes once the load settles");
  });

  it("closes the probe without session/delete when the agent does not advertise it", async () => {
    const agent = harness({ methods: { "session/new": NEW_WITH_MODELS } });
    await loadWorkflowAgentControls("claude", "", deps(agent, { resolveCwd: () => agent.dir }));
    assert.equal(agent.requests("session/delete").length, 0);
    await until(() => agent.signals().includes("SIGTERM"), 5000, "the probe to be closed");
  });

  it("ignores a session/delete that fails or hangs", async () => {
    // The agent never answers the delete. With a limit of 50 ms the load still returns both
    // models, because the deletion is only a courtesy and must not decide the result.
    const agent = harness({ methods: { initialize: DELETABLE, "session/new": NEW_WITH_MODELS, "session/delete": { noReply: true } } });
    const catalog = await loadWorkflowAgentControls("claude", "", deps(agent, { resolveCwd: () => agent.dir, deleteTimeoutMs: 50 }));
    assert.equal(catalog.model.options.length, 2);
    assert.equal(workflowAgentControlProbes.size, 0);
  });
});

describe("choices without a probe", () => {
  it("reuses a live session of the agent, reflecting its current controls, without a spawn", async () => {
    const agent = harness({ methods: { "session/new": NEW_WITH_MODELS } });
    const { session } = await createSession(
      { agentId: "claude", cwd: agent.dir },
      { agents: () => [agent.agent("claude")], configureAccount: (base) => ({ agent: base, account: null }), processOptions: { killGraceMs: 200 } },
    );
    // Starting a session may fill the cache, so it is cleared to make sure the choices come from
    // the live session itself.
    workflowAgentControlCatalogs.clear();
    // Changing the list after the start shows that the session's current state is read, not the
    // two models it was first given: "huge" has to appear.
    session.availableModels = [...MODELS, { modelId: "huge", name: "Huge" }];
    const catalog = await loadWorkflowAgentControls("claude", agent.dir, deps(agent));
    assert.deepEqual(
      catalog.model.options.map((o) => o.value),
      ["fast", "deep", "huge"],
    );
    assert.equal(starts(agent), 1, "only the live session's own adapter");
  });

  it("passes over a live session of another account and probes under the active one", async () => {
    const agent = harness({ methods: { "session/new": NEW_WITH_MODELS } });
    await createSession(
      { agentId: "claude", cwd: agent.dir },
      { agents: () => [agent.agent("claude")], configureAccount: (base) => ({ agent: base, account: null }), processOptions: { killGraceMs: 200 } },
    );
    workflowAgentControlCatalogs.clear();
    // The live session was started with no account, while the active one is now `claude-work`.
    // Choices can differ between accounts, so that session must not be used.
    const work: AccountRecord = { id: "claude-work", provider: "claude", name: "Work", managed: true };
    const d = deps(agent, {
      resolveCwd: () => agent.dir,
      configureAccount: (base) => ({ agent: { ...base, env: { ...base.env, CLAUDE_CONFIG_DIR: "/work-home" } }, account: work }),
    });
    assert.equal(currentWorkflowAgentControls("claude", d), null);
    await loadWorkflowAgentControls("claude", "", d);
    assert.equal(starts(agent), 2);
    // The first start entry belongs to the live session, so index 1 is the probe. Its environment
    // must carry the folder set by `configureAccount`, or it would have asked under the wrong
    // account.
    const probeStart = agent.received().filter((e) => e.type === "start")[1] as unknown as { env: Record<string, string> };
    assert.equal(probeStart.env.CLAUDE_CONFIG_DIR, "/work-home");
  });

  it("probes again once the agent's catalogue is forgotten", async () => {
    const agent = harness({ methods: { "session/new": NEW_WITH_MODELS } });
    const d = deps(agent, { resolveCwd: () => agent.dir });
    await loadWorkflowAgentControls("claude", "", d);
    // Forgetting is limited to the named provider: after codex is forgotten the start count stays
    // at 1, and only forgetting claude raises it to 2.
    forgetWorkflowAgentControls("codex");
    await loadWorkflowAgentControls("claude", "", d);
    assert.equal(starts(agent), 1, "another provider's change keeps the cache");
    forgetWorkflowAgentControls("claude");
    await loadWorkflowAgentControls("claude", "", d);
    assert.equal(starts(agent), 2);
  });
});

describe("probe failures", () => {
  it("refuses an unknown agent and a missing tool with 400 before anything starts", async () => {
    const agent = harness({});
    // Both refusals are the caller's to correct, hence status 400. They have to come before the
    // spawn, which the zero start count confirms at the end.
    const cases: Array<[string, ProbeDeps, string]> = [
      ["gemini", deps(agent), "Unknown agent."],
      ["codex", deps(agent, { findTool: () => null }), "Codex is not installed."],
    ];
    for (const [agentId, d, message] of cases) {
      const error = await rejection(loadWorkflowAgentControls(agentId, agent.dir, d));
      assert.ok(error instanceof SessionStartError, message);
      assert.deepEqual([error.httpStatus, error.message], [400, message]);
    }
    assert.equal(starts(agent), 0);
  });

  it("passes a missing folder or account on as a plain error", async () => {
    const agent = harness({});
    const missing = await rejection(loadWorkflowAgentControls("claude", "/no/such/folder", deps(agent)));
    // These errors keep their own type and message. They are not wrapped as a `SessionStartError`,
    // so callers cannot rely on an `httpStatus` being there.
    assert.equal(missing instanceof SessionStartError, false);
    assert.equal(missing.message, "Directory does not exist: /no/such/folder");
    // The counter proves that the stub was actually reached, so the message cannot have come from
    // an earlier check.
    let calls = 0;
    const gone = await rejection(
      loadWorkflowAgentControls(
        "claude",
        agent.dir,
        deps(agent, {
          configureAccount: () => {
            calls += 1;
            throw new Error("That Claude account no longer exists.");
          },
        }),
      ),
    );
    assert.ok(calls > 0);
    assert.equal(gone instanceof SessionStartError, false);
    assert.equal(gone.message, "That Claude account no longer exists.");
    assert.equal(starts(agent), 0);
  });

  it("explains start failures with 502 and caches nothing", async () => {
    // An empty scenario starts normally but offers no choices, which counts as a failure. The
    // sign-in case is recognised from what the process prints on stderr before it exits with code
    // 1, and it gets its own wording without the "Couldn't load" prefix.
    const cases: Array<[string, Scenario, string]> = [
      ["no choices", {}, "Couldn't load Claude model choices: Claude did not advertise any workflow controls."],
      [
        "sign-in needed",
        { onStart: [{ stderr: "Error: Authentication required" }, { exit: 1 }] },
        "Claude needs you to sign in before its model choices can be loaded.",
      ],
      ["adapter error", { methods: { "session/new": { error: { code: -32000, message: "quota exceeded" } } } }, "Couldn't load Claude model choices: quota exceeded"],
    ];
    for (const [name, scenario, message] of cases) {
      const agent = harness(scenario);
      const error = await rejection(loadWorkflowAgentControls("claude", "", deps(agent, { resolveCwd: () => agent.dir })));
      assert.ok(error instanceof SessionStartError, name);
      assert.deepEqual([error.httpStatus, error.message], [502, message], name);
      assert.equal(error.detail?.agentId, "claude", name);
      // A failed load must leave no catalogue, probe or in-flight entry, since any of them could
      // be handed to the next caller as if it were usable.
      assert.equal(workflowAgentControlCatalogs.has("claude"), false, name);
      assert.equal(workflowAgentControlProbes.size, 0, name);
      assert.equal(workflowAgentControlLoads.size, 0, name);
    }
    // The loop made three agents in table order, so the second from the end is the sign-in case.
    // It exited on start, before a session could be requested.
    const signIn = agents.made.at(-2)!;
    assert.equal(signIn.requests("session/new").length, 0);
  });

  it("probes again after a failed load", async () => {
    const agent = harness({ methods: { "session/new": { error: { code: -32000, message: "busy" } } } });
    const d = deps(agent, { resolveCwd: () => agent.dir });
    await rejection(loadWorkflowAgentControls("claude", "", d));
    // The same agent now answers properly. Two starts show that the rejected load was not
    // remembered and that the retry launched a fresh process.
    agent.setScenario({ methods: { "session/new": NEW_WITH_MODELS } });
    const catalog = await loadWorkflowAgentControls("claude", "", d);
    assert.equal(catalog.model.options.length, 2);
    assert.equal(starts(agent), 2);
  });
});

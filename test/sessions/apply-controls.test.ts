// Applying controls to a live session through a real adapter child process (the
// scripted ACP agent), for the ways agents advertise model, effort and modes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";

import type { AcpProcessOptions } from "../../app/sessions/acp-process.js";
import { recordEvents, type Scenario, type ScenarioAction, type ScriptedAgent, scriptedAgents } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Loose on purpose: a misspelled key in a payload reads as undefined at run time instead of
 * failing to compile.
 */
type Json = Record<string, any>;

const agents = scriptedAgents({ each: true });

/** An agent whose effort is the bracketed suffix of its model ids, with ACP session modes. */
const SUFFIXED = {
  sessionId: "s-1",
  models: {
    currentModelId: "gpt-5[medium]",
    availableModels: [
      { modelId: "gpt-5[low]", name: "GPT-5 (low)" },
      { modelId: "gpt-5[medium]", name: "GPT-5 (medium)" },
      { modelId: "gpt-5[high]", name: "GPT-5 (high)" },
      { modelId: "gpt-5[xhigh]", name: "GPT-5 (xhigh)" },
      { modelId: "mini[low]", name: "Mini (low)" },
      { modelId: "mini[high]", name: "Mini (high)" },
    ],
  },
  modes: {
    currentModeId: "auto",
    availableModes: [
      { id: "read-only", name: "Read only" },
      { id: "auto", name: "Auto", description: "Edits files without asking" },
      { id: "full-access", name: "Full Access", description: "Runs anything" },
    ],
  },
};

/** An agent whose model and effort are session options, with further options and ACP modes. */
function optionsAgent(effortValues = ["low", "medium", "high", "xhigh"]): Json {
  // The model appears both under models and as an option, and the tests below expect its switches
  // to go out as session/set_config_option. Modes have no such option here, so a mode change still
  // travels as session/set_mode.
  return {
    sessionId: "s-2",
    models: { currentModelId: "sonnet", availableModels: [{ modelId: "sonnet" }, { modelId: "opus" }, { modelId: "haiku" }] },
    modes: {
      currentModeId: "default",
      availableModes: [
        { id: "default", name: "Default" },
        { id: "plan", name: "Plan" },
        { id: "bypassPermissions", name: "Bypass Permissions" },
      ],
    },
    configOptions: [
      modelOption("sonnet"),
      effortOption("high", effortValues),
      { id: "fast", name: "Fast mode", type: "boolean", currentValue: false },
      { id: "style", name: "Style", category: "output", type: "select", currentValue: "terse", options: [{ value: "terse" }, { value: "chatty" }] },
    ],
  };
}

/**
 * Shared by the session/new result and by a scripted answer to session/set_config_option, so both
 * describe the same three models and differ just in the current one.
 */
function modelOption(current: string): Json {
  return {
    id: "model",
    name: "Model",
    category: "model",
    type: "select",
    currentValue: current,
    options: [{ value: "sonnet" }, { value: "opus" }, { value: "haiku" }],
  };
}

/**
 * The levels come from the caller, and each string becomes a bare { value } entry without a
 * display name.
 */
function effortOption(current: string, values: string[]): Json {
  return { id: "effort", name: "Effort", category: "thought_level", type: "select", currentValue: current, options: values.map((value) => ({ value })) };
}

/**
 * The result doubles as the agent's answer to session/new and as the source of its session id, so
 * the two cannot drift apart. Scenario methods are spread last, which means a test that passes its
 * own session/new replaces this one.
 */
async function startAgent(result: Json, setup: { methods?: Scenario["methods"]; options?: AcpProcessOptions } = {}) {
  const agent = agents.create({
    sessionId: result.sessionId,
    methods: { "session/new": { result }, ...setup.methods },
  });
  // Model, effort or mode given here are start controls: they are applied while start() runs, not
  // through applyControls.
  const session = agent.newSession(setup.options ?? {});
  // Recording has to begin before start(), because the config and notice events of the start
  // itself are what several tests check.
  const events = recordEvents(session);
  await session.start();
  return { agent, session, events };
}

/**
 * Gives the params of the requests the agent process really received, so an empty list proves that
 * a patch was turned down before anything was sent.
 */
function sent(agent: ScriptedAgent, method: string): Json[] {
  return agent.requests(method).map((message) => message.params as Json);
}

describe("model and effort carried by the model id", () => {
  it("model and effort together are one switch to the family at the nearest level", async () => {
    const { agent, session } = await startAgent(SUFFIXED);
    // The mini family has low and high but no medium. Both are one step away, and the tie goes to
    // the lower level, hence mini[low]. Sending model and effort separately would show up as two
    // requests.
    const controls = await session.applyControls({ model: "mini", effort: "medium" });
    assert.deepEqual(sent(agent, "session/set_model"), [{ sessionId: "s-1", modelId: "mini[low]" }]);
    assert.equal(controls.model.current, "mini");
    assert.equal(controls.effort.current, "low");
    assert.deepEqual(controls.effort.options.map((o) => o.value), ["low", "high"]);
    // This family offers xhigh, so the level is taken as asked. Two patches have now produced two
    // requests, one each.
    await session.applyControls({ model: "gpt-5", effort: "xhigh" });
    assert.deepEqual(sent(agent, "session/set_model").at(-1), { sessionId: "s-1", modelId: "gpt-5[xhigh]" });
    assert.equal(sent(agent, "session/set_model").length, 2);
  });

  it("an effort alone switches within the current family; a level it lacks sends nothing", async () => {
    const { agent, session } = await startAgent(SUFFIXED);
    // The family comes from the current id gpt-5[medium], and just the suffix changes.
    await session.applyControls({ effort: "xhigh" });
    assert.deepEqual(sent(agent, "session/set_model"), [{ sessionId: "s-1", modelId: "gpt-5[xhigh]" }]);
    assert.equal(session.currentModelId, "gpt-5[xhigh]");
    // A live patch rejects a level the model lacks, unlike a start control, which may be lowered
    // to the nearest one. The count stays at 1 because the check comes before the request.
    await assert.rejects(session.applyControls({ effort: "max" }), { message: "Unsupported effort level for this model: max" });
    assert.equal(sent(agent, "session/set_model").length, 1);
  });

  it("a model alone keeps the effort when offered, else takes the nearest level", async () => {
    const { agent, session } = await startAgent(SUFFIXED);
    // Traced from gpt-5[medium]: mini has no medium, so it lands on low. Going back to gpt-5 keeps
    // that low and does not recall the earlier medium. After effort is set to high, mini offers
    // high too, so the last switch keeps it.
    await session.applyControls({ model: "mini" });
    await session.applyControls({ model: "gpt-5" });
    await session.applyControls({ effort: "high" });
    await session.applyControls({ model: "mini" });
    assert.deepEqual(
      sent(agent, "session/set_model").map((p) => p.modelId),
      ["mini[low]", "gpt-5[low]", "gpt-5[high]", "mini[high]"],
    );
    await assert.rejects(session.applyControls({ model: "nope" }), { message: "Unknown model: nope" });
    assert.equal(sent(agent, "session/set_model").length, 4);
  });

  it("a failing later step reports its error after the first step's request went out", async () => {
    const { agent, session, events } = await startAgent(SUFFIXED);
    // The start publishes config events of its own, so the test compares against a baseline count
    // rather than zero.
    const configsBefore = events.ofType("config").length;
    // A patch is not atomic: the model step runs first and is accepted, and the mode is looked up
    // after that. The caller gets an error although half of the patch is in force.
    await assert.rejects(session.applyControls({ model: "mini", mode: "nope" }), { message: "Unknown mode: nope" });
    assert.deepEqual(sent(agent, "session/set_model"), [{ sessionId: "s-1", modelId: "mini[low]" }]);
    assert.equal(session.currentModelId, "mini[low]", "the accepted change stays");
    assert.equal(session.controls().model.current, "mini");
    assert.equal(events.ofType("config").length, configsBefore, "no config event for a failed patch");
    // The unknown mode is caught against the advertised list, so the agent is never asked about
    // it.
    assert.deepEqual(sent(agent, "session/set_mode"), []);
  });
});

describe("native modes", () => {
  it("a refused mode change restores the previous mode", async () => {
    const { agent, session, events } = await startAgent(SUFFIXED, {
      methods: { "session/set_mode": { error: { code: -32000, message: "Mode is locked by policy" } } },
    });
    const configsBefore = events.ofType("config").length;
    // This agent has no separate permission option, so a permission level is sent as an ACP mode
    // id. The agent's own error text reaches the caller unchanged.
    await assert.rejects(session.applyControls({ permissions: "read-only" }), { message: "Mode is locked by policy" });
    assert.deepEqual(sent(agent, "session/set_mode"), [{ sessionId: "s-1", modeId: "read-only" }]);
    assert.equal(session.currentModeId, "auto");
    assert.equal(events.ofType("config").length, configsBefore);
    // An unknown level fails locally, with a different message from an unknown mode, and the
    // request count stays at 1.
    await assert.rejects(session.applyControls({ permissions: "yolo" }), { message: "Unknown permission mode: yolo" });
    assert.equal(sent(agent, "session/set_mode").length, 1);
  });

  // Guards the rollback: a refusal may restore the old mode just when no newer switch has replaced
  // the refused one. Restoring auto blindly here would undo full-access.
  it("a refusal that arrives after a later switch keeps the later mode", async () => {
    const { agent, session } = await startAgent(SUFFIXED, {
      methods: {
        "session/set_mode": {
          cases: [{ params: { modeId: "read-only" }, hold: "refuse", error: { code: -32000, message: "Mode is locked by policy" } }],
        },
      },
    });
    // Left unawaited because the agent holds its answer until "refuse" is released. Wrapping the
    // promise in assert.rejects at once also means the rejection has a handler whenever it
    // arrives.
    const refused = assert.rejects(session.applyControls({ permissions: "read-only" }), { message: "Mode is locked by policy" });
    // Read without any await in between, which shows the mode is set in the same synchronous run
    // as the call.
    assert.equal(session.currentModeId, "read-only");
    // These params do not match the held case, so the agent answers this switch while the first is
    // still open.
    await session.applyControls({ permissions: "full-access" });
    agent.release("refuse");
    await refused;
    assert.equal(session.currentModeId, "full-access");
  });

  it("a switch to full access approves waiting requests only once the agent accepts it; a refused one approves nothing", async () => {
    const request: ScenarioAction = {
      request: "session/request_permission",
      id: "held",
      name: "held",
      params: { sessionId: "s-1", toolCall: { toolCallId: "t1", kind: "edit" }, options: [{ optionId: "ok", name: "Allow", kind: "allow_once" }] },
    };
    // The copy needs its own id and name so that the two requests are pending side by side and
    // their answers can be counted apart.
    const second: ScenarioAction = { ...request, id: "held-2", name: "held-2" };
    // Both permission requests go out before the prompt's answer, and that answer is held, so the
    // turn stays open with the requests waiting while the mode is switched.
    const { agent, session } = await startAgent(SUFFIXED, {
      methods: {
        "session/prompt": { before: [request, second], hold: "finish" },
        "session/set_mode": {
          cases: [{ params: { modeId: "full-access" }, hold: "refuse", error: { code: -32000, message: "Mode is locked by policy" } }],
        },
      },
    });
    session.submitPrompt("edit it");
    await until(() => session.permissions.size === 2, 5000, "two pending permission requests");

    // Refused: nothing is approved, both requests still wait, the mode is back.
    const refused = assert.rejects(session.applyControls({ permissions: "full-access" }), { message: "Mode is locked by policy" });
    assert.equal(session.currentModeId, "full-access", "the mode is set before the agent answers");
    // Waiting until the request shows up in the agent's input makes the next check meaningful: the
    // switch has been delivered but not answered, so an approval sent too early would already have
    // emptied the pending set.
    await until(() => agent.lines().some((line) => line.includes('"session/set_mode"')), 5000, "the switch to reach the agent");
    assert.equal(session.permissions.size, 2, "nothing approved while the agent has not answered");
    agent.release("refuse");
    await refused;
    assert.equal(session.permissions.size, 2);
    assert.deepEqual([agent.answers("held").length, agent.answers("held-2").length], [0, 0]);
    assert.notEqual(session.currentModeId, "full-access");
    // Lets the held prompt finish, so the turn does not stay open when the test ends.
    agent.release("finish");
  });

  it("an accepted switch to full access approves the requests that wait", async () => {
    const request: ScenarioAction = {
      request: "session/request_permission",
      id: "held",
      name: "held",
      params: { sessionId: "s-1", toolCall: { toolCallId: "t1", kind: "edit" }, options: [{ optionId: "ok", name: "Allow", kind: "allow_once" }] },
    };
    // The mode switch is held as well, but without an error, so releasing it means acceptance.
    // That splits the test into a before and an after.
    const { agent, session, events } = await startAgent(SUFFIXED, {
      methods: { "session/prompt": { before: [request], hold: "finish" }, "session/set_mode": { hold: "mode" } },
    });
    session.submitPrompt("edit it");
    await until(() => session.permissions.size === 1, 5000, "a pending permission request");
    const applied = session.applyControls({ permissions: "full-access" });
    await until(() => agent.lines().some((line) => line.includes('"session/set_mode"')), 5000, "the switch to reach the agent");
    assert.equal(agent.answers("held").length, 0, "not approved before the agent accepts");
    agent.release("mode");
    const controls = await applied;
    // The approval travels back to a child process, so it can arrive there a little after
    // applyControls has resolved. Polling avoids a race.
    const answer = await until(() => agent.answers("held")[0], 5000, "the approval");
    assert.deepEqual(answer.result, { outcome: { outcome: "selected", optionId: "ok" } });
    // The first permission event is the one that announced the waiting request. Skipping it leaves
    // the single event that records the automatic approval.
    assert.deepEqual(events.ofType("permission").slice(1).map((e) => (e.payload as Json).outcome), ["auto-approved by Full Access: ok"]);
    assert.equal(controls.permissions.current, "full-access");
    agent.release("finish");
  });

  it("a request that arrives during the switch is judged against the new mode", async () => {
    // The agent asks for permission in the middle of handling session/set_mode and waits for the
    // reply before it answers the switch. Judged against the old mode, the request would stay
    // pending and the patch could not complete.
    const { agent, session, events } = await startAgent(SUFFIXED, {
      methods: {
        "session/set_mode": {
          before: [
            {
              request: "session/request_permission",
              id: "during",
              name: "during",
              await: true,
              params: { sessionId: "s-1", toolCall: null, options: [{ optionId: "go", name: "Go", kind: "allow_always" }] },
            },
          ],
        },
      },
    });
    // Uses mode where the tests above use permissions; with this agent both lead to
    // session/set_mode.
    await session.applyControls({ mode: "full-access" });
    assert.deepEqual(agent.answers("during")[0]!.result, { outcome: { outcome: "selected", optionId: "go" } });
    // One event, already resolved: the request is approved on arrival and is not first announced
    // as pending. The null toolCall is passed through as it came.
    assert.deepEqual(events.ofType("permission").map((e) => e.payload), [
      {
        requestId: "perm-1",
        method: "session/request_permission",
        toolCall: null,
        options: [{ optionId: "go", name: "Go", kind: "allow_always" }],
        resolved: true,
        outcome: "auto-approved by Full Access: go",
      },
    ]);
  });
});

describe("session options", () => {
  it("extras: a boolean takes only true or false and is sent typed", async () => {
    const { agent, session, events } = await startAgent(optionsAgent());
    // The string "true" is not coerced. All three bad patches fail before a request is sent, which
    // the empty list below confirms.
    await assert.rejects(session.applyControls({ extras: { fast: "true" } }), { message: "Unsupported value for Fast mode." });
    await assert.rejects(session.applyControls({ extras: { style: "loud" } }), { message: "Unsupported value for Style." });
    await assert.rejects(session.applyControls({ extras: { nope: "x" } }), { message: "Unknown session option: nope" });
    assert.deepEqual(sent(agent, "session/set_config_option"), []);
    const controls = await session.applyControls({ extras: { fast: true, style: "chatty" } });
    // The boolean carries an explicit type next to its value, while the select sends its value
    // alone.
    assert.deepEqual(sent(agent, "session/set_config_option"), [
      { sessionId: "s-2", configId: "fast", value: true, type: "boolean" },
      { sessionId: "s-2", configId: "style", value: "chatty" },
    ]);
    // Model and effort are options of this agent too, but they have controls of their own and so
    // do not appear among the extras.
    assert.deepEqual(controls.extras.map((e) => [e.id, e.type, e.current]), [
      ["fast", "boolean", true],
      ["style", "select", "chatty"],
    ]);
    const config = events.ofType("config").at(-1)!.payload as Json;
    // Comparing the key list checks order as well as presence, so adding, removing or reordering a
    // field of the config payload breaks this test.
    assert.deepEqual(Object.keys(config), [
      "controls",
      "availableCommands",
      "availableModels",
      "currentModelId",
      "availableModes",
      "currentModeId",
      "availableEfforts",
      "currentEffortId",
      "loadSession",
    ]);
    assert.deepEqual(config.controls, controls);
    assert.equal(config.loadSession, true);
  });

  it("an answer without options still moves the option and its derived values", async () => {
    const { agent, session } = await startAgent(optionsAgent());
    assert.equal(session.currentEffortId, "high");
    // The scripted agent gives no option list in its answer, so the session must record the new
    // value itself. Waiting for the agent to report it would leave the effort at high.
    const controls = await session.applyControls({ effort: "low" });
    assert.deepEqual(sent(agent, "session/set_config_option"), [{ sessionId: "s-2", configId: "effort", value: "low" }]);
    assert.equal(session.currentEffortId, "low");
    assert.equal(controls.effort.current, "low");
    assert.equal(controls.effort.mechanism, "config-option");
    await assert.rejects(session.applyControls({ effort: "ultra" }), { message: "Unsupported effort level for this model: ultra" });
  });

  it("a model without effort levels removes the effort control", async () => {
    // An option list in the answer replaces the whole previous one. Effort and style are missing
    // from this list, so both have to disappear, not keep their last values.
    const { agent, session, events } = await startAgent(optionsAgent(), {
      methods: {
        "session/set_config_option": { result: { configOptions: [modelOption("haiku"), { id: "fast", name: "Fast mode", type: "boolean", currentValue: false }] } },
      },
    });
    assert.equal(session.controls().effort.supported, true);
    await session.applyControls({ model: "haiku" });
    assert.deepEqual(sent(agent, "session/set_config_option"), [{ sessionId: "s-2", configId: "model", value: "haiku" }]);
    const config = events.ofType("config").at(-1)!.payload as Json;
    assert.equal(config.controls.effort.supported, false);
    assert.equal(config.controls.model.current, "haiku");
    assert.equal(config.currentModelId, "haiku");
    // With no effort option left, the flat fields fall back to an empty list and an empty string
    // rather than the stale high.
    assert.deepEqual(config.availableEfforts, []);
    assert.equal(config.currentEffortId, "");
    assert.deepEqual(config.controls.extras.map((e: Json) => e.id), ["fast"]);
  });

  it("a collaboration option is the mode and a mode option the permission level", async () => {
    // Neither option has a category or a type, and the agent advertises no ACP modes, so the roles
    // have to be told from the rest of each option.
    const { agent, session } = await startAgent({
      sessionId: "s-3",
      configOptions: [
        { id: "collaboration_mode", name: "Collaboration", currentValue: "code", options: [{ value: "code" }, { value: "plan" }] },
        { id: "mode", name: "Approvals", currentValue: "ask", options: [{ value: "ask" }, { value: "full-access", name: "Full access" }] },
      ],
    });
    // The session's current mode id follows the permission option (ask), not the collaboration
    // option (code).
    assert.equal(session.currentModeId, "ask");
    // One patch gives two requests, the mode before the permission level, and both go through
    // options, so session/set_mode stays unused.
    const controls = await session.applyControls({ mode: "plan", permissions: "full-access" });
    assert.deepEqual(sent(agent, "session/set_config_option"), [
      { sessionId: "s-3", configId: "collaboration_mode", value: "plan" },
      { sessionId: "s-3", configId: "mode", value: "full-access" },
    ]);
    assert.deepEqual(sent(agent, "session/set_mode"), []);
    assert.equal(session.currentModeId, "full-access");
    assert.equal(controls.mode.current, "plan");
    assert.equal(controls.permissions.current, "full-access");
  });
});

describe("requested start controls", () => {
  it("an effort above the model's highest runs at the highest, with a notice", async () => {
    // Here ultra is a known level ranked above everything gpt-5 offers, so it is lowered to xhigh.
    // The same value in a live patch is rejected.
    const { agent, session, events } = await startAgent(SUFFIXED, { options: { effort: "ultra" } });
    assert.deepEqual(sent(agent, "session/set_model"), [{ sessionId: "s-1", modelId: "gpt-5[xhigh]" }]);
    assert.equal(session.controls().effort.current, "xhigh");
    assert.deepEqual(events.ofType("notice").map((e) => e.payload), [
      { tone: "warn", message: "Saved settings adjusted: effort ultra (using xhigh — the closest this model offers)." },
    ]);
    const types = events.types();
    // Slicing from the last config event shows that the notice comes after it and that nothing
    // follows the notice.
    assert.deepEqual(types.slice(types.lastIndexOf("config")), ["config", "notice"]);
  });

  it("an unknown effort is never guessed; a model not offered does not stop the other steps", async () => {
    // Since turbo has no place in the ranking, there is no nearest level to choose and the current
    // high stays. Both problems are joined in one notice, and the valid mode is still sent.
    const { agent, events } = await startAgent(optionsAgent(), { options: { model: "gpt-9", effort: "turbo", mode: "plan" } });
    assert.deepEqual(events.ofType("notice").map((e) => (e.payload as Json).message), [
      "Saved settings adjusted: model gpt-9 (not offered by this agent); effort turbo (unknown level — kept high).",
    ]);
    assert.deepEqual(sent(agent, "session/set_config_option"), []);
    assert.deepEqual(sent(agent, "session/set_mode"), [{ sessionId: "s-2", modeId: "plan" }]);
  });

  it("an effort not spelled exactly counts as unknown; offered controls apply without a notice", async () => {
    // Matching is case-sensitive: "High" is not taken for high, although high is both offered and
    // current.
    const odd = await startAgent(optionsAgent(), { options: { effort: "High" } });
    assert.deepEqual(odd.events.ofType("notice").map((e) => (e.payload as Json).message), [
      "Saved settings adjusted: effort High (unknown level — kept high).",
    ]);
    // Both values are offered, so they go out as two requests, model first, and no notice is
    // published.
    const plain = await startAgent(optionsAgent(), { options: { model: "opus", effort: "medium" } });
    assert.deepEqual(sent(plain.agent, "session/set_config_option"), [
      { sessionId: "s-2", configId: "model", value: "opus" },
      { sessionId: "s-2", configId: "effort", value: "medium" },
    ]);
    assert.deepEqual(plain.events.ofType("notice"), []);
    assert.equal(plain.events.ofType("config").length, 2);
  });

  it("a step the agent refuses becomes a line of the notice, and the start still succeeds", async () => {
    // The same refusal that rejects a live patch is absorbed during the start: the mode returns to
    // auto, the session becomes ready, and the agent's message ends up in brackets in the notice.
    const { events, session } = await startAgent(SUFFIXED, {
      options: { mode: "read-only" },
      methods: { "session/set_mode": { error: { code: -32000, message: "Not now" } } },
    });
    assert.equal(session.status, "ready");
    assert.equal(session.currentModeId, "auto");
    assert.deepEqual(events.ofType("notice").map((e) => (e.payload as Json).message), ["Saved settings adjusted: mode read-only (Not now)."]);
  });
});

describe("before the session exists", () => {
  it("refuses a patch", async () => {
    const agent = agents.create({});
    const session = agent.newSession();
    // start() has not been called, so there is no session to address. The refusal arrives as a
    // rejected promise, not as a synchronous throw.
    await assert.rejects(session.applyControls({ model: "x" }), { message: "The ACP session is not ready yet." });
  });
});

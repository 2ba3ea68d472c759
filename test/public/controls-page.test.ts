// The agent controls bar against the real server and the scripted agent: the chips
// for each way an agent can advertise its controls, the context meter, refused and
// accepted changes through `setControls`, Fast mode, Shift+Tab mode cycling, the
// composer's buttons while a turn runs, remembered preferences and switching agents.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { sharedPageHarness, recordSessionStarts, waitForTranscriptText } from "../fixtures/page-harness.js";
import type { Scenario, ScenarioReply } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, unknown>;

/**
 * The base of the initialize reply in `variantAgent`, which adds the steering flag to it. The
 * other agents here do not script initialize themselves.
 */
const INIT = { protocolVersion: 1, agentCapabilities: { loadSession: true, promptCapabilities: { image: true } }, authMethods: [] };

/** Effort as model-id variants, session modes as permission levels, steering advertised. */
function variantAgent(extra: Partial<Record<string, ScenarioReply | ScenarioReply[]>> = {}): Scenario {
  // The level sits in brackets at the end of each id, so the five entries stand for two models:
  // "gpt-5-codex[medium]" is model "gpt-5-codex" at effort "medium". Each model's description is
  // given only on its low variant, yet the tests expect it as the tooltip at other levels too.
  // `extra` is spread last, so an entry with the same method name replaces the whole reply above
  // it.
  return {
    methods: {
      initialize: { result: { ...INIT, _meta: { steering: { supported: true } } } },
      "session/new": {
        result: {
          sessionId: "$sessionId",
          models: {
            currentModelId: "gpt-5-codex[medium]",
            availableModels: [
              { modelId: "gpt-5-codex[low]", name: "GPT-5-Codex (low)", description: "Tuned for code" },
              { modelId: "gpt-5-codex[medium]", name: "GPT-5-Codex (medium)" },
              { modelId: "gpt-5-codex[high]", name: "GPT-5-Codex (high)" },
              { modelId: "gpt-5[low]", name: "gpt-5 (low)", description: "General" },
              { modelId: "gpt-5[high]", name: "gpt-5 (high)" },
            ],
          },
          modes: {
            currentModeId: "auto",
            availableModes: [
              { id: "read-only", name: "Read Only", description: "Reads files, asks before anything else" },
              { id: "auto", name: "Auto", description: "Edits files in the workspace" },
              { id: "full-access", name: "Full Access", description: "Runs anything" },
            ],
          },
        },
      },
      ...extra,
    },
  };
}

/** Models, an effort session option, session modes and a boolean fast option; no steering. */
function optionAgent(extra: Partial<Record<string, ScenarioReply | ScenarioReply[]>> = {}, before: unknown[] = []): Scenario {
  // `before` lists steps the agent plays ahead of its session/new reply, such as usage updates;
  // the cast only quiets the type checker. As in `variantAgent`, `extra` comes last and can add
  // methods or replace the session/new reply entirely.
  return {
    methods: {
      "session/new": {
        before: before as never,
        result: {
          sessionId: "$sessionId",
          models: {
            currentModelId: "default",
            availableModels: [
              { modelId: "default", name: "Default (recommended)", description: "Opus for planning" },
              { modelId: "sonnet", name: "Sonnet", description: "Quick" },
            ],
          },
          modes: {
            currentModeId: "default",
            availableModes: [
              { id: "default", name: "Default", description: "Ask before each tool use" },
              { id: "acceptEdits", name: "Accept Edits", description: "" },
              { id: "plan", name: "Plan", description: "Look around, change nothing" },
              { id: "bypassPermissions", name: "Bypass Permissions", description: "" },
            ],
          },
          configOptions: [
            {
              id: "effort",
              name: "Effort",
              category: "thought_level",
              type: "select",
              currentValue: "high",
              options: [
                { value: "low", name: "Low" },
                { value: "high", name: "High" },
                { value: "max", name: "Max" },
              ],
            },
            { id: "fast_mode", name: "Fast mode", description: "Faster output at a higher price.", type: "boolean", currentValue: false },
          ],
        },
      },
      ...extra,
    },
  };
}

/** The model and the permission level as session options, a collaboration option as the mode, a select fast option. */
const optionsOnlyAgent: Scenario = {
  methods: {
    "session/new": {
      result: {
        sessionId: "$sessionId",
        configOptions: [
          {
            id: "model",
            name: "Model",
            category: "model",
            type: "select",
            currentValue: "m-large",
            options: [
              { value: "m-large", name: "Large Model", description: "The big one" },
              { value: "m-small", name: "Small" },
            ],
          },
          {
            id: "mode",
            name: "Approval",
            category: "mode",
            type: "select",
            currentValue: "read-only",
            options: [
              { value: "read-only", name: "Read only", description: "Never edits" },
              { value: "full", name: "Full", description: "Full access" },
            ],
          },
          {
            id: "collaboration_mode",
            name: "Collaboration",
            type: "select",
            currentValue: "pair",
            options: [
              { value: "pair", name: "Pair", description: "Works with you" },
              { value: "solo", name: "Solo" },
            ],
          },
          { id: "speed", name: "Fast", type: "select", currentValue: "fast", options: [{ value: "normal" }, { value: "fast" }] },
          { id: "breakfast", name: "Breakfast", type: "boolean", currentValue: true },
        ],
      },
    },
  },
};

/**
 * Scripts nothing, so the session advertises no models, modes or options, and the chips for them
 * have to stay hidden.
 */
const bareAgent: Scenario = {};

/**
 * Assigned in the harness setup below and used by every test, so tabs, focus and stored
 * preferences carry over from one test to the next.
 */
let page: Page;
/**
 * Session start requests in the order the page sent them. The recorder holds this very array, so a
 * test that wants a fresh list must empty it in place.
 */
const starts: Json[] = [];

/**
 * The setup opens one page and waits until its first tab is ready. Where no browser is installed
 * `shared.h` stays unset, which is why each test checks it first and skips.
 */
const shared = sharedPageHarness({ scenario: optionAgent() }, async (h) => {
  page = await h.openPage();
  recordSessionStarts(page, starts);
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

/** Open a tab over the given scenario and wait until it is ready; the tab id. */
async function openWith(scenario: Scenario, agentId = "codex"): Promise<string> {
  // The scenario goes in before the tab opens, because the new session is answered from whichever
  // scenario is in force at that time.
  shared.h!.agent.setScenario(scenario);
  // The function runs inside the page and cannot see this module's variables, so the agent id is
  // handed over as an argument.
  const id = await page.evaluate(async (agent) => (await window.QuorvanePage!.openTab({ agentId: agent }))?.id ?? null, agentId);
  assert.ok(id, "a tab was opened");
  await page.waitForFunction((tabId) => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === tabId)?.status === "ready", id);
  // The opened tab hands the prompt box the focus on its next frame: keys pressed before
  // that frame would see the focus taken back.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return id;
}

/**
 * Call this only for a tab that has finished starting. Before that the session id is null, and the
 * `!` hides this from the type checker.
 */
function sessionIdOf(tabId: string): Promise<string> {
  return page.evaluate((id) => window.QuorvanePage!.globalState.tabs.find((tab) => tab.id === id)!.sessionId!, tabId);
}

/**
 * What is visible of one control: `shown` and `title` come from the chip element, `text` from the
 * value element inside the bar.
 */
interface Chip {
  shown: boolean;
  text: string;
  title: string;
}

/**
 * Reads the whole bar in a single `evaluate`, so all fields belong to the same moment and no
 * repaint can fall between them. It does not wait for anything: after a change that arrives from
 * the server, poll until the expected text is there.
 */
function bar(): Promise<{
  provider: Chip;
  model: Chip;
  fast: boolean;
  effort: Chip;
  mode: Chip;
  perms: Chip;
  extrasHidden: boolean;
  context: string;
  left: string;
  high: boolean;
  costHidden: boolean;
}> {
  return page.evaluate(() => {
    // Both helpers are declared in here because the function is sent to the page, where nothing
    // from this module exists. An id missing from the page makes the read throw instead of passing
    // for a hidden chip.
    const node = (id: string) => document.getElementById(id)!;
    const chip = (id: string, value: string) => ({
      shown: !node(id).hidden,
      text: node(value).textContent ?? "",
      title: node(id).getAttribute("title") ?? "",
    });
    // Texts are read whether or not the chip is hidden, so a test can also check what a hidden
    // chip would show. `extrasHidden` asks for two things at once: the element is hidden and has
    // no children left in it.
    return {
      provider: chip("providerControl", "providerValue"),
      model: chip("modelControl", "modelValue"),
      fast: !node("fastValue").hidden,
      effort: chip("effortControl", "effortValue"),
      mode: chip("modeControl", "modeValue"),
      perms: chip("permsControl", "permsValue"),
      extrasHidden: node("extrasControl").hidden && node("extrasControl").childElementCount === 0,
      context: node("contextValue").textContent ?? "",
      left: node("usageLeftValue").textContent ?? "",
      high: node("contextControl").classList.contains("high"),
      costHidden: node("costValue").hidden,
    };
  });
}

/**
 * Goes through the page's own entry point, not through clicks on the chips. It resolves to true
 * when the change was accepted and to false when the agent refused it.
 */
const setControls = (patch: Json) => page.evaluate((p) => window.QuorvanePage!.setControls(p), patch);

/**
 * The list holds the requests of earlier tests as well. Tests note its length first and compare
 * only what comes after that point.
 */
const setModeRequests = () => shared.h!.agent.requests("session/set_mode").map((m) => (m.params as Json).modeId);

// One page, one server and one scripted agent serve all the tests, and setting a scenario changes
// it for everyone, so the tests must run one at a time.
describe("agent controls bar against the real server", { concurrency: false }, () => {
  test("chips and tooltips for each way an agent advertises its controls", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The path differs from machine to machine, so the expected tooltip is taken from the page's
    // own agent list.
    const codexPath = await page.evaluate(() => window.QuorvanePage!.globalState.agents.find((a) => a.id === "codex")!.commandPath);

    await openWith(variantAgent());
    const variants = await bar();
    assert.deepEqual(variants.provider, { shown: true, text: "Codex", title: codexPath });
    // The current variant is the medium one, which has no description of its own; the tooltip
    // comes from the low variant of the same model. The level in the name is cut from the chip
    // because effort has its own.
    assert.deepEqual(variants.model, { shown: true, text: "5 Codex", title: "Tuned for code" });
    assert.deepEqual(variants.effort, { shown: true, text: "Medium", title: "This agent selects effort by switching model variant." });
    // The tooltip is the mode's description followed by the keyboard hint, joined by a space.
    assert.deepEqual(variants.mode, { shown: true, text: "Auto", title: "Edits files in the workspace Shift+Tab cycles modes." });
    // The mode's value is "auto", which alone would read as "auto"; its description mentions
    // editing files, so the level becomes "edit".
    assert.deepEqual(variants.perms, { shown: true, text: "perms edit", title: "Edits files in the workspace" });
    assert.equal(variants.fast, false);

    await openWith(optionAgent(), "claude");
    const options = await bar();
    assert.deepEqual(options.provider.text, "Claude");
    assert.deepEqual(options.model, { shown: true, text: "Default", title: "Opus for planning" });
    assert.deepEqual(options.effort, { shown: true, text: "High", title: "Applied live to the running session." });
    assert.deepEqual(options.mode, { shown: true, text: "Default", title: "Ask before each tool use Shift+Tab cycles modes." });
    assert.deepEqual(options.perms, { shown: true, text: "perms ask", title: "Ask before each tool use" });
    assert.equal(options.fast, false);
    // Both session options of this agent have a place of their own, effort in its chip and Fast
    // mode on the model chip, so nothing is left over for the extras.
    assert.equal(options.extrasHidden, true);

    await openWith(optionsOnlyAgent);
    const only = await bar();
    // Fast mode is on through a select option named Fast; the Breakfast switch is not Fast mode.
    assert.deepEqual(only.model, { shown: true, text: "Large Model", title: "The big one Fast mode is on." });
    // The option called Fast has no description, so the tooltip above ends with a general
    // sentence. An agent that describes its fast option gets that description there instead.
    assert.equal(only.fast, true);
    assert.equal(only.effort.shown, false);
    // Two options compete for the mode chip. The collaboration option takes it, and the one with
    // category "mode" supplies the permission level checked next: "read-only" reads "perms read".
    assert.deepEqual(only.mode, { shown: true, text: "Pair", title: "Works with you Shift+Tab cycles modes." });
    assert.deepEqual(only.perms, { shown: true, text: "perms read", title: "Never edits" });
    // True even though the Breakfast switch has no chip of its own: an option the bar does not
    // recognise is not offered in the extras.
    assert.equal(only.extrasHidden, true);

    await openWith(bareAgent);
    const bare = await bar();
    assert.equal(bare.provider.shown, true);
    assert.deepEqual(
      [bare.model.shown, bare.effort.shown, bare.mode.shown, bare.perms.shown, bare.fast],
      [false, false, false, false, false],
    );
    // The hidden chips are back to their placeholders, so nothing from the previous tab's agent is
    // left in them.
    assert.deepEqual([bare.model.text, bare.mode.text, bare.perms.text], ["—", "—", "perms —"]);
  });

  test("context meter from the agent's usage updates: no size, below and at 85 %, beyond the size; the cost stays hidden", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Columns are used, size and the expected meter. 849 and 850 of 1000 both read 85 %, but only
    // the second reaches the mark, since it is tested before rounding.
    const cases: [number, number, { context: string; left: string; high: boolean }][] = [
      [400, 0, { context: "— context", left: "— left", high: false }],
      [849, 1000, { context: "85% context", left: "15% left", high: false }],
      [850, 1000, { context: "85% context", left: "15% left", high: true }],
      [1500, 1000, { context: "100% context", left: "0% left", high: true }],
    ];
    for (const [used, size, expected] of cases) {
      // Each case gets a new session with two updates. The first would read 1 %, so the second
      // must replace it; with size 0 that means going back to dashes rather than keeping the older
      // reading.
      await openWith(
        optionAgent({}, [
          { update: { sessionUpdate: "usage_update", used: 10, size: 1000 } },
          { update: { sessionUpdate: "usage_update", used, size, cost: { amount: 0.42, currency: "USD" } } },
        ]),
      );
      const meter = await bar();
      assert.deepEqual({ context: meter.context, left: meter.left, high: meter.high }, expected, `${used}/${size}`);
      // The cost reaches the tab's state, as the next check shows, but the bar does not display
      // it.
      assert.equal(meter.costHidden, true);
      assert.deepEqual(await page.evaluate(() => window.QuorvanePage!.activeTab()!.cost), { amount: 0.42, currency: "USD" });
    }
  });

  test("usage updates during a turn move the context meter and the tab's cost", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Names a point where the scripted agent stops until the test releases it. The time in the
    // name keeps it distinct from holds used by earlier runs or tests.
    const hold = `usage-${Date.now()}`;
    // The hold sits between the two updates, so the turn pauses after the first one and its
    // reading can be checked before the second overwrites it.
    const tabId = await openWith(
      optionAgent({
        "session/prompt": {
          before: [
            { update: { sessionUpdate: "usage_update", used: 300, size: 1000, cost: { amount: 1.25, currency: "EUR" } } },
            { hold },
            { update: { sessionUpdate: "usage_update", used: 900, size: 1000, cost: { amount: "free" } } },
          ],
          result: { stopReason: "end_turn" },
        },
      }),
    );
    const sessionId = await sessionIdOf(tabId);
    // The prompt is posted straight to the server, leaving the composer out of this test. The 202
    // arrives while the turn is still held, so it says only that the prompt was taken.
    assert.equal((await shared.h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "Go." } })).status, 202);
    // The cost is read in a second call after the bar, so the two could belong to different
    // updates; call this only once the meter has settled on the expected reading.
    const meter = async () => {
      const { context, left, high } = await bar();
      return { context, left, high, cost: await page.evaluate(() => window.QuorvanePage!.activeTab()!.cost) };
    };
    await until(async () => (await bar()).context === "30% context", 5000, "the first usage on the meter");
    assert.deepEqual(await meter(), { context: "30% context", left: "70% left", high: false, cost: { amount: 1.25, currency: "EUR" } });
    // Released only after the first reading has been checked; any earlier and the 30 % could be
    // gone before it is seen.
    shared.h.agent.release(hold);
    await until(async () => (await bar()).context === "90% context", 5000, "the second usage on the meter");
    // A cost without a finite amount leaves the last one in place.
    assert.deepEqual(await meter(), { context: "90% context", left: "10% left", high: true, cost: { amount: 1.25, currency: "EUR" } });
    assert.equal((await bar()).costHidden, true);
    // Lets the held turn finish, so the next test does not begin with a tab still running.
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
  });

  test("a refused change shows the controls the reply carries and a system line; nothing is remembered", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The tests share one page and therefore its local storage. Only with the record removed first
    // does the null at the end prove that this test stored nothing.
    await page.evaluate(() => localStorage.removeItem("quorvane:agent-prefs"));
    await openWith(
      optionAgent({
        "session/set_mode": { cases: [{ params: { modeId: "plan" }, error: { code: -32000, message: "Plan mode is switched off for this workspace." } }] },
      }),
      "claude",
    );
    // The wait is set up before the change is made and awaited later; started afterwards, it could
    // miss a reply that had already come in.
    const reply = page.waitForResponse((res) => res.url().endsWith("/controls") && res.request().method() === "POST");
    const ok = await setControls({ mode: "plan" });
    // A refusal is reported as false, not as a rejected promise, so callers have to look at the
    // result.
    assert.equal(ok, false);
    const body = (await (await reply).json()) as { error: string; controls: { mode: { current: string } } };
    assert.equal(body.controls.mode.current, "default", "the refusal carries the agent's real mode");
    assert.match(body.error, /Plan mode is switched off for this workspace\./);
    await waitForTranscriptText(page, "Plan mode is switched off for this workspace.");
    // Read after the refusal has reached the transcript. Mode and permission level both show
    // "default" again, in line with the controls carried by the reply.
    const chips = await bar();
    assert.equal(chips.mode.text, "Default");
    assert.equal(chips.perms.text, "perms ask");
    // The pending mark has to go after a refusal too, because while it is set a further mode
    // change by keyboard is dropped.
    assert.equal(await page.evaluate(() => document.getElementById("controlBar")!.classList.contains("pending")), false);
    assert.equal(await page.evaluate(() => localStorage.getItem("quorvane:agent-prefs")), null);
  });

  test("accepted changes: an effort variant moves the model id, a model switch keeps the level, Fast mode; the choices are remembered and sent with the next tab", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await page.evaluate(() => localStorage.removeItem("quorvane:agent-prefs"));
    await openWith(variantAgent());
    // This agent has no effort setting of its own, so the change goes out as a model change: from
    // "gpt-5-codex[medium]" to "gpt-5-codex[high]".
    assert.equal(await setControls({ effort: "high" }), true);
    let chips = await bar();
    assert.deepEqual([chips.model.text, chips.effort.text], ["5 Codex", "High"]);
    // The page passes the bare model name, and the level in force is added to it, giving
    // "gpt-5[high]". Effort therefore still reads "High" after the switch.
    assert.equal(await setControls({ model: "gpt-5" }), true);
    chips = await bar();
    assert.deepEqual([chips.model.text, chips.model.title, chips.effort.text], ["5", "General", "High"]);
    assert.deepEqual(
      shared.h.agent.requests("session/set_model").slice(-2).map((m) => (m.params as Json).modelId),
      ["gpt-5-codex[high]", "gpt-5[high]"],
    );
    // The record holds the session's current choices, not just the changed ones: the mode "auto"
    // is stored although this test never set it.
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane:agent-prefs")!));
    assert.deepEqual(prefs, { codex: { model: "gpt-5", effort: "high", mode: "auto" } });

    // Emptied in place, so that index 0 is the start request of the tab opened next, and the
    // recorder goes on filling the same array.
    starts.length = 0;
    await openWith(variantAgent());
    // The remembered choices travel with the request that starts the session, although the
    // scripted agent itself still reports the medium variant as current.
    assert.deepEqual(
      { model: starts[0]!.model, effort: starts[0]!.effort, mode: starts[0]!.mode },
      { model: "gpt-5", effort: "high", mode: "auto" },
    );

    await openWith(optionAgent(), "claude");
    // Extras are keyed by the option's own id, and the agent gets the change as a config option
    // with that id, its boolean value and its type.
    assert.equal(await setControls({ extras: { fast_mode: true } }), true);
    chips = await bar();
    assert.equal(chips.fast, true);
    // Turning Fast mode on adds the option's own description to that of the model.
    assert.equal(chips.model.title, "Opus for planning Faster output at a higher price.");
    const set = shared.h.agent.requests("session/set_config_option").at(-1)!.params as Json;
    assert.deepEqual([set.configId, set.value, set.type], ["fast_mode", true, "boolean"]);
  });

  test("Shift+Tab cycles the mode at once, drops a second press while the change is in flight, and a refusal puts the chip back", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Keeps the first mode change unanswered, which gives the test time to look at the pending
    // state and press the keys a second time.
    const hold = `accept-${Date.now()}`;
    // The refusal is held too, so the optimistic chip can be read before the answer puts it back.
    const refusalHold = `plan-${Date.now()}`;
    await openWith(
      optionAgent({
        "session/set_mode": {
          cases: [
            { params: { modeId: "acceptEdits" }, hold },
            { params: { modeId: "plan" }, hold: refusalHold, error: { code: -32000, message: "Plan mode is switched off for this workspace." } },
          ],
        },
      }),
      "claude",
    );
    // Requests so far, so that the later comparisons cover only the key presses of this test.
    const sent = setModeRequests().length;
    await page.focus("#promptInput");
    await page.keyboard.press("Shift+Tab");
    // Taken while the agent is still holding its answer, so the new mode on the chip is the page's
    // own early update and not a confirmed one.
    const optimistic = await page.evaluate(() => ({
      mode: document.getElementById("modeValue")!.textContent,
      pending: document.getElementById("controlBar")!.classList.contains("pending"),
      highlighted: document.getElementById("modeControl")!.classList.contains("modeChanged"),
      focus: document.activeElement?.id,
    }));
    // The focus is still in the prompt box, which shows that the page suppressed the browser's own
    // backward step for this key.
    assert.deepEqual(optimistic, { mode: "Accept Edits", pending: true, highlighted: true, focus: "promptInput" });

    // Had this press counted, the chip would now read "Plan", the mode after "Accept Edits".
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.textContent("#modeValue"), "Accept Edits", "a second press while pending is dropped");
    // The page updates the chip before the request arrives, so the test has to wait for the agent
    // to see it. The exact count also fails if the dropped press sent a request of its own.
    await until(() => setModeRequests().length === sent + 1, 5000, "the first mode change to reach the agent");

    shared.h.agent.release(hold);
    await page.waitForFunction(() => !document.getElementById("controlBar")!.classList.contains("pending"));
    assert.equal(await page.textContent("#modeValue"), "Accept Edits");
    // Waited for on its own, since the highlight need not disappear at the same moment as the
    // pending mark.
    await page.waitForFunction(() => !document.getElementById("modeControl")!.classList.contains("modeChanged"));

    // From "acceptEdits" the next mode in the agent's list is "plan", the one this scenario
    // refuses.
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.textContent("#modeValue"), "Plan", "optimistic");
    shared.h.agent.release(refusalHold);
    await waitForTranscriptText(page, "Plan mode is switched off for this workspace.");
    // The chip returns to "Accept Edits", the last mode the agent accepted, and not to "Default",
    // with which the session began.
    await page.waitForFunction(() => document.getElementById("modeValue")!.textContent === "Accept Edits");
    assert.deepEqual(setModeRequests().slice(sent), ["acceptEdits", "plan"]);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");

    // Focus on another control: Shift+Tab moves the focus backwards and leaves the mode alone.
    await page.focus("#newTabButton");
    await page.keyboard.press("Shift+Tab");
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "newTabButton");
    assert.equal(await page.textContent("#modeValue"), "Accept Edits");
    assert.deepEqual(setModeRequests().slice(sent), ["acceptEdits", "plan"], "no mode request from another control");

    // An agent without modes: Shift+Tab moves the focus backwards as usual.
    await openWith(bareAgent);
    // With no modes to cycle through, the page must leave the key to the browser; swallowing it
    // would trap keyboard users in the prompt box.
    await page.focus("#promptInput");
    await page.keyboard.press("Shift+Tab");
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "promptInput");
  });

  test("Shift+Tab never lands in a full-access mode: the cycle skips it, with nothing focused too", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Two of the four modes give full access and are told apart in different ways:
    // "bypassPermissions" by its value, "yolo" only by the words in its description.
    const modes = (current: string) => ({
      methods: {
        "session/new": {
          result: {
            sessionId: "$sessionId",
            modes: {
              currentModeId: current,
              availableModes: [
                { id: "default", name: "Default", description: "Ask before each tool use" },
                { id: "plan", name: "Plan", description: "Look around, change nothing" },
                { id: "bypassPermissions", name: "Bypass Permissions", description: "" },
                { id: "yolo", name: "Yolo", description: "Runs every tool without asking: full access" },
              ],
            },
          },
        },
      },
    });
    // Starting from "plan" puts both full-access modes directly ahead, so the step has to pass
    // over the two of them and wrap round to "default".
    await openWith(modes("plan"), "claude");
    const sent = setModeRequests().length;
    // Takes the focus off the prompt box, which opening a tab gives it, to show that the shortcut
    // also works with nothing focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Shift+Tab");
    await page.waitForFunction(() => !document.getElementById("controlBar")!.classList.contains("pending"));
    assert.equal(await page.textContent("#modeValue"), "Default");
    await page.focus("#promptInput");
    await page.keyboard.press("Shift+Tab");
    await page.waitForFunction(() => !document.getElementById("controlBar")!.classList.contains("pending"));
    assert.equal(await page.textContent("#modeValue"), "Plan");
    // Checked on the agent's side as well: neither full-access mode was requested on the way, not
    // even for a moment.
    assert.deepEqual(setModeRequests().slice(sent), ["default", "plan"]);

    // Only full-access modes beside the current one: Shift+Tab is left to move the focus.
    await openWith({ methods: { "session/new": { result: { sessionId: "$sessionId", modes: { currentModeId: "default", availableModes: [
      { id: "default", name: "Default" },
      { id: "bypassPermissions", name: "Bypass Permissions" },
    ] } } } } }, "claude");
    // Skipping the full-access mode leaves no other mode to go to, so the key falls through to the
    // browser and moves the focus.
    await page.focus("#promptInput");
    await page.keyboard.press("Shift+Tab");
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "promptInput");
    assert.equal(await page.textContent("#modeValue"), "Default");
  });

  test("composer buttons follow the state table: starting, ready, running with and without steering, cancelling", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Boils the composer down to four short strings, so a whole row of the state table fits in one
    // comparison. A hidden queue or cancel button reads only "hidden", whatever its label or
    // disabled state may be.
    const buttons = () =>
      page.evaluate(() => {
        const b = (id: string) => document.getElementById(id) as HTMLButtonElement;
        const prompt = document.getElementById("promptInput") as HTMLTextAreaElement;
        return {
          prompt: prompt.disabled ? "disabled" : "enabled",
          send: `${b("sendButton").textContent}${b("sendButton").disabled ? " (disabled)" : ""}`,
          queue: b("queueButton").hidden ? "hidden" : `shown${b("queueButton").disabled ? " (disabled)" : ""}`,
          cancel: b("cancelButton").hidden ? "hidden" : `${b("cancelButton").textContent}${b("cancelButton").disabled ? " (disabled)" : ""}`,
        };
      });

    // Holds the session/new reply, because otherwise the starting state could be over before the
    // buttons are read.
    const startHold = `start-${Date.now()}`;
    const steerHold = `turn-steer-${Date.now()}`;
    const scenario = variantAgent({
      "session/prompt": { hold: steerHold, result: { stopReason: "end_turn" } },
    });
    // The harness allows a list of replies for a method, but `variantAgent` gives a single one
    // here. The cast states that, so the reply can be spread and given a hold without altering the
    // original scenario.
    const newReply = (scenario.methods!["session/new"] as ScenarioReply);
    shared.h.agent.setScenario({ ...scenario, methods: { ...scenario.methods, "session/new": { ...newReply, hold: startHold } } });
    // `void` drops the promise. Were it returned, `evaluate` would wait for a start that is held
    // until further down, and the test would never get there.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "starting");
    // The send button reads "Queue" before there is a session, although this agent advertises
    // steering; "Steer" appears only further on.
    assert.deepEqual(await buttons(), { prompt: "disabled", send: "Queue (disabled)", queue: "hidden", cancel: "hidden" });
    shared.h.agent.release(startHold);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    assert.deepEqual(await buttons(), { prompt: "enabled", send: "Send", queue: "hidden", cancel: "hidden" });

    // This tab was not opened through `openWith`, so its id has to be taken from the page.
    const tabId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.id);
    const sessionId = await sessionIdOf(tabId);
    const prompt = await shared.h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "Work on it." } });
    assert.equal(prompt.status, 202);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "running");
    assert.deepEqual(await buttons(), { prompt: "enabled", send: "Steer", queue: "shown", cancel: "Cancel" });
    // The status is set directly on the page instead of pressing Cancel, so the agent is not told
    // to stop and its turn stays held.
    await page.evaluate((id) => {
      const q = window.QuorvanePage!;
      q.setTabStatus(q.globalState.tabs.find((tab) => tab.id === id)!, "cancelling");
    }, tabId);
    assert.deepEqual(await buttons(), { prompt: "enabled", send: "Steer", queue: "shown", cancel: "Stopping… (disabled)" });
    // Undoes the pretended status before the turn is released, so the move to ready starts from
    // the state the turn is really in.
    await page.evaluate((id) => {
      const q = window.QuorvanePage!;
      q.setTabStatus(q.globalState.tabs.find((tab) => tab.id === id)!, "running");
    }, tabId);
    shared.h.agent.release(steerHold);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    assert.deepEqual(await buttons(), { prompt: "enabled", send: "Send", queue: "hidden", cancel: "hidden" });

    const plainHold = `turn-plain-${Date.now()}`;
    // This agent has no steering, so while it works the send button itself queues the prompt and
    // no separate queue button is needed.
    const plainTab = await openWith(optionAgent({ "session/prompt": { hold: plainHold, result: { stopReason: "end_turn" } } }), "claude");
    const plainSession = await sessionIdOf(plainTab);
    await shared.h.api(`/api/sessions/${plainSession}/prompt`, { method: "POST", body: { text: "Work on it." } });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "running");
    assert.deepEqual(await buttons(), { prompt: "enabled", send: "Queue", queue: "hidden", cancel: "Cancel" });
    shared.h.agent.release(plainHold);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
  });

  test("switching the provider starts a new session with the other agent and ends the old one", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const tabId = await openWith(variantAgent());
    const before = await sessionIdOf(tabId);
    // Set before the switch, so that the session started by it is answered with the other agent's
    // controls.
    shared.h.agent.setScenario(optionAgent());
    await page.evaluate(() => window.QuorvanePage!.switchProvider("claude"));
    // Ready alone proves nothing, as the tab was ready before the switch. The session id must have
    // changed too, while the tab keeps its own id.
    await page.waitForFunction(
      ({ id, old }) => {
        const tab = window.QuorvanePage!.globalState.tabs.find((entry) => entry.id === id)!;
        return tab.status === "ready" && tab.sessionId !== old;
      },
      { id: tabId, old: before },
    );
    const after = await page.evaluate((id) => {
      const q = window.QuorvanePage!;
      const tab = q.globalState.tabs.find((entry) => entry.id === id)!;
      return { agentId: tab.agentId, selected: q.globalState.selectedAgentId, sessionId: tab.sessionId! };
    }, tabId);
    assert.deepEqual([after.agentId, after.selected], ["claude", "claude"]);
    assert.equal((await bar()).provider.text, "Claude");
    // Asks the server and not the page, because a session the page merely forgot would still be
    // listed here.
    const sessions = (await shared.h.api("/api/sessions")).json as { sessions: { sessionId: string; agentId: string }[] };
    const ids = sessions.sessions.map((s) => s.sessionId);
    assert.ok(!ids.includes(before), "the old session was closed");
    assert.equal(sessions.sessions.find((s) => s.sessionId === after.sessionId)?.agentId, "claude");
    assert.equal(starts.at(-1)!.loadSessionId, null, "the new agent does not load the old conversation");
    // Puts the first agent back, so the changed selection does not carry over into the tests that
    // follow.
    await page.evaluate(() => window.QuorvanePage!.switchProvider("codex"));
  });

  test("switching to a provider that is not installed opens its setup screen and leaves the tab; Check again then makes the switch", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const tabId = await openWith(variantAgent());
    const before = await sessionIdOf(tabId);
    // Taken after the tab has opened, so any later growth can only come from the switch.
    const startsBefore = starts.length;
    // Only the page's copy of the agent list is changed. The server still finds the tool, which is
    // what lets Check again succeed later on.
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      // The catalogue was read before the user installed the tool.
      q.globalState.agents.find((agent) => agent.id === "claude")!.available = false;
      // Not returned, so `evaluate` comes back at once and the setup screen can be inspected while
      // the switch is unfinished.
      void q.switchProvider("claude");
    });
    await page.waitForSelector("#agentSetupContent:not([hidden])");
    const shown = await page.evaluate((id) => {
      const tab = window.QuorvanePage!.globalState.tabs.find((entry) => entry.id === id)!;
      return {
        title: document.getElementById("setupTitle")!.textContent,
        back: !document.getElementById("setupCancel")!.hidden,
        cards: [...document.querySelectorAll<HTMLElement>("#setupProviders .setupProvider")].map((card) => card.dataset.agentId),
        status: document.getElementById("statusText")!.textContent,
        tab: [tab.agentId, tab.sessionId],
      };
    }, tabId);
    // The screen offers just the provider that was asked for, with a way back, and the tab still
    // has its old agent and its old session.
    assert.deepEqual(shown, { title: "Install Claude", back: true, cards: ["claude"], status: "Provider not installed", tab: ["codex", before] });
    assert.equal(starts.length, startsBefore, "no session was started");

    shared.h.agent.setScenario(optionAgent());
    // There is no second call to `switchProvider`: after the new check the page completes the
    // requested switch by itself.
    await page.click("#setupRecheck");
    await page.waitForFunction(
      ({ id, old }) => {
        const tab = window.QuorvanePage!.globalState.tabs.find((entry) => entry.id === id)!;
        return tab.agentId === "claude" && tab.status === "ready" && tab.sessionId !== old;
      },
      { id: tabId, old: before },
    );
    assert.equal(await page.isHidden("#setup"), true);
    // As with a direct switch, the new agent starts afresh and is not asked to load the earlier
    // conversation.
    assert.deepEqual([starts.at(-1)!.agentId, starts.at(-1)!.loadSessionId], ["claude", null]);
    await page.evaluate(() => window.QuorvanePage!.switchProvider("codex"));
  });

  test("with no tab open the provider chip shows the default agent and the rest is hidden", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      // Loops over a copy, because closing tabs changes the list and a walk over the live one
      // could skip some of them.
      for (const tab of [...q.globalState.tabs]) await q.closeTab(tab);
    });
    await page.waitForSelector("#projectWelcome:not([hidden])");
    // What the next paint of the bar shows (the welcome screen hides the bar meanwhile).
    await page.evaluate(() => window.QuorvanePage!.syncControls());
    const chips = await bar();
    // Read from the page instead of assumed, since the selection depends on what the tests before
    // this one did.
    const selected = await page.evaluate(() => window.QuorvanePage!.globalState.selectedAgentId);
    assert.equal(chips.provider.shown, true);
    assert.equal(chips.provider.text, selected === "claude" ? "Claude" : "Codex");
    assert.deepEqual([chips.model.shown, chips.effort.shown, chips.mode.shown, chips.perms.shown], [false, false, false, false]);
    // With no tab there is no usage, so the meter shows dashes and keeps nothing from the last
    // session.
    assert.deepEqual([chips.context, chips.left], ["— context", "— left"]);
  });
});

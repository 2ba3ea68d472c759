// Sessions under provider accounts on the real server, with the scripted agent
// reporting the environment it was launched with: the active account's home reaches
// the adapter, a default account adds nothing, a gone account refuses the start, and
// finished (and cancelled but charged) turns add their usage to the account.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { services } from "../../app/server/server.js";
import { forgetWorkflowAgentControls } from "../../app/sessions/probe.js";
import type { SubscriptionStore } from "../../app/accounts/subscription-store.js";
import type { FixtureLogEntry } from "../fixtures/agent-harness.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Each prompt answer reports this same usage, so the totals below are multiples of it: two turns
 * make 20 input, 6 cached and 30 total tokens, and the cancelled third brings input to 30.
 */
const USAGE = { inputTokens: 10, outputTokens: 5, totalTokens: 15, cachedReadTokens: 3 };
const MODELS = {
  sessionId: "s-$pid",
  models: { availableModels: [{ modelId: "fast", name: "Fast" }], currentModelId: "fast" },
};

/**
 * Prompt answers are taken in order within one session's agent and wait until their name is
 * released. The first prompt of either session waits on "turns", so one release ends both; a
 * second prompt in the same session waits on "late".
 */
const SCENARIO = {
  sessionId: "s-$pid",
  methods: {
    "session/new": { result: MODELS },
    "session/prompt": [
      { hold: "turns", result: { stopReason: "end_turn", usage: USAGE } },
      { hold: "late", result: { stopReason: "cancelled", usage: USAGE } },
    ],
  },
};

describe("sessions under provider accounts", () => {
  let h: TestServer;
  let store: SubscriptionStore;
  // One server, store and scripted agent serve all the tests here, so each test removes the
  // accounts it made. An active account left behind would change what the next start without an
  // `accountId` runs under.
  before(async () => {
    h = await startTestServer({ scenario: SCENARIO });
    store = services.subscriptionStore!;
  });
  after(async () => {
    await h.close();
  });

  // Reads the agent's log afresh on each call and keeps the launches, whether a session, a probe
  // or a listing caused them.
  const launches = (): FixtureLogEntry[] => h.agent.received().filter((entry) => entry.type === "start");
  const launchEnv = (pid: number): Record<string, string> => launches().find((entry) => entry.pid === pid)!.env as Record<string, string>;
  // The reply body comes back as `session` whatever the status, so after a refused start `session`
  // holds the failure's fields, such as `authRequired` and `hint`.
  const start = async (body: Json): Promise<Json> => {
    const reply = await h.api("POST", "/api/sessions", { cwd: h.agent.dir, ...body });
    return { code: reply.status, session: reply.json as Json, error: (reply.json as Json).error };
  };
  // Links a session id from the API to its child process, whose pid then finds the launch in the
  // agent's log.
  const pidOf = (sessionId: string): number => h.seen().find((session) => session.id === sessionId)!.proc!.pid!;

  it("starts under the active account, the default account, or refuses a gone one", async () => {
    // An account created without `active: false` becomes the active one, which is why the next
    // start names no account and still runs under this one.
    const work = store.create("claude", { name: "Work" });
    const home = path.join(h.dataDir, "subscription-accounts", "claude", work.id);

    const active = await start({ agentId: "claude" });
    assert.equal(active.code, 201);
    assert.equal(active.session.accountId, work.id);
    assert.equal(active.session.accountName, "Work");
    assert.equal(launchEnv(pidOf(active.session.sessionId)).CLAUDE_CONFIG_DIR, home);

    // Naming the default account wins over the active one. The variable has to be missing
    // altogether, not set to some default folder.
    const plain = await start({ agentId: "claude", accountId: "claude-default" });
    assert.equal(plain.session.accountId, "claude-default");
    assert.equal(launchEnv(pidOf(plain.session.sessionId)).CLAUDE_CONFIG_DIR, undefined);

    // This account exists, but under the other provider. Accounts are looked up per provider, so a
    // Claude start with a Codex id is refused just like one with a deleted id.
    const codex = store.create("codex", { name: "Other", active: false });
    const wrong = await start({ agentId: "claude", accountId: codex.id });
    assert.equal(wrong.code, 400);
    assert.equal(wrong.error, "That Claude account no longer exists.");

    // A deleted home is made again for the next launch.
    fs.rmSync(home, { recursive: true });
    const again = await start({ agentId: "claude" });
    assert.equal(launchEnv(pidOf(again.session.sessionId)).CLAUDE_CONFIG_DIR, home);
    assert.ok(fs.statSync(home).isDirectory());

    for (const id of [active.session.sessionId, plain.session.sessionId, again.session.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    // The controls probe and the session listing run under the active account too.
    // (A session's choices are remembered; a change of account drops them, as here.)
    forgetWorkflowAgentControls("claude");
    // Counted after the sessions above have launched, so the slice below holds just what the probe
    // and the listing started, at least one launch each.
    const before = launches().length;
    const probed = await h.api("POST", "/api/agent-controls", { agentId: "claude", cwd: h.agent.dir });
    const listed = await h.api("GET", `/api/restorable-sessions?agentId=claude&cwd=${encodeURIComponent(h.agent.dir)}`);
    assert.deepEqual([probed.status, listed.status], [200, 200]);
    const later = launches().slice(before);
    assert.ok(later.length >= 2, `${later.length} launches`);
    for (const entry of later) assert.equal((entry.env as Json).CLAUDE_CONFIG_DIR, home);
    store.remove(work.id);
    store.remove(codex.id);
  });

  it("a managed account that is not signed in: the start's failure and a turn's name the account and how to sign it in", async () => {
    const account = store.create("codex", { name: "Side project" });
    const home = path.join(h.dataDir, "subscription-accounts", "codex", account.id);
    const wanted = `The Codex account "Side project" is not signed in. Sign it in with its Sign in button in Subscriptions (Cmd/Ctrl+Shift+S), or run \`CODEX_HOME='${home}' codex login\` in a terminal, then try again.`;
    const refused = { code: -32000, message: "Authentication required" };
    // Here the refusal comes while the session is being created, so no session exists and the hint
    // has to travel in the 502 reply itself.
    h.agent.setScenario({ sessionId: "s-$pid", methods: { "session/new": { error: refused } } });
    const failed = await start({ agentId: "codex" });
    assert.deepEqual([failed.code, failed.session.authRequired, failed.session.hint], [502, true, wanted]);

    // Now creation succeeds and the prompt is refused, so the same hint arrives as an error event
    // of the session.
    h.agent.setScenario({ sessionId: "s-$pid", methods: { "session/new": { result: MODELS }, "session/prompt": { error: refused } } });
    const started = await start({ agentId: "codex" });
    assert.equal(started.code, 201);
    await h.api("POST", `/api/sessions/${started.session.sessionId}/prompt`, { text: "go" });
    // This is the server's own session object, whose `events` grow as the turn runs, so polling it
    // sees the error once it is added.
    const session = h.seen().find((entry) => entry.id === started.session.sessionId)!;
    const error = await until(() => session.events.find((event) => event.type === "error"), 5000, "the turn's error");
    assert.equal(error.payload.hint, wanted);

    // The default account keeps the tool's own advice: its plain command signs in that home.
    const plain = await start({ agentId: "codex", accountId: "codex-default" });
    await h.api("POST", `/api/sessions/${plain.session.sessionId}/prompt`, { text: "go" });
    const plainSession = h.seen().find((entry) => entry.id === plain.session.sessionId)!;
    const plainError = await until(() => plainSession.events.find((event) => event.type === "error"), 5000, "the default account's error");
    assert.equal(plainError.payload.hint, "Run `codex login` once to sign in.");
    for (const id of [started.session.sessionId, plain.session.sessionId]) await h.api("DELETE", `/api/sessions/${id}`);
    store.remove(account.id);
    // The next test needs the held prompt answers, which the scenarios set in this test do not
    // have.
    h.agent.setScenario(SCENARIO);
  });

  it("counts two turns that end together in two sessions of one account, and a charged cancelled turn's tokens", async () => {
    const account = store.create("codex", { name: "Shared" });
    const first = await start({ agentId: "codex" });
    const second = await start({ agentId: "codex" });
    // Both prompts are sent before anything is released. The 202 only says the prompt was
    // accepted; the turn stays open on its held answer.
    for (const created of [first, second]) {
      assert.equal(created.session.accountId, account.id);
      const sent = await h.api("POST", `/api/sessions/${created.session.sessionId}/prompt`, { text: "go" });
      assert.equal(sent.status, 202);
    }
    await until(() => h.agent.requests("session/prompt").length >= 2, 5000, "both prompts");
    h.agent.release("turns");
    await until(() => store.list("codex").find((view) => view.id === account.id)!.localUsage.turns === 2, 5000, "both turns counted");
    // Read from disk to show that neither turn overwrote the other's update: a lost one would
    // leave input at 10 instead of 20.
    const saved = JSON.parse(fs.readFileSync(path.join(h.dataDir, "subscriptions.json"), "utf8"));
    assert.deepEqual(
      { turns: saved.usage[account.id].turns, input: saved.usage[account.id].inputTokens, cached: saved.usage[account.id].cachedInputTokens, total: saved.usage[account.id].totalTokens },
      { turns: 2, input: 20, cached: 6, total: 30 },
    );

    // Cancelled while the adapter works: its answer still reports usage, which counts, the turn does not.
    const prompts = h.agent.requests("session/prompt").length;
    await h.api("POST", `/api/sessions/${first.session.sessionId}/prompt`, { text: "stop me" });
    await until(() => h.agent.requests("session/prompt").length > prompts, 5000, "the third prompt");
    // The cancel has to come before the release: once "late" is let go the turn could end by
    // itself, and there would be nothing left to cancel.
    const cancelled = await h.api("POST", `/api/sessions/${first.session.sessionId}/cancel`, {});
    assert.equal((cancelled.json as Json).cancelled, true);
    h.agent.release("late");
    await until(() => store.list("codex").find((view) => view.id === account.id)!.localUsage.inputTokens === 30, 5000, "the cancelled turn's tokens");
    // Checked only after the tokens have arrived (20 + 10 = 30), when the cancelled turn has been
    // booked, so a turn wrongly counted with them would show as 3.
    assert.equal(store.list("codex").find((view) => view.id === account.id)!.localUsage.turns, 2);
    for (const created of [first, second]) await h.api("DELETE", `/api/sessions/${created.session.sessionId}`);
    store.remove(account.id);
  });
});

// The subscription routes over HTTP on the real server, with fake provider tools on
// PATH: a table of requests and their replies, the remembered workflow control
// choices dropped on account changes, and removal blocked by a live session.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { clearCommandPathCache } from "../../app/sessions/agents.js";
import { workflowAgentControlCatalogs, workflowAgentControlLoads } from "../../app/sessions/probe.js";
import type { WorkflowControlCatalog } from "../../app/sessions/controls.js";
import { fakeProviderTools, type FakeProviderTools } from "../fixtures/provider-tools.js";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";

type Json = Record<string, any>;

describe("subscription routes", () => {
  let h: TestServer;
  let tools: FakeProviderTools;
  // Holds the value each variable had before this suite. An undefined entry means the variable was
  // not set at all, which the clean-up has to tell apart from a set one.
  const saved: Record<string, string | undefined> = {};
  before(async () => {
    h = await startTestServer({ scenario: {} });
    tools = fakeProviderTools();
    // The server shares this process (the control-choice test below inspects its maps directly),
    // so changing process.env here changes what its routes see, even though it has already
    // started.
    for (const [key, value] of Object.entries(tools.env)) {
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    // Has to follow the PATH change: a command path looked up earlier and still cached would keep
    // the fake tools from being found.
    clearCommandPathCache();
    // These answers feed the later tests too. The two Codex errors are chosen to come back through
    // HTTP: the login and reset rows of the table expect their messages word for word with status
    // 502.
    tools.scenario({
      claude: { status: { stdout: '{"loggedIn":true,"email":"me@example.com"}' } },
      codex: {
        methods: {
          "account/read": { result: { account: null, requiresOpenaiAuth: true } },
          "account/logout": { result: {} },
          "account/login/start": { error: { code: -32603, message: "failed to request device code: offline" } },
          "account/rateLimitResetCredit/consume": { error: { code: -32600, message: "codex account authentication required for rate limit reset credits" } },
        },
      },
    });
  });
  after(async () => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env key stores the text "undefined", so a variable that
      // was unset before must be deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    clearCommandPathCache();
    await h.close();
    tools.cleanup();
  });

  const call = async (method: string, target: string, body?: unknown): Promise<{ status: number; body: Json }> => {
    const reply = await h.api(method, target, body);
    return { status: reply.status, body: reply.json as Json };
  };

  it("answers each request with its status and body", async () => {
    const listed = await call("GET", "/api/subscriptions?details=0");
    assert.equal(listed.status, 200);
    assert.deepEqual(listed.body.providers.map((provider: Json) => [provider.id, provider.name, provider.installed, provider.accounts.map((a: Json) => a.id)]), [
      ["claude", "Claude", true, ["claude-default"]],
      ["codex", "Codex", true, ["codex-default"]],
    ]);
    // With details=0 the status key must be absent, not merely null, while login is present and
    // null.
    assert.ok(listed.body.providers.every((provider: Json) => provider.accounts.every((a: Json) => !("status" in a) && a.login === null)));
    // A trailing slash before the query reaches the same route.
    assert.deepEqual((await call("GET", "/api/subscriptions/?details=0")).body, listed.body);
    // Neither listing may start a provider tool. This must be checked before the detailed request
    // below, which does start them.
    assert.equal(tools.log().length, 0);

    // The provider is sent as "Codex" and comes back as "codex", so its case does not matter. No
    // active flag is sent, and the new account becomes the active one.
    const added = await call("POST", "/api/subscriptions/accounts", { provider: "Codex", name: "Work" });
    assert.equal(added.status, 201);
    const work = added.body.account as Json;
    assert.deepEqual([work.provider, work.name, work.managed, work.active], ["codex", "Work", true, true]);

    // The new account follows codex-default in the list, hence accounts[1]. Both Codex accounts
    // get the same scripted account/read answer.
    const detailed = await call("GET", "/api/subscriptions?refresh=1");
    assert.equal(detailed.body.providers[0].accounts[0].status.email, "me@example.com");
    assert.equal(detailed.body.providers[1].accounts[1].status.requiresOpenaiAuth, true);

    // The rows run in order against one server, and the Work account must survive them all, so no
    // row deletes it. Refusals by the service give 400 and errors reported by the tool give 502:
    // confirmed "true" as text stops at 400, while confirmed true reaches Codex and returns its
    // error. The id %E0%A4%A is malformed percent-encoding and must end as an unknown account, not
    // a crash. Extra path segments after logout are ignored, and cancelling for an unknown account
    // succeeds with a null login.
    const cases: [string, string, unknown, number, Json][] = [
      ["POST", "/api/subscriptions/accounts", { provider: "gemini" }, 400, { error: "Unknown subscription provider." }],
      ["POST", "/api/subscriptions/accounts", "{not json", 400, { error: "Request body must be JSON." }],
      ["PATCH", "/api/subscriptions/accounts/claude-default", { name: "Mine" }, 200, { account: { id: "claude-default", provider: "claude", name: "Default Claude account", managed: false, active: true } }],
      ["DELETE", "/api/subscriptions/accounts/claude-default", undefined, 400, { error: "The default provider account cannot be removed." }],
      ["PATCH", "/api/subscriptions/accounts/nobody", {}, 400, { error: "Unknown subscription account." }],
      ["DELETE", "/api/subscriptions/accounts/nobody", undefined, 400, { error: "Unknown subscription account." }],
      ["POST", "/api/subscriptions/accounts/nobody/login", undefined, 400, { error: "Unknown subscription account." }],
      ["POST", "/api/subscriptions/accounts/nobody/logout", undefined, 400, { error: "Unknown subscription account." }],
      ["POST", "/api/subscriptions/accounts/nobody/reset-limit", { confirmed: true }, 400, { error: "A Codex account is required." }],
      ["POST", "/api/subscriptions/accounts/nobody/cancel-login", undefined, 200, { login: null }],
      ["POST", `/api/subscriptions/accounts/${work.id}/reset-limit`, { confirmed: "true" }, 400, { error: "Reset confirmation is required." }],
      ["POST", `/api/subscriptions/accounts/${work.id}/reset-limit`, { confirmed: true }, 502, { error: "codex account authentication required for rate limit reset credits" }],
      ["POST", `/api/subscriptions/accounts/${work.id}/logout/more/segments`, undefined, 200, { ok: true }],
      ["POST", `/api/subscriptions/accounts/${work.id}/login`, undefined, 502, { error: "failed to request device code: offline" }],
      ["POST", "/api/subscriptions/accounts/%E0%A4%A/login", undefined, 400, { error: "Unknown subscription account." }],
      ["GET", "/api/subscriptions/accounts", undefined, 404, { error: "Unknown subscriptions endpoint." }],
      ["GET", `/api/subscriptions/accounts/${work.id}`, undefined, 404, { error: "Unknown subscriptions endpoint." }],
      ["GET", "/api/subscriptions/other", undefined, 404, { error: "Unknown subscriptions endpoint." }],
      ["POST", `/api/subscriptions/accounts/${work.id}/dance`, undefined, 404, { error: "Unknown subscriptions endpoint." }],
      ["PUT", "/api/subscriptions/accounts", {}, 404, { error: "Unknown subscriptions endpoint." }],
    ];
    for (const [method, target, body, status, expected] of cases) {
      const reply = await call(method, target, body);
      // Comparing status and body as one pair, labelled with the request, makes a failing row name
      // itself and show both values.
      assert.deepEqual([reply.status, reply.body], [status, expected], `${method} ${target}`);
    }

    // PATCH of a managed account with active false: no rename, the active account stays, updatedAt moves.
    const other = (await call("POST", "/api/subscriptions/accounts", { provider: "codex", name: "Second", active: false })).body.account as Json;
    assert.equal(other.active, false);
    // Without the pause, creation and PATCH could fall in the same millisecond and give equal
    // updatedAt values.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const patched = await call("PATCH", `/api/subscriptions/accounts/${encodeURIComponent(other.id)}`, { active: false });
    assert.deepEqual([patched.status, patched.body.account.name, patched.body.account.active], [200, "Second", false]);
    assert.notEqual(patched.body.account.updatedAt, other.updatedAt);
    // One PATCH may carry both a name and an activation, and both must take effect.
    const renamed = await call("PATCH", `/api/subscriptions/accounts/${other.id}`, { name: "Renamed", active: true });
    assert.deepEqual([renamed.body.account.name, renamed.body.account.active], ["Renamed", true]);

    // A tool that is not installed is the client's problem.
    process.env.QUORVANE_CLAUDE_COMMAND = "quorvane-no-such-claude";
    // The finally block matters because the later tests share this environment: a failed assertion
    // would otherwise leave them with a command that does not exist.
    try {
      // Creating the account succeeds although the tool cannot be found; only the sign-in needs
      // it.
      const claudeAccount = (await call("POST", "/api/subscriptions/accounts", { provider: "claude" })).body.account as Json;
      assert.deepEqual(await call("POST", `/api/subscriptions/accounts/${claudeAccount.id}/login`), { status: 400, body: { error: "Claude is not installed." } });
    } finally {
      delete process.env.QUORVANE_CLAUDE_COMMAND;
    }
  });

  it("drops the provider's remembered control choices when its active account may change", async () => {
    // The assertions look only at whether the key is present, so the catalog's content is
    // irrelevant and the cast is enough.
    const catalog = { model: { supported: false } } as unknown as WorkflowControlCatalog;
    // Seeds both maps again before a step. The load never settles, so its entry cannot vanish by
    // finishing; if it is gone, a request removed it.
    const remember = (): void => {
      workflowAgentControlCatalogs.set("codex", catalog);
      workflowAgentControlLoads.set("codex", new Promise(() => {}));
    };
    remember();
    // Even an account created as inactive drops the remembered catalog, but the load in flight
    // stays. Activating an account, further down, must drop both.
    const added = (await call("POST", "/api/subscriptions/accounts", { provider: "codex", active: false })).body.account as Json;
    assert.equal(workflowAgentControlCatalogs.has("codex"), false);
    assert.equal(workflowAgentControlLoads.has("codex"), true);
    remember();
    await call("PATCH", `/api/subscriptions/accounts/${added.id}`, { name: "Quiet" });
    assert.equal(workflowAgentControlCatalogs.has("codex"), true, "a rename drops nothing");
    await call("PATCH", `/api/subscriptions/accounts/${added.id}`, { active: true });
    assert.deepEqual([workflowAgentControlCatalogs.has("codex"), workflowAgentControlLoads.has("codex")], [false, false]);
    // Logout comes first because the delete step removes the account it would need. The account is
    // the active one here, made so by the PATCH above.
    for (const action of ["logout", "delete"]) {
      remember();
      if (action === "logout") await call("POST", `/api/subscriptions/accounts/${added.id}/logout`);
      else await call("DELETE", `/api/subscriptions/accounts/${added.id}`);
      assert.equal(workflowAgentControlCatalogs.has("codex"), false, action);
    }
    // The loop checks only the catalog, so a never-settling load may still be in the map. It is
    // removed so that nothing later in this process can wait on it for ever.
    workflowAgentControlLoads.delete("codex");
  });

  it("refuses to remove an account a live session uses, and archives its home once the session is closed", async () => {
    // Created without an active flag, this account becomes the active Codex account, which is why
    // the session opened next is bound to it.
    const account = (await call("POST", "/api/subscriptions/accounts", { provider: "codex", name: "Busy" })).body.account as Json;
    const created = await call("POST", "/api/sessions", { agentId: "codex", cwd: h.agent.dir });
    assert.equal(created.body.accountId, account.id);
    const home = path.join(h.dataDir, "subscription-accounts", "codex", account.id);
    // The refusal is a 409, and the home must still exist afterwards: the check for live sessions
    // has to come before anything is moved.
    assert.deepEqual(await call("DELETE", `/api/subscriptions/accounts/${account.id}`), { status: 409, body: { error: "Close the tabs using this account before removing it." } });
    assert.ok(fs.existsSync(home));
    // Closing the session is what releases the account. The same DELETE that was refused above
    // then succeeds.
    await call("DELETE", `/api/sessions/${created.body.sessionId}`);
    assert.deepEqual(await call("DELETE", `/api/subscriptions/accounts/${account.id}`), { status: 200, body: { ok: true, archived: true } });
    assert.equal(fs.existsSync(home), false);
    // The archived folder's name is the account id, a hyphen and a further part, so the test
    // matches only the prefix.
    assert.ok(fs.readdirSync(path.join(h.dataDir, "subscription-accounts", ".removed")).some((name) => name.startsWith(`${account.id}-`)));
  });
});

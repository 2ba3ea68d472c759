// The provider account service against fake provider tools on PATH (each test
// scripts their answers) and against the real pinned `claude` and `codex` tools,
// signed out, in an empty network namespace.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import {
  normalizeClaudeStatus,
  parseJsonOutput,
  spawnCollect,
  SubscriptionService,
  windowsShellFor,
  type SubscriptionServiceOptions,
} from "../../app/accounts/subscription-service.js";
import { SubscriptionStore } from "../../app/accounts/subscription-store.js";
import { endTrackedProcessTrees } from "../../app/lib/child.js";
import type { AgentConfig } from "../../app/sessions/agents.js";
import { emptyNetworkPrefix, fakeProviderTools, realProviderTool, type FakeProviderTools } from "../fixtures/provider-tools.js";
import { rejection, until } from "../fixtures/until.js";

type Json = Record<string, any>;

/**
 * Each call builds new configs with their own copy of env, so a change made to one result cannot
 * leak into the next.
 */
function agentsFor(env: Record<string, string>): () => AgentConfig[] {
  return () =>
    [
      { id: "claude", name: "Claude", cliCommand: "claude", env: { ...env } },
      { id: "codex", name: "Codex", cliCommand: "codex", env: { ...env } },
    ] as unknown as AgentConfig[];
}

/**
 * Looks on disk at every call and remembers nothing, so uninstalling a tool in the middle of a
 * test is noticed by the next lookup. Null stands for a tool that is not installed.
 */
function inDir(dir: string): (command: string) => string | null {
  return (command) => {
    const file = path.join(dir, command);
    return fs.existsSync(file) ? file : null;
  };
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; any throw is taken
 * as gone. A process that has exited but has not been reaped still counts as present, which is why
 * callers poll this instead of asking once.
 */
const pidGone = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe("subscription service with fake tools", () => {
  let tools: FakeProviderTools;
  let dataDir: string;
  let store: SubscriptionStore;
  // The service's idea of now, in milliseconds, which moves only when a test moves it. Time-outs
  // and the kill grace still run on real time, so a test can age the cache without waiting.
  let clock: number;
  const services: SubscriptionService[] = [];
  // Builds a service on the current test's tools and store and registers it for clean-up. The
  // options are spread last, so a test can override any default, such as the short kill grace that
  // keeps the tests with stubborn tools quick.
  const make = (options: Partial<SubscriptionServiceOptions> = {}): SubscriptionService => {
    const service = new SubscriptionService({
      store,
      agents: agentsFor({ QUORVANE_FAKE_TOOL: tools.env.QUORVANE_FAKE_TOOL!, QUORVANE_FAKE_TOOL_LOG: tools.env.QUORVANE_FAKE_TOOL_LOG! }),
      commandPath: inDir(tools.binDir),
      pathEnv: () => tools.env.PATH!,
      cwd: tools.dir,
      // A closure rather than a value, so that later changes to clock reach a service already
      // built.
      now: () => clock,
      killGraceMs: 200,
      ...options,
    });
    services.push(service);
    return service;
  };

  beforeEach(() => {
    tools = fakeProviderTools();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-service-"));
    store = new SubscriptionStore(dataDir);
    clock = Date.parse("2027-01-01T10:00:00Z");
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so a service is not closed again
    // after the next test. Closing comes first, then the wait for the tools' processes, and the
    // folders go last, because a running tool may still be using them.
    for (const service of services.splice(0)) service.close();
    await endTrackedProcessTrees(500);
    tools.cleanup();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("reads Claude statuses from JSON, a banner then JSON, or no JSON at all", async () => {
    // The ids come back in the order of the names, which the destructuring below relies on.
    // Scripting answers by account id lets one snapshot cover all six cases.
    const ids = ["signed", "banner", "none", "silent", "real", "words"].map((name) => store.create("claude", { name }).id);
    const [signed, banner, none, silent, real, words] = ids;
    tools.scenario({
      accounts: {
        [signed!]: { claude: { status: { stdout: JSON.stringify({ loggedIn: true, email: "me@example.com", subscriptionType: "max", authMethod: "claude.ai", organizationName: "Acme" }) } } },
        [banner!]: { claude: { status: { stdout: `Checking…\n${JSON.stringify({ authenticated: true, account: { email: "b@example.com", planType: "pro" } })}\n` } } },
        [none!]: { claude: { status: { stdout: "all good\n" } } },
        [silent!]: { claude: { status: { code: 1 } } },
        [real!]: { claude: { status: { stdout: JSON.stringify({ loggedIn: false, authMethod: "none", apiProvider: "firstParty" }, null, 2), code: 1 } } },
        [words!]: { claude: { status: { stderr: "Session expired \u0007 sign in again\n", code: 2 } } },
      },
    });
    const service = make();
    const catalog = await service.snapshot({});
    const status = (id: string): Json => catalog.providers[0]!.accounts.find((account) => account.id === id)!.status as Json;
    // Two fields change name on the way: subscriptionType becomes planType and organizationName
    // becomes organization.
    assert.deepEqual(status(signed!), { loggedIn: true, email: "me@example.com", planType: "max", authMethod: "claude.ai", organization: "Acme", providerUsageAvailable: false });
    // The banner line before the JSON is skipped, authenticated counts as loggedIn, and the email
    // and plan are taken from the nested account object.
    assert.deepEqual([status(banner!).loggedIn, status(banner!).email, status(banner!).planType], [true, "b@example.com", "pro"]);
    // Exit code 0 with output that is not JSON means signed out without an error. The next case,
    // exit code 1 with no output, is signed out with "Not signed in."
    assert.deepEqual([status(none!).loggedIn, status(none!).error], [false, undefined]);
    assert.deepEqual([status(silent!).loggedIn, status(silent!).error], [false, "Not signed in."]);
    // The JSON here spans several lines and comes with exit code 1, yet it is still parsed. An
    // authMethod of "none" is reported as empty.
    assert.deepEqual([status(real!).loggedIn, status(real!).authMethod, status(real!).error], [false, "", "Not signed in."]);
    // The control character becomes a space, so with the spaces on either side of it the message
    // holds three in a row.
    assert.equal(status(words!).error, "Session expired   sign in again");
    assert.ok(tools.starts("claude", "status").every((entry) => entry.argv.join(" ") === "auth status"));
    // Each tool ran in the account's own home.
    assert.ok(tools.starts("claude").some((entry) => entry.home === path.join(dataDir, "subscription-accounts", "claude", signed!)));
  });

  it("reads Codex identity, limits and usage side by side, and neither read without an identity", async () => {
    const rich = store.create("codex", { name: "rich" }).id;
    const slow = store.create("codex", { name: "slow" }).id;
    // Both accounts return the same identity, so the only difference between them is how their
    // limits read behaves.
    const account = { account: { email: "c@example.com", planType: "plus", type: "chatgpt" }, requiresOpenaiAuth: true };
    tools.scenario({
      codex: { methods: { "account/read": { result: { account: null, requiresOpenaiAuth: true } } } },
      accounts: {
        [rich]: { codex: { methods: { "account/read": { result: account }, "account/rateLimits/read": { result: { rateLimits: { limitId: "a" }, extra: 1 } }, "account/usage/read": { result: { summary: { lifetimeTokens: 9 } } } } } },
        [slow]: { codex: { methods: { "account/read": { result: account }, "account/rateLimits/read": { delayMs: 2000 }, "account/usage/read": { result: { summary: {} } } } } },
      },
    });
    // The 700 ms limit is shorter than the 2000 ms delay scripted for the slow account's limits
    // read, so that read times out while the other requests have time to answer.
    const service = make({ toolTimeoutMs: 700 });
    const catalog = await service.snapshot({});
    const codex = catalog.providers[1]!.accounts;
    // A null account means no identity: signed out, with null limits and usage, and no usageError
    // because nothing was attempted.
    assert.deepEqual(codex[0]!.status, {
      loggedIn: false, email: "", planType: "", authMethod: "", requiresOpenaiAuth: true, providerUsageAvailable: false, rateLimits: null, usage: null, usageError: "",
    });
    const richStatus = codex.find((entry) => entry.id === rich)!.status as Json;
    assert.deepEqual([richStatus.loggedIn, richStatus.email, richStatus.authMethod, richStatus.providerUsageAvailable], [true, "c@example.com", "chatgpt", true]);
    assert.deepEqual(richStatus.rateLimits, { rateLimits: { limitId: "a" }, extra: 1 });
    assert.deepEqual(richStatus.usage, { summary: { lifetimeTokens: 9 } });
    const slowStatus = codex.find((entry) => entry.id === slow)!.status as Json;
    // One failed read must not cost the other: the usage is kept, the limits are null, and
    // usageError names the request that timed out.
    assert.deepEqual([slowStatus.rateLimits, slowStatus.usage, slowStatus.usageError], [null, { summary: {} }, "account/rateLimits/read timed out."]);
    // Nulls in the status could also come from reads that were made and failed, so the log is
    // checked to prove the two requests were not sent for the default account.
    const defaultRequests = tools.log().filter((entry) => entry.type === "line" && entry.home === "").map((entry) => (entry.message as Json).method);
    assert.ok(!defaultRequests.includes("account/rateLimits/read") && !defaultRequests.includes("account/usage/read"));
    // A missing tool is a read failure of that account only.
    tools.uninstall("codex");
    // The refresh is needed: the clock has not moved, so the cached status would otherwise be
    // returned and hide the missing tool.
    const again = await service.snapshot({ refresh: true });
    assert.deepEqual(again.providers[1]!.accounts[0]!.status, { loggedIn: false, error: "Codex is not installed.", providerUsageAvailable: false });
    assert.equal(again.providers[1]!.installed, false);
  });

  it("caches statuses for 30 s, shares reads in flight, and reads at most four at once", async () => {
    // With the default account these four make five Claude accounts, one more than may be read at
    // once.
    const ids = ["a", "b", "c", "d"].map((name) => store.create("claude", { name }).id);
    // Each Claude status read blocks until the file "go" exists, which lets the test count reads
    // while they are in flight.
    tools.scenario({ claude: { status: { stdout: '{"loggedIn":true}', waitFile: tools.file("go") } } });
    const service = make();
    // A snapshot without details leaves status undefined and starts no tool, as the empty log
    // shows.
    const plain = service.snapshot({ details: false });
    assert.equal((await plain).providers[0]!.accounts[0]!.status, undefined);
    assert.deepEqual((await plain).providers.map((provider) => provider.accounts.length), [5, 1]);
    assert.equal(tools.log().length, 0);

    // Neither call is awaited, so the second begins while the first one's reads are running and
    // has to join them.
    const first = service.snapshot({});
    const second = service.snapshot({});
    await until(() => tools.starts("claude").length === 4, 5000, "four reads");
    // Gives a fifth read time to start if the limit did not hold. The count covers both tools,
    // because the limit spans providers.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(tools.starts("claude").length + tools.starts("codex").length, 4, "the fifth waits for a slot");
    fs.writeFileSync(tools.file("go"), "");
    await Promise.all([first, second]);
    // Five Claude accounts and the default Codex one, each read once by the two snapshots.
    assert.equal(tools.starts("claude").length, 5);
    assert.equal(tools.starts("codex").length, 1);

    // At 29 s the statuses are still fresh and the count stays at 5. Another 2 s makes 31 s, past
    // the 30 s limit, so all five are read again, giving 10. The refresh that follows ignores the
    // cache without any clock change, giving 15.
    clock += 29_000;
    await service.snapshot({});
    assert.equal(tools.starts("claude").length, 5);
    clock += 2000;
    await service.snapshot({});
    assert.equal(tools.starts("claude").length, 10);
    await service.snapshot({ refresh: true });
    assert.equal(tools.starts("claude").length, 15);
    // Forgotten while a read runs: the next snapshot does not share the old read.
    fs.rmSync(tools.file("go"));
    const running = service.snapshot({ refresh: true });
    // With "go" removed the reads block again, so only four of the five can start: 15 + 4 = 19.
    await until(() => tools.starts("claude").length === 19, 5000, "four more reads");
    // The order matters: the account is forgotten after its read has begun and before the new
    // snapshot asks for it, so that snapshot must start a read of its own.
    service.invalidate(ids[0]);
    const fresh = service.snapshot({});
    fs.writeFileSync(tools.file("go"), "");
    await Promise.all([running, fresh]);
    // Five starts for this account: the first snapshot, the one after 31 s, the refresh, the
    // blocked refresh and the one after invalidate. Sharing the old read would leave four.
    assert.ok(tools.starts("claude", "status").filter((entry) => entry.home.endsWith(ids[0]!)).length >= 5);
  });

  it("runs a Codex device-code sign-in to its completion, by its own login id", async () => {
    const id = store.create("codex", { name: "Work" }).id;
    // After the reply the tool first reports a failure under another login id, which must not end
    // this sign-in. The matching success is held back until the file "done" exists, so the waiting
    // state can be examined at leisure.
    tools.scenario({
      codex: {
        methods: {
          "account/login/start": {
            result: { loginId: "L1", verificationUrl: "https://auth.example/device", userCode: "ABCD-1234" },
            after: [
              { send: { method: "account/login/completed", params: { loginId: "other", success: false, error: "not mine" } } },
              { waitFile: tools.file("done") },
              { send: { method: "account/login/completed", params: { loginId: "L1", success: true } } },
            ],
          },
        },
      },
    });
    const service = make();
    const login = await service.startLogin(id);
    assert.deepEqual(login, {
      provider: "codex", state: "waiting", loginId: "L1", verificationUrl: "https://auth.example/device", userCode: "ABCD-1234", error: "", lastLine: "", startedAt: new Date(clock).toISOString(), completedAt: null,
    });
    // Starting again while a sign-in waits returns the same login and starts no second tool, so
    // the code already shown to the user stays valid.
    assert.deepEqual(await service.startLogin(id), login);
    assert.equal(tools.starts("codex").length, 1);
    // While it waits the snapshot reads nothing for that account.
    const during = await service.snapshot({});
    // The waiting account gets a plain signed-out status without a read. The start count of 2 is
    // therefore the sign-in itself plus the default account's read.
    assert.deepEqual(during.providers[1]!.accounts[1]!.status, { loggedIn: false, providerUsageAvailable: false });
    assert.equal(during.providers[1]!.accounts[1]!.login?.state, "waiting");
    assert.equal(tools.starts("codex").length, 2, "only the default account was read");
    fs.writeFileSync(tools.file("done"), "");
    await until(() => service.publicLogin(id)?.state === "complete", 5000, "the completion");
    assert.notEqual(service.publicLogin(id)!.completedAt, null);
    // Cancelling a finished sign-in changes nothing.
    assert.equal((await service.cancelLogin(id))?.state, "complete");
  });

  it("fails, times out and cancels Codex sign-ins", async () => {
    const id = store.create("codex", {}).id;
    tools.scenario({ codex: { methods: { "account/login/start": { error: { code: -32603, message: "failed to request device code: offline" } } } } });
    // This limit runs on real time; the test's clock stands still throughout.
    const service = make({ loginTimeoutMs: 300 });
    // A refused start shows up twice: the call rejects, and the account keeps a failed login with
    // the same message for later listings.
    assert.equal((await rejection(service.startLogin(id))).message, "failed to request device code: offline");
    assert.deepEqual([service.publicLogin(id)?.state, service.publicLogin(id)?.error], ["failed", "failed to request device code: offline"]);

    // The tool accepts the sign-in but sends no completion, so only the time-out can end it. A
    // failed login does not block a new start.
    tools.scenario({ codex: { methods: { "account/login/start": { result: { loginId: "L2" } } } } });
    await service.startLogin(id);
    await until(() => service.publicLogin(id)?.state === "failed", 5000, "the time-out");
    assert.equal(service.publicLogin(id)!.error, "Sign in timed out.");

    tools.scenario({ codex: { methods: { "account/login/start": { result: { loginId: "L3" } }, "account/login/cancel": { result: {} } } } });
    await service.startLogin(id);
    assert.equal((await service.cancelLogin(id))?.state, "cancelled");
    // Cancelling must tell the tool which login to drop. The last request is read, so one sent for
    // an earlier sign-in cannot be mistaken for it.
    assert.deepEqual(tools.requests("account/login/cancel").at(-1)?.params, { loginId: "L3" });
  });

  it("runs a Claude sign-in: the link from a later piece of output, completion by exit code, failure by output", async () => {
    const id = store.create("claude", {}).id;
    // The output arrives in two pieces 200 ms apart and the link is in the second. The tool then
    // stays alive until the file "signed" exists.
    tools.scenario({
      claude: { login: { stdout: ["Opening browser…\n", "Visit <https://claude.example/oauth?x=1&y=2>\nPaste code here > "], pieceDelayMs: 200, waitFile: tools.file("signed") } },
    });
    const service = make();
    const login = await service.startLogin(id);
    // startLogin does not wait for the link: it returns a waiting login whose URL is still empty,
    // and callers must poll for it.
    assert.deepEqual([login.state, login.verificationUrl], ["waiting", ""]);
    // Polls the catalogue, so the link is shown to reach listings too. The angle brackets around
    // it in the output are not part of the URL.
    await until(() => service.catalog().providers[0]!.accounts[1]!.login?.verificationUrl, 5000, "the link");
    assert.equal(service.publicLogin(id)!.verificationUrl, "https://claude.example/oauth?x=1&y=2");
    assert.deepEqual(tools.starts("claude").at(-1)!.argv, ["auth", "login"]);
    // Lets the tool exit with code 0, which is what completes a Claude sign-in; no message
    // announces it.
    fs.writeFileSync(tools.file("signed"), "");
    await until(() => service.publicLogin(id)?.state === "complete", 5000, "the exit");
    assert.equal(service.publicLogin(id)!.lastLine, "Paste code here >", "the tool's last line, once it has ended");

    // With a non-zero exit the tool's own output becomes the error, its control character replaced
    // by a space. The next run prints nothing, so its error falls back to the exit code.
    tools.scenario({ claude: { login: { stdout: "Bad things\u0001 happened\n", code: 3 } } });
    await service.startLogin(id);
    await until(() => service.publicLogin(id)?.state === "failed", 5000, "the failure");
    assert.deepEqual([service.publicLogin(id)!.error, service.publicLogin(id)!.lastLine], ["Bad things  happened", "Bad things  happened"]);
    tools.scenario({ claude: { login: { code: 4 } } });
    await service.startLogin(id);
    // The previous login had also failed, so the state alone could match too early. Its error
    // contains no "4", which makes the extra check pick out the new failure.
    await until(() => service.publicLogin(id)?.state === "failed" && service.publicLogin(id)?.error.includes("4"), 5000, "the second failure");
    assert.equal(service.publicLogin(id)!.error, "Claude sign in exited with code 4.");

    // Cancel ends the tool, and close ends one that ignores SIGTERM.
    tools.scenario({ claude: { login: { stdout: "https://claude.example/a\n", hang: true, ignoreTerm: true } } });
    // Counted before the start, so that index runs is the entry of the tool about to be launched.
    const runs = tools.starts("claude", "login").length;
    await service.startLogin(id);
    const pid = (await until(() => tools.starts("claude", "login")[runs], 5000, "the tool")).pid;
    // Cancelling resolves as cancelled without proving that the tool has ended. This one ignores
    // SIGTERM, so its process is polled until it is stopped after the 200 ms grace.
    assert.equal((await service.cancelLogin(id))?.state, "cancelled");
    await until(() => pidGone(pid), 5000, "the tool's end after the grace");

    // At shutdown: a sign-in and a status read whose tools ignore SIGTERM end too.
    const other = store.create("claude", {}).id;
    tools.scenario({ claude: { login: { hang: true, ignoreTerm: true }, status: { hang: true, ignoreTerm: true } } });
    await service.startLogin(id);
    const reading = service.snapshot({ refresh: true });
    // The cancelled run already brought the count to runs + 1, so only a larger count proves the
    // new sign-in tool is up. The status read is looked for on the other account because the first
    // has a sign-in in progress.
    await until(() => tools.starts("claude", "login").length > runs + 1 && tools.starts("claude", "status").some((entry) => entry.home.endsWith(other)), 5000, "both tools");
    const pids = [tools.starts("claude", "login").at(-1)!.pid, ...tools.starts("claude", "status").map((entry) => entry.pid)];
    service.close();
    // close forgets the logins at once, before the tools are gone.
    assert.equal(service.publicLogin(id), null);
    // The snapshot must still settle although its tools are being killed; a rejection here would
    // fail the test.
    await reading;
    await until(() => pids.every(pidGone), 5000, "every tool's end");
  });

  it("signs out, resets limits with confirmation, and removes after the reads of the account", async () => {
    const codex = store.create("codex", {}).id;
    const claude = store.create("claude", {}).id;
    tools.scenario({
      codex: {
        methods: {
          "account/logout": { result: {} },
          "account/rateLimitResetCredit/consume": { result: {} },
          "account/rateLimits/read": { result: { rateLimitResetCredits: { availableCount: 0 } } },
        },
      },
      claude: { logout: { stdout: "Logged out\n" }, status: { stdout: '{"loggedIn":true}', waitFile: tools.file("go") } },
    });
    const service = make();
    // The two providers sign out differently: Codex through an account/logout request, Claude by
    // running auth logout. Both give the same result.
    assert.deepEqual(await service.logout(codex), { ok: true });
    assert.deepEqual(await service.logout(claude), { ok: true });
    assert.deepEqual(tools.starts("claude", "logout")[0]!.argv, ["auth", "logout"]);
    assert.equal(tools.requests("account/logout").length, 1);

    // Only a real true confirms a reset, so the text "true" is refused. An unknown id gives the
    // Codex account message here but the unknown account message for logout and sign-in.
    const refusals: [Promise<unknown>, string][] = [
      [service.consumeCodexReset(codex, { confirmed: "true" }), "Reset confirmation is required."],
      [service.consumeCodexReset(claude, { confirmed: true }), "A Codex account is required."],
      [service.consumeCodexReset("nobody", { confirmed: true }), "A Codex account is required."],
      [service.logout("nobody"), "Unknown subscription account."],
      [service.startLogin("nobody"), "Unknown subscription account."],
    ];
    for (const [call, message] of refusals) assert.equal((await rejection(call)).message, message);
    // The tool's reply names no outcome, so "unknown" is reported, together with limits read after
    // the reset.
    assert.deepEqual(await service.consumeCodexReset(codex, { confirmed: true, creditId: 7 }), { outcome: "unknown", rateLimits: { rateLimitResetCredits: { availableCount: 0 } } });
    // The first consume request on record carries credit id 7, so none of the refused calls above
    // reached the tool; they passed no credit id.
    const consumed = tools.requests("account/rateLimitResetCredit/consume")[0]!.params as Json;
    // Matches the 36 characters of a UUID, made by the service because the caller gave no key. The
    // numeric credit id goes out as text.
    assert.match(consumed.idempotencyKey, /^[0-9a-f-]{36}$/);
    assert.equal(consumed.creditId, "7");
    assert.equal(await service.cancelLogin("nobody"), null);

    // Removal waits for the status read running in the account's home, then archives it.
    const reading = service.snapshot({ refresh: true });
    // Waits for two blocked reads, the default account and the one to be removed, so removal
    // really begins while a tool is using that home.
    await until(() => tools.starts("claude", "status").length >= 2, 5000, "the reads");
    let removed = false;
    // The flag turns a pending promise into something testable: after 150 ms it must still be
    // false, and only creating "go" lets both the reads and the removal finish.
    const removal = service.remove(claude).then(() => (removed = true));
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(removed, false);
    fs.writeFileSync(tools.file("go"), "");
    await Promise.all([reading, removal]);
    assert.equal(store.get(claude), null);
    assert.equal(fs.readdirSync(path.join(dataDir, "subscription-accounts", ".removed")).length, 1);
    assert.equal((await rejection(service.remove("claude-default"))).message, "The default provider account cannot be removed.");
  });

  it("collects tool output by its rules", async () => {
    const node = process.execPath;
    const script = (body: string): string[] => ["-e", body];
    // Of 70000 characters only 64000 are kept, and the excess neither fails the call nor stops the
    // tool from exiting with 0.
    const ok = await spawnCollect(node, script("process.stdout.write('x'.repeat(70000)); process.stderr.write('e')"));
    assert.deepEqual([ok.code, ok.stdout.length, ok.stderr], [0, 64000, "e"]);
    assert.equal((await spawnCollect(node, script("process.exit(3)"), { allowNonzero: true })).code, 3);
    // A silent failure is described by label and exit code. When the tool has printed something,
    // as in the next case, that text is the message instead.
    assert.equal((await rejection(spawnCollect(node, script("process.exit(3)"), { label: "Thing" }))).message, "Thing exited with code 3.");
    assert.equal((await rejection(spawnCollect(node, script("console.log('out'); process.exit(1)")))).message, "out");
    assert.equal((await rejection(spawnCollect(node, script("setTimeout(() => {}, 10000)"), { timeoutMs: 100, label: "Slow" }))).message, "Slow timed out.");
    // A process ended by a signal has no exit code, so -1 is returned beside the signal's name.
    const killed = await spawnCollect(node, script("process.kill(process.pid, 'SIGKILL')"), { allowNonzero: true });
    assert.deepEqual([killed.code, killed.signal], [-1, "SIGKILL"]);
    // The script prints only once its input ends, so this shows that a tool waiting on stdin is
    // not left hanging.
    assert.equal((await spawnCollect(node, script("process.stdin.on('end', () => console.log('closed')).resume()"))).stdout.trim(), "closed");
    // JSON is found after a line of noise and also inside a line with text on both sides, nested
    // braces included. Blank input gives undefined rather than an exception.
    assert.deepEqual(parseJsonOutput("noise\n{\"a\":1}\n"), { a: 1 });
    assert.deepEqual(parseJsonOutput("x {\"a\": {\"b\": 2}} y"), { a: { b: 2 } });
    assert.equal(parseJsonOutput("  "), undefined);
    // Without a login flag, an empty object means signed out and one with any field, such as x,
    // means signed in. An explicit flag wins, in the logged_in spelling too.
    assert.equal(normalizeClaudeStatus({}, 0).loggedIn, false);
    assert.equal(normalizeClaudeStatus({ x: 1 }, 0).loggedIn, true);
    assert.equal(normalizeClaudeStatus({ logged_in: false }, 0).loggedIn, false);
    // Windows runs .cmd files only through a shell, and the extension is matched whatever its
    // case. An .exe needs none, and on Linux the same extension means nothing.
    assert.deepEqual(
      [windowsShellFor("C:\\bin\\codex.CMD", "win32"), windowsShellFor("C:\\bin\\codex.exe", "win32"), windowsShellFor("/bin/codex.cmd", "linux")],
      [true, false, false],
    );
  });
});

describe("subscription service with the real tools", () => {
  const claudeBinary = realProviderTool("claude");
  const codexBinary = realProviderTool("codex");
  const network = emptyNetworkPrefix();
  // A string skips the test and is shown as the reason, while false lets it run. The network is
  // checked first: without the isolating prefix the real tools must not be started at all.
  const skip = !network.prefix ? network.reason : !claudeBinary || !codexBinary ? "the pinned provider packages have no binaries for this platform" : false;
  let dir = "";
  let store: SubscriptionStore;
  let service: SubscriptionService;
  // This runs even when the test was skipped or failed early, so both the service and the folder
  // may not exist yet.
  after(async () => {
    service?.close();
    await endTrackedProcessTrees(500);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("reads signed-out statuses, starts and cancels a Claude sign-in, refuses what needs a sign-in", { skip }, async () => {
    // Under the home folder: the real codex refuses some work with a home under the temporary folder.
    dir = fs.mkdtempSync(path.join(os.homedir(), ".quorvane-test-tools-"));
    const bin = path.join(dir, "bin");
    fs.mkdirSync(bin);
    // Each wrapper puts the network prefix before the real binary and passes the arguments on
    // unchanged. exec replaces the shell, so signals from the service do not stop at a shell
    // waiting in between. The mode makes the file executable.
    for (const [name, binary] of [["claude", claudeBinary], ["codex", codexBinary]] as const) {
      fs.writeFileSync(path.join(bin, name), `#!/bin/sh\nexec ${network.prefix!.join(" ")} '${binary}' "$@"\n`, { mode: 0o755 });
    }
    store = new SubscriptionStore(path.join(dir, "data"));
    const claude = store.create("claude", { name: "Real Claude" });
    const codex = store.create("codex", { name: "Real Codex" });
    service = new SubscriptionService({ store, agents: agentsFor({}), commandPath: inDir(bin), pathEnv: () => process.env.PATH ?? "", cwd: dir, killGraceMs: 500 });

    const catalog = await service.snapshot({ refresh: true });
    const claudeStatus = catalog.providers[0]!.accounts[1]!.status as Json;
    // The real Claude tool has to give the same result as the "real" case scripted for the fake
    // one above.
    assert.deepEqual([claudeStatus.loggedIn, claudeStatus.authMethod, claudeStatus.error], [false, "", "Not signed in."]);
    const codexStatus = catalog.providers[1]!.accounts[1]!.status as Json;
    // Null limits with an empty usageError show that no read was tried for an account without an
    // identity, as opposed to one that failed.
    assert.deepEqual([codexStatus.loggedIn, codexStatus.requiresOpenaiAuth, codexStatus.rateLimits, codexStatus.usageError], [false, true, null, ""]);

    const login = await service.startLogin(claude.id);
    assert.equal(login.state, "waiting");
    // The link arrives some time after startLogin has returned, and the real tool starts slowly,
    // hence the longer limit.
    const link = await until(() => service.catalog().providers[0]!.accounts[1]!.login?.verificationUrl, 15_000, "the sign-in link");
    assert.match(link, /^https:\/\/claude\.ai\/oauth\/authorize\?\S+$/);
    assert.equal((await service.cancelLogin(claude.id))?.state, "cancelled");
    // Signing out an account that was not signed in still succeeds, for both real tools.
    assert.deepEqual(await service.logout(claude.id), { ok: true });

    const failed = await rejection(service.startLogin(codex.id));
    // With no network the device code request must fail. Only the start of the message is matched,
    // as the rest depends on the network error.
    assert.match(failed.message, /^failed to request device code: /);
    const reset = await rejection(service.consumeCodexReset(codex.id, { confirmed: true }));
    // The route tests script this exact sentence for their fake Codex, so a change in the real
    // tool's wording shows up here.
    assert.equal(reset.message, "codex account authentication required for rate limit reset credits");
    assert.deepEqual(await service.logout(codex.id), { ok: true });
  });
});

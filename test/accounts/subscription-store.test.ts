// The provider account store on a real data folder: what it keeps of hand-made files,
// the file it writes, the private homes, the account operations and their refusals,
// the usage totals, and a failed write that must not leave a change behind.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  CODEX_CONFIG_TEXT,
  SubscriptionRefusal,
  SubscriptionStore,
  cleanName,
  normalizeUsage,
  turnUsage,
} from "../../app/accounts/subscription-store.js";

/**
 * The two instants lie one hour apart, so a stamped time shows whether it came from before or
 * after a test moved the clock.
 */
const NOW = new Date("2027-01-01T10:00:00.000Z");
const LATER = new Date("2027-01-01T11:00:00.000Z");
/**
 * Both ids are long enough to be kept at load: 20 characters follow the prefix here, while the 15
 * of the short id in the load cases are too few. The Codex one also shows that capitals and a
 * hyphen are accepted.
 */
const CLAUDE_ID = "claude-0123456789abcdef0123";
const CODEX_ID = "codex-ABCDEF0123456789-beef";

/**
 * The mask cuts off the file type bits, so a regular file's 0o100600 compares equal to 0o600.
 */
function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

describe("subscription store", () => {
  let dataDir: string;
  let clock: Date;
  // The clock is read through a closure at each call, so assigning clock later also moves the time
  // of a store that is already open. Each open reads the folder anew, as a restart would.
  const open = (): SubscriptionStore => new SubscriptionStore(dataDir, { now: () => clock });
  const file = (): string => path.join(dataDir, "subscriptions.json");
  // A string is written as it stands, which lets a case supply text that is not JSON.
  const writeFile = (doc: unknown): void => fs.writeFileSync(file(), typeof doc === "string" ? doc : JSON.stringify(doc));

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-accounts-"));
    clock = NOW;
  });
  afterEach(() => {
    // Emptying a folder needs write and search permission on it, so the mode is set first.
    // chmodSync throws on a missing folder: a test that deletes dataDir must have it made again
    // before it ends.
    fs.chmodSync(dataDir, 0o700);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("reads hand-made files by its rules and writes nothing back; an unreadable one is moved aside whole", () => {
    const usage = { turns: 2, inputTokens: 10, outputTokens: 5, cachedInputTokens: 0, totalTokens: 15, cost: 0.5, currency: "USD", updatedAt: "x" };
    // An undefined doc means that no file is written, a left out usage means that no totals are
    // expected, and aside marks the files that must be moved away. The check callback holds what
    // only one case needs.
    const cases: { name: string; doc: unknown; accounts: string[]; active: [string, string]; usage?: string[]; aside?: true; check?: (store: SubscriptionStore) => void }[] = [
      { name: "missing file", doc: undefined, accounts: [], active: ["claude-default", "codex-default"] },
      { name: "not JSON", doc: "{nope", accounts: [], active: ["claude-default", "codex-default"], aside: true },
      { name: "version 2", doc: { version: 2, accounts: [{ id: CLAUDE_ID, provider: "claude" }] }, accounts: [], active: ["claude-default", "codex-default"], aside: true },
      {
        name: "provider case folded, unknown provider dropped with its active id",
        doc: { version: 1, active: { claude: "gemini-0123456789abcdef", codex: CODEX_ID }, accounts: [{ id: CODEX_ID, provider: "CODEX", name: "Work" }, { id: "gemini-0123456789abcdef", provider: "gemini" }] },
        accounts: [CODEX_ID],
        active: ["claude-default", CODEX_ID],
        check: (store) => assert.equal(store.get(CODEX_ID)?.provider, "codex"),
      },
      {
        name: "short id dropped with its usage, first of equal ids kept",
        doc: {
          version: 1,
          active: { claude: CLAUDE_ID },
          accounts: [
            { id: "claude-0123456789abcde", provider: "claude", name: "short" },
            { id: CLAUDE_ID, provider: "claude", name: "first" },
            { id: CLAUDE_ID, provider: "claude", name: "second" },
          ],
          usage: { "claude-0123456789abcde": usage, [CLAUDE_ID]: usage, "claude-default": { turns: -3, cost: "x" }, stranger: usage },
        },
        accounts: [CLAUDE_ID],
        active: [CLAUDE_ID, "codex-default"],
        usage: ["claude-default", CLAUDE_ID],
        // The negative turns and the text cost of the default account come out the same as an
        // empty record. Its totals are kept although it is not in the accounts list, while those
        // of the unknown key are dropped.
        check: (store) => {
          assert.equal(store.get(CLAUDE_ID)?.name, "first");
          assert.deepEqual(store.data.usage["claude-default"], normalizeUsage({}));
        },
      },
      {
        name: "an id of the other provider does not match, names and times fall back",
        doc: { version: 1, active: { codex: CLAUDE_ID }, accounts: [{ id: CLAUDE_ID, provider: "codex" }, { id: CODEX_ID, provider: "codex", name: " \u0007 " }] },
        accounts: [CODEX_ID],
        active: ["claude-default", "codex-default"],
        // The name is a control character between spaces, so cleaning leaves nothing and the
        // provider's fallback name is used. The record has no times, so both are taken from the
        // store's clock.
        check: (store) => {
          const account = store.get(CODEX_ID)!;
          assert.equal(account.name, "Codex account");
          assert.equal(account.createdAt, NOW.toISOString());
          assert.equal(account.updatedAt, NOW.toISOString());
        },
      },
    ];
    // Copies are found by prefix because the rest of their name is not fixed by this test.
    const copies = (): string[] => fs.readdirSync(dataDir).filter((name) => name.startsWith("subscriptions.json.corrupt-"));
    for (const entry of cases) {
      // The cases share one folder. Without clearing the file and its copies, the count of one
      // case would include what an earlier case left.
      fs.rmSync(file(), { force: true });
      for (const name of copies()) fs.rmSync(path.join(dataDir, name));
      if (entry.doc !== undefined) writeFile(entry.doc);
      // Null stands for a file that never existed, which the existence check below needs to tell
      // apart from one that was moved aside.
      const before = fs.existsSync(file()) ? fs.readFileSync(file(), "utf8") : null;
      const store = open();
      assert.deepEqual(store.data.accounts.map((account) => account.id), entry.accounts, entry.name);
      assert.deepEqual([store.data.active.claude, store.data.active.codex], entry.active, entry.name);
      // Only the set of keys matters, so both sides are sorted. The case with two keys lists
      // claude-default first, although a digit sorts before a letter.
      assert.deepEqual(Object.keys(store.data.usage).sort(), (entry.usage ?? []).sort(), entry.name);
      entry.check?.(store);
      // For the missing file both sides are false, which shows that merely opening a store creates
      // no file.
      assert.equal(fs.existsSync(file()), before !== null && !entry.aside, `${entry.name}: moved aside only when unreadable`);
      const kept = copies().map((name) => fs.readFileSync(path.join(dataDir, name), "utf8"));
      // Accounts left out keep a copy of the file beside it.
      for (const copy of kept) assert.equal(copy, before, `${entry.name}: the copy is the file as it was`);
      // The exact count is required only for a file moved aside. In the other cases a copy may
      // exist, and the loop above has already compared its content.
      if (entry.aside) assert.equal(kept.length, 1, entry.name);
      if (fs.existsSync(file())) assert.equal(fs.readFileSync(file(), "utf8"), before, `${entry.name}: rewritten at load`);
    }
  });

  it("writes the whole document byte for byte, owner-only, through a temporary file it does not leave", () => {
    // mkdtemp already makes its folder with mode 0700. Deleting it makes create build the folder
    // itself, so the mode check below tests the store and not the setup.
    fs.rmSync(dataDir, { recursive: true });
    const store = open();
    // The provider is accepted in any case, and in the name the tab becomes a space and the final
    // line break goes, giving "Work plan".
    const account = store.create("Claude", { name: "Work\tplan\n" });
    assert.equal(mode(dataDir), 0o700);
    // The text is spelled out and not built with JSON.stringify, so key order, the two-space
    // indent and the final line break are all pinned. The new id stands under active because
    // create selects the account unless told otherwise.
    const expected =
      "{\n" +
      '  "version": 1,\n' +
      '  "active": {\n' +
      `    "claude": "${account.id}",\n` +
      '    "codex": "codex-default"\n' +
      "  },\n" +
      '  "accounts": [\n' +
      "    {\n" +
      `      "id": "${account.id}",\n` +
      '      "provider": "claude",\n' +
      '      "name": "Work plan",\n' +
      '      "managed": true,\n' +
      `      "createdAt": "${NOW.toISOString()}",\n` +
      `      "updatedAt": "${NOW.toISOString()}"\n` +
      "    }\n" +
      "  ],\n" +
      '  "usage": {}\n' +
      "}\n";
    assert.equal(fs.readFileSync(file(), "utf8"), expected);
    assert.equal(mode(file()), 0o600);
    // The exact listing is what proves that no temporary file is left: any further name in the
    // folder fails it.
    assert.deepEqual(fs.readdirSync(dataDir).sort(), ["subscription-accounts", "subscriptions.json"]);
    assert.match(account.id, /^claude-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A version 2 file is read as empty and replaced by the next change.
    writeFile({ version: 2, accounts: [] });
    const fresh = open();
    // This id is already the active one, yet the call still writes the file, which is how the
    // version 2 document gets replaced.
    fresh.setActive("codex-default");
    assert.equal(JSON.parse(fs.readFileSync(file(), "utf8")).version, 1);
  });

  it("makes private homes with their parents, a Codex settings file once, and remakes a deleted home", () => {
    const store = open();
    const claude = store.create("claude", {});
    const codex = store.create("codex", { name: "" });
    const root = path.join(dataDir, "subscription-accounts");
    const claudeHome = path.join(root, "claude", claude.id);
    const codexHome = path.join(root, "codex", codex.id);
    // The parents are checked along with the homes, since each level has a mode of its own and a
    // correct home says nothing about the folders above it.
    for (const dir of [root, path.join(root, "claude"), path.join(root, "codex"), claudeHome, codexHome]) assert.equal(mode(dir), 0o700, dir);
    assert.equal(codex.name, "New Codex account");
    assert.equal(claude.name, "New Claude account");
    // Only a Codex home gets a settings file; a Claude home starts out empty.
    assert.deepEqual(fs.readdirSync(claudeHome), []);
    const config = path.join(codexHome, "config.toml");
    // The literal pins the exact bytes, and the comparison after it ties the exported constant to
    // them. Changing the constant alone would fail here.
    assert.equal(fs.readFileSync(config, "utf8"), 'cli_auth_credentials_store = "file"\n');
    assert.equal(fs.readFileSync(config, "utf8"), CODEX_CONFIG_TEXT);
    assert.equal(mode(config), 0o600);

    // An existing settings file is never changed, and the home's mode is set again.
    fs.writeFileSync(config, "mine = 1\n");
    // The mode is widened on purpose, so that the 0o700 found after the next call can only come
    // from environment.
    fs.chmodSync(codexHome, 0o755);
    assert.deepEqual(store.environment(codex), { CODEX_HOME: codexHome });
    assert.equal(fs.readFileSync(config, "utf8"), "mine = 1\n");
    assert.equal(mode(codexHome), 0o700);

    // Asking for the environment is enough to bring the home back at the same path. As the edited
    // settings went with the folder, the standard text is written again.
    fs.rmSync(codexHome, { recursive: true });
    assert.deepEqual(store.environment("codex", codex.id), { CODEX_HOME: codexHome });
    assert.equal(fs.readFileSync(config, "utf8"), CODEX_CONFIG_TEXT);
    assert.deepEqual(store.environment("claude", ""), { CLAUDE_CONFIG_DIR: claudeHome });

    // Default accounts add nothing and make nothing.
    assert.deepEqual(store.environment(store.resolve("codex", "codex-default")), {});
    // A default account has no private home, so the answer is null and not a path. An id that the
    // store does not hold is refused instead.
    assert.equal(store.accountDirectory({ id: "claude-default", provider: "claude" }), null);
    assert.throws(() => store.accountDirectory({ id: `claude-${"0".repeat(20)}`, provider: "claude" }), { message: "Unknown subscription account." });
    // The id is real and only the provider is wrong, so the refusal names the provider and not the
    // account.
    assert.throws(() => store.initializeDirectory({ id: claude.id, provider: "nope" }), { message: "Unknown subscription provider." });
  });

  it("adds, lists, resolves, renames, activates and removes accounts with its sentences", () => {
    const store = open();
    // The first account becomes active on creation, while the second opts out with active: false.
    // The resolve and list checks below depend on that difference.
    const first = store.create("codex", { name: "One" });
    const second = store.create("codex", { name: "x".repeat(100), active: false });
    assert.equal(second.name, "x".repeat(80));
    assert.equal(store.resolve("codex").id, first.id);
    // The two default accounts come first and the managed ones follow in order of creation. Each
    // provider has one active entry: its default for Claude, the first created account for Codex.
    assert.deepEqual(
      store.list().map((account) => [account.id, account.active, account.localUsage.turns]),
      [
        ["claude-default", true, 0],
        ["codex-default", false, 0],
        [first.id, true, 0],
        [second.id, false, 0],
      ],
    );
    assert.deepEqual(store.list("CODEX").map((account) => account.id), ["codex-default", first.id, second.id]);

    clock = LATER;
    // Cleaning leaves nothing of this name, so the old one stays. The update still counts as a
    // change and moves updatedAt.
    const renamed = store.update(first.id, { name: " \u0000\t " });
    assert.equal(renamed.name, "One");
    assert.equal(renamed.updatedAt, LATER.toISOString());
    // Only the boolean true activates an account; a text such as "yes" is ignored without an
    // error.
    assert.equal(store.update(second.id, { active: "yes" }).active, false);
    assert.equal(store.update(second.id, { active: true }).active, true);
    assert.equal(store.setActive("codex-default").active, true);
    // The account was created at NOW, and the updates above carried no name. LATER therefore shows
    // that an update with only the active field stamps the time too.
    assert.equal(store.get(second.id)?.updatedAt, LATER.toISOString());
    // The first account has to be active again here, or the removal below would not show the
    // provider going back to its default.
    store.setActive(first.id);

    // The calls are wrapped in functions so that each runs only inside assert.throws. One case
    // asks for an existing Codex id under Claude: the lookup has to match the provider as well as
    // the id.
    const refusals: [() => unknown, string][] = [
      [() => store.create("gemini", {}), "Unknown subscription provider."],
      [() => store.list("gemini"), "Unknown subscription provider."],
      [() => store.resolve("claude", first.id), "That Claude account no longer exists."],
      [() => store.resolve("codex", `codex-${"a".repeat(20)}`), "That Codex account no longer exists."],
      [() => store.update("claude-default", { name: "x" }), "Only managed accounts can be renamed."],
      [() => store.update("nobody", {}), "Only managed accounts can be renamed."],
      [() => store.setActive("nobody"), "Unknown subscription account."],
      [() => store.remove("codex-default"), "The default provider account cannot be removed."],
    ];
    for (const [call, message] of refusals) {
      assert.throws(call, (error: Error) => error instanceof SubscriptionRefusal && error.message === message, message);
    }

    // Removal archives the home, drops the totals and hands the provider back to its default.
    store.recordTurn(first.id, "codex", { usage: { input_tokens: 3 } });
    // The path is taken before the removal, because accountDirectory refuses an id that the store
    // no longer holds.
    const home = store.accountDirectory(first)!;
    fs.writeFileSync(path.join(home, "auth.json"), "{}");
    const removed = store.remove(first.id);
    // The result is the stored record alone, without the active and localUsage fields that list
    // adds.
    assert.deepEqual(Object.keys(removed), ["id", "provider", "name", "managed", "createdAt", "updatedAt"]);
    assert.equal(store.resolve("codex").id, "codex-default");
    assert.equal(store.data.usage[first.id], undefined);
    assert.equal(fs.existsSync(home), false);
    const archive = path.join(dataDir, "subscription-accounts", ".removed");
    assert.equal(mode(archive), 0o700);
    // The archived folder is named by the id and the store's clock in milliseconds, so LATER gives
    // the ending 1798801200000.
    assert.deepEqual(fs.readdirSync(archive), [`${first.id}-${LATER.getTime()}`]);
    assert.ok(fs.existsSync(path.join(archive, `${first.id}-${LATER.getTime()}`, "auth.json")));
    // Once removed, the id is no longer a managed account, and remove answers such an id with the
    // same sentence as a default one.
    assert.throws(() => store.remove(first.id), { message: "The default provider account cannot be removed." });
    // A missing home is no error.
    fs.rmSync(store.accountDirectory(second)!, { recursive: true });
    store.remove(second.id);

    const saved = JSON.parse(fs.readFileSync(file(), "utf8"));
    assert.deepEqual(saved.accounts, []);
    assert.deepEqual(saved.active, { claude: "claude-default", codex: "codex-default" });
    assert.deepEqual(open().list().map((account) => account.id), ["claude-default", "codex-default"]);
  });

  it("adds turn usage by its key lists, and a removed account's turn leaves the file as it was", () => {
    // Only the keys named in the third column are compared. Without a total the sum is used, 100 +
    // 20 = 120, and a total of 0 counts as none, but 500 wins over the sum. Cached writes and
    // thought tokens stay out of the 40 cached reads, and the currency is cut to 12 characters.
    const cases: [string, unknown, Partial<ReturnType<typeof turnUsage>>][] = [
      ["snake keys", { usage: { input_tokens: 100, output_tokens: 20 } }, { inputTokens: 100, outputTokens: 20, totalTokens: 120 }],
      ["zero total", { usage: { input_tokens: 100, output_tokens: 20, total_tokens: 0 } }, { totalTokens: 120 }],
      ["total wins", { usage: { input_tokens: 100, output_tokens: 20, total: 500 } }, { totalTokens: 500 }],
      ["negative", { usage: { inputTokens: -5 } }, { inputTokens: 0, totalTokens: 0 }],
      ["ACP cached reads", { usage: { inputTokens: 7, cachedReadTokens: 40, cachedWriteTokens: 9, thoughtTokens: 2 } }, { cachedInputTokens: 40 }],
      ["cache read input", { usage: { cache_read_input_tokens: "12" } }, { cachedInputTokens: 12 }],
      ["no usage", { usage: "lots" }, { inputTokens: 0, totalTokens: 0, cost: 0, currency: "USD" }],
      ["cost", { cost: { amount: 0.25, currency: "EURO-DOLLARS-X" } }, { cost: 0.25, currency: "EURO-DOLLARS" }],
      ["negative cost", { cost: { amount: -1 } }, { cost: 0, currency: "USD" }],
    ];
    for (const [name, summary, expected] of cases) {
      const usage = turnUsage(summary);
      for (const [key, value] of Object.entries(expected)) assert.equal(usage[key as keyof typeof usage], value, `${name}: ${key}`);
    }

    const store = open();
    const account = store.create("claude", {});
    // Fractions are dropped, so 10.9 counts as 10 and the total is 10 + 2 = 12.
    store.recordTurn(account.id, "claude", { usage: { inputTokens: 10.9, outputTokens: 2 }, cost: { amount: 0.5, currency: "USD" } });
    clock = LATER;
    // The negative count adds nothing, but the turn itself is counted, so turns reaches 2 while
    // tokens and cost stay as they were.
    const totals = store.recordTurn(account.id, "claude", { usage: { inputTokens: -5 } });
    assert.deepEqual(totals, { turns: 2, inputTokens: 10, outputTokens: 2, cachedInputTokens: 0, totalTokens: 12, cost: 0.5, currency: "USD", updatedAt: LATER.toISOString() });
    // With countTurn off, the usage is added and the turn is not: 10 + 4 = 14 tokens and 0.5 +
    // 0.25 = 0.75, with turns still 2. These fractions are exact in binary, so strict equality
    // holds.
    const cancelled = store.recordTurn(account.id, "claude", { usage: { inputTokens: 4 }, cost: { amount: 0.25 } }, { countTurn: false });
    assert.equal(cancelled.turns, 2);
    assert.equal(cancelled.inputTokens, 14);
    assert.equal(cancelled.cost, 0.75);
    assert.equal(store.recordTurn("claude-default", "claude", {}).turns, 1);
    assert.deepEqual(store.list("claude")[1].localUsage, cancelled);
    assert.deepEqual(Object.keys(JSON.parse(fs.readFileSync(file(), "utf8")).usage[account.id]), [
      "turns", "inputTokens", "outputTokens", "cachedInputTokens", "totalTokens", "cost", "currency", "updatedAt",
    ]);

    store.remove(account.id);
    // The text is read after the removal, which writes the file itself, so the comparison covers
    // only the refused turn.
    const before = fs.readFileSync(file(), "utf8");
    assert.throws(() => store.recordTurn(account.id, "claude", { usage: { inputTokens: 1 } }), { message: "That Claude account no longer exists." });
    assert.equal(fs.readFileSync(file(), "utf8"), before);
    // The two control characters in a row become one space, not two.
    assert.equal(cleanName("a\u0001\u007fb", "x"), "a b");
  });

  it("takes a change back when its write fails, and keeps a turn's totals for the next write", () => {
    const store = open();
    const account = store.create("codex", { name: "Keep" });
    const saved = fs.readFileSync(file(), "utf8");
    // A file in place of the temporary file's folder entry makes every write fail, even as root.
    const blocker = `${file()}.${process.pid}.tmp`;
    fs.mkdirSync(blocker);
    // The entry inside keeps the folder from being empty, so a plain rmdir cannot clear it out of
    // the way either.
    fs.writeFileSync(path.join(blocker, "x"), "");
    const failing: [string, () => unknown][] = [
      ["create", () => store.create("codex", { name: "Lost" })],
      ["update", () => store.update(account.id, { name: "Renamed", active: true })],
      ["setActive", () => store.setActive("codex-default")],
      ["remove", () => store.remove(account.id)],
    ];
    // All calls run on the same store, so a change that was not taken back would also show up in
    // the checks of the calls after it.
    for (const [name, call] of failing) {
      assert.throws(call, Error, name);
      assert.deepEqual(
        store.list("codex").map((view) => [view.id, view.name, view.active]),
        [
          ["codex-default", "Default Codex account", false],
          [account.id, "Keep", true],
        ],
        name,
      );
    }
    // The failed removal kept the home and its sign-in.
    assert.ok(fs.existsSync(path.join(store.accountDirectory(account)!, "config.toml")));
    // This failure differs from the four above: the call throws, yet the 5 tokens stay in memory
    // while the file keeps its old text.
    assert.throws(() => store.recordTurn(account.id, "codex", { usage: { inputTokens: 5 } }));
    assert.equal(store.list("codex")[1].localUsage.inputTokens, 5);
    assert.equal(fs.readFileSync(file(), "utf8"), saved);
    fs.rmSync(blocker, { recursive: true });
    // With the way clear, this write carries both turns, 5 + 1 = 6.
    store.recordTurn(account.id, "codex", { usage: { inputTokens: 1 } });
    assert.equal(JSON.parse(fs.readFileSync(file(), "utf8")).usage[account.id].inputTokens, 6);
  });
});

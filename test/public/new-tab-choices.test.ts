// The new-tab dialog's choices without the DOM: the recent-project list and the
// provider accounts offered for an agent (shared with the resume dialog).
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  MAX_RECENT_PROJECTS,
  parseRecentProjects,
  readRecentProjects,
  rememberProject,
  withRecentProject,
} from "../../app/public/shell/state/recent-projects.js";
import { accountOptions, newTabAccount, resumeAccount, subscriptionProvider, worktreeHint } from "../../app/public/shell/lib/new-tab-choices.js";

/** A browser storage of our own for the storage helpers. */
class MemoryStorage {
  /**
   * Public, so that a test could look at the raw stored text; the helpers under test go through
   * the three methods below.
   */
  readonly map = new Map<string, string>();
  /**
   * Set to true to make setItem throw as a full browser storage does. Reading and removing go on
   * working.
   */
  refuseWrites = false;
  getItem(key: string): string | null {
    // A missing key gives null and not undefined, as in a real Storage, which is the input
    // parseRecentProjects has to take on a first visit.
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the earlier list readable.
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe("recent projects", () => {
  let storage: MemoryStorage;
  // A new storage for each test, so the order of the tests does not matter. Node's global object
  // takes it under the name the helpers look up when they are called.
  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as unknown as { localStorage: MemoryStorage }).localStorage = storage;
  });
  afterEach(() => {
    // Removed again so that later tests in this process do not find a browser storage by accident.
    delete (globalThis as unknown as { localStorage?: MemoryStorage }).localStorage;
  });

  test("unreadable or wrongly shaped storage reads as empty; entries without a path are dropped", () => {
    assert.deepEqual(parseRecentProjects(null), []);
    assert.deepEqual(parseRecentProjects("not json"), []);
    // Valid JSON of the wrong shape: a single object is not taken as a list of one.
    assert.deepEqual(parseRecentProjects('{"path": "/a"}'), []);
    // A missing, empty or non-string path drops the entry, but a missing time does not: "/b"
    // stays, with an empty openedAt.
    assert.deepEqual(
      parseRecentProjects(JSON.stringify([{ path: "/a", openedAt: "t1" }, { path: "" }, "x", null, { openedAt: "t" }, { path: 3 }, { path: "/b" }])),
      [
        { path: "/a", openedAt: "t1" },
        { path: "/b", openedAt: "" },
      ],
    );
  });

  test("a ninth project pushes the oldest out; an already listed one moves to the front once", () => {
    const start = new Date("2026-05-01T10:00:00.000Z");
    // The times lie one second apart and are passed in, so the result does not depend on the
    // clock: the ninth gets 10:00:09, and "/p/1" is the one that falls out.
    for (let i = 1; i <= 9; i += 1) rememberProject(`/p/${i}`, new Date(start.getTime() + i * 1000));
    const nine = readRecentProjects();
    assert.equal(nine.length, MAX_RECENT_PROJECTS);
    assert.deepEqual(nine.map((entry) => entry.path), ["/p/9", "/p/8", "/p/7", "/p/6", "/p/5", "/p/4", "/p/3", "/p/2"]);
    assert.equal(nine[0]!.openedAt, "2026-05-01T10:00:09.000Z");

    // "/p/5" stands fifth in the full list. Moving it adds no entry, so "/p/2" keeps the last
    // place, and the time is renewed.
    rememberProject("/p/5", new Date("2026-05-02T00:00:00.000Z"));
    const moved = readRecentProjects();
    assert.deepEqual(moved.map((entry) => entry.path), ["/p/5", "/p/9", "/p/8", "/p/7", "/p/6", "/p/4", "/p/3", "/p/2"]);
    assert.equal(moved[0]!.openedAt, "2026-05-02T00:00:00.000Z");
  });

  test("an empty folder changes nothing; a refused write is ignored", () => {
    rememberProject("/a");
    rememberProject("");
    rememberProject(null);
    assert.deepEqual(readRecentProjects().map((entry) => entry.path), ["/a"]);
    storage.refuseWrites = true;
    // Remembering a project is a side effect of opening one, so a full storage must not reach the
    // caller as an error.
    assert.doesNotThrow(() => rememberProject("/b"));
    assert.deepEqual(readRecentProjects().map((entry) => entry.path), ["/a"]);
  });

  test("a stored list longer than eight is cut when read and when written", () => {
    // Twelve entries, as a list stored without the cap could hold. Reading cuts them to 8, and
    // adding one to the uncut list also gives 8, not 13.
    const long = Array.from({ length: 12 }, (_, i) => ({ path: `/x/${i}`, openedAt: "" }));
    assert.equal(parseRecentProjects(JSON.stringify(long)).length, 8);
    assert.equal(withRecentProject(long, "/new", new Date()).length, 8);
  });
});

describe("provider accounts", () => {
  // The Claude accounts include an entry with an empty id and a bare string, and "codex-2" has
  // neither a name nor an active flag, to show what is dropped and what is filled in.
  const catalog = {
    providers: [
      {
        id: "claude",
        name: "Claude",
        accounts: [
          { id: "claude-default", name: "Default Claude account", active: false },
          { id: "claude-work", name: "Work", active: true },
          { id: "", name: "broken" },
          "junk",
        ],
      },
      { id: "codex", name: "Codex", accounts: [{ id: "codex-default", name: "Default Codex account", active: true }, { id: "codex-2" }] },
    ],
  };

  test("the provider of an agent with its well-formed accounts; none for a missing provider or catalogue", () => {
    const claude = subscriptionProvider(catalog, "claude");
    assert.deepEqual(claude?.accounts.map((a) => a.id), ["claude-default", "claude-work"]);
    // An id is enough for an account: it also serves as the name, and a missing active flag counts
    // as false.
    assert.deepEqual(subscriptionProvider(catalog, "codex")?.accounts[1], { id: "codex-2", name: "codex-2", active: false });
    assert.equal(subscriptionProvider(catalog, "gemini"), null);
    assert.equal(subscriptionProvider(null, "claude"), null);
    assert.equal(subscriptionProvider({ providers: "x" }, "claude"), null);
    assert.equal(subscriptionProvider(catalog, ""), null);
  });

  test("labels mark the active account", () => {
    // The active mark is part of the label; the value stays the bare id, which is what gets sent.
    assert.deepEqual(accountOptions(subscriptionProvider(catalog, "claude")!.accounts), [
      { value: "claude-default", label: "Default Claude account" },
      { value: "claude-work", label: "Work (active)" },
    ]);
  });

  test("new tab: the account chosen before when still offered, else the active one, else the first", () => {
    const claude = subscriptionProvider(catalog, "claude")!.accounts;
    const codex = subscriptionProvider(catalog, "codex")!.accounts;
    // An empty choice counts as none, so the active account wins although it is second in the
    // list.
    assert.equal(newTabAccount(claude, "")?.id, "claude-work");
    assert.equal(newTabAccount(claude, "claude-default")?.id, "claude-default");
    // Switching to Codex with a Claude account chosen before: Codex's active one.
    assert.equal(newTabAccount(codex, "claude-default")?.id, "codex-default");
    // With no account active and none chosen, the first in the list is taken, so null is left for
    // an empty list.
    assert.equal(newTabAccount([{ id: "a", name: "A", active: false }, { id: "b", name: "B", active: false }], null)?.id, "a");
    assert.equal(newTabAccount([], "x"), null);
  });

  test("resume: the requested account, else the tab's, else the active one, else the first", () => {
    const claude = subscriptionProvider(catalog, "claude")!.accounts;
    assert.equal(resumeAccount(claude, "claude-default", "claude-work")?.id, "claude-default");
    // "gone" is not in the list, so the choice falls to the tab's account, which here beats the
    // active "claude-work".
    assert.equal(resumeAccount(claude, "gone", "claude-default")?.id, "claude-default");
    assert.equal(resumeAccount(claude, "", "")?.id, "claude-work");
    assert.equal(resumeAccount([], "x", "y"), null);
  });
});

describe("worktree hint", () => {
  test("in a repository it names the branch, detached reads HEAD; outside it says so", () => {
    assert.equal(worktreeHint({ isRepo: true, head: "main" }), "Isolated branch off main — won't touch your working tree.");
    // A repository without a branch name in the answer is what a detached checkout looks like to
    // the hint.
    assert.equal(worktreeHint({ isRepo: true }), "Isolated branch off HEAD — won't touch your working tree.");
    assert.equal(worktreeHint({ isRepo: false }), "Not a git repository — runs directly in the folder.");
  });
});

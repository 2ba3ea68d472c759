// The saved-tabs snapshot over a key-value store: validity, writing with the
// last-known-good copy, reading with the fallback to it, storage that refuses, and the
// bounded texts of dropped prompts kept with the tabs.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  SESSION_BACKUP_KEY,
  SESSION_KEY,
  droppedPromptsWithinBudget,
  readSnapshot,
  savedDroppedPrompts,
  validSessionState,
  writeSnapshot,
  type SavedTabEntry,
  type SnapshotStorage,
} from "../../app/public/shell/lib/saved-snapshot.js";
import { MAX_KEPT_DROPPED_PROMPT_CHARS, MAX_KEPT_DROPPED_PROMPTS } from "../../app/public/shell/lib/constants.js";

/**
 * Builds an entry that passes validation as it stands. The overrides are spread last, so a case
 * can replace one field, even with null, and any change in the verdict comes from that field
 * alone.
 */
function entry(overrides: Partial<SavedTabEntry> = {}): SavedTabEntry {
  return {
    quorvaneSessionId: "s-1",
    acpSessionId: "acp-1",
    agentId: "codex",
    accountId: "",
    cwd: "/home/me/demo",
    additionalDirectories: [],
    worktree: null,
    ...overrides,
  };
}

/**
 * Takes unknown values instead of typed entries, so that the validity cases can put a string or a
 * badly typed record into the list.
 */
const snapshot = (tabs: unknown[]) => ({ schemaVersion: 2, tabs, activeIndex: 0, savedAt: "2027-01-01T00:00:00.000Z" });

/** A store over a map; `refuse` names the operations that throw. */
function memoryStorage(initial: Record<string, string> = {}, refuse: { set?: string[]; get?: boolean; remove?: boolean } = {}) {
  // The map is returned next to the storage so that a test can damage or inspect a stored value
  // directly, even where the storage's own operations refuse.
  const map = new Map(Object.entries(initial));
  const storage: SnapshotStorage = {
    getItem(key) {
      if (refuse.get) throw new Error("SecurityError");
      // An absent key gives null, as in the browser's storage. Asking has() first keeps a stored
      // empty text apart from an absent one.
      return map.has(key) ? map.get(key)! : null;
    },
    setItem(key, value) {
      // Refusal is per key, so a test can fail the backup write and still allow the current one.
      // The throw comes before the map changes, so a refused write leaves the old value in place.
      if (refuse.set?.includes(key)) throw new Error("QuotaExceededError");
      map.set(key, value);
    },
    removeItem(key) {
      if (refuse.remove) throw new Error("SecurityError");
      map.delete(key);
    },
  };
  return { storage, map };
}

describe("validSessionState", () => {
  // Gives each entry its own session id, s-0 up to n-1, so that a long list differs from a
  // repeated single tab.
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry({ quorvaneSessionId: `s-${i}` }));
  const cases: [string, unknown, boolean][] = [
    ["one ordinary entry", snapshot([entry()]), true],
    ["an empty tab list", snapshot([]), true],
    ["150 entries", snapshot(many(150)), true],
    ["more than 150 entries: what the writer wrote is read back", snapshot(many(151)), true],
    ["only an ACP session id", snapshot([entry({ quorvaneSessionId: null })]), true],
    ["only a server session id", snapshot([entry({ acpSessionId: null })]), true],
    ["neither id invalidates the whole snapshot", snapshot([entry(), entry({ quorvaneSessionId: null, acpSessionId: null })]), false],
    ["an empty folder", snapshot([entry({ cwd: "" })]), false],
    ["an agent that is no text", snapshot([{ ...entry(), agentId: 7 }]), false],
    ["an entry that is no object", snapshot([entry(), "tab"]), false],
    ["any schema version is accepted", { ...snapshot([entry()]), schemaVersion: 99 }, true],
    ["tabs that are no list", { tabs: {} }, false],
    ["no object", [entry()], false],
    ["null", null, false],
  ];
  // The verdict covers the whole snapshot: one bad entry next to a good one makes it false. An
  // entry needs just one of its two session ids, but a folder that is not empty.
  for (const [what, value, valid] of cases) test(what, () => assert.equal(validSessionState(value), valid));
});

describe("writeSnapshot", () => {
  const now = new Date("2027-01-01T12:00:00.000Z");

  test("writes schema version 2, the entries, the active index and the time", () => {
    const { storage, map } = memoryStorage();
    writeSnapshot(storage, [entry(), entry({ quorvaneSessionId: "s-2" })], 1, now);
    // The stored text is parsed and compared as a whole, so an extra or missing field fails the
    // test as well as a wrong value.
    assert.deepEqual(JSON.parse(map.get(SESSION_KEY)!), {
      schemaVersion: 2,
      tabs: [entry(), entry({ quorvaneSessionId: "s-2" })],
      activeIndex: 1,
      savedAt: "2027-01-01T12:00:00.000Z",
    });
    assert.equal(map.has(SESSION_BACKUP_KEY), false, "no backup while nothing valid was stored");
  });

  test("an active tab that is not saved gives index 0", () => {
    const { storage, map } = memoryStorage();
    // An index of -1 must not reach the store; it is written as 0, which points at the first saved
    // tab.
    writeSnapshot(storage, [entry()], -1, now);
    assert.equal(JSON.parse(map.get(SESSION_KEY)!).activeIndex, 0);
  });

  test("the valid current value becomes the backup; an invalid one does not replace it", () => {
    const first = JSON.stringify(snapshot([entry()]));
    const { storage, map } = memoryStorage({ [SESSION_KEY]: first });
    // The second snapshot goes under the current key, and the text it displaces moves to the
    // backup key unchanged, which is why the raw strings can be compared.
    writeSnapshot(storage, [entry({ quorvaneSessionId: "s-2" })], 0, now);
    assert.equal(map.get(SESSION_BACKUP_KEY), first);

    // A damaged current value is no backup: the last good snapshot stays.
    map.set(SESSION_KEY, "{not json");
    // The writer has to check the current value before copying it. Copying blindly would put "{not
    // json" over the only good snapshot, and a later read would have nothing to fall back to.
    writeSnapshot(storage, [entry({ quorvaneSessionId: "s-3" })], 0, now);
    assert.equal(map.get(SESSION_BACKUP_KEY), first, "the backup is still the last good snapshot");
  });

  test("a snapshot of more than 150 tabs is read back as written, not replaced by an older backup", () => {
    const { storage } = memoryStorage();
    writeSnapshot(storage, [entry({ quorvaneSessionId: "old" })], 0, now);
    const many = Array.from({ length: 151 }, (_, i) => entry({ quorvaneSessionId: `m-${i}` }));
    // This write moves the "old" snapshot into the backup. If the reader rejected 151 entries, it
    // would return that single old tab marked as recovered, so the length, the index and the
    // missing mark together show that the current value was used.
    writeSnapshot(storage, many, 3, now);
    const read = readSnapshot(storage);
    assert.equal(read?.tabs.length, 151);
    assert.equal(read?.activeIndex, 3);
    assert.equal(read?.recoveredFromBackup, undefined);
  });

  test("no entries remove both keys", () => {
    const { storage, map } = memoryStorage({ [SESSION_KEY]: "x", [SESSION_BACKUP_KEY]: "y", other: "z" });
    writeSnapshot(storage, [], 0, now);
    // Even unreadable values are removed, and the unrelated key survives, so clearing is limited
    // to the snapshot's two keys.
    assert.deepEqual([...map.keys()], ["other"]);
  });

  test("refused writes never throw and keep what was not yet replaced", () => {
    const first = JSON.stringify(snapshot([entry()]));
    // Just the backup write fails here; the current key could still be written. The old value has
    // to stay regardless, because replacing it would lose the last good snapshot without a copy,
    // so the backup must come first and its failure must stop the write.
    const { storage, map } = memoryStorage({ [SESSION_KEY]: first }, { set: [SESSION_BACKUP_KEY] });
    assert.doesNotThrow(() => writeSnapshot(storage, [entry({ quorvaneSessionId: "s-2" })], 0, now));
    assert.equal(map.get(SESSION_KEY), first, "the current value stays when its backup could not be written");
    // This store accepts writes but throws on reading and removing. Writing an entry meets the
    // refused read of the current value, and writing an empty list meets the refused removal.
    const refusing = memoryStorage({}, { get: true, remove: true }).storage;
    assert.doesNotThrow(() => writeSnapshot(refusing, [entry()], 0, now));
    assert.doesNotThrow(() => writeSnapshot(refusing, [], 0, now));
    assert.doesNotThrow(() => writeSnapshot(null, [entry()], 0, now));
  });
});

describe("readSnapshot", () => {
  // The backup's tab is called b-1 while entry() defaults to s-1, so the id alone tells which of
  // the two snapshots was read.
  const good = JSON.stringify(snapshot([entry({ quorvaneSessionId: "b-1" })]));

  test("a valid current snapshot is returned as it is", () => {
    const current = JSON.stringify(snapshot([entry()]));
    const { storage } = memoryStorage({ [SESSION_KEY]: current, [SESSION_BACKUP_KEY]: good });
    const read = readSnapshot(storage);
    assert.equal(read?.recoveredFromBackup, undefined);
    assert.equal(read?.tabs[0]?.quorvaneSessionId, "s-1");
  });

  // The three rows reach the fallback in different ways: no text at all, text that does not parse,
  // and text that parses but fails validation because of its empty folder.
  for (const [what, current] of [
    ["missing", undefined],
    ["unparsable", "{broken"],
    ["invalid", JSON.stringify(snapshot([entry({ cwd: "" })]))],
  ] as const) {
    test(`a ${what} current snapshot falls back to the backup, which is put back as current`, () => {
      // For the missing case the key is left out altogether, so getItem answers null instead of
      // some stored value.
      const { storage, map } = memoryStorage(current === undefined ? { [SESSION_BACKUP_KEY]: good } : { [SESSION_KEY]: current, [SESSION_BACKUP_KEY]: good });
      const read = readSnapshot(storage);
      assert.equal(read?.recoveredFromBackup, true);
      assert.deepEqual(read?.tabs.map((t) => t.quorvaneSessionId), ["b-1"]);
      // The restored text equals the backup exactly, so the recoveredFromBackup mark belongs to
      // the returned value and is not stored. The next read finds an ordinary current snapshot.
      assert.equal(map.get(SESSION_KEY), good);
    });
  }

  test("the backup is used even when writing it back is refused", () => {
    const { storage, map } = memoryStorage({ [SESSION_KEY]: "{broken", [SESSION_BACKUP_KEY]: good }, { set: [SESSION_KEY] });
    const read = readSnapshot(storage);
    assert.equal(read?.recoveredFromBackup, true);
    assert.deepEqual(read?.tabs.map((t) => t.quorvaneSessionId), ["b-1"]);
    // The repair is optional: when it fails, the damaged text stays under the current key and the
    // caller still gets the tabs from the backup.
    assert.equal(map.get(SESSION_KEY), "{broken");
  });

  test("no valid snapshot anywhere reads as null", () => {
    assert.equal(readSnapshot(memoryStorage().storage), null);
    // Both keys hold something here, yet neither counts: "{" does not parse, and "[]" parses to a
    // list, which is no snapshot object.
    assert.equal(readSnapshot(memoryStorage({ [SESSION_KEY]: "{", [SESSION_BACKUP_KEY]: "[]" }).storage), null);
    // A good snapshot is stored, but reading throws; the result is null and the error does not
    // reach the caller.
    assert.equal(readSnapshot(memoryStorage({ [SESSION_KEY]: good }, { get: true }).storage), null);
    assert.equal(readSnapshot(null), null);
  });
});

describe("dropped prompts kept with the snapshot", () => {
  // Ten characters over the limit, so the cut is visible and the kept text must be exactly the
  // first part.
  const long = "x".repeat(MAX_KEPT_DROPPED_PROMPT_CHARS + 10);
  const cases: [string, unknown, string[]][] = [
    ["an older entry without the field", undefined, []],
    ["a value that is not a list", "tidy the notes", []],
    ["texts in order; blanks and other values left out", ["tidy the notes", "  ", 7, null, "then list"], ["tidy the notes", "then list"]],
    ["as many as a queue holds", Array.from({ length: MAX_KEPT_DROPPED_PROMPTS + 5 }, (_, i) => `p${i}`), Array.from({ length: MAX_KEPT_DROPPED_PROMPTS }, (_, i) => `p${i}`)],
    ["a text cut to a queued prompt's length", [long], [long.slice(0, MAX_KEPT_DROPPED_PROMPT_CHARS)]],
  ];
  // The field comes from storage and may hold anything, so unusable values are skipped one by one
  // or read as an empty list; none of them raises an error.
  for (const [what, value, kept] of cases) test(`read: ${what}`, () => assert.deepEqual(savedDroppedPrompts({ droppedPrompts: value }), kept));

  test("all tabs' texts together stay within the budget, the first ones first", () => {
    // With a budget of 10, "aaaa" and "bbbb" use 8. "cccccc" needs 6 and is skipped, but the
    // shorter "dd" behind it still fits the remaining 2. The third list stays as an empty one, so
    // the result keeps one list per tab in the same order.
    assert.deepEqual(droppedPromptsWithinBudget([["aaaa", "bbbb"], ["cccccc", "dd"], []], 10), [["aaaa", "bbbb"], ["dd"], []]);
  });

  test("a store without room for the texts still keeps the tabs", () => {
    // memoryStorage refuses by key, but this case needs a store that refuses by size, so that the
    // same key fails with the texts and succeeds without them.
    const map = new Map<string, string>();
    const storage: SnapshotStorage = {
      getItem: (key) => map.get(key) ?? null,
      setItem(key, value) {
        // The limit is far above one entry without prompts and below the 5000 characters used
        // further down, so the dropped text alone decides whether the write fits.
        if (value.length > 2000) throw new Error("QuotaExceededError");
        map.set(key, value);
      },
      removeItem: (key) => void map.delete(key),
    };
    writeSnapshot(storage, [entry({ droppedPrompts: ["tidy the notes"] })], 0, new Date());
    assert.deepEqual(readSnapshot(storage)?.tabs[0]?.droppedPrompts, ["tidy the notes"]);
    // The full snapshot is refused, so the tabs have to be written again without the texts. Giving
    // up after the first refusal would leave the older s-1 snapshot in the store.
    writeSnapshot(storage, [entry({ quorvaneSessionId: "s-2", droppedPrompts: ["y".repeat(5000)] })], 0, new Date());
    const read = readSnapshot(storage);
    // Reading s-2 shows that the newer tabs were stored, and the undefined field shows that the
    // texts were left out of them.
    assert.deepEqual(read?.tabs.map((t) => [t.quorvaneSessionId, t.droppedPrompts]), [["s-2", undefined]]);
  });
});

/*
 * Runs ActivityStore and its helper functions against real files in a temporary folder that is
 * made afresh for each test. The tests change the store through its methods, then compare what it
 * holds in memory with what `readDoc` finds on disk, or plant a file with `writeDoc` and open a
 * store over it. Memory changes at once while the write ends later, so a test awaits `saved()`,
 * `flush()` or `until` before it reads the file. `dir` and `stores` are shared by the whole
 * module, which works because the tests run one after another.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  ActivityStore,
  activityId,
  normalizeActivity,
  normalizeSettings,
  type ActivityInput,
} from "../../app/server/activity-store.js";
import { until } from "../fixtures/until.js";

/**
 * The helpers below read this when they are called, so a test can point them all at another folder
 * by assigning it.
 */
let dir = "";
/**
 * Only stores made through `open` land here and get the flush in `afterEach`; one built directly
 * with `new` does not.
 */
const stores: ActivityStore[] = [];
/**
 * Without options each change is saved at once; tests of the delayed path pass `deferWrites` and a
 * window length.
 */
function open(options: ConstructorParameters<typeof ActivityStore>[1] = {}): ActivityStore {
  const store = new ActivityStore(dir, options);
  stores.push(store);
  return store;
}
const file = (): string => path.join(dir, "activity.json");
const readDoc = (): { version: number; sessions: Array<Record<string, unknown>>; promptHistory: string[]; settings: unknown } =>
  JSON.parse(fs.readFileSync(file(), "utf8"));
/**
 * A string is written as it stands, which lets a test plant text that is not JSON; other values
 * are serialised first.
 */
function writeDoc(doc: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(), typeof doc === "string" ? doc : JSON.stringify(doc));
}
/**
 * Computes the expected id without the store's help: the first 24 hex digits of the SHA-256 of the
 * UTF-8 text.
 */
const sha24 = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex").slice(0, 24);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-activity-"));
});
// `splice(0)` hands over the stores and empties the list in one step, so the next test does not
// flush them again. The folder goes last, because a write still under way would otherwise lose the
// ground under it.
afterEach(async () => {
  // A store over a broken folder fails its flush; that is fine here.
  for (const store of stores.splice(0)) await store.flush().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("activity.json", () => {
  test("version 1, two-space indent, final newline, mode 600, replaced by rename", async () => {
    const store = open();
    store.record({ id: "one", title: "First" });
    await store.saved();
    const text = fs.readFileSync(file(), "utf8");
    const doc = JSON.parse(text);
    // Parsing and serialising again gives back the same text only if indentation, spacing and the
    // final newline all match, so one comparison covers the whole layout.
    assert.equal(text, `${JSON.stringify(doc, null, 2)}\n`);
    assert.deepEqual(Object.keys(doc), ["version", "settings", "sessions", "promptHistory"]);
    assert.equal(doc.version, 1);
    // `mode` also carries the file type; the mask leaves just the permission bits.
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);

    // A hard link to the old file keeps the old content: the new one came by rename.
    fs.linkSync(file(), path.join(dir, "old.json"));
    store.addPrompt("hello");
    await store.saved();
    assert.equal(fs.readFileSync(path.join(dir, "old.json"), "utf8"), text);
    assert.deepEqual(readDoc().promptHistory, ["hello"]);
    // `old.json` is this test's own link. Any third name would be a temporary file that the rename
    // should have used up.
    assert.deepEqual(fs.readdirSync(dir).sort(), ["activity.json", "old.json"]);
  });

  test("creates a missing data directory on save", async () => {
    // Neither `nested` nor `data` exists, so the save has to create two levels of folders.
    dir = path.join(dir, "nested", "data");
    const store = open();
    store.settings({ transcriptMode: "verbose" });
    await store.saved();
    assert.equal(readDoc().version, 1);
  });

  test("a missing, broken, foreign or other-version file reads as empty, kept aside, and the first save replaces it", async () => {
    // `null` stands for no file at all. The last entry has a plausible session list, so its
    // version number is the only ground for reading it as empty.
    for (const content of [null, "{broken", "[]", '"text"', JSON.stringify({ version: 2, sessions: [{ id: "x" }] })]) {
      fs.rmSync(file(), { force: true });
      // Clears the copy put aside in the previous round; otherwise the count of one below would
      // also include older copies.
      if (fs.existsSync(dir)) for (const old of fs.readdirSync(dir).filter((name) => name.includes(".corrupt-"))) fs.rmSync(path.join(dir, old));
      if (content !== null) writeDoc(content);
      const store = open();
      // Looked up before any method of the store is called: opening it is what moves the unusable
      // file aside.
      const aside = fs.readdirSync(dir).filter((name) => name.startsWith("activity.json.corrupt-"));
      assert.equal(aside.length, content === null ? 0 : 1, String(content));
      if (content !== null) assert.equal(fs.readFileSync(path.join(dir, aside[0]!), "utf8"), content, "the user's file is kept whole");
      assert.deepEqual(store.list(), [], String(content));
      assert.deepEqual(store.promptHistory(), []);
      assert.deepEqual(store.settings(), { notifyCompleted: true, notifyPermission: true, notifyQuestion: true, transcriptMode: "normal" });
      store.addPrompt("x");
      await store.saved();
      assert.equal(readDoc().version, 1);
    }
  });

  test("loading normalises items, drops those without ids and keeps the first 500 in file order", () => {
    // The seconds repeat every 60 items, so the times do not follow the file order. A load that
    // sorted by time would put `item-59` or one of its equals first instead of `item-0`.
    const sessions = Array.from({ length: 600 }, (_, i) => ({ id: `item-${i}`, updatedAt: `2020-01-01T00:00:${String(i % 60).padStart(2, "0")}.000Z` }));
    // Two entries without a usable id go in at positions 3 and 4. They must not use up places in
    // the limit, which is why `item-499` is still the last one kept.
    sessions.splice(3, 0, { id: "", updatedAt: "x" }, { updatedAt: "y" } as never);
    writeDoc({ version: 1, settings: { transcriptMode: "summary", extra: 1 }, sessions, promptHistory: ["  a  ", "", "\u0001", 5, "b"] });
    const store = open();
    const ids = store.list().map((item) => item.id);
    assert.equal(ids.length, 500);
    assert.deepEqual(ids.slice(0, 5), ["item-0", "item-1", "item-2", "item-3", "item-4"]);
    assert.equal(ids[499], "item-499");
    // Each stored prompt is cleaned again on loading: "  a  " is trimmed, the empty text and the
    // lone control character vanish, and the number 5 becomes "5".
    assert.deepEqual(store.promptHistory(), ["a", "5", "b"]);
    assert.deepEqual(store.settings(), { notifyCompleted: true, notifyPermission: true, notifyQuestion: true, transcriptMode: "summary" });
  });

  test("members that are not lists read as empty", () => {
    // The version is right here, so only the shape of the members is at stake. A string has a
    // length and indexes too, yet it must not be read as a list of characters.
    writeDoc({ version: 1, settings: "x", sessions: { id: "x" }, promptHistory: "x" });
    const store = open();
    assert.deepEqual([store.list(), store.promptHistory()], [[], []]);
  });
});

describe("deferred saving", () => {
  test("several records within the window cost one write that holds them all", async () => {
    const store = open({ deferWrites: true, saveDelayMs: 30 });
    store.record({ id: "a" });
    store.record({ id: "b" });
    store.record({ id: "c" });
    // No `await` separates this from the records, so the timer cannot have fired yet, however slow
    // the machine is.
    assert.equal(fs.existsSync(file()), false, "nothing is written before the window ends");
    assert.equal(store.savePending, true);
    await until(() => fs.existsSync(file()), 5000, "the deferred save");
    assert.equal(store.savePending, false);
    assert.deepEqual(readDoc().sessions.map((item) => item.id).sort(), ["a", "b", "c"]);
    // Each save renames a new file into place, so an unchanged inode number further down shows
    // that the fourth record has not been written yet.
    const firstIno = fs.statSync(file()).ino;
    // A record after the write arms a new one.
    store.record({ id: "d" });
    assert.equal(store.savePending, true);
    assert.equal(fs.statSync(file()).ino, firstIno);
    // `savePending` turns false when the write starts, not when it ends, so `saved()` is still
    // needed before the file is read.
    await until(() => !store.savePending, 5000, "the second deferred save");
    await store.saved();
    assert.equal(readDoc().sessions.length, 4);
  });

  test("flush writes a pending save at once and waits for it, and otherwise does nothing", async () => {
    // The window of a minute cannot run out during the test, so a file that appears must come from
    // `flush`.
    const store = open({ deferWrites: true, saveDelayMs: 60_000 });
    await store.flush();
    assert.equal(fs.existsSync(file()), false);
    store.record({ id: "a" });
    assert.equal(fs.existsSync(file()), false);
    const flushing = store.flush();
    // The pending state ends within the call itself, before the returned promise settles; the
    // timer has nothing left to do from then on.
    assert.equal(store.savePending, false);
    await flushing;
    assert.deepEqual(readDoc().sessions.map((item) => item.id), ["a"]);
    // With the file removed, a needless write by the second flush would show up as a new file.
    fs.rmSync(file());
    await store.flush();
    assert.equal(fs.existsSync(file()), false);
  });

  test("saves never block the caller, and the write that ends last holds every change", async () => {
    const store = open();
    // The number in front makes every prompt distinct, each stays under the 32,000 character cut,
    // and 200 is exactly the limit of the history. Nothing is merged, shortened or dropped, so
    // about 6 million characters have to be written.
    for (let i = 0; i < 200; i += 1) store.addPrompt(`${i} ${"z".repeat(30_000)}`);
    // Nothing has reached the disk yet: the caller went on at once.
    assert.equal(fs.existsSync(file()), false);
    // Changed while earlier saves are still outstanding. If the last write used a snapshot taken
    // before this call, the record would be missing from the file.
    store.record({ id: "last" });
    await store.saved();
    assert.equal(readDoc().promptHistory.length, 200);
    assert.deepEqual(readDoc().sessions.map((item) => item.id), ["last"], "the last write holds every change");
    assert.deepEqual(fs.readdirSync(dir), ["activity.json"], "no temp file left behind");
  });

  test("an immediate save ends the pending state", async () => {
    const store = open({ deferWrites: true, saveDelayMs: 60_000 });
    store.record({ id: "a" });
    // Settings are saved at once even when records are deferred. That write holds the whole
    // document, so it carries record "a" along and the delayed save is no longer needed.
    store.settings({ notifyCompleted: false });
    assert.equal(store.savePending, false);
    await store.saved();
    assert.deepEqual(readDoc().sessions.map((item) => item.id), ["a"]);
  });

  test("without deferred writes every record saves at once", async () => {
    const store = open();
    store.record({ id: "a" });
    // `savePending` speaks only of a delayed save that is waiting. Here a write has been asked for
    // already, and the flag stays false.
    assert.equal(store.savePending, false);
    await store.saved();
    assert.equal(readDoc().sessions.length, 1);
  });

  test("a failed deferred save is dropped and the next change tries again", async () => {
    // A plain file stands where a folder is needed, so creating `data` below it fails for every
    // user, which missing permissions would not do for root.
    fs.writeFileSync(path.join(dir, "blocker"), "");
    const store = new ActivityStore(path.join(dir, "blocker", "data"), { deferWrites: true, saveDelayMs: 5 });
    store.record({ id: "a" });
    // The flag must fall after a failure as well; if it stayed set, a later record would find a
    // save seemingly armed and never start one.
    await until(() => !store.savePending, 5000, "the failed save");
    store.record({ id: "b" });
    assert.equal(store.savePending, true);
    await until(() => !store.savePending, 5000, "the second failed save");
    // The failed writes took nothing back: both records are still in memory, ready for a save that
    // succeeds.
    assert.deepEqual(store.list().map((item) => item.id).sort(), ["a", "b"]);
    // An immediate save fails to whoever waits for it, and the change stays in memory.
    store.addPrompt("kept");
    await assert.rejects(store.saved(), { code: "ENOTDIR" });
    assert.deepEqual(store.promptHistory(), ["kept"]);
  });
});

describe("recording", () => {
  test("unread turns on for done, error, permission and elicitation, and accumulates", () => {
    const store = open();
    for (const type of ["done", "error", "permission", "elicitation"]) {
      // Every type gets an id of its own, so the flag can only come from this one call and not
      // from an earlier item.
      assert.equal(store.record({ id: `t-${type}` }, type).unread, true, type);
    }
    for (const type of ["state", "queue", "update", "user"]) {
      assert.equal(store.record({ id: `f-${type}` }, type).unread, false, type);
    }
    assert.equal(store.record({ id: "f-state" }).unread, false);
    assert.equal(store.record({ id: "t-done" }, "state").unread, true, "unread stays until a patch clears it");
    // `false` is a given value and beats the event type, while `null` in the next line is treated
    // as if the member were missing, so "done" decides.
    assert.equal(store.record({ id: "t-done", unread: false }, "done").unread, false, "an explicit unread wins");
    assert.equal(store.record({ id: "f-queue", unread: null }, "done").unread, true, "null counts as absent");
  });

  test("an existing item keeps pinned, archived, custom title and creation time; other fields are replaced", () => {
    const store = open();
    store.record({ id: "a", title: "Recorded", summary: "old", createdAt: "2020-01-01T00:00:00.000Z", promptCount: 2 });
    // The title in a patch is stored as the custom title, beside the recorded one, which later
    // records may go on changing.
    store.patch("a", { title: "Mine", pinned: true, archived: true });
    // Tries to overwrite each of the protected fields along with some that may change, so the two
    // groups are told apart in a single call.
    const item = store.record({
      id: "a",
      title: "New title",
      customTitle: "Ignored",
      summary: "",
      pinned: false,
      archived: false,
      createdAt: "2030-01-01T00:00:00.000Z",
      updatedAt: "2025-05-05T00:00:00.000Z",
    });
    assert.equal(item.title, "New title");
    assert.equal(item.customTitle, "Mine");
    // An empty text is a given value and replaces "old". `promptCount` was left out of the second
    // record, so it keeps its 2.
    assert.equal(item.summary, "");
    assert.equal(item.promptCount, 2);
    assert.equal(item.pinned, true);
    assert.equal(item.archived, true);
    assert.equal(item.createdAt, "2020-01-01T00:00:00.000Z");
    assert.equal(item.updatedAt, "2025-05-05T00:00:00.000Z");
  });

  test("a new item never starts pinned or archived, and takes the given custom title", () => {
    const store = open();
    const item = store.record({ id: "n", pinned: true, archived: true, customTitle: "Given" });
    assert.deepEqual([item.pinned, item.archived, item.customTitle], [false, false, "Given"]);
    assert.match(item.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // No times were given, so both fall back to the moment of recording and have to agree to the
    // millisecond.
    assert.equal(item.createdAt, item.updatedAt);
  });

  test("the id comes from agent, account and ACP session (or the server session before one exists)", () => {
    const store = open();
    const item = store.record({ agentId: "claude", sessionId: "server-1", acpSessionId: "" });
    assert.equal(item.id, activityId("claude", "", "server-1"));
    // Once the ACP session id is known it takes the place of the server session in the hash. The
    // same conversation then has a second id, and the first item stays in the list beside the new
    // one.
    const later = store.record({ agentId: "claude", sessionId: "server-1", acpSessionId: "abc" });
    assert.equal(later.id, activityId("claude", "abc"));
    assert.equal(store.list().length, 2);
  });

  test("pinned items first, then newest first by updatedAt; the stored list holds 500", () => {
    const store = open();
    for (let i = 0; i < 500; i += 1) {
      // Item 75, for example, gets 00:01:15, so the times rise with the number and `old-0` is the
      // oldest. The loop fills the list exactly to its limit.
      store.record({ id: `old-${i}`, updatedAt: `2020-01-01T00:${String(Math.floor(i / 60)).padStart(2, "0")}:${String(i % 60).padStart(2, "0")}.000Z` });
    }
    store.patch("old-0", { pinned: true }); // the oldest, but pinned (and now newest by patch time)
    // Sets the time back to before all the others, since the patch had made it the newest. From
    // here only the pin can hold it at the top.
    store.record({ id: "old-0", updatedAt: "2000-01-01T00:00:00.000Z" });
    // This is item 501, so the last one in sort order must go. `old-0` is older but pinned, which
    // leaves `old-1`.
    store.record({ id: "new", updatedAt: "2021-01-01T00:00:00.000Z" });
    const ids = store.list().map((item) => item.id);
    assert.equal(ids.length, 500);
    assert.equal(ids[0], "old-0", "a pinned item stays ahead regardless of time");
    assert.equal(ids[1], "new");
    assert.equal(ids.includes("old-1"), false, "the oldest unpinned item fell out");
    assert.equal(ids.includes("old-2"), true);
  });

  test("the sort is stable for equal times", () => {
    const store = open();
    const time = "2024-01-01T00:00:00.000Z";
    store.record({ id: "a", updatedAt: time });
    store.record({ id: "b", updatedAt: time });
    store.record({ id: "c", updatedAt: time });
    // A recorded item is placed in front before the sort, and equal times leave it there, so the
    // latest record comes first. Recording "a" again moves it from the end to the front in the
    // same way.
    assert.deepEqual(store.list().map((item) => item.id), ["c", "b", "a"]);
    store.record({ id: "a", updatedAt: time });
    assert.deepEqual(store.list().map((item) => item.id), ["a", "c", "b"]);
  });

  test("record returns the stored item; list returns copies", () => {
    const store = open();
    store.record({ id: "a", title: "T" });
    const listed = store.list()[0] as { title: string };
    listed.title = "changed";
    assert.equal(store.list()[0]?.title, "T");
  });
});

describe("activityId", () => {
  test("hashes agent, optional added account and conversation, NUL-separated", () => {
    const account = "claude-0b5c1a2e-0000-4000-8000-000000000000";
    assert.equal(activityId("claude", "abc"), sha24("claude\0abc"));
    // A default account is left out of the hash, so its id equals the one computed without any
    // account.
    assert.equal(activityId("claude", "abc", "", "claude-default"), sha24("claude\0abc"));
    assert.equal(activityId("codex", "abc", "", "codex-default"), activityId("codex", "abc"));
    assert.equal(activityId("claude", "abc", "", account), sha24(`claude\0${account}\0abc`));
    assert.notEqual(activityId("claude", "abc", "", account), activityId("claude", "abc"));
    // The third argument counts only when the conversation id is empty.
    assert.equal(activityId("claude", "", "fallback"), sha24("claude\0fallback"));
    assert.equal(activityId(" claude ", " abc "), sha24("claude\0abc"), "values are cleaned");
    // NUL separates the parts. If one inside a value were kept, agent "cl\0aude" would hash like
    // agent "cl" with account "aude".
    assert.equal(activityId("cl\0aude", "abc"), sha24("cl aude\0abc"), "a NUL inside a value becomes a blank");
    // Each value is cut to 1,000 characters before hashing, so longer ids that agree up to there
    // give the same result.
    assert.equal(activityId("claude", "x".repeat(1200)), sha24(`claude\0${"x".repeat(1000)}`));
    assert.match(activityId("a", "b"), /^[0-9a-f]{24}$/);
  });
});

describe("normalisation", () => {
  test("texts: falsy values empty, control characters but tab and line breaks folded, trimmed, cut", () => {
    const now = "2024-02-02T00:00:00.000Z";
    const item = normalizeActivity(
      {
        id: 5,
        title: `  a\u0001b\tc\nd\re\u007f\u0085 ${"x".repeat(300)}`,
        summary: false,
        agentName: 0,
        cwd: null,
        branch: true,
        status: "",
        extra: "dropped",
      },
      now,
    );
    assert.equal(item.id, "5");
    // Control characters such as U+0001 and U+007F turn into a blank, while tab, line feed,
    // carriage return and U+0085 stay. Trimming comes before the cut: the cleaned start has 12
    // characters, so 168 of the 300 letters fit into 180.
    assert.equal(item.title, `a b\tc\nd\re \u0085 ${"x".repeat(300)}`.slice(0, 180));
    assert.equal(item.summary, "");
    assert.equal(item.agentName, "");
    assert.equal(item.cwd, "");
    // Only falsy values become empty; `true` is turned into its text.
    assert.equal(item.branch, "true");
    assert.equal(item.status, "ready");
    assert.equal(item.createdAt, now);
    assert.equal(item.updatedAt, now);
    assert.equal("extra" in item, false);
  });

  test("counts, cost and flags", () => {
    // Values go through number conversion, so "2.5" and `true` count, and fractions are kept.
    // Negative, infinite and unreadable values all end as 0.
    const counts: Array<[unknown, number]> = [[3, 3], ["2.5", 2.5], [-1, 0], ["x", 0], [null, 0], [undefined, 0], [Infinity, 0], [true, 1]];
    for (const [value, expected] of counts) assert.equal(normalizeActivity({ attention: value }).attention, expected, String(value));
    // A cost needs an object whose amount converts to a finite number. An empty text and `null`
    // convert to 0 and give a zero cost, whereas a missing amount converts to NaN and gives none.
    // The currency defaults to USD and is cut to 20 characters.
    const costs: Array<[unknown, unknown]> = [
      [undefined, null],
      [null, null],
      [5, null],
      [{}, null],
      [{ amount: "x" }, null],
      [{ amount: "" }, { amount: 0, currency: "USD" }],
      [{ amount: null }, { amount: 0, currency: "USD" }],
      [{ amount: "1.25", currency: " eur " }, { amount: 1.25, currency: "eur" }],
      [{ amount: 1, currency: "C".repeat(30) }, { amount: 1, currency: "C".repeat(20) }],
    ];
    for (const [value, expected] of costs) assert.deepEqual(normalizeActivity({ cost: value }).cost, expected, JSON.stringify(value));
    // Item flags follow plain truthiness, unlike the settings switches below, where 0 and "false"
    // leave a switch on.
    const flags = normalizeActivity({ pinned: "yes", archived: 0, unread: {} });
    assert.deepEqual([flags.pinned, flags.archived, flags.unread], [true, false, true]);
  });

  test("settings: only the boolean false turns a switch off; unknown modes are normal", () => {
    assert.deepEqual(normalizeSettings(null), { notifyCompleted: true, notifyPermission: true, notifyQuestion: true, transcriptMode: "normal" });
    assert.deepEqual(
      normalizeSettings({ notifyCompleted: false, notifyPermission: "false", notifyQuestion: 0, transcriptMode: "verbose", other: 1 }),
      { notifyCompleted: false, notifyPermission: true, notifyQuestion: true, transcriptMode: "verbose" },
    );
    assert.equal(normalizeSettings({ transcriptMode: "compact" }).transcriptMode, "normal");
    assert.equal(normalizeSettings({ transcriptMode: "summary" }).transcriptMode, "summary");
  });
});

describe("patch, remove, prompts and settings", () => {
  test("patch sets the user's title and flags, keeps the item's place and saves at once", async () => {
    // With a window of a minute, the cleared `savePending` further down can only be the work of
    // the patch.
    const store = open({ deferWrites: true, saveDelayMs: 60_000 });
    store.record({ id: "a", title: "Recorded", updatedAt: "2020-01-01T00:00:00.000Z" });
    store.record({ id: "b", updatedAt: "2021-01-01T00:00:00.000Z" });
    const view = store.patch("a", { title: "  Mine\u0002 ", pinned: 1, unread: true });
    assert.equal(view.title, "Mine");
    assert.equal(view.customTitle, "Mine");
    assert.equal(view.pinned, true);
    assert.deepEqual(store.list().map((item) => item.id), ["b", "a"], "no sort on patch");
    assert.equal(store.savePending, false);
    await store.saved();
    assert.equal(readDoc().sessions[1]?.customTitle, "Mine");
    assert.equal(readDoc().sessions[1]?.title, "Recorded", "the stored item keeps both titles");

    // An empty title removes the custom one and the recorded title shows again. `null` counts as a
    // value here and clears `unread`, whereas `record` treats it as absent.
    const cleared = store.patch("a", { title: "", unread: null });
    assert.equal(cleared.title, "Recorded");
    assert.equal(cleared.unread, false);

    // Recording sorts the whole list, not just the item it touches, so the pin set earlier on "a"
    // takes effect now.
    store.record({ id: "b" }, "state");
    assert.deepEqual(store.list().map((item) => item.id), ["a", "b"], "the next record moves it to the pinned block");
  });

  test("a patch without known members still updates updatedAt and saves", async () => {
    const store = open();
    store.record({ id: "a", updatedAt: "2020-01-01T00:00:00.000Z" });
    await store.saved();
    for (const values of [{}, { other: 1 }, null, "text"]) {
      // Removing the file first makes its return the proof that this round's patch wrote
      // something.
      fs.rmSync(file());
      const view = store.patch("a", values);
      assert.notEqual(view.updatedAt, "2020-01-01T00:00:00.000Z");
      await store.saved();
      assert.equal(fs.existsSync(file()), true);
    }
  });

  test("patch and remove of an unknown id throw the user's sentence", async () => {
    const store = open();
    assert.throws(() => store.patch("nope", {}), { message: "Unknown activity item." });
    assert.throws(() => store.remove("nope"), { message: "Unknown activity item." });
    store.record({ id: "a" });
    store.remove("a");
    await store.saved();
    assert.deepEqual(readDoc().sessions, []);
    assert.throws(() => store.remove("a"), { message: "Unknown activity item." });
  });

  test("list filters by archived and shows the custom title", () => {
    const store = open();
    store.record({ id: "a", title: "A" });
    store.record({ id: "b", title: "B" });
    store.patch("b", { archived: true, title: "Bee" });
    // Without options the list leaves archived items out; it does not return everything.
    assert.deepEqual(store.list().map((item) => item.id), ["a"]);
    assert.deepEqual(store.list({ archived: true }).map((item) => [item.id, item.title]), [["b", "Bee"]]);
  });

  test("prompt history: cleaned, cut to 32000, moved to the front without duplicates, 200 entries", async () => {
    const store = open();
    store.addPrompt("one");
    store.addPrompt("two");
    // Cleaning comes before the search for duplicates, so the padded text matches the stored "one"
    // and moves it to the front.
    assert.deepEqual(store.addPrompt("  one  "), ["one", "two"]);
    const long = store.addPrompt("y".repeat(40_000));
    assert.equal(long[0]?.length, 32_000);
    // The limit keeps `p249` down to `p50`; the three earlier prompts fall off the end.
    for (let i = 0; i < 250; i += 1) store.addPrompt(`p${i}`);
    const history = store.promptHistory();
    assert.equal(history.length, 200);
    assert.equal(history[0], "p249");
    assert.equal(history.includes("one"), false);
    await store.saved();
    assert.deepEqual(readDoc().promptHistory, history);
    history.pop();
    assert.equal(store.promptHistory().length, 200, "a copy");
  });

  test("a blank prompt changes and writes nothing", () => {
    const store = open();
    // The control characters become blanks and trimming removes the rest, so nothing remains to be
    // added.
    assert.deepEqual(store.addPrompt(" \u0001\u0002 \t "), []);
    assert.deepEqual(store.addPrompt(null), []);
    assert.equal(fs.existsSync(file()), false);
  });

  test("settings lay given members over the current ones and save even when nothing changed", async () => {
    const store = open();
    assert.deepEqual(store.settings({ notifyQuestion: false }), { notifyCompleted: true, notifyPermission: true, notifyQuestion: false, transcriptMode: "normal" });
    // The switch turned off by the previous call stays off, which shows that the new values are
    // laid over the current ones and not over the defaults. The unknown member is dropped.
    assert.deepEqual(store.settings({ transcriptMode: "verbose", junk: 1 }), { notifyCompleted: true, notifyPermission: true, notifyQuestion: false, transcriptMode: "verbose" });
    await store.saved();
    fs.rmSync(file());
    store.settings(undefined);
    await store.saved();
    assert.equal(fs.existsSync(file()), false, "no values, no save");
    // An array is an object without any known member: no setting changes, yet the file is written.
    store.settings([]);
    await store.saved();
    assert.equal(fs.existsSync(file()), true, "a list counts as an object");
    assert.deepEqual(readDoc().settings, store.settings());
    const copy = store.settings();
    copy.notifyQuestion = true;
    assert.equal(store.settings().notifyQuestion, false);
  });

  test("a reopened store reads what was saved", async () => {
    const store = open();
    const input: ActivityInput = { id: "a", title: "T", cost: { amount: 1, currency: "USD" }, attention: 2 };
    store.record(input, "done");
    store.addPrompt("p");
    store.settings({ transcriptMode: "summary" });
    await store.saved();
    // Opened only after `saved()` has settled; a store reads the file as it is at opening and
    // would otherwise miss changes still on their way.
    const again = open();
    assert.deepEqual(again.list(), store.list());
    assert.deepEqual(again.promptHistory(), ["p"]);
    assert.equal(again.settings().transcriptMode, "summary");
  });
});

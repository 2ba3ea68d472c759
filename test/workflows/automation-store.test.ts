/*
 * Checks how schedules and automation records are cleaned, how the next run is computed, and how a
 * store keeps its records in a JSON file. The pure helpers are run over tables of inputs and
 * expected values with fixed dates, so results don't hang on the clock. The store tests work on a
 * real temporary folder that is made before a test and deleted after it. A change to a store takes
 * effect in memory at once and reaches the disk later, so a test awaits `saved()` before it reads
 * the file or opens a second store on the same folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import {
  AutomationStore,
  MAX_AUTOMATIONS,
  machineTimeZone,
  nextOccurrence,
  normalizeAutomation,
  normalizeSchedule,
  type Automation,
} from "../../app/workflows/automation-store.js";

/**
 * Reassigned before a test runs; the helpers below read it when called, so they follow the current
 * folder.
 */
let dir = "";
/**
 * Stores opened through `open()` are remembered here so that cleanup can wait for their writes.
 * One built directly with `new` would escape that wait.
 */
const stores: AutomationStore[] = [];
function open(): AutomationStore {
  const store = new AutomationStore(dir);
  stores.push(store);
  return store;
}
const file = (): string => path.join(dir, "automations.json");
/**
 * A string goes to disk verbatim, which lets a test plant text that is not valid JSON; other
 * values are serialised first.
 */
function writeDoc(doc: unknown): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file(), typeof doc === "string" ? doc : JSON.stringify(doc));
}

/**
 * Read at module load, before `inZone` first changes the variable, so it holds the zone the
 * process started with.
 */
const savedTz = process.env.TZ;
/**
 * Runs `body` with the process time zone switched, since local `Date` arithmetic in Node follows
 * `TZ`. The body must be synchronous: the zone is restored as soon as it returns, so work after an
 * `await` would run in the original zone.
 */
function inZone<T>(zone: string, body: () => T): T {
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted instead.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  }
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-automations-"));
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Waiting keeps a late write from landing in a folder being deleted, and the rejection is
  // swallowed because some tests make writes fail on purpose.
  for (const store of stores.splice(0)) await store.saved().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The three members a new record is refused without. There is no schedule, so records built from
 * it alone get the default daily one.
 */
const base = { workflowId: "plan-build", task: "Review the project", cwd: "/tmp/project" };
const NOW = new Date("2026-06-10T12:00:00.000Z");

describe("normalizeSchedule", () => {
  test("every field present, each cleaned by its own rule", () => {
    const zone = machineTimeZone();
    // A row names just the members it is about. Out-of-range numbers are clamped (3 gives 5,
    // weekday 9 gives 6) and halves round up (7.5 gives 8). Null and the empty string count as 0,
    // as with `Number()`, and land on the lower bound 5, while "soon" is no number at all and
    // gives the default 60.
    const cases: Array<[unknown, Partial<ReturnType<typeof normalizeSchedule>>]> = [
      [undefined, { kind: "daily", minutes: 60, time: "09:00", weekday: 1, timeZone: zone }],
      ["weekly", { kind: "daily", minutes: 60, weekday: 1 }],
      [{ kind: "hourly" }, { kind: "daily" }],
      [{ kind: "interval", minutes: 3 }, { kind: "interval", minutes: 5 }],
      [{ minutes: 20000 }, { minutes: 10080 }],
      [{ minutes: 7.5 }, { minutes: 8 }],
      [{ minutes: "15" }, { minutes: 15 }],
      [{ minutes: null }, { minutes: 5 }],
      [{ minutes: "" }, { minutes: 5 }],
      [{ minutes: "soon" }, { minutes: 60 }],
      [{ time: "9:00" }, { time: "09:00" }],
      [{ time: "24:00" }, { time: "09:00" }],
      [{ time: "23:59" }, { time: "23:59" }],
      [{ time: 930 }, { time: "09:00" }],
      [{ weekday: 9 }, { weekday: 6 }],
      [{ weekday: -2 }, { weekday: 0 }],
      [{ weekday: null }, { weekday: 0 }],
      [{ weekday: 2.5 }, { weekday: 3 }],
      [{ weekday: "Friday" }, { weekday: 1 }],
      [{ timeZone: "  Europe/Paris " }, { timeZone: "Europe/Paris" }],
      [{ timeZone: "" }, { timeZone: zone }],
      [{ timeZone: "x".repeat(150) }, { timeZone: "x".repeat(100) }],
    ];
    for (const [input, expected] of cases) {
      const schedule = normalizeSchedule(input);
      // Comparing the key arrays checks order as well as presence, so even undefined input must
      // yield the five members in this sequence.
      assert.deepEqual(Object.keys(schedule), ["kind", "minutes", "time", "weekday", "timeZone"]);
      for (const [key, value] of Object.entries(expected)) {
        assert.equal(schedule[key as keyof typeof schedule], value, `${JSON.stringify(input)} → ${key}`);
      }
    }
  });
});

describe("normalizeAutomation", () => {
  test("a new record: defaults, cleaning, member order and the three refusals in order", () => {
    const record = normalizeAutomation(
      { ...base, name: "  Nightly  ", id: " given ", lastRunAt: "2020-01-01T00:00:00.000Z", lastError: "forged", nextRunAt: "2000-01-01T00:00:00.000Z" },
      null,
      NOW,
    );
    // Key order matters because `JSON.stringify` writes members in that order, which makes it the
    // layout of a record in the file.
    assert.deepEqual(Object.keys(record), [
      "id", "name", "workflowId", "task", "cwd", "worktree", "schedule", "enabled",
      "nextRunAt", "lastRunAt", "lastRunId", "lastError", "createdAt", "updatedAt",
    ]);
    assert.equal(record.id, "given");
    assert.equal(record.name, "Nightly");
    assert.equal(record.enabled, true);
    assert.equal(record.worktree, false);
    assert.equal(record.lastRunAt, null, "only the scheduler sets launch fields");
    assert.equal(record.lastError, null);
    assert.equal(record.createdAt, NOW.toISOString());
    assert.equal(record.nextRunAt, nextOccurrence(record.schedule, NOW).toISOString(), "computed, never taken from the input");
    assert.match(normalizeAutomation(base, null, NOW).id, /^[0-9a-f-]{36}$/);
    assert.equal(normalizeAutomation({ ...base, name: "   " }, null, NOW).name, "Scheduled workflow");
    // Overlong task text is cut to 32,000 characters rather than refused.
    assert.equal(normalizeAutomation({ ...base, task: "t".repeat(40000) }, null, NOW).task.length, 32000);

    // The order shows in the first row: an empty input lacks all three members, yet the workflow
    // message is the one reported. A number 0 as workflow id is refused like a missing one.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{}, "Choose a workflow."],
      [{ workflowId: "x", cwd: "/a" }, "Describe the task this automation should run."],
      [{ workflowId: "x", task: "  " }, "Describe the task this automation should run."],
      [{ workflowId: "x", task: "t" }, "Choose a project folder."],
      [{ workflowId: 0, task: "t", cwd: "/a" }, "Choose a workflow."],
    ];
    for (const [input, message] of refusals) assert.throws(() => normalizeAutomation(input, null, NOW), { message });

    // A client's interval outside the range is refused; a stored one is read with the clamping rule.
    const oneMinute = { ...base, schedule: { kind: "interval", minutes: 1 } };
    assert.throws(() => normalizeAutomation(oneMinute, null, NOW), { message: "Choose an interval from 5 to 10,080 minutes (7 days)." });
    // The same record now arrives as the stored one with an empty input, so its 1 minute is raised
    // to 5 instead of throwing.
    assert.equal(normalizeAutomation({}, oneMinute, NOW).schedule.minutes, 5);
    // Rounding comes before the range check: 10080.4 becomes 10080 and is accepted, though it lies
    // above the limit as given.
    assert.equal(normalizeAutomation({ ...base, schedule: { kind: "interval", minutes: 10080.4 } }, null, NOW).schedule.minutes, 10080);
  });

  test("updates: what is carried over, what recomputes the next run and what keeps it", () => {
    const later = new Date("2026-06-12T08:00:00.000Z");
    // The next run is set to a date before both `NOW` and `later`. A kept value (1 June) can then
    // never be mistaken for a recomputed one.
    const current: Automation = {
      ...normalizeAutomation({ ...base, schedule: { kind: "interval", minutes: 30 } }, null, NOW),
      nextRunAt: "2026-06-01T00:00:00.000Z",
      lastRunAt: "2026-06-01T00:00:00.000Z",
      lastRunId: "run-1",
      lastError: "Unknown workflow.",
    };
    // With a 30-minute interval counted from `later`, this is 08:30 UTC on 12 June.
    const recomputed = nextOccurrence(current.schedule, later).toISOString();
    const cases: Array<[string, Record<string, unknown>, Partial<Automation>]> = [
      ["pause", { enabled: false }, { enabled: false, nextRunAt: null }],
      ["pause by null", { enabled: null }, { enabled: false, nextRunAt: null }],
      ["name only keeps a past next run", { name: "Renamed" }, { name: "Renamed", nextRunAt: current.nextRunAt }],
      ["task and folder keep it", { task: "Other", cwd: "/tmp/other" }, { task: "Other", nextRunAt: current.nextRunAt }],
      ["an empty schedule keeps the current one", { schedule: "" }, { nextRunAt: current.nextRunAt }],
      ["the same schedule again keeps it", { schedule: { ...current.schedule } }, { nextRunAt: current.nextRunAt }],
      ["time zone only recomputes", { schedule: { ...current.schedule, timeZone: "Asia/Tokyo" } }, { nextRunAt: recomputed }],
      ["a new interval recomputes", { schedule: { kind: "interval", minutes: 45 } }, { nextRunAt: new Date(later.getTime() + 45 * 60_000).toISOString() }],
      ["worktree null is false", { worktree: null }, { worktree: false }],
      ["launch fields cannot be set", { lastRunId: "forged", lastError: null, createdAt: "x" }, { lastRunId: "run-1", lastError: "Unknown workflow.", createdAt: current.createdAt }],
      ["the id stays", { id: "other" }, { id: current.id }],
    ];
    // The rows don't build on each other: each update starts from the same `current`.
    for (const [label, input, expected] of cases) {
      const next = normalizeAutomation(input, current, later);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(next[key as keyof Automation], value, `${label}: ${key}`);
      // The update time moves even for rows that leave the other values as they were, such as the
      // repeated schedule.
      assert.equal(next.updatedAt, later.toISOString());
    }

    // Pausing cleared the next run, so enabling has no old value to return to and gives 08:00 plus
    // 30 minutes, not the 1 June date.
    const paused = normalizeAutomation({ enabled: false }, current, later);
    const enabledAgain = normalizeAutomation({ enabled: true }, paused, later);
    assert.equal(enabledAgain.nextRunAt, new Date(later.getTime() + 30 * 60_000).toISOString(), "counted from the moment of enabling");

    // A new schedule is read on its own and not merged into the old one: `minutes` comes out as
    // the default 60, not the 30 of `current`. The zone is masked in the comparison because it
    // depends on the machine.
    const weekly = normalizeAutomation({ schedule: { kind: "weekly" } }, current, later);
    assert.deepEqual({ ...weekly.schedule, timeZone: "" }, { kind: "weekly", minutes: 60, time: "09:00", weekday: 1, timeZone: "" });
    // `getDay` answers in local time, the same zone in which the weekly 09:00 was picked.
    assert.equal(new Date(weekly.nextRunAt as string).getDay(), 1, "Monday");

    // A stored schedule missing a member (an older file) counts as changed.
    const partial = { ...current, schedule: { kind: "interval", minutes: 30, time: "09:00", weekday: 1 } };
    // Here `timeZone` is the absent member. The input asks for no change, yet the 1 June value
    // gives way to 08:30 on 12 June.
    assert.equal(normalizeAutomation({}, partial, later).nextRunAt, recomputed);
  });
});

describe("nextOccurrence", () => {
  test("interval, daily and weekly around the boundary instant", () => {
    inZone("Europe/Berlin", () => {
      const at = (text: string): Date => new Date(text);
      const daily = { kind: "daily", time: "09:00" };
      // Wednesday 10 June 2026.
      assert.equal(nextOccurrence(daily, at("2026-06-10T09:00:00.000+02:00")).toISOString(), at("2026-06-11T09:00:00+02:00").toISOString());
      // Together with the line above this pins the boundary: starting exactly at 09:00 gives
      // tomorrow, one millisecond earlier gives today. The result is thus strictly later than the
      // start, so a run launched on time doesn't select itself again.
      assert.equal(nextOccurrence(daily, at("2026-06-10T08:59:59.999+02:00")).toISOString(), at("2026-06-10T09:00:00+02:00").toISOString());
      const wednesday = { kind: "weekly", weekday: 3, time: "09:00" };
      assert.equal(nextOccurrence(wednesday, at("2026-06-10T08:00:00+02:00")).toISOString(), at("2026-06-10T09:00:00+02:00").toISOString());
      // Once Wednesday's 09:00 has passed, the next match is a full week on, 17 June; weekdays
      // count from Sunday as 0.
      assert.equal(nextOccurrence(wednesday, at("2026-06-10T10:00:00+02:00")).toISOString(), at("2026-06-17T09:00:00+02:00").toISOString());
      assert.equal(nextOccurrence({ kind: "weekly", weekday: 1 }, at("2026-06-10T10:00:00+02:00")).toISOString(), at("2026-06-15T09:00:00+02:00").toISOString());
      assert.equal(nextOccurrence({ kind: "interval", minutes: 90 }, at("2026-06-10T10:00:00Z")).toISOString(), "2026-06-10T11:30:00.000Z");
      // The exact instant can't be predicted, so the result is bracketed between two clock
      // readings. It is the current moment itself, not the next 09:00.
      const before = Date.now();
      const invalid = nextOccurrence(daily, "not a date").getTime();
      assert.ok(invalid >= before && invalid <= Date.now(), "an invalid start gives now");
    });
  });

  test("daylight-saving days: one occurrence per day, a missing time after the gap, a doubled one at its first instant", () => {
    /** Every occurrence from `from` to `to`, each counted from the one before. */
    const chain = (schedule: Record<string, unknown>, from: string, to: string): string[] => {
      const out: string[] = [];
      let after = new Date(from);
      // The loop ends only because an occurrence is strictly later than its start; a result equal
      // to `after` would repeat forever.
      while (after.getTime() < new Date(to).getTime()) {
        after = nextOccurrence(schedule, after);
        out.push(after.toISOString());
      }
      // The last instant pushed is the one that reached or passed `to`, so it is dropped. For the
      // first Berlin row the loop collects 29, 30 and 31 March, and the third lies beyond noon on
      // the 30th.
      return out.slice(0, -1);
    };
    // Expected values are in UTC. Berlin's 02:30 doesn't exist on 29 March, and 01:30Z is 03:30
    // summer time, so the missing hour is added on. On 25 October 02:30 happens at 00:30Z and
    // again at 01:30Z, and the first is expected. New York's doubled 01:30 on 1 November likewise
    // resolves to 05:30Z, not 06:30Z.
    const cases: Array<[string, Record<string, unknown>, string, string, string[]]> = [
      // Berlin: 29 March 2026 02:00 → 03:00; 25 October 03:00 → 02:00.
      ["Europe/Berlin", { time: "02:30" }, "2026-03-28T12:00:00Z", "2026-03-30T12:00:00Z", ["2026-03-29T01:30:00.000Z", "2026-03-30T00:30:00.000Z"]],
      ["Europe/Berlin", { time: "02:30" }, "2026-10-24T12:00:00Z", "2026-10-26T12:00:00Z", ["2026-10-25T00:30:00.000Z", "2026-10-26T01:30:00.000Z"]],
      ["Europe/Berlin", { time: "01:30" }, "2026-03-28T12:00:00Z", "2026-03-30T12:00:00Z", ["2026-03-29T00:30:00.000Z", "2026-03-29T23:30:00.000Z"]],
      ["Europe/Berlin", { time: "01:30" }, "2026-10-24T12:00:00Z", "2026-10-26T12:00:00Z", ["2026-10-24T23:30:00.000Z", "2026-10-26T00:30:00.000Z"]],
      ["Europe/Berlin", { kind: "weekly", weekday: 0, time: "02:30" }, "2026-03-28T12:00:00Z", "2026-04-06T00:00:00Z", ["2026-03-29T01:30:00.000Z", "2026-04-05T00:30:00.000Z"]],
      ["Europe/Berlin", { kind: "weekly", weekday: 0, time: "02:30" }, "2026-10-24T12:00:00Z", "2026-11-02T00:00:00Z", ["2026-10-25T00:30:00.000Z", "2026-11-01T01:30:00.000Z"]],
      // New York: 8 March 2026 02:00 → 03:00; 1 November 02:00 → 01:00.
      ["America/New_York", { time: "02:30" }, "2026-03-07T12:00:00Z", "2026-03-09T12:00:00Z", ["2026-03-08T07:30:00.000Z", "2026-03-09T06:30:00.000Z"]],
      ["America/New_York", { time: "02:30" }, "2026-10-31T12:00:00Z", "2026-11-02T12:00:00Z", ["2026-11-01T07:30:00.000Z", "2026-11-02T07:30:00.000Z"]],
      ["America/New_York", { time: "01:30" }, "2026-03-07T12:00:00Z", "2026-03-09T12:00:00Z", ["2026-03-08T06:30:00.000Z", "2026-03-09T05:30:00.000Z"]],
      ["America/New_York", { time: "01:30" }, "2026-10-31T12:00:00Z", "2026-11-02T12:00:00Z", ["2026-11-01T05:30:00.000Z", "2026-11-02T06:30:00.000Z"]],
      ["America/New_York", { kind: "weekly", weekday: 0, time: "02:30" }, "2026-03-07T12:00:00Z", "2026-03-16T00:00:00Z", ["2026-03-08T07:30:00.000Z", "2026-03-15T06:30:00.000Z"]],
      ["America/New_York", { kind: "weekly", weekday: 0, time: "01:30" }, "2026-10-31T12:00:00Z", "2026-11-09T00:00:00Z", ["2026-11-01T05:30:00.000Z", "2026-11-08T06:30:00.000Z"]],
    ];
    for (const [zone, schedule, from, to, expected] of cases) {
      inZone(zone, () => assert.deepEqual(chain(schedule, from, to), expected, `${zone} ${JSON.stringify(schedule)} from ${from}`));
    }
    // A launch during the repeated hour, after the first 01:30 went by, waits for the next day.
    inZone("America/New_York", () => {
      // The start is 01:40 standard time, the second pass through that hour. The expected 06:30Z
      // is 01:30 on 2 November at UTC-5.
      assert.equal(nextOccurrence({ time: "01:30" }, new Date("2026-11-01T06:40:00Z")).toISOString(), "2026-11-02T06:30:00.000Z");
    });
  });
});

describe("automations.json", () => {
  test("the file: version 1, creation order, two-space indent, final newline, mode 600", async () => {
    const store = open();
    store.create({ ...base, name: "Zeta" }, NOW);
    store.create({ ...base, name: "alpha" }, NOW);
    await store.saved();
    const text = fs.readFileSync(file(), "utf8");
    const doc = JSON.parse(text);
    // Parsing keeps member order, so serialising again must reproduce the text byte for byte; a
    // different indent or a missing final newline would show up here.
    assert.equal(text, `${JSON.stringify(doc, null, 2)}\n`);
    assert.equal(doc.version, 1);
    // The names are chosen so that sorting would swap them, which tells the file's creation order
    // apart from the name order of `list()`.
    assert.deepEqual(doc.automations.map((a: Automation) => a.name), ["Zeta", "alpha"]);
    // The mask drops the file-type bits that `mode` also carries, leaving the permissions.
    assert.equal(fs.statSync(file()).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ["automations.json"], "no temp file left");
  });

  test("load: first of repeated ids, no entries without task, 500 at most, never writes", () => {
    // The id doubles as the name, and `extra` is spread last so that a row can override the task
    // from `base`.
    const entry = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ id, name: id, ...base, ...extra });
    writeDoc({
      version: 1,
      automations: [
        entry("a", { task: "first" }),
        entry("a", { task: "second" }),
        entry("no-task", { task: "" }),
        { name: "without id", ...base },
        "not an object",
        ...Array.from({ length: 600 }, (_, i) => entry(`n${i}`)),
      ],
    });
    const before = fs.readFileSync(file(), "utf8");
    const store = open();
    assert.equal(store.get("a")?.task, "first");
    assert.equal(store.get("no-task"), null);
    const withoutId = store.list().find((a) => a.name === "without id");
    assert.match(withoutId?.id ?? "", /^[0-9a-f-]{36}$/);
    // 500 read: "a" twice, "no-task", the id-less one, the string, then 495 more.
    assert.equal(store.size, 2 + 495);
    // Five special entries come first, so `n494` is the 500th in the file and `n495` the 501st.
    // The limit counts entries as read, including those that are then dropped.
    assert.ok(store.get("n494") && !store.get("n495"));
    // An id was generated for the entry without one, but loading leaves that in memory and the
    // file untouched.
    assert.equal(fs.readFileSync(file(), "utf8"), before);

    const empties: Array<[string, string | Record<string, unknown>]> = [
      ["version 2", { version: 2, automations: [entry("x")] }],
      ["not JSON", "{ automations: "],
      ["no list", { version: 1, automations: {} }],
    ];
    for (const [label, doc] of empties) {
      // Clears the copy set aside by the previous case too; otherwise the check for a `.corrupt-`
      // name could pass on a leftover.
      for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name));
      writeDoc(doc);
      assert.equal(open().size, 0, label);
      const names = fs.readdirSync(dir);
      assert.ok(names.some((name) => name.startsWith("automations.json.corrupt-")), `${label}: the file is kept aside, not overwritten`);
    }
  });

  test("list by name with one collator, equal names in stored order; record, update and remove", async () => {
    const store = open();
    const names = ["beta", "Alpha", "gamma", "alpha", "Beta"];
    const made = names.map((name) => store.create({ ...base, name }, NOW));
    // The expected order comes from the same kind of collator, because whether "alpha" or "Alpha"
    // goes first depends on the locale.
    assert.deepEqual(store.list().map((a) => a.name), ["alpha", "Alpha", "beta", "Beta", "gamma"].sort(new Intl.Collator().compare));
    const sameName = store.create({ ...base, name: "beta" }, NOW);
    const betas = store.list().filter((a) => a.name === "beta").map((a) => a.id);
    // The strict comparison leaves out "Beta", so these are the two exact "beta" records, the
    // earlier one first.
    assert.deepEqual(betas, [made[0]!.id, sameName.id]);

    const listed = store.list();
    const recorded = store.record(made[1]!.id, { lastRunId: "run-9", lastError: null }, new Date("2026-06-11T00:00:00Z"));
    assert.equal(recorded.lastRunId, "run-9");
    assert.equal(recorded.updatedAt, "2026-06-11T00:00:00.000Z");
    // `listed` was taken before the call to `record`, so a store that edited its handed-out
    // records in place would fail here.
    assert.equal(listed.find((a) => a.id === made[1]!.id)?.lastRunId, null, "a list handed out earlier is unchanged");
    // A user edit goes through `update`, which has to carry over the launch result stored by
    // `record`.
    assert.equal(store.update(made[1]!.id, { name: "Renamed" }, NOW).lastRunId, "run-9");

    store.remove(made[2]!.id);
    for (const call of [() => store.update("nope", {}), () => store.record("nope", {}), () => store.remove("nope")]) {
      assert.throws(call, { message: "Unknown automation." });
    }
    await store.saved();
    const reopened = open();
    assert.deepEqual(reopened.list().map((a) => a.id).sort(), store.list().map((a) => a.id).sort());
    assert.equal(reopened.get(made[1]!.id)?.lastRunId, "run-9");
  });

  test("a failed write takes its changes back newest first; a removal's undo leaves an id made again alone", async () => {
    // A folder where the store's temporary file must go: every write fails until it is removed.
    const blocker = (): string => path.join(dir, `automations.json.${process.pid}.tmp`);
    // Writing a file fails where a folder holds the path, and the inner folder keeps it non-empty,
    // so a plain non-recursive delete can't clear it either.
    const block = (): void => {
      fs.mkdirSync(path.join(blocker(), "inside"), { recursive: true });
    };
    const names = (store: AutomationStore): string[][] => store.list().map((a) => [a.id, a.name]);
    const cases: Array<[string, (store: AutomationStore) => void, string[][]]> = [
      [
        "a create then an update",
        (store) => {
          // Both changes share one write. Taking back the update first restores the name "New",
          // and taking back the create then removes the record.
          store.create({ ...base, id: "n1", name: "New" }, NOW);
          store.update("n1", { name: "Renamed" }, NOW);
        },
        [["kept", "Kept"]],
      ],
      [
        "an update then a removal",
        (store) => {
          // The removal is taken back first and returns the record as "Renamed"; the update's undo
          // then restores "Kept". The other order could leave "Renamed" behind.
          store.update("kept", { name: "Renamed" }, NOW);
          store.remove("kept");
        },
        [["kept", "Kept"]],
      ],
    ];
    for (const [label, changes, expected] of cases) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir);
      const store = open();
      store.create({ ...base, id: "kept", name: "Kept" }, NOW);
      // The baseline must be on disk before the blocker goes up, or this create would belong to
      // the failing write and be undone with it.
      await store.saved();
      block();
      try {
        changes(store);
        await assert.rejects(store.saved(), label);
        assert.deepEqual(names(store), expected, `${label}: nothing of the failed write is left in memory`);
      } finally {
        fs.rmSync(blocker(), { recursive: true, force: true });
      }
      // No change is made before this save, so reopening shows whether the rolled-back state is
      // what reaches the disk.
      await store.save();
      assert.deepEqual(names(open()), expected, `${label}: the next save writes none of it`);
    }

    // Two writes at once: the first removes "kept", the second (queued behind it) makes it again.
    const store = open();
    // Relies on the last case above having left "Kept" in the folder, which is not reset here.
    assert.deepEqual(names(store), [["kept", "Kept"]]);
    block();
    let second: Promise<void>;
    try {
      store.remove("kept");
      const first = store.saved();
      await Promise.resolve(); // the first write has begun: later changes go to a write of their own
      store.create({ ...base, id: "kept", name: "Again" }, NOW);
      second = store.saved();
      // Different promises show that the second create did not join the write already under way,
      // so the two can end differently.
      assert.notEqual(second, first);
      await assert.rejects(first);
      // Undoing the removal would put "Kept" back, but the id is taken again by then, so the newer
      // record stays.
      assert.deepEqual(names(store), [["kept", "Again"]], "the removal's undo does not bring back a second record under the id");
    } finally {
      // The second write's first step (making the folder) answers only after this runs, so it succeeds.
      fs.rmSync(blocker(), { recursive: true, force: true });
    }
    // Awaited only after the blocker is gone, since this write needs the same temporary path to
    // succeed.
    await second;
    assert.deepEqual(names(store), [["kept", "Again"]]);
    assert.deepEqual(names(open()), [["kept", "Again"]]);
  });

  test("create refuses a stored id and a 501st automation, and changes nothing", async () => {
    const store = open();
    store.create({ ...base, id: "kept", task: "original" }, NOW);
    // The padded id is trimmed before the duplicate check, so spaces can't slip a second "kept"
    // in.
    assert.throws(() => store.create({ ...base, id: " kept " }, NOW), { message: "An automation with that id already exists." });
    assert.equal(store.get("kept")?.task, "original");
    // Starts from the current size of 1, so 499 more are added and the store ends exactly at the
    // limit.
    for (let i = store.size; i < MAX_AUTOMATIONS; i += 1) store.create({ ...base, name: `n${i}` }, NOW);
    assert.throws(() => store.create(base, NOW), { message: "At most 500 automations can be kept." });
    await store.saved();
    // Creating and loading share the limit of 500. If creating allowed more, the surplus would be
    // cut off at the next load.
    assert.equal(open().size, MAX_AUTOMATIONS, "every stored one comes back at the next start");
  });
});

// Automations at the file's limit of 500: loading the file beside a bare JSON.parse of
// it, a tick with nothing due beside sorting the 500 names with one collator, and a
// catch-up launching all 500 (in 500 folders) with a start that answers at once: the
// total time and the longest event-loop block, measured with a 1 ms ticker (the
// server's aim is no block over 20 ms).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { AutomationStore, normalizeAutomation } from "../app/workflows/automation-store.js";
import { AutomationScheduler } from "../app/workflows/scheduler.js";
import { median } from "./_measure.js";

const COUNT = 500;
const ROUNDS = 30;

/**
 * For synchronous work only: a promise returned by `work` would not be awaited, so only the time
 * until its return would count.
 */
function timeOf(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/**
 * A blocked loop cannot run the ticker, so the block shows as the gap between two ticks: 30 ms of
 * synchronous work gives a gap of at least 30. Gaps of about a millisecond are just the ticker's
 * own interval.
 */
async function longestBlock(work: () => Promise<void>): Promise<{ longest: number; total: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Gives the ticker time to get going; `last` is then reset so that the next gap is counted from
  // the start of the work.
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  const start = performance.now();
  await work();
  const total = performance.now() - start;
  clearInterval(ticker);
  // The last gap is added by hand, because a block at the very end of the work is followed by no
  // tick before the ticker is cleared.
  return { longest: Math.max(longest, performance.now() - last), total };
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-bench-automations-"));
  try {
    // One fixed time serves the automations and both schedulers, so what is due does not depend on
    // when the bench runs.
    const now = new Date("2027-01-01T12:00:00.000Z");
    // 7919 shares no factor with 500, so the names use each number from 000 to 499 once, in
    // scattered order: 000, 419, 338, 257. The sort below therefore has real work to do.
    const automations = Array.from({ length: COUNT }, (_, i) =>
      normalizeAutomation(
        {
          name: `Automation ${String((i * 7919) % COUNT).padStart(3, "0")}`,
          workflowId: "plan-build-review",
          task: `Review the changes of project ${i} and write a short report of what needs attention. `.repeat(3),
          cwd: path.join(dir, `project-${i}`),
          schedule: { kind: "interval", minutes: 60 },
        },
        null,
        now,
      ),
    );
    const file = path.join(dir, "automations.json");
    fs.writeFileSync(file, `${JSON.stringify({ version: 1, automations }, null, 2)}\n`);
    const text = fs.readFileSync(file, "utf8");

    // Every round builds a new store over the same file, while the parse beside it works on text
    // already in memory, so the ratio also carries the cost of reading from disk.
    const load = median(Array.from({ length: ROUNDS }, () => timeOf(() => new AutomationStore(dir))));
    const parse = median(Array.from({ length: ROUNDS }, () => timeOf(() => JSON.parse(text))));
    console.log(`load of ${COUNT} automations (${(text.length / 1024).toFixed(0)} KiB): ${load.toFixed(2)} ms vs JSON.parse ${parse.toFixed(2)} ms (${(load / parse).toFixed(2)}x)`);

    const store = new AutomationStore(dir);
    const scheduler = new AutomationScheduler({ store, startRun: () => ({ id: "run" }), now: () => now });
    const names = store.list().map((automation) => automation.name);
    const ticks: number[] = [];
    // `tick` is asynchronous and must be awaited inside the timing, which `timeOf` cannot do.
    for (let i = 0; i < ROUNDS; i += 1) {
      const start = performance.now();
      await scheduler.tick();
      ticks.push(performance.now() - start);
    }
    const collator = new Intl.Collator();
    // Sorting works in place, so each round sorts a fresh copy; otherwise all rounds after the
    // first would get names already in order.
    const sort = median(Array.from({ length: ROUNDS }, () => timeOf(() => [...names].sort(collator.compare))));
    const tick = median(ticks);
    console.log(`tick with none due: ${tick.toFixed(3)} ms vs sorting ${COUNT} names ${sort.toFixed(3)} ms (${(tick / sort).toFixed(2)}x)`);

    // Everything due: the catch-up after a long time closed.
    const due = new Date(now.getTime() - 3_600_000).toISOString();
    // Moves every next run to 11:00, one hour before the fixed time of 12:00, so all 500 are due
    // in a single tick.
    for (const automation of store.list()) store.record(automation.id, { nextRunAt: due }, now);
    // Waits for the saves these changes caused, to keep them out of the catch-up's measurement.
    await store.saved();
    let started = 0;
    const catchUp = new AutomationScheduler({
      store,
      // Answers at once with a new id for each run, so the measured time is the scheduler's and
      // the store's own; the count shows in the output whether all 500 were launched.
      startRun: () => {
        started += 1;
        return { id: `run-${started}` };
      },
      now: () => now,
    });
    const { longest, total } = await longestBlock(() => catchUp.tick());
    // Saves left by the catch-up must finish before the folder is removed below.
    await store.saved();
    console.log(`catch-up of ${started} due automations: ${total.toFixed(0)} ms in all, longest event-loop block ${longest.toFixed(1)} ms (aim: under 20 ms)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

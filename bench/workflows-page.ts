// Whether the workflows panel keeps up with a 100-worker fan-out: in headless Chromium,
// with the run view of the run open, the panel's stream delivers the snapshots of the
// run as its workers start, ask for a permission, and finish (a whole snapshot per
// change, 400 in all, as fast as the socket takes them); twelve workers are adopted as
// tabs on the way. Chromium's long-task observer reports every task over 50 ms; the
// panel renders once per frame whatever the number of snapshots. Prints the longest
// task, the number over 50 ms and the time until the last snapshot is shown.
import os from "node:os";
import { launchBrowser, fakeSession, mockApi, preparePageContext, startStaticPage, startupRoutes } from "../test/fixtures/page-harness.js";
import { median } from "./_measure.js";

const WORKERS = 100;
const ROUNDS = 3;

type Json = Record<string, unknown>;

function snapshot(states: string[], asking: number): Json {
  const workers = states.map((state, i) => ({
    sessionId: `w-${i + 1}`,
    taskId: `t${i + 1}`,
    taskTitle: `Work item ${i + 1} of the fan-out`,
    state,
    stopReason: "",
    error: null,
    nudged: false,
    turn: null,
    worktree: { dir: `/p/.quorvane/worktrees/w-${i + 1}`, branch: `quorvane/w-${i + 1}`, slug: `w-${i + 1}` },
    attention: i === asking ? { type: "permission", requestId: `perm-${i}`, title: "Run the tests", command: "npm test", options: [{ optionId: "yes", kind: "allow_once", name: "Allow" }] } : null,
  }));
  const done = states.every((state) => state === "done");
  return {
    id: "r-1",
    workflowId: "fan",
    workflowName: "Fan-out",
    task: "Build every item",
    cwd: "/p",
    state: done ? "done" : "running",
    stageIndex: 1,
    createdAt: "2027-01-01T10:00:00.000Z",
    error: null,
    gate: null,
    stages: [
      { name: "plan", agentId: "claude", parallel: false, state: "done", workers: [], totals: null },
      { name: "build", agentId: "claude", parallel: true, state: done ? "done" : "running", workers, totals: null },
    ],
    totals: null,
  };
}

/** Every worker pending, then each starts, one in ten asks and is answered, each finishes. */
function snapshots(): Json[] {
  const states = Array.from({ length: WORKERS }, () => "pending");
  const out: Json[] = [];
  for (let i = 0; i < WORKERS; i += 1) {
    states[i] = "running";
    out.push(snapshot(states, -1));
    if (i % 10 === 0) out.push(snapshot(states, i), snapshot(states, -1));
  }
  for (let i = 0; i < WORKERS; i += 1) {
    states[i] = "done";
    out.push(snapshot(states, -1));
  }
  return out;
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const server = await startStaticPage();
  const list = snapshots();
  try {
    const rounds: { longest: number; count: number; ms: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      try {
        await preparePageContext(context);
        const page = await context.newPage();
        const routes: Record<string, unknown> = {
          ...startupRoutes(),
          "GET /api/workflow-runs": { json: { runs: [list[0]] } },
          "GET /api/workflows": { json: { workflows: [] } },
          "GET /api/automations": { json: { automations: [] } },
        };
        for (let i = 1; i <= WORKERS; i += 1) routes[`GET /api/sessions/w-${i}`] = { json: fakeSession(`w-${i}`) };
        await mockApi(page, routes as Parameters<typeof mockApi>[1]);
        await page.goto(server.url);
        await page.waitForSelector("#tabStrip .tab.status-ready");
        await page.click("#workflowsModeButton");
        await page.click(".wfRunRow");
        await page.waitForSelector("#workflowRunView .wfRail");
        await page.evaluate(() => {
          const tasks: number[] = [];
          (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
          new PerformanceObserver((entries) => {
            for (const entry of entries.getEntries()) tasks.push(entry.duration);
          }).observe({ type: "longtask" });
        });
        const started = performance.now();
        list.forEach((item, i) => server.pushRunEvent({ seq: i + 2, type: "run-updated", payload: { run: item } }));
        await page.waitForSelector("#workflowRunView .wfState.state-done", { timeout: 120_000 });
        const ms = performance.now() - started;
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
        const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
        rounds.push({ longest: tasks.length ? Math.max(...tasks) : 0, count: tasks.length, ms });
      } finally {
        await context.close();
      }
    }
    console.log(
      `${list.length} snapshots of a ${WORKERS}-worker run to the open run view: longest task over 50 ms ${rounds.map((r) => r.longest.toFixed(0)).join(", ")} ms ` +
        `(0 = none; aim: none over 50 ms), ${median(rounds.map((r) => r.count))} such tasks, shown in ${(median(rounds.map((r) => r.ms)) / 1000).toFixed(2)} s, load ${os.loadavg()[0].toFixed(1)}`,
    );
  } finally {
    await server.close();
    await browser.close();
  }
}

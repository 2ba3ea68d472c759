// The workflows panel in Chromium against a static page server with the JSON API mocked
// and run events pushed on the panel's own stream: the boot pass, tab adoption of
// worker sessions (limits, restored tabs, retries, detached tabs), the badge, run
// events and the editor left alone by them, a run list answered after a removal and a
// newer snapshot, the list view's cards and rows, and the
// preset editor. Everything is reached by clicks and keys. The run engine's own
// behaviour is driven against the real server in workflows-server.test.ts.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { fakeSession, openMockedPage, sharedStaticPage, type MockHandler, type MockedApi } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * One browser and one static server serve all the tests here. The server also counts the open run
 * streams and pushes run events, so a test can see both sides of the panel's stream. Each test
 * still opens its own page with its own mocked routes through `open`.
 */
const shared = sharedStaticPage();
const PROJECT = "/home/user/projects/demo";

// ---------------------------------------------------------------- records

function stage(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a test overrides single fields and keeps the rest. In the template
  // `${name}` is filled in here while `{{task}}` stays as literal text: `stage("review")` gives
  // "Do review for {{task}}", the text the editor test later types behind.
  return { name, agentId: "claude", model: "", effort: "", mode: "", promptTemplate: `Do ${name} for {{task}}`, gate: "auto", autoApprovePermissions: false, expects: "", parallel: null, ...extra };
}

/**
 * The three stages differ on purpose: an approval gate, a fan-out and a plain stage. The list view
 * must draw them as "plan ✋ → build ⇉ → review", and being built in, the preset gets a Copy button
 * in place of Edit and Delete.
 */
const BUILT_IN = {
  id: "plan-build-review",
  name: "Plan, build, review",
  description: "Plan the change, build it, then review it.",
  scope: "global",
  builtin: true,
  stages: [stage("plan", { gate: "approve" }), stage("build", { parallel: { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: true } }), stage("review")],
};
/**
 * Its model is absent from the mocked agent choices, so the editor has to carry a saved value that
 * the catalogue doesn't offer. Having a single stage also gives the case where neither arrow nor ×
 * may be used.
 */
const OWN = { id: "own-1", name: "Docs pass", description: "", scope: "project", builtin: false, stages: [stage("write", { model: "retired-model" })] };

/**
 * A null `sessionId` stands for a worker without a session: it counts towards its stage's total
 * but has nothing to adopt as a tab. Tests that aren't about tabs use null to keep session
 * requests out of the way.
 */
function worker(sessionId: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId, taskId: null, taskTitle: null, state: "running", stopReason: "", error: null, nudged: false, turn: null, worktree: null, attention: null, ...extra };
}

/**
 * Here `parallel` is a boolean, unlike in a preset's stage, where it is null or an object with the
 * tasks file and limits.
 */
function runStage(name: string, state: string, workers: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, agentId: "claude", gate: "auto", parallel: false, state, startedAt: null, completedAt: null, workers, totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 }, ...extra };
}

/**
 * Overrides are shallow: passing `stages` or `gate` replaces the whole value, nothing is merged
 * inside it. The default run is running, with a plan worker that has the session "s-plan", so a
 * test that doesn't want that session must pass its own stages.
 */
function run(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    workflowId: BUILT_IN.id,
    workflowName: "Plan, build, review",
    task: "Add a settings page",
    cwd: PROJECT,
    state: "running",
    stageIndex: 0,
    createdAt: "2027-01-01T10:00:00.000Z",
    updatedAt: "2027-01-01T10:00:00.000Z",
    completedAt: null,
    recoveredAt: null,
    error: null,
    gate: null,
    runWorktree: null,
    stages: [runStage("plan", "running", [worker("s-plan")]), runStage("build", "pending"), runStage("review", "pending")],
    totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 },
    ...extra,
  };
}

/**
 * The defaults describe a paused automation, which the list shows as "Daily at 09:00 · paused". A
 * test that needs a next run time in the row has to set `enabled` as well as `nextRunAt`.
 */
function automation(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: "Nightly review",
    workflowId: BUILT_IN.id,
    task: "Review yesterday's changes",
    cwd: PROJECT,
    worktree: false,
    schedule: { kind: "daily", minutes: 60, time: "09:00", weekday: 1, timeZone: "UTC" },
    enabled: false,
    nextRunAt: null,
    lastRunAt: null,
    lastRunId: null,
    lastError: null,
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:00.000Z",
    ...extra,
  };
}

// ---------------------------------------------------------------- the page

interface Opened {
  page: Page;
  api: MockedApi;
  errors: string[];
}

/**
 * Opens a page with the workflow routes mocked. The test's own `routes` are spread after the
 * defaults, so a route under the same key replaces the default one completely, including what
 * `runs`, `presets` or `automations` would have put there.
 */
async function open(
  t: TestContext,
  options: { runs?: unknown[]; presets?: unknown[]; automations?: unknown[]; routes?: Record<string, MockHandler>; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  // Fails with a clear message when no browser could be had, and narrows the type for the call
  // below.
  if (!shared.browser) throw new Error("no browser");
  const opened = await openMockedPage(t, shared.browser, shared.server, {
    startup: { defaultCwd: PROJECT },
    contextOptions: options.viewport ? { viewport: options.viewport } : undefined,
    routes: {
      "GET /api/workflow-runs": { json: { runs: options.runs ?? [] } },
      "GET /api/workflows": { json: { workflows: options.presets ?? [BUILT_IN, OWN] } },
      "GET /api/automations": { json: { automations: options.automations ?? [] } },
      "POST /api/agent-controls": { json: { agentId: "claude", controls: { model: { options: [{ value: "opus", name: "Opus" }] }, effort: { options: [] }, mode: { options: [] } } } },
      ...options.routes,
    },
  });
  // The mode button appears without waiting for the run list: the boot test holds that answer back
  // and still gets its page from here. A test that needs the boot list merged must therefore wait
  // for a sign of it, such as the badge or a tab.
  await opened.page.waitForSelector("#workflowsModeButton:not([hidden])");
  return opened;
}

/**
 * Log entries are a method and a URL. The query is cut off so a key matches whatever parameters
 * were sent, and the comparison is exact, so counting "GET /api/sessions/w-1" doesn't pick up w-10
 * to w-19.
 */
const count = (api: MockedApi, key: string) => api.log.filter((entry) => entry.split("?")[0] === key).length;

/**
 * Waiting for a section title, not just for the visible panel, makes sure that something has been
 * painted before a test reads or clicks it.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click("#workflowsModeButton");
  await page.waitForSelector("#workflowsPanel:not([hidden]) .wfSectionTitle");
}

/**
 * Names come in tab order and include the page's first tab, called "demo" after the last part of
 * `PROJECT`. Expected counts are therefore one higher than the number of adopted sessions.
 */
const tabNames = (page: Page) => page.$$eval(".tab .tabName", (nodes) => nodes.map((node) => node.textContent));

/**
 * The pictures are for looking at; no assertion reads them. They go to the system's temporary
 * folder under fixed names, so a later run overwrites them.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(os.tmpdir(), `quorvane-workflows-${name}.png`) });
}

describe("workflows panel", () => {
  test("list view: cards, rows, chips and empty texts; reached by the mode button and the keys", async (t) => {
    // The schedule keeps `time` and `weekday` although its kind is "interval"; the row must go by
    // the kind and say "Every 45 minutes". The stored `lastError` has to appear in the row too.
    const failing = automation("a-2", { name: "Hourly lint", enabled: true, schedule: { kind: "interval", minutes: 45, time: "09:00", weekday: 1 }, nextRunAt: "2027-01-02T09:00:00.000Z", lastError: "Another workflow run is already active in this project." });
    // Enabled but without a next run time, which must read "next not scheduled" rather than an
    // empty or invalid date. Weekday 5 is shown as "Fri".
    const weekly = automation("a-3", { name: "Weekly cleanup", enabled: true, schedule: { kind: "weekly", minutes: 60, time: "17:30", weekday: 5 }, nextRunAt: null });
    // Too long for a row: the text expected below is a run of 77 x's followed by an ellipsis, so a
    // task shown at its full 100 characters fails the check.
    const long = "x".repeat(100);
    const { page, errors } = await open(t, {
      automations: [automation("a-1"), failing, weekly],
      runs: [run("r-1", { state: "done", task: long, createdAt: "2027-01-01T09:00:00.000Z" }), run("r-2", { state: "gated", gate: { reason: "approval", message: "Plan ready.", stageIndex: 0, actions: ["approve", "abort"] } })],
    });
    await openPanel(page);
    // `innerText` gives the text as rendered and leaves out hidden elements, so a match means that
    // the user can see it.
    const text = await page.$eval("#workflowList", (node) => (node as HTMLElement).innerText);
    for (const expected of [
      "Workflows", "+ New workflow", "Plan, build, review", "built-in", "plan ✋ → build ⇉ → review", "Docs pass", "project",
      "Automations", "+ Schedule", "Nightly review", "Daily at 09:00 · paused", "Every 45 minutes · next ", "Another workflow run is already active in this project.",
      "Fri at 17:30 · next not scheduled", "Runs", `${"x".repeat(77)}…`, "waiting for you", "done",
    ]) assert.ok(text.includes(expected), expected);
    const card = await page.$$eval(".wfCard", (cards) => cards.map((card) => [...card.querySelectorAll("button")].map((b) => b.textContent)));
    assert.deepEqual(card, [["Run", "Schedule", "Copy"], ["Run", "Schedule", "Edit", "Delete"]]);
    // Each button is named with its card's or row's item, and the name finds the right one.
    for (const name of ["Run Plan, build, review", "Schedule Plan, build, review", "Copy Plan, build, review", "Run Docs pass", "Edit Docs pass", "Delete Docs pass", "Run now Hourly lint", "Enable Nightly review", "Pause Weekly cleanup", "Edit Weekly cleanup", "Delete Nightly review"]) {
      assert.equal(await page.getByRole("button", { name, exact: true }).count(), 1, name);
    }
    // An input's value isn't part of `innerText`, so form values are collected separately; for a
    // select it is the label of the chosen option, not its value. The callback runs inside the
    // page and can't use variables of the test.
    const shown = (selector: string) =>
      page.$eval(selector, (holder) => ({
        text: (holder as HTMLElement).innerText,
        values: [...holder.querySelectorAll("input, select")].map((node) => (node instanceof HTMLSelectElement ? (node.selectedOptions[0]?.textContent ?? "") : (node as HTMLInputElement).value)),
      }));
    for (const [name, title, field] of [
      ["Schedule Docs pass", "Schedule workflow", "Docs pass"],
      ["Edit Hourly lint", "Edit automation", "Hourly lint"],
    ] as const) {
      // Opening the form by the button's accessible name shows that the name belongs to the right
      // item: the modal must carry the item's own name in one of its fields.
      await page.getByRole("button", { name, exact: true }).click();
      await page.waitForSelector("#modal:not([hidden])");
      const opened = await shown("#modal");
      assert.ok(opened.text.includes(title), `${name}: ${opened.text.slice(0, 80)}`);
      assert.ok(opened.values.some((value) => value.includes(field)), `${name}: ${opened.values.join("|")}`);
      await page.keyboard.press("Escape");
      // The modal has to be gone before the next round, or that round's wait for a visible modal
      // would be met by the old one.
      await page.waitForSelector("#modal", { state: "hidden" });
    }
    // Looks at the first automation row, which is "a-1", the paused one.
    assert.equal(await page.$eval(".wfAutomation", (row) => row.classList.contains("paused")), true);
    // The rows are ordered newest first: r-2 was created at 10:00 and r-1 at 09:00, so the gated
    // run leads although the mocked list names r-1 first.
    assert.deepEqual(await page.$$eval(".wfRunRow .wfState", (nodes) => nodes.map((node) => node.className)), ["wfState state-gated", "wfState state-done"]);
    await shot(page, "list-wide");
    // At 800×600 cards and rows wrap: no button leaves its card or row.
    await page.setViewportSize({ width: 800, height: 600 });
    // A button counts as outside when it passes its holder's left or right edge by more than half
    // a pixel, which allows for fractional layout: 0.4 over is accepted, 0.6 is not. Comparing
    // `scrollWidth` with `clientWidth` also catches a button that stays inside but cuts off its
    // own label.
    const outside = await page.$$eval(".wfCard button, .wfRow button", (buttons) =>
      buttons.filter((b) => {
        const box = b.getBoundingClientRect();
        const holder = b.closest(".wfCard, .wfRow")!.getBoundingClientRect();
        return box.right > holder.right + 0.5 || box.left < holder.left - 0.5 || b.scrollWidth > b.clientWidth + 1;
      }).length,
    );
    assert.equal(outside, 0);
    await shot(page, "list-800");
    await page.setViewportSize({ width: 1280, height: 800 });

    // Back to the diff and again by CmdOrCtrl+2 and by "/workflows".
    await page.click("#diffModeButton");
    await page.keyboard.press("Control+2");
    await page.waitForSelector("#workflowsPanel:not([hidden])");
    await page.click("#diffModeButton");
    await page.fill("#promptInput", "/workflows");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowsPanel:not([hidden])");
    assert.deepEqual(errors, []);
  });

  test("boot without an active run: one runs request, no stream; isRunActive false before the boot pass", async (t) => {
    // A promise's executor runs at once, so `release` is assigned before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, api } = await open(t, { routes: { "GET /api/workflow-runs": { json: { runs: [run("r-1", { state: "done" })] }, delay: held } } });
    // Asked while the run list is still held back, so the page has no run records to answer from
    // and must say false rather than throw.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.workflows.isRunActive("r-1")), false);
    release();
    await until(() => count(api, "GET /api/automations") >= 1);
    assert.equal(count(api, "GET /api/workflow-runs"), 1);
    // A stream that should not open gives no event to wait for, so a short fixed wait gives it the
    // chance to appear before the count is read.
    await page.waitForTimeout(100);
    assert.equal(shared.server.openRunStreams(), 0, "no run is live and no automation is enabled: no stream");
  });

  test("an active run at boot: the stream opens and worker sessions become background tabs named by stage and place", async (t) => {
    // The third worker has no session yet. It gets no tab but still counts in the total, so the
    // other two are "1/3" and "2/3" and not "1/2" and "2/2".
    const fanOut = runStage("build", "running", [
      worker("w-1", { taskId: "t1", taskTitle: "Header" }),
      worker("w-2", { taskId: "t2", taskTitle: "Footer" }),
      worker(null, { taskId: "t3", taskTitle: "Menu", state: "pending" }),
    ], { parallel: true });
    const active = run("r-1", { stageIndex: 1, stages: [runStage("plan", "done", [worker("s-plan", { state: "done" })]), fanOut] });
    const routes: Record<string, MockHandler> = {};
    for (const id of ["s-plan", "w-1", "w-2"]) routes[`GET /api/sessions/${id}`] = { json: fakeSession(id, { origin: { kind: "workflow", runId: "r-1" } }) };
    const { page, api } = await open(t, { runs: [active], routes });
    // Four tabs are the first one, the finished plan worker's and the two build workers' with a
    // session. A worker in state "done" is thus still adopted at boot.
    await until(async () => (await tabNames(page)).length === 4);
    assert.deepEqual(await tabNames(page), ["demo", "plan", "build 1/3", "build 2/3"]);
    assert.deepEqual(
      await page.$$eval(".tab .tabFlow", (nodes) => nodes.map((node) => (node as HTMLElement).title)),
      ["Plan, build, review · plan", "Plan, build, review · build · Header", "Plan, build, review · build · Footer"],
    );
    assert.equal(await page.$eval(".tab.active .tabName", (node) => node.textContent), "demo", "adopted in the background");
    await until(() => shared.server.openRunStreams() === 1);
    // A snapshot for the same run adopts nothing twice.
    shared.server.pushRunEvent({ seq: 2, type: "run-updated", payload: { run: active } });
    // Nothing visible should follow from this event, so the wait is a fixed one. The request count
    // below is the stricter check: a second adoption would ask for the session again even if no
    // second tab came of it.
    await page.waitForTimeout(150);
    assert.equal((await tabNames(page)).length, 4);
    assert.equal(count(api, "GET /api/sessions/w-1"), 1);
  });

  test("a 30-worker fan-out adopts 12, then the one asking for permission; a session not yet queryable is adopted later; a detached tab stays closed", async (t) => {
    const workers = Array.from({ length: 30 }, (_, i) => worker(`w-${i + 1}`, { taskId: `t${i + 1}`, taskTitle: `Item ${i + 1}` }));
    // Builds a whole run around the given workers. Each pushed event carries a full snapshot of
    // the run, not a change to it.
    const snapshot = (list: Record<string, unknown>[]) => run("r-1", { stages: [runStage("build", "running", list, { parallel: true })] });
    const routes: Record<string, MockHandler> = {};
    let queryable = false;
    for (let i = 1; i <= 30; i += 1) routes[`GET /api/sessions/w-${i}`] = { json: fakeSession(`w-${i}`) };
    // Set after the loop so that it replaces the plain answer for w-2. Being a function, it is
    // evaluated for each request, so turning `queryable` on changes the answer in the middle of
    // the test.
    routes["GET /api/sessions/w-2"] = () => (queryable ? { json: fakeSession("w-2") } : { status: 404, json: { error: "Unknown session." } });
    const { page, api } = await open(t, { runs: [snapshot(workers)], routes });
    // w-2 failed: eleven tabs besides the first.
    await until(async () => (await tabNames(page)).length === 12);
    await page.waitForTimeout(100);
    assert.equal((await tabNames(page)).length, 12);
    // Index 24 is w-25, well past the limit of twelve, so its tab can come only from the
    // permission request. The other workers are passed on unchanged.
    const asking = workers.map((item, i) => (i === 24 ? { ...item, attention: { type: "permission", requestId: "perm-1", title: "Run tests", command: "npm test", options: [] } } : item));
    queryable = true;
    shared.server.pushRunEvent({ seq: 3, type: "run-updated", payload: { run: snapshot(asking) } });
    await until(async () => (await tabNames(page)).includes("build 25/30"));
    // w-2 is tried again when the next snapshot arrives; no timer or click is involved on the
    // test's side.
    await until(async () => (await tabNames(page)).includes("build 2/30"));
    const names = await tabNames(page);
    assert.equal(names.length, 1 + 12 + 1, "twelve adopted automatically plus the one needing attention");
    // w-13 is the first worker past the limit, so it would be the one to appear if the retry of
    // w-2 or the tab of w-25 had freed or raised a place.
    assert.ok(!names.includes("build 13/30"));

    // The user closes (detaches) a worker's tab: later snapshots leave it closed.
    await page.click(".tab:has(.tabName:text-is('build 3/30')) .tabClose");
    // Closing a worker's tab asks first; "Detach tab" is the answer that closes the tab.
    await page.click("#modalActions button:text-is('Detach tab')");
    await until(async () => !(await tabNames(page)).includes("build 3/30"));
    // Taken after the tab is gone, so it includes the adoption at boot. The snapshot pushed next
    // still lists w-3 with its session, so the page has to remember that the tab was detached, and
    // must not even request the session again.
    const before = count(api, "GET /api/sessions/w-3");
    shared.server.pushRunEvent({ seq: 4, type: "run-updated", payload: { run: snapshot(asking) } });
    await page.waitForTimeout(200);
    assert.ok(!(await tabNames(page)).includes("build 3/30"));
    assert.equal(count(api, "GET /api/sessions/w-3"), before);
  });

  test("badge: amber for attention (a gate and a worker's permission), blue for a running run; run-removed and finished snapshots", async (t) => {
    // Two ways to need attention: this run as a whole waits at its gate, while r-2 below is still
    // running and has a worker with an open permission request. The badge counts one for each run,
    // hence "2".
    const gated = run("r-1", { state: "gated", gate: { reason: "approval", message: "Plan ready.", stageIndex: 0, actions: ["approve", "abort"] }, createdAt: "2027-01-01T09:00:00.000Z", stages: [runStage("plan", "done", [worker(null, { state: "done" })])] });
    const asking = run("r-2", { stages: [runStage("plan", "running", [worker(null, { attention: { type: "permission", requestId: "perm-1", title: "Edit file", options: [] } })])] });
    const { page, api } = await open(t, { runs: [gated, asking] });
    await until(() => page.$eval("#workflowsBadge", (node) => !(node as HTMLElement).hidden));
    assert.deepEqual(await page.$eval("#workflowsBadge", (node) => [node.textContent, node.classList.contains("attention")]), ["2", true]);
    const color = await page.$eval("#workflowsBadge", (node) => getComputedStyle(node).backgroundColor);

    // The gated run's view; its "run-removed" returns the panel to the list.
    await openPanel(page);
    // The second row is the gated run, because it was created an hour before r-2 and the list
    // shows the newest first.
    await page.click(".wfRunRow >> nth=1");
    await page.waitForSelector("#workflowRunView:not([hidden]) .wfGate");
    // The event carries just the run's id. The view open for that run has nothing left to show and
    // must give way to the list.
    shared.server.pushRunEvent({ seq: 5, type: "run-removed", payload: { runId: "r-1" } });
    await page.waitForSelector("#workflowList:not([hidden])");
    assert.equal(await page.$$eval(".wfRunRow", (rows) => rows.length), 1);

    // The other run without its request: one running run, the plain badge.
    shared.server.pushRunEvent({ seq: 6, type: "run-updated", payload: { run: run("r-2") } });
    await until(async () => (await page.$eval("#workflowsBadge", (node) => node.textContent)) === "1");
    assert.equal(await page.$eval("#workflowsBadge", (node) => node.classList.contains("attention")), false);
    assert.notEqual(await page.$eval("#workflowsBadge", (node) => getComputedStyle(node).backgroundColor), color);

    // A finished run's snapshot reloads the automations about a second later.
    const loads = count(api, "GET /api/automations");
    shared.server.pushRunEvent({ seq: 7, type: "run-done", payload: { run: run("r-2", { state: "done" }) } });
    await page.waitForTimeout(500);
    assert.equal(count(api, "GET /api/automations"), loads, "not at once");
    await until(() => count(api, "GET /api/automations") === loads + 1, 3000);
    // The last run left is done, so there is nothing to count and the badge is hidden rather than
    // showing 0.
    await until(() => page.$eval("#workflowsBadge", (node) => (node as HTMLElement).hidden));
  });

  test("a run list asked before a run's removal and a newer snapshot, answered after them: the run stays gone and the newer snapshot stays", async (t) => {
    // The messages differ so that the text on the page tells which snapshot of the run is being
    // shown.
    const gate = (message: string) => ({ reason: "approval", message, stageIndex: 0, actions: ["approve", "abort"] });
    // The revisions set up the conflict: 10 at boot, 12 in the list that is answered late and 20
    // in the pushed event. For r-1 the page must keep 20 when 12 arrives last.
    const first = run("r-1", { state: "gated", gate: gate("First look."), revision: 10 });
    const finished = run("r-2", { state: "done", task: "Old task", createdAt: "2027-01-01T09:00:00.000Z", revision: 10 });
    const { page, api } = await open(t, { runs: [first, finished] });
    // The boot list has to be merged before its route is replaced below; the badge at "1", for
    // r-1's gate, shows that it has been.
    await until(async () => (await page.$eval("#workflowsBadge", (node) => node.textContent)) === "1");
    // The list the panel asks for when shown is held until both events are in; it was read
    // before them (the gate not yet raised again, the finished run still there), and it
    // brings a run started meanwhile, the sign that it has been merged.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const started = run("r-3", { state: "gated", gate: gate("Its own look."), task: "Another task", createdAt: "2027-01-01T11:00:00.000Z", revision: 15 });
    // The late list has r-1 without a gate, so taking it over would wipe out the "Second look."
    // message. For r-2 it brings revision 12, newer than the 10 known from boot, so comparing
    // revisions with that record wouldn't keep the run out: its removal itself has to be
    // remembered.
    api.set("GET /api/workflow-runs", { json: { runs: [run("r-1", { revision: 12 }), run("r-2", { state: "done", task: "Old task", createdAt: "2027-01-01T09:00:00.000Z", revision: 12 }), started] }, delay: held });
    const asked = count(api, "GET /api/workflow-runs");
    await openPanel(page);
    // The request must be on its way before the events are pushed; otherwise the list wouldn't be
    // one asked for earlier than they arrived.
    await until(() => count(api, "GET /api/workflow-runs") === asked + 1);
    await page.waitForSelector(".wfRunRow:has-text('Old task')");
    shared.server.pushRunEvent({ seq: 20, type: "run-removed", payload: { runId: "r-2" } });
    await page.waitForSelector(".wfRunRow:has-text('Old task')", { state: "detached" });
    await page.click(".wfRunRow:has-text('Add a settings page')");
    await page.waitForSelector(".wfGateMessage:text-is('First look.')");
    shared.server.pushRunEvent({ seq: 21, type: "run-updated", payload: { run: run("r-1", { state: "gated", gate: gate("Second look."), revision: 20 }) } });
    await page.waitForSelector(".wfGateMessage:text-is('Second look.')");
    release();
    // The badge reaches "2" when r-3, also at a gate, joins r-1. That proves the late list was
    // merged, so the checks below can't pass merely because it hasn't arrived yet.
    await until(async () => (await page.$eval("#workflowsBadge", (node) => node.textContent)) === "2");
    assert.equal(await page.textContent(".wfGateMessage"), "Second look.");
    assert.equal(await page.textContent("#workflowRunView .wfState"), "waiting for you");
    await page.click("#workflowRunView button:text-is('Back')");
    await page.waitForSelector(".wfRunRow:has-text('Another task')");
    assert.deepEqual(await page.$$eval(".wfRunRow", (rows) => rows.map((row) => row.textContent?.includes("Old task"))), [false, false]);
  });

  test("editor: a built-in's copy saves a new preset; events leave the form as typed", async (t) => {
    const posts: unknown[] = [];
    // This array is the mocked server's store: saving adds to it and the list route reads it anew
    // on each request, so a reload after saving includes the new preset.
    const presets: Record<string, unknown>[] = [BUILT_IN, OWN];
    const { page } = await open(t, {
      runs: [run("r-1")],
      routes: {
        "GET /api/sessions/s-plan": { json: fakeSession("s-plan") },
        "GET /api/workflows": () => ({ json: { workflows: presets } }),
        "POST /api/workflows": (request) => {
          posts.push(request.postDataJSON());
          // The answer takes just the name from the request and the rest from the built-in. What
          // the form really sent is therefore checked on `posts`, not on the saved card.
          const saved = { ...BUILT_IN, id: "new-1", name: (request.postDataJSON() as Record<string, unknown>).name, builtin: false };
          presets.push(saved);
          return { status: 201, json: { workflow: saved } };
        },
      },
    });
    await openPanel(page);
    // Back by keys: the button that opened the form has the focus again.
    await page.focus(".wfCard:has-text('Plan, build, review') button:text-is('Copy')");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowEditor:not([hidden])");
    await page.focus("#workflowEditor button:text-is('Back')");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowList:not([hidden])");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Copy Plan, build, review");
    // No element is focused here first: Enter reaches the Copy button because Back has just
    // returned the focus to it.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowEditor:not([hidden])");
    assert.equal(await page.$eval("#workflowEditor .wfSectionTitle", (node) => node.textContent), "New workflow");
    assert.equal(await page.inputValue("[data-key='name']"), "Plan, build, review (copy)");
    await page.fill("[data-key='description']", "Mine now");
    // Stage keys count from zero, so this is the prompt of the third stage, "review".
    await page.click("[data-key='stage-2-prompt']");
    await page.keyboard.type(" carefully");
    // A run event while typing (the run now waits at a gate): the page repaints what shows it, the badge, and the form and its focus stay.
    const gate = { reason: "approval", message: "Plan ready.", stageIndex: 1, actions: ["approve", "abort"] };
    shared.server.pushRunEvent({ seq: 8, type: "run-updated", payload: { run: run("r-1", { stageIndex: 1, state: "gated", gate }) } });
    await page.waitForSelector("#workflowsBadge.attention");
    // The panel's repaint comes on the next frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.keyboard.type("!");
    // The "!" was typed without clicking the field again, so it lands here, and at the end, only
    // if the repaint kept the field, its focus and its caret: "Do review for {{task}}" + "
    // carefully" + "!".
    assert.equal(await page.inputValue("[data-key='stage-2-prompt']"), "Do review for {{task}} carefully!");
    await page.focus("[data-key='save']");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowList:not([hidden])");
    // The saved workflow's card takes the focus where the form was.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "Edit Plan, build, review (copy)");
    const body = posts[0] as Record<string, unknown>;
    assert.equal(body.name, "Plan, build, review (copy)");
    assert.equal(body.description, "Mine now");
    assert.equal(body.scope, "global");
    assert.equal(body.cwd, PROJECT);
    // The copy must carry over the fan-out settings of the build stage, which the test never
    // touched in the form.
    assert.equal((body.stages as Array<Record<string, unknown>>)[1]!.parallel !== null, true);
    assert.equal((body.stages as Array<Record<string, unknown>>).length, 3);
  });

  test("editor controls: choices, (saved), agent change, Max parallel, arrows and ×, the server's sentence, loading and failure", async (t) => {
    let releaseClaude!: () => void;
    const claudeHeld = new Promise<void>((resolve) => (releaseClaude = resolve));
    const sent: unknown[] = [];
    const { page } = await open(t, {
      routes: {
        "POST /api/agent-controls": async (request) => {
          const body = request.postDataJSON() as { agentId: string };
          if (body.agentId === "claude") {
            // Claude's choices are held until the test has looked at the loading state; another
            // agent's request is refused at once, without waiting.
            await claudeHeld;
            return { json: { agentId: "claude", controls: { model: { options: [{ value: "opus", name: "Opus" }] }, effort: { options: [{ value: "high", name: "High" }] }, mode: { options: [] } } } };
          }
          return { status: 502, json: { error: "Codex needs you to sign in before its model choices can be loaded." } };
        },
        "PATCH /api/workflows/own-1": (request) => {
          // Every save is recorded and then refused, so the editor stays open and the same form
          // can be changed and saved again.
          sent.push(request.postDataJSON());
          return { status: 400, json: { error: "A workflow has at most 12 stages." } };
        },
      },
    });
    await openPanel(page);
    await page.click(".wfCard:has-text('Docs pass') button:text-is('Edit')");
    await page.waitForSelector("#workflowEditor:not([hidden])");
    assert.equal(await page.$eval("#workflowEditor .wfSectionTitle", (node) => node.textContent), "Edit workflow");
    // While the catalogue loads, empty lists are disabled and say so.
    const effort = "[data-key='stage-0-effort']";
    assert.deepEqual(await page.$eval(effort, (node) => [(node as HTMLSelectElement).disabled, node.textContent]), [true, "Loading Claude choices…"]);
    assert.deepEqual(await page.$$eval("[data-key='stage-0-model'] option", (nodes) => nodes.map((n) => n.textContent)), ["Agent default", "retired-model (saved)"]);
    releaseClaude();
    // Two entries mean the catalogue has arrived: the "High" choice and the one for leaving the
    // setting alone. The model list is read after this wait because both come in the same answer.
    await until(async () => (await page.$$eval(`${effort} option`, (nodes) => nodes.length)) === 2);
    // The saved model stays as a marked last entry and remains selected, so opening the editor
    // doesn't silently change a preset whose model is no longer offered.
    assert.deepEqual(await page.$$eval("[data-key='stage-0-model'] option", (nodes) => nodes.map((n) => n.textContent)), ["Agent default", "Opus", "retired-model (saved)"]);
    assert.equal(await page.inputValue("[data-key='stage-0-model']"), "retired-model");
    assert.equal(await page.$eval("[data-key='stage-0-mode']", (node) => (node as HTMLElement).title), "This provider did not advertise choices for this setting.");

    // Arrows and × at the ends; a second stage, then moving it.
    const disabled = (key: string) => page.$eval(`[data-key='${key}']`, (node) => (node as HTMLButtonElement).disabled);
    assert.deepEqual([await disabled("stage-0-up"), await disabled("stage-0-down"), await disabled("stage-0-remove")], [true, true, true]);
    await page.click("[data-key='add']");
    await page.fill("[data-key='stage-1-name']", "check");
    assert.deepEqual([await disabled("stage-0-up"), await disabled("stage-0-down"), await disabled("stage-1-down"), await disabled("stage-1-remove")], [true, false, true, false]);
    // The keys belong to positions, not to stages: after the move "check" is stage 0, and the
    // original "write" stage with its retired model is stage 1, which the next steps work on.
    await page.click("[data-key='stage-1-up']");
    assert.equal(await page.inputValue("[data-key='stage-0-name']"), "check");

    // Another agent resets the choices; its failed load shows as the tooltip.
    await page.selectOption("[data-key='stage-1-agent']", "codex");
    await until(async () => (await page.$eval("[data-key='stage-1-model']", (node) => (node as HTMLElement).title)) !== "");
    assert.equal(await page.inputValue("[data-key='stage-1-model']"), "");
    assert.equal(await page.$eval("[data-key='stage-1-model']", (node) => (node as HTMLElement).title), "Codex needs you to sign in before its model choices can be loaded.");
    // After a failed load the list is usable again, unlike while loading, and the reason is given
    // in the tooltip.
    assert.equal(await page.$eval("[data-key='stage-1-model']", (node) => (node as HTMLSelectElement).disabled), false);

    // Fan-out: Max parallel clamped, empty or 0 is 3; the hint follows the tasks file.
    await page.click("[data-key='stage-0-parallel']");
    const max = "[data-key='stage-0-max']";
    await page.fill(max, "12");
    await page.fill("[data-key='stage-0-tasks']", "");
    assert.ok((await page.textContent(".wfFanOut .wfHint"))!.startsWith("Requires an earlier stage to write the tasks file as a JSON task array. Up to 100 tasks"));
    await page.fill("[data-key='stage-0-tasks']", "plan/items.json");
    await page.click("[data-key='save']");
    await page.waitForSelector(".wfError:not([hidden])");
    assert.equal(await page.textContent(".wfError"), "A workflow has at most 12 stages.");
    const stages = (sent[0] as { stages: Array<Record<string, any>> }).stages;
    // The typed 12 was stored as 8, the upper limit. Worktrees were never set in this test, so
    // true is what switching the fan-out on gives.
    assert.deepEqual(stages[0]!.parallel, { tasksFile: "plan/items.json", maxParallel: 8, worktrees: true });
    assert.equal(stages[1]!.model, "", "the agent change dropped the saved choice");
    for (const [typed, stored] of [["", 3], ["0", 3], ["2", 2]] as const) {
      await page.fill(max, typed);
      await page.click("[data-key='save']");
      await until(() => sent.length >= 2);
      assert.equal((sent[sent.length - 1] as { stages: Array<Record<string, any>> }).stages[0]!.parallel.maxParallel, stored, `typed "${typed}"`);
    }
    await shot(page, "editor-wide");
    // Back returns to the list without saving.
    await page.click("#workflowEditor button:text-is('Back')");
    await page.waitForSelector("#workflowList:not([hidden])");
  });

  test("empty lists read their texts; narrow pane at 800×600 wraps without cutting buttons", async (t) => {
    // The empty `presets` array is kept, since `??` in `open` falls back to the two sample presets
    // for undefined but not for an empty list. Runs and automations are empty by default, so all
    // three sections show their texts.
    const { page } = await open(t, { presets: [], viewport: { width: 800, height: 600 } });
    await openPanel(page);
    const text = await page.$eval("#workflowList", (node) => (node as HTMLElement).innerText);
    for (const expected of [
      "No workflows yet. Create one to chain agents together.",
      "No schedules yet. Run a workflow automatically on an interval, daily, or weekly.",
      "No runs yet. Pick a workflow and press Run.",
    ]) assert.ok(text.includes(expected), expected);
    await shot(page, "empty-800");
  });
});

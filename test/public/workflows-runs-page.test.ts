// The workflows panel's launcher, run view, gates and worker permission answers, and
// the automation dialog and row actions, in Chromium against a static page server with
// the JSON API mocked and run events pushed on the panel's stream. By clicks and keys.
// The same paths against the real server and engine are in workflows-server.test.ts.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { fakeSession, openMockedPage, sharedStaticPage, type MockHandler, type MockedApi } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * One static server and one browser serve the whole suite. The browser can be absent, so each
 * place that hands it to `openMockedPage` checks it first and throws.
 */
const shared = sharedStaticPage();
/**
 * The mocked git answer in `open` treats this path as a repository and any other folder, PLAIN
 * among them, as none. The worktree box in the launcher depends on that difference.
 */
const PROJECT = "/home/user/projects/demo";
const PLAIN = "/home/user/notes";

/**
 * A stage as a preset stores it, unlike `runStage`, which is a stage inside a run. `extra` is
 * spread last, so a test can replace any default.
 */
const stage = (name: string, extra: Record<string, unknown> = {}) => ({ name, agentId: "claude", model: "", effort: "", mode: "", promptTemplate: "{{task}}", gate: "auto", autoApprovePermissions: false, expects: "", parallel: null, ...extra });
/**
 * Two tests wait until the page holds exactly two presets, so adding one here means changing those
 * waits. The commas in the first name matter too: "/workflow Plan, build, review" has to match it
 * whole.
 */
const PRESETS = [
  { id: "plan-build-review", name: "Plan, build, review", description: "", scope: "global", builtin: true, stages: [stage("plan"), stage("build"), stage("review")] },
  { id: "docs", name: "Docs pass", description: "", scope: "global", builtin: false, stages: [stage("write")] },
];

/**
 * With a null `sessionId` the worker has no tab to open, and the run view is expected to disable
 * its button. `extra` overrides the defaults field by field, not deeply.
 */
function worker(sessionId: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId, taskId: null, taskTitle: null, state: "running", stopReason: "", error: null, nudged: false, turn: null, worktree: null, attention: null, ...extra };
}
/**
 * `totals` passed in `extra` replaces the default object whole, so a caller has to give all four
 * of its fields.
 */
function runStage(name: string, state: string, workers: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}) {
  return { name, agentId: "claude", gate: "auto", parallel: false, state, startedAt: null, completedAt: null, workers, totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 }, ...extra };
}
/**
 * A run snapshot as the list, the start and gate answers, and the stream events carry it. The
 * default stage has a worker on session "s-w", which is why several tests also mock that session.
 * `createdAt` decides the row order: the tests expect the newest run on top, whatever order the
 * server lists them in.
 */
function run(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    workflowId: "docs",
    workflowName: "Docs pass",
    task: "Document the API",
    cwd: PROJECT,
    state: "running",
    stageIndex: 0,
    createdAt: "2027-01-01T10:00:00.000Z",
    error: null,
    gate: null,
    stages: [runStage("write", "running", [worker("s-w")])],
    totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 },
    ...extra,
  };
}
/**
 * The stored schedule has the fields of all kinds side by side, and `kind` says which of them
 * count. With "interval" the row reads "Every 60 minutes" and the time and weekday are ignored.
 * The dialog, in contrast, sends just the fields of the chosen kind.
 */
function automation(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: "Nightly docs",
    workflowId: "docs",
    task: "Refresh the docs",
    cwd: PROJECT,
    worktree: false,
    schedule: { kind: "daily", minutes: 60, time: "09:00", weekday: 1, timeZone: "UTC" },
    enabled: true,
    nextRunAt: "2027-01-02T09:00:00.000Z",
    lastRunAt: null,
    lastRunId: null,
    lastError: null,
    ...extra,
  };
}

/**
 * What a test drives and inspects: the page, the record of its API requests, and the page errors,
 * which some tests compare with an empty list at the end.
 */
interface Opened {
  page: Page;
  api: MockedApi;
  errors: string[];
}

/**
 * Opens the page on PROJECT with an empty but working API: no runs, the two presets, no
 * automations. Routes given by the test are spread after these, so the same key replaces the
 * default. A handler that is a function is asked on each request, so a test can change the
 * server's state by changing a variable the handler reads.
 */
async function open(t: TestContext, routes: Record<string, MockHandler> = {}, viewport?: { width: number; height: number }): Promise<Opened> {
  if (!shared.browser) throw new Error("no browser");
  // The git route answers by the `cwd` in the query, so typing another folder in a dialog changes
  // the answer without any extra setup.
  const opened = await openMockedPage(t, shared.browser, shared.server, {
    startup: { defaultCwd: PROJECT },
    contextOptions: viewport ? { viewport } : undefined,
    routes: {
      "GET /api/workflow-runs": { json: { runs: [] } },
      "GET /api/workflows": { json: { workflows: PRESETS } },
      "GET /api/automations": { json: { automations: [] } },
      "GET /api/git/info": (_request, url) => ({ json: url.searchParams.get("cwd") === PROJECT ? { isRepo: true, root: PROJECT, head: "main", branches: ["main"] } : { isRepo: false } }),
      ...routes,
    },
  });
  // The button loses its `hidden` attribute once the page offers workflows; after that a test can
  // go on to `openPanel`.
  await opened.page.waitForSelector("#workflowsModeButton:not([hidden])");
  return opened;
}

/**
 * The log and the bodies run in parallel, so the index of a log entry finds its body. The query is
 * cut off before comparing. This gives the first matching request, not the latest, and undefined
 * when there was none.
 */
const bodyOf = (api: MockedApi, key: string): Record<string, unknown> => api.bodies[api.log.findIndex((entry) => entry.split("?")[0] === key)] as Record<string, unknown>;
/**
 * Counts requests whatever their query. Tests take the count before an action and compare it
 * afterwards to see whether the page read something again.
 */
const calls = (api: MockedApi, key: string) => api.log.filter((entry) => entry.split("?")[0] === key).length;

/**
 * Waiting for a card, not just for the panel, means the presets have arrived and can be clicked.
 */
async function openPanel(page: Page): Promise<void> {
  await page.click("#workflowsModeButton");
  await page.waitForSelector("#workflowList:not([hidden]) .wfCard");
}

/**
 * Finds a dialog control by its exact caption, so "Task" can't match a longer label. The locator
 * is resolved anew at each use and so survives a dialog that redraws its fields, as when Frequency
 * changes. The caption goes into a quoted selector and must not contain a double quote.
 */
const field = (page: Page, caption: string) => page.locator(`#modal .modalField:has(> span:text-is("${caption}"))`).locator("input, select, textarea").first();

/** Holds the page's animation-frame callbacks; the function it gives back runs them and waits two frames. */
async function holdFrames(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const real = window.requestAnimationFrame.bind(window);
    const held: FrameRequestCallback[] = [];
    // Callbacks are queued in the order asked for. Each gets the handle 0, so
    // `cancelAnimationFrame` can't withdraw one while it is held.
    window.requestAnimationFrame = (callback) => {
      held.push(callback);
      return 0;
    };
    // A function living in the page can't be returned to the test through `evaluate`, so it is
    // left on `window` for a later call to find.
    (window as unknown as { releaseFrames: () => void }).releaseFrames = () => {
      // The real function goes back first: a callback that asks for a further frame while it runs
      // must get a real one and not land in the queue again. `splice(0)` empties the queue, so a
      // second release would run nothing twice.
      window.requestAnimationFrame = real;
      for (const callback of held.splice(0)) real(callback);
    };
  });
  return async () => {
    await page.evaluate(() => (window as unknown as { releaseFrames: () => void }).releaseFrames());
    // The inner request fires a frame after the outer one, so when this resolves the released
    // callbacks have run and what they changed has had a frame to be drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  };
}

/**
 * Pictures for a person to look at; no test compares them. The name is fixed, so a later run
 * overwrites the file in the system's temporary folder.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(os.tmpdir(), `quorvane-workflows-${name}.png`) });
}

describe("run launcher", () => {
  test("from a card: the run view of the new run; the worktree box follows the folder; a busy project's sentence", async (t) => {
    // Both variables are read by the handlers when a request arrives, so setting `busy` to false
    // later frees the project without touching the routes.
    let busy = true;
    let runs: unknown[] = [];
    const { page, api } = await open(t, {
      "GET /api/workflow-runs": () => ({ json: { runs } }),
      "POST /api/workflow-runs": () => {
        if (busy) return { status: 409, json: { error: "project-busy", runId: "r-0" } };
        // The list is updated before the start is answered, so a list read that follows the answer
        // already contains the new run.
        runs = [run("r-1")];
        return { status: 201, json: { run: runs[0] } };
      },
      "GET /api/sessions/s-w": { json: fakeSession("s-w") },
    });
    await openPanel(page);
    await page.click(".wfCard:has-text('Docs pass') button:text-is('Run')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    // The card chose the workflow: what the user types is its task, and the choice stays.
    await page.keyboard.type("Document the API");
    assert.equal(await field(page, "Task").inputValue(), "Document the API");
    assert.equal(await field(page, "Workflow").inputValue(), "docs");
    assert.equal(await field(page, "Project folder").inputValue(), PROJECT);
    const box = page.locator("#modal .wfCheck:has-text('Run the whole workflow in a git worktree')");
    await box.waitFor({ state: "visible" });
    // Ticked here so that the later check means something: after going to PLAIN and back, a tick
    // that had merely been hidden would show again.
    await box.locator("input").check();
    // A folder typed by hand outside git: the box goes and its tick with it.
    await field(page, "Project folder").fill(PLAIN);
    // Hiding takes a round trip, since the page has to ask about the new folder first; hence a
    // wait and not an immediate check.
    await box.waitFor({ state: "hidden" });
    await field(page, "Project folder").fill(PROJECT);
    await box.waitFor({ state: "visible" });
    assert.equal(await box.locator("input").isChecked(), false);
    await field(page, "Task").fill("Document the API");
    await field(page, "Project folder").fill(PLAIN);
    await page.click("#modalActions button:text-is('Start')");
    await page.waitForSelector(".wfWarning:not([hidden])");
    // The server sent just the code "project-busy"; the sentence for the user is the page's own.
    assert.equal(await page.textContent("#modal .wfWarning"), "Another workflow run is already active in this project. Finish or cancel it first.");
    // An exact comparison, so an additional field would fail it as well. `worktree` is false
    // although the box was ticked earlier, because leaving the repository dropped the tick.
    assert.deepEqual(bodyOf(api, "POST /api/workflow-runs"), { workflowId: "docs", task: "Document the API", cwd: PLAIN, worktree: false });
    await shot(page, "launcher-wide");

    // The refused dialog is still open with its fields filled, so a second Start is enough;
    // nothing is typed again.
    busy = false;
    await page.click("#modalActions button:text-is('Start')");
    await page.waitForSelector("#modal", { state: "hidden" });
    await page.waitForSelector("#workflowRunView:not([hidden]) .wfRail");
    assert.equal(await page.textContent("#workflowRunView .wfSectionTitle"), "Docs pass");
    // Run events come over a stream from the shared static server and not from a mocked route, so
    // the server itself is asked whether a page is listening.
    await until(() => shared.server.openRunStreams() >= 1);
  });

  test("on a worktree tab the launcher and the schedule dialog propose its project, never the worktree; a typed folder is sent as typed", async (t) => {
    if (!shared.browser) throw new Error("no browser");
    const runTree = `${PROJECT}/.quorvane/worktrees/wf-docs-pass`;
    // A worker's own worktree (with its record), a later stage in the run's worktree (no record
    // of its own), and a worker's worktree made inside the run's.
    const cases = [
      { cwd: `${PROJECT}/.quorvane/worktrees/wf-part-one`, worktree: { dir: `${PROJECT}/.quorvane/worktrees/wf-part-one`, branch: "wf-part-one", slug: "wf-part-one" } },
      { cwd: runTree, worktree: null },
      { cwd: `${runTree}/.quorvane/worktrees/wf-item`, worktree: { dir: `${runTree}/.quorvane/worktrees/wf-item`, branch: "wf-item", slug: "wf-item" } },
    ];
    // Each case gets its own page, because the session the page starts on is fixed when it loads.
    // `sent` is new for each case too, so `sent[0]` is that case's start.
    for (const session of cases) {
      const sent: Record<string, unknown>[] = [];
      const { page, context } = await openMockedPage(t, shared.browser, shared.server, {
        startup: { defaultCwd: PROJECT, session: () => session },
        routes: {
          "GET /api/workflow-runs": { json: { runs: [] } },
          "GET /api/workflows": { json: { workflows: PRESETS } },
          "GET /api/automations": { json: { automations: [] } },
          "GET /api/git/info": { json: { isRepo: true, root: PROJECT, head: "main", branches: ["main"] } },
          "POST /api/workflow-runs": (request) => {
            // The start is recorded and then refused, which keeps the dialog up and the list
            // behind it. Accepting it would switch to the run view, and the Schedule button would
            // be out of reach in the next pass.
            sent.push(request.postDataJSON() as Record<string, unknown>);
            return { status: 409, json: { error: "project-busy", runId: "r-0" } };
          },
        },
      });
      await page.waitForSelector("#workflowsModeButton:not([hidden])");
      await openPanel(page);
      for (const [button, title] of [
        ["Run", "Run workflow"],
        ["Schedule", "Schedule workflow"],
      ] as const) {
        await page.click(`.wfCard:has-text('Docs pass') button:text-is('${button}')`);
        await page.waitForSelector(`#modal:not([hidden]) #modalTitle:text-is('${title}')`);
        // The third case is the strict one. Its folder is
        // <PROJECT>/.quorvane/worktrees/wf-docs-pass/.quorvane/worktrees/wf-item, so taking off
        // one worktree level would propose the run's worktree and not PROJECT.
        assert.equal(await field(page, "Project folder").inputValue(), PROJECT, `${title} in ${session.cwd}`);
        if (button === "Schedule") await page.keyboard.press("Escape");
        else {
          // The user may still mean the worktree: what is typed goes as typed.
          await field(page, "Task").fill("Document the API");
          // The trailing slash shows whether the text is sent untouched: had the page tidied the
          // path or put the project in its place, the comparison below would fail.
          await field(page, "Project folder").fill(`${session.cwd}/`);
          await page.click("#modalActions button:text-is('Start')");
          await page.waitForSelector(".wfWarning:not([hidden])");
          assert.equal(sent[0]?.cwd, `${session.cwd}/`);
          await page.keyboard.press("Escape");
        }
        await page.waitForSelector("#modal", { state: "hidden" });
      }
      // The page is closed before the next case opens its own, so no earlier page stays behind
      // with its stream.
      await context.close();
    }
  });

  test("Enter on a run's row opens its view with the focus on Back; Back by Enter gives the row the focus again", async (t) => {
    // "r-1" was created an hour before "r-2", so it is the second row. Using the second row means
    // that simply focusing the first one on the way back would not pass.
    const { page, errors } = await open(t, { "GET /api/workflow-runs": { json: { runs: [run("r-2", { state: "done", task: "Second" }), run("r-1", { state: "done", createdAt: "2027-01-01T09:00:00.000Z" })] } } });
    await openPanel(page);
    await page.waitForSelector(".wfRunRow >> nth=1");
    await page.focus(".wfRunRow >> nth=1");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowRunView:not([hidden]) .wfRail");
    assert.equal(await page.textContent("#workflowRunView .wfTask"), "Document the API");
    // The focus has to be on Back already, since the next Enter is sent to whatever element has
    // it.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Back");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowList:not([hidden]) .wfRunRow");
    // The row is recognised by its run id and not by its position or element, which still holds if
    // the list was drawn afresh meanwhile.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.runId), "r-1");
    assert.deepEqual(errors, []);
  });

  test("Choose… in a plain browser asks the server's folder chooser: a refusal is said in the dialog, a chosen folder fills the field (launcher and schedule)", async (t) => {
    const NONE = "No native directory selector is available on this system.";
    let refuse = true;
    const { page, api } = await open(t, {
      "POST /api/select-directory": () => (refuse ? { status: 501, json: { error: NONE } } : { json: { path: PLAIN } }),
    });
    await openPanel(page);
    for (const [button, title] of [["Run", "Run workflow"], ["Schedule", "Schedule workflow"]] as const) {
      // Set again in each pass, as the pass before left the chooser answering with a folder.
      refuse = true;
      await page.click(`.wfCard:has-text('Docs pass') button:text-is('${button}')`);
      await page.waitForSelector(`#modal:not([hidden]) #modalTitle:text-is('${title}')`);
      await page.click("#modal button:text-is('Choose…')");
      await page.waitForSelector("#modal .wfWarning:not([hidden])");
      assert.equal(await page.textContent("#modal .wfWarning"), NONE, title);
      // A refused chooser must leave the proposed folder as it was.
      assert.equal(await field(page, "Project folder").inputValue(), PROJECT);
      refuse = false;
      await page.click("#modal button:text-is('Choose…')");
      // The current value of an input is a property and can't be matched by an attribute selector,
      // so the inputs are searched in the page until one holds the chosen path.
      await page.waitForFunction((plain) => [...document.querySelectorAll<HTMLInputElement>("#modal input")].some((input) => input.value === plain), PLAIN);
      // The earlier refusal has to disappear once a folder has been chosen, or the dialog would
      // show an error beside a valid choice.
      assert.equal(await page.isHidden("#modal .wfWarning"), true, title);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#modal", { state: "hidden" });
    }
    // Two dialogs with one refusal and one choice each make four requests.
    assert.equal(calls(api, "POST /api/select-directory"), 4);
  });

  test('"/workflow" while the diff shows: the launcher, Escape closes it, Enter starts the run and shows its view', async (t) => {
    // Empty until the start is accepted, so the run view at the end can't be showing a run that
    // was there before.
    let runs: unknown[] = [];
    const { page } = await open(t, {
      "GET /api/workflow-runs": () => ({ json: { runs } }),
      "POST /api/workflow-runs": () => {
        runs = [run("r-2", { workflowId: "plan-build-review", workflowName: "Plan, build, review" })];
        return { status: 201, json: { run: runs[0] } };
      },
      "GET /api/sessions/s-w": { json: fakeSession("s-w") },
    });
    // The presets load with the boot pass.
    await until(() => page.evaluate(() => window.QuorvanePage!.workflows.presets().length === 2));
    await page.click("#promptInput");
    await page.keyboard.type("/workflow");
    // First way in: the bare command lists the presets in a menu, and the next Enter takes the
    // highlighted entry, here the first preset.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#commandMenu:not([hidden]) .commandMenuItem:has-text('Plan, build, review')");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    assert.equal(await field(page, "Workflow").inputValue(), "plan-build-review");
    // Closing must start nothing; the prompt is then used again for the second way in.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal", { state: "hidden" });
    // Second way in: the name follows the command, so the menu is skipped and the dialog opens
    // with that preset. The name's spaces and commas must not split it.
    await page.fill("#promptInput", "/workflow Plan, build, review");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    // The workflow is named: its Task field has the focus once the dialog is drawn.
    await page.waitForFunction(() => document.activeElement?.getAttribute("placeholder") === "Describe the task for this run…");
    // Typed at the keyboard without choosing a field, so the text reaches Task only because the
    // focus is there.
    await page.keyboard.type("Ship it");
    assert.equal(await field(page, "Workflow").inputValue(), "plan-build-review");
    // The dialogs' one rule: Enter in a field presses the primary button.
    await page.keyboard.press("Enter");
    // Both the panel and the view are required: the panel was not showing when the command was
    // given, so starting the run has to bring it up.
    await page.waitForSelector("#workflowsPanel:not([hidden]) #workflowRunView:not([hidden])");
    assert.equal(await page.textContent("#workflowRunView .wfSectionTitle"), "Plan, build, review");
  });

  test("a field chosen before the dialog's first frame keeps the focus, and Enter there starts the run", async (t) => {
    let runs: unknown[] = [];
    const { page, api } = await open(t, {
      "GET /api/workflow-runs": () => ({ json: { runs } }),
      "POST /api/workflow-runs": () => {
        runs = [run("r-3")];
        return { status: 201, json: { run: runs[0] } };
      },
      "GET /api/sessions/s-w": { json: fakeSession("s-w") },
    });
    // The command below names a preset, so the presets have to be there before it is entered.
    await until(() => page.evaluate(() => window.QuorvanePage!.workflows.presets().length === 2));
    // As on a busy machine: the user clicks and types before the page draws its next frame.
    const releaseFrames = await holdFrames(page);
    // The frames are already held at this point, so whatever the dialog puts off to its first
    // frame stays pending while the user clicks and types.
    await page.fill("#promptInput", "/workflow Docs pass");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    await field(page, "Task").click();
    await page.keyboard.type("Ship the docs");
    // Now the delayed work runs. If it set the focus without looking at where it is, it would take
    // it from the field the user is in.
    await releaseFrames();
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("placeholder")), "Describe the task for this run…");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowsPanel:not([hidden]) #workflowRunView:not([hidden])");
    // The body shows that the typed text went into Task, and the single Enter that followed was
    // enough to send it.
    assert.deepEqual(bodyOf(api, "POST /api/workflow-runs"), { workflowId: "docs", task: "Ship the docs", cwd: PROJECT, worktree: false });
  });
});

describe("run view", () => {
  test("gates: recovery with resume and Abort, approval with Approve; waiting texts; …⇉; totals", async (t) => {
    const recovered = run("r-1", {
      state: "gated",
      stageIndex: 0,
      gate: { reason: "recovered", message: "The application restarted while this run was active.\nResume it?", stageIndex: 0, actions: ["resume", "abort"] },
      stages: [runStage("write", "pending")],
    });
    const approval = run("r-2", {
      createdAt: "2027-01-01T11:00:00.000Z",
      state: "gated",
      stageIndex: 1,
      gate: { reason: "approval", message: "Stage 2 is done.", stageIndex: 1, actions: ["approve", "abort"] },
      stages: [
        runStage("plan", "done", [worker("st-1", { state: "done" })], { totals: { costAmount: 0.1, currency: "USD", durationMs: 4000, toolCount: 2 } }),
        runStage("design", "done", [worker("st-2", { state: "done" })]),
        runStage("build", "pending", [], { parallel: true }),
        runStage("review", "pending"),
      ],
      totals: { costAmount: 0.4, currency: "USD", durationMs: 12300, toolCount: 1 },
    });
    // Collects the answers given to the gate of "r-2"; the gate of "r-1" refuses, so nothing is
    // collected for it.
    const gates: unknown[] = [];
    const { page } = await open(t, {
      "GET /api/workflow-runs": { json: { runs: [recovered, approval] } },
      "POST /api/workflow-runs/r-2/gate": (request) => {
        // The reply carries the run as it is after approval: running, no gate, one stage further.
        // The page has to take the new state from here, since the mocked list still holds the
        // gated run.
        gates.push(request.postDataJSON());
        return { json: { run: { ...approval, state: "running", gate: null, stageIndex: 2 } } };
      },
      "POST /api/workflow-runs/r-1/gate": { status: 409, json: { error: "The run is not waiting on a gate." } },
    });
    await openPanel(page);
    // "r-1" comes first in the server's list but is an hour older than "r-2", so it is the second
    // row.
    await page.click(".wfRunRow >> nth=1");
    await page.waitForSelector("#workflowRunView .wfGate");
    assert.equal(await page.textContent(".wfGateTitle"), "Workflow needs attention");
    // `innerText` gives the text as laid out, so the line break is there only if the styles keep
    // it; `textContent` would have it even when the user sees one line.
    assert.equal(await page.$eval(".wfGateMessage", (node) => (node as HTMLElement).innerText), "The application restarted while this run was active.\nResume it?");
    assert.deepEqual(await page.$$eval(".wfGate button", (nodes) => nodes.map((node) => [node.textContent, node.className])), [
      ["resume", "ghostButton small"],
      ["Abort", "dangerButton small"],
    ]);
    // A refused answer changes nothing on screen.
    await page.click(".wfGate button:text-is('resume')");
    // After the refusal the buttons must be usable again, so that the gate can still be answered.
    await until(async () => !(await page.$eval(".wfGate button", (node) => (node as HTMLButtonElement).disabled)));
    assert.equal(await page.textContent(".wfGateTitle"), "Workflow needs attention");
    await page.click("#workflowRunView button:text-is('Back')");

    await page.click(".wfRunRow >> nth=0");
    await page.waitForSelector("#workflowRunView .wfGate");
    assert.equal(await page.textContent(".wfGateTitle"), "Approval needed");
    // One sentence for each pending stage, build and review. Both name design, the stage at the
    // gate's `stageIndex` 1 counted from zero; naming the stage just before would give "build" for
    // review.
    assert.deepEqual(await page.$$eval(".wfStageWaiting", (nodes) => nodes.map((node) => node.textContent)), [
      "Waiting for your approval after design.",
      "Waiting for your approval after design.",
    ]);
    // The ⇉ sign belongs to build alone, the one stage with `parallel` set, and shows although
    // that stage has no workers yet.
    assert.deepEqual(await page.$$eval(".wfStageItemMeta", (nodes) => nodes.map((node) => node.textContent)), ["claude · done", "claude · done", "claude · …⇉ · pending", "claude · pending"]);
    // Costs have three decimals, so 0.4 becomes $0.400. A duration of 12300 ms is cut to "12s"
    // while 4000 ms keeps a decimal as "4.0s", and a single call reads "1 tool", not "1 tools".
    assert.equal(await page.textContent(".wfTotals"), "$0.400 · 12s · 1 tool");
    assert.equal(await page.textContent(".wfStageItem .wfChip"), "$0.100 · 4.0s · 2 tools");
    await shot(page, "run-gate-wide");
    await page.setViewportSize({ width: 800, height: 600 });
    await shot(page, "run-gate-800");
    await page.click(".wfGate button:text-is('Approve')");
    await until(() => gates.length === 1);
    assert.deepEqual(gates[0], { action: "approve" });
    // Detached and not just hidden: the gate has to leave the document, so no answer can be given
    // a second time.
    await page.waitForSelector(".wfGate", { state: "detached" });
    assert.equal(await page.textContent("#workflowRunView .wfState"), "running");
  });

  test("a worker's permission: options by their own names, Cancel without options, answered once, a stale answer's sentence", async (t) => {
    // The request a waiting worker carries. `title` describes it and `command` is what would run;
    // the view shows the command and keeps the title as its tooltip.
    const attention = (requestId: string, options: unknown[]) => ({ type: "permission", requestId, title: "Run the test suite", command: "npm test", options });
    // Three workers for three situations: one with options to choose from, one whose request
    // offers none, and one that failed before it had a session.
    const asking = run("r-1", {
      stages: [
        runStage("build", "running", [
          worker("w-1", { taskId: "t1", taskTitle: "Header", worktree: { dir: "/x", branch: "b" }, attention: attention("perm-1", [
            { optionId: "allow-once", kind: "allow_once", name: "Yes, this once" },
            { optionId: "allow-npm", kind: "allow_once", name: "Yes, for npm" },
            { optionId: "no", kind: "reject_once", name: "No" },
          ]) }),
          worker("w-2", { taskId: "t2", taskTitle: "Footer", attention: attention("perm-2", []) }),
          worker(null, { taskId: "t3", taskTitle: "Menu", state: "failed", error: "The adapter exited." }),
        ], { parallel: true }),
      ],
    });
    // The promise's executor runs at once, so `release` is set before anything can call it, which
    // the `!` tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const answers: unknown[] = [];
    const { page, api } = await open(t, {
      "GET /api/workflow-runs": { json: { runs: [asking] } },
      "GET /api/sessions/w-1": { json: fakeSession("w-1") },
      "GET /api/sessions/w-2": { json: fakeSession("w-2") },
      "POST /api/sessions/w-1/permission": async (request) => {
        // The answer is noted before the wait, so it is counted while the reply is still held
        // back. That pause is the time in which the second click is tried.
        answers.push(request.postDataJSON());
        await held;
        return { json: { ok: true } };
      },
      "POST /api/sessions/w-2/permission": { status: 404, json: { error: "Unknown or already-resolved permission request." } },
    });
    await openPanel(page);
    await page.click(".wfRunRow");
    await page.waitForSelector(".wfAttention");
    // The button's style follows the option's kind: allowing is primary, rejecting is danger. Two
    // options share the kind "allow_once", so their names and ids are all that tells them apart.
    const boxes = await page.$$eval(".wfAttention", (nodes) => nodes.map((node) => [...node.querySelectorAll("button")].map((b) => `${b.textContent}|${b.className}`)));
    assert.deepEqual(boxes, [
      ["Yes, this once|primaryButton small", "Yes, for npm|primaryButton small", "No|dangerButton small", "Open worker tab|ghostButton small"],
      ["Cancel|dangerButton small", "Open worker tab|ghostButton small"],
    ]);
    assert.equal(await page.textContent(".wfAttentionTitle"), "Permission needed");
    assert.deepEqual(await page.$eval(".wfAttentionCommand", (node) => [node.textContent, (node as HTMLElement).title]), ["npm test", "Run the test suite"]);
    // `textContent` joins neighbouring elements without a space, hence "Headerrunning". The ⑂ sign
    // marks the worker with a worktree. The third button is disabled as there is no session to
    // open, and its tooltip gives the error.
    assert.deepEqual(await page.$$eval(".wfWorker", (nodes) => nodes.map((node) => [node.textContent, (node as HTMLButtonElement).disabled, (node as HTMLElement).title])), [
      ["t1: Headerrunning ⑂", false, ""],
      ["t2: Footerrunning", false, ""],
      ["t3: Menufailed", true, "The adapter exited."],
    ]);

    // Answering: the buttons hold while the answer is in flight, a second click sends nothing.
    await page.click(".wfAttention button:text-is('Yes, for npm')");
    await until(() => page.$eval(".wfAttention button", (node) => (node as HTMLButtonElement).disabled));
    // `force` skips Playwright's wait for an enabled button, so the click is really tried. A
    // failure of the click itself doesn't matter; what counts is that `answers` has one entry
    // below.
    await page.click(".wfAttention button:text-is('No')", { force: true }).catch(() => {});
    release();
    // From two boxes down to one: the answered request goes and the other worker's stays.
    await until(async () => (await page.$$eval(".wfAttention", (nodes) => nodes.length)) === 1);
    assert.deepEqual(answers, [{ requestId: "perm-1", optionId: "allow-npm" }]);
    // Counted after the box has gone, then awaited to grow: the page reads the runs again by
    // itself after an answer.
    const refreshes = calls(api, "GET /api/workflow-runs");
    await until(() => calls(api, "GET /api/workflow-runs") > refreshes, 3000);

    // The refresh brought the old snapshot back; a stale request answered shows the server's sentence.
    await page.waitForSelector(".wfAttention button:text-is('Cancel')");
    await page.click(".wfAttention:has(button:text-is('Cancel')) button:text-is('Cancel')");
    await page.waitForSelector(".wfAttention .wfError");
    assert.equal(await page.textContent(".wfAttention:has(.wfError) .wfError"), "Unknown or already-resolved permission request.");
    // Cancel stands for no option, which is sent as a null `optionId` and not left out.
    assert.deepEqual(bodyOf(api, "POST /api/sessions/w-2/permission"), { requestId: "perm-2", optionId: null });
    await page.setViewportSize({ width: 800, height: 600 });
    await shot(page, "run-attention-800");

    // A worker's button brings its tab to the front.
    await page.click(".wfWorker:has-text('t2: Footer')");
    // The tab name starts with the stage's name. A missing text counts as not yet, so the wait
    // goes on.
    await until(async () => (await page.$eval(".tab.active .tabName", (node) => node.textContent))?.startsWith("build") ?? false);
  });
});

describe("automations", () => {
  test("the dialog from a card: that preset, the active folder, Daily at 09:00, Enabled; Weekly shows Monday; sends the shown fields", async (t) => {
    const saved: unknown[] = [];
    const { page, api } = await open(t, {
      "POST /api/automations": (request) => {
        saved.push(request.postDataJSON());
        // The request is already in `saved` when this is tested, so a length of 1 means the first
        // one: that is refused, and the next is accepted.
        return saved.length === 1
          ? { status: 400, json: { error: "The selected workflow is not available for this project." } }
          : { status: 201, json: { automation: automation("a-1") } };
      },
    });
    await openPanel(page);
    await page.click(".wfCard:has-text('Docs pass') button:text-is('Schedule')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Schedule workflow')");
    assert.equal(await field(page, "Workflow").inputValue(), "docs");
    assert.equal(await field(page, "Project folder").inputValue(), PROJECT);
    assert.equal(await field(page, "Frequency").inputValue(), "daily");
    assert.equal(await field(page, "Local time").inputValue(), "09:00");
    assert.equal(await page.locator("#modal .wfCheck:has-text('Enabled') input").isChecked(), true);
    // With Daily there is no Day field at all, so the count is checked and not the visibility.
    assert.equal(await page.locator("#modal .modalField:has(> span:text-is('Day'))").count(), 0);
    await field(page, "Frequency").selectOption("weekly");
    // The weekday is kept as a number, and 1 is Monday.
    assert.equal(await field(page, "Day").inputValue(), "1");
    assert.equal(await field(page, "Day").locator("option:checked").textContent(), "Monday");
    await field(page, "Task").fill("Refresh the docs");
    await page.click("#modalActions button:text-is('Schedule')");
    await page.waitForSelector("#modal .wfWarning:not([hidden])");
    assert.equal(await page.textContent("#modal .wfWarning"), "The selected workflow is not available for this project.");
    await shot(page, "automation-dialog-wide");
    // The refused dialog stays open with its fields, so the schedule can be changed and sent again
    // without filling in the task a second time.
    await field(page, "Frequency").selectOption("interval");
    assert.equal(await field(page, "Minutes").inputValue(), "60");
    await field(page, "Minutes").press("Enter");
    await page.waitForSelector("#modal", { state: "hidden" });
    // A weekly schedule goes out with weekday and time but no minutes, although the dialog has a
    // value for them. A name left blank is sent as an empty string.
    assert.deepEqual(saved[0], { name: "", workflowId: "docs", task: "Refresh the docs", cwd: PROJECT, worktree: false, enabled: true, schedule: { kind: "weekly", weekday: 1, time: "09:00" } });
    assert.deepEqual((saved[1] as Record<string, unknown>).schedule, { kind: "interval", minutes: 60 });
    // One read when the panel was filled and at least one after the save; more would do no harm.
    assert.ok(calls(api, "GET /api/automations") >= 2, "reloaded after the save");
  });

  test("a saved project workflow of another project is kept; Pause twice sends one request; Run now busy and then successful", async (t) => {
    // This workflow id is in none of the presets the page knows, as when the automation belongs to
    // another project.
    let list = [automation("a-1", { workflowId: "other-project-flow" })];
    let release!: () => void;
    // Not a constant, since a resolved promise can't hold anything back again: the Pause part
    // below puts in a new one. The handler reads the variable when the request comes in.
    let held = new Promise<void>((resolve) => (release = resolve));
    let busy = true;
    const patches: unknown[] = [];
    const { page, api } = await open(t, {
      "GET /api/automations": () => ({ json: { automations: list } }),
      "PATCH /api/automations/a-1": async (request) => {
        patches.push(request.postDataJSON());
        await held;
        const body = request.postDataJSON() as Record<string, unknown>;
        // The record changes after the wait, so a read of the list before `release` still gives
        // the old state. Pausing clears the next occurrence; other changes keep it.
        list = [{ ...list[0]!, ...body, nextRunAt: body.enabled === false ? null : list[0]!.nextRunAt }];
        return { json: { automation: list[0] } };
      },
      "POST /api/automations/a-1/run": () => {
        if (busy) {
          // A refused start is also noted on the automation itself, which is where the row gets
          // its error text when the list is read.
          list = [{ ...list[0]!, lastError: "Another workflow run is already active in this project." }];
          return { status: 409, json: { error: "Another workflow run is already active in this project." } };
        }
        list = [{ ...list[0]!, lastError: null, lastRunId: "r-9" }];
        return { status: 201, json: { automation: list[0], run: run("r-9") } };
      },
      "GET /api/sessions/s-w": { json: fakeSession("s-w") },
    }, { width: 800, height: 600 });
    await openPanel(page);
    await page.click(".wfAutomation button:text-is('Edit')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Edit automation')");
    // A select can't hold a value without an option for it. Without the added "saved project
    // workflow" entry, saving an unrelated change would switch the automation to another workflow.
    assert.equal(await field(page, "Workflow").inputValue(), "other-project-flow");
    assert.equal(await field(page, "Workflow").locator("option:checked").textContent(), "other-project-flow (saved project workflow)");
    await shot(page, "automation-dialog-800");
    await page.click("#modalActions button:text-is('Save')");
    // Released once the request has arrived, then the dialog closes on the reply.
    await until(() => patches.length === 1);
    release();
    await page.waitForSelector("#modal", { state: "hidden" });
    assert.equal((patches[0] as Record<string, unknown>).workflowId, "other-project-flow");

    held = new Promise<void>((resolve) => (release = resolve));
    await page.click(".wfAutomation button:text-is('Pause')");
    await until(() => page.$eval(".wfAutomation button:text-is('Pause')", (node) => (node as HTMLButtonElement).disabled));
    await page.click(".wfAutomation button:text-is('Pause')", { force: true });
    release();
    await page.waitForSelector(".wfAutomation.paused");
    // The first entry is the save from the dialog. After it there is one request, so the second
    // click on Pause sent nothing, and it carries just the changed field.
    assert.deepEqual(patches.slice(1), [{ enabled: false }]);
    // " · paused" comes last here because this automation has no last run to mention after it.
    assert.ok((await page.textContent(".wfAutomation .wfRowDetail"))!.endsWith(" · paused"));
    // The button disabled while its request went out has the focus again once it is done.
    const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent ?? document.activeElement?.tagName);
    // The same button has turned from Pause into Enable, so the focus is looked for under the new
    // label.
    await until(async () => (await focusedLabel())?.startsWith("Enable "));

    await page.click(".wfAutomation button:text-is('Run now')");
    await page.waitForSelector(".wfAutomation .wfRowError");
    assert.equal(await page.textContent(".wfAutomation .wfRowError"), "Another workflow run is already active in this project.");
    // A refused start must not leave the list for a run view, as there is no run to show.
    assert.equal(await page.isVisible("#workflowList"), true);
    // The focus is back on the button just used, so the Enter that follows presses it again.
    await until(async () => (await focusedLabel())?.startsWith("Run now "));
    busy = false;
    // By keys: the run it started shows, its Back taking the focus.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowRunView:not([hidden]) .wfRail");
    await until(async () => (await focusedLabel()) === "Back");
    assert.equal(await page.textContent("#workflowRunView .wfSectionTitle"), "Docs pass");
    // One refused start and one that went through.
    assert.equal(calls(api, "POST /api/automations/a-1/run"), 2);
  });

  test("a scheduled start while the page is open: the card shows the next occurrence after it and when it last ran", async (t) => {
    const first = "2030-06-21T13:05:09.000Z";
    const second = "2030-06-21T14:05:09.000Z";
    let list = [automation("a-1", { schedule: { kind: "interval", minutes: 60, time: "09:00", weekday: 1 }, nextRunAt: first })];
    const { page, errors } = await open(t, { "GET /api/automations": () => ({ json: { automations: list } }), "GET /api/sessions/s-w": { json: fakeSession("s-w") } });
    await openPanel(page);
    const detail = () => page.textContent(".wfAutomation .wfRowDetail");
    // The page's locale and zone are pinned (en-US, UTC).
    assert.equal(await detail(), "Every 60 minutes · next 6/21/2030, 1:05:09 PM");
    // An event pushed before the page's stream is open would reach nobody, so the test waits for
    // the stream.
    await until(() => shared.server.openRunStreams() >= 1);
    // The server fires it: the record moves on and the run's first event reaches the page.
    list = [{ ...list[0]!, nextRunAt: second, lastRunAt: first, lastRunId: "r-7" }];
    // The event is about the run and says nothing of the automation. The page has to take it as a
    // reason to read the automations again, and the list was changed first so that this read finds
    // the new times.
    shared.server.pushRunEvent({ seq: 1, type: "run-updated", payload: { run: run("r-7", { task: "Refresh the docs" }) } });
    await until(async () => (await detail()) === "Every 60 minutes · next 6/21/2030, 2:05:09 PM · last ran 6/21/2030, 1:05:09 PM");
    // Paused, it still says when it last ran.
    list = [{ ...list[0]!, enabled: false }];
    shared.server.pushRunEvent({ seq: 2, type: "run-updated", payload: { run: run("r-7", { state: "done" }) } });
    // The record still has a next occurrence, but a paused automation must not promise one, so
    // "paused" takes its place and the last run stays.
    await until(async () => (await detail()) === "Every 60 minutes · paused · last ran 6/21/2030, 1:05:09 PM");
    assert.deepEqual(errors, []);
  });

  test("a start that sent no run event (a busy project): the list is read again once the shown time has passed", async (t) => {
    if (!shared.browser) throw new Error("no browser");
    const due = Date.parse("2027-03-01T09:00:00.000Z");
    let list = [automation("a-1", { schedule: { kind: "interval", minutes: 60, time: "09:00", weekday: 1 }, nextRunAt: new Date(due).toISOString() })];
    let installed!: Promise<void>;
    const { page, api } = await openMockedPage(t, shared.browser, shared.server, {
      startup: { defaultCwd: PROJECT },
      // The clock has to be replaced before the page's scripts run, or their timers would be set
      // on the real one. The promise is kept so that the test can wait for it, and see it fail,
      // once the page is open.
      beforeLoad: (page) => {
        // The page starts half a minute before the automation is due.
        installed = page.clock.install({ time: due - 30_000 });
      },
      routes: {
        "GET /api/workflow-runs": { json: { runs: [] } },
        "GET /api/workflows": { json: { workflows: PRESETS } },
        "GET /api/automations": () => ({ json: { automations: list } }),
      },
    });
    await installed;
    await page.waitForSelector("#workflowsModeButton:not([hidden])");
    await openPanel(page);
    const reads = calls(api, "GET /api/automations");
    // The server's state moves on with no event pushed, so nothing but the page's own timer can
    // bring the new record in.
    list = [{ ...list[0]!, nextRunAt: new Date(due + 3_600_000).toISOString(), lastRunAt: new Date(due).toISOString(), lastError: "Another workflow run is already active in this project." }];
    // This takes the clock from 30 seconds before the due time up to it. A read at this point
    // could be too early, before the server has dealt with the start, so none is expected.
    await page.clock.runFor(30_000);
    assert.equal(calls(api, "GET /api/automations"), reads, "not before the time has passed");
    // Running the clock also fires the timers due on the way, so the read has to come within these
    // 25 further seconds.
    await page.clock.runFor(25_000);
    await page.waitForSelector(".wfAutomation .wfRowError");
    assert.equal(await page.textContent(".wfAutomation .wfRowError"), "Another workflow run is already active in this project.");
    assert.match((await page.textContent(".wfAutomation .wfRowDetail")) ?? "", / · last ran /);
  });

  test("Delete asks first, then removes and reloads", async (t) => {
    // The id has a space and a slash in it. The page must encode it as "a%201%2Fx"; a bare slash
    // would make it two path segments and miss the route.
    let list = [automation("a 1/x")];
    const { page, api } = await open(t, {
      "GET /api/automations": () => ({ json: { automations: list } }),
      "DELETE /api/automations/a%201%2Fx": () => {
        list = [];
        return { json: { ok: true } };
      },
    });
    await openPanel(page);
    await page.click(".wfAutomation button:text-is('Delete')");
    // Nothing has been deleted yet at this point; the first Delete just asks, naming the
    // automation.
    await page.waitForSelector("#modalTitle:text-is('Delete Nightly docs?')");
    assert.equal(await page.textContent("#modalBody"), "This removes the schedule. Runs it already started are unaffected.");
    await page.click("#modalActions button:text-is('Delete')");
    // The empty text appears only after the list has been read again, since the handler emptied it
    // on the server's side.
    await page.waitForSelector(".wfEmpty:has-text('No schedules yet.')");
    assert.equal(calls(api, "DELETE /api/automations/a%201%2Fx"), 1);
    // The row is gone with its Delete: the section's + Schedule has the focus, not the page.
    await until(() => page.evaluate(() => document.activeElement?.textContent === "+ Schedule"));
  });
});

// The workflows panel against the real server, its run engine and the scripted agent,
// by clicks and keys: a run started from a card, its stage tab
// adopted in the background, its approval gate answered in the run view until the run
// is done; the automation dialog's refusal by the server and its stored defaults; and a
// stage whose agent asks for a permission: its tab kept once across a page reload, the
// request answered from the run view's attention box; a gate raised again while the
// answer to the one before is held back, and the interval's range refused by the dialog.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, startPageHarness, transcriptLines, type PageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Response bodies are read without a schema, so a misspelt field is no compile error: it comes out
 * as undefined and shows up in an assertion, or as a TypeError one level deeper.
 */
type Json = Record<string, any>;

/**
 * One browser serves the whole file; the later suites start harnesses of their own but pass this
 * same instance in. It stays null if the launch fails, which is why those suites check it first.
 */
let browser: Browser | null = null;
/**
 * The harness of the first two suites. Its server keeps workflows, runs and automations from one
 * test to the next, so each test gives its workflow a name of its own and finds cards and rows by
 * that text.
 */
let h: PageHarness | null = null;
/**
 * Temporary folders the tests make outside a harness. A test adds its folder right after making
 * it, so the after hook removes it even when a later assertion fails.
 */
const folders: string[] = [];

before(async () => {
  browser = await launchBrowser();
  h = await startPageHarness({
    browser,
    scenario: {
      // Each adapter answers with a session id of its own, as real agents do: with one id for
      // all, the stages' activity items were one, carrying whichever stage came last.
      sessionId: "stage-$pid",
      methods: {
        "session/prompt": {
          before: [{ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Stage finished." } } }],
          result: { stopReason: "end_turn" },
        },
      },
    },
  });
});
// The harness goes before the browser it was started with. The optional calls let this hook run
// through when the before hook failed halfway and left one of the two null.
after(async () => {
  await h?.close();
  await browser?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Because more is spread last, it can add a key or replace a default: stage("draft", { gate:
 * "approve" }) keeps the prompt "Do {{task}}", while a promptTemplate in more takes its place.
 */
const stage = (name: string, more: Json = {}): Json => ({ name, agentId: "claude", promptTemplate: "Do {{task}}", ...more });
/**
 * Finds a dialog control by the exact text of the caption span directly inside its .modalField.
 * The locator is resolved again at each use, so it still works if the dialog redraws its fields.
 * The caption goes into a quoted selector, so it must not contain a double quote.
 */
const field = (page: Page, caption: string) => page.locator(`#modal .modalField:has(> span:text-is("${caption}"))`).locator("input, select, textarea").first();

/**
 * Opens a page and returns once a tab in its strip is ready, so clicks don't race the page's
 * start-up. The page belongs to the caller; one left open stays in the harness's context until
 * alone() or the harness closes it.
 */
async function ready(): Promise<Page> {
  if (!h) throw new Error("no harness");
  const page = await h.openPage();
  await page.waitForSelector("#tabStrip .tab.status-ready", { timeout: 20_000 });
  return page;
}

describe("workflows panel on the real server", () => {
  test("Run from a card: the run view, the stage tab in the background, the gate approved, the run done", async () => {
    // Only the first stage has a gate, so the run stops once, after draft, and a single Approve
    // has to carry it through polish to the end.
    const made = await h!.api("/api/workflows", { method: "POST", body: { name: "Two steps", stages: [stage("draft", { gate: "approve" }), stage("polish")] } });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    const page = await ready();
    await page.click("#workflowsModeButton");
    await page.click(".wfCard:has-text('Two steps') button:text-is('Run')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    await field(page, "Task").fill("Write the release notes");
    await page.click("#modalActions button:text-is('Start')");
    await page.waitForSelector("#workflowsPanel:not([hidden]) #workflowRunView:not([hidden])");
    assert.equal(await page.textContent("#workflowRunView .wfSectionTitle"), "Two steps");

    await page.waitForSelector("#workflowRunView .wfGate", { timeout: 20_000 });
    assert.equal(await page.textContent(".wfGateTitle"), "Approval needed");
    assert.equal(await page.textContent(".wfStageWaiting"), "Waiting for your approval after draft.");
    await until(async () => (await page.$$eval(".tab .tabName", (nodes) => nodes.map((node) => node.textContent))).includes("draft"), 10_000, "the stage tab");
    // This means something only after the wait above: before the stage tab exists, the active tab
    // could not be called draft anyway, and the check would pass without proving anything.
    assert.notEqual(await page.$eval(".tab.active .tabName", (node) => node.textContent), "draft", "adopted in the background");
    // Count and highlight are read in one evaluation and joined, so both come from the same
    // moment: one run waiting, with the attention class set, gives "1,true".
    assert.equal(await page.$eval("#workflowsBadge", (node) => [node.textContent, node.classList.contains("attention")].join()), "1,true");

    await page.click(".wfGate button:text-is('Approve')");
    await page.waitForSelector("#workflowRunView .wfState.state-done", { timeout: 20_000 });
    // The gate went with the button that had the focus: the view's Back has it, not the page.
    await page.waitForFunction(() => document.activeElement?.textContent === "Back");
    await page.click("#workflowRunView button:text-is('Back')");
    await page.waitForSelector(".wfRunRow:has-text('Write the release notes') .wfState.state-done");
    // The badge is polled, not read once, because it is updated separately from the row that was
    // just waited for.
    await until(() => page.$eval("#workflowsBadge", (node) => (node as HTMLElement).hidden));
  });

  test("a finished run's stage tabs read done, and the Activity drawer lists none of them under Problems", async () => {
    // Neither stage has a gate, so the run goes from start to done without an answer from the
    // page.
    const made = await h!.api("/api/workflows", { method: "POST", body: { name: "Finish line", stages: [stage("outline"), stage("tidy")] } });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    const page = await ready();
    await page.click("#workflowsModeButton");
    await page.click(".wfCard:has-text('Finish line') button:text-is('Run')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Run workflow')");
    await field(page, "Task").fill("Tidy the changelog");
    // Enter in the Task field submits the dialog here, where the test before clicked Start;
    // between them both ways of starting a run are covered.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowRunView .wfState.state-done", { timeout: 20_000 });
    for (const name of ["outline", "tidy"]) {
      const tab = page.locator(`#tabStrip .tab:has(.tabName:text-is("${name}"))`);
      // Once the engine has closed the stage's session and its adapter has gone.
      await until(async () => (await tab.getAttribute("class"))?.includes("status-closed"), 10_000, `${name} closed`);
      await tab.click();
      // The notes, the status text and the transcript are read from the page as a whole, not from
      // within a tab. Waiting until this tab is the active one keeps the checks below from reading
      // the tab shown before it.
      await page.waitForSelector(`#tabStrip .tab.active:has(.tabName:text-is("${name}"))`);
      await until(async () => (await page.textContent("#notesNow .notesNowTitle")) === "Stage done", 5000, `${name} reads done`);
      assert.equal(await page.textContent("#statusText"), "Finished");
      assert.equal((await transcriptLines(page)).some((line) => line.includes("exited by")), false);
    }
    await page.click("#activityButton");
    await page.waitForSelector("#activityDrawer:not([hidden]) .activityCard:has-text('outline')");
    // Each entry pairs a group's title with the titles of its cards. The assertion looks at the
    // group titles alone; the card titles are there so that a failure message shows what was
    // listed where.
    const groups = await page.$$eval("#activityList .activityGroup", (sections) =>
      sections.map((section) => [section.querySelector(".activityGroupTitle")?.textContent ?? "", [...section.querySelectorAll(".activityCardTitle")].map((n) => n.textContent)]),
    );
    assert.equal(groups.some(([title]) => title === "Problems"), false, JSON.stringify(groups));
    // Neither stage is unread or waiting (the badge also counts the sessions of the cases before).
    const stages = await page.$$eval("#activityList .activityCard", (cards) =>
      cards
        .map((card) => [card.querySelector(".activityCardTitle")?.textContent ?? "", card.classList.contains("unread"), card.classList.contains("kind-attention")] as const)
        .filter(([title]) => title === "outline" || title === "tidy"),
    );
    // Sorted because the order of the cards is not what is tested. The default sort compares the
    // entries as strings, so "outline,false,false" comes before "tidy,false,false".
    assert.deepEqual([...stages].sort(), [["outline", false, false], ["tidy", false, false]]);
    await page.close();
  });

  test("the automation dialog: another project's folder refused with the server's sentence; a cleared name stored as Scheduled workflow", async () => {
    // Project scope with the harness's folder as cwd ties the workflow to that project. Without it
    // there would be no reason for the server to refuse another folder below.
    const made = await h!.api("/api/workflows", { method: "POST", body: { name: "Local only", scope: "project", cwd: h!.project, stages: [stage("check")] } });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    // The folder really exists, so the refusal cannot come from a missing path. It is resolved
    // through realpath because the system's temporary directory may be a symbolic link, as on
    // macOS.
    const elsewhere = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-elsewhere-")));
    folders.push(elsewhere);
    const page = await ready();
    await page.click("#workflowsModeButton");
    await page.click(".wfCard:has-text('Local only') button:text-is('Schedule')");
    await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Schedule workflow')");
    await field(page, "Name").fill("Check daily");
    await field(page, "Task").fill("Check the build");
    await field(page, "Project folder").fill(elsewhere);
    await page.click("#modalActions button:text-is('Schedule')");
    await page.waitForSelector("#modal .wfWarning:not([hidden])");
    assert.equal(await page.textContent("#modal .wfWarning"), "The selected workflow is not available for this project.");
    // The refused dialog is still open with its other values, so just the folder and the name are
    // changed. The task typed before the refusal is sent again with the second attempt.
    await field(page, "Project folder").fill(h!.project);
    await field(page, "Name").fill("");
    await page.click("#modalActions button:text-is('Schedule')");
    await page.waitForSelector("#modal", { state: "hidden" });
    await page.waitForSelector(".wfAutomation:has-text('Scheduled workflow')");
    // The time of the next run depends on the day the test runs, so only the fixed start of the
    // text is compared.
    assert.equal(await page.textContent(".wfAutomation .wfRowDetail").then((text) => text?.startsWith("Daily at 09:00 · next ")), true);
    const stored = (await h!.api("/api/automations")).json as Json;
    // The whole list is compared, not one entry looked up: exactly one automation also proves that
    // the refused attempt stored nothing. This relies on no earlier test having stored an
    // automation on this harness.
    assert.deepEqual(stored.automations.map((a: Json) => [a.name, a.cwd, a.schedule.kind, a.schedule.time]), [["Scheduled workflow", h!.project, "daily", "09:00"]]);
  });
});

describe("gates and the interval range on the real server", () => {
  /** A page of its own: the earlier cases' pages hold event streams, and Chromium opens six connections per host. */
  async function alone(): Promise<Page> {
    // This closes whatever the harness's context still holds, including pages that earlier tests
    // left open. Call it before a test opens a page of its own, never after, or that page is
    // closed too.
    for (const other of h!.context.pages()) await other.close();
    return ready();
  }

  test("a gate raised again while the answer to the first travels shows in the open run view; the focus goes to its first button, then to Back after Abort", async () => {
    // Two gated stages in a row are needed for a second gate to follow the first answer. The third
    // stage leaves the run something to do after draft, so Abort at the second gate stops it
    // before its end.
    const made = await h!.api("/api/workflows", { method: "POST", body: { name: "Two looks", stages: [stage("outline", { gate: "approve" }), stage("draft", { gate: "approve" }), stage("polish")] } });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    // The run is started through the API rather than the dialog, because the test needs its id to
    // ask the server about its state while the page waits.
    const started = await h!.api("/api/workflow-runs", { method: "POST", body: { workflowId: (made.json as Json).workflow.id, task: "Look twice" } });
    assert.equal(started.status, 201, JSON.stringify(started.json));
    const runId = (started.json as Json).run.id as string;
    const page = await alone();
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.click("#workflowsModeButton");
      await page.click(".wfRunRow:has-text('Look twice')");
      await page.waitForSelector(".wfGateMessage:has-text('Stage \"outline\" finished')", { timeout: 20_000 });
      // Asks the server itself, so the state it returns does not depend on what the page has
      // drawn. The path ends in the run id and not in /gate, so it does not match the pattern held
      // back below.
      const serverRun = async () => ((await h!.api(`/api/workflow-runs/${runId}`)).json as Json).run as Json;
      // The answer to Approve is held until the engine has stopped at the next gate and the
      // page has shown that gate from its event: the answer's older snapshot comes last.
      await page.route("**/api/workflow-runs/*/gate", async (route) => {
        // The request really goes out here, so the server takes the approval and moves on; only
        // its response is kept from the page. The run passes from stage index 0 to a gate at index
        // 1 before the page gets the answer that was made earlier.
        const response = await route.fetch();
        await until(async () => {
          const run = await serverRun();
          return run.state === "gated" && run.stageIndex === 1;
        }, 20_000, "the second gate on the server");
        await page.waitForSelector(".wfGateMessage:has-text('Stage \"draft\" finished')", { timeout: 20_000 });
        await route.fulfill({ response });
      });
      await page.focus(".wfGate button:text-is('Approve')");
      // The wait is set up before the key is pressed, because a response that arrived before
      // anyone listened would be missed. It is awaited after the key, and settles once the handler
      // above has let the answer go.
      const answered = page.waitForResponse("**/api/workflow-runs/*/gate", { timeout: 30_000 });
      await page.keyboard.press("Enter");
      await answered;
      // Once the answer is in, the buttons are live again on the second gate, which has the focus.
      await page.waitForSelector(".wfGate button:text-is('Approve'):not(:disabled)", { timeout: 10_000 });
      // This is the point of the test: if the late answer's snapshot replaced the newer state, the
      // message would name outline again or the gate would be gone.
      assert.equal(await page.textContent(".wfGateMessage"), 'Stage "draft" finished — review its work, then approve to continue.');
      assert.equal(await page.textContent("#workflowRunView .wfState"), "waiting for you");
      await page.waitForFunction(() => document.activeElement?.textContent === "Approve" && document.activeElement.closest(".wfGate") !== null);
      // The pictures are for looking at and are compared with nothing. They go to the system's
      // temporary directory under fixed names, so the next run overwrites them.
      await page.screenshot({ path: path.join(os.tmpdir(), "quorvane-workflows-second-gate-1440.png") });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.screenshot({ path: path.join(os.tmpdir(), "quorvane-workflows-second-gate-800.png") });
      // The handler waits for a run gated at index 1, a state that Abort ends. Left in place, it
      // would hold an answer on this path until its own wait ran out.
      await page.unroute("**/api/workflow-runs/*/gate");
      // By keys: Tab to Abort, Enter; the run fails and Back has the focus, not the page.
      await page.keyboard.press("Tab");
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Abort");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#workflowRunView .wfState.state-failed", { timeout: 15_000 });
      await page.waitForFunction(() => document.activeElement?.textContent === "Back");
    } finally {
      // Closed even when an assertion fails, so the page's event stream does not take one of the
      // host's connections from a later test.
      await page.close();
    }
  });

  test("the interval's range beside Minutes: 1 minute refused with a sentence and nothing stored, 5 kept as typed", async () => {
    const made = await h!.api("/api/workflows", { method: "POST", body: { name: "Often", stages: [stage("poll")] } });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    const page = await alone();
    try {
      await page.setViewportSize({ width: 1440, height: 900 });
      // The count is taken first because the automation stored by the dialog test is still there.
      // With that one present, the refusal must leave the count at 1, not 0.
      const before = ((await h!.api("/api/automations")).json as Json).automations.length as number;
      await page.click("#workflowsModeButton");
      await page.click(".wfCard:has-text('Often') button:text-is('Schedule')");
      await page.waitForSelector("#modal:not([hidden]) #modalTitle:text-is('Schedule workflow')");
      await field(page, "Name").fill("Every minute");
      await field(page, "Task").fill("Poll the build");
      await field(page, "Frequency").selectOption("interval");
      // The upper bound is 7 days in minutes: 7 × 24 × 60 = 10,080. The row is read after the
      // frequency is set to interval, since the hint belongs to the Minutes field.
      assert.equal(await page.textContent("#modal .wfMinutesRow .wfHint"), "5 to 10,080 minutes (7 days)");
      await field(page, "Minutes").fill("1");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#modal .wfWarning:not([hidden])");
      assert.equal(await page.textContent("#modal .wfWarning"), "Choose an interval from 5 to 10,080 minutes (7 days).");
      // Refused, not changed: the field keeps what was typed and has the focus to be corrected.
      assert.equal(await field(page, "Minutes").inputValue(), "1");
      assert.equal(await page.evaluate(() => document.activeElement?.closest(".wfMinutesRow") !== null), true);
      assert.equal(await page.isVisible("#modal"), true);
      // Compared with the count from before the dialog was opened, so a refusal that showed its
      // sentence but stored the automation all the same would fail here.
      assert.equal(((await h!.api("/api/automations")).json as Json).automations.length, before, "nothing stored");
      await page.screenshot({ path: path.join(os.tmpdir(), "quorvane-workflows-interval-1440.png") });
      await page.setViewportSize({ width: 800, height: 600 });
      // At 600 pixels of height the field may lie outside the visible part of the dialog, and the
      // picture is meant to show it.
      await field(page, "Minutes").scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(os.tmpdir(), "quorvane-workflows-interval-800.png") });
      // The refused text is selected: what the user types next replaces it.
      await page.keyboard.type("5");
      // The key went to whatever had the focus, without a click or a fill. Had the old text kept
      // its place unselected, the 1 would still be there and the value would be "15" or "51", so
      // "5" proves both focus and selection.
      assert.equal(await field(page, "Minutes").inputValue(), "5");
      await page.keyboard.press("Enter");
      await page.waitForSelector("#modal", { state: "hidden" });
      await page.waitForSelector(".wfAutomation:has-text('Every minute') .wfRowDetail:has-text('Every 5 minutes')");
      const stored = ((await h!.api("/api/automations")).json as Json).automations as Json[];
      // Looked up by name because the list may also hold the automation from the earlier dialog
      // test.
      const made5 = stored.find((a) => a.name === "Every minute")!;
      assert.deepEqual([made5.schedule.kind, made5.schedule.minutes], ["interval", 5]);
      // Not left running every five minutes in the suite's project.
      assert.equal((await h!.api(`/api/automations/${encodeURIComponent(made5.id)}`, { method: "DELETE" })).status, 200);
    } finally {
      await page.close();
    }
  });
});

describe("a stage that asks for a permission", () => {
  // A harness of its own, because the scenario is fixed when a harness starts and the shared one's
  // agent never asks for anything.
  let asking: PageHarness | null = null;
  before(async () => {
    if (!browser) return;
    // The scripted agent sends its permission request before the prompt's result and waits for the
    // answer, so the stage cannot end until an option is chosen. The names and order of the
    // options are what the test later expects on the first two buttons of the attention box.
    asking = await startPageHarness({
      browser,
      scenario: {
        methods: {
          "session/prompt": {
            before: [
              {
                request: "session/request_permission",
                name: "run-tests",
                await: true,
                params: {
                  sessionId: "$sessionId",
                  toolCall: { toolCallId: "call-1", title: "Run the test suite", rawInput: { command: "npm test" } },
                  options: [
                    { optionId: "allow-once", kind: "allow_once", name: "Allow once" },
                    { optionId: "reject-once", kind: "reject_once", name: "Reject" },
                  ],
                },
              },
            ],
            result: { stopReason: "end_turn" },
          },
        },
      },
    });
  });
  after(async () => {
    await asking?.close();
  });

  test("after a reload the stage tab is kept once; the options answer from the run view and the run ends", async () => {
    const made = await asking!.api("/api/workflows", { method: "POST", body: { name: "Tested", stages: [stage("verify")] } });
    const started = await asking!.api("/api/workflow-runs", { method: "POST", body: { workflowId: (made.json as Json).workflow.id, task: "Run the tests" } });
    assert.equal(started.status, 201, JSON.stringify(started.json));
    // Opened after the run was started, so the page has to pick up the stage's tab from a run
    // already under way.
    const page = await asking!.openPage();
    await page.waitForSelector("#tabStrip .tab.status-ready", { timeout: 20_000 });
    const names = () => page.$$eval(".tab .tabName", (nodes) => nodes.map((node) => node.textContent));
    await until(async () => (await names()).includes("verify"), 15_000, "the stage tab");
    // Both waits must pass before the reload. The tab has to have been adopted for there to be
    // anything to restore, and the badge shows that the request has reached the page.
    await until(async () => (await page.$eval("#workflowsBadge", (node) => node.textContent)) === "1", 15_000, "the attention badge");

    await page.reload();
    await page.waitForSelector("#tabStrip .tab", { timeout: 20_000 });
    // A duplicate tab would appear late, and there is no event to wait for when something should
    // not happen. The fixed pauses here and below give the page time to add one before the tabs
    // are counted.
    await page.waitForTimeout(1500);
    // Saved tabs keep no names: the restored tab is named after its folder, and the boot pass only gives it its reference.
    await until(() => page.$$eval(".tab .tabFlow", (nodes) => nodes.map((node) => (node as HTMLElement).title).join() === "Tested · verify"), 10_000, "its reference");
    await page.waitForTimeout(1000);
    assert.equal((await names()).length, 2, "the first tab and the restored stage tab, no second one");
    // Counted by reference as well as by number: of the two tabs, exactly one belongs to a run's
    // stage.
    assert.equal(await page.$$eval(".tab .tabFlow", (nodes) => nodes.length), 1);

    await page.click("#workflowsModeButton");
    await page.click(".wfRunRow:has-text('Run the tests')");
    await page.waitForSelector(".wfAttention button:text-is('Allow once')", { timeout: 10_000 });
    // The first two labels are the option names from the scenario, in its order; the last is the
    // view's own button.
    assert.deepEqual(await page.$$eval(".wfAttention button", (nodes) => nodes.map((node) => node.textContent)), ["Allow once", "Reject", "Open worker tab"]);
    await page.click(".wfAttention button:text-is('Allow once')");
    // The box must leave the page once the request is answered. Only then can the agent's turn end
    // and the run reach done.
    await page.waitForSelector(".wfAttention", { state: "detached" });
    await page.waitForSelector("#workflowRunView .wfState.state-done", { timeout: 20_000 });
  });
});

describe("a run active when the server stopped", () => {
  test("after the restart it waits at its recovery gate: resume and Abort; Abort fails it with the gate's message", async () => {
    if (!browser) throw new Error("no browser");
    // The prompt's turn is held open and never ends, so the stage is certain to be unfinished when
    // the first server stops.
    const held = { methods: { "session/prompt": { hold: "turn" } } };
    // Two harnesses follow each other on one folder. Each variable is null while it has nothing to
    // close, so the finally block closes just what is still running, wherever the test failed.
    let first: PageHarness | null = await startPageHarness({ browser, scenario: held });
    let second: PageHarness | null = null;
    try {
      const made = await first.api("/api/workflows", { method: "POST", body: { name: "Interrupted", stages: [stage("long")] } });
      const started = await first.api("/api/workflow-runs", { method: "POST", body: { workflowId: (made.json as Json).workflow.id, task: "Work through the night" } });
      assert.equal(started.status, 201, JSON.stringify(started.json));
      // The folders must outlive this harness, since the second server finds the interrupted run
      // in them. Setting first to null afterwards keeps the finally block from closing it again.
      await first.close({ keepFolders: true });
      const folder = first.folder;
      first = null;
      second = await startPageHarness({ browser, scenario: held, reuseFolder: folder });
      const page = await second.openPage();
      await page.waitForSelector("#tabStrip .tab", { timeout: 20_000 });
      await until(async () => (await page.$eval("#workflowsBadge", (node) => node.textContent)) === "1", 15_000, "the attention badge");
      await page.click("#workflowsModeButton");
      await page.click(".wfRunRow:has-text('Work through the night')");
      await page.waitForSelector("#workflowRunView .wfGate");
      assert.equal(await page.textContent(".wfGateTitle"), "Workflow needs attention");
      // The run was cut off in the middle of a stage, so the gate offers to resume it. The next
      // suite stops at an approval gate instead and gets Approve in that place.
      assert.deepEqual(await page.$$eval(".wfGate button", (nodes) => nodes.map((node) => node.textContent)), ["resume", "Abort"]);
      await page.click(".wfGate button:text-is('Abort')");
      await page.waitForSelector("#workflowRunView .wfState.state-failed", { timeout: 15_000 });
      // Only the beginning is fixed by the test; the gate's own message follows the colon.
      assert.ok((await page.textContent("#workflowRunView .wfWarning"))?.startsWith("Aborted at gate: "));
    } finally {
      await first?.close();
      await second?.close();
    }
  });
});

describe("a run at an approval gate when the server stopped", () => {
  test("after the restart its recovery gate offers Approve and Abort; Approve carries on", async () => {
    if (!browser) throw new Error("no browser");
    // The turn ends at once, so draft soon reaches its gate on the first server, and ship can
    // finish on the second one without being held.
    const quick = { methods: { "session/prompt": { result: { stopReason: "end_turn" } } } };
    let first: PageHarness | null = await startPageHarness({ browser, scenario: quick });
    let second: PageHarness | null = null;
    try {
      const made = await first.api("/api/workflows", { method: "POST", body: { name: "Checked", stages: [stage("draft", { gate: "approve" }), stage("ship")] } });
      const started = await first.api("/api/workflow-runs", { method: "POST", body: { workflowId: (made.json as Json).workflow.id, task: "Ship after a look" } });
      const runId = (started.json as Json).run.id as string;
      // The server must be stopped while the run stands at the gate. Stopped any earlier, it would
      // leave a run in the middle of a stage, which is the case of the suite before.
      await until(async () => (((await first!.api("/api/workflow-runs")).json as Json).runs as Json[]).some((run) => run.id === runId && run.state === "gated"), 15_000, "the approval gate");
      await first.close({ keepFolders: true });
      const folder = first.folder;
      first = null;
      second = await startPageHarness({ browser, scenario: quick, reuseFolder: folder });
      const page = await second.openPage();
      await page.waitForSelector("#tabStrip .tab", { timeout: 20_000 });
      await page.click("#workflowsModeButton");
      await page.click(".wfRunRow:has-text('Ship after a look')");
      await page.waitForSelector("#workflowRunView .wfGate");
      assert.equal(await page.textContent(".wfGateTitle"), "Workflow needs attention");
      assert.deepEqual(await page.$$eval(".wfGate button", (nodes) => nodes.map((node) => node.textContent)), ["Approve", "Abort"]);
      // The approval given to the second server counts for the stage the first one ran: the run
      // goes on to ship, which has no gate, and ends.
      await page.click(".wfGate button:text-is('Approve')");
      await page.waitForSelector("#workflowRunView .wfState.state-done", { timeout: 20_000 });
    } finally {
      await first?.close();
      await second?.close();
    }
  });
});

describe("a parallel run's worker tabs over a restart under the open page", () => {
  test("each worker tab keeps its name through the restart, and a reload then shows the same tabs", async (t) => {
    if (!browser) throw new Error("no browser");
    // The planning stage ends; the workers' turns (in their worktrees) never do, so the run is
    // still active when the server stops.
    const held = { methods: { "session/prompt": { cases: [{ cwdName: "project", result: { stopReason: "end_turn" } }], hold: "turn" } } };
    let first: PageHarness | null = await startPageHarness({ browser, scenario: held });
    let second: PageHarness | null = null;
    // Unlike in the suites above, first is never set to null: its page, request log and folder are
    // used to the end, with only its server process stopped. So it is closed last, after the
    // second harness that works in the same folder.
    t.after(async () => {
      await second?.close();
      await first?.close();
    });
    // Runs git in the project folder. A failing command throws and ends the test there, and its
    // output is captured instead of printed among the test results.
    const git = (...args: string[]) => execFileSync("git", ["-C", first!.project, ...args], { stdio: "pipe" });
    git("init", "-q", "-b", "main");
    // The identity is set in this repository because a commit fails on a machine that has none
    // configured. The commit itself is needed as the starting point from which worktrees are
    // checked out.
    git("config", "user.email", "test@example.com");
    git("config", "user.name", "Test");
    fs.writeFileSync(path.join(first.project, ".gitignore"), ".quorvane/\n");
    git("add", ".gitignore");
    git("commit", "-q", "-m", "ignore");
    // The task list is written by the test because the scripted planning agent just ends its turn
    // and creates no file. Its folder is ignored by git, so the list does not show up as an
    // uncommitted change.
    fs.mkdirSync(path.join(first.project, ".quorvane"), { recursive: true });
    fs.writeFileSync(
      path.join(first.project, ".quorvane", "tasks.json"),
      JSON.stringify([
        { id: "part-one", title: "Part one", detail: "Do part one" },
        { id: "part-two", title: "Part two", detail: "Do part two" },
      ]),
    );
    // Two tasks and a limit of two put both workers to work at the same time, each in its own
    // worktree. That gives the four tabs expected below: the first one, Plan and two for
    // Implement.
    const parallel = { tasksFile: ".quorvane/tasks.json", maxParallel: 2, worktrees: true };
    const made = await first.api("/api/workflows", {
      method: "POST",
      body: { name: "Split", stages: [stage("Plan", { promptTemplate: "Split {{task}} into {{tasksFile}}" }), stage("Implement", { promptTemplate: "Do {{item.title}}", parallel })] },
    });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    const started = await first.api("/api/workflow-runs", { method: "POST", body: { workflowId: (made.json as Json).workflow.id, task: "Both parts", cwd: first.project } });
    assert.equal(started.status, 201, JSON.stringify(started.json));

    const page = await first.openPage();
    // Names come back in the order of the strip, so comparing two readings also catches tabs that
    // changed places.
    const names = () => page.$$eval("#tabStrip .tab .tabName", (nodes) => nodes.map((node) => node.textContent ?? ""));
    // The first tab, the planning stage's and the two workers' (the first one named before the
    // second lane was listed, or after), each with its session: the first tab is opened last at
    // start-up, and a start the stop cuts short leaves a tab offering Retry, not one the restart
    // starts again.
    await page
      .waitForFunction(
        () => {
          // A tab counts as started when it is in none of the three listed states, so the planning
          // tab passes even if its session has already closed. Asking for status-ready on all four
          // could wait in vain for that one.
          const tabs = [...document.querySelectorAll("#tabStrip .tab")];
          const workers = tabs.filter((tab) => tab.querySelector(".tabName")?.textContent?.startsWith("Implement"));
          const started = (tab: Element) => !["status-idle", "status-starting", "status-error"].some((status) => tab.classList.contains(status));
          return tabs.length === 4 && workers.length === 2 && tabs.every(started);
        },
        undefined,
        { timeout: 30_000 },
      )
      .catch(async (error) => {
        // A bare timeout would not say which tab was missing or stuck, so the error lists the
        // class and text of each and keeps the original as its cause.
        const tabs = await page.$$eval("#tabStrip .tab", (nodes) => nodes.map((node) => `${node.className}: ${node.textContent}`));
        throw new Error(`the four tabs with their sessions: ${tabs.join(" | ")}`, { cause: error });
      });
    // The reference for the comparisons that follow. It is changed in place further down, when the
    // first tab is closed on purpose.
    const before = await names();
    assert.equal(before.length, 4, before.join());
    // The harnesses share one request log: only session starts after this count are the restart's.
    const starts = () => first!.requests({ api: true }).filter((entry) => entry.method === "POST" && entry.path === "/api/sessions").length;
    const startsBefore = starts();

    // The listener is attached before the signal is sent, or a quick exit could go unnoticed and
    // the test would hang. Only the server process is stopped: the page was opened through first
    // and must stay open through the restart.
    const exited = new Promise((resolve) => first!.server.once("exit", resolve));
    first.server.kill("SIGTERM");
    await exited;
    // The same port lets the open page find the new server at the address it already uses, and the
    // same folder gives that server the stored run.
    second = await startPageHarness({ browser, scenario: held, reuseFolder: first.folder, port: first.port });
    // Every tab starts its session again on the restarted server and loads its conversation.
    await until(() => starts() >= startsBefore + before.length, 30_000, "the tabs' sessions to start again");
    // The request count above comes first because a tab could still carry status-ready from before
    // the stop. The number of tabs is checked as well, since every() is true for an empty strip.
    await page.waitForFunction(
      (n) => {
        const tabs = [...document.querySelectorAll("#tabStrip .tab")];
        return tabs.length === n && tabs.every((tab) => tab.classList.contains("status-ready"));
      },
      before.length,
      { timeout: 30_000 },
    );
    assert.deepEqual(await names(), before, "the same names after the restart");
    // Pictures are taken only when the variable is set, and its value is the folder they go to.
    if (process.env.QUORVANE_SCREENSHOTS) {
      for (const [width, height] of [[1440, 900], [800, 600]] as const) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(200);
        await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, `worker-tabs-restart-${width}.png`) });
      }
    }

    // A reload shows the same tabs, and so does one after the run ended: the run waits at its
    // recovery gate and is aborted there, and the tabs the restart reopened hold sessions that
    // are no longer the run's, so they stay like any other tab.
    const reloaded = async (why: string) => {
      await page.reload();
      // n is read from the list of expected names at each call, so the same helper waits for three
      // tabs once the first has been closed. On a timeout the error tells which reload failed and
      // which names were there.
      await page.waitForFunction((n) => document.querySelectorAll("#tabStrip .tab.status-ready").length === n, before.length, { timeout: 30_000 }).catch(async (error) => {
        throw new Error(`${why}: ${(await names()).join()}`, { cause: error });
      });
      // The workflows panel's own pass over its runs comes after the restore: no tab may go or come then.
      await page.waitForTimeout(1500);
      assert.deepEqual(await names(), before, why);
    };
    // Each worker's turn is still held, so the run cannot end by itself; aborting at the recovery
    // gate is what ends it here.
    await page.click("#workflowsModeButton");
    await page.click(".wfRunRow:has-text('Both parts')");
    await page.click(".wfGate button:text-is('Abort')");
    await page.waitForSelector("#workflowRunView .wfState.state-failed", { timeout: 15_000 });
    // The first tab closed: the snapshot is written again, now that the run has ended.
    await page.click("#tabStrip .tab:has(.tabName:text-is('project')) .tabClose");
    await until(async () => !(await names()).includes("project"), 10_000, "the first tab to close");
    // The closed tab leaves the expected list too, which goes from four names to three; the
    // reloads below must not bring it back.
    before.splice(before.indexOf("project"), 1);
    await reloaded("the same tabs after a reload, the run ended");
    // The second reload restores what the page had saved after the first, so a tab lost or doubled
    // in that saving would show up here.
    await reloaded("the same tabs after another reload");
  });
});

// The status side of the information bar against the real server and the scripted
// agent: the status words with their spinner and state mark, the activity line and the
// elapsed-time ticker across tab switches (on Playwright's clock), the window title
// and the growing prompt box.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import type { Page } from "playwright-core";
import { sharedPageHarness } from "../fixtures/page-harness.js";
import type { Scenario } from "../fixtures/agent-harness.js";
import { formatDuration } from "../../app/public/shell/lib/duration.js";

/**
 * One page serves the whole suite, so tabs opened by one test are still there in the next. Tests
 * that need a certain tab open it themselves.
 */
let page: Page;

const shared = sharedPageHarness({}, async (h) => {
  // The clock is installed before the page loads, so the page's own timers and Date are under its
  // control from the first script on.
  page = await h.context.newPage();
  // The clock flows on its own until a test pauses it.
  await page.clock.install();
  await page.goto(`${h.url}?token=${encodeURIComponent(h.token)}`);
  // The harness is ready only once the first tab has connected; the first test reads that tab
  // without opening one.
  await page.waitForSelector("#tabStrip .tab.status-ready");
});

/**
 * The scenario is set before the tab opens, because opening starts the session that the scripted
 * agent answers. The id returned lets a test come back to this tab later.
 */
async function openWith(scenario: Scenario, cwd?: string): Promise<string> {
  shared.h!.agent.setScenario(scenario);
  // A missing folder gives openTab an empty options object, so the page picks its default. A tab
  // that could not be opened becomes null and fails the assertion below.
  const id = await page.evaluate(async (folder) => (await window.QuorvanePage!.openTab(folder ? { cwd: folder } : {}))?.id ?? null, cwd ?? "");
  assert.ok(id);
  return id;
}

const activate = (id: string) => page.evaluate((tabId) => window.QuorvanePage!.setActiveTab(tabId), id);

/**
 * Everything is read in a single evaluate call, so the text, spinner and classes belong to the
 * same moment and no repaint can fall between them.
 */
function statusSide() {
  return page.evaluate(() => {
    const bar = document.getElementById("controlBar")!;
    const pane = document.querySelector("section.terminalPane")!;
    return {
      text: document.getElementById("statusText")!.textContent,
      spinner: !document.getElementById("statusSpinner")!.hidden,
      marks: ["working", "ready", "error"].filter((mark) => bar.classList.contains(mark)),
      busy: pane.getAttribute("aria-busy"),
      working: pane.classList.contains("agentWorking"),
    };
  });
}

/**
 * Reports the timer handle beside the visible text, since a hidden time with a live timer would
 * look right on screen while still ticking.
 */
function elapsed() {
  return page.evaluate(() => {
    const node = document.getElementById("statusElapsed")!;
    return { shown: !node.hidden, text: node.textContent ?? "", ticking: window.QuorvanePage!.globalState.elapsedTimer !== null };
  });
}

// The tests share one page, one clock and one scripted agent, so they must run one after another.
describe("status bar against the real server", { concurrency: false }, () => {
  test("status words of the server's statuses: ready, a failed start with its message, an adapter that exits", async (t) => {
    // The harness is absent when no browser could be started; the test is then skipped rather than
    // failed.
    if (!shared.h) return t.skip("Chromium is not installed.");
    assert.deepEqual(await statusSide(), { text: "Connected", spinner: false, marks: ["ready"], busy: "false", working: false });

    // The refusal comes from session/new, before any session exists, so the tab goes to "error"
    // and the bar must carry the adapter's own message.
    await openWith({ methods: { "session/new": { error: { code: -32000, message: "The adapter refused the folder." } } } });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "error");
    const failed = await statusSide();
    assert.match(failed.text ?? "", /The adapter refused the folder\./);
    assert.deepEqual([failed.spinner, failed.marks], [false, ["error"]]);

    // The adapter ends by itself a moment after the session started, outside any turn.
    await openWith({ methods: { "session/new": { result: { sessionId: "$sessionId" }, after: [{ delayMs: 300 }, { exit: 3 }] } } });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "exited");
    // An adapter that has exited leaves no state mark at all: it is neither ready, working nor in
    // error.
    assert.deepEqual(await statusSide(), { text: "Exited", spinner: false, marks: [], busy: "false", working: false });
  });

  test("every status word, the spinner while working and exactly one state mark", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // Columns are status, message, expected word, spinner and state marks. Only an error shows its
    // message in place of the word: "Codex is working." still reads "Working", and an error
    // without a message reads "Error".
    const rows: [string, string | undefined, string, boolean, string[]][] = [
      ["", undefined, "Idle", false, []],
      ["setup", undefined, "No agent CLI found", false, []],
      ["provider-setup", undefined, "Provider not installed", false, []],
      ["ready", undefined, "Connected", false, ["ready"]],
      ["starting", undefined, "Connecting", true, ["working"]],
      ["running", "Codex is working.", "Working", true, ["working"]],
      ["cancelling", undefined, "Stopping", true, ["working"]],
      ["idle", undefined, "Disconnected", false, []],
      ["closed", "Session closed.", "Disconnected", false, []],
      ["error", "Agent connection closed: EPIPE", "Agent connection closed: EPIPE", false, ["error"]],
      ["error", undefined, "Error", false, ["error"]],
      ["exited", "code 1", "Exited", false, []],
    ];
    for (const [status, message, word, spinner, marks] of rows) {
      // Painted and read in one turn: the Overview's next frame sets the working mark by its own rule.
      const seen = await page.evaluate(
        ({ s, m }) => {
          // setStatus is called directly, so statuses the scripted agent would not produce on
          // demand can be painted too.
          window.QuorvanePage!.setStatus(s, m);
          const bar = document.getElementById("controlBar")!;
          const pane = document.querySelector("section.terminalPane")!;
          return {
            text: document.getElementById("statusText")!.textContent,
            spinner: !document.getElementById("statusSpinner")!.hidden,
            marks: ["working", "ready", "error"].filter((mark) => bar.classList.contains(mark)),
            busy: pane.getAttribute("aria-busy"),
            working: pane.classList.contains("agentWorking"),
          };
        },
        { s: status, m: message },
      );
      // One boolean drives three expectations: the spinner, aria-busy and the pane's agentWorking
      // class must agree for every status in the table.
      assert.deepEqual(seen, { text: word, spinner, marks, busy: spinner ? "true" : "false", working: spinner }, status);
    }
    // Marks other than the three state marks stay.
    const kept = await page.evaluate(() => {
      const bar = document.getElementById("controlBar")!;
      // "pending" stands for any class that other code puts on the bar; setting a status may
      // replace the three state marks but not clear the rest.
      bar.classList.add("pending");
      window.QuorvanePage!.setStatus("ready");
      const still = bar.classList.contains("pending");
      bar.classList.remove("pending");
      return still;
    });
    assert.equal(kept, true);
    // The loop painted statuses the tab does not have. Painting from the tab's own record puts the
    // bar right for the tests that follow on this page.
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      q.setStatus(tab.status, tab.statusMessage);
    });
  });

  test("activity and elapsed time: one tick a second, stopped on an idle tab, resumed from the turn's start", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    const idle = await openWith({});
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    // The prompt's answer is held under this key until the test releases it, which keeps the turn
    // running for as long as the test needs. The timestamp keeps the key unique.
    const hold = `turn-${Date.now()}`;
    const busy = await openWith({ methods: { "session/prompt": { hold, result: { stopReason: "end_turn" } } } });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);

    const now = await page.evaluate(() => Date.now());
    // The pause point must lie ahead of the page's clock, which still flows while this call
    // travels; one second leaves room for that. From here on time moves only through runFor.
    await page.clock.pauseAt(now + 1000);
    // The prompt is posted to the server instead of typed, so the page learns of the running turn
    // from the server's events alone.
    await shared.h.api(`/api/sessions/${sessionId}/prompt`, { method: "POST", body: { text: "Take your time." } });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.running === true);
    // The transcript sets the turn's start when the running state arrives.
    const startedAt = await page.evaluate(() => window.QuorvanePage!.activeTab()!.turnStartedAt);
    assert.ok(startedAt > 0, "the running state set the turn's start");
    // Reads the page's paused clock, not Node's, so the expected text can be compared exactly
    // instead of within a tolerance.
    const since = async () => formatDuration((await page.evaluate(() => Date.now())) - startedAt);

    let shown = await elapsed();
    assert.equal(shown.shown, true);
    assert.equal(shown.ticking, true);
    assert.equal(shown.text, await since());

    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      q.setTabActivity(q.activeTab()!, "Reading src/app.ts");
    });
    assert.deepEqual(
      await page.evaluate(() => {
        const node = document.getElementById("statusActivity")!;
        return [node.hidden, node.textContent];
      }),
      [false, "Reading src/app.ts"],
    );

    // Three ticks pass. The text must match the clock afterwards and no longer be the zero value,
    // which shows that the ticker repaints it.
    await page.clock.runFor(3000);
    shown = await elapsed();
    assert.equal(shown.text, await since());
    assert.notEqual(shown.text, formatDuration(0));

    // Switching to a tab with no turn must stop the timer, not merely hide the time, and clear the
    // other tab's activity line.
    await activate(idle);
    shown = await elapsed();
    assert.deepEqual(shown, { shown: false, text: "", ticking: false });
    assert.equal(await page.isHidden("#statusActivity"), true);

    // Twelve seconds pass with the busy tab in the background. Nothing may tick meanwhile, yet
    // they must count once that tab is back.
    await page.clock.runFor(12_000);
    assert.deepEqual(await elapsed(), { shown: false, text: "", ticking: false });

    await activate(busy);
    shown = await elapsed();
    assert.equal(shown.shown, true);
    assert.equal(shown.ticking, true);
    const resumed = await since();
    assert.equal(shown.text, resumed);
    // 3000 ms ran before the switch and 12000 ms during it, so at least 15000 ms must show. A
    // ticker that restarted from zero on activation would fail.
    assert.ok((await page.evaluate(() => Date.now())) - startedAt >= 15_000, "the time counts from the turn's start");
    await page.clock.runFor(1000);
    assert.equal((await elapsed()).text, await since());

    // A tick that finds the active tab no longer running stops the ticker and hides the time.
    await page.evaluate(() => {
      // The flag is changed behind the status functions' back, so only the next tick can notice it
      // and stop the timer.
      window.QuorvanePage!.activeTab()!.running = false;
    });
    await page.clock.runFor(1000);
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById("statusElapsed")!.hidden, window.QuorvanePage!.globalState.elapsedTimer]),
      [true, null],
    );
    // Going through setTabStatus starts the ticker again, although the tab was active all along.
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      q.setTabStatus(q.activeTab()!, "running");
    });
    assert.equal((await elapsed()).ticking, true);

    // Time must flow again before the agent answers, since the rest of the turn is followed with
    // ordinary waits.
    await page.clock.resume();
    shared.h.agent.release(hold);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    // The timer's end is awaited separately from the status, so the final check cannot run between
    // the two.
    await page.waitForFunction(() => window.QuorvanePage!.globalState.elapsedTimer === null);
    assert.deepEqual(await elapsed(), { shown: false, text: "", ticking: false });
  });

  test("the window title is the active tab's folder name", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // The trailing slash checks that the title is the last real part of the path and not the
    // nothing after the slash.
    await openWith({}, `${shared.h.project}/`);
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()?.status === "ready");
    assert.equal(await page.title(), path.basename(shared.h.project));
  });

  test("the prompt box keeps one line at 34 px, grows with its text up to 150 px and scrolls beyond", async (t) => {
    if (!shared.h) return t.skip("Chromium is not installed.");
    // fill replaces the text and fires the input event, which lets the page resize the box. The
    // height, the multiline class and the overflow are then read together.
    const box = async (text: string) => {
      await page.fill("#promptInput", text);
      return page.evaluate(() => {
        const input = document.getElementById("promptInput") as HTMLTextAreaElement;
        return {
          height: input.getBoundingClientRect().height,
          multiline: document.getElementById("composer")!.classList.contains("multiline"),
          scrolls: input.scrollHeight > input.clientHeight,
        };
      });
    };
    assert.deepEqual(await box("one line"), { height: 34, multiline: false, scrolls: false });
    const three = await box("one\ntwo\nthree");
    // The exact height of three lines depends on the font, so only a range is fixed: clearly more
    // than the 34 px of one line and still under the 150 px cap.
    assert.ok(three.height > 44 && three.height < 150, String(three.height));
    assert.equal(three.multiline, true);
    // Twenty lines need more than the cap allows: the height stops at exactly 150 and the rest has
    // to scroll.
    assert.deepEqual(await box(Array.from({ length: 20 }, (_, i) => `line ${i}`).join("\n")), { height: 150, multiline: true, scrolls: true });
    // Emptying the box must bring the single line back; a box that only ever grows would pass the
    // steps before this one.
    assert.deepEqual(await box(""), { height: 34, multiline: false, scrolls: false });

    // A narrower window wraps the text anew: the box grows with it, and shrinks back when the window widens.
    const wide = page.viewportSize()!;
    // Registered before the first resize, so the shared page gets its size back even if an
    // assertion below fails.
    t.after(() => page.setViewportSize(wide));
    const sentence = "Rename the settings loader, keep its old name as an alias, and update every caller in the project";
    const before = await box(sentence);
    assert.equal(before.scrolls, false);
    const measure = () => page.evaluate(() => {
      const input = document.getElementById("promptInput") as HTMLTextAreaElement;
      return { height: input.getBoundingClientRect().height, scrolls: input.scrollHeight > input.clientHeight };
    });
    await page.setViewportSize({ width: 800, height: 600 });
    // No text is typed here, so only a reaction to the resize can make the box higher.
    await page.waitForFunction((h) => document.getElementById("promptInput")!.getBoundingClientRect().height > h, before.height, { timeout: 5000 });
    assert.equal((await measure()).scrolls, false, "every wrapped line shows");
    await page.setViewportSize(wide);
    // Shrinking needs a fresh measurement of the text; the wait asks for exactly the earlier
    // height, not just a smaller one.
    await page.waitForFunction((h) => document.getElementById("promptInput")!.getBoundingClientRect().height === h, before.height, { timeout: 5000 });
    assert.deepEqual(await measure(), { height: before.height, scrolls: false });
  });
});

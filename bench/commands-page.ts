// The command console in headless Chromium against the real server: a 1 MiB run
// streamed into the open drawer while its scrollback holds 20 archived runs at their
// caps (Chromium's long-task observer counts tasks over 50 ms; the final text is checked
// against the run's output), and typing a query over 500 saved commands (the time of the
// search field's input handler, which renders the list, per key).
import { launchBrowser, startPageHarness } from "../test/fixtures/page-harness.js";
import { median } from "./_measure.js";

const COMMANDS = 500;
const MIB = 1_048_576;

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const h = await startPageHarness({ browser, scenario: { sessionId: "bench-commands", methods: {} } });
  try {
    // The commands are made first, through a session of their own, so the page reads them once.
    const maker = ((await h.api("/api/sessions", { method: "POST", body: { agentId: "claude" } })).json as { sessionId: string }).sessionId;
    await h.api(`/api/sessions/${maker}/saved-commands`, { method: "POST", body: { name: "Big output", template: "yes 'compiling module 0123456789 of the project, warnings: none' | head -c 1048576" } });
    for (let i = 0; i < COMMANDS - 1; i += 1) {
      await h.api(`/api/sessions/${maker}/saved-commands`, {
        method: "POST",
        body: { name: `task ${i} ${["build", "test", "lint", "deploy", "format"][i % 5]}`, description: `bench command ${i}`, template: `echo ${i}` },
      });
    }
    // Closed, so its 500 catalogue events are not replayed to the page.
    await h.api(`/api/sessions/${maker}`, { method: "DELETE" });
    const page = await h.openPage();
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await page.waitForFunction((n) => window.QuorvanePage!.activeTab()!.savedCommands.length >= n, COMMANDS, { timeout: 60_000 });

    // Typing: each key's input handler renders the results.
    await page.click("#promptInput");
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    const keyTimes = await page.evaluate(() => {
      const field = document.getElementById("commandsSearch") as HTMLInputElement;
      const times: number[] = [];
      for (const query of ["t", "ta", "tas", "task", "task ", "task 1", "task 12", "b", "bu", "bui", "buil", "build", "tst", "dpl"]) {
        field.value = query;
        const start = performance.now();
        field.dispatchEvent(new Event("input", { bubbles: true }));
        times.push(performance.now() - start);
      }
      field.value = "";
      field.dispatchEvent(new Event("input", { bubbles: true }));
      return times;
    });
    console.log(`typing over ${COMMANDS} saved commands: median ${median(keyTimes).toFixed(2)} ms, longest ${Math.max(...keyTimes).toFixed(2)} ms per key (aim ≤ 16 ms)`);

    // 20 archived runs at the caps: 20 × 26,214 characters (524,280 in all).
    await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      const output = "archived line of earlier build output, step 000\n".repeat(547).slice(0, 26_214);
      (tab.commandRuns as { history: unknown[] }).history = Array.from({ length: 20 }, (_, i) => ({
        runId: `old-${i}`,
        commandName: `old ${i}`,
        status: "completed",
        exitCode: 0,
        durationMs: 1200,
        output,
      }));
      (window as unknown as { __longTasks: number[] }).__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) (window as unknown as { __longTasks: number[] }).__longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const start = Date.now();
    await page.fill("#commandsSearch", "big output");
    await page.press("#commandsSearch", "Enter");
    // The archived runs end "[completed …]" too: the run's own block is the one after its "$" line.
    await page.waitForFunction(
      () => {
        const text = document.getElementById("commandOutputText")?.textContent ?? "";
        return /\[completed · exit 0/.test(text.slice(text.lastIndexOf("$ Big output\n")));
      },
      null,
      { timeout: 60_000 },
    );
    const elapsed = Date.now() - start;
    const result = await page.evaluate(() => {
      const text = document.getElementById("commandOutputText")?.textContent ?? "";
      const head = "$ Big output\n";
      const at = text.lastIndexOf(head);
      const body = text.slice(at + head.length, text.lastIndexOf("\n\n[completed"));
      return { ok: body === "compiling module 0123456789 of the project, warnings: none\n".repeat(20_000).slice(0, 1_048_576), info: `${body.length} characters shown`, tasks: (window as unknown as { __longTasks: number[] }).__longTasks };
    });
    console.log(
      `1 MiB run into the open drawer with 20 archived runs: ${elapsed} ms, ${result.tasks.length} tasks over 50 ms${result.tasks.length ? ` (longest ${Math.max(...result.tasks).toFixed(0)} ms)` : ""}; final text ${result.ok ? "equals" : "DIFFERS FROM"} the run's ${MIB} characters${result.ok ? "" : ` (${result.info})`}`,
    );
  } finally {
    await h.close();
    await browser.close();
  }
}

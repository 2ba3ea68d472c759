// The session terminal panel in headless Chromium against the real server: a 20 MiB
// burst of output written by a real shell reaches the open panel, while Chromium's
// long-task observer counts the page's tasks over 50 ms. Prints the time until the
// widget shows the burst's end mark and the long tasks seen.
import { launchBrowser, startPageHarness } from "../test/fixtures/page-harness.js";

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  const h = await startPageHarness({ browser, scenario: { sessionId: "bench-terminal", methods: {} } });
  try {
    const page = await h.openPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    await page.fill("#promptInput", "!echo ready-$((20+1))");
    await page.press("#promptInput", "Enter");
    const shows = (mark: string, timeout: number) =>
      page.waitForFunction(
        (want) => [...document.querySelectorAll("#terminalOutput .xterm-rows > div")].some((row) => (row.textContent ?? "").includes(want)),
        mark,
        { timeout },
      );
    await shows("ready-21", 20_000);
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const start = Date.now();
    await page.fill("#terminalInput", "head -c 20971520 /dev/zero | tr '\\0' a; echo; echo burst-$((6*7))-done");
    await page.press("#terminalInput", "Enter");
    await shows("burst-42-done", 120_000);
    const elapsed = Date.now() - start;
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    console.log(
      `20 MiB burst into the terminal panel: ${elapsed} ms to the end mark, ${tasks.length} tasks over 50 ms${tasks.length ? ` (longest ${Math.max(...tasks).toFixed(0)} ms)` : ""} (aim: none)`,
    );
  } finally {
    await h.close();
    await browser.close();
  }
}

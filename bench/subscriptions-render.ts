// How long the Subscriptions dialog takes to show a full account page: 2 providers ×
// 10 accounts, each signed in with usage, limits and reset credits, in headless
// Chromium on the built page. Measured inside the page from the moment the catalogue's
// text is handed over to the moment the page is in the dialog (the JSON reading and the
// whole render, one task), beside the 16 ms of a 60 Hz frame. Median of the rounds.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser, mockApi, preparePageContext, startStaticPage, startupRoutes } from "../test/fixtures/page-harness.js";
import { median } from "./_measure.js";

/**
 * Resolved from the module's own location, so the build script is found whatever directory the
 * bench is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 15;

/**
 * Builds the answer served for the subscriptions request. In each provider the account at index 0
 * is the default: active, unmanaged and with its own id form. The other nine are managed and
 * inactive. Only codex accounts carry `limits` and a usage summary; claude accounts report that
 * provider usage is unavailable.
 */
function catalog(): unknown {
  const limits = {
    rateLimitsByLimitId: {
      codex: { limitId: "codex", primary: { usedPercent: 42, resetsAt: 1_800_000_000 }, secondary: { usedPercent: 7, resetsAt: 1_800_500_000 } },
      other: { limitId: "other", limitName: "Other models", primary: { usedPercent: 91, resetsAt: 1_800_000_000 } },
    },
    rateLimitResetCredits: { availableCount: 2, credits: [{ id: "c1", status: "available" }] },
  };
  // The total is input plus output, 900,000 + 120,000 = 1,020,000; cached input is not added on
  // top.
  const usage = { turns: 120, inputTokens: 900_000, outputTokens: 120_000, cachedInputTokens: 40_000, totalTokens: 1_020_000, cost: 12.5, currency: "USD", updatedAt: null };
  const provider = (id: string, name: string) => ({
    id,
    name,
    installed: true,
    accounts: Array.from({ length: 10 }, (_, i) => ({
      id: i === 0 ? `${id}-default` : `${id}-0000000000000000000${i}`,
      provider: id,
      name: i === 0 ? `Default ${name} account` : `${name} ${i + 1}`,
      managed: i > 0,
      active: i === 0,
      localUsage: usage,
      login: null,
      status:
        id === "codex"
          ? { loggedIn: true, email: `user${i}@example.com`, planType: "pro", authMethod: "chatgpt", providerUsageAvailable: true, rateLimits: limits, usage: { summary: { lifetimeTokens: 5_000_000, currentStreakDays: 4, peakDailyTokens: 300_000 } }, usageError: "" }
          : { loggedIn: true, email: `user${i}@example.com`, planType: "max_20x", authMethod: "claude.ai", organization: "", providerUsageAvailable: false },
    })),
  });
  return { providers: [provider("claude", "Claude"), provider("codex", "Codex")] };
}

export async function run(): Promise<void> {
  const browser = await launchBrowser();
  if (!browser) {
    console.log("skipped: Chromium is not installed");
    return;
  }
  // The bench measures built output, so it builds first to time the current sources. This comes
  // after the browser check, so a skipped run costs no build.
  const built = spawnSync(process.execPath, [path.join(ROOT, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) throw new Error("The page build failed.");
  const server = await startStaticPage();
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    await preparePageContext(context);
    const page = await context.newPage();
    // Routes must be in place before `goto`, since the page sends its start-up requests while
    // loading.
    await mockApi(page, { ...startupRoutes(), "GET /api/subscriptions": { json: catalog() } });
    await page.goto(server.url);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // These hooks live in the loaded document, so they go in after navigation and before the
    // dialog first opens; a reload would drop them.
    await page.evaluate(() => {
      const w = window as unknown as { __renders: number[]; __handed: number };
      w.__renders = [];
      const original = Response.prototype.text;
      // The stamp is taken after the real `text()` resolves, which keeps request and body transfer
      // out of the figure.
      Response.prototype.text = async function text(this: Response) {
        const body = await original.call(this);
        if (this.url.includes("/api/subscriptions")) w.__handed = performance.now();
        return body;
      };
      // Observer callbacks run as microtasks once the mutating script ends, before the browser
      // paints, so painting is not counted. Clearing `__handed` lets one response yield one figure
      // even if the body changes again. Without `subtree`, only changes to direct children of
      // `#modalBody` are noticed.
      new MutationObserver(() => {
        if (document.querySelector("#modalBody .subscriptionsPage") && w.__handed) {
          w.__renders.push(performance.now() - w.__handed);
          w.__handed = 0;
        }
      }).observe(document.getElementById("modalBody")!, { childList: true });
    });
    await page.click("#messagesStack");
    await page.keyboard.press("Control+Shift+S");
    // Each pass waits for the previous render before asking for the next, because `__handed` holds
    // a single start time. Opening the dialog gives render 1, and the 15 refreshes bring the count
    // to 16.
    for (let round = 0; round < ROUNDS; round += 1) {
      await page.waitForFunction((n) => (window as unknown as { __renders: number[] }).__renders.length >= n, round + 1);
      await page.click('#modalActions button:text-is("Refresh usage")');
    }
    // The loop ends on a click, so the last refresh still has to be awaited.
    await page.waitForFunction((n) => (window as unknown as { __renders: number[] }).__renders.length >= n, ROUNDS + 1);
    const renders = await page.evaluate(() => (window as unknown as { __renders: number[] }).__renders);
    const cards = await page.locator("#modal .subscriptionCard").count();
    // `slice(1)` leaves out the render that opened the dialog, so 15 of the 16 figures count.
    console.log(`account page of ${cards} accounts: median ${median(renders.slice(1)).toFixed(1)} ms, slowest ${Math.max(...renders.slice(1)).toFixed(1)} ms (one frame: 16 ms)`);
  } finally {
    await context.close();
    await server.close();
    await browser.close();
  }
}

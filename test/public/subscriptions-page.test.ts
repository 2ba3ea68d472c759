// The Subscriptions dialog in Chromium against the real server, with fake provider
// tools on the server's PATH whose answers each case scripts: the views and cards, every
// action with its requests and notices, sign-ins followed by polls, the menu action and
// key, stale loads, and a missing Codex tool. Provider texts are shown as text only.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import type { Page } from "playwright-core";
import { FAKE_PROVIDER_TOOL, fakeProviderTools } from "../fixtures/provider-tools.js";
import { sharedPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const tools = fakeProviderTools();
after(() => tools.cleanup());

const CHUNK = (text: string) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });
const shared = sharedPageHarness(
  {
    env: { QUORVANE_FAKE_TOOL: tools.env.QUORVANE_FAKE_TOOL!, QUORVANE_FAKE_TOOL_LOG: tools.env.QUORVANE_FAKE_TOOL_LOG! },
    scenario: { methods: { "session/prompt": { before: [CHUNK("Usage shown.")], result: { stopReason: "end_turn" } } } },
  },
  (h) => installFakeTools(h),
);

function installFakeTools(h: PageHarness): void {
  for (const name of ["claude", "codex"]) {
    fs.rmSync(path.join(h.toolsDir, name), { force: true });
    fs.symlinkSync(FAKE_PROVIDER_TOOL, path.join(h.toolsDir, name));
  }
}

const NOW_S = Math.floor(Date.parse("2027-03-04T05:06:00Z") / 1000);
const CODEX_LIMITS = {
  rateLimitsByLimitId: {
    codex: { limitId: "codex", primary: { usedPercent: 130, resetsAt: 0 }, secondary: { usedPercent: 12.4, resetsAt: NOW_S } },
    codex_other: { limitId: "codex_other", primary: { usedPercent: -5 } },
    empty: {},
  },
  rateLimitResetCredits: { availableCount: 1, credits: [{ id: "used-1", status: "used" }, { id: "credit-7", status: "available" }] },
};
const SIGNED_IN_CODEX = { account: { email: "codex@example.com", planType: "plus", type: "chatgpt" }, requiresOpenaiAuth: true };
const SIGNED_OUT_CODEX = { account: null, requiresOpenaiAuth: true };

async function addAccount(h: PageHarness, provider: string, name: string, active = false): Promise<Json> {
  const reply = await h.api("/api/subscriptions/accounts", { method: "POST", body: { provider, name, active } });
  assert.equal(reply.status, 201);
  return (reply.json as Json).account;
}

async function removeManaged(h: PageHarness): Promise<void> {
  const catalog = (await h.api("/api/subscriptions?details=0")).json as Json;
  for (const provider of catalog.providers) {
    for (const account of provider.accounts) if (account.managed) await h.api(`/api/subscriptions/accounts/${account.id}`, { method: "DELETE" });
  }
  await h.api("/api/subscriptions/accounts/claude-default", { method: "PATCH", body: { active: true } });
  await h.api("/api/subscriptions/accounts/codex-default", { method: "PATCH", body: { active: true } });
}

async function openPage(t: TestContext, h: PageHarness, options: { bridge?: Record<string, unknown> } = {}): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const page = await h.openPage(options);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  t.after(() => page.close());
  await page.waitForFunction(() => window.QuorvanePage?.activeTab()?.status === "ready", undefined, { timeout: 15_000 });
  return { page, errors, dialogs };
}

/** Opens the dialog the way a user does in a plain browser, and waits for the account page. */
async function openDialog(page: Page): Promise<void> {
  await page.click("#messagesStack");
  await page.keyboard.press("Control+Shift+S");
  await page.waitForSelector("#modal:not([hidden]) .subscriptionsPage", { timeout: 15_000 });
}

const card = (id: string) => `#modal .subscriptionCard[data-account-id="${id}"]`;
const cardButton = (page: Page, id: string, label: string) => page.locator(`${card(id)} button`, { hasText: label }).first();
const modalButton = (page: Page, label: string) => page.locator(`#modalActions button:text-is("${label}")`);
const notice = (page: Page) => page.locator("#modal .subscriptionsNotice").textContent();
const statusReads = () => tools.starts("claude", "status").length + tools.starts("codex").filter((entry) => !entry.argv.includes("login")).length;
const subscriptionGets = (h: PageHarness) => h.requests({ api: true }).filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/subscriptions"));

async function cardText(page: Page, id: string): Promise<Json> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const texts = (query: string) => [...root.querySelectorAll(query)].map((node) => node.textContent);
    return {
      dot: root.querySelector(".subscriptionDot")!.className.replace("subscriptionDot ", ""),
      name: root.querySelector(".subscriptionName")!.textContent,
      badge: root.querySelector(".subscriptionBadge")?.textContent ?? null,
      plan: root.querySelector(".subscriptionPlan")!.textContent,
      identity: root.querySelector(".subscriptionIdentity")!.textContent,
      buttons: [...root.querySelectorAll("button")].map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? " (disabled)" : ""}`),
      errors: texts(".subscriptionError"),
      stats: [...root.querySelectorAll(".subscriptionStat")].map((tile) => `${tile.querySelector("strong")!.textContent} ${tile.querySelector("span")!.textContent}`),
      note: root.querySelector(".subscriptionUsageNote")!.textContent,
      limits: [...root.querySelectorAll(".subscriptionLimit")].map((row) => ({
        name: row.querySelector(".subscriptionLimitName")!.textContent,
        text: row.querySelector(".subscriptionLimitText")!.textContent,
        width: (row.querySelector(".subscriptionBarFill") as HTMLElement).style.width,
      })),
      limitNone: root.querySelector(".subscriptionLimitNone")?.textContent ?? null,
      reset: root.querySelector(".subscriptionResetText strong")?.textContent ?? null,
      signIn: root.querySelector(".subscriptionSignIn p")?.textContent ?? null,
      images: root.querySelectorAll("img").length,
    };
  }, card(id));
}

describe("subscriptions dialog", { concurrency: false }, () => {
  test("shows the loading view, then providers and cards with plan, identity, usage and limits; screenshots", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    const limits = await addAccount(h, "codex", "Limits");
    const broken = await addAccount(h, "claude", "Broken");
    tools.scenario({
      claude: { status: { stdout: JSON.stringify({ loggedIn: true, email: "<img src=x onerror=alert(1)>", subscriptionType: "max_20x", authMethod: "claude.ai" }), delayMs: 300 } },
      codex: { methods: { "account/read": { result: SIGNED_IN_CODEX }, "account/rateLimits/read": { result: {} }, "account/usage/read": { result: { summary: { lifetimeTokens: 1234567, currentStreakDays: 3 } } } } },
      accounts: {
        [broken.id]: { claude: { status: { stderr: "Config file is corrupt\n", code: 2 } } },
        [limits.id]: { codex: { methods: { "account/read": { result: SIGNED_IN_CODEX }, "account/rateLimits/read": { result: CODEX_LIMITS }, "account/usage/read": { error: { code: -1, message: "usage is down" } } } } },
      },
    });
    const { page, errors, dialogs } = await openPage(t, h);
    await page.click("#messagesStack");
    await page.keyboard.press("Control+Shift+S");
    await page.waitForSelector("#modal:not([hidden]) .subscriptionsLoading");
    assert.equal(await page.textContent("#modal .subscriptionsLoading"), "Reading provider accounts and usage…");
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Close"]);
    await page.waitForSelector("#modal .subscriptionsPage");
    assert.equal(await page.textContent("#modalTitle"), "Subscriptions");
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Refresh usage", "Close"]);
    assert.match((await page.textContent("#modal .subscriptionsIntro"))!, /^Add as many Claude or Codex logins as you need\./);
    const heads = await page.evaluate(() =>
      [...document.querySelectorAll("#modal .subscriptionProviderHead")].map((head) => [
        head.querySelector(".subscriptionMark")!.textContent,
        head.querySelector("strong")!.textContent,
        head.querySelector(".subscriptionProviderCount")!.textContent,
        (head.querySelector("button") as HTMLButtonElement).textContent,
      ]),
    );
    assert.deepEqual(heads, [
      ["C", "Claude", "2 accounts", "+ Add account"],
      [">_", "Codex", "2 accounts", "+ Add account"],
    ]);

    const claude = await cardText(page, "claude-default");
    assert.deepEqual(
      [claude.dot, claude.name, claude.badge, claude.plan, claude.identity, claude.images],
      ["signed-in", "Default Claude account", "Active", "Max 20x", "<img src=x onerror=alert(1)>", 0],
    );
    assert.deepEqual(claude.buttons, ["Sign out", "Open Claude /usage"]);
    assert.deepEqual(claude.stats, ["0 Tokens", "0 Turns", "— Cost"]);
    const failing = await cardText(page, broken.id);
    assert.deepEqual([failing.dot, failing.plan, failing.identity, failing.errors], ["signed-out", "Not signed in", "Isolated Quorvane login", ["Config file is corrupt"]]);
    assert.deepEqual(failing.buttons, ["Use for new sessions", "Rename", "Remove", "Sign in", "Open Claude /usage (disabled)"]);

    const codex = await cardText(page, "codex-default");
    assert.deepEqual([codex.note, codex.stats, codex.limits, codex.limitNone], ["From Codex", ["1,234,567 Lifetime tokens", "3d Current streak", "— Peak day"], [], "Codex did not return a rate-limit window for this account."]);
    const limited = await cardText(page, limits.id);
    assert.deepEqual([limited.note, limited.stats], ["Tracked in Quorvane", ["0 Lifetime tokens", "— Current streak", "— Peak day"]]);
    const resets = new Date(NOW_S * 1000).toLocaleString(undefined, { dateStyle: "short", timeStyle: "short" });
    assert.deepEqual(limited.limits, [
      { name: "codex", text: "100% used", width: "100%" },
      { name: "codex · secondary", text: `12% used · resets ${resets}`, width: "12.4%" },
      { name: "codex_other", text: "0% used", width: "0%" },
    ]);
    assert.equal(limited.reset, "1 usage reset available");
    assert.ok(limited.buttons.includes("Reset usage limit…"));

    for (const [width, height] of [[1440, 900], [800, 600]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(tools.dir, `subscriptions-${width}.png`) });
    }
    if (process.env.QUORVANE_SCREENSHOTS) for (const width of [1440, 800]) fs.copyFileSync(path.join(tools.dir, `subscriptions-${width}.png`), path.join(process.env.QUORVANE_SCREENSHOTS, `subscriptions-${width}.png`));
    assert.deepEqual([errors, dialogs], [[], []]);
  });
});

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
import { PAGE_LOCALE, PAGE_TIME_ZONE, sharedPageHarness, type PageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Server replies and tool scenarios are read loosely here; the assertions check their shape, not
 * the compiler.
 */
type Json = Record<string, any>;

/**
 * One set of fake tools serves the whole suite. Its log of starts and requests keeps growing, so
 * tests compare counts taken before and after an action.
 */
const tools = fakeProviderTools();
after(() => tools.cleanup());

const CHUNK = (text: string) => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });
/**
 * The environment hands the server the fake tool's two settings, and the setup callback links the
 * tools in. The agent's answer to a prompt is fixed, as one test sends one through the page.
 */
const shared = sharedPageHarness(
  {
    env: { QUORVANE_FAKE_TOOL: tools.env.QUORVANE_FAKE_TOOL!, QUORVANE_FAKE_TOOL_LOG: tools.env.QUORVANE_FAKE_TOOL_LOG! },
    scenario: { methods: { "session/prompt": { before: [CHUNK("Usage shown.")], result: { stopReason: "end_turn" } } } },
  },
  (h) => installFakeTools(h),
);

/**
 * Both provider names link to the same script, so a test can take one CLI away by removing its
 * link alone.
 */
function installFakeTools(h: PageHarness): void {
  for (const name of ["claude", "codex"]) {
    // A link cannot be made over an existing entry, so the old one goes first; force makes a
    // missing entry no error.
    fs.rmSync(path.join(h.toolsDir, name), { force: true });
    fs.symlinkSync(FAKE_PROVIDER_TOOL, path.join(h.toolsDir, name));
  }
}

/**
 * Provider reset times are in seconds while Date.parse gives milliseconds, hence the division. The
 * moment is fixed so that the expected text is too.
 */
const NOW_S = Math.floor(Date.parse("2027-03-04T05:06:00Z") / 1000);
/**
 * The numbers are deliberately out of range: 130 percent must show as 100 and -5 as 0. A reset
 * time of 0 shows no reset text, and the entry without windows gives no row. Of the two credits
 * only "credit-7" is available, so it is the one that must be spent.
 */
const CODEX_LIMITS = {
  rateLimitsByLimitId: {
    codex: { limitId: "codex", primary: { usedPercent: 130, resetsAt: 0 }, secondary: { usedPercent: 12.4, resetsAt: NOW_S } },
    codex_other: { limitId: "codex_other", primary: { usedPercent: -5 } },
    empty: {},
  },
  rateLimitResetCredits: { availableCount: 1, credits: [{ id: "used-1", status: "used" }, { id: "credit-7", status: "available" }] },
};
/**
 * A signed-in answer carries an account and a signed-out one carries null; requiresOpenaiAuth is
 * the same in both and so cannot tell them apart.
 */
const SIGNED_IN_CODEX = { account: { email: "codex@example.com", planType: "plus", type: "chatgpt" }, requiresOpenaiAuth: true };
const SIGNED_OUT_CODEX = { account: null, requiresOpenaiAuth: true };

/**
 * Accounts are made through the server's API, not the dialog, so a test can have its cards in
 * place before the page opens. They are inactive unless asked otherwise, which leaves the default
 * account in use.
 */
async function addAccount(h: PageHarness, provider: string, name: string, active = false): Promise<Json> {
  const reply = await h.api("/api/subscriptions/accounts", { method: "POST", body: { provider, name, active } });
  assert.equal(reply.status, 201);
  return (reply.json as Json).account;
}

/**
 * Puts the shared server back to its two default accounts. The tests call it first instead of
 * cleaning up at their end, so a failed test cannot leave accounts behind for the next.
 */
async function removeManaged(h: PageHarness): Promise<void> {
  const catalog = (await h.api("/api/subscriptions?details=0")).json as Json;
  for (const provider of catalog.providers) {
    // Unmanaged accounts, such as the CLI's own logins, are left alone. The deletions run one by
    // one, each finished before the next.
    for (const account of provider.accounts) if (account.managed) await h.api(`/api/subscriptions/accounts/${account.id}`, { method: "DELETE" });
  }
  // A removed account may have been the active one, so both defaults are made active again.
  await h.api("/api/subscriptions/accounts/claude-default", { method: "PATCH", body: { active: true } });
  await h.api("/api/subscriptions/accounts/codex-default", { method: "PATCH", body: { active: true } });
}

/**
 * Gives each test its own page, plus lists of uncaught page errors and native dialogs that fill
 * while the test runs. The arrays are live, so they are compared at the end.
 */
async function openPage(t: TestContext, h: PageHarness, options: { bridge?: Record<string, unknown> } = {}): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const page = await h.openPage(options);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Native dialogs block the page until they are answered. Each is noted and dismissed, so an
  // unexpected one fails an assertion instead of hanging the test.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  t.after(() => page.close());
  // The optional chaining matters: the wait starts polling before the page's scripts have
  // necessarily set QuorvanePage.
  await page.waitForFunction(() => window.QuorvanePage?.activeTab()?.status === "ready", undefined, { timeout: 15_000 });
  return { page, errors, dialogs };
}

/** Opens the dialog the way a user does in a plain browser, and waits for the account page. */
async function openDialog(page: Page): Promise<void> {
  // The click moves the focus into the page, away from any field, before the shortcut is pressed.
  await page.click("#messagesStack");
  await page.keyboard.press("Control+Shift+S");
  await page.waitForSelector("#modal:not([hidden]) .subscriptionsPage", { timeout: 15_000 });
}

/**
 * Cards are found by account id because names change during the tests.
 */
const card = (id: string) => `#modal .subscriptionCard[data-account-id="${id}"]`;
/**
 * hasText matches part of a label, so "Sign in" could also fit longer labels; first() takes the
 * earliest in the card. Where the exact label matters, the tests use :text-is instead.
 */
const cardButton = (page: Page, id: string, label: string) => page.locator(`${card(id)} button`, { hasText: label }).first();
const modalButton = (page: Page, label: string) => page.locator(`#modalActions button:text-is("${label}")`);
const notice = (page: Page) => page.locator("#modal .subscriptionsNotice").textContent();
/**
 * Counts how often the server started a tool to read an account. A Claude read is a "status"
 * start; for Codex any start without "login" counts. The difference between two calls tells a
 * fresh read from a cached one.
 */
const statusReads = () => tools.starts("claude", "status").length + tools.starts("codex").filter((entry) => !entry.argv.includes("login")).length;
/**
 * Returns the catalogue requests in order of arrival, so the last entry is the latest load and the
 * length serves as a poll counter.
 */
const subscriptionGets = (h: PageHarness) => h.requests({ api: true }).filter((entry) => entry.method === "GET" && entry.path.startsWith("/api/subscriptions"));

/**
 * Reads a whole card in one evaluate call, so a poll that renders the page anew cannot mix two
 * states. Parts that may be missing come back as null; parts read with "!" must exist on every
 * card and throw otherwise.
 */
async function cardText(page: Page, id: string): Promise<Json> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    // Errors come back as a list, not as one string, so a message shown twice on a card would be
    // noticed.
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
    // The provider entries answer for the default accounts, and the accounts entries for the ids
    // named there. The email is HTML on purpose. The 300 ms delay keeps the loading view up long
    // enough to be seen.
    tools.scenario({
      claude: { status: { stdout: JSON.stringify({ loggedIn: true, email: "<img src=x onerror=alert(1)>", subscriptionType: "max_20x", authMethod: "claude.ai" }), delayMs: 300 } },
      codex: { methods: { "account/read": { result: SIGNED_IN_CODEX }, "account/rateLimits/read": { result: {} }, "account/usage/read": { result: { summary: { lifetimeTokens: 1234567, currentStreakDays: 3 } } } } },
      accounts: {
        [broken.id]: { claude: { status: { stderr: "Config file is corrupt\n", code: 2 } } },
        [limits.id]: { codex: { methods: { "account/read": { result: SIGNED_IN_CODEX }, "account/rateLimits/read": { result: CODEX_LIMITS }, "account/usage/read": { error: { code: -1, message: "usage is down" } } } } },
      },
    });
    const { page, errors, dialogs } = await openPage(t, h);
    // The steps of openDialog are written out here, because that helper waits until the account
    // page is there and would miss the loading view.
    await page.click("#messagesStack");
    await page.keyboard.press("Control+Shift+S");
    await page.waitForSelector("#modal:not([hidden]) .subscriptionsLoading");
    assert.equal(await page.textContent("#modal .subscriptionsLoading"), "Reading provider accounts and usage…");
    // While loading there is nothing to refresh, so Close is the only action; Refresh usage joins
    // it once the page shows.
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Close"]);
    await page.waitForSelector("#modal .subscriptionsPage");
    assert.equal(await page.textContent("#modalTitle"), "Subscriptions");
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Refresh usage", "Close"]);
    assert.match((await page.textContent("#modal .subscriptionsIntro"))!, /^Add as many Claude or Codex logins as you need\./);
    // Collected in document order, which also fixes the order of the providers: Claude first, then
    // Codex. Each counts two accounts, its default and the one added above.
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

    // The email has to appear letter for letter as text. An image count of 0 shows that it was not
    // parsed as HTML.
    const claude = await cardText(page, "claude-default");
    assert.deepEqual(
      [claude.dot, claude.name, claude.badge, claude.plan, claude.identity, claude.images],
      ["signed-in", "Default Claude account", "Active", "Max 20x", "<img src=x onerror=alert(1)>", 0],
    );
    assert.deepEqual(claude.buttons, ["Sign out", "Open Claude /usage"]);
    assert.deepEqual(claude.stats, ["0 Tokens", "0 Turns", "— Cost"]);
    // A status command that fails with code 2 puts its stderr on the card, without the line break.
    // The card counts as signed out, and /usage is disabled.
    const failing = await cardText(page, broken.id);
    assert.deepEqual([failing.dot, failing.plan, failing.identity, failing.errors], ["signed-out", "Not signed in", "Isolated Quorvane login", ["Config file is corrupt"]]);
    assert.deepEqual(failing.buttons, ["Use for new sessions", "Rename", "Remove", "Sign in", "Open Claude /usage (disabled)"]);

    // The provider's summary wins where there is one: 1234567 tokens get separators and 3 days
    // become "3d". The peak day was not sent and shows a dash. An empty limits answer gives an
    // explanation instead of rows.
    const codex = await cardText(page, "codex-default");
    assert.deepEqual([codex.note, codex.stats, codex.limits, codex.limitNone], ["From Codex", ["1,234,567 Lifetime tokens", "3d Current streak", "— Peak day"], [], "Codex did not return a rate-limit window for this account."]);
    // This account's usage request fails, so the note changes to "Tracked in Quorvane" and the
    // tokens are the local count of 0. The limits come from a separate request and still show.
    const limited = await cardText(page, limits.id);
    assert.deepEqual([limited.note, limited.stats], ["Tracked in Quorvane", ["0 Lifetime tokens", "— Current streak", "— Peak day"]]);
    // Formatted with the locale and time zone the harness exports for its page, so the expected
    // text does not depend on the machine's own settings.
    const resets = new Date(NOW_S * 1000).toLocaleString(PAGE_LOCALE, { dateStyle: "short", timeStyle: "short", timeZone: PAGE_TIME_ZONE });
    // The text is rounded but the bar is not: 12.4 reads "12%" with a width of 12.4%. The first
    // row would read 130% without its cap, and has no reset time because that was 0.
    assert.deepEqual(limited.limits, [
      { name: "codex", text: "100% used", width: "100%" },
      { name: "codex · secondary", text: `12% used · resets ${resets}`, width: "12.4%" },
      { name: "codex_other", text: "0% used", width: "0%" },
    ]);
    assert.equal(limited.reset, "1 usage reset available");
    assert.ok(limited.buttons.includes("Reset usage limit…"));

    // The images go to the tools' folder. They are not compared with anything; a further copy is
    // kept only when QUORVANE_SCREENSHOTS names a folder.
    for (const [width, height] of [[1440, 900], [800, 600]]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(tools.dir, `subscriptions-${width}.png`) });
    }
    if (process.env.QUORVANE_SCREENSHOTS) for (const width of [1440, 800]) fs.copyFileSync(path.join(tools.dir, `subscriptions-${width}.png`), path.join(process.env.QUORVANE_SCREENSHOTS, `subscriptions-${width}.png`));
    assert.deepEqual([errors, dialogs], [[], []]);
  });

  test("adds, renames, activates and removes accounts with their dialogs, requests and notices", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    tools.scenario({ claude: { status: { stdout: '{"loggedIn":false}', code: 1 } }, codex: { methods: { "account/read": { result: SIGNED_OUT_CODEX } } } });
    const { page, errors } = await openPage(t, h);
    // Taken after the page has opened, so any reads made by its start are not counted.
    const reads = statusReads();
    await openDialog(page);
    // The keys open it with fresh statuses: every account is read again.
    assert.ok(subscriptionGets(h).at(-1)!.path.includes("refresh=1"));
    // Two reads for two accounts, the Claude and the Codex default: nothing came from a cache, and
    // nothing was read twice.
    assert.equal(statusReads() - reads, 2);

    await page.locator('#modal section[data-provider="codex"] .subscriptionProviderHead button').click();
    await page.waitForSelector('#modal [data-field="accountName"]');
    assert.equal(await page.textContent("#modalTitle"), "Add Codex account");
    // A caret resting at the end of the prefilled name would give another start. Position 0 shows
    // that the text has been selected, so the fields below can be read.
    await page.waitForFunction(() => (document.querySelector('#modal [data-field="accountName"]') as HTMLInputElement).selectionStart === 0);
    const field = await page.evaluate(() => {
      const input = document.querySelector('#modal [data-field="accountName"]') as HTMLInputElement;
      return { value: input.value, max: input.maxLength, selected: [input.selectionStart, input.selectionEnd] };
    });
    // With one Codex account present, "Codex 2" is suggested. It has seven characters and the
    // selection runs from 0 to 7, so typing replaces the whole name.
    assert.deepEqual(field, { value: "Codex 2", max: 80, selected: [0, 7] });
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Back", "Add account"]);

    // A failed add keeps the dialog and shows why.
    await page.route("**/api/subscriptions/accounts", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Disk is full."}' }));
    // The faked reply answers only this exact path, so the catalogue requests still reach the
    // server. Its error text must appear in the dialog as it is.
    await modalButton(page, "Add account").click();
    await page.waitForSelector("#modal .modalNote.warn");
    assert.equal(await page.textContent("#modal .modalNote.warn"), "Disk is full.");
    // The route has to go before the next attempt, or the real add would get the same 500.
    await page.unroute("**/api/subscriptions/accounts");

    const readsBefore = statusReads();
    await page.fill('#modal [data-field="accountName"]', "Work");
    await modalButton(page, "Add account").click();
    await page.waitForSelector("#modal .subscriptionsNotice");
    assert.equal(await notice(page), "Account added. Sign in to connect the subscription.");
    const catalog = (await h.api("/api/subscriptions?details=0")).json as Json;
    // Index 1 is Codex, the second provider as on the page. The account added through the dialog
    // is active at once, unlike those made by addAccount.
    const work = catalog.providers[1].accounts.find((account: Json) => account.name === "Work");
    assert.equal(work.active, true);
    assert.equal(statusReads() - readsBefore, 1, "only the new account is read; the others come from the cache");
    assert.deepEqual((await cardText(page, work.id)).badge, "Active");

    await cardButton(page, work.id, "Rename").click();
    await page.waitForSelector('#modal [data-field="accountName"]');
    assert.equal(await page.textContent("#modalTitle"), "Rename account");
    assert.equal(await page.inputValue('#modal [data-field="accountName"]'), "Work");
    await page.fill('#modal [data-field="accountName"]', "Team");
    await modalButton(page, "Save").click();
    // The selector carries the account id as well, so this proves that the existing card was
    // renamed and not replaced by a new account.
    await page.waitForSelector(`${card(work.id)} .subscriptionName:text-is("Team")`);

    await cardButton(page, "codex-default", "Use for new sessions").click();
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Default Codex account will be used for new Codex sessions.");
    assert.equal((await cardText(page, "codex-default")).badge, "Active");
    // Only one account per provider is active: choosing the default takes the badge away from the
    // one that had it.
    assert.equal((await cardText(page, work.id)).badge, null);

    // A live session under the account blocks its removal.
    const session = (await h.api("/api/sessions", { method: "POST", body: { agentId: "codex", accountId: work.id } })).json as Json;
    // The session above was started through the API, so the page has no tab for it; the refusal
    // must come from the server.
    await cardButton(page, work.id, "Remove").click();
    await page.waitForSelector('#modalActions button:text-is("Remove account")');
    assert.equal(await page.textContent("#modalTitle"), "Remove Team?");
    assert.equal(await page.textContent("#modalBody"), "This removes the account from Quorvane and archives its local provider profile. Close any tabs using it first.");
    await modalButton(page, "Remove account").click();
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Close the tabs using this account before removing it.");
    // Once the session has ended, the same removal goes through. That shows the session was the
    // only obstacle.
    await h.api(`/api/sessions/${session.sessionId}`, { method: "DELETE" });
    await cardButton(page, work.id, "Remove").click();
    await modalButton(page, "Remove account").click();
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Team was removed.");
    assert.equal(await page.locator(card(work.id)).count(), 0);
    assert.deepEqual(errors, []);
  });

  test("follows a Codex device-code sign-in by polls until it completes, and a Claude sign-in whose link comes later; cancel and sign out", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    const device = await addAccount(h, "codex", "Device");
    const browserAccount = await addAccount(h, "claude", "Browser");
    // The fake tool waits for this file before it reports the sign-in as completed, so the test
    // decides when that happens. The timestamp keeps an older file from ending the wait at once.
    const done = tools.file(`device-done-${Date.now()}`);
    // The argument changes just one answer, the device account's account/read. The Claude login
    // prints its link only in the second piece, 2500 ms after the first, and then hangs, so it can
    // end only by being cancelled.
    const scenario = (signedIn: boolean): Json => ({
      // The real tool's signed-out answer: JSON with the method "none", exit 1.
      claude: { status: { stdout: JSON.stringify({ loggedIn: false, authMethod: "none", apiProvider: "firstParty" }, null, 2), code: 1 } },
      codex: { methods: { "account/read": { result: SIGNED_OUT_CODEX } } },
      accounts: {
        [device.id]: {
          codex: {
            methods: {
              "account/read": { result: signedIn ? SIGNED_IN_CODEX : SIGNED_OUT_CODEX },
              "account/login/start": {
                result: { loginId: "L1", verificationUrl: "https://auth.example/device", userCode: "ABCD-1234" },
                after: [{ waitFile: done }, { send: { method: "account/login/completed", params: { loginId: "L1", success: true } } }],
              },
              "account/logout": { result: {} },
            },
          },
        },
        [browserAccount.id]: {
          claude: { login: { stdout: ["Opening browser…\n", "If the browser didn't open, visit: https://claude.example/oauth?code=1\n"], pieceDelayMs: 2500, hang: true } },
        },
      },
    });
    tools.scenario(scenario(false));
    const { page, errors } = await openPage(t, h);
    const popups: string[] = [];
    // Sign-in windows are counted and closed at once. A popup may already be gone by then, so a
    // failing close is ignored.
    const closePopup = (popup: Page): void => {
      popups.push("opened");
      void popup.close().catch(() => {});
    };
    h.context.on("page", closePopup);
    // The browser context is shared by the suite, so the listener must come off again or it would
    // close pages of later tests.
    t.after(() => void h.context.off("page", closePopup));
    await openDialog(page);
    // A default account names the existing CLI login as its identity even when signed out, unlike
    // the "Isolated Quorvane login" of an added one.
    const signedOut = await cardText(page, "claude-default");
    assert.deepEqual([signedOut.plan, signedOut.identity, signedOut.errors], ["Not signed in", "Uses your existing CLI login", ["Not signed in."]]);

    await cardButton(page, device.id, "Sign in").click();
    await page.waitForSelector(`${card(device.id)} .subscriptionSignIn`);
    assert.equal(await notice(page), "Sign-in started. This page will update when it completes.");
    const panel = await cardText(page, device.id);
    // The code is shown in the card because the user has to type it on the provider's page. The
    // dot reads "waiting", neither signed in nor signed out.
    assert.deepEqual([panel.dot, panel.signIn], ["waiting", "Enter code ABCD-1234. This page will update automatically."]);
    assert.deepEqual(await page.locator(`${card(device.id)} .subscriptionSignIn button`).allTextContents(), ["Open sign-in page", "Cancel"]);
    assert.equal(await page.textContent(`${card(device.id)} .subscriptionSignIn strong`), "Finish signing in in your browser");
    // The link was known from the start, so the page opens the window by itself, without a click
    // on Open sign-in page.
    await until(() => popups.length === 1, 5000, "the sign-in window");
    if (process.env.QUORVANE_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, "subscriptions-sign-in.png") });

    // Polls every 1.8 s while the sign-in waits; each answered before the next is armed,
    // and each re-render keeps where the user had scrolled. Start right after a poll's
    // render (and the frame after it), so the scroll and focus below come between two polls.
    await page.evaluate(() => document.querySelector("#modal .subscriptionsPage")!.setAttribute("data-seen", "1"));
    // A render replaces the page element, so a new one without the mark shows that a poll has just
    // been drawn. The two nested frames let the work after that render finish.
    await page.waitForSelector("#modal .subscriptionsPage:not([data-seen])", { timeout: 5000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // A second mark goes on the present element, to recognise the next render. The value actually
    // reached is returned, since the browser may stop short of 150 if the page is not long enough.
    const scrolled = await page.evaluate(() => {
      const body = document.getElementById("modalBody")!;
      body.scrollTop = 150;
      document.querySelector("#modal .subscriptionsPage")!.setAttribute("data-old", "1");
      return body.scrollTop;
    });
    assert.ok(scrolled > 0, "the page scrolls");
    await page.focus(`${card(device.id)} .subscriptionSignIn button:text-is("Cancel")`);
    // Focusing a button can scroll it into view, so the position is set again afterwards.
    await page.evaluate((y) => (document.getElementById("modalBody")!.scrollTop = y), scrolled);
    await page.waitForSelector("#modal .subscriptionsPage:not([data-old])", { timeout: 5000 });
    // Leaves time for the position and focus to be restored after the new element appears.
    await page.waitForTimeout(100);
    const after = await page.evaluate(() => ({ top: document.getElementById("modalBody")!.scrollTop, focus: document.activeElement?.textContent }));
    // The focused button belonged to the element that was replaced. Finding "Cancel" focused again
    // means that the focus was carried over to its successor.
    assert.deepEqual(after, { top: scrolled, focus: "Cancel" });
    const before = subscriptionGets(h).length;
    await until(() => subscriptionGets(h).length >= before + 2, 8000, "two polls");
    const polls = subscriptionGets(h).slice(before);
    // Measured from one request to the next. 1700 ms leaves some slack below the 1.8 s interval,
    // yet would catch polls sent back to back.
    assert.ok(polls[1]!.t - polls[0]!.t >= 1700, `polls ${polls[1]!.t - polls[0]!.t} ms apart`);
    // Polls do not ask for a refresh, so waiting for a sign-in does not make the server read every
    // account again each time.
    assert.ok(polls.every((entry) => !entry.path.includes("refresh")));
    // The signed-in answer must be in place before the file appears. The other way round, the read
    // that follows the completion could still find the account signed out.
    tools.scenario(scenario(true));
    fs.writeFileSync(done, "");
    await page.waitForSelector(`${card(device.id)} button:text-is("Sign out")`, { timeout: 10_000 });
    assert.equal((await cardText(page, device.id)).dot, "signed-in");
    const settled = subscriptionGets(h).length;
    // Longer than one poll interval, so a poll that was still armed would show up in the count.
    await page.waitForTimeout(2200);
    assert.equal(subscriptionGets(h).length, settled, "no poll once no sign-in runs");

    // Claude: no link yet, so no window and no button; a later poll brings the link.
    await cardButton(page, browserAccount.id, "Sign in").click();
    await page.waitForSelector(`${card(browserAccount.id)} .subscriptionSignIn`);
    // Without a link or a code the panel can only promise to update, and Cancel is its single
    // button.
    assert.equal((await cardText(page, browserAccount.id)).signIn, "This page will update automatically when the provider finishes signing in.");
    assert.deepEqual(await page.locator(`${card(browserAccount.id)} .subscriptionSignIn button`).allTextContents(), ["Cancel"]);
    assert.equal((await cardText(page, browserAccount.id)).dot, "waiting");
    await page.waitForSelector(`${card(browserAccount.id)} button:text-is("Open sign-in page")`, { timeout: 10_000 });
    // A browser that blocks the window is reported; the panel's button stays for a fresh click.
    await page.evaluate(() => (window.open = () => null));
    // window.open now returns null, as it does when a popup is blocked. The click must end in a
    // notice and not in an uncaught error, which the errors list would catch.
    await cardButton(page, browserAccount.id, "Open sign-in page").click();
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Your browser blocked the sign-in page. Use Open sign-in page.");
    const cancelsBefore = h.requests({ api: true }).filter((entry) => entry.path.endsWith("/cancel-login")).length;
    await cardButton(page, browserAccount.id, "Cancel").click();
    await page.waitForSelector(`${card(browserAccount.id)} button:text-is("Sign in")`);
    // Exactly one more request than before: a single click must not cancel twice.
    assert.equal(h.requests({ api: true }).filter((entry) => entry.path.endsWith("/cancel-login")).length, cancelsBefore + 1);
    assert.ok(subscriptionGets(h).at(-1)!.path.includes("refresh=1"), "cancelling reads afresh");

    // Sign out, confirmed.
    tools.scenario(scenario(false));
    // The scenario has just gone back to signed out, so the read after the sign-out agrees with
    // it. The fake tool does not change its answers by itself.
    await cardButton(page, device.id, "Sign out").click();
    await page.waitForSelector('#modalActions button:text-is("Sign out")');
    assert.equal(await page.textContent("#modalTitle"), "Sign out of Device?");
    assert.equal(await page.textContent("#modalBody"), "New sessions will not be able to use this subscription until you sign in again. Running sessions may also lose access.");
    await modalButton(page, "Sign out").click();
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Device was signed out.");
    // The card alone could be satisfied by the changed scenario; the logged request proves that
    // the tool was really told to log out.
    assert.ok(tools.requests("account/logout").length >= 1);
    assert.equal((await cardText(page, device.id)).dot, "signed-out");
    assert.deepEqual(errors, []);
  });

  test("a sign-in that ends is told on its card: signed in, or the tool's last line; the shortcut help lists the dialog's key", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    const SIGNED_OUT = { stdout: JSON.stringify({ loggedIn: false, authMethod: "none" }), code: 1 };
    const SIGNED_IN = { stdout: JSON.stringify({ loggedIn: true, email: "me@example.com", subscriptionType: "pro", authMethod: "claude.ai" }) };
    // Three endings: exit 0 with a signed-in status, exit 0 with a signed-out one, and exit 3. The
    // second shows that success is judged by the status read afterwards and not by the exit code.
    // The first output line must not be quoted, only the last.
    const cases = [
      { name: "Ends well", login: { stdout: "Opening browser…\nLogin successful.\n" }, after: SIGNED_IN, outcome: "Sign-in finished: signed in.", error: false },
      {
        name: "Ends unsigned",
        login: { stdout: "Opening browser…\nThe browser window was closed before sign-in finished.\n" },
        after: SIGNED_OUT,
        outcome: "The sign-in ended, but this account is not signed in. The tool's last line: The browser window was closed before sign-in finished.",
        error: true,
      },
      { name: "Ends badly", login: { stdout: "Opening browser…\nError: port 54545 is already in use\n", code: 3 }, after: SIGNED_OUT, outcome: "Sign-in failed: Error: port 54545 is already in use", error: true },
    ];
    // Each case gets its own account and its own file to wait for, so one sign-in can end without
    // touching the others.
    const accounts: Array<(typeof cases)[number] & { account: Json; done: string }> = [];
    for (const entry of cases) accounts.push({ ...entry, account: await addAccount(h, "claude", entry.name), done: tools.file(`ends-${entry.name.replace(/ /g, "-")}-${Date.now()}`) });
    // While ended is false each account is signed out. Afterwards each gives the status of its
    // case. The logins wait for their file either way.
    const scenario = (ended: boolean): Json => ({
      claude: { status: SIGNED_OUT },
      accounts: Object.fromEntries(accounts.map((entry) => [entry.account.id, { claude: { status: ended ? entry.after : SIGNED_OUT, login: { ...entry.login, waitFile: entry.done } } }])),
    });
    tools.scenario(scenario(false));
    const { page, errors } = await openPage(t, h);
    await openDialog(page);
    for (const entry of accounts) {
      const id = entry.account.id;
      await cardButton(page, id, "Sign in").click();
      await page.waitForSelector(`${card(id)} .subscriptionSignIn`);
      assert.equal(await notice(page), "Sign-in started. This page will update when it completes.");
      // The final status is set before the file lets the tool end, so the read that follows the
      // ending sees the right answer.
      tools.scenario(scenario(true));
      fs.writeFileSync(entry.done, "");
      await page.waitForSelector(`${card(id)} .subscriptionOutcome`, { timeout: 10_000 });
      const line = page.locator(`${card(id)} .subscriptionOutcome`);
      // The class is checked beside the words, because a success must not be styled as an error.
      assert.deepEqual([await line.textContent(), await line.evaluate((node) => node.classList.contains("subscriptionError"))], [entry.outcome, entry.error], entry.name);
      // "Sign-in started" would be out of date next to the outcome, so the notice has to be gone
      // from the page.
      assert.equal(await page.locator("#modal .subscriptionsNotice").count(), 0, `${entry.name}: no word of a sign-in that started`);
      // Under the heading "Not signed in" the outcome alone says why; the status does not say it a third time.
      assert.deepEqual((await cardText(page, id)).errors, entry.error ? [entry.outcome] : [], `${entry.name}: one line of why`);
      // An extra picture for the longest outcome text, taken only when a folder for screenshots is
      // set.
      if (process.env.QUORVANE_SCREENSHOTS && entry.name === "Ends unsigned") {
        for (const [width, height] of [[1440, 900], [800, 600]] as const) {
          await page.setViewportSize({ width, height });
          await page.locator(card(id)).scrollIntoViewIfNeeded();
          await page.screenshot({ path: path.join(process.env.QUORVANE_SCREENSHOTS, `subscriptions-sign-in-ended-${width}.png`) });
        }
      }
      // Back to signed out before the next case, so that account does not already count as signed
      // in when its sign-in starts.
      tools.scenario(scenario(false));
    }
    // "Refresh usage" reads the statuses afresh; each card still says how its sign-in ended.
    await modalButton(page, "Refresh usage").click();
    await page.waitForSelector(`${card(accounts[2]!.account.id)} .subscriptionOutcome`);
    // The scenario now says only that this account is signed out. The tool's last line can
    // therefore come only from what was remembered of the sign-in.
    assert.equal(await page.locator(`${card(accounts[1]!.account.id)} .subscriptionOutcome`).textContent(), accounts[1]!.outcome);

    // A plain browser reaches the dialog by its key alone: the shortcut help says which.
    await modalButton(page, "Close").click();
    await page.click("#activityButton");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden]) .shortcutList");
    // Each row becomes one "action = keys" string, so the check is a plain lookup and a failure
    // prints the whole list.
    const rows = await page.$$eval("#modal .shortcutRow", (nodes) => nodes.map((row) => `${row.querySelector("dt")?.textContent} = ${row.querySelector("dd")?.textContent}`));
    assert.ok(rows.includes("Open Subscriptions = Cmd/Ctrl + Shift + S"), rows.join("\n"));
    assert.deepEqual(errors, []);
  });

  test("spends a reset credit after its confirmation and tells each outcome; Open Claude /usage reaches the agent", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    const limits = await addAccount(h, "codex", "Limits");
    // Only the number of credits and the outcome vary; the limits and the list of credits stay the
    // same. Without an outcome the tool answers with an empty object, which is the "unknown" case.
    const scenario = (outcome: string, count: unknown): Json => ({
      claude: { status: { stdout: '{"loggedIn":true,"subscriptionType":"pro"}' } },
      codex: { methods: { "account/read": { result: SIGNED_OUT_CODEX } } },
      accounts: {
        [limits.id]: {
          codex: {
            methods: {
              "account/read": { result: SIGNED_IN_CODEX },
              "account/rateLimits/read": { result: { ...CODEX_LIMITS, rateLimitResetCredits: { ...CODEX_LIMITS.rateLimitResetCredits, availableCount: count } } },
              "account/rateLimitResetCredit/consume": { result: outcome ? { outcome } : {} },
            },
          },
        },
      },
    });
    tools.scenario(scenario("reset", 1));
    const { page, errors } = await openPage(t, h);
    await openDialog(page);
    await cardButton(page, limits.id, "Reset usage limit…").click();
    await page.waitForSelector('#modalActions button:text-is("Use one reset")');
    assert.equal(await page.textContent("#modalTitle"), "Reset Codex usage limit?");
    // The number in the text comes from availableCount. With 1 the wording is "1 earned reset
    // credit", in the singular.
    assert.equal(
      await page.textContent("#modalBody"),
      "This immediately consumes one of 1 earned reset credit and resets an eligible Codex rate-limit window. This cannot be undone.",
    );
    // Cancelling sends nothing and brings the page back.
    await modalButton(page, "Cancel").click();
    await page.waitForSelector("#modal .subscriptionsPage");
    // The request is logged by the tool, so zero here means that nothing was spent, not only that
    // nothing was shown.
    assert.equal(tools.requests("account/rateLimitResetCredit/consume").length, 0);

    // Two outcomes have wording of their own. Any other word is quoted as it came, and a missing
    // one is told as "unknown".
    const outcomes: [string, unknown, string][] = [
      ["reset", 1, "Codex usage limit reset successfully."],
      ["alreadyRedeemed", 2, "That reset was already applied; usage has been refreshed."],
      ["weird", 2, "Codex returned: weird."],
      ["", 2, "Codex returned: unknown."],
    ];
    for (const [outcome, count, message] of outcomes) {
      tools.scenario(scenario(outcome, count));
      // The previous round's render may still be under way, so the wait asks for an enabled button
      // before it is clicked.
      await page.waitForSelector(`${card(limits.id)} button:text-is("Reset usage limit…"):not([disabled])`);
      await cardButton(page, limits.id, "Reset usage limit…").click();
      await modalButton(page, "Use one reset").click();
      await page.waitForFunction((text) => document.querySelector("#modal .subscriptionsNotice")?.textContent === text, message);
    }
    const consumed = tools.requests("account/rateLimitResetCredit/consume").map((request) => request.params as Json);
    // Four rounds give four requests. The confirmation cancelled earlier added none, and no click
    // was sent twice.
    assert.equal(consumed.length, 4);
    // "used-1" comes first in the list but is spent, so "credit-7" must be chosen in each round.
    // The pattern asks for 36 hex digits and hyphens, the length of a UUID.
    assert.ok(consumed.every((params) => params.creditId === "credit-7" && /^[0-9a-f-]{36}$/.test(params.idempotencyKey)));
    assert.equal((await cardText(page, limits.id)).reset, "2 usage resets available");
    // Zero, a missing count and a count sent as a string all leave the button disabled: only a
    // real positive number allows a reset.
    for (const count of [0, undefined, "3"]) {
      tools.scenario(scenario("reset", count));
      await modalButton(page, "Refresh usage").click();
      await page.waitForSelector(`${card(limits.id)} button:text-is("Reset usage limit…")[disabled]`);
    }
    // This follows the last round, so it is the string "3" that is shown as 0.
    assert.equal((await cardText(page, limits.id)).reset, "0 usage resets available");

    // Claude's own /usage in a Claude tab of the account: the page's tab is a Codex one, so a new tab opens.
    const prompts = h.agent.requests("session/prompt").length;
    // The number of prompts was taken before the click, because the new tab and its session need
    // time before the prompt arrives.
    await cardButton(page, "claude-default", "Open Claude /usage").click();
    await page.waitForFunction(() => document.getElementById("modal")!.hidden);
    await until(() => h.agent.requests("session/prompt").length > prompts, 15_000, "the usage prompt");
    const prompt = h.agent.requests("session/prompt").at(-1)!.params as Json;
    // The command goes out as one plain text block, unchanged, so that the agent itself handles
    // it.
    assert.deepEqual(prompt.prompt, [{ type: "text", text: "/usage" }]);
    const tab = await page.evaluate(() => ({ agentId: window.QuorvanePage!.activeTab()!.agentId, accountId: window.QuorvanePage!.activeTab()!.accountId }));
    // The account matters as much as the agent: /usage in a tab of another Claude account would
    // show the wrong figures.
    assert.deepEqual(tab, { agentId: "claude", accountId: "claude-default" });
    assert.deepEqual(errors, []);
  });

  test("the desktop menu action opens it with fresh statuses and sign-in links go to the bridge; stale loads and confirmations", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    const device = await addAccount(h, "codex", "Device");
    tools.scenario({
      claude: { status: { stdout: '{"loggedIn":false}', code: 1 } },
      codex: { methods: { "account/read": { result: SIGNED_OUT_CODEX } } },
      accounts: { [device.id]: { codex: { methods: { "account/login/start": { result: { loginId: "L9", verificationUrl: "https://auth.example/device", userCode: "WXYZ" } }, "account/login/cancel": { result: {} } } } } },
    });
    // The bridge stands in for the desktop shell: it has a menu event and openExternal, which the
    // plain browser pages above lack.
    const { page, errors } = await openPage(t, h, { bridge: { onMenu: null, openExternal: { ok: true }, setMenuState: null } });
    const reads = statusReads();
    // Calls the listeners that the page registered on the bridge, which is how choosing the menu
    // item reaches it.
    await page.evaluate(() => (window as unknown as { __bridgeListeners: Record<string, ((id: string) => void)[]> }).__bridgeListeners.onMenu!.forEach((fire) => fire("subscriptions")));
    await page.waitForSelector("#modal .subscriptionsPage");
    // Three accounts exist here, the two defaults and the added one. The check is "at least", so a
    // further read would not fail it.
    assert.ok(statusReads() >= reads + 3, "every status read afresh");
    assert.ok(subscriptionGets(h).at(-1)!.path.includes("refresh=1"));

    await cardButton(page, device.id, "Sign in").click();
    await page.waitForSelector(`${card(device.id)} .subscriptionSignIn`);
    const opened = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((call) => call.name === "openExternal").map((call) => call.args[0]));
    // One call with the tool's own link. In the desktop shell the link goes to the bridge, where
    // the plain browser opens a window.
    assert.deepEqual(opened, ["https://auth.example/device"]);

    // A confirmation stops the polls; cancelling it brings the page and the polls back.
    await cardButton(page, device.id, "Remove").click();
    await page.waitForSelector('#modalActions button:text-is("Remove account")');
    // Counted once the confirmation is up; 2500 ms is longer than a poll interval, so a poll that
    // went on behind it would change the number.
    const held = subscriptionGets(h).length;
    await page.waitForTimeout(2500);
    assert.equal(subscriptionGets(h).length, held, "no poll behind the confirmation");
    await modalButton(page, "Cancel").click();
    await page.waitForSelector(`${card(device.id)} .subscriptionSignIn`);
    // Two more requests are awaited, since a single one would not yet show that the polls repeat.
    await until(() => subscriptionGets(h).length >= held + 2, 6000, "the polls again");
    // A failed poll keeps the last catalogue on screen, says why, and polls on.
    await page.route("**/api/subscriptions?details=1*", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Poll broke."}' }), { times: 1 });
    // The faked reply is used for one request only, so the poll after it reaches the server again
    // without an unroute.
    await page.waitForFunction(() => document.querySelector("#modal .subscriptionsNotice")?.textContent === "Poll broke.", undefined, { timeout: 6000 });
    // The sign-in panel must survive the failure; losing it would also take away the Cancel button
    // of a sign-in that still runs.
    assert.equal(await page.locator(`${card(device.id)} .subscriptionSignIn`).count(), 1);
    const afterFailure = subscriptionGets(h).length;
    await until(() => subscriptionGets(h).length > afterFailure, 6000, "the next poll");
    await cardButton(page, device.id, "Cancel").click();
    await page.waitForSelector(`${card(device.id)} button:text-is("Sign in")`);

    // A slow load answered after the dialog closed, or after it was opened again, changes nothing.
    let release!: () => void;
    // A Promise runs its callback at once, so release is set before the route below can need it.
    // Calling it later lets the held request go on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    // Only the first matching request is held. The flag is cleared before the wait, so requests
    // that arrive in the meantime pass straight through.
    await page.route("**/api/subscriptions?details=1*", async (route) => {
      if (first) {
        first = false;
        await gate;
      }
      await route.continue();
    });
    await modalButton(page, "Refresh usage").click();
    await page.waitForSelector("#modal .subscriptionsLoading");
    // The dialog closes while its load is still held, so the answer will arrive with nothing left
    // to show it in.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.getElementById("modal")!.hidden);
    // The late answer now comes in. After half a second the dialog must still be hidden: an old
    // load may not open it again.
    release();
    await page.waitForTimeout(500);
    assert.equal(await page.isHidden("#modal"), true);

    // The flag is armed again for the second half, where the held request belongs to an earlier
    // opening of the dialog.
    first = true;
    let releaseSecond!: () => void;
    const secondGate = new Promise<void>((resolve) => (releaseSecond = resolve));
    // The first handler goes before the second is added, so that one handler alone decides about
    // each request.
    await page.unroute("**/api/subscriptions?details=1*");
    await page.route("**/api/subscriptions?details=1*", async (route) => {
      if (first) {
        first = false;
        await secondGate;
        await route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"stale"}' });
        // A route may be answered once only; without this return the request would also be
        // continued.
        return;
      }
      await route.continue();
    });
    await page.evaluate(() => (window as unknown as { __bridgeListeners: Record<string, ((id: string) => void)[]> }).__bridgeListeners.onMenu!.forEach((fire) => fire("subscriptions")));
    await page.waitForSelector("#modal .subscriptionsLoading");
    // The second opening sends its own load, which passes because the flag is already cleared. The
    // page therefore shows while the first load is still waiting.
    await page.evaluate(() => (window as unknown as { __bridgeListeners: Record<string, ((id: string) => void)[]> }).__bridgeListeners.onMenu!.forEach((fire) => fire("subscriptions")));
    await page.waitForSelector("#modal .subscriptionsPage");
    // The older load now fails, after the newer one has been drawn. Had its answer been taken, the
    // failure view would stand in place of the page.
    releaseSecond();
    await page.waitForTimeout(500);
    assert.equal(await page.locator("#modal .subscriptionsPage").count(), 1, "the older failure does not replace the page");
    await page.unroute("**/api/subscriptions?details=1*");

    // A failed load: the failure view with Try again.
    await page.route("**/api/subscriptions?details=1*", (route) => route.fulfill({ status: 502, contentType: "application/json", body: "not json" }));
    // The reply is not JSON and so has no error text to quote; the view falls back to a general
    // sentence.
    await modalButton(page, "Refresh usage").click();
    await page.waitForSelector("#modal .subscriptionsFailure");
    assert.deepEqual(await page.locator("#modal .subscriptionsFailure > *").allTextContents(), ["Subscriptions could not be loaded", "The subscription request failed."]);
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Close", "Try again"]);
    // The faked reply must go first, otherwise Try again would meet the same 502.
    await page.unroute("**/api/subscriptions?details=1*");
    await modalButton(page, "Try again").click();
    await page.waitForSelector("#modal .subscriptionsPage");
    assert.deepEqual(errors, []);
  });

  test("without a Codex tool: CLI not installed, add and sign in disabled, local usage still shown", async (t) => {
    const h = shared.h;
    if (!h) return t.skip("Chromium is not installed.");
    await removeManaged(h);
    tools.scenario({ claude: { status: { stdout: '{"loggedIn":false}', code: 1 } } });
    // Removes the link only; the script behind it stays and still serves as the Claude tool.
    fs.rmSync(path.join(h.toolsDir, "codex"));
    // The server and its tools folder are shared, so the link is put back and the server told to
    // look again, even when the test fails.
    t.after(async () => {
      fs.symlinkSync(FAKE_PROVIDER_TOOL, path.join(h.toolsDir, "codex"));
      await h.api("/api/agents?refresh=1");
    });
    // Asks the server to look for the tools again, so it notices the removal before the page
    // loads.
    await h.api("/api/agents?refresh=1");
    const { page, errors } = await openPage(t, h);
    await openDialog(page);
    const head = page.locator('#modal section[data-provider="codex"] .subscriptionProviderHead');
    assert.equal(await head.locator(".subscriptionProviderCount").textContent(), "CLI not installed");
    assert.equal(await head.locator("button").isDisabled(), true);
    const codex = await cardText(page, "codex-default");
    // The card stays usable for what needs no tool; only the actions that would start the CLI are
    // disabled.
    assert.ok(codex.buttons.includes("Sign in (disabled)"));
    // The token count is Quorvane's own and reads 0. The other two figures come only from Codex
    // and show a dash.
    assert.deepEqual(codex.stats, ["0 Lifetime tokens", "— Current streak", "— Peak day"]);
    assert.deepEqual(codex.errors, ["Codex is not installed."]);
    assert.deepEqual(errors, []);
  });
});

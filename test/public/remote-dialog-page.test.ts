// The Remote button and dialog in Chromium over a stub Remote namespace of the bridge: its
// status is scripted per case, every call is recorded, and pushes of status and errors are
// fired by the test. The user's path is driven by clicks.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "playwright-core";
import { openMockedPage, sharedStaticPage } from "../fixtures/page-harness.js";

/**
 * The browser and the server are read from this object inside each test, not unpacked here, so the
 * fields are looked up when a case runs and not while the module loads.
 */
const shared = sharedStaticPage();
/**
 * The environment variable wins when it is set; otherwise the pictures go under the system's
 * temporary directory. The pairing case creates the folder before its first screenshot.
 */
const SHOTS = process.env.QUORVANE_SCREENSHOTS ?? path.join(os.tmpdir(), "quorvane-remote-shots");

type Status = Record<string, unknown>;

/**
 * Overrides are spread last and only one level deep: a `pairing` or `peers` given here replaces
 * the whole value. Related fields do not follow each other, so base({ connected: false }) would
 * still say connectionState "connected"; the cases set both.
 */
const base = (over: Status = {}): Status => ({
  remoteEnabled: true,
  storageWarning: null,
  connected: true,
  connectionState: "connected",
  reconnectAttempt: 0,
  lastError: null,
  pairing: null,
  peers: [],
  ...over,
});

/** A stub `tolvek`: `status()` answers `__remoteState`, others answer it too unless `__remoteFail[name]` holds a message. */
const STUB = `(() => {
  const w = window;
  w.__remoteCalls = [];
  w.__remoteFail = {};
  w.__remoteListeners = { status: [], error: [] };
  const answer = (name, args) => {
    w.__remoteCalls.push({ name, args });
    const failure = w.__remoteFail[name];
    if (failure) { delete w.__remoteFail[name]; return Promise.reject(new Error(failure)); }
    if (w.__remoteNext && w.__remoteNext[name]) { w.__remoteState = w.__remoteNext[name]; delete w.__remoteNext[name]; }
    return Promise.resolve(JSON.parse(JSON.stringify(w.__remoteState)));
  };
  w.quorvane = {
    desktop: true,
    tolvek: {
      status: () => answer("status", []),
      setRemoteEnabled: (...args) => answer("setRemoteEnabled", args),
      createPairing: (...args) => answer("createPairing", args),
      approvePairing: (...args) => answer("approvePairing", args),
      removePeer: (...args) => answer("removePeer", args),
      onStatus: (handler) => w.__remoteListeners.status.push(handler),
      onError: (handler) => w.__remoteListeners.error.push(handler),
    },
  };
})();`;

/**
 * The starting status travels as JSON inside the init script, after the stub that reads it. The
 * caller gets the page only once the button is showing, so a case can click it straight away.
 */
async function openRemotePage(t: Parameters<typeof openMockedPage>[0], status: Status, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const { page, errors } = await openMockedPage(t, shared.browser!, shared.server, {
    contextOptions: { viewport },
    // An init script runs before the page's own scripts, so `window.quorvane` already exists when
    // the page looks for its bridge. Installed after loading, the stub would come too late for
    // that.
    beforeLoad: (p) => {
      void p.addInitScript(`${STUB}; window.__remoteState = ${JSON.stringify(status)};`);
    },
  });
  // Checked when the case ends, so a page error raised at any step fails it, even one that comes
  // after the last assertion on the dialog.
  t.after(() => assert.deepEqual(errors, []));
  await page.waitForSelector("#remoteButton:not([hidden])");
  return page;
}

/**
 * Changes what the stub answers next without telling the page: no handler runs, so the new state
 * is seen only at the page's next bridge call. Set it before the click whose answer should carry
 * it.
 */
const setState = (page: Page, status: Status) => page.evaluate((s) => ((window as unknown as { __remoteState: Status }).__remoteState = s), status);
/**
 * The opposite of `setState`: hands the value to the registered handlers but leaves
 * `__remoteState` as it was, so a later `status()` still answers the old state. The handlers run
 * inside this evaluate, which is why the cases read the drawing right after it without waiting.
 */
const push = (page: Page, kind: "status" | "error", value: unknown) =>
  page.evaluate(([k, v]) => (window as unknown as { __remoteListeners: Record<string, Array<(x: unknown) => void>> }).__remoteListeners[k as string].forEach((h) => h(v)), [kind, value] as const);
/**
 * Reads of `status` are left out, because how often the page asks is not what the cases check.
 * What remains is the ordered list of changes the user's clicks caused.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __remoteCalls: Array<{ name: string; args: unknown[] }> }).__remoteCalls.filter((c) => c.name !== "status"));
const dialogText = (page: Page) => page.locator("#modal .remoteDialog").innerText();

describe("the Remote button and dialog", () => {
  test("without the desktop bridge the button stays hidden and /remote is not offered", async (t) => {
    // No `beforeLoad` is passed, so there is no stubbed bridge on this page. Waiting for the
    // prompt box first keeps the hidden check from running against a page that has not been built
    // yet.
    const { page } = await openMockedPage(t, shared.browser!, shared.server);
    await page.waitForSelector("#promptInput");
    assert.equal(await page.isHidden("#remoteButton"), true);
  });

  test("the button follows pushes: live with a green dot, reconnecting, on and waiting with a yellow dot, off; the tooltip is the last error", async (t) => {
    const page = await openRemotePage(t, base());
    assert.equal(await page.getAttribute("#remoteButton", "aria-label"), "Open Remote settings");
    // The first label comes from the stub's promise and not from a push, so it has to be waited
    // for.
    await page.waitForFunction(() => document.querySelector("#remoteButton .remoteLabel")?.textContent === "Remote · live");
    // Each row is status, label, dot class and tooltip. A null tooltip means the attribute is
    // absent, so the third row also proves that "Relay down." from the second is removed. Being
    // enabled without a connection still gives the waiting dot; only the switched-off row has
    // neither modifier.
    const rows: Array<[Status, string, string, string | null]> = [
      [base(), "Remote · live", "remoteDot live", null],
      [base({ connected: false, connectionState: "reconnecting", reconnectAttempt: 2, lastError: "Relay down." }), "Remote · reconnecting", "remoteDot waiting", "Relay down."],
      [base({ connected: false, connectionState: "disconnected" }), "Remote", "remoteDot waiting", null],
      [base({ remoteEnabled: false, connected: false, connectionState: "off" }), "Remote", "remoteDot", null],
    ];
    for (const [status, label, dot, title] of rows) {
      await push(page, "status", status);
      assert.equal(await page.textContent("#remoteButton .remoteLabel"), label);
      assert.equal(await page.getAttribute("#remoteButton .remoteDot", "class"), dot);
      assert.equal(await page.getAttribute("#remoteButton", "title"), title);
    }
    // This relies on the switched-off row being the last one pushed; adding a row after it would
    // change what is checked here.
    assert.equal(await page.isHidden("#remoteButton .remoteDot"), true, "no dot while off");
  });

  test("/remote opens the dialog in the desktop application", async (t) => {
    const page = await openRemotePage(t, base());
    await page.waitForSelector("#promptInput");
    await page.fill("#promptInput", "/remote");
    // Typing a slash command brings up the command menu. Escape dismisses it, so that the Enter
    // below is taken as sending the text.
    await page.keyboard.press("Escape");
    await page.press("#promptInput", "Enter");
    await page.waitForSelector("#modal:not([hidden]) .remoteDialog");
    assert.equal(await page.textContent(".remoteConnection"), "Connected to the encrypted relay");
  });

  test("the switch, the connection lines, a failed change drawn back with the error once", async (t) => {
    const page = await openRemotePage(t, base({ remoteEnabled: false, connected: false, connectionState: "off" }));
    await page.click("#remoteButton");
    await page.waitForSelector("#modal .remoteDialog");
    assert.equal(await page.textContent("#modalTitle"), "Quorvane Remote");
    assert.deepEqual(await page.locator("#modalActions button").allTextContents(), ["Done"]);
    assert.match(await dialogText(page), /Remote access\s+Keep secure phone connections available while Quorvane runs\./);
    assert.equal(await page.textContent(".remoteConnection"), "Remote is off");
    assert.equal(await page.locator(".remotePair").count(), 0);
    assert.match(await dialogText(page), /Paired phones \(0\/5\)\s+No phones paired yet\./);

    // Turning it on: the call, then a fresh status drawn.
    await page.evaluate(() => ((window as unknown as { __remoteNext: Record<string, unknown> }).__remoteNext = { setRemoteEnabled: null }));
    // The null entry above is falsy, so the stub skips it and answers setRemoteEnabled with this
    // state. The stub copies the state at the moment of the call, so it must be in place before
    // the click.
    await setState(page, base({ connected: false, connectionState: "connecting" }));
    await page.click(".remoteSwitch");
    await page.waitForFunction(() => document.querySelector(".remoteConnection")?.textContent === "Connecting to the encrypted relay…");
    assert.deepEqual(await calls(page), [{ name: "setRemoteEnabled", args: [true] }]);
    assert.equal(await page.isChecked(".remoteSwitch"), true);
    assert.equal(await page.textContent(".remotePair"), "Pair a phone");

    // The attempt number is shown only when it is above zero: 3 gives "· attempt 3…", while 0
    // leaves just the ellipsis. The last error is added to the offline line only when there is
    // one.
    const lines: Array<[Status, string]> = [
      [base(), "Connected to the encrypted relay"],
      [base({ connected: false, connectionState: "reconnecting", reconnectAttempt: 3 }), "Reconnecting to the encrypted relay · attempt 3…"],
      [base({ connected: false, connectionState: "reconnecting", reconnectAttempt: 0 }), "Reconnecting to the encrypted relay…"],
      [base({ connected: false, connectionState: "disconnected", lastError: "No network." }), "Remote is offline · No network."],
      [base({ connected: false, connectionState: "disconnected" }), "Remote is offline"],
    ];
    for (const [status, line] of lines) {
      await push(page, "status", status);
      assert.equal(await page.textContent(".remoteConnection"), line);
    }
    assert.equal(await page.getAttribute(".remoteConnection", "class"), "remoteConnection");

    // A failed switch change: drawn again from the status it was built from, the error on top, once.
    await page.evaluate(() => ((window as unknown as { __remoteFail: Record<string, string> }).__remoteFail.setRemoteEnabled = "Secure OS storage is unavailable; Quorvane will not persist Remote settings."));
    // The last status pushed by the loop has Remote enabled, so this click asks to turn it off.
    // The stub deletes its failure entry as it rejects, so only this one call fails, and the
    // switch has to return to on.
    await page.click(".remoteSwitch");
    await page.waitForSelector('.remoteBanner[role="alert"]');
    assert.equal(await page.textContent('.remoteBanner[role="alert"]'), "Secure OS storage is unavailable; Quorvane will not persist Remote settings.");
    assert.equal(await page.isChecked(".remoteSwitch"), true, "back where it was");
    // A push draws the dialog again, which is what uses up the error. The storage warning belongs
    // to the status itself and has the role "status", so the two banners are told apart by role.
    await push(page, "status", base({ storageWarning: "Remote settings were recovered from the last-known-good backup." }));
    assert.equal(await page.locator('.remoteBanner[role="alert"]').count(), 0, "an error shows once");
    assert.equal(await page.textContent('.remoteBanner[role="status"]'), "Remote settings were recovered from the last-known-good backup.");

    // An error pushed while the dialog is closed waits for the next draw, then shows once.
    await page.click('#modalActions button:text-is("Done")');
    // The handler runs with no dialog to draw into, so the page has to keep the message until the
    // next opening. The push after that opening shows that it is dropped once drawn.
    await push(page, "error", "The Remote relay did not finish connecting.");
    await page.click("#remoteButton");
    await page.waitForSelector('.remoteBanner[role="alert"]');
    assert.equal(await page.textContent('.remoteBanner[role="alert"]'), "The Remote relay did not finish connecting.");
    await push(page, "status", base());
    assert.equal(await page.locator('.remoteBanner[role="alert"]').count(), 0);
  });

  test("pairing: the QR form, the phone waiting with its code, approval of the phone shown, finishing; phones and Revoke; markup stays text", async (t) => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // An inline image, so the QR element loads without a request to the static server.
    const qr = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // The first phone carries markup in both of its free texts. The second one's row is expected
    // to fall back to "Phone" and "notifications off".
    const peers = [
      { peerId: "p1", displayName: "<img src=x onerror=alert(1)>", notificationMode: "<b>loud</b>", connected: true },
      { peerId: "p2", displayName: "", notificationMode: "", connected: false },
    ];
    const page = await openRemotePage(t, base({ peers }), { width: 800, height: 600 });
    await page.click("#remoteButton");
    await page.waitForSelector(".remotePeerList");
    assert.match(await dialogText(page), /Paired phones \(2\/5\)/);
    const rows = await page.locator(".remotePeer").allInnerTexts();
    assert.match(rows[0], /<img src=x onerror=alert\(1\)>\s+connected · notifications <b>loud<\/b>/);
    assert.match(rows[1], /^Phone\s+offline · notifications off/);
    // The row's text alone would not rule out an element built beside it; counting `img` elements
    // shows that the name was never parsed as markup.
    assert.equal(await page.locator(".remotePeer img").count(), 0);

    // Pair a phone: the QR form.
    await page.evaluate((s) => ((window as unknown as { __remoteNext: Record<string, unknown> }).__remoteNext = { createPairing: s }), base({ peers, pairing: { attemptId: "a1", qrDataUrl: qr, finishing: false, pendingApproval: null } }));
    // The entry in `__remoteNext` becomes the stub's state during the createPairing call, so the
    // answer and any later status read agree on the open pairing.
    await page.click(".remotePair");
    await page.waitForSelector(".remoteQr");
    assert.equal(await page.getAttribute(".remoteQr", "alt"), "QR code for pairing this phone");
    assert.match(await page.innerText(".remotePairing"), /Scan with your phone camera\s+The code expires in five minutes and can be used once\./);
    assert.equal(await page.textContent(".remotePair"), "Replace pairing code");

    // A phone waits: its name as text, the code in two groups keeping its zeros, both buttons.
    await push(page, "status", base({ peers, pairing: { attemptId: "a1", qrDataUrl: qr, finishing: false, pendingApproval: { peerId: "p9", displayName: "<i>Pixel</i>", shortCode: "004213" } } }));
    assert.equal(await page.textContent(".remotePairing strong"), "<i>Pixel</i> wants to pair");
    // The code is text and must stay so: "004213" is split after three characters into "004 213",
    // whereas a number would lose the leading zeros and read 4213.
    assert.equal(await page.textContent(".remoteCode"), "004 213");
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, "remote-approval-800x600.png") });
    await page.evaluate((s) => ((window as unknown as { __remoteNext: Record<string, unknown> }).__remoteNext = { approvePairing: s }), base({ peers, pairing: { attemptId: "a1", qrDataUrl: qr, finishing: true, pendingApproval: null } }));
    await page.click('.remoteApprovalButtons button:text-is("Approve phone")');
    await page.waitForFunction(() => document.querySelector(".remotePair")?.textContent === "Finishing pairing…");
    // The approval names the phone and the code that were on screen, so it cannot be applied to
    // another phone that started waiting meanwhile. The code goes back without the space added for
    // display.
    assert.deepEqual((await calls(page)).at(-1), { name: "approvePairing", args: [true, { peerId: "p9", shortCode: "004213" }] });
    assert.equal(await page.isDisabled(".remotePair"), true);
    assert.match(await page.innerText(".remotePairing"), /Finishing secure pairing…\s+Keep the pairing page open on your phone\./);

    // Remote off with a pairing still open: no pair button, the panel shows.
    await push(page, "status", base({ remoteEnabled: false, connected: false, connectionState: "off", peers, pairing: { attemptId: "a1", qrDataUrl: qr, finishing: false, pendingApproval: null } }));
    // The two parts depend on different fields: the button needs Remote to be enabled, while the
    // panel needs only an open pairing.
    assert.equal(await page.locator(".remotePair").count(), 0);
    assert.equal(await page.locator(".remoteQr").count(), 1);

    // Revoke, without asking.
    await setState(page, base({ peers: [peers[1]] }));
    // The first row is still p1. The state set just above holds only p2, so the answer to
    // removePeer is what shrinks the list to one row.
    await page.click('.remotePeer:first-child button:text-is("Revoke")');
    await page.waitForFunction(() => document.querySelectorAll(".remotePeer").length === 1);
    assert.deepEqual((await calls(page)).at(-1), { name: "removePeer", args: ["p1"] });
    // Nothing is pushed after this change. The count of 5/5 can therefore appear only if reopening
    // the dialog asks the bridge again and does not reuse the last status drawn.
    await setState(page, base({ peers: Array.from({ length: 5 }, (_, i) => ({ peerId: `p${i}`, displayName: `Phone ${i + 1}`, notificationMode: "generic", connected: i % 2 === 0 })) }));
    await page.click('#modalActions button:text-is("Done")');
    await page.click("#remoteButton");
    await page.waitForFunction(() => document.querySelector(".remotePeers h3")?.textContent === "Paired phones (5/5)");
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(SHOTS, "remote-phones-800x600.png") });
    // The dialog stays open while the window grows, so the second picture shows the same five
    // phones laid out at the larger size.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: path.join(SHOTS, "remote-phones-1440x900.png") });
  });
});

// The agent's requests to the user, in Chromium against the real server and the scripted
// agent: permission blocks (options in the agent's order, one answer per click, resolved
// states, the tab's badge, late refusals, a failed cancel), refused client requests, and
// the question panel (steps, checks, other answers, secret fields, cancel, what the agent
// receives).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";
import { ACTIVE, nextFrames, sharedPages, send, turnOf, waitForTurnEnd, type Json } from "./transcript-page.js";

/**
 * The browser, the server and the scripted agent are shared by the whole file. Each test skips
 * itself when the browser or the harness is absent, so those two checks must come before anything
 * else in a new test.
 */
const shared = sharedPages();
const openFresh = shared.openFresh;

/**
 * Never reset, so a name stays unique across all the describe blocks that share the agent's log.
 */
let names = 0;
/** A fresh name, so that answers of earlier tests on the shared agent log never match. */
const fresh = (base: string) => `${base}-${(names += 1)}`;

/**
 * Builds one step for the scripted agent. `$sessionId` stays as literal text here, since the
 * session does not exist when the scenario is written. The options pass through untouched, so a
 * test can send duplicates or none at all.
 */
const permission = (name: string, toolCall: Json | null, options: Json[]): ScenarioAction => ({
  request: "session/request_permission",
  name,
  params: { sessionId: "$sessionId", toolCall, options },
});

/**
 * The schema supplies `properties`, `required` and a title, and is spread into an object schema.
 * Its nested objects are passed on by reference and not rebuilt, which the test with the unusual
 * question names depends on.
 */
const form = (name: string, schema: Json, message = "Please answer."): ScenarioAction => ({
  request: "elicitation/create",
  name,
  params: { sessionId: "$sessionId", mode: "form", message, requestedSchema: { type: "object", ...schema } },
});

/**
 * Two options share the kind `allow_always` on purpose: a page that answered by kind and not by
 * `optionId` would mix them up. The order matters too, since Alt+digit counts through this list.
 */
const OPTIONS = [
  { optionId: "once", name: "Allow this time", kind: "allow_once" },
  { optionId: "always", name: "Allow for the session", kind: "allow_always" },
  { optionId: "always-repo", name: "Allow in this repository", kind: "allow_always" },
  { optionId: "no", name: "Deny", kind: "reject_once" },
];

/**
 * Polls the agent's log for up to ten seconds and gives the first answer recorded under the name.
 * It proves that an answer reached the agent, not only that the page drew one. To show that there
 * was no second answer, count `answers(name)` as well.
 */
const answerOf = (name: string) => until(() => shared.h!.agent.answers(name)[0], 10_000, `the answer to ${name}`) as Promise<Json>;

/**
 * Reads 0 as long as `countPermissionPosts` has not run on this page, and again after a reload,
 * because the counter lives on the window.
 */
const permissionPosts = (page: Page) =>
  page.evaluate(() => (window as unknown as { __permissionPosts?: number }).__permissionPosts ?? 0);

/**
 * Wraps the page's fetch to count permission answers at their source. Call it after the page has
 * loaded and before the click being counted. Requests still go through unchanged, so the server
 * and the agent behave as usual.
 */
async function countPermissionPosts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __permissionPosts: number };
    w.__permissionPosts = 0;
    const real = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // The pattern is tied to the end of the address, so calls to other paths of the same session
      // are not counted.
      if (/\/permission$/.test(String(input))) w.__permissionPosts += 1;
      return real(input, init);
    };
  });
}

/**
 * Gives the id when there is one and the tag name otherwise, so an element without an id is still
 * told apart from the page body.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || "");

// These tests run one after another because they share one agent, along with its answer log and
// its named holds.
describe("keys and focus", { concurrency: false }, () => {
  test("Alt+digit answers a permission from the prompt box; answering, closing a tab and leaving a dialog give the prompt box the focus; dialogs submit on Enter", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const first = fresh("keyed");
    const second = fresh("clicked");
    // The agent does not wait for one permission's answer before sending the next, so both blocks
    // can be open together. The hold then keeps the turn running until the test releases it, which
    // leaves time to look at the page between answers.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        permission(first, { toolCallId: "k1", title: "Edit src/app.ts" }, OPTIONS),
        permission(second, { toolCallId: "k2", title: "Edit src/b.ts" }, OPTIONS),
        { hold: "keyed" },
      ]),
    );
    await send(page, "change things");
    // Both blocks must be there before the key is pressed; otherwise the test could not show that
    // the older of two waiting requests takes it.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock`).length === 2, ACTIVE);
    assert.equal(await page.textContent(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionKeys`), "Alt+1–4 to answer");
    // From the prompt box: the oldest waiting request takes the key.
    await page.focus("#promptInput");
    // Digits count from one, so Alt+2 picks the second entry of OPTIONS, whose id is "always".
    await page.keyboard.press("Alt+2");
    assert.deepEqual((await answerOf(first)).result, { outcome: { outcome: "selected", optionId: "always" } });
    await page.waitForSelector(`${ACTIVE} .permissionBlock.resolved`);
    assert.equal(await focused(page), "promptInput");
    // A click answer disables the button under the focus: the prompt box takes it back.
    await page.click(`${ACTIVE} .permissionBlock >> nth=1 >> .permissionAction:text-is("Deny")`);
    // "Deny" goes out as a selected option with the id "no". It is not a cancelled outcome: that
    // one is kept for the Cancel button.
    assert.deepEqual((await answerOf(second)).result, { outcome: { outcome: "selected", optionId: "no" } });
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");
    shared.h.agent.release("keyed");
    await waitForTurnEnd(page);

    // A dialog opened from a control that is gone when it closes: the focus goes to the prompt box.
    await page.click("#activityButton");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden])");
    // A dialog would normally give the focus back to the control that opened it. Removing that
    // control forces the other path, where the prompt box has to take the focus.
    await page.evaluate(() => document.getElementById("shortcutHelpButton")!.remove());
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal", { state: "hidden" });
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");
    // The first Escape closed only the dialog. The drawer underneath is still open and needs its
    // own.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#activityDrawer", { state: "hidden" });

    // The new-tab dialog: Enter in the folder field creates; the new tab's prompt box has the focus.
    await page.click("#newTabButton");
    await page.waitForSelector("#modal:not([hidden]) .newTabForm");
    // Either field will do: focus goes to the first match in the document, and Enter should submit
    // the form from both.
    await page.focus('#modal [data-field="branchName"], #modal [data-field="folder"]');
    await page.keyboard.press("Enter");
    // Counting tabs is not enough, because the new tab appears before its session is usable. The
    // test also waits for the active one to be ready before it looks at the focus.
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 2 && document.querySelector("#tabStrip .tab.active.status-ready"));
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");

    // A tab closes from the keyboard with Delete; the focus goes back to the prompt box.
    await page.focus("#tabStrip .tab.active");
    // The key goes to the focused tab and not to the prompt box, where Delete would only edit
    // text.
    await page.keyboard.press("Delete");
    await page.waitForFunction(() => document.querySelectorAll("#tabStrip .tab").length === 1);
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");

    // Side question: Enter asks, Shift+Enter starts a new line.
    await page.keyboard.press("Control+4");
    await page.click("#contextContent button >> text=Side question");
    await page.waitForSelector("#modal:not([hidden]) textarea");
    // Keys typed before the focus arrives would land in another element, and the text compared
    // below would lack its beginning.
    await page.waitForFunction(() => document.activeElement?.tagName === "TEXTAREA");
    await page.keyboard.type("which port");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("does it use?");
    assert.equal(await page.inputValue("#modal textarea"), "which port\ndoes it use?");
    // The same key that sent a line break with Shift now submits. The dialog closing is the sign
    // that the question was taken.
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal", { state: "hidden" });
    assert.deepEqual(errors, []);
  });
});

describe("the question panel by keys", { concurrency: false }, () => {
  test("a choice taken with Space keeps the focus, the next question's first choice takes it, and the sent form gives it to the prompt box", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("keyed-form");
    // Only the first of the two questions is required. The hold carries the same fresh name as the
    // form, so the turn stays open while the focus is checked after the answer.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(name, {
          required: ["manager"],
          properties: { manager: { type: "string", title: "Package manager", enum: ["npm", "pnpm", "yarn"] }, style: { type: "string", title: "Indent", enum: ["tabs", "spaces"] } },
        }),
        { hold: name },
      ]),
    );
    await send(page, "set up the project");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationOption");
    // Describes the focused choice as its text and its checked state in one string. A chosen
    // option has a tick in front of its text, so pnpm reads "pnpm:false" before the key and
    // "✓pnpm:true" after it. Anything else falls back to an id or a tag name.
    const focusedOption = () => page.evaluate(() => (document.activeElement?.matches(".elicitationOption") ? `${document.activeElement.textContent}:${document.activeElement.getAttribute("aria-checked")}` : document.activeElement?.id || document.activeElement?.tagName || ""));
    // From the prompt box back into the panel, to its last choice.
    await page.focus("#promptInput");
    // Shift+Tab walks back from the prompt box into the panel. The limit of ten presses turns a
    // broken tab order into a failed assertion on the next line, not an endless loop.
    for (let i = 0; i < 10 && !(await focusedOption()).startsWith("yarn"); i += 1) await page.keyboard.press("Shift+Tab");
    assert.equal(await focusedOption(), "yarn:false");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await focusedOption(), "pnpm:false");
    await page.keyboard.press("Space");
    // This reads the panel before it moves on to the next question by itself, so nothing slow may
    // be put between the key press and this check.
    assert.equal(await focusedOption(), "✓pnpm:true", "the chosen choice keeps the focus");
    await page.waitForFunction(() => document.querySelector("#elicitationQuestionTitle")?.textContent === "Indent");
    // The focus must be moved on purpose here: the choice that held it belongs to the previous
    // question and is gone from the panel.
    assert.equal(await focusedOption(), "tabs:false", "the next question's first choice takes it");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    assert.equal(await focusedOption(), "✓spaces:true");
    // Walks forward to the button whatever controls lie between. On the last question the same
    // button reads "Submit".
    for (let i = 0; i < 5 && (await focusedOption()) !== "elicitationNext"; i += 1) await page.keyboard.press("Tab");
    assert.equal(await page.textContent("#elicitationNext"), "Submit");
    await page.keyboard.press("Enter");
    // The content holds the choices under the property names, not under the titles "Package
    // manager" and "Indent".
    assert.deepEqual(((await answerOf(name)).result as Json).content, { manager: "pnpm", style: "spaces" });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");
    shared.h.agent.release(name);
    assert.deepEqual(errors, []);
  });
});

describe("the question panel's forms in a row", { concurrency: false }, () => {
  test("the form after one answered by keys takes the focus: a question's first choice, a form without fields the panel; an Enter then answers nothing unread", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // `map` also passes an index, but `fresh` takes only its first argument, so each base gets
    // just its own number.
    const [confirm, picked, last] = ["row-confirm", "row-picked", "row-last"].map(fresh) as [string, string, string];
    // The three forms come in one turn and the panel shows one at a time, in order. The first and
    // the last have no fields, the middle one has a question, so both kinds of hand-over between
    // forms are covered.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(confirm, { properties: {} }, "Drop the cache?"),
        form(picked, { properties: { colour: { type: "string", title: "Colour", enum: ["red", "blue"] } } }),
        form(last, { properties: {} }, "Restart the server?"),
        { hold: last },
      ]),
    );
    await send(page, "tidy up");
    await page.waitForFunction(() => document.querySelector("#elicitationQuestionText")?.textContent === "Drop the cache?");
    await page.focus("#promptInput");
    // Reaching Decline with the keyboard is what makes the next form take the focus; a click would
    // exercise another path.
    for (let i = 0; i < 8 && (await focused(page)) !== "elicitationDecline"; i += 1) await page.keyboard.press("Shift+Tab");
    assert.equal(await focused(page), "elicitationDecline");
    await page.keyboard.press("Enter");
    assert.deepEqual((await answerOf(confirm)).result, { action: "decline" });
    await page.waitForFunction(() => document.querySelector("#elicitationQuestionTitle")?.textContent === "Colour");
    // The title can change before the focus moves, so the focus is waited for separately.
    await page.waitForFunction(() => document.activeElement?.matches(".elicitationOption"));
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "red");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    for (let i = 0; i < 5 && (await focused(page)) !== "elicitationNext"; i += 1) await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#elicitationQuestionText")?.textContent === "Restart the server?");
    // "Blue" was reached with a single Tab from the focused first choice, which confirms that the
    // walk began at "red".
    assert.deepEqual((await answerOf(picked)).result, { action: "accept", content: { colour: "blue" } });
    // A form without fields gives the focus to the panel itself and not to a button. An Enter
    // pressed out of habit then has nothing to activate, where a focused Accept would agree to a
    // message not yet read.
    await page.waitForFunction(() => document.activeElement?.id === "elicitationPanel");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    assert.equal(await focused(page), "elicitationCancel", "the panel's own controls follow it");
    // Checked after a further key press has gone through the page, and before the Enter that does
    // answer. Only the second Enter, now on Cancel, may reach the agent.
    assert.equal(shared.h.agent.answers(last).length, 0, "the Enter answered nothing");
    await page.keyboard.press("Enter");
    assert.deepEqual((await answerOf(last)).result, { action: "cancel" });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await page.waitForFunction(() => document.activeElement?.id === "promptInput");
    shared.h.agent.release(last);
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });
});

describe("permission and client-request blocks", { concurrency: false }, () => {
  test("options in the agent's order under its own names, one answer per click, the resolved state and the badge", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const first = fresh("edit");
    const second = fresh("run");
    // The three requests take different paths: one with options, one with none, and a terminal
    // request that the client refuses by itself. Only the first two wait for the user.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        permission(first, { toolCallId: "c1", title: "Edit src/app.ts" }, OPTIONS),
        permission(second, { toolCallId: "c2", title: "Run a command", rawInput: { command: "rm", args: ["-rf", "build"] } }, []),
        { request: "terminal/create", name: fresh("term"), params: { sessionId: "$sessionId", command: "npm", args: ["run", "build"] } },
        { hold: "answered" },
      ]),
    );
    // The counter goes in before the prompt is sent, so no answer can leave uncounted.
    await countPermissionPosts(page);
    await send(page, "change things");
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock`).length === 2, ACTIVE);
    await page.waitForSelector(`${ACTIVE} .clientRequestBlock`);

    // Takes a fresh snapshot of every block in document order on each call. The ask is the title
    // or, for a request with a command, the command line itself.
    const cards = () =>
      page.$$eval(`${ACTIVE} .permissionBlock`, (nodes) =>
        nodes.map((node) => ({
          resolved: node.classList.contains("resolved"),
          status: node.querySelector(".permissionStatus")?.textContent,
          ask: node.querySelector(".permissionAsk, .commandBlock")?.textContent,
          command: Boolean(node.querySelector(".commandBlock")),
          buttons: [...node.querySelectorAll<HTMLButtonElement>(".permissionAction")].map((b) => [b.textContent, b.className, b.disabled]),
        })),
      );
    const [edit, run] = await cards();
    assert.deepEqual(edit, {
      resolved: false,
      status: "needs approval",
      ask: "Edit src/app.ts",
      command: false,
      buttons: [
        ["Allow this time", "permissionAction kind-allow_once", false],
        ["Allow for the session", "permissionAction kind-allow_always", false],
        ["Allow in this repository", "permissionAction kind-allow_always", false],
        ["Deny", "permissionAction kind-reject_once", false],
      ],
    });
    // The command and its arguments are joined with spaces, so the user sees what would run and
    // not the vague title. With no options from the agent, the block offers a Cancel of its own,
    // styled like a rejection.
    assert.deepEqual([run!.ask, run!.command, run!.buttons], ["rm -rf build", true, [["Cancel", "permissionAction kind-reject_once", false]]]);
    assert.equal(await page.textContent(`${ACTIVE} .clientRequestBlock .eventTitle`), "command");
    assert.equal(await page.textContent(`${ACTIVE} .clientRequestBlock .eventStatus`), "unsupported");
    assert.equal(await page.textContent(`${ACTIVE} .clientRequestBlock .commandBlock`), "npm run build");
    // Only requests that need the user count: two permissions give "2" although a third block is
    // drawn. One left waiting shows "!" and none hides the badge, as the checks below follow.
    assert.equal(await page.textContent("#tabStrip .tab.active .tabAttention"), "2");
    assert.equal(await page.textContent("#statusActivity"), "Waiting for permission approval");

    // Both clicks land on the same button before the server has replied, so the page must close
    // the block at the first click and not when the answer comes back.
    await page.dblclick(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionAction:text-is("Allow in this repository")`);
    assert.deepEqual((await answerOf(first)).result, { outcome: { outcome: "selected", optionId: "always-repo" } });
    await page.waitForSelector(`${ACTIVE} .permissionBlock.resolved`);
    assert.equal(await permissionPosts(page), 1, "a double click sends one answer");
    // The status names the option by the agent's label. Two options share its kind, so the kind
    // alone could not tell which one was taken.
    assert.deepEqual((await cards())[0]!.status, "Selected: Allow in this repository");
    assert.equal(await page.textContent("#tabStrip .tab.active .tabAttention"), "!");

    await page.click(`${ACTIVE} .permissionBlock >> nth=1 >> .permissionAction`);
    // Cancel is not an option of the agent, so the outcome is "cancelled" and carries no
    // `optionId`.
    assert.deepEqual((await answerOf(second)).result, { outcome: { outcome: "cancelled" } });
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock.resolved`).length === 2, ACTIVE);
    assert.equal(await page.isVisible("#tabStrip .tab.active .tabAttention"), false);
    assert.equal(await page.isVisible("#statusActivity"), false, "no request waits: the activity text is gone");
    shared.h.agent.release("answered");
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("a request answered elsewhere stays closed when this page's answer is refused late", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("late");
    // Two options are enough: the page picks the first while the other surface picks the second,
    // so the final label tells whose answer counted.
    const { page } = await openFresh(t, turnOf([permission(name, { toolCallId: "c3", title: "Write notes.md" }, OPTIONS.slice(0, 2)), { hold: "late" }]));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    // The page's answer is held back until a phone has answered the same request.
    await page.route("**/permission", async (route) => {
      // Holding the request before the server sees it fixes the order of the race. The other
      // answer is already with the agent when the page's own goes through, so the refusal is
      // certain and not a matter of timing.
      await until(() => shared.h!.agent.answers(name)[0], 10_000, "the other surface's answer");
      await route.continue();
    });
    await send(page, "write it");
    await page.waitForSelector(`${ACTIVE} .permissionBlock`);
    await page.click(`${ACTIVE} .permissionAction:text-is("Allow this time")`);
    // This call is made by the test process and not by the page, so the route above does not hold
    // it back. The request is the first one of its session, with the id "perm-1".
    const reply = await shared.h.api(`/api/sessions/${sessionId}/permission`, { method: "POST", body: { requestId: "perm-1", optionId: "always" } });
    assert.equal(reply.status, 200);
    await page.waitForFunction((s) => document.querySelector(`${s} .terminalLine.system`)?.textContent?.includes("Unknown or already-resolved"), ACTIVE);
    // Reads the block after the refusal has been reported. That is the moment when a page that
    // simply undid its own click would wrongly open the block again.
    const state = await page.$eval(`${ACTIVE} .permissionBlock`, (node) => ({
      resolved: node.classList.contains("resolved"),
      status: node.querySelector(".permissionStatus")?.textContent,
      enabled: [...node.querySelectorAll<HTMLButtonElement>(".permissionAction")].filter((b) => !b.disabled).length,
    }));
    // The label is that of the other surface's choice, "always", not of the button clicked here,
    // and no button can be pressed again.
    assert.deepEqual(state, { resolved: true, status: "Selected: Allow for the session", enabled: 0 });
    shared.h.agent.release("late");
    await waitForTurnEnd(page);
  });

  test("a cancel the server refuses brings the cards back, and the running turn's requests show again", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const first = fresh("before-cancel");
    const second = fresh("after-cancel");
    // The hold sits between the two permissions, so the second is sent only after the refused
    // cancel has been dealt with. This shows that the turn is still alive and that its later
    // requests are drawn.
    const { page } = await openFresh(
      t,
      turnOf([permission(first, { toolCallId: "c4", title: "Delete tmp" }, OPTIONS.slice(0, 1)), { hold: "refused-cancel" }, permission(second, { toolCallId: "c5", title: "Delete more" }, OPTIONS.slice(0, 1))]),
    );
    // The reply is made up in the browser and the server never hears of the cancel. The agent
    // therefore still waits for an answer to the first request.
    await page.route("**/cancel", (route) => route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Cancel failed." }) }));
    await send(page, "clean up");
    await page.waitForSelector(`${ACTIVE} .permissionBlock`);
    await page.click("#cancelButton");
    await page.waitForFunction((s) => document.querySelector(`${s} .terminalLine.system`)?.textContent?.includes("The agent did not confirm cancellation."), ACTIVE);
    const card = await page.$eval(`${ACTIVE} .permissionBlock`, (node) => [
      node.classList.contains("resolved"),
      node.querySelector(".permissionStatus")?.textContent,
      (node.querySelector(".permissionAction") as HTMLButtonElement).disabled,
    ]);
    // The block must be fully usable again: not resolved, asking for approval, its button enabled.
    // Left closed, it would block the turn, since nobody could answer it.
    assert.deepEqual(card, [false, "needs approval", false]);
    shared.h.agent.release("refused-cancel");
    // Clicking the restored card proves that it still leads to the agent, not only that it looks
    // open.
    await page.click(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionAction`);
    await answerOf(first);
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock`).length === 2, ACTIVE);
    await page.click(`${ACTIVE} .permissionBlock >> nth=1 >> .permissionAction`);
    await answerOf(second);
    await waitForTurnEnd(page);
  });

  test("after a reload the waiting request is drawn where it came, below the replayed lines, once", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("reloaded");
    const { page } = await openFresh(
      t,
      turnOf([
        { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Reading the build script first." } } },
        permission(name, { toolCallId: "c6", title: "Edit build.sh" }, OPTIONS.slice(0, 1)),
        { hold: "reloaded" },
      ]),
    );
    await send(page, "fix the build");
    await page.waitForSelector(`${ACTIVE} .permissionBlock`);
    // The stream's replay may come before or after the session's record: here it comes after
    // the block was drawn from the record.
    let drawn!: () => void;
    // A promise the test settles by hand. Its executor runs at once, so `drawn` is assigned before
    // the route below can use it.
    const drawnFromRecord = new Promise<void>((resolve) => (drawn = resolve));
    // The route is set after the first load, so it holds only the event stream opened by the
    // reload. Until it is let go, the page knows the session from its record alone.
    await page.route("**/api/events", async (route) => {
      await drawnFromRecord;
      await route.continue();
    });
    await page.reload();
    // With the stream held, this block can come only from the session's record. Releasing the
    // stream earlier would leave the order of the two sources to chance.
    await page.waitForSelector(`${ACTIVE} .permissionBlock`);
    drawn();
    // Turns the transcript's direct children into a short list of kinds and drops the unknown
    // ones. A block drawn twice would appear twice in the list, so one comparison covers both the
    // order and the absence of duplicates.
    const order = () =>
      page.$$eval(`${ACTIVE} > *`, (nodes) =>
        nodes
          .map((node) =>
            node.classList.contains("permissionBlock")
              ? "permission"
              : /Reading the build script/.test(node.textContent ?? "")
                ? "agent"
                : /fix the build/.test(node.textContent ?? "")
                  ? "user"
                  : "",
          )
          .filter(Boolean),
      );
    await until(async () => (await order()).includes("agent"), 10_000, "the replayed agent line");
    // The permission was drawn first, yet must end up last: the replayed lines go above it, where
    // they stood before the reload.
    assert.deepEqual(await order(), ["user", "agent", "permission"]);
    await page.click(`${ACTIVE} .permissionAction`);
    await answerOf(name);
    shared.h.agent.release("reloaded");
    await waitForTurnEnd(page);
  });
});

describe("the question panel", { concurrency: false }, () => {
  test("steps, the required check, choices that move on, other answers, lists and secrets; the agent receives the cleaned answers", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("form");
    // Six properties make five steps, because `branch__other` is the free-text field of `branch`
    // and not a question of its own. Between them they cover a choice with a text field, a number,
    // a yes or no, a list and a secret.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(name, {
          title: "Release checklist",
          required: ["branch", "count"],
          properties: {
            branch: { type: "string", title: "Question_1", oneOf: [{ const: "main", title: "main", description: "The default branch" }, { const: "dev", title: "dev" }] },
            branch__other: { type: "string", title: "Other branch" },
            count: { type: "integer", title: "How many builds?" },
            notify: { type: "boolean", title: "Notify the team?" },
            tags: { type: "array", title: "Tags" },
            token: { type: "string", title: "Token", _meta: { codex: { isSecret: true } } },
          },
        }),
      ]),
    );
    await send(page, "release");
    await page.waitForSelector("#elicitationPanel:not([hidden])");
    // The error is read as empty while its element is hidden, so text left inside a hidden message
    // does not count. For the steps only the extra class is kept, which leaves "current" for the
    // open one.
    const view = () =>
      page.evaluate(() => ({
        title: document.querySelector("#elicitationTitle")?.textContent,
        progress: document.querySelector("#elicitationProgress")?.textContent,
        question: document.querySelector("#elicitationQuestionTitle")?.textContent,
        next: document.querySelector("#elicitationNext")?.textContent,
        error: (document.querySelector("#elicitationError") as HTMLElement).hidden ? "" : document.querySelector("#elicitationError")?.textContent,
        steps: [...document.querySelectorAll(".elicitationStep")].map((step) => step.className.replace("elicitationStep", "").trim()),
      }));
    // The underscore in the title "Question_1" is shown as a space. Nothing is marked as wrong
    // before the user has tried to go on.
    assert.deepEqual(await view(), { title: "Release checklist", progress: "1 of 5", question: "Question 1", next: "Next", error: "", steps: ["current", "", "", "", ""] });
    assert.equal(await page.textContent("#tabStrip .tab.active .tabAttention"), "!");

    // A required question without an answer stays, with the reason.
    await page.click("#elicitationNext");
    assert.equal((await view()).error, "Question 1 needs an answer.");
    // Typing another branch answers it; choosing an option afterwards empties that field.
    await page.fill(".elicitationOther", "release/2.0");
    await page.click('.elicitationOption:has-text("dev")');
    // The choice and the free text are alternatives. If the typed text stayed, the answer would
    // carry two different branches.
    assert.equal(await page.inputValue(".elicitationOther"), "");
    // Picking a single choice moves on without Next.
    await page.waitForFunction(() => document.querySelector("#elicitationProgress")?.textContent === "2 of 5");

    // Submit from a later question jumps back to the required one left open.
    await page.click('.elicitationStep[aria-label="Go to question 5"]');
    // The secret flag in the field's metadata makes this a password box, so the value is masked on
    // screen but still sent as typed.
    assert.equal(await page.getAttribute(".elicitationInput", "type"), "password");
    await page.fill(".elicitationInput", "s3cr3t");
    assert.equal((await view()).next, "Submit");
    await page.click("#elicitationNext");
    // Submit looks at every required question, not just the open one. The branch is answered and
    // the count is not, so the panel goes from 5 back to 2 and names what is missing.
    assert.deepEqual([(await view()).progress, (await view()).error], ["2 of 5", "How many builds? needs an answer."]);
    await page.fill(".elicitationInput", "3");
    await page.click("#elicitationNext");
    await page.click('.elicitationOption:has-text("Yes")');
    // A yes or no question moves on after the click like other single choices, which is why there
    // is no Next before this wait.
    await page.waitForFunction(() => document.querySelector("#elicitationProgress")?.textContent === "4 of 5");
    assert.equal(await page.evaluate(() => document.querySelector(".elicitationInput")?.tagName), "TEXTAREA", "a list without choices is typed one item a line");
    // Lines are trimmed and blank ones dropped, so this text of three line breaks becomes the two
    // items "beta" and "stable".
    await page.fill(".elicitationInput", "beta\n\n  stable \n");
    // The first click leads to the token question, still holding the value typed earlier; the
    // second one submits.
    await page.click("#elicitationNext");
    await page.click("#elicitationNext");

    const answer = await answerOf(name);
    // Values arrive in the type their field asked for: the typed "3" is the number 3 and Yes is
    // true. `branch__other` is absent because choosing "dev" had emptied it.
    assert.deepEqual(answer.result, { action: "accept", content: { branch: "dev", count: 3, notify: true, tags: ["beta", "stable"], token: "s3cr3t" } });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("a refused answer shows the server's reason on that form only; Cancel sends cancel without the answers", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const first = fresh("bounded");
    // The second form is queued behind the first, so the test can check that an error does not
    // outlive the form it belongs to.
    const { page } = await openFresh(
      t,
      turnOf([
        form(first, { title: "Bounds", properties: { size: { type: "number", title: "Size", maximum: 10 } } }, "How big?"),
        form(fresh("second"), { title: "Second form", properties: { why: { type: "string", title: "Why" } } }),
      ]),
    );
    await send(page, "ask me");
    await page.waitForSelector("#elicitationPanel:not([hidden])");
    assert.equal(await page.textContent("#elicitationQuestionText"), "How big?", "a form of one question shows its message");
    await page.fill(".elicitationInput", "99");
    await page.click("#elicitationNext");
    // The maximum is 10 and 99 is sent. The form stays open with the reason, and the agent has
    // received nothing so far.
    await page.waitForFunction(() => document.querySelector("#elicitationError")?.textContent === "Size is too large.");
    assert.equal(await page.inputValue(".elicitationInput"), "99", "the answer stays for correcting");

    await page.click("#elicitationCancel");
    const cancelled = await answerOf(first);
    // The value 99 is still in the box at this point, so the bare action shows that cancelling
    // drops what was typed.
    assert.deepEqual(cancelled.result, { action: "cancel" });
    await page.waitForFunction(() => document.querySelector("#elicitationTitle")?.textContent === "Second form");
    assert.equal(await page.isHidden("#elicitationError"), true, "the first form's message does not follow to the next form");
  });
});

describe("answers are exactly what the user chose", { concurrency: false }, () => {
  // Exactly 160 characters, the longest question name that is still accepted. The form with 161
  // below covers the other side of the limit.
  const LONG = "n".repeat(160);
  // Reads only what the user can see: a hidden element gives null, while one that is shown but has
  // no text gives an empty string. Hidden buttons are left out as well.
  const panel = (page: Page) =>
    page.evaluate(() => {
      const shown = (id: string) => {
        const node = document.getElementById(id) as HTMLElement;
        return node.hidden ? null : node.textContent;
      };
      return {
        title: shown("elicitationTitle"),
        progress: shown("elicitationProgress"),
        question: shown("elicitationQuestionTitle"),
        text: shown("elicitationQuestionText"),
        choices: [...document.querySelectorAll(".elicitationOption strong")].map((node) => node.textContent),
        buttons: [...document.querySelectorAll(".elicitationActions button")].filter((b) => !(b as HTMLElement).hidden).map((b) => b.textContent),
      };
    });

  test("a form without fields asks yes or no; forms past what is shown are declined with the reason; answers go under the agent's own names", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const [accepted, declinedByUser, tooMany, tooLong, named] = ["empty-accept", "empty-decline", "too-many", "too-long", "named"].map(fresh) as [string, string, string, string, string];
    // Builds f0 to f44, 45 questions against a limit of 40. The required one is f44, beyond the
    // first 40, so cutting the form short would leave it unanswerable.
    const fields = Object.fromEntries(Array.from({ length: 45 }, (_, i) => [`f${i}`, { type: "string", title: `Field ${i}` }]));
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(accepted, { title: "Migration", properties: {} }, "Go ahead with the migration?"),
        form(declinedByUser, { properties: {} }, "Delete the old tables too?"),
        form(tooMany, { properties: fields, required: ["f44"] }),
        form(tooLong, { properties: { ["k".repeat(161)]: { type: "string", title: "Key" } }, required: ["k".repeat(161)] }),
        form(named, {
          title: "Dinner",
          required: [LONG, "flavours", "drink__other"],
          properties: {
            [LONG]: { type: "string", title: "Dish" },
            colour: { type: "_colour", title: "Plate colour" },
            flavours: { type: "array", title: "Flavours", items: { anyOf: [{ const: "u", title: "Umami" }, { const: "s", title: "Sweet" }] } },
            // An "other" answer whose question the form does not ask is asked on its own.
            drink__other: { type: "string", title: "Drink" },
          },
        }),
      ]),
    );
    await send(page, "migrate");
    await page.waitForSelector("#elicitationPanel:not([hidden])");
    // A form of no fields: the agent's message with Accept, Decline and Cancel; nothing waits unseen.
    assert.deepEqual(await panel(page), { title: "Migration", progress: "", question: null, text: "Go ahead with the migration?", choices: [], buttons: ["Cancel", "Decline", "Accept"] });
    // The button that says Next or Submit elsewhere reads Accept for a form without fields.
    await page.click("#elicitationNext");
    assert.deepEqual((await answerOf(accepted)).result, { action: "accept", content: {} });
    await page.waitForFunction(() => document.querySelector("#elicitationQuestionText")?.textContent === "Delete the old tables too?");
    await page.click("#elicitationDecline");
    assert.deepEqual((await answerOf(declinedByUser)).result, { action: "decline" });

    // Forms that cannot be shown whole never reach the panel: declined with the reason, seen in the transcript.
    const reasons = ["The form asks 45 questions; at most 40 can be shown.", "A question's name is longer than 160 characters."];
    // These answers arrive without any click, so the panel never had to show either form.
    assert.deepEqual((await answerOf(tooMany)).result, { action: "decline", _meta: { reason: reasons[0] } });
    assert.deepEqual((await answerOf(tooLong)).result, { action: "decline", _meta: { reason: reasons[1] } });
    // Read after both declines have reached the agent. The blocks are compared in the order in
    // which the forms were sent.
    const declinedBlocks = await page.$$eval(`${ACTIVE} .clientRequestBlock`, (nodes) =>
      nodes.map((node) => [node.querySelector(".eventTitle")?.textContent, node.querySelector(".eventStatus")?.textContent, node.querySelector(".clientRequestReason")?.textContent]),
    );
    assert.deepEqual(declinedBlocks, reasons.map((reason) => ["question", "declined", reason]));

    // The named form: its question of an unknown kind is not offered; the titled multi-select offers its titles.
    await page.waitForFunction(() => document.querySelector("#elicitationTitle")?.textContent === "Dinner");
    // Four properties give three steps. The question about the colour has an unknown type and is
    // left out, and it is not required, so the form can still be completed.
    assert.deepEqual(await panel(page), { title: "Dinner", progress: "1 of 3", question: "Dish", text: null, choices: [], buttons: ["Back", "Cancel", "Next"] });
    await page.fill(".elicitationInput", "Ramen");
    await page.click("#elicitationNext");
    // The user sees the titles, while the answer below carries the value "u" behind "Umami".
    assert.deepEqual((await panel(page)).choices, ["Umami", "Sweet"]);
    await page.click('.elicitationOption:has-text("Umami")');
    // Several choices may be taken here, so picking one does not move on and Next is needed.
    await page.click("#elicitationNext");
    assert.equal(await page.textContent("#elicitationQuestionTitle"), "Drink");
    await page.fill(".elicitationInput", "Tea");
    await page.click("#elicitationNext");
    // The skipped colour has no key at all, so the agent is not told of an answer nobody gave. The
    // long name comes back whole, and `drink__other` keeps its suffix although it was asked as a
    // normal question.
    assert.deepEqual((await answerOf(named)).result, { action: "accept", content: { [LONG]: "Ramen", flavours: ["u"], drink__other: "Tea" } });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("a required choice answered in its own words (its other field) is sent as answered", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("own-words");
    // `branch` is required but gets no value of its own. The check has to accept the text in its
    // companion field as the answer, or this form could never be sent.
    const { page, errors } = await openFresh(
      t,
      turnOf([form(name, { required: ["branch"], properties: { branch: { type: "string", title: "Branch", enum: ["main", "dev"] }, branch__other: { type: "string", title: "Other branch" } } })]),
    );
    await send(page, "which branch");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationOther");
    await page.click(".elicitationOther");
    await page.keyboard.type("release/2.0");
    await page.keyboard.press("Enter");
    // Makes no assumption about where the Enter left the focus: if it is already on the button,
    // the loop presses nothing.
    for (let i = 0; i < 5 && (await focused(page)) !== "elicitationNext"; i += 1) await page.keyboard.press("Tab");
    assert.equal(await page.textContent("#elicitationNext"), "Submit");
    await page.keyboard.press("Enter");
    // The words go under `branch__other` alone. Putting them under `branch` would send a value
    // outside that field's choices.
    assert.deepEqual((await answerOf(name)).result, { action: "accept", content: { branch__other: "release/2.0" } });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("questions named like members every object has are asked, checked and answered as typed", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("own-names");
    // Parsed, so "__proto__" is a question's own name, as in the agent's JSON.
    const schema = JSON.parse(
      '{"required":["constructor","__proto__"],"properties":{"constructor":{"type":"string","title":"Builder"},"__proto__":{"type":"string","title":"Base"}}}',
    );
    // The spread in `form` copies only the outer keys, so the parsed `properties` object, with its
    // own `__proto__` key, reaches the agent's scenario intact.
    const { page, errors } = await openFresh(t, turnOf([form(name, schema)]));
    await send(page, "build");
    await page.waitForSelector("#elicitationPanel:not([hidden])");
    assert.equal(await page.textContent("#elicitationQuestionTitle"), "Builder");
    await page.click("#elicitationNext");
    // On a plain object, looking up "constructor" finds an inherited function even when nothing
    // was typed. A check that does not ask for own keys would take that for an answer and let the
    // question pass.
    assert.equal(await page.textContent("#elicitationError"), "Builder needs an answer.", "nothing typed is no answer");
    await page.fill(".elicitationInput", "Bob");
    await page.click("#elicitationNext");
    assert.equal(await page.textContent("#elicitationQuestionTitle"), "Base");
    await page.fill(".elicitationInput", "Object");
    await page.click("#elicitationNext");
    // The expected value is parsed too. Written as an object literal, `__proto__` followed by a
    // string would create no key, and the comparison would miss the second answer.
    assert.deepEqual((await answerOf(name)).result, { action: "accept", content: JSON.parse('{"constructor":"Bob","__proto__":"Object"}') });
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("options the agent cannot tell apart are offered once, marked, and cancellable; an option not offered is refused", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const tangledName = fresh("tangled");
    const blankName = fresh("blank");
    // The first two options share an id although one allows and the other rejects, so an answer of
    // "same" could not say which was meant.
    const tangled = [
      { optionId: "same", name: "Allow (first same)", kind: "allow_once" },
      { optionId: "same", name: "Reject (second same)", kind: "reject_once" },
      { optionId: "no", name: "Deny", kind: "reject_once" },
    ];
    const { page, errors } = await openFresh(
      t,
      turnOf([
        permission(tangledName, { toolCallId: "d1", title: "Edit src/app.ts" }, tangled),
        permission(blankName, { toolCallId: "d2", title: "Edit src/b.ts" }, [{ optionId: "", name: "Allow", kind: "allow_once" }]),
        { hold: "tangled" },
      ]),
    );
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    await send(page, "edit both");
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock`).length === 2, ACTIVE);
    const cards = await page.$$eval(`${ACTIVE} .permissionBlock`, (nodes) =>
      nodes.map((node) => ({
        note: node.querySelector(".permissionMalformed")?.textContent ?? "",
        buttons: [...node.querySelectorAll(".permissionAction")].map((b) => b.textContent),
      })),
    );
    const note = "The agent sent options that cannot be told apart; only the first of each is offered.";
    // The repeated id is offered once, under its first label. The second block keeps only Cancel
    // although its request carried an option. Both get a Cancel, so the user always has a way out
    // of a request that is malformed.
    assert.deepEqual(cards, [
      { note, buttons: ["Allow (first same)", "Deny", "Cancel"] },
      { note, buttons: ["Cancel"] },
    ]);
    // Another client naming an option the request never offered is refused, and nothing reaches the agent.
    for (const [requestId, optionId] of [["perm-1", "never-offered"], ["perm-2", "same"], ["perm-2", "x"]]) {
      // The id "same" is valid for the first request but is sent here for the second, so the
      // server must check against the options of that very request and not of the whole session.
      const reply = await shared.h.api(`/api/sessions/${sessionId}/permission`, { method: "POST", body: { requestId, optionId } });
      assert.deepEqual([reply.status, reply.json], [400, { error: "That option was not offered by this permission request." }], `${requestId} ${optionId}`);
    }
    await page.click(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionAction:text-is("Deny")`);
    assert.deepEqual((await answerOf(tangledName)).result, { outcome: { outcome: "selected", optionId: "no" } });
    await page.click(`${ACTIVE} .permissionBlock >> nth=1 >> .permissionAction:text-is("Cancel")`);
    assert.deepEqual((await answerOf(blankName)).result, { outcome: { outcome: "cancelled" } });
    // Counted after the user's cancel has arrived. A refused call that had slipped through would
    // show up as a second entry.
    assert.equal(shared.h.agent.answers(blankName).length, 1, "the refused answers sent nothing");
    shared.h.agent.release("tangled");
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });
});

describe("answers over their limits", { concurrency: false }, () => {
  test("a text past its maxLength and a list past the list limit are refused beside their questions and kept for shortening; a default outside the choices is not chosen; the agent receives what the boxes show", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("limits");
    // Each field tests a different limit: a text with its own maximum, a choice whose default is
    // not among its options, and a list bounded by the server's general limit.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(name, {
          title: "Limits",
          required: ["short", "pick"],
          properties: {
            short: { type: "string", title: "Short", maxLength: 5 },
            pick: { type: "array", title: "Pick", items: { enum: ["a", "b"] }, default: ["zzz"] },
            tags: { type: "array", title: "Tags" },
          },
        }),
      ]),
      // A small window, where the panel scrolls under its buttons.
      { context: { viewport: { width: 800, height: 600 } } },
    );
    await send(page, "ask within limits");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationInput");
    // Gives null when the counter is missing or hidden, otherwise its text and whether it is
    // marked as over the limit.
    const count = () =>
      page.evaluate(() => {
        const note = document.querySelector<HTMLElement>(".elicitationCount");
        return note && !note.hidden ? [note.textContent, note.classList.contains("over")] : null;
      });
    // Takes the question, the error and the typed text in one reading, so all three are compared
    // at the same moment.
    const shown = () =>
      page.evaluate(() => ({
        question: document.querySelector("#elicitationQuestionTitle")?.textContent,
        error: (document.querySelector("#elicitationError") as HTMLElement).hidden ? "" : document.querySelector("#elicitationError")?.textContent,
        box: document.querySelector<HTMLTextAreaElement>(".elicitationInput")?.value,
      }));
    assert.deepEqual(await count(), ["0 / 5 characters", false], "the limit shows before it is met");
    await page.click(".elicitationInput");
    await page.keyboard.type("abcdefgh");
    // Eight characters against a limit of five leaves three too many. The box keeps all of them,
    // because silently cutting the text would send something the user did not write.
    assert.deepEqual(await count(), ["8 / 5 characters: 3 too many", true], "typing is not stopped: the box says what is over");

    // The outside default is not chosen: the user's click is the whole answer.
    await page.click("#elicitationNext");
    // The default "zzz" is not one of the choices. Had it been kept in the background, the answer
    // would hold a value that no button shows.
    assert.deepEqual(await page.$$eval(".elicitationOption", (nodes) => nodes.map((node) => node.getAttribute("aria-checked"))), ["false", "false"]);
    await page.click('.elicitationOption:has-text("a")');
    await page.click("#elicitationNext");
    assert.equal(await count(), null, "a list far from the server's limit shows no count");
    await page.click(".elicitationInput");
    // Types t0 to t50, one a line, which is 51 items and one more than allowed. The line breaks
    // are typed as Enter, so that key must add a line in this box and not move on.
    await page.keyboard.type(Array.from({ length: 51 }, (_, i) => `t${i}`).join("\n"));
    assert.deepEqual(await count(), ["51 / 50 answers: 1 too many", true]);

    // Submit: the first refusal shows beside its question, with the text as typed.
    assert.equal(await page.textContent("#elicitationNext"), "Submit");
    // Both the text and the list are over their limits at this point. Only the first refusal is
    // shown, and the panel returns from question 3 to question 1 to show it.
    await page.click("#elicitationNext");
    await page.waitForFunction(() => document.querySelector("#elicitationError")?.textContent === "Short is too long: at most 5 characters.");
    assert.deepEqual(await shown(), { question: "Short", error: "Short is too long: at most 5 characters.", box: "abcdefgh" });
    // Compares positions on screen, because the panel scrolls under its buttons: the message could
    // be in the document and yet covered by them. It must start below the panel's top and end
    // above the buttons.
    const errorSeen = await page.evaluate(() => {
      const error = document.querySelector("#elicitationError")!.getBoundingClientRect();
      const panel = document.querySelector("#elicitationPanel")!.getBoundingClientRect();
      return error.top >= panel.top && error.bottom <= document.querySelector(".elicitationActions")!.getBoundingClientRect().top;
    });
    assert.ok(errorSeen, "the refusal is in sight, above the panel's buttons");
    assert.equal(shared.h.agent.answers(name).length, 0, "nothing reached the agent");
    await page.click(".elicitationInput");
    await page.keyboard.press("Control+End");
    // Three characters are taken off the end, from "abcdefgh" to "abcde", which is exactly the
    // limit and therefore accepted.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("Backspace");
    assert.deepEqual(await count(), ["5 / 5 characters", false]);

    await page.click('.elicitationStep[aria-label="Go to question 3"]');
    // The text now fits, so the same Submit gets as far as the next refusal, for the list.
    await page.click("#elicitationNext");
    await page.waitForFunction(() => document.querySelector("#elicitationError")?.textContent === "Tags has too many choices: at most 50.");
    assert.equal((await shown()).question, "Tags");
    assert.equal((await shown()).box!.split("\n").length, 51, "every line stays");
    await page.click(".elicitationInput");
    await page.keyboard.press("Control+End");
    // Removes four characters: the three of "t50" and the line break before them. That leaves t0
    // to t49, 50 lines.
    for (let i = 0; i < "\nt50".length; i += 1) await page.keyboard.press("Backspace");
    assert.deepEqual(await count(), ["50 / 50 answers", false]);
    await page.click("#elicitationNext");

    const answer = await answerOf(name);
    assert.deepEqual(answer.result, { action: "accept", content: { short: "abcde", pick: ["a"], tags: Array.from({ length: 50 }, (_, i) => `t${i}`) } });
    // Two refused submits came before this one. A single entry shows that neither of them was
    // passed on.
    assert.equal(shared.h.agent.answers(name).length, 1);
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });
});

describe("a box's count in a small window", { concurrency: false }, () => {
  test("typing in a box near the panel's buttons keeps its count in sight above them", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("count-seen");
    // The height of 600, together with a description above the box, brings the box down near the
    // buttons, where the counter below it could end up out of sight.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(name, {
          title: "Branch",
          required: ["short"],
          properties: { short: { type: "string", title: "Short name", description: "A short name for the branch", maxLength: 5 }, notes: { type: "string", title: "Notes" } },
        }),
      ]),
      { context: { viewport: { width: 800, height: 600 } } },
    );
    await send(page, "ask for a name");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationInput");
    await page.click(".elicitationInput");
    await page.keyboard.type("abcdefgh");
    // Positions are rounded to whole pixels, so a fraction of a pixel does not fail the
    // comparison. The whole object goes into the failure message, which shows by how much the
    // layout is off.
    const seen = () =>
      page.evaluate(() => {
        const count = document.querySelector(".elicitationCount")!.getBoundingClientRect();
        const actions = document.querySelector(".elicitationActions")!.getBoundingClientRect();
        const box = document.querySelector(".elicitationInput")!.getBoundingClientRect();
        const panel = document.querySelector("#elicitationPanel")!.getBoundingClientRect();
        return { countBottom: Math.round(count.bottom), actionsTop: Math.round(actions.top), boxTop: Math.round(box.top), panelTop: Math.round(panel.top) };
      });
    // The counter and the scrolling that follows it may need another frame. Measuring before they
    // are drawn would catch the old position.
    await nextFrames(page);
    const place = await seen();
    assert.equal(await page.textContent(".elicitationCount"), "8 / 5 characters: 3 too many");
    assert.ok(place.countBottom <= place.actionsTop, JSON.stringify(place));
    // Guards against the opposite mistake: scrolling far enough to show the counter must not push
    // the top of the box out of the panel.
    assert.ok(place.boxTop >= place.panelTop, `the box's first line stays in sight too: ${JSON.stringify(place)}`);
    await page.click("#elicitationCancel");
    await page.waitForSelector("#elicitationPanel", { state: "hidden" });
    assert.deepEqual(errors, []);
  });
});

describe("defaults of another kind than their field's", { concurrency: false }, () => {
  test("are not preselected: a form left as it came is answered with nothing the user did not see, not refused", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const name = fresh("kinds");
    // Each default has the wrong type for its field: a string for a yes or no, a string for a
    // list, and true for a number. The "a" is a real choice of the list, so it must be turned down
    // for its type and not for its value.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        form(name, {
          title: "Kinds",
          properties: {
            ok: { type: "boolean", title: "Ok", default: "yes" },
            pick: { type: "array", title: "Pick", items: { enum: ["a", "b"] }, default: "a" },
            size: { type: "number", title: "Size", default: true },
          },
        }),
      ]),
    );
    await send(page, "ask with odd defaults");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationOption");
    // The yes or no question is drawn as two choices like the list, so one check fits both. Next
    // works without an answer because nothing in this form is required.
    for (const question of ["Ok", "Pick"]) {
      assert.equal(await page.textContent("#elicitationQuestionTitle"), question);
      assert.deepEqual(
        await page.$$eval(".elicitationOption", (nodes) => nodes.map((node) => node.getAttribute("aria-checked"))),
        ["false", "false"],
        `${question}: nothing is chosen`,
      );
      await page.click("#elicitationNext");
    }
    assert.equal(await page.textContent("#elicitationQuestionTitle"), "Size");
    assert.equal(await page.inputValue(".elicitationInput"), "");
    await page.click("#elicitationNext");
    // Waits for either ending, the panel closing or an error appearing. A refusal then fails at
    // once on the next line and not after a timeout.
    await page.waitForFunction(() => document.querySelector("#elicitationPanel")!.hasAttribute("hidden") || !document.querySelector<HTMLElement>("#elicitationError")!.hidden);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>("#elicitationError")!.hidden), true, "no refusal");
    // No field was answered, so the content is empty. No default is slipped in on the way either.
    assert.deepEqual((await answerOf(name)).result, { action: "accept", content: {} });
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });
});

describe("labels the agent wrote", { concurrency: false }, () => {
  // The right-to-left override makes the characters after it display in reverse. With it in front,
  // "fdp.exe" would look like "exe.pdf", so the user could approve something other than what they
  // read.
  const RLO = "\u202E";
  test("are isolated in their own direction; in permission titles and commands a direction control is shown and turns nothing around", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const titled = fresh("rlo-title");
    const commanded = fresh("rlo-command");
    const asked = fresh("rlo-form");
    // The control is put into every kind of label the agent can write here: a tool title,
    // permission titles and options, a command, and the form's title, question and choice. The
    // second form has 60 choices so that it is declined and its title appears in the reason.
    const scenario = turnOf([
      { update: { sessionUpdate: "tool_call", toolCallId: "b1", title: `Read ${RLO}txt.eman`, kind: "other", status: "completed" } },
      permission(titled, { toolCallId: "b2", title: `Open ${RLO}fdp.exe` }, [{ optionId: "ok", name: `Allow ${RLO}ecno`, kind: "allow_once" }]),
      permission(commanded, { toolCallId: "b3", title: "Run", rawInput: { command: "rm", args: [`${RLO}fdp.exe`] } }, []),
      form(asked, { title: `${RLO}snoitseuQ`, properties: { pick: { type: "string", title: `${RLO}kcip`, oneOf: [{ const: "a", title: `${RLO}A eciohc` }] } } }),
      // Declined on arrival: the reason names the question as the agent wrote it.
      form(fresh("rlo-declined"), { properties: { pick: { type: "string", title: `${RLO}kcip`, enum: Array.from({ length: 60 }, (_, i) => `v${i}`) } } }),
      { hold: asked },
    ]);
    // Adds models and modes to the session's creation, again with misleading names. This has to
    // happen before the page is opened, because that is when the session is created.
    scenario.methods!["session/new"] = {
      result: {
        sessionId: "$sessionId",
        models: { currentModelId: "m", availableModels: [{ modelId: "m", name: `${RLO}ledom` }, { modelId: "n", name: "דגם" }] },
        modes: { currentModeId: "evil", availableModes: [{ id: "evil", name: `${RLO}exe.live` }, { id: "calm", name: "מצב" }] },
      },
    };
    const { page, errors } = await openFresh(t, scenario);
    await send(page, "look");
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .permissionBlock`).length === 2 && !(document.querySelector("#elicitationPanel") as HTMLElement).hidden, ACTIVE);

    // What the user allows reads in the order it will be used, its controls visible.
    const shown = (selector: string) =>
      page.$eval(selector, (node) => {
        // Measures where each character is drawn, one range at a time. If the text ran in reverse,
        // a later character would sit to the left of an earlier one. It needs the whole label in
        // the element's first text node and on one line, since a wrapped line also starts again at
        // the left.
        const text = node.firstChild as Text;
        const lefts = [...text.data].map((_, i) => {
          const range = document.createRange();
          range.setStart(text, i);
          range.setEnd(text, i + 1);
          return range.getBoundingClientRect().left;
        });
        return { text: text.data, inOrder: lefts.every((left, i) => i === 0 || left >= lefts[i - 1]!) };
      });
    // The invisible control is replaced by a visible mark in its place, and the rest of the title
    // keeps its order.
    assert.deepEqual(await shown(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionAsk`), { text: "Open ⟨U+202E⟩fdp.exe", inOrder: true });
    assert.deepEqual(await shown(`${ACTIVE} .permissionBlock >> nth=1 >> .commandBlock`), { text: "rm ⟨U+202E⟩fdp.exe", inOrder: true });
    await page.waitForSelector(`${ACTIVE} .clientRequestReason`);
    assert.deepEqual(await shown(`${ACTIVE} .clientRequestReason`), { text: '"⟨U+202E⟩kcip" offers 60 choices; at most 50 can be shown.', inOrder: true });

    // Every label the agent wrote is isolated and takes its own direction.
    await page.fill("#promptInput", "/mode");
    // The menu has to be open, or its names would not be there for the style check below.
    await page.waitForSelector("#commandMenu:not([hidden]) .commandMenuName");
    // Reads the computed style and not a class, so it holds whichever rule sets it. An element
    // that is not on the page gives "missing", which fails under its own selector and cannot pass
    // unnoticed.
    const isolation = await page.evaluate(
      (selectors) =>
        selectors.map((selector) => {
          const node = document.querySelector(selector);
          return [selector, node ? getComputedStyle(node).unicodeBidi : "missing"];
        }),
      [
        "#modeValue",
        "#modelValue",
        ".commandMenuName",
        ".toolBlock .eventBody > .textBlock",
        ".permissionAsk",
        ".permissionAction",
        ".permissionBlock .commandBlock",
        "#elicitationTitle",
        "#elicitationQuestionTitle",
        ".elicitationOptionText > strong",
      ],
    );
    for (const [selector, value] of isolation) assert.equal(value, "plaintext", selector);
    assert.ok((await page.textContent("#modeValue"))!.includes("exe.live"));

    await page.fill("#promptInput", "");
    await page.click(`${ACTIVE} .permissionBlock >> nth=0 >> .permissionAction`);
    assert.deepEqual((await answerOf(titled)).result, { outcome: { outcome: "selected", optionId: "ok" } });
    await page.click(`${ACTIVE} .permissionBlock >> nth=1 >> .permissionAction`);
    await page.click(".elicitationOption");
    await page.click("#elicitationNext");
    // The answer is the value "a" of the choice, so nothing of its misleading title goes back to
    // the agent.
    assert.deepEqual((await answerOf(asked)).result, { action: "accept", content: { pick: "a" } });
    shared.h.agent.release(asked);
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("one long word (a path) breaks inside the card and the panel in a narrow window, never past them", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // A word with no spaces gives the browser no ordinary place to break the line. At 100
    // characters it is still below the limit of 160 for a question's name.
    const PATH = "src/components/very/deeply/nested/folder/structure/that/goes/on/ComponentWithAnExtremelyLongName.tsx";
    const asked = fresh("long-form");
    // The path appears in each place where a long label can be drawn, including the declined
    // form's reason. That form is turned down for its 60 choices, not for its long name.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        permission(fresh("long-permission"), { toolCallId: "w1", title: `Edit ${PATH}` }, [
          { optionId: "once", name: `Allow ${PATH}`, kind: "allow_once" },
          { optionId: "no", name: "Deny", kind: "reject_once" },
        ]),
        form(fresh("long-declined"), { properties: { [PATH]: { type: "string", title: PATH, enum: Array.from({ length: 60 }, (_, i) => `v${i}`) } } }),
        form(asked, { title: `Set up ${PATH}`, properties: { pick: { type: "string", title: `Where ${PATH}`, description: `Under ${PATH}`, enum: [PATH, "elsewhere"] } } }),
        { hold: asked },
      ]),
      { context: { viewport: { width: 800, height: 600 } } },
    );
    await send(page, "edit the long path");
    await page.waitForSelector("#elicitationPanel:not([hidden]) .elicitationOption");
    await page.waitForSelector(`${ACTIVE} .clientRequestReason`);
    // Collects every element that sticks out and does not stop at the first, so a failure lists
    // all the places to look at.
    const past = await page.evaluate((selector) => {
      const boxes = [`${selector} .permissionBlock`, `${selector} .clientRequestBlock`, "#elicitationPanel"];
      const out: string[] = [];
      for (const box of boxes) {
        const root = document.querySelector<HTMLElement>(box)!;
        const edge = root.getBoundingClientRect().right;
        // Checks all descendants and not only the box, because a box can keep its width while
        // something inside runs past its edge.
        for (const node of root.querySelectorAll<HTMLElement>("*")) {
          // Past the box, or text running out of its own block (clipped or overlapping what is beside it).
          const spills = node.clientWidth > 0 && node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX === "visible";
          // One pixel is allowed for rounding. Elements that scroll or clip on purpose are left
          // out of the overflow check by their style, and inline ones by their client width of
          // zero; their right edge is still compared.
          if (node.getBoundingClientRect().right > edge + 1 || spills) out.push(`${box} ${node.className || node.id || node.tagName}`);
        }
      }
      return out;
    }, ACTIVE);
    assert.deepEqual(past, []);
    await page.click(`${ACTIVE} .permissionBlock .permissionAction:text-is("Deny")`);
    await page.click("#elicitationCancel");
    shared.h.agent.release(asked);
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });
});

// Sending from the composer in Chromium against the real server and the scripted
// agent: the optimistic user line and its echo, the deliveries "auto", "steer" and
// "queue" with the button labels that go with them, failure marks and a retry, the
// optimistic cancel with its suppression of the unwinding turn, a prompt sent while
// the cancel is on the wire, and restarting the session.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Request } from "playwright-core";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";
import { ACTIVE, chunk, lines, nextFrames, sharedPages, send, waitForTurnEnd, type Json } from "./transcript-page.js";

/**
 * One set of shared pages serves all the cases. `shared.browser` and `shared.h` are read inside
 * each test and not here, and a case is skipped when either is missing. That check also lets the
 * rest of the case use `shared.h` without further guards.
 */
const shared = sharedPages();
const openFresh = shared.openFresh;

/**
 * Counts up across the whole run. Together with the label and the process id it makes each name
 * unique: in process 4242, the first call with "auto" gives "auto-1-4242" and a following call
 * with "steer" gives "steer-2-4242".
 */
let holdCount = 0;
/** A hold name no earlier case has released. */
const freshHold = (what: string) => `${what}-${++holdCount}-${process.pid}`;

/**
 * Reply to `initialize` for an agent that can steer. A case passes it through the `extra.methods`
 * of `heldTurn`; without it the busy page offers a single button that reads "Queue", with it both
 * "Steer" and "Queue".
 */
const STEERING_INIT = {
  result: {
    protocolVersion: 1,
    agentCapabilities: { loadSession: true, promptCapabilities: { image: true } },
    authMethods: [],
    _meta: { steering: { supported: true } },
  },
};

/** The first prompt streams and waits on the hold; later ones answer at once. */
function heldTurn(hold: string, extra: Partial<Scenario> = {}, first: ScenarioAction[] = [chunk("Working on it.", "w1")]): Scenario {
  // The order of the spreads matters. `extra` may replace `sessionId`, but `methods` is built
  // again below it, so the methods of `extra` have to be spread in a second time or they would be
  // lost. `session/prompt` comes last and therefore wins over one given in `extra.methods`.
  return {
    sessionId: "acp-composer",
    ...extra,
    methods: {
      ...(extra.methods ?? {}),
      "session/prompt": [
        { before: [...first, { hold }], result: { stopReason: "end_turn" } },
        { before: [chunk("Next turn output.", "w2")], result: { stopReason: "end_turn" } },
      ],
    },
  };
}

/** The bodies of the prompt requests the page sends, in order. */
function promptBodies(page: Page): Json[] {
  const bodies: Json[] = [];
  page.on("request", (request: Request) => {
    // Only the path is matched, so a query string does not matter. The session id must be exactly
    // one segment, and requests ending in `/cancel` or `/terminal` stay out of the list.
    if (request.method() === "POST" && /\/api\/sessions\/[^/]+\/prompt$/.test(new URL(request.url()).pathname)) {
      bodies.push(request.postDataJSON() as Json);
    }
  });
  return bodies;
}

/**
 * Snapshot of the three buttons in one evaluation, so they belong to the same moment. A hidden
 * button gives null; a visible one gives its label, with " (disabled)" added when it cannot be
 * pressed, so a plain "Send" also asserts that the button is enabled.
 */
const buttons = (page: Page) =>
  page.evaluate(() => {
    const view = (id: string) => {
      const b = document.getElementById(id) as HTMLButtonElement;
      return b.hidden ? null : `${b.textContent}${b.disabled ? " (disabled)" : ""}`;
    };
    return { send: view("sendButton"), queue: view("queueButton"), cancel: view("cancelButton") };
  });

const waitForStatus = (page: Page, status: string) => page.waitForSelector(`#tabStrip .tab.active.status-${status}`);

/**
 * A line's role holds its state words too, as in "user sendFailed". Comparing the first word keeps
 * failed lines in the result along with the ordinary ones.
 */
const userLines = async (page: Page) => (await lines(page)).filter((line) => line.role.split(" ")[0] === "user");

// The cases run one after another because they use the same harness, and several compare exact
// numbers of requests the scripted agent has received. Overlapping cases would disturb those
// counts.
describe("sending prompts", { concurrency: false }, () => {
  test("Enter sends with delivery auto; the line shows at once and its echo adds no second line; a prompt sent during a turn waits in the queue", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = freshHold("auto");
    const { page } = await openFresh(t, heldTurn(hold));
    const bodies = promptBodies(page);
    assert.deepEqual(await buttons(page), { send: "Send", queue: null, cancel: null });

    // The blanks around the text are deliberate: the painted line, and further down the request
    // body, must both carry "first prompt" without them.
    await send(page, "  first prompt  ");
    const painted = await userLines(page);
    assert.equal(painted.length, 1);
    assert.equal(painted[0]!.text, "first prompt");
    assert.equal(await page.inputValue("#promptInput"), "", "the box is emptied");
    await waitForStatus(page, "running");
    assert.deepEqual(await buttons(page), { send: "Queue", queue: null, cancel: "Cancel" }, "busy without steering: the button queues");

    await send(page, "second prompt");
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()!.queue.length === 1);
    assert.deepEqual(
      bodies.map((b) => [b.text, b.delivery, typeof b.clientMessageId, (b.clientMessageId as string).length, b.attachments]),
      [
        ["first prompt", "auto", "string", 36, []],
        ["second prompt", "auto", "string", 36, []],
      ],
    );
    // Each line's id is the `clientMessageId` of its request, in the same order. Two lines for two
    // requests, the first already echoed, shows that the echo was matched to the painted line and
    // did not become a line of its own.
    assert.deepEqual((await userLines(page)).map((line) => line.id), bodies.map((b) => b.clientMessageId));
    // Keys are client message ids. An entry stays until the server's echo of that message arrives,
    // so during the first turn only the second prompt is left, and after both turns the map must
    // be empty.
    const pending = () => page.evaluate(() => [...window.QuorvanePage!.activeTab()!.pendingUserMessages.keys()]);
    assert.deepEqual(await pending(), [bodies[1]!.clientMessageId], "the first echo reconciled its line; the queued one waits");

    // Released only now, because everything above depends on the first turn still running. Once it
    // ends, the queued prompt starts by itself, which is why two finished turns are awaited
    // although nothing more is sent.
    shared.h.agent.release(hold);
    await waitForTurnEnd(page, 2);
    const shown = await lines(page);
    assert.deepEqual(
      shown.map((line) => [line.role, line.text]),
      [
        ["user", "first prompt"],
        ["agent", "Working on it."],
        ["user", "second prompt"],
        ["agent", "Next turn output."],
      ],
    );
    assert.deepEqual(await pending(), []);
    assert.deepEqual(await buttons(page), { send: "Send", queue: null, cancel: null });

    // The history takes each sent text at its front, once; it is read before any reload of the server's list.
    const history = await page.evaluate(() => {
      // The three sends are started without awaiting them and the history is read in the same
      // synchronous run, so no reply can be handled in between. Sending "again", "other", "again"
      // must leave "again", "other" at the front: the repeated text moves forward and its older
      // entry goes.
      const q = window.QuorvanePage!;
      for (const text of ["again", "other", "again"]) {
        q.el.promptInput.value = text;
        void q.sendPrompt();
      }
      return q.globalState.promptHistory;
    });
    assert.deepEqual(history.slice(0, 2), ["again", "other"]);
    assert.equal(history.filter((text: string) => text === "again").length, 1);
  });

  test("with steering the button reads Steer; a refused steer is marked and can be sent again; Queue queues", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = freshHold("steer");
    // The list for `_session/steering` is used up one entry per request: the first steer meets the
    // error, the second succeeds. Sending a further steer before the retry would shift these
    // answers and break the case.
    const { page } = await openFresh(
      t,
      heldTurn(hold, {
        methods: {
          initialize: STEERING_INIT,
          "_session/steering": [{ error: { code: -32000, message: "The agent is busy right now." } }, { result: {} }],
        },
      }),
    );
    const bodies = promptBodies(page);
    await send(page, "start");
    await waitForStatus(page, "running");
    assert.deepEqual(await buttons(page), { send: "Steer", queue: "Queue", cancel: "Cancel" });
    const row = await page.$$eval("#composer .composerRow > button:not([hidden])", (nodes) => nodes.map((b) => b.getAttribute("aria-label") ?? b.textContent));
    // Chromium has speech recognition, so the dictation button shows beside "+".
    assert.deepEqual(row, ["Add context", "Dictate prompt", "Cancel", "Queue", "Steer"], "the row's buttons in their order");

    await send(page, "look at the tests too");
    // The line is painted before the agent has answered, so the mark has to be waited for. The
    // agent's own error text then appears as a separate system line, while the title on the marked
    // line stays general.
    await page.waitForSelector(`${ACTIVE} > .terminalLine.user.sendFailed`);
    let shown = await lines(page);
    const failed = shown.find((line) => line.role.includes("sendFailed"))!;
    assert.deepEqual([failed.text, failed.title], ["look at the tests too", "This message could not be sent."]);
    assert.ok(shown.some((line) => line.role === "system" && line.text === "The agent is busy right now."), JSON.stringify(shown));

    await send(page, "look at the tests too");
    // Waiting for the new user line would prove nothing, since it is painted at once. The system
    // line about the applied steering appears only after the agent has accepted the second
    // request.
    await page.waitForFunction((selector) => [...document.querySelectorAll(`${selector} > .terminalLine.system`)].some((n) => n.textContent?.includes("Steering applied to the active turn.")), ACTIVE);
    shown = await lines(page);
    const retried = shown.filter((line) => line.role.startsWith("user") && line.text === "look at the tests too");
    assert.deepEqual(retried.map((line) => line.role), ["user sendFailed", "user"], "the retry is a new line that is not marked");

    // The text is filled in and the Queue button clicked because pressing Enter here would steer,
    // as the two sends above do. The difference shows in `delivery`, which must be "queue" for
    // this body alone.
    await page.fill("#promptInput", "then write the docs");
    await page.click("#queueButton");
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()!.queue.length === 1);
    assert.deepEqual(
      bodies.map((b) => [b.text, b.delivery]),
      [
        ["start", "auto"],
        ["look at the tests too", "steer"],
        ["look at the tests too", "steer"],
        ["then write the docs", "queue"],
      ],
    );
    shared.h.agent.release(hold);
    // Four prompt requests make only two turns: the steers belong to the turn already running, and
    // the queued prompt starts the second one after the release.
    await waitForTurnEnd(page, 2);
    const users = (await userLines(page)).map((line) => [line.text, line.role]);
    assert.deepEqual(users, [
      ["start", "user"],
      ["look at the tests too", "user sendFailed"],
      ["look at the tests too", "user"],
      ["then write the docs", "user"],
    ]);
    const steers = shared.h.agent.requests("_session/steering");
    assert.equal(steers.length, 2);
  });

  test("before anything is sent: a shell line goes to the terminal, a loading attachment or a declined confirmation keeps the prompt", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // A single object in place of a list answers each prompt of this case alike; two prompts reach
    // the agent before it ends.
    const { page } = await openFresh(t, { sessionId: "acp-composer", methods: { "session/prompt": { before: [chunk("Done.")], result: { stopReason: "end_turn" } } } });
    const bodies = promptBodies(page);
    const writes: Json[] = [];
    // The terminal requests are answered here and do not go on to the server, so the typed command
    // is not run in a real shell. All bodies are recorded, whatever their action, hence the filter
    // on "write" in the checks.
    await page.route("**/api/sessions/*/terminal", (route) => {
      writes.push(route.request().postDataJSON() as Json);
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ ok: true, terminal: { running: true, output: "", shell: "bash", pid: 7 } }) });
    });
    // Reads everything a send could have changed in one go: the box, the right-hand panel, the
    // attachments, the notice and the history. The history is narrowed to entries that start with
    // "!", so other prompts in it do not affect the comparison.
    const composer = () =>
      page.evaluate(() => {
        const q = window.QuorvanePage!;
        const notice = document.getElementById("appNotice")!;
        return {
          box: q.el.promptInput.value,
          rightMode: q.globalState.rightMode,
          attachments: q.activeTab()!.attachments.length,
          notice: notice.hidden ? null : notice.textContent,
          history: q.globalState.promptHistory.filter((text: string) => text.startsWith("!")),
        };
      });

    await send(page, "!");
    assert.deepEqual(await composer(), { box: "!", rightMode: "terminal", attachments: 0, notice: null, history: [] }, "a bare ! only switches to the terminal");
    // The "!" and the blanks around the command are removed and a newline is added so that the
    // shell runs it: "!  ls -la " becomes "ls -la\n".
    await send(page, "!  ls -la ");
    await until(() => (writes.some((body) => body?.action === "write") ? true : undefined), 5000, "the terminal write");
    assert.deepEqual(writes.filter((body) => body?.action === "write"), [{ action: "write", data: "ls -la\n" }]);
    assert.deepEqual(await composer(), { box: "", rightMode: "terminal", attachments: 0, notice: null, history: [] }, "a shell line never enters the history");

    // The attachment is put straight into the tab's state, which keeps it loading for as long as
    // the case needs. With a real file the loading could finish before the send.
    await page.evaluate(() => {
      window.QuorvanePage!.activeTab()!.attachments = [{ id: "image-1", number: 1, kind: "image", token: "[Image #1]", name: "shot.png", mimeType: "image/png", path: "", size: 0, data: "", loading: true }];
    });
    await send(page, "!ls [Image #1]");
    assert.deepEqual(await composer(), { box: "!ls [Image #1]", rightMode: "terminal", attachments: 1, notice: "Please wait for the attachment to finish loading.", history: [] });

    const png = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
    // The same attachment is now marked as loaded and given its data. The next number is set to 2,
    // as it would be with number 1 in use, so that its return to 1 after the send can be seen.
    await page.evaluate((data) => {
      const tab = window.QuorvanePage!.activeTab()!;
      tab.attachments = [{ ...(tab.attachments[0] as Record<string, unknown>), data, loading: false }];
      tab.nextPromptAttachmentNumber = 2;
    }, png);
    // Enter is enough here: the refused attempt left the text in the box, and pressing the key
    // also checks that this kept prompt can still be sent.
    await page.press("#promptInput", "Enter");
    await waitForTurnEnd(page);
    assert.deepEqual(
      bodies.map((b) => [b.text, b.delivery, b.attachments]),
      [["!ls [Image #1]", "auto", [{ id: "image-1", number: 1, kind: "image", token: "[Image #1]", name: "shot.png", mimeType: "image/png", path: "", size: 0, data: png }]]],
      "with an attachment a ! prompt goes to the agent, without the page's loading flag",
    );
    // The one write is still the earlier `ls -la`. A second would mean that the prompt with the
    // attachment had gone to the shell as well as to the agent.
    assert.equal(writes.filter((body) => body?.action === "write").length, 1);
    assert.deepEqual(await page.evaluate(() => [window.QuorvanePage!.activeTab()!.attachments.length, window.QuorvanePage!.activeTab()!.nextPromptAttachmentNumber]), [0, 1]);

    // An active command run is planted in the tab; its presence makes the next send ask first. The
    // dialog takes the command's name from this entry, and the cast allows for the fields left
    // out.
    await page.evaluate(() => {
      window.QuorvanePage!.activeTab()!.commandRuns.active = { id: "run-1", commandName: "Build docs" } as never;
    });
    const dialog = () =>
      page.evaluate(() => ({
        title: document.getElementById("modalTitle")!.textContent,
        message: document.getElementById("modalBody")!.textContent,
        buttons: [...document.querySelectorAll("#modalActions button")].map((b) => b.textContent),
      }));
    await send(page, "update the changelog");
    await page.waitForSelector("#modal:not([hidden])");
    assert.deepEqual(await dialog(), {
      title: "Command still running",
      message: "Build docs is still running. The agent and command may edit the same files, and command changes may appear in the agent’s diff.",
      buttons: ["Cancel", "Send anyway"],
    });
    await page.click("#modalActions button >> text=Cancel");
    // `waitForSelector` waits for a visible element unless told otherwise, and a hidden dialog
    // never becomes one. With "attached" it is enough that the element is in the page with its
    // `hidden` attribute.
    await page.waitForSelector("#modal[hidden]", { state: "attached" });
    assert.equal(await page.inputValue("#promptInput"), "update the changelog", "declined: the prompt stays");
    assert.equal(bodies.length, 1);
    // The kept prompt is sent again and the question comes up again, since the command run is
    // still active. Declining once is not remembered, and only "Send anyway" takes the number of
    // bodies from one to two.
    await page.press("#promptInput", "Enter");
    await page.click("#modalActions button >> text=Send anyway");
    await waitForTurnEnd(page, 2);
    assert.deepEqual(bodies.map((b) => b.text), ["!ls [Image #1]", "update the changelog"]);
  });

  test("a send the server refuses is marked with its error; without a reply the failure's message shows", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, heldTurn(freshHold("refused")));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    // The session is deleted through the server's API and not through the page, so the tab still
    // holds the old id and sends to it. The server then answers with an error, which is the first
    // of the two kinds of failure.
    assert.equal((await shared.h.api(`/api/sessions/${sessionId}`, { method: "DELETE" })).status, 200);
    await send(page, "anyone there?");
    await page.waitForSelector(`${ACTIVE} > .terminalLine.user.sendFailed`);
    // From here on prompt requests end without any response. The route must be set after the first
    // failure, or that one would not reach the server and "Unknown session." would never show.
    await page.route("**/api/sessions/*/prompt", (route) => route.abort());
    await send(page, "offline now");
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} > .terminalLine.user.sendFailed`).length === 2, ACTIVE);
    const shown = (await lines(page)).map((line) => [line.role, line.text]);
    assert.deepEqual(shown.slice(0, 3), [
      ["user sendFailed", "anyone there?"],
      ["system", "Unknown session."],
      ["user sendFailed", "offline now"],
    ]);
    // The text of this line comes from the failed request itself and is not fixed by the case, so
    // only its role and the presence of some text are checked.
    assert.equal(shown[3]?.[0], "system");
    assert.ok((shown[3]?.[1] ?? "").length > 0);
    assert.deepEqual(await page.evaluate(() => window.QuorvanePage!.activeTab()!.pendingUserMessages.size), 0);
  });

  test("Cancel shows the turn stopped at once, drops the unwinding turn's output, and a prompt sent meanwhile runs after it", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = freshHold("cancel");
    const ticks: ScenarioAction[] = [];
    // Thirty ticks of 40 ms give at least 1.2 seconds of streaming, which leaves time to cancel in
    // the middle. They share the id "w1" with the opening chunk, so all of them belong to one
    // agent line, the one `rawText` reads.
    for (let i = 1; i <= 30; i += 1) ticks.push({ delayMs: 40 }, chunk(` tick ${i}`, "w1"));
    // Passes the page's suppression and comes after every tick: once the tab has it, the ticks are all in.
    ticks.push({ update: { sessionUpdate: "available_commands_update", availableCommands: [{ name: "after-the-ticks", description: "" }] } });
    const { page } = await openFresh(t, heldTurn(hold, {}, [chunk("Working on it.", "w1"), ...ticks]));
    const bodies = promptBodies(page);
    const order: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/(prompt|cancel)$/.test(path)) order.push(path.split("/").at(-1)!);
    });
    let releaseCancel: () => void = () => {};
    // The promise's executor runs at once, so `releaseCancel` holds the real resolver before the
    // route below can be used. Until it is called, the cancel request stays in the browser and the
    // server knows nothing of it.
    const cancelGate = new Promise<void>((resolve) => (releaseCancel = resolve));
    await page.route("**/api/sessions/*/cancel", async (route) => {
      await cancelGate;
      await route.continue();
    });

    await send(page, "long job");
    await page.waitForFunction((selector) => document.querySelector(`${selector} > .terminalLine.agent`)?.textContent?.includes("tick 2"), ACTIVE);
    await page.click("#cancelButton");
    const rawText = () =>
      page.evaluate((selector) => (document.querySelector(`${selector} > .terminalLine.agent > .terminalText`) as HTMLElement & { _quorvaneRaw?: string })._quorvaneRaw, ACTIVE);
    // Read while the cancel is still held back, so this state cannot come from a reply: the page
    // has set it by itself. `frozen` is taken next, as the text that later chunks must not change.
    const right = await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      return { status: tab.status, message: tab.statusMessage, running: tab.running, suppress: tab.suppressTurnEvents, focused: document.activeElement?.id };
    });
    const frozen = await rawText();
    assert.deepEqual(right, { status: "ready", message: "Cancelled.", running: false, suppress: true, focused: "promptInput" });
    assert.deepEqual(await buttons(page), { send: "Send", queue: null, cancel: null });

    // The agent keeps streaming while the cancel is on its way; nothing of it shows. The page's
    // own record of its requests is complete once the key press is handled: a prompt that did
    // not wait for the cancel would have been fetched in that same task.
    await page.evaluate(() => {
      const w = window as unknown as { __prompts: string[] };
      w.__prompts = [];
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (/\/prompt$/.test(String(input))) w.__prompts.push(String(input));
        return real(input, init);
      };
    });
    await send(page, "do this instead");
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __prompts: string[] }).__prompts), [], "the new prompt waits for the cancel reply");
    assert.equal((await userLines(page)).at(-1)?.text, "do this instead", "but its line is painted at once");
    releaseCancel();
    await waitForTurnEnd(page, 1);
    // The agent is still stopped at the hold, so for the server the first turn goes on and the new
    // prompt is queued although it was sent as "auto". The turn end awaited just before is
    // therefore the one the page shows, not the end of the agent's work.
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()!.queue.length === 1);
    assert.deepEqual(order, ["prompt", "cancel", "prompt"]);
    assert.equal(bodies[1]!.delivery, "auto");

    await page.waitForFunction(() => window.QuorvanePage!.activeTab()!.commands.some((c) => (c as { name?: string }).name === "after-the-ticks"));
    await nextFrames(page);
    assert.equal(await rawText(), frozen, "no late chunk of the cancelled turn");
    // Guards the comparison above. If the last tick had already been in the text when it was
    // frozen, nothing could have been added later and the equality would hold even without
    // suppression.
    assert.ok(frozen && !frozen.includes("tick 30"), "the agent was still streaming when the turn was cancelled");
    const summary = await page.$$eval(`${ACTIVE} > .turnSummary`, (nodes) => nodes.map((n) => [n.className, n.querySelector(".turnChip")?.textContent]));
    assert.deepEqual(summary, [["turnSummary stop-cancelled", "cancelled"]]);
    // After the summary only the ready state's own line ("connected · Cancelled.").
    const afterSummary = await page.evaluate(
      (selector) => [...document.querySelectorAll(`${selector} > .turnSummary ~ *`)].map((node) => [node.className, node.textContent]),
      ACTIVE,
    );
    assert.deepEqual(afterSummary, [["activityLine kind-status", "connectedCancelled."]], "nothing of the unwinding turn after the summary");

    shared.h.agent.release(hold);
    await waitForTurnEnd(page, 2);
    // How many ticks were shown before the cancel differs from run to run, so they are cut out:
    // "Working on it. tick 1 tick 2" becomes "Working on it.".
    const shown = (await lines(page)).map((line) => [line.role, line.text.replace(/ tick \d+/g, "")]);
    assert.deepEqual(shown, [
      ["user", "long job"],
      ["agent", "Working on it."],
      ["user", "do this instead"],
      ["agent", "Next turn output."],
    ]);
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.suppressTurnEvents), false, "the next turn's running state ended the suppression");
    assert.equal(shared.h.agent.notifications("session/cancel").length, 1);
  });

  test("after an optimistic cancel only the turn's own end, user lines and bookkeeping pass until the next turn runs", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = freshHold("suppress");
    const { page } = await openFresh(t, heldTurn(hold));
    // With no answer from this handler the request stays pending and the server is never told to
    // cancel. The tab therefore stays in the state of the optimistic cancel while events are
    // delivered to it by hand.
    await page.route("**/api/sessions/*/cancel", () => {
      // never answered: the server goes on with the turn
    });
    await send(page, "go");
    await waitForStatus(page, "running");
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      const options = [{ optionId: "yes", name: "Yes", kind: "allow_once" }, { optionId: "no", name: "No", kind: "reject_once" }];
      // The permission is delivered as an event because its block in the transcript is checked
      // after the cancel. The elicitation is only placed in the map, which is enough to see that
      // the cancel clears it.
      q.deliverSessionEvent(tab, { type: "permission", payload: { requestId: "perm-1", method: "session/request_permission", toolCall: { title: "Edit a file" }, options, resolved: false } });
      tab.elicitations.set("ask-1", { requestId: "ask-1" } as never);
    });
    await page.click("#cancelButton");
    const held = await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      const block = tab.messagesEl.querySelector(".permissionBlock")!;
      return {
        classes: block.className,
        status: block.querySelector(".permissionStatus")?.textContent,
        enabled: [...block.querySelectorAll("button")].filter((b) => !b.disabled).length,
        permissions: tab.permissions.size,
        elicitations: tab.elicitations.size,
      };
    });
    assert.deepEqual(held, { classes: "permissionBlock resolved", status: "cancelled", enabled: 0, permissions: 0, elicitations: 0 }, "requests of the cancelled turn are shown cancelled and forgotten");
    // All the events go in within one synchronous evaluation, so no event from the server can slip
    // between a delivery and its check.
    const result = await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      const deliver = (type: string, payload: Record<string, unknown>) => q.deliverSessionEvent(tab, { type, payload });
      const count = () => tab.messagesEl.children.length;
      const dropped: string[] = [];
      const kept: string[] = [];
      const cases: [string, Record<string, unknown>][] = [
        ["message", { role: "agent", text: "late agent text" }],
        ["message", { role: "thought", text: "late thought" }],
        ["tool", { update: { toolCallId: "t1", title: "Read", status: "in_progress" } }],
        ["plan", { entries: [{ content: "x", status: "pending" }] }],
        ["permission", { requestId: "perm-9", toolCall: { title: "Write" }, options: [{ optionId: "ok", kind: "allow_once" }], resolved: false }],
        ["elicitation", { requestId: "ask-1", message: "Which?", resolved: false }],
        ["stderr", { line: "late stderr" }],
        ["error", { message: "late error" }],
        ["notification", { method: "x/y", params: {} }],
        ["state", { status: "cancelling" }],
      ];
      for (const [type, payload] of cases) {
        const before = count();
        deliver(type, payload);
        // An event counts as dropped only if it added no element, left the status at "ready" and
        // stored neither a permission nor a plan. The last three are looked at as they stand, so
        // an event that gets through may put later ones into `kept` as well.
        (count() === before && tab.status === "ready" && tab.permissions.size === 0 && tab.plan.length === 0 ? dropped : kept).push(type);
      }
      deliver("message", { role: "user", text: "a user line passes" });
      deliver("queue", { items: [{ id: "q-1", text: "later" }], paused: false });
      const passed = { user: tab.messagesEl.lastElementChild?.textContent, queue: tab.queue.length };
      // This is the event that ends the suppression. The same type with the status "cancelling"
      // was dropped above, so it is the status that decides.
      deliver("state", { status: "running", message: "Codex is working." });
      const after = tab.suppressTurnEvents;
      deliver("message", { role: "agent", text: "next turn text" });
      // The last line is read before the next frame, when the agent line shows only its label,
      // "codex $". Its text is checked after `nextFrames` below.
      return { dropped, kept, passed, after, last: tab.messagesEl.lastElementChild?.textContent };
    });
    assert.deepEqual(result, {
      dropped: ["message", "message", "tool", "plan", "permission", "elicitation", "stderr", "error", "notification", "state"],
      kept: [],
      passed: { user: "user >a user line passes", queue: 1 },
      after: false,
      last: "codex $",
    });
    await nextFrames(page);
    assert.equal((await lines(page)).at(-1)?.text, "next turn text");
    shared.h.agent.release(hold);
  });

  test("a cancel the server does not confirm still shows the turn cancelled and says so; a tab that is not running sends no cancel", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const hold = freshHold("unconfirmed");
    const { page } = await openFresh(t, heldTurn(hold));
    let cancels = 0;
    await page.route("**/api/sessions/*/cancel", (route) => {
      cancels += 1;
      return route.fulfill({ status: 500, contentType: "application/json", body: "{}" });
    });
    // Called directly because the Cancel button is hidden while no turn runs. The count must stay
    // at zero, which shows that the function checks the tab's state itself and does not rely on
    // the button.
    await page.evaluate(() => window.QuorvanePage!.cancelPrompt());
    assert.equal(cancels, 0, "nothing to cancel while no turn runs");
    await send(page, "go");
    await waitForStatus(page, "running");
    await page.click("#cancelButton");
    await page.waitForFunction((selector) => [...document.querySelectorAll(`${selector} > .terminalLine.system`)].length > 0, ACTIVE);
    await page.evaluate(() => window.QuorvanePage!.cancelPrompt());
    assert.equal(cancels, 1, "a second cancel after the optimistic one sends nothing");
    const system = (await lines(page)).filter((line) => line.role === "system").map((line) => line.text);
    assert.deepEqual(system, ["The agent did not confirm cancellation. New prompts will wait for the current turn to finish."]);
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.status), "ready");
    // The entry for the cancel request is cleared after a failed reply too, so the tab does not go
    // on holding a request that is over.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.cancelRequest), null);
    shared.h.agent.release(hold);
  });

  test("reconnect deletes the old session and opens a new one that loads the conversation; without it, a fresh one", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, { sessionId: "acp-keep", methods: { "session/prompt": { before: [chunk("Hi.")], result: { stopReason: "end_turn" } } } });
    await send(page, "hello");
    await waitForTurnEnd(page);
    // Two ids are at play: `sessionId` names the server's session and must change on reconnecting,
    // while `acpSessionId` names the agent's conversation and is the one the later `session/load`
    // has to ask for.
    const before = await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      return { sessionId: tab.sessionId, acp: tab.acpSessionId };
    });
    assert.equal(before.acp, "acp-keep");
    await page.evaluate(() => window.QuorvanePage!.reconnect());
    await waitForStatus(page, "ready");
    const after = await page.evaluate(() => {
      const tab = window.QuorvanePage!.activeTab()!;
      return { sessionId: tab.sessionId, lines: tab.messagesEl.querySelectorAll(".terminalLine").length };
    });
    assert.notEqual(after.sessionId, before.sessionId);
    assert.equal(after.lines, 0, "the transcript starts empty");
    assert.equal((await shared.h.api(`/api/sessions/${before.sessionId}`)).status, 404, "the old session is gone");
    assert.ok(shared.h.requests({ api: true }).some((entry) => entry.method === "DELETE" && entry.path === `/api/sessions/${before.sessionId}`), "deleted without a query");
    const loads = shared.h.agent.requests("session/load");
    assert.equal((loads.at(-1)?.params as Json | undefined)?.sessionId, "acp-keep");

    // Counted before the second reconnect, so that the wait below looks for one more `session/new`
    // than there were. The unchanged number of `session/load` requests then shows that the old
    // conversation was left alone.
    const newCount = shared.h.agent.requests("session/new").length;
    await page.evaluate(() => window.QuorvanePage!.reconnect({ keepConversation: false }));
    await waitForStatus(page, "ready");
    await until(() => (shared.h!.agent.requests("session/new").length > newCount ? true : undefined), 5000, "a fresh session");
    assert.equal(shared.h.agent.requests("session/load").length, loads.length, "nothing loaded");
  });
});

// The prompt queue panel, attachments and their tokens in Chromium against the real server
// and the scripted agent: queued prompts waiting at the bottom of the transcript, edits that
// pause the queue, held and removed items, the add dialog and the limit, a phone's changes
// showing at once; pasted and dropped files as tokens and chips, what the agent receives,
// the refusals and limits, and tokens that move and delete as one unit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Page, Route } from "playwright-core";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";
import { ACTIVE, chunk, nextFrames, sharedPages, PNG, send, waitForTurnEnd, type Json } from "./transcript-page.js";

/**
 * The browser and the server with its agent are shared by the cases, and each case skips itself
 * when either is absent. The agent's request log may already hold prompts of earlier cases, so a
 * case that checks what was sent notes the log's length first and reads from there.
 */
const shared = sharedPages();

const openFresh = shared.openFresh;

/**
 * Each list holds what the agent does in one prompt turn before it ends with "end_turn", and the
 * lists serve the prompts in order. A hold entry stops the turn at that point until the agent is
 * told to release that name, which gives a case time to queue prompts behind it.
 */
function turns(...list: ScenarioAction[][]): Scenario {
  return {
    sessionId: "acp-queue",
    methods: { "session/prompt": list.map((before) => ({ before, result: { stopReason: "end_turn" } })) },
  };
}

/**
 * The text blocks of one prompt are joined into one string and other blocks, such as pictures, are
 * left out. Callers pass the log length noted at their start, and must have checked that the
 * server is there.
 */
const promptTexts = (from: number) =>
  shared.h!.agent
    .requests("session/prompt")
    .slice(from)
    .map((m) => ((m.params as Json).prompt as Json[]).filter((b) => b.type === "text").map((b) => b.text).join(""));

/** Pastes a PNG named "shot.png" into the prompt box, as the clipboard would. */
const pasteImage = (page: Page) =>
  page.evaluate((png) => {
    // PNG is a data URL, so the part behind the comma is base64; atob gives one character per
    // byte, and the codes of those characters are the file's bytes.
    const bytes = Uint8Array.from(atob(png.split(",")[1]!), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], "shot.png", { type: "image/png" }));
    // A scripted paste event inserts nothing by itself, so whatever appears in the box afterwards
    // was put there by the page's own handler.
    document.querySelector("#promptInput")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
  }, PNG);

/** The active transcript's children as short labels: user lines by text, the rest by class. */
const transcript = (page: Page) =>
  page.$$eval(`${ACTIVE} > *`, (nodes) =>
    nodes.map((node) => {
      // The text is read from the data-raw attribute, not from what is rendered, and a line
      // without it counts as empty.
      const text = node.querySelector(".terminalText")?.getAttribute("data-raw") ?? "";
      // Only queued lines get a suffix. A prompt removed from the queue reads like one that was
      // sent, so cases that care about the removal look for the dequeued class or the mark.
      if (node.classList.contains("user")) return `user ${text}${node.classList.contains("queued") ? " (queued)" : ""}`;
      if (node.classList.contains("agent")) return `agent ${text}`;
      return node.className.split(" ")[0]!;
    }),
  );

/**
 * Each row becomes a pair of its text and whether its Auto box is ticked. Both are read as live
 * properties, because typed text and a changed tick do not show in the markup.
 */
const queueRows = (page: Page) =>
  page.$$eval("#promptQueue .queueItem", (rows) =>
    rows.map((row) => [(row.querySelector(".queueText") as HTMLTextAreaElement).value, (row.querySelector(".queueArmCheck") as HTMLInputElement).checked]),
  );

/** While a turn runs, an agent without steering queues what is sent (its button reads "Queue"). */
async function queueVia(page: Page, text: string): Promise<void> {
  await page.fill("#promptInput", text);
  // The button's label proves that a turn is running. Callers wait for the running state first;
  // without it the prompt would be sent at once instead of queued.
  assert.equal(await page.textContent("#sendButton"), "Queue");
  await page.click("#sendButton");
}

// The cases run one after another because they share one agent and one request log, and a prompt
// from a parallel case would land in the slice another one checks.
describe("prompt queue panel", { concurrency: false }, () => {
  test("queued prompts wait at the bottom of the transcript; an edit pauses the queue and what was edited is what runs", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const from = shared.h.agent.requests("session/prompt").length;
    // The hold sits between two chunks of the same message, so the first answer continues after
    // two prompts have been queued below it. Both chunks must still end up in one agent line.
    const { page, errors } = await openFresh(
      t,
      turns([chunk("Working on it. ", "a1"), { hold: "first" }, chunk("Still on the first task.", "a1")], [chunk("Second answer.", "a2")], [chunk("Third answer.", "a3")]),
    );
    await send(page, "first task");
    // The first chunk on the page shows that the turn has begun, so the prompts that follow are
    // queued.
    await page.waitForFunction((s) => document.querySelector(`${s} .terminalLine.agent`), ACTIVE);
    await queueVia(page, "second task");
    await send(page, "third task");
    await page.click("#scratchModeButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 2);
    assert.deepEqual(await queueRows(page), [
      ["second task", true],
      ["third task", true],
    ]);
    assert.equal(await page.textContent("#scratchQueueBadge"), "2");
    assert.equal(await page.textContent("#scratchQueueStatus"), "2 queued");
    // The last two entries are compared, as the queued lines have to stay below the answer that is
    // still being written.
    assert.deepEqual((await transcript(page)).slice(-2), ["user second task (queued)", "user third task (queued)"]);

    // Editing pauses the queue on the server; leaving the item sends its text and resumes it.
    await page.click("#promptQueue .queueItem >> nth=1 >> .queueText");
    // Status and hint are read in one wait: the queue's own events may repaint them while the pause settles.
    await page.waitForFunction(
      () =>
        document.querySelector("#scratchQueueStatus")?.textContent === "Paused while editing" &&
        document.querySelector("#scratchQueueHint")?.textContent === "The queue resumes when you finish editing.",
    );
    await page.fill("#promptQueue .queueItem >> nth=1 >> .queueText", "third task, edited");
    // Clicking the prompt box takes the focus out of the row, which ends the edit.
    await page.click("#promptInput");
    await page.waitForFunction(() => document.querySelector("#scratchQueueStatus")?.textContent === "2 queued");

    // The first turn is let go only once the status reads "2 queued" again, so the edit is over
    // before the queue can move on.
    shared.h.agent.release("first");
    // Three turns end here: the prompt that was sent and the two that the queue sends after it.
    await waitForTurnEnd(page, 3);
    assert.deepEqual(promptTexts(from), ["first task", "second task", "third task, edited"]);
    // Lines other than user and agent ones are left out. The order that remains shows each answer
    // under its own prompt, not under the block of prompts that had been waiting.
    const shown = (await transcript(page)).filter((entry) => entry.startsWith("user") || entry.startsWith("agent"));
    assert.deepEqual(shown, [
      "user first task",
      "agent Working on it. Still on the first task.",
      "user second task",
      "agent Second answer.",
      "user third task, edited",
      "agent Third answer.",
    ]);
    assert.equal(await page.isVisible("#promptQueueEmpty"), true);
    assert.deepEqual(errors, []);
  });

  test("a held item stays after the turn, a removed one is marked in the transcript; the add dialog, a phone's additions and the limit", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const from = shared.h.agent.requests("session/prompt").length;
    // Two turns are enough for four prompts: one item is held back and one is removed, so just the
    // long job and the dialog's prompt reach the agent.
    const { page } = await openFresh(t, turns([{ hold: "held" }], [chunk("Ran the dialog prompt.")]));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    await send(page, "long job");
    await page.waitForSelector("#tabStrip .tab.active.status-running");
    await queueVia(page, "keep for later");
    await queueVia(page, "never mind");
    await page.click("#scratchModeButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 2);
    // Without its tick the item stays in the queue but is passed over when the turn ends.
    await page.uncheck("#promptQueue .queueItem >> nth=0 >> .queueArmCheck");
    await page.click("#promptQueue .queueItem >> nth=1 >> .queueRemove");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 1);
    // Removing an item takes its row away, but its line stays in the transcript and is marked
    // instead.
    await page.waitForFunction((s) => document.querySelector(`${s} .terminalLine.user.dequeued`), ACTIVE);
    assert.equal(await page.textContent(`${ACTIVE} .terminalLine.user.dequeued .queuedMark`), "Removed from the queue");
    shared.h.agent.release("held");
    await waitForTurnEnd(page);
    assert.deepEqual(await queueRows(page), [["keep for later", false]], "an item without Auto is never sent");
    assert.deepEqual(promptTexts(from), ["long job"]);

    // The add dialog: empty text is refused, Enter adds.
    await page.click("#addQueueItemButton");
    await page.waitForSelector("#modal:not([hidden]) textarea");
    await page.press("#modal textarea", "Enter");
    // The refusal leaves the dialog open, so the same text area is filled next.
    assert.equal(await page.textContent("#modal [role=alert]"), "Enter a prompt to add to the queue.");
    // The agent is ready, so what the dialog adds runs at once, as the hint says.
    await page.fill("#modal textarea", "from the dialog");
    await page.press("#modal textarea", "Enter");
    await page.waitForSelector("#modal", { state: "hidden" });
    // The count covers the whole tab: the long job was the first turn and the dialog's prompt is
    // the second.
    await waitForTurnEnd(page, 2);
    assert.deepEqual(promptTexts(from), ["long job", "from the dialog"]);
    assert.deepEqual(await queueRows(page), [["keep for later", false]]);
    // The status counts items that are held back as well, although the queue will not send them.
    assert.equal(await page.textContent("#scratchQueueStatus"), "1 queued");

    // A phone edits the same queue through the route: the change shows at once.
    const moved = await shared.h.api(`/api/sessions/${sessionId}/queue`, { method: "POST", body: { text: "from the phone", auto: false } });
    assert.equal(moved.status, 201);
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 2);
    // With auto off none of these runs, though the agent is idle. The two items already there and
    // these 48 make 50, the number at which the add button is disabled.
    for (let i = 0; i < 48; i += 1) await shared.h.api(`/api/sessions/${sessionId}/queue`, { method: "POST", body: { text: `item ${i}`, auto: false } });
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 50);
    assert.equal(await page.isDisabled("#addQueueItemButton"), true);
    assert.equal(await page.textContent("#scratchQueueBadge"), "50");
  });

  test("× on a row whose text is still being saved removes it after the save, with no error", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, turns([{ hold: "slow-save" }]));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    await send(page, "long job");
    await page.waitForSelector("#tabStrip .tab.active.status-running");
    for (const text of ["alpha", "beta", "gamma"]) await queueVia(page, text);
    await page.click("#scratchModeButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 3);
    const row = "#promptQueue .queueItem >> nth=1";
    await page.click(`${row} >> .queueText`);
    // A click can put the caret anywhere in the text, so End moves it behind the last character
    // before typing.
    await page.keyboard.press("End");
    await page.keyboard.type(" EDIT");

    // The save sent as the edit ends is held on its way, as a slow network would.
    let held: Route | null = null;
    await page.route(`**/api/sessions/${sessionId}/queue`, (route) => {
      const body = route.request().method() === "PATCH" ? (JSON.parse(route.request().postData() ?? "{}") as Json) : {};
      // The request held back is the one that carries an item's id, its text and paused set to
      // false, which is how the end of an edit saves and resumes in one step. Everything else on
      // this route goes through.
      if (body.id && body.text !== undefined && body.paused === false) held = route;
      else void route.continue();
    });
    await page.click("#promptInput");
    // Waiting for the held route makes sure that the save has left the page, so the click on ×
    // falls while it is still under way.
    const save = await until(() => held, 5000, "the edit's save");
    await page.click(`${row} >> .queueRemove`);
    // A round trip of the server's own, for a removal sent too early to have landed.
    await shared.h.api(`/api/sessions/${sessionId}/queue`);
    // The last change of the tab's chain (the queue resumed after the removal): every earlier one has had its reply.
    const resumed = page.waitForResponse((reply) => reply.request().method() === "PATCH" && reply.request().postData() === JSON.stringify({ paused: false }));
    // The wait for the resuming reply is set up before the save goes on; otherwise a quick reply
    // could pass before anything listens for it.
    await save.continue();
    await resumed;
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 2);
    // The texts are asked from the server, since the page's two rows alone would not prove that
    // the removal was stored.
    const texts = ((await shared.h.api(`/api/sessions/${sessionId}/queue`)).json as { items: Json[] }).items.map((item) => item.text);
    assert.deepEqual(texts, ["alpha", "gamma"]);
    // The saved text shows on the removed line, and no line says a save failed.
    assert.deepEqual(await transcript(page), ["user long job", "user alpha (queued)", "user beta EDIT", "user gamma (queued)"]);
    assert.deepEqual(errors, []);
    await page.unroute(`**/api/sessions/${sessionId}/queue`);
    // The rest of the queue goes, so no prompt of this case runs into the next one.
    for (const item of ((await shared.h.api(`/api/sessions/${sessionId}/queue`)).json as { items: Json[] }).items) {
      // Each deletion has to succeed, or a leftover prompt would start a turn of its own as soon
      // as the hold is released.
      assert.equal((await shared.h.api(`/api/sessions/${sessionId}/queue/${String(item.id)}`, { method: "DELETE" })).status, 200);
    }
    shared.h.agent.release("slow-save");
    await waitForTurnEnd(page);
  });

  test("an edit is saved whatever is clicked next; the transcript shows what will be sent, and an item removed elsewhere is unmarked", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const from = shared.h.agent.requests("session/prompt").length;
    // Of the four prompts queued here only alpha is left at the end, so the script needs one
    // answer besides the held turn.
    const { page, errors } = await openFresh(t, turns([{ hold: "busy" }], [chunk("Did alpha.", "a2")]));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    await send(page, "long job");
    await page.waitForSelector("#tabStrip .tab.active.status-running");
    for (const text of ["alpha", "beta", "gamma", "delta"]) await queueVia(page, text);
    await page.click("#scratchModeButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 4);
    const row = (n: number) => `#promptQueue .queueItem >> nth=${n}`;

    // Typed into one item, then straight into the next; typed there, then straight onto another's ×.
    await page.click(`${row(0)} >> .queueText`);
    await page.keyboard.press("End");
    await page.keyboard.type(" FINAL");
    // This click ends the edit of the first row and begins one in the second, without a pause in
    // which the first save could settle.
    await page.click(`${row(1)} >> .queueText`);
    await page.keyboard.press("End");
    await page.keyboard.type(" TOO");
    // One click does two things here: it ends beta's edit and removes gamma. Neither change may
    // swallow the other.
    await page.click(`${row(2)} >> .queueRemove`);
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 3);
    await page.click("#promptInput");
    await page.waitForFunction(() => document.querySelector("#scratchQueueStatus")?.textContent === "3 queued");
    // What the server keeps, and then the rows that show it.
    const serverTexts = async () => ((await shared.h!.api(`/api/sessions/${sessionId}/queue`)).json as { items: Json[] }).items.map((item) => item.text);
    // The comparison gives undefined rather than false while the texts differ, so the polling goes
    // on. When time runs out, the server is asked once more and its texts go into the error, with
    // the timeout kept as the cause.
    await until(async () => JSON.stringify(await serverTexts()) === JSON.stringify(["alpha FINAL", "beta TOO", "delta"]) || undefined, 5000, "the saved edits").catch(async (error) => {
      throw new Error(`the server keeps ${JSON.stringify(await serverTexts())}`, { cause: error });
    });
    // All rows are joined into one text and compared inside the page, so a row that is repainted
    // between two reads cannot mix old and new state.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLTextAreaElement>("#promptQueue .queueText")].map((area) => area.value).join("|") === "alpha FINAL|beta TOO|delta");
    await page.waitForFunction((s) => [...document.querySelectorAll(`${s} .terminalLine.user.queued .terminalText`)].map((n) => n.textContent).join("|") === "alpha FINAL|beta TOO|delta", ACTIVE);

    // Removed over the API (another page, a phone): this page unmarks its line at once.
    const items = (await shared.h.api(`/api/sessions/${sessionId}/queue`)).json as { items: Json[] };
    const beta = items.items.find((item) => item.text === "beta TOO")!;
    const delta = items.items.find((item) => item.text === "delta")!;
    for (const item of [beta, delta]) assert.equal((await shared.h.api(`/api/sessions/${sessionId}/queue/${String(item.id)}`, { method: "DELETE" })).status, 200);
    // Three lines are marked by now: gamma, removed by its ×, and beta and delta, removed over the
    // API.
    await page.waitForFunction((s) => document.querySelectorAll(`${s} .terminalLine.user.dequeued`).length === 3, ACTIVE);
    // Each line is its text followed by its mark. The trim takes off the blank left behind on a
    // line without one, such as the long job that was already sent.
    const marks = await page.$$eval(`${ACTIVE} .terminalLine.user`, (nodes) =>
      nodes.map((node) => `${node.querySelector(".terminalText")?.textContent} ${node.querySelector(".queuedMark")?.textContent ?? ""}`.trim()),
    );
    assert.deepEqual(marks, ["long job", "alpha FINAL Queued", "beta TOO Removed from the queue", "gamma Removed from the queue", "delta Removed from the queue"]);

    shared.h.agent.release("busy");
    await waitForTurnEnd(page, 2);
    assert.deepEqual(promptTexts(from), ["long job", "alpha FINAL"]);
    assert.deepEqual(errors, []);
  });
});

describe("prompt queue panel while the pad's editor loads", { concurrency: false }, () => {
  test("a queued prompt clicked before the editor is ready keeps the focus and every key, also in the second one edited", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, turns([{ hold: "slow" }]));
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId!);
    await send(page, "long job");
    await page.waitForSelector("#tabStrip .tab.active.status-running");
    for (const text of ["alpha", "beta"]) await queueVia(page, text);
    // The editor's code is held until both rows are typed in: its late arrival repaints
    // the panel and would focus the pad.
    let editorAsked = false;
    // The empty function is a placeholder. The promise's callback runs as soon as the promise is
    // created and puts the real resolver in its place, so release is ready before the route can
    // wait on it.
    let release = (): void => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the panel is opened, because opening it is what asks for
    // the editor's code.
    await page.route("**/vendor/monaco/vs/editor/editor.main.js", async (route) => {
      editorAsked = true;
      await held;
      await route.continue();
    });
    await page.click("#scratchModeButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 2);
    // The request proves that the editor is still on its way. Without this check the rows could be
    // typed in before the loading had begun, and its late arrival would not be tested.
    await until(() => editorAsked, 10_000, "the editor's code to be asked for");
    const row = (n: number) => `#promptQueue .queueItem >> nth=${n} >> .queueText`;
    await page.click(row(0));
    await page.keyboard.press("End");
    await page.keyboard.type(" ONE");
    await page.click(row(1));
    await page.keyboard.press("End");
    await page.keyboard.type(" TWO");

    release();
    // The editor is made, the panel repainted and the pad laid out on the frames after it.
    await page.waitForSelector("#scratchEditor .monaco-editor", { state: "attached" });
    await nextFrames(page);
    // The row index is -1 when the focus is outside the queue, so an editor that took the focus
    // would show up here, and the text shows whether any key was lost.
    const focus = await page.evaluate(() => {
      const rows = [...document.querySelectorAll("#promptQueue .queueItem")];
      return { row: rows.indexOf(document.activeElement?.closest(".queueItem") as Element), text: (document.activeElement as HTMLTextAreaElement | null)?.value };
    });
    assert.deepEqual(focus, { row: 1, text: "beta TWO" });
    // More keys are sent after the editor has arrived, to show that the row still takes them:
    // "beta TWO" has to become "beta TWO MORE".
    await page.keyboard.type(" MORE");
    await page.click("#promptInput");
    const serverTexts = async () => ((await shared.h!.api(`/api/sessions/${sessionId}/queue`)).json as { items: Json[] }).items.map((item) => item.text);
    await until(async () => JSON.stringify(await serverTexts()) === JSON.stringify(["alpha ONE", "beta TWO MORE"]) || undefined, 5000, "the saved edits").catch(async (error) => {
      throw new Error(`the server keeps ${JSON.stringify(await serverTexts())}`, { cause: error });
    });
    // The pad must have received none of the typed words, not even for a moment in which the focus
    // had moved.
    assert.doesNotMatch(await page.evaluate(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText), /ONE|TWO|MORE/);
    shared.h.agent.release("slow");
    await waitForTurnEnd(page, 2);
    assert.deepEqual(errors, []);
  });
});

/** Files made in the page and dropped on the agent pane. */
async function dropFiles(page: Page, files: { name: string; type: string }[]): Promise<void> {
  // File objects cannot be handed from the test to the page, so only names and types cross over
  // and the files are built there, all with the same short content.
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const entry of list) transfer.items.add(new File(["content"], entry.name, { type: entry.type }));
    const pane = document.querySelector(".terminalPane")!;
    // The drop comes after a dragenter, as in a real drag, and both events carry the same files.
    for (const type of ["dragenter", "drop"]) pane.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

/**
 * A hidden notice reads as empty, so a text left over from an earlier message is not taken for one
 * on display.
 */
const notice = (page: Page) => page.evaluate(() => ((document.querySelector("#appNotice") as HTMLElement).hidden ? "" : document.querySelector("#appNotice")?.textContent ?? ""));

describe("attachments and tokens", { concurrency: false }, () => {
  test("a pasted picture becomes a token and a chip, moves and deletes as one unit, and reaches the agent as a picture", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const from = shared.h.agent.requests("session/prompt").length;
    const { page, errors } = await openFresh(t, turns([chunk("Seen.")]));
    await page.fill("#promptInput", "look at ");
    await page.focus("#promptInput");
    await pasteImage(page);
    // The chip must have finished loading and show its picture before the text and label are
    // checked.
    await page.waitForFunction(() => document.querySelector("#attachments .attachmentChip:not(.loading) img"));
    assert.equal(await page.inputValue("#promptInput"), "look at [Image #1]");
    assert.equal(await page.textContent("#attachments .attachmentChip strong"), "[Image #1]");

    // Left jumps over the token; Backspace right behind it removes it whole, chip included.
    await page.keyboard.press("ArrowLeft");
    // The text is 18 characters long, 8 for "look at " and 10 for the token. One key press takes
    // the caret from 18 to 8, where the token begins.
    assert.equal(await page.evaluate(() => (document.querySelector("#promptInput") as HTMLTextAreaElement).selectionStart), 8);
    await page.keyboard.press("End");
    await page.keyboard.type(" and");
    await page.keyboard.press("Home");
    await page.keyboard.press("End");
    // Four presses delete " and" one character at a time, which leaves the caret right behind the
    // token. The fifth then removes all ten characters of it.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    assert.equal(await page.inputValue("#promptInput"), "look at ");
    assert.equal(await page.isHidden("#attachments"), true);

    // Pasted again: a new number, sent with the prompt.
    await pasteImage(page);
    await page.waitForFunction(() => document.querySelector("#attachments .attachmentChip:not(.loading)"));
    // The number of the deleted picture is not used again, so the new token cannot be confused
    // with the old one.
    assert.equal(await page.inputValue("#promptInput"), "look at [Image #2]");
    await page.press("#promptInput", "Enter");
    await waitForTurnEnd(page);
    // The prompt is the first one logged after the length noted at the start. It is polled for,
    // and its blocks are then read from the request's params.
    const prompt = (await until(() => shared.h!.agent.requests("session/prompt")[from], 5000, "the prompt")).params as Json;
    const blocks = prompt.prompt as Json[];
    // The failure message is cut to 300 characters, so the picture's data does not flood the
    // report.
    assert.ok(blocks.some((block) => block.type === "image" && block.mimeType === "image/png" && typeof block.data === "string"), JSON.stringify(blocks).slice(0, 300));
    // The agent gets the prompt with its token and, further down, an entry that ties the token to
    // the file's name. The pattern between them has to span line breaks, which a plain dot would
    // not.
    assert.match(promptTexts(from)[0]!, /look at \[Image #2\][\s\S]*\[Image #2\]: shot\.png/);
    assert.equal(await page.isHidden("#attachments"), true, "sending empties the shelf");
    assert.deepEqual(errors, []);
  });

  test("drops: files need the desktop app for a path, at most 12 per prompt, and a removed chip takes every copy of its token", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // One empty turn will do, as this case sends no prompt.
    const { page } = await openFresh(t, turns([]));
    await dropFiles(page, [{ name: "spec.pdf", type: "application/pdf" }]);
    await page.waitForFunction(() => document.querySelector("#appNotice")?.textContent === "File and video attachments require the desktop app.");
    // The refused file leaves nothing behind, neither a chip nor, as the numbering further down
    // shows, a used number.
    assert.equal(await page.isHidden("#attachments"), true);

    await page.evaluate(() => {
      // This stands in for the desktop app's bridge and gives every file a path. It is set after
      // the page has loaded, so the page has to look for it at the time of the drop.
      (window as unknown as { quorvane: Record<string, unknown> }).quorvane = { desktop: true, pathForFile: (file: File) => `/tmp/drops/${file.name}` };
    });
    await dropFiles(page, Array.from({ length: 14 }, (_, i) => ({ name: `notes-${i + 1}.md`, type: "text/markdown" })));
    await page.waitForFunction(() => document.querySelectorAll("#attachments .attachmentChip").length === 12);
    // Of the 14 files the last two are left out, and the notice says so instead of refusing the
    // whole drop.
    assert.equal(await notice(page), "Only the first 12 dropped files were attached.");
    const text = await page.inputValue("#promptInput");
    // The tokens are numbered from 1 in the order of the files and parted by a single blank.
    assert.equal(text, Array.from({ length: 12 }, (_, i) => `[File #${i + 1}]`).join(" "));
    assert.equal(await page.getAttribute("#attachments .attachmentChip >> nth=0", "title"), "/tmp/drops/notes-1.md");
    assert.equal(await page.textContent("#attachments .attachmentChip >> nth=0 >> .attachmentIconLabel"), "MD");

    // Replacing the text drops eleven of the twelve tokens. The chips follow the text, so only the
    // one for file 3 stays, although its token now stands there twice.
    await page.fill("#promptInput", "[File #3] twice [File #3]");
    await page.dispatchEvent("#promptInput", "input");
    await page.waitForFunction(() => document.querySelectorAll("#attachments .attachmentChip").length === 1, undefined, { timeout: 5000 });
    await page.click('#attachments [aria-label="Remove notes-3.md"]');
    // Both copies of the token are gone, while the blanks on either side of "twice" are kept as
    // they were typed.
    assert.equal(await page.inputValue("#promptInput"), " twice ");
    assert.equal(await page.isHidden("#attachments"), true);
  });
});



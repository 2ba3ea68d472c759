// The project notes of the Queue pane in Chromium with the code editor, against the real
// server and the scripted agent: saving as you type, two pages of one project kept in
// sync, token chips and converted highlights that follow edits, converting a selection
// with Ctrl+Enter, and the link that writes a queued prompt's edits into its stretch.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { sharedPages } from "./transcript-page.js";
import { until } from "../fixtures/until.js";

/**
 * A loose shape for pads read from disk, so the assertions can reach into their fields without a
 * cast at each step.
 */
type Json = Record<string, any>;
import { ScratchStore } from "../../app/composer/scratch-store.js";
import { projectKeyOf } from "../../app/commands/project-key.js";

/**
 * The tests share one browser and one server harness, so the pad on disk outlives a test. Each
 * test checks that both exist before it uses them and skips itself otherwise.
 */
const shared = sharedPages();

/**
 * Names the folder for screenshots. When it is unset, the tests take none and check the same
 * things.
 */
const SHOTS = process.env.QUORVANE_SCREENSHOTS;
const openFresh = (t: TestContext) => shared.openFresh(t, { sessionId: "acp-scratch", methods: {} });

/** A page whose agent is busy with a turn held until the test ends, so converted prompts stay queued. */
let busyTurns = 0;
async function openBusy(t: TestContext): Promise<Awaited<ReturnType<typeof openFresh>>> {
  // A released hold lets every later hold of its name pass: each page holds its own.
  const hold = `busy${++busyTurns}`;
  // The scripted reply to session/prompt waits on the hold before it ends the turn, which keeps
  // the tab running for as long as the test needs.
  const opened = await shared.openFresh(t, { sessionId: "acp-scratch", methods: { "session/prompt": [{ before: [{ hold }], result: { stopReason: "end_turn" } }] } });
  // Registered before the prompt is sent, so the hold is released even when a later step of the
  // test or of this helper fails.
  t.after(() => shared.h?.agent.release(hold));
  await opened.page.fill("#promptInput", "a long job");
  await opened.page.press("#promptInput", "Enter");
  // The turn must be running before the caller converts anything; with an idle agent a converted
  // prompt would start at once and leave the queue.
  await opened.page.waitForSelector("#tabStrip .tab.active.status-running");
  return opened;
}

/**
 * Opens the notes and returns once the editor exists and the status reads "Saved". Callers can
 * then type or clear without racing the opening of the pad.
 */
async function openNotes(page: Page): Promise<void> {
  await page.click("#scratchModeButton");
  await page.waitForSelector("#scratchEditor .monaco-editor", { state: "attached" });
  await page.waitForFunction(() => document.querySelector("#scratchSaveStatus")?.textContent === "Saved");
}

/** The pad as the server keeps it on disk for the harness's project. */
async function serverPad(_page: Page): Promise<Json> {
  // Opens a store of its own on the server's data folder, under the key derived from the project
  // folder, so the assertions see what reached the disk and not what a page displays.
  return new ScratchStore(shared.h!.dataDir).get(await projectKeyOf({ cwd: shared.h!.project })) as unknown as Json;
}

/**
 * The editor draws blanks as no-break spaces, so they are turned back before comparing. Without
 * that, a text with the right words would still differ from the expected string.
 */
const editorText = (page: Page) =>
  page.evaluate(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText.replace(/\u00a0/g, " "));
/**
 * The editor may split one marked stretch into several elements, so their texts are joined. No
 * mark at all gives an empty string.
 */
const marked = (page: Page, cls: string) => page.$$eval(`#scratchEditor .${cls}`, (nodes) => nodes.map((node) => (node.textContent ?? "").replace(/\u00a0/g, " ")).join(""));
/**
 * A plain timeout would not say what the page displayed, so the error names the text that stayed
 * and keeps the original error as its cause.
 */
async function status(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction((want) => document.querySelector("#scratchSaveStatus")?.textContent === want, text, { timeout: 10_000 });
  } catch (error) {
    throw new Error(`status stayed "${await page.textContent("#scratchSaveStatus")}" instead of "${text}"`, { cause: error });
  }
}

/** After a conversion: "Added to queue", or "Saved" when the pushed pad arrived after the reply. */
async function converted(page: Page): Promise<void> {
  await page.waitForFunction(() => ["Added to queue", "Saved"].includes(document.querySelector("#scratchSaveStatus")?.textContent ?? ""));
}

/**
 * Empties the pad that an earlier test may have filled, since the tests work on the same project.
 * It leaves the focus in the editor, and callers rely on that when they type right afterwards
 * without clicking.
 */
async function clearPad(page: Page): Promise<void> {
  await page.click("#scratchEditor .view-lines");
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Delete");
  await status(page, "Saved");
}

// The tests must run one after another: they edit the same project's pad, and two at once would
// overwrite each other's text.
describe("project notes", { concurrency: false }, () => {
  test("saves as you type and keeps two pages of the project in sync", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const a = await openFresh(t);
    const b = await openFresh(t);
    await openNotes(a.page);
    await openNotes(b.page);
    await clearPad(a.page);
    assert.equal(await a.page.isVisible("#scratchNotes"), true);

    await a.page.keyboard.type("Ideas for the release");
    // Read directly after typing, without waiting, to catch the state between the edit and the
    // finished save.
    assert.equal(await a.page.textContent("#scratchSaveStatus"), "Saving…");
    await status(a.page, "Saved");
    assert.equal((await serverPad(a.page)).text, "Ideas for the release");
    // The other page's session is of the same project: the save reached its editor.
    await b.page.waitForFunction(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText.replace(/\u00a0/g, " ").includes("Ideas for the release"));

    await b.page.click("#scratchEditor .view-lines");
    // Moves the caret behind the text that came from page A, so B's addition is appended to it.
    // The edit then travels the other way, which shows that the sync works in both directions.
    await b.page.keyboard.press("Control+End");
    await b.page.keyboard.type(" — from B");
    await a.page.waitForFunction(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText.replace(/\u00a0/g, " ").includes("release — from B"));
    await status(b.page, "Saved");
    assert.equal((await serverPad(b.page)).text, "Ideas for the release — from B");
    assert.deepEqual([...a.errors, ...b.errors], []);
  });

  test("converts a selection with Ctrl+Enter; the highlight and the queued prompt stay linked both ways", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openBusy(t);
    await openNotes(page);
    await clearPad(page);
    // Inserts the whole text in one step instead of key by key, so the line break arrives as text
    // and not as a press of Enter.
    await page.keyboard.insertText("Notes:  fix the login bug  \nlater");
    await status(page, "Saved");
    assert.equal(await page.isDisabled("#scratchConvertButton"), true, "nothing selected");
    // Two blanks, the phrase, two blanks and the line break: only the phrase is queued and marked.
    await page.keyboard.press("Control+Home");
    // Six steps put the caret right behind "Notes:". Shift+End then selects to the end of the
    // line, trailing blanks included, and one more step to the right takes in the line break.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+End");
    await page.keyboard.press("Shift+ArrowRight");
    assert.equal(await page.isDisabled("#scratchConvertButton"), false);
    assert.equal(await page.textContent("#scratchConvertButton"), "Convert selection  Ctrl+Enter");
    await page.keyboard.press("Control+Enter");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 1 && document.querySelector("#scratchEditor .scratchConvertedNote"));
    await converted(page);
    assert.equal(await page.inputValue("#promptQueue .queueText"), "fix the login bug");
    assert.equal(await marked(page, "scratchConvertedNote"), "fix the login bug");
    const saved = await serverPad(page);
    // "Notes:" and two blanks take offsets 0 to 7, so the phrase starts at 8. It has 17
    // characters, which gives 25 as the end, one past its last character; the selected blanks and
    // line break are outside the range.
    assert.deepEqual(
      saved.converted.map((range: Json) => [range.start, range.end]),
      [[8, 25]],
    );

    // Typing before the stretch moves its highlight along.
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("My ");
    assert.equal(await marked(page, "scratchConvertedNote"), "fix the login bug");
    await status(page, "Saved");
    // The three characters of "My " shift both ends, from 8 and 25 to 11 and 28, and the length
    // stays 17.
    assert.deepEqual((await serverPad(page)).converted.map((range: Json) => [range.start, range.end]), [[11, 28]]);

    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "scratch-converted.png") });

    // Held, the prompt stays queued while it is edited; its edits rewrite the stretch.
    await page.uncheck("#promptQueue .queueArmCheck");
    await page.click("#promptQueue .queueText");
    await page.keyboard.press("End");
    await page.keyboard.type(" today");
    await page.waitForFunction(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText.replace(/\u00a0/g, " ").includes("fix the login bug today"));
    assert.equal(await marked(page, "scratchConvertedNote"), "fix the login bug today");
    await page.click("#promptInput");
    await status(page, "Saved");
    const mirrored = await serverPad(page);
    assert.equal(mirrored.text, "My Notes:  fix the login bug today  \nlater");
    // " today" adds six characters inside the stretch: the start stays at 11 and the end grows
    // from 28 to 34. The two blanks behind the phrase are still in the text, so just the linked
    // part was rewritten.
    assert.deepEqual(mirrored.converted.map((range: Json) => [range.start, range.end]), [[11, 34]]);

    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "scratch-mirrored.png") });

    // Removing the queued prompt unmarks its stretch and keeps the text.
    await page.click("#promptQueue .queueRemove");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 0);
    await page.waitForFunction(() => document.querySelectorAll("#scratchEditor .scratchConvertedNote").length === 0);
    await status(page, "Saved");
    const after = await serverPad(page);
    // The edit made through the queue remains in the notes after the prompt is gone; removing the
    // prompt ends the link and does not undo the text.
    assert.deepEqual([after.text, after.converted], ["My Notes:  fix the login bug today  \nlater", []]);
    assert.deepEqual(errors, []);
  });

  test("a selection converted while the agent is ready runs at once, as the queue's hint says", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The agent is shared and may already have received prompts in earlier tests, so the test
    // counts from here and waits for a higher number.
    const from = shared.h.agent.requests("session/prompt").length;
    const { page, errors } = await openFresh(t);
    await openNotes(page);
    await clearPad(page);
    await page.keyboard.insertText("run the tests");
    await status(page, "Saved");
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+Enter");
    await until(() => shared.h!.agent.requests("session/prompt").length > from || undefined, 5000, "the converted prompt's turn");
    // Waits for the turn to end before looking at the queue, so "Empty" is read after the
    // converted prompt has run.
    await page.waitForSelector("#tabStrip .tab.active.status-ready");
    assert.equal(await page.textContent("#scratchQueueStatus"), "Empty");
    assert.deepEqual(errors, []);
  });

  test("a selection longer than a queued prompt links only what was queued, so editing the prompt keeps the rest", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openBusy(t);
    await openNotes(page);
    await clearPad(page);
    // The text has 31,990 plus 27 characters, 32,017 in all. A cut at 32,000 falls ten characters
    // into the capitals, behind "KEEP-THIS-", and leaves "TAIL-OF-THE-NOTES" outside the queued
    // prompt.
    const long = `${"a".repeat(31_990)}KEEP-THIS-TAIL-OF-THE-NOTES`;
    await page.keyboard.insertText(long);
    await status(page, "Saved");
    await page.keyboard.press("Control+A");
    // Converts with the button here, while the other tests use the keyboard.
    await page.click("#scratchConvertButton");
    await page.waitForFunction(() => document.querySelectorAll("#promptQueue .queueItem").length === 1);
    await converted(page);
    assert.deepEqual((await serverPad(page)).converted.map((range: Json) => [range.start, range.end]), [[0, 32_000]]);
    await page.uncheck("#promptQueue .queueArmCheck");
    await page.click("#promptQueue .queueText");
    await page.keyboard.press("Control+End");
    await page.keyboard.type("!");
    await page.click("#promptInput");
    await status(page, "Saved");
    const pad = await serverPad(page);
    // The "!" lands at offset 32,000, between the queued part and the tail. If the link covered
    // the whole selection, rewriting the stretch from the prompt would delete the last 17
    // characters.
    assert.equal(pad.text, `${long.slice(0, 32_000)}!${long.slice(32_000)}`);
    assert.ok(pad.text.endsWith("TAIL-OF-THE-NOTES"));
    assert.deepEqual(errors, []);
  });

  test("a file dropped on the notes becomes a chip and a token mark that follows edits", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t);
    await openNotes(page);
    await clearPad(page);
    const file = path.join(shared.h.dataDir, "brief.md");
    fs.writeFileSync(file, "# brief\n");
    // A page in the browser cannot learn a dropped file's path, so this stands in for the desktop
    // bridge that supplies it. The path is passed as an argument because the function runs inside
    // the page and cannot see the test's variables.
    await page.evaluate((dropped) => {
      (window as unknown as { quorvane: Record<string, unknown> }).quorvane = { desktop: true, pathForFile: () => dropped };
    }, file);
    // Leaves the caret behind "read ", where the token of the dropped file is expected to appear.
    await page.keyboard.type("read ");
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["# brief\n"], "brief.md", { type: "text/markdown" }));
      const notes = document.querySelector("#scratchNotes")!;
      // Sends the events by hand, dragenter before drop as in a real drag, both carrying the same
      // transfer with the file.
      for (const type of ["dragenter", "drop"]) notes.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await page.waitForSelector("#scratchAttachments .attachmentChip");
    assert.equal(await marked(page, "scratchAttachmentToken"), "[File #1]");
    assert.equal(await editorText(page), "read [File #1]");
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("First, ");
    assert.equal(await marked(page, "scratchAttachmentToken"), "[File #1]");
    await status(page, "Saved");
    const pad = await serverPad(page);
    // The pad stores the token in its text and the file's path in a separate attachment, so the
    // two must agree after the edit in front of the token.
    assert.deepEqual([pad.text, pad.attachments.map((item: Json) => [item.token, item.path])], ["First, read [File #1]", [["[File #1]", file]]]);

    // Backspace right behind the token takes it whole, and the chip goes with it.
    await page.keyboard.press("Control+End");
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => document.querySelector("#scratchAttachments")?.hasAttribute("hidden"));
    // Compares the complete text: the blank after "read" stays, and no remainder such as "[File
    // #1" is left behind.
    await page.waitForFunction(() => (document.querySelector("#scratchEditor .view-lines") as HTMLElement).innerText.replace(/\u00a0/g, " ") === "First, read ");
    assert.deepEqual(errors, []);
  });
});

// The command console and the command editor in Chromium against the real server and
// real shell runs: the drawer's search and keys, runs with the variables dialog and the
// confirmation, streaming output, Stop, the scrollback, a run event before the start
// reply, the desktop menu's shortcuts and items (fake bridge), browser-mode keys, the
// slash commands, the editor's fields and refusals, and another tab of the project
// refreshed by "saved-commands"; where the focus goes after Stop and after Ctrl+P closes
// the drawer. Screenshots with QUORVANE_SCREENSHOTS.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { send, sharedPages, waitForTurnEnd } from "./transcript-page.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;
/**
 * Gives the tests a browser and the real server, as h. Either can be missing, so each test checks
 * both before its first use.
 */
const shared = sharedPages();
/**
 * A folder for the pictures. When the variable is unset, the screenshot lines are skipped and the
 * checks run the same.
 */
const SHOTS = process.env.QUORVANE_SCREENSHOTS;
/**
 * The agent ends a prompt's turn at once with nothing before it, since these tests are about shell
 * runs and not about replies.
 */
const scenario = { sessionId: "acp-commands", methods: { "session/prompt": { before: [], result: { stopReason: "end_turn" } } } };

/**
 * Read from the page because the server's command routes are addressed by session. It needs an
 * active tab.
 */
const sessionOf = (page: Page) => page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId as string);

/** A saved command made through the server, as another client would; the page hears of it by its event. */
async function makeCommand(page: Page, input: Json): Promise<Json> {
  // The command goes in through the active tab's session, and that same tab's list is watched
  // below, so the wait ends when the page itself knows the command.
  const id = await sessionOf(page);
  const reply = await shared.h!.api(`/api/sessions/${id}/saved-commands`, { method: "POST", body: input });
  // The server's reply is the failure message, so a refused command explains itself.
  assert.equal(reply.status, 201, JSON.stringify(reply.json));
  const command = (reply.json as Json).command as Json;
  // Without this wait a search typed right after could run before the command is in the list.
  await page.waitForFunction((cid) => window.QuorvanePage!.activeTab()!.savedCommands.some((entry: any) => entry.id === cid), command.id);
  return command;
}

const outputText = (page: Page) => page.textContent("#commandOutputText").then((text) => text ?? "");
/**
 * The pattern crosses into the page as its source text and is rebuilt there, so flags would be
 * lost; the patterns in this file have none.
 */
async function outputShows(page: Page, pattern: RegExp): Promise<void> {
  try {
    await page.waitForFunction((source) => new RegExp(source).test(document.querySelector("#commandOutputText")?.textContent ?? ""), pattern.source, { timeout: 10_000 });
  } catch (error) {
    // A bare timeout would not tell what the console held, so the text at that moment is added and
    // the original error is kept as the cause.
    throw new Error(`the console never showed ${pattern}:\n${await outputText(page)}`, { cause: error });
  }
}
const statusText = (page: Page) => page.textContent("#commandOutputStatus");

/**
 * The prompt box is clicked first so that the focus has a known place to return to. Ctrl+P closes
 * an open drawer, so call this only while the drawer is closed. Afterwards the search field has
 * the focus and callers type at once.
 */
async function openConsole(page: Page): Promise<void> {
  await page.click("#promptInput");
  await page.keyboard.press("Control+p");
  await page.waitForSelector("#commandsDrawer:not([hidden])");
}

/**
 * Binds the file's scenario to a new page; the options carry the viewport or the fake desktop
 * bridge.
 */
async function fresh(t: TestContext, options: Json = {}) {
  const opened = await shared.openFresh(t, scenario, options);
  return opened;
}

// One server and browser serve these tests, so they run in turn.
describe("command console", { concurrency: false }, () => {
  test("search, suggestions and keys", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t, { context: { viewport: { width: 1440, height: 900 } } });
    await makeCommand(page, { name: "Run tests", template: "echo tests", description: "Unit and page tests" });
    await makeCommand(page, { name: "rtl build", template: "echo rtl" });
    await makeCommand(page, { name: "Deploy", template: "echo deploy" });
    await openConsole(page);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "commandsSearch");
    assert.equal(await page.textContent("#commandsCount"), "3 saved · type to fuzzy find");
    assert.equal(await outputText(page), "Ready. Type below to find a saved command.");
    // The suggestions stay hidden until something is typed.
    assert.equal(await page.isHidden("#commandsList"), true);
    await page.keyboard.type("rt");
    // "Deploy" has no r followed by a t and drops out, which leaves two of the three.
    assert.equal(await page.textContent("#commandsCount"), "2 matches · ↑↓ select");
    // The selected row gets a star, so one comparison covers both the order and the selection.
    const rows = () => page.$$eval("#commandsList .commandSuggestion", (nodes) => nodes.map((node) => `${node.querySelector("strong")?.textContent}${node.getAttribute("aria-selected") === "true" ? " *" : ""}`));
    assert.deepEqual(await rows(), ["rtl build *", "Run tests"]);
    // The focus stays in the search field; this attribute names the selected row by its index, and
    // it must follow each move of the selection.
    assert.equal(await page.getAttribute("#commandsSearch", "aria-activedescendant"), "saved-command-result-0");
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await rows(), ["rtl build", "Run tests *"], "Up on the first wraps to the last");
    assert.equal(await page.getAttribute("#commandsSearch", "aria-activedescendant"), "saved-command-result-1");
    // With two rows, Down from the last one wraps to the first.
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await rows(), ["rtl build *", "Run tests"]);
    // The pointer moves the same selection as the keys, so there are not two highlighted rows to
    // disagree.
    await page.hover("#saved-command-result-1");
    assert.equal(await page.getAttribute("#commandsSearch", "aria-activedescendant"), "saved-command-result-1");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "console-search-1440.png") });
    // This adds to the "rt" already typed. The token "zebra" matches nothing, and one failed token
    // empties the result.
    await page.keyboard.type(" zebra");
    // All children of the list are read, so a leftover suggestion beside the message would show.
    assert.deepEqual(await page.$$eval("#commandsList > *", (nodes) => nodes.map((node) => node.textContent)), ["No saved command matches."]);
    await page.keyboard.press("Escape");
    assert.equal(await page.inputValue("#commandsSearch"), "");
    assert.equal(await page.isVisible("#commandsDrawer"), true, "the first Escape clears the search");
    // With the search now empty, Escape closes the drawer.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput", "the focus goes back");
    assert.deepEqual(errors, []);
  });

  test("runs: variables with remembered values, confirmation, streaming output, the final line, scrollback and Stop", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t, { context: { viewport: { width: 1440, height: 900 } } });
    // The pause between the two lines leaves time to look at the running state, and exit 2 gives
    // the run a failed end. The variable "speed" is not in the template: it is there to see a
    // choice remembered.
    const greet = await makeCommand(page, {
      name: "Greet",
      template: "printf 'hello %s %s\\n' ${who} ${loud}; sleep 0.3; printf 'bye\\n'; exit 2",
      variables: [
        { name: "who", label: "Who", defaultValue: "world" },
        { name: "loud", type: "boolean", trueValue: "LOUD", falseValue: "quiet" },
        { name: "speed", type: "choice", options: [{ label: "Fast", value: "fast" }, { label: "Slow", value: "slow" }] },
      ],
    });
    await openConsole(page);
    await page.keyboard.type("greet");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden])");
    assert.equal(await page.textContent("#modalTitle"), "Run Greet");
    assert.equal(await page.inputValue("#modalBody input[type=text]"), "world", "the default value");
    // The value holds shell syntax. It must come out as plain text in the output, which shows that
    // it reached printf as data and was not run.
    await page.fill("#modalBody input[type=text]", "$(touch pwned) you");
    await page.check("#modalBody input[type=checkbox]");
    await page.selectOption("#modalBody select", "slow");
    // Enter in a text field of the dialog confirms it, just as the Run button does elsewhere.
    await page.press("#modalBody input[type=text]", "Enter");
    await page.waitForSelector("#modal", { state: "hidden" });
    // The checked box puts in its trueValue, LOUD, and not the word true.
    await outputShows(page, /\$ Greet\nhello \$\(touch pwned\) you LOUD\n/);
    // Read while the command sleeps. The reply to the start may still be under way, so either
    // wording is accepted.
    assert.match(await statusText(page) ?? "", /^running|^Starting/);
    assert.equal(await page.isVisible("#stopCommandButton"), true);
    // The pattern is tied to the end of the text, so the closing line must be the last thing
    // written. The three newlines are the output's own one and the empty line before the bracket.
    await outputShows(page, /bye\n\n\n\[failed · exit 2 · 0\.\ds\]$/);
    assert.equal(await statusText(page), "failed · exit 2");
    assert.equal(await page.isHidden("#stopCommandButton"), true);

    // The second run's dialog starts from the values the first one remembered.
    await page.click("#commandsSearch");
    await page.keyboard.type("greet");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden])");
    // The default "world" would stand here if the earlier value had not been kept.
    assert.equal(await page.inputValue("#modalBody input[type=text]"), "$(touch pwned) you");
    assert.equal(await page.isChecked("#modalBody input[type=checkbox]"), true);
    assert.equal(await page.inputValue("#modalBody select"), "slow");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#modal", { state: "hidden" });
    assert.equal(await page.isVisible("#commandsDrawer"), true, "Escape closed the dialog, not the drawer");
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.commandRuns.active), null, "a dialog closed by Escape starts nothing");

    // The command has no variables, so the dialog that opens is the confirmation alone, with a
    // question mark in its title.
    const careful = await makeCommand(page, { name: "Careful", template: "printf 'careful\\n'", confirm: true });
    await page.click("#commandsSearch");
    await page.keyboard.type("careful");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#modal:not([hidden])");
    assert.equal(await page.textContent("#modalTitle"), "Run Careful?");
    assert.match(await page.textContent("#modalBody") ?? "", /This command is configured to ask before running\./);
    await page.click("#modalActions button:has-text('Run')");
    // Greet ended as failed, so a completed line can only belong to Careful.
    await outputShows(page, /\[completed · exit 0 · \d+\.\ds\]$/);
    const text = await outputText(page);
    assert.ok(text.indexOf("$ Greet") < text.indexOf("$ Careful"), "the earlier run scrolls back above");
    void careful;
    void greet;

    // A shell runs a trap only after its foreground command has ended. With the sleep in the
    // background and wait in front, the TERM trap can act at once and does not have to sit out the
    // 20 seconds.
    await makeCommand(page, { name: "Long", template: "echo started; trap 'echo stopping; exit 0' TERM; sleep 20 & wait" });
    await page.click("#commandsSearch");
    await page.keyboard.type("long");
    await page.keyboard.press("Enter");
    // Stop is clicked only after the command has shown that it is running.
    await outputShows(page, /\$ Long\nstarted\n/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "console-output-1440.png") });
    await page.click("#stopCommandButton");
    await page.waitForFunction(() => document.querySelector("#commandOutputStatus")?.textContent?.startsWith("stopped"));
    assert.equal(await page.isHidden("#stopCommandButton"), true);
    // The trap exits with 0, and still the run is "stopped" and not "completed": the stop decides
    // the word, the exit code is only reported.
    await outputShows(page, /\[stopped · exit 0 · \d+\.\ds\]$/);
    assert.deepEqual(errors, []);
  });

  test("a run whose events come before the start reply keeps them, and a refused run shows the server's sentence", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t);
    await makeCommand(page, { name: "Quick", template: "printf 'quick output\\n'" });
    // The start request reaches the real server, but its reply is kept from the page until the
    // run's events have brought it to completed. That forces the order in which the reply comes
    // last.
    await page.route("**/api/sessions/*/command-runs", async (route) => {
      const response = await route.fetch();
      // Held until the run has finished on the page through its events.
      await until(() => page.evaluate(() => (window.QuorvanePage!.activeTab()!.commandRuns.last as any)?.status === "completed"), 5000, "the events first");
      await route.fulfill({ response });
    });
    await openConsole(page);
    await page.keyboard.type("quick");
    await page.keyboard.press("Enter");
    // The output arrived before the page had been told that its run had started, and it must not
    // be lost.
    await outputShows(page, /quick output\n\n\n\[completed · exit 0/);
    // The late reply must not leave the status line at "Starting".
    await page.waitForFunction(() => !document.querySelector("#commandOutputStatus")?.textContent?.startsWith("Starting"));
    // Were the finished run made active again, no later event would come to end it.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.commandRuns.active), null, "a finished run is not made active again");
    // The next run should get its reply directly and not through the holding handler.
    await page.unroute("**/api/sessions/*/command-runs");

    const id = await sessionOf(page);
    // Put into the page's list only, so the search finds it while the server does not know it and
    // refuses the run.
    await page.evaluate(() => (window.QuorvanePage!.activeTab()!.savedCommands as any[]).push({ id: "gone", name: "Gone", template: "true", variables: [] }));
    await page.click("#commandsSearch");
    await page.keyboard.type("gone");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#commandOutputStatus")?.textContent === "Unknown command.");
    // The refusal takes the place of the output. No process ran, so the bracket has neither an
    // exit code nor a duration.
    assert.match(await outputText(page), /\$ Gone\nUnknown command\.\n\n\[failed\]$/);
    void id;
    assert.deepEqual(errors, []);
  });

  test("shortcuts: the desktop menu gets them and runs its items; browser keys and slash commands run them", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The fake bridge records calls and listeners on the window, where the test reads them. The
    // picker is set to answer with a path that holds a space.
    const { page, errors } = await fresh(t, { bridge: { onMenu: null, setMenuState: null, setCommandShortcuts: null, pickPaths: ["/srv/chosen folder"] } });
    // Written as "cmd+shift+k", it must reach the menu in its normalised form, as checked below.
    const hotkeyed = await makeCommand(page, { name: "Hot", template: "printf 'hot run\\n'", shortcut: "cmd+shift+k", scope: "global" });
    await makeCommand(page, { name: "Plain", template: "printf 'plain run\\n'" });
    // One entry for each call, in order: the length counts how often the list was sent, and the
    // last entry is the current one.
    const shortcuts = () =>
      page.evaluate(() =>
        (window as any).__bridgeCalls.filter((call: any) => call.name === "setCommandShortcuts").map((call: any) => call.args[0]),
      );
    // Earlier calls may have carried other lists. The length is 1 although two commands are saved,
    // because Plain has no shortcut.
    await until(async () => (await shortcuts()).some((list: Json[]) => list.length === 1), 5000, "the shortcut list");
    assert.deepEqual((await shortcuts()).at(-1), [{ id: hotkeyed.id, name: "Hot", accelerator: "CommandOrControl+Shift+K" }]);
    // The promise is discarded inside the page, so evaluate returns at once and the next line
    // waits for the tab and its session.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2 && window.QuorvanePage!.activeTab()?.sessionId);
    // Counted before the switch, because the list that is sent again may be the same and only the
    // number of calls shows it.
    const calls = (await shortcuts()).length;
    await page.click("#tabStrip .tab >> nth=0");
    await until(async () => (await shortcuts()).length > calls, 5000, "a tab switch sends the list again");
    // Plays a click in the desktop menu: each registered listener gets the action text that
    // carries the command's id.
    await page.evaluate((action) => {
      for (const listener of (window as any).__bridgeListeners.onMenu ?? []) listener(action);
    }, `run-saved-command:${hotkeyed.id}`);
    await outputShows(page, /\$ Hot\nhot run\n/);

    // A folder variable's "Choose…" asks the desktop picker and fills the field with its path.
    const listing = await makeCommand(page, { name: "Where", template: "printf '[%s]\\n' ${dir}", variables: [{ name: "dir", label: "Folder", type: "folder" }] });
    // The command has a variable, so the same menu action leads to the dialog before any run.
    await page.evaluate((action) => {
      for (const listener of (window as any).__bridgeListeners.onMenu ?? []) listener(action);
    }, `run-saved-command:${listing.id}`);
    await page.waitForSelector("#modal:not([hidden]) .commandPathField");
    await page.click("#modalBody button:has-text('Choose…')");
    await page.waitForFunction(() => (document.querySelector("#modalBody .commandPathField input") as HTMLInputElement).value === "/srv/chosen folder");
    const picks = await page.evaluate(() => (window as any).__bridgeCalls.filter((call: any) => call.name === "pickPaths").map((call: any) => call.args[0]));
    // Comparing the whole array also proves that the picker was asked just once.
    assert.deepEqual(picks, [{ kind: "folder", multiple: false, title: "Add a folder path to the prompt" }]);
    await page.click("#modalActions button:has-text('Run')");
    // The path stays one argument in spite of its space. Split in two, printf would repeat its
    // format and write two pairs of brackets.
    await outputShows(page, /\$ Where\n\[\/srv\/chosen folder\]\n/);
    assert.deepEqual(errors, []);

    // This page has no bridge, so it has to catch the hotkey itself. Hot was saved on the earlier
    // page with global scope and is available here too.
    const plain = await fresh(t);
    await makeCommand(plain.page, { name: "Plain2", template: "printf 'second\\n'" });
    await plain.page.click("#promptInput");
    // On this page Control stands for the CommandOrControl of the saved shortcut.
    await plain.page.keyboard.press("Control+Shift+K");
    await outputShows(plain.page, /\$ Hot\nhot run\n/);
    await plain.page.keyboard.press("Escape");
    await plain.page.waitForSelector("#commandsDrawer", { state: "hidden" });
    // Sent like a prompt, yet it opens the drawer.
    await send(plain.page, "/commands");
    await plain.page.waitForSelector("#commandsDrawer:not([hidden])");
    await plain.page.keyboard.press("Escape");
    await plain.page.click("#promptInput");
    // The trailing space ends the command word, so the menu goes on to offer saved commands as its
    // values.
    await plain.page.keyboard.type("/run ");
    await plain.page.waitForFunction(() => document.querySelectorAll("#commandMenu .commandMenuItem").length >= 2);
    const offered = await plain.page.$$eval("#commandMenu .commandMenuItem .commandMenuName", (nodes) => nodes.map((node) => node.textContent));
    // The label ends with the scope, which tells apart commands from different places.
    assert.ok(offered.includes("/run Hot · global"), offered.join(", "));
    await plain.page.keyboard.type("plain2");
    // The menu is redrawn while letters arrive, so a failed read counts as an empty menu and is
    // tried again. The joined names must equal this single label, so any second row keeps the wait
    // going.
    await until(
      async () => (await plain.page.$$eval("#commandMenu .commandMenuItem .commandMenuName", (nodes) => nodes.map((node) => node.textContent)).catch(() => [])).join() === "/run Plain2 · global",
      5000,
      "the one matching value",
    ).catch(async (error) => {
      // Adds the prompt text and the menu rows, which show whether the typing or the filtering
      // fell short.
      throw new Error(`${error.message} ${await plain.page.inputValue("#promptInput")} ${JSON.stringify(await plain.page.$$eval("#commandMenu .commandMenuItem", (nodes) => nodes.map((node) => node.textContent)))}`);
    });
    // With one value left, Enter takes it and runs the command.
    await plain.page.keyboard.press("Enter");
    await outputShows(plain.page, /\$ Plain2\nsecond\n/);
    assert.deepEqual(plain.errors, []);
  });

  test("the editor: fields, hotkey capture, choice and boolean values, a reserved hotkey, delete, and another tab of the project refreshed", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t, { context: { viewport: { width: 1440, height: 900 } } });
    // No folder is given here, and this tab shares the first one's project. It later serves as the
    // tab that must hear of the change.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "codex" }));
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 2 && window.QuorvanePage!.activeTab()?.sessionId);
    // A third tab in another project.
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-other-project-"));
    // Cleanup is registered as soon as the folder exists, so it also runs when a check below
    // fails.
    t.after(() => fs.rmSync(elsewhere, { recursive: true, force: true }));
    await page.evaluate((cwd) => void window.QuorvanePage!.openTab({ agentId: "claude", cwd }), elsewhere);
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs.length === 3 && window.QuorvanePage!.activeTab()?.sessionId);
    // The editor is used in the first tab; the checks below address the others by index, 1 for the
    // same project and 2 for the other one.
    await page.click("#tabStrip .tab >> nth=0");
    await waitForTurnEnd(page, 0).catch(() => {});
    await openConsole(page);
    await page.click("#addCommandButton");
    await page.waitForSelector("#modal:not([hidden]) .commandEditor");
    assert.equal(await page.textContent("#modalTitle"), "New command");
    // The name field takes the focus after the dialog opens, so this is polled.
    await page.waitForFunction(() => document.activeElement?.getAttribute("placeholder") === "Run tests", null, { timeout: 5000 });
    // Direct children are selected, which leaves out labels inside the variable rows. The
    // comparison fixes the order of the fields as well as their names.
    const captions = await page.$$eval("#modalBody .commandEditor > .modalField > span, #modalBody .commandEditor > .modalCheck > span", (nodes) => nodes.map((node) => node.textContent));
    assert.deepEqual(captions, ["Name", "Description", "Command template", "Scope", "Working directory (inside project)", "Hotkey", "Confirm before running", "Allow this command from paired phones", "Variables"]);
    await page.fill("#modalBody input[placeholder='Run tests']", "Lint");
    await page.fill("#modalBody textarea", "printf '%s %s\\n' ${mode} ${fix}");
    const hotkey = "#modalBody input[placeholder='CmdOrCtrl+Shift+T']";
    await page.click(hotkey);
    // In this field a key combination is recorded as text and its usual action does not matter
    // here.
    await page.keyboard.press("Control+Shift+P");
    assert.equal(await page.inputValue(hotkey), "CommandOrControl+Shift+P");
    await page.click("#modalBody button:has-text('Add variable')");
    await page.click("#modalBody button:has-text('Add variable')");
    // A selector and not a handle: the row is looked up again at each use, so a redraw does not
    // leave a stale element behind.
    const row = (n: number) => `#modalBody .variableRow >> nth=${n}`;
    await page.locator(row(0)).locator("[data-field=name]").fill("mode");
    await page.locator(row(0)).locator("[data-field=type]").selectOption("choice");
    assert.equal(await page.locator(row(0)).locator("[data-field=value]").getAttribute("placeholder"), "Label=value, Other=other");
    // Entries are split at commas and each at its first equals sign. "Slow" alone is both label
    // and value, and "a=b=c" becomes label a with value b=c.
    await page.locator(row(0)).locator("[data-field=value]").fill("Fast=fast, Slow, a=b=c");
    await page.locator(row(1)).locator("[data-field=name]").fill("fix");
    await page.locator(row(1)).locator("[data-field=type]").selectOption("boolean");
    // For a boolean the same field holds both values, the true one before the bar and the false
    // one after it.
    await page.locator(row(1)).locator("[data-field=value]").fill("--fix | --check");
    await page.click("#modalActions button:has-text('Save')");
    await page.waitForSelector("#modalBody .commandEditorNote:not([hidden])");
    // The save is refused and the dialog stays open with the fields as they were, so the hotkey
    // alone has to be corrected.
    assert.equal(await page.textContent("#modalBody .commandEditorNote"), "That shortcut is reserved by Quorvane.");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "editor-1440.png") });
    await page.click(hotkey);
    // Backspace empties the field in one press, whatever it held.
    await page.keyboard.press("Backspace");
    assert.equal(await page.inputValue(hotkey), "");
    // Plain letters are accepted as text beside recorded keys; the saved command shows the
    // normalised form.
    await page.keyboard.type("cmd+shift+l");
    // Keeps a reference to the third tab's list from before the save. Comparing by identity later
    // tells a new list from the old one even when the contents are equal.
    await page.evaluate(() => ((window as any).__otherBefore = window.QuorvanePage!.globalState.tabs[2]!.savedCommands));
    await page.click("#modalActions button:has-text('Save')");
    await page.waitForSelector("#modal", { state: "hidden" });
    await page.waitForFunction(() => window.QuorvanePage!.activeTab()!.savedCommands.some((entry: any) => entry.name === "Lint"));
    const saved = await page.evaluate(() => (window.QuorvanePage!.activeTab()!.savedCommands as any[]).find((entry) => entry.name === "Lint"));
    assert.equal(saved.shortcut, "CommandOrControl+Shift+L");
    assert.deepEqual(saved.variables[0].options, [
      { label: "Fast", value: "fast" },
      { label: "Slow", value: "Slow" },
      { label: "a", value: "b=c" },
    ]);
    assert.deepEqual([saved.variables[1].trueValue, saved.variables[1].falseValue], ["--fix", "--check"]);
    // The scope was not touched, so project is what the editor gives a new command. The commands
    // made through the server without a scope were listed as global.
    assert.equal(saved.scope, "project");
    // The other tab of the same project heard of it through "saved-commands".
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs[1]!.savedCommands.some((entry: any) => entry.name === "Lint"));
    // The tab of another project heard the change too, with its own catalogue: without the project command.
    await page.waitForFunction(() => window.QuorvanePage!.globalState.tabs[2]!.savedCommands !== (window as any).__otherBefore);
    // This has to follow the wait for a new list. Checked sooner, it would pass simply because the
    // event had not arrived.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.globalState.tabs[2]!.savedCommands.some((entry: any) => entry.name === "Lint")), false);

    await page.click("#commandsSearch");
    await page.keyboard.type("lint");
    // The button inside the suggestion opens the editor; the row itself is not run.
    await page.click("#saved-command-result-0 .commandSuggestionEdit");
    await page.waitForSelector("#modal:not([hidden]) .commandEditor");
    assert.equal(await page.textContent("#modalTitle"), "Edit command");
    assert.equal(await page.inputValue(hotkey), "CommandOrControl+Shift+L", "shown normalised");
    const value0 = page.locator(row(0)).locator("[data-field=value]");
    // Options are stored as pairs of label and value, so the bare "Slow" comes back as
    // "Slow=Slow".
    assert.equal(await value0.inputValue(), "Fast=fast, Slow=Slow, a=b=c");
    // A text variable has no use for the options, so the field empties, but the editor remembers
    // them until the type is switched back.
    await page.locator(row(0)).locator("[data-field=type]").selectOption("text");
    assert.equal(await value0.inputValue(), "");
    await page.locator(row(0)).locator("[data-field=type]").selectOption("choice");
    assert.equal(await value0.inputValue(), "Fast=fast, Slow=Slow, a=b=c", "back to choice brings the options back");
    assert.deepEqual(await page.$$eval("#modalActions button", (nodes) => nodes.map((node) => node.textContent)), ["Delete", "Cancel", "Save"]);
    await page.click("#modalActions button:has-text('Delete')");
    // The confirmation's button is also called Delete, so its title is awaited before the second
    // click, which could otherwise land on the first dialog.
    await page.waitForFunction(() => document.querySelector("#modalTitle")?.textContent === "Delete command?");
    assert.equal(await page.textContent("#modalBody"), "Delete “Lint”?");
    await page.click("#modalActions button:has-text('Delete')");
    await page.waitForFunction(() => !window.QuorvanePage!.activeTab()!.savedCommands.some((entry: any) => entry.name === "Lint"));
    assert.deepEqual(errors, []);
  });

  test("a refused delete shows the server's sentence and keeps the command; screenshots of the drawer in a narrow pane", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t, { context: { viewport: { width: 800, height: 600 } } });
    // The long sleep keeps the command running while its deletion is tried, which is the reason
    // for the refusal.
    await makeCommand(page, { name: "Busy", template: "echo busy; sleep 20" });
    await openConsole(page);
    await page.keyboard.type("busy");
    await page.keyboard.press("Enter");
    // The run must have started before Delete is pressed, or the server would have nothing to
    // object to.
    await outputShows(page, /\$ Busy\nbusy\n/);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "console-800.png") });
    await page.click("#commandsSearch");
    await page.keyboard.type("busy");
    await page.click("#saved-command-result-0 .commandSuggestionEdit");
    await page.waitForSelector("#modal:not([hidden]) .commandEditor");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "editor-800.png") });
    await page.click("#modalActions button:has-text('Delete')");
    await page.waitForFunction(() => document.querySelector("#modalTitle")?.textContent === "Delete command?");
    await page.click("#modalActions button:has-text('Delete')");
    // The refusal comes after the confirmation and is shown in the page's notice, so the text is
    // searched there and not in the dialog.
    await page.waitForFunction(() => (document.getElementById("appNotice")?.textContent ?? "").includes("Stop the command before deleting it."));
    assert.ok(await page.evaluate(() => window.QuorvanePage!.activeTab()!.savedCommands.some((entry: any) => entry.name === "Busy")));
    // Ends the run that is still sleeping and checks that Stop works after a refused delete.
    await page.click("#stopCommandButton");
    await page.waitForFunction(() => document.querySelector("#commandOutputStatus")?.textContent?.startsWith("stopped"));
    assert.deepEqual(errors, []);
  });

  test("the focus never falls to the page: Stop by keys hands it to the search field; Ctrl+P closing after a tab was clicked puts it in the prompt box", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await fresh(t, { context: { viewport: { width: 1440, height: 900 } } });
    // An element without an id is reported by its tag name, so focus that has fallen to the page
    // reads as BODY and not as an empty text.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    await makeCommand(page, { name: "Sleepy", template: "echo sleepy; sleep 20" });
    await openConsole(page);
    await page.keyboard.type("sleepy");
    await page.keyboard.press("Enter");
    await outputShows(page, /\$ Sleepy\nsleepy\n/);
    // Stop is pressed by key while it holds the focus. It is hidden when the run ends, and a
    // hidden element cannot keep the focus, so the page has to pass it on.
    await page.focus("#stopCommandButton");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector("#commandOutputStatus")?.textContent?.startsWith("stopped"));
    assert.equal(await page.isHidden("#stopCommandButton"), true);
    assert.equal(await focused(), "commandsSearch", "the next command is typed at once");
    // Typed without a click, so the text arrives only if the field really takes the keys.
    await page.keyboard.type("sleepy");
    assert.equal(await page.inputValue("#commandsSearch"), "sleepy");
    // Two presses are needed: the first clears "sleepy", the second closes the drawer.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });

    // A tab clicked keeps the focus; the console opened and closed by Ctrl+P gives it to the prompt box.
    await page.click("#tabStrip .tab.active .tabName");
    // Proves that the starting point is the tab and not the prompt box, which gives the check
    // after closing its meaning.
    assert.match(await focused() ?? "", /-tab$/);
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    // The same keys close the drawer. The focus must then go to the prompt box although it was on
    // a tab before.
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });
    assert.equal(await focused(), "promptInput");
    // Again typed without a click: the letters must land in the prompt box.
    await page.keyboard.type("hello");
    assert.equal(await page.inputValue("#promptInput"), "hello");
    // Neither the click nor the keys opened or closed a tab.
    assert.equal(await page.locator("#tabStrip .tab").count(), 1);
    // From the prompt box, and back to it, as before.
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });
    assert.equal(await focused(), "promptInput");
    assert.deepEqual(errors, []);
  });
});

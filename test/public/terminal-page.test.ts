// The session terminal panel in Chromium against the real server and a real shell: the
// "!" prompt, the banner and output drawn by the terminal widget, status and Stop, Clear
// that stays cleared, keys typed into the widget, "Add output to prompt", a background
// tab's output, lines sent while a slow shell starts kept in their order, a line sent after
// a write that threw, and screenshots with coloured output.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { openFresh, send, sharedPages } from "./transcript-page.js";
import { sharedPageHarness } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

/**
 * Every test in the first suite opens its own page from this one harness, and shared.browser and
 * shared.h are read only once a test runs.
 */
const shared = sharedPages();
/**
 * A folder for pictures. When it is unset or empty the screenshots are skipped, and so is the
 * sizing check at 800 pixels in the command console test, so a plain run covers less.
 */
const SHOTS = process.env.QUORVANE_SCREENSHOTS;
/**
 * The agent is scripted with no methods, since what these tests send goes to the shell, through
 * the "!" prefix or the terminal's own input.
 */
const scenario = { sessionId: "acp-terminal", methods: {} };

/** The widget's rendered rows, as the user reads them. */
const screen = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll("#terminalOutput .xterm-rows > div")].map((row) => (row.textContent ?? "").replace(/\u00a0/g, " ")).join("\n"));

/**
 * Waits until a single drawn row contains the text. Rows are matched one by one, so text that
 * wraps over two rows, or has scrolled out of the drawn rows, is not found. Non-breaking spaces
 * are turned into plain ones, so callers can write ordinary spaces.
 */
async function screenShows(page: Page, text: string): Promise<void> {
  try {
    await page.waitForFunction(
      (want) => [...document.querySelectorAll("#terminalOutput .xterm-rows > div")].some((row) => (row.textContent ?? "").replace(/\u00a0/g, " ").includes(want)),
      text,
      { timeout: 10_000 },
    );
  } catch (error) {
    // On failure both the widget's markup and the tab's stored terminal state are added to the
    // message, which tells output that never arrived from output that arrived but was not drawn.
    const html = await page.evaluate(() => document.querySelector("#terminalOutput")!.innerHTML.slice(0, 600) + " | " + JSON.stringify(window.QuorvanePage!.activeTab()!.terminal).slice(0, 400));
    throw new Error(`the terminal never showed "${text}":\n${await screen(page)}\n${html}`, { cause: error });
  }
}

describe("session terminal panel", { concurrency: false }, () => {
  test("a ! prompt runs in the panel's shell; status, Stop, Clear, typed keys and Add output to prompt work", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario);
    // A bare "!" only opens the panel. No shell is started by it, which is why the status still
    // reads "Stopped" and Stop is disabled.
    await send(page, "!");
    await page.waitForSelector("#terminalPanel:not([hidden])");
    assert.equal(await page.textContent("#terminalStatus"), "Stopped");
    assert.equal(await page.isDisabled("#terminalStopButton"), true);
    assert.match((await page.getAttribute("#terminalOutput", "data-empty")) ?? "", /^Terminal output will appear here\./);

    // The doubled backslash leaves \n for the shell's printf to interpret. The word "total" is not
    // in the typed line, so finding it below means the listing itself was printed and not just the
    // echoed command.
    await send(page, "!printf 'ls -la from %s\\n' \"$0\"; ls -la");
    await screenShows(page, "Quorvane terminal · ");
    await screenShows(page, "ls -la from");
    await screenShows(page, "total");
    assert.equal(await page.inputValue("#promptInput"), "");
    // The shell's name differs between machines, so the pattern asks only for one word without
    // spaces, then PTY and a numeric process id.
    await page.waitForFunction(() => /^\S+ · PTY · PID \d+$/.test(document.querySelector("#terminalStatus")?.textContent ?? ""));
    assert.equal(await page.isDisabled("#terminalStopButton"), false);
    // Looks for the printable tail of a control sequence as well as the raw escape byte, because
    // either one left in the rows would mean the widget had printed it as text.
    assert.doesNotMatch(await screen(page), /\[\?2004h|\x1b/, "control sequences are drawn, not shown");

    // The sum is worked out by the shell: the echoed command holds $((40+2)) and only the output
    // holds 42. The other tests use the same trick, so a match cannot come from the echo of what
    // was typed.
    await page.fill("#terminalInput", "printf '\\033[32mgreen\\033[0m %s\\n' ok-$((40+2))");
    await page.click("#terminalRunButton");
    await screenShows(page, "green ok-42");
    // The row text reads the same with or without colour, so the class the widget puts on coloured
    // spans is checked instead.
    assert.equal(await page.evaluate(() => document.querySelectorAll("#terminalOutput .xterm-fg-2, #terminalOutput [class*='xterm-fg-']").length > 0), true, "colour is drawn");
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, "terminal-1440.png") });

    await page.click("#terminalClearButton");
    assert.doesNotMatch(await screen(page), /green ok-42/);
    // Clicking the widget gives it the focus, so the keys that follow go to the shell directly and
    // not through the command field.
    await page.click("#terminalOutput");
    await page.keyboard.type("echo typed-$((3+4))");
    await page.keyboard.press("Enter");
    await screenShows(page, "typed-7");
    assert.doesNotMatch(await screen(page), /green ok-42/, "the write's reply does not bring the cleared output back");

    // 300 lines of over 80 characters each make more than 24,000 characters, well past the 12,000
    // that may be added to the prompt, so the start has to be dropped.
    await page.fill("#terminalInput", "for i in $(seq 1 300); do printf 'line-%03d %s\\n' $i 0123456789012345678901234567890123456789012345678901234567890123456789012345678901234567; done");
    await page.press("#terminalInput", "Enter");
    await screenShows(page, "line-300");
    await page.click("#terminalContextButton");
    const prompt = await page.inputValue("#promptInput");
    assert.ok(prompt.startsWith("[Terminal output]\n```text\n") && prompt.endsWith("\n```"), prompt.slice(0, 80));
    // Cuts off the label with its opening fence and the closing fence by their own lengths,
    // leaving just the terminal text to be measured.
    const inner = prompt.slice("[Terminal output]\n```text\n".length, -"\n```".length);
    // The lower bound matters as much as the limit: it shows that nearly the whole allowance was
    // used, where a copy of only the visible rows could otherwise pass.
    assert.ok(inner.length <= 12_000 && inner.length > 11_000, `kept ${inner.length}`);
    assert.match(inner, /line-300 0123/);
    assert.doesNotMatch(inner, /line-001 /, "only the last 12,000 characters");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    await page.fill("#promptInput", "");

    await page.click("#terminalStopButton");
    // The status changes only after the click has had its effect, so it is waited for, while the
    // button's state is then read once.
    await page.waitForFunction(() => document.querySelector("#terminalStatus")?.textContent === "Stopped");
    assert.equal(await page.isDisabled("#terminalStopButton"), true);
    await screenShows(page, "[terminal exited");
    assert.deepEqual(errors, []);
  });

  test("Ctrl+1 pressed in the terminal shows the diff and gives the prompt box the focus", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario);
    await send(page, "!echo here-$((2+2))");
    await screenShows(page, "here-4");
    await page.click("#terminalOutput");
    // The focus lands on an element inside the widget, so contains is used. Without this wait the
    // shortcut could be pressed before the terminal has the focus, and the test would prove
    // nothing about keys typed there.
    await page.waitForFunction(() => document.getElementById("terminalOutput")!.contains(document.activeElement));
    await page.keyboard.press("Control+1");
    await page.waitForSelector("#diffPanel:not([hidden])");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput");
    assert.deepEqual(errors, []);
  });

  test("beside the command console the shell is sized to what shows and resized as it opens and closes; Ctrl+M leaves; the command shows once", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The window size is fixed because the row counts measured below are compared with one
    // another.
    const { page, errors } = await shared.openFresh(t, scenario, { context: { viewport: { width: 1440, height: 900 } } });
    // A line written as the shell starts is shown once, not echoed again before its prompt.
    await send(page, "!echo once-$((3*3))");
    await screenShows(page, "once-9");
    // The output "once-9" does not contain "echo once-", so the number of matches is the number of
    // times the command line itself was drawn.
    assert.equal((await screen(page)).match(/echo once-/g)?.length, 1, await screen(page));
    // The Terminal mode is marked while it shows.
    assert.deepEqual(await page.$eval("#terminalModeButton", (node) => [(node as HTMLElement).hidden, node.getAttribute("aria-selected")]), [false, "true"]);
    assert.equal(await page.textContent("#terminalHint"), "Ctrl + M leaves the terminal");

    /**
     * The rows the shell was told, the rows drawn, and whether they and the input row end
     * above the drawer. A resize reaches the shell beside what is typed, so the shell is
     * asked again (a few times) until it has the size drawn.
     */
    const sized = async (marker: string) => {
      await page.click("#terminalOutput");
      let seen = await sizedOnce(`${marker}a`);
      // Each retry has its own letter, as in "alonea" and then "aloneb", so an answer still on the
      // screen from an earlier try cannot satisfy the next one. With the first reading that makes
      // at most ten, 150 ms apart.
      for (const retry of "bcdefghij") {
        if (seen.told === seen.drawn) break;
        await page.waitForTimeout(150);
        seen = await sizedOnce(`${marker}${retry}`);
      }
      return seen;
    };
    // Takes one reading with no retry. The widget must already have the focus, and the marker must
    // be new to the screen. The echoed command has $(tput lines) where the pattern wants digits,
    // so only the shell's answer matches, for example "alonea-30-rows".
    const sizedOnce = async (marker: string) => {
      await page.keyboard.type(`echo ${marker}-$(tput lines)-rows\n`);
      // The "-rows" tail closes off the number. The text of the rows is joined with nothing
      // between them, so digits at the start of the next row could otherwise run into it.
      const pattern = `${marker}-(\\d+)-rows`;
      await page.waitForFunction((p) => new RegExp(p).test(document.querySelector("#terminalOutput .xterm-rows")?.textContent ?? ""), pattern);
      return page.evaluate((p) => {
        const told = Number(new RegExp(p).exec(document.querySelector("#terminalOutput .xterm-rows")!.textContent ?? "")![1]);
        const drawn = document.querySelectorAll("#terminalOutput .xterm-rows > div").length;
        const screenBottom = document.querySelector("#terminalOutput .xterm-screen")!.getBoundingClientRect().bottom;
        const form = document.getElementById("terminalForm")!.getBoundingClientRect();
        const drawer = document.getElementById("commandsDrawer")!;
        // With the console closed there is no upper edge to stay above, so Infinity leaves the
        // input row as the only bound in the check below.
        const top = drawer.hidden ? Infinity : drawer.getBoundingClientRect().top;
        // One pixel of slack on both comparisons allows for fractional layout positions.
        return { told, drawn, inView: screenBottom <= Math.min(top, form.top) + 1, formAbove: form.bottom <= top + 1 };
      }, pattern);
    };
    const alone = await sized("alone");
    assert.deepEqual([alone.told, alone.inView], [alone.drawn, true], JSON.stringify(alone));

    // To a terminal Ctrl+M is the same as Enter, so the page has to take the key itself for it to
    // move the focus.
    await page.keyboard.press("Control+m");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput", "Ctrl+M leaves the terminal for the prompt box");
    // The same from the command field, beside which the hint stands.
    await page.click("#terminalInput");
    await page.keyboard.press("Control+m");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "promptInput", "Ctrl+M leaves the command field too");
    await page.keyboard.press("Control+p");
    await page.waitForSelector("#commandsDrawer:not([hidden])");
    // The console can be visible before the terminal has been redrawn smaller, so measuring waits
    // until the row count has dropped.
    await until(async () => (await page.evaluate(() => document.querySelectorAll("#terminalOutput .xterm-rows > div").length)) < alone.drawn);
    const beside = await sized("beside");
    assert.deepEqual([beside.told, beside.inView, beside.formAbove], [beside.drawn, true, true], JSON.stringify(beside));
    // At least six rows must go: with 30 rows alone, 24 or fewer may remain beside the console. A
    // drop of one or two would not show that the console's height was taken into account.
    assert.ok(beside.drawn < alone.drawn - 5, JSON.stringify({ alone, beside }));
    // Escape and Tab stay with the shell while the widget has the focus.
    await page.keyboard.type("echo zz-no-such");
    for (const key of ["Tab", "Escape"]) {
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => document.getElementById("terminalOutput")!.contains(document.activeElement)), true, key);
    }
    // Throws away the half-typed line. Left in place, it would run together with the next size
    // command typed into the shell.
    await page.keyboard.press("Control+c");
    assert.equal(await page.isVisible("#commandsDrawer"), true, "Escape in the terminal is the shell's");
    if (SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, "terminal-console-1440.png") });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForTimeout(300);
      const narrow = await sized("narrow");
      assert.deepEqual([narrow.told, narrow.inView, narrow.formAbove], [narrow.drawn, true, true], JSON.stringify(narrow));
      await page.screenshot({ path: path.join(SHOTS, "terminal-console-800.png") });
      // Puts the first size back, because the steps below compare their row counts with those
      // taken at 1440 by 900.
      await page.setViewportSize({ width: 1440, height: 900 });
    }

    await page.click("#closeCommandsButton");
    await page.waitForSelector("#commandsDrawer", { state: "hidden" });
    await until(async () => (await page.evaluate(() => document.querySelectorAll("#terminalOutput .xterm-rows > div").length)) === alone.drawn);
    const again = await sized("again");
    assert.deepEqual([again.told, again.drawn], [alone.drawn, alone.drawn]);

    // Every other way of opening and closing it sizes the shell too: Escape from the
    // console's search (after a first Escape cleared its text), and Escape after a dialog
    // opened over it was closed.
    const closings: Array<[string, () => Promise<void>]> = [
      [
        "Escape in the search",
        async () => {
          await page.keyboard.type("no such command");
          await page.keyboard.press("Escape");
          assert.equal(await page.inputValue("#commandsSearch"), "", "the first Escape clears the search");
          assert.equal(await page.isVisible("#commandsDrawer"), true);
          await page.keyboard.press("Escape");
        },
      ],
      [
        "Escape after a dialog",
        async () => {
          await page.click("#addCommandButton");
          await page.waitForSelector("#modal:not([hidden])");
          await page.keyboard.press("Escape");
          await page.waitForSelector("#modal", { state: "hidden" });
          assert.equal(await page.isVisible("#commandsDrawer"), true, "Escape closes the dialog alone");
          // The search is still empty here, so once it has the focus again a single Escape is
          // enough to close the console.
          await page.click("#commandsSearch");
          await page.keyboard.press("Escape");
        },
      ],
      [
        "Escape after a run from its dialog",
        async () => {
          // Depends on the command "Say", which is saved below before the loop runs. Its template
          // has a variable, so Enter opens a dialog, and Enter there accepts the default "hi",
          // which gives the output "said hi".
          await page.keyboard.type("Say");
          await page.waitForSelector("#commandsList:not([hidden]) .commandSuggestion");
          await page.keyboard.press("Enter");
          await page.waitForSelector("#modal:not([hidden])");
          await page.press("#modalBody input[type=text]", "Enter");
          await page.waitForSelector("#modal", { state: "hidden" });
          await page.waitForFunction(() => /said hi/.test(document.querySelector("#commandOutputText")?.textContent ?? ""));
          // Nothing is clicked first, so Escape has to work from wherever the run left the focus.
          await page.keyboard.press("Escape");
        },
      ],
      [
        "Escape with the list shown",
        async () => {
          await page.keyboard.type("Sa");
          await page.waitForSelector("#commandsList:not([hidden])");
          await page.keyboard.press("Escape");
          await page.keyboard.press("Escape");
        },
      ],
    ];
    const sessionId = await page.evaluate(() => window.QuorvanePage!.activeTab()!.sessionId as string);
    // Saved for this session before any of the closings run, since two of them search for it by
    // name.
    const made = await shared.h.api(`/api/sessions/${sessionId}/saved-commands`, {
      method: "POST",
      body: { name: "Say", template: "echo said ${word}", variables: [{ name: "word", label: "Word", defaultValue: "hi" }] },
    });
    assert.equal(made.status, 201, JSON.stringify(made.json));
    for (const [how, close] of closings) {
      // The focus is still in the terminal from the measurement before, where Ctrl+P would be a
      // key for the shell, so Ctrl+M first moves it to the prompt box.
      await page.keyboard.press("Control+m");
      await page.keyboard.press("Control+p");
      await page.waitForSelector("#commandsDrawer:not([hidden])");
      await page.click("#terminalOutput");
      // Uses sizedOnce and not sized, so a shell that learns its size late fails here. The entry's
      // position gives a short marker, "open0" and later "shut0", which is new in each round.
      const opened = await sizedOnce(`open${closings.findIndex(([name]) => name === how)}`);
      assert.deepEqual([opened.told, opened.drawn], [beside.drawn, beside.drawn], `${how}: opened ${JSON.stringify(opened)}`);
      await page.click("#commandsSearch");
      await close();
      await page.waitForSelector("#commandsDrawer", { state: "hidden" });
      // A line typed at once already finds the shell at the size the pane has.
      await page.click("#terminalOutput");
      const closed = await sizedOnce(`shut${closings.findIndex(([name]) => name === how)}`);
      assert.deepEqual([closed.told, closed.drawn], [alone.drawn, alone.drawn], `${how}: closed ${JSON.stringify(closed)}`);
    }

    // The shortcut help names the key.
    await page.click("#activityButton");
    await page.click("#shortcutHelpButton");
    await page.waitForSelector("#modal:not([hidden]) .shortcutList");
    assert.match(await page.innerText("#modal .shortcutList"), /Leave the terminal\s+Ctrl \+ M/);
    assert.deepEqual(errors, []);
  });

  test("a line sent after a write that threw still reaches the shell", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario);
    await send(page, "!echo before-$((0+1))");
    await screenShows(page, "before-1");
    // The next write fails with a value that has no text, so even its report throws.
    await page.evaluate(() => {
      // Fetch has to be called with the window as its receiver, so it is bound before it is kept
      // in a variable.
      const real = window.fetch.bind(window);
      const seen = window as unknown as { brokenWrites: number };
      seen.brokenWrites = 0;
      window.fetch = (input, init) => {
        // Only the first terminal request whose body mentions "write" is broken. Everything else,
        // including other terminal requests, goes to the real fetch.
        if (seen.brokenWrites === 0 && String(input).endsWith("/terminal") && typeof init?.body === "string" && init.body.includes('"write"')) {
          seen.brokenWrites += 1;
          // An object without a prototype has no toString, so turning it into a string throws a
          // TypeError.
          return Promise.reject(Object.create(null));
        }
        return real(input, init);
      };
    });
    await page.fill("#terminalInput", "echo lost-$((1+1))");
    await page.click("#terminalRunButton");
    // Sent without waiting for the first line's outcome, so it may be queued behind the write that
    // fails.
    await page.fill("#terminalInput", "echo after-$((1+2))");
    await page.click("#terminalRunButton");
    await screenShows(page, "after-3");
    // Without this count the test could pass with no write having been broken at all.
    assert.equal(await page.evaluate(() => (window as unknown as { brokenWrites: number }).brokenWrites), 1, "the first line's write was the one that failed");
    // The failed line is dropped and not sent again later.
    assert.doesNotMatch(await screen(page), /lost-2/);
    assert.deepEqual(errors, []);
  });

  test("a background tab's output reaches it without repainting the shown panel; screenshots at two sizes", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await shared.openFresh(t, scenario, { context: { viewport: { width: 1440, height: 900 } } });
    // The pause leaves time to open another tab before the output comes. The echoed command shows
    // "late-%s", so "late-25" can only be the output.
    await send(page, "!sleep 0.6; printf 'late-%s\\n' $((5*5))");
    await screenShows(page, "Quorvane terminal");
    const first = await page.evaluate(() => window.QuorvanePage!.activeTab()!.id);
    // The promise is discarded, so evaluate returns at once. The next wait is what establishes
    // that another tab is active and has its session.
    await page.evaluate(() => void window.QuorvanePage!.openTab({}));
    await page.waitForFunction((id) => window.QuorvanePage!.activeTab()?.id !== id && window.QuorvanePage!.activeTab()?.sessionId, first);
    // Reads the first tab's stored output and not the screen, because a tab in the background has
    // nothing drawn to look at.
    await page.waitForFunction((id) => (window.QuorvanePage!.globalState.tabs.find((tab: { id: string }) => tab.id === id)?.terminal.output ?? "").includes("late-25"), first, { timeout: 10_000 });
    assert.doesNotMatch(await screen(page), /late-25/, "the shown panel is the new tab's");
    await page.click(`#tabStrip .tab >> nth=0`);
    // Nothing new has been printed since, so the text now drawn comes from what was stored while
    // the tab was hidden.
    await screenShows(page, "late-25");
    await send(page, "!printf '\\033[1;34mblue\\033[0m \\033[33myellow\\033[0m \\033[31mred\\033[0m\\n'; printf 'progress 10%%\\rprogress 100%%\\n'");
    await screenShows(page, "progress 100%");
    // Had the carriage return been dropped, both texts would stand side by side as "progress
    // 10%progress 100%". The echoed command has two percent signs there and does not match.
    assert.doesNotMatch(await screen(page), /progress 10%progress/, "a carriage return redraws the line");
    if (SHOTS) {
      await page.screenshot({ path: path.join(SHOTS, "terminal-colours-1440.png") });
      await page.setViewportSize({ width: 800, height: 600 });
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(SHOTS, "terminal-800.png") });
    }
    assert.deepEqual(errors, []);
  });
});

describe("session terminal panel, a shell that is slow to start", { concurrency: false, skip: process.platform === "win32" }, () => {
  // The shell waits for a file before it becomes bash, so lines are sent while it starts.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-slow-shell-"));
  // Only the existence of this file counts, so writing it empty is enough to let the shell go on.
  const gate = path.join(folder, "open");
  const shell = path.join(folder, "slow-shell");
  // The file needs its execute permission to be started as a shell. With exec, bash takes over the
  // same process and gets the arguments unchanged, so the process the server started is the one
  // that ends up reading the lines.
  fs.writeFileSync(shell, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.02; done\nexec /bin/bash "$@"\n`, { mode: 0o755 });
  // The shell is chosen through the server's environment, so this suite needs a harness of its own
  // and cannot use the shared one.
  const slow = sharedPageHarness({ env: { SHELL: shell } });
  after(() => fs.rmSync(folder, { recursive: true, force: true }));

  test("lines sent while the shell starts reach it in the order they were sent", async (t) => {
    if (!slow.browser || !slow.h) return t.skip("Chromium is not installed.");
    const { page, errors } = await openFresh(t, slow.browser, slow.h, scenario);
    await send(page, "!echo first-$((0+1))");
    // The banner is drawn while the gate is still closed, so the second line is sent to a terminal
    // that has been opened but whose shell cannot read yet.
    await screenShows(page, "Quorvane terminal · ");
    await page.fill("#terminalInput", "echo second-$((1+1))");
    await page.click("#terminalRunButton");
    // The field empties as soon as Run is pressed, without waiting for the shell.
    assert.equal(await page.inputValue("#terminalInput"), "");
    // A round trip of the page's own, so what the Run sent at once has reached the server.
    await page.evaluate(() => fetch("/api/health"));
    fs.writeFileSync(gate, "");
    await screenShows(page, "first-1");
    await screenShows(page, "second-2");
    const shown = await screen(page);
    // Both needles are computed results that the echoed commands do not contain, so their
    // positions give the order in which the lines ran.
    assert.ok(shown.indexOf("first-1") < shown.indexOf("second-2"), shown);
    assert.deepEqual(errors, []);
  });
});

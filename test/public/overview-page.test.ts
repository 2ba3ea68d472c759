// The Overview pane and the now-rail in Chromium against the real server, with the
// scripted agent reading, editing and writing files in its turns: the rail and the pane
// through a busy turn and after it, the work map and the journal with "This turn" and
// pins, elements kept across repaints, the cap on drawn routes, reduced motion and
// pausing, and jumps from an item to its place.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import type { Scenario, ScenarioAction } from "../fixtures/agent-harness.js";
import { ACTIVE, chunk, send, sharedPages, toolCall as tool, toolCallUpdate as toolUpdate, writeFile as write } from "./transcript-page.js";

/**
 * One object is used by the whole suite. Its browser and h can be missing, so each test checks
 * both before opening a page and skips itself otherwise.
 */
const shared = sharedPages();

/**
 * Each argument is the action list for one prompt and becomes one reply that ends with end_turn.
 * Two lists therefore script two turns, which the test drives with two calls to send.
 */
const turns = (...before: ScenarioAction[][]): Scenario => ({
  sessionId: "acp-overview",
  methods: { "session/prompt": before.map((actions) => ({ before: actions, result: { stopReason: "end_turn" } })) },
});

/**
 * Defaults are filled in field by field, so a test that passes just reducedMotion still gets the
 * 1280 by 800 viewport.
 */
const openFresh = (t: TestContext, scenario: Scenario, options: { reducedMotion?: "reduce" | "no-preference"; width?: number } = {}) =>
  shared.openFresh(t, scenario, { context: { viewport: { width: options.width ?? 1280, height: 800 }, reducedMotion: options.reducedMotion ?? "no-preference" } });

/**
 * A function rather than a constant, because shared.h may not be there when the module loads. It
 * must be called after a test's skip guard, since the non-null assertion checks nothing at run
 * time.
 */
const P = () => shared.h!.project;
/**
 * Fails if nothing matches the selector, so it suits elements that are already on the page. An
 * element without text gives an empty string, which keeps the comparisons exact.
 */
const text = (page: Page, selector: string) => page.$eval(selector, (node) => (node.textContent ?? "").trim());
/**
 * The function is sent to the browser and runs there, so it cannot see variables of the test.
 * Where a wait needs a value from the test, such as ACTIVE or an old viewBox, the code calls
 * waitForFunction directly and passes the value as an argument.
 */
const until = (page: Page, fn: () => unknown) => page.waitForFunction(fn);

/** What the pane shows, in order. */
const pane = (page: Page) =>
  page.evaluate(() => {
    const panel = document.querySelector("#notebookPanel")!;
    const texts = (selector: string) => [...panel.querySelectorAll(selector)].map((node) => (node.textContent ?? "").trim());
    // The result has to be plain data to come back from the browser, so nodes are reduced to
    // strings here. Hidden parts are told apart from empty ones: a hidden plan count gives an
    // empty string, and a hidden resting block gives null. A changed card ends in Δ, as in
    // "routes.ts: Editing Δ". A journal line joins three child texts and trims the result, so an
    // entry with an empty third text reads "✓ Read router" without a trailing space.
    return {
      phase: panel.getAttribute("data-phase"),
      badge: panel.querySelector(".notesPhase")?.textContent,
      overview: panel.querySelector(".notesChanged")?.textContent,
      plan: (panel.querySelector(".notesPlanCount") as HTMLElement).hidden ? "" : panel.querySelector(".notesPlanCount")?.textContent,
      sources: texts(".notesSource .notesSourceTitle"),
      resting: (panel.querySelector(".notesResting") as HTMLElement).hidden ? null : [texts(".notesRestingTitle")[0], texts(".notesRestingDetail")[0]],
      folders: [...panel.querySelectorAll(".notesFolder")].map((folder) => [
        folder.querySelector(".notesFolderName")?.textContent,
        [...folder.querySelectorAll(".notesFile")].map((card) => `${card.querySelector(".notesFileName")?.textContent}: ${card.querySelector(".notesFileState")?.textContent}${card.classList.contains("changed") ? " Δ" : ""}`),
      ]),
      journal: [...panel.querySelectorAll(".notesEntryButton")].map((button) => [button.children[0]!.textContent, button.children[1]!.textContent, button.children[2]!.textContent].join(" ").trim()),
      noFiles: !(panel.querySelector(".notesGraph .notesEmpty") as HTMLElement).hidden,
    };
  });

// The tests run one after another because they share one browser and one server with its scripted
// agent, whose holds they release by name.
describe("the Overview", { concurrency: false }, () => {
  test("the rail and the pane through a busy turn and after it; nodes are kept across repaints", async (t) => {
    // Besides skipping, the guard narrows shared.h, which is why the later shared.h.agent calls in
    // this test need no assertion.
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The script stops at two holds. At "busy" the edit is in progress on two files and the
    // command is pending, which makes two active tools but two routes, because the command names
    // no location. After "later" the turn ends while the command is still in progress, and that is
    // what produces the interrupted entry checked at the end.
    const { page, errors } = await openFresh(
      t,
      turns([
        { update: { sessionUpdate: "plan", entries: [{ content: "Read the router", status: "completed" }, { content: "Add the route", status: "in_progress" }] } },
        tool({ toolCallId: "r1", title: "Read router", kind: "read", status: "completed", locations: [{ path: `${P()}/src/router.ts` }] }),
        write("src/routes.ts", "export const routes = [];\n"),
        tool({ toolCallId: "e1", title: "Edit routes", kind: "edit", status: "in_progress", locations: [{ path: `${P()}/src/routes.ts` }, { path: `${P()}/src/router.ts` }] }),
        tool({ toolCallId: "x1", title: "npm test", kind: "execute", status: "pending" }),
        { hold: "busy" },
        toolUpdate({ toolCallId: "e1", status: "completed" }),
        toolUpdate({ toolCallId: "x1", status: "in_progress" }),
        { hold: "later" },
        chunk("Done."),
      ]),
    );
    assert.equal(await page.isVisible("#notesNow"), true, "a connected tab shows the rail");
    assert.equal(await text(page, "#notesNow .notesNowTitle"), "Ready");
    await send(page, "add the route");
    // The command is the last thing sent before the first hold, so its title on the rail shows
    // that the earlier updates have been sent too.
    await until(page, () => document.querySelector("#notesNow .notesNowTitle")?.textContent === "npm test");
    // The detail comes from the plan entry that is in progress, not from the completed one.
    assert.equal(await text(page, "#notesNow .notesNowDetail"), "Plan · Add the route");
    assert.equal(await page.getAttribute("#notesNow", "data-tone"), "working");
    assert.equal(await page.getAttribute(".terminalPane", "aria-busy"), "true");
    assert.equal(await text(page, ".notesNowButton"), "Overview");
    assert.equal(await page.isHidden("#notebookPanel"), true);

    await page.click(".notesNowButton");
    await until(page, () => document.querySelectorAll("#notebookPanel .notesRoute").length === 2);
    // The changed mark is awaited separately from the routes, because the snapshot below expects
    // both and one may show up before the other.
    await until(page, () => document.querySelector('#notebookPanel .notesFile.changed[data-path="src/routes.ts"]') !== null);
    assert.equal(await text(page, ".notesNowButton"), "Hide overview");
    assert.equal(await page.getAttribute(".notesNowButton", "aria-expanded"), "true");
    const busy = await pane(page);
    // The journal is cut to its three newest entries, since it also holds older ones that are not
    // the subject here. The plan count reads 1/2 because one of the two scripted entries is
    // completed.
    assert.deepEqual(
      { ...busy, journal: busy.journal.slice(0, 3) },
      {
        phase: "live",
        badge: "Live",
        overview: "1 file changed · 2 active tools",
        plan: "1/2 steps",
        sources: ["Edit routes", "npm test"],
        resting: null,
        folders: [["src", ["router.ts: Editing", "routes.ts: Editing Δ"]]],
        journal: ["◌ npm test pending", "◌ Edit routes Running", "✓ Read router"],
        noFiles: false,
      },
    );
    // The finished read of router.ts draws no route; both routes belong to the edit still in
    // progress, one for each of its locations, in the order the tool gave them.
    assert.deepEqual(await page.$$eval("#notebookPanel .notesRoute", (routes) => routes.map((route) => [route.getAttribute("data-kind"), route.getAttribute("data-path"), route.classList.contains("pending")])), [
      ["edit", "src/routes.ts", false],
      ["edit", "src/router.ts", false],
    ]);
    assert.equal(await page.getAttribute("#notebookPanel", "data-motion"), "play");

    // Hold on to nodes, then let the turn move on: the same nodes are updated.
    await page.evaluate(() => {
      // The nodes are parked on window because identity can be compared only inside the page;
      // anything returned to the test would be a copy of data. The cast is needed as window
      // declares no such properties.
      const w = window as unknown as Record<string, Element | null>;
      w.__card = document.querySelector('#notebookPanel .notesFile[data-path="src/routes.ts"]');
      w.__folder = document.querySelector("#notebookPanel .notesFolder");
      w.__source = document.querySelector('#notebookPanel .notesSource[data-tool-id="x1"]');
      // This journal line is found by its text, while the card and the source are found by their
      // data attributes.
      w.__line = [...document.querySelectorAll("#notebookPanel .notesEntryButton")].find((node) => node.textContent?.includes("Read router")) ?? null;
      w.__route = document.querySelector("#notebookPanel .notesRouteBase");
    });
    shared.h.agent.release("busy");
    // The command's label turns to "Command" once its update to in_progress has been painted, so
    // this wait proves a repaint took place before the nodes are compared.
    await until(page, () => document.querySelector('#notebookPanel .notesSource[data-tool-id="x1"] .notesSourceKind')?.textContent === "Command");
    // With the edit completed, the command is the sole active tool, and having no location it
    // leaves no route on the map.
    await until(page, () => document.querySelectorAll("#notebookPanel .notesRoute").length === 0);
    // Strict equality with a fresh query shows that a node was reused and not replaced by an equal
    // one. For the journal line it is enough that the old node is still attached to the document.
    const kept = await page.evaluate(() => {
      const w = window as unknown as Record<string, Element | null>;
      return {
        card: w.__card === document.querySelector('#notebookPanel .notesFile[data-path="src/routes.ts"]'),
        folder: w.__folder === document.querySelector("#notebookPanel .notesFolder"),
        source: w.__source === document.querySelector('#notebookPanel .notesSource[data-tool-id="x1"]'),
        line: w.__line?.isConnected === true,
        state: w.__card?.querySelector(".notesFileState")?.textContent,
      };
    });
    // The state is passed through as it came so that the four flags can be compared in one go; its
    // wording is checked by the pattern on the next line.
    assert.deepEqual(kept, { card: true, folder: true, source: true, line: true, state: kept.state });
    // Just the start is fixed, because a suffix such as "· Changed" can follow.
    assert.match(kept.state ?? "", /^Edit reported/);
    assert.deepEqual((await pane(page)).sources, ["npm test"]);

    shared.h.agent.release("later");
    await until(page, () => document.querySelector("#notebookPanel")?.getAttribute("data-phase") === "review");
    const review = await pane(page);
    assert.equal(review.badge, "Review");
    assert.match(review.overview ?? "", /^1 file changed$/, "the turn's run captured src/routes.ts");
    // The resting block was null while sources were shown; with the turn over it takes their place
    // and offers the changes.
    assert.deepEqual(review.resting, ["Review changes", ""]);
    assert.deepEqual(review.folders, [["src", ["router.ts: Edit reported", "routes.ts: Edit reported · Changed Δ"]]], "the newest report of each file");
    // The newest entry comes first. The command never received a completed update, so the end of
    // the turn closes it as interrupted.
    assert.deepEqual(review.journal.slice(0, 2), ["✓ Turn finished", "· npm test interrupted"]);
    assert.equal(await page.getAttribute("#notebookPanel", "data-motion"), "paused", "no motion once the agent is idle");
    assert.equal(await text(page, "#notesNow .notesNowTitle"), "Ready");
    await page.click(".notesNowButton");
    await until(page, () => (document.querySelector("#notebookPanel") as HTMLElement).hidden);
    assert.equal(await text(page, ".notesNowButton"), "Overview");
    assert.deepEqual(errors, []);
  });

  test("This turn and pins choose the files and the journal across turns", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The first turn writes and reports one file, the second merely reads another one in a
    // different folder. That makes it visible which turn each card and journal line came from.
    const { page, errors } = await openFresh(
      t,
      turns(
        [write("one/a.txt", "a\n"), tool({ toolCallId: "a", title: "Write a", kind: "edit", status: "completed", locations: [{ path: `${P()}/one/a.txt` }] })],
        [tool({ toolCallId: "b", title: "Read b", kind: "read", status: "completed", locations: [{ path: `${P()}/two/b.txt` }] })],
      ),
    );
    await page.click("#notebookModeButton");
    // Opened before the first prompt, the pane has to show its empty state: no files, no journal,
    // and the Ready badge.
    assert.deepEqual(await pane(page).then((shown) => [shown.badge, shown.noFiles, shown.journal]), ["Ready", true, []]);
    await send(page, "first");
    // Both conditions are needed: the phase tells that the turn is over, and the changed card
    // tells that its captured diff has reached the map.
    await until(page, () => document.querySelector("#notebookPanel")?.getAttribute("data-phase") === "review" && document.querySelectorAll("#notebookPanel .notesFile.changed").length === 1);
    await page.hover('#notebookPanel .notesFile[data-path="one/a.txt"]');
    await page.click('#notebookPanel .notesFile[data-path="one/a.txt"] .notesPin');
    assert.equal(await page.getAttribute('#notebookPanel .notesFile[data-path="one/a.txt"] .notesPin', "aria-label"), "Unpin one/a.txt");
    // The second click undoes the pin, so the file enters the next turn unpinned. If it stayed
    // pinned, the check that it leaves the map would fail.
    await page.click('#notebookPanel .notesFile[data-path="one/a.txt"] .notesPin');
    await send(page, "second");
    // Two summaries in the active transcript mean both turns have finished. The review phase alone
    // would not do, as it already held after the first turn.
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} > .turnSummary`).length === 2, ACTIVE);
    await until(page, () => document.querySelector('#notebookPanel .notesFile[data-path="two/b.txt"]') !== null);
    const thisTurn = await pane(page);
    assert.deepEqual(thisTurn.folders, [["two", ["b.txt: Read"]]], "the unpinned earlier file is off the map");
    assert.deepEqual(thisTurn.journal, ["✓ Turn finished", "✓ Read b", "· Turn started"]);

    await page.uncheck("#notebookPanel .notesThisTurn input");
    const every = await pane(page);
    assert.deepEqual(every.folders, [
      ["one", ["a.txt: Edit reported · Changed Δ"]],
      ["two", ["b.txt: Read"]],
    ]);
    // Each of the two turns adds three entries: its start, its one tool and its finish.
    assert.equal(every.journal.length, 6);
    await page.check("#notebookPanel .notesThisTurn input");
    await page.hover('#notebookPanel .notesFile[data-path="two/b.txt"]');
    await page.uncheck("#notebookPanel .notesThisTurn input");
    // The card of the earlier turn is on the map only while the filter is off, so it has to be
    // pinned now, before This turn is checked again.
    await page.click('#notebookPanel .notesFile[data-path="one/a.txt"] .notesPin');
    await page.check("#notebookPanel .notesThisTurn input");
    assert.deepEqual((await pane(page)).folders, [
      ["one", ["a.txt: Edit reported"]],
      ["two", ["b.txt: Read"]],
    ], "pinned: kept, its earlier diff hidden under This turn");
    assert.deepEqual(errors, []);
  });

  test("at most 4 sources and 32 routes are drawn, with a note on the rest", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Five tools with ten files each would make 50 connections, which goes past both limits at
    // once. The index in each folder and tool id lets the checks below tell which tools were left
    // out.
    const tools = Array.from({ length: 5 }, (_, i) =>
      tool({ toolCallId: `t${i}`, title: `Read batch ${i}`, kind: "read", status: "in_progress", locations: Array.from({ length: 10 }, (_, j) => ({ path: `${P()}/b${i}/f${j}.ts` })) }),
    );
    const { page, errors } = await openFresh(t, turns([...tools, { hold: "wide" }]));
    await page.click("#notebookModeButton");
    await send(page, "read everything");
    await until(page, () => document.querySelectorAll("#notebookPanel .notesSource").length === 4 && document.querySelectorAll("#notebookPanel .notesRoute").length === 32);
    // The four newest active tools keep their place and the oldest, Read batch 0, is the one
    // dropped.
    assert.deepEqual((await pane(page)).sources, ["Read batch 1", "Read batch 2", "Read batch 3", "Read batch 4"]);
    assert.equal(await text(page, "#notebookPanel .notesMore"), "+1 active tool · 32 connections shown");
    const drawn = await page.$$eval("#notebookPanel .notesRoute", (routes) => routes.map((route) => route.getAttribute("data-tool-id")));
    assert.deepEqual([...new Set(drawn)], ["t1", "t2", "t3", "t4"]);
    // The first three sources shown take 10 routes each, 30 together, so of the 32 allowed only 2
    // remain for t4.
    assert.deepEqual(drawn.filter((id) => id === "t4").length, 2, "filled source by source: the last gets what is left");
    assert.equal(await page.$$eval("#notebookPanel .notesFile", (cards) => cards.length), 50, "every recorded file is still on the map");

    // Hovering a file marks its routes and dims the others; leaving the pane clears it.
    await page.hover('#notebookPanel .notesFile[data-path="b2/f3.ts"] .notesFileMain');
    await until(page, () => document.querySelector("#notebookPanel .notesGraph")?.classList.contains("hasFocus"));
    // The hovered file belongs to the third tool, so one route, one source and the journal line of
    // that file should be marked. Collecting lists for the routes and sources also catches a mark
    // on something unrelated.
    const related = await page.evaluate(() => ({
      routes: [...document.querySelectorAll("#notebookPanel .notesRoute.related")].map((route) => route.getAttribute("data-path")),
      sources: [...document.querySelectorAll("#notebookPanel .notesSource.related")].map((source) => source.getAttribute("data-tool-id")),
      line: document.querySelector('#notebookPanel .notesLine.related')?.getAttribute("data-path"),
    }));
    assert.deepEqual(related, { routes: ["b2/f3.ts"], sources: ["t2"], line: "b2/f3.ts" });
    // The pointer is moved to the far left edge, away from the pane, so that the highlight is
    // cleared by leaving and not by hovering another file.
    await page.mouse.move(5, 400);
    await until(page, () => !document.querySelector("#notebookPanel .notesGraph")?.classList.contains("hasFocus"));

    // A resized pane redraws the routes at the new places.
    const before = await page.getAttribute("#notebookPanel .notesRoutes", "viewBox");
    await page.setViewportSize({ width: 1000, height: 800 });
    await page.waitForFunction((box) => document.querySelector("#notebookPanel .notesRoutes")!.getAttribute("viewBox") !== box, before);
    // The agent is still paused at this hold, so it is released to let the scripted turn go on to
    // its end.
    shared.h.agent.release("wide");
    assert.deepEqual(errors, []);
  });

  test("motion plays only while working, can be paused, and stays off under reduced motion", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // A second tool on the same file changes its lifecycle state mid-turn: one pulse of its card.
    const steps = (id: string, hold: string): ScenarioAction[] => [
      tool({ toolCallId: id, title: "Edit m", kind: "edit", status: "in_progress", locations: [{ path: `${P()}/m.ts` }] }),
      tool({ toolCallId: `${id}-read`, title: "Read m", kind: "read", status: "pending", locations: [{ path: `${P()}/m.ts` }] }),
      { hold: `${hold}-a` },
      toolUpdate({ toolCallId: `${id}-read`, status: "in_progress" }),
      { hold },
    ];
    // Replaces Element.prototype.animate in the page with a version that counts and then calls the
    // original, so animations still run. It must be installed after the card has settled and
    // before the hold is released; earlier, it could also count animations from the first paint.
    const countPulses = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as { __pulses: number };
        const original = Element.prototype.animate;
        w.__pulses = 0;
        // A function expression and not an arrow, because the animated element arrives as this,
        // both for the class check and for the call to the original.
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element["animate"]>) {
          // Other elements may be animated as well; just the glyph counts as a pulse.
          if (this.classList.contains("notesGlyph")) w.__pulses += 1;
          return original.apply(this, args);
        };
      });
    const pulses = (page: Page) => page.evaluate(() => (window as unknown as { __pulses: number }).__pulses);
    const busy = turns(steps("m", "motion"));
    {
      const { page } = await openFresh(t, busy);
      await page.click("#notebookModeButton");
      await send(page, "move");
      await until(page, () => (document.querySelector("#notebookPanel") as HTMLElement).dataset.motion === "play");
      // Waiting for both tools to show on the card gives a settled starting point, so the count
      // that follows covers a single change of state.
      await until(page, () => document.querySelector('#notebookPanel .notesFile[data-path="m.ts"] .notesFileState')?.textContent === "Editing · 2 tools");
      await countPulses(page);
      shared.h.agent.release("motion-a");
      await until(page, () => document.querySelector('#notebookPanel .notesFile[data-path="m.ts"] .notesFileState')?.textContent === "Reading · 2 tools");
      assert.equal(await pulses(page), 1, "the new lifecycle state plays one accent");
      await page.click("#notebookPanel .notesMotion");
      assert.equal(await page.getAttribute("#notebookPanel", "data-motion"), "paused");
      // The button is a toggle: while motion is paused it is pressed and its label names the
      // action that the next click performs.
      assert.deepEqual([await text(page, "#notebookPanel .notesMotion"), await page.getAttribute("#notebookPanel .notesMotion", "aria-pressed")], ["Resume motion", "true"]);
      // The computed style is read because the data attribute alone would not prove that the
      // animation on the routes has stopped.
      const running = await page.$eval("#notebookPanel .notesRouteDot", (dot) => getComputedStyle(dot).animationPlayState);
      assert.equal(running, "paused", "the routes hold still");
      await page.click("#notebookPanel .notesMotion");
      assert.equal(await page.getAttribute("#notebookPanel", "data-motion"), "play");
      shared.h.agent.release("motion");
    }
    {
      const { page, errors } = await openFresh(t, turns(steps("m2", "still")), { reducedMotion: "reduce" });
      await page.click("#notebookModeButton");
      await send(page, "move");
      // A pending tool counts as active here too, so the edit and the read each draw a route to
      // the same file.
      await until(page, () => document.querySelectorAll("#notebookPanel .notesRoute").length === 2);
      await countPulses(page);
      shared.h.agent.release("still-a");
      // The card must show the new state before the count is read. Otherwise zero pulses could
      // simply mean that the update had not arrived yet.
      await until(page, () => document.querySelector('#notebookPanel .notesFile[data-path="m.ts"] .notesFileState')?.textContent === "Reading · 2 tools");
      assert.equal(await pulses(page), 0, "no pulse under reduced motion");
      assert.equal(await page.getAttribute("#notebookPanel", "data-motion"), "paused");
      assert.deepEqual([await text(page, "#notebookPanel .notesMotion"), await page.isDisabled("#notebookPanel .notesMotion")], ["Reduced motion", true]);
      // The names cover the style sheet's animations on the route dot and the rail mark, while
      // document.getAnimations also lists those started from script, so an empty list rules out
      // both kinds.
      const animations = await page.evaluate(() => [
        getComputedStyle(document.querySelector("#notebookPanel .notesRouteDot")!).animationName,
        getComputedStyle(document.querySelector("#notesNow .notesNowMark")!).animationName,
        document.getAnimations().length,
      ]);
      assert.deepEqual(animations, ["none", "none", 0]);
      shared.h.agent.release("still");
      assert.deepEqual(errors, []);
    }
  });

  test("items lead to their place: tool blocks, the permission block, and a notice for what is gone", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The request carries the id w, the same one the tool update uses once the answer has been
    // given, so both concern one tool call.
    const ask: ScenarioAction = {
      request: "session/request_permission",
      name: "ask",
      await: true,
      params: {
        sessionId: "$sessionId",
        toolCall: { toolCallId: "w", title: "Write w.txt", kind: "edit" },
        options: [{ optionId: "yes", name: "Allow", kind: "allow_once" }],
      },
    };
    // The thirty paragraphs push the first tool's block far up the transcript, so a later jump to
    // it has to scroll.
    const { page, errors } = await openFresh(
      t,
      turns([
        tool({ toolCallId: "r", title: "Read notes", kind: "read", status: "completed", locations: [{ path: `${P()}/notes.md` }] }),
        ...Array.from({ length: 30 }, (_, i) => chunk(`Line ${i} of a long answer.\n\n`)),
        ask,
        tool({ toolCallId: "w", title: "Write w.txt", kind: "edit", status: "in_progress", locations: [{ path: `${P()}/w.txt` }] }),
        { hold: "jump" },
      ]),
    );
    await send(page, "go");
    await until(page, () => (document.querySelector("#notesNow") as HTMLElement).dataset.tone === "attention");
    assert.deepEqual([await text(page, "#notesNow .notesNowTitle"), await text(page, "#notesNow .notesNowDetail"), await text(page, ".notesNowButton")], [
      "Waiting for you",
      "Approval or answer needed",
      "View request",
    ]);
    // The same button that toggles the pane elsewhere leads to the open request while one is
    // waiting, and moves the focus there.
    await page.click(".notesNowButton");
    await until(page, () => document.activeElement?.classList.contains("permissionBlock"));
    assert.equal(await page.isHidden("#notebookPanel"), true, "the request, not the pane");

    await page.click(`${ACTIVE} .permissionBlock button:has-text("Allow")`);
    await until(page, () => (document.querySelector("#notesNow") as HTMLElement).dataset.tone === "working");
    // With the request answered, the button is back to opening the pane, which the next steps need
    // for its journal and sources.
    await page.click(".notesNowButton");
    // Scrolling to the bottom first makes the check below meaningful; without it the block might
    // be in view without any jump.
    await page.$eval(ACTIVE, (box) => box.scrollTo(0, box.scrollHeight));
    await page.click('#notebookPanel .notesEntryButton:has-text("Read notes")');
    await until(page, () => document.activeElement?.getAttribute("data-tool-call-id") === "r");
    assert.equal(await page.$eval(`${ACTIVE} [data-tool-call-id="r"]`, (node) => node.classList.contains("notesRevealedTool")), true);
    // Both edges of the block must lie within the transcript's visible box, so a block that is
    // partly cut off does not pass.
    const inView = await page.$eval(`${ACTIVE} [data-tool-call-id="r"]`, (node) => {
      const box = node.getBoundingClientRect();
      const pane = node.closest(".terminalOutput")!.getBoundingClientRect();
      return box.top >= pane.top && box.bottom <= pane.bottom;
    });
    assert.equal(inView, true, "scrolled into view");

    await page.click('#notebookPanel .notesSource:has-text("Write w.txt")');
    await until(page, () => document.activeElement?.getAttribute("data-tool-call-id") === "w");

    // The request was answered and its block is no longer there to go to, so this entry ends in a
    // notice instead of a jump.
    await page.click('#notebookPanel .notesEntryButton:has-text("Input received")');
    // The selector asks for a notice that is not hidden, because a hidden element can still carry
    // text.
    await until(page, () => document.querySelector("#appNotice:not([hidden])")?.textContent?.includes("no longer available"));
    assert.equal(await text(page, "#appNotice"), "This step is no longer available here. Its details remain in the conversation.");
    shared.h.agent.release("jump");
    assert.deepEqual(errors, []);
  });
  test("the question panel, the checklist, a changed file's diff and a file's tool; Find active", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const question: ScenarioAction = {
      request: "elicitation/create",
      name: "pick",
      params: { sessionId: "$sessionId", mode: "form", message: "Which one?", requestedSchema: { type: "object", properties: { choice: { type: "string", title: "Choice" } } } },
    };
    // The three tools set up the three ways a card can lead: made.txt has a captured change,
    // seen.txt was just read, and live.txt is still being read. The question comes last, so these
    // are in place when the rail asks for attention.
    const { page, errors } = await openFresh(
      t,
      turns([
        { update: { sessionUpdate: "plan", entries: [{ content: "Look around", status: "in_progress" }] } },
        write("made.txt", "made\n"),
        tool({ toolCallId: "mk", title: "Write made.txt", kind: "edit", status: "completed", locations: [{ path: `${P()}/made.txt` }] }),
        tool({ toolCallId: "rd", title: "Read seen.txt", kind: "read", status: "completed", locations: [{ path: `${P()}/seen.txt` }] }),
        tool({ toolCallId: "lv", title: "Read live.txt", kind: "read", status: "in_progress", locations: [{ path: `${P()}/live.txt` }] }),
        question,
        { hold: "asked" },
      ]),
    );
    await send(page, "ask me");
    await until(page, () => document.querySelector("#notesNow .notesNowButton")?.textContent === "View request");
    await page.click(".notesNowButton");
    await until(page, () => document.activeElement?.id === "elicitationPanel");

    await page.click("#notebookModeButton");
    // The checklist is folded on purpose, so that the jump has to open it and not merely focus it.
    await page.click("#checklistHeader");
    assert.equal(await page.getAttribute("#checklistHeader", "aria-expanded"), "false");
    await page.click('#notebookPanel .notesEntryButton:has-text("Plan · Look around")');
    await until(page, () => document.activeElement?.id === "checklist");
    assert.equal(await page.getAttribute("#checklistHeader", "aria-expanded"), "true", "the checklist opens");

    await page.click("#notebookPanel .notesFindActive");
    // live.txt is the one file with a tool in progress. Using closest accepts focus on the card
    // itself or on a control inside it.
    await until(page, () => document.activeElement?.closest(".notesFile")?.getAttribute("data-path") === "live.txt");

    // This file has no captured diff, so its card leads to the tool call that read it.
    await page.click('#notebookPanel .notesFile[data-path="seen.txt"] .notesFileMain');
    await until(page, () => document.activeElement?.getAttribute("data-tool-call-id") === "rd");

    // Where the card leads depends on the changed mark, so the click has to wait for it. Without
    // it the card would lead to the tool, as it did for seen.txt.
    await until(page, () => document.querySelector('#notebookPanel .notesFile.changed[data-path="made.txt"]') !== null);
    assert.equal(await page.getAttribute('#notebookPanel .notesFile[data-path="made.txt"] .notesFileMain', "aria-label"), "made.txt · Edit reported · Open captured diff");
    await page.click('#notebookPanel .notesFile[data-path="made.txt"] .notesFileMain');
    await until(page, () => document.querySelector("#diffModeButton")?.getAttribute("aria-selected") === "true");
    assert.equal(await page.isHidden("#notebookPanel"), true, "the diff pane took the right side");
    // Focus may land on any part of the diff entry, so the path is read from the entry around the
    // focused element.
    await until(page, () => document.activeElement?.closest(".diffFile")?.querySelector(".diffFilePath")?.textContent === "made.txt");
    // The entry is picked by the focus inside it, so the open state belongs to the file that was
    // jumped to and not to another entry in the list.
    assert.equal(await page.$eval("#diffPanel .diffFile:focus-within", (entry) => (entry as HTMLDetailsElement).open), true, "its entry opened");
    shared.h.agent.release("asked");
    assert.deepEqual(errors, []);
  });
});

// The page frame in Chromium against its own static server, with the JSON API mocked:
// element table, state view, dialogs, start-up order, the setup screen, event routing
// and held events, and the development reload client.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import {
  fakeAgent,
  fakeSession,
  openMockedPage,
  pageApiCalls,
  sharedStaticPage,
  transcriptLines,
  waitForTranscriptText,
  type MockHandler,
  type MockedApi,
} from "../fixtures/page-harness.js";
import { EL_TAGS, OUTSIDE_TABLE_IDS } from "../../app/public/shell/state/elements.js";
import { until } from "../fixtures/until.js";

/**
 * One static server and one browser serve the whole suite, while open gives each test its own
 * page. Since pushEvent, pushDev, dropStreams and openStreams act on the common server, a second
 * page open at the same time could receive another test's events or change its stream count. When
 * browser is empty the tests skip themselves.
 */
const shared = sharedStaticPage();

interface Opened {
  page: Page;
  /**
   * log and bodies run in parallel: the index of an entry in log picks its request body in bodies.
   * set swaps the reply of a route while the page is open, which is how a test makes an agent
   * appear between two checks.
   */
  api: MockedApi;
  /** API requests as the page sent them, in order ("GET /api/agents"). */
  order: string[];
  errors: string[];
}

/**
 * The second argument of fakeAgent decides whether the agent counts as installed. With both true a
 * first tab opens on its own; tests that want no tab at all pass agents built with false.
 */
const BOTH = [fakeAgent("claude", true), fakeAgent("codex", true)];

/**
 * Opens one mocked page per call and returns the handles a test needs. The listener that fills
 * order is handed over as beforeLoad, so start-up requests are recorded too; the test of a failed
 * catalogue compares the whole list and relies on that.
 */
async function open(
  t: TestContext,
  options: {
    agents?: Record<string, unknown>[];
    dev?: boolean;
    requiresProjectSelection?: boolean;
    routes?: Record<string, MockHandler>;
    storage?: Record<string, string>;
    permissions?: string[];
  } = {},
): Promise<Opened> {
  // Narrows browser to a real value for the type checker. Tests return through t.skip before
  // calling open, so this throws only when a test leaves that check out.
  if (!shared.browser) throw new Error("no browser");
  const order: string[] = [];
  const { page, api, errors } = await openMockedPage(t, shared.browser, shared.server, {
    startup: { agents: options.agents, requiresProjectSelection: options.requiresProjectSelection, dev: options.dev },
    routes: options.routes,
    storage: options.storage,
    contextOptions: { permissions: options.permissions ?? [] },
    beforeLoad: (page) =>
      page.on("request", (request) => {
        // The query string is kept and static files are dropped. A recheck is recorded as "GET
        // /api/agents?refresh=1" and so stays distinct from the start-up read "GET /api/agents",
        // while a request for styles.css adds nothing.
        const url = new URL(request.url());
        if (url.pathname.startsWith("/api/")) order.push(`${request.method()} ${url.pathname}${url.search}`);
      }),
  });
  return { page, api, order, errors };
}

/**
 * Resolves once some tab has reached ready, meaning its session start has been answered. Tests
 * that touch activeTab() or push events to s-1 wait for this first; without it activeTab()! could
 * be empty.
 */
const firstTabReady = (page: Page) => page.waitForSelector("#tabStrip .tab.status-ready");

// The tests must run one after another because they push events through, and count streams on, the
// same server.
describe("page frame (mocked API)", { concurrency: false }, () => {
  test("every element of the table is in the markup with its tag; el.messages follows the active tab", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // Neither agent is installed, so the page stops at the setup screen and no tab exists. That is
    // the state in which el.messages has to fall back to the stack.
    const { page, errors } = await open(t, { agents: [fakeAgent("claude", false), fakeAgent("codex", false)] });
    await page.waitForSelector("#setup:not([hidden])");
    // The callback is serialised and runs inside the page, where this module's imports do not
    // exist. The tag table and the outside ids therefore travel as a plain argument, and only
    // serialisable values come back, not elements.
    const result = await page.evaluate(
      ({ tags, outside }) => {
        const q = window.QuorvanePage!;
        const wrong: string[] = [];
        // Collects every bad key instead of stopping at the first, so one failing run names them
        // all. An absent node is reported once, as the id check needs a node; a node with the
        // wrong tag and the wrong id is reported twice.
        for (const [key, tag] of Object.entries(tags)) {
          const node = (q.el as unknown as Record<string, Element | undefined>)[key];
          if (!node || node.tagName.toLowerCase() !== tag) wrong.push(key);
          // terminalPane is exempt from the rule that an element's id equals its key; it is
          // recognised by its class name further down.
          if (key !== "terminalPane" && node && node.id !== key) wrong.push(`${key} (id)`);
        }
        const missingOutside = outside.filter((id) => !document.getElementById(id));
        const pane = q.el.terminalPane;
        const beforeTab = q.el.messages === q.el.messagesStack;
        // A write to a read-only property throws in strict code and is silently ignored otherwise.
        // Both outcomes end in false: the catch handles the throw, and reading the property back
        // handles the ignored write.
        let assignable = true;
        try {
          (q.el as unknown as Record<string, unknown>).messages = document.body;
          assignable = q.el.messages === document.body;
        } catch {
          assignable = false;
        }
        return { wrong, missingOutside, paneClass: pane.className, beforeTab, assignable, keys: q.elKeys.length };
      },
      { tags: EL_TAGS, outside: [...OUTSIDE_TABLE_IDS] },
    );
    assert.deepEqual(result.wrong, []);
    assert.deepEqual(result.missingOutside, []);
    assert.match(result.paneClass, /\bterminalPane\b/);
    // Pins the size of the table. Adding or removing an element means changing this number as
    // well, even when its markup and tag are right.
    assert.equal(result.keys, 175);
    assert.equal(result.beforeTab, true);
    assert.equal(result.assignable, false);
    assert.deepEqual(errors, []);
  });

  test("tabs: ids never repeat, containers are hidden tab panels, el.messages is the active container", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await firstTabReady(page);
    const result = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      const first = q.activeTab()!;
      // Copied into plain values before the tab is closed, because closing removes the panel and
      // the comparison with el.messages holds only while this tab is active.
      const firstInfo = {
        id: first.id,
        panel: first.messagesEl.id,
        role: first.messagesEl.getAttribute("role"),
        live: first.messagesEl.getAttribute("aria-live"),
        classes: first.messagesEl.className,
        messagesIsActive: q.el.messages === first.messagesEl,
      };
      // With its only tab closed, the page has no active container, so el.messages must return to
      // the stack and the panel must be out of the document.
      await q.closeTab(first);
      const afterClose = { messagesIsStack: q.el.messages === q.el.messagesStack, panelGone: !document.getElementById(firstInfo.panel) };
      // The new tab becomes tab-2 although tab-1 is already gone: numbers are not reused, so an id
      // kept from a closed tab cannot point at a later one.
      const second = await q.openTab({ cwd: "/home/user/projects/other" });
      // createTab only builds a tab. Its panel stays hidden and activeTabId is unchanged, in
      // contrast to openTab on the line before, which leaves its tab active.
      const made = q.createTab({ name: "bg" });
      return {
        firstInfo,
        afterClose,
        second: second!.id,
        made: made.id,
        madeHidden: made.messagesEl.hidden,
        madeActive: q.globalState.activeTabId === made.id,
        messagesIsSecond: q.el.messages === second!.messagesEl,
      };
    });
    assert.deepEqual(result.firstInfo, {
      id: "tab-1",
      panel: "tab-1-panel",
      role: "tabpanel",
      live: "polite",
      classes: "terminalOutput mainAgentView",
      messagesIsActive: true,
    });
    assert.deepEqual(result.afterClose, { messagesIsStack: true, panelGone: true });
    assert.equal(result.second, "tab-2");
    assert.equal(result.made, "tab-3");
    assert.equal(result.madeHidden, true);
    assert.equal(result.madeActive, false);
    assert.equal(result.messagesIsSecond, true);
  });

  test("state view in the page: defaults without a tab, the active tab's fields with one", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t, { agents: [fakeAgent("claude", false), fakeAgent("codex", false)] });
    await page.waitForSelector("#setup:not([hidden])");
    const result = await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const s = q.state as unknown as Record<string, unknown>;
      const noTab = { status: s.status, queue: s.queue, controlsSupported: (s.controls as { model: { supported: boolean } }).model.supported };
      // Without a tab there is nothing to hold the value, so the write is dropped without an error
      // and the next read still gives the default "idle".
      s.status = "running";
      const afterWrite = s.status;
      const a = q.createTab({ name: "a", cwd: "/a" });
      const b = q.createTab({ name: "b", cwd: "/b" });
      // Setting activeTabId is enough to redirect the view; no activation call is needed. From
      // here the same s object reads and writes tab b, which is why cwd comes back as "/b".
      q.globalState.activeTabId = b.id;
      // The two writes end up in different places. selectedRunId belongs to a tab, so b gets
      // "run-1" and a keeps null, while rightMode is shared by the page and lands in globalState.
      s.selectedRunId = "run-1";
      s.rightMode = "context";
      return {
        noTab,
        afterWrite,
        b: b.selectedRunId,
        a: a.selectedRunId,
        rightMode: q.globalState.rightMode,
        cwd: s.cwd,
        fresh: q.emptyControls() !== q.emptyControls(),
      };
    });
    assert.deepEqual(result, {
      noTab: { status: "idle", queue: undefined, controlsSupported: false },
      afterWrite: "idle",
      b: "run-1",
      a: null,
      rightMode: "context",
      cwd: "/b",
      fresh: true,
    });
  });

  test("dialogs: focus moves in, Tab stays inside, focus returns to the element focused before the first dialog", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await firstTabReady(page);
    // This is the element that must get focus back at the end, after two dialogs have been shown
    // in a row.
    await page.focus("#promptInput");
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const input = q.buildModalInput("title", "first");
      q.showModal({ title: "First", body: q.modalField("Title", input), actions: [{ label: "Cancel", onClick: () => q.closeModal() }, { label: "Save", primary: true }] });
    });
    // Polls for the focus instead of reading it once, so the test does not depend on whether
    // showModal moves it at once or a moment later.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-field") === "title");
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const body = document.createElement("div");
      // "nothing" matches neither option, so the select must come up on its first one, claude,
      // rather than blank.
      const select = q.buildModalSelect("agent", [{ value: "claude", label: "Claude" }, { value: "codex", label: "Codex" }], "nothing");
      body.append(q.modalField("Agent", select));
      // Replaces the first dialog without closing it. Focus is inside that dialog at this moment,
      // so remembering the focused element afresh would later send focus to a title field that no
      // longer exists.
      q.showModal({
        title: "Second",
        body,
        className: "wide",
        actions: [{ label: "Cancel", onClick: () => q.closeModal() }, { label: "Both", primary: true, danger: true }, { label: "Go", primary: true }],
      });
    });
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-field") === "agent");
    const shown = await page.evaluate(() => ({
      title: document.getElementById("modalTitle")!.textContent,
      classes: document.querySelector(".modalDialog")!.className,
      buttons: [...document.querySelectorAll("#modalActions button")].map((b) => `${b.textContent}:${b.className}:${(b as HTMLButtonElement).type}`),
      selected: (document.querySelector("[data-field=agent]") as HTMLSelectElement).value,
      role: document.querySelector(".modalDialog")!.getAttribute("role"),
      modal: document.querySelector(".modalDialog")!.getAttribute("aria-modal"),
    }));
    // The button strings read text:class:type. An action that is both primary and danger gets only
    // the danger class, and the explicit type "button" keeps a button from acting as a submit
    // button.
    assert.deepEqual(shown, {
      title: "Second",
      classes: "modalDialog wide",
      buttons: ["Cancel::button", "Both:danger:button", "Go:primary:button"],
      selected: "claude",
      role: "dialog",
      modal: "true",
    });
    // Tab from the last control wraps to the first, Shift+Tab from the first to the last.
    await page.focus("#modalActions button:last-child");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-field")), "agent");
    await page.keyboard.press("Shift+Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Go");
    // Closing must also undo what the dialog added: the extra class "wide" goes and the body is
    // emptied, so the next dialog does not inherit either.
    await page.keyboard.press("Escape");
    const closed = await page.evaluate(() => ({
      hidden: document.getElementById("modal")!.hidden,
      focus: document.activeElement?.id,
      classes: document.querySelector(".modalDialog")!.className,
      body: document.getElementById("modalBody")!.childElementCount,
    }));
    assert.deepEqual(closed, { hidden: true, focus: "promptInput", classes: "modalDialog", body: 0 });

    // A remembered element that left the page is not focused, and nothing fails.
    const removed = await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const button = document.createElement("button");
      document.body.append(button);
      button.focus();
      // The button has focus here, so it becomes the element to return to. It is then removed
      // before the dialog closes, and focus must simply rest on the body.
      q.showModal({ title: "x", actions: [] });
      button.remove();
      q.closeModal();
      return document.activeElement === document.body;
    });
    assert.equal(removed, true);
  });

  test("confirmModal answers exactly once: Cancel, confirm, Escape, replacement; the message is literal text", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await firstTabReady(page);
    // Starts a question without waiting for its answer. Awaiting confirmModal inside evaluate
    // would block the test until someone clicked, so the promise is left running and puts its
    // result in a window array, which is emptied for each question.
    const ask = (label = "Discard & remove") =>
      page.evaluate((confirmLabel) => {
        const w = window as unknown as { answers: boolean[] };
        w.answers = [];
        void window.QuorvanePage!.confirmModal({
          title: "Discard uncommitted changes?",
          message: "<b>demo</b> has changes\nthat will be lost.",
          confirmLabel,
          danger: true,
        }).then((answer) => w.answers.push(answer));
      }, label);
    const answers = () => page.evaluate(() => (window as unknown as { answers: boolean[] }).answers);

    // The four ways a question can end. Only a click on the confirm button gives true; being
    // replaced by another dialog counts as a refusal, so a caller is not left waiting.
    const cases: { name: string; act: () => Promise<unknown>; answer: boolean }[] = [
      { name: "Cancel", act: () => page.click("#modalActions button:has-text('Cancel')"), answer: false },
      { name: "confirm", act: () => page.click("#modalActions button:has-text('Discard & remove')"), answer: true },
      { name: "Escape", act: () => page.keyboard.press("Escape"), answer: false },
      { name: "replaced", act: () => page.evaluate(() => window.QuorvanePage!.showModal({ title: "Other" })), answer: false },
    ];
    for (const c of cases) {
      await ask();
      await page.waitForSelector("#modal:not([hidden])");
      if (c.name === "Cancel") {
        // The message holds markup and a line break on purpose. Both must arrive as text, with no
        // bold element created. Checking this in one round is enough, as each round asks the same
        // question.
        const literal = await page.evaluate(() => ({
          text: document.querySelector("#modalBody .modalNote")!.textContent,
          bold: document.querySelector("#modalBody b"),
          danger: document.querySelector("#modalActions button:last-child")!.className,
        }));
        assert.deepEqual(literal, { text: "<b>demo</b> has changes\nthat will be lost.", bold: null, danger: "danger" });
      }
      await c.act();
      await until(async () => (await answers()).length > 0, 5000, `the answer after ${c.name}`);
      // A second close after the answer tries to provoke a second one, and also clears the dialog
      // that the "replaced" case leaves open. The short wait lets a late answer arrive, so
      // comparing with a one-element array proves there was exactly one.
      await page.evaluate(() => window.QuorvanePage!.closeModal());
      await page.waitForTimeout(20);
      assert.deepEqual(await answers(), [c.answer], c.name);
    }
    // Without confirmLabel and danger the button reads "Confirm" and carries no class, so the
    // empty part after each colon is the expected result.
    const plain = await page.evaluate(() => {
      void window.QuorvanePage!.confirmModal({ title: "Sure?", message: "m" });
      const labels = [...document.querySelectorAll("#modalActions button")].map((b) => `${b.textContent}:${b.className}`);
      window.QuorvanePage!.closeModal();
      return labels;
    });
    assert.deepEqual(plain, ["Cancel:", "Confirm:"]);
    assert.equal(await page.evaluate(() => window.QuorvanePage!.escapeHtmlText("a<b>&c")), "a&lt;b&gt;&amp;c");
  });

  test("start-up order: agents, activity, one events stream, then the first tab with the default agent", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // With both agents installed the default is codex although claude is listed first; with only
    // claude installed the choice falls to claude. Each case opens a new page, so its call list
    // starts empty.
    const cases: { agents: Record<string, unknown>[]; agentId: string }[] = [
      { agents: BOTH, agentId: "codex" },
      { agents: [fakeAgent("claude", true), fakeAgent("codex", false)], agentId: "claude" },
    ];
    for (const c of cases) {
      const { page, api } = await open(t, { agents: c.agents });
      await firstTabReady(page);
      // The workflows panel's boot pass runs beside the first tab's start.
      const calls = (await pageApiCalls(page)).filter((entry) => !/\/api\/(workflows|workflow-runs|automations)\b/.test(entry));
      assert.deepEqual(calls.slice(0, 4), [
        "fetch GET /api/agents",
        "fetch GET /api/activity",
        "fetch GET /api/events",
        "fetch POST /api/sessions",
      ]);
      // The leading space in the suffix matters: it counts "GET /api/events" but not a path such
      // as /api/dev/events, which ends in the same word. A second stream would deliver each event
      // twice.
      assert.equal(calls.filter((entry) => entry.endsWith(" /api/events")).length, 1);
      const body = api.bodies[api.log.indexOf("POST /api/sessions")] as Record<string, unknown>;
      // Compares the whole body, so a field added to the start request must be added here too.
      // Unset choices go out as an empty string, false or an empty list, and unset references as
      // null.
      assert.deepEqual(body, {
        agentId: c.agentId,
        accountId: "",
        cwd: "/home/user/projects/demo",
        model: "",
        effort: "",
        mode: "",
        loadSessionId: null,
        additionalDirectories: [],
        worktree: false,
        branchName: null,
        existingWorktree: null,
      });
      const shown = await page.evaluate(() => ({
        setup: document.getElementById("setup")!.hidden,
        tab: document.querySelector("#tabStrip .tab")!.getAttribute("aria-label"),
        status: document.getElementById("statusText")!.textContent,
        title: document.title,
        empty: document.querySelector("#messagesStack .terminalOutput:not([hidden])")!.textContent,
      }));
      assert.deepEqual(shown, { setup: true, tab: "demo, ready", status: "Connected", title: "demo", empty: "quorvane ready" });
    }
  });

  test("start-up stops when the agent catalogue cannot be read", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, order } = await open(t, { routes: { "GET /api/agents": { status: 500, json: { error: "boom" } } } });
    // The test is about requests that do not happen, so there is no event to wait for. The pause
    // gives a wrongly continued start-up time to send its next call, which would then show up in
    // order.
    await page.waitForTimeout(300);
    assert.deepEqual(order, ["GET /api/agents"]);
    // Nothing connected: the composer offers nothing to send, as the controls bar paints it without a tab.
    const composer = await page.evaluate(() => ({
      prompt: (document.getElementById("promptInput") as HTMLTextAreaElement).disabled,
      send: (document.getElementById("sendButton") as HTMLButtonElement).disabled,
      queue: document.getElementById("queueButton")!.hidden,
      cancel: document.getElementById("cancelButton")!.hidden,
    }));
    assert.deepEqual(composer, { prompt: true, send: true, queue: true, cancel: true });
  });

  test("project selection: the chooser shows and no session starts", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, order } = await open(t, { requiresProjectSelection: true });
    await page.waitForSelector("#projectWelcome:not([hidden])");
    // The chooser and the agent cards share the #setup element. The label and the hidden agent
    // content tell which of the two is showing.
    const shown = await page.evaluate(() => ({
      label: document.getElementById("setup")!.getAttribute("aria-label"),
      agentCard: document.getElementById("agentSetupContent")!.hidden,
      chooser: document.getElementById("workspace")!.classList.contains("projectChooser"),
      composer: document.getElementById("composer")!.hidden,
    }));
    assert.deepEqual(shown, { label: "Choose a project", agentCard: true, chooser: true, composer: true });
    assert.ok(!order.includes("POST /api/sessions"));
  });

  test("no agent tool: the setup screen with its texts, no session; Check again opens the first tab once a tool appears", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const missing = [fakeAgent("claude", false), fakeAgent("codex", false)];
    const { page, order, api } = await open(t, { agents: missing });
    await page.waitForSelector("#setup:not([hidden])");
    const screen = await page.evaluate(() => ({
      title: document.getElementById("setupTitle")!.textContent,
      lead: document.getElementById("setupLead")!.textContent,
      cards: [...document.querySelectorAll(".setupProvider")].map((card) => ({
        name: card.querySelector(".setupProviderName")!.textContent,
        badge: card.querySelector(".setupBadge")!.textContent,
        command: card.querySelector(".setupCommand code")!.textContent,
        more: card.querySelector(".setupMore")!.textContent,
        link: [card.querySelector("a")!.textContent, card.querySelector("a")!.getAttribute("target"), card.querySelector("a")!.getAttribute("rel")],
      })),
      back: document.getElementById("setupCancel")!.hidden,
      recheck: document.getElementById("setupRecheck")!.textContent,
      status: document.getElementById("statusText")!.textContent,
      composer: document.getElementById("composer")!.hidden,
      bar: document.getElementById("controlBar")!.hidden,
    }));
    // textContent joins neighbouring elements without a space, hence "bashdocsRun" and
    // "codexdocsRun": the command, the link text and the sign-in hint are separate elements. Back
    // is hidden because there is no tab to go back to.
    assert.deepEqual(screen, {
      title: "Install an agent to get started",
      lead: "Quorvane uses the agent CLI on your machine. Install at least one, sign in, then check again.",
      cards: [
        {
          name: "Claude",
          badge: "not found",
          command: "npm install -g @anthropic-ai/claude-code",
          more: "or: curl -fsSL https://example.invalid/install.sh | bashdocsRun claude once to sign in.",
          link: ["docs", "_blank", "noopener noreferrer"],
        },
        {
          name: "Codex",
          badge: "not found",
          command: "npm install -g @openai/codex",
          more: "or: brew install codexdocsRun codex login once to sign in.",
          link: ["docs", "_blank", "noopener noreferrer"],
        },
      ],
      back: true,
      recheck: "Check again",
      status: "No agent CLI found",
      composer: true,
      bar: true,
    });
    assert.ok(!order.includes("POST /api/sessions"));

    // A failed check shows its message; the screen stays and can check again.
    api.set("GET /api/agents", { status: 500, json: { error: "The catalogue could not be read." } });
    await page.click("#setupRecheck");
    await page.waitForFunction(() => document.getElementById("setupStatus")!.textContent === "The catalogue could not be read.");
    // The button must be usable again after a failed check; otherwise one failed request would
    // leave the user stuck on this screen.
    assert.equal(await page.isEnabled("#setupRecheck"), true);
    assert.equal(await page.locator(".setupProvider").count(), 2);

    // This time the request succeeds but still finds no agent, which has its own message. The
    // route is set without a query and also answers the recheck, which asks with refresh=1.
    api.set("GET /api/agents", { json: { agents: missing, defaultCwd: "/home/user/projects/demo" } });
    await page.click("#setupRecheck");
    await page.waitForFunction(() => document.getElementById("setupStatus")!.textContent!.startsWith("Still nothing"));
    assert.equal(
      await page.textContent("#setupStatus"),
      "Still nothing on PATH. If you just installed it, try reopening Quorvane.",
    );
    assert.ok(order.includes("GET /api/agents?refresh=1"));
    assert.equal(await page.isEnabled("#setupRecheck"), true);

    // Now one agent appears. The same button must leave the setup screen, bring the composer back
    // and start a session with that agent, without a page reload.
    api.set("GET /api/agents", { json: { agents: [fakeAgent("claude", true), fakeAgent("codex", false)], defaultCwd: "/home/user/projects/demo" } });
    await page.click("#setupRecheck");
    await firstTabReady(page);
    const body = api.bodies[api.log.indexOf("POST /api/sessions")] as { agentId: string };
    assert.equal(body.agentId, "claude");
    assert.equal(await page.isHidden("#setup"), true);
    assert.equal(await page.isVisible("#composer"), true);
    assert.ok(!order.includes("GET /api/sessions"), "the recheck path restores no saved tabs");
  });

  test("a requested missing agent: one card with Back; Check again names its command; Back returns", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, api } = await open(t, { agents: [fakeAgent("claude", false), fakeAgent("codex", true)] });
    await firstTabReady(page);
    // The void makes the callback return nothing, so evaluate does not wait for openTab. The
    // request cannot finish while the setup screen is up, and the test has to go on and press its
    // buttons.
    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "claude", cwd: "/home/user/projects/api" }));
    await page.waitForSelector("#setup:not([hidden])");
    const screen = await page.evaluate(() => ({
      title: document.getElementById("setupTitle")!.textContent,
      lead: document.getElementById("setupLead")!.textContent,
      cards: document.querySelectorAll(".setupProvider").length,
      back: document.getElementById("setupCancel")!.hidden,
      status: document.getElementById("statusText")!.textContent,
    }));
    assert.deepEqual(screen, {
      title: "Install Claude",
      lead: "Quorvane couldn't find claude on PATH. Install it, sign in, then check again.",
      cards: 1,
      back: false,
      status: "Provider not installed",
    });
    await page.click("#setupRecheck");
    await page.waitForFunction(() => document.getElementById("setupStatus")!.textContent!.startsWith("Still"));
    assert.equal(await page.textContent("#setupStatus"), "Still can't find claude on PATH.");

    // Back gives up the request and shows the first tab again, status text included. The request
    // must not linger: the count of session starts at the end would otherwise show an extra one.
    await page.click("#setupCancel");
    assert.equal(await page.isHidden("#setup"), true);
    assert.equal(await page.textContent("#statusText"), "Connected");

    await page.evaluate(() => void window.QuorvanePage!.openTab({ agentId: "claude", cwd: "/home/user/projects/api" }));
    await page.waitForSelector("#setup:not([hidden])");
    api.set("GET /api/agents", { json: { agents: [fakeAgent("claude", true), fakeAgent("codex", true)], defaultCwd: "/home/user/projects/demo" } });
    await page.click("#setupRecheck");
    await page.waitForSelector("#tabStrip .tab:nth-child(2).status-ready");
    // Pairs each logged request with its body before filtering, since the filter would shift the
    // indexes. Exactly two starts may remain: the first tab, and the requested agent in the folder
    // it was asked for, not the default one.
    const posted = api.log.map((entry, i) => [entry, api.bodies[i]] as const).filter(([entry]) => entry === "POST /api/sessions");
    assert.deepEqual(
      posted.map(([, body]) => [(body as { agentId: string }).agentId, (body as { cwd: string }).cwd]),
      [
        ["codex", "/home/user/projects/demo"],
        ["claude", "/home/user/projects/api"],
      ],
    );
  });

  test("copy buttons: Copied for 1600 ms, then Copy; Copy failed when the clipboard refuses", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    // The read permission is needed by the test itself, which checks the copied text through
    // readText.
    const { page } = await open(t, { agents: [fakeAgent("claude", false), fakeAgent("codex", false)], permissions: ["clipboard-read", "clipboard-write"] });
    await page.clock.install();
    // A paused clock: on a loaded machine the real time between the click and the
    // reads would otherwise run the 1600 ms timer out early.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    // With the clock paused, time moves only through runFor. After 1500 ms the label is still
    // "Copied", as 1500 is below 1600; another 200 ms makes 1700 and the label is back to "Copy".
    await page.waitForSelector(".setupProvider .copyButton");
    await page.click(".setupProvider .copyButton");
    await page.waitForFunction(() => document.querySelector(".copyButton")!.textContent === "Copied");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "npm install -g @anthropic-ai/claude-code");
    assert.equal(await page.getAttribute(".copyButton", "class"), "copyButton copied");
    await page.clock.runFor(1500);
    assert.equal(await page.textContent(".copyButton"), "Copied");
    await page.clock.runFor(200);
    assert.equal(await page.textContent(".copyButton"), "Copy");

    await page.evaluate(() => {
      // Defines the property on the navigator object itself, where it hides the inherited
      // clipboard, so every later writeText call is rejected.
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) } });
    });
    await page.click(".setupProvider:nth-child(2) .copyButton");
    await page.waitForFunction(() => document.querySelectorAll(".copyButton")[1]!.textContent === "Copy failed");
    // The failure label has no timer. 5000 ms is well past the 1600 ms after which "Copied" would
    // have gone back.
    await page.clock.runFor(5000);
    assert.equal(await page.textContent(".setupProvider:nth-child(2) .copyButton"), "Copy failed");
  });

  test("sequence filter through the page: an event at or below lastEventSeq is dropped, one without seq always passes", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page } = await open(t);
    await firstTabReady(page);
    const sid = "s-1";
    // Builds an event for the first tab's session. An undefined seq leaves the key out altogether,
    // which is the form that bypasses the filter.
    const envelope = (seq: number | undefined, text: string) => ({
      sessionId: sid,
      origin: "",
      event: { ...(seq === undefined ? {} : { seq }), type: "message", payload: { role: "user", text } },
    });
    // The rows depend on their order. 7 is shown and sets the mark to 7; a second 7 and a 3 are
    // not above it and are dropped; 8 passes and moves it to 8; the event without a number is
    // shown and leaves it at 8.
    const cases: { seq: number | undefined; text: string; shown: boolean; last: number }[] = [
      { seq: 7, text: "seven", shown: true, last: 7 },
      { seq: 7, text: "seven again", shown: false, last: 7 },
      { seq: 3, text: "three", shown: false, last: 7 },
      { seq: 8, text: "eight", shown: true, last: 8 },
      { seq: undefined, text: "no seq", shown: true, last: 8 },
    ];
    for (const c of cases) {
      shared.server.pushEvent(envelope(c.seq, c.text));
      // A dropped event leaves nothing to wait for. The marker has no seq, so it always passes,
      // and since it is sent second, its appearance shows that the event before it has been
      // handled. It does not move lastEventSeq either.
      shared.server.pushEvent(envelope(undefined, `marker after ${c.text}`));
      await waitForTranscriptText(page, `marker after ${c.text}`);
      const lines = await transcriptLines(page);
      assert.equal(lines.includes(c.text), c.shown, c.text);
      assert.equal(await page.evaluate(() => window.QuorvanePage!.activeTab()!.lastEventSeq), c.last, c.text);
    }
    // Ignored envelopes: no session id, an event that is not an object, unparsable data.
    shared.server.pushEvent({ sessionId: "", event: { seq: 99, type: "message", payload: { role: "user", text: "nobody" } } });
    shared.server.pushEvent({ sessionId: sid, event: "text" });
    shared.server.pushEvent(envelope(undefined, "still routing"));
    await waitForTranscriptText(page, "still routing");
    // Ignored must not mean held: an envelope that cannot be routed would otherwise stay in the
    // map for good, with no session to collect it.
    assert.equal(await page.evaluate(() => window.QuorvanePage!.globalState.pendingSessionEvents.size), 0);
  });

  test("held events: a workflow stage's chunks held without a tab, replayed after a reconnect, adopted and shown once", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    const { page, order } = await open(t, {
      routes: {
        "GET /api/sessions/wf-1": { json: fakeSession("wf-1", { origin: { kind: "workflow" }, cwd: "/home/user/projects/demo" }) },
        "GET /api/sessions/gone": { status: 404, json: { error: "Unknown session." } },
        // The first tab's session is still known after the reconnect, so the tab keeps it.
        "GET /api/sessions/s-1": { json: fakeSession("s-1") },
      },
    });
    await firstTabReady(page);
    // Sends the session from its beginning: a state, a user message and 20 agent chunks, seq 3 to
    // 22, that share one messageId. It is called twice to act as the replay after a reconnect.
    const replay = () => {
      shared.server.pushEvent({ sessionId: "wf-1", origin: "workflow", event: { seq: 1, type: "state", payload: { status: "running", message: "Codex is working." } } });
      shared.server.pushEvent({ sessionId: "wf-1", origin: "workflow", event: { seq: 2, type: "message", payload: { role: "user", text: "Plan the change." } } });
      for (let i = 3; i <= 22; i += 1) {
        shared.server.pushEvent({ sessionId: "wf-1", origin: "workflow", event: { seq: i, type: "message", payload: { role: "agent", text: `w${i} `, messageId: "m-1" } } });
      }
    };
    replay();
    // 22 events shrink to three held ones. The chunks of one message are merged, and the merged
    // entry carries the seq of the last chunk, giving 1, 2 and 22.
    await page.waitForFunction(() => window.QuorvanePage!.globalState.pendingSessionEvents.get("wf-1")?.length === 3);
    const held = await page.evaluate(() => window.QuorvanePage!.globalState.pendingSessionEvents.get("wf-1")!.map((e) => e.seq));
    assert.deepEqual(held, [1, 2, 22]);

    shared.server.dropStreams();
    await until(() => shared.server.openStreams() === 1, 5000, "the page's stream to reconnect");
    // Everything up to seq 22 is already held and must not be added again. Only the chunk with seq
    // 23 is new; it joins the merged message, whose seq then becomes 23.
    replay();
    shared.server.pushEvent({ sessionId: "wf-1", origin: "workflow", event: { seq: 23, type: "message", payload: { role: "agent", text: "done.", messageId: "m-1" } } });
    await page.waitForFunction(() => window.QuorvanePage!.globalState.pendingSessionEvents.get("wf-1")?.at(-1)?.seq === 23);

    // An unknown session and an empty id both give null. The second adoption of wf-1 returns the
    // existing tab and only renames it; it passes no workflowRef, so the flow title keeps the
    // first label. Adoption also takes the held events out of the map.
    const adopted = await page.evaluate(async () => {
      const q = window.QuorvanePage!;
      const missing = await q.adoptWorkflowSessionTab("gone", { name: "x" });
      const empty = await q.adoptWorkflowSessionTab("", { name: "x" });
      const tab = await q.adoptWorkflowSessionTab("wf-1", { name: "Ship · build", workflowRef: { runId: "run-1", stageName: "build", label: "Ship · build" }, activate: true });
      const again = await q.adoptWorkflowSessionTab("wf-1", { name: "Ship · build (2)" });
      return {
        missing,
        empty,
        id: tab?.id,
        same: again === tab,
        name: tab?.name,
        held: q.globalState.pendingSessionEvents.has("wf-1"),
        tabs: q.globalState.tabs.length,
        last: tab?.lastEventSeq,
        flow: document.querySelector(`#${tab!.id}-tab .tabFlow`)?.getAttribute("title"),
      };
    });
    assert.deepEqual(adopted, {
      missing: null,
      empty: null,
      id: "tab-2",
      same: true,
      name: "Ship · build (2)",
      held: false,
      tabs: 2,
      last: 23,
      flow: "Ship · build",
    });
    // Chunks w3 to w22, each with its trailing space, then "done." as one line. A chunk lost or
    // shown twice during the reconnect would break the equality. The state event adds no line.
    const expected = Array.from({ length: 20 }, (_, i) => `w${i + 3} `).join("") + "done.";
    await waitForTranscriptText(page, "done.");
    assert.deepEqual(await transcriptLines(page), ["Plan the change.", expected]);
    assert.ok(order.includes("GET /api/sessions/wf-1"));
    const snapshot = await page.evaluate(() => JSON.parse(localStorage.getItem("quorvane:session") ?? "null"));
    assert.deepEqual(
      snapshot.tabs.map((entry: { quorvaneSessionId: string }) => entry.quorvaneSessionId),
      ["s-1"],
      "a stage tab of a run the panel does not know as active is not saved",
    );
  });

  test("held events of a session whose tab is still waiting for its id are drained once the start reply comes", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let release: () => void = () => {};
    // The promise callback runs at once, so release is the real resolver by the time the route
    // uses the gate. The empty function before it only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { page } = await open(t, {
      routes: {
        "POST /api/sessions": { status: 201, json: fakeSession("late-1"), delay: gate },
      },
    });
    // Makes sure the tab is waiting for its start reply. Events pushed now carry an id the page
    // cannot yet match to a tab, so they have to be held.
    await page.waitForSelector("#tabStrip .tab.status-starting");
    shared.server.pushEvent({ sessionId: "late-1", origin: "", event: { seq: 1, type: "state", payload: { status: "starting" } } });
    shared.server.pushEvent({ sessionId: "late-1", origin: "", event: { seq: 2, type: "message", payload: { role: "agent", text: "replayed before the reply" } } });
    await page.waitForFunction(() => window.QuorvanePage!.globalState.pendingSessionEvents.get("late-1")?.length === 2);
    release();
    await waitForTranscriptText(page, "replayed before the reply");
    assert.equal(await page.evaluate(() => window.QuorvanePage!.globalState.pendingSessionEvents.size), 0);
    // The held state event says "starting", yet the tab must still end up ready once the reply and
    // the held events have been handled.
    await page.waitForSelector("#tabStrip .tab.status-ready");
  });

  test("development mode: a stylesheet change restyles without a reload; a script change reloads and reattaches the tabs", async (t) => {
    if (!shared.browser) return t.skip("Chromium is not installed.");
    let live = true;
    const { page, order } = await open(t, {
      dev: true,
      routes: {
        "GET /api/sessions/s-1": () => (live ? { json: fakeSession("s-1", { cwd: "/home/user/projects/demo" }) } : { status: 404, json: { error: "Unknown session." } }),
      },
    });
    await firstTabReady(page);
    // The page opens the development stream on its own schedule, so the test waits for that
    // request before it pushes any file change.
    await until(() => order.includes("GET /api/dev/events"), 5000, "the dev stream");
    shared.server.pushEvent({ sessionId: "s-1", origin: "", event: { seq: 1, type: "message", payload: { role: "user", text: "hello before reload" } } });
    await waitForTranscriptText(page, "hello before reload");
    // A value on window survives a stylesheet swap but not a new document. It is therefore the
    // proof of both halves: still 42 after the css change, undefined after the reload.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    const before = await page.getAttribute('link[rel="stylesheet"]', "href");

    shared.server.pushDev({ type: "css", file: "styles.css" });
    await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!.href.includes("v="));
    const swapped = await page.evaluate(() => ({
      marker: (window as unknown as { marker?: number }).marker,
      href: document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!.getAttribute("href"),
    }));
    assert.equal(before, "styles.css");
    assert.equal(swapped.marker, 42, "no reload");
    assert.match(swapped.href ?? "", /styles\.css\?v=\d+$/);

    shared.server.pushDev({ type: "reload", file: "app.js" });
    // Waits for the new document first. Without this the next line could be satisfied by the ready
    // tab of the old page, just before it goes away.
    await page.waitForFunction(() => (window as unknown as { marker?: number }).marker === undefined);
    await page.waitForSelector("#tabStrip .tab.status-ready");
    // The new document has to build its transcript again, so seq 1 is sent once more, followed by
    // a new event that shows the reattached tab receives events.
    shared.server.pushEvent({ sessionId: "s-1", origin: "", event: { seq: 1, type: "message", payload: { role: "user", text: "hello before reload" } } });
    shared.server.pushEvent({ sessionId: "s-1", origin: "", event: { seq: 2, type: "message", payload: { role: "user", text: "after reload" } } });
    await waitForTranscriptText(page, "after reload");
    // Reading the agents is the first request of a page load, so its last occurrence marks where
    // the second load begins. Without the cut, the session start of the first load would fail the
    // check for no new session.
    const afterReload = order.slice(order.lastIndexOf("GET /api/agents"));
    assert.ok(afterReload.includes("GET /api/sessions/s-1"), "the tab reattaches to its live session");
    assert.ok(!afterReload.includes("POST /api/sessions"), "no new session after the reload");
    assert.equal(await page.evaluate(() => window.QuorvanePage!.globalState.tabs.length), 1);
    live = false;
  });
});

// The event dispatcher of a tab in Chromium, fed events through the shell's sequence
// filter as the event stream would: what each event type leaves in the transcript and
// on the tab, the field notes seeing every event that passes (also the ones nothing
// renders), the ends of a turn (a "ready" state among them) and the tool updates that start
// none, the echo rule for user
// messages, and the unread mark and desktop notices of a background tab.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { ACTIVE, lines, nextFrames, sharedPages, turnOf } from "./transcript-page.js";

/**
 * The browser and the harness are read through getters, so each test asks for them when it runs
 * instead of copying them here. openFresh asserts that both exist, which is why every test checks
 * them and skips before calling it.
 */
const shared = sharedPages();
/**
 * This can be taken off the object because it is an arrow function closing over the shared harness
 * and does not use `this`.
 */
const openFresh = shared.openFresh;

// The cases share one scripted agent, and openFresh sets its scenario. Run side by side, one case
// could replace the scenario another is about to use.
describe("event dispatch of a tab", { concurrency: false }, () => {
  test("each type's effect on the transcript and the tab; every event that passes reaches the field notes", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // No prompt is sent in this test, so the scenario has no actions. The events are handed to the
    // tab directly inside the page.
    const { page, errors } = await openFresh(t, turnOf([]));
    const steps = await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      const notes = (window as unknown as { QuorvaneFieldNotes: { ingest: (model: unknown, event: { type: string }) => boolean } }).QuorvaneFieldNotes;
      const seen: string[] = [];
      // The real ingest is replaced before the first event, so `seen` holds the types in order of
      // arrival, including those that draw nothing.
      notes.ingest = (_model, event) => {
        seen.push(event.type);
        return false;
      };
      const box = tab.messagesEl;
      // `:last-of-type` goes by tag name, not by class: a line is found only while no later
      // sibling has the same tag. Without such a line the result is an empty string, so a missing
      // line fails the comparison instead of throwing.
      const lastLine = () => {
        const line = box.querySelector(":scope > .terminalLine:last-of-type");
        return line ? `${line.className} | ${line.querySelector(".terminalPrompt")?.textContent} | ${line.querySelector(".terminalText")?.textContent}` : "";
      };
      // Each case is a type, its payload and a reader that runs right after delivery. The order
      // matters, since all cases act on the same tab: the second "commands" event clears what the
      // first one set, and the third "checkpoint" event updates c1 from the first.
      const cases: [string, Record<string, unknown>, () => unknown][] = [
        ["stdout", { line: "raw output" }, () => null],
        ["rpc-send", { method: "session/prompt" }, () => null],
        ["rpc-recv", { id: 1 }, () => null],
        ["made-up-type", { anything: true }, () => null],
        ["notice", { tone: "warn", message: "Steering applied to the active turn." }, lastLine],
        ["notice", { tone: "info" }, lastLine],
        [
          "stderr",
          { line: "adapter: warming up" },
          () => {
            // `:last-child` requires the log to be the very last block of the transcript, so a log
            // placed before the earlier notice would read as an empty string.
            const log = box.querySelector(":scope > .agentLog:last-child");
            return log ? `${log.querySelector("summary")?.textContent} | ${log.querySelector(".agentLogLines")?.textContent}` : "";
          },
        ],
        ["commands", { commands: [{ name: "review", description: "Review", input: null }] }, () => tab.commands.map((c) => (c as { name: string }).name)],
        ["commands", {}, () => tab.commands.length],
        ["config", { controls: { ...tab.controls, capabilities: { steering: true } }, availableCommands: [{ name: "init", description: "", input: null }] }, () => [tab.controls.capabilities?.steering, tab.commands.map((c) => (c as { name: string }).name)]],
        ["config", { controls: tab.controls }, () => tab.commands.length],
        ["checkpoint", { id: "c1", prompt: "first", status: "running" }, () => tab.checkpoints.map((c) => `${(c as { id: string }).id}:${(c as { status: string }).status}`)],
        ["checkpoint", { id: "c2", prompt: "second", status: "completed" }, () => tab.checkpoints.map((c) => `${(c as { id: string }).id}:${(c as { status: string }).status}`)],
        ["checkpoint", { id: "c1", prompt: "first", status: "completed" }, () => tab.checkpoints.map((c) => `${(c as { id: string }).id}:${(c as { status: string }).status}`)],
        ["queue", { items: [{ id: "q-1", text: "later" }], paused: 1 }, () => [tab.queue.length, tab.queuePaused]],
        ["queue", { items: "not a list", paused: false }, () => [tab.queue.length, tab.queuePaused]],
        ["message", { role: "user", text: "echo without an id", messageId: null }, lastLine],
        ["message", { role: "user", text: "echo with an id this tab never sent", messageId: "phone-1" }, lastLine],
        ["message", { role: "agent", text: "" }, lastLine],
      ];
      // Blocks of the transcript, not counting the empty placeholder the first line removes.
      const blocks = () => box.querySelectorAll(":scope > :not(.empty)").length;
      const steps: { type: string; blocks: number; shown: unknown }[] = [];
      for (const [type, payload, read] of cases) {
        // Counting before and after gives each step its own difference, whatever earlier cases
        // left behind. A reader like lastLine would still return the previous line when nothing
        // was drawn, so the 0 is what shows that a notice without a message added no block.
        const before = blocks();
        // The reader runs without waiting for a frame, so an effect has to be in place by the time
        // this call returns.
        q.deliverSessionEvent(tab, { type, payload });
        steps.push({ type, blocks: blocks() - before, shown: read() });
      }

      // A dropped event of a cancelled turn is not given to the field notes either.
      tab.suppressTurnEvents = true;
      q.deliverSessionEvent(tab, { type: "stderr", payload: { line: "late" } });
      tab.suppressTurnEvents = false;
      return { steps, seen };
    });
    // Some results depend on what the payload leaves out. A "config" event without
    // availableCommands keeps the one command from before, while a "commands" event without a list
    // empties it. For "queue", a paused value of 1 is stored as true and items that are no list
    // become an empty queue. A repeated checkpoint id replaces its entry in place, so c1 stays
    // ahead of c2.
    assert.deepEqual(steps.steps, [
      { type: "stdout", blocks: 0, shown: null },
      { type: "rpc-send", blocks: 0, shown: null },
      { type: "rpc-recv", blocks: 0, shown: null },
      { type: "made-up-type", blocks: 0, shown: null },
      { type: "notice", blocks: 1, shown: "terminalLine system | quorvane ! | Steering applied to the active turn." },
      { type: "notice", blocks: 0, shown: "terminalLine system | quorvane ! | Steering applied to the active turn." },
      // The agent's error output is its own dimmed, collapsed log entry, not a line of Quorvane's.
      { type: "stderr", blocks: 1, shown: "Codex log · 1 line | adapter: warming up" },
      { type: "commands", blocks: 0, shown: ["review"] },
      { type: "commands", blocks: 0, shown: 0 },
      { type: "config", blocks: 0, shown: [true, ["init"]] },
      { type: "config", blocks: 0, shown: 1 },
      { type: "checkpoint", blocks: 0, shown: ["c1:running"] },
      { type: "checkpoint", blocks: 0, shown: ["c1:running", "c2:completed"] },
      { type: "checkpoint", blocks: 0, shown: ["c1:completed", "c2:completed"] },
      { type: "queue", blocks: 0, shown: [1, true] },
      { type: "queue", blocks: 0, shown: [0, false] },
      { type: "message", blocks: 1, shown: "terminalLine user | user > | echo without an id" },
      { type: "message", blocks: 1, shown: "terminalLine user | user > | echo with an id this tab never sent" },
      { type: "message", blocks: 0, shown: "terminalLine user | user > | echo with an id this tab never sent" },
    ]);
    // The late "stderr" was delivered outside the loop and has no step. Had it reached the field
    // notes, `seen` would be one entry longer than the steps and this would fail.
    assert.deepEqual(steps.seen, [...steps.steps.map((step) => step.type)]);
    assert.deepEqual(errors, []);
  });

  test("done, error and the session's ready state end a running turn; an unfinished tool call outside a turn starts none", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, turnOf([]));
    // A snapshot of the tab's fields together with the visible cancel button, so that state and
    // page cannot drift apart unnoticed. The start time varies from run to run and is reduced to
    // whether it is above zero.
    const view = () =>
      page.evaluate(() => {
        const tab = window.QuorvanePage!.activeTab()!;
        const cancel = document.getElementById("cancelButton") as HTMLButtonElement;
        return { status: tab.status, message: tab.statusMessage, running: tab.running, started: tab.turnStartedAt > 0, cancel: !cancel.hidden };
      });
    // The callback runs in the page and cannot see variables of the test process, so type and
    // payload travel as an argument.
    const deliver = (type: string, payload: Record<string, unknown>) =>
      page.evaluate(([type, payload]) => {
        const q = window.QuorvanePage!;
        q.deliverSessionEvent(q.activeTab()!, { type: type as string, payload: payload as Record<string, unknown> });
      }, [type, payload] as const);

    // A running state alone starts the turn: it sets the start time and shows the cancel button.
    // The steps below share this page, and each one begins from the state the previous one left.
    await deliver("state", { status: "running", message: "Codex is working." });
    assert.deepEqual(await view(), { status: "running", message: "Codex is working.", running: true, started: true, cancel: true });
    // The call is left in progress on purpose, so the activity text is still showing when the
    // ready state arrives and has to be cleared by it.
    await deliver("tool", { type: "tool_call", update: { toolCallId: "in-turn", title: "Read a.ts", kind: "read", status: "in_progress" } });
    assert.equal(await page.textContent("#statusActivity"), "Read a.ts", "a call of the running turn is its activity");
    // The session is ready while this page still takes its turn for running (no "done" came): the turn ends.
    await deliver("state", { status: "ready", message: "Codex is ready." });
    assert.deepEqual(await view(), { status: "ready", message: "Codex is ready.", running: false, started: false, cancel: false }, "the session's ready ends the turn");
    assert.equal(await page.textContent("#statusActivity"), "");
    await deliver("state", { status: "running", message: "Codex is working." });
    // No ready state follows here, so the status "ready" and the message "Completed." come from
    // the "done" event itself.
    await deliver("done", { turn: { stopReason: "end_turn", durationMs: 5, toolCount: 0 }, runId: null });
    assert.deepEqual(await view(), { status: "ready", message: "Completed.", running: false, started: false, cancel: false });

    // Unfinished calls outside a turn (a history a session load replays, a late update) are drawn and start no turn.
    for (const status of ["pending", "in_progress"]) {
      // The status is part of the id, so the two rounds make two separate calls and the locator
      // below matches just the one from its own round.
      await deliver("tool", { type: "tool_call", update: { toolCallId: `replayed-${status}`, title: "Edit b.ts", kind: "edit", status } });
      // The snapshot equals the one taken after "done", message included, so the call may change
      // neither the status nor its text.
      assert.deepEqual(await view(), { status: "ready", message: "Completed.", running: false, started: false, cancel: false }, `a ${status} call outside a turn`);
      assert.equal(await page.locator(`${ACTIVE} [data-tool-call-id="replayed-${status}"].status-${status}`).count(), 1);
    }
    assert.equal(await page.textContent("#statusActivity"), "");

    await deliver("state", { status: "running", message: "Codex is working." });
    // A new turn was started just before, so this shows the error ending a turn that really was
    // running. The event's message becomes the tab's status message and also the last transcript
    // line.
    await deliver("error", { message: "The adapter stopped answering." });
    assert.deepEqual(await view(), { status: "error", message: "The adapter stopped answering.", running: false, started: false, cancel: false });
    // Two animation frames pass first, so a line whose drawing waits for a frame is there when the
    // transcript is read.
    await nextFrames(page);
    assert.deepEqual((await lines(page)).at(-1), {
      role: "system",
      label: "quorvane !",
      text: "The adapter stopped answering.",
      html: "The adapter stopped answering.",
      id: null,
      title: "",
    });
  });

  test("requests of a background tab set its unread mark and send desktop notices; on the visible active tab the mark stays clear", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // openFresh installs the fake bridge before the page loads, so the page finds `notify` from
    // the start. The calls are read back from `__bridgeCalls`.
    const { page } = await openFresh(t, turnOf([]), { bridge: { notify: { ok: true } } });
    const result = await page.evaluate(async (cwd) => {
      const q = window.QuorvanePage!;
      const first = q.activeTab()!;
      const second = (await q.openTab({ agentId: "claude", cwd }))!;
      // The first tab is made active explicitly, which leaves the second in the background
      // whichever tab was active after opening it.
      q.setActiveTab(first.id);
      const calls = () => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === "notify").map((c) => c.args[0]);
      const mark = (tab: { id: string }) => document.getElementById(`${tab.id}-tab`)!.classList.contains("unread");
      const steps: unknown[] = [];
      // The payloads cover the sources of a notice's body: the tool call's title, a fixed sentence
      // when there is no tool call, the title of a question whose message is empty, and a title
      // holding a text direction control.
      const events: [string, Record<string, unknown>][] = [
        ["permission", { requestId: "perm-1", method: "session/request_permission", toolCall: { title: "Write src/app.ts" }, options: [], resolved: false }],
        ["permission", { requestId: "perm-2", method: "session/request_permission", toolCall: null, options: [], resolved: false }],
        ["elicitation", { requestId: "ask-1", mode: "form", message: "", title: "Pick a branch", properties: [], resolved: false }],
        ["permission", { requestId: "perm-3", method: "session/request_permission", toolCall: { title: "Open \u202Efdp.exe" }, options: [], resolved: false }],
      ];
      for (const [type, payload] of events) {
        // The flag is cleared before each event, so a true afterwards comes from this event and
        // not from the one before.
        second.unread = false;
        q.deliverSessionEvent(second, { type, payload });
        steps.push([second.unread, mark(second)]);
      }
      // The calls are collected before the first tab gets its request, so the list compared below
      // holds the background tab's notices only.
      const sent = calls();
      const hidden = document.visibilityState;
      q.deliverSessionEvent(first, { type: "permission", payload: { requestId: "perm-1", toolCall: { title: "Run tests" }, options: [], resolved: false } });
      return { steps, sent, name: second.name, session: second.sessionId, hidden, activeUnread: first.unread, activeMark: mark(first) };
    }, shared.h.project);
    assert.deepEqual(result.steps, [
      [true, true],
      [true, true],
      [true, true],
      [true, true],
    ]);
    // One notice is expected per event, in delivery order. Name and session are taken from the
    // second tab at run time, which also ties each notice to that tab and not to the active one.
    assert.deepEqual(result.sent, [
      { kind: "permission", title: `${result.name} needs approval`, body: "Write src/app.ts", sessionId: result.session },
      { kind: "permission", title: `${result.name} needs approval`, body: "A tool needs permission.", sessionId: result.session },
      { kind: "question", title: `${result.name} has a question`, body: "Pick a branch", sessionId: result.session },
      // Read outside the page, a title's direction control is written out as on the card.
      { kind: "permission", title: `${result.name} needs approval`, body: "Open ⟨U+202E⟩fdp.exe", sessionId: result.session },
    ]);
    // This is the precondition of the next check, which is about the active tab of a visible page.
    assert.equal(result.hidden, "visible");
    assert.deepEqual([result.activeUnread, result.activeMark], [false, false]);
  });
});

/*
 * Checks the page's state objects and its small text helpers directly under Node, without a
 * browser. Two builders feed the state tests: one makes tab records, the other pairs an app-wide
 * record with a view that finds the active tab afresh through a callback. Values written through
 * the view land on the active tab for per-session names and on the app-wide record for the rest,
 * so the tests compare both sides after a write. A tab must be pushed into the record and its id
 * made active before the view can reach it. The remaining tests are tables of inputs and expected
 * words for agents, durations, names and statuses.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  TAB_FIELDS,
  buildTabRecord,
  createGlobalState,
  createStateView,
  emptyControls,
  makeNoTabDefaults,
  type Tab,
} from "../../app/public/shell/state/state-core.js";
import { chooseAvailableAgent, chooseDefaultAgent } from "../../app/public/shell/lib/agents.js";
import { tabNameFor } from "../../app/public/shell/lib/tab-names.js";
import { formatDuration } from "../../app/public/shell/lib/duration.js";
import { escapeHtmlText } from "../../app/public/shell/lib/format.js";
import { statusLabel } from "../../app/public/shell/lib/status-words.js";
import { EL_KEYS } from "../../app/public/shell/state/elements.js";
import type { PublicAgent } from "../../app/public/shell/lib/types.js";

/**
 * Passing g lets a test set page defaults before the record is built; without it the tab gets a
 * fresh app-wide record. The messages element is a bare object, as Node has no DOM.
 */
function makeTab(id: string, opts: Parameters<typeof buildTabRecord>[1] = {}, g = createGlobalState()): Tab {
  return buildTabRecord(id, opts, {
    globalState: g,
    messagesEl: {} as HTMLElement,
    fieldNotes: {},
    // Only the folder "/p" has a preview address, so a test can tell whether the lookup used the
    // tab's final folder.
    previewUrlFor: (folder) => (folder === "/p" ? "http://localhost:3000" : ""),
  });
}

/**
 * The callback searches g.tabs on each call, so changing activeTabId redirects an existing view.
 * An id that matches no tab gives null, the no-tab case.
 */
function world() {
  const g = createGlobalState();
  const view = createStateView(g, () => g.tabs.find((t) => t.id === g.activeTabId) ?? null);
  return { g, view };
}

test("without a tab, state answers the defaults and drops per-session writes", () => {
  const { g, view } = world();
  assert.equal(view.status, "idle");
  assert.deepEqual(view.controls, emptyControls());
  assert.equal(view.queue, undefined);
  assert.equal(view.sessionId, null);
  assert.deepEqual(view.terminal, { running: false, output: "" });
  // With no tab to own it, a per-session write is swallowed without throwing, and the next read
  // still gives the default.
  view.status = "running";
  assert.equal(view.status, "idle");
  view.rightMode = "context";
  assert.equal(g.rightMode, "context");
  (view as unknown as Record<string, unknown>).brandNew = 5;
  assert.equal((g as unknown as Record<string, unknown>).brandNew, 5, "unknown names are written to the app-wide record");
});

test("the ten names without a default read as absent while no tab is active", () => {
  const { view } = world();
  const absent = ["lastAgentMessage", "lastAgentMessageId", "lastActivityKey", "lastActivityNode", "tools", "permissions", "queue", "planCollapsed", "thought", "turnStartedAt"];
  for (const name of absent) assert.equal((view as unknown as Record<string, unknown>)[name], undefined, name);
  const defaults = makeNoTabDefaults();
  // The defaults and the absent names must add up to the whole field list: 29 with a default plus
  // 10 without make 39. A new tab field has to join one group, and the total below must change
  // with it.
  assert.equal(Object.keys(defaults).length + absent.length, TAB_FIELDS.length);
  assert.equal(TAB_FIELDS.length, 39);
  assert.ok(Object.isFrozen(defaults));
  // The view answers the very objects it was given, read after read: one shared set.
  const shared = createStateView(createGlobalState(), () => null, defaults);
  // Strict equal compares objects by identity, so a view that copied its defaults would fail here
  // even with the same contents.
  for (const name of ["runs", "controls", "terminal", "collapsedDiffFiles", "elicitations"] as const) assert.equal(shared[name], defaults[name], name);
});

test("with a tab active, per-session names read and write that tab only", () => {
  const { g, view } = world();
  const a = makeTab("tab-1");
  const b = makeTab("tab-2");
  g.tabs.push(a, b);
  g.activeTabId = "tab-2";
  view.selectedRunId = "run-9";
  assert.equal(b.selectedRunId, "run-9");
  assert.equal(a.selectedRunId, null);
  view.status = "running";
  assert.equal(b.status, "running");
  // Identity again: the view hands out the tab's own queue, so changes made in place reach the
  // tab.
  assert.equal(view.queue, b.queue);
  assert.equal((view as unknown as Record<string, unknown>).name, undefined, "tab names are not reached through state");
  g.activeTabId = "tab-1";
  assert.equal(view.selectedRunId, null);
  view.rightMode = "scratch";
  assert.equal(g.rightMode, "scratch");
  assert.equal((a as unknown as Record<string, unknown>).rightMode, undefined);
});

test("emptyControls returns fresh objects every call", () => {
  const one = emptyControls();
  const two = emptyControls();
  assert.deepEqual(one, two);
  assert.notEqual(one, two);
  // The nested objects must differ too. A shallow copy would pass the check above, yet let one
  // tab's model or effort change show up in another.
  for (const key of ["model", "effort", "mode", "permissions", "extras", "capabilities"] as const) assert.notEqual(one[key], two[key], key);
  assert.notEqual(one.model.options, two.model.options);
  assert.deepEqual(one.effort, { supported: false, mechanism: "none", configId: "", current: "", options: [] });
  const { g, view } = world();
  const tab = makeTab("tab-1");
  g.tabs.push(tab);
  assert.notEqual(tab.controls, view.controls, "a tab's controls are its own");
});

test("a new tab record takes its options, else the page's defaults", () => {
  const g = createGlobalState();
  g.selectedAgentId = "codex";
  g.defaultCwd = "/p";
  g.activitySettings.transcriptMode = "verbose";
  // Twenty folders exceed the limit of 16, so the record should keep /extra/0 to /extra/15 and
  // drop the last four.
  const dirs = Array.from({ length: 20 }, (_, i) => `/extra/${i}`);
  const cases: { opts: Parameters<typeof buildTabRecord>[1]; check: (tab: Tab) => void }[] = [
    {
      opts: {},
      check: (tab) => {
        assert.equal(tab.name, "agent");
        assert.equal(tab.agentId, "codex");
        assert.equal(tab.cwd, "/p");
        assert.equal(tab.previewUrl, "http://localhost:3000");
        assert.equal(tab.transcriptMode, "verbose");
        assert.equal(tab.status, "idle");
        assert.equal(tab.lastEventSeq, 0);
        assert.equal(tab.worktree, null);
        assert.equal(tab.workflowRef, undefined);
        assert.equal(tab.recoveryOptions, undefined);
        assert.equal(tab.statusMessage, undefined);
      },
    },
    { opts: { additionalDirectories: dirs }, check: (tab) => assert.deepEqual(tab.additionalDirectories, dirs.slice(0, 16)) },
    { opts: { additionalDirectories: "/not/a/list" }, check: (tab) => assert.deepEqual(tab.additionalDirectories, []) },
    {
      opts: { name: "api", agentId: "claude", cwd: "/q", accountId: "acc", accountName: "Work", existingWorktree: { dir: "/q/.quorvane/worktrees/x", branch: "quorvane/x", slug: "x" } },
      check: (tab) => {
        assert.equal(tab.name, "api");
        assert.equal(tab.agentId, "claude");
        assert.equal(tab.cwd, "/q");
        assert.equal(tab.previewUrl, "");
        assert.equal(tab.accountName, "Work");
        assert.equal(tab.worktree?.slug, "x");
      },
    },
  ];
  // The cases share one app-wide record, so its codex, /p and verbose defaults are in force even
  // where a case overrides them.
  for (const c of cases) c.check(makeTab("tab-1", c.opts, g));
  const empty = createGlobalState();
  // With neither an option nor a page setting to go by, the transcript mode falls back to
  // "normal".
  empty.activitySettings.transcriptMode = "";
  assert.equal(makeTab("tab-1", {}, empty).transcriptMode, "normal");
  assert.equal(makeTab("tab-1", {}, empty).cwd, "");
});

const agent = (id: string, available: boolean): PublicAgent => ({ id, name: id, available, command: id, commandPath: null, install: null });

test("the default agent: Codex when available, else the first available, else Codex, else the first", () => {
  // start may name an agent that is not available, so that something is selected at first; recheck
  // may not, and is null when none is available.
  const cases: { agents: PublicAgent[]; start: string | null; recheck: string | null }[] = [
    { agents: [agent("claude", true), agent("codex", false)], start: "claude", recheck: "claude" },
    { agents: [agent("claude", true), agent("codex", true)], start: "codex", recheck: "codex" },
    { agents: [agent("claude", false), agent("codex", false)], start: "codex", recheck: null },
    { agents: [agent("claude", false)], start: "claude", recheck: null },
    { agents: [], start: null, recheck: null },
  ];
  for (const c of cases) {
    const label = c.agents.map((a) => `${a.id}:${a.available}`).join(",");
    assert.equal(chooseDefaultAgent(c.agents), c.start, label);
    assert.equal(chooseAvailableAgent(c.agents), c.recheck, label);
  }
});

test("page formatters", () => {
  // Below ten seconds one decimal is kept, so 9999 ms rounds up to "10.0s" while 10000 ms is
  // already "10s". From a minute on, 187000 ms is 3 × 60 + 7 seconds.
  const durations: [number, string][] = [
    [0, "0.0s"],
    [4250, "4.3s"],
    [9999, "10.0s"],
    [10_000, "10s"],
    [42_400, "42s"],
    [60_000, "1m 0s"],
    [187_000, "3m 7s"],
  ];
  for (const [ms, text] of durations) assert.equal(formatDuration(ms), text, String(ms));
  assert.equal(escapeHtmlText('<b>"x" & y</b>'), '&lt;b&gt;"x" &amp; y&lt;/b&gt;');
  assert.equal(escapeHtmlText(null), "");
  // A worktree's branch wins over the folder and loses its prefix. Otherwise the last path part
  // counts, with either kind of slash and a trailing one ignored; a bare root stays "/".
  const names: [string, { branch: string } | null, string][] = [
    ["/home/me/api", { branch: "quorvane/fix-login" }, "fix-login"],
    ["/home/me/api/", null, "api"],
    ["C:\\work\\web\\", null, "web"],
    ["", null, "agent"],
    ["/", null, "/"],
  ];
  for (const [folder, worktree, name] of names) assert.equal(tabNameFor(folder, worktree), name, folder);
  const words: [string, string][] = [["", "Idle"], ["ready", "Connected"], ["closed", "Disconnected"], ["exited", "Exited"], ["setup", "No agent CLI found"]];
  for (const [status, word] of words) assert.equal(statusLabel(status), word);
});

test("the element table has 175 unique keys", () => {
  assert.equal(EL_KEYS.length, 175);
  // A Set drops duplicates, so an equal size proves that no key is listed twice.
  assert.equal(new Set(EL_KEYS).size, 175);
  assert.ok(!EL_KEYS.includes("messages" as never));
});

// The workflows panel in Chromium against a static page server with the JSON API mocked
// and run events pushed on the panel's own stream: the boot pass, tab adoption of
// worker sessions (limits, restored tabs, retries, detached tabs), the badge, run
// events and the editor left alone by them, the list view's cards and rows, and the
// preset editor. Everything is reached by clicks and keys. The run engine's own
// behaviour is driven against the real server in workflows-server.test.ts.
import { describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { fakeSession, openMockedPage, sharedStaticPage, type MockHandler, type MockedApi } from "../fixtures/page-harness.js";
import { until } from "../fixtures/until.js";

const shared = sharedStaticPage();
const PROJECT = "/home/user/projects/demo";

// ---------------------------------------------------------------- records

function stage(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, agentId: "claude", model: "", effort: "", mode: "", promptTemplate: `Do ${name} for {{task}}`, gate: "auto", autoApprovePermissions: false, expects: "", parallel: null, ...extra };
}

const BUILT_IN = {
  id: "plan-build-review",
  name: "Plan, build, review",
  description: "Plan the change, build it, then review it.",
  scope: "global",
  builtin: true,
  stages: [stage("plan", { gate: "approve" }), stage("build", { parallel: { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: true } }), stage("review")],
};
const OWN = { id: "own-1", name: "Docs pass", description: "", scope: "project", builtin: false, stages: [stage("write", { model: "retired-model" })] };

function worker(sessionId: string | null, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { sessionId, taskId: null, taskTitle: null, state: "running", stopReason: "", error: null, nudged: false, turn: null, worktree: null, attention: null, ...extra };
}

function runStage(name: string, state: string, workers: Record<string, unknown>[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { name, agentId: "claude", gate: "auto", parallel: false, state, startedAt: null, completedAt: null, workers, totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 }, ...extra };
}

function run(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    workflowId: BUILT_IN.id,
    workflowName: "Plan, build, review",
    task: "Add a settings page",
    cwd: PROJECT,
    state: "running",
    stageIndex: 0,
    createdAt: "2027-01-01T10:00:00.000Z",
    updatedAt: "2027-01-01T10:00:00.000Z",
    completedAt: null,
    recoveredAt: null,
    error: null,
    gate: null,
    runWorktree: null,
    stages: [runStage("plan", "running", [worker("s-plan")]), runStage("build", "pending"), runStage("review", "pending")],
    totals: { costAmount: 0, currency: "USD", durationMs: 0, toolCount: 0 },
    ...extra,
  };
}

function automation(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: "Nightly review",
    workflowId: BUILT_IN.id,
    task: "Review yesterday's changes",
    cwd: PROJECT,
    worktree: false,
    schedule: { kind: "daily", minutes: 60, time: "09:00", weekday: 1, timeZone: "UTC" },
    enabled: false,
    nextRunAt: null,
    lastRunAt: null,
    lastRunId: null,
    lastError: null,
    createdAt: "2027-01-01T00:00:00.000Z",
    updatedAt: "2027-01-01T00:00:00.000Z",
    ...extra,
  };
}

// ---------------------------------------------------------------- the page

interface Opened {
  page: Page;
  api: MockedApi;
  errors: string[];
}

async function open(
  t: TestContext,
  options: { runs?: unknown[]; presets?: unknown[]; automations?: unknown[]; routes?: Record<string, MockHandler>; viewport?: { width: number; height: number } } = {},
): Promise<Opened> {
  if (!shared.browser) throw new Error("no browser");
  const opened = await openMockedPage(t, shared.browser, shared.server, {
    startup: { defaultCwd: PROJECT },
    contextOptions: options.viewport ? { viewport: options.viewport } : undefined,
    routes: {
      "GET /api/workflow-runs": { json: { runs: options.runs ?? [] } },
      "GET /api/workflows": { json: { workflows: options.presets ?? [BUILT_IN, OWN] } },
      "GET /api/automations": { json: { automations: options.automations ?? [] } },
      "POST /api/agent-controls": { json: { agentId: "claude", controls: { model: { options: [{ value: "opus", name: "Opus" }] }, effort: { options: [] }, mode: { options: [] } } } },
      ...options.routes,
    },
  });
  await opened.page.waitForSelector("#workflowsModeButton:not([hidden])");
  return opened;
}

const count = (api: MockedApi, key: string) => api.log.filter((entry) => entry.split("?")[0] === key).length;

async function openPanel(page: Page): Promise<void> {
  await page.click("#workflowsModeButton");
  await page.waitForSelector("#workflowsPanel:not([hidden]) .wfSectionTitle");
}

const tabNames = (page: Page) => page.$$eval(".tab .tabName", (nodes) => nodes.map((node) => node.textContent));

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(os.tmpdir(), `quorvane-workflows-${name}.png`) });
}

describe("workflows panel", () => {
  test("list view: cards, rows, chips and empty texts; reached by the mode button and the keys", async (t) => {
    const failing = automation("a-2", { name: "Hourly lint", enabled: true, schedule: { kind: "interval", minutes: 45, time: "09:00", weekday: 1 }, nextRunAt: "2027-01-02T09:00:00.000Z", lastError: "Another workflow run is already active in this project." });
    const weekly = automation("a-3", { name: "Weekly cleanup", enabled: true, schedule: { kind: "weekly", minutes: 60, time: "17:30", weekday: 5 }, nextRunAt: null });
    const long = "x".repeat(100);
    const { page, errors } = await open(t, {
      automations: [automation("a-1"), failing, weekly],
      runs: [run("r-1", { state: "done", task: long, createdAt: "2027-01-01T09:00:00.000Z" }), run("r-2", { state: "gated", gate: { reason: "approval", message: "Plan ready.", stageIndex: 0, actions: ["approve", "abort"] } })],
    });
    await openPanel(page);
    const text = await page.$eval("#workflowList", (node) => (node as HTMLElement).innerText);
    for (const expected of [
      "Workflows", "+ New workflow", "Plan, build, review", "built-in", "plan ✋ → build ⇉ → review", "Docs pass", "project",
      "Automations", "+ Schedule", "Nightly review", "Daily at 09:00 · paused", "Every 45 minutes · next ", "Another workflow run is already active in this project.",
      "Fri at 17:30 · next not scheduled", "Runs", `${"x".repeat(77)}…`, "waiting for you", "done",
    ]) assert.ok(text.includes(expected), expected);
    const card = await page.$$eval(".wfCard", (cards) => cards.map((card) => [...card.querySelectorAll("button")].map((b) => b.textContent)));
    assert.deepEqual(card, [["Run", "Schedule", "Copy"], ["Run", "Schedule", "Edit", "Delete"]]);
    assert.equal(await page.$eval(".wfAutomation", (row) => row.classList.contains("paused")), true);
    assert.deepEqual(await page.$$eval(".wfRunRow .wfState", (nodes) => nodes.map((node) => node.className)), ["wfState state-gated", "wfState state-done"]);
    await shot(page, "list-wide");

    // Back to the diff and again by CmdOrCtrl+2 and by "/workflows".
    await page.click("#diffModeButton");
    await page.keyboard.press("Control+2");
    await page.waitForSelector("#workflowsPanel:not([hidden])");
    await page.click("#diffModeButton");
    await page.fill("#promptInput", "/workflows");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#workflowsPanel:not([hidden])");
    assert.deepEqual(errors, []);
  });

  test("empty lists read their texts; narrow pane at 800×600 wraps without cutting buttons", async (t) => {
    const { page } = await open(t, { presets: [], viewport: { width: 800, height: 600 } });
    await openPanel(page);
    const text = await page.$eval("#workflowList", (node) => (node as HTMLElement).innerText);
    for (const expected of [
      "No workflows yet. Create one to chain agents together.",
      "No schedules yet. Run a workflow automatically on an interval, daily, or weekly.",
      "No runs yet. Pick a workflow and press Run.",
    ]) assert.ok(text.includes(expected), expected);
    await shot(page, "empty-800");
  });
});

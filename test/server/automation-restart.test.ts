// An automation that fell due while the application was closed, in a project whose run
// was active at the restart: the run comes back at its recovery gate and keeps the
// project busy, so the catch-up launch at the first tick fails busy, records why, and
// moves on to the next occurrence counted from the restart.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startTestServer, type TestServer } from "../fixtures/server-harness.js";
import { until } from "../fixtures/until.js";

type Json = Record<string, any>;

const BUSY = "Another workflow run is already active in this project.";
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-automation-restart-"));
const project = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "quorvane-automation-project-")));
const servers: TestServer[] = [];

after(async () => {
  for (const server of servers) await server.close().catch(() => {});
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(project, { recursive: true, force: true });
});

async function call(h: TestServer, method: string, target: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const reply = await h.api(method, target, body);
  return { status: reply.status, json: reply.json as Json };
}

test("after a restart a recovered run makes the catch-up launch fail busy; the next run moves on", async () => {
  const first = await startTestServer({ dataDir, killGraceMs: 200, scenario: { methods: { "session/prompt": { hold: "turn" } } } });
  servers.push(first);
  const preset = await call(first, "POST", "/api/workflows", { name: "Held", stages: [{ name: "one", agentId: "claude", promptTemplate: "Do {{task}}" }] });
  const workflowId = preset.json.workflow.id as string;
  const started = await call(first, "POST", "/api/workflow-runs", { workflowId, task: "Keep busy", cwd: project });
  assert.equal(started.status, 201, JSON.stringify(started.json));
  const made = await call(first, "POST", "/api/automations", { name: "Catch-up", workflowId, task: "Later", cwd: project, schedule: { kind: "interval", minutes: 30 } });
  const id = made.json.automation.id as string;
  await first.handle.close();

  // While closed, the automation fell due.
  const file = path.join(dataDir, "automations.json");
  const doc = JSON.parse(fs.readFileSync(file, "utf8")) as Json;
  doc.automations[0].nextRunAt = "2020-01-01T00:00:00.000Z";
  fs.writeFileSync(file, JSON.stringify(doc));

  const restartedAt = Date.now();
  const second = await startTestServer({ dataDir, killGraceMs: 200 });
  servers.push(second);
  const runs = (await call(second, "GET", "/api/workflow-runs")).json.runs as Json[];
  assert.deepEqual(runs.map((run) => [run.id, run.state, run.gate?.reason]), [[started.json.run.id, "gated", "recovered"]]);
  const record = await until(async () => {
    const list = (await call(second, "GET", "/api/automations")).json.automations as Json[];
    const found = list.find((a) => a.id === id);
    return found?.lastRunAt ? found : null;
  }, 5000, "the catch-up launch");
  assert.equal(record.lastError, BUSY);
  assert.equal(record.lastRunId, null);
  assert.ok(Date.parse(record.nextRunAt) >= restartedAt + 30 * 60_000 - 1000, "counted from the restart, not from the missed time");
});

// The real server with the scripted agent behind every stage, and the small steps the
// workflow tests share: presets made through the preset routes, runs started through
// the run routes, and waits on the engine's own records.
import assert from "node:assert/strict";
import { services } from "../../app/server/server.js";
import type { Orchestrator } from "../../app/workflows/orchestrator.js";
import type { WorkflowRun } from "../../app/workflows/run-types.js";
import { sessions } from "../../app/sessions/session-registry.js";
import type { AcpProcess } from "../../app/sessions/acp-process.js";
import { startTestServer, type TestServer, type TestServerOptions } from "../fixtures/server-harness.js";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { until } from "../fixtures/until.js";

export type Json = Record<string, any>;

export interface WorkflowServer extends TestServer {
  engine: Orchestrator;
  preset(body: Json): Promise<string>;
  start(body: Json): Promise<{ status: number; json: Json }>;
  run(id: string): WorkflowRun;
  waitFor(id: string, test: (run: WorkflowRun) => unknown, what?: string, timeoutMs?: number): Promise<WorkflowRun>;
  gated(id: string): Promise<WorkflowRun>;
  call(method: string, target: string, body?: unknown): Promise<{ status: number; json: Json }>;
  /** The texts of every prompt the scripted agents were sent, in order. */
  prompts(): string[];
}

/**
 * Builds one scripted action: a session update carrying a single agent message chunk with this
 * text.
 */
export const agentSays = (text: string): ScenarioAction => ({ update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text } } });

/**
 * The fields in more are spread last, so a test can override the name, the agent or the prompt as
 * well as add fields.
 */
export const stage = (name: string, promptTemplate = "Do {{task}}", more: Json = {}): Json => ({ name, agentId: "claude", promptTemplate, ...more });

export async function startWorkflowServer(options: TestServerOptions = {}): Promise<WorkflowServer> {
  // Options are spread after killGraceMs, so a caller's own value replaces the 200.
  const h = await startTestServer({ killGraceMs: 200, ...options });
  const engine = services.orchestrator as Orchestrator;
  const call = async (method: string, target: string, body?: unknown) => {
    const reply = await h.api(method, target, body);
    return { status: reply.status, json: reply.json as Json };
  };
  // Fails an assertion for an id the engine doesn't hold, so callers never have to handle
  // undefined.
  const run = (id: string): WorkflowRun => {
    const found = engine.runs.get(id);
    assert.ok(found, `run ${id}`);
    return found;
  };
  // Looks the run up afresh on each try and resolves with the run itself, not with what the test
  // returned; any truthy result ends the wait.
  const waitFor = (id: string, test: (r: WorkflowRun) => unknown, what = "the run", timeoutMs = 8000) =>
    until(() => (test(run(id)) ? run(id) : null), timeoutMs, what);
  // Adds the helpers to the object startTestServer returned, so the caller still has that server's
  // own members.
  return Object.assign(h, {
    engine,
    call,
    async preset(body: Json) {
      // Insists on a 201 and shows the reply body when it fails. start, by contrast, hands back
      // the status unchecked, so a test can examine a refused run.
      const created = await call("POST", "/api/workflows", body);
      assert.equal(created.status, 201, JSON.stringify(created.json));
      return created.json.workflow.id as string;
    },
    start: (body: Json) => call("POST", "/api/workflow-runs", body),
    run,
    waitFor,
    gated: (id: string) => waitFor(id, (r) => r.state === "gated", "a gate"),
    // Joins the text blocks of one prompt with no separator; a block without text adds an empty
    // string.
    prompts: () =>
      h.agent.requests("session/prompt").map((request) => {
        const blocks = (request.params as Json).prompt as Json[];
        return blocks.map((block) => block.text ?? "").join("");
      }),
  });
}

/** The registered session of a run's stage, once it exists. */
export function stageSession(runId: string, stageIndex = 0): Promise<AcpProcess> {
  // Matches on origin kind, run id and stage index together. find stops at the first match, so
  // when several sessions share a stage index only the first in registry order comes back.
  return until(
    () => [...sessions.values()].find((session) => session.origin?.kind === "workflow" && session.origin.runId === runId && session.origin.stageIndex === stageIndex),
    8000,
    "the stage's session",
  );
}

// The run routes under "/api/workflow-runs": the run event stream (matched before the
// id routes), the run list, starting a run, reading one, answering its gate, cancelling
// and removing it. Refusals carry their status from the engine; the project conflict
// answers 409 with its code body {error: "project-busy", runId}.
import { recordOf, textOf } from "../../lib/text.js";
import { decodeParam, json, type Route, type RouteContext } from "../http.js";
import { openWorkflowRunStream, type WorkflowRunEventSource } from "../event-streams.js";

/** What the routes use of the run engine. */
export interface RunEngine extends WorkflowRunEventSource {
  listRuns(): unknown[];
  startRun(input: { workflowId: unknown; task: unknown; cwd: string; worktree: boolean; branchName: unknown }): Promise<unknown>;
  getRun(id: string): unknown;
  gate(id: string, action: string): unknown;
  cancelRun(id: string): unknown;
  removeRun(id: string): void;
}

export interface RunRouteDeps {
  engine: RunEngine;
  /** The body's folder, or the default one when empty, as an existing absolute folder; a missing one fails with 400. */
  resolveCwd(value: unknown): string;
}

const runId = (ctx: RouteContext): string => decodeParam(ctx.params.id ?? "");

export function workflowRunRoutes(deps: RunRouteDeps): Route[] {
  const { engine } = deps;
  return [
    { method: "GET", path: "/api/workflow-runs/events", handler: ({ req, res }) => openWorkflowRunStream(req, res, engine) },
    { method: "GET", path: "/api/workflow-runs", handler: () => json(200, { runs: engine.listRuns() }) },
    {
      method: "POST",
      path: "/api/workflow-runs",
      handler: async (ctx) => {
        const body = recordOf(await ctx.body());
        const cwd = deps.resolveCwd(body.cwd);
        const run = await engine.startRun({ workflowId: body.workflowId, task: body.task, cwd, worktree: body.worktree === true, branchName: body.branchName });
        return json(201, { run });
      },
    },
    { method: "GET", path: "/api/workflow-runs/:id", handler: (ctx) => json(200, { run: engine.getRun(runId(ctx)) }) },
    {
      method: "POST",
      path: "/api/workflow-runs/:id/gate",
      handler: async (ctx) => {
        const body = recordOf(await ctx.body());
        return json(200, { run: engine.gate(runId(ctx), textOf(body.action)) });
      },
    },
    { method: "POST", path: "/api/workflow-runs/:id/cancel", handler: (ctx) => json(202, { run: engine.cancelRun(runId(ctx)) }) },
    {
      method: "DELETE",
      path: "/api/workflow-runs/:id",
      handler: (ctx) => {
        engine.removeRun(runId(ctx));
        return json(200, { ok: true });
      },
    },
  ];
}

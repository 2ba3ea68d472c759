// The workflow route families: presets under "/api/workflows", runs under
// "/api/workflow-runs" and automations under "/api/automations". A family whose
// service is not built yet answers 503 with its sentence; the preset routes answer
// 400 for every refusal except an unknown preset on PATCH and DELETE (404). The project
// key of a request comes from its `cwd` (the body's on POST and PATCH, the query's on
// GET and DELETE); a folder that does not exist is the client's fault (400).
import { HttpStatusError, messageOf } from "../../lib/errors.js";
import { recordOf } from "../../lib/text.js";
import { decodeParam, json, type Route, type RouteContext } from "../http.js";
import { publicWorkflow, UNKNOWN_WORKFLOW, type WorkflowPreset } from "../../workflows/workflow-store.js";

import { WORKFLOWS_UNAVAILABLE } from "./api.js";

export { WORKFLOWS_UNAVAILABLE };
export const AUTOMATIONS_UNAVAILABLE = "Automations are not available yet.";

/** What the preset routes need of the preset store. */
export interface PresetStore {
  list(projectKey: string): WorkflowPreset[];
  create(input: unknown, projectKey: string): WorkflowPreset;
  update(id: string, input: unknown, projectKey: string): WorkflowPreset;
  remove(id: string, projectKey: string): void;
}

export interface PresetRouteDeps {
  store: PresetStore;
  /** The project key of an existing folder; fails for a missing one. */
  projectKeyFor(cwd: string): string | Promise<string>;
}

async function keyOf(deps: PresetRouteDeps, cwd: unknown): Promise<string> {
  const folder = typeof cwd === "string" ? cwd.trim() : "";
  return folder ? await deps.projectKeyFor(folder) : "";
}

/** "Unknown workflow…" is the one refusal that names a missing thing. */
function unknownAsNotFound(error: unknown): never {
  const message = messageOf(error);
  if (message.startsWith("Unknown workflow")) throw new HttpStatusError(message, 404);
  throw error;
}

const presetId = (ctx: RouteContext): string => decodeParam(ctx.params.id ?? "");

/** GET and POST "/api/workflows", PATCH and DELETE "/api/workflows/:id". */
export function presetRoutes(deps: PresetRouteDeps): Route[] {
  return [
    {
      method: "GET",
      path: "/api/workflows",
      handler: async (ctx) => {
        const key = await keyOf(deps, ctx.query.get("cwd"));
        return json(200, { workflows: deps.store.list(key).map((preset) => publicWorkflow(preset)) });
      },
    },
    {
      method: "POST",
      path: "/api/workflows",
      errorStatus: 400,
      handler: async (ctx) => {
        const body = recordOf(await ctx.body());
        const key = await keyOf(deps, body.cwd);
        return json(201, { workflow: publicWorkflow(deps.store.create(body, key)) });
      },
    },
    {
      method: "PATCH",
      path: "/api/workflows/:id",
      errorStatus: 400,
      handler: async (ctx) => {
        const body = recordOf(await ctx.body());
        const key = await keyOf(deps, body.cwd);
        try {
          return json(200, { workflow: publicWorkflow(deps.store.update(presetId(ctx), body, key)) });
        } catch (error) {
          unknownAsNotFound(error);
        }
      },
    },
    {
      method: "DELETE",
      path: "/api/workflows/:id",
      errorStatus: 400,
      handler: async (ctx) => {
        const key = await keyOf(deps, ctx.query.get("cwd"));
        try {
          deps.store.remove(presetId(ctx), key);
        } catch (error) {
          unknownAsNotFound(error);
        }
        return json(200, { ok: true });
      },
    },
  ];
}

const family =
  (name: string) =>
  (_path: string, segments: readonly string[]): Record<string, string> | null =>
    segments[0] === "api" && segments[1] === name ? {} : null;

function unavailable(name: string, message: string): Route {
  return { method: "*", path: family(name), handler: () => json(503, { error: message }) };
}

export interface WorkflowFamilyParts {
  /** The preset routes; null while the preset store is missing. */
  presets: Route[] | null;
  /** The run routes; null while the run engine is missing. */
  runs: Route[] | null;
  /** The automation routes; null while the automation store or the scheduler is missing. */
  automations: Route[] | null;
}

/**
 * The three families in their order. Runs and automations need the preset store and the
 * engine ("Workflows are not available yet."); automations also need their own store
 * and scheduler ("Automations are not available yet."). Paths of a family that no
 * route takes end in the frame's 404 "Unknown API endpoint.".
 */
export function workflowFamilyRoutes(parts: WorkflowFamilyParts): Route[] {
  const routes: Route[] = [...(parts.presets ?? [unavailable("workflows", WORKFLOWS_UNAVAILABLE)])];
  const engine = parts.presets !== null && parts.runs !== null;
  routes.push(...(engine ? (parts.runs as Route[]) : [unavailable("workflow-runs", WORKFLOWS_UNAVAILABLE)]));
  if (!engine) routes.push(unavailable("automations", WORKFLOWS_UNAVAILABLE));
  else routes.push(...(parts.automations ?? [unavailable("automations", AUTOMATIONS_UNAVAILABLE)]));
  return routes;
}

export { UNKNOWN_WORKFLOW };

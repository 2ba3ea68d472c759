// The automation routes under "/api/automations": list, create, change, run now and
// delete (the family's 503s are answered before them, in routes/workflows.ts). A new
// or changed automation's folder must be an
// existing directory (stored resolved) and its preset must be one the folder's project
// can see. Ids in the path are percent-decoded.
import { decodeParam, json, UNKNOWN_ENDPOINT_MESSAGE, type JsonReply, type Route, type RouteContext } from "../http.js";
import { errorStatus } from "../replies.js";
import { messageOf } from "../../lib/errors.js";
import { isPlainObject, recordOf } from "../../lib/text.js";
import { AUTOMATION_MESSAGES, type Automation } from "../../workflows/automation-store.js";
import type { LaunchResult } from "../../workflows/scheduler.js";

export const PRESET_NOT_AVAILABLE = "The selected workflow is not available for this project.";

export interface AutomationRouteStore {
  list(): Automation[];
  get(id: string): Automation | null;
  create(input: unknown): Automation;
  update(id: string, input: unknown): Automation;
  remove(id: string): void;
  saved(): Promise<void>;
}

export interface AutomationRouteDeps {
  store: AutomationRouteStore;
  scheduler: { run(id: string): Promise<LaunchResult> };
  /** The folder (the default one when empty) made absolute; throws when it is no existing directory. */
  resolveCwd(value: unknown): string;
  /** Whether the preset is one the project of the (resolved) folder can see. */
  presetVisible(workflowId: string, cwd: string): boolean | Promise<boolean>;
}

const AUTOMATIONS = (_path: string, segments: readonly string[]): Record<string, string> | null =>
  segments[0] === "api" && segments[1] === "automations" ? {} : null;

function textMember(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function failure(status: number, error: unknown): JsonReply {
  return json(status, { error: messageOf(error) });
}

/** The status a failure carries itself (`status` or the engine's `httpStatus`), if any. */
function carriedStatus(error: unknown): number | undefined {
  const own = errorStatus(error);
  if (own !== undefined) return own;
  const http = isPlainObject(error) || error instanceof Error ? (error as { httpStatus?: unknown }).httpStatus : undefined;
  return typeof http === "number" && Number.isInteger(http) && http >= 400 && http <= 599 ? http : undefined;
}

/** Only a pause, perhaps with a new name: needs neither the folder nor the preset, so it works when both are gone. */
function onlyPauses(body: Record<string, unknown>): boolean {
  if (body.enabled !== false) return false;
  return Object.keys(body).every((key) => key === "enabled" || key === "name");
}

export function automationRoutes(deps: AutomationRouteDeps): Route[] {
  /** The body with its folder resolved and its preset checked against that folder's project. */
  async function checked(body: Record<string, unknown>, current: Automation | null): Promise<Record<string, unknown>> {
    const cwd = deps.resolveCwd(textMember(body.cwd) || current?.cwd || "");
    const workflowId = textMember(body.workflowId) || current?.workflowId || "";
    // An empty preset id is refused by the record's own rule ("Choose a workflow.").
    if (workflowId && !(await deps.presetVisible(workflowId, cwd))) throw new Error(PRESET_NOT_AVAILABLE);
    return { ...body, cwd };
  }

  async function saved(store: AutomationRouteStore): Promise<void> {
    try {
      await store.saved();
    } catch (error) {
      throw Object.assign(new Error(`Couldn't save the automations: ${messageOf(error)}`), { status: 500 });
    }
  }

  async function handle(ctx: RouteContext): Promise<JsonReply> {
    const { store, scheduler } = deps;
    const rest = ctx.segments.slice(2);
    const id = rest[0] === undefined ? "" : decodeParam(rest[0]);

    if (rest.length === 0 && ctx.method === "GET") return json(200, { automations: store.list() });
    if (rest.length === 0 && ctx.method === "POST") {
      try {
        const body = recordOf(await ctx.body());
        const automation = store.create(await checked(body, null));
        await saved(store);
        return json(201, { automation });
      } catch (error) {
        return failure(carriedStatus(error) ?? 400, error);
      }
    }
    if (rest.length === 1 && ctx.method === "PATCH") {
      try {
        const body = recordOf(await ctx.body());
        const current = store.get(id);
        if (!current) throw new Error(AUTOMATION_MESSAGES.unknown);
        const automation = store.update(id, onlyPauses(body) ? body : await checked(body, current));
        await saved(store);
        return json(200, { automation });
      } catch (error) {
        const status = carriedStatus(error) ?? (messageOf(error).startsWith("Unknown automation") ? 404 : 400);
        return failure(status, error);
      }
    }
    if (rest.length === 1 && ctx.method === "DELETE") {
      if (!store.get(id)) return json(404, { error: AUTOMATION_MESSAGES.unknown });
      store.remove(id);
      await saved(store);
      return json(200, { ok: true });
    }
    if (rest.length === 2 && rest[1] === "run" && ctx.method === "POST") {
      try {
        const result = await scheduler.run(id);
        // The run has started whatever the write of its record does.
        await store.saved().catch(() => {});
        return json(201, { automation: result.automation, run: result.run });
      } catch (error) {
        // Always the plain sentence, also for a refusal that carries a reply body of its own.
        return failure(carriedStatus(error) ?? 409, error);
      }
    }
    return json(404, { error: UNKNOWN_ENDPOINT_MESSAGE });
  }

  return [{ method: "*", path: AUTOMATIONS, handler: handle }];
}

// Health, the agent catalogue and the control probe. The catalogue is built afresh for
// each request that needs it (`requestAgents`), so every route of one request sees the
// same list and a freshly installed tool is found once the cache is emptied.
import os from "node:os";
import { sanitizeControlValue, textOf } from "../../lib/text.js";
import { clearCommandPathCache, makeAgentConfigs, publicAgent, type AgentConfig } from "../../sessions/agents.js";
import type { WorkflowControlCatalog } from "../../sessions/controls.js";
import { errorReply, json, type Route, type RouteContext } from "../http.js";

const AGENTS_LOCAL = Symbol("request agents");

/** The agent catalogue of this request, built on first use. */
export function requestAgents(ctx: Pick<RouteContext, "locals">, build: () => AgentConfig[] = makeAgentConfigs): AgentConfig[] {
  let agents = ctx.locals.get(AGENTS_LOCAL) as AgentConfig[] | undefined;
  if (!agents) {
    agents = build();
    ctx.locals.set(AGENTS_LOCAL, agents);
  }
  return agents;
}

export interface AgentRouteDeps {
  /** The folder of a request that names none. */
  defaultCwd: string;
  /** Development mode, reported to the page. */
  dev: boolean;
  /** The catalogue builder; default `makeAgentConfigs`. */
  makeAgents?: () => AgentConfig[];
  /** The control probe (`loadWorkflowAgentControls`) over this request's catalogue. */
  loadAgentControls: (agentId: string, cwd: string, agents: () => AgentConfig[]) => Promise<WorkflowControlCatalog>;
}

export function healthRoute(): Route {
  return { method: "GET", path: "/api/health", handler: () => json(200, { ok: true }) };
}

/** GET "/api/agents" and POST "/api/agent-controls"; the subscriptions routes sit between them. */
export function agentRoutes(deps: AgentRouteDeps): { agents: Route; agentControls: Route } {
  const build = deps.makeAgents ?? makeAgentConfigs;
  const agents: Route = {
    method: "GET",
    path: "/api/agents",
    handler: (ctx) => {
      if (ctx.query.get("refresh") === "1") {
        clearCommandPathCache();
        // Built again after the cache is emptied, so `available` is what is installed now.
        ctx.locals.delete(AGENTS_LOCAL);
      }
      return json(200, {
        agents: requestAgents(ctx, build).map(publicAgent),
        defaultCwd: deps.defaultCwd,
        homeDir: os.homedir(),
        requiresProjectSelection: process.env.QUORVANE_REQUIRE_PROJECT_SELECTION === "1",
        dev: deps.dev,
        codeMap: process.env.QUORVANE_CODE_MAP === "1",
      });
    },
  };
  const agentControls: Route = {
    method: "POST",
    path: "/api/agent-controls",
    handler: async (ctx) => {
      try {
        const body = (await ctx.body()) as Record<string, unknown> | null;
        const agentId = textOf(body?.agentId);
        const cwd = textOf(body?.cwd) || deps.defaultCwd;
        const controls = await deps.loadAgentControls(agentId, cwd, () => requestAgents(ctx, build));
        return json(200, { agentId: sanitizeControlValue(agentId), controls });
      } catch (error) {
        // The failure's status, but never its detail record.
        return errorReply(error, { status: 500, detail: false });
      }
    },
  };
  return { agents, agentControls };
}

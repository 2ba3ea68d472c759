// The API router: every route family in the one order that decides which route answers
// a path under "/api/". Families whose service is not built yet are empty slots: the
// provider-account, workflow, scratch and saved-command families answer 503 with their
// sentence, the others are simply absent (their paths end in the final 404s).
//
// The order, first match answering:
//   health; agents; subscriptions/*; agent-controls; dev/events (development only); events;
//   select-directory, open-project, open; git/info; sessions (POST, GET); restorable-sessions;
//   activity, settings, prompt-history; workflows, workflow-runs, automations (any method);
//   anything else outside "/api/sessions/:id…" → 404 "Unknown API endpoint." (the frame's);
//   the session lookup (404 "Unknown session."); the per-session routes in their order;
//   404 "Unknown session action.".
import { json, type Route } from "../http.js";
import { sessionEventsHandler, sessionReplayHandler, type StreamSession } from "../event-streams.js";
import {
  onAction,
  serviceMissingRoute,
  sessionGetRoute,
  sessionLookupRoute,
  sessionRoute,
  unknownSessionActionRoute,
} from "./sessions.js";
import type { AcpProcess } from "../../sessions/acp-process.js";

export const SUBSCRIPTIONS_UNAVAILABLE = "Subscriptions are not available yet.";
export const WORKFLOWS_UNAVAILABLE = "Workflows are not available yet.";
export const SCRATCH_UNAVAILABLE = "Scratch notes are unavailable.";
export const SAVED_COMMANDS_UNAVAILABLE = "Saved commands are unavailable.";

/** Per-session families by their place in the router (each list is tried in its own order). */
export interface SessionFamilies {
  /** GET "runs" (exactly four segments) and GET "runs/:runId/files/:fileId". */
  runs?: Route[];
  /** "review" routes, POST "cross-review", "checkpoints" routes, POST "fork". */
  review?: Route[];
  crossReview?: Route[];
  checkpoints?: Route[];
  fork?: Route[];
  terminal?: Route[];
  /** GET "context". */
  context?: Route[];
  /** GET "files". */
  files?: Route[];
  scratch?: Route[];
  savedCommands?: Route[];
  commandRuns?: Route[];
  /** GET "graph", POST "graph/build", POST "graph/stop", GET "file". */
  graph?: Route[];
  /** GET "worktree". */
  worktree?: Route[];
}

export interface ApiRouterParts {
  health: Route;
  agents: Route;
  agentControls: Route;
  /** Every method on "/api/subscriptions" and below; null answers 503 until the account service exists. */
  subscriptions: Route[] | null;
  /** GET "/api/dev/events" (development only) and GET "/api/events". */
  streams: Route[];
  /** POST "/api/select-directory", "/api/open-project", "/api/open". */
  projectPicker?: Route[];
  /** GET "/api/git/info". */
  gitInfo?: Route[];
  /** POST and GET "/api/sessions", GET "/api/restorable-sessions". */
  sessionCollection: Route[];
  activity: Route[];
  /** Every method whose second segment is "workflows", "workflow-runs" or "automations"; null answers 503. */
  workflows: Route[] | null;
  registry: ReadonlyMap<string, AcpProcess>;
  /** The session routes of the session family: prompt … controls. */
  sessionInteraction: Route[];
  /** DELETE of the session. */
  sessionClose: Route;
  families?: SessionFamilies;
  /** Whether the scratch store or the saved-command service is missing (scratch answers 503). */
  scratchMissing: () => boolean;
  /** Whether the saved-command service is missing (saved-commands and command-runs answer 503). */
  commandsMissing: () => boolean;
}

const SUBSCRIPTIONS = (path: string): Record<string, string> | null =>
  path === "/api/subscriptions" || path.startsWith("/api/subscriptions/") ? {} : null;

const WORKFLOW_SEGMENTS: ReadonlySet<string> = new Set(["workflows", "workflow-runs", "automations"]);
const WORKFLOWS = (_path: string, segments: readonly string[]): Record<string, string> | null =>
  segments[0] === "api" && WORKFLOW_SEGMENTS.has(segments[1] ?? "") ? {} : null;

function unavailable(path: Route["path"], message: string): Route {
  return { method: "*", path, handler: () => json(503, { error: message }) };
}

export function apiRoutes(parts: ApiRouterParts): Route[] {
  const f = parts.families ?? {};
  return [
    parts.health,
    parts.agents,
    ...(parts.subscriptions ?? [unavailable(SUBSCRIPTIONS, SUBSCRIPTIONS_UNAVAILABLE)]),
    parts.agentControls,
    ...parts.streams,
    ...(parts.projectPicker ?? []),
    ...(parts.gitInfo ?? []),
    ...parts.sessionCollection,
    ...parts.activity,
    ...(parts.workflows ?? [unavailable(WORKFLOWS, WORKFLOWS_UNAVAILABLE)]),
    // From here on only "/api/sessions/:id…" is left; the frame answers every other path 404.
    sessionLookupRoute(parts.registry),
    sessionGetRoute(),
    ...(f.runs ?? []),
    sessionRoute("GET", onAction("events"), (ctx, session) => sessionEventsHandler(ctx, session as StreamSession)),
    sessionRoute("GET", onAction("replay"), (ctx, session) => sessionReplayHandler(ctx, session as StreamSession)),
    ...(f.review ?? []),
    ...(f.crossReview ?? []),
    ...(f.checkpoints ?? []),
    ...(f.fork ?? []),
    ...(f.terminal ?? []),
    ...(f.context ?? []),
    ...(f.files ?? []),
    serviceMissingRoute("scratch", SCRATCH_UNAVAILABLE, parts.scratchMissing),
    ...(f.scratch ?? []),
    serviceMissingRoute("saved-commands", SAVED_COMMANDS_UNAVAILABLE, parts.commandsMissing),
    ...(f.savedCommands ?? []),
    serviceMissingRoute("command-runs", SAVED_COMMANDS_UNAVAILABLE, parts.commandsMissing),
    ...(f.commandRuns ?? []),
    ...parts.sessionInteraction,
    ...(f.graph ?? []),
    ...(f.worktree ?? []),
    parts.sessionClose,
    unknownSessionActionRoute(),
  ];
}

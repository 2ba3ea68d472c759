// The HTTP surface of live agent sessions: creating and listing them, the providers'
// restorable sessions, and the per-session routes (read, prompt, queue, cancel,
// permission and question answers, controls, close). The work is the session's own;
// these routes fix the members, caps, replies and statuses.
//
// Per-session routes sit in the one API table behind `sessionLookupRoute`, which answers
// 404 "Unknown session." for an id that is not registered and otherwise leaves the
// session on the request for the routes after it. Other route families add their
// per-session routes with `sessionRoute` and `onAction`.
import { recordOf, sanitizeControlValue } from "../../lib/text.js";
import type { AcpProcess } from "../../sessions/acp-process.js";
import type { AgentConfig } from "../../sessions/agents.js";
import type { ControlsPatch } from "../../sessions/controls.js";
import type { CreateSessionResult, CreateSessionSpec } from "../../sessions/create-session.js";
import type { RemoteAttachment } from "../../sessions/neighbours.js";
import { normalizePromptAttachments, type PromptAttachment } from "../../sessions/prompt-content.js";
import { clientMessageIdText, queueState, type QueueAction } from "../../sessions/prompt-queue.js";
import { publicSession } from "../../sessions/public-session.js";
import type { RestorableSession } from "../../sessions/session-history.js";
import type { WorktreeRecord } from "../../sessions/seams.js";
import {
  PROMPT_BODY_LIMIT,
  errorMessage,
  json,
  NEXT,
  type JsonReply,
  type Route,
  type RouteContext,
  type RouteMatcher,
  type RouteMethod,
  type RouteResult,
} from "../http.js";
import { UNKNOWN_SESSION_MESSAGE } from "../event-streams.js";
import { requestAgents } from "./agents.js";

export { UNKNOWN_SESSION_MESSAGE };
export const UNKNOWN_SESSION_ACTION_MESSAGE = "Unknown session action.";
export const PROMPT_TEXT_REQUIRED = "Prompt text is required.";
export const REQUEST_ID_REQUIRED = "requestId is required.";
export const UNKNOWN_PERMISSION_MESSAGE = "Unknown or already-resolved permission request.";
export const UNKNOWN_QUESTION_MESSAGE = "Unknown or already-resolved question request.";
export const CONTROL_CHANGE_REQUIRED = "One of model, effort, mode, permissions or extras is required.";
export const WORKTREE_DIRTY = "worktree-dirty";
export const WORKTREE_OPERATIONS_UNAVAILABLE = "Git worktrees are not available yet.";

/** A registered session as the routes use it. */
export type RoutedSession = AcpProcess;

export interface WorktreeStatus {
  dirty: boolean;
  changedCount: number;
  ok?: boolean;
}

/** The git operations the close route needs; the workspace-changes service supplies them. */
export interface WorktreeOperations {
  status(dir: string): WorktreeStatus | Promise<WorktreeStatus>;
  remove(root: string, dir: string, options: { force: boolean; deleteBranch: string }): unknown;
}

// ---------------------------------------------------------------- session dispatch

const SESSION_LOCAL = Symbol("routed session");

function underSessions(segments: readonly string[]): boolean {
  return segments[0] === "api" && segments[1] === "sessions" && segments.length >= 3;
}

/** The session the lookup found for this request; only valid in routes after `sessionLookupRoute`. */
export function sessionOf(ctx: Pick<RouteContext, "locals">): RoutedSession {
  const session = ctx.locals.get(SESSION_LOCAL) as RoutedSession | undefined;
  if (!session) throw new Error(UNKNOWN_SESSION_MESSAGE);
  return session;
}

/**
 * A matcher over the segments after "/api/sessions/:id" (`rest`); `params.id` is the
 * session id as written.
 */
export function sessionMatcher(test: (rest: readonly string[]) => Record<string, string> | boolean | null): RouteMatcher {
  return (_path, segments) => {
    if (!underSessions(segments)) return null;
    const found = test(segments.slice(3));
    if (!found) return null;
    return { ...(found === true ? {} : found), id: segments[2] as string };
  };
}

export interface ActionMatch {
  /** Only "/api/sessions/:id/<action>" with nothing after it. */
  exact?: boolean;
  /** The further segments that must follow the action, ":name" capturing one. */
  sub?: readonly string[];
}

/** The matcher of one action; by default segments after the action are ignored. An empty action means none. */
export function onAction(action: string, match: ActionMatch = {}): RouteMatcher {
  return sessionMatcher((rest) => {
    if (action === "") return rest.length === 0;
    if (rest[0] !== action) return null;
    const sub = match.sub ?? [];
    const params: Record<string, string> = {};
    for (let i = 0; i < sub.length; i += 1) {
      const want = sub[i] as string;
      const got = rest[i + 1];
      if (got === undefined) return null;
      if (want.startsWith(":")) params[want.slice(1)] = got;
      else if (want !== got) return null;
    }
    if (match.exact && rest.length !== 1 + sub.length) return null;
    return params;
  });
}

export interface SessionRouteOptions {
  bodyLimit?: number;
  /** Status for a thrown error that carries none of its own (the frame's rule); default 500. */
  errorStatus?: number;
  /** Every thrown failure answers this status with {error}, whatever status the error carries. */
  failureStatus?: number;
}

/** A per-session route: its handler receives the looked-up session. */
export function sessionRoute(
  method: RouteMethod | readonly RouteMethod[] | "*",
  path: RouteMatcher,
  handler: (ctx: RouteContext, session: RoutedSession) => RouteResult | Promise<RouteResult>,
  options: SessionRouteOptions = {},
): Route {
  const { failureStatus, ...frame } = options;
  if (failureStatus === undefined) return { method, path, handler: (ctx) => handler(ctx, sessionOf(ctx)), ...frame };
  return {
    method,
    path,
    ...frame,
    handler: async (ctx) => {
      try {
        return await handler(ctx, sessionOf(ctx));
      } catch (error) {
        return json(failureStatus, { error: errorMessage(error) });
      }
    },
  };
}

/** The session named by the third segment, or 404 "Unknown session.". */
export function sessionLookupRoute(registry: ReadonlyMap<string, AcpProcess>): Route {
  return {
    method: "*",
    path: sessionMatcher(() => true),
    handler: (ctx) => {
      // Used as written: session ids are not percent-decoded.
      const session = registry.get(ctx.segments[2] as string);
      if (!session) return json(404, { error: UNKNOWN_SESSION_MESSAGE });
      ctx.locals.set(SESSION_LOCAL, session);
      return NEXT;
    },
  };
}

/** The last per-session answer: nothing matched. */
export function unknownSessionActionRoute(): Route {
  return {
    method: "*",
    path: sessionMatcher(() => true),
    handler: () => json(404, { error: UNKNOWN_SESSION_ACTION_MESSAGE }),
  };
}

/** 503 for every request on an action whose service is not built. */
export function serviceMissingRoute(action: string, message: string, missing: () => boolean): Route {
  return {
    method: "*",
    path: onAction(action),
    handler: () => (missing() ? json(503, { error: message }) : NEXT),
  };
}

// ---------------------------------------------------------------- helpers

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function byUpdatedAtDescending(a: { updatedAt: string }, b: { updatedAt: string }): number {
  return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
}

/** The prompt's attachments: `attachments` when it is a list, else `images` as image attachments named "image <n>". */
export function promptAttachmentInput(body: Record<string, unknown>): unknown[] {
  if (Array.isArray(body.attachments)) return body.attachments;
  if (Array.isArray(body.images)) {
    return body.images.map((image, index) => ({ ...recordOf(image), kind: "image", name: `image ${index + 1}` }));
  }
  return [];
}

// ---------------------------------------------------------------- the routes

export interface SessionRouteDeps {
  registry: Map<string, AcpProcess>;
  createSession: (spec: CreateSessionSpec, agents: () => AgentConfig[]) => Promise<CreateSessionResult>;
  resolveCwd: (value: string) => string;
  listRestorableSessions: (
    agents: AgentConfig[],
    agentId: string,
    cwd: string,
    options: { allProjects: boolean; accountId: string },
  ) => Promise<RestorableSession[]>;
  /** The Remote controller's detach, for a closed session. */
  remote: () => RemoteAttachment;
  /** Takes a session out of the registry only while it holds that very session. */
  unregister: (session: AcpProcess) => void;
  /** The git worktree status and removal; null until the workspace-changes service exists. */
  worktrees: () => WorktreeOperations | null;
}

/** POST and GET "/api/sessions" and GET "/api/restorable-sessions". */
export function sessionCollectionRoutes(deps: SessionRouteDeps): Route[] {
  return [
    {
      method: "POST",
      path: "/api/sessions",
      handler: async (ctx) => {
        const body = recordOf(await ctx.body());
        // Exactly these members; a session made here never has an origin.
        const spec = {
          agentId: body.agentId,
          accountId: body.accountId,
          cwd: body.cwd,
          cwdName: body.cwdName,
          model: body.model,
          effort: body.effort,
          mode: body.mode,
          loadSessionId: body.loadSessionId,
          additionalDirectories: body.additionalDirectories,
          worktree: body.worktree,
          branchName: body.branchName,
          existingWorktree: body.existingWorktree,
        } as CreateSessionSpec;
        const { session, worktree } = await deps.createSession(spec, () => requestAgents(ctx));
        try {
          return json(201, publicSession(session));
        } catch (error) {
          // The adapter has started: a start that fails now ends it, and the worktree made for it.
          endSession(session, deps);
          const git = spec.worktree === true ? deps.worktrees() : null;
          if (git && worktree) {
            try {
              await git.remove(worktree.root, worktree.dir, { force: true, deleteBranch: worktree.branch });
            } catch {
              // Best effort: the failure itself is what the caller hears about.
            }
          }
          throw error;
        }
      },
    },
    {
      method: "GET",
      path: "/api/sessions",
      handler: () => {
        const list = [...deps.registry.values()].map((session) => publicSession(session));
        return json(200, { sessions: list.sort(byUpdatedAtDescending) });
      },
    },
    {
      method: "GET",
      path: "/api/restorable-sessions",
      handler: async (ctx) => {
        const cwd = deps.resolveCwd(ctx.query.get("cwd") ?? "");
        const allProjects = ctx.query.get("scope") === "all";
        const list = await deps.listRestorableSessions(requestAgents(ctx), ctx.query.get("agentId") ?? "", cwd, {
          allProjects,
          accountId: ctx.query.get("accountId") ?? "",
        });
        return json(200, { sessions: list, cwd, scope: allProjects ? "all" : "project" });
      },
    },
  ];
}

/** GET of the session itself: the first per-session route. */
export function sessionGetRoute(): Route {
  return sessionRoute("GET", onAction(""), (_ctx, session) => json(200, publicSession(session)));
}

/** A prompt to a session whose adapter has gone could only fail later; say so now. */
export const SESSION_ENDED_MESSAGE = "This session's agent is no longer running; start a new session to go on.";

async function deliverPrompt(ctx: RouteContext, session: RoutedSession): Promise<JsonReply> {
  const body = recordOf(await ctx.body(PROMPT_BODY_LIMIT));
  if (session.status === "exited" || session.status === "closed") return json(409, { error: SESSION_ENDED_MESSAGE });
  const text = textOf(body.text).trim();
  const clientMessageId = clientMessageIdText(body.clientMessageId);
  const attachments: PromptAttachment[] = normalizePromptAttachments(promptAttachmentInput(body), text);
  if (!text && attachments.length === 0) return json(400, { error: PROMPT_TEXT_REQUIRED });
  const delivery = textOf(body.delivery) || "auto";
  const options = { source: "desktop", clientMessageId };
  let result: object;
  if (delivery === "steer") result = await session.steer(text, attachments, options);
  else if (delivery === "queue") result = session.enqueuePrompt(text, attachments, { ...options, auto: true });
  else result = session.submitPrompt(text, attachments, options);
  return json(202, { ok: true, ...result });
}

function queueReply(session: RoutedSession): { items: unknown[]; paused: boolean } {
  return queueState(session);
}

async function changeControls(ctx: RouteContext, session: RoutedSession): Promise<JsonReply> {
  try {
    const body = recordOf(await ctx.body());
    const patch: ControlsPatch = {
      model: sanitizeControlValue(body.model),
      effort: sanitizeControlValue(body.effort),
      mode: sanitizeControlValue(body.mode),
      permissions: sanitizeControlValue(body.permissions),
    };
    // A list is an object too; the controls concern decides what its members mean.
    if (body.extras !== null && typeof body.extras === "object") patch.extras = body.extras as ControlsPatch["extras"];
    if (!patch.model && !patch.effort && !patch.mode && !patch.permissions && !patch.extras) {
      return json(400, { error: CONTROL_CHANGE_REQUIRED });
    }
    return json(200, { ok: true, controls: await session.applyControls(patch) });
  } catch (error) {
    // The session's real controls, so the client can put its selection back.
    let controls: unknown = null;
    try {
      controls = session.controls();
    } catch {
      // Without controls the failure is still reported.
    }
    return json(400, { error: errorMessage(error), controls });
  }
}

/** Closes a session and takes it out of the registry and Remote's view. */
function endSession(session: RoutedSession, deps: SessionRouteDeps): void {
  session.close();
  deps.unregister(session);
  try {
    deps.remote().detach(session.id);
  } catch {
    // Remote only listens; the session is closed regardless.
  }
}

async function closeSessionRoute(ctx: RouteContext, session: RoutedSession, deps: SessionRouteDeps): Promise<JsonReply> {
  const given = ctx.query.get("remove");
  const remove = given === "dir" || given === "all" ? given : "keep";
  const force = ctx.query.get("force") === "1";
  const worktree: WorktreeRecord | null = session.worktree;
  const close = (): void => endSession(session, deps);
  if (worktree && remove !== "keep") {
    const git = deps.worktrees();
    if (!git) return json(500, { error: WORKTREE_OPERATIONS_UNAVAILABLE });
    const status = await git.status(worktree.dir);
    if (status.dirty && !force) {
      return json(409, { error: WORKTREE_DIRTY, changedCount: status.changedCount, branch: worktree.branch });
    }
    close();
    try {
      await git.remove(worktree.root, worktree.dir, { force, deleteBranch: remove === "all" ? worktree.branch : "" });
    } catch (error) {
      return json(500, { error: errorMessage(error) });
    }
    return json(200, { ok: true, worktree: { removed: true, branchDeleted: remove === "all" } });
  }
  close();
  return json(200, { ok: true, worktree: worktree ? { removed: false } : null });
}

/** The per-session routes of this family, by their place in the router's order. */
export interface SessionActionRoutes {
  /** POST "prompt" through GET and POST "controls". */
  interaction: Route[];
  /** DELETE of the session itself: the last per-session route. */
  close: Route;
}

export function sessionActionRoutes(deps: SessionRouteDeps): SessionActionRoutes {
  const interaction: Route[] = [
    sessionRoute("POST", onAction("prompt"), deliverPrompt, { bodyLimit: PROMPT_BODY_LIMIT, failureStatus: 400 }),
    sessionRoute("GET", onAction("queue"), (_ctx, session) => json(200, queueReply(session))),
    sessionRoute(
      "POST",
      onAction("queue"),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const text = textOf(body.text).trim();
        if (!text) return json(400, { error: PROMPT_TEXT_REQUIRED });
        const result = session.enqueuePrompt(text, [], { source: "desktop", auto: body.auto !== false });
        // The queue runs when the agent is ready, so an agent that is ready now takes it at once.
        session.flushQueue();
        return json(201, { queued: true, item: result.item, queue: queueState(session) });
      },
      { failureStatus: 400 },
    ),
    sessionRoute(
      "PATCH",
      onAction("queue"),
      async (ctx, session) => json(200, session.updateQueue(recordOf(await ctx.body()) as QueueAction)),
      { failureStatus: 400 },
    ),
    sessionRoute(
      "DELETE",
      onAction("queue", { sub: [":itemId"] }),
      (ctx, session) => json(200, session.updateQueue({ id: ctx.params.itemId, remove: true })),
      { failureStatus: 404 },
    ),
    // No body is read.
    sessionRoute("POST", onAction("cancel"), (_ctx, session) => json(202, { ok: true, cancelled: session.cancel() })),
    sessionRoute(
      "POST",
      onAction("permission"),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const requestId = textOf(body.requestId);
        if (!requestId) return json(400, { error: REQUEST_ID_REQUIRED });
        const optionId = textOf(body.optionId);
        if (!session.resolvePermission(requestId, optionId || null)) return json(404, { error: UNKNOWN_PERMISSION_MESSAGE });
        return json(200, { ok: true });
      },
      // A bad body is the client's (400, its own status); anything else is ours.
      { errorStatus: 500 },
    ),
    sessionRoute(
      "POST",
      onAction("elicitation"),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const requestId = textOf(body.requestId);
        if (!requestId) return json(400, { error: REQUEST_ID_REQUIRED });
        const action = textOf(body.action) || "cancel";
        const content = body.content === undefined ? {} : body.content;
        if (!session.resolveElicitation(requestId, action, content)) return json(404, { error: UNKNOWN_QUESTION_MESSAGE });
        return json(200, { ok: true });
      },
      { failureStatus: 400 },
    ),
    sessionRoute("GET", onAction("controls"), (_ctx, session) => json(200, { controls: session.controls() })),
    sessionRoute("POST", onAction("controls"), changeControls),
  ];
  const close = sessionRoute("DELETE", onAction(""), (ctx, session) => closeSessionRoute(ctx, session, deps));
  return { interaction, close };
}

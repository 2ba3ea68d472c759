// The review pane's routes: the git review of a session's folder with its actions and
// the branch status, and the cross-provider review, which starts a session of the other
// agent on the same folder and asks it for an independent review of the changes.
//
// Each family answers every failure with 400 and the failure's sentence; a request on
// "review" that fits no route here goes on down the router and ends in its final 404.
import { randomUUID } from "node:crypto";
import type { ReviewAction, ReviewActionResult, ReviewFile, ReviewSnapshot, RepositoryStatus } from "../../changes/review-service.js";
import type { AgentConfig } from "../../sessions/agents.js";
import { commandPath as findOnPath, publicAgent } from "../../sessions/agents.js";
import type { CreateSessionResult, CreateSessionSpec } from "../../sessions/create-session.js";
import { publicSession } from "../../sessions/public-session.js";
import { isPlainObject, textOf } from "../../lib/text.js";
import { json, type Route } from "../http.js";
import { onAction, sessionRoute } from "./sessions.js";
import { requestAgents } from "./agents.js";

export const NO_OTHER_PROVIDER = "Install another provider before starting a cross-provider review.";

/** What the routes use of the review service. */
export interface ReviewOperations {
  snapshot(cwd: string, options: { scope?: unknown; base?: unknown; includeText?: boolean }): Promise<ReviewSnapshot>;
  file(cwd: string, options: { scope?: unknown; base?: unknown; path?: unknown }): Promise<ReviewFile>;
  action(cwd: string, input: ReviewAction): Promise<ReviewActionResult>;
  repositoryStatus(cwd: string): Promise<RepositoryStatus>;
}

const FAILS_400 = { failureStatus: 400 } as const;

/** GET "review", GET "review/file", POST "review/action" and GET "review/status". */
export function reviewRoutes(service: ReviewOperations): Route[] {
  return [
    sessionRoute(
      "GET",
      onAction("review", { exact: true }),
      async (ctx, session) =>
        json(200, {
          review: await service.snapshot(session.cwd, { scope: ctx.query.get("scope") || "working", base: ctx.query.get("base") ?? "", includeText: false }),
        }),
      FAILS_400,
    ),
    sessionRoute(
      "GET",
      onAction("review", { sub: ["file"], exact: true }),
      async (ctx, session) =>
        json(200, {
          file: await service.file(session.cwd, { scope: ctx.query.get("scope") || "working", base: ctx.query.get("base") ?? "", path: ctx.query.get("path") ?? "" }),
        }),
      FAILS_400,
    ),
    sessionRoute(
      "POST",
      onAction("review", { sub: ["action"], exact: true }),
      async (ctx, session) => {
        const body = await ctx.body();
        return json(200, await service.action(session.cwd, isPlainObject(body) ? (body as ReviewAction) : {}));
      },
      FAILS_400,
    ),
    sessionRoute("GET", onAction("review", { sub: ["status"], exact: true }), async (_ctx, session) => json(200, { status: await service.repositoryStatus(session.cwd) }), FAILS_400),
  ];
}

export interface CrossReviewDeps {
  service: ReviewOperations;
  createSession: (spec: CreateSessionSpec, agents: () => AgentConfig[]) => Promise<CreateSessionResult>;
  /** The PATH lookup of an agent's tool; default the catalogue's. */
  commandPath?: (command: string) => string | null;
}

/** The first prompt of a review session: the instructions, then one line per changed file. */
export function crossReviewPrompt(snapshot: Pick<ReviewSnapshot, "scope" | "files">, reviewerName: string): string {
  const files = snapshot.files.map((file) => `- ${file.path} (${file.status}, +${file.additions}/-${file.deletions})`);
  return [
    `Review the ${snapshot.scope} changes in this project as an independent ${reviewerName} reviewer.`,
    "Do not edit files. Inspect the actual diff and relevant surrounding code. Prioritize correctness, regressions, security, missing tests, and maintainability.",
    "Return findings ordered by severity with exact file and line references. If there are no material findings, say so explicitly.",
    "",
    `Files (${snapshot.files.length}):`,
    ...(files.length > 0 ? files : ["- No changed files were detected."]),
  ].join("\n");
}

/** POST "cross-review": 201 with the review session and its agent. */
export function crossReviewRoutes(deps: CrossReviewDeps): Route[] {
  const lookup = deps.commandPath ?? findOnPath;
  return [
    sessionRoute(
      "POST",
      onAction("cross-review", { exact: true }),
      async (ctx, session) => {
        const body = await ctx.body();
        const request = isPlainObject(body) ? body : {};
        const agents = requestAgents(ctx);
        const candidates = agents.filter((agent) => agent.id !== session.agent.id && lookup(agent.cliCommand) !== null);
        const reviewer = candidates.find((agent) => agent.id === textOf(request.agentId)) ?? candidates[0];
        if (!reviewer) throw new Error(NO_OTHER_PROVIDER);
        // Taken before anything starts, so a folder outside git or an unknown scope starts no session.
        const snapshot = await deps.service.snapshot(session.cwd, { scope: textOf(request.scope) || "working", includeText: false });
        const { session: review } = await deps.createSession(
          { agentId: reviewer.id, cwd: session.cwd, origin: { kind: "review", sourceSessionId: session.id } },
          () => agents,
        );
        review.submitPrompt(crossReviewPrompt(snapshot, reviewer.name), [], { source: "workflow", clientMessageId: `review-${randomUUID()}` });
        return json(201, { session: publicSession(review), reviewer: publicAgent(reviewer) });
      },
      FAILS_400,
    ),
  ];
}

// A session's turn checkpoints over HTTP: the list, the guarded restore of the
// project's files to before a turn, and the fork of a session into a new one that
// continues from a checkpoint's conversation or from the whole session (natively
// through the agent when it can fork and no checkpoint is named).
//
// The checkpoint family answers every failure with 409, the fork with 400; a request
// on "checkpoints" that fits neither row goes on down the router to its final 404.
import type { SpokenLog } from "../../lib/spoken-log.js";
import { randomUUID } from "node:crypto";
import {
  conversationSnapshot,
  conversationText,
  keyFor,
  UNKNOWN_CHECKPOINT,
  type Checkpoint,
  type CheckpointSession,
  type CheckpointStore,
  type CheckpointSummary,
  type RestoreResult,
} from "../../changes/checkpoint-store.js";
import { sessionEventBus, type SessionEventEnvelope } from "../../sessions/event-log.js";
import { sessions } from "../../sessions/session-registry.js";
import type { AgentConfig } from "../../sessions/agents.js";
import type { CreateSessionResult, CreateSessionSpec } from "../../sessions/create-session.js";
import { publicSession } from "../../sessions/public-session.js";
import { isPlainObject } from "../../lib/text.js";
import { json, type Route } from "../http.js";
import { requestAgents } from "./agents.js";
import { onAction, sessionRoute, type RoutedSession } from "./sessions.js";

export const FORK_TIMEOUT_MS = 120_000;
export const FORK_PREAMBLE =
  "This is a context fork of another Quorvane session. Treat the following transcript as prior context; do not repeat work unless asked.";
export const FORK_NO_TRANSCRIPT = "No earlier transcript was available.";
export const FORK_CLOSING = "Acknowledge the imported context briefly, then wait for the next instruction.";

/** What the routes use of the checkpoint store. */
export interface CheckpointOperations {
  list(session: CheckpointSession): CheckpointSummary[];
  get(session: CheckpointSession, checkpointId: string): Checkpoint | null;
  restore(session: CheckpointSession, checkpointId: string, cwd: string): Promise<RestoreResult>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** "Restored <n> file change(s) from the checkpoint." */
export function restoreNotice(restoredFiles: number, recoveryId = ""): string {
  const done = `Restored ${restoredFiles} file change${restoredFiles === 1 ? "" : "s"} from the checkpoint.`;
  return recoveryId ? `${done} Recovery backup: ${recoveryId}.` : done;
}

/** "A restore did not finish: its backups are in <path>." */
export function unfinishedRestoreNotice(folder: string): string {
  return `A restore did not finish: its backups are in ${folder}.`;
}

/** What the report of cut-short restores writes into the activity list. */
export interface RestoreReportActivity {
  list(options?: { archived?: boolean }): Array<{ id: string; agentId: string; acpSessionId: string; sessionId: string }>;
  record(input: { id: string; summary: string }, eventType?: string): unknown;
}

/**
 * Reports each restore that a crash or a kill cut short (found once, at start): a line
 * through `warn`, the activity record of its session (summary and unread), and a warn
 * notice on that session when it next shows its state. Returns the stop function of
 * the session listener.
 */
export async function reportUnfinishedRestores(
  store: Pick<CheckpointStore, "unfinishedRestores">,
  activity: RestoreReportActivity | null,
  warn: (line: string) => void,
): Promise<() => void> {
  const unfinished = await store.unfinishedRestores();
  if (unfinished.length === 0) return () => {};
  const pending = new Map<string, string>();
  for (const entry of unfinished) {
    const message = unfinishedRestoreNotice(entry.folder);
    warn(message);
    if (entry.sessionKey) pending.set(entry.sessionKey, message);
    const items = activity ? [...activity.list(), ...activity.list({ archived: true })] : [];
    for (const item of items) {
      if (keyFor(item.agentId, item.acpSessionId, item.sessionId) === entry.sessionKey) activity?.record({ id: item.id, summary: message }, "error");
    }
  }
  const onEvent = (envelope: SessionEventEnvelope): void => {
    if (envelope.event.type !== "state" || pending.size === 0) return;
    const session = sessions.get(envelope.sessionId);
    if (!session) return;
    const key = keyFor(session.agent.id, session.acpSessionId, session.id);
    const message = pending.get(key);
    if (!message) return;
    pending.delete(key);
    session.publish("notice", { tone: "warn", message });
    if (pending.size === 0) sessionEventBus.off("event", onEvent);
  };
  sessionEventBus.on("event", onEvent);
  return () => sessionEventBus.off("event", onEvent);
}

/** GET "checkpoints" and POST "checkpoints/restore". */
export function checkpointRoutes(store: CheckpointOperations): Route[] {
  return [
    sessionRoute("GET", onAction("checkpoints", { exact: true }), (_ctx, session) => json(200, { checkpoints: store.list(session) }), {
      failureStatus: 409,
    }),
    sessionRoute(
      "POST",
      onAction("checkpoints", { sub: ["restore"], exact: true }),
      async (ctx, session) => {
        const body = await ctx.body();
        const checkpointId = text(isPlainObject(body) ? body.checkpointId : undefined);
        const result = await store.restore(session, checkpointId, session.cwd);
        // The restored tree no longer matches the read cache: the next turn reads it afresh.
        session.baseline = null;
        session.publish("notice", { tone: "info", message: restoreNotice(result.restoredFiles, result.recoveryId) });
        return json(200, result);
      },
      { failureStatus: 409 },
    ),
  ];
}

/**
 * The whole session's user and agent messages, within the same budget as a checkpoint's:
 * from its spoken log, which outlives the ring, else from the events it holds.
 */
export function sessionTranscript(source: { events: readonly unknown[]; spoken?: SpokenLog }): string {
  const spoken = source.spoken?.entries() ?? [];
  return spoken.length > 0 ? conversationText(spoken) : conversationSnapshot(source.events);
}

/** The first prompt of a context fork. */
export function forkPrompt(context: string, plan: readonly unknown[] = []): string {
  const lines = [FORK_PREAMBLE, "", context || FORK_NO_TRANSCRIPT];
  if (plan.length > 0) {
    lines.push("", "Current task list:");
    for (const entry of plan) {
      const item = isPlainObject(entry) ? entry : {};
      lines.push(`- [${text(item.status) || "pending"}] ${text(item.content)}`);
    }
  }
  lines.push("", FORK_CLOSING);
  return lines.join("\n");
}

export interface ForkDeps {
  /** The checkpoint store; null while it is not built (a named checkpoint is then unknown). */
  store: () => Pick<CheckpointOperations, "get"> | null;
  createSession: (spec: CreateSessionSpec, agents: () => AgentConfig[]) => Promise<CreateSessionResult>;
  /** Time limit of the agent's own fork; default 120000 ms. */
  forkTimeoutMs?: number;
}

function canForkNatively(session: RoutedSession): boolean {
  const capabilities = session.agentCapabilities.sessionCapabilities;
  return isPlainObject(capabilities) && !!capabilities.fork;
}

/** POST "fork": 201 with the new session and whether the agent forked the conversation itself. */
export function forkRoutes(deps: ForkDeps): Route[] {
  return [
    sessionRoute(
      "POST",
      onAction("fork", { exact: true }),
      async (ctx, source) => {
        const body = await ctx.body();
        const checkpointId = text(isPlainObject(body) ? body.checkpointId : undefined);
        let checkpoint: Checkpoint | null = null;
        if (checkpointId) {
          checkpoint = deps.store()?.get(source, checkpointId) ?? null;
          if (!checkpoint) throw new Error(UNKNOWN_CHECKPOINT);
        }
        let nativeId = "";
        if (!checkpoint && canForkNatively(source)) {
          const result = await source.request(
            "session/fork",
            { sessionId: source.acpSessionId, cwd: source.cwd, mcpServers: [], additionalDirectories: [...(source.additionalDirectories ?? [])] },
            { timeoutMs: deps.forkTimeoutMs ?? FORK_TIMEOUT_MS },
          );
          nativeId = text(result.sessionId) || text(result.id);
        }
        const native = nativeId !== "";
        const agents = requestAgents(ctx);
        const { session } = await deps.createSession(
          {
            agentId: source.agent.id,
            accountId: source.accountId || undefined,
            cwd: source.cwd,
            additionalDirectories: [...(source.additionalDirectories ?? [])],
            loadSessionId: native ? nativeId : null,
            origin: { kind: "fork", sourceSessionId: source.id, checkpointId: checkpoint?.id ?? null },
          },
          () => agents,
        );
        if (!native) {
          const context = checkpoint ? checkpoint.conversation : sessionTranscript(source);
          session.submitPrompt(forkPrompt(context, checkpoint?.plan ?? []), [], { source: "workflow", clientMessageId: `fork-${randomUUID()}` });
        }
        return json(201, { session: publicSession(session), native });
      },
      { failureStatus: 400 },
    ),
  ];
}

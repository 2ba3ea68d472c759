// The one place where registered sessions are born: the agent and provider
// account are resolved, the worktree is made or taken over, the session is
// registered and attached to the Remote controller before its first event, and
// started. A failed start takes back everything this call made, in order.
import { resolveFolder } from "../lib/folders.js";
import { isPlainObject, sanitizeControlValue } from "../lib/text.js";
import { AcpProcess, type AcpProcessOptions } from "./acp-process.js";
import {
  agentForSubscriptionAccount,
  makeAgentConfigs,
  type AccountRecord,
  type AgentConfig,
} from "./agents.js";
import type { SessionOrigin } from "./event-log.js";
import { normalizeAdditionalDirectories } from "./prompt-content.js";
import { projectKeys, remoteAttachment, worktreeHelpers, type RemoteAttachment, type WorktreeHelpers, type WorktreeRecord } from "./neighbours.js";
import { defaultSessionCwd } from "./seams.js";
import { registerSession, unregisterSession } from "./session-registry.js";
import { SessionStartError } from "./start-failure.js";
import { messageOf } from "../lib/errors.js";

export { SessionStartError };

/** What a caller asks of a new session; only `agentId` is required. */
export interface CreateSessionSpec {
  agentId: string;
  accountId?: string;
  cwd?: string;
  worktree?: boolean;
  branchName?: string;
  cwdName?: string;
  existingWorktree?: unknown;
  model?: string;
  effort?: string;
  mode?: string;
  loadSessionId?: string | null;
  additionalDirectories?: string[];
  autoApprovePermissions?: boolean;
  origin?: SessionOrigin | null;
}

export interface CreateSessionResult {
  session: AcpProcess;
  worktree: WorktreeRecord | null;
}

/** Collaborators, each defaulting to the process-wide one. */
export interface CreateSessionDeps {
  agents?: () => AgentConfig[];
  configureAccount?: (agent: AgentConfig, accountId: string) => { agent: AgentConfig; account: AccountRecord | null };
  /** The folder of a session: the value, else the default folder, absolute and existing. */
  resolveCwd?: (value: string) => string;
  worktrees?: WorktreeHelpers | null;
  remote?: RemoteAttachment;
  /** Extra construction options (time-outs, kill grace) laid over the request's. */
  processOptions?: Partial<AcpProcessOptions>;
}

export const WORKTREES_UNAVAILABLE = "Git worktrees are not available yet.";
export const EXISTING_WORKTREE_NOT_RECORD = "existingWorktree must be a worktree record.";

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The name a new worktree is made from. */
export function worktreeName(spec: Pick<CreateSessionSpec, "branchName" | "cwdName">): string {
  return text(spec.branchName) || text(spec.cwdName) || "tab";
}

export async function createSession(spec: CreateSessionSpec, deps: CreateSessionDeps = {}): Promise<CreateSessionResult> {
  const agents = deps.agents ?? makeAgentConfigs;
  const configure = deps.configureAccount ?? agentForSubscriptionAccount;
  const resolveCwd = deps.resolveCwd ?? ((value: string) => resolveFolder(value, defaultSessionCwd()));
  const worktrees = deps.worktrees === undefined ? worktreeHelpers() : deps.worktrees;
  const remote = deps.remote ?? remoteAttachment();

  const agentId = sanitizeControlValue(spec?.agentId);
  const base = agents().find((agent) => agent.id === agentId);
  if (!base) throw new SessionStartError("Unknown agent.", 400);

  let merged: { agent: AgentConfig; account: AccountRecord | null };
  try {
    merged = configure(base, text(spec.accountId));
  } catch (error) {
    throw new SessionStartError(messageOf(error), 400);
  }

  // Control values travel to the adapter in its environment, where a NUL cannot go.
  for (const [name, value] of [["model", spec.model], ["effort", spec.effort], ["mode", spec.mode]] as const) {
    if (typeof value === "string" && value.includes("\u0000")) {
      throw new SessionStartError(`The ${name} must not contain a NUL character.`, 400);
    }
  }

  // A missing folder throws with status 400; callers that are not routes ignore the status.
  const projectDir = resolveCwd(typeof spec.cwd === "string" ? spec.cwd : "");

  let sessionDir = projectDir;
  let worktree: WorktreeRecord | null = null;
  let madeWorktree = false;
  if (spec.worktree === true) {
    if (!worktrees) throw new SessionStartError(WORKTREES_UNAVAILABLE, 400);
    try {
      worktree = await worktrees.add(projectDir, worktreeName(spec));
    } catch (error) {
      throw new SessionStartError(messageOf(error), 400);
    }
    madeWorktree = true;
    sessionDir = worktree.dir;
  } else if (spec.existingWorktree !== undefined && spec.existingWorktree !== null) {
    // Anything but a record would be passed over and start the session in the project folder itself.
    if (!isPlainObject(spec.existingWorktree)) throw new SessionStartError(EXISTING_WORKTREE_NOT_RECORD, 400);
    if (!worktrees) throw new SessionStartError(WORKTREES_UNAVAILABLE, 400);
    try {
      worktree = await worktrees.restore(spec.existingWorktree, projectDir);
    } catch (error) {
      throw new SessionStartError(messageOf(error), 400);
    }
    if (worktree) sessionDir = worktree.dir;
  }

  const removeMadeWorktree = async () => {
    if (!madeWorktree || !worktree || !worktrees) return;
    try {
      await worktrees.remove(worktree.root, worktree.dir, { force: true, deleteBranch: worktree.branch });
    } catch {
      // Best effort: the start failure is what the caller hears about.
    }
  };

  let session: AcpProcess;
  try {
    session = new AcpProcess(merged.agent, sessionDir, {
      model: spec.model,
      effort: spec.effort,
      mode: spec.mode,
      loadSessionId: spec.loadSessionId ?? null,
      // Only existing absolute folders besides the session's own reach the adapter.
      additionalDirectories: normalizeAdditionalDirectories(spec.additionalDirectories, sessionDir),
      worktree,
      autoApprovePermissions: spec.autoApprovePermissions === true,
      origin: isPlainObject(spec.origin) ? spec.origin : null,
      accountId: merged.account?.id ?? "",
      accountName: merged.account?.name ?? "",
      ...deps.processOptions,
    });
  } catch (error) {
    await removeMadeWorktree();
    throw error;
  }

  // The project key is computed once, while the adapter starts.
  const keyReady = projectKeys()?.prime?.(session).catch(() => {});

  // Phones and the page see the session from its first "state" event on.
  registerSession(session);
  try {
    remote.attach(session);
  } catch {
    // Remote is a listener; a failure there must not stop the session.
  }

  try {
    await session.start();
  } catch (error) {
    // Described first, while the error-output ring still holds the adapter's last words.
    const detail = session.describeStartFailure(error);
    session.close();
    unregisterSession(session);
    try {
      remote.detach(session.id);
    } catch {
      // Nothing more to undo there.
    }
    await removeMadeWorktree();
    throw new SessionStartError(detail.error, 502, detail);
  }

  await keyReady;
  return { session, worktree };
}

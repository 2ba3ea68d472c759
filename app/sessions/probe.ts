// Which models, efforts and modes an agent offers, before any session of it
// exists (the workflow editor needs them). The answer comes from a live session
// of the agent when there is one, else from the per-agent cache, else from one
// short-lived probe session that sends no prompt, is never registered, never
// reaches the bus or the activity list, and deletes its blank provider session
// before it goes. Concurrent callers for one agent share one probe.
import { resolveFolder } from "../lib/folders.js";
import { isPlainObject, sanitizeControlValue } from "../lib/text.js";
import { AcpProcess, type AcpProcessOptions } from "./acp-process.js";
import {
  agentForSubscriptionAccount,
  commandPath,
  makeAgentConfigs,
  type AccountRecord,
  type AgentConfig,
} from "./agents.js";
import { rememberWorkflowAgentControls, workflowAgentControlCatalogs, type WorkflowControlCatalog } from "./controls.js";
import { defaultSessionCwd } from "./seams.js";
import { sessions } from "./session-registry.js";
import { SessionStartError } from "./start-failure.js";
import { messageOf } from "../lib/errors.js";

export const SESSION_DELETE_TIMEOUT_MS = 15_000;

/** The one probe load in flight per agent id. */
export const workflowAgentControlLoads = new Map<string, Promise<WorkflowControlCatalog>>();
/** Probe sessions that are alive; the shutdown closes them. */
export const workflowAgentControlProbes = new Set<AcpProcess>();

export { workflowAgentControlCatalogs };

export interface ProbeDeps {
  agents?: () => AgentConfig[];
  configureAccount?: (agent: AgentConfig, accountId: string) => { agent: AgentConfig; account: AccountRecord | null };
  findTool?: (command: string) => string | null;
  resolveCwd?: (value: string) => string;
  /** The registered sessions; the server's registry by default. */
  registry?: ReadonlyMap<string, AcpProcess>;
  deleteTimeoutMs?: number;
  /** Extra construction options (time-outs, kill grace) of the probe session. */
  processOptions?: Partial<AcpProcessOptions>;
}

function activeAccount(agentId: string, deps: ProbeDeps): AccountRecord | null {
  try {
    const base = (deps.agents ?? makeAgentConfigs)().find((agent) => agent.id === agentId);
    if (!base) return null;
    return (deps.configureAccount ?? agentForSubscriptionAccount)(base, "").account;
  } catch {
    return null;
  }
}

/** The agent's choices from a live session under its active account, else the cache; starts nothing. */
export function currentWorkflowAgentControls(agentId: string, deps: ProbeDeps = {}): WorkflowControlCatalog | null {
  const id = sanitizeControlValue(agentId);
  const account = activeAccount(id, deps);
  const registered = [...(deps.registry ?? sessions).values()].reverse();
  const live = registered.find((session) => session.agent.id === id && (!account || session.accountId === account.id));
  if (live) {
    const catalog = rememberWorkflowAgentControls(id, live.controls());
    if (catalog) return catalog;
  }
  return workflowAgentControlCatalogs.get(id) ?? null;
}

function deletable(probe: AcpProcess): boolean {
  const caps = probe.agentCapabilities.sessionCapabilities;
  return isPlainObject(caps) && caps.delete !== undefined && caps.delete !== null && caps.delete !== false;
}

async function probeCatalog(agentId: string, cwd: string, deps: ProbeDeps): Promise<WorkflowControlCatalog> {
  const base = (deps.agents ?? makeAgentConfigs)().find((agent) => agent.id === agentId);
  if (!base) throw new SessionStartError("Unknown agent.", 400);
  if (!(deps.findTool ?? commandPath)(base.cliCommand)) throw new SessionStartError(`${base.name} is not installed.`, 400);
  // A missing account or folder is a plain error.
  const { agent, account } = (deps.configureAccount ?? agentForSubscriptionAccount)(base, "");
  const folder = (deps.resolveCwd ?? ((value: string) => resolveFolder(value, defaultSessionCwd())))(cwd);

  const probe = new AcpProcess(agent, folder, {
    headless: true,
    silent: true,
    autoApprovePermissions: true,
    accountId: account?.id ?? "",
    accountName: account?.name ?? "",
    ...deps.processOptions,
  });
  workflowAgentControlProbes.add(probe);
  try {
    await probe.start();
    const catalog = rememberWorkflowAgentControls(agentId, probe.controls());
    if (!catalog) throw new Error(`${agent.name} did not advertise any workflow controls.`);
    return catalog;
  } catch (error) {
    if (error instanceof SessionStartError) throw error;
    const detail = probe.describeStartFailure(error);
    const message = detail.authRequired
      ? `${agent.name} needs you to sign in before its model choices can be loaded.`
      : `Couldn't load ${agent.name} model choices: ${messageOf(error)}`;
    throw new SessionStartError(message, 502, detail);
  } finally {
    if (probe.acpSessionId && probe.status !== "closed" && probe.status !== "exited" && deletable(probe)) {
      // Keeps the blank session out of the provider's history.
      try {
        await probe.request("session/delete", { sessionId: probe.acpSessionId }, { timeoutMs: deps.deleteTimeoutMs ?? SESSION_DELETE_TIMEOUT_MS });
      } catch {
        // Best effort.
      }
    }
    probe.close();
    workflowAgentControlProbes.delete(probe);
  }
}

/**
 * The agent's choices, probing when neither a live session nor the cache has
 * them. Fails with `SessionStartError` (400 or 502) or, for a missing folder or
 * provider account, with a plain error.
 */
export function loadWorkflowAgentControls(agentId: string, cwd: string, deps: ProbeDeps = {}): Promise<WorkflowControlCatalog> {
  const id = sanitizeControlValue(agentId);
  const known = currentWorkflowAgentControls(id, deps);
  if (known) return Promise.resolve(known);
  const running = workflowAgentControlLoads.get(id);
  if (running) return running;
  const load = probeCatalog(id, typeof cwd === "string" ? cwd : "", deps);
  workflowAgentControlLoads.set(id, load);
  const settle = () => {
    if (workflowAgentControlLoads.get(id) === load) workflowAgentControlLoads.delete(id);
  };
  load.then(settle, settle);
  return load;
}

/**
 * Drops the agent's cached catalogue (an account of its provider was added, made
 * active, removed or signed out); with `load` also the probe in flight, so the
 * next request probes under the new account.
 */
export function forgetWorkflowAgentControls(agentId: string, options: { load?: boolean } = {}): void {
  const id = sanitizeControlValue(agentId);
  workflowAgentControlCatalogs.delete(id);
  if (options.load) workflowAgentControlLoads.delete(id);
}

/** Closes every live probe session (part of the server's shutdown), or those under one provider account. */
export function closeWorkflowAgentControlProbes(accountId?: string): void {
  for (const probe of [...workflowAgentControlProbes]) {
    if (accountId !== undefined && probe.accountId !== accountId) continue;
    try {
      probe.close();
    } catch {
      // Close never fails; nothing more to do.
    }
  }
  if (accountId === undefined) workflowAgentControlProbes.clear();
}

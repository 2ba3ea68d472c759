// The composition root of everything behind the local HTTP server. Loading the module
// reads the configuration and creates the process-wide objects (the session registry,
// the event bus, the reload emitter, the Remote controller's slot); `startServer` builds
// every service once, in a fixed order, into its slot, wires the router, starts the
// development watch, listens and hands back a `ServerHandle`. Services that do not
// exist yet leave their slot empty: code that reads a slot skips an empty one and the
// routes of such a service answer 503 (or show empty values).
//
// Run as a program of its own (`node dist/server.js`), the module starts the server
// without options, prints its address and closes cleanly on SIGINT and SIGTERM.
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { endGitRuns } from "../changes/git.js";
import { closeSnapshotProbes } from "../changes/snapshots.js";
import { CheckpointStore, checkpointSummary, type RecordedRun } from "../changes/checkpoint-store.js";
import { ReviewService, type ReviewServiceOptions } from "../changes/review-service.js";
import { restoreWorktreeAsync, worktreeAddAsync, worktreeRemoveAsync, worktreeStatusAsync } from "../changes/worktrees.js";
import { directoryExists, resolveFolder } from "../lib/folders.js";
import { endTrackedProcessTrees } from "../lib/child.js";
import { existingProjectPath } from "../lib/paths.js";
import { SubscriptionService } from "../accounts/subscription-service.js";
import { SubscriptionStore } from "../accounts/subscription-store.js";
import { KILL_GRACE_MS, type AcpProcess } from "../sessions/acp-process.js";
import { commandPath, makeAgentConfigs, pathWithoutProjectBin, setSubscriptionStore, type AgentConfig } from "../sessions/agents.js";
import { createSession, type CreateSessionSpec } from "../sessions/create-session.js";
import { sessionEventBus } from "../sessions/event-log.js";
import { projectKeyForFolder, projectKeyService, type ProjectKeyService } from "../commands/project-key.js";
import { CommandStore } from "../commands/command-store.js";
import { CommandService } from "../commands/command-service.js";
import { TerminalService } from "../commands/terminal-service.js";
import { ScratchStore } from "../composer/scratch-store.js";
import { RemoteController } from "../remote/remote-controller.js";
import { remoteAttachment, savedCommandView, setNeighbourServices, type RemoteAttachment } from "../sessions/neighbours.js";
import {
  closeWorkflowAgentControlProbes,
  forgetWorkflowAgentControls,
  loadWorkflowAgentControls,
  workflowAgentControlProbes,
} from "../sessions/probe.js";
import { setSessionServices, type ActivityRecorder } from "../sessions/seams.js";
import { closeHistoryQueries, listRestorableSessions } from "../sessions/session-history.js";
import { clearSessions, sessions, unregisterSession } from "../sessions/session-registry.js";
import { accessToken, TOKEN_ENV } from "./access-token.js";
import { activityId, ActivityStore } from "./activity-store.js";
import { devReload, eventStreamRoutes, startDevWatch, stopDevWatch } from "./event-streams.js";
import { addressWithToken, browsableUrl, createServer, type Route } from "./http.js";
import { startPageBuildWatch, type PageBuildWatch } from "./page-build-watch.js";
import { activityRoutes } from "./routes/activity.js";
import { agentRoutes, healthRoute } from "./routes/agents.js";
import { graphRoutes } from "./routes/graph.js";
import { closeAnalysisSessions } from "../sessions/code-map.js";
import { apiRoutes, WORKFLOWS_UNAVAILABLE, type SessionFamilies } from "./routes/api.js";
import { gitInfoRoutes, sessionWorktreeRoutes } from "./routes/git.js";
import { projectPickerRoutes } from "./routes/projects.js";
import { createFolderPicker, type FolderPicker, type FolderPickerOptions } from "./folder-picker.js";
import { runRoutes } from "./routes/runs.js";
import { fileSearchRoutes } from "./routes/files.js";
import { scratchRoutes } from "./routes/scratch.js";
import { commandRunRoutes, savedCommandRoutes } from "./routes/commands.js";
import { subscriptionRoutes } from "./routes/subscriptions.js";
import { terminalRoutes } from "./routes/terminal.js";
import { checkpointRoutes, forkRoutes, reportUnfinishedRestores } from "./routes/checkpoints.js";
import { crossReviewRoutes, reviewRoutes } from "./routes/review.js";
import { contextRoutes } from "./routes/context.js";
import { sessionActionRoutes, sessionCollectionRoutes, type WorktreeOperations } from "./routes/sessions.js";
import { appRoot, defaultStaticRoots, type StaticRoots } from "./static-files.js";
import { presetRoutes, workflowFamilyRoutes } from "./routes/workflows.js";
import { WorkflowStore } from "../workflows/workflow-store.js";
import { readTaskFileAsync } from "../workflows/task-file.js";
import { WorkflowRunStore } from "../workflows/workflow-run-store.js";
import { Orchestrator } from "../workflows/orchestrator.js";
import { workflowRunRoutes } from "./routes/workflow-runs.js";
import { commitWorktreeAllAsync, mergeBranchAsync, mergeStateAsync } from "../changes/worktrees.js";
import { messageOf } from "../lib/errors.js";
import { AutomationStore } from "../workflows/automation-store.js";
import { AutomationScheduler, type StartRunSpec } from "../workflows/scheduler.js";
import { automationRoutes } from "./routes/automations.js";

export { sessions, sessionEventBus, devReload, workflowAgentControlProbes, directoryExists };

// ---------------------------------------------------------------- configuration

const MODULE_FILE = fileURLToPath(import.meta.url);

export const DEFAULT_PORT = 5173;
export const DEFAULT_HOST = "127.0.0.1";
export const DATA_DIR_NAME = ".quorvane";
export { MAX_TASK_FILE_BYTES, TASK_FILE_TOO_LARGE } from "../workflows/task-file.js";
/** Git queries of the project key are bounded so one stuck git cannot hold the loop for long. */
export const GIT_QUERY_TIMEOUT_MS = 10_000;

/** A port from the environment: empty or absent gives 5173; anything else is taken as a number ("0" is any free port). */
export function portFromEnv(value: string | undefined): number {
  return value === undefined || value === "" ? DEFAULT_PORT : Number(value);
}

export interface DefaultCwdInputs {
  /** `QUORVANE_DEFAULT_CWD`. */
  envValue: string | undefined;
  /** The server module's own file. */
  moduleFile: string;
  home: string;
  /** The application folder (the one holding package.json). */
  appFolder: string;
}

/** Whether a file lies inside the packaged application archive, whose read-only files are never a workspace. */
export function insidePackagedArchive(file: string): boolean {
  return file.split(/[\\/]/).includes("app.asar");
}

/** The folder of a session or request that names none. */
export function defaultCwdFor(inputs: DefaultCwdInputs): string {
  if (inputs.envValue) return inputs.envValue;
  return insidePackagedArchive(inputs.moduleFile) ? inputs.home : inputs.appFolder;
}

export const HOST: string = process.env.HOST || DEFAULT_HOST;
export const PORT: number = portFromEnv(process.env.PORT);
export const DEFAULT_CWD: string = defaultCwdFor({
  envValue: process.env.QUORVANE_DEFAULT_CWD,
  moduleFile: MODULE_FILE,
  home: os.homedir(),
  appFolder: appRoot(path.dirname(MODULE_FILE)),
});
export const DEV: boolean = process.env.QUORVANE_DEV === "1";

setSessionServices({ defaultCwd: () => DEFAULT_CWD });
// The session factory's worktrees: creation and the clean-up after a failed start on the worktree queue.
setNeighbourServices({
  worktrees: {
    add: (projectDir, name) => worktreeAddAsync(projectDir, name),
    remove: (root, dir, options) => worktreeRemoveAsync(root, dir, options),
    restore: (record, sessionDir) => restoreWorktreeAsync(record, sessionDir),
  },
});

// ---------------------------------------------------------------- service slots

/** What the root needs of the saved-command service (its routes use the rest). */
export interface CommandServiceSlot {
  closeSession(session: unknown): void;
  projectKey(session: unknown): string;
  catalog(session: unknown): unknown[];
  listRuns(session: unknown): { active: unknown; recent: unknown[] };
}

export interface WorkflowRunCounts {
  activeRuns: number;
  gatedRuns: number;
}

/** What the root needs of the workflow engine. */
export interface OrchestratorSlot {
  shutdown(): void | Promise<void>;
  activitySummary(): WorkflowRunCounts;
  startRun(spec: Record<string, unknown>): unknown;
}

export interface ServiceSlots {
  commandService: CommandServiceSlot | null;
  /** The project keys of sessions; the saved-command service's own until that service is built. */
  projectKeys: ProjectKeyService | null;
  scratchStore: ScratchStore | null;
  workflowStore: WorkflowStore | null;
  workflowRunStore: WorkflowRunStore | null;
  automationStore: AutomationStore | null;
  activityStore: ActivityStore | null;
  subscriptionStore: SubscriptionStore | null;
  subscriptionService: SubscriptionService | null;
  reviewService: ReviewService | null;
  checkpointStore: CheckpointStore | null;
  terminalService: { closeAll(): void } | null;
  orchestrator: OrchestratorSlot | null;
  /** The scheduler; its `run` serves "Run now". */
  automationScheduler: (Pick<AutomationScheduler, "start" | "stop"> & Partial<Pick<AutomationScheduler, "run">>) | null;
}

/** Every service the root builds, empty until `startServer` fills it. */
export const services: ServiceSlots = {
  commandService: null,
  projectKeys: null,
  scratchStore: null,
  workflowStore: null,
  workflowRunStore: null,
  automationStore: null,
  activityStore: null,
  subscriptionStore: null,
  subscriptionService: null,
  reviewService: null,
  checkpointStore: null,
  terminalService: null,
  orchestrator: null,
  automationScheduler: null,
};

/** What the root and the routes need of the Remote controller. */
export interface RemoteControllerSlot extends RemoteAttachment {
  readonly listeners: ReadonlyMap<string, unknown>;
  setCommandService(service: unknown): void;
  /** Publishes the new catalogue on every live session after a change of saved commands. */
  commandsChanged?(session: unknown): void;
}

/** The one Remote controller, created as the module loads over the registry; sessions are attached as they are made. */
export const remoteController: RemoteControllerSlot | null = new RemoteController(sessions as Map<string, unknown>);
setNeighbourServices({ remote: remoteController as RemoteAttachment });

/** The git worktree status and the close route's removal (on the worktree queue). */
const worktreeOperations: WorktreeOperations = {
  status: (dir) => worktreeStatusAsync(dir),
  remove: (root, dir, options) => worktreeRemoveAsync(root, dir, options),
};

// ---------------------------------------------------------------- shared helpers

/**
 * The value, or the default folder when it is empty, resolved against the current folder;
 * throws "Directory does not exist: <path>" when it is not an existing directory.
 */
export function resolveCwd(value: unknown): string {
  return resolveFolder(value, DEFAULT_CWD);
}

/** The project key of a folder: git's top level of it, else the folder itself. Throws like `resolveCwd`. */
export async function projectKeyForCwd(cwd: unknown): Promise<string> {
  return projectKeyForFolder(resolveCwd(cwd), { timeoutMs: GIT_QUERY_TIMEOUT_MS });
}

/** The scheduler's start: the automation's folder resolved, then the engine's start without a branch name. */
async function startAutomationRun(spec: StartRunSpec): Promise<unknown> {
  const engine = services.orchestrator;
  if (!engine) throw new Error(WORKFLOWS_UNAVAILABLE);
  let cwd: string;
  try {
    cwd = resolveCwd(spec.cwd);
  } catch (error) {
    // Without a status of its own, so running an automation answers 409 for it.
    throw new Error(messageOf(error));
  }
  return engine.startRun({ workflowId: spec.workflowId, task: spec.task, cwd, worktree: spec.worktree });
}

/** The automation routes once their store and scheduler exist. */
function automationFamily(): Route[] | null {
  const store = services.automationStore;
  const scheduler = services.automationScheduler;
  const presets = services.workflowStore;
  if (!store || !scheduler?.run || !presets) return null;
  return automationRoutes({
    store,
    scheduler: { run: (id) => scheduler.run!(id) },
    resolveCwd,
    presetVisible: async (id, cwd) => presets.get(id, await projectKeyForCwd(cwd)) !== null,
  });
}

/** Publishes the saved scratch state on every registered session of the source session's project. */
export function publishProjectScratch(sourceSession: AcpProcess, scratch: unknown): void {
  const keys = services.commandService ?? services.projectKeys;
  if (!keys) return;
  const key = keys.projectKey(sourceSession);
  for (const session of sessions.values()) {
    if (keys.projectKey(session) === key) session.publish("scratch", scratch as Record<string, unknown>);
  }
}

/**
 * After a change of saved commands: every registered session publishes its own
 * catalogue as "saved-commands" (the Remote controller's duty once it exists).
 */
export function publishCommandsChanged(session: unknown): void {
  const remote = remoteController;
  if (remote?.commandsChanged) {
    remote.commandsChanged(session);
    return;
  }
  const commands = services.commandService;
  if (!commands) return;
  for (const live of sessions.values()) {
    try {
      live.publish("saved-commands", { commands: commands.catalog(live) });
    } catch {
      // One session's catalogue must not keep the others from theirs.
    }
  }
}

/**
 * A workflow stage's session once its stage is over. Without `force`, a session with
 * work still in hand (a prompt in flight, an active prompt, queued prompts) is left
 * running and the answer is false; otherwise it is closed and the answer is true. A
 * released session stays registered.
 */
export function releaseSession(session: AcpProcess, options: { force?: boolean } = {}): boolean {
  if (!options.force && (session.promptInFlight || session.activePrompt || session.queue.length > 0)) return false;
  session.close();
  return true;
}

/** A stage's tasks file inside the project, as text, read without blocking; refuses paths that leave it, other than regular files and files over 1 MiB. */
export async function readTaskFile(cwd: string, rel: string): Promise<string> {
  return await readTaskFileAsync(cwd, rel);
}

/** Whether a project-relative path exists inside the project; false on any error. */
export function artifactExists(cwd: string, rel: string): boolean {
  try {
    existingProjectPath(cwd, rel);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- activity summary

export interface ActivitySessionEntry {
  sessionId: string;
  agentName: string;
  projectName: string;
  running: boolean;
  pendingApprovals: number;
  queuedPrompts: number;
  commandRunning: boolean;
}

export interface ActivitySummary {
  active: boolean;
  sessionCount: number;
  runningCount: number;
  pendingApprovalCount: number;
  queuedPromptCount: number;
  workflowRuns: WorkflowRunCounts;
  sessions: ActivitySessionEntry[];
}

const RUNNING_STATUSES: ReadonlySet<string> = new Set(["starting", "running", "cancelling"]);
const COMMAND_ACTIVE: ReadonlySet<string> = new Set(["running", "stopping"]);

function activeCommandStatus(session: AcpProcess): string {
  const commands = savedCommandView();
  if (!commands) return "";
  try {
    const active = commands.listRuns(session).active as { status?: unknown } | null;
    return typeof active?.status === "string" ? active.status : "";
  } catch {
    return "";
  }
}

/** The sessions with work in hand and the workflow runs, for the quit confirmation and diagnostics. */
export function activitySummary(): ActivitySummary {
  const entries: ActivitySessionEntry[] = [];
  for (const session of sessions.values()) {
    const commandRunning = COMMAND_ACTIVE.has(activeCommandStatus(session));
    const running = session.promptInFlight || RUNNING_STATUSES.has(session.status) || commandRunning;
    const pendingApprovals = session.permissions.size + session.elicitations.size;
    const queuedPrompts = session.queue.length;
    if (!running && pendingApprovals === 0 && queuedPrompts === 0) continue;
    entries.push({
      sessionId: session.id,
      agentName: session.agent.name,
      projectName: path.basename(session.cwd) || "project",
      running,
      pendingApprovals,
      queuedPrompts,
      commandRunning,
    });
  }
  const counts = services.orchestrator?.activitySummary();
  const workflowRuns: WorkflowRunCounts = { activeRuns: counts?.activeRuns ?? 0, gatedRuns: counts?.gatedRuns ?? 0 };
  const sum = (pick: (entry: ActivitySessionEntry) => number): number => entries.reduce((total, entry) => total + pick(entry), 0);
  return {
    active: entries.length > 0 || workflowRuns.activeRuns > 0,
    sessionCount: entries.length,
    runningCount: entries.filter((entry) => entry.running).length,
    pendingApprovalCount: sum((entry) => entry.pendingApprovals) + workflowRuns.gatedRuns,
    queuedPromptCount: sum((entry) => entry.queuedPrompts),
    workflowRuns,
    sessions: entries,
  };
}

// ---------------------------------------------------------------- shutdown

function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Shutdown goes on; each step is the service's own.
  }
}

/** Ends the control probes and session listings that run in an account's home, before it is archived. */
function endAccountUse(accountId: string): void {
  closeWorkflowAgentControlProbes(accountId);
  const store = services.subscriptionStore;
  const view = store?.get(accountId);
  const home = view && store ? store.accountDirectory(view) : null;
  if (home) closeHistoryQueries((agent) => agent.env.CLAUDE_CONFIG_DIR === home || agent.env.CODEX_HOME === home);
}

/** How long adapters get after SIGTERM before shutdown SIGKILLs what is left of them. */
let adapterKillGraceMs = KILL_GRACE_MS;

/**
 * The shutdown of every service and session, in its fixed order; all of it runs
 * synchronously. The promise settles once the activity store's last write has
 * finished and every adapter (with whatever it started) has gone, SIGKILLed when the
 * grace ends: a process that exits before then would leave adapters that ignore
 * SIGTERM running under pid 1.
 */
export function closeSessions(): Promise<void> {
  // Runs are saved before any of their sessions closes, so they come back at a recovery gate.
  const runsSaved = Promise.resolve(services.orchestrator?.shutdown()).catch(() => {});
  services.automationScheduler?.stop();
  for (const session of [...sessions.values()]) quietly(() => session.close());
  closeAnalysisSessions();
  closeWorkflowAgentControlProbes();
  closeHistoryQueries();
  closeSnapshotProbes();
  void folderPicker.close();
  services.terminalService?.closeAll();
  services.subscriptionService?.close();
  const store = services.activityStore;
  let flushed: Promise<void> = Promise.resolve();
  if (store) {
    flushed = store.flush().catch(() => {});
    // What adapters report while they exit after this is not recorded: the store's last write has been made.
    setSessionServices({ activityRecorder: null });
  }
  clearSessions();
  const remote = remoteController;
  if (remote) for (const id of [...remote.listeners.keys()]) quietly(() => remote.detach(id));
  // git runs still going (a slow review list, a push to a silent remote) end with the server.
  const gitGone = endGitRuns().catch(() => {});
  const adaptersGone = endTrackedProcessTrees(adapterKillGraceMs).catch(() => {});
  return Promise.all([runsSaved, flushed, gitGone, adaptersGone]).then(() => {});
}

/**
 * Closes the listener and every open connection (event streams and idle keep-alive
 * connections included) without waiting for clients. The connections are cut one turn
 * of the loop later: a response's writes of this turn (the sessions' "closed" states on
 * the streams) are held back until the next tick, and cutting the socket first would
 * drop them.
 */
export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.close((error) => (error ? reject(error) : resolve()));
    setImmediate(() => server.closeAllConnections());
  });
}

// ---------------------------------------------------------------- start

export interface ServerOptions {
  host?: string;
  /** 0 asks for any free port. */
  port?: number | string;
  /** The folder of every store; default ".quorvane" in the home folder. */
  dataDir?: string;
}

/** Seams for tests and embedders; the desktop shell and the standalone runner pass none. */
export interface StartServerOverrides {
  /** Development mode; default `QUORVANE_DEV` is "1". */
  dev?: boolean;
  /** The page and library folders; the development watch watches the page folder. */
  staticRoots?: Partial<StaticRoots>;
  /** The development watch's quiet time (default 60 ms). */
  devDebounceMs?: number;
  /** The git worktree status and removal of the close route. */
  worktrees?: WorktreeOperations | null;
  /** The activity store's deferred-save window (default 150 ms). */
  activitySaveDelayMs?: number;
  /** How long adapters get after SIGTERM, at a session's close and at shutdown (default 2000 ms). */
  killGraceMs?: number;
  /** How long the fork route waits for the agent's own fork (default 120000 ms). */
  forkTimeoutMs?: number;
  /** The review service's tools and time limits (push, `gh`). */
  review?: ReviewServiceOptions;
  /** Where start-up warnings go; default standard error. */
  warn?: (line: string) => void;
  /** The access token; default `QUORVANE_TOKEN`, else the one kept in the data folder. */
  token?: string;
  /** The system and the program lookup of the folder chooser (tests stand in for the desktop). */
  folderPicker?: FolderPickerOptions;
  /**
   * Rebuild the page from its sources on every save (esbuild's watch mode, a checkout
   * only); default on in development mode from the environment, off when `dev` is given.
   */
  pageBuildWatch?: boolean;
}

export interface ServerHandle {
  server: http.Server;
  host: string;
  port: number;
  url: string;
  /** The access token API requests carry, kept across restarts in the data folder. */
  token: string;
  remoteController: RemoteControllerSlot | null;
  activitySummary: () => ActivitySummary;
  close: () => Promise<void>;
}

function activityRecorderFor(store: ActivityStore): ActivityRecorder {
  return {
    activityId: (agentId, acpSessionId, fallback, accountId) => activityId(agentId, acpSessionId, fallback, accountId),
    record: (item, eventType) => {
      store.record(item, eventType);
    },
    addPrompt: (text) => {
      store.addPrompt(text);
    },
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once("error", failed);
    try {
      server.listen(port, host, () => {
        server.off("error", failed);
        resolve();
      });
    } catch (error) {
      // A port that is not a number is refused before any listening starts.
      server.off("error", failed);
      reject(error);
    }
  });
}

/** The router over the slots as they are now. */
/** The one folder dialog of the server run alone; ended at shutdown when it is still open. */
let folderPicker: FolderPicker = createFolderPicker();

function buildRoutes(dev: boolean, worktrees: () => WorktreeOperations | null, forkTimeoutMs?: number): Route[] {
  // The factory attaches through the same slot, so the routes detach through it too.
  const remote = (): RemoteAttachment => remoteAttachment();
  const agents = agentRoutes({
    defaultCwd: DEFAULT_CWD,
    dev,
    loadAgentControls: (agentId, cwd, catalogue) => loadWorkflowAgentControls(agentId, cwd, { agents: catalogue, resolveCwd }),
  });
  const sessionDeps = {
    registry: sessions,
    createSession: (spec: CreateSessionSpec, catalogue: () => AgentConfig[]) =>
      createSession(spec, { agents: catalogue, resolveCwd, processOptions: { killGraceMs: adapterKillGraceMs } }),
    resolveCwd,
    listRestorableSessions,
    remote,
    unregister: (session: AcpProcess) => {
      unregisterSession(session);
    },
    worktrees,
  };
  const actions = sessionActionRoutes(sessionDeps);
  // Per-session families of services that are not built yet stay empty.
  const review = services.reviewService;
  const families: SessionFamilies = {
    runs: runRoutes(),
    files: fileSearchRoutes(),
    graph: graphRoutes(),
    ...(services.checkpointStore ? { checkpoints: checkpointRoutes(services.checkpointStore) } : {}),
    fork: forkRoutes({ store: () => services.checkpointStore, createSession: sessionDeps.createSession, forkTimeoutMs }),
    ...(review ? { review: reviewRoutes(review), crossReview: crossReviewRoutes({ service: review, createSession: sessionDeps.createSession }) } : {}),
    context: contextRoutes(),
    worktree: sessionWorktreeRoutes({
      status: () => {
        const git = worktrees();
        return git ? (dir: string) => git.status(dir) : null;
      },
    }),
  };
  const scratch = services.scratchStore;
  const keys = services.commandService ?? services.projectKeys;
  if (scratch && keys) {
    families.scratch = scratchRoutes({
      store: scratch,
      projectKey: (session) => keys.projectKey(session),
      publish: (session, state) => publishProjectScratch(session, state),
    });
  }
  const commands = services.commandService;
  if (commands instanceof CommandService) {
    const deps = { service: commands, commandsChanged: publishCommandsChanged };
    families.savedCommands = savedCommandRoutes(deps);
    families.commandRuns = commandRunRoutes(deps);
  }
  const terminals = services.terminalService;
  if (terminals instanceof TerminalService) families.terminal = terminalRoutes(terminals);
  const store = services.activityStore;
  return apiRoutes({
    health: healthRoute(),
    agents: agents.agents,
    agentControls: agents.agentControls,
    subscriptions: subscriptionRoutes({
      store: () => services.subscriptionStore,
      service: () => services.subscriptionService,
      registry: () => sessions.values(),
      forgetControls: (provider, options) => forgetWorkflowAgentControls(provider, options),
    }),
    streams: eventStreamRoutes({ registry: () => sessions.values(), dev }),
    projectPicker: projectPickerRoutes({ picker: folderPicker, resolveCwd }),
    gitInfo: gitInfoRoutes({ resolveCwd }),
    sessionCollection: sessionCollectionRoutes(sessionDeps),
    activity: store ? activityRoutes(store) : [],
    workflows: workflowFamilyRoutes({
      presets: services.workflowStore ? presetRoutes({ store: services.workflowStore, projectKeyFor: projectKeyForCwd }) : null,
      runs: services.orchestrator instanceof Orchestrator ? workflowRunRoutes({ engine: services.orchestrator, resolveCwd }) : null,
      automations: automationFamily(),
    }),
    registry: sessions,
    sessionInteraction: actions.interaction,
    sessionClose: actions.close,
    families,
    scratchMissing: () => !services.scratchStore || !(services.commandService ?? services.projectKeys),
    commandsMissing: () => !services.commandService,
  });
}

export async function startServer(options: ServerOptions & StartServerOverrides = {}): Promise<ServerHandle> {
  const host = options.host || HOST;
  const port = options.port === undefined || options.port === "" ? PORT : Number(options.port);
  const dataDir = options.dataDir || path.join(os.homedir(), DATA_DIR_NAME);
  const dev = options.dev ?? DEV;
  adapterKillGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  const warn = options.warn ?? ((line: string) => process.stderr.write(`${line}\n`));
  const token = options.token ?? accessToken({ dataDir, envToken: process.env[TOKEN_ENV], warn });

  // The services, each into its slot, in this order; a slot whose service does not
  // exist yet stays empty.
  //  1. saved-command store and service on the data folder (commandService; also the
  //     session seams' commandService):
  //     It shares the project keys with the scratch pad: each session's key is computed
  //     once, when it starts.
  const projectKeys = projectKeyService();
  services.commandService = new CommandService(new CommandStore(dataDir, { warn }), { keys: projectKeys });
  setSessionServices({ commandService: services.commandService });
  //  2. scratch store, with the project keys
  services.projectKeys = projectKeys;
  services.scratchStore = new ScratchStore(dataDir, { warn });
  setNeighbourServices({ scratchStore: services.scratchStore, projectKeys: services.projectKeys });
  //  3. workflow preset store:
  services.workflowStore = new WorkflowStore(dataDir, { warn });
  //  4. workflow-run store:
  services.workflowRunStore = new WorkflowRunStore(dataDir, { warn });
  //  5. automation store
  services.automationStore = new AutomationStore(dataDir, { warn });
  //  6. activity store, with deferred writes:
  services.activityStore = new ActivityStore(dataDir, { deferWrites: true, saveDelayMs: options.activitySaveDelayMs, warn });
  setSessionServices({ activityRecorder: activityRecorderFor(services.activityStore) });
  //  7. provider account store (also the catalogue's, for the accounts of new sessions,
  //     and the sessions' subscriptionStore, for the usage of finished turns)
  services.subscriptionStore = new SubscriptionStore(dataDir, { warn });
  setSubscriptionStore(services.subscriptionStore);
  setSessionServices({ subscriptionStore: services.subscriptionStore });
  //  8. provider account service {store, agents: makeAgentConfigs, commandPath,
  //     pathEnv: pathWithoutProjectBin, cwd: DEFAULT_CWD}; a removal first ends the
  //     control probes and session listings under the account
  services.subscriptionService = new SubscriptionService({
    store: services.subscriptionStore,
    agents: makeAgentConfigs,
    commandPath,
    pathEnv: () => pathWithoutProjectBin(),
    cwd: DEFAULT_CWD,
    endAccountUse: (account) => endAccountUse(account.id),
  });
  //  9. git review service:
  services.reviewService = new ReviewService(options.review);
  // 10. checkpoint store (also the sessions' checkpointStore: the public view's list and
  //     the turn end's record)
  const checkpoints = new CheckpointStore(dataDir, { warn });
  services.checkpointStore = checkpoints;
  setNeighbourServices({
    checkpointStore: {
      list: (session) => checkpoints.list(session as AcpProcess),
      record: (session, run, eventsBefore) => {
        const checkpoint = checkpoints.record(session as AcpProcess, run as RecordedRun, eventsBefore);
        return checkpoint ? { ...checkpointSummary(checkpoint) } : null;
      },
    },
  });
  // 11. terminal service (also the session seams' terminalService):
  const terminals = new TerminalService();
  services.terminalService = terminals;
  setSessionServices({ terminalService: terminals });
  // 12. workflow engine; restores persisted runs as it is built:
  services.orchestrator = new Orchestrator({
    store: services.workflowStore,
    runStore: services.workflowRunStore,
    createSession: (spec) =>
      createSession(spec, { agents: makeAgentConfigs, resolveCwd, processOptions: { killGraceMs: adapterKillGraceMs } }),
    releaseSession: (session, release) => releaseSession(session as AcpProcess, release),
    agents: makeAgentConfigs,
    merge: { commitWorktreeAll: commitWorktreeAllAsync, mergeBranch: mergeBranchAsync, mergeState: mergeStateAsync },
    projectKeyFor: projectKeyForCwd,
    readTaskFile,
    artifactExists,
  });
  // 13. automation scheduler {store, startRun: the engine's startRun with the
  //     automation's cwd through resolveCwd}, once there is an engine
  if (services.orchestrator) {
    services.automationScheduler = new AutomationScheduler({ store: services.automationStore, startRun: startAutomationRun });
  }

  const remote = remoteController;
  if (remote && services.commandService) remote.setCommandService(services.commandService);

  const worktrees = options.worktrees !== undefined ? options.worktrees : worktreeOperations;
  const staticRoots: StaticRoots = { ...defaultStaticRoots(), ...options.staticRoots } as StaticRoots;
  folderPicker = createFolderPicker(options.folderPicker);
  const server = createServer({
    routes: buildRoutes(dev, () => worktrees, options.forkTimeoutMs),
    token,
    host,
    staticRoots,
    warn: options.warn,
  });
  startDevWatch({ dir: staticRoots.publicDir, enabled: dev, debounceMs: options.devDebounceMs });
  const pageBuild: PageBuildWatch | null =
    (options.pageBuildWatch ?? (options.dev === undefined && DEV)) ? await startPageBuildWatch(appRoot(path.dirname(MODULE_FILE)), warn) : null;

  try {
    await listen(server, port, host);
  } catch (error) {
    // Nothing listens, so nothing would ever read the watch; the services stay in their slots.
    stopDevWatch();
    await pageBuild?.close();
    throw error;
  }
  server.on("error", (error) => process.stderr.write(`Quorvane server error: ${error.message}\n`));

  // Restores a crash or a kill cut short at the last run are reported once.
  const restoreReport = reportUnfinishedRestores(checkpoints, services.activityStore, warn).catch(() => () => {});

  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  services.automationScheduler?.start();

  const handle: ServerHandle = {
    server,
    host,
    port: bound,
    // An address that opens in a browser and passes the Host check, whatever was bound.
    url: browsableUrl(host, bound),
    token,
    remoteController: remote,
    activitySummary,
    close: async () => {
      (await restoreReport)();
      const adaptersGone = closeSessions();
      stopDevWatch();
      await pageBuild?.close();
      await closeServer(server);
      await adaptersGone;
    },
  };
  return handle;
}

// ---------------------------------------------------------------- run alone

/**
 * Whether this module is the program itself: the file Node was started with is this
 * module's own file, named "server" (the source or the bundle). The desktop bundle
 * carries this code under another name, so it never starts the runner.
 */
export function isMainModule(argv1: string | undefined = process.argv[1], moduleFile: string = MODULE_FILE): boolean {
  if (!argv1) return false;
  if (!/^server\.(?:[cm]?js|ts)$/.test(path.basename(moduleFile))) return false;
  const real = (file: string): string => {
    try {
      return fs.realpathSync(file);
    } catch {
      return path.resolve(file);
    }
  };
  return real(argv1) === real(moduleFile);
}

export const START_LINE = "Quorvane agent panel running at ";
export const START_FAILED = "Unable to start Quorvane agent panel: ";
export const CLOSE_FAILED = "Unable to close Quorvane agent panel cleanly: ";

/**
 * Run alone, the server has no shell to ask for a project, and its default folder is
 * the application's own checkout, where a first prompt would edit the application; so
 * the page asks for a project first, unless a default folder is named (or the choice
 * is set either way).
 */
export function requireProjectSelectionWhenAlone(env: NodeJS.ProcessEnv = process.env): void {
  if (!env.QUORVANE_DEFAULT_CWD && env.QUORVANE_REQUIRE_PROJECT_SELECTION === undefined) {
    env.QUORVANE_REQUIRE_PROJECT_SELECTION = "1";
  }
}

/** The standalone runner: start without options, print the address to open, close on SIGINT or SIGTERM. */
export function runStandalone(overrides: StartServerOverrides = {}): void {
  requireProjectSelectionWhenAlone();
  let handle: ServerHandle | null = null;
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    if (!handle) {
      void closeSessions().then(() => process.exit(0));
      return;
    }
    handle.close().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`${CLOSE_FAILED}${messageOf(error)}\n`);
        process.exit(0);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  startServer(overrides).then(
    (started) => {
      handle = started;
      process.stdout.write(`${START_LINE}${addressWithToken(started.url, started.token)}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${START_FAILED}${messageOf(error)}\n`);
      // Signal handlers keep nothing alive: the process ends by itself, unless a signal comes first.
      process.exitCode = 1;
    },
  );
}

if (isMainModule()) runStandalone();

// The JSON view of a live session that the API sends and the page builds its tab
// from. Its keys come in one fixed order; services the composition root has not
// built yet show their empty value instead of failing the view.
import { publicAgent, type AgentConfig, type PublicAgent } from "./agents.js";
import type { ControlsRecord } from "./controls.js";
import type { SessionOrigin } from "./event-log.js";
import {
  checkpointStore,
  emptyScratch,
  projectKeys,
  savedCommandView,
  scratchStore,
  terminalView,
  type ScratchState,
  type WorktreeRecord,
} from "./neighbours.js";
import { activityRecorder } from "./seams.js";

/** What the view reads of a session; `AcpProcess` is one. */
export interface PublicSessionSource {
  readonly id: string;
  readonly agent: AgentConfig;
  readonly accountId: string;
  readonly accountName: string;
  readonly cwd: string;
  /**
   * May be absent; `list` turns null or undefined into an empty array, so the public record always
   * carries one.
   */
  readonly additionalDirectories: readonly string[] | null | undefined;
  /**
   * Null until there is an id to show: the view keeps the null, while the activity id is computed
   * with "" in its place.
   */
  readonly acpSessionId: string | null;
  readonly availableCommands: readonly unknown[];
  readonly plan: readonly unknown[];
  /**
   * Only the `public` half of each entry reaches the view. The rest of an entry, such as the
   * `acpId` a pending question is answered under, stays on the server.
   */
  readonly permissions: ReadonlyMap<string, { public: unknown }>;
  readonly elicitations: ReadonlyMap<string, { public: unknown }>;
  /**
   * Undefined and NaN are sent as 0, for this field and for `contextSize`.
   */
  readonly contextUsed: number;
  readonly contextSize: number;
  readonly cost: unknown;
  readonly status: string;
  readonly activePrompt: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly title: string;
  readonly lastAgentText: string;
  readonly lastUserPrompt: string;
  readonly userPromptCount: number;
  readonly queuePaused: boolean;
  /**
   * Only the length is read, as `runCount`; the runs themselves are not in the view.
   */
  readonly runs: readonly unknown[];
  readonly availableModels: readonly unknown[];
  readonly currentModelId: string;
  readonly availableModes: readonly unknown[];
  readonly currentModeId: string;
  readonly availableEfforts: readonly unknown[];
  readonly currentEffortId: string;
  /**
   * Just `loadSession` is read from here, and only a literal true counts: a missing record, a
   * missing key or the text "true" all give false.
   */
  readonly agentCapabilities: Record<string, unknown>;
  readonly origin: SessionOrigin | null;
  readonly worktree: WorktreeRecord | null;
  /**
   * Called twice for one view, for `controls` and again for `capabilities`, so it has to be free
   * of side effects and give the same answer both times for the two to agree.
   */
  controls(): ControlsRecord;
  queueSnapshot(): unknown[];
}

/**
 * A new key must be added both here and to the literal in `publicSession`; the order of the JSON
 * comes from that literal, not from this declaration.
 */
export interface PublicSession {
  activityId: string;
  sessionId: string;
  acpSessionId: string | null;
  agentId: string;
  agentName: string;
  accountId: string;
  accountName: string;
  agent: PublicAgent;
  cwd: string;
  additionalDirectories: string[];
  controls: ControlsRecord;
  commands: unknown[];
  plan: unknown[];
  savedCommands: unknown[];
  commandRuns: { active: unknown; recent: unknown[] };
  permissions: unknown[];
  elicitations: unknown[];
  context: { used: number; size: number };
  cost: unknown;
  status: string;
  activePrompt: boolean;
  createdAt: string;
  updatedAt: string;
  title: string;
  /**
   * The first non-empty of the last agent text, the title and a fixed sentence: with no agent text
   * and the title "Fix login" it is "Fix login".
   */
  summary: string;
  lastUserPrompt: string;
  promptCount: number;
  queue: unknown[];
  queuePaused: boolean;
  scratch: ScratchState;
  runCount: number;
  availableModels: unknown[];
  currentModelId: string;
  availableModes: unknown[];
  currentModeId: string;
  availableEfforts: unknown[];
  currentEffortId: string;
  loadSession: boolean;
  capabilities: ControlsRecord["capabilities"];
  checkpoints: unknown[];
  terminal: unknown;
  origin: SessionOrigin | null;
  worktree: { dir: string; branch: string; slug: string } | null;
}

/** The id of the session's activity item; empty until the activity store is built. */
function sessionActivityId(session: PublicSessionSource): string {
  // Looked up on each call, so a view made before the recorder exists has "" and a later view of
  // the same session has the real id.
  const recorder = activityRecorder();
  if (!recorder) return "";
  return recorder.activityId(session.agent.id, session.acpSessionId ?? "", session.id, session.accountId || "");
}

/**
 * The copy is shallow: adding to or sorting the result leaves the session's array alone, but the
 * entries are still the session's own objects.
 */
function list(value: readonly unknown[] | null | undefined): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/**
 * A Map iterates in insertion order, so the oldest pending request comes first: "ask-1" before
 * "ask-2". Answered questions have already left their map and do not appear.
 */
function pendingRecords(map: ReadonlyMap<string, { public: unknown }>): unknown[] {
  return [...map.values()].map((entry) => entry.public);
}

/**
 * Needs both services, one to derive the project's key and one to look it up; if either is missing
 * the result is the empty scratch.
 */
function projectScratch(session: PublicSessionSource): ScratchState {
  const keys = projectKeys();
  const store = scratchStore();
  if (!keys || !store) return emptyScratch();
  return store.get(keys.projectKey(session));
}

/**
 * Picks the three fields by name, so anything else the worktree record holds, now or later, stays
 * out of the JSON.
 */
function publicWorktree(worktree: WorktreeRecord | null): PublicSession["worktree"] {
  if (!worktree) return null;
  return { dir: worktree.dir, branch: worktree.branch, slug: worktree.slug };
}

/** The public record of a live session, in the fixed key order. */
export function publicSession(session: PublicSessionSource): PublicSession {
  // Held in a local so that `savedCommands` and `commandRuns` come from the same service, or both
  // show their empty value.
  const commands = savedCommandView();
  const checkpoints = checkpointStore();
  const terminal = terminalView();
  // `JSON.stringify` writes these keys in the order they are listed, so moving a line here changes
  // the output.
  return {
    activityId: sessionActivityId(session),
    sessionId: session.id,
    acpSessionId: session.acpSessionId ?? null,
    agentId: session.agent.id,
    agentName: session.agent.name,
    accountId: session.accountId || "",
    accountName: session.accountName || "",
    agent: publicAgent(session.agent),
    cwd: session.cwd,
    additionalDirectories: list(session.additionalDirectories) as string[],
    controls: session.controls(),
    commands: list(session.availableCommands),
    plan: list(session.plan),
    savedCommands: commands ? commands.catalog(session) : [],
    commandRuns: commands ? commands.listRuns(session) : { active: null, recent: [] },
    permissions: pendingRecords(session.permissions),
    elicitations: pendingRecords(session.elicitations),
    context: { used: session.contextUsed || 0, size: session.contextSize || 0 },
    cost: session.cost ?? null,
    status: session.status,
    activePrompt: session.activePrompt,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    title: session.title,
    summary: session.lastAgentText || session.title || "No assistant response yet.",
    lastUserPrompt: session.lastUserPrompt,
    promptCount: session.userPromptCount,
    queue: session.queueSnapshot(),
    queuePaused: session.queuePaused,
    scratch: projectScratch(session),
    runCount: session.runs.length,
    availableModels: list(session.availableModels),
    currentModelId: session.currentModelId,
    availableModes: list(session.availableModes),
    currentModeId: session.currentModeId,
    availableEfforts: list(session.availableEfforts),
    currentEffortId: session.currentEffortId,
    loadSession: session.agentCapabilities?.loadSession === true,
    capabilities: session.controls().capabilities,
    checkpoints: checkpoints ? checkpoints.list(session) : [],
    terminal: terminal ? terminal.publicState(session.id) : { running: false, output: "" },
    origin: session.origin ?? null,
    worktree: publicWorktree(session.worktree),
  };
}

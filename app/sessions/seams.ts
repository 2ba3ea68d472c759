// Where a session meets services that are built elsewhere: the saved-command and
// terminal services, the provider accounts, the code map's state and the activity
// store. The composition root fills the service slots once it has built
// the services; until then each slot is empty and the session skips it, so a
// session works (and is tested) without any of them.

/** One diff run as a turn and the session's life cycle see it. */
export interface DiffRunLike {
  id: string;
  status: string;
  files: unknown[];
}

/** What closing a session needs of the saved-command and terminal services. */
export interface SessionCloseService {
  closeSession(session: unknown): void;
}

/** The input that the activity store merges into its item of the same id. */
export interface SessionActivityRecord {
  id: string;
  sessionId: string;
  acpSessionId: string;
  agentId: string;
  agentName: string;
  accountId: string;
  accountName: string;
  cwd: string;
  title: string;
  summary: string;
  lastUserPrompt: string;
  status: string;
  attention: number;
  promptCount: number;
  changedFiles: number;
  cost: unknown;
  branch: string;
  createdAt: string;
  updatedAt: string;
}

/** What the event log needs of the activity store (and a turn: the prompt history). */
export interface ActivityRecorder {
  activityId(agentId: string, acpSessionId: string, fallback: string, accountId: string): string;
  record(item: SessionActivityRecord, eventType: string): void;
  addPrompt?(text: string): void;
}

export type DiffRunEnd = "completed" | "failed" | "cancelled";

/**
 * What a turn needs of the provider account store: the turn's usage added to the
 * account; with `countTurn` false (a cancelled turn) its tokens and cost only.
 */
export interface TurnUsageRecorder {
  recordTurn(accountId: string, provider: string, summary: unknown, options?: { countTurn?: boolean }): unknown;
}

interface ServiceSlots {
  commandService: SessionCloseService | null;
  terminalService: SessionCloseService | null;
  activityRecorder: ActivityRecorder | null;
  subscriptionStore: TurnUsageRecorder | null;
  /** The folder of a session that names none. */
  defaultCwd: (() => string) | null;
}

const slots: ServiceSlots = {
  commandService: null,
  terminalService: null,
  activityRecorder: null,
  subscriptionStore: null,
  defaultCwd: null,
};

/** Fills (or, with null, empties) service slots; called by the composition root. */
export function setSessionServices(services: Partial<ServiceSlots>): void {
  Object.assign(slots, services);
}

export function commandService(): SessionCloseService | null {
  return slots.commandService;
}

export function terminalService(): SessionCloseService | null {
  return slots.terminalService;
}

export function activityRecorder(): ActivityRecorder | null {
  return slots.activityRecorder;
}

export function subscriptionStore(): TurnUsageRecorder | null {
  return slots.subscriptionStore;
}

export function defaultSessionCwd(): string {
  return slots.defaultCwd?.() || process.cwd();
}

/** The code map's state on a session that has never built one. */
export function nullCodeMapState(): { graph: null; graphBuilding: false; graphCancel: false } {
  return { graph: null, graphBuilding: false, graphCancel: false };
}

/** A session's git worktree. */
export interface WorktreeRecord {
  dir: string;
  branch: string;
  slug: string;
  root: string;
}

// The services of other subsystems that the session factory and the public
// session view read: the Remote controller, the scratch store, the checkpoint
// store and the worktree helpers. Each slot is empty until the composition root
// fills it; an empty slot is a null service (attach and detach do nothing, the
// view shows the empty value) so sessions are made and shown without them.
import { commandService, terminalService, type WorktreeRecord } from "./seams.js";

export type { WorktreeRecord };

/** A session as the neighbouring services take it; `AcpProcess` is one. */
export interface SessionLike {
  readonly id: string;
}

/** What the factory needs of the Remote controller. */
export interface RemoteAttachment {
  attach(session: SessionLike): void;
  detach(sessionId: string): void;
}

export interface ScratchState {
  text: string;
  attachments: unknown[];
  converted: unknown[];
  updatedAt: string | null;
}

export interface ScratchReader {
  get(projectKey: string): ScratchState;
}

/** What sessions need of the checkpoint store: the list for the public view, and a finished run recorded. */
export interface CheckpointLister {
  list(session: SessionLike): unknown[];
  /** Records a finished run; the new checkpoint's summary, or null. Failures are thrown. */
  record(session: unknown, run: unknown, eventsBefore: unknown[]): Record<string, unknown> | null;
}

/** What the public view reads of the saved-command service. */
export interface SavedCommandView {
  projectKey(session: SessionLike): string;
  catalog(session: SessionLike): unknown[];
  listRuns(session: SessionLike): { active: unknown; recent: unknown[] };
}

/** What the public view reads of the terminal service. */
export interface TerminalView {
  publicState(sessionId: string): unknown;
}

/** The git worktree helpers the factory uses; creation and removal run on one queue. */
export interface WorktreeHelpers {
  add(projectDir: string, name: string): Promise<WorktreeRecord>;
  remove(root: string, dir: string, options: { force: boolean; deleteBranch: string }): Promise<unknown>;
  restore(record: unknown, sessionDir: string): WorktreeRecord | null | Promise<WorktreeRecord | null>;
}

/** The project key of a session: what the scratch pad is scoped by. */
export interface ProjectKeyReader {
  projectKey(session: SessionLike): string;
  /** Computes and keeps the session's key without holding the loop; later reads are look-ups. */
  prime?(session: SessionLike): Promise<unknown>;
}

interface NeighbourSlots {
  remote: RemoteAttachment | null;
  scratchStore: ScratchReader | null;
  projectKeys: ProjectKeyReader | null;
  checkpointStore: CheckpointLister | null;
  worktrees: WorktreeHelpers | null;
}

const slots: NeighbourSlots = { remote: null, scratchStore: null, projectKeys: null, checkpointStore: null, worktrees: null };

/** Fills (or, with null, empties) slots; called by the composition root. */
export function setNeighbourServices(services: Partial<NeighbourSlots>): void {
  Object.assign(slots, services);
}

const nullRemote: RemoteAttachment = { attach() {}, detach() {} };

export function remoteAttachment(): RemoteAttachment {
  return slots.remote ?? nullRemote;
}

export function scratchStore(): ScratchReader | null {
  return slots.scratchStore;
}

/** The project keys: their own slot, else the saved-command service's. */
export function projectKeys(): ProjectKeyReader | null {
  return slots.projectKeys ?? savedCommandView();
}

export function checkpointStore(): CheckpointLister | null {
  return slots.checkpointStore;
}

export function worktreeHelpers(): WorktreeHelpers | null {
  return slots.worktrees;
}

function hasMethods<T>(value: unknown, names: string[]): value is T {
  return !!value && names.every((name) => typeof (value as Record<string, unknown>)[name] === "function");
}

/** The saved-command service once it is built (the same slot the session's close uses). */
export function savedCommandView(): SavedCommandView | null {
  const service: unknown = commandService();
  return hasMethods<SavedCommandView>(service, ["projectKey", "catalog", "listRuns"]) ? service : null;
}

/** The terminal service once it is built (the same slot the session's close uses). */
export function terminalView(): TerminalView | null {
  const service: unknown = terminalService();
  return hasMethods<TerminalView>(service, ["publicState"]) ? service : null;
}

export function emptyScratch(): ScratchState {
  return { text: "", attachments: [], converted: [], updatedAt: null };
}

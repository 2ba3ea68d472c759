// The one status record every update route publishes, and what the updater page, the main page and
// the update log all receive.
import { finiteOrNull } from "../lib/text.js";

export const UPDATE_ACTIONS = ["retry", "continue", "install"] as const;
export type UpdateAction = (typeof UPDATE_ACTIONS)[number];
const MAX_MESSAGE = 500;

export interface UpdateStatus {
  state: string;
  version: string | null;
  currentVersion: string;
  percent: number | null;
  transferred: number | null;
  total: number | null;
  message: string;
  actions: UpdateAction[];
  canRestart: boolean;
}

/** What a route hands to `publishUpdateStatus`; every field may be missing or of the wrong kind. */
export interface UpdateStatusInput {
  state?: unknown;
  version?: unknown;
  percent?: unknown;
  transferred?: unknown;
  total?: unknown;
  message?: unknown;
  actions?: unknown;
}

/** The record before anything is published: no running version and no restart flag yet. */
export type InitialUpdateStatus = Omit<UpdateStatus, "currentVersion" | "canRestart">;

export const initialUpdateStatus = (): InitialUpdateStatus => ({
  state: "idle",
  version: null,
  percent: null,
  transferred: null,
  total: null,
  message: "",
  actions: [],
});

export const isUpdateAction = (value: unknown): value is UpdateAction =>
  typeof value === "string" && (UPDATE_ACTIONS as readonly string[]).includes(value);

/**
 * Builds the published record. `updateDownloaded` says whether the automatic route holds a completed
 * download: only then may a "ready" status offer a restart.
 */
export function normalizeUpdateStatus(
  status: UpdateStatusInput | null | undefined,
  currentVersion: string,
  updateDownloaded: boolean,
): UpdateStatus {
  const given = status ?? {};
  const state = given.state === undefined || given.state === null || given.state === "" ? "idle" : String(given.state);
  const version = given.version === undefined || given.version === null || given.version === "" ? null : String(given.version);
  const message = given.message === undefined || given.message === null ? "" : String(given.message);
  return {
    state,
    version,
    currentVersion,
    percent: finiteOrNull(given.percent),
    transferred: finiteOrNull(given.transferred),
    total: finiteOrNull(given.total),
    message: message.slice(0, MAX_MESSAGE),
    actions: Array.isArray(given.actions) ? given.actions.filter(isUpdateAction) : [],
    canRestart: state === "ready" && updateDownloaded,
  };
}

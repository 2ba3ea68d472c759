// The texts of the resume-session dialog, without the DOM: relative times, one list
// entry per restorable session, the notes, and the listing request's query.
import { textOf } from "../../../lib/text.js";

export type RestoreScope = "project" | "all";

/** The members of a restorable session record that the dialog reads. */
export interface RestorableSession {
  sessionId?: string;
  agentId?: string;
  agentName?: string;
  accountId?: string;
  accountName?: string;
  cwd?: string;
  additionalDirectories?: unknown;
  title?: string;
  summary?: string;
  lastUserPrompt?: string;
  updatedAt?: string | null;
  promptCount?: number | null;
}

/** "just now", "5m ago", "3h ago", "10d ago"; "" for a time that does not parse. */
export function relativeTime(value: unknown, now: number = Date.now()): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = new Date(value).getTime();
  if (!Number.isFinite(time)) return "";
  const seconds = Math.max(0, Math.floor((now - time) / 1000));
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export interface RestoreItemTexts {
  title: string;
  time: string;
  summary: string;
  meta: string;
  metaTitle: string;
}

export const REPLAY_HINT = "History and task state will be replayed when opened.";

/** The three lines of one entry and the meta line's tooltip. */
export function restoreItemTexts(session: RestorableSession, now: number = Date.now()): RestoreItemTexts {
  const agent = textOf(session.agentName) || textOf(session.agentId);
  const count = session.promptCount;
  const messages =
    typeof count === "number" && Number.isFinite(count) && count !== 0
      ? `${count} ${count === 1 ? "message" : "messages"}`
      : "provider history";
  const folder = textOf(session.cwd);
  const meta = [agent, textOf(session.accountName), messages, folder].filter(Boolean).join(" · ");
  return {
    title: textOf(session.title) || textOf(session.lastUserPrompt) || `${agent} session`,
    time: relativeTime(session.updatedAt ?? undefined, now),
    summary: textOf(session.summary) || REPLAY_HINT,
    meta,
    metaTitle: folder || meta,
  };
}

export function loadingNote(agentName: string): string {
  return `Loading ${agentName} provider history…`;
}

export function scopeNote(scope: RestoreScope): string {
  return scope === "all"
    ? "Sessions created in the provider CLI or Quorvane, across every project."
    : "Sessions created in the provider CLI or Quorvane for this project.";
}

export function emptyNote(scope: RestoreScope, agentName: string): string {
  return scope === "all" ? `No saved ${agentName} sessions were found.` : `No saved ${agentName} sessions for this project.`;
}

/** The query of GET "/api/restorable-sessions". */
export function restorableQuery(params: { agentId: string; accountId: string; cwd: string; scope: RestoreScope }): string {
  return new URLSearchParams({
    agentId: params.agentId,
    accountId: params.accountId,
    cwd: params.cwd,
    scope: params.scope,
  }).toString();
}

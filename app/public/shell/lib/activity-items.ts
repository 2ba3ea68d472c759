// Pure rules of the activity drawer: an item's kind, its filter and groups, the usage
// line, the badge and the card's texts. No DOM, no state.

import { formatCost } from "./format.js";
import { numberOf, textOf } from "../../../lib/text.js";

/** An activity record as the drawer reads it (the store's fields, loosely typed). */
export interface ActivityView {
  id: string;
  sessionId?: string;
  acpSessionId?: string;
  agentId?: string;
  agentName?: string;
  accountId?: string;
  accountName?: string;
  cwd?: string;
  title?: string;
  summary?: string;
  lastUserPrompt?: string;
  status?: string;
  attention?: number;
  changedFiles?: number;
  cost?: { amount?: unknown; currency?: unknown } | null;
  branch?: string;
  pinned?: boolean;
  archived?: boolean;
  unread?: boolean;
  updatedAt?: string;
}

export type ActivityKind = "attention" | "running" | "error" | "ready";
export type ActivityFilter = "all" | "running" | "attention" | "ready" | "archived";

export function activityKind(item: Pick<ActivityView, "attention" | "status">): ActivityKind {
  if (numberOf(item.attention) > 0) return "attention";
  const status = textOf(item.status);
  if (status === "running" || status === "starting" || status === "cancelling") return "running";
  if (status === "error" || status === "exited") return "error";
  return "ready";
}

/** Filter first, then the search over title, summary, folder, agent name and branch. */
export function filterActivityItems<T extends ActivityView>(items: readonly T[], filter: string, query: string): T[] {
  const wanted = query.trim().toLowerCase();
  return items.filter((item) => {
    if (filter === "archived") {
      if (!item.archived) return false;
    } else {
      if (item.archived) return false;
      if (filter === "running" || filter === "attention" || filter === "ready") {
        if (activityKind(item) !== filter) return false;
      }
    }
    if (!wanted) return true;
    return [item.title, item.summary, item.cwd, item.agentName, item.branch].some((field) => textOf(field).toLowerCase().includes(wanted));
  });
}

const GROUPS: { kind: ActivityKind; title: string }[] = [
  { kind: "attention", title: "Needs attention" },
  { kind: "running", title: "Working" },
  { kind: "error", title: "Problems" },
  { kind: "ready", title: "Ready and recent" },
];

/** The non-empty groups in their fixed order; items keep the store's order inside a group. */
export function groupActivityItems<T extends ActivityView>(items: readonly T[], filter: string): { title: string; items: T[] }[] {
  return GROUPS.map(({ kind, title }) => ({
    title: kind === "ready" && filter === "archived" ? "Archived" : title,
    items: items.filter((item) => activityKind(item) === kind),
  })).filter((group) => group.items.length > 0);
}

/** "3 sessions · 4 changed files · $1.75 tracked", from the items that are not archived. */
export function activityUsageText(items: readonly ActivityView[]): string {
  const live = items.filter((item) => !item.archived);
  const parts = [`${live.length} ${live.length === 1 ? "session" : "sessions"}`];
  const changed = live.reduce((sum, item) => sum + Math.max(0, numberOf(item.changedFiles)), 0);
  if (changed > 0) parts.push(`${changed} changed files`);
  const totals = new Map<string, number>();
  for (const item of live) {
    const amount = item.cost?.amount;
    if (typeof amount !== "number" || !Number.isFinite(amount)) continue;
    const currency = textOf(item.cost?.currency) || "USD";
    totals.set(currency, (totals.get(currency) ?? 0) + amount);
  }
  if (totals.size > 0) {
    parts.push(`${[...totals].map(([currency, amount]) => formatCost({ amount, currency })).join(" + ")} tracked`);
  }
  return parts.join(" · ");
}

/** The badge of the Activity button: "" (hidden), the count, or "99+". */
export function activityBadgeText(items: readonly ActivityView[]): string {
  const n = items.filter((item) => item.unread || activityKind(item) === "attention").length;
  if (n === 0) return "";
  return n > 99 ? "99+" : String(n);
}

/** The last folder name; slashes and backslashes both separate, trailing ones dropped. */
export function activityProjectName(cwd: unknown): string {
  const trimmed = textOf(cwd).replace(/[\\/]+$/, "");
  const parts = trimmed.split(/[\\/]/);
  return parts[parts.length - 1] || "project";
}

export function activityCardTitle(item: ActivityView): string {
  return textOf(item.title) || textOf(item.lastUserPrompt) || "Untitled session";
}

export function activityCardSummary(item: ActivityView): string {
  const n = numberOf(item.attention);
  if (n > 0) return `${n} request${n === 1 ? "" : "s"} waiting for you`;
  return textOf(item.summary) || textOf(item.lastUserPrompt) || "No response yet";
}

/** "now", or whole minutes, hours or days with "m", "h" or "d". */
export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  const at = typeof time === "string" && time ? Date.parse(time) : 0;
  const elapsed = now - at;
  if (!Number.isFinite(elapsed) || elapsed < 60_000) return "now";
  if (elapsed < 3_600_000) return `${Math.floor(elapsed / 60_000)}m`;
  if (elapsed < 86_400_000) return `${Math.floor(elapsed / 3_600_000)}h`;
  return `${Math.floor(elapsed / 86_400_000)}d`;
}

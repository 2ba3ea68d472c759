// Pure rules of the turn views: the reasoning preview line, the plan as Markdown, which
// turns count as finished planning, and sub-agent names and tones. No DOM, no state.

import { isPlainObject, numberOf } from "../../lib/text.js";
import { formatCost, formatTokens } from "../shell/lib/format.js";
import { formatDuration } from "../shell/lib/duration.js";


export const PEEK_MAX = 160;
export const SUBAGENT_ID_MAX = 240;
export const SUBAGENT_NAME_MAX = 80;

/** The last line that says something, without its heading, quote and list marks; at most 160 characters. */
export function lastMeaningfulLine(text: string): string {
  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((line) => line.replace(/^[#>*\-\s]+/, "").trim())
    .filter((line) => line !== "");
  const last = lines[lines.length - 1] ?? "";
  return last.length > PEEK_MAX ? `${last.slice(0, PEEK_MAX - 3)}…` : last;
}

export interface PlanEntry {
  content?: unknown;
  priority?: unknown;
  status?: unknown;
}

/** The plan's steps as a numbered Markdown list under "### Implementation plan"; empty without steps. */
export function planMarkdown(entries: readonly unknown[]): string {
  const steps = (Array.isArray(entries) ? entries : [])
    .map((entry) => {
      const content = (entry as PlanEntry | null)?.content;
      return typeof content === "string" ? content.trim() : "";
    })
    .filter((step) => step !== "");
  if (steps.length === 0) return "";
  const lines = steps.map((step, i) => `${i + 1}. ${step.replace(/\r?\n/g, "\n   ")}`);
  return ["### Implementation plan", "", ...lines].join("\n");
}

function contentOf(entry: PlanEntry | undefined): string {
  return typeof entry?.content === "string" ? entry.content : "";
}

/** "<done>/<all>" and the current step: the first in progress, else "all steps complete" when all are done. */
export function checklistSummary(entries: readonly PlanEntry[]): { progress: string; current: string } {
  const done = entries.filter((entry) => entry.status === "completed").length;
  const running = entries.find((entry) => entry.status === "in_progress");
  const current = running
    ? contentOf(running)
    : entries.length > 0 && done === entries.length
      ? "all steps complete"
      : "";
  return { progress: `${done}/${entries.length}`, current };
}

const UNFINISHED_STOPS = new Set(["cancelled", "refusal", "max_tokens", "max_turn_requests"]);

/** Whether a turn ended the way a finished plan does (a missing record counts as finished). */
export function completedPlanningTurn(turn: unknown): boolean {
  const reason = (turn as { stopReason?: unknown } | null | undefined)?.stopReason;
  const stop = typeof reason === "string" && reason ? reason : "end_turn";
  return !UNFINISHED_STOPS.has(stop);
}

const GENERIC_NAMES = new Set(["subagent", "tool call", "tool update"]);

/** A sub-agent name worth showing, else "" (empty or one of the generic labels). */
export function usableSubagentName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name || GENERIC_NAMES.has(name.toLowerCase())) return "";
  return name.slice(0, SUBAGENT_NAME_MAX);
}

const TERMINAL_STATUSES = new Set(["completed", "failed", "cancelled"]);

export function isTerminalSubagentStatus(status: unknown): boolean {
  return typeof status === "string" && TERMINAL_STATUSES.has(status);
}

export type SubagentTone = "working" | "completed" | "failed" | "cancelled";

export function subagentStatusTone(status: unknown): SubagentTone {
  if (!isTerminalSubagentStatus(status)) return "working";
  return status === "failed" || status === "cancelled" ? status : "completed";
}

// ---- the turn summary line ----

const STOP_LABELS: Record<string, string> = {
  max_tokens: "hit token limit",
  max_turn_requests: "hit request limit",
  refusal: "refused",
  cancelled: "cancelled",
  // Not an ACP stop reason: the page's own mark for a turn that ended in an error.
  failed: "failed",
};

export const ERROR_STOPS = new Set(["refusal", "max_tokens", "max_turn_requests", "failed"]);

/** The chip text of a stop reason; "done" for a finished turn and anything unknown. */
export function stopReasonLabel(reason: unknown): string {
  return (typeof reason === "string" && STOP_LABELS[reason]) || "done";
}

/** The facts of a turn record, in their order. */
export function turnFacts(turn: Record<string, unknown>): string[] {
  const facts: string[] = [];
  const duration = numberOf(turn.durationMs);
  if (duration) facts.push(formatDuration(duration));
  const tools = numberOf(turn.toolCount);
  if (tools) facts.push(`${tools} tool${tools === 1 ? "" : "s"}`);
  if (isPlainObject(turn.usage)) {
    const usage = turn.usage;
    let tokens = `${formatTokens(numberOf(usage.inputTokens))} in · ${formatTokens(numberOf(usage.outputTokens))} out`;
    const cached = numberOf(usage.cachedReadTokens);
    if (cached) tokens += ` · ${formatTokens(cached)} cached`;
    facts.push(tokens);
  }
  if (isPlainObject(turn.cost)) {
    const cost = formatCost(turn.cost);
    if (cost) facts.push(cost);
  }
  return facts;
}


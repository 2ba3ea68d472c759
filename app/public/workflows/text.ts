// The panel's texts that are pure functions of a record: cadences, shortened tasks,
// stage lines, waiting texts and totals.

import type { AutomationView, PublicRun, PublicStage, PublicWorkflow, WorkflowTotals } from "./core.js";

const SHORT_DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
export const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
export const TASK_PREVIEW_CHARS = 80;

export function cadenceText(automation: AutomationView): string {
  const schedule = automation.schedule ?? { kind: "daily" };
  const time = schedule.time ?? "09:00";
  if (schedule.kind === "interval") return `Every ${schedule.minutes ?? 60} minutes`;
  if (schedule.kind === "weekly") {
    const day = typeof schedule.weekday === "number" && schedule.weekday >= 0 && schedule.weekday <= 6 ? SHORT_DAYS[schedule.weekday] : "Weekly";
    return `${day} at ${time}`;
  }
  return `Daily at ${time}`;
}

/** The cadence, the next occurrence (or "paused") and, once it has run, when it last ran. */
export function automationDetail(automation: AutomationView): string {
  const parts = [cadenceText(automation), automation.enabled ? `next ${shownTime(automation.nextRunAt) ?? "not scheduled"}` : "paused"];
  const last = shownTime(automation.lastRunAt);
  if (last) parts.push(`last ran ${last}`);
  return parts.join(" · ");
}

function shownTime(at: string | null | undefined): string | null {
  const when = at ? new Date(at) : null;
  return when && Number.isFinite(when.getTime()) ? when.toLocaleString() : null;
}

/** A task over 80 characters: its first 77 and "…". */
export function taskPreview(task: string): string {
  const text = String(task ?? "");
  return text.length > TASK_PREVIEW_CHARS ? `${text.slice(0, TASK_PREVIEW_CHARS - 3)}…` : text;
}

export function stageLine(preset: PublicWorkflow): string {
  return (preset.stages ?? [])
    .map((stage) => `${stage.name}${stage.parallel ? " ⇉" : ""}${stage.gate === "approve" ? " ✋" : ""}`)
    .join(" → ");
}

/** The waiting text of a pending stage; empty for any other. */
export function describePendingStage(run: PublicRun, stage: PublicStage, index: number): string {
  if (stage.state !== "pending") return "";
  const nameAt = (at: number): string => run.stages?.[at]?.name || "the previous stage";
  if (run.state === "gated" && run.gate && index > run.gate.stageIndex) {
    const name = nameAt(run.gate.stageIndex);
    return run.gate.reason === "approval" ? `Waiting for your approval after ${name}.` : `Waiting for the issue in ${name} to be resolved.`;
  }
  if (run.state === "running" && index > run.stageIndex) return `Waiting for ${nameAt(run.stageIndex)} to finish.`;
  if (run.state === "running" && index === run.stageIndex) return "Starting this stage…";
  return "Not started.";
}

export function describeTotals(
  totals: WorkflowTotals | null | undefined,
  format: { cost: (cost: { amount: unknown; currency: unknown }) => string; duration: (ms: number) => string },
): string {
  if (!totals) return "";
  const parts: string[] = [];
  if (typeof totals.costAmount === "number" && totals.costAmount > 0) {
    const cost = format.cost({ amount: totals.costAmount, currency: totals.currency });
    if (cost) parts.push(cost);
  }
  if (totals.durationMs) parts.push(format.duration(Number(totals.durationMs)));
  if (totals.toolCount) parts.push(`${totals.toolCount} ${totals.toolCount === 1 ? "tool" : "tools"}`);
  return parts.join(" · ");
}

/** An interval automation's range, in minutes, as the server holds it. */
export const INTERVAL_MIN_MINUTES = 5;
export const INTERVAL_MAX_MINUTES = 10_080;
export const INTERVAL_RANGE_HINT = "5 to 10,080 minutes (7 days)";
/** The server's own sentence for an interval outside the range. */
export const INTERVAL_REFUSED = "Choose an interval from 5 to 10,080 minutes (7 days).";

/** Whether the Minutes field's text is an interval the server keeps as typed (it rounds to whole minutes). */
export function intervalInRange(text: string): boolean {
  if (text.trim() === "") return false;
  const value = Math.round(Number(text));
  return Number.isFinite(value) && value >= INTERVAL_MIN_MINUTES && value <= INTERVAL_MAX_MINUTES;
}

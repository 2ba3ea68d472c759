// What closing the main window may lead to, and a deadline that races a shutdown.
import type { MessageBoxOptionsLike } from "./electron-api.js";

export const CLOSE_ACTIONS = ["background", "quit", "cancel"] as const;
export type CloseAction = (typeof CLOSE_ACTIONS)[number];

/** The close dialog's buttons, in button order. */
export const CLOSE_CHOICES: ReadonlyArray<{ label: string; action: CloseAction }> = Object.freeze([
  { label: "Keep Running in Background", action: "background" },
  { label: "Quit Quorvane", action: "quit" },
  { label: "Cancel", action: "cancel" },
]);

export function closeDialogOptions(): MessageBoxOptionsLike {
  return {
    type: "question",
    title: "Close Quorvane?",
    message: "What should Quorvane do when this window closes?",
    detail: "Running in the background keeps Remote available to paired phones.",
    buttons: CLOSE_CHOICES.map((choice) => choice.label),
    defaultId: 0,
    cancelId: 2,
    noLink: true,
  };
}

/** The action of the button at `response`; anything else is "cancel". */
export function closeActionForResponse(response: unknown): CloseAction {
  const index = Number(response);
  return Number.isInteger(index) ? (CLOSE_CHOICES[index]?.action ?? "cancel") : "cancel";
}

export type Settled<T> = { status: "fulfilled"; value: T } | { status: "rejected"; error: unknown } | { status: "timed-out" };

/**
 * Whichever comes first of the value settling and the deadline passing; never rejects.
 * The work behind the value is not cancelled, only no longer waited for.
 */
export function settleWithDeadline<T>(
  value: T | Promise<T>,
  timeoutMs: number,
  timers: { setTimer?: (callback: () => void, ms: number) => unknown; clearTimer?: (handle: unknown) => void } = {},
): Promise<Settled<T>> {
  const setTimer = timers.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = timers.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  if (typeof timeoutMs !== "number" || !Number.isFinite(timeoutMs) || timeoutMs <= 0) {
    throw new RangeError("timeoutMs must be a positive number");
  }
  if (!(value instanceof Promise)) return Promise.resolve({ status: "fulfilled", value: value as T });
  return new Promise((resolve) => {
    const timer = setTimer(() => resolve({ status: "timed-out" }), timeoutMs);
    value.then(
      (result) => {
        clearTimer(timer);
        resolve({ status: "fulfilled", value: result });
      },
      (error: unknown) => {
        clearTimer(timer);
        resolve({ status: "rejected", error });
      },
    );
  });
}

export interface ActiveWorkSummary {
  active?: boolean;
  runningCount?: number;
  pendingApprovalCount?: number;
  queuedPromptCount?: number;
  sessions?: ReadonlyArray<{ agentName?: string; projectName?: string }>;
}

const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The quit confirmation's detail: the counts that are not 0, then the first four sessions by name. */
export function sessionActivityDetail(summary: ActiveWorkSummary): string {
  const lines: string[] = [];
  const running = Number(summary.runningCount) || 0;
  const pending = Number(summary.pendingApprovalCount) || 0;
  const queued = Number(summary.queuedPromptCount) || 0;
  if (running) lines.push(`${counted(running, "session is", "sessions are")} still running.`);
  if (pending) lines.push(`${counted(pending, "permission or question request is", "permission or question requests are")} waiting.`);
  if (queued) lines.push(`${counted(queued, "queued prompt will be", "queued prompts will be")} discarded.`);
  const listed = summary.sessions ?? [];
  if (listed.length > 0) {
    lines.push("", "Active work:");
    for (const entry of listed.slice(0, 4)) lines.push(`${entry.agentName ?? ""} · ${entry.projectName ?? ""}`);
  }
  return lines.join("\n");
}

/** The confirmation box before stopping active work ("Quit", "Restart", "Update"). */
export function stopWorkDialogOptions(actionLabel: string, summary: ActiveWorkSummary): MessageBoxOptionsLike {
  return {
    type: "warning",
    title: `Stop agents and ${actionLabel.toLowerCase()}?`,
    message: "Agent work is still active.",
    detail: sessionActivityDetail(summary),
    buttons: [`Stop agents and ${actionLabel}`, "Cancel"],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

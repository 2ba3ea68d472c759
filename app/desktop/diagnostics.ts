// The diagnostics report a user attaches to a problem report: counts and states only,
// never prompts, transcripts, pairing secrets or project paths.
import fs from "node:fs";
import path from "node:path";
import { recordOf } from "../lib/text.js";

export const DIAGNOSTICS_DIALOG_TITLE = "Export Quorvane diagnostics";
export const DIAGNOSTICS_SAVED_TITLE = "Diagnostics exported";
export const DIAGNOSTICS_SAVED_MESSAGE = "The diagnostic report was saved.";
export const DIAGNOSTICS_SAVED_DETAIL = "The report leaves out prompts, transcripts, pairing secrets and project paths.";
export const DIAGNOSTICS_FAILED_TITLE = "Unable to export diagnostics";

/** "quorvane-diagnostics-<ISO time with ':' and '.' as '-'>.json". */
export function diagnosticsFileName(at: Date): string {
  // ISO text has colons, which Windows refuses in file names, and a dot before the milliseconds.
  // Both become hyphens, so a time of 07:08:09.123Z is written 07-08-09-123Z and the one dot left
  // is that of the extension. An invalid Date makes toISOString throw a RangeError.
  return `quorvane-diagnostics-${at.toISOString().replace(/[:.]/g, "-")}.json`;
}

export interface DiagnosticsInputs {
  at: Date;
  version: string;
  packaged: boolean;
  platform: string;
  architecture: string;
  /** Version texts of the shell framework, its browser engine and its script runtime. */
  runtime: Record<string, string | undefined>;
  activity: Record<string, unknown>;
  /**
   * Reported under member names ending in Kb without conversion, so the caller must supply
   * kilobytes.
   */
  memory: { private?: unknown; residentSet?: unknown };
  /**
   * Used to find the two state files whose sizes are measured; the path itself is not put in the
   * report.
   */
  userData: string;
  remoteStore: Record<string, unknown>;
  remoteManager: Record<string, unknown>;
  updateStatus: Record<string, unknown>;
  automaticPlatformUpdates: boolean;
}

/**
 * Turns loosely typed input into a finite number: "7" gives 7, while undefined, "abc" and Infinity
 * give 0. Without the finite test JSON.stringify would write NaN as null. Negative and fractional
 * numbers pass unchanged.
 */
const count = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
};

/**
 * A file that is missing or cannot be read counts as 0 bytes, so an absent state file does not
 * stop the export. In the report that 0 looks the same as an empty file.
 */
function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** The report, members in their fixed order. */
export function diagnosticsReport(inputs: DiagnosticsInputs) {
  const activity = recordOf(inputs.activity);
  const workflows = recordOf(activity.workflowRuns);
  // Just the length of this list reaches the report, and anything but an array counts as 0 peers.
  const peers = inputs.remoteManager.peers;
  // The members below are read with ??, so a percent of 0 stays 0 and null marks a missing one.
  const status = recordOf(inputs.updateStatus);
  return {
    generatedAt: inputs.at.toISOString(),
    app: { version: inputs.version, packaged: inputs.packaged, platform: inputs.platform, architecture: inputs.architecture },
    runtime: { ...inputs.runtime },
    sessions: {
      active: Boolean(activity.active),
      sessionCount: count(activity.sessionCount),
      runningCount: count(activity.runningCount),
      pendingApprovalCount: count(activity.pendingApprovalCount),
      queuedPromptCount: count(activity.queuedPromptCount),
      activeWorkflowCount: count(workflows.activeRuns),
      gatedWorkflowCount: count(workflows.gatedRuns),
    },
    performance: {
      mainProcessPrivateKb: count(inputs.memory.private),
      mainProcessResidentSetKb: count(inputs.memory.residentSet),
      workflowStateBytes: fileSize(path.join(inputs.userData, "workflow-runs.json")),
      activityStateBytes: fileSize(path.join(inputs.userData, "activity.json")),
    },
    remote: {
      remoteEnabled: Boolean(inputs.remoteStore.remoteEnabled),
      connected: Boolean(inputs.remoteManager.connected),
      peerCount: Array.isArray(peers) ? peers.length : 0,
      storageWarning: typeof inputs.remoteStore.storageWarning === "string" ? inputs.remoteStore.storageWarning : "",
    },
    updater: {
      state: status.state ?? null,
      currentVersion: inputs.version,
      availableVersion: status.version ?? null,
      percent: status.percent ?? null,
      message: status.message ?? "",
      automaticPlatformUpdates: inputs.automaticPlatformUpdates,
    },
  };
}

/** Writes the report pretty-printed; a newly created file is readable by its owner only. */
export function writeDiagnostics(file: string, report: unknown): void {
  // An existing file is replaced whole and keeps the mode it had. A failed write throws to the
  // caller.
  fs.writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`, { encoding: "utf8", mode: 0o600 });
}

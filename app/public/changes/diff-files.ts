// The rules of the diff pane that need no DOM: which files a list shows, which start
// collapsed, the texts of badges, notices, labels and empty states, and how a tab's run
// list and its selection change. The pane's modules draw what these decide.

import { isPlainObject } from "../../lib/text.js";
import type { DiffFileRecord, DiffRunView } from "../shell/lib/types.js";
import type { DiffHunk } from "./line-diff.js";

/** A list of this many files or more starts with every entry collapsed. */
export const DIFF_AUTO_COLLAPSE_FILE_COUNT = 20;
/** A file whose larger side has this many bytes or more starts collapsed. */
export const DIFF_AUTO_COLLAPSE_FILE_BYTES = 262_144;
/** A review file with this many changed lines or more starts collapsed. */
export const DIFF_AUTO_COLLAPSE_CHANGED_LINES = 1000;
/** Entries mounted at once; the rest wait for "Show more". */
export const DIFF_FILE_BATCH_SIZE = 200;

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A file the server detected as binary: never listed, never loaded. */
export function isBinaryDiffFile(file: Partial<DiffFileRecord> | null | undefined): boolean {
  return Boolean(file) && file!.previewable === false && file!.reason === "binary";
}

/** The records that are not binary, in order; anything that is not a list gives none. */
export function displayableDiffFiles(files: unknown): DiffFileRecord[] {
  if (!Array.isArray(files)) return [];
  return files.filter((file): file is DiffFileRecord => isPlainObject(file) && !isBinaryDiffFile(file as Partial<DiffFileRecord>));
}

/** Binary files the run left out of its list plus those still in it. */
export function hiddenBinaryDiffCount(source: { hiddenBinaryFiles?: unknown } | null | undefined, files: unknown): number {
  const left = count(source?.hiddenBinaryFiles);
  const listed = Array.isArray(files) ? files.filter((file) => isPlainObject(file) && isBinaryDiffFile(file as Partial<DiffFileRecord>)).length : 0;
  return (left > 0 ? left : 0) + listed;
}

/** "12 text files · 2 binary hidden"; empty when both are 0. */
export function diffFileCountLabel(visible: number, hidden: number): string {
  const parts: string[] = [];
  if (visible > 0) parts.push(`${visible} text file${visible === 1 ? "" : "s"}`);
  if (hidden > 0) parts.push(`${hidden} binary hidden`);
  return parts.join(" · ");
}

/** Big lists and big files start collapsed, so their texts are not fetched until opened. */
export function diffFileStartsCollapsed(file: Partial<DiffFileRecord>, fileCount: number): boolean {
  if (count(fileCount) >= DIFF_AUTO_COLLAPSE_FILE_COUNT) return true;
  if (Math.max(count(file.beforeSize), count(file.afterSize)) >= DIFF_AUTO_COLLAPSE_FILE_BYTES) return true;
  return count(file.additions) + count(file.deletions) >= DIFF_AUTO_COLLAPSE_CHANGED_LINES;
}

/** The key of a file's open/closed memory: the same file of another run is another entry. */
export function diffFileKey(runId: string, fileId: string): string {
  return `${runId}:${fileId}`;
}

/** The header badge, in lower case: the status (with a mode change), or why there is no preview. */
export function diffFileBadge(file: Partial<DiffFileRecord>): string {
  if (file.previewable === false) return String(file.reason || "binary").toLowerCase();
  let badge = String(file.status || "modified");
  const before = count(file.beforeMode);
  const after = count(file.afterMode);
  if (before !== 0 && after !== 0 && before !== after) badge += ` · mode ${before.toString(8)} → ${after.toString(8)}`;
  return badge.toLowerCase();
}

/** The note of an opened file that has no text preview. */
export function notPreviewableNote(file: Partial<DiffFileRecord>): string {
  return `${file.path || "unknown"} is ${file.reason || "not previewable"}.`;
}

export function hunkHeaderText(hunk: DiffHunk): string {
  return `@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`;
}

/** The line above the entries: hidden binaries and the large-list rule; empty when neither applies. */
export function diffSummaryNotice(hidden: number, displayable: number): string {
  const sentences: string[] = [];
  if (hidden > 0) sentences.push(hidden === 1 ? "1 binary file is hidden." : `${hidden} binary files are hidden.`);
  if (displayable >= DIFF_AUTO_COLLAPSE_FILE_COUNT) sentences.push("Large diff: files start collapsed and load only when opened.");
  return sentences.join(" ");
}

/** The load-more button's text for `remaining` unmounted entries; empty when none remain. */
export function loadMoreLabel(remaining: number): string {
  if (remaining <= 0) return "";
  return `Show ${Math.min(DIFF_FILE_BATCH_SIZE, remaining)} more · ${remaining} remaining`;
}

/** "Run 2 / 5", "Run 5 / 5 · Live", or "No runs". */
export function runNavigatorLabel(position: number, total: number, live: boolean): string {
  if (total <= 0 || position < 0) return "No runs";
  return `Run ${position + 1} / ${total}${live ? " · Live" : ""}`;
}

/** The pane's text for a run with nothing to list. */
export function emptyRunText(run: Pick<DiffRunView, "snapshotError" | "errorMessage" | "status">, hidden: number): string {
  if (run.snapshotError) return run.snapshotError;
  if (run.errorMessage) return run.errorMessage;
  if (hidden > 0) {
    return hidden === 1
      ? "1 binary file was hidden. No text changes to display."
      : `${hidden} binary files were hidden. No text changes to display.`;
  }
  if (run.status === "running") return "Watching for file changes…";
  return "No file changes in this run.";
}

const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

function normalizeFile(value: Record<string, unknown>): DiffFileRecord {
  const file: DiffFileRecord = {
    fileId: text(value.fileId),
    path: text(value.path),
    status: text(value.status, "modified") || "modified",
    previewable: value.previewable !== false,
    reason: textOrNull(value.reason),
    beforeSize: count(value.beforeSize),
    afterSize: count(value.afterSize),
    beforeMode: count(value.beforeMode),
    afterMode: count(value.afterMode),
  };
  if (typeof value.additions === "number") file.additions = value.additions;
  if (typeof value.deletions === "number") file.deletions = value.deletions;
  if (typeof value.beforeText === "string") file.beforeText = value.beforeText;
  if (typeof value.afterText === "string") file.afterText = value.afterText;
  return file;
}

/** A published run in the page's shape; null when it names no run. */
export function normalizeRun(value: unknown): DiffRunView | null {
  if (!isPlainObject(value) || typeof value.runId !== "string" || !value.runId) return null;
  return {
    runId: value.runId,
    index: count(value.index),
    prompt: text(value.prompt),
    status: text(value.status, "completed") || "completed",
    startedAt: text(value.startedAt),
    completedAt: textOrNull(value.completedAt),
    errorMessage: textOrNull(value.errorMessage),
    snapshotError: textOrNull(value.snapshotError),
    fileCount: count(value.fileCount),
    hiddenBinaryFiles: count(value.hiddenBinaryFiles),
    revision: text(value.revision),
    files: Array.isArray(value.files) ? value.files.filter(isPlainObject).map(normalizeFile) : [],
  };
}

/** The part of a tab that holds its runs and the selection among them. */
export interface RunSelection {
  runs: DiffRunView[];
  selectedRunId: string | null;
  diffPinned: boolean;
}

/** Position of the selected run: the last one when nothing (or an unknown id) is selected; -1 without runs. */
export function selectedRunIndexOf(record: Pick<RunSelection, "runs" | "selectedRunId">): number {
  const runs = record.runs;
  if (runs.length === 0) return -1;
  const at = record.selectedRunId === null ? -1 : runs.findIndex((run) => run.runId === record.selectedRunId);
  return at >= 0 ? at : runs.length - 1;
}

/**
 * Merge one published run. An unpinned selection follows the run of the latest event; a
 * selection pinned to an older run stays; a pin on the last run moves on to a new run and
 * is given up.
 */
export function mergeRun(record: RunSelection, run: DiffRunView): void {
  const runs = record.runs;
  const wasLast = runs.length > 0 && record.selectedRunId === runs[runs.length - 1]!.runId;
  const at = runs.findIndex((item) => item.runId === run.runId);
  if (at >= 0) runs[at] = run;
  else runs.push(run);
  runs.sort((a, b) => a.index - b.index);
  if (record.selectedRunId === null || !record.diffPinned || wasLast) {
    record.selectedRunId = run.runId;
    record.diffPinned = false;
  }
}

/** Step the selection by -1 or +1, clamped; a step that moves pins the selection. Whether it moved. */
export function stepRun(record: RunSelection, direction: number): boolean {
  if (record.runs.length === 0) return false;
  const current = selectedRunIndexOf(record);
  const target = Math.min(record.runs.length - 1, Math.max(0, current + direction));
  if (target === current) return false;
  record.selectedRunId = record.runs[target]!.runId;
  record.diffPinned = true;
  return true;
}

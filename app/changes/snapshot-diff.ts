// The comparison of two workspace snapshots into changed files, a diff's
// revision text, a run's warning text and the file id every diff record carries.
import { comparePaths } from "./snapshot-listing.js";
import type { SnapshotEntry, WorkspaceSnapshot } from "./snapshot-reading.js";

export const DIFF_MAX_CHANGED_FILES = 5000;

export interface DiffFile {
  fileId: string;
  path: string;
  status: "added" | "modified" | "deleted";
  previewable: boolean;
  reason: string | null;
  beforeText: string;
  afterText: string;
  beforeSize: number;
  afterSize: number;
  beforeHash: string;
  afterHash: string;
  beforeMode: number;
  afterMode: number;
}

export interface DiffResult {
  files: DiffFile[];
  limitReached: boolean;
}

/**
 * The base64url form (no padding) of the path's UTF-8 bytes: one URL segment that
 * needs no escaping, the same for the same path across turns and sessions.
 */
export function fileIdForPath(relativePath: string): string {
  return Buffer.from(relativePath, "utf8").toString("base64url");
}

// ---------------------------------------------------------------- diff

function sameContent(before: SnapshotEntry, after: SnapshotEntry): boolean {
  return before.hash === after.hash && (before.mode || 0) === (after.mode || 0);
}

function diffFile(rel: string, before: SnapshotEntry | undefined, after: SnapshotEntry | undefined): DiffFile {
  const previewable = (!before || before.previewable) && (!after || after.previewable);
  return {
    fileId: fileIdForPath(rel),
    path: rel,
    status: before && after ? "modified" : before ? "deleted" : "added",
    previewable,
    reason: previewable ? null : (after?.reason ?? before?.reason ?? "binary"),
    beforeText: previewable && before ? before.text : "",
    afterText: previewable && after ? after.text : "",
    beforeSize: before?.size ?? 0,
    afterSize: after?.size ?? 0,
    beforeHash: before?.hash ?? "",
    afterHash: after?.hash ?? "",
    beforeMode: before?.mode ?? 0,
    afterMode: after?.mode ?? 0,
  };
}

export interface DiffOptions {
  limit?: number;
}

/**
 * The changed files between two snapshots in path order, cut at `limit` (default
 * 5000; `limitReached` is set as soon as the list is full). Only changed paths are
 * sorted, so a diff of a large unchanged tree costs one pass over its maps.
 */
export function diffSnapshots(before: WorkspaceSnapshot, after: WorkspaceSnapshot, options: DiffOptions = {}): DiffResult {
  const limit = options.limit ?? DIFF_MAX_CHANGED_FILES;
  const changed: string[] = [];
  for (const [rel, entry] of before.files) {
    const next = after.files.get(rel);
    if (!next) {
      if (!after.ignoredExisting.has(rel)) changed.push(rel);
    } else if (!sameContent(entry, next)) {
      changed.push(rel);
    }
  }
  for (const rel of after.files.keys()) if (!before.files.has(rel)) changed.push(rel);
  changed.sort(comparePaths);
  const files: DiffFile[] = [];
  for (const rel of changed) {
    files.push(diffFile(rel, before.files.get(rel), after.files.get(rel)));
    if (files.length >= limit) return { files, limitReached: true };
  }
  return { files, limitReached: false };
}

/** One text per diff: equal texts show the same changes ("false:" for an empty diff). */
export function diffRevision(files: readonly DiffFile[], limitReached: boolean): string {
  const parts = files.map((file) =>
    [file.fileId, file.status, file.beforeHash, file.afterHash, file.beforeMode, file.afterMode].join(":"),
  );
  return `${limitReached ? "true" : "false"}:${parts.join("|")}`;
}

/** The run's warning: its snapshot error and the file-limit notice, joined with "; "; null when none. */
export function runSnapshotWarning(run: { snapshotError?: string | null; diffLimitReached?: boolean }): string | null {
  const texts: string[] = [];
  if (run.snapshotError) texts.push(run.snapshotError);
  if (run.diffLimitReached) {
    const n = DIFF_MAX_CHANGED_FILES.toLocaleString("en-US");
    texts.push(`This run changed at least ${n} files; showing the first ${n}.`);
  }
  const distinct = [...new Set(texts)];
  return distinct.length > 0 ? distinct.join("; ") : null;
}

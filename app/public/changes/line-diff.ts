// Unified hunks of one changed file, computed in the page when a file is opened.
// The hunks' starts and counts are those of a unified diff git accepts, because the
// review pane turns single hunks into patches for staging and reverting.
// Pure: no DOM, no state.

export type DiffLineType = "same" | "add" | "del";

export interface DiffLine {
  type: DiffLineType;
  oldLine: number | null;
  newLine: number | null;
  text: string;
}

export interface DiffHunk {
  oldStart: number;
  newStart: number;
  oldCount: number;
  newCount: number;
  lines: DiffLine[];
}

/** Above this many cells (changed before lines × changed after lines) the middle is one replacement. */
export const LCS_CELL_LIMIT = 2_000_000;
export const DEFAULT_CONTEXT = 3;

/** Lines of a text: LF or CR LF ends a line; a final line break makes no further empty line. */
export function splitDiffLines(text: string): string[] {
  if (text === "") return [];
  const pieces = text.split("\n");
  for (let i = 0; i < pieces.length - 1; i += 1) {
    const piece = pieces[i]!;
    if (piece.endsWith("\r")) pieces[i] = piece.slice(0, -1);
  }
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  return pieces;
}

/** Every before line deleted, then every after line added: the coarse diff beyond the table's size. */
export function replaceLines(before: string[], after: string[], oldStart: number, newStart: number): DiffLine[] {
  const out: DiffLine[] = [];
  before.forEach((text, i) => out.push({ type: "del", oldLine: oldStart + i, newLine: null, text }));
  after.forEach((text, j) => out.push({ type: "add", oldLine: null, newLine: newStart + j, text }));
  return out;
}

/**
 * Longest-common-subsequence diff over a table of (before + 1) × (after + 1) 32-bit cells;
 * a tie emits the deletion first.
 */
export function lcsDiff(before: string[], after: string[], oldStart: number, newStart: number): DiffLine[] {
  const n = before.length;
  const m = after.length;
  const width = m + 1;
  const table = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    const row = i * width;
    const below = row + width;
    const line = before[i];
    for (let j = m - 1; j >= 0; j -= 1) {
      table[row + j] =
        line === after[j] ? table[below + j + 1]! + 1 : Math.max(table[below + j]!, table[row + j + 1]!);
    }
  }
  const out: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (before[i] === after[j]) {
      out.push({ type: "same", oldLine: oldStart + i, newLine: newStart + j, text: before[i]! });
      i += 1;
      j += 1;
    } else if (table[(i + 1) * width + j]! >= table[i * width + j + 1]!) {
      out.push({ type: "del", oldLine: oldStart + i, newLine: null, text: before[i]! });
      i += 1;
    } else {
      out.push({ type: "add", oldLine: null, newLine: newStart + j, text: after[j]! });
      j += 1;
    }
  }
  for (; i < n; i += 1) out.push({ type: "del", oldLine: oldStart + i, newLine: null, text: before[i]! });
  for (; j < m; j += 1) out.push({ type: "add", oldLine: null, newLine: newStart + j, text: after[j]! });
  return out;
}

/** The comparison of two line lists: common prefix and suffix trimmed, the middle diffed. */
export function diffLines(before: string[], after: string[]): DiffLine[] {
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const out: DiffLine[] = [];
  for (let k = 0; k < prefix; k += 1) {
    out.push({ type: "same", oldLine: k + 1, newLine: k + 1, text: before[k]! });
  }
  const oldMiddle = before.slice(prefix, before.length - suffix);
  const newMiddle = after.slice(prefix, after.length - suffix);
  const middle =
    oldMiddle.length * newMiddle.length > LCS_CELL_LIMIT
      ? replaceLines(oldMiddle, newMiddle, prefix + 1, prefix + 1)
      : lcsDiff(oldMiddle, newMiddle, prefix + 1, prefix + 1);
  for (const line of middle) out.push(line);
  for (let k = 1; k <= suffix; k += 1) {
    out.push({
      type: "same",
      oldLine: before.length - suffix + k,
      newLine: after.length - suffix + k,
      text: before[before.length - suffix + k - 1]!,
    });
  }
  return out;
}

/** The first line number of one side among `lines`, or 0 when that side has none. */
export function firstLineNumber(lines: DiffLine[], key: "oldLine" | "newLine"): number {
  for (const line of lines) {
    const value = line[key];
    if (value !== null) return value;
  }
  return 0;
}

/** Unified hunks with `context` lines around each change; windows that meet share a hunk. */
export function buildUnifiedHunks(beforeText: string, afterText: string, context = DEFAULT_CONTEXT): DiffHunk[] {
  const changes = diffLines(splitDiffLines(beforeText), splitDiffLines(afterText));
  const ranges: [number, number][] = [];
  changes.forEach((line, p) => {
    if (line.type === "same") return;
    const start = Math.max(0, p - context);
    const end = Math.min(changes.length - 1, p + context);
    const last = ranges[ranges.length - 1];
    if (last && start <= last[1] + 1) last[1] = Math.max(last[1], end);
    else ranges.push([start, end]);
  });
  return ranges.map(([start, end]) => {
    const lines = changes.slice(start, end + 1);
    return {
      oldStart: firstLineNumber(lines, "oldLine"),
      newStart: firstLineNumber(lines, "newLine"),
      oldCount: lines.filter((line) => line.type !== "add").length,
      newCount: lines.filter((line) => line.type !== "del").length,
      lines,
    };
  });
}

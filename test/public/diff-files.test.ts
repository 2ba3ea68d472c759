// The diff pane's rules: which files a list shows and which start collapsed, the texts
// of its badges, notices and empty states, and how the run selection follows new runs.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  diffFileBadge,
  diffFileCountLabel,
  diffFileStartsCollapsed,
  diffSummaryNotice,
  displayableDiffFiles,
  emptyRunText,
  hiddenBinaryDiffCount,
  loadMoreLabel,
  mergeRun,
  normalizeRun,
  notPreviewableNote,
  runNavigatorLabel,
  selectedRunIndexOf,
  stepRun,
  type RunSelection,
} from "../../app/public/changes/diff-files.js";
import type { DiffFileRecord, DiffRunView } from "../../app/public/shell/lib/types.js";

/**
 * Builds a previewable, modified record whose two modes are equal, so the default yields no mode
 * text. Overrides are spread last and win, which lets each case name just the field it tests. Each
 * call returns a new object, so comparisons have to be by structure.
 */
const file = (over: Partial<DiffFileRecord> = {}): DiffFileRecord => ({
  fileId: "Zg",
  path: "f",
  status: "modified",
  previewable: true,
  reason: null,
  beforeSize: 10,
  afterSize: 12,
  beforeMode: 0o644,
  afterMode: 0o644,
  ...over,
});
/**
 * Both fields matter here: a record that is equally unpreviewable but has the reason "large" stays
 * in the list.
 */
const binary = file({ previewable: false, reason: "binary" });

describe("which files a list shows", () => {
  test("binary files are counted, not listed; other unpreviewable files are listed", () => {
    const large = file({ previewable: false, reason: "large" });
    // The null and the string stand for malformed entries; they must be dropped without throwing
    // and without adding to the binary count.
    const files = [file(), binary, large, null, "x"];
    assert.deepEqual(displayableDiffFiles(files), [file(), large]);
    assert.deepEqual(displayableDiffFiles(undefined), []);
    // The reported count and the binaries still present in the list add up: 2 + 1 = 3.
    assert.equal(hiddenBinaryDiffCount({ hiddenBinaryFiles: 2 }, files), 3);
    // A negative reported count is treated as 0 and does not reduce the total.
    assert.equal(hiddenBinaryDiffCount({ hiddenBinaryFiles: -4 }, []), 0);
    // A numeric string is ignored, not parsed, so the result is the 1 binary from the list and not
    // 8.
    assert.equal(hiddenBinaryDiffCount({ hiddenBinaryFiles: "7" as unknown as number }, [binary]), 1);
  });

  test("totals", () => {
    const cases: [number, number, string][] = [
      [12, 2, "12 text files · 2 binary hidden"],
      [1, 0, "1 text file"],
      [0, 3, "3 binary hidden"],
      [0, 0, ""],
    ];
    // A zero part is left out together with its separator, so two zeros give an empty string.
    for (const [visible, hidden, expected] of cases) assert.equal(diffFileCountLabel(visible, hidden), expected);
  });

  // The third column is the number of files in the list. It stays at 3 or 1 in the size and line
  // cases, far below 20, so the file's own figures alone decide. Each limit is inclusive: 262,144
  // bytes collapses and 262,143 does not; 600 + 400 lines collapses and 999 does not. A size given
  // as a string counts for nothing, although "999999" would exceed the limit as a number.
  test("collapse thresholds: 20 files, 262,144 bytes on either side, 1000 changed lines of a review file", () => {
    const cases: [string, Partial<DiffFileRecord>, number, boolean][] = [
      ["19 small files", {}, 19, false],
      ["20 small files", {}, 20, true],
      ["larger side exactly 256 KiB", { afterSize: 262_144 }, 3, true],
      ["before side exactly 256 KiB", { beforeSize: 262_144, afterSize: 0 }, 3, true],
      ["one byte less", { beforeSize: 262_143, afterSize: 262_143 }, 3, false],
      ["review file with 600 + 400 lines", { additions: 600, deletions: 400 }, 1, true],
      ["review file with 999 lines", { additions: 999, deletions: 0 }, 1, false],
      ["sizes that are not numbers", { beforeSize: "999999" as unknown as number }, 1, false],
    ];
    for (const [name, over, count, expected] of cases) assert.equal(diffFileStartsCollapsed(file(over), count), expected, name);
  });
});

describe("texts of the list", () => {
  // The mode suffix appears when an existing file changes mode; a mode of 0 on one side, as for
  // added or deleted files, gives the bare status. For an unpreviewable file the reason takes the
  // place of the status.
  test("badges: status, mode changes in octal, reasons", () => {
    const cases: [Partial<DiffFileRecord>, string][] = [
      [{ status: "added", beforeMode: 0, afterMode: 0o755 }, "added"],
      [{ status: "modified", beforeMode: 0o644, afterMode: 0o755 }, "modified · mode 644 → 755"],
      [{ status: "deleted", beforeMode: 0o644, afterMode: 0 }, "deleted"],
      [{ status: "" }, "modified"],
      [{ previewable: false, reason: "large" }, "large"],
      [{ previewable: false, reason: "workflow diff preview capped" }, "workflow diff preview capped"],
      [{ previewable: false, reason: null }, "binary"],
      [{ status: "Renamed" }, "renamed"],
    ];
    for (const [over, expected] of cases) assert.equal(diffFileBadge(file(over)), expected, JSON.stringify(over));
    assert.equal(notPreviewableNote(file({ path: "big.log", previewable: false, reason: "large" })), "big.log is large.");
    // With no reason, this note stays neutral, whereas the badge for the same state says "binary".
    assert.equal(notPreviewableNote(file({ path: "x", previewable: false, reason: null })), "x is not previewable.");
  });

  test("the notice above the entries", () => {
    const cases: [number, number, string][] = [
      [1, 25, "1 binary file is hidden. Large diff: files start collapsed and load only when opened."],
      [2, 3, "2 binary files are hidden."],
      [0, 20, "Large diff: files start collapsed and load only when opened."],
      [0, 19, ""],
    ];
    // The two sentences are independent and joined by a space: hidden binaries trigger the first,
    // 20 or more shown files the second.
    for (const [hidden, shown, expected] of cases) assert.equal(diffSummaryNotice(hidden, shown), expected);
  });

  test("batches of 450 files: 200, then 200 of 250, then 50 of 50, then none", () => {
    // The argument is what remains after earlier batches, and the label offers at most 200 of it.
    // Passing the function straight to map also hands it the index and the array, so a new
    // optional second parameter would change these results.
    assert.deepEqual([250, 50, 0].map(loadMoreLabel), ["Show 200 more · 250 remaining", "Show 50 more · 50 remaining", ""]);
  });

  test("navigator labels and the empty texts of a shown run", () => {
    // The index is zero-based and the label one-based, so index 1 of 3 reads "Run 2 / 3".
    assert.equal(runNavigatorLabel(-1, 0, false), "No runs");
    assert.equal(runNavigatorLabel(0, 1, true), "Run 1 / 1 · Live");
    assert.equal(runNavigatorLabel(1, 3, false), "Run 2 / 3");
    // The annotation keeps the two null fields open to strings; inferred types would reject the
    // overrides below.
    const run: { snapshotError: string | null; errorMessage: string | null; status: string } = { snapshotError: null, errorMessage: null, status: "completed" };
    const cases: [Partial<typeof run>, number, string][] = [
      [{ snapshotError: "Snapshot failed: EACCES", errorMessage: "Cancelled by user." }, 2, "Snapshot failed: EACCES"],
      [{ errorMessage: "Cancelled by user." }, 2, "Cancelled by user."],
      [{}, 3, "3 binary files were hidden. No text changes to display."],
      [{}, 1, "1 binary file was hidden. No text changes to display."],
      [{ status: "running" }, 0, "Watching for file changes…"],
      [{}, 0, "No file changes in this run."],
    ];
    // The order of precedence shows where several apply: a snapshot error beats the run's error,
    // which beats the hidden binary count.
    for (const [over, hidden, expected] of cases) assert.equal(emptyRunText({ ...run, ...over }, hidden), expected);
  });
});

describe("the run selection", () => {
  // Ids are derived from the index, so a list of ids also shows the order. The non-null assertion
  // holds because a runId is supplied.
  const run = (index: number, status = "completed"): DiffRunView => normalizeRun({ runId: `r${index}`, index, status, files: [] })!;
  // mergeRun and stepRun change the record in place, so each test needs its own record and runs
  // array.
  const fresh = (): RunSelection => ({ runs: [], selectedRunId: null, diffPinned: false });

  test("published runs are read defensively and kept in index order", () => {
    assert.equal(normalizeRun({ index: 1 }), null);
    assert.equal(normalizeRun("r1"), null);
    // The stray 7 is dropped, and the missing fields get defaults: status "modified", sizes and
    // modes 0.
    const shaped = normalizeRun({ runId: "r", index: 2, files: [{ fileId: "YQ", path: "a", previewable: false, reason: "large" }, 7] })!;
    assert.deepEqual(shaped.files, [
      { fileId: "YQ", path: "a", status: "modified", previewable: false, reason: "large", beforeSize: 0, afterSize: 0, beforeMode: 0, afterMode: 0 },
    ]);
    const record = fresh();
    // Runs arrive as 3, 1, 2 to show that position comes from the index and not from arrival.
    mergeRun(record, run(3));
    mergeRun(record, run(1));
    mergeRun(record, run(2));
    assert.deepEqual(record.runs.map((r) => r.runId), ["r1", "r2", "r3"]);
  });

  test("an unpinned tab follows the run of the latest event", () => {
    const record = fresh();
    assert.equal(selectedRunIndexOf(record), -1);
    mergeRun(record, run(1, "running"));
    mergeRun(record, run(2, "running"));
    assert.equal(record.selectedRunId, "r2");
    // The same runId replaces the stored run instead of adding one: the list still has two
    // entries, which is why the last index below is 1.
    mergeRun(record, run(1));
    assert.equal(record.selectedRunId, "r1", "an update of an older run takes an unpinned selection");
    assert.equal(selectedRunIndexOf({ runs: record.runs, selectedRunId: "gone" }), 1, "an unknown id means the last run");
  });

  test("a pin on an older run survives live updates and new runs; a pin on the last run moves on", () => {
    const record = fresh();
    for (const index of [1, 2, 3]) mergeRun(record, run(index));
    // The merges left r3 selected, so one step back lands on r2 and sets the pin.
    assert.equal(stepRun(record, -1), true);
    assert.deepEqual([record.selectedRunId, record.diffPinned], ["r2", true]);
    mergeRun(record, run(3, "running"));
    mergeRun(record, run(4, "running"));
    assert.deepEqual([record.selectedRunId, record.diffPinned], ["r2", true]);
    // Two steps go from r2 through r3 to r4. Reaching the last run by stepping keeps the pin set.
    stepRun(record, 1);
    stepRun(record, 1);
    assert.deepEqual([record.selectedRunId, record.diffPinned], ["r4", true]);
    // r4 was the last run until r5 arrived, so the pin is released and the selection follows. The
    // earlier pin on r2 was not on the last run and therefore held.
    mergeRun(record, run(5, "running"));
    assert.deepEqual([record.selectedRunId, record.diffPinned], ["r5", false]);
  });

  test("a step past either end changes nothing and pins nothing", () => {
    const record = fresh();
    assert.equal(stepRun(record, 1), false);
    mergeRun(record, run(1));
    mergeRun(record, run(2));
    // Assigned directly because stepping back to r1 would set the pin, which must still be false
    // below.
    record.selectedRunId = "r1";
    assert.equal(stepRun(record, -1), false);
    assert.equal(record.diffPinned, false);
    // A null selection counts as r2, the last run, so a step forward has nowhere to go.
    record.selectedRunId = null;
    assert.equal(stepRun(record, 1), false, "no selection means the last run");
  });
});

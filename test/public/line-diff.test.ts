// The page's line diff: line splitting, hunk shapes git accepts, and the table's size limit.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  buildUnifiedHunks,
  diffLines,
  splitDiffLines,
  type DiffHunk,
} from "../../app/public/changes/line-diff.js";

/**
 * Writes both counts even when they are 1, and compares only a hunk's four numbers, so tests that
 * use it say nothing about the hunk's lines.
 */
const header = (h: DiffHunk): string => `@@ -${h.oldStart},${h.oldCount} +${h.newStart},${h.newCount} @@`;
const numbered = (count: number, prefix = "line"): string[] =>
  Array.from({ length: count }, (_, i) => `${prefix} ${i + 1}`);
/**
 * Ends with a line break, so an empty array would give one empty line and not an empty file; the
 * empty-file cases pass "" directly.
 */
const text = (lines: string[]): string => `${lines.join("\n")}\n`;

describe("splitDiffLines", () => {
  test("line breaks, CR LF and the final break", () => {
    // A final break ends the last line without starting another: "" has no lines, while "\n" has
    // one empty line. A CR is dropped only before LF; alone it stays in the line's text.
    const cases: [string, string[]][] = [
      ["", []],
      ["\n", [""]],
      ["a", ["a"]],
      ["a\n", ["a"]],
      ["a\r\n", ["a"]],
      ["a\n\n", ["a", ""]],
      ["a\rb\n", ["a\rb"]],
      ["a\r\nb", ["a", "b"]],
    ];
    for (const [input, expected] of cases) assert.deepEqual(splitDiffLines(input), expected, JSON.stringify(input));
  });
});

describe("buildUnifiedHunks", () => {
  test("texts with equal lines give no hunks", () => {
    // Equality is judged on the split lines, so a missing final break or CR LF endings alone
    // produce no hunk.
    const cases: [string, string][] = [
      ["a\nb\n", "a\nb\n"],
      ["a\nb", "a\nb\n"],
      ["a\r\nb\r\n", "a\nb\n"],
      ["", ""],
    ];
    for (const [before, after] of cases) assert.deepEqual(buildUnifiedHunks(before, after), [], JSON.stringify(before));
  });

  test("hunk headers of insertions, deletions, swaps and context windows", () => {
    const ten = numbered(10);
    const twenty = numbered(20);
    // Takes line numbers counted from 1, hence the i + 1.
    const replaced = (indexes: number[]): string[] =>
      twenty.map((line, i) => (indexes.includes(i + 1) ? `${line} changed` : line));
    const cases: [string, string, string, string[]][] = [
      ["pure insertion into an empty file", "", "x\ny\n", ["@@ -0,0 +1,2 @@"]],
      ["pure deletion to an empty file", "x\ny\n", "", ["@@ -1,2 +0,0 @@"]],
      ["a line inserted after line 5 of 10", text(ten), text([...ten.slice(0, 5), "new", ...ten.slice(5)]), ["@@ -3,6 +3,7 @@"]],
      ["changes 6 unchanged lines apart share a hunk", text(twenty), text(replaced([5, 12])), ["@@ -2,14 +2,14 @@"]],
      ["changes 7 unchanged lines apart are two hunks", text(twenty), text(replaced([5, 13])), ["@@ -2,7 +2,7 @@", "@@ -10,7 +10,7 @@"]],
      ["trailing blanks are a change", "a\nb\nc\n", "a\nb \nc\n", ["@@ -1,3 +1,3 @@"]],
    ];
    for (const [name, before, after, headers] of cases) {
      assert.deepEqual(buildUnifiedHunks(before, after).map(header), headers, name);
    }
  });

  test("a swap deletes first on a tie and numbers every line", () => {
    // Keeping either "a" or "b" costs one deletion and one addition; the expected order deletes
    // "a" first and so keeps "b".
    const [hunk] = buildUnifiedHunks("a\nb\n", "b\na\n");
    assert.equal(header(hunk!), "@@ -1,2 +1,2 @@");
    assert.deepEqual(hunk!.lines, [
      { type: "del", oldLine: 1, newLine: null, text: "a" },
      { type: "same", oldLine: 2, newLine: 1, text: "b" },
      { type: "add", oldLine: null, newLine: 2, text: "a" },
    ]);
  });

  test("the common suffix keeps its own numbers on each side", () => {
    const lines = diffLines(["a", "x", "z"], ["a", "y", "y2", "z"]);
    assert.deepEqual(lines[lines.length - 1], { type: "same", oldLine: 3, newLine: 4, text: "z" });
  });
});

describe("the table's size limit", () => {
  // Interleaved shared lines make the table comparison find them; the plain replacement cannot.
  const middles = (oldCount: number, newCount: number): [string[], string[]] => [
    numbered(oldCount, "old").map((line, i) => (i % 2 === 1 ? `shared ${i}` : line)),
    numbered(newCount, "new").map((line, i) => (i % 2 === 1 ? `shared ${i}` : line)),
  ];

  test("2000 × 1000 changed lines still use the table", () => {
    const [before, after] = middles(2000, 1000);
    const lines = diffLines(["top", ...before, "bottom"], ["top", ...after, "bottom"]);
    // The first and last lines are skipped because "top" and "bottom" match even without the
    // table.
    assert.ok(lines.some((line, i) => i > 0 && i < lines.length - 1 && line.type === "same"));
  });

  test("2001 × 1000 changed lines are all deletions, then all additions", () => {
    const [before, after] = middles(2001, 1000);
    const lines = diffLines(["top", ...before, "bottom"], ["top", ...after, "bottom"]);
    const middle = lines.slice(1, -1);
    assert.equal(middle.length, 3001);
    assert.ok(middle.slice(0, 2001).every((line) => line.type === "del"));
    assert.ok(middle.slice(2001).every((line) => line.type === "add"));
    assert.deepEqual([middle[0]!.oldLine, middle[2001]!.newLine], [2, 2]);
  });

  test("a 20,000-line file: nearby edits use the table, far-apart edits fall back to one replacement", () => {
    const before = numbered(20_000);
    const edit = (at: number[]): string[] => before.map((line, i) => (at.includes(i + 1) ? `${line} edited` : line));
    // The edits span 501 lines per side, which fits the table although the file is far larger,
    // since equal lines around them do not count.
    assert.deepEqual(buildUnifiedHunks(text(before), text(edit([10_000, 10_500]))).map(header), [
      "@@ -9997,7 +9997,7 @@",
      "@@ -10497,7 +10497,7 @@",
    ]);
    // 15,001 changed lines on each side pass the table's size: one block out, one block in.
    const [hunk, ...rest] = buildUnifiedHunks(text(before), text(edit([2_500, 17_500])));
    // The hunk runs from 2500 - 3 to 17500 + 3, which is 15,001 replaced lines plus six of
    // context.
    assert.deepEqual([header(hunk!), rest.length], ["@@ -2497,15007 +2497,15007 @@", 0]);
    // Three context lines come first, so the deletions occupy indexes 3 to 15,003, including lines
    // that are equal on both sides.
    assert.ok(hunk!.lines.slice(3, 15_004).every((line) => line.type === "del"));
  });
});

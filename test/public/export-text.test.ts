// The export's default file name and the joining of its lines.
import { test } from "node:test";
import assert from "node:assert/strict";
import { exportFileName, joinMarkdown } from "../../app/public/transcript/export-text.js";

test("the default file name: a slug of the tab's name and today's date in UTC", () => {
  // 23:30 at two hours behind UTC is 01:30 on 2 March in UTC, so a local date would give the wrong
  // day.
  const at = new Date("2026-03-01T23:30:00.000-02:00");
  // The last case shows the order of steps: the slug is cut to 80 characters after trimming, so
  // its final hyphen stays beside the date's.
  const cases: [string, string][] = [
    ["My tab / fix #2", "quorvane-My-tab-fix-2-2026-03-02.md"],
    ["", "quorvane-session-2026-03-02.md"],
    ["###", "quorvane-session-2026-03-02.md"],
    ["ünïcode.v2_x", "quorvane-n-code.v2_x-2026-03-02.md"],
    [`${"a".repeat(79)} b`, `quorvane-${"a".repeat(79)}--2026-03-02.md`],
  ];
  for (const [name, expected] of cases) assert.equal(exportFileName(name, at), expected, name);
});

test("joined lines keep at most two empty lines in a row and end with one line feed", () => {
  // Four empty lines shrink to two.
  assert.equal(joinMarkdown(["# A", "", "", "", "", "b", "", ""]), "# A\n\n\nb\n");
  assert.equal(joinMarkdown(["", "x"]), "x\n");
});

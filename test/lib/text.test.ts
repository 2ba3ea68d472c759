import { test } from "node:test";
import assert from "node:assert/strict";
import { cleanText, compactSummary, cutText, foldControlChars, sanitizeControlValue } from "../../app/lib/text.js";
import { summarizeParams } from "../../app/lib/json.js";
import { counterIds, shortHash } from "../../app/lib/ids.js";

test("text cuts count UTF-16 units, trim and fold control characters", () => {
  const cases: Array<[string, unknown, number, string]> = [
    ["trims before cutting", "  abcdef  ", 3, "abc"],
    ["non-string reads as empty", 42, 10, ""],
    ["surrogate pair counts as two units", "😀😀", 3, "😀\ud83d"],
    ["exact length is kept", "abc", 3, "abc"],
  ];
  for (const [name, value, max, expected] of cases) assert.equal(cutText(value, max), expected, name);
  assert.equal(foldControlChars("a\u0000b\tc\nd\u007fe\u0085f"), "a b c d e f");
  assert.equal(cleanText("\n  title\u0007here  \r\n", 80), "title here");
});

test("compactSummary collapses white space and cuts with an ellipsis", () => {
  assert.equal(compactSummary("  a \n\t b  "), "a b");
  assert.equal(compactSummary("x".repeat(700)), "x".repeat(700));
  assert.equal(compactSummary("x".repeat(701)), `${"x".repeat(697)}...`);
  assert.equal(compactSummary("hello world", 8), "hello...");
  assert.equal(compactSummary(undefined), "");
});

test("sanitizeControlValue trims and cuts to 200", () => {
  assert.equal(sanitizeControlValue("  opus  "), "opus");
  assert.equal(sanitizeControlValue("   "), "");
  assert.equal(sanitizeControlValue(null), "");
  assert.equal(sanitizeControlValue("m".repeat(250)).length, 200);
  assert.equal(sanitizeControlValue(3), "3", "a number is its text");
  assert.equal(sanitizeControlValue(0.5), "0.5");
  assert.equal(sanitizeControlValue(Number.NaN), "", "not a number reads as empty");
  assert.equal(sanitizeControlValue(true), "");
});

test("summarizeParams passes small values and previews large ones", () => {
  const small = { a: "x".repeat(1190) };
  assert.equal(JSON.stringify(small).length <= 1200, true);
  assert.equal(summarizeParams(small), small);
  const exact = "y".repeat(1198); // JSON text is 1200 with its quotes
  assert.equal(summarizeParams(exact), exact);
  const big = { a: "z".repeat(1300) };
  const summary = summarizeParams(big) as { truncated: boolean; preview: string };
  assert.equal(summary.truncated, true);
  assert.equal(summary.preview, JSON.stringify(big).slice(0, 1200));
  assert.equal(summarizeParams(undefined), null, "an absent value is null");
  assert.equal(summarizeParams(null), null);
});

test("ids: 24-hex hashes and counters from 1", () => {
  assert.match(shortHash("abc"), /^[0-9a-f]{24}$/);
  assert.equal(shortHash("abc"), "ba7816bf8f01cfea414140de");
  const next = counterIds("perm-");
  assert.deepEqual([next(), next(), next()], ["perm-1", "perm-2", "perm-3"]);
  assert.equal(counterIds("q-")(), "q-1");
});

/*
 * Pins down the exact limits of the helpers that shorten text and JSON for display, mostly with
 * values on both sides of a boundary. Appending to a summary and judging a JSON value by the
 * length of its source are shortcuts, so each is compared with the slower calculation it replaces.
 * Hand-picked cases come first, and for appending, many generated streams follow.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { appendCompactSummary, cleanText, compactSummary, cutText, foldControlChars, sanitizeControlValue } from "../../app/lib/text.js";
import { summarizeParams, surelyFitsJson } from "../../app/lib/json.js";
import { shortHash } from "../../app/lib/ids.js";

test("text cuts count UTF-16 units, trim and fold control characters", () => {
  // Lengths are in UTF-16 units, so an emoji counts as two. Cutting two of them at 3 keeps the
  // first and only the leading half of the second.
  const cases: Array<[string, unknown, number, string]> = [
    ["trims before cutting", "  abcdef  ", 3, "abc"],
    ["non-string reads as empty", 42, 10, ""],
    ["surrogate pair counts as two units", "😀😀", 3, "😀\ud83d"],
    ["exact length is kept", "abc", 3, "abc"],
  ];
  for (const [name, value, max, expected] of cases) assert.equal(cutText(value, max), expected, name);
  // Each control character becomes one space, including the delete character and U+0085, which lie
  // outside the range below the space.
  assert.equal(foldControlChars("a\u0000b\tc\nd\u007fe\u0085f"), "a b c d e f");
  assert.equal(cleanText("\n  title\u0007here  \r\n", 80), "title here");
});

test("compactSummary collapses white space and cuts with an ellipsis", () => {
  assert.equal(compactSummary("  a \n\t b  "), "a b");
  assert.equal(compactSummary("x".repeat(700)), "x".repeat(700));
  // The ellipsis counts towards the limit: 697 characters and three dots make 700. With a limit of
  // 8, "hello world" keeps five characters for the same reason.
  assert.equal(compactSummary("x".repeat(701)), `${"x".repeat(697)}...`);
  assert.equal(compactSummary("hello world", 8), "hello...");
  assert.equal(compactSummary(undefined), "");
});

test("appending a chunk to a summary gives exactly what compacting the whole text again gives", () => {
  // Brings a summary close to 700: 690 and nine digits make 699, the blanks at the end are
  // trimmed, and the z then lands exactly on the limit.
  const long = "w".repeat(690);
  // Each case: a limit and the chunks that arrive one after another.
  const cases: Array<[string, number, string[]]> = [
    ["a blank ends one chunk", 700, ["hello ", "world"]],
    ["a blank begins the next chunk", 700, ["hello", " world"]],
    ["white space split over chunks", 700, ["a \n", "\t\t ", " \r\nb", "   "]],
    ["only white space before any text", 700, ["  ", "\n", "\tfirst", "  "]],
    ["empty chunks", 700, ["", "x", "", " ", "", "y"]],
    ["trailing blanks at the limit", 700, [long, "123456789 ", "  ", "z"]],
    ["exactly the limit, then one more", 700, ["x".repeat(700), "y"]],
    ["exactly the limit, then only blanks", 700, ["x".repeat(700), "   \n"]],
    ["one past the limit in one chunk", 700, ["x".repeat(701), "more"]],
    ["a blank at the cut", 700, ["x".repeat(696), " y", "z".repeat(10)]],
    ["a natural ellipsis under the limit", 700, ["wait...", " and", "x".repeat(700)]],
    ["a text that ends in dots at the limit", 700, ["x".repeat(697) + "...", "y"]],
    ["line breaks and tabs of every kind", 700, ["a\u00a0\u2028", "\ufeffb\u3000", "\u0085c"]],
    ["a small limit", 8, ["hello ", "world", "!", " again"]],
    ["the limit of the ellipsis itself", 3, ["ab", "c", "d", " "]],
    ["a limit below the ellipsis", 2, ["a", "bc", "d"]],
    ["a limit of nothing", 0, ["", "a", " "]],
  ];
  for (const [name, limit, chunks] of cases) {
    let whole = "";
    let appended = "";
    for (const [index, chunk] of chunks.entries()) {
      // The reference compacts its own previous result with the new chunk, so a blank that ended a
      // chunk is already gone when the next one comes. "hello " and then "world" gives
      // "helloworld", and the appended summary must agree after every chunk, not just at the end.
      whole = compactSummary(whole + chunk, limit);
      appended = appendCompactSummary(appended, chunk, limit);
      assert.equal(appended, whole, `${name}, after chunk ${index + 1}`);
    }
  }
  // And on many streams of short pieces cut anywhere, from a fixed seed.
  let seed = 7;
  // The numbers follow from the fixed seed alone, so a failure comes back on each run at the
  // stream and chunk named in its message.
  const random = (n: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pieces = ["a", "bc", " ", "  ", "\n", "\t ", "word ", " x", "...", ". "];
  for (let stream = 0; stream < 200; stream += 1) {
    // The four limits take turns, 50 streams each, so both long summaries and ones with room for
    // nothing but the dots are covered.
    const limit = [700, 40, 12, 3][stream % 4] as number;
    let whole = "";
    let appended = "";
    for (let i = 0; i < 400; i += 1) {
      let chunk = "";
      // The count runs from random(4) down to 0, which joins one to four pieces into each chunk.
      for (let n = random(4); n >= 0; n -= 1) chunk += pieces[random(pieces.length)];
      whole = compactSummary(whole + chunk, limit);
      appended = appendCompactSummary(appended, chunk, limit);
      assert.equal(appended, whole, `stream ${stream}, chunk ${i + 1}`);
    }
  }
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
  // The braces, the key and the quotes add 8 characters, so the JSON text is 1198 long and just
  // fits in 1200.
  const small = { a: "x".repeat(1190) };
  assert.equal(JSON.stringify(small).length <= 1200, true);
  // Strict equality on an object means the very same object comes back, not a copy.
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

test("a value judged to fit by its source's length always fits, and its summary is what measuring gives", () => {
  // Sources that grow the most when written again, and plain ones, up to 1200 characters.
  const sources = [
    `[${Array(39).fill("1e20").join(",")}]`, // each number comes back as 21 digits
    `["${"\ud800".repeat(195)}"]`, // raw lone surrogates come back escaped
    `[${Array(10).fill("99999999999999999999").join(",")}]`, // rounding up adds a digit
    `{"text":"${"\\u0041".repeat(30)}"}`,
    `{ "spaced" : [ 1 , 2 , 3 ] , "e" : 1E+20 }`,
    `{"text":"${"x".repeat(1100)}"}`,
    `{"text":"${"x".repeat(1190)}"}`,
    `{"text":"${"x".repeat(1300)}"}`,
  ];
  for (const source of sources) {
    const value = JSON.parse(source) as unknown;
    const written = JSON.stringify(value).length;
    // The judgement binds in one direction: a yes must hold, while a no merely means that the
    // value has to be measured. Either way the summary below must be the same as without the hint.
    if (surelyFitsJson(source.length, 1200)) assert.ok(written <= 1200, `${source.slice(0, 30)}… is written in ${written}`);
    assert.deepEqual(summarizeParams(value, source.length), summarizeParams(value), source.slice(0, 30));
  }
  assert.equal(surelyFitsJson(200, 1200), true);
  assert.equal(surelyFitsJson(201, 1200), false);
});

test("ids: 24-hex hashes", () => {
  assert.match(shortHash("abc"), /^[0-9a-f]{24}$/);
  // These are the first 24 hex digits of the SHA-256 of "abc", so a change of algorithm or of
  // length shows up here.
  assert.equal(shortHash("abc"), "ba7816bf8f01cfea414140de");
});

/*
 * These tests follow a file from the snapshot to its digest: deciding whether it is source,
 * picking a limited number of files, building the numbered prompt, and reading and normalising the
 * reply. The helpers make snapshot entries and picked files from a text alone, with size and line
 * count derived from it. The last suite runs the whole pass with a scripted analyze function,
 * where failures are recorded per file and a stop takes effect between files.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SnapshotEntry } from "../../app/changes/snapshots.js";
import {
  buildDigestPrompt,
  digestFiles,
  normalizeDigest,
  parseDigest,
  withLineNumbers,
  type Analyze,
} from "../../app/graph/digests.js";
import { extensionOf, isSourceFile, lineCount, pickFiles, type PickedFile } from "../../app/graph/inventory.js";

/**
 * Size follows the text unless given, and the hash contains the path, so a picked file can be
 * matched to its entry.
 */
function entry(path: string, text = "x = 1\n", size = text.length, previewable = true): SnapshotEntry {
  return { path, size, mtimeNs: "0", ctimeNs: "0", inode: "0", mode: 0o644, hash: `h-${path}`, previewable, reason: null, text };
}

function snapshotOf(entries: SnapshotEntry[]) {
  return { files: new Map(entries.map((e) => [e.path, e])) };
}

function picked(text: string, path = "src/a.ts"): PickedFile {
  return { path, text, size: text.length, hash: "h", lines: lineCount(text), depth: path.split("/").length };
}

describe("source files and picking", () => {
  it("counts a file as source by its last extension, never lock, minified, map or bundle files", () => {
    const cases: Array<[string, boolean, string?]> = [
      ["package-lock.json", false],
      ["Cargo.lock", false],
      ["web/x.MIN.CSS", false],
      ["a.map", false],
      ["b.bundle.js", false],
      [".eslintrc", false],
      ["Makefile", false],
      ["a.ts", false, ""],
      ["settings.local.py", true],
      ["run.SH", true],
      ["deep/dir/app.tsx", true],
      ["notes.md", false],
    ];
    for (const [path, want, text] of cases) {
      // The fallback must be ?? and not ||, because the empty text given for a.ts is the case
      // under test: an empty file is not counted as source.
      assert.equal(isSourceFile(entry(path, text ?? "code\n")), want, path);
    }
    assert.equal(isSourceFile(entry("big.ts", "x", 5, false)), false, "not previewable");
    assert.equal(extensionOf("run.SH"), "sh");
    assert.equal(extensionOf("dir.d/Makefile"), "");
  });

  it("takes the 80 largest top-level files before anything deeper, equal sizes in locale order", () => {
    const entries: SnapshotEntry[] = [];
    // Sizes run from 100 to 199, so the 80 largest are f099 (199) down to f020 (120).
    for (let i = 0; i < 100; i += 1) entries.push(entry(`f${String(i).padStart(3, "0")}.py`, "y".repeat(100 + i)));
    // This is by far the largest file, but it lies one level down and so loses to the top-level
    // ones.
    entries.push(entry("deep/huge.py", "z".repeat(100_000)));
    // A snapshot makes a text when it is first read: picking reads only the picked files' texts.
    const read = new Set<string>();
    // The getter records who reads the text. Size was copied as a plain value, so sorting has no
    // need to touch the text.
    const counted = entries.map((e) => Object.defineProperty({ ...e }, "text", { get: () => (read.add(e.path), e.text), enumerable: true }));
    const files = pickFiles(snapshotOf(counted));
    assert.equal(files.length, 80);
    assert.deepEqual([...read].sort(), files.map((f) => f.path).sort());
    assert.equal(files[0]!.path, "f099.py");
    assert.equal(files[79]!.path, "f020.py");
    assert.ok(files.every((f) => f.depth === 1));

    // Three files tie at 4 characters and fall back to name order, with b before B. The longer
    // x/a.js still comes last because depth is compared first.
    const ties = pickFiles(snapshotOf([entry("b.js", "same"), entry("B.js", "same"), entry("a.js", "same"), entry("x/a.js", "longer text")]));
    assert.deepEqual(
      ties.map((f) => f.path),
      ["a.js", "b.js", "B.js", "x/a.js"],
    );
    // A text without a line feed counts as one line.
    assert.deepEqual({ lines: ties[0]!.lines, depth: ties[3]!.depth, hash: ties[0]!.hash }, { lines: 1, depth: 2, hash: "h-a.js" });
  });
});

describe("digest prompt and replies", () => {
  it("numbers every line of a small file and cuts a 30,000-character one with a numbered marker", () => {
    const small = buildDigestPrompt(picked("const a = 1;\nfunction b() {}\n"));
    const lines = small.split("\n");
    assert.ok(lines.includes("Path: src/a.ts"));
    const at = lines.indexOf("1| const a = 1;");
    assert.deepEqual(lines.slice(at, at + 3), ["1| const a = 1;", "2| function b() {}", "3| "]);
    assert.ok(lines.includes("Return exactly this JSON shape:"));
    // The rules close the prompt, so everything after the heading must be a rule.
    const rules = lines.slice(lines.indexOf("Rules:") + 1);
    assert.equal(rules.length, 5);
    assert.ok(rules.every((rule) => rule.startsWith("- ")));
    assert.ok(rules.some((rule) => /not use any tools/.test(rule)));

    // Each line is 10 characters with its line feed, so the 2400 full lines kept below amount to
    // 24,000 characters.
    const text = `${"abcdefghi\n".repeat(3000)}`;
    assert.equal(text.length, 30_000);
    const numbered = withLineNumbers(text).split("\n");
    // The cut falls right after a line feed, so an empty line stands before the marker.
    assert.equal(numbered.length, 2402);
    assert.deepEqual(numbered.slice(2399), ["2400| abcdefghi", "2401| ", "2402| … (truncated)"]);
    assert.equal(lineCount(text), 3001, "the line count covers the whole file");
  });

  it("reads the JSON object of a reply, or fails in its own words", () => {
    // The first fenced block wins, whatever the case of its label. Without a fence the text from
    // the first to the last brace is taken. A fenced block that holds no object is an error, even
    // when braces stand outside it.
    const cases: Array<[unknown, unknown]> = [
      ['Sure!\n```json\n{"purpose":"p"}\n```\nHope it helps {x}', { purpose: "p" }],
      ['```JSON {"a":1} ``` and ```{"b":2}```', { a: 1 }],
      ['Here you go: {"a": {"b": 1}} done', { a: { b: 1 } }],
      ["", "empty digest response"],
      [null, "empty digest response"],
      ["no braces here", "no JSON object in digest"],
      ['{"a":1} ```\nplain\n``` }', "no JSON object in digest"],
      ["} backwards {", "no JSON object in digest"],
    ];
    for (const [raw, want] of cases) {
      if (typeof want === "string") assert.throws(() => parseDigest(raw), { message: want }, String(raw));
      else assert.deepEqual(parseDigest(raw), want);
    }
    // Two objects with prose between fail with the JSON reader's own message.
    assert.throws(() => parseDigest('{"a":1} and then {"b":2}'), SyntaxError);
  });

  it("normalises definitions, texts and imports against the file", () => {
    const file = { lines: 10 };
    // Line numbers are forced into 1 to 10 and an end before its start is raised to it: 5 to 2
    // becomes 5 to 5, and 40 to 90 becomes 10 to 10. Numeric strings are converted without
    // rounding. Of the eight entries, the blank name, the missing name and the plain string are
    // dropped.
    const digest = normalizeDigest(
      {
        purpose: `  ${"p".repeat(700)}  `,
        detail: 42,
        defs: [
          { name: " zero ", startLine: 0, endLine: 0, kind: "function", desc: " d " },
          { name: "back", startLine: 5, endLine: 2 },
          { name: "beyond", startLine: 40, endLine: 90, kind: 7 },
          { name: "texty", startLine: "3", endLine: "4.5", kind: "method" },
          { name: "   ", startLine: 1 },
          { startLine: 1 },
          "not an object",
          { name: "n".repeat(130), desc: "e".repeat(450) },
        ],
        imports: [...Array.from({ length: 70 }, (_, i) => (i % 10 === 0 ? i : ` ./m${i} `))],
      },
      file,
    );
    // The 700 characters are trimmed first and then cut to 600.
    assert.equal(digest.purpose.length, 600);
    assert.equal(digest.detail, "");
    assert.deepEqual(
      digest.defs.map((d) => [d.name.slice(0, 10), d.kind, d.startLine, d.endLine, d.desc.length]),
      [
        ["zero", "function", 1, 1, 1],
        ["back", "other", 5, 5, 0],
        ["beyond", "other", 10, 10, 0],
        ["texty", "method", 3, 4.5, 0],
        ["nnnnnnnnnn", "other", 1, 1, 400],
      ],
    );
    assert.equal(digest.defs[4]!.name.length, 120);
    // Seven of the 70 entries are numbers and are dropped; the 63 strings left are cut to 60.
    // Entry 0 is a number, so the first one kept is m1.
    assert.equal(digest.imports.length, 60);
    assert.equal(digest.imports[0], " ./m1 ", "import texts stay untrimmed");
    // Lists of the wrong type become empty lists instead of failing the digest.
    assert.deepEqual(normalizeDigest({ defs: "x", imports: {} }, file), { purpose: "", detail: "", defs: [], imports: [] });
  });
});

describe("digest pass", () => {
  it("digests in order, records failures, reports progress and stops before the next file", async () => {
    const files = Array.from({ length: 10 }, (_, i) => picked(`function f${i}() {}\n`, `src/f${i}.ts`));
    let stop = false;
    const prompts: string[] = [];
    // The prompt is recorded before the checks, so the count includes the current call: the first
    // reply is unreadable, the second call throws, and the third asks for a stop but still
    // answers.
    const analyze: Analyze = async (prompt, options) => {
      assert.equal(options.timeoutMs, 180_000);
      prompts.push(prompt);
      if (prompts.length === 3) stop = true;
      if (prompts.length === 2) throw new Error("session/prompt timed out after 180000ms");
      if (prompts.length === 1) return "no json";
      return '{"purpose":"ok","defs":[{"name":"f","startLine":1}]}';
    };
    const progress: unknown[] = [];
    const pairs = await digestFiles(files, analyze, (p) => progress.push(p), () => stop);
    assert.equal(pairs.length, 3, "the third file finishes, seven are left out");
    // An unreadable reply and a failed call end up alike, as an error text on the file's digest,
    // and neither ends the pass.
    assert.deepEqual(
      pairs.map((p) => p.digest.error ?? p.digest.purpose),
      ["no JSON object in digest", "session/prompt timed out after 180000ms", "ok"],
    );
    assert.deepEqual(pairs[0]!.digest, { purpose: "", detail: "", defs: [], imports: [], error: "no JSON object in digest" });
    // Failed files advance the progress as well, and the total stays at 10 although the pass stops
    // after three.
    assert.deepEqual(progress, [
      { phase: "digest", done: 1, total: 10, path: "src/f0.ts" },
      { phase: "digest", done: 2, total: 10, path: "src/f1.ts" },
      { phase: "digest", done: 3, total: 10, path: "src/f2.ts" },
    ]);
  });
});

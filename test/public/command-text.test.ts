// The command console's rules without the page: fuzzy scores and ranking, the text of a
// run and of the scrollback, and the caps of the archive.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  archiveRun,
  commandFuzzyScore,
  commandRunText,
  commandScrollbackText,
  fuzzyTextScore,
  searchCommands,
  type RunRecord,
} from "../../app/public/commands/command-text.js";

/**
 * Null means no match and has to pass through, since Math.round(null) would turn it into 0.
 */
const round = (value: number | null) => (value === null ? null : Math.round(value * 100) / 100);

describe("fuzzy search", () => {
  it("scores a table of queries", () => {
    const runTests = { name: "Run tests", description: "Unit and page tests", template: "npm test -- --grep ${pattern}" };
    // The word "page" is found in the description at index 9, giving 18 + 130 - 9 = 139; "grep" is
    // found in the template at index 14, giving 130 - 14 = 116. One token without a match makes
    // the whole query null, as does an empty query.
    const table: Array<[string, number | null]> = [
      ["rt", 70.92],
      ["run tests", 380],
      ["run", 209],
      ["run tests", 380],
      ["page", 18 + 130 - 9],
      ["grep", 130 - 14],
      ["run zebra", null],
      ["qqq", null],
      ["", null],
    ];
    for (const [query, score] of table) assert.equal(round(commandFuzzyScore(runTests, query)), score, query);
    // An equal text scores highest here whatever its case; the same word as the start of a longer
    // text scores less.
    assert.equal(fuzzyTextScore("Build", "build"), 220);
    assert.equal(fuzzyTextScore("builder", "build"), 168);
    // Letters found apart: each of the three adds 7 + 8, the two single-character gaps cost 1 each
    // and a last 0.6 comes off, which leaves 42.4.
    assert.equal(round(fuzzyTextScore("a_b-c", "abc")), 7 + 8 + 7 + 8 - 1 + 7 + 8 - 1 - 0.6);
  });

  it("ranks by score, then by name in locale order, and needs every token", () => {
    // The last two share a template and stand as b before a, so the order a, b can only come from
    // sorting by name.
    const commands = [
      { id: "1", name: "Run tests", template: "npm test" },
      { id: "2", name: "rtl build", template: "make rtl" },
      { id: "3", name: "Reset tmp", template: "rm -rf tmp" },
      { id: "4", name: "b", template: "zz" },
      { id: "5", name: "a", template: "zz" },
    ];
    const names = (query: string) => searchCommands(commands, query).map((command) => command.name);
    assert.deepEqual(names("rt"), ["rtl build", "Run tests", "Reset tmp"]);
    // The fallback to 0 makes a missing match fail the check.
    assert.ok((commandFuzzyScore(commands[1]!, "rt") ?? 0) >= 175);
    assert.deepEqual(names("zz"), ["a", "b"], "equal scores by name");
    // Tokens may match in different fields: "run" in the name, "npm" in the template.
    assert.deepEqual(names("run npm"), ["Run tests"]);
    assert.deepEqual(names("run nothing"), []);
  });
});

describe("run texts and the archive", () => {
  it("writes a run's block and the scrollback", () => {
    const failed: RunRecord = { runId: "a", commandName: "Build", status: "failed", exitCode: 2, durationMs: 4200, output: "oops\n" };
    // The output keeps its own newline, then an empty line is added before the closing bracket,
    // hence three in a row.
    assert.equal(commandRunText(failed), "$ Build\noops\n\n\n[failed · exit 2 · 4.2s]");
    assert.equal(commandRunText({ runId: "b", commandName: "", status: "running", output: "" }), "$ command\nWaiting for output…");
    // A null exit code and a duration of 0 are left out of the bracket, while an exit code of 0,
    // as in the next case, is written.
    assert.equal(commandRunText({ runId: "c", commandName: "X", status: "stopped", exitCode: null, durationMs: 0 }), "$ X\nNo output.\n\n[stopped]");
    assert.equal(commandRunText({ runId: "d", commandName: "X", status: "completed", exitCode: 0, durationMs: 61_000, output: "ok" }), "$ X\nok\n\n[completed · exit 0 · 1m 1s]");
    const running: RunRecord = { runId: "e", commandName: "Y", status: "running", output: "half" };
    assert.equal(commandScrollbackText([failed], running), `${commandRunText(failed)}\n\n$ Y\nhalf`);
    assert.equal(commandScrollbackText([failed], failed), commandRunText(failed), "a run in the history is not repeated");
  });

  it("keeps 20 runs, 262,144 characters of each and 524,288 in all", () => {
    let history: RunRecord[] = [];
    // The 21st run pushes out the oldest, r1.
    for (let i = 1; i <= 21; i += 1) history = archiveRun(history, { runId: `r${i}`, status: "completed", output: "x" });
    assert.deepEqual([history.length, history[0]?.runId], [20, "r2"]);
    history = archiveRun(history, { runId: "r2", status: "completed", output: "again" });
    assert.equal(history.length, 20, "a run already archived is not added again");
    assert.equal(archiveRun([], { runId: "live", status: "running", output: "x" }).length, 0);
    assert.equal(archiveRun([], { status: "completed", output: "x" }).length, 0, "a run without an id");
    const big = archiveRun([], { runId: "big", status: "failed", output: `${"a".repeat(300_000)}END` });
    // Of 300,003 characters the last 262,144 are kept, so the END at the tail survives.
    assert.equal(big[0]?.output?.length, 262_144);
    assert.ok(big[0]?.output?.endsWith("END"));
    // Two full runs make exactly 524,288 characters; the single "s" goes over and "big" is
    // dropped.
    let full = archiveRun(archiveRun(big, { runId: "b2", status: "failed", output: "b".repeat(262_144) }), { runId: "small", status: "completed", output: "s" });
    assert.deepEqual(full.map((run) => run.runId), ["b2", "small"], "over 524,288 characters the oldest goes");
    full = archiveRun(full, { runId: "more", status: "completed", output: "m" });
    // After that drop there is ample room, so nothing else goes.
    assert.equal(full.length, 3);
  });
});

// The pure rules of the turn views: the reasoning preview, the checklist's progress, the
// plan as Markdown, which turns finished a plan, and sub-agent names and tones.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  checklistSummary,
  completedPlanningTurn,
  lastMeaningfulLine,
  planMarkdown,
  stopReasonLabel,
  subagentStatusTone,
  turnFacts,
  usableSubagentName,
  type PlanEntry,
} from "../../app/public/transcript/turn-text.js";


// These rules are checked as tables of input and expected result, without a page or a server, so a
// new edge case is one more row.
describe("reasoning preview", () => {
  test("the last line that says something, without its marks, at most 160 characters", () => {
    const long = "x".repeat(200);
    // The search runs from the end: a line left empty once its marks are gone, such as "#", is
    // passed over until "a" is found. A long line keeps 157 characters plus the ellipsis, 158 in
    // all. A leading hash goes even when no space follows it.
    const cases: [string, string][] = [
      ["first\n## Checking the tests\n", "Checking the tests"],
      ["> - * quoted bullet", "quoted bullet"],
      ["a\n\n   \n#\n", "a"],
      ["", ""],
      [long, `${"x".repeat(157)}…`],
      ["#hash-led words stay words", "hash-led words stay words"],
    ];
    for (const [text, expected] of cases) assert.equal(lastMeaningfulLine(text), expected, JSON.stringify(text));
  });
});

describe("checklist", () => {
  test("progress and the current step", () => {
    // "all steps complete" needs at least one entry: an empty list gives "0/0" with an empty
    // current step, as does a list that has pending entries but none in progress.
    const cases: [PlanEntry[], { progress: string; current: string }][] = [
      [
        [
          { content: "Read", status: "completed" },
          { content: "Write", status: "in_progress" },
          { content: "Test", status: "pending" },
        ],
        { progress: "1/3", current: "Write" },
      ],
      [[{ content: "a", status: "completed" }, { content: "b", status: "completed" }], { progress: "2/2", current: "all steps complete" }],
      [[{ content: "a", status: "pending" }], { progress: "0/1", current: "" }],
      [[], { progress: "0/0", current: "" }],
    ];
    for (const [entries, expected] of cases) assert.deepEqual(checklistSummary(entries), expected);
  });
});

describe("plan hand-off", () => {
  test("the plan as a numbered Markdown list", () => {
    // Entries with empty or missing content are dropped before numbering, so the third entry
    // becomes item 2. Its second line is indented by three spaces, the width of "2. ", which keeps
    // it inside the list item.
    assert.equal(
      planMarkdown([{ content: " Read the code " }, { content: "" }, { content: "Write it\nwith tests" }, { status: "pending" }]),
      "### Implementation plan\n\n1. Read the code\n2. Write it\n   with tests",
    );
    // With nothing usable to list, the result is an empty string and not a heading on its own.
    assert.equal(planMarkdown([{ content: "  " }]), "");
    assert.equal(planMarkdown([]), "");
  });

  test("which turns finished a plan", () => {
    // A turn without a stop reason, or no turn record at all, counts as finished; the four other
    // reasons listed do not.
    const cases: [unknown, boolean][] = [
      [{ stopReason: "end_turn" }, true],
      [{}, true],
      [null, true],
      [{ stopReason: "cancelled" }, false],
      [{ stopReason: "refusal" }, false],
      [{ stopReason: "max_tokens" }, false],
      [{ stopReason: "max_turn_requests" }, false],
    ];
    for (const [turn, expected] of cases) assert.equal(completedPlanningTurn(turn), expected, JSON.stringify(turn));
  });
});

describe("turn summary", () => {
  test("chip texts of the stop reasons", () => {
    // An unknown or missing reason falls back to "done".
    const cases: [unknown, string][] = [
      ["max_tokens", "hit token limit"],
      ["max_turn_requests", "hit request limit"],
      ["refusal", "refused"],
      ["cancelled", "cancelled"],
      ["end_turn", "done"],
      ["something new", "done"],
      [undefined, "done"],
    ];
    for (const [reason, label] of cases) assert.equal(stopReasonLabel(reason), label, String(reason));
  });

  test("facts in their order; what is missing or zero is left out", () => {
    // 65,000 ms becomes "1m 5s" and 12,500 tokens round to "13k", while 800 is printed as it is.
    // Zero cached tokens add no part.
    assert.deepEqual(
      turnFacts({ durationMs: 65_000, toolCount: 3, usage: { inputTokens: 12_500, outputTokens: 800, cachedReadTokens: 0 } }),
      ["1m 5s", "3 tools", "13k in · 800 out"],
    );
    // Once there is usage, a missing output count reads "0 out". A cost of 0 is still shown, with
    // three decimals.
    assert.deepEqual(
      turnFacts({ toolCount: 1, usage: { inputTokens: 1200, cachedReadTokens: 40 }, cost: { amount: 0, currency: "USD" } }),
      ["1 tool", "1.2k in · 0 out · 40 cached", "$0.000"],
    );
    assert.deepEqual(turnFacts({}), []);
  });
});

describe("sub-agents", () => {
  test("usable names", () => {
    // Generic labels are matched without regard to case and give an empty string, so a caller can
    // put its own name there. Long names are cut at 80 characters with no ellipsis.
    const cases: [unknown, string][] = [
      [" Researcher ", "Researcher"],
      ["Tool call", ""],
      ["SUBAGENT", ""],
      ["tool update", ""],
      ["", ""],
      [undefined, ""],
      ["n".repeat(90), "n".repeat(80)],
    ];
    for (const [value, expected] of cases) assert.equal(usableSubagentName(value), expected, String(value));
  });

  test("tones of statuses", () => {
    // Three different statuses share the tone "working"; the three end states keep their own.
    const cases: [string, string][] = [
      ["working", "working"],
      ["pending", "working"],
      ["in_progress", "working"],
      ["completed", "completed"],
      ["failed", "failed"],
      ["cancelled", "cancelled"],
    ];
    for (const [status, tone] of cases) assert.equal(subagentStatusTone(status), tone, status);
  });
});

/*
 * Checks the functions that fill stage templates, add workflow guidance to them, and combine
 * worker outputs and totals. Rendering swaps tokens for values and keeps the text within 30,000
 * characters; composing then appends guidance lines that depend on the stage, its place in the
 * workflow and the worker's item. The sample stages pass through normalizeWorkflow first, so they
 * have the shape the program works with. Totals are the one thing changed in place, as turns are
 * added to an object made beforehand.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  addTurnToTotals,
  composePrompt,
  emptyTotals,
  joinWorkerOutputs,
  permissionCommandLine,
  renderStagePrompt,
  stageMessageId,
  sumTotals,
  TRUNCATION_MARKER,
  type PromptRun,
} from "../../app/workflows/stage-prompts.js";
import { normalizeWorkflow } from "../../app/workflows/workflow-store.js";
import type { WorkflowStage } from "../../app/workflows/workflow-types.js";

/**
 * Splitting gives one piece more than there are markers, so two pieces mean one marker.
 */
const marker = (text: string): number => text.split(TRUNCATION_MARKER).length - 1;

describe("renderStagePrompt", () => {
  it("replaces known tokens once, keeps unknown ones and never rescans inserted text", () => {
    // Spaces inside the braces are accepted. The dollar sequences are special in a JavaScript
    // replacement string, so they must come through as plain text.
    const out = renderStagePrompt("{{ task }} / {{prev.output}} / {{nope}} / $&", [
      ["task", "T"],
      ["prev.output", "has {{task}} and $1"],
    ]);
    assert.equal(out, "T / has {{task}} and $1 / {{nope}} / $&");
  });

  it("shortens the longest used value in its middle to exactly the limit, with one marker", () => {
    // The a half and the b half make it visible that both ends survive and the middle is removed.
    const long = `${"a".repeat(25_000)}${"b".repeat(25_000)}`;
    const out = renderStagePrompt("Before\n{{prev.output}}\nAfter", [["prev.output", long]]);
    // The template's own text takes 13 characters, which leaves 29,987 for the shortened value and
    // its marker.
    assert.equal(out.length, 30_000);
    assert.equal(marker(out), 1);
    assert.ok(out.startsWith("Before\naaa") && out.endsWith("bbb\nAfter"));

    // Only the used value shrinks, in one pass, and the template's own text after it stays whole.
    const used = renderStagePrompt("{{stage.A.output}} tail text", [
      ["prev.output", long],
      ["stage.A.output", long],
    ]);
    assert.equal(used.length, 30_000);
    assert.ok(used.endsWith(" tail text"));
    assert.equal(marker(used), 1);

    // Nothing over 200 characters: a plain cut.
    const cut = renderStagePrompt(`${"x".repeat(40_000)}{{task}}`, [["task", "short"]]);
    assert.equal(cut, "x".repeat(30_000));
    // Repeated use takes further passes; the floor of 100 characters ends the shortening and the cut applies.
    const many = renderStagePrompt(Array(400).fill("{{task}}").join(""), [["task", "y".repeat(5000)]]);
    assert.equal(many.length, 30_000);
  });
});

/**
 * Stages without a given output get an empty one, so a test lists outputs only up to the stage it
 * needs.
 */
const run = (stages: WorkflowStage[], outputs: string[] = []): PromptRun => ({
  id: "12345678-aaaa",
  task: "Ship it",
  cwd: "/repo",
  workflow: { stages },
  stages: stages.map((_s, i) => ({ output: outputs[i] ?? "" })),
});

describe("composePrompt", () => {
  // Design comes before the parallel Build stage and so gets the lines on writing the task file.
  // Review names that file too, but has no parallel stage after it.
  const stages = normalizeWorkflow({
    name: "F",
    stages: [
      { name: "Design", agentId: "claude", promptTemplate: "Plan {{task}} into {{tasksFile}}", expects: ".quorvane/plan.md" },
      { name: "Build", agentId: "claude", promptTemplate: "Item {{item.id}} {{stage.Design.output}}", parallel: { worktrees: true } },
      { name: "Review", agentId: "claude", promptTemplate: "Check {{prev.output}}, in {{run.cwd}}; mentions .quorvane/tasks.json" },
    ],
  }).stages;

  it("adds the producer, worktree, worker and artifact lines where they belong", () => {
    const design = composePrompt(run(stages), stages[0] as WorkflowStage, 0, null);
    const [body, guidance] = design.split("\n\n---\n") as [string, string];
    assert.equal(body, "Plan Ship it into .quorvane/tasks.json");
    const lines = guidance.split("\n");
    assert.equal(lines[0], "Quorvane workflow defaults:");
    assert.ok(lines.slice(1).every((line) => line.startsWith("- ")));
    // Five standing lines, three producer lines, the worktree line, the artifact line.
    assert.equal(lines.length, 1 + 5 + 3 + 1 + 1);
    assert.match(guidance, /write \.quorvane\/tasks\.json as a JSON array/);
    assert.match(lines.at(-1) as string, /\.quorvane\/plan\.md$/);

    // The item id goes into the body unchanged, while its runs of spaces and tabs shrink to single
    // spaces in the guidance, which keeps that line whole.
    const worker = composePrompt(run(stages, ["designed"]), stages[1] as WorkflowStage, 1, { id: "a   b\tc", title: "T", detail: "D" });
    assert.ok(worker.startsWith("Item a   b\tc designed\n\n---\n"));
    assert.match(worker, /own only workflow item a b c;/);
    // The body, the blank line and the separator are the 3 lines taken off; the heading, five
    // standing lines and two more remain.
    assert.equal(worker.split("\n").length - 3, 1 + 5 + 2);

    // No later fan-out: no producer lines even though the template names the file.
    const review = composePrompt(run(stages, ["d", "built"]), stages[2] as WorkflowStage, 2, null);
    assert.ok(review.startsWith("Check built, in /repo;"));
    // Six lines are the heading and the five standing ones, with nothing added.
    assert.equal(review.split("\n---\n")[1]?.split("\n").length, 6);
  });

  it("keeps the whole prompt within 32000 characters and names attempts and items in its id", () => {
    // The rendered body may take 30,000 characters by itself, so the guidance has to fit in what
    // is left.
    const huge = composePrompt(run(stages, ["d", "x".repeat(100_000)]), stages[2] as WorkflowStage, 2, null);
    assert.ok(huge.length <= 32_000);
    // The id uses the first eight characters of the run id, then the stage index and the attempt;
    // a worker's item id is added at the end.
    assert.equal(stageMessageId("12345678-aaaa", 2, 3, null), "wf-12345678-s2-a3");
    assert.equal(stageMessageId("12345678-aaaa", 1, 1, "t1"), "wf-12345678-s1-a1-t1");
  });
});

describe("helpers", () => {
  it("reads the permission command line from the raw input's shapes", () => {
    // A bare string keeps its outer spaces, while a command found in a field is trimmed. An array
    // under command is passed over in favour of the nested input, and the result stops at 4,000
    // characters.
    const cases: Array<[unknown, string]> = [
      [undefined, ""],
      [null, ""],
      [42, ""],
      ["  ls -la ", "  ls -la "],
      [{ command: "git", args: ["status", 1] }, "git status 1"],
      [{ cmd: "  npm test " }, "npm test"],
      [{ shell_command: "make" }, "make"],
      [{ command: ["bash", "-lc", "x"], input: { command: "from input" } }, "from input"],
      [{ params: { cmd: "from params" } }, "from params"],
      [{ other: 1 }, ""],
      ["z".repeat(5000), "z".repeat(4000)],
    ];
    // JSON.stringify returns undefined for undefined input, hence the optional call on the label.
    for (const [raw, want] of cases) assert.equal(permissionCommandLine(raw), want, JSON.stringify(raw)?.slice(0, 60));
  });

  it("joins done workers in creation order and sums totals over priced stages", () => {
    const joined = joinWorkerOutputs({
      workers: [
        { state: "done", taskId: "t2", taskTitle: "Second", output: "two" },
        { state: "failed", taskId: "t1", taskTitle: "First", output: "lost" },
        { state: "done", taskId: "t1", taskTitle: "First", output: "" },
        { state: "done", taskId: null, taskTitle: null, output: "plain" },
      ],
    });
    // Array order decides, so t2 precedes t1. The failed worker is left out, an empty output keeps
    // its heading, and a worker without a task gets no heading.
    assert.equal(joined, "### t2: Second\ntwo\n\n### t1: First\n\nplain");

    const a = emptyTotals();
    addTurnToTotals(a, { durationMs: 10, toolCount: 2, cost: null });
    // Null means no price is known, which differs from a cost of zero.
    assert.equal(a.costAmount, null);
    addTurnToTotals(a, { durationMs: 5, toolCount: 1, cost: { amount: 0.5, currency: "USD" } });
    const b = emptyTotals();
    addTurnToTotals(b, { durationMs: 1 });
    // Durations add up to 10 + 5 + 1 = 16. The unpriced totals are skipped for cost and do not
    // turn the sum into null.
    assert.deepEqual(sumTotals([{ totals: a }, { totals: b }]), { costAmount: 0.5, currency: "USD", durationMs: 16, toolCount: 3 });
    assert.deepEqual(sumTotals([{ totals: b }]), { costAmount: null, currency: "", durationMs: 1, toolCount: 0 });
  });
});

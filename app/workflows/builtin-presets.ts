// The three read-only presets listed before the user's own. Each opens with a
// high-effort stage that explores the project and writes down what later stages need,
// stops for the user's approval, and hands over to stages at lower effort.
import type { WorkflowPreset, WorkflowStage } from "./workflow-types.js";

/**
 * One fixed timestamp serves as both createdAt and updatedAt of every built-in, so these records
 * are the same after each start.
 */
const BUILTIN_TIME = "2026-07-30T00:00:00.000Z";

/**
 * Pick makes name, effort, gate and promptTemplate compulsory, so leaving one out is a compile
 * error; the other fields are optional and fall back to the defaults below.
 */
function stage(fields: Pick<WorkflowStage, "name" | "effort" | "gate" | "promptTemplate"> & Partial<WorkflowStage>): WorkflowStage {
  // The spread comes last so that passed fields win. The fan-out "Implement" stage replaces
  // `parallel: null` with its own object this way; a stage left at null is run by the orchestrator
  // as a single session.
  return {
    agentId: "claude",
    model: "",
    mode: "",
    autoApprovePermissions: false,
    expects: "",
    parallel: null,
    ...fields,
  };
}

/**
 * Freezes the very array and stage objects it is given, so callers must pass fresh ones, as the
 * calls below do.
 */
function preset(id: string, name: string, description: string, stages: WorkflowStage[]): WorkflowPreset {
  // Frozen through and through: every caller shares these records.
  for (const entry of stages) {
    // Object.freeze is shallow: freezing the stage would still leave the fields of its `parallel`
    // object writable, so that object is frozen separately when there is one.
    if (entry.parallel) Object.freeze(entry.parallel);
    Object.freeze(entry);
  }
  // Blocks adding, removing or reordering stages; the loop above has already covered the stages
  // themselves.
  Object.freeze(stages);
  // The outer record is frozen last. Its remaining fields are primitives, so nothing below it
  // stays writable, and an assignment from module code throws a TypeError.
  return Object.freeze({ id, scope: "global", projectKey: "", name, description, stages, createdAt: BUILTIN_TIME, updatedAt: BUILTIN_TIME, builtin: true });
}

/**
 * Puts a blank line between paragraphs, while a single "\n" inside one stays as it is: lines("a",
 * "b\nc") gives "a\n\nb\nc". The {{...}} markers are plain text at this point.
 */
const lines = (...paragraphs: string[]): string => paragraphs.join("\n\n");

/**
 * The plan path must equal the Design stage's `expects`. After a clean end of turn the
 * orchestrator looks for that file, sends one reminder if it is absent, and raises an error gate
 * if it is still absent.
 */
const ARCHITECT_DESIGN = lines(
  "You are the architect for this task. Do not write implementation code or edit project files; your only output file is the plan.",
  "Task: {{task}}",
  "Explore the codebase first. Hand broad searches to fast sub-agents where you have them.",
  "Then write a complete implementation plan to .quorvane/plan.md containing:\n1. The approach and the key design decisions, with concrete file paths.\n2. Ordered implementation steps, each with its objective, the files to touch, the exact function or component names, and how to verify it.\n3. The boundaries: what must not change.",
  "The plan must be precise enough for a less capable engineer to carry out every step without working the reasoning out again.",
  "Work autonomously and make routine decisions instead of asking. Finish your turn once the plan file is written.",
);

/**
 * This stage runs in a new session that has not seen the architect's conversation. The full plan
 * therefore travels by file, since captured agent text is cut at a cap.
 */
const ARCHITECT_IMPLEMENT = lines(
  "You are the implementer. The architect prepared a complete plan at .quorvane/plan.md: read it first and follow it exactly.",
  "Task: {{task}}",
  "Architect's summary:\n{{prev.output}}",
  "Work through the plan step by step with minimal edits inside its boundaries. Do not redesign or widen the scope. Hand independent file edits to fast sub-agents where available, and review each result.",
  "Run the project's tests or build if available, and fix failures before finishing.",
);

/**
 * The tasks file is what this stage's `expects` checks, and the same path appears in the next
 * stage's `parallel.tasksFile`; keep the two equal. The JSON keys id, title and detail match the
 * {{item.…}} markers in FANOUT_IMPLEMENT, so rename them together.
 */
const FANOUT_DESIGN = lines(
  "You are the lead designer. Analyse the task and split it into independent work items.",
  "Task: {{task}}",
  "Explore the codebase first. Then:\n1. Write a short design overview to .quorvane/plan.md: the approach, the key decisions, and the conventions every implementer must follow.\n2. Write the work breakdown to {{tasksFile}} as JSON of the form [{\"id\": \"t1\", \"title\": \"...\", \"detail\": \"...\"}].",
  "The items run in parallel in separate git worktrees, so:\n- They must be independent: no two items edit the same file.\n- Every detail must be self-contained (objective, exact files and names, conventions, and what done looks like), since implementers see neither this conversation nor each other's work.\n- Use as many cohesive items as the work genuinely needs, up to 100, without splitting trivial steps.",
  "Implement nothing yourself. Work autonomously and finish once both files are written.",
);

/**
 * The marker {{stage.Design.output}} refers to the first stage by the name given in the preset, so
 * renaming that stage means changing it here and in FANOUT_REVIEW.
 */
const FANOUT_IMPLEMENT = lines(
  "You implement exactly one work item of a larger plan.",
  "Item {{item.id}}: {{item.title}}",
  "{{item.detail}}",
  "Overall design, for context only — your scope is just the item above:\n{{stage.Design.output}}",
  "Stay strictly inside the item's boundaries: no edits outside it and no refactoring beyond it. Verify with a build or the relevant tests before finishing, and leave the working tree ready to merge.",
);

/**
 * Takes the design from the stage named Design because the stage just before this one is the
 * fan-out, not the design.
 */
const FANOUT_REVIEW = lines(
  "You are the reviewer. Every work item has been implemented and merged into the current branch.",
  "Task: {{task}}",
  "Design overview:\n{{stage.Design.output}}",
  "Review the merged result: inspect the recent merge commits with git, check that the pieces integrate, and run the tests or the build. Fix what you find directly.",
  "Summarise what was built, what you fixed, and what still needs human attention.",
);

/**
 * No file is requested: the reply itself is the plan. Agent text is captured only up to a cap, so
 * a concise reply matters.
 */
const PLAN_PLAN = lines(
  "Plan the task below. Explore the code first and make no changes yet.",
  "Task: {{task}}",
  "Reply with a concise, concrete plan: the approach, the files to change, and ordered steps detailed enough that implementing needs no further design decisions. End with the verification steps (tests or build) to run.",
);

/**
 * {{prev.output}} is the only route by which the approved plan reaches this new session; without
 * it the implementer would have just the task.
 */
const PLAN_IMPLEMENT = lines(
  "Implement the plan below, keeping to its scope and making routine decisions instead of asking.",
  "Task: {{task}}",
  "Plan:\n{{prev.output}}",
);

/**
 * Carries no earlier output, because the change is found in the working tree: single stages of a
 * run share its `cwd`.
 */
const PLAN_POLISH = lines(
  "Finish and polish the change just implemented in this working tree.",
  "Task: {{task}}",
  "Run the project's tests or build and fix failures. Remove leftover debug output, unused imports and stray to-do comments of this change. Make new code match the surrounding style. Keep fixes minimal, with no refactoring.",
  "Summarise what was fixed.",
);

/** The built-ins in their fixed order; never written to the preset file. */
export const BUILTIN_PRESETS: readonly WorkflowPreset[] = Object.freeze([
  preset("builtin-architect-editor", "Architect → Editor", "A high-effort model designs and writes a plan file; a cheaper model implements it.", [
    stage({ name: "Design", effort: "high", gate: "approve", expects: ".quorvane/plan.md", promptTemplate: ARCHITECT_DESIGN }),
    stage({ name: "Implement", effort: "medium", gate: "auto", promptTemplate: ARCHITECT_IMPLEMENT }),
  ]),
  preset(
    "builtin-design-fanout-review",
    "Design → Parallel build → Review",
    "Design splits the task into independent items; parallel workers implement them in worktrees; a reviewer checks the merged result.",
    [
      stage({ name: "Design", effort: "high", gate: "approve", expects: ".quorvane/tasks.json", promptTemplate: FANOUT_DESIGN }),
      stage({
        name: "Implement",
        effort: "medium",
        gate: "auto",
        parallel: { tasksFile: ".quorvane/tasks.json", maxParallel: 3, worktrees: true },
        promptTemplate: FANOUT_IMPLEMENT,
      }),
      stage({ name: "Review", effort: "high", gate: "auto", promptTemplate: FANOUT_REVIEW }),
    ],
  ),
  preset(
    "builtin-plan-implement-polish",
    "Plan → Implement → Polish",
    "Plan at high effort, implement at medium, then a fast low-effort pass for tests and cleanup.",
    [
      stage({ name: "Plan", effort: "high", gate: "approve", promptTemplate: PLAN_PLAN }),
      stage({ name: "Implement", effort: "medium", gate: "auto", promptTemplate: PLAN_IMPLEMENT }),
      stage({ name: "Polish", effort: "low", gate: "auto", promptTemplate: PLAN_POLISH }),
    ],
  ),
]);

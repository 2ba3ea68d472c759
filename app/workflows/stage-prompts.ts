// What a stage session or a parallel worker is told: the stage's template with its
// tokens replaced by the run's values (long values shortened in the middle so the
// template's own words survive), a separator, and the standing guidance for workflow
// agents. Also the client message id that ties a prompt to its turn, the joined output
// of a fan-out stage, and the totals of turns, stages and runs.
import type { TurnSummary } from "../sessions/turn-types.js";
import { DEFAULT_TASKS_FILE, referencedTokens } from "./workflow-store.js";
import type { WorkflowStage } from "./workflow-types.js";

/** The rendered template's limit, leaving room for the guidance under the prompt's cut. */
export const PROMPT_MAX_CHARS = 30_000;
/** The whole prompt's cut: what the session's queue keeps of a prompt. */
export const PROMPT_TOTAL_MAX_CHARS = 32_000;
export const OUTPUT_CAP = 262_144;
export const PARALLEL_WORKER_OUTPUT_CAP = 65_536;
export const MAX_WORKFLOW_TASKS = 100;
export const TRUNCATION_MARKER = "\n[... truncated by Quorvane ...]\n";
const MAX_SHORTEN_PASSES = 20;
const SHORTEN_MIN_VALUE = 200;
const SHORTEN_FLOOR = 100;
const COMMAND_LINE_MAX = 4000;
const ITEM_ID_IN_GUIDANCE_MAX = 40;
const TOKEN = /\{\{([^{}]*)\}\}/g;

export interface WorkflowTotals {
  costAmount: number | null;
  currency: string;
  durationMs: number;
  toolCount: number;
}

export function emptyTotals(): WorkflowTotals {
  return { costAmount: null, currency: "", durationMs: 0, toolCount: 0 };
}

function finite(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** One turn summary added to a stage's totals. */
export function addTurnToTotals(totals: WorkflowTotals, turn: Partial<TurnSummary> | null | undefined): void {
  if (!turn) return;
  totals.durationMs += finite(turn.durationMs);
  totals.toolCount += finite(turn.toolCount);
  const cost = turn.cost;
  if (cost && typeof cost.amount === "number" && Number.isFinite(cost.amount)) {
    totals.costAmount = (totals.costAmount ?? 0) + cost.amount;
    if (typeof cost.currency === "string" && cost.currency) totals.currency = cost.currency;
  }
}

/** A run's totals once it is terminal: the stages' added up; the cost only over priced stages. */
export function sumTotals(stages: readonly { totals: WorkflowTotals }[]): WorkflowTotals {
  const sum = emptyTotals();
  for (const { totals } of stages) {
    sum.durationMs += finite(totals.durationMs);
    sum.toolCount += finite(totals.toolCount);
    if (typeof totals.costAmount === "number" && Number.isFinite(totals.costAmount)) {
      sum.costAmount = (sum.costAmount ?? 0) + totals.costAmount;
      if (totals.currency) sum.currency = totals.currency;
    }
  }
  return sum;
}

// ---------------------------------------------------------------- rendering

export type PromptVariables = ReadonlyArray<readonly [string, unknown]>;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : typeof value === "string" ? value : String(value);
}

function substitute(template: string, values: ReadonlyMap<string, string>): string {
  // A function replacer: "$" in a value is never a replacement pattern, and the
  // replaced text is never scanned again.
  return template.replace(TOKEN, (whole, name: string) => {
    const value = values.get(name.trim());
    return value === undefined ? whole : value;
  });
}

/**
 * The template with its known tokens replaced. Over `maxChars`, the longest used value
 * over 200 characters is shortened in its middle (at most 20 passes, never below 100
 * characters) until the result fits; what still does not fit is cut.
 */
export function renderStagePrompt(template: string, vars: PromptVariables, options: { maxChars?: number } = {}): string {
  const maxChars = options.maxChars ?? PROMPT_MAX_CHARS;
  const values = new Map<string, string>();
  for (const [name, value] of vars) if (!values.has(name)) values.set(name, asText(value));
  const used = new Set(referencedTokens(template));
  let result = substitute(template, values);
  for (let pass = 0; pass < MAX_SHORTEN_PASSES && result.length > maxChars; pass += 1) {
    let longest: string | null = null;
    for (const [name, value] of values) {
      if (!used.has(name) || value.length <= SHORTEN_MIN_VALUE) continue;
      if (longest === null || value.length > (values.get(longest) as string).length) longest = name;
    }
    if (longest === null) break;
    const value = values.get(longest) as string;
    const excess = result.length - maxChars + TRUNCATION_MARKER.length;
    const target = Math.max(SHORTEN_FLOOR, value.length - excess);
    if (target >= value.length) break;
    const head = Math.ceil(target / 2);
    const tail = target - head;
    values.set(longest, `${value.slice(0, head)}${TRUNCATION_MARKER}${tail > 0 ? value.slice(value.length - tail) : ""}`);
    result = substitute(template, values);
  }
  return result.length > maxChars ? result.slice(0, maxChars) : result;
}

// ---------------------------------------------------------------- guidance

export interface WorkTask {
  id: string;
  title: string;
  detail: string;
}

export interface GuidanceOptions {
  task: WorkTask | null;
  producesTasks: boolean;
  tasksFile: string;
  worktrees: boolean;
}

function guidanceItemId(id: string): string {
  return id.replace(/\s+/g, " ").trim().slice(0, ITEM_ID_IN_GUIDANCE_MAX) || "item";
}

/** The standing defaults for workflow agents, one "- " line each after the heading. */
export function workflowStageGuidance(stage: Pick<WorkflowStage, "expects">, options: GuidanceOptions): string {
  const lines = [
    "Quorvane workflow defaults:",
    "- The explicit stage instructions above take priority over these defaults.",
    "- Complete this stage autonomously; do the work itself instead of only describing what a later agent should do.",
    "- Stay within the assigned scope, make routine decisions yourself, and run relevant focused checks when practical.",
    "- If a permission or an answer is genuinely required, ask through the available tool interface and stay ready to continue.",
    "- Finish with a concise record of the outputs produced, the verification performed, and any real blocker for the next stage.",
  ];
  if (options.producesTasks) {
    lines.push(
      `- Before ending, write ${options.tasksFile} as a JSON array, or an object with a "tasks" list, of no more than ${MAX_WORKFLOW_TASKS} tasks.`,
      "- Every task needs a unique stable id, a clear title and self-contained detail covering the objective, scope and files, constraints, and what done means.",
      "- Prefer cohesive, independently executable tasks; use many tasks only when the work is genuinely separable.",
    );
    if (options.worktrees) {
      lines.push("- The tasks run in separate git worktrees: avoid overlapping file ownership, or name one task as the explicit integration owner.");
    }
  }
  if (options.task) {
    lines.push(
      `- You own only workflow item ${guidanceItemId(options.task.id)}; do not take work assigned to other items and do not wait for other workers.`,
      "- Treat the item detail as your primary scope: inspect the current worktree, implement the item completely, and verify your own changes.",
    );
  }
  if (stage.expects) lines.push(`- Do not finish until the required artifact exists and is complete: ${stage.expects}`);
  return lines.join("\n");
}

// ---------------------------------------------------------------- composing

/** What composing needs of a run. */
export interface PromptRun {
  id: string;
  task: string;
  cwd: string;
  workflow: { stages: readonly WorkflowStage[] };
  stages: readonly { output: string }[];
}

/** The token values of one prompt, in their order. */
export function promptVariables(run: PromptRun, stageIndex: number, task: WorkTask | null): Array<[string, string]> {
  const stages = run.workflow.stages;
  const laterFanOut = stages.slice(stageIndex + 1).find((stage) => stage.parallel);
  const vars: Array<[string, string]> = [
    ["task", run.task],
    ["run.cwd", run.cwd],
    ["prev.output", stageIndex > 0 ? (run.stages[stageIndex - 1]?.output ?? "") : ""],
  ];
  for (let i = 0; i < stageIndex; i += 1) vars.push([`stage.${(stages[i] as WorkflowStage).name}.output`, run.stages[i]?.output ?? ""]);
  vars.push(["tasksFile", laterFanOut?.parallel?.tasksFile ?? DEFAULT_TASKS_FILE]);
  if (task) vars.push(["item.id", task.id], ["item.title", task.title], ["item.detail", task.detail]);
  return vars;
}

/** The whole prompt of a stage session (`task` null) or a parallel worker. */
export function composePrompt(run: PromptRun, stage: WorkflowStage, stageIndex: number, task: WorkTask | null): string {
  const laterFanOut = run.workflow.stages.slice(stageIndex + 1).find((other) => other.parallel);
  const file = laterFanOut?.parallel?.tasksFile ?? "";
  const producesTasks =
    laterFanOut !== undefined && (stage.expects === file || stage.promptTemplate.includes("{{tasksFile}}") || stage.promptTemplate.includes(file));
  const guidance = workflowStageGuidance(stage, { task, producesTasks, tasksFile: file, worktrees: laterFanOut?.parallel?.worktrees === true });
  const rendered = renderStagePrompt(stage.promptTemplate, promptVariables(run, stageIndex, task));
  return `${rendered}\n\n---\n${guidance}`.slice(0, PROMPT_TOTAL_MAX_CHARS);
}

/** "wf-<run id's first 8>-s<stage>-a<attempt>", and "-<task id>" for a parallel worker. */
export function stageMessageId(runId: string, stageIndex: number, attempt: number, taskId: string | null): string {
  return `wf-${runId.slice(0, 8)}-s${stageIndex}-a${attempt}${taskId ? `-${taskId}` : ""}`;
}

// ---------------------------------------------------------------- permissions and outputs

function commandOf(value: unknown, depth: number): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.slice(0, COMMAND_LINE_MAX);
  if (typeof value !== "object" || Array.isArray(value) || depth > 2) return "";
  const record = value as Record<string, unknown>;
  const key = ["command", "cmd", "shell_command"].find((name) => record[name] !== undefined);
  const command = key ? record[key] : undefined;
  if (typeof command === "string") {
    const args = Array.isArray(record.args) ? ` ${record.args.map((arg) => asText(arg)).join(" ")}` : "";
    return `${command}${args}`.trim().slice(0, COMMAND_LINE_MAX);
  }
  return commandOf(record.input, depth + 1) || commandOf(record.params, depth + 1);
}

/** The command line shown for a permission request's raw input; empty when it names none. */
export function permissionCommandLine(rawInput: unknown): string {
  return commandOf(rawInput, 0);
}

export interface JoinableWorker {
  state: string;
  taskId: string | null;
  taskTitle: string | null;
  output: string;
}

/** A fan-out stage's output: every done worker's part, in the order the workers were made. */
export function joinWorkerOutputs(stage: { workers: readonly JoinableWorker[] }): string {
  const parts: string[] = [];
  for (const worker of stage.workers) {
    if (worker.state !== "done") continue;
    const header = worker.taskTitle ? `### ${worker.taskId ?? ""}: ${worker.taskTitle}` : "";
    const part = [header, worker.output].filter(Boolean).join("\n");
    if (part) parts.push(part);
  }
  return parts.join("\n\n").slice(0, OUTPUT_CAP);
}

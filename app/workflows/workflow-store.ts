// Workflow presets: the rules that turn any client object into a stored preset, the
// template tokens a stage may use, and the store of the user's presets in
// "workflows.json" (listed after the read-only built-ins). A preset is checked whole
// when it is saved and again when a run of it starts; the first broken rule is the
// one reported, so the editor always shows one sentence to act on.
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { readVersionedJson, writeJsonAtomic } from "../lib/store.js";
import { cutText, isPlainObject, recordOf, sanitizeControlValue } from "../lib/text.js";
import { BUILTIN_PRESETS } from "./builtin-presets.js";
import type { PublicWorkflow, WorkflowParallel, WorkflowPreset, WorkflowStage } from "./workflow-types.js";

export type { PublicWorkflow, WorkflowParallel, WorkflowPreset, WorkflowStage };

export const WORKFLOWS_FILE = "workflows.json";
export const WORKFLOWS_VERSION = 1;
export const MAX_STAGES = 12;
export const MAX_PARALLEL_LIMIT = 8;
export const DEFAULT_MAX_PARALLEL = 3;
export const DEFAULT_TASKS_FILE = ".quorvane/tasks.json";

const ID_MAX = 160;
const NAME_MAX = 100;
const DESCRIPTION_MAX = 500;
const STAGE_NAME_MAX = 60;
const AGENT_ID_MAX = 40;
const TEMPLATE_MAX = 32_000;
const PATH_MAX = 500;
const PROJECT_KEY_MAX = 2000;
const STAGE_NAME = /^\p{L}[\p{L}\p{N} _-]*$/u;
const TOKEN = /\{\{([^{}]*)\}\}/g;
const ITEM_TOKENS: ReadonlySet<string> = new Set(["item.id", "item.title", "item.detail"]);

export const UNKNOWN_WORKFLOW = "Unknown workflow.";
export const DUPLICATE_ID = "A workflow with that id already exists.";
export const BUILTIN_ID_TAKEN = "That id belongs to a built-in workflow.";
export const BUILTIN_NOT_EDITABLE = "Built-in workflows can't be edited. Save a copy first.";
export const BUILTIN_NOT_DELETABLE = "Built-in workflows can't be deleted.";
export const TASKS_FILE_INVALID = "Tasks file must be a relative path inside the project.";
export const EXPECTS_INVALID = "Expected artifact must be a relative path inside the project.";

export interface NormalizeContext {
  projectKey?: string;
  /** How absolute paths are recognised; default the host's. */
  platform?: NodeJS.Platform;
  now?: () => Date;
}

/** A preset's failure to pass the rules, or a refused store change; the message is the user's sentence. */
export class WorkflowError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkflowError";
  }
}

function fail(message: string): never {
  throw new WorkflowError(message);
}

// ---------------------------------------------------------------- tokens

/** The token names of a template in order of appearance, trimmed, repeats kept. */
export function referencedTokens(template: string): string[] {
  const names: string[] = [];
  for (const match of template.matchAll(TOKEN)) names.push((match[1] as string).trim());
  return names;
}

function stageLabel(index: number, name: string): string {
  return `Stage ${index + 1} (${name})`;
}

/** Fails with the first token of the stage's template that may not stand where it does. */
export function validateStageTokens(stage: WorkflowStage, index: number, priorNames: readonly string[], laterHasParallel: boolean): void {
  const label = stageLabel(index, stage.name);
  for (const token of referencedTokens(stage.promptTemplate)) {
    if (token === "task" || token === "run.cwd") continue;
    if (token === "prev.output") {
      if (index === 0) fail(`${label} can't use {{prev.output}} — there is no previous stage.`);
      continue;
    }
    if (token === "tasksFile") {
      if (!laterHasParallel) fail(`${label} uses {{tasksFile}} but no later stage fans out in parallel.`);
      continue;
    }
    if (ITEM_TOKENS.has(token)) {
      if (!stage.parallel) fail(`${label} uses {{${token}}} but is not a parallel stage.`);
      continue;
    }
    const named = /^stage\.(.+)\.output$/s.exec(token);
    if (named) {
      const inner = named[1] as string;
      if (!priorNames.includes(inner)) fail(`${label} references {{${token}}}, but no earlier stage is named "${inner}".`);
      continue;
    }
    fail(`Unknown template token: {{${token}}}`);
  }
}

// ---------------------------------------------------------------- paths and numbers

/** Whether a path is absolute by the platform's rules (on Windows also a drive letter or a leading separator). */
export function isAbsoluteFor(value: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") return path.win32.isAbsolute(value) || /^[A-Za-z]:/.test(value);
  return path.posix.isAbsolute(value);
}

/** A project-relative path of the client, trimmed and cut; empty means none; outside paths fail with `message`. */
export function projectRelativePath(value: unknown, message: string, platform?: NodeJS.Platform): string {
  const text = cutText(value, PATH_MAX);
  if (!text) return "";
  if (text.includes("\u0000") || isAbsoluteFor(text, platform) || text.split(/[/\\]/).includes("..")) fail(message);
  return text;
}

/** `maxParallel` of the client: whole numbers clamped to 1..8; missing, fractional or non-numeric 3; "" and null 1. */
export function readMaxParallel(value: unknown): number {
  if (value === undefined) return DEFAULT_MAX_PARALLEL;
  const number = value === null || value === "" ? 0 : typeof value === "number" ? value : typeof value === "string" || typeof value === "boolean" ? Number(value) : Number.NaN;
  if (!Number.isInteger(number)) return DEFAULT_MAX_PARALLEL;
  return Math.min(MAX_PARALLEL_LIMIT, Math.max(1, number));
}

// ---------------------------------------------------------------- normalisation

/** One stage of the client in stored form; `index` is 0-based. */
export function normalizeStage(input: unknown, index: number, platform?: NodeJS.Platform): WorkflowStage {
  const raw = recordOf(input);
  const name = cutText(raw.name, STAGE_NAME_MAX);
  if (!name || !STAGE_NAME.test(name)) fail(`Stage ${index + 1} needs a name starting with a letter (letters, numbers, spaces, - or _).`);
  const label = stageLabel(index, name);
  const agentId = cutText(raw.agentId, AGENT_ID_MAX);
  if (!agentId) fail(`${label} needs an agent.`);
  const promptTemplate = cutText(raw.promptTemplate, TEMPLATE_MAX);
  if (!promptTemplate) fail(`${label} needs a prompt.`);
  let parallel: WorkflowParallel | null = null;
  if (raw.parallel) {
    if (index === 0) fail(`${label} can't fan out in parallel — no earlier stage produced its task list.`);
    const given = recordOf(raw.parallel);
    parallel = {
      tasksFile: projectRelativePath(given.tasksFile, TASKS_FILE_INVALID, platform) || DEFAULT_TASKS_FILE,
      maxParallel: readMaxParallel(given.maxParallel),
      worktrees: given.worktrees === true,
    };
  }
  const expects = projectRelativePath(raw.expects, EXPECTS_INVALID, platform);
  return {
    name,
    agentId,
    model: sanitizeControlValue(raw.model),
    effort: sanitizeControlValue(raw.effort),
    mode: sanitizeControlValue(raw.mode),
    promptTemplate,
    gate: raw.gate === "approve" ? "approve" : "auto",
    autoApprovePermissions: raw.autoApprovePermissions === true,
    expects,
    parallel,
  };
}

/** Whether an earlier stage is instructed to write the fan-out stage's tasks file. */
function hasProducer(stages: readonly WorkflowStage[], fanOut: number): boolean {
  const file = (stages[fanOut] as WorkflowStage).parallel?.tasksFile ?? DEFAULT_TASKS_FILE;
  for (let i = 0; i < fanOut; i += 1) {
    const stage = stages[i] as WorkflowStage;
    if (stage.expects === file || stage.promptTemplate.includes(file)) return true;
    if (referencedTokens(stage.promptTemplate).includes("tasksFile")) {
      // The token names the first later fan-out stage's file only.
      const firstLater = stages.findIndex((other, at) => at > i && other.parallel !== null);
      if (firstLater === fanOut) return true;
    }
  }
  return false;
}

/** A stored-form preset made from any client object, or the first broken rule's sentence. */
export function normalizeWorkflow(input: unknown, context: NormalizeContext = {}): WorkflowPreset {
  const raw = recordOf(input);
  const now = (context.now ?? (() => new Date()))().toISOString();
  const name = cutText(raw.name, NAME_MAX);
  if (!name) fail("Workflow name is required.");
  const given = Array.isArray(raw.stages) ? raw.stages : [];
  if (given.length === 0) fail("A workflow needs at least one stage.");
  if (given.length > MAX_STAGES) fail(`A workflow can have at most ${MAX_STAGES} stages.`);
  const stages = given.map((stage, index) => normalizeStage(stage, index, context.platform));
  const seen = new Set<string>();
  for (const stage of stages) {
    if (seen.has(stage.name)) fail(`Stage names must be unique ("${stage.name}" is used twice).`);
    seen.add(stage.name);
  }
  stages.forEach((stage, index) => {
    const prior = stages.slice(0, index).map((s) => s.name);
    const laterHasParallel = stages.slice(index + 1).some((s) => s.parallel !== null);
    validateStageTokens(stage, index, prior, laterHasParallel);
  });
  stages.forEach((stage, index) => {
    if (stage.parallel && !hasProducer(stages, index)) {
      fail(
        `${stageLabel(index, stage.name)} reads parallel work from ${stage.parallel.tasksFile}, but no earlier stage is instructed to create it. Add {{tasksFile}} to an earlier stage's prompt and tell that agent to write a JSON task array.`,
      );
    }
  });
  const scope = raw.scope === "project" ? "project" : "global";
  const projectKey = scope === "project" ? cutText(context.projectKey, PROJECT_KEY_MAX) : "";
  if (scope === "project" && !projectKey) fail("A project workflow needs an active project.");
  const createdAt = typeof raw.createdAt === "string" && raw.createdAt.trim() ? raw.createdAt.trim() : now;
  return {
    id: cutText(raw.id, ID_MAX) || randomUUID(),
    scope,
    projectKey,
    name,
    description: cutText(raw.description, DESCRIPTION_MAX),
    stages,
    createdAt,
    updatedAt: now,
  };
}

function copyStage(stage: WorkflowStage): WorkflowStage {
  return { ...stage, parallel: stage.parallel ? { ...stage.parallel } : null };
}

/** The client's view of a preset: never the project key. */
export function publicWorkflow(preset: WorkflowPreset): PublicWorkflow {
  return {
    id: preset.id,
    scope: preset.scope,
    name: preset.name,
    description: preset.description,
    builtin: preset.builtin === true,
    stages: (Array.isArray(preset.stages) ? preset.stages : []).map((stage) => copyStage(stage)),
    createdAt: preset.createdAt,
    updatedAt: preset.updatedAt,
  };
}

// ---------------------------------------------------------------- the store

const BUILTIN_IDS: ReadonlySet<string> = new Set(BUILTIN_PRESETS.map((preset) => preset.id));

export class WorkflowStore {
  readonly file: string;
  #presets: WorkflowPreset[] = [];

  constructor(dataDir: string = path.join(os.homedir(), ".quorvane"), options: { warn?: (line: string) => void } = {}) {
    this.file = path.join(dataDir, WORKFLOWS_FILE);
    this.#presets = this.#load(options.warn);
  }

  #load(warn: ((line: string) => void) | undefined): WorkflowPreset[] {
    // A document of our version that lost its list is kept aside like any unreadable file.
    const doc = readVersionedJson<Record<string, unknown>>(this.file, [WORKFLOWS_VERSION], { accept: (found) => Array.isArray(found.workflows), warn });
    if (!doc || !Array.isArray(doc.workflows)) return [];
    // Listed as stored; a run re-checks its preset when it starts.
    return doc.workflows.filter((entry): entry is WorkflowPreset => isPlainObject(entry) && typeof entry.id === "string");
  }

  #visible(preset: WorkflowPreset, projectKey: string): boolean {
    return preset.scope !== "project" || (preset.projectKey === projectKey && projectKey !== "");
  }

  /** Writes the list whole; only once that succeeded does it become the store's list. */
  #commit(next: WorkflowPreset[]): void {
    writeJsonAtomic(this.file, { version: WORKFLOWS_VERSION, workflows: next });
    this.#presets = next;
  }

  list(projectKey = ""): WorkflowPreset[] {
    return [...BUILTIN_PRESETS, ...this.#presets.filter((preset) => this.#visible(preset, projectKey))];
  }

  get(id: string, projectKey = ""): WorkflowPreset | null {
    return this.list(projectKey).find((preset) => preset.id === id) ?? null;
  }

  create(input: unknown, projectKey = ""): WorkflowPreset {
    const preset = normalizeWorkflow(input, { projectKey });
    if (BUILTIN_IDS.has(preset.id)) fail(BUILTIN_ID_TAKEN);
    // Every stored id, whoever's project it is in: a second preset with an id would never be reached.
    if (this.#presets.some((stored) => stored.id === preset.id)) fail(DUPLICATE_ID);
    this.#commit([...this.#presets, preset]);
    return preset;
  }

  #indexOfVisible(id: string, projectKey: string): number {
    const index = this.#presets.findIndex((preset) => preset.id === id && this.#visible(preset, projectKey));
    if (index < 0) fail(UNKNOWN_WORKFLOW);
    return index;
  }

  update(id: string, input: unknown, projectKey = ""): WorkflowPreset {
    if (BUILTIN_IDS.has(id)) fail(BUILTIN_NOT_EDITABLE);
    const index = this.#indexOfVisible(id, projectKey);
    const stored = this.#presets[index] as WorkflowPreset;
    // A project preset keeps its key (only its own project reaches it); a global one made "project" takes the caller's.
    const key = stored.scope === "project" ? stored.projectKey : projectKey;
    const next = normalizeWorkflow({ ...stored, ...recordOf(input) }, { projectKey: key });
    next.id = stored.id;
    next.createdAt = stored.createdAt;
    const list = [...this.#presets];
    list[index] = next;
    this.#commit(list);
    return next;
  }

  remove(id: string, projectKey = ""): void {
    if (BUILTIN_IDS.has(id)) fail(BUILTIN_NOT_DELETABLE);
    const index = this.#indexOfVisible(id, projectKey);
    this.#commit(this.#presets.filter((_preset, at) => at !== index));
  }
}

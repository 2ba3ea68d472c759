// The field-notes model of the Overview pane, published as the page global
// `QuorvaneFieldNotes`. Per tab, a bounded record of the work that session events
// report: turns, tool calls, the files they named or a diff run captured, the plan,
// pending requests and a short journal. It observes only; it writes no summaries of its
// own and never guesses a path no event named. No DOM: the view reads it through
// `workMap` and `summary`.

import type { FieldNotesModule } from "../shell/state/page-globals.js";

/** The bounds of every collection, so a long session never grows the page. */
export const LIMIT = Object.freeze({ entries: 120, tools: 160, files: 80, paths: 40 });
/**
 * Once older starts have been dropped, a diff run that began before every kept start is filed
 * under turn 0.
 */
const TURN_STARTS = 64;
const PLAN_STEPS = 40;
/**
 * The largest millisecond value a JavaScript Date can hold; timeOf turns down anything above it.
 */
const MAX_TIME = 8640000000000000;
/**
 * A running turn with no event for this long has its summary detail replaced, at first by "No new
 * events for 20s".
 */
const QUIET_MS = 20000;

/**
 * A status outside this set, even an unknown one, counts as live, so such a tool stays active
 * until an update or the end of the turn settles it.
 */
const FINISHED = new Set(["completed", "failed", "cancelled", "interrupted"]);

/**
 * `key` is the identity: a later report under the same key rewrites the entry where it stands, so
 * the journal keeps the order of first sight and `at` stays the first time.
 */
export type JournalEntry = {
  key: string;
  label: string;
  at: number;
  turn: number;
  kind: "turn" | "tool" | "plan" | "permission" | "elicitation";
  toolId?: string;
  status?: string;
  parent?: string;
  agent?: string;
  requestId?: string;
  runId?: string;
};

export type ToolNote = {
  id: string;
  title: string;
  kind: string;
  status: string;
  parent: string;
  agent: string;
  /**
   * The turn in which the tool was first seen; later updates keep it, even when they arrive in a
   * newer turn.
   */
  turn: number;
  at: number;
  updatedAt: number;
  paths: string[];
};

export type FileDiff = { runId: string; fileId: string; turn: number; previewable: boolean };

export type FileNote = {
  path: string;
  turn: number;
  kind: string;
  status: string;
  toolId: string;
  diff: FileDiff | null;
};

export type NotesModel = {
  turn: number;
  running: boolean;
  status: string;
  phase: string;
  startedAt: number;
  endedAt: number;
  lastEventAt: number;
  entries: JournalEntry[];
  tools: Map<string, ToolNote>;
  files: Map<string, FileNote>;
  plan: { content: string; status: string }[];
  permissions: Set<string>;
  questions: Set<string>;
  /**
   * Turns true once the bound on entries, tools or files has cost something, and stays true across
   * turns. Dropped turn starts, runs and plan steps don't set it.
   */
  omitted: boolean;
  /**
   * Rises with each event that ingest takes, except a message that leaves the phase as it was.
   * Such a message still moves `lastEventAt`, so quiet time can change while this number doesn't.
   */
  revision: number;
  /**
   * Numbers the plan entries of the journal. It isn't reset per turn, since a repeated `plan-N`
   * key would overwrite an older entry.
   */
  sequence: number;
  latestRunId: string;
  changedCount: number;
  planKey: string;
  /**
   * Paths that workMap shows whatever their turn, and that recordFile won't evict to make room.
   */
  pins: Set<string>;
  /**
   * How the last turn ended, empty while one runs. Kept apart from `status`, which can move on to
   * "closed" afterwards while this still says "completed".
   */
  outcome: string;
  turnStarts: { turn: number; at: number }[];
  /**
   * Run id to turn, settled at the first sight of a run so that its later snapshots land in the
   * same turn.
   */
  runTurns: Map<string, number>;
  planStats: { total: number; completed: number; current: string };
};

export type WorkMapFile = FileNote & { active: boolean; activeTools: ToolNote[]; pending: boolean; label: string };

export type WorkMap = { files: WorkMapFile[]; tools: ToolNote[] };

export type NotesSummary = {
  label: string;
  detail: string;
  tone: "working" | "attention" | "error" | "idle";
  elapsed: string;
  activeCount: number;
  changedCount: number;
  completed: number;
  steps: number;
};

export type SummaryOptions = {
  now?: number;
  running?: boolean;
  attention?: boolean;
  status?: string;
  offline?: boolean;
  plan?: unknown[];
  connected?: boolean;
  /** The tab shows a workflow stage's session, which its run closes when the stage ends. */
  workflowStage?: boolean;
};

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/** Cut first, then fold control characters to blanks, then trim. */
export function clip(value: unknown, bound = 180): string {
  if (typeof value !== "string") return "";
  // Cutting first means a huge string costs no more than `bound` characters to scan. The trim can
  // then leave fewer, and a blank string ends as "", which callers treat as missing.
  return value.slice(0, bound).replace(/[\u0000-\u001f\u007f]/g, " ").trim();
}

/**
 * Numbers are taken as milliseconds and strings go through Date.parse. Zero, negative, unparsable
 * or out-of-range values give the fallback.
 */
function timeOf(value: unknown, fallback: number): number {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) && ms > 0 && ms <= MAX_TIME ? ms : fallback;
}

export function finished(status: unknown): boolean {
  return typeof status === "string" && FINISHED.has(status);
}

export function create(): NotesModel {
  return {
    turn: 0,
    running: false,
    status: "idle",
    phase: "",
    startedAt: 0,
    endedAt: 0,
    lastEventAt: 0,
    entries: [],
    tools: new Map(),
    files: new Map(),
    plan: [],
    permissions: new Set(),
    questions: new Set(),
    omitted: false,
    revision: 0,
    sequence: 0,
    latestRunId: "",
    changedCount: 0,
    planKey: "",
    pins: new Set(),
    outcome: "",
    turnStarts: [],
    runTurns: new Map(),
    planStats: { total: 0, completed: 0, current: "" },
  };
}

/** A path as the map keys it: project-relative when under the folder, "/" separators, no URLs. */
export function pathName(value: unknown, cwd: unknown = ""): string {
  let path = clip(value, 600).replace(/\\/g, "/");
  if (!path || /^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return "";
  const folder = clip(cwd, 600).replace(/\\/g, "/").replace(/\/+$/, "");
  // With the folder "C:\work\app\", the value "C:\work\app\src\a.ts" becomes "src/a.ts". The slash
  // added to the folder keeps "/work/app2/a.ts" from being taken as inside "/work/app".
  if (folder && path.startsWith(`${folder}/`)) path = path.slice(folder.length + 1);
  if (path.startsWith("./")) path = path.slice(2);
  return path;
}

/** Whole seconds: "59s", "1m 0s", "75m 3s"; never below 0. */
export function duration(ms: number): string {
  // A value that isn't finite counts as 0. Minutes don't roll over into hours: 4503000 ms is 4503
  // s, which reads "75m 3s".
  const seconds = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

function record(model: NotesModel, key: string, label: string, at: number, extra: Partial<JournalEntry> & { kind: JournalEntry["kind"] }): void {
  const known = model.entries.find((entry) => entry.key === key);
  if (known) {
    Object.assign(known, extra, { label });
    return;
  }
  // `extra` is spread last, so a tool's own turn wins over the current one. An entry that was
  // shifted out and is reported again comes back here, at the end of the journal.
  model.entries.push({ key, label, at, turn: model.turn, ...extra });
  if (model.entries.length > LIMIT.entries) {
    model.entries.shift();
    model.omitted = true;
  }
}

function recordFile(model: NotesModel, path: string, data: Partial<FileNote> & { turn: number }): void {
  let file = model.files.get(path);
  if (!file) {
    if (model.files.size >= LIMIT.files) {
      // A Map iterates in insertion order, so the search takes the longest-held unpinned file of
      // another turn, then the longest-held unpinned file of this turn. When all held files are
      // pinned, the new one is dropped.
      const held = [...model.files.values()];
      const victim =
        held.find((item) => !model.pins.has(item.path) && item.turn !== model.turn) ?? held.find((item) => !model.pins.has(item.path));
      model.omitted = true;
      if (!victim) return;
      model.files.delete(victim.path);
    }
    // Turn -1 lets the check below accept the first data for any turn, turn 0 included.
    file = { path, turn: -1, kind: "other", status: "completed", toolId: "", diff: null };
    model.files.set(path, file);
  }
  // Late news of an older turn can't overwrite a newer note: with the file at turn 5, an update
  // from turn 4 is ignored. Fields absent from `data` keep their values, so a diff run leaves kind
  // and status alone.
  if (data.turn >= file.turn) Object.assign(file, data);
}

function startTurn(model: NotesModel, at: number): void {
  // Both a "running" state and an unfinished tool can open a turn; whichever comes second finds it
  // open and must not count another.
  if (model.running) return;
  model.turn += 1;
  model.running = true;
  model.status = "running";
  model.startedAt = at;
  model.endedAt = 0;
  model.outcome = "";
  model.turnStarts.push({ turn: model.turn, at });
  if (model.turnStarts.length > TURN_STARTS) model.turnStarts.shift();
  model.phase = "Working";
  // Plan, change count and latest run belong to one turn and start empty. Tools, files and journal
  // entries carry over and are told apart by their turn number.
  model.plan = [];
  model.planStats = { total: 0, completed: 0, current: "" };
  model.planKey = "";
  model.changedCount = 0;
  model.latestRunId = "";
  record(model, `turn-${model.turn}`, "Turn started", at, { kind: "turn" });
}

function endTurn(model: NotesModel, status: string, at: number): void {
  model.running = false;
  model.status = status;
  model.outcome = status;
  // The first end time stands. If "done" is followed by an "idle" state, this function runs again,
  // and the elapsed time must not grow.
  if (!model.endedAt) model.endedAt = at;
  model.permissions.clear();
  model.questions.clear();
  // The end of a turn is no evidence that an unfinished tool succeeded.
  for (const tool of model.tools.values()) {
    if (finished(tool.status)) continue;
    tool.status = "interrupted";
    // The journal holds its own copy of the status, so it has to be changed too; the entry may
    // already have been shifted out.
    const entry = model.entries.find((item) => item.toolId === tool.id);
    if (entry) entry.status = "interrupted";
  }
  for (const file of model.files.values()) if (!finished(file.status)) file.status = "interrupted";
}

function addBounded(set: Set<string>, value: string): void {
  // Deleting before adding moves a repeated value to the end of the Set's order, so the 121st
  // value pushes out the one added longest ago.
  set.delete(value);
  set.add(value);
  if (set.size > 120) set.delete(set.values().next().value as string);
}

/** The paths a tool update names, under the path rule, first occurrence wins, at most 40. */
export function toolPaths(update: Json, cwd: string): string[] {
  const raw: unknown[] = [];
  const locations = Array.isArray(update.locations) ? update.locations.slice(0, LIMIT.paths) : [];
  for (const location of locations) if (isRecord(location)) raw.push(location.path);
  // Three spellings of the path field are read; those absent come through as undefined, which
  // pathName turns into "" and the loop below skips.
  if (isRecord(update.rawInput)) raw.push(update.rawInput.file_path, update.rawInput.path, update.rawInput.filePath);
  const content = Array.isArray(update.content) ? update.content.slice(0, LIMIT.paths) : [];
  for (const item of content) if (isRecord(item) && item.type === "diff") raw.push(item.path);
  const out: string[] = [];
  for (const value of raw) {
    const path = pathName(value, cwd);
    if (path && !out.includes(path)) out.push(path);
    if (out.length >= LIMIT.paths) break;
  }
  return out;
}

function ingestTool(model: NotesModel, update: Json, cwd: string, at: number): boolean {
  const id = clip(update.toolCallId, 240);
  if (!id) return false;
  const previous = model.tools.get(id);
  // Updates may be partial: a missing status falls back to the one already held, then to
  // "pending".
  const status = clip(update.status, 40) || previous?.status || "pending";
  // This must run before the note is built, so that a new tool gets the number of the turn it
  // opens. A finished status opens no turn.
  if (!finished(status) && !model.running) startTurn(model, at);
  // Null and undefined count as not sent and keep the earlier value, whereas an empty parent or
  // agent that was sent clears it.
  const has = (field: string) => Object.prototype.hasOwnProperty.call(update, field) && update[field] !== undefined && update[field] !== null;
  // Paths only accumulate: one named by an earlier update stays although the latest update omits
  // it.
  const paths = [...(previous?.paths ?? [])];
  for (const path of toolPaths(update, cwd)) if (!paths.includes(path) && paths.length < LIMIT.paths) paths.push(path);
  const note: ToolNote = {
    id,
    title: has("title") ? clip(update.title) || "Tool call" : previous?.title || "Tool call",
    kind: has("kind") ? clip(update.kind, 40) || "other" : previous?.kind || "other",
    status,
    parent: has("parentToolUseId") ? clip(update.parentToolUseId, 240) : previous?.parent || "",
    agent: has("subagentName") ? clip(update.subagentName, 80) : previous?.agent || "",
    turn: previous ? previous.turn : model.turn,
    at: previous ? previous.at : at,
    updatedAt: at,
    paths,
  };
  model.tools.set(id, note);
  if (model.tools.size > LIMIT.tools) {
    const held = [...model.tools.values()];
    // The oldest finished tool goes first, and a live one only when none has finished. The victim
    // can be the note just added, if it alone is finished; its journal entry and files are still
    // recorded below.
    const victim = held.find((tool) => finished(tool.status)) ?? held[0]!;
    model.tools.delete(victim.id);
    model.omitted = true;
  }
  record(model, `tool-${id}`, note.title, note.at, {
    kind: "tool",
    toolId: id,
    status: note.status,
    parent: note.parent,
    agent: note.agent,
    turn: note.turn,
  });
  for (const path of note.paths) recordFile(model, path, { turn: note.turn, kind: note.kind, status: note.status, toolId: id });
  // A late update to a tool of an earlier turn must not change what the current turn is said to be
  // doing.
  if (note.turn === model.turn) model.phase = finished(status) ? "Waiting for agent" : note.title;
  return true;
}

function ingestPlan(model: NotesModel, entries: unknown, at: number): void {
  // A step that isn't an object becomes an empty one, so it still counts towards the total.
  const steps = (Array.isArray(entries) ? entries : []).map((step) => (isRecord(step) ? step : {}));
  const current = steps.find((step) => step.status === "in_progress");
  model.planStats = {
    total: steps.length,
    completed: steps.filter((step) => step.status === "completed").length,
    current: current ? clip(current.content, 240) : "",
  };
  // The counts above cover the whole list while only the first 40 steps are kept: a plan of 55
  // steps reports 55 as its total.
  model.plan = steps.slice(0, PLAN_STEPS).map((step) => ({ content: clip(step.content, 240), status: clip(step.status, 30) }));
  // An empty plan clears the steps and counts but adds no journal entry. `planKey` stays, so the
  // same plan sent again afterwards isn't journalled twice.
  if (steps.length === 0) return;
  const key = JSON.stringify([model.planStats, model.plan]);
  if (key === model.planKey) return;
  model.planKey = key;
  model.sequence += 1;
  const label = model.planStats.current ? `Plan · ${model.planStats.current}` : "Plan updated";
  record(model, `plan-${model.sequence}`, label, at, { kind: "plan" });
}

function ingestDiffRun(model: NotesModel, payload: Json, cwd: string, at: number): boolean {
  const runId = clip(payload.runId, 240);
  if (!runId) return false;
  if (!model.runTurns.has(runId)) {
    const started = timeOf(payload.startedAt, at);
    let turn = 0;
    // Picks the latest turn that began no later than the run. With turns started at 1000 and 5000,
    // a run started at 3000 belongs to turn 1, even if its event arrives during turn 2.
    for (const start of model.turnStarts) if (start.at <= started && start.turn > turn) turn = start.turn;
    model.runTurns.set(runId, turn);
    if (model.runTurns.size > LIMIT.tools) model.runTurns.delete(model.runTurns.keys().next().value as string);
  }
  const turn = model.runTurns.get(runId) ?? 0;
  const files = Array.isArray(payload.files) ? payload.files : [];
  // Only a run of the current turn sets the headline count, which is the length of the list as
  // sent, including items the loop below skips.
  if (turn === model.turn) {
    model.latestRunId = runId;
    model.changedCount = files.length;
  }
  // A newer snapshot of the run replaces the older one, also where an edit was reverted.
  for (const file of model.files.values()) if (file.diff?.runId === runId) file.diff = null;
  for (const item of files) {
    if (!isRecord(item)) continue;
    const path = pathName(item.path, cwd);
    if (!path) continue;
    recordFile(model, path, {
      turn,
      diff: { runId, fileId: clip(item.fileId, 600), turn, previewable: item.previewable !== false },
    });
  }
  return true;
}

/** Applies one session event; true when it was relevant and taken. */
export function ingest(model: NotesModel, event: unknown, cwd: string = "", now: number = Date.now()): boolean {
  if (!isRecord(event) || !isRecord(event.payload)) return false;
  const payload = event.payload;
  const at = timeOf(event.time ?? event.timestamp, now);
  const type = event.type;
  if (typeof type !== "string" || !INGESTED.has(type)) return false;
  // Events can arrive out of order, so the time never moves back. It is set before the checks of
  // each case, so an event refused below still ends a quiet spell.
  model.lastEventAt = Math.max(model.lastEventAt, at);
  switch (type) {
    case "state": {
      const status = clip(payload.status, 40);
      if (status === "running") startTurn(model, at);
      // "ready" during a running turn leaves the status as "running"; the turn is closed by
      // "done", "error" or one of the states listed below.
      if (!(status === "ready" && model.running)) model.status = status;
      // A close after a finished turn keeps that turn's outcome: a workflow stage reads done.
      if (["closed", "exited", "error", "idle"].includes(status) && (status !== "closed" || model.running)) endTurn(model, status, at);
      break;
    }
    case "message": {
      // Messages of a sub-agent, which carry a parent tool id, don't change the phase of the main
      // turn.
      if (!model.running || clip(payload.parentToolUseId, 240)) return true;
      const phase = payload.role === "thought" ? "Thinking" : payload.role === "agent" ? "Writing a response" : "";
      if (phase && phase !== model.phase) {
        model.phase = phase;
        model.revision += 1;
      }
      return true;
    }
    case "tool":
      if (!isRecord(payload.update) || !ingestTool(model, payload.update, cwd, at)) return false;
      break;
    case "plan":
      ingestPlan(model, payload.entries, at);
      break;
    case "permission":
    case "elicitation": {
      const requestId = clip(payload.requestId, 240);
      if (!requestId) return false;
      const set = type === "permission" ? model.permissions : model.questions;
      const resolved = Boolean(payload.resolved);
      if (resolved) set.delete(requestId);
      else addBounded(set, requestId);
      const toolCall = isRecord(payload.toolCall) ? payload.toolCall : {};
      const label = resolved
        ? "Input received"
        : clip(toolCall.title) || clip(payload.title) || (type === "permission" ? "Permission requested" : "Question from agent");
      // Request and answer share a key, so the answer turns the waiting entry into "Input
      // received" instead of adding a second one.
      record(model, `${type}-${requestId}`, label, at, { kind: type, requestId, status: resolved ? "completed" : "waiting" });
      break;
    }
    case "done":
    case "error": {
      const turnInfo = isRecord(payload.turn) ? payload.turn : {};
      const outcome = type === "error" ? "error" : turnInfo.stopReason === "cancelled" ? "cancelled" : "completed";
      // The turn number doesn't change on ending, so a second end event for the same turn rewrites
      // its `end-N` entry.
      endTurn(model, outcome, at);
      const label = type === "error" ? clip(payload.message) || "Agent error" : outcome === "cancelled" ? "Turn stopped" : "Turn finished";
      record(model, `end-${model.turn}`, label, at, {
        kind: "turn",
        status: type === "error" ? "failed" : outcome,
        runId: type === "done" ? clip(payload.runId, 240) : "",
      });
      break;
    }
    case "diff-run":
      if (!ingestDiffRun(model, payload, cwd, at)) return false;
      break;
  }
  model.revision += 1;
  return true;
}

/**
 * Read only when ingest is called, after the module has been evaluated, so it may stand below that
 * function. Keep it in step with the switch: a type with a case but no place here is refused
 * before the switch.
 */
const INGESTED = new Set(["state", "message", "tool", "plan", "permission", "elicitation", "done", "error", "diff-run"]);

function activeLabel(tool: ToolNote | undefined): string {
  if (!tool) return "In use";
  if (tool.status === "pending") return "Pending";
  return tool.kind === "read" ? "Reading" : tool.kind === "edit" ? "Editing" : "In use";
}

function restingLabel(file: FileNote): string {
  if (file.status === "failed") return "Tool failed";
  if (file.status === "interrupted") return "Interrupted";
  return file.kind === "read" ? "Read" : file.kind === "edit" ? "Edit reported" : "Referenced";
}

/** What the Overview draws: the files (this turn's and the pinned ones by default) and the live tools. */
export function workMap(model: NotesModel, options: { thisTurn?: boolean; pins?: Set<string> } = {}): WorkMap {
  const thisTurn = options.thisTurn !== false;
  const pins = options.pins ?? model.pins;
  // With no turn running nothing is live, whatever status a tool still holds.
  const tools = model.running ? [...model.tools.values()].filter((tool) => tool.turn === model.turn && !finished(tool.status)) : [];
  const files: WorkMapFile[] = [];
  for (const file of model.files.values()) {
    if (thisTurn && file.turn !== model.turn && !pins.has(file.path)) continue;
    const activeTools = tools.filter((tool) => tool.paths.includes(file.path));
    const working = activeTools.filter((tool) => tool.status !== "pending");
    // The driver supplies kind, id and label: the last tool at work on the file, else the last
    // pending one. With a running read followed by a pending edit, the file shows "Reading".
    const driver = working[working.length - 1] ?? activeTools[activeTools.length - 1];
    const active = activeTools.length > 0;
    files.push({
      ...file,
      diff: file.diff && (!thisTurn || file.diff.turn === model.turn) ? file.diff : null,
      active,
      activeTools,
      pending: active && activeTools.every((tool) => tool.status === "pending"),
      kind: driver ? driver.kind : file.kind,
      toolId: driver ? driver.id : file.toolId,
      label: active ? activeLabel(driver) : restingLabel(file),
    });
  }
  return { files, tools };
}

/** The now-rail's record: what the agent is doing, for how long, and the counts. */
export function summary(model: NotesModel, options: SummaryOptions = {}): NotesSummary {
  const now = options.now ?? Date.now();
  const running = options.running ?? model.running;
  const attention = options.attention ?? (model.permissions.size > 0 || model.questions.size > 0);
  const status = options.status ?? model.status;
  // A plan passed in replaces the model's for the current step and for both counts; without an
  // array, the model's own stats are used.
  const plan = Array.isArray(options.plan) ? options.plan.map((step) => (isRecord(step) ? step : {})) : null;
  const currentStep = plan ? clip(plan.find((step) => step.status === "in_progress")?.content, 240) : model.planStats.current;
  const active = [...model.tools.values()].filter((tool) => tool.turn === model.turn && !finished(tool.status));
  const latest = active[active.length - 1];
  // While running, time counts up to `now`; afterwards it stops at the recorded end. Before the
  // first turn there is nothing to measure, so the text is empty.
  const elapsed = model.turn === 0 ? "" : duration((running ? now : model.endedAt || now) - model.startedAt);
  const quiet = running && model.lastEventAt !== 0 && now - model.lastEventAt >= QUIET_MS;
  let label: string;
  let detail = "";
  let tone: NotesSummary["tone"];
  if (running) {
    label = latest?.title || model.phase || "Working";
    if (currentStep && currentStep !== label) detail = `Plan · ${currentStep}`;
    tone = "working";
  } else {
    label = status === "error" || status === "exited" ? "Agent needs attention" : status === "cancelled" ? "Turn stopped" : "Ready";
    tone = status === "error" || status === "exited" ? "error" : "idle";
  }
  // From here on each later block overrides the earlier ones, so their order is the precedence:
  // offline beats a waiting request, which beats the connection states. Moving a block changes
  // which message wins.
  if (status === "cancelling") {
    label = "Stopping…";
    detail = "";
  }
  if (!running && model.outcome === "cancelled") label = "Turn stopped";
  if (status === "starting") {
    label = "Connecting…";
    detail = "";
  }
  if (status === "closed" && options.workflowStage) {
    // A close after a finished turn leaves the outcome at "completed" and reads "Stage done". A
    // close in mid-turn sets the outcome to "closed" and reads "Stage ended".
    label = model.outcome === "completed" ? "Stage done" : "Stage ended";
    detail = "Closed by its workflow run";
    tone = "idle";
  } else if (status === "closed" || status === "idle") {
    label = "Disconnected";
    detail = "Reconnect to continue";
  }
  // Only the detail changes here, so the label still names the tool or phase that went quiet.
  if (quiet) detail = `No new events for ${duration(now - model.lastEventAt)}`;
  if (attention) {
    label = "Waiting for you";
    detail = "Approval or answer needed";
    tone = "attention";
  }
  if (options.offline === true) {
    label = "Connection paused";
    detail = "Showing the last received activity";
    tone = "idle";
  }
  return {
    label,
    detail,
    tone,
    elapsed,
    activeCount: active.length,
    changedCount: model.changedCount,
    completed: plan ? plan.filter((step) => step.status === "completed").length : model.planStats.completed,
    steps: plan ? plan.length : model.planStats.total,
  };
}

export const QuorvaneFieldNotes = {
  create,
  ingest,
  workMap,
  summary,
  duration,
  pathName,
  finished,
  LIMIT,
};

// The cast through `unknown` turns off the compiler's check of this object against
// FieldNotesModule, so a changed signature has to be matched there by hand.
globalThis.QuorvaneFieldNotes = QuorvaneFieldNotes as unknown as FieldNotesModule;

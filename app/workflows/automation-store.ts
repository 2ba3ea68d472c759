// Automations: a workflow preset, a task and a project folder, launched on a schedule
// (every few minutes, daily or weekly at a wall-clock time). This module holds the
// record and schedule rules, the next-occurrence rule and the store over
// "automations.json". Records are frozen and replaced whole on every change, so a list
// handed out can be kept and sent without copying.
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { readVersionedJson, writeTextAtomicAsync, jsonDocumentText } from "../lib/store.js";
import { SerialSave } from "../lib/serial-save.js";
import { headOf, isPlainObject } from "../lib/text.js";

export const AUTOMATIONS_FILE = "automations.json";
export const AUTOMATIONS_VERSION = 1;
/** The most automations the file is read with, and so the most the store keeps. */
export const MAX_AUTOMATIONS = 500;
export const SCHEDULE_KINDS = ["interval", "daily", "weekly"] as const;
export type ScheduleKind = (typeof SCHEDULE_KINDS)[number];

export const MIN_INTERVAL_MINUTES = 5;
export const MAX_INTERVAL_MINUTES = 10080;
const DEFAULT_MINUTES = 60;
const DEFAULT_TIME = "09:00";
const DEFAULT_WEEKDAY = 1;
const DEFAULT_NAME = "Scheduled workflow";

const LIMITS = {
  id: 160,
  name: 100,
  workflowId: 160,
  task: 32000,
  cwd: 4000,
  timeZone: 100,
  stamp: 40,
  runId: 160,
  error: 1000,
} as const;

export const AUTOMATION_MESSAGES = {
  noWorkflow: "Choose a workflow.",
  noTask: "Describe the task this automation should run.",
  noFolder: "Choose a project folder.",
  unknown: "Unknown automation.",
  starting: "This automation is already starting.",
  duplicateId: "An automation with that id already exists.",
  full: `At most ${MAX_AUTOMATIONS} automations can be kept.`,
  interval: "Choose an interval from 5 to 10,080 minutes (7 days).",
} as const;

export interface AutomationSchedule {
  kind: ScheduleKind;
  minutes: number;
  time: string;
  weekday: number;
  timeZone: string;
}

export interface Automation {
  id: string;
  name: string;
  workflowId: string;
  task: string;
  cwd: string;
  worktree: boolean;
  schedule: AutomationSchedule;
  enabled: boolean;
  nextRunAt: string | null;
  lastRunAt: string | null;
  lastRunId: string | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The fields only the scheduler sets. */
export type AutomationRecordPatch = Partial<Pick<Automation, "nextRunAt" | "lastRunAt" | "lastRunId" | "lastError">>;

// ---------------------------------------------------------------- cleaning

/** A value taken as text: absent, null, false and 0 read as empty; trimmed and cut. */
function cleanField(value: unknown, max: number): string {
  if (value === undefined || value === null || value === false || value === 0) return "";
  const text = typeof value === "string" ? value : String(value);
  return headOf(text.trim(), max);
}

function cleanOrNull(value: unknown, max: number): string | null {
  return cleanField(value, max) || null;
}

/** The value converted as `Number` does; NaN for what cannot be converted at all. */
function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The machine's IANA time-zone name, as the platform reports it. */
export function machineTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

/** Every field present, whatever the kind; an absent or non-object input gives the defaults. */
export function normalizeSchedule(input: unknown): AutomationSchedule {
  const source = isPlainObject(input) ? input : {};
  const kind = (SCHEDULE_KINDS as readonly unknown[]).includes(source.kind) ? (source.kind as ScheduleKind) : "daily";
  const minutesIn = toNumber(source.minutes);
  const minutes = Number.isFinite(minutesIn) ? clamp(Math.round(minutesIn), MIN_INTERVAL_MINUTES, MAX_INTERVAL_MINUTES) : DEFAULT_MINUTES;
  const time = typeof source.time === "string" && TIME_OF_DAY.test(source.time) ? source.time : DEFAULT_TIME;
  const weekdayIn = toNumber(source.weekday);
  const weekday = Number.isFinite(weekdayIn) ? clamp(Math.round(weekdayIn), 0, 6) : DEFAULT_WEEKDAY;
  const timeZone = cleanField(source.timeZone, LIMITS.timeZone) || machineTimeZone();
  return { kind, minutes, time, weekday, timeZone };
}

function validDate(value: unknown): Date | null {
  if (value === undefined || value === null || value === "") return null;
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isFinite(date.getTime()) ? date : null;
}

/**
 * The next due time, strictly after `after` (default now; an invalid one gives now).
 * Daily and weekly times are built from the local calendar date's fields and the
 * schedule's hour and minute, never by adding hours: a time inside a spring-forward gap
 * falls just after the gap (02:30 reads 03:30), a time that occurs twice names its
 * first instant, and the next day's candidate is the plain wall-clock time again.
 */
export function nextOccurrence(schedule: unknown, after: unknown = new Date()): Date {
  const normalized = normalizeSchedule(schedule);
  const from = validDate(after);
  if (!from) return new Date();
  if (normalized.kind === "interval") return new Date(from.getTime() + normalized.minutes * 60_000);
  const [hour, minute] = normalized.time.split(":").map(Number) as [number, number];
  const year = from.getFullYear();
  const month = from.getMonth();
  const day = from.getDate();
  const at = (daysAhead: number): Date => new Date(year, month, day + daysAhead, hour, minute, 0, 0);
  const today = at(0);
  const laterToday = today.getTime() > from.getTime();
  if (normalized.kind === "daily") return laterToday ? today : at(1);
  let ahead = (normalized.weekday - from.getDay() + 7) % 7;
  if (ahead === 0 && !laterToday) ahead = 7;
  return at(ahead);
}

/** A member counts as supplied when present with a value other than null (null counts for the two flags). */
function supplied(input: Record<string, unknown>, key: string, nullCounts = false): boolean {
  if (!Object.prototype.hasOwnProperty.call(input, key)) return false;
  const value = input[key];
  if (value === undefined) return false;
  return nullCounts || value !== null;
}

function emptySchedule(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * An interval a client sends outside 5..10080 minutes (after rounding to whole minutes),
 * or one that is no number, is refused rather than clamped, so it is never stored as
 * another value without a word. Stored records are read with the clamping rule.
 */
function refuseIntervalOutOfRange(schedule: unknown): void {
  if (!isPlainObject(schedule) || schedule.minutes === undefined) return;
  const minutes = Math.round(toNumber(schedule.minutes));
  if (!Number.isFinite(minutes) || minutes < MIN_INTERVAL_MINUTES || minutes > MAX_INTERVAL_MINUTES) throw new Error(AUTOMATION_MESSAGES.interval);
}

/** The stored form built from a client object laid over the current record (null for a new one). */
export function normalizeAutomation(input: unknown, current: unknown, now: Date = new Date()): Automation {
  const body = isPlainObject(input) ? input : {};
  const base: Record<string, unknown> | null = isPlainObject(current) ? current : null;
  const pick = (key: string): unknown => (supplied(body, key) ? body[key] : base?.[key]);

  const workflowId = cleanField(pick("workflowId"), LIMITS.workflowId);
  const task = cleanField(pick("task"), LIMITS.task);
  const cwd = cleanField(pick("cwd"), LIMITS.cwd);
  if (!workflowId) throw new Error(AUTOMATION_MESSAGES.noWorkflow);
  if (!task) throw new Error(AUTOMATION_MESSAGES.noTask);
  if (!cwd) throw new Error(AUTOMATION_MESSAGES.noFolder);

  if (!emptySchedule(body.schedule)) refuseIntervalOutOfRange(body.schedule);
  const schedule = normalizeSchedule(emptySchedule(body.schedule) ? base?.schedule : body.schedule);
  const enabled = supplied(body, "enabled", true) ? Boolean(body.enabled) : base?.enabled !== false;
  const changed = !base || JSON.stringify(schedule) !== JSON.stringify(base.schedule);
  const id = cleanField(base?.id, LIMITS.id) || cleanField(body.id, LIMITS.id) || randomUUID();
  const name = cleanField(pick("name"), LIMITS.name) || DEFAULT_NAME;
  const worktree = supplied(body, "worktree", true) ? Boolean(body.worktree) : Boolean(base?.worktree);

  let nextRunAt: string | null = null;
  if (enabled) {
    const kept = cleanField(base?.nextRunAt, LIMITS.stamp);
    nextRunAt = !base || changed || !kept || !validDate(kept) ? nextOccurrence(schedule, now).toISOString() : kept;
  }
  return {
    id,
    name,
    workflowId,
    task,
    cwd,
    worktree,
    schedule,
    enabled,
    nextRunAt,
    lastRunAt: cleanOrNull(base?.lastRunAt, LIMITS.stamp),
    lastRunId: cleanOrNull(base?.lastRunId, LIMITS.runId),
    lastError: cleanOrNull(base?.lastError, LIMITS.error),
    createdAt: cleanField(base?.createdAt, LIMITS.stamp) || now.toISOString(),
    updatedAt: now.toISOString(),
  };
}

/** A launch failure's message as the record keeps it. */
export function launchErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return headOf(text, LIMITS.error);
}

function frozen(record: Automation): Automation {
  Object.freeze(record.schedule);
  return Object.freeze(record);
}

// ---------------------------------------------------------------- the store

export class AutomationStore {
  readonly file: string;
  #records: Automation[] = [];
  /** The records by name, rebuilt after a change; `list` hands out copies of it. */
  #byName: Automation[] | null = null;
  readonly #collator = new Intl.Collator();
  readonly #writer: SerialSave;

  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string = path.join(os.homedir(), ".quorvane"), options: { warn?: (line: string) => void } = {}) {
    this.file = path.join(dataDir, AUTOMATIONS_FILE);
    this.#warn = options.warn;
    this.#writer = new SerialSave(() => writeTextAtomicAsync(this.file, () => this.#documentText()));
    this.load();
  }

  /**
   * Reads the file: at most 500 entries, each normalised as an update of itself; entries
   * that fail and repeated ids are dropped. An unreadable or foreign file is set aside
   * and reads as empty. Never writes the file.
   */
  load(now: Date = new Date()): void {
    this.#records = [];
    this.#byName = null;
    const doc = readVersionedJson<Record<string, unknown>>(this.file, [AUTOMATIONS_VERSION], { accept: (found) => Array.isArray(found.automations), warn: this.#warn });
    if (!doc || !Array.isArray(doc.automations)) return;
    const seen = new Set<string>();
    for (const entry of doc.automations.slice(0, MAX_AUTOMATIONS)) {
      let record: Automation;
      try {
        record = normalizeAutomation({}, entry, now);
      } catch {
        continue;
      }
      if (seen.has(record.id)) continue;
      seen.add(record.id);
      this.#records.push(frozen(record));
    }
  }

  /** Writes the whole file (one write at a time); rejects with the write's failure. */
  save(): Promise<void> {
    return this.#writer.save();
  }

  /** The outcome of the latest save: what a route waits for before it replies. */
  saved(): Promise<void> {
    return this.#writer.saved();
  }

  #documentText(): string {
    return jsonDocumentText({ version: AUTOMATIONS_VERSION, automations: this.#records });
  }

  #changed(): void {
    this.#byName = null;
    void this.save();
  }

  /** Ways back from the changes each write holds, so a write that fails takes its changes back. */
  readonly #undos = new Map<Promise<void>, Array<() => void>>();

  /**
   * A change a caller waits for: saved like any other, and put back when the write that
   * holds it fails, so the scheduler never runs (and no later save writes) a record the
   * caller was told was not saved. Undone newest first.
   */
  #committed(undo: () => void): void {
    this.#byName = null;
    const write = this.save();
    let undos = this.#undos.get(write);
    if (!undos) {
      const list: Array<() => void> = [];
      undos = list;
      this.#undos.set(write, list);
      write.then(
        () => this.#undos.delete(write),
        () => {
          this.#undos.delete(write);
          for (const back of list.reverse()) back();
          this.#byName = null;
        },
      );
    }
    undos.push(undo);
  }

  #indexOf(id: string): number {
    const index = this.#records.findIndex((record) => record.id === id);
    if (index < 0) throw new Error(AUTOMATION_MESSAGES.unknown);
    return index;
  }

  /** Every record by name (locale-aware; equal names in stored order), as a new list. */
  list(): Automation[] {
    if (!this.#byName) this.#byName = [...this.#records].sort((a, b) => this.#collator.compare(a.name, b.name));
    return [...this.#byName];
  }

  get(id: string): Automation | null {
    return this.#records.find((record) => record.id === id) ?? null;
  }

  get size(): number {
    return this.#records.length;
  }

  create(input: unknown, now: Date = new Date()): Automation {
    if (this.#records.length >= MAX_AUTOMATIONS) throw new Error(AUTOMATION_MESSAGES.full);
    const record = normalizeAutomation(input, null, now);
    // Two records under one id would lose one of them at the next load.
    if (this.get(record.id)) throw new Error(AUTOMATION_MESSAGES.duplicateId);
    const stored = frozen(record);
    this.#records.push(stored);
    this.#committed(() => {
      const at = this.#records.indexOf(stored);
      if (at >= 0) this.#records.splice(at, 1);
    });
    return record;
  }

  update(id: string, input: unknown, now: Date = new Date()): Automation {
    const index = this.#indexOf(id);
    const previous = this.#records[index] as Automation;
    const record = frozen(normalizeAutomation(input, previous, now));
    this.#records[index] = record;
    this.#committed(() => {
      const at = this.#records.indexOf(record);
      if (at >= 0) this.#records[at] = previous;
    });
    return record;
  }

  /** Lays the scheduler's fields over the record as they are. */
  record(id: string, patch: AutomationRecordPatch, now: Date = new Date()): Automation {
    const index = this.#indexOf(id);
    const current = this.#records[index] as Automation;
    const record = frozen({ ...current, ...patch, schedule: current.schedule, updatedAt: now.toISOString() });
    this.#records[index] = record;
    this.#changed();
    return record;
  }

  remove(id: string): void {
    const index = this.#indexOf(id);
    const [removed] = this.#records.splice(index, 1) as [Automation];
    this.#committed(() => {
      if (!this.get(removed.id)) this.#records.splice(Math.min(index, this.#records.length), 0, removed);
    });
  }
}

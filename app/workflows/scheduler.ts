// The automation scheduler: a tick every 15 s launches every enabled automation whose
// next run is due, one after another in name order. A scheduled launch moves the next
// run on (and waits for that write) before anything starts, so a launch that fails or
// a restart never repeats an occurrence, and occurrences missed while the application
// was closed become one launch at the first tick.
import { EventEmitter } from "node:events";
import {
  AUTOMATION_MESSAGES,
  launchErrorText,
  nextOccurrence,
  type Automation,
  type AutomationRecordPatch,
} from "./automation-store.js";

export const TICK_MS = 15_000;

/** What the scheduler needs of the store. */
export interface SchedulerStore {
  list(): Automation[];
  get(id: string): Automation | null;
  record(id: string, patch: AutomationRecordPatch, now?: Date): Automation;
  saved(): Promise<void>;
}

export interface StartRunSpec {
  workflowId: string;
  task: string;
  cwd: string;
  worktree: boolean;
}

/** A started run as the engine answers it; only its id is read here. */
export type StartedRun = { id?: unknown } & Record<string, unknown>;

export interface SchedulerOptions {
  store: SchedulerStore;
  /** Starts one run; answers the run's public view at once, or fails with the engine's error. */
  startRun: (spec: StartRunSpec) => Promise<unknown> | unknown;
  now?: () => Date;
  intervalMs?: number;
  /** Waits between two launches of one tick, so the loop serves other work; default: one turn of the loop. */
  yieldBetween?: () => Promise<void>;
}

export interface LaunchResult {
  automation: Automation;
  run: unknown;
}

const turnOfTheLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Records are replaced whole on every change, so a parsed due time serves until then. */
const dueTimes = new WeakMap<Automation, number>();

function due(automation: Automation | null, at: number): automation is Automation {
  if (!automation || !automation.enabled || !automation.nextRunAt) return false;
  let next = dueTimes.get(automation);
  if (next === undefined) {
    next = Date.parse(automation.nextRunAt);
    dueTimes.set(automation, next);
  }
  return Number.isFinite(next) && next <= at;
}

function runIdOf(run: unknown): string | null {
  const id = run && typeof run === "object" ? (run as StartedRun).id : undefined;
  return typeof id === "string" && id ? id.slice(0, 160) : null;
}

export class AutomationScheduler extends EventEmitter {
  readonly #store: SchedulerStore;
  readonly #startRun: SchedulerOptions["startRun"];
  readonly #now: () => Date;
  readonly #intervalMs: number;
  readonly #yield: () => Promise<void>;
  #timer: NodeJS.Timeout | null = null;
  #ticking: Promise<void> | null = null;
  /** Automation ids whose launch is in progress. */
  readonly launching = new Set<string>();

  constructor(options: SchedulerOptions) {
    super();
    this.#store = options.store;
    this.#startRun = options.startRun;
    this.#now = options.now ?? (() => new Date());
    this.#intervalMs = options.intervalMs ?? TICK_MS;
    this.#yield = options.yieldBetween ?? turnOfTheLoop;
  }

  get started(): boolean {
    return this.#timer !== null;
  }

  /** One tick at once, then one every period; nothing when already started. */
  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.tick(), this.#intervalMs);
    this.#timer.unref();
    void this.tick();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Launches what is due; a tick asked for while one runs joins it. */
  tick(): Promise<void> {
    this.#ticking ??= this.#launchDue().finally(() => {
      this.#ticking = null;
    });
    return this.#ticking;
  }

  async #launchDue(): Promise<void> {
    const at = this.#now().getTime();
    const candidates = this.#store.list().filter((automation) => due(automation, at));
    for (const [index, candidate] of candidates.entries()) {
      if (index > 0) await this.#yield();
      // Read afresh: a pause, an edit or a delete may have come in meanwhile.
      if (!due(this.#store.get(candidate.id), at)) continue;
      try {
        await this.run(candidate.id, { scheduled: true });
      } catch {
        // Recorded and emitted by the launch; the other due automations still go.
      }
    }
  }

  /** Launches one automation now (also a disabled one, when the user asks). */
  async run(id: string, options: { scheduled?: boolean } = {}): Promise<LaunchResult> {
    const automation = this.#store.get(id);
    if (!automation) throw new Error(AUTOMATION_MESSAGES.unknown);
    if (this.launching.has(id)) throw new Error(AUTOMATION_MESSAGES.starting);
    this.launching.add(id);
    try {
      const launchedAt = this.#now();
      let latest = automation;
      if (options.scheduled) {
        latest = this.#store.record(id, { nextRunAt: nextOccurrence(automation.schedule, launchedAt).toISOString() }, launchedAt);
        await this.#store.saved();
      }
      let run: unknown;
      try {
        run = await this.#startRun({
          workflowId: automation.workflowId,
          task: automation.task,
          cwd: automation.cwd,
          worktree: automation.worktree,
        });
      } catch (error) {
        latest = this.#recordOutcome(id, latest, { lastRunAt: launchedAt.toISOString(), lastError: launchErrorText(error) });
        this.emit("failed", { automation: latest, error });
        throw error;
      }
      latest = this.#recordOutcome(id, latest, { lastRunAt: launchedAt.toISOString(), lastRunId: runIdOf(run), lastError: null });
      this.emit("started", { automation: latest, run });
      return { automation: latest, run };
    } finally {
      this.launching.delete(id);
    }
  }

  /** The outcome on the record; an automation deleted while it started keeps its last known form. */
  #recordOutcome(id: string, last: Automation, patch: AutomationRecordPatch): Automation {
    if (!this.#store.get(id)) return { ...last, ...patch };
    return this.#store.record(id, patch, this.#now());
  }
}

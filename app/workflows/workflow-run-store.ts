// The engine's runs on disk: "workflow-runs.json" {version 1, savedAt, runs}, written
// whole by the store-file convention, one write at a time (a save asked for while one
// runs waits and then writes the newest runs). Only version 1 with a list reads; any
// other file, a wrong-shaped one of version 1 too, reads as no runs and is kept aside
// first, so the save that replaces it loses nothing.
import os from "node:os";
import path from "node:path";
import { SerialSave } from "../lib/serial-save.js";
import { jsonDocumentText, readVersionedJson, writeTextAtomicAsync } from "../lib/store.js";

export const WORKFLOW_RUNS_FILE = "workflow-runs.json";
export const WORKFLOW_RUNS_VERSION = 1;

export class WorkflowRunStore {
  readonly file: string;
  /** The engine coalesces its saves. */
  readonly deferWrites = true;
  readonly #writer: SerialSave;
  #runs: unknown[] = [];
  readonly #warn: ((line: string) => void) | undefined;

  constructor(dataDir: string = path.join(os.homedir(), ".quorvane"), options: { warn?: (line: string) => void } = {}) {
    this.file = path.join(dataDir, WORKFLOW_RUNS_FILE);
    this.#warn = options.warn;
    this.#writer = new SerialSave(() =>
      writeTextAtomicAsync(this.file, () => jsonDocumentText({ version: WORKFLOW_RUNS_VERSION, savedAt: new Date().toISOString(), runs: this.#runs })),
    );
  }

  load(): unknown[] {
    const doc = readVersionedJson<Record<string, unknown>>(this.file, [WORKFLOW_RUNS_VERSION], { accept: (found) => Array.isArray(found.runs), warn: this.#warn });
    return doc ? (doc.runs as unknown[]) : [];
  }

  /** Writes the snapshots once the write before has ended; asks made meanwhile join that write with the newest list. */
  save(runs: unknown[]): Promise<void> {
    this.#runs = runs;
    return this.#writer.save();
  }

  /** Settles when the latest save asked for has ended. */
  saved(): Promise<void> {
    return this.#writer.saved();
  }
}

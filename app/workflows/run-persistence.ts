// Saving and restoring the engine's runs. Until the run store exists the engine keeps
// its runs in memory only.
import type { OrchestratorDeps } from "./run-types.js";

export class RunPersistence {
  constructor(_engine: unknown, _deps: OrchestratorDeps) {}

  restore(): void {}

  persist(_immediate: boolean): Promise<void> {
    return Promise.resolve();
  }

  shutdown(): Promise<void> {
    return Promise.resolve();
  }
}

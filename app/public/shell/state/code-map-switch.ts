// Whether the page shows the code map viewer: off unless the server was started with
// its switch on (QUORVANE_CODE_MAP=1, reported with the agent catalogue).
import { VISUALIZE_ENABLED } from "../lib/constants.js";

let enabled: boolean = VISUALIZE_ENABLED;

export function codeMapEnabled(): boolean {
  return enabled;
}

export function setCodeMapEnabled(on: boolean): void {
  enabled = VISUALIZE_ENABLED || on;
}

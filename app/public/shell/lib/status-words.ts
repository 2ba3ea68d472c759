// Status words of the information bar (pure).

const WORDS: Record<string, string> = {
  setup: "No agent CLI found",
  "provider-setup": "Provider not installed",
  ready: "Connected",
  starting: "Connecting",
  running: "Working",
  cancelling: "Stopping",
  idle: "Disconnected",
  closed: "Disconnected",
};

/** `workflowStage`: the session of a workflow stage, which its run closes once the stage ends. */
export function statusLabel(status: string | null | undefined, options: { workflowStage?: boolean } = {}): string {
  if (!status) return "Idle";
  if (status === "closed" && options.workflowStage) return "Finished";
  return WORDS[status] ?? status.charAt(0).toUpperCase() + status.slice(1);
}

export function isWorkingStatus(status: string | null | undefined): boolean {
  return status === "starting" || status === "running" || status === "cancelling";
}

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

export function statusLabel(status: string | null | undefined): string {
  if (!status) return "Idle";
  return WORDS[status] ?? status.charAt(0).toUpperCase() + status.slice(1);
}

export function isWorkingStatus(status: string | null | undefined): boolean {
  return status === "starting" || status === "running" || status === "cancelling";
}

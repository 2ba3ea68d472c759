// Choosing the agent of new tabs (pure).

import type { PublicAgent } from "./types.js";

/** At start: Codex when available, else the first available, else Codex, else the first, else none. */
export function chooseDefaultAgent(agents: readonly PublicAgent[]): string | null {
  const codex = agents.find((agent) => agent.id === "codex");
  if (codex?.available) return codex.id;
  const available = agents.find((agent) => agent.available);
  if (available) return available.id;
  if (codex) return codex.id;
  return agents[0]?.id ?? null;
}

/** After "Check again" found something: Codex when available, else the first available. */
export function chooseAvailableAgent(agents: readonly PublicAgent[]): string | null {
  const available = agents.filter((agent) => agent.available);
  return (available.find((agent) => agent.id === "codex") ?? available[0])?.id ?? null;
}

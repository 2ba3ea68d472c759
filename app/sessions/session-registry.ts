// The registry of live sessions: session id to `AcpProcess`, in registration
// order. It is the server module's (which re-exports it); only the session
// factory adds to it, and the session routes, the factory after a failed start
// and the shutdown remove from it.
import type { AcpProcess } from "./acp-process.js";

export const sessions = new Map<string, AcpProcess>();

export function registerSession(session: AcpProcess): void {
  sessions.set(session.id, session);
  session.transcript.register();
}

/** Removes the entry only while it still holds this very session. */
export function unregisterSession(session: AcpProcess): boolean {
  if (sessions.get(session.id) !== session) return false;
  session.transcript.release();
  return sessions.delete(session.id);
}

/** Empties the registry (shutdown). */
export function clearSessions(): void {
  for (const session of sessions.values()) session.transcript.release();
  sessions.clear();
}

export function getSession(id: string): AcpProcess | undefined {
  return sessions.get(id);
}

/** The registered sessions, oldest registration first. */
export function registeredSessions(): AcpProcess[] {
  return [...sessions.values()];
}

// The page's origin carries its browser storage (saved tabs, preferences), and the origin
// holds the port. A port picked afresh at every start would lose the open tabs at every
// restart, so the port the server got is kept in the user-data folder and asked for again.
import path from "node:path";
import { readVersionedJson, writeJsonAtomic } from "../lib/store.js";

export const PORT_FILE = "desktop-port.json";

export function rememberedPort(userData: string): number {
  const doc = readVersionedJson<{ port?: unknown }>(path.join(userData, PORT_FILE), [1]);
  const port = Number(doc?.port);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
}

/** Best effort: a port that cannot be stored only costs the tabs at the next start. */
export function rememberPort(userData: string, port: number): void {
  try {
    writeJsonAtomic(path.join(userData, PORT_FILE), { version: 1, port });
  } catch {
    // Nothing else depends on it.
  }
}

export function isPortTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "EADDRINUSE" || code === "EACCES";
}

// Which agent modes mean "the agent never asks before a tool runs". Shared by the server
// (approvals) and the page (Shift+Tab never lands in such a mode by accident).

const FULL_ACCESS_IDS = new Set(["agentfullaccess", "bypasspermissions", "dangerfullaccess", "fullaccess", "unrestricted"]);

export interface ModeWords {
  id: string;
  name?: unknown;
  description?: unknown;
}

function words(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Whether the mode plainly means full access. Only such modes qualify; ordinary edit or
 * automatic modes never count, so they never widen approvals.
 */
export function isFullAccessMode(mode: ModeWords): boolean {
  const id = words(mode.id);
  if (!id) return false;
  if (FULL_ACCESS_IDS.has(id.toLowerCase().replace(/[^a-z0-9]+/g, ""))) return true;
  const text = `${words(mode.name)} ${words(mode.description)}`.toLowerCase();
  if (/\bfull access\b/.test(text)) return true;
  if (/\bbypass (?:all )?permission/.test(text)) return true;
  if (/\bunrestricted\b/.test(text)) return true;
  return /\bdangerously\b/.test(text) && /\b(?:bypass|skip)\b/.test(text);
}

/** The full-access mode in force (or named), else null. */
export function unrestrictedPermissionMode(
  session: { availableModes?: readonly unknown[] | null; currentModeId: string },
  modeId: string = session.currentModeId,
): { id: string; name: string } | null {
  const id = words(modeId);
  if (!id) return null;
  const mode = (session.availableModes ?? []).find(
    (entry): entry is Record<string, unknown> => typeof entry === "object" && entry !== null && !Array.isArray(entry) && (entry as Record<string, unknown>).id === id,
  );
  const name = words(mode?.name);
  return isFullAccessMode({ id, name, description: mode?.description }) ? { id, name: name || "Full access" } : null;
}

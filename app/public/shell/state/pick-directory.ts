// The folder chooser: the desktop bridge's picker, else the server's folder picker.

import { bridge } from "./bridge.js";

/**
 * A folder path, or "" when the user cancels or anything fails; a refusal of the server's
 * chooser (none on this system, say) is handed to `onRefused` in the server's own words.
 */
export async function pickDirectory(onRefused?: (message: string) => void): Promise<string> {
  try {
    const desktop = bridge();
    if (desktop?.pickPaths) {
      const paths = await desktop.pickPaths({ kind: "folder", multiple: false, title: "Open project folder" });
      return Array.isArray(paths) && typeof paths[0] === "string" ? paths[0] : "";
    }
    const res = await fetch("/api/select-directory", { method: "POST" });
    if (!res.ok) {
      const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
      onRefused?.(typeof body?.error === "string" && body.error ? body.error : "The folder chooser could not be opened.");
      return "";
    }
    const reply = (await res.json()) as { path?: unknown };
    return typeof reply?.path === "string" ? reply.path : "";
  } catch {
    return "";
  }
}

// Default tab names (pure).

import type { WorktreeInfo } from "./types.js";

/** A worktree's branch without "quorvane/", else the folder's last name, else "agent". */
export function tabNameFor(folder: string | null | undefined, worktree?: Partial<WorktreeInfo> | null): string {
  if (worktree && typeof worktree.branch === "string" && worktree.branch) {
    return worktree.branch.replace(/^quorvane\//, "");
  }
  const text = String(folder ?? "");
  if (!text) return "agent";
  const parts = text.replace(/[\\/]+$/, "").split(/[\\/]/);
  return parts[parts.length - 1] || text;
}

// Default tab names and the project folder behind a worktree folder (pure).

import type { WorktreeInfo } from "./types.js";

/** The folder text without trailing "/" and "\" characters. */
export function trimSeparators(folder: string): string {
  return folder.replace(/[\\/]+$/, "");
}

/** A worktree's branch without "quorvane/", else the folder's last name, else "agent". */
export function tabNameFor(folder: string | null | undefined, worktree?: Partial<WorktreeInfo> | null): string {
  if (worktree && typeof worktree.branch === "string" && worktree.branch) {
    return worktree.branch.replace(/^quorvane\//, "");
  }
  const text = String(folder ?? "");
  if (!text) return "agent";
  const parts = trimSeparators(text).split(/[\\/]/);
  return parts[parts.length - 1] || text;
}

/**
 * The project a tab works on: its folder's project (`projectFolderFor`), also for a folder
 * of a server-made worktree that has no record of its own (a later stage in a run's
 * worktree) and for a worktree made inside another.
 */
export function projectOfTab(folder: string, worktree?: Partial<WorktreeInfo> | null): string {
  let project = projectFolderFor(folder, worktree ?? { dir: folder });
  for (let outer = projectFolderFor(project, { dir: project }); outer !== project; outer = projectFolderFor(project, { dir: project })) project = outer;
  return project;
}

/**
 * The project folder a session folder belongs to: for a worktree made by the server
 * ("<project>/.quorvane/worktrees/<slug>") the project folder, otherwise the folder as
 * given. Recent projects must name the project, never one of its worktrees.
 */
export function projectFolderFor(folder: string, worktree?: Partial<WorktreeInfo> | null): string {
  if (!worktree || !folder) return folder;
  const dir = trimSeparators(typeof worktree.dir === "string" && worktree.dir ? worktree.dir : folder);
  const slug = typeof worktree.slug === "string" && worktree.slug ? worktree.slug : dir.split(/[\\/]/).pop() ?? "";
  if (!slug) return folder;
  const tail = new RegExp(`[\\\\/]\\.quorvane[\\\\/]worktrees[\\\\/]${slug.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  const match = tail.exec(dir);
  if (!match || match.index === 0) return folder;
  const project = dir.slice(0, match.index);
  // "D:" alone names the drive's current folder: a project at the drive's root keeps its separator.
  return /^[A-Za-z]:$/.test(project) ? project + match[0][0] : project;
}

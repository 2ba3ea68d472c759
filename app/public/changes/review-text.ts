// The Git review's texts, as pure functions: the hunk patch, the comments prompt, the
// branch status line and the "@" mention of a changed file.

import type { DiffHunk, DiffLine } from "./line-diff.js";
import { numberOf, textOf } from "../../lib/text.js";
import { trimSeparators } from "../shell/lib/tab-names.js";

type Json = Record<string, unknown>;

export const ADDRESS_COMMENTS_INTRO =
  "Address all of these review comments. Inspect the current code before editing, preserve unrelated work, and run focused tests when finished.";
export const COMMENTS_SENT = "Review comments sent to the agent as one focused turn.";
export const REVIEW_LIMITED = "The review is limited to the first 5,000 changed files.";

export interface ReviewComment {
  id: string;
  path: string;
  line: number | null;
  side: "before" | "after" | "file";
  text: string;
}

function isRecord(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The patch text of one hunk, as `git apply` takes it. */
export function patchForHunk(file: { path: string; status: string }, hunk: DiffHunk): string {
  const marks: Record<DiffLine["type"], string> = { add: "+", del: "-", same: " " };
  const lines = [
    `diff --git a/${file.path} b/${file.path}`,
    `--- ${file.status === "added" ? "/dev/null" : `a/${file.path}`}`,
    `+++ ${file.status === "deleted" ? "/dev/null" : `b/${file.path}`}`,
    `@@ -${hunk.oldStart},${hunk.oldCount} +${hunk.newStart},${hunk.newCount} @@`,
    ...hunk.lines.map((line) => `${marks[line.type]}${line.text}`),
  ];
  return `${lines.join("\n")}\n`;
}

/** The one prompt that carries every comment, in the order they were added. */
export function reviewCommentsPrompt(comments: readonly ReviewComment[]): string {
  const lines = comments.map((comment, index) => `${index + 1}. ${comment.path}${comment.line !== null ? `:${comment.line}` : ""}: ${comment.text}`);
  return [ADDRESS_COMMENTS_INTRO, "", ...lines].join("\n");
}

/** The branch status line's text, or null while no status is loaded. */
export function repositoryStatusText(status: Json | null): string | null {
  if (!status) return null;
  const parts: string[] = [];
  parts.push(textOf(status.upstream) ? `${numberOf(status.ahead)} ahead · ${numberOf(status.behind)} behind` : "no upstream");
  const pr = isRecord(status.pullRequest) ? status.pullRequest : null;
  if (pr) {
    parts.push(`PR #${numberOf(pr.number)}${pr.draft === true ? " draft" : ""}`);
    const total = Array.isArray(pr.checks) ? pr.checks.length : 0;
    if (total > 0) parts.push(`${numberOf(pr.checksPassing)}/${total} checks` + (numberOf(pr.checksFailing) > 0 ? ` · ${numberOf(pr.checksFailing)} failing` : ""));
    const decision = textOf(pr.reviewDecision);
    if (decision) parts.push(decision.toLowerCase().replace(/_/g, " "));
  } else parts.push("no pull request");
  return parts.join(" · ");
}

/** The "@" mention of a path: relative to the tab's folder when inside it, else absolute; quoted with blanks. */
export function mentionForPath(absolute: string, tabFolder: string): string {
  const base = trimSeparators(tabFolder);
  const inside = base && (absolute === base || absolute.startsWith(`${base}/`) || absolute.startsWith(`${base}\\`));
  const shown = inside ? absolute.slice(base.length + 1) || absolute : absolute;
  return `@${/\s/.test(shown) ? JSON.stringify(shown) : shown}`;
}

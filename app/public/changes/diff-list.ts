// The list of changed files in the diff pane: one collapsible entry per file with its
// hunks in unified form. It serves the agent-turn runs and the Git review lists alike.
// Large diffs stay cheap: at most one batch of entries is mounted at a time, big lists
// and big files start collapsed, and a file's texts are fetched and diffed only when
// its entry is opened.

import { el, state } from "../shell/state/state.js";
import { nextFrame } from "../shell/state/api.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { DiffFileRecord } from "../shell/lib/types.js";
import { buildUnifiedHunks, type DiffHunk, type DiffLine } from "./line-diff.js";
import {
  DIFF_FILE_BATCH_SIZE,
  diffFileBadge,
  diffFileKey,
  diffFileStartsCollapsed,
  diffSummaryNotice,
  displayableDiffFiles,
  hiddenBinaryDiffCount,
  hunkHeaderText,
  isBinaryDiffFile,
  loadMoreLabel,
  notPreviewableNote,
} from "./diff-files.js";

/** The run a list belongs to: a turn run, or the Git review's run-like record. */
export interface DiffListRun {
  runId: string;
  snapshotError?: string | null;
  errorMessage?: string | null;
  hiddenBinaryFiles?: number;
  /** True only for Git review lists. */
  review?: boolean;
  /** "working", "staged" or "branch"; Git review lists only. */
  scope?: string;
}

/** Gives a file with its texts; nothing when the result is no longer wanted. */
export type DiffFileLoader = (file: DiffFileRecord) => Promise<DiffFileRecord | null | undefined>;

/** What the Git review does for its buttons; a turn run's list has none. */
export interface ReviewListActions {
  openFile(path: string): void;
  commentFile(file: DiffFileRecord): void;
  fileAction(action: "stage" | "unstage" | "revert", path: string): void;
  hunkAction(mode: "stage" | "unstage" | "revert", file: DiffFileRecord, hunk: DiffHunk): void;
  commentLine(row: HTMLElement, file: DiffFileRecord, line: DiffLine): void;
  /** The comments made on a line, shown under it until they are sent or removed. */
  lineComments?(file: DiffFileRecord, line: DiffLine): HTMLElement[];
}

export interface DiffListOptions {
  loadFile: DiffFileLoader;
  review?: ReviewListActions;
}

interface EntryOptions extends DiffListOptions {
  fileCount: number;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Hide and empty the list and show the pane's empty text. */
export function showDiffEmpty(message: string): void {
  el.diffFiles.hidden = true;
  el.diffFiles.replaceChildren();
  el.diffEmptyText.textContent = message;
  el.diffEmpty.hidden = false;
}

/** Replace the pane's content with the list of `files`; the first batch is mounted at once. */
export function renderUnifiedDiff(run: DiffListRun, files: DiffFileRecord[], options: DiffListOptions): void {
  el.diffEmpty.hidden = true;
  const container = el.diffFiles;
  container.hidden = false;
  container.classList.add("unifiedDiff");
  const shown = displayableDiffFiles(files);
  const hidden = hiddenBinaryDiffCount(run, files);
  const parts: HTMLElement[] = [];

  const warning = run.snapshotError || run.errorMessage;
  if (warning) {
    const line = element("div", "diffWarning", warning);
    line.setAttribute("role", "status");
    parts.push(line);
  }
  const notice = diffSummaryNotice(hidden, shown.length);
  if (notice) {
    const line = element("div", "diffSummaryNotice", notice);
    line.setAttribute("role", "status");
    parts.push(line);
  }

  const list = element("div", "diffFileList");
  const moreRow = element("div", "diffLoadMore");
  const moreButton = element("button", "ghostButton small");
  moreButton.type = "button";
  moreRow.append(moreButton);
  let mounted = 0;
  const entryOptions: EntryOptions = { ...options, fileCount: shown.length };
  const mountBatch = (): void => {
    const end = Math.min(shown.length, mounted + DIFF_FILE_BATCH_SIZE);
    const batch = document.createDocumentFragment();
    for (; mounted < end; mounted += 1) batch.append(buildDiffFile(run, shown[mounted]!, entryOptions));
    list.insertBefore(batch, moreRow);
    const remaining = shown.length - mounted;
    moreRow.hidden = remaining <= 0;
    moreButton.textContent = loadMoreLabel(remaining);
  };
  moreButton.addEventListener("click", () => mountBatch());
  list.append(moreRow);
  parts.push(list);
  container.replaceChildren(...parts);
  mountBatch();
}

/** One collapsible entry; its texts are loaded the first time it is open. */
export function buildDiffFile(run: DiffListRun, file: DiffFileRecord, options: EntryOptions): HTMLDetailsElement {
  const key = diffFileKey(run.runId, file.fileId);
  const entry = element("details", `diffFile status-${file.status || "modified"}`);
  entry.dataset.fileId = file.fileId;
  const header = element("summary", "diffFileHeader");
  const path = element("span", "diffFilePath", file.path || "unknown");
  path.title = file.path || "unknown";
  header.append(path, element("span", "diffFileMeta", diffFileBadge(file)));
  if (run.review && options.review) header.append(reviewFileActions(run, file, options.review));
  else header.append(element("span", "diffFilePlaceholder"));
  entry.append(header);

  const expanded = state.expandedDiffFiles;
  const collapsed = state.collapsedDiffFiles;
  const startsOpen = expanded.has(key) || (!diffFileStartsCollapsed(file, options.fileCount) && !collapsed.has(key));
  entry.open = startsOpen;

  let hydrated = false;
  const hydrate = async (): Promise<void> => {
    if (hydrated) return;
    hydrated = true;
    const note = element("div", "diffFileNote diffFileLoading", "Loading changes…");
    entry.append(note);
    try {
      const detail = "beforeText" in file || "afterText" in file ? file : await options.loadFile(file);
      if (!detail || !entry.isConnected) return;
      const merged: DiffFileRecord = { ...file, ...detail };
      if (isBinaryDiffFile(merged)) {
        entry.remove();
        return;
      }
      note.remove();
      appendDiffFileContents(entry, run, merged, options.review);
    } catch (error) {
      if (!entry.isConnected) return;
      note.textContent = error instanceof Error && error.message ? error.message : `Unable to load ${file.path || "unknown"}.`;
      note.classList.add("error");
    }
  };

  // Setting `open` above queues a toggle event of its own; only real changes count.
  let lastOpen = startsOpen;
  entry.addEventListener("toggle", () => {
    if (entry.open === lastOpen) return;
    lastOpen = entry.open;
    const open = state.expandedDiffFiles;
    const closed = state.collapsedDiffFiles;
    if (entry.open) {
      closed.delete(key);
      open.add(key);
      void hydrate();
    } else {
      closed.add(key);
      open.delete(key);
    }
  });
  if (startsOpen) {
    nextFrame(() => {
      if (entry.open && entry.isConnected) void hydrate();
    });
  }
  return entry;
}

function actionButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = element("button", "ghostButton small", label);
  button.type = "button";
  button.addEventListener("click", (event) => {
    // Inside the header: a click on a button never opens or closes the entry.
    event.preventDefault();
    event.stopPropagation();
    onClick();
  });
  return button;
}

/** In the working tree's list: staged, with nothing of the working tree left beside the index. */
function fullyStaged(file: DiffFileRecord): boolean {
  return file.staged === true && file.unstaged === false;
}

function reviewFileActions(run: DiffListRun, file: DiffFileRecord, actions: ReviewListActions): HTMLElement {
  const box = element("span", "diffFileActions");
  box.append(
    actionButton("Open", () => actions.openFile(file.path)),
    actionButton("Comment", () => actions.commentFile(file)),
  );
  if (run.scope === "staged") box.append(actionButton("Unstage", () => actions.fileAction("unstage", file.path)));
  else if (run.scope === "working") {
    // A file staged whole has nothing left to stage; it can still be reverted or unstaged.
    if (!fullyStaged(file)) box.append(actionButton("Stage", () => actions.fileAction("stage", file.path)));
    box.append(actionButton("Revert", () => actions.fileAction("revert", file.path)));
    // The working tree lists what differs from the last commit, staged or not: a staged file says so and can be unstaged here.
    if (file.staged === true) box.append(actionButton("Unstage", () => actions.fileAction("unstage", file.path)));
  }
  return box;
}

/** Fill an opened entry from a complete file record. */
export function appendDiffFileContents(entry: HTMLElement, run: DiffListRun, file: DiffFileRecord, review?: ReviewListActions): void {
  if (file.previewable === false) {
    entry.append(element("div", "diffFileNote", notPreviewableNote(file)));
    return;
  }
  const hunks = buildUnifiedHunks(file.beforeText ?? "", file.afterText ?? "");
  if (hunks.length === 0) {
    entry.append(element("div", "diffFileNote", "No textual changes."));
    return;
  }
  const body = element("div", "diffFileBody");
  for (const hunk of hunks) body.append(renderDiffHunk(hunk, run, file, review));
  entry.append(body);
}

async function confirmHunkRevert(file: DiffFileRecord, hunk: DiffHunk, review: ReviewListActions): Promise<void> {
  const confirmed = await pageOps.confirmModal({
    title: "Revert this hunk?",
    message: `This permanently discards the selected change in ${file.path}. A checkpoint recovery backup is not created for manual Git review actions.`,
    confirmLabel: "Revert hunk",
    danger: true,
  });
  if (confirmed) review.hunkAction("revert", file, hunk);
}

const MARKERS: Record<DiffLine["type"], string> = { add: "+", del: "-", same: " " };

/** One hunk: its "@@" header and a row per line with both line numbers. */
export function renderDiffHunk(hunk: DiffHunk, run: DiffListRun, file: DiffFileRecord, review?: ReviewListActions): HTMLElement {
  const block = element("div", "diffHunk");
  const header = element("div", "diffHunkHeader");
  header.append(element("span", "diffHunkRange", hunkHeaderText(hunk)));
  const reviewing = Boolean(run.review && review);
  if (reviewing && run.scope !== "branch") {
    const buttons = element("span", "diffHunkActions");
    const staged = run.scope === "staged";
    if (staged || !fullyStaged(file)) buttons.append(actionButton(staged ? "Unstage hunk" : "Stage hunk", () => review!.hunkAction(staged ? "unstage" : "stage", file, hunk)));
    if (run.scope === "working") buttons.append(actionButton("Revert hunk", () => void confirmHunkRevert(file, hunk, review!)));
    header.append(buttons);
  }
  block.append(header);
  for (const line of hunk.lines) {
    const row = element("div", `diffLine ${line.type}`);
    row.append(
      element("span", "diffLineNo old", line.oldLine === null ? "" : String(line.oldLine)),
      element("span", "diffLineNo new", line.newLine === null ? "" : String(line.newLine)),
      element("span", "diffMarker", MARKERS[line.type]),
      element("span", "diffCode", line.text === "" ? " " : line.text),
    );
    if (reviewing && line.type !== "same") {
      row.classList.add("commentable");
      row.addEventListener("click", () => review!.commentLine(row, file, line));
    }
    block.append(row);
    if (reviewing && line.type !== "same") block.append(...(review!.lineComments?.(file, line) ?? []));
  }
  return block;
}

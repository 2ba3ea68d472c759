// The diff pane's Git review scopes ("Working tree", "Staged", "Branch"): the review
// toolbar, the branch status line, the file and hunk actions with their confirmations,
// line and file comments sent to the agent as one prompt, opening a changed file, and
// the independent review by the other provider in a new tab.

import { activeTab, el } from "../shell/state/state.js";
import type { Tab } from "../shell/state/state.js";
import { apiJson, errorMessage } from "../shell/state/api.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { DiffFileRecord } from "../shell/lib/types.js";
import { trimSeparators } from "../shell/lib/tab-names.js";
import { isPlainObject, numberOf, recordOf, textOf } from "../../lib/text.js";
import { renderUnifiedDiff, showDiffEmpty, type ReviewListActions } from "./diff-list.js";
import { diffFileCountLabel, displayableDiffFiles, hiddenBinaryDiffCount } from "./diff-files.js";
import type { DiffLine } from "./line-diff.js";
import {
  COMMENTS_SENT,
  REVIEW_LIMITED,
  mentionForPath,
  patchForHunk,
  repositoryStatusText,
  reviewCommentsPrompt,
  type ReviewComment,
} from "./review-text.js";

type Json = Record<string, unknown>;

export const REVIEW_SCOPES = ["working", "staged", "branch"] as const;
export type ReviewScope = (typeof REVIEW_SCOPES)[number];

/** What a failed list load leaves on the tab. */
interface ReviewFailure {
  scope: string;
  files: [];
  totals: { files: 0; additions: 0; deletions: 0 };
  error: string;
}

interface ReviewList {
  scope: string;
  root?: string;
  base?: string;
  files: DiffFileRecord[];
  hiddenBinaryFiles?: number;
  totals?: { files: number; additions: number; deletions: number };
  limited?: boolean;
  error?: string;
}

function isReviewScope(value: unknown): value is ReviewScope {
  return (REVIEW_SCOPES as readonly string[]).includes(value as string);
}

function commentId(): string {
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  return `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

function loadingText(scope: string): string {
  return `Loading ${scope} changes…`;
}

/** How long the outcome of a review action stays on the status line; tests may change it. */
export const reviewTimings = { outcomeMs: 8000 };

let outcomeTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * The status line belongs to the scope it was written for: a scope change clears it, and
 * an action's outcome (`fades`) goes after a few seconds.
 */
function setStatus(text: string, fades = false): void {
  if (outcomeTimer) clearTimeout(outcomeTimer);
  outcomeTimer = null;
  el.reviewStatus.textContent = text;
  if (fades && text) {
    outcomeTimer = setTimeout(() => {
      outcomeTimer = null;
      if (el.reviewStatus.textContent === text) el.reviewStatus.textContent = "";
    }, reviewTimings.outcomeMs);
  }
}

function firstLine(text: string): string {
  return text.split("\n").map((line) => line.trim()).find(Boolean) ?? "";
}

/**
 * A failed action in plain words: a missing GitHub tool, a push without a remote, or the
 * first line of git's own message without its "fatal:" or "error:".
 */
export function plainActionFailure(action: string, message: string): string {
  const text = message.trim();
  if (!text) return "";
  if (action === "pull-request" && /\bENOENT\b|not found|command not found/i.test(text) && /\bgh\b/.test(text)) {
    return "Creating a pull request needs the GitHub command-line tool (gh), which is not installed.";
  }
  if (action === "push" && /no configured push destination|does not appear to be a git repository|no such remote|could not read from remote/i.test(text)) {
    return "This branch has no remote repository to push to.";
  }
  return firstLine(text).replace(/^(fatal|error):\s*/i, "");
}

function commentsOf(tab: Tab): ReviewComment[] {
  return tab.reviewComments as ReviewComment[];
}

/** The scope select: the tab's scope changes and its loaded list is dropped; the caller repaints. */
export function setReviewScope(tab: Tab | null, scope: string): void {
  if (!tab) return;
  tab.reviewScope = isReviewScope(scope) ? scope : "turn";
  tab.review = null;
  tab.repositoryStatus = null;
  tab.reviewLoading = false;
  if (tab === activeTab()) {
    setStatus("");
    renderReviewComments(tab);
  }
}

/** Choose the active tab's scope and draw the pane for it. */
export function showReviewScope(scope: string): void {
  setReviewScope(activeTab(), scope);
  pageOps.renderDiffPane();
}

function applyToolbar(tab: Tab, scope: string): void {
  const review = tab.review as ReviewList | null;
  // A scope that could not be listed (no repository, git failing) has nothing to act on.
  if (review?.scope === scope && review.error) {
    for (const button of [el.stageAllButton, el.unstageAllButton, el.commitButton, el.pushButton, el.pullRequestButton, el.crossReviewButton]) button.hidden = true;
    el.addressCommentsButton.hidden = commentsOf(tab).length === 0;
    return;
  }
  const anyStaged = scope === "working" && review?.scope === "working" && review.files.some((file) => file.staged === true);
  el.stageAllButton.hidden = scope === "staged";
  el.unstageAllButton.hidden = scope !== "staged" && !anyStaged;
  el.commitButton.hidden = scope === "branch";
  el.pushButton.hidden = scope !== "branch";
  el.pullRequestButton.hidden = scope !== "branch";
  el.addressCommentsButton.hidden = commentsOf(tab).length === 0;
  el.crossReviewButton.hidden = false;
}

/** The review list on screen and the record it was drawn from; any other drawing in the pane replaces the list. */
let drawnReview: { review: ReviewList; list: Element } | null = null;

export function renderGitReview(tab: Tab): void {
  const scope = tab.reviewScope;
  applyToolbar(tab, scope);
  renderReviewComments(tab);
  const review = tab.review as ReviewList | null;
  if (tab.reviewLoading) {
    showDiffEmpty(loadingText(scope));
    return;
  }
  if (!review || review.scope !== scope) {
    el.diffTotals.textContent = "";
    showDiffEmpty(loadingText(scope));
    if (scope === "branch") renderRepositoryStatus(tab);
    void loadGitReview(tab);
    return;
  }
  if (review.error) {
    el.diffTotals.textContent = "";
    setStatus(review.error);
    showDiffEmpty(review.error);
    return;
  }
  const files = displayableDiffFiles(review.files);
  const hidden = hiddenBinaryDiffCount(review, review.files);
  const totals = review.totals ?? { files: 0, additions: 0, deletions: 0 };
  const label = diffFileCountLabel(files.length, hidden);
  el.diffTotals.textContent = files.length > 0 ? `${label} · +${numberOf(totals.additions)} \u2212${numberOf(totals.deletions)}` : label;
  if (scope === "branch") renderRepositoryStatus(tab);
  if (files.length === 0) {
    if (hidden > 0) showDiffEmpty(`${hidden} binary file${hidden === 1 ? " was" : "s were"} hidden. No text changes to display.`);
    else if (scope === "staged") showDiffEmpty("Nothing is staged.");
    else if (scope === "branch") showDiffEmpty("This branch has no changes against its base.");
    else showDiffEmpty("The working tree is clean.");
    return;
  }
  // The same record drawn again would only lose what the user has open in its list (a comment
  // being written; the comments under their lines until the files load again): a repaint for
  // something else, a turn's live diff run or the runs' reload, leaves the list as it stands.
  if (drawnReview?.review === review && el.diffFiles.contains(drawnReview.list)) return;
  renderUnifiedDiff(
    { runId: `review-${scope}`, review: true, scope, errorMessage: review.limited ? REVIEW_LIMITED : null, hiddenBinaryFiles: hidden },
    files,
    { loadFile: (file) => loadGitReviewFile(tab, review, file), review: reviewListActions(review) },
  );
  const list = el.diffFiles.querySelector(".diffFileList");
  drawnReview = list ? { review, list } : null;
}

export async function loadGitReview(tab: Tab): Promise<void> {
  if (!tab.sessionId || tab.reviewLoading || tab.reviewScope === "turn") return;
  const scope = tab.reviewScope;
  tab.reviewLoading = true;
  try {
    const reply = recordOf(
      await apiJson(`/api/sessions/${tab.sessionId}/review?scope=${encodeURIComponent(scope)}`, { fallbackError: "Could not load the Git review." }),
    );
    if (tab.reviewScope === scope) {
      tab.review = recordOf(reply.review);
      if (scope === "branch") await loadRepositoryStatus(tab);
    }
  } catch (error) {
    const message = errorMessage(error) || "Could not load the Git review.";
    if (tab.reviewScope === scope) {
      const failure: ReviewFailure = { scope, files: [], totals: { files: 0, additions: 0, deletions: 0 }, error: message };
      tab.review = failure;
    }
    if (tab === activeTab()) setStatus(message);
  }
  // A scope change meanwhile cleared the flag for the new scope's own load.
  if (tab.reviewScope === scope) tab.reviewLoading = false;
  if (tab === activeTab()) pageOps.renderDiffPane();
}

export async function loadGitReviewFile(tab: Tab, review: ReviewList, file: DiffFileRecord): Promise<DiffFileRecord | null> {
  if (!tab.sessionId || !file.path) return null;
  const query = new URLSearchParams({ scope: review.scope || tab.reviewScope || "working", base: review.base || "", path: file.path });
  const reply = recordOf(await apiJson(`/api/sessions/${tab.sessionId}/review/file?${query}`, { fallbackError: `Unable to load ${file.path}.` }));
  return reply.file as DiffFileRecord;
}

export async function loadRepositoryStatus(tab: Tab): Promise<void> {
  try {
    const reply = recordOf(await apiJson(`/api/sessions/${tab.sessionId}/review/status`));
    tab.repositoryStatus = isPlainObject(reply.status) ? reply.status : null;
  } catch {
    // The status line keeps saying it is loading.
  }
}


export function renderRepositoryStatus(tab: Tab): void {
  if (tab.reviewScope !== "branch") return;
  const status = isPlainObject(tab.repositoryStatus) ? tab.repositoryStatus : null;
  setStatus(repositoryStatusText(status) ?? "Loading branch and CI status…");
  const pr = status && isPlainObject(status.pullRequest) ? status.pullRequest : null;
  if (pr) {
    el.pullRequestButton.textContent = `PR #${numberOf(pr.number)}`;
    el.pullRequestButton.disabled = true;
    el.pullRequestButton.title = textOf(pr.url) || textOf(pr.title);
  } else {
    el.pullRequestButton.textContent = "Create PR";
    el.pullRequestButton.disabled = false;
    el.pullRequestButton.title = "";
  }
}


export async function runReviewAction(action: string, values: Json = {}): Promise<boolean> {
  const tab = activeTab();
  if (!tab?.sessionId) return false;
  const from = focusedListAction();
  if (action === "revert") {
    const confirmed = await pageOps.confirmModal({
      title: `Revert ${textOf(values.path)}?`,
      message:
        "This permanently discards the selected working-tree changes. Agent checkpoints remain available, but manual Git review actions do not create a new checkpoint.",
      confirmLabel: "Revert",
      danger: true,
    });
    if (!confirmed) return false;
  }
  const words = action.replace(/-/g, " ");
  setStatus(`${words}…`);
  let reply: Json;
  try {
    reply = recordOf(
      await apiJson(`/api/sessions/${tab.sessionId}/review/action`, { method: "POST", body: { action, ...values }, fallbackError: `Could not ${words}.` }),
    );
  } catch (error) {
    setStatus(plainActionFailure(action, errorMessage(error)) || `Could not ${words}.`, true);
    return false;
  }
  tab.review = null;
  tab.repositoryStatus = null;
  // One line: a commit's whole output is git's, not a status.
  setStatus(firstLine(textOf(reply.output)) || `${words[0]!.toUpperCase()}${words.slice(1)} complete.`, true);
  await loadGitReview(tab);
  if (from && tab === activeTab()) focusLikeAction(from);
  return true;
}

/** A file's action button of the review list by its label and file, to find its like once the list is drawn again. */
interface ListAction {
  label: string;
  path: string;
  index: number;
}

const entryPath = (entry: Element | null): string => entry?.querySelector(".diffFilePath")?.getAttribute("title") ?? "";

function focusedListAction(): ListAction | null {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLButtonElement) || !el.diffFiles.contains(focused)) return null;
  const entry = focused.closest(".diffFile");
  return { label: focused.textContent ?? "", path: entryPath(entry), index: entry ? [...el.diffFiles.querySelectorAll(".diffFile")].indexOf(entry) : 0 };
}

/**
 * The list drawn again after an action has lost the button that had the focus (Stage
 * turned into Unstage): the next button of the same kind takes it, from that file on
 * (the next file to stage), else one of that file's own, else the prompt box. Nothing
 * when the focus is somewhere else by now.
 */
function focusLikeAction(from: ListAction): void {
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  const entries = [...el.diffFiles.querySelectorAll(".diffFile")];
  const own = entries.find((entry) => entryPath(entry) === from.path) ?? null;
  const start = own ? entries.indexOf(own) : Math.min(from.index, entries.length);
  const buttons = (entry: Element | null) => [...(entry?.querySelectorAll<HTMLButtonElement>(".diffFileActions button") ?? [])].filter((button) => !button.disabled);
  const target =
    [...entries.slice(start), ...entries.slice(0, start)].map((entry) => buttons(entry).find((button) => button.textContent === from.label)).find(Boolean) ??
    buttons(own ?? entries[start] ?? null).at(-1) ??
    null;
  if (!target) {
    el.promptInput.focus();
    return;
  }
  target.focus();
  keepInSight(target);
}

/**
 * The open files above a button focused after an action draw their changes a moment later
 * (each loads its own), which pushes the button down, out of a small pane: it is kept in
 * sight while it has the focus and the list grows, until the user scrolls or clicks.
 */
function keepInSight(target: HTMLElement): void {
  if (typeof ResizeObserver !== "function") return;
  const observer = new ResizeObserver(() => {
    if (document.activeElement === target && target.isConnected) target.scrollIntoView({ block: "nearest" });
    else stop();
  });
  const stop = (): void => {
    observer.disconnect();
    target.removeEventListener("blur", stop);
    el.diffPanel.removeEventListener("wheel", stop);
    el.diffPanel.removeEventListener("pointerdown", stop);
  };
  target.addEventListener("blur", stop);
  el.diffPanel.addEventListener("wheel", stop, { passive: true });
  el.diffPanel.addEventListener("pointerdown", stop);
  observer.observe(el.diffFiles);
}

function reviewListActions(review: ReviewList): ReviewListActions {
  return {
    openFile: (filePath) => void openReviewFile(filePath, 1, review.root),
    commentFile: (file) => openFileComment(file),
    fileAction: (action, filePath) => void runReviewAction(action, { path: filePath }),
    hunkAction: (mode, file, hunk) => void runReviewAction("apply-patch", { path: file.path, mode, patch: patchForHunk(file, hunk) }),
    commentLine: (row, file, line) => openInlineComment(row, file, line),
    lineComments: (file, line) => {
      const tab = activeTab();
      if (!tab) return [];
      const number = line.newLine ?? line.oldLine;
      const side = line.type === "del" ? "before" : "after";
      return commentsOf(tab)
        .filter((comment) => comment.path === file.path && comment.line === number && comment.side === side)
        .map((comment) => commentNode(tab, comment, false));
    },
  };
}

function modalText(multiLine: boolean, placeholder: string): HTMLInputElement | HTMLTextAreaElement {
  const field = multiLine ? document.createElement("textarea") : document.createElement("input");
  field.className = multiLine ? "input textarea" : "input";
  field.placeholder = placeholder;
  if (field instanceof HTMLTextAreaElement) field.rows = 4;
  else field.type = "text";
  return field;
}

function labelled(caption: string, control: HTMLElement): HTMLLabelElement {
  const label = document.createElement("label");
  label.className = "modalField";
  const span = document.createElement("span");
  span.textContent = caption;
  label.append(span, control);
  return label;
}

export function openCommitDialog(): void {
  const field = modalText(false, "Describe the staged changes");
  const commit = (): void => {
    const message = field.value.trim();
    if (!message) {
      field.focus();
      return;
    }
    pageOps.closeModal();
    void runReviewAction("commit", { message });
  };
  field.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") {
      event.preventDefault();
      commit();
    }
  });
  pageOps.showModal({
    title: "Commit staged changes",
    body: labelled("Commit message", field),
    actions: [
      { label: "Cancel", onClick: () => pageOps.closeModal() },
      { label: "Commit", primary: true, onClick: commit },
    ],
  });
}

function addComment(comment: Omit<ReviewComment, "id">): ReviewComment | null {
  const tab = activeTab();
  if (!tab) return null;
  const made = { id: commentId(), ...comment };
  commentsOf(tab).push(made);
  el.addressCommentsButton.hidden = false;
  renderReviewComments(tab);
  return made;
}

function removeComment(tab: Tab, id: string): void {
  tab.reviewComments = commentsOf(tab).filter((comment) => comment.id !== id);
  for (const node of el.diffFiles.querySelectorAll<HTMLElement>(".diffLineComment")) if (node.dataset.commentId === id) node.remove();
  if (tab === activeTab()) {
    el.addressCommentsButton.hidden = commentsOf(tab).length === 0;
    renderReviewComments(tab);
  }
}

function commentPlace(comment: ReviewComment): string {
  return comment.line === null ? comment.path : `${comment.path}:${comment.line}`;
}

function commentNode(tab: Tab, comment: ReviewComment, withPlace: boolean): HTMLElement {
  const node = document.createElement("div");
  node.className = withPlace ? "reviewCommentItem" : "diffLineComment";
  node.dataset.commentId = comment.id;
  const words = document.createElement("span");
  words.className = "reviewCommentText";
  words.textContent = withPlace ? `${commentPlace(comment)} · ${comment.text}` : comment.text;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "ghostButton small";
  remove.textContent = "Remove";
  remove.setAttribute("aria-label", `Remove the comment on ${commentPlace(comment)}`);
  remove.addEventListener("click", (event) => {
    event.stopPropagation();
    removeComment(tab, comment.id);
  });
  node.append(words, remove);
  return node;
}

/** The list of the tab's comments above the files: each shown, with its place, until sent or removed. */
function renderReviewComments(tab: Tab): void {
  let list = document.getElementById("reviewComments");
  if (!list) {
    list = document.createElement("div");
    list.id = "reviewComments";
    list.className = "reviewComments";
    list.setAttribute("aria-label", "Review comments");
    el.diffFiles.before(list);
  }
  const comments = tab === activeTab() && tab.reviewScope !== "turn" ? commentsOf(tab) : [];
  list.hidden = comments.length === 0;
  list.replaceChildren(...comments.map((comment) => commentNode(tab, comment, true)));
}

export function openInlineComment(row: HTMLElement, file: DiffFileRecord, line: DiffLine): void {
  const next = row.nextElementSibling;
  if (next instanceof HTMLElement && next.classList.contains("diffCommentEditor")) {
    next.querySelector("textarea")?.focus();
    return;
  }
  const number = line.newLine ?? line.oldLine;
  const editor = document.createElement("div");
  editor.className = "diffCommentEditor";
  const area = document.createElement("textarea");
  area.className = "input textarea";
  area.rows = 3;
  area.placeholder = `Comment on ${file.path}:${number ?? ""}`;
  const buttons = document.createElement("div");
  buttons.className = "diffCommentButtons";
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "ghostButton small";
  cancel.textContent = "Cancel";
  cancel.addEventListener("click", () => editor.remove());
  const add = document.createElement("button");
  add.type = "button";
  add.className = "primaryButton small";
  add.textContent = "Add comment";
  add.addEventListener("click", () => {
    const text = area.value.trim();
    if (!text) {
      area.focus();
      return;
    }
    const made = addComment({ path: file.path, line: number ?? null, side: line.type === "del" ? "before" : "after", text });
    const tab = activeTab();
    if (made && tab) editor.replaceWith(commentNode(tab, made, false));
    else editor.remove();
  });
  buttons.append(cancel, add);
  editor.append(area, buttons);
  // Typing in the editor must not reach the row's click or the page's keys.
  editor.addEventListener("click", (event) => event.stopPropagation());
  row.after(editor);
  area.focus();
}

export function openFileComment(file: DiffFileRecord): void {
  const field = modalText(true, `What should change in ${file.path}?`);
  pageOps.showModal({
    title: file.path,
    body: labelled("Review comment", field),
    actions: [
      { label: "Cancel", onClick: () => pageOps.closeModal() },
      {
        label: "Add comment",
        primary: true,
        onClick: () => {
          const text = field.value.trim();
          if (!text) {
            field.focus();
            return;
          }
          addComment({ path: file.path, line: null, side: "file", text });
          pageOps.closeModal();
        },
      },
    ],
  });
}


export async function addressReviewComments(): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  const comments = commentsOf(tab);
  if (comments.length === 0) return;
  const sent = await pageOps.submitPromptMessage(tab, reviewCommentsPrompt(comments));
  if (!sent) return;
  tab.reviewComments = [];
  for (const node of el.diffFiles.querySelectorAll(".diffLineComment")) node.remove();
  if (tab === activeTab()) {
    el.addressCommentsButton.hidden = true;
    renderReviewComments(tab);
  }
  pageOps.addMessage(tab, "system", COMMENTS_SENT);
}

export async function startCrossProviderReview(): Promise<void> {
  const tab = activeTab();
  if (!tab?.sessionId) return;
  setStatus("Starting independent review…");
  let reply: Json;
  try {
    reply = recordOf(
      await apiJson(`/api/sessions/${tab.sessionId}/cross-review`, {
        method: "POST",
        body: { scope: tab.reviewScope },
        fallbackError: "Could not start the independent review.",
      }),
    );
  } catch (error) {
    setStatus(errorMessage(error) || "Could not start the independent review.", true);
    return;
  }
  const reviewer = textOf(recordOf(reply.reviewer).name) || "Agent";
  await pageOps.attachLiveTab(recordOf(reply.session), { name: `${reviewer} review` });
  pageOps.saveSessionState();
  setStatus("Independent review started", true);
}



/**
 * Opens a changed file. Review paths are relative to the repository's top (the list's
 * `root`), which is not the tab's folder when the tab was opened on a sub-folder.
 */
export async function openReviewFile(filePath: string, line = 1, root?: string): Promise<void> {
  const tab = activeTab();
  if (!tab) return;
  const top = trimSeparators(root || textOf(recordOf(tab.review).root) || tab.cwd);
  const absolute = `${top}/${filePath}`;
  const open = bridge()?.openPath;
  if (open) {
    try {
      await open(absolute, line);
    } catch (error) {
      pageOps.showAppNotice({ state: "error", message: errorMessage(error) });
    }
    return;
  }
  pageOps.insertPromptText(`${mentionForPath(absolute, tab.cwd)} `);
}

/** The review toolbar's buttons. */
export function bindReviewToolbar(): void {
  el.stageAllButton.addEventListener("click", () => void runReviewAction("stage", { all: true }));
  el.unstageAllButton.addEventListener("click", () => void runReviewAction("unstage", { all: true }));
  el.commitButton.addEventListener("click", () => openCommitDialog());
  el.pushButton.addEventListener("click", () => void runReviewAction("push"));
  el.pullRequestButton.addEventListener("click", () => void runReviewAction("pull-request"));
  el.addressCommentsButton.addEventListener("click", () => void addressReviewComments());
  el.crossReviewButton.addEventListener("click", () => void startCrossProviderReview());
}

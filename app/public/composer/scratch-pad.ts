// The project's scratch pad on the page: one code editor for the whole page, bound to
// one tab at a time, writing the tab's own copy of its project's pad. Every change is
// saved 550 ms later (and at once on blur, tab switch and close); the server pushes
// each save to every tab of the project, and a pushed state never replaces unsaved
// typing. Attachment tokens are drawn as chips and converted stretches as highlights,
// both as editor marks that move with the text. A selection becomes a queued prompt and
// stays linked to it: editing the queued prompt rewrites its stretch of the pad.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { nextFrame } from "../shell/state/api.js";
import { attachmentDeletionRange, attachmentRanges, insertTextToken } from "../shell/state/page-globals.js";
import { isPlainObject } from "../../lib/text.js";
import { arrowJump, growSelection, serializeAttachment, snapCaret, type PromptAttachment } from "./attachment-rules.js";
import { renderScratchAttachments } from "./attachments.js";
import { renderQueue } from "./queue-panel.js";

// The code editor component is loaded at run time and untyped here.
type Editor = any;
type Monaco = any;

/**
 * The wait restarts with each change, because scheduleScratchSave clears the pending timer first.
 * Steady typing therefore sends nothing until a pause of this length, unless a blur or another
 * direct call saves earlier.
 */
export const SCRATCH_SAVE_DELAY_MS = 550;
/** A queued prompt holds at most this many characters; a longer selection is linked only as far as it was queued. */
export const MAX_QUEUED_PROMPT_CHARS = 32000;
const CONVERTED_HOVER = "✓ Converted to prompt · kept in Scratch";
/** Typing at a mark's edges never widens it. */
const NEVER_GROWS = 1;

/**
 * A stretch of the pad as string offsets, start included and end excluded: in "ab cde" the word
 * "cde" is 3 to 6. The offsets hold only for the text they were taken from, so they must be
 * refreshed from the marks or shifted by hand after an edit.
 */
export interface ScratchConvertedRange {
  id: string;
  start: number;
  end: number;
  createdAt: string | null;
}

/**
 * Ties an editor decoration to the id of the converted range it draws. The copied range is the
 * fallback for syncScratchConvertedRanges when the tab's own list no longer has that id.
 */
interface ConvertedMark {
  decorationId: string;
  rangeId: string;
  range: ScratchConvertedRange;
}

/**
 * Set once, just before the editor is created. rangeOf and setEditorSelection build their objects
 * from it, so they may run only when an editor exists.
 */
let monacoApi: Monaco = null;
/**
 * Holds the load in progress so that callers arriving meanwhile share one editor. It is cleared
 * when the load settles, which lets a failed load be tried again.
 */
let editorPromise: Promise<Editor> | null = null;

function editor(): Editor {
  return globalState.scratchEditor as Editor;
}

/**
 * Decides where a tab's current text lives: in the editor model when this is true, in
 * tab.scratchText alone when it is false. Code that touches the model on behalf of a tab has to
 * ask this first, or it would read or edit another tab's pad.
 */
function boundTo(tab: Tab | null | undefined): boolean {
  return !!tab && !!editor() && globalState.scratchEditorTabId === tab.id;
}

/**
 * A tab without a list gets a new empty array that is not stored on it, so callers assign a
 * replacement list to the tab instead of pushing into this result.
 */
function padItems(tab: Tab): PromptAttachment[] {
  return (Array.isArray(tab.scratchAttachments) ? tab.scratchAttachments : []) as PromptAttachment[];
}

function ranges(tab: Tab): ScratchConvertedRange[] {
  return (Array.isArray(tab.scratchConverted) ? tab.scratchConverted : []) as ScratchConvertedRange[];
}

function scratchModeShown(): boolean {
  return globalState.rightMode === "scratch" && !el.scratchPanel.hidden;
}

function isApple(): boolean {
  return /Mac|iPhone|iPad|iPod/.test(navigator.platform || "");
}

// ---- status and button ---------------------------------------------------------------

export function setScratchSaveStatus(message: string, stateName = ""): void {
  el.scratchSaveStatus.textContent = message;
  el.scratchSaveStatus.className = `scratchSaveStatus${stateName ? ` ${stateName}` : ""}`;
}

export function syncScratchConvertButton(): void {
  const tab = activeTab();
  const button = el.scratchConvertButton;
  const ed = editor();
  const selection = ed?.getSelection?.();
  const hasSelection = !!selection && !selection.isEmpty();
  const busy = !!tab?.scratchConvertInFlight;
  // Conversion needs a session to post to, an editor that shows this tab, a non-empty selection
  // and no conversion already running.
  button.disabled = !tab?.sessionId || !boundTo(tab) || !hasSelection || busy;
  const key = isApple() ? "⌘↵" : "Ctrl+Enter";
  button.textContent = busy ? "Adding…" : `Convert selection  ${key}`;
  button.title = `Convert selection to a prompt (${isApple() ? "Cmd" : "Ctrl"}+Enter)`;
}

// ---- marks ----------------------------------------------------------------------------

function rangeOf(model: any, start: number, end: number): any {
  const from = model.getPositionAt(start);
  const to = model.getPositionAt(end);
  return new monacoApi.Range(from.lineNumber, from.column, to.lineNumber, to.column);
}

/**
 * Finds the tokens afresh in the current text, so it can be called after any edit. It does nothing
 * while the editor shows another tab.
 */
export function renderScratchAttachmentDecorations(tab: Tab | null | undefined = activeTab()): void {
  if (!boundTo(tab) || !tab) return;
  const model = editor().getModel();
  const text = model.getValue() as string;
  const marks = attachmentRanges(text, padItems(tab)).map((range) => ({
    range: rangeOf(model, range.start, range.end),
    options: {
      inlineClassName: "scratchAttachmentToken",
      inlineClassNameAffectsLetterSpacing: true,
      hoverMessage: { value: `${(range.item as PromptAttachment).token} — ${(range.item as PromptAttachment).name}` },
      stickiness: NEVER_GROWS,
    },
  }));
  // The call removes the marks named by the old ids and returns the ids of the new ones. Those
  // must be stored, or the next redraw could not remove these chips.
  globalState.scratchAttachmentDecorations = model.deltaDecorations(globalState.scratchAttachmentDecorations as string[], marks);
}

/**
 * Draws marks from the tab's list, the opposite direction to syncScratchConvertedRanges, which
 * rebuilds the list from the marks. A range that is not drawn here is therefore gone from the list
 * after the next sync.
 */
export function renderScratchConvertedDecorations(tab: Tab | null | undefined = activeTab()): void {
  if (!boundTo(tab) || !tab) return;
  const model = editor().getModel();
  const length = (model.getValue() as string).length;
  // With a text of length 10, a range 4 to 10 is drawn, while 4 to 11 (past the end) and 4 to 4
  // (empty) are left out.
  const fitting = ranges(tab).filter(
    (range) => Number.isInteger(range.start) && Number.isInteger(range.end) && range.start >= 0 && range.start < range.end && range.end <= length,
  );
  const old = (globalState.scratchConvertedDecorations as ConvertedMark[]).map((mark) => mark.decorationId);
  const ids: string[] = model.deltaDecorations(
    old,
    fitting.map((range) => ({
      range: rangeOf(model, range.start, range.end),
      options: { inlineClassName: "scratchConvertedNote", hoverMessage: { value: CONVERTED_HOVER }, stickiness: NEVER_GROWS },
    })),
  );
  // The returned ids are in the order of the ranges passed in, so the index pairs each mark with
  // its range.
  globalState.scratchConvertedDecorations = ids.map((decorationId, index) => ({
    decorationId,
    rangeId: (fitting[index] as ScratchConvertedRange).id,
    range: { ...(fitting[index] as ScratchConvertedRange) },
  }));
}

/** The converted ranges as their marks now stand; the tab's list unchanged while the editor shows another tab. */
export function syncScratchConvertedRanges(tab: Tab): ScratchConvertedRange[] {
  if (!boundTo(tab)) return ranges(tab);
  const model = editor().getModel();
  // The tab's entries are looked up by id so that their other fields survive; only start and end
  // are taken from the marks.
  const current = new Map(ranges(tab).map((range) => [range.id, range]));
  const out: ScratchConvertedRange[] = [];
  for (const mark of globalState.scratchConvertedDecorations as ConvertedMark[]) {
    const extent = model.getDecorationRange(mark.decorationId);
    if (!extent) continue;
    const start = model.getOffsetAt(extent.getStartPosition());
    const end = model.getOffsetAt(extent.getEndPosition());
    // A stretch whose text was deleted entirely leaves an empty mark, and its range is dropped
    // here.
    if (end <= start) continue;
    out.push({ ...(current.get(mark.rangeId) ?? mark.range), start, end });
  }
  tab.scratchConverted = out;
  return out;
}

// ---- token editing in the pad ------------------------------------------------------------

export function reconcileScratchAttachments(tab: Tab | null | undefined = activeTab()): void {
  // Called after each user edit: an attachment lives only as long as its token stands somewhere in
  // the pad, so deleting the last copy of a token also removes the item from the tab.
  if (!tab || !boundTo(tab)) return;
  const text = editor().getModel().getValue() as string;
  const kept = padItems(tab).filter((item) => text.includes(item.token));
  // The list is replaced only when something was dropped; otherwise the tab keeps the same array.
  if (kept.length !== padItems(tab).length) tab.scratchAttachments = kept;
  renderScratchAttachments(tab);
  renderScratchAttachmentDecorations(tab);
}

/**
 * Start is never greater than end, even for a selection dragged backwards, because the start and
 * end positions are ordered by place in the text. The result is null while there is no editor,
 * model or selection.
 */
function selectionOffsets(ed: Editor): { selection: any; model: any; start: number; end: number } | null {
  const model = ed?.getModel?.();
  const selection = ed?.getSelection?.();
  if (!model || !selection) return null;
  const start = model.getOffsetAt(selection.getStartPosition());
  const end = model.getOffsetAt(selection.getEndPosition());
  return { selection, model, start, end };
}
export { selectionOffsets as scratchSelectionOffsets };

function setEditorSelection(model: any, start: number, end: number): void {
  // Setting the selection fires the cursor listener, which calls guardScratchAttachmentCursor. The
  // flag makes that nested call return at once, and the finally block clears it even if the editor
  // throws.
  globalState.scratchCursorGuard = true;
  try {
    const from = model.getPositionAt(start);
    const to = model.getPositionAt(end);
    editor().setSelection(new monacoApi.Selection(from.lineNumber, from.column, to.lineNumber, to.column));
  } finally {
    globalState.scratchCursorGuard = false;
  }
}

/** The selection grown over every token it overlaps. */
export function expandScratchAttachmentSelection(start: number, end: number, tab: Tab): { start: number; end: number } {
  // Reads the text from the editor, not from the tab, so the offsets must come from the same
  // model. When growSelection returns null, the offsets come back as given.
  const text = editor().getModel().getValue() as string;
  return growSelection(start, end, attachmentRanges(text, padItems(tab))) ?? { start, end };
}

/**
 * Runs on each cursor or selection change and keeps tokens whole: a bare caret is moved to where
 * snapCaret puts it, and a selection is replaced by the grown one. The editor is touched only when
 * the result differs, so ordinary movement is left alone.
 */
export function guardScratchAttachmentCursor(): void {
  const tab = activeTab();
  if (globalState.scratchCursorGuard || !tab || !boundTo(tab)) return;
  const offsets = selectionOffsets(editor());
  if (!offsets) return;
  const tokenRanges = attachmentRanges(offsets.model.getValue() as string, padItems(tab));
  if (tokenRanges.length === 0) return;
  if (offsets.start === offsets.end) {
    const caret = snapCaret(offsets.start, tokenRanges);
    if (caret !== offsets.start) setEditorSelection(offsets.model, caret, caret);
    return;
  }
  const grown = growSelection(offsets.start, offsets.end, tokenRanges);
  if (grown) setEditorSelection(offsets.model, grown.start, grown.end);
}

/**
 * Takes over a key only when a token is concerned. In the other cases it returns without
 * cancelling the event, and the editor handles the key as usual.
 */
export function handleScratchAttachmentKeydown(event: any): void {
  const tab = activeTab();
  if (!tab || !boundTo(tab)) return;
  const browser = event.browserEvent as KeyboardEvent;
  const offsets = selectionOffsets(editor());
  if (!offsets) return;
  const text = offsets.model.getValue() as string;
  const key = browser.key;
  if ((key === "ArrowLeft" || key === "ArrowRight") && !browser.metaKey && !browser.ctrlKey && !browser.altKey && !browser.shiftKey) {
    // With a selection, a plain arrow key just collapses it, which the editor does itself.
    if (offsets.start !== offsets.end) return;
    const target = arrowJump(offsets.start, key, attachmentRanges(text, padItems(tab)));
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    setEditorSelection(offsets.model, target, target);
    return;
  }
  if (key !== "Backspace" && key !== "Delete") return;
  const range = attachmentDeletionRange(text, padItems(tab), offsets.start, offsets.end, key);
  if (!range) return;
  // Without cancelling the event, the editor would carry out its own deletion as well as the one
  // below.
  event.preventDefault();
  event.stopPropagation();
  // This goes through the editor's edit call, so onEditorChange runs as for typing: it copies the
  // text to the tab, drops an item whose token is gone and schedules the save.
  editor().executeEdits("attachment-delete", [{ range: rangeOf(offsets.model, range.start, range.end), text: "", forceMoveMarkers: true }]);
  setEditorSelection(offsets.model, range.start, range.start);
}

// ---- the editor -----------------------------------------------------------------------------

function layoutEditor(focus: boolean): boolean {
  const ed = editor();
  const box = el.scratchEditor;
  // A hidden or zero-sized box cannot be laid out. The false result tells
  // scheduleScratchEditorLayout that its focus request is still open for a later attempt.
  if (!ed || !scratchModeShown() || box.clientWidth <= 0 || box.clientHeight <= 0) return false;
  ed.layout({ width: box.clientWidth, height: box.clientHeight });
  if (focus) ed.focus();
  return true;
}

/**
 * Makes three attempts, in the next frame, the one after and at 80 ms, since a panel just shown
 * may not have its size yet. Focus is given at most once: the first attempt that manages a layout
 * uses up the request, even when it withheld focus because the user had moved on.
 */
export function scheduleScratchEditorLayout(options: { focus?: boolean; focusedBefore?: Element | null } = {}): void {
  let wantFocus = !!options.focus;
  // Null is kept as a real value, meaning that nothing had focus; only a missing option falls back
  // to the current element. activateScratch passes the element it noted before waiting for the
  // editor.
  const before = options.focusedBefore === undefined ? document.activeElement : options.focusedBefore;
  const attempt = (): void => {
    // Focus the user moved elsewhere meanwhile (into a queued prompt, while the editor
    // loaded) stays there: their next keys are not taken into the pad.
    const now = document.activeElement;
    // Focus on the page body or already inside the editor does not count as the user having moved
    // elsewhere.
    const moved = now !== null && now !== before && now !== document.body && !el.scratchEditor.contains(now);
    if (layoutEditor(wantFocus && !moved)) wantFocus = false;
  };
  nextFrame(() => {
    attempt();
    nextFrame(attempt);
  });
  setTimeout(attempt, 80);
}

function onEditorChange(): void {
  const tab = activeTab();
  // While setScratchEditorValue writes a text, the change is not typing: it must not mark the tab
  // as unsaved or start a save.
  if (globalState.scratchSettingValue || !tab || !boundTo(tab)) return;
  tab.scratchText = editor().getModel().getValue() as string;
  reconcileScratchAttachments(tab);
  // During a queue edit, mirrorQueueItemToScratch works out the ranges itself. Syncing here would
  // read the marks in the middle of that replacement and could lose the linked range if its mark
  // had collapsed.
  if (!globalState.scratchQueueMirror) syncScratchConvertedRanges(tab);
  tab.scratchDirty = true;
  setScratchSaveStatus("Saving…", "saving");
  scheduleScratchSave(tab);
}

/**
 * Creates the one editor on first use. Later calls resolve with the existing one, and calls made
 * during loading get the same promise.
 */
export function ensureScratchEditor(): Promise<Editor> {
  if (editor()) return Promise.resolve(editor());
  editorPromise ??= pageOps
    .loadCodeEditor()
    .then((loaded) => {
      if (editor()) return editor();
      monacoApi = loaded as Monaco;
      const ed = monacoApi.editor.create(el.scratchEditor, {
        value: "",
        language: "markdown",
        theme: "vs-dark",
        automaticLayout: true,
        minimap: { enabled: false },
        wordWrap: "on",
        lineNumbers: "off",
        folding: false,
        glyphMargin: false,
        lineDecorationsWidth: 12,
        lineNumbersMinChars: 0,
        padding: { top: 14, bottom: 18 },
        fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace",
        fontSize: 13,
        lineHeight: 21,
        renderLineHighlight: "none",
        scrollBeyondLastLine: false,
        overviewRulerLanes: 0,
        hideCursorInOverviewRuler: true,
        readOnly: false,
        contextmenu: true,
      });
      globalState.scratchEditor = ed;
      if (typeof ResizeObserver === "function") {
        const observer = new ResizeObserver(() => layoutEditor(false));
        observer.observe(el.scratchEditor);
        globalState.scratchResizeObserver = observer;
      }
      globalState.scratchChangeDisposable = ed.onDidChangeModelContent(onEditorChange);
      // Leaving the editor does not wait for the timer. saveScratchNow returns at once when
      // nothing is unsaved, so a blur without changes sends no request.
      ed.onDidBlurEditorText(() => {
        const tab = activeTab();
        if (tab && boundTo(tab)) void saveScratchNow(tab);
      });
      ed.onKeyDown(handleScratchAttachmentKeydown);
      ed.onDidChangeCursorSelection(() => {
        guardScratchAttachmentCursor();
        syncScratchConvertButton();
      });
      ed.addAction({
        id: "quorvane.scratch.convertToPrompt",
        label: "Convert selection to prompt",
        precondition: "editorHasSelection",
        keybindings: [monacoApi.KeyMod.CtrlCmd | monacoApi.KeyCode.Enter],
        run: () => void convertScratchSelection(),
      });
      syncScratchConvertButton();
      return ed;
    })
    .finally(() => {
      editorPromise = null;
    });
  return editorPromise;
}

/**
 * Replaces the whole text without marking it as unsaved, then draws both kinds of marks again from
 * the active tab's lists. The caller must set scratchEditorTabId first, because the drawing
 * functions do nothing for a tab that is not bound.
 */
export function setScratchEditorValue(text: string): void {
  const ed = editor();
  if (!ed) return;
  globalState.scratchSettingValue = true;
  try {
    ed.setValue(text);
  } finally {
    globalState.scratchSettingValue = false;
  }
  renderScratchAttachmentDecorations(activeTab());
  renderScratchConvertedDecorations(activeTab());
  syncScratchConvertButton();
}

// ---- loading, applying and saving ------------------------------------------------------------

function scratchUrl(tab: Tab, rest = ""): string {
  return `/api/sessions/${encodeURIComponent(tab.sessionId ?? "")}/scratch${rest}`;
}

/**
 * Does not reject when the network fails: that gives ok false with an empty body, so callers have
 * one failure path. A successful status with an unreadable or non-object body still counts as ok,
 * which is why callers check each field of the body.
 */
async function requestJson(url: string, init: RequestInit): Promise<{ ok: boolean; body: Record<string, unknown> }> {
  try {
    const res = await fetch(url, { credentials: "same-origin", ...init });
    const body: unknown = await res.json().catch(() => ({}));
    return { ok: res.ok, body: isPlainObject(body) ? body : {} };
  } catch {
    return { ok: false, body: {} };
  }
}

function replyError(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === "string" && body.error ? body.error : fallback;
}

export async function loadScratch(tab: Tab): Promise<void> {
  if (!tab.sessionId) return;
  const { ok, body } = await requestJson(scratchUrl(tab), { method: "GET" });
  // Thrown rather than shown, so that activateScratch can decide whether the tab is still on
  // screen before it reports the message.
  if (!ok) throw new Error(replyError(body, "Could not load Scratch."));
  applyScratchState(tab, body);
}

/**
 * Entries that are not objects are dropped. The others are shallow copies with data emptied and
 * loading off, so later changes to a tab's items do not alter the reply object.
 */
function attachmentCopies(list: unknown): PromptAttachment[] {
  return (Array.isArray(list) ? list : []).filter(isPlainObject).map((item) => ({ ...(item as unknown as PromptAttachment), data: "", loading: false }));
}

function rangeCopies(list: unknown): ScratchConvertedRange[] {
  return (Array.isArray(list) ? list : []).filter(isPlainObject).map((item) => ({ ...(item as unknown as ScratchConvertedRange) }));
}

/**
 * Takes in a state from a load or a push. When the tab has unsaved typing, a state with a
 * different text is ignored whole, including its attachments and ranges; one with the same text is
 * accepted and clears the unsaved flag.
 */
export function applyScratchState(tab: Tab, scratch: Record<string, unknown>): void {
  const text = typeof scratch.text === "string" ? scratch.text : "";
  // Unsaved typing is never replaced by a change from elsewhere.
  if (tab.scratchDirty && text !== tab.scratchText) return;
  tab.scratchText = text;
  tab.scratchUpdatedAt = typeof scratch.updatedAt === "string" ? scratch.updatedAt : null;
  tab.scratchAttachments = attachmentCopies(scratch.attachments);
  tab.scratchConverted = rangeCopies(scratch.converted);
  tab.scratchLoaded = true;
  tab.scratchDirty = false;
  // The counter never goes back, so a number is not handed out again after its attachment is
  // removed. With the counter at 4 and items numbered 2 and 5, it becomes 6; with items 1 and 2 it
  // stays 4.
  let next = Math.max(tab.nextScratchAttachmentNumber || 1, 1);
  for (const item of tab.scratchAttachments as PromptAttachment[]) {
    if (Number.isFinite(item.number)) next = Math.max(next, item.number + 1);
  }
  tab.nextScratchAttachmentNumber = next;
  // A background tab gets only its fields updated. The editor and the status line belong to the
  // active tab, and activateScratch draws this one when it is shown.
  if (tab !== activeTab()) return;
  // The model is rewritten only when its text differs, because setting the value would reset the
  // caret.
  if (boundTo(tab) && editor().getModel().getValue() !== text) setScratchEditorValue(text);
  renderScratchAttachments(tab);
  renderScratchAttachmentDecorations(tab);
  renderScratchConvertedDecorations(tab);
  setScratchSaveStatus("Saved");
}

export function scheduleScratchSave(tab: Tab): void {
  if (tab.scratchSaveTimer) clearTimeout(tab.scratchSaveTimer);
  tab.scratchSaveTimer = setTimeout(() => {
    tab.scratchSaveTimer = null;
    void saveScratchNow(tab);
  }, SCRATCH_SAVE_DELAY_MS);
}

function cancelScratchSave(tab: Tab): void {
  if (tab.scratchSaveTimer) clearTimeout(tab.scratchSaveTimer);
  tab.scratchSaveTimer = null;
}

function wireAttachments(tab: Tab): Record<string, unknown>[] {
  return padItems(tab).map((item) => serializeAttachment(item, { preview: true }));
}

/**
 * Sends the whole pad, not a difference. The unsaved flag stays on during the request and is
 * cleared only if the text has not changed meanwhile.
 */
export async function saveScratchNow(tab: Tab): Promise<void> {
  if (!tab.sessionId || !tab.scratchDirty) return;
  cancelScratchSave(tab);
  // The marks have moved with the typing, so the ranges are read from them now in order to match
  // the text sent beside them.
  const converted = syncScratchConvertedRanges(tab);
  const text = tab.scratchText;
  if (tab === activeTab()) setScratchSaveStatus("Saving…", "saving");
  const { ok, body } = await requestJson(scratchUrl(tab), {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ text, attachments: wireAttachments(tab), converted: converted.map((range) => ({ ...range })) }),
  });
  // The tab stays marked as unsaved after a failure, so the next change or blur sends the pad
  // again.
  if (!ok) {
    if (tab === activeTab()) setScratchSaveStatus(replyError(body, "Save failed"), "error");
    return;
  }
  tab.scratchUpdatedAt = typeof body.updatedAt === "string" ? body.updatedAt : tab.scratchUpdatedAt;
  // If "abc" was sent and the tab now holds "abcd", the reply covers only the older text: the tab
  // stays unsaved and a new save is scheduled.
  if (tab.scratchText === text) {
    tab.scratchDirty = false;
    if (tab === activeTab()) setScratchSaveStatus("Saved");
  } else {
    scheduleScratchSave(tab);
  }
}

/**
 * Binds the editor to the tab and shows the copy the tab already has, then fetches the server's
 * state if it was never loaded. The user can thus see and type in the pad before the reply
 * arrives.
 */
export async function activateScratch(tab: Tab | null | undefined, options: { focus?: boolean } = {}): Promise<void> {
  if (!tab) return;
  const focusedBefore = document.activeElement;
  try {
    const ed = await ensureScratchEditor();
    // The editor may take a while to load. If the user has changed tab or mode by then, binding
    // now would put the wrong pad on screen.
    if (tab !== activeTab() || globalState.rightMode !== "scratch") return;
    ed.updateOptions({ readOnly: false });
    // The same tab's own text is not written again, so the caret stays where the user left it.
    const showing = globalState.scratchEditorTabId === tab.id && ed.getModel().getValue() === tab.scratchText;
    // Must be set before the text is written and the marks are drawn, since those steps check
    // boundTo. The comparison above must come before it, as it needs the previous binding.
    globalState.scratchEditorTabId = tab.id;
    if (showing) {
      renderScratchConvertedDecorations(tab);
      syncScratchConvertButton();
    } else {
      setScratchEditorValue(tab.scratchText);
    }
    renderScratchAttachments(tab);
    renderScratchAttachmentDecorations(tab);
    scheduleScratchEditorLayout({ ...options, focusedBefore });
    renderQueue(tab);
    if (!tab.scratchLoaded && tab.sessionId) {
      await loadScratch(tab);
      // applyScratchState returns early when there is unsaved typing, before it sets this flag.
      // Setting it here keeps the next activation from loading again.
      tab.scratchLoaded = true;
    }
  } catch (error) {
    if (tab === activeTab() && globalState.rightMode === "scratch") {
      setScratchSaveStatus(error instanceof Error && error.message ? error.message : "Editor unavailable", "error");
    }
  }
}

// ---- attachments through the page operations ------------------------------------------------

export function insertScratchAttachmentToken(tab: Tab, item: unknown): boolean {
  // False tells the caller that nothing was inserted: the editor shows another tab, the item has
  // no token, or there is no selection to insert at.
  if (!boundTo(tab)) return false;
  const token = (item as PromptAttachment | null)?.token;
  if (!token) return false;
  const ed = editor();
  const offsets = selectionOffsets(ed);
  if (!offsets) return false;
  const text = offsets.model.getValue() as string;
  const placed = insertTextToken(text, offsets.start, offsets.end, token);
  ed.executeEdits("attachment-insert", [{ range: rangeOf(offsets.model, offsets.start, offsets.end), text: placed.text, forceMoveMarkers: true }]);
  setEditorSelection(offsets.model, placed.caret, placed.caret);
  tab.scratchText = offsets.model.getValue() as string;
  return true;
}

export function scratchAttachmentsChanged(tab: Tab): void {
  tab.scratchDirty = true;
  renderScratchAttachments(tab);
  renderScratchAttachmentDecorations(tab);
  if (tab === activeTab()) setScratchSaveStatus("Saving…", "saving");
  scheduleScratchSave(tab);
}

/**
 * Removes each copy of the token from the pad along with the item. A tab on screen is edited
 * through the editor, which keeps its marks moving with the text; another tab has only its stored
 * string changed.
 */
export function removeScratchAttachment(tab: Tab, item: unknown, options: { focus?: boolean } = {}): void {
  const record = item as PromptAttachment;
  if (boundTo(tab)) {
    const model = editor().getModel();
    const text = model.getValue() as string;
    const edits: unknown[] = [];
    // Searches from the end and stops after a hit at 0, because lastIndexOf treats a negative
    // position as 0 and would find that same token forever. In "[a] x [a]" the hits are 6, then 0.
    // The edits go out in one call, so all offsets refer to the unchanged text.
    for (let at = text.lastIndexOf(record.token); at >= 0; at = at === 0 ? -1 : text.lastIndexOf(record.token, at - 1)) {
      edits.push({ range: rangeOf(model, at, at + record.token.length), text: "", forceMoveMarkers: true });
    }
    if (edits.length > 0) editor().executeEdits("attachment-remove", edits);
    tab.scratchText = model.getValue() as string;
  } else {
    tab.scratchText = tab.scratchText.split(record.token).join("");
  }
  // Filtering by id also covers an item whose token was not in the text, where no edit ran to drop
  // it.
  tab.scratchAttachments = padItems(tab).filter((other) => other.id !== record.id);
  scratchAttachmentsChanged(tab);
  if (options.focus !== false && boundTo(tab)) editor().focus();
}

// ---- converting selections and the link to queued prompts ---------------------------------------

function randomDigits(): string {
  // Skips the leading "0." and keeps up to eight base-36 characters. The result can be shorter:
  // 0.5 gives just "i".
  return Math.random().toString(36).slice(2, 10);
}

export function scratchConvertedId(): string {
  // Browsers offer randomUUID only in secure contexts, so a time and random suffix stand in
  // elsewhere.
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return `converted-${crypto.randomUUID()}`;
  return `converted-${Date.now()}-${randomDigits()}`;
}

/**
 * Shows a placeholder in the queue at once, posts the prompt together with the whole pad, then
 * swaps the placeholder for the server's item or takes it back on failure. The user can keep
 * typing or change tab during the request, so the code after it checks the binding and the text
 * again.
 */
export async function convertScratchSelection(): Promise<void> {
  const tab = activeTab();
  const ed = editor();
  if (!tab?.sessionId || !ed?.getModel()) {
    setScratchSaveStatus("Scratch is not connected", "error");
    return;
  }
  if (tab.scratchConvertInFlight) return;
  const offsets = selectionOffsets(ed);
  if (!offsets || offsets.start === offsets.end) {
    setScratchSaveStatus("Select prompt text", "error");
    ed.focus();
    return;
  }
  const grown = expandScratchAttachmentSelection(offsets.start, offsets.end, tab);
  setEditorSelection(offsets.model, grown.start, grown.end);
  const whole = offsets.model.getValue() as string;
  const selected = whole.slice(grown.start, grown.end);
  const prompt = selected.trim();
  if (!prompt) {
    setScratchSaveStatus("Select prompt text", "error");
    return;
  }
  tab.scratchConvertInFlight = true;
  syncScratchConvertButton();
  const wasDirty = tab.scratchDirty;
  // The request below carries the whole pad, so the pending save is not needed. wasDirty remembers
  // that there were changes, in case the request fails.
  cancelScratchSave(tab);
  const current = syncScratchConvertedRanges(tab);
  // The range must cover the trimmed prompt, not the blanks around it. Selecting "  fix it " at
  // offset 10 gives a lead of 2, a start of 12 and, with 6 characters, an end of 18.
  const lead = selected.length - selected.trimStart().length;
  const start = grown.start + lead;
  // Only what the queue keeps is linked, so editing the queued prompt never rewrites notes it does not hold.
  const newRange: ScratchConvertedRange = {
    id: scratchConvertedId(),
    start,
    end: start + Math.min(prompt.length, MAX_QUEUED_PROMPT_CHARS),
    createdAt: new Date().toISOString(),
  };
  // Converting exactly the same stretch again replaces its earlier range. Ranges that merely
  // overlap the new one are kept.
  const sent = [...current.filter((range) => range.start !== newRange.start || range.end !== newRange.end), newRange];
  const promptAttachments = padItems(tab).filter((item) => prompt.includes(item.token));
  // Two lists are sent: the items whose tokens are in the prompt go with the queued prompt, and
  // those with tokens anywhere in the pad go with the saved pad.
  const attachments = padItems(tab).filter((item) => whole.includes(item.token));
  tab.scratchText = whole;
  const optimistic = {
    id: `scratch-queue-${Date.now()}-${randomDigits()}`,
    text: prompt.slice(0, MAX_QUEUED_PROMPT_CHARS),
    auto: true,
    createdAt: new Date().toISOString(),
    hasAttachments: promptAttachments.length > 0,
  };
  tab.queue = [...(tab.queue as unknown[]), optimistic];
  tab.scratchQueueConversions.set(optimistic.id, newRange.id);
  if (tab === activeTab()) renderQueue(tab);
  setScratchSaveStatus("Adding to queue…", "saving");

  const { ok, body } = await requestJson(scratchUrl(tab, "/convert"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      prompt,
      text: whole,
      attachments: attachments.map((item) => serializeAttachment(item, { preview: true })),
      converted: sent,
      promptAttachments: promptAttachments.map((item) => serializeAttachment(item)),
    }),
  });
  const dropOptimistic = (): void => {
    tab.queue = (tab.queue as { id?: unknown }[]).filter((item) => item?.id !== optimistic.id);
    tab.scratchQueueConversions.delete(optimistic.id);
  };
  if (!ok) {
    dropOptimistic();
    if (tab === activeTab()) renderQueue(tab);
    tab.scratchConvertInFlight = false;
    syncScratchConvertButton();
    if (boundTo(tab)) setScratchSaveStatus(replyError(body, "Could not create prompt"), "error");
    // The timer was cancelled before the request, so changes from before or during it need a new
    // one to be saved.
    if (wasDirty || tab.scratchDirty) scheduleScratchSave(tab);
    if (boundTo(tab)) editor().focus();
    return;
  }
  const stillBound = boundTo(tab);
  // When the tab is no longer in the editor, the model may hold another pad, so the tab's own text
  // is the current one.
  const now = stillBound ? (editor().getModel().getValue() as string) : tab.scratchText;
  const changed = now !== whole;
  tab.scratchText = now;
  tab.scratchDirty = changed;
  const saved = isPlainObject(body.scratch) ? body.scratch : null;
  tab.scratchUpdatedAt = saved && typeof saved.updatedAt === "string" ? saved.updatedAt : null;
  const padList = saved && Array.isArray(saved.attachments) ? attachmentCopies(saved.attachments) : attachments.map((item) => ({ ...item }));
  tab.scratchAttachments = padList.filter((item) => now.includes(item.token));
  // The reply's offsets belong to the text that was sent, so they are taken over only while the
  // pad still holds exactly that text.
  if (!changed) tab.scratchConverted = saved && Array.isArray(saved.converted) ? rangeCopies(saved.converted) : sent.map((range) => ({ ...range }));
  dropOptimistic();
  const queue = isPlainObject(body.queue) ? body.queue : null;
  const item = isPlainObject(body.item) ? body.item : null;
  if (queue && Array.isArray(queue.items)) {
    tab.queue = queue.items as unknown[];
    // A full queue in the reply replaces the tab's list. With a single item, it is appended only
    // if no entry has its id, since the queue may already have received it by another path.
    tab.queuePaused = queue.paused === true;
  } else if (item && !(tab.queue as { id?: unknown }[]).some((entry) => entry?.id === item.id)) {
    tab.queue = [...(tab.queue as unknown[]), item];
  }
  // The placeholder's link went with dropOptimistic, so the real item's id is now linked to the
  // range. mirrorQueueItemToScratch finds the stretch through this map.
  if (item && typeof item.id === "string") tab.scratchQueueConversions.set(item.id, newRange.id);
  renderScratchAttachments(tab);
  renderScratchAttachmentDecorations(tab);
  renderScratchConvertedDecorations(tab);
  if (tab === activeTab()) renderQueue(tab);
  if (changed) {
    syncScratchConvertedRanges(tab);
    if (stillBound) setScratchSaveStatus("Saving…", "saving");
    scheduleScratchSave(tab);
  } else if (stillBound) {
    setScratchSaveStatus("Added to queue");
  }
  if (stillBound) {
    const model = editor().getModel();
    setEditorSelection(model, newRange.end, newRange.end);
    editor().focus();
  }
  tab.scratchConvertInFlight = false;
  syncScratchConvertButton();
}

/** Writes a linked queued prompt's new text over its stretch of the pad; false when it has no stretch. */
export function mirrorQueueItemToScratch(tab: Tab | null | undefined, itemId: string, text: string): boolean {
  if (!tab) return false;
  const rangeId = tab.scratchQueueConversions.get(itemId);
  if (rangeId === undefined) return false;
  // Typing may have moved the stretch, so the offsets are refreshed from the marks before they are
  // used to cut the text.
  if (boundTo(tab)) syncScratchConvertedRanges(tab);
  const linked = ranges(tab).find((range) => range.id === rangeId);
  if (!linked) return false;
  const s = linked.start;
  const e = linked.end;
  const newEnd = s + text.length;
  // For a linked range 10 to 15 and a new text of 8 characters, newEnd is 18 and shift is 3, so a
  // later range 20 to 24 moves to 23 to 27.
  const shift = text.length - (e - s);
  if (boundTo(tab)) {
    const model = editor().getModel();
    globalState.scratchQueueMirror = true;
    try {
      editor().executeEdits("queue-prompt-edit", [{ range: rangeOf(model, s, e), text, forceMoveMarkers: true }]);
    } finally {
      globalState.scratchQueueMirror = false;
    }
    tab.scratchText = model.getValue() as string;
  } else {
    tab.scratchText = tab.scratchText.slice(0, s) + text + tab.scratchText.slice(e);
  }
  // An offset strictly inside the replaced stretch has no exact counterpart in the new text, so a
  // start goes to the beginning of the stretch and an end to its new end. With 10 to 15 replaced
  // by 8 characters, an overlapping range 12 to 20 becomes 10 to 23.
  const move = (offset: number, isStart: boolean): number => {
    if (offset <= s) return offset;
    if (offset >= e) return offset + shift;
    return isStart ? s : newEnd;
  };
  // An empty new text makes newEnd equal to the start, so the filter then drops the linked range.
  tab.scratchConverted = ranges(tab)
    .map((range) => (range.id === rangeId ? { ...range, start: s, end: newEnd } : { ...range, start: move(range.start, true), end: move(range.end, false) }))
    .filter((range) => range.end > range.start);
  tab.scratchDirty = true;
  if (tab === activeTab()) {
    // The editor moved the marks by its own rules during the edit. Drawing them again from the
    // computed ranges keeps a later sync from bringing those other positions back.
    renderScratchConvertedDecorations(tab);
    setScratchSaveStatus("Saving…", "saving");
  }
  scheduleScratchSave(tab);
  return true;
}

/** A linked queued prompt was removed: its stretch stays in the notes without the highlight, saved at once. */
export function forgetScratchConversion(tab: Tab, rangeId: unknown): void {
  if (boundTo(tab)) syncScratchConvertedRanges(tab);
  tab.scratchConverted = ranges(tab).filter((range) => range.id !== rangeId);
  tab.scratchDirty = true;
  // The redraw must come before the save: saveScratchNow rebuilds the list from the marks, and a
  // mark still standing would bring the forgotten range back.
  if (tab === activeTab()) renderScratchConvertedDecorations(tab);
  void saveScratchNow(tab);
}

export function scratchEditorReady(tab: Tab): boolean {
  return boundTo(tab);
}

/** A primary press on the editor area: focus it when it shows the active tab, else bind it first. */
export function bindScratchEditorArea(): void {
  el.scratchEditor.addEventListener("mousedown", (event) => {
    // Ctrl with a click opens the context menu on a Mac, so it is not treated as a primary press.
    if (event.button !== 0 || event.ctrlKey) return;
    // A press inside the editor's own menu must not pull focus away from that menu.
    if ((event.target as HTMLElement | null)?.closest?.(".context-view, .monaco-menu-container")) return;
    const tab = activeTab();
    if (globalState.rightMode === "scratch" && boundTo(tab)) nextFrame(() => editor()?.focus());
    else void activateScratch(tab, { focus: true });
  });
  el.scratchConvertButton.addEventListener("click", () => void convertScratchSelection());
}

// Attachments of a prompt (and of the scratch pad): files dropped on the agent pane or
// pictures pasted into the prompt box become a chip on a shelf and a token in the text.
// The token is the attachment's identity: it belongs to the prompt while its token stands
// in the text.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { bridge } from "../shell/state/bridge.js";
import { attachmentToken, insertTextToken } from "../shell/state/page-globals.js";
import {
  MAX_INLINE_IMAGE_BYTES,
  MAX_PROMPT_ATTACHMENTS,
  attachmentId,
  attachmentKind,
  attachmentMimeType,
  filePreviewLabel,
  formatAttachmentSize,
  partialDropMessage,
  type AttachmentKind,
  type PromptAttachment,
} from "./attachment-rules.js";

export type AttachmentTarget = "prompt" | "scratch";

/** Thumbnail sizes and the longest wait for a video's frame. */
export const thumbnailSettings = { width: 160, height: 96, imageQuality: 0.78, videoQuality: 0.72, videoTimeoutMs: 4000 };

export function showAttachmentProblem(message: string): void {
  pageOps.showAppNotice({ state: "error", message });
}

/**
 * Reads the tab's list for one target; a missing or non-array value reads as empty. That fallback
 * array is not stored on the tab, so changes go through setList with a new array built by spread
 * or filter instead of a push.
 */
function listOf(tab: Tab, target: AttachmentTarget): PromptAttachment[] {
  const list = target === "scratch" ? tab.scratchAttachments : tab.attachments;
  return (Array.isArray(list) ? list : []) as PromptAttachment[];
}

function setList(tab: Tab, target: AttachmentTarget, list: PromptAttachment[]): void {
  if (target === "scratch") tab.scratchAttachments = list;
  else tab.attachments = list;
}

/** The file's local path as the desktop bridge reports it; empty in a plain browser. */
export function droppedFilePath(file: File): string {
  // Without a bridge, without its method or when the call throws, the answer is the same empty
  // string. Callers take an empty path to mean that the content itself must be sent, which is
  // possible for pictures only.
  try {
    const path = bridge()?.pathForFile?.(file);
    return typeof path === "string" ? path : "";
  } catch {
    return "";
  }
}

/**
 * Goes by the types list because a browser keeps the files themselves unreadable until the drop,
 * while this check must already answer during dragenter and dragover.
 */
export function transferHasFiles(event: DragEvent): boolean {
  return Boolean(event.dataTransfer && [...event.dataTransfer.types].includes("Files"));
}

// ---- the prompt box -------------------------------------------------------------------

/** Writes the token into the prompt box over its selection, caret just behind it. */
export function insertPromptAttachmentToken(item: PromptAttachment): void {
  // The box belongs to whichever tab is active, so callers must make sure that the attachment's
  // tab is the active one. An unfocused box gets the token at its end, whatever selection it still
  // remembers.
  const input = el.promptInput;
  const focused = document.activeElement === input;
  const start = focused ? input.selectionStart ?? input.value.length : input.value.length;
  const end = focused ? input.selectionEnd ?? start : start;
  const placed = insertTextToken(input.value, start, end, item.token);
  // The guard is up only while script changes the text and the selection; the finally block lowers
  // it even if one of these calls throws, since a flag left on would outlast this insertion.
  globalState.promptCursorGuard = true;
  try {
    input.setRangeText(placed.text, Math.min(start, input.value.length), Math.min(end, input.value.length), "end");
    // The "end" mode above would leave the caret behind a trailing blank, so it is set again from
    // placed.caret. With "see this" and the caret at 4, "[Image #1] " goes in: the mode gives 15,
    // this line gives 14, right after the bracket.
    const caret = Math.min(start, input.value.length) + (placed.caret - start);
    input.focus();
    input.setSelectionRange(caret, caret);
  } finally {
    globalState.promptCursorGuard = false;
  }
  pageOps.resizePromptInput();
}

// ---- adding ------------------------------------------------------------------------------

/** Files dropped or pasted, in order, as attachments of the prompt or the pad. */
export async function addAttachmentFiles(files: ArrayLike<unknown>, target: AttachmentTarget = "prompt"): Promise<void> {
  // The tab is fixed here and passed along, so later steps keep writing to the tab that received
  // the files even if the user switches while thumbnails are being made.
  const tab = activeTab();
  if (!tab || !files || files.length === 0) return;
  if (target === "scratch") {
    await Promise.resolve(pageOps.activateScratch(tab, { focus: true })).catch(() => undefined);
    // Opening the pad is awaited, and the user may have changed tabs meanwhile; the files are then
    // dropped without a notice. An activation that rejects is swallowed, and the readiness check
    // below decides instead.
    if (activeTab() !== tab) return;
    if (!pageOps.scratchEditorReady(tab)) {
      showAttachmentProblem("Scratch is not ready for attachments.");
      return;
    }
  }
  // Room is counted once, before the loop. With 10 attachments and 5 new files, free is 2: the
  // first two are taken and the notice reports the partial drop. A file refused inside the loop
  // still uses up its place in that slice.
  const free = Math.max(0, MAX_PROMPT_ATTACHMENTS - listOf(tab, target).length);
  if (free === 0) {
    showAttachmentProblem(target === "scratch" ? "Scratch can include up to 12 attachments." : "A prompt can include up to 12 attachments.");
    return;
  }
  const taken = Array.from(files).slice(0, free);
  if (files.length > free) showAttachmentProblem(partialDropMessage(free));
  for (const file of taken) {
    // From here to the end of the loop nothing is awaited, so the active tab cannot change between
    // two files, and tokens and chips keep the order of the files.
    if (!(file instanceof File)) continue;
    const kind = attachmentKind(file);
    const path = droppedFilePath(file);
    if (target === "scratch" && !path) {
      showAttachmentProblem("Scratch file attachments require the desktop app.");
      continue;
    }
    // Only a picture can travel as inline data; every other kind is sent by its path and is
    // refused without one. Each refusal skips just that file and the loop goes on.
    if (kind !== "image" && !path) {
      showAttachmentProblem("File and video attachments require the desktop app.");
      continue;
    }
    // Only an explicit false refuses the picture; unknown capabilities let it through. A picture
    // with a path passes even then, because no inline data is needed for it.
    if (kind === "image" && !path && tab.controls?.capabilities?.image === false) {
      showAttachmentProblem(`${tab.name || "This agent"} does not accept pasted images.`);
      continue;
    }
    const item = newAttachment(tab, target, kind, file, path);
    // The item joins the list before its token enters the text, so there is no moment at which a
    // token stands there without an attachment behind it.
    setList(tab, target, [...listOf(tab, target), item]);
    if (target === "prompt") {
      insertPromptAttachmentToken(item);
      // A change made by script fires no input event, so the listener that copies the box to the
      // tab does not run and the text is copied here.
      tab.promptText = el.promptInput.value;
      renderAttachments(tab);
    } else if (!pageOps.insertScratchAttachmentToken(tab, item)) {
      // The pad did not take the token, so the item is taken off the list again; its number stays
      // used, and the next attachment gets a higher one.
      setList(tab, target, listOf(tab, target).filter((other) => other.id !== item.id));
      continue;
    } else {
      pageOps.scratchAttachmentsChanged(tab);
    }
    // Not awaited, so one slow video does not hold up the files after it. Its own catch block
    // deals with failures.
    void hydrateAttachment(file, item, tab, target);
  }
}

/**
 * Prompt and pad count separately, but all kinds share the counter: a picture and then a video
 * become "[Image #1]" and "[Video #2]". Numbers are not handed back on removal, so a token still
 * in the text cannot come to mean a later attachment. Only a picture without a path starts as
 * loading, since it cannot be sent before its data is read.
 */
function newAttachment(tab: Tab, target: AttachmentTarget, kind: AttachmentKind, file: File, path: string): PromptAttachment {
  const number = target === "scratch" ? tab.nextScratchAttachmentNumber++ : tab.nextPromptAttachmentNumber++;
  return {
    id: attachmentId(kind),
    number,
    kind,
    token: attachmentToken(kind, number),
    name: file.name || `${kind} ${number}`,
    mimeType: attachmentMimeType(file, kind),
    path,
    size: typeof file.size === "number" ? file.size : 0,
    data: "",
    previewData: "",
    loading: kind === "image" && !path,
  };
}

// ---- thumbnails and inline data --------------------------------------------------------------

/** The canvas of the thumbnail and where the scaled picture lies so that it covers it. */
export function thumbnailCanvas(width: number, height: number): { canvas: HTMLCanvasElement; x: number; y: number; w: number; h: number } {
  const canvas = document.createElement("canvas");
  canvas.width = thumbnailSettings.width;
  canvas.height = thumbnailSettings.height;
  // The larger ratio makes the picture cover the canvas, and the overhang is cut evenly on both
  // sides. For 1920×1080 the ratios are 0.083 and 0.089; the second gives about 170.7×96, so x is
  // about -5.3 and y is 0.
  const scale = Math.max(thumbnailSettings.width / width, thumbnailSettings.height / height);
  const w = width * scale;
  const h = height * scale;
  return { canvas, x: (thumbnailSettings.width - w) / 2, y: (thumbnailSettings.height - h) / 2, w, h };
}

/**
 * A picture the browser cannot decode yields an empty string, not an error: the chip then shows
 * the file icon and the attachment itself stays usable.
 */
export async function imageThumbnail(file: File): Promise<string> {
  try {
    const bitmap = await createImageBitmap(file);
    try {
      const { canvas, x, y, w, h } = thumbnailCanvas(bitmap.width, bitmap.height);
      canvas.getContext("2d")?.drawImage(bitmap, x, y, w, h);
      return canvas.toDataURL("image/jpeg", thumbnailSettings.imageQuality);
    } finally {
      // Frees the decoded pixels at once, also when drawing fails, instead of leaving them to
      // garbage collection.
      bitmap.close();
    }
  } catch {
    return "";
  }
}

/**
 * Loads the video off the page, seeks to an early frame and draws it. Error, timeout and capture
 * all end in settle, so the promise always resolves, with an empty string when there is no frame.
 */
export function videoThumbnail(file: File): Promise<string> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    let settled = false;
    const settle = (value: string): void => {
      // Several events can arrive for one video, and emptying the element below can raise more;
      // only the first result counts, and the cleanup runs once.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Dropping the source and calling load makes the element let go of the file before its
      // object URL is revoked; without the revoke, the URL would keep the file referenced while
      // the page lives.
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    const capture = (): void => {
      if (!video.videoWidth || !video.videoHeight) return settle("");
      try {
        const { canvas, x, y, w, h } = thumbnailCanvas(video.videoWidth, video.videoHeight);
        canvas.getContext("2d")?.drawImage(video, x, y, w, h);
        settle(canvas.toDataURL("image/jpeg", thumbnailSettings.videoQuality));
      } catch {
        settle("");
      }
    };
    const timer = setTimeout(() => settle(""), thumbnailSettings.videoTimeoutMs);
    video.muted = true;
    video.playsInline = true;
    video.preload = "metadata";
    video.addEventListener("error", () => settle(""));
    video.addEventListener("loadedmetadata", () => {
      // Seeks to one second, or to a third of a shorter clip: 30 s gives 1, 2 s gives about 0.67.
      // A stream without a finite duration cannot be placed that way, so its first loaded frame is
      // used.
      if (Number.isFinite(video.duration) && video.duration > 0) {
        video.addEventListener("seeked", capture, { once: true });
        video.currentTime = Math.min(1, video.duration / 3);
      } else {
        video.addEventListener("loadeddata", capture, { once: true });
      }
    });
    // Set last, so that every listener is in place before loading can raise an event.
    video.src = url;
  });
}

export function readFileDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.addEventListener("load", () => resolve(typeof reader.result === "string" ? reader.result : ""));
    reader.addEventListener("error", () => reject(new Error(reader.error?.message || "Could not read the dropped file.")));
    reader.readAsDataURL(file);
  });
}

/** Makes the thumbnail and, for a pasted picture, the inline data; a failure takes the attachment away again. */
export async function hydrateAttachment(file: File, item: PromptAttachment, tab: Tab, target: AttachmentTarget): Promise<void> {
  try {
    // Results are gathered in locals and reach the item only after all the waiting is over, so a
    // failure midway leaves no half-filled attachment.
    let previewData = "";
    let data = "";
    if (item.kind === "image") {
      previewData = await imageThumbnail(file);
      if (!item.path) {
        if (file.size > MAX_INLINE_IMAGE_BYTES) throw new Error(`${item.token} is larger than the 8 MB inline image limit.`);
        if (tab.controls?.capabilities?.image !== false) {
          const url = await readFileDataUrl(file);
          // Keeps only the base64 part: "data:image/png;base64,AAAA" becomes "AAAA". An empty URL
          // has no comma, so the index is -1, the slice starts at 0 and the result stays empty,
          // which the check below turns into an error.
          data = url.slice(url.indexOf(",") + 1);
        }
        if (!data) throw new Error(`${item.token} could not be read.`);
      }
    } else if (item.kind === "video") {
      previewData = await videoThumbnail(file);
    }
    // The tab may have been closed or the attachment removed during the waiting. The item is
    // looked up again by id, and a late result for something that is gone is discarded.
    if (!globalState.tabs.includes(tab)) return;
    const current = listOf(tab, target).find((other) => other.id === item.id);
    if (!current) return;
    current.previewData = previewData;
    if (data) current.data = data;
    current.loading = false;
    if (target === "prompt") renderAttachments(tab);
    else pageOps.scratchAttachmentsChanged(tab);
  } catch (error) {
    // Nobody needs to hear about an attachment that is already gone. Otherwise it is removed along
    // with its token, without moving the focus, because the user may be typing elsewhere by now.
    if (!globalState.tabs.includes(tab) || !listOf(tab, target).some((other) => other.id === item.id)) return;
    if (target === "prompt") removePromptAttachment(tab, item, { focus: false });
    else pageOps.removeScratchAttachment(tab, item, { focus: false });
    const message = error instanceof Error && error.message ? error.message : `Could not attach ${item.name}.`;
    showAttachmentProblem(message);
  }
}

// ---- chips and shelves -----------------------------------------------------------------------

const FILE_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M6 2.5h8l4.5 4.5v14.5h-12.5z" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M14 2.5v4.5h4.5" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>';

export function filePreviewIcon(item: PromptAttachment): HTMLElement {
  const icon = document.createElement("span");
  icon.className = "attachmentIcon";
  icon.innerHTML = FILE_ICON;
  // Appended after innerHTML is set, which would otherwise wipe it out. The label goes in as text,
  // so nothing taken from the item is parsed as markup.
  const label = document.createElement("span");
  label.className = "attachmentIconLabel";
  label.textContent = filePreviewLabel(item);
  icon.append(label);
  return icon;
}

export function buildAttachmentPreview(item: PromptAttachment, onRemove: (item: PromptAttachment) => void): HTMLElement {
  const chip = document.createElement("div");
  chip.className = `attachmentChip attachment-${item.kind}${item.loading ? " loading" : ""}`;
  chip.title = item.path || item.name;
  const media = document.createElement("span");
  media.className = "attachmentMedia";
  if (item.previewData) {
    const image = document.createElement("img");
    image.alt = "";
    image.src = item.previewData;
    media.append(image);
  } else {
    media.append(filePreviewIcon(item));
  }
  if (item.kind === "video") {
    const play = document.createElement("span");
    play.className = "attachmentPlay";
    play.setAttribute("aria-hidden", "true");
    play.textContent = "▶";
    media.append(play);
  }
  const text = document.createElement("span");
  text.className = "attachmentText";
  const token = document.createElement("strong");
  token.textContent = item.token;
  const meta = document.createElement("span");
  meta.className = "attachmentMeta";
  meta.textContent = [item.name, formatAttachmentSize(item.size)].filter(Boolean).join(" · ");
  text.append(token, meta);
  const remove = document.createElement("button");
  // A button without a type submits the form around it; this one must only remove the chip.
  remove.type = "button";
  remove.className = "attachmentRemove";
  remove.setAttribute("aria-label", `Remove ${item.name}`);
  remove.textContent = "×";
  remove.addEventListener("click", () => onRemove(item));
  chip.append(media, text, remove);
  return chip;
}

/**
 * Rebuilds every chip from the list, so callers change the list first and then render; an empty
 * list hides the shelf.
 */
export function renderAttachmentShelf(container: HTMLElement, items: PromptAttachment[], onRemove: (item: PromptAttachment) => void): void {
  container.replaceChildren(...items.map((item) => buildAttachmentPreview(item, onRemove)));
  container.hidden = items.length === 0;
}

export function renderAttachments(tab: Tab | null | undefined = activeTab()): void {
  // All tabs share one shelf element. Changes to a background tab stay in its list and must not be
  // painted over the active tab's chips.
  if (!tab || tab !== activeTab()) return;
  renderAttachmentShelf(el.attachments, listOf(tab, "prompt"), (item) => removePromptAttachment(tab, item));
}

export function renderScratchAttachments(tab: Tab | null | undefined = activeTab()): void {
  if (!tab || tab !== activeTab()) return;
  renderAttachmentShelf(el.scratchAttachments, listOf(tab, "scratch"), (item) => pageOps.removeScratchAttachment(tab, item, {}));
}

function withoutToken(text: string, token: string): string {
  return text.split(token).join("");
}

/** Takes an attachment off the prompt, with every copy of its token. */
export function removePromptAttachment(tab: Tab, item: PromptAttachment, options: { focus?: boolean } = {}): void {
  // The active tab's text lives in the box and is copied back afterwards; a background tab has
  // only its stored text, and the box shows another prompt.
  if (tab === activeTab()) {
    const input = el.promptInput;
    globalState.promptCursorGuard = true;
    try {
      // Each pass cuts one copy and searches again from the start; the text shrinks every time, so
      // the loop ends. "[Image #1]" does not match inside "[Image #12]", because the closing
      // bracket is part of the token.
      for (let at = input.value.indexOf(item.token); at >= 0; at = input.value.indexOf(item.token)) {
        input.setRangeText("", at, at + item.token.length, "start");
      }
    } finally {
      globalState.promptCursorGuard = false;
    }
    tab.promptText = input.value;
  } else {
    tab.promptText = withoutToken(tab.promptText, item.token);
  }
  setList(tab, "prompt", listOf(tab, "prompt").filter((other) => other.id !== item.id));
  renderAttachments(tab);
  pageOps.resizePromptInput();
  if (options.focus !== false && tab === activeTab()) el.promptInput.focus();
}

// ---- drops and pastes --------------------------------------------------------------------------

function dropTarget(zone: HTMLElement, target: AttachmentTarget): void {
  // Serves dragenter and dragover alike: a browser permits a drop only where these events are
  // cancelled. Drags without files, such as selected text, keep their usual behaviour.
  const enter = (event: DragEvent): void => {
    if (!transferHasFiles(event)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "copy";
    zone.classList.add("attachmentDropActive");
  };
  zone.addEventListener("dragenter", enter);
  zone.addEventListener("dragover", enter);
  zone.addEventListener("dragleave", (event) => {
    // dragleave also fires when the pointer moves onto a child of the zone. The highlight goes
    // only when the pointer enters something outside it or nothing at all.
    const next = event.relatedTarget as Node | null;
    if (!next || !zone.contains(next)) zone.classList.remove("attachmentDropActive");
  });
  zone.addEventListener("drop", (event) => {
    zone.classList.remove("attachmentDropActive");
    if (!transferHasFiles(event)) return;
    event.preventDefault();
    // Keeps an enclosing drop zone from attaching the same files a second time.
    event.stopPropagation();
    void addAttachmentFiles(event.dataTransfer?.files ?? [], target);
  });
}

/** The agent pane takes files for the prompt, the pad's notes for the pad; elsewhere a file drop does nothing. */
export function bindAttachmentDropTargets(): void {
  const pane = document.querySelector<HTMLElement>(".terminalPane");
  if (pane) {
    pane.dataset.dropLabel = "Drop to attach to prompt";
    dropTarget(pane, "prompt");
  }
  const notes = document.getElementById("scratchNotes");
  if (notes) {
    notes.dataset.dropLabel = "Drop to attach in Scratch";
    dropTarget(notes, "scratch");
  }
  // A file let go outside the zones would make a browser open it in place of the page; cancelling
  // both events on the window prevents that.
  for (const type of ["dragover", "drop"] as const) {
    window.addEventListener(type, (event) => {
      if (transferHasFiles(event)) event.preventDefault();
    });
  }
}

/** Pictures pasted into the prompt box become attachments; any other paste goes on as usual. */
export function handlePromptPaste(event: ClipboardEvent): void {
  const items = [...(event.clipboardData?.items ?? [])];
  const files = items
    .filter((item) => item.kind === "file" && item.type.startsWith("image/"))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
  // Must be decided while the event is running, since its default can no longer be stopped later.
  // Once a picture is found the whole paste is taken, including any text that came with it.
  if (files.length === 0) return;
  event.preventDefault();
  void addAttachmentFiles(files, "prompt");
}

// ---- captured pictures -------------------------------------------------------------------

/** The refusal a new prompt attachment meets now, or "" while the prompt has room. */
export function promptAttachmentProblem(tab: Tab): string {
  // At 12 attachments or more this gives the message. attachCapturedImage does not check the limit
  // itself, so a caller has to ask here first.
  return listOf(tab, "prompt").length >= MAX_PROMPT_ATTACHMENTS ? `A prompt can include up to ${MAX_PROMPT_ATTACHMENTS} attachments.` : "";
}

/**
 * A PNG the desktop shell saved (a preview screenshot) becomes the prompt's next image:
 * it travels by its path, its data URL is only the thumbnail. Answers the token.
 */
export function attachCapturedImage(tab: Tab, capture: { path: string; name?: unknown; size?: unknown; dataUrl?: unknown }): string {
  // Takes its number from the same counter as dropped and pasted files, so their tokens cannot
  // collide. With path and thumbnail already known, it needs no hydrating and starts with loading
  // off.
  const number = tab.nextPromptAttachmentNumber++;
  const item: PromptAttachment = {
    id: attachmentId("image"),
    number,
    kind: "image",
    token: attachmentToken("image", number),
    name: typeof capture.name === "string" && capture.name ? capture.name : `preview-${number}.png`,
    mimeType: "image/png",
    path: capture.path,
    size: typeof capture.size === "number" && Number.isFinite(capture.size) ? capture.size : 0,
    data: "",
    previewData: typeof capture.dataUrl === "string" ? capture.dataUrl : "",
    loading: false,
  };
  setList(tab, "prompt", [...listOf(tab, "prompt"), item]);
  if (tab === activeTab()) {
    insertPromptAttachmentToken(item);
    tab.promptText = el.promptInput.value;
  } else {
    // A background tab's prompt is not in the box, so the token is added to the stored text. Start
    // and end both lie at its end, so only a leading blank can be added: "look" becomes "look
    // [Image #3]", and an empty prompt gets the bare token.
    const end = tab.promptText.length;
    tab.promptText += insertTextToken(tab.promptText, end, end, item.token).text;
  }
  renderAttachments(tab);
  return item.token;
}

// The local preview pane: a loopback web address beside the transcript, remembered per
// project folder, reloaded, opened in the system browser, and captured as an image
// attachment of the prompt through the desktop bridge.

import { activeTab, el, type Tab } from "../state/state.js";
import { bridge } from "../state/bridge.js";
import { errorMessage } from "../state/api.js";
import { pageOps } from "../state/page-ops.js";
import { rememberPreviewUrl } from "../state/storage.js";
import { normalizeLocalPreviewUrl } from "../lib/preview-url.js";

/** The address the frame was last given; repainting with the same one does not reload it. */
let frameAddress = "";

/**
 * The frame exists only once a preview opens: a sandboxed frame that may run the previewed
 * app's scripts on its own origin makes the browser warn on every load, also while no
 * preview is open.
 */
let frame: HTMLIFrameElement | null = null;

function previewFrame(): HTMLIFrameElement {
  if (frame) return frame;
  frame = document.createElement("iframe");
  frame.id = "previewFrame";
  frame.className = "previewFrame";
  frame.title = "Local application preview";
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin allow-forms allow-modals allow-popups allow-popups-to-escape-sandbox allow-downloads");
  frame.referrerPolicy = "no-referrer";
  frame.hidden = true;
  frame.addEventListener("load", () => {
    if (!frame?.hidden && frameAddress) setStatus(`Loaded ${frameAddress}`);
  });
  el.previewViewport.prepend(frame);
  return frame;
}

function frameShown(): boolean {
  return Boolean(frame && !frame.hidden);
}

function setStatus(text: string): void {
  el.previewStatus.textContent = text;
}

export function openLocalPreview(text: string): void {
  const tab = activeTab();
  if (!tab) return;
  let address: string;
  try {
    address = normalizeLocalPreviewUrl(text);
  } catch (error) {
    setStatus(errorMessage(error));
    el.previewUrlInput.focus();
    return;
  }
  tab.previewUrl = address;
  rememberPreviewUrl(tab.cwd, address);
  renderLocalPreview(tab);
}

export function renderLocalPreview(tab: Tab | null = activeTab()): void {
  const address = tab?.previewUrl ?? "";
  el.previewUrlInput.value = address;
  el.previewPanel.classList.toggle("previewLive", Boolean(address));
  if (!address) {
    if (frame) {
      frame.hidden = true;
      frame.removeAttribute("src");
    }
    frameAddress = "";
    el.previewEmpty.hidden = false;
    setStatus("No local preview loaded.");
    return;
  }
  el.previewEmpty.hidden = true;
  const shown = previewFrame();
  shown.hidden = false;
  if (frameAddress !== address) {
    setStatus(`Loading ${address}`);
    frameAddress = address;
    shown.src = address;
  }
}

export function reloadLocalPreview(): void {
  if (!frame || frame.hidden || !frameAddress) return;
  setStatus(`Reloading ${frameAddress}`);
  // Setting the same address again loads it again, also for a cross-origin frame.
  frame.src = frameAddress;
}

export async function openPreviewExternally(): Promise<void> {
  const address = activeTab()?.previewUrl ?? "";
  if (!address) return;
  const desktop = bridge();
  if (desktop?.desktop) {
    if (typeof desktop.openLocalUrl !== "function") {
      setStatus("Could not open the preview in your browser.");
      return;
    }
    try {
      await desktop.openLocalUrl(address);
    } catch (error) {
      setStatus(error instanceof Error && error.message ? error.message : "Could not open the preview in your browser.");
    }
    return;
  }
  window.open(address, "_blank", "noopener,noreferrer");
}

export async function attachPreviewScreenshot(): Promise<void> {
  const tab = activeTab();
  if (!tab || !frameShown()) return;
  const capture = bridge()?.captureRegion;
  if (typeof capture !== "function") {
    pageOps.showAppNotice({ state: "error", message: "Preview screenshots are available in the desktop app." });
    return;
  }
  const problem = pageOps.promptAttachmentProblem(tab);
  if (problem) {
    pageOps.showAppNotice({ state: "error", message: problem });
    return;
  }
  el.previewScreenshotButton.disabled = true;
  setStatus("Capturing preview…");
  try {
    const box = el.previewViewport.getBoundingClientRect();
    const rect = { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
    const image = await capture(rect);
    if (!image || typeof image.path !== "string" || !image.path) throw new Error("The preview could not be captured.");
    const token = pageOps.attachCapturedImage(tab, image);
    setStatus(`${token} attached to the prompt.`);
    if (tab === activeTab()) el.promptInput.focus();
  } catch (error) {
    setStatus(error instanceof Error && error.message ? error.message : "The preview could not be captured.");
  } finally {
    el.previewScreenshotButton.disabled = false;
  }
}

/** The pane's own controls; bound once at start. */
export function bindLocalPreview(): void {
  el.previewToolbar.addEventListener("submit", (event) => {
    event.preventDefault();
    openLocalPreview(el.previewUrlInput.value);
  });
  el.previewReloadButton.addEventListener("click", () => reloadLocalPreview());
  el.previewExternalButton.addEventListener("click", () => void openPreviewExternally());
  el.previewScreenshotButton.addEventListener("click", () => void attachPreviewScreenshot());
}

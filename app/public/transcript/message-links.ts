// Links and images of a rendered, sanitised message body. A link to a local file
// opens through the desktop bridge and offers its location for copying; a web link
// opens outside the page (http, https without credentials, mailto); an image becomes
// a collapsible preview of an inline data picture, a local file read through the
// bridge, or a web address. Anything else is made inert.

import { activeTab } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";
import {
  decodedMessageBase64Size,
  fileHrefForPath,
  isImageTarget,
  isNetworkPath,
  messageFileTarget,
  messageImageKey,
  safeDataMessageImage,
  safeExternalLink,
  safeMessageImageSource as sourceFor,
  setActiveFolderSource,
  type FileTarget,
  type ImageSource,
} from "./message-targets.js";

export { decodedMessageBase64Size, messageFileTarget, messageImageKey, safeDataMessageImage };
export type { FileTarget, ImageSource };

setActiveFolderSource(() => activeTab()?.cwd ?? "");

/** How long the Copy button shows its outcome; tests may shorten it. */
export const messageLinkTimings = { copyFeedbackMs: 1400 };

export type ImageStates = Map<string, boolean>;

interface PageBridgeFiles {
  openPath?: (path: string, line: number) => Promise<unknown>;
  readImage?: (path: string) => Promise<{ dataUrl?: unknown } | null | undefined>;
  openExternal?: (url: string) => Promise<unknown>;
}

function files(): PageBridgeFiles {
  const desktop = bridge() as PageBridgeFiles | null;
  return desktop ?? {};
}

function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || fallback;
}

function pageAddress(): string {
  return typeof location !== "undefined" ? location.href : "http://localhost/";
}

/** The image source of a value, or null when it may not be shown. */
export function safeMessageImageSource(value: unknown, cwd?: string | null): ImageSource | null {
  return sourceFor(value, cwd, { canReadFiles: typeof files().readImage === "function", base: pageAddress() });
}

/** The link's target as the sanitiser carried it across, else its own `href`. */
function linkTarget(link: Element): string {
  return link.getAttribute("data-message-href") ?? link.getAttribute("href") ?? "";
}

/** Makes one link of a rendered message safe and active. */
export function bindMessageLink(link: HTMLAnchorElement, cwd?: string | null): void {
  const target = linkTarget(link);
  const file = messageFileTarget(target, cwd);
  if (file) {
    // Built from the parsed path only: the agent's own text never becomes the address.
    link.setAttribute("href", fileHrefForPath(file.path));
    link.removeAttribute("target");
    link.setAttribute("rel", "");
    link.classList.add("messageFileLinkAnchor");
    link.title = `Open in the default editor\n${file.copyValue}`;
    link.addEventListener("click", (event) => {
      event.preventDefault();
      const openPath = files().openPath;
      if (typeof openPath !== "function") return;
      Promise.resolve()
        .then(() => openPath(file.path, file.line))
        .then(
          () => link.classList.remove("linkOpenError"),
          (error: unknown) => {
            link.classList.add("linkOpenError");
            link.title = `${failureText(error, "The file could not be opened.")}\n${file.copyValue}`;
          },
        );
    });
    addMessageFileLinkControls(link, file);
    return;
  }
  const address = safeExternalLink(target, pageAddress());
  if (!address) {
    link.removeAttribute("href");
    link.removeAttribute("target");
    return;
  }
  link.setAttribute("href", address);
  link.setAttribute("target", "_blank");
  link.setAttribute("rel", "noopener noreferrer");
  if (!link.getAttribute("title")) link.title = "Open link";
  link.addEventListener("click", (event) => {
    const openExternal = files().openExternal;
    if (typeof openExternal !== "function") return;
    event.preventDefault();
    Promise.resolve()
      .then(() => openExternal(address))
      .catch((error: unknown) => {
        link.classList.add("linkOpenError");
        link.title = failureText(error, "The link could not be opened.");
      });
  });
}

/** Wraps a file link with its location and a Copy button. */
export function addMessageFileLinkControls(link: HTMLAnchorElement, fileTarget: FileTarget): HTMLElement {
  const doc = link.ownerDocument;
  const wrapper = doc.createElement("span");
  wrapper.className = "messageFileLink";
  link.replaceWith(wrapper);
  const detail = doc.createElement("span");
  detail.className = "messageFileLinkDetail";
  detail.textContent = fileTarget.copyValue;
  const copy = doc.createElement("button");
  copy.type = "button";
  copy.className = "messageFileLinkCopy";
  copy.textContent = "Copy";
  copy.title = `Copy ${fileTarget.copyValue}`;
  copy.setAttribute("aria-label", `Copy file link ${fileTarget.copyValue}`);
  let reset: ReturnType<typeof setTimeout> | null = null;
  copy.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    void copyMessageValue(fileTarget.copyValue).then((ok) => {
      copy.textContent = ok ? "Copied" : "Copy failed";
      copy.classList.toggle("copied", ok);
      if (reset !== null) clearTimeout(reset);
      reset = setTimeout(() => {
        reset = null;
        copy.textContent = "Copy";
        copy.classList.remove("copied");
      }, messageLinkTimings.copyFeedbackMs);
    });
  });
  wrapper.append(link, detail, copy);
  return wrapper;
}

/** Copies text: the clipboard first, else the page's copy command on a hidden field. */
export async function copyMessageValue(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    // fall through to the copy command
  }
  const field = document.createElement("textarea");
  field.value = value;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  field.style.left = "-9999px";
  document.body.append(field);
  try {
    field.select();
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export interface ImagePreviewOptions {
  cwd?: string | null;
}

/** A collapsible image preview, or null when the source may not be shown. */
export function createMessageImagePreview(
  sourceValue: unknown,
  labelValue: unknown,
  imageStates: ImageStates = new Map(),
  options: ImagePreviewOptions = {},
): HTMLElement | null {
  const source = safeMessageImageSource(sourceValue, options.cwd);
  if (!source) return null;
  const label = (typeof labelValue === "string" ? labelValue.trim() : "") || "image";
  const key = messageImageKey(source);
  const suffix = label === "image" ? "" : `: ${label}`;

  const preview = document.createElement("div");
  preview.className = "messageImagePreview";
  preview.setAttribute("data-image-key", key);
  const toggle = document.createElement("button");
  toggle.type = "button";
  toggle.className = "messageImageToggle";
  toggle.setAttribute("aria-expanded", "false");
  const image = document.createElement("img");
  image.className = "messageInlineImage";
  image.alt = label;
  image.loading = "lazy";
  image.referrerPolicy = "no-referrer";
  image.hidden = true;
  const error = document.createElement("div");
  error.className = "messageImageError";
  error.hidden = true;
  preview.append(toggle, image, error);

  let loading: Promise<void> | null = null;

  const markError = (message: string) => {
    image.hidden = true;
    error.textContent = message;
    error.hidden = false;
    preview.classList.add("error");
    toggle.setAttribute("aria-expanded", "false");
    toggle.textContent = "Retry image";
  };

  const resolve = async (): Promise<string> => {
    // At least one turn of the event loop, so the preview is in the live page (not
    // the inert fragment it is built in) when its address is set.
    await Promise.resolve();
    if (source.type === "url") return source.value;
    const readImage = files().readImage;
    if (typeof readImage !== "function") throw new Error("Image could not be loaded.");
    const reply = await readImage(source.value);
    const dataUrl = safeDataMessageImage(reply?.dataUrl);
    if (!dataUrl) throw new Error("The desktop app returned an invalid image.");
    return dataUrl;
  };

  const load = () => {
    if (image.getAttribute("src") || loading) return;
    error.hidden = true;
    preview.classList.remove("error");
    toggle.textContent = "Loading image…";
    const current: Promise<void> = resolve().then(
      (address) => {
        if (loading !== current) return;
        image.src = address;
      },
      (failure: unknown) => {
        if (loading !== current) return;
        loading = null;
        markError(failureText(failure, "Image could not be loaded."));
      },
    );
    loading = current;
  };

  const setExpanded = (expanded: boolean) => {
    image.hidden = !expanded;
    error.hidden = true;
    toggle.setAttribute("aria-expanded", expanded ? "true" : "false");
    toggle.textContent = `${expanded ? "Hide image" : "Show image"}${suffix}`;
    if (expanded) load();
  };

  toggle.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    if (preview.classList.contains("error")) {
      preview.classList.remove("error");
      image.removeAttribute("src");
      loading = null;
      setExpanded(true);
      return;
    }
    setExpanded(image.hidden);
  });
  image.addEventListener("load", () => {
    preview.classList.remove("error");
    error.hidden = true;
    if (!image.hidden) toggle.textContent = `Hide image${suffix}`;
  });
  image.addEventListener("error", () => {
    if (!image.getAttribute("src")) return;
    loading = null;
    image.removeAttribute("src");
    markError("Image could not be loaded. You can retry it.");
  });

  // A picture on another machine's share, or at a web address, is fetched over the
  // network: only on request. Loading a web address at once would let text the agent was
  // tricked into writing send whatever it holds (in the address) to any server; so it
  // shows collapsed, with its address, until the user asks for it.
  const remoteShare = source.type === "file" && isNetworkPath(source.value);
  const webAddress = source.type === "url" && /^https?:/i.test(source.value);
  if (webAddress) {
    preview.classList.add("webImage");
    const address = document.createElement("span");
    address.className = "messageImageAddress";
    address.textContent = source.value;
    address.title = source.value;
    toggle.after(address);
  }
  setExpanded(imageStates.get(key) ?? !(remoteShare || webAddress));
  return preview;
}

/** The expanded state of every preview in a body, by image key. */
export function collectImageStates(root: ParentNode): ImageStates {
  const states: ImageStates = new Map();
  for (const preview of root.querySelectorAll(".messageImagePreview[data-image-key]")) {
    const toggle = preview.querySelector(".messageImageToggle");
    states.set(preview.getAttribute("data-image-key") ?? "", toggle?.getAttribute("aria-expanded") === "true");
  }
  return states;
}

function onlyContentOf(image: Element): Element | null {
  const link = image.parentElement;
  if (!link || link.tagName !== "A") return null;
  if (!link.hasAttribute("href") && !link.hasAttribute("data-message-href")) return null;
  for (const node of link.childNodes) {
    if (node === image) continue;
    if (node.nodeType === Node.TEXT_NODE && !(node.textContent ?? "").trim()) continue;
    return null;
  }
  return link;
}

/** Binds every link and turns every image of a sanitised fragment into a preview. */
export function enhanceMessageContent(root: ParentNode, imageStates: ImageStates = new Map(), cwd?: string | null): void {
  const doc = (root as Node).ownerDocument ?? document;
  for (const image of [...root.querySelectorAll("img")]) {
    const value = image.getAttribute("data-message-src") ?? image.getAttribute("src") ?? "";
    const alt = (image.getAttribute("alt") ?? "").trim();
    const preview = createMessageImagePreview(value, alt, imageStates, { cwd });
    if (!preview) {
      image.replaceWith(doc.createTextNode(alt ? `[Image: ${alt}]` : "[Image]"));
      continue;
    }
    const link = onlyContentOf(image);
    (link ?? image).replaceWith(preview);
  }
  for (const link of [...root.querySelectorAll<HTMLAnchorElement>("a[href], a[data-message-href]")]) {
    const target = linkTarget(link);
    bindMessageLink(link, cwd);
    if (!isImageTarget(target)) continue;
    const preview = createMessageImagePreview(target, link.textContent ?? "", imageStates, { cwd });
    if (!preview) continue;
    const wrapper = link.parentElement?.classList.contains("messageFileLink") ? link.parentElement : link;
    wrapper.after(preview);
  }
}

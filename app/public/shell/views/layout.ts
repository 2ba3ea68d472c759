// The resizable layout: the splitter between the transcript pane and the right-hand
// pane, and the handle of the command console drawer. Both follow the pointer or the
// arrow keys and remember their size in browser storage: the split on every change,
// the drawer height when a drag ends or a key moves it.

import { el } from "../state/state.js";
import { readStorageText, writeStorageText } from "../state/storage.js";
import { STORAGE_KEYS } from "../lib/constants.js";
import { syncTranscriptVisibility } from "./tab-strip.js";
import {
  DRAWER_DEFAULT,
  DRAWER_KEY_STEP,
  clampSplit,
  drawerBounds,
  drawerHeight,
  splitForKey,
  splitFromPointer,
  storedSplit,
  type DrawerBounds,
} from "../lib/layout-math.js";

/** Apply and store a split (clamped to 30–76 %, not rounded). */
export function setSplit(percent: number): void {
  const width = clampSplit(percent);
  if (width === null) return;
  el.workspace.style.setProperty("--left-width", `${width}%`);
  el.splitter.setAttribute("aria-valuenow", String(Math.round(width)));
  writeStorageText(STORAGE_KEYS.leftWidth, String(width));
  syncTranscriptVisibility();
}

export function setSplitFromPointer(event: PointerEvent): void {
  const box = el.workspace.getBoundingClientRect();
  const percent = splitFromPointer(event.clientX, box.left, box.width);
  if (percent !== null) setSplit(percent);
}

/** Restore the stored split (without one the stylesheet's 50 % stands) and wire the splitter. */
export function initSplitter(): void {
  const stored = storedSplit(readStorageText(STORAGE_KEYS.leftWidth));
  if (stored !== null) setSplit(stored);

  const splitter = el.splitter;
  let dragging = false;
  const end = (event: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    document.body.classList.remove("resizing");
    splitter.classList.remove("dragging");
    if (splitter.hasPointerCapture(event.pointerId)) splitter.releasePointerCapture(event.pointerId);
  };
  splitter.addEventListener("pointerdown", (event) => {
    dragging = true;
    event.preventDefault();
    document.body.classList.add("resizing");
    splitter.classList.add("dragging");
    splitter.setPointerCapture(event.pointerId);
    setSplitFromPointer(event);
  });
  splitter.addEventListener("pointermove", (event) => {
    if (dragging) setSplitFromPointer(event);
  });
  splitter.addEventListener("pointerup", end);
  splitter.addEventListener("pointercancel", end);
  splitter.addEventListener("keydown", (event) => {
    const next = splitForKey(event.key, storedSplit(readStorageText(STORAGE_KEYS.leftWidth)));
    if (next === null) return;
    event.preventDefault();
    setSplit(next);
  });
}

// ---- command console drawer ----------------------------------------------------------

/** The drawer may take 220 px up to the right-hand pane's height less 48 px. */
export function commandDrawerHeightBounds(): DrawerBounds {
  const pane = el.commandsDrawer.parentElement;
  const paneHeight = pane ? pane.getBoundingClientRect().height : 0;
  return drawerBounds(paneHeight, window.innerHeight);
}

/** Apply a drawer height (0 or not a number: 380), clamped and rounded; store it when asked. */
export function setCommandDrawerHeight(height: number, persist = true): number {
  const value = drawerHeight(height, commandDrawerHeightBounds());
  el.commandsDrawer.style.setProperty("--commands-drawer-height", `${value}px`);
  el.commandsResizeHandle.setAttribute("aria-valuenow", String(value));
  if (persist) writeStorageText(STORAGE_KEYS.commandsHeight, String(value));
  return value;
}

/** Fit the current height into the window again, without storing it (a window resize). */
export function clampCommandDrawerHeight(): void {
  const current = parseFloat(getComputedStyle(el.commandsDrawer).getPropertyValue("--commands-drawer-height"));
  setCommandDrawerHeight(Number.isFinite(current) && current !== 0 ? current : DRAWER_DEFAULT, false);
}

function renderedDrawerHeight(): number {
  return el.commandsDrawer.getBoundingClientRect().height;
}

/** Restore the stored drawer height without storing it again, and wire the handle. */
export function initCommandsDrawer(): void {
  setCommandDrawerHeight(Number(readStorageText(STORAGE_KEYS.commandsHeight) ?? 0), false);

  const drawer = el.commandsDrawer;
  const handle = el.commandsResizeHandle;
  let dragging = false;
  let startY = 0;
  let startHeight = 0;
  const end = (event: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    document.body.classList.remove("resizing");
    drawer.classList.remove("resizing");
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    // A short window may show less than the variable asks; the shown height is what counts.
    writeStorageText(STORAGE_KEYS.commandsHeight, String(Math.round(renderedDrawerHeight())));
  };
  handle.addEventListener("pointerdown", (event) => {
    dragging = true;
    event.preventDefault();
    startY = event.clientY;
    startHeight = renderedDrawerHeight();
    document.body.classList.add("resizing");
    drawer.classList.add("resizing");
    handle.setPointerCapture(event.pointerId);
  });
  handle.addEventListener("pointermove", (event) => {
    if (dragging) setCommandDrawerHeight(startHeight + startY - event.clientY, false);
  });
  handle.addEventListener("pointerup", end);
  handle.addEventListener("pointercancel", end);
  handle.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    const base = renderedDrawerHeight() || DRAWER_DEFAULT;
    setCommandDrawerHeight(base + (event.key === "ArrowUp" ? DRAWER_KEY_STEP : -DRAWER_KEY_STEP), true);
  });
}

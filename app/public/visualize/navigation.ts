// Moving over the code map: wheel zoom about the pointer, drags, two-finger pinch,
// clicks that dive into a region or lock onto a function, Escape, minimap clicks and
// the search field with its ranked results.
import { clampCam, clampScale, flyTo, hideHud, lockedCodeEl, lockNode, startTween, toWorld, unlock } from "./camera.js";
import { minimapScale } from "./draw.js";
import { rankSearch } from "./rules.js";
import { markDirty, nodeOf, ui, viz } from "./state.js";

export const WHEEL_K = 0.0015;
export const DRAG_THRESHOLD = 4;
export const SEARCH_HIDE_MS = 120;

function stagePoint(event: { clientX: number; clientY: number }): { x: number; y: number } {
  const rect = ui.els!.stage.getBoundingClientRect();
  return { x: event.clientX - rect.left, y: event.clientY - rect.top };
}

/** Zooms to `scale` keeping the world point under the stage point `m` where it is. */
function zoomAbout(m: { x: number; y: number }, scale: number): void {
  const b = toWorld(m.x, m.y);
  viz.cam.scale = clampScale(scale);
  viz.cam.cx = b.x - (m.x - viz.W / 2) / viz.cam.scale;
  viz.cam.cy = b.y - (m.y - viz.H / 2) / viz.cam.scale;
  clampCam();
  markDirty();
}

export function onWheel(event: WheelEvent): void {
  event.preventDefault();
  if (!viz.boxes) return;
  const code = lockedCodeEl();
  if (code) {
    code.scrollTop += event.deltaY;
    code.scrollLeft += event.deltaX;
    return;
  }
  viz.tween = null;
  viz.interacted = true;
  hideHud();
  const k = event.ctrlKey ? WHEEL_K * 2 : WHEEL_K;
  zoomAbout(stagePoint(event), viz.cam.scale * Math.exp(-event.deltaY * k));
}

function inResults(target: EventTarget | null): boolean {
  return target instanceof Node && Boolean(ui.els?.results.contains(target));
}

export function onPointerDown(event: PointerEvent): void {
  if (inResults(event.target) || !ui.els) return;
  try {
    ui.els.stage.setPointerCapture(event.pointerId);
  } catch {
    // Synthetic pointers cannot be captured; the drag still works inside the stage.
  }
  viz.pointers.set(event.pointerId, stagePoint(event));
  if (viz.pointers.size === 2) {
    const [a, b] = [...viz.pointers.values()];
    viz.pinch = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y) || 1, scale: viz.cam.scale };
    viz.drag = null;
    return;
  }
  const code = lockedCodeEl();
  const p = stagePoint(event);
  viz.drag = {
    pointerId: event.pointerId,
    x: p.x,
    y: p.y,
    cx: viz.cam.cx,
    cy: viz.cam.cy,
    moved: false,
    target: event.target,
    code,
    scrollLeft: code?.scrollLeft ?? 0,
    scrollTop: code?.scrollTop ?? 0,
  };
  ui.els.stage.classList.add("pressed");
}

function updatePinch(): void {
  const [a, b] = [...viz.pointers.values()];
  if (!a || !b || !viz.pinch) return;
  const m = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
  viz.tween = null;
  zoomAbout(m, (viz.pinch.scale * d) / viz.pinch.distance);
}

export function onPointerMove(event: PointerEvent): void {
  if (viz.pointers.has(event.pointerId)) viz.pointers.set(event.pointerId, stagePoint(event));
  if (viz.pinch && viz.pointers.size >= 2) {
    updatePinch();
    return;
  }
  const drag = viz.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  const p = stagePoint(event);
  const dx = p.x - drag.x;
  const dy = p.y - drag.y;
  if (!drag.moved && Math.hypot(dx, dy) < DRAG_THRESHOLD) return;
  drag.moved = true;
  viz.tween = null;
  if (drag.code) {
    drag.code.scrollLeft = drag.scrollLeft - dx;
    drag.code.scrollTop = drag.scrollTop - dy;
    return;
  }
  viz.interacted = true;
  hideHud();
  viz.cam.cx = drag.cx - dx / viz.cam.scale;
  viz.cam.cy = drag.cy - dy / viz.cam.scale;
  clampCam();
  markDirty();
}

export function onPointerUp(event: PointerEvent): void {
  viz.pointers.delete(event.pointerId);
  if (viz.pointers.size < 2) viz.pinch = null;
  ui.els?.stage.classList.remove("pressed");
  const drag = viz.drag;
  if (!drag || drag.pointerId !== event.pointerId) return;
  viz.drag = null;
  if (!drag.moved) handleClick(drag.target);
}

export function handleClick(target: EventTarget | null): void {
  const card = target instanceof Element ? (target.closest(".vizCard") as (HTMLElement & { nodeId?: string | null }) | null) : null;
  const id = card?.nodeId ?? null;
  if (card && id) {
    if (id === viz.lockedId) return;
    if (nodeOf(id)?.kind === "function") {
      lockNode(id);
      return;
    }
    unlock(false);
    flyTo(id);
    return;
  }
  unlock(true);
}

export function onMinimapClick(event: MouseEvent): void {
  const canvas = ui.els?.minimap;
  if (!canvas || !viz.boxes) return;
  const rect = canvas.getBoundingClientRect();
  const x = ((event.clientX - rect.left) / (rect.width || 180)) * 180;
  const y = ((event.clientY - rect.top) / (rect.height || 120)) * 120;
  const { s, ox, oy } = minimapScale();
  startTween((x - ox) / s, (y - oy) / s, viz.cam.scale);
}

// ---------------------------------------------------------------- search

export function hideSearch(): void {
  if (ui.els) ui.els.results.hidden = true;
  viz.searchHits = [];
  viz.searchActive = -1;
}

function renderSearch(): void {
  const list = ui.els?.results;
  if (!list) return;
  list.replaceChildren();
  if (viz.searchHits.length === 0) {
    list.hidden = true;
    return;
  }
  viz.searchHits.forEach((hit, index) => {
    const row = document.createElement("div");
    row.className = `vizSearchItem${index === viz.searchActive ? " active" : ""}`;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", String(index === viz.searchActive));
    const title = document.createElement("div");
    title.className = "vizSearchTitle";
    title.textContent = hit.title;
    const sub = document.createElement("div");
    sub.className = "vizSearchPath";
    sub.textContent = hit.path || hit.kind;
    row.append(title, sub);
    row.addEventListener("pointerdown", (event) => {
      // Picked at the press; the field keeps the focus and the map sees no click.
      event.preventDefault();
      event.stopPropagation();
      pickSearch(hit.id);
    });
    row.addEventListener("mousedown", (event) => event.preventDefault());
    list.appendChild(row);
  });
  list.hidden = false;
}

export function onSearchInput(): void {
  // The user types the next search: the code area of the one picked before no longer takes the focus.
  viz.focusCodeOf = null;
  const text = ui.els?.search.value ?? "";
  if (!text.trim()) {
    hideSearch();
    return;
  }
  viz.searchHits = rankSearch(viz.searchIndex, text);
  viz.searchActive = viz.searchHits.length ? 0 : -1;
  renderSearch();
}

export function onSearchKey(event: KeyboardEvent): void {
  const count = viz.searchHits.length;
  if (count === 0) return;
  if (event.key === "ArrowDown" || event.key === "ArrowUp") {
    event.preventDefault();
    const step = event.key === "ArrowDown" ? 1 : -1;
    viz.searchActive = (viz.searchActive + step + count) % count;
    renderSearch();
  } else if (event.key === "Enter") {
    event.preventDefault();
    const hit = viz.searchHits[viz.searchActive];
    if (hit) pickSearch(hit.id);
  } else if (event.key === "Escape") {
    hideSearch();
  }
}

/**
 * Shows a search result: a function is locked, and its code area takes the focus once
 * drawn (the keys scroll its lines, Escape lets it go); for a file or a folder the
 * search field keeps the focus with its text selected, ready for the next search.
 */
export function pickSearch(id: string): void {
  hideSearch();
  if (nodeOf(id)?.kind === "function") {
    viz.focusCodeOf = id;
    lockNode(id);
    return;
  }
  viz.focusCodeOf = null;
  unlock(false);
  flyTo(id);
  ui.els?.search.select();
}

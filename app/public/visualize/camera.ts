// The code map's camera: projections between world and screen, the scale limits,
// eased flights, the lock onto a function, the hint line and the lookups that
// navigation and drawing share.
import { ease, LOADING } from "./rules.js";
import { laidOutChildren, markDirty, nodeOf, ui, viz, type Rect } from "./state.js";
import type { LayoutBox } from "../shell/lib/types.js";

export const FIT_MARGIN = 0.9;
export const MAX_SCALE = 26;
export const TWEEN_MS = 420;
export const FILL_REGION = 0.92;
export const FILL_LEAF = 0.5;
export const HUD_LOCKED = "Esc to step back · scroll or drag to read the code";

export function toScreen(x: number, y: number): { x: number; y: number } {
  return { x: (x - viz.cam.cx) * viz.cam.scale + viz.W / 2, y: (y - viz.cam.cy) * viz.cam.scale + viz.H / 2 };
}

export function toWorld(x: number, y: number): { x: number; y: number } {
  return { x: (x - viz.W / 2) / viz.cam.scale + viz.cam.cx, y: (y - viz.H / 2) / viz.cam.scale + viz.cam.cy };
}

export function screenRect(box: LayoutBox): Rect {
  const p = toScreen(box.x, box.y);
  return { x: p.x, y: p.y, w: box.w * viz.cam.scale, h: box.h * viz.cam.scale };
}

export function computeScales(): void {
  viz.minScale = FIT_MARGIN * Math.min(viz.W / viz.world.w, viz.H / viz.world.h);
  viz.maxScale = MAX_SCALE;
}

export function clampScale(scale: number): number {
  // When the fit needs more than the largest scale, the fit wins.
  return Math.max(viz.minScale, Math.min(viz.maxScale, scale));
}

export function clampCam(): void {
  viz.cam.scale = clampScale(viz.cam.scale);
  viz.cam.cx = Math.min(viz.world.w, Math.max(0, viz.cam.cx));
  viz.cam.cy = Math.min(viz.world.h, Math.max(0, viz.cam.cy));
}

export function now(): number {
  return performance.now();
}

export function startTween(cx: number, cy: number, scale: number, ms = TWEEN_MS): void {
  viz.tween = { from: { ...viz.cam }, to: { cx, cy, scale: clampScale(scale) }, start: now(), ms };
  ui.els?.stage.setAttribute("data-flying", "");
  markDirty();
}

export function stepTween(at = now()): void {
  const tween = viz.tween;
  if (!tween) return;
  const p = Math.min(1, Math.max(0, (at - tween.start) / tween.ms));
  const e = ease(p);
  viz.cam.scale = Math.exp(Math.log(tween.from.scale) * (1 - e) + Math.log(tween.to.scale) * e);
  viz.cam.cx = tween.from.cx + (tween.to.cx - tween.from.cx) * e;
  viz.cam.cy = tween.from.cy + (tween.to.cy - tween.from.cy) * e;
  markDirty();
  if (p >= 1) {
    // Ends exactly on the target, whatever the logarithms left over.
    viz.cam = { ...tween.to };
    viz.tween = null;
  }
}

export function flyTo(id: string, fill?: number): void {
  const box = viz.boxes?.get(id);
  if (!box) return;
  const share = fill ?? (laidOutChildren(id).length > 0 ? FILL_REGION : FILL_LEAF);
  const scale = clampScale(share * Math.min(viz.W / box.w, viz.H / box.h));
  startTween(box.x + box.w / 2, box.y + box.h / 2, scale);
}

export function flyToFit(instant: boolean): void {
  computeScales();
  if (instant) {
    viz.tween = null;
    viz.cam = { cx: viz.world.w / 2, cy: viz.world.h / 2, scale: viz.minScale };
    markDirty();
    return;
  }
  startTween(viz.world.w / 2, viz.world.h / 2, viz.minScale);
}

export function showHud(text: string, always = false): void {
  const hud = ui.els?.hud;
  if (!hud || (viz.interacted && !always)) return;
  hud.textContent = text;
  hud.hidden = false;
}

export function hideHud(): void {
  if (ui.els) ui.els.hud.hidden = true;
}

/**
 * A lock asks again for code that failed to load (failures are not cached): its
 * card shows "loading…" at once, and the next frame fetches it.
 */
function retryFailedSnippet(id: string): void {
  const card = viz.cards.get(id);
  if (!card || card.mode !== "code" || card.snippetId !== id || viz.snippetCache.has(id)) return;
  const area = card.querySelector<HTMLElement>(".vizCardCode");
  if (!area || area.classList.contains("loading")) return;
  area.classList.add("loading");
  area.textContent = LOADING;
  card.snippetId = null;
}

export function lockNode(id: string): void {
  viz.lockedId = id;
  retryFailedSnippet(id);
  flyTo(id, FILL_REGION);
  showHud(HUD_LOCKED, true);
  markDirty();
}

export function unlock(reframe = true): void {
  const was = viz.lockedId;
  viz.focusCodeOf = null;
  if (!was) return;
  viz.lockedId = null;
  hideHud();
  if (reframe) flyTo(was, FILL_LEAF);
  markDirty();
}

/** The locked function's code area while its card is mapped, else null. */
export function lockedCodeEl(): HTMLElement | null {
  if (!viz.lockedId || nodeOf(viz.lockedId)?.kind !== "function") return null;
  const card = viz.cards.get(viz.lockedId);
  return card && card.mode === "code" ? card.querySelector<HTMLElement>(".vizCardCode") : null;
}

/** A file's import dependencies: outgoing then incoming, each once (the node's file for a function). */
export function depsFor(id: string): { out: string[]; inc: string[] } {
  const node = nodeOf(id);
  const file = node?.kind === "function" && node.parentId ? node.parentId : id;
  const out: string[] = [];
  const inc: string[] = [];
  for (const edge of Array.isArray(viz.graph?.edges) ? viz.graph!.edges! : []) {
    if (edge.from === file && !out.includes(edge.to)) out.push(edge.to);
    if (edge.to === file && !inc.includes(edge.from)) inc.push(edge.from);
  }
  return { out, inc };
}

function contains(box: LayoutBox, x: number, y: number): boolean {
  return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
}

/** The deepest laid-out node whose box holds the world point, or null; each node looked at once. */
export function nodeAtPoint(x: number, y: number): string | null {
  if (!viz.boxes) return null;
  let list = viz.roots;
  let found: string | null = null;
  const seen = new Set<string>();
  for (;;) {
    const hit = list.find((id) => !seen.has(id) && contains(viz.boxes!.get(id)!, x, y));
    if (!hit) return found;
    seen.add(hit);
    found = hit;
    list = laidOutChildren(hit);
    if (list.length === 0) return found;
  }
}

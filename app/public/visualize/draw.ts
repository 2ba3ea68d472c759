// Drawing the code map for the current camera: semantic zoom over the nested boxes
// (nothing, a block, a card, an open container, or the locked function's code
// reader), aggregated edges that light up around the hovered node, the veil while a
// function is locked, the pooled card elements, the breadcrumb, minimap and badges.
import { depsFor, flyTo, flyToFit, nodeAtPoint, screenRect, stepTween, toScreen, unlock } from "./camera.js";
import { baseOpacity } from "./rules.js";
import { loadSnippet, LOADING } from "./snippets.js";
import { ancestry, laidOutChildren, markDirty, nodeOf, titleOf, ui, viz, type CardEl, type CardMode, type GraphNode, type Rect } from "./state.js";
import type { LayoutBox } from "../shell/lib/types.js";

/**
 * An animation-frame loop redraws only when the shared viz state is marked dirty, mixing canvas
 * painting with pooled DOM cards. Each redraw walks the boxes from the roots and records which
 * nodes got a card and where. The edge pass reads those records, so it must come after the walk,
 * and cards the walk did not touch are then returned to the pool. Hovering uses the edge
 * aggregates left by the last redraw to find neighbours, then requests another redraw that
 * highlights them.
 */
export const HUES: readonly number[] = [210, 145, 35, 280, 0, 180, 95, 320, 55, 255, 160, 20];
export const NO_HUE = 210;
/**
 * A closed node opens once it fills this share of the viewport's width or height, and an open one
 * closes only below EXPAND_LO. The gap stops a node from flickering between the two states: at
 * 0.55 it stays whatever it was.
 */
export const EXPAND_HI = 0.62;
export const EXPAND_LO = 0.5;
export const CAN_OPEN = 1.12;
export const CARD_MIN_W = 46;
export const CARD_MIN_H = 26;
export const DOT_MIN = 4;
export const CULL_MARGIN = 140;
const MINI_W = 180;
const MINI_H = 120;
const HOT = "rgba(122, 162, 247, 0.95)";

// ---------------------------------------------------------------- hues

export function assignHues(): void {
  // Walks breadth-first from each root, giving every node it reaches that root's hue. The first
  // root to reach a node keeps it, and the has() check also ends cycles. Ids without a node are
  // skipped, and hueOf later answers NO_HUE for them.
  viz.hue = new Map();
  viz.roots.forEach((root, index) => {
    // Roots beyond the palette wrap around: with 12 hues, the root at index 12 gets 210 again.
    const hue = HUES[index % HUES.length]!;
    const queue = [root];
    while (queue.length > 0) {
      const id = queue.shift()!;
      if (viz.hue.has(id) || !nodeOf(id)) continue;
      viz.hue.set(id, hue);
      for (const child of nodeOf(id)!.childIds ?? []) if (typeof child === "string" && !viz.hue.has(child)) queue.push(child);
    }
  });
}

function hueOf(id: string): number {
  return viz.hue.get(id) ?? NO_HUE;
}

// ---------------------------------------------------------------- frame loop

function frame(): void {
  // The next frame is requested before any work, so viz.frame holds a pending id that stopLoop can
  // cancel even when it is called during this frame.
  viz.frame = requestAnimationFrame(frame);
  if (viz.tween) stepTween();
  // Runs after the tween step, so a flight that ends in that step clears the attribute in the same
  // frame, and before the dirty check, so it is updated even when nothing is redrawn.
  showFlight();
  if (!viz.dirty) return;
  // Cleared before drawing, so a redraw requested while drawing is kept for the next frame.
  viz.dirty = false;
  drawFrame();
}

/** The stage carries "data-flying" while the camera flies, so whatever waits for it to rest can tell. */
export function showFlight(): void {
  const stage = ui.els?.stage;
  const flying = viz.tween !== null;
  // Touches the attribute only when it changes, since this runs on every animation frame.
  if (stage && stage.hasAttribute("data-flying") !== flying) stage.toggleAttribute("data-flying", flying);
}

export function startLoop(): void {
  if (!viz.frame) viz.frame = requestAnimationFrame(frame);
}

export function stopLoop(): void {
  if (viz.frame) cancelAnimationFrame(viz.frame);
  // Zero means "not running"; startLoop relies on it both to start again and to avoid a second
  // loop.
  viz.frame = 0;
}

// ---------------------------------------------------------------- canvas

export function roundRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, radius: number): void {
  // The radius is held to half the shorter side so opposite corners cannot overlap: a 10 px wide
  // box asked for 8 gets 5. Negative sizes end at 0, because arcTo throws on a negative radius.
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

export function drawRegionFill(r: Rect, hue: number, container: boolean): void {
  const ctx = ui.ctx;
  if (!ctx) return;
  roundRect(ctx, r.x, r.y, r.w, r.h, container ? 8 : Math.min(6, r.w / 4));
  ctx.fillStyle = container ? `hsla(${hue}, 30%, 11%, 0.3)` : `hsla(${hue}, 30%, 22%, 0.85)`;
  ctx.fill();
  ctx.lineWidth = 1;
  ctx.strokeStyle = container ? `hsla(${hue}, 38%, 48%, 0.4)` : `hsla(${hue}, 40%, 50%, 0.45)`;
  ctx.stroke();
}

export function headerStrip(r: Rect, box: LayoutBox): Rect {
  // The strip follows the zoom but stays within 18 to 42 px: a header of 30 world units at scale
  // 0.5 would be 15 px and becomes 18.
  const h = Math.min(42, Math.max(18, box.headerH * viz.cam.scale));
  // Cutting the strip at the viewport's left and right edges keeps the title in view while the
  // container runs off the side. With x -300, width 1000 and an 800 px viewport it starts at 0 and
  // is 700 wide. The vertical position is not clamped.
  const left = Math.max(r.x, 0);
  const w = Math.max(20, Math.min(r.x + r.w, viz.W) - left);
  return { x: left, y: r.y, w, h };
}

// ---------------------------------------------------------------- cards

function pluralize(n: number, word: string): string {
  return `${n} ${word}${n > 1 ? "s" : ""}`;
}

/** The card's description: the node's own texts, else a label made from its contents. */
export function describe(node: GraphNode): string {
  if (typeof node.long === "string" && node.long) return node.long;
  if (typeof node.short === "string" && node.short) return node.short;
  // Child ids that resolve to no node are left out, so both the counts and the names cover only
  // known children.
  const kids = (node.childIds ?? []).filter((id) => nodeOf(id));
  if (kids.length === 0) return "";
  const files = kids.filter((id) => nodeOf(id)!.kind === "collection").length;
  const folders = kids.filter((id) => ["subsystem", "system"].includes(nodeOf(id)!.kind ?? "")).length;
  const parts: string[] = [];
  if (files > 0) parts.push(pluralize(files, "file"));
  if (folders > 0) parts.push(pluralize(folders, "folder"));
  let text = parts.length ? parts.join(" · ") : "group";
  const names = kids.slice(0, 4).map((id) => titleOf(id)).join(", ");
  // At most four titles are listed, with an ellipsis when there are more: three files and two
  // folders give "3 files · 2 folders — a, b, c, d…".
  if (names) text += ` — ${names}${kids.length > 4 ? "…" : ""}`;
  return text;
}

export function metaOf(node: GraphNode): string {
  const c = Array.isArray(node.childIds) ? node.childIds.length : 0;
  if (node.kind === "function") return node.defKind || "function";
  if (node.kind === "collection") return c > 0 ? pluralize(c, "function") : "file";
  return c > 0 ? pluralize(c, "part") : (node.kind ?? "");
}

export function setHover(id: string | null): void {
  // Returning early on an unchanged id avoids a needless redraw.
  if (viz.hoverId === id) return;
  viz.hoverId = id;
  viz.hoverNeighbors = new Set();
  if (id) {
    // Neighbours come from the last drawn aggregates, so they are the cards visible at that zoom
    // level, in either edge direction, and not necessarily the raw edge ends.
    for (const agg of viz.edgeAgg.values()) {
      if (agg.a === id) viz.hoverNeighbors.add(agg.b);
      if (agg.b === id) viz.hoverNeighbors.add(agg.a);
    }
  }
  markDirty();
}

function createCardEl(): CardEl {
  const card = document.createElement("div") as CardEl;
  card.className = "vizCard";
  card.nodeId = null;
  card.mode = "";
  card.snippetId = null;
  // The listeners are attached once per element and read nodeId when the event fires, because a
  // pooled card shows different nodes over its life.
  card.addEventListener("pointerenter", () => {
    if (card.nodeId) setHover(card.nodeId);
  });
  card.addEventListener("pointerleave", () => setHover(null));
  ui.els?.cards.appendChild(card);
  return card;
}

function getCard(id: string): CardEl {
  const known = viz.cards.get(id);
  if (known) return known;
  const card = viz.freeCards.pop() ?? createCardEl();
  card.nodeId = id;
  card.dataset.nodeId = id;
  // Resetting the mode makes placeCard rebuild the content, so a reused element cannot keep the
  // text of its former node.
  card.mode = "";
  card.snippetId = null;
  viz.cards.set(id, card);
  return card;
}

function line(className: string, text: string): HTMLDivElement {
  const el = document.createElement("div");
  el.className = className;
  el.textContent = text;
  return el;
}

function renderCardContent(card: CardEl, id: string, node: GraphNode, mode: CardMode): void {
  const title = typeof node.title === "string" && node.title ? node.title : id;
  if (mode === "container") {
    card.replaceChildren(line("vizCardTitle", title));
  } else if (mode === "code") {
    const code = line("vizCardCode", LOADING);
    // Focusable, so the keys scroll the function's lines once the search has locked it.
    code.tabIndex = 0;
    code.setAttribute("role", "region");
    code.setAttribute("aria-label", `Code of ${title}`);
    const cached = viz.snippetCache.get(id);
    // Compared with undefined, so an empty cached string still counts as loaded.
    if (cached !== undefined) code.innerHTML = cached;
    else code.classList.add("loading");
    card.replaceChildren(line("vizCardTitle", title), code);
  } else {
    card.replaceChildren(line("vizCardTitle", title), line("vizCardDesc", describe(node)), line("vizCardMeta", metaOf(node)));
  }
}

function intersect(r: Rect): Rect {
  const x = Math.max(0, r.x);
  const y = Math.max(0, r.y);
  return { x, y, w: Math.max(0, Math.min(viz.W, r.x + r.w) - x), h: Math.max(0, Math.min(viz.H, r.y + r.h) - y) };
}

function placeCard(id: string, node: GraphNode, rect: Rect, mode: CardMode, depth: number): void {
  // A card larger than the viewport is cut to its visible part, so its text stays on screen.
  // Containers skip this because they arrive as a header strip.
  const r = mode !== "container" && (rect.w > viz.W || rect.h > viz.H) ? intersect(rect) : rect;
  const card = getCard(id);
  viz.frameCards.add(id);
  viz.activeSet.add(id);
  // Edges start and end at the centre of this rectangle, so for an open container they attach to
  // its header strip, and for a cut card to the middle of what is visible.
  viz.rectOf.set(id, r);
  if (card.mode !== mode) {
    renderCardContent(card, id, node, mode);
    card.mode = mode;
    // A new code area asks again (the cache answers at once); otherwise a lock after a
    // failed fetch would stay "loading…".
    if (mode === "code" && !viz.snippetCache.has(id)) card.snippetId = null;
  }
  card.style.transform = `translate(${Math.round(r.x)}px, ${Math.round(r.y)}px)`;
  card.style.width = `${Math.round(r.w)}px`;
  card.style.height = `${Math.round(r.h)}px`;
  // Deeper cards lie above their ancestors, with a lift for hover and a larger one for the lock:
  // at depth 2 the index is 3, 43 when hovered and 83 when locked.
  card.style.zIndex = String(depth + 1 + (id === viz.lockedId ? 80 : id === viz.hoverId ? 40 : 0));
  card.style.setProperty("--hue", String(hueOf(id)));
  // A hovered node without neighbours dims nothing, as there would be no connection to bring out.
  const hoverActive = viz.hoverId !== null && viz.hoverNeighbors.size > 0;
  const hot = id === viz.hoverId || viz.hoverNeighbors.has(id);
  card.classList.toggle("container", mode === "container");
  card.classList.add("show");
  card.classList.toggle("locked", id === viz.lockedId);
  card.classList.toggle("hot", hot);
  card.classList.toggle("dim", (hoverActive && !hot) || (viz.lockedFn !== null && id !== viz.lockedFn));
  // Remembering the id on the card limits this to one request per card and node, although
  // placeCard runs on every redraw.
  if (mode === "code" && card.snippetId !== id) {
    card.snippetId = id;
    void loadSnippet(id, card);
  }
  if (mode === "code" && viz.focusCodeOf === id) {
    // The request is used up here, so later redraws do not pull the focus back to the code.
    viz.focusCodeOf = null;
    // Only where the pick left the focus: a user who went on to a field elsewhere keeps typing there.
    const focused = document.activeElement;
    if (!focused || focused === document.body || focused === ui.els?.search) card.querySelector<HTMLElement>(".vizCardCode")?.focus({ preventScroll: true });
  }
}

function recycleCards(): void {
  for (const [id, card] of viz.cards) {
    // Cards placed in this redraw stay. The others lose their classes and node id and go to the
    // pool but remain in the DOM, so getCard can reuse them without appending. Deleting the
    // current entry does not disturb a Map's iteration.
    if (viz.frameCards.has(id)) continue;
    card.classList.remove("show", "hot", "dim", "container", "locked");
    card.nodeId = null;
    delete card.dataset.nodeId;
    card.mode = "";
    card.snippetId = null;
    viz.cards.delete(id);
    viz.freeCards.push(card);
  }
}

/** Empties the card layer and the pool (a new map or another session). */
export function clearCards(): void {
  for (const card of viz.cards.values()) card.remove();
  for (const card of viz.freeCards) card.remove();
  viz.cards.clear();
  viz.freeCards = [];
  ui.els?.cards.replaceChildren();
}

// ---------------------------------------------------------------- semantic zoom

function visit(id: string, seen: Set<string>): void {
  if (seen.has(id)) return;
  // Each node is handled once per redraw, which ends cycles and keeps a child shared by two
  // parents from being placed twice.
  seen.add(id);
  const box = viz.boxes?.get(id);
  const node = nodeOf(id);
  if (!box || !node) return;
  const r = screenRect(box);
  // Leaving here skips the whole subtree and does not touch openSet, so a container scrolled out
  // of view keeps its open state and the lower closing threshold.
  if (r.x + r.w < -CULL_MARGIN || r.y + r.h < -CULL_MARGIN || r.x > viz.W + CULL_MARGIN || r.y > viz.H + CULL_MARGIN) return;
  const kids = laidOutChildren(id);
  const fraction = Math.max(r.w / viz.W, r.h / viz.H);
  // Opening needs children, a scale above 1.12 times viz.minScale, and enough of the viewport
  // filled. The scale condition keeps even a box that fills the view closed near the minimum zoom.
  const open = kids.length > 0 && viz.cam.scale > viz.minScale * CAN_OPEN && fraction >= (viz.openSet.has(id) ? EXPAND_LO : EXPAND_HI);
  if (open) {
    viz.openSet.add(id);
    // The region is painted before its children are visited, so their fills land on top of it.
    drawRegionFill(r, hueOf(id), true);
    placeCard(id, node, headerStrip(r, box), "container", box.depth);
    for (const child of kids) visit(child, seen);
    return;
  }
  viz.openSet.delete(id);
  // Below 46 by 26 px a node is only a painted block, and below 4 px on either side it is nothing.
  // Neither enters activeSet, so their edges move up to an ancestor that has a card.
  if (r.w >= CARD_MIN_W && r.h >= CARD_MIN_H) {
    placeCard(id, node, r, node.kind === "function" && id === viz.lockedId ? "code" : "card", box.depth);
  } else if (r.w >= DOT_MIN && r.h >= DOT_MIN) {
    drawRegionFill(r, hueOf(id), false);
  }
}

// ---------------------------------------------------------------- edges

function nearestActive(id: string): string | null {
  // Takes the first entry of the ancestry that has a card in this redraw, or null if none has.
  // This is how edges of hidden nodes gather on the container or card standing in for them.
  for (const link of ancestry(id)) if (viz.activeSet.has(link)) return link;
  return null;
}

function center(r: Rect): { x: number; y: number } {
  return { x: r.x + r.w / 2, y: r.y + r.h / 2 };
}

function drawArrowHead(ctx: CanvasRenderingContext2D, from: { x: number; y: number }, to: { x: number; y: number }): void {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  // The fallback to 1 avoids dividing by zero when both points coincide.
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len;
  const uy = dy / len;
  // The tip stops 16 px short of the target point, which is the centre of the card's rectangle.
  // The head is 7 px long and 3.85 px wide to each side of its axis.
  const tip = { x: to.x - ux * 16, y: to.y - uy * 16 };
  const size = 7;
  const back = { x: tip.x - ux * size, y: tip.y - uy * size };
  const side = size * 0.55;
  ctx.beginPath();
  ctx.moveTo(tip.x, tip.y);
  ctx.lineTo(back.x - uy * side, back.y + ux * side);
  ctx.lineTo(back.x + uy * side, back.y - ux * side);
  ctx.closePath();
  ctx.fillStyle = HOT;
  ctx.fill();
}

function drawEdges(): void {
  // Replaced before the early return, so setHover finds no stale neighbours when nothing is
  // connected or visible.
  viz.edgeAgg = new Map();
  const ctx = ui.ctx;
  if (viz.allEdges.length === 0 || viz.activeSet.size === 0) return;
  const cache = new Map<string, string | null>();
  // Many edges share ends, so each id's ancestry is searched once per redraw; has() lets a null
  // result count as known too.
  const resolve = (id: string) => {
    if (!cache.has(id)) cache.set(id, nearestActive(id));
    return cache.get(id)!;
  };
  for (const edge of viz.allEdges) {
    const a = resolve(edge.from);
    const b = resolve(edge.to);
    if (!a || !b || a === b) continue;
    // The key is directional, so a to b and b to a stay separate aggregates. Parallel edges add
    // their weights, with 1 for an edge that has none.
    const key = `${a}|${b}`;
    const known = viz.edgeAgg.get(key);
    const w = typeof edge.weight === "number" ? edge.weight : 1;
    if (known) known.w += w;
    else viz.edgeAgg.set(key, { a, b, w });
  }
  // Checked only after aggregating, because hovering needs the aggregates even without a canvas
  // context.
  if (!ctx) return;
  const focus = viz.hoverId;
  const base = baseOpacity(viz.edgeAgg.size, focus !== null);
  for (const { a, b, w } of viz.edgeAgg.values()) {
    const ra = viz.rectOf.get(a);
    const rb = viz.rectOf.get(b);
    if (!ra || !rb) continue;
    const A = center(ra);
    const B = center(rb);
    const dx = B.x - A.x;
    const dy = B.y - A.y;
    const len = Math.hypot(dx, dy) || 1;
    const offset = Math.min(46, 0.14 * len);
    // The control point is moved sideways from the midpoint by 14% of the length, at most 46 px:
    // 14 px for a 100 px edge. The side depends on direction, so opposite edges between two cards
    // bow apart instead of overlapping.
    const control = { x: (A.x + B.x) / 2 + (-dy / len) * offset, y: (A.y + B.y) / 2 + (dx / len) * offset };
    const hot = focus !== null && (a === focus || b === focus);
    ctx.beginPath();
    ctx.moveTo(A.x, A.y);
    ctx.quadraticCurveTo(control.x, control.y, B.x, B.y);
    // Highlighted edges thicken with their summed weight: 1.9 px for 1, 2.9 for 3, and never more
    // than 4.
    ctx.lineWidth = hot ? Math.min(1.4 + 0.5 * w, 4) : 1;
    ctx.strokeStyle = hot ? HOT : `rgba(143, 152, 168, ${base})`;
    ctx.stroke();
    // A quadratic curve arrives along the line from its control point, so the head is aimed from
    // there and not from the other card.
    if (hot) drawArrowHead(ctx, control, B);
  }
}

// ---------------------------------------------------------------- breadcrumb, minimap, badges

function crumb(text: string, onClick: () => void, current: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "vizCrumb";
  button.textContent = text;
  if (current) button.setAttribute("aria-current", "location");
  button.addEventListener("click", onClick);
  return button;
}

export function updateBreadcrumb(): void {
  const els = ui.els;
  if (!els) return;
  const id = nodeAtPoint(viz.cam.cx, viz.cam.cy);
  // Rebuilds only when the node under the camera's centre changes, so the buttons are not replaced
  // on every redraw while someone may be clicking them.
  if (id === viz.centerId) return;
  viz.centerId = id;
  // Reversed so the trail reads from the outermost ancestor down to the centred node, which is
  // marked as current. With no node at the centre, "Map" is the current entry.
  const chain = id ? ancestry(id).reverse() : [];
  const parts: HTMLElement[] = [crumb("Map", () => flyToFit(false), chain.length === 0)];
  chain.forEach((node, index) => {
    const sep = document.createElement("span");
    sep.className = "vizCrumbSep";
    sep.textContent = "›";
    parts.push(sep, crumb(titleOf(node), () => flyTo(node), index === chain.length - 1));
  });
  els.breadcrumb.replaceChildren(...parts);
}

export function minimapScale(): { s: number; ox: number; oy: number } {
  // One scale for both axes keeps the proportions, and the offsets centre the rest. A world of
  // 3600 by 1200 gives 0.05, so it is 180 by 60 px with oy 30. The minimap click handler inverts
  // this same mapping, so the two must agree.
  const s = Math.min(MINI_W / viz.world.w, MINI_H / viz.world.h);
  return { s, ox: (MINI_W - viz.world.w * s) / 2, oy: (MINI_H - viz.world.h * s) / 2 };
}

function drawMinimap(): void {
  const ctx = ui.mini;
  if (!ctx || !viz.boxes) return;
  ctx.clearRect(0, 0, MINI_W, MINI_H);
  const { s, ox, oy } = minimapScale();
  for (const [id, box] of viz.boxes) {
    // Only the two outermost levels are shown, each at least 1 px in size.
    if (box.depth > 1) continue;
    ctx.fillStyle = box.depth === 0 ? `hsla(${hueOf(id)}, 36%, 32%, 0.6)` : `hsla(${hueOf(id)}, 36%, 44%, 0.8)`;
    ctx.fillRect(ox + box.x * s, oy + box.y * s, Math.max(1, box.w * s), Math.max(1, box.h * s));
  }
  // Dividing the viewport by the scale gives the visible area in world units, which is then
  // outlined around the camera's centre.
  const vw = viz.W / viz.cam.scale;
  const vh = viz.H / viz.cam.scale;
  ctx.lineWidth = 1;
  ctx.strokeStyle = "rgba(216, 222, 233, 0.9)";
  ctx.strokeRect(ox + (viz.cam.cx - vw / 2) * s, oy + (viz.cam.cy - vh / 2) * s, vw * s, vh * s);
}

function updateBadges(): void {
  const layer = ui.els?.badges;
  if (!layer) return;
  layer.replaceChildren();
  if (!viz.lockedId) return;
  const { out, inc } = depsFor(viz.lockedId);
  // A node that is both an outgoing and an incoming dependency gets a single badge.
  const targets = [...out, ...inc.filter((id) => !out.includes(id))];
  for (const target of targets) {
    const box = viz.boxes?.get(target);
    if (!box) continue;
    const p = toScreen(box.x + box.w / 2, box.y + box.h / 2);
    // Only dependencies whose centre lies outside the viewport get a badge. It is pinned 16 px
    // inside the edge: in an 800 px wide view, a target at x 1200 puts it at 784.
    if (p.x >= 0 && p.x <= viz.W && p.y >= 0 && p.y <= viz.H) continue;
    const badge = document.createElement("button");
    badge.type = "button";
    badge.className = "vizEdgeBadge";
    badge.textContent = `→ ${titleOf(target)}`;
    badge.dataset.target = target;
    badge.style.left = `${Math.min(viz.W - 16, Math.max(16, p.x))}px`;
    badge.style.top = `${Math.min(viz.H - 16, Math.max(16, p.y))}px`;
    badge.addEventListener("click", () => {
      // The lock is released before the flight to the target starts.
      unlock(false);
      flyTo(target);
    });
    layer.appendChild(badge);
  }
}

// ---------------------------------------------------------------- the frame

export function drawFrame(): void {
  const ctx = ui.ctx;
  if (!viz.boxes) return;
  ctx?.clearRect(0, 0, viz.W, viz.H);
  // These records describe one redraw only; left-over ids would keep vanished cards alive and
  // attach edges to them.
  viz.frameCards = new Set();
  viz.activeSet = new Set();
  viz.rectOf = new Map();
  // Set before the walk because placeCard reads it to dim the other cards. It stays null when the
  // locked node is not a function, so no veil is drawn then.
  viz.lockedFn = viz.lockedId && nodeOf(viz.lockedId)?.kind === "function" ? viz.lockedId : null;
  const seen = new Set<string>();
  for (const id of viz.roots) visit(id, seen);
  drawEdges();
  // Painted after regions and edges so it darkens both. The cards are DOM elements outside the
  // canvas, which is why placeCard dims them by class instead.
  if (viz.lockedFn && ctx) {
    ctx.fillStyle = "rgba(8, 10, 14, 0.55)";
    ctx.fillRect(0, 0, viz.W, viz.H);
  }
  recycleCards();
  updateBreadcrumb();
  drawMinimap();
  updateBadges();
}


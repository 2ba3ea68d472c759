// The page layout module of the code map (page global `Layout`, loaded before the
// page's own script): nested boxes sized by the nodes' weights, each sibling group
// placed as a squarified treemap inside its parent below the parent's header band.
// Laid out once per loaded graph; the world never changes with the camera.

import type { CodeMapLayout, LayoutBox } from "./shell/lib/types.js";

interface LayoutNode {
  kind?: string;
  childIds?: unknown;
  weight?: unknown;
}

interface LayoutGraph {
  rootIds?: unknown;
  nodes?: Record<string, LayoutNode | undefined>;
}

const WORLD_W = 1600;
const WORLD_H = 1000;
/** Share of a box's height taken by its header band, and the largest band. */
const HEADER_SHARE = 0.12;
const HEADER_MAX = 28;
/** Gap between siblings and around a group, as a share of the smaller side of the area. */
const GAP_SHARE = 0.012;
const MIN_SIDE = 1e-6;

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Item {
  id: string;
  value: number;
}

function weightOf(node: LayoutNode | undefined): number {
  const w = Number(node?.weight);
  return Number.isFinite(w) && w > 0 ? w : 1;
}

function worst(row: number[], side: number): number {
  const sum = row.reduce((a, b) => a + b, 0);
  if (sum <= 0 || side <= 0) return Number.POSITIVE_INFINITY;
  const max = Math.max(...row);
  const min = Math.min(...row);
  const s2 = side * side;
  const sum2 = sum * sum;
  return Math.max((s2 * max) / sum2, sum2 / (s2 * min));
}

/** Squarified placement of `items` (values are areas summing to the rect's area). */
function squarify(items: Item[], rect: Rect, out: Map<string, Rect>): void {
  let rest = items.slice();
  let area = { ...rect };
  while (rest.length > 0) {
    const side = Math.min(area.w, area.h);
    const row: Item[] = [];
    let current: number[] = [];
    while (rest.length > 0) {
      const next = [...current, rest[0]!.value];
      if (current.length === 0 || worst(next, side) <= worst(current, side)) {
        current = next;
        row.push(rest.shift()!);
      } else break;
    }
    const sum = current.reduce((a, b) => a + b, 0);
    if (area.w >= area.h) {
      const width = area.h > 0 ? sum / area.h : 0;
      let y = area.y;
      for (const item of row) {
        const h = width > 0 ? item.value / width : 0;
        out.set(item.id, { x: area.x, y, w: width, h });
        y += h;
      }
      area = { x: area.x + width, y: area.y, w: Math.max(0, area.w - width), h: area.h };
    } else {
      const height = area.w > 0 ? sum / area.w : 0;
      let x = area.x;
      for (const item of row) {
        const w = height > 0 ? item.value / height : 0;
        out.set(item.id, { x, y: area.y, w, h: height });
        x += w;
      }
      area = { x: area.x, y: area.y + height, w: area.w, h: Math.max(0, area.h - height) };
    }
  }
}

/** Places `ids` inside `rect`, shrinking each cell by the gap so siblings never touch. */
function placeGroup(ids: string[], graph: LayoutGraph, rect: Rect): Map<string, Rect> {
  const gap = Math.min(rect.w, rect.h) * GAP_SHARE;
  const inner: Rect = { x: rect.x + gap, y: rect.y + gap, w: Math.max(MIN_SIDE, rect.w - 2 * gap), h: Math.max(MIN_SIDE, rect.h - 2 * gap) };
  const total = ids.reduce((sum, id) => sum + weightOf(graph.nodes?.[id]), 0);
  const scale = (inner.w * inner.h) / total;
  const items = ids.map((id) => ({ id, value: weightOf(graph.nodes?.[id]) * scale }));
  const cells = new Map<string, Rect>();
  squarify(items, inner, cells);
  const placed = new Map<string, Rect>();
  for (const [id, cell] of cells) {
    const g = Math.min(gap / 2, cell.w / 4, cell.h / 4);
    placed.set(id, { x: cell.x + g, y: cell.y + g, w: Math.max(MIN_SIDE, cell.w - 2 * g), h: Math.max(MIN_SIDE, cell.h - 2 * g) });
  }
  return placed;
}

function childList(node: LayoutNode | undefined, graph: LayoutGraph, seen: Set<string>): string[] {
  if (!Array.isArray(node?.childIds)) return [];
  const out: string[] = [];
  for (const id of node.childIds) {
    if (typeof id === "string" && graph.nodes?.[id] && !seen.has(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export function computeLayout(graph: LayoutGraph): CodeMapLayout {
  const boxes = new Map<string, LayoutBox>();
  const world = { w: WORLD_W, h: WORLD_H };
  const nodes = graph?.nodes && typeof graph.nodes === "object" ? graph.nodes : {};
  const safe: LayoutGraph = { nodes };
  const seen = new Set<string>();
  const roots = (Array.isArray(graph?.rootIds) ? graph.rootIds : []).filter(
    (id, index, list): id is string => typeof id === "string" && Boolean(nodes[id]) && list.indexOf(id) === index,
  );
  if (roots.length === 0) return { boxes, world };
  // Each node is placed at most once, so a cyclic or dangling graph still lays out what it can.
  for (const id of roots) seen.add(id);
  const queue: Array<{ ids: string[]; rect: Rect; depth: number }> = [{ ids: roots, rect: { x: 0, y: 0, ...world }, depth: 0 }];
  while (queue.length > 0) {
    const { ids, rect, depth } = queue.shift()!;
    const placed = placeGroup(ids, safe, rect);
    for (const id of ids) {
      const cell = placed.get(id);
      if (!cell) continue;
      const node = nodes[id];
      const children = childList(node, safe, seen);
      const headerH = Math.min(HEADER_MAX, cell.h * (children.length ? HEADER_SHARE : 0.3));
      boxes.set(id, { ...cell, kind: typeof node?.kind === "string" ? node.kind : "", depth, headerH });
      if (children.length === 0) continue;
      for (const child of children) seen.add(child);
      const area: Rect = { x: cell.x, y: cell.y + headerH, w: cell.w, h: Math.max(MIN_SIDE, cell.h - headerH) };
      queue.push({ ids: children, rect: area, depth: depth + 1 });
    }
  }
  return { boxes, world };
}

(globalThis as unknown as { Layout: { computeLayout: typeof computeLayout } }).Layout = { computeLayout };

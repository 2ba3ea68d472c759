// The code map viewer's state record, its elements and the shapes it reads: one record
// for the life of the page, shared by the viewer's modules.

import type { LayoutBox } from "../shell/lib/types.js";

/**
 * Every member is optional because the graph arrives as JSON: readers test the type where they use
 * a value, as `titleOf` does with `title`, and fall back when it is missing.
 */
export interface GraphNode {
  id?: string;
  parentId?: string | null;
  childIds?: string[];
  kind?: string;
  defKind?: string;
  title?: string;
  short?: string;
  long?: string;
  refs?: Array<{ path?: string; start?: number | null; end?: number | null }>;
}

export interface GraphEdge {
  from: string;
  to: string;
  weight?: number;
}

/**
 * `nodes` is keyed by node id, and `loadGraph` joins `edges` and `callEdges` into one
 * `viz.allEdges`. A graph whose `rootIds` is absent or empty is not loaded: the viewer shows the
 * intro instead.
 */
export interface CodeGraphView {
  rootIds?: string[];
  nodes?: Record<string, GraphNode>;
  edges?: GraphEdge[];
  callEdges?: GraphEdge[];
  stats?: { analyzed?: number; functions?: number; sourceFiles?: number; capped?: boolean; cancelled?: boolean };
}


export interface SearchEntry {
  id: string;
  title: string;
  path: string;
  short: string;
  depth: number;
  kind: string;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CardMode = "container" | "card" | "code" | "";

/** A card element with what the pool keeps on it. */
export interface CardEl extends HTMLDivElement {
  nodeId: string | null;
  mode: CardMode;
  /**
   * The node whose source this card is waiting for. `loadSnippet` compares it again after its
   * waits, so a card given to another node meanwhile does not receive the earlier node's code.
   */
  snippetId: string | null;
}

export interface Tween {
  from: { cx: number; cy: number; scale: number };
  to: { cx: number; cy: number; scale: number };
  start: number;
  ms: number;
}

export interface Drag {
  pointerId: number;
  x: number;
  y: number;
  cx: number;
  cy: number;
  moved: boolean;
  target: EventTarget | null;
  code: HTMLElement | null;
  scrollLeft: number;
  scrollTop: number;
}

export type Screen = "idle" | "building" | "graph";

/** Sentinel of `centerId` before the first breadcrumb of a loaded map. */
export const UNSET = Symbol("unset");

/**
 * The modules change this object in place, so a value read before an `await` may be stale after
 * it: async code keeps the session id it began with and compares it with `sessionId` before
 * storing a result. `fileCache` is keyed by path and `snippetCache` by node id, neither naming the
 * session, so both are emptied when the session changes.
 */
export const viz = {
  getSessionId: (() => null) as () => string | null,
  sessionId: null as string | null,
  connected: false,
  graph: null as CodeGraphView | null,
  allEdges: [] as GraphEdge[],
  boxes: null as Map<string, LayoutBox> | null,
  world: { w: 1, h: 1 },
  roots: [] as string[],
  hue: new Map<string, number>(),
  cam: { cx: 0, cy: 0, scale: 1 },
  minScale: 0.1,
  maxScale: 26,
  W: 800,
  H: 600,
  dirty: true,
  cards: new Map<string, CardEl>(),
  freeCards: [] as CardEl[],
  frameCards: new Set<string>(),
  activeSet: new Set<string>(),
  rectOf: new Map<string, Rect>(),
  edgeAgg: new Map<string, { a: string; b: string; w: number }>(),
  openSet: new Set<string>(),
  hoverId: null as string | null,
  hoverNeighbors: new Set<string>(),
  lockedId: null as string | null,
  lockedFn: null as string | null,
  /** A function locked from the search whose code area takes the focus once it is drawn. */
  focusCodeOf: null as string | null,
  centerId: UNSET as string | null | typeof UNSET,
  tween: null as Tween | null,
  drag: null as Drag | null,
  pinch: null as { distance: number; scale: number } | null,
  pointers: new Map<number, { x: number; y: number }>(),
  interacted: false,
  fileCache: new Map<string, string>(),
  snippetCache: new Map<string, string>(),
  searchIndex: [] as SearchEntry[],
  searchHits: [] as SearchEntry[],
  searchActive: -1,
  screen: "idle" as Screen,
  frame: 0,
};

export interface Elements {
  panel: HTMLElement | null;
  intro: HTMLElement;
  building: HTMLElement;
  graph: HTMLElement;
  buildButton: HTMLButtonElement;
  introNote: HTMLElement;
  phase: HTMLElement;
  fill: HTMLElement;
  detail: HTMLElement;
  tokens: HTMLElement;
  stopButton: HTMLButtonElement;
  rebuildButton: HTMLButtonElement;
  breadcrumb: HTMLElement;
  search: HTMLInputElement;
  stats: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  cards: HTMLElement;
  results: HTMLElement;
  badges: HTMLElement;
  minimap: HTMLCanvasElement;
  hud: HTMLElement;
}

/** The panel's elements and the drawing contexts, once `init` found them. */
export const ui: { els: Elements | null; ctx: CanvasRenderingContext2D | null; mini: CanvasRenderingContext2D | null } = {
  els: null,
  ctx: null,
  mini: null,
};

export function markDirty(): void {
  viz.dirty = true;
}

/**
 * The own-property test keeps an id such as "constructor" from finding what `nodes` inherits from
 * `Object.prototype`. Such an id gives undefined, like an empty or null one, unless the graph
 * really holds it.
 */
export function nodeOf(id: string | null | undefined): GraphNode | undefined {
  if (!id) return undefined;
  const nodes = viz.graph?.nodes;
  return nodes && Object.prototype.hasOwnProperty.call(nodes, id) ? nodes[id] : undefined;
}

export function titleOf(id: string): string {
  const title = nodeOf(id)?.title;
  return typeof title === "string" && title ? title : id;
}

/** The node's laid-out children, each once. */
export function laidOutChildren(id: string): string[] {
  const kids = nodeOf(id)?.childIds;
  if (!Array.isArray(kids) || !viz.boxes) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const child of kids) {
    // Skips a child that is the node itself, a repeat, or without a box. With childIds ["b", "c",
    // "b"] and no box for "c", the result is ["b"].
    if (typeof child === "string" && child !== id && !seen.has(child) && viz.boxes.has(child)) {
      seen.add(child);
      out.push(child);
    }
  }
  return out;
}

/** The node and its ancestors through `parentId`, the node first; each at most once. */
export function ancestry(id: string): string[] {
  const chain: string[] = [];
  const seen = new Set<string>();
  let current: string | null | undefined = id;
  // The `seen` test ends a loop in the parent links: if the parent of "a" is "b" and that of "b"
  // is "a", `ancestry("a")` gives ["a", "b"] and stops. An id without a node ends the chain too,
  // so an unknown start gives an empty list.
  while (current && !seen.has(current) && nodeOf(current)) {
    seen.add(current);
    chain.push(current);
    current = nodeOf(current)!.parentId;
  }
  return chain;
}

// The drawn layer of the Overview's work map: seeds that place and time everything the
// same way on every repaint, the keyed reconciliation every list of the pane uses, the
// star backdrop, the folder lines and tool-to-file routes, and the related marks under
// the pointer or focus. Decoration only: it never adds or hides recorded state.

/** At most this many routes are drawn, however many tools and files are recorded. */
export const MAX_ROUTES = 32;
export const STAR_COUNT = 28;
const SVG = "http://www.w3.org/2000/svg";

/** FNV-1a over the first code unit of each code point: the same text, the same seed. */
export function seedFor(text: string): number {
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

export function indentFor(path: string): number {
  return (seedFor(path) % 7) * 14;
}

export function routeTiming(toolId: string, path: string): { period: number; phase: number } {
  const seed = seedFor(`${toolId}\n${path}`);
  return { period: 3800 + (seed % 2200), phase: -(seed % 6000) };
}

export function orbitPhase(toolId: string): number {
  return -(seedFor(toolId) % 8000);
}

export function star(i: number): { left: number; top: number; size: number; phase: number; period: number } {
  const seed = seedFor(`sky-${i}`);
  return {
    left: 3 + (seed % 94),
    top: 3 + ((seed >>> 8) % 94),
    size: i % 7 === 0 ? 2 : 1,
    phase: -(seed % 17000),
    period: 6000 + (seed % 7000),
  };
}

type Keyed = Element & { _notesKey?: string };

/**
 * Reconciles a parent's children with the items by key: known elements are updated and
 * moved into place, new ones built, the rest removed. Elements keep their identity, so
 * focus, hover and running animations survive a repaint.
 */
export function reconcile<T, E extends Element>(
  parent: Element,
  items: readonly T[],
  key: (item: T) => string,
  build: (item: T) => E,
  update: (node: E, item: T) => void,
): E[] {
  const index = new Map<string, Keyed>();
  for (const child of parent.children) {
    const known = (child as Keyed)._notesKey;
    if (known !== undefined) index.set(known, child as Keyed);
  }
  let cursor: Element | null = parent.firstElementChild;
  const out: E[] = [];
  for (const item of items) {
    const k = key(item);
    const node = (index.get(k) as E | undefined) ?? build(item);
    (node as Keyed)._notesKey = k;
    update(node, item);
    if (node !== cursor) parent.insertBefore(node, cursor);
    cursor = node.nextElementSibling;
    index.delete(k);
    out.push(node);
  }
  for (const stale of index.values()) stale.remove();
  return out;
}

export function buildSky(host: HTMLElement): void {
  for (let i = 0; i < STAR_COUNT; i += 1) {
    const s = star(i);
    const dot = document.createElement("span");
    dot.className = "notesStar";
    dot.style.left = `${s.left}%`;
    dot.style.top = `${s.top}%`;
    dot.style.width = dot.style.height = `${s.size}px`;
    dot.style.animationDelay = `${s.phase}ms`;
    dot.style.animationDuration = `${s.period}ms`;
    host.append(dot);
  }
}

type Point = { x: number; y: number };

function centre(node: Element, origin: DOMRect): Point {
  const box = node.getBoundingClientRect();
  return { x: Math.round(box.left + box.width / 2 - origin.left), y: Math.round(box.top + box.height / 2 - origin.top) };
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

export type RouteSource = { id: string; kind: string; status: string; paths: string[] };

export type RouteLayers = {
  graph: HTMLElement;
  constellation: SVGSVGElement;
  routes: SVGSVGElement;
};

/** One file card's path and its glyph; the folders in display order with their hub. */
function folderLines(layers: RouteLayers, origin: DOMRect): { path: string; d: string; folder: string }[] {
  const lines: { path: string; d: string; folder: string }[] = [];
  for (const folder of layers.graph.querySelectorAll<HTMLElement>(".notesFolder")) {
    const hub = folder.querySelector(".notesHub");
    if (!hub) continue;
    let from = centre(hub, origin);
    for (const card of folder.querySelectorAll<HTMLElement>(".notesFile")) {
      const glyph = card.querySelector(".notesGlyph");
      if (!glyph) continue;
      const to = centre(glyph, origin);
      lines.push({ path: card.dataset.path ?? "", folder: folder.dataset.folder ?? "", d: `M${from.x} ${from.y}L${to.x} ${to.y}` });
      from = to;
    }
  }
  return lines;
}

/** Draws the folder lines and the routes from the drawn sources to the drawn files. */
export function drawRoutes(layers: RouteLayers, sources: readonly RouteSource[]): number {
  const area = layers.graph;
  const origin = area.getBoundingClientRect();
  if (origin.width === 0 || origin.height === 0) return 0;
  const box = `0 0 ${Math.round(origin.width)} ${Math.round(origin.height)}`;
  setAttr(layers.constellation, "viewBox", box);
  setAttr(layers.routes, "viewBox", box);

  reconcile(
    layers.constellation,
    folderLines(layers, origin),
    (line) => line.path,
    () => document.createElementNS(SVG, "path"),
    (node, line) => {
      setAttr(node, "class", "notesLine");
      setAttr(node, "d", line.d);
      setAttr(node, "data-path", line.path);
    },
  );

  const cards = new Map<string, Element>();
  for (const card of area.querySelectorAll<HTMLElement>(".notesFile")) cards.set(card.dataset.path ?? "", card);
  const routes: { key: string; source: RouteSource; path: string; d: string }[] = [];
  for (const source of sources) {
    const node = area.querySelector(`.notesSource[data-tool-id="${CSS.escape(source.id)}"] .notesBeacon`);
    if (!node) continue;
    for (const path of source.paths) {
      if (routes.length >= MAX_ROUTES) break;
      const glyph = cards.get(path)?.querySelector(".notesGlyph");
      if (!glyph) continue;
      const f = centre(node, origin);
      const t = centre(glyph, origin);
      const b = Math.max(32, (t.y - f.y) / 2);
      routes.push({ key: `${source.id}\n${path}`, source, path, d: `M${f.x} ${f.y}C${f.x} ${f.y + b} ${t.x - 32} ${t.y - b} ${t.x} ${t.y}` });
    }
  }
  reconcile(
    layers.routes,
    routes,
    (route) => route.key,
    () => {
      const group = document.createElementNS(SVG, "g");
      for (const part of ["notesRouteBase", "notesRouteTrail", "notesRouteDot"]) {
        const stroke = document.createElementNS(SVG, "path");
        stroke.setAttribute("class", part);
        stroke.setAttribute("pathLength", "100");
        group.append(stroke);
      }
      return group;
    },
    (group, route) => {
      const kind = ["read", "edit", "execute"].includes(route.source.kind) ? route.source.kind : "other";
      setAttr(group, "class", `notesRoute${route.source.status === "pending" ? " pending" : ""}`);
      setAttr(group, "data-kind", kind);
      setAttr(group, "data-tool-id", route.source.id);
      setAttr(group, "data-path", route.path);
      const timing = routeTiming(route.source.id, route.path);
      const style = `animation-duration:${timing.period}ms;animation-delay:${timing.phase}ms`;
      for (const stroke of group.children) {
        setAttr(stroke, "d", route.d);
        setAttr(stroke, "style", style);
      }
    },
  );
  return routes.length;
}

/** Marks what relates to the focused file card or source and dims the other routes. */
export function markRelated(graph: HTMLElement, target: HTMLElement | null): void {
  const tools = new Set<string>();
  const paths = new Set<string>();
  if (target?.classList.contains("notesFile")) {
    const path = target.dataset.path ?? "";
    paths.add(path);
    for (const source of graph.querySelectorAll<HTMLElement>(".notesSource")) {
      if ((source.dataset.paths ?? "").split("\n").includes(path)) tools.add(source.dataset.toolId ?? "");
    }
  } else if (target?.classList.contains("notesSource")) {
    tools.add(target.dataset.toolId ?? "");
    for (const path of (target.dataset.paths ?? "").split("\n")) if (path) paths.add(path);
  }
  const file = target?.classList.contains("notesFile") ?? false;
  graph.classList.toggle("hasFocus", Boolean(target));
  for (const route of graph.querySelectorAll<SVGGElement>(".notesRoute")) {
    const related = file ? paths.has(route.dataset.path ?? "") : tools.has(route.dataset.toolId ?? "");
    route.classList.toggle("related", Boolean(target) && related);
  }
  for (const line of graph.querySelectorAll<SVGPathElement>(".notesLine")) line.classList.toggle("related", paths.has(line.dataset.path ?? ""));
  for (const card of graph.querySelectorAll<HTMLElement>(".notesFile")) card.classList.toggle("related", paths.has(card.dataset.path ?? ""));
  for (const source of graph.querySelectorAll<HTMLElement>(".notesSource")) source.classList.toggle("related", tools.has(source.dataset.toolId ?? ""));
}

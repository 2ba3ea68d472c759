// The code map viewer's page object `Visualize`: its state record, the intro,
// building and graph screens, fetching the stored graph, starting and stopping a
// build, applying build events, laying the graph out through the page layout module,
// the stats line, the search index and sizing the drawing surface.
import { formatTokens } from "../shell/lib/format.js";

interface GraphNode {
  parentId?: string | null;
  childIds?: string[];
  kind?: string;
  title?: string;
  short?: string;
  refs?: Array<{ path?: string; start?: number | null; end?: number | null }>;
}

interface GraphEdge {
  from: string;
  to: string;
  weight: number;
}

export interface CodeGraphView {
  rootIds?: string[];
  nodes?: Record<string, GraphNode>;
  edges?: GraphEdge[];
  callEdges?: GraphEdge[];
  stats?: { analyzed?: number; functions?: number; sourceFiles?: number; capped?: boolean; cancelled?: boolean };
}

interface LayoutBox {
  x: number;
  y: number;
  w: number;
  h: number;
  kind: string;
  depth: number;
  headerH: number;
}

interface CodeMapLayout {
  boxes: Map<string, LayoutBox>;
  world: { w: number; h: number };
}

interface SearchEntry {
  id: string;
  title: string;
  path: string;
  short: string;
  depth: number;
  kind: string;
}

type Screen = "idle" | "building" | "graph";

const MAX_PIXEL_RATIO = 2;
const HUD_HINT = "Scroll to zoom · drag to pan · click a region to dive in";
/** Hue by root position; 210 for nodes without a root. */
const HUES = [210, 160, 35, 280, 0, 120, 320, 190, 50, 250, 90, 340];
const NO_HUE = 210;

/** The viewer's state, one record for the life of the page. */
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
  interacted: false,
  fileCache: new Map<string, string>(),
  snippetCache: new Map<string, string>(),
  searchIndex: [] as SearchEntry[],
  screen: "idle" as Screen,
  frame: 0,
};

interface Elements {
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
  stats: HTMLElement;
  stage: HTMLElement;
  canvas: HTMLCanvasElement;
  cards: HTMLElement;
  hud: HTMLElement;
}

let els: Elements | null = null;
let ctx: CanvasRenderingContext2D | null = null;

function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function isShown(): boolean {
  return Boolean(els?.panel && !els.panel.hidden);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

// ---------------------------------------------------------------- screens

function setState(name: Screen): void {
  viz.screen = name;
  if (!els) return;
  els.intro.hidden = name !== "idle";
  els.building.hidden = name !== "building";
  els.graph.hidden = name !== "graph";
  if (name !== "graph") stopLoop();
}

function updateIntroAvailability(): void {
  if (!els) return;
  const ready = viz.connected && Boolean(viz.getSessionId());
  els.buildButton.disabled = !ready;
  if (!viz.graph) {
    els.introNote.textContent = ready
      ? "First build can take a while on large repos — you can keep working while it runs."
      : "Connect an agent and open a project to begin.";
  }
}

function showHud(text: string): void {
  if (!els || viz.interacted) return;
  els.hud.textContent = text;
  els.hud.hidden = false;
}

/** "<n> files · <n> functions · <n> deps", then the partial or capped note. */
export function statsText(graph: CodeGraphView): string {
  const stats = graph.stats ?? {};
  const analyzed = stats.analyzed ?? 0;
  const parts = [`${analyzed} files`, `${stats.functions ?? 0} functions`, `${Array.isArray(graph.edges) ? graph.edges.length : 0} deps`];
  if (stats.cancelled === true) parts.push("stopped (partial)");
  else if (stats.capped === true) parts.push(`capped at ${analyzed} of ${stats.sourceFiles ?? 0}`);
  return parts.join(" · ");
}

function renderStats(): void {
  if (els && viz.graph) els.stats.textContent = statsText(viz.graph);
}

// ---------------------------------------------------------------- layout and data

function rootOf(id: string, nodes: Record<string, GraphNode>): string | null {
  const seen = new Set<string>();
  let current: string | null | undefined = id;
  while (current && nodes[current] && !seen.has(current)) {
    seen.add(current);
    const parent: string | null | undefined = nodes[current]!.parentId;
    if (!parent || !nodes[parent]) return current;
    current = parent;
  }
  return null;
}

function assignHues(): void {
  viz.hue = new Map();
  const nodes = viz.graph?.nodes ?? {};
  const rootHue = new Map<string, number>();
  viz.roots.forEach((id, index) => rootHue.set(id, index < HUES.length ? HUES[index]! : NO_HUE));
  for (const id of viz.boxes?.keys() ?? []) {
    const root = rootOf(id, nodes);
    viz.hue.set(id, root !== null && rootHue.has(root) ? rootHue.get(root)! : NO_HUE);
  }
}

function buildSearchIndex(): void {
  const nodes = viz.graph?.nodes ?? {};
  viz.searchIndex = [];
  for (const [id, box] of viz.boxes ?? []) {
    const node = nodes[id] ?? {};
    viz.searchIndex.push({
      id,
      title: typeof node.title === "string" && node.title ? node.title : id,
      path: typeof node.refs?.[0]?.path === "string" ? node.refs[0].path : "",
      short: typeof node.short === "string" ? node.short : "",
      depth: box.depth,
      kind: typeof node.kind === "string" ? node.kind : "",
    });
  }
}

function computeLayout(graph: CodeGraphView): CodeMapLayout {
  const layout = (globalThis as unknown as { Layout?: { computeLayout(graph: unknown): CodeMapLayout } }).Layout;
  if (!layout) throw new Error("The map layout is unavailable.");
  return layout.computeLayout(graph);
}

function clearCards(): void {
  els?.cards.replaceChildren();
}

function loadGraph(graph: CodeGraphView): void {
  viz.graph = graph;
  viz.allEdges = [...(Array.isArray(graph.edges) ? graph.edges : []), ...(Array.isArray(graph.callEdges) ? graph.callEdges : [])];
  const layout = computeLayout(graph);
  viz.boxes = layout.boxes;
  viz.world = layout.world;
  viz.roots = (graph.rootIds ?? []).filter((id) => layout.boxes.has(id));
  assignHues();
  buildSearchIndex();
  clearCards();
  setState("graph");
  renderStats();
  resize();
  fitWorld();
  startLoop();
  showHud(HUD_HINT);
}

// ---------------------------------------------------------------- camera and drawing

function computeScales(): void {
  const fit = Math.min(viz.W / viz.world.w, viz.H / viz.world.h);
  viz.minScale = 0.9 * fit;
  viz.maxScale = Math.max(26, viz.minScale);
}

function clampCam(): void {
  viz.cam.scale = Math.min(viz.maxScale, Math.max(viz.minScale, viz.cam.scale));
  viz.cam.cx = Math.min(viz.world.w, Math.max(0, viz.cam.cx));
  viz.cam.cy = Math.min(viz.world.h, Math.max(0, viz.cam.cy));
}

function fitWorld(): void {
  viz.cam = { cx: viz.world.w / 2, cy: viz.world.h / 2, scale: Math.min(viz.W / viz.world.w, viz.H / viz.world.h) * 0.96 };
  clampCam();
  viz.dirty = true;
}

function resize(): void {
  if (!els) return;
  const rect = els.stage.getBoundingClientRect();
  viz.W = rect.width || 800;
  viz.H = rect.height || 600;
  const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
  els.canvas.width = Math.round(viz.W * ratio);
  els.canvas.height = Math.round(viz.H * ratio);
  els.canvas.style.width = `${viz.W}px`;
  els.canvas.style.height = `${viz.H}px`;
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  computeScales();
  clampCam();
  viz.dirty = true;
}

/** The fitted map: each laid-out box filled by its root's hue, nested boxes drawn over their parents. */
function drawFrame(): void {
  if (!ctx || !viz.boxes) return;
  ctx.clearRect(0, 0, viz.W, viz.H);
  const { cx, cy, scale } = viz.cam;
  for (const [id, box] of viz.boxes) {
    const x = (box.x - cx) * scale + viz.W / 2;
    const y = (box.y - cy) * scale + viz.H / 2;
    const w = box.w * scale;
    const h = box.h * scale;
    if (w < 4 || h < 4 || x > viz.W || y > viz.H || x + w < 0 || y + h < 0) continue;
    const hue = viz.hue.get(id) ?? NO_HUE;
    ctx.fillStyle = `hsla(${hue}, 45%, ${18 + box.depth * 6}%, 0.9)`;
    ctx.strokeStyle = `hsla(${hue}, 55%, 55%, 0.45)`;
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, Math.min(6, w / 4));
    ctx.fill();
    ctx.stroke();
  }
}

function frameLoop(): void {
  viz.frame = requestAnimationFrame(frameLoop);
  if (!viz.dirty) return;
  viz.dirty = false;
  drawFrame();
}

function startLoop(): void {
  if (!viz.frame) viz.frame = requestAnimationFrame(frameLoop);
}

function stopLoop(): void {
  if (viz.frame) cancelAnimationFrame(viz.frame);
  viz.frame = 0;
}

// ---------------------------------------------------------------- requests

function sessionPath(id: string, rest: string): string {
  return `/api/sessions/${encodeURIComponent(id)}/${rest}`;
}

/** The session whose graph request is in flight: a second activation waits for that one. */
let fetching: string | null = null;

async function fetchGraph(): Promise<void> {
  const id = viz.getSessionId();
  if (!id) {
    setState("idle");
    updateIntroAvailability();
    return;
  }
  if (fetching === id) return;
  fetching = id;
  try {
    await fetchGraphOf(id);
  } finally {
    if (fetching === id) fetching = null;
  }
}

async function fetchGraphOf(id: string): Promise<void> {
  try {
    const res = await fetch(sessionPath(id, "graph"), { credentials: "same-origin" });
    const body = (await res.json()) as { graph?: CodeGraphView | null; building?: boolean };
    // A reply for a session the viewer has left belongs to another project.
    if (viz.sessionId !== id) return;
    if (body?.building === true) {
      setState("building");
      return;
    }
    if (body?.graph && Array.isArray(body.graph.rootIds) && body.graph.rootIds.length > 0) {
      loadGraph(body.graph);
      return;
    }
  } catch {
    if (viz.sessionId !== id) return;
  }
  setState("idle");
  updateIntroAvailability();
}

async function startBuild(): Promise<void> {
  const id = viz.getSessionId();
  if (!id || !els) return;
  setState("building");
  els.phase.textContent = "Starting…";
  els.fill.style.width = "0%";
  els.detail.textContent = "";
  els.tokens.textContent = "~0 tokens used";
  els.stopButton.disabled = false;
  els.stopButton.textContent = "Stop";
  try {
    const res = await fetch(sessionPath(id, "graph/build"), { method: "POST", credentials: "same-origin" });
    if (!res.ok && res.status !== 409) {
      let message = "";
      try {
        const body = (await res.json()) as { error?: unknown };
        message = typeof body?.error === "string" ? body.error : "";
      } catch {
        message = "";
      }
      throw new Error(message || "Unable to start build.");
    }
  } catch (error) {
    els.phase.textContent = `Build failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}

async function stopBuild(): Promise<void> {
  const id = viz.getSessionId();
  if (!id || !els) return;
  els.stopButton.disabled = true;
  els.stopButton.textContent = "Stopping…";
  els.phase.textContent = "Finishing current file…";
  try {
    await fetch(sessionPath(id, "graph/stop"), { method: "POST", credentials: "same-origin" });
  } catch {
    // The screen keeps its stopping texts.
  }
}

// ---------------------------------------------------------------- events

const PHASE_TEXT: Record<string, string> = {
  describe: "Summarizing directories…",
  inventory: "Scanning the project…",
  assemble: "Assembling the map…",
};

function onProgress(payload: Record<string, unknown>): void {
  if (!els) return;
  if (els.graph.hidden) setState("building");
  const done = Number(payload.done) || 0;
  const total = Number(payload.total) || 0;
  els.fill.style.width = `${total ? roundHalfUp((done / total) * 100) : 0}%`;
  const phase = typeof payload.phase === "string" ? payload.phase : "";
  els.phase.textContent = phase === "digest" ? `Analyzing files… ${done}/${total}` : (PHASE_TEXT[phase] ?? "Starting…");
  els.detail.textContent = typeof payload.path === "string" ? payload.path : "";
  if (typeof payload.tokens === "number") els.tokens.textContent = `~${formatTokens(payload.tokens)} tokens used`;
}

function onEvent(type: string, payload: Record<string, unknown>): void {
  if (!els) return;
  if (type === "graph-build-progress") onProgress(payload);
  else if (type === "graph-ready") {
    const graph = payload?.graph as CodeGraphView | undefined;
    if (graph && Array.isArray(graph.rootIds) && graph.rootIds.length > 0) loadGraph(graph);
    else {
      setState("idle");
      updateIntroAvailability();
    }
  } else if (type === "graph-error") {
    const message = typeof payload?.message === "string" && payload.message ? payload.message : "unknown error";
    els.phase.textContent = `Build failed: ${message}`;
  }
}

// ---------------------------------------------------------------- the page object

function activate(): void {
  const id = viz.getSessionId();
  if (id !== viz.sessionId) {
    viz.sessionId = id;
    viz.graph = null;
    viz.boxes = null;
    stopLoop();
    clearCards();
    ctx?.clearRect(0, 0, viz.W, viz.H);
    viz.fileCache.clear();
    viz.snippetCache.clear();
  }
  if (!viz.graph) {
    void fetchGraph();
    return;
  }
  resize();
  viz.dirty = true;
  startLoop();
}

function bind(): void {
  if (!els) return;
  els.buildButton.addEventListener("click", () => void startBuild());
  els.rebuildButton.addEventListener("click", () => void startBuild());
  els.stopButton.addEventListener("click", () => void stopBuild());
  const onResize = () => {
    if (isShown()) resize();
  };
  if (typeof ResizeObserver === "function") new ResizeObserver(onResize).observe(els.stage);
  window.addEventListener("resize", onResize);
}

export const Visualize = {
  init(options: { getSessionId?: () => string | null } = {}): void {
    viz.getSessionId = typeof options.getSessionId === "function" ? options.getSessionId : () => null;
    els = {
      panel: byId("visualizePanel"),
      intro: byId("vizIntro"),
      building: byId("vizBuilding"),
      graph: byId("vizGraph"),
      buildButton: byId("vizBuildButton"),
      introNote: byId("vizIntroNote"),
      phase: byId("vizProgressPhase"),
      fill: byId("vizProgressFill"),
      detail: byId("vizProgressDetail"),
      tokens: byId("vizTokens"),
      stopButton: byId("vizStopButton"),
      rebuildButton: byId("vizRebuildButton"),
      stats: byId("vizStats"),
      stage: byId("vizStage"),
      canvas: byId("vizCanvas"),
      cards: byId("vizCards"),
      hud: byId("vizHud"),
    };
    if (!els.intro || !els.canvas) {
      els = null;
      return;
    }
    ctx = els.canvas.getContext("2d");
    bind();
  },
  setConnected(connected: boolean): void {
    viz.connected = connected === true;
    updateIntroAvailability();
    // A shown map follows the tab's session once it has one (a new tab gains it after it shows).
    if (isShown() && viz.getSessionId() !== viz.sessionId) activate();
  },
  activate,
  onEvent,
};

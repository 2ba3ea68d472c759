// The code map viewer's page object `Visualize`: the intro, building and graph
// screens, fetching the stored graph, starting and stopping a build, applying build
// events, laying the graph out through the page layout module, the stats line, the
// search index and sizing the drawing surface. Drawing, navigation and code snippets
// live in draw.ts, navigation.ts and snippets.ts beside it.
import { formatTokens } from "../shell/lib/format.js";
import { clampCam, computeScales, flyToFit, showHud, unlock } from "./camera.js";
import { assignHues, clearCards, startLoop, stopLoop } from "./draw.js";
import { hideSearch, onMinimapClick, onPointerDown, onPointerMove, onPointerUp, onSearchInput, onSearchKey, onWheel } from "./navigation.js";
import { statsText } from "./rules.js";
import { ui, UNSET, viz, type CodeGraphView, type Elements, type Screen } from "./state.js";
import type { CodeMapLayout } from "../shell/lib/types.js";
import { messageOf } from "../../lib/errors.js";

export type { CodeGraphView } from "./state.js";
export { viz } from "./state.js";
export { statsText } from "./rules.js";

/**
 * Caps the canvas's pixel count on dense screens: an 800 by 600 stage at a device ratio of 3 gets
 * a 1600 by 1200 bitmap, not 2400 by 1800.
 */
const MAX_PIXEL_RATIO = 2;
const HUD_HINT = "Scroll to zoom · drag to pan · click a region to dive in";

/**
 * The cast hides that the element may be absent, in which case the value is null at run time.
 * `init` tests the elements it cannot go on without.
 */
function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function isShown(): boolean {
  return Boolean(ui.els?.panel && !ui.els.panel.hidden);
}

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

// ---------------------------------------------------------------- screens

function setState(name: Screen): void {
  viz.screen = name;
  const els = ui.els;
  if (!els) return;
  els.intro.hidden = name !== "idle";
  els.building.hidden = name !== "building";
  els.graph.hidden = name !== "graph";
  // The drawing loop runs for the graph screen alone; `loadGraph` and `activate` start it again.
  if (name !== "graph") stopLoop();
}

function updateIntroAvailability(): void {
  const els = ui.els;
  if (!els) return;
  const ready = viz.connected && Boolean(viz.getSessionId());
  els.buildButton.disabled = !ready;
  // With a map loaded the note keeps its text; the build button's state is still brought up to
  // date above.
  if (!viz.graph) {
    els.introNote.textContent = ready
      ? "First build can take a while on large repos — you can keep working while it runs."
      : "Connect an agent and open a project to begin.";
  }
}

function renderStats(): void {
  if (ui.els && viz.graph) ui.els.stats.textContent = statsText(viz.graph);
}

// ---------------------------------------------------------------- layout and data

function buildSearchIndex(): void {
  const nodes = viz.graph?.nodes ?? {};
  viz.searchIndex = [];
  // Goes through the laid-out boxes, not the graph's nodes, so a search hit has a place on the map
  // to go to. Missing or mistyped members become the id (for the title) or an empty string, so the
  // search can treat them as strings.
  for (const [id, box] of viz.boxes ?? []) {
    const node = Object.prototype.hasOwnProperty.call(nodes, id) ? nodes[id]! : {};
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

/**
 * The layout module is read from the global object at each call, so it has to be loaded before the
 * first graph arrives. Without it this throws, and `fetchGraphOf` answers that by showing the
 * intro.
 */
function computeLayout(graph: CodeGraphView): CodeMapLayout {
  const layout = (globalThis as unknown as { Layout?: { computeLayout(graph: unknown): CodeMapLayout } }).Layout;
  if (!layout) throw new Error("The map layout is unavailable.");
  return layout.computeLayout(graph);
}

/**
 * Replaces the whole map. The boxes and roots are set before the hues and the search index are
 * made, and the lock, hover, open set and cards of the previous map are dropped before the first
 * frame, since their ids may not exist in the new one.
 */
function loadGraph(graph: CodeGraphView): void {
  viz.graph = graph;
  viz.allEdges = [...(Array.isArray(graph.edges) ? graph.edges : []), ...(Array.isArray(graph.callEdges) ? graph.callEdges : [])];
  const layout = computeLayout(graph);
  viz.boxes = layout.boxes;
  viz.world = layout.world;
  // A root without a box has no place on the map and is left out.
  viz.roots = (graph.rootIds ?? []).filter((id) => layout.boxes.has(id));
  assignHues();
  buildSearchIndex();
  viz.lockedId = null;
  viz.focusCodeOf = null;
  viz.hoverId = null;
  viz.hoverNeighbors = new Set();
  viz.centerId = UNSET;
  viz.openSet = new Set();
  clearCards();
  setState("graph");
  renderStats();
  // Measured after `setState("graph")`, since a hidden stage has an empty rectangle and would give
  // the 800 by 600 fallback. The fit follows once the size and the scales are current.
  resize();
  flyToFit(true);
  startLoop();
  showHud(HUD_HINT);
}

function resize(): void {
  const els = ui.els;
  if (!els) return;
  const rect = els.stage.getBoundingClientRect();
  viz.W = rect.width || 800;
  viz.H = rect.height || 600;
  const ratio = Math.min(MAX_PIXEL_RATIO, window.devicePixelRatio || 1);
  // Assigning a canvas's width or height clears it and resets its transform. That is why the ratio
  // is applied again below, letting drawing code work in CSS pixels, and why the surface is marked
  // dirty at the end.
  els.canvas.width = Math.round(viz.W * ratio);
  els.canvas.height = Math.round(viz.H * ratio);
  els.canvas.style.width = `${viz.W}px`;
  els.canvas.style.height = `${viz.H}px`;
  ui.ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  computeScales();
  clampCam();
  viz.dirty = true;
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
  // Activating the same session twice sends one request. Another session's id passes, so a switch
  // does not wait for the old reply.
  if (fetching === id) return;
  fetching = id;
  try {
    await fetchGraphOf(id);
  } finally {
    // Clears the mark only if it is still this request's. If A is in flight and the viewer moves
    // to B, `fetching` becomes B, and A's end must leave it so that B stays guarded.
    if (fetching === id) fetching = null;
  }
}

async function fetchGraphOf(id: string): Promise<void> {
  try {
    const res = await fetch(sessionPath(id, "graph"), { credentials: "same-origin" });
    const body = (await res.json()) as { graph?: CodeGraphView | null; building?: boolean };
    // A reply for a session the viewer has left belongs to another project.
    if (viz.sessionId !== id) return;
    // A running build wins over a stored graph in the same reply: the building screen shows until
    // the events bring the new map.
    if (body?.building === true) {
      setState("building");
      return;
    }
    if (body?.graph && Array.isArray(body.graph.rootIds) && body.graph.rootIds.length > 0) {
      loadGraph(body.graph);
      return;
    }
  } catch {
    // A failure for a session already left must not change the screen of the current one. For the
    // current session it falls through to the intro, as does a reply without a usable graph.
    if (viz.sessionId !== id) return;
  }
  setState("idle");
  updateIntroAvailability();
}

async function startBuild(): Promise<void> {
  const id = viz.getSessionId();
  const els = ui.els;
  if (!id || !els) return;
  // The screen and its texts are reset before the request goes out, so progress events that arrive
  // ahead of the reply are not overwritten by these starting values.
  setState("building");
  els.phase.textContent = "Starting…";
  els.fill.style.width = "0%";
  els.detail.textContent = "";
  els.tokens.textContent = "~0 tokens used";
  els.stopButton.disabled = false;
  els.stopButton.textContent = "Stop";
  try {
    const res = await fetch(sessionPath(id, "graph/build"), { method: "POST", credentials: "same-origin" });
    // A 409 (conflict) is not treated as a failure: the building screen stays up, and later events
    // go on filling it. Other refusals show the server's `error` text, or a general sentence when
    // the body has none or is not JSON.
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
    els.phase.textContent = `Build failed: ${messageOf(error)}`;
  }
}

async function stopBuild(): Promise<void> {
  const id = viz.getSessionId();
  const els = ui.els;
  if (!id || !els) return;
  // Stays disabled once pressed, so one build is not asked to stop repeatedly; `startBuild`
  // enables it again.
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
  const els = ui.els;
  if (!els) return;
  // Progress does not take away a map that is on show; from the intro it switches to the building
  // screen.
  if (els.graph.hidden) setState("building");
  // `|| 0` turns a missing or non-numeric count into 0, and a total of 0 gives a width of 0%
  // instead of a division by zero. With 3 of 8 done, 37.5 rounds up to 38%.
  const done = Number(payload.done) || 0;
  const total = Number(payload.total) || 0;
  els.fill.style.width = `${total ? roundHalfUp((done / total) * 100) : 0}%`;
  const phase = typeof payload.phase === "string" ? payload.phase : "";
  els.phase.textContent = phase === "digest" ? `Analyzing files… ${done}/${total}` : (PHASE_TEXT[phase] ?? "Starting…");
  els.detail.textContent = typeof payload.path === "string" ? payload.path : "";
  if (typeof payload.tokens === "number") els.tokens.textContent = `~${formatTokens(payload.tokens)} tokens used`;
}

function onEvent(type: string, payload: Record<string, unknown>): void {
  const els = ui.els;
  if (!els) return;
  if (type === "graph-build-progress") onProgress(payload);
  else if (type === "graph-ready") {
    const graph = payload?.graph as CodeGraphView | undefined;
    // The same condition as in `fetchGraphOf`: a graph without roots has nothing to show and leads
    // to the intro.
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
  // Called when the panel is shown, and from `setConnected` when a shown panel's session has
  // changed. An unchanged session with a loaded map is only measured again and redrawn, which
  // keeps its camera and lock.
  const id = viz.getSessionId();
  if (id !== viz.sessionId) {
    viz.sessionId = id;
    // With no graph, the test further down fetches the new session's one. `sessionId` is already
    // updated by then, so replies still under way for the old session fail their comparison and
    // are dropped.
    viz.graph = null;
    viz.boxes = null;
    viz.lockedId = null;
    viz.focusCodeOf = null;
    stopLoop();
    clearCards();
    ui.ctx?.clearRect(0, 0, viz.W, viz.H);
    ui.els?.badges.replaceChildren();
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
  const els = ui.els;
  if (!els) return;
  els.buildButton.addEventListener("click", () => void startBuild());
  els.rebuildButton.addEventListener("click", () => void startBuild());
  els.stopButton.addEventListener("click", () => void stopBuild());
  // Not passive, because a passive listener may not call `preventDefault` to keep the page from
  // scrolling.
  els.stage.addEventListener("wheel", onWheel, { passive: false });
  els.stage.addEventListener("pointerdown", onPointerDown);
  els.stage.addEventListener("pointermove", onPointerMove);
  els.stage.addEventListener("pointerup", onPointerUp);
  els.stage.addEventListener("pointercancel", onPointerUp);
  // A hide still pending from an earlier blur must not take away results typed since.
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelHide = () => {
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
  };
  els.search.addEventListener("focus", cancelHide);
  els.search.addEventListener("input", () => {
    cancelHide();
    onSearchInput();
  });
  els.search.addEventListener("keydown", onSearchKey);
  els.search.addEventListener("blur", () => {
    cancelHide();
    // The blur fires on the press, before the click is complete, so hiding at once could remove a
    // result from under the pointer. The delay leaves time for that click.
    hideTimer = setTimeout(() => {
      hideTimer = null;
      hideSearch();
    }, 120);
  });
  els.minimap.addEventListener("click", onMinimapClick);
  // On the window, so the page-wide Escape order (a focused menu, the console, the drawer)
  // has had the key first: one Escape lets the lock go only when nothing else took it.
  window.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || event.defaultPrevented || !isShown()) return;
    hideSearch();
    unlock(true);
    // The locked card that held the focus goes: the search field, where the lock was chosen,
    // takes it with its text selected, so the next search replaces the last one.
    const focused = document.activeElement;
    if (!focused || focused === document.body || !focused.isConnected || focused.getClientRects().length === 0 || els.cards.contains(focused)) {
      els.search.focus();
      els.search.select();
    }
  });
  const onResize = () => {
    if (isShown()) resize();
  };
  // Watches the stage itself, whose size can change while the window's does not, for instance when
  // a neighbouring pane is dragged.
  if (typeof ResizeObserver === "function") new ResizeObserver(onResize).observe(els.stage);
  window.addEventListener("resize", onResize);
}

export const Visualize = {
  init(options: { getSessionId?: () => string | null } = {}): void {
    viz.getSessionId = typeof options.getSessionId === "function" ? options.getSessionId : () => null;
    const els: Elements = {
      panel: byId("visualizePanel"),
      intro: byId("vizIntro"),
      building: byId("vizBuilding"),
      graph: byId("vizGraph"),
      buildButton: byId<HTMLButtonElement>("vizBuildButton"),
      introNote: byId("vizIntroNote"),
      phase: byId("vizProgressPhase"),
      fill: byId("vizProgressFill"),
      detail: byId("vizProgressDetail"),
      tokens: byId("vizTokens"),
      stopButton: byId<HTMLButtonElement>("vizStopButton"),
      rebuildButton: byId<HTMLButtonElement>("vizRebuildButton"),
      breadcrumb: byId("vizBreadcrumb"),
      search: byId<HTMLInputElement>("vizSearch"),
      stats: byId("vizStats"),
      stage: byId("vizStage"),
      canvas: byId<HTMLCanvasElement>("vizCanvas"),
      cards: byId("vizCards"),
      results: byId("vizSearchResults"),
      badges: byId("vizEdgeBadges"),
      minimap: byId<HTMLCanvasElement>("vizMinimap"),
      hud: byId("vizHud"),
    };
    // Without these three the viewer stays off: `ui.els` remains null, and the functions that need
    // elements return early.
    if (!els.intro || !els.canvas || !els.stage) return;
    ui.els = els;
    ui.ctx = els.canvas.getContext("2d");
    ui.mini = els.minimap?.getContext("2d") ?? null;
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

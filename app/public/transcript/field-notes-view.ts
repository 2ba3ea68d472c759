// The Overview pane and the now-rail, published as the page global factory
// `QuorvaneFieldNotesView`. Both show one tab's field notes: the rail says what the agent
// does now; the pane draws the work map (files by folder, the tools working on them and
// their routes) and the Activity journal. Read-only: every item leads to its own place
// (a transcript block, the checklist, the question panel or the diff pane) through `jump`.

import type { FieldNotesModel } from "../shell/lib/types.js";
import type { FieldNotesViewFactory } from "../shell/state/page-globals.js";
import {
  LIMIT,
  summary as summarize,
  workMap,
  type JournalEntry,
  type NotesModel,
  type NotesSummary,
  type ToolNote,
  type WorkMapFile,
} from "./field-notes.js";
import { buildSky, drawRoutes, indentFor, markRelated, MAX_ROUTES, orbitPhase, reconcile, type RouteLayers } from "./field-notes-map.js";

/**
 * Caps the tool buttons drawn above the map. renderSources keeps the last four of the map's tools
 * and turns the rest into a count, so six tools give four buttons and the note "+2 active tools".
 */
const MAX_SOURCES = 4;
const PULSE_MS = 650;
/**
 * Age limit for a pulse, measured from the tool's updatedAt. A change that is already 1500 ms old
 * when its card is painted gets no animation.
 */
const PULSE_RECENT_MS = 1500;
/**
 * Journal kinds that stay clickable without a toolId or runId, because the jump finds their place
 * from the kind alone. updateLine disables an entry that has neither an id nor one of these kinds.
 */
const NOTE_GONE_KINDS = new Set(["permission", "elicitation", "plan"]);

/**
 * The reader's choices for one model. `pins` is the model's own set, not a copy, so pinning here
 * changes the model, while the other two fields live only in this view.
 */
type Preference = { thisTurn: boolean; pins: Set<string>; motionPaused: boolean };
type SourceItem = { kind: "tool"; toolId: string };
/**
 * State kept on the card element itself: the latest map file, the tool and status pair seen at the
 * last paint, whether it was painted before, and its running animation. maybePulse compares
 * against these, so they must stay with the element between paints.
 */
type Card = HTMLElement & { _item?: WorkMapFile; _pulseKey?: string; _painted?: boolean; _pulse?: Animation | null };
type Button = HTMLButtonElement & { _item?: unknown };

/**
 * Text goes in through textContent, so a path or title is shown literally and never parsed as
 * markup. Empty arguments are skipped, which leaves no blank class attribute behind.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

/** Writes only when the text differs, so unchanged nodes are left alone. */
function write(target: Element, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

/**
 * Null removes the attribute, while an empty string is a real value and is written. Like write, it
 * touches the DOM only on a difference, which keeps a repaint from causing needless mutations.
 */
function attr(target: Element, name: string, value: string | null): void {
  if (value === null) {
    if (target.hasAttribute(name)) target.removeAttribute(name);
  } else if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}

/**
 * `hidden` is the inverse of `visible`, so the two being equal means the element is in the wrong
 * state and has to flip.
 */
function show(target: HTMLElement, visible: boolean): void {
  if (target.hidden === visible) target.hidden = !visible;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;
/**
 * Folds any unlisted kind into "other", so the label table in updateSource has an entry for
 * whatever kind a tool reports.
 */
const kindOf = (kind: string) => (kind === "read" || kind === "edit" || kind === "execute" ? kind : "other");
/**
 * "src/a.ts" gives "a.ts". Without a slash lastIndexOf returns -1, so the slice starts at 0 and
 * keeps the whole path; "src/" would leave nothing and falls back to the full path.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1) || path;

/**
 * The result is both the folder's heading and its grouping key in paintBody. "README.md" gives
 * "Project root", "/hosts" gives "/", and "src/ui/a.ts" gives "src/ui".
 */
export function folderOf(path: string): string {
  const at = path.lastIndexOf("/");
  if (at < 0) return "Project root";
  if (at === 0) return "/";
  return path.slice(0, at);
}

/**
 * SVG elements need their own namespace, since a plain createElement("svg") would not draw. The
 * class is set as an attribute because className is not a writable string on SVG elements.
 */
function svgLayer(className: string): SVGSVGElement {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("class", className);
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("preserveAspectRatio", "none");
  return svg;
}

const reducedMotionQuery = (): MediaQueryList | null =>
  typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : null;

/**
 * Without both hosts the caller still gets an object with a render that does nothing, so the
 * scheduler can call it without checking.
 */
export const QuorvaneFieldNotesView: FieldNotesViewFactory = (hosts) => {
  const { rail, panel, open, jump } = hosts;
  if (!rail || !panel) return { render: () => {} };
  return buildView(rail, panel, open, jump);
};

/**
 * Builds the fixed frame once, then returns a render that only updates it. The nested functions
 * share the state variables below, and the listeners and observers are never removed, so it should
 * run once per pair of hosts; createFieldNotesView ensures that by keeping the first view.
 */
function buildView(
  rail: HTMLElement,
  panel: HTMLElement,
  open: () => void,
  jump: (action: string, item: unknown, model: FieldNotesModel) => void,
): { render: (model: FieldNotesModel, options?: Record<string, unknown>) => void } {

  // ---- the rail ----
  rail.replaceChildren();
  const railMark = node("span", "notesNowMark");
  railMark.setAttribute("aria-hidden", "true");
  const railText = node("span", "notesNowText");
  const railTitle = node("span", "notesNowTitle", "Ready");
  const railDetail = node("span", "notesNowDetail");
  railText.append(railTitle, railDetail);
  const railElapsed = node("span", "notesNowElapsed");
  const railButton = node("button", "ghostButton small notesNowButton", "Overview");
  railButton.type = "button";
  railButton.setAttribute("aria-controls", panel.id || "notebookPanel");
  railButton.setAttribute("aria-expanded", "false");
  railButton.addEventListener("click", () => open());
  rail.append(railMark, railText, railElapsed, railButton);

  // ---- the pane ----
  panel.replaceChildren();
  const head = node("header", "notesHead");
  const heading = node("h2", "notesTitle", "Work map");
  const badge = node("span", "notesPhase", "Ready");
  // Makes the badge a live region, so screen readers announce a new phase. Since write skips equal
  // text, repeated renders in the same phase do not announce it again.
  badge.setAttribute("role", "status");
  head.append(heading, badge);
  const overview = node("p", "notesOverview");
  const changed = node("span", "notesChanged", "0 files changed");
  changed.title = "Changes captured this turn";
  const planCount = node("span", "notesPlanCount");
  planCount.title = "Reported plan";
  planCount.hidden = true;
  overview.append(changed, planCount);

  const files = node("section", "notesSection notesFilesSection");
  const filesHead = node("div", "notesSectionHead");
  const filesTitle = node("h3", "notesSectionTitle", "Files");
  const controls = node("div", "notesControls");
  const motionButton = node("button", "ghostButton small notesMotion", "Pause motion");
  motionButton.type = "button";
  motionButton.setAttribute("aria-pressed", "false");
  const findActive = node("button", "ghostButton small notesFindActive", "Find active");
  findActive.type = "button";
  findActive.disabled = true;
  const turnLabel = node("label", "notesThisTurn");
  const turnBox = node("input");
  turnBox.type = "checkbox";
  turnBox.checked = true;
  turnLabel.append(turnBox, document.createTextNode(" This turn"));
  controls.append(motionButton, findActive, turnLabel);
  filesHead.append(filesTitle, controls);

  const graph = node("div", "notesGraph");
  graph.setAttribute("role", "group");
  graph.setAttribute("aria-label", "Reported tool-to-file activity");
  const sky = node("div", "notesSky");
  sky.setAttribute("aria-hidden", "true");
  buildSky(sky);
  const constellation = svgLayer("notesConstellation");
  const routeLayer = svgLayer("notesRoutes");
  const sourcesHost = node("div", "notesSources");
  const resting = node("div", "notesResting");
  const restingTitle = node("strong", "notesRestingTitle", "Ready");
  const restingDetail = node("span", "notesRestingDetail");
  resting.append(restingTitle, restingDetail);
  const more = node("p", "notesMore");
  more.hidden = true;
  const folders = node("div", "notesFolders");
  const noFiles = node("p", "notesEmpty", "No files yet.");
  graph.append(sky, constellation, routeLayer, sourcesHost, resting, more, folders, noFiles);

  const legend = node("ul", "notesLegend");
  legend.setAttribute("aria-label", "Map legend");
  for (const [kind, label, tip] of [
    ["folder", "Same folder", "Quiet lines group files in the same folder, not dependencies"],
    ["read", "Reading", ""],
    ["edit", "Editing", ""],
    ["changed", "Changed", "Captured diff"],
  ] as const) {
    const item = node("li", "notesLegendItem");
    item.dataset.kind = kind;
    if (tip) item.title = tip;
    const mark = node("span", "notesLegendMark");
    mark.setAttribute("aria-hidden", "true");
    item.append(mark, document.createTextNode(label));
    legend.append(item);
  }
  files.append(filesHead, graph, legend);

  const activity = node("section", "notesSection notesActivitySection");
  const activityTitle = node("h3", "notesSectionTitle", "Activity");
  const journal = node("ol", "notesJournal");
  journal.setAttribute("aria-label", "Activity, newest first");
  const noActivity = node("p", "notesEmpty", "No activity yet.");
  activity.append(activityTitle, journal, noActivity);

  const footnote = node("p", "notesFootnote", "Showing recent activity only.");
  // The numbers come from LIMIT, so the tooltip follows the model's real caps. The line itself
  // appears only when the model reports that something was omitted.
  footnote.title = `Up to ${LIMIT.files} files and ${LIMIT.entries} events. Full details remain in the conversation and Diff.`;
  footnote.hidden = true;
  panel.append(head, overview, files, activity, footnote);

  const layers: RouteLayers = { graph, constellation, routes: routeLayer };

  // ---- view state ----
  let shown: NotesModel | null = null;
  // Revision of the last painted body. A model switch resets it to -1, because two tabs may have
  // the same revision number and the new one would otherwise be taken as already painted.
  let painted = -1;
  // True from a model switch until the first body paint after it, so that switching tabs does not
  // set off pulses. If the pane is hidden at the switch, it stays true until the pane is opened
  // and painted.
  let fresh = false;
  let last: NotesSummary | null = null;
  let drawnSources: ToolNote[] = [];
  let routeFrame = false;
  let hovered: HTMLElement | null = null;
  // Recomputed by renderMotion and read by maybePulse, which is why render runs renderMotion
  // before paintBody.
  let motionAllowed = false;
  // Kept so the observer on the pane's `hidden` attribute can render again without a new call from
  // the scheduler.
  let lastOptions: Record<string, unknown> = {};
  // Keyed by the model object, so returning to a tab restores its filter and pause choice. The
  // weak keys let an entry go once nothing else holds its model.
  const preferences = new WeakMap<NotesModel, Preference>();
  const reduced = reducedMotionQuery();

  const pageHidden = () => typeof document !== "undefined" && document.hidden;
  const paneShown = () => !panel.hidden;

  function preference(): Preference | null {
    if (!shown) return null;
    let found = preferences.get(shown);
    if (!found) {
      found = { thisTurn: true, pins: shown.pins, motionPaused: false };
      preferences.set(shown, found);
    }
    return found;
  }

  // ---- motion ----
  function renderMotion(): void {
    const pref = preference();
    const reduce = Boolean(reduced?.matches);
    // Motion needs all of these at once: a visible page and pane, no reduced-motion setting, no
    // pause by the reader and a working tone. Before the first render `last` is null, so the
    // result is false.
    motionAllowed = !pageHidden() && paneShown() && !reduce && !pref?.motionPaused && last?.tone === "working";
    attr(panel, "data-motion", motionAllowed ? "play" : "paused");
    motionButton.disabled = reduce;
    write(motionButton, reduce ? "Reduced motion" : pref?.motionPaused ? "Resume motion" : "Pause motion");
    attr(motionButton, "aria-pressed", !reduce && pref?.motionPaused ? "true" : "false");
    // Stopping motion also cancels pulses already under way, since the data attribute alone does
    // not reach animations started from script.
    if (!motionAllowed) {
      for (const card of folders.querySelectorAll<Card>(".notesFile")) {
        card._pulse?.cancel();
        card._pulse = null;
      }
    }
  }

  // ---- routes and highlight ----
  function highlightRoutes(): void {
    // The pointer wins over keyboard focus. A repaint can remove the hovered card, so a detached
    // element is ignored and the focused card or source takes its place; with neither, null is
    // passed on.
    let target = hovered && hovered.isConnected ? hovered : null;
    if (!target) {
      const focused = document.activeElement;
      target = focused && panel.contains(focused) ? (focused.closest<HTMLElement>(".notesFile, .notesSource") ?? null) : null;
    }
    markRelated(graph, target);
  }

  // Merges many requests into one drawing per frame. The flag is cleared before the second
  // visibility check, so a frame skipped because the pane closed in between does not block later
  // ones.
  function scheduleRoutes(): void {
    if (routeFrame || !paneShown() || pageHidden()) return;
    routeFrame = true;
    requestAnimationFrame(() => {
      routeFrame = false;
      if (!paneShown() || pageHidden()) return;
      drawRoutes(layers, drawnSources);
      highlightRoutes();
    });
  }

  // ---- sources ----
  function ownerOf(tool: ToolNote): string {
    // The tool's own agent comes first, then the agent of its parent tool. A parent that is
    // unknown or names no agent still marks the work as "Subagent"; only a tool with no parent and
    // no agent belongs to "Main agent".
    if (tool.agent) return tool.agent;
    const parent = tool.parent ? shown?.tools.get(tool.parent) : undefined;
    if (parent?.agent) return parent.agent;
    return tool.parent ? "Subagent" : "Main agent";
  }

  function buildSource(): HTMLButtonElement {
    const button = node("button", "notesSource") as Button;
    button.type = "button";
    button.dataset.notesAction = "entry";
    const beacon = node("span", "notesBeacon");
    beacon.setAttribute("aria-hidden", "true");
    const text = node("span", "notesSourceText");
    text.append(node("span", "notesSourceKind"), node("strong", "notesSourceTitle"), node("span", "notesSourceDetail"));
    button.append(beacon, text);
    return button;
  }

  function updateSource(button: HTMLButtonElement, tool: ToolNote): void {
    // Replaced on each update, because the click listener hands this object to `jump`, which finds
    // the transcript block through its toolId.
    (button as Button)._item = { kind: "tool", toolId: tool.id } satisfies SourceItem;
    const pending = tool.status === "pending";
    const kind = kindOf(tool.kind);
    attr(button, "data-kind", kind);
    attr(button, "data-tool-id", tool.id);
    attr(button, "data-paths", tool.paths.join("\n"));
    button.classList.toggle("pending", pending);
    const owner = ownerOf(tool);
    const kindText = { read: "Read", edit: "Edit", execute: "Command", other: "Tool" }[kind];
    // Relies on the order in which buildSource appends the three children: kind, title, detail.
    // Changing it there would put texts in the wrong places here.
    const [kindLine, title, detail] = button.querySelectorAll(".notesSourceText > *");
    write(kindLine!, `${pending ? "Pending · " : ""}${kindText}`);
    write(title!, tool.title);
    const files = tool.paths.length ? plural(tool.paths.length, "file", "files") : "No file location";
    write(detail!, `${tool.parent || tool.agent ? `${owner} · ` : ""}${files}`);
    attr(button, "title", `${tool.title} · ${owner} · ${tool.status.replace(/_/g, " ")} · Find in conversation`);
    const beacon = button.querySelector<HTMLElement>(".notesBeacon")!;
    const delay = `${orbitPhase(tool.id)}ms`;
    if (beacon.style.animationDelay !== delay) beacon.style.animationDelay = delay;
  }

  function renderSources(map: { files: WorkMapFile[]; tools: ToolNote[] }): void {
    // Also read later by the frame callback in scheduleRoutes, so routes are drawn for the same
    // tools that have buttons.
    drawnSources = map.tools.slice(-MAX_SOURCES);
    reconcile(sourcesHost, drawnSources, (tool) => tool.id, buildSource, updateSource);
    sourcesHost.classList.toggle("single", drawnSources.length === 1);
    show(sourcesHost, drawnSources.length > 0);
    show(resting, drawnSources.length === 0);
    // Counts tool-to-file pairs whose file is on the map. Two tools that each list the same three
    // drawn files make six pairs; a path without a card adds none. Above MAX_ROUTES the note says
    // how many connections are shown.
    const drawn = new Set(map.files.map((file) => file.path));
    let pairs = 0;
    for (const tool of drawnSources) for (const path of tool.paths) if (drawn.has(path)) pairs += 1;
    const notes: string[] = [];
    const beyond = map.tools.length - drawnSources.length;
    if (beyond > 0) notes.push(`+${plural(beyond, "active tool", "active tools")}`);
    if (pairs > MAX_ROUTES) notes.push(`${MAX_ROUTES} connections shown`);
    write(more, notes.join(" · "));
    show(more, notes.length > 0);
    findActive.disabled = !map.files.some((file) => file.active);
  }

  // ---- file cards ----
  function buildFile(): Card {
    const card = node("div", "notesFile") as Card;
    const main = node("button", "notesFileMain") as Button;
    main.type = "button";
    main.dataset.notesAction = "file";
    const glyph = node("span", "notesGlyph", "✦");
    glyph.setAttribute("aria-hidden", "true");
    const text = node("span", "notesFileText");
    text.append(node("span", "notesFileName"), node("span", "notesFileState"));
    const delta = node("span", "notesDelta", "Δ");
    delta.setAttribute("aria-label", "Captured change");
    delta.setAttribute("role", "img");
    main.append(glyph, text, delta);
    const pin = node("button", "notesPin") as Button;
    pin.type = "button";
    pin.dataset.notesAction = "pin";
    // A fixed string, so no path or title passes through innerHTML. Parsing it as HTML also puts
    // the svg and its path in the right namespace.
    pin.innerHTML = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M6 2.5h4l-.6 4 2.1 2v1H4.5v-1l2.1-2zM8 9.5V14"/></svg>';
    card.append(main, pin);
    return card;
  }

  // Pulses the glyph when the card's tool or that tool's status changes, for example from
  // "in_progress" to "completed". The key is stored before the early returns, so a change seen
  // while motion is off is used up and does not pulse later. A card's first paint only records its
  // key.
  function maybePulse(card: Card, file: WorkMapFile): void {
    const tool = file.toolId ? shown?.tools.get(file.toolId) : undefined;
    const key = `${file.toolId}\n${tool?.status ?? ""}`;
    const changedPair = card._pulseKey !== key;
    const wasPainted = card._painted === true;
    card._pulseKey = key;
    card._painted = true;
    if (!changedPair || !wasPainted || fresh || !motionAllowed || !tool) return;
    if (Date.now() - tool.updatedAt >= PULSE_RECENT_MS) return;
    const glyph = card.querySelector<HTMLElement>(".notesGlyph");
    if (!glyph || typeof glyph.animate !== "function") return;
    card._pulse?.cancel();
    card._pulse = glyph.animate(
      [
        { opacity: 0.4, transform: "scale(0.85)" },
        { opacity: 1, transform: "scale(1.2)", offset: 0.35 },
        { opacity: 1, transform: "scale(1)" },
      ],
      { duration: PULSE_MS, easing: "ease-out" },
    );
  }

  // Refreshes a card in place. The item is stored on both buttons because the click listener reads
  // it from whichever one was pressed.
  function updateFile(card: Card, file: WorkMapFile): void {
    const pref = preference();
    const main = card.querySelector<Button>(".notesFileMain")!;
    const pin = card.querySelector<Button>(".notesPin")!;
    card._item = file;
    main._item = file;
    pin._item = file;
    attr(card, "data-path", file.path);
    attr(card, "data-kind", kindOf(file.kind));
    const isChanged = Boolean(file.diff);
    card.classList.toggle("active", file.active);
    card.classList.toggle("pending", file.pending);
    // A running tool outranks an earlier failure, so the failed style waits until nothing is
    // active on the file.
    card.classList.toggle("failed", !file.active && file.status === "failed");
    card.classList.toggle("changed", isChanged);
    const indent = `${indentFor(file.path)}px`;
    if (card.style.getPropertyValue("--indent") !== indent) card.style.setProperty("--indent", indent);
    const label = file.activeTools.length > 1 ? `${file.label} · ${file.activeTools.length} tools` : file.label;
    // An active file shows its tool label alone. Once idle, a changed file reads "label · Changed"
    // if a tool is known, or just "Changed" if the change has no tool behind it.
    const stateLine = isChanged && !file.active ? (file.toolId ? `${label} · Changed` : "Changed") : label;
    write(card.querySelector(".notesFileName")!, baseName(file.path));
    write(card.querySelector(".notesFileState")!, stateLine);
    const delta = card.querySelector<HTMLElement>(".notesDelta")!;
    show(delta, isChanged);
    attr(delta, "title", isChanged ? (file.diff!.previewable ? "Captured diff available" : "Captured change; no text preview") : null);
    // Follows the order jumpToFieldNote uses: a previewable diff first, then the tool's block.
    // With neither there is nowhere to go, and the button is disabled by comparing with this exact
    // text, so both strings must stay equal.
    const action = file.diff?.previewable ? "Open captured diff" : file.toolId ? "Find tool in conversation" : "No text diff available";
    const name = `${file.path} · ${label} · ${action}`;
    attr(main, "title", name);
    attr(main, "aria-label", name);
    main.disabled = action === "No text diff available";
    const pinned = Boolean(pref?.pins.has(file.path));
    attr(pin, "aria-pressed", pinned ? "true" : "false");
    attr(pin, "aria-label", `${pinned ? "Unpin" : "Pin"} ${file.path}`);
    attr(pin, "title", pinned ? "Unpin file" : "Keep visible across turns");
    maybePulse(card, file);
  }

  function buildFolder(): HTMLElement {
    const folder = node("section", "notesFolder");
    const header = node("div", "notesFolderHead");
    const hub = node("span", "notesHub");
    hub.setAttribute("aria-hidden", "true");
    header.append(hub, node("span", "notesFolderName"), node("span", "notesFolderCount"));
    folder.append(header, node("div", "notesFolderFiles"));
    return folder;
  }

  // Called by the outer reconcile for each folder and runs an inner one for its files. Cards are
  // keyed by path, within their own folder.
  function updateFolder(folder: HTMLElement, group: { name: string; files: WorkMapFile[] }): void {
    attr(folder, "data-folder", group.name);
    const name = folder.querySelector(".notesFolderName")!;
    write(name, group.name);
    attr(name, "title", group.name);
    write(folder.querySelector(".notesFolderCount")!, String(group.files.length));
    reconcile(folder.querySelector(".notesFolderFiles")!, group.files, (file) => file.path, buildFile, updateFile);
  }

  // ---- journal ----
  function buildLine(): HTMLLIElement {
    const line = node("li", "notesEntry");
    const button = node("button", "notesEntryButton") as Button;
    button.type = "button";
    button.dataset.notesAction = "entry";
    const mark = node("span", "notesEntryMark");
    mark.setAttribute("aria-hidden", "true");
    const time = node("time", "notesEntryTime");
    // updateLine reads these children by position: mark, label, status, time. Keep both in step.
    button.append(mark, node("span", "notesEntryLabel"), node("span", "notesEntryStatus"), time);
    line.append(button);
    return line;
  }

  function updateLine(line: HTMLLIElement, entry: JournalEntry): void {
    // Not null here, because lines are updated only from paintBody, which returns early without a
    // model.
    const model = shown!;
    const button = line.firstElementChild as Button;
    button._item = entry;
    const status = entry.status ?? "";
    // Only a tool entry of the current turn in a running model can be live. One left "in_progress"
    // from an earlier turn gets the plain dot, while an entry with no status in the current turn
    // counts as live.
    const live = entry.kind === "tool" && entry.turn === model.turn && model.running && !["completed", "failed", "cancelled", "interrupted"].includes(status);
    const [mark, label, statusNode, time] = button.children;
    write(mark!, status === "failed" ? "!" : status === "completed" ? "✓" : live ? "◌" : "·");
    const text = `${entry.parent ? "↳ " : ""}${entry.agent ? `${entry.agent} · ` : ""}${entry.label}`;
    write(label!, text);
    const statusWord = status === "in_progress" ? "Running" : status.replace(/_/g, " ");
    // The check mark already shows completion, so the visible word is left out. The aria-label
    // below still includes it, since the mark is hidden from screen readers.
    write(statusNode!, status === "completed" ? "" : statusWord);
    const at = new Date(entry.at);
    write(time!, at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }));
    // toISOString throws on an invalid date, so `entry.at` must be a valid time or the whole body
    // paint stops here.
    attr(time!, "datetime", at.toISOString());
    attr(button, "aria-label", [text, statusWord, time!.textContent].filter(Boolean).join(" · "));
    line.classList.toggle("active", live);
    line.classList.toggle("failed", status === "failed");
    const enabled = Boolean(entry.toolId || entry.runId || NOTE_GONE_KINDS.has(entry.kind));
    button.disabled = !enabled;
    const exact = at.toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit", second: "2-digit" });
    attr(button, "title", enabled ? `${exact} · Find in conversation or diff` : exact);
  }

  // ---- body ----
  function paintBody(force = false): void {
    // Returning before `painted` is set means a hidden pane stays marked as behind and catches up
    // when it opens. `force` is for filter and pin changes, which alter what is drawn without this
    // view changing the revision.
    if (!paneShown() || !shown) return;
    if (!force && shown.revision === painted) return;
    painted = shown.revision;
    const pref = preference()!;
    turnBox.checked = pref.thisTurn;
    const map = workMap(shown, { thisTurn: pref.thisTurn, pins: pref.pins });
    renderSources(map);
    // The map finds a group by name and the array keeps the order, so folders appear in the order
    // of their first file in the work map.
    const groups: { name: string; files: WorkMapFile[] }[] = [];
    const byName = new Map<string, { name: string; files: WorkMapFile[] }>();
    for (const file of map.files) {
      const name = folderOf(file.path);
      let group = byName.get(name);
      if (!group) {
        group = { name, files: [] };
        byName.set(name, group);
        groups.push(group);
      }
      group.files.push(file);
    }
    reconcile(folders, groups, (group) => group.name, buildFolder, updateFolder);
    folders.classList.toggle("single", groups.length === 1);
    show(noFiles, map.files.length === 0);
    // Cleared only after the cards are reconciled, since maybePulse reads it during that pass.
    fresh = false;
    scheduleRoutes();
    const current = shown.turn;
    // reverse works in place, so the copy keeps the model's own entries in their original order
    // while the journal shows the newest first.
    const entries = (pref.thisTurn ? shown.entries.filter((entry) => entry.turn === current) : shown.entries).slice().reverse();
    reconcile(journal, entries, (entry) => entry.key, buildLine, updateLine);
    show(noActivity, entries.length === 0);
    show(footnote, shown.omitted);
  }

  // Brings rail and pane up to date with one model. The order matters: the summary sets `last`,
  // renderMotion derives motionAllowed from it, and paintBody uses that for pulses. The rail and
  // headings are refreshed on each call, the body only for a new revision.
  function render(model: FieldNotesModel, options: Record<string, unknown> = {}): void {
    const notes = model as unknown as NotesModel;
    lastOptions = options;
    show(rail, options.connected === true);
    // Compared by identity, so a different model object counts as a switch even with equal
    // contents. Hover, scroll position and painted revision belong to the previous model and are
    // reset.
    if (notes !== shown) {
      shown = notes;
      hovered = null;
      painted = -1;
      fresh = true;
      preference();
      panel.scrollTop = 0;
    }
    const result = summarize(notes, {
      running: options.running as boolean | undefined,
      status: options.status as string | undefined,
      attention: options.attention as boolean | undefined,
      workflowStage: options.workflowStage === true,
    });
    last = result;
    // The summary's tone decides first. Otherwise a model that has had a turn and is no longer
    // running is up for review, and one still at turn 0 is idle.
    const phase =
      result.tone === "working"
        ? "live"
        : result.tone === "attention"
          ? "attention"
          : result.tone === "error"
            ? "error"
            : notes.turn > 0 && !notes.running
              ? "review"
              : "idle";
    attr(panel, "data-phase", phase);
    write(badge, { live: "Live", attention: "Needs you", error: "Needs attention", review: "Review", idle: "Ready" }[phase]);
    write(restingTitle, phase === "review" && result.changedCount > 0 ? "Review changes" : result.label);
    const restDetail = phase === "review" ? "" : result.detail;
    write(restingDetail, restDetail);
    show(restingDetail, Boolean(restDetail));
    renderMotion();
    attr(rail, "data-tone", result.tone);
    write(railTitle, result.label);
    write(railDetail, result.detail);
    show(railDetail, Boolean(result.detail));
    attr(railDetail, "title", result.detail || null);
    write(railElapsed, result.elapsed);
    show(railElapsed, Boolean(result.elapsed));
    const attention = result.tone === "attention";
    write(railButton, attention ? "View request" : paneShown() ? "Hide overview" : "Overview");
    // While a request waits, the button leads to it instead of opening or closing the pane, so an
    // expanded state would mislead.
    if (attention) railButton.removeAttribute("aria-expanded");
    else attr(railButton, "aria-expanded", paneShown() ? "true" : "false");
    // With three changed files and two tools at work the line reads "3 files changed · 2 active
    // tools"; with no active tools the second part is dropped.
    const active = result.activeCount > 0 ? ` · ${plural(result.activeCount, "active tool", "active tools")}` : "";
    write(changed, `${plural(result.changedCount, "file changed", "files changed")}${active}`);
    write(planCount, `${result.completed}/${result.steps} steps`);
    show(planCount, result.steps > 0);
    paintBody();
  }

  // ---- controls ----
  turnBox.addEventListener("change", () => {
    const pref = preference();
    if (!pref) return;
    pref.thisTurn = turnBox.checked;
    paintBody(true);
  });
  motionButton.addEventListener("click", () => {
    const pref = preference();
    if (!pref) return;
    pref.motionPaused = !pref.motionPaused;
    renderMotion();
  });
  findActive.addEventListener("click", () => {
    const target = folders.querySelector<HTMLElement>(".notesFile.active .notesFileMain");
    if (!target) return;
    // Focus is moved with preventScroll because the browser's own jump to the focused element
    // would cut the smooth scroll short.
    target.scrollIntoView({ block: "center", behavior: reduced?.matches ? "auto" : "smooth" });
    target.focus({ preventScroll: true });
  });
  // One listener on the pane serves cards, sources and journal lines, including those created
  // later. closest is needed because the click may land on a span or svg inside the button.
  panel.addEventListener("click", (event) => {
    const button = (event.target as Element | null)?.closest<Button>("button[data-notes-action]");
    if (!button || !panel.contains(button) || !shown || button.disabled) return;
    const action = button.dataset.notesAction ?? "";
    if (action === "pin") {
      const pref = preference()!;
      const path = (button._item as WorkMapFile | undefined)?.path;
      if (!path) return;
      if (pref.pins.has(path)) pref.pins.delete(path);
      else pref.pins.add(path);
      paintBody(true);
      return;
    }
    // Passes the model that was on screen, so jumpToFieldNote can ignore the click if the active
    // tab now has a different one.
    if (action === "file" || action === "entry") jump(action, button._item, shown as unknown as FieldNotesModel);
  });
  panel.addEventListener("pointermove", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>(".notesFile, .notesSource") ?? null;
    if (target === hovered) return;
    hovered = target;
    highlightRoutes();
  });
  panel.addEventListener("pointerleave", () => {
    hovered = null;
    highlightRoutes();
  });
  // Moving focus drops the hovered item, so keyboard users see the routes of what they focused
  // even with the pointer resting on another card.
  panel.addEventListener("focusin", () => {
    hovered = null;
    highlightRoutes();
  });
  // During focusout the next element does not have focus yet. Waiting one task lets
  // highlightRoutes see where it went.
  panel.addEventListener("focusout", () => setTimeout(highlightRoutes, 0));
  reduced?.addEventListener("change", () => renderMotion());
  document.addEventListener("visibilitychange", () => {
    renderMotion();
    scheduleRoutes();
  });
  if (typeof ResizeObserver === "function") {
    new ResizeObserver(() => {
      const width = panel.clientWidth;
      // A hidden pane measures 0 and gets neither class. At 500 pixels it is narrow only; at 400
      // it is both narrow and slim.
      panel.classList.toggle("narrow", width > 0 && width < 560);
      panel.classList.toggle("slim", width > 0 && width < 440);
      scheduleRoutes();
    }).observe(panel);
    new ResizeObserver(() => scheduleRoutes()).observe(graph);
    new ResizeObserver(() => {
      const width = rail.clientWidth;
      rail.classList.toggle("narrow", width > 0 && width < 440);
    }).observe(rail);
  }
  // The pane opened again: the mode change repaints; the body may be behind.
  new MutationObserver(() => {
    // render never sets the pane's own `hidden`, so this cannot trigger itself. It runs on closing
    // too, which updates the rail button's text and stops motion.
    if (shown) render(shown as unknown as FieldNotesModel, lastOptions);
    scheduleRoutes();
  }).observe(panel, { attributes: true, attributeFilter: ["hidden"] });

  return { render };
}

// createFieldNotesView looks the factory up here and keeps what it gets, so this module must have
// run first; otherwise the view stays the one that draws nothing.
globalThis.QuorvaneFieldNotesView = QuorvaneFieldNotesView;

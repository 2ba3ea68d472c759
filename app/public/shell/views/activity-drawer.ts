// The activity drawer: the activity store's records merged with the open tabs, grouped by
// what needs the user, searchable and filterable; pin, archive, rename and reopen; the
// notification settings and the keyboard shortcut help.

import { activeTab, el, globalState, type Tab } from "../state/state.js";
import { apiJson, errorMessage, nextFrame } from "../state/api.js";
import { loadActivityState } from "../state/activity.js";
import { pageOps } from "../state/page-ops.js";
import {
  activityBadgeText,
  activityCardSummary,
  activityCardTitle,
  activityKind,
  activityProjectName,
  activityUsageText,
  filterActivityItems,
  formatRelativeTime,
  groupActivityItems,
  type ActivityView,
} from "../lib/activity-items.js";
import { closeModal, modalField, showModal } from "./dialogs.js";
import { showAppNotice } from "./notices.js";
import type { ActivitySettings } from "../lib/types.js";
import { LEAVE_TERMINAL_KEYS } from "../lib/constants.js";

/**
 * Drops entries that are not objects with a string id. The array is new but its items are the
 * store's own objects, so a write to one of them, as in markActivityRead, changes the store.
 */
function loadedItems(): ActivityView[] {
  return (globalState.activityItems as ActivityView[]).filter((item) => item && typeof item === "object" && typeof item.id === "string");
}

/**
 * Passed to each loadActivityState call here, so a reload after opening, patching or changing the
 * filter asks for the set of records the filter is on.
 */
function archivedFilter(): boolean {
  return el.activityFilter.value === "archived";
}

/**
 * The activity id is tried against all tabs before the session id is tried at all, so an exact
 * claim wins even when an earlier tab shares the session. An item without a session id skips the
 * second search; otherwise a tab that has none could match it.
 */
function tabClaiming(item: ActivityView): Tab | null {
  return (
    globalState.tabs.find((tab) => tab.activityId === item.id) ??
    (item.sessionId ? globalState.tabs.find((tab) => tab.sessionId === item.sessionId) : undefined) ??
    null
  );
}

/** An item with the live values of the tab that claims it by activity id. */
function mergeWithTab(item: ActivityView): ActivityView {
  // A tab that matches only by session id lends no live values here, although tabClaiming would
  // still mark its card active and switch to it.
  const tab = globalState.tabs.find((entry) => entry.activityId === item.id);
  if (!tab) return item;
  const lastRun = tab.runs.at(-1) as { files?: unknown[] } | undefined;
  // Only the last run counts. With 3 files there the card shows 3; with none, or with no run yet,
  // the stored changedFiles stays.
  const files = Array.isArray(lastRun?.files) ? lastRun.files.length : 0;
  // Builds a copy, so live values never leak into the store. Attention is the sum of open
  // requests: 1 permission and 2 elicitations give 3. Unread holds when either the tab or the
  // record says so.
  return {
    ...item,
    sessionId: tab.sessionId ?? item.sessionId,
    status: tab.status,
    attention: tab.permissions.size + tab.elicitations.size,
    title: tab.name || item.title,
    changedFiles: files > 0 ? files : item.changedFiles,
    unread: tab.unread || Boolean(item.unread),
  };
}

export function renderActivityBadge(): void {
  // Works on the stored records, not on the merged ones, so it can run without a repaint of the
  // list. An empty text hides the badge.
  const text = activityBadgeText(loadedItems());
  el.activityBadge.textContent = text;
  el.activityBadge.hidden = !text;
}

export function renderActivityUsage(items: readonly ActivityView[]): void {
  el.activityUsageSummary.textContent = activityUsageText(items);
}

export function renderActivityDrawer(): void {
  const query = el.activitySearch.value.trim().toLowerCase();
  const filter = el.activityFilter.value || "all";
  // Merging comes before filtering and grouping, so both judge a session by its tab's current
  // status, title and attention rather than by the stored ones.
  const merged = loadedItems().map(mergeWithTab);
  const shown = filterActivityItems(merged, filter, query);
  // Gets the merged items before the search and filter are applied, so typing in the search field
  // does not change the usage text.
  renderActivityUsage(merged);
  // A dialog opened from a card (its Rename) gives the focus back to that card's button
  // when it closes; a repaint meanwhile must hand it the button that replaced it.
  const returnPlace = cardPlaceOf(globalState.modalReturnFocus);
  if (shown.length === 0) {
    // Must be read before the list is emptied: removing the focused element drops the focus, and
    // afterwards nothing tells that the list had it.
    const hadFocus = el.activityList.contains(document.activeElement);
    const empty = document.createElement("p");
    empty.className = "activityEmpty muted";
    empty.textContent = query ? "No sessions match this search." : "Sessions will appear here as you work.";
    el.activityList.replaceChildren(empty);
    if (hadFocus) el.activitySearch.focus();
    // No card is left to return to, so an open dialog gets the search field as its return target.
    if (returnPlace) globalState.modalReturnFocus = el.activitySearch;
    renderActivityBadge();
    return;
  }
  // Taken before replaceChildren, for the same reason as the return place above: both are worked
  // out from elements that are about to be removed.
  const place = cardPlaceOf(document.activeElement);
  const nodes: HTMLElement[] = [];
  for (const group of groupActivityItems(shown, filter)) {
    const section = document.createElement("section");
    section.className = "activityGroup";
    const heading = document.createElement("h3");
    heading.className = "activityGroupTitle";
    heading.textContent = group.title;
    section.append(heading, ...group.items.map(buildActivityCard));
    nodes.push(section);
  }
  el.activityList.replaceChildren(...nodes);
  // Runs only when the list held the focus, so a repaint during typing elsewhere does not pull the
  // focus away.
  if (place) cardTarget(place).focus();
  if (returnPlace) globalState.modalReturnFocus = cardTarget(returnPlace);
  renderActivityBadge();
}

/**
 * A place is kept as id and index, not as an element, because each repaint builds new cards and
 * the old elements are gone.
 */
interface CardPlace {
  id: string;
  /** Which of the card's buttons had the focus; -1 for the card itself. */
  button: number;
}

/** Where in the list an element (the focused one, a dialog's return) is, so a repaint (a pin, a rename, a live update) keeps it there. */
function cardPlaceOf(element: Element | null | undefined): CardPlace | null {
  if (!(element instanceof HTMLElement) || !el.activityList.contains(element)) return null;
  const card = element.closest<HTMLElement>("[data-activity-id]");
  if (!card?.dataset.activityId) return { id: "", button: -1 };
  // The card itself is not among its buttons, so indexOf gives -1 for it. The focus on Rename, the
  // third button, gives 2.
  return { id: card.dataset.activityId, button: [...card.querySelectorAll("button")].indexOf(element as HTMLButtonElement) };
}

/** The element at that place after a repaint: a card the repaint left out (archived, filtered away) gives the search field, never the page. */
function cardTarget(place: CardPlace): HTMLElement {
  // Compares the ids as plain strings instead of building a selector from them, so an id with
  // quotes or brackets needs no escaping.
  const card = [...el.activityList.querySelectorAll<HTMLElement>("[data-activity-id]")].find((node) => node.dataset.activityId === place.id);
  const target = card ? (place.button >= 0 ? card.querySelectorAll("button")[place.button] : card) : el.activitySearch;
  // An index beyond the card's buttons gives undefined, and the card itself takes the focus
  // instead.
  return target ?? card ?? el.activitySearch;
}

function cardAction(label: string, run: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "ghostButton small";
  button.textContent = label;
  button.addEventListener("click", (event) => {
    // The button sits inside the card, whose own click handler opens the session; without this,
    // Pin or Archive would open it too.
    event.stopPropagation();
    run();
  });
  // The card's own keys stay off its buttons; Escape still closes the drawer from them.
  button.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") event.stopPropagation();
  });
  return button;
}

/**
 * Builds a fresh card for one item, normally a merged one. Its handlers keep that item, so they
 * act on the values of the repaint that made the card, and a change shows only after the next
 * repaint.
 */
export function buildActivityCard(item: ActivityView): HTMLElement {
  const live = tabClaiming(item);
  const kind = activityKind(item);
  const title = activityCardTitle(item);
  const card = document.createElement("div");
  card.className = `activityCard kind-${kind}`;
  if (item.unread) card.classList.add("unread");
  // The first check matters when no tab is active: an unclaimed item has null here and must not
  // count as equal to a missing active tab.
  if (live && live === activeTab()) card.classList.add("active");
  // The card is a div because it holds real buttons, which HTML does not allow inside a button.
  // The tab index, role, label and key handler below supply what a native button would bring.
  card.tabIndex = 0;
  card.setAttribute("role", "button");
  card.setAttribute("aria-label", `Open ${title}`);
  card.dataset.activityId = item.id;

  const head = document.createElement("div");
  head.className = "activityCardHead";
  const dot = document.createElement("span");
  dot.className = `activityDot kind-${kind}`;
  dot.setAttribute("aria-hidden", "true");
  const name = document.createElement("span");
  name.className = "activityCardTitle";
  name.textContent = title;
  head.append(dot, name);
  if (item.unread) {
    const mark = document.createElement("span");
    mark.className = "activityUnread";
    mark.title = "Unread";
    mark.setAttribute("aria-label", "Unread");
    head.append(mark);
  }

  const summary = document.createElement("div");
  summary.className = "activityCardSummary";
  summary.textContent = activityCardSummary(item);

  const meta = document.createElement("div");
  meta.className = "activityCardMeta muted small";
  const project = document.createElement("span");
  project.textContent = activityProjectName(item.cwd);
  project.title = item.cwd ?? "";
  const agent = document.createElement("span");
  agent.textContent = item.agentName || item.agentId || "agent";
  const changes = document.createElement("span");
  // A missing, zero or negative count becomes 0 and leaves the text empty; 3 gives "3 Δ".
  const changed = typeof item.changedFiles === "number" && item.changedFiles > 0 ? item.changedFiles : 0;
  changes.textContent = changed > 0 ? `${changed} Δ` : "";
  const time = document.createElement("span");
  time.textContent = formatRelativeTime(item.updatedAt);
  meta.append(project, agent, changes, time);

  const actions = document.createElement("div");
  actions.className = "activityCardActions";
  // The order of these buttons must be the same for every card, since cardTarget restores the
  // focus by index: after Pin turns into Unpin, index 0 is still the same control. Each toggle
  // sends the opposite of the value the card was built with.
  actions.append(
    cardAction(item.pinned ? "Unpin" : "Pin", () => void patchActivityItem(item.id, { pinned: !item.pinned })),
    cardAction(item.archived ? "Restore" : "Archive", () => void patchActivityItem(item.id, { archived: !item.archived })),
    cardAction("Rename", () => openActivityRename(item)),
  );

  card.append(head, summary, meta, actions);
  card.addEventListener("click", () => void openActivityItem(item));
  card.addEventListener("keydown", (event) => {
    // Keys that bubble up from something inside the card are ignored. Enter and Space both open
    // it, as the button role promises, and preventing the default stops Space from scrolling.
    if (event.target !== card || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    void openActivityItem(item);
  });
  return card;
}

/** The control that had the focus when the drawer opened; it takes the focus back on close. */
let returnFocus: Element | null = null;

export function openActivityDrawer(): void {
  // Recorded only on the change from hidden to shown; a second call while open would otherwise
  // store a control inside the drawer.
  if (el.activityDrawer.hidden) returnFocus = document.activeElement;
  el.activityDrawer.hidden = false;
  el.activityButton.setAttribute("aria-expanded", "true");
  el.activityButton.setAttribute("aria-pressed", "true");
  el.activityButton.setAttribute("aria-label", "Close Activity");
  // Paints what is already loaded at once, then asks for fresh records, so the drawer does not
  // wait for the server.
  renderActivityDrawer();
  void loadActivityState({ archived: archivedFilter() });
  nextFrame(() => {
    // The drawer may have been closed again before the frame comes, and a hidden field must not be
    // given the focus.
    if (!el.activityDrawer.hidden) el.activitySearch.focus();
  });
}

export function closeActivityDrawer(): void {
  // Read before the drawer is hidden, because hiding the focused element can move the focus to the
  // body. No focus, the body and anything inside the drawer all count as lost.
  const focused = document.activeElement;
  const lost = !focused || focused === document.body || el.activityDrawer.contains(focused);
  el.activityDrawer.hidden = true;
  el.activityButton.setAttribute("aria-expanded", "false");
  el.activityButton.setAttribute("aria-pressed", "false");
  el.activityButton.setAttribute("aria-label", "Open Activity");
  const back = returnFocus;
  // Cleared before the early return below, so the remembered control never outlives one opening of
  // the drawer.
  returnFocus = null;
  // Only a focus the drawer held goes back; one the user moved elsewhere stays there.
  if (!lost) return;
  // The old control must still be in the document, outside the drawer and laid out; an element
  // under display: none has no client rects. When a check fails, the prompt gets the focus.
  if (back instanceof HTMLElement && back !== document.body && back.isConnected && !el.activityDrawer.contains(back) && back.getClientRects().length > 0) back.focus();
  else el.promptInput.focus();
}

export function toggleActivityDrawer(): void {
  if (el.activityDrawer.hidden) openActivityDrawer();
  else closeActivityDrawer();
}

export function isActivityDrawerOpen(): boolean {
  return !el.activityDrawer.hidden;
}

/** Switch to the session's tab, or load its saved conversation into a new tab. */
export async function openActivityItem(item: ActivityView): Promise<void> {
  const claimed = tabClaiming(item);
  // Switching to the claiming tab avoids opening the same session twice.
  if (claimed) {
    pageOps.setActiveTab(claimed.id);
    closeActivityDrawer();
    return;
  }
  closeActivityDrawer();
  // Empty strings are turned into undefined, so they count as not given. The conversation to load
  // is named by acpSessionId, not by the sessionId that tabClaiming compares.
  const tab = await pageOps.openTab({
    agentId: item.agentId || undefined,
    accountId: item.accountId || undefined,
    accountName: item.accountName || undefined,
    cwd: item.cwd || undefined,
    loadSessionId: item.acpSessionId || undefined,
  });
  // Without a tab nothing is linked and the record stays unread.
  if (!tab) return;
  // Must come before markActivityRead, which does nothing for a tab without an activity id. From
  // here on tabClaiming finds this tab, so opening the item again switches to it.
  tab.activityId = item.id;
  if (item.title) {
    tab.name = item.title;
    pageOps.renderTabs();
    pageOps.saveSessionState();
  }
  markActivityRead(tab);
}

/** Save a change of a record and reload; a failure is an error notice and no reload. */
export async function patchActivityItem(id: string, changes: Record<string, unknown>): Promise<boolean> {
  try {
    // Encoding keeps an id with a slash or question mark inside one path segment.
    await apiJson(`/api/activity/${encodeURIComponent(id)}`, { method: "PATCH", body: changes, fallbackError: "Could not update the session." });
  } catch (error) {
    showAppNotice({ state: "error", message: errorMessage(error) });
    return false;
  }
  await loadActivityState({ archived: archivedFilter() });
  // Returned after the reload has finished, so a caller that waits for true, as the rename does,
  // works with the reloaded records.
  return true;
}

/**
 * Marks the record read in the store at once, so the badge follows without a reload. The request
 * is not awaited and its failure is silent. The tab's own unread flag is not touched, and
 * mergeWithTab shows a card as unread while either flag is set.
 */
export function markActivityRead(tab: Tab): void {
  const id = tab.activityId;
  if (!id) return;
  const item = loadedItems().find((entry) => entry.id === id);
  if (item) item.unread = false;
  void fetch(`/api/activity/${encodeURIComponent(id)}`, {
    method: "PATCH",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ unread: false }),
  }).catch(() => {});
  renderActivityBadge();
}

export function openActivityRename(item: ActivityView): void {
  const input = document.createElement("input");
  input.type = "text";
  input.value = item.title ?? "";
  input.dataset.field = "title";
  const save = (): void => {
    const title = input.value.trim();
    closeModal();
    void patchActivityItem(item.id, { title }).then((saved) => {
      // An empty title is still sent to the server, but the tab keeps its name.
      if (!saved || !title) return;
      // Looked up after the save, as tabs may have opened or closed meanwhile. The tab must be
      // renamed too: mergeWithTab prefers its name to the stored title, so the card would
      // otherwise go on showing the old one. The last repaint is needed because the reload came
      // before this change.
      const tab = globalState.tabs.find((entry) => entry.activityId === item.id);
      if (!tab) return;
      tab.name = title;
      pageOps.renderTabs();
      pageOps.saveSessionState();
      renderActivityDrawer();
    });
  };
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    save();
  });
  showModal({
    title: "Rename session",
    body: modalField("Session title", input),
    actions: [
      { label: "Cancel", onClick: () => closeModal() },
      { label: "Save", primary: true, onClick: save },
    ],
  });
}

/**
 * Each key is both a property of the activity settings and a field of the PATCH body, so one row
 * here yields the checkbox, its starting state and the saved value.
 */
const NOTIFICATION_ROWS: { key: "notifyCompleted" | "notifyPermission" | "notifyQuestion"; label: string; description: string }[] = [
  { key: "notifyCompleted", label: "Agent finishes", description: "Notify when an unseen turn completes." },
  { key: "notifyPermission", label: "Permission requested", description: "Notify when a tool needs approval." },
  { key: "notifyQuestion", label: "Question asked", description: "Notify when an agent needs an answer." },
];

export function openNotificationSettings(): void {
  const body = document.createElement("div");
  body.className = "settingsRows";
  const boxes = new Map<string, HTMLInputElement>();
  for (const row of NOTIFICATION_ROWS) {
    const label = document.createElement("label");
    label.className = "settingsRow";
    const box = document.createElement("input");
    box.type = "checkbox";
    // A setting that is missing counts as on; only an explicit false clears the box.
    box.checked = globalState.activitySettings[row.key] !== false;
    boxes.set(row.key, box);
    const texts = document.createElement("span");
    const name = document.createElement("strong");
    name.textContent = row.label;
    const description = document.createElement("span");
    description.className = "muted small";
    description.textContent = row.description;
    texts.append(name, description);
    label.append(box, texts);
    body.append(label);
  }
  const save = async (): Promise<void> => {
    // Sends all the rows, changed or not, each as true or false.
    const values = Object.fromEntries(NOTIFICATION_ROWS.map((row) => [row.key, boxes.get(row.key)!.checked])) as Pick<
      ActivitySettings,
      "notifyCompleted" | "notifyPermission" | "notifyQuestion"
    >;
    closeModal();
    let settings: unknown = null;
    try {
      const res = await fetch("/api/settings", {
        method: "PATCH",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(values),
      });
      // fetch does not reject on an HTTP error status, so such a reply is read as well. A body
      // without settings gives null, and one that is not JSON ends in the catch.
      settings = ((await res.json()) as { settings?: unknown } | null)?.settings ?? null;
    } catch {
      settings = null;
    }
    // The settings in the reply win over the ticked values; without them the page takes the user's
    // choice. Spreading over the current settings keeps the fields this dialog does not show.
    const laid = settings && typeof settings === "object" ? (settings as Partial<ActivitySettings>) : values;
    globalState.activitySettings = { ...globalState.activitySettings, ...laid };
  };
  showModal({
    title: "Desktop notifications",
    body,
    actions: [
      { label: "Cancel", onClick: () => closeModal() },
      { label: "Save", primary: true, onClick: () => void save() },
    ],
  });
}

/** Each row with the menu action its key runs, when it runs one: a key whose action is not offered is not listed. */
const SHORTCUTS: [string, string, string?][] = [
  ["Open command console", "Cmd/Ctrl + P", "open-commands"],
  ["New agent tab", "Cmd/Ctrl + T", "new-tab"],
  ["Focus prompt", "Cmd/Ctrl + L", "focus-prompt"],
  ["Find in transcript", "Cmd/Ctrl + F", "find-transcript"],
  ["Export transcript", "Cmd/Ctrl + Shift + E", "export-transcript"],
  ["Open Subscriptions", "Cmd/Ctrl + Shift + S", "subscriptions"],
  ["Next / previous tab", "Ctrl + Tab / Ctrl + Shift + Tab", "next-tab"],
  ["Search prompt history", "Ctrl + R"],
  ["Mention a project file", "@"],
  ["Cycle agent mode", "Shift + Tab"],
  ["Leave the terminal", LEAVE_TERMINAL_KEYS],
];

/** The panes row names only the panes that are built. */
function paneShortcut(): [string, string] | null {
  const panes = [
    ["Diff", "1", "pane-diff"],
    ["Workflows", "2", "pane-workflows"],
    ["Context", "4", "pane-context"],
  ].filter(([, , action]) => pageOps.hasMenuAction(action!));
  if (panes.length === 0) return null;
  const names = panes.map(([name]) => name!);
  // Three panes give "Diff, Workflows or Context" with keys "1 / 2 / 4", two give "Diff or
  // Context", and a single one stands alone.
  const label = names.length > 1 ? `${names.slice(0, -1).join(", ")} or ${names.at(-1)}` : names[0]!;
  return [`Open ${label}`, `Cmd/Ctrl + ${panes.map(([, key]) => key).join(" / ")}`];
}

export function openShortcutHelp(): void {
  const list = document.createElement("dl");
  list.className = "shortcutList";
  // Rows without an action are always listed. The action is dropped here, leaving pairs that match
  // the panes row.
  const rows = SHORTCUTS.filter(([, , action]) => !action || pageOps.hasMenuAction(action)).map(([description, keys]) => [description, keys] as [string, string]);
  const panes = paneShortcut();
  // With every row offered, the panes land after "Export transcript" and before "Open
  // Subscriptions". The index counts the filtered rows, so one missing earlier row moves them one
  // entry further down.
  if (panes) rows.splice(5, 0, panes);
  for (const [description, keys] of rows) {
    const row = document.createElement("div");
    row.className = "shortcutRow";
    const term = document.createElement("dt");
    term.textContent = description;
    const key = document.createElement("dd");
    const kbd = document.createElement("kbd");
    kbd.textContent = keys;
    key.append(kbd);
    row.append(term, key);
    list.append(row);
  }
  showModal({ title: "Keyboard shortcuts", body: list, actions: [{ label: "Done", primary: true, onClick: () => closeModal() }] });
}

/** The drawer's own controls; bound once at start. */
export function bindActivityDrawer(): void {
  el.activityButton.addEventListener("click", () => toggleActivityDrawer());
  el.closeActivityButton.addEventListener("click", () => closeActivityDrawer());
  // Typing only narrows what is loaded and needs no request, while a filter change starts a load
  // because the archived flag goes with it.
  el.activitySearch.addEventListener("input", () => renderActivityDrawer());
  el.activityFilter.addEventListener("change", () => void loadActivityState({ archived: archivedFilter() }));
  el.notificationSettingsButton.addEventListener("click", () => openNotificationSettings());
  el.capabilitiesButton.addEventListener("click", () => {
    closeActivityDrawer();
    pageOps.setRightMode("context");
  });
  el.shortcutHelpButton.addEventListener("click", () => openShortcutHelp());
}

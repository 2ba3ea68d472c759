// The native menu: its template, the items the page's report enables, and the saved
// commands that carry a shortcut. Most items only name an action; the page does the work.
import type { MenuItemOptionsLike } from "./electron-api.js";

/**
 * Flags reported by the page; MENU_STATE_KEYS ties each of them to the ids of the items it
 * enables.
 */
export interface MenuState {
  connected: boolean;
  running: boolean;
  manyTabs: boolean;
  hasAgents: boolean;
}

/**
 * Also the list of accepted members: mergeMenuState walks these keys, so a new flag missing here
 * would be ignored in reports. hasAgents starts as true, which leaves "restore-session" enabled
 * until a report says otherwise.
 */
export const INITIAL_MENU_STATE: Readonly<MenuState> = Object.freeze({ connected: false, running: false, manyTabs: false, hasAgents: true });

/** Which report member enables which item; every other item stays enabled. */
export const MENU_STATE_KEYS: ReadonlyArray<readonly [string, keyof MenuState]> = Object.freeze([
  ["close-tab", "connected"],
  ["stop-agent", "running"],
  ["reconnect", "connected"],
  ["clear-transcript", "connected"],
  ["restore-session", "hasAgents"],
  ["next-tab", "manyTabs"],
  ["prev-tab", "manyTabs"],
] as const);

/** The menu's own accelerators, which a saved command may never take. */
export const RESERVED_COMMAND_ACCELERATORS: readonly string[] = Object.freeze([
  "commandorcontrol+t",
  "commandorcontrol+o",
  "commandorcontrol+shift+o",
  "commandorcontrol+shift+s",
  "commandorcontrol+w",
  "commandorcontrol+shift+w",
  "commandorcontrol+l",
  "commandorcontrol+.",
  "commandorcontrol+k",
  "commandorcontrol+shift+r",
  "ctrl+tab",
  "ctrl+shift+tab",
  "commandorcontrol+1",
  "commandorcontrol+2",
  "commandorcontrol+4",
  "commandorcontrol+f",
  "commandorcontrol+shift+e",
  "commandorcontrol+shift+a",
  "commandorcontrol+/",
  "commandorcontrol+p",
]);

/**
 * Counts accepted items, not entries of the payload, so skipped entries do not use up the limit.
 */
export const MAX_COMMAND_MENU_ITEMS = 100;
/**
 * Followed by the command's id to form the action a saved item sends: id "build-1" gives
 * "run-saved-command:build-1".
 */
export const SAVED_COMMAND_PREFIX = "run-saved-command:";

export interface CommandMenuItem {
  id: string;
  name: string;
  accelerator: string;
}

/**
 * No colon can occur in an id, so the one in the prefix stays the only colon in the action. An
 * empty id fails as well.
 */
const COMMAND_ID = /^[A-Za-z0-9-]{1,160}$/;
/**
 * Asks for exactly one of Shift or Alt and one capital letter or digit. "CommandOrControl+Alt+7"
 * passes; "CommandOrControl+B", a lower-case "b" and a function key do not.
 */
const COMMAND_ACCELERATOR = /^CommandOrControl\+(?:Shift|Alt)\+[A-Z0-9]$/;

/** The saved-command items from the page's list: invalid, reserved and repeated shortcuts skipped, at most 100. */
export function commandMenuItemsFrom(payload: unknown): CommandMenuItem[] {
  // Starts with the menu's own shortcuts and grows with each accepted one, so a single lookup
  // catches both reserved and repeated shortcuts.
  const taken = new Set(RESERVED_COMMAND_ACCELERATORS);
  const items: CommandMenuItem[] = [];
  for (const entry of Array.isArray(payload) ? payload : []) {
    if (items.length >= MAX_COMMAND_MENU_ITEMS) break;
    // A null or primitive entry becomes an empty record, whose empty id then fails the pattern, so
    // a bad entry is skipped and does not throw.
    const record = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const id = String(record.id ?? "");
    const accelerator = String(record.accelerator ?? "");
    if (!COMMAND_ID.test(id) || !COMMAND_ACCELERATOR.test(accelerator)) continue;
    // The reserved list is in lower case, so the comparison must be too:
    // "CommandOrControl+Shift+S" becomes "commandorcontrol+shift+s", which is reserved, and the
    // entry is dropped. Among repeated shortcuts the first entry wins.
    const key = accelerator.toLowerCase();
    if (taken.has(key)) continue;
    taken.add(key);
    const name = String(record.name ?? "") || "Command";
    items.push({ id, name: name.slice(0, 100), accelerator });
  }
  return items;
}

/** `menuState` with every member of the report laid over it; members not in the table are ignored. */
export function mergeMenuState(current: MenuState, report: unknown): MenuState {
  // A report of the wrong shape changes nothing and returns the same object; a usable one gives a
  // copy, leaving `current` untouched.
  if (!report || typeof report !== "object" || Array.isArray(report)) return current;
  const next = { ...current };
  for (const key of Object.keys(INITIAL_MENU_STATE) as Array<keyof MenuState>) {
    // A member absent from the report keeps its value, and one present is made a boolean. With
    // connected true, the report {running: 1} leaves connected true and sets running to true.
    if (key in (report as object)) next[key] = Boolean((report as Record<string, unknown>)[key]);
  }
  return next;
}

export interface MenuHandlers {
  /** A click handler that sends the action to the main window's page. */
  send(action: string): () => void;
  checkForUpdates(): void;
  exportDiagnostics(): void;
  openDocs(): void;
  reportProblem(): void;
}

export interface MenuContext {
  platform: NodeJS.Platform;
  dev: boolean;
  appName: string;
  commandItems: readonly CommandMenuItem[];
  handlers: MenuHandlers;
}

/**
 * One object shared by all the dividers, so changing it in one place would change it everywhere.
 */
const separator: MenuItemOptionsLike = { type: "separator" };

/**
 * The id serves twice, as the key by which the built item is found and as the action sent to the
 * page, so renaming it affects both. handlers.send runs now, while the template is built, and what
 * it returns is the click handler.
 */
function action(id: string, label: string, accelerator: string | undefined, handlers: MenuHandlers): MenuItemOptionsLike {
  return { id, label, ...(accelerator ? { accelerator } : {}), click: handlers.send(id) };
}

/** The application menu, in order; platform and mode decide the optional parts. */
export function buildMenuTemplate(context: MenuContext): MenuItemOptionsLike[] {
  const { handlers } = context;
  const mac = context.platform === "darwin";
  const template: MenuItemOptionsLike[] = [];
  // macOS takes the first menu as the application menu, so this one has to be pushed before File.
  if (mac) {
    template.push({
      label: context.appName,
      submenu: [
        { role: "about" },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  // Quit already stands in the application menu on macOS, so File ends with Close Window there and
  // with Quit elsewhere. Close Window takes Shift+W because plain W closes a tab.
  template.push({
    label: "File",
    submenu: [
      action("new-tab", "New Agent Tab…", "CmdOrCtrl+T", handlers),
      action("open-project", "Open Project…", "CmdOrCtrl+O", handlers),
      action("restore-session", "Resume Provider Session…", "CmdOrCtrl+Shift+O", handlers),
      action("subscriptions", "Subscriptions…", "CmdOrCtrl+Shift+S", handlers),
      separator,
      action("close-tab", "Close Tab", "CmdOrCtrl+W", handlers),
      separator,
      mac ? { role: "close", label: "Close Window", accelerator: "CmdOrCtrl+Shift+W" } : { role: "quit" },
    ],
  });
  template.push({
    label: "Edit",
    submenu: [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  });
  template.push({
    label: "Agent",
    submenu: [
      action("focus-prompt", "Focus Prompt", "CmdOrCtrl+L", handlers),
      action("stop-agent", "Stop Agent", "CmdOrCtrl+.", handlers),
      separator,
      action("clear-transcript", "Clear Transcript", "CmdOrCtrl+K", handlers),
      action("find-transcript", "Find in Transcript", "CmdOrCtrl+F", handlers),
      action("export-transcript", "Export Transcript…", "CmdOrCtrl+Shift+E", handlers),
      action("reconnect", "Restart Session", "CmdOrCtrl+Shift+R", handlers),
      separator,
      action("next-tab", "Next Tab", "Ctrl+Tab", handlers),
      action("prev-tab", "Previous Tab", "Ctrl+Shift+Tab", handlers),
    ],
  });
  // Built as a separate list because two optional parts are added before it joins the template.
  const view: MenuItemOptionsLike[] = [
    action("pane-diff", "Diff", "CmdOrCtrl+1", handlers),
    action("pane-workflows", "Workflows", "CmdOrCtrl+2", handlers),
    action("pane-context", "Context", "CmdOrCtrl+4", handlers),
    action("open-activity", "Toggle Activity", "CmdOrCtrl+Shift+A", handlers),
    action("toggle-checklist", "Toggle Checklist", "CmdOrCtrl+/", handlers),
    separator,
    action("open-commands", "Toggle Commands", "CmdOrCtrl+P", handlers),
  ];
  // With no saved commands the submenu is left out, so no empty one is shown.
  if (context.commandItems.length > 0) {
    view.push({
      label: "Saved Commands",
      submenu: context.commandItems.map((item) => ({
        id: `saved-command-${item.id}`,
        label: item.name,
        accelerator: item.accelerator,
        click: handlers.send(`${SAVED_COMMAND_PREFIX}${item.id}`),
      })),
    });
  }
  // Reloading and the developer tools are offered in development mode alone.
  if (context.dev) view.push(separator, { role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" });
  view.push(separator, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, separator, { role: "togglefullscreen" });
  template.push({ label: "View", submenu: view });
  template.push({ label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }] });
  // The first item sends an action to the page like those above; the other four run on the main
  // side through their own handlers, called at the click.
  const help: MenuItemOptionsLike[] = [
    { id: "shortcut-help", label: "Keyboard Shortcuts", click: handlers.send("shortcut-help") },
    separator,
    { id: "check-for-updates", label: "Check for Updates…", click: () => handlers.checkForUpdates() },
    { id: "export-diagnostics", label: "Export Diagnostics…", click: () => handlers.exportDiagnostics() },
    separator,
    { id: "open-docs", label: "Quorvane Documentation", click: () => handlers.openDocs() },
    { id: "report-problem", label: "Report a Problem…", click: () => handlers.reportProblem() },
  ];
  // On macOS About is in the application menu.
  if (!mac) help.push(separator, { role: "about" });
  template.push({ role: "help", label: "Help", submenu: help });
  return template;
}

/** The "Report a Problem…" link: the support address with the running version in the subject. */
export function problemReportUrl(supportEmail: string, version: string): string {
  // Encoding keeps spaces and signs such as & or + in the version from breaking the link: version
  // 1.2.0 gives the subject "Quorvane%201.2.0%20problem". The address is inserted as given.
  return `mailto:${supportEmail}?subject=${encodeURIComponent(`Quorvane ${version} problem`)}`;
}

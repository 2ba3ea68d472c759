/*
 * The first cases build the menu from plain data and read it back through a fake menu, or feed the
 * saved-command filter directly; the later ones run the whole desktop shell on a fake Electron. In
 * the shell, the page reports its state and its saved commands, the shell enables items or
 * rebuilds the menu from them, and a click travels back to the page as a message holding an action
 * id. Each shell case gets its own harness, so menus, trays and dialogs do not carry over between
 * cases.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildMenuTemplate, commandMenuItemsFrom, type MenuHandlers } from "../../app/desktop/menu.js";
import { withDesktop } from "../fixtures/desktop-harness.js";
import { FakeMenu } from "../fixtures/electron-fake.js";
import { until } from "../fixtures/until.js";

/**
 * The same strings serve as menu item ids and as the messages the page receives. One case clicks
 * them in this order and compares the received messages with this array.
 */
const PAGE_ACTIONS = [
  "new-tab",
  "open-project",
  "restore-session",
  "subscriptions",
  "close-tab",
  "focus-prompt",
  "stop-agent",
  "clear-transcript",
  "find-transcript",
  "export-transcript",
  "reconnect",
  "next-tab",
  "prev-tab",
  "pane-diff",
  "pane-workflows",
  "pane-context",
  "open-activity",
  "toggle-checklist",
  "open-commands",
  "shortcut-help",
];

const noHandlers: MenuHandlers = {
  // send is called while the template is being built and has to return the click handler, hence a
  // function that returns a function.
  send: () => () => undefined,
  checkForUpdates: () => undefined,
  exportDiagnostics: () => undefined,
  openDocs: () => undefined,
  reportProblem: () => undefined,
};
const menuFor = (platform: NodeJS.Platform, dev = false, commandItems: Array<{ id: string; name: string; accelerator: string }> = []) =>
  new FakeMenu(buildMenuTemplate({ platform, dev, appName: "Quorvane", commandItems, handlers: noHandlers }));

test("the menu's items, labels and accelerators; the application menu and Close Window only on macOS", () => {
  const linux = menuFor("linux");
  assert.deepEqual(linux.outline(), ["File", "Edit", "Agent", "View", "Window", "Help"]);
  // Each item becomes a row of id, label and accelerator. An item without an id shows its role
  // instead, and empty strings mean that it sets no label or accelerator of its own.
  const table = (menu: FakeMenu | undefined) => menu?.items.map((item) => (item.type === "separator" ? "-" : [item.id ?? `role:${item.role}`, item.label ?? "", item.accelerator ?? ""]));
  // Quit closes the File menu here; on macOS it moves to the application menu, as does About from
  // Help.
  assert.deepEqual(table(linux.submenu("File")), [
    ["new-tab", "New Agent Tab…", "CmdOrCtrl+T"],
    ["open-project", "Open Project…", "CmdOrCtrl+O"],
    ["restore-session", "Resume Provider Session…", "CmdOrCtrl+Shift+O"],
    ["subscriptions", "Subscriptions…", "CmdOrCtrl+Shift+S"],
    "-",
    ["close-tab", "Close Tab", "CmdOrCtrl+W"],
    "-",
    ["role:quit", "", ""],
  ]);
  assert.deepEqual(table(linux.submenu("Edit")), [["role:undo", "", ""], ["role:redo", "", ""], "-", ["role:cut", "", ""], ["role:copy", "", ""], ["role:paste", "", ""], ["role:selectAll", "", ""]]);
  assert.deepEqual(table(linux.submenu("Agent")), [
    ["focus-prompt", "Focus Prompt", "CmdOrCtrl+L"],
    ["stop-agent", "Stop Agent", "CmdOrCtrl+."],
    "-",
    ["clear-transcript", "Clear Transcript", "CmdOrCtrl+K"],
    ["find-transcript", "Find in Transcript", "CmdOrCtrl+F"],
    ["export-transcript", "Export Transcript…", "CmdOrCtrl+Shift+E"],
    ["reconnect", "Restart Session", "CmdOrCtrl+Shift+R"],
    "-",
    ["next-tab", "Next Tab", "Ctrl+Tab"],
    ["prev-tab", "Previous Tab", "Ctrl+Shift+Tab"],
  ]);
  // The number shortcuts are not consecutive: Context is on 4, and no item in this menu uses 3.
  assert.deepEqual(table(linux.submenu("View")), [
    ["pane-diff", "Diff", "CmdOrCtrl+1"],
    ["pane-workflows", "Workflows", "CmdOrCtrl+2"],
    ["pane-context", "Context", "CmdOrCtrl+4"],
    ["open-activity", "Toggle Activity", "CmdOrCtrl+Shift+A"],
    ["toggle-checklist", "Toggle Checklist", "CmdOrCtrl+/"],
    "-",
    ["open-commands", "Toggle Commands", "CmdOrCtrl+P"],
    "-",
    ["role:resetZoom", "", ""],
    ["role:zoomIn", "", ""],
    ["role:zoomOut", "", ""],
    "-",
    ["role:togglefullscreen", "", ""],
  ]);
  assert.deepEqual(table(linux.submenu("Window")), [["role:minimize", "", ""], ["role:zoom", "", ""]]);
  assert.deepEqual(table(linux.submenu("Help")), [
    ["shortcut-help", "Keyboard Shortcuts", ""],
    "-",
    ["check-for-updates", "Check for Updates…", ""],
    ["export-diagnostics", "Export Diagnostics…", ""],
    "-",
    ["open-docs", "Quorvane Documentation", ""],
    ["report-problem", "Report a Problem…", ""],
    "-",
    ["role:about", "", ""],
  ]);

  const mac = menuFor("darwin");
  assert.deepEqual(mac.outline(), ["Quorvane", "File", "Edit", "Agent", "View", "Window", "Help"]);
  assert.deepEqual(mac.submenu("Quorvane")?.outline(), ["role:about", "-", "role:services", "-", "role:hide", "role:hideOthers", "role:unhide", "-", "role:quit"]);
  // Close Window is the last File item on macOS. It uses Shift+W because CmdOrCtrl+W already
  // closes a tab.
  const close = mac.submenu("File")?.items.at(-1);
  assert.deepEqual([close?.role, close?.label, close?.accelerator], ["close", "Close Window", "CmdOrCtrl+Shift+W"]);
  assert.equal(mac.submenu("Help")?.items.some((item) => item.role === "about"), false);
});

test("developer items only in development mode, between the commands and the zoom items", () => {
  const view = menuFor("linux", true).submenu("View")?.outline() ?? [];
  // The slice skips six rows, namely Diff, Workflows, Context, Toggle Activity, Toggle Checklist
  // and a separator, so the comparison starts at Toggle Commands.
  assert.deepEqual(view.slice(6), ["Toggle Commands", "-", "role:reload", "role:forceReload", "role:toggleDevTools", "-", "role:resetZoom", "role:zoomIn", "role:zoomOut", "-", "role:togglefullscreen"]);
  assert.equal(menuFor("linux", false).submenu("View")?.outline().includes("role:reload"), false);
});

test("saved-command shortcuts: the exact form, the menu's own accelerators reserved, the first of a repeat, at most 100", () => {
  const entry = (id: string, accelerator: string, name = `Run ${id}`) => ({ id, name, accelerator });
  // Each row holds a description, the payload and the ids that must survive. Payloads are typed
  // unknown because they stand for whatever a page may send. A bad entry is dropped on its own and
  // its neighbours stay: of Shift+O, Shift+S and Shift+1, the first two belong to built-in items
  // and only "one" remains.
  const cases: Array<[string, unknown, string[]]> = [
    ["a valid Shift and a valid Alt shortcut", [entry("build", "CommandOrControl+Shift+B"), entry("lint", "CommandOrControl+Alt+9")], ["build", "lint"]],
    ["lower case is not the exact form", [entry("a", "CommandOrControl+Shift+K"), entry("b", "commandorcontrol+shift+k")], ["a"]],
    ["the same accelerator twice keeps the first", [entry("a", "CommandOrControl+Shift+K"), entry("b", "CommandOrControl+Shift+K")], ["a"]],
    ["reserved Shift accelerators", [entry("o", "CommandOrControl+Shift+O"), entry("s", "CommandOrControl+Shift+S"), entry("one", "CommandOrControl+Shift+1")], ["one"]],
    [
      "not Shift or Alt, a function key, no CommandOrControl, CmdOrCtrl spelling",
      [entry("a", "CommandOrControl+K"), entry("b", "CommandOrControl+Shift+F5"), entry("c", "Alt+K"), entry("d", "CmdOrCtrl+Shift+D")],
      [],
    ],
    ["ids with an underscore or a blank, empty and too long", [entry("a_b", "CommandOrControl+Shift+A"), entry("a b", "CommandOrControl+Shift+C"), entry("", "CommandOrControl+Shift+D"), entry("x".repeat(161), "CommandOrControl+Shift+F")], []],
    ["not a list", { id: "a", accelerator: "CommandOrControl+Shift+A" }, []],
    ["entries that are not records", [null, 5, "x", entry("ok", "CommandOrControl+Alt+Z")], ["ok"]],
  ];
  for (const [name, payload, ids] of cases) assert.deepEqual(commandMenuItemsFrom(payload).map((item) => item.id), ids, name);

  // A missing name becomes "Command", and a name of 120 characters is cut to 100 instead of
  // costing the entry its place.
  assert.deepEqual(commandMenuItemsFrom([{ id: "n", accelerator: "CommandOrControl+Alt+N" }, { id: "m", name: "m".repeat(120), accelerator: "CommandOrControl+Alt+M" }]).map((item) => item.name), ["Command", "m".repeat(100)]);
  // Every accelerator of the form, each once: the six reserved Shift ones stay out, so 66 items at most
  // ever reach the menu (below the cap of 100, which a repeated accelerator can never pass).
  const keys = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  // There are 36 keys with two modifiers each, which makes 72 accelerators; taking away the six
  // reserved ones leaves the 66 expected below.
  const every = [...keys].flatMap((key, i) => [entry(`s${i}`, `CommandOrControl+Shift+${key}`), entry(`a${i}`, `CommandOrControl+Alt+${key}`)]);
  // The second half repeats all 72 accelerators under new ids, so 144 entries go in and each
  // repeat must lose to its first occurrence.
  const kept = commandMenuItemsFrom([...every, ...every.map((item) => ({ ...item, id: `${item.id}-again` }))]);
  assert.equal(kept.length, 66);
  // These letters match the Shift shortcuts in the built-in tables above. W is reserved on every
  // system, although Close Window exists only on macOS, because the filter is given no platform.
  assert.deepEqual(
    every.filter((item) => !kept.some((k) => k.id === item.id)).map((item) => item.accelerator),
    ["A", "E", "O", "R", "S", "W"].map((key) => `CommandOrControl+Shift+${key}`),
  );
});

test("page actions: a click sends its id to the main page, whichever window is focused; the state report enables items", async () => {
  await withDesktop({}, async (h) => {
    const page = h.main.webContents;
    // Some of these items are still disabled at this point. The fake click goes through all the
    // same, so this checks the wiring of the ids and not the enabling.
    for (const id of PAGE_ACTIONS) h.fake.clickMenuItem(id);
    assert.deepEqual(page.sentOn("quorvane:menu"), PAGE_ACTIONS);

    // The item is looked up afresh on each call because a shortcut report replaces the application
    // menu, and a kept item would show the old menu's state.
    const enabled = (id: string) => h.fake.applicationMenu?.getMenuItemById(id)?.enabled;
    const gated = ["close-tab", "stop-agent", "reconnect", "clear-transcript", "restore-session", "next-tab", "prev-tab"];
    // Before any report only restore-session is enabled. It follows hasAgents, which counts as
    // true until the page says otherwise.
    assert.deepEqual(gated.map(enabled), [false, false, false, false, true, false, false]);
    assert.equal(enabled("new-tab"), true);
    // A report may be partial: this one names only running, so stop-agent changes and the other
    // items stay as they were.
    h.fake.sendFrom("quorvane:menu-state", page, { running: true });
    assert.deepEqual(gated.map(enabled), [false, true, false, false, true, false, false]);
    // running is not mentioned here and stays true from the report before. hasAgents: false
    // switches restore-session off, and the key "unknown" is not stored, as the full comparison of
    // the state below shows.
    h.fake.sendFrom("quorvane:menu-state", page, { connected: true, manyTabs: true, hasAgents: false, unknown: true });
    assert.deepEqual(gated.map(enabled), [true, true, true, true, false, true, true]);
    // An array and a string are not records, so both reports are dropped whole and the stored
    // state keeps its earlier values.
    h.fake.sendFrom("quorvane:menu-state", page, ["not", "a", "record"]);
    h.fake.sendFrom("quorvane:menu-state", page, "running");
    assert.deepEqual(h.shell.state.menuState, { connected: true, running: true, manyTabs: true, hasAgents: false });

    // Saved commands: a submenu while there are any; a rebuilt menu keeps the last report's enabling.
    h.fake.sendFrom("quorvane:command-shortcuts", page, [
      { id: "build-1", name: "Build", accelerator: "CommandOrControl+Shift+B" },
      { id: "bad_id", name: "Bad", accelerator: "CommandOrControl+Shift+C" },
    ]);
    const view = h.fake.applicationMenu?.submenu("View");
    // The underscore in bad_id fails the id rule, so one command remains. Its menu id carries the
    // prefix saved-command-, which keeps it apart from the page actions.
    assert.deepEqual(view?.submenu("Saved Commands")?.items.map((item) => [item.id, item.label, item.accelerator]), [["saved-command-build-1", "Build", "CommandOrControl+Shift+B"]]);
    assert.deepEqual(gated.map(enabled), [true, true, true, true, false, true, true]);
    h.fake.clickMenuItem("saved-command-build-1");
    // The message is the prefix run-saved-command: followed by the id as the page reported it,
    // without the menu's own prefix.
    assert.equal(page.sentOn("quorvane:menu").at(-1), "run-saved-command:build-1");
    h.fake.sendFrom("quorvane:command-shortcuts", page, []);
    assert.equal(h.fake.applicationMenu?.submenu("View")?.submenu("Saved Commands"), undefined);
    // An untrusted sender's shortcuts never reach the menu.
    const other = new h.fake.api.BrowserWindow({ show: false }) as unknown as typeof h.main;
    // The second window shows the same address as the main page, so the refusal has to rest on
    // which web contents sent the message and not on its URL.
    other.webContents.url = page.url;
    h.fake.sendFrom("quorvane:command-shortcuts", other.webContents, [{ id: "x", name: "X", accelerator: "CommandOrControl+Shift+X" }]);
    assert.equal(h.fake.applicationMenu?.submenu("View")?.submenu("Saved Commands"), undefined);
  });
});

test("Help items work without a main window; page actions then do nothing", async () => {
  // macOS is chosen because closing the main window there, with Remote off, leaves the application
  // running; elsewhere it would quit.
  await withDesktop({ platform: "darwin", fake: { version: "2.0.1" } }, async (h) => {
    // The page is kept from before the close so that its record of sent messages can still be read
    // once the window is gone.
    const page = h.main.webContents;
    h.main.close();
    assert.equal(h.shell.state.mainWindow, null);
    h.fake.clickMenuItem("new-tab");
    assert.deepEqual(page.sentOn("quorvane:menu"), []);
    h.fake.clickMenuItem("open-docs");
    h.fake.clickMenuItem("report-problem");
    await until(() => h.fake.opened.external.length === 2);
    // The version in the mail subject is the fake application's 2.0.1, and the blanks around it
    // are encoded as %20.
    assert.deepEqual(h.fake.opened.external, ["https://quorvane.app/docs", "mailto:support@quorvane.app?subject=Quorvane%202.0.1%20problem"]);
    h.fake.clickMenuItem("check-for-updates");
    await until(() => h.fake.dialogsOf("messageBox").length === 1);
    assert.match((h.fake.dialogsOf("messageBox")[0].options as { message: string }).message, /does not update itself/);
  });
});

test("the tray: only after Keep Running in Background, with its items and the Remote line", async () => {
  await withDesktop({}, async (h) => {
    const page = h.main.webContents;
    // With Remote on, closing the window asks what to do instead of quitting, and that question is
    // the way to the tray. Turning Remote on creates no tray by itself.
    await h.fake.invoke("quorvane:remote-enabled", page, true);
    assert.equal(h.fake.trays.length, 0);
    // Response 0 is the first button, Keep Running in Background. It has to be queued before the
    // close that opens the dialog.
    h.fake.answerDialogs("messageBox", { response: 0 });
    h.main.close();
    await until(() => h.fake.trays.length === 1, 2000, "the tray");
    // The window is hidden and not destroyed, so the tray can bring the same window back later.
    assert.equal(h.main.visible, false);
    assert.equal(h.main.destroyed, false);
    const [tray] = h.fake.trays;
    assert.equal(tray.tooltip, "Quorvane");
    assert.deepEqual(tray.image.size, { width: 18, height: 18 });
    // The tray's menu is read on each call, so the lines stay right even when a status change puts
    // a new menu in place.
    const line = (): string[] => tray.menu?.items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled ? "" : " (disabled)"}`)) ?? [];
    assert.deepEqual(line(), ["Show Quorvane", "Remote waiting (disabled)", "-", "Quit"]);

    // The Remote line follows the manager's status events.
    const manager = h.shell.state.remoteManager!;
    // The bound original supplies the rest of the status, so the replacement changes only the
    // connection fields and no phone has to connect. Replacing the method announces nothing, which
    // is why emitStatus is called by hand after each swap.
    const real = manager.status.bind(manager);
    manager.status = () => ({ ...real(), connected: true, connectionState: "connected" });
    manager.emitStatus();
    assert.deepEqual(line()[1], "Remote connected (disabled)");
    manager.status = real;
    manager.emitStatus();
    assert.deepEqual(line()[1], "Remote waiting (disabled)");

    tray.menu?.items[0].click?.();
    await until(() => h.main.visible);
    // A second background close makes no second tray.
    h.fake.answerDialogs("messageBox", { response: 0 });
    h.main.close();
    await until(() => !h.main.visible);
    assert.equal(h.fake.trays.length, 1);
    // A click on the tray icon shows the window just as the menu's first item does.
    tray.emit("click");
    await until(() => h.main.visible);
    // Quit is the last item. No work is active, so the application exits without a confirmation to
    // answer.
    tray.menu?.items.at(-1)?.click?.();
    await until(() => h.fake.exitCode === 0, 5000, "the tray's Quit");
  });
});

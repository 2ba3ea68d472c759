// App slash commands and the command menu. "/" at the start of the prompt box opens a
// menu of the application's own commands (agent settings and window actions) and the
// commands the active agent advertises, shown under the agent's namespace ("/claude:x")
// so they never collide with an app command. App commands run here and never reach the
// agent; agent commands are only written into the prompt.

import { activeTab, el, globalState, type Tab } from "../shell/state/state.js";
import { pageOps, type ProviderCommandAlias } from "../shell/state/page-ops.js";
import type { ControlGroup, ControlOption } from "../shell/lib/types.js";
import { fastModeEnabled, findFastModeExtra, nextFastModeValue } from "../shell/lib/control-labels.js";
import { isPlainObject } from "../../lib/text.js";
import { errorText } from "../../lib/errors.js";
import { compactDetail, parseProviderAlias, parseSlashInput, parseTypedSlash, quotePromptPath, type SlashInput } from "./prompt-text.js";
import { pickPromptPaths } from "./paths.js";
import { handleMenuKeys } from "./menu-keys.js";

/** The most value rows the menu lists for one command. */
export const VALUE_MENU_LIMIT = 8;
/**
 * Upper bound, in pixels, on the height placeMenuAbove reckons with; a menu with more content is
 * placed as if it were exactly this tall.
 */
export const MENU_MAX_HEIGHT = 240;

/**
 * The presence of `values` decides the flow: such a command is run only with one of its options,
 * and picking it or typing it without a match opens the value list instead. `run` then gets the
 * option's value, or "" for a command without `values`. A returned `input` becomes the new prompt
 * text, and a thrown error is shown as a system line by executeAppSlash.
 */
export interface AppSlashCommand {
  name: string;
  description: string;
  values?: () => ControlOption[];
  run: (value: string) => void | { input?: string } | Promise<void | { input?: string }>;
}

/**
 * A truthy `input` means the command takes something after its name; pickCommand uses it only to
 * leave a trailing space in the prompt box.
 */
interface AgentCommand {
  name: string;
  description?: string;
  input?: unknown;
}

/**
 * `kind` tells which shape `command` has, and pickCommand casts on the strength of it, so the two
 * must be set together. `option` is filled only for "app-option".
 */
export interface CommandMenuItem {
  kind: "app-command" | "app-option" | "agent-command";
  display: string;
  description: string;
  command: AppSlashCommand | AgentCommand;
  option?: ControlOption;
}

/**
 * A missing or unsupported group gives an empty list, which makes appSlashCommands leave the whole
 * command out.
 */
function groupOptions(group: ControlGroup | null | undefined): ControlOption[] {
  if (!group?.supported || !Array.isArray(group.options)) return [];
  return group.options.filter((option) => isPlainObject(option) && typeof option.value === "string");
}

const label = (option: ControlOption): string => option.name || option.value;

/** The options of /option: two per boolean extra, one per choice of the others. */
function providerOptions(tab: Tab | null): ControlOption[] {
  const options: ControlOption[] = [];
  for (const extra of tab?.controls?.extras ?? []) {
    // The id becomes the part before "=" that setOption looks up again, so an extra without a
    // string id cannot be offered.
    if (!isPlainObject(extra) || typeof extra.id !== "string") continue;
    const name = extra.name || extra.id;
    if (extra.type === "boolean") {
      // An extra with id "web" and name "Web" gives the values "web=on" and "web=off", labelled
      // "Web: on" and "Web: off".
      for (const state of ["on", "off"]) options.push({ value: `${extra.id}=${state}`, name: `${name}: ${state}`, description: extra.description ?? "" });
      continue;
    }
    for (const choice of extra.options ?? []) {
      if (!isPlainObject(choice)) continue;
      options.push({
        value: `${extra.id}=${choice.value}`,
        name: `${name}: ${choice.name || choice.value}`,
        description: choice.description || extra.description || "",
      });
    }
  }
  return options;
}

/**
 * The reverse of providerOptions. The split is at the first "=", so a choice may itself contain
 * one: "a=b=c" sets extra "a" to "b=c". It throws before any promise exists; the async `run` that
 * calls it turns this into a rejection, which executeAppSlash reports.
 */
function setOption(tab: Tab | null, value: string): Promise<boolean> {
  const split = value.indexOf("=");
  const id = split >= 0 ? value.slice(0, split) : value;
  const raw = split >= 0 ? value.slice(split + 1) : "";
  // A value without "=" is not looked up at all and ends in the error below, with the whole value
  // shown as the id.
  const extra = split >= 0 ? tab?.controls?.extras?.find((item) => isPlainObject(item) && item.id === id) : undefined;
  if (!extra) throw new Error(`Unknown provider option: ${id}`);
  // For a boolean extra exactly "on" is true and anything else false; other extras get the text
  // after "=" unchanged.
  return pageOps.setControls({ extras: { [id]: extra.type === "boolean" ? raw === "on" : raw } }, tab);
}

function agentOptions(): ControlOption[] {
  // Agents that are not installed stay in the list, marked as such, so /provider explains why one
  // can't be used instead of hiding it.
  return globalState.agents.map((agent) =>
    agent.available
      ? { value: agent.id, name: agent.name, description: agent.commandPath ?? "" }
      : { value: agent.id, name: `${agent.name} (not installed)`, description: `${agent.command} was not found` },
  );
}

async function insertPaths(kind: "file" | "folder"): Promise<{ input?: string }> {
  const paths = await pickPromptPaths(kind);
  // Choosing nothing returns no `input`, so the prompt box stays empty: executeAppSlash has
  // cleared it before the picker opens.
  return paths.length > 0 ? { input: paths.map(quotePromptPath).join(" ") } : {};
}

/** Commands that run a page action: offered once that action exists on the page. */
const ACTION_COMMANDS: [name: string, description: string, action: string | (() => void)][] = [
  ["new", "Open a new agent tab", "new-tab"],
  ["open", "Open a project in a new tab", "open-project"],
  ["restore", "Restore an earlier agent session", "restore-session"],
  ["close", "Close the active tab", "close-tab"],
  ["clear", "Clear the active transcript", "clear-transcript"],
  ["stop", "Stop the running agent", "stop-agent"],
  ["restart", "Restart the active agent session", "reconnect"],
  ["next", "Switch to the next tab", "next-tab"],
  ["previous", "Switch to the previous tab", "prev-tab"],
  ["diff", "Show the diff pane", "pane-diff"],
  [
    "review",
    "Review working-tree changes",
    () => {
      pageOps.setRightMode("diff");
      pageOps.setReviewScope("working");
    },
  ],
  ["workflows", "Open the workflows pane", "pane-workflows"],
  ["context", "Inspect context, capabilities, and checkpoints", "pane-context"],
  ["find", "Find text in this transcript", "find-transcript"],
  ["export", "Export this transcript as Markdown", "export-transcript"],
  ["rewind", "Open checkpoint recovery", "pane-context"],
  ["activity", "Open the agent activity inbox", "open-activity"],
  ["fork", "Fork this session", "fork-session"],
  ["side", "Ask a side question", "side-question"],
  ["checklist", "Show or hide the checklist", "toggle-checklist"],
  ["remote", "Open Remote settings", "open-remote"],
];

/**
 * Only `id` and `name` are checked by savedCommands; the optional fields are taken at their
 * declared types.
 */
interface SavedCommandLike {
  id: string;
  name: string;
  scope?: string;
  description?: string;
  template?: string;
}

function savedCommands(tab: Tab | null): SavedCommandLike[] {
  return (tab?.savedCommands ?? []).filter((entry): entry is SavedCommandLike => isPlainObject(entry) && typeof entry.id === "string" && typeof entry.name === "string");
}

/** The saved commands of the tab as "run" values: the id, the name (" · global" for a global one), the description or else the template. */
function savedCommandOptions(tab: Tab | null): ControlOption[] {
  return savedCommands(tab).map((command) => ({
    value: command.id,
    name: command.scope === "global" ? `${command.name} · global` : command.name,
    description: command.description || command.template || "",
  }));
}

function runSavedCommand(tab: Tab | null, id: string): void {
  // Looked up afresh by id, since the tab's saved commands may have changed between listing the
  // options and picking one.
  const command = savedCommands(tab).find((entry) => entry.id === id);
  if (!command) throw new Error("Unknown saved command.");
  pageOps.requestCommandRun(command);
}

/** The table as the active tab stands now, without commands whose value list is empty. */
export function appSlashCommands(): AppSlashCommand[] {
  // The tab and its controls are captured here, and the commands below close over them. A setting
  // picked from this table therefore goes to this tab even if another becomes active before it is
  // applied. Callers build a new table for each lookup rather than keeping one.
  const tab = activeTab();
  const controls = tab?.controls;
  const fast = findFastModeExtra(controls?.extras);
  const table: AppSlashCommand[] = [
    { name: "provider", description: "Switch the agent provider", values: agentOptions, run: (value) => pageOps.switchProvider(value) },
    { name: "model", description: "Change the active model", values: () => groupOptions(controls?.model), run: async (value) => void (await pageOps.setControls({ model: value }, tab)) },
  ];
  // /fast exists only while the agent has a fast mode extra. Its description names what a pick
  // would do, so it reads "off" while the mode is on.
  if (fast) {
    table.push({
      name: "fast",
      description: `Toggle Fast mode${fastModeEnabled(fast) ? " off" : " on"}`,
      run: async () => void (await pageOps.setControls({ extras: { [fast.id]: nextFastModeValue(fast) } }, tab)),
    });
  }
  table.push(
    { name: "effort", description: "Change reasoning effort", values: () => groupOptions(controls?.effort), run: async (value) => void (await pageOps.setControls({ effort: value }, tab)) },
    { name: "mode", description: "Change how the agent works", values: () => groupOptions(controls?.mode), run: async (value) => void (await pageOps.setControls({ mode: value }, tab)) },
    {
      name: "permissions",
      description: "Change the agent permission mode",
      values: () => groupOptions(controls?.permissions),
      run: async (value) => void (await pageOps.setControls({ permissions: value }, tab)),
    },
    { name: "option", description: "Change another provider setting", values: () => providerOptions(tab), run: async (value) => void (await setOption(tab, value)) },
    { name: "file", description: "Choose files and insert their paths", run: () => insertPaths("file") },
    { name: "folder", description: "Choose a folder and insert its path", run: () => insertPaths("folder") },
    {
      name: "workflow",
      description: "Run a workflow preset",
      values: () => pageOps.workflowPresets().map((preset) => ({ value: preset.id, name: preset.name, description: preset.description ?? "" })),
      run: (value) => pageOps.openRunLauncher(value || undefined),
    },
  );
  // A named action is tested on each build, so its command appears as soon as the page registers
  // the action; an entry with its own function is added unconditionally.
  for (const [name, description, action] of ACTION_COMMANDS) {
    if (typeof action === "function") table.push({ name, description, run: action });
    else if (pageOps.hasMenuAction(action)) table.push({ name, description, run: () => pageOps.runMenuAction(action) });
  }
  table.push(
    { name: "commands", description: "Open saved commands", run: () => pageOps.openCommandsDrawer() },
    { name: "run", description: "Run a saved command", values: () => savedCommandOptions(tab), run: (value) => runSavedCommand(tab, value) },
  );
  // A command dropped here is unknown to handleTypedAppSlash as well: with no saved commands, a
  // typed "/run" is not handled as an app command and sending carries on with it as a prompt.
  // `values` is called on every build, so it should stay cheap and free of side effects.
  return table.filter((command) => !command.values || command.values().length > 0);
}

/** "/", the tab's agent id (else the selected agent's, else "agent"), ":" and the command's name. */
export function providerCommandDisplay(command: { name: string }, tab: Tab | null = activeTab()): string {
  return `/${tab?.agentId || globalState.selectedAgentId || "agent"}:${command.name}`;
}

/** "/<provider>:<command>" whose provider is an agent of the catalogue; else null. */
export function parseProviderSlashCommandAlias(text: string): ProviderCommandAlias | null {
  const alias = parseProviderAlias(String(text ?? ""));
  if (!alias) return null;
  // The agent's id is lowercased but the alias's provider is compared as it comes, so this relies
  // on parseProviderAlias giving it in lower case.
  return globalState.agents.some((agent) => agent.id.toLowerCase() === alias.providerId) ? alias : null;
}

function caret(): number {
  const at = el.promptInput.selectionStart;
  return typeof at === "number" ? at : el.promptInput.value.length;
}

/**
 * Text behind the caret is ignored, so a slash command can be typed in front of an existing
 * prompt.
 */
export function parsedSlashInput(): SlashInput | null {
  return parseSlashInput(el.promptInput.value.slice(0, caret()));
}

function agentCommands(tab: Tab | null): AgentCommand[] {
  return (tab?.commands ?? []).filter((command): command is AgentCommand => isPlainObject(command) && typeof command.name === "string" && command.name !== "");
}

/**
 * Rebuilds the menu from the prompt box on each call and highlights the first row again; no
 * earlier selection survives. It lists the values of one command once a value is being typed, else
 * the matching app and agent commands.
 */
export function updateCommandMenu(): void {
  const parsed = parsedSlashInput();
  if (!parsed) {
    closeCommandMenu();
    return;
  }
  const table = appSlashCommands();
  let items: CommandMenuItem[] = [];
  if (parsed.hasValue) {
    // The name must match in full here, unlike in the command list below; a command without values
    // gives no items and so closes the menu.
    const command = table.find((entry) => entry.values && entry.name === parsed.name);
    if (command?.values) {
      const query = parsed.valueQuery.trim().toLowerCase();
      // An empty query matches every option, so the first eight are shown; the limit is applied
      // after filtering, so typing on can reach the later ones.
      items = command.values()
        .filter((option) => label(option).toLowerCase().includes(query) || option.value.toLowerCase().includes(query))
        .slice(0, VALUE_MENU_LIMIT)
        .map((option) => ({
          kind: "app-option",
          display: `/${command.name} ${label(option)}`,
          description: option.description || command.description,
          command,
          option,
        }));
    }
  } else {
    const tab = activeTab();
    // App commands come first, then the agent's. The name may match anywhere in the row's text
    // after "/": "di" keeps both "/diff" and "/claude:edit", and "claude" keeps all commands under
    // that namespace. This list has no row limit.
    items = [
      ...table.map((command): CommandMenuItem => ({ kind: "app-command", display: `/${command.name}`, description: command.description, command })),
      ...agentCommands(tab).map((command): CommandMenuItem => ({
        kind: "agent-command",
        display: providerCommandDisplay(command, tab),
        description: typeof command.description === "string" ? command.description : "",
        command,
      })),
    ].filter((item) => item.display.slice(1).toLowerCase().includes(parsed.name));
  }
  // Closing also resets the open flag, so handleCommandMenuKeydown stops taking keys while nothing
  // matches.
  if (items.length === 0) {
    closeCommandMenu();
    return;
  }
  globalState.commandMenu = { open: true, items, index: 0 };
  renderCommandMenu();
}

function menuItems(): CommandMenuItem[] {
  return globalState.commandMenu.items as CommandMenuItem[];
}

export function renderCommandMenu(): void {
  const menu = globalState.commandMenu;
  const items = menuItems();
  el.commandMenu.replaceChildren();
  if (!menu.open || items.length === 0) {
    el.commandMenu.hidden = true;
    return;
  }
  items.forEach((item, index) => {
    const row = document.createElement("button");
    row.type = "button";
    row.className = `commandMenuItem${index === menu.index ? " selected" : ""}`;
    row.setAttribute("role", "option");
    row.setAttribute("aria-selected", index === menu.index ? "true" : "false");
    // Keeps the rows out of the Tab order; the highlight is moved by handleCommandMenuKeydown, not
    // by focus.
    row.tabIndex = -1;
    const name = document.createElement("span");
    name.className = "commandMenuName";
    name.textContent = item.display;
    const detail = document.createElement("span");
    detail.className = "commandMenuDetail";
    detail.textContent = compactDetail(item.description);
    row.append(name, detail);
    // The press picks, so the prompt box never loses the focus to the row.
    row.addEventListener("mousedown", (event) => {
      event.preventDefault();
      void pickCommand(item);
    });
    el.commandMenu.append(row);
  });
  el.commandMenu.hidden = false;
  // The menu may have closed again by the next frame; positionCommandMenu then returns at once and
  // the query finds no row.
  requestAnimationFrame(() => {
    positionCommandMenu();
    el.commandMenu.querySelector(".commandMenuItem.selected")?.scrollIntoView({ block: "nearest" });
  });
}

/** Places a menu above an anchor, as wide as it, never above 8 px from the top. */
export function placeMenuAbove(menu: HTMLElement, anchor: HTMLElement): void {
  // These are viewport coordinates and are written to the style unchanged, so the menu has to be
  // positioned relative to the viewport.
  const box = anchor.getBoundingClientRect();
  const height = Math.min(MENU_MAX_HEIGHT, menu.scrollHeight);
  menu.style.left = `${Math.round(box.left)}px`;
  menu.style.width = `${Math.round(box.width)}px`;
  // Leaves a 5 px gap. With the anchor's top at 600 and 500 px of content, the height counts as
  // 240 and the top is 355; with the anchor at 200 the sum is -45, so the menu is held at 8.
  menu.style.top = `${Math.round(Math.max(8, box.top - height - 5))}px`;
}

// Above the composer's frame rather than the prompt box alone: in a narrow window the box
// leaves too little width to read a row, and the frame's own top (attachments, chips)
// stays uncovered.
export function positionCommandMenu(): void {
  if (el.commandMenu.hidden) return;
  placeMenuAbove(el.commandMenu, el.composer);
}

export function closeCommandMenu(): void {
  // Puts a new state object in place rather than changing the old one, so a reference taken before
  // closing no longer reflects the menu.
  globalState.commandMenu = { open: false, items: [], index: 0 };
  el.commandMenu.hidden = true;
  el.commandMenu.replaceChildren();
}

/**
 * Keeps the box and the active tab's stored text equal. The caret goes to the end because
 * parsedSlashInput reads only up to it, which openValueMenu depends on.
 */
function setPrompt(text: string): void {
  el.promptInput.value = text;
  const tab = activeTab();
  if (tab) tab.promptText = text;
  el.promptInput.setSelectionRange(text.length, text.length);
  pageOps.resizePromptInput();
}

/**
 * Replaces the whole box with, say, "/model " and lets updateCommandMenu read it back, so a picked
 * command reaches its value list the same way as a typed one.
 */
function openValueMenu(command: AppSlashCommand): void {
  setPrompt(`/${command.name} `);
  el.promptInput.focus();
  updateCommandMenu();
}

export async function pickCommand(item: CommandMenuItem): Promise<void> {
  if (item.kind === "app-option") {
    await executeAppSlash(item.command as AppSlashCommand, item.option?.value ?? "");
    return;
  }
  if (item.kind === "app-command") {
    const command = item.command as AppSlashCommand;
    if (command.values) openValueMenu(command);
    else await executeAppSlash(command, "");
    return;
  }
  const value = el.promptInput.value;
  // Only the text before the caret, the typed slash fragment, is replaced. With "/cla fix it" and
  // the caret after "/cla", picking "/claude:review" gives "/claude:review fix it".
  const after = value.slice(caret()).replace(/^\s+/, "");
  const hint = (item.command as AgentCommand).input;
  const text = `${item.display} ${after}`.replace(/\s+$/, "") + (hint ? " " : "");
  closeCommandMenu();
  el.promptInput.focus();
  setPrompt(text);
}

export async function executeAppSlash(command: AppSlashCommand, value: string): Promise<void> {
  closeCommandMenu();
  // Cleared before `run`, since the command may switch tabs or return new input that a later
  // clearing would wipe. The typed command is not put back when it fails.
  setPrompt("");
  pageOps.renderPromptContextChips(activeTab() as Tab);
  try {
    const result = await command.run(value);
    if (isPlainObject(result) && typeof result.input === "string") setPrompt(result.input);
  } catch (error) {
    // Read again because `run` may have changed the active tab; the message goes to the tab the
    // user now sees.
    const tab = activeTab();
    const message = errorText(error);
    if (tab && message) pageOps.addMessage(tab, "system", message);
  }
  el.promptInput.focus();
  const end = el.promptInput.value.length;
  el.promptInput.setSelectionRange(end, end);
}

/** True when the sent text was an app command and has been handled. */
export async function handleTypedAppSlash(text: string): Promise<boolean> {
  // False lets sendPrompt go on and post the text to the agent; true ends the sending there, also
  // when only the value menu was opened.
  const typed = parseTypedSlash(String(text ?? "").trim());
  if (!typed) return false;
  const command = appSlashCommands().find((entry) => entry.name === typed.name);
  if (!command) return false;
  if (command.values) {
    const wanted = typed.rest.trim().toLowerCase();
    // Sending needs the full value or name, ignoring case, where the menu accepts a part of it. A
    // partial value such as "/model son" thus never changes a setting by accident; it opens the
    // value list.
    const option = wanted ? command.values().find((entry) => entry.value.toLowerCase() === wanted || (entry.name ?? "").toLowerCase() === wanted) : undefined;
    if (option) await executeAppSlash(command, option.value);
    else openValueMenu(command);
    return true;
  }
  // Text typed after a command without values is not passed on.
  await executeAppSlash(command, "");
  return true;
}

export function handleCommandMenuKeydown(event: KeyboardEvent): boolean {
  const menu = globalState.commandMenu;
  if (!menu.open) return false;
  const items = menuItems();
  return handleMenuKeys(event, {
    count: items.length,
    index: menu.index,
    move: (index) => {
      // Changes the shared state object in place, which renderCommandMenu reads to rebuild the
      // rows with the new highlight.
      menu.index = index;
      renderCommandMenu();
    },
    pick: (index) => {
      const item = items[index];
      if (item) void pickCommand(item);
    },
    close: closeCommandMenu,
    shiftEnterPicks: false,
  });
}

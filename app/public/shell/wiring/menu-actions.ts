// The page's actions by menu id: what the desktop menu's items, the browser-mode keys and
// the app slash commands run, so a command and its menu item always do the same thing.
// An action is offered only while its feature is on the page (a pane not built yet is
// not offered); ids of features still to come are simply absent.

import { openRemoteDialog, remoteAvailable } from "../../remote/remote.js";
import { activeTab, el, globalState } from "../state/state.js";
import { pageOps } from "../state/page-ops.js";
import { openNewTabDialog } from "../views/new-tab-dialog.js";
import { openRestoreSessionDialog } from "../views/resume-dialog.js";
import { rightModeFor, setRightMode } from "../../changes/right-pane.js";
import { forkSession, openSideQuestion } from "../../changes/context-panel.js";
import { cancelPrompt, reconnect } from "../../composer/send.js";
import { exportActiveTranscript, openTranscriptSearch, toggleChecklist } from "../../transcript/transcript.js";
import { clearTabTranscript, cycleTab } from "./tabs.js";
import { requestCloseTab } from "./close-tab.js";
import { openShortcutHelp, toggleActivityDrawer } from "../views/activity-drawer.js";
import { errorText } from "../../../lib/errors.js";
import { subscriptionsOps } from "../../accounts/subscriptions.js";
import { requestCommandRun, savedCommandById, toggleCommandsDrawer } from "../../commands/console.js";

/** The prefix of the desktop menu's "Saved Commands" items: the rest is the command's id. */
export const RUN_SAVED_COMMAND = "run-saved-command:";

export interface MenuAction {
  run: () => unknown;
  /** Whether the page offers the action now; offered when absent. */
  available?: () => boolean;
}

/** A pane is offered once it is built (the mode switch no longer turns it into the diff). */
const built = (mode: string) => () => rightModeFor(mode) === mode;

export const MENU_ACTIONS: Readonly<Record<string, MenuAction>> = {
  "new-tab": { run: () => openNewTabDialog() },
  "open-project": { run: () => openNewTabDialog() },
  "restore-session": { run: () => openRestoreSessionDialog(), available: () => globalState.agents.length > 0 },
  "close-tab": {
    run: () => {
      const tab = activeTab();
      return tab ? requestCloseTab(tab) : undefined;
    },
  },
  "clear-transcript": {
    run: () => {
      const tab = activeTab();
      if (tab) clearTabTranscript(tab);
    },
  },
  "find-transcript": { run: () => openTranscriptSearch() },
  "export-transcript": { run: () => exportActiveTranscript() },
  "stop-agent": { run: () => cancelPrompt() },
  reconnect: { run: () => reconnect() },
  "focus-prompt": { run: () => el.promptInput.focus() },
  "next-tab": { run: () => cycleTab(1) },
  "prev-tab": { run: () => cycleTab(-1) },
  "pane-diff": { run: () => setRightMode("diff") },
  "pane-workflows": { run: () => setRightMode("workflows"), available: built("workflows") },
  "pane-context": { run: () => setRightMode("context"), available: built("context") },
  "open-activity": { run: () => toggleActivityDrawer() },
  "shortcut-help": { run: () => openShortcutHelp() },
  "toggle-checklist": { run: () => toggleChecklist() },
  "fork-session": {
    run: () => {
      const tab = activeTab();
      return tab ? forkSession(tab, "") : undefined;
    },
  },
  "side-question": { run: () => openSideQuestion() },
  subscriptions: { run: () => subscriptionsOps.openSubscriptionsDialog({ refresh: true }) },
  "open-remote": { run: () => void openRemoteDialog(), available: () => remoteAvailable() },
  "open-commands": { run: () => toggleCommandsDrawer() },
};

/** "run-saved-command:<id>": the active tab's saved command of that id; nothing when it has none. */
function savedCommandAction(id: string): MenuAction | null {
  if (!id.startsWith(RUN_SAVED_COMMAND)) return null;
  const command = savedCommandById(id.slice(RUN_SAVED_COMMAND.length));
  return command ? { run: () => requestCommandRun(command) } : null;
}

function menuAction(id: string): MenuAction | null {
  return (Object.hasOwn(MENU_ACTIONS, id) ? MENU_ACTIONS[id] : undefined) ?? savedCommandAction(id);
}

export function hasMenuAction(id: string): boolean {
  const action = menuAction(id);
  return Boolean(action && (action.available?.() ?? true));
}

/** Performs one id; an unknown or unavailable id does nothing, a failure becomes a system line. */
export async function runMenuAction(id: string): Promise<void> {
  const name = String(id ?? "");
  if (!hasMenuAction(name)) return;
  try {
    await menuAction(name)!.run();
  } catch (error) {
    const tab = activeTab();
    const message = errorText(error);
    if (tab && message) pageOps.addMessage(tab, "system", message);
  }
}

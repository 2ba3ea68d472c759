// The page's start-up routine and the development reload client.

import { openActivityDrawer } from "../views/activity-drawer.js";
import { activeTab, el, findTabBySessionId, globalState } from "../state/state.js";
import { apiJson, ApiRequestError } from "../state/api.js";
import { pageOps } from "../state/page-ops.js";
import { isAccessRefusal, showAccessRefused } from "../views/setup-section.js";
import { chooseDefaultAgent } from "../lib/agents.js";
import { bindEvents } from "./bindings.js";
import { loadActivityState } from "../state/activity.js";
import { initSessionEventStream, adoptWorkflowSessionTab, offerKeptDroppedPrompts } from "./event-routing.js";
import { initRemote } from "../../remote/remote.js";
import { bridge } from "../state/bridge.js";
import { showAppNotice } from "../views/notices.js";
import { showSetup } from "../views/setup.js";
import { saveSessionState, tryRestoreTabs } from "./saved-tabs.js";
import { fetchGitInfo, showProjectWelcome } from "../views/project-welcome.js";
import { openTab, setActiveTab, setTabStatus } from "./tabs.js";
import { initCommandsDrawer, initSplitter } from "../views/layout.js";
import { Visualize } from "../../visualize/visualize.js";
import { Workflows, type WorkflowsDeps } from "../../workflows/workflows.js";
import { codeMapEnabled, setCodeMapEnabled } from "../state/code-map-switch.js";
import { setRightMode } from "../../changes/right-pane.js";
import { closeModal, confirmModal, modalField, showModal } from "../views/dialogs.js";
import { pickDirectory } from "../state/pick-directory.js";
import { formatCost, preferencesFor } from "../views/controls.js";
import { formatDuration } from "../lib/duration.js";
import { projectOfTab } from "../lib/tab-names.js";
import type { AgentsResponse, DevReloadEvent } from "../lib/types.js";

export function workflowsDeps(): WorkflowsDeps {
  return {
    getAgents: () => globalState.agents,
    // The project, never a worktree of it: a look at a worker's tab must not send the next run there.
    getActiveCwd: () => {
      const tab = activeTab();
      return (tab?.cwd ? projectOfTab(tab.cwd, tab.worktree) : "") || globalState.defaultCwd || "";
    },
    getTabs: () => globalState.tabs,
    focusPrompt: () => el.promptInput.focus(),
    findTabBySessionId,
    adoptSession: adoptWorkflowSessionTab,
    setActiveTab,
    setTabStatus,
    setRightMode,
    showModal,
    closeModal,
    confirmModal,
    modalField,
    pickDirectory,
    fetchGitInfo,
    formatCost,
    formatDuration,
    agentPrefsFor: preferencesFor,
  };
}

/** Open the notified session's tab, or the activity drawer when no tab has it. */
function onNotificationClick(click: { sessionId?: string } | null | undefined): void {
  const tab = findTabBySessionId(typeof click?.sessionId === "string" ? click.sessionId : "");
  if (tab) setActiveTab(tab.id);
  else openActivityDrawer();
}

/** Runs once per page load, in this fixed order. */
export async function init(): Promise<void> {
  initSplitter();
  initCommandsDrawer();

  Visualize.init({ getSessionId: () => activeTab()?.sessionId ?? null });
  el.visualizeModeButton.hidden = true;
  el.visualizePanel.hidden = true;

  Workflows.init(workflowsDeps());

  // No fallback: without the catalogue the page cannot offer anything.
  let reply: AgentsResponse;
  try {
    reply = await apiJson<AgentsResponse>("/api/agents");
  } catch (error) {
    // A page without the server's token would sit empty; it says why instead.
    if (error instanceof ApiRequestError && isAccessRefusal(error.status, error.message)) {
      showAccessRefused();
      return;
    }
    throw error;
  }
  globalState.dev = reply?.dev === true;
  setCodeMapEnabled(reply?.codeMap === true);
  el.visualizeModeButton.hidden = !codeMapEnabled();
  globalState.agents = Array.isArray(reply?.agents) ? reply.agents : [];
  globalState.defaultCwd = typeof reply?.defaultCwd === "string" ? reply.defaultCwd : "";
  globalState.homeDir = typeof reply?.homeDir === "string" ? reply.homeDir : "";
  globalState.requiresProjectSelection = reply?.requiresProjectSelection === true;
  globalState.selectedAgentId = chooseDefaultAgent(globalState.agents);

  bindEvents();
  // Until a tab is active the diff pane says how to get one.
  pageOps.renderDiffPane();

  await loadActivityState();

  initSessionEventStream();

  initRemote();

  const desktop = bridge();
  if (desktop) {
    desktop.onUpdateStatus?.((status) => showAppNotice(status));
    desktop.onNotificationClick?.((click) => onNotificationClick(click));
    try {
      Promise.resolve(desktop.updateStatus?.())
        .then((status) => showAppNotice(status ?? null))
        .catch(() => {});
    } catch {
      // no status to show
    }
  }

  if (globalState.dev) startDevReload();

  if (!globalState.agents.some((agent) => agent.available)) {
    showSetup();
    return;
  }

  const restored = await tryRestoreTabs();
  if (restored) offerKeptDroppedPrompts();

  // After the restore, so its adoption of workflow sessions cannot race it into duplicate tabs.
  Workflows.start().catch(() => {});

  if (restored) return;

  if (globalState.requiresProjectSelection) {
    showProjectWelcome();
    return;
  }

  await openTab({ agentId: globalState.selectedAgentId ?? undefined, cwd: globalState.defaultCwd });
}

let devEvents: EventSource | null = null;

/** Development mode: restyle on stylesheet changes, reload (and reattach) on anything else. */
export function startDevReload(): void {
  if (devEvents) return;
  devEvents = new EventSource("/api/dev/events");
  devEvents.onmessage = (message: MessageEvent<string>) => {
    let item: DevReloadEvent;
    try {
      item = JSON.parse(message.data) as DevReloadEvent;
    } catch {
      return;
    }
    if (item?.type === "css") {
      swapStylesheets();
      return;
    }
    saveSessionState();
    location.reload();
  };
  devEvents.onerror = () => {};
}

/** Load every stylesheet again by changing its "v" query parameter. */
export function swapStylesheets(): void {
  const stamp = String(Date.now());
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const url = new URL(link.href, location.href);
    url.searchParams.set("v", stamp);
    link.href = url.toString();
  }
}

// Fills the page operations table (shell/state/page-ops.ts) with the real functions of
// every folder. Runs once, first, when the page script loads: after it, any folder may
// call any operation. A folder that lands adds its provisions here.

import { providePageOps } from "../state/page-ops.js";
import { rememberProject } from "../state/recent-projects.js";
import { applyControlsState, setControls, switchProvider, syncControls, updateContextUsage } from "../views/controls.js";
import { closeModal, confirmModal, modalField, showModal } from "../views/dialogs.js";
import { openNewTabDialog } from "../views/new-tab-dialog.js";
import { showAppNotice } from "../views/notices.js";
import { markActivityRead, renderActivityDrawer } from "../views/activity-drawer.js";
import { renderLocalPreview } from "../views/local-preview.js";
import { syncMenuState } from "./menu-binding.js";
import { resizePromptInput } from "../views/status-bar.js";
import { renderTabs } from "../views/tab-strip.js";
import { transcriptOps } from "../../transcript/transcript.js";
import { composerOps } from "../../composer/operations.js";
import { terminalOps } from "../../commands/terminal-panel.js";
import { commandsOps } from "../../commands/console.js";
import { reconnect, submitPromptMessage } from "../../composer/send.js";
import { changesOps } from "../../changes/operations.js";
import { contextOps, providerCommandText } from "../../changes/context-panel.js";
import { Workflows } from "../../workflows/workflows.js";
import { Visualize } from "../../visualize/visualize.js";
import { clearTabTranscript, openTab, openTabSession, refreshActiveTabUI, setActiveTab, setTabActivity, setTabStatus } from "./tabs.js";
import { requestCloseTab } from "./close-tab.js";
import { attachLiveTab, saveSessionState } from "./saved-tabs.js";
import { drainPendingSessionEvents } from "./event-routing.js";
import { hasMenuAction, runMenuAction } from "./menu-actions.js";

/**
 * Builds one object literal and hands it over in a single call, so callers such as attachLiveTab
 * and renderStartFailure can reach other folders through pageOps without importing them. Position
 * in the literal matters: when two entries share a name the later one wins, so a key inside a
 * spread such as transcriptOps or contextOps would silently replace an explicit entry above it.
 * Check for that before adding a name.
 */
export function wirePageOps(): void {
  providePageOps({
    // the tab life cycle
    openTab,
    openTabSession,
    setActiveTab,
    refreshActiveTabUI,
    requestCloseTab,
    setTabStatus,
    setTabActivity,
    clearTabTranscript,
    saveSessionState,
    attachLiveTab: (meta, options) => attachLiveTab(meta, options),
    drainPendingSessionEvents,
    // the shell's views
    renderTabs,
    showAppNotice,
    confirmModal,
    showModal,
    closeModal,
    modalField,
    applyControlsState,
    syncControls,
    // Turns a null tab into undefined, so setControls receives either a tab or undefined, and a
    // default parameter value applies only to undefined.
    setControls: (patch, tab) => setControls(patch, tab ?? undefined),
    updateContextUsage,
    resizePromptInput,
    rememberProject,
    switchProvider,
    runMenuAction,
    hasMenuAction,
    // Callers pass the tab to replace as a plain argument, as the "Open another project…" button
    // does, while the dialog takes an options object. The void drops the dialog's result, so
    // nobody can await it through the table.
    openNewTabDialog: (replace) => void openNewTabDialog({ replace }),
    markActivityRead,
    syncMenuState,
    renderLocalPreview: (tab) => renderLocalPreview(tab),
    renderActivityDrawer,
    // the features
    ...transcriptOps,
    ...composerOps,
    ...terminalOps,
    ...commandsOps,
    reconnect,
    submitPromptMessage: (tab, text) => submitPromptMessage(tab, text),
    providerCommandText: (tab, name, args) => providerCommandText(tab, name, args),
    ...changesOps,
    // Called through Workflows rather than listed as a bare reference, which would lose the object
    // as the method's `this`. The Visualize entries below do the same.
    activateWorkflows: () => Workflows.activate(),
    workflowPresets: () => Workflows.presets(),
    openRunLauncher: (presetId) => Workflows.openRunLauncher(presetId),
    activateVisualize: () => Visualize.activate(),
    ...contextOps,
    // Stands after the contextOps spread, so this entry and the next win over equal names in any
    // of the spreads.
    setVisualizeConnected: (connected) => Visualize.setConnected(connected),
    visualizeEvent: (type, payload) => Visualize.onEvent(type, payload),
  });
}

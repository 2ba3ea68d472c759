// One read-only handle on the shell's state and operations, published as
// `window.QuorvanePage` for page tests and the developer console.

import { activeTab, createTab, el, findTabBySessionId, globalState, state, emptyControls, NO_TAB_DEFAULTS } from "../state/state.js";
import { buildModalInput, buildModalSelect, closeModal, confirmModal, escapeHtmlText, modalField, showModal } from "../views/dialogs.js";
import {
  adoptWorkflowSessionTab,
  deliverSessionEvent,
  drainPendingSessionEvents,
  queuePendingSessionEvent,
  routeSessionEvent,
} from "./event-routing.js";
import { closeTab, closeTabWithRemoval, requestCloseTab } from "./close-tab.js";
import {
  clearTabTranscript,
  cycleTab,
  openTab,
  openTabSession,
  refreshActiveTabUI,
  renderTabs,
  setActiveTab,
  setTabActivity,
  setTabStatus,
  tabNameFor,
} from "./tabs.js";
import { attachLiveTab, readSessionState, saveSessionState, tryRestoreTabs } from "./saved-tabs.js";
import { providePageOps } from "../state/page-ops.js";
import { showSetup, hideSetup } from "../views/setup.js";
import { showAppNotice } from "../views/notices.js";
import { addMessage } from "../../transcript/transcript.js";
import { cancelPrompt, reconnect, sendPrompt, submitPromptMessage } from "../../composer/send.js";
import { EL_KEYS } from "../state/elements.js";
import { cycleMode, refreshControls, renderControlBar, setControls, switchProvider, syncControls, updateContextUsage } from "../views/controls.js";
import { resizePromptInput, setStatus } from "../views/status-bar.js";
import { clampCommandDrawerHeight, setCommandDrawerHeight, setSplit } from "../views/layout.js";
import { openNewTabDialog } from "../views/new-tab-dialog.js";
import { readRecentProjects, rememberProject } from "../state/recent-projects.js";
import { openRecentProject, renderRecentProjects, showProjectWelcome } from "../views/project-welcome.js";
import { attachSession, openRestoreSessionDialog } from "../views/resume-dialog.js";
import { Workflows } from "../../workflows/workflows.js";
import { loadCodeEditor } from "../state/code-editor.js";
import { setRightMode } from "../../changes/right-pane.js";

/**
 * The freeze is shallow: no entry can be replaced, added or removed, but globalState, state and el
 * are the page's own live objects, so a change made through them changes the running page. The
 * functions are direct imports and do not go through the pageOps table, so an operation handed in
 * with provideTabServices leaves the entry of the same name here as it was. Signatures can differ
 * too: openNewTabDialog here takes an options object, while the table's version takes the tab to
 * replace.
 */
export const pageApi = Object.freeze({
  globalState,
  state,
  el,
  elKeys: EL_KEYS,
  noTabDefaults: NO_TAB_DEFAULTS,
  activeTab,
  createTab,
  emptyControls,
  findTabBySessionId,
  showModal,
  closeModal,
  confirmModal,
  modalField,
  buildModalSelect,
  buildModalInput,
  escapeHtmlText,
  routeSessionEvent,
  deliverSessionEvent,
  queuePendingSessionEvent,
  drainPendingSessionEvents,
  adoptWorkflowSessionTab,
  openTab,
  openTabSession,
  closeTab,
  closeTabWithRemoval,
  requestCloseTab,
  setActiveTab,
  refreshActiveTabUI,
  cycleTab,
  setTabStatus,
  setTabActivity,
  clearTabTranscript,
  tabNameFor,
  renderTabs,
  attachLiveTab,
  saveSessionState,
  readSessionState,
  tryRestoreTabs,
  /** Hand in page operations (tests stand in for folders that are not built). */
  provideTabServices: providePageOps,
  showSetup,
  hideSetup,
  showAppNotice,
  addMessage,
  sendPrompt,
  submitPromptMessage,
  cancelPrompt,
  reconnect,
  setStatus,
  syncControls,
  renderControlBar,
  setControls,
  refreshControls,
  cycleMode,
  switchProvider,
  updateContextUsage,
  resizePromptInput,
  setSplit,
  setCommandDrawerHeight,
  clampCommandDrawerHeight,
  openNewTabDialog,
  readRecentProjects,
  rememberProject,
  renderRecentProjects,
  showProjectWelcome,
  openRecentProject,
  openRestoreSessionDialog,
  attachSession,
  /** The workflows panel's page object (it tells which runs are active). */
  workflows: Workflows,
  /** The right pane's mode switch; the local preview is reached by no visible control. */
  setRightMode,
  /** The code editor's loader (the scratch pad's editor). */
  loadCodeEditor,
});

/**
 * Types only: this adds nothing at run time, and the property exists once publishPageApi has run.
 */
declare global {
   
  // It has to be `var`, since a `let` or `const` declared here would not become a typed property
  // of globalThis. The undefined in the type makes readers allow for a page that has not published
  // the handle yet.
  var QuorvanePage: typeof pageApi | undefined;
}

/**
 * A repeated call does no harm, because redefining a locked property with the same value and flags
 * is accepted. Defining it with a different object would throw a TypeError.
 */
export function publishPageApi(): void {
  // With both flags false the global can be neither reassigned nor deleted; strict-mode code that
  // tries gets a TypeError. As enumerable is not given it defaults to false, so the name does not
  // show up when the keys of window are listed.
  Object.defineProperty(globalThis, "QuorvanePage", { value: pageApi, configurable: false, writable: false });
}

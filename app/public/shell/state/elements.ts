// The element table: every key names the page element of the same id in index.html
// (one exception: `terminalPane` is the left pane, found by its class). The tag of each
// entry gives its element type, so `el.promptInput` is a text area without a cast.

export const EL_TAGS = {
  // frame
  workspace: "main",
  terminalPane: "section",
  splitter: "div",
  messagesStack: "div",
  appNotice: "div",
  modal: "div",
  modalTitle: "h2",
  modalBody: "div",
  modalActions: "div",
  // tab bar
  tabStrip: "div",
  newTabButton: "button",
  transcriptSearchButton: "button",
  splitViewButton: "button",
  remoteButton: "button",
  activityButton: "button",
  activityBadge: "span",
  // transcript find bar
  transcriptFindBar: "form",
  transcriptFindInput: "input",
  transcriptFindCount: "span",
  transcriptFindPrevious: "button",
  transcriptFindNext: "button",
  transcriptExportButton: "button",
  transcriptFindClose: "button",
  // activity drawer
  activityDrawer: "aside",
  closeActivityButton: "button",
  activitySearch: "input",
  activityFilter: "select",
  activityList: "div",
  activityUsageSummary: "p",
  notificationSettingsButton: "button",
  capabilitiesButton: "button",
  shortcutHelpButton: "button",
  // setup and project welcome
  setup: "section",
  projectWelcome: "div",
  projectFolderForm: "form",
  projectFolderInput: "input",
  projectFolderStatus: "p",
  accessRefused: "div",
  agentSetupContent: "div",
  chooseProjectButton: "button",
  recentProjectsSection: "section",
  recentProjects: "div",
  setupTitle: "h1",
  setupLead: "p",
  setupProviders: "div",
  setupRecheck: "button",
  setupCancel: "button",
  setupStatus: "p",
  // transcript furniture
  checklist: "section",
  checklistHeader: "button",
  checklistBody: "ol",
  checklistProgress: "span",
  checklistCurrent: "span",
  subagentDock: "section",
  subagentBack: "button",
  subagentCount: "span",
  subagentContext: "span",
  subagentTabs: "div",
  elicitationPanel: "section",
  elicitationTitle: "h2",
  elicitationProgress: "span",
  elicitationSteps: "div",
  elicitationQuestionTitle: "div",
  elicitationQuestionText: "div",
  elicitationAnswer: "div",
  elicitationError: "div",
  elicitationBack: "button",
  elicitationCancel: "button",
  elicitationDecline: "button",
  elicitationNext: "button",
  // composer
  composer: "form",
  promptInput: "textarea",
  composerPlusButton: "button",
  dictationButton: "button",
  queueButton: "button",
  sendButton: "button",
  cancelButton: "button",
  commandMenu: "div",
  mentionMenu: "div",
  attachments: "div",
  promptContextChips: "div",
  // status bar and controls
  controlBar: "div",
  statusText: "span",
  statusSpinner: "span",
  statusActivity: "span",
  statusElapsed: "span",
  providerControl: "span",
  providerValue: "span",
  modelControl: "span",
  modelValue: "span",
  effortControl: "span",
  effortValue: "span",
  fastValue: "span",
  modeControl: "span",
  modeValue: "span",
  permsControl: "span",
  permsValue: "span",
  extrasControl: "span",
  contextControl: "span",
  contextValue: "span",
  usageLeftValue: "span",
  costValue: "span",
  // right pane mode buttons
  diffModeButton: "button",
  scratchModeButton: "button",
  scratchQueueBadge: "span",
  visualizeModeButton: "button",
  workflowsModeButton: "button",
  terminalModeButton: "button",
  contextModeButton: "button",
  previewModeButton: "button",
  // diff and review
  runNavigator: "div",
  prevRunButton: "button",
  nextRunButton: "button",
  runLabel: "span",
  diffScopeSelect: "select",
  diffTotals: "span",
  reviewToolbar: "div",
  stageAllButton: "button",
  unstageAllButton: "button",
  commitButton: "button",
  pushButton: "button",
  pullRequestButton: "button",
  addressCommentsButton: "button",
  crossReviewButton: "button",
  reviewStatus: "div",
  diffPanel: "div",
  diffEmpty: "div",
  diffEmptyText: "p",
  diffFiles: "div",
  // prompt queue and scratch pad
  scratchPanel: "div",
  scratchEditor: "div",
  scratchConvertButton: "button",
  scratchAttachments: "div",
  scratchSaveStatus: "span",
  scratchQueueStatus: "span",
  scratchQueueHint: "p",
  addQueueItemButton: "button",
  promptQueue: "div",
  promptQueueEmpty: "div",
  // code map and workflows
  visualizePanel: "div",
  workflowsPanel: "div",
  // terminal panel
  terminalPanel: "div",
  terminalStatus: "span",
  terminalOutput: "div",
  terminalForm: "form",
  terminalHint: "span",
  terminalInput: "input",
  terminalContextButton: "button",
  terminalClearButton: "button",
  terminalStopButton: "button",
  // context panel
  contextPanel: "div",
  contextContent: "div",
  transcriptModeSelect: "select",
  refreshContextButton: "button",
  // local preview
  previewPanel: "div",
  previewToolbar: "form",
  previewUrlInput: "input",
  previewReloadButton: "button",
  previewExternalButton: "button",
  previewScreenshotButton: "button",
  previewViewport: "div",
  previewEmpty: "div",
  previewStatus: "span",
  // command console
  commandsDrawer: "section",
  commandsResizeHandle: "div",
  commandsSearch: "input",
  commandsCount: "span",
  commandsList: "div",
  addCommandButton: "button",
  closeCommandsButton: "button",
  commandOutput: "div",
  commandOutputTitle: "span",
  commandOutputStatus: "span",
  commandOutputText: "pre",
  stopCommandButton: "button",
} as const satisfies Record<string, keyof HTMLElementTagNameMap>;

export type ElKey = keyof typeof EL_TAGS;

export const EL_KEYS = Object.keys(EL_TAGS) as ElKey[];

/** Elements that stay outside the table and are looked up by id where they are used. */
export const OUTSIDE_TABLE_IDS = [
  "notebookModeButton",
  "notebookPanel",
  "notesNow",
  "workflowList",
  "workflowEditor",
  "workflowRunView",
  "workflowsBadge",
  "usageLeftControl",
] as const;

export type ElementTable = { readonly [K in ElKey]: HTMLElementTagNameMap[(typeof EL_TAGS)[K]] } & {
  /** The active tab's transcript container, or `messagesStack` while no tab is active. */
  readonly messages: HTMLElement;
};

/** Find every entry in the document; a missing element is a fault of the markup, reported at once. */
export function buildElementTable(doc: Document, activeContainer: () => HTMLElement | null): ElementTable {
  const table: Record<string, Element> = {};
  const missing: string[] = [];
  for (const key of EL_KEYS) {
    const found = key === "terminalPane" ? doc.querySelector("section.terminalPane") : doc.getElementById(key);
    if (found) table[key] = found;
    else missing.push(key);
  }
  if (missing.length > 0) console.error(`The page markup lacks the elements: ${missing.join(", ")}.`);
  Object.defineProperty(table, "messages", {
    enumerable: false,
    get: () => activeContainer() ?? table.messagesStack,
  });
  return Object.freeze(table) as unknown as ElementTable;
}

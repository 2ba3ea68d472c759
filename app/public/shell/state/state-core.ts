// The page's state model without the DOM: the app-wide record, the per-tab record,
// the empty controls record and the `state` view that forwards per-session names to
// the active tab. `state.ts` binds these to the document; tests use them directly.

import type {
  ActivitySettings,
  CommandRuns,
  ContextUsage,
  ControlsRecord,
  CostRecord,
  CreateTabOptions,
  DiffRunView,
  FieldNotesModel,
  PublicAgent,
  SubagentRecord,
  TerminalState,
  ThoughtRecord,
  WorkflowRef,
  WorktreeInfo,
} from "../lib/types.js";
import { MAX_ADDITIONAL_DIRECTORIES } from "../lib/constants.js";
import type { EventStreamConnection } from "./event-stream.js";
import { HeldEventStore } from "./held-events.js";

/** A fresh controls record with nothing supported; every call returns new objects. */
export function emptyControls(): ControlsRecord {
  // The nested objects and arrays are literals built per call, so changing one tab's controls
  // cannot leak into another tab or into the no-tab defaults, which also come from here.
  return {
    model: { supported: false, current: "", options: [] },
    effort: { supported: false, mechanism: "none", configId: "", current: "", options: [] },
    mode: { supported: false, current: "", options: [] },
    permissions: { supported: false, current: "", options: [] },
    extras: [],
    capabilities: {},
  };
}

export interface MenuState {
  open: boolean;
  items: unknown[];
  index: number;
}

/**
 * Extends the plain menu record with the mention's own values. `start` begins at -1, which is no
 * position in a text, so 0 stays usable as a real one.
 */
export interface MentionMenuState extends MenuState {
  query: string;
  start: number;
  token: number;
}

/** The app-wide record: one per page load. */
export interface GlobalState {
  agents: PublicAgent[];
  selectedAgentId: string | null;
  dev: boolean;
  /**
   * Folder given to a new tab whose options name none; `buildTabRecord` reads it once, so changing
   * it later leaves existing tabs where they are.
   */
  defaultCwd: string;
  homeDir: string;
  requiresProjectSelection: boolean;
  tabs: Tab[];
  activeTabId: string | null;
  rightMode: string;
  codeEditorReady: Promise<unknown> | null;
  scratchEditor: unknown;
  scratchEditorTabId: string | null;
  scratchResizeObserver: unknown;
  scratchChangeDisposable: unknown;
  scratchSettingValue: boolean;
  scratchCursorGuard: boolean;
  scratchQueueMirror: boolean;
  scratchAttachmentDecorations: unknown[];
  scratchConvertedDecorations: unknown[];
  promptCursorGuard: boolean;
  elapsedTimer: ReturnType<typeof setInterval> | null;
  commandMenu: MenuState;
  mentionMenu: MentionMenuState;
  commandSearchResults: unknown[];
  commandSelectionIndex: number;
  commandsReturnFocus: Element | null;
  setupAgentId: string | null;
  setupResume: (() => unknown) | null;
  remoteModalOpen: boolean;
  remoteStatus: unknown;
  remoteError: string;
  sessionEvents: EventStreamConnection | null;
  /**
   * Kept app-wide because the events in it belong to sessions without a tab record to hold them.
   * The store applies its own bounds, so a session left waiting too long can lose events or its
   * whole list.
   */
  pendingSessionEvents: HeldEventStore;
  restoreDialogToken: number;
  subscriptionsDialogToken: number;
  subscriptionCatalog: unknown;
  subscriptionPollTimer: ReturnType<typeof setTimeout> | null;
  subscriptionNotice: string;
  modalReturnFocus: Element | null;
  appNoticeTimer: ReturnType<typeof setTimeout> | null;
  activityItems: unknown[];
  /**
   * Its `transcriptMode` is the starting value for new tabs; each tab then carries its own copy.
   */
  activitySettings: ActivitySettings;
  promptHistory: string[];
  promptHistoryIndex: number;
  activityRefreshTimer: ReturnType<typeof setTimeout> | null;
  splitTabId: string | null;
  splitDirection: "side" | "stacked";
  transcriptSearch: { matches: unknown[]; index: number };
  dictation: unknown;
}

/**
 * Builds an independent record on each call, including its own `HeldEventStore` with the default
 * bounds. Nothing here touches the document, so tests can make as many as they need. Indexes that
 * start at -1, in the prompt history and the transcript search, point at no entry, while those
 * that start at 0 belong to menus and lists that are still empty.
 */
export function createGlobalState(): GlobalState {
  return {
    agents: [],
    selectedAgentId: null,
    dev: false,
    defaultCwd: "",
    homeDir: "",
    requiresProjectSelection: false,
    tabs: [],
    activeTabId: null,
    rightMode: "diff",
    codeEditorReady: null,
    scratchEditor: null,
    scratchEditorTabId: null,
    scratchResizeObserver: null,
    scratchChangeDisposable: null,
    scratchSettingValue: false,
    scratchCursorGuard: false,
    scratchQueueMirror: false,
    scratchAttachmentDecorations: [],
    scratchConvertedDecorations: [],
    promptCursorGuard: false,
    elapsedTimer: null,
    commandMenu: { open: false, items: [], index: 0 },
    mentionMenu: { open: false, items: [], index: 0, query: "", start: -1, token: 0 },
    commandSearchResults: [],
    commandSelectionIndex: 0,
    commandsReturnFocus: null,
    setupAgentId: null,
    setupResume: null,
    remoteModalOpen: false,
    remoteStatus: null,
    remoteError: "",
    sessionEvents: null,
    pendingSessionEvents: new HeldEventStore(),
    restoreDialogToken: 0,
    subscriptionsDialogToken: 0,
    subscriptionCatalog: null,
    subscriptionPollTimer: null,
    subscriptionNotice: "",
    modalReturnFocus: null,
    appNoticeTimer: null,
    activityItems: [],
    activitySettings: { notifyCompleted: true, notifyPermission: true, notifyQuestion: true, transcriptMode: "normal" },
    promptHistory: [],
    promptHistoryIndex: -1,
    activityRefreshTimer: null,
    splitTabId: null,
    splitDirection: "side",
    transcriptSearch: { matches: [], index: -1 },
    dictation: null,
  };
}

/** One agent session of the page with its own transcript container. */
export interface Tab {
  // shell
  id: string;
  name: string;
  activityId: string | null;
  /**
   * Null in every new record, whatever the options say; a session has to be bound to the tab
   * afterwards.
   */
  sessionId: string | null;
  acpSessionId: string | null;
  agentId: string | null;
  accountId: string;
  accountName: string;
  cwd: string;
  additionalDirectories: string[];
  worktree: WorktreeInfo | null;
  /**
   * Highest integer `seq` delivered to this tab, raised by `passSequenceFilter`. With 7 stored, an
   * event numbered 7 is refused as a repeat and 8 passes and becomes the new mark. Since it starts
   * at 0, a session's numbering has to begin at 1 or its first event is dropped.
   */
  lastEventSeq: number;
  status: string;
  statusMessage?: string;
  running: boolean;
  connecting: boolean;
  messagesEl: HTMLElement;
  activity: string;
  turnStartedAt: number;
  context: ContextUsage;
  cost: CostRecord | null;
  controls: ControlsRecord;
  previewUrl: string;
  unread: boolean;
  recoveryOptions?: Record<string, unknown> | null;
  workflowRef?: WorkflowRef | null;
  // transcript
  lastAgentMessage: HTMLElement | null;
  lastAgentMessageId: string | null;
  lastAgentParent: string;
  lastActivityKey: string | null;
  lastActivityNode: HTMLElement | null;
  subagents: Map<string, SubagentRecord>;
  selectedSubagentId: string;
  tools: Map<string, unknown>;
  activeToolIds: Set<string>;
  fieldNotes: FieldNotesModel;
  permissions: Map<string, unknown>;
  elicitations: Map<string, unknown>;
  /**
   * Null while no reasoning block is live; the default `finalizeThought` in the operations table
   * does nothing but reset this.
   */
  thought: ThoughtRecord | null;
  plan: unknown[];
  planCollapsed: boolean;
  /**
   * Set together with `plan` by the default `renderPlan`, so code that replaces the plan another
   * way has to keep the two in step.
   */
  planUpdatedThisTurn: boolean;
  suppressTurnEvents: boolean;
  // composer and scratch pad
  queue: unknown[];
  queuePaused: boolean;
  queueEditingId: string | null;
  /** Texts a server restart dropped from the queue and the user has not put back; kept with the saved tabs. */
  droppedPrompts: string[];
  promptText: string;
  attachments: unknown[];
  nextPromptAttachmentNumber: number;
  pendingUserMessages: Map<string, unknown>;
  cancelRequest: Promise<unknown> | null;
  commands: unknown[];
  scratchText: string;
  scratchUpdatedAt: string | null;
  scratchLoaded: boolean;
  scratchDirty: boolean;
  scratchSaveTimer: ReturnType<typeof setTimeout> | null;
  scratchConvertInFlight: boolean;
  scratchQueueConversions: Map<string, unknown>;
  /**
   * The default `removeScratchAttachment` replaces this array instead of editing it, so read it
   * from the tab each time rather than keeping a reference.
   */
  scratchAttachments: unknown[];
  scratchConverted: unknown[];
  nextScratchAttachmentNumber: number;
  // changes and review
  runs: DiffRunView[];
  selectedRunId: string | null;
  selectedFileId: string | null;
  collapsedDiffFiles: Set<string>;
  expandedDiffFiles: Set<string>;
  diffPinned: boolean;
  diffLoadToken: number;
  reviewScope: string;
  review: unknown;
  reviewLoading: boolean;
  reviewComments: unknown[];
  repositoryStatus: unknown;
  checkpoints: unknown[];
  contextSnapshot: unknown;
  /**
   * Copied from the activity settings when the tab is built, so a later change of the setting
   * reaches an open tab only if it is written here too.
   */
  transcriptMode: string;
  // saved commands and terminal
  savedCommands: unknown[];
  commandRuns: CommandRuns;
  terminal: TerminalState;
}

/** What a new tab record needs from its surroundings. */
export interface TabRecordDeps {
  /**
   * Narrowed to the fields the builder reads, so a test can pass a small object instead of a whole
   * app-wide record.
   */
  globalState: Pick<GlobalState, "selectedAgentId" | "defaultCwd" | "activitySettings">;
  messagesEl: HTMLElement;
  fieldNotes: FieldNotesModel;
  /**
   * Called once, with the same folder that becomes `cwd`; the address is not recomputed when the
   * tab's `cwd` changes later.
   */
  previewUrlFor: (folder: string) => string;
}

/** The tab record with its initial values; `createTab` adds the id, container and list entry. */
export function buildTabRecord(id: string, opts: CreateTabOptions | undefined, deps: TabRecordDeps): Tab {
  // Missing options count as an empty record, so each field below falls through to its default.
  const o = opts ?? {};
  const g = deps.globalState;
  // Uses `||` so that an empty text counts as missing: a `cwd` of "" with a default of "/work"
  // gives "/work", where `??` would keep the empty text. The name, agent and account fields below
  // follow the same rule.
  const cwd = o.cwd || g.defaultCwd || "";
  // Anything but an array becomes an empty list, and entries beyond the limit are dropped
  // silently. `slice` also copies, so the tab does not share the caller's array.
  const extra = Array.isArray(o.additionalDirectories)
    ? (o.additionalDirectories.slice(0, MAX_ADDITIONAL_DIRECTORIES) as string[])
    : [];
  // The maps, sets and arrays are created per call, which keeps tabs from sharing state. The
  // container, the field notes and the worktree are the caller's own objects, taken by reference,
  // so each tab needs its own container and notes model. The agent is fixed here as well:
  // selecting another agent later does not move this tab.
  return {
    id,
    name: o.name || "agent",
    activityId: null,
    sessionId: null,
    acpSessionId: null,
    agentId: o.agentId || g.selectedAgentId,
    accountId: o.accountId || "",
    accountName: o.accountName || "",
    cwd,
    additionalDirectories: extra,
    worktree: o.existingWorktree ?? null,
    lastEventSeq: 0,
    status: "idle",
    running: false,
    connecting: false,
    messagesEl: deps.messagesEl,
    activity: "",
    turnStartedAt: 0,
    context: { used: 0, size: 0 },
    cost: null,
    controls: emptyControls(),
    previewUrl: deps.previewUrlFor(o.cwd || g.defaultCwd || ""),
    unread: false,

    lastAgentMessage: null,
    lastAgentMessageId: null,
    lastAgentParent: "",
    lastActivityKey: null,
    lastActivityNode: null,
    subagents: new Map(),
    selectedSubagentId: "",
    tools: new Map(),
    activeToolIds: new Set(),
    fieldNotes: deps.fieldNotes,
    permissions: new Map(),
    elicitations: new Map(),
    thought: null,
    plan: [],
    planCollapsed: false,
    planUpdatedThisTurn: false,
    suppressTurnEvents: false,

    queue: [],
    queuePaused: false,
    queueEditingId: null,
    droppedPrompts: [],
    promptText: "",
    attachments: [],
    nextPromptAttachmentNumber: 1,
    pendingUserMessages: new Map(),
    cancelRequest: null,
    commands: [],
    scratchText: "",
    scratchUpdatedAt: null,
    scratchLoaded: false,
    scratchDirty: false,
    scratchSaveTimer: null,
    scratchConvertInFlight: false,
    scratchQueueConversions: new Map(),
    scratchAttachments: [],
    scratchConverted: [],
    nextScratchAttachmentNumber: 1,

    runs: [],
    selectedRunId: null,
    selectedFileId: null,
    collapsedDiffFiles: new Set(),
    expandedDiffFiles: new Set(),
    diffPinned: false,
    diffLoadToken: 0,
    reviewScope: "turn",
    review: null,
    reviewLoading: false,
    reviewComments: [],
    repositoryStatus: null,
    checkpoints: [],
    contextSnapshot: null,
    transcriptMode: g.activitySettings?.transcriptMode || "normal",

    savedCommands: [],
    commandRuns: { active: null, recent: [], last: null, history: [] },
    terminal: { running: false, output: "", shell: "", pid: null },
  };
}

/** The per-session names that `state` forwards to the active tab. */
export const TAB_FIELDS = [
  "sessionId",
  "acpSessionId",
  "status",
  "running",
  "connecting",
  "cwd",
  "lastAgentMessage",
  "lastAgentMessageId",
  "lastActivityKey",
  "lastActivityNode",
  "tools",
  "permissions",
  "elicitations",
  "queue",
  "context",
  "cost",
  "runs",
  "selectedRunId",
  "selectedFileId",
  "collapsedDiffFiles",
  "expandedDiffFiles",
  "diffPinned",
  "diffLoadToken",
  "controls",
  "commands",
  "plan",
  "planCollapsed",
  "thought",
  "activity",
  "turnStartedAt",
  "attachments",
  "reviewScope",
  "review",
  "reviewLoading",
  "reviewComments",
  "checkpoints",
  "terminal",
  "contextSnapshot",
  "transcriptMode",
] as const satisfies readonly (keyof Tab)[];

/**
 * Derived from the list, so adding a name there also routes it through the view and widens
 * `StateView`. The `satisfies` clause rejects names that `Tab` lacks, but the defaults are
 * partial, so a forgotten default is not reported.
 */
export type TabField = (typeof TAB_FIELDS)[number];

/**
 * Typed as a set of plain strings so the proxy can test whatever property name it is handed.
 */
const TAB_FIELD_SET: ReadonlySet<string> = new Set(TAB_FIELDS);

/** What `state` answers while no tab is active. Made once and shared; readers do not modify it. */
export function makeNoTabDefaults(): Readonly<Partial<Pick<Tab, TabField>>> {
  // The freeze is shallow: it blocks replacing a field, but the arrays, maps and sets inside stay
  // changeable, and a push into `runs` would show in every later read without a tab. Names with no
  // entry here, such as `queue`, `tools` and `thought`, read as undefined in that state.
  return Object.freeze({
    sessionId: null,
    acpSessionId: null,
    status: "idle",
    running: false,
    connecting: false,
    cwd: "",
    runs: [],
    selectedRunId: null,
    selectedFileId: null,
    diffPinned: false,
    collapsedDiffFiles: new Set<string>(),
    expandedDiffFiles: new Set<string>(),
    diffLoadToken: 0,
    context: { used: 0, size: 0 },
    cost: null,
    controls: emptyControls(),
    commands: [],
    plan: [],
    attachments: [],
    activity: "",
    elicitations: new Map<string, unknown>(),
    reviewScope: "turn",
    review: null,
    reviewLoading: false,
    reviewComments: [],
    checkpoints: [],
    terminal: { running: false, output: "" },
    contextSnapshot: null,
    transcriptMode: "normal",
  });
}

/**
 * The `state` view: per-session names read and write the active tab (reads answer the
 * no-tab defaults and writes are dropped while no tab is active); every other name reads
 * and writes the app-wide record, also names it did not hold before.
 */
export type StateView = Pick<Tab, TabField> & GlobalState;

/**
 * Calls `activeTab` on each access to a per-session name, so one view follows tab switches without
 * being rebuilt. The same property read before and after an `await` can therefore come from two
 * different tabs; code that must stay with one tab should hold the `Tab` itself.
 */
export function createStateView(
  globalState: GlobalState,
  activeTab: () => Tab | null,
  defaults: Readonly<Partial<Pick<Tab, TabField>>> = makeNoTabDefaults(),
): StateView {
  // Stays empty, as the traps keep all data in the tab or the app-wide record. There is no trap
  // for listing keys, so `Object.keys(state)` and `{ ...state }` yield nothing, and `delete
  // state.name` removes nothing from either record.
  const target = Object.create(null) as Record<string, unknown>;
  const proxy = new Proxy(target, {
    get(_t, name) {
      // Symbol lookups, which the language makes by itself when converting or inspecting an
      // object, are answered here and do not reach the records.
      if (typeof name !== "string") return undefined;
      if (TAB_FIELD_SET.has(name)) {
        const tab = activeTab();
        return tab ? (tab as unknown as Record<string, unknown>)[name] : (defaults as Record<string, unknown>)[name];
      }
      // A name that no one has set reads as undefined, as on a plain object.
      return (globalState as unknown as Record<string, unknown>)[name];
    },
    set(_t, name, value) {
      // A false result makes the assignment throw a TypeError in module code, so writing a symbol
      // key fails loudly.
      if (typeof name !== "string") return false;
      if (TAB_FIELD_SET.has(name)) {
        const tab = activeTab();
        if (tab) (tab as unknown as Record<string, unknown>)[name] = value;
        // Reports success even when no tab took the value, because false would make the assignment
        // throw. With no tab active, `state.running = true` changes nothing and the next read
        // still gives false.
        return true;
      }
      // Reached by any name outside `TAB_FIELDS`, including tab fields left out of that list: an
      // untyped write to `promptText` would land on the app-wide record, and the tab would not see
      // it.
      (globalState as unknown as Record<string, unknown>)[name] = value;
      return true;
    },
    has(_t, name) {
      // Per-session names count as present even while no tab is active, so `in` cannot be used to
      // find out whether there is one.
      return typeof name === "string" && (TAB_FIELD_SET.has(name) || name in globalState);
    },
  });
  // The cast is needed because the proxy has the type of its empty target; the compiler does not
  // check that the traps match `StateView`.
  return proxy as unknown as StateView;
}

// Shapes the page reads from the server and keeps in its state. Records whose
// meaning belongs to another page folder are typed loosely here; their owners
// narrow them where they use them.

export interface AgentInstall {
  command?: string;
  alternative?: string;
  docsUrl?: string;
  signInHint?: string;
}

/** An agent of the catalogue as GET "/api/agents" lists it. */
export interface PublicAgent {
  id: string;
  name: string;
  description?: string;
  available: boolean;
  command: string;
  commandPath: string | null;
  loginHint?: string;
  install: AgentInstall | null;
  transport?: string;
  launcher?: string;
}

export interface AgentsResponse {
  agents?: PublicAgent[];
  defaultCwd?: string;
  /** The home folder of the server's user: what a dialog proposes when nothing better is known. */
  homeDir?: string;
  requiresProjectSelection?: boolean;
  dev?: boolean;
  /** The code map viewer's switch (the server's QUORVANE_CODE_MAP=1). */
  codeMap?: boolean;
}

export interface ControlOption {
  value: string;
  name?: string;
  description?: string;
}

export interface ControlGroup {
  supported: boolean;
  current: string;
  options: ControlOption[];
}

export interface EffortGroup extends ControlGroup {
  mechanism: string;
  configId: string;
}

export interface ControlExtra {
  id: string;
  name?: string;
  description?: string;
  type?: "boolean" | "select";
  current?: unknown;
  options?: ControlOption[];
}

/** The session's controls record as the server builds it. */
export interface ControlsRecord {
  model: ControlGroup;
  effort: EffortGroup;
  mode: ControlGroup;
  permissions: ControlGroup;
  extras: ControlExtra[];
  capabilities: Record<string, unknown>;
}

/** One numbered event of a session's log. */
export interface SessionEvent {
  seq?: number;
  time?: string;
  type: string;
  payload?: Record<string, unknown>;
  /** A record of the session's coalesced transcript, replayed before its ring. */
  transcript?: boolean;
}

/** The item of the app-wide event stream. */
export interface SessionEventEnvelope {
  sessionId: string;
  origin: string;
  event: SessionEvent;
}

export interface WorktreeInfo {
  dir: string;
  branch: string;
  slug: string;
}

export interface WorkflowRef {
  runId: string;
  stageName?: string;
  taskId?: string | null;
  label?: string;
}

/** The argument of `createTab`. */
export interface CreateTabOptions {
  name?: string;
  agentId?: string;
  accountId?: string;
  accountName?: string;
  cwd?: string;
  additionalDirectories?: unknown;
  existingWorktree?: WorktreeInfo | null;
}

/** The argument of `openTab`. */
export interface OpenTabOptions extends CreateTabOptions {
  loadSessionId?: string | null;
  worktree?: boolean;
  branchName?: string | null;
}

export interface ContextUsage {
  used: number;
  size: number;
}

export interface CostRecord {
  amount: number;
  currency: string;
}

export interface TerminalState {
  running: boolean;
  output: string;
  shell?: string;
  /** "pty" or "pipe". */
  transport?: string;
  pid?: number | null;
  /** The server's count of characters the shell published, up to the end of `output`. */
  outputEnd?: number;
}

export interface CommandRuns {
  active: unknown;
  recent: unknown[];
  last: unknown;
  history: unknown[];
}

/** The model of the Overview pane kept on each tab. */
export type FieldNotesModel = Record<string, unknown>;

export interface AppNoticeStatus {
  state?: string;
  message?: string;
  canRestart?: boolean;
}

export interface ActivitySettings {
  notifyCompleted: boolean;
  notifyPermission: boolean;
  notifyQuestion: boolean;
  transcriptMode: string;
}

/** An item of the development reload stream. */
export interface DevReloadEvent {
  type: "css" | "reload";
  file: string;
}

// ---- shapes that page operations pass between folders ----------------------------

export interface ModalAction {
  label: string;
  primary?: boolean;
  danger?: boolean;
  onClick?: (event: MouseEvent) => void;
}

export interface ModalOptions {
  title?: string;
  body?: HTMLElement | null;
  actions?: ModalAction[];
  className?: string;
  /** The control of the body that takes the focus at the dialog's first frame (else its first control). */
  focus?: HTMLElement | null;
}

export interface ConfirmOptions {
  title?: string;
  message?: string;
  confirmLabel?: string;
  danger?: boolean;
}

export interface MessageOptions {
  messageId?: unknown;
  parentToolUseId?: unknown;
  subagentName?: unknown;
  /** A user line of a prompt that waits in the queue: kept at the bottom until its turn starts. */
  queued?: boolean;
}

/** The options a session (re)start is made with. */
export interface SessionStartOptions {
  loadSessionId?: string | null;
  additionalDirectories?: unknown;
  worktree?: boolean;
  branchName?: string | null;
  existingWorktree?: WorktreeInfo | null;
  /** The recent project a started session puts first (a tab opened, not one restarted). */
  projectFolder?: string;
}

/** What "Retry" starts the session with after a failed start. */
export interface RecoveryOptions {
  loadSessionId: string | null;
  additionalDirectories: string[];
  existingWorktree: WorktreeInfo | null;
}

/** The live reasoning block of a tab's current burst of thought chunks. */
export interface ThoughtRecord {
  node: HTMLElement;
  body: HTMLElement;
  peek: HTMLElement;
  meta: HTMLElement;
  /** The raw reasoning text so far. */
  text: string;
  /** When the first chunk arrived, in ms. */
  startedAt: number;
  /** The sub-agent whose reasoning this is; empty for the main agent. */
  parentToolUseId: string;
}

/** One sub-agent of a tab, known from a launching tool call or from its output. */
export interface SubagentRecord {
  id: string;
  name: string;
  status: string;
  unread: boolean;
  outputCount: number;
}

/** One listed file of a diff run (or of a review list), without its texts unless a producer added them. */
export interface DiffFileRecord {
  fileId: string;
  path: string;
  status: string;
  previewable: boolean;
  reason: string | null;
  beforeSize: number;
  afterSize: number;
  beforeMode: number;
  afterMode: number;
  /** Line counts: review lists only. */
  additions?: number;
  deletions?: number;
  beforeText?: string;
  afterText?: string;
  /** Whether the index holds changes of the file: review lists only. */
  staged?: boolean;
  /** Working tree only: false when the whole change is staged. */
  unstaged?: boolean;
}

/** One agent turn's changes as the server publishes them ("diff-run" events, the runs route). */
export interface DiffRunView {
  runId: string;
  index: number;
  prompt: string;
  status: string;
  startedAt: string;
  completedAt: string | null;
  errorMessage: string | null;
  snapshotError: string | null;
  fileCount: number;
  hiddenBinaryFiles: number;
  revision: string;
  files: DiffFileRecord[];
}

/** One laid-out box of the code map, in world units (the layout script's output, the viewer's input). */
export interface LayoutBox {
  x: number;
  y: number;
  w: number;
  h: number;
  kind: string;
  depth: number;
  headerH: number;
}

/** The code map's whole layout: a box per laid-out node and the world they fill. */
export interface CodeMapLayout {
  boxes: Map<string, LayoutBox>;
  world: { w: number; h: number };
}

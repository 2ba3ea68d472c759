// The workflows panel's page object. Stand-in with the panel's signatures: it binds
// its callbacks and boots without runs until the workflows panel lands.

import type { PublicAgent, WorkflowRef } from "../shell/lib/types.js";
import type { Tab } from "../shell/state/state.js";
import type { ModalOptions, ConfirmOptions } from "../shell/lib/types.js";
import type { GitInfo } from "../shell/lib/new-tab-choices.js";
import type { AgentPreferences } from "../shell/lib/control-labels.js";

export interface WorkflowsDeps {
  getAgents: () => PublicAgent[];
  getActiveCwd: () => string;
  getTabs: () => Tab[];
  findTabBySessionId: (sessionId: string) => Tab | null;
  adoptSession: (sessionId: string, options: { name?: string; workflowRef?: WorkflowRef | null; activate?: boolean }) => Promise<Tab | null>;
  setActiveTab: (id: string) => void;
  setTabStatus: (tab: Tab, status: string, message?: string) => void;
  setRightMode: (mode: string) => void;
  showModal: (options: ModalOptions) => void;
  closeModal: () => void;
  confirmModal: (options: ConfirmOptions) => Promise<boolean>;
  modalField: (caption: string, control: HTMLElement) => HTMLElement;
  pickDirectory: () => Promise<string>;
  fetchGitInfo: (folder: string) => Promise<GitInfo>;
  formatCost: (cost: { amount?: unknown; currency?: unknown } | null | undefined) => string;
  formatDuration: (ms: number) => string;
  agentPrefsFor: (agentId: string) => AgentPreferences;
}

let deps: WorkflowsDeps | null = null;

export const Workflows = {
  /** Bind the panel to its callbacks; fetches nothing. */
  init(next: WorkflowsDeps): void {
    deps = next;
  },
  /** The boot pass: settles once the panel has looked for running workflow runs. */
  async start(): Promise<void> {},
  /** The panel was opened: until the panel lands there is nothing to load or draw. */
  activate(): void {},
  /** The presets last loaded for the active tab's folder; none before the panel lands. */
  presets: [] as { id: string; name: string; description: string }[],
  /** Open the "Run workflow" dialog with the preset chosen; nothing until the panel lands. */
  openRunLauncher(_presetId: string): void {},
  /** True when the panel has the run loaded and it is running or gated. */
  isRunActive(_runId: string): boolean {
    return false;
  },
  get deps(): WorkflowsDeps | null {
    return deps;
  },
};

export function isRunActive(runId: string): boolean {
  return Workflows.isRunActive(runId);
}

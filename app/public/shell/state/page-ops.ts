// What the tab life cycle asks of the page's other folders (transcript, composer and
// scratch pad, changes, saved commands and terminal, new-tab dialog, activity drawer,
// menu, preview). Each entry starts as a stand-in that does nothing; the folder that
// owns the operation hands in its real function with `provideTabServices` when it is
// wired at start-up. The tab code calls only through this table, so a folder that has
// not landed yet leaves its part of a repaint empty instead of breaking it.

import type { Tab } from "./state-core.js";
import { renderPermission as renderPermissionBlock } from "../../transcript/permissions.js";

export interface TabServices {
  // transcript
  renderPermission(tab: Tab, payload: Record<string, unknown>): void;
  /** The question-panel record of a pending form question. */
  initializeElicitation(payload: Record<string, unknown>): unknown;
  renderElicitation(tab: Tab): void;
  renderChecklist(tab: Tab): void;
  renderSubagentDock(tab: Tab): void;
  applySubagentTranscriptView(tab: Tab): void;
  renderDeferredTranscript(tab: Tab): void;
  updateTranscriptSearch(): void;
  // composer and scratch pad
  renderQueue(tab: Tab): void;
  renderAttachments(tab: Tab): void;
  renderPromptContextChips(tab: Tab): void;
  closeCommandMenu(): void;
  resizePromptInput(): void;
  saveScratchNow(tab: Tab): Promise<void>;
  activateScratch(tab: Tab, options: { focus?: boolean }): void;
  applyScratchState(tab: Tab, scratch: Record<string, unknown>): void;
  // changes and review
  loadRuns(tab: Tab): Promise<void>;
  renderDiffPane(): void;
  renderContextPanel(tab: Tab, options: { refresh?: boolean }): void;
  applyTranscriptMode(mode: string): void;
  // saved commands and terminal
  loadSavedCommands(tab: Tab): Promise<void>;
  renderTerminal(tab: Tab): void;
  renderCommandsDrawer(): void;
  syncCommandShortcuts(tab: Tab): void;
  // shell parts of their own
  rememberProject(folder: string): void;
  openNewTabDialog(): void;
  markActivityRead(tab: Tab): void;
  renderActivityDrawer(): void;
  syncMenuState(): void;
  renderLocalPreview(tab: Tab): void;
}

const nothing = (): void => {};
const settled = (): Promise<void> => Promise.resolve();

const services: TabServices = {
  renderPermission: (tab, payload) => renderPermissionBlock(tab, payload),
  initializeElicitation: (payload) => ({ ...payload }),
  renderElicitation: nothing,
  renderChecklist: nothing,
  renderSubagentDock: nothing,
  applySubagentTranscriptView: nothing,
  renderDeferredTranscript: nothing,
  updateTranscriptSearch: nothing,
  renderQueue: nothing,
  renderAttachments: nothing,
  renderPromptContextChips: nothing,
  closeCommandMenu: nothing,
  resizePromptInput: nothing,
  saveScratchNow: settled,
  activateScratch: nothing,
  applyScratchState: nothing,
  loadRuns: settled,
  renderDiffPane: nothing,
  renderContextPanel: nothing,
  applyTranscriptMode: nothing,
  loadSavedCommands: settled,
  renderTerminal: nothing,
  renderCommandsDrawer: nothing,
  syncCommandShortcuts: nothing,
  rememberProject: nothing,
  openNewTabDialog: nothing,
  markActivityRead: nothing,
  renderActivityDrawer: nothing,
  syncMenuState: nothing,
  renderLocalPreview: nothing,
};

/** The operations the tab code calls; read at call time, so later provisions take effect. */
export const tabServices: Readonly<TabServices> = services;

/** Hand in the real operations of a page folder (called once when it is wired). */
export function provideTabServices(provided: Partial<TabServices>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === "function") (services as unknown as Record<string, unknown>)[name] = fn;
  }
}


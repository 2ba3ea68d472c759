// The section the setup screen shares with the project chooser and the access notice:
// whether it shows, showing it with one card, and hiding it again with the transcript
// pane's furniture. Every screen of the section uses these.

import { el, globalState } from "../state/state.js";

export function isSetupShown(): boolean {
  return !el.setup.hidden;
}

/** Hide or show the session furniture of the transcript pane while a setup card shows. */
export function setSessionFurnitureHidden(hidden: boolean, all = false): void {
  el.messagesStack.hidden = hidden;
  el.composer.hidden = hidden;
  el.controlBar.hidden = hidden;
  if (hidden || all) {
    el.subagentDock.hidden = true;
    el.checklist.hidden = true;
  }
}

/**
 * Show the section with one of its cards and the transcript pane's furniture hidden;
 * `wholeWidth` lets the cards take the right pane's width too (the project chooser).
 */
export function showSetupCard(card: "projectWelcome" | "agentSetupContent" | "accessRefused", label: string, wholeWidth: boolean): void {
  el.terminalPane.classList.add("setupMode");
  el.workspace.classList.toggle("projectChooser", wholeWidth);
  el.setup.setAttribute("aria-label", label);
  el.setup.hidden = false;
  el.projectWelcome.hidden = card !== "projectWelcome";
  el.agentSetupContent.hidden = card !== "agentSetupContent";
  el.accessRefused.hidden = card !== "accessRefused";
  setSessionFurnitureHidden(true);
}

/** Leave setup and project-chooser modes and show the session furniture again. */
export function hideSetup(): void {
  globalState.setupAgentId = null;
  globalState.setupResume = null;
  el.terminalPane.classList.remove("setupMode");
  el.workspace.classList.remove("projectChooser");
  el.setup.setAttribute("aria-label", "Agent setup");
  el.setup.hidden = true;
  el.projectWelcome.hidden = true;
  el.accessRefused.hidden = true;
  el.agentSetupContent.hidden = false;
  el.messagesStack.hidden = false;
  el.composer.hidden = false;
  el.controlBar.hidden = false;
  el.setupCancel.hidden = true;
  el.setupStatus.textContent = "";
}

/**
 * The server refused the page's access token: the page says so in plain words, with what
 * to do, and shows nothing that could only fail.
 */
export function showAccessRefused(): void {
  showSetupCard("accessRefused", "Not connected", true);
  // Nothing else can work without the token.
  el.newTabButton.hidden = true;
  el.remoteButton.hidden = true;
}

/** Whether a failed API reply is the server refusing the page's access token. */
export function isAccessRefusal(status: number, error: unknown): boolean {
  return status === 403 && typeof error === "string" && /access token/i.test(error);
}

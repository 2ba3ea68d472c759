// The project chooser card of the setup section. The least the frame needs: showing
// the card; recent projects and the folder button are filled in by the new-tab
// dialog's module.

import { el, globalState } from "./state.js";
import { apiJson, nextFrame } from "./api.js";
import { setSessionFurnitureHidden } from "./setup.js";

export interface GitInfo {
  isRepo: boolean;
  head?: string;
  [key: string]: unknown;
}

/** {isRepo: false} for an empty folder or any failure. */
export async function fetchGitInfo(folder: string): Promise<GitInfo> {
  if (!folder) return { isRepo: false };
  try {
    const info = await apiJson<GitInfo>(`/api/git/info?cwd=${encodeURIComponent(folder)}`);
    return info && typeof info === "object" ? info : { isRepo: false };
  } catch {
    return { isRepo: false };
  }
}

export function showProjectWelcome(): void {
  globalState.setupAgentId = null;
  globalState.setupResume = null;
  el.terminalPane.classList.add("setupMode");
  el.workspace.classList.add("projectChooser");
  el.setup.setAttribute("aria-label", "Choose a project");
  el.setup.hidden = false;
  el.projectWelcome.hidden = false;
  el.agentSetupContent.hidden = true;
  setSessionFurnitureHidden(true);
  el.recentProjectsSection.hidden = el.recentProjects.childElementCount === 0;
  nextFrame(() => el.chooseProjectButton.focus());
}

// The project welcome screen: the card of the setup section that asks for a project
// whenever no tab can be opened without asking, with its folder button and the list of
// recent projects. Both end in `openTab` with the default agent.

import { el, globalState } from "../state/state.js";
import { apiJson, nextFrame } from "../state/api.js";
import { hideSetup, showSetupCard } from "./setup-section.js";
import { tabNameFor } from "../lib/tab-names.js";
import { readRecentProjects } from "../state/recent-projects.js";
import { pickDirectory } from "../state/pick-directory.js";
import { bridge } from "../state/bridge.js";
import { errorMessage } from "../state/api.js";
import { pageOps } from "../state/page-ops.js";
import type { GitInfo } from "../lib/new-tab-choices.js";

export { readRecentProjects, rememberProject } from "../state/recent-projects.js";

export type { GitInfo };

/** {isRepo: false} for an empty folder or any failure. */
export async function fetchGitInfo(folder: string): Promise<GitInfo> {
  if (!folder) return { isRepo: false };
  try {
    const info = await apiJson<GitInfo>(`/api/git/info?cwd=${encodeURIComponent(folder)}`);
    return info && typeof info === "object" ? { ...info, isRepo: info.isRepo === true } : { isRepo: false };
  } catch {
    return { isRepo: false };
  }
}

/** One button per recent project, newest first; the section hides while the list is empty. */
export function renderRecentProjects(): void {
  const list = readRecentProjects();
  el.recentProjects.replaceChildren();
  el.recentProjectsSection.hidden = list.length === 0;
  for (const project of list) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "recentProject";
    const text = document.createElement("span");
    text.className = "recentProjectText";
    const name = document.createElement("strong");
    name.className = "recentProjectName";
    name.textContent = tabNameFor(project.path);
    const path = document.createElement("small");
    path.className = "recentProjectPath";
    path.textContent = project.path;
    path.title = project.path;
    text.append(name, path);
    const arrow = document.createElement("span");
    arrow.className = "recentProjectArrow";
    arrow.setAttribute("aria-hidden", "true");
    arrow.textContent = "→";
    button.append(text, arrow);
    button.addEventListener("click", () => void openRecentProject(project.path));
    el.recentProjects.append(button);
  }
}

export function showProjectWelcome(): void {
  globalState.setupAgentId = null;
  globalState.setupResume = null;
  showSetupCard("projectWelcome", "Choose a project", true);
  renderRecentProjects();
  // Only the desktop has a folder chooser to open; in a browser the path is typed.
  el.chooseProjectButton.hidden = typeof bridge()?.pickPaths !== "function";
  el.projectFolderStatus.textContent = "";
  pageOps.syncMenuState();
  nextFrame(() => el.projectFolderInput.focus());
}

export const NO_FOLDER_TYPED = "Type the path of a project folder.";

/** The typed folder: checked with the server first, so a mistyped path stays here with the reason. */
export async function openTypedProject(): Promise<void> {
  const folder = el.projectFolderInput.value.trim();
  if (!folder) {
    el.projectFolderStatus.textContent = NO_FOLDER_TYPED;
    return;
  }
  el.projectFolderStatus.textContent = "";
  try {
    // The folder facts answer a missing folder with its reason.
    const info = await apiJson<{ reason?: unknown }>(`/api/git/info?cwd=${encodeURIComponent(folder)}`);
    const reason = typeof info?.reason === "string" ? info.reason : "";
    if (reason.startsWith("Directory does not exist")) {
      el.projectFolderStatus.textContent = reason;
      return;
    }
  } catch (error) {
    el.projectFolderStatus.textContent = errorMessage(error);
    return;
  }
  el.projectFolderInput.value = "";
  hideSetup();
  await pageOps.openTab({ cwd: folder });
}

/** "Choose project folder…": a cancelled picker leaves the screen as it is. */
export async function chooseProject(): Promise<void> {
  const folder = await pickDirectory();
  if (!folder) return;
  hideSetup();
  await pageOps.openTab({ cwd: folder });
}

export async function openRecentProject(folder: string): Promise<void> {
  if (!folder) return;
  hideSetup();
  await pageOps.openTab({ cwd: folder });
}

// The "New agent tab" dialog: agent, provider account, project folder, and whether to
// run in a new git worktree with which branch name. It validates nothing beyond what
// its controls allow; `openTab`, the setup screen and the server handle the rest.
//
// The folder comes from the desktop bridge's picker; in a plain browser the user may
// also type the path, and "Choose…" asks the server's folder picker.

import { activeTab, el, globalState, type Tab } from "../state/state.js";
import { readRecentProjects } from "../state/recent-projects.js";
import { projectFolderFor } from "../lib/tab-names.js";
import { buildModalInput, buildModalSelect, closeModal, modalField, showModal } from "./dialogs.js";
import { bridge } from "../state/bridge.js";
import { pickDirectory } from "../state/pick-directory.js";
import { fetchGitInfo } from "./project-welcome.js";
import { currentSubscriptionCatalog } from "../state/subscription-catalog.js";
import { accountOptions, newTabAccount, subscriptionProvider, unavailableAgentText, worktreeHint } from "../lib/new-tab-choices.js";
import { appendWithInlineCode } from "./setup.js";
import { pageOps } from "../state/page-ops.js";

export { worktreeHint };

export const NO_FOLDER_TEXT = "(choose a folder)";
export const BRANCH_PLACEHOLDER = "quorvane/<auto>";

export interface NewTabDialogOptions {
  /** A tab whose session failed to start: the new tab takes its place instead of adding one. */
  replace?: Tab | null;
}

/** The agent the dialog starts with: the chosen default when it is available, else the first available one. */
export function dialogAgentId(): string | null {
  const chosen = globalState.agents.find((agent) => agent.id === globalState.selectedAgentId);
  if (chosen?.available) return chosen.id;
  return globalState.agents.find((agent) => agent.available)?.id ?? chosen?.id ?? globalState.agents[0]?.id ?? null;
}

/**
 * The folder the dialog proposes. Where a project must be chosen the server's default
 * folder is its own checkout (or the home folder of a packaged build), where one click
 * would start an agent, or make a worktree, inside Quorvane itself; so the dialog offers
 * the active tab's project, else the most recent project, else the home folder.
 */
export function proposedFolder(): string {
  if (!globalState.requiresProjectSelection) return globalState.defaultCwd || "";
  const tab = activeTab();
  const current = tab?.cwd ? projectFolderFor(tab.cwd, tab.worktree) : "";
  return current || readRecentProjects()[0]?.path || globalState.homeDir || "";
}

/** Show the dialog; "Create" opens the tab. */
export async function openNewTabDialog(options: NewTabDialogOptions = {}): Promise<void> {
  let folder = proposedFolder();
  let git = await fetchGitInfo(folder);
  const catalog = await currentSubscriptionCatalog();

  const body = document.createElement("div");
  body.className = "newTabForm";

  // Agent
  const agentSelect = buildModalSelect(
    "agent",
    globalState.agents.map((agent) => ({ value: agent.id, label: agent.available ? agent.name : `${agent.name} (unavailable)` })),
    dialogAgentId(),
  );
  const agentField = modalField("Agent", agentSelect);
  // Said beside the choice, so a disabled Create is never left unexplained.
  const agentNote = document.createElement("p");
  agentNote.className = "modalNote warn newTabAgentNote";
  agentNote.id = "newTabAgentNote";
  agentNote.setAttribute("aria-live", "polite");
  agentField.append(agentNote);
  body.append(agentField);

  // Subscription account, refilled whenever the agent changes
  const accountSelect = document.createElement("select");
  accountSelect.dataset.field = "account";
  const accountField = modalField("Subscription account", accountSelect);
  accountField.classList.add("newTabAccount");
  body.append(accountField);
  let chosenAccount = "";
  const fillAccounts = () => {
    const accounts = subscriptionProvider(catalog, agentSelect.value)?.accounts ?? [];
    accountSelect.replaceChildren();
    for (const entry of accountOptions(accounts)) {
      const option = document.createElement("option");
      option.value = entry.value;
      option.textContent = entry.label;
      accountSelect.append(option);
    }
    const selected = newTabAccount(accounts, chosenAccount);
    if (selected) accountSelect.value = selected.id;
    accountField.hidden = accounts.length === 0;
  };
  accountSelect.addEventListener("change", () => {
    chosenAccount = accountSelect.value;
  });
  agentSelect.addEventListener("change", fillAccounts);
  fillAccounts();

  // Project folder
  const folderRow = document.createElement("div");
  folderRow.className = "modalProjectRow newTabFolder";
  const typed = !bridge();
  const folderText = document.createElement("span");
  folderText.className = "modalPath";
  const folderInput = buildModalInput("folder", folder);
  folderInput.className = "input modalPath newTabFolderInput";
  folderInput.placeholder = NO_FOLDER_TEXT;
  folderInput.setAttribute("aria-label", "Project folder");
  folderInput.spellcheck = false;
  const chooseButton = document.createElement("button");
  chooseButton.type = "button";
  chooseButton.className = "ghostButton small";
  chooseButton.textContent = "Choose…";
  // Without the desktop's picker the server has no folder chooser to offer: the path is typed.
  folderRow.append(typed ? folderInput : folderText);
  if (!typed) folderRow.append(chooseButton);
  const folderField = document.createElement("div");
  folderField.className = "modalField";
  const folderCaption = document.createElement("span");
  folderCaption.textContent = "Project folder";
  folderField.append(folderCaption, folderRow);
  body.append(folderField);

  // Worktree and branch
  const worktreeRow = document.createElement("label");
  worktreeRow.className = "modalRow newTabWorktree";
  const worktreeBox = document.createElement("input");
  worktreeBox.type = "checkbox";
  worktreeBox.dataset.field = "worktree";
  const worktreeText = document.createElement("span");
  worktreeText.className = "modalRowText";
  const worktreeTitle = document.createElement("strong");
  worktreeTitle.textContent = "Run in a git worktree";
  const worktreeNote = document.createElement("small");
  worktreeNote.className = "newTabWorktreeHint";
  worktreeText.append(worktreeTitle, worktreeNote);
  worktreeRow.append(worktreeBox, worktreeText);
  body.append(worktreeRow);

  const branchInput = buildModalInput("branchName");
  branchInput.className = "input";
  branchInput.placeholder = BRANCH_PLACEHOLDER;
  branchInput.spellcheck = false;
  const branchField = modalField("Branch name", branchInput);
  branchField.classList.add("newTabBranch");
  body.append(branchField);

  const paintFolder = () => {
    folderText.textContent = folder || NO_FOLDER_TEXT;
    folderText.title = folder;
    if (typed && folderInput.value !== folder) folderInput.value = folder;
  };
  const paintWorktree = () => {
    worktreeNote.textContent = worktreeHint(git);
    worktreeBox.disabled = !git.isRepo;
    if (!git.isRepo) worktreeBox.checked = false;
    worktreeRow.classList.toggle("disabled", !git.isRepo);
    branchField.hidden = !(git.isRepo && worktreeBox.checked);
  };
  worktreeBox.addEventListener("change", paintWorktree);
  paintFolder();
  paintWorktree();

  // A newer folder choice wins over a git answer still on its way.
  let folderToken = 0;
  const takeFolder = async (next: string) => {
    folder = next;
    paintFolder();
    const token = ++folderToken;
    const info = await fetchGitInfo(folder);
    if (token !== folderToken) return;
    git = info;
    paintWorktree();
  };
  const chooseFolder = async () => {
    const picked = await pickDirectory();
    if (picked) await takeFolder(picked);
  };
  // The dialog shows the outcome itself; nothing waits on the click.
  chooseButton.addEventListener("click", () => void chooseFolder());
  folderInput.addEventListener("change", () => void takeFolder(folderInput.value.trim()));

  const agentUsable = (): boolean => globalState.agents.some((agent) => agent.id === agentSelect.value && agent.available);
  const create = (): void => {
    if (!agentUsable()) return;
    if (typed) folder = folderInput.value.trim();
    const agentId = agentSelect.value;
    const accountId = accountField.hidden ? "" : accountSelect.value;
    const worktree = worktreeBox.checked && !worktreeBox.disabled;
    const branchName = branchInput.value.trim() || undefined;
    closeModal();
    void openInPlace({ agentId, accountId, cwd: folder, worktree, branchName }, options.replace ?? null);
  };
  folderInput.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    create();
  });

  showModal({
    title: "New agent tab",
    body,
    className: "newTabDialog",
    actions: [
      { label: "Cancel", onClick: () => closeModal() },
      { label: "Create", primary: true, onClick: create },
    ],
  });
  // Create waits for an agent that can run: an unavailable one would only lead to its install card.
  const createButton = [...el.modalActions.querySelectorAll("button")].find((button) => button.textContent === "Create");
  const paintCreate = (): void => {
    if (createButton) createButton.disabled = !agentUsable();
    const why = unavailableAgentText(globalState.agents.find((agent) => agent.id === agentSelect.value));
    agentNote.replaceChildren();
    appendWithInlineCode(agentNote, why);
    agentNote.hidden = !why;
    if (why) agentSelect.setAttribute("aria-describedby", agentNote.id);
    else agentSelect.removeAttribute("aria-describedby");
  };
  agentSelect.addEventListener("change", paintCreate);
  paintCreate();
}

/** Opens the tab; one that replaces a failed tab takes its place in the strip, and the failed tab goes. */
async function openInPlace(options: Parameters<typeof pageOps.openTab>[0], replace: Tab | null): Promise<void> {
  const tab = await pageOps.openTab(options);
  if (!tab || !replace || replace === tab || replace.sessionId) return;
  const tabs = globalState.tabs;
  const at = tabs.indexOf(replace);
  if (at < 0) return;
  tabs.splice(tabs.indexOf(tab), 1);
  tabs.splice(at, 0, tab);
  await pageOps.requestCloseTab(replace);
  pageOps.setActiveTab(tab.id);
}

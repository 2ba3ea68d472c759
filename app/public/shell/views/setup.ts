// The setup screen: shown at first run when no agent tool is installed, and when the
// user asks for an agent that is not installed. It shares its section with the
// project chooser.

import { activeTab, agentById, el, globalState } from "../state/state.js";
import { apiJson, errorMessage } from "../state/api.js";
import { setStatus } from "./status-bar.js";
import { chooseAvailableAgent } from "../lib/agents.js";
import type { AgentsResponse, PublicAgent } from "../lib/types.js";
import { showProjectWelcome } from "./project-welcome.js";
import { hideSetup, showSetupCard } from "./setup-section.js";
import { pageOps } from "../state/page-ops.js";

export { hideSetup, isSetupShown, setSessionFurnitureHidden } from "./setup-section.js";

/** How long "Copied" stays on a copy button. */
export const COPIED_FEEDBACK_MS = 1600;

/** With an agent id: that agent only, with "Back" and a resume action; without: every missing agent. */
export function showSetup(agentId?: string | null, resume?: unknown): void {
  const agent = agentId ? agentById(agentId) : null;
  globalState.setupAgentId = agentId ? agentId : null;
  globalState.setupResume = typeof resume === "function" ? (resume as () => unknown) : null;

  // With no tab the right pane has nothing to show: the setup cards take the whole width.
  showSetupCard("agentSetupContent", "Agent setup", !activeTab());

  const requested = Boolean(globalState.setupAgentId);
  const name = agent?.name ?? agentId ?? "";
  const command = agent?.command ?? agentId ?? "";
  el.setupTitle.textContent = requested ? `Install ${name}` : "Install an agent to get started";
  el.setupLead.textContent = requested
    ? `Quorvane couldn't find ${command} on PATH. Install it, sign in, then check again.`
    : "Quorvane uses the agent CLI on your machine. Install at least one, sign in, then check again.";
  el.setupCancel.hidden = !requested;
  el.setupStatus.textContent = "";
  renderSetup();
  setStatus(requested ? "provider-setup" : "setup");
}

/**
 * "Back": hide the screen and repaint the active tab. Without a tab there is nothing to
 * go back to, and an empty page with a disabled composer offers no way on: the project
 * chooser shows when some agent can run, else the setup screen of every missing agent.
 */
export function dismissSetup(): void {
  hideSetup();
  const tab = activeTab();
  if (tab) {
    pageOps.refreshActiveTabUI(tab);
    return;
  }
  if (globalState.agents.some((agent) => agent.available)) showProjectWelcome();
  else showSetup();
}

/** The text with each `quoted` part as inline code, the way the hints write commands. */
export function appendWithInlineCode(parent: HTMLElement, text: string): void {
  const parts = text.split("`");
  // An unmatched last backtick stays as written.
  if (parts.length % 2 === 0) parts.splice(parts.length - 2, 2, `${parts[parts.length - 2]}\`${parts[parts.length - 1]}`);
  parts.forEach((part, index) => {
    if (index % 2 === 0) {
      if (part) parent.append(part);
      return;
    }
    const code = document.createElement("code");
    code.textContent = part;
    parent.append(code);
  });
}

/** One card per asked-for agent: the requested one, else every missing agent in catalogue order. */
export function renderSetup(): void {
  el.setupProviders.replaceChildren();
  const requested = agentById(globalState.setupAgentId);
  const agents = globalState.setupAgentId
    ? requested
      ? [requested]
      : []
    : globalState.agents.filter((agent) => !agent.available);
  for (const agent of agents) el.setupProviders.append(buildSetupProvider(agent));
}

export function buildSetupProvider(agent: PublicAgent): HTMLElement {
  const card = document.createElement("article");
  card.className = "setupProvider";
  card.dataset.agentId = agent.id;
  if (agent.available) card.classList.add("found");

  const top = document.createElement("div");
  top.className = "setupProviderTop";
  const name = document.createElement("strong");
  name.className = "setupProviderName";
  name.textContent = agent.name;
  const badge = document.createElement("span");
  badge.className = `setupBadge ${agent.available ? "installed" : "missing"}`;
  badge.textContent = agent.available ? "installed" : "not found";
  top.append(name, badge);
  card.append(top);

  if (agent.available) {
    const path = document.createElement("p");
    path.className = "setupPath";
    path.textContent = agent.commandPath ?? "";
    card.append(path);
    return card;
  }

  const install = agent.install ?? {};
  if (install.command) card.append(buildSetupCommand(install.command));
  const more = document.createElement("p");
  more.className = "setupMore";
  if (install.alternative) {
    const alt = document.createElement("span");
    alt.className = "setupAlternative";
    alt.append("or: ");
    const code = document.createElement("code");
    code.textContent = install.alternative;
    alt.append(code);
    more.append(alt);
  }
  if (install.docsUrl) {
    const link = document.createElement("a");
    link.href = install.docsUrl;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.textContent = "docs";
    more.append(link);
  }
  if (install.signInHint) {
    const hint = document.createElement("span");
    hint.className = "setupSignIn";
    appendWithInlineCode(hint, install.signInHint);
    more.append(hint);
  }
  if (more.childNodes.length > 0) card.append(more);
  return card;
}

/** A command in code type with a "Copy" button. */
export function buildSetupCommand(command: string): HTMLElement {
  const row = document.createElement("div");
  row.className = "setupCommand";
  const code = document.createElement("code");
  code.textContent = command;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "copyButton";
  button.textContent = "Copy";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const copy = async () => {
    try {
      if (!navigator.clipboard?.writeText) throw new Error("Clipboard unavailable.");
      await navigator.clipboard.writeText(command);
      button.textContent = "Copied";
      button.classList.add("copied");
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        button.textContent = "Copy";
        button.classList.remove("copied");
      }, COPIED_FEEDBACK_MS);
    } catch {
      if (timer) clearTimeout(timer);
      timer = null;
      button.classList.remove("copied");
      button.textContent = "Copy failed";
    }
  };
  // The button itself shows whether the copy worked.
  button.addEventListener("click", () => void copy());
  row.append(code, button);
  return row;
}

/** "Check again": ask the server to look for the tools afresh and go on when one is found. */
export async function recheckAgents(): Promise<void> {
  el.setupRecheck.disabled = true;
  el.setupStatus.textContent = "Checking…";
  const agentId = globalState.setupAgentId;
  const resume = globalState.setupResume;
  try {
    const reply = await apiJson<AgentsResponse>("/api/agents?refresh=1");
    globalState.agents = Array.isArray(reply?.agents) ? reply.agents : [];
    globalState.requiresProjectSelection = Boolean(reply?.requiresProjectSelection);
    if (reply?.defaultCwd) globalState.defaultCwd = reply.defaultCwd;
    renderSetup();
    if (agentId) {
      const agent = agentById(agentId);
      if (!agent?.available) {
        el.setupStatus.textContent = `Still can't find ${agent?.command ?? agentId} on PATH.`;
        return;
      }
      hideSetup();
      if (resume) await resume();
      else {
        const tab = activeTab();
        if (tab) pageOps.refreshActiveTabUI(tab);
      }
      return;
    }
    const selected = chooseAvailableAgent(globalState.agents);
    if (!selected) {
      el.setupStatus.textContent = "Still nothing on PATH. If you just installed it, try reopening Quorvane.";
      return;
    }
    globalState.selectedAgentId = selected;
    hideSetup();
    if (globalState.requiresProjectSelection) showProjectWelcome();
    else await pageOps.openTab({ agentId: selected, cwd: globalState.defaultCwd });
  } catch (error) {
    el.setupStatus.textContent = errorMessage(error);
  } finally {
    el.setupRecheck.disabled = false;
  }
}

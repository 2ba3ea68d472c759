// The right pane's "context" mode: what the active tab's session knows and can do, and
// the place for recovery (restore code to a checkpoint, fork, side questions). Its
// header also holds the transcript detail select, whose modes this module applies.

import { activeTab, el, globalState } from "../shell/state/state.js";
import type { Tab } from "../shell/state/state.js";
import { apiJson, errorMessage } from "../shell/state/api.js";
import { bridge } from "../shell/state/bridge.js";
import { pageOps } from "../shell/state/page-ops.js";
import { formatTokens } from "../shell/lib/format.js";
import { numberOf, recordOf, textOf } from "../../lib/text.js";
import { setReviewScope } from "./review-pane.js";

/**
 * Server replies are used in this loose shape, so each field is narrowed where it is read, with
 * numberOf, recordOf, textOf or Array.isArray.
 */
type Json = Record<string, unknown>;

/**
 * Each name is also the suffix of the `transcript-<name>` class set on the terminal pane;
 * normalMode turns any value not listed here into "normal".
 */
export const TRANSCRIPT_MODES = ["normal", "verbose", "summary"] as const;
/** At most this many checkpoints are listed, the newest first. */
export const CHECKPOINT_LIST_LIMIT = 30;
/**
 * The cut keeps the front of the list, so the first 100 commands stay, while the checkpoint limit
 * keeps the end of its list.
 */
export const COMMAND_LIST_LIMIT = 100;

/**
 * Text goes in through textContent, so markup inside a prompt, path or command name shows as plain
 * characters.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string): HTMLElementTagNameMap[K] {
  const item = document.createElement(tag);
  if (className) item.className = className;
  if (text !== undefined) item.textContent = text;
  return item;
}

function button(label: string, onClick: () => void, className = "ghostButton small"): HTMLButtonElement {
  const item = node("button", className, label);
  item.type = "button";
  item.addEventListener("click", onClick);
  return item;
}

export function contextCard(title: string, wide = false): HTMLElement {
  const card = node("section", wide ? "contextCard wide" : "contextCard");
  card.append(node("h3", "contextCardTitle", title));
  return card;
}

export function contextStat(label: string, value: string): HTMLElement {
  const row = node("div", "contextStat");
  row.append(node("span", "contextStatLabel", label), node("span", "contextStatValue", value));
  return row;
}

/** "<used> / <size>" in the short token form; the used tokens alone without a size. */
export function tokensText(used: unknown, size: unknown): string {
  return numberOf(size) > 0 ? `${formatTokens(numberOf(used))} / ${formatTokens(numberOf(size))}` : formatTokens(numberOf(used));
}

/** "loadSession" reads "load Session": a blank before every capital. */
export function capabilityLabel(name: string): string {
  return name.replace(/([A-Z])/g, " $1");
}

/**
 * For agentId "a1", the name "compact" alone gives "/a1:compact"; the name "side" with args "why?"
 * gives "/a1:side why?".
 */
export function providerCommandText(tab: Tab, name: string, args = ""): string {
  const head = `/${tab.agentId}:${name}`;
  return args ? `${head} ${args}` : head;
}

/**
 * The fallbacks keep a name before the colon in command pills even when the tab has no agent id.
 */
function agentLabel(tab: Tab): string {
  return tab.agentId || globalState.selectedAgentId || "agent";
}

/**
 * The match is exact and case-sensitive, on the bare name without slash or agent prefix.
 */
function hasCommand(tab: Tab, name: string): boolean {
  return tab.commands.some((command) => recordOf(command).name === name);
}

/**
 * A prompt "Fix login" with a fileCount of 1 reads "Fix login · 1 file"; without a prompt and with
 * 0 files it reads "Agent turn · 0 files".
 */
export function checkpointLabel(checkpoint: Json): string {
  const files = numberOf(checkpoint.fileCount);
  return `${textOf(checkpoint.prompt) || "Agent turn"} · ${files} ${files === 1 ? "file" : "files"}`;
}

/**
 * The figures come from the snapshot in `data`, so they are as old as its last load; the commands
 * and the button targets come from the tab itself.
 */
export function buildContextOverview(tab: Tab, data: Json): HTMLElement {
  const card = contextCard("Context budget");
  const context = recordOf(data.context);
  const counts = recordOf(data.counts);
  const plan = Array.isArray(data.plan) ? data.plan : [];
  // Only the exact status "completed" counts: a plan of five items with three completed shows
  // "3/5", and a missing plan shows "0/0".
  const done = plan.filter((item) => recordOf(item).status === "completed").length;
  card.append(
    // An agent that reports no usage has not used zero tokens.
    contextStat("Tokens", numberOf(context.used) > 0 || numberOf(context.size) > 0 ? tokensText(context.used, context.size) : "Not reported by the agent"),
    contextStat("User prompts", String(numberOf(counts.user) || numberOf(data.promptCount))),
    contextStat("Agent messages", String(numberOf(counts.agent))),
    contextStat("Tool calls", String(numberOf(counts.tool))),
    contextStat("Checklist", `${done}/${plan.length}`),
  );
  const actions = node("div", "contextActions");
  // Compacting is sent as an ordinary prompt holding the provider's command, which is why the
  // button depends on the command being advertised.
  const compact = button("Compact", () => void pageOps.submitPromptMessage(tab, providerCommandText(tab, "compact")));
  compact.disabled = !hasCommand(tab, "compact");
  if (compact.disabled) compact.title = "This provider does not advertise a compact command.";
  actions.append(button("Side question", () => openSideQuestion()), button("Fork session", () => void forkSession(tab, "")), compact);
  card.append(actions);
  return card;
}

export function buildCapabilityCard(data: Json): HTMLElement {
  const card = contextCard("Provider capabilities");
  const pills = node("div", "contextPills");
  // Support is judged by truthiness, so a capability described by an object counts as supported,
  // even an empty one.
  for (const [name, supported] of Object.entries(recordOf(data.capabilities))) {
    const pill = node("span", supported ? "contextPill supported" : "contextPill", `${supported ? "✓" : "–"} ${capabilityLabel(name)}`);
    pills.append(pill);
  }
  card.append(pills);
  return card;
}

export function buildContextFilesCard(data: Json): HTMLElement {
  const card = contextCard("Instructions, skills, MCP, hooks and plugins", true);
  const files = Array.isArray(data.files) ? data.files.map(recordOf) : [];
  if (files.length === 0) {
    card.append(contextStat("Sources", "No project-specific sources found"));
    return card;
  }
  // Looked up once per build, so either every row gets an Open button or none does.
  const open = bridge()?.openPath;
  for (const file of files) {
    const row = node("div", "contextRow");
    const label = node("span", "contextRowText", `${textOf(file.kind)} · ${textOf(file.relativePath)}`);
    label.title = textOf(file.path);
    row.append(label);
    // Opening a file needs the desktop side; in a plain browser the row only names it.
    if (open) row.append(button("Open", () => void Promise.resolve(open(textOf(file.path), 1)).catch(() => {})));
    card.append(row);
  }
  return card;
}

export function buildCheckpointCard(tab: Tab): HTMLElement {
  const card = contextCard("Timeline and recovery", true);
  // The tab's list is taken as oldest first: slice keeps its end, then reverse puts the newest on
  // top. With 35 checkpoints, the 35th down to the 6th are shown. Since map makes a new array,
  // reversing does not disturb the tab's own order.
  const list = tab.checkpoints.map(recordOf).slice(-CHECKPOINT_LIST_LIMIT).reverse();
  if (list.length === 0) {
    card.append(contextStat("Checkpoints", "Created after each agent turn"));
    return card;
  }
  for (const checkpoint of list) {
    const row = node("div", "contextRow checkpointRow");
    const label = node("span", "contextRowText", checkpointLabel(checkpoint));
    label.title = textOf(checkpoint.createdAt);
    const restore = button("Restore code", () => void restoreCheckpoint(tab, checkpoint));
    // Only a literal true enables restoring; a checkpoint without the flag counts as not
    // restorable. Forking from it stays possible.
    restore.disabled = checkpoint.restorable !== true;
    if (restore.disabled) restore.title = "This turn holds a file that cannot be restored; fork from it instead.";
    row.append(label, restore, button("Fork here", () => void forkSession(tab, textOf(checkpoint.id))));
    card.append(row);
  }
  return card;
}

export function buildCommandsCard(tab: Tab, data: Json): HTMLElement {
  const card = contextCard("Provider commands", true);
  // A list in the snapshot wins even when it is empty; the tab's own commands are used only when
  // the snapshot holds no array.
  const commands = (Array.isArray(data.commands) ? data.commands : tab.commands).map(recordOf).slice(0, COMMAND_LIST_LIMIT);
  if (commands.length === 0) {
    card.append(contextStat("Commands", "None advertised by this provider"));
    return card;
  }
  const pills = node("div", "contextPills");
  for (const command of commands) {
    const label = `/${agentLabel(tab)}:${textOf(command.name)}`;
    // A click only inserts the command, with a blank after it for arguments; nothing is sent until
    // the user submits.
    const pill = button(label, () => pageOps.insertPromptText(`${label} `), "contextPill commandPill");
    pill.title = textOf(command.description);
    pills.append(pill);
  }
  card.append(pills);
  return card;
}

function showPanelText(message: string): void {
  el.contextContent.replaceChildren(node("p", "contextMessage muted", message));
}

/**
 * The snapshot is kept on the tab, so later calls redraw from it without a request unless
 * `refresh` is set. Checkpoints are fetched in the same pass, after the context.
 */
export async function renderContextPanel(tab: Tab | null = activeTab(), options: { refresh?: boolean } = {}): Promise<void> {
  if (!tab || !tab.sessionId) {
    showPanelText("Open an agent session to inspect its context.");
    return;
  }
  // The tab's own mode goes before the saved setting. Only the select changes here; the pane's
  // classes are left to applyTranscriptMode.
  el.transcriptModeSelect.value = normalMode(tab.transcriptMode || globalState.activitySettings.transcriptMode);
  if (options.refresh || !tab.contextSnapshot) {
    showPanelText("Inspecting session context…");
    try {
      // Stored before the check for a changed tab or mode, so a reply that comes too late to be
      // drawn still serves the next visit.
      tab.contextSnapshot = await apiJson(`/api/sessions/${tab.sessionId}/context`, { fallbackError: "Could not inspect context." });
    } catch (error) {
      if (tab === activeTab() && globalState.rightMode === "context") showPanelText(errorMessage(error) || "Could not inspect context.");
      return;
    }
    // This has its own try because the panel is still useful without a fresh checkpoint list,
    // whereas a failed context request ends the call.
    try {
      const reply = recordOf(await apiJson(`/api/sessions/${tab.sessionId}/checkpoints`));
      if (Array.isArray(reply.checkpoints)) tab.checkpoints = reply.checkpoints;
    } catch {
      // The list the tab holds stays.
    }
  }
  // A reply for a tab or a mode the user has left draws nothing.
  if (tab !== activeTab() || globalState.rightMode !== "context") return;
  const data = recordOf(tab.contextSnapshot);
  const grid = node("div", "contextGrid");
  grid.append(buildContextOverview(tab, data), buildCapabilityCard(data), buildContextFilesCard(data), buildCheckpointCard(tab), buildCommandsCard(tab, data));
  // The grid is built detached and swapped in at once, which also removes the "Inspecting" text.
  el.contextContent.replaceChildren(grid);
}

export async function restoreCheckpoint(tab: Tab, checkpoint: Json): Promise<void> {
  const confirmed = await pageOps.confirmModal({
    title: "Restore code to this checkpoint?",
    message: `This safely reverses this turn and every later turn in the session. Quorvane verifies current file hashes first and keeps a recovery backup.\n\n${textOf(checkpoint.prompt) || "Agent turn"}`,
    confirmLabel: "Restore code",
    danger: true,
  });
  // Declining leaves the tab, the pane and the server untouched.
  if (!confirmed) return;
  try {
    await apiJson(`/api/sessions/${tab.sessionId}/checkpoints/restore`, {
      method: "POST",
      body: { checkpointId: textOf(checkpoint.id) },
      fallbackError: "Could not restore the checkpoint.",
    });
  } catch (error) {
    pageOps.showAppNotice({ state: "error", message: errorMessage(error) || "Could not restore the checkpoint." });
    // Leaving here keeps the loaded review and the current right pane, since they change only
    // after the server has accepted the restore.
    return;
  }
  // The loaded review describes files as they were before the restore, so it is dropped before the
  // diff pane is shown.
  tab.review = null;
  // The session's own notice says what was restored and where the backup is, on every page.
  pageOps.setRightMode("diff");
  // The working tree's review is loaded afresh by the repaint.
  setReviewScope(tab, "working");
  // The user may have switched tabs during the request, and the pane draws the active tab.
  if (tab === activeTab()) pageOps.renderDiffPane();
}

/**
 * Gives null without a session or when the request fails; the failure has then already been shown,
 * so callers need only stop. An empty checkpointId is sent as it is and names no checkpoint.
 */
export async function forkSession(tab: Tab | null, checkpointId = ""): Promise<Tab | null> {
  if (!tab?.sessionId) return null;
  let reply: Json;
  try {
    reply = recordOf(
      await apiJson(`/api/sessions/${tab.sessionId}/fork`, { method: "POST", body: { checkpointId }, fallbackError: "Could not fork the session." }),
    );
  } catch (error) {
    pageOps.showAppNotice({ state: "error", message: errorMessage(error) || "Could not fork the session." });
    return null;
  }
  const forked = await pageOps.attachLiveTab(recordOf(reply.session), { name: `${tab.name} fork` });
  // Saved only after the fork has been attached as a tab.
  pageOps.saveSessionState();
  return forked;
}

export function openSideQuestion(): void {
  // Held from the moment the dialog opens, so the question goes to this tab even if another
  // becomes active meanwhile.
  const tab = activeTab();
  if (!tab) return;
  const field = node("textarea", "input textarea");
  field.placeholder = "Ask without derailing the main task…";
  field.rows = 4;
  const row = node("label", "modalField");
  row.append(node("span", "", "Question"), field);
  const ask = async (): Promise<void> => {
    const question = field.value.trim();
    // A blank question keeps the dialog open and puts the cursor back in the field.
    if (!question) {
      field.focus();
      return;
    }
    pageOps.closeModal();
    // The first match in the tab's order wins, whichever of the two names it has: with "compact",
    // "side", "btw" the result is "side".
    const command = tab.commands.map(recordOf).find((item) => item.name === "btw" || item.name === "side");
    if (command) {
      await pageOps.submitPromptMessage(tab, providerCommandText(tab, textOf(command.name), question));
      return;
    }
    // Without such a command the question goes to a fork, which keeps it out of the main session.
    // If forking fails, nothing is sent.
    const forked = await forkSession(tab, "");
    if (forked) await pageOps.submitPromptMessage(forked, question);
  };
  pageOps.showModal({
    title: "Side question",
    body: row,
    actions: [
      { label: "Cancel", onClick: () => pageOps.closeModal() },
      { label: "Ask", primary: true, onClick: () => void ask() },
    ],
  });
}

/**
 * The comparison is exact, so "Verbose" or a missing value becomes "normal".
 */
function normalMode(mode: unknown): string {
  return (TRANSCRIPT_MODES as readonly string[]).includes(mode as string) ? (mode as string) : "normal";
}

export function applyTranscriptMode(mode: string): void {
  const next = normalMode(mode);
  // Must be read before the classes are removed. Applying the current mode again then leaves tool
  // outputs as the user opened or closed them.
  const changed = !el.terminalPane.classList.contains(`transcript-${next}`);
  // Removing every mode first leaves exactly one mode class on the pane.
  for (const name of TRANSCRIPT_MODES) el.terminalPane.classList.remove(`transcript-${name}`);
  el.terminalPane.classList.add(`transcript-${next}`);
  el.transcriptModeSelect.value = next;
  // Verbose opens every tool output (reasoning shows through its style); leaving it closes them again.
  if (changed) for (const details of el.messagesStack.querySelectorAll<HTMLDetailsElement>("details.toolOutput")) details.open = next === "verbose";
}

/**
 * The page changes before the request is made, so the choice shows at once and a failed save does
 * not undo it.
 */
export async function setTranscriptMode(mode: string): Promise<void> {
  const next = normalMode(mode);
  const tab = activeTab();
  if (tab) tab.transcriptMode = next;
  // Also the fallback for tabs without a mode of their own, so their select follows this choice.
  globalState.activitySettings.transcriptMode = next;
  applyTranscriptMode(next);
  try {
    await apiJson("/api/settings", { method: "PATCH", body: { transcriptMode: next } });
  } catch {
    // The choice still holds in the page until it reloads.
  }
}

/** What this module provides to the page operations table. */
export const contextOps = {
  // The promise is dropped here and for setTranscriptMode, so callers through the table cannot
  // wait for the drawing or the save.
  renderContextPanel: (tab: Tab | null, options: { refresh?: boolean }) => void renderContextPanel(tab, options),
  applyTranscriptMode,
  setTranscriptMode: (mode: string) => void setTranscriptMode(mode),
  forkSession,
  openSideQuestion,
};

// The resume-session dialog: the provider's own saved sessions of the selected agent,
// for this project or every project, and for a chosen provider account; choosing one
// opens a new tab whose session loads and replays it. Listing starts an adapter and
// can take a while, so only the newest opening may paint, and only while its loading
// note is still the dialog's body.

import { activeTab, el, globalState } from "../state/state.js";
import { closeModal, modalField, showModal, type ModalAction } from "./dialogs.js";
import { errorMessage } from "../state/api.js";
import { tabNameFor } from "../lib/tab-names.js";
import { selectedAgent } from "./controls.js";
import { currentSubscriptionCatalog } from "../state/subscription-catalog.js";
import { accountOptions, resumeAccount, subscriptionProvider } from "../lib/new-tab-choices.js";
import {
  emptyNote,
  loadingNote,
  relativeTime,
  restorableQuery,
  restoreItemTexts,
  scopeNote,
  type RestorableSession,
  type RestoreScope,
} from "../lib/resume-entries.js";
import { MAX_ADDITIONAL_DIRECTORIES } from "../lib/constants.js";
import { pageOps } from "../state/page-ops.js";

export { relativeTime };
export type { RestorableSession, RestoreScope };

export const RESUME_TITLE = "Resume provider session";
export const SESSIONS_FAILED = "Unable to load sessions.";

/**
 * Text goes in through textContent, so an error string sent by the server shows as plain
 * characters and is not parsed as markup.
 */
function note(text: string, className = "modalNote"): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = className;
  p.textContent = text;
  return p;
}

/** Open (or reopen) the dialog for a scope and, optionally, a provider account. */
export async function openRestoreSessionDialog(scope: RestoreScope = "project", requestedAccountId = ""): Promise<void> {
  // Each call takes the next number and so outdates every earlier one. If the counter stands at 4,
  // this opening holds 5; switching the scope while it waits makes the counter 6, and this call
  // then finds 5 !== 6 and stops.
  const token = ++globalState.restoreDialogToken;
  const agent = selectedAgent();
  const agentName = agent?.name || "agent";

  const catalog = await currentSubscriptionCatalog();
  const accounts = subscriptionProvider(catalog, agent?.id)?.accounts ?? [];
  const tab = activeTab();
  // The active tab's account is offered as a default only when that tab belongs to the selected
  // agent, because the accounts listed here are those of the selected agent's provider. An account
  // the user asked for is passed separately.
  const account = resumeAccount(accounts, requestedAccountId, tab && agent && tab.agentId === agent.id ? tab.accountId : "");
  // This check must come before the first showModal. An overtaken call that went on would put its
  // own loading note over the newer dialog, and the token check after the fetch would then keep it
  // from ever filling that note in.
  if (token !== globalState.restoreDialogToken) return;

  const otherScope: RestoreScope = scope === "project" ? "all" : "project";
  const actions: ModalAction[] = [
    {
      label: scope === "project" ? "All projects" : "Current project",
      // Reopening with the same account id keeps the account choice when only the scope changes.
      onClick: () => void openRestoreSessionDialog(otherScope, account?.id ?? ""),
    },
    { label: "Cancel", onClick: () => closeModal() },
  ];
  // The element is kept because it also serves as a marker: after the fetch, its still being in
  // the page shows that this dialog's body was not replaced.
  const loading = note(loadingNote(agentName), "modalNote restoreLoading");
  showModal({ title: RESUME_TITLE, body: loading, actions, className: "restoreDialog" });

  const query = restorableQuery({
    agentId: agent?.id || globalState.selectedAgentId || "",
    accountId: account?.id ?? "",
    cwd: tab?.cwd || globalState.defaultCwd || "",
    scope,
  });
  let sessions: RestorableSession[] = [];
  let error = "";
  try {
    const res = await fetch(`/api/restorable-sessions?${query}`, { credentials: "same-origin" });
    // The body is parsed in its own try, so a failed reply that is not JSON still reaches the
    // status check and shows SESSIONS_FAILED instead of a parser message.
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    const reply = data && typeof data === "object" ? (data as { error?: unknown; sessions?: unknown }) : {};
    if (!res.ok) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : SESSIONS_FAILED);
    // Only the array itself is checked here, not its entries; a reply without one counts as an
    // empty list.
    sessions = Array.isArray(reply.sessions) ? (reply.sessions as RestorableSession[]) : [];
  } catch (failure) {
    // The fallback keeps this text non-empty, since an empty string means success below.
    error = errorMessage(failure) || SESSIONS_FAILED;
  }

  // Closed, replaced by another dialog, or overtaken by a newer opening: drop the result.
  if (el.modal.hidden || !loading.isConnected || token !== globalState.restoreDialogToken) return;

  const body = document.createElement("div");
  body.className = "restoreBody";
  if (accounts.length > 1) {
    const select = document.createElement("select");
    select.dataset.field = "account";
    for (const entry of accountOptions(accounts)) {
      const option = document.createElement("option");
      option.value = entry.value;
      option.textContent = entry.label;
      select.append(option);
    }
    // The value is set after the options are appended, as a select can only take the value of an
    // option it already has. Setting it from code fires no change event, so it does not reopen the
    // dialog.
    if (account) select.value = account.id;
    select.addEventListener("change", () => void openRestoreSessionDialog(scope, select.value));
    body.append(modalField("Subscription account", select));
  }
  body.append(note(scopeNote(scope)));
  // The error is tested before the length, because a failed load also leaves the list empty and
  // would otherwise read as "no sessions".
  if (error) {
    body.append(note(error, "modalNote warn restoreError"));
  } else if (sessions.length === 0) {
    body.append(note(emptyNote(scope, agentName), "modalNote restoreEmpty"));
  } else {
    const list = document.createElement("div");
    list.className = "restoreList";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-label", "Saved sessions");
    for (const session of sessions) {
      // Entries that are null or not objects are skipped, so one bad record does not stop the rest
      // from being listed.
      if (session && typeof session === "object") list.append(buildRestoreItem(session));
    }
    body.append(list);
  }
  showModal({ title: RESUME_TITLE, body, actions, className: "restoreDialog" });
}

/** One list entry: title and age, summary, and the agent, account, size and folder. */
export function buildRestoreItem(session: RestorableSession): HTMLButtonElement {
  const texts = restoreItemTexts(session);
  const button = document.createElement("button");
  button.type = "button";
  button.className = "restoreItem";
  button.setAttribute("role", "option");
  const top = document.createElement("span");
  top.className = "restoreItemTop";
  const title = document.createElement("strong");
  title.className = "restoreItemTitle";
  title.textContent = texts.title;
  const time = document.createElement("span");
  time.className = "restoreItemTime";
  time.textContent = texts.time;
  top.append(title, time);
  const summary = document.createElement("span");
  summary.className = "restoreItemSummary";
  summary.textContent = texts.summary;
  const meta = document.createElement("span");
  meta.className = "restoreItemMeta";
  meta.textContent = texts.meta;
  meta.title = texts.metaTitle;
  button.append(top, summary, meta);
  button.addEventListener("click", () => {
    // The dialog closes first, without waiting for the tab to open.
    closeModal();
    void attachSession(session);
  });
  return button;
}

/** A new tab whose session loads the saved one; a record without its own id is ignored. */
export async function attachSession(session: RestorableSession | null | undefined): Promise<void> {
  if (!session || typeof session.sessionId !== "string" || !session.sessionId) return;
  const cwd = (typeof session.cwd === "string" && session.cwd) || globalState.defaultCwd;
  // Filtering comes before the cut, so invalid entries use up no places. With a limit of 2, ["/a",
  // 5, "/b"] gives both folders; cutting first would leave only "/a".
  const extra = Array.isArray(session.additionalDirectories)
    ? session.additionalDirectories.filter((dir): dir is string => typeof dir === "string").slice(0, MAX_ADDITIONAL_DIRECTORIES)
    : [];
  await pageOps.openTab({
    agentId: session.agentId || globalState.selectedAgentId || undefined,
    accountId: session.accountId || "",
    accountName: session.accountName || "",
    cwd,
    loadSessionId: session.sessionId,
    additionalDirectories: extra,
    name: tabNameFor(cwd),
  });
}

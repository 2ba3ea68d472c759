// The Subscriptions dialog: every Claude and Codex account with its sign-in state,
// plan and usage, and the actions on them (add, rename, activate, sign in and out,
// remove, a Codex usage reset, Claude's /usage in a tab). It is a view: after every
// action it is rebuilt from a fresh catalogue. Loads and polls carry the dialog's
// token, so a slow answer never replaces a newer view or another dialog.
//
// Everything it shows of a provider (names, e-mails, plans, errors, bucket names,
// outcomes) is set as text, never as markup.

import { activeTab, el, globalState, state, type Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";
import { bridge } from "../shell/state/bridge.js";
import { loadSubscriptionCatalog, SUBSCRIPTION_REQUEST_FAILED } from "../shell/state/subscription-catalog.js";
import { formatCost } from "../shell/lib/format.js";
import {
  accountCountText,
  ACCOUNT_NAME_MAX,
  anySignInRunning,
  catalogProviders,
  codexLimitRows,
  formatSubscriptionNumber,
  identityLine,
  resetConfirmation,
  resetCredits,
  resetOutcomeNotice,
  REPOLL_MS,
  safeSignInUrl,
  signedIn,
  signInOutcome,
  signInRunning,
  statusLook,
  subscriptionPlanLabel,
  type CatalogAccount,
  type CatalogProvider,
  type Json,
} from "./subscription-text.js";
import { isPlainObject, recordOf, textOf } from "../../lib/text.js";

/**
 * Also a marker: renderAccountPage compares the pending notice with this exact text to tell
 * whether it has gone stale, so the sign-in button and that check must share this constant.
 */
const SIGN_IN_STARTED = "Sign-in started. This page will update when it completes.";
const POPUP_BLOCKED = "Your browser blocked the sign-in page. Use Open sign-in page.";
const POLL_FAILED = "Sign-in status could not be refreshed.";
const ACTION_FAILED = "That action failed.";
/**
 * This class and LOADING_CLASS are what holdsDialog searches the modal for, so they decide whether
 * a late answer may still be drawn; they are more than styling hooks.
 */
const PAGE_CLASS = "subscriptionsPage";
const LOADING_CLASS = "subscriptionsLoading";

/**
 * Text goes in through textContent, so "<b>" in an account name shows as those three characters.
 * An omitted `text` leaves the element empty for children to be appended.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/**
 * Any id other than "codex" reads as Claude, an empty one included.
 */
function providerWord(id: string): string {
  return id === "codex" ? "Codex" : "Claude";
}

/** A request to the subscription routes; a reply that is not a success fails with its `error`. */
export async function subscriptionApi(path: string, options: { method?: string; body?: unknown; headers?: Record<string, string> } = {}): Promise<Json> {
  // The session cookie travels with requests to the page's own origin only.
  const init: RequestInit = { method: options.method ?? "GET", credentials: "same-origin" };
  const headers: Record<string, string> = {};
  if (options.body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(options.body);
  }
  // The caller's headers are spread last, so one with the same key replaces the JSON content type
  // set above.
  init.headers = { ...headers, ...options.headers };
  const res = await fetch(path, init);
  // A body that is empty or not JSON reads as {}. The status alone then decides: a 204 resolves to
  // {}, while a 502 with an HTML page fails with the general sentence instead of a parse error.
  let data: unknown = {};
  try {
    data = await res.json();
  } catch {
    data = {};
  }
  const reply = recordOf(data);
  if (!res.ok) throw new Error(textOf(reply.error) || SUBSCRIPTION_REQUEST_FAILED);
  return reply;
}

/**
 * The id is encoded so that it stays one path segment: ("a/b", "logout") gives
 * /api/subscriptions/accounts/a%2Fb/logout. The action goes in as it is, and without one the path
 * names the account itself, as PATCH and DELETE need.
 */
const accountPath = (id: string, action = ""): string => `/api/subscriptions/accounts/${encodeURIComponent(id)}${action ? `/${action}` : ""}`;

/**
 * Gives "" when there is nothing to show, so that callers can add their own fallback with ||.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** Whether the modal shows the account page (or, with `loading`, the loading view) of this dialog. */
function holdsDialog(loading = false): boolean {
  // A hidden modal counts as closed, whatever its body still contains.
  if (el.modal.hidden) return false;
  return !!el.modalBody.querySelector(`.${loading ? LOADING_CLASS : PAGE_CLASS}`);
}

// ---------------------------------------------------------------- opening and polling

export async function openSubscriptionsDialog(options: { refresh?: boolean } = {}): Promise<void> {
  // Each opening starts a new generation, which outdates the loads and polls begun under an
  // earlier token. showSubscriptionsCatalog reads the token without raising it, so the re-renders
  // of a poll stay within their generation.
  globalState.subscriptionsDialogToken += 1;
  const token = globalState.subscriptionsDialogToken;
  const body = node("div", LOADING_CLASS);
  body.append(node("span", "spinner"), node("span", "", "Reading provider accounts and usage…"));
  // The loading view must be up before the await: its class is what holdsDialog(true) looks for
  // when the answer arrives.
  pageOps.showModal({ title: "Subscriptions", body, className: "subscriptionsDialog", actions: [{ label: "Close", onClick: () => pageOps.closeModal() }] });
  let catalog: unknown;
  try {
    catalog = await loadSubscriptionCatalog({ details: true, refresh: options.refresh === true });
  } catch (error) {
    // Two checks, because each misses a case. If the user closed the dialog or went on to another
    // one, the loading class is gone but the token may be unchanged; if the dialog was opened a
    // second time, the loading class is there again and only the token differs.
    if (!holdsDialog(true) || token !== globalState.subscriptionsDialogToken) return;
    // This view carries neither of the two marker classes, so holdsDialog is false while it
    // stands.
    const failure = node("div", "subscriptionsFailure");
    failure.append(node("strong", "", "Subscriptions could not be loaded"), node("p", "modalNote", errorText(error) || SUBSCRIPTION_REQUEST_FAILED));
    pageOps.showModal({
      title: "Subscriptions",
      body: failure,
      className: "subscriptionsDialog",
      actions: [
        { label: "Close", onClick: () => pageOps.closeModal() },
        { label: "Try again", primary: true, onClick: () => void openSubscriptionsDialog({ refresh: true }) },
      ],
    });
    return;
  }
  if (!holdsDialog(true) || token !== globalState.subscriptionsDialogToken) return;
  // Without a scroll position this counts as a first rendering: the view starts wherever the modal
  // puts it, and no earlier focus is looked up.
  showSubscriptionsCatalog(catalog);
}

/** The focused button of the account page, by its card and label, so a re-render can focus its successor. */
function focusedButton(): { card: string; label: string } | null {
  // Focus outside the modal's body, or on something other than a button, gives null. A button
  // outside the cards, such as "+ Add account", gets "" as its card and is later searched for in
  // the whole body.
  const active = document.activeElement;
  if (!(active instanceof HTMLButtonElement) || !el.modalBody.contains(active)) return null;
  return { card: active.closest<HTMLElement>(".subscriptionCard")?.dataset.accountId ?? "", label: active.textContent ?? "" };
}

/**
 * Draws the page and, while a sign-in runs, arms one poll whose answer comes back here with a
 * scroll position. That loop ends by itself once a catalogue shows no running sign-in, the dialog
 * is gone or the token has moved on.
 */
export function showSubscriptionsCatalog(catalog: unknown, scrollTop?: number): void {
  // Read before showModal puts the new page in place, since the old button can no longer be found
  // as the focused one afterwards.
  const focus = scrollTop === undefined ? null : focusedButton();
  pageOps.showModal({
    title: "Subscriptions",
    body: renderAccountPage(catalog),
    className: "subscriptionsDialog",
    actions: [
      { label: "Refresh usage", onClick: () => void openSubscriptionsDialog({ refresh: true }) },
      { label: "Close", primary: true, onClick: () => pageOps.closeModal() },
    ],
  });
  if (scrollTop !== undefined) {
    // Set at once as well as in the frame below, so that the new page is not first painted at the
    // top.
    el.modalBody.scrollTop = scrollTop;
    // The modal focuses its first control on the next frame, which scrolls to the top:
    // a re-render puts the view, and the focus, back where the user had them.
    requestAnimationFrame(() => {
      // Within that one frame the modal may have been closed or given to another dialog, whose
      // scroll position and focus must be left alone.
      if (!holdsDialog()) return;
      if (focus) {
        // The id is outside data inside a quoted selector; unescaped, a quote in it would make
        // querySelector throw.
        const scope = focus.card ? el.modalBody.querySelector(`.subscriptionCard[data-account-id="${CSS.escape(focus.card)}"]`) : el.modalBody;
        // The label has to match exactly. A button that is gone, such as "Cancel" after the
        // sign-in ended, finds no successor, and the focus stays where the modal put it.
        const again = [...(scope?.querySelectorAll("button") ?? [])].find((button) => button.textContent === focus.label);
        again?.focus({ preventScroll: true });
      }
      el.modalBody.scrollTop = scrollTop;
    });
  }
  if (!anySignInRunning(catalog)) return;
  // Captured when the timer is armed, so that an opening during the wait or during the request
  // makes this poll's answer outdated.
  const token = globalState.subscriptionsDialogToken;
  // Armed only after the last answer arrived, so polls never overlap.
  globalState.subscriptionPollTimer = setTimeout(() => {
    // The timer has fired, so its handle is dropped before anything else can take it for a pending
    // one.
    globalState.subscriptionPollTimer = null;
    if (!holdsDialog()) return;
    // Where the user has scrolled by the time the answer comes, not when it was asked for.
    loadSubscriptionCatalog({ details: true }).then(
      (fresh) => {
        // A catalogue that still has a running sign-in arms the next poll from inside this call.
        if (token === globalState.subscriptionsDialogToken && holdsDialog()) showSubscriptionsCatalog(fresh, el.modalBody.scrollTop);
      },
      (error: unknown) => {
        globalState.subscriptionNotice = errorText(error) || POLL_FAILED;
        // A failed poll redraws the last known catalogue with the error as its notice. If that
        // catalogue still has a sign-in running, the redraw arms another poll, so one failed
        // request does not end the updates.
        if (token === globalState.subscriptionsDialogToken && holdsDialog()) showSubscriptionsCatalog(globalState.subscriptionCatalog ?? catalog, el.modalBody.scrollTop);
      },
    );
  }, REPOLL_MS);
}

// ---------------------------------------------------------------- the account page

function renderAccountPage(catalog: unknown): HTMLElement {
  // Builds the page from the catalogue and uses up the pending notice on the way, so one call is
  // meant for one showing; a second call would come back without the notice.
  const page = node("div", PAGE_CLASS);
  page.append(
    node(
      "p",
      "modalNote subscriptionsIntro",
      "Add as many Claude or Codex logins as you need. The active account is used for new tabs and workflow stages; running tabs stay on the account they started with.",
    ),
  );
  // Once no sign-in runs any more, the notice that one started is past; the card tells how it ended.
  if (globalState.subscriptionNotice === SIGN_IN_STARTED && !anySignInRunning(catalog)) globalState.subscriptionNotice = "";
  if (globalState.subscriptionNotice) {
    const notice = node("p", "subscriptionsNotice", globalState.subscriptionNotice);
    // Lets a screen reader announce the notice without moving the focus.
    notice.setAttribute("role", "status");
    page.append(notice);
    // A notice lives for one rendering: the next one, a poll's included, comes without it. Actions
    // therefore set the notice first and open the dialog afterwards.
    globalState.subscriptionNotice = "";
  }
  const columns = node("div", "subscriptionProviders");
  for (const provider of catalogProviders(catalog)) columns.append(renderProvider(provider));
  page.append(columns);
  return page;
}

function renderProvider(provider: CatalogProvider): HTMLElement {
  const section = node("section", "subscriptionProvider");
  section.dataset.provider = provider.id;
  const head = node("div", "subscriptionProviderHead");
  const mark = node("span", "subscriptionMark", provider.id === "codex" ? ">_" : "C");
  // The mark is decoration; the provider's name stands in text right beside it.
  mark.setAttribute("aria-hidden", "true");
  const title = node("div", "subscriptionProviderTitle");
  title.append(node("strong", "", provider.name || providerWord(provider.id)), node("span", "subscriptionProviderCount", accountCountText(provider)));
  // Without the provider's CLI the button is shown but disabled, and the count beside it reads
  // "CLI not installed".
  const add = subscriptionButton("+ Add account", { disabled: !provider.installed }, () => {
    openAddAccountDialog(provider);
  });
  head.append(mark, title, add);
  section.append(head);
  for (const account of provider.accounts) section.append(renderCard(provider, account));
  return section;
}

/**
 * A card has a fixed head and identity lines, then either the panel of a running sign-in or its
 * outcome, errors and actions, and in both cases the usage block. Its handlers close over this
 * rendering's `account`, so each finishes by opening the dialog anew instead of patching the card.
 */
function renderCard(provider: CatalogProvider, account: CatalogAccount): HTMLElement {
  const card = node("article", account.active ? "subscriptionCard active" : "subscriptionCard");
  // The key by which focusedButton and the re-render find this card again in the next page.
  card.dataset.accountId = account.id;
  const head = node("div", "subscriptionCardHead");
  const look = statusLook(account);
  const dot = node("span", `subscriptionDot ${look}`);
  dot.title = look === "signed-in" ? "Signed in" : look === "waiting" ? "Waiting for sign-in" : "Signed out";
  const name = node("strong", "subscriptionName", account.name);
  head.append(dot, name);
  if (account.active) head.append(node("span", "subscriptionBadge", "Active"));
  const tools = node("div", "subscriptionCardTools");
  if (!account.active) {
    tools.append(
      subscriptionButton("Use for new sessions", {}, async () => {
        await subscriptionApi(accountPath(account.id), { method: "PATCH", body: { active: true } });
        globalState.subscriptionNotice = `${account.name} will be used for new ${providerWord(provider.id)} sessions.`;
        await openSubscriptionsDialog();
      }),
    );
  }
  // Renaming and removing are offered for managed accounts only; one that uses the existing CLI
  // login gets neither button.
  if (account.managed) {
    tools.append(
      subscriptionButton("Rename", {}, () => openRenameDialog(account)),
      subscriptionButton("Remove", { danger: true }, async () => {
        const sure = await pageOps.confirmModal({
          title: `Remove ${account.name}?`,
          message: "This removes the account from Quorvane and archives its local provider profile. Close any tabs using it first.",
          confirmLabel: "Remove account",
          danger: true,
        });
        // Declined: no DELETE is sent, and the account page is opened again.
        if (!sure) return openSubscriptionsDialog();
        await subscriptionApi(accountPath(account.id), { method: "DELETE" });
        globalState.subscriptionNotice = `${account.name} was removed.`;
        await openSubscriptionsDialog();
      }),
    );
  }
  head.append(tools);
  card.append(head);

  const lines = node("div", "subscriptionLines");
  lines.append(
    node("div", "subscriptionPlan", signedIn(account) ? subscriptionPlanLabel(account.status?.planType) : "Not signed in"),
    node("div", "subscriptionIdentity", identityLine(account)),
  );
  card.append(lines);

  // While a sign-in is starting or waiting, the panel takes the place of the sign-in and sign-out
  // buttons, so a second one cannot be started from this card.
  if (signInRunning(account)) card.append(renderSignInPanel(account));
  else {
    const outcome = signInOutcome(account);
    if (outcome) {
      const line = node("p", outcome.tone === "ok" ? "subscriptionOutcome" : "subscriptionError subscriptionOutcome", outcome.text);
      const error = textOf(account.login?.error);
      // The outcome may quote just the last line of the error. With the error "Step 1
      // failed\nTimed out" and no lastLine, a failed sign-in reads "Sign-in failed: Timed out" and
      // the tooltip holds both lines.
      if (error && error !== outcome.text) line.title = error;
      card.append(line);
    }
    // Under a sign-in's outcome a status that only says "Not signed in." would be the third time the card says so.
    const statusError = signedIn(account) ? "" : textOf(account.status?.error);
    // The pattern is anchored at both ends: after an outcome, "Not signed in" and "not signed in."
    // are dropped, while "Not signed in: profile missing" is still shown. With no outcome on the
    // card, every non-empty status error appears.
    if (statusError && !(outcome && /^not signed in\.?$/i.test(statusError))) card.append(node("p", "subscriptionError", statusError));
    const actions = node("div", "subscriptionActions");
    if (signedIn(account)) {
      actions.append(
        subscriptionButton("Sign out", {}, async () => {
          const sure = await pageOps.confirmModal({
            title: `Sign out of ${account.name}?`,
            message: "New sessions will not be able to use this subscription until you sign in again. Running sessions may also lose access.",
            confirmLabel: "Sign out",
            danger: true,
          });
          if (!sure) return openSubscriptionsDialog();
          await subscriptionApi(accountPath(account.id, "logout"), { method: "POST" });
          globalState.subscriptionNotice = `${account.name} was signed out.`;
          // Asks for a refresh, unlike a switch of the active account, because signing out changes
          // the status the provider reports.
          await openSubscriptionsDialog({ refresh: true });
        }),
      );
    } else {
      actions.append(
        subscriptionButton("Sign in", { primary: true, disabled: !provider.installed }, async () => {
          const reply = await subscriptionApi(accountPath(account.id, "login"), { method: "POST" });
          // The link may still be missing from this reply. Then nothing is opened here, and the
          // panel offers its button once a later catalogue carries the link.
          const link = isPlainObject(reply.login) ? textOf(reply.login.verificationUrl) : "";
          // A sign-in that ended at once is told by its card, not by a notice that it started.
          const running = isPlainObject(reply.login) && ["starting", "waiting"].includes(textOf(reply.login.state));
          let notice = running ? SIGN_IN_STARTED : "";
          if (link) {
            try {
              // Caught here and not left to subscriptionButton: the sign-in itself has been
              // requested, so a blocked window or a refused link changes just the notice, and the
              // dialog is still reopened to follow the sign-in.
              await openExternalSubscriptionUrl(link);
            } catch (error) {
              notice = errorText(error) || ACTION_FAILED;
            }
          }
          globalState.subscriptionNotice = notice;
          await openSubscriptionsDialog();
        }),
      );
    }
    card.append(actions);
  }
  card.append(provider.id === "codex" ? renderCodexUsage(account) : renderClaudeUsage(account));
  return card;
}

function renderSignInPanel(account: CatalogAccount): HTMLElement {
  const panel = node("div", "subscriptionSignIn");
  const login = account.login ?? {};
  const code = textOf(login.userCode);
  const link = textOf(login.verificationUrl);
  panel.append(
    node("strong", "", "Finish signing in in your browser"),
    node("p", "modalNote", code ? `Enter code ${code}. This page will update automatically.` : "This page will update automatically when the provider finishes signing in."),
  );
  // The paragraph was appended just above, so the lookup cannot come back null.
  if (code) panel.querySelector("p")!.dataset.code = code;
  const actions = node("div", "subscriptionActions");
  // The promise is returned, not dropped, so subscriptionButton keeps the button disabled until
  // the page opened and turns a rejection into a notice.
  if (link) actions.append(subscriptionButton("Open sign-in page", { primary: true }, () => openExternalSubscriptionUrl(link)));
  actions.append(
    subscriptionButton("Cancel", {}, async () => {
      await subscriptionApi(accountPath(account.id, "cancel-login"), { method: "POST" });
      await openSubscriptionsDialog({ refresh: true });
    }),
  );
  panel.append(actions);
  return panel;
}

export function subscriptionStat(value: string, caption: string): HTMLElement {
  const tile = node("div", "subscriptionStat");
  tile.append(node("strong", "", value), node("span", "", caption));
  return tile;
}

function usageHead(note: string): HTMLElement {
  const head = node("div", "subscriptionUsageHead");
  head.append(node("span", "", "Usage"), node("span", "subscriptionUsageNote", note));
  return head;
}

function renderClaudeUsage(account: CatalogAccount): HTMLElement {
  const block = node("div", "subscriptionUsage");
  const usage = account.localUsage ?? {};
  // A missing or zero cost ends up as "—", whereas zero tokens or turns are shown as "0". A cost
  // without a currency is taken as US dollars.
  const cost = typeof usage.cost === "number" && usage.cost !== 0 ? formatCost({ amount: usage.cost, currency: textOf(usage.currency) || "USD" }) : "";
  const tiles = node("div", "subscriptionStats");
  tiles.append(
    subscriptionStat(formatSubscriptionNumber(usage.totalTokens), "Tokens"),
    subscriptionStat(formatSubscriptionNumber(usage.turns), "Turns"),
    subscriptionStat(cost || "—", "Cost"),
  );
  block.append(usageHead("Tracked in Quorvane"), tiles);
  block.append(node("p", "modalNote", "Claude exposes provider-wide plan quota inside its /usage view, not through a structured account API."));
  const actions = node("div", "subscriptionActions");
  // Needs a signed-in account, since the action submits a command in a tab running under that
  // account.
  actions.append(subscriptionButton("Open Claude /usage", { disabled: !signedIn(account) }, () => openClaudeUsageForAccount(account)));
  block.append(actions);
  return block;
}

function renderCodexUsage(account: CatalogAccount): HTMLElement {
  const block = node("div", "subscriptionUsage");
  const status = account.status ?? {};
  // Decides the source named in the block's head, and whether a summary is looked for at all.
  const fromCodex = isPlainObject(status.usage);
  const summary = fromCodex && isPlainObject((status.usage as Json).summary) ? ((status.usage as Json).summary as Json) : {};
  const local = account.localUsage ?? {};
  // The provider's figure comes first, then the local count, then 0. The test is on the type and
  // not on truthiness, so a reported 0 stays 0: a summary of 0 with 1200 local tokens shows "0",
  // and no summary shows the 1200.
  const lifetime = typeof summary.lifetimeTokens === "number" ? summary.lifetimeTokens : typeof local.totalTokens === "number" ? local.totalTokens : 0;
  const streak = typeof summary.currentStreakDays === "number" ? `${formatSubscriptionNumber(summary.currentStreakDays)}d` : "—";
  const tiles = node("div", "subscriptionStats");
  tiles.append(
    subscriptionStat(formatSubscriptionNumber(lifetime), "Lifetime tokens"),
    subscriptionStat(streak, "Current streak"),
    subscriptionStat(formatSubscriptionNumber(summary.peakDailyTokens), "Peak day"),
  );
  block.append(usageHead(fromCodex ? "From Codex" : "Tracked in Quorvane"), tiles);

  const rows = codexLimitRows(status.rateLimits);
  if (rows.length > 0) {
    const list = node("div", "subscriptionLimits");
    for (const row of rows) {
      const item = node("div", "subscriptionLimit");
      const label = node("div", "subscriptionLimitLabel");
      label.append(node("span", "subscriptionLimitName", row.name), node("span", "subscriptionLimitText", row.text));
      const bar = node("div", "subscriptionBar");
      bar.setAttribute("role", "progressbar");
      bar.setAttribute("aria-label", row.name);
      bar.setAttribute("aria-valuemin", "0");
      bar.setAttribute("aria-valuemax", "100");
      // The spoken value is rounded while the bar keeps the fraction: 33.4 is announced as 33 and
      // drawn 33.4% wide. limitRow has already clamped the share to 0 to 100, so the fill stays
      // inside its bar.
      bar.setAttribute("aria-valuenow", String(Math.round(row.percent)));
      const fill = node("span", "subscriptionBarFill");
      fill.style.width = `${row.percent}%`;
      bar.append(fill);
      item.append(label, bar);
      list.append(item);
    }
    block.append(list);
  } else if (signedIn(account)) {
    // Said of signed-in accounts only; for the others the card already explains why there are no
    // limits.
    block.append(node("p", "modalNote subscriptionLimitNone", textOf(status.usageError) || "Codex did not return a rate-limit window for this account."));
  }

  const credits = resetCredits(status.rateLimits);
  // A result without a credits object shows no reset block. One with a count of 0 shows the block
  // with its button disabled.
  if (credits) {
    const reset = node("div", "subscriptionReset");
    const text = node("div", "subscriptionResetText");
    text.append(node("strong", "", credits.title), node("span", "modalNote", "A reset immediately consumes one earned credit."));
    reset.append(
      text,
      subscriptionButton("Reset usage limit…", { danger: true, disabled: !credits.usable }, async () => {
        const sure = await pageOps.confirmModal({
          title: "Reset Codex usage limit?",
          message: resetConfirmation(credits.count),
          confirmLabel: "Use one reset",
          danger: true,
        });
        if (!sure) return openSubscriptionsDialog();
        // The flag goes out only after the user agreed in the dialog above; declining returns
        // before any request is made.
        const body: Json = { confirmed: true };
        // Left out when no credit has an id, so the request does not name one with a null.
        if (credits.creditId !== null) body.creditId = credits.creditId;
        const result = await subscriptionApi(accountPath(account.id, "reset-limit"), { method: "POST", body });
        // Outcomes such as "nothingToReset" arrive in a successful reply and so become a notice
        // here; a failed request goes through the button's own error path.
        globalState.subscriptionNotice = resetOutcomeNotice(result.outcome);
        await openSubscriptionsDialog({ refresh: true });
      }),
    );
    block.append(reset);
  }
  return block;
}

// ---------------------------------------------------------------- buttons and dialogs

/** A button of the account page: disabled while its action runs; a failure becomes the notice of the reopened page. */
export function subscriptionButton(
  label: string,
  options: { primary?: boolean; danger?: boolean; disabled?: boolean },
  action: () => unknown,
): HTMLButtonElement {
  // `danger` wins when both flags are set.
  const button = node("button", `${options.danger ? "dangerButton" : options.primary ? "primaryButton" : "ghostButton"} small`, label);
  button.type = "button";
  button.disabled = options.disabled === true;
  button.addEventListener("click", () => {
    if (button.disabled) return;
    // Disabled before the action starts, so a double click runs it once.
    button.disabled = true;
    void (async () => {
      try {
        // The await covers plain and async actions alike, and a synchronous throw lands in the
        // same catch.
        await action();
      } catch (error) {
        globalState.subscriptionNotice = errorText(error) || ACTION_FAILED;
        await openSubscriptionsDialog();
      } finally {
        // A successful action has usually replaced the page, and the old button is left alone. One
        // still in the document returns to the state it was created with, not simply to enabled.
        if (button.isConnected) button.disabled = options.disabled === true;
      }
    })();
  });
  return button;
}

function nameInput(value: string): HTMLInputElement {
  const input = node("input");
  input.type = "text";
  input.maxLength = ACCOUNT_NAME_MAX;
  // The browser applies maxLength to typing but not to a value set by script, so a longer name is
  // cut here.
  input.value = value.slice(0, ACCOUNT_NAME_MAX);
  input.dataset.field = "accountName";
  return input;
}

function openAddAccountDialog(provider: CatalogProvider): void {
  const body = node("div", "subscriptionForm");
  // The suggested name counts on from the existing accounts: a provider named Codex with two of
  // them suggests "Codex 3".
  const input = nameInput(`${provider.name || providerWord(provider.id)} ${provider.accounts.length + 1}`);
  const note = node("p", "modalNote", "This creates a private, isolated provider profile. You can sign it in after adding it.");
  body.append(pageOps.modalField("Account name", input), note);
  // Enter and the button both call `add`; the flag keeps a second call from creating another
  // account while the first request is under way.
  let busy = false;
  const add = async (): Promise<void> => {
    if (busy) return;
    busy = true;
    try {
      // The new account is created as the active one, so new sessions use it from then on.
      await subscriptionApi("/api/subscriptions/accounts", { method: "POST", body: { provider: provider.id, name: input.value, active: true } });
      globalState.subscriptionNotice = "Account added. Sign in to connect the subscription.";
      await openSubscriptionsDialog();
    } catch (error) {
      // A failure is shown inside this dialog, which keeps the typed name for another try. The
      // finally below then lifts the flag.
      note.className = "modalNote warn";
      note.textContent = errorText(error) || ACTION_FAILED;
    } finally {
      busy = false;
    }
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void add();
    }
  });
  pageOps.showModal({
    title: `Add ${provider.name || providerWord(provider.id)} account`,
    body,
    actions: [
      { label: "Back", onClick: () => void openSubscriptionsDialog() },
      { label: "Add account", primary: true, onClick: () => void add() },
    ],
  });
  // Selects the suggestion so that typing replaces it, one frame later because the modal sets its
  // own focus in that frame.
  requestAnimationFrame(() => input.select());
}

function openRenameDialog(account: CatalogAccount): void {
  const body = node("div", "subscriptionForm");
  const input = nameInput(account.name);
  body.append(pageOps.modalField("Account name", input));
  const save = async (): Promise<void> => {
    try {
      await subscriptionApi(accountPath(account.id), { method: "PATCH", body: { name: input.value } });
      // Reached after an accepted rename only. No notice is needed, as the card comes back with
      // its new name.
      await openSubscriptionsDialog();
    } catch {
      // The dialog stays as it is.
    }
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      void save();
    }
  });
  pageOps.showModal({
    title: "Rename account",
    body,
    actions: [
      { label: "Back", onClick: () => void openSubscriptionsDialog() },
      { label: "Save", primary: true, onClick: () => void save() },
    ],
  });
}

/**
 * Opens a provider's sign-in link: https only, without credentials; through the desktop
 * bridge, else in a new browser tab that has no opener and sends no referrer. A
 * browser that blocks the window (the click's activation expired while the tool
 * started) is reported, so the user can use the panel's button.
 */
export async function openExternalSubscriptionUrl(text: string): Promise<void> {
  // Checked ahead of both ways of opening, so the desktop bridge gets no other kind of link
  // either: an http: address or one with a user name throws here, and callers show the sentence as
  // a notice.
  const url = safeSignInUrl(text);
  const desktop = bridge();
  if (desktop?.openExternal) {
    await desktop.openExternal(url);
    return;
  }
  // A blank window first: with "noopener" the browser never says whether it opened one.
  const opened = window.open("about:blank", "_blank");
  if (!opened) throw new Error(POPUP_BLOCKED);
  // Cut before the navigation, so the provider's page starts without a handle on this one.
  opened.opener = null;
  // replace() keeps the blank page out of the new tab's history, so Back does not lead to it.
  opened.location.replace(url);
}

/** Shows Claude's own /usage for an account in a Claude tab of that account, opening one when needed. */
export async function openClaudeUsageForAccount(account: CatalogAccount): Promise<void> {
  pageOps.closeModal();
  const current = activeTab();
  // The tab in front is preferred when it belongs to this account, so the user is not moved
  // elsewhere. Otherwise a tab is taken only if it already has a session, as a prompt cannot be
  // submitted without one.
  let tab: Tab | null =
    current && current.agentId === "claude" && current.accountId === account.id
      ? current
      : (globalState.tabs.find((entry) => entry.agentId === "claude" && entry.accountId === account.id && !!entry.sessionId) ?? null);
  if (!tab) {
    // The new tab starts in the current tab's folder, or in the default one when there is no tab
    // or its folder is empty.
    tab = await pageOps.openTab({ agentId: "claude", accountId: account.id, accountName: account.name, cwd: current?.cwd || state.defaultCwd });
  }
  // Also covers a tab that could not be opened and a front tab whose session has not started:
  // nothing is submitted then.
  if (!tab?.sessionId) return;
  // Brought to the front first, so the user sees the answer to /usage arrive.
  pageOps.setActiveTab(tab.id);
  await pageOps.submitPromptMessage(tab, pageOps.providerCommandText(tab, "usage"));
}

export const subscriptionsOps = {
  openSubscriptionsDialog,
};

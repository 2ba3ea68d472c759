// What the subscriptions dialog shows of a catalogue, as plain functions of their
// arguments: numbers, plan labels, identity lines, rate-limit buckets and rows, reset
// credits and the notices of reset outcomes. No DOM here.

import { isPlainObject, numberOf, recordOf, textOf } from "../../lib/text.js";

export type Json = Record<string, unknown>;

export const REPOLL_MS = 1800;
export const ACCOUNT_NAME_MAX = 80;

/** A finite number in the user's locale with digit grouping; anything else "—". */
export function formatSubscriptionNumber(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString(undefined, { useGrouping: true }) : "—";
}

/** "max_20x" → "Max 20x"; empty gives "Plan unavailable". */
export function subscriptionPlanLabel(plan: unknown): string {
  const words = textOf(plan).replace(/[_-]+/g, " ").trim();
  if (!words) return "Plan unavailable";
  return words.replace(/(^|\s)(\S)/g, (_match, space: string, first: string) => space + first.toUpperCase());
}

export interface CatalogAccount {
  id: string;
  provider: string;
  name: string;
  managed: boolean;
  active: boolean;
  localUsage?: Json;
  login?: Json | null;
  status?: Json;
}

export interface CatalogProvider {
  id: string;
  name: string;
  installed: boolean;
  accounts: CatalogAccount[];
}

/** The providers of a catalogue as the page shows them; anything malformed is left out. */
export function catalogProviders(catalog: unknown): CatalogProvider[] {
  const providers = isPlainObject(catalog) && Array.isArray(catalog.providers) ? catalog.providers : [];
  return providers.filter(isPlainObject).map((provider) => ({
    id: textOf(provider.id),
    name: textOf(provider.name),
    installed: provider.installed === true,
    accounts: (Array.isArray(provider.accounts) ? provider.accounts : []).filter(isPlainObject).map((account) => ({
      id: textOf(account.id),
      provider: textOf(account.provider),
      name: textOf(account.name),
      managed: account.managed === true,
      active: account.active === true,
      localUsage: recordOf(account.localUsage),
      login: isPlainObject(account.login) ? account.login : null,
      status: recordOf(account.status),
    })),
  }));
}

export function loginState(account: CatalogAccount): string {
  return textOf(account.login?.state);
}

export function signInRunning(account: CatalogAccount): boolean {
  const state = loginState(account);
  return state === "starting" || state === "waiting";
}

export function anySignInRunning(catalog: unknown): boolean {
  return catalogProviders(catalog).some((provider) => provider.accounts.some(signInRunning));
}

export function signedIn(account: CatalogAccount): boolean {
  return account.status?.loggedIn === true;
}

/**
 * What the card says of the account's sign-in once it has ended: signed in, or why not
 * in the tool's own last line; null while none has ended (or it was cancelled).
 */
export function signInOutcome(account: CatalogAccount): { tone: "ok" | "error"; text: string } | null {
  const state = loginState(account);
  if (state !== "complete" && state !== "failed") return null;
  if (signedIn(account)) return { tone: "ok", text: "Sign-in finished: signed in." };
  const error = textOf(account.login?.error);
  const last = textOf(account.login?.lastLine) || error.split(/\r?\n/).map((line) => line.trim()).filter(Boolean).at(-1) || "";
  if (state === "failed") return { tone: "error", text: `Sign-in failed: ${last || "the tool gave no reason."}` };
  return { tone: "error", text: last ? `The sign-in ended, but this account is not signed in. The tool's last line: ${last}` : "The sign-in ended, but this account is not signed in." };
}

/** "signed-in", "waiting" or "signed-out": the look of the card's status dot. */
export function statusLook(account: CatalogAccount): "signed-in" | "waiting" | "signed-out" {
  if (signedIn(account)) return "signed-in";
  return loginState(account) === "waiting" ? "waiting" : "signed-out";
}

export function accountCountText(provider: CatalogProvider): string {
  if (!provider.installed) return "CLI not installed";
  const count = provider.accounts.length;
  return `${count} account${count === 1 ? "" : "s"}`;
}

export function identityLine(account: CatalogAccount): string {
  const status = account.status ?? {};
  return (
    textOf(status.email) ||
    textOf(status.organization) ||
    textOf(status.authMethod) ||
    (account.managed ? "Isolated Quorvane login" : "Uses your existing CLI login")
  );
}

/** The buckets of a Codex rate-limit result: by limit id when there are several, else the one bucket. */
export function codexRateLimitBuckets(rateLimits: unknown): Json[] {
  if (!isPlainObject(rateLimits)) return [];
  if (isPlainObject(rateLimits.rateLimitsByLimitId)) {
    return Object.values(rateLimits.rateLimitsByLimitId).filter((bucket): bucket is Json => isPlainObject(bucket) && Object.keys(bucket).length > 0);
  }
  return isPlainObject(rateLimits.rateLimits) ? [rateLimits.rateLimits] : [];
}

export interface LimitRow {
  name: string;
  /** The used share, 0 to 100. */
  percent: number;
  text: string;
}

function shortDateTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds === 0) return "";
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleString(undefined, { dateStyle: "short", timeStyle: "short" });
}

export function limitRow(name: string, window: Json): LimitRow {
  const raw = numberOf(window.usedPercent);
  const percent = Math.min(100, Math.max(0, raw));
  const used = `${Math.round(percent)}% used`;
  const when = shortDateTime(window.resetsAt);
  return { name: name || "Usage window", percent, text: when ? `${used} · resets ${when}` : used };
}

/** The limit rows of every bucket: its primary window under its name, its secondary one marked. */
export function codexLimitRows(rateLimits: unknown): LimitRow[] {
  const buckets = codexRateLimitBuckets(rateLimits);
  const rows: LimitRow[] = [];
  for (const bucket of buckets) {
    const name = textOf(bucket.limitName) || (buckets.length > 1 ? textOf(bucket.limitId) : "") || "Codex limit";
    if (isPlainObject(bucket.primary)) rows.push(limitRow(name, bucket.primary));
    if (isPlainObject(bucket.secondary)) rows.push(limitRow(`${name} · secondary`, bucket.secondary));
  }
  return rows;
}

export interface ResetCredits {
  count: unknown;
  usable: boolean;
  title: string;
  creditId: string | null;
}

/** The reset credits of a rate-limit result, or null when it carries none. */
export function resetCredits(rateLimits: unknown): ResetCredits | null {
  if (!isPlainObject(rateLimits) || !isPlainObject(rateLimits.rateLimitResetCredits)) return null;
  const credits = rateLimits.rateLimitResetCredits;
  const count = credits.availableCount;
  const list = Array.isArray(credits.credits) ? credits.credits.filter(isPlainObject) : [];
  const chosen = list.find((credit) => credit.status === "available") ?? list[0];
  const shown = formatSubscriptionNumber(typeof count === "number" ? count : 0);
  return {
    count,
    usable: typeof count === "number" && Number.isFinite(count) && count >= 1,
    title: `${shown} usage reset${count === 1 ? "" : "s"} available`,
    creditId: chosen && chosen.id !== undefined && chosen.id !== null ? String(chosen.id) : null,
  };
}

export function resetConfirmation(count: unknown): string {
  return `This immediately consumes one of ${String(count)} earned reset credit${count === 1 ? "" : "s"} and resets an eligible Codex rate-limit window. This cannot be undone.`;
}

export function resetOutcomeNotice(outcome: unknown): string {
  switch (outcome) {
    case "reset":
      return "Codex usage limit reset successfully.";
    case "alreadyRedeemed":
      return "That reset was already applied; usage has been refreshed.";
    case "nothingToReset":
      return "Codex has no eligible rate-limit window to reset right now.";
    case "noCredit":
      return "No earned reset credits are available.";
    default:
      return `Codex returned: ${textOf(outcome) || "unknown"}.`;
  }
}

export const INVALID_LINK = "The provider did not return a valid sign-in link.";
export const UNSAFE_LINK = "The provider returned an unsafe sign-in link.";

/** The sign-in link when it is a plain https address; throws with the dialog's sentence otherwise. */
export function safeSignInUrl(text: unknown): string {
  let url: URL;
  try {
    url = new URL(textOf(text));
  } catch {
    throw new Error(INVALID_LINK);
  }
  if (url.protocol !== "https:" || url.username || url.password) throw new Error(UNSAFE_LINK);
  return url.href;
}

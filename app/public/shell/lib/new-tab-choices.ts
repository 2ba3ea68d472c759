// The new-tab dialog's choices without the DOM: the provider accounts offered for an
// agent (the resume dialog offers them the same way) and the worktree row's hint.

import { isPlainObject } from "../../../lib/text.js";

/** What the dialog reads of GET "/api/git/info". */
export interface GitInfo {
  isRepo: boolean;
  head?: string;
  [key: string]: unknown;
}

export function worktreeHint(git: GitInfo): string {
  return git.isRepo
    ? `Isolated branch off ${git.head || "HEAD"} — won't touch your working tree.`
    : "Not a git repository — runs directly in the folder.";
}

/** What the dialog reads of an agent of the catalogue to say why it cannot start. */
export interface AgentChoice {
  name: string;
  available: boolean;
  command: string;
  install: { command?: string; alternative?: string } | null;
}

/** Why a chosen agent cannot open a tab, in the catalogue's own install words; "" for one that can. */
export function unavailableAgentText(agent: AgentChoice | null | undefined): string {
  if (!agent || agent.available) return "";
  const install = agent.install ?? {};
  const how = install.command ? ` Install it with \`${install.command}\`${install.alternative ? ` (or \`${install.alternative}\`)` : ""}, then reload this page.` : "";
  return `${agent.name} cannot start here: its command \`${agent.command}\` was not found on this machine.${how}`;
}

export interface CatalogAccount {
  id: string;
  name: string;
  active: boolean;
}

export interface CatalogProvider {
  id: string;
  name: string;
  accounts: CatalogAccount[];
}

/** The catalogue's provider with that id (the agent id it serves), with its well-formed accounts; null when none. */
export function subscriptionProvider(catalog: unknown, providerId: string | null | undefined): CatalogProvider | null {
  if (!providerId || !isPlainObject(catalog) || !Array.isArray(catalog.providers)) return null;
  const provider = catalog.providers.find((entry: unknown) => isPlainObject(entry) && entry.id === providerId);
  if (!isPlainObject(provider)) return null;
  const accounts = (Array.isArray(provider.accounts) ? provider.accounts : [])
    .filter((entry: unknown): entry is Record<string, unknown> => isPlainObject(entry) && typeof entry.id === "string" && entry.id !== "")
    .map((entry) => ({
      id: entry.id as string,
      name: typeof entry.name === "string" && entry.name ? entry.name : (entry.id as string),
      active: entry.active === true,
    }));
  return { id: providerId, name: typeof provider.name === "string" ? provider.name : providerId, accounts };
}

/** The choice list: each account's name, " (active)" after the active one. */
export function accountOptions(accounts: readonly CatalogAccount[]): { value: string; label: string }[] {
  return accounts.map((account) => ({ value: account.id, label: account.active ? `${account.name} (active)` : account.name }));
}

/** The new-tab dialog's account: the one chosen before when still offered, else the active one, else the first. */
export function newTabAccount(accounts: readonly CatalogAccount[], previous: string | null | undefined): CatalogAccount | null {
  return (
    accounts.find((account) => previous && account.id === previous) ??
    accounts.find((account) => account.active) ??
    accounts[0] ??
    null
  );
}

/** The resume dialog's account: the requested one, else the active tab's (same agent), else the active one, else the first. */
export function resumeAccount(
  accounts: readonly CatalogAccount[],
  requested: string | null | undefined,
  tabAccount: string | null | undefined,
): CatalogAccount | null {
  return (
    accounts.find((account) => requested && account.id === requested) ??
    accounts.find((account) => tabAccount && account.id === tabAccount) ??
    accounts.find((account) => account.active) ??
    accounts[0] ??
    null
  );
}

// The provider account catalogue as the page loads it (GET "/api/subscriptions"); the
// last one loaded is kept in `globalState` for when the next load fails.

import { globalState } from "./state.js";
import { apiJson } from "./api.js";

export { subscriptionProvider } from "../lib/new-tab-choices.js";

export const SUBSCRIPTION_REQUEST_FAILED = "The subscription request failed.";

/** Load the catalogue afresh; fails with the reply's error, else the fixed sentence. */
export async function loadSubscriptionCatalog(options: { details?: boolean; refresh?: boolean } = {}): Promise<unknown> {
  const query = new URLSearchParams({ details: options.details ? "1" : "0" });
  if (options.refresh) query.set("refresh", "1");
  const catalog = await apiJson<unknown>(`/api/subscriptions?${query}`, { fallbackError: SUBSCRIPTION_REQUEST_FAILED });
  globalState.subscriptionCatalog = catalog;
  return catalog;
}

/** The fresh catalogue, else the last one the page holds (which may be none). */
export async function currentSubscriptionCatalog(): Promise<unknown> {
  try {
    return await loadSubscriptionCatalog({ details: false });
  } catch {
    return globalState.subscriptionCatalog;
  }
}

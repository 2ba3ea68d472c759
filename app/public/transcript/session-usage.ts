// What a "usage_update" session update changes on its tab: the running cost and the
// context meter. The update's own transcript rendering, when it has one, comes after.

import { isPlainObject } from "../../lib/text.js";
import type { Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** Applies a "session-update" event's usage to the tab; other update types change nothing. */
export function applySessionUsage(tab: Tab, payload: Record<string, unknown>): void {
  if (payload.type !== "usage_update" || !isPlainObject(payload.update)) return;
  const update = payload.update;
  if (isPlainObject(update.cost) && finite(update.cost.amount)) {
    const currency = typeof update.cost.currency === "string" && update.cost.currency ? update.cost.currency : "USD";
    tab.cost = { amount: update.cost.amount, currency };
  }
  pageOps.updateContextUsage(tab, update.used, update.size);
}

// What a "session_info_update" that carries a title changes on its tab: the tab takes
// the session's title as its name, which the tab strip and the tab's desktop
// notifications show. The update's own transcript line, when it has one, comes after.

import { isPlainObject } from "../../lib/text.js";
import { scheduleActivityRefresh } from "../shell/state/activity.js";
import type { Tab } from "../shell/state/state.js";
import { pageOps } from "../shell/state/page-ops.js";

/** The longest tab name a session title gives. */
export const TITLE_NAME_LIMIT = 80;

/** Renames the tab after a "session-update" event's title; other updates change nothing. */
export function applySessionTitle(tab: Tab, payload: Record<string, unknown>): void {
  if (payload.type !== "session_info_update" || !isPlainObject(payload.update)) return;
  const title = payload.update.title;
  if (typeof title !== "string" || !title.trim()) return;
  tab.name = title.slice(0, TITLE_NAME_LIMIT);
  pageOps.renderTabs();
  pageOps.saveSessionState();
  scheduleActivityRefresh();
}

// Loading the activity list, settings and prompt history. The least start-up needs;
// the activity drawer renders them.

import { isPlainObject } from "../../lib/text.js";
import { globalState } from "./state.js";
import type { ActivitySettings } from "./types.js";

/**
 * A network failure, error status, unparsable body or non-object reply returns quietly and leaves
 * the earlier state as it was.
 */
export async function loadActivityState(options: { archived?: boolean } = {}): Promise<void> {
  let reply: unknown;
  try {
    const res = await fetch(options.archived ? "/api/activity?archived=1" : "/api/activity");
    if (!res.ok) return;
    reply = await res.json();
  } catch {
    return;
  }
  if (!isPlainObject(reply)) return;
  globalState.activityItems = Array.isArray(reply.sessions) ? reply.sessions : [];
  if (isPlainObject(reply.settings)) {
    // Shallow merge: settings the reply omits keep their current values, whereas a missing list
    // above becomes empty.
    globalState.activitySettings = { ...globalState.activitySettings, ...(reply.settings as Partial<ActivitySettings>) };
  }
  const history = reply.promptHistory;
  globalState.promptHistory = Array.isArray(history) ? (history as string[]) : [];
  // Reset together with the list, because an old position would refer to the replaced history.
  globalState.promptHistoryIndex = -1;
}

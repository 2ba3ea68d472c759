// The activity drawer's routes: the list, item edits, settings and prompt history.
// An item route answers 404 for an unknown id or a bad body, and 500 with the reason
// when the store cannot write its file: "not found" for a full disk sent people looking
// for a missing item.
import { HttpStatusError, messageOf } from "../../lib/errors.js";
import { ActivityItemError, type ActivityStore } from "../activity-store.js";
import { decodeParam, errorMessage, json, type JsonReply, type Route } from "../http.js";

/** A failed save keeps its 500; every other failure of an item route answers 404, a bad body included. */
async function itemReply(action: () => JsonReply | Promise<JsonReply>): Promise<JsonReply> {
  try {
    return await action();
  } catch (error) {
    return json(error instanceof HttpStatusError ? error.status : 404, { error: errorMessage(error) });
  }
}

export const ACTIVITY_SAVE_FAILED = "The activity list could not be saved: ";

/**
 * Runs a store edit and waits for its write, so the reply confirms what is on disk; a
 * failure other than an unknown item is a failed save, answered 500.
 */
async function saving<T>(store: ActivityStore, edit: () => T): Promise<T> {
  try {
    const result = edit();
    await store.saved();
    return result;
  } catch (error) {
    if (error instanceof ActivityItemError) throw error;
    throw new HttpStatusError(`${ACTIVITY_SAVE_FAILED}${messageOf(error)}`, 500);
  }
}

export function activityRoutes(store: ActivityStore): Route[] {
  return [
    {
      method: "GET",
      path: "/api/activity",
      handler: ({ query }) =>
        json(200, {
          sessions: store.list({ archived: query.get("archived") === "1" }),
          settings: store.settings(),
          promptHistory: store.promptHistory(),
        }),
    },
    {
      method: "GET",
      path: "/api/settings",
      handler: () => json(200, { settings: store.settings() }),
    },
    {
      method: "PATCH",
      path: "/api/settings",
      // A bad body answers 400 (its own status); a failed save 500.
      errorStatus: 500,
      handler: async (ctx) => {
        const values = await ctx.body();
        const settings = store.settings(values);
        // The reply waits for the write, so a change is on disk when it is confirmed.
        await store.saved();
        return json(200, { settings });
      },
    },
    {
      method: "GET",
      path: "/api/prompt-history",
      handler: () => json(200, { prompts: store.promptHistory() }),
    },
    {
      // The id is everything after the prefix, percent-decoded; it may hold "/".
      method: "PATCH",
      path: "/api/activity/*id",
      handler: (ctx) =>
        itemReply(async () => {
          const values = await ctx.body();
          return json(200, { session: await saving(store, () => store.patch(decodeParam(ctx.params.id ?? ""), values)) });
        }),
    },
    {
      method: "DELETE",
      path: "/api/activity/*id",
      handler: (ctx) =>
        itemReply(async () => {
          await saving(store, () => store.remove(decodeParam(ctx.params.id ?? "")));
          return json(200, { ok: true });
        }),
    },
  ];
}

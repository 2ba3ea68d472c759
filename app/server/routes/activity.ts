// The activity drawer's routes: the list, item edits, settings and prompt history.
// Every failure of an item route (unknown id, bad body, failed save) answers 404.
import type { ActivityStore } from "../activity-store.js";
import { decodeParam, errorMessage, json, type JsonReply, type Route } from "../http.js";

/** Every failure of an item route answers 404, a bad body included. */
async function itemReply(action: () => JsonReply | Promise<JsonReply>): Promise<JsonReply> {
  try {
    return await action();
  } catch (error) {
    return json(404, { error: errorMessage(error) });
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
      handler: async (ctx) => json(200, { settings: store.settings(await ctx.body()) }),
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
          return json(200, { session: store.patch(decodeParam(ctx.params.id ?? ""), values) });
        }),
    },
    {
      method: "DELETE",
      path: "/api/activity/*id",
      handler: (ctx) =>
        itemReply(() => {
          store.remove(decodeParam(ctx.params.id ?? ""));
          return json(200, { ok: true });
        }),
    },
  ];
}

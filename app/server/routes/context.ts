// GET "/api/sessions/:id/context": what the session knows and which project files shape it.
import { json, type Route } from "../http.js";
import { sessionContextSnapshot } from "../context-files.js";
import { onAction, sessionRoute } from "./sessions.js";

export function contextRoutes(): Route[] {
  return [sessionRoute("GET", onAction("context", { exact: true }), async (_ctx, session) => json(200, await sessionContextSnapshot(session)))];
}

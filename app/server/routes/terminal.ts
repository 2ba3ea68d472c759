// The session terminal over HTTP: GET "terminal" reads its state, POST "terminal" runs
// one action ("start", also without an action, "write", "resize", "stop"). Every
// failure answers 400 with its sentence; other methods fall through to the final 404.
import { json, type Route } from "../http.js";
import { recordOf } from "../../lib/text.js";
import { onAction, sessionRoute } from "./sessions.js";

export const UNKNOWN_TERMINAL_ACTION = "Unknown terminal action.";

/** What the route needs of the terminal service. */
export interface TerminalRouteService {
  publicState(sessionId: string): unknown;
  start(session: unknown, options: { shell?: unknown }): unknown;
  write(session: unknown, data: unknown): unknown;
  resize(session: unknown, columns: unknown, rows: unknown): unknown;
  stop(session: unknown): unknown;
}

export function terminalRoutes(service: TerminalRouteService): Route[] {
  return [
    sessionRoute("GET", onAction("terminal", { exact: true }), (_ctx, session) => json(200, { terminal: service.publicState(session.id) }), {
      failureStatus: 400,
    }),
    sessionRoute(
      "POST",
      onAction("terminal", { exact: true }),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const action = body.action === undefined || body.action === null ? "start" : body.action;
        let terminal: unknown;
        if (action === "start") terminal = service.start(session, { shell: body.shell });
        else if (action === "write") terminal = service.write(session, typeof body.data === "string" ? body.data : "");
        else if (action === "resize") terminal = service.resize(session, body.columns, body.rows);
        else if (action === "stop") terminal = service.stop(session);
        else throw new Error(UNKNOWN_TERMINAL_ACTION);
        return json(200, { terminal });
      },
      { failureStatus: 400 },
    ),
  ];
}

// Saved commands and their runs over HTTP: the `savedCommands` and `commandRuns`
// families of the session router. Every failure (the service's, the store's, the
// body's) answers 400 with its sentence; other shapes under these two names fall
// through to the router's final 404. After a change of a saved command, and before the
// reply, every live session is told its new catalogue.
import { json, type Route } from "../http.js";
import { recordOf } from "../../lib/text.js";
import { onAction, sessionRoute, type RoutedSession } from "./sessions.js";

/** What the routes need of the saved-command runner. */
export interface CommandRoutesService {
  catalog(session: unknown): unknown[];
  listRuns(session: unknown): unknown;
  create(session: unknown, input: unknown): Promise<unknown>;
  update(session: unknown, id: string, input: unknown): Promise<unknown>;
  remove(session: unknown, id: string): Promise<void>;
  run(session: unknown, commandId: unknown, values: unknown): Promise<unknown>;
  stop(session: unknown, runId: string): unknown;
}

export interface CommandRouteDeps {
  service: CommandRoutesService;
  /** Publishes the changed catalogue to every live session. */
  commandsChanged(session: RoutedSession): void;
}

const FAILS_400 = { failureStatus: 400 };

/** GET and POST "saved-commands", PATCH and DELETE "saved-commands/:commandId". */
export function savedCommandRoutes(deps: CommandRouteDeps): Route[] {
  const { service } = deps;
  return [
    sessionRoute(
      "GET",
      onAction("saved-commands", { exact: true }),
      (_ctx, session) => json(200, { commands: service.catalog(session), runs: service.listRuns(session) }),
      FAILS_400,
    ),
    sessionRoute(
      "POST",
      onAction("saved-commands", { exact: true }),
      async (ctx, session) => {
        const command = await service.create(session, await ctx.body());
        deps.commandsChanged(session);
        return json(201, { command });
      },
      FAILS_400,
    ),
    sessionRoute(
      "PATCH",
      onAction("saved-commands", { sub: [":commandId"], exact: true }),
      async (ctx, session) => {
        const command = await service.update(session, ctx.params.commandId as string, await ctx.body());
        deps.commandsChanged(session);
        return json(200, { command });
      },
      FAILS_400,
    ),
    sessionRoute(
      "DELETE",
      onAction("saved-commands", { sub: [":commandId"], exact: true }),
      async (ctx, session) => {
        await service.remove(session, ctx.params.commandId as string);
        deps.commandsChanged(session);
        return json(200, { ok: true });
      },
      FAILS_400,
    ),
  ];
}

/** GET and POST "command-runs", POST "command-runs/:runId/stop". */
export function commandRunRoutes(deps: CommandRouteDeps): Route[] {
  const { service } = deps;
  return [
    sessionRoute("GET", onAction("command-runs", { exact: true }), (_ctx, session) => json(200, service.listRuns(session)), FAILS_400),
    sessionRoute(
      "POST",
      onAction("command-runs", { exact: true }),
      async (ctx, session) => {
        const body = recordOf(await ctx.body());
        const run = await service.run(session, body.commandId, body.values ?? {});
        return json(202, { run });
      },
      FAILS_400,
    ),
    sessionRoute(
      "POST",
      onAction("command-runs", { sub: [":runId", "stop"], exact: true }),
      (ctx, session) => json(202, { run: service.stop(session, ctx.params.runId as string) }),
      FAILS_400,
    ),
  ];
}

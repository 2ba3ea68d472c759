// The provider-account routes under "/api/subscriptions": the catalogue, adding,
// renaming, activating and removing accounts, sign-in, its cancel, sign-out and the
// Codex usage-limit reset. The status of a failure comes from its kind: the store's
// and service's refusals and a bad body are the client's (400, 413 for a body too
// large), a live tab blocks a removal (409), and anything a provider tool or the
// Codex app-server did is 502. The remembered workflow control choices of a provider
// are dropped whenever its active account may have changed.
import { HttpStatusError, messageOf } from "../../lib/errors.js";
import { recordOf } from "../../lib/text.js";
import { CodexAppServerError } from "../../accounts/codex-app-server.js";
import { ProviderToolError, type SubscriptionService } from "../../accounts/subscription-service.js";
import { SubscriptionRefusal, UNKNOWN_ACCOUNT, type AccountView, type SubscriptionStore } from "../../accounts/subscription-store.js";
import { SUBSCRIPTIONS_UNAVAILABLE } from "./api.js";
import { json, RequestBodyError, type Route, type RouteContext, type RouteResult } from "../http.js";

export const UNKNOWN_SUBSCRIPTIONS_ENDPOINT = "Unknown subscriptions endpoint.";
export const ACCOUNT_IN_USE = "Close the tabs using this account before removing it.";

/** A registered session as the removal sees it. */
export interface AccountUser {
  readonly accountId: string;
  readonly status: string;
}

export interface SubscriptionRouteDeps {
  /** The account store and service as the composition root holds them; either missing answers 503. */
  store: () => SubscriptionStore | null;
  service: () => SubscriptionService | null;
  /** The server's registry of sessions. */
  registry: () => Iterable<AccountUser>;
  /** Drops a provider's remembered workflow control choices; with `load`, also the probe in flight. */
  forgetControls: (provider: string, options?: { load?: boolean }) => void;
}

const PATH = (path: string): Record<string, string> | null =>
  path === "/api/subscriptions" || path.startsWith("/api/subscriptions/") ? {} : null;

function notFound(): RouteResult {
  return json(404, { error: UNKNOWN_SUBSCRIPTIONS_ENDPOINT });
}

/** The account id of the path, percent-decoded; one that cannot be decoded names no account. */
function accountIdOf(segment: string | undefined): string {
  if (!segment) return "";
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new SubscriptionRefusal(UNKNOWN_ACCOUNT);
  }
}

/** Whether a provider tool or the Codex app-server failed (its answer, exit, time-out or start). */
function toolFailure(error: unknown): boolean {
  if (error instanceof ProviderToolError || error instanceof CodexAppServerError) return true;
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === "string" && syscall.startsWith("spawn");
}

/** A failure as the reply sees it: refusals and bad bodies are the client's, tool failures 502, the rest 500. */
function statusOf(error: unknown): never {
  if (error instanceof RequestBodyError || error instanceof HttpStatusError) throw error;
  const message = messageOf(error);
  throw new HttpStatusError(message, error instanceof SubscriptionRefusal ? 400 : toolFailure(error) ? 502 : 500);
}

async function bodyOf(ctx: RouteContext): Promise<Record<string, unknown>> {
  const body = await ctx.body();
  return recordOf(body);
}

function lookUp(store: SubscriptionStore, id: string): AccountView {
  const account = store.get(id);
  if (!account) throw new SubscriptionRefusal(UNKNOWN_ACCOUNT);
  return account;
}

async function handle(ctx: RouteContext, deps: SubscriptionRouteDeps): Promise<RouteResult> {
  const store = deps.store();
  const service = deps.service();
  if (!store || !service) return json(503, { error: SUBSCRIPTIONS_UNAVAILABLE });
  const [, , section, rawId, action = ""] = ctx.segments;
  const method = ctx.method;
  if (method === "GET" && section === undefined) {
    return json(200, await service.snapshot({ details: ctx.query.get("details") !== "0", refresh: ctx.query.get("refresh") === "1" }));
  }
  if (section !== "accounts") return notFound();
  if (rawId === undefined) {
    if (method !== "POST") return notFound();
    const body = await bodyOf(ctx);
    const account = store.create(body.provider as string, { name: body.name, active: body.active === false ? false : undefined });
    deps.forgetControls(account.provider);
    return json(201, { account });
  }
  const id = accountIdOf(rawId);
  if (action === "") {
    if (method === "PATCH") {
      const body = await bodyOf(ctx);
      const current = lookUp(store, id);
      let account: AccountView;
      if (current.managed) {
        account = store.update(id, { ...(Object.hasOwn(body, "name") ? { name: body.name } : {}), active: body.active });
      } else {
        account = body.active === true ? store.setActive(id) : current;
      }
      if (body.active === true) deps.forgetControls(account.provider, { load: true });
      return json(200, { account });
    }
    if (method === "DELETE") {
      const account = lookUp(store, id);
      // Only sessions still alive hold the home: closed and exited ones have let go of it.
      for (const session of deps.registry()) {
        if (session.accountId === id && session.status !== "closed" && session.status !== "exited") return json(409, { error: ACCOUNT_IN_USE });
      }
      await service.remove(id);
      deps.forgetControls(account.provider);
      return json(200, { ok: true, archived: true });
    }
    return notFound();
  }
  if (method !== "POST") return notFound();
  switch (action) {
    case "login":
      return json(202, { login: await service.startLogin(id) });
    case "cancel-login":
      return json(200, { login: await service.cancelLogin(id) });
    case "logout": {
      const result = await service.logout(id);
      const account = store.get(id);
      if (account) deps.forgetControls(account.provider);
      return json(200, result);
    }
    case "reset-limit":
      return json(200, await service.consumeCodexReset(id, await bodyOf(ctx)));
    default:
      return notFound();
  }
}

/** Every method on "/api/subscriptions" and below. */
export function subscriptionRoutes(deps: SubscriptionRouteDeps): Route[] {
  return [
    {
      method: "*",
      path: PATH,
      handler: async (ctx) => {
        try {
          return await handle(ctx, deps);
        } catch (error) {
          return statusOf(error);
        }
      },
    },
  ];
}

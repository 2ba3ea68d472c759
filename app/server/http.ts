// The HTTP frame of the local server: for every request, in this order, the Host check,
// then either the API (token and origin checks, then the first matching route of an
// ordered table) or a static file. Routes plug in as plain records; they read their body
// through the context (bounded per route) and answer by returning a JSON reply or by
// throwing an error whose message is the user's sentence.
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  HOST_REFUSED_MESSAGE,
  JSON_REQUIRED_MESSAGE,
  SESSION_TOKEN,
  apiRefusal,
  hasBody,
  hostHeaderCount,
  isAllowedHost,
  isJsonContentType,
  nonLoopbackWarning,
  tokenLanding,
} from "./access.js";
import { errorReply, sendError, sendJson, type JsonReply } from "./replies.js";
import { defaultStaticRoots, serveStatic, type StaticRoots } from "./static-files.js";

export * from "./replies.js";
export {
  SESSION_TOKEN,
  TOKEN_HEADER,
  SAFE_METHODS,
  addressWithToken,
  browsableUrl,
  isAllowedOrigin,
  tokenCookie,
  tokenCookieName,
  nonLoopbackWarning,
} from "./access.js";
export { CONTENT_SECURITY_POLICY, MIME, STATIC_SECURITY_HEADERS, VENDOR_PREFIXES, serveFileFromRoot, serveStatic } from "./static-files.js";
export type { StaticRoots, VendorName } from "./static-files.js";

// ---------------------------------------------------------------- request bodies

/** Default body limit, in characters of decoded text. */
export const BODY_LIMIT = 1_048_576;
/** The scratch pad's save and convert routes. */
export const LARGE_BODY_LIMIT = 8_388_608;
/** The prompt route. */
export const PROMPT_BODY_LIMIT = 16_777_216;

export const BODY_TOO_LARGE_MESSAGE = "Request body is too large.";
export const BODY_NOT_JSON_MESSAGE = "Request body must be JSON.";

/** A request body over its limit ("too-large", 413) or not JSON ("not-json", 400): the client's fault. */
export class RequestBodyError extends Error {
  readonly reason: "too-large" | "not-json";
  readonly status: number;
  constructor(reason: "too-large" | "not-json") {
    super(reason === "too-large" ? BODY_TOO_LARGE_MESSAGE : BODY_NOT_JSON_MESSAGE);
    this.name = "RequestBodyError";
    this.reason = reason;
    this.status = reason === "too-large" ? 413 : 400;
  }
}

/**
 * Answers an over-limit body with 413 at once and closes the connection after the
 * reply (a reset would be indistinguishable from a crash); the rest of the upload is
 * never read.
 */
export function refuseOversizedBody(res: ServerResponse): void {
  if (res.headersSent || res.destroyed) return;
  res.shouldKeepAlive = false;
  sendError(res, 413, BODY_TOO_LARGE_MESSAGE);
}

/**
 * The parsed JSON value of the request body; an empty body gives {}. The limit counts
 * UTF-16 units of the decoded text (so multi-byte text is not penalised); the first time
 * the text exceeds it reading stops and the read fails with "too-large" (the router then
 * answers 413 and closes the connection). Decoding is incremental, so each chunk is decoded once.
 */
export function readBody(req: IncomingMessage, maxChars: number = BODY_LIMIT): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder("utf-8");
    let text = "";
    let settled = false;
    const settle = (action: () => void): void => {
      if (settled) return;
      settled = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("close", onClose);
      action();
    };
    const tooLarge = (): void =>
      settle(() => {
        // Nothing more is decoded or kept; the 413 reply discards the rest.
        text = "";
        req.pause();
        reject(new RequestBodyError("too-large"));
      });
    const onData = (chunk: Buffer): void => {
      text += decoder.decode(chunk, { stream: true });
      if (text.length > maxChars) tooLarge();
    };
    const onEnd = (): void => {
      text += decoder.decode();
      if (text.length > maxChars) {
        tooLarge();
        return;
      }
      settle(() => {
        if (text === "") {
          resolve({});
          return;
        }
        try {
          resolve(JSON.parse(text) as unknown);
        } catch {
          reject(new RequestBodyError("not-json"));
        }
      });
    };
    const onError = (error: Error): void => settle(() => reject(error));
    const onClose = (): void => settle(() => reject(new Error("The request ended before its body arrived.")));
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("close", onClose);
  });
}

// ---------------------------------------------------------------- routes

export type RouteMethod = "GET" | "HEAD" | "POST" | "PUT" | "PATCH" | "DELETE" | "OPTIONS";

/** Returned by a route that looked at the request and leaves it to the routes after it. */
export const NEXT: unique symbol = Symbol("next route");

export type RouteResult = JsonReply | typeof NEXT | void;

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** Upper-case method. */
  readonly method: string;
  /** The parsed path: dot segments removed, percent-escapes kept. */
  readonly path: string;
  readonly url: URL;
  readonly query: URLSearchParams;
  /** The non-empty segments of the path. */
  readonly segments: readonly string[];
  /** Values the matching pattern captured, as written (not percent-decoded). */
  readonly params: Readonly<Record<string, string>>;
  /** Shared by every route that sees this request (for values built once per request). */
  readonly locals: Map<unknown, unknown>;
  /** The JSON body, read once, with the route's limit unless one is given. */
  body(maxChars?: number): Promise<unknown>;
}

export type RouteMatcher = (path: string, segments: readonly string[]) => Record<string, string> | null;

export interface Route {
  /** One method, several, or "*" for any. */
  method: RouteMethod | readonly RouteMethod[] | "*";
  /**
   * A pattern of literal segments, ":name" for one non-empty segment and a final "*name"
   * for the rest of the path (possibly empty, may hold "/"); or a matcher function.
   */
  path: string | RouteMatcher;
  handler: (ctx: RouteContext) => RouteResult | Promise<RouteResult>;
  /** Body limit in characters; default `BODY_LIMIT`. */
  bodyLimit?: number;
  /** Status for a thrown error that carries none of its own; default 500. */
  errorStatus?: number;
}

/** A matcher for a path pattern (see `Route.path`). */
export function compilePattern(pattern: string): RouteMatcher {
  const parts = pattern.split("/");
  const last = parts[parts.length - 1] ?? "";
  const restName = last.startsWith("*") ? last.slice(1) : null;
  const fixed = restName === null ? parts : parts.slice(0, -1);
  return (path) => {
    const given = path.split("/");
    if (restName === null ? given.length !== fixed.length : given.length < fixed.length + 1) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < fixed.length; i += 1) {
      const want = fixed[i] as string;
      const got = given[i] as string;
      if (want.startsWith(":")) {
        if (got === "") return null;
        params[want.slice(1)] = got;
      } else if (want !== got) {
        return null;
      }
    }
    if (restName !== null) params[restName] = given.slice(fixed.length).join("/");
    return params;
  };
}

/** A path parameter percent-decoded; the text as written when it is not valid escaping. */
export function decodeParam(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function methodMatches(route: Route, method: string): boolean {
  if (route.method === "*") return true;
  return typeof route.method === "string" ? route.method === method : (route.method as readonly string[]).includes(method);
}

const matchers = new WeakMap<Route, RouteMatcher>();
function matcherOf(route: Route): RouteMatcher {
  if (typeof route.path === "function") return route.path;
  let matcher = matchers.get(route);
  if (!matcher) {
    matcher = compilePattern(route.path);
    matchers.set(route, matcher);
  }
  return matcher;
}

export const UNKNOWN_ENDPOINT_MESSAGE = "Unknown API endpoint.";

function finishWithError(res: ServerResponse, error: unknown, status?: number): void {
  if (res.headersSent) {
    // A stream or reply already under way cannot take a failure reply; end the connection.
    if (!res.writableEnded) res.destroy();
    return;
  }
  const reply = errorReply(error, { status });
  sendJson(res, reply.status, reply.body);
}

/**
 * Runs the first route whose method and path match; a route returning `NEXT` passes the
 * request on. Nothing matched: 404 "Unknown API endpoint.".
 */
export async function dispatchApi(
  routes: readonly Route[],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const method = (req.method ?? "GET").toUpperCase();
  const path = url.pathname;
  const segments = path.split("/").filter(Boolean);
  const locals = new Map<unknown, unknown>();
  let bodyRead: Promise<unknown> | null = null;
  for (const route of routes) {
    if (!methodMatches(route, method)) continue;
    const params = matcherOf(route)(path, segments);
    if (!params) continue;
    const ctx: RouteContext = {
      req,
      res,
      method,
      path,
      url,
      query: url.searchParams,
      segments,
      params,
      locals,
      body: (maxChars) =>
        (bodyRead ??= readBody(req, maxChars ?? route.bodyLimit ?? BODY_LIMIT).catch((error: unknown) => {
          // Whatever the route does with the failure, an over-limit body is answered 413.
          if (error instanceof RequestBodyError && error.reason === "too-large") refuseOversizedBody(res);
          throw error;
        })),
    };
    let result: RouteResult;
    try {
      result = await route.handler(ctx);
    } catch (error) {
      finishWithError(res, error, route.errorStatus);
      return;
    }
    if (result === NEXT) continue;
    if (result) sendJson(res, result.status, result.body);
    return;
  }
  sendError(res, 404, UNKNOWN_ENDPOINT_MESSAGE);
}

// ---------------------------------------------------------------- the server

export interface HttpServerOptions {
  /** The API table, tried in order. */
  routes?: readonly Route[];
  /** The token API requests must carry (the server's kept one); default `SESSION_TOKEN`. */
  token?: string;
  /** The configured bind address: a specific one is accepted in Host and Origin; a non-loopback one is warned about. */
  host?: string;
  /** Page and library folders; default the build's "dist/public" and the installed packages. */
  staticRoots?: Partial<StaticRoots>;
  /** Where the start-up warning goes; default standard error. */
  warn?: (line: string) => void;
}

export const INVALID_TARGET_MESSAGE = "The request address is not valid.";
export const DUPLICATE_HOST_MESSAGE = "A request may carry only one Host header.";

/** The request handler on its own, for servers made elsewhere. */
export function createRequestHandler(options: HttpServerOptions = {}): http.RequestListener {
  const routes = options.routes ?? [];
  const token = options.token ?? SESSION_TOKEN;
  const host = options.host;
  const defaults = defaultStaticRoots();
  const roots: StaticRoots = {
    publicDir: options.staticRoots?.publicDir ?? defaults.publicDir,
    vendor: { ...defaults.vendor, ...options.staticRoots?.vendor },
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const port = req.socket.localPort ?? 0;
    // Proxies and servers disagree on which of two Host headers counts; judge neither.
    if (hostHeaderCount(req) > 1) {
      sendError(res, 400, DUPLICATE_HOST_MESSAGE);
      return;
    }
    if (!isAllowedHost(req.headers.host, { port, host })) {
      sendError(res, 403, HOST_REFUSED_MESSAGE);
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    } catch {
      sendError(res, 400, INVALID_TARGET_MESSAGE);
      return;
    }
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname.startsWith("/api/")) {
      const refusal = apiRefusal(req, method, url.pathname, { token, port, host });
      if (refusal) {
        sendError(res, 403, refusal);
        return;
      }
      if (hasBody(req) && !isJsonContentType(req.headers["content-type"])) {
        sendError(res, 415, JSON_REQUIRED_MESSAGE);
        return;
      }
      await dispatchApi(routes, req, res, url);
      return;
    }
    const landing = tokenLanding(method, url, { token, port });
    if (landing) {
      const headers: Record<string, string> = { location: landing.location, "cache-control": "no-store" };
      if (landing.cookie) headers["set-cookie"] = landing.cookie;
      res.writeHead(303, headers);
      res.end();
      return;
    }
    await serveStatic(res, url.pathname, roots);
  };

  return (req, res) => {
    handle(req, res).catch((error: unknown) => finishWithError(res, error));
  };
}

/** The local server's listener, not yet listening; the composition root listens and closes it. */
export function createServer(options: HttpServerOptions = {}): http.Server {
  const warning = nonLoopbackWarning(options.host);
  if (warning) (options.warn ?? ((line: string) => process.stderr.write(`${line}\n`)))(warning);
  return http.createServer(createRequestHandler(options));
}


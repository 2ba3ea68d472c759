// Who may talk to the local server. Three checks, in this order:
//   1. every request must be addressed to this server (Host names a loopback host, or the
//      configured bind address, with the bound port), so a page that rebinds its own
//      DNS name to 127.0.0.1 cannot read anything;
//   2. every "/api/" request except GET "/api/health" must carry the access token, as
//      the `x-quorvane-token` header or as the HttpOnly, SameSite=Strict cookie the server
//      sets when the page is opened with "?token=";
//   3. a request that shows the token only through the cookie, whatever its method, must
//      come from the server's own page (fetch metadata "same-origin" or "none", or the
//      server's own Origin), so a page of another local port cannot ride on the cookie
//      with an image or a link;
//   4. a state-changing request must also come from no origin or exactly this server's
//      own origin; and a body must be declared JSON, which no cross-site form or simple
//      request can do without a preflight that this server never answers.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/**
 * A token of this process, for request handlers made without one (tests, embedders).
 * The server itself takes the token kept in its data folder (access-token.ts).
 */
export const SESSION_TOKEN: string = randomUUID();

export const TOKEN_HEADER = "x-quorvane-token";
export const TOKEN_QUERY = "token";
export const SAFE_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

/** Host names a browser puts in the Host header for the loopback interface. */
export const LOOPBACK_HOST_NAMES: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

export const HOST_REFUSED_MESSAGE = "This server only answers requests addressed to its own address and port.";
export const TOKEN_MISSING_MESSAGE = "This request needs the server's access token; open the address the server printed at start.";
export const TOKEN_WRONG_MESSAGE = "The access token of this request is not the server's current token.";
export const ORIGIN_REFUSED_MESSAGE = "Cross-origin requests are not allowed.";

export interface AccessOptions {
  /** The token every API request must carry. */
  token: string;
  /** The port the server is bound to. */
  port: number;
  /** The configured bind address; when it is a specific address it is accepted as a Host too. */
  host?: string;
}

/** The cookie that carries the token; named by port, since browsers share cookies across a host's ports. */
export function tokenCookieName(port: number): string {
  return `quorvane-token-${port}`;
}

/** The Set-Cookie value for the token: whole-site path, not readable by scripts, never sent cross-site. */
export function tokenCookie(token: string, port: number): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The address to open in a browser so that the page receives the token cookie. */
export function addressWithToken(url: string, token: string): string {
  return `${url.replace(/\/+$/, "")}/?${TOKEN_QUERY}=${encodeURIComponent(token)}`;
}

function isWildcardHost(host: string): boolean {
  return host === "" || host === "0.0.0.0" || host === "::" || host === "[::]";
}

/** A bind address written the way it appears in a Host header (IPv6 literals in brackets), lower case. */
function hostHeaderName(host: string): string {
  const lower = host.trim().toLowerCase();
  return lower.includes(":") && !lower.startsWith("[") ? `[${lower}]` : lower;
}

/**
 * The address a browser can open for a server bound to `host`: a wildcard bind is
 * reached through 127.0.0.1 (a Host the server accepts, unlike "0.0.0.0"), and an
 * IPv6 literal is written in brackets.
 */
export function browsableUrl(host: string, port: number): string {
  const name = isWildcardHost(host.trim()) ? "127.0.0.1" : hostHeaderName(host);
  return `http://${name}:${port}`;
}

export function isLoopbackAddress(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[(.*)\]$/, "$1");
  return name === "localhost" || name === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** The start-up warning for a bind address off the loopback interface, or null. */
export function nonLoopbackWarning(host: string | undefined): string | null {
  if (host === undefined || isLoopbackAddress(host)) return null;
  return `Warning: HOST ${host || "(all interfaces)"} is not a loopback address; other machines can reach this server, guarded only by its access token.`;
}

/**
 * A Host header split into its name and port. The port is the text after the colon that
 * follows a bracketed IPv6 literal, otherwise after the first colon; "" when there is none.
 */
export function splitHostHeader(value: string): { name: string; port: string } {
  if (value.startsWith("[")) {
    const close = value.indexOf("]");
    if (close < 0) return { name: value, port: "" };
    const rest = value.slice(close + 1);
    return { name: value.slice(0, close + 1), port: rest.startsWith(":") ? rest.slice(1) : "" };
  }
  const colon = value.indexOf(":");
  return colon < 0 ? { name: value, port: "" } : { name: value.slice(0, colon), port: value.slice(colon + 1) };
}

function allowedHostNames(configured: string | undefined): string[] {
  const names = [...LOOPBACK_HOST_NAMES];
  if (configured !== undefined && !isWildcardHost(configured.trim())) names.push(hostHeaderName(configured));
  return names;
}

/** How many Host headers the request carries (Node keeps only the first in `headers`). */
export function hostHeaderCount(req: IncomingMessage): number {
  let count = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === "host") count += 1;
  return count;
}

/** Whether the Host header names this server: an allowed host name and exactly the bound port. */
export function isAllowedHost(hostHeader: string | undefined, options: Pick<AccessOptions, "port" | "host">): boolean {
  if (!hostHeader) return false;
  const { name, port } = splitHostHeader(hostHeader.trim());
  if (!allowedHostNames(options.host).includes(name.toLowerCase())) return false;
  // A Host without a port means the scheme's default, which only matches a server on port 80.
  return port === "" ? options.port === 80 : port === String(options.port);
}

/** A port as written, the empty one (the scheme's default) read as 80, plain http's. */
function effectivePort(port: string): string {
  return port === "" ? "80" : port;
}

/**
 * The Origin rule for state-changing requests: no Origin passes (non-browser clients,
 * which have already shown the token); otherwise the Origin must be this server's own
 * origin exactly: scheme "http:", a host name the Host check accepts, and the port the
 * Host header names (the bound port). A page on another local port, on the default port
 * of any local web server, over https, or from a "file:" or "null" origin is refused.
 */
export function isAllowedOrigin(origin: string | undefined, hostHeader: string | undefined, configuredHost?: string): boolean {
  if (!origin) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:") return false;
  if (!allowedHostNames(configuredHost).includes(parsed.hostname.toLowerCase())) return false;
  if (!hostHeader) return false;
  return effectivePort(parsed.port) === effectivePort(splitHostHeader(hostHeader.trim()).port);
}

/** A request that says it carries a body (a length above zero, or a chunked upload). */
export function hasBody(req: IncomingMessage): boolean {
  const length = req.headers["content-length"];
  if (length !== undefined) return Number(length) > 0;
  return req.headers["transfer-encoding"] !== undefined;
}

/** Whether the request's content type is JSON ("application/json", parameters allowed). */
export function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  return value.split(";")[0]!.trim().toLowerCase() === "application/json";
}

export const JSON_REQUIRED_MESSAGE = "Requests must be sent as JSON.";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Every value of one cookie name in the request's Cookie header(s). */
export function cookieValues(req: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  const header = req.headers.cookie;
  if (!header) return values;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) values.push(part.slice(eq + 1).trim());
  }
  return values;
}

export type TokenCheck = "valid" | "cookie" | "missing" | "wrong";

/** Whether the request carries the token: by header ("valid"), only by cookie ("cookie"), or not. */
export function checkToken(req: IncomingMessage, options: Pick<AccessOptions, "token" | "port">): TokenCheck {
  const raw = req.headers[TOKEN_HEADER];
  const header = Array.isArray(raw) ? raw[0] ?? "" : raw ?? "";
  const cookies = cookieValues(req, tokenCookieName(options.port)).filter(Boolean);
  if (!header && cookies.length === 0) return "missing";
  if (header && sameText(header, options.token)) return "valid";
  return cookies.some((value) => sameText(value, options.token)) ? "cookie" : "wrong";
}

/** Fetch-metadata values of a request the page itself made, or the user typed or opened. */
const OWN_FETCH_SITES: ReadonlySet<string> = new Set(["same-origin", "none"]);

/**
 * Whether a request that shows the token only through the cookie was made by this
 * server's own page: the browser says so ("Sec-Fetch-Site" same-origin or none), or its
 * Origin is the server's own. The cookie is SameSite=Strict, but every port of
 * 127.0.0.1 is the same site, so a page of another local server would carry it on an
 * image or a link, which send no Origin: without this rule such a GET would start an
 * adapter (a history query) or read the API.
 */
export function isOwnPageRequest(req: IncomingMessage, configuredHost?: string): boolean {
  const site = req.headers["sec-fetch-site"];
  if (typeof site === "string" && OWN_FETCH_SITES.has(site.trim().toLowerCase())) return true;
  const origin = req.headers.origin;
  return typeof origin === "string" && origin !== "" && isAllowedOrigin(origin, req.headers.host, configuredHost);
}

/**
 * The refusal message for an API request, or null when it may proceed. The Host has been
 * checked before; GET "/api/health" needs no token so the shell can wait for the server.
 */
export function apiRefusal(req: IncomingMessage, method: string, path: string, options: AccessOptions): string | null {
  if (!(method === "GET" && path === "/api/health")) {
    const token = checkToken(req, options);
    if (token === "missing") return TOKEN_MISSING_MESSAGE;
    if (token === "wrong") return TOKEN_WRONG_MESSAGE;
    if (token === "cookie" && !isOwnPageRequest(req, options.host)) return ORIGIN_REFUSED_MESSAGE;
  }
  if (SAFE_METHODS.has(method)) return null;
  return isAllowedOrigin(req.headers.origin, req.headers.host, options.host) ? null : ORIGIN_REFUSED_MESSAGE;
}

export interface TokenLanding {
  /** The same address without the token in its query. */
  location: string;
  /** The cookie to set, when the token was the right one. */
  cookie?: string;
}

/**
 * A page request that carries "?token=": the browser is sent on to the same address without
 * it (so the token stays out of the address bar and history) and, when the token is right,
 * receives the cookie. Null for every other request.
 */
export function tokenLanding(method: string, url: URL, options: Pick<AccessOptions, "token" | "port">): TokenLanding | null {
  if ((method !== "GET" && method !== "HEAD") || !url.searchParams.has(TOKEN_QUERY)) return null;
  const given = url.searchParams.getAll(TOKEN_QUERY);
  const rest = new URLSearchParams(url.searchParams);
  rest.delete(TOKEN_QUERY);
  const query = rest.toString();
  // One leading slash only: "//host" would send the browser to another site.
  const location = `${url.pathname.replace(/^\/+/, "/")}${query ? `?${query}` : ""}`;
  const valid = given.some((value) => sameText(value, options.token));
  return valid ? { location, cookie: tokenCookie(options.token, options.port) } : { location };
}

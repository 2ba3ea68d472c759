// The relay service's addresses. The page's content security policy admits exactly
// these origins, so the Remote side must take its default base URL from here too:
// a relay outside them cannot be reached from the transport page.

/** Base URL of the production relay API (the default when QUORVANE_REMOTE_API is unset). */
export const DEFAULT_RELAY_API_BASE = "https://relay.quorvane.app";

/** Base URL of the staging relay API. */
export const STAGING_RELAY_API_BASE = "https://relay-staging.quorvane.app";

/** The host of a relay base URL, for building its https and wss origins. */
export function relayHost(base: string): string {
  return new URL(base).host;
}

/** The local development relay the page's policy admits, over plain HTTP and WS only. */
export const DEVELOPMENT_RELAY_API_BASE = "http://localhost:8787";

/**
 * Whether the transport page may reach a relay base URL: the production or staging relay over
 * HTTPS, or the development relay on localhost:8787 over HTTP. Any other base would be refused by
 * the page's connection rule after a ticket had been spent on it.
 */
export function isAdmittedRelayBase(base: string): boolean {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === "https:") return url.host === relayHost(DEFAULT_RELAY_API_BASE) || url.host === relayHost(STAGING_RELAY_API_BASE);
  return url.protocol === "http:" && url.host === relayHost(DEVELOPMENT_RELAY_API_BASE);
}

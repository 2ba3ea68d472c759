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

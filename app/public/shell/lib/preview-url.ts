// The local preview's address rule and its per-folder memory. Pure: no DOM, no storage.

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "0.0.0.0", "[::1]"]);

/** Most folders whose preview address is remembered; the earliest stored go first. */
export const MAX_REMEMBERED_PREVIEWS = 30;

export const PREVIEW_URL_REFUSAL = "Preview URLs must use http(s) on localhost.";

/**
 * The address in its normalised written form, "http://" put in front of a text without a
 * scheme. Only http(s) on a loopback host without credentials passes; a text that does
 * not parse fails with the parser's own message.
 */
export function normalizeLocalPreviewUrl(text: string): string {
  let value = String(text ?? "").trim();
  if (value && !/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = `http://${value}`;
  const url = new URL(value);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    throw new Error(PREVIEW_URL_REFUSAL);
  }
  return url.href;
}

/**
 * The stored folder map with the folder's address set: a folder already present keeps its
 * place, a new one goes last, and only the last 30 stay.
 */
export function withRememberedPreview(map: Record<string, unknown>, folder: string, address: string): Record<string, string> {
  const entries = Object.entries(map).filter((entry): entry is [string, string] => typeof entry[1] === "string");
  const at = entries.findIndex(([name]) => name === folder);
  if (at >= 0) entries[at] = [folder, address];
  else entries.push([folder, address]);
  return Object.fromEntries(entries.slice(-MAX_REMEMBERED_PREVIEWS));
}

// Release version texts and the one error-text rule of the updater.

const MAX_ERROR_TEXT = 500;
const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

export interface ParsedVersion {
  parts: [number, number, number];
  prerelease: string;
}

/** The text every update failure is shown and logged with, never longer than 500 characters. */
export function errorMessage(error: unknown): string {
  let text = "";
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    text = (error as { message: string }).message;
  }
  if (!text && error !== null && error !== undefined && typeof error !== "object") text = String(error);
  if (!text) text = "Unknown update error";
  return text.slice(0, MAX_ERROR_TEXT);
}

/** Three decimal numbers and an optional pre-release tag; no leading "v" and no "+" build part. */
export function parseVersion(value: unknown): ParsedVersion | null {
  const match = VERSION_PATTERN.exec(String(value ?? "").trim());
  if (!match) return null;
  return {
    parts: [Number(match[1]), Number(match[2]), Number(match[3])],
    prerelease: match[4] ?? "",
  };
}

/** 1 when `left` is newer, -1 when older, 0 when the same release; throws on a text that is no version. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  if (!a) throw new Error(`Invalid release version: ${String(left)}`);
  const b = parseVersion(right);
  if (!b) throw new Error(`Invalid release version: ${String(right)}`);
  for (let i = 0; i < 3; i += 1) {
    if (a.parts[i] !== b.parts[i]) return a.parts[i] > b.parts[i] ? 1 : -1;
  }
  if (a.prerelease === b.prerelease) return 0;
  if (!a.prerelease) return 1;
  if (!b.prerelease) return -1;
  return Math.sign(a.prerelease.localeCompare(b.prerelease, "en", { numeric: true }));
}

export function isVersionNewer(candidate: unknown, current: unknown): boolean {
  return compareVersions(candidate, current) > 0;
}

// The page's shared duration formatter.

/** Under 10 s: "4.2s"; under a minute: "42s"; else "3m 7s" (a remainder rounding to 60 s is a minute more). */
export function formatDuration(ms: number): string {
  const value = Number.isFinite(ms) && ms > 0 ? ms : 0;
  if (value < 10_000) return `${(value / 1000).toFixed(1)}s`;
  if (value < 60_000) return `${Math.round(value / 1000)}s`;
  let minutes = Math.floor(value / 60_000);
  let seconds = Math.round((value - minutes * 60_000) / 1000);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return `${minutes}m ${seconds}s`;
}

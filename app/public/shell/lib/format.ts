// Pure text helpers of the shell, and the page's shared formatters for money and
// token counts.

/** "&", "<" and ">" as entities (quotes unchanged), for text that goes into markup. */
export function escapeHtmlText(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

/** A money amount as the agents report it. */
export interface CostLike {
  amount?: unknown;
  currency?: unknown;
}

/** "$0.012" under 1, "$1.50" from 1, "EUR 1.50" for other currencies; "" without a finite amount. */
export function formatCost(cost: CostLike | null | undefined): string {
  if (!cost || typeof cost.amount !== "number" || !Number.isFinite(cost.amount)) return "";
  const amount = cost.amount;
  const currency = typeof cost.currency === "string" && cost.currency ? cost.currency : "USD";
  const prefix = currency === "USD" ? "$" : `${currency} `;
  return `${prefix}${amount.toFixed(amount < 1 ? 3 : 2)}`;
}

/** "999", "1.2k" below ten thousand, "12k" from there; a count that is not a number reads as 0. */
export function formatTokens(n: unknown): string {
  const value = typeof n === "number" && Number.isFinite(n) ? n : 0;
  if (value < 1000) return String(value);
  // Halves up (toFixed would give "1.1k" for 1150).
  if (value < 10_000) return `${(Math.round(value / 100) / 10).toFixed(1)}k`;
  return `${Math.round(value / 1000)}k`;
}

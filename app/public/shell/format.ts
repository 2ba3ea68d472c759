// Pure text helpers of the shell.

/** "&", "<" and ">" as entities (quotes unchanged), for text that goes into markup. */
export function escapeHtmlText(value: unknown): string {
  return String(value ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;");
}

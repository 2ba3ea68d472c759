// The pure parts of the transcript's Markdown export: its default file name and the
// joining of its lines.

/** "quorvane-<slug>-<YYYY-MM-DD>.md": the slug from the tab's name, the date in UTC. */
export function exportFileName(name: string, now: Date = new Date()): string {
  const slug =
    (name || "session")
      .replace(/[^A-Za-z0-9._-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 80) || "session";
  return `quorvane-${slug}-${now.toISOString().slice(0, 10)}.md`;
}

/** Lines joined by line feeds, never more than two empty lines in a row, one final line feed. */
export function joinMarkdown(lines: readonly string[]): string {
  return `${lines.join("\n").replace(/\n{4,}/g, "\n\n\n").trim()}\n`;
}

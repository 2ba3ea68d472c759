// The viewer's rules that need no page: the stats line, search ranking, the code
// reader's language, escaping and line cut, the edge opacity and the flight's easing.
import type { CodeGraphView, SearchEntry } from "./state.js";

export const SEARCH_LIMIT = 12;
/** What a function's code area says until its code is in. */
export const LOADING = "loading…";

/** "<n> files · <n> functions · <n> deps", then the partial or capped note. */
export function statsText(graph: CodeGraphView): string {
  const stats = graph.stats ?? {};
  const analyzed = stats.analyzed ?? 0;
  const parts = [`${analyzed} files`, `${stats.functions ?? 0} functions`, `${Array.isArray(graph.edges) ? graph.edges.length : 0} deps`];
  if (stats.cancelled === true) parts.push("stopped (partial)");
  else if (stats.capped === true) parts.push(`capped at ${analyzed} of ${stats.sourceFiles ?? 0}`);
  return parts.join(" · ");
}

function scoreOf(entry: SearchEntry, q: string): number {
  const title = entry.title.toLowerCase();
  if (title === q) return 100;
  if (title.startsWith(q)) return 80;
  if (title.includes(q)) return 60;
  if (entry.path.toLowerCase().includes(q)) return 40;
  if (entry.short.toLowerCase().includes(q)) return 20;
  return 0;
}

/** The best 12 entries for the query: score, then depth, then title length, then index order. */
export function rankSearch(index: readonly SearchEntry[], query: string): SearchEntry[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const hits: Array<{ entry: SearchEntry; score: number; at: number }> = [];
  index.forEach((entry, at) => {
    const score = scoreOf(entry, q);
    if (score > 0) hits.push({ entry, score, at });
  });
  hits.sort((a, b) => b.score - a.score || a.entry.depth - b.entry.depth || a.entry.title.length - b.entry.title.length || a.at - b.at);
  return hits.slice(0, SEARCH_LIMIT).map((hit) => hit.entry);
}

const LANGS: Record<string, string> = {
  js: "javascript", jsx: "javascript", mjs: "javascript", cjs: "javascript",
  ts: "typescript", tsx: "typescript",
  json: "json",
  html: "html", htm: "html", vue: "html", svelte: "html",
  css: "css", scss: "scss", less: "less",
  py: "python", rb: "ruby", go: "go", rs: "rust", java: "java", kt: "kotlin",
  c: "c", h: "c", cpp: "cpp", cc: "cpp", hpp: "cpp",
  cs: "csharp", php: "php", swift: "swift",
  sh: "shell", bash: "shell", zsh: "shell",
  lua: "lua", sql: "sql", yaml: "yaml", yml: "yaml", md: "markdown",
};

export function languageForPath(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot === -1) return "plaintext";
  return LANGS[path.slice(dot + 1).toLowerCase()] ?? "plaintext";
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Lines `start` to `end` (1-based, inclusive; end defaults to start, start to 1) with tabs as two spaces. */
export function snippetLines(text: string, start: unknown, end: unknown): string {
  const first = typeof start === "number" && start >= 1 ? Math.floor(start) : 1;
  const last = typeof end === "number" ? Math.floor(end) : typeof start === "number" ? Math.floor(start) : 1;
  return text
    .split("\n")
    .slice(first - 1, Math.max(first - 1, last))
    .join("\n")
    .replace(/\t/g, "  ");
}

/** The faint edges' opacity: 5 / aggregates within 0.04 to 0.15, or 0.035 around a hovered node. */
export function baseOpacity(aggregates: number, focused: boolean): number {
  if (focused) return 0.035;
  return Math.min(0.15, Math.max(0.04, 5 / Math.max(1, aggregates)));
}

/** Cubic in-out. */
export function ease(p: number): number {
  return p < 0.5 ? 4 * p * p * p : 1 - (2 - 2 * p) ** 3 / 2;
}

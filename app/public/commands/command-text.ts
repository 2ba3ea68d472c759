// The command console's rules without the page: the fuzzy scores of the search, the
// text of a run and of the scrollback, and the bounds of the archived runs.

import { formatDuration } from "../shell/lib/duration.js";

export const ARCHIVE_RUN_CHARS = 262_144;
export const ARCHIVE_MAX_RUNS = 20;
export const ARCHIVE_TOTAL_CHARS = 524_288;
export const MAX_RECENT_RUNS = 20;

/** A catalogue entry as the server sends it (the fields the page reads). */
export interface SavedCommandEntry {
  id: string;
  scope?: string;
  name: string;
  description?: string;
  template?: string;
  shortcut?: string;
  confirm?: boolean;
  remoteApproved?: boolean;
  relativeCwd?: string;
  variables?: CommandVariableEntry[];
  rememberedValues?: Record<string, unknown>;
}

export interface CommandVariableEntry {
  name: string;
  label?: string;
  type?: string;
  required?: boolean;
  defaultValue?: string;
  remember?: boolean;
  options?: { label?: string; value?: string }[];
  trueValue?: string;
  falseValue?: string;
}

/** A run as the page keeps it: the server's view plus the output received. */
export interface RunRecord {
  runId?: string;
  commandId?: string;
  commandName?: string;
  status?: string;
  exitCode?: number | null;
  durationMs?: number;
  truncated?: boolean;
  output?: string;
  [key: string]: unknown;
}

const BOUNDARY = new Set([" ", "\t", "\n", ".", "_", ":", "/", "-"]);

/** How well one text matches one token; null for no match. */
export function fuzzyTextScore(value: unknown, query: unknown): number | null {
  const text = String(value ?? "").toLowerCase();
  const token = String(query ?? "").toLowerCase();
  if (!text || !token) return null;
  if (text === token) return 220;
  if (text.startsWith(token)) return 170 - Math.min(40, text.length - token.length);
  const at = text.indexOf(token);
  if (at >= 0) return 130 - Math.min(50, at);
  let score = 0;
  let cursor = 0;
  let previous = -2;
  for (const char of token) {
    const i = text.indexOf(char, cursor);
    if (i < 0) return null;
    score += 7;
    if (i === 0 || BOUNDARY.has(text[i - 1] as string) || /\s/.test(text[i - 1] as string)) score += 8;
    if (i === previous + 1) score += 6;
    score -= Math.min(5, i - cursor);
    previous = i;
    cursor = i + 1;
  }
  return score - Math.min(35, 0.12 * text.length);
}

/** The sum over the query's tokens of each one's best match in name (+45), description (+18) or template; null when a token matches none. */
export function commandFuzzyScore(command: Pick<SavedCommandEntry, "name" | "description" | "template">, query: string): number | null {
  const tokens = String(query ?? "")
    .split(/\s+/)
    .filter(Boolean);
  if (tokens.length === 0) return null;
  let total = 0;
  for (const token of tokens) {
    const scores: number[] = [];
    const name = fuzzyTextScore(command.name, token);
    if (name !== null) scores.push(name + 45);
    const description = fuzzyTextScore(command.description, token);
    if (description !== null) scores.push(description + 18);
    const template = fuzzyTextScore(command.template, token);
    if (template !== null) scores.push(template);
    if (scores.length === 0) return null;
    total += Math.max(...scores);
  }
  return total;
}

/** The commands matching a query, best first, ties by name in the user's locale order. */
export function searchCommands<T extends SavedCommandEntry>(commands: readonly T[], query: string): T[] {
  if (!query) return [];
  const scored: { command: T; score: number }[] = [];
  for (const command of commands) {
    const score = commandFuzzyScore(command, query);
    if (score !== null) scored.push({ command, score });
  }
  scored.sort((a, b) => b.score - a.score || String(a.command.name).localeCompare(String(b.command.name)));
  return scored.map((entry) => entry.command);
}

export const isLive = (run: RunRecord | null | undefined): boolean => run?.status === "running" || run?.status === "stopping";

const whole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

/** "$ <name>", the output (or its placeholder), and for a finished run "[status · exit n · 4.2s]". */
export function commandRunHead(run: RunRecord): string {
  return `$ ${run.commandName || "command"}\n`;
}

export function commandRunPlaceholder(run: RunRecord): string {
  return run.status === "running" ? "Waiting for output…" : "No output.";
}

export function commandRunTail(run: RunRecord): string {
  if (isLive(run)) return "";
  const parts = [String(run.status ?? "")];
  if (whole(run.exitCode)) parts.push(`exit ${run.exitCode}`);
  if (typeof run.durationMs === "number" && run.durationMs !== 0) parts.push(formatDuration(run.durationMs));
  return `\n\n[${parts.join(" · ")}]`;
}

export function commandRunText(run: RunRecord): string {
  return commandRunHead(run) + (run.output ? run.output : commandRunPlaceholder(run)) + commandRunTail(run);
}

/** The archived runs' texts, oldest first, then the current run unless the history holds it, joined by blank lines. */
export function commandScrollbackText(history: readonly RunRecord[], current: RunRecord | null): string {
  const texts = history.map(commandRunText);
  if (current && (!current.runId || !history.some((run) => run.runId === current.runId))) texts.push(commandRunText(current));
  return texts.join("\n\n");
}

/** The history with a finished run appended (its output's last 262,144 characters), the oldest dropped past 20 runs or 524,288 characters. */
export function archiveRun(history: readonly RunRecord[], run: RunRecord | null | undefined): RunRecord[] {
  if (!run?.runId || isLive(run) || history.some((entry) => entry.runId === run.runId)) return [...history];
  const output = String(run.output ?? "");
  const next = [...history, { ...run, output: output.length > ARCHIVE_RUN_CHARS ? output.slice(output.length - ARCHIVE_RUN_CHARS) : output }];
  let total = next.reduce((sum, entry) => sum + String(entry.output ?? "").length, 0);
  while (next.length > ARCHIVE_MAX_RUNS || (total > ARCHIVE_TOTAL_CHARS && next.length > 0)) {
    const dropped = next.shift() as RunRecord;
    total -= String(dropped.output ?? "").length;
  }
  return next;
}

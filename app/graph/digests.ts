// The digest pass: one prompt per picked file in a fresh agent session, its reply read
// into a `FileDigest` (purpose, detail, definitions with line ranges, imports). A file
// whose digest fails still enters the map, with its failure message.
import { messageOf } from "../lib/errors.js";
import { isPlainObject, recordOf } from "../lib/text.js";
import type { PickedFile } from "./inventory.js";

export const MAX_FILE_CHARS = 24_000;
export const DIGEST_TIMEOUT_MS = 180_000;
export const MAX_DEF_NAME = 120;
export const MAX_DEF_DESC = 400;
export const MAX_PURPOSE = 600;
export const MAX_DETAIL = 800;
export const MAX_IMPORTS = 60;
export const TRUNCATED_MARKER = "… (truncated)";

export interface DigestDef {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
  desc: string;
}

export interface FileDigest {
  purpose: string;
  detail: string;
  defs: DigestDef[];
  imports: string[];
  error?: string;
}

export interface DigestPair {
  file: PickedFile;
  digest: FileDigest;
}

/** Runs one prompt in the analysis session; gives the agent's reply text. */
export type Analyze = (prompt: string, options: { timeoutMs: number }) => Promise<string>;

/** A progress record of the build, without the token estimate the session adds. */
export interface BuildProgress {
  phase: "inventory" | "digest" | "assemble" | "describe";
  done: number;
  total: number;
  path?: string;
}

/** The source with "N| " before each line; cut after 24,000 characters with a numbered marker line. */
export function withLineNumbers(text: string): string {
  const shown = text.length > MAX_FILE_CHARS ? `${text.slice(0, MAX_FILE_CHARS)}\n${TRUNCATED_MARKER}` : text;
  return shown
    .split("\n")
    .map((line, index) => `${index + 1}| ${line}`)
    .join("\n");
}

export function buildDigestPrompt(file: Pick<PickedFile, "path" | "text">): string {
  return [
    "You are mapping a codebase and analysing one source file of it.",
    "Answer with only a JSON object: no prose, no Markdown fences, no explanation.",
    "",
    `Path: ${file.path}`,
    'Every source line below is prefixed with its line number and "| ".',
    withLineNumbers(file.text),
    "",
    "Return exactly this JSON shape:",
    "{",
    '  "purpose": "one sentence (at most 140 characters) naming what this file is responsible for",',
    '  "detail": "two to four sentences: key responsibilities, main collaborators, notable behaviour",',
    '  "defs": [{"name": "...", "kind": "function|method|class|const|type|other", "startLine": 1, "endLine": 1, "desc": "one sentence on what it does"}],',
    '  "imports": ["modules or files this file depends on"]',
    "}",
    "",
    "Rules:",
    "- purpose is a short label; detail is a short paragraph elaborating on it.",
    "- List only top-level definitions and class methods; skip trivial one-liners.",
    "- startLine and endLine are 1-based and must be real lines of the source shown.",
    "- Do not use any tools; base your answer only on the source shown above.",
    "- Output JSON only.",
  ].join("\n");
}

const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

/** The JSON object in an agent's reply: the first fenced block if any, from its first "{" to its last "}". */
export function parseDigest(raw: unknown): unknown {
  if (typeof raw !== "string" || raw.length === 0) throw new Error("empty digest response");
  let text = raw.trim();
  const fenced = FENCE.exec(text);
  if (fenced) text = (fenced[1] ?? "").trim();
  const first = text.indexOf("{");
  const last = text.lastIndexOf("}");
  if (first === -1 || last === -1 || last < first) throw new Error("no JSON object in digest");
  return JSON.parse(text.slice(first, last + 1));
}

/** A line number as given (numeric text counts); missing, zero or not a number gives `fallback`. */
function lineOf(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : Number.NaN;
  return Number.isNaN(n) || n === 0 ? fallback : n;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function cutTrimmed(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** The digest of a parsed reply, every value bounded and clamped to the file. */
export function normalizeDigest(parsed: unknown, file: Pick<PickedFile, "lines">): FileDigest {
  const input = recordOf(parsed);
  const defs: DigestDef[] = [];
  if (Array.isArray(input.defs)) {
    for (const entry of input.defs) {
      if (!isPlainObject(entry) || typeof entry.name !== "string" || !entry.name.trim()) continue;
      const start = clamp(lineOf(entry.startLine, 1), 1, file.lines);
      const end = clamp(lineOf(entry.endLine, start), start, file.lines);
      defs.push({
        name: entry.name.trim().slice(0, MAX_DEF_NAME),
        kind: typeof entry.kind === "string" ? entry.kind : "other",
        startLine: start,
        endLine: end,
        desc: cutTrimmed(entry.desc, MAX_DEF_DESC),
      });
    }
  }
  const imports = Array.isArray(input.imports)
    ? input.imports.filter((item): item is string => typeof item === "string").slice(0, MAX_IMPORTS)
    : [];
  return { purpose: cutTrimmed(input.purpose, MAX_PURPOSE), detail: cutTrimmed(input.detail, MAX_DETAIL), defs, imports };
}

export function failedDigest(error: unknown): FileDigest {
  return { purpose: "", detail: "", defs: [], imports: [], error: messageOf(error) };
}

/** Digests the files one at a time, in order; a stop asked for before a file leaves it and the rest out. */
export async function digestFiles(
  files: readonly PickedFile[],
  analyze: Analyze,
  onProgress?: (progress: BuildProgress) => void,
  isCancelled?: () => boolean,
): Promise<DigestPair[]> {
  const pairs: DigestPair[] = [];
  for (const file of files) {
    if (isCancelled?.()) break;
    let digest: FileDigest;
    try {
      const reply = await analyze(buildDigestPrompt(file), { timeoutMs: DIGEST_TIMEOUT_MS });
      digest = normalizeDigest(parseDigest(reply), file);
    } catch (error) {
      digest = failedDigest(error);
    }
    pairs.push({ file, digest });
    onProgress?.({ phase: "digest", done: pairs.length, total: files.length, path: file.path });
  }
  return pairs;
}

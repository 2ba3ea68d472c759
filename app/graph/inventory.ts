// Which files a build covers: the snapshot's source files, shallow and large ones
// first, at most `MAX_DIGEST_FILES`, so the token spend of a build stays predictable.
import type { SnapshotEntry, WorkspaceSnapshot } from "../changes/snapshots.js";

export const MAX_DIGEST_FILES = 80;

/** Generated, minified and lock files, whatever their extension says. */
export const SKIP_FILE_PATTERN = /(\.min\.js|\.min\.css|\.map|\.lock|-lock\.json|\.bundle\.js)$/i;

export const SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  "js", "jsx", "ts", "tsx", "mjs", "cjs", "py", "rb", "go", "rs",
  "java", "kt", "kts", "swift", "c", "h", "cc", "cpp", "hpp", "hh",
  "cs", "php", "scala", "sh", "bash", "zsh", "lua", "dart", "vue", "svelte",
  "ex", "exs", "clj", "cljs", "ml", "mli", "hs", "sql", "css", "scss",
  "sass", "less", "html", "htm", "r", "jl", "pl", "pm", "groovy", "gradle",
]);

/** One file chosen for the digest pass. */
export interface PickedFile {
  path: string;
  text: string;
  size: number;
  hash: string;
  lines: number;
  depth: number;
}

export type SourceEntry = Pick<SnapshotEntry, "path" | "size" | "hash" | "previewable" | "text">;

/** The lower-cased text after the last dot of the file name; none for "Makefile" or ".eslintrc". */
export function extensionOf(file: string): string {
  const name = file.slice(file.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** 1 plus the number of line feeds: a text ending in a line feed has one more, empty, line. */
export function lineCount(text: string): number {
  let lines = 1;
  for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", at + 1)) lines += 1;
  return lines;
}

export function depthOf(file: string): number {
  return file.split("/").length;
}

// A text entry holds its file's whole content, so a size above 0 is a text that is
// not empty; `text` is not read here, since a snapshot's texts are made when first
// read and a build needs only the picked files' texts.
export function isSourceFile(entry: SourceEntry): boolean {
  return entry.previewable === true && entry.size > 0 && !SKIP_FILE_PATTERN.test(entry.path) && SOURCE_EXTENSIONS.has(extensionOf(entry.path));
}

// A build picks and then counts over the same snapshot; the source files are found once.
const sourcesOf = new WeakMap<object, SourceEntry[]>();

function sourceEntries(snapshot: Pick<WorkspaceSnapshot, "files">): SourceEntry[] {
  let sources = sourcesOf.get(snapshot.files);
  if (!sources) {
    sources = [];
    for (const entry of snapshot.files.values()) if (isSourceFile(entry)) sources.push(entry);
    sourcesOf.set(snapshot.files, sources);
  }
  return sources;
}

export function countSourceFiles(snapshot: Pick<WorkspaceSnapshot, "files">): number {
  return sourceEntries(snapshot).length;
}

const collator = new Intl.Collator();

interface Keyed {
  entry: SourceEntry;
  depth: number;
}

const byDepthAndSize = (a: Keyed, b: Keyed): number => a.depth - b.depth || b.entry.size - a.entry.size;

/** Depth ascending, then size descending, then locale path order; the first 80. */
export function pickFiles(snapshot: Pick<WorkspaceSnapshot, "files">): PickedFile[] {
  const keyed: Keyed[] = sourceEntries(snapshot).map((entry) => ({ entry, depth: depthOf(entry.path) }));
  // Numbers first; the locale order (slow) only among what can still make the cut.
  keyed.sort(byDepthAndSize);
  let end = Math.min(keyed.length, MAX_DIGEST_FILES);
  while (end > 0 && end < keyed.length && byDepthAndSize(keyed[end - 1]!, keyed[end]!) === 0) end += 1;
  const head = keyed.slice(0, end);
  head.sort((a, b) => byDepthAndSize(a, b) || collator.compare(a.entry.path, b.entry.path));
  return head.slice(0, MAX_DIGEST_FILES).map(({ entry, depth }) => ({
    path: entry.path,
    text: entry.text,
    size: entry.size,
    hash: entry.hash,
    lines: lineCount(entry.text),
    depth,
  }));
}

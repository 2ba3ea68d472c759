// Markdown of a streaming message, rendered a block at a time. A message grows only at
// its end, and a block that a blank line has closed renders the same whatever follows
// it, so its HTML is kept and only the open blocks after it are parsed and rendered
// again: a frame costs what the last block costs, not what the whole reply costs.
//
// The result is exactly what parsing the whole text gives. A block is kept only when
// nothing that can follow can change it:
// - it is followed by a blank line and then by a line that starts at the margin (an
//   indented line may still belong to a list or an indented code block before it);
// - a list or a quotation is kept only once the block after it is itself closed and of
//   another kind (the next line may still turn out to be an item of the same list);
// - no kept block may hold raw HTML: an element left open in one block changes the
//   blocks after it once the browser parses them together (code spans and blocks, where
//   "<" is only text, are fine);
// - a link definition anywhere makes the whole text render as one, every time, since
//   it can change links in blocks above it.
// Anything else, including a text that was not extended but replaced, starts again from
// the beginning.
//
// A fenced code block is final once its closing line is complete, whatever follows, so
// it is kept then, with the blocks before it (a fence at the margin ends them).
//
// A step may also be limited to the next part of the text: it then keeps the closed
// blocks of that part and shows nothing open (a prefix of a growing text is as good a
// text as any). A long backlog, arriving faster than frames render it, is taken a part
// at a time, so no frame renders more than its share.
//
// A code fence at the margin that is still open is the end of the text, whatever is
// added, until a closing line comes: every line after its opening line is code. Once it
// has been rendered, later steps only say how its code text changes (new lines, and the
// last line, which may yet turn out to close the fence), so an open fence of thousands
// of lines costs what its new lines cost. Its code text is the text after the opening
// line as it stands, complete lines followed by the last line and a line break, except
// that a last line that is empty, or that closes the fence, shows nothing.
//
// A list at the margin whose lines are each one item of it, all with the same marker
// (no blank line, no continuation or nested line, no raw HTML), is followed in the same
// way: an item's HTML then depends on its own line alone, so each new line is rendered
// by itself as a one-item list, and its item is added to the list shown. The last line,
// not ended yet, is rendered again on each step. A line that is not such an item (or
// whose render alone is not one item of a list of the same kind, as "- - -" is a rule),
// renders the open blocks whole again, as any other text.
//
// A long paragraph at the end, while its message still streams (a long log line, a
// minified file, a long paragraph), is shown in parts: each part of a few thousand
// characters is rendered alone once, as inline Markdown, and kept as it shows; only the
// last part, where the text grows, is rendered again on each step, so a step costs what
// that part costs. Each new line is looked at once: a blank line, or a line that could
// start another block or change the paragraph (a list item, a quotation, a heading, a
// fence, a rule, a table's delimiter row, raw HTML), ends the parts, and the open blocks
// render whole again from the kept ones, as any other text. A construct cut by a part's
// border (a link, emphasis, a code span) shows as text until then; the caller renders
// the paragraph whole, exactly as the parser does, once the message ends.

/** The part of the Markdown parser used here (marked's lexer and parser). */
export interface MarkdownTokens {
  lexer(src: string, options?: Record<string, unknown>): MarkdownToken[] & { links?: Record<string, unknown> };
  parser(tokens: MarkdownToken[], options?: Record<string, unknown>): string;
  /** Inline Markdown alone (no blocks), for the parts of a long open paragraph; without it such a paragraph renders whole. */
  parseInline?(src: string, options?: Record<string, unknown>): string | Promise<string>;
}

export interface MarkdownToken {
  type: string;
  raw: string;
}

/** The open code fence a message ends with, as far as its text has been looked at. */
export interface OpenFence {
  /** Where its code starts in the text: just after the opening line. */
  code: number;
  /** The text up to the end of its last line known to be code (also a line not yet ended that can no longer close it). */
  seen: string;
  /** Whether `seen` ends inside a line, and that line is code. */
  inLine: boolean;
  /** The run of backticks or tildes it opened with. */
  marker: string;
}

/** The open list a message ends with, as far as its text has been looked at. */
export interface OpenList {
  /** The text up to the end of its last complete line. */
  seen: string;
  /** How many items its complete lines are (a line not ended yet shows one more). */
  items: number;
  /** Its bullet ("-", "*", "+"), or for a numbered list its delimiter ("." or ")"). */
  marker: string;
  ordered: boolean;
}

/** The open paragraph a message ends with, shown in parts. */
export interface OpenParagraph {
  /** The text up to the end of the parts kept as they show; the last part, shown again on each step, follows. */
  frozen: string;
  /** How many parts are kept as they show. */
  parts: number;
  /** The text as far as it has been looked at. */
  seen: string;
  /** Where the last line looked at starts, and whether its start is known to go on the paragraph. */
  line: number;
  lineOk: boolean;
}

/** What was kept of a message: its text up to the end of the kept blocks. */
export interface MarkdownStream {
  kept: string;
  /** The text had a link definition: it renders whole from then on. */
  whole: boolean;
  /** The open blocks end with a code fence still open, rendered once; later steps change only its code text. */
  fence?: OpenFence;
  /** The open blocks end with a list of one-line items, rendered once; later steps add its items. */
  list?: OpenList;
  /** The open blocks end with a long paragraph shown in parts; later steps change its last part and add parts. */
  paragraph?: OpenParagraph;
}

/** How the parts of the shown open paragraph change: its first `from` parts stay, the parts of `html` (inline HTML, each rendered alone) follow. */
export interface PartsChange {
  from: number;
  html: string[];
}

/**
 * How the items of the shown open list change: its first `from` items stay, the items of
 * `html` (one-item lists, one a line) follow them.
 */
export interface ListChange {
  from: number;
  html: string;
}

/** How the code text of the shown open fence changes: its first `from` characters stay, `text` follows them. */
export interface CodeChange {
  from: number;
  text: string;
}

export interface MarkdownStep {
  /** True when the rendering starts over: everything shown so far is replaced. */
  fresh: boolean;
  /** HTML of blocks closed by this step, to keep after those kept before. */
  keep: string;
  /**
   * HTML of the blocks that are still open, shown after the kept ones until the next
   * step; null when the open blocks stay as shown, but for the code text of the open
   * fence they end with (`code`), or the items of the open list they end with (`items`).
   */
  open: string | null;
  code?: CodeChange;
  items?: ListChange;
  /** With `open` the parts of the open paragraph that follows the open blocks (from 0); without, how its parts change. */
  parts?: PartsChange;
  /** With `code`: the open blocks as shown, the fence now closed, are kept as they stand. */
  keepShown?: boolean;
  state: MarkdownStream;
  /** False when the step covered only a part of the text: another step follows. */
  done: boolean;
  /** How much of the text the body shows after this step. */
  upTo: number;
}

/** The options every message is parsed with: GitHub-flavoured, single line breaks kept (a new record each time: the parser writes into it). */
export function messageMarkdownOptions(): Record<string, unknown> {
  return { gfm: true, breaks: true, async: false };
}

function keepable(token: MarkdownToken): boolean {
  return token.type === "code" || !token.raw.includes("<");
}

function continues(token: MarkdownToken): boolean {
  return token.type === "list" || token.type === "blockquote";
}

const FENCE_OPENING = /^ {0,3}(`{3,}|~{3,})/;

function fenced(token: MarkdownToken): boolean {
  return token.type === "code" && FENCE_OPENING.test(token.raw);
}

/** How many of the leading tokens can be kept: always up to a blank line ("space" token). */
function keptCount(tokens: readonly MarkdownToken[]): number {
  let count = 0;
  const last = tokens.length - 1;
  for (let i = 0; i < last; i += 1) {
    const token = tokens[i] as MarkdownToken;
    if (token.type !== "space") {
      if (!keepable(token)) break;
      // A token after it: the fence has its closing line, and a line break after it.
      if (fenced(token)) count = i + 1;
      continue;
    }
    if (i === 0) continue;
    const before = tokens[i - 1] as MarkdownToken;
    const after = tokens[i + 1] as MarkdownToken;
    if (!/^\S/.test(after.raw)) continue;
    if (continues(before) && (i + 1 === last || after.type === before.type)) continue;
    count = i + 1;
  }
  return count;
}

function rawLength(tokens: readonly MarkdownToken[], count = tokens.length): number {
  let length = 0;
  for (let i = 0; i < count; i += 1) length += (tokens[i] as MarkdownToken).raw.length;
  return length;
}

/** Lexes a text; null when its blocks cannot be kept apart. */
function blockTokens(markdown: MarkdownTokens, text: string): MarkdownToken[] | null {
  const tokens = markdown.lexer(text, messageMarkdownOptions());
  // A definition may change what is kept above it; tokens that do not cover the text
  // (a parser that rewrites its input) cannot be kept apart either.
  if ((tokens.links && Object.keys(tokens.links).length > 0) || rawLength(tokens) !== text.length) return null;
  return tokens;
}

/** Whether a line (without its line break) closes a fence opened with `marker`. */
function closes(line: string, marker: string): boolean {
  let at = 0;
  while (at < 3 && line[at] === " ") at += 1;
  if (!line.startsWith(marker, at)) return false;
  at += marker.length;
  while (line[at] === marker[0]) at += 1;
  while (line[at] === " " || line[at] === "\t") at += 1;
  return at === line.length;
}

/** Whether a line not ended yet may still become a closing line, when more of it comes. */
function mayClose(line: string): boolean {
  return /^ {0,3}(?:`*|~*)[ \t]*$/.test(line);
}

/** Characters the parser or the browser would change in code text: such a fence renders as before. */
const UNSAFE_CODE = /[\r\0]/;

/**
 * The step of an open fence shown already: the code text of `raw` (up to `limit` more
 * characters of it) after what was seen. Null when the text no longer continues it.
 */
function fenceStep(raw: string, state: MarkdownStream, fence: OpenFence, limit: number, extended: boolean): MarkdownStep | null {
  const seen = fence.seen.length;
  if (!extended && !raw.startsWith(fence.seen)) return null;
  let end = Math.min(raw.length, seen + limit);
  // A part never ends between the two halves of a character.
  if (end < raw.length && end - 1 > seen && /[\uD800-\uDBFF]/.test(raw.charAt(end - 1))) end -= 1;
  // Nor inside a line that may yet close the fence: such a line is taken whole.
  const start = Math.max(raw.lastIndexOf("\n", end - 1) + 1, seen);
  if (end < raw.length && !(fence.inLine && start === seen) && mayClose(raw.slice(start, end))) {
    const lineEnd = raw.indexOf("\n", end);
    end = lineEnd < 0 ? raw.length : lineEnd + 1;
  }
  const added = raw.slice(seen, end);
  if (UNSAFE_CODE.test(added)) return null;
  let line = seen;
  let inLine = fence.inLine;
  for (;;) {
    const lineEnd = raw.indexOf("\n", line);
    if (lineEnd < 0 || lineEnd >= end) break;
    if (!inLine && closes(raw.slice(line, lineEnd), fence.marker)) {
      // Closed, with a line break after: the blocks shown are final.
      const kept = raw.slice(0, lineEnd + 1);
      return {
        fresh: false,
        keep: "",
        open: null,
        code: { from: seen - fence.code, text: raw.slice(seen, line) },
        keepShown: true,
        state: { kept, whole: false },
        done: kept.length === raw.length,
        upTo: kept.length,
      };
    }
    inLine = false;
    line = lineEnd + 1;
  }
  const last = raw.slice(line, end);
  // A line that can no longer close the fence is code as far as it goes.
  const code = inLine || (last !== "" && !mayClose(last));
  const tail = code ? "\n" : last === "" || closes(last, fence.marker) ? "" : `${last}\n`;
  const known = code ? end : line;
  return {
    fresh: false,
    keep: "",
    open: null,
    code: { from: seen - fence.code, text: raw.slice(seen, known) + tail },
    state: { kept: state.kept, whole: false, fence: { ...fence, seen: raw.slice(0, known), inLine: code } },
    done: end === raw.length,
    upTo: end,
  };
}

/**
 * The open fence that `tokens` (the open blocks at the end of `text`) end with, when
 * later steps can follow its code text alone; undefined otherwise.
 */
function openFence(text: string, tokens: readonly MarkdownToken[]): OpenFence | undefined {
  const last = tokens[tokens.length - 1];
  if (!last || last.type !== "code" || !tokens.every(keepable)) return undefined;
  // At the margin: code lines are then the text as it stands, nothing taken off them.
  const opening = /^(`{3,}|~{3,})[^\n]*\n/.exec(last.raw);
  // The text's own characters: the parser has already changed some of them in its tokens.
  if (!opening || UNSAFE_CODE.test(text.slice(text.length - last.raw.length))) return undefined;
  const marker = opening[1] as string;
  const code = text.length - last.raw.length + opening[0].length;
  const line = Math.max(text.lastIndexOf("\n", text.length - 1) + 1, code);
  // Closed by its last line, with a line break after: kept once a block follows it.
  if (line > code && line === text.length && closes(text.slice(text.lastIndexOf("\n", line - 2) + 1, line - 1), marker)) return undefined;
  const lastLine = text.slice(line);
  const inLine = lastLine !== "" && !mayClose(lastLine);
  return { code, seen: text.slice(0, inLine ? text.length : line), inLine, marker };
}

/** Characters that make an item depend on more than its own line: tabs, raw HTML, and those the parser changes. */
const UNSAFE_ITEM = /[\t\r\0<]/;

/** The marker of a line that is one item of a list of one-line items: `-`, `*`, `+`, or the delimiter after a number. */
function itemMarker(line: string): { marker: string; ordered: boolean } | null {
  const match = /^(?:([-*+])|\d{1,9}([.)]))(?: (?! )|$)/.exec(line);
  if (!match || UNSAFE_ITEM.test(line)) return null;
  return match[1] ? { marker: match[1], ordered: false } : { marker: match[2] as string, ordered: true };
}

/** A line not ended yet that may become a numbered item: till its delimiter comes, it continues the item before it. */
const NUMBER_SO_FAR = /^\d{1,9}$/;

interface ListToken extends MarkdownToken {
  ordered: boolean;
  loose: boolean;
  items: MarkdownToken[];
}

/** The HTML of `line` alone, when it is exactly one item of a tight list of the kind of `list`; null otherwise. */
function itemAlone(markdown: MarkdownTokens, line: string, list: OpenList): string | null {
  const form = itemMarker(line);
  if (!form || form.marker !== list.marker || form.ordered !== list.ordered) return null;
  const tokens = markdown.lexer(line, messageMarkdownOptions());
  const token = tokens[0] as ListToken | undefined;
  if (tokens.length !== 1 || (tokens.links && Object.keys(tokens.links).length > 0) || !token || token.type !== "list") return null;
  if (token.ordered !== list.ordered || token.loose || token.items.length !== 1 || token.raw !== line) return null;
  const html = markdown.parser(tokens, messageMarkdownOptions());
  const tag = list.ordered ? "ol" : "ul";
  if (!new RegExp(`^<${tag}(?: start="\\d+")?>\n<li>`).test(html) || !html.endsWith(`</li>\n</${tag}>\n`)) return null;
  return html;
}

/**
 * The step of an open list shown already: the items of the lines of `raw` (up to the
 * end of the line `limit` characters on) after what was seen. Null when a line is not
 * an item that can be rendered alone.
 */
function listStep(markdown: MarkdownTokens, raw: string, state: MarkdownStream, list: OpenList, limit: number, extended: boolean): MarkdownStep | null {
  const seen = list.seen.length;
  if (!extended && !raw.startsWith(list.seen)) return null;
  let end = Math.min(raw.length, seen + limit);
  if (end < raw.length) {
    const lineEnd = raw.indexOf("\n", end - 1);
    end = lineEnd < 0 ? raw.length : lineEnd + 1;
  }
  const added: string[] = [];
  let from = list.items;
  let line = seen;
  let items = list.items;
  for (;;) {
    const lineEnd = raw.indexOf("\n", line);
    if (lineEnd < 0 || lineEnd >= end) break;
    const item = itemAlone(markdown, raw.slice(line, lineEnd + 1), list);
    if (item === null) return null;
    added.push(item);
    items += 1;
    line = lineEnd + 1;
  }
  if (line < end) {
    const last = raw.slice(line, end);
    let item = itemAlone(markdown, last, list);
    if (item === null && items > 0 && NUMBER_SO_FAR.test(last)) {
      // The number of an item still coming continues the item before it, as its text.
      // That item is rendered again with it, on every step until the line is an item.
      line = raw.lastIndexOf("\n", line - 2) + 1;
      item = itemAlone(markdown, raw.slice(line, end), list);
      if (items > list.items) added.pop();
      else from -= 1;
      items -= 1;
    }
    if (item === null) return null;
    added.push(item);
  }
  return {
    fresh: false,
    keep: "",
    open: null,
    items: { from, html: added.join("") },
    state: { kept: state.kept, whole: false, list: { ...list, seen: raw.slice(0, line), items } },
    done: end === raw.length,
    upTo: end,
  };
}

/**
 * The open list that `tokens` (the open blocks at the end of `text`) end with, when its
 * lines are each one item with the same marker, so later steps can add its items alone.
 */
function openList(text: string, tokens: readonly MarkdownToken[]): OpenList | undefined {
  const last = tokens[tokens.length - 1] as ListToken | undefined;
  if (!last || last.type !== "list" || last.loose || !tokens.every(keepable)) return undefined;
  const start = text.length - last.raw.length;
  const lines = text.slice(start).split("\n");
  const first = itemMarker(lines[0] as string);
  if (!first || first.ordered !== last.ordered || (start > 0 && text[start - 1] !== "\n")) return undefined;
  const partial = lines.pop() as string;
  const continued = lines.length > 0 && NUMBER_SO_FAR.test(partial);
  for (const line of partial === "" || continued ? lines : [...lines, partial]) {
    const form = itemMarker(line);
    if (!form || form.marker !== first.marker || form.ordered !== first.ordered) return undefined;
  }
  if (last.items.length !== lines.length + (partial === "" || continued ? 0 : 1)) return undefined;
  // A number so far is rendered again with the item it continues.
  const seen = text.length - partial.length - (continued ? (lines[lines.length - 1] as string).length + 1 : 0);
  return { seen: text.slice(0, seen), items: lines.length - (continued ? 1 : 0), ...first };
}

/** About how long a part of an open paragraph is: a paragraph is shown in parts once it is twice as long. */
export const PARAGRAPH_PART_CHARS = 2048;

/**
 * Whether a line, as far as it has come (`head`, at most its first characters; `ended`
 * when its line break is there), goes on the open paragraph before it: "pending" when
 * more of it must come to say. Anything that could end the paragraph or change it is
 * refused (a blank line; a line that could begin a list, quotation, heading, fence,
 * rule, table row, raw HTML or a setext underline), also when it would not.
 */
function continuesParagraph(head: string, ended: boolean): "yes" | "no" | "pending" {
  if (/^[ \t]*$/.test(head)) return ended ? "no" : "pending";
  // Indented by four or more: only a lazy line of the paragraph (indented code cannot interrupt one).
  if (/^(?: {4}| {0,3}\t)/.test(head)) return "yes";
  const rest = head.replace(/^ {1,3}/, "");
  if (/^\*\*[^\s*]/.test(rest)) return "yes";
  if (!ended && /^\*{1,2}$/.test(rest)) return "pending";
  if (/^[-*_+=>#`~<|:]/.test(rest) || /^\d{1,9}[.)]/.test(rest)) return "no";
  if (!ended && /^\d{1,9}$/.test(rest)) return "pending";
  return "yes";
}

/** Characters of a line's start enough to say whether it goes on a paragraph. */
const LINE_HEAD = 16;

/** Where to end a part that starts at `from`: after the last line break, else space, in its second half (never between the halves of a character). */
function partEnd(raw: string, from: number): number {
  const end = from + 2 * PARAGRAPH_PART_CHARS;
  const window = raw.slice(from + PARAGRAPH_PART_CHARS, end);
  const at = Math.max(window.lastIndexOf("\n"), window.lastIndexOf(" "));
  if (at >= 0) return from + PARAGRAPH_PART_CHARS + at + 1;
  return /[\uD800-\uDBFF]/.test(raw.charAt(end - 1)) ? end - 1 : end;
}

/** Inline HTML of a part of a paragraph, rendered alone. */
function inlineHtml(markdown: MarkdownTokens, text: string): string {
  const html = (markdown.parseInline as NonNullable<MarkdownTokens["parseInline"]>)(text, messageMarkdownOptions());
  if (typeof html !== "string") throw new Error("The Markdown parser answered asynchronously.");
  return html;
}

/**
 * Parts of the paragraph from `frozen` to `end`: the parts that can be kept (ending at
 * or before `upTo`), then the last one. Answers the parts' HTML and the new frozen end.
 */
function paragraphParts(markdown: MarkdownTokens, raw: string, frozen: number, end: number, upTo: number): { html: string[]; frozen: number } {
  const html: string[] = [];
  while (end - frozen > 2 * PARAGRAPH_PART_CHARS) {
    const cut = Math.min(partEnd(raw, frozen), upTo);
    if (cut - frozen < PARAGRAPH_PART_CHARS) break;
    html.push(inlineHtml(markdown, raw.slice(frozen, cut)));
    frozen = cut;
  }
  html.push(inlineHtml(markdown, raw.slice(frozen, end)));
  return { html, frozen };
}

/**
 * The step of an open paragraph shown in parts: its new text (up to `limit` more
 * characters) looked at a line at a time, then its last part rendered again and parts
 * kept as they grow. Null when the text no longer continues it as a paragraph.
 */
function paragraphStep(markdown: MarkdownTokens, raw: string, state: MarkdownStream, paragraph: OpenParagraph, limit: number, extended: boolean): MarkdownStep | null {
  const seen = paragraph.seen.length;
  if (!extended && !raw.startsWith(paragraph.seen)) return null;
  let end = Math.min(raw.length, seen + limit);
  if (end < raw.length && end - 1 > seen && /[\uD800-\uDBFF]/.test(raw.charAt(end - 1))) end -= 1;
  // Characters the parser changes before it reads a text: the paragraph renders whole.
  if (UNSAFE_CODE.test(raw.slice(seen, end))) return null;
  let { line, lineOk } = paragraph;
  let from = Math.max(seen, line);
  for (;;) {
    if (!lineOk) {
      const lineEnd = raw.indexOf("\n", line);
      const ended = lineEnd >= 0 && lineEnd < end;
      const verdict = continuesParagraph(raw.slice(line, Math.min(ended ? lineEnd : end, line + LINE_HEAD)), ended || end - line >= LINE_HEAD);
      if (verdict === "no") return null;
      if (verdict === "pending") break;
      lineOk = true;
    }
    const next = raw.indexOf("\n", from);
    if (next < 0 || next >= end) break;
    line = next + 1;
    from = line;
    lineOk = false;
  }
  // A line whose start is not known yet stays in the last part.
  const parts = paragraphParts(markdown, raw, paragraph.frozen.length, end, lineOk ? end : line);
  return {
    fresh: false,
    keep: "",
    open: null,
    parts: { from: paragraph.parts, html: parts.html },
    state: {
      kept: state.kept,
      whole: false,
      paragraph: { frozen: raw.slice(0, parts.frozen), parts: paragraph.parts + parts.html.length - 1, seen: raw.slice(0, end), line, lineOk },
    },
    done: end === raw.length,
    upTo: end,
  };
}

/**
 * When `tokens` (the open blocks at the end of `text`, which starts at `base` in `raw`)
 * end with a paragraph long enough to show in parts: the HTML of the blocks before it,
 * its parts, and the state that follows it.
 */
function openParagraph(markdown: MarkdownTokens, raw: string, base: number, text: string, tokens: readonly MarkdownToken[]): { open: string; parts: string[]; paragraph: OpenParagraph } | null {
  const last = tokens[tokens.length - 1];
  if (!last || last.type !== "paragraph" || last.raw.length < 2 * PARAGRAPH_PART_CHARS || typeof markdown.parseInline !== "function") return null;
  if (tokens.slice(0, -1).some((token) => !keepable(token))) return null;
  const start = base + text.length - last.raw.length;
  const end = base + text.length;
  if (start > 0 && raw[start - 1] !== "\n") return null;
  // The last line is looked at again once more of it comes.
  const line = Math.max(raw.lastIndexOf("\n", end - 1) + 1, start);
  const parts = paragraphParts(markdown, raw, start, end, line);
  return {
    open: tokens.length > 1 ? markdown.parser(tokens.slice(0, -1), messageMarkdownOptions()) : "",
    parts: parts.html,
    paragraph: { frozen: raw.slice(0, parts.frozen), parts: parts.html.length - 1, seen: raw.slice(0, end), line, lineOk: false },
  };
}

/**
 * The next rendering of `raw`, given what was kept of the same message before (null
 * for a new one). Kept HTML followed by the open HTML, over all steps, is exactly the
 * parser's HTML of the whole text. With a `limit`, a step looks at no more than that
 * many characters after the kept ones (or after the open fence's code seen so far),
 * unless that part has no closed block to keep. `extended` says that `raw` is known to
 * start with the text of the previous step (it was only added to since), which then
 * need not be compared. With `parts`, a long paragraph that the text ends with is shown
 * in parts (see above); without, such a paragraph shown in parts renders whole.
 */
export function markdownStep(markdown: MarkdownTokens, raw: string, previous: MarkdownStream | null, limit = Infinity, extended = false, parts = false): MarkdownStep {
  const whole = (fresh: boolean): MarkdownStep => ({
    fresh,
    keep: "",
    open: markdown.parser(markdown.lexer(raw, messageMarkdownOptions()), messageMarkdownOptions()),
    state: { kept: "", whole: true },
    done: true,
    upTo: raw.length,
  });
  if (previous?.whole) return whole(true);
  if (previous?.fence) {
    const step = fenceStep(raw, previous, previous.fence, limit, extended);
    if (step) return step;
    // The fence cannot be followed (its code holds characters the parser changes):
    // rendered whole from here, not a part again that would show it once more.
    limit = Infinity;
  }
  if (previous?.list) {
    const step = listStep(markdown, raw, previous, previous.list, limit, extended);
    if (step) return step;
    // A line that is not such an item: the open blocks render whole, from here at once.
    limit = Infinity;
  }
  if (previous?.paragraph && parts) {
    const step = paragraphStep(markdown, raw, previous, previous.paragraph, limit, extended);
    if (step) return step;
  }
  // Ending the parts: the paragraph renders whole, from the kept blocks.
  const ending = previous?.paragraph !== undefined;
  const extends_ = previous !== null && previous.kept.length > 0 && (extended || raw.startsWith(previous.kept));
  const base = extends_ ? previous.kept.length : 0;
  const fresh = base === 0;
  // A part that holds no closed block, nor an open block followed as it grows, is taken
  // twice as long, until it does or it holds the rest: a frame then renders that one
  // block, not everything after it.
  for (let size = limit; !ending && raw.length - base > size; size *= 2) {
    // The part may end anywhere, even inside a character: its last block is never kept.
    const text = raw.slice(base, base + size);
    const part = blockTokens(markdown, text);
    const count = part ? keptCount(part) : 0;
    if (part && count > 0) {
      const kept = part.slice(0, count);
      return {
        fresh,
        keep: markdown.parser(kept, messageMarkdownOptions()),
        open: "",
        state: { kept: raw.slice(0, base + rawLength(kept)), whole: false },
        done: false,
        upTo: base + rawLength(kept),
      };
    }
    // Only a part of the first length is followed as it grows: a longer one shows only what it keeps.
    if (size > limit) continue;
    // A part that opens a fence: the fence is shown from there, a part at a time.
    const fence = part && !/[\uD800-\uDBFF]$/.test(text) ? openFence(text, part) : undefined;
    if (part && fence) {
      return {
        fresh,
        keep: "",
        open: markdown.parser(part, messageMarkdownOptions()),
        state: { kept: raw.slice(0, base), whole: false, fence: { ...fence, code: base + fence.code, seen: raw.slice(0, base + fence.seen.length) } },
        done: false,
        upTo: base + text.length,
      };
    }
    // A part that ends with a list of one-line items: its items are added from there.
    const list = part && !fence && !/[\uD800-\uDBFF]$/.test(text) ? openList(text, part) : undefined;
    if (part && list) {
      return {
        fresh,
        keep: "",
        open: markdown.parser(part, messageMarkdownOptions()),
        state: { kept: raw.slice(0, base), whole: false, list: { ...list, seen: raw.slice(0, base + list.seen.length) } },
        done: false,
        upTo: base + text.length,
      };
    }
    // A part that ends inside a long paragraph: shown in parts from there.
    const paragraph = parts && part && !list && !/[\uD800-\uDBFF]$/.test(text) ? openParagraph(markdown, raw, base, text, part) : null;
    if (paragraph) {
      return {
        fresh,
        keep: "",
        open: paragraph.open,
        parts: { from: 0, html: paragraph.parts },
        state: { kept: raw.slice(0, base), whole: false, paragraph: paragraph.paragraph },
        done: false,
        upTo: base + text.length,
      };
    }
  }
  const tail = base > 0 ? raw.slice(base) : raw;
  const tokens = blockTokens(markdown, tail);
  if (!tokens) return whole(true);
  const count = keptCount(tokens);
  const kept = count > 0 ? tokens.slice(0, count) : [];
  const open = count > 0 ? tokens.slice(count) : tokens;
  const keptLength = base + rawLength(tokens, count);
  const fence = openFence(tail, open);
  const list = fence ? undefined : openList(tail, open);
  const paragraph = parts && !fence && !list && !ending ? openParagraph(markdown, raw, base + rawLength(tokens, count), raw.slice(keptLength), open) : null;
  if (paragraph) {
    return {
      fresh,
      keep: kept.length > 0 ? markdown.parser(kept, messageMarkdownOptions()) : "",
      open: paragraph.open,
      parts: { from: 0, html: paragraph.parts },
      state: { kept: raw.slice(0, keptLength), whole: false, paragraph: paragraph.paragraph },
      done: true,
      upTo: raw.length,
    };
  }
  return {
    fresh,
    keep: kept.length > 0 ? markdown.parser(kept, messageMarkdownOptions()) : "",
    open: markdown.parser(open, messageMarkdownOptions()),
    state: {
      kept: raw.slice(0, keptLength),
      whole: false,
      ...(fence ? { fence: { ...fence, code: base + fence.code, seen: raw.slice(0, base + fence.seen.length) } } : {}),
      ...(list ? { list: { ...list, seen: raw.slice(0, base + list.seen.length) } } : {}),
    },
    done: true,
    upTo: raw.length,
  };
}

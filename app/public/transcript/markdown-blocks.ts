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
// A step may also be limited to the next part of the text: it then keeps the closed
// blocks of that part and shows nothing open (a prefix of a growing text is as good a
// text as any). A long backlog, arriving faster than frames render it, is taken a part
// at a time, so no frame renders more than its share.

/** The part of the Markdown parser used here (marked's lexer and parser). */
export interface MarkdownTokens {
  lexer(src: string, options?: Record<string, unknown>): MarkdownToken[] & { links?: Record<string, unknown> };
  parser(tokens: MarkdownToken[], options?: Record<string, unknown>): string;
}

export interface MarkdownToken {
  type: string;
  raw: string;
}

/** What was kept of a message: its text up to the end of the kept blocks. */
export interface MarkdownStream {
  kept: string;
  /** The text had a link definition: it renders whole from then on. */
  whole: boolean;
}

export interface MarkdownStep {
  /** True when the rendering starts over: everything shown so far is replaced. */
  fresh: boolean;
  /** HTML of blocks closed by this step, to keep after those kept before. */
  keep: string;
  /** HTML of the blocks that are still open, shown after the kept ones until the next step. */
  open: string;
  state: MarkdownStream;
  /** False when the step covered only a part of the text and showed no open blocks: another step follows. */
  done: boolean;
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

/** How many of the leading tokens can be kept: always up to a blank line ("space" token). */
function keptCount(tokens: readonly MarkdownToken[]): number {
  let count = 0;
  const last = tokens.length - 1;
  for (let i = 0; i < last; i += 1) {
    const token = tokens[i] as MarkdownToken;
    if (token.type !== "space") {
      if (!keepable(token)) break;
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

/**
 * The next rendering of `raw`, given what was kept of the same message before (null
 * for a new one). Kept HTML followed by the open HTML, over all steps, is exactly the
 * parser's HTML of the whole text. With a `limit`, a step looks at no more than that
 * many characters after the kept ones, unless that part has no closed block to keep.
 */
export function markdownStep(markdown: MarkdownTokens, raw: string, previous: MarkdownStream | null, limit = Infinity): MarkdownStep {
  const whole = (fresh: boolean): MarkdownStep => ({
    fresh,
    keep: "",
    open: markdown.parser(markdown.lexer(raw, messageMarkdownOptions()), messageMarkdownOptions()),
    state: { kept: "", whole: true },
    done: true,
  });
  if (previous?.whole) return whole(true);
  const extends_ = previous !== null && previous.kept.length > 0 && raw.startsWith(previous.kept);
  const base = extends_ ? previous.kept.length : 0;
  const fresh = base === 0;
  if (raw.length - base > limit) {
    // The part may end anywhere, even inside a character: its last block is never kept.
    const part = blockTokens(markdown, raw.slice(base, base + limit));
    const count = part ? keptCount(part) : 0;
    if (part && count > 0) {
      const kept = part.slice(0, count);
      return {
        fresh,
        keep: markdown.parser(kept, messageMarkdownOptions()),
        open: "",
        state: { kept: raw.slice(0, base + rawLength(kept)), whole: false },
        done: false,
      };
    }
  }
  const tail = base > 0 ? raw.slice(base) : raw;
  const tokens = blockTokens(markdown, tail);
  if (!tokens) return whole(true);
  const count = keptCount(tokens);
  const kept = count > 0 ? tokens.slice(0, count) : [];
  const open = count > 0 ? tokens.slice(count) : tokens;
  return {
    fresh,
    keep: kept.length > 0 ? markdown.parser(kept, messageMarkdownOptions()) : "",
    open: markdown.parser(open, messageMarkdownOptions()),
    state: { kept: raw.slice(0, base + rawLength(tokens, count)), whole: false },
    done: true,
  };
}

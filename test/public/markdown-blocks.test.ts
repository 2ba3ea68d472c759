// A streaming message rendered a block at a time, with the page's own Markdown parser:
// at every step, the kept HTML followed by the open HTML is exactly the parser's HTML of
// the whole text so far, however the text was cut into chunks; and a long reply keeps
// its closed blocks, so a step renders only its end. An open code fence, once shown, is
// followed by changes to its code text alone: the model below applies them to the HTML
// the parser gave for it, escaped as the parser escapes code, and the result must again
// be exactly the parser's HTML of the whole text. An open list of one-line items, once
// shown, is followed by its new items alone: the model cuts the shown list's HTML after
// the items that stay and puts in the items of each one-item list given, and the result
// must again be the parser's HTML of the whole text. A long paragraph still streaming
// may instead be shown in parts, each rendered alone: its steps stay as short as a part,
// and it ends, once a line that may change it comes or the parts are no longer wanted,
// as the parser's HTML of the whole text.
import { test } from "node:test";
import assert from "node:assert/strict";
import { marked } from "marked";
import { PARAGRAPH_PART_CHARS, markdownStep, messageMarkdownOptions, type MarkdownStep, type MarkdownStream, type MarkdownTokens } from "../../app/public/transcript/markdown-blocks.js";

const markdown = marked as unknown as MarkdownTokens;
const whole = (text: string): string => marked.parse(text, messageMarkdownOptions()) as string;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
const escapeCode = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
const unescapeCode = (html: string): string => html.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => Object.keys(ESCAPES).find((c) => ESCAPES[c] === entity) as string);

/** The open HTML cut around the items of the list it ends with: what comes before the first item, each item, the list's end. */
function listItems(html: string): { head: string; items: string[]; end: string } {
  const tags = /<(\/?)(li|ul|ol)\b[^>]*>\n?/g;
  let depth = 0;
  let start = -1;
  const starts: number[] = [];
  for (let match = tags.exec(html); match; match = tags.exec(html)) {
    const [tag, close, name] = match;
    if (name === "li") {
      if (!close && depth === 1) starts.push(match.index);
      continue;
    }
    if (close) depth -= 1;
    else {
      if (depth === 0) {
        start = match.index;
        starts.length = 0;
      }
      depth += 1;
    }
    if (!close && depth === 1) assert.ok(tag.endsWith("\n"));
  }
  assert.ok(start >= 0 && /<\/[uo]l>\n$/.test(html), "an open list ends the open HTML");
  const close = html.length - "</ul>\n".length;
  const items = starts.map((at, index) => html.slice(at, starts[index + 1] ?? close));
  return { head: html.slice(0, starts[0] ?? close), items, end: html.slice(close) };
}

/** HTML of lists one after another, cut into the lists. */
function topLists(html: string): string[] {
  const lists: string[] = [];
  const tags = /<(\/?)(ul|ol)\b[^>]*>\n?/g;
  let depth = 0;
  let start = 0;
  for (let match = tags.exec(html); match; match = tags.exec(html)) {
    depth += match[1] ? -1 : 1;
    if (depth === 0) {
      lists.push(html.slice(start, tags.lastIndex));
      start = tags.lastIndex;
    }
  }
  assert.equal(start, html.length, "items come as whole lists");
  return lists;
}

/** What a body shows, as HTML: the steps applied one after another, as the page applies them. */
class Shown {
  kept = "";
  private shownOpen = "";
  /** The open fence's code text, and the HTML around it, while steps change only that. */
  fence: { head: string; code: string } | null = null;
  /** The open list's items, and the HTML around them, while steps change only those. */
  list: { head: string; items: string[]; end: string } | null = null;
  /** Item changes applied. */
  itemChanges = 0;
  /** Code changes applied, and the largest text one of them carried. */
  changes = 0;
  largestChange = 0;

  /** Whether the open blocks end with a paragraph shown in parts (its HTML is not modelled). */
  inParts = false;

  apply(step: MarkdownStep): void {
    this.inParts = step.parts !== undefined;
    if (step.fresh) this.kept = "";
    this.kept += step.keep;
    if (step.open !== null) {
      this.shownOpen = step.open;
      this.fence = null;
      this.list = step.state.list ? listItems(step.open) : null;
      if (step.state.list) assert.ok(this.list && this.list.items.length >= step.state.list.items, "the list shows its items");
      if (step.state.fence) {
        const at = step.open.lastIndexOf("<pre><code");
        const inside = step.open.indexOf(">", at + "<pre><code".length) + 1;
        assert.ok(at >= 0 && step.open.endsWith("</code></pre>\n"), "an open fence ends the open HTML");
        this.fence = { head: step.open.slice(0, inside), code: unescapeCode(step.open.slice(inside, -"</code></pre>\n".length)) };
      }
    }
    if (step.code) {
      assert.ok(this.fence, "a code change follows a shown fence");
      assert.ok(step.code.from <= this.fence.code.length, "a code change keeps no more than is shown");
      this.fence.code = this.fence.code.slice(0, step.code.from) + step.code.text;
      this.changes += 1;
      this.largestChange = Math.max(this.largestChange, step.code.text.length);
    } else if (step.items) {
      assert.ok(this.list, "an item change follows a shown list");
      assert.ok(step.items.from <= this.list.items.length, "an item change keeps no more than is shown");
      const added = topLists(step.items.html);
      this.list.items = [...this.list.items.slice(0, step.items.from), ...added.map((html) => {
        const alone = listItems(html);
        assert.equal(alone.items.length, 1, "an item is given as a one-item list");
        return alone.items[0] as string;
      })];
      this.itemChanges += 1;
      this.largestChange = Math.max(this.largestChange, step.items.html.length);
    } else if (!step.parts) assert.equal(step.open === null, false, "open blocks are given unless the code, the items or the parts change");
    if (step.keepShown) {
      this.kept += this.open;
      this.shownOpen = "";
      this.fence = null;
    }
  }

  get open(): string {
    if (this.list) return this.list.head + this.list.items.join("") + this.list.end;
    return this.fence ? `${this.fence.head}${escapeCode(this.fence.code)}</code></pre>\n` : this.shownOpen;
  }

  get html(): string {
    return this.kept + this.open;
  }
}

/** Streams `text` in `chunks`, one step per chunk; returns the last state and what shows at the end. */
function stream(chunks: string[], check: (raw: string, shown: Shown) => void): { state: MarkdownStream | null; shown: string; body: Shown } {
  let raw = "";
  const body = new Shown();
  let state: MarkdownStream | null = null;
  for (const chunk of chunks) {
    raw += chunk;
    for (;;) {
      const step = markdownStep(markdown, raw, state);
      body.apply(step);
      state = step.state;
      if (step.done) break;
    }
    check(raw, body);
  }
  return { state, shown: body.html, body };
}

function cut(text: string, size: number): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < text.length; at += size) chunks.push(text.slice(at, at + size));
  return chunks;
}

const SAMPLES: Array<[string, string]> = [
  ["paragraphs and line breaks", "First line\nsecond line\n\nA new paragraph with **bold** and `code`.\n\n\n\nAfter several blank lines."],
  ["a loose list made by an item after a blank line", "- one\n- two\n\n- three\n\nAfter the list.\n\n1. first\n\n2. second\n\n3"],
  ["a list item continued by an indented paragraph", "- item\n\n  continued inside the item\n\n- next\n\nout"],
  ["fenced code with blank lines inside", "Before\n\n```ts\nconst a = 1;\n\n\nconst b = a < 2;\n```\n\nAfter the fence\n\n```\nstill open"],
  ["indented code continued after a blank line", "Text\n\n    code line\n\n    more code\n\nend\n\n    tail code"],
  ["quotations side by side", "> quoted\n> still\n\n> another\n\nplain\n\n> last"],
  ["a setext heading and a table", "Title\n=====\n\nSub\n---\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nafter the table"],
  ["raw HTML left open across blocks", "<div>\n\ninside?\n\n</div>\n\nplain <b>bold\n\nstill bold?</b>\n\nend"],
  ["a link definition after its use", "See [the docs][d] and [d].\n\nMore text.\n\n[d]: https://example.com/docs\n\nAfter."],
  ["headings, rules and emphasis over blank lines", "# One\n\n*start\n\nend*\n\n---\n\n## Two\ntext\n\n***\n\nfin"],
  ["autolinks and entities", "Visit <https://example.com> &amp; www.example.org\n\nnext &copy; 2027\n\nlast"],
  ["trailing blanks and tabs", "a  \nb\t\n\n \n\t\nc   \n\n"],
  ["a numbered list that starts late", "Intro\n\n3. three\n4. four\n\n5. five\n\nAfter"],
  ["carriage returns", "Windows\r\nline\r\n\r\nnext paragraph\r\n\r\n- item\r\n"],
  [
    "fences closed and open, with near-closing lines",
    "Intro\n```js\nlet a = '<b>' && \"q\";\n``\n ```x\n    ```\n~~~\n\n\n\t\n````\nafter the fence\n~~~~ py\nx\n~~~\n~~~~~ \t\n- list\n```\n```\n\n````\ncode ```\n```\n \n",
  ],
  ["a fence right after a list, a quotation and a paragraph", "- a\n- b\n```\none\n```\n> q\n~~~\ntwo\n~~~\ntext\n```\nthree\n```\n===\n```\nfour\n```\n    indented\n\n```\nopen at the end\n\n"],
  ["an indented fence and one with raw HTML before it", "  ```\n    a\n  b\n  ```\n\n<i>x</i>\n```\nc\n```\n\nend\n\n   ~~~\n   d"],
  ["a list of one-line items after a paragraph, emphasis across lines", "Intro\n- one\n- two *em\n- three* x **b\n- four** `c\n- d` _e_\n- a\\\n- b  \n- end"],
  ["numbered lists with a start and both delimiters", "7. seven\n8. eight\n10. ten\n9) nine\n1) one\n\n3. x\n1234567890. y\n4. z"],
  ["task items", "- [ ] todo\n- [x] done\n- [ ]\n- [a] b\n- [ ]x\n* [X] upper"],
  ["items that look like other blocks", "- # h\n- > q\n- ## h2 ##\n- - -\n- ```js\n- b\n* a\n* * *\n* b\n+ +\n+ - x\n+ 1. y\n+ ***\n+ ==="],
  ["a marker or kind changing", "- a\n* b\n+ c\n1. d\n2) e\n- f\n-g\n- h"],
  ["empty and partial items, lines that continue an item", "- a\n-\n- \n-x\n- b\n1\n- c\n  indented\n- d\n-  two spaces\n- e\n12\n- f\n1. g\n- h"],
  ["numbers that arrive a digit at a time", "1. a\n2. b\n10. c\n123456789. d\n12345678901. e\n5) f\n6. g\n77"],
  ["tabs, raw HTML and a definition in items", "- a\t\n- b\n- <b>x\n- y</b>\n- z\n\n- [x]\n- [x]: https://example.com\n- y"],
];

const LIST_LINES = ["- item", "- *em", "- em* **b", "- [ ] task", "- [x] done", "- - -", "- -", "-", "- ", "-x", "* * *", "* star", "+ plus", "1. one", "2. two", "3) three", "12", "  indented", "", "text", "# h", "- # h", "- > q", "> q", "- `a", "- b`", "- <i>", "---", "- a\t", "    code"];

test("a message rendered a block at a time is exactly the parser's HTML of the whole text at every step", () => {
  for (const [name, text] of SAMPLES) {
    for (const size of [1, 2, 3, 5, 8, 13, 1000]) {
      const { shown } = stream(cut(text, size), (raw, body) => assert.equal(body.html, whole(raw), `${name}, chunks of ${size}, at ${raw.length}`));
      assert.equal(shown, whole(text), name);
    }
  }
  // All samples one after another, as one long message, cut at every line break too.
  const all = SAMPLES.map(([, text]) => text).join("\n\n");
  stream(all.split(/(?<=\n)/), (raw, body) => assert.equal(body.html, whole(raw), `the joined samples at ${raw.length}`));
});

test("an open code fence of many lines is followed a line at a time, and ends as the parser's HTML", () => {
  const lines = Array.from({ length: 600 }, (_, i) => (i % 97 === 5 ? "" : i % 89 === 7 ? "  ``" : `const line${i} = "<${i}>" & 'x';`));
  const text = `Intro\n\n\`\`\`ts\n${lines.join("\n")}\n\`\`\`\nafter`;
  for (const size of [1, 7, 64, 5000]) {
    const { body, shown } = stream(cut(text, size), (raw, at) => {
      if (raw.length % 997 < size || raw.length > text.length - 200) assert.equal(at.html, whole(raw), `chunks of ${size}, at ${raw.length}`);
    });
    assert.equal(shown, whole(text), `chunks of ${size}`);
    assert.ok(body.changes > 0, `chunks of ${size}: the fence changed by its code alone`);
    assert.ok(body.largestChange < Math.max(size, 60) * 2 + 80, `chunks of ${size}: a change carries only the new text (largest ${body.largestChange})`);
  }
});

/** A small seeded generator: the same texts and chunks on every run. */
function seeded(start: number): (n: number) => number {
  let seed = start;
  return (n) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
}

/**
 * Streams `text` in random chunks, each taken a part of at most `limit` characters at a
 * time; every part and every chunk must show the parser's HTML of what has arrived.
 */
function streamRandomly(text: string, limit: number, random: (n: number) => number): Shown {
  const body = new Shown();
  let raw = "";
  let state: MarkdownStream | null = null;
  while (raw.length < text.length) {
    raw = text.slice(0, raw.length + 1 + random(12));
    for (let steps = 0; ; steps += 1) {
      assert.ok(steps < 10_000, "the steps end");
      const step = markdownStep(markdown, raw, state, limit);
      body.apply(step);
      state = step.state;
      if (step.done) break;
      assert.equal(body.html, whole(raw.slice(0, step.upTo)), `${JSON.stringify(raw)}, limit ${limit}, part up to ${step.upTo}`);
    }
    assert.equal(body.html, whole(raw), `${JSON.stringify(raw)}, limit ${limit}`);
  }
  return body;
}

test("random texts of fences, near-closing lines and other blocks, in random chunks, with and without a limit, end as the parser's HTML", () => {
  const LINES = ["```", "```js", "````", "``", " ```", "   ~~~", "    ```", "~~~", "~~~~ \t", "``` x", "", "", "code <b> & 'q'", "  ", "\t", "- item", "> quote", "text", "# heading", "***", "| a |", "|---|"];
  const random = seeded(7);
  for (let round = 0; round < 300; round += 1) {
    const text = Array.from({ length: 5 + random(30) }, () => LINES[random(LINES.length)]).join("\n") + (random(2) ? "\n" : "");
    const limit = [Infinity, 1, 5, 40][random(4)] as number;
    streamRandomly(text, limit, random);
  }
});

test("an open list of many one-line items is followed an item at a time, and ends as the parser's HTML", () => {
  const items = Array.from({ length: 700 }, (_, i) => (i % 7 === 3 ? `- [ ] task **${i}**` : i % 11 === 5 ? `- *em ${i}* & 'q'` : `- item ${i} with \`code\``));
  for (const [name, text] of [
    ["bullets", `Intro\n\n${items.join("\n")}`],
    ["numbers from 5", `Intro\n\n${items.map((line, i) => line.replace(/^-/, i === 0 ? "5." : `${i}.`)).join("\n")}\n`],
  ] as const) {
    for (const size of [1, 7, 64, 5000]) {
      const { body, shown } = stream(cut(text, size), (raw, at) => {
        if (raw.length % 997 < size || raw.length > text.length - 200) assert.equal(at.html, whole(raw), `${name}, chunks of ${size}, at ${raw.length}`);
      });
      assert.equal(shown, whole(text), `${name}, chunks of ${size}`);
      assert.ok(body.itemChanges > 0, `${name}, chunks of ${size}: the list changed by its items alone`);
      assert.ok(body.largestChange < Math.max(size, 60) * 3 + 200, `${name}, chunks of ${size}: a change carries only the new items (largest ${body.largestChange})`);
    }
    // A blank line and a paragraph after it end the list: rendered whole once, then kept.
    const ended = stream([text, "\n", "\n", "after"], (raw, at) => assert.equal(at.html, whole(raw), `${name}, ended, at ${raw.length}`));
    assert.equal(ended.state?.list, undefined);
  }
});

test("random texts of list items and other lines, in random chunks, with and without a limit, end as the parser's HTML", () => {
  const random = seeded(11);
  let followed = 0;
  for (let round = 0; round < 400; round += 1) {
    // Mostly runs of items of one kind, so lists are followed for a while before something else arrives.
    const lines = Array.from({ length: 5 + random(40) }, () => (random(3) ? (["- item *a", "- b* c", "* s", "1. n", "2) m"][random(2) ? 0 : random(5)] as string) : (LIST_LINES[random(LIST_LINES.length)] as string)));
    const text = lines.join("\n") + (random(2) ? "\n" : "");
    const limit = [Infinity, 1, 5, 40][random(4)] as number;
    followed += streamRandomly(text, limit, random).itemChanges;
  }
  assert.ok(followed > 1000, `lists were followed by their items (${followed} changes)`);
});

test("a long reply keeps its closed blocks and renders only its end", () => {
  const paragraph = "Some words of a reply, with **emphasis** and a `span`.\n\n";
  const chunks = [...cut(paragraph.repeat(400), 7), "- a list\n- at the end"];
  let largestOpen = 0;
  const { state } = stream(chunks, () => {});
  // Every step after the first paragraph rendered only the blocks still open.
  stream(chunks.slice(0, 200), () => {});
  let raw = "";
  let previous: MarkdownStream | null = null;
  for (const chunk of chunks) {
    raw += chunk;
    const step = markdownStep(markdown, raw, previous);
    largestOpen = Math.max(largestOpen, step.open?.length ?? 0);
    previous = step.state;
  }
  assert.ok(state && state.kept.length >= paragraph.length * 399, "nearly the whole reply is kept");
  assert.ok(largestOpen < 400, `the open part stays one block or two (largest ${largestOpen} characters)`);
});

test("a text that is replaced rather than extended starts again", () => {
  const first = markdownStep(markdown, "one\n\ntwo\n\nthree", null);
  assert.equal(first.state.kept, "one\n\ntwo\n\n");
  const replaced = markdownStep(markdown, "other\n\ntext", first.state);
  assert.equal(replaced.fresh, true);
  assert.equal(replaced.keep + replaced.open, whole("other\n\ntext"));
});

test("a backlog taken a part at a time shows only whole closed blocks on the way and ends as the whole text", () => {
  const joined = (samples: Array<[string, string]>) => samples.map(([, text]) => text).join("\n\n");
  const keepable = SAMPLES.filter(([name]) => name !== "a link definition after its use" && name !== "carriage returns");
  const texts: Array<[string, string]> = [
    ["the samples that keep blocks, then a long tail", `${joined(keepable)}\n\n${"A paragraph of the tail, **bold** and `code`.\n\n- an item\n- another\n\n".repeat(40)}end`],
    ["every sample, a definition among them", joined(SAMPLES)],
  ];
  for (const [name, text] of texts) {
    for (const limit of [1, 16, 64, 500]) {
      for (const size of [1, 50, 3000, text.length]) {
        let raw = "";
        const body = new Shown();
        let state: MarkdownStream | null = null;
        let upTo = 0;
        let parts = 0;
        for (const chunk of cut(text, size)) {
          raw += chunk;
          for (;;) {
            const step = markdownStep(markdown, raw, state, limit);
            const before = step.fresh || !state ? 0 : (state.fence?.seen.length ?? state.list?.seen.length ?? state.kept.length);
            body.apply(step);
            state = step.state;
            upTo = step.upTo;
            const where = `${name}, limit ${limit}, chunks of ${size}, at ${raw.length}`;
            if (step.done) {
              assert.equal(body.html, whole(raw), where);
              break;
            }
            parts += 1;
            assert.ok(upTo > before, `${where}: a part always shows more`);
            // (or up to the end of a line that may yet close a fence)
            assert.ok(upTo - before <= limit || raw[upTo - 1] === "\n", `${where}: no more than the limit`);
            assert.equal(body.html, whole(raw.slice(0, upTo)), `${where}: what shows is the HTML of the text up to there`);
          }
        }
        if (limit >= 64 && size >= 3000 && name.startsWith("the samples")) assert.ok(parts > 0, `${name}: the backlog was taken in parts`);
      }
    }
  }
});

/** Streams `chunks` with long paragraphs shown in parts; answers each step, the last state, and what shows (null while in parts). */
function streamInParts(chunks: string[], limit = Infinity): { steps: MarkdownStep[]; state: MarkdownStream | null; raw: string; kept: string; html: string | null } {
  let raw = "";
  let state: MarkdownStream | null = null;
  const body = new Shown();
  const steps: MarkdownStep[] = [];
  for (const chunk of chunks) {
    raw += chunk;
    for (;;) {
      const step = markdownStep(markdown, raw, state, limit, false, true);
      steps.push(step);
      body.apply(step);
      state = step.state;
      if (step.done) break;
    }
  }
  return { steps, state, raw, kept: body.kept, html: body.inParts ? null : body.html };
}

const LONG_PARAGRAPH = Array.from({ length: 2500 }, (_, n) => (n % 97 === 5 ? `**strong ${n}**` : n % 89 === 7 ? `[link ${n}](https://example.com/${n})` : n % 301 === 0 ? `\`span ${n}\`\nline ${n}` : `word${n}`)).join(" ");

test("a long paragraph is shown in parts whose steps stay short, and renders as the whole text once the parts end", () => {
  for (const [size, limit] of [[7, Infinity], [64, Infinity], [LONG_PARAGRAPH.length, 2048], [300, 2048]] as const) {
    const { steps, state, raw, kept } = streamInParts(cut(`Intro\n\n${LONG_PARAGRAPH}`, size), limit);
    assert.ok(state?.paragraph, `chunks of ${size}: shown in parts at the end`);
    let parts = 0;
    for (const step of steps) {
      if (!step.parts) continue;
      parts = step.parts.from + step.parts.html.length;
      // Only new text is rendered: the parts that change are as long as a part or two, whatever the paragraph's length.
      const changed = step.open === null ? step.parts.html.join("").length : 0;
      assert.ok(changed < 8 * PARAGRAPH_PART_CHARS, `chunks of ${size}: a step renders ${changed} characters`);
    }
    assert.ok(parts > LONG_PARAGRAPH.length / (2 * PARAGRAPH_PART_CHARS), `chunks of ${size}: ${parts} parts`);
    // Parts no longer wanted (the message ended): the whole text, as the parser renders it.
    const ended = markdownStep(markdown, raw, state, Infinity, false, false);
    assert.equal((ended.fresh ? "" : kept) + ended.keep + ended.open, whole(raw), `chunks of ${size}`);
    assert.equal(ended.state.paragraph, undefined);
  }
});

test("a line that ends or changes a paragraph shown in parts renders it whole at once; other lines go on in parts", () => {
  const cases: Array<[string, boolean]> = [
    ["", false],
    ["   ", false],
    ["- item", false],
    ["* item", false],
    ["+ item", false],
    ["1. first", false],
    // Lines refused on sight that go on the paragraph after all: it renders whole once, then in parts again.
    ["3) third", true],
    ["> quoted", false],
    ["# heading", false],
    ["```", false],
    ["~~~", false],
    ["---", false],
    ["===", false],
    ["***", false],
    ["| a | b |", true],
    [":-- no delimiter row above", true],
    ["<div>", false],
    ["\tindented by a tab", true],
    ["    indented", true],
    ["**strong** first", true],
    ["12 apples, not an item", true],
    ["2024-01-02 a log line", true],
    ["[a link](https://example.com) first", true],
    ["plain words", true],
  ];
  for (const [line, continues] of cases) {
    for (const size of [1, 5, 1000]) {
      // The paragraph comes in chunks long enough to keep the case quick; the line and what
      // follows it in chunks of each size, so the line is judged however it is cut.
      const tail = `\n${line}\nmore words after it`;
      // A last chunk: a step after the one the line came in, where parts may start again.
      const { state, raw, html } = streamInParts([...cut(LONG_PARAGRAPH, 500), ...cut(tail, size), " and the end"]);
      const name = JSON.stringify(line);
      if (continues) {
        assert.ok(state?.paragraph, `${name}, chunks of ${size}: still in parts`);
        continue;
      }
      assert.equal(state?.paragraph, undefined, `${name}, chunks of ${size}: whole`);
      assert.equal(html, whole(raw), `${name}, chunks of ${size}: the parser's HTML of the whole text`);
    }
  }
});

test("a part of a backlog that holds no closed block grows until it holds one, and never takes all the rest for it", () => {
  const table = ["| name | value |", "|---|---|", ...Array.from({ length: 200 }, (_, n) => `| row ${n} | **${n}** |`)].join("\n");
  const rest = Array.from({ length: 300 }, (_, n) => `Paragraph ${n} after the table.`).join("\n\n");
  for (const [name, text] of [["a long table", `${table}\n\n${rest}`], ["a long quotation", `${table.replace(/^/gm, "> ")}\n\n${rest}`]] as const) {
    const first = markdownStep(markdown, text, null, 500);
    assert.equal(first.done, false, `${name}: more steps follow`);
    // The part is at most twice as long as it had to be to hold the block and the start of the next.
    assert.ok(first.upTo > table.length && first.upTo < 2 * (table.length + 500), `${name}: the block and not much more (${first.upTo} of ${text.length})`);
    assert.equal(first.keep, whole(text.slice(0, first.upTo)), name);
  }
});

// A streaming message rendered a block at a time, with the page's own Markdown parser:
// at every step, the kept HTML followed by the open HTML is exactly the parser's HTML of
// the whole text so far, however the text was cut into chunks; and a long reply keeps
// its closed blocks, so a step renders only its end.
import { test } from "node:test";
import assert from "node:assert/strict";
import { marked } from "marked";
import { markdownStep, messageMarkdownOptions, type MarkdownStream, type MarkdownTokens } from "../../app/public/transcript/markdown-blocks.js";

const markdown = marked as unknown as MarkdownTokens;
const whole = (text: string): string => marked.parse(text, messageMarkdownOptions()) as string;

/** Streams `text` in `chunks`, one step per chunk; returns the last state and the HTML shown at the end. */
function stream(chunks: string[], check: (raw: string, shown: string) => void): { state: MarkdownStream | null; shown: string } {
  let raw = "";
  let kept = "";
  let open = "";
  let state: MarkdownStream | null = null;
  for (const chunk of chunks) {
    raw += chunk;
    const step = markdownStep(markdown, raw, state);
    if (step.fresh) kept = "";
    kept += step.keep;
    open = step.open;
    state = step.state;
    check(raw, kept + open);
  }
  return { state, shown: kept + open };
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
];

test("a message rendered a block at a time is exactly the parser's HTML of the whole text at every step", () => {
  for (const [name, text] of SAMPLES) {
    for (const size of [1, 2, 3, 5, 8, 13, 1000]) {
      const { shown } = stream(cut(text, size), (raw, html) => assert.equal(html, whole(raw), `${name}, chunks of ${size}, at ${raw.length}`));
      assert.equal(shown, whole(text), name);
    }
  }
  // All samples one after another, as one long message, cut at every line break too.
  const all = SAMPLES.map(([, text]) => text).join("\n\n");
  stream(all.split(/(?<=\n)/), (raw, html) => assert.equal(html, whole(raw), `the joined samples at ${raw.length}`));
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
    largestOpen = Math.max(largestOpen, step.open.length);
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
        let kept = "";
        let state: MarkdownStream | null = null;
        let parts = 0;
        for (const chunk of cut(text, size)) {
          raw += chunk;
          for (;;) {
            const step = markdownStep(markdown, raw, state, limit);
            if (step.fresh) kept = "";
            const before = step.fresh ? 0 : (state?.kept.length ?? 0);
            kept += step.keep;
            state = step.state;
            const where = `${name}, limit ${limit}, chunks of ${size}, at ${raw.length}`;
            if (step.done) {
              assert.equal(kept + step.open, whole(raw), where);
              break;
            }
            parts += 1;
            assert.equal(step.open, "", where);
            assert.ok(state.kept.length > before, `${where}: a part always keeps more`);
            assert.ok(state.kept.length - before <= limit, `${where}: no more than the limit`);
            assert.equal(kept, whole(state.kept), `${where}: what shows is the HTML of the kept text`);
          }
        }
        if (limit >= 64 && size >= 3000 && name.startsWith("the samples")) assert.ok(parts > 0, `${name}: the backlog was taken in parts`);
      }
    }
  }
});

// The live transcript in Chromium against the real server and the scripted agent:
// streamed chunks forming lines, sanitised Markdown, the light renderer when the page
// libraries are missing, file and web links with the fake desktop bridge, image
// previews, background tabs (unread mark, deferred rendering in one pass, desktop
// notifications), a long paragraph shown in parts while it streams, a message too
// large to render as it arrives shown as plain text, and the follow-the-bottom rule.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { ScenarioAction } from "../fixtures/agent-harness.js";
import { ACTIVE, chunk, chunkUpdate, lines, nextFrames, sharedPages, PNG, send, turnOf, userChunk, waitForTurnEnd } from "./transcript-page.js";

/**
 * The tests read `shared.browser` and `shared.h` again each time they run instead of copying them
 * here. Each test checks both first and skips itself with a message when either is null, so a
 * machine without Chromium gets skipped tests and not failed ones.
 */
const shared = sharedPages();
const openFresh = shared.openFresh;

/** What selecting the whole of the active agent line's `element` and pressing Ctrl+C copies. */
async function copyOfSelected(page: Page, element: string): Promise<string> {
  // `selectAllChildren` selects what is inside the element, not the element itself, and
  // `querySelector` takes the first agent line that contains such a tag. The tuple is `as const`
  // so that both strings keep their types when they are destructured in the page.
  await page.evaluate(([selector, tag]) => getSelection()!.selectAllChildren(document.querySelector(`${selector} .terminalLine.agent ${tag}`)!), [ACTIVE, element] as const);
  // A real key press, so the text goes through the browser's own copy of a selection, which is
  // where line breaks between block boxes would be added. Reading the clipboard back needs a
  // permission, so a test that calls this opens its page with clipboard-read and clipboard-write.
  await page.keyboard.press("Control+C");
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Until the find bar, opened and given `text`, finds it once. */
async function findsOnce(page: Page, text: string): Promise<void> {
  // The click has to open the bar and leave the focus in its input, since the next step types on
  // the keyboard without naming a field. "1 of 1" then proves two things at once: the text was
  // found, and nowhere a second time.
  await page.click("#transcriptSearchButton");
  await page.keyboard.type(text);
  await page.waitForFunction(() => document.querySelector("#transcriptFindCount")?.textContent === "1 of 1");
}

/** Until `count` previews of the active transcript have an address and are past "Loading image…" (which lasts until the image's load event). */
const imagesLoaded = (page: Page, count: number) =>
  page.waitForFunction(
    ([selector, n]) =>
      [...document.querySelectorAll(`${selector} .messageImagePreview`)].filter(
        (preview) => preview.querySelector("img[src]") && preview.querySelector(".messageImageToggle")?.textContent !== "Loading image…",
      ).length === n,
    [ACTIVE, count] as const,
  );

// The tests run one after another because they share one browser and one server with its scripted
// agent. Holds are released by name on that shared agent, so two tests running at once could
// disturb each other's turns.
describe("live transcript", { concurrency: false }, () => {
  test("chunks of one message make one sanitised line; another block or message id starts a new line", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The order of updates is the case being tested. The first six chunks form one line, although
    // the fifth carries no id. The user echo closes that line, so the next chunk starts a new one
    // although it has the id m1 again. The id m2 starts another, and the last chunk, without an
    // id, continues it.
    const { page, errors } = await openFresh(
      t,
      turnOf([
        {
          updates: [
            chunkUpdate("Hello **bold** <script>window.__pwned = 1</script>", "m1"),
            chunkUpdate(' <b onmouseover="window.__pwned = 2">hover</b>', "m1"),
            chunkUpdate(' <span class="evil" style="color:red" id="boom" onclick="window.__pwned = 3">styled</span>', "m1"),
            chunkUpdate(' [run](javascript:window.__pwned=4) <a data-message-href="javascript:window.__pwned=5" href="#x">forged</a>', "m1"),
            chunkUpdate("\nfirst\nsecond"),
            chunkUpdate(" still one line", "m1"),
          ],
        },
        { delayMs: 30 },
        userChunk("a user echo from the agent"),
        chunk("after the user line", "m1"),
        chunk("another message", "m2"),
        chunk(" continued without an id"),
      ]),
    );
    await send(page, "go");
    await waitForTurnEnd(page);
    const shown = await lines(page);
    // Five lines: the prompt "go" that the test sent, the first m1 message, the echo, the second
    // m1 line, and m2. Two agent lines in a row at the end show that a changed id alone is enough
    // to split a message.
    assert.deepEqual(
      shown.map((line) => [line.role, line.label]),
      [
        ["user", "user >"],
        ["agent", "codex $"],
        ["user", "user >"],
        ["agent", "codex $"],
        ["agent", "codex $"],
      ],
    );
    const first = shown[1]!;
    assert.equal(first.id, "m1");
    // The pattern accepts any whitespace around "first" and "second", because line breaks and the
    // whitespace beside removed elements may come out differently. What it fixes is the order of
    // the words and that the text inside harmless tags, such as "hover" and "styled", stays.
    assert.match(first.text, /^Hello bold\s+hover styled run forged\s*first\s*second still one line$/);
    assert.equal(shown[2]!.text, "a user echo from the agent");
    assert.equal(shown[3]!.text, "after the user line");
    assert.equal(shown[4]!.text, "another message continued without an id");
    assert.equal(shown[4]!.id, "m2");

    // This looks at the elements themselves, because the visible text would not show a leftover
    // attribute. Each script in the message would set `__pwned` to its own number from 1 to 5, so
    // a failing run also tells which one was executed.
    const body = await page.evaluate((selector) => {
      const node = document.querySelectorAll(`${selector} > .terminalLine.agent .terminalText`)[0]!;
      const all = [...node.querySelectorAll("*")];
      return {
        markdown: node.classList.contains("markdown"),
        raw: node.getAttribute("data-raw"),
        strong: node.querySelector("strong")?.textContent,
        breaks: node.querySelectorAll("br").length,
        scripts: node.querySelectorAll("script").length,
        handlers: all.filter((el) => [...el.attributes].some((a) => a.name.startsWith("on"))).length,
        styled: all.filter((el) => el.hasAttribute("style") || el.hasAttribute("id")).length,
        classes: [...new Set(all.flatMap((el) => [...el.classList]))],
        scriptLinks: all.filter((el) => /script/i.test(el.getAttribute("href") ?? "")).length,
        forged: node.querySelector("[data-message-href]")?.getAttribute("data-message-href") ?? null,
        pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      };
    }, ACTIVE);
    // `raw` is the text of the six chunks joined exactly as sent, so sanitising affects the
    // rendered elements and not the kept source. The two breaks are the two newlines before
    // "first" and "second". `forged` is null because an agent may not supply the attribute
    // `data-message-href` itself.
    assert.deepEqual(body, {
      markdown: true,
      raw: "Hello **bold** <script>window.__pwned = 1</script> <b onmouseover=\"window.__pwned = 2\">hover</b> <span class=\"evil\" style=\"color:red\" id=\"boom\" onclick=\"window.__pwned = 3\">styled</span> [run](javascript:window.__pwned=4) <a data-message-href=\"javascript:window.__pwned=5\" href=\"#x\">forged</a>\nfirst\nsecond still one line",
      strong: "bold",
      breaks: 2,
      scripts: 0,
      handlers: 0,
      styled: 0,
      classes: [],
      scriptLinks: 0,
      forged: null,
      pwned: null,
    });
    assert.deepEqual(errors, []);
  });

  // The comparison is between two messages of the same turn: each sample is sent once in pieces
  // and once in a single chunk, and the resulting HTML must be identical. Any shortcut taken while
  // streaming, such as keeping a block that looked closed, shows up as a difference.
  test("a reply rendered while it streams ends exactly as the same text rendered at once", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const samples = [
      "Intro with **bold**\nand a break.\n\n- one\n- two\n\n- three makes it loose\n\nAfter the list.\n\n```ts\nconst a = 1;\n\nconst b = a < 2;\n```\n\n## Heading\n\n> quoted\n\n> again\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\nThe end, see [docs](https://example.com/docs).",
      // Raw HTML left open in one block reaches into the blocks after it once the browser parses them together.
      "<div>\n\ninside the div?\n\n</div>\n\nplain <em>emphasis\n\nstill emphasis?</em>\n\nlast words",
      // A definition below changes the links above it.
      "See [the docs][d] first.\n\nMore text here.\n\n[d]: https://example.com/docs\n\nAfter it.",
      // Long pieces: more arrives at once than a frame renders, so it is rendered a part at a time.
      Array.from({ length: 300 }, (_, n) => (n % 9 === 4 ? "```\ncode line\n\nmore code\n```" : n % 5 === 2 ? `- item ${n}\n- next` : `Paragraph ${n} with **bold** words, a \`span\` and a [link](https://example.com/${n}).`)).join("\n\n"),
      // Long code blocks, shown in groups of lines: one closed, with runs of blocks after
      // it, and one still open at the end; sent a line at a time.
      [
        "Before\n\n```ts",
        ...Array.from({ length: 700 }, (_, n) => (n % 50 === 3 ? "" : n % 77 === 9 ? "  ``" : `const line${n} = "<${n}>";`)),
        "```",
        ...Array.from({ length: 90 }, (_, n) => (n % 10 === 4 ? `## Part ${n}\n` : `Paragraph ${n} after the code.\n`)),
        "~~~",
        ...Array.from({ length: 450 }, (_, n) => (n % 40 === 0 ? "   " : `open line ${n}`)),
      ].join("\n"),
      // Long lists of one-line items, added an item at a time: one ended by a blank line,
      // one that changes its bullet, and a numbered one still open at the end.
      [
        "Intro",
        ...Array.from({ length: 500 }, (_, n) => (n % 7 === 3 ? `- [ ] task **${n}**` : n % 11 === 5 ? `- *em ${n}* [link](https://example.com/${n})` : `- item ${n} with \`code\``)),
        "",
        ...Array.from({ length: 300 }, (_, n) => (n === 150 ? "+ - - x" : n === 200 ? "+ - - -" : n < 150 ? `* star ${n}` : `+ plus ${n}`)),
        "",
        ...Array.from({ length: 900 }, (_, n) => `${n + 5}. number ${n} & 'q'`),
      ].join("\n"),
    ];
    const actions: ScenarioAction[] = [];
    samples.forEach((sample, index) => {
      // Short samples are cut into 5 characters, so that markers such as ``` or ** are split
      // between chunks. Samples over 5,000 characters are cut into 6,000, which brings more text
      // at once than a frame renders. The last two samples ignore this size and go line by line.
      const piece = sample.length > 5000 ? 6000 : 5;
      // A line at a time; the lists' lines in two pieces, so a frame may end inside one.
      const lineByLine = index === 5 ? sample.split(/(?<=\n)/).flatMap((line) => [line.slice(0, 3), line.slice(3)]).filter((piece) => piece !== "") : sample.split(/(?<=\n)/);
      // Lines are split with a lookbehind, so each keeps its own newline and the pieces join to
      // exactly the sample. In the list sample "- item 0" becomes "- i" and "tem 0…". A blank line
      // is just "\n", whose second half is empty and is filtered out.
      const pieces = index >= 4 ? lineByLine : Array.from({ length: Math.ceil(sample.length / piece) }, (_, n) => sample.slice(n * piece, n * piece + piece));
      for (const [n, text] of pieces.entries()) {
        actions.push(chunk(text, `streamed-${index}`));
        // Frames render between the pieces, so closed blocks are kept along the way.
        if (n % 6 === 5) actions.push({ delayMs: 20 });
      }
      // The different id makes this a line of its own, right after the streamed one. The results
      // therefore alternate: sample `index` is at `index * 2` when streamed and at `index * 2 + 1`
      // when sent whole.
      actions.push(chunk(sample, `whole-${index}`));
    });
    const { page, errors } = await openFresh(t, turnOf(actions));
    await send(page, "go");
    await waitForTurnEnd(page);
    const shown = (await lines(page)).filter((line) => line.role === "agent");
    // Checked before the pairs are read: one line too many or too few would shift every later pair
    // and compare unrelated samples.
    assert.equal(shown.length, samples.length * 2);
    for (let index = 0; index < samples.length; index += 1) {
      const [streamed, whole] = [shown[index * 2]!, shown[index * 2 + 1]!];
      assert.equal(streamed.id, `streamed-${index}`);
      // Two empty lines would also be equal, so the whole rendering must have produced some markup
      // before the comparison means anything.
      assert.ok(whole.html.length > 0);
      assert.equal(streamed.html, whole.html, `sample ${index + 1}`);
    }
    // Entry 8 is the streamed line of the fifth sample. The numbers fit groups of up to 200 lines:
    // the closed block of 700 lines makes 4 groups and the open one of 450 makes 3. Changing the
    // group size in the page means changing these sums, and those of the later tests on code and
    // lists.
    const groups = shown[8]!.html.match(/class="codeLines"/g)?.length ?? 0;
    assert.equal(groups, 4 + 3, "the long code blocks are in groups of lines");
    // The 500-item list in 3 groups of items, the numbered one of 900 in 5; the lists of 150 and fewer are plain.
    assert.equal(shown[10]!.html.match(/class="listItems"/g)?.length ?? 0, 3 + 5, "the long lists are in groups of items");
    assert.deepEqual(errors, []);
  });

  test("a long paragraph shown in parts while it streams ends as the same paragraph rendered at once, and find and export see all of it", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // `from` gives each stretch its own range of numbers, so a word such as w4100 stands at one
    // place in the paragraph. The find checks further down depend on that to expect a single hit.
    const words = (count: number, from: number) => Array.from({ length: count }, (_, n) => `w${from + n}`).join(" ");
    // A link, strong and plain emphasis and a code span each longer than a part, so a part's border falls inside each.
    const paragraph = [
      `Start ${words(1200, 0)}`,
      `[a link whose text runs long ${words(900, 1300)}](https://example.com/long)`,
      words(200, 3000),
      `**bold that runs long ${words(900, 4000)}**`,
      `\`a code span that runs long ${words(900, 6000)}\``,
      `*emphasis ${words(300, 8000)}*`,
      `${words(100, 9000)}\nafter a line break ${words(300, 9500)} zebra-end`,
    ].join(" ");
    // `[\s\S]` also matches the newline inside the paragraph, which a plain dot would drop from
    // the pieces. The joined pieces must equal the paragraph character for character, since the
    // same text is sent again in one chunk for comparison.
    const pieces = paragraph.match(/[\s\S]{1,37}/g)!;
    const actions: ScenarioAction[] = [];
    pieces.forEach((piece, n) => {
      actions.push(chunk(piece, "streamed"));
      if (n % 20 === 19) actions.push({ delayMs: 15 });
      // At 70 percent, roughly 19,500 of about 27,800 characters, the text stops inside the code
      // span. The start, the link and the bold text are complete by then, more than three parts
      // are on show, and the paragraph is still open, so its state while streaming can be
      // inspected without a race.
      if (n === Math.floor(pieces.length * 0.7)) actions.push({ hold: "paragraph-rest" });
    });
    actions.push(chunk(paragraph, "whole"));
    const { page, errors } = await openFresh(t, turnOf(actions));
    await send(page, "go");
    // While it streams: in parts, and the find bar finds a word of its first part and of its last.
    await page.waitForFunction((selector) => (document.querySelector(`${selector} .terminalLine.agent .paragraphParts`)?.textContent?.length ?? 0) > 3 * 4096, ACTIVE);
    // Searching happens during the hold. The second message has not been sent yet, so each word
    // can be counted as "1 of 1".
    await page.click("#transcriptSearchButton");
    // The space after the word matters: "w12" alone would also match w120 and w1200. w4100 lies in
    // the bold stretch, well beyond the first parts.
    for (const word of ["w12 ", "w4100 "]) {
      await page.fill("#transcriptFindInput", word);
      await page.waitForFunction(() => document.querySelector("#transcriptFindCount")?.textContent === "1 of 1");
    }
    await page.keyboard.press("Escape");
    // Its first text, marked: it stays in the page, since what the parts show is the paragraph.
    await page.$eval(`${ACTIVE} .terminalLine.agent .paragraphParts`, (p) => ((document.createTreeWalker(p, NodeFilter.SHOW_TEXT).nextNode() as unknown as { streamed: boolean }).streamed = true));
    // The mark set on the text node just above is a plain JavaScript property. It is lost if the
    // node is replaced by an equal one, so finding it after the turn proves that the same node
    // object stayed in the page.
    shared.h.agent.release("paragraph-rest");
    await waitForTurnEnd(page);
    const [streamed, whole] = (await lines(page)).filter((line) => line.role === "agent");
    assert.equal(streamed!.id, "streamed");
    assert.equal(
      await page.$eval(`${ACTIVE} .terminalLine.agent .terminalText > p`, (p) => (document.createTreeWalker(p, NodeFilter.SHOW_TEXT).nextNode() as unknown as { streamed?: boolean }).streamed),
      true,
      "the paragraph's first text is the one shown while it streamed",
    );
    // The property mark does not appear in serialised HTML, so it cannot make the streamed line
    // differ from the whole one here.
    assert.equal(streamed!.html, whole!.html, "the same markup as the paragraph rendered from one chunk");
    // Looks at the finished line for leftovers of the way it was streamed. The lengths show that
    // an inline element cut by part borders was joined again: four separate bits of a link would
    // leave the first `a` with far fewer than its roughly 5,400 characters.
    const shape = await page.$eval(`${ACTIVE} .terminalLine.agent .terminalText`, (body) => ({
      children: [...body.children].map((child) => child.localName),
      parts: body.querySelectorAll(".paragraphParts, .paragraphPart").length,
      link: body.querySelector("p > a")?.textContent?.length ?? 0,
      strong: body.querySelector("p > strong")?.textContent?.length ?? 0,
      code: body.querySelector("p > code")?.textContent?.length ?? 0,
      em: body.querySelector("p > em")?.textContent?.length ?? 0,
      breaks: body.querySelectorAll("p > br").length,
      end: body.textContent?.trim().endsWith("zebra-end"),
    }));
    assert.deepEqual(shape.children, ["p"], "one paragraph");
    assert.equal(shape.parts, 0);
    // 4,096 is the length of a part, so an element whose text is longer must have been put
    // together from more than one. The emphasis holds only 300 words, about 1,800 characters,
    // hence its lower limit.
    assert.ok(shape.link > 4096 && shape.strong > 4096 && shape.code > 4096 && shape.em > 1000, JSON.stringify(shape));
    assert.deepEqual([shape.breaks, shape.end], [1, true]);
    await page.click("#transcriptSearchButton");
    await page.fill("#transcriptFindInput", "zebra-end");
    // Two hits now, because the turn has ended and the streamed and the whole message both contain
    // the last word.
    await page.waitForFunction(() => document.querySelector("#transcriptFindCount")?.textContent === "1 of 2");
    // The wait for the download is set up together with the click. Awaiting the click first could
    // let the event pass before anything listens for it.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#transcriptFindBar button:has-text('Export Markdown')")]);
    const markdown = fs.readFileSync((await download.path())!, "utf8");
    // Splitting a text at a string gives one piece more than the string occurs, so 3 pieces mean 2
    // occurrences, one for each message.
    assert.equal(markdown.split(paragraph).length, 3, "the export holds the paragraph twice, whole");
    assert.deepEqual(errors, []);
  });

  test("a long paragraph shown in parts that another block ends stays in the page, and the blocks end as the same text rendered at once", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const paragraph = Array.from({ length: 2500 }, (_, n) => (n % 41 === 7 ? `**w${n}**` : n % 67 === 9 ? `\`w${n}\`` : `w${n}`)).join(" ");
    // A list that interrupts it (still open), and a blank line with blocks after it (the paragraph kept).
    for (const [index, ending] of ["\n- an item after it\n- and one more", "\n\nthe next paragraph\n\n## a heading\n\nthe last words"].entries()) {
      // Each ending gets a page and a turn of its own, and the hold carries the index of the
      // ending. The hold stands between the last piece of the paragraph and the ending, so the
      // page has time to show the open paragraph in full before another block closes it.
      const actions: ScenarioAction[] = [];
      for (const piece of paragraph.match(/[\s\S]{1,37}/g)!) actions.push(chunk(piece, "streamed"));
      actions.push({ hold: `ending-${index}` }, chunk(ending, "streamed"), chunk(paragraph + ending, "whole"));
      const { page, errors } = await openFresh(t, turnOf(actions));
      await send(page, "go");
      // w2499 is the last of the 2,500 words. Once it is in the parts, the whole paragraph has
      // been shown, and the text node marked next is one from the streaming state.
      await page.waitForFunction((selector) => document.querySelector(`${selector} .terminalLine.agent .paragraphParts`)?.textContent?.includes("w2499"), ACTIVE);
      await page.$eval(`${ACTIVE} .terminalLine.agent .paragraphParts`, (p) => ((document.createTreeWalker(p, NodeFilter.SHOW_TEXT).nextNode() as unknown as { streamed: boolean }).streamed = true));
      shared.h.agent.release(`ending-${index}`);
      await waitForTurnEnd(page);
      const [streamed, whole] = (await lines(page)).filter((line) => line.role === "agent");
      // Equal markup alone would also result from rendering the paragraph anew. The check of the
      // marked text node below it is what shows that the existing one was kept.
      assert.equal(streamed!.html, whole!.html, JSON.stringify(ending));
      const kept = await page.$eval(`${ACTIVE} .terminalLine.agent .terminalText > p`, (p) => (document.createTreeWalker(p, NodeFilter.SHOW_TEXT).nextNode() as unknown as { streamed?: boolean }).streamed);
      assert.equal(kept, true, `the paragraph's first text is the one shown while it streamed, ${JSON.stringify(ending)}`);
      assert.deepEqual(errors, []);
      await page.context().close();
    }
  });

  test("a paragraph of a megabyte streams laying out again only the lines near its end, as few at 1 MB as at 100 KB, looks as one paragraph all the while, and ends as the same paragraph rendered at once", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const words = "the change keeps every event as it was and only the cost of the work goes down".split(" ");
    const pieces: string[] = [];
    // The number `n` makes every word different, and the three remainders scatter bold, code and
    // links through the text. For example n = 4 is bold, n = 9 is code and n = 20 is a link. The
    // loop stops at the first piece that reaches a million characters.
    for (let n = 0, length = 0; length < 1_000_000; n += 1) {
      const word = `${words[n % words.length]}${n}`;
      const piece = n % 37 === 4 ? `**${word}** ` : n % 53 === 9 ? `\`${word}\` ` : n % 97 === 20 ? `[${word}](https://example.com/${n}) ` : `${word} `;
      pieces.push(piece);
      length += piece.length;
    }
    // The last piece ends with a space, so "the-end" becomes a word of its own and marks that the
    // last characters arrived.
    const paragraph = pieces.join("") + "the-end";
    // A precondition of the test: from 1,048,576 characters on, the single chunk used for
    // comparison could be shown as plain text, and the two lines would differ for a reason that
    // has nothing to do with streaming.
    assert.ok(paragraph.length < 1024 * 1024, "short enough to render as Markdown at once");
    // Held at about 100 KB and at about 1 MB, the paragraph still open; chunks of a few words.
    const stops = [100_000, paragraph.length - 2000];
    const actions: ScenarioAction[] = [];
    let sent = 0;
    let batch: Record<string, unknown>[] = [];
    // Sends the collected chunks as one action. With an empty batch it adds nothing, which happens
    // at the first stop: 100,000 characters are 2,500 chunks, exactly 25 full batches, so the
    // batch has just been sent.
    const flush = () => {
      if (batch.length > 0) actions.push({ updates: batch });
      batch = [];
    };
    for (let at = 0; at < paragraph.length; at += 40) {
      const text = paragraph.slice(at, at + 40);
      batch.push(chunkUpdate(text, "streamed"));
      sent += text.length;
      if (batch.length === 100) flush();
      // True for the one chunk that crosses a stop: the total reaches it with this chunk and was
      // below it before. At 100,000 that is the step from 99,960. The flush has to come before the
      // hold, or the text up to the stop would wait in the batch while the test waits for it on
      // the page.
      const stop = stops.findIndex((length) => sent >= length && sent - text.length < length);
      if (stop >= 0) {
        flush();
        actions.push({ hold: `paragraph-${stop}` });
      }
    }
    flush();
    actions.push(chunk(paragraph, "whole"));
    const { page, errors } = await openFresh(t, turnOf(actions));
    await send(page, "go");
    // Chosen by message id, because once the last hold is released a second agent line with the
    // same text arrives beside it.
    const body = `${ACTIVE} .terminalLine.agent[data-message-id="streamed"] .terminalText`;
    // This function is sent to the page as source text, so it can use only its argument and what
    // the browser provides. It measures the still open paragraph twice, as it stands and as one
    // run of lines, and leaves the page as it found it.
    const measure = (node: Element) => {
      const p = node.querySelector(":scope > p") as HTMLElement;
      // Text nodes have no computed style and count as inline. For elements the computed display
      // decides and not the tag or class, since that is what determines whether the browser breaks
      // them into the same run of lines.
      const inline = (n: Node) => !(n instanceof Element) || getComputedStyle(n).display.startsWith("inline");
      // The text laid out with the paragraph's open end: the run of inline content it
      // ends (the browser breaks such a run into lines as a whole on every change).
      const top = p.lastChild as ChildNode;
      let laidOut = 0;
      // If the last child is a block, its text is all that is laid out with the open end.
      // Otherwise the loop walks back over the inline siblings and stops at the first block,
      // adding up their text.
      if (!inline(top)) laidOut = top.textContent?.length ?? 0;
      else for (let n: ChildNode | null = top; n && inline(n); n = n.previousSibling) laidOut += n.textContent?.length ?? 0;
      // The same content laid out as one run of lines beside it: as tall when nothing breaks a line early.
      const clone = p.cloneNode(true) as HTMLElement;
      p.after(clone);
      // The blocks are unwrapped in the clone only. `children` is a live collection that changes
      // while its elements are replaced, so the loop runs over a copy of it.
      for (const child of Array.from(clone.children)) if (!inline(child)) child.replaceWith(...Array.from(child.childNodes));
      const asOneRun = clone.getBoundingClientRect().height;
      clone.remove();
      return { shown: p.textContent?.length ?? 0, laidOut, height: p.getBoundingClientRect().height, asOneRun };
    };
    const measured: Array<ReturnType<typeof measure>> = [];
    for (const [stop, length] of stops.entries()) {
      // A hold comes after the whole chunk that crossed the stop, so the page then has the length
      // rounded up to a multiple of 40. For 100,000 that is the number itself; for the second stop
      // it can be up to 39 more than the stop.
      const expected = Math.ceil(length / 40) * 40;
      // Until all that came shows.
      await page.waitForFunction(
        ([selector, n]) => {
          // Both conditions are needed. `data-raw` at the full length says that the text has
          // arrived in the line, and the absence of `aria-busy` that its rendering has caught up.
          // Measuring with the first alone could hit a paragraph that is still being filled.
          const node = document.querySelector(selector as string);
          return node !== null && !node.hasAttribute("aria-busy") && node.getAttribute("data-raw")?.length === n;
        },
        [body, expected] as const,
        { timeout: 60_000 },
      );
      await nextFrames(page);
      measured.push(await page.$eval(body, measure));
      if (stop === 1) {
        // A narrower window breaks its lines elsewhere: still as tall as one run of lines.
        await page.setViewportSize({ width: 1000, height: 800 });
        // The new window size needs frames of its own before the layout can be measured again.
        await nextFrames(page);
        measured.push(await page.$eval(body, measure));
      }
      // Released only after all measurements of this stop, the narrow one included, since any
      // further text would change the lengths and heights.
      shared.h.agent.release(`paragraph-${stop}`);
    }
    const [near, far, narrower] = measured as [(typeof measured)[number], (typeof measured)[number], (typeof measured)[number]];
    // `shown` is smaller than the text sent, because asterisks, backticks and link addresses are
    // not visible, hence 90,000 for a stop at 100,000. The greater height of the third measurement
    // proves that the narrower window really broke the lines anew.
    assert.ok(near.shown > 90_000 && far.shown > 900_000 && narrower.height > far.height, JSON.stringify(measured));
    // The limit is the same for both sizes, 32,768 characters or eight parts of 4,096. Work that
    // grew with the paragraph would pass at 100 KB and fail at ten times that. More than zero
    // makes sure that the measurement found an open end at all.
    for (const at of [near, far]) assert.ok(at.laidOut > 0 && at.laidOut < 32_768, `the lines laid out again with the open end are a few parts' worth: ${JSON.stringify(measured)}`);
    for (const at of measured) {
      // Less than a pixel allows for rounding. A block of lines that ended too early would add at
      // least one whole line to the height.
      assert.ok(Math.abs(at.height - at.asOneRun) < 1, `as tall as the same text in one run of lines: ${JSON.stringify(measured)}`);
    }
    await waitForTurnEnd(page);
    const [streamed, whole] = (await lines(page)).filter((line) => line.role === "agent");
    assert.equal(streamed!.id, "streamed");
    assert.ok(streamed!.html.startsWith("<p>") && streamed!.html.includes("the-end"));
    assert.equal(streamed!.html, whole!.html, "the same markup as the paragraph rendered from one chunk");
    assert.deepEqual(errors, []);
  });

  test("a long paragraph streaming reads as one run of lines shows it: words read right to left keep their order, a copy has no line break between its blocks of lines, and a selection in it stays when they are taken apart", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const words = (count: number, pick: (n: number) => string) => Array.from({ length: count }, (_, n) => pick(n)).join(" ");
    // Latin words, then Hebrew words with numbers, brackets and quotes among Latin ones (the order of a mixed line depends on its neighbours).
    const mixed = ["שלום", "עולם", "(123)", "456", "abc", "מה", "נשמע?", "«ציטוט»", "1.5"];
    // The generator starts from a fixed number, so the mixed paragraph has the same order of words
    // in every run. A difference in the placing of characters can therefore be reproduced.
    let seed = 7;
    const paragraphs = {
      latin: `${words(4000, (n) => `w${n}`)} latin-end`,
      mixed: `${words(10_000, () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return mixed[seed % mixed.length]!;
      })} mixed-end`,
    };
    const actions: ScenarioAction[] = [];
    // The Latin one is held at its half too. Up to there each batch waits until the page
    // has shown it, so the half shows in parts of its own, however loaded the machine
    // (a backlog taken in one go makes fewer, larger parts, and too few to go into blocks).
    const half = 40 * 50 * 6;
    // Collects the lengths at which the agent is made to wait, so that the test can release them
    // later in the same order. With 50 chunks of 40 characters a batch holds 2,000, which gives
    // 2,000 to 10,000 here and the separate hold at 12,000.
    const paced: number[] = [];
    for (const [id, text] of Object.entries(paragraphs)) {
      const pieces = text.match(/[\s\S]{1,40}/g)!;
      for (let at = 0; at < pieces.length; at += 50) {
        // The pause after each batch leaves the page time for frames between the batches, also for
        // the mixed paragraph, which has no holds along the way.
        actions.push({ updates: pieces.slice(at, at + 50).map((piece) => chunkUpdate(piece, id)) }, { delayMs: 5 });
        const shown = (at + 50) * 40;
        if (id === "latin" && shown < half) {
          paced.push(shown);
          actions.push({ hold: `latin-${shown}` });
        }
        if (id === "latin" && shown === half) actions.push({ hold: "latin-half" });
      }
      // Both paragraphs are held at their end while they are still open. For the Latin one the
      // next message is then what closes it, and that moment is observed below; the mixed one
      // stays open while its characters are measured.
      actions.push({ hold: id });
    }
    const { page, errors } = await openFresh(t, turnOf(actions), { context: { permissions: ["clipboard-read", "clipboard-write"] } });
    await send(page, "go");
    const body = (id: string) => `${ACTIVE} .terminalLine.agent[data-message-id="${id}"] .terminalText`;
    // Waits until a message has `length` characters in `data-raw` and is no longer busy. The exact
    // length makes it a wait for one particular hold and not for just any progress.
    const allShown = (id: string, length: number) =>
      page.waitForFunction(
        ([selector, n]) => {
          const node = document.querySelector(selector as string);
          return node !== null && !node.hasAttribute("aria-busy") && node.getAttribute("data-raw")?.length === n;
        },
        [body(id), length] as const,
        { timeout: 60_000 },
      );
    // A block of lines is created by the page in its own time, after the text is there. Asking for
    // it separately keeps the copy and selection checks from passing on a paragraph that has no
    // blocks yet.
    const inBlocks = () => page.waitForFunction((selector) => document.querySelector(`${selector} .paragraphLines`) !== null, body("latin"), { timeout: 60_000 });
    // The test and the agent take turns: the agent sends 2,000 characters and stops, the page
    // shows them, and only then is the next batch let go. Releasing all holds first would bring
    // back the backlog that the pacing avoids.
    for (const shown of paced) {
      await allShown("latin", shown);
      shared.h.agent.release(`latin-${shown}`);
    }
    await allShown("latin", half);
    // At the half the text is cut at 12,000 characters, which may fall behind a space. The copy
    // and the expected text are therefore both trimmed before they are compared.
    await inBlocks();
    // Copied, it has no line break where its lines went into blocks.
    assert.equal((await copyOfSelected(page, "p")).trim(), paragraphs.latin.slice(0, half).trim());
    shared.h.agent.release("latin-half");
    await allShown("latin", paragraphs.latin.length);
    await inBlocks();
    // A word of the lines already in a block, double-clicked.
    const point = await page.$eval(body("latin"), (node) => {
      // The last block is the one nearest to the open end. The search for " w" finds a word that
      // starts inside this text node, so the two measured characters are the beginning of a whole
      // word and the double-click lands on it.
      const blocks = node.querySelectorAll(".paragraphLines");
      const text = document.createTreeWalker(blocks[blocks.length - 1]!, NodeFilter.SHOW_TEXT).nextNode() as Text;
      const at = text.data.indexOf(" w") + 1;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 2);
      // Must come before the measurement: the rectangle is relative to the window, and the mouse
      // position taken from it would miss the word if the page scrolled afterwards.
      (text.parentElement as HTMLElement).scrollIntoView({ block: "start" });
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    });
    await page.mouse.dblclick(point.x, point.y);
    const selected = await page.evaluate(() => getSelection()!.toString());
    assert.match(selected, /^w\d+$/);
    // The next message ends its line: its blocks are taken apart, the selection stays.
    shared.h.agent.release("latin");
    // The class `paragraphParts` belongs to the streaming state. A paragraph without it has been
    // finished, so from here on the blocks are gone and the selection has to have survived their
    // removal.
    await page.waitForFunction((selector) => document.querySelector(`${selector} > p:not(.paragraphParts)`) !== null, body("latin"));
    assert.equal(await page.evaluate(() => getSelection()!.toString()), selected, "the selection after the paragraph ended");
    await allShown("mixed", paragraphs.mixed.length);
    await nextFrames(page);
    // The frames are awaited once more, so that the work which follows the arrival of the text is
    // done before the characters are measured. The paragraph is still held open, and no new text
    // can move them in between.
    await nextFrames(page);
    // Where each character shows, beside the same content laid out as one run of lines.
    const moved = await page.$eval(body("mixed"), (node) => {
      const p = node.querySelector(":scope > p") as HTMLElement;
      const clone = p.cloneNode(true) as HTMLElement;
      p.after(clone);
      for (const block of Array.from(clone.querySelectorAll(".paragraphLines"))) block.replaceWith(...Array.from(block.childNodes));
      // Gives one entry for each character, with its position relative to the paragraph's own
      // corner. The clone stands below the original, so positions in the window could not be
      // compared.
      const places = (root: HTMLElement) => {
        const origin = root.getBoundingClientRect();
        const found: string[] = [];
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
          for (let i = 0; i < text.length; i += 1) {
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            // A character without a box, such as a space swallowed at the end of a line, gives no
            // rectangle. It still gets an empty entry, so that the two lists keep the same index
            // for the same character.
            const rect = range.getClientRects()[0];
            found.push(rect ? `${text.data[i]}@${Math.round(rect.left - origin.left)},${Math.round(rect.top - origin.top)}` : "");
          }
        }
        return found;
      };
      const [shown, asOneRun] = [places(p), places(clone)];
      clone.remove();
      // Only the first five differences are returned. One misplaced line can move thousands of
      // characters, and a full list would make the failure message unreadable.
      return { blocks: p.querySelectorAll(".paragraphLines").length, characters: shown.length, moved: shown.filter((place, i) => place !== asOneRun[i]).slice(0, 5) };
    });
    // Guards the comparison below: 10,000 words of about four letters and a space are around
    // 50,000 characters, and an empty paragraph would have no misplaced ones either.
    assert.ok(moved.characters > 45_000, JSON.stringify(moved));
    assert.deepEqual(moved.moved, [], `no character shows elsewhere than in the paragraph as one run of lines: ${JSON.stringify(moved)}`);
    shared.h.agent.release("mixed");
    await waitForTurnEnd(page);
    assert.deepEqual(errors, []);
  });

  test("a paragraph that ends a message too long to render whole stays as its parts showed it: all its text, one paragraph, found, never parsed whole", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const pieces: string[] = [];
    for (let n = 0, length = 0; length < 1_100_000; n += 1) {
      const piece = n % 41 === 7 ? `**w${n}** ` : `w${n} `;
      pieces.push(piece);
      length += piece.length;
    }
    const paragraph = `${pieces.join("")}zebra-end`;
    // Above 1,048,576 characters, where a message sent in one chunk would be shown as plain text.
    // This test is about the other way to that size, in small chunks with a paragraph open all the
    // time.
    assert.ok(paragraph.length > 1024 * 1024);
    const actions: ScenarioAction[] = [];
    const chunks = paragraph.match(/[\s\S]{1,40}/g)!;
    for (let at = 0; at < chunks.length; at += 100) actions.push({ updates: chunks.slice(at, at + 100).map((piece) => chunkUpdate(piece, "streamed")) }, { delayMs: 8 });
    const { page, errors } = await openFresh(t, turnOf(actions));
    // Installed before the prompt is sent, so that the lexer is counted from the first chunk on.
    // Calls that the library makes internally do not pass through this copy; what is counted are
    // the page's own calls to `marked.lexer`.
    await page.evaluate(() => {
      const sizes: number[] = [];
      (window as unknown as { __parsed: number[] }).__parsed = sizes;
      const libraries = window as unknown as { marked: Record<string, unknown> & { lexer(src: string, o: unknown): unknown } };
      // The parser's members are read-only: the page is given a copy with the lexer counted.
      const { marked } = libraries;
      libraries.marked = {
        parse: marked.parse,
        parser: marked.parser,
        parseInline: marked.parseInline,
        lexer: (src: string, o: unknown) => {
          sizes.push(src.length);
          return marked.lexer(src, o);
        },
      };
    });
    await send(page, "go");
    await waitForTurnEnd(page);
    const shown = await page.$eval(`${ACTIVE} .terminalLine.agent .terminalText`, (body) => ({
      children: [...body.children].map((child) => child.localName),
      note: body.querySelector(".plainTextNote") !== null,
      text: body.textContent?.trim().length ?? 0,
      strong: body.querySelectorAll("p strong").length,
      streaming: body.querySelector(".paragraphParts") !== null,
    }));
    // Asterisks occur only around the bold words, so removing them gives the length of the visible
    // text. Bold words stand at n = 7, 48, 89 and so on, which the formula counts: with 50 pieces
    // it would be 43 / 41 rounded up, 2.
    assert.deepEqual(shown, { children: ["p"], note: false, text: paragraph.replace(/\*/g, "").length, strong: Math.ceil((pieces.length - 7) / 41), streaming: false });
    const parsed = await page.evaluate(() => (window as unknown as { __parsed: number[] }).__parsed);
    // The longest single parse must stay under 65,536 characters, though the message has more than
    // a million. The check that something was recorded comes first, because `Math.max` of an empty
    // list is minus infinity and would pass.
    assert.ok(parsed.length > 0 && Math.max(...parsed) < 64 * 1024, `no text parsed whole: ${Math.max(...parsed)}`);
    await page.click("#transcriptSearchButton");
    await page.fill("#transcriptFindInput", "zebra-end");
    await page.waitForFunction(() => document.querySelector("#transcriptFindCount")?.textContent === "1 of 1");
    assert.deepEqual(errors, []);
  });

  test("a long paragraph shown in parts whose end renders again a long region, or shows a long text after it, parses, sanitises and shows it in frames of their own", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const words = (count: number, from: number) => Array.from({ length: count }, (_, n) => `w${from + n}`).join(" ");
    // The size from which work on a text counts as long. Each case must reach it: the code span
    // has 14,000 words of 7 characters with their space, about 98,000, and the text after the
    // second paragraph is checked against it below.
    const long = 64 * 1024;
    const cases = [
      // A code span across many parts: shown as text while it streams, a code element once the paragraph ends.
      { name: "a long code span", streamed: `Start ${words(2000, 0)} \`a code span ${words(14_000, 10_000)}\` ${words(400, 30_000)}`, after: "" },
      // A blank line, then a long text in one chunk: the paragraph is kept and the blocks after it show.
      { name: "a long text after it", streamed: `Start ${words(6000, 0)}`, after: `\n\n${Array.from({ length: 2000 }, (_, n) => `Paragraph ${n} after it, with **bold** words.`).join("\n\n")}` },
    ];
    for (const { name, streamed, after } of cases) {
      assert.ok(after.length === 0 || after.length > long);
      const actions: ScenarioAction[] = [];
      const pieces = streamed.match(/[\s\S]{1,40}/g)!;
      for (let at = 0; at < pieces.length; at += 50) actions.push({ updates: pieces.slice(at, at + 50).map((piece) => chunkUpdate(piece, "streamed")) }, { delayMs: 5 });
      if (after) actions.push(chunk(after, "streamed"));
      const { page, errors } = await openFresh(t, turnOf(actions));
      // What each frame parses, sanitises and puts in the page, by the frame's time.
      await page.evaluate(() => {
        // One record for each frame, filled from three places: the wrapped lexer, the wrapped
        // sanitiser and a mutation observer. They have to be in place before the prompt is sent,
        // or the first frames would not be counted.
        const frames = new Map<number, { parsed: number; sanitised: number; shown: number }>();
        (window as unknown as { __frames: typeof frames }).__frames = frames;
        const at = () => {
          // The time of the document's timeline changes once per frame and stays the same for all
          // scripts running in it. That makes it a key under which separate callbacks of one frame
          // add to the same record.
          const time = Number(document.timeline.currentTime ?? -1);
          if (!frames.has(time)) frames.set(time, { parsed: 0, sanitised: 0, shown: 0 });
          return frames.get(time)!;
        };
        const libraries = window as unknown as { marked: Record<string, unknown> & { lexer(src: string, o: unknown): unknown }; DOMPurify: { sanitize(html: string, o: unknown): unknown } };
        // The parser's members are read-only: the page is given a copy with the lexer counted.
        const { marked } = libraries;
        libraries.marked = {
          parse: marked.parse,
          parser: marked.parser,
          parseInline: marked.parseInline,
          lexer: (src: string, o: unknown) => {
            at().parsed += src.length;
            return marked.lexer(src, o);
          },
        };
        // Bound to its object, because the wrapper later calls it as a plain function.
        const sanitize = libraries.DOMPurify.sanitize.bind(libraries.DOMPurify);
        libraries.DOMPurify.sanitize = (html, o) => {
          at().sanitised += html.length;
          return sanitize(html, o);
        };
        // An observer's callback runs as soon as the script that changed the page has finished,
        // before the next frame, so the added text is booked under the right one. A node that is
        // added again counts again, which is right here, since showing it is work again.
        new MutationObserver((records) => {
          for (const record of records) for (const node of record.addedNodes) at().shown += node.textContent?.length ?? 0;
        }).observe(document.querySelector("#messagesStack")!, { childList: true, subtree: true });
      });
      await send(page, "go");
      await waitForTurnEnd(page);
      const frames = await page.evaluate(() => [...(window as unknown as { __frames: Map<number, { parsed: number; sanitised: number; shown: number }> }).__frames.values()]);
      // Keeps the frames in which at least two of the three sizes reach 65,536. One long step in a
      // frame is accepted, since a long region has to be parsed, sanitised and shown at some
      // point; two in the same frame are not.
      const heavy = frames.filter((frame) => [frame.parsed, frame.sanitised, frame.shown].filter((size) => size >= long).length > 1);
      // Without this the next check could pass for the wrong reason: if the long region had been
      // shown in small bits, no frame could be heavy and nothing would have been tested.
      assert.ok(frames.some((frame) => frame.shown >= long), `${name}: a long region is shown in one frame`);
      assert.deepEqual(heavy, [], `${name}: no frame does two of parsing, sanitising and showing a long text`);
      const [line] = (await lines(page)).filter((entry) => entry.role === "agent");
      // Backticks and asterisks are removed from the source, and whitespace is reduced to single
      // spaces on both sides, because blank lines in the source and block borders on the page do
      // not come out as the same characters.
      assert.equal(line!.text.replace(/\s+/g, " "), (streamed + after).replace(/[`*]/g, "").replace(/\s+/g, " ").trim());
      assert.deepEqual(errors, []);
      await page.context().close();
    }
  });

  test("a message of more than a megabyte in one chunk shows as plain text with a note, all of it found and exported, and renders as Markdown on request; a long ordinary reply stays Markdown", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const paragraphs = (count: number, tag: string) => Array.from({ length: count }, (_, n) => `${tag} paragraph ${n} with **bold** words and a [link](https://example.com/${n}).`).join("\n\n");
    // An ordinary long reply, in chunks: rendered as Markdown as always.
    const ordinary = `# Ordinary heading\n\n${paragraphs(4000, "ordinary")}\n\nordinary-finish`;
    // The heading is followed by an image with an error handler and a script element. They are
    // there for both states of the message: as literal characters while it is plain text, and as
    // markup to be sanitised once it is rendered on request.
    const huge = `# Huge heading\n\nhuge-start <img src="x" onerror="window.__pwned = 1"> <script>window.__pwned = 2</script>\n\n${paragraphs(16_000, "huge")}\n\nhuge-finish`;
    assert.ok(ordinary.length > 250_000 && huge.length > 1024 * 1024);
    // The ordinary reply comes in chunks of up to 8,192 characters, the huge one as a single
    // chunk. Both are long, so what separates them is the size of the message and not merely that
    // it is long.
    const actions: ScenarioAction[] = (ordinary.match(/[\s\S]{1,8192}/g) ?? []).map((piece) => chunk(piece, "ordinary"));
    actions.push(chunk(huge, "huge"));
    const { page, errors } = await openFresh(t, turnOf(actions));
    await send(page, "go");
    await waitForTurnEnd(page);
    const shown = await page.$$eval(`${ACTIVE} > .terminalLine.agent .terminalText`, (bodies) =>
      bodies.map((body) => ({
        headings: body.querySelectorAll("h1").length,
        note: body.querySelector(".plainTextNote")?.textContent ?? null,
        blocks: body.querySelectorAll(".plainText > div").length,
        elements: body.querySelector(".plainText")?.querySelectorAll("*").length ?? 0,
        text: body.querySelector(".plainText")?.textContent ?? null,
      })),
    );
    assert.equal(shown.length, 2);
    assert.deepEqual([shown[0]!.headings, shown[0]!.note], [1, null], "the ordinary reply is Markdown, without the note");
    assert.match(shown[1]!.note ?? "", /shown as plain text because of its size/);
    assert.equal(shown[1]!.headings, 0);
    assert.equal(shown[1]!.text, huge, "the whole text, as it came");
    // As many elements as blocks means that no block contains an element: the markup in the
    // message is present as characters. More than ten blocks shows that the text was not put into
    // one single piece.
    assert.ok(shown[1]!.blocks > 10 && shown[1]!.elements === shown[1]!.blocks, "in blocks of text only");
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    await page.click("#transcriptSearchButton");
    for (const word of ["huge-start", "huge-finish"]) {
      await page.fill("#transcriptFindInput", word);
      await page.waitForFunction(() => document.querySelector("#transcriptFindCount")?.textContent === "1 of 1");
    }
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#transcriptFindBar button:has-text('Export Markdown')")]);
    const markdown = fs.readFileSync((await download.path())!, "utf8");
    // The export has to come from the kept source, since the page shows the huge message without
    // its Markdown rendered. Its outer whitespace is trimmed for the comparison.
    assert.ok(markdown.includes(huge.trim()) && markdown.includes(ordinary), "the export holds both messages whole");
    await page.keyboard.press("Escape");
    // Clicked after the search and the export, which both had to work on the plain text state
    // first.
    await page.click(`${ACTIVE} .plainTextNote button:has-text("Render as Markdown")`);
    // The ordinary reply already has one heading, so the second one tells that the huge message is
    // rendered. The longer timeout is for the 16,000 paragraphs.
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} .terminalLine.agent h1`).length === 2, ACTIVE, { timeout: 60_000 });
    const rendered = await page.$eval(`${ACTIVE} > .terminalLine.agent[data-message-id="huge"] .terminalText`, (body) => ({
      heading: body.querySelector("h1")?.textContent,
      note: body.querySelector(".plainTextNote") !== null,
      last: body.textContent?.trim().endsWith("huge-finish"),
      strong: body.querySelectorAll("strong").length,
      script: body.querySelector("script, img[onerror]") !== null,
    }));
    // One bold word for each of the 16,000 paragraphs proves that the message was rendered
    // completely. The script and the error handler must be gone now that the text is parsed as
    // HTML, and the check below confirms that neither was executed.
    assert.deepEqual(rendered, { heading: "Huge heading", note: false, last: true, strong: 16_000, script: false });
    assert.equal(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), undefined);
    assert.deepEqual(errors, []);
  });

  test("a long code block, shown in groups of lines, looks, copies and is found as the same block in one piece", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The 230 lines are just enough for a second group. Blank lines (7, 67, 127, 187), characters
    // that need escaping and a long run of x in every third line cover what could make a grouped
    // block differ in height, text or width.
    const code = Array.from({ length: 230 }, (_, n) => (n % 60 === 7 ? "" : `  let value${n} = "<${n}>" + 'a wide line that overflows the message column, to be scrolled sideways ${"x".repeat(n % 3 ? 0 : 120)}';`)).join("\n");
    const { page, errors } = await openFresh(t, turnOf([chunk(`Before\n\n\`\`\`js\n${code}\n\`\`\`\n\nAfter the code.`, "m1")]), {
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    await send(page, "go");
    await waitForTurnEnd(page);
    // The same code in one piece, as a code block is without groups, in its place.
    const swap = () =>
      page.evaluate((selector) => {
        const pre = document.querySelector<HTMLElement>(`${selector} .terminalLine.agent pre`)!;
        const state = window as unknown as { __groups?: ChildNode[] };
        // The function is a switch: the first call puts the code into one element and keeps the
        // groups on the window, the second puts the same group nodes back. Calls must therefore
        // come in pairs, or the next step would compare the wrong state.
        if (state.__groups) {
          pre.replaceChildren(...state.__groups);
          delete state.__groups;
        } else {
          // The nodes are copied into an array before `replaceChildren` empties the block, as
          // `childNodes` itself would be empty afterwards.
          state.__groups = [...pre.childNodes];
          const whole = document.createElement("code");
          whole.textContent = pre.textContent;
          pre.replaceChildren(whole);
        }
        return { groups: pre.querySelectorAll(":scope > .codeLines").length, text: pre.textContent, width: pre.offsetWidth, height: pre.offsetHeight, scrollWidth: pre.scrollWidth };
      }, ACTIVE);
    const box = await page.locator(ACTIVE).boundingBox();
    assert.ok(box);
    // The first line, the first line of the second group and the last line of all. With groups of
    // 200 the border lies just before value200, where a gap or a changed line height would be
    // visible.
    for (const line of ["value0 ", "value200 ", "value229 "]) {
      await page.evaluate(
        ([selector, text]) => [...document.querySelectorAll(`${selector} .terminalLine.agent pre code`)].find((code) => code.textContent!.includes(text!))!.parentElement!.scrollIntoView({ block: "center" }),
        [ACTIVE, line] as const,
      );
      // The picture is taken before the switch, then again after it, with the same clip and
      // without scrolling in between. Comparing the image files byte for byte makes even a single
      // changed pixel fail.
      const grouped = await page.screenshot({ clip: box });
      const single = await swap();
      const same = (await page.screenshot({ clip: box })).equals(grouped);
      const back = await swap();
      assert.deepEqual([back.groups, single.groups], [2, 0]);
      // The block's text ends with a newline that is not part of `code`, since a fenced block
      // closes after the line break of its last line.
      assert.equal(back.text, `${code}\n`);
      // The number of groups is the one value meant to differ, so it is set to 0 before the other
      // values are compared.
      assert.deepEqual({ ...back, groups: 0 }, single, "the same size and sideways scroll");
      assert.ok(same, `the same pixels near ${line}`);
    }
    // Selected and copied: the code with its line breaks, no more (the last one, closing the block, is not copied).
    const copied = await copyOfSelected(page, "pre");
    // The same copy is made from the block in one piece and the groups are put back afterwards,
    // because the search below has to run on the grouped block.
    await swap();
    const copiedSingle = await copyOfSelected(page, "pre");
    await swap();
    // The code's lines, no doubled line breaks between groups: what the block in one piece copies.
    assert.equal(copied, code);
    assert.equal(copiedSingle, code);
    // Found by a line of its last group.
    await findsOnce(page, "value229");
    assert.deepEqual(errors, []);
  });

  test("a long list, shown in groups of items, looks, numbers, copies and is found as the same list in one piece", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // The numbering starts at 7 and not at 1, so a group that began counting on its own, or lost
    // the list's start, would show wrong numbers. Some items wrap onto a second line and some hold
    // bold text, which makes the heights uneven.
    const items = Array.from({ length: 450 }, (_, n) => `${n + 7}. item ${n}${n % 9 === 4 ? " with a long text that wraps onto a second line of the message column, and then some more words" : ""}${n % 13 === 6 ? " **bold**" : ""}`);
    const { page, errors } = await openFresh(t, turnOf([chunk(`Before\n\n${items.join("\n")}\n\nAfter the list.`, "m1")]), {
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    await send(page, "go");
    await waitForTurnEnd(page);
    // The same items as the list's own children, as a list is without groups.
    const swap = () =>
      page.evaluate((selector) => {
        const list = document.querySelector<HTMLElement>(`${selector} .terminalLine.agent ol`)!;
        const state = window as unknown as { __groups?: ChildNode[] };
        if (state.__groups) {
          list.replaceChildren(...state.__groups);
          delete state.__groups;
        } else {
          // Clones are kept here, unlike for the code block. The next step moves the items out of
          // their groups, so the original group elements are left empty and could not be put back
          // with their content.
          state.__groups = [...list.childNodes].map((node) => node.cloneNode(true) as ChildNode);
          for (const group of [...list.children]) group.replaceWith(...group.childNodes);
        }
        return { groups: list.querySelectorAll(":scope > .listItems").length, items: list.querySelectorAll("li").length, text: list.textContent, height: list.offsetHeight };
      }, ACTIVE);
    const frame = await page.locator(ACTIVE).boundingBox();
    assert.ok(frame);
    // Inside the transcript's edges: the rounded corners of the cards beside them are drawn a little differently each time.
    const box = { x: frame.x, y: frame.y + 8, width: frame.width - 32, height: frame.height - 16 };
    // The items 199 and 200 stand on the two sides of the first border between groups; the others
    // are the ends of the list.
    for (const item of ["item 0", "item 199", "item 200", "item 449"]) {
      await page.evaluate(
        ([selector, text]) => [...document.querySelectorAll(`${selector} .terminalLine.agent li`)].find((li) => li.textContent!.startsWith(text!) && !/\d/.test(li.textContent!.charAt(text!.length)))!.scrollIntoView({ block: "center" }),
        [ACTIVE, item] as const,
      );
      const grouped = await page.screenshot({ clip: box });
      const single = await swap();
      const same = (await page.screenshot({ clip: box })).equals(grouped);
      const back = await swap();
      // 450 items in groups of up to 200 make 3 groups. The number of items is compared in both
      // states, so none may be lost or doubled by the grouping.
      assert.deepEqual([back.groups, single.groups, back.items, single.items], [3, 0, 450, 450]);
      assert.deepEqual({ ...back, groups: 0 }, single, "the same items, text and height");
      assert.ok(same, `the same pixels, numbers included, near ${item}`);
    }
    // Selected and copied: what the list in one piece copies.
    const copied = await copyOfSelected(page, "ol");
    await swap();
    const copiedSingle = await copyOfSelected(page, "ol");
    await swap();
    assert.equal(copied, copiedSingle);
    // Found by an item of its last group.
    await findsOnce(page, "item 449");
    assert.deepEqual(errors, []);
  });

  test("agent markup cannot restyle the page or offer a form", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(
      t,
      turnOf([
        chunk(
          'Look <style>body { background: rgb(255, 0, 0) !important; }</style>' +
            '<form action="/api/sessions" method="post" enctype="text/plain"><input name="x" value="y"><button>Continue</button></form> done',
        ),
      ]),
    );
    // Taken before the message arrives. Comparing with the page's own colour avoids writing a
    // theme colour into the test, and a style element that took effect would turn the background
    // red.
    const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    await send(page, "go");
    await waitForTurnEnd(page);
    const shown = await page.evaluate((selector) => {
      const node = document.querySelector(`${selector} > .terminalLine.agent .terminalText`)!;
      return {
        markdown: node.classList.contains("markdown"),
        styles: node.querySelectorAll("style").length,
        forms: node.querySelectorAll("form").length,
        text: (node.textContent ?? "").replace(/\s+/g, " ").trim(),
        background: getComputedStyle(document.body).backgroundColor,
      };
    }, ACTIVE);
    // The form and its input are removed, but the label of the button stays as ordinary text,
    // hence "Look Continue done". The content of the style element does not appear at all.
    // `markdown` being true shows that this went through the full renderer.
    assert.deepEqual(shown, { markdown: true, styles: 0, forms: 0, text: "Look Continue done", background: before });
  });

  test("user and system lines keep their Markdown characters; a thought line is rich text labelled think:", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, turnOf([]));
    // The lines are added through the page's own functions and no prompt is sent, so the agent
    // plays no part. The empty user message is expected to leave no line, which is why only two
    // are compared below.
    await page.evaluate(() => {
      const q = window.QuorvanePage!;
      const tab = q.activeTab()!;
      q.addMessage(tab, "system", "**not bold** `x`");
      q.addMessage(tab, "thought", "**bold thought**");
      q.addMessage(tab, "user", "");
    });
    // The rich text of the thought is rendered after the call returns. Waiting for the `strong`
    // element keeps the comparison from reading the line while it is still empty.
    await page.waitForSelector(`${ACTIVE} > .terminalLine.thought .terminalText.markdown strong`);
    const shown = await lines(page);
    assert.deepEqual(
      shown.map((line) => [line.role, line.label, line.text]),
      [
        ["system", "quorvane !", "**not bold** `x`"],
        ["thought", "think:", "bold thought"],
      ],
    );
  });

  test("without the page libraries the light renderer shows fences and inline code, the rest as text", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(
      t,
      turnOf([chunk("Run `npm test` and ``this``, *not emphasis*\n```sh\nnpm test\n```\nafter the fence\n```js\nlet open = ")]),
      { blockLibraries: true },
    );
    // Confirms that the library really did not load. If it had, the message would be rendered by
    // the usual way and the test would examine the wrong renderer.
    assert.equal(await page.evaluate(() => typeof (window as unknown as { marked?: unknown }).marked), "undefined");
    await send(page, "go");
    await waitForTurnEnd(page);
    const body = await page.evaluate((selector) => {
      const node = document.querySelector(`${selector} > .terminalLine.agent .terminalText`)!;
      return {
        markdown: node.classList.contains("markdown"),
        inline: [...node.querySelectorAll(":scope > code.inlineCode")].map((c) => c.textContent),
        fences: [...node.querySelectorAll(":scope > pre.codeFence")].map((pre) => [pre.querySelector(".codeFenceLang")?.textContent ?? "", pre.querySelector("code")?.textContent]),
        text: node.textContent,
      };
    }, ACTIVE);
    // In ``this`` the inner pair of backticks makes the code and the outer two remain as
    // characters. The second fence is not closed, so it runs to the end of the message. In `text`
    // the language label stands directly before the code, which gives "shnpm test".
    assert.deepEqual(body, {
      markdown: false,
      inline: ["npm test", "this"],
      fences: [
        ["sh", "npm test"],
        ["js", "let open = "],
      ],
      text: "Run npm test and `this`, *not emphasis*\nshnpm test\nafter the fence\njslet open = ",
    });
  });

  test("file links open through the bridge and copy their location; web links open outside; unsafe links are inert", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const project = shared.h.project;
    const { page, context } = await openFresh(
      t,
      turnOf([
        chunk(
          [
            "See [the plan](docs/plan.md:12:4), [notes](file:///tmp/notes.md#L3), [site](https://example.com/docs), [mail](mailto:team@example.com),",
            "[bad](javascript:alert(1)), [creds](https://user:pw@example.com/), [ftp](ftp://example.com/x),",
            '<a href="java&#9;script:alert(1)">tabbed</a> and [jump](#top).',
          ].join(" "),
        ),
      ]),
      { bridge: { openPath: { ok: true }, openExternal: { ok: true } } },
    );
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: shared.h.url });
    await send(page, "go");
    await waitForTurnEnd(page);
    const links = await page.$$eval(`${ACTIVE} .terminalText a`, (nodes) =>
      nodes.map((a) => ({
        text: a.textContent,
        href: a.getAttribute("href"),
        target: a.getAttribute("target"),
        rel: a.getAttribute("rel"),
        title: a.getAttribute("title"),
        file: a.classList.contains("messageFileLinkAnchor"),
        wrapped: a.parentElement?.classList.contains("messageFileLink") ?? false,
      })),
    );
    // Found by their text, so the checks do not depend on the order of the links in the message.
    // This needs every link text in it to be different.
    const byText = Object.fromEntries(links.map((link) => [link.text, link]));
    const planPath = path.join(project, "docs", "plan.md");
    // The relative address is resolved against the project folder. The position 12:4 appears in
    // the title but not in `href`, as a file address has no place for it.
    assert.deepEqual(byText["the plan"], {
      text: "the plan",
      href: `file://${planPath}`,
      target: null,
      rel: "",
      title: `Open in the default editor\n${planPath}:12:4`,
      file: true,
      wrapped: true,
    });
    assert.equal(byText.notes?.href, "file:///tmp/notes.md");
    assert.deepEqual(
      [byText.site?.href, byText.site?.target, byText.site?.rel, byText.site?.title],
      ["https://example.com/docs", "_blank", "noopener noreferrer", "Open link"],
    );
    assert.equal(byText.mail?.href, "mailto:team@example.com");
    // The link texts stay, but without an address there is nothing to follow. The four cases are a
    // script address, a web address with a user name and password, a scheme that is not accepted,
    // and a script address whose name is broken up by an encoded tab.
    for (const name of ["bad", "creds", "ftp", "tabbed"]) assert.equal(byText[name]?.href, null, name);
    assert.equal(byText.jump?.href, `${shared.h.url}#top`, "a jump is an address of the page itself");

    const wrapper = page.locator(`${ACTIVE} .messageFileLink`).first();
    assert.equal(await wrapper.locator(".messageFileLinkDetail").isVisible(), false, "the detail shows only on hover");
    // The focus goes to a different link first, so what makes the detail appear is the mouse over
    // the wrapper.
    await page.focus(`${ACTIVE} a >> text=site`);
    await wrapper.hover();
    assert.equal(await wrapper.locator(".messageFileLinkDetail").textContent(), `${planPath}:12:4`);
    const copy = wrapper.locator(".messageFileLinkCopy");
    assert.deepEqual([await copy.getAttribute("title"), await copy.getAttribute("aria-label")], [`Copy ${planPath}:12:4`, `Copy file link ${planPath}:12:4`]);

    await page.click(`${ACTIVE} a.messageFileLinkAnchor >> text=the plan`);
    await page.click(`${ACTIVE} a >> text=site`);
    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === "openPath" || c.name === "openExternal"));
    assert.deepEqual(calls, [
      { name: "openPath", args: [planPath, 12] },
      { name: "openExternal", args: ["https://example.com/docs"] },
    ]);
    assert.equal(page.url().startsWith(shared.h.url), true, "the page did not navigate");

    await wrapper.hover();
    await copy.click();
    // The second click falls into the time in which the button still says "Copied". It must not
    // copy that label, turn it into the lasting one or break the return to "Copy" checked below.
    await copy.click();
    assert.equal(await copy.textContent(), "Copied");
    assert.equal(await copy.evaluate((node) => node.classList.contains("copied")), true);
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), `${planPath}:12:4`);
    await page.waitForFunction((selector) => document.querySelector(`${selector} .messageFileLinkCopy`)?.textContent === "Copy", ACTIVE, { timeout: 5000 });
    assert.equal(await copy.evaluate((node) => node.classList.contains("copied")), false);
  });

  test("a failing bridge marks the link; in a plain browser a file link does nothing and Copy still works", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, turnOf([chunk("Open [main](src/main.ts:3).")]));
    await send(page, "go");
    await waitForTurnEnd(page);
    // After this `quorvane` is undefined, so the next click on the link meets a page without a
    // desktop bridge, as in a plain browser.
    await page.evaluate(() => {
      // A bridge that refuses, installed after the page started.
      (window as unknown as { quorvane?: unknown }).quorvane = undefined;
    });
    await page.click(`${ACTIVE} a.messageFileLinkAnchor`);
    assert.equal(page.url().startsWith(shared.h.url), true, "no navigation to the file address");
    await page.hover(`${ACTIVE} .messageFileLink`);
    await page.click(`${ACTIVE} .messageFileLinkCopy`);
    // Both outcomes are accepted, because this test grants no clipboard permission and the browser
    // may refuse the write. What counts is that the button reports a result.
    await page.waitForFunction((selector) => /^Cop(ied|y failed)$/.test(document.querySelector(`${selector} .messageFileLinkCopy`)?.textContent ?? ""), ACTIVE);

    await page.evaluate(() => {
      (window as unknown as { quorvane: unknown }).quorvane = { openPath: () => Promise.reject(new Error("No application knows this file.")) };
    });
    await page.click(`${ACTIVE} a.messageFileLinkAnchor`);
    await page.waitForSelector(`${ACTIVE} a.messageFileLinkAnchor.linkOpenError`);
    // The reason for the failure takes the place of the usual first line of the title. The path
    // and line stay below it, so the reader can still see what the link points to.
    assert.equal(await page.getAttribute(`${ACTIVE} a.messageFileLinkAnchor`, "title"), `No application knows this file.\n${path.join(shared.h.project, "src", "main.ts")}:3`);
    await page.evaluate(() => {
      (window as unknown as { quorvane: unknown }).quorvane = { openPath: () => Promise.resolve({ ok: true }) };
    });
    // The same link is clicked again without being rendered anew, so the error mark has to be
    // removed by the successful opening itself.
    await page.click(`${ACTIVE} a.messageFileLinkAnchor`);
    await page.waitForSelector(`${ACTIVE} a.messageFileLinkAnchor:not(.linkOpenError)`);
  });

  test("images: inline data and local files shown, unsafe ones as text, network shares only on request, closed previews stay closed", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const svg = "data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciLz4=";
    // The scenario is written out here because the message has to stop between two chunks. During
    // the hold one preview is closed; the second chunk then makes the page render the whole
    // message again.
    const { page } = await openFresh(
      t,
      {
        sessionId: "acp-images",
        methods: {
          "session/prompt": {
            before: [
              chunk(`![Generated image](${PNG}) ![vector](${svg}) ![](javascript:alert(1)) ![local shot](shots/a.png) ![share](file://fileserver/team/pic.png)`, "img"),
              { hold: "images-more" },
              chunk(" and [the shot](shots/b.png)", "img"),
            ],
            result: { stopReason: "end_turn" },
          },
        },
      },
      { bridge: { readImage: { path: "/x.png", mimeType: "image/png", dataUrl: PNG } } },
    );
    await send(page, "go");
    await page.waitForSelector(`${ACTIVE} .messageImagePreview img[src]`);
    const previews = () =>
      page.$$eval(`${ACTIVE} .messageImagePreview`, (nodes) =>
        nodes.map((node) => ({
          key: (node.getAttribute("data-image-key") ?? "").slice(0, 40),
          toggle: node.querySelector(".messageImageToggle")?.textContent,
          expanded: node.querySelector(".messageImageToggle")?.getAttribute("aria-expanded"),
          src: (node.querySelector("img")?.getAttribute("src") ?? "").slice(0, 22),
          alt: node.querySelector("img")?.getAttribute("alt"),
          hidden: (node.querySelector("img") as HTMLImageElement).hidden,
        })),
      );
    // Two and not three: the preview of the network share has no address yet and is not counted.
    await imagesLoaded(page, 2);
    const local = path.join(shared.h.project, "shots", "a.png");
    // Keys start with the kind of source and are cut to 40 characters, since the one of an inline
    // image contains all its data. The file address with a host name has become a path with two
    // leading backslashes, which is how the page recognises a share here.
    assert.deepEqual(await previews(), [
      { key: `url:${PNG}`.slice(0, 40), toggle: "Hide image: Generated image", expanded: "true", src: "data:image/png;base64,", alt: "Generated image", hidden: false },
      { key: `file:${local}`.slice(0, 40), toggle: "Hide image: local shot", expanded: "true", src: "data:image/png;base64,", alt: "local shot", hidden: false },
      { key: "file:\\\\fileserver\\team\\pic.png", toggle: "Show image: share", expanded: "false", src: "", alt: "share", hidden: true },
    ]);
    const text = await page.textContent(`${ACTIVE} .terminalLine.agent .terminalText`);
    // A refused image leaves its description in the text, or just "[Image]" when it has none. The
    // vector picture is refused although it comes as inline data.
    assert.ok(text?.includes("[Image: vector]") && text.includes("[Image]"), text ?? "");
    const reads = () =>
      page.evaluate(() => (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === "readImage").map((c) => c.args[0]));
    assert.deepEqual(await reads(), [local], "the network share is not read until asked");

    // Close the generated image; the next chunk renders the message again.
    await page.click(`${ACTIVE} .messageImagePreview >> nth=0 >> .messageImageToggle`);
    shared.h.agent.release("images-more");
    await waitForTurnEnd(page);
    // There are four previews now, but the closed one comes back without an address, as does the
    // share. That leaves the local shot and the new one.
    await imagesLoaded(page, 2);
    const after = await previews();
    // The choice to close the first image has survived the new rendering, while the image that was
    // open stayed open. The last entry is an ordinary link to a picture file, which gets a preview
    // without image syntax.
    assert.deepEqual(
      after.map((p) => [p.toggle, p.expanded]),
      [
        ["Show image: Generated image", "false"],
        ["Hide image: local shot", "true"],
        ["Show image: share", "false"],
        ["Hide image: the shot", "true"],
      ],
    );
    assert.ok((await page.$$(`${ACTIVE} .messageFileLink + .messageImagePreview`)).length === 1, "a link's preview follows its file link wrapper");

    const share = "\\\\fileserver\\team\\pic.png";
    const beforeClick = await reads();
    assert.ok(beforeClick.includes(path.join(shared.h.project, "shots", "b.png")), "a link to a picture gets its preview");
    assert.ok(!beforeClick.includes(share), "re-rendering does not read the share either");
    await page.click(`${ACTIVE} .messageImagePreview >> nth=2 >> .messageImageToggle`);
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} .messageImagePreview`)[2]?.querySelector("img[src]"), ACTIVE);
    // Filtering for the share and comparing with a list of one makes sure that the click caused
    // one read and not several.
    assert.deepEqual((await reads()).filter((value) => value === share), [share]);
  });

  test("a background tab: unread mark and desktop notice on its turn's end, its deferred text rendered in one pass when shown", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const long = Array.from({ length: 80 }, (_, i) => `line ${i + 1}`).join("\n");
    const { page } = await openFresh(
      t,
      turnOf([chunk("Background **one**", "b1"), chunk(" two", "b1"), { delayMs: 20 }, chunk(` three\n${long}`, "b1"), chunk("second *message*", "b2")]),
      { bridge: { notify: { ok: true } } },
    );
    // Opening a tab brings it to the front, so the first is made active again afterwards. The
    // second is then in the background before any of its turn runs.
    const ids = await page.evaluate(async (cwd) => {
      const q = window.QuorvanePage!;
      const first = q.activeTab()!;
      const second = (await q.openTab({ agentId: "claude", cwd }))!;
      q.setActiveTab(first.id);
      return { first: first.id, second: second.id, session: second.sessionId, name: second.name };
    }, shared.h.project);
    const background = `#${ids.second}-panel`;
    // Sent straight to the server, because typing in the page would need the tab to be in front.
    // 202 means that the prompt was accepted and not that it is finished; the summary of the turn,
    // awaited next, tells that.
    const reply = await shared.h.api(`/api/sessions/${ids.session}/prompt`, { method: "POST", body: { text: "work in the background" } });
    assert.equal(reply.status, 202);
    await page.waitForFunction((selector) => document.querySelector(`${selector} > .turnSummary`), background);
    await page.evaluate(() => {
      const w = window as unknown as { DOMPurify: { sanitize: (...args: unknown[]) => unknown }; __sanitized: number };
      const real = w.DOMPurify.sanitize.bind(w.DOMPurify);
      // The counter starts after the turn has ended and before the tab is opened, so it holds just
      // the work of the deferred rendering.
      w.__sanitized = 0;
      w.DOMPurify.sanitize = (...args: unknown[]) => {
        w.__sanitized += 1;
        return real(...args);
      };
    });
    const hidden = await page.evaluate(
      ({ selector, id }) => {
        const q = window.QuorvanePage!;
        const tab = q.globalState.tabs.find((x) => x.id === id)!;
        const bodies = [...document.querySelectorAll(`${selector} > .terminalLine.agent > .terminalText`)];
        return {
          unread: tab.unread,
          mark: document.getElementById(`${id}-tab`)!.classList.contains("unread"),
          deferred: bodies.map((b) => b.getAttribute("data-deferred-rich-text")),
          rendered: bodies.map((b) => b.innerHTML),
          labels: [...document.querySelectorAll(`${selector} > .terminalLine > .terminalPrompt`)].map((n) => n.textContent),
          notices: (window as unknown as { __bridgeCalls: { name: string; args: unknown[] }[] }).__bridgeCalls.filter((c) => c.name === "notify").map((c) => c.args[0]),
        };
      },
      { selector: background, id: ids.second },
    );
    // Both bodies are empty and carry the mark of deferred rich text: the chunks were received,
    // but no Markdown was rendered for a tab nobody looks at. The labels are there already, and
    // one notice was given for the turn, not one for each message.
    assert.deepEqual(hidden, {
      unread: true,
      mark: true,
      deferred: ["agent", "agent"],
      rendered: ["", ""],
      labels: ["user >", "claude $", "claude $"],
      notices: [{ kind: "completed", title: `${ids.name} is ready`, body: "The agent finished its turn.", sessionId: ids.session }],
    });

    await page.click(`#${ids.second}-tab`);
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} .terminalText.markdown`).length === 2, background);
    await nextFrames(page);
    const shown = await page.evaluate(
      ({ selector, id }) => {
        const box = document.querySelector<HTMLElement>(selector)!;
        const tab = window.QuorvanePage!.globalState.tabs.find((x) => x.id === id)!;
        return {
          sanitized: (window as unknown as { __sanitized: number }).__sanitized,
          deferred: box.querySelectorAll("[data-deferred-rich-text]").length,
          strong: box.querySelector("strong")?.textContent,
          em: box.querySelector("em")?.textContent,
          atBottom: box.scrollHeight - box.scrollTop - box.clientHeight < 2,
          scrolls: box.scrollHeight > box.clientHeight,
          unread: tab.unread,
          mark: document.getElementById(`${id}-tab`)!.classList.contains("unread"),
        };
      },
      { selector: background, id: ids.second },
    );
    // Two calls of the sanitiser for two messages, although the first came in three chunks: each
    // is rendered once from its full text. The box stands at the bottom, and `scrolls` shows that
    // there was something to scroll, without which being at the bottom would prove nothing.
    assert.deepEqual(shown, { sanitized: 2, deferred: 0, strong: "one", em: "message", atBottom: true, scrolls: true, unread: false, mark: false });
  });

  test("the transcript follows the bottom only while the reader is there; the user's own line always scrolls", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const { page } = await openFresh(t, turnOf([]));
    // Does one action and returns the distance to the bottom within the same script in the page.
    // No frame can come between the two, so the result is what the action itself did and not what
    // a later frame corrected.
    const state = (action: string) =>
      page.evaluate((what) => {
        const q = window.QuorvanePage!;
        const tab = q.activeTab()!;
        const box = tab.messagesEl;
        if (what === "fill") for (let i = 0; i < 60; i += 1) q.addMessage(tab, "system", `filler ${i}`);
        // 24 and 23 are the two sides of the limit: a reader exactly 24 px above the bottom counts
        // as having scrolled up, one at 23 px still follows.
        if (what === "up") box.scrollTop = box.scrollHeight - box.clientHeight - 24;
        if (what === "near") box.scrollTop = box.scrollHeight - box.clientHeight - 23;
        if (what === "system") q.addMessage(tab, "system", "more output");
        if (what === "user") q.addMessage(tab, "user", "my own line");
        return box.scrollHeight - box.scrollTop - box.clientHeight;
      }, action);
    // The reader scrolls once the page has drawn the new lines: their text renders, and the
    // box follows the bottom again, on the next frames.
    const drawn = async () => {
      await page.waitForFunction((selector) => !document.querySelector(`${selector} [aria-busy="true"]`), ACTIVE);
      await nextFrames(page);
    };
    assert.ok((await state("fill")) < 1, "a reader at the bottom follows");
    await drawn();
    assert.equal(await state("up"), 24);
    // More than 24, because the new line is added below while the scroll position stays, so the
    // distance grows by the height of that line.
    assert.ok((await state("system")) > 24, "24 px above the bottom stays where it is");
    assert.ok((await state("user")) < 1, "the user's own line scrolls");
    await drawn();
    // Set after the user's own line has scrolled the box down and been drawn. Otherwise a late
    // frame could move the box again and the 23 px would not hold.
    assert.equal(await state("near"), 23);
    assert.ok((await state("system")) < 1, "less than 24 px above the bottom follows");
  });

  test("a reader at the bottom stays there when the window narrows or the splitter moves, and goes on following the reply; one who scrolled up stays put", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    const long = Array.from({ length: 40 }, (_, i) => `Paragraph ${i + 1} of a long answer, wide enough to wrap again when the pane gets narrower.`).join("\n\n");
    // The hold keeps the turn running while the window and the splitter change, and the last
    // paragraph arrives after that. So the test covers both the staying at the bottom and the
    // following afterwards. The viewport is fixed, which makes the later sizes a real narrowing.
    const { page } = await openFresh(t, turnOf([chunk(long), { hold: "follow-resize" }, chunk("\n\nThe closing words.")]), { context: { viewport: { width: 1440, height: 900 } } });
    const gap = () =>
      page.evaluate((selector) => {
        const box = document.querySelector<HTMLElement>(selector)!;
        return box.scrollHeight - box.scrollTop - box.clientHeight;
      }, ACTIVE);
    await send(page, "a long answer, please");
    await page.waitForFunction((selector) => (document.querySelector(selector)?.textContent ?? "").includes("Paragraph 40"), ACTIVE);
    await nextFrames(page);
    assert.ok((await gap()) < 1);
    await page.setViewportSize({ width: 800, height: 600 });
    await nextFrames(page);
    assert.ok((await gap()) < 1, "the window narrowed");
    await page.focus("#splitter");
    // The splitter is moved with the arrow keys on its focused element, in four steps, so that the
    // pane changes its width several times in a row.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("ArrowLeft");
    await nextFrames(page);
    assert.ok((await gap()) < 1, "the splitter moved");
    shared.h.agent.release("follow-resize");
    await waitForTurnEnd(page);
    assert.ok((await gap()) < 1, "the rest of the reply is followed");

    await page.mouse.move(150, 250);
    await page.mouse.wheel(0, -600);
    // Wheel scrolling takes effect after the call returns, so the test waits until the box is well
    // away from the end before it changes the window again.
    await page.waitForFunction((selector) => {
      const box = document.querySelector<HTMLElement>(selector)!;
      return box.scrollHeight - box.scrollTop - box.clientHeight > 400;
    }, ACTIVE);
    await nextFrames(page);
    const before = await gap();
    await page.setViewportSize({ width: 1000, height: 700 });
    await nextFrames(page);
    // The exact distance may change, as the paragraphs wrap differently at the new width. More
    // than 100 px is enough to tell a reader who stayed from one who was taken back to the end.
    assert.ok((await gap()) > 100, `a reader ${before} px above the end is not pulled down`);
  });

  test("a refused or broken image shows its error and retries from the toggle", async (t) => {
    if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
    // Two ways to fail: the bridge answers for the local file, but with HTML data under an image
    // type, and the web image has an address that is not expected to answer. The first is refused
    // by the page itself, the second by the browser's loading.
    const { page } = await openFresh(t, turnOf([chunk("![plot](out/plot.png) ![web](http://127.0.0.1:9/none.png)")]), {
      bridge: { readImage: { path: "/x", mimeType: "image/png", dataUrl: "data:text/html;base64,PGI+" } },
    });
    await send(page, "go");
    await waitForTurnEnd(page);
    // A web image waits for its click.
    await page.click(`${ACTIVE} .messageImagePreview >> nth=1 >> .messageImageToggle`);
    await page.waitForFunction((selector) => document.querySelectorAll(`${selector} .messageImagePreview.error`).length === 2, ACTIVE);
    const shown = await page.$$eval(`${ACTIVE} .messageImagePreview`, (nodes) =>
      nodes.map((node) => [node.querySelector(".messageImageToggle")?.textContent, node.querySelector(".messageImageError")?.textContent]),
    );
    // The messages differ by cause, but both toggles offer the retry, so a failed preview can be
    // used again without rendering the message anew.
    assert.deepEqual(shown, [
      ["Retry image", "The desktop app returned an invalid image."],
      ["Retry image", "Image could not be loaded. You can retry it."],
    ]);
    // Only the answer of the bridge changes, now to real image data. The retry must ask the bridge
    // again for this to work; a remembered first answer would show the same error.
    await page.evaluate(() => {
      (window as unknown as { quorvane: { readImage: unknown } }).quorvane.readImage = () => Promise.resolve({ dataUrl: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==" });
    });
    await page.click(`${ACTIVE} .messageImagePreview >> nth=0 >> .messageImageToggle`);
    await page.waitForFunction((selector) => document.querySelector(`${selector} .messageImagePreview:not(.error) img[src]`), ACTIVE);
    // One loaded image is expected, since the web image was not retried and stays in its error
    // state.
    await imagesLoaded(page, 1);
    assert.equal(await page.textContent(`${ACTIVE} .messageImagePreview >> nth=0 >> .messageImageToggle`), "Hide image: plot");
  });
});

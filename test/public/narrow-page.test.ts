// The page at 800x600 and 1440x900 in Chromium against the real server: no control cut
// (the prompt's hint, the find box), and every text that is read (disabled controls and
// the logo aside) at 4.5:1 or better against what it is drawn on, the Overview included.
// Screenshots of the main page, a permission, the review pane and the find bar go to the
// temp folder at both sizes.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { chunk, sharedPages, send, waitForTurnEnd, ACTIVE } from "./transcript-page.js";

/**
 * Both sizes share this browser and server, while openFresh gives each test its own page, so a
 * viewport or a transcript does not carry over from one size to the next.
 */
const shared = sharedPages();

/**
 * Each prompt the test sends takes the next entry. "read the readme" gets a finished tool call and
 * a short answer, and "edit it" gets a permission request before its result. Swapping the entries
 * would break the waits below.
 */
const SCENARIO = {
  sessionId: "acp-narrow",
  methods: {
    "session/prompt": [
      {
        before: [{ update: { sessionUpdate: "tool_call", toolCallId: "t1", title: "Read README.md", kind: "read", status: "completed", locations: [{ path: "README.md" }] } }, chunk("Done.")],
        result: { stopReason: "end_turn" },
      },
      {
        before: [
          {
            request: "session/request_permission",
            name: "narrow-permission",
            params: {
              sessionId: "$sessionId",
              toolCall: { toolCallId: "t2", title: "Edit src/app.ts" },
              options: [
                { optionId: "once", name: "Allow this time", kind: "allow_once" },
                { optionId: "no", name: "Deny", kind: "reject_once" },
              ],
            },
          },
        ],
        result: { stopReason: "end_turn" },
      },
    ],
  },
};

/** Text that is read, drawn below 4.5:1 against the first opaque background behind it (opacity included). */
function lowContrast(page: Page): Promise<string[]> {
  // The callback runs in the browser, where names from this module do not exist, so its helpers
  // are defined inside it and it returns plain strings.
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour in order: "rgba(14, 16, 20, 0.5)" gives 14, 16,
    // 20 and alpha 0.5, while "rgb(14, 16, 20)" has no fourth number and counts as opaque.
    const parse = (value: string) => {
      const m = (value.match(/[\d.]+/g) ?? ["0", "0", "0", "0"]).map(Number);
      return { r: m[0]!, g: m[1]!, b: m[2]!, a: m[3] ?? 1 };
    };
    const lum = (c: { r: number; g: number; b: number }) => {
      // The assignment scales v from 0-255 to 0-1 before the comparison, so both branches work on
      // the scaled value.
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    const low: string[] = [];
    for (const node of document.querySelectorAll<HTMLElement>("body *")) {
      // An element counts when it holds non-blank text directly. A wrapper whose text sits in its
      // children is skipped, because its own colour may not be the one drawn.
      if (![...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? "").trim())) continue;
      if (node.closest("button:disabled, .brandMark, [aria-hidden='true']")) continue;
      const box = node.getBoundingClientRect();
      // Text with no box, or made invisible through visibility or zero opacity, is left out; at
      // zero opacity it would otherwise be reported as 1:1.
      if (box.width === 0 || box.height === 0 || !node.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const fg = parse(getComputedStyle(node).color);
      let alpha = fg.a;
      // Opacity multiplies down the tree: a node at 0.8 inside a parent at 0.5 is drawn at 0.4 of
      // its colour's own alpha.
      for (let up: HTMLElement | null = node; up; up = up.parentElement) alpha *= Number(getComputedStyle(up).opacity);
      // This dark colour stands in when neither the node nor an ancestor has a background with
      // alpha above 0.5.
      let bg = { r: 14, g: 16, b: 20, a: 1 };
      for (let up: HTMLElement | null = node; up; up = up.parentElement) {
        const behind = parse(getComputedStyle(up).backgroundColor);
        if (behind.a > 0.5) {
          bg = behind;
          break;
        }
      }
      // Blends the text over its background: a white channel at alpha 0.5 over 14 gives 255 * 0.5
      // + 14 * 0.5 = 134.5.
      const mixed = { r: fg.r * alpha + bg.r * (1 - alpha), g: fg.g * alpha + bg.g * (1 - alpha), b: fg.b * alpha + bg.b * (1 - alpha) };
      // Sorting puts the brighter one first, so dark text on light and light text on dark both
      // give a ratio of at least 1. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [lum(mixed), lum(bg)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      if (ratio < 4.5) low.push(`${ratio.toFixed(2)}:1 ${node.className || node.tagName} "${(node.textContent ?? "").trim().slice(0, 30)}"`);
    }
    return low;
  });
}

/**
 * The width in the name keeps the two sizes apart; a later run overwrites the same files.
 */
const shot = (page: Page, name: string, width: number) => page.screenshot({ path: path.join(os.tmpdir(), `quorvane-${name}-${width}.png`) });

describe("the page at 800x600 and 1440x900", { concurrency: false }, () => {
  for (const [width, height] of [
    [800, 600],
    [1440, 900],
  ] as const) {
    test(`${width}x${height}: no control cut, and text reads at 4.5:1`, async (t) => {
      if (!shared.browser || !shared.h) return t.skip("Chromium is not installed.");
      const { page, errors } = await shared.openFresh(t, SCENARIO, { context: { viewport: { width, height } } });
      await send(page, "read the readme");
      await waitForTurnEnd(page);
      // The prompt's hint fits the box.
      const hint = await page.evaluate(() => {
        const box = document.getElementById("promptInput") as HTMLTextAreaElement;
        const style = getComputedStyle(box);
        const context = document.createElement("canvas").getContext("2d")!;
        // The canvas must use the box's computed font, or the measured width would belong to other
        // text than the one shown.
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding, so both sides are subtracted to get the room left for
        // the hint on one line.
        return { text: box.placeholder, fits: context.measureText(box.placeholder).width <= box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) };
      });
      assert.ok(hint.fits, `"${hint.text}" is cut`);
      // Comparing with an empty list, instead of checking a count, makes a failure print each
      // offending text with its ratio.
      assert.deepEqual(await lowContrast(page), [], "the transcript");
      await shot(page, "main", width);

      await page.click("#notebookModeButton");
      await page.waitForSelector(".notesEntryLabel");
      assert.deepEqual(await lowContrast(page), [], "the Overview");

      await page.click("#transcriptSearchButton");
      await page.waitForSelector("#transcriptFindBar:not([hidden])");
      const findWidth = await page.$eval("#transcriptFindInput", (node) => node.getBoundingClientRect().width);
      assert.ok(findWidth >= 180, `the find box is ${findWidth} px wide`);
      await shot(page, "find", width);
      await page.keyboard.press("Escape");

      // The select may not be usable before the pane is open, so a failure here is swallowed; the
      // same choice is made again below, where a failure counts.
      await page.selectOption("#diffScopeSelect", "working").catch(() => undefined);
      await page.click("#diffModeButton");
      await page.selectOption("#diffScopeSelect", "working");
      // Either outcome will do, a list of changed files or the text for an empty one, so the test
      // does not depend on the project's git state.
      await page.waitForSelector("#diffEmptyText, #diffFiles .diffFile");
      await shot(page, "review", width);

      await send(page, "edit it");
      await page.waitForSelector(`${ACTIVE} .permissionBlock`);
      assert.deepEqual(await lowContrast(page), [], "a permission");
      await shot(page, "permission", width);
      // The agent's turn waits for an answer to the request, so the key press has to come before
      // the wait for the second turn's end.
      await page.keyboard.press("Alt+2");
      await waitForTurnEnd(page, 2);
      assert.deepEqual(errors, []);
    });
  }
});

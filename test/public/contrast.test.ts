// The page's text colours against its backgrounds, from the stylesheet's own variables:
// every text colour reads at 4.5:1 or better on every surface it is drawn on.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, so the test finds the stylesheet from whichever
 * directory it is started.
 */
const STYLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "public", "styles.css");

/**
 * Takes the first `:root` block up to its first closing brace, and only six-digit hex values ended
 * by a semicolon. A variable written any other way is absent from the map; of two with one name
 * the later wins.
 */
function variables(css: string): Map<string, string> {
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? "";
  return new Map([...root.matchAll(/--([\w-]+):\s*(#[0-9a-fA-F]{6})\s*;/g)].map((match) => [match[1]!, match[2]!]));
}

function luminance(hex: string): number {
  // `at` skips the leading `#`: red starts at 1, green at 3, blue at 5.
  const channel = (at: number) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

export function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter and the ratio is never
  // below 1. White on black gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

test("contrast: known pairs", () => {
  assert.equal(Math.round(contrast("#ffffff", "#000000") * 10) / 10, 21);
  assert.equal(contrast("#777777", "#777777"), 1);
});

test("every text colour reads at 4.5:1 on every surface", () => {
  const vars = variables(fs.readFileSync(STYLES, "utf8"));
  const texts = ["text", "text-muted", "text-faint", "accent", "accent-strong", "ok", "warn", "danger"];
  const surfaces = ["bg", "surface", "surface-2", "surface-3", "surface-hover"];
  // Collected rather than asserted one by one, so a failure lists every low pair.
  const low: string[] = [];
  for (const text of texts) {
    for (const surface of surfaces) {
      const [fg, bg] = [vars.get(text), vars.get(surface)];
      assert.ok(fg && bg, `--${text} and --${surface} are plain colours`);
      const ratio = contrast(fg, bg);
      if (ratio < 4.5) low.push(`--${text} on --${surface}: ${ratio.toFixed(2)}:1`);
    }
  }
  assert.deepEqual(low, []);
  // The accent buttons' ink on the accent.
  assert.ok(contrast(vars.get("accent-ink")!, vars.get("accent")!) >= 4.5);
});

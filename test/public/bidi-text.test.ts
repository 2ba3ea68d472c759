// Direction controls in text the agent wrote: shown as tokens where a reversed reading
// could mislead, and a name inside a sentence kept in an isolate of its own.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isolatedText, showBidiControls } from "../../app/public/shell/lib/bidi-text.js";

const [FSI, PDI, RLI, RLO, PDF] = ["\u2068", "\u2069", "\u2067", "\u202E", "\u202C"];

test("every direction control is written out; other text stays as it is", () => {
  const cases: Array<[string, string]> = [
    ["rm -rf build", "rm -rf build"],
    [`rm ${RLO}fdp.exe`, "rm ⟨U+202E⟩fdp.exe"],
    [`a\u200Eb\u200Fc\u061Cd`, "a⟨U+200E⟩b⟨U+200F⟩c⟨U+061C⟩d"],
    [`${RLI}x${PDI}${PDF}`, "⟨U+2067⟩x⟨U+2069⟩⟨U+202C⟩"],
    ["שלום עולם", "שלום עולם"],
  ];
  for (const [given, shown] of cases) assert.equal(showBidiControls(given), shown, JSON.stringify(given));
});

test("a name is one isolate, whatever closers or openers it carries", () => {
  const cases: Array<[string, string]> = [
    ["Plan", `${FSI}Plan${PDI}`],
    [`${RLO}exe.live`, `${FSI}${RLO}exe.live${PDI}`],
    // A closer without its opener would end the isolate early: it is dropped.
    [`a${PDI}b`, `${FSI}ab${PDI}`],
    // An opener left open is closed before the isolate's own closer.
    [`${RLI}a`, `${FSI}${RLI}a${PDI}${PDI}`],
    [`${RLI}a${PDI}b`, `${FSI}${RLI}a${PDI}b${PDI}`],
  ];
  for (const [given, isolated] of cases) assert.equal(isolatedText(given), isolated, JSON.stringify(given));
});

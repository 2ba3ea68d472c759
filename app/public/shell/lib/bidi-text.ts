// Direction controls in text the agent wrote. Shown as they stand, an override turns
// the text after it around ("\u202Eexe.live" reads "evil.exe"). Where the reading decides
// what the user allows (a permission's title, a command), each control is shown as a
// visible token instead, so the text reads in the order it will be used.

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The text as one first-strong isolate (what <bdi> does), for a name inside a sentence:
 * its own controls end with it, and a stray closer in it cannot end the isolate early.
 */
export function isolatedText(text: string): string {
  let open = 0;
  let kept = "";
  for (const char of text) {
    if (char === "\u2066" || char === "\u2067" || char === "\u2068") open += 1;
    else if (char === "\u2069") {
      if (open === 0) continue;
      open -= 1;
    }
    kept += char;
  }
  return `\u2068${kept}${"\u2069".repeat(open)}\u2069`;
}

/** The text with every direction control written out as "⟨U+202E⟩". */
export function showBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, (char) => `⟨U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}⟩`);
}

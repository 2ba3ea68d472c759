// The light renderer, used for rich bodies when the Markdown parser or the HTML
// sanitiser is missing: code fences become code blocks, single backticks inline code,
// and everything else stays plain text with its line breaks. Text is only ever put
// into the page as text.

export type FenceSegment = { type: "text"; text: string } | { type: "code"; lang: string; text: string };

export interface InlinePiece {
  type: "text" | "code";
  text: string;
}

const FENCE = "```";

/**
 * Splits raw text at fences of three backticks. An opening fence whose line has not
 * ended yet, or whose closing fence has not arrived, still gives a code segment, so a
 * streaming message shows its code as it comes. The scan moves forward only: O(length).
 */
export function parseFences(raw: string): FenceSegment[] {
  const segments: FenceSegment[] = [];
  const text = typeof raw === "string" ? raw : "";
  let pos = 0;
  while (pos < text.length) {
    const fence = text.indexOf(FENCE, pos);
    if (fence < 0) {
      segments.push({ type: "text", text: text.slice(pos) });
      break;
    }
    if (fence > pos) segments.push({ type: "text", text: text.slice(pos, fence) });
    const lineEnd = text.indexOf("\n", fence + FENCE.length);
    if (lineEnd < 0) {
      segments.push({ type: "code", lang: text.slice(fence + FENCE.length).trim(), text: "" });
      break;
    }
    const lang = text.slice(fence + FENCE.length, lineEnd).trim();
    const start = lineEnd + 1;
    const close = text.indexOf(FENCE, start);
    if (close < 0) {
      segments.push({ type: "code", lang, text: text.slice(start) });
      break;
    }
    let code = text.slice(start, close);
    if (code.endsWith("\n")) code = code.slice(0, -1);
    segments.push({ type: "code", lang, text: code });
    pos = close + FENCE.length;
  }
  return segments;
}

/** Pieces of text and of inline code: a run of characters between single backticks on one line. */
export function splitInlineCode(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  // Splitting with a capture puts the enclosed runs at the odd places.
  String(text ?? "")
    .split(/(`[^`\n]+`)/)
    .forEach((piece, index) => {
      if (!piece) return;
      if (index % 2 === 1 && piece.length > 2) pieces.push({ type: "code", text: piece.slice(1, -1) });
      else pieces.push({ type: "text", text: piece });
    });
  return pieces;
}

/** Adds text to `parent`, with inline code as "inlineCode" elements. */
export function appendInlineText(parent: Node, text: string): void {
  const doc = parent.ownerDocument ?? document;
  for (const piece of splitInlineCode(text)) {
    if (piece.type === "code") {
      const code = doc.createElement("code");
      code.className = "inlineCode";
      code.textContent = piece.text;
      parent.appendChild(code);
    } else {
      parent.appendChild(doc.createTextNode(piece.text));
    }
  }
}

/** Renders raw text into the body with the light renderer. */
export function renderLightMarkdown(body: HTMLElement, raw: string): void {
  body.replaceChildren();
  body.classList.remove("markdown");
  const doc = body.ownerDocument;
  for (const segment of parseFences(raw)) {
    if (segment.type === "code") {
      const pre = doc.createElement("pre");
      pre.className = "codeFence";
      if (segment.lang) {
        const label = doc.createElement("span");
        label.className = "codeFenceLang";
        label.textContent = segment.lang;
        pre.append(label);
      }
      const code = doc.createElement("code");
      code.textContent = segment.text;
      pre.append(code);
      body.append(pre);
    } else {
      appendInlineText(body, segment.text);
    }
  }
}

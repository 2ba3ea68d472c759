// The code reader of a locked function: its file fetched once through the session's
// file route, its lines cut out, colourised by the page's code editor (loaded at most
// once) and cached per node; escaped plain text when colourising is not possible.
import { loadCodeEditor } from "../shell/state/code-editor.js";
import { escapeHtml, languageForPath, snippetLines } from "./rules.js";
import { nodeOf, viz, type CardEl } from "./state.js";

export const UNABLE = "(unable to load source)";
export { LOADING } from "./rules.js";

interface Colouriser {
  editor: { colorize(text: string, language: string, options: object): Promise<string>; setTheme(name: string): void };
}

let themeSet = false;

async function colourise(snippet: string, language: string): Promise<string> {
  try {
    const editor = (await loadCodeEditor()) as Colouriser;
    if (typeof editor?.editor?.colorize !== "function") throw new Error("no colouriser");
    if (!themeSet) {
      themeSet = true;
      try {
        editor.editor.setTheme("vs-dark");
      } catch {
        // The code still shows, in the default colours.
      }
    }
    return await editor.editor.colorize(snippet, language, {});
  } catch {
    return escapeHtml(snippet);
  }
}

/** The file's text in the active session's folder; fails with "file fetch failed". */
export async function ensureFile(path: string): Promise<string> {
  const cached = viz.fileCache.get(path);
  if (cached !== undefined) return cached;
  const session = viz.sessionId;
  if (!session) throw new Error("file fetch failed");
  const res = await fetch(`/api/sessions/${encodeURIComponent(session)}/file?path=${encodeURIComponent(path)}`, { credentials: "same-origin" });
  if (!res.ok) throw new Error("file fetch failed");
  const body = (await res.json()) as { text?: unknown };
  const text = typeof body?.text === "string" ? body.text : "";
  // A reply for a session the viewer has left belongs to another folder.
  if (viz.sessionId !== session) throw new Error("file fetch failed");
  viz.fileCache.set(path, text);
  return text;
}

function codeArea(card: CardEl): HTMLElement | null {
  return card.querySelector<HTMLElement>(".vizCardCode");
}

function show(card: CardEl, markup: string): void {
  const area = codeArea(card);
  if (!area) return;
  area.innerHTML = markup;
  area.classList.remove("loading");
}

export async function loadSnippet(id: string, card: CardEl): Promise<void> {
  const ref = nodeOf(id)?.refs?.[0];
  const path = typeof ref?.path === "string" ? ref.path : "";
  if (!path || !codeArea(card)) return;
  const cached = viz.snippetCache.get(id);
  if (cached !== undefined) {
    show(card, cached);
    return;
  }
  const session = viz.sessionId;
  let text: string;
  try {
    text = await ensureFile(path);
  } catch {
    if (card.snippetId === id && viz.sessionId === session) {
      const area = codeArea(card);
      if (area) {
        area.classList.remove("loading");
        area.textContent = UNABLE;
      }
    }
    return;
  }
  if (card.snippetId !== id || viz.sessionId !== session) return;
  const markup = await colourise(snippetLines(text, ref?.start, ref?.end), languageForPath(path));
  if (viz.sessionId !== session) return;
  viz.snippetCache.set(id, markup);
  if (card.snippetId === id && card.nodeId === id && card.mode === "code") show(card, markup);
}

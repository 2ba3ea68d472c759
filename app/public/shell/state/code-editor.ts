// The one loader of the code editor component. The page loads the component's module
// loader as a script before its own code; the editor itself (several megabytes) is
// fetched from the server's page-library folder only when a feature first needs it,
// once per page: later callers share the same promise, also a rejected one.

import { globalState } from "./state.js";

/** Where the server serves the editor's files. */
export const CODE_EDITOR_ROOT = "/vendor/monaco/vs";
const MAIN_MODULE = "vs/editor/editor.main";

interface ModuleLoader {
  (modules: string[], onLoad: (...modules: unknown[]) => void, onError?: (error: unknown) => void): void;
  config(options: Record<string, unknown>): void;
}

interface EditorWindow {
  monaco?: { editor?: unknown };
  require?: unknown;
}

function loaderOf(win: EditorWindow): ModuleLoader | null {
  const loader = win.require;
  if (typeof loader !== "function") return null;
  return typeof (loader as { config?: unknown }).config === "function" ? (loader as ModuleLoader) : null;
}

function loadError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string" ? (error as { message: string }).message : "";
  return new Error(message || "The code editor could not be loaded.");
}

/** Settles once the code editor component is usable; loads it at most once per page. */
export function loadCodeEditor(): Promise<unknown> {
  const win = window as unknown as EditorWindow;
  if (win.monaco?.editor) return Promise.resolve(win.monaco);
  if (globalState.codeEditorReady) return globalState.codeEditorReady;
  const loading = new Promise<unknown>((resolve, reject) => {
    const loader = loaderOf(win);
    if (!loader) {
      reject(new Error("The code editor's loader is unavailable, so the editor cannot start."));
      return;
    }
    loader.config({ paths: { vs: CODE_EDITOR_ROOT } });
    loader(
      [MAIN_MODULE],
      (editor) => resolve(win.monaco ?? editor),
      (error) => reject(loadError(error)),
    );
  });
  globalState.codeEditorReady = loading;
  // A rejection is kept for later callers; this copy only keeps it from counting as unhandled.
  loading.catch(() => undefined);
  return loading;
}

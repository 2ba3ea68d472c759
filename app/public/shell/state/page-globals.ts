// The page globals that other page modules publish before the main module runs.
// They are read defensively: a page whose helper module failed to load still starts.

import type { FieldNotesModel } from "../lib/types.js";

export interface FieldNotesModule {
  create(): FieldNotesModel;
  /**
   * Optional because the fallback `emptyNotes` has no such method, so callers must test for it
   * before calling.
   */
  ingest?(model: FieldNotesModel, event: unknown, cwd: string, now?: number): boolean;
}

export interface FieldNotesView {
  render(model: FieldNotesModel, options?: Record<string, unknown>): void;
}

export type FieldNotesViewFactory = (hosts: {
  rail: HTMLElement | null;
  panel: HTMLElement | null;
  open: () => void;
  jump: (action: string, item: unknown, model: FieldNotesModel) => void;
}) => FieldNotesView;

export interface AttachmentTokenRange {
  item: unknown;
  start: number;
  end: number;
}

export interface AttachmentUtils {
  attachmentDeletionRange(
    text: string,
    items: unknown[],
    start: number,
    end: number,
    key: string,
  ): { start: number; end: number } | null;
  attachmentRanges(text: string, items: unknown[]): AttachmentTokenRange[];
  attachmentToken(kind: string, number: number): string;
  insertTextToken(value: string, start: number, end: number, token: string): { text: string; tokenStart: number; caret: number };
}

/**
 * These are declared with `var` because TypeScript gives `globalThis` typed properties only for
 * `var`; with `let` or `const` the reads below would not compile.
 */
declare global {
   
  var QuorvaneFieldNotes: FieldNotesModule | undefined;
   
  var QuorvaneFieldNotesView: FieldNotesViewFactory | undefined;
   
  var QuorvaneAttachmentUtils: AttachmentUtils | undefined;
}

const emptyNotes: FieldNotesModule = { create: () => ({}) };

/**
 * Looks the global up on each call, so a module published late is still found, unlike the
 * attachment helpers, which are fixed at load.
 */
export function fieldNotesModule(): FieldNotesModule {
  return globalThis.QuorvaneFieldNotes ?? emptyNotes;
}

function takeAttachmentUtils(): AttachmentUtils {
  const utils = globalThis.QuorvaneAttachmentUtils;
  if (utils) return utils;
  return {
    attachmentDeletionRange: () => null,
    attachmentRanges: () => [],
    // Kind "image" with number 2 gives "[Image #2]"; only the first letter is changed, and an
    // empty kind leaves "[ #2]".
    attachmentToken: (kind, number) => `[${kind.charAt(0).toUpperCase()}${kind.slice(1)} #${number}]`,
    insertTextToken: (_value, start, _end, token) => ({ text: token, tokenStart: start, caret: start + token.length }),
  };
}

/** Taken once when the page module loads. */
const utils = takeAttachmentUtils();
/**
 * Destructuring detaches the functions from their object, so a published helper must not rely on
 * `this`.
 */
export const { attachmentDeletionRange, attachmentRanges, attachmentToken, insertTextToken } = utils;

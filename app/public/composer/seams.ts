// What sending asks of neighbouring page features that are not part of the composer's
// sending itself: app slash commands and provider command aliases, the mention menu,
// writing a shell line to the session's terminal, the wire form of an attachment, and
// the diff pane's reset. Each starts as the least that
// keeps sending correct and is replaced by its owner with `provideComposerSeams`.

import type { Tab } from "../shell/state/state.js";
import { isPlainObject } from "../../lib/text.js";
import { showAppNotice } from "../shell/views/notices.js";
import { tabServices } from "../shell/state/page-ops.js";
import type { TerminalState } from "../shell/lib/types.js";

export interface ProviderCommandAlias {
  providerId: string;
  commandName: string;
}

export interface ComposerSeams {
  /** True when the typed text was an app command and has been handled. */
  handleTypedAppSlash(text: string): boolean | Promise<boolean>;
  /** "/<provider>:<command>" naming an agent of the catalogue, else null. */
  parseProviderSlashCommandAlias(text: string): ProviderCommandAlias | null;
  closeMentionMenu(): void;
  /** Writes to the session's terminal (starting it when none runs); false on failure. */
  writeTerminal(tab: Tab, data: string): Promise<boolean>;
  /** An attachment as the prompt route takes it (never its thumbnail or loading flag). */
  serializeAttachment(item: unknown): Record<string, unknown>;
  /** The diff pane's per-tab state starts again (a restarted session). */
  resetDiffState(tab: Tab): void;
}

function serializeAttachment(item: unknown): Record<string, unknown> {
  const a = isPlainObject(item) ? item : {};
  const wire: Record<string, unknown> = {
    id: a.id,
    number: a.number,
    kind: a.kind,
    token: a.token,
    name: a.name,
    mimeType: a.mimeType,
    path: typeof a.path === "string" ? a.path : "",
    size: typeof a.size === "number" ? a.size : 0,
  };
  if (typeof a.data === "string" && a.data) wire.data = a.data;
  return wire;
}

async function writeTerminal(tab: Tab, data: string): Promise<boolean> {
  let reply: unknown = {};
  let ok = false;
  try {
    const res = await fetch(`/api/sessions/${tab.sessionId}/terminal`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "write", data }),
    });
    ok = res.ok;
    reply = await res.json().catch(() => ({}));
  } catch {
    ok = false;
  }
  const body = isPlainObject(reply) ? reply : {};
  if (!ok) {
    const error = typeof body.error === "string" && body.error ? body.error : "Could not write to the terminal.";
    showAppNotice({ state: "error", message: error });
    return false;
  }
  if (isPlainObject(body.terminal)) {
    tab.terminal = body.terminal as unknown as TerminalState;
    tabServices.renderTerminal(tab);
  }
  return true;
}

const seams: ComposerSeams = {
  handleTypedAppSlash: () => false,
  parseProviderSlashCommandAlias: () => null,
  closeMentionMenu: () => {},
  writeTerminal,
  serializeAttachment,
  resetDiffState: () => {},
};

export const composerSeams: Readonly<ComposerSeams> = seams;

export function provideComposerSeams(provided: Partial<ComposerSeams>): void {
  for (const [name, fn] of Object.entries(provided)) {
    if (typeof fn === "function") (seams as unknown as Record<string, unknown>)[name] = fn;
  }
}

// The composer's operations for its neighbours: text written at the prompt caret (paths.ts), the wire
// form of an attachment, and writing a shell line to the session's terminal (the least
// that keeps "!command" working until the terminal panel provides its own). The wiring
// hands them to the page operations table at start-up.

import type { Tab } from "../shell/state/state.js";
import type { PageOps } from "../shell/state/page-ops.js";
import { isPlainObject } from "../../lib/text.js";
import { pageOps } from "../shell/state/page-ops.js";
import type { TerminalState } from "../shell/lib/types.js";
import { serializeAttachment } from "./attachment-rules.js";
import { attachCapturedImage, promptAttachmentProblem, renderAttachments } from "./attachments.js";
import { renderQueue, renderQueueStatus } from "./queue-panel.js";
import { closeCommandMenu, handleTypedAppSlash, parseProviderSlashCommandAlias } from "./slash.js";
import { closeMentionMenu, renderPromptContextChips } from "./mentions.js";
import { insertPromptText } from "./paths.js";
import {
  activateScratch,
  applyScratchState,
  forgetScratchConversion,
  insertScratchAttachmentToken,
  mirrorQueueItemToScratch,
  removeScratchAttachment,
  saveScratchNow,
  scratchAttachmentsChanged,
  scratchEditorReady,
} from "./scratch-pad.js";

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
    pageOps.showAppNotice({ state: "error", message: error });
    return false;
  }
  if (isPlainObject(body.terminal)) {
    tab.terminal = body.terminal as unknown as TerminalState;
    pageOps.renderTerminal(tab);
  }
  return true;
}

export const composerOps: Partial<PageOps> = {
  writeTerminal,
  insertPromptText,
  serializeAttachment: (item) => serializeAttachment(item),
  renderAttachments,
  promptAttachmentProblem,
  attachCapturedImage,
  renderQueue,
  renderQueueStatus: () => renderQueueStatus(),
  renderPromptContextChips: (tab) => renderPromptContextChips(tab),
  closeCommandMenu,
  closeMentionMenu,
  handleTypedAppSlash,
  parseProviderSlashCommandAlias,
  saveScratchNow,
  scratchEditorReady,
  insertScratchAttachmentToken,
  scratchAttachmentsChanged,
  removeScratchAttachment,
  mirrorQueueItemToScratch,
  forgetScratchConversion,
  activateScratch: (tab, options) => activateScratch(tab, options),
  applyScratchState,
};

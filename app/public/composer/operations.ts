// The composer's operations for its neighbours: text written at the prompt caret (paths.ts) and the wire
// form of an attachment. The wiring hands them to the page operations table at start-up.

import type { PageOps } from "../shell/state/page-ops.js";
import { serializeAttachment } from "./attachment-rules.js";
import { attachCapturedImage, promptAttachmentProblem, renderAttachments } from "./attachments.js";
import { renderQueue, renderQueueStatus } from "./queue-panel.js";
import { closeCommandMenu, handleTypedAppSlash, parseProviderSlashCommandAlias } from "./slash.js";
import { closeMentionMenu, renderPromptContextChips } from "./mentions.js";
import { insertPromptText, pickPromptPaths } from "./paths.js";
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

export const composerOps: Partial<PageOps> = {
  insertPromptText,
  pickPromptPaths,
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

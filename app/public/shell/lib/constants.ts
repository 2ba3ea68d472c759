// Page-wide switches and constants, fixed at build time.

/** The code map stays hidden; its module is still initialised at start. */
export const VISUALIZE_ENABLED = false;
/** The split transcript view is parked: its button stays hidden and split state is cleared. */
export const SPLIT_TRANSCRIPT_ENABLED = false;

export const COMMAND_DRAWER_HEIGHT_KEY = "quorvane:commands-height";
/** The key that leaves the session terminal (which keeps Escape and Tab for the shell), as the page names it. */
export const LEAVE_TERMINAL_KEYS = "Ctrl + M";
export const MAX_PROMPT_ATTACHMENTS = 12;
export const MAX_INLINE_IMAGE_BYTES = 8 * 1024 * 1024;
export const DIFF_AUTO_COLLAPSE_FILE_COUNT = 20;
export const DIFF_AUTO_COLLAPSE_FILE_BYTES = 256 * 1024;
export const DIFF_AUTO_COLLAPSE_CHANGED_LINES = 1000;
export const DIFF_FILE_BATCH_SIZE = 200;

/** Browser storage keys of the page (values are always text). */
export const STORAGE_KEYS = {
  session: "quorvane:session",
  sessionBackup: "quorvane:session:backup",
  recentProjects: "quorvane:recent-projects",
  previewUrls: "quorvane:preview-urls",
  agentPrefs: "quorvane:agent-prefs",
  leftWidth: "quorvane:left-width",
  commandsHeight: COMMAND_DRAWER_HEIGHT_KEY,
} as const;

/** A tab keeps at most this many extra folders. */
export const MAX_ADDITIONAL_DIRECTORIES = 16;

/**
 * Queued prompts a server restart dropped are kept with the saved tabs until put back:
 * per tab as many as a queue holds, each as long as a queued prompt may be, and all of
 * them together within a budget that leaves the browser's storage room for the tabs.
 */
export const MAX_KEPT_DROPPED_PROMPTS = 50;
export const MAX_KEPT_DROPPED_PROMPT_CHARS = 32000;
export const MAX_KEPT_DROPPED_CHARS = 200_000;

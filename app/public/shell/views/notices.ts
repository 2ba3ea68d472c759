// The app notice: the page's one transient message box.

import { el, globalState } from "../state/state.js";
import { bridge } from "../state/bridge.js";
import type { AppNoticeStatus } from "../lib/types.js";

/** How long a notice stays before it hides itself (except "ready" and "downloading"). */
export const APP_NOTICE_HIDE_MS = 6000;

/**
 * A status in one of these states is dropped even with a message, and the notice already showing
 * keeps its text and its timer.
 */
const IGNORED_STATES = new Set(["idle", "checking", "current", "offline", "starting"]);

export function showAppNotice(status: AppNoticeStatus | null | undefined): void {
  if (!status || typeof status !== "object") return;
  const state = typeof status.state === "string" ? status.state : "";
  const message = typeof status.message === "string" ? status.message : "";
  if (IGNORED_STATES.has(state) || !message) return;
  // The previous notice's timer would hide this one early: shown 5 s after the last, it would
  // vanish after 1 s.
  if (globalState.appNoticeTimer !== null) clearTimeout(globalState.appNoticeTimer);
  globalState.appNoticeTimer = null;
  const box = el.appNotice;
  const text = document.createElement("span");
  text.className = "appNoticeText";
  text.textContent = message;
  // Replacing the children also removes a restart button left by an earlier notice.
  box.replaceChildren(text);
  if (status.canRestart === true) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "primaryButton small";
    button.textContent = "Restart to update";
    // Without a bridge, or one lacking this method, the click does nothing.
    button.addEventListener("click", () => void bridge()?.restartForUpdate?.());
    box.append(button);
  }
  // A missing or non-string state becomes "info" here and still gets the hide timer below.
  box.dataset.state = state || "info";
  box.hidden = false;
  if (state !== "ready" && state !== "downloading") {
    globalState.appNoticeTimer = setTimeout(() => {
      globalState.appNoticeTimer = null;
      box.hidden = true;
    }, APP_NOTICE_HIDE_MS);
  }
}

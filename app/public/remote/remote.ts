// The Remote button and dialog. The dialog lands with the Remote subsystem; until then the
// button stays hidden, in the desktop application too (whose bridge already has its Remote
// part), so the page offers no control that does nothing.

import { el } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";

export function initRemote(): void {
  el.remoteButton.hidden = true;
}

export function openRemoteDialog(): void {
  if (!bridge()?.tolvek) return;
}

// The Remote button and dialog. Stand-in: without the bridge's Remote part the
// button is hidden; the dialog lands with the Remote subsystem.

import { el } from "../shell/state/state.js";
import { bridge } from "../shell/state/bridge.js";

export function initRemote(): void {
  const remote = bridge()?.tolvek;
  el.remoteButton.hidden = !remote;
}

export function openRemoteDialog(): void {
  if (!bridge()) return;
}

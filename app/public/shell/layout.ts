// The pane splitter and the command drawer handle. Stand-ins: the stylesheet's
// defaults stand until the status bar and pane layout land.

export function initSplitter(): void {}

export function initCommandsDrawer(): void {}

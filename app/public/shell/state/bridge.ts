// The desktop bridge object `quorvane`, present only inside the desktop application.
// The page tests for it before every use.

import type { AppNoticeStatus } from "../lib/types.js";

export interface DesktopBridge {
  desktop?: boolean;
  onUpdateStatus?: (listener: (status: AppNoticeStatus) => void) => unknown;
  onNotificationClick?: (listener: (click: { sessionId?: string }) => void) => unknown;
  updateStatus?: () => Promise<AppNoticeStatus> | AppNoticeStatus;
  restartForUpdate?: () => unknown;
  notify?: (notice: Record<string, unknown>) => unknown;
  onMenu?: (listener: (action: string) => void) => unknown;
  setMenuState?: (state: Record<string, boolean>) => unknown;
  pickPaths?: (options: Record<string, unknown>) => Promise<string[] | null | undefined>;
  /** The Remote part of the bridge. */
  tolvek?: Record<string, unknown>;
  [key: string]: unknown;
}

declare global {
   
  var quorvane: DesktopBridge | undefined;
}

export function bridge(): DesktopBridge | null {
  const value = globalThis.quorvane;
  return value && typeof value === "object" ? value : null;
}

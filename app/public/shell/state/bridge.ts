// The desktop bridge object `quorvane`, present only inside the desktop application (its
// bridge script places it before the page's scripts run). The page tests for it, and for
// each operation, before every use: in a plain browser it is absent and callers fall back.

import type { AppNoticeStatus } from "../lib/types.js";

export type Unsubscribe = unknown;

export interface MenuStateReport {
  connected?: boolean;
  running?: boolean;
  manyTabs?: boolean;
  hasAgents?: boolean;
}

export interface CommandShortcut {
  id: string;
  name: string;
  accelerator: string;
}

export interface BridgeImage {
  path: string;
  mimeType: string;
  dataUrl: string;
}

export interface BridgeCapture extends BridgeImage {
  name: string;
  size: number;
}

/** The Remote controls of the bridge. */
export interface RemoteBridge {
  status?: () => Promise<Record<string, unknown>>;
  setRemoteEnabled?: (enabled: boolean) => Promise<Record<string, unknown>>;
  createPairing?: () => Promise<Record<string, unknown>>;
  approvePairing?: (approved: boolean) => Promise<Record<string, unknown>>;
  removePeer?: (peerId: string) => Promise<Record<string, unknown>>;
  onStatus?: (handler: (status: Record<string, unknown>) => void) => Unsubscribe;
  onError?: (handler: (message: string) => void) => Unsubscribe;
}

export interface DesktopBridge {
  desktop?: boolean;
  onMenu?: (handler: (action: string) => void) => Unsubscribe;
  setMenuState?: (state: MenuStateReport) => void;
  setCommandShortcuts?: (commands: CommandShortcut[]) => void;
  onUpdateStatus?: (handler: (status: AppNoticeStatus) => void) => Unsubscribe;
  updateStatus?: () => Promise<AppNoticeStatus> | AppNoticeStatus;
  restartForUpdate?: () => void;
  requestMicrophonePermission?: () => Promise<{ granted: boolean; status: string }>;
  notify?: (notice: { kind: string; title: string; body: string; sessionId?: string }) => Promise<{ supported: boolean }> | unknown;
  onNotificationClick?: (handler: (click: { sessionId?: string }) => void) => Unsubscribe;
  openPath?: (path: string, line?: number) => Promise<unknown>;
  readImage?: (path: string) => Promise<BridgeImage | null | undefined>;
  openExternal?: (url: string) => Promise<unknown>;
  saveText?: (values: { title?: string; defaultName?: string; content: string }) => Promise<{ saved: boolean; path?: string }>;
  openLocalUrl?: (url: string) => Promise<unknown>;
  captureRegion?: (rect: { x: number; y: number; width: number; height: number }) => Promise<BridgeCapture>;
  pickPaths?: (options: { kind: "file" | "folder"; multiple?: boolean; title?: string }) => Promise<string[] | null | undefined>;
  pathForFile?: (file: File) => string;
  /** The Remote part of the bridge. */
  tolvek?: RemoteBridge;
}

declare global {
  var quorvane: DesktopBridge | undefined;
}

export function bridge(): DesktopBridge | null {
  const value = globalThis.quorvane;
  return value && typeof value === "object" ? value : null;
}

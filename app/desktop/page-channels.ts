// The main side of the page's desktop features: one handler per channel, each after the
// trust check. Registered once in the ready sequence, after the start-up update gate.
import type { BrowserWindowLike, ElectronApi, IpcEventLike, NotificationLike } from "./electron-api.js";
import {
  allowedLocalPreviewUrl,
  absolutePath,
  asText,
  assertExportSize,
  CAPTURE_EMPTY,
  clampCaptureRect,
  cut,
  exportFileName,
  EXTERNAL_URL_REFUSED,
  isAllowedExternalUrl,
  PATH_REQUIRED,
  chooseOpenPathAction,
  readRendererImage,
  storeCapture,
  writePrivateText,
} from "./page-requests.js";
import type { RemoteManager } from "../remote/remote-manager.js";
import type { RemoteStore } from "../remote/remote-store.js";
import path from "node:path";
import { recordOf } from "../lib/text.js";
import { messageOf } from "../lib/errors.js";

/**
 * Windows, managers and folders come as functions because they can change or be absent after
 * registration; handlers must ask again at each use and not keep an earlier answer.
 */
export interface PageChannelContext {
  electron: ElectronApi;
  /** Registers an invocation of the main page (refused for any other sender). */
  handleMain(channel: string, handler: (payload: unknown) => unknown): void;
  mainWindow(): BrowserWindowLike | null;
  iconPath: string;
  downloadsDir(): string;
  tempDir(): string;
  showMainWindow(): Promise<void>;
  sendToMain(channel: string, payload: unknown): void;
  remoteManager(): RemoteManager | null;
  remoteStore(): RemoteStore | null;
  now(): number;
}

/**
 * If the downloads folder cannot be determined, the bare name is used, so the save dialog still
 * opens with a suggestion.
 */
function joinDownloads(context: PageChannelContext, name: string): string {
  try {
    return path.join(context.downloadsDir(), name);
  } catch {
    return name;
  }
}

/** Opens an allowed link with the system: true, or false without opening anything. */
export function openExternalWith(electron: ElectronApi, value: unknown): boolean {
  // True means that the link was allowed and handed over, not that it opened; the result does not
  // wait for the opener.
  if (!isAllowedExternalUrl(value)) return false;
  // The system's opener may fail (no browser); the page has nothing to show for it.
  electron.shell.openExternal(new URL(asText(value)).toString()).catch(() => undefined);
  return true;
}

export function registerPageChannels(context: PageChannelContext): void {
  // Shared by all notifications for as long as the registered handlers live.
  const shownNotifications = new Set<NotificationLike>();
  const { electron, handleMain } = context;
  // Puts the main window in front as the dialog's parent when there is one still open. A destroyed
  // window must not be passed on, so the dialog then opens without a parent.
  const withWindow = <T,>(options: T): [BrowserWindowLike, T] | [T] => {
    const window = context.mainWindow();
    return window && !window.isDestroyed() ? [window, options] : [options];
  };

  // Unlike openExternalWith, a refused link and a failing opener both reject here, so the page
  // learns of either.
  handleMain("quorvane:open-external", async (value) => {
    if (!isAllowedExternalUrl(value)) throw new Error(EXTERNAL_URL_REFUSED);
    await electron.shell.openExternal(new URL(asText(value)).toString());
    return { ok: true };
  });

  handleMain("quorvane:notify", (payload) => {
    if (!electron.Notification.isSupported()) return { supported: false };
    const values = recordOf(payload);
    // Cut once here and kept by the click handler, which sends it back so that the page can tell
    // which session was meant.
    const sessionId = cut(asText(values.sessionId), 160);
    const notification = new electron.Notification({
      title: cut(asText(values.title) || "Quorvane", 120),
      body: cut(asText(values.body), 300),
      icon: context.iconPath,
      silent: false,
    });
    // Held until it is clicked or closed: a notification nothing refers to may be collected, and its click lost.
    shownNotifications.add(notification);
    notification.on("click", () => {
      shownNotifications.delete(notification);
      // The message waits until the window is shown; if showing fails, it is not sent.
      void context.showMainWindow().then(() => context.sendToMain("quorvane:notification-click", { sessionId }));
    });
    notification.on("close", () => shownNotifications.delete(notification));
    // Shown last, once both listeners are attached, so that no early click or close is missed.
    notification.show();
    return { supported: true };
  });

  handleMain("quorvane:open-path", async (payload) => {
    const file = absolutePath(recordOf(payload).path);
    if (!file) throw new Error(PATH_REQUIRED);
    // The choice is awaited before anything is opened, because openPath would start a program.
    if ((await chooseOpenPathAction(file)) === "reveal") {
      // A program is shown where it lies, never run by a click.
      electron.shell.showItemInFolder(file);
      return { ok: true, revealed: true };
    }
    const failure = await electron.shell.openPath(file);
    // openPath resolves even on failure, with the reason as text, so it is turned into an error
    // for the page here.
    if (failure) throw new Error(failure);
    return { ok: true };
  });

  handleMain("quorvane:read-image", (payload) => readRendererImage(recordOf(payload).path));

  handleMain("quorvane:save-text", async (payload) => {
    const values = recordOf(payload);
    const content = asText(values.content);
    // Checked before the dialog, so the user is not asked to choose a place for a text that is
    // then refused.
    assertExportSize(content);
    const choice = await electron.dialog.showSaveDialog(
      ...withWindow({
        title: cut(asText(values.title) || "Export transcript", 120),
        defaultPath: joinDownloads(context, exportFileName(values.defaultName)),
        filters: [
          { name: "Markdown", extensions: ["md"] },
          { name: "Text", extensions: ["txt"] },
        ],
      }),
    );
    // Cancelling is an ordinary outcome, reported as saved: false and not as an error.
    if (choice.canceled || !choice.filePath) return { saved: false };
    await writePrivateText(choice.filePath, content);
    return { saved: true, path: choice.filePath };
  });

  handleMain("quorvane:open-local-url", async (value) => {
    const url = allowedLocalPreviewUrl(value);
    // Opens the URL the check returned, not the raw value from the page.
    await electron.shell.openExternal(url);
    return { ok: true };
  });

  handleMain("quorvane:capture-region", async (payload) => {
    const window = context.mainWindow();
    if (!window || window.isDestroyed()) throw new Error(CAPTURE_EMPTY);
    // The rectangle comes from the page, so it is clamped to the current content size before
    // capture. A missing dimension counts as 0.
    const [width = 0, height = 0] = window.getContentSize();
    const image = await window.webContents.capturePage(clampCaptureRect(recordOf(payload), width, height));
    // An empty image and a PNG without bytes both end in the same error, so no empty file is
    // stored.
    const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
    if (png.length === 0) throw new Error(CAPTURE_EMPTY);
    return storeCapture(png, context.tempDir(), context.now());
  });

  handleMain("quorvane:pick-paths", async (payload) => {
    const values = recordOf(payload);
    const files = values.kind === "file";
    // createDirectory lets the user make a new folder in the dialog on macOS.
    const properties = files ? ["openFile"] : ["openDirectory", "createDirectory"];
    if (values.multiple === true) properties.push("multiSelections");
    const choice = await electron.dialog.showOpenDialog(
      ...withWindow({ title: cut(asText(values.title) || (files ? "Choose files" : "Choose a folder"), 120), properties }),
    );
    // Cancelling gives an empty list, so the page handles it like a choice of nothing.
    return choice.canceled ? [] : choice.filePaths.filter((file) => path.isAbsolute(file));
  });

  // Falls back step by step: the manager's live status, then the store's, then an empty object, so
  // asking for the status does not fail while there is no manager.
  handleMain("quorvane:tolvek-status", () => context.remoteManager()?.status() ?? context.remoteStore()?.status() ?? {});
  // Looks the manager up at each call. The error it throws reaches the page as a rejected
  // invocation, unlike the status above, which answers without a manager.
  const manager = (): RemoteManager => {
    const current = context.remoteManager();
    if (!current) throw new Error("Remote is not available while Quorvane is stopping.");
    return current;
  };
  handleMain("quorvane:remote-enabled", (value) => manager().setEnabled(Boolean(value)));
  handleMain("quorvane:remote-pair", () => manager().createPairing());
  // {approved, peerId, shortCode}: approval holds only for the phone the dialog drew.
  handleMain("quorvane:remote-pair-approve", (value) => {
    const request = recordOf(value);
    if (value === null || typeof value !== "object") return manager().approvePairing(Boolean(value), null);
    return manager().approvePairing(Boolean(request.approved), { peerId: asText(request.peerId), shortCode: asText(request.shortCode) });
  });
  handleMain("quorvane:remote-peer-remove", (value) => manager().removePeer(asText(value)));

  // The transport page's channels: the manager accepts them only from its own window's page.
  electron.ipcMain.on("quorvane:remote-transport-ready", (event: IpcEventLike) => {
    const current = context.remoteManager();
    // Connecting starts only after the manager has accepted the sender, so a ready message from
    // another page has no effect.
    if (!current?.markTransportReady(event.sender)) return;
    // The connection reports its own failures; one it has not reported yet is reported here, once.
    current.connectTransport().catch((error: unknown) => {
      if (messageOf(error) !== current.lastError) current.recordError(error);
    });
  });
  // Sent without a reply. With no manager the message is dropped; otherwise the sender goes along
  // with it so that the manager can judge where it came from.
  electron.ipcMain.on("quorvane:remote-transport-event", (event: IpcEventLike, message: unknown) => {
    context.remoteManager()?.transportEvent(event.sender, message);
  });
}

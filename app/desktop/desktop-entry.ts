// The desktop application's entry: hands the framework to the shell. A packaged build asks
// for a project before a first tab opens; the server reads that setting, so it is set
// before the shell (and with it the server module) is loaded.
import { createRequire } from "node:module";
import electron from "electron";
import type { AppUpdater } from "electron-updater";
import type { ElectronApi } from "./electron-api.js";

const api = electron as unknown as ElectronApi;
if (api.app.isPackaged) process.env.QUORVANE_REQUIRE_PROJECT_SELECTION = "1";
const { createDesktopApp } = await import("./desktop-main.js");
const { desktopUpdates } = await import("./desktop-updates.js");
// The auto-update client loads only when the automatic route needs it.
const load = createRequire(import.meta.url);
createDesktopApp(api, {
  updates: desktopUpdates({
    client: () => (load("electron-updater") as { autoUpdater: AppUpdater }).autoUpdater,
  }),
});

// The desktop application's entry: hands the framework to the shell. A packaged build asks
// for a project before a first tab opens; the server reads that setting, so it is set
// before the shell (and with it the server module) is loaded.
import electron from "electron";
import type { ElectronApi } from "./electron-api.js";

const api = electron as unknown as ElectronApi;
if (api.app.isPackaged) process.env.QUORVANE_REQUIRE_PROJECT_SELECTION = "1";
const { createDesktopApp } = await import("./desktop-main.js");
createDesktopApp(api);

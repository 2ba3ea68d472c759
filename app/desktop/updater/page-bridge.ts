// The updater page's bridge script: runs before the page's own script, in its sandbox, and
// exposes `quorvaneUpdater` (see bridge-core.ts). Built as a classic script.
import { contextBridge, ipcRenderer } from "electron";
import { exposeUpdaterBridge } from "./bridge-core.js";

exposeUpdaterBridge(contextBridge, ipcRenderer);

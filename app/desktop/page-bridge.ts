// The main page's bridge script: runs before the page's own scripts, in the page's
// sandbox, and exposes `quorvane` (see page-bridge-core.ts). Built as a classic script,
// since a sandboxed page runs its bridge script as one.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { exposePageBridge } from "./page-bridge-core.js";

exposePageBridge(contextBridge, ipcRenderer, webUtils);

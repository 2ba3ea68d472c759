// The transport window's bridge script: runs in the page's sandbox before its scripts and
// exposes `quorvaneTransport` (remote-transport-bridge-core.ts). Built as a classic script.
import { contextBridge, ipcRenderer } from "electron";
import { exposeTransportBridge } from "./remote-transport-bridge-core.js";

exposeTransportBridge(contextBridge, ipcRenderer);

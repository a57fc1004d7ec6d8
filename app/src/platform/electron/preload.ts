/**
 * The main window's preload: runs in the page's isolated world before the
 * chrome, on every load. Built into app/preload.js as one script that needs
 * nothing but the shell's own preload module.
 */
import { contextBridge, ipcRenderer } from "electron";
import { runPageBridge } from "./pageBridge.ts";

runPageBridge({ contextBridge, ipcRenderer });

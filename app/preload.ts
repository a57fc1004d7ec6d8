/**
 * The main window's preload: runs in the page's isolated world before the
 * chrome, on every load. Built into app/preload.js as one script that needs
 * nothing but the shell's own preload module. The bridge and its channels are
 * the host's; the shell's transport holds the page to exactly those channels.
 */
import { contextBridge, ipcRenderer } from "electron";
import { installBridge } from "./bridge.ts";
import { bridgeChannels } from "./src/edge/hostBridge.ts";
import { pageBridgeTransport } from "./src/platform/electron/pageBridge.ts";

installBridge(pageBridgeTransport({ contextBridge, ipcRenderer }, bridgeChannels()));

/**
 * The page bridge over the shell's isolated world: requests as `invoke`,
 * first-paint facts as `sendSync`, host pushes as `on`, and the page's three
 * globals handed over by `exposeInMainWorld`. Only the bridge's own channels
 * pass, each in its own direction, so nothing in the page can name another.
 */
import { installBridge, type PageBridgeTransport } from "../../../bridge.ts";
import { bridgeChannels } from "../../edge/hostBridge.ts";
import type { ElectronPreload } from "./ports.ts";

export function runPageBridge(preload: ElectronPreload): void {
  installBridge(pageBridgeTransport(preload));
}

/** The bridge's transport over the shell's preload modules, each direction held to its own channels. */
export function pageBridgeTransport({ contextBridge, ipcRenderer }: ElectronPreload): PageBridgeTransport {
  const allowed = bridgeChannels();
  const check = (channels: ReadonlySet<string>, channel: string) => {
    if (!channels.has(channel)) throw new Error(`The page bridge has no channel ${channel}.`);
  };
  return {
    invoke(channel, args) {
      check(allowed.requests, channel);
      return ipcRenderer.invoke(channel, args);
    },
    sendSync(channel) {
      check(allowed.syncs, channel);
      return ipcRenderer.sendSync(channel);
    },
    on(channel, listener) {
      check(allowed.pushes, channel);
      // The page gets the payload only, never the shell's event with its sender.
      const relay = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, relay);
      return () => void ipcRenderer.removeListener(channel, relay);
    },
    expose(name, value) {
      contextBridge.exposeInMainWorld(name, value);
    },
  };
}

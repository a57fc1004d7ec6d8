/**
 * The page bridge's transport over the shell's isolated world: requests as
 * `invoke`, first-paint facts as `sendSync`, host pushes as `on`, and the
 * page's three globals handed over by `exposeInMainWorld`. Only the bridge's
 * own channels pass, each in its own direction, so nothing in the page can
 * name another.
 */
import type { ElectronPreload } from "./ports.ts";

/** The channels the page bridge may use, by direction. */
export interface PageBridgeChannels {
  requests: ReadonlySet<string>;
  syncs: ReadonlySet<string>;
  pushes: ReadonlySet<string>;
}

/** What the page bridge is installed over: three calls, and the one way a value reaches the page. */
export interface ShellPageTransport {
  invoke(channel: string, args: unknown): Promise<unknown>;
  sendSync(channel: string): unknown;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  expose(name: "desktop" | "brainPort" | "tovra", value: unknown): void;
}

/** The bridge's transport over the shell's preload modules, each direction held to its own channels. */
export function pageBridgeTransport({ contextBridge, ipcRenderer }: ElectronPreload, allowed: PageBridgeChannels): ShellPageTransport {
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

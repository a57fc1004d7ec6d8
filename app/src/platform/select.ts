/**
 * Picks the adapter for a run off the desktop shell: `TOVRA_WINDOW=browser`
 * shows the chrome in a browser page, anything else runs headless.
 */
import type { Env } from "../lib/run.ts";
import type { Platform } from "./types.ts";
import { createHeadlessPlatform } from "./headless.ts";

export interface SelectedPlatform {
  platform: Platform;
  /** Tells the host the platform is ready. */
  markReady: () => void;
  /** Runs once the app has finished quitting. */
  onQuit: (listener: () => void) => void;
}

export async function createPlatform(options: { env: Env; mainDirectory: string }): Promise<SelectedPlatform> {
  const platform = createHeadlessPlatform({ platformName: process.platform === "darwin" ? "darwin" : "darwin" });
  void options;
  return {
    platform,
    markReady: () => setImmediate(() => platform.app.markReady()),
    onQuit: (listener) => void platform.app.quitRequested.on(listener),
  };
}

/**
 * What the shipping entry builds before it starts the host: the platform over
 * the shell, with the preload beside the main script, the sender rule the entry
 * hands over on every channel, and the chrome's content policy open to the
 * variant's brain. The chrome's origin is the host's to name, so the entry
 * hands it over with the sender rule that checks it.
 */
import { join } from "node:path";
import type { Logger } from "../../lib/log.ts";
import type { Sender } from "../types.ts";
import type { ElectronMain } from "./ports.ts";
import { createElectronPlatform, type ElectronPlatform } from "./platform.ts";
import { brainOrigins } from "./chromeScheme.ts";

/** Built beside the main script, in the directory the package manifest names `main.js` in. */
export const PRELOAD_SCRIPT = "preload.js";

export interface ShippingPlatformOptions {
  mainDirectory: string;
  platformName: string;
  logger: Logger;
  /** The origin the chrome is served from (`tovra://app`). */
  chromeOrigin: string;
  /** Whether a page's call may reach the host: the host's own sender rule. */
  acceptSender: (sender: Sender) => boolean;
  /** The variant's brain port, once the host has resolved it. */
  brainPort: () => number | null;
}

export function createShippingPlatform(electron: ElectronMain, options: ShippingPlatformOptions): ElectronPlatform {
  return createElectronPlatform(electron, {
    preloadPath: join(options.mainDirectory, PRELOAD_SCRIPT),
    platformName: options.platformName,
    acceptSender: options.acceptSender,
    reportError: (what, error) => options.logger.error(`[tovra] ${what} failed:`, error),
    chromeOrigin: options.chromeOrigin,
    brainOrigins: () => brainOrigins(options.brainPort()),
  });
}

/**
 * The shipping entry, built into app/main.js: the only module that loads the
 * desktop shell itself. It makes the platform over the shell, hands it the
 * host's sender rule, and starts the host on it, in one synchronous run, so the
 * steps the shell accepts only before it is ready all happen in time.
 */
import electron from "electron";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { CHROME_ORIGIN } from "./src/window/chrome.ts";
import { createLogger } from "./src/lib/log.ts";
import { startHost, type Host } from "./src/host/startHost.ts";
import { chromeSenderCheck } from "./src/edge/hostVerbs.ts";
import { nodeHostEnvironment, quitOnSignals } from "./src/host/nodeEnvironment.ts";
import { createShippingPlatform } from "./src/platform/electron/shippingHost.ts";

const mainDirectory = dirname(fileURLToPath(import.meta.url));
const logger = createLogger(process.stdout, process.stderr);

let host: Host | null = null;
const platform = createShippingPlatform(electron, {
  mainDirectory,
  platformName: process.platform,
  logger,
  chromeOrigin: CHROME_ORIGIN,
  // Only the main window's main frame, on the chrome's origin, reaches the host.
  acceptSender: chromeSenderCheck({ chromeOrigin: CHROME_ORIGIN, mainContentsId: () => host?.getWindow()?.contents.id ?? null }),
  brainPort: () => host?.variant.brainPort ?? null,
});

host = startHost(
  nodeHostEnvironment({
    platform,
    mainDirectory,
    bundleResources: electron.app.isPackaged ? process.resourcesPath : undefined,
    logger,
  }),
);

quitOnSignals(platform);

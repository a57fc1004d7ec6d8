/**
 * The shipping entry, built into app/main.js: the only module that loads the
 * desktop shell itself. It makes the platform over the shell and starts the
 * host on it, in one synchronous run, so the steps the shell accepts only
 * before it is ready all happen in time.
 */
import electron from "electron";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createLogger } from "../../lib/log.ts";
import { startHost, type Host } from "../../host/startHost.ts";
import { nodeHostEnvironment, quitOnSignals } from "../../host/nodeEnvironment.ts";
import { createShippingPlatform } from "./shippingHost.ts";

const mainDirectory = dirname(fileURLToPath(import.meta.url));
const logger = createLogger(process.stdout, process.stderr);

let host: Host | null = null;
const platform = createShippingPlatform(electron, {
  mainDirectory,
  platformName: process.platform,
  logger,
  mainWindow: () => host?.getWindow() ?? null,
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

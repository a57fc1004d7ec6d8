/**
 * The host's entry: makes the platform and starts the host on it. Off a Mac the
 * window is headless or a browser page, chosen by TOVRA_WINDOW.
 */
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "./offMac/select.ts";
import { nodeHostEnvironment, quitOnSignals } from "./src/host/nodeEnvironment.ts";
import { startHost } from "./src/host/startHost.ts";
import { createLogger } from "./src/lib/log.ts";

const entryDirectory = dirname(fileURLToPath(import.meta.url));
const logger = createLogger(process.stdout, process.stderr);
const { platform, markReady, onQuit, bundleResources, mainDirectory } = await createPlatform({ env: process.env, mainDirectory: entryDirectory, logger });

startHost(nodeHostEnvironment({ platform, mainDirectory, bundleResources, logger, checkout: dirname(entryDirectory) }));
quitOnSignals(platform);
// The desktop shell keeps its process until the app quits; off a Mac nothing
// else would while the host only waits (signed out, with no window to serve).
const heldUntilQuit = setInterval(() => {}, 2 ** 30);
onQuit(() => {
  clearInterval(heldUntilQuit);
  process.exit(0);
});
markReady();

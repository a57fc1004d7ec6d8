/**
 * The host's entry: makes the platform and starts the host on it. Off a Mac the
 * window is headless or a browser page, chosen by TOVRA_WINDOW.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { homedir } from "node:os";
import { createLogger } from "./src/lib/log.ts";
import { systemClock } from "./src/lib/clock.ts";
import { nodeProcessRunner } from "./src/lib/run.ts";
import { toolTable } from "./src/platform/tools.ts";
import { createPlatform } from "./src/platform/select.ts";
import { startHost } from "./src/host/startHost.ts";

const mainDirectory = dirname(fileURLToPath(import.meta.url));
const { platform, markReady, onQuit, bundleResources } = await createPlatform({ env: process.env, mainDirectory });

startHost({
  platform,
  env: { ...process.env },
  stampEnvironment: (values) => Object.assign(process.env, values),
  home: process.env.HOME || homedir(),
  mainDirectory,
  bundleResources,
  executablePath: process.execPath,
  logger: createLogger(process.stdout, process.stderr),
  clock: systemClock,
  runner: nodeProcessRunner,
  fetch: globalThis.fetch,
  tools: toolTable({ platform: process.platform, simulatedLaunchctl: join(mainDirectory, "..", "sim", "bin", "launchctl") }),
  uid: process.getuid?.() ?? 501,
});

// Ctrl-C quits the way a quit from the menu does.
process.once("SIGINT", () => platform.app.quit());
process.once("SIGTERM", () => platform.app.quit());
onQuit(() => process.exit(0));
markReady();

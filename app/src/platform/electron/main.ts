/**
 * The shipping entry, built into app/main.js: the only module that loads the
 * desktop shell itself. It makes the platform over the shell and starts the
 * host on it, in one synchronous run, so the steps the shell accepts only
 * before it is ready all happen in time.
 */
import electron from "electron";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../../lib/clock.ts";
import { createLogger } from "../../lib/log.ts";
import { nodeProcessRunner } from "../../lib/run.ts";
import { startHost, type Host } from "../../host/startHost.ts";
import { toolTable } from "../tools.ts";
import { createShippingPlatform } from "./shippingHost.ts";

const mainDirectory = dirname(fileURLToPath(import.meta.url));
const logger = createLogger(process.stdout, process.stderr);

let host: Host | null = null;
const platform = createShippingPlatform(electron, {
  mainDirectory,
  platformName: process.platform,
  logger,
  mainWindow: () => host?.getWindow() ?? null,
});

host = startHost({
  platform,
  env: { ...process.env },
  stampEnvironment: (values) => Object.assign(process.env, values),
  home: process.env.HOME || homedir(),
  mainDirectory,
  executablePath: process.execPath,
  bundleResources: electron.app.isPackaged ? process.resourcesPath : undefined,
  logger,
  clock: systemClock,
  runner: nodeProcessRunner,
  fetch: globalThis.fetch,
  tools: toolTable({ platform: process.platform, simulatedLaunchctl: join(mainDirectory, "..", "sim", "bin", "launchctl") }),
  uid: process.getuid?.() ?? 501,
});

// Ctrl-C in the terminal that started the app quits the way the menu does.
process.once("SIGINT", () => platform.app.quit());
process.once("SIGTERM", () => platform.app.quit());

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createMemoryLogger, type MemoryLogger } from "./fakes/logger.ts";
import { systemClock, type Clock } from "../../app/src/lib/clock.ts";
import { nodeProcessRunner, type Env } from "../../app/src/lib/run.ts";
import { toolTable } from "../../app/src/platform/tools.ts";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from "../../app/src/platform/headless.ts";
import type { HostEnvironment } from "../../app/src/host/environment.ts";
import { CHECKOUT, SIM_TOVRACTL } from "./sim.ts";
import { tempDir } from "./tempDir.ts";
import { reservedPort } from "../../sim/reservedPort.ts";

export interface Harness {
  environment: HostEnvironment;
  platform: HeadlessPlatform;
  logger: MemoryLogger;
  home: string;
  stamped: Env;
  /** The checkout's app directory, beside its package manifest. */
  mainDirectory: string;
}

export interface HarnessOptions {
  env?: Env;
  platform?: HeadlessOptions;
  clock?: Clock;
  /**
   * Leave the brain's port to tovractl's port rule. Only for tests of that rule
   * that never reach the brain: the rule's ports are the ones a person's running
   * app holds.
   */
  portRule?: boolean;
}

/**
 * A host environment over the headless platform, a temp home and the simulated
 * tovractl, with the brain on a port the system gave free.
 */
export async function hostHarness(options: HarnessOptions = {}): Promise<Harness> {
  const brainPort = options.portRule ? {} : { TOVRA_BRAIN_PORT: String(await reservedPort()) };
  const root = tempDir("tovra-host-");
  const home = join(root, "home");
  // The checkout itself is the resources directory: its chrome, pin scripts and manifest.
  const mainDirectory = join(CHECKOUT, "app");
  mkdirSync(home, { recursive: true });
  const platform = createHeadlessPlatform({ userData: join(home, "Library", "Application Support", "tovra"), home, ...options.platform });
  const logger = createMemoryLogger();
  const stamped: Env = {};
  // Nothing of the checkout's own simulated Mac (its image pin, its codex pin) leaks into a test's home.
  const env: Env = {
    PATH: process.env.PATH,
    HOME: home,
    TOVRA_CTL: SIM_TOVRACTL,
    TOVRA_IMAGE_PIN_FILE: join(root, "no-image-bucket", "pin"),
    TOVRA_DISABLE_UPDATES: "1",
    ...brainPort,
    ...options.env,
  };
  const environment: HostEnvironment = {
    platform,
    env,
    stampEnvironment: (values) => Object.assign(stamped, values),
    home,
    mainDirectory,
    executablePath: join(root, "no-bundle", "MacOS", "node"),
    logger,
    clock: options.clock ?? systemClock,
    runner: nodeProcessRunner,
    fetch: globalThis.fetch,
    tools: toolTable({ platform: "linux", simulatedLaunchctl: join(CHECKOUT, "sim", "bin", "launchctl") }),
    uid: 501,
  };
  return { environment, platform, logger, home, stamped, mainDirectory };
}

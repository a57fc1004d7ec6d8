import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryLogger, type MemoryLogger } from "../../app/src/lib/log.ts";
import { systemClock, type Clock } from "../../app/src/lib/clock.ts";
import { nodeProcessRunner, type Env } from "../../app/src/lib/run.ts";
import { toolTable } from "../../app/src/platform/tools.ts";
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from "../../app/src/platform/headless.ts";
import type { HostEnvironment } from "../../app/src/host/environment.ts";
import { CHECKOUT, SIM_TOVRACTL } from "./sim.ts";
import { tempDir } from "./tempDir.ts";

export interface Harness {
  environment: HostEnvironment;
  platform: HeadlessPlatform;
  logger: MemoryLogger;
  home: string;
  stamped: Env;
  /** A checkout-like main directory with its own package manifest and chrome. */
  mainDirectory: string;
}

export interface HarnessOptions {
  env?: Env;
  platform?: HeadlessOptions;
  manifest?: Record<string, unknown>;
  clock?: Clock;
}

/** A host environment over the headless platform, a temp home and the simulated tovractl. */
export function hostHarness(options: HarnessOptions = {}): Harness {
  const root = tempDir("tovra-host-");
  const home = join(root, "home");
  const resources = join(root, "checkout");
  const mainDirectory = join(resources, "app");
  mkdirSync(home, { recursive: true });
  mkdirSync(mainDirectory, { recursive: true });
  mkdirSync(join(resources, "web", "dist"), { recursive: true });
  writeFileSync(join(resources, "web", "dist", "index.html"), "<!doctype html><title>chrome</title>");
  writeFileSync(join(mainDirectory, "package.json"), JSON.stringify(options.manifest ?? { name: "tovra", version: "1.2.3", updateFeed: "" }));
  const platform = createHeadlessPlatform({ userData: join(home, "Library", "Application Support", "tovra"), home, ...options.platform });
  const logger = createMemoryLogger();
  const stamped: Env = {};
  const env: Env = { PATH: process.env.PATH, HOME: home, TOVRA_CTL: SIM_TOVRACTL, ...options.env };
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

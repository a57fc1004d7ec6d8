/**
 * The host environment of a real process: the one place the process's own
 * environment, clock, runner, HTTP client and tools are handed to the host. Both
 * entries (the app's run off a Mac, and the shipping shell) build it here.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { systemClock } from "../lib/clock.ts";
import { createLogger, type Logger } from "../lib/log.ts";
import { nodeProcessRunner } from "../lib/run.ts";
import { toolTable } from "../platform/tools.ts";
import type { Platform } from "../platform/types.ts";
import type { HostEnvironment } from "./environment.ts";

export interface NodeHostEnvironmentInput {
  platform: Platform;
  mainDirectory: string;
  bundleResources?: string;
  logger?: Logger;
  /** The checkout whose `sim/bin` stands in for the macOS tools off a Mac; by default the main script's parent. */
  checkout?: string;
}

export function nodeHostEnvironment(input: NodeHostEnvironmentInput): HostEnvironment {
  const checkout = input.checkout ?? join(input.mainDirectory, "..");
  return {
    platform: input.platform,
    env: { ...process.env },
    stampEnvironment: (values) => Object.assign(process.env, values),
    home: process.env.HOME || homedir(),
    mainDirectory: input.mainDirectory,
    bundleResources: input.bundleResources,
    executablePath: process.execPath,
    logger: input.logger ?? createLogger(process.stdout, process.stderr),
    clock: systemClock,
    runner: nodeProcessRunner,
    fetch: globalThis.fetch,
    tools: toolTable({ platform: process.platform, simulatedLaunchctl: join(checkout, "sim", "bin", "launchctl"), simulatedPs: join(checkout, "sim", "bin", "ps") }),
    uid: process.getuid?.() ?? 501,
  };
}

/**
 * Ctrl-C, a stop from a service manager, or the terminal hanging up quits the
 * way the menu does. The same stop often comes twice (the terminal signals the
 * whole group, and the run hands its own on): that is one quit, never a second
 * signal that kills the app before its quit is done and its files are gone.
 */
export function quitOnSignals(platform: Platform): void {
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    platform.app.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, quit);
}

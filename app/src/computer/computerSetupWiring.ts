/**
 * The host's wiring of the computer setup state: the one instance for the
 * process, the brain probe it polls, and the launch's `imageReady`, the image wait
 * that starts before the platform is ready so the download overlaps the first-run
 * screens.
 */
import { accessSync, constants, statSync } from "node:fs";
import { join } from "node:path";
import { createComputerSetup, PROBE_TIMEOUT_MS, type ComputerAnswer, type ComputerSetup, type EnsuredImage } from "./computerSetup.ts";
import type { FetchGoldenImageOptions, FetchedImage } from "./goldenImage.ts";
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { Env, ProcessRunner } from "../lib/run.ts";
import { discardBody } from "../lib/discardBody.ts";

export interface ReadComputerOptions {
  brainPort: number;
  clock: Clock;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

/**
 * Asks only whether the brain's port is bound: any HTTP answer, a 404 included,
 * is a running computer; a refused or timed-out connection is one still starting.
 * Never fails.
 */
export function createReadComputer(options: ReadComputerOptions): () => Promise<ComputerAnswer> {
  const request = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return async () => {
    const controller = new AbortController();
    const timer = options.clock.setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await request(`http://127.0.0.1:${options.brainPort}/`, { signal: controller.signal, redirect: "manual" });
      await discardBody(response.body);
      return { isReady: true, state: "running" };
    } catch {
      return { isReady: false, state: "starting" };
    } finally {
      timer.cancel();
    }
  };
}

export interface ComputerSetupWiringDeps {
  /** The host's own environment, already stamped with the variant. */
  env: Env;
  resourcesDirectory: string;
  brainPort: number;
  workspaceActive: () => boolean;
  clock: Clock;
  logger: Logger;
  runner: ProcessRunner;
  pid: number;
  /** From the tool table: `/usr/bin/shlock`, or null for the in-process rule. */
  shlockPath: string | null;
  /** Sets the bring-up's `computerNeedsImageRepair`. */
  markImageRepairNeeded: () => void;
  fetch?: typeof globalThis.fetch;
  fetchImage?: (options: FetchGoldenImageOptions) => Promise<FetchedImage>;
}

export interface ComputerSetupWiring {
  setup: ComputerSetup;
  /** The launch's image wait; its failure is already logged, and still fails whoever waits on it. */
  imageReady: Promise<EnsuredImage>;
  readComputer: () => Promise<ComputerAnswer>;
}

export function pinScriptPath(resourcesDirectory: string): string {
  return join(resourcesDirectory, "scripts", "golden-image-version.sh");
}

/** Fails the start-up when the build's pin script cannot run at all. */
export function createComputerSetupWiring(deps: ComputerSetupWiringDeps): ComputerSetupWiring {
  const scriptPath = pinScriptPath(deps.resourcesDirectory);
  try {
    if (!statSync(scriptPath).isFile()) throw new Error("not a file");
    accessSync(scriptPath, constants.X_OK);
  } catch {
    throw new Error(`the golden image pin script is missing or cannot be run: ${scriptPath}`);
  }

  const readComputer = createReadComputer({ brainPort: deps.brainPort, clock: deps.clock, fetch: deps.fetch });
  const setup = createComputerSetup({
    env: deps.env,
    scriptPath,
    readComputer,
    fetchImage: deps.fetchImage,
    onImageReady: (result) => {
      if (result.replacedIncompleteBuild) deps.markImageRepairNeeded();
    },
    clock: deps.clock,
    logger: deps.logger,
    runner: deps.runner,
    pid: deps.pid,
    shlockPath: deps.shlockPath,
  });

  const active = deps.workspaceActive();
  const imageReady: Promise<EnsuredImage> = active
    ? setup.ensureImage()
    : Promise.resolve({ downloaded: false, replacedIncompleteBuild: false });
  // Attached at once: the fetch starts before the platform is ready, and nothing else may be listening yet.
  imageReady.catch((error) => deps.logger.error("[tovra] the machine image could not be fetched:", error));
  // The record follows the launch's own download and boot from the first moment,
  // so the hand-off step can show a fault and its Try again before any sign-in;
  // the start joins the fetch above rather than beginning another.
  if (active) setup.start().catch((error) => deps.logger.error("[tovra] the computer setup could not start:", error));

  return { setup, imageReady, readComputer };
}

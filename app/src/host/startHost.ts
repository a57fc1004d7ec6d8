/**
 * The host's straight run while its module loads, before the platform is ready.
 * It never waits: the composer makes the start-up's list of modules in order,
 * and the last of them registers the launch chain on the ready signal. Any
 * failure ends the launch with one error box.
 */
import { describeError } from "../lib/log.ts";
import type { HostEnvironment } from "./environment.ts";
import { composeHost, type StartUpObserver } from "./hostParts.ts";
import { StartUpEnded } from "./composer.ts";
import { START_UP } from "./startUp.ts";

export const STARTUP_FAILURE_TITLE = "The workspace could not be opened";
export const STARTUP_FAILURE_TEXT = "Your files were preserved. Close the app and try again.";

export type { Host } from "./hostRecord.ts";
import type { Host } from "./hostRecord.ts";

/** Runs the straight start-up; on failure shows the error box once ready and quits. */
export function startHost(environment: HostEnvironment, observer: StartUpObserver = {}): Host | null {
  try {
    return composeHost(START_UP, environment, observer).host;
  } catch (error) {
    if (error instanceof StartUpEnded) return null;
    reportStartupFailure(environment, error);
    return null;
  }
}

export function reportStartupFailure(environment: HostEnvironment, error: unknown): void {
  const { platform, logger } = environment;
  logger.error("[tovra] startup failed:", error instanceof Error ? (error.stack ?? error.message) : describeError(error));
  void platform.app.whenReady().then(() => {
    platform.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_TEXT);
    platform.app.quit();
  });
}

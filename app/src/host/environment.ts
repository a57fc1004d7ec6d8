/**
 * What the entry hands the host: the platform and the process's own services.
 * This is the one place the real environment, clock and runner come in; every
 * module below receives only the pieces it uses.
 */
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { Env, ProcessRunner } from "../lib/run.ts";
import type { Platform } from "../platform/types.ts";
import type { ToolTable } from "../platform/tools.ts";

export interface HostEnvironment {
  platform: Platform;
  /** The process environment as it was at launch. */
  env: Env;
  /** Writes keys into the host's own environment, so defaults that read it see this home. */
  stampEnvironment: (values: Env) => void;
  /** The user's home directory. */
  home: string;
  /** The directory holding the host's main script (and its package manifest). */
  mainDirectory: string;
  /** The running executable, whose bundle carries the Info.plist. */
  executablePath: string;
  /** The bundle's `Contents/Resources`, when packaged. */
  bundleResources?: string;
  logger: Logger;
  clock: Clock;
  runner: ProcessRunner;
  fetch: typeof fetch;
  tools: ToolTable;
  /** The current user's numeric id, for launchctl's `gui/{uid}` domain. */
  uid: number;
}

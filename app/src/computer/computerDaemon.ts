/**
 * Keeping the computer daemon in step with the app: restarting it onto a new
 * build's `tovractl` after an update, and installing it on a Mac that has none,
 * so bots keep working while the app is closed. A status query that cannot
 * answer changes nothing: a wrong "not installed" would restart the computer,
 * with every bot on it, at every launch.
 */
import { statusSaysInstalled, statusSaysNotInstalled } from "./computerStartup.ts";
import type { Logger } from "../lib/log.ts";
import type { CommandResult } from "../lib/run.ts";

export const INSTALLED_VERSION_KEY = "installedVersion";

export interface DaemonStore {
  get(key: string, fallback: unknown): unknown;
  set(key: string, value?: unknown): unknown;
}

export interface DaemonDeps {
  runTovractl(args: readonly string[]): Promise<CommandResult>;
  /** Only a packaged build installs a daemon: one from a checkout would depend on files that vanish with it. */
  packaged: boolean;
  appVersion: string;
  store: DaemonStore;
  logger: Logger;
}

export interface DaemonControl {
  refreshDaemonForNewBuild(): Promise<void>;
  ensureComputerDaemon(): Promise<void>;
}

export function createDaemonControl(deps: DaemonDeps): DaemonControl {
  const { runTovractl, logger } = deps;

  async function refresh(): Promise<void> {
    if (!deps.packaged) return;
    if (deps.store.get(INSTALLED_VERSION_KEY, undefined) === deps.appVersion) return;
    const status = await runTovractl(["daemon", "status"]);
    if (status.code !== 0) {
      // The version stays unstored, so the next launch asks again.
      logger.error(`[tovra] tovractl daemon status exited ${status.code}: ${status.stderr.trim()}`);
      return;
    }
    if (statusSaysInstalled(status.stdout)) {
      logger.info(`[tovra] this build is ${deps.appVersion}; restarting the computer daemon onto its tovractl`);
      const restart = await runTovractl(["daemon", "restart"]);
      if (restart.code !== 0) {
        logger.error(`[tovra] the computer daemon would not restart: ${restart.stderr.trim()}`);
        return;
      }
    }
    // A Mac without a daemon gets the version too: the question was answered.
    deps.store.set(INSTALLED_VERSION_KEY, deps.appVersion);
  }

  async function ensure(): Promise<void> {
    if (!deps.packaged) return;
    const status = await runTovractl(["daemon", "status"]);
    if (status.code !== 0) {
      logger.error("[tovra] could not ask whether this Mac has a computer daemon; leaving it alone.");
      return;
    }
    if (!statusSaysNotInstalled(status.stdout)) return;
    const install = await runTovractl(["daemon", "install"]);
    if (install.code === 0) logger.info("[tovra] installed the computer daemon, so bots keep working when the app is closed.");
    else logger.error(`[tovra] the computer daemon was not installed: ${install.stderr.trim()}`);
  }

  return {
    async refreshDaemonForNewBuild() {
      try {
        await refresh();
      } catch (error) {
        logger.error("[tovra] could not refresh the computer daemon:", error);
      }
    },
    async ensureComputerDaemon() {
      try {
        await ensure();
      } catch (error) {
        logger.error("[tovra] could not check the computer daemon:", error);
      }
    },
  };
}

/**
 * Stopping the computer for good and knowing that it has stopped. The computer
 * daemon is a launchd job: uninstalling it makes launchd send the job a stop, and
 * the daemon's own stop powers the guest off inside launchd's sixty-second exit
 * allowance. Uninstalling is not the same as stopped, so the stop then waits
 * until launchd has really let the job go before anything touches the home's
 * files.
 */
import type { Clock } from "../lib/clock.ts";
import type { CommandResult } from "../lib/run.ts";

/** How long a stop waits, after the uninstall, for the job to leave launchd. */
export const DAEMON_GONE_MS = 90_000;
export const DAEMON_POLL_MS = 1_000;
/** The time limit of every command the session runner runs. */
export const SESSION_COMMAND_MS = 120_000;

export const STOP_MESSAGE = {
  status: "The computer status could not be checked. Retry logout.",
  uninstall: "The computer could not be paused. Retry logout.",
  confirm: "The computer stop could not be confirmed. Retry logout.",
  stillLoaded: "The computer would not stop. Retry logout.",
} as const;

/** What the host asks about the daemon; every operation may fail. */
export interface DaemonAdapter {
  /** The launchd label of the installed daemon, or null when none is installed. */
  label(): Promise<string | null>;
  uninstall(): Promise<void>;
  loaded(label: string): Promise<boolean>;
}

/**
 * The daemon's label as `tovractl daemon status` prints it: the first line that
 * begins with `label:` and at least one blank; the label is the run of non-space
 * characters after that.
 */
export function labelFromStatus(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^label:\s+(\S+)/.exec(line);
    if (match) return match[1];
    if (/^label:\s/.test(line)) return null;
  }
  return null;
}

/** launchd's own answer that it holds no such job; nothing else counts as absent. */
export function saysServiceMissing(stderr: string): boolean {
  return /could not find service|service not found/i.test(stderr);
}

/**
 * Uninstalls the daemon when one is installed and waits until launchd has let
 * it go, then stops a computer the app holds itself. Adapter failures pass to
 * the caller unchanged: absence is never inferred from an error.
 */
export async function stopSessionComputer(
  daemon: DaemonAdapter,
  stopOwned: (() => Promise<void>) | undefined,
  timeout: number | undefined,
  clock: Clock,
): Promise<void> {
  const label = await daemon.label();
  if (label !== null) {
    await daemon.uninstall();
    const deadline = clock.now() + (timeout ?? DAEMON_GONE_MS);
    while (await daemon.loaded(label)) {
      if (clock.now() > deadline) throw new Error(STOP_MESSAGE.stillLoaded);
      await clock.sleep(DAEMON_POLL_MS);
    }
  }
  if (stopOwned) await stopOwned();
}

export interface SessionDaemonDeps {
  /** Runs `tovractl` with the given arguments, the variant's environment and `SESSION_COMMAND_MS`. */
  runTovractl(args: readonly string[]): Promise<CommandResult>;
  /** Runs `launchctl` with the given arguments under the same limit. */
  runLaunchctl(args: readonly string[]): Promise<CommandResult>;
  /** The current user's numeric id, for launchd's `gui/{uid}` domain. */
  uid: number;
}

/** The host's daemon adapter, over `tovractl daemon …` and `launchctl print`. */
export function sessionDaemon(deps: SessionDaemonDeps): DaemonAdapter {
  return {
    async label() {
      const result = await deps.runTovractl(["daemon", "status"]);
      if (result.code !== 0) throw new Error(STOP_MESSAGE.status);
      return labelFromStatus(result.stdout);
    },
    async uninstall() {
      const result = await deps.runTovractl(["daemon", "uninstall"]);
      if (result.code !== 0) throw new Error(STOP_MESSAGE.uninstall);
    },
    async loaded(label) {
      const result = await deps.runLaunchctl(["print", `gui/${deps.uid}/${label}`]);
      if (result.code === 0) return true;
      if (saysServiceMissing(result.stderr)) return false;
      throw new Error(STOP_MESSAGE.confirm);
    },
  };
}

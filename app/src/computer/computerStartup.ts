/**
 * The one safe order for bringing the computer up. The host never owns the VM:
 * the daemon (a launchd job) or a `tovractl attach` child does, and two owners
 * destroy each other's machine. So the daemon is refreshed before anyone asks it
 * to boot, nothing boots from an image still downloading or a clone known to be
 * broken, and the daemon is installed before the attach, never after it.
 */
import type { CommandResult } from "../lib/run.ts";

/**
 * How long a SIGTERMed attach child gets before SIGKILL. It covers the child's
 * own stop (a power-off request and up to 45 s before it forces the guest off)
 * and equals launchd's exit timeout for the daemon-owned computer.
 */
export const ATTACH_STOP_MS = 60_000;

export const COMPUTER_MESSAGE = {
  notPaused: "The computer has not finished pausing. Retry logout.",
  repairFailed: "Could not repair the computer.",
} as const;

export interface StartComputerSteps {
  refreshDaemon(): Promise<unknown> | unknown;
  imageReady: Promise<unknown> | (() => Promise<unknown> | unknown);
  repairImage(): Promise<unknown> | unknown;
  ensureDaemon(): Promise<unknown> | unknown;
  onReady(): Promise<unknown> | unknown;
}

/** Each step finishes before the next begins; the first failure ends the chain. */
export async function startComputer(steps: StartComputerSteps): Promise<void> {
  await steps.refreshDaemon();
  await (typeof steps.imageReady === "function" ? steps.imageReady() : steps.imageReady);
  await steps.repairImage();
  await steps.ensureDaemon();
  await steps.onReady();
}

export interface RepairComputerDeps {
  runTovractl(args: readonly string[]): Promise<CommandResult>;
  stopOwnedComputer(): Promise<void>;
  clearFailure(): void | Promise<void>;
}

/** The repair on Try again: stop an app-owned computer, clear the start-up reason, rebuild the clone. */
export async function repairComputer({ runTovractl, stopOwnedComputer, clearFailure }: RepairComputerDeps): Promise<void> {
  await stopOwnedComputer();
  await clearFailure();
  const result = await runTovractl(["daemon", "repair"]);
  if (result.code !== 0) throw new Error(result.stderr.trim() || COMPUTER_MESSAGE.repairFailed);
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** After an update: a daemon is installed when a line reads `installed:`, optional blanks, `true`. */
export function statusSaysInstalled(stdout: string): boolean {
  return lines(stdout).some((line) => /^installed:\s*true$/.test(line));
}

/**
 * Only the exact line `installed: false` counts as a Mac without a daemon.
 * Installing restarts the job, so a misread here would restart the computer,
 * with every bot on it, at every launch.
 */
export function statusSaysNotInstalled(stdout: string): boolean {
  return lines(stdout).some((line) => line === "installed: false");
}

/** The freshness of the shared image as `tovractl shared status` reports it. */
export type ImageFreshness = "current" | "stale" | "unknown";

export function imageFreshness(result: CommandResult): ImageFreshness {
  if (result.code !== 0) return "unknown";
  const line = lines(result.stdout).find((candidate) => candidate.startsWith("image:"));
  if (line === undefined) return "unknown";
  const word = line.slice("image:".length).trim();
  return word === "current" || word === "stale" ? word : "unknown";
}

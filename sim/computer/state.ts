/**
 * The simulated Mac's computer: where the stand-in `tovractl` keeps the daemon's
 * launchd job, the computer's clone and the switches a test (or a person) flips
 * to make the computer misbehave. The job registry stands for launchd, so it is
 * per user (under HOME); everything else is per home (under the state root).
 *
 * Switch files, under `{root}/.sim-computer/`:
 *   attach-fail            attach refuses to start (exit 3); its text, when any,
 *                          is left as the start-up reason
 *   attach-ignore-sigterm  attach ignores SIGTERM (only SIGKILL ends it)
 *   stop-now               a running attach stops its computer and exits 4 (once)
 *   daemon-status-fail     `daemon status` cannot answer (its text is stderr)
 *   daemon-install-fail, daemon-restart-fail, daemon-uninstall-fail,
 *   daemon-repair-fail     the command fails (its text is stderr)
 *   shared-image           `stale` makes `shared status` report a stale image
 *   shared-status-fail     `shared status` cannot answer
 * Under `{HOME}/.sim-launchd/`:
 *   stuck                  launchd never lets an uninstalled job go
 *   error                  `launchctl print` fails with the file's text
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { SimHome } from "../tovractl/env.ts";

export const STARTUP_ERROR_FILE = "computer-startup-error";

export function computerDir(home: SimHome): string {
  return join(home.root, ".sim-computer");
}

export function launchdDir(userHome: string): string {
  return join(userHome, ".sim-launchd");
}

/** The switch's text (possibly empty) when it is on, else null. */
export function switchText(dir: string, name: string): string | null {
  try {
    return readFileSync(join(dir, name), "utf8").trim();
  } catch {
    return null;
  }
}

export function computerSwitch(home: SimHome, name: string): string | null {
  return switchText(computerDir(home), name);
}

/** Every command the stand-in ran for this home, one line each, so tests can see what reached it. */
export function recordCommand(home: SimHome, args: string[]): void {
  mkdirSync(computerDir(home), { recursive: true });
  appendFileSync(join(computerDir(home), "commands.log"), `${args.join(" ")}\n`);
}

export function commandLog(home: SimHome): string[] {
  try {
    return readFileSync(join(computerDir(home), "commands.log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
}

/** The launchd label of a home's daemon: production has its own, every other home a derived one. */
export function daemonLabel(home: SimHome): string {
  if (home.stateDirectory === ".tovra") return "ai.tovra.computer";
  const name = home.stateDirectory.replace(/^\.+/, "").replace(/[^A-Za-z0-9.-]+/g, "-");
  const safe = name !== "" && !home.stateDirectory.startsWith("/") ? name : createHash("sha256").update(home.root).digest("hex").slice(0, 12);
  return `ai.tovra.computer.${safe}`;
}

export interface LaunchdJob {
  label: string;
  root: string;
  env: Record<string, string>;
  /** The job's running process, when launchd has started it. */
  pid: number | null;
  /** Uninstalled; launchd holds the job until its process has exited. */
  unloading: boolean;
  restarts: number;
}

function jobPath(userHome: string, label: string): string {
  return join(launchdDir(userHome), `${label}.json`);
}

export function readJob(userHome: string, label: string): LaunchdJob | null {
  try {
    return JSON.parse(readFileSync(jobPath(userHome, label), "utf8")) as LaunchdJob;
  } catch {
    return null;
  }
}

export function writeJob(userHome: string, job: LaunchdJob): void {
  mkdirSync(launchdDir(userHome), { recursive: true });
  const path = jobPath(userHome, job.label);
  writeFileSync(`${path}.tmp`, JSON.stringify(job, null, 2));
  renameSync(`${path}.tmp`, path);
}

export function removeJob(userHome: string, label: string): void {
  rmSync(jobPath(userHome, label), { force: true });
}

/** Whether the process runs; a zombie waiting for its parent to reap it has ended. */
export function pidAlive(pid: number | null): boolean {
  if (pid === null) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return true;
  }
}

/**
 * Whether launchd still holds the job. An uninstalled job is let go once its
 * process has exited; a stuck launchd never lets it go.
 */
export function jobLoaded(userHome: string, label: string): boolean {
  const job = readJob(userHome, label);
  if (!job) return false;
  if (!job.unloading) return true;
  if (switchText(launchdDir(userHome), "stuck") !== null) return true;
  if (pidAlive(job.pid)) return true;
  removeJob(userHome, label);
  return false;
}

/** The golden image the computer's clone is built from, by the same rule as the host's. */
export function goldenImagePath(home: SimHome, env: NodeJS.ProcessEnv): string {
  if (env.TOVRA_GOLDEN_IMAGE) return env.TOVRA_GOLDEN_IMAGE;
  const base = home.packId ? home.root : join(home.home, ".tovra");
  return join(base, "golden", "golden.raw");
}

export function clonePath(home: SimHome): string {
  return join(home.root, "computer", "disk.raw");
}

/** Moves the current clone aside as a backup, so nothing inside the computer is lost. */
export function backUpClone(home: SimHome, now: number): string | null {
  const clone = clonePath(home);
  if (!existsSync(clone)) return null;
  const backup = `${clone}.backup-${now}`;
  renameSync(clone, backup);
  return backup;
}

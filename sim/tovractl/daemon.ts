/**
 * `daemon status|install|restart|uninstall|repair`: the computer daemon as a
 * launchd job of the simulated Mac. Installing registers the job; the attach
 * asks launchd to start it; uninstalling makes launchd stop it and let it go
 * once its process has exited; a repair stops it and rebuilds the clone from
 * the golden image, keeping the old disk as a backup.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { SimCommand } from "./command.ts";
import type { SimHome } from "./env.ts";
import { SWITCH_SECRET_FILE_ENV } from "../standInGuards.ts";
import { startJob, stopJobProcess } from "../computer/daemonProcess.ts";
import {
  backUpClone,
  clonePath,
  computerSwitch,
  daemonLabel,
  goldenImagePath,
  pidAlive,
  readJob,
  recordCommand,
  removeJob,
  writeJob,
  type LaunchdJob,
} from "../computer/state.ts";

const JOB_ENV_KEYS = ["HOME", "PATH", "TOVRA_STATE_DIR", "TOVRA_WORKSPACE_DIR", "TOVRA_BRAIN_PORT", "TOVRA_PACK_ID", "TOVRA_PACK_NAME", SWITCH_SECRET_FILE_ENV];
const STOP_WAIT_MS = 60_000;

function jobEnvironment(home: SimHome): Record<string, string> {
  const env: Record<string, string> = {};
  for (const key of JOB_ENV_KEYS) {
    const value = process.env[key];
    if (value !== undefined) env[key] = value;
  }
  // The job serves the port the home resolved to, whichever way it was found.
  env.TOVRA_BRAIN_PORT = String(home.brainPort);
  env.HOME = home.home;
  return env;
}

/** The home's job while it is installed (an uninstalled job on its way out does not count). */
export function installedJob(home: SimHome): LaunchdJob | null {
  const job = readJob(home.home, daemonLabel(home));
  return job && !job.unloading ? job : null;
}

function fail(text: string | null, fallback: string): number {
  process.stderr.write(`${text || fallback}\n`);
  return 1;
}

function status(home: SimHome): number {
  const refusal = computerSwitch(home, "daemon-status-fail");
  if (refusal !== null) return fail(refusal, "tovractl: launchd did not answer");
  const job = installedJob(home);
  if (!job) {
    process.stdout.write("installed: false\n");
    return 0;
  }
  process.stdout.write(`installed: true\nlabel: ${job.label}\nrunning: ${pidAlive(job.pid)}\n`);
  return 0;
}

function install(home: SimHome): number {
  if (home.stateDirectory.startsWith(".tovra-wt-")) return fail(null, "tovractl: a worktree home cannot have a computer daemon");
  const refusal = computerSwitch(home, "daemon-install-fail");
  if (refusal !== null) return fail(refusal, "tovractl: the computer daemon could not be installed");
  const label = daemonLabel(home);
  const existing = readJob(home.home, label);
  writeJob(home.home, {
    label,
    root: home.root,
    env: jobEnvironment(home),
    pid: existing && !existing.unloading ? existing.pid : null,
    unloading: false,
    restarts: existing?.restarts ?? 0,
  });
  process.stdout.write(`installed ${label}\n`);
  return 0;
}

async function restart(home: SimHome): Promise<number> {
  const refusal = computerSwitch(home, "daemon-restart-fail");
  if (refusal !== null) return fail(refusal, "tovractl: the computer daemon could not be restarted");
  const job = installedJob(home);
  if (!job) return fail(null, "tovractl: no computer daemon is installed");
  const wasRunning = pidAlive(job.pid);
  if (wasRunning && !(await stopJobProcess(job, STOP_WAIT_MS))) return fail(null, "tovractl: the computer daemon would not stop");
  const next: LaunchdJob = { ...job, env: jobEnvironment(home), pid: null, restarts: job.restarts + 1 };
  writeJob(home.home, next);
  if (wasRunning) startJob(home, next);
  process.stdout.write(`restarted ${job.label}\n`);
  return 0;
}

function uninstall(home: SimHome): number {
  const refusal = computerSwitch(home, "daemon-uninstall-fail");
  if (refusal !== null) return fail(refusal, "tovractl: the computer daemon could not be uninstalled");
  const label = daemonLabel(home);
  const job = readJob(home.home, label);
  if (!job) return 0;
  if (!pidAlive(job.pid)) {
    removeJob(home.home, label);
    return 0;
  }
  // launchd stops the job; it lets it go once the process has exited.
  writeJob(home.home, { ...job, unloading: true });
  try {
    process.kill(job.pid!, "SIGTERM");
  } catch {
    // Gone already.
  }
  return 0;
}

async function repair(home: SimHome): Promise<number> {
  const refusal = computerSwitch(home, "daemon-repair-fail");
  if (refusal !== null) return fail(refusal, "");
  const job = installedJob(home);
  if (job && !(await stopJobProcess(job, STOP_WAIT_MS))) return fail(null, "tovractl: the computer daemon would not stop for the repair");
  if (job) writeJob(home.home, { ...job, pid: null });
  const image = goldenImagePath(home, process.env);
  if (!existsSync(image)) return fail(null, `tovractl: there is no golden image at ${image} to rebuild the computer from`);
  const backup = backUpClone(home, Date.now());
  mkdirSync(dirname(clonePath(home)), { recursive: true });
  copyFileSync(image, clonePath(home));
  process.stdout.write(backup ? `rebuilt the computer; the old disk is kept at ${backup}\n` : "built the computer\n");
  return 0;
}

export const daemonCommand: SimCommand = async (args, home) => {
  if (args[0] !== "daemon") return undefined;
  recordCommand(home, args);
  switch (args[1]) {
    case "status":
      return status(home);
    case "install":
      return install(home);
    case "restart":
      return restart(home);
    case "uninstall":
      return uninstall(home);
    case "repair":
      return repair(home);
    default:
      process.stderr.write(`tovractl: unknown daemon command: ${args.slice(1).join(" ")}\n`);
      return 64;
  }
};

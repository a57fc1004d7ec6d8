/** Starting and stopping the daemon's job process, as launchd would. */
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SimHome } from "../tovractl/env.ts";
import { computerDir, pidAlive, writeJob, type LaunchdJob } from "./state.ts";

const TSX = fileURLToPath(new URL("../../node_modules/tsx/dist/esm/index.mjs", import.meta.url));
const JOB = fileURLToPath(new URL("./job.ts", import.meta.url));

/** Where the job's output goes, as launchd's StandardOutPath and StandardErrorPath keep a daemon's: this start's only. */
export function jobLogPath(home: SimHome): string {
  return join(computerDir(home), "daemon.log");
}

/** Starts the job's process unless it runs; answers the job as launchd now holds it. */
export function startJob(home: SimHome, job: LaunchdJob): LaunchdJob {
  if (pidAlive(job.pid)) return job;
  mkdirSync(computerDir(home), { recursive: true });
  const log = openSync(jobLogPath(home), "w");
  const child = spawn(process.execPath, ["--import", TSX, JOB], {
    detached: true,
    stdio: ["ignore", log, log],
    env: { ...process.env, ...job.env },
  });
  closeSync(log);
  child.unref();
  const started = { ...job, pid: child.pid ?? null };
  writeJob(home.home, started);
  return started;
}

/** Sends the job SIGTERM and waits up to `waitMs` for its process to end. */
export async function stopJobProcess(job: LaunchdJob, waitMs: number): Promise<boolean> {
  if (!pidAlive(job.pid)) return true;
  try {
    process.kill(job.pid!, "SIGTERM");
  } catch {
    return true;
  }
  const until = Date.now() + waitMs;
  while (Date.now() < until) {
    if (!pidAlive(job.pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return !pidAlive(job.pid);
}

/** Waits until something answers HTTP on the port. */
export async function brainAnswers(port: number, waitMs: number): Promise<boolean> {
  const until = Date.now() + waitMs;
  while (Date.now() < until) {
    try {
      await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return false;
}

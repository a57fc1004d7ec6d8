/**
 * The processes a simulated Mac's home still runs: every process whose
 * environment names the home as its HOME (the computer's attach child, the
 * daemon's job, a codex login left waiting). Read from /proc, so only where
 * there is one; elsewhere none are found.
 */
import { readdirSync, readFileSync } from "node:fs";

export function processesOfHome(home: string, except: readonly number[] = [process.pid]): number[] {
  let names: string[];
  try {
    names = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (except.includes(pid)) continue;
    try {
      if (readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) found.push(pid);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/** Asks each process of the home to stop; answers how many were asked. */
export function stopProcessesOfHome(home: string, except?: readonly number[]): number {
  let asked = 0;
  for (const pid of processesOfHome(home, except)) {
    try {
      process.kill(pid, "SIGTERM");
      asked++;
    } catch {
      // already gone
    }
  }
  return asked;
}

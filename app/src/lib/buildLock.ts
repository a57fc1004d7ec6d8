/**
 * The image build lock, by the rule of `shlock`: the lock file holds its owner's
 * process id; a lock whose owner is dead is taken over, one whose owner lives is
 * refused. On a Mac `/usr/bin/shlock` itself takes it, so the local image builder
 * and the legacy cleanup, which call the tool, see exactly the same lock; where
 * the tool does not exist the same rule runs in process.
 */
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { ProcessRunner } from "./run.ts";

export const BUILD_LOCK_HELD = "Another Tovra image build is already running. Let it finish, then try again.";

export class BuildLockHeldError extends Error {
  readonly code = "BUILD_LOCK_HELD";
  constructor() {
    super(BUILD_LOCK_HELD);
    this.name = "BuildLockHeldError";
  }
}

export interface BuildLockOptions {
  /** The process id written into the lock. */
  pid: number;
  /** `/usr/bin/shlock`, or null to apply its rule in process. */
  shlockPath: string | null;
  runner: ProcessRunner;
  /** Whether a process is alive; signal 0 by default. */
  isAlive?: (pid: number) => boolean;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists, it just is not ours to signal.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/** Takes the lock or fails with `BuildLockHeldError`; creates the lock's directory first. */
export async function takeBuildLock(lockPath: string, options: BuildLockOptions): Promise<void> {
  mkdirSync(dirname(lockPath), { recursive: true });
  if (options.shlockPath) {
    const outcome = await options.runner.run(options.shlockPath, ["-p", String(options.pid), "-f", lockPath]);
    if (!outcome.error) return;
    // A refusal is an exit status; anything else (the tool missing, killed) is its own failure.
    if (typeof outcome.error.code === "number") throw new BuildLockHeldError();
    throw outcome.error;
  }
  takeInProcess(lockPath, options.pid, options.isAlive ?? processIsAlive);
}

function ownerOf(lockPath: string): number | null {
  try {
    const text = readFileSync(lockPath, "utf8").trim();
    if (!/^[0-9]+$/.test(text)) return null;
    const pid = Number(text);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function takeInProcess(lockPath: string, pid: number, isAlive: (pid: number) => boolean): void {
  // Written aside and hard-linked into place, as shlock does: the link either
  // creates the lock whole or fails because one exists.
  const temp = `${lockPath}.${pid}`;
  writeFileSync(temp, `${pid}\n`);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(temp, lockPath);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = ownerOf(lockPath);
      // Our own id in the lock can only be a leftover: this process takes the lock once at a time.
      if (owner !== null && owner !== pid && isAlive(owner)) throw new BuildLockHeldError();
      rmSync(lockPath, { force: true });
    }
    throw new BuildLockHeldError();
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Deletes the lock file; only the holder calls this. */
export function releaseBuildLock(lockPath: string): void {
  rmSync(lockPath, { force: true });
}

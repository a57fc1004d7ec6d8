/**
 * The launch-time guards of a workspace switch: who owned the trees before
 * workspaces existed, that no computer of the home still runs, and a computer
 * stop that blocks, because it runs before the platform is ready and nothing may
 * open the trees until it is done.
 */
import { readdirSync, readFileSync, lstatSync } from "node:fs";
import { join } from "node:path";
import { jwtPayload } from "./clerkAccount.ts";
import { readJson } from "../chatgpt/signin.ts";
import type { Owner } from "./accountWorkspaces.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/**
 * Three separate guards answer doubt in two ways: the owner lookup returns null, while the stop
 * and the PID check throw. For a queued switch, `runWorkspaceBootstrap` first unloads the daemon
 * and polls until it is gone, then checks the PID files, and only then moves the trees. The owner
 * lookup serves the other path, when no workspace is active yet. Everything runs synchronously, so
 * the waiting between polls blocks the whole process.
 */
export const BOOTSTRAP_STOP_MS = 90_000;
const POLL_MS = 1000;
const MAX_PID = 2147483647;

/** Evidence of the previous owner of the state root's files; any doubt gives none. */
export function legacyAccountOwner(stateRoot: string, expectedIssuer: string | null | undefined): Owner | null {
  try {
    if (!expectedIssuer) return null;
    const credential = readJson(join(stateRoot, "clerk-auth.json"));
    const identity = readJson(join(stateRoot, "identity.json"));
    if (!isPlainObject(credential) || !isPlainObject(identity)) return null;
    const payload = jwtPayload(credential.accessToken) as Record<string, unknown> | null;
    if (!payload || payload.iss !== expectedIssuer || typeof payload.sub !== "string" || payload.sub === "") return null;
    const subject = payload.sub;
    if (credential.clerkUserId !== subject || identity.clerkUserId !== subject) return null;
    const recordPath = join(stateRoot, "operator-database-owner.json");
    let record: unknown;
    try {
      record = JSON.parse(readFileSync(recordPath, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return null;
      record = undefined;
    }
    if (record !== undefined) {
      if (!isPlainObject(record) || record.mixed !== false || !isPlainObject(record.owner)) return null;
      const owner = record.owner;
      if (owner.issuer !== expectedIssuer || owner.subject !== subject) return null;
      if (owner.installationId !== undefined && identity.installationId !== owner.installationId) return null;
    }
    return { issuer: expectedIssuer, subject };
  } catch {
    return null;
  }
}

export type ProcessProbe = (pid: number) => void;

/**
 * Lists the places a PID may be recorded, without checking that the files exist; the caller skips
 * missing ones.
 */
function pidFiles(stateRoot: string): string[] {
  const files = [join(stateRoot, "brain", "pid"), join(stateRoot, "brain", "brain.pid")];
  const vms = join(stateRoot, "vms");
  let entries: string[] = [];
  try {
    entries = readdirSync(vms);
  } catch (error) {
    // A home without a `vms` directory has no entries to add. Other errors propagate, so an
    // unreadable directory is not taken for an empty one.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  for (const name of entries) {
    const stats = lstatSync(join(vms, name));
    // `lstatSync` does not follow links, so a linked directory shows up as a link and has to be
    // let through explicitly.
    if (!stats.isDirectory() && !stats.isSymbolicLink()) continue;
    for (const file of ["pid", "krun.pid", "krun-net.pid"]) files.push(join(vms, name, file));
  }
  return files;
}

/** True when no computer process of the home runs; a live one, or doubt, fails. */
export function assertWorkspaceComputerStopped(stateRoot: string, probe: ProcessProbe = (pid) => process.kill(pid, 0)): true {
  for (const file of pidFiles(stateRoot)) {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const trimmed = text.trim();
    // The pattern refuses `0`, signs and empty text. To `process.kill`, zero or a negative number
    // means a process group, not one process.
    const pid = /^[1-9][0-9]*$/.test(trimmed) ? Number(trimmed) : NaN;
    // 2147483647 still passes and 2147483648 throws. A malformed file stops the check instead of
    // counting as stopped.
    if (!Number.isSafeInteger(pid) || pid > MAX_PID) throw new Error(`Invalid computer PID file: ${file}`);
    try {
      probe(pid);
    } catch (error) {
      // ESRCH is the one answer that proves the process is gone. EPERM, for example, means it
      // exists under another user, so it is rethrown.
      if ((error as NodeJS.ErrnoException).code === "ESRCH") continue;
      throw error;
    }
    throw new Error(`Computer process ${pid} is still running or its status is unknown. Retry after it stops.`);
  }
  return true;
}

/** The daemon adapter for a stop that blocks: every answer must come back at once. */
export interface SyncDaemonAdapter {
  label(): unknown;
  uninstall(): unknown;
  loaded(label: string): unknown;
}

export interface SyncStopDeps {
  now: () => number;
  /** Blocks the process for the given time. */
  block: (ms: number) => void;
}

/**
 * A promise is neither `true` nor `false`, and nothing here could await it, so a thenable raises
 * at once.
 */
function immediate<T>(value: T): T {
  if (value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function") {
    throw new Error("Bootstrap computer stop requires synchronous adapters.");
  }
  return value;
}

export function stopWorkspaceComputerSync(daemon: SyncDaemonAdapter, timeout = BOOTSTRAP_STOP_MS, deps: SyncStopDeps = realSyncStop): void {
  const label = immediate(daemon.label());
  // Without a label there is no daemon to stop, and `uninstall` is not called.
  if (label === null || label === undefined || label === "") return;
  if (typeof label !== "string") throw new Error("The computer daemon label could not be checked.");
  immediate(daemon.uninstall());
  // The clock starts after `uninstall` returns, so the time that command takes is not charged to
  // the timeout.
  const deadline = deps.now() + timeout;
  for (;;) {
    const loaded = immediate(daemon.loaded(label));
    if (loaded === false) return;
    if (loaded !== true) throw new Error("The computer daemon stop could not be confirmed.");
    // The state is read before the deadline is tested, so even a zero timeout gets one look. With
    // 90,000 ms, a poll at exactly 90,000 sleeps once more and the next one throws.
    if (deps.now() > deadline) throw new Error("The computer would not stop. Retry workspace recovery.");
    deps.block(POLL_MS);
  }
}

/**
 * One 32-bit cell that stays 0, so `Atomics.wait` finds the expected value and sleeps for its full
 * time without running the event loop.
 */
const sleeper = new Int32Array(new SharedArrayBuffer(4));
export const realSyncStop: SyncStopDeps = {
  now: () => Date.now(),
  block: (ms) => void Atomics.wait(sleeper, 0, 0, ms),
};

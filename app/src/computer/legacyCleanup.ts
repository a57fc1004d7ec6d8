/**
 * Offers, once per distinct set, to move an older product install's leftovers
 * (half-downloaded golden images, an outdated app) to the Trash. Whenever the
 * ownership of a file, a process or a service is in doubt it makes no offer: it
 * never touches a VM and never removes what something might still be using.
 */
import { createHash } from "node:crypto";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileWhole } from "../lib/files.ts";
import type { Logger } from "../lib/log.ts";
import { describeError } from "../lib/log.ts";
import type { ProcessRunner } from "../lib/run.ts";
import type { Dialogs } from "../platform/types.ts";

/**
 * Seven days in milliseconds, 7 × 86,400,000; `candidate` turns down anything modified more
 * recently than this.
 */
export const WEEK = 604_800_000;
export const RECEIPT = "legacy-cleanup-dismissed";
export const PRODUCT_APP = "/Applications/Tovra.app";
export const KEEP_FILES = "Keep files";
export const MOVE_TO_TRASH = "Move to Trash";

export interface CandidateItem {
  path: string;
  directory: boolean;
  /**
   * Device, inode, size, modification time and change time, in that order. A file replaced or
   * rewritten under the same path shows up as different numbers, which changes the signature of
   * the set.
   */
  identity: number[];
  bytes: number;
}

/** The product build's own identifiers: settings of this build. */
export interface ProductIdentity {
  bundleIdentifier: string;
  daemonLabel: string;
}

export const PRODUCT_IDENTITY: ProductIdentity = {
  bundleIdentifier: "app.tovra.desktop",
  daemonLabel: "app.tovra.computer",
};

export interface CleanupSystem {
  runner: ProcessRunner;
  tools: { launchctl: string; ps: string; du: string; lsof: string | null; plutil: string | null };
  /** Reads a plist as JSON where there is no plutil. */
  readPlist: (path: string) => unknown;
  product: ProductIdentity;
  uid: number;
  pid: number;
  /** Signal 0 to a process: resolves or throws with its `code` (ESRCH when there is none). */
  probeProcess: (pid: number) => void;
  ownAppPath: string | null;
  /** Where the product's app and the launchd job folders live; real paths by default. */
  applicationsApp?: string;
  launchFolders?: (home: string) => string[];
  now: () => number;
}

/** True only when both are three decimal numbers and the first is older. */
export function olderVersion(previous: string, current: string): boolean {
  const parse = (v: string) => (/^\d+\.\d+\.\d+$/.test(v) ? v.split(".").map(Number) : null);
  // The parts are compared as numbers: 1.9.0 is older than 1.10.0 because 9 < 10, where a text
  // comparison would say the opposite. A form such as 1.2.0-beta parses to null and makes the
  // answer false.
  const a = parse(previous);
  const b = parse(current);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}

/**
 * Describes one path, or returns null when it is missing, a link, of the wrong type or modified
 * within the week. Any other lstat failure is thrown, so it ends the whole check instead of
 * passing for absence.
 */
export function candidate(path: string, directory: boolean, now: number): CandidateItem | null {
  let stats;
  try {
    stats = lstatSync(path, { bigint: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (stats.isSymbolicLink()) return null;
  if (directory ? !stats.isDirectory() : !stats.isFile()) return null;
  if (now - stats.mtimeMs < WEEK) return null;
  return {
    path,
    directory,
    identity: [stats.dev, stats.ino, stats.size, Math.trunc(stats.mtimeMs), Math.trunc(stats.ctimeMs)],
    bytes: stats.blocks * 512,
  };
}

/** The running app's bundle: the executable path up to and including the first `.app` followed by `/`. */
export function ownAppPathOf(executablePath: string): string | null {
  // For `/Applications/A.app/Contents/MacOS/A` the match is at the dot and adding 4 keeps `.app`,
  // giving `/Applications/A.app`. Taking the first match picks the outer bundle when a helper app
  // is nested inside it.
  const at = executablePath.indexOf(".app/");
  return at < 0 ? null : executablePath.slice(0, at + 4);
}

export function hasTovraProcess(processList: string, ownAppPath: string | null): boolean {
  // Lines that start with the running app's own bundle path are exempt from the `tovractl` test
  // below, so a bundle with another name does not block itself. When the running app is itself
  // `Tovra.app` there is no exemption.
  const ownPrefix = ownAppPath && !ownAppPath.endsWith("/Tovra.app") ? `${ownAppPath}/` : null;
  for (const line of processList.split("\n")) {
    if (line.includes("Tovra.app") || line.includes("/.tovra/")) return true;
    if (/tovractl(\s|$)/.test(line) && !(ownPrefix && line.trimStart().startsWith(ownPrefix))) return true;
  }
  return false;
}

function defaultLaunchFolders(home: string): string[] {
  return [join(home, "Library", "LaunchAgents"), "/Library/LaunchAgents", "/Library/LaunchDaemons"];
}

/**
 * Looks for signs of life in three places: job files on disk, the job held by launchd, and running
 * processes. One sign is enough for false. A folder or file that cannot be read throws, and
 * `offerLegacyCleanup` then logs it and makes no offer.
 */
export async function tovraInactive(home: string, system: CleanupSystem): Promise<boolean> {
  const folders = (system.launchFolders ?? defaultLaunchFolders)(home);
  for (const folder of folders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder)) {
      if (!name.endsWith(".plist")) continue;
      if (name === `${system.product.daemonLabel}.plist`) return false;
      // Catches a job under any other label that names the product's app. The raw bytes are
      // searched, without parsing the plist.
      if (readFileSync(join(folder, name)).includes("/Applications/Tovra.app")) return false;
    }
  }
  const launchd = await system.runner.run(system.tools.launchctl, ["print", `gui/${system.uid}/${system.product.daemonLabel}`]);
  // Only a failed `print` with this exact wording proves the job absent. Success, or a failure for
  // another reason, counts as active.
  if (!launchd.error || !launchd.stderr.includes("Could not find service")) return false;
  const ps = await system.runner.run(system.tools.ps, ["-axo", "command="]);
  if (ps.error) throw new Error(`the process list could not be read: ${ps.error.message}`);
  return !hasTovraProcess(ps.stdout, system.ownAppPath);
}

/**
 * A failing lstat of any kind reads as missing, which makes `candidates` return an empty list.
 */
function isSymlinkOrMissing(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return true;
  }
}

async function lockOwnerAlive(lockPath: string, system: CleanupSystem): Promise<boolean> {
  if (!existsSync(lockPath)) return false;
  const text = readFileSync(lockPath, "utf8").trim();
  const pid = /^\d+$/.test(text) ? Number(text) : NaN;
  // A lock whose text is not a positive whole number has an unknown owner and counts as held. Zero
  // is caught here too, since signalling process 0 would address the caller's own process group.
  if (!Number.isSafeInteger(pid) || pid <= 0) return true;
  // The second `candidates` call in `offerLegacyCleanup` runs while this process holds the lock,
  // so its own pid must not count as someone else's.
  if (pid === system.pid) return false;
  try {
    system.probeProcess(pid);
    return true;
  } catch (error) {
    // Only ESRCH proves that the process is gone. EPERM, for instance, means that it exists but
    // belongs to another user.
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

function readAppInfo(plistPath: string, system: CleanupSystem): Promise<unknown> {
  if (!system.tools.plutil) return Promise.resolve(system.readPlist(plistPath));
  return system.runner.run(system.tools.plutil, ["-convert", "json", "-o", "-", plistPath]).then((outcome) => {
    if (outcome.error) throw new Error(`the app's Info.plist could not be read: ${outcome.error.message}`);
    return JSON.parse(outcome.stdout);
  });
}

async function openByAnyone(item: CandidateItem, system: CleanupSystem): Promise<boolean> {
  // Without lsof nobody can tell whether the item is in use, so it counts as open.
  if (!system.tools.lsof) return true;
  const args = item.directory ? ["-t", "+D", item.path] : ["-t", "--", item.path];
  const outcome = await system.runner.run(system.tools.lsof, args);
  if (!outcome.error) return true;
  // Exit code 1 with nothing on stderr is how lsof reports that it found no open file. Any other
  // failure counts as open.
  return !(outcome.error.code === 1 && outcome.stderr.trim() === "");
}

export async function candidates(home: string, version: string, system: CleanupSystem): Promise<CandidateItem[]> {
  const productHome = join(home, ".tovra");
  const images = join(productHome, "golden");
  // Checked first, so that nothing below follows a link out of the home folder.
  if (isSymlinkOrMissing(productHome) || isSymlinkOrMissing(images)) return [];
  if (!(await tovraInactive(home, system))) return [];
  if (await lockOwnerAlive(join(images, "build.lock"), system)) return [];
  const now = system.now();
  const items: CandidateItem[] = [];
  for (const name of ["golden.raw.part", "golden.raw.tmp"]) {
    const item = candidate(join(images, name), false, now);
    if (item) items.push(item);
  }
  const appPath = system.applicationsApp ?? PRODUCT_APP;
  const app = candidate(appPath, true, now);
  if (app) {
    const info = (await readAppInfo(join(appPath, "Contents", "Info.plist"), system)) as Record<string, unknown> | null;
    const id = info?.CFBundleIdentifier;
    const appVersion = info?.CFBundleShortVersionString;
    if (id === system.product.bundleIdentifier && typeof appVersion === "string" && olderVersion(appVersion, version)) {
      // The block count from lstat covers only the directory entry itself, so du measures the
      // whole bundle. An answer of 2048 KiB becomes 2,097,152 bytes.
      const du = await system.runner.run(system.tools.du, ["-sk", appPath]);
      if (du.error) throw new Error(`the app's size could not be measured: ${du.error.message}`);
      // Only a count of KiB measures the app; Number("") would read an empty answer as 0.
      const field = du.stdout.trim().split(/\s+/)[0];
      if (/^\d+$/.test(field)) items.push({ ...app, bytes: Number(field) * 1024 });
    }
  }
  // One open item withdraws the whole set, not just that item.
  for (const item of items) if (await openByAnyone(item, system)) return [];
  return items;
}

/**
 * Hashes a fixed choice and order of fields, so the same items in the same order give the same
 * text. The size is included, so an app whose measured size changes counts as a new set.
 */
export function signature(items: CandidateItem[]): string {
  const compact = items.map((i) => ({ path: i.path, directory: i.directory, identity: i.identity, bytes: i.bytes }));
  return createHash("sha256").update(JSON.stringify(compact)).digest("hex");
}

export interface OfferInput {
  home: string;
  state: string;
  version: string;
  dialog: Pick<Dialogs, "showMessageBox">;
  trashItem: (path: string) => Promise<void>;
}

export interface OfferDeps {
  system: CleanupSystem;
  logger: Logger;
  /** Takes the image build lock for this process; resolves with its release. */
  takeBuildLock: (lockPath: string) => Promise<() => void>;
}

export async function offerLegacyCleanup(input: OfferInput, deps: OfferDeps): Promise<void> {
  let release: (() => void) | null = null;
  try {
    const items = await candidates(input.home, input.version, deps.system);
    if (items.length === 0) return;
    const receipt = join(input.state, RECEIPT);
    const sig = signature(items);
    // This exact set was already declined or moved. A changed set has another signature and is
    // offered again.
    if (existsSync(receipt) && readFileSync(receipt, "utf8") === sig) return;
    const lines = items.map((i) => `${i.path}\n${(i.bytes / 1024 ** 3).toFixed(2)} GB on disk`).join("\n\n");
    const answer = await input.dialog.showMessageBox(null, {
      type: "question",
      message: "Remove unused files from an older Tovra install?",
      detail: `${lines}\n\nMove these items to Trash. Your completed computer image, conversations, and workspace stay in place.`,
      buttons: [KEEP_FILES, MOVE_TO_TRASH],
      defaultId: 0,
      cancelId: 0,
    });
    // The response is the index of the button. Closing the dialog gives `cancelId` 0, which counts
    // as keeping the files and is remembered as well.
    if (answer.response !== 1) {
      writeFileWhole(receipt, sig);
      return;
    }
    // The lock is taken before the second look, so that an image build respecting it cannot start
    // between that look and the move.
    release = await deps.takeBuildLock(join(input.home, ".tovra", "golden", "build.lock"));
    // The answer can come long after the question: move only the set that was shown.
    const again = await candidates(input.home, input.version, deps.system);
    // No receipt is written here, so a later call can offer the changed set.
    if (signature(again) !== sig) return;
    // Items are moved one at a time. If one fails, the receipt stays unwritten and whatever is
    // left can be offered again.
    for (const item of again) await input.trashItem(item.path);
    writeFileWhole(receipt, sig);
  } catch (error) {
    deps.logger.error(`[tovra] skipped legacy cleanup: ${describeError(error)}`);
  } finally {
    if (release) {
      try {
        release();
      } catch {
        // The lock file is gone already.
      }
    }
  }
}

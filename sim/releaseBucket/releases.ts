/**
 * The releases the simulated Mac's control panel publishes: each a stand-in
 * bundle one minor version above anything the Mac has seen, good or broken in
 * one of the ways a real release goes wrong.
 */
import { STAND_IN_SIGNATURE, standInArchive } from "../../app/offMac/standInBundle.ts";
import type { ReleaseBucket } from "./bucket.ts";

/**
 * - `good`: signed, verified, and it applies;
 * - `unsigned`: downloads and verifies, but the installer refuses its signature;
 * - `wrong-digest`: the manifest's digest does not match the archive;
 * - `does-not-apply`: stages, but the swap fails after the quit, so the old app comes back;
 * - `older-bundle`: signed and digested, but the bundle inside is an old build
 *   (0.0.1) under a newer version's manifest: a downgrade in disguise.
 */
export type ReleaseKind = "good" | "unsigned" | "wrong-digest" | "does-not-apply" | "older-bundle";
export const RELEASE_KINDS: readonly ReleaseKind[] = ["good", "unsigned", "wrong-digest", "does-not-apply", "older-bundle"];

/** The build an `older-bundle` release carries whatever version its manifest names. */
export const OLDER_BUNDLE_VERSION = "0.0.1";

const ARCHIVE_BYTES = 4 * 1024 * 1024;

/** `major.minor.patch` compared numerically; text that is not one compares as 0.0.0. */
function parts(version: string): number[] {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
}

export function newestVersion(versions: readonly string[]): string {
  let best = "0.0.0";
  for (const version of versions) {
    const [a, b] = [parts(version), parts(best)];
    if (a[0] > b[0] || (a[0] === b[0] && (a[1] > b[1] || (a[1] === b[1] && a[2] > b[2])))) best = version;
  }
  return best;
}

export function nextMinor(version: string): string {
  const [major, minor] = parts(version);
  return `${major}.${minor + 1}.0`;
}

export interface PublishedStandIn {
  version: string;
  kind: ReleaseKind;
}

/** Publishes the next release of the given kind, above every version in `seen`. */
export async function publishStandInRelease(
  bucket: ReleaseBucket,
  kind: ReleaseKind,
  seen: readonly string[],
  options: { now: Date; packId?: string },
): Promise<PublishedStandIn> {
  const { now, packId } = options;
  const version = nextMinor(newestVersion(seen));
  const signature = kind === "unsigned" ? "Developer ID Application: Someone Else" : STAND_IN_SIGNATURE;
  bucket.switches.wrongDigest = kind === "wrong-digest";
  await bucket.publish({
    version,
    packId,
    name: `Tovra ${version}`,
    pubDate: now.toISOString(),
    archive: standInArchive(
      { version: kind === "older-bundle" ? OLDER_BUNDLE_VERSION : version, signature, applies: kind !== "does-not-apply" },
      ARCHIVE_BYTES,
    ),
  });
  return { version, kind };
}

/** The release the Mac already runs, so a check before anything newer is published reads "up to date". */
export async function publishInstalledRelease(
  bucket: ReleaseBucket,
  version: string,
  options: { now: Date; packId?: string },
): Promise<void> {
  await bucket.publish({
    version,
    packId: options.packId,
    name: `Tovra ${version}`,
    pubDate: options.now.toISOString(),
    archive: standInArchive({ version, signature: STAND_IN_SIGNATURE }, ARCHIVE_BYTES),
  });
}

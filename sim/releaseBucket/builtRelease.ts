/**
 * The release `npm run release` made, published on the simulated bucket as it
 * would be on the real one: its payload archive in place of the app's zip, with
 * the manifest's version, name and date. The bucket serves it at its own
 * address, so its manifest's `url` is the bucket's; its digest is the build's.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { compareVersions } from "../../app/src/updates/updateFeedServer.ts";
import type { ReleaseBucket } from "./bucket.ts";

export interface BuiltRelease {
  directory: string;
  version: string;
  name: string;
  pubDate: string;
  sha256: string;
  archive: string;
}

/** The newest release built for this kind of app (the plain app, or the pack `packId`) under `releases`. */
export function newestBuiltRelease(releases: string, packId: string | null): BuiltRelease | null {
  if (!existsSync(releases)) return null;
  let newest: BuiltRelease | null = null;
  for (const name of readdirSync(releases)) {
    const directory = join(releases, name);
    try {
      const record = JSON.parse(readFileSync(join(directory, "release.json"), "utf8")) as { packId?: unknown; archive?: unknown };
      if ((record.packId ?? null) !== packId || typeof record.archive !== "string") continue;
      const manifest = JSON.parse(readFileSync(join(directory, "latest.json"), "utf8")) as { version: string; name: string; pubDate: string; sha256: string };
      const release = { directory, version: manifest.version, name: manifest.name, pubDate: manifest.pubDate, sha256: manifest.sha256, archive: join(directory, record.archive) };
      if (!newest || compareVersions(release.version, newest.version) === 1) newest = release;
    } catch {
      // not a release directory
    }
  }
  return newest;
}

export async function publishBuiltRelease(bucket: ReleaseBucket, release: BuiltRelease, packId: string | null): Promise<void> {
  const published = await bucket.publish({ version: release.version, packId: packId ?? undefined, name: release.name, pubDate: release.pubDate, archive: { path: release.archive } });
  if (published.sha256 !== release.sha256) throw new Error(`the built archive of ${release.version} no longer matches its manifest`);
}

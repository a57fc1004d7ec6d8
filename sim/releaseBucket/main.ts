/**
 * The release bucket from the command line, for the app's own run:
 *
 *   node --import tsx sim/releaseBucket/main.ts --version 0.2.0 [--archive file]
 *       [--pack id] [--port n] [--manifest serve|no-content|server-error|not-json]
 *       [--wrong-digest] [--no-content-length]
 *
 * Prints the feed base to hand the host as TOVRA_UPDATE_FEED_BASE_URL (the host
 * adds the pack id itself) and serves until interrupted.
 */
import { STAND_IN_SIGNATURE, standInArchive } from "../../app/offMac/standInBundle.ts";
import { startReleaseBucket, type ManifestMode } from "./bucket.ts";

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at === -1 ? undefined : args[at + 1];
}

const args = process.argv.slice(2);
const version = option(args, "--version") ?? "99.0.0";
const archivePath = option(args, "--archive");
const packId = option(args, "--pack");
const manifest = (option(args, "--manifest") ?? "serve") as ManifestMode;
if (!["serve", "no-content", "server-error", "not-json"].includes(manifest)) {
  console.error(`[sim] release bucket: unknown manifest mode ${manifest}`);
  process.exit(2);
}

const bucket = await startReleaseBucket({
  port: Number(option(args, "--port") ?? 0),
  switches: { manifest, wrongDigest: args.includes("--wrong-digest"), omitContentLength: args.includes("--no-content-length") },
});
const release = await bucket.publish({
  version,
  packId,
  // Without an archive of its own the bucket serves a stand-in bundle of the
  // version it offers, as a release carries its own build.
  archive: archivePath ? { path: archivePath } : standInArchive({ version, signature: STAND_IN_SIGNATURE }, 64 * 1024),
});
console.log(`[sim] release bucket on ${bucket.url}`);
console.log(`[sim] manifest ${release.manifestUrl}`);
console.log(`TOVRA_UPDATE_FEED_BASE_URL=${bucket.url}`);

const stop = () => void bucket.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

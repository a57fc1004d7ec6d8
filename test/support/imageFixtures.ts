/** Real artifacts and buckets for the image tests, in temporary directories. */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildArtifact, type Artifact, type ArtifactOptions } from "../../sim/imageBucket/artifact.ts";
import { startImageBucket, type ImageBucket } from "../../sim/imageBucket/server.ts";
import type { ImagePin } from "../../app/src/computer/goldenImage.ts";

export interface ImageWorld {
  root: string;
  artifact: Artifact;
  bucket: ImageBucket;
  pin: ImagePin;
  destination: string;
  close(): Promise<void>;
}

function pinWithoutPartDigests(pin: ImagePin): ImagePin {
  const { partSha256: _digests, ...rest } = pin;
  return rest;
}

/**
 * Each call makes a new directory, since mkdtempSync adds random characters to the prefix;
 * removing it is left to the caller.
 */
export function imageTempDir(prefix = "tovra-image-"): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export async function startImageWorld(options: Partial<ArtifactOptions> = {}): Promise<ImageWorld> {
  const root = imageTempDir();
  const artifact = await buildArtifact({
    dir: join(root, "bucket"),
    rawBytes: 8 * 1024 * 1024,
    partBytes: 128 * 1024,
    randomMiB: 1,
    textMiB: 1,
    ...options,
  });
  const bucket = await startImageBucket({ dir: join(root, "bucket") });
  return {
    root,
    artifact,
    bucket,
    // Without the parts' own digests, as most pins in the field: a test that wants them adds `artifact.pin.partSha256`.
    pin: pinWithoutPartDigests({ ...artifact.pin, host: bucket.url }),
    destination: join(root, "home", ".tovra", "golden", "golden.raw"),
    async close() {
      await bucket.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A pin script in the shape of the build's: one field per flag. */
export function writeImagePinScript(dir: string, pin: ImagePin, options: { failFlag?: string } = {}): string {
  const path = join(dir, "golden-image-version.sh");
  const cases = [
    ["--host", pin.host],
    ["--key", pin.key],
    ["--parts", String(pin.parts)],
    ["--part-bytes", String(pin.partBytes)],
    ["--sha256", pin.sha256],
    ["--bytes", String(pin.bytes)],
    ["--raw-bytes", String(pin.rawBytes)],
    ...(pin.windowLogMax !== undefined ? [["--window-log-max", String(pin.windowLogMax)]] : []),
    ...(pin.frameChecksums !== undefined ? [["--frame-checksums", pin.frameChecksums]] : []),
    ...(pin.partSha256 !== undefined ? [["--part-sha256", pin.partSha256.join(",")]] : []),
  ]
    .map(([flag, value]) => (flag === options.failFlag ? `  ${flag}) echo "pin unavailable" >&2; exit 3 ;;` : `  ${flag}) echo "  ${value}  " ;;`))
    .join("\n");
  writeFileSync(path, `#!/bin/sh\ncase "$1" in\n${cases}\n  *) exit 2 ;;\nesac\n`);
  chmodSync(path, 0o755);
  return path;
}

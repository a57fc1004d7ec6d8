/**
 * Runs the stand-in image bucket from the command line: builds the artifact into
 * its directory when none is there, serves it, and writes the pin file the
 * checkout's `scripts/golden-image-version.sh` reads.
 *
 *   node --import tsx sim/imageBucket/main.ts [--dir .sim/image-bucket] [--port 0] [--raw-mib 64]
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildArtifact, pinFileText, type ArtifactPin } from "./artifact.ts";
import { startImageBucket } from "./server.ts";

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

const dir = resolve(option("dir", ".sim/image-bucket"));
const port = Number(option("port", "0"));
const rawMiB = Number(option("raw-mib", "64"));

let pin: ArtifactPin;
const described = join(dir, "artifact.json");
if (existsSync(described)) {
  pin = JSON.parse(readFileSync(described, "utf8")) as ArtifactPin;
} else {
  pin = (await buildArtifact({ dir, rawBytes: rawMiB * 1024 * 1024, partBytes: 1024 * 1024, randomMiB: 2, textMiB: 2 })).pin;
}
const bucket = await startImageBucket({ dir, port });
writeFileSync(join(dir, "pin"), pinFileText(pin, bucket.url));
process.stdout.write(`[sim] image bucket ${bucket.url} serving ${pin.key} in ${pin.parts} parts\n`);

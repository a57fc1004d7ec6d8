/**
 * The golden image download against the same job done with the usual tools, in
 * the same run: `curl` for the parts, `sha256sum` for the check and
 * `zstd -d --sparse` for the unpack, over an artifact of at least 256 MiB
 * compressed and 2 GiB raw, in several parts, served from loopback by the
 * stand-in bucket in its own process.
 *
 *   node --import tsx bench/goldenImage.ts [--raw-gib 2] [--runs 2] [--keep]
 *
 * Goals: wall time within 1.3 times the tools'; the host process's peak memory
 * under 128 MiB whatever the image size; the raw file's allocated blocks within
 * 5% of what `zstd --sparse` leaves.
 *
 * The host's job runs in a child process of its own: this file bundled to plain
 * JavaScript, as the host ships, rather than through the TypeScript loader (whose
 * own start-up holds some 30 MiB that the shipping app never has). The child times
 * the job itself, leaving out Node's start-up; the tools' times include theirs.
 */
import { bundleForChild } from "./support/bundle.ts";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fetchGoldenImage, type ImagePin } from "../app/src/goldenImage.ts";
import { zstdDecompressScript } from "../app/src/lib/zstdDecompress.ts";
import { buildArtifact, type ArtifactPin } from "../sim/imageBucket/artifact.ts";

const repository = join(import.meta.dirname, "..");
const MiB = 1024 * 1024;

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1] : fallback;
}

// ---------------------------------------------------------------- the host's job, in its own process

if (process.argv[2] === "--host-job") {
  const options = JSON.parse(process.argv[3]) as ImagePin & { destination: string };
  const started = performance.now();
  await fetchGoldenImage({ ...options, onProgress: () => {} });
  const ms = performance.now() - started;
  process.stdout.write(`${JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS })}\n`);
  process.exit(0);
}

if (process.argv[2] === "--decode-job") {
  const { createReadStream } = await import("node:fs");
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of zstdDecompressScript(createReadStream(process.argv[3], { highWaterMark: MiB }) as AsyncIterable<Uint8Array>)) bytes += chunk.length;
  process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, bytes, maxRssKiB: process.resourceUsage().maxRSS })}\n`);
  process.exit(0);
}

// ---------------------------------------------------------------- the run

const rawGiB = Number(option("raw-gib", "2"));
const runs = Number(option("runs", "2"));
const work = join(repository, ".artifacts", `bench-golden-${rawGiB}g`);
const bucketDir = join(work, "bucket");

function run(command: string, args: string[], options: { stdout?: string } = {}): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ["ignore", "pipe", "inherit"], maxBuffer: 1 << 26 });
  if (result.status !== 0) throw new Error(`${command} failed with ${result.status}`);
  if (options.stdout !== undefined) options.stdout = result.stdout.toString();
  return performance.now() - started;
}

function bundleSelf(dir: string): Promise<string> {
  return bundleForChild(fileURLToPath(import.meta.url), dir, "golden-image-child.mjs");
}

function allocated(path: string): number {
  return statSync(path).blocks * 512;
}

async function main(): Promise<void> {
  for (const tool of ["curl", "sha256sum", "zstd"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) throw new Error(`${tool} is needed for the reference run`);
  }
  let pin: ArtifactPin;
  const described = join(bucketDir, "artifact.json");
  if (existsSync(described)) {
    pin = JSON.parse(readFileSync(described, "utf8")) as ArtifactPin;
  } else {
    process.stdout.write(`building a ${rawGiB} GiB artifact in ${bucketDir} ...\n`);
    const rawBytes = rawGiB * 1024 * MiB;
    const scale = rawGiB / 2;
    pin = (
      await buildArtifact({
        dir: bucketDir,
        rawBytes,
        partBytes: 64 * MiB,
        randomMiB: Math.round(220 * scale),
        textMiB: Math.round(240 * scale),
        tailBytes: 0,
        level: 3,
      })
    ).pin;
    // The bucket serves the parts; the whole artifact and its source are not needed again.
    rmSync(join(bucketDir, pin.key), { force: true });
    rmSync(join(bucketDir, "golden-source.raw"), { force: true });
  }
  process.stdout.write(`artifact: ${(pin.bytes / MiB).toFixed(0)} MiB compressed in ${pin.parts} parts, ${(pin.rawBytes / MiB).toFixed(0)} MiB raw\n`);
  if (pin.bytes < 256 * MiB || pin.rawBytes < 2048 * MiB || pin.parts < 2) process.stdout.write("warning: smaller than the benchmark's artifact\n");

  // The bucket in its own process, so its memory is not the host's.
  const bucket = spawn(process.execPath, ["--import", "tsx", join(repository, "sim", "imageBucket", "main.ts"), "--dir", bucketDir], {
    cwd: repository,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    bucket.stdout.on("data", (data) => {
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(String(data));
      if (match) resolve(match[1]);
    });
    bucket.once("exit", (code) => reject(new Error(`the bucket exited ${code}`)));
  });

  const out = join(work, "out");
  const child = await bundleSelf(work);
  try {
    const reference: number[] = [];
    const host: { ms: number; maxRssKiB: number }[] = [];
    const urls = Array.from({ length: pin.parts }, (_, i) => `${url}/${pin.key}.${String(i).padStart(3, "0")}`);
    for (let r = 0; r < runs; r++) {
      rmSync(out, { recursive: true, force: true });
      mkdirSync(out, { recursive: true });
      const artifact = join(out, "artifact.zst");
      const rawTools = join(out, "tools.raw");
      // The parts in order into one file, as curl does with several URLs.
      let ms = run("sh", ["-c", `curl -sS --fail ${urls.map((u) => `'${u}'`).join(" ")} > '${artifact}'`]);
      const hashed = { stdout: "" };
      ms += run("sha256sum", [artifact], hashed);
      if (!hashed.stdout.startsWith(pin.sha256)) throw new Error("the reference download does not match the pin");
      ms += run("zstd", ["-q", "-d", "-f", "--sparse", artifact, "-o", rawTools]);
      reference.push(ms);
      rmSync(artifact, { force: true });

      const destination = join(out, "golden", "golden.raw");
      const job = spawnSync(process.execPath, [child, "--host-job", JSON.stringify({ ...pin, host: url, destination })], {
        cwd: repository,
        stdio: ["ignore", "pipe", "inherit"],
      });
      if (job.status !== 0) throw new Error("the host job failed");
      host.push(JSON.parse(job.stdout.toString()));

      if (r === runs - 1) {
        const same = spawnSync("cmp", ["-s", rawTools, destination]).status === 0;
        const blocksHost = allocated(destination);
        const blocksTools = allocated(rawTools);
        process.stdout.write(`raw images identical: ${same}\n`);
        process.stdout.write(
          `allocated: host ${(blocksHost / MiB).toFixed(1)} MiB, zstd --sparse ${(blocksTools / MiB).toFixed(1)} MiB, ratio ${(blocksHost / blocksTools).toFixed(3)} (goal <= 1.05)\n`,
        );
      }
      rmSync(join(out, "golden"), { recursive: true, force: true });
      rmSync(rawTools, { force: true });
    }
    const best = (values: number[]) => Math.min(...values);
    const referenceMs = best(reference);
    const hostMs = best(host.map((h) => h.ms));
    const peak = Math.max(...host.map((h) => h.maxRssKiB)) / 1024;
    process.stdout.write(`reference (curl + sha256sum + zstd -d --sparse): ${referenceMs.toFixed(0)} ms (best of ${runs})\n`);
    process.stdout.write(`host (fetchGoldenImage): ${hostMs.toFixed(0)} ms (best of ${runs})\n`);
    process.stdout.write(`time ratio host/reference: ${(hostMs / referenceMs).toFixed(2)} (goal <= 1.30)\n`);
    process.stdout.write(`host peak memory: ${peak.toFixed(0)} MiB (goal < 128 MiB)\n`);
  } finally {
    bucket.kill();
    if (!process.argv.includes("--keep")) rmSync(out, { recursive: true, force: true });
  }

  // The decompressor alone, against zstd's, on the same artifact.
  const joined = join(work, "joined.zst");
  execFileSync("sh", ["-c", `cat ${Array.from({ length: pin.parts }, (_, i) => `'${join(bucketDir, `${pin.key}.${String(i).padStart(3, "0")}`)}'`).join(" ")} > '${joined}'`]);
  const zstdMs = run("sh", ["-c", `zstd -q -d -c '${joined}' > /dev/null`]);
  const decode = spawnSync(process.execPath, [child, "--decode-job", joined], { cwd: repository, stdio: ["ignore", "pipe", "inherit"] });
  const decoded = JSON.parse(decode.stdout.toString()) as { ms: number; maxRssKiB: number };
  process.stdout.write(`decode only: zstd ${zstdMs.toFixed(0)} ms, script decoder ${decoded.ms.toFixed(0)} ms, ratio ${(decoded.ms / zstdMs).toFixed(2)}, peak ${(decoded.maxRssKiB / 1024).toFixed(0)} MiB\n`);
  rmSync(joined, { force: true });
}

await main();

/**
 * The verified update download against the tools a person would use instead:
 * `curl -o` of the same archive from the same loopback bucket, then `sha256sum`
 * of the file, measured in the same run.
 *
 *   node --import tsx bench/updateDownload.ts [--mib 512] [--rounds 3]
 *
 * Goals: `downloadVerified` within 1.2 times the tools' wall time, and a peak
 * resident memory of the downloading process under 96 MiB. The download runs in
 * a child process of its own, so the bucket serving it does not count towards
 * its memory. The child is this file bundled to plain JavaScript, as the host
 * ships, rather than run through the TypeScript loader (which alone holds some
 * 30 MiB); it times the download itself, leaving out Node's start-up.
 */
import { bundleForChild } from "./support/bundle.ts";
import { execFile, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { downloadVerified } from "../app/src/updates/updateFeedServer.ts";
import { startReleaseBucket } from "../sim/releaseBucket/bucket.ts";

const run = promisify(execFile);
const TIME_GOAL = 1.2;
const MEMORY_GOAL_MIB = 96;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

async function child(): Promise<void> {
  const [url, sha256, destinationPath] = process.argv.slice(process.argv.indexOf("--child") + 1);
  const started = performance.now();
  await downloadVerified({ url, sha256, destinationPath });
  const ms = performance.now() - started;
  const maxRssMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ ms, maxRssMiB }));
}

async function writeArchive(path: string, mib: number): Promise<string> {
  const block = randomBytes(1 << 20);
  const hash = createHash("sha256");
  const file = createWriteStream(path);
  for (let i = 0; i < mib; i++) {
    // Each MiB differs, so nothing along the way can shortcut repeated blocks.
    block.writeUInt32LE(i, 0);
    hash.update(block);
    if (!file.write(Buffer.from(block))) await new Promise<void>((resolve) => file.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return hash.digest("hex");
}

async function timeTools(url: string, out: string, sha256: string): Promise<number> {
  const started = performance.now();
  await run("curl", ["-sS", "--fail", "-o", out, url]);
  const { stdout } = await run("sha256sum", [out]);
  const ms = performance.now() - started;
  if (!stdout.startsWith(sha256)) throw new Error("sha256sum disagrees with the archive's digest");
  rmSync(out, { force: true });
  return ms;
}

function bundleSelf(dir: string): Promise<string> {
  return bundleForChild(fileURLToPath(import.meta.url), dir, "download-child.mjs");
}

function timeDownload(child: string, url: string, sha256: string, out: string): Promise<{ ms: number; maxRssMiB: number }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, "--child", url, sha256, out], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let text = "";
    proc.stdout.on("data", (chunk) => (text += chunk));
    proc.on("error", reject);
    proc.on("exit", (code) => {
      rmSync(out, { force: true });
      if (code !== 0) return reject(new Error(`the download child exited ${code}`));
      resolve(JSON.parse(text));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const mib = option("--mib", 512);
  const rounds = option("--rounds", 3);
  const dir = mkdtempSync(join(tmpdir(), "tovra-bench-update-"));
  const bucket = await startReleaseBucket();
  try {
    const archivePath = join(dir, "archive.zip");
    console.log(`writing a ${mib} MiB archive…`);
    const sha256 = await writeArchive(archivePath, mib);
    const { archiveUrl } = await bucket.publish({ version: "9.9.9", archive: { path: archivePath } });
    const childScript = await bundleSelf(dir);

    const tools: number[] = [];
    const ours: number[] = [];
    const memory: number[] = [];
    for (let round = 0; round < rounds; round++) {
      tools.push(await timeTools(archiveUrl, join(dir, "curl.zip"), sha256));
      const result = await timeDownload(childScript, archiveUrl, sha256, join(dir, "ours.zip"));
      ours.push(result.ms);
      memory.push(result.maxRssMiB);
      console.log(
        `round ${round + 1}: curl+sha256sum ${tools[round].toFixed(0)} ms, downloadVerified ${result.ms.toFixed(0)} ms, peak ${result.maxRssMiB.toFixed(1)} MiB`,
      );
    }
    const ratio = median(ours) / median(tools);
    const peak = Math.max(...memory);
    const throughput = mib / (median(ours) / 1000);
    console.log(`downloadVerified / (curl -o + sha256sum): ${ratio.toFixed(2)} (goal ≤ ${TIME_GOAL}) ${ratio <= TIME_GOAL ? "ok" : "MISSED"}`);
    console.log(`peak memory of the downloading process: ${peak.toFixed(1)} MiB (goal < ${MEMORY_GOAL_MIB}) ${peak < MEMORY_GOAL_MIB ? "ok" : "MISSED"}`);
    console.log(`throughput: ${throughput.toFixed(0)} MiB/s`);
    if (ratio > TIME_GOAL || peak >= MEMORY_GOAL_MIB) process.exitCode = 1;
  } finally {
    await bucket.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--child")) await child();
else await main();

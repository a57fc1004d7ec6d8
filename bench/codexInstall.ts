/**
 * The codex install of a 180 MiB tarball from a loopback server: wall time
 * against `curl | tar -xz` (the reference, measured in the same run) and the
 * installer's peak memory.
 *
 * Goal: the installer's peak memory (the installing process's peak resident
 * memory less what it held idle before the install) under 1.5 times the
 * archive's size: the archive is held once, as it arrived, and streamed into
 * `tar`. The process's whole peak is printed beside it. The installer also asks the unpacked codex for its version twice,
 * which the reference does not do.
 *
 * Run: node --import tsx bench/codexInstall.ts
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installCodex } from "../app/src/chatgpt/codexInstall.ts";
import { buildCodexTarball } from "../sim/codex/package.ts";
import { startCodexDownloadServer } from "../sim/codex/server.ts";
import { SIM_CODEX_VERSION } from "../sim/codex/version.ts";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const ARCHIVE_BYTES = 180 * MiB;
const GOAL_MEMORY_RATIO = 1.5;

async function child(url: string, integrity: string, target: string): Promise<void> {
  // What the process holds before the install: Node, the TypeScript loader, the modules.
  const idleRssBytes = process.memoryUsage().rss;
  const started = performance.now();
  await installCodex({ version: SIM_CODEX_VERSION, tarball: url, integrity, destination: target, env: { PATH: process.env.PATH }, tar: "tar" });
  const wallMs = performance.now() - started;
  process.stdout.write(JSON.stringify({ wallMs, idleRssBytes, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
}

async function main(): Promise<void> {
  process.stdout.write(`building a ${ARCHIVE_BYTES / MiB} MiB codex tarball...\n`);
  const tarball = buildCodexTarball({ paddingBytes: ARCHIVE_BYTES });
  const size = tarball.bytes.length;
  const server = await startCodexDownloadServer({ tarball });
  const scratch = mkdtempSync(join(tmpdir(), "bench-codex-"));
  try {
    const referenceTarget = join(scratch, "reference");
    // The server lives in this process, so every run here is asynchronous.
    await run("mkdir", ["-p", referenceTarget]);
    const refStart = performance.now();
    await run("sh", ["-c", `curl -sf "$0" | tar -xz -C "$1"`, server.tarballUrl, referenceTarget]);
    const referenceMs = performance.now() - refStart;

    // The install runs in a child of its own, so its peak memory is the installer's alone.
    const installed = await run(
      process.execPath,
      ["--import", "tsx", fileURLToPath(import.meta.url), "--child", server.tarballUrl, tarball.integrity, join(scratch, "install")],
      { encoding: "utf8", maxBuffer: MiB },
    );
    const { wallMs, idleRssBytes, maxRssBytes } = JSON.parse(installed.stdout) as { wallMs: number; idleRssBytes: number; maxRssBytes: number };

    const addedBytes = maxRssBytes - idleRssBytes;
    const memoryRatio = addedBytes / size;
    process.stdout.write(
      [
        `archive: ${(size / MiB).toFixed(1)} MiB`,
        `curl | tar -xz: ${referenceMs.toFixed(0)} ms`,
        `installCodex: ${wallMs.toFixed(0)} ms (${(wallMs / referenceMs).toFixed(2)}x the reference)`,
        `peak memory: ${(maxRssBytes / MiB).toFixed(1)} MiB resident (${(maxRssBytes / size).toFixed(2)}x the archive), of which the idle process ${(idleRssBytes / MiB).toFixed(1)} MiB`,
        `installer's peak: ${(addedBytes / MiB).toFixed(1)} MiB (${memoryRatio.toFixed(2)}x the archive; goal under ${GOAL_MEMORY_RATIO}x) ${memoryRatio < GOAL_MEMORY_RATIO ? "MET" : "MISSED"}`,
      ].join("\n") + "\n",
    );
    if (memoryRatio >= GOAL_MEMORY_RATIO) process.exitCode = 1;
  } finally {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf("--child");
if (flag >= 0) await child(process.argv[flag + 1], process.argv[flag + 2], process.argv[flag + 3]);
else await main();

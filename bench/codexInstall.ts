/**
 * The codex install from a loopback server, two cases:
 *
 * 1. a 180 MiB tarball installed: wall time against `curl | tar -xz` (the
 *    reference, measured in the same run) and the installer's peak memory;
 * 2. a 768 MiB body that does not match the pin (a hostile or broken server):
 *    the installer's peak memory and the whole process's peak.
 *
 * Goal: memory stays flat. The installer's peak (the installing process's peak
 * resident memory less what it held idle before the install) is under 192 MiB
 * in both cases, and the 768 MiB body's is within 32 MiB of the 180 MiB
 * tarball's: the download streams through a private file while it is hashed
 * and `tar` reads that file, so nothing of the archive is held in memory. What
 * remains is the network buffers the runtime has not yet collected, which
 * depends on the runtime (more on Node 24 than on Node 20), not on the size.
 * The installer also asks the unpacked codex for its version twice, which the
 * reference does not do.
 *
 * Run: node --import tsx bench/codexInstall.ts
 */
import { execFile } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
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
const WRONG_PIN_BYTES = 768 * MiB;
const GOAL_PEAK_MIB = 192;
const GOAL_FLAT_MIB = 32;

interface ChildReport {
  wallMs: number;
  idleRssBytes: number;
  maxRssBytes: number;
  failure: string | null;
}

async function child(url: string, integrity: string, target: string): Promise<void> {
  // What the process holds before the install: Node, the TypeScript loader, the modules.
  const idleRssBytes = process.memoryUsage().rss;
  const started = performance.now();
  let failure: string | null = null;
  try {
    await installCodex({ version: SIM_CODEX_VERSION, tarball: url, integrity, destination: target, env: { PATH: process.env.PATH }, tar: "tar" });
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  const wallMs = performance.now() - started;
  const report: ChildReport = { wallMs, idleRssBytes, maxRssBytes: process.resourceUsage().maxRSS * 1024, failure };
  process.stdout.write(JSON.stringify(report));
}

/** The install runs in a child of its own, so its peak memory is the installer's alone. */
async function installInChild(url: string, integrity: string, target: string): Promise<ChildReport> {
  const installed = await run(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--child", url, integrity, target], {
    encoding: "utf8",
    maxBuffer: MiB,
  });
  return JSON.parse(installed.stdout) as ChildReport;
}

/** A server that generates the body as it sends it, so it holds one block, not the body. */
async function startGeneratedBody(bytes: number): Promise<{ url: string; close(): Promise<void> }> {
  const block = Buffer.alloc(MiB, 0x5a);
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes });
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        sent += MiB;
        if (!response.write(block)) return void response.once("drain", more);
      }
      response.end();
    };
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/codex.tgz`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function peakLines(report: ChildReport, size: number): { lines: string[]; met: boolean; addedMiB: number } {
  const addedMiB = (report.maxRssBytes - report.idleRssBytes) / MiB;
  const met = addedMiB < GOAL_PEAK_MIB;
  return {
    met,
    addedMiB,
    lines: [
      `whole process's peak: ${(report.maxRssBytes / MiB).toFixed(1)} MiB resident, of which the idle process ${(report.idleRssBytes / MiB).toFixed(1)} MiB`,
      `installer's peak: ${addedMiB.toFixed(1)} MiB (${((addedMiB * MiB) / size).toFixed(3)}x the body; goal under ${GOAL_PEAK_MIB} MiB) ${met ? "MET" : "MISSED"}`,
    ],
  };
}

async function installCase(scratch: string): Promise<{ met: boolean; addedMiB: number }> {
  process.stdout.write(`\n-- a ${ARCHIVE_BYTES / MiB} MiB codex tarball, installed\n`);
  const tarball = buildCodexTarball({ paddingBytes: ARCHIVE_BYTES });
  const size = tarball.bytes.length;
  const server = await startCodexDownloadServer({ tarball });
  try {
    const referenceTarget = join(scratch, "reference");
    // The server lives in this process, so every run here is asynchronous.
    await run("mkdir", ["-p", referenceTarget]);
    const refStart = performance.now();
    await run("sh", ["-c", `curl -sf "$0" | tar -xz -C "$1"`, server.tarballUrl, referenceTarget]);
    const referenceMs = performance.now() - refStart;

    const report = await installInChild(server.tarballUrl, tarball.integrity, join(scratch, "install"));
    if (report.failure) throw new Error(`the install failed: ${report.failure}`);
    const peak = peakLines(report, size);
    process.stdout.write(
      [
        `archive: ${(size / MiB).toFixed(1)} MiB`,
        `curl | tar -xz: ${referenceMs.toFixed(0)} ms`,
        `installCodex: ${report.wallMs.toFixed(0)} ms (${(report.wallMs / referenceMs).toFixed(2)}x the reference)`,
        ...peak.lines,
      ].join("\n") + "\n",
    );
    return peak;
  } finally {
    await server.close();
  }
}

async function wrongPinCase(scratch: string): Promise<{ met: boolean; addedMiB: number }> {
  process.stdout.write(`\n-- a ${WRONG_PIN_BYTES / MiB} MiB body that does not match the pin\n`);
  const server = await startGeneratedBody(WRONG_PIN_BYTES);
  try {
    const wrongPin = `sha512-${Buffer.alloc(64).toString("base64")}`;
    const report = await installInChild(server.url, wrongPin, join(scratch, "wrong-pin"));
    if (!report.failure?.startsWith("the codex download does not match its pinned integrity")) {
      throw new Error(`the wrong pin was not refused: ${report.failure}`);
    }
    const peak = peakLines(report, WRONG_PIN_BYTES);
    process.stdout.write([`refused after ${report.wallMs.toFixed(0)} ms`, ...peak.lines].join("\n") + "\n");
    return peak;
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "bench-codex-"));
  try {
    const installed = await installCase(scratch);
    const refused = await wrongPinCase(scratch);
    const growth = refused.addedMiB - installed.addedMiB;
    const flat = growth < GOAL_FLAT_MIB;
    process.stdout.write(
      `\nflat: the 768 MiB body's peak is ${growth.toFixed(1)} MiB above the 180 MiB tarball's (goal under ${GOAL_FLAT_MIB} MiB) ${flat ? "MET" : "MISSED"}\n`,
    );
    if (!installed.met || !refused.met || !flat) process.exitCode = 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const flag = process.argv.indexOf("--child");
if (flag >= 0) await child(process.argv[flag + 1], process.argv[flag + 2], process.argv[flag + 3]);
else await main();

/**
 * The stand-in codex packed as the package registry ships it: a gzip tarball
 * whose entries sit under `package/`, with the native program at
 * `package/vendor/aarch64-apple-darwin/bin/codex` (here a script that runs the
 * stand-in from this checkout) beside a helper program, and the package's own
 * bookkeeping outside `vendor`.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { randomFillSync } from "node:crypto";
import { SIM_CODEX_VERSION } from "./version.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const SIM_CODEX_MAIN = join(here, "main.ts");
const TSX_LOADER = resolve(here, "../../node_modules/tsx/dist/esm/index.mjs");

/** The program inside the package: runs the stand-in with this very Node and tsx. */
export function launcherScript(environment: Record<string, string> = {}): string {
  const exports = Object.entries(environment)
    .map(([key, value]) => `export ${key}='${value.replaceAll("'", "'\\''")}'\n`)
    .join("");
  return `#!/bin/sh\n${exports}exec '${process.execPath}' --import '${TSX_LOADER}' '${SIM_CODEX_MAIN}' "$@"\n`;
}

export interface CodexTarballOptions {
  version?: string;
  /** Variables the packed program sets before it runs (such as a different printed version). */
  environment?: Record<string, string>;
  /** Incompressible padding inside `vendor`, for a tarball of realistic size. */
  paddingBytes?: number;
  /** The program's contents instead of the launcher (a damaged package). */
  program?: string;
}

export interface CodexTarball {
  bytes: Buffer;
  version: string;
  /** `sha512-` and the base64 digest, as the registry publishes it. */
  integrity: string;
}

export function buildCodexTarball(options: CodexTarballOptions = {}): CodexTarball {
  const version = options.version ?? SIM_CODEX_VERSION;
  const staging = mkdtempSync(join(tmpdir(), "sim-codex-pack-"));
  try {
    const pkg = join(staging, "package");
    const vendor = join(pkg, "vendor", "aarch64-apple-darwin");
    mkdirSync(join(vendor, "bin"), { recursive: true });
    mkdirSync(join(vendor, "path"), { recursive: true });
    mkdirSync(join(pkg, "bin"), { recursive: true });
    writeFileSync(join(pkg, "package.json"), `${JSON.stringify({ name: "@tovra-sim/codex", version, bin: { codex: "bin/codex.js" } }, null, 2)}\n`);
    writeFileSync(join(pkg, "bin", "codex.js"), "#!/usr/bin/env node\n// the script wrapper the app never uses\n");
    writeFileSync(join(vendor, "bin", "codex"), options.program ?? launcherScript(options.environment));
    chmodSync(join(vendor, "bin", "codex"), 0o755);
    writeFileSync(join(vendor, "path", "rg"), "#!/bin/sh\necho 'ripgrep (sim)'\n");
    chmodSync(join(vendor, "path", "rg"), 0o755);
    if (options.paddingBytes) writeRandom(join(vendor, "codex-resources.bin"), options.paddingBytes);
    const out = join(staging, "codex.tgz");
    execFileSync("tar", ["-czf", out, "-C", staging, "package"]);
    const bytes = readFileSync(out);
    return { bytes, version, integrity: `sha512-${createHash("sha512").update(bytes).digest("base64")}` };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

function writeRandom(path: string, size: number): void {
  const fd = openSync(path, "w");
  try {
    const block = Buffer.alloc(4 * 1024 * 1024);
    for (let written = 0; written < size; ) {
      const length = Math.min(block.length, size - written);
      randomFillSync(block, 0, length);
      written += writeSync(fd, block, 0, length);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Installs a pinned codex into the app's own install root. The native program
 * is taken straight from the package tarball (no interpreter needed on the
 * Mac), the whole `vendor` tree is unpacked (codex shells out to the helper
 * programs beside it), and the system's `tar` unpacks from standard input.
 * The download streams into a private temporary file while it is hashed, so
 * memory stays flat whatever the server sends, and nothing is unpacked before
 * the whole archive has matched its pin.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { codexEnv, ensureCodexHome, userHome, type Env } from "./codexHome.ts";
import { discardBody } from "../lib/discardBody.ts";
import { FILE_BUFFER_BYTES, writeHashed, type HashedWrite } from "../lib/hashedWrite.ts";

export const CODEX_PROGRAM = "vendor/aarch64-apple-darwin/bin/codex";

/** Production's install root whatever variant runs, so one Mac has one app-installed codex. */
export function codexRoot(env: Env): string {
  return resolve(userHome(env), ".tovra/codex");
}

export function installedCodexPath(env: Env): string {
  return join(codexRoot(env), CODEX_PROGRAM);
}

/** The Subresource Integrity form the package registry publishes for each tarball. */
export function integrityOf(archive: Uint8Array | Iterable<Uint8Array>): string {
  const hash = createHash("sha512");
  if (archive instanceof Uint8Array) hash.update(archive);
  else for (const chunk of archive) hash.update(chunk);
  return `sha512-${hash.digest("base64")}`;
}

// ---------------------------------------------------------------- the runner

export interface RunAnswer {
  ok: boolean;
  code: number | null;
  out: string;
  err: string;
}

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  env?: Env;
  /** Piped into the child's standard input. */
  input?: NodeJS.ReadableStream | Iterable<Uint8Array>;
  cwd?: string;
  spawn?: ProcessStarter;
}

/**
 * Runs a program and never fails. A file that exists but is not a program is
 * refused synchronously by the system, which is exactly what an interrupted
 * extraction leaves behind, so that start failure is an answer like any other.
 */
export function run(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunAnswer> {
  return new Promise((settle) => {
    const start = options.spawn ?? nodeSpawn;
    let child: ChildProcess;
    try {
      child = start(command, [...args], {
        env: options.env as NodeJS.ProcessEnv | undefined,
        cwd: options.cwd,
        stdio: [options.input ? "pipe" : "ignore", "pipe", "pipe"],
      });
    } catch (error) {
      return settle({ ok: false, code: null, out: "", err: reasonOf(error) });
    }
    let out = "";
    let err = "";
    let settled = false;
    const finish = (answer: RunAnswer) => {
      if (settled) return;
      settled = true;
      settle(answer);
    };
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => void (out += chunk));
    child.stderr?.on("data", (chunk: string) => void (err += chunk));
    child.on("error", (error) => finish({ ok: false, code: null, out: out.trim(), err: reasonOf(error) }));
    child.on("close", (code) => finish({ ok: code === 0, code, out: out.trim(), err: err.trim() }));
    if (options.input && child.stdin) {
      // A child that stops reading early (tar refusing the archive) must not turn into a pipe fault.
      child.stdin.on("error", () => {});
      const source = isReadableStream(options.input) ? options.input : Readable.from(options.input);
      source.on("error", () => child.stdin?.destroy());
      source.pipe(child.stdin);
    }
  });
}

function isReadableStream(value: unknown): value is NodeJS.ReadableStream {
  return typeof (value as NodeJS.ReadableStream).pipe === "function";
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- verification

export type VerifyResult =
  | { ok: true; line: string }
  | { ok: false; reason: "not-there" }
  | { ok: false; reason: "will-not-run" | "wrong-version"; detail: string };

export interface VerifyDeps {
  run?: typeof run;
  exists?: (path: string) => boolean;
}

/**
 * Asks the program itself; the computer side checks its own codex against the
 * same printed line. Like every codex the app starts, it runs under the app's
 * own codex home, so even `--version` never reads the person's `~/.codex`.
 */
export async function verifyCodex(path: string, version: string, env: Env, deps: VerifyDeps = {}): Promise<VerifyResult> {
  const exists = deps.exists ?? existsSync;
  if (!exists(path)) return { ok: false, reason: "not-there" };
  try {
    ensureCodexHome(env);
  } catch {
    // `--version` does not need the home; a home that cannot be made is reported where codex needs it.
  }
  const answer = await (deps.run ?? run)(path, ["--version"], { env: codexEnv(env) });
  if (!answer.ok) return { ok: false, reason: "will-not-run", detail: answer.err || answer.out };
  const line = (answer.out.trim().split("\n")[0] ?? "").trim();
  if (!line.includes(version)) return { ok: false, reason: "wrong-version", detail: line };
  return { ok: true, line };
}

// ---------------------------------------------------------------- installing

export interface InstallProgress {
  phase: "downloading" | "verifying" | "unpacking" | "checking";
  percent: number;
  receivedBytes: number;
  totalBytes: number;
}

export interface InstallResult {
  ok: true;
  path: string;
  installed: boolean;
  version: string;
}

export interface CodexPin {
  version: string;
  tarball: string;
  integrity: string;
}

export interface InstallCodexOptions extends CodexPin {
  env: Env;
  /** Defaults to the install root. */
  destination?: string;
  onProgress?: (progress: InstallProgress) => void;
  signal?: AbortSignal;
  fetch?: typeof fetch;
  run?: typeof run;
  /** The system's `tar`; `/usr/bin/tar` on a Mac. */
  tar?: string;
  /** Where the download is held until it is unpacked; the system's temporary directory when not given. */
  tempDir?: string;
}

function verificationFailure(result: Exclude<VerifyResult, { ok: true }>): string {
  return "detail" in result && result.detail
    ? `codex was installed but ${result.reason}: ${result.detail}`
    : `codex was installed but ${result.reason}`;
}

export async function installCodex(options: InstallCodexOptions): Promise<InstallResult> {
  const target = options.destination ?? codexRoot(options.env);
  const program = join(target, CODEX_PROGRAM);
  const runner = options.run ?? run;
  const report = (phase: InstallProgress["phase"], percent: number, receivedBytes: number, totalBytes: number) =>
    options.onProgress?.({ phase, percent, receivedBytes, totalBytes });

  // The button may be pressed twice: a pinned codex already there is the answer.
  const before = await verifyCodex(program, options.version, options.env, { run: runner });
  if (before.ok) return { ok: true, path: program, installed: false, version: before.line };

  report("downloading", 0, 0, 0);
  const response = await (options.fetch ?? fetch)(options.tarball, { signal: options.signal });
  if (!response.ok) {
    await discardBody(response.body);
    throw new Error(`the codex download answered ${response.status} for ${options.tarball}`);
  }
  const declared = Number(response.headers.get("content-length") ?? 0);
  const totalBytes = Number.isFinite(declared) && declared > 0 ? declared : 0;

  // A directory of this process's own (0700, a name nobody can guess), removed
  // whatever happens: another user of the Mac can neither read nor swap the archive.
  const scratch = mkdtempSync(join(options.tempDir ?? tmpdir(), "tovra-codex-"));
  try {
    const archive = join(scratch, "codex.tgz");
    let written: HashedWrite;
    try {
      written = await writeHashed(response.body ? (response.body as unknown as AsyncIterable<Uint8Array>) : [], archive, {
        algorithm: "sha512",
        flags: "wx",
        mode: 0o600,
        onReceived: (received) => {
          // Whole numbers first: received / total * 100 in floating point reads 28 for 29 of 100.
          const percent = totalBytes > 0 ? Math.min(99, Math.floor((received * 100) / totalBytes)) : 0;
          report("downloading", percent, received, totalBytes);
        },
      });
    } catch (error) {
      await discardBody(response.body);
      throw error;
    }
    report("verifying", 100, written.receivedBytes, totalBytes);

    // Checked before anything on disk changes: a truncated archive that got
    // unpacked would be a codex that looks installed and cannot run.
    const got = `sha512-${written.hash.digest("base64")}`;
    if (got !== options.integrity) {
      throw new Error(`the codex download does not match its pinned integrity (expected ${options.integrity}, got ${got})`);
    }

    report("unpacking", 0, 0, 0);
    // A half-extracted tree is worse than none: its program exists and will not
    // run, so verification would fail for ever. Nothing else in the target is
    // touched; in the production home it also holds codex's own credential.
    rmSync(join(target, "vendor"), { recursive: true, force: true });
    mkdirSync(target, { recursive: true });
    const unpacked = await runner(
      options.tar ?? "/usr/bin/tar",
      ["-xzf", "-", "--strip-components", "1", "-C", target, "package/vendor"],
      { input: createReadStream(archive, { highWaterMark: FILE_BUFFER_BYTES }), env: options.env },
    );
    if (!unpacked.ok) throw new Error(`could not unpack codex: ${unpacked.err || unpacked.out}`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  report("checking", 100, 0, 0);
  const after = await verifyCodex(program, options.version, options.env, { run: runner });
  if (!after.ok) throw new Error(verificationFailure(after));
  return { ok: true, path: program, installed: true, version: after.line };
}

// ---------------------------------------------------------------- the pin

export interface PinnedInstallerOptions {
  productName: string;
  /** `{resources}/scripts/codex-version.sh`. */
  pinScript: string;
  env: Env;
  destination?: string;
  fetch?: typeof fetch;
  run?: typeof run;
  tar?: string;
  tempDir?: string;
}

/** Runs the build's pin script once per value; the sentence speaks of the app, because the path means nothing to the reader. */
export async function readCodexPin(options: Pick<PinnedInstallerOptions, "productName" | "pinScript" | "env" | "run">): Promise<CodexPin> {
  const runner = options.run ?? run;
  const ask = async (flag: string) => {
    const answer = await runner(options.pinScript, [flag], { env: options.env });
    const value = answer.out.trim();
    if (!answer.ok || value === "") {
      throw new Error(
        `this build cannot read its own codex version, so it cannot install one. Reinstalling ${options.productName} is the fix.`,
      );
    }
    return value;
  };
  const version = await ask("--version");
  const tarball = await ask("--tarball");
  const integrity = await ask("--integrity");
  return { version, tarball, integrity };
}

/** The installer the sign-in uses by default: reads the pin, then installs it. */
export function pinnedCodexInstaller(options: PinnedInstallerOptions): (onProgress?: (progress: InstallProgress) => void) => Promise<InstallResult> {
  return async (onProgress) => {
    const pin = await readCodexPin(options);
    return installCodex({
      ...pin,
      onProgress,
      env: options.env,
      destination: options.destination,
      fetch: options.fetch,
      run: options.run,
      tar: options.tar,
      tempDir: options.tempDir,
    });
  };
}

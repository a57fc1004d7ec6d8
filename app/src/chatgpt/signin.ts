/**
 * The ChatGPT sign-in. The Mac holds one sign-in in two files: codex's own
 * credential (`auth.json` in the app's own codex home), used by the tools that
 * run through codex, and the bots' credential (`openai-codex.json` in the state
 * root), derived from codex's by a field map. Signing in is running
 * `codex login` and then deriving the bots' file; this module also owns the
 * file primitives the other sign-ins reuse and the discovery and environment of
 * the `codex` tool.
 *
 * Every path is computed from the environment at the moment of use: the host
 * copies its variant into the environment it passes here before anything reads
 * a path.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { systemClock, type Clock } from "../lib/clock.ts";
import { jsonText, writeFileWhole } from "../lib/files.ts";
import { describeError } from "../lib/log.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { pinnedCodexInstaller, type InstallProgress } from "./codexInstall.ts";

export { codexAuthPath, codexEnv, codexHome, ensureCodexHome, stateRoot, tovraCredentialPath, userHome, withToolPath, type Env } from "./codexHome.ts";
import { codexAuthPath, codexEnv, ensureCodexHome, tovraCredentialPath, userHome, type Env } from "./codexHome.ts";
import { isPlainObject } from "../lib/plainObject.ts";
import { nonEmpty, nonEmptyString } from "../lib/nonEmpty.ts";
import { unverifiedJwtPayload } from "../lib/jwt.ts";
import { readJsonFile } from "../lib/jsonFile.ts";

// ---------------------------------------------------------------- file primitives

/** A JWT's payload, unverified: only ever used to read an expiry or a subject from a token just handed over. */
export const claims: (token: unknown) => Record<string, unknown> | undefined = unverifiedJwtPayload;

/** The parsed JSON of a file, or undefined for a missing, unreadable or unparsable one. */
export const readJson: (path: string) => unknown = readJsonFile;

/** Two-space JSON, mode 0600, through a per-process temporary sibling renamed into place. */
export function writeCredential(path: string, value: unknown): void {
  const tempPath = `${path}.${process.pid}.tmp`;
  // A temporary left by an earlier crash keeps its own mode when reopened, so it goes first.
  rmSync(tempPath, { force: true });
  writeFileWhole(path, jsonText(value), { tempPath, mode: 0o600 });
}

// ---------------------------------------------------------------- credentials

export interface TovraCredential {
  type: "oauth";
  access: string;
  refresh: string;
  /** Epoch milliseconds, from the access token's own `exp`. */
  expires: number;
  accountId?: string;
}

/** Codex's credential as the bots' credential, or undefined when it does not convert. */
export function credentialFromCodex(codexCredential: unknown): TovraCredential | undefined {
  if (!isPlainObject(codexCredential) || !isPlainObject(codexCredential.tokens)) return undefined;
  const { access_token: access, refresh_token: refresh, account_id: accountId } = codexCredential.tokens;
  if (!nonEmptyString(access) || !nonEmptyString(refresh)) return undefined;
  const exp = claims(access)?.exp;
  if (typeof exp !== "number" || !Number.isFinite(exp)) return undefined;
  const credential: TovraCredential = { type: "oauth", access, refresh, expires: exp * 1000 };
  if (nonEmptyString(accountId)) credential.accountId = accountId;
  return credential;
}

/** The computer side applies exactly this test to the same file; the two must never disagree. */
export function isUsableCredential(value: unknown): value is TovraCredential {
  return (
    isPlainObject(value) &&
    value.type === "oauth" &&
    nonEmptyString(value.access) &&
    nonEmptyString(value.refresh) &&
    typeof value.expires === "number" &&
    Number.isFinite(value.expires)
  );
}

export interface SignInStatus {
  chatReady: boolean;
  toolsReady: boolean;
  signedIn: boolean;
  expiresAt?: number;
}

/** Read fresh from the two files: with codex's file gone the derived copy still works for a while, the tools do not. */
export function signInStatus(env: Env): SignInStatus {
  const bots = readJson(tovraCredentialPath(env));
  const chatReady = isUsableCredential(bots);
  const toolsReady = credentialFromCodex(readJson(codexAuthPath(env))) !== undefined;
  const status: SignInStatus = { chatReady, toolsReady, signedIn: chatReady && toolsReady };
  if (chatReady) status.expiresAt = (bots as TovraCredential).expires;
  return status;
}

/**
 * Re-derives the bots' credential from codex's. Codex rotates its single-use
 * refresh token when it refreshes, so a copy that is not re-derived drifts into
 * a revoked token while still reading as usable. Writes nothing when the two agree.
 */
export function syncFromCodex(env: Env): boolean {
  const derived = credentialFromCodex(readJson(codexAuthPath(env)));
  if (!derived) return false;
  const path = tovraCredentialPath(env);
  const current = readJson(path);
  if (isUsableCredential(current) && current.access === derived.access) return false;
  writeCredential(path, derived);
  return true;
}

// ---------------------------------------------------------------- finding and running codex

export type FileExists = (path: string) => boolean;

/**
 * Where a codex installed on the Mac is looked for, in order: the person's own
 * installs first, the app's own install last, because forcing the pinned
 * version on a Mac with a working codex would drag it backwards.
 */
export function installedCodexPaths(env: Env): string[] {
  const home = userHome(env);
  return [
    join(home, ".local/bin/codex"),
    "/opt/homebrew/bin/codex",
    "/usr/local/bin/codex",
    join(home, ".bun/bin/codex"),
    join(home, ".tovra/codex/vendor/aarch64-apple-darwin/bin/codex"),
  ];
}

/** The first codex that exists. A copy the shipped app carries comes first so nothing installed can override it. */
export function codexBinary(env: Env, exists: FileExists = existsSync): string | undefined {
  const candidates = [nonEmpty(env.TOVRA_BUNDLED_CODEX), ...installedCodexPaths(env)];
  return candidates.find((path): path is string => path !== undefined && exists(path));
}

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export const NOT_FOUND_MESSAGE = "The codex CLI could not be found on this Mac.";

export interface CodexRunResult {
  ok: boolean;
  message: string;
}

export interface RunCodexOptions {
  env: Env;
  /** Defaults to five minutes, because `codex login` waits for a person in a browser. */
  timeoutMs?: number;
  /** Every chunk of either stream as it arrives. */
  onOutput?: (chunk: string, stream: "stdout" | "stderr") => void;
  /** The child, handed over at once so a cancel can reach it while it lives. */
  onChild?: (child: ChildProcess) => void;
  clock?: Clock;
  spawn?: ProcessStarter;
  /** Discovery; defaults to `codexBinary`. */
  findCodex?: (env: Env) => string | undefined;
}

export type RunCodex = (args: readonly string[], options: RunCodexOptions) => Promise<CodexRunResult>;

/** Runs codex under the app's own codex home; resolves and never fails. */
export const runCodex: RunCodex = (args, options) =>
  new Promise((settle) => {
    const binary = (options.findCodex ?? codexBinary)(options.env);
    if (!binary) return settle({ ok: false, message: NOT_FOUND_MESSAGE });
    const clock = options.clock ?? systemClock;
    const start = options.spawn ?? nodeSpawn;
    let settled = false;
    let timer: { cancel(): void } | undefined;
    const finish = (result: CodexRunResult) => {
      if (settled) return;
      settled = true;
      timer?.cancel();
      settle(result);
    };
    const startFailure = (error: unknown) => finish({ ok: false, message: `codex could not be started: ${describeError(error)}` });

    let child: ChildProcess;
    try {
      ensureCodexHome(options.env);
      child = start(binary, [...args], { env: codexEnv(options.env) as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      return startFailure(error);
    }
    timer = clock.setTimeout(() => {
      try {
        child.kill("SIGTERM");
      } catch {
        // already gone
      }
    }, options.timeoutMs ?? 300_000);
    options.onChild?.(child);

    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
      options.onOutput?.(chunk, "stdout");
    });
    child.stderr?.on("data", (chunk: string) => {
      stderr += chunk;
      options.onOutput?.(chunk, "stderr");
    });
    child.on("error", startFailure);
    child.on("close", (code, signal) => {
      if (code === 0) return finish({ ok: true, message: stdout.trim() });
      const message = stderr.trim() || stdout.trim() || `codex ${args[0] ?? ""} exited ${code ?? signal}`;
      finish({ ok: false, message });
    });
  });

// ---------------------------------------------------------------- the sign-in

/** The sign-in URL in codex's output: `https://` up to white space or a quote. */
const URL_PATTERN = /https:\/\/[^\s'"]+/;

/**
 * Catches the first complete sign-in URL in a stream that arrives in chunks. A
 * match that runs to the end of what has arrived may continue in the next chunk,
 * so it is taken only once something ends it, or when the stream has ended.
 */
export function createUrlCatcher(): { push(chunk: string): string | undefined; end(): string | undefined } {
  let text = "";
  const find = (ended: boolean) => {
    const match = URL_PATTERN.exec(text);
    if (!match) return undefined;
    if (!ended && match.index + match[0].length === text.length) return undefined;
    return match[0];
  };
  return {
    push(chunk) {
      text += chunk;
      return find(false);
    },
    end: () => find(true),
  };
}

export interface InstallPhase {
  phase: InstallProgress["phase"];
  percent: number;
}

export type CodexInstaller = (onProgress?: (progress: InstallProgress) => void) => Promise<unknown>;

export type SignInResult =
  | { ok: true; status: SignInStatus }
  | { ok: false; message: string; status: SignInStatus }
  | { ok: false; cancelled: true; status: SignInStatus };

export interface SignOutResult {
  ok: boolean;
  message?: string;
  status: SignInStatus;
}

export type CancelResult = { ok: true } | { ok: false; message: string };

export interface SignInFlight {
  pending: boolean;
  url: string | null;
  install: InstallPhase | null;
}

export interface SignIn {
  status(): SignInStatus;
  prewarm(): void;
  signInFlight(): SignInFlight;
  cancelSignIn(): CancelResult;
  signIn(): Promise<SignInResult>;
  signOut(): Promise<SignOutResult>;
  /** Re-derives the bots' credential; the launch calls it once. */
  syncFromCodex(): boolean;
}

export interface SignInDeps {
  /** The host's environment, with its variant stamped in. */
  env: Env;
  runCodex?: RunCodex;
  /** The installer; null for none. Defaults to the pinned installer reading `pinScript`. */
  installCodex?: CodexInstaller | null;
  /** The build's `codex-version.sh`, for the default installer. */
  pinScript?: string;
  codexBinary?: (env: Env) => string | undefined;
  productName?: string;
  clock?: Clock;
}

interface Trip {
  child?: ChildProcess;
  url?: string;
  cancelled: boolean;
  install?: InstallPhase;
}

const phaseOf = (progress: InstallProgress): InstallPhase => ({ phase: progress.phase, percent: progress.percent });

export function createSignIn(deps: SignInDeps): SignIn {
  const env = deps.env;
  const run = deps.runCodex ?? runCodex;
  const findCodex = deps.codexBinary ?? ((e: Env) => codexBinary(e));
  const productName = deps.productName ?? "Tovra";
  const installer: CodexInstaller | null =
    deps.installCodex !== undefined
      ? deps.installCodex
      : deps.pinScript !== undefined
        ? pinnedCodexInstaller({ productName, pinScript: deps.pinScript, env })
        : null;

  let trip: Trip | undefined;
  let launchProgress: { progress?: InstallPhase } | undefined;

  // Two downloads into the one install directory would corrupt it, and a click
  // before the launch-time download has finished is the ordinary case, so every
  // asker shares one acquisition. Each asker's progress follows it, so a trip
  // that joins a running download keeps moving its bar.
  const listeners = new Set<(progress: InstallProgress) => void>();
  const acquisition = singleFlight(async () => {
    try {
      await installer!((progress) => {
        for (const listener of listeners) listener(progress);
      });
    } finally {
      listeners.clear();
    }
  });
  const ensureCodex = (onProgress: (progress: InstallProgress) => void): Promise<void> => {
    if (findCodex(env) !== undefined || installer === null) return Promise.resolve();
    listeners.add(onProgress);
    return acquisition.run();
  };

  const status = () => signInStatus(env);
  /** A write that fails leaves the bots' file as it was; the caller reads the status fresh. */
  const resync = () => {
    try {
      return syncFromCodex(env);
    } catch {
      return false;
    }
  };

  return {
    status,
    syncFromCodex: () => syncFromCodex(env),

    prewarm() {
      const holder: { progress?: InstallPhase } = {};
      launchProgress = holder;
      ensureCodex((progress) => void (holder.progress = phaseOf(progress)))
        .catch(() => {
          // The Sign in button reports the real failure, where a person can act on it.
        })
        .finally(() => {
          if (launchProgress === holder) launchProgress = undefined;
        });
    },

    signInFlight: () => ({
      pending: trip !== undefined,
      url: trip?.url ?? null,
      install: trip?.install ?? launchProgress?.progress ?? null,
    }),

    cancelSignIn() {
      if (!trip) return { ok: false, message: "No sign-in is in progress." };
      trip.cancelled = true;
      try {
        trip.child?.kill("SIGTERM");
      } catch {
        // the child has already gone
      }
      return { ok: true };
    },

    async signIn() {
      // Steps up to opening the trip run without a wait, so two calls cannot both open one.
      if (trip) return { ok: false, message: "A sign-in is already in progress.", status: status() };
      resync();
      const before = status();
      if (before.signedIn) return { ok: true, status: before };
      const current: Trip = { cancelled: false };
      trip = current;

      let outcome: CodexRunResult | undefined;
      try {
        if (findCodex(env) === undefined) {
          current.install = launchProgress?.progress ?? { phase: "downloading", percent: 0 };
          try {
            await ensureCodex((progress) => void (current.install = phaseOf(progress)));
          } catch (error) {
            return { ok: false, message: `Couldn't set up sign-in on this Mac. ${describeError(error)}`, status: status() };
          } finally {
            current.install = undefined;
          }
        }
        // A trip cancelled while codex was being installed opens no browser.
        if (!current.cancelled) {
          const catchers = { stdout: createUrlCatcher(), stderr: createUrlCatcher() };
          const catchUrl = (url: string | undefined) => {
            if (url !== undefined && current.url === undefined) current.url = url;
          };
          outcome = await run(["login"], {
            env,
            clock: deps.clock,
            findCodex: deps.codexBinary,
            onChild: (child) => void (current.child = child),
            onOutput: (chunk, stream) => catchUrl(catchers[stream].push(chunk)),
          });
          catchUrl(catchers.stdout.end());
          catchUrl(catchers.stderr.end());
        }
      } finally {
        if (trip === current) trip = undefined;
      }

      if (current.cancelled) return { ok: false, cancelled: true, status: status() };
      if (!outcome!.ok) return { ok: false, message: outcome!.message, status: status() };
      resync();
      // Usable is not enough: a bots' file left from an earlier sign-in stays
      // usable when the new one could not be derived or written, and a success
      // then would hand the bots a superseded token. Only the copy of what codex
      // now holds counts as saved.
      const derived = credentialFromCodex(readJson(codexAuthPath(env)));
      const saved = readJson(tovraCredentialPath(env));
      if (!derived || !isUsableCredential(saved) || saved.access !== derived.access) {
        return { ok: false, message: "Signed in to ChatGPT, but the login couldn't be saved on this Mac.", status: status() };
      }
      return { ok: true, status: status() };
    },

    async signOut() {
      const logout = await run(["logout"], { env, clock: deps.clock, findCodex: deps.codexBinary });
      // Both files go: a sign-out that leaves one behind did not sign out.
      try {
        rmSync(tovraCredentialPath(env), { force: true });
      } catch {
        // reported through the fresh status below
      }
      const fresh = status();
      const result: SignOutResult = { ok: logout.ok && !fresh.chatReady, status: fresh };
      if (!logout.ok) result.message = logout.message;
      return result;
    },
  };
}

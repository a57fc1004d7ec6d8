/**
 * The computer setup state: whether the golden image must be fetched, the one
 * shared fetch of it, the wait for the brain to answer, and the one record the
 * hand-off step draws as it stands. A fault reaches the record as one plain
 * sentence; what actually happened goes to the home's `app.log`.
 */
import { appendFileSync, closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, rmSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fetchGoldenImage, hasImageReceipt, imageReceiptPath, type FetchGoldenImageOptions, type FetchedImage, type ImagePin, type ImageProgress } from "./goldenImage.ts";
import { releaseBuildLock, takeBuildLock } from "../lib/buildLock.ts";
import { writeFileWhole } from "../lib/files.ts";
import type { Clock, TimerHandle } from "../lib/clock.ts";
import { describeError, type Logger } from "../lib/log.ts";
import { runCommand, type Env, type ProcessRunner } from "../lib/run.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { nonEmpty } from "../lib/nonEmpty.ts";

export const FAULT = {
  seed: "Setup stopped before it finished. Try again in a moment.",
  image: "The computer\u2019s disk image couldn\u2019t be downloaded. Check your connection and try again.",
  repair: "The computer couldn\u2019t be rebuilt. Try again in a moment.",
  start: "The computer couldn\u2019t be started. Try again in a moment.",
  stopped: "The computer stopped while starting. Try again in a moment.",
  notAnswering: "The computer isn\u2019t answering. Try again in a moment.",
} as const;

export const SERIAL_COMPLETION_TAIL_BYTES = 64 * 1024;
export const DOWNLOAD_SHARE = 60;
export const VERIFY_SHARE = 5;
export const POLL_MS = 2_000;
export const PROBE_TIMEOUT_MS = 3_000;

const REPAIR_MARKER_TEXT = "The previous golden image did not finish provisioning.\n";

// ---------------------------------------------------------------- paths

function homeOf(env: Env): string {
  return nonEmpty(env.HOME) ?? homedir();
}

/**
 * Every lane of the product shares production's one image; a pack's home keeps
 * its own, since a pack may be the only install on the Mac. An absolute state
 * directory stands for itself, as it does for the variant's `imageRoot`.
 */
export function goldenImagePath(env: Env): string {
  const override = nonEmpty(env.TOVRA_GOLDEN_IMAGE);
  if (override) return resolve(override);
  const stateDirectory = nonEmpty(env.TOVRA_PACK_ID) ? (nonEmpty(env.TOVRA_STATE_DIR) ?? ".tovra") : ".tovra";
  return resolve(homeOf(env), stateDirectory, "golden", "golden.raw");
}

export function imageBuildLockPath(env: Env): string {
  return join(dirname(goldenImagePath(env)), "build.lock");
}

/** The variant's `root`: HOME resolved with the state directory. */
export function homeDirectory(env: Env): string {
  return resolve(homeOf(env), nonEmpty(env.TOVRA_STATE_DIR) ?? ".tovra");
}

/** The image may be shared; each home owns its own clone of it, so the marker lives in the home. */
export function imageRepairMarkerPath(env: Env): string {
  return join(homeDirectory(env), "shared-repair-required");
}

export function faultLogPath(env: Env): string {
  return join(homeDirectory(env), "app.log");
}

export function startupReasonPath(env: Env): string {
  return join(homeDirectory(env), "computer-startup-error");
}

export function needsImageRepair(env: Env): boolean {
  return existsSync(imageRepairMarkerPath(env));
}

// ---------------------------------------------------------------- image state

export type GoldenImageState = "missing" | "ready" | "stale-image" | "staged-build" | "incomplete-build";

/** Whether the tail of the builder's serial log shows completion; the read is bounded, since a failed build's log can be huge. */
function serialLogShowsCompletion(logPath: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(logPath, "r");
    const size = fstatSync(fd).size;
    const length = Math.min(size, SERIAL_COMPLETION_TAIL_BYTES);
    const tail = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const n = readSync(fd, tail, read, length - read, size - length + read);
      if (n === 0) break;
      read += n;
    }
    return tail.subarray(0, read).includes("PROVISION-COMPLETE");
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export function goldenImageState(env: Env, expectedSha256?: string): GoldenImageState {
  const image = goldenImagePath(env);
  try {
    if (statSync(image).size === 0) return "missing";
  } catch {
    return "missing";
  }
  // A receipt outranks any build evidence.
  if (hasImageReceipt(image, expectedSha256)) return "ready";
  // All raw images declare the same size, so only the receipt tells an old pin from its replacement.
  if (expectedSha256 !== undefined && existsSync(imageReceiptPath(image))) return "stale-image";
  const dir = dirname(image);
  if (existsSync(join(dir, "golden.building.raw"))) return "staged-build";
  const buildLog = join(dir, "build.log");
  const attempted =
    existsSync(join(dir, "buildws", "provision.log")) || existsSync(buildLog) || existsSync(join(dir, "buildws", "PROVISION-FAILED"));
  const completed = existsSync(join(dir, "buildws", "PROVISION-COMPLETE")) || serialLogShowsCompletion(buildLog);
  return attempted && !completed ? "incomplete-build" : "ready";
}

export function hasGoldenImage(env: Env): boolean {
  return goldenImageState(env) === "ready";
}

// ---------------------------------------------------------------- the pin

const PIN_FLAGS = [
  ["host", "--host"],
  ["key", "--key"],
  ["parts", "--parts"],
  ["partBytes", "--part-bytes"],
  ["sha256", "--sha256"],
  ["bytes", "--bytes"],
  ["rawBytes", "--raw-bytes"],
] as const;

/**
 * What an image's build may state about its frames. A pin script that does not
 * know these flags (it fails them) or answers nothing leaves the defaults: a
 * window of at most 2^27 and a checksum in every frame.
 */
const PIN_OPTION_FLAGS = [
  ["windowLogMax", "--window-log-max"],
  ["frameChecksums", "--frame-checksums"],
  // Each part's SHA-256, comma-separated in order; without them a spoiled part costs the whole artifact.
  ["partSha256", "--part-sha256"],
] as const;

const PIN_SCRIPT_TIMEOUT_MS = 30_000;

export interface ReadPinOptions {
  runner: ProcessRunner;
  env?: Env;
}

/** Runs the build's pin script once per flag; the host keeps no copy of the values. */
export async function readPin(scriptPath: string, options: ReadPinOptions): Promise<ImagePin> {
  const answers: Record<string, string> = {};
  for (const [field, flag] of PIN_FLAGS) {
    const result = await runCommand(options.runner, scriptPath, [flag], { env: options.env, timeoutMs: PIN_SCRIPT_TIMEOUT_MS });
    if (result.code !== 0) {
      const why = result.stderr.trim() || `exit ${result.code}`;
      throw new Error(`the golden image pin could not be read: ${scriptPath} ${flag} failed (${why})`);
    }
    answers[field] = result.stdout.trim();
  }
  const pin: ImagePin = {
    host: answers.host,
    key: answers.key,
    parts: Number(answers.parts),
    partBytes: Number(answers.partBytes),
    sha256: answers.sha256,
    bytes: Number(answers.bytes),
    rawBytes: Number(answers.rawBytes),
  };
  // A pin that cannot describe an artifact would download it only to throw it away.
  const unusable = (field: string) => new Error(`the golden image pin is unusable: ${field} is "${answers[field]}"`);
  if (pin.host === "") throw unusable("host");
  if (pin.key === "") throw unusable("key");
  for (const field of ["parts", "partBytes", "bytes"] as const) {
    if (!Number.isSafeInteger(pin[field]) || pin[field] <= 0) throw unusable(field);
  }
  if (!/^[0-9a-f]{64}$/.test(pin.sha256)) throw unusable("sha256");
  for (const [field, flag] of PIN_OPTION_FLAGS) {
    const result = await runCommand(options.runner, scriptPath, [flag], { env: options.env, timeoutMs: PIN_SCRIPT_TIMEOUT_MS });
    answers[field] = result.code === 0 ? result.stdout.trim() : "";
  }
  if (answers.windowLogMax !== "") {
    const windowLogMax = Number(answers.windowLogMax);
    // The format's own bounds: no frame's window is under 2^10 or over 2^31.
    if (!Number.isInteger(windowLogMax) || windowLogMax < 10 || windowLogMax > 31) throw unusable("windowLogMax");
    pin.windowLogMax = windowLogMax;
  }
  if (answers.frameChecksums !== "") {
    if (answers.frameChecksums !== "required" && answers.frameChecksums !== "optional") throw unusable("frameChecksums");
    pin.frameChecksums = answers.frameChecksums;
  }
  if (answers.partSha256 !== "") {
    const digests = answers.partSha256.split(",").map((digest) => digest.trim());
    if (digests.length !== pin.parts || !digests.every((digest) => /^[0-9a-f]{64}$/.test(digest))) throw unusable("partSha256");
    pin.partSha256 = digests;
  }
  return pin;
}

// ---------------------------------------------------------------- progress

/** The hand-off step's one number: the shares come from timings of a fast connection. */
export function acquisitionPercent(progress: Pick<ImageProgress, "phase" | "percent"> | { phase: string; percent?: unknown }): number {
  const raw = progress.percent;
  const within = typeof raw === "number" && !Number.isNaN(raw) ? Math.min(100, Math.max(0, raw)) : 0;
  if (progress.phase === "downloading") return (within * DOWNLOAD_SHARE) / 100;
  if (progress.phase === "verifying") return DOWNLOAD_SHARE;
  const tail = 100 - DOWNLOAD_SHARE - VERIFY_SHARE;
  return DOWNLOAD_SHARE + VERIFY_SHARE + (within * tail) / 100;
}

// ---------------------------------------------------------------- the setup state

export type SetupPhase = "starting" | "downloading" | "verifying" | "unpacking" | "repairing" | "ready";

export interface SetupRecord {
  isComputerReady: boolean;
  computerState?: string;
  phase: SetupPhase;
  pullPercent?: number;
  error?: string;
  repairable?: boolean;
}

/** A patch: a field given as undefined is removed from the record. */
type SetupPatch = { [K in keyof SetupRecord]?: SetupRecord[K] | undefined };

export interface ComputerAnswer {
  isReady: boolean;
  state: string;
}

export interface EnsuredImage {
  downloaded: boolean;
  replacedIncompleteBuild: boolean;
}

export interface ComputerSetupOptions {
  env: Env;
  scriptPath: string;
  readComputer: () => Promise<ComputerAnswer>;
  fetchImage?: (options: FetchGoldenImageOptions) => Promise<FetchedImage>;
  pollMs?: number;
  onImageReady?: (result: EnsuredImage) => void;
  clock: Clock;
  logger: Logger;
  /** Runs the pin script and, on a Mac, `shlock`. */
  runner: ProcessRunner;
  /** The host's process id, written into the build lock. */
  pid: number;
  /** `/usr/bin/shlock`, or null to take the lock in process. */
  shlockPath: string | null;
}

export interface ComputerSetup {
  current(): SetupRecord;
  subscribe(listener: (record: SetupRecord) => void): () => void;
  ensureImage(): Promise<EnsuredImage>;
  start(): Promise<void>;
  reportFault(message: string, detail: string): void;
  /** Writes the fault's line to the home's log, leaving the record as it is. */
  logFault(message: string, detail: string): void;
  /**
   * The computer the app attached stopped while it was meant to run. The
   * computer's own sentence wins when its side left one (with its repair); only
   * without one is it the stopped sentence.
   */
  reportComputerStopped(detail: string): void;
  reportPhase(phase: SetupPhase): void;
  reportImageRepaired(): void;
  stop(): void;
}

export function createComputerSetup(options: ComputerSetupOptions): ComputerSetup {
  const { env, scriptPath, readComputer, clock, logger, runner } = options;
  const fetchImage = options.fetchImage ?? fetchGoldenImage;
  const pollMs = options.pollMs ?? POLL_MS;
  const onImageReady = options.onImageReady ?? (() => {});

  let record: SetupRecord = { isComputerReady: false, phase: "starting" };
  const listeners = new Set<(record: SetupRecord) => void>();

  const publish = (patch: SetupPatch): void => {
    const next: Record<string, unknown> = { ...record };
    for (const [key, value] of Object.entries(patch)) {
      if (value === undefined) delete next[key];
      else next[key] = value;
    }
    record = next as unknown as SetupRecord;
    for (const listener of [...listeners]) {
      try {
        listener(record);
      } catch (error) {
        logger.error("[tovra] setup listener failed:", error);
      }
    }
  };

  // ------------------------------------------------ the image

  // The attempt of the fetch in flight, so a Try again can end one that is stuck
  // and start it anew from the part file while every caller keeps waiting on the
  // same flight. Only a download is ended: a verify or an unpack is never stuck
  // on the network, and starting one over would only repeat its work.
  const restartRequested = new Error("the image download was started again");
  let fetchAttempt: { controller: AbortController; phase: ImageProgress["phase"] | null } | null = null;

  const fetchRestartable = async (pin: ImagePin): Promise<void> => {
    for (;;) {
      const attempt = { controller: new AbortController(), phase: null as ImageProgress["phase"] | null };
      fetchAttempt = attempt;
      try {
        await fetchImage({
          ...pin,
          destination: goldenImagePath(env),
          signal: attempt.controller.signal,
          clock,
          onProgress: (progress) => {
            attempt.phase = progress.phase;
            publish({ phase: progress.phase, pullPercent: acquisitionPercent(progress) });
          },
        });
        return;
      } catch (error) {
        if (attempt.controller.signal.reason !== restartRequested) throw error;
        logger.info("[tovra] the image download starts again from what it has");
      } finally {
        if (fetchAttempt === attempt) fetchAttempt = null;
      }
    }
  };

  const restartStuckDownload = (): void => {
    const attempt = fetchAttempt;
    if (attempt && (attempt.phase === null || attempt.phase === "downloading")) attempt.controller.abort(restartRequested);
  };

  // The whole check-then-fetch is the one shared flight, so every caller during
  // it sees the same answer; once it settles the next caller looks again.
  const imageFlight = singleFlight(async (): Promise<EnsuredImage> => {
    const pin = await readPin(scriptPath, { runner, env });
    const state = goldenImageState(env, pin.sha256);
    const repairRequired = state === "incomplete-build" || state === "stale-image" || state === "staged-build" || needsImageRepair(env);
    if (state === "ready") {
      const result = { downloaded: false, replacedIncompleteBuild: repairRequired };
      if (repairRequired) onImageReady(result);
      return result;
    }
    // Once the new image is in place nothing else would show that the clone still needs rebuilding.
    if (repairRequired) writeFileWhole(imageRepairMarkerPath(env), REPAIR_MARKER_TEXT);
    const lockPath = imageBuildLockPath(env);
    await takeBuildLock(lockPath, { pid: options.pid, shlockPath: options.shlockPath, runner });
    try {
      await fetchRestartable(pin);
    } finally {
      releaseBuildLock(lockPath);
    }
    const result = { downloaded: true, replacedIncompleteBuild: repairRequired };
    onImageReady(result);
    return result;
  });
  const ensureImage = () => imageFlight.run();

  // ------------------------------------------------ faults

  const logFault = (message: string, detail: string): void => {
    if (detail === "") return;
    try {
      appendFileSync(faultLogPath(env), `${new Date(clock.now()).toISOString()} [tovra] ${message} ${detail}\n`);
    } catch {
      // The sentence is on the record; a log that cannot be written must not hide it.
    }
    logger.error(`[tovra] setup fault: ${message} ${detail}`);
  };

  const reportFault = (message: string, detail: string): void => {
    publish({ pullPercent: undefined, error: message });
    logFault(message, detail);
    wake?.();
  };

  // ------------------------------------------------ the poll

  let running = false;
  let stopped = false;
  let generation = 0;
  let timer: TimerHandle | null = null;
  let wake: (() => void) | null = null;

  const wait = (ms: number) =>
    new Promise<void>((resolveWait) => {
      const done = () => {
        timer?.cancel();
        timer = null;
        wake = null;
        resolveWait();
      };
      wake = done;
      timer = clock.setTimeout(done, ms);
    });

  /** The computer's side's own sentence, "" when it left none, or why it could not be read. */
  const readStartupReason = (): string | Error => {
    try {
      return readFileSync(startupReasonPath(env), "utf8").trim();
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "" : (error as Error);
    }
  };

  const reportStartupReason = (reason: string): void => {
    publish({ isComputerReady: false, repairable: true });
    // The computer's own sentence is the one drawn.
    reportFault(reason, reason);
  };

  const reportComputerStopped = (detail: string): void => {
    const reason = readStartupReason();
    if (typeof reason === "string" && reason !== "") reportStartupReason(reason);
    else reportFault(FAULT.stopped, detail);
  };

  const settle = async (run: number): Promise<void> => {
    const current = () => run === generation && !stopped;
    while (current()) {
      let answer: ComputerAnswer;
      try {
        answer = await readComputer();
      } catch (error) {
        if (current()) reportFault(FAULT.notAnswering, describeError(error));
        return;
      }
      if (!current()) return;
      if (!answer.isReady) {
        const reason = readStartupReason();
        if (reason instanceof Error) {
          reportFault(FAULT.notAnswering, describeError(reason));
          return;
        }
        if (reason !== "") {
          reportStartupReason(reason);
          return;
        }
      }
      publish({ isComputerReady: answer.isReady, computerState: answer.state, phase: answer.isReady ? "ready" : record.phase });
      if (answer.isReady || record.error !== undefined) return;
      await wait(pollMs);
      if (record.error !== undefined) return;
    }
  };

  const start = async (): Promise<void> => {
    // A run that already carries an error is on its way out; Try again must not
    // wait for its last probe, or the new attempt would have no poll at all.
    if (running && record.error === undefined) return;
    // A Try again beside a fault may find the download it waits for stuck.
    if (record.error !== undefined) restartStuckDownload();
    const run = ++generation;
    running = true;
    stopped = false;
    wake?.();
    publish({ error: undefined, repairable: false });
    try {
      try {
        await ensureImage();
      } catch (error) {
        if (run === generation) reportFault(FAULT.image, describeError(error));
        return;
      }
      if (run !== generation || stopped) return;
      publish({ phase: "starting", pullPercent: undefined });
      await settle(run);
    } finally {
      if (run === generation) running = false;
    }
  };

  return {
    current: () => record,
    subscribe(listener) {
      listeners.add(listener);
      listener(record);
      return () => void listeners.delete(listener);
    },
    ensureImage,
    start,
    reportFault,
    logFault,
    reportComputerStopped,
    reportPhase: (phase) => publish({ phase, pullPercent: undefined, error: undefined }),
    reportImageRepaired: () => rmSync(imageRepairMarkerPath(env), { force: true }),
    stop() {
      stopped = true;
      wake?.();
      listeners.clear();
    },
  };
}

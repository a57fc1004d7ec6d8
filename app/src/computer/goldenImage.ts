/**
 * The golden image download: the pinned, Zstandard-compressed artifact is fetched
 * part by part into `{D}.part` (resumable from its size alone), decoded into a
 * sparse `{D}.tmp` as its bytes arrive (every frame checked by its own checksum,
 * the whole held to the declared raw size), and only once the whole artifact has
 * matched its pinned SHA-256 is the temporary image flushed and renamed onto D,
 * then vouched for by a receipt that later launches trust without rereading the
 * disk. Every part request has limits on its answer and on silence in its body,
 * and every answer is checked before it is appended; where the pin gives each
 * part's digest, a spoiled part costs that part alone.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { open, rename, writeFile, type FileHandle } from "node:fs/promises";
import { createHash, type Hash } from "node:crypto";
import { dirname, join } from "node:path";
import { systemClock, type Clock } from "../lib/clock.ts";
import { writeFileWhole } from "../lib/files.ts";
import { readFilePieces } from "../lib/filePieces.ts";
import { writeAll } from "../lib/sparseFile.ts";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { ArrivingPieces, PartFileGrowth, sharedPieces, unpackFollowing, writeImage, type Decompressor, type UnpackJob, type UnpackOrder, type UnpackReport } from "./imageUnpack.ts";
import { ZstdError, type ZstdErrorCode } from "../lib/zstd/zstdFrames.ts";
import { ownConnectionRequest, viaFetch, type PartRequest, type PartResponse } from "./partRequest.ts";
import { zstdDecompress } from "../lib/zstd/zstdDecompress.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export { SPARSE_BLOCK, isZeroBlock, writeSparse } from "../lib/sparseFile.ts";
export type { Decompressor } from "./imageUnpack.ts";

const READ_CHUNK = 256 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ImagePin {
  /** Base URL of the image bucket, without a trailing slash. */
  host: string;
  /** Object name of the artifact; part names append `.000`, `.001`, ... */
  key: string;
  parts: number;
  /** Size of every part but the last. */
  partBytes: number;
  /** SHA-256 of the whole compressed artifact, lowercase hex. */
  sha256: string;
  /** Size of the whole compressed artifact. */
  bytes: number;
  /** Declared size of the raw disk. */
  rawBytes: number;
  /** Base-2 logarithm of the largest Zstandard window the image's frames may use; 27 when absent. */
  windowLogMax?: number;
  /** Whether the image's build made frames without content checksums (`optional`); `required` when absent. */
  frameChecksums?: "required" | "optional";
  /** Each part's SHA-256, lowercase hex, in order: a part that fails its own is fetched again alone. */
  partSha256?: readonly string[];
}

export type ImagePhase = "downloading" | "verifying" | "unpacking";

export interface ImageProgress {
  phase: ImagePhase;
  /** Whole number from 0 to 100. */
  percent: number;
  receivedBytes: number;
  totalBytes: number;
}

/** How long a part request may wait: for its answer (connect and headers), and between body bytes. */
export interface PartRequestLimits {
  answerMs: number;
  idleMs: number;
}

/**
 * A server that stops sending without closing would otherwise hold the download,
 * and the build lock with it, for ever.
 */
export const PART_REQUEST_LIMITS: Readonly<PartRequestLimits> = { answerMs: 30_000, idleMs: 30_000 };

/**
 * The file operations that make the finished image durable, apart from the rest
 * so their order can be watched and interrupted.
 */
export interface DurableFiles {
  /** Flushes a file's bytes to the disk. */
  flushFile(path: string): Promise<void>;
  /** Flushes a directory, so the renames inside it survive a power cut. */
  flushDirectory(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  writeFile(path: string, text: string): Promise<void>;
}

async function flushPath(path: string, flags: string): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const nodeDurableFiles: DurableFiles = {
  flushFile: (path) => flushPath(path, "r+"),
  flushDirectory: (path) => flushPath(path, "r"),
  rename,
  writeFile: (path, text) => writeFile(path, text),
};

export interface FetchGoldenImageOptions extends ImagePin {
  /** The raw image's path D (normally `golden.raw`). */
  destination: string;
  onProgress?: (progress: ImageProgress) => void;
  signal?: AbortSignal;
  /** The HTTP client; Node's own by default. */
  fetch?: typeof globalThis.fetch;
  decompress?: Decompressor;
  /** The unpack's worker script; null keeps the unpack on the host's thread. The one beside this module when absent. */
  unpackWorker?: URL | null;
  limits?: Partial<PartRequestLimits>;
  /** Times the part requests' limits. */
  clock?: Clock;
  files?: DurableFiles;
}

export interface FetchedImage {
  bytes: number;
  path: string;
}

// ---------------------------------------------------------------- pure pieces

export type ResumePlan = { kind: "restart"; offset: 0 } | { kind: "complete"; offset: number } | { kind: "resume"; offset: number };

/** How much of an existing part file can be kept. */
export function resumeFrom(existing: number, total: number): ResumePlan {
  if (!Number.isFinite(existing) || existing <= 0) return { kind: "restart", offset: 0 };
  if (existing === total) return { kind: "complete", offset: existing };
  // A longer file cannot be a prefix of this artifact.
  if (existing > total) return { kind: "restart", offset: 0 };
  return { kind: "resume", offset: existing };
}

export interface PartPlan {
  index: number;
  skip: number;
}

export function partPlanFor(offset: number, partBytes: number): PartPlan {
  return { index: Math.floor(offset / partBytes), skip: offset % partBytes };
}

/** The part's URL, suffixed as a numeric file splitter names its pieces. */
export function partUrl(host: string, key: string, index: number): string {
  return `${host}/${key}.${String(index).padStart(3, "0")}`;
}

/** A transfer still in progress never reads 100. */
export function percentOf(received: number, total: number): number {
  if (!Number.isFinite(total) || total <= 0) return 0;
  if (received >= total) return 100;
  const percent = Math.floor((received * 100) / total);
  return Math.min(99, Math.max(0, percent));
}

export type PartAnswer =
  | { kind: "append"; drop: number }
  | { kind: "refuse"; why: string }
  /** The server holds the part at another size than the pin gives it: no try will ever fit. */
  | { kind: "misfit"; servedBytes: number };

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;
const UNSATISFIED_RANGE = /^bytes \*\/(\d+)$/;
const DECIMAL = /^\d+$/;

export interface PartAnswerFacts {
  status: number;
  contentRange: string | undefined;
  /** The declared body length, when the answer declares one. */
  contentLength?: string | undefined;
  skip: number;
  /** The part's length by the pin; unchecked when absent. */
  partBytes?: number;
}

/**
 * Whether a part's answer may be appended, before a byte of it is: a range
 * answered elsewhere than asked would land at the wrong offset, and surface only
 * as a whole-artifact hash mismatch that throws the good prefix away. A 200 to a
 * range carries the whole part, whose first `skip` bytes are already here. An
 * answer that gives the part's whole size (a range's total, a whole part's
 * length, or the size a refused range names) is held to the pin's, since a part
 * of another size would fail every try the same way.
 */
export function checkPartAnswer(answer: PartAnswerFacts): PartAnswer {
  const { status, contentRange, contentLength, skip, partBytes } = answer;
  const misfit = (served: number): PartAnswer | null => (partBytes !== undefined && served !== partBytes ? { kind: "misfit", servedBytes: served } : null);
  if (status === 416) {
    const unsatisfied = UNSATISFIED_RANGE.exec(contentRange?.trim() ?? "");
    if (unsatisfied) return misfit(Number(unsatisfied[1])) ?? { kind: "refuse", why: "answered 416" };
  }
  if (status < 200 || status > 299) return { kind: "refuse", why: `answered ${status}` };
  if (status !== 206) {
    const length = contentLength?.trim() ?? "";
    return (DECIMAL.test(length) ? misfit(Number(length)) : null) ?? { kind: "append", drop: skip };
  }
  const match = CONTENT_RANGE.exec(contentRange?.trim() ?? "");
  if (!match) return { kind: "refuse", why: `answered 206 without a usable content-range (${contentRange ?? "none"})` };
  const start = Number(match[1]);
  if (start !== skip) return { kind: "refuse", why: `answered from byte ${start} of the part instead of ${skip}` };
  return (match[3] !== "*" ? misfit(Number(match[3])) : null) ?? { kind: "append", drop: 0 };
}

/** The sentence for a part the bucket holds at another size than the pin's. */
export function misfitSentence(index: number, url: string, servedBytes: number, partBytes: number): string {
  return `the image server holds part ${index} at ${servedBytes} bytes where the pin gives ${partBytes} (${url}): the pin does not describe the artifact in the bucket`;
}

// ---------------------------------------------------------------- receipts

export function imageReceiptPath(destination: string): string {
  return join(dirname(destination), "golden-image.json");
}

function receiptText(receipt: Record<string, unknown>): string {
  return `${JSON.stringify(receipt)}\n`;
}

function writeReceipt(destination: string, receipt: Record<string, unknown>): void {
  const path = imageReceiptPath(destination);
  writeFileWhole(path, receiptText(receipt), { tempPath: `${path}.tmp`, fsyncFile: true, fsyncDirectory: true });
}

/** Device, inode, size and modification time in nanoseconds: one particular file. */
function fileIdentity(destination: string): string | null {
  try {
    const info = statSync(destination, { bigint: true });
    if (!info.isFile() || info.size === 0n) return null;
    return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return null;
  }
}

/** Whether the image directory holds a receipt that vouches for D as it is now. Never fails. */
export function hasImageReceipt(destination: string, expectedSha256?: string): boolean {
  try {
    const receipt: unknown = JSON.parse(readFileSync(imageReceiptPath(destination), "utf8"));
    if (!isPlainObject(receipt)) return false;
    const fields = receipt;
    if (fields.kind === "local-build") {
      const identity = fileIdentity(destination);
      return identity !== null && fields.identity === identity;
    }
    const source = fields.sourceSha256;
    if (typeof source !== "string" || !SHA256_HEX.test(source)) return false;
    if (expectedSha256 !== undefined && source !== expectedSha256) return false;
    return typeof fields.bytes === "number" && fields.bytes === statSync(destination).size;
  } catch {
    return false;
  }
}

/** For the local image builder, after its completion gate and the rename of its output. */
export function writeLocalImageReceipt(destination: string): void {
  const identity = fileIdentity(destination);
  if (identity === null) throw new Error("local image is empty or not a file");
  writeReceipt(destination, { kind: "local-build", identity });
}

// ---------------------------------------------------------------- the fetch

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** A failure of the download itself, in the system's words, as opposed to the transport's. */
class PartFault extends Error {}

function seconds(ms: number): string {
  return `${ms / 1000} s`;
}

/**
 * Settles as `work` does, or fails with `limitFault` once `ms` pass first, after
 * calling `giveUp` so the work ends too (and anything it still yields is let go).
 */
function within<T>(clock: Clock, ms: number, work: Promise<T>, limitFault: () => Error, giveUp: (late: T | undefined) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = clock.setTimeout(() => {
      over = true;
      giveUp(undefined);
      reject(limitFault());
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        if (over) giveUp(value);
        else resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** How one download's parts are asked for, and within what limits. */
interface PartFetching {
  request: PartRequest;
  clock: Clock;
  limits: PartRequestLimits;
  signal: AbortSignal | undefined;
}

function partFetching(options: FetchGoldenImageOptions): PartFetching {
  return {
    request: options.fetch ? viaFetch(options.fetch) : ownConnectionRequest(),
    clock: options.clock ?? systemClock,
    limits: { ...PART_REQUEST_LIMITS, ...options.limits },
    signal: options.signal,
  };
}

/** What every part of one download shares. */
interface PartSink extends PartFetching {
  /** Appends checked bytes to the part file and the hash, and reports them. */
  append(chunk: Uint8Array): Promise<void>;
  received(): number;
}

/**
 * Fetches one part from `skip` on and appends its bytes, ending it on its own
 * limits or with the whole fetch's signal. Its answer is checked before a byte of
 * it is appended, and a body that runs past the part keeps the part's own bytes
 * and refuses the first one over, so the next try resumes at the next part
 * instead of after a whole-artifact hash mismatch.
 */
async function appendPart(sink: PartSink, url: string, index: number, skip: number, partStart: number, partEnd: number): Promise<void> {
  const { clock, signal } = sink;
  const { answerMs, idleMs } = sink.limits;
  const where = () => `part ${index} at byte ${sink.received()} of the image (${url})`;
  if (signal?.aborted) throw signal.reason;
  const part = new AbortController();
  const endPart = () => part.abort();
  signal?.addEventListener("abort", endPart, { once: true });
  // Transport failures ("aborted", "socket hang up") name the part and where in the image they struck.
  const transportFault = (error: unknown): unknown => {
    if (signal?.aborted) return signal.reason;
    if (error instanceof PartFault) return error;
    const reason = error instanceof Error ? error.message : String(error);
    return new PartFault(`the connection to the image server failed on ${where()}: ${reason}`, { cause: error });
  };
  let response: PartResponse | undefined;
  let finished = false;
  try {
    const headers: Record<string, string> = skip > 0 ? { range: `bytes=${skip}-` } : {};
    try {
      response = await within(
        clock,
        answerMs,
        sink.request(url, headers, part.signal),
        () => new PartFault(`the image server did not answer within ${seconds(answerMs)} for ${where()}`),
        (late) => (endPart(), late?.discard()),
      );
    } catch (error) {
      throw transportFault(error);
    }
    const answer = checkPartAnswer({ status: response.status, contentRange: response.contentRange, contentLength: response.contentLength, skip, partBytes: partEnd - partStart });
    if (answer.kind === "misfit") throw new PartFault(misfitSentence(index, url, answer.servedBytes, partEnd - partStart));
    if (answer.kind === "refuse") {
      const failing = response.status < 200 || response.status > 299;
      throw new PartFault(`the image server ${answer.why} for ${failing ? url : where()}`);
    }
    // The server ignored the range and sent the whole part: drop what is already here.
    let drop = answer.drop;
    const body = response.body[Symbol.asyncIterator]();
    const answered = response;
    for (;;) {
      let step: IteratorResult<Uint8Array>;
      try {
        step = await within(
          clock,
          idleMs,
          body.next(),
          () => new PartFault(`the image server sent nothing for ${seconds(idleMs)} on ${where()}`),
          () => (endPart(), answered.discard()),
        );
      } catch (error) {
        throw transportFault(error);
      }
      if (step.done) break;
      let chunk = step.value;
      if (drop > 0) {
        const dropped = Math.min(drop, chunk.length);
        drop -= dropped;
        chunk = chunk.subarray(dropped);
      }
      const over = sink.received() + chunk.length > partEnd;
      if (over) chunk = chunk.subarray(0, partEnd - sink.received());
      if (chunk.length > 0) await sink.append(chunk);
      if (over) throw new PartFault(`the image server sent more than the ${partEnd - partStart} bytes of part ${index} (${url})`);
    }
    // A body that ended early would shift every later part to the wrong offset.
    const got = sink.received() - partStart;
    if (got < partEnd - partStart) throw new PartFault(`the image server ended ${url} after ${got} of ${partEnd - partStart} bytes`);
    finished = true;
  } finally {
    signal?.removeEventListener("abort", endPart);
    if (!finished) {
      // Nothing more is read from an answer that failed, whatever failed it.
      response?.discard();
      endPart();
    }
  }
}

/** Appends the parts from `offset` on to the part file, feeding every appended byte to the hashes as well. */
async function download(options: FetchGoldenImageOptions, file: FileHandle, offset: number, hashes: ArtifactHashes, unpack: FollowingUnpack, report: (received: number) => void): Promise<void> {
  const { host, key, parts, partBytes, bytes } = options;
  let received = offset;
  const first = partPlanFor(received, partBytes);
  report(received);

  const sink: PartSink = {
    ...partFetching(options),
    // Each piece is on its way to the disk before the next is asked for, which
    // the connection may read into the same memory. The hash reads it while the
    // write does, rather than before: the unpack follows what is written.
    async append(chunk) {
      const writing = writeAll(file, chunk, received);
      hashes.update(chunk);
      await writing;
      received += chunk.length;
      unpack.grew(received);
      report(received);
    },
    received: () => received,
  };
  // Only the whole artifact's hash runs while the parts arrive: the parts' own
  // digests are looked at only once the whole fails (`repairSpoiledParts`). A
  // second SHA-256 on this thread had slowed the unpack that decodes beside it.
  for (let index = first.index; index < parts; index++) {
    const partStart = index * partBytes;
    const partEnd = index === parts - 1 ? bytes : partStart + partBytes;
    await appendPart(sink, partUrl(host, key, index), index, received - partStart, partStart, partEnd);
  }
}

/** Each part's SHA-256 and the whole's, in one read of the part file. */
async function digestsOfPartFile(path: string, partBytes: number, bytes: number): Promise<{ parts: string[]; whole: string }> {
  const whole = createHash("sha256");
  const parts: string[] = [];
  let part = createHash("sha256");
  let at = 0;
  for await (const piece of readFilePieces(path, { pieceBytes: READ_CHUNK, end: bytes })) {
    whole.update(piece);
    let rest = piece;
    while (rest.length > 0) {
      const take = Math.min(partBytes - (at % partBytes), rest.length);
      part.update(rest.subarray(0, take));
      at += take;
      rest = rest.subarray(take);
      if (at % partBytes === 0 || at === bytes) {
        parts.push(part.digest("hex"));
        part = createHash("sha256");
      }
    }
  }
  return { parts, whole: whole.digest("hex") };
}

/**
 * The whole artifact failed its hash and the pin gives each part's digest: every
 * part that fails its own is fetched again alone, written over its place in the
 * part file, the parts after it kept. Yields the whole artifact's digest afresh.
 * A part that never matches ends the download, the part file cut at its start so
 * that the parts before it are what the next try resumes from.
 */
async function repairSpoiledParts(options: FetchGoldenImageOptions, file: FileHandle, partPath: string, partDigests: readonly string[]): Promise<string> {
  const { host, key, parts, partBytes, bytes } = options;
  const found = await digestsOfPartFile(partPath, partBytes, bytes);
  const fetching = partFetching(options);
  let mended = false;
  for (let index = 0; index < parts; index++) {
    const partStart = index * partBytes;
    const partEnd = index === parts - 1 ? bytes : partStart + partBytes;
    const expected = partDigests[index];
    let got = found.parts[index];
    const url = partUrl(host, key, index);
    // The part's first fetch was its first try.
    for (let tries = 1; got !== expected; tries++) {
      if (tries >= PART_TRIES) {
        await file.truncate(partStart);
        throw new PartFault(`part ${index} of the image did not match its pinned hash in ${tries} tries (expected ${expected}, got ${got}) (${url})`);
      }
      const hash = createHash("sha256");
      let at = partStart;
      const sink: PartSink = {
        ...fetching,
        async append(chunk) {
          const writing = writeAll(file, chunk, at);
          hash.update(chunk);
          await writing;
          at += chunk.length;
        },
        received: () => at,
      };
      await appendPart(sink, url, index, 0, partStart, partEnd);
      got = hash.digest("hex");
      mended = true;
    }
  }
  return mended ? (await digestsOfPartFile(partPath, partBytes, bytes)).whole : found.whole;
}

/** How often one part is fetched before a digest that never matches ends the download. */
const PART_TRIES = 3;

/**
 * The whole artifact's SHA-256 and, while a kept prefix is read and the pin
 * gives one per part, the current part's, with the whole's state at the part's
 * start so a spoiled part can be taken back out of it.
 */
class ArtifactHashes {
  private whole: Hash = createHash("sha256");
  private atPartStart: Hash | null;
  private part: Hash | null;

  constructor(private readonly partDigests: readonly string[] | undefined) {
    this.atPartStart = partDigests ? this.whole.copy() : null;
    this.part = partDigests ? createHash("sha256") : null;
  }

  update(bytes: Uint8Array): void {
    this.whole.update(bytes);
    this.part?.update(bytes);
  }

  /** A part is all here: null when it matches its digest (or there is none), else both digests. A new part begins. */
  endPart(index: number): { expected: string; got: string } | null {
    if (!this.partDigests || !this.part) return null;
    const got = this.part.digest("hex");
    const expected = this.partDigests[index];
    if (got !== expected) {
      this.part = null;
      return { expected, got };
    }
    this.atPartStart = this.whole.copy();
    this.part = createHash("sha256");
    return null;
  }

  /** Takes the current part's bytes back out, so it can be fed again from its start. */
  rewindPart(): void {
    if (!this.atPartStart) return;
    this.whole = this.atPartStart.copy();
    this.part = createHash("sha256");
  }

  /** From here on only the whole artifact is hashed; the parts are judged from the part file if the whole fails. */
  wholeOnly(): void {
    this.part = null;
    this.atPartStart = null;
  }

  digest(): string {
    return this.whole.digest("hex");
  }
}

/**
 * Feeds the first `length` bytes of the part file to the hashes. With per-part
 * digests every whole part among them is checked as it ends, and the kept bytes
 * end at the first that fails (a kill may have come between its last byte and its
 * check). Yields how many bytes are kept.
 */
async function hashKeptPrefix(hashes: ArtifactHashes, path: string, length: number, pin: { partBytes: number; bytes: number }): Promise<number> {
  if (length <= 0) return 0;
  const { partBytes, bytes } = pin;
  let at = 0;
  try {
    for await (const piece of readFilePieces(path, { pieceBytes: READ_CHUNK, end: length })) {
      let rest = piece;
      while (rest.length > 0) {
        const take = Math.min(partBytes - (at % partBytes), rest.length);
        hashes.update(rest.subarray(0, take));
        const partStart = at - (at % partBytes);
        at += take;
        rest = rest.subarray(take);
        // The last part may be shorter than the others.
        const partEnded = at % partBytes === 0 || at === bytes;
        if (partEnded && hashes.endPart(partStart / partBytes) !== null) {
          hashes.rewindPart();
          return partStart;
        }
      }
    }
  } catch (error) {
    throw new Error(`the part file ${path} changed while it was read`, { cause: error });
  }
  return at;
}

/** One unpack in flight: told how far the part file is written, stopped, and settled with the image's length. */
interface UnpackRun {
  result: Promise<number>;
  grew(size: number): void;
  finish(): void;
  /** Ends the run; its result settles once nothing of it still reads or writes. */
  stop(): void;
}

/** The unpack on the host's own thread, with the decompressor it is given. */
function runHere(job: UnpackJob, written: number, finished: boolean, decompress: Decompressor, onPosition: (position: number) => void): UnpackRun {
  const growth = new PartFileGrowth(written);
  if (finished) growth.finish();
  const stop = new AbortController();
  return {
    result: unpackFollowing(job, growth, decompress, stop.signal, onPosition),
    grew: (size) => growth.grew(size),
    finish: () => growth.finish(),
    stop: () => stop.abort(new Error("the unpack was stopped")),
  };
}

/** The worker's script beside this module: bundled (`.js`) where the host is built, its source where it runs from it. */
function unpackWorkerScript(): URL | null {
  for (const name of ["./unpackWorker.js", "./unpackWorker.ts"]) {
    const url = new URL(name, import.meta.url);
    if (url.protocol === "file:" && existsSync(fileURLToPath(url))) return url;
  }
  return null;
}

/** The fault the worker reported, as the host's own code would have raised it. */
function faultFrom(failed: { name: string; message: string; code?: string }): Error {
  if (failed.name === "ZstdError") {
    const error = new ZstdError("", (failed.code ?? "ZSTD_CORRUPT") as ZstdErrorCode);
    error.message = failed.message;
    return error;
  }
  return new Error(failed.message);
}

/**
 * How much the part file grows before the worker is told: a fraction of a
 * millisecond of its decoding, where every network read would be thousands of
 * messages.
 */
const GROWTH_NOTICE_BYTES = 1024 * 1024;

/**
 * The image grows by a piece at a time; a position is told once it has moved on
 * by a step, a small part of the setup record's percent, not thousands of times
 * over, and the last position whatever the step.
 */
const POSITION_STEP_BYTES = 16 * 1024 * 1024;

/**
 * The unpack's decoding on a worker thread of its own, with the host's
 * decompressor, and its writing here. A worker that cannot load its script (a
 * build that left it out, or cannot run it from where it is packed) leaves the
 * unpack to `fallback`, on the host's thread, from where the part file stands
 * then.
 */
function runOnWorker(script: URL, job: UnpackJob, written: number, finished: boolean, onPosition: (position: number) => void, fallback: () => UnpackRun): UnpackRun {
  const memory = sharedPieces();
  const workerData = { ...job, written, finished, pieces: memory };
  // Run from its source (a checkout), the worker registers the TypeScript loader first: a worker does not inherit it.
  const worker = script.pathname.endsWith(".ts")
    ? new Worker(`import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); });`, { eval: true, workerData })
    : new Worker(script, { workerData });
  const tell = (order: UnpackOrder) => worker.postMessage(order);
  const arriving = new ArrivingPieces(memory, (index) => tell({ freed: index }));
  let loaded = false;
  let stopped = false;
  let replacement: UnpackRun | null = null;
  let toldPosition = -POSITION_STEP_BYTES;
  const stepped = (position: number) => {
    if (position - toldPosition < POSITION_STEP_BYTES) return;
    toldPosition = position;
    onPosition(position);
  };
  // The worker reads the part file until it has told the end of its decoding, or has exited.
  let workerDone: () => void = () => {};
  const workerEnded = new Promise<void>((resolve) => (workerDone = resolve));
  const result = new Promise<number>((resolve, reject) => {
    const ended = (error: unknown) => {
      workerDone();
      // Once loaded, the writing here hears of it and settles the run.
      if (loaded) return arriving.fail(error);
      if (stopped) return reject(error);
      if (replacement) return;
      replacement = fallback();
      replacement.result.then(resolve, reject);
    };
    worker.on("message", (report: UnpackReport) => {
      if ("loaded" in report) {
        loaded = true;
        // What the worker decodes is written here; the run settles once the writing
        // has, which is after the worker has told the end of its decoding.
        writeImage(job, arriving.pieces(), stepped, (piece) => arriving.giveBack(piece)).then(
          (length) => {
            if (toldPosition !== length) onPosition(length);
            resolve(length);
          },
          // A write that failed here (a full disk) stops the decoding, and the run
          // settles once the worker no longer reads the part file.
          (error: unknown) => {
            tell({ stop: true });
            void workerEnded.then(() => reject(error));
          },
        );
      } else if ("piece" in report) arriving.arrived(report.piece, report.length);
      else if ("done" in report) {
        workerDone();
        arriving.end();
      } else {
        workerDone();
        arriving.fail(faultFrom(report.failed));
      }
    });
    worker.once("error", ended);
    worker.once("exit", (code) => ended(new Error(`the image's unpack stopped before it finished (exit ${code})`)));
  });
  // The part file grows by a network read at a time; each message wakes the
  // worker between two decoder calls, so growth is told in steps, and all of it
  // before the end.
  let size = written;
  let told = written;
  const tellGrowth = () => {
    if (size !== told) tell({ written: size });
    told = size;
  };
  return {
    result,
    grew: (grown) => {
      size = grown;
      if (replacement) replacement.grew(grown);
      else if (size < told || size - told >= GROWTH_NOTICE_BYTES) tellGrowth();
    },
    finish: () => {
      if (replacement) return replacement.finish();
      tellGrowth();
      tell({ finished: true });
    },
    stop: () => {
      stopped = true;
      if (replacement) replacement.stop();
      else tell({ stop: true });
    },
  };
}

/**
 * The unpack, run while the part file is still being written, so the
 * decompression keeps pace with the download and the image is ready as the last
 * byte arrives. It always starts from the part file's first byte (a decoder's
 * state cannot be taken up in the middle of a frame), into a truncated temporary
 * image; after a kill the kept prefix is decoded from the disk while the rest
 * arrives. The host's own decompressor runs on a thread of its own where its
 * script is there; an injected one runs on the host's thread. The runtime's
 * decoder stays on the worker too: through its public stream, decoding on the
 * thread pool, the job measured slower than on the worker (every output piece
 * is fresh memory, faulted in and then left for the collector, so a higher peak
 * too); driven directly on this thread, the decode takes turns with the
 * download and its hash (20 to 30% slower, for the worker's 20 MiB).
 */
class FollowingUnpack {
  private size: number;
  private done = false;
  private run: UnpackRun | null = null;
  private position = 0;
  /** Whether positions are reported: only once the download is over, when the unpack is the phase. */
  private reporting = false;

  constructor(
    private readonly job: UnpackJob & { decompress: Decompressor | undefined; workerScript: URL | null | undefined; onPosition: (position: number) => void },
    written: number,
  ) {
    this.size = written;
  }

  grew(size: number): void {
    this.size = size;
    this.run?.grew(size);
  }

  /** The download is over: the part file is what it will be. */
  finish(): void {
    this.done = true;
    this.run?.finish();
  }

  start(written: number): void {
    this.size = written;
    const { decompress, workerScript, onPosition: report, ...job } = this.job;
    const onPosition = (position: number) => {
      this.position = position;
      if (this.reporting) report(position);
    };
    const script = decompress === undefined ? (workerScript === undefined ? unpackWorkerScript() : workerScript) : null;
    const here = () => runHere(job, this.size, this.done, decompress ?? zstdDecompress, onPosition);
    const run = script ? runOnWorker(script, job, this.size, this.done, onPosition, here) : here();
    // Its failure is read once the download is over, or never if the run is stopped.
    run.result.catch(() => {});
    this.run = run;
  }

  /** Ends the run in flight, once nothing of it still reads or writes; yields whether one was. */
  async stop(): Promise<boolean> {
    const run = this.run;
    this.run = null;
    if (!run) return false;
    run.stop();
    // The run's failure now is the stop's own doing; only its end matters here.
    await run.result.catch(() => {});
    return true;
  }

  /** From now on every position is reported, starting with the current one. */
  report(): void {
    this.reporting = true;
    this.job.onPosition(this.position);
  }

  /** The length of the temporary image, once the run has written all of it. */
  result(): Promise<number> {
    return this.run?.result ?? Promise.reject(new Error("the image was not unpacked"));
  }
}

export async function fetchGoldenImage(options: FetchGoldenImageOptions): Promise<FetchedImage> {
  const { destination, sha256, bytes, rawBytes, partBytes } = options;
  const onProgress = options.onProgress ?? (() => {});
  const partPath = `${destination}.part`;
  const tmpPath = `${destination}.tmp`;

  mkdirSync(dirname(destination), { recursive: true });
  const plan = resumeFrom(sizeOf(partPath), bytes);
  if (plan.kind === "restart") rmSync(partPath, { force: true });
  const partDigests = options.partSha256 !== undefined && options.partSha256.length === options.parts ? options.partSha256 : undefined;

  // The hash runs alongside the download, over exactly the bytes appended to the
  // part file (after the kept prefix), so verifying costs no second read of it.
  const hashes = new ArtifactHashes(partDigests);
  if (plan.kind === "complete") onProgress({ phase: "verifying", percent: 100, receivedBytes: bytes, totalBytes: bytes });
  const kept = await hashKeptPrefix(hashes, partPath, plan.offset, { partBytes, bytes });
  hashes.wholeOnly();

  // The position counts skipped zeros too, so it is measured against the declared size.
  const unpackTotal = Number.isFinite(rawBytes) && rawBytes > 0 ? rawBytes : 0;
  const unpack = new FollowingUnpack(
    {
      partPath,
      tmpPath,
      bytes,
      unpackTotal,
      decompress: options.decompress,
      workerScript: options.unpackWorker,
      limits: { windowLogMax: options.windowLogMax, frameChecksums: options.frameChecksums },
      onPosition: (position) => onProgress({ phase: "unpacking", percent: percentOf(position, unpackTotal), receivedBytes: position, totalBytes: unpackTotal }),
    },
    kept,
  );
  let finished = false;
  let digest: string;
  try {
    const file = await open(partPath, kept > 0 ? "r+" : "w");
    try {
      if (kept < plan.offset) await file.truncate(kept);
      // Bytes not yet verified are decoded only into a size the pin declares: the
      // frames' sizes are the sender's word, and a stream that decodes without end
      // could fill the disk before its hash is known. Without a declared size the
      // unpack waits for the verified artifact.
      if (unpackTotal > 0) unpack.start(kept);
      if (kept < bytes) {
        await download(options, file, kept, hashes, unpack, (received) =>
          onProgress({ phase: "downloading", percent: percentOf(received, bytes), receivedBytes: received, totalBytes: bytes }),
        );
        onProgress({ phase: "verifying", percent: 100, receivedBytes: bytes, totalBytes: bytes });
      }
      unpack.finish();
      digest = hashes.digest();
      if (digest !== sha256 && partDigests) {
        // What the unpack made of the spoiled bytes goes; it starts again on the mended file.
        const wasUnpacking = await unpack.stop();
        digest = await repairSpoiledParts(options, file, partPath, partDigests);
        if (wasUnpacking && digest === sha256) unpack.start(bytes);
      }
    } finally {
      await file.close();
    }
    if (digest !== sha256) {
      await unpack.stop();
      rmSync(partPath, { force: true });
      throw new Error(`the downloaded image does not match its pinned hash (expected ${sha256}, got ${digest})`);
    }

    onProgress({ phase: "unpacking", percent: 0, receivedBytes: 0, totalBytes: unpackTotal });
    if (unpackTotal === 0) unpack.start(bytes);
    unpack.report();
    const length = await unpack.result();

    // The image's blocks reach the disk before its name does, and its name before
    // the receipt: after a power cut no receipt vouches for blocks that never landed.
    const files = options.files ?? nodeDurableFiles;
    const directory = dirname(destination);
    await files.flushFile(tmpPath);
    await files.rename(tmpPath, destination);
    finished = true;
    await files.flushDirectory(directory);
    const receiptPath = imageReceiptPath(destination);
    await files.writeFile(`${receiptPath}.tmp`, receiptText({ sourceSha256: sha256, bytes: length }));
    await files.flushFile(`${receiptPath}.tmp`);
    await files.rename(`${receiptPath}.tmp`, receiptPath);
    await files.flushDirectory(directory);
    rmSync(partPath, { force: true });
    return { bytes: length, path: destination };
  } finally {
    if (!finished) {
      // Whatever failed, nothing unverified or half-written is left under the image's temporary name.
      await unpack.stop();
      rmSync(tmpPath, { force: true });
    }
  }
}

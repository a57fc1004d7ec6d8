/**
 * The golden image download: the pinned, Zstandard-compressed artifact is fetched
 * part by part into `{D}.part` (resumable from its size alone), verified against
 * its pinned SHA-256 before a byte of it is decompressed, unpacked into a sparse
 * `{D}.tmp`, flushed and renamed onto D, and only then vouched for by a receipt
 * that later launches trust without rereading the disk. Every part request has
 * limits on its answer and on silence in its body, and every answer is checked
 * before it is appended, so a misbehaving bucket costs at most the part it spoiled.
 */
import { mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { open, rename, writeFile, type FileHandle } from "node:fs/promises";
import { createHash, type Hash } from "node:crypto";
import { dirname, join } from "node:path";
import { systemClock, type Clock } from "../lib/clock.ts";
import { writeFileWhole } from "../lib/files.ts";
import { readFilePieces, type FileGrowth } from "../lib/filePieces.ts";
import { ownConnectionRequest, viaFetch, type PartRequest, type PartResponse } from "./partRequest.ts";
import { zstdDecompress, type ZstdLimits } from "../lib/zstdDecompress.ts";

/** The grain in which zero runs become holes: the file system's allocation unit at this size. */
export const SPARSE_BLOCK = 64 * 1024;

const READ_CHUNK = 256 * 1024;
const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;
/** The largest single write, and the size of the pooled buffers writes are copied into: a whole number of sparse blocks. */
const POOL_BUFFER = 4 * SPARSE_BLOCK;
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

/**
 * Streams decompressed bytes; each chunk may be reused once the next one is asked
 * for. It reads each compressed piece before it asks for the next, which may reuse
 * the piece's memory.
 */
export type Decompressor = (compressed: AsyncIterable<Uint8Array>, limits: ZstdLimits) => AsyncIterable<Uint8Array>;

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

/**
 * Whether a block is all zeros. Scans in place and stops at the first non-zero
 * word; the aligned middle is read four bytes at a time, eight words to a test,
 * which keeps the scan of a multi-gigabyte image (mostly zeros) from costing more
 * than its decompression.
 */
export function isZeroBlock(block: Uint8Array): boolean {
  return isZeroRange(block, 0, block.length);
}

// One word view per buffer: the decoders hand out views of the same memory over
// and over, and a fresh view per block would be tens of thousands of objects.
const wordViews = new WeakMap<ArrayBufferLike, Int32Array>();

function wordsOf(buffer: ArrayBufferLike): Int32Array {
  let view = wordViews.get(buffer);
  if (view === undefined) {
    view = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    wordViews.set(buffer, view);
  }
  return view;
}

/** Whether `bytes[from, to)` is all zeros. */
function isZeroRange(bytes: Uint8Array, from: number, to: number): boolean {
  let i = from;
  const lead = Math.min(to - from, (4 - ((bytes.byteOffset + from) & 3)) & 3);
  for (const end = from + lead; i < end; i++) if (bytes[i] !== 0) return false;
  const words = (to - i) >>> 2;
  if (words > 0) {
    const view = wordsOf(bytes.buffer);
    let w = (bytes.byteOffset + i) >>> 2;
    const end = w + words;
    for (; w + 8 <= end; w += 8) {
      if ((view[w] | view[w + 1] | view[w + 2] | view[w + 3] | view[w + 4] | view[w + 5] | view[w + 6] | view[w + 7]) !== 0) return false;
    }
    for (; w < end; w++) if (view[w] !== 0) return false;
    i += words << 2;
  }
  for (; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/**
 * Writes decompressed bytes so that every all-zero `SPARSE_BLOCK` (counted from
 * the start of the stream, whatever the chunk sizes) becomes a hole, then sets the
 * file's length so an image ending in zeros still has its full declared size.
 * Yields the full decompressed length.
 */
export async function writeSparse(
  stream: AsyncIterable<Uint8Array>,
  path: string,
  onPosition: (position: number) => void = () => {},
): Promise<number> {
  const file = await open(path, "w");
  const inFlight: { done: Promise<void>; bytes: number }[] = [];
  try {
    let position = 0;
    // Less than one block, copied: the stream may reuse its chunk's memory.
    const carry = Buffer.allocUnsafe(SPARSE_BLOCK);
    let carried = 0;

    // Writes run while the next bytes are decompressed, on copies (the stream
    // reuses its memory), with a bound on what is in flight. The copies come from
    // a pool of buffers returned as their writes finish: fresh ones for every
    // write would leave hundreds of MiB of garbage for the collector to find late.
    const pool: Buffer[] = [];
    let inFlightBytes = 0;
    let writeFailure: unknown = null;
    const settleOldest = async () => {
      const oldest = inFlight.shift()!;
      await oldest.done;
      inFlightBytes -= oldest.bytes;
    };
    // `bytes` is at most `POOL_BUFFER` long.
    const startWrite = async (bytes: Uint8Array, at: number) => {
      const copy = (pool.pop() ?? Buffer.allocUnsafeSlow(POOL_BUFFER)).subarray(0, bytes.length);
      copy.set(bytes);
      const done = writeAll(file, copy, at).then(
        () => void pool.push(Buffer.from(copy.buffer, copy.byteOffset, POOL_BUFFER)),
        (error: unknown) => void (writeFailure ??= error),
      );
      // What is held is the pooled buffer, whatever part of it the write uses.
      inFlight.push({ done, bytes: POOL_BUFFER });
      inFlightBytes += POOL_BUFFER;
      while (inFlightBytes > WRITE_AHEAD_BYTES) await settleOldest();
      if (writeFailure) throw writeFailure;
    };

    // Adjacent non-zero blocks go out in one positional write, up to a pooled
    // buffer's worth, so every copy comes from the pool.
    const writeBlocks = async (bytes: Uint8Array): Promise<void> => {
      let runStart = -1;
      for (let at = 0; at < bytes.length; at += SPARSE_BLOCK) {
        if (isZeroRange(bytes, at, Math.min(at + SPARSE_BLOCK, bytes.length))) {
          if (runStart >= 0) {
            await startWrite(bytes.subarray(runStart, at), position + runStart);
            runStart = -1;
          }
        } else if (runStart < 0) {
          runStart = at;
        } else if (at - runStart >= POOL_BUFFER) {
          await startWrite(bytes.subarray(runStart, at), position + runStart);
          runStart = at;
        }
      }
      if (runStart >= 0) await startWrite(bytes.subarray(runStart), position + runStart);
      position += bytes.length;
    };

    for await (const chunk of stream) {
      let rest = chunk;
      if (carried > 0) {
        const take = Math.min(SPARSE_BLOCK - carried, rest.length);
        carry.set(rest.subarray(0, take), carried);
        carried += take;
        rest = rest.subarray(take);
        if (carried === SPARSE_BLOCK) {
          await writeBlocks(carry);
          carried = 0;
        }
      }
      const whole = rest.length - (rest.length % SPARSE_BLOCK);
      if (whole > 0) await writeBlocks(rest.subarray(0, whole));
      if (whole < rest.length) {
        carry.set(rest.subarray(whole), carried);
        carried += rest.length - whole;
      }
      onPosition(position + carried);
    }
    if (carried > 0) await writeBlocks(carry.subarray(0, carried));
    while (inFlight.length > 0) await settleOldest();
    if (writeFailure) throw writeFailure;
    await file.truncate(position);
    onPosition(position);
    return position;
  } finally {
    // Nothing may still be writing when the file is closed.
    await Promise.all(inFlight.map((write) => write.done));
    await file.close();
  }
}

async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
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
    if (typeof receipt !== "object" || receipt === null) return false;
    const fields = receipt as Record<string, unknown>;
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

/** What every part of one download shares. */
interface PartSink {
  request: PartRequest;
  clock: Clock;
  limits: PartRequestLimits;
  signal: AbortSignal | undefined;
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
    request: options.fetch ? viaFetch(options.fetch) : ownConnectionRequest(),
    clock: options.clock ?? systemClock,
    limits: { ...PART_REQUEST_LIMITS, ...options.limits },
    signal: options.signal,
    // Each piece is on its way to the disk before the next is asked for, which
    // the connection may read into the same memory.
    async append(chunk) {
      hashes.update(chunk);
      await writeAll(file, chunk, received);
      received += chunk.length;
      unpack.grew(received);
      report(received);
    },
    received: () => received,
  };
  for (let index = first.index; index < parts; index++) {
    const partStart = index * partBytes;
    const partEnd = index === parts - 1 ? bytes : partStart + partBytes;
    const url = partUrl(host, key, index);
    for (let tries = 1; ; tries++) {
      const skip = received - partStart;
      await appendPart(sink, url, index, skip, partStart, partEnd);
      const spoiled = hashes.endPart(index);
      if (spoiled === null) break;
      // The part alone is fetched again, from its start: its kept bytes are as
      // suspect as the new ones. What the unpack made of them goes too.
      await unpack.stop();
      await file.truncate(partStart);
      received = partStart;
      hashes.rewindPart();
      if (tries >= PART_TRIES) {
        throw new PartFault(`part ${index} of the image did not match its pinned hash in ${tries} tries (expected ${spoiled.expected}, got ${spoiled.got}) (${url})`);
      }
      unpack.start(received);
      report(received);
    }
  }
}

/** How often one part is fetched before a digest that never matches ends the download. */
const PART_TRIES = 3;

/**
 * The whole artifact's SHA-256 and, where the pin gives one per part, the current
 * part's, with the whole's state at the part's start so a spoiled part can be
 * taken back out of it.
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

function unpackedSizeSentence(got: number | "more", declared: number): string {
  if (got === "more") return `the image unpacks to more than the ${declared} bytes its pin declares`;
  return `the image unpacks to ${got} bytes, not the ${declared} bytes its pin declares`;
}

/**
 * The decompressed stream, ended as soon as it runs past the declared size (when
 * one is declared), so an artifact that does not fit its pin is not written out
 * in full first.
 */
async function* heldToSize(stream: AsyncIterable<Uint8Array>, declared: number): AsyncGenerator<Uint8Array> {
  let total = 0;
  for await (const chunk of stream) {
    total += chunk.length;
    if (declared > 0 && total > declared) throw new Error(unpackedSizeSentence("more", declared));
    yield chunk;
  }
}

/**
 * The unpack, run while the part file is still being written: it reads the part
 * file from its start, up to what has been appended, and waits for more, so the
 * decompression keeps pace with the download and the image is ready as the last
 * byte arrives. It always starts from the part file's first byte (a decoder's
 * state cannot be taken up in the middle of a frame), into a truncated temporary
 * image; after a kill the kept prefix is decoded from the disk while the rest
 * arrives. A failed run removes its temporary image.
 */
class FollowingUnpack implements FileGrowth {
  private size: number;
  private done = false;
  private wake: (() => void) | null = null;
  private pending: Promise<void> | null = null;
  private run: { result: Promise<number>; stop: AbortController } | null = null;
  private position = 0;
  /** Whether positions are reported: only once the download is over, when the unpack is the phase. */
  private reporting = false;

  constructor(
    private readonly job: {
      partPath: string;
      tmpPath: string;
      bytes: number;
      unpackTotal: number;
      decompress: Decompressor;
      limits: ZstdLimits;
      signal: AbortSignal | undefined;
      onPosition: (position: number) => void;
    },
    written: number,
  ) {
    this.size = written;
  }

  written(): number {
    return this.size;
  }

  finished(): boolean {
    return this.done;
  }

  change(): Promise<void> {
    this.pending ??= new Promise((resolve) => (this.wake = resolve));
    return this.pending;
  }

  grew(size: number): void {
    this.size = size;
    this.notify();
  }

  /** The download is over: the part file is what it will be. */
  finish(): void {
    this.done = true;
    this.notify();
  }

  start(written: number): void {
    this.size = written;
    const stop = new AbortController();
    const { partPath, tmpPath, bytes, unpackTotal, decompress, limits, signal } = this.job;
    const endWithFetch = () => stop.abort(signal?.reason);
    signal?.addEventListener("abort", endWithFetch, { once: true });
    const compressed = readFilePieces(partPath, { pieceBytes: READ_CHUNK, end: bytes, follow: this, signal: stop.signal });
    const result = (async () => {
      try {
        const length = await writeSparse(heldToSize(decompress(compressed, limits), unpackTotal), tmpPath, (position) => {
          this.position = position;
          if (this.reporting) this.job.onPosition(position);
        });
        if (unpackTotal > 0 && length !== unpackTotal) throw new Error(unpackedSizeSentence(length, unpackTotal));
        return length;
      } catch (error) {
        // Gigabytes of bytes that failed a check are no use to the next try, which unpacks afresh.
        rmSync(tmpPath, { force: true });
        throw error;
      } finally {
        signal?.removeEventListener("abort", endWithFetch);
      }
    })();
    // Its failure is read once the download is over, or never if the run is stopped.
    result.catch(() => {});
    this.run = { result, stop };
  }

  /** Ends the run in flight, once nothing of it still reads or writes. */
  async stop(): Promise<void> {
    const run = this.run;
    this.run = null;
    if (!run) return;
    run.stop.abort(new Error("the unpack was stopped"));
    await run.result.catch(() => {});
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

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    this.pending = null;
    wake?.();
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

  // The position counts skipped zeros too, so it is measured against the declared size.
  const unpackTotal = Number.isFinite(rawBytes) && rawBytes > 0 ? rawBytes : 0;
  const unpack = new FollowingUnpack(
    {
      partPath,
      tmpPath,
      bytes,
      unpackTotal,
      decompress: options.decompress ?? zstdDecompress,
      limits: { windowLogMax: options.windowLogMax, frameChecksums: options.frameChecksums },
      signal: options.signal,
      onPosition: (position) => onProgress({ phase: "unpacking", percent: percentOf(position, unpackTotal), receivedBytes: position, totalBytes: unpackTotal }),
    },
    kept,
  );
  let finished = false;
  try {
    const file = await open(partPath, kept > 0 ? "r+" : "w");
    try {
      if (kept < plan.offset) await file.truncate(kept);
      unpack.start(kept);
      if (kept < bytes) {
        await download(options, file, kept, hashes, unpack, (received) =>
          onProgress({ phase: "downloading", percent: percentOf(received, bytes), receivedBytes: received, totalBytes: bytes }),
        );
        onProgress({ phase: "verifying", percent: 100, receivedBytes: bytes, totalBytes: bytes });
      }
    } finally {
      await file.close();
    }
    unpack.finish();
    const digest = hashes.digest();
    if (digest !== sha256) {
      await unpack.stop();
      rmSync(partPath, { force: true });
      throw new Error(`the downloaded image does not match its pinned hash (expected ${sha256}, got ${digest})`);
    }

    onProgress({ phase: "unpacking", percent: 0, receivedBytes: 0, totalBytes: unpackTotal });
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

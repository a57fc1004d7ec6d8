/**
 * The golden image's unpack, while its part file is still being written: the
 * part file is read from its first byte up to what has been appended, waiting
 * for more, decompressed, and written sparsely into the temporary image, so the
 * image is ready as the last compressed byte arrives. The reading and decoding
 * (`decodedImage`) and the writing (`writeImage`) are apart: the host's own
 * thread may run both, or a worker thread of its own (`unpackWorker.ts`) the
 * first, handing the decoded pieces over through buffers both threads share
 * (`sharedPieces`) while the host's thread writes them.
 */
import { rmSync } from "node:fs";
import { readFilePieces, type FileGrowth } from "../lib/filePieces.ts";
import { writeSparse } from "../lib/sparseFile.ts";
import type { ZstdLimits } from "../lib/zstd/zstdFrames.ts";
import type { OutputBuffers } from "../lib/zstd/zstdRuntime.ts";

/**
 * Streams decompressed bytes; each chunk may be reused once the next one is asked
 * for. It reads each compressed piece before it asks for the next, which may reuse
 * the piece's memory.
 */
export type Decompressor = (compressed: AsyncIterable<Uint8Array>, limits: ZstdLimits, outputs?: OutputBuffers) => AsyncIterable<Uint8Array>;

export interface UnpackJob {
  partPath: string;
  tmpPath: string;
  /** The whole artifact's size: where the part file ends. */
  bytes: number;
  /** The declared raw size, or 0 when none is declared. */
  unpackTotal: number;
  limits: ZstdLimits;
}

const READ_CHUNK = 1024 * 1024;
/**
 * The image is handed to the disk as it is written, so the flush before its
 * rename waits on the last few MiB rather than on a gigabyte written since.
 */
const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

export function unpackedSizeSentence(got: number | "more", declared: number): string {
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
 * The part file's decompressed bytes, read as it grows, and held to the declared
 * size. Each piece may be reused once the next is asked for, unless `outputs`
 * lent the buffer behind it.
 */
export function decodedImage(job: UnpackJob, growth: FileGrowth, decompress: Decompressor, signal: AbortSignal, outputs?: OutputBuffers): AsyncIterable<Uint8Array> {
  const compressed = readFilePieces(job.partPath, { pieceBytes: READ_CHUNK, end: job.bytes, follow: growth, signal });
  return heldToSize(decompress(compressed, job.limits, outputs), job.unpackTotal);
}

/**
 * Writes the decoded image into a truncated temporary image; yields its length.
 * A failed run removes its temporary image: bytes that failed a check are no use
 * to the next try, which unpacks afresh.
 */
export async function writeImage(
  job: UnpackJob,
  decoded: AsyncIterable<Uint8Array>,
  onPosition: (position: number) => void,
  giveBack?: (piece: Uint8Array) => void,
): Promise<number> {
  try {
    const length = await writeSparse(decoded, job.tmpPath, onPosition, { flushEveryBytes: FLUSH_EVERY_BYTES, giveBack });
    if (job.unpackTotal > 0 && length !== job.unpackTotal) throw new Error(unpackedSizeSentence(length, job.unpackTotal));
    return length;
  } catch (error) {
    rmSync(job.tmpPath, { force: true });
    throw error;
  }
}

/** Unpacks the part file, following its growth, on this thread; yields the image's length. */
export function unpackFollowing(job: UnpackJob, growth: FileGrowth, decompress: Decompressor, signal: AbortSignal, onPosition: (position: number) => void): Promise<number> {
  return writeImage(job, decodedImage(job, growth, decompress, signal), onPosition);
}

/** A wait for the next change: every waiter until then is woken by one `wake`. */
class Wakeup {
  private pending: { promise: Promise<void>; resolve: () => void } | null = null;

  next(): Promise<void> {
    if (!this.pending) {
      let resolve!: () => void;
      const promise = new Promise<void>((settle) => (resolve = settle));
      this.pending = { promise, resolve };
    }
    return this.pending.promise;
  }

  wake(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.resolve();
  }
}

/** How far the part file is written, as its writer tells it. */
export class PartFileGrowth implements FileGrowth {
  private size: number;
  private done = false;
  private readonly changed = new Wakeup();

  constructor(written: number) {
    this.size = written;
  }

  written(): number {
    return this.size;
  }

  finished(): boolean {
    return this.done;
  }

  change(): Promise<void> {
    return this.changed.next();
  }

  grew(size: number): void {
    this.size = size;
    this.changed.wake();
  }

  finish(): void {
    this.done = true;
    this.changed.wake();
  }
}

/**
 * Buffers of one piece each, in memory the unpack's worker thread and the host's
 * thread share: the worker decodes into a free one and names it, the host writes
 * it out and frees it. Nothing is copied or allocated per piece, and the worker
 * decodes the next pieces while the host's thread hands the last ones to the
 * disk, which on the decoding thread had cost it a sixth of its time. The host
 * writes each piece from where it lies and frees it once written. Each piece is
 * two messages between the threads; at 2 MiB the job measured faster than at 1.
 */
export const SHARED_PIECE_BYTES = 2 * 1024 * 1024;
/** One being decoded, one on its way, and two being written while the host's thread is busy with the download. */
export const SHARED_PIECES = 4;

export function sharedPieces(): SharedArrayBuffer {
  return new SharedArrayBuffer(SHARED_PIECE_BYTES * SHARED_PIECES);
}

/** The piece buffer `index` of the shared memory. */
export function sharedPiece(memory: SharedArrayBuffer, index: number): Uint8Array {
  return new Uint8Array(memory, index * SHARED_PIECE_BYTES, SHARED_PIECE_BYTES);
}

/** The worker's side: the piece buffers it may decode into, each free again once the host says so. */
export class FreePieces implements OutputBuffers {
  private readonly free: number[];
  private readonly changed = new Wakeup();

  constructor(
    private readonly memory: SharedArrayBuffer,
    private readonly signal: AbortSignal,
  ) {
    this.free = Array.from({ length: memory.byteLength / SHARED_PIECE_BYTES }, (_, index) => index);
    signal.addEventListener("abort", () => this.changed.wake(), { once: true });
  }

  async take(): Promise<Uint8Array> {
    for (;;) {
      this.signal.throwIfAborted();
      const index = this.free.shift();
      if (index !== undefined) return sharedPiece(this.memory, index);
      await this.changed.next();
    }
  }

  freed(index: number): void {
    this.free.push(index);
    this.changed.wake();
  }

  /** Which piece buffer `bytes` lies in from its start, or null when it is other memory. */
  indexOf(bytes: Uint8Array): number | null {
    if (bytes.buffer !== this.memory || bytes.byteOffset % SHARED_PIECE_BYTES !== 0 || bytes.length > SHARED_PIECE_BYTES) return null;
    return bytes.byteOffset / SHARED_PIECE_BYTES;
  }
}

/**
 * The host's side: the pieces the worker has decoded, in order, as views of the
 * shared buffers, until the decoding ends or fails. The writer gives each back
 * once it is written (`giveBack`), and the buffer is the worker's again.
 */
export class ArrivingPieces {
  private readonly queue: { index: number; length: number }[] = [];
  private ended = false;
  private fault: { error: unknown } | null = null;
  private readonly changed = new Wakeup();

  constructor(
    private readonly memory: SharedArrayBuffer,
    private readonly free: (index: number) => void,
  ) {}

  arrived(index: number, length: number): void {
    this.queue.push({ index, length });
    this.changed.wake();
  }

  end(): void {
    this.ended = true;
    this.changed.wake();
  }

  /** The first fault stands, and none after the end. */
  fail(error: unknown): void {
    if (this.ended || this.fault) return;
    this.fault = { error };
    this.changed.wake();
  }

  async *pieces(): AsyncGenerator<Uint8Array> {
    for (;;) {
      while (this.queue.length === 0 && !this.ended && !this.fault) await this.changed.next();
      if (this.fault) throw this.fault.error;
      const next = this.queue.shift();
      if (!next) return;
      yield sharedPiece(this.memory, next.index).subarray(0, next.length);
    }
  }

  giveBack(piece: Uint8Array): void {
    this.free(piece.byteOffset / SHARED_PIECE_BYTES);
  }
}

/** What crosses from the unpack's worker thread: that its script loaded, a decoded piece, the end of the decoding, or the fault. */
export type UnpackReport = { loaded: true } | { piece: number; length: number } | { done: true } | { failed: { name: string; message: string; code?: string } };

/** What the host tells the unpack's worker thread. */
export type UnpackOrder = { written: number } | { finished: true } | { stop: true } | { freed: number };

/**
 * The golden image's unpack, while its part file is still being written: the
 * part file is read from its first byte up to what has been appended, waiting
 * for more, decompressed, and written sparsely into the temporary image, so the
 * image is ready as the last compressed byte arrives. The same run serves a
 * worker thread of its own (`unpackWorker.ts`) and the host's own thread.
 */
import { rmSync } from "node:fs";
import { readFilePieces, type FileGrowth } from "../lib/filePieces.ts";
import { writeSparse } from "../lib/sparseFile.ts";
import type { ZstdLimits } from "../lib/zstd/zstdFrames.ts";

/**
 * Streams decompressed bytes; each chunk may be reused once the next one is asked
 * for. It reads each compressed piece before it asks for the next, which may reuse
 * the piece's memory.
 */
export type Decompressor = (compressed: AsyncIterable<Uint8Array>, limits: ZstdLimits) => AsyncIterable<Uint8Array>;

export interface UnpackJob {
  partPath: string;
  tmpPath: string;
  /** The whole artifact's size: where the part file ends. */
  bytes: number;
  /** The declared raw size, or 0 when none is declared. */
  unpackTotal: number;
  limits: ZstdLimits;
}

const READ_CHUNK = 256 * 1024;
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
 * Unpacks the part file, following its growth, into a truncated temporary image;
 * yields the image's length. A failed run removes its temporary image: bytes
 * that failed a check are no use to the next try, which unpacks afresh.
 */
export async function unpackFollowing(job: UnpackJob, growth: FileGrowth, decompress: Decompressor, signal: AbortSignal, onPosition: (position: number) => void): Promise<number> {
  const compressed = readFilePieces(job.partPath, { pieceBytes: READ_CHUNK, end: job.bytes, follow: growth, signal });
  try {
    const length = await writeSparse(heldToSize(decompress(compressed, job.limits), job.unpackTotal), job.tmpPath, onPosition, { flushEveryBytes: FLUSH_EVERY_BYTES });
    if (job.unpackTotal > 0 && length !== job.unpackTotal) throw new Error(unpackedSizeSentence(length, job.unpackTotal));
    return length;
  } catch (error) {
    rmSync(job.tmpPath, { force: true });
    throw error;
  }
}

/** How far the part file is written, as its writer tells it. */
export class PartFileGrowth implements FileGrowth {
  private size: number;
  private done = false;
  private wake: (() => void) | null = null;
  private pending: Promise<void> | null = null;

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
    this.pending ??= new Promise((resolve) => (this.wake = resolve));
    return this.pending;
  }

  grew(size: number): void {
    this.size = size;
    this.notify();
  }

  finish(): void {
    this.done = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    this.pending = null;
    wake?.();
  }
}

/** What crosses from the unpack's worker thread: that its script loaded, a position, the image's length, or the fault. */
export type UnpackReport = { loaded: true } | { position: number } | { done: number } | { failed: { name: string; message: string; code?: string } };

/** What the host tells the unpack's worker thread. */
export type UnpackOrder = { written: number } | { finished: true } | { stop: true };

/**
 * A raw disk written so that its zero runs become holes: every all-zero block
 * of `SPARSE_BLOCK` bytes (counted from the start of the stream, whatever the
 * chunk sizes) is skipped rather than written, and the file's length is set at
 * the end, so a disk that ends in zeros keeps its declared size.
 */
import { open, type FileHandle } from "node:fs/promises";

/** The grain in which zero runs become holes: the file system's allocation unit at this size. */
export const SPARSE_BLOCK = 64 * 1024;

const WRITE_AHEAD_BYTES = 2 * 1024 * 1024;
/** The largest single write, and the size of the pooled buffers writes are copied into: a whole number of sparse blocks. */
const POOL_BUFFER = 4 * SPARSE_BLOCK;

/**
 * Whether a block is all zeros. Compared with one block of zeros held for the
 * purpose, which the runtime does with the machine's widest loads and stops at
 * the first difference: a scan in script, even a word at a time, cost some
 * seven times as much, and a multi-gigabyte image is mostly zeros.
 */
export function isZeroBlock(block: Uint8Array): boolean {
  for (let at = 0; at < block.length; at += SPARSE_BLOCK) {
    if (!isZeroRange(block, at, Math.min(at + SPARSE_BLOCK, block.length))) return false;
  }
  return true;
}

const ZEROS = Buffer.alloc(SPARSE_BLOCK);

/** Whether `bytes[from, to)`, at most `SPARSE_BLOCK` long, is all zeros. */
function isZeroRange(bytes: Uint8Array, from: number, to: number): boolean {
  return ZEROS.compare(bytes, from, to, 0, to - from) === 0;
}

/**
 * Writes decompressed bytes so that every all-zero `SPARSE_BLOCK` (counted from
 * the start of the stream, whatever the chunk sizes) becomes a hole, then sets the
 * file's length so an image ending in zeros still has its full declared size.
 * Yields the full decompressed length.
 */
export interface SparseWriteOptions {
  /**
   * Hands what is written to the disk every so many bytes, while the rest is
   * still being written, so the flush that makes the finished file durable has
   * little left to do. Never when absent.
   */
  flushEveryBytes?: number;
  /**
   * Where the stream's chunks stay good until they are given back: each is then
   * written from where it lies, in runs as long as the chunk, and handed here once
   * nothing of it is still being written. Without it, what a chunk holds is copied
   * before the next is asked for, the stream being free to reuse its memory.
   */
  giveBack?: (chunk: Uint8Array) => void;
}

/** A chunk written from where it lies: given back once its last write is done. */
interface HeldChunk {
  chunk: Uint8Array;
  writing: number;
  scheduled: boolean;
}

export async function writeSparse(
  stream: AsyncIterable<Uint8Array>,
  path: string,
  onPosition: (position: number) => void = () => {},
  options: SparseWriteOptions = {},
): Promise<number> {
  const file = await open(path, "w");
  const inFlight: { done: Promise<void>; bytes: number }[] = [];
  // One flush at a time, beside the writes; its failure is the write's.
  let flushing: Promise<void> | null = null;
  let sinceFlush = 0;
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
    const giveBack = options.giveBack;
    const settled = (held: HeldChunk) => {
      if (held.writing === 0 && held.scheduled) giveBack!(held.chunk);
    };
    // `bytes` is at most `POOL_BUFFER` long.
    const startWrite = async (bytes: Uint8Array, at: number, held: HeldChunk | null) => {
      let done: Promise<void>;
      if (held) {
        held.writing++;
        done = writeAll(file, bytes, at).then(
          () => void (held.writing--, settled(held)),
          (error: unknown) => void (writeFailure ??= error),
        );
        inFlight.push({ done, bytes: bytes.length });
      } else {
        const copy = (pool.pop() ?? Buffer.allocUnsafeSlow(POOL_BUFFER)).subarray(0, bytes.length);
        copy.set(bytes);
        done = writeAll(file, copy, at).then(
          () => void pool.push(Buffer.from(copy.buffer, copy.byteOffset, POOL_BUFFER)),
          (error: unknown) => void (writeFailure ??= error),
        );
        // What is held is the pooled buffer, whatever part of it the write uses.
        inFlight.push({ done, bytes: POOL_BUFFER });
      }
      sinceFlush += bytes.length;
      if (options.flushEveryBytes !== undefined && sinceFlush >= options.flushEveryBytes && flushing === null) {
        sinceFlush = 0;
        flushing = file.datasync().then(
          () => void (flushing = null),
          (error: unknown) => void ((writeFailure ??= error), (flushing = null)),
        );
      }
      inFlightBytes += inFlight[inFlight.length - 1].bytes;
      while (inFlightBytes > WRITE_AHEAD_BYTES) await settleOldest();
      if (writeFailure) throw writeFailure;
    };

    // Adjacent non-zero blocks go out in one positional write, up to a pooled
    // buffer's worth, so every copy comes from the pool. Held chunks are written
    // in the same sizes: two writes of a MiB at a time stalled for hundreds of
    // milliseconds now and then, where eight of a quarter did not.
    const writeBlocks = async (bytes: Uint8Array, held: HeldChunk | null = null): Promise<void> => {
      let runStart = -1;
      for (let at = 0; at < bytes.length; at += SPARSE_BLOCK) {
        if (isZeroRange(bytes, at, Math.min(at + SPARSE_BLOCK, bytes.length))) {
          if (runStart >= 0) {
            await startWrite(bytes.subarray(runStart, at), position + runStart, held);
            runStart = -1;
          }
        } else if (runStart < 0) {
          runStart = at;
        } else if (at - runStart >= POOL_BUFFER) {
          await startWrite(bytes.subarray(runStart, at), position + runStart, held);
          runStart = at;
        }
      }
      if (runStart >= 0) await startWrite(bytes.subarray(runStart), position + runStart, held);
      position += bytes.length;
    };

    for await (const chunk of stream) {
      const held: HeldChunk | null = giveBack ? { chunk, writing: 0, scheduled: false } : null;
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
      if (whole > 0) await writeBlocks(rest.subarray(0, whole), held);
      if (whole < rest.length) {
        carry.set(rest.subarray(whole), carried);
        carried += rest.length - whole;
      }
      if (held) {
        held.scheduled = true;
        settled(held);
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
    await flushing;
    await file.close();
  }
}

export async function writeAll(file: FileHandle, bytes: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}


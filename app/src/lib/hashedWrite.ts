/**
 * A download written to disk as it arrives and hashed on the way, in one pass:
 * hundreds of megabytes are never read back while the machine also runs the
 * computer, and waiting for the disk whenever its buffers are full keeps the
 * network from piling up in memory.
 */
import { createHash, type Hash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { writeAll } from "./sparseFile.ts";

/** Large enough that a disk write is not a syscall per network chunk. */
export const FILE_BUFFER_BYTES = 1 << 20;

export interface HashedWriteOptions {
  algorithm: "sha256" | "sha512";
  /** How the file is opened: `w` unless given (`wx` for a file that must be new). */
  flags?: string;
  mode?: number;
  signal?: AbortSignal;
  /** Told the count received so far before each piece is written; throwing ends the write (a cap). */
  onReceived?: (receivedBytes: number) => void;
}

export interface HashedWrite {
  hash: Hash;
  receivedBytes: number;
}

/**
 * Two buffers the pieces are copied into: one fills while the other is on its
 * way to the disk. A piece is copied before the next is asked for, so a source
 * may read into the same memory again (the host's own connection does), and the
 * file sees writes of a buffer's size whatever the network's pieces are.
 */
class DoubleBufferedFile {
  private readonly buffers = [Buffer.allocUnsafeSlow(FILE_BUFFER_BYTES), Buffer.allocUnsafeSlow(FILE_BUFFER_BYTES)];
  private filling = 0;
  private filled = 0;
  private position = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(private readonly file: FileHandle) {}

  async append(piece: Uint8Array): Promise<void> {
    for (let taken = 0; taken < piece.length; ) {
      const buffer = this.buffers[this.filling];
      const take = Math.min(buffer.length - this.filled, piece.length - taken);
      buffer.set(piece.subarray(taken, taken + take), this.filled);
      this.filled += take;
      taken += take;
      if (this.filled === buffer.length) await this.writeFilled();
    }
    if (this.failure !== null) throw this.failure;
  }

  /** Writes what is left and waits until every write has reached the file. */
  async flush(): Promise<void> {
    await this.writeFilled();
    await this.settled();
  }

  /** Waits for the write in flight, whatever its outcome. */
  settled(): Promise<void> {
    return this.writing.catch(() => {});
  }

  /** Waits for the other buffer's write, then starts this one's. */
  private async writeFilled(): Promise<void> {
    await this.writing;
    if (this.filled === 0) return;
    const bytes = this.buffers[this.filling].subarray(0, this.filled);
    this.writing = writeAll(this.file, bytes, this.position);
    // Seen by the next append or flush; never left unhandled meanwhile.
    this.writing.catch((error: unknown) => void (this.failure ??= error));
    this.position += this.filled;
    this.filling ^= 1;
    this.filled = 0;
  }
}

/**
 * Writes every piece to `path` and resolves once the file is closed, every byte
 * written. On any failure the file is closed and the failure passed on; the
 * caller decides what becomes of the body and of what reached the disk. Each
 * piece is done with before the next is asked for.
 */
export async function writeHashed(pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, path: string, options: HashedWriteOptions): Promise<HashedWrite> {
  const file = await open(path, options.flags ?? "w", options.mode ?? 0o666);
  const out = new DoubleBufferedFile(file);
  const hash = createHash(options.algorithm);
  let receivedBytes = 0;
  try {
    for await (const piece of pieces) {
      options.signal?.throwIfAborted();
      receivedBytes += piece.byteLength;
      options.onReceived?.(receivedBytes);
      hash.update(piece);
      await out.append(piece);
    }
    options.signal?.throwIfAborted();
    await out.flush();
  } catch (error) {
    await out.settled();
    await file.close().catch(() => {});
    throw error;
  }
  await file.close();
  return { hash, receivedBytes };
}

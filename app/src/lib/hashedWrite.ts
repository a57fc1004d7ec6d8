/**
 * A download written to disk as it arrives and hashed on the way, in one pass:
 * hundreds of megabytes are never read back while the machine also runs the
 * computer, and waiting for the disk whenever its buffer is full keeps the
 * network from piling up in memory.
 */
import { createHash, type Hash } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { once } from "node:events";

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

function closeWritten(file: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    file.once("error", reject);
    file.once("close", () => resolve());
    file.end();
  });
}

/**
 * Writes every piece to `path` and resolves once the file is closed and
 * flushed. On any failure the file is closed and the failure passed on; the
 * caller decides what becomes of the body and of what reached the disk.
 */
export async function writeHashed(pieces: AsyncIterable<Uint8Array> | Iterable<Uint8Array>, path: string, options: HashedWriteOptions): Promise<HashedWrite> {
  const file = createWriteStream(path, { flags: options.flags ?? "w", mode: options.mode ?? 0o666, highWaterMark: FILE_BUFFER_BYTES });
  let fileError: Error | null = null;
  file.on("error", (error) => void (fileError ??= error));
  const hash = createHash(options.algorithm);
  let receivedBytes = 0;
  try {
    for await (const piece of pieces) {
      if (fileError) throw fileError;
      options.signal?.throwIfAborted();
      receivedBytes += piece.byteLength;
      options.onReceived?.(receivedBytes);
      hash.update(piece);
      if (!file.write(piece)) await once(file, "drain");
    }
    // A disk that failed on the last piece has said so by now; closing would hide it.
    if (fileError) throw fileError;
    options.signal?.throwIfAborted();
    await closeWritten(file);
  } catch (error) {
    file.destroy();
    throw error;
  }
  return { hash, receivedBytes };
}

/**
 * A large file read in pieces through one buffer. A stream of the file hands out
 * a fresh buffer for every piece, and the collector finds hundreds of MiB of them
 * late; reusing one keeps the reader's memory to that buffer.
 */
import { open } from "node:fs/promises";

export interface FilePiecesOptions {
  /** The size of the one buffer, so of every piece but the last. */
  pieceBytes: number;
  /** Where to stop (exclusive); the file's end when absent. */
  end?: number;
  /** Ends the reading at the next piece. */
  signal?: AbortSignal;
}

/**
 * The file's bytes up to `end`, in order. Each piece is a view of the same buffer,
 * good only until the next one is asked for. Fails if the file ends before `end`.
 */
export async function* readFilePieces(path: string, options: FilePiecesOptions): AsyncGenerator<Uint8Array> {
  const { pieceBytes, end = Infinity, signal } = options;
  const file = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafeSlow(pieceBytes);
    let position = 0;
    while (position < end) {
      signal?.throwIfAborted();
      const want = Math.min(pieceBytes, end - position);
      const { bytesRead } = await file.read(buffer, 0, want, position);
      if (bytesRead === 0) {
        if (end === Infinity) return;
        throw new Error(`${path} ends at byte ${position}, before byte ${end}`);
      }
      position += bytesRead;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await file.close();
  }
}

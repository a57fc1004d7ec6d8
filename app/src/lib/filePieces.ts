/**
 * A large file read in pieces through two buffers. A stream of the file hands out
 * a fresh buffer for every piece, and the collector finds hundreds of MiB of them
 * late; reusing two keeps the reader's memory to them. The next piece is read
 * while the caller works on this one, so the caller never waits on the disk for
 * a file the system has cached.
 */
import { open } from "node:fs/promises";

export interface FilePiecesOptions {
  /** The size of each buffer, so of every piece but the last. */
  pieceBytes: number;
  /** Where to stop (exclusive); the file's end when absent. */
  end?: number;
  /** Ends the reading at the next piece. */
  signal?: AbortSignal;
}

/**
 * The file's bytes up to `end`, in order. Each piece is a view of one of the two
 * buffers, good only until the next one is asked for. Fails if the file ends
 * before `end`.
 */
export async function* readFilePieces(path: string, options: FilePiecesOptions): AsyncGenerator<Uint8Array> {
  const { pieceBytes, end = Infinity, signal } = options;
  const file = await open(path, "r");
  const buffers = [Buffer.allocUnsafeSlow(pieceBytes), Buffer.allocUnsafeSlow(pieceBytes)];
  let position = 0;
  // The read in flight, into the buffer not handed out; null once the end is reached.
  const readInto = (buffer: Buffer): Promise<number> | null => {
    if (position >= end) return null;
    const at = position;
    return file.read(buffer, 0, Math.min(pieceBytes, end - at), at).then(({ bytesRead }) => bytesRead);
  };
  let ahead: Promise<number> | null = null;
  try {
    signal?.throwIfAborted();
    ahead = readInto(buffers[0]);
    for (let turn = 0; ahead !== null; turn ^= 1) {
      const bytesRead = await ahead;
      ahead = null;
      if (bytesRead === 0) {
        if (end === Infinity) return;
        throw new Error(`${path} ends at byte ${position}, before byte ${end}`);
      }
      position += bytesRead;
      signal?.throwIfAborted();
      ahead = readInto(buffers[turn ^ 1]);
      yield buffers[turn].subarray(0, bytesRead);
    }
  } finally {
    // A read still running when the caller stops must end before the file closes;
    // what it read, or how it failed, no longer matters.
    await ahead?.catch(() => {});
    await file.close();
  }
}

/**
 * A large file read in pieces through two buffers. A stream of the file hands out
 * a fresh buffer for every piece, and the collector finds hundreds of MiB of them
 * late; reusing two keeps the reader's memory to them. The next piece is read
 * while the caller works on this one, so the caller never waits on the disk for
 * a file the system has cached.
 */
import { open } from "node:fs/promises";

/**
 * A file another part of the process is still appending to: how much of it is
 * written so far, whether the writer is done, and a wait for either to change.
 */
export interface FileGrowth {
  written(): number;
  finished(): boolean;
  /** Settles once more is written or the writer is done (at once if either happened since the last look). */
  change(): Promise<void>;
}

export interface FilePiecesOptions {
  /** The size of each buffer, so of every piece but the last. */
  pieceBytes: number;
  /** Where to stop (exclusive); the file's end when absent. */
  end?: number;
  /** Ends the reading at the next piece, or while it waits on a growing file. */
  signal?: AbortSignal;
  /** Reads a file as it is written: up to what is written, waiting for more until the writer is done. */
  follow?: FileGrowth;
}

/** Settles when `change` does, or fails when `signal` aborts first. */
function changeOrAbort(change: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return change;
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason);
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    change.then(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, reject);
  });
}

/**
 * The file's bytes up to `end`, in order. Each piece is a view of one of the two
 * buffers, good only until the next one is asked for. Fails if the file ends
 * before `end`.
 */
export async function* readFilePieces(path: string, options: FilePiecesOptions): AsyncGenerator<Uint8Array> {
  const { pieceBytes, end = Infinity, signal, follow } = options;
  const file = await open(path, "r");
  const buffers = [Buffer.allocUnsafeSlow(pieceBytes), Buffer.allocUnsafeSlow(pieceBytes)];
  let position = 0;
  // The read in flight, into the buffer not handed out; null once the end is
  // reached, or while a growing file has nothing more written.
  const readInto = (buffer: Buffer): Promise<number> | null => {
    const limit = follow ? Math.min(end, follow.written()) : end;
    if (position >= limit) return null;
    const at = position;
    return file.read(buffer, 0, Math.min(pieceBytes, limit - at), at).then(({ bytesRead }) => bytesRead);
  };
  let ahead: Promise<number> | null = null;
  try {
    signal?.throwIfAborted();
    for (let turn = 0; ; turn ^= 1) {
      ahead ??= readInto(buffers[turn]);
      while (ahead === null && follow && !follow.finished() && position < end) {
        // Looked at again after the wait is set up, so a change in between is not missed.
        const changed = follow.change();
        ahead = readInto(buffers[turn]);
        if (ahead === null) await changeOrAbort(changed, signal);
        ahead ??= readInto(buffers[turn]);
      }
      if (ahead === null) ahead = follow ? readInto(buffers[turn]) : null;
      if (ahead === null) {
        if (follow && end !== Infinity && position < end) throw new Error(`${path} ends at byte ${position}, before byte ${end}`);
        return;
      }
      const bytesRead = await ahead;
      ahead = null;
      if (bytesRead === 0) {
        if (end === Infinity && !follow) return;
        throw new Error(`${path} ends at byte ${position}, before byte ${end === Infinity ? follow!.written() : end}`);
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

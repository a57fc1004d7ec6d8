/** The layout of the counters the decoding thread and the checksum worker share. */
export const CONTROL = {
  /** Int32 words, then two 64-bit counts. */
  words: 10,
  /** Bumped by the decoding thread after every change; the worker sleeps on it. */
  sequence: 0,
  /** Unused. */
  spare: 1,
  /** Set to end the worker. */
  stop: 2,
  /** The frame being hashed, counted from 1; a new one comes with its ring through the port. */
  frame: 3,
  /** The ring's size in bytes for the current frame. */
  capacity: 4,
  /** The frame whose digest is wanted, and the frame whose digest is ready. */
  endRequest: 5,
  endDone: 6,
  /** The low 32 bits of the finished frame's XXH64. */
  digest: 7,
  /** Byte offset of the counts: bytes of the frame handed out, and bytes hashed. */
  countsAt: 48,
  produced: 0,
  hashed: 1,
  bytes: 64,
} as const;

export interface ChecksumWorkerData {
  control: SharedArrayBuffer;
}

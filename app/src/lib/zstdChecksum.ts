/**
 * Verifies each frame's content checksum over the bytes a decoder hands out:
 * the artifact's own hash covers the compressed bytes only, so this is what
 * proves the decoder wrote what the frame holds.
 *
 * A large frame is hashed by a worker thread, straight out of the decoder's
 * ring (shared memory), while the decoder goes on: on one thread the hash took
 * about a fifth of the decoding time. The decoder waits only where it would
 * overwrite bytes the worker has not hashed yet. Small frames, or a process
 * without the worker's module beside this one, hash on the decoding thread.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { MessageChannel, Worker, type MessagePort } from "node:worker_threads";
import { ZstdError } from "./zstdFrames.ts";
import type { Xxh64 } from "./xxhash64.ts";
import { CONTROL } from "./zstdChecksumShared.ts";

/** How long the decoding thread waits on the worker before it gives up on it. */
const WORKER_WAIT_MS = 30_000;

/**
 * How to start the worker: its bundled module beside a bundle; in a checkout its
 * TypeScript source, behind the TypeScript loader registered in the worker
 * first (a worker does not inherit the loader on every runtime).
 */
function workerEntry(): { entry: URL | string; eval: boolean } | null {
  const here: unknown = import.meta.url;
  // A bundle without module URLs has no place to look.
  if (typeof here !== "string") return null;
  const source = here.endsWith(".ts");
  const url = new URL(source ? "./zstdChecksumWorker.ts" : "./zstdChecksumWorker.mjs", here);
  if (url.protocol !== "file:" || !existsSync(fileURLToPath(url))) return null;
  if (!source) return { entry: url, eval: false };
  try {
    const loader = import.meta.resolve("tsx/esm/api");
    return { entry: `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); });`, eval: true };
  } catch {
    return null;
  }
}

const stalled = (): never => {
  throw new Error("the checksum worker stopped answering");
};

/** The decoding thread's side of one checksum worker. */
export class ParallelHasher {
  private readonly flags: Int32Array;
  private readonly counts: BigInt64Array;
  private frame = 0;
  private produced = 0;
  private capacity = 0;
  private ring: Uint8Array | null = null;
  private open = false;

  private constructor(
    private readonly worker: Worker,
    private readonly port: MessagePort,
    control: SharedArrayBuffer,
  ) {
    this.flags = new Int32Array(control, 0, CONTROL.words);
    this.counts = new BigInt64Array(control, CONTROL.countsAt, 2);
  }

  /**
   * A worker ready to hash, or null where none can be started. Asynchronous: a
   * worker cannot finish starting while the thread that started it is blocked.
   */
  static async start(): Promise<ParallelHasher | null> {
    const start = workerEntry();
    if (!start) return null;
    const control = new SharedArrayBuffer(CONTROL.bytes);
    const { port1, port2 } = new MessageChannel();
    let worker: Worker;
    try {
      worker = new Worker(start.entry, { eval: start.eval, execArgv: [], workerData: { control, rings: port2 }, transferList: [port2] });
    } catch {
      return null;
    }
    worker.unref();
    // A worker that fails later is noticed as one that stops answering.
    worker.on("error", () => {});
    const ready = await new Promise<boolean>((resolve) => {
      worker.once("message", (message) => resolve(message === "ready"));
      worker.once("error", () => resolve(false));
      worker.once("exit", () => resolve(false));
    });
    if (!ready) {
      void worker.terminate();
      port1.close();
      return null;
    }
    return new ParallelHasher(worker, port1, control);
  }

  /** Whether a ring is shared memory the worker can read. */
  static canHash(ring: Uint8Array): boolean {
    return ring.buffer instanceof SharedArrayBuffer;
  }

  private bump(): void {
    Atomics.add(this.flags, CONTROL.sequence, 1);
    Atomics.notify(this.flags, CONTROL.sequence);
  }

  /** A frame begins in `ring`, wrapping at `capacity` bytes. */
  begin(ring: Uint8Array, capacity: number): void {
    this.frame++;
    this.produced = 0;
    this.capacity = capacity;
    if (ring !== this.ring) {
      this.ring = ring;
      this.port.postMessage(ring.buffer);
    } else {
      // The worker takes a message at every new frame; an empty one keeps its ring.
      this.port.postMessage(null);
    }
    Atomics.store(this.counts, CONTROL.produced, 0n);
    Atomics.store(this.counts, CONTROL.hashed, 0n);
    Atomics.store(this.flags, CONTROL.capacity, capacity);
    Atomics.store(this.flags, CONTROL.frame, this.frame);
    this.open = true;
    this.bump();
  }

  /** The next `bytes` of the frame are in the ring, right after the last ones. */
  advance(bytes: number): void {
    this.produced += bytes;
    Atomics.store(this.counts, CONTROL.produced, BigInt(this.produced));
    this.bump();
  }

  /** Waits until the frame's first `bytes` bytes are hashed, so the ring may overwrite them. */
  hashedUpTo(bytes: number): void {
    for (;;) {
      const hashed = Atomics.load(this.counts, CONTROL.hashed);
      if (Number(hashed) >= bytes) return;
      if (Atomics.wait(this.counts, CONTROL.hashed, hashed, WORKER_WAIT_MS) === "timed-out") stalled();
    }
  }

  /** The frame's checksum: the low 32 bits of the XXH64 of all it handed out. */
  finish(): number {
    Atomics.store(this.flags, CONTROL.endRequest, this.frame);
    this.bump();
    for (;;) {
      const done = Atomics.load(this.flags, CONTROL.endDone);
      if (done === this.frame) break;
      if (Atomics.wait(this.flags, CONTROL.endDone, done, WORKER_WAIT_MS) === "timed-out") stalled();
    }
    this.open = false;
    return Atomics.load(this.flags, CONTROL.digest) >>> 0;
  }

  get capacityBytes(): number {
    return this.capacity;
  }

  /** Whether the last frame was finished, so the worker is idle and may be reused. */
  get idle(): boolean {
    return !this.open;
  }

  stop(): void {
    Atomics.store(this.flags, CONTROL.stop, 1);
    this.bump();
    this.port.close();
    void this.worker.terminate();
  }
}

/** Supplies rings: shared ones for frames large enough to hash in parallel. */
export interface RingSource {
  allocate(capacity: number): Uint8Array;
}

/** When frames are hashed by a worker: `auto` for large frames with large windows only. */
export type ParallelChecksums = "auto" | "always" | "never";

/** Frames whose content is this large (or of unknown size) may be hashed by a worker... */
const PARALLEL_CONTENT_FROM = 64 * 1024 * 1024;
/**
 * ...when their ring (window plus a block) is this large too: the ring is the
 * decoder's lead over the worker, and with less the two threads wait on each
 * other (measured slower than hashing inline).
 */
const PARALLEL_RING_FROM = 8 * 1024 * 1024;

export class FrameChecksums {
  private mode: "none" | "inline" | "parallel" = "none";
  private parallel: ParallelHasher | null = null;

  constructor(
    private readonly hash: Xxh64,
    private readonly parallelChecksums: ParallelChecksums = "auto",
  ) {}

  private worthParallel(ring: number, contentSize: number | null): boolean {
    if (this.parallelChecksums !== "auto") return this.parallelChecksums === "always";
    return ring >= PARALLEL_RING_FROM && (contentSize ?? Number.POSITIVE_INFINITY) >= PARALLEL_CONTENT_FROM;
  }

  /**
   * Starts the worker ahead of a first frame that needs a ring of `ring` bytes
   * and holds `contentSize` bytes (null: unknown), where that pays. Starting one
   * costs tens of milliseconds, and cannot finish while the decoding thread is
   * busy, so it happens before decoding.
   */
  async prepare(ring: number, contentSize: number | null): Promise<void> {
    if (this.parallel || !this.worthParallel(ring, contentSize)) return;
    this.parallel = await ParallelHasher.start();
  }

  /** The decoder's ring for a frame: shared memory where the worker will hash it. */
  allocateRing(capacity: number, contentSize: number | null): Uint8Array {
    if (this.parallel && this.worthParallel(capacity, contentSize)) return new Uint8Array(new SharedArrayBuffer(capacity));
    return new Uint8Array(capacity);
  }

  /** A frame begins; only one that carries a checksum is hashed. */
  start(checksummed: boolean, ring: Uint8Array, capacity: number): void {
    if (!checksummed) this.mode = "none";
    else if (this.parallel && ParallelHasher.canHash(ring)) {
      this.mode = "parallel";
      this.parallel.begin(ring, capacity);
    } else {
      this.mode = "inline";
      this.hash.reset();
    }
  }

  /** Decoded bytes of the current frame, in order, each right after the last in the ring. */
  update(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    if (this.mode === "inline") this.hash.update(bytes);
    else if (this.mode === "parallel") this.parallel!.advance(bytes.length);
  }

  /** The decoder is about to write until the frame holds `bytes` bytes. */
  beforeWrite(bytes: number): void {
    if (this.mode === "parallel") this.parallel!.hashedUpTo(bytes - this.parallel!.capacityBytes);
  }

  /** The frame ended with this checksum field (null where it carries none). */
  end(expected: number | null): void {
    const mode = this.mode;
    this.mode = "none";
    if (expected === null || mode === "none") return;
    const actual = mode === "parallel" ? this.parallel!.finish() : this.hash.low32();
    if (actual !== expected) {
      throw new ZstdError(`the decoded bytes do not match the frame's checksum (expected ${hex(expected)}, got ${hex(actual)})`);
    }
  }

  /** Ends the worker, if one was started. */
  close(): void {
    this.parallel?.stop();
    this.parallel = null;
  }
}

const hex = (value: number): string => value.toString(16).padStart(8, "0");

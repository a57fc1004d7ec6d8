/**
 * The checksum worker: hashes a frame's decoded bytes straight out of the
 * decoder's shared ring while the decoder goes on, so the hash costs the
 * decoding thread almost nothing. Positions and requests travel through shared
 * counters (`CONTROL` in zstdChecksumShared), each ring through a port.
 */
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from "node:worker_threads";
import { createXxh64 } from "./xxhash64.ts";
import { CONTROL, type ChecksumWorkerData } from "./zstdChecksumShared.ts";

const { control, rings } = workerData as ChecksumWorkerData & { rings: MessagePort };
const flags = new Int32Array(control, 0, CONTROL.words);
const counts = new BigInt64Array(control, CONTROL.countsAt, 2);

const hash = await createXxh64();
parentPort?.postMessage("ready");

/** Largest piece handed to the hash at once, so progress shows often. */
const PIECE = 1024 * 1024;

let frame = 0;
let ring: Uint8Array = new Uint8Array(0);
let hashed = 0;
for (;;) {
  const seen = Atomics.load(flags, CONTROL.sequence);
  if (Atomics.load(flags, CONTROL.stop) === 1) break;
  const current = Atomics.load(flags, CONTROL.frame);
  if (current !== frame) {
    // Every new frame comes with one message, posted before the frame was
    // announced but perhaps not yet arrived; an empty one keeps the ring before.
    let message = receiveMessageOnPort(rings);
    while (message === undefined) {
      Atomics.wait(flags, CONTROL.spare, 0, 1);
      message = receiveMessageOnPort(rings);
    }
    if (message.message) ring = new Uint8Array(message.message as SharedArrayBuffer);
    frame = current;
    hashed = 0;
    hash.reset();
  }
  // The end request is read before the count: the decoding thread announces the
  // last bytes before it asks, so a request seen here comes with the final count.
  const ending = Atomics.load(flags, CONTROL.endRequest) === frame && Atomics.load(flags, CONTROL.endDone) !== frame;
  const produced = Number(Atomics.load(counts, CONTROL.produced));
  const capacity = Atomics.load(flags, CONTROL.capacity);
  while (hashed < produced) {
    const at = hashed % capacity;
    const take = Math.min(produced - hashed, capacity - at, PIECE);
    hash.update(ring.subarray(at, at + take));
    hashed += take;
    Atomics.store(counts, CONTROL.hashed, BigInt(hashed));
    Atomics.notify(counts, CONTROL.hashed);
  }
  if (ending) {
    Atomics.store(flags, CONTROL.digest, hash.low32() | 0);
    Atomics.store(flags, CONTROL.endDone, frame);
    Atomics.notify(flags, CONTROL.endDone);
  }
  Atomics.wait(flags, CONTROL.sequence, seen);
}

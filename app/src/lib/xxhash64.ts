/**
 * XXH64, the hash of a Zstandard frame's content checksum, streaming. The
 * WebAssembly build from `hash-wasm` was the fastest of those measured here
 * (about 11 GB/s on 128 KiB pieces, `xxhash-wasm` about 10 GB/s), and needs no
 * install script.
 */
import { createXXHash64, type IHasher } from "hash-wasm";

export interface Xxh64 {
  /** Starts a new hash with seed 0. */
  reset(): void;
  update(bytes: Uint8Array): void;
  /** The low 32 bits of the digest, which is what a frame carries. */
  low32(): number;
}

export async function createXxh64(): Promise<Xxh64> {
  const hasher: IHasher = await createXXHash64(0, 0);
  return {
    reset: () => void hasher.init(),
    update: (bytes) => void hasher.update(bytes),
    low32: () => {
      // The digest is big-endian: its last four bytes are the low 32 bits.
      const digest = hasher.digest("binary");
      return ((digest[4] << 24) | (digest[5] << 16) | (digest[6] << 8) | digest[7]) >>> 0;
    },
  };
}

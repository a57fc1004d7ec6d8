/**
 * XXH64 with seed 0, streaming: the hash of a Zstandard frame's content checksum.
 *
 * The stripes run in a small WebAssembly module of this host's own
 * (`xxh64Wasm.ts`) over a memory this hash owns. Bytes that live in that memory
 * (`allocate` hands it out, the decoder keeps its ring there) are hashed where
 * they are; any others are copied in first, as a hash in WebAssembly must. Runs
 * of zeros need no bytes at all. The last bytes of a stream and the digest are
 * worked out here, once per frame.
 */
import { instantiateXxh64, PRIME1, PRIME2, type Xxh64Instance } from "./xxh64Wasm.ts";

export interface Xxh64 {
  /** Starts a new hash with seed 0. */
  reset(): void;
  update(bytes: Uint8Array): void;
  /** `length` zero bytes. */
  updateZeros(length: number): void;
  /** The low 32 bits of the digest, which is what a frame carries. */
  low32(): number;
  /**
   * Zero-filled memory whose bytes this hash reads in place. Each call replaces
   * the memory the last one handed out, which must no longer be used.
   */
  allocate(bytes: number): Uint8Array;
}

const PRIME3 = 0x165667b19e3779f9n;
const PRIME4 = 0x85ebca77c2b2ae63n;
const PRIME5 = 0x27d4eb2f165667c5n;
const MASK = (1n << 64n) - 1n;

const STRIPE = 32;
const PAGE = 65536;
/** The memory's first bytes: the stripe being gathered, then room to copy outside bytes through. */
const STAGING_AT = 64;
const STAGING = 64 * 1024;
const FREE_AT = STAGING_AT + STAGING;

const mul = (a: bigint, b: bigint) => (a * b) & MASK;
const rotl = (value: bigint, bits: bigint) => ((value << bits) | (value >> (64n - bits))) & MASK;
const round = (lane: bigint, input: bigint) => mul(rotl((lane + mul(input, PRIME2)) & MASK, 31n), PRIME1);
const mergeRound = (acc: bigint, lane: bigint) => (mul(acc ^ round(0n, lane), PRIME1) + PRIME4) & MASK;

class WasmXxh64 implements Xxh64 {
  private memory!: WebAssembly.Memory;
  private bytes!: Uint8Array;
  private view!: DataView;
  private wasm!: Xxh64Instance;
  /** Bytes gathered towards the next stripe, at the memory's start. */
  private gathered = 0;
  private total = 0;

  constructor() {
    this.useMemory(0);
    this.reset();
  }

  reset(): void {
    const [v1, v2, v3, v4] = this.wasm.lanes;
    v1.value = BigInt.asIntN(64, (PRIME1 + PRIME2) & MASK);
    v2.value = BigInt.asIntN(64, PRIME2);
    v3.value = 0n;
    v4.value = BigInt.asIntN(64, -PRIME1 & MASK);
    this.gathered = 0;
    this.total = 0;
  }

  update(bytes: Uint8Array): void {
    if (bytes.buffer !== this.memory.buffer) {
      for (let at = 0; at < bytes.length; at += STAGING) {
        const piece = bytes.subarray(at, at + STAGING);
        this.bytes.set(piece, STAGING_AT);
        this.hashInPlace(STAGING_AT, piece.length);
      }
      return;
    }
    this.hashInPlace(bytes.byteOffset, bytes.length);
  }

  updateZeros(length: number): void {
    this.total += length;
    let left = length;
    if (this.gathered > 0) {
      const take = Math.min(STRIPE - this.gathered, left);
      this.bytes.fill(0, this.gathered, this.gathered + take);
      left -= take;
      if (!this.gatheredMore(take)) return;
    }
    const stripes = Math.floor(left / STRIPE);
    if (stripes > 0) this.wasm.zeroStripes(stripes);
    const rest = left - stripes * STRIPE;
    this.bytes.fill(0, 0, rest);
    this.gathered = rest;
  }

  low32(): number {
    const [v1, v2, v3, v4] = this.wasm.lanes.map((lane) => BigInt.asUintN(64, lane.value as bigint));
    let hash: bigint;
    if (this.total >= STRIPE) {
      hash = (rotl(v1, 1n) + rotl(v2, 7n) + rotl(v3, 12n) + rotl(v4, 18n)) & MASK;
      for (const lane of [v1, v2, v3, v4]) hash = mergeRound(hash, lane);
    } else {
      hash = PRIME5;
    }
    hash = (hash + BigInt(this.total)) & MASK;
    const tail = this.gathered;
    let at = 0;
    for (; at + 8 <= tail; at += 8) {
      hash ^= round(0n, this.view.getBigUint64(at, true));
      hash = (mul(rotl(hash, 27n), PRIME1) + PRIME4) & MASK;
    }
    if (at + 4 <= tail) {
      hash ^= mul(BigInt(this.view.getUint32(at, true)), PRIME1);
      hash = (mul(rotl(hash, 23n), PRIME2) + PRIME3) & MASK;
      at += 4;
    }
    for (; at < tail; at++) {
      hash ^= mul(BigInt(this.bytes[at]), PRIME5);
      hash = mul(rotl(hash, 11n), PRIME1);
    }
    hash ^= hash >> 33n;
    hash = mul(hash, PRIME2);
    hash ^= hash >> 29n;
    hash = mul(hash, PRIME3);
    hash ^= hash >> 32n;
    return Number(hash & 0xffffffffn);
  }

  allocate(bytes: number): Uint8Array {
    this.useMemory(bytes);
    return new Uint8Array(this.memory.buffer, FREE_AT, bytes);
  }

  /** A fresh memory with `free` bytes past the hash's own, the hash's state carried over. */
  private useMemory(free: number): void {
    const lanes = this.wasm?.lanes.map((lane) => lane.value as bigint);
    const gathered = this.bytes?.slice(0, this.gathered);
    this.memory = new WebAssembly.Memory({ initial: Math.ceil((FREE_AT + free) / PAGE) });
    this.bytes = new Uint8Array(this.memory.buffer);
    this.view = new DataView(this.memory.buffer);
    this.wasm = instantiateXxh64(this.memory);
    if (lanes) this.wasm.lanes.forEach((lane, i) => (lane.value = lanes[i]));
    if (gathered) this.bytes.set(gathered);
  }

  /** Hashes `length` bytes at `address` of the memory. */
  private hashInPlace(address: number, length: number): void {
    this.total += length;
    let at = address;
    let left = length;
    if (this.gathered > 0) {
      const take = Math.min(STRIPE - this.gathered, left);
      this.bytes.copyWithin(this.gathered, at, at + take);
      at += take;
      left -= take;
      if (!this.gatheredMore(take)) return;
    }
    const stripes = Math.floor(left / STRIPE);
    if (stripes > 0) this.wasm.stripes(at, stripes);
    const rest = left - stripes * STRIPE;
    this.bytes.copyWithin(0, at + stripes * STRIPE, at + left);
    this.gathered = rest;
  }

  /** Counts `taken` more gathered bytes; hashes the stripe once whole. Whether it was. */
  private gatheredMore(taken: number): boolean {
    this.gathered += taken;
    if (this.gathered < STRIPE) return false;
    this.wasm.stripes(0, 1);
    this.gathered = 0;
    return true;
  }
}

export async function createXxh64(): Promise<Xxh64> {
  return new WasmXxh64();
}

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createXXHash64 } from "hash-wasm";
import fc from "fast-check";
import { createXxh64 } from "../../../app/src/lib/zstd/xxhash64.ts";
import { propertyRuns } from "../../support/properties.ts";

/** The reference: a well-known build of XXH64, its digest's low 32 bits. */
async function referenceLow32(pieces: Uint8Array[]): Promise<number> {
  const hasher = await createXXHash64(0, 0);
  for (const piece of pieces) hasher.update(piece);
  const digest = hasher.digest("binary");
  return ((digest[4] << 24) | (digest[5] << 16) | (digest[6] << 8) | digest[7]) >>> 0;
}

type Step = { zeros: number } | { bytes: Uint8Array; inPlace: boolean };

describe("XXH64", () => {
  it("gives the published digests", async () => {
    const hash = await createXxh64();
    // XXH64 of nothing with seed 0 is ef46db3751d8e999.
    assert.equal(hash.low32(), 0x51d8e999);
    for (const text of ["a", "abc", "0123456789abcdef0123456789abcdef", "The quick brown fox jumps over the lazy dog"]) {
      hash.reset();
      hash.update(Buffer.from(text));
      assert.equal(hash.low32(), await referenceLow32([Buffer.from(text)]), text);
    }
  });

  it("hashes as the reference does, whatever the pieces: in its memory, outside it, or runs of zeros", async () => {
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.record({ zeros: fc.oneof(fc.nat(70), fc.nat(300_000)) }),
      fc.record({ bytes: fc.oneof(fc.uint8Array({ maxLength: 100 }), fc.uint8Array({ minLength: 60_000, maxLength: 140_000 })), inPlace: fc.boolean() }),
    );
    const hash = await createXxh64();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 8 }), fc.nat(), async (steps, placement) => {
        hash.reset();
        const memory = hash.allocate(1 << 18);
        const pieces: Uint8Array[] = [];
        for (const s of steps) {
          if ("zeros" in s) {
            hash.updateZeros(s.zeros);
            pieces.push(new Uint8Array(s.zeros));
          } else if (s.inPlace) {
            // Anywhere in the memory handed out, at any alignment.
            const at = placement % (memory.length - s.bytes.length);
            memory.set(s.bytes, at);
            hash.update(memory.subarray(at, at + s.bytes.length));
            pieces.push(s.bytes);
          } else {
            hash.update(s.bytes);
            pieces.push(s.bytes);
          }
        }
        assert.equal(hash.low32(), await referenceLow32(pieces));
      }),
      propertyRuns(0.3),
    );
  });

  it("carries a hash under way over to memory it hands out next, zero-filled", async () => {
    const hash = await createXxh64();
    const first = Buffer.from("a stripe and a bit more than one, to be carried");
    hash.update(first);
    const memory = hash.allocate(100_000);
    assert.ok(memory.every((byte) => byte === 0));
    const second = Buffer.from(" over to the next memory");
    memory.set(second, 7);
    hash.update(memory.subarray(7, 7 + second.length));
    assert.equal(hash.low32(), await referenceLow32([first, second]));
  });
});

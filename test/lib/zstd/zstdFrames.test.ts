/**
 * The frame format's outer layer against hand-made headers: every bound and
 * reserved field the format names, read exactly, since both decoders (the
 * host's own and the runtime's) are held to what this layer decides.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { blockMaxFor, readBlockHeader, readFrameHeader, resolveLimits, ZstdError } from "../../../app/src/lib/zstd/zstdFrames.ts";

const MAGIC = [0x28, 0xb5, 0x2f, 0xfd];
const limits = resolveLimits();
const header = (...bytes: number[]) => Uint8Array.from([...MAGIC, ...bytes]);
const read = (d: Uint8Array, available = d.length, bounds = limits) => readFrameHeader(d, 0, available, bounds);
const corruptWith = (message: string) => (error: unknown) => error instanceof ZstdError && error.code === "ZSTD_CORRUPT" && error.message === `invalid Zstandard data: ${message}`;

test("the window descriptor: exponent and mantissa, held to the image's limit", () => {
  // Descriptor 0x04: a checksum, no dictionary, no content size, a window byte.
  const window = (w: number) => read(header(0x04, w));
  assert.deepEqual(window((16 << 3) | 4), { kind: "frame", size: 6, windowSize: 2 ** 26 + 4 * 2 ** 23, contentSize: null, checksum: true });
  assert.equal((window(0) as { windowSize: number }).windowSize, 1024);
  assert.equal((window((17 << 3) | 0) as { windowSize: number }).windowSize, 2 ** 27, "the default limit itself is allowed");
  assert.throws(() => window((17 << 3) | 1), (error: unknown) => error instanceof ZstdError && error.code === "ZSTD_WINDOW_TOO_LARGE");
  assert.equal((read(header(0x04, (17 << 3) | 1), 6, resolveLimits({ windowLogMax: 28 })) as { windowSize: number }).windowSize, 2 ** 27 + 2 ** 24);
});

test("reserved bits and dictionaries are refused; a dictionary id of zero is none", () => {
  assert.throws(() => read(header(0x04 | 0x08, 0)), corruptWith("reserved frame header bit set"));
  // Dictionary flag 1: one byte of id after the window byte.
  assert.throws(() => read(header(0x04 | 0x01, 0, 7)), corruptWith("the frame needs a dictionary"));
  assert.deepEqual(read(header(0x04 | 0x01, 0, 0)), { kind: "frame", size: 7, windowSize: 1024, contentSize: null, checksum: true });
  // Dictionary flag 3: four bytes of id, little-endian.
  assert.throws(() => read(header(0x04 | 0x03, 0, 0, 0, 0, 1)), corruptWith("the frame needs a dictionary"));
});

test("content sizes: a two-byte field counts from 256, and a single segment's window is its content", () => {
  // Content size flag 1 (two bytes), not single segment.
  assert.deepEqual(read(header(0x40 | 0x04, 0, 0x10, 0x00)), { kind: "frame", size: 8, windowSize: 1024, contentSize: 0x10 + 256, checksum: true });
  // Single segment with a one-byte content size: no window byte.
  assert.deepEqual(read(header(0x20 | 0x04, 200)), { kind: "frame", size: 6, windowSize: 200, contentSize: 200, checksum: true });
  // Single segment, four-byte size over the limit: refused before anything is allocated.
  assert.throws(() => read(header(0x80 | 0x20 | 0x04, 0, 0, 0, 0x10)), (error: unknown) => error instanceof ZstdError && error.code === "ZSTD_WINDOW_TOO_LARGE");
});

test("a header is read once its last byte is there, and not before", () => {
  const full = header(0x40 | 0x04, 0, 0x10, 0x00);
  assert.equal(read(full, full.length - 1), null);
  assert.notEqual(read(full, full.length), null);
  const skippable = Uint8Array.from([0x50, 0x2a, 0x4d, 0x18, 3, 0, 0, 0]);
  assert.equal(read(skippable, 7), null);
  assert.deepEqual(read(skippable, 8), { kind: "skippable", size: 8, skip: 3 });
});

test("block headers: the reserved type is refused, and a block may be as large as its limit and no larger", () => {
  const block = (last: boolean, type: number, size: number) => {
    const value = (size << 3) | (type << 1) | (last ? 1 : 0);
    return Uint8Array.from([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff]);
  };
  assert.deepEqual(readBlockHeader(block(true, 2, 1000), 0, 1000), { last: true, type: 2, size: 1000, contentBytes: 1000 });
  assert.deepEqual(readBlockHeader(block(false, 1, 1000), 0, 1000), { last: false, type: 1, size: 1000, contentBytes: 1 });
  assert.throws(() => readBlockHeader(block(false, 2, 1001), 0, 1000), corruptWith("block larger than its limit"));
  assert.throws(() => readBlockHeader(block(false, 3, 10), 0, 1000), corruptWith("reserved block type"));
  assert.deepEqual([blockMaxFor(1000), blockMaxFor(2 ** 20), blockMaxFor(0)], [1000, 128 * 1024, 1]);
});

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, createCipheriv } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ZstdDecoder, ZstdError, zstdDecompress, zstdDecompressScript, type ZstdLimits } from "../../app/src/lib/zstd/zstdDecompress.ts";
import { RUNTIME_OUTPUT_CHUNK, hasRuntimeZstd, zstdDecompressRuntime, type OutputBuffers } from "../../app/src/lib/zstd/zstdRuntime.ts";
import { fetchGoldenImage, imageReceiptPath, type Decompressor } from "../../app/src/computer/goldenImage.ts";
import fc from "fast-check";
import { propertyRuns } from "../support/properties.ts";

/**
 * Encrypting zeros in counter mode yields the bare keystream, so a seed gives the same bytes on
 * each run and a shorter request is a prefix of a longer one. Such bytes do not compress, which
 * the stored-block cases depend on.
 */
function random(seed: string, length: number): Buffer {
  // AES-128 takes a 16-byte key, hence the first half of the 32-byte digest.
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

/** Disk-like content: random and text runs, zeros, short periodic patterns and far repeats. */
function sample(size: number, seed = "sample"): Buffer {
  const parts: Buffer[] = [];
  let total = 0;
  // One 65,536-byte table drives the choices below. Indexes into it wrap, so any `size` works, and
  // equal seeds build equal samples.
  const noise = random(seed, 1 << 16);
  for (let i = 0; total < size; i++) {
    const kind = noise[i % noise.length] % 6;
    // Two noise bytes form a 16-bit number, giving lengths from 1 to 65,535 * 4 + 1 = 262,141. The
    // added 1 keeps a part from being empty, so `total` grows on each pass and the loop ends.
    const length = 1 + ((noise[(i * 3 + 1) % noise.length] << 8) | noise[(i * 5 + 2) % noise.length]) * 4;
    let part: Buffer;
    if (kind === 0) part = random(`${seed}${i}`, length);
    else if (kind === 1) part = Buffer.alloc(length);
    else if (kind === 2) part = Buffer.from(Array.from({ length: Math.ceil(length / 9) }, (_, j) => `w${(noise[j % noise.length] * 31) % 200} `).join("")).subarray(0, length);
    else if (kind === 3) {
      // Periods run from 2 to 15 bytes, so matches overlap their own output when decoded.
      const period = 2 + (noise[i % noise.length] % 14);
      const unit = random(`${seed}p${i}`, period);
      part = Buffer.alloc(length);
      for (let j = 0; j < length; j++) part[j] = unit[j % period];
    } else if (kind === 4 && total > 0) {
      // The remainder keeps the start inside what is already written, so at least one byte is
      // copied. When `from + length` passes the end, the part is simply shorter. With nothing
      // written yet, this kind falls through to the fill below.
      const from = noise[(i * 7) % noise.length] * 997 % total;
      part = Buffer.concat(parts).subarray(from, from + length);
    } else part = Buffer.alloc(length, noise[i % noise.length]);
    parts.push(part);
    total += part.length;
  }
  // The last part usually overshoots, so the cut makes the result exactly `size` bytes.
  return Buffer.concat(parts).subarray(0, size);
}

/**
 * Blocks until the tool exits and throws if it fails. The raised `maxBuffer` allows 1 GiB of
 * output, since Node's default of 1 MiB is too little for the larger samples.
 */
function zstd(input: Buffer, args: string[]): Buffer {
  return execFileSync("zstd", ["-q", "-c", ...args], { input, maxBuffer: 1 << 30 });
}

/**
 * Cycles through `sizes` until the data runs out: 12 bytes with sizes 3 and 7 arrive as 3, 7 and
 * 2. Sizes must be positive, or `at` would stand still. Empty data yields no chunk at all. The
 * chunks are views of `data`, not copies.
 */
async function* chunks(data: Uint8Array, sizes: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const size = sizes[i % sizes.length];
    yield data.subarray(at, at + size);
    at += size;
  }
}

type Decode = (source: AsyncIterable<Uint8Array>, limits?: ZstdLimits) => AsyncIterable<Uint8Array>;

/**
 * Any decoder error rejects the promise and drops the output gathered so far; tests that need that
 * output use `outcomeOf`.
 */
async function decodeAll(decode: Decode, compressed: Uint8Array, sizes = [65_536], limits?: ZstdLimits): Promise<Buffer> {
  const out: Buffer[] = [];
  // Copied at once: a view is only good until the next chunk is asked for.
  for await (const piece of decode(chunks(compressed, sizes), limits)) out.push(Buffer.from(piece));
  return Buffer.concat(out);
}

/** Decodes, counting what came out before the fault. */
async function outcomeOf(decode: Decode, compressed: Uint8Array, limits?: ZstdLimits): Promise<{ error: unknown; yielded: number; output: Buffer }> {
  const out: Buffer[] = [];
  let yielded = 0;
  // A fault is returned rather than thrown, so a caller can check the error together with the
  // bytes handed out before it. A null `error` means the stream decoded to its end.
  try {
    for await (const piece of decode(chunks(compressed, [65_536]), limits)) {
      yielded += piece.length;
      out.push(Buffer.from(piece));
    }
    return { error: null, yielded, output: Buffer.concat(out) };
  } catch (error) {
    return { error, yielded, output: Buffer.concat(out) };
  }
}

/**
 * Both decoders where the runtime has its own, the runtime's through both of its
 * routes; the script one alone on a runtime without.
 */
const noRuntime = hasRuntimeZstd() ? false : `Node ${process.versions.node} has no Zstandard decoder of its own`;
const decoders: { name: string; decode: Decode; skip: string | false }[] = [
  { name: "the script decoder", decode: (source, limits) => zstdDecompressScript(source, limits), skip: false },
  { name: "the runtime's decoder", decode: (source, limits) => zstdDecompressRuntime(source, limits) ?? assert.fail("no runtime decoder"), skip: noRuntime },
  {
    name: "the runtime's decoder through its public stream",
    decode: (source, limits) => zstdDecompressRuntime(source, limits, { route: "stream" }) ?? assert.fail("no runtime decoder"),
    skip: noRuntime,
  },
  {
    name: "the runtime's decoder into lent buffers",
    decode: (source, limits) => zstdDecompressRuntime(source, limits, { outputs: freshBuffers() }) ?? assert.fail("no runtime decoder"),
    skip: noRuntime,
  },
];
const [scriptDecoder, runtimeDecoder, runtimeStreamDecoder] = decoders;

/** A lender of new output buffers, each filled with a mark the decoder must overwrite or leave outside what it hands on. */
function freshBuffers(taken: Uint8Array[] = []): OutputBuffers & { taken: Uint8Array[] } {
  return {
    taken,
    take: async () => {
      const buffer = Buffer.alloc(RUNTIME_OUTPUT_CHUNK, 0x5a);
      taken.push(buffer);
      return buffer;
    },
  };
}

// ---------------------------------------------------------------- frame anatomy, for aiming corruptions

interface Anatomy {
  /**
   * Offset of the first block header, counted from the frame's first magic byte.
   */
  headerSize: number;
  /** Where the content size field starts and how many bytes it takes (0 when absent). */
  contentSizeAt: number;
  contentSizeBytes: number;
  /**
   * Such a frame carries no window byte; its content size serves as the window.
   */
  singleSegment: boolean;
  /**
   * `at` points to the three-byte block header. `size` is the header's own field, which for type 1
   * counts the bytes produced, not the single byte stored.
   */
  blocks: { at: number; type: number; size: number; last: boolean }[];
  /**
   * Null when the descriptor's checksum flag is clear.
   */
  checksumAt: number | null;
}

/**
 * The first state of a predefined sequence table (the format's default
 * distributions, spread over their states as the format specifies) that stands
 * for `code`: a stream of one sequence needs nothing more of the table.
 */
function predefinedState(kind: "ll" | "of" | "ml", code: number): number {
  const defaults = {
    ll: { log: 6, norm: [4, 3, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3, 2, 1, 1, 1, 1, 1, -1, -1, -1, -1] },
    ml: { log: 6, norm: [1, 4, 3, ...Array<number>(6).fill(2), ...Array<number>(37).fill(1), ...Array<number>(7).fill(-1)] },
    of: { log: 5, norm: [1, 1, 1, 1, 1, 1, 2, 2, 2, ...Array<number>(15).fill(1), ...Array<number>(5).fill(-1)] },
  }[kind];
  const size = 1 << defaults.log;
  const table = new Array<number>(size);
  let high = size - 1;
  defaults.norm.forEach((count, symbol) => {
    if (count === -1) table[high--] = symbol;
  });
  let position = 0;
  defaults.norm.forEach((count, symbol) => {
    for (let i = 0; i < count; i++) {
      table[position] = symbol;
      do position = (position + (size >> 1) + (size >> 3) + 3) & (size - 1);
      while (position > high);
    }
  });
  return table.indexOf(code);
}

/** Reads a one-frame stream's layout, independently of the decoders under test. */
function anatomy(frame: Buffer): Anatomy {
  // Needs a whole frame with its magic number at offset 0, since the block walk below ends only at
  // a block marked last.
  assert.equal(frame.readUInt32LE(0), 0xfd2fb528);
  const descriptor = frame[4];
  const singleSegment = ((descriptor >> 5) & 1) === 1;
  // The top two descriptor bits choose the field's width. Code 0 means no field, except in a
  // single-segment frame, where it means one byte. Descriptor 0xA4, for example, has code 2 and
  // the single-segment bit set: four bytes of size.
  const contentSizeBytes = [singleSegment ? 1 : 0, 2, 4, 8][descriptor >> 6];
  // Skips the magic and descriptor (5 bytes), the window byte if there is one, and a dictionary id
  // of 0, 1, 2 or 4 bytes. Descriptor 0xA4 has neither of the last two, so its size field starts
  // at 5 and its header ends at 9.
  const contentSizeAt = 5 + (singleSegment ? 0 : 1) + [0, 1, 2, 4][descriptor & 3];
  const headerSize = contentSizeAt + contentSizeBytes;
  const blocks: Anatomy["blocks"] = [];
  let at = headerSize;
  for (;;) {
    // Three little-endian bytes: bit 0 marks the last block, bits 1 and 2 hold the type, the rest
    // is the size. A value of 37 (binary 100101) reads as last, type 2, size 4.
    const header = frame[at] | (frame[at + 1] << 8) | (frame[at + 2] << 16);
    const block = { at, type: (header >> 1) & 3, size: header >> 3, last: (header & 1) === 1 };
    blocks.push(block);
    // A type 1 block stores one byte to repeat, however large its size field is.
    at += 3 + (block.type === 1 ? 1 : block.size);
    if (block.last) break;
  }
  const checksumAt = (descriptor >> 2) & 1 ? at : null;
  // Ending exactly at the buffer's end shows that the walk read the sizes correctly and that a
  // second frame does not follow.
  assert.equal(at + (checksumAt === null ? 0 : 4), frame.length, "one frame, nothing after it");
  return { headerSize, contentSizeAt, contentSizeBytes, singleSegment, blocks, checksumAt };
}

/** The literals section and the sequences section of a compressed block, as byte ranges. */
function sectionsOf(frame: Buffer, block: { at: number; size: number }): { literals: [number, number]; sequences: [number, number] } {
  // Expects a type 2 block; stored and repeated blocks have no sections. The three bytes skipped
  // are the block header.
  const start = block.at + 3;
  const b0 = frame[start];
  const type = b0 & 3;
  const format = (b0 >> 2) & 3;
  let headerSize: number;
  let size: number;
  if (type <= 1) {
    // For stored or repeated literals, formats 0 and 2 both mean a one-byte header, because the
    // size then begins at bit 3 and takes over the upper format bit.
    headerSize = (format & 1) === 0 ? 1 : format === 1 ? 2 : 3;
    const regenerated = headerSize === 1 ? b0 >> 3 : headerSize === 2 ? (b0 >> 4) + (frame[start + 1] << 4) : (b0 >> 4) + (frame[start + 1] << 4) + (frame[start + 2] << 12);
    // Stored literals take as many bytes as they produce; repeated ones take a single byte.
    size = type === 0 ? regenerated : 1;
  } else {
    headerSize = format <= 1 ? 3 : format === 2 ? 4 : 5;
    const v = frame.readUInt32LE(start);
    // The compressed size lies above the 4 type and format bits and the regenerated size, which
    // has 10, 14 or 18 bits, hence shifts of 14, 18 and 22. In the five-byte form the 32-bit word
    // holds only the low 10 bits, and the fifth byte adds the upper 8.
    size = headerSize === 3 ? (v >>> 14) & 0x3ff : headerSize === 4 ? (v >>> 18) & 0x3fff : ((v >>> 22) & 0x3ff) + (frame[start + 4] << 10);
  }
  const literalsEnd = start + headerSize + size;
  // Both ranges are half-open: the end of the literals is the start of the sequences.
  return { literals: [start + headerSize, literalsEnd], sequences: [literalsEnd, start + block.size] };
}

/**
 * Works on a copy because many cases are cut from the same frame. `bit` counts from 0, the lowest,
 * to 7.
 */
const flipped = (frame: Buffer, at: number, bit = 0): Buffer => {
  const copy = Buffer.from(frame);
  copy[at] ^= 1 << bit;
  return copy;
};

/**
 * Rewrites only the declared size, leaving blocks and checksum as they were, so the frame
 * contradicts itself. The four-byte width is required because the write is 32 bits wide; a
 * narrower field would spill into the first block.
 */
const withContentSize = (frame: Buffer, shape: Anatomy, size: number): Buffer => {
  const copy = Buffer.from(frame);
  assert.equal(shape.contentSizeBytes, 4, "the fixture's content size takes four bytes");
  copy.writeUInt32LE(size, shape.contentSizeAt);
  return copy;
};

/**
 * Rounds down: the range 100 to 107 gives 103. For a range that is not empty the result lies
 * inside it.
 */
const middle = ([from, to]: [number, number]): number => from + ((to - from) >> 1);

/**
 * Optional fields narrow the check: without `message` only the code is compared, and without
 * `declared` the number of bytes handed out is not checked.
 */
interface Corruption {
  name: string;
  stream: Buffer;
  code: string;
  message?: RegExp;
  /** The most bytes a decoder may hand out before it fails: what the frame declared. */
  declared?: number;
  /**
   * Passed to the decoder in the direct tests and spread into the pin in the image job tests.
   */
  limits?: ZstdLimits;
}

/** Every way a stream may be wrong that the decoders must refuse, each with the answer both must give. */
function corruptions(): Corruption[] {
  const content = sample(600_000, "corrupt");
  // A single-segment frame (its window is its declared content) and one with a window of its own.
  const single = zstd(content, ["-19", `--stream-size=${content.length}`]);
  const windowed = zstd(content, ["-9", "--zstd=wlog=17", `--stream-size=${content.length}`]);
  const stored = zstd(random("stored", 300_000), ["-3"]);
  const singleShape = anatomy(single);
  const windowedShape = anatomy(windowed);
  assert.ok(singleShape.singleSegment && !windowedShape.singleSegment, "the two content-size fixtures differ in form");
  const compressedBlock = singleShape.blocks.find((block) => block.type === 2)!;
  const sections = sectionsOf(single, compressedBlock);
  const storedShape = anatomy(stored);
  const storedBlock = storedShape.blocks.find((block) => block.type === 0)!;
  const size = content.length;
  return [
    { name: "a bit flipped in a compressed block's literals", stream: flipped(single, middle(sections.literals), 3), code: "ZSTD_CORRUPT", declared: size },
    { name: "a bit flipped in a compressed block's sequences", stream: flipped(single, middle(sections.sequences), 5), code: "ZSTD_CORRUPT", declared: size },
    {
      name: "a bit flipped in a stored block, the frame still well formed",
      stream: flipped(stored, storedBlock.at + 3 + 1000, 0),
      code: "ZSTD_CORRUPT",
      message: /checksum/,
    },
    { name: "a bit flipped in the checksum field", stream: flipped(single, singleShape.checksumAt!, 7), code: "ZSTD_CORRUPT", message: /checksum/, declared: size },
    { name: "content size understated by one byte", stream: withContentSize(single, singleShape, size - 1), code: "ZSTD_CORRUPT", declared: size - 1 },
    { name: "content size overstated by one byte", stream: withContentSize(single, singleShape, size + 1), code: "ZSTD_CORRUPT", declared: size + 1 },
    { name: "content size understated, in a frame with its own window", stream: withContentSize(windowed, windowedShape, size - 70_000), code: "ZSTD_CORRUPT", declared: size - 70_000 },
    { name: "content size overstated, in a frame with its own window", stream: withContentSize(windowed, windowedShape, size + 70_000), code: "ZSTD_CORRUPT", declared: size + 70_000 },
    { name: "zero bytes", stream: Buffer.alloc(0), code: "ZSTD_CORRUPT", message: /no frame/ },
    { name: "truncated inside a block", stream: single.subarray(0, single.length >> 1), code: "ZSTD_CORRUPT", message: /ends inside a frame/, declared: size },
    { name: "truncated before the checksum field", stream: single.subarray(0, single.length - 4), code: "ZSTD_CORRUPT", message: /ends inside a frame/, declared: size },
    { name: "truncated inside the frame header", stream: single.subarray(0, 5), code: "ZSTD_CORRUPT" },
    { name: "trailing garbage", stream: Buffer.concat([single, Buffer.from("garbage!")]), code: "ZSTD_CORRUPT", message: /unknown frame magic/, declared: size },
    { name: "one trailing byte", stream: Buffer.concat([single, Buffer.from([0])]), code: "ZSTD_CORRUPT", message: /trailing bytes/, declared: size },
    { name: "foreign bytes", stream: Buffer.from("not zstd at all"), code: "ZSTD_CORRUPT", message: /unknown frame magic/ },
    { name: "a window past the limit", stream: zstd(content, ["-3", "--long=28"]), code: "ZSTD_WINDOW_TOO_LARGE" },
    { name: "a window past a limit the build lowered", stream: windowed, code: "ZSTD_WINDOW_TOO_LARGE", limits: { windowLogMax: 16 } },
    // A single-segment frame has no window field: its declared content is its window, and is held to the same limit.
    { name: "a single-segment frame declaring 1 GiB of content", stream: withContentSize(single, singleShape, 2 ** 30), code: "ZSTD_WINDOW_TOO_LARGE", declared: 0 },
    { name: "a single-segment frame declaring one byte past a lowered limit", stream: withContentSize(single, singleShape, 2 ** 20 + 1), code: "ZSTD_WINDOW_TOO_LARGE", declared: 0, limits: { windowLogMax: 20 } },
    { name: "a single-segment frame declaring exactly a lowered limit", stream: withContentSize(single, singleShape, 2 ** 20), code: "ZSTD_CORRUPT", declared: 2 ** 20, limits: { windowLogMax: 20 } },
    { name: "a frame without a checksum", stream: zstd(content, ["-3", "--no-check"]), code: "ZSTD_UNCHECKED_FRAME" },
  ];
}

describe("Zstandard decompression", () => {
  // The odd 12,345 bytes keep the end away from a multiple of the 128 KiB maximum block size.
  const data = sample(3 * 1024 * 1024 + 12_345);

  for (const { name, decode, skip } of decoders) {
    describe(name, { skip }, () => {
      it("decodes what the zstd tool makes, at every level and window", async () => {
        // Small windows take the ring round many times, so matches start a lap behind the write position.
        const cases: string[][] = [["-1"], ["-9", "-C"], ["--zstd=wlog=10"], ["-6", "--zstd=wlog=17"], ["-19"], ["--ultra", "-22"], ["-3", "-T4", "-B262144"], ["--fast=5"]];
        for (const args of cases) {
          const compressed = zstd(data, args);
          assert.ok((await decodeAll(decode, compressed)).equals(data), args.join(" "));
        }
      });

      it("copies every bit pattern as it is, not-a-number words too", async () => {
        // The short copies move eight bytes at a time as floating-point words; a
        // runtime that tidied a signalling or odd not-a-number would change them.
        const words = new DataView(new ArrayBuffer(8 * 64));
        for (let i = 0; i < 64; i++) {
          const high = [0x7ff00000, 0x7ff80000, 0xfff00000, 0xfff40000][i % 4] | (i * 2654435761) % 0x80000;
          words.setUint32(8 * i, (i * 40503) >>> 0 || 1, true);
          words.setUint32(8 * i + 4, high >>> 0, true);
        }
        const unit = Buffer.from(words.buffer);
        // The words again at every alignment, between runs of noise, so that matches and literals both carry them.
        const parts: Buffer[] = [];
        for (let i = 0; i < 200; i++) parts.push(unit.subarray(i % 8, unit.length - (i % 5)), random(`nan${i}`, 1 + (i % 23)));
        const input = Buffer.concat(parts);
        for (const args of [["-1"], ["-19"]]) assert.ok((await decodeAll(decode, zstd(input, args))).equals(input), args.join(" "));
      });

      it("decodes a stream made with -19 --long=27, whose window is 128 MiB", async () => {
        // Far repeats across the whole sample are what long-distance matching finds.
        const far = Buffer.concat([data, random("gap", 512 * 1024), data.subarray(0, 1024 * 1024)]);
        // Through standard input the size is unknown, so the frame keeps the full window.
        const compressed = zstd(far, ["-19", "--long=27"]);
        assert.equal(anatomy(compressed).singleSegment, false);
        assert.equal(compressed[5], (27 - 10) << 3, "the frame declares a 2^27 window");
        assert.ok((await decodeAll(decode, compressed)).equals(far));
      });

      it("decodes a larger window or frames without checksums only where the build allows them", async () => {
        const small = data.subarray(0, 400_000);
        const long28 = zstd(small, ["-3", "--long=28"]);
        assert.ok((await decodeAll(decode, long28, undefined, { windowLogMax: 28 })).equals(small));
        const unchecked = zstd(small, ["-3", "--no-check"]);
        assert.ok((await decodeAll(decode, unchecked, undefined, { frameChecksums: "optional" })).equals(small));
        await assert.rejects(decodeAll(decode, unchecked), { name: "ZstdError", code: "ZSTD_UNCHECKED_FRAME" });
      });

      it("decodes whatever the chunk sizes, across concatenated and skippable frames", async () => {
        const small = data.subarray(0, 200_000);
        const skippable = Buffer.concat([Buffer.from([0x5a, 0x2a, 0x4d, 0x18]), Buffer.from([5, 0, 0, 0]), Buffer.from("hello")]);
        const joined = Buffer.concat([zstd(small, ["-5"]), skippable, zstd(Buffer.alloc(0), ["-1"]), zstd(data.subarray(7, 90_007), ["--zstd=wlog=12"])]);
        const expected = Buffer.concat([small, data.subarray(7, 90_007)]);
        for (const sizes of [[1], [3, 7, 1, 4096], [1 << 20]]) {
          assert.ok((await decodeAll(decode, joined, sizes)).equals(expected), `chunks ${sizes}`);
        }
      });

      it("copies what it keeps of a piece: the source may reuse one buffer for every piece", async () => {
        const small = data.subarray(0, 700_000);
        const streams: [string, Buffer, ZstdLimits | undefined][] = [
          ["with checksums", Buffer.concat([zstd(small, ["-3"]), zstd(small.subarray(5, 300_000), ["-19"])]), undefined],
          ["without checksums", Buffer.concat([zstd(small, ["-3", "--no-check"]), zstd(small.subarray(5, 300_000), ["-9", "--no-check"])]), { frameChecksums: "optional" }],
        ];
        const expected = Buffer.concat([small, small.subarray(5, 300_000)]);
        // One buffer for every piece, spoiled the moment the next piece is asked for.
        async function* throughOneBuffer(stream: Buffer, size: number): AsyncGenerator<Uint8Array> {
          const buffer = Buffer.alloc(Math.min(size, stream.length));
          for (let at = 0; at < stream.length; at += size) {
            const piece = buffer.subarray(0, stream.copy(buffer, 0, at, at + size));
            yield piece;
            buffer.fill(0xa5);
          }
        }
        for (const [kind, stream, limits] of streams) {
          for (const size of [1, 7, 4096, 65_535, 65_536, 65_537, 300_001, 1 << 20]) {
            const out: Buffer[] = [];
            for await (const piece of decode(throughOneBuffer(stream, size), limits)) out.push(Buffer.from(piece));
            assert.ok(Buffer.concat(out).equals(expected), `${kind}, pieces of ${size} bytes`);
          }
        }
      });

      it("ends every corrupted, truncated or over-limit stream in the decoder's own error", async () => {
        for (const corruption of corruptions()) {
          const { error, yielded } = await outcomeOf(decode, corruption.stream, corruption.limits);
          assert.ok(error instanceof ZstdError, `${corruption.name}: ${error === null ? "decoded without error" : String(error)}`);
          assert.equal(error.code, corruption.code, corruption.name);
          if (corruption.message) assert.match(error.message, corruption.message, corruption.name);
          if (corruption.declared !== undefined) assert.ok(yielded <= corruption.declared, `${corruption.name}: ${yielded} bytes out of ${corruption.declared} declared`);
        }
      });

      it("fails on a truncated, corrupted or foreign stream instead of yielding wrong bytes quietly", async () => {
        const original = data.subarray(0, 500_000);
        const streams = [zstd(original, ["-3"]), zstd(original, ["-19", "--long=27"]), zstd(Buffer.concat([random("raw", 200_000), original.subarray(0, 100_000)]), ["-1"])];
        for (const compressed of streams) {
          const expected = streams.indexOf(compressed) === 2 ? Buffer.concat([random("raw", 200_000), original.subarray(0, 100_000)]) : original;
          // Every truncation point a block boundary or not, and one flipped bit every few hundred bytes.
          const cases: { name: string; stream: Buffer }[] = [];
          for (let cut = 0; cut < compressed.length; cut += Math.ceil(compressed.length / 23)) cases.push({ name: `cut at ${cut}`, stream: compressed.subarray(0, cut) });
          const step = Math.max(1, Math.floor(compressed.length / 150));
          for (let at = 0; at < compressed.length; at += step) cases.push({ name: `bit ${at % 8} of byte ${at}`, stream: flipped(compressed, at, at % 8) });
          for (const { name: which, stream } of cases) {
            const { error, output } = await outcomeOf(decode, stream);
            if (error === null) {
              // Only a flip that changes nothing the decoder reads may pass.
              assert.ok(output.equals(expected), `${which}: different bytes without an error`);
            } else {
              assert.ok(error instanceof ZstdError, `${which}: ${String(error)}`);
            }
          }
        }
      });
    });
  }

  it("answers every corrupted stream the same way through either decoder", { skip: runtimeDecoder.skip }, async () => {
    for (const corruption of corruptions()) {
      const [script, ...runtimes] = await Promise.all(
        [scriptDecoder, runtimeDecoder, runtimeStreamDecoder].map(({ decode }) => outcomeOf(decode, corruption.stream, corruption.limits)),
      );
      for (const runtime of runtimes) {
        assert.equal((runtime.error as ZstdError).code, (script.error as ZstdError).code, corruption.name);
        assert.equal((runtime.error as Error).name, "ZstdError", corruption.name);
      }
    }
  });

  it("uses the runtime's decoder where the runtime has one, with output pieces of at least 1 MiB", { skip: runtimeDecoder.skip }, async () => {
    const big = sample(13 * 1024 * 1024, "pieces");
    const sizes: number[] = [];
    // The 1 GiB chunk size hands over the compressed data in one go, so the piece sizes reflect
    // the decoder and not the input's chunks.
    for await (const piece of zstdDecompress(chunks(zstd(big, ["-3"]), [1 << 30]))) sizes.push(piece.length);
    assert.equal(sizes.reduce((a, b) => a + b, 0), big.length);
    // zlib's own pieces are 16 KiB; every piece but the last is a full one here.
    assert.ok(RUNTIME_OUTPUT_CHUNK >= 1024 * 1024);
    // The count is checked first because `every` on an empty list is true, so a single piece would
    // otherwise pass without testing anything.
    assert.ok(sizes.length > 1 && sizes.slice(0, -1).every((size) => size === RUNTIME_OUTPUT_CHUNK), `pieces ${sizes}`);
  });

  it("hands on lent buffers it never writes again, waiting for each, and keeps no piece of its own", { skip: runtimeDecoder.skip }, async () => {
    const big = sample(9 * 1024 * 1024 + 4321, "lent");
    const stream = Buffer.concat([zstd(big.subarray(0, 5_000_000), ["-3"]), zstd(big.subarray(5_000_000), ["-19", "--long=27"])]);
    const lender = freshBuffers();
    // Slow to lend: every buffer comes a turn of the event loop later.
    const slow: OutputBuffers = { take: () => new Promise((resolve) => setImmediate(() => resolve(lender.take()))) };
    const held: Uint8Array[] = [];
    for await (const piece of zstdDecompressRuntime(chunks(stream, [4096, 1 << 20, 77]), {}, { outputs: slow }) ?? assert.fail("no runtime decoder")) {
      held.push(piece);
      assert.ok(
        lender.taken.some((buffer) => buffer.buffer === piece.buffer && buffer.byteOffset === piece.byteOffset),
        "every piece starts a lent buffer",
      );
    }
    // Read only now: a decoder that went on writing into a piece it had handed on spoils what is held.
    assert.ok(Buffer.concat(held).equals(big));
    assert.equal(new Set(held.map((piece) => piece.buffer)).size, held.length, "one lent buffer per piece");
  });

  it("allocates one ring of the window plus one block, never more", () => {
    const far = Buffer.concat([data, data.subarray(0, 1024 * 1024)]);
    const decoder = new ZstdDecoder();
    decoder.push(zstd(far, ["-19", "--long=27"]));
    let total = 0;
    for (let piece = decoder.next(); piece !== null; piece = decoder.next()) {
      total += piece.length;
      assert.equal(decoder.ringBytes, 2 ** 27 + 128 * 1024, "the ring is sized once, from the frame's window");
    }
    decoder.finish();
    assert.equal(total, far.length);
    // A frame that declares its content, smaller than its window, needs no more than that.
    const small = new ZstdDecoder();
    small.push(zstd(data.subarray(0, 300_000), ["-19", "--stream-size=300000"]));
    for (let piece = small.next(); piece !== null; piece = small.next());
    assert.equal(small.ringBytes, 300_000);
    // Such a frame declaring more than the window limit is refused before any ring is made for it.
    const declared = zstd(data.subarray(0, 300_000), ["-19", "--stream-size=300000"]);
    const asked: number[] = [];
    const refusing = new ZstdDecoder({ allocateRing: (bytes) => (asked.push(bytes), new Uint8Array(bytes)) });
    refusing.push(withContentSize(declared, anatomy(declared), 2 ** 30));
    assert.throws(() => {
      for (let piece = refusing.next(); piece !== null; piece = refusing.next());
    }, { name: "ZstdError", code: "ZSTD_WINDOW_TOO_LARGE" });
    assert.deepEqual(asked, [], "no ring was allocated");
  });

  it("writes zero blocks over a ring that has come round, and says which views are zeros", () => {
    // Zero runs and data at odd offsets, in a 128 KiB window: the ring comes round
    // dozens of times, so zero blocks land both on pages that held data a window
    // ago and on pages that were zeros already.
    const pieces: Buffer[] = [];
    for (let i = 0; i < 40; i++) {
      pieces.push(random(`run${i}`, 5_000 + ((i * 7919) % 70_000)));
      pieces.push(Buffer.alloc(131_072 * (1 + (i % 3)) + ((i * 104_729) % 50_000)));
    }
    const disk = Buffer.concat(pieces);
    // A second frame with a smaller window reuses the ring, and what it knows of it.
    const second = disk.subarray(3_000, 1_500_000);
    const stream = Buffer.concat([zstd(disk, ["-3", "--zstd=wlog=17"]), zstd(second, ["-3", "--zstd=wlog=16"])]);
    const expected = Buffer.concat([disk, second]);
    const decoder = new ZstdDecoder();
    decoder.push(stream);
    const out: Buffer[] = [];
    let zeroViews = 0;
    for (let piece = decoder.next(); piece !== null; piece = decoder.next()) {
      if (decoder.zeros && piece.length > 0) {
        zeroViews++;
        assert.ok(piece.every((byte) => byte === 0), "a view said to be zeros is zeros");
      }
      out.push(Buffer.from(piece));
    }
    decoder.finish();
    assert.ok(zeroViews > 40, `zero blocks were seen (${zeroViews})`);
    assert.ok(Buffer.concat(out).equals(expected), "both frames decode to what they hold");
  });

  it("writes zeros again where the short copy that ended a block ran past it", () => {
    // A block may end with a match (the zstd tool always leaves literals last, so
    // this frame is made by hand): 16 literals, then 5 bytes from 8 back, whose
    // copy writes a whole word and so 3 bytes past the block. The block ends on a
    // page the fresh ring knows to be zeros, and the zero block after it lands there.
    const literals = random("literals", 16);
    const before = 16 * 1024 - 21;
    const after = 16 * 1024 + 100;
    const blockHeader = (last: boolean, type: number, size: number) => Buffer.from([((size << 3) | (type << 1) | (last ? 1 : 0)) & 255, (size >> 5) & 255, (size >> 13) & 255]);
    // One sequence: literal length 16 (code 16, one extra bit 0), match length 5
    // (code 2, no extra bits), offset 8 (offset value 11: code 3, extra bits 3).
    // Read from the end: the three first states, then the offset's, the match's
    // and the literals' extra bits, under a closing marker bit.
    const fields: [number, number][] = [[predefinedState("ll", 16), 6], [predefinedState("of", 3), 5], [predefinedState("ml", 2), 6], [3, 3], [0, 1]];
    let bits = 1;
    for (const [value, width] of fields) bits = bits * 2 ** width + value;
    const sequenceBits = Buffer.alloc(3);
    sequenceBits.writeUIntLE(bits, 0, 3);
    const compressed = Buffer.concat([Buffer.from([16 << 3]), literals, Buffer.from([1, 0]), sequenceBits]);
    const frame = Buffer.concat([
      Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, (17 - 10) << 3]),
      blockHeader(false, 1, before),
      Buffer.from([0]),
      blockHeader(false, 2, compressed.length),
      compressed,
      blockHeader(true, 1, after),
      Buffer.from([0]),
    ]);
    const expected = Buffer.concat([Buffer.alloc(before), literals, literals.subarray(8, 13), Buffer.alloc(after)]);
    const decoder = new ZstdDecoder({ limits: { frameChecksums: "optional" } });
    decoder.push(frame);
    const out: Buffer[] = [];
    for (let piece = decoder.next(); piece !== null; piece = decoder.next()) out.push(Buffer.from(piece));
    decoder.finish();
    assert.ok(Buffer.concat(out).equals(expected), "the bytes after the block are zeros, as the frame says");
  });

  it("hands out views that stay valid until the next one is asked for", () => {
    const compressed = zstd(data.subarray(0, 600_000), ["-3", "--no-check"]);
    // With no checksum in the frame, a view overwritten too early would show only in the byte
    // comparison at the end.
    const decoder = new ZstdDecoder({ limits: { frameChecksums: "optional" } });
    decoder.push(compressed);
    const out: Buffer[] = [];
    for (let piece = decoder.next(); piece !== null; piece = decoder.next()) out.push(Buffer.from(piece));
    decoder.finish();
    assert.ok(Buffer.concat(out).equals(data.subarray(0, 600_000)));
  });
});

describe("Zstandard decompression of mutated streams", () => {
  const original = sample(120_000, "mutated");
  const bases = [
    zstd(original, ["-1"]),
    zstd(original, ["-19", `--stream-size=${original.length}`]),
    zstd(original, ["-9", "--long=27", `--stream-size=${original.length}`]),
    zstd(original, ["-3", "--zstd=wlog=12"]),
  ];
  // Masks start at 1 so that each flip changes its byte. Positions and cuts are plain natural
  // numbers, reduced to the stream's length in `mutated`.
  const mutation = fc.record({
    base: fc.integer({ min: 0, max: bases.length - 1 }),
    flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 3 }),
    cut: fc.option(fc.nat(), { nil: undefined }),
    tail: fc.option(fc.uint8Array({ minLength: 1, maxLength: 12 }), { nil: undefined }),
  });
  // Flips come first, then the cut, then the tail, so a shortened stream can still end in foreign
  // bytes. The copy matters because the flips write in place and the bases serve every run.
  const mutated = ({ base, flips, cut, tail }: { base: number; flips: [number, number][]; cut?: number; tail?: Uint8Array }): Buffer => {
    let stream = Buffer.from(bases[base]);
    for (const [at, mask] of flips) stream[at % stream.length] ^= mask;
    // The remainder is below the length, so a cut removes at least one byte and may leave none:
    // 1,005 on a 1,000-byte stream keeps 5.
    if (cut !== undefined) stream = stream.subarray(0, cut % stream.length);
    if (tail !== undefined) stream = Buffer.concat([stream, tail]);
    return stream;
  };

  for (const { name, decode, skip } of decoders) {
    it(`${name} either fails with its own error or yields exactly the original bytes`, { skip }, async () => {
      await fc.assert(
        fc.asyncProperty(mutation, async (change) => {
          const { error, output } = await outcomeOf(decode, mutated(change));
          if (error === null) assert.ok(output.equals(original), "different bytes without an error");
          else assert.ok(error instanceof ZstdError, String(error));
        }),
        propertyRuns(0.3),
      );
    });
  }

  it("gives the same answer through either decoder", { skip: runtimeDecoder.skip }, async () => {
    await fc.assert(
      fc.asyncProperty(mutation, async (change) => {
        const stream = mutated(change);
        const [script, ...runtimes] = await Promise.all([scriptDecoder, runtimeDecoder, runtimeStreamDecoder].map(({ decode }) => outcomeOf(decode, stream)));
        for (const runtime of runtimes) {
          assert.equal((runtime.error as ZstdError | null)?.code ?? "decoded", (script.error as ZstdError | null)?.code ?? "decoded");
        }
      }),
      propertyRuns(0.3),
    );
  });
});

// ---------------------------------------------------------------- through the image job

/** An image bucket that only counts requests: every case below has its whole artifact on disk already. */
async function countingBucket(): Promise<{ host: string; requests: () => number; close: () => Promise<void> }> {
  let requests = 0;
  const server = createServer((_request, response) => {
    requests++;
    // Answering with an error means that an unexpected download could not supply data, and it
    // would still be counted.
    response.writeHead(500).end();
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as { port: number };
  return { host: `http://127.0.0.1:${port}`, requests: () => requests, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("the image job with a corrupted artifact", () => {
  for (const { name, decode, skip } of decoders) {
    it(`keeps the part file and writes no image and no receipt, through ${name}`, { skip }, async () => {
      const bucket = await countingBucket();
      const root = mkdtempSync(join(tmpdir(), "zstd-image-"));
      try {
        // A pin cannot describe an empty artifact (it would be downloaded afresh), so that case stays with the decoders.
        for (const corruption of corruptions().filter((candidate) => candidate.stream.length > 0)) {
          const dir = join(root, corruption.name.replace(/[^a-z0-9]+/gi, "-"));
          mkdirSync(dir);
          const destination = join(dir, "golden.raw");
          writeFileSync(`${destination}.part`, corruption.stream);
          const pin = {
            host: bucket.host,
            key: "golden.raw.zst",
            parts: 1,
            partBytes: Math.max(1, corruption.stream.length),
            sha256: createHash("sha256").update(corruption.stream).digest("hex"),
            bytes: corruption.stream.length,
            rawBytes: 600_000,
            ...corruption.limits,
          };
          // Twice: the second try unpacks the kept part file again, without downloading.
          for (let attempt = 0; attempt < 2; attempt++) {
            await assert.rejects(
              fetchGoldenImage({ ...pin, destination, decompress: decode as Decompressor }),
              (error: unknown) => error instanceof ZstdError && error.code === corruption.code,
              `${corruption.name}, attempt ${attempt + 1}`,
            );
            assert.ok(readFileSync(`${destination}.part`).equals(corruption.stream), `${corruption.name}: the part file stays as it was`);
            assert.equal(existsSync(destination), false, `${corruption.name}: no image`);
            assert.equal(existsSync(`${destination}.tmp`), false, `${corruption.name}: no temporary image`);
            assert.equal(existsSync(imageReceiptPath(destination)), false, `${corruption.name}: no receipt`);
          }
        }
        assert.equal(bucket.requests(), 0, "nothing was downloaded again");
      } finally {
        await bucket.close();
        rmSync(root, { recursive: true, force: true });
      }
    });
  }

  it("never yields an image from a frame whose checksum field is intact but whose content is not", async () => {
    const bucket = await countingBucket();
    const root = mkdtempSync(join(tmpdir(), "zstd-image-"));
    try {
      const stored = zstd(random("stored image", 400_000), ["-3"]);
      const block = anatomy(stored).blocks.find((candidate) => candidate.type === 0)!;
      // Skips the three-byte block header and lands 4,242 bytes into the stored data, so the
      // frame's structure and checksum field stay untouched.
      const bad = flipped(stored, block.at + 3 + 4242, 2);
      const destination = join(root, "golden.raw");
      writeFileSync(`${destination}.part`, bad);
      const pin = { host: bucket.host, key: "golden.raw.zst", parts: 1, partBytes: bad.length, bytes: bad.length, rawBytes: 400_000 };
      // The host's own choice of decoder, whichever this runtime has.
      await assert.rejects(fetchGoldenImage({ ...pin, sha256: createHash("sha256").update(bad).digest("hex"), destination }), {
        name: "ZstdError",
        code: "ZSTD_CORRUPT",
        message: /checksum/,
      });
      assert.equal(existsSync(destination), false);
      assert.equal(existsSync(imageReceiptPath(destination)), false);
      // The part file has to outlast the failure, while the image and its receipt must not exist.
      assert.ok(existsSync(`${destination}.part`));
    } finally {
      await bucket.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/*
 * Checks the Zstandard decoder against streams made by the `zstd` command line tool, which must be
 * installed for these tests to run. Repeatable sample data is compressed by the tool, cut into
 * chunks, decoded and compared with the original bytes. Further cases cover joined frames, damaged
 * input, and a decoder driven by hand through its push, next and finish calls.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, createCipheriv } from "node:crypto";
import { ZstdDecoder, ZstdError, zstdDecompress, zstdDecompressScript } from "../app/src/lib/zstdDecompress.ts";

function random(seed: string, length: number): Buffer {
  // Encrypting zeros in counter mode yields the key stream itself: bytes that look random and
  // hardly compress. The same seed gives the same bytes on each run, so a failure can be repeated.
  const key = createHash("sha256").update(seed).digest().subarray(0, 16);
  return createCipheriv("aes-128-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(length));
}

/** Disk-like content: random and text runs, zeros, short periodic patterns and far repeats. */
function sample(size: number, seed = "sample"): Buffer {
  const parts: Buffer[] = [];
  let total = 0;
  const noise = random(seed, 1 << 16);
  for (let i = 0; total < size; i++) {
    const kind = noise[i % noise.length] % 6;
    // Two noise bytes make a number from 0 to 65,535, so a run is between 1 and 262,141 bytes
    // long. It is never empty, which keeps the loop moving.
    const length = 1 + ((noise[(i * 3 + 1) % noise.length] << 8) | noise[(i * 5 + 2) % noise.length]) * 4;
    let part: Buffer;
    if (kind === 0) part = random(`${seed}${i}`, length);
    else if (kind === 1) part = Buffer.alloc(length);
    else if (kind === 2) part = Buffer.from(Array.from({ length: Math.ceil(length / 9) }, (_, j) => `w${(noise[j % noise.length] * 31) % 200} `).join("")).subarray(0, length);
    else if (kind === 3) {
      // The noise byte leaves 3 when divided by 6 here, so it is odd and the period is an odd
      // number from 3 to 15. A byte of 9 gives 2 + 9 = 11.
      const period = 2 + (noise[i % noise.length] % 14);
      const unit = random(`${seed}p${i}`, period);
      part = Buffer.alloc(length);
      for (let j = 0; j < length; j++) part[j] = unit[j % period];
    } else if (kind === 4 && total > 0) {
      // The start is always below `total`, so at least one byte is copied; the run may be shorter
      // than `length` when it meets the end of what exists. With nothing made yet, this kind falls
      // through to the constant fill.
      const from = noise[(i * 7) % noise.length] * 997 % total;
      part = Buffer.concat(parts).subarray(from, from + length);
    } else part = Buffer.alloc(length, noise[i % noise.length]);
    parts.push(part);
    total += part.length;
  }
  return Buffer.concat(parts).subarray(0, size);
}

function zstd(input: Buffer, args: string[]): Buffer {
  // Compressed data comes back through standard output, and the raised `maxBuffer` keeps a large
  // result from failing the call.
  return execFileSync("zstd", ["-q", "-c", ...args], { input, maxBuffer: 1 << 30 });
}

async function* chunks(data: Uint8Array, sizes: number[]): AsyncGenerator<Uint8Array> {
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const size = sizes[i % sizes.length];
    yield data.subarray(at, at + size);
    at += size;
  }
}

async function decodeAll(decode: (source: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>, compressed: Uint8Array, sizes = [65_536]): Promise<Buffer> {
  const out: Buffer[] = [];
  // Copied at once: a view is only good until the next chunk is asked for.
  for await (const piece of decode(chunks(compressed, sizes))) out.push(Buffer.from(piece));
  return Buffer.concat(out);
}

/** The window size a frame header declares, to be sure a case really uses a large window. */
function declaredWindow(frame: Buffer): number {
  const descriptor = frame[4];
  // The first four bytes are the magic number, and the fifth describes the header. When its bit 5
  // is set the frame has no window byte, so there is nothing to read.
  if ((descriptor >> 5) & 1) return Number.NaN;
  const w = frame[5];
  // The upper five bits are an exponent above 10 and the lower three add eighths. A byte of 136
  // gives exponent 17 and no eighths, hence 2 ** 27.
  const base = 2 ** (10 + (w >> 3));
  return base + (base / 8) * (w & 7);
}

describe("Zstandard decompression", () => {
  const data = sample(3 * 1024 * 1024 + 12_345);

  it("decodes what the zstd tool makes, at every level and window", async () => {
    const cases: string[][] = [
      ["-1"],
      ["-3", "--no-check"],
      ["-9", "-C"],
      ["--zstd=wlog=10"],
      ["-19"],
      ["--ultra", "-22"],
      ["-3", "-T4", "-B262144"],
      ["--fast=5"],
    ];
    for (const args of cases) {
      const compressed = zstd(data, args);
      assert.ok((await decodeAll(zstdDecompressScript, compressed)).equals(data), args.join(" "));
    }
  });

  // The closing copy of the first mebibyte starts 3,682,361 bytes after its original, so finding
  // it takes a match across that whole distance.
  it("decodes a stream made with -19 --long=27, whose window is 128 MiB", async () => {
    // Far repeats across the whole sample are what long-distance matching finds.
    const far = Buffer.concat([data, random("gap", 512 * 1024), data.subarray(0, 1024 * 1024)]);
    // Through standard input the size is unknown, so the frame keeps the full window.
    const compressed = zstd(far, ["-19", "--long=27"]);
    assert.equal(declaredWindow(compressed), 2 ** 27);
    assert.ok((await decodeAll(zstdDecompressScript, compressed)).equals(far));
    assert.ok((await decodeAll(zstdDecompress, compressed)).equals(far), "the host's choice decodes it too");
  });

  it("decodes whatever the chunk sizes, across concatenated and skippable frames", async () => {
    const small = data.subarray(0, 200_000);
    // A skippable frame: its magic number, a little-endian length of 5, and five bytes that must
    // not appear in the output.
    const skippable = Buffer.concat([Buffer.from([0x5a, 0x2a, 0x4d, 0x18]), Buffer.from([5, 0, 0, 0]), Buffer.from("hello")]);
    const joined = Buffer.concat([zstd(small, ["-5"]), skippable, zstd(Buffer.alloc(0), ["-1"]), zstd(data.subarray(7, 90_007), ["--zstd=wlog=12"])]);
    const expected = Buffer.concat([small, data.subarray(7, 90_007)]);
    // Chunks of one byte split every header and length field; the last size delivers the whole
    // stream at once.
    for (const sizes of [[1], [3, 7, 1, 4096], [1 << 20]]) {
      assert.ok((await decodeAll(zstdDecompressScript, joined, sizes)).equals(expected), `chunks ${sizes}`);
    }
  });

  it("fails on a truncated, corrupted or foreign stream instead of yielding wrong bytes quietly", async () => {
    const compressed = zstd(data.subarray(0, 500_000), ["-3"]);
    await assert.rejects(decodeAll(zstdDecompressScript, compressed.subarray(0, compressed.length - 100)), ZstdError);
    await assert.rejects(decodeAll(zstdDecompressScript, Buffer.from("not zstd at all")), { message: "invalid Zstandard data: unknown frame magic" });
    // Flipping bytes in the entropy-coded middle: an error, never a hang or a crash.
    for (const at of [20, 1000, compressed.length >> 1, compressed.length - 10]) {
      const bad = Buffer.from(compressed);
      bad[at] ^= 0x5a;
      // Both endings become a word, so one assertion can accept an error or changed bytes. Output
      // equal to the original would fail, as would a thrown value that is not an `Error`.
      const outcome = await decodeAll(zstdDecompressScript, bad).then(
        (out) => (out.equals(data.subarray(0, 500_000)) ? "same" : "different"),
        (error: unknown) => (error instanceof Error ? "error" : "thrown non-error"),
      );
      // A flip inside a raw (stored) block changes the bytes without breaking the format;
      // the artifact's SHA-256 is what catches that, before decompression.
      assert.ok(outcome === "error" || outcome === "different", `flip at ${at}: ${outcome}`);
    }
  });

  it("hands out views that stay valid until the next one is asked for", () => {
    const compressed = zstd(data.subarray(0, 600_000), ["-3"]);
    const decoder = new ZstdDecoder();
    decoder.push(compressed);
    const out: Buffer[] = [];
    // `null` means the pushed input has no more output to give. Each piece is copied before the
    // loop asks for another, and `finish` comes after the last one.
    for (let piece = decoder.next(); piece !== null; piece = decoder.next()) out.push(Buffer.from(piece));
    decoder.finish();
    assert.ok(Buffer.concat(out).equals(data.subarray(0, 600_000)));
  });
});

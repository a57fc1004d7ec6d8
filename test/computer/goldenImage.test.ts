import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import {
  SPARSE_BLOCK,
  checkPartAnswer,
  fetchGoldenImage,
  hasImageReceipt,
  imageReceiptPath,
  isZeroBlock,
  misfitSentence,
  partPlanFor,
  partUrl,
  percentOf,
  resumeFrom,
  writeLocalImageReceipt,
  writeSparse,
  type DurableFiles,
  type ImageProgress,
  type PartAnswer,
} from "../../app/src/computer/goldenImage.ts";
import { WELL_BEHAVED } from "../../sim/imageBucket/server.ts";
import { createFakeClock } from "../support/fakeClock.ts";
import { until } from "../support/wait.ts";
import { acquisitionPercent } from "../../app/src/computer/computerSetup.ts";
import { zstdDecompress } from "../../app/src/lib/zstd/zstdDecompress.ts";
import { startImageBucket } from "../../sim/imageBucket/server.ts";
import { execFileSync } from "node:child_process";
import { createHash, createCipheriv } from "node:crypto";
import { imageTempDir, startImageWorld, type ImageWorld } from "../support/imageFixtures.ts";

describe("pure pieces", () => {
  it("resumeFrom keeps only a usable prefix", () => {
    // Each row is existing size, total, expected kind and offset. Only a finite size above zero
    // and below the total resumes. An equal size is complete and needs no download, while an
    // oversized file such as 150 of 100 restarts at 0, since its extra bytes cannot belong to the
    // artifact.
    const cases: [number, number, string, number][] = [
      [Number.NaN, 100, "restart", 0],
      [Number.POSITIVE_INFINITY, 100, "restart", 0],
      [0, 100, "restart", 0],
      [-5, 100, "restart", 0],
      [100, 100, "complete", 100],
      [150, 100, "restart", 0],
      [40, 100, "resume", 40],
    ];
    for (const [existing, total, kind, offset] of cases) {
      assert.deepEqual(resumeFrom(existing, total), { kind, offset }, `existing ${existing}`);
    }
  });

  it("partPlanFor and partUrl name the part and the skip inside it", () => {
    assert.deepEqual(partPlanFor(0, 10), { index: 0, skip: 0 });
    // Offset 25 with parts of 10 lies past parts 0 and 1, so the fetch continues in part 2 after
    // skipping 5 bytes. An offset exactly on a boundary, like 30 below, belongs to the next part
    // with nothing to skip.
    assert.deepEqual(partPlanFor(25, 10), { index: 2, skip: 5 });
    assert.deepEqual(partPlanFor(30, 10), { index: 3, skip: 0 });
    assert.equal(partUrl("http://b", "img.zst", 0), "http://b/img.zst.000");
    assert.equal(partUrl("http://b", "img.zst", 42), "http://b/img.zst.042");
    // Three digits is a minimum width, not a limit: index 1234 keeps all four digits instead of
    // being cut.
    assert.equal(partUrl("http://b", "img.zst", 1234), "http://b/img.zst.1234");
  });

  it("percentOf never reads 100 before the end", () => {
    const cases: [number, number, number][] = [
      [999, 1000, 99],
      [999.9, 1000, 99],
      [1000, 1000, 100],
      [1500, 1000, 100],
      [0, 1000, 0],
      [-10, 1000, 0],
      [5, 0, 0],
      [50, 200, 25],
      [5, Number.NaN, 0],
      [5, -1, 0],
    ];
    for (const [received, total, percent] of cases) assert.equal(percentOf(received, total), percent, `${received}/${total}`);
  });

  it("isZeroBlock finds a non-zero byte anywhere, at any alignment", () => {
    // Every byte of the first and last 80 of a block (every lane of the eight-word
    // test, the word tail and the byte tail) and a few in the middle, at each of
    // the four alignments, for lengths that leave word and byte tails of every size.
    const backing = new Uint8Array(SPARSE_BLOCK + 16);
    for (const length of [SPARSE_BLOCK, SPARSE_BLOCK - 1, SPARSE_BLOCK - 5, SPARSE_BLOCK - 29, 37, 3]) {
      for (const offset of [0, 1, 2, 3]) {
        // A subarray is a view on the shared backing buffer, so the offset really shifts the
        // block's alignment in memory, and a write through the block changes the backing.
        const block = backing.subarray(offset, offset + length);
        assert.equal(isZeroBlock(block), true, `length ${length} offset ${offset}`);
        const positions = new Set<number>();
        // Walks inwards from both ends at once. With length 3 the two walks meet on the same
        // bytes, and the set removes the duplicates.
        for (let at = 0; at < Math.min(80, length); at++) positions.add(at).add(length - 1 - at);
        // The bounds check is for short lengths: with length 3, the candidates 4 and -30 fall
        // outside the block and are dropped.
        for (const at of [length >> 1, (length >> 1) + 3, length - 33]) if (at >= 0 && at < length) positions.add(at);
        for (const at of positions) {
          block[at] = 7;
          assert.equal(isZeroBlock(block), false, `length ${length} offset ${offset} at ${at}`);
          // The byte must go back to zero, because later positions, offsets and lengths view the
          // same backing and expect it to be all zero.
          block[at] = 0;
        }
      }
    }
    // An empty block holds no non-zero byte, so it counts as zero.
    assert.equal(isZeroBlock(new Uint8Array(0)), true);
  });

  it("checkPartAnswer appends only an answer that starts where it was asked to", () => {
    const cases: [string, number, string | undefined, number, PartAnswer][] = [
      ["whole part", 200, undefined, 0, { kind: "append", drop: 0 }],
      ["range ignored", 200, undefined, 777, { kind: "append", drop: 777 }],
      ["range honoured", 206, "bytes 777-131071/131072", 777, { kind: "append", drop: 0 }],
      ["range of unknown length", 206, "bytes 777-131071/*", 777, { kind: "append", drop: 0 }],
      ["range from elsewhere", 206, "bytes 677-131071/131072", 777, { kind: "refuse", why: "answered from byte 677 of the part instead of 777" }],
      ["range unasked", 206, "bytes 10-99/100", 0, { kind: "refuse", why: "answered from byte 10 of the part instead of 0" }],
      ["range without its header", 206, undefined, 777, { kind: "refuse", why: "answered 206 without a usable content-range (none)" }],
      ["range header garbled", 206, "bytes=777-", 777, { kind: "refuse", why: "answered 206 without a usable content-range (bytes=777-)" }],
      ["failing status", 503, undefined, 0, { kind: "refuse", why: "answered 503" }],
      ["unsatisfiable range of a part shorter than the pin's", 416, "bytes */100", 777, { kind: "misfit", servedBytes: 100 }],
      ["unsatisfiable range of a part of the pin's size", 416, "bytes */131072", 777, { kind: "refuse", why: "answered 416" }],
      ["unsatisfiable range, no size given", 416, undefined, 777, { kind: "refuse", why: "answered 416" }],
      ["range of a part longer than the pin's", 206, "bytes 777-131099/131100", 777, { kind: "misfit", servedBytes: 131100 }],
      ["redirect left over", 302, undefined, 0, { kind: "refuse", why: "answered 302" }],
      ["range header with a prefix", 206, "xbytes 777-131071/131072", 777, { kind: "refuse", why: "answered 206 without a usable content-range (xbytes 777-131071/131072)" }],
      ["range header with a tail", 206, "bytes 777-131071/131072, 0-1", 777, { kind: "refuse", why: "answered 206 without a usable content-range (bytes 777-131071/131072, 0-1)" }],
      ["unsatisfiable range with a tail", 416, "bytes */100 junk", 777, { kind: "refuse", why: "answered 416" }],
      ["unsatisfiable range with a prefix", 416, "xbytes */100", 777, { kind: "refuse", why: "answered 416" }],
    ];
    for (const [name, status, contentRange, skip, expected] of cases) {
      assert.deepEqual(checkPartAnswer({ status, contentRange, skip, partBytes: 131_072 }), expected, name);
    }
    // A whole part is held to the pin's size by its declared length, when it declares one.
    const whole: [string | undefined, number, PartAnswer][] = [
      ["131072", 0, { kind: "append", drop: 0 }],
      ["131072", 777, { kind: "append", drop: 777 }],
      ["131071", 0, { kind: "misfit", servedBytes: 131_071 }],
      ["200000", 777, { kind: "misfit", servedBytes: 200_000 }],
      [undefined, 0, { kind: "append", drop: 0 }],
      ["12, 12", 0, { kind: "append", drop: 0 }],
    ];
    for (const [contentLength, skip, expected] of whole) {
      assert.deepEqual(checkPartAnswer({ status: 200, contentRange: undefined, contentLength, skip, partBytes: 131_072 }), expected, `200 of ${contentLength}`);
    }
  });
});

describe("writeSparse", () => {
  let dir: string;
  before(() => void (dir = imageTempDir()));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Feeds data in pieces whose sizes repeat in a cycle. The last piece may be shorter, because
  // subarray stops at the end of the data.
  async function* chunked(data: Uint8Array, sizes: number[]): AsyncGenerator<Uint8Array> {
    let at = 0;
    for (let i = 0; at < data.length; i++) {
      const size = sizes[i % sizes.length];
      // A fresh copy each time, reused by nobody: the writer must copy what it keeps.
      const piece = Uint8Array.from(data.subarray(at, at + size));
      yield piece;
      // Runs when the consumer asks for the next piece. If the writer still held a reference to
      // this one instead of its own copy, the 0xee bytes would show up in the output file.
      piece.fill(0xee);
      at += size;
    }
  }

  it("turns zero blocks into holes whatever the chunk boundaries, and keeps the full length", async () => {
    const blocks = 12;
    // The extra 1234 bytes leave a tail shorter than a block. It stays zero, so the file has to
    // end in a hole of odd length.
    const data = new Uint8Array(blocks * SPARSE_BLOCK + 1234);
    // Data in blocks 1 and 7 only; block 4 has a single byte at its very end.
    data.fill(0x5a, SPARSE_BLOCK, 2 * SPARSE_BLOCK);
    data.fill(0x33, 7 * SPARSE_BLOCK + 100, 7 * SPARSE_BLOCK + 200);
    // Index 5 * SPARSE_BLOCK - 1 is the last byte of block 4. A zero check that stopped early
    // would turn this block into a hole and lose the byte.
    data[5 * SPARSE_BLOCK - 1] = 1;
    // Three shapes of input: chunks that match the blocks exactly, irregular ones that straddle
    // block edges, and ones that span several blocks and end off a boundary. The file must come
    // out the same for all three.
    for (const sizes of [[SPARSE_BLOCK], [1000, 70_000, 3, 65_535], [SPARSE_BLOCK * 3 + 17]]) {
      const path = join(dir, `sparse-${sizes.join("-")}.raw`);
      const positions: number[] = [];
      const length = await writeSparse(chunked(data, sizes), path, (p) => positions.push(p));
      assert.equal(length, data.length);
      // This is the logical size, which includes holes. The space really allocated is checked
      // separately below.
      assert.equal(statSync(path).size, data.length);
      assert.ok(readFileSync(path).equals(data), `content with chunks ${sizes}`);
      // The last reported position equals the full length although the data ends in zeros, so
      // holes count as progress too.
      assert.equal(positions.at(-1), data.length);
      // Compares the list with its own sorted copy: a repeated position would pass, a step
      // backwards would not.
      assert.deepEqual([...positions].sort((a, b) => a - b), positions, "positions only grow");
      // Three data blocks; the rest are holes.
      assert.ok(statSync(path).blocks * 512 <= 4 * SPARSE_BLOCK, `allocated ${statSync(path).blocks * 512} with chunks ${sizes}`);
    }
  });

  it("a stream that ends in zeros, or in a short data block, keeps every byte of its length", async () => {
    // In the first stream nothing but zeros arrives, so a writer that only skips over them would
    // leave the file too short unless it also sets the final length. In the second, two zero
    // blocks are followed by 10 data bytes that never fill a block and must still be written out.
    for (const [name, data] of [
      ["zeros", new Uint8Array(3 * SPARSE_BLOCK + 999)],
      ["short tail", Uint8Array.from({ length: 2 * SPARSE_BLOCK + 10 }, (_, i) => (i >= 2 * SPARSE_BLOCK ? 9 : 0))],
    ] as const) {
      const path = join(dir, `${name}.raw`);
      const length = await writeSparse(chunked(data, [50_000]), path);
      assert.equal(length, data.length);
      assert.ok(readFileSync(path).equals(Buffer.from(data)), name);
    }
  });

  it("writes chunks that stay good from where they lie, giving each back once, only after its last write", async () => {
    // Data and zeros mixed across many blocks, so runs of several blocks, lone
    // blocks and all-zero chunks all occur.
    const data = new Uint8Array(40 * SPARSE_BLOCK + 4321);
    for (let block = 0; block < 40; block++) if (block % 5 !== 2) data.fill(block + 1, block * SPARSE_BLOCK + (block % 3) * 1000, (block + 1) * SPARSE_BLOCK);
    data.fill(0, 20 * SPARSE_BLOCK, 27 * SPARSE_BLOCK);
    data.fill(0x77, data.length - 4321);
    for (const sizes of [[8 * SPARSE_BLOCK], [SPARSE_BLOCK * 3 + 17, 1000], [1 << 20]]) {
      const path = join(dir, `held-${sizes.join("-")}.raw`);
      const pieces: Uint8Array[] = [];
      const givenBack: Uint8Array[] = [];
      async function* held(): AsyncGenerator<Uint8Array> {
        let at = 0;
        for (let i = 0; at < data.length; i++) {
          const piece = Uint8Array.from(data.subarray(at, at + sizes[i % sizes.length]));
          pieces.push(piece);
          yield piece;
          at += piece.length;
        }
      }
      // Spoiled the moment it is given back: a chunk given back before its writes
      // are done shows in the file.
      const giveBack = (piece: Uint8Array) => {
        givenBack.push(piece);
        piece.fill(0xee);
      };
      const length = await writeSparse(held(), path, () => {}, { giveBack });
      assert.equal(length, data.length);
      assert.ok(readFileSync(path).equals(data), `content with chunks ${sizes}`);
      assert.equal(givenBack.length, pieces.length, `every chunk given back, with chunks ${sizes}`);
      assert.deepEqual(new Set(givenBack), new Set(pieces), `each chunk once, with chunks ${sizes}`);
      assert.ok(statSync(path).blocks * 512 <= 34 * SPARSE_BLOCK, `holes kept with chunks ${sizes}`);
    }
  });

  it("truncates what was there before", async () => {
    const path = join(dir, "old.raw");
    // The old content is 0xff and longer than the new. Without truncation, a skipped zero block
    // would leave old bytes showing through where a hole should read as zeros, and the file would
    // stay five blocks long.
    writeFileSync(path, Buffer.alloc(5 * SPARSE_BLOCK, 0xff));
    await writeSparse(chunked(new Uint8Array(SPARSE_BLOCK), [4096]), path);
    assert.ok(readFileSync(path).equals(Buffer.alloc(SPARSE_BLOCK)));
  });
});

describe("receipts", () => {
  let dir: string;
  let image: string;
  // Every test gets its own directory and a fresh 4096-byte image, because the tests below delete,
  // touch and replace the image.
  beforeEach(() => {
    dir = imageTempDir();
    image = join(dir, "golden", "golden.raw");
    mkdirSync(join(dir, "golden"));
    writeFileSync(image, Buffer.alloc(4096, 1));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Has the shape of a SHA-256 digest in lowercase hex, 64 characters; no file here needs to hash
  // to it.
  const hash = "a".repeat(64);
  // Strings are written as they stand, which lets a case store broken JSON or a bare null. Other
  // values are serialised first.
  const receipt = (value: unknown) => writeFileSync(imageReceiptPath(image), typeof value === "string" ? value : JSON.stringify(value));

  it("a download receipt vouches only for a file of its length and, when asked, its hash", () => {
    // The image on disk is 4096 bytes throughout. Without an expected hash, a well-formed receipt
    // of the right length is enough; with one, the recorded hash must match it as well. A
    // malformed receipt yields false and must not throw.
    const cases: [string, unknown, string | undefined, boolean][] = [
      ["matching", { sourceSha256: hash, bytes: 4096 }, undefined, true],
      ["matching with expected hash", { sourceSha256: hash, bytes: 4096 }, hash, true],
      ["another pin", { sourceSha256: hash, bytes: 4096 }, "b".repeat(64), false],
      ["another length", { sourceSha256: hash, bytes: 4095 }, undefined, false],
      ["length as text", { sourceSha256: hash, bytes: "4096" }, undefined, false],
      ["uppercase hash", { sourceSha256: hash.toUpperCase(), bytes: 4096 }, undefined, false],
      ["short hash", { sourceSha256: "abc", bytes: 4096 }, undefined, false],
      ["not JSON", "{sourceSha256", undefined, false],
      ["null", "null", undefined, false],
    ];
    for (const [name, value, expected, vouches] of cases) {
      receipt(value);
      assert.equal(hasImageReceipt(image, expected), vouches, name);
    }
    rmSync(imageReceiptPath(image));
    assert.equal(hasImageReceipt(image), false, "no receipt");
    // Puts a valid receipt back, so that the missing image is the only reason left for the refusal
    // below.
    receipt({ sourceSha256: hash, bytes: 4096 });
    rmSync(image);
    assert.equal(hasImageReceipt(image), false, "no image");
  });

  it("a local-build receipt ties itself to one particular file", () => {
    writeLocalImageReceipt(image);
    const text = readFileSync(imageReceiptPath(image), "utf8");
    // The identity is four decimal fields, and the third is the file's size, 4096 here.
    assert.match(text, /^\{"kind":"local-build","identity":"\d+:\d+:4096:\d+"\}\n$/);
    assert.equal(hasImageReceipt(image), true);
    assert.equal(hasImageReceipt(image, hash), true, "the local form does not name a pin");

    // Only the timestamps change; size and content stay as they were. That alone ends the match,
    // so a local image that is modified after its receipt was written is no longer accepted.
    utimesSync(image, new Date(2001, 1, 1), new Date(2001, 1, 1));
    assert.equal(hasImageReceipt(image), false, "touched");

    // Writes a new receipt for the touched file, so the next refusal can only come from the
    // replacement.
    writeLocalImageReceipt(image);
    const replacement = join(dir, "golden", "other.raw");
    // The replacement is created while the original still exists, so the two are distinct files
    // even though size and content are equal. Renaming it over the image keeps the path but not
    // the identity.
    writeFileSync(replacement, Buffer.alloc(4096, 1));
    renameSync(replacement, image);
    assert.equal(hasImageReceipt(image), false, "same size, another file");
  });

  it("refuses a local-build receipt for an empty image or a directory", () => {
    writeFileSync(image, "");
    assert.throws(() => writeLocalImageReceipt(image), { message: "local image is empty or not a file" });
    rmSync(image);
    mkdirSync(image);
    assert.throws(() => writeLocalImageReceipt(image), { message: "local image is empty or not a file" });
    // Both refusals happen before anything is written, so no receipt is left behind.
    assert.equal(existsSync(imageReceiptPath(image)), false);
  });
});

describe("fetchGoldenImage", () => {
  let world: ImageWorld;
  before(async () => void (world = await startImageWorld()));
  after(() => world.close());
  // The world is started once for the whole group, so what one test leaves in it would reach the
  // next. Files are removed, the log is emptied in place, and the switches are overwritten on the
  // same object that the tests modify.
  beforeEach(() => {
    rmSync(join(world.root, "home"), { recursive: true, force: true });
    world.bucket.requests.length = 0;
    Object.assign(world.bucket.switches, WELL_BEHAVED);
  });

  const compressed = () => readFileSync(world.artifact.compressedPath);
  const partFile = () => `${world.destination}.part`;
  // Puts bytes where an interrupted fetch would have left them. The folder is created first
  // because the hook has removed it.
  const seedPart = (bytes: Uint8Array) => {
    mkdirSync(join(world.destination, ".."), { recursive: true });
    writeFileSync(partFile(), bytes);
  };
  // Hides the global fetch inside this group, which is why a later test spells out
  // globalThis.fetch. Values in extra come last and so override the pin.
  const fetch = (extra: Partial<Parameters<typeof fetchGoldenImage>[0]> = {}) =>
    fetchGoldenImage({ ...world.pin, destination: world.destination, ...extra });
  // Checks the complete end state: the raw image, the exact receipt text, and neither working file
  // left over.
  const assertImageIsTheSource = () => {
    assert.ok(readFileSync(world.destination).equals(readFileSync(world.artifact.rawPath)), "raw image byte-identical");
    assert.equal(readFileSync(imageReceiptPath(world.destination), "utf8"), `{"sourceSha256":"${world.pin.sha256}","bytes":${world.pin.rawBytes}}\n`);
    assert.equal(existsSync(partFile()), false, "part file removed");
    assert.equal(existsSync(`${world.destination}.tmp`), false, "temporary image renamed");
  };
  // Shortens each request to its part suffix and range. A resumed request reads "002 bytes=1000-",
  // and a request without a range ends in "-".
  const requested = () => world.bucket.requests.map((r) => `${r.path.split(".").at(-1)} ${r.range ?? "-"}`);

  it("downloads every part, verifies, unpacks and writes the receipt last", async () => {
    assert.ok(world.pin.parts >= 4, "the artifact comes in several parts");
    const phases: ImageProgress[] = [];
    const result = await fetch({ onProgress: (p) => phases.push(p) });
    assert.deepEqual(result, { bytes: world.pin.rawBytes, path: world.destination });
    assertImageIsTheSource();
    // Comparing the whole list proves that each part was asked for once, in order and without a
    // range.
    assert.deepEqual(requested(), Array.from({ length: world.pin.parts }, (_, i) => `${String(i).padStart(3, "0")} -`));

    // Keeps a phase only where it differs from the report before it. A fetch that went back to an
    // earlier phase would therefore show that phase twice and fail the comparison.
    const order = phases.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1]);
    assert.deepEqual(order, ["downloading", "verifying", "unpacking"]);
    const downloading = phases.filter((p) => p.phase === "downloading");
    assert.equal(downloading[0].receivedBytes, 0);
    assert.equal(downloading.at(-1)!.percent, 100);
    assert.deepEqual(phases.find((p) => p.phase === "verifying"), { phase: "verifying", percent: 100, receivedBytes: world.pin.bytes, totalBytes: world.pin.bytes });
    const unpacking = phases.filter((p) => p.phase === "unpacking");
    // From here the counts are raw bytes, not compressed ones, so the total changes and progress
    // starts again at 0.
    assert.deepEqual(unpacking[0], { phase: "unpacking", percent: 0, receivedBytes: 0, totalBytes: world.pin.rawBytes });
    assert.equal(unpacking.at(-1)!.percent, 100);
  });

  it("resumes from a part file of every kind", async () => {
    const { partBytes, bytes } = world.pin;
    const full = compressed();
    // Each row gives the seeded bytes and the first requests expected. A seed of two parts plus
    // 1000 bytes asks for part 2 from byte 1000, then part 3 whole. Four bytes too many make the
    // file unusable, so that row starts over at part 0.
    const cases: [string, Uint8Array, string[] | "none"][] = [
      ["empty", new Uint8Array(0), ["000 -"]],
      ["partial inside a part", full.subarray(0, 2 * partBytes + 1000), ["002 bytes=1000-", "003 -"]],
      ["on a part boundary", full.subarray(0, 3 * partBytes), ["003 -", "004 -"]],
      ["exact", full, "none"],
      ["too long", Buffer.concat([full, Buffer.from("junk")]), ["000 -", "001 -"]],
    ];
    for (const [name, prefix, first] of cases) {
      // The hook runs once per test, not once per row, so the loop clears the files and the log
      // itself.
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      world.bucket.requests.length = 0;
      seedPart(prefix);
      await fetch();
      assertImageIsTheSource();
      if (first === "none") assert.deepEqual(requested(), [], name);
      else assert.deepEqual(requested().slice(0, first.length), first, name);
      assert.ok(bytes > 0);
    }
  });

  it("drops the overlap when the server ignores the range, leaving a byte-identical artifact", async () => {
    world.bucket.switches.ignoreRange = true;
    const { partBytes } = world.pin;
    // One full part plus 777 bytes, so the fetch asks for part 1 from byte 777.
    seedPart(compressed().subarray(0, partBytes + 777));
    const seen: number[] = [];
    await fetch({ onProgress: (p) => p.phase === "downloading" && seen.push(p.receivedBytes) });
    // The bucket answered 200 and sent the whole part, so 777 of those bytes were already on disk
    // and had to be dropped.
    assert.deepEqual(world.bucket.requests[0], { path: `/${world.pin.key}.001`, range: "bytes=777-", status: 200, sentBytes: world.pin.partBytes });
    // The hash over the part file matched, so it held exactly the artifact.
    assertImageIsTheSource();
    // Dropped bytes are not counted as received; otherwise the last report would exceed the
    // artifact's size by 777.
    assert.equal(seen.at(-1), world.pin.bytes);
  });

  it("a failing status ends the fetch and keeps what had arrived", async () => {
    const prefix = compressed().subarray(0, 5000);
    seedPart(prefix);
    world.bucket.switches.failStatus = 503;
    await assert.rejects(fetch(), { message: `the image server answered 503 for ${world.pin.host}/${world.pin.key}.000` });
    // The error body is not appended: the part file still holds exactly the 5000 seeded bytes.
    assert.ok(readFileSync(partFile()).equals(prefix));
    assert.equal(existsSync(world.destination), false);
  });

  it("a connection cut mid-body keeps what arrived, and the next fetch resumes from it", async () => {
    world.bucket.switches.failAfterBytes = 70_000;
    // The transport's own word, with the part and the place in the image it struck.
    await assert.rejects(fetch(), (error: Error) => {
      assert.match(error.message, new RegExp(`^the connection to the image server failed on part 0 at byte \\d+ of the image \\(${world.pin.host}/${world.pin.key}\\.000\\): \\w`));
      return true;
    });
    const kept = readFileSync(partFile());
    // The exact count is left open, because bytes the bucket had sent need not all have been
    // written when the connection broke. What was kept must still be a true prefix.
    assert.ok(kept.length > 0 && kept.length <= 70_000, `kept ${kept.length}`);
    assert.ok(kept.equals(compressed().subarray(0, kept.length)));
    assert.equal(existsSync(imageReceiptPath(world.destination)), false);

    world.bucket.switches.failAfterBytes = null;
    world.bucket.requests.length = 0;
    await fetch();
    // The kept bytes all lie within part 0, so the file's length is also the skip inside the part.
    assert.equal(world.bucket.requests[0].range, `bytes=${kept.length}-`);
    assertImageIsTheSource();
  });

  it("a hash mismatch deletes the part file so the next attempt starts clean", async () => {
    const bad = Buffer.from(compressed());
    // Flips one byte in the middle and leaves the length alone. By length the part file looks
    // complete, so the fetch goes straight to verifying and fails there.
    bad[bad.length >> 1] ^= 0xff;
    seedPart(bad);
    const digest = (await import("node:crypto")).createHash("sha256").update(bad).digest("hex");
    await assert.rejects(fetch(), {
      message: `the downloaded image does not match its pinned hash (expected ${world.pin.sha256}, got ${digest})`,
    });
    // Had the file stayed, its length would mark it complete again and every later attempt would
    // fail on the same hash.
    assert.equal(existsSync(partFile()), false);
    assert.equal(existsSync(world.destination), false);
    assert.equal(existsSync(imageReceiptPath(world.destination)), false);
    assert.deepEqual(world.bucket.requests, [], "nothing downloaded for a complete part file");
  });

  it("a failed unpack leaves the old image and receipt alone, keeps the verified part, and the next fetch only unpacks", async () => {
    mkdirSync(join(world.destination, ".."), { recursive: true });
    writeFileSync(world.destination, "old image");
    writeFileSync(imageReceiptPath(world.destination), `{"sourceSha256":"${"c".repeat(64)}","bytes":9}\n`);
    const failing = async function* (source: AsyncIterable<Uint8Array>) {
      for await (const chunk of source) {
        yield chunk;
        throw new Error("disk full");
      }
    };
    await assert.rejects(fetch({ decompress: failing }), { message: "disk full" });
    assert.equal(existsSync(`${world.destination}.tmp`), false, "the temporary image is removed");
    assert.equal(readFileSync(world.destination, "utf8"), "old image");
    assert.equal(readFileSync(imageReceiptPath(world.destination), "utf8"), `{"sourceSha256":"${"c".repeat(64)}","bytes":9}\n`);
    assert.equal(statSync(partFile()).size, world.pin.bytes);

    world.bucket.requests.length = 0;
    await fetch();
    assert.deepEqual(world.bucket.requests, []);
    assertImageIsTheSource();
  });

  it("an artifact that unpacks to another size than the pin declares yields no image, no receipt and no temporary image", async () => {
    const { rawBytes } = world.pin;
    const cases: [number, string][] = [
      [rawBytes * 2, `the image unpacks to ${rawBytes} bytes, not the ${rawBytes * 2} bytes its pin declares`],
      [rawBytes / 2, `the image unpacks to more than the ${rawBytes / 2} bytes its pin declares`],
      [rawBytes - 1, `the image unpacks to more than the ${rawBytes - 1} bytes its pin declares`],
    ];
    for (const [declared, message] of cases) {
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      await assert.rejects(fetch({ rawBytes: declared }), { message }, `declared ${declared}`);
      assert.equal(existsSync(world.destination), false, `declared ${declared}: no image`);
      assert.equal(existsSync(imageReceiptPath(world.destination)), false, `declared ${declared}: no receipt`);
      assert.equal(existsSync(`${world.destination}.tmp`), false, `declared ${declared}: no temporary image`);
    }
  });

  it("without a declared raw size every unpacking report reads 0, and nothing is decoded before the artifact is verified", async () => {
    const unpacking: ImageProgress[] = [];
    const tmp = `${world.destination}.tmp`;
    let decodedEarly = false;
    const watching = (async (url: string | URL | Request, init?: RequestInit) => {
      decodedEarly ||= existsSync(tmp);
      return globalThis.fetch(url, init);
    }) as typeof globalThis.fetch;
    await fetch({ rawBytes: 0, fetch: watching, onProgress: (p) => (decodedEarly ||= p.phase === "downloading" && existsSync(tmp), p.phase === "unpacking" && unpacking.push(p)) });
    assert.equal(decodedEarly, false, "no temporary image while the parts arrive");
    assert.ok(unpacking.length > 1);
    for (const p of unpacking) assert.deepEqual([p.percent, p.totalBytes], [0, 0]);
    assert.ok(readFileSync(world.destination).equals(readFileSync(world.artifact.rawPath)));
  });

  it("a misbehaving bucket fails the part with a sentence naming it, keeps the good prefix, and the next try finishes", async () => {
    const { partBytes, bytes, host, key } = world.pin;
    const url = (index: number) => `${host}/${key}.${String(index).padStart(3, "0")}`;
    interface Case {
      name: string;
      /** Bytes of the artifact already in the part file. */
      seed: number;
      switches: Partial<typeof WELL_BEHAVED>;
      /** Brings the failure about once the fetch runs: the limits are on a clock that moves only when told. */
      trigger?: (clock: ReturnType<typeof createFakeClock>, received: () => number) => Promise<void>;
      message: string;
      kept: number;
      resumedWith: string;
    }
    const cases: Case[] = [
      {
        name: "a stall mid-body",
        seed: partBytes,
        switches: { stallAfterBytes: 5000 },
        trigger: async (clock, received) => {
          await until(() => received() === partBytes + 5000 && clock.pending() === 1, "the stalled bytes to arrive");
          await clock.advance(30_000);
        },
        message: `the image server sent nothing for 30 s on part 1 at byte ${partBytes + 5000} of the image (${url(1)})`,
        kept: partBytes + 5000,
        resumedWith: "001 bytes=5000-",
      },
      {
        name: "a server that never answers",
        seed: 2 * partBytes + 1000,
        switches: { neverAnswer: true },
        trigger: async (clock) => {
          await until(() => world.bucket.requests.length === 1 && clock.pending() === 1, "the request to reach the bucket");
          await clock.advance(30_000);
        },
        message: `the image server did not answer within 30 s for part 2 at byte ${2 * partBytes + 1000} of the image (${url(2)})`,
        kept: 2 * partBytes + 1000,
        resumedWith: "002 bytes=1000-",
      },
      {
        name: "an over-long body",
        seed: partBytes + 1000,
        switches: { overLongBytes: 3000 },
        message: `the image server sent more than the ${partBytes} bytes of part 1 (${url(1)})`,
        kept: 2 * partBytes,
        resumedWith: "002 -",
      },
      {
        name: "a range answered from elsewhere",
        seed: partBytes + 777,
        switches: { rangeStartShift: 100 },
        message: `the image server answered from byte 677 of the part instead of 777 for part 1 at byte ${partBytes + 777} of the image (${url(1)})`,
        kept: partBytes + 777,
        resumedWith: "001 bytes=777-",
      },
    ];
    for (const c of cases) {
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      world.bucket.requests.length = 0;
      Object.assign(world.bucket.switches, WELL_BEHAVED, c.switches);
      seedPart(compressed().subarray(0, c.seed));
      const clock = createFakeClock();
      let received = 0;
      const attempt = fetch({ clock, onProgress: (p) => void (p.phase === "downloading" && (received = p.receivedBytes)) });
      const failed = assert.rejects(attempt, { message: c.message }, c.name);
      await c.trigger?.(clock, () => received);
      await failed;
      const kept = readFileSync(partFile());
      assert.equal(kept.length, c.kept, `${c.name}: the part file keeps the good prefix`);
      assert.ok(kept.equals(compressed().subarray(0, c.kept)), `${c.name}: the kept bytes are the artifact's`);
      assert.equal(existsSync(world.destination), false, c.name);
      assert.equal(existsSync(imageReceiptPath(world.destination)), false, c.name);

      Object.assign(world.bucket.switches, WELL_BEHAVED);
      const before = world.bucket.requests.length;
      await fetch();
      assert.equal(requested()[before], c.resumedWith, `${c.name}: the next try resumes`);
      assertImageIsTheSource();
      assert.ok(world.bucket.sentBytes() <= bytes + partBytes, `${c.name}: ${world.bucket.sentBytes()} bytes sent in all for ${bytes}`);
    }
  });

  it("on the runtime's own clock, short limits end a silent answer and a stalled body through either client", async () => {
    // Escapes the dots of host and file name so that they match literally in the patterns below.
    const url = `${world.pin.host}/${world.pin.key}.000`.replace(/[.]/g, "\\.");
    // Given in milliseconds but reported in seconds, so 150 appears as 0.15 s in both messages.
    const limits = { answerMs: 150, idleMs: 150 };
    // Leaving the fetcher undefined selects the default client; the second row passes in the
    // runtime's fetch. Both must fail with the same sentences.
    for (const [client, fetcher] of [["node http", undefined], ["fetch", globalThis.fetch]] as const) {
      for (const [fault, message] of [
        [{ neverAnswer: true }, `^the image server did not answer within 0\\.15 s for part 0 at byte 0 of the image \\(${url}\\)$`],
        [{ stallAfterBytes: 5000 }, `^the image server sent nothing for 0\\.15 s on part 0 at byte \\d+ of the image \\(${url}\\)$`],
      ] as const) {
        rmSync(join(world.root, "home"), { recursive: true, force: true });
        Object.assign(world.bucket.switches, WELL_BEHAVED, fault);
        await assert.rejects(fetch({ limits, fetch: fetcher }), { message: new RegExp(message) }, `${client}: ${Object.keys(fault)}`);
      }
    }
  });

  it("corrupted bytes fail the hash, and the next try starts from clean bytes", async () => {
    // The part arrives at its full length with a wrong byte in it, so neither status nor size
    // gives it away and only the hash can.
    world.bucket.switches.corruptByteAt = 100;
    await assert.rejects(fetch(), { message: new RegExp(`^the downloaded image does not match its pinned hash \\(expected ${world.pin.sha256}, got [0-9a-f]{64}\\)$`) });
    assert.equal(existsSync(partFile()), false);
    world.bucket.switches.corruptByteAt = null;
    world.bucket.requests.length = 0;
    await fetch();
    assert.equal(requested()[0], "000 -");
    assertImageIsTheSource();
  });

  it("makes the image durable before its name, and its name before the receipt", async () => {
    const calls: string[] = [];
    const dir = join(world.destination, "..");
    // Shortens paths for the expected list: the image's folder becomes G, and anything inside it
    // loses the folder prefix.
    const name = (path: string) => (path === dir ? "G" : path.slice(dir.length + 1));
    // Flushes are only recorded, while renames and writes are also carried out, since the later
    // steps and the final check need the real files.
    const files: DurableFiles = {
      flushFile: async (path) => void calls.push(`flush ${name(path)}`),
      flushDirectory: async (path) => void calls.push(`flush ${name(path)}`),
      rename: async (from, to) => {
        calls.push(`rename ${name(from)} ${name(to)}`);
        renameSync(from, to);
      },
      writeFile: async (path, text) => {
        calls.push(`write ${name(path)}`);
        writeFileSync(path, text);
      },
    };
    await fetch({ files });
    // The image's bytes are flushed before they get their final name, and the folder is flushed so
    // that the name survives a power loss. Only then is the receipt written, by the same sequence.
    // In any other order a crash could leave a receipt for an image that never fully reached the
    // disk.
    assert.deepEqual(calls, [
      "flush golden.raw.tmp",
      "rename golden.raw.tmp golden.raw",
      "flush G",
      "write golden-image.json.tmp",
      "flush golden-image.json.tmp",
      "rename golden-image.json.tmp golden-image.json",
      "flush G",
    ]);
    assertImageIsTheSource();
  });

  it("a part that ends early fails before a later part lands at the wrong offset", async () => {
    // A body that declares no length: only its end shows the part is short.
    const { partBytes } = world.pin;
    const undeclared = (async (url: string | URL | Request, init?: RequestInit) => {
      const answer = await globalThis.fetch(url, init);
      return new Response(answer.body, { status: answer.status, headers: { "content-range": answer.headers.get("content-range") ?? "" } });
    }) as typeof globalThis.fetch;
    await assert.rejects(fetch({ partBytes: partBytes + 1, fetch: undeclared }), /ended .*\.000 after 131072 of 131073 bytes/);
    assert.equal(statSync(partFile()).size, partBytes);
    assert.deepEqual(requested(), ["000 -"]);
  });

  it("a bucket whose parts are another size than the pin's ends the download with a sentence that says so, every try", async () => {
    const { partBytes, host, key } = world.pin;
    const url = (index: number) => `${host}/${key}.${String(index).padStart(3, "0")}`;
    const cases: [string, Partial<Parameters<typeof fetchGoldenImage>[0]>, number, string][] = [
      ["parts shorter on the server", { partBytes: partBytes + 1 }, 0, misfitSentence(0, url(0), partBytes, partBytes + 1)],
      ["parts longer on the server", { partBytes: partBytes - 1 }, 0, misfitSentence(0, url(0), partBytes, partBytes - 1)],
      // A part file from a try that ended on the short part: its next range lies past the part's end.
      ["a short part already in the part file", { partBytes: partBytes + 1 }, partBytes, misfitSentence(0, url(0), partBytes, partBytes + 1)],
    ];
    for (const [name, pin, seeded, message] of cases) {
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      seedPart(compressed().subarray(0, seeded));
      for (let attempt = 1; attempt <= 3; attempt++) {
        world.bucket.requests.length = 0;
        await assert.rejects(fetch(pin), { message }, `${name}, try ${attempt}`);
        assert.equal(world.bucket.requests.length, 1, `${name}, try ${attempt}: one request, then the sentence`);
        assert.equal(statSync(partFile()).size, seeded, `${name}, try ${attempt}: nothing appended`);
      }
    }
  });

  /** A client whose first answer (headers in hand) runs `afterFirst`, then behaves. */
  const afterFirstAnswer = (afterFirst: () => void): typeof globalThis.fetch => {
    let answered = 0;
    return (async (url: string | URL | Request, init?: RequestInit) => {
      const answer = await globalThis.fetch(url, init);
      if (answered++ === 0) afterFirst();
      return answer;
    }) as typeof globalThis.fetch;
  };

  it("a spoiled byte costs its part where the pin gives each part's digest, and the whole artifact where it does not", async () => {
    const { parts, partBytes, bytes } = world.pin;
    const partSha256 = world.artifact.pin.partSha256!;
    assert.equal(partSha256.length, parts);
    const everyPart = Array.from({ length: parts }, (_, i) => `${String(i).padStart(3, "0")} -`);

    // The bucket spoils one byte of the first answer only.
    world.bucket.switches.corruptByteAt = 100;
    const mend = afterFirstAnswer(() => (world.bucket.switches.corruptByteAt = null));
    await fetch({ partSha256, fetch: mend });
    assertImageIsTheSource();
    // The parts are judged once the whole artifact has failed its hash: the spoiled one alone comes again.
    assert.deepEqual(requested(), [...everyPart, "000 -"], "the spoiled part alone, fetched again");
    assert.equal(world.bucket.sentBytes(), bytes + partBytes);

    // Without them the whole artifact's hash is the only judge, as it always was.
    rmSync(join(world.root, "home"), { recursive: true, force: true });
    world.bucket.requests.length = 0;
    world.bucket.switches.corruptByteAt = 100;
    await assert.rejects(fetch({ fetch: afterFirstAnswer(() => (world.bucket.switches.corruptByteAt = null)) }), /does not match its pinned hash/);
    assert.equal(existsSync(partFile()), false);
    assert.equal(existsSync(`${world.destination}.tmp`), false);
    await fetch();
    assertImageIsTheSource();
    assert.deepEqual(requested(), [...everyPart, ...everyPart], "everything, twice");
  });

  it("a spoiled part already in the part file is found before anything is downloaded, and the download resumes at its start", async () => {
    const { partBytes } = world.pin;
    const partSha256 = world.artifact.pin.partSha256!;
    const cases: [string, number, string][] = [
      ["a whole part spoiled, the file cut inside the next", 3 * partBytes + 500, "002 -"],
      ["every part here, one spoiled", world.pin.bytes, "002 -"],
    ];
    for (const [name, length, first] of cases) {
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      world.bucket.requests.length = 0;
      const spoiled = Buffer.from(compressed().subarray(0, length));
      spoiled[2 * partBytes + 17] ^= 0x40;
      seedPart(spoiled);
      await fetch({ partSha256 });
      assertImageIsTheSource();
      assert.equal(requested()[0], first, name);
    }
  });

  it("a part that never matches its digest ends the download with a sentence, keeping the parts before it", async () => {
    const { parts, partBytes, host, key } = world.pin;
    const partSha256 = world.artifact.pin.partSha256!;
    const everyPart = Array.from({ length: parts }, (_, i) => `${String(i).padStart(3, "0")} -`);
    // Every answer for part 1 comes with one byte spoiled.
    const spoilPartOne = (async (url: string | URL | Request, init?: RequestInit) => {
      const answer = await globalThis.fetch(url, init);
      if (!String(url).endsWith(".001")) return answer;
      const body = new Uint8Array(await answer.arrayBuffer());
      body[10] ^= 0x01;
      return new Response(body, { status: answer.status, headers: answer.headers });
    }) as typeof globalThis.fetch;
    await assert.rejects(fetch({ partSha256, fetch: spoilPartOne }), {
      message: new RegExp(`^part 1 of the image did not match its pinned hash in 3 tries \\(expected ${partSha256[1]}, got [0-9a-f]{64}\\) \\(${host}/${key}\\.001\\)$`),
    });
    assert.deepEqual(requested(), [...everyPart, "001 -", "001 -"]);
    assert.equal(statSync(partFile()).size, partBytes);
    assert.equal(existsSync(`${world.destination}.tmp`), false);
  });

  it("unpacks on the host's thread when the unpack's worker cannot load its script, or when told to", async () => {
    const broken = join(world.root, "brokenWorker.mjs");
    writeFileSync(broken, 'throw new Error("this worker cannot load");\n');
    const missing = join(world.root, "no-such-worker.mjs");
    for (const unpackWorker of [new URL(`file://${broken}`), new URL(`file://${missing}`), null]) {
      rmSync(join(world.root, "home"), { recursive: true, force: true });
      world.bucket.requests.length = 0;
      await fetch({ unpackWorker });
      assertImageIsTheSource();
    }
  });

  it("stops an unpack whose worker has not loaded yet, when a spoiled part restarts it, and goes on", async () => {
    // The first part is spoiled, so the whole artifact fails its hash and the part
    // is fetched again, which stops the unpack while its worker is still loading;
    // the worker then fails to load.
    const slow = join(world.root, "slowBrokenWorker.mjs");
    writeFileSync(slow, 'await new Promise((resolve) => setTimeout(resolve, 300));\nthrow new Error("this worker cannot load");\n');
    world.bucket.switches.corruptByteAt = 100;
    const mend = afterFirstAnswer(() => (world.bucket.switches.corruptByteAt = null));
    let settled = false;
    const job = fetch({ partSha256: world.artifact.pin.partSha256!, fetch: mend, unpackWorker: new URL(`file://${slow}`) }).finally(() => (settled = true));
    await until(() => settled, "the job ends although its first unpack was stopped before its worker loaded", 60_000);
    await job;
    assertImageIsTheSource();
    assert.equal(requested().filter((part) => part === "000 -").length, 2, "the spoiled part fetched again");
    assert.equal(requested().at(-1), "000 -");
  });

  it("decodes while it downloads, reporting the phases in order and a percent that measures the download", async () => {
    // More noise before the last part than one of the unpack's pieces holds, so
    // decoded bytes can reach the image while that part is still to come.
    const big = await startImageWorld({ randomMiB: 3 });
    try {
      big.bucket.switches.chunkDelayMs = 2;
      const tmp = `${big.destination}.tmp`;
      const reports: ImageProgress[] = [];
      let imageGrewDuringDownload = false;
      // The last part is asked for only once the temporary image holds decoded bytes.
      const lastPart = `${big.pin.host}/${big.pin.key}.${String(big.pin.parts - 1).padStart(3, "0")}`;
      const waitForDecoding = (async (url: string | URL | Request, init?: RequestInit) => {
        if (String(url) === lastPart) {
          await until(() => existsSync(tmp) && statSync(tmp).size > 0, "the temporary image grows while the parts arrive", 60_000);
          imageGrewDuringDownload = true;
        }
        return globalThis.fetch(url, init);
      }) as typeof globalThis.fetch;
      await fetchGoldenImage({ ...big.pin, destination: big.destination, fetch: waitForDecoding, onProgress: (p) => reports.push(p) });
      assert.ok(readFileSync(big.destination).equals(readFileSync(big.artifact.rawPath)), "raw image byte-identical");
      assert.ok(imageGrewDuringDownload);

      const order = reports.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1]);
      assert.deepEqual(order, ["downloading", "verifying", "unpacking"]);
      for (const p of reports.filter((r) => r.phase === "downloading")) {
        assert.deepEqual(p, { phase: "downloading", percent: percentOf(p.receivedBytes, big.pin.bytes), receivedBytes: p.receivedBytes, totalBytes: big.pin.bytes });
      }
      assert.deepEqual(reports.find((p) => p.phase === "unpacking"), { phase: "unpacking", percent: 0, receivedBytes: 0, totalBytes: big.pin.rawBytes });
      assert.equal(reports.at(-1)!.percent, 100);
      const shares = reports.map(acquisitionPercent);
      for (let i = 1; i < shares.length; i++) assert.ok(shares[i] >= shares[i - 1], `the setup percent never goes back (${shares[i - 1]} then ${shares[i]})`);
    } finally {
      await big.close();
    }
  });
});

describe("a frame failing its checksum while the artifact downloads", () => {
  let root: string;
  before(() => void (root = imageTempDir()));
  after(() => rmSync(root, { recursive: true, force: true }));

  it("discards the temporary image at once and never renames it; the download still ends and the hash decides", async () => {
    // Two frames: the first stored (incompressible) with one byte flipped, its
    // checksum field intact, so it fails as it ends; the second fills the parts after.
    const noise = (seed: string, length: number) => createCipheriv("aes-128-ctr", createHash("sha256").update(seed).digest().subarray(0, 16), Buffer.alloc(16)).update(Buffer.alloc(length));
    const zstd = (input: Buffer) => execFileSync("zstd", ["-q", "-c", "-3"], { input, maxBuffer: 1 << 28 });
    const first = zstd(noise("first", 200_000));
    first[first.length >> 1] ^= 0x10;
    const second = zstd(Buffer.concat([noise("second", 1_500_000), Buffer.alloc(2_000_000)]));
    const artifact = Buffer.concat([first, second]);
    const partBytes = 128 * 1024;
    const bucketDir = join(root, "bucket");
    mkdirSync(bucketDir);
    const parts = Math.ceil(artifact.length / partBytes);
    for (let i = 0; i < parts; i++) writeFileSync(join(bucketDir, `broken.zst.${String(i).padStart(3, "0")}`), artifact.subarray(i * partBytes, (i + 1) * partBytes));
    const bucket = await startImageBucket({ dir: bucketDir });
    try {
      const destination = join(root, "home", "golden.raw");
      const tmp = `${destination}.tmp`;
      let decodeFailed = false;
      const watched = async function* (source: AsyncIterable<Uint8Array>, limits: Parameters<typeof zstdDecompress>[1]) {
        try {
          yield* zstdDecompress(source, limits);
        } catch (error) {
          decodeFailed = true;
          throw error;
        }
      };
      let discardedBeforeTheEnd = false;
      const lastPart = `${bucket.url}/broken.zst.${String(parts - 1).padStart(3, "0")}`;
      const holdLastPart = (async (url: string | URL | Request, init?: RequestInit) => {
        if (String(url) === lastPart) {
          await until(() => decodeFailed, "the first frame fails while the later parts are still to come", 60_000);
          discardedBeforeTheEnd = !existsSync(tmp);
        }
        return globalThis.fetch(url, init);
      }) as typeof globalThis.fetch;
      const renames: string[] = [];
      const files: DurableFiles = {
        flushFile: async () => {},
        flushDirectory: async () => {},
        rename: async (from, to) => void (renames.push(from), renameSync(from, to)),
        writeFile: async (path, text) => writeFileSync(path, text),
      };
      const pin = { host: bucket.url, key: "broken.zst", parts, partBytes, bytes: artifact.length, rawBytes: 3_700_000 };
      await assert.rejects(
        fetchGoldenImage({ ...pin, sha256: createHash("sha256").update(artifact).digest("hex"), destination, fetch: holdLastPart, decompress: watched, files }),
        { name: "ZstdError", message: /checksum/ },
      );
      assert.ok(discardedBeforeTheEnd, "the temporary image was gone before the last part was asked for");
      assert.deepEqual(renames, [], "nothing renamed");
      assert.equal(existsSync(tmp), false);
      assert.equal(existsSync(destination), false);
      assert.equal(existsSync(imageReceiptPath(destination)), false);
      // The artifact matched its hash: the part file is kept, as for any unpack that failed.
      assert.equal(statSync(`${destination}.part`).size, artifact.length);
      assert.equal(bucket.requests.length, parts, "the download ran to its end");
    } finally {
      await bucket.close();
    }
  });
});

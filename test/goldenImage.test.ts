/*
 * Checks how a large compressed disk image is fetched: the pure helpers first, then sparse writing
 * and receipts on temporary files, then whole downloads from a bucket server that the fixtures
 * start. A fetch gathers numbered parts in `<destination>.part`, checks the hash of that file,
 * unpacks it, and ends with the image and a receipt beside it. What a failed fetch leaves on disk
 * decides where the next one begins, so many tests plant a part file or break a fetch and then
 * look at the files and at the requests the server saw. The download tests share one server, whose
 * log and switches are reset before each test.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import {
  SPARSE_BLOCK,
  fetchGoldenImage,
  hasImageReceipt,
  imageReceiptPath,
  isZeroBlock,
  partPlanFor,
  partUrl,
  percentOf,
  resumeFrom,
  writeLocalImageReceipt,
  writeSparse,
  type ImageProgress,
} from "../app/src/goldenImage.ts";
import { imageTempDir, startImageWorld, type ImageWorld } from "./support/imageFixtures.ts";

describe("pure pieces", () => {
  // A length resumes only when it lies strictly between zero and the total, so 40 of 100 goes on
  // at 40. A file of 150 bytes cannot be a prefix of 100, so it restarts from 0 instead of being
  // cut down.
  it("resumeFrom keeps only a usable prefix", () => {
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
    // Offset 25 with parts of 10 bytes lies 5 bytes into part 2. Offset 30 sits on a boundary and
    // opens part 3 with nothing to skip, not the end of part 2.
    assert.deepEqual(partPlanFor(25, 10), { index: 2, skip: 5 });
    assert.deepEqual(partPlanFor(30, 10), { index: 3, skip: 0 });
    assert.equal(partUrl("http://b", "img.zst", 0), "http://b/img.zst.000");
    assert.equal(partUrl("http://b", "img.zst", 42), "http://b/img.zst.042");
    // The suffix is padded to at least three digits, and a longer index is written out whole, so
    // part 1234 does not collide with part 123.
    assert.equal(partUrl("http://b", "img.zst", 1234), "http://b/img.zst.1234");
  });

  // The share is rounded down and held between 0 and 100: 999.9 of 1000 is 99.99 percent and reads
  // 99, where ordinary rounding would announce the end too soon. A total of zero, NaN or less
  // gives 0 instead of a division that makes no sense.
  it("percentOf never reads 100 before the end", () => {
    const cases: [number, number, number][] = [
      [999, 1000, 99],
      [999.9, 1000, 99],
      [1000, 1000, 100],
      [1500, 1000, 100],
      [0, 1000, 0],
      [-10, 1000, 0],
      [5, 0, 0],
      [5, Number.NaN, 0],
      [5, -1, 0],
    ];
    for (const [received, total, percent] of cases) assert.equal(percentOf(received, total), percent, `${received}/${total}`);
  });

  it("isZeroBlock finds a non-zero byte anywhere, at any alignment", () => {
    // The 16 spare bytes leave room to slide the view by up to 3 bytes. A check that reads several
    // bytes at a time must treat an unaligned start and a leftover tail apart, so the positions
    // probed crowd both ends of the view.
    const backing = new Uint8Array(SPARSE_BLOCK + 16);
    for (const offset of [0, 1, 2, 3]) {
      const block = backing.subarray(offset, offset + SPARSE_BLOCK - 1);
      assert.equal(isZeroBlock(block), true);
      for (const at of [0, 1, 2, 3, 4, 5, 1000, block.length - 2, block.length - 1]) {
        block[at] = 7;
        assert.equal(isZeroBlock(block), false, `offset ${offset} at ${at}`);
        // The views of all four offsets share one backing array, so a byte left at 7 would make
        // the next zero check fail.
        block[at] = 0;
      }
    }
    // An empty block holds no non-zero byte, so it counts as zero.
    assert.equal(isZeroBlock(new Uint8Array(0)), true);
  });
});

describe("writeSparse", () => {
  let dir: string;
  before(() => void (dir = imageTempDir()));
  after(() => rmSync(dir, { recursive: true, force: true }));

  // Goes round the list of sizes until the data runs out. The sizes must be positive, since a list
  // of zeros would never move `at` forward and the loop would not end.
  async function* chunked(data: Uint8Array, sizes: number[]): AsyncGenerator<Uint8Array> {
    let at = 0;
    for (let i = 0; at < data.length; i++) {
      const size = sizes[i % sizes.length];
      // A fresh copy each time, reused by nobody: the writer must copy what it keeps.
      const piece = Uint8Array.from(data.subarray(at, at + size));
      yield piece;
      // This runs when the consumer asks for the next chunk. A writer that had kept a reference to
      // the piece would then write 0xee, which also turns bytes that were zero into data.
      piece.fill(0xee);
      at += size;
    }
  }

  it("turns zero blocks into holes whatever the chunk boundaries, and keeps the full length", async () => {
    const blocks = 12;
    // The extra 1234 bytes make the stream end inside a block, and they are zeros, so the file's
    // length has to come out right although its last bytes are a hole.
    const data = new Uint8Array(blocks * SPARSE_BLOCK + 1234);
    // Data in blocks 1 and 7 only; block 4 has a single byte at its very end.
    data.fill(0x5a, SPARSE_BLOCK, 2 * SPARSE_BLOCK);
    // Only 100 bytes in the middle of block 7 are set, so the block has to be recognised as data
    // although it begins and ends with zeros.
    data.fill(0x33, 7 * SPARSE_BLOCK + 100, 7 * SPARSE_BLOCK + 200);
    data[5 * SPARSE_BLOCK - 1] = 1;
    for (const sizes of [[SPARSE_BLOCK], [1000, 70_000, 3, 65_535], [SPARSE_BLOCK * 3 + 17]]) {
      const path = join(dir, `sparse-${sizes.join("-")}.raw`);
      const positions: number[] = [];
      const length = await writeSparse(chunked(data, sizes), path, (p) => positions.push(p));
      assert.equal(length, data.length);
      assert.equal(statSync(path).size, data.length);
      assert.ok(readFileSync(path).equals(data), `content with chunks ${sizes}`);
      assert.equal(positions.at(-1), data.length);
      // The sort works on a copy, because sorting in place would compare the array with itself. It
      // needs the numeric comparison, as the default one orders numbers as text. Repeated
      // positions pass; a step backwards does not.
      assert.deepEqual([...positions].sort((a, b) => a - b), positions, "positions only grow");
      // Three data blocks; the rest are holes.
      assert.ok(statSync(path).blocks * 512 <= 4 * SPARSE_BLOCK, `allocated ${statSync(path).blocks * 512} with chunks ${sizes}`);
    }
  });

  // Moving past the end of a file does not lengthen it, so a stream that closes with zeros needs
  // its length set in some other way. The second case has two zero blocks and then 10 data bytes,
  // a last block that never fills up.
  it("a stream that ends in zeros, or in a short data block, keeps every byte of its length", async () => {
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

  it("truncates what was there before", async () => {
    const path = join(dir, "old.raw");
    writeFileSync(path, Buffer.alloc(5 * SPARSE_BLOCK, 0xff));
    // The new content is one block of zeros, the kind that is skipped rather than written. Without
    // truncation the old 0xff bytes would show through the hole, and four more old blocks would
    // follow it.
    await writeSparse(chunked(new Uint8Array(SPARSE_BLOCK), [4096]), path);
    assert.ok(readFileSync(path).equals(Buffer.alloc(SPARSE_BLOCK)));
  });
});

describe("receipts", () => {
  let dir: string;
  let image: string;
  beforeEach(() => {
    dir = imageTempDir();
    image = join(dir, "golden", "golden.raw");
    mkdirSync(join(dir, "golden"));
    // The 4096 bytes matter: the receipts below match or fail by this length.
    writeFileSync(image, Buffer.alloc(4096, 1));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  const hash = "a".repeat(64);
  // A string goes to disk as it is, which lets a case plant text that is not JSON; other values
  // are serialised first.
  const receipt = (value: unknown) => writeFileSync(imageReceiptPath(image), typeof value === "string" ? value : JSON.stringify(value));

  // Each row gives the receipt, the hash asked for and the expected answer. Without a hash to
  // compare, the recorded one must still be well formed: full length and lower case. The text
  // `null` parses as JSON but has no fields to read, so it must give false and not throw.
  it("a download receipt vouches only for a file of its length and, when asked, its hash", () => {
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
    // A matching receipt is put back first, so that the missing image alone decides the next
    // answer.
    receipt({ sourceSha256: hash, bytes: 4096 });
    rmSync(image);
    assert.equal(hasImageReceipt(image), false, "no image");
  });

  it("a local-build receipt ties itself to one particular file", () => {
    writeLocalImageReceipt(image);
    const text = readFileSync(imageReceiptPath(image), "utf8");
    // The third number of the identity is the file's length. The others have to catch what the
    // length cannot, as the two changes below show.
    assert.match(text, /^\{"kind":"local-build","identity":"\d+:\d+:4096:\d+"\}\n$/);
    assert.equal(hasImageReceipt(image), true);
    assert.equal(hasImageReceipt(image, hash), true, "the local form does not name a pin");

    // Content and length stay the same here; the changed time alone breaks the match.
    utimesSync(image, new Date(2001, 1, 1), new Date(2001, 1, 1));
    assert.equal(hasImageReceipt(image), false, "touched");

    writeLocalImageReceipt(image);
    const replacement = join(dir, "golden", "other.raw");
    writeFileSync(replacement, Buffer.alloc(4096, 1));
    // The rename puts a different file at the same path with equal bytes and equal length, so
    // neither of those can be what refuses it.
    renameSync(replacement, image);
    assert.equal(hasImageReceipt(image), false, "same size, another file");
  });

  it("refuses a local-build receipt for an empty image or a directory", () => {
    writeFileSync(image, "");
    assert.throws(() => writeLocalImageReceipt(image), { message: "local image is empty or not a file" });
    rmSync(image);
    mkdirSync(image);
    assert.throws(() => writeLocalImageReceipt(image), { message: "local image is empty or not a file" });
    // Covers both refusals: the check has to come before the receipt is written, or a failed call
    // would leave one behind.
    assert.equal(existsSync(imageReceiptPath(image)), false);
  });
});

describe("fetchGoldenImage", () => {
  let world: ImageWorld;
  before(async () => void (world = await startImageWorld()));
  after(() => world.close());
  // Wipes the state that one test could pass to the next: files under the home directory, logged
  // requests, and the switches that make the server misbehave. A `failStatus` left at 503 would
  // fail the tests that follow.
  beforeEach(() => {
    rmSync(join(world.root, "home"), { recursive: true, force: true });
    world.bucket.requests.length = 0;
    Object.assign(world.bucket.switches, { ignoreRange: false, failAfterBytes: null, failStatus: null });
  });

  const compressed = () => readFileSync(world.artifact.compressedPath);
  const partFile = () => `${world.destination}.part`;
  const seedPart = (bytes: Uint8Array) => {
    // The parent directory may be gone after the wipe, so it is made again before the part file is
    // written.
    mkdirSync(join(world.destination, ".."), { recursive: true });
    writeFileSync(partFile(), bytes);
  };
  // Hides the global `fetch` inside this suite. The fields of `extra` are spread last, so a test
  // can override a single value of the pin, such as `partBytes`.
  const fetch = (extra: Partial<Parameters<typeof fetchGoldenImage>[0]> = {}) =>
    fetchGoldenImage({ ...world.pin, destination: world.destination, ...extra });
  // The complete end state of a successful fetch. The receipt is compared as exact text, including
  // its field order and final newline.
  const assertImageIsTheSource = () => {
    assert.ok(readFileSync(world.destination).equals(readFileSync(world.artifact.rawPath)), "raw image byte-identical");
    assert.equal(readFileSync(imageReceiptPath(world.destination), "utf8"), `{"sourceSha256":"${world.pin.sha256}","bytes":${world.pin.rawBytes}}\n`);
    assert.equal(existsSync(partFile()), false, "part file removed");
    assert.equal(existsSync(`${world.destination}.tmp`), false, "temporary image renamed");
  };
  // Shortens a request to its part suffix and range: a path ending in `.002` with a range from
  // byte 1000 becomes `002 bytes=1000-`, and a request without a range ends in `-`.
  const requested = () => world.bucket.requests.map((r) => `${r.path.split(".").at(-1)} ${r.range ?? "-"}`);

  it("downloads every part, verifies, unpacks and writes the receipt last", async () => {
    assert.ok(world.pin.parts >= 4, "the artifact comes in several parts");
    const phases: ImageProgress[] = [];
    const result = await fetch({ onProgress: (p) => phases.push(p) });
    assert.deepEqual(result, { bytes: world.pin.rawBytes, path: world.destination });
    assertImageIsTheSource();
    assert.deepEqual(requested(), Array.from({ length: world.pin.parts }, (_, i) => `${String(i).padStart(3, "0")} -`));

    // Keeps a phase only where it differs from the report before it. A phase that came back later
    // would therefore appear twice and fail the comparison.
    const order = phases.map((p) => p.phase).filter((p, i, all) => p !== all[i - 1]);
    assert.deepEqual(order, ["downloading", "verifying", "unpacking"]);
    const downloading = phases.filter((p) => p.phase === "downloading");
    assert.equal(downloading[0].receivedBytes, 0);
    assert.equal(downloading.at(-1)!.percent, 100);
    // Verifying counts compressed bytes and unpacking counts raw ones, so the received count
    // starts again from 0 with a different total.
    assert.deepEqual(phases.find((p) => p.phase === "verifying"), { phase: "verifying", percent: 100, receivedBytes: world.pin.bytes, totalBytes: world.pin.bytes });
    const unpacking = phases.filter((p) => p.phase === "unpacking");
    assert.deepEqual(unpacking[0], { phase: "unpacking", percent: 0, receivedBytes: 0, totalBytes: world.pin.rawBytes });
    assert.equal(unpacking.at(-1)!.percent, 100);
  });

  it("resumes from a part file of every kind", async () => {
    const { partBytes, bytes } = world.pin;
    const full = compressed();
    // The strings are the first requests expected. A file of two parts and 1000 bytes asks for
    // part 2 from byte 1000 and then for part 3 whole. Three full parts need no range. An exact
    // file asks for nothing, and one that is too long begins again at part 0.
    const cases: [string, Uint8Array, string[] | "none"][] = [
      ["empty", new Uint8Array(0), ["000 -"]],
      ["partial inside a part", full.subarray(0, 2 * partBytes + 1000), ["002 bytes=1000-", "003 -"]],
      ["on a part boundary", full.subarray(0, 3 * partBytes), ["003 -", "004 -"]],
      ["exact", full, "none"],
      ["too long", Buffer.concat([full, Buffer.from("junk")]), ["000 -", "001 -"]],
    ];
    for (const [name, prefix, first] of cases) {
      // `beforeEach` runs once for the whole test, so each case has to clear the home directory
      // and the log itself.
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
    // One part and 777 bytes on disk means part 1 is asked for from byte 777. The server answers
    // 200 with the whole part, so its first 777 bytes are already in the file; appending them
    // again would break the hash.
    seedPart(compressed().subarray(0, partBytes + 777));
    const seen: number[] = [];
    await fetch({ onProgress: (p) => p.phase === "downloading" && seen.push(p.receivedBytes) });
    assert.deepEqual(world.bucket.requests[0], { path: `/${world.pin.key}.001`, range: "bytes=777-", status: 200 });
    // The hash over the part file matched, so it held exactly the artifact.
    assertImageIsTheSource();
    // The dropped overlap must not be counted, or the last report would exceed the total.
    assert.equal(seen.at(-1), world.pin.bytes);
  });

  it("a failing status ends the fetch and keeps what had arrived", async () => {
    const prefix = compressed().subarray(0, 5000);
    seedPart(prefix);
    world.bucket.switches.failStatus = 503;
    await assert.rejects(fetch(), { message: `the image server answered 503 for ${world.pin.host}/${world.pin.key}.000` });
    // The 5000 bytes are still a correct prefix, so a failed request is no reason to lose them.
    assert.ok(readFileSync(partFile()).equals(prefix));
    assert.equal(existsSync(world.destination), false);
  });

  it("a connection cut mid-body keeps what arrived, and the next fetch resumes from it", async () => {
    world.bucket.switches.failAfterBytes = 70_000;
    await assert.rejects(fetch());
    const kept = readFileSync(partFile());
    // The cut comes inside the first part. Fewer than 70,000 bytes may reach the disk, so the test
    // checks a range and then that the kept bytes are a true prefix.
    assert.ok(kept.length > 0 && kept.length <= 70_000, `kept ${kept.length}`);
    assert.ok(kept.equals(compressed().subarray(0, kept.length)));
    assert.equal(existsSync(imageReceiptPath(world.destination)), false);

    world.bucket.switches.failAfterBytes = null;
    world.bucket.requests.length = 0;
    await fetch();
    // The kept bytes all belong to part 0, so the skip inside the part equals the length of the
    // file.
    assert.equal(world.bucket.requests[0].range, `bytes=${kept.length}-`);
    assertImageIsTheSource();
  });

  it("a hash mismatch deletes the part file so the next attempt starts clean", async () => {
    const bad = Buffer.from(compressed());
    // Flips one byte in the middle and keeps the length, so the file counts as complete and goes
    // straight to the hash check.
    bad[bad.length >> 1] ^= 0xff;
    seedPart(bad);
    const digest = (await import("node:crypto")).createHash("sha256").update(bad).digest("hex");
    await assert.rejects(fetch(), {
      message: `the downloaded image does not match its pinned hash (expected ${world.pin.sha256}, got ${digest})`,
    });
    // A wrong file of full length would count as complete on the next fetch too and fail again
    // without a download, so it has to go.
    assert.equal(existsSync(partFile()), false);
    assert.equal(existsSync(world.destination), false);
    assert.equal(existsSync(imageReceiptPath(world.destination)), false);
    assert.deepEqual(world.bucket.requests, [], "nothing downloaded for a complete part file");
  });

  it("a failed unpack leaves the old image and receipt alone, keeps the verified part, and the next fetch only unpacks", async () => {
    mkdirSync(join(world.destination, ".."), { recursive: true });
    writeFileSync(world.destination, "old image");
    // The recorded length is 9 because "old image" has nine characters, so this receipt fits the
    // image it stands beside.
    writeFileSync(imageReceiptPath(world.destination), `{"sourceSha256":"${"c".repeat(64)}","bytes":9}\n`);
    const failing = async function* (source: AsyncIterable<Uint8Array>) {
      for await (const chunk of source) {
        // Lets one chunk through before it throws, so the unpacking fails after output has begun
        // and not before.
        yield chunk;
        throw new Error("disk full");
      }
    };
    await assert.rejects(fetch({ decompress: failing }), { message: "disk full" });
    assert.equal(readFileSync(world.destination, "utf8"), "old image");
    assert.equal(readFileSync(imageReceiptPath(world.destination), "utf8"), `{"sourceSha256":"${"c".repeat(64)}","bytes":9}\n`);
    assert.equal(statSync(partFile()).size, world.pin.bytes);

    world.bucket.requests.length = 0;
    await fetch();
    // The part file was still complete and matched its hash, so the second fetch has nothing to
    // ask the server for.
    assert.deepEqual(world.bucket.requests, []);
    assertImageIsTheSource();
  });

  it("without a declared raw size every unpacking report reads 0", async () => {
    const unpacking: ImageProgress[] = [];
    await fetch({ rawBytes: 0, onProgress: (p) => p.phase === "unpacking" && unpacking.push(p) });
    assert.ok(unpacking.length > 1);
    // With a total of 0 there is nothing to take a share of, so the percentage stays at 0 even
    // after the last byte.
    for (const p of unpacking) assert.deepEqual([p.percent, p.totalBytes], [0, 0]);
    assert.ok(readFileSync(world.destination).equals(readFileSync(world.artifact.rawPath)));
  });

  it("a part that ends early fails before a later part lands at the wrong offset", async () => {
    // A pin claiming longer parts than the bucket holds: the first part ends short.
    await assert.rejects(fetch({ partBytes: world.pin.partBytes + 1 }), /ended .*\.000 after 131072 of 131073 bytes/);
    // The part file stops at 131,072 bytes while the pin places part 1 at 131,073. Going on would
    // put the later bytes one position too early, so part 1 is never requested.
    assert.equal(statSync(partFile()).size, world.pin.partBytes);
    assert.deepEqual(requested(), ["000 -"]);
  });
});

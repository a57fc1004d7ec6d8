import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { readFilePieces } from "../../app/src/lib/filePieces.ts";
import { PartFileGrowth } from "../../app/src/computer/imageUnpack.ts";

function fileOf(bytes: Buffer): string {
  const path = join(mkdtempSync(join(tmpdir(), "pieces-")), "file");
  writeFileSync(path, bytes);
  return path;
}

async function collect(pieces: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; buffers: Set<ArrayBufferLike> }> {
  const parts: Buffer[] = [];
  const buffers = new Set<ArrayBufferLike>();
  for await (const piece of pieces) {
    buffers.add(piece.buffer);
    parts.push(Buffer.from(piece));
  }
  return { bytes: Buffer.concat(parts), buffers };
}

describe("reading a file in pieces through two buffers", () => {
  const content = randomBytes(100_003);
  const path = fileOf(content);

  it("yields the file, or its first bytes up to an end, through two buffers", async () => {
    for (const end of [undefined, 0, 1, 4096, 100_003]) {
      const { bytes, buffers } = await collect(readFilePieces(path, { pieceBytes: 4096, end }));
      assert.deepEqual(bytes, content.subarray(0, end ?? content.length), `end ${end}`);
      assert.ok(buffers.size <= 2, "every piece is a view of one of two buffers");
    }
  });

  it("leaves a piece as it was while the caller holds it, though the next is being read", async () => {
    const pieces = readFilePieces(path, { pieceBytes: 4096 });
    let offset = 0;
    for await (const piece of pieces) {
      const seen = Buffer.from(piece);
      // The read ahead lands while the caller waits here.
      await new Promise((resolve) => setTimeout(resolve, 2));
      assert.deepEqual(Buffer.from(piece), seen, `the piece at ${offset}`);
      assert.deepEqual(seen, content.subarray(offset, offset + piece.length));
      offset += piece.length;
    }
    assert.equal(offset, content.length);
  });

  it("closes the file when the caller stops early, after the read ahead ends", async () => {
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    const pieces = readFilePieces(path, { pieceBytes: 4096 });
    await pieces.next();
    assert.equal(openFiles(), before + 1);
    await pieces.return(undefined);
    assert.equal(openFiles(), before, "the file is closed");
    assert.deepEqual(await pieces.next(), { done: true, value: undefined });
  });

  it("fails when the file ends before the end asked for, and stops at an abort", async () => {
    await assert.rejects(collect(readFilePieces(path, { pieceBytes: 4096, end: 100_004 })), /ends at byte 100003, before byte 100004/);
    const controller = new AbortController();
    const pieces = readFilePieces(path, { pieceBytes: 4096, signal: controller.signal });
    await pieces.next();
    controller.abort(new Error("stopped"));
    await assert.rejects(pieces.next(), /stopped/);
  });

  it("follows a file while it is written: up to what is written, waiting for more until the writer is done", async () => {
    const growing = join(mkdtempSync(join(tmpdir(), "pieces-")), "growing");
    writeFileSync(growing, "");
    const growth = new PartFileGrowth(0);
    const reader = collect(readFilePieces(growing, { pieceBytes: 4096, follow: growth }));
    // Appended in uneven steps, each announced only once it is in the file.
    const steps = [1, 4095, 4097, 30_000, 0, 61_810];
    let written = 0;
    for (const step of steps) {
      appendFileSync(growing, content.subarray(written, written + step));
      written += step;
      growth.grew(written);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Bytes past what was announced are not read.
    appendFileSync(growing, Buffer.from("not yet announced"));
    growth.finish();
    const { bytes, buffers } = await reader;
    assert.deepEqual(bytes, content.subarray(0, written));
    assert.ok(buffers.size <= 2);
  });

  it("stops a reader waiting on a growing file at an abort, and fails one whose file is shorter than announced", async () => {
    const growing = join(mkdtempSync(join(tmpdir(), "pieces-")), "growing");
    writeFileSync(growing, content.subarray(0, 1000));
    const controller = new AbortController();
    const waiting = readFilePieces(growing, { pieceBytes: 4096, follow: new PartFileGrowth(1000), signal: controller.signal });
    assert.equal((await waiting.next()).value?.length, 1000);
    const next = waiting.next();
    controller.abort(new Error("stopped"));
    await assert.rejects(next, /stopped/);

    const overstated = new PartFileGrowth(5000);
    overstated.finish();
    await assert.rejects(collect(readFilePieces(growing, { pieceBytes: 4096, follow: overstated })), /ends at byte 1000, before byte 5000/);
  });
});

import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { readFilePieces } from "../../app/src/lib/filePieces.ts";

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

describe("reading a file in pieces through one buffer", () => {
  const content = randomBytes(100_003);
  const path = fileOf(content);

  it("yields the file, or its first bytes up to an end, through one buffer", async () => {
    for (const end of [undefined, 0, 1, 4096, 100_003]) {
      const { bytes, buffers } = await collect(readFilePieces(path, { pieceBytes: 4096, end }));
      assert.deepEqual(bytes, content.subarray(0, end ?? content.length), `end ${end}`);
      assert.ok(buffers.size <= 1, "every piece is a view of the same buffer");
    }
  });

  it("fails when the file ends before the end asked for, and stops at an abort", async () => {
    await assert.rejects(collect(readFilePieces(path, { pieceBytes: 4096, end: 100_004 })), /ends at byte 100003, before byte 100004/);
    const controller = new AbortController();
    const pieces = readFilePieces(path, { pieceBytes: 4096, signal: controller.signal });
    await pieces.next();
    controller.abort(new Error("stopped"));
    await assert.rejects(pieces.next(), /stopped/);
  });
});

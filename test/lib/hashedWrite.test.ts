import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FILE_BUFFER_BYTES, writeHashed } from "../../app/src/lib/hashedWrite.ts";
import { tempDir } from "../support/tempDir.ts";

const dir = tempDir("tovra-hashed-write-");
const content = randomBytes(3 * FILE_BUFFER_BYTES + 4099);

/**
 * Hands out `bytes` in pieces of `size`, every one in the same buffer, and
 * scribbles over it as soon as the next is asked for: the host's own connection
 * reuses its memory the same way.
 */
async function* throughOneBuffer(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  const reused = Buffer.alloc(size);
  for (let at = 0; at < bytes.length; at += size) {
    const piece = reused.subarray(0, Math.min(size, bytes.length - at));
    piece.set(bytes.subarray(at, at + piece.length));
    // A reader that waits for the disk before asking again would hide the fault.
    await new Promise((resolve) => setImmediate(resolve));
    yield piece;
    reused.fill(0xee);
  }
}

describe("a download hashed while it is written", () => {
  it("writes and hashes every byte of a source that reuses its memory, at any piece size", async () => {
    const sizes = [1, 4096, 65536 + 3, FILE_BUFFER_BYTES - 1, FILE_BUFFER_BYTES, FILE_BUFFER_BYTES + 1, content.length];
    for (const [index, size] of sizes.entries()) {
      const source = size === 1 ? content.subarray(0, 200_003) : content;
      const path = join(dir, `reused-${index}.bin`);
      const written = await writeHashed(throughOneBuffer(source, size), path, { algorithm: "sha256" });
      assert.equal(written.receivedBytes, source.length, `pieces of ${size}`);
      assert.ok(readFileSync(path).equals(source), `pieces of ${size}: the file is not the source`);
      assert.equal(written.hash.digest("hex"), createHash("sha256").update(source).digest("hex"), `pieces of ${size}`);
    }
  });

  it("fails with the disk's error, with the cap's, and on a file that must be new but is not", async () => {
    // Every write to /dev/full fails for want of space, as a full disk would.
    await assert.rejects(writeHashed(throughOneBuffer(content, 65536), "/dev/full", { algorithm: "sha256" }), { code: "ENOSPC" });
    const capped = writeHashed(throughOneBuffer(content, 65536), join(dir, "capped.bin"), {
      algorithm: "sha256",
      onReceived: (received) => {
        if (received > FILE_BUFFER_BYTES + 1) throw new Error("over the cap");
      },
    });
    await assert.rejects(capped, /over the cap/);
    const existing = join(dir, "existing.bin");
    writeFileSync(existing, "kept");
    await assert.rejects(writeHashed([content], existing, { algorithm: "sha512", flags: "wx" }), { code: "EEXIST" });
    assert.equal(readFileSync(existing, "utf8"), "kept");
  });

  it("ends with the signal between pieces", async () => {
    const controller = new AbortController();
    async function* source(): AsyncGenerator<Uint8Array> {
      yield content.subarray(0, 1000);
      controller.abort(new Error("stopped"));
      yield content.subarray(1000, 2000);
    }
    await assert.rejects(writeHashed(source(), join(dir, "aborted.bin"), { algorithm: "sha256", signal: controller.signal }), /stopped/);
  });
});

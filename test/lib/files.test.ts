/**
 * The durable writes' order as the file system sees it: the file's bytes are
 * flushed before the rename, and the directory after it, since only a flush of
 * the directory makes the rename itself survive a power cut. The calls are
 * watched on the real `node:fs`, so what is checked is what the disk is told.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { writeFileWhole, writeJsonDurably } from "../../app/src/lib/files.ts";
import { tempDir } from "../support/tempDir.ts";

/** Records every flush and rename under `dir`, naming each flushed descriptor by the path it was opened on. */
function watchDisk(dir: string) {
  const events: string[] = [];
  const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync, renameSync: fs.renameSync };
  const opened = new Map<number, string>();
  const name = (path: string) => (path === dir ? "<dir>" : path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : path);
  fs.openSync = ((path: fs.PathLike, ...rest: unknown[]) => {
    const fd = (real.openSync as (...args: unknown[]) => number)(path, ...rest);
    opened.set(fd, String(path));
    return fd;
  }) as typeof fs.openSync;
  fs.fsyncSync = (fd: number) => {
    const path = opened.get(fd) ?? `fd ${fd}`;
    // What the flush makes durable: for the directory, the entries as they stand now.
    events.push(path === dir ? `flush <dir> [${fs.readdirSync(dir).sort().join(", ")}]` : `flush ${name(path).replace(/\.[0-9a-f-]{36}\.tmp$/, ".{uuid}.tmp")}`);
    real.fsyncSync(fd);
  };
  fs.renameSync = (from: fs.PathLike, to: fs.PathLike) => {
    events.push(`rename ${name(String(from)).replace(/\.[0-9a-f-]{36}\.tmp$/, ".{uuid}.tmp")} -> ${name(String(to))}`);
    real.renameSync(from, to);
  };
  syncBuiltinESMExports();
  return {
    events,
    restore() {
      Object.assign(fs, real);
      syncBuiltinESMExports();
    },
  };
}

test("a whole-file write that asks for both flushes: the file before the rename, the directory after it", () => {
  const dir = tempDir("tovra-files-");
  const disk = watchDisk(dir);
  try {
    writeFileWhole(join(dir, "receipt.json"), "{}\n", { fsyncFile: true, fsyncDirectory: true });
  } finally {
    disk.restore();
  }
  assert.deepEqual(disk.events, ["flush receipt.json.tmp", "rename receipt.json.tmp -> receipt.json", "flush <dir> [receipt.json]"]);
  assert.equal(fs.readFileSync(join(dir, "receipt.json"), "utf8"), "{}\n");
});

test("a whole-file write that asks for neither flush only renames", () => {
  const dir = tempDir("tovra-files-");
  const disk = watchDisk(dir);
  try {
    writeFileWhole(join(dir, "desktop.json"), "{}\n");
  } finally {
    disk.restore();
  }
  assert.deepEqual(disk.events, ["rename desktop.json.tmp -> desktop.json"]);
});

test("the durable JSON write: its own temporary flushed, renamed over the file, then the directory flushed", () => {
  const dir = tempDir("tovra-files-");
  fs.writeFileSync(join(dir, "checkpoint.json"), '{"old":true}');
  const disk = watchDisk(dir);
  try {
    writeJsonDurably(join(dir, "checkpoint.json"), { next: 2 }, { trailingNewline: true });
  } finally {
    disk.restore();
  }
  assert.deepEqual(disk.events, ["flush checkpoint.json.{uuid}.tmp", "rename checkpoint.json.{uuid}.tmp -> checkpoint.json", "flush <dir> [checkpoint.json]"]);
  assert.equal(fs.readFileSync(join(dir, "checkpoint.json"), "utf8"), '{"next":2}\n');
  assert.equal(fs.statSync(join(dir, "checkpoint.json")).mode & 0o777, 0o600);
});

test("a durable write that fails leaves the old file and no temporary beside it", () => {
  const dir = tempDir("tovra-files-");
  fs.writeFileSync(join(dir, "event.json"), "old");
  const real = fs.renameSync;
  fs.renameSync = () => {
    throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
  };
  syncBuiltinESMExports();
  try {
    assert.throws(() => writeJsonDurably(join(dir, "event.json"), { id: 1 }), /EIO/);
  } finally {
    fs.renameSync = real;
    syncBuiltinESMExports();
  }
  assert.deepEqual(fs.readdirSync(dir), ["event.json"]);
  assert.equal(fs.readFileSync(join(dir, "event.json"), "utf8"), "old");
});

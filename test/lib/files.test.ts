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
import { jsonText, readFileNoFollow, writeFileWhole, writeJsonDurably } from "../../app/src/lib/files.ts";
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

test("a directory that cannot be flushed fails the durable write unless the caller tolerates it; the rename stands either way", () => {
  const dir = tempDir("tovra-files-");
  const real = { openSync: fs.openSync, fsyncSync: fs.fsyncSync };
  // Descriptor numbers are reused, so each open says afresh what its number stands for.
  const isDirectory = new Map<number, boolean>();
  fs.openSync = ((path: fs.PathLike, ...rest: unknown[]) => {
    const fd = (real.openSync as (...args: unknown[]) => number)(path, ...rest);
    isDirectory.set(fd, String(path) === dir);
    return fd;
  }) as typeof fs.openSync;
  fs.fsyncSync = (fd: number) => {
    if (isDirectory.get(fd)) throw Object.assign(new Error("EINVAL: invalid argument, fsync"), { code: "EINVAL" });
    real.fsyncSync(fd);
  };
  syncBuiltinESMExports();
  try {
    assert.throws(() => writeJsonDurably(join(dir, "strict.json"), { n: 1 }), /EINVAL/);
    assert.doesNotThrow(() => writeJsonDurably(join(dir, "tolerant.json"), { n: 2 }, { tolerateUnflushableDirectory: true }));
  } finally {
    Object.assign(fs, real);
    syncBuiltinESMExports();
  }
  assert.deepEqual(fs.readdirSync(dir).sort(), ["strict.json", "tolerant.json"]);
  assert.equal(fs.readFileSync(join(dir, "tolerant.json"), "utf8"), '{"n":2}');
});

test("modes: state files are the person's alone even over a stale temporary, a document follows the umask", () => {
  const dir = tempDir("tovra-files-");
  const path = join(dir, "state.json");
  fs.writeFileSync(`${path}.tmp`, "left by a crash");
  fs.chmodSync(`${path}.tmp`, 0o644);
  writeFileWhole(path, jsonText({ a: 1 }));
  assert.equal(fs.statSync(path).mode & 0o777, 0o600);
  assert.equal(fs.readFileSync(path, "utf8"), '{\n  "a": 1\n}\n');
  const saved = join(dir, "saved.txt");
  writeFileWhole(saved, new Uint8Array([104, 105]), { mode: "document" });
  const umask = process.umask();
  assert.equal(fs.statSync(saved).mode & 0o777, 0o666 & ~umask);
  assert.equal(fs.readFileSync(saved, "utf8"), "hi");
});

test("no write or read leaves a descriptor open", { skip: !fs.existsSync("/proc/self/fd") }, async () => {
  const dir = tempDir("tovra-files-");
  fs.writeFileSync(join(dir, "page.html"), "<p>");
  const open = () => fs.readdirSync("/proc/self/fd").length;
  const before = open();
  for (let i = 0; i < 20; i++) {
    writeFileWhole(join(dir, "a.json"), "{}", { fsyncFile: true, fsyncDirectory: true });
    writeJsonDurably(join(dir, "b.json"), { i });
    await readFileNoFollow(join(dir, "page.html"));
    await assert.rejects(readFileNoFollow(dir));
  }
  assert.equal(open(), before);
});

test("a file served from the home is read only when neither it nor its folder is a link, and only when it is a regular file", async () => {
  const dir = tempDir("tovra-files-");
  const outside = tempDir("tovra-outside-");
  fs.writeFileSync(join(outside, "secret.txt"), "not the home's");
  fs.writeFileSync(join(dir, "own.txt"), "the home's");
  fs.symlinkSync(join(outside, "secret.txt"), join(dir, "link.txt"));
  fs.symlinkSync(outside, join(dir, "folder"));
  fs.mkdirSync(join(dir, "sub"));
  assert.equal((await readFileNoFollow(join(dir, "own.txt"))).toString(), "the home's");
  await assert.rejects(readFileNoFollow(join(dir, "link.txt")), { code: "ELOOP" });
  await assert.rejects(readFileNoFollow(join(dir, "folder", "secret.txt")), /is a symbolic link/);
  await assert.rejects(readFileNoFollow(join(dir, "sub")), /is not a regular file/);
});

test("the durable JSON write ends with a line feed only when asked", () => {
  const dir = tempDir("tovra-files-");
  writeJsonDurably(join(dir, "queue.json"), [1]);
  assert.equal(fs.readFileSync(join(dir, "queue.json"), "utf8"), "[1]");
});

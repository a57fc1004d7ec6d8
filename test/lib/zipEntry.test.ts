import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { openZip, withZipFile, ZipArchiveError, zipSourceOf, type ZipArchive } from "../../app/src/lib/zipEntry.ts";
import { bundleZip, infoPlist, rawZip, zipLayout } from "../support/zipFixtures.ts";
import { tempDir } from "../support/tempDir.ts";

const INFO = "Tovra.app/Contents/Info.plist";

function entryOf(archive: ZipArchive, name: string) {
  const entry = archive.entries.find((candidate) => candidate.name === name);
  assert.ok(entry, `${name} is listed`);
  return entry;
}

/** The archive opened and the named entry read, or the reader's refusal. */
async function readNamed(zip: Uint8Array, name = INFO, maxBytes = 1024 * 1024): Promise<Uint8Array> {
  const archive = await openZip(zipSourceOf(zip));
  return archive.read(entryOf(archive, name), maxBytes);
}

test("zip's own archives read back: stored, deflated and zip64, from memory and from the file in place", async () => {
  const info = infoPlist("2.0.0");
  for (const options of [[], ["-0"], ["-fz"]]) {
    const zip = bundleZip("2.0.0", "xml", options);
    const archive = await openZip(zipSourceOf(zip));
    const entry = entryOf(archive, INFO);
    assert.equal(entry.method, options.includes("-0") ? 0 : 8, options.join(" "));
    assert.deepEqual(Buffer.from(await archive.read(entry, 1024 * 1024)), info, options.join(" "));
    const link = entryOf(archive, "Tovra.app/Contents/Frameworks/Tovra Framework.framework/Versions/Current");
    assert.equal(link.isSymlink, true, "a link elsewhere in the bundle is listed as one, and is no reason to refuse");
    assert.equal(entryOf(archive, "Tovra.app/Contents/").isDirectory, true);

    const path = join(tempDir("tovra-zip-read-"), "release.zip");
    writeFileSync(path, zip);
    const read = await withZipFile(path, async (opened) => Buffer.from(await opened.read(entryOf(opened, INFO), 1024 * 1024)));
    assert.deepEqual(read, info, options.join(" "));
  }
});

/** A copy of `zip` with `patch` applied to it. */
function patched(zip: Buffer, patch: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(zip);
  patch(copy);
  return copy;
}

function centralOf(zip: Buffer, name = INFO): number {
  const record = zipLayout(zip).central.find((candidate) => candidate.name === name);
  assert.ok(record, `${name} has a central record`);
  return record.at;
}

test("hostile and broken archives are refused with the reader's own error, and nothing bigger than a bound is taken", async () => {
  const good = bundleZip("2.0.0");
  const { end, central } = zipLayout(good);
  const directoryStart = central[0].at;
  const info = infoPlist("2.0.0");
  const bomb = rawZip([{ name: INFO, data: Buffer.alloc(8 * 1024 * 1024), deflated: true }]);
  const fakeEnd = Buffer.alloc(22);
  fakeEnd.writeUInt32LE(0x06054b50, 0);

  const cases: { name: string; zip: Uint8Array; message: RegExp; entry?: string; maxBytes?: number; directoryMaxBytes?: number }[] = [
    { name: "nothing at all", zip: new Uint8Array(), message: /too short to be a zip archive/ },
    { name: "a file that is no zip", zip: Buffer.alloc(4096, 0x20), message: /no zip end record/ },
    { name: "the first half of a release", zip: good.subarray(0, good.length >> 1), message: /no zip end record/ },
    { name: "a central directory cut short", zip: Buffer.concat([good.subarray(0, directoryStart + 30), good.subarray(end)]), message: /central directory does not end where its end record begins/ },
    { name: "an end record counting more entries than there are", zip: patched(good, (z) => { z.writeUInt16LE(central.length + 1, end + 8); z.writeUInt16LE(central.length + 1, end + 10); }), message: /cut short or damaged|counts more entries/ },
    { name: "an end record counting fewer", zip: patched(good, (z) => { z.writeUInt16LE(central.length - 1, end + 8); z.writeUInt16LE(central.length - 1, end + 10); }), message: /holds more than the entries it counts/ },
    { name: "a directory said to start elsewhere", zip: patched(good, (z) => void z.writeUInt32LE(directoryStart - 1, end + 16)), message: /does not end where its end record begins/ },
    { name: "a directory larger than the bound", zip: good, directoryMaxBytes: 64, message: /central directory of \d+ bytes is larger than the 64 this reader takes/ },
    { name: "a split archive", zip: patched(good, (z) => void z.writeUInt16LE(1, end + 4)), message: /split across several disks/ },
    { name: "a second end record hidden in the comment", zip: rawZip([{ name: INFO, data: info }], fakeEnd), message: /more than one end record/ },
    { name: "a zip64 pointer without its record", zip: patched(good, (z) => void z.writeUInt32LE(0xffffffff, end + 16)), message: /zip64 end record it does not have/ },
    { name: "a huge declared size", zip: patched(good, (z) => void z.writeUInt32LE(0xfffffff0, centralOf(good) + 24)), message: /declares more than the 1048576 bytes/ },
    { name: "a huge declared compressed size", zip: patched(good, (z) => void z.writeUInt32LE(0xfffffff0, centralOf(good) + 20)), message: /declares more than the 1048576 bytes/ },
    { name: "an honest entry over the bound", zip: bomb, message: /declares more than the 1048576 bytes/ },
    { name: "a bomb under a small declared size", zip: patched(bomb, (z) => void z.writeUInt32LE(1000, centralOf(bomb) + 24)), message: /does not inflate to its declared 1000 bytes/ },
    { name: "a local record beyond the directory", zip: patched(good, (z) => void z.writeUInt32LE(directoryStart, centralOf(good) + 42)), message: /lies outside the archive/ },
    { name: "a local record that is not one", zip: patched(good, (z) => void z.writeUInt32LE(1, centralOf(good) + 42)), message: /no local record where the directory says/ },
    { name: "another name in the local record", zip: rawZipPatchedLocalName(info), message: /another name in its local record/ },
    { name: "a damaged entry", zip: patched(good, (z) => void z.writeUInt32LE((z.readUInt32LE(centralOf(good) + 16) ^ 1) >>> 0, centralOf(good) + 16)), message: /fails its CRC check/ },
    { name: "an encrypted entry", zip: patched(good, (z) => void z.writeUInt16LE(z.readUInt16LE(centralOf(good) + 8) | 1, centralOf(good) + 8)), message: /is encrypted/ },
    { name: "an unknown method", zip: patched(good, (z) => void z.writeUInt16LE(12, centralOf(good) + 10)), message: /compressed with method 12/ },
    { name: "a name climbing out with ..", zip: rawZip([{ name: INFO, data: info }, { name: "../../Applications/Tovra.app/Contents/Info.plist", data: info }]), message: /does not name a plain path/ },
    { name: "a name climbing out midway", zip: rawZip([{ name: "Tovra.app/../../Info.plist", data: info }]), message: /does not name a plain path/ },
    { name: "an absolute name", zip: rawZip([{ name: "/Applications/Tovra.app/Contents/Info.plist", data: info }]), message: /is an absolute path/ },
    { name: "one path twice", zip: rawZip([{ name: INFO, data: infoPlist("2.0.0") }, { name: INFO, data: infoPlist("0.0.1") }]), message: /holds "Tovra.app\/Contents\/Info.plist" twice/ },
    { name: "one path twice, told apart by case alone", zip: rawZip([{ name: INFO, data: info }, { name: "tovra.app/contents/INFO.plist", data: infoPlist("0.0.1") }]), message: /twice/ },
    { name: "an entry under a link the archive makes", zip: rawZip([{ name: INFO, data: info }, { name: "Other", link: "Tovra.app/Contents" }, { name: "Other/Info.plist", data: infoPlist("0.0.1") }]), message: /"Other\/Info.plist" lies under a link the archive makes/ },
    { name: "a link read as a file", zip: rawZip([{ name: INFO, link: "/etc/passwd" }]), message: /is not a file/ },
    { name: "a name that is not UTF-8", zip: rawZipWithName(Buffer.from([0x54, 0xff, 0x2e])), message: /not UTF-8/ },
  ];
  for (const c of cases) {
    const attempt = (async () => {
      const archive = await openZip(zipSourceOf(c.zip), c.directoryMaxBytes);
      return archive.read(entryOf(archive, c.entry ?? INFO), c.maxBytes ?? 1024 * 1024);
    })();
    await assert.rejects(attempt, (error: unknown) => {
      assert.ok(error instanceof ZipArchiveError, `${c.name}: ${String(error)}`);
      assert.match(error.message, c.message, c.name);
      assert.match(error.message, /^[A-Z].*\.$/, `${c.name}: a sentence`);
      return true;
    });
  }
  // The archive itself was sound all along.
  assert.deepEqual(Buffer.from(await readNamed(good)), info);
});

/** A stored entry whose local record spells its name differently from the directory. */
function rawZipPatchedLocalName(info: Buffer): Buffer {
  const zip = rawZip([{ name: INFO, data: info }]);
  zip.write("X", 30, "latin1");
  return zip;
}

/** A zip of one entry whose name bytes are `name`, written over a placeholder of the same length. */
function rawZipWithName(name: Buffer): Buffer {
  const zip = rawZip([{ name: "a".repeat(name.length), data: "x" }]);
  name.copy(zip, 30);
  name.copy(zip, zipLayout(zip).central[0].at + 46);
  return zip;
}

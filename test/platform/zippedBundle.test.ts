import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { zippedBundleVersion } from "../../app/src/platform/zippedBundle.ts";
import { ZipArchiveError } from "../../app/src/lib/zipEntry.ts";
import { bundleZip, infoPlist, rawZip, writeBundle, zipFolders } from "../support/zipFixtures.ts";
import { tempDir } from "../support/tempDir.ts";

function saved(zip: Uint8Array): string {
  const path = join(tempDir("tovra-zipped-bundle-"), "release.zip");
  writeFileSync(path, zip);
  return path;
}

test("a release zip's version is its outer bundle's, from an XML or a binary Info.plist, helpers and resource forks aside", async () => {
  for (const format of ["xml", "binary"] as const) {
    assert.equal(await zippedBundleVersion(saved(bundleZip("2.0.0", format))), "2.0.0", format);
  }
  // What ditto's sequestered resource forks look like beside the bundle.
  const parent = tempDir("tovra-bundle-forks-");
  writeBundle(parent, { info: infoPlist("2.1.0", "binary") });
  mkdirSync(join(parent, "__MACOSX", "Tovra.app", "Contents"), { recursive: true });
  writeFileSync(join(parent, "__MACOSX", "Tovra.app", "Contents", "Info.plist"), infoPlist("0.0.1"));
  assert.equal(await zippedBundleVersion(saved(zipFolders(parent, ["Tovra.app", "__MACOSX"]))), "2.1.0");
});

test("an archive that holds no single readable bundle is refused with a sentence", async () => {
  const sideBySide = tempDir("tovra-bundles-");
  writeBundle(sideBySide, { info: infoPlist("2.0.0") });
  writeBundle(sideBySide, { name: "Tovra Old.app", info: infoPlist("0.0.1") });
  const cases: [string, Uint8Array, RegExp][] = [
    ["two bundles side by side", zipFolders(sideBySide, ["Tovra.app", "Tovra Old.app"]), /holds 2 app bundles side by side/],
    ["no bundle", rawZip([{ name: "README", data: "hello" }]), /holds no app bundle/],
    ["an Info.plist that is no property list", rawZip([{ name: "Tovra.app/Contents/Info.plist", data: "<plist><dict><key>a</key>" }]), /is not a property list/],
    ["an Info.plist without the version", rawZip([{ name: "Tovra.app/Contents/Info.plist", data: infoPlist("", "xml") }]), /names no CFBundleShortVersionString/],
    ["an Info.plist that is a link", rawZip([{ name: "Tovra.app/Contents/Info.plist", link: "../../Old.app/Contents/Info.plist" }]), /is not a file/],
    ["an archive that is no zip", Buffer.from('{"bundle":"Tovra.app","version":"2.0.0"}\n'), /no zip end record/],
  ];
  for (const [name, zip, message] of cases) {
    await assert.rejects(zippedBundleVersion(saved(zip)), (error: unknown) => {
      assert.ok(error instanceof ZipArchiveError, `${name}: ${String(error)}`);
      assert.match(error.message, message, name);
      return true;
    });
  }
});

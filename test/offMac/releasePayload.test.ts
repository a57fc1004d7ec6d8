import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { installPayload, readPayloadBundle, readPayloadVersion } from "../../app/offMac/releasePayload.ts";
import { STAND_IN_SIGNATURE, standInArchive } from "../../app/offMac/standInBundle.ts";
import { makeRelease } from "../../scripts/release/release.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

const built = (async () => {
  const dir = tempDir("tovra-payload-release-");
  const made = await makeRelease({ version: "0.4.0", packId: null, configPath: join(CHECKOUT, "release.config.json"), shellPath: null, chrome: join(CHECKOUT, "web", "dist"), out: join(dir, "out"), log: () => {} });
  return { made, bytes: readFileSync(made.archive) };
})();

/** The payload with one member rewritten after the build, as someone altering a downloaded archive would. */
async function altered(member: string, change: (text: Buffer) => Buffer): Promise<Uint8Array> {
  const { made } = await built;
  const dir = tempDir("tovra-payload-altered-");
  execFileSync("tar", ["-xzf", made.archive, "-C", dir]);
  writeFileSync(join(dir, member), change(readFileSync(join(dir, member))));
  const archive = join(dir, "altered.tar.gz");
  execFileSync("tar", ["-czf", archive, "-C", dir, "Info.plist", "Resources"]);
  return readFileSync(archive);
}

test("a payload the build made is read as its bundle; a stand-in bundle, noise and altered payloads are not", async () => {
  const { bytes } = await built;
  assert.deepEqual(readPayloadBundle(bytes), { version: "0.4.0", bundleIdentifier: "app.tovra.desktop" });
  assert.equal(readPayloadBundle(standInArchive({ version: "0.4.0", signature: STAND_IN_SIGNATURE })), null);
  assert.equal(readPayloadBundle(Uint8Array.from([0x1f, 0x8b, 0, 1, 2, 3])), null);
  // The code changed after the build: the asar's header no longer has the hash Info.plist records.
  const renamed = await altered("Resources/app.asar", (asar) => Buffer.from(asar.toString("latin1").replace("main.js", "evil.js"), "latin1"));
  assert.equal(readPayloadBundle(renamed), null);
  // A file's bytes changed behind an untouched header: the file no longer has the hash the header records.
  const code = await altered("Resources/app.asar", (asar) => {
    const text = asar.toString("latin1");
    assert.ok(text.includes("[tovra] "));
    return Buffer.from(text.replace("[tovra] ", "[evil!] "), "latin1");
  });
  assert.equal(readPayloadBundle(code), null);
  // The record changed to match something else: refused the same way.
  const record = await altered("Info.plist", (plist) => Buffer.from(plist.toString("utf8").replace(/<string>[0-9a-f]{64}<\/string>/, `<string>${"0".repeat(64)}</string>`)));
  assert.equal(readPayloadBundle(record), null);
});

test("the version a payload names is read without its integrity check, which is the installer's to make", async () => {
  const { bytes } = await built;
  assert.equal(readPayloadVersion(bytes), "0.4.0");
  const code = await altered("Resources/app.asar", (asar) => Buffer.from(asar.toString("latin1").replace("main.js", "evil.js"), "latin1"));
  assert.equal(readPayloadVersion(code), "0.4.0");
  assert.equal(readPayloadBundle(code), null);
  const older = await altered("Info.plist", (plist) => Buffer.from(plist.toString("utf8").replace("<string>0.4.0</string>", "<string>0.0.1</string>")));
  assert.equal(readPayloadVersion(older), "0.0.1");
  for (const other of [standInArchive({ version: "0.4.0", signature: STAND_IN_SIGNATURE }), Uint8Array.from([0x1f, 0x8b, 0, 1, 2, 3])]) {
    assert.equal(readPayloadVersion(other), null);
  }
});

test("installing a payload replaces the bundle's resources whole, unpacks the app from its asar and keeps the bundle's tovractl", async () => {
  const { bytes } = await built;
  const root = tempDir("tovra-install-");
  const resources = join(root, "bundle");
  mkdirSync(join(resources, "app", "web"), { recursive: true });
  writeFileSync(join(resources, "app", "web", "index.html"), "the old chrome");
  writeFileSync(join(resources, "stale"), "from the old bundle");
  symlinkSync(join(CHECKOUT, "sim", "bin", "tovractl"), join(resources, "tovractl"));
  assert.deepEqual(installPayload(bytes, resources), { version: "0.4.0", bundleIdentifier: "app.tovra.desktop" });
  assert.equal(existsSync(join(resources, "stale")), false);
  assert.equal(JSON.parse(readFileSync(join(resources, "app", "package.json"), "utf8")).version, "0.4.0");
  assert.deepEqual(readFileSync(join(resources, "app", "web", "index.html")), readFileSync(join(CHECKOUT, "web", "dist", "index.html")));
  assert.ok(lstatSync(join(resources, "tovractl")).isSymbolicLink());
  assert.equal(readlinkSync(join(resources, "tovractl")), join(CHECKOUT, "sim", "bin", "tovractl"));
  assert.ok(existsSync(join(resources, "scripts", "golden-image-version.sh")));
  // Nothing of the swap is left beside the bundle.
  assert.deepEqual(readdirSync(root), ["bundle"]);

  // An altered payload changes nothing.
  const before = readdirSync(resources).sort();
  assert.equal(installPayload(await altered("Resources/app.asar", (asar) => Buffer.from(asar.toString("latin1").replace("[tovra] ", "[evil!] "), "latin1")), resources), null);
  assert.deepEqual(readdirSync(resources).sort(), before);
  assert.deepEqual(readdirSync(root), ["bundle"]);
});

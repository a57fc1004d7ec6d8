import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { extractFile } from "@electron/asar";
import { getCurrentFuseWire, FuseV1Options } from "@electron/fuses";
import { makeRelease, type MadeRelease } from "../../scripts/release/release.ts";
import { parseReleaseConfig, ReleaseConfigError } from "../../scripts/release/config.ts";
import { FUSES, applyFuses } from "../../scripts/release/fuses.ts";
import { parsePlist } from "../../app/src/lib/plist.ts";
import { readInfoPlist, resolveVariant } from "../../app/src/host/variant.ts";
import { parseManifest } from "../../app/src/updates/updateFeedServer.ts";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";

const IMAGE_PIN = { host: "https://images.tovra.app", key: "golden/7", parts: "5", "part-bytes": "67108864", sha256: "a".repeat(64), bytes: "300000000", "raw-bytes": "2147483648", "part-sha256": `${"c".repeat(64)},${"d".repeat(64)}` };
const CODEX_PIN = { version: "0.9.1", tarball: "https://registry.npmjs.org/@openai/codex/-/codex-0.9.1.tgz", integrity: "sha512-AbC+/=" };
const CONFIG = {
  productName: "Tovra",
  bundleIdentifier: "app.tovra.desktop",
  updateFeed: "https://releases.example.test/feed",
  operatorEndpoint: "https://diagnostics.example.test/v1/events",
  quendoVersion: "3.14.1",
  minimumSystemVersion: "13.0",
  packs: { sample: { directory: join(CHECKOUT, "sim", "pack"), productName: "Sample Pack", bundleIdentifier: "app.tovra.pack.sample", stateDirectory: ".sample", workspaceDirectory: "Sample" } },
  goldenImage: IMAGE_PIN,
  codex: CODEX_PIN,
  tovractl: { version: "1.4.0", url: "https://releases.example.test/tovractl-1.4.0", sha256: "b".repeat(64) },
};

async function release(packId: string | null = null): Promise<MadeRelease> {
  const dir = tempDir("tovra-release-");
  const configPath = join(dir, "release.config.json");
  writeFileSync(configPath, JSON.stringify(CONFIG));
  return makeRelease({ version: "0.2.0", packId, configPath, shellPath: null, chrome: join(CHECKOUT, "web", "dist"), out: join(dir, "out"), now: new Date("2027-01-02T03:04:05.000Z"), log: () => {} });
}

const plain = release();
const pack = plain.then(() => release("sample"));

/** The asar's header text, read from the archive's own framing: two pickles, the second holding the JSON. */
function headerText(asar: Buffer): string {
  const length = asar.readUInt32LE(12);
  return asar.subarray(16, 16 + length).toString("utf8");
}

test("the asar holds exactly the bundled host, its image unpack worker, its preload, the chrome's files and the manifest; Info.plist records its header hash", async () => {
  const made = await plain;
  // Every file and folder of the chrome, its screens' folder included, under /web.
  const chrome = (readdirSync(join(CHECKOUT, "web", "dist"), { recursive: true }) as string[]).map((name) => `/web/${name}`);
  assert.deepEqual([...made.asarFiles].sort(), ["/main.js", "/package.json", "/preload.js", "/unpackWorker.js", "/web", ...chrome].sort());
  const asar = readFileSync(join(made.out, "Resources", "app.asar"));
  const hash = createHash("sha256").update(headerText(asar)).digest("hex");
  assert.equal(made.asarHash, hash);
  const info = parsePlist(readFileSync(join(made.out, "Info.plist"))) as Record<string, any>;
  assert.deepEqual(info.ElectronAsarIntegrity, { "Resources/app.asar": { algorithm: "SHA256", hash } });
  assert.deepEqual(JSON.parse(readFileSync(join(made.out, "integrity.json"), "utf8")), info.ElectronAsarIntegrity);
  // The preload in the archive is the bundle the build made, byte for byte.
  assert.deepEqual(extractFile(join(made.out, "Resources", "app.asar"), "preload.js"), readFileSync(join(made.out, "app", "preload.js")));
});

test("the manifest in the asar carries the release's version and stamped facts; the rest of the checkout's manifest is kept", async () => {
  const made = await plain;
  const manifest = JSON.parse(extractFile(join(made.out, "Resources", "app.asar"), "package.json").toString("utf8"));
  const checkout = JSON.parse(readFileSync(join(CHECKOUT, "app", "package.json"), "utf8"));
  assert.deepEqual(manifest, { ...checkout, version: "0.2.0", updateFeed: CONFIG.updateFeed, operatorEndpoint: CONFIG.operatorEndpoint, quendoVersion: "3.14.1" });
});

test("Info.plist: the plain app names itself and no variant; a pack build carries its variant keys, read by the host's own reader", async () => {
  const made = await plain;
  const info = readInfoPlist(join(made.out, "MacOS", "Tovra"));
  assert.equal(info.CFBundleName, "Tovra");
  assert.equal(info.CFBundleIdentifier, "app.tovra.desktop");
  assert.equal(info.CFBundleShortVersionString, "0.2.0");
  assert.equal(info.CFBundleVersion, "0.2.0");
  assert.equal(info.CFBundleExecutable, "Tovra");
  assert.deepEqual(info.CFBundleURLTypes, [{ CFBundleURLName: "app.tovra.desktop", CFBundleURLSchemes: ["tovra"] }]);
  assert.equal(typeof info.NSMicrophoneUsageDescription, "string");
  assert.deepEqual(info.NSAppTransportSecurity, { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
  for (const key of ["TOVRA_STATE_DIR", "TOVRA_WORKSPACE_DIR", "TOVRA_PACK_ID", "TOVRA_BRAIN_PORT"]) assert.equal(key in info, false, key);

  const packed = await pack;
  const packInfo = readInfoPlist(join(packed.out, "MacOS", "Tovra"));
  assert.equal(packInfo.CFBundleIdentifier, "app.tovra.pack.sample");
  const variant = resolveVariant({ env: {}, info: packInfo, home: "/Users/ada", brainPortFor: () => 5150 });
  assert.deepEqual(
    { stateDirectory: variant.stateDirectory, workspaceDirectory: variant.workspaceDirectory, packId: variant.packId, productName: variant.productName },
    { stateDirectory: ".sample", workspaceDirectory: "Sample", packId: "sample", productName: "Sample Pack" },
  );
  assert.deepEqual(JSON.parse(readFileSync(join(packed.out, "Resources", "pack", "pack.json"), "utf8")), JSON.parse(readFileSync(join(CHECKOUT, "sim", "pack", "pack.json"), "utf8")));
  assert.match(packed.manifest.url, /^https:\/\/releases\.example\.test\/feed\/sample\/darwin-arm64\/stable\/SamplePack-0\.2\.0-payload\.tar\.gz$/);
});

test("the entitlements: the shell's JIT and the microphone, nothing else", async () => {
  const made = await plain;
  assert.deepEqual(parsePlist(readFileSync(join(made.out, "entitlements.plist"))), { "com.apple.security.cs.allow-jit": true, "com.apple.security.device.audio-input": true });
});

test("the release manifest passes the host's own parser and names the payload archive's digest", async () => {
  const made = await plain;
  const manifest = JSON.parse(readFileSync(join(made.out, "latest.json"), "utf8"));
  const offer = parseManifest(manifest, "Tovra");
  assert.equal(offer.version, "0.2.0");
  assert.equal(offer.url, "https://releases.example.test/feed/darwin-arm64/stable/Tovra-0.2.0-payload.tar.gz");
  assert.equal(offer.sha256, createHash("sha256").update(readFileSync(made.archive)).digest("hex"));
  assert.equal(offer.pubDate, "2027-01-02T03:04:05.000Z");
  const listing = execFileSync("tar", ["-tzf", made.archive], { encoding: "utf8" }).split("\n").filter(Boolean);
  for (const entry of ["Info.plist", "Resources/app.asar", "Resources/scripts/golden-image-version.sh", "Resources/scripts/codex-version.sh"]) assert.ok(listing.includes(entry), entry);
  assert.equal(listing.some((entry) => entry.startsWith("Resources/pack")), false);
});

test("the stamped pin scripts answer their own pins whatever the environment names", async () => {
  const made = await plain;
  const dir = tempDir("tovra-pins-");
  const decoy = join(dir, "pin");
  writeFileSync(decoy, "host=http://127.0.0.1:9\nkey=decoy\n");
  const env = { PATH: process.env.PATH, TOVRA_IMAGE_PIN_FILE: decoy, TOVRA_CODEX_PIN_VERSION: "6.6.6", TOVRA_CODEX_PIN_TARBALL: "http://127.0.0.1:9/x.tgz", TOVRA_CODEX_PIN_INTEGRITY: "sha512-x" };
  const ask = (script: string, flag: string) => execFileSync(join(made.out, "Resources", "scripts", script), [flag], { env, encoding: "utf8" }).trim();
  const image: Record<string, string> = { "--host": IMAGE_PIN.host, "--key": IMAGE_PIN.key, "--parts": "5", "--part-bytes": "67108864", "--sha256": IMAGE_PIN.sha256, "--bytes": "300000000", "--raw-bytes": "2147483648", "--window-log-max": "", "--frame-checksums": "", "--part-sha256": IMAGE_PIN["part-sha256"] };
  for (const [flag, value] of Object.entries(image)) assert.equal(ask("golden-image-version.sh", flag), value, flag);
  assert.equal(ask("codex-version.sh", "--version"), "0.9.1");
  assert.equal(ask("codex-version.sh", "--tarball"), CODEX_PIN.tarball);
  assert.equal(ask("codex-version.sh", "--integrity"), CODEX_PIN.integrity);
  assert.deepEqual(JSON.parse(readFileSync(join(made.out, "tovractl.pin.json"), "utf8")), CONFIG.tovractl);
});

test("the fuses: written out for the Mac step when no shell is at hand, flipped in a binary that carries the fuse wire", async () => {
  const made = await plain;
  const written = JSON.parse(readFileSync(join(made.out, "fuses.json"), "utf8"));
  assert.deepEqual(written, {
    RunAsNode: false,
    EnableNodeOptionsEnvironmentVariable: false,
    EnableNodeCliInspectArguments: false,
    GrantFileProtocolExtraPrivileges: false,
    EnableEmbeddedAsarIntegrityValidation: true,
    OnlyLoadAppFromAsar: true,
    EnableCookieEncryption: true,
  });
  // A stand-in binary: the shell's sentinel, wire version 1, nine fuses as the shell ships them.
  const binary = join(tempDir("tovra-fuses-"), "Electron");
  writeFileSync(binary, Buffer.concat([Buffer.alloc(4096, 0x90), Buffer.from("dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX"), Buffer.from([1, 9]), Buffer.from("101100001"), Buffer.alloc(64)]));
  assert.equal(await applyFuses(binary, join(made.out, "unused.json")), "flipped");
  const wire = await getCurrentFuseWire(binary);
  for (const { fuse, on } of FUSES) assert.equal(wire[FuseV1Options[fuse]], on ? 49 : 48, fuse);
  // Fuses the app does not set keep the shell's own value.
  assert.equal(wire[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot], 48);
  assert.equal(wire[FuseV1Options.WasmTrapHandlers], 49);
});

test("the release configuration refuses what a build cannot stamp safely", () => {
  const cases: [string, Record<string, unknown>][] = [
    ["a feed over plain HTTP off this Mac", { updateFeed: "http://releases.example.test" }],
    ["a feed on a host that only begins with localhost", { updateFeed: "http://localhost.evil.test/feed" }],
    ["a quote in a pin value, which would end the script's string", { codex: { ...CODEX_PIN, version: "1'; rm -rf ~; '" } }],
    ["a line break in a golden image pin", { goldenImage: { ...IMAGE_PIN, key: "a\nhost=http://evil" } }],
    ["markup in a product name", { productName: "<Tovra>" }],
    ["a pack id that is a path", { packs: { "../x": CONFIG.packs.sample } }],
  ];
  for (const [name, change] of cases) assert.throws(() => parseReleaseConfig({ ...CONFIG, ...change }, CHECKOUT), ReleaseConfigError, name);
  assert.equal(parseReleaseConfig({ ...CONFIG, goldenImage: null, codex: null, tovractl: null }, CHECKOUT).goldenImage, null);
});

test("a version that is not major.minor.patch is refused before anything is written", async () => {
  const dir = tempDir("tovra-release-");
  for (const version of ["0.2", "v0.2.0", "0.2.0/../../x", "0.2.0 "]) {
    await assert.rejects(makeRelease({ version, packId: null, configPath: join(CHECKOUT, "release.config.json"), shellPath: null, chrome: join(CHECKOUT, "web", "dist"), out: join(dir, "out"), log: () => {} }), /is not a release version/);
  }
  assert.deepEqual(readdirSync(dir), []);
});

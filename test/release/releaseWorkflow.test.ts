import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CHECKOUT } from "../support/sim.ts";
import { tempDir } from "../support/tempDir.ts";
import { appPath, fetchPinned, MAC_STEPS, notarizeOptions, packagerOptions, pinnedShellVersion, signOptions, zipManifest, type ReleaseRecord } from "../../scripts/release/macStep.ts";
import { parseManifest } from "../../app/src/updates/updateFeedServer.ts";

const WORKFLOW = readFileSync(join(CHECKOUT, ".github", "workflows", "release.yml"), "utf8");

/** The workflow's steps in order: each name with the text of its block. */
function steps(): { name: string; body: string }[] {
  const blocks = WORKFLOW.split(/\n      - /).slice(1);
  return blocks.map((block) => ({ name: /^(?:name: (.*)|uses: (.*))/.exec(block)?.slice(1).find(Boolean) ?? "", body: block }));
}

test("the workflow runs on a Mac, installs without a binary download, and takes its steps in the one order that works", () => {
  assert.match(WORKFLOW, /runs-on: macos-/);
  assert.match(WORKFLOW, /ELECTRON_SKIP_BINARY_DOWNLOAD: "1"/);
  const order = [
    ["Install the locked packages", /npm ci/],
    ["Make the release tree", /npm run release -- --version "\$VERSION"/],
    ["Fetch the pinned shell", /macStep\.ts fetch-shell/],
    ["Fetch the pinned tovractl", /macStep\.ts fetch-tovractl/],
    ["Package Tovra.app", /macStep\.ts package/],
    // Fuses change the binary, so they come before the signature; notarization needs the signature.
    ["Flip the fuses", /macStep\.ts fuses[\s\S]*@electron\/fuses read/],
    ["Sign", /macStep\.ts sign/],
    ["Notarize", /macStep\.ts notarize/],
    ["Zip the app as the update installer takes it", /ditto -c -k --sequesterRsrc --keepParent/],
    ["Write and sign latest.json", /macStep\.ts manifest[\s\S]*openssl dgst -sha256 -sign/],
    ["End-to-end tests against the real app", /TOVRA_SHIPPED_APP=.*test\/endToEnd\/shippedApp\.test\.ts/],
  ] as const;
  const named = steps();
  let last = -1;
  for (const [name, run] of order) {
    const at = named.findIndex((step) => step.name === name);
    assert.ok(at > last, `${name} comes after the step before it`);
    assert.match(named[at].body, run, name);
    last = at;
  }
  assert.ok(existsSync(join(CHECKOUT, "test", "endToEnd", "shippedApp.test.ts")));
});

test("the workflow names only steps the Mac step has, and its secrets reach only the steps that need them, through the environment", () => {
  for (const [, step] of WORKFLOW.matchAll(/macStep\.ts ([a-z-]+)/g)) assert.ok((MAC_STEPS as readonly string[]).includes(step), step);
  const secretsBy = new Map<string, string[]>();
  for (const step of steps()) {
    const used = [...step.body.matchAll(/\$\{\{ secrets\.([A-Z0-9_]+) \}\}/g)].map((match) => match[1]);
    if (used.length > 0) secretsBy.set(step.name, used);
    // A secret is handed over as an environment variable, never spliced into a command line.
    for (const line of step.body.split("\n")) if (/secrets\./.test(line)) assert.match(line, /^\s+[A-Z0-9_]+: \$\{\{ secrets\.[A-Z0-9_]+ \}\}$/, line);
  }
  assert.deepEqual(Object.fromEntries(secretsBy), {
    "Import the signing certificate": ["SIGNING_CERTIFICATE_P12", "SIGNING_CERTIFICATE_PASSWORD"],
    Sign: ["SIGNING_IDENTITY"],
    Notarize: ["APPLE_API_KEY_P8", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"],
    "Write and sign latest.json": ["MANIFEST_SIGNING_KEY"],
  });
  assert.doesNotMatch(WORKFLOW, /echo .*\$(SIGNING|APPLE|MANIFEST)_/);
});

const RECORD: ReleaseRecord = { version: "0.2.0", packId: "sample", bundleIdentifier: "app.tovra.pack.sample", productName: "Sample Pack", archive: "SamplePack-0.2.0-payload.tar.gz" };

test("the packager wraps the release's own asar, Info.plist and resources around the pinned shell", () => {
  const shell = pinnedShellVersion(JSON.parse(readFileSync(join(CHECKOUT, "package.json"), "utf8")));
  assert.match(shell, /^45\.8\.[0-9]+$/);
  assert.throws(() => pinnedShellVersion({ devDependencies: { electron: "^45.8.3" } }), /exact version/);
  const options = packagerOptions("/r", RECORD, shell);
  assert.equal(options.prebuiltAsar, "/r/Resources/app.asar");
  assert.equal(options.extendInfo, "/r/Info.plist");
  assert.equal(options.electronZipDir, "/r/shell");
  assert.deepEqual(options.extraResource, ["/r/Resources/scripts", "/r/tovractl", "/r/Resources/pack"]);
  assert.deepEqual(packagerOptions("/r", { ...RECORD, packId: null }, shell).extraResource, ["/r/Resources/scripts", "/r/tovractl"]);
  assert.equal(options.appBundleId, "app.tovra.pack.sample");
  assert.equal(appPath("/r", RECORD), "/r/mac/Sample Pack-darwin-arm64/Sample Pack.app");
});

test("signing uses the hardened runtime and the release's entitlements on every file; notarizing refuses without its secrets and names none", () => {
  const sign = signOptions("/r", "/r/mac/T.app", "Developer ID Application: Tovra (TEAM)");
  for (const file of ["/r/mac/T.app/Contents/MacOS/Tovra", "/r/mac/T.app/Contents/Frameworks/Electron Framework.framework"]) {
    assert.deepEqual(sign.optionsForFile(), { hardenedRuntime: true, entitlements: "/r/entitlements.plist" }, file);
  }
  assert.throws(() => notarizeOptions("/a", { APPLE_API_KEY_ID: "KEY-ID-VALUE" }), (error: Error) => /APPLE_API_KEY_PATH, APPLE_API_ISSUER/.test(error.message) && !error.message.includes("KEY-ID-VALUE"));
  assert.deepEqual(notarizeOptions("/a", { APPLE_API_KEY_PATH: "/k.p8", APPLE_API_KEY_ID: "id", APPLE_API_ISSUER: "iss" }), { appPath: "/a", appleApiKey: "/k.p8", appleApiKeyId: "id", appleApiIssuer: "iss" });
});

test("latest.json for the installer's zip passes the host's parser with the zip's digest, on the pack's own feed", async () => {
  const zip = join(tempDir("tovra-zip-"), "SamplePack-0.2.0-darwin-arm64.zip");
  writeFileSync(zip, "PK\u0003\u0004 a zip's bytes");
  const manifest = await zipManifest({ record: RECORD, updateFeed: "https://releases.tovra.app/", zip, now: new Date("2027-01-02T00:00:00Z") });
  const offer = parseManifest(manifest, "Sample Pack");
  assert.equal(offer.url, "https://releases.tovra.app/sample/darwin-arm64/stable/SamplePack-0.2.0-darwin-arm64.zip");
  assert.equal(offer.sha256, createHash("sha256").update(readFileSync(zip)).digest("hex"));
  await assert.rejects(zipManifest({ record: RECORD, updateFeed: "http://releases.tovra.app", zip, now: new Date() }), /neither https nor loopback/);
});

test("the pinned tovractl is kept only when its digest is the pin's", async () => {
  const dir = tempDir("tovra-ctl-");
  const bytes = Buffer.from("#!/bin/sh\necho tovractl\n");
  const pin = { version: "1.4.0", url: "https://releases.tovra.app/tovractl", sha256: createHash("sha256").update(bytes).digest("hex") };
  const serve = (body: Buffer) => (async () => new Response(new Uint8Array(body))) as unknown as typeof fetch;
  await assert.rejects(fetchPinned(pin, join(dir, "bad"), serve(Buffer.from("something else"))), /does not match its pin/);
  assert.equal(existsSync(join(dir, "bad")), false);
  await assert.rejects(fetchPinned({ ...pin, url: "http://releases.tovra.app/tovractl" }, join(dir, "plain"), serve(bytes)), /https/);
  await fetchPinned(pin, join(dir, "tovractl"), serve(bytes));
  assert.deepEqual(readFileSync(join(dir, "tovractl")), bytes);
  assert.equal(statSync(join(dir, "tovractl")).mode & 0o777, 0o755);
});

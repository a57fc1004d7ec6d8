/**
 * The Mac step of a release: what only a Mac with the shell's binary can do,
 * one command per step of `.github/workflows/release.yml`, each over the tree
 * `npm run release` made. The options each step hands its tool are worked out
 * by the pure functions below, which the tests check here; the tools
 * themselves (the packager, codesign, notarytool) run on the Mac alone.
 *
 *   macStep.ts fetch-shell     --release DIR            the pinned shell, checked against its published SHA-256
 *   macStep.ts fetch-tovractl  --release DIR            the pinned tovractl, checked against its pin
 *   macStep.ts package         --release DIR            Tovra.app around the release's app.asar and resources
 *   macStep.ts fuses           --release DIR            the fuses flipped in the packaged shell
 *   macStep.ts sign            --release DIR            signed with the hardened runtime and the entitlements
 *   macStep.ts notarize        --release DIR            notarized and stapled
 *   macStep.ts manifest        --release DIR --zip ZIP  latest.json for the zip the installer takes
 *   macStep.ts app-path        --release DIR            prints where the packaged app is
 */
import { createHash } from "node:crypto";
import { chmodSync, copyFileSync, createReadStream, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { feedBaseFor, manifestUrlFor, parseManifest } from "../../app/src/updates/updateFeedServer.ts";
import { applyFuses, FUSES } from "./fuses.ts";
import { EXECUTABLE_NAME } from "./bundleFiles.ts";
import type { TovractlPin } from "./config.ts";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export const MAC_STEPS = ["fetch-shell", "fetch-tovractl", "package", "fuses", "sign", "notarize", "manifest", "app-path"] as const;

export interface ReleaseRecord {
  version: string;
  packId: string | null;
  bundleIdentifier: string;
  productName: string;
  archive: string;
}

export function readReleaseRecord(releaseDir: string): ReleaseRecord {
  return JSON.parse(readFileSync(join(releaseDir, "release.json"), "utf8")) as ReleaseRecord;
}

/** The shell's version exactly as the checkout pins it; a range would let a build pick up another shell. */
export function pinnedShellVersion(packageJson: { devDependencies?: Record<string, string> }): string {
  const version = packageJson.devDependencies?.electron;
  if (!version || !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(version)) throw new Error(`electron must be pinned to an exact version, not ${JSON.stringify(version)}`);
  return version;
}

/** Where the packaged app lands: `{release}/mac/{product}-darwin-arm64/{product}.app`. */
export function appPath(releaseDir: string, record: ReleaseRecord): string {
  return join(releaseDir, "mac", `${record.productName}-darwin-arm64`, `${record.productName}.app`);
}

/**
 * The packager's options: the release's own asar (never one the packager would
 * make from a folder), its Info.plist, and the resources the host reads by path.
 */
export function packagerOptions(releaseDir: string, record: ReleaseRecord, shellVersion: string) {
  const resources = join(releaseDir, "Resources");
  const extraResource = [join(resources, "scripts"), join(releaseDir, "tovractl")];
  if (record.packId) extraResource.push(join(resources, "pack"));
  return {
    dir: join(releaseDir, "app"),
    out: join(releaseDir, "mac"),
    name: record.productName,
    executableName: EXECUTABLE_NAME,
    platform: "darwin" as const,
    arch: "arm64" as const,
    electronVersion: shellVersion,
    electronZipDir: join(releaseDir, "shell"),
    prebuiltAsar: join(resources, "app.asar"),
    appBundleId: record.bundleIdentifier,
    appVersion: record.version,
    buildVersion: record.version,
    extendInfo: join(releaseDir, "Info.plist"),
    extraResource,
    overwrite: true,
  };
}

/** Signing: the hardened runtime everywhere, the app's entitlements on every file. */
export function signOptions(releaseDir: string, app: string, identity: string, keychain?: string) {
  const entitlements = join(releaseDir, "entitlements.plist");
  return {
    app,
    identity,
    platform: "darwin" as const,
    type: "distribution" as const,
    ...(keychain ? { keychain } : {}),
    optionsForFile: () => ({ hardenedRuntime: true, entitlements }),
  };
}

/** Notarization through an App Store Connect API key from the runner's secrets; no secret is ever printed. */
export function notarizeOptions(app: string, env: NodeJS.ProcessEnv) {
  const missing = ["APPLE_API_KEY_PATH", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"].filter((name) => !env[name]);
  if (missing.length > 0) throw new Error(`notarizing needs ${missing.join(", ")} from the runner's secrets`);
  return { appPath: app, appleApiKey: env.APPLE_API_KEY_PATH!, appleApiKeyId: env.APPLE_API_KEY_ID!, appleApiIssuer: env.APPLE_API_ISSUER! };
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** latest.json for the zip the update installer takes, beside the manifest on the release feed. */
export async function zipManifest(options: { record: ReleaseRecord; updateFeed: string; zip: string; now: Date }) {
  const { record, updateFeed, zip } = options;
  const feed = manifestUrlFor(feedBaseFor(updateFeed, record.packId), "stable");
  if (!feed) throw new Error("the release has no update feed");
  const manifest = {
    version: record.version,
    url: new URL(basename(zip), feed).href,
    sha256: await sha256File(zip),
    name: `${record.productName} ${record.version}`,
    pubDate: options.now.toISOString(),
  };
  // The host reads it with this same parser; a manifest it would refuse is never published.
  parseManifest(manifest, record.productName);
  return manifest;
}

/** Downloads `url` (HTTPS only) and keeps it only when its SHA-256 is the pinned one. */
export async function fetchPinned(pin: TovractlPin, destination: string, request: typeof fetch = fetch): Promise<void> {
  if (!pin.url.startsWith("https://")) throw new Error("the tovractl pin must name an https address");
  const answer = await request(pin.url);
  if (!answer.ok) throw new Error(`tovractl download failed: HTTP ${answer.status}`);
  const bytes = Buffer.from(await answer.arrayBuffer());
  const actual = createHash("sha256").update(bytes).digest("hex");
  if (actual !== pin.sha256) throw new Error(`tovractl ${pin.version} does not match its pin: expected sha256 ${pin.sha256}, got ${actual}`);
  mkdirSync(dirname(destination), { recursive: true });
  writeFileSync(destination, bytes);
  chmodSync(destination, 0o755);
}

function option(args: string[], name: string): string {
  const at = args.indexOf(name);
  const value = at < 0 ? undefined : args[at + 1];
  if (!value) throw new Error(`${name} is required`);
  return resolve(value);
}

async function run(command: string, args: string[]): Promise<void> {
  const releaseDir = option(args, "--release");
  const record = readReleaseRecord(releaseDir);
  const shellVersion = pinnedShellVersion(JSON.parse(readFileSync(join(checkout, "package.json"), "utf8")));
  const app = appPath(releaseDir, record);
  switch (command) {
    case "fetch-shell": {
      const { downloadArtifact } = await import("@electron/get");
      // @electron/get checks the zip against the SHASUMS256.txt published with the release.
      const zip = await downloadArtifact({ version: shellVersion, platform: "darwin", arch: "arm64", artifactName: "electron" });
      mkdirSync(join(releaseDir, "shell"), { recursive: true });
      copyFileSync(zip, join(releaseDir, "shell", basename(zip)));
      return;
    }
    case "fetch-tovractl":
      return fetchPinned(JSON.parse(readFileSync(join(releaseDir, "tovractl.pin.json"), "utf8")) as TovractlPin, join(releaseDir, "tovractl"));
    case "package": {
      const { packager } = await import("@electron/packager");
      await packager(packagerOptions(releaseDir, record, shellVersion));
      return;
    }
    case "fuses": {
      await applyFuses(app, join(releaseDir, "fuses.json"));
      // Read back from the binary: a fuse that did not take must stop the release before it is signed.
      const { getCurrentFuseWire, FuseV1Options, FuseState } = await import("@electron/fuses");
      const wire = await getCurrentFuseWire(app);
      const wrong = FUSES.filter(({ fuse, on }) => wire[FuseV1Options[fuse]] !== (on ? FuseState.ENABLE : FuseState.DISABLE));
      if (wrong.length > 0) throw new Error(`the shell's fuses did not take: ${wrong.map(({ fuse }) => fuse).join(", ")}`);
      return;
    }
    case "app-path":
      console.log(app);
      return;
    case "sign": {
      const identity = process.env.TOVRA_SIGNING_IDENTITY;
      if (!identity) throw new Error("signing needs TOVRA_SIGNING_IDENTITY from the runner's secrets");
      const { sign } = await import("@electron/osx-sign");
      await sign(signOptions(releaseDir, app, identity, process.env.TOVRA_SIGNING_KEYCHAIN));
      return;
    }
    case "notarize": {
      const { notarize } = await import("@electron/notarize");
      await notarize(notarizeOptions(app, process.env));
      return;
    }
    case "manifest": {
      const zip = option(args, "--zip");
      const updateFeed = (JSON.parse(readFileSync(join(releaseDir, "app", "package.json"), "utf8")) as { updateFeed: string }).updateFeed;
      const manifest = await zipManifest({ record, updateFeed, zip, now: new Date() });
      writeFileSync(join(dirname(zip), "latest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
      return;
    }
    default:
      throw new Error(`unknown step ${JSON.stringify(command)} (the steps: ${MAC_STEPS.join(", ")})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command = "", ...args] = process.argv.slice(2);
  run(command, args).catch((error: Error) => {
    console.error(`[release] ${command}: ${error.message}`);
    process.exit(1);
  });
}

/**
 * Makes a release: `npm run release -- --version X [--pack ID]` writes
 * `release/X/` (a pack build `release/X-ID/`) with everything short of the
 * shell's own binary: the bundled host and preload, `Resources/` as the bundle
 * carries it (`app.asar`, the stamped pin scripts, the pack), `Info.plist` with
 * the asar's integrity hash, the entitlements, the fuse settings, the tovractl
 * pin, and a payload archive with its release manifest. The Mac step
 * (`.github/workflows/release.yml`) wraps the same tree into a signed app.
 *
 *   --config FILE   the release configuration (default: release.config.json)
 *   --shell PATH    a shell (Electron.app or its binary) whose fuses to flip here
 *   --chrome DIR    the chrome's files (default: web/dist)
 *   --out DIR       where to write (default: release/X or release/X-ID)
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { feedBaseFor, manifestUrlFor } from "../../app/src/updates/updateFeedServer.ts";
import { readReleaseConfig, type ReleaseConfig } from "./config.ts";
import { entitlements, infoPlist, asarIntegrity, type BuildKind } from "./bundleFiles.ts";
import { applyFuses } from "./fuses.ts";
import { packAsar, stageAppDirectory, stageResources, stampedManifest } from "./payload.ts";
import { stampCodexScript, stampGoldenImageScript } from "./pins.ts";
import { xmlPlist } from "./plist.ts";

const checkout = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface ReleaseOptions {
  version: string;
  packId: string | null;
  configPath: string;
  shellPath: string | null;
  chrome: string;
  out: string;
  now?: Date;
  log?: (line: string) => void;
}

export interface MadeRelease {
  out: string;
  archive: string;
  manifest: { version: string; url: string; sha256: string; name: string; pubDate: string };
  asarHash: string;
  asarFiles: string[];
  fuses: "flipped" | "written";
}

const VERSION = /^(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})\.(0|[1-9][0-9]{0,5})(-[0-9A-Za-z.]{1,32})?$/;

function buildKindOf(config: ReleaseConfig, packId: string | null): { kind: BuildKind; pack: string | null } {
  if (packId === null) return { kind: { productName: config.productName, bundleIdentifier: config.bundleIdentifier }, pack: null };
  const pack = config.packs[packId];
  if (!pack) throw new Error(`the release configuration has no pack ${JSON.stringify(packId)}`);
  const directory = resolve(config.directory, pack.directory);
  if (!existsSync(join(directory, "pack.json"))) throw new Error(`pack ${packId} has no pack.json in ${directory}`);
  return {
    kind: { productName: pack.productName, bundleIdentifier: pack.bundleIdentifier, packId, stateDirectory: pack.stateDirectory, workspaceDirectory: pack.workspaceDirectory },
    pack: directory,
  };
}

function sha256Of(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

export async function makeRelease(options: ReleaseOptions): Promise<MadeRelease> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!VERSION.test(options.version)) throw new Error(`--version ${JSON.stringify(options.version)} is not a release version (major.minor.patch)`);
  const config = readReleaseConfig(options.configPath);
  const { kind, pack } = buildKindOf(config, options.packId);
  const { out, version } = options;

  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  // The host and its preload, bundled as the shell runs them.
  const built = join(out, "build");
  execFileSync(process.execPath, [join(checkout, "scripts", "build-shell.mjs"), "--out", built], { stdio: ["ignore", "ignore", "inherit"] });

  const checkoutManifest = JSON.parse(readFileSync(join(checkout, "app", "package.json"), "utf8"));
  const manifest = stampedManifest(checkoutManifest, { version, updateFeed: config.updateFeed, operatorEndpoint: config.operatorEndpoint, quendoVersion: config.quendoVersion });
  const appDirectory = stageAppDirectory({ built, chrome: options.chrome, manifest, out: join(out, "app") });

  const resources = join(out, "Resources");
  const { hash, files } = await packAsar(appDirectory, join(resources, "app.asar"));
  const stampedScripts: Record<string, string> = {};
  if (config.goldenImage) stampedScripts["golden-image-version.sh"] = stampGoldenImageScript(readFileSync(join(checkout, "scripts", "golden-image-version.sh"), "utf8"), config.goldenImage);
  if (config.codex) stampedScripts["codex-version.sh"] = stampCodexScript(readFileSync(join(checkout, "scripts", "codex-version.sh"), "utf8"), config.codex);
  const unpinned = [config.goldenImage ? null : "golden image", config.codex ? null : "codex"].filter(Boolean);
  if (unpinned.length > 0) log(`[release] this release pins no ${unpinned.join(" and no ")}: its pin scripts read the development pins, so it is for this machine only`);
  stageResources({ resources, checkoutScripts: join(checkout, "scripts"), stampedScripts, pack });

  writeFileSync(join(out, "Info.plist"), xmlPlist(infoPlist({ kind, version, minimumSystemVersion: config.minimumSystemVersion, asarHeaderHash: hash })));
  writeFileSync(join(out, "entitlements.plist"), xmlPlist(entitlements()));
  writeFileSync(join(out, "integrity.json"), `${JSON.stringify(asarIntegrity(hash), null, 2)}\n`);
  const fuses = await applyFuses(options.shellPath, join(out, "fuses.json"));
  if (config.tovractl) writeFileSync(join(out, "tovractl.pin.json"), `${JSON.stringify(config.tovractl, null, 2)}\n`);
  else log("[release] the release configuration pins no tovractl: the Mac step cannot package this release");

  // The payload archive: the bundle's Info.plist and resources, what the simulated installer puts in place.
  const archiveName = `${kind.productName.replace(/[^A-Za-z0-9]+/g, "")}-${version}-payload.tar.gz`;
  const archive = join(out, archiveName);
  execFileSync("tar", ["-czf", archive, "-C", out, "Info.plist", "Resources"]);
  const feed = manifestUrlFor(feedBaseFor(config.updateFeed, options.packId), "stable")!;
  const releaseManifest = {
    version,
    url: new URL(archiveName, feed).href,
    sha256: sha256Of(archive),
    name: `${kind.productName} ${version}`,
    pubDate: (options.now ?? new Date()).toISOString(),
  };
  writeFileSync(join(out, "latest.json"), `${JSON.stringify(releaseManifest, null, 2)}\n`);
  writeFileSync(join(out, "release.json"), `${JSON.stringify({ version, packId: options.packId, bundleIdentifier: kind.bundleIdentifier, productName: kind.productName, archive: archiveName, fuses }, null, 2)}\n`);
  rmSync(built, { recursive: true, force: true });
  log(`[release] ${kind.productName} ${version} in ${out} (asar header ${hash}, fuses ${fuses})`);
  return { out, archive, manifest: releaseManifest, asarHash: hash, asarFiles: files, fuses };
}

function option(args: string[], name: string): string | null {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const value = args[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a value`);
  return value;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  try {
    const version = option(args, "--version");
    if (!version) throw new Error("usage: npm run release -- --version X [--pack ID] [--config FILE] [--shell PATH] [--chrome DIR] [--out DIR]");
    const packId = option(args, "--pack");
    await makeRelease({
      version,
      packId,
      configPath: resolve(option(args, "--config") ?? join(checkout, "release.config.json")),
      shellPath: option(args, "--shell"),
      chrome: resolve(option(args, "--chrome") ?? join(checkout, "web", "dist")),
      out: resolve(option(args, "--out") ?? join(checkout, "release", packId ? `${version}-${packId}` : version)),
    });
  } catch (error) {
    console.error(`[release] ${(error as Error).message}`);
    process.exit(1);
  }
}

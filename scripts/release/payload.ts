/**
 * The app payload as the shell expects it in the bundle's resources: `app.asar`
 * holding the bundled host, its preload, the chrome's files and the stamped
 * package manifest; beside it the resources the host reads by path (the pin
 * scripts, the pack of a pack build).
 */
import { createPackage, getRawHeader, listPackage } from "@electron/asar";
import { createHash } from "node:crypto";
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PackageManifest } from "../../app/src/host/launchFacts.ts";

export interface StampedFacts {
  version: string;
  updateFeed: string;
  operatorEndpoint: string;
  quendoVersion: string;
}

/** The checkout's manifest with the release's facts in place of a checkout's empty ones. */
export function stampedManifest(manifest: PackageManifest & Record<string, unknown>, facts: StampedFacts): PackageManifest {
  return { ...manifest, version: facts.version, updateFeed: facts.updateFeed, operatorEndpoint: facts.operatorEndpoint, quendoVersion: facts.quendoVersion };
}

export interface AppDirectoryInput {
  /** Holds the built `main.js`, `unpackWorker.js` and `preload.js`. */
  built: string;
  chrome: string;
  manifest: PackageManifest;
  out: string;
}

/** The folder packed into the asar: what the shell loads as the app. */
export function stageAppDirectory({ built, chrome, manifest, out }: AppDirectoryInput): string {
  mkdirSync(out, { recursive: true });
  cpSync(join(built, "main.js"), join(out, "main.js"));
  // The golden image's unpack thread, which the host looks for beside its main script.
  cpSync(join(built, "unpackWorker.js"), join(out, "unpackWorker.js"));
  cpSync(join(built, "preload.js"), join(out, "preload.js"));
  cpSync(chrome, join(out, "web"), { recursive: true, dereference: true });
  writeFileSync(join(out, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return out;
}

/**
 * The header hash the shell's integrity check compares with Info.plist's
 * `ElectronAsarIntegrity`: SHA-256 over the header's JSON text as the archive
 * stores it (each file entry carries its own content hash, so the header covers
 * the contents too).
 */
export function asarHeaderHash(asarPath: string): string {
  return createHash("sha256").update(getRawHeader(asarPath).headerString).digest("hex");
}

export async function packAsar(appDirectory: string, asarPath: string): Promise<{ hash: string; files: string[] }> {
  await createPackage(appDirectory, asarPath);
  return { hash: asarHeaderHash(asarPath), files: listPackage(asarPath, { isPack: false }) };
}

export interface ResourcesInput {
  resources: string;
  checkoutScripts: string;
  /** The stamped pin scripts by file name, replacing the checkout's. */
  stampedScripts: Record<string, string>;
  pack: string | null;
}

/** The unpacked resources the host reads by path. */
export function stageResources({ resources, checkoutScripts, stampedScripts, pack }: ResourcesInput): void {
  const scripts = join(resources, "scripts");
  mkdirSync(scripts, { recursive: true });
  for (const name of ["golden-image-version.sh", "codex-version.sh"]) {
    const text = stampedScripts[name] ?? readFileSync(join(checkoutScripts, name), "utf8");
    writeFileSync(join(scripts, name), text);
    chmodSync(join(scripts, name), 0o755);
  }
  if (pack) cpSync(pack, join(resources, "pack"), { recursive: true, dereference: true });
}

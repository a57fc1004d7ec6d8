/**
 * A release's payload archive as the simulated Mac installs it: the bundle's
 * `Info.plist` and `Resources/` (`app.asar`, the pin scripts, a pack's folder),
 * gzipped tar, as `npm run release` makes it. Its stand-in for a signature
 * check is the shell's own integrity check: `Info.plist` must record the very
 * header hash of the `app.asar` beside it, and every file in the asar must
 * hash to what the header says of it (which the shell checks as it reads
 * them), so an archive whose code was changed after the build is refused.
 */
import { getRawHeader, extractAll, extractFile } from "@electron/asar";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, lstatSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { parsePlist } from "../src/lib/plist.ts";

export interface PayloadBundle {
  version: string;
  bundleIdentifier: string;
}

/** A gzip stream: what a payload archive is, where a stand-in bundle is a JSON line. */
export function isPayloadArchive(archive: Uint8Array): boolean {
  return archive.byteLength > 2 && archive[0] === 0x1f && archive[1] === 0x8b;
}

/** Unpacks the archive into `dir` and answers its bundle, or null when it is not an intact payload of this app. */
function unpack(archive: Uint8Array, dir: string, tar: string): PayloadBundle | null {
  const file = join(dir, "payload.tar.gz");
  writeFileSync(file, archive);
  try {
    // Member names are the archive's; tar refuses to write outside `dir` on its own (no `..`, no absolute paths).
    execFileSync(tar, ["-xzf", file, "-C", dir, "Info.plist", "Resources"], { stdio: "ignore" });
  } catch {
    return null;
  } finally {
    rmSync(file, { force: true });
  }
  const asar = join(dir, "Resources", "app.asar");
  if (!existsSync(asar) || !lstatSync(asar).isFile()) return null;
  try {
    const info = parsePlist(readFileSync(join(dir, "Info.plist"))) as Record<string, unknown>;
    const recorded = (info.ElectronAsarIntegrity as Record<string, { algorithm?: unknown; hash?: unknown }> | undefined)?.["Resources/app.asar"];
    const actual = createHash("sha256").update(getRawHeader(asar).headerString).digest("hex");
    if (recorded?.algorithm !== "SHA256" || recorded.hash !== actual) return null;
    if (!filesMatchHeader(asar, getRawHeader(asar).header as AsarDirectory, "")) return null;
    const version = info.CFBundleShortVersionString;
    const bundleIdentifier = info.CFBundleIdentifier;
    if (typeof version !== "string" || version === "" || typeof bundleIdentifier !== "string") return null;
    return { version, bundleIdentifier };
  } catch {
    return null;
  }
}

interface AsarEntry {
  files?: Record<string, AsarEntry>;
  size?: number;
  integrity?: { algorithm: string; hash: string };
  link?: string;
}
type AsarDirectory = { files: Record<string, AsarEntry> };

/** Every file of the asar against the whole-file hash its header entry records. */
function filesMatchHeader(asar: string, directory: AsarDirectory, prefix: string): boolean {
  for (const [name, entry] of Object.entries(directory.files)) {
    const path = prefix === "" ? name : `${prefix}/${name}`;
    if (entry.files) {
      if (!filesMatchHeader(asar, entry as AsarDirectory, path)) return false;
    } else if (entry.link === undefined) {
      if (entry.integrity?.algorithm !== "SHA256") return false;
      if (createHash("sha256").update(extractFile(asar, path)).digest("hex") !== entry.integrity.hash) return false;
    }
  }
  return true;
}

/**
 * The version a payload's Info.plist names, or null when it names none: what
 * the host reads from a release before the installer, whose check of the
 * payload's integrity comes after, ever sees it.
 */
export function readPayloadVersion(archive: Uint8Array, tar = "tar"): string | null {
  if (!isPayloadArchive(archive)) return null;
  const dir = mkdtempSync(join(tmpdir(), "tovra-payload-"));
  const file = join(dir, "payload.tar.gz");
  try {
    writeFileSync(file, archive);
    execFileSync(tar, ["-xzf", file, "-C", dir, "Info.plist"], { stdio: "ignore" });
    const plist = join(dir, "Info.plist");
    if (!lstatSync(plist).isFile()) return null;
    const info = parsePlist(readFileSync(plist)) as Record<string, unknown>;
    const version = info?.CFBundleShortVersionString;
    return typeof version === "string" && version !== "" ? version : null;
  } catch {
    return null;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The bundle a payload archive carries, when it is intact; nothing is left on disk. */
export function readPayloadBundle(archive: Uint8Array, tar = "tar"): PayloadBundle | null {
  if (!isPayloadArchive(archive)) return null;
  const dir = mkdtempSync(join(tmpdir(), "tovra-payload-"));
  try {
    return unpack(archive, dir, tar);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the payload in place of the simulated bundle's resources, as the
 * installer replaces the bundle: the new `Resources/`, with `app/` unpacked
 * from its asar (the shell reads the asar as that folder; Node cannot). The
 * `tovractl` the bundle already carries is kept: the Mac step places the pinned
 * one, which this machine has no build of.
 */
export function installPayload(archive: Uint8Array, resources: string, tar = "tar"): PayloadBundle | null {
  const staging = mkdtempSync(join(dirname(resources), `.${basename(resources)}-incoming-`));
  try {
    const bundle = unpack(archive, staging, tar);
    if (!bundle) return null;
    const incoming = join(staging, "Resources");
    extractAll(join(incoming, "app.asar"), join(incoming, "app"));
    if (existsSync(join(resources, "tovractl"))) cpSync(join(resources, "tovractl"), join(incoming, "tovractl"), { verbatimSymlinks: true });
    const outgoing = `${staging}-outgoing`;
    renameSync(resources, outgoing);
    renameSync(incoming, resources);
    rmSync(outgoing, { recursive: true, force: true });
    return bundle;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

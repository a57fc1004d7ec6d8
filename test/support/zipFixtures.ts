/**
 * Zip archives and property lists made by real tools: Info-ZIP's `zip` over a
 * bundle folder on disk, as a release is zipped, and Python's `zipfile` and
 * `plistlib` for entries no folder can hold (a name with `..`, two entries of one
 * name, a link that other entries lie under).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempDir } from "./tempDir.ts";

/** An Info.plist naming `version`, written by Python's plistlib in either format. */
export function infoPlist(version: string, format: "xml" | "binary" = "xml", extra: Record<string, string> = {}): Buffer {
  const script = [
    "import json, plistlib, sys",
    "info = json.load(sys.stdin)",
    `sys.stdout.buffer.write(plistlib.dumps(info, fmt=plistlib.${format === "binary" ? "FMT_BINARY" : "FMT_XML"}))`,
  ].join("\n");
  const info = { CFBundleName: "Tovra", CFBundleIdentifier: "app.tovra.desktop", CFBundleShortVersionString: version, ...extra };
  return execFileSync("python3", ["-c", script], { input: JSON.stringify(info) });
}

export interface BundleFolder {
  /** The bundle's folder name. */
  name?: string;
  info: Buffer;
}

/**
 * An app bundle laid out as a release carries it: the Info.plist, the
 * executable, a framework whose `Versions/Current` is a link, and a helper app
 * inside with its own Info.plist.
 */
export function writeBundle(parent: string, bundle: BundleFolder): void {
  const contents = join(parent, bundle.name ?? "Tovra.app", "Contents");
  const files: [string, string | Buffer][] = [
    ["Info.plist", bundle.info],
    ["MacOS/Tovra", "#!/bin/sh\n"],
    ["Frameworks/Tovra Framework.framework/Versions/A/Resources/Info.plist", infoPlist("45.8.3")],
    ["Frameworks/Tovra Helper.app/Contents/Info.plist", infoPlist("9.9.9")],
    ["Resources/app.asar", "x".repeat(64 * 1024)],
  ];
  for (const [path, body] of files) {
    mkdirSync(dirname(join(contents, path)), { recursive: true });
    writeFileSync(join(contents, path), body);
  }
  symlinkSync("A", join(contents, "Frameworks/Tovra Framework.framework/Versions/Current"));
}

/** `zip -qry` of the folders given, run inside `parent`; `options` are more of zip's switches (`-0`, `-fz`). */
export function zipFolders(parent: string, folders: string[], options: string[] = []): Buffer {
  const out = join(tempDir("tovra-zip-"), "release.zip");
  execFileSync("zip", ["-qry", ...options, out, ...folders], { cwd: parent });
  return readFileSync(out);
}

/** A release zip of one bundle whose Info.plist says `version`. */
export function bundleZip(version: string, format: "xml" | "binary" = "xml", options: string[] = []): Buffer {
  const parent = tempDir("tovra-bundle-");
  writeBundle(parent, { info: infoPlist(version, format) });
  return zipFolders(parent, ["Tovra.app"], options);
}

export interface RawEntry {
  name: string;
  data?: Uint8Array | string;
  deflated?: boolean;
  /** Makes the entry a symbolic link to this target. */
  link?: string;
}

/** A zip of exactly these entries, in this order, as Python's zipfile writes them (duplicates and odd names kept). */
export function rawZip(entries: RawEntry[], comment: Uint8Array = new Uint8Array()): Buffer {
  const script = [
    "import base64, json, sys, warnings, zipfile, io",
    "warnings.simplefilter('ignore')",
    "spec = json.load(sys.stdin)",
    "out = io.BytesIO()",
    "with zipfile.ZipFile(out, 'w') as archive:",
    "    for entry in spec['entries']:",
    "        info = zipfile.ZipInfo(entry['name'], date_time=(2027, 1, 2, 0, 0, 0))",
    "        info.create_system = 3",
    "        info.compress_type = zipfile.ZIP_DEFLATED if entry['deflated'] else zipfile.ZIP_STORED",
    "        mode = 0o120777 if entry['link'] else (0o40755 if entry['name'].endswith('/') else 0o100644)",
    "        info.external_attr = mode << 16",
    "        archive.writestr(info, base64.b64decode(entry['data']))",
    "    archive.comment = base64.b64decode(spec['comment'])",
    "sys.stdout.buffer.write(out.getvalue())",
  ].join("\n");
  const spec = {
    entries: entries.map((entry) => ({
      name: entry.name,
      deflated: entry.deflated ?? false,
      link: entry.link !== undefined,
      data: Buffer.from(entry.link ?? entry.data ?? "").toString("base64"),
    })),
    comment: Buffer.from(comment).toString("base64"),
  };
  return execFileSync("python3", ["-c", script], { input: JSON.stringify(spec), maxBuffer: 256 * 1024 * 1024 });
}

export interface CentralRecord {
  /** Where the record starts in the archive. */
  at: number;
  name: string;
}

/** Where the end record and each central record lie, to patch a field of a good archive. */
export function zipLayout(zip: Buffer): { end: number; central: CentralRecord[] } {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const central: CentralRecord[] = [];
  for (let index = 0; index < count; index++) {
    const nameLength = zip.readUInt16LE(at + 28);
    central.push({ at, name: zip.toString("utf8", at + 46, at + 46 + nameLength) });
    at += 46 + nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
  }
  return { end, central };
}

/**
 * The app bundle a release zip carries, read from the zip itself: Squirrel
 * unpacks the very zip the host's feed serves and installs the bundle in it,
 * but its downloaded event never says which version that bundle is. The bundle
 * is the one outermost folder holding `Contents/Info.plist` (a helper app or a
 * framework inside it is part of it; `__MACOSX/` holds only resource forks the
 * unzip tool folds back into the files). With two side by side, which one is
 * installed is the installer's choice, so such an archive is refused.
 */
import { parsePlist } from "../lib/plist.ts";
import { withZipFile, ZipArchiveError, type ZipEntry } from "../lib/zipEntry.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/** A real Info.plist is a few KiB. */
export const INFO_PLIST_MAX_BYTES = 1024 * 1024;

const INFO_PLIST = "/contents/info.plist";
const RESOURCE_FORKS = "__macosx/";

/** The entry of the bundle's Info.plist, or why the archive holds no single bundle. */
export function bundleInfoEntry(entries: readonly ZipEntry[]): ZipEntry {
  const infos = entries.filter((entry) => !entry.isDirectory && entry.key.endsWith(INFO_PLIST) && !entry.key.startsWith(RESOURCE_FORKS));
  const roots = infos.map((entry) => entry.key.slice(0, -INFO_PLIST.length));
  const outermost = infos.filter((_, index) => !roots.some((root) => roots[index].startsWith(`${root}/`)));
  if (outermost.length === 0) throw new ZipArchiveError("The zip archive holds no app bundle (no Contents/Info.plist).");
  if (outermost.length > 1) {
    const names = outermost.map((entry) => JSON.stringify(entry.name)).join(", ");
    throw new ZipArchiveError(`The zip archive holds ${outermost.length} app bundles side by side (${names}).`);
  }
  return outermost[0];
}

/** The `CFBundleShortVersionString` of the one app bundle in the zip at `path`; fails with a sentence otherwise. */
export function zippedBundleVersion(path: string): Promise<string> {
  return withZipFile(path, async (archive) => {
    const entry = bundleInfoEntry(archive.entries);
    const bytes = await archive.read(entry, INFO_PLIST_MAX_BYTES);
    let info: unknown;
    try {
      info = parsePlist(bytes);
    } catch {
      throw new ZipArchiveError(`The bundle's ${entry.name} is not a property list.`);
    }
    const version = isPlainObject(info) ? info.CFBundleShortVersionString : undefined;
    if (typeof version !== "string" || version === "") throw new ZipArchiveError(`The bundle's ${entry.name} names no CFBundleShortVersionString.`);
    return version;
  });
}

/**
 * One file read out of a zip archive through its central directory, without
 * unpacking the rest (an app's release zip runs to hundreds of MiB, and only its
 * bundle's Info.plist is wanted). The archive comes from outside, so every
 * offset, size and name in it is hostile until checked: each must lie inside the
 * file and under a bound, and nothing it declares is allocated before that.
 *
 * What is read must also be what an unzip tool would write: an archive whose
 * names could put a file anywhere but where its name says (`..`, an absolute
 * path, a path through a link the archive itself makes, two entries landing on
 * one path of a case-insensitive disk), or whose records disagree with each
 * other, is refused whole. Zip64 records are read; split archives, encryption and
 * compression methods other than stored and deflated are refused.
 */
import { open } from "node:fs/promises";
import { crc32, inflateRawSync } from "node:zlib";

/** The one error the reader raises for an archive it cannot read safely; its message is a sentence. */
export class ZipArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipArchiveError";
  }
}

/** Random access to the archive's bytes. */
export interface ZipSource {
  readonly size: number;
  /** The `length` bytes at `offset`; the reader keeps both inside `size`. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  /** The name as the archive gives it (a folder's ends with `/`). */
  readonly name: string;
  /** The path it lands on, as a case- and normalisation-insensitive disk compares paths. */
  readonly key: string;
  readonly isDirectory: boolean;
  readonly isSymlink: boolean;
  readonly size: number;
  readonly compressedSize: number;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
  readonly rawName: Uint8Array;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  /** The entry's bytes, inflated and checked against its size and CRC; refused when it declares more than `maxBytes`. */
  read(entry: ZipEntry, maxBytes: number): Promise<Uint8Array>;
}

/** Far above the central directory of any app bundle (tens of thousands of files take a few MiB). */
export const ZIP_DIRECTORY_MAX_BYTES = 32 * 1024 * 1024;

const END = { signature: 0x06054b50, bytes: 22, commentMax: 0xffff };
const ZIP64_LOCATOR = { signature: 0x07064b50, bytes: 20 };
const ZIP64_END = { signature: 0x06064b50, bytes: 56 };
const CENTRAL = { signature: 0x02014b50, bytes: 46 };
const LOCAL = { signature: 0x04034b50, bytes: 30 };
const ZIP64_EXTRA_ID = 0x0001;
const STORED = 0;
const DEFLATED = 8;
const FLAG_ENCRYPTED = 0x1;
/** Hosts whose external attributes carry a Unix mode: Unix and OS X. */
const UNIX_HOSTS = new Set([3, 19]);
const MODE_TYPE = 0o170000;
const MODE_SYMLINK = 0o120000;

const utf8 = new TextDecoder("utf-8", { fatal: true });

function bytesView(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function readUInt64(view: Buffer, at: number, what: string): number {
  const value = view.readBigUInt64LE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new ZipArchiveError(`The zip archive declares a ${what} too large to be real.`);
  return Number(value);
}

/** A zip over bytes already in memory. */
export function zipSourceOf(bytes: Uint8Array): ZipSource {
  return { size: bytes.byteLength, read: async (offset, length) => bytes.subarray(offset, offset + length) };
}

interface Directory {
  offset: number;
  size: number;
  entryCount: number;
  /** Where the records after the central directory begin: it must end exactly there. */
  end: number;
}

/**
 * The end record: the only one whose comment runs exactly to the end of the
 * file. A comment may itself hold bytes that look like one; with two such
 * candidates, which directory an unzip tool takes is anyone's guess.
 */
async function readEnd(source: ZipSource): Promise<Directory> {
  if (source.size < END.bytes) throw new ZipArchiveError("The file is too short to be a zip archive.");
  const tailLength = Math.min(source.size, END.bytes + END.commentMax);
  const tailStart = source.size - tailLength;
  const tail = bytesView(await source.read(tailStart, tailLength));
  const found: number[] = [];
  for (let at = tail.length - END.bytes; at >= 0; at--) {
    if (tail.readUInt32LE(at) === END.signature && at + END.bytes + tail.readUInt16LE(at + 20) === tail.length) found.push(at);
  }
  if (found.length === 0) throw new ZipArchiveError("The file has no zip end record.");
  if (found.length > 1) throw new ZipArchiveError("The zip archive has more than one end record.");
  const at = found[0];
  const endOffset = tailStart + at;
  const disk = tail.readUInt16LE(at + 4);
  const directoryDisk = tail.readUInt16LE(at + 6);
  const diskEntries = tail.readUInt16LE(at + 8);
  const entryCount = tail.readUInt16LE(at + 10);
  const size = tail.readUInt32LE(at + 12);
  const offset = tail.readUInt32LE(at + 16);

  const locatorAt = endOffset - ZIP64_LOCATOR.bytes;
  if (locatorAt >= 0) {
    const locator = bytesView(await source.read(locatorAt, ZIP64_LOCATOR.bytes));
    if (locator.readUInt32LE(0) === ZIP64_LOCATOR.signature) return readZip64End(source, locator, locatorAt);
  }
  if (entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new ZipArchiveError("The zip archive points to a zip64 end record it does not have.");
  }
  if (disk !== 0 || directoryDisk !== 0 || diskEntries !== entryCount) {
    throw new ZipArchiveError("The zip archive is split across several disks.");
  }
  return { offset, size, entryCount, end: endOffset };
}

async function readZip64End(source: ZipSource, locator: Buffer, locatorAt: number): Promise<Directory> {
  const recordAt = readUInt64(locator, 8, "zip64 end record offset");
  if (locator.readUInt32LE(4) !== 0 || locator.readUInt32LE(16) > 1) throw new ZipArchiveError("The zip archive is split across several disks.");
  if (recordAt + ZIP64_END.bytes > locatorAt) throw new ZipArchiveError("The zip archive's zip64 end record lies outside it.");
  const record = bytesView(await source.read(recordAt, ZIP64_END.bytes));
  if (record.readUInt32LE(0) !== ZIP64_END.signature) throw new ZipArchiveError("The zip archive's zip64 end record is missing.");
  // The record may carry extensible data after its fixed part; it must end at the locator.
  if (recordAt + 12 + readUInt64(record, 4, "zip64 end record size") !== locatorAt) {
    throw new ZipArchiveError("The zip archive's zip64 end record does not end where its locator begins.");
  }
  const diskEntries = readUInt64(record, 24, "entry count");
  const entryCount = readUInt64(record, 32, "entry count");
  if (record.readUInt32LE(16) !== 0 || record.readUInt32LE(20) !== 0 || diskEntries !== entryCount) {
    throw new ZipArchiveError("The zip archive is split across several disks.");
  }
  return {
    offset: readUInt64(record, 48, "central directory offset"),
    size: readUInt64(record, 40, "central directory size"),
    entryCount,
    end: recordAt,
  };
}

/** The zip64 extra field's values, present only for the fields whose 32-bit value is all ones, in this order. */
function applyZip64(extra: Buffer, fields: { size: number; compressedSize: number; localHeaderOffset: number; disk: number }): void {
  const wanted = [
    fields.size === 0xffffffff && "size",
    fields.compressedSize === 0xffffffff && "compressedSize",
    fields.localHeaderOffset === 0xffffffff && "localHeaderOffset",
  ].filter((name): name is "size" | "compressedSize" | "localHeaderOffset" => name !== false);
  if (wanted.length === 0 && fields.disk !== 0xffff) return;
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const length = extra.readUInt16LE(at + 2);
    const body = at + 4;
    if (body + length > extra.length) break;
    if (id === ZIP64_EXTRA_ID) {
      if (length < wanted.length * 8 + (fields.disk === 0xffff ? 4 : 0)) break;
      wanted.forEach((name, index) => (fields[name] = readUInt64(extra, body + index * 8, "file size")));
      if (fields.disk === 0xffff) fields.disk = extra.readUInt32LE(body + wanted.length * 8);
      return;
    }
    at = body + length;
  }
  throw new ZipArchiveError("A zip entry lacks the zip64 sizes its record points to.");
}

function pathKey(name: string): string {
  return name.replace(/\/$/, "").normalize("NFD").toLowerCase();
}

/** A name that lands where it says, inside the folder the archive is unpacked into. */
function checkName(name: string): void {
  if (name === "" || name.includes("\0")) throw new ZipArchiveError("A zip entry has an empty or unprintable name.");
  if (name.startsWith("/")) throw new ZipArchiveError(`The zip entry ${JSON.stringify(name)} is an absolute path.`);
  const parts = name.replace(/\/$/, "").split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) {
    throw new ZipArchiveError(`The zip entry ${JSON.stringify(name)} does not name a plain path inside the archive.`);
  }
}

function readCentralDirectory(directory: Buffer, entryCount: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let index = 0; index < entryCount; index++) {
    if (at + CENTRAL.bytes > directory.length || directory.readUInt32LE(at) !== CENTRAL.signature) {
      throw new ZipArchiveError("The zip archive's central directory is cut short or damaged.");
    }
    const madeBy = directory.readUInt16LE(at + 4);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const next = at + CENTRAL.bytes + nameLength + extraLength + commentLength;
    if (next > directory.length) throw new ZipArchiveError("The zip archive's central directory is cut short or damaged.");
    const rawName = directory.subarray(at + CENTRAL.bytes, at + CENTRAL.bytes + nameLength);
    let name: string;
    try {
      // Names without the UTF-8 flag are meant as CP437, but the Mac's unzip reads them as UTF-8 too.
      name = utf8.decode(rawName);
    } catch {
      throw new ZipArchiveError("A zip entry's name is not UTF-8 text.");
    }
    checkName(name);
    const fields = {
      size: directory.readUInt32LE(at + 24),
      compressedSize: directory.readUInt32LE(at + 20),
      localHeaderOffset: directory.readUInt32LE(at + 42),
      disk: directory.readUInt16LE(at + 34),
    };
    applyZip64(directory.subarray(at + CENTRAL.bytes + nameLength, at + CENTRAL.bytes + nameLength + extraLength), fields);
    if (fields.disk !== 0) throw new ZipArchiveError("The zip archive is split across several disks.");
    const mode = directory.readUInt32LE(at + 38) >>> 16;
    entries.push({
      name,
      key: pathKey(name),
      isDirectory: name.endsWith("/"),
      isSymlink: UNIX_HOSTS.has(madeBy >> 8) && (mode & MODE_TYPE) === MODE_SYMLINK,
      size: fields.size,
      compressedSize: fields.compressedSize,
      method: directory.readUInt16LE(at + 10),
      flags: directory.readUInt16LE(at + 8),
      crc32: directory.readUInt32LE(at + 16),
      localHeaderOffset: fields.localHeaderOffset,
      rawName,
    });
    at = next;
  }
  if (at !== directory.length) throw new ZipArchiveError("The zip archive's central directory holds more than the entries it counts.");
  return entries;
}

/** Two entries on one path, or one under a link the archive makes, leave what lands there to the unzip tool's order. */
function checkPaths(entries: readonly ZipEntry[]): void {
  const seen = new Set<string>();
  const links = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.key)) throw new ZipArchiveError(`The zip archive holds ${JSON.stringify(entry.name)} twice.`);
    seen.add(entry.key);
    if (entry.isSymlink) links.add(entry.key);
  }
  if (links.size === 0) return;
  for (const entry of entries) {
    const parts = entry.key.split("/");
    for (let depth = 1; depth < parts.length; depth++) {
      if (links.has(parts.slice(0, depth).join("/"))) {
        throw new ZipArchiveError(`The zip entry ${JSON.stringify(entry.name)} lies under a link the archive makes.`);
      }
    }
  }
}

/** The archive's entries, every record checked; reading an entry's bytes is left to `read`. */
export async function openZip(source: ZipSource, directoryMaxBytes = ZIP_DIRECTORY_MAX_BYTES): Promise<ZipArchive> {
  const directory = await readEnd(source);
  if (directory.size > directoryMaxBytes) {
    throw new ZipArchiveError(`The zip archive's central directory of ${directory.size} bytes is larger than the ${directoryMaxBytes} this reader takes.`);
  }
  // Local records lie before the central directory, and it runs exactly up to the end records.
  if (directory.offset + directory.size !== directory.end) {
    throw new ZipArchiveError("The zip archive's central directory does not end where its end record begins.");
  }
  if (directory.entryCount * CENTRAL.bytes > directory.size) {
    throw new ZipArchiveError("The zip archive counts more entries than its central directory holds.");
  }
  const entries = readCentralDirectory(bytesView(await source.read(directory.offset, directory.size)), directory.entryCount);
  checkPaths(entries);
  return { entries, read: (entry, maxBytes) => readEntry(source, directory.offset, entry, maxBytes) };
}

async function readEntry(source: ZipSource, dataEnd: number, entry: ZipEntry, maxBytes: number): Promise<Uint8Array> {
  const named = JSON.stringify(entry.name);
  if (entry.isDirectory || entry.isSymlink) throw new ZipArchiveError(`The zip entry ${named} is not a file.`);
  if (entry.flags & FLAG_ENCRYPTED) throw new ZipArchiveError(`The zip entry ${named} is encrypted.`);
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new ZipArchiveError(`The zip entry ${named} is compressed with method ${entry.method}, which this reader does not take.`);
  }
  if (entry.size > maxBytes || entry.compressedSize > maxBytes) {
    throw new ZipArchiveError(`The zip entry ${named} declares more than the ${maxBytes} bytes this reader takes.`);
  }
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw new ZipArchiveError(`The zip entry ${named} is stored, yet its two sizes differ.`);
  }
  if (entry.localHeaderOffset + LOCAL.bytes > dataEnd) throw new ZipArchiveError(`The zip entry ${named} lies outside the archive.`);
  const header = bytesView(await source.read(entry.localHeaderOffset, LOCAL.bytes));
  if (header.readUInt32LE(0) !== LOCAL.signature) throw new ZipArchiveError(`The zip entry ${named} has no local record where the directory says.`);
  const nameLength = header.readUInt16LE(26);
  const dataStart = entry.localHeaderOffset + LOCAL.bytes + nameLength + header.readUInt16LE(28);
  if (dataStart + entry.compressedSize > dataEnd) throw new ZipArchiveError(`The zip entry ${named} lies outside the archive.`);
  const localName = await source.read(entry.localHeaderOffset + LOCAL.bytes, nameLength);
  if (!bytesView(localName).equals(bytesView(entry.rawName))) {
    throw new ZipArchiveError(`The zip entry ${named} has another name in its local record.`);
  }
  const stored = await source.read(dataStart, entry.compressedSize);
  let content: Uint8Array;
  if (entry.method === STORED) content = stored;
  else {
    try {
      // Bounded by the declared size: a bomb stops there instead of filling memory.
      content = inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw new ZipArchiveError(`The zip entry ${named} does not inflate to its declared ${entry.size} bytes.`);
    }
  }
  if (content.byteLength !== entry.size) throw new ZipArchiveError(`The zip entry ${named} does not inflate to its declared ${entry.size} bytes.`);
  if (crc32(content) !== entry.crc32) throw new ZipArchiveError(`The zip entry ${named} fails its CRC check.`);
  return content;
}

/** Runs `use` over the zip at `path`, read in place; the file is closed after. */
export async function withZipFile<T>(path: string, use: (archive: ZipArchive) => Promise<T>): Promise<T> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const source: ZipSource = {
      size,
      read: async (offset, length) => {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) throw new ZipArchiveError("The zip archive ended while it was read.");
          filled += bytesRead;
        }
        return buffer;
      },
    };
    return await use(await openZip(source));
  } finally {
    await file.close();
  }
}

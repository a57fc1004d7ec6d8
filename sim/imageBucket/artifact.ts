/**
 * Builds a real golden-image artifact for the stand-in bucket: a raw disk that is
 * mostly long zero runs with data regions between them, compressed with the
 * `zstd` tool and cut into numbered parts (`{key}.000`, `{key}.001`, ...) the way a
 * numeric file splitter names them, with the pin that describes it.
 */
import { createCipheriv, createHash } from "node:crypto";
import { closeSync, createReadStream, mkdirSync, openSync, readSync, statSync, writeFileSync, writeSync, ftruncateSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";

export interface ArtifactOptions {
  dir: string;
  /** Declared size of the raw disk. */
  rawBytes: number;
  partBytes: number;
  key?: string;
  /** Incompressible data, in MiB regions spread over the disk. */
  randomMiB?: number;
  /** Compressible, text-like data, in MiB regions spread over the disk. */
  textMiB?: number;
  /** Bytes of data at the very end of the disk (0 leaves the disk ending in zeros). */
  tailBytes?: number;
  level?: number;
  /** Extra arguments for the `zstd` tool, such as `--long=27`. */
  zstdArgs?: string[];
  seed?: string;
}

export interface ArtifactPin {
  key: string;
  parts: number;
  partBytes: number;
  sha256: string;
  bytes: number;
  rawBytes: number;
  /** What the build states about its frames, when it states anything. */
  windowLogMax?: number;
  frameChecksums?: "required" | "optional";
  /** Each part's SHA-256, in order. */
  partSha256?: string[];
}

export interface Artifact {
  pin: ArtifactPin;
  rawPath: string;
  compressedPath: string;
  partPaths: string[];
}

const MiB = 1024 * 1024;

function randomBytes(seed: string, index: number, length: number): Buffer {
  const key = createHash("sha256").update(`${seed}:${index}`).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  return cipher.update(Buffer.alloc(length));
}

function textBytes(seed: string, index: number, length: number): Buffer {
  const words = ["disk", "image", "golden", "kernel", "boot", "brain", "agent", "init", "mount", "sector", "ext4", "inode", "journal"];
  const noise = randomBytes(seed, index + 1_000_000, Math.ceil(length / 4));
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const word = `${words[noise[i % noise.length] % words.length]}${noise[(i * 7) % noise.length] % 97} `;
    parts.push(word);
    size += word.length;
  }
  return Buffer.from(parts.join(""), "latin1").subarray(0, length);
}

/** Writes the raw disk sparsely: only its data regions are written. */
function writeRawDisk(path: string, options: ArtifactOptions): void {
  const seed = options.seed ?? "tovra-sim";
  const regions = Math.floor(options.rawBytes / MiB);
  const randomMiB = options.randomMiB ?? 0;
  const textMiB = options.textMiB ?? 0;
  const dataRegions = Math.min(regions, randomMiB + textMiB);
  const fd = openSync(path, "w");
  try {
    // Data regions spread evenly, so zero runs of many MiB lie between them.
    const stride = dataRegions > 0 ? regions / dataRegions : 0;
    for (let i = 0; i < dataRegions; i++) {
      const at = Math.floor(i * stride) * MiB;
      const data = i % (randomMiB + textMiB) < randomMiB ? randomBytes(seed, i, MiB) : textBytes(seed, i, MiB);
      // A few zero bytes inside each region, so zero blocks never line up with data blocks by accident.
      writeSync(fd, data, 0, data.length, at + 4096);
    }
    const tail = options.tailBytes ?? 0;
    if (tail > 0) {
      const data = randomBytes(seed, -1, tail);
      writeSync(fd, data, 0, tail, options.rawBytes - tail);
    }
    ftruncateSync(fd, options.rawBytes);
  } finally {
    closeSync(fd);
  }
}

export async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

function splitIntoParts(compressedPath: string, dir: string, key: string, partBytes: number): string[] {
  const size = statSync(compressedPath).size;
  const parts = Math.max(1, Math.ceil(size / partBytes));
  const paths: string[] = [];
  const input = openSync(compressedPath, "r");
  const buffer = Buffer.allocUnsafe(Math.min(partBytes, 8 * MiB));
  try {
    for (let index = 0; index < parts; index++) {
      const path = join(dir, `${key}.${String(index).padStart(3, "0")}`);
      const out = openSync(path, "w");
      try {
        let left = Math.min(partBytes, size - index * partBytes);
        let position = index * partBytes;
        while (left > 0) {
          const n = readSync(input, buffer, 0, Math.min(buffer.length, left), position);
          writeSync(out, buffer, 0, n);
          left -= n;
          position += n;
        }
      } finally {
        closeSync(out);
      }
      paths.push(path);
    }
  } finally {
    closeSync(input);
  }
  return paths;
}

export async function buildArtifact(options: ArtifactOptions): Promise<Artifact> {
  const key = options.key ?? "golden-sim.raw.zst";
  mkdirSync(options.dir, { recursive: true });
  const rawPath = join(options.dir, "golden-source.raw");
  writeRawDisk(rawPath, options);
  return artifactFromRaw({ ...options, key, rawPath, rawBytes: options.rawBytes });
}

export interface RawArtifactOptions {
  dir: string;
  /** The raw disk to compress; it stays where it is. */
  rawPath: string;
  rawBytes: number;
  key: string;
  partBytes: number;
  level?: number;
  zstdArgs?: string[];
}

/** Compresses a raw disk with the `zstd` tool and cuts it into the bucket's parts, with the pin that describes them. */
export async function artifactFromRaw(options: RawArtifactOptions): Promise<Artifact> {
  const { key, rawPath } = options;
  mkdirSync(options.dir, { recursive: true });
  const compressedPath = join(options.dir, key);
  execFileSync("zstd", ["-q", "-f", "-T0", `-${options.level ?? 3}`, ...(options.zstdArgs ?? []), rawPath, "-o", compressedPath], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const partPaths = splitIntoParts(compressedPath, options.dir, key, options.partBytes);
  const bytes = statSync(compressedPath).size;
  const pin: ArtifactPin = {
    key,
    parts: partPaths.length,
    partBytes: options.partBytes,
    sha256: await sha256File(compressedPath),
    bytes,
    rawBytes: options.rawBytes,
    partSha256: await Promise.all(partPaths.map((path) => sha256File(path))),
  };
  writeFileSync(join(options.dir, "artifact.json"), `${JSON.stringify(pin, null, 2)}\n`);
  return { pin, rawPath, compressedPath, partPaths };
}

/** The pin file the checkout's pin script reads: one `name=value` line per field. */
export function pinFileText(pin: ArtifactPin, host: string): string {
  return [
    `host=${host}`,
    `key=${pin.key}`,
    `parts=${pin.parts}`,
    `part-bytes=${pin.partBytes}`,
    `sha256=${pin.sha256}`,
    `bytes=${pin.bytes}`,
    `raw-bytes=${pin.rawBytes}`,
    ...(pin.windowLogMax !== undefined ? [`window-log-max=${pin.windowLogMax}`] : []),
    ...(pin.frameChecksums !== undefined ? [`frame-checksums=${pin.frameChecksums}`] : []),
    ...(pin.partSha256 !== undefined ? [`part-sha256=${pin.partSha256.join(",")}`] : []),
    "",
  ].join("\n");
}

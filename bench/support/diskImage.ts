/**
 * A disk-like golden image for the benchmarks: an ext4 file system made with
 * `mke2fs -d` from a fixed set of real files (the checkout's locked
 * `node_modules`, and the machine's `/usr/share`), so the decoder meets what a
 * real disk holds (executables, text, compressed archives, metadata, and zeros
 * between them) instead of noise and filler. Built once and kept under
 * `.artifacts/` (ignored by git); the artifact for each compression level is
 * cut into parts beside it.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { artifactFromRaw, type ArtifactPin } from "../../sim/imageBucket/artifact.ts";

export interface DiskLikeOptions {
  /** Where the raw file system and the artifacts are kept. */
  work: string;
  /** The checkout, whose `node_modules` is one of the sources. */
  checkout: string;
  rawMiB: number;
  partBytes: number;
  say: (line: string) => void;
}

/** The real files the file system is made of: fixed by the lockfile, and by the machine's packages. */
export function diskSources(checkout: string): string[] {
  return [join(checkout, "node_modules"), "/usr/share"].filter((path) => existsSync(path));
}

function mke2fs(): string | null {
  for (const candidate of ["/usr/sbin/mke2fs", "/sbin/mke2fs"]) if (existsSync(candidate)) return candidate;
  const found = spawnSync("sh", ["-c", "command -v mke2fs"], { encoding: "utf8" });
  return found.status === 0 ? found.stdout.trim() : null;
}

/** The raw ext4 disk, built once. */
export function diskLikeRaw(options: DiskLikeOptions): string {
  const raw = join(options.work, `ext4-${options.rawMiB}m.raw`);
  if (existsSync(raw)) return raw;
  const tool = mke2fs();
  if (!tool) throw new Error("mke2fs (the e2fsprogs package) is needed to build the disk-like image: install it with the system's package manager");
  const stage = join(options.work, "files");
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  const sources = diskSources(options.checkout);
  options.say(`building a ${options.rawMiB} MiB ext4 disk from ${sources.join(" and ")} (once; it is kept) ...`);
  for (const source of sources) execFileSync("cp", ["-a", source, join(stage, source.replaceAll("/", "_").replace(/^_/, ""))], { stdio: "inherit" });
  const building = `${raw}.building`;
  rmSync(building, { force: true });
  // A fixed identity and clock, so the same files make the same disk.
  execFileSync(
    tool,
    ["-q", "-F", "-t", "ext4", "-b", "4096", "-U", "4f2b6c1e-6a57-4c3b-9d7e-2b1f0c9a8e51", "-E", "root_owner=0:0,hash_seed=0d1f2e3c-4b5a-4968-8776-a5b4c3d2e1f0", "-d", stage, building, `${options.rawMiB}M`],
    { stdio: "inherit", env: { ...process.env, E2FSPROGS_FAKE_TIME: "1700000000" } },
  );
  rmSync(stage, { recursive: true, force: true });
  renameSync(building, raw);
  return raw;
}

/** The disk-like artifact compressed with `zstd -{level} {args}`, in parts, built once. */
export async function diskLikeArtifact(options: DiskLikeOptions & { name: string; level: number; zstdArgs: string[] }): Promise<{ pin: ArtifactPin; bucketDir: string }> {
  const bucketDir = join(options.work, options.name, "bucket");
  const described = join(bucketDir, "artifact.json");
  if (existsSync(described)) return { pin: JSON.parse(readFileSync(described, "utf8")) as ArtifactPin, bucketDir };
  const rawPath = diskLikeRaw(options);
  options.say(`compressing the disk-like image with zstd -${options.level} ${options.zstdArgs.join(" ")} (once; it is kept) ...`);
  const { pin } = await artifactFromRaw({
    dir: bucketDir,
    rawPath,
    rawBytes: statSync(rawPath).size,
    key: "golden-disk.raw.zst",
    partBytes: options.partBytes,
    level: options.level,
    zstdArgs: options.zstdArgs,
  });
  // The parts are what the bucket serves; the whole is made again from them where a tool needs it.
  rmSync(join(bucketDir, pin.key), { force: true });
  return { pin, bucketDir };
}

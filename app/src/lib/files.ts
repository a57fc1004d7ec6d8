/**
 * Whole-file writes that land by rename, so a reader sees the old file or the new
 * one and never a torn write. Callers whose rules differ (the temporary name,
 * whether the directory is flushed) say so through the options.
 */
import { closeSync, constants, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";
import { dirname } from "node:path";
import { randomUUID } from "node:crypto";

export interface WholeFileOptions {
  /** The temporary sibling; defaults to `{path}.tmp`. */
  tempPath?: string;
  /**
   * The file's mode; 0o600 unless given, since what the host writes is its own
   * state. A document the person saves somewhere of their choosing says `document`.
   */
  mode?: number | "document";
  /** Flush the file before the rename. */
  fsyncFile?: boolean;
  /** Flush the directory after the rename, so the rename itself survives a crash. */
  fsyncDirectory?: boolean;
}

/** State files and credentials are the person's alone. */
export const PRIVATE_FILE_MODE = 0o600;

export function writeFileWhole(path: string, data: string | Uint8Array, options: WholeFileOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = options.tempPath ?? `${path}.tmp`;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const fd = openSync(temp, "w", mode === "document" ? 0o666 : mode);
  try {
    // A temporary left by a crash keeps its old mode through "w"; set it again.
    if (mode !== "document") fchmodSync(fd, mode);
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.fsyncFile) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temp, path);
  if (options.fsyncDirectory) fsyncDirectory(dirname(path));
}

export function fsyncDirectory(dir: string): void {
  const fd = openSync(dir, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Two-space JSON with a trailing line feed, as every state file is written. */
export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export interface DurableJsonOptions {
  /** End the text with a line feed. */
  trailingNewline?: boolean;
  /** Where a file system cannot flush a directory, keep the rename without it. */
  tolerateUnflushableDirectory?: boolean;
}

/**
 * The durable form for checkpoints and queue files: parents created with mode
 * 0700, compact JSON written to a fresh `{path}.{uuid}.tmp` created exclusively
 * with mode 0600, flushed, renamed over the path, and the directory flushed so
 * the rename itself survives a crash.
 */
export function writeJsonDurably(path: string, value: unknown, options: DurableJsonOptions = {}): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomUUID()}.tmp`;
  const fd = openSync(temp, "wx", 0o600);
  try {
    try {
      const bytes = Buffer.from(`${JSON.stringify(value)}${options.trailingNewline ? "\n" : ""}`, "utf8");
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    // A failed write leaves the old file in place and no stray temporary beside it.
    rmSync(temp, { force: true });
    throw error;
  }
  try {
    fsyncDirectory(dir);
  } catch (error) {
    if (!options.tolerateUnflushableDirectory) throw error;
  }
}

/**
 * A regular file's bytes, refused when the file or the folder holding it is a
 * symbolic link: what the host serves from the home stays in the home.
 */
export async function readFileNoFollow(path: string): Promise<Buffer> {
  if (lstatSync(dirname(path)).isSymbolicLink()) throw new Error(`${dirname(path)} is a symbolic link`);
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    if (!(await file.stat()).isFile()) throw new Error(`${path} is not a regular file`);
    return await file.readFile();
  } finally {
    await file.close();
  }
}

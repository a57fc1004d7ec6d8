/**
 * The diagnostics files of a home, which the host and the brain inside the
 * computer both read and write. Each is written whole and flushed before it is
 * renamed into place, so either side reads an old record or a new one, never
 * half of one.
 */
import { writeJsonDurably } from "../lib/files.ts";
import { readJsonFile } from "../lib/jsonFile.ts";
import { isPlainObject } from "../lib/plainObject.ts";

/** Written to a unique exclusive temporary file, flushed, renamed, and the directory flushed where the file system can. */
export function writeSharedFile(path: string, value: unknown): void {
  writeJsonDurably(path, value, { tolerateUnflushableDirectory: true });
}

/** A shared file's record, or null when it is missing, unreadable or not a JSON object. */
export function readSharedRecord(path: string): Record<string, unknown> | null {
  const value = readJsonFile(path);
  return isPlainObject(value) ? value : null;
}

/**
 * A directory of this user's alone in a place every user can write (the shared
 * temporary directory). Its name can be guessed, so another user may have made
 * it first, or left it open, to be handed whatever the app keeps there; such a
 * directory is refused, never used or repaired.
 */
import { lstatSync, mkdirSync } from "node:fs";

export function privateDirectoryRefusal(path: string): string {
  return `The folder ${path} belongs to another user or is open to others, so the app keeps nothing there; remove it and start the app again.`;
}

/** Makes `path` (mode 0700) unless it exists; answers it once it is this user's own and closed to everyone else. */
export function ensurePrivateDirectory(path: string): string {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // lstat: a symbolic link planted under the name leads wherever its maker chose.
  const found = lstatSync(path);
  const ownUser = typeof process.getuid === "function" ? process.getuid() : found.uid;
  if (!found.isDirectory() || found.uid !== ownUser || (found.mode & 0o077) !== 0) throw new Error(privateDirectoryRefusal(path));
  return path;
}

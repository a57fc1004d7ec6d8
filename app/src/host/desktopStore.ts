/**
 * The host's own small state: one JSON object in `desktop.json` under the state
 * root, written whole through a `.tmp` sibling and a rename so a write that dies
 * midway leaves the previous file whole. After `discard` nothing reaches the disk
 * again, so a late write (a bounds save on close) cannot put back a file that a
 * deletion or a workspace switch removed.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileWhole } from "../lib/files.ts";
import { isPlainObject } from "../lib/plainObject.ts";

export const DESKTOP_FILE = "desktop.json";

export interface DesktopStore {
  get<T>(key: string, fallback: T): unknown | T;
  set<T>(key: string, value?: T): T | undefined;
  discard(): void;
  readonly path: string;
}

export interface DesktopStoreFiles {
  read(path: string): string;
  writeWhole(path: string, text: string): void;
}

const realFiles: DesktopStoreFiles = {
  read: (path) => readFileSync(path, "utf8"),
  writeWhole: (path, text) => writeFileWhole(path, text),
};

export function openDesktopStore(stateRoot: string, files: DesktopStoreFiles = realFiles): DesktopStore {
  const path = join(stateRoot, DESKTOP_FILE);
  let data: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(files.read(path));
    if (isPlainObject(parsed)) data = parsed;
  } catch {
    // A missing, unreadable or broken file starts an empty store.
  }
  let discarded = false;

  return {
    path,
    get(key, fallback) {
      return Object.prototype.hasOwnProperty.call(data, key) ? data[key] : fallback;
    },
    set(key, value) {
      if (discarded) return value;
      const next = { ...data };
      if (value === undefined) delete next[key];
      else next[key] = value;
      files.writeWhole(path, JSON.stringify(next, null, 2));
      data = next;
      return value;
    },
    discard() {
      data = {};
      discarded = true;
    },
  };
}

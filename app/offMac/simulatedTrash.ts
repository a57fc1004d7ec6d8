/**
 * The Trash of the simulated Mac: `~/.Trash` in its home, as on macOS. An item
 * moved there keeps its name, with a number added when the Trash already holds
 * one of that name, so nothing in the Trash is ever overwritten.
 */
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { basename, extname, join } from "node:path";

export function trashInHome(home: string): (path: string) => Promise<void> {
  return async (path) => {
    const trash = join(home, ".Trash");
    mkdirSync(trash, { recursive: true });
    const name = basename(path);
    const extension = extname(name);
    const stem = name.slice(0, name.length - extension.length);
    let target = join(trash, name);
    for (let copy = 2; existsSync(target); copy++) target = join(trash, `${stem} ${copy}${extension}`);
    renameSync(path, target);
  };
}

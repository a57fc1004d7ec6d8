import { readFileSync } from "node:fs";

/** The parsed JSON of a file, or undefined for a missing, unreadable or unparsable one: the caller judges its shape. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The browser window's address handed to the host by the run that owns it: the
 * loopback port and the secret of the page's cookie, in a file only the owner
 * can read. A relaunched host serves the same origin under the same cookie, so
 * the open page reconnects instead of being stranded on a dead port.
 */
import { readFileSync, statSync } from "node:fs";

export interface WindowAddress {
  port: number;
  secret: string;
}

/** The address in the file, or null when it is missing, readable by others, or not one. */
export function readWindowAddress(path: string): WindowAddress | null {
  try {
    // A secret others could read is no secret: such a file is not used.
    if ((statSync(path).mode & 0o077) !== 0) return null;
    const value = JSON.parse(readFileSync(path, "utf8")) as Partial<WindowAddress>;
    if (typeof value.port !== "number" || !Number.isInteger(value.port) || value.port <= 0 || value.port > 65535) return null;
    if (typeof value.secret !== "string" || !/^[A-Za-z0-9_-]{32,}$/.test(value.secret)) return null;
    return { port: value.port, secret: value.secret };
  } catch {
    return null;
  }
}

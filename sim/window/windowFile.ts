/**
 * The window's address for a run of the simulated Mac: the loopback port and
 * the secret the browser page's cookie carries. The run owns them, not the host
 * process, so a relaunched host serves the same origin with the same cookie and
 * the open tab reconnects to it by itself. They travel to each host process in a
 * file only its owner can read, never on a command line or in a printed line.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { freePort } from "../computer/driver.ts";
import { dirname } from "node:path";

import type { WindowAddress } from "../../app/src/platform/windowAddress.ts";

export async function writeWindowFile(path: string): Promise<WindowAddress> {
  const address = { port: await freePort(), secret: randomBytes(32).toString("base64url") };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(address)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  return address;
}

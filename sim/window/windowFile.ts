/**
 * The window's address for a run of the simulated Mac: the loopback port and
 * the secret the browser page's cookie carries. The run owns them, not the host
 * process, so a relaunched host serves the same origin with the same cookie and
 * the open tab reconnects to it by itself. They travel to each host process in a
 * file only its owner can read, never on a command line or in a printed line.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname } from "node:path";

import type { WindowAddress } from "../../app/src/platform/windowAddress.ts";

/** A port the system gives free now; the host processes bind it one after another. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function writeWindowFile(path: string): Promise<WindowAddress> {
  const address = { port: await freeLoopbackPort(), secret: randomBytes(32).toString("base64url") };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(address)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  return address;
}

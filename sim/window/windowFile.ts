/**
 * The window's address for a run of the simulated Mac: the loopback port and
 * the secret the browser page's cookie carries. The run owns them, not the host
 * process, so a relaunched host serves the same origin with the same cookie and
 * the open tab reconnects to it by itself. They travel to each host process in a
 * file only its owner can read, never on a command line or in a printed line.
 *
 * The run also holds the port itself, listening from the moment it is chosen
 * until the run ends: a port merely remembered could be bound by another local
 * user before a host (or the next host of a relaunch) binds it again.
 */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";

import type { WindowAddress } from "../../app/offMac/windowAddress.ts";

export interface HeldWindow extends WindowAddress {
  readonly file: string;
  /**
   * The listening socket. It reads nothing of what it accepts, so each
   * connection can be handed to a host from its first byte.
   */
  readonly listener: Server;
  /** Who takes the connections the run accepts; none (between runs) closes them. */
  take(taker: ((socket: Socket) => void) | null): void;
  close(): Promise<void>;
}

export async function holdWindow(path: string): Promise<HeldWindow> {
  const listener = createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const address = { port: (listener.address() as { port: number }).port, secret: randomBytes(32).toString("base64url") };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(address)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  const open = new Set<Socket>();
  let taker: ((socket: Socket) => void) | null = null;
  listener.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    if (taker) taker(socket);
    else socket.destroy();
  });
  return {
    ...address,
    file: path,
    listener,
    take: (next) => void (taker = next),
    close: () =>
      new Promise<void>((resolve) => {
        taker = null;
        listener.close(() => resolve());
        // A connection still waiting for a host would hold the close open.
        for (const socket of open) socket.destroy();
      }),
  };
}

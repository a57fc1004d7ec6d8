/**
 * The simulated Mac's ports, checked before any stand-in starts: a port some
 * other program already holds would have the host talk to that program as if
 * it were the simulated Mac (its roster, its banners), so the run refuses to
 * start rather than start half.
 */
import { createServer } from "node:net";

export class PortTaken extends Error {
  /** Read as the listen failure it stands for by whoever falls back to a free port. */
  readonly code = "EADDRINUSE";
  constructor(
    readonly port: number,
    what: string,
    option: string,
  ) {
    super(`Port ${port} on 127.0.0.1, where ${what} must listen, is taken by another program; stop that program or start with ${option} and a free port.`);
  }
}

function listenable(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
    probe.listen({ port, host: "127.0.0.1", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export interface NeededPort {
  port: number;
  /** Who must listen there, as the sentence names it. */
  what: string;
  /** The run's option that moves it. */
  option: string;
}

/** Fails with the first taken port's sentence; a port of 0 is the system's to choose. */
export async function ensurePortsFree(ports: readonly NeededPort[]): Promise<void> {
  for (const needed of ports) {
    if (needed.port !== 0 && !(await listenable(needed.port))) throw new PortTaken(needed.port, needed.what, needed.option);
  }
}

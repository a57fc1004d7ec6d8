/**
 * Loopback ports held back for a listener that starts later, often in another
 * process: the brain's port, which the host and tovractl are told before any
 * computer boots; a sign-in's callback port, registered with the account
 * server before the host ever listens on it.
 *
 * A port taken by binding port 0 and closing again is free the moment it is
 * closed: the next bind of port 0 or outgoing connection anywhere on the
 * machine (another suite, another app) may be handed it before our listener
 * binds it. So a reservation keeps one loopback connection open whose local end
 * is the port. While that connection lasts, Linux (this machine, CI) hands the
 * port to no bind of port 0 and no outgoing connection, and a program that
 * binds it by number without SO_REUSEADDR is refused; yet a listener that asks
 * for it by number with SO_REUSEADDR, as every Node listener does, binds it
 * beside the connection, which only ever carries its own two ends.
 */
import { once } from "node:events";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";

export interface PortReservation {
  port: number;
  /** Ends the connection that holds the port; the port then goes back to the system. */
  release(): void;
}

/** A loopback port the system gave, held back until released (or until this process ends). */
export async function reservePort(): Promise<PortReservation> {
  const listener = createServer();
  await new Promise<void>((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = listener.address() as AddressInfo;
  const outgoing = connect({ port, host: "127.0.0.1" });
  try {
    const [accepted] = await Promise.all([ownConnection(listener, outgoing), once(outgoing, "connect")]);
    for (const end of [accepted, outgoing]) {
      // Held for as long as it is needed, never for the sake of keeping this process alive.
      end.unref();
      // Nothing is ever sent either way; a reset of a held connection can only mean the process is going.
      end.on("error", () => {});
    }
    // The outgoing end closes first, so the wait after a close falls on its own port and the held one is free at once.
    return { port, release: () => void outgoing.destroy() };
  } catch (error) {
    outgoing.destroy();
    throw error;
  } finally {
    // The listener goes at once: a listener of ours must be able to take the port while it is held.
    listener.close();
  }
}

/** The listener's end of our own connection; anyone else who got in first is turned away. */
function ownConnection(listener: Server, outgoing: Socket): Promise<Socket> {
  return new Promise((resolve) => {
    const take = (accepted: Socket) => {
      if (accepted.remotePort !== outgoing.localPort) return void accepted.destroy();
      listener.off("connection", take);
      resolve(accepted);
    };
    listener.on("connection", take);
  });
}

/** A loopback port held back for as long as this process lasts (a test file's process). */
export async function reservedPort(): Promise<number> {
  return (await reservePort()).port;
}

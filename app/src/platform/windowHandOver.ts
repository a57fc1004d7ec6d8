/**
 * The window's listening socket, held by the run for as long as it lasts and
 * handed to each host process it starts, over the process's IPC channel. The
 * port is never free between two hosts of a relaunch, so no other local user
 * can bind it in that gap and be sent the person's cookie. Connections the run
 * accepts itself (while no host is serving, or by the system's choice) reach
 * the host as sockets nothing has read from yet.
 *
 * The run's half lives in `sim/window/hostRun.ts`; these are both halves'
 * messages and the host's half.
 */
import type { Server, Socket } from "node:net";

/** Set by the run for each host it starts over an IPC channel. */
export const HOST_RUN = "TOVRA_SIM_HOST_RUN";

/** Set by a relaunch for the process it starts: the open page follows it, so no new tab is opened. */
export const RELAUNCHED = "TOVRA_SIM_RELAUNCHED";

export type HandOverMessage =
  /** Host → run: send the listening socket. */
  | { window: "ask" }
  /** Run → host, with the listening socket as the handle. */
  | { window: "listener" }
  /** Host → run: connections may come now. */
  | { window: "serving" }
  /** Host → run: the host is closing its window; hold connections for the next. */
  | { window: "closing" }
  /** Run → host, with an accepted socket as the handle (and back, from a host that closed meanwhile). */
  | { window: "connection" }
  /** Host → run: start the next host once this one has gone. */
  | { window: "relaunch" };

export function isHandOverMessage(value: unknown): value is HandOverMessage {
  const kind = (value as { window?: unknown } | null)?.window;
  return kind === "ask" || kind === "listener" || kind === "serving" || kind === "closing" || kind === "connection" || kind === "relaunch";
}

/** What the host sees of its process's channel to the run. */
export interface RunChannel {
  send(message: HandOverMessage, handle?: Socket, options?: undefined, callback?: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown, handle: unknown) => void): unknown;
}

export interface HandedWindow {
  /** The run's listening socket, to listen on. */
  readonly listener: Server;
  /** Tells the run the host serves; `adopt` takes each socket the run accepted. */
  serving(adopt: (socket: Socket) => void): void;
  /** Tells the run the host serves no more. */
  closing(): void;
}

export interface RunLink {
  /** The window's socket, once the run has handed it over. */
  window(): Promise<HandedWindow>;
  /** Asks the run to start the next host once this one has gone. */
  relaunch(): void;
  /** Settles once every message to the run has left this process, so exiting loses none. */
  flushed(): Promise<void>;
}

export function linkToRun(channel: RunChannel): RunLink {
  let adopt: ((socket: Socket) => void) | null = null;
  let handed: ((listener: Server) => void) | null = null;
  const pending = new Set<Promise<void>>();
  const send = (message: HandOverMessage, socket?: Socket) => {
    const sent = new Promise<void>((resolve) => void channel.send(message, socket, undefined, () => resolve()));
    pending.add(sent);
    void sent.then(() => pending.delete(sent));
  };
  channel.on("message", (message, handle) => {
    if (!isHandOverMessage(message) || !handle) return;
    if (message.window === "listener") handed?.(handle as Server);
    if (message.window === "connection") {
      const socket = handle as Socket;
      // One handed over as this host closed goes back to the run, for the next host.
      if (adopt) adopt(socket);
      else send({ window: "connection" }, socket);
    }
  });
  return {
    window: () =>
      new Promise((resolve) => {
        handed = (listener) => {
          handed = null;
          resolve({
            listener,
            serving(take) {
              adopt = take;
              send({ window: "serving" });
            },
            closing() {
              adopt = null;
              send({ window: "closing" });
            },
          });
        };
        send({ window: "ask" });
      }),
    relaunch: () => send({ window: "relaunch" }),
    flushed: async () => void (await Promise.all(pending)),
  };
}

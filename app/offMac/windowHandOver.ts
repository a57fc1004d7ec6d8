/**
 * The window's listening socket, held by the run for as long as it lasts and
 * handed to each host process it starts, over the process's IPC channel. The
 * port is never free between two hosts of a relaunch, so no other local user
 * can bind it in that gap and be sent the person's cookie. Connections the run
 * accepts itself (while no host is serving, or by the system's choice) reach
 * the host as sockets nothing has read from yet.
 *
 * A connection goes one way only, run to host, and the host that is sent one
 * answers it, closing or not: the receiving process starts reading a socket
 * the moment it arrives, so one passed on again would reach its next reader
 * without the request it carried. A closing host therefore says so and keeps
 * taking connections until the run answers that none follows ("closed"); the
 * channel keeps its order, so every connection sent before that answer has
 * arrived when it does. Only then may the host exit: one it left unread on
 * the channel would be held open by the run, unanswered, for good.
 *
 * The run's half lives in `sim/window/hostRun.ts`; these are both halves'
 * messages and the host's half.
 */
import type { Server, Socket } from "node:net";

/** Set by the run for each host it starts over an IPC channel. */
export const HOST_RUN = "TOVRA_SIM_HOST_RUN";

/** Set by a relaunch for the process it starts: the open page follows it, so no new tab is opened. */
export const RELAUNCHED = "TOVRA_SIM_RELAUNCHED";

/**
 * The signal that asks for a fresh window link. A host the run started names
 * the run's pid in its hint: the run lasts through every relaunch and hands the
 * signal to the host serving the window.
 */
export const FRESH_LINK_SIGNAL: NodeJS.Signals = "SIGUSR2";

export type HandOverMessage =
  /** Host → run: send the listening socket. */
  | { window: "ask" }
  /** Run → host, with the listening socket as the handle. */
  | { window: "listener" }
  /** Host → run: connections may come now. */
  | { window: "serving" }
  /** Host → run: the host is closing its window; hold connections for the next. */
  | { window: "closing" }
  /** Run → host, answering "closing": no connection follows the ones already sent. */
  | { window: "closed" }
  /** Run → host, with an accepted socket as the handle. */
  | { window: "connection" }
  /** Host → run: start the next host once this one has gone. */
  | { window: "relaunch" };

export function isHandOverMessage(value: unknown): value is HandOverMessage {
  const kind = (value as { window?: unknown } | null)?.window;
  return kind === "ask" || kind === "listener" || kind === "serving" || kind === "closing" || kind === "closed" || kind === "connection" || kind === "relaunch";
}

/** What the host sees of its process's channel to the run. */
export interface RunChannel {
  send(message: HandOverMessage, handle?: Socket, options?: undefined, callback?: (error: Error | null) => void): boolean;
  on(event: "message", listener: (message: unknown, handle: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
}

export interface HandedWindow {
  /** The run's listening socket, to listen on. */
  readonly listener: Server;
  /** Tells the run the host serves; `adopt` takes each socket the run accepted. */
  serving(adopt: (socket: Socket) => void): void;
  /**
   * Tells the run the host serves no more. Connections the run sent before it
   * heard still reach `adopt`; settles once the run has answered that none
   * follows (or the channel is gone), when the window may close.
   */
  closing(): Promise<void>;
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
  /** Settles once the run has answered "closing". */
  let released: Promise<void> | null = null;
  let release = () => {};
  const send = (message: HandOverMessage, onError?: () => void) => {
    const sent = new Promise<void>(
      (resolve) =>
        void channel.send(message, undefined, undefined, (error) => {
          if (error) onError?.();
          resolve();
        }),
    );
    pending.add(sent);
    void sent.then(() => pending.delete(sent));
  };
  // With the run gone no answer comes, and nothing more is sent either.
  channel.on("disconnect", () => release());
  channel.on("message", (message, handle) => {
    if (!isHandOverMessage(message)) return;
    if (message.window === "closed") {
      adopt = null;
      return release();
    }
    if (!handle) return;
    if (message.window === "listener") handed?.(handle as Server);
    if (message.window === "connection") {
      const socket = handle as Socket;
      // The run sends none before "serving" or after "closed"; one that came anyway is cut rather than left unanswered.
      if (adopt) adopt(socket);
      else socket.destroy();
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
              if (!released) {
                released = new Promise<void>((resolve) => (release = resolve));
                send({ window: "closing" }, () => release());
              }
              return released;
            },
          });
        };
        send({ window: "ask" });
      }),
    relaunch: () => send({ window: "relaunch" }),
    flushed: async () => void (await Promise.all(pending)),
  };
}

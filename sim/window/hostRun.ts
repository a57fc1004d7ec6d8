/**
 * The hosts of one run, one after another: the run starts the host, and each
 * time the app relaunches (a sign-in, a switch, a deletion, an update) it
 * starts the next one once the last has gone, as the shell would start the app
 * anew. Through all of them the run holds the window's listening socket and
 * hands it to each host over its IPC channel, with every connection the run
 * accepted itself, unread; connections that come while no host serves wait
 * for the next one. So the port is never free between two hosts, and nobody
 * else can bind it and be sent the person's cookie. A closing host answers
 * what it was sent before the run heard it close, and the run tells it when
 * nothing more comes (see `windowHandOver.ts`).
 *
 * The run also owns the launch pages' directory (0700), which it removes when
 * it ends, however its hosts ended, and it takes the signal that asks for a
 * fresh window link, which each host's hint names with the run's pid: a host's
 * own pid lasts only until the next relaunch. The signal goes to the host
 * serving the window, or, between two hosts, to the next one once it serves.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Socket } from "node:net";
import { FRESH_LINK_SIGNAL, HOST_RUN, RELAUNCHED, isHandOverMessage, type HandOverMessage } from "../../app/offMac/windowHandOver.ts";
import type { HeldWindow } from "./windowFile.ts";

/** Connections waiting for the next host, at most; a relaunch takes seconds, a page makes a few. */
const DEFAULT_MAX_WAITING = 256;

export interface HostRunOptions {
  checkout: string;
  /** The host's environment (the simulated Mac's, with the run's settings). */
  env: NodeJS.ProcessEnv;
  /** The window's socket the run holds. */
  window: HeldWindow;
  /** What the host is given as its standard input. */
  stdin?: "inherit" | "ignore";
  /** Every host's output, as it comes. */
  output(stream: "stdout" | "stderr", chunk: Buffer): void;
  /** The run's own lines. */
  print(line: string): void;
  maxWaiting?: number;
}

export interface HostEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface HostRun {
  /** The host now running, or null between two hosts and after the last. */
  current(): ChildProcess | null;
  /** The pid of every host started so far, in order. */
  readonly pids: readonly number[];
  /** The run's private directory of launch pages, removed when the run ends. */
  readonly launchDirectory: string;
  /** Settles once the last host has gone without asking for a relaunch. */
  readonly ended: Promise<HostEnd>;
  /** Hands a stop to the host now running; no host starts after it. */
  stop(signal: NodeJS.Signals): void;
  /** Ends the host outright (SIGKILL) and starts no other: the last resort of a failing test. */
  kill(): void;
}

export function startHostRun(options: HostRunOptions): HostRun {
  const { window } = options;
  const maxWaiting = options.maxWaiting ?? DEFAULT_MAX_WAITING;
  const launchDirectory = mkdtempSync(join(tmpdir(), "tovra-run-"));
  const waiting: Socket[] = [];
  const pids: number[] = [];
  let host: ChildProcess | null = null;
  let serving = false;
  let relaunchAsked = false;
  let stopping = false;
  let freshLinkAsked = false;
  let finish!: (end: HostEnd) => void;
  const ended = new Promise<HostEnd>((resolve) => (finish = resolve));

  const hand = (socket: Socket) => {
    const to = host;
    if (!to || !serving) {
      if (waiting.length >= maxWaiting) return void socket.destroy();
      return void waiting.push(socket);
    }
    const message: HandOverMessage = { window: "connection" };
    to.send(message, socket, (error) => {
      if (!error || socket.destroyed) return;
      // The host went while the socket was on its way: a closed channel serves no more, so the socket waits
      // for the next host rather than being sent again and again to it; a host still there is asked again.
      if (host === to && !to.connected) serving = false;
      setImmediate(() => hand(socket));
    });
  };
  window.take(hand);

  const askFreshLink = () => {
    freshLinkAsked = true;
    // A host gone this moment leaves the ask to the next one that serves.
    if (host && serving && host.kill(FRESH_LINK_SIGNAL)) freshLinkAsked = false;
  };
  process.on(FRESH_LINK_SIGNAL, askFreshLink);

  const start = (relaunched: boolean) => {
    relaunchAsked = false;
    serving = false;
    const child = spawn(process.execPath, ["--import", "tsx", join(options.checkout, "app", "main.ts")], {
      env: { ...options.env, [HOST_RUN]: "1", TOVRA_SIM_LAUNCH_DIRECTORY: launchDirectory, ...(relaunched ? { [RELAUNCHED]: "1" } : {}) },
      stdio: [options.stdin ?? "ignore", "pipe", "pipe", "ipc"],
      cwd: options.checkout,
    });
    host = child;
    if (child.pid !== undefined) pids.push(child.pid);
    child.stdout!.on("data", (chunk: Buffer) => options.output("stdout", chunk));
    child.stderr!.on("data", (chunk: Buffer) => options.output("stderr", chunk));
    child.on("message", (message: unknown) => {
      if (!isHandOverMessage(message)) return;
      if (message.window === "ask") child.send({ window: "listener" } satisfies HandOverMessage, window.listener);
      if (message.window === "serving") {
        serving = true;
        if (freshLinkAsked) askFreshLink();
        for (const socket of waiting.splice(0)) hand(socket);
      }
      if (message.window === "closing") {
        serving = false;
        // After every connection already sent to it: the host may exit once this arrives.
        child.send({ window: "closed" } satisfies HandOverMessage, (error) => void error);
      }
      if (message.window === "relaunch") relaunchAsked = true;
    });
    child.on("error", () => {});
    // "close", not "exit": the host's last lines are read before the next host's first.
    child.on("close", (code, signal) => {
      host = null;
      serving = false;
      if (relaunchAsked && !stopping) {
        start(true);
        options.print(`[sim] relaunching the app as pid ${host!.pid}`);
        return;
      }
      window.take(null);
      process.off(FRESH_LINK_SIGNAL, askFreshLink);
      for (const socket of waiting.splice(0)) socket.destroy();
      rmSync(launchDirectory, { recursive: true, force: true });
      finish({ code, signal });
    });
  };
  start(false);
  // Even a run that is itself ended at once leaves no launch page behind.
  process.once("exit", () => rmSync(launchDirectory, { recursive: true, force: true }));

  return {
    current: () => host,
    pids,
    launchDirectory,
    ended,
    stop(signal) {
      stopping = true;
      try {
        host?.kill(signal);
      } catch {
        // already gone
      }
    },
    kill() {
      stopping = true;
      try {
        host?.kill("SIGKILL");
      } catch {
        // already gone
      }
    },
  };
}

/**
 * The `tovractl attach` child: at most one per process, because two attach
 * children would destroy each other's VM. On a Mac with a daemon the child only
 * asks launchd to start the job and exits 0; without one the child is itself the
 * owner of the computer and lives until it is stopped.
 */
import type { ChildProcess } from "node:child_process";
import { ATTACH_STOP_MS, COMPUTER_MESSAGE } from "./computerStartup.ts";
import type { Clock } from "../lib/clock.ts";
import { describeError, type Logger } from "../lib/log.ts";

export interface AttachDeps {
  /** Starts `tovractl attach` with the variant's environment, no standard input and both streams piped. */
  spawnAttach(): ChildProcess;
  workspaceActive(): boolean;
  logger: Logger;
  clock: Clock;
  /** Reports a setup fault (sentence, detail) to the hand-off step. */
  reportFault(message: string, detail: string): void;
  /**
   * Reports that the child ended on its own while the computer was meant to
   * run; by default the `stopped` fault. The setup state's own report reads the
   * computer's start-up reason first.
   */
  reportStopped?(detail: string): void;
  faults: { start: string; stopped: string };
}

export interface AttachControl {
  attachComputer(): void;
  /** Stops an app-owned computer; fails after `ATTACH_STOP_MS` and keeps the child remembered. */
  stopOwnedComputer(): Promise<void>;
  /** The same, but SIGKILLs after `ATTACH_STOP_MS` and never fails. */
  stopOwnedComputerHard(): Promise<void>;
  hasAttachChild(): boolean;
  forgetAttachChild(): void;
}

/** Splits a stream into lines; a piece that ends mid-line waits for the rest. */
function relayLines(stream: NodeJS.ReadableStream | null, log: (line: string) => void): void {
  if (!stream) return;
  stream.setEncoding("utf8");
  let pending = "";
  const emit = (line: string) => {
    if (line.trim() !== "") log(`[computer] ${line}`);
  };
  stream.on("data", (piece: string) => {
    const parts = (pending + piece).split(/\r?\n/);
    pending = parts.pop() ?? "";
    for (const line of parts) emit(line);
  });
  stream.on("end", () => {
    emit(pending);
    pending = "";
  });
  stream.on("error", () => {});
}

function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function exitOf(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.once("error", () => resolve());
  });
}

export function createAttachControl(deps: AttachDeps): AttachControl {
  const { logger } = deps;
  let attachChild: ChildProcess | null = null;
  /** Children the host itself asked to stop: their exit is no fault of the computer's. */
  const stopRequested = new WeakSet<ChildProcess>();

  const forget = (child: ChildProcess) => {
    if (attachChild === child) attachChild = null;
  };

  function attachComputer(): void {
    if (!deps.workspaceActive() || attachChild) return;
    let child: ChildProcess;
    try {
      child = deps.spawnAttach();
    } catch (error) {
      logger.error("[tovra] could not run tovractl attach:", error);
      deps.reportFault(deps.faults.start, describeError(error));
      return;
    }
    attachChild = child;
    let failedToStart = false;

    relayLines(child.stdout, (line) => logger.info(line));
    relayLines(child.stderr, (line) => logger.error(line));

    child.on("error", (error) => {
      // A failure to start arrives as an event, never thrown; a child that did
      // start and later fails a signal delivery has not failed to start.
      if (child.pid !== undefined) return;
      failedToStart = true;
      forget(child);
      logger.error("[tovra] could not run tovractl attach:", error);
      deps.reportFault(deps.faults.start, describeError(error));
    });
    child.on("exit", (code) => {
      forget(child);
      if (failedToStart || typeof code !== "number" || code === 0) return;
      logger.error(`[tovra] tovractl attach exited ${code}`);
      if (stopRequested.has(child)) return;
      const detail = `tovractl attach exited ${code}`;
      if (deps.reportStopped) deps.reportStopped(detail);
      else deps.reportFault(deps.faults.stopped, detail);
    });
  }

  function terminate(child: ChildProcess): void {
    stopRequested.add(child);
    try {
      child.kill("SIGTERM");
    } catch {
      // A child that is already gone needs no signal.
    }
  }

  async function stopOwnedComputer(): Promise<void> {
    const child = attachChild;
    if (!child) return;
    terminate(child);
    const exit = exitOf(child).then(() => true);
    let timer: { cancel(): void } | undefined;
    const deadline = new Promise<false>((resolve) => {
      timer = deps.clock.setTimeout(() => resolve(false), ATTACH_STOP_MS);
    });
    const exited = await Promise.race([exit, deadline]);
    timer?.cancel();
    if (!exited) throw new Error(COMPUTER_MESSAGE.notPaused);
    forget(child);
  }

  async function stopOwnedComputerHard(): Promise<void> {
    const child = attachChild;
    if (!child) return;
    attachChild = null;
    terminate(child);
    let timer: { cancel(): void } | undefined;
    const deadline = new Promise<false>((resolve) => {
      timer = deps.clock.setTimeout(() => resolve(false), ATTACH_STOP_MS);
    });
    const exited = await Promise.race([exitOf(child).then(() => true), deadline]);
    timer?.cancel();
    if (!exited) {
      try {
        child.kill("SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }

  return {
    attachComputer,
    stopOwnedComputer,
    stopOwnedComputerHard,
    hasAttachChild: () => attachChild !== null,
    forgetAttachChild: () => {
      attachChild = null;
    },
  };
}

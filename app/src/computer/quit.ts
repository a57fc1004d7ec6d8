/**
 * What a quit does to the computer. The keep-running setting, read at each quit,
 * either leaves the daemon alone or stops the computer under one deadline; a
 * relaunch never stops it, because whatever relaunches has already stopped what
 * it needed to and a further stop would contend with the relaunched app for the
 * daemon. `stopping` makes the quit's drain and the update's drain exclusive.
 */
import { QUIT_STOP_MS, readKeepComputerRunning, stopsComputerOnQuit, type KeepRunningStore } from "./keepRunning.ts";
import type { Clock } from "../lib/clock.ts";
import type { Logger } from "../lib/log.ts";
import type { BeforeQuitEvent, Unsubscribe } from "../platform/types.ts";
import { stopSessionComputer, type DaemonAdapter } from "./sessionDaemon.ts";

export interface QuitDeps {
  app: {
    quit(): void;
    relaunch(): void;
    onBeforeQuit(listener: (event: BeforeQuitEvent) => void): Unsubscribe;
  };
  packaged: boolean;
  variant: { isPack: boolean };
  store: KeepRunningStore;
  /** Hides the main window, when there is one. */
  hideWindow(): void;
  /** Ends the roster subscription and forgets it. */
  endRosterSubscription(): void;
  computer: {
    hasAttachChild(): boolean;
    forgetAttachChild(): void;
    stopOwnedComputerHard(): Promise<void>;
  };
  daemon: DaemonAdapter;
  clock: Clock;
  logger: Logger;
}

export interface QuitSequence {
  handleBeforeQuit(event: BeforeQuitEvent): void;
  /** Listens on the platform's before-quit event. */
  install(): Unsubscribe;
  relaunchApp(): void;
  /**
   * The update's restart: the platform's installer ends the process itself, so
   * the attach child is drained here rather than in the quit handler.
   */
  drainForUpdate(install: () => void): Promise<void>;
  flags(): { stopping: boolean; relaunching: boolean; quitStopRunning: boolean };
}

export function createQuitSequence(deps: QuitDeps): QuitSequence {
  const { logger } = deps;
  let stopping = false;
  let relaunching = false;
  let quitStopRunning = false;

  function deadline(): { promise: Promise<never>; cancel(): void } {
    let timer: { cancel(): void } | undefined;
    const promise = new Promise<never>((_, reject) => {
      timer = deps.clock.setTimeout(() => reject(new Error("no answer in 75 s")), QUIT_STOP_MS);
    });
    // Read only by the race it joins; a stop that wins first leaves nobody to hear it fire.
    promise.catch(() => {});
    return { promise, cancel: () => timer?.cancel() };
  }

  async function runQuitStop(): Promise<void> {
    logger.info("[tovra] quit: stopping the computer, because it is set not to keep working when the app is closed");
    quitStopRunning = true;
    const limit = deadline();
    try {
      const stop = stopSessionComputer(deps.daemon, deps.computer.stopOwnedComputerHard, undefined, deps.clock);
      await Promise.race([stop, limit.promise]);
    } catch (error) {
      logger.error("[tovra] quit: the computer did not stop cleanly:", error);
      // A failed daemon stop never reached the app's own guest; ask it to power off
      // by itself rather than leave it running, or cut off mid-write, when the app exits.
      if (deps.computer.hasAttachChild()) {
        void deps.computer.stopOwnedComputerHard().catch((stopError: unknown) => logger.error("[tovra] quit: the app's own computer did not stop:", stopError));
      }
    } finally {
      limit.cancel();
      quitStopRunning = false;
      deps.computer.forgetAttachChild();
      deps.app.quit();
    }
  }

  function handleBeforeQuit(event: BeforeQuitEvent): void {
    try {
      deps.endRosterSubscription();
    } catch (error) {
      logger.error("[tovra] quit: the roster stream would not close:", error);
    }
    // Quitting again mid-stop would abandon it between the daemon's status and
    // its removal; only the deadline ends the stop early.
    if (quitStopRunning) return event.preventDefault();
    if (stopping) return;

    const keep = readKeepComputerRunning({ store: deps.store, variant: deps.variant });
    if (stopsComputerOnQuit({ keep, packaged: deps.packaged, relaunching })) {
      stopping = true;
      event.preventDefault();
      deps.hideWindow();
      void runQuitStop();
      return;
    }
    // A computer the daemon owns stays up.
    if (!deps.computer.hasAttachChild()) return;

    stopping = true;
    event.preventDefault();
    void deps.computer.stopOwnedComputerHard().finally(() => {
      deps.computer.forgetAttachChild();
      deps.app.quit();
    });
  }

  return {
    handleBeforeQuit,
    install: () => deps.app.onBeforeQuit(handleBeforeQuit),
    relaunchApp() {
      relaunching = true;
      deps.app.relaunch();
      deps.app.quit();
    },
    async drainForUpdate(install) {
      relaunching = true;
      if (deps.computer.hasAttachChild() && !stopping) {
        stopping = true;
        await deps.computer.stopOwnedComputerHard();
      }
      install();
    },
    flags: () => ({ stopping, relaunching, quitStopRunning }),
  };
}

/**
 * The host's computer wiring: the bring-up chain with the host's own steps, the
 * clone repair, the Try again run, and the start-up operations logout waits for.
 * Every step is idempotent, which is what lets Try again rerun the whole chain
 * while the launch's chain may still be on its way.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { ChildProcess } from "node:child_process";
import { repairComputer, startComputer } from "./computerStartup.ts";
import type { Clock } from "../lib/clock.ts";
import { describeError, type Logger } from "../lib/log.ts";
import type { CommandResult } from "../lib/run.ts";
import { singleFlight } from "../lib/singleFlight.ts";
import { createAttachControl, type AttachControl } from "./computerAttach.ts";
import { createDaemonControl, type DaemonControl, type DaemonStore } from "./computerDaemon.ts";

/** The start-up reason the computer's side leaves in the home when it cannot start. */
export const STARTUP_ERROR_FILE = "computer-startup-error";

export interface ImageReadiness {
  downloaded: boolean;
  replacedIncompleteBuild: boolean;
}

/** The part of the computer setup state the bring-up drives. */
export interface SetupPort {
  current(): { repairable?: boolean; error?: string };
  ensureImage(): Promise<ImageReadiness>;
  start(): Promise<unknown>;
  reportFault(message: string, detail: string): void;
  /** The fault's line in the home's log, the record left as it is. */
  logFault(message: string, detail: string): void;
  /** The attached computer ended on its own: its start-up reason if it left one, else the stopped fault. */
  reportComputerStopped(detail: string): void;
  reportPhase(phase: string): void;
  reportImageRepaired(): void | Promise<void>;
}

/** The fault sentences the bring-up reports (the setup state's `FAULT`). */
export interface BringUpFaults {
  start: string;
  stopped: string;
  repair: string;
}

export interface SeedGatePort {
  open(): void;
  request(caller: "launch" | "chatgpt"): Promise<unknown>;
}

export interface ComputerWiringDeps {
  runTovractl(args: readonly string[]): Promise<CommandResult>;
  /** Starts `tovractl attach` with the variant's environment, no standard input and both streams piped. */
  spawnAttach(): ChildProcess;
  logger: Logger;
  clock: Clock;
  store: DaemonStore;
  setup: SetupPort;
  faults: BringUpFaults;
  seedGate: SeedGatePort;
  appVersion: string;
  packaged: boolean;
  workspaceActive(): boolean;
  /** The variant's root, where the computer's side leaves its start-up reason. */
  stateRoot: string;
  /** The set the host's other start-up operations (pack seeds) join, so a logout waits for all in one place. */
  startupOperations?: StartupOperations;
}

/**
 * Every bring-up chain and pack seed still running. A plain set, so the pack
 * seeder adds its runs to the same one; logout waits for all of them.
 */
export type StartupOperations = Set<Promise<unknown>>;

export function trackStartupOperation<T>(operations: StartupOperations, operation: Promise<T>): Promise<T> {
  operations.add(operation);
  const remove = () => void operations.delete(operation);
  operation.then(remove, remove);
  return operation;
}

/** Resolves once every operation, including ones added meanwhile, has settled, success or failure. */
export async function startupOperationsSettled(operations: StartupOperations): Promise<void> {
  while (operations.size > 0) await Promise.allSettled([...operations]);
}

export interface ComputerWiring extends AttachControl, DaemonControl {
  bringUpComputer(imageReady: Promise<unknown>): Promise<void>;
  repairComputerImageIfNeeded(): Promise<void>;
  /** The Try again run (joined while one runs); its failures reach the setup record as the `start` fault. */
  retryComputerSetup(options: { repair: boolean }): Promise<void>;
  /** The setup state's `onImageReady`: a replaced image needs its clone rebuilt. */
  onImageReady(readiness: ImageReadiness): void;
  needsImageRepair(): boolean;
  readonly startupOperations: StartupOperations;
}

export function createComputerWiring(deps: ComputerWiringDeps): ComputerWiring {
  const { setup, logger } = deps;
  const attach = createAttachControl({
    spawnAttach: deps.spawnAttach,
    workspaceActive: deps.workspaceActive,
    logger,
    clock: deps.clock,
    reportFault: (message, detail) => setup.reportFault(message, detail),
    reportStopped: (detail) => setup.reportComputerStopped(detail),
    faults: deps.faults,
  });
  const daemon = createDaemonControl({
    runTovractl: deps.runTovractl,
    packaged: deps.packaged,
    appVersion: deps.appVersion,
    store: deps.store,
    logger,
  });
  const startupOperations: StartupOperations = deps.startupOperations ?? new Set();
  let computerNeedsImageRepair = false;

  const imageRepair = singleFlight(async () => {
    setup.reportPhase("repairing");
    await attach.stopOwnedComputer();
    const result = await deps.runTovractl(["daemon", "repair"]);
    if (result.code !== 0) {
      const detail = result.stderr.trim() || `tovractl daemon repair exited ${result.code}`;
      setup.reportFault(deps.faults.repair, detail);
      throw new Error(detail);
    }
    await setup.reportImageRepaired();
    computerNeedsImageRepair = false;
    setup.reportPhase("starting");
  });

  async function repairComputerImageIfNeeded(): Promise<void> {
    if (!computerNeedsImageRepair) return;
    await imageRepair.run();
  }

  function onReady(): void {
    // A chain that reaches here after the workspace closed starts nothing.
    if (!deps.workspaceActive()) return;
    attach.attachComputer();
    deps.seedGate.open();
    // The seed reports its own failures to the log and the setup record.
    deps.seedGate.request("launch").catch(() => {});
  }

  function bringUpComputer(imageReady: Promise<unknown>): Promise<void> {
    if (!deps.workspaceActive()) return Promise.resolve();
    // The wait's failure belongs to this chain; until the chain reaches it, keep
    // it from counting as unhandled.
    imageReady.catch(() => {});
    const chain = startComputer({
      refreshDaemon: daemon.refreshDaemonForNewBuild,
      imageReady,
      repairImage: repairComputerImageIfNeeded,
      ensureDaemon: daemon.ensureComputerDaemon,
      onReady,
    });
    return trackStartupOperation(startupOperations, chain);
  }

  /** Whether the Try again in flight was asked to repair; fixed by the call that started it. */
  let retryRepairWanted = false;
  const retry = singleFlight(async (): Promise<void> => {
    const repair = retryRepairWanted;
    let setupRestarted = false;
    try {
      if (repair && setup.current().repairable === true) {
        await setup.ensureImage();
        setup.reportPhase("repairing");
        await repairComputer({
          runTovractl: deps.runTovractl,
          stopOwnedComputer: attach.stopOwnedComputer,
          clearFailure: () => rm(join(deps.stateRoot, STARTUP_ERROR_FILE), { force: true }),
        });
        await setup.reportImageRepaired();
        computerNeedsImageRepair = false;
      }
      setup.start().catch((error: unknown) => logger.error("[tovra] the computer setup could not restart:", error));
      setupRestarted = true;
      await bringUpComputer(setup.ensureImage());
    } catch (error) {
      // The restart cleared the record's error, so one there now was put there
      // by this attempt in its own words (the image that could not be
      // downloaded, the clone that could not be rebuilt); it tells the person
      // more than the start sentence would, so the record keeps it and only the
      // log gets the start fault's line.
      if (setupRestarted && setup.current().error !== undefined) setup.logFault(deps.faults.start, describeError(error));
      else setup.reportFault(deps.faults.start, describeError(error));
    }
  });

  return {
    ...attach,
    ...daemon,
    bringUpComputer,
    repairComputerImageIfNeeded,
    retryComputerSetup({ repair }) {
      if (!retry.current()) retryRepairWanted = repair;
      return retry.run();
    },
    onImageReady(readiness) {
      if (readiness.replacedIncompleteBuild) computerNeedsImageRepair = true;
    },
    needsImageRepair: () => computerNeedsImageRepair,
    startupOperations,
  };
}

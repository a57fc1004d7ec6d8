/**
 * The computer subsystem's modules of the start-up: the logout's daemon
 * adapter, the setup state with the image fetch it starts at once, the
 * start-up operations a logout waits for, the bring-up with attach and repair,
 * and the quit state with the relaunch.
 */
import { hostModule } from "../host/hostParts.ts";
import { runCommand } from "../lib/run.ts";
import { FAULT } from "./computerSetup.ts";
import { createComputerSetupWiring } from "./computerSetupWiring.ts";
import { createComputerWiring, type StartupOperations } from "./computer.ts";
import { createQuitSequence } from "./quit.ts";
import { SESSION_COMMAND_MS, sessionDaemon } from "./sessionDaemon.ts";

export const sessionDaemonModule = hostModule({
  name: "sessionDaemon",
  needs: ["environment", "launchFacts", "childEnvironment"],
  make: ({ environment, launchFacts: facts, childEnvironment: env }) =>
    sessionDaemon({
      runTovractl: (args: readonly string[]) => runCommand(environment.runner, facts.tovractlPath(), args, { env, timeoutMs: SESSION_COMMAND_MS }),
      runLaunchctl: (args: readonly string[]) => runCommand(environment.runner, environment.tools.launchctl, args, { env, timeoutMs: SESSION_COMMAND_MS }),
      uid: environment.uid,
    }),
});

/** Bring-up chains and pack seeds: the logout's computer stop waits for every one of them. */
export const startupOperationsModule = hostModule({
  name: "startupOperations",
  needs: [],
  make: (): StartupOperations => new Set(),
});

/** The setup state; with an active workspace the image fetch starts now, overlapping the first-run screens. */
export const computerSetupModule = hostModule({
  name: "computerSetup",
  needs: ["environment", "launchFacts", "variant", "childEnvironment", "accountSession"],
  later: ["computer"],
  make: ({ environment, launchFacts: facts, variant, childEnvironment: env, accountSession }, later) =>
    createComputerSetupWiring({
      env,
      resourcesDirectory: facts.resources,
      brainPort: variant.brainPort,
      workspaceActive: accountSession.workspaceActive,
      clock: environment.clock,
      logger: environment.logger,
      runner: environment.runner,
      pid: process.pid,
      shlockPath: environment.tools.shlock,
      markImageRepairNeeded: () => later.computer().onImageReady({ downloaded: true, replacedIncompleteBuild: true }),
      fetch: environment.fetch,
    }),
});

/** The quit state and the relaunch; what a quit does to the computer reaches it only when the app quits. */
export const quitModule = hostModule({
  name: "quit",
  needs: ["environment", "launchFacts", "variant", "store", "window", "sessionDaemon"],
  later: ["computer", "notifications"],
  make: ({ environment, launchFacts: facts, variant, store, window, sessionDaemon: daemon }, later) =>
    createQuitSequence({
      app: environment.platform.app,
      packaged: facts.packaged,
      variant,
      store,
      hideWindow: () => window.getWindow()?.hide(),
      endRosterSubscription: () => later.notifications().stopRosterStream(),
      computer: {
        hasAttachChild: () => later.computer().hasAttachChild(),
        forgetAttachChild: () => later.computer().forgetAttachChild(),
        stopOwnedComputerHard: () => later.computer().stopOwnedComputerHard(),
      },
      daemon,
      clock: environment.clock,
      logger: environment.logger,
    }),
});

/** The daemon refresh and install, the bring-up, attach and the clone repair. */
export const computerModule = hostModule({
  name: "computer",
  needs: ["environment", "launchFacts", "variant", "childEnvironment", "tovractl", "store", "computerSetup", "seeding", "accountSession", "startupOperations"],
  make: ({ environment, launchFacts: facts, variant, childEnvironment: env, tovractl, store, computerSetup, seeding, accountSession, startupOperations }) =>
    createComputerWiring({
      runTovractl: tovractl.runTovractl,
      spawnAttach: () => environment.runner.spawn(facts.tovractlPath(), ["attach"], { env }),
      logger: environment.logger,
      clock: environment.clock,
      store,
      setup: computerSetup.setup,
      faults: { start: FAULT.start, stopped: FAULT.stopped, repair: FAULT.repair },
      seedGate: { open: () => seeding.gate.open(), request: (caller) => seeding.gate.request(caller) },
      appVersion: environment.platform.app.getVersion(),
      packaged: facts.packaged,
      workspaceActive: accountSession.workspaceActive,
      stateRoot: variant.root,
      startupOperations,
    }),
});

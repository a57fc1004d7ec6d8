/**
 * The diagnostics subsystem's modules of the start-up: the operator host over
 * the state root, and its timer, started only with an active workspace.
 */
import { hostModule } from "../host/hostParts.ts";
import { createReadComputer } from "../computer/computerSetupWiring.ts";
import { createHost as createOperatorHost } from "./operator.ts";

/** The brain probe gives up after 2 s: diagnostics never wait on a computer that does not answer. */
const BRAIN_PROBE_MS = 2000;

export const diagnosticsModule = hostModule({
  name: "diagnostics",
  needs: ["environment", "variant", "trees"],
  make: ({ environment, variant, trees }) => {
    const { clock } = environment;
    const probeBrain = createReadComputer({ brainPort: variant.brainPort, clock, fetch: environment.fetch, timeoutMs: BRAIN_PROBE_MS });
    return createOperatorHost({
      root: trees.stateRoot,
      env: environment.env,
      appVersion: environment.platform.app.getVersion(),
      brainAvailable: async () => (await probeBrain()).isReady,
      fetch: environment.fetch,
      now: () => clock.now(),
      every: (fn, ms) => clock.setInterval(fn, ms),
    });
  },
});

export const diagnosticsStartedModule = hostModule({
  name: "diagnosticsStarted",
  needs: ["diagnostics", "accountSession"],
  make: ({ diagnostics, accountSession }) => {
    let stop = () => {};
    if (accountSession.workspaceActive()) stop = diagnostics.start();
    return { stop: () => stop() };
  },
});

/**
 * The updates subsystem's module of the start-up: the updater over the build's
 * feed, which drains the computer through the quit state before it installs.
 */
import { tmpdir } from "node:os";
import { hostModule } from "../host/hostParts.ts";
import { mainEventChannel } from "../edge/edgeHost.ts";
import { packProduction } from "../packs/pack.ts";
import { createUpdaterWiring } from "./updaterWiring.ts";

export const updatesModule = hostModule({
  name: "updates",
  needs: ["environment", "launchFacts", "variant", "pack", "trees", "store", "window"],
  later: ["quit"],
  make: ({ environment, launchFacts: facts, variant, pack, trees, store, window }, later) => {
    const { platform } = environment;
    return createUpdaterWiring({
      appVersion: platform.app.getVersion(),
      variant,
      feed: { updateFeedOverride: facts.updateFeedOverride, updateFeed: facts.updateFeed },
      env: environment.env,
      packaged: facts.packaged,
      packProduction: packProduction(pack.directory, { root: trees.stateRoot, home: environment.home }),
      platformName: platform.name,
      installer: platform.installer,
      store,
      tempDir: tmpdir(),
      emit: (event, payload) => window.push(mainEventChannel(event), payload),
      logger: environment.logger,
      clock: environment.clock,
      fetch: environment.fetch,
      drainForUpdate: (install) => later.quit().drainForUpdate(install),
    });
  },
});

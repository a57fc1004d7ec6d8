/**
 * The pack subsystem's modules of the start-up: the carried pack's skin and
 * first-paint facts with the skin verbs, and the seeder behind its gate.
 */
import { hostModule } from "../host/hostParts.ts";
import { FAULT } from "../computer/computerSetup.ts";
import { createPackWiring, createSeedWiring, registerSkinVerbs } from "./packWiring.ts";

export const packModule = hostModule({
  name: "pack",
  needs: ["environment", "launchFacts", "variant", "trees", "store", "accountTrees", "window"],
  make: ({ environment, launchFacts: facts, variant, trees, store, accountTrees }) =>
    createPackWiring({
      packaged: facts.packaged,
      resourcesPath: facts.resources,
      env: environment.env,
      variantRoot: variant.root,
      stateRoot: trees.stateRoot,
      home: environment.home,
      packId: variant.packId ?? null,
      store,
      logger: environment.logger,
      accountConfiguration: accountTrees.accountConfiguration,
    }),
  registerVerbs: (registry, pack, { store, window }) => registerSkinVerbs(registry, { store, packSkin: pack.PACK_SKIN, push: window.push }),
});

/** The seeder: it asks the sign-ins and reports to the setup state only once a seed runs. */
export const seedingModule = hostModule({
  name: "seeding",
  needs: ["environment", "launchFacts", "childEnvironment", "trees", "pack", "startupOperations"],
  later: ["accountSession", "accounts", "chatgpt", "computerSetup"],
  make: ({ environment, launchFacts: facts, childEnvironment: env, trees, pack, startupOperations }, later) =>
    createSeedWiring({
      workspaceActive: () => later.accountSession().workspaceActive(),
      packDirectory: pack.directory,
      stateRoot: trees.stateRoot,
      home: environment.home,
      accountSignedIn: () => later.accounts().live.signedIn(),
      chatSignedIn: () => later.chatgpt().status().signedIn,
      runner: environment.runner,
      tovractlPath: facts.tovractlPath,
      env,
      reportFault: (message, detail) => later.computerSetup().setup.reportFault(message, detail),
      startupOperations,
      logger: environment.logger,
      faultSentence: FAULT.seed,
    }),
});

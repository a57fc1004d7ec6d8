/**
 * The account subsystem's modules of the start-up: the workspaces a pack's
 * account brings and their bootstrap, the live and staged sign-ins, the account
 * session with its gate and logout, and the deletion verb.
 */
import { hostModule } from "../host/hostParts.ts";
import { TOVRACTL_LIMIT_MS } from "../host/hostModules.ts";
import { userDataDirectory } from "../host/variant.ts";
import { CHROME_ORIGIN, WINDOW_PAINT } from "../window/chrome.ts";
import { runCommand } from "../lib/run.ts";
import { describeError } from "../lib/log.ts";
import { packAuthentication, packDirectory } from "../packs/pack.ts";
import { startupOperationsSettled } from "../computer/computer.ts";
import { stopSessionComputer } from "../computer/sessionDaemon.ts";
import { createAccountWorkspaces } from "./accountWorkspaces.ts";
import { runWorkspaceBootstrap } from "./workspaceBootstrap.ts";
import { assertWorkspaceComputerStopped } from "./sessionBootstrap.ts";
import { createAccountWiring, registerAccountVerbs } from "./accountWiring.ts";
import { createAccountSessionWiring } from "./accountSessionWiring.ts";
import { registerAccountDeleteVerb } from "./accountDeleteVerb.ts";

/** The carried pack's account configuration and the canonical profile; workspaces only with an account. */
export const accountTreesModule = hostModule({
  name: "accountTrees",
  needs: ["environment", "launchFacts", "variant"],
  make: ({ environment, launchFacts: facts, variant }) => {
    const canonicalUserData = userDataDirectory(variant.stateDirectory, environment.platform.app.getPath("userData"));
    const carriedPack = packDirectory({ packaged: facts.packaged, resourcesPath: facts.resources, env: environment.env });
    const accountConfiguration = packAuthentication(carriedPack, { root: variant.root, home: environment.home, logger: environment.logger });
    const workspaces = accountConfiguration
      ? createAccountWorkspaces({ stateRoot: variant.root, workspaceRoot: variant.workspaceRoot, userData: canonicalUserData })
      : null;
    return { accountConfiguration, canonicalUserData, workspaces };
  },
});

/** Finishes or refuses an interrupted switch before anything opens the trees the journal moves. */
export const workspaceBootstrapModule = hostModule({
  name: "workspaceBootstrap",
  needs: ["environment", "launchFacts", "variant", "childEnvironment", "accountTrees", "sessionDaemon"],
  make: ({ environment, launchFacts: facts, variant, childEnvironment: env, accountTrees: { workspaces, accountConfiguration } }) =>
    workspaces
      ? runWorkspaceBootstrap({
          workspaces,
          stateRoot: variant.root,
          issuer: accountConfiguration?.clerkFrontendApi ?? null,
          runner: environment.runner,
          tovractl: facts.tovractlPath(),
          launchctl: environment.tools.launchctl,
          uid: environment.uid,
          env,
        })
      : null,
});

/** The live account and the staged one, both opening the hosted page inside the main window. */
export const accountsModule = hostModule({
  name: "accounts",
  needs: ["environment", "launchFacts", "variant", "accountTrees", "trees", "window", "theme"],
  make: ({ environment, launchFacts: facts, variant, accountTrees: { accountConfiguration, workspaces }, trees, window, theme }) =>
    createAccountWiring({
      network: accountConfiguration,
      liveStateDir: trees.stateRoot,
      stagedStateDir: workspaces ? workspaces.authDir : null,
      productName: variant.productName,
      clock: environment.clock,
      fetch: environment.fetch,
      signInViews: environment.platform.signInViews,
      ...(facts.accountCallbackPort !== null ? { port: facts.accountCallbackPort } : {}),
      getWindow: window.getWindow,
      windowColour: () => WINDOW_PAINT[theme.themeState().resolved],
      push: window.push,
    }),
  registerVerbs: (registry, accounts, { accountTrees }, later) =>
    registerAccountVerbs(registry, { ...accounts, workspaceActive: () => later.accountSession().workspaceActive(), workspaces: accountTrees.workspaces !== null }),
  later: ["accountSession"],
});

/**
 * The account session and its first phase. Its logout reaches the notifier,
 * the deep links, the computer and the quit state, all made after it: it asks
 * for them only when a logout runs.
 */
export const accountSessionModule = hostModule({
  name: "accountSession",
  needs: ["environment", "variant", "accountTrees", "workspaceBootstrap", "trees", "accounts", "chatgpt", "window", "store", "sessionDaemon"],
  later: ["diagnosticsStarted", "notifications", "deepLinks", "computer", "quit"],
  make: ({ environment, variant, accountTrees: { workspaces, accountConfiguration }, workspaceBootstrap, trees, accounts, chatgpt, window, store, sessionDaemon }, later) =>
    createAccountSessionWiring({
      workspaces,
      bootstrapError: workspaceBootstrap,
      stateRoot: trees.stateRoot,
      issuer: accountConfiguration?.clerkFrontendApi ?? null,
      liveSignedIn: () => accounts.live.signedIn(),
      live: accounts.live,
      staged: accounts.staged,
      cancelChatGpt: () => void chatgpt.cancelSignIn(),
      closeWorkspace: () => {
        later.diagnosticsStarted().stop();
        later.notifications().closeWorkspace();
        later.deepLinks().closeWorkspace();
        const live = window.getWindow();
        if (live) {
          void live.contents
            .loadURL(`${CHROME_ORIGIN}/index.html`)
            .catch((error: unknown) => environment.logger.error("[tovra] logout: the chrome could not be loaded again:", describeError(error)));
        }
      },
      stopComputer: async () => {
        const computer = later.computer();
        await startupOperationsSettled(computer.startupOperations);
        await stopSessionComputer(sessionDaemon, computer.stopOwnedComputer, undefined, environment.clock);
        assertWorkspaceComputerStopped(variant.root);
      },
      push: window.push,
      discardStore: () => store.discard(),
      relaunch: () => later.quit().relaunchApp(),
    }),
  registerVerbs: (registry, accountSession) => accountSession.registerVerbs(registry),
});

/** Deleting the account at the network and then this Mac's copy. */
export const accountDeletionModule = hostModule({
  name: "accountDeletion",
  needs: ["environment", "variant", "childEnvironment", "trees", "accounts", "chatgpt", "tovractl", "store"],
  later: ["computer", "quit"],
  make: () => undefined,
  registerVerbs: (registry, _, { environment, variant, childEnvironment: env, trees, accounts, chatgpt, tovractl, store }, later) =>
    registerAccountDeleteVerb(registry, {
      fetch: environment.fetch,
      brainPort: variant.brainPort,
      live: accounts.live,
      signOutChatGPT: () => chatgpt.signOut(),
      runTovractl: tovractl.runTovractl,
      runLaunchctl: (args) => runCommand(environment.runner, environment.tools.launchctl, args, { env, timeoutMs: TOVRACTL_LIMIT_MS }),
      uid: environment.uid,
      stopOwnedComputerHard: () => later.computer().stopOwnedComputerHard(),
      discardStore: () => store.discard(),
      stateRoot: trees.stateRoot,
      workspaceRoot: variant.workspaceRoot,
      userData: () => environment.platform.app.getPath("userData"),
      home: environment.home,
      relaunch: () => later.quit().relaunchApp(),
      logger: environment.logger,
      clock: environment.clock,
    }),
});

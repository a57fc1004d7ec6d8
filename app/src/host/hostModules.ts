/**
 * The host's own modules of the start-up: the launch facts and the variant
 * everything hangs off, the trees and profile this launch opens, the steps the
 * platform accepts only before ready, the window slot, and the launch chain
 * registered on the ready signal.
 */
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import { currentVariant, readInfoPlist, variantEnvironment } from "./variant.ts";
import { buildKindOf, honouredSettings } from "./programSettings.ts";
import { openDesktopStore } from "./desktopStore.ts";
import { launchFacts, resourcesDirectory } from "./launchFacts.ts";
import { runLaunchChain } from "./launchChain.ts";
import { hostModule } from "./hostParts.ts";
import type { Host } from "./hostRecord.ts";
import { StartUpEnded } from "./composer.ts";
import { keepRunningAvailable } from "../computer/keepRunning.ts";
import { CHROME_SCHEME } from "../window/chrome.ts";
import { mainEventChannel } from "../edge/edgeHost.ts";
import { HOST_VERBS } from "../edge/hostBridge.ts";
import { runCommand } from "../lib/run.ts";
import type { MainWindow } from "../platform/types.ts";

/** tovractl's runs are long (a repair rebuilds a disk): twenty minutes. */
export const TOVRACTL_LIMIT_MS = 1_200_000;

/** The bundle's Info.plist, read once. */
export const infoPlistModule = hostModule({
  name: "infoPlist",
  needs: ["launchEnvironment"],
  make: ({ launchEnvironment: environment }) =>
    readInfoPlist(environment.executablePath, { plutil: environment.tools.plutil, runner: environment.runner }),
});

/** The environment without the settings naming a program that a packaged production build does not honour. */
export const environmentModule = hostModule({
  name: "environment",
  needs: ["launchEnvironment", "infoPlist"],
  make: ({ launchEnvironment: environment, infoPlist: info }) => {
    const packaged = environment.platform.app.isPackaged;
    const resources = resourcesDirectory({ packaged, bundleResources: environment.bundleResources, mainDirectory: environment.mainDirectory });
    const kind = buildKindOf({ packaged, env: environment.env, info, home: environment.home, resources });
    return { ...environment, env: honouredSettings(environment.env, kind, environment.logger) };
  },
});

export const launchFactsModule = hostModule({
  name: "launchFacts",
  needs: ["environment"],
  make: ({ environment }) =>
    launchFacts({ packaged: environment.platform.app.isPackaged, bundleResources: environment.bundleResources, mainDirectory: environment.mainDirectory, env: environment.env }),
});

/** Asks tovractl for the brain port; every later path hangs off the variant. */
export const variantModule = hostModule({
  name: "variant",
  needs: ["environment", "launchFacts", "infoPlist"],
  make: ({ environment, launchFacts: facts, infoPlist: info }) =>
    currentVariant({ env: environment.env, executablePath: environment.executablePath, tovractl: facts.tovractlPath(), home: environment.home, runner: environment.runner, info }),
});

/** What every child gets, and what the host stamps into its own environment. */
export const childEnvironmentModule = hostModule({
  name: "childEnvironment",
  needs: ["environment", "variant"],
  make: ({ environment, variant }) => variantEnvironment(variant, environment.env),
});

/** With account workspaces the lock lives outside every account's profile; without them there is none. */
export const singleInstanceModule = hostModule({
  name: "singleInstance",
  needs: ["environment", "accountTrees"],
  make: ({ environment: { platform }, accountTrees: { workspaces } }) => {
    if (!workspaces) return;
    platform.app.setPath("userData", join(workspaces.sessionDir, "host"));
    if (!platform.app.requestSingleInstanceLock()) {
      platform.app.quit();
      throw new StartUpEnded("another instance of the app holds the lock");
    }
  },
});

/** Scratch directories after a failed bootstrap, never a half-moved tree. */
export const treesModule = hostModule({
  name: "trees",
  needs: ["environment", "variant", "accountTrees", "workspaceBootstrap"],
  make: ({ environment, variant, accountTrees: { workspaces, canonicalUserData }, workspaceBootstrap: bootstrapError }) => {
    const recovery = bootstrapError !== null && workspaces !== null;
    const stateRoot = recovery ? join(workspaces.sessionDir, "recovery") : variant.root;
    const profile = recovery ? join(workspaces.sessionDir, "recovery-profile") : canonicalUserData;
    // The scratch trees live beside the accounts' own, private like every directory there.
    if (recovery) for (const scratch of [stateRoot, profile]) mkdirSync(scratch, { recursive: true, mode: 0o700 });
    // The window says only that a logout did not finish; the log keeps why.
    if (bootstrapError) environment.logger.error(`[tovra] the account's workspace did not open, so this launch runs in recovery: ${bootstrapError.message}`);
    return { stateRoot, profile };
  },
});

/** A Finder or launchd launch has no shell environment: modules that default to it must see this home. */
export const stampedEnvironmentModule = hostModule({
  name: "stampedEnvironment",
  needs: ["environment", "variant"],
  make: ({ environment, variant }) => environment.stampEnvironment(variantEnvironment(variant, {})),
});

/** Each home keeps its own page storage and zoom; set before the platform opens any browser storage. */
export const profilePathModule = hostModule({
  name: "profilePath",
  needs: ["environment", "trees"],
  make: ({ environment, trees }) => environment.platform.app.setPath("userData", trees.profile),
});

export const storeModule = hostModule({
  name: "store",
  needs: ["trees"],
  make: ({ trees }) => openDesktopStore(trees.stateRoot),
});

/** The platform reads this once before ready, so the value in force never changes in a running process. */
export const hardwareAccelerationModule = hostModule({
  name: "hardwareAccelerationAtLaunch",
  needs: ["environment", "store"],
  make: ({ environment, store }) => {
    const atLaunch = store.get("hardwareAcceleration", true) !== false;
    if (!atLaunch) environment.platform.app.disableHardwareAcceleration();
    return atLaunch;
  },
});

export const tovractlModule = hostModule({
  name: "tovractl",
  needs: ["environment", "launchFacts", "variant", "childEnvironment"],
  make: ({ environment, launchFacts: facts, variant, childEnvironment: env }) => ({
    keepRunningAvailable: keepRunningAvailable({ packaged: facts.packaged, stateDirectory: variant.stateDirectory }),
    runTovractl: (args: readonly string[]) => runCommand(environment.runner, facts.tovractlPath(), args, { env, timeoutMs: TOVRACTL_LIMIT_MS }),
  }),
});

/** The chrome must come from tovra://app: the brain grants cross-origin access to exactly that origin. */
export const privilegedSchemeModule = hostModule({
  name: "privilegedScheme",
  needs: ["environment"],
  make: ({ environment }) =>
    environment.platform.protocol.registerSchemesAsPrivileged([
      { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]),
});

/** The main window as the host holds it; its events reach the page only while the workspace is active. */
export const windowModule = hostModule({
  name: "window",
  needs: [],
  later: ["accountSession"],
  make: (_, later) => {
    let window: MainWindow | null = null;
    const getWindow = () => (window && !window.isDestroyed() ? window : null);
    const push = (channel: string, payload?: unknown) => {
      const live = getWindow();
      if (live && !live.contents.isDestroyed()) live.contents.send(channel, payload);
    };
    return {
      getWindow,
      setWindow: (next: MainWindow | null) => void (window = next),
      push,
      emit: (event: string, payload: unknown) => {
        if (later.accountSession().workspaceActive()) push(mainEventChannel(event), payload);
      },
      pageLoading: { now: false },
    };
  },
});

/** The launch chain on ready, the quit when the last window closes, and the quit handler. */
export const launchChainModule = hostModule({
  name: "host",
  needs: [
    "environment", "launchFacts", "variant", "trees", "store", "hardwareAccelerationAtLaunch", "tovractl", "accountTrees", "workspaceBootstrap",
    "window", "pack", "accounts", "accountSession", "diagnosticsStarted", "theme", "computerSetup", "computer", "seeding", "quit", "updates",
    "notifications", "deepLinks", "diagnostics", "mainEdge", "hostVerbs", "observer",
  ],
  make: (parts) => {
    const { environment, window, deepLinks } = parts;
    const { platform, logger } = environment;
    // Every verb of the table answers in every build, or the page would meet the platform's missing-handler error.
    const unserved = HOST_VERBS.filter((verb) => !parts.hostVerbs.verbs().includes(verb));
    if (unserved.length > 0) throw new Error(`host verbs without a handler: ${unserved.join(", ")}`);
    const host: Host = {
      facts: parts.launchFacts,
      variant: parts.variant,
      stateRoot: parts.trees.stateRoot,
      profile: parts.trees.profile,
      store: parts.store,
      hardwareAccelerationAtLaunch: parts.hardwareAccelerationAtLaunch,
      keepRunningAvailable: parts.tovractl.keepRunningAvailable,
      workspaceActive: parts.accountSession.workspaceActive,
      bootstrapError: parts.workspaceBootstrap,
      workspaces: parts.accountTrees.workspaces,
      runTovractl: parts.tovractl.runTovractl,
      getWindow: window.getWindow,
      setWindow: window.setWindow,
      push: window.push,
      pack: parts.pack,
      accounts: parts.accounts,
      accountSession: parts.accountSession,
      theme: parts.theme,
      setup: parts.computerSetup,
      computer: parts.computer,
      seeding: parts.seeding,
      quit: parts.quit,
      updates: parts.updates,
      notifications: parts.notifications,
      deepLinks,
      diagnostics: parts.diagnostics,
      stopDiagnostics: () => parts.diagnosticsStarted.stop(),
      answeringMethods: parts.mainEdge,
      launched: Promise.resolve(),
    };
    platform.app.onWindowAllClosed(() => platform.app.quit());
    host.quit.install();
    host.launched = platform.app.whenReady().then(() =>
      runLaunchChain({
        environment,
        host,
        onPageLoadStarted: () => {
          window.pageLoading.now = true;
          deepLinks.stopListening();
        },
        onPageLoaded: () => {
          window.pageLoading.now = false;
        },
        ran: parts.observer.ran,
      }),
    );
    host.launched.catch((error) => logger.error("[tovra] launch failed:", error));
    return host;
  },
});

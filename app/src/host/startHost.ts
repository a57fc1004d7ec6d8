/**
 * The host's straight run while its module loads, before the platform is ready.
 * It never waits: the steps the platform accepts only before ready (the profile
 * path, hardware acceleration, the privileged scheme) all sit here, in the one
 * order that keeps each home's trees and profile its own. Any failure ends the
 * launch with one error box.
 */
import { join } from "node:path";
import { currentVariant, userDataDirectory, variantEnvironment, type Variant } from "../variant.ts";
import { openDesktopStore, type DesktopStore } from "../desktopStore.ts";
import { CHROME_ORIGIN, CHROME_SCHEME } from "../chrome.ts";
import { runCommand, type CommandResult } from "../lib/run.ts";
import { describeError } from "../lib/log.ts";
import type { MainWindow } from "../platform/types.ts";
import type { HostEnvironment } from "./environment.ts";
import { launchFacts, type LaunchFacts } from "./launchFacts.ts";
import { answerFirstPaint } from "./firstPaint.ts";
import { runLaunchChain } from "./launchChain.ts";

/** tovractl's runs are long (a repair rebuilds a disk): twenty minutes. */
export const TOVRACTL_LIMIT_MS = 1_200_000;

export const STARTUP_FAILURE_TITLE = "The workspace could not be opened";
export const STARTUP_FAILURE_TEXT = "Your files were preserved. Close the app and try again.";

export interface Host {
  facts: LaunchFacts;
  variant: Variant;
  stateRoot: string;
  profile: string;
  store: DesktopStore;
  hardwareAccelerationAtLaunch: boolean;
  keepRunningAvailable: boolean;
  workspaceActive: () => boolean;
  runTovractl: (args: readonly string[]) => Promise<CommandResult>;
  getWindow: () => MainWindow | null;
  /** Pushes to the main window's page; dropped without a live window. */
  push: (channel: string, payload?: unknown) => void;
  /** Resolves once the launch chain has run. */
  launched: Promise<void>;
}

/** Runs the straight start-up; on failure shows the error box once ready and quits. */
export function startHost(environment: HostEnvironment): Host | null {
  try {
    return startHostSteps(environment);
  } catch (error) {
    reportStartupFailure(environment, error);
    return null;
  }
}

export function reportStartupFailure(environment: HostEnvironment, error: unknown): void {
  const { platform, logger } = environment;
  logger.error("[tovra] startup failed:", error instanceof Error ? (error.stack ?? error.message) : describeError(error));
  void platform.app.whenReady().then(() => {
    platform.dialogs.showErrorBox(STARTUP_FAILURE_TITLE, STARTUP_FAILURE_TEXT);
    platform.app.quit();
  });
}

function startHostSteps(environment: HostEnvironment): Host {
  const { platform, logger } = environment;

  // 1. Launch facts.
  const facts = launchFacts({
    packaged: platform.app.isPackaged,
    bundleResources: environment.bundleResources,
    mainDirectory: environment.mainDirectory,
    env: environment.env,
  });

  // 2. The variant; everything after hangs off it.
  const variant = currentVariant({
    env: environment.env,
    executablePath: environment.executablePath,
    tovractl: facts.tovractlPath(),
    home: environment.home,
    runner: environment.runner,
    plutil: environment.tools.plutil,
  });

  // 3. The canonical browser profile of this home.
  const canonicalUserData = userDataDirectory(variant.stateDirectory, platform.app.getPath("userData"));

  // 7. State root and profile.
  const stateRoot = variant.root;
  const profile = canonicalUserData;

  // 8. The one predicate every gate asks.
  const workspaceActive = () => true;

  // 10. Stamp the variant into the host's own environment before any module defaults to it.
  environment.stampEnvironment(variantEnvironment(variant, {}));

  // 11. Each home keeps its own page storage and zoom.
  platform.app.setPath("userData", profile);

  // 12. The desktop store.
  const store = openDesktopStore(stateRoot);

  // 14. Hardware acceleration is read once by the platform before ready.
  const hardwareAccelerationAtLaunch = store.get("hardwareAcceleration", true) !== false;
  if (!hardwareAccelerationAtLaunch) platform.app.disableHardwareAcceleration();

  // 15. Keep-running availability and the tovractl runner.
  const keepRunningAvailable = facts.packaged && !variant.stateDirectory.startsWith(".tovra-wt-");
  const childEnv = variantEnvironment(variant, environment.env);
  const runTovractl = (args: readonly string[]) =>
    runCommand(environment.runner, facts.tovractlPath(), args, { env: childEnv, timeoutMs: TOVRACTL_LIMIT_MS });

  // 16. The chrome must come from tovra://app: the brain grants cross-origin access to exactly that origin.
  platform.protocol.registerSchemesAsPrivileged([
    { scheme: CHROME_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);

  let window: MainWindow | null = null;
  const getWindow = () => (window && !window.isDestroyed() ? window : null);
  const push = (channel: string, payload?: unknown) => {
    const live = getWindow();
    if (live && !live.contents.isDestroyed()) live.contents.send(channel, payload);
  };

  const themeState = () => {
    const preference = store.get("theme", "system");
    const pref = preference === "light" || preference === "dark" ? preference : "system";
    const resolved = pref === "system" ? (platform.theme.shouldUseDarkColors ? "dark" : "light") : pref;
    return { preference: pref, resolved };
  };

  // 25. The first-paint facts, answered in every phase.
  answerFirstPaint(platform.channels, {
    themeState,
    skinState: () => ({ skin: store.get("skin", null) }),
    language: () => store.get("language", "system"),
    assistiveTech: () => platform.app.isAccessibilitySupportEnabled(),
    brainPort: variant.brainPort,
    appVersion: facts.packaged ? platform.app.getVersion() : null,
    packId: variant.packId ?? null,
    packFacts: () => null,
    accountRequired: () => false,
    accountDeletionSupported: () => false,
    productName: variant.productName,
  });
  platform.app.onAccessibilitySupportChanged((enabled) => push("vorn-rpc:main:e:assistive-tech-changed", enabled));

  const host: Host = {
    facts,
    variant,
    stateRoot,
    profile,
    store,
    hardwareAccelerationAtLaunch,
    keepRunningAvailable,
    workspaceActive,
    runTovractl,
    getWindow,
    push,
    launched: Promise.resolve(),
  };

  // 28. The launch chain on ready; closing the last window quits.
  platform.app.onWindowAllClosed(() => platform.app.quit());
  host.launched = platform.app.whenReady().then(() =>
    runLaunchChain({
      environment,
      host,
      themeState,
      setWindow: (next) => {
        window = next;
      },
    }),
  );
  host.launched.catch((error) => logger.error("[tovra] launch failed:", error));
  void join;
  void CHROME_ORIGIN;
  return host;
}

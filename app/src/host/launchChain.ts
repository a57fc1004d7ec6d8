/**
 * What runs once the platform is ready, in its fixed order: the guards before
 * any page exists, the theme before the window (or native surfaces keep the old
 * tint), the scheme, the bring-up without waiting, the window, then what follows
 * it. The window never waits for the computer. The chain is a list of named
 * steps, run in the list's order; the order test reads their names.
 */
import { homedir } from "node:os";
import { readFileSync } from "node:fs";
import { createWindow, installBrainRequestFilter, installPermissionHandler, serveChromeScheme } from "../window/chrome.ts";
import { menuTemplate } from "../window/menu.ts";
import { publishZoomFactor, zoomBy } from "../window/zoom.ts";
import { configuration } from "../diagnostics/operator.ts";
import { offerLegacyCleanup, ownAppPathOf, PRODUCT_IDENTITY } from "../computer/legacyCleanup.ts";
import { packProduction, packStateDirectory } from "../packs/pack.ts";
import { parsePlist } from "../lib/plist.ts";
import { releaseBuildLock, takeBuildLock } from "../lib/buildLock.ts";
import type { MainWindow } from "../platform/types.ts";
import type { HostEnvironment } from "./environment.ts";
import type { Host } from "./hostRecord.ts";
import { mainEdgeLaunchLine } from "../edge/mainEdgeWiring.ts";
import { startComputerBringUp, subscribeComputerSetup } from "../computer/computerLaunch.ts";
import { onDiagnostics, shareByDefault, type DiagnosticsWiringDeps } from "../diagnostics/diagnosticsWiring.ts";
import { PUSH_CHANNELS } from "../edge/hostBridge.ts";

export interface LaunchChainInput {
  environment: HostEnvironment;
  host: Host;
  onPageLoadStarted: () => void;
  onPageLoaded: () => void;
  /** Told each step's name as it has run. */
  ran?: (step: LaunchStepName) => void;
}

/** What the steps share: the input, and the pieces two steps use (the window's opener, the diagnostics wiring). */
interface LaunchContext extends LaunchChainInput {
  where: string;
  packaged: boolean;
  onOwnPackHome: () => boolean;
  diagnosticsDeps: DiagnosticsWiringDeps;
  openWindow: () => MainWindow;
}

interface LaunchStep {
  name: string;
  run(context: LaunchContext): void;
}

function launchContext(input: LaunchChainInput): LaunchContext {
  const { environment, host, onPageLoadStarted, onPageLoaded } = input;
  const { platform } = environment;
  const { variant, workspaceActive } = host;
  const packaged = platform.app.isPackaged;
  const onOwnPackHome = () => packProduction(host.pack.directory, { root: host.stateRoot, home: environment.home });
  const diagnosticsDeps: DiagnosticsWiringDeps = {
    host: host.diagnostics,
    stateRoot: host.stateRoot,
    home: environment.home || homedir(),
    env: environment.env,
    manifestEndpoint: typeof host.facts.manifest.operatorEndpoint === "string" ? host.facts.manifest.operatorEndpoint : null,
    packaged,
    appVersion: platform.app.getVersion(),
    workspaceActive,
    // A development, practice or worktree home never shares by default: only production's own home, or the pack's.
    production: () => packaged && (variant.isPack ? onOwnPackHome() : variant.stateDirectory === ".tovra"),
    packStateDirectory: () => packStateDirectory(host.pack.directory),
    dialog: platform.dialogs,
  };
  const openWindow = (): MainWindow => {
    const window = createWindow({
      windows: platform.windows,
      screen: platform.screen,
      store: host.store,
      shell: platform.shell,
      resolvedTheme: () => host.theme.themeState().resolved,
      onPageLoaded: (loaded) => {
        onPageLoaded();
        publishZoomFactor(loaded.contents, loaded.contents.getZoomFactor());
      },
      onPageLoadStarted,
      onClosed: () => host.setWindow(null),
      quit: () => platform.app.quit(),
      showErrorBox: (title, content) => platform.dialogs.showErrorBox(title, content),
      logError: (line) => environment.logger.error(line),
    });
    host.setWindow(window);
    return window;
  };
  return { ...input, where: `${variant.stateDirectory} · brain 127.0.0.1:${variant.brainPort}`, packaged, onOwnPackHome, diagnosticsDeps, openWindow };
}

export const LAUNCH_CHAIN = [
  {
    name: "homeLine",
    run: ({ environment, where }) => environment.logger.info(`[tovra] ${where}`),
  },
  {
    name: "mainEdgeLine",
    run: ({ environment, host }) => environment.logger.info(mainEdgeLaunchLine(host.answeringMethods)),
  },
  {
    // Only the home and the port, never the chrome's pinned version.
    name: "aboutPanel",
    run: ({ environment: { platform }, host, where }) =>
      platform.app.setAboutPanelOptions({ applicationName: host.variant.productName, applicationVersion: platform.app.getVersion(), credits: where }),
  },
  {
    // The page's brain traffic follows the workspace per request.
    name: "brainRequestFilter",
    run: ({ environment: { platform }, host }) => installBrainRequestFilter(platform.profile, host.variant.brainPort, host.workspaceActive),
  },
  {
    name: "permissions",
    run: ({ environment: { platform }, host }) => installPermissionHandler(platform.profile, host.workspaceActive),
  },
  {
    // Diagnostics, and once per process the legacy cleanup offer.
    name: "setupSubscription",
    run: ({ environment, host, packaged, onOwnPackHome }) => {
      const { platform, logger } = environment;
      subscribeComputerSetup({
        setup: host.setup.setup,
        workspaceActive: host.workspaceActive,
        reportToDiagnostics: (record) => host.diagnostics.setup({ phase: record.phase, isComputerReady: record.isComputerReady, error: record.error ?? null }),
        legacyCleanupEligible: () => packaged && host.variant.isPack && onOwnPackHome(),
        offerLegacyCleanup: () =>
          offerLegacyCleanup(
            { home: environment.home, state: host.stateRoot, version: platform.app.getVersion(), dialog: platform.dialogs, trashItem: (path) => platform.shell.trashItem(path) },
            {
              system: {
                runner: environment.runner,
                tools: environment.tools,
                readPlist: (path) => parsePlist(readFileSync(path)),
                product: {
                  bundleIdentifier: host.facts.manifest.productBundleIdentifier ?? PRODUCT_IDENTITY.bundleIdentifier,
                  daemonLabel: host.facts.manifest.productDaemonLabel ?? PRODUCT_IDENTITY.daemonLabel,
                },
                uid: environment.uid,
                pid: process.pid,
                probeProcess: (pid) => void process.kill(pid, 0),
                ownAppPath: ownAppPathOf(environment.executablePath),
                now: () => environment.clock.now(),
              },
              logger,
              takeBuildLock: async (lockPath) => {
                await takeBuildLock(lockPath, { pid: process.pid, runner: environment.runner, shlockPath: environment.tools.shlock });
                return () => releaseBuildLock(lockPath);
              },
            },
          ),
        logger,
      });
    },
  },
  {
    name: "diagnosticsActive",
    run: ({ host }) => {
      if (host.workspaceActive()) host.diagnostics.active();
    },
  },
  {
    // A production home shares by default.
    name: "diagnosticsShared",
    run: ({ diagnosticsDeps }) => shareByDefault(diagnosticsDeps),
  },
  {
    name: "menuBar",
    run: ({ environment: { platform, env }, host, diagnosticsDeps }) => {
      const { workspaceActive } = host;
      platform.menus.setApplicationMenu(
        menuTemplate({
          appName: host.variant.productName,
          onSettings: () => {
            if (workspaceActive()) host.push(PUSH_CHANNELS.openSettings);
          },
          onZoom: (steps) => zoomBy(host.getWindow, steps),
          onVoiceAction: (action) => {
            if (workspaceActive() && host.getWindow()) host.push(PUSH_CHANNELS.voiceAction, action);
          },
          onDiagnostics: (item) => void onDiagnostics(item, diagnosticsDeps),
          diagnosticsEnabled: configuration(host.stateRoot, env) !== null,
        }),
      );
    },
  },
  {
    // Before any window exists, or a stored light theme leaves every native surface dark until the next change.
    name: "storedTheme",
    run: ({ host }) => host.theme.applyStoredTheme(),
  },
  {
    name: "systemTheme",
    run: ({ host }) => host.theme.followSystemTheme(),
  },
  {
    name: "scheme",
    run: ({ environment: { platform }, host }) =>
      serveChromeScheme(platform.protocol, { chromeRoot: host.facts.chromeRoot, stateRoot: host.stateRoot, workspaceActive: host.workspaceActive }),
  },
  {
    // Not awaited: a computer that does not answer must not hold the chrome.
    name: "computerBringUp",
    run: ({ environment, host }) => {
      if (host.workspaceActive()) startComputerBringUp((imageReady) => host.computer.bringUpComputer(imageReady), host.setup.imageReady, environment.logger);
    },
  },
  {
    name: "window",
    run: ({ openWindow }) => void openWindow(),
  },
  {
    name: "updater",
    run: ({ host }) => host.updates.start(),
  },
  {
    // After the window (the notifier reads it) and after the bring-up started, which puts the brain on the port.
    name: "rosterStream",
    run: ({ host }) => host.notifications.startRosterStream(),
  },
  {
    // The logout the last run left.
    name: "logoutRecovery",
    run: ({ host }) => {
      if (host.workspaces && !host.bootstrapError && !host.workspaceActive()) void host.accountSession.session.recover();
    },
  },
  {
    name: "activation",
    run: ({ environment: { platform }, host, openWindow }) =>
      platform.app.onActivate(() => {
        if (host.workspaceActive()) host.diagnostics.active();
        if (!host.getWindow()) openWindow();
      }),
  },
] as const satisfies readonly LaunchStep[];

export type LaunchStepName = (typeof LAUNCH_CHAIN)[number]["name"];

export async function runLaunchChain(input: LaunchChainInput): Promise<void> {
  const context = launchContext(input);
  for (const step of LAUNCH_CHAIN) {
    step.run(context);
    input.ran?.(step.name);
  }
}

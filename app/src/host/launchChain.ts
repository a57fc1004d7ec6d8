/**
 * What runs once the platform is ready, in its fixed order: the guards before
 * any page exists, the theme before the window (or native surfaces keep the old
 * tint), the scheme, the bring-up without waiting, the window, then what follows
 * it. The window never waits for the computer.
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
}

export async function runLaunchChain({ environment, host, onPageLoadStarted, onPageLoaded }: LaunchChainInput): Promise<void> {
  const { platform, logger } = environment;
  const { variant, workspaceActive } = host;
  const where = `${variant.stateDirectory} · brain 127.0.0.1:${variant.brainPort}`;
  const packaged = platform.app.isPackaged;
  const onOwnPackHome = () => packProduction(host.pack.directory, { root: host.stateRoot, home: environment.home });

  // The launch lines and the About panel: only the home and the port, never the chrome's pinned version.
  logger.info(`[tovra] ${where}`);
  logger.info(mainEdgeLaunchLine(host.answeringMethods));
  platform.app.setAboutPanelOptions({ applicationName: variant.productName, applicationVersion: platform.app.getVersion(), credits: where });

  // The page's brain traffic and device permissions follow the workspace per request.
  installBrainRequestFilter(platform.profile, variant.brainPort, workspaceActive);
  installPermissionHandler(platform.profile, workspaceActive);

  // The setup subscription: diagnostics, and once per process the legacy cleanup offer.
  subscribeComputerSetup({
    setup: host.setup.setup,
    workspaceActive,
    reportToDiagnostics: (record) => host.diagnostics.setup({ phase: record.phase, isComputerReady: record.isComputerReady, error: record.error ?? null }),
    legacyCleanupEligible: () => packaged && variant.isPack && onOwnPackHome(),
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

  // Diagnostics: the app is active, and a production home shares by default.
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
  if (workspaceActive()) host.diagnostics.active();
  shareByDefault(diagnosticsDeps);

  // The menu bar.
  platform.menus.setApplicationMenu(
    menuTemplate({
      appName: variant.productName,
      onSettings: () => {
        if (workspaceActive()) host.push(PUSH_CHANNELS.openSettings);
      },
      onZoom: (steps) => zoomBy(host.getWindow, steps),
      onVoiceAction: (action) => {
        if (workspaceActive() && host.getWindow()) host.push(PUSH_CHANNELS.voiceAction, action);
      },
      onDiagnostics: (item) => void onDiagnostics(item, diagnosticsDeps),
      diagnosticsEnabled: configuration(host.stateRoot, environment.env) !== null,
    }),
  );

  // The theme source before any window exists, then follow the system theme.
  host.theme.applyStoredTheme();
  host.theme.followSystemTheme();

  // The scheme.
  serveChromeScheme(platform.protocol, { chromeRoot: host.facts.chromeRoot, stateRoot: host.stateRoot, workspaceActive });

  // The computer bring-up, not awaited: a computer that does not answer must not hold the chrome.
  if (workspaceActive()) startComputerBringUp((imageReady) => host.computer.bringUpComputer(imageReady), host.setup.imageReady, logger);

  // The window.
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
  openWindow();

  // The updater.
  host.updates.start();

  // The roster stream, after the window (the notifier reads it) and after the bring-up started.
  host.notifications.startRosterStream();

  // Finish the logout the last run left.
  if (host.workspaces && !host.bootstrapError && !workspaceActive()) void host.accountSession.session.recover();

  // Every later activation.
  platform.app.onActivate(() => {
    if (workspaceActive()) host.diagnostics.active();
    if (!host.getWindow()) openWindow();
  });
}

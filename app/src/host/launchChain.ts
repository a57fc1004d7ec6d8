/**
 * What runs once the platform is ready, in its fixed order: the guards before
 * any page exists, the theme before the window (or native surfaces keep the old
 * tint), the scheme, the window, then what follows it.
 */
import { createWindow, installBrainRequestFilter, installPermissionHandler, serveChromeScheme, type ResolvedTheme } from "../chrome.ts";
import type { MainWindow } from "../platform/types.ts";
import type { HostEnvironment } from "./environment.ts";
import type { Host } from "./startHost.ts";

export interface LaunchChainInput {
  environment: HostEnvironment;
  host: Host;
  themeState: () => { preference: string; resolved: string };
  setWindow: (window: MainWindow | null) => void;
}

export async function runLaunchChain({ environment, host, themeState, setWindow }: LaunchChainInput): Promise<void> {
  const { platform, logger } = environment;
  const { variant } = host;
  const where = `${variant.stateDirectory} · brain 127.0.0.1:${variant.brainPort}`;

  logger.info(`[tovra] ${where}`);
  platform.app.setAboutPanelOptions({
    applicationName: variant.productName,
    applicationVersion: platform.app.getVersion(),
    credits: where,
  });
  installBrainRequestFilter(platform.profile, variant.brainPort, host.workspaceActive);
  installPermissionHandler(platform.profile, host.workspaceActive);

  const stored = host.store.get("theme", "system");
  platform.theme.themeSource = stored === "light" || stored === "dark" ? stored : "system";

  serveChromeScheme(platform.protocol, {
    chromeRoot: host.facts.chromeRoot,
    stateRoot: host.stateRoot,
    workspaceActive: host.workspaceActive,
  });

  const openWindow = () => {
    const window = createWindow({
      windows: platform.windows,
      screen: platform.screen,
      store: host.store,
      shell: platform.shell,
      resolvedTheme: () => themeState().resolved as ResolvedTheme,
      onClosed: () => setWindow(null),
      quit: () => platform.app.quit(),
    });
    setWindow(window);
    return window;
  };
  openWindow();

  platform.app.onActivate(() => {
    if (!host.getWindow()) openWindow();
  });
}

/**
 * The shipping platform: every service of the host's platform boundary over
 * the desktop shell's main-process module, which is passed in so that only the
 * shipping entry ever loads the real one.
 */
import type { Platform, Sender } from "../types.ts";
import type { ElectronMain } from "./ports.ts";
import { ElectronApp } from "./app.ts";
import { ElectronChannels } from "./channels.ts";
import { ElectronInstaller } from "./installer.ts";
import { ElectronMenus } from "./menus.ts";
import { ElectronNotifications } from "./notifications.ts";
import { PageRegistry } from "./page.ts";
import { ElectronSignInViews } from "./signInView.ts";
import { ElectronClipboard, ElectronDialogs, ElectronImages, ElectronScreen, ElectronShell, ElectronTheme } from "./system.ts";
import { ElectronProfile, ElectronProtocol } from "./web.ts";
import { ElectronWindows } from "./window.ts";
import { confineEveryContents } from "./contentsConfinement.ts";

export interface ElectronPlatformOptions {
  /** The built preload script the main window's page runs before the chrome. */
  preloadPath: string;
  /** The host's rule for which page may use the channels. */
  acceptSender: (sender: Sender) => boolean;
  /** The operating system; the Squirrel updater exists on macOS only. */
  platformName: string;
  /** Where failures nobody awaits are reported (a refused clipboard write, a failing synchronous answer). */
  reportError: (what: string, error: unknown) => void;
  /** The chrome's origin (`tovra://app`): the only document the main window may hold and the scheme answers. */
  chromeOrigin: string;
  /** The brain's origins, which the chrome's content policy lets it connect to. */
  brainOrigins: () => readonly string[];
}

export type ElectronPlatform = Platform;

export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): ElectronPlatform {
  const pages = new PageRegistry(options.chromeOrigin);
  const shell = new ElectronShell(electron);
  const windows = new ElectronWindows(electron, pages, options.preloadPath, {
    chromeOrigin: options.chromeOrigin,
    openInBrowser: (url) => void shell.openExternal(url).catch((error: unknown) => options.reportError("opening a link in the browser", error)),
  });
  const profile = new ElectronProfile(electron, options.chromeOrigin);
  confineEveryContents(electron.app);
  // The default session grants every permission, check and device until it has handlers.
  void electron.app.whenReady().then(() => profile.guardDefaultSession());
  return {
    name: options.platformName,
    app: new ElectronApp(electron.app, pages),
    windows,
    protocol: new ElectronProtocol(electron, { chromeOrigin: options.chromeOrigin, brainOrigins: options.brainOrigins }),
    profile,
    channels: new ElectronChannels(electron, {
      acceptSender: options.acceptSender,
      reportError: (channel, error) => options.reportError(`the answer on ${channel}`, error),
    }),
    menus: new ElectronMenus(electron, windows),
    dialogs: new ElectronDialogs(electron, windows),
    clipboard: new ElectronClipboard(electron, (error) => options.reportError("the clipboard write", error)),
    images: new ElectronImages(electron),
    shell,
    theme: new ElectronTheme(electron),
    notifications: new ElectronNotifications(electron),
    screen: new ElectronScreen(electron),
    installer: options.platformName === "darwin" ? new ElectronInstaller(electron) : null,
    signInViews: new ElectronSignInViews(electron, windows),
  };
}

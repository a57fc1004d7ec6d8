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

export interface ElectronPlatformOptions {
  /** The built preload script the main window's page runs before the chrome. */
  preloadPath: string;
  /** The host's rule for which page may use the channels. */
  acceptSender: (sender: Sender) => boolean;
  /** The operating system; the Squirrel updater exists on macOS only. */
  platformName: string;
  /** Where failures nobody awaits are reported (a refused clipboard write, a failing synchronous answer). */
  reportError: (what: string, error: unknown) => void;
}

export type ElectronPlatform = Platform;

export function createElectronPlatform(electron: ElectronMain, options: ElectronPlatformOptions): ElectronPlatform {
  const pages = new PageRegistry();
  const windows = new ElectronWindows(electron, pages, options.preloadPath);
  return {
    name: options.platformName,
    app: new ElectronApp(electron.app, pages),
    windows,
    protocol: new ElectronProtocol(electron),
    profile: new ElectronProfile(electron),
    channels: new ElectronChannels(electron, {
      acceptSender: options.acceptSender,
      reportError: (channel, error) => options.reportError(`the answer on ${channel}`, error),
    }),
    menus: new ElectronMenus(electron, windows),
    dialogs: new ElectronDialogs(electron, windows),
    clipboard: new ElectronClipboard(electron, (error) => options.reportError("the clipboard write", error)),
    images: new ElectronImages(electron),
    shell: new ElectronShell(electron),
    theme: new ElectronTheme(electron),
    notifications: new ElectronNotifications(electron),
    screen: new ElectronScreen(electron),
    installer: options.platformName === "darwin" ? new ElectronInstaller(electron) : null,
    signInViews: new ElectronSignInViews(electron, windows),
  };
}

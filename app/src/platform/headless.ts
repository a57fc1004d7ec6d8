/**
 * The in-memory platform: every service really keeps its state (windows and
 * their pages, the menu set, badge, clipboard, notifications shown, channels
 * registered) and dialogs answer from a script. Tests drive it; the app uses it
 * when no window can be shown. Events are raised through the `simulate` handle.
 */
import type { Display, Platform, UpdateInstaller } from "./types.ts";
import { HeadlessSignInViews } from "./headless/signInView.ts";
import { HeadlessApp, type HeadlessAppOptions } from "./headless/app.ts";
import { HeadlessChannels } from "./headless/channels.ts";
import { HeadlessClipboard } from "./headless/clipboard.ts";
import { type DialogScript, HeadlessDialogs } from "./headless/dialogs.ts";
import { HeadlessImages } from "./headless/images.ts";
import { HeadlessMenus } from "./headless/menus.ts";
import { HeadlessNotifications } from "./headless/notifications.ts";
import { HeadlessScreen } from "./headless/screen.ts";
import { HeadlessShell } from "./headless/shell.ts";
import { HeadlessTheme } from "./headless/theme.ts";
import { HeadlessProfile, HeadlessProtocol } from "./headless/web.ts";
import { HeadlessWindows } from "./headless/window.ts";

export { Emitter } from "./emitter.ts";
export { HeadlessApp, type HeadlessAppOptions } from "./headless/app.ts";
export { HeadlessContents, HeadlessWindow, HeadlessWindows } from "./headless/window.ts";
export { HeadlessProfile, HeadlessProtocol, matchesUrlPattern } from "./headless/web.ts";
export { CHROME_SENDER, HeadlessChannels } from "./headless/channels.ts";
export { HeadlessMenus } from "./headless/menus.ts";
export { type DialogScript, HeadlessDialogs } from "./headless/dialogs.ts";
export { HeadlessImage, HeadlessImages } from "./headless/images.ts";
export { HeadlessClipboard } from "./headless/clipboard.ts";
export { HeadlessShell } from "./headless/shell.ts";
export { HeadlessTheme } from "./headless/theme.ts";
export { HeadlessNotification, HeadlessNotifications } from "./headless/notifications.ts";
export { HeadlessScreen } from "./headless/screen.ts";


/**
 * Narrows the services to their in-memory classes, so a test can reach `simulate` and the recorded
 * state without casts. The name and the installer keep the types `Platform` gives them.
 */
export interface HeadlessPlatform extends Platform {
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly protocol: HeadlessProtocol;
  readonly profile: HeadlessProfile;
  readonly channels: HeadlessChannels;
  readonly menus: HeadlessMenus;
  readonly dialogs: HeadlessDialogs;
  readonly clipboard: HeadlessClipboard;
  readonly images: HeadlessImages;
  readonly shell: HeadlessShell;
  readonly theme: HeadlessTheme;
  readonly notifications: HeadlessNotifications;
  readonly screen: HeadlessScreen;
  readonly signInViews: HeadlessSignInViews;
}

/**
 * Every field may be left out, since the factory defaults to an empty object. The app's own
 * options are part of the same object, which is handed whole to `HeadlessApp`.
 */
export interface HeadlessOptions extends HeadlessAppOptions {
  /**
   * Falls back to "darwin" when omitted, whatever system the process really runs on, so tests see
   * the same platform everywhere unless they choose another.
   */
  platformName?: string;
  systemDark?: boolean;
  dialogs?: DialogScript;
  displays?: Display[];
  /**
   * Leaving this out and passing null come to the same: the platform then has a null installer.
   */
  installer?: UpdateInstaller | null;
  /**
   * Handed to the shell service as the action behind its Trash.
   */
  trash?: (path: string) => Promise<void>;
}

/**
 * Each call builds a new set of services, so two platforms don't share windows, clipboard or
 * menus, and a test can start from a clean one.
 */
export function createHeadlessPlatform(options: HeadlessOptions = {}): HeadlessPlatform {
  // Built before the rest because two services reach back to it. The windows announce each new
  // page through `app.webContentsCreated`, tagged "window", so a listener on the app hears of
  // pages it did not create itself. The protocol gets a function rather than a boolean, so it sees
  // the readiness of the moment it asks; a value read here would stay fixed at what it was during
  // construction.
  const app = new HeadlessApp(options);
  return {
    name: options.platformName ?? "darwin",
    app,
    windows: new HeadlessWindows((contents) => app.webContentsCreated.emit(contents, "window")),
    protocol: new HeadlessProtocol(() => app.isReady()),
    profile: new HeadlessProfile(),
    channels: new HeadlessChannels(),
    menus: new HeadlessMenus(),
    dialogs: new HeadlessDialogs(options.dialogs),
    clipboard: new HeadlessClipboard(),
    images: new HeadlessImages(),
    shell: new HeadlessShell(options.trash),
    theme: new HeadlessTheme(options.systemDark),
    notifications: new HeadlessNotifications(),
    screen: new HeadlessScreen(options.displays),
    installer: options.installer ?? null,
    signInViews: new HeadlessSignInViews(),
  };
}

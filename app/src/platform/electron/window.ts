/**
 * The main window over the shell's browser window. The page gets the bridge
 * through the preload and nothing else: context isolation on, no Node in the
 * page, and the renderer confined by the shell's sandbox (the bundled preload
 * needs only the shell's own bridge and channels, which the sandbox keeps).
 * The window's page may only ever hold the chrome: navigations away from it
 * are refused, and no `<webview>` can be made inside it.
 */
import type { BrowserWindowConstructorOptions } from "electron";
import type { Listener, MainWindow, PageContents, Rectangle, Unsubscribe, WindowOptions, Windows } from "../types.ts";
import type { BrowserWindowPort, ElectronMain } from "./ports.ts";
import type { PageRegistry } from "./page.ts";
import { guardChromeNavigation, type NavigationGuardOptions } from "./navigation.ts";

export function browserWindowOptions(options: WindowOptions, preloadPath: string): BrowserWindowConstructorOptions {
  return {
    ...options.bounds,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show,
    titleBarStyle: "hidden",
    trafficLightPosition: { ...options.trafficLightPosition },
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      webviewTag: false,
    },
  };
}

class ElectronMainWindow implements MainWindow {
  readonly contents: PageContents;
  constructor(
    readonly shellWindow: BrowserWindowPort,
    pages: PageRegistry,
  ) {
    this.contents = pages.pageOf(shellWindow.webContents);
    // The window's title is the host's, whatever the page's document calls itself.
    shellWindow.on("page-title-updated", (event) => event.preventDefault());
  }
  isDestroyed(): boolean {
    return this.shellWindow.isDestroyed();
  }
  isFocused(): boolean {
    return this.shellWindow.isFocused();
  }
  isMinimized(): boolean {
    return this.shellWindow.isMinimized();
  }
  isVisible(): boolean {
    return this.shellWindow.isVisible();
  }
  show(): void {
    this.shellWindow.show();
  }
  hide(): void {
    this.shellWindow.hide();
  }
  focus(): void {
    this.shellWindow.focus();
  }
  restore(): void {
    this.shellWindow.restore();
  }
  close(): void {
    this.shellWindow.close();
  }
  getBounds(): Rectangle {
    return { ...this.shellWindow.getBounds() };
  }
  getNormalBounds(): Rectangle {
    return { ...this.shellWindow.getNormalBounds() };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.shellWindow.setBounds(bounds);
  }
  getContentBounds(): Rectangle {
    return { ...this.shellWindow.getContentBounds() };
  }
  setBackgroundColor(colour: string): void {
    this.shellWindow.setBackgroundColor(colour);
  }
  minimize(): void {
    this.shellWindow.minimize();
  }
  toggleMaximize(): void {
    if (this.shellWindow.isMaximized()) this.shellWindow.unmaximize();
    else this.shellWindow.maximize();
  }
  isMaximized(): boolean {
    return this.shellWindow.isMaximized();
  }
  isFullScreen(): boolean {
    return this.shellWindow.isFullScreen();
  }
  onClose(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("close", relay);
    return () => void this.shellWindow.removeListener("close", relay);
  }
  onClosed(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("closed", relay);
    return () => void this.shellWindow.removeListener("closed", relay);
  }
  onReadyToShow(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("ready-to-show", relay);
    return () => void this.shellWindow.removeListener("ready-to-show", relay);
  }
  onResize(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("resize", relay);
    return () => void this.shellWindow.removeListener("resize", relay);
  }
  onFocus(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("focus", relay);
    return () => void this.shellWindow.removeListener("focus", relay);
  }
  onBlur(listener: Listener): Unsubscribe {
    const relay = () => listener();
    this.shellWindow.on("blur", relay);
    return () => void this.shellWindow.removeListener("blur", relay);
  }
}

/** Creates main windows and finds the shell's window behind one, for dialogs, menus and views. */
export class ElectronWindows implements Windows {
  private readonly shellWindows = new WeakMap<MainWindow, BrowserWindowPort>();
  constructor(
    private readonly electron: Pick<ElectronMain, "BrowserWindow">,
    private readonly pages: PageRegistry,
    private readonly preloadPath: string,
    private readonly navigation: NavigationGuardOptions,
  ) {}
  create(options: WindowOptions): MainWindow {
    const shellWindow = new this.electron.BrowserWindow(browserWindowOptions(options, this.preloadPath));
    guardChromeNavigation(shellWindow.webContents, this.navigation);
    const window = new ElectronMainWindow(shellWindow, this.pages);
    this.shellWindows.set(window, shellWindow);
    return window;
  }
  shellWindowOf(window: MainWindow | null): BrowserWindowPort | null {
    if (!window) return null;
    const shellWindow = this.shellWindows.get(window);
    if (!shellWindow) throw new Error("not a window of this platform");
    return shellWindow;
  }
}
